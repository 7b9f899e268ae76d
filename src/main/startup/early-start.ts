// The development entry's first step: the browser is started before the main
// process is loaded, so that the two load side by side (browser-start.ts). The
// start-up then takes that browser over. A second development instance keeps
// its files in a folder its start-up chooses, and starts its browser then.
import { prelaunchBrowser, type PrelaunchOptions } from '../../platform/chromium/browser-start.ts';
import { SECOND_INSTANCE_ENV } from './second-instance.ts';

/** Set to "1", the platform's start steps are logged (the start-up benchmark's timeline). */
export const STARTUP_TIMELINE_ENV = 'QVN_STARTUP_TIMELINE';

export async function startBrowserEarly(options: PrelaunchOptions & { env: Readonly<Record<string, string | undefined>> }): Promise<void> {
  if (options.env[SECOND_INSTANCE_ENV] === '2') return;
  const started = await prelaunchBrowser(options);
  if (started && options.env[STARTUP_TIMELINE_ENV] === '1') console.log('[QVN][startup-timeline] browser started before the main process');
}
