// The development entry of `npm start`: the main process over the built pages
// in dist/renderer, with the local exam site started on loopback for its site
// list when QVN_SITE_LIST_URL is not set, so a fresh checkout shows the whole
// road. The product bundle (dist/main/app.js) carries none of this.
// `npm start` runs it built (dist/development/start-dev.js, over the product
// bundle); tsx runs it from here as well.
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDevelopmentWaitingRooms, resolveDevelopmentSitePort, startLocalExamSiteNear } from '../test/local-exam-site/development-port.ts';
import { runMainProcess } from '../src/main/app.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = basename(here) === 'development' ? join(here, '..', '..') : join(here, '..');
// A fixed port, so that the local site a run stored still answers after a restart.
const sitePort = resolveDevelopmentSitePort(process.env);
if (sitePort.warning) console.warn(`[QVN][site-config] ${sitePort.warning}`);

runMainProcess({
  pagesDir: join(root, 'dist', 'renderer'),
  headless: !process.env.DISPLAY,
  startDevelopmentSite: async () => {
    const site = await startLocalExamSiteNear(sitePort.port);
    openDevelopmentWaitingRooms(site, Date.now());
    return site;
  },
}).catch((error: unknown) => {
  console.error('[QVN][app] start-up failed:', error);
  process.exit(1);
});
