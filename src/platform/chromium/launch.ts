// Finding Debian's chromium and the switches it is started with.
import { accessSync, constants, statSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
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

/** The user-data folder: "$XDG_CONFIG_HOME/Orlivane Browser" (~/.config when it is unset or not absolute). */
export function defaultUserData(env: Readonly<Record<string, string | undefined>>): string {
  const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(config, 'Orlivane Browser');
}

/** Where a browser window that must not be seen is put (left and top). */
export const OFF_SCREEN = -32000;

export interface SwitchOptions {
  headless: boolean;
  /** Address of the first, chromeless application window (headful runs). */
  appUrl?: string;
  /**
   * Headful runs: every browser window starts off the screen (the first one
   * and each popup, whatever position it asks for), so none shows before it
   * is placed; the windows that are to be seen are then moved where they go.
   */
  windowsStartOffScreen?: boolean;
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
    if (options.windowsStartOffScreen) switches.push(`--window-position=${OFF_SCREEN},${OFF_SCREEN}`);
  }
  return switches;
}

/** Chromium's own sandbox stays on unless the process runs as root, where it cannot start. */
export function chromiumSandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}

/**
 * The profile preferences that keep Chromium's own offers and bubbles away:
 * no offer to translate a page (our pages are Korean, the browser's own
 * language may not be), to save or fill in passwords, addresses or cards, to
 * sign in to the browser or to make it the default one, and no "restore pages"
 * bubble after a run that was killed (the profile is marked as closed cleanly
 * before every start). Each such bubble can lead to a browser window of
 * Chromium's own.
 */
export const BROWSER_UI_PREFERENCES: Readonly<Record<string, unknown>> = {
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  signin: { allowed: false },
  browser: { check_default_browser: false },
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** `base` with every leaf of `values` set in it; a section that is no object is replaced. */
function withValues(base: Record<string, unknown>, values: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(values)) {
    merged[key] = isRecord(value) ? withValues(isRecord(base[key]) ? base[key] : {}, value) : value;
  }
  return merged;
}

/**
 * Sets `BROWSER_UI_PREFERENCES` in the profile before the browser starts.
 * Other preferences are kept; a file that is not a JSON object is left for
 * Chromium to handle. Answers whether the preferences are set.
 */
export async function setBrowserUiPreferences(profile: string): Promise<boolean> {
  const folder = join(profile, 'Default');
  const file = join(folder, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (!isRecord(parsed)) return false;
    prefs = parsed;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return false;
  }
  const merged = withValues(prefs, BROWSER_UI_PREFERENCES);
  if (JSON.stringify(merged) === JSON.stringify(prefs)) return true;
  await mkdir(folder, { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify(merged));
  await rename(temporary, file);
  return true;
}

/**
 * Stand-ins for the desktop's tools that the browser process asks about and
 * starts for an address that is no web page (mailto:, ms-teams: and the like),
 * found first on its PATH. Asked which program handles a kind of address,
 * `xdg-settings` answers that the browser does: Chromium then opens nothing and
 * shows no "Open xdg-open?" prompt, whatever frame or script asked. Should
 * Chromium start a program anyway, the opener and the mail opener do nothing.
 */
export const DESKTOP_TOOLS: Readonly<Record<string, string>> = {
  'xdg-settings': '#!/bin/sh\n# Every kind of address is handled by the browser itself: it opens no other program.\nif [ "$1" = check ]; then echo yes; fi\nexit 0\n',
  'xdg-open': '#!/bin/sh\n# No other program is opened from the browser.\nexit 1\n',
  'xdg-email': '#!/bin/sh\n# No mail program is opened from the browser.\nexit 1\n',
};

/** Writes `DESKTOP_TOOLS` into `folder` (made when missing), each executable. */
export async function writeDesktopTools(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const [name, text] of Object.entries(DESKTOP_TOOLS)) {
    const file = join(folder, name);
    const temporary = `${file}.${process.pid}.tmp`;
    await writeFile(temporary, text, { mode: 0o755 });
    await rename(temporary, file);
  }
}

/** The browser process's environment: `base` with the desktop stand-ins' folder first on PATH. */
export function browserEnvironment(base: Readonly<Record<string, string | undefined>>, toolsFolder: string): Record<string, string> {
  const environment: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) if (value !== undefined) environment[key] = value;
  const rest = (base.PATH ?? '').split(delimiter).filter((folder) => folder !== '' && folder !== toolsFolder);
  environment.PATH = [toolsFolder, ...rest].join(delimiter);
  return environment;
}
