// The main process, for now: the Chromium platform and the main window in its
// development size, showing an empty page. With a display the window is real
// (chromeless); without one the browser runs headless. The process quits when
// the window closes or on SIGINT/SIGTERM.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumPlatform } from '../platform/chromium/index.ts';

/** The main window of a development run. */
const MAIN_WINDOW_DEVELOPMENT_BOUNDS = { x: 0, y: 0, width: 1130, height: 900 } as const;

const here = dirname(fileURLToPath(import.meta.url));
const platform = createChromiumPlatform({
  // dist/main/app.js; the built pages are in dist/renderer.
  pagesDir: join(here, '..', 'renderer'),
  headless: !process.env.DISPLAY,
  isPackaged: false,
});

function quit(): void {
  platform.app.quit();
}

process.once('SIGINT', quit);
process.once('SIGTERM', quit);

async function start(): Promise<void> {
  await platform.app.whenReady();
  const mainWindow = platform.windows.createWindow({ ...MAIN_WINDOW_DEVELOPMENT_BOUNDS, frame: false, show: true });
  mainWindow.on('closed', quit);
  await mainWindow.page.loadURL('about:blank');
  console.log(
    `[QVN] [app] main window shown (${platform.headless ? 'headless' : 'on the display'}), ` +
      `${MAIN_WINDOW_DEVELOPMENT_BOUNDS.width}x${MAIN_WINDOW_DEVELOPMENT_BOUNDS.height}`,
  );
}

start().catch((error: unknown) => {
  console.error('[QVN] [app] start-up failed:', error);
  platform.app.exit(1);
});
