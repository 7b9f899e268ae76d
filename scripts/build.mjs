// Bundles the main process and every page under src/renderer/ into dist/.
// dist/main/main.cjs is the main process, which dist/main/app.js loads with its code cache (main.cjs.cache);
// dist/main/early-start.js is its early start; dist/renderer/<page>/ holds each page
// (index.html, index.js and any other static file of the page's folder).
// dist/development/start-dev.js is the development entry of `npm start`: the
// local exam site beside the product bundle, which it imports as it is.
import { build } from 'esbuild';
import { developmentEntryOptions } from './development-entry.mjs';
import { mainBundleOptions, nodeBundleOptions } from './node-bundle.mjs';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const TFJS_WASM_BINARIES = ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm-threaded-simd.wasm'];
const dist = join(root, 'dist');
rmSync(dist, { recursive: true, force: true });
mkdirSync(join(dist, 'renderer'), { recursive: true });

const rendererDir = join(root, 'src', 'renderer');
// Folders of page code that are not pages themselves.
const NOT_PAGES = new Set(['vision', 'mediapipe', 'testing']);
const pages = existsSync(rendererDir)
  ? readdirSync(rendererDir).filter((name) => !NOT_PAGES.has(name) && statSync(join(rendererDir, name)).isDirectory())
  : [];

const builds = [];
for (const page of pages) {
  const dir = join(rendererDir, page);
  const entry = ['index.ts', 'index.tsx'].map((f) => join(dir, f)).find((f) => existsSync(f));
  const out = join(dist, 'renderer', page);
  mkdirSync(out, { recursive: true });
  for (const file of readdirSync(dir)) {
    if (/\.(html|css|png|svg|json|wasm|tflite|task)$/.test(file)) cpSync(join(dir, file), join(out, file));
  }
  if (entry) {
    builds.push(
      build({
        entryPoints: [entry],
        outfile: join(out, 'index.js'),
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'chrome120',
        sourcemap: false,
        logLevel: 'warning',
      }),
    );
  }
}

const mainEntry = join(root, 'src', 'main', 'app.ts');
if (existsSync(mainEntry)) {
  // The main process as one CommonJS bundle (main.cjs), which the entry app.js compiles with its code cache
  // (src/main/startup/main-bundle.ts).
  builds.push(
    build({
      entryPoints: [mainEntry],
      outfile: join(dist, 'main', 'main.cjs'),
      ...mainBundleOptions,
      sourcemap: true,
      logLevel: 'warning',
    }),
  );
  builds.push(build({ entryPoints: [join(root, 'src', 'main', 'startup', 'main-bundle.ts')], outfile: join(dist, 'main', 'app.js'), ...nodeBundleOptions, sourcemap: true, logLevel: 'warning' }));
  // The early start, which an entry loads first to start the browser before the main process loads.
  builds.push(build({ entryPoints: [join(root, 'src', 'main', 'startup', 'early-start.ts')], outfile: join(dist, 'main', 'early-start.js'), ...nodeBundleOptions, sourcemap: true, logLevel: 'warning' }));
}

const developmentEntry = join(root, 'scripts', 'start-dev.ts');
if (existsSync(mainEntry) && existsSync(developmentEntry)) {
  builds.push(build({ ...developmentEntryOptions(root), outfile: join(dist, 'development', 'start-dev.js'), sourcemap: true, logLevel: 'warning' }));
}
// The vision runtime: the MediaPipe tasks' WASM files, the product's model files when they are
// present, and the stand-in's models (face detector, face mesh, object detector) beside them.
const mediapipeOut = join(dist, 'renderer', 'mediapipe');
cpSync(join(root, 'node_modules', '@mediapipe', 'tasks-vision', 'wasm'), join(mediapipeOut, 'wasm'), { recursive: true });
const productModels = join(root, 'src', 'renderer', 'mediapipe', 'models');
if (existsSync(productModels)) cpSync(productModels, join(mediapipeOut, 'models'), { recursive: true });
const humanModels = join(root, 'node_modules', '@vladmandic', 'human', 'models');
mkdirSync(join(mediapipeOut, 'human-models'), { recursive: true });
for (const model of ['blazeface', 'facemesh', 'centernet']) {
  for (const ext of ['.json', '.bin']) cpSync(join(humanModels, model + ext), join(mediapipeOut, 'human-models', model + ext));
}
// The stand-in's WASM backend: tfjs's binaries (plain, SIMD, SIMD with threads), of the tfjs version the stand-in carries.
const tfjsWasm = join(root, 'node_modules', '@tensorflow', 'tfjs-backend-wasm', 'dist');
mkdirSync(join(mediapipeOut, 'tfjs-wasm'), { recursive: true });
for (const binary of TFJS_WASM_BINARIES) cpSync(join(tfjsWasm, binary), join(mediapipeOut, 'tfjs-wasm', binary));

const iconDir = join(root, 'src', 'main', 'icons');
if (existsSync(iconDir)) cpSync(iconDir, join(dist, 'main', 'icons'), { recursive: true });

await Promise.all(builds);
// playwright-core's code cache beside the main bundle, so that a start compiles none of it again.
const cache = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'write-code-cache.ts'), join(dist, 'main', 'playwright-code-cache')], { cwd: root, stdio: 'inherit' });
if (cache.status !== 0) console.warn('the code cache of playwright-core was not written: starts compile it afresh');
// The main bundle's code cache beside it, made after a first start in it (the pages and the cache above are used there).
if (existsSync(join(dist, 'main', 'main.cjs'))) {
  const mainCache = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'write-main-code-cache.ts'), join(dist, 'main')], { cwd: root, stdio: 'inherit' });
  if (mainCache.status !== 0) console.warn('the code cache of the main bundle was not written: starts compile it afresh');
}
console.log(`built main process and ${pages.length} page(s) into dist/`);
