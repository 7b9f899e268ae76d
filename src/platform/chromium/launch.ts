// Finding Debian's chromium and the switches it is started with.
import { accessSync, constants, statSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';

export const CHROMIUM_PATH_SETTING = 'QVN_CHROMIUM_PATH';
const CANDIDATE_NAMES = ['chromium', 'chromium-browser'];

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export type ChromiumLookup = { ok: true; path: string } | { ok: false; reason: string };

/**
 * The chromium to start: the explicit path when given, else the setting
 * `QVN_CHROMIUM_PATH`, else the first `chromium` on PATH. Never a download.
 */
export function findChromium(env: Readonly<Record<string, string | undefined>>, explicitPath?: string): ChromiumLookup {
  const configured = explicitPath ?? env[CHROMIUM_PATH_SETTING];
  if (configured) {
    if (!isAbsolute(configured)) return { ok: false, reason: `${CHROMIUM_PATH_SETTING} must be an absolute path: ${configured}` };
    return isExecutableFile(configured)
      ? { ok: true, path: configured }
      : { ok: false, reason: `no executable chromium at ${configured}` };
  }
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder || !isAbsolute(folder)) continue;
    for (const name of CANDIDATE_NAMES) {
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) return { ok: true, path: candidate };
    }
  }
  return {
    ok: false,
    reason: `chromium was not found on PATH; install Debian's chromium or set ${CHROMIUM_PATH_SETTING}`,
  };
}

export interface SwitchOptions {
  headless: boolean;
  /** Address of the first, chromeless application window (headful runs). */
  appUrl?: string;
  fakeVideoFile?: string;
  fakeAudioFile?: string;
  /** Answer every camera and microphone prompt with yes (overrides the permission handler's refusals). */
  fakeMediaUi?: boolean;
  lang?: string;
}

/** Command-line switches of the browser process (an argument array; no shell sees it). */
export function chromiumSwitches(options: SwitchOptions): string[] {
  const switches = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    // Hidden and covered pages keep their timers (recording, heartbeats).
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // The camera and microphone are Chromium's fake devices.
    '--use-fake-device-for-media-stream',
    // No bubble offering to restore pages after an unclean end.
    '--hide-crash-restore-bubble',
  ];
  if (options.fakeMediaUi) switches.push('--use-fake-ui-for-media-stream');
  if (options.fakeVideoFile) switches.push(`--use-file-for-fake-video-capture=${options.fakeVideoFile}`);
  if (options.fakeAudioFile) switches.push(`--use-file-for-fake-audio-capture=${options.fakeAudioFile}`);
  if (options.lang) switches.push(`--lang=${options.lang}`);
  if (!options.headless) {
    // No warning bar about the switches above.
    switches.push('--test-type');
    if (options.appUrl) switches.push(`--app=${options.appUrl}`);
  }
  return switches;
}

/** Chromium's own sandbox stays on unless the process runs as root, where it cannot start. */
export function chromiumSandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}

/**
 * Headful runs: the profile's preferences turn off Chromium's offer to
 * translate a page (a bubble over the window: our pages are Korean, the
 * browser's own language may not be). Other preferences are kept; a file that
 * is not a JSON object is left for Chromium to handle. Answers whether the
 * preference is set.
 */
export async function turnOffTranslateOffer(profile: string): Promise<boolean> {
  const folder = join(profile, 'Default');
  const file = join(folder, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return false;
    prefs = parsed as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return false;
  }
  const translate = prefs.translate;
  const section = translate && typeof translate === 'object' && !Array.isArray(translate) ? (translate as Record<string, unknown>) : {};
  if (section.enabled === false) return true;
  prefs.translate = { ...section, enabled: false };
  await mkdir(folder, { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify(prefs));
  await rename(temporary, file);
  return true;
}
