// The browser process started before the driver has loaded. Loading
// playwright-core takes a quarter of a second and more, and the browser longer
// than that to start; one after the other, the user waits for both. So the
// browser is spawned first, exactly as the driver would spawn it for the same
// launch (the same program, arguments, environment and pipes), and while it
// starts the driver loads. The driver's launch then takes that process for the
// one it would have spawned: for the length of that one launch, Node's
// child_process.spawn, through which the driver starts the browser, answers a
// call with exactly the early process's program, arguments, environment and
// options with the early process. Everything after the spawn is the driver's
// own launch, over the same DevTools pipe (file descriptors 3 and 4; the
// browser never listens on a DevTools port). A spawn of that program that
// differs in anything (another version of the driver) stops the launch before
// it spawns: the early process is ended and the driver launches the browser as
// it does without one.
import * as childProcess from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { createRequire } from 'node:module';

/**
 * The switches playwright-core (the installed 1.66) gives every Chromium it
 * launches, in its order. The driver's launch compares what it would spawn
 * with the early process, so a driver that gives others only makes the start
 * slower (the early process is not used), never different.
 */
export function driverDefaultSwitches(env: Readonly<Record<string, string | undefined>> = process.env): string[] {
  const disabledFeatures = [
    'AvoidUnnecessaryBeforeUnloadCheckSync',
    'DestroyProfileOnBrowserClose',
    'HttpsUpgrades',
    'HttpsFirstBalancedModeAutoEnable',
    'LensOverlay',
    'MediaRouter',
    'PaintHolding',
    'SuppressFullscreenFromUnfocusedView',
    'ThirdPartyStoragePartitioning',
    'AvoidCorsURLLoaderRestartOnRedirect',
    'TcpPortRandomizationWin',
    'OptimizationHints',
    'NetworkTimeServiceQuerying',
    'AimEnabled',
    'PreconnectToSearch',
    'msForceBrowserSignIn',
    'msEdgeUpdateLaunchServicesPreferredVersion',
  ];
  const enabledFeatures = [env.PLAYWRIGHT_LEGACY_SCREENSHOT ? '' : 'CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'].filter(Boolean);
  return [
    '--disable-field-trial-config',
    '--disable-background-networking',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-back-forward-cache',
    '--disable-breakpad',
    '--disable-component-extensions-with-background-pages',
    '--disable-component-update',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-edgeupdater',
    '--disable-extensions',
    `--disable-features=${disabledFeatures.join(',')}`,
    `--enable-features=${enabledFeatures.join(',')}`,
    '--allow-pre-commit-input',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--disable-renderer-backgrounding',
    '--disable-updater-scheduler',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--optimization-guide-performance-class=8',
    '--no-first-run',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    '--unsafely-disable-devtools-self-xss-warnings',
    '--enable-unsafe-swiftshader',
    '--edge-skip-compat-layer-relaunch',
    '--disable-stack-profiler',
    '--disable-infobars',
    '--disable-sync',
    '--do-not-de-elevate',
  ];
}

/** What of a persistent launch decides the browser's command line. */
export interface PersistentLaunch {
  headless: boolean;
  chromiumSandbox: boolean;
  /** The adapter's own switches (launch.ts). */
  args: readonly string[];
}

/**
 * The arguments the driver starts Chromium with for a persistent launch on
 * `profile`: its switches, the headless ones, the sandbox's, the adapter's,
 * the profile, the DevTools pipe and the first page.
 */
export function driverLaunchArguments(profile: string, launch: PersistentLaunch, env: Readonly<Record<string, string | undefined>> = process.env): string[] {
  return [
    ...driverDefaultSwitches(env),
    ...(launch.headless
      ? [
          '--headless',
          '--hide-scrollbars',
          '--mute-audio',
          '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
        ]
      : []),
    ...(launch.chromiumSandbox ? [] : ['--no-sandbox']),
    ...launch.args,
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
    'about:blank',
  ];
}

/** The standard streams of the browser: none in, output and errors, then the DevTools pipe (fd 3 to it, fd 4 from it). */
const BROWSER_STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] as const;

/** How the browser process ended. */
export interface BrowserEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The launch was stopped before it spawned: what the driver asked for is not the early process. */
export class EarlyBrowserMismatch extends Error {
  constructor(readonly difference: string) {
    super(`the browser started early is not the one the driver starts (${difference})`);
    this.name = 'EarlyBrowserMismatch';
  }
}

/** The early browser ended before the driver took it: the launch failed. */
export class EarlyBrowserEnded extends Error {
  constructor(readonly end: BrowserEnd, readonly output: string) {
    const how = end.signal ? `signal ${end.signal}` : `exit code ${end.code}`;
    super(`the browser process ended (${how}) before the driver connected to it${output ? `:\n${output}` : ''}`);
    this.name = 'EarlyBrowserEnded';
  }
}

export interface EarlySpawn {
  executablePath: string;
  args: readonly string[];
  env: Readonly<Record<string, string>>;
}

type Spawn = typeof childProcess.spawn;
/** The module object the driver spawns through (its bundle reads `spawn` off it at each call). */
const childProcessModule = createRequire(import.meta.url)('node:child_process') as { spawn: Spawn };

/** The first difference between a spawn and the early one, or null when they are the same. */
export function spawnDifference(early: EarlySpawn, command: string, args: readonly string[], options: SpawnOptions | undefined): string | null {
  if (command !== early.executablePath) return `program ${command}`;
  if (args.length !== early.args.length || args.some((arg, index) => arg !== early.args[index])) {
    const index = args.findIndex((arg, at) => arg !== early.args[at]);
    return `argument ${index < 0 ? early.args.length : index}: ${JSON.stringify(args[index] ?? null)} for ${JSON.stringify(early.args[index < 0 ? args.length : index] ?? null)}`;
  }
  const given = Object.entries(options ?? {}).filter(([, value]) => value !== undefined);
  const known = new Set(['detached', 'env', 'stdio']);
  const other = given.find(([key]) => !known.has(key));
  if (other) return `spawn option ${other[0]}`;
  if (Boolean(options?.detached) !== (process.platform !== 'win32')) return 'spawn option detached';
  if (JSON.stringify(options?.stdio) !== JSON.stringify(BROWSER_STDIO)) return 'standard streams';
  const env = Object.entries((options?.env ?? {}) as Record<string, string | undefined>).filter(([, value]) => value !== undefined);
  const earlyEnv = Object.entries(early.env);
  if (env.length !== earlyEnv.length || env.some(([key, value]) => early.env[key] !== value)) return 'environment';
  return null;
}

/** The first difference between the early spawn and another of the same launch, or null when they are the same. */
export function startDifference(early: EarlySpawn, now: EarlySpawn): string | null {
  return spawnDifference(early, now.executablePath, now.args, { detached: process.platform !== 'win32', env: now.env, stdio: [...BROWSER_STDIO] });
}

/**
 * What a process that ended wrote on its output and error streams (the last
 * part of it), read from the moment it ended (Node drains streams nobody
 * reads right after the exit, so nothing is lost) until both end, for at most
 * `waitMs` (a process it started may hold them open).
 */
function collectOutput(child: ChildProcess, waitMs = 500, limit = 4000): Promise<string> {
  const parts: string[] = [];
  const streams = [child.stdout, child.stderr].filter((stream): stream is NonNullable<typeof stream> => stream !== null && !stream.readableEnded && !stream.destroyed);
  const ends = streams.map(
    (stream) =>
      new Promise<void>((resolve) => {
        stream.on('data', (chunk: Buffer) => parts.push(chunk.toString('utf8')));
        stream.once('end', resolve);
        stream.once('error', () => resolve());
        stream.once('close', resolve);
      }),
  );
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([Promise.all(ends), new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]).then(() => {
    clearTimeout(timer);
    for (const stream of child.stdio ?? []) stream?.destroy();
    const text = parts.join('').trim();
    return text.length > limit ? text.slice(text.length - limit) : text;
  });
}

export interface EarlyBrowser {
  /** The browser's process id (undefined when it could not be spawned). */
  readonly pid: number | undefined;
  /** How it ended, once it has. */
  ended(): BrowserEnd | null;
  /** Whether the driver took it. */
  adopted(): boolean;
  /**
   * Runs `launch` (the driver's launch of the same browser) with this process
   * handed to its spawn. The early process ended before the driver took it:
   * `EarlyBrowserEnded`. The driver asked for another spawn: the early
   * process is ended and `launch` runs again on its own (`onMismatch` is told
   * why). The launch failed before it took the process: the process is ended.
   */
  launchWith<T>(launch: () => Promise<T>, onMismatch?: (difference: string) => void): Promise<T>;
  /** Ends the process (and the processes it started) unless the driver took it; settles once it has ended. */
  end(): Promise<void>;
}

/**
 * Spawns the browser as the driver would, before the driver is loaded. The
 * process is ended with the Node process should nobody take it.
 */
export function spawnEarlyBrowser(spawn: EarlySpawn): EarlyBrowser {
  const original = childProcessModule.spawn;
  let child: ChildProcess;
  try {
    child = original(spawn.executablePath, [...spawn.args], { detached: process.platform !== 'win32', env: { ...spawn.env }, stdio: [...BROWSER_STDIO] });
  } catch {
    child = Object.assign(new (childProcess.ChildProcess)(), { pid: undefined });
  }
  // A spawn that failed (the error is the driver's to report when it spawns again) must not throw here.
  child.on('error', () => undefined);
  let end: BrowserEnd | null = child.pid === undefined ? { code: null, signal: null } : null;
  let taken = false;
  /** What the process wrote, when it ended before the driver took it. */
  let output: Promise<string> = Promise.resolve('');
  const exited = new Promise<void>((resolve) => {
    if (end) resolve();
    child.once('exit', (code, signal) => {
      end = { code, signal };
      if (!taken) output = collectOutput(child);
      resolve();
    });
  });
  const killGroup = (): void => {
    if (taken || end || child.pid === undefined) return;
    try {
      if (process.platform === 'win32') child.kill('SIGKILL');
      else process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  process.once('exit', killGroup);

  const endEarly = async (): Promise<void> => {
    process.off('exit', killGroup);
    if (taken) return;
    killGroup();
    await exited;
    await output;
  };

  const endedError = async (): Promise<EarlyBrowserEnded> => {
    process.off('exit', killGroup);
    return new EarlyBrowserEnded(end ?? { code: null, signal: null }, await output);
  };

  const launchWith = async <T>(launch: () => Promise<T>, onMismatch?: (difference: string) => void): Promise<T> => {
    if (child.pid === undefined) return launch();
    if (end) throw await endedError();
    let mismatch: EarlyBrowserMismatch | null = null;
    let endedBeforeTaken = false;
    // Only a spawn of this browser on this profile is the driver's launch of it; any other goes through.
    const profile = spawn.args.find((arg) => arg.startsWith('--user-data-dir='));
    const hook = ((command: string, args?: readonly string[] | SpawnOptions, options?: SpawnOptions) => {
      if (taken || command !== spawn.executablePath || !Array.isArray(args) || (profile !== undefined && !args.includes(profile))) {
        return (original as (...values: unknown[]) => ChildProcess).call(childProcess, command, args, options);
      }
      const difference = spawnDifference(spawn, command, args, options);
      if (difference) {
        mismatch = new EarlyBrowserMismatch(difference);
        throw mismatch;
      }
      if (end) {
        endedBeforeTaken = true;
        throw new EarlyBrowserEnded(end, '');
      }
      taken = true;
      process.off('exit', killGroup);
      return child;
    }) as Spawn;
    childProcessModule.spawn = hook;
    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: await launch() };
    } catch (error) {
      outcome = { ok: false, error };
    } finally {
      if (childProcessModule.spawn === hook) childProcessModule.spawn = original;
    }
    if (endedBeforeTaken) throw await endedError();
    // A launch that failed before it took the process, or got through without spawning, leaves none running.
    if (!taken) await endEarly();
    if (outcome.ok) return outcome.value;
    if (!mismatch) throw outcome.error;
    onMismatch?.((mismatch as EarlyBrowserMismatch).difference);
    return launch();
  };

  return {
    get pid() {
      return child.pid;
    },
    ended: () => end,
    adopted: () => taken,
    launchWith,
    end: endEarly,
  };
}
