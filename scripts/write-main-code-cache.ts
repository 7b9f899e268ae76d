// Writes the main bundle's code cache (main.cjs.cache, beside main.cjs in the
// folder given as the argument). The bundle is compiled, then one headless
// development start runs in it, as `npm start` runs it (the browser started
// first, the local exam site for the site list, on a fresh data folder),
// until the site list is sent; the cache is then made from all that
// compiled, so that a start compiles neither the bundle nor the functions of
// its start again. Without chromium, or should the start fail or take too
// long, the cache is written from the compile alone, with a warning.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as MainProcess from '../src/main/app.ts';
import { compileCachedBundle } from '../src/main/startup/cached-bundle.ts';
import { startBrowserEarly } from '../src/main/startup/early-start.ts';
import { SITE_LIST_READY_LOG } from '../src/main/site/index.ts';
import { findChromium } from '../src/platform/chromium/launch.ts';
import { openDevelopmentWaitingRooms, startLocalExamSiteNear } from '../test/local-exam-site/development-port.ts';

/** How long the start may take before the cache is written without it. */
const START_LIMIT_MS = 90_000;

const folder = process.argv[2];
if (!folder) {
  console.error('usage: write-main-code-cache.ts <folder>');
  process.exit(2);
}
const cacheFile = join(folder, 'main.cjs.cache');
const bundle = compileCachedBundle(join(folder, 'main.cjs'), null);
// The compile's own cache first: what is written should the start not get through.
bundle.writeCache(cacheFile);

const chromium = findChromium(process.env);
if (!chromium.ok) {
  console.warn(`the code cache of the main bundle holds its compile only, not a start: ${chromium.reason}`);
  process.exit(0);
}

const home = mkdtempSync(join(tmpdir(), 'qvn-main-cache-'));
const finish = (code: number, warning?: string): never => {
  if (warning) console.warn(`the code cache of the main bundle holds its compile only, not a start: ${warning}`);
  rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  process.exit(code);
};
const timer = setTimeout(() => finish(0, `the start took more than ${START_LIMIT_MS / 1000} s`), START_LIMIT_MS);

// The start's own lines are not the build's: only the site list's is looked for.
const log = console.log;
for (const name of ['log', 'info', 'warn', 'error', 'debug'] as const) console[name] = () => undefined;
console.log = (...args: unknown[]) => {
  if (args[0] !== SITE_LIST_READY_LOG) return;
  clearTimeout(timer);
  bundle.writeCache(cacheFile);
  console.log = log;
  // The start ends as a quit does; whatever is left is ended with the process.
  setTimeout(() => finish(0), 5000).unref();
  process.kill(process.pid, 'SIGTERM');
};

const env = process.env;
env.XDG_CONFIG_HOME = home;
env.QVN_LOCAL_SITE_PORT = '0';
delete env.QVN_SITE_LIST_URL;
delete env.DISPLAY;
const pagesDir = join(folder, '..', 'renderer');
try {
  await startBrowserEarly({ pagesDir, headless: true, env });
  const main = bundle.run() as typeof MainProcess;
  await main.runMainProcess({
    pagesDir,
    headless: true,
    exitProcess: (code) => finish(code),
    startDevelopmentSite: async () => {
      const site = await startLocalExamSiteNear(0);
      openDevelopmentWaitingRooms(site, Date.now());
      return site;
    },
  });
} catch (error) {
  finish(0, error instanceof Error ? error.message : String(error));
}
