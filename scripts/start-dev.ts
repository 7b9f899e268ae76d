// The development entry of `npm start`: the main process over the built pages
// in dist/renderer, with the local exam site started on loopback for its site
// list when QVN_SITE_LIST_URL is not set, so a fresh checkout shows the whole
// road. The product bundle (dist/main/app.js) carries none of this.
import { join } from 'node:path';
import { startLocalExamSite } from '../test/local-exam-site/server.ts';
import { runMainProcess } from '../src/main/app.ts';

const root = new URL('..', import.meta.url).pathname;

runMainProcess({
  pagesDir: join(root, 'dist', 'renderer'),
  headless: !process.env.DISPLAY,
  startDevelopmentSite: () => startLocalExamSite(),
}).catch((error: unknown) => {
  console.error('[QVN][app] start-up failed:', error);
  process.exit(1);
});
