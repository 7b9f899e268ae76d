// The built entry of the main process, dist/main/app.js. The main process
// itself is the bundle beside it, dist/main/main.cjs: a megabyte of code that
// Node would parse afresh at every start (some 20 ms here). From here it is
// compiled with the V8 code cache the build writes beside it (main.cjs.cache,
// cached-bundle.ts). Run as the main process (node dist/main/app.js), it
// starts the browser; the development entry imports it for `runMainProcess`.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as MainProcess from '../app.ts';
import { requireCachedBundle } from './cached-bundle.ts';

const here = dirname(fileURLToPath(import.meta.url));
const main = requireCachedBundle(join(here, 'main.cjs'), join(here, 'main.cjs.cache')).exports as typeof MainProcess;
export const { runMainProcess } = main;

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main.startAsMainProcess(here);
