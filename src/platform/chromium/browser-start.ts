// How the browser process of a run is started, and its start before the main
// process is loaded.
//
// The main process's bundle takes a while to load, and the browser longer than
// that to start; one after the other, the user waits for both. So an entry may
// start the browser first (`prelaunchBrowser`), from a small module of its own,
// and load the rest while the browser starts. What the prelaunch does is what
// the platform's own launch would do at that point, in the same order: the
// single-instance lock of the user-data folder (no browser is started on a
// profile another instance runs on: Chromium would hand its start over to that
// browser, which would open a window of its own there), the page server, the
// profile's preferences and desktop stand-ins, then the browser, spawned as
// the driver will spawn it (early-browser.ts). The platform's launch takes it
// over only when the browser it would start now is exactly that one (the same
// program, arguments, environment and pages folder); otherwise the early
// browser and its page server are ended and the launch goes on as without them.
// The start-up takes the lock over when it asks for the same one; a lock it
// does not ask for is given back once its launch begins, or when the process
// ends before then.
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserType } from 'playwright-core';
import { driverLaunchArguments, spawnEarlyBrowser, type EarlyBrowser, type EarlySpawn } from './early-browser.ts';
import { takeInstanceLock, INSTANCE_LOCK_FILE } from './instance-lock.ts';
import {
  browserEnvironment,
  chromiumSandboxAllowed,
  chromiumSwitches,
  defaultUserData,
  findChromium,
  setBrowserUiPreferences,
  writeDesktopTools,
} from './launch.ts';
import { BLANK_PAGE_PATH, startLocalPageServer, type LocalPageServer } from './page-server.ts';
import { BROWSER_MARK_VARIABLE, newBrowserMark } from './stragglers.ts';

/** The driver's options of a persistent launch. */
export type PersistentLaunchOptions = NonNullable<Parameters<BrowserType['launchPersistentContext']>[1]>;

/** The profile's own folder under the user-data folder. */
export const PROFILE_FOLDER = 'Chromium';

/** What decides how a browser process is started. */
export interface BrowserStartInput {
  executablePath: string;
  /** The page server's origin (the first window's blank page). */
  origin: string;
  profile: string;
  headless: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** Whether the desktop stand-ins are in the profile's tools folder (launch.ts). */
  toolsWritten: boolean;
  /** The mark of this browser's processes (stragglers.ts). */
  mark: string;
  fakeVideoFile?: string;
  fakeAudioFile?: string;
  fakeMediaUi?: boolean;
}

export interface BrowserStart {
  /** The driver's launch options. */
  launch: PersistentLaunchOptions;
  /** The process the driver spawns for that launch. */
  spawn: EarlySpawn;
}

/** The desktop stand-ins' folder of a profile. */
export function toolsFolderOf(profile: string): string {
  return join(profile, 'desktop-tools');
}

/**
 * Sets the profile's preferences and writes its desktop stand-ins before the
 * browser starts; answers whether the stand-ins are written. A failure of
 * either is said and the start goes on.
 */
export async function prepareBrowserProfile(profile: string): Promise<boolean> {
  if (!(await setBrowserUiPreferences(profile).catch(() => false))) {
    console.warn('[QVN] [platform] the browser profile\'s preferences could not be set: Chromium may show its own offers');
  }
  return writeDesktopTools(toolsFolderOf(profile)).then(
    () => true,
    (error: unknown) => {
      console.warn('[QVN] [platform] the desktop stand-ins could not be written: Chromium may offer to open other programs:', error instanceof Error ? error.message : String(error));
      return false;
    },
  );
}

/** The launch of a browser process: the driver's options and the process they spawn. */
export function browserStart(input: BrowserStartInput): BrowserStart {
  // The browser runs in the run's environment, on the display it was given (not the Node process's);
  // addresses that are no web page open no other program and no prompt (launch.ts).
  const env: Record<string, string> = {
    ...(input.toolsWritten
      ? browserEnvironment(input.env, toolsFolderOf(input.profile))
      : Object.fromEntries(Object.entries(input.env).filter((entry): entry is [string, string] => entry[1] !== undefined))),
    [BROWSER_MARK_VARIABLE]: input.mark,
  };
  const launch = {
    executablePath: input.executablePath,
    env,
    headless: input.headless,
    chromiumSandbox: chromiumSandboxAllowed(),
    args: chromiumSwitches({
      headless: input.headless,
      appUrl: `${input.origin}${BLANK_PAGE_PATH}`,
      windowsStartOffScreen: true,
      ...(input.fakeVideoFile ? { fakeVideoFile: input.fakeVideoFile } : {}),
      ...(input.fakeAudioFile ? { fakeAudioFile: input.fakeAudioFile } : {}),
      fakeMediaUi: input.fakeMediaUi === true,
    }),
    viewport: input.headless ? { width: 800, height: 600 } : null,
    serviceWorkers: 'block',
    // A download would show the browser's own downloads bubble: downloads are refused.
    acceptDownloads: false,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 60000,
  } satisfies PersistentLaunchOptions;
  return { launch, spawn: { executablePath: input.executablePath, args: driverLaunchArguments(input.profile, launch), env } };
}

export interface PrelaunchOptions {
  /** The built pages (dist/renderer). */
  pagesDir: string;
  /** Default: headless when the environment has no DISPLAY. */
  headless?: boolean;
  /** Default: process.env. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Default: the platform's default user-data folder. */
  userDataDir?: string;
  /** Default: the setting QVN_CHROMIUM_PATH, else `chromium` on PATH. */
  chromiumPath?: string;
}

/** A browser started before the main process was loaded, for the platform's launch to take over. */
export interface PrelaunchedBrowser {
  readonly pagesDir: string;
  readonly server: LocalPageServer;
  readonly profile: string;
  readonly browser: EarlyBrowser;
  readonly spawn: EarlySpawn;
  readonly mark: string;
  readonly toolsWritten: boolean;
  /** Gives the lock back unless the start-up took it over. */
  releaseLockUnlessTaken(): void;
  /** Ends the browser and closes the page server (the launch does not take them). */
  discard(): Promise<void>;
}

interface HeldLock {
  path: string;
  taken: boolean;
  release(): void;
}

/**
 * What the prelaunch started, for the launch to take. The entry's early start
 * and the main process are bundles of their own, each with its copy of this
 * module: they meet in one slot of the process.
 */
interface PrelaunchSlot {
  browser: PrelaunchedBrowser | null;
  lock: HeldLock | null;
}

const SLOT = Symbol.for('orlivane.browser-start.prelaunch');

function slot(): PrelaunchSlot {
  const global = globalThis as { [SLOT]?: PrelaunchSlot };
  global[SLOT] ??= { browser: null, lock: null };
  return global[SLOT];
}

/**
 * Starts the browser for the platform's launch to take over, unless the
 * lock of the user-data folder is held by another instance or cannot be
 * taken, or chromium is not found: the start-up then finds and says that
 * itself. A failure after the lock gives the lock back and starts nothing.
 * Once in a process; answers whether the browser was started.
 */
export async function prelaunchBrowser(options: PrelaunchOptions): Promise<boolean> {
  const held = slot();
  if (held.browser || held.lock) return false;
  const env = options.env ?? process.env;
  const headless = options.headless ?? !env.DISPLAY;
  const found = findChromium(env, options.chromiumPath);
  if (!found.ok) return false;
  const userData = options.userDataDir ?? defaultUserData(env);
  const lockPath = join(userData, INSTANCE_LOCK_FILE);
  const pagesDir = resolve(options.pagesDir);
  try {
    mkdirSync(userData, { recursive: true });
    if (!takeInstanceLock(lockPath)) return false;
  } catch {
    return false;
  }
  const lock: HeldLock = {
    path: lockPath,
    taken: false,
    release() {
      process.off('exit', onExit);
      if (lock.taken || held.lock !== lock) return;
      held.lock = null;
      rmSync(lockPath, { force: true });
    },
  };
  const onExit = (): void => lock.release();
  process.once('exit', onExit);
  held.lock = lock;
  let server: LocalPageServer | null = null;
  const profile = join(userData, PROFILE_FOLDER);
  try {
    mkdirSync(profile, { recursive: true });
    const listening = startLocalPageServer(pagesDir);
    const [started, toolsWritten] = await Promise.all([listening, prepareBrowserProfile(profile)]).catch(async (error: unknown) => {
      await listening.then((opened) => opened.close()).catch(() => undefined);
      throw error;
    });
    server = started;
    const mark = newBrowserMark();
    const { spawn } = browserStart({ executablePath: found.path, origin: server.origin, profile, headless, env, toolsWritten, mark });
    const browser = spawnEarlyBrowser(spawn);
    const own = server;
    held.browser = {
      pagesDir,
      server: own,
      profile,
      browser,
      spawn,
      mark,
      toolsWritten,
      releaseLockUnlessTaken: () => lock.release(),
      discard: async () => {
        await browser.end();
        await own.close();
      },
    };
    return true;
  } catch (error) {
    await server?.close().catch(() => undefined);
    lock.release();
    console.warn('[QVN] [platform] the browser could not be started before the main process:', error instanceof Error ? error.message : String(error));
    return false;
  }
}

/** The prelaunched browser, once: the first launch of the process takes it (null when there is none). */
export function takePrelaunchedBrowser(): PrelaunchedBrowser | null {
  const held = slot();
  const taken = held.browser;
  held.browser = null;
  return taken;
}

/** The start-up asks for the lock at `path`: true when the prelaunch holds that one, which is then the start-up's. */
export function takePrelaunchLock(path: string): boolean {
  const held = slot();
  const lock = held.lock;
  if (!lock || lock.path !== path) return false;
  lock.taken = true;
  held.lock = null;
  return true;
}
