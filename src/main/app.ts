// The main process: the browser on Debian's chromium, put together by the
// start-up sequence (see startup/start-on-chromium.ts and startup/startup.ts). With a
// display the windows are real (chromeless); without one the browser runs
// headless. A development run without QVN_SITE_LIST_URL starts the local exam
// site on loopback and offers its list.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startOrlivaneApp } from './startup/start-on-chromium.ts';

const here = dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const app = await startOrlivaneApp({
    // dist/main/app.js; the built pages are in dist/renderer.
    pagesDir: join(here, '..', 'renderer'),
    headless: !process.env.DISPLAY,
  });
  // Ctrl+C or a termination request ends the run as a quit does: the windows
  // close, the browser and the local exam site stop, then the process ends.
  const quit = (): void => app.platform.app.quit();
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  const outcome = await app.ready;
  if (outcome === 'running') {
    console.log(`[QVN][app] running (${app.platform.headless ? 'headless' : 'on the display'})`);
  }
}

main().catch((error: unknown) => {
  console.error('[QVN][app] start-up failed:', error);
  process.exit(1);
});
