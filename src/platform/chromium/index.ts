// The Chromium platform: every port of `ports.ts` on Debian's chromium, driven
// by playwright-core. One browser process per platform, started by
// `app.whenReady()` (its default partition is the browser's persistent profile
// under the user-data folder) and ended by `dispose()`/`close()` or a quit;
// headful, each further partition has a browser process of its own.
//
// - Windows and views: windows.ts (how they are made of pages).
// - Partitions, hooks, permissions, storage: partitions.ts.
// - Pages, their events and the script put into them: pages.ts, bootstrap.ts.
// - Message channels: channels.ts; app, dialogs, displays, shortcuts: system.ts.
// - The application's pages come from a loopback HTTP server: page-server.ts.
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { loadPlaywright } from './playwright.ts';
import type { BrowserContext, Page } from 'playwright-core';
import { spawnEarlyBrowser, startDifference, type EarlyBrowser } from './early-browser.ts';
import { browserStart, prepareBrowserProfile, PROFILE_FOLDER, takePrelaunchedBrowser, type PrelaunchedBrowser } from './browser-start.ts';
import type { Display, KeyInput, MessageSender, Platform, PlatformName, WebPage } from '../ports.ts';
import { watchBrowser, type FrameSender } from './interception.ts';
import type { BindingMessage, SyncMessage } from './bootstrap.ts';
import { ChromiumChannelPort } from './channels.ts';
import { defaultUserData, findChromium } from './launch.ts';
import { isBrowserUiKey } from './browser-keys.ts';
import { FIRST_LOAD_LEAD_LIMIT_MS, FirstPageGate } from './first-page.ts';
import { createSystemTimers } from '../node/time.ts';
import { BLANK_PAGE_PATH, startLocalPageServer, type LocalPageServer } from './page-server.ts';
import { ChromiumPage, type PageHost } from './pages.ts';
import { TraceTurns } from './process-id.ts';
import { ChromiumSessionPort, isOffScreen, moveOffScreen, type LaunchedBrowser, type OwnBrowser, type PartitionHost } from './partitions.ts';
import {
  ChromiumApp,
  ChromiumDialogs,
  ChromiumDisplays,
  ChromiumGlobalShortcuts,
  ChromiumSystemPreferences,
  defaultMessageBoxResponder,
  systemLocale,
  type MediaAccessStatus,
  type MessageBoxResponder,
} from './system.ts';
import { ChromiumWindowPort } from './windows.ts';
import { endMarkedProcesses, newBrowserMark, STRAGGLER_GRACE_MS } from './stragglers.ts';

export { CHROMIUM_PATH_SETTING, findChromium } from './launch.ts';
export { ChromiumPage } from './pages.ts';
export { ChromiumPartition, ChromiumSessionPort } from './partitions.ts';
export { ChromiumView, ChromiumWindow, ChromiumWindowPort } from './windows.ts';
export { ChromiumChannelPort } from './channels.ts';
export { ChromiumApp, ChromiumDialogs, ChromiumDisplays, ChromiumGlobalShortcuts, type MessageBoxResponder } from './system.ts';

export interface ChromiumPlatformOptions {
  /** The folder of the built pages (dist/renderer): renderer/<name>/index.html. */
  pagesDir: string;
  /** Default: headless when the environment has no DISPLAY. */
  headless?: boolean;
  /** Default: the setting QVN_CHROMIUM_PATH, else `chromium` on PATH. */
  chromiumPath?: string;
  /** Default: "$XDG_CONFIG_HOME/Orlivane Browser" (~/.config when unset). */
  userDataDir?: string;
  /** Default false (a development run). */
  isPackaged?: boolean;
  /** Default: the platform Node runs on. */
  platform?: PlatformName;
  /** Default: process.argv. */
  argv?: readonly string[];
  /** Default: process.env. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The main process's own folder. Default: the folder that holds the pages folder. */
  appPath?: string;
  /** Files Chromium's fake camera and microphone play (.y4m/.mjpeg and .wav). */
  fakeVideoFile?: string;
  fakeAudioFile?: string;
  /**
   * Answer every camera and microphone prompt with yes. Off by default: it
   * overrides the permission handlers' refusals (grants are given per origin).
   */
  fakeMediaUi?: boolean;
  /** Default: one display, the screen the browser reports (1920×1080 headless). */
  displays?: readonly Display[];
  /** Answers message boxes (default: the default button). */
  messageBoxResponder?: MessageBoxResponder;
  /** The system UI language tag (default: from LC_ALL, LC_MESSAGES or LANG). */
  locale?: string;
  accessibilityTrusted?: boolean;
  mediaAccess?: Partial<Record<'camera' | 'microphone', MediaAccessStatus>>;
  /** Ends the process after a quit or exit (default process.exit). */
  exitProcess?: (code: number) => void;
  /** How long further pages wait at most for the first page's first load (first-page.ts). */
  firstLoadLeadLimitMs?: number;
  /** Told each step of the platform's start as it is reached (the start-up benchmark's timeline). */
  onStartStep?: (step: StartStep) => void;
}

/** The steps of the platform's start, in their order. */
export type StartStep =
  | 'launching the browser'
  | 'browser spawned'
  | 'driver loaded'
  | 'browser launched'
  | 'first page made'
  | 'other pages may be made';

export interface ChromiumPlatform extends Platform {
  app: ChromiumApp;
  windows: ChromiumWindowPort;
  sessions: ChromiumSessionPort;
  channels: ChromiumChannelPort;
  dialogs: ChromiumDialogs;
  displays: ChromiumDisplays;
  globalShortcuts: ChromiumGlobalShortcuts;
  systemPreferences: ChromiumSystemPreferences;
  readonly headless: boolean;
  /** The Chromium page of a page of this platform (tests drive real input through it). */
  playwrightPage(page: WebPage): Promise<Page>;
  /** The process id of the renderer that holds a page's current document, once Chromium has named it (0 when it names none). */
  osProcessId(page: WebPage): Promise<number>;
  /** Resolves once every page exists and every placement asked so far is applied. */
  settled(): Promise<void>;
  /** Closes every browser, page and the page server; safe to call more than once. */
  dispose(): Promise<void>;
  close(): Promise<void>;
}

function nodePlatform(): PlatformName {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function keyInput(value: unknown): KeyInput | null {
  const input = record(value);
  if (!input || (input.type !== 'keyDown' && input.type !== 'keyUp')) return null;
  return {
    type: input.type,
    key: String(input.key ?? ''),
    code: String(input.code ?? ''),
    control: input.control === true,
    shift: input.shift === true,
    alt: input.alt === true,
    meta: input.meta === true,
  };
}

function absoluteUrl(url: string, base: string): string {
  try {
    return new URL(url, base).href;
  } catch {
    return url;
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const env = options.env ?? process.env;
  const headless = options.headless ?? !env.DISPLAY;
  const pagesDir = resolve(options.pagesDir);
  const platformName = options.platform ?? nodePlatform();
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));

  let nextId = 1;
  const pages = new Map<Page, ChromiumPage>();
  let server: LocalPageServer | null = null;
  /** The chromium the first browser process was started from; every further one starts from it too. */
  let chromiumPath: string | null = null;
  let launching: Promise<LaunchedBrowser> | null = null;
  let disposing: Promise<void> | null = null;

  const channels = new ChromiumChannelPort();
  const displays = new ChromiumDisplays(options.displays);
  const globalShortcuts = new ChromiumGlobalShortcuts(platformName);
  const dialogs = new ChromiumDialogs(options.messageBoxResponder ?? defaultMessageBoxResponder);
  const systemPreferences = new ChromiumSystemPreferences(options.accessibilityTrusted ?? true, options.mediaAccess ?? {});

  /** The mark in the environment of each browser process (stragglers.ts). */
  const browserMarks = new WeakMap<BrowserContext, string>();

  /**
   * Closes a browser process. Once the browser is gone, what it started and
   * still runs a moment later (its crash handler, in a process group of its
   * own) is ended: the close waits for the browser's output pipes, which
   * such a process holds open.
   */
  const closeBrowser = async (context: BrowserContext): Promise<void> => {
    let closed = false;
    const closing = context
      .close()
      .catch(() => undefined)
      .then(() => {
        closed = true;
      });
    const browser = context.browser();
    const mark = browserMarks.get(context);
    if (!browser || !mark) return closing;
    const gone = new Promise<void>((resolveGone) => {
      if (!browser.isConnected()) resolveGone();
      else browser.once('disconnected', () => resolveGone());
    });
    const graceOver = gone.then(
      () =>
        new Promise<void>((resolveGrace) => {
          setTimeout(resolveGrace, STRAGGLER_GRACE_MS).unref();
        }),
    );
    await Promise.race([closing, graceOver]);
    if (!closed) {
      const ended = endMarkedProcesses(mark);
      if (ended.length > 0) console.warn(`[QVN] [platform] ended ${ended.length} process(es) the browser left running`);
    }
    await closing;
  };

  /**
   * A browser process on `profile`; headful, its first window is the
   * chromeless application window. `early`: the browser is spawned before the
   * driver is loaded, and the driver's launch takes it (early-browser.ts);
   * `prelaunched`: the one the entry started before the main process was
   * loaded is taken when it is exactly the one this launch starts.
   */
  const startBrowser = async (
    executablePath: string,
    origin: string,
    profile: string,
    early = false,
    prelaunched: PrelaunchedBrowser | null = null,
  ): Promise<BrowserContext> => {
    const startOf = (toolsWritten: boolean, mark: string) =>
      browserStart({
        executablePath,
        origin,
        profile,
        headless,
        env,
        toolsWritten,
        mark,
        ...(options.fakeVideoFile ? { fakeVideoFile: options.fakeVideoFile } : {}),
        ...(options.fakeAudioFile ? { fakeAudioFile: options.fakeAudioFile } : {}),
        fakeMediaUi: options.fakeMediaUi === true,
      });
    let start: ReturnType<typeof browserStart> | null = null;
    let mark = '';
    let spawned: EarlyBrowser | null = null;
    if (prelaunched) {
      const now = startOf(prelaunched.toolsWritten, prelaunched.mark);
      const difference = startDifference(prelaunched.spawn, now.spawn);
      if (difference === null) {
        start = now;
        mark = prelaunched.mark;
        spawned = prelaunched.browser;
      } else {
        console.warn(`[QVN] [platform] the browser started before the main process was not used (${difference}); it is started again`);
        await prelaunched.browser.end();
      }
    }
    if (!start) {
      mark = newBrowserMark();
      start = startOf(await prepareBrowserProfile(profile), mark);
      if (early) spawned = spawnEarlyBrowser(start.spawn);
    }
    const { launch } = start;
    let context: BrowserContext;
    if (spawned) {
      step('browser spawned');
      let chromium: ReturnType<typeof loadPlaywright>['chromium'];
      try {
        chromium = loadPlaywright().chromium;
      } catch (error) {
        await spawned.end();
        throw error;
      }
      step('driver loaded');
      context = await spawned.launchWith(
        () => chromium.launchPersistentContext(profile, launch),
        (difference) => console.warn(`[QVN] [platform] the browser started early was not used (${difference}); it is started again`),
      );
    } else {
      context = await loadPlaywright().chromium.launchPersistentContext(profile, launch);
    }
    browserMarks.set(context, mark);
    return context;
  };

  /**
   * The blank application window of a headful browser process, off the screen
   * (windows are its popups): it starts there (launch.ts); should it not have,
   * it is moved there.
   */
  const hideLauncher = async (context: BrowserContext): Promise<Page | null> => {
    const launcher = context.pages()[0] ?? null;
    if (!launcher) return null;
    await launcher.waitForLoadState('load').catch(() => undefined);
    const at = await launcher.evaluate(() => ({ left: window.screenX, top: window.screenY })).catch(() => null);
    if (!at || !isOffScreen(at)) await moveOffScreen(launcher);
    return launcher;
  };

  const launch = async (): Promise<LaunchedBrowser> => {
    if (disposing) throw new Error('the platform was disposed');
    const found = findChromium(env, options.chromiumPath);
    if (!found.ok) throw new Error(found.reason);
    chromiumPath = found.path;
    step('launching the browser');
    // The browser the entry started before the main process, with its page server, when it serves these pages.
    let prelaunched = takePrelaunchedBrowser();
    prelaunched?.releaseLockUnlessTaken();
    if (prelaunched && prelaunched.pagesDir !== pagesDir) {
      console.warn('[QVN] [platform] the browser started before the main process serves other pages; it is started again');
      await prelaunched.discard();
      prelaunched = null;
    }
    server = prelaunched?.server ?? (await startLocalPageServer(pagesDir));
    warmUpHttp(server);
    const profile = join(app.getPath('userData'), PROFILE_FOLDER);
    mkdirSync(profile, { recursive: true });
    const context = await startBrowser(found.path, server.origin, profile, true, prelaunched);
    const browser = context.browser();
    if (!browser) {
      await closeBrowser(context);
      throw new Error('the browser process is not reachable');
    }
    browser.on('disconnected', () => {
      if (!disposing) console.error('[QVN] [platform] the browser process ended');
    });
    watchBrowser(browser);
    step('browser launched');
    const launcher = context.pages()[0] ?? null;
    if (launcher && !headless) {
      await launcher.waitForLoadState('load').catch(() => undefined);
      const screen = await launcher
        .evaluate(() => ({
          width: window.screen.width,
          height: window.screen.height,
          availX: (window.screen as unknown as { availLeft?: number }).availLeft ?? 0,
          availY: (window.screen as unknown as { availTop?: number }).availTop ?? 0,
          availWidth: window.screen.availWidth,
          availHeight: window.screen.availHeight,
          scale: window.devicePixelRatio,
          left: window.screenX,
          top: window.screenY,
        }))
        .catch(() => null);
      if (screen) displays.adoptScreen(screen);
      // The application window stays off the screen, where it started, until the first window is placed in it.
      if (!screen || !isOffScreen(screen)) await moveOffScreen(launcher);
    }
    return { browser, defaultContext: context, launcher };
  };

  /**
   * A browser process of one partition (headful runs only): a context of the
   * main process would open its windows with a location strip. Its profile is
   * a fresh temporary folder, removed when the partition closes.
   */
  const launchOwnBrowser = async (): Promise<OwnBrowser> => {
    await launched();
    if (disposing || !server || chromiumPath === null) throw new Error('the platform was disposed');
    const profile = await mkdtemp(join(tmpdir(), 'qvn-partition-'));
    const removeProfile = () => rm(profile, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
    let context: BrowserContext;
    try {
      context = await startBrowser(chromiumPath, server.origin, profile);
    } catch (error) {
      await removeProfile();
      throw error;
    }
    let closing: Promise<void> | null = null;
    const own = context.browser();
    if (own) watchBrowser(own);
    own?.on('disconnected', () => {
      if (!disposing && !closing) console.error('[QVN] [platform] the browser process of a partition ended');
    });
    const launcher = await hideLauncher(context);
    return {
      context,
      launcher,
      close: () => {
        closing ??= (async () => {
          await closeBrowser(context);
          await removeProfile();
        })();
        return closing;
      },
    };
  };

  const launched = (): Promise<LaunchedBrowser> => {
    launching ??= launch();
    return launching;
  };

  const step = (name: StartStep): void => {
    try {
      options.onStartStep?.(name);
    } catch {
      // a listener's failure changes nothing here
    }
  };
  /**
   * Node's fetch compiles its HTTP parser and sets up its connection code at
   * its first request (some 20 ms). The main process's first request of a run
   * is the site list, asked for as soon as the first page has loaded. Once the
   * page server has answered that page's document, Node waits while the
   * browser commits and parses it: one request to the page server then has
   * that done before the site list is asked for.
   */
  const warmUpHttp = (pageServer: LocalPageServer): void => {
    void pageServer.firstPageServed().then(() =>
      fetch(`${pageServer.origin}${BLANK_PAGE_PATH}`)
        .then((response) => response.arrayBuffer())
        .catch(() => undefined),
    );
  };
  const firstPage = new FirstPageGate(createSystemTimers(), options.firstLoadLeadLimitMs ?? FIRST_LOAD_LEAD_LIMIT_MS);
  void firstPage.released().then(() => step('other pages may be made'));

  const pageHost: PageHost = {
    headless,
    pageTurn: () => firstPage.turn(),
    firstPageMade: (firstLoad) => {
      step('first page made');
      firstPage.made(firstLoad);
    },
    releaseFirstPage: () => firstPage.release(),
    traceTurns: new TraceTurns(),
    localPageUrl: (name) => windows.localPageUrl(name),
    registerPage: (pw, page) => pages.set(pw, page),
    unregisterPage: (pw) => pages.delete(pw),
    takeGlobalShortcut: (input) => globalShortcuts.take(input),
    isBrowserUiKey: (input) => isBrowserUiKey(input, platformName),
  };

  const senderPage = (pw: Page): ChromiumPage | null => {
    const page = pages.get(pw);
    return page && !page.isDestroyed() ? page : null;
  };

  const senderOf = (page: ChromiumPage, frame: FrameSender): MessageSender => ({
    pageId: page.id,
    frameUrl: frame.frameUrl,
    frameOrigin: frame.frameOrigin,
    isMainFrame: frame.isMainFrame,
    ...(frame.frameId ? { frameId: frame.frameId } : {}),
  });

  const partitionHost: PartitionHost = {
    onNavigationStart(pw, start) {
      senderPage(pw)?.navigationStarted(start);
    },
    headless,
    launched,
    launchOwnBrowser,
    userDataDir: () => app.getPath('userData'),
    pageIdOf: (pw) => pages.get(pw)?.id,
    async onBindingCall(pw, frame, message) {
      const data = record(message) as BindingMessage | null;
      const url = frame.frameUrl;
      if (!data || typeof data.k !== 'string') {
        console.warn(`[QVN] [ipc] dropped a malformed message from ${url}`);
        return null;
      }
      const page = senderPage(pw);
      if (data.k === 'event') {
        page?.pageEvent(String(data.name), data as unknown as Record<string, unknown>);
        return null;
      }
      const channel = String((data as { channel?: unknown }).channel ?? '');
      if (!page) {
        channels.dropUnknown(data.k === 'send' ? 'one-way' : 'request', channel, url);
        if (data.k === 'invoke') throw new Error(`No handler for a message from an unknown page on '${channel}'`);
        return null;
      }
      const sender = senderOf(page, frame);
      if (data.k === 'send') {
        channels.deliverOneWay(sender, channel, data.payload);
        return null;
      }
      if (data.k === 'invoke') return channels.deliverRequest(sender, channel, data.payload);
      console.warn(`[QVN] [ipc] dropped a message of unknown kind from ${url}`);
      return null;
    },
    async onSyncCall(pw, frame, message) {
      const data = record(message) as SyncMessage | null;
      const url = frame.frameUrl;
      const page = senderPage(pw);
      if (!data || typeof data.k !== 'string') {
        console.warn(`[QVN] [ipc] dropped a malformed synchronous message from ${url}`);
        return null;
      }
      switch (data.k) {
        case 'sync': {
          const channel = String(data.channel ?? '');
          if (!page) {
            channels.dropUnknown('sync', channel, url);
            return null;
          }
          return channels.deliverSync(senderOf(page, frame), channel, data.payload);
        }
        case 'key': {
          const input = keyInput(data.input);
          return page && input ? page.beforeInput(input) : 'pass';
        }
        case 'open': {
          if (!page) return 'deny';
          return page.decideWindowOpen(
            {
              url: absoluteUrl(String(data.url ?? ''), url),
              frameName: String(data.frameName ?? ''),
              features: String(data.features ?? ''),
            },
            true,
          );
        }
        default:
          return null;
      }
    },
  };

  const sessions = new ChromiumSessionPort(partitionHost);

  const windows: ChromiumWindowPort = new ChromiumWindowPort(
    {
      nextId: () => nextId++,
      sessions,
      pageHost,
      headless,
      displayFor: (bounds) => displays.displayFor(bounds),
      primaryDisplay: () => displays.getPrimaryDisplay(),
      windowClosed: () => app.windowClosed(),
    },
    (name) => {
      if (!server) throw new Error('local pages are served once the app is ready (await app.whenReady())');
      return server.pageUrl(name);
    },
  );

  const dispose = (): Promise<void> => {
    disposing ??= (async () => {
      app.shutDown();
      windows.dispose();
      const started = launching ? await launching.catch(() => null) : null;
      for (const partition of sessions.all()) await partition.close();
      if (started) await closeBrowser(started.defaultContext);
      await server?.close();
    })();
    return disposing;
  };

  const app: ChromiumApp = new ChromiumApp(
    {
      isPackaged: options.isPackaged ?? false,
      platform: platformName,
      argv: options.argv ?? process.argv,
      env,
      appPath: options.appPath ?? dirname(pagesDir),
      userData: options.userDataDir ?? defaultUserData(env),
      locale: options.locale ?? systemLocale(env),
    },
    {
      launch: async () => {
        await launched();
      },
      isLaunched: () => launching !== null,
      windows: () => windows.getAllWindows(),
      dispose,
      exitProcess,
    },
  );

  return {
    app,
    windows,
    sessions,
    channels,
    dialogs,
    displays,
    globalShortcuts,
    systemPreferences,
    headless,
    playwrightPage: (page) => {
      const own = windows.ownerOfPage(page.id)?.page;
      return own ? own.playwrightPage() : Promise.reject(new Error(`page ${page.id} is not a live page of this platform`));
    },
    osProcessId: (page) => {
      const own = windows.ownerOfPage(page.id)?.page;
      return own ? own.osProcessId() : Promise.reject(new Error(`page ${page.id} is not a live page of this platform`));
    },
    settled: () => windows.settled(),
    dispose,
    close: dispose,
  };
}
