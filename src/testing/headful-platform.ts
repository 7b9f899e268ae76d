// The browser on a virtual display of its own, as the headful tests start it:
// Xvfb first, then the platform with windows the student would see.
import { join } from 'node:path';
import { createChromiumPlatform, type ChromiumPlatform } from '../platform/chromium/index.ts';
import { startVirtualDisplay, type VirtualDisplay } from './xvfb.ts';

export interface HeadfulPlatform {
  display: VirtualDisplay;
  platform: ChromiumPlatform;
}

/**
 * Starts a display and a headful platform over the pages in `root`/renderer,
 * with its user data in `root`/user-data. With `screenDir` the display keeps
 * its screen in a file there (see screen-capture.ts).
 */
export async function startHeadfulPlatform(
  root: string,
  options: { size?: { width: number; height: number }; screenDir?: string } = {},
): Promise<HeadfulPlatform> {
  const display = await startVirtualDisplay(options.size, options.screenDir ? { screenDir: options.screenDir } : {});
  // The browser takes its display from this process's environment.
  process.env.DISPLAY = display.display;
  const platform = createChromiumPlatform({
    pagesDir: join(root, 'renderer'),
    userDataDir: join(root, 'user-data'),
    headless: false,
    exitProcess: () => undefined,
  });
  // The tests close their windows; the app stays (it would quit after its last window otherwise).
  platform.app.on('window-all-closed', () => undefined);
  await platform.app.whenReady();
  return { display, platform };
}
