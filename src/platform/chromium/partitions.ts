// Session partitions as browser contexts.
//
// - The default partition ("") is the browser's persistent context, whose
//   profile lives under the user-data folder ("Chromium/").
// - An in-memory partition is a fresh context: nothing of it reaches the disk.
// - A "persist:" partition is a fresh context seeded from, and written back to,
//   a storage-state file under "Partitions/<name>/" of the user-data folder
//   (cookies, local storage and IndexedDB): Chromium runs one persistent
//   profile per browser process, so this is how further on-disk partitions are
//   kept. It is written when the partition's storage is cleared, shortly after
//   each page load, and when the platform is disposed.
// - Headful, every partition other than the default one runs in a browser
//   process of its own on a temporary profile (removed when the partition
//   closes): only popups of a chromeless application window, which a browser
//   process has in its first profile only, carry no browser chrome.
//
// Every context blocks service workers (the interception does not see what a
// service worker answers, so hooks and guards would be bypassed). Every page of
// a partition has its requests and messages intercepted inside the browser
// (interception.ts): the reserved synchronous-message path, the permission
// decisions for each document's origin before it loads, and the
// before-request, before-send-headers and headers-received hooks, in that order.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Cookie, CookieFilter, SessionPartition, SessionPort, StorageKind } from '../ports.ts';
import {
  DEFAULT_PARTITION_NAME,
  HookSlots,
  isPersistentPartition,
  PartitionRegistry,
  PERSIST_PREFIX,
  type BeforeRequestHook,
  type BeforeSendHeadersHook,
  type HeadersReceivedHook,
  type PermissionHandler,
  type RequestCompletedListener,
  type BeforeRedirectListener,
} from '../common/partition-registry.ts';
import { PartitionInterception, type FrameSender, type KeptAddressSpace } from './interception.ts';
import { OFF_SCREEN } from './launch.ts';

export { OFF_SCREEN };

const STATE_SAVE_DELAY_MS = 1000;
/** How long one step of a storage wipe may take before the wipe fails. */
const WIPE_STEP_TIMEOUT_MS = 10_000;
/** Writing a partition's storage file after a wipe reads every origin's storage: it may take longer. */
const WIPE_SAVE_TIMEOUT_MS = 30_000;
/** Detaching a DevTools session from a page whose renderer is gone never answers: it is waited for this long. */
const DETACH_TIMEOUT_MS = 1000;

export interface LaunchedBrowser {
  browser: Browser;
  defaultContext: BrowserContext;
  /**
   * The browser's first page, the default partition's first window's page.
   * Headful: the chromeless application window, off the screen; the blank
   * launcher the later windows are opened from is its popup.
   */
  launcher: Page | null;
}

/** A browser process of one partition (headful runs), on a temporary profile. */
export interface OwnBrowser {
  context: BrowserContext;
  /** The process's chromeless application window, kept blank and off the screen. */
  launcher: Page | null;
  /** Ends the process and removes its profile. */
  close(): Promise<void>;
}

/** What the partitions need from the rest of the adapter. */
export interface PartitionHost {
  readonly headless: boolean;
  launched(): Promise<LaunchedBrowser>;
  /** Headful runs: starts a browser process for a partition other than the default one. */
  launchOwnBrowser(): Promise<OwnBrowser>;
  userDataDir(): string;
  pageIdOf(page: Page): number | undefined;
  /** A call of the binding from a frame of a page. */
  onBindingCall(page: Page, sender: FrameSender, message: unknown): Promise<unknown>;
  /** A synchronous message; answers the value given to the page. */
  onSyncCall(page: Page, sender: FrameSender, message: unknown): Promise<unknown>;
  /** A frame of a page starts a navigation to another document. */
  onNavigationStart(page: Page, start: { frameId: string; url: string; isMainFrame: boolean }): void;
}

/**
 * Chromium permissions and the names the permission handler is asked for each.
 * A Chromium permission is granted when the handler grants any of its names
 * ("media" is the shell's name of a camera or microphone request).
 */
const PERMISSION_NAMES: readonly { chromium: string; names: readonly string[] }[] = [
  { chromium: 'camera', names: ['media', 'camera'] },
  { chromium: 'microphone', names: ['media', 'microphone'] },
  { chromium: 'geolocation', names: ['geolocation'] },
  { chromium: 'notifications', names: ['notifications'] },
  { chromium: 'clipboard-read', names: ['clipboard-read'] },
  { chromium: 'clipboard-write', names: ['clipboard-sanitized-write'] },
  { chromium: 'midi', names: ['midi'] },
  { chromium: 'midi-sysex', names: ['midiSysex'] },
  { chromium: 'storage-access', names: ['storage-access'] },
  { chromium: 'local-fonts', names: ['local-fonts'] },
];

const STORAGE_TYPES: Readonly<Record<Exclude<StorageKind, 'cookies'>, string>> = {
  filesystem: 'file_systems',
  indexdb: 'indexeddb',
  localstorage: 'local_storage',
  shadercache: 'shader_cache',
  websql: 'websql',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
};
const ALL_STORAGE_KINDS = Object.keys(STORAGE_TYPES).concat('cookies') as StorageKind[];

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    return parsed.origin;
  } catch {
    return null;
  }
}

function isHttp(url: string): boolean {
  return originOf(url) !== null;
}

/** A file name for a partition name: letters, digits, "-" and "_" kept, everything else hex-escaped. */
export function partitionFolderName(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, (ch) => `_${ch.codePointAt(0)!.toString(16)}_`);
}
function describe(error: unknown): string {
  return error instanceof Error ? error.message.split('\n')[0]! : String(error);
}

/** The step's outcome, or a rejection naming the step once it took longer than `ms`. */
function withinTime<T>(step: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | null = null;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([step, late]).finally(() => {
    if (timer) clearTimeout(timer);
  });
}

export class ChromiumPartition implements SessionPartition {
  readonly name: string;
  readonly persistent: boolean;
  readonly #host: PartitionHost;
  #context: Promise<BrowserContext> | null = null;
  readonly #hooks = new HookSlots();
  readonly #interception: PartitionInterception;
  /** Granted Chromium permissions per origin, as last applied. */
  readonly #granted = new Map<string, string>();
  /** Origins whose documents the adapter answered and the address space they came from (interception.ts). */
  readonly #keptSpaces = new Map<string, KeptAddressSpace>();
  #permissionChain: Promise<void> = Promise.resolve();
  /** Origins the partition's pages have loaded documents or resources from. */
  readonly #origins = new Set<string>();
  /** Pages whose renderer crashed and was not brought back by a new load. */
  readonly #crashed = new WeakSet<Page>();
  #launcher: Promise<Page> | null = null;
  #own: OwnBrowser | null = null;
  #popupChain: Promise<unknown> = Promise.resolve();
  #saveTimer: NodeJS.Timeout | null = null;
  #closed = false;
  /** A cookie was set through the partition itself. */
  #cookieSet = false;

  constructor(host: PartitionHost, name: string) {
    this.#host = host;
    this.name = name;
    this.persistent = isPersistentPartition(name);
    this.#interception = new PartitionInterception({
      name,
      hooks: this.#hooks,
      pageIdOf: (page) => host.pageIdOf(page),
      decidePermissions: (url) => this.#decidePermissions(url),
      onBindingCall: (page, sender, message) => host.onBindingCall(page, sender, message),
      onSyncCall: (page, sender, message) => host.onSyncCall(page, sender, message),
      onNavigationStart: (page, start) => host.onNavigationStart(page, start),
      keepAddressSpace: (origin, space) => this.#keepAddressSpace(origin, space),
    });
  }

  /** A frame's current address by its id (`MessageSender.frameId`); null once detached. */
  frameUrl(page: Page, frameId: string): string | null {
    return this.#interception.frameUrl(page, frameId);
  }

  // ------------------------------------------------------------ hooks

  setBeforeRequestHook(hook: BeforeRequestHook | null): void {
    this.#hooks.set('before-request', hook);
  }

  setBeforeSendHeadersHook(hook: BeforeSendHeadersHook | null): void {
    this.#hooks.set('before-send-headers', hook);
  }

  setHeadersReceivedHook(hook: HeadersReceivedHook | null): void {
    this.#hooks.set('headers-received', hook);
    if (hook) this.#interception.responseHookSet();
  }

  setRequestCompletedListener(listener: RequestCompletedListener | null): void {
    this.#hooks.set('request-completed', listener);
  }

  setBeforeRedirectListener(listener: BeforeRedirectListener | null): void {
    this.#hooks.set('before-redirect', listener);
  }

  setPermissionHandler(handler: PermissionHandler | null): void {
    this.#hooks.set('permission', handler);
    // Origins already decided are decided again under the new handler.
    if (this.#context && this.#granted.size > 0) {
      const origins = [...this.#granted.keys()];
      this.#permissionChain = this.#permissionChain.then(async () => {
        const context = await this.context();
        await this.#regrantAll(context, origins);
      });
      this.#permissionChain.catch((error) => console.warn(`[QVN] [platform] permissions of '${this.name}':`, describe(error)));
    }
  }

  // ------------------------------------------------------------ storage

  /**
   * Settles in every case, also when a page of the partition crashed: each
   * step that the browser may leave unanswered fails the wipe after a while.
   */
  async clearStorageData(kinds?: readonly StorageKind[]): Promise<void> {
    if (this.#holdsNothing()) return;
    const wanted = kinds ?? ALL_STORAGE_KINDS;
    const context = await this.context();
    if (wanted.includes('cookies')) await withinTime(context.clearCookies(), WIPE_STEP_TIMEOUT_MS, 'clearing the cookies');
    const types = [...new Set(wanted.filter((kind): kind is Exclude<StorageKind, 'cookies'> => kind in STORAGE_TYPES))].map(
      (kind) => STORAGE_TYPES[kind],
    );
    if (types.length > 0) {
      const storageTypes = types.join(',');
      await this.#withCdp(context, async (send) => {
        // "*" clears every origin of this context (and only of it); the origins
        // seen are cleared one by one as well.
        await send('Storage.clearDataForOrigin', { origin: '*', storageTypes });
        for (const origin of this.#origins) await send('Storage.clearDataForOrigin', { origin, storageTypes });
      });
    }
    if (this.#keepsStateFile()) await withinTime(this.saveState(), WIPE_SAVE_TIMEOUT_MS, 'writing the cleared storage');
  }

  async getCookies(filter: CookieFilter = {}): Promise<Cookie[]> {
    const context = await this.context();
    const cookies = await context.cookies(filter.url ? [filter.url] : []);
    const domain = filter.domain?.replace(/^\./, '').toLowerCase();
    return cookies
      .filter((cookie) => filter.name === undefined || cookie.name === filter.name)
      .filter((cookie) => {
        if (!domain) return true;
        const own = cookie.domain.replace(/^\./, '').toLowerCase();
        return own === domain || own.endsWith(`.${domain}`);
      })
      .map((cookie) => ({
        name: cookie.name,
        value: cookie.value,
        domain: cookie.domain,
        path: cookie.path,
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        ...(cookie.expires > 0 ? { expirationDate: cookie.expires } : {}),
      }));
  }

  async setCookie(url: string, cookie: Cookie): Promise<void> {
    this.#cookieSet = true;
    const target = new URL(url);
    const context = await this.context();
    await context.addCookies([
      {
        name: cookie.name,
        value: cookie.value,
        ...(cookie.domain ? { domain: cookie.domain, path: cookie.path ?? '/' } : { url: `${target.origin}${cookie.path ?? '/'}` }),
        ...(cookie.secure !== undefined ? { secure: cookie.secure } : {}),
        ...(cookie.httpOnly !== undefined ? { httpOnly: cookie.httpOnly } : {}),
        ...(cookie.expirationDate !== undefined ? { expires: cookie.expirationDate } : {}),
      },
    ]);
  }

  async removeCookie(url: string, name: string): Promise<void> {
    const context = await this.context();
    // Only the cookies that a request to the address would carry, matched on
    // their own domain and path, so a namesake of another site stays.
    const matching = await context.cookies([url]);
    for (const cookie of matching) {
      if (cookie.name !== name) continue;
      await context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
    }
  }

  // ------------------------------------------------------------ contexts and pages

  /** The partition's browser context, made on first use. */
  context(): Promise<BrowserContext> {
    this.#context ??= this.#makeContext();
    return this.#context;
  }

  /**
   * A new page of this partition. Headless: a page of the context. Headful: a
   * chromeless window: the default partition's first one is the browser's own
   * first window, any other a popup opened at `rect` from the partition's
   * blank launcher window (popups of a chromeless window carry no chrome).
   * `prepare` (the page's scripts before its own) runs beside the setting up
   * of its interception; the page is given out once both are done.
   */
  async openPage(rect: { x: number; y: number; width: number; height: number }, prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
    const context = await this.context();
    const page = await this.#newPage(context, rect);
    // Before its first load: every request of the page passes the interception.
    await Promise.all([this.#interception.attachPage(context, page), prepare?.(page)]);
    return page;
  }

  #attachFailed(error: unknown): void {
    if (!/closed|destroyed|Target|detached/i.test(describe(error))) {
      console.warn(`[QVN] [platform] a page of '${this.name}' could not be intercepted:`, describe(error));
    }
  }

  /**
   * A page that none of the application's pages opened: not opened by the
   * partition (a popup of its launcher, or a page it made while one is being
   * made) and not a popup of one of the application's pages, whose own
   * window-open rule decides it.
   */
  #isForeign(opener: Page | null, making: boolean): boolean {
    if (opener) return !(this.#launchers.has(opener) || this.#host.pageIdOf(opener) !== undefined);
    return !making;
  }

  /** Pages the partition made itself with newPage, on their way. */
  #making = 0;
  /** The blank pages the partition's windows are opened from. */
  readonly #launchers = new WeakSet<Page>();

  async #contextPage(context: BrowserContext): Promise<Page> {
    this.#making += 1;
    try {
      return await context.newPage();
    } finally {
      this.#making -= 1;
    }
  }

  /** Whether the browser's own first page was offered to this partition's first page. */
  #initialOffered = false;

  /**
   * A headless page: the default partition's first one is the browser's own
   * first page, blank and unused (headless, no window is opened from it), as
   * a new page would be; every other one is a new page of the context.
   */
  async #headlessPage(context: BrowserContext): Promise<Page> {
    if (this.name === DEFAULT_PARTITION_NAME && !this.#initialOffered) {
      this.#initialOffered = true;
      const initial = (await this.#host.launched()).launcher;
      if (initial && !initial.isClosed() && initial.url() === 'about:blank' && this.#host.pageIdOf(initial) === undefined) {
        this.#watchPage(initial);
        return initial;
      }
    }
    return this.#contextPage(context);
  }

  async #newPage(context: BrowserContext, rect: { x: number; y: number; width: number; height: number }): Promise<Page> {
    if (this.#host.headless) {
      // One page at a time, in the order asked: the first window's page (the
      // main window's, at start-up) is ready before the later ones, not with them.
      const made = this.#popupChain.then(() => this.#headlessPage(context));
      this.#popupChain = made.catch(() => undefined);
      return made;
    }
    const features =
      `popup,noopener,left=${Math.round(rect.x)},top=${Math.round(rect.y)},` +
      `width=${Math.max(1, Math.round(rect.width))},height=${Math.max(1, Math.round(rect.height))}`;
    const opened = this.#popupChain.then(async () => {
      const initial = await this.#takeInitialWindow();
      if (initial) return initial;
      const launcher = await this.#launcherPage(context);
      const [popup] = await Promise.all([
        launcher.waitForEvent('popup', { timeout: 15000 }),
        launcher.evaluate((windowFeatures) => {
          window.open('about:blank', '_blank', windowFeatures);
        }, features),
      ]);
      return popup;
    });
    this.#popupChain = opened.catch(() => undefined);
    return opened;
  }

  /** The browser's own first window became the default partition's first window (headful). */
  #initialTaken: Page | null = null;
  /** The page a blank launcher window is being opened from. */
  #launcherOpener: Page | null = null;

  /**
   * Headful: the default partition's first window (the main window, at
   * start-up) is the browser's own first one, chromeless, blank and off the
   * screen, as a popup opened from it would be, so it need not wait for one.
   * Answers null when that window is gone or already used.
   */
  async #takeInitialWindow(): Promise<Page | null> {
    if (this.name !== DEFAULT_PARTITION_NAME || this.#initialOffered) return null;
    this.#initialOffered = true;
    const initial = (await this.#host.launched()).launcher;
    if (!initial || initial.isClosed() || this.#host.pageIdOf(initial) !== undefined) return null;
    this.#initialTaken = initial;
    this.#launchers.add(initial);
    this.#watchPage(initial);
    return initial;
  }

  /**
   * Before a page of the partition closes. Headful, the first window must not
   * close while it is the browser's only window (the browser would end with
   * it): the launcher is opened first, if it was not yet.
   */
  async beforePageCloses(page: Page): Promise<void> {
    if (page === this.#initialTaken) await this.settled();
  }

  /**
   * Resolves once the partition's blank launcher window exists, when its first
   * window is the browser's own (headful; the launcher is opened then if a
   * later window has not yet asked for it).
   */
  async settled(): Promise<void> {
    if (this.#host.headless || this.#closed || !this.#initialTaken || this.#initialTaken.isClosed()) return;
    const context = await this.context();
    await withinTime(this.#launcherPage(context), 15000, 'opening the blank launcher window').catch(() => undefined);
  }

  /**
   * The blank launcher of the later windows, opened from the first window
   * once it is needed (after the first window's first load): a popup of a
   * chromeless window carries no chrome either. The call runs in a script
   * world of the adapter's own, which the page's scripts neither see nor can
   * change; the popup starts off the screen (launch.ts), or is moved there.
   */
  async #openLauncherFrom(opener: Page): Promise<Page> {
    const session = await opener.context().newCDPSession(opener);
    let opened!: (page: Page) => void;
    const popup = new Promise<Page>((resolve) => {
      opened = resolve;
    });
    const onPopup = (page: Page) => {
      this.#launchers.add(page);
      opened(page);
    };
    this.#launcherOpener = opener;
    opener.once('popup', onPopup);
    try {
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'qvn-launcher' });
      const features = `popup,noopener,left=${OFF_SCREEN},top=${OFF_SCREEN},width=200,height=200`;
      await session.send('Runtime.evaluate', {
        expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`,
        contextId: executionContextId,
        userGesture: true,
      });
      const page = await withinTime(popup, 15000, 'opening the blank launcher window');
      const at = await page.evaluate(() => ({ left: window.screenX, top: window.screenY })).catch(() => null);
      if (!at || !isOffScreen(at)) await moveOffScreen(page);
      return page;
    } finally {
      opener.off('popup', onPopup);
      this.#launcherOpener = null;
      await session.detach().catch(() => undefined);
    }
  }

  /** Whether a popup of `opener` is the blank launcher window the partition is opening from it. */
  opensLauncherFrom(opener: Page): boolean {
    return this.#launcherOpener === opener;
  }

  /** Writes a "persist:" partition's storage to its file (temporary file, then rename). */
  async saveState(): Promise<void> {
    if (!this.#keepsStateFile() || !this.#context) return;
    if (this.#saveTimer) {
      clearTimeout(this.#saveTimer);
      this.#saveTimer = null;
    }
    const context = await this.#context;
    const state = await context.storageState({ indexedDB: true });
    const folder = this.#stateFolder();
    await mkdir(folder, { recursive: true });
    const file = join(folder, 'storage-state.json');
    const temporary = `${file}.${process.pid}.tmp`;
    await writeFile(temporary, JSON.stringify(state));
    await rename(temporary, file);
  }

  /** Ends the partition: its storage is written and its context closed (the default one closes with the browser). */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    if (!this.#context) return;
    try {
      await this.saveState();
    } catch (error) {
      console.warn(`[QVN] [platform] storage of partition '${this.name}' was not written:`, describe(error));
    }
    if (this.name !== DEFAULT_PARTITION_NAME) {
      const context = await this.#context.catch(() => null);
      if (this.#own) await this.#own.close();
      else await context?.close().catch(() => undefined);
    }
  }

  /**
   * An in-memory partition starts empty (a fresh context, or a browser on a
   * fresh profile), and only its pages can store anything: through requests,
   * each of which the interception sees before it goes out, or documents,
   * which are requests too. Until one was seen and no cookie was set through
   * the partition, a wipe has nothing to clear. A request the browser has
   * paused but not yet reported goes on after the wipe either way.
   */
  #holdsNothing(): boolean {
    return !this.persistent && !this.#cookieSet && this.#origins.size === 0 && !this.#interception.hasSeenRequests();
  }

  #keepsStateFile(): boolean {
    return this.persistent && this.name !== DEFAULT_PARTITION_NAME;
  }

  #stateFolder(): string {
    return join(this.#host.userDataDir(), 'Partitions', partitionFolderName(this.name.slice(PERSIST_PREFIX.length)));
  }

  #scheduleSave(): void {
    if (!this.#keepsStateFile() || this.#closed || this.#saveTimer) return;
    this.#saveTimer = setTimeout(() => {
      this.#saveTimer = null;
      this.saveState().catch((error) => console.warn(`[QVN] [platform] storage of '${this.name}' was not written:`, describe(error)));
    }, STATE_SAVE_DELAY_MS);
    this.#saveTimer.unref();
  }

  async #makeContext(): Promise<BrowserContext> {
    const launched = await this.#host.launched();
    let context: BrowserContext;
    if (this.name === DEFAULT_PARTITION_NAME) {
      context = launched.defaultContext;
    } else {
      let storageState: Exclude<Parameters<Browser['newContext']>[0], undefined>['storageState'];
      if (this.#keepsStateFile()) {
        try {
          storageState = JSON.parse(await readFile(join(this.#stateFolder(), 'storage-state.json'), 'utf8'));
        } catch {
          storageState = undefined; // none yet, or unreadable: the partition starts empty
        }
      }
      if (this.#host.headless) {
        context = await launched.browser.newContext({
          serviceWorkers: 'block',
          acceptDownloads: false,
          viewport: { width: 800, height: 600 },
          ...(storageState ? { storageState } : {}),
        });
      } else {
        const own = await this.#host.launchOwnBrowser();
        if (this.#closed) {
          await own.close();
          throw new Error(`partition '${this.name}' was closed`);
        }
        this.#own = own;
        if (own.launcher) {
          this.#launchers.add(own.launcher);
          this.#launcher = Promise.resolve(own.launcher);
        }
        context = own.context;
        if (storageState) await context.setStorageState(storageState);
      }
    }
    context.on('requestfinished', (request) => {
      const origin = originOf(request.url());
      if (origin) this.#origins.add(origin);
    });
    context.on('page', (page) => {
      const making = this.#making > 0;
      void page.opener().then((opener) => {
        if (!this.#isForeign(opener, making)) return;
        // A browser window of Chromium's own (a page of its settings, of its
        // password manager, a window one of its bubbles opened): closed at once.
        console.warn(`[QVN] [platform] closed a browser window that is not one of the application's: ${page.url().slice(0, 200)}`);
        void page.close().catch(() => undefined);
      });
      // Pages the partition did not open itself (a page's own popups).
      void this.#interception.attachPage(context, page).catch((error) => this.#attachFailed(error));
      this.#watchPage(page);
    });
    return context;
  }

  /** A crashed page is not used for a DevTools session until a load brings it back; each load schedules a save. */
  #watchPage(page: Page): void {
    page.on('crash', () => this.#crashed.add(page));
    page.on('load', () => {
      this.#crashed.delete(page);
      this.#scheduleSave();
    });
  }

  async #launcherPage(context: BrowserContext): Promise<Page> {
    if (this.#launcher) {
      const page = await this.#launcher.catch(() => null);
      if (page && !page.isClosed()) return page;
    }
    this.#launcher = (async () => {
      const launched = await this.#host.launched();
      if (this.name === DEFAULT_PARTITION_NAME && !this.#initialTaken && launched.launcher && !launched.launcher.isClosed()) {
        this.#launchers.add(launched.launcher);
        return launched.launcher;
      }
      const first = this.#initialTaken;
      if (first && !first.isClosed()) {
        const launcher = await this.#openLauncherFrom(first).catch((error: unknown) => {
          console.warn(`[QVN] [platform] no blank launcher window could be opened from the first window:`, describe(error));
          return null;
        });
        if (launcher) return launcher;
      }
      // Without a live application window the launcher is an ordinary browser
      // window kept off the screen (its popups show a slim address strip).
      const page = await this.#contextPage(context);
      this.#launchers.add(page);
      await moveOffScreen(page);
      return page;
    })();
    return this.#launcher;
  }

  async #withCdp(
    context: BrowserContext,
    work: (send: (method: 'Storage.clearDataForOrigin', params: { origin: string; storageTypes: string }) => Promise<unknown>) => Promise<void>,
  ): Promise<void> {
    // A crashed page's session answers, but detaching from it never does: a live page is used.
    let page = context.pages().find((candidate) => !candidate.isClosed() && !this.#crashed.has(candidate));
    let temporary: Page | null = null;
    if (!page) {
      const opening = this.#host.headless ? this.#contextPage(context) : this.#launcherPage(context);
      page = await withinTime(opening, WIPE_STEP_TIMEOUT_MS, 'opening a page for the DevTools session');
      if (this.#host.headless) temporary = page;
    }
    try {
      const attaching = context.newCDPSession(page);
      let session: CDPSession;
      try {
        session = await withinTime(attaching, WIPE_STEP_TIMEOUT_MS, 'opening a DevTools session');
      } catch (error) {
        void attaching.then((late) => late.detach()).catch(() => undefined);
        throw error;
      }
      try {
        await work((method, params) => withinTime(session.send(method, params), WIPE_STEP_TIMEOUT_MS, method));
      } finally {
        await withinTime(session.detach(), DETACH_TIMEOUT_MS, 'detaching').catch(() => undefined);
      }
    } finally {
      await temporary?.close().catch(() => undefined);
    }
  }

  // ------------------------------------------------------------ permissions

  /** Chromium permissions granted to an origin under the current handler (all of them without one). */
  #decide(url: string): string[] {
    const handler = this.#hooks.get('permission');
    if (!handler) return PERMISSION_NAMES.map((entry) => entry.chromium);
    const answers = new Map<string, boolean>();
    const ask = (permission: string): boolean => {
      let answer = answers.get(permission);
      if (answer === undefined) {
        try {
          answer = handler({ permission, requestingUrl: url, isCheck: false }) === true;
        } catch (error) {
          console.warn(`[QVN] [platform] the permission handler of '${this.name}' failed; '${permission}' refused:`, describe(error));
          answer = false;
        }
        answers.set(permission, answer);
      }
      return answer;
    };
    return PERMISSION_NAMES.filter((entry) => entry.names.some(ask)).map((entry) => entry.chromium);
  }

  /** Applies the decisions for the origin of a document before it loads. */
  #decidePermissions(url: string): Promise<void> {
    const origin = originOf(url);
    if (!origin) return Promise.resolve();
    const run = this.#permissionChain.then(async () => {
      const granted = this.#decide(url);
      const key = granted.join(',');
      if (this.#granted.get(origin) === key) return;
      const context = await this.context();
      const previous = this.#granted.get(origin);
      this.#granted.set(origin, key);
      const revokes = previous !== undefined && previous.split(',').some((name) => name && !granted.includes(name));
      if (revokes) await this.#regrantAll(context);
      else await context.grantPermissions(granted, { origin });
    });
    this.#permissionChain = run.catch(() => undefined);
    return run.catch((error) => console.warn(`[QVN] [platform] permissions for ${origin}:`, describe(error)));
  }

  /** Grants only accumulate in Chromium, so a refusal resets them all and grants each origin's set again. */
  async #regrantAll(context: BrowserContext, redecide?: readonly string[]): Promise<void> {
    for (const origin of redecide ?? []) this.#granted.set(origin, this.#decide(`${origin}/`).join(','));
    await context.clearPermissions();
    for (const [origin, key] of this.#granted) {
      await context.grantPermissions(key ? key.split(',') : [], { origin });
    }
    for (const [origin, space] of this.#keptSpaces) await this.#interception.grantAddressSpace(origin, space);
  }

  /**
   * A document of this origin, answered by the adapter, came from a loopback
   * or private address: the origin keeps that address space's reach. This is
   * no permission the handler gives: it is where the document came from.
   */
  #keepAddressSpace(origin: string, space: KeptAddressSpace): Promise<void> {
    const kept = this.#keptSpaces.get(origin);
    if (kept === 'loopback' || kept === space) return this.#permissionChain;
    this.#keptSpaces.set(origin, space);
    const run = this.#permissionChain.then(() => this.#interception.grantAddressSpace(origin, space));
    this.#permissionChain = run.catch(() => undefined);
    return run.catch((error) => console.warn(`[QVN] [platform] the address space of ${origin}:`, describe(error)));
  }
}

export class ChromiumSessionPort implements SessionPort {
  readonly #partitions: PartitionRegistry<ChromiumPartition>;

  constructor(host: PartitionHost) {
    this.#partitions = new PartitionRegistry((name) => new ChromiumPartition(host, name));
  }

  fromPartition(name: string): ChromiumPartition {
    return this.#partitions.fromPartition(name);
  }

  all(): ChromiumPartition[] {
    return this.#partitions.all();
  }
}

/** Whether a browser window at this position is off the screen (where the adapter puts it, or beyond). */
export function isOffScreen(at: { left: number; top: number }): boolean {
  return at.left <= OFF_SCREEN / 2 || at.top <= OFF_SCREEN / 2;
}

/** Moves the browser window of a blank helper page off the screen (headful runs); one that cannot be moved stays. */
export function moveOffScreen(page: Page): Promise<void> {
  return moveWindow(page, { x: OFF_SCREEN, y: OFF_SCREEN, width: 200, height: 200 }).catch(() => undefined);
}

/** A rectangle as the bounds of a browser window: whole pixels, at least one wide and one high. */
export function windowBounds(rect: { x: number; y: number; width: number; height: number }): { left: number; top: number; width: number; height: number } {
  return {
    left: Math.round(rect.x),
    top: Math.round(rect.y),
    width: Math.max(1, Math.round(rect.width)),
    height: Math.max(1, Math.round(rect.height)),
  };
}

/** Moves and sizes the browser window of a page (headful runs), through the DevTools protocol. */
async function moveWindow(page: Page, rect: { x: number; y: number; width: number; height: number }): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: 'normal' },
    });
    await session.send('Browser.setWindowBounds', { windowId, bounds: windowBounds(rect) });
  } finally {
    await session.detach().catch(() => undefined);
  }
}
