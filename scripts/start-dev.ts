// The development entry of `npm start`: the main process over the built pages
// in dist/renderer, with the local exam site started on loopback for its site
// list when QVN_SITE_LIST_URL is not set, so a fresh checkout shows the whole
// road. The product bundle (dist/main/app.js) carries none of this.
// `npm start` runs it built (dist/development/start-dev.js, over the product
// bundle); tsx runs it from here as well. The browser is started first, and
// the main process loads while it starts.
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBrowserEarly } from '../src/main/startup/early-start.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = basename(here) === 'development' ? join(here, '..', '..') : join(here, '..');
const pagesDir = join(root, 'dist', 'renderer');
const headless = !process.env.DISPLAY;
await startBrowserEarly({ pagesDir, headless, env: process.env });
const { runMainProcess } = await import('../src/main/app.ts');
const { openDevelopmentWaitingRooms, resolveDevelopmentSitePort, startLocalExamSiteNear } = await import('../test/local-exam-site/development-port.ts');
// A fixed port, so that the local site a run stored still answers after a restart.
const sitePort = resolveDevelopmentSitePort(process.env);
if (sitePort.warning) console.warn(`[QVN][site-config] ${sitePort.warning}`);

runMainProcess({
  pagesDir,
  headless,
  startDevelopmentSite: async () => {
    const site = await startLocalExamSiteNear(sitePort.port);
    openDevelopmentWaitingRooms(site, Date.now());
    return site;
  },
}).catch((error: unknown) => {
  console.error('[QVN][app] start-up failed:', error);
  process.exit(1);
});
