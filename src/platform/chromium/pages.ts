// A page process of a window or view: one Chromium page. The page is made
// asynchronously (its partition's context may not exist yet), so every call
// that needs it waits for it; the state that the ports read synchronously
// (URL, loading, history, destroyed) is kept here from the page's events.
import { randomUUID } from 'node:crypto';
import type { CDPSession, Dialog, Frame, Page, Request } from 'playwright-core';
import { mainFrameProcessId, type TraceTurns } from './process-id.ts';
import type {
  KeyInput,
  Listener,
  PageEventMap,
  PageEventName,
  PageOptions,
  Rect,
  Unsubscribe,
  WebPage,
  WindowOpenRequest,
} from '../ports.ts';
import { DELIVER_GLOBAL, bootstrapConfig, buildInitScript, checkPreloadScripts } from './bootstrap.ts';
import { Emitter } from '../common/emitter.ts';
import { destroyedError, loadError, NET_ERRORS, type LoadError } from '../common/errors.ts';
import { withQuery } from '../common/page-url.ts';
import { BLANK_PAGE_PATH, LOCAL_PAGE_NAME } from './page-server.ts';
import { OFF_SCREEN, windowBounds, type ChromiumPartition } from './partitions.ts';
import type { PageTurn } from './first-page.ts';
import { InsertedStyles } from './inserted-styles.ts';

/** The network error name in a Chromium or Playwright error text ("net::ERR_X" → "ERR_X"). */
export function netErrorName(text: string): string {
  const match = /\b(ERR_[A-Z0-9_]+)\b/.exec(text);
  if (match) return match[1]!;
  if (/interrupted by another navigation|navigation.*aborted|frame was detached/i.test(text)) return 'ERR_ABORTED';
  return 'ERR_FAILED';
}

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message.split('\n')[0]! : String(error);
}

/**
 * Addresses of the browser's own pages and tools (settings, history, password
 * manager, developer tools, page source, extensions): none of them ever loads
 * in a window or view of the application. "about:" other than about:blank
 * and about:srcdoc leads to them too.
 */
export function isBrowserInternalAddress(url: string): boolean {
  const scheme = /^\s*([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (!scheme) return false;
  if (scheme === 'about') return !/^\s*about:(blank|srcdoc)([?#].*)?\s*$/i.test(url);
  return ['chrome', 'chrome-untrusted', 'chrome-extension', 'chrome-search', 'chrome-devtools', 'devtools', 'view-source', 'edge', 'brave', 'opera', 'vivaldi'].includes(scheme);
}

/**
 * Schemes Chromium loads itself; an address of any other scheme (mailto:,
 * ms-teams:, tel: and the like) is handed to another program, which the
 * browser process refuses (launch.ts), so a navigation to it does nothing.
 */
const BROWSER_LOADED_SCHEMES = new Set(['http', 'https', 'about', 'blob', 'data', 'javascript', 'file', 'filesystem', 'ws', 'wss']);

/** Whether Chromium would hand the address to another program instead of loading it. */
export function isOtherProgramAddress(url: string): boolean {
  const scheme = /^\s*([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (!scheme) return false;
  return !BROWSER_LOADED_SCHEMES.has(scheme) && !isBrowserInternalAddress(url);
}

/** The scheme of an address as it may be logged (the rest may name a person). */
function schemeOnly(url: string): string {
  return /^\s*([a-z][a-z0-9+.-]{0,39}):/i.exec(url)?.[1]?.toLowerCase() ?? '?';
}

/** The blank page the browser's first window starts on, from the adapter's loopback server. */
function isAdapterBlankPage(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' && parsed.hostname === '127.0.0.1' && parsed.pathname === BLANK_PAGE_PATH;
  } catch {
    return false;
  }
}

function isHttpUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

/** How long at most a window waits off the screen for its first load's document. */
export const FIRST_DOCUMENT_HOLD_MS = 2000;

/** The blank page a browser window is opened on before its first load (about:blank, or the adapter's own). */
function isPlaceholder(url: string): boolean {
  if (url === '' || url === 'about:blank') return true;
  try {
    const parsed = new URL(url);
    return parsed.hostname === '127.0.0.1' && parsed.pathname === BLANK_PAGE_PATH;
  } catch {
    return false;
  }
}

/** What a page needs from the adapter around it. */
export interface PageHost {
  readonly headless: boolean;
  localPageUrl(name: string): string;
  registerPage(pw: Page, page: ChromiumPage): void;
  unregisterPage(pw: Page): void;
  /** Global shortcuts see keys before the page's handler; answers true when one took the key. */
  takeGlobalShortcut(input: KeyInput): boolean;
  /** True for a key that Chromium would answer with its own UI (browser-keys.ts). */
  isBrowserUiKey(input: KeyInput): boolean;
  /** Settles when this page may be made (first-page.ts: the run's first page and its first load go first). */
  pageTurn(): Promise<PageTurn>;
  /** The run's first page exists; `firstLoad` is the load asked for it before then, or null. */
  firstPageMade(firstLoad: Promise<unknown> | null): void;
  /** The run's first page will not be made or will not load. */
  releaseFirstPage(): void;
  /** Chromium traces one at a time: the pages' process-id traces take turns here. */
  readonly traceTurns: TraceTurns;
}

/** The window or view a page belongs to. */
export interface PageOwner {
  readonly kind: 'window' | 'view';
  /** The page asks to close (closing a window's page closes the window). */
  requestClose(): void;
  pageClosed(): void;
  pageFocused(focused: boolean): void;
  /** The mouse was pressed on the page (a window manager raises its browser window with it), headful only. */
  pagePressed?(): void;
  /** Where the page's surface sits on screen (headful) or how large it is (headless). */
  surface(): { rect: Rect; shown: boolean };
  /** A window's surface was moved or resized from outside (the window manager), headful only. */
  surfaceChangedOutside?(rect: Rect): void;
}

const APPROVAL_WINDOW_MS = 10000;

export class ChromiumPage implements WebPage {
  readonly id: number;
  readonly options: Readonly<PageOptions>;
  readonly partition: ChromiumPartition;
  readonly #host: PageHost;
  readonly #owner: PageOwner;
  readonly #events: Emitter<PageEventMap>;
  readonly #token = randomUUID();
  readonly #ready: Promise<Page>;
  #pw: Page | null = null;
  /** The first load asked for this page (until the page exists, the run's first page waits for it). */
  #firstLoad: Promise<void> | null = null;
  /** This is the run's first page: the others may be waiting for it. */
  #leading = false;
  #cdp: Promise<CDPSession> | null = null;
  /** The renderer holding the current document, once learnt (0 until then), and the lookup that learns it. */
  #osProcessId = 0;
  #osProcessIdLookup: Promise<number> | null = null;
  #destroyed = false;
  #url = '';
  #loading = false;
  #mainRequest: Request | null = null;
  /** After a failed main-frame load: settles once Chromium's error page is in (or soon after). */
  #errorPage: Promise<void> | null = null;
  #errorPageDone: (() => void) | null = null;
  readonly #navigationStatus = new Map<Frame, number>();
  #history = { index: -1, entryIds: [] as number[] };
  #windowOpenHandler: ((request: WindowOpenRequest) => 'allow' | 'deny') | null = null;
  #beforeInputHandler: ((input: KeyInput) => 'prevent' | 'pass') | null = null;
  readonly #beforeInputListeners: Array<{ listener: (input: KeyInput) => 'prevent' | 'pass' }> = [];
  readonly #insertedStyles = new InsertedStyles(() => this.#ready, () => `page ${this.id}`);
  #ignoreBeforeUnload = false;
  #popupApprovals: number[] = [];
  #preloadFailures: string[] = [];
  #sendChain: Promise<unknown> = Promise.resolve();
  /** Loads asked for and messages sent that have not yet settled (see `isBusy`). */
  #pendingLoads = 0;
  #pendingSends = 0;
  #quietWaiters: Array<() => void> = [];
  #surfaceChain: Promise<void> = Promise.resolve();
  #surfaceWanted: string | null = null;
  #surfaceApplied: string | null = null;
  /** Headful: the page's browser window has been put on the screen once. */
  #placedOnScreen = false;
  /** The page's first load has a document of its own to show (or will not get one). */
  #firstDocument = false;
  #firstDocumentTimer: NodeJS.Timeout | null = null;

  constructor(host: PageHost, id: number, options: PageOptions, partition: ChromiumPartition, owner: PageOwner) {
    this.#host = host;
    this.id = id;
    this.options = Object.freeze({ ...options });
    this.partition = partition;
    this.#owner = owner;
    this.#events = new Emitter({ logFailuresAs: `page ${id}` });
    this.#ready = this.#create();
    // A failure to make the page is reported through the calls that wait for it.
    this.#ready.catch((error) => {
      if (!this.#destroyed) console.error(`[QVN] [platform] page ${id} could not be created:`, describe(error));
    });
    // Headful, the first placement is applied, not only asked for when the
    // page opens: every browser window starts off the screen (launch.ts) and
    // one that is to be seen is put in its place once it exists; without that
    // switch Chromium would keep a new window on the screen whatever position
    // it is opened at, and a page that starts hidden (a view not yet attached)
    // is moved off the screen. Headless pages keep their size until their
    // owner places them.
    if (!host.headless) this.updateSurface();
  }

  /** The Chromium page, once made. */
  playwrightPage(): Promise<Page> {
    return this.#ready;
  }

  // ------------------------------------------------------------ WebPage

  loadPage(name: string, query?: Readonly<Record<string, string>>): Promise<void> {
    if (typeof name !== 'string' || !LOCAL_PAGE_NAME.test(name)) {
      return Promise.reject(new TypeError(`Not a local page name: ${String(name)}`));
    }
    return this.loadURL(withQuery(this.#host.localPageUrl(name), query));
  }

  loadURL(url: string): Promise<void> {
    const load = this.#load(url);
    if (!this.#firstLoad) {
      this.#firstLoad = load;
      void load.then(
        () => this.#firstDocumentShown(),
        () => this.#firstDocumentShown(),
      );
    }
    this.#pendingLoads += 1;
    void load.then(
      () => this.#settledOne('load'),
      () => this.#settledOne('load'),
    );
    return load;
  }

  /** True while a load asked for the page or a message sent to it has not yet settled. */
  isBusy(): boolean {
    return this.#pendingLoads > 0 || this.#pendingSends > 0;
  }

  /** Settles once the page is not busy (at once when it is not), or when it is closed. */
  whenQuiet(): Promise<void> {
    if (!this.isBusy() || this.#destroyed) return Promise.resolve();
    return new Promise((resolve) => this.#quietWaiters.push(resolve));
  }

  #settledOne(kind: 'load' | 'send'): void {
    if (kind === 'load') this.#pendingLoads = Math.max(0, this.#pendingLoads - 1);
    else this.#pendingSends = Math.max(0, this.#pendingSends - 1);
    if (this.isBusy()) return;
    const waiters = this.#quietWaiters;
    this.#quietWaiters = [];
    for (const waiter of waiters) waiter();
  }

  async #load(url: string): Promise<void> {
    if (this.#destroyed) throw destroyedError(`page ${this.id} (loadURL)`);
    try {
      new URL(url);
    } catch {
      throw loadError('ERR_INVALID_URL', String(url));
    }
    if (isBrowserInternalAddress(url)) {
      console.warn(`[QVN] [platform] page ${this.id}: the browser's own page ${url.slice(0, 200)} is not loaded`);
      throw loadError('ERR_DISALLOWED_URL_SCHEME', url);
    }
    const pw = await this.#ready;
    // Chromium shows its error page after a failed load; a load started before
    // that page is in would be cut short by it.
    if (this.#errorPage) await this.#errorPage;
    let failure: LoadError | null = null;
    try {
      await pw.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      failure = loadError(netErrorName(describe(error)), url);
    }
    // A load of a page that was closed meanwhile never settles, as in the shell.
    if (this.#destroyed) return new Promise<void>(() => undefined);
    if (failure) throw failure;
    // The history read at the commit can come before the browser has the new
    // entry; read it again once the load is done, as the shell's answers are then.
    await this.#refreshHistory();
  }

  reload(): void {
    this.#assertAlive('reload');
    if (!this.#url) return;
    void this.#ready.then((pw) => pw.reload({ timeout: 0 })).catch(() => undefined);
  }

  canGoBack(): boolean {
    this.#assertAlive('canGoBack');
    return this.#history.index > 0;
  }

  goBack(): void {
    this.#assertAlive('goBack');
    this.#traverse(-1);
  }

  canGoForward(): boolean {
    this.#assertAlive('canGoForward');
    return this.#history.index >= 0 && this.#history.index < this.#history.entryIds.length - 1;
  }

  goForward(): void {
    this.#assertAlive('goForward');
    this.#traverse(1);
  }

  async clearHistory(): Promise<void> {
    this.#assertAlive('clearHistory');
    const session = await this.#session();
    await session.send('Page.resetNavigationHistory');
    await this.#refreshHistory();
  }

  stop(): void {
    this.#assertAlive('stop');
    void this.#ready.then((pw) => pw.evaluate(() => window.stop())).catch(() => undefined);
  }

  getURL(): string {
    this.#assertAlive('getURL');
    return this.#url;
  }

  frameUrl(frameId: string): string | null {
    if (this.#destroyed || this.#pw === null) return null;
    return this.partition.frameUrl(this.#pw, frameId);
  }

  /** The partition's interception saw a frame of this page start a navigation to another document. */
  navigationStarted(start: { frameId: string; url: string; isMainFrame: boolean }): void {
    if (this.#destroyed) return;
    if (isOtherProgramAddress(start.url)) {
      // It goes nowhere (the browser opens no other program for it): no navigation to report.
      this.#refusedNavigation(schemeOnly(start.url));
      return;
    }
    this.#events.emit('did-start-navigation', { ...start, isInPlace: false });
  }

  isLoading(): boolean {
    this.#assertAlive('isLoading');
    return this.#loading;
  }

  isLoadingMainFrame(): boolean {
    this.#assertAlive('isLoadingMainFrame');
    return this.#mainRequest !== null;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  focus(): void {
    this.#assertAlive('focus');
    this.#owner.pageFocused(true);
    // A page whose window is kept off the screen (a drawn overlay) is not brought up: it would take the keys.
    if (!this.#host.headless && this.#owner.surface().shown) void this.#ready.then((pw) => pw.bringToFront()).catch(() => undefined);
  }

  getOSProcessId(): number {
    this.#assertAlive('getOSProcessId');
    // Chromium tells the process only through a trace, which takes a while: the
    // first ask starts the lookup and answers 0 (unknown) until it has answered.
    if (this.#osProcessId === 0) void this.osProcessId();
    return this.#osProcessId;
  }

  /** The process id of the renderer holding the page's current document (0 when Chromium names none). */
  osProcessId(): Promise<number> {
    if (this.#osProcessIdLookup) return this.#osProcessIdLookup;
    const lookup: Promise<number> = this.#session()
      .then((session) => mainFrameProcessId(session, this.#host.traceTurns))
      .catch(() => 0)
      .then((pid) => {
        // Nothing learnt stays so for this document: a caller that asks often starts no trace after trace.
        if (this.#osProcessIdLookup === lookup) this.#osProcessId = pid;
        return pid;
      });
    this.#osProcessIdLookup = lookup;
    return lookup;
  }

  /** A new document may sit in another process (a cross-site load, a renderer that went away). */
  #forgetOSProcessId(): void {
    this.#osProcessId = 0;
    this.#osProcessIdLookup = null;
  }

  send(channel: string, payload?: unknown): void {
    this.#assertAlive('send');
    const token = this.#token;
    const name = String(channel);
    this.#pendingSends += 1;
    this.#sendChain = this.#sendChain
      .then(() => this.#ready)
      .then((pw) =>
        pw.evaluate(
          ([deliver, secret, target, data]) => {
            const fn = (globalThis as Record<string, unknown>)[deliver as string];
            if (typeof fn === 'function') fn(secret, target, data);
          },
          [DELIVER_GLOBAL, token, name, payload] as const,
        ),
      )
      .catch((error) => {
        if (!this.#destroyed) console.warn(`[QVN] [platform] message '${name}' did not reach page ${this.id}:`, describe(error));
      })
      .finally(() => this.#settledOne('send'));
  }

  async executeScript(source: string): Promise<unknown> {
    this.#assertAlive('executeScript');
    const pw = await this.#ready;
    // Runs after the messages sent to the page before it, as they were sent first.
    await this.#sendChain;
    return pw.evaluate(String(source));
  }

  on<E extends PageEventName>(event: E, listener: Listener<PageEventMap[E]>): Unsubscribe {
    return this.#events.on(event, listener);
  }

  once<E extends PageEventName>(event: E, listener: Listener<PageEventMap[E]>): Unsubscribe {
    return this.#events.once(event, listener);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => 'allow' | 'deny'): void {
    this.#windowOpenHandler = handler;
  }

  setBeforeInputHandler(handler: ((input: KeyInput) => 'prevent' | 'pass') | null): void {
    this.#beforeInputHandler = handler;
  }

  addBeforeInputListener(listener: (input: KeyInput) => 'prevent' | 'pass'): Unsubscribe {
    const entry = { listener };
    this.#beforeInputListeners.push(entry);
    return () => {
      const at = this.#beforeInputListeners.indexOf(entry);
      if (at >= 0) this.#beforeInputListeners.splice(at, 1);
    };
  }

  async insertCSS(css: string): Promise<string> {
    this.#assertAlive('insertCSS');
    return this.#insertedStyles.insert(String(css));
  }

  async removeInsertedCSS(key: string): Promise<void> {
    this.#assertAlive('removeInsertedCSS');
    await this.#insertedStyles.remove(String(key));
  }

  setIgnoreBeforeUnload(ignore: boolean): void {
    this.#ignoreBeforeUnload = ignore;
  }

  toggleDevTools(): void {
    this.#assertAlive('toggleDevTools');
    console.info('[QVN] [platform] developer tools are not available in this browser');
  }

  close(): void {
    if (this.#destroyed) return;
    if (this.#owner.kind === 'window') {
      this.#owner.requestClose();
      return;
    }
    this.destroyPage();
  }

  // ------------------------------------------------------------ used by the adapter

  /** Closes the Chromium page; 'destroyed' fires at once. */
  destroyPage(): void {
    if (this.#destroyed) return;
    this.#markDestroyed();
    void this.#ready
      .then(async (pw) => {
        await this.partition.beforePageCloses(pw);
        await pw.close();
      })
      .catch(() => undefined);
  }

  /**
   * A key from the page: global shortcuts first, then the page's handler.
   * "prevent" keeps the key from the page; "no-default" lets the page see it
   * but keeps the browser's own action (a key of Chromium's UI) from running.
   */
  beforeInput(input: KeyInput): 'prevent' | 'pass' | 'no-default' {
    if (input.type === 'keyDown' && this.#host.takeGlobalShortcut(input)) return 'prevent';
    for (const { listener } of [...this.#beforeInputListeners]) {
      try {
        if (listener({ ...input }) === 'prevent') return 'prevent';
      } catch (error) {
        console.warn(`[QVN] [platform] a key listener of page ${this.id} failed:`, describe(error));
      }
    }
    const handler = this.#beforeInputHandler;
    if (handler) {
      try {
        if (handler({ ...input }) === 'prevent') return 'prevent';
      } catch (error) {
        console.warn(`[QVN] [platform] the key handler of page ${this.id} failed:`, describe(error));
      }
    }
    return this.#host.isBrowserUiKey(input) ? 'no-default' : 'pass';
  }

  /** A request of the page to open a window; without a handler the shell allows it. */
  decideWindowOpen(request: WindowOpenRequest, fromScript: boolean): 'allow' | 'deny' {
    const handler = this.#windowOpenHandler;
    let decision: 'allow' | 'deny' = 'allow';
    if (handler) {
      try {
        decision = handler({ ...request }) === 'allow' ? 'allow' : 'deny';
      } catch (error) {
        console.warn(`[QVN] [platform] the window-open handler of page ${this.id} failed; refused:`, describe(error));
        decision = 'deny';
      }
    }
    if (decision === 'allow' && fromScript) this.#popupApprovals.push(Date.now());
    return decision;
  }

  #refusedNavigation(scheme: string): void {
    console.warn(`[QVN] [platform] page ${this.id}: a navigation to '${scheme}:' (no web page) was refused`);
  }

  /** An event the page's bootstrap reported. */
  pageEvent(name: string, data: Record<string, unknown>): void {
    if (this.#destroyed) return;
    switch (name) {
      case 'context-menu':
        this.#events.emit('context-menu', { x: Number(data.x) || 0, y: Number(data.y) || 0 });
        return;
      case 'preload-error':
        this.#events.emit('preload-error', { errorName: String(data.errorName ?? 'Error') });
        return;
      case 'bounds':
        this.#readBoundsBack();
        return;
      case 'focus':
        this.#owner.pageFocused(true);
        this.#events.emit('focus', undefined);
        return;
      case 'blur':
        this.#owner.pageFocused(false);
        return;
      case 'refused-navigation':
        this.#refusedNavigation(schemeOnly(`${String(data.scheme ?? '')}:`));
        return;
      case 'pointer-down':
        if (!this.#host.headless) this.#owner.pagePressed?.();
        return;
      case 'close':
        // A window's page closes its window; a view's page cannot close itself.
        if (this.#owner.kind === 'window') this.#owner.requestClose();
        return;
      default:
        return;
    }
  }

  /** Puts the page's surface where its owner wants it (coalesced: only the latest state is applied). */
  updateSurface(): void {
    if (this.#destroyed) return;
    const { rect, shown } = this.#owner.surface();
    const wanted = JSON.stringify({ rect, shown });
    this.#surfaceWanted = wanted;
    this.#surfaceChain = this.#surfaceChain.then(async () => {
      if (this.#destroyed || this.#surfaceWanted !== wanted || this.#surfaceApplied === wanted) return;
      const pw = await this.#ready;
      if (this.#host.headless) {
        await pw.setViewportSize({ width: Math.max(1, rect.width), height: Math.max(1, rect.height) });
        this.#surfaceApplied = wanted;
        return;
      }
      // A window whose first load is on its way stays off the screen until that
      // load has a document to show: the blank page it was opened on is never
      // seen. (A view is shown at once: its window's page is cut to what its
      // views leave, so a held view would leave a hole.)
      const held = shown && this.#owner.kind === 'window' && !this.#placedOnScreen && this.#firstLoad !== null && !this.#firstDocument;
      const session = await this.#session();
      const { windowId } = await session.send('Browser.getWindowForTarget');
      const place = shown && !held ? rect : { x: OFF_SCREEN, y: OFF_SCREEN, width: rect.width, height: rect.height };
      await session.send('Browser.setWindowBounds', { windowId, bounds: windowBounds(place) });
      if (held) {
        this.#firstDocumentTimer ??= setTimeout(() => this.#firstDocumentShown(), FIRST_DOCUMENT_HOLD_MS);
        this.#firstDocumentTimer.unref?.();
        return;
      }
      if (shown) this.#placedOnScreen = true;
      this.#surfaceApplied = wanted;
    });
    this.#surfaceChain = this.#surfaceChain.catch((error) => {
      if (!this.#destroyed) console.warn(`[QVN] [platform] page ${this.id} could not be placed:`, describe(error));
    });
  }

  /** The first load has its document parsed, or ended, or took too long: the window may be shown. */
  #firstDocumentShown(): void {
    if (this.#firstDocument) return;
    this.#firstDocument = true;
    if (this.#firstDocumentTimer) clearTimeout(this.#firstDocumentTimer);
    this.#firstDocumentTimer = null;
    if (!this.#host.headless) this.updateSurface();
  }

  /**
   * The page's window may have been moved or resized from outside: its bounds
   * are read from the browser, after every placement of ours that is on its
   * way, and a shown surface that is not where its owner put it is handed back
   * as the owner's new bounds.
   */
  #readBoundsBack(): void {
    const owner = this.#owner;
    if (this.#host.headless || !owner.surfaceChangedOutside) return;
    this.#surfaceChain = this.#surfaceChain
      .then(async () => {
        if (this.#destroyed || this.#surfaceWanted !== this.#surfaceApplied) return;
        const { rect, shown } = owner.surface();
        if (!shown) return;
        const session = await this.#session();
        const { windowId } = await session.send('Browser.getWindowForTarget');
        const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
        if (this.#destroyed || this.#surfaceWanted !== this.#surfaceApplied) return;
        if (bounds.left === undefined || bounds.top === undefined || bounds.width === undefined || bounds.height === undefined) return;
        const actual: Rect = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
        const placed = { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
        if (JSON.stringify(actual) === JSON.stringify(placed)) return;
        // What is on the screen now is what the owner's new state asks for.
        this.#surfaceWanted = this.#surfaceApplied = JSON.stringify({ rect: actual, shown: true });
        owner.surfaceChangedOutside?.(actual);
      })
      .catch((error) => {
        if (!this.#destroyed) console.warn(`[QVN] [platform] page ${this.id} could not read its bounds:`, describe(error));
      });
  }

  /** Brings the page's window to the front (headful stacking). */
  async raise(): Promise<void> {
    if (this.#host.headless || this.#destroyed) return;
    const pw = await this.#ready;
    await this.#surfaceChain;
    await pw.bringToFront();
  }

  /** The page's DevTools session (one per page, shared by the adapter's parts). */
  devtools(): Promise<CDPSession> {
    return this.#session();
  }

  /** Resolves once the page exists and its placement so far is applied. */
  async settled(): Promise<void> {
    await this.#ready;
    await this.#surfaceChain;
  }

  // ------------------------------------------------------------ internals

  #assertAlive(method: string): void {
    if (this.#destroyed) throw destroyedError(`page ${this.id} (${method})`);
  }

  #markDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#insertedStyles.close();
    this.#loading = false;
    this.#mainRequest = null;
    if (this.#pw) this.#host.unregisterPage(this.#pw);
    this.#events.emit('destroyed', undefined);
    this.#events.clear();
    for (const waiter of this.#quietWaiters.splice(0)) waiter();
    this.#owner.pageClosed();
    // A load of a closed page never settles: the others need not wait for it.
    this.#letOthersGo();
  }

  #letOthersGo(): void {
    if (this.#leading) this.#host.releaseFirstPage();
  }

  #session(): Promise<CDPSession> {
    this.#cdp ??= this.#ready.then((pw) => pw.context().newCDPSession(pw));
    return this.#cdp;
  }

  async #create(): Promise<Page> {
    const turn = await this.#host.pageTurn();
    if (turn.first) this.#leading = true;
    try {
      const pw = await this.#make();
      if (this.#leading) this.#host.firstPageMade(this.#firstLoad);
      return pw;
    } catch (error) {
      this.#letOthersGo();
      throw error;
    }
  }

  async #make(): Promise<Page> {
    if (this.#destroyed) throw destroyedError(`page ${this.id}`);
    const { rect, shown } = this.#owner.surface();
    const checked = checkPreloadScripts(this.options.preloadScripts ?? []);
    this.#preloadFailures = checked.failures;
    const config = bootstrapConfig({
      argv: this.options.additionalArguments ?? [],
      fullPrivileges: this.options.nodeIntegration === true,
      subFrames: this.options.preloadInSubFrames === true,
      token: this.#token,
    });
    const initScript = buildInitScript(config, checked.runnable);
    const pw = await this.partition.openPage(shown ? rect : { ...rect, x: OFF_SCREEN, y: OFF_SCREEN }, (page) =>
      page.addInitScript({ content: initScript }),
    );
    if (this.#destroyed) {
      await pw.close().catch(() => undefined);
      throw destroyedError(`page ${this.id}`);
    }
    this.#pw = pw;
    this.#host.registerPage(pw, this);
    this.#wire(pw);
    return pw;
  }

  #wire(pw: Page): void {
    pw.on('request', (request) => {
      if (!request.isNavigationRequest()) return;
      const frame = frameOf(request);
      if (!frame) return;
      const isMainFrame = frame === pw.mainFrame();
      const redirected = request.redirectedFrom() !== null;
      if (isMainFrame) {
        this.#mainRequest = request;
        if (!this.#loading) {
          this.#loading = true;
          this.#events.emit('did-start-loading', undefined);
        }
      }
      // A navigation's start comes from the interception, which knows the frame's id.
      if (redirected) this.#events.emit('did-redirect-navigation', { url: request.url(), isMainFrame, isInPlace: false });
    });
    pw.on('response', (response) => {
      const request = response.request();
      if (!request.isNavigationRequest()) return;
      const frame = frameOf(request);
      if (frame) this.#navigationStatus.set(frame, response.status());
    });
    pw.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      const frame = frameOf(request);
      const isMainFrame = frame === null || frame === pw.mainFrame();
      const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
      const code = netErrorName(text);
      const failure = { errorCode: NET_ERRORS[code] ?? -2, errorDescription: code, url: request.url(), isMainFrame };
      if (code.startsWith('ERR_CERT_')) this.#events.emit('certificate-error', { url: request.url(), error: `net::${code}` });
      this.#events.emit('did-fail-provisional-load', failure);
      this.#events.emit('did-fail-load', failure);
      if (isMainFrame && code !== 'ERR_ABORTED') this.#awaitErrorPage();
      if (isMainFrame && (this.#mainRequest === request || this.#mainRequest === null)) {
        this.#mainRequest = null;
        if (this.#loading) {
          this.#loading = false;
          this.#events.emit('did-stop-loading', undefined);
        }
      }
    });
    pw.on('framenavigated', (frame) => {
      const isMainFrame = frame === pw.mainFrame();
      const url = frame.url();
      if (url.startsWith('chrome-error:')) {
        if (isMainFrame) this.#errorPageDone?.();
        return;
      }
      if (isMainFrame && isBrowserInternalAddress(url)) {
        // Never reached by a load of ours (loadURL refuses them); should the page get there anyway, it leaves.
        console.warn(`[QVN] [platform] page ${this.id} left the browser's own page ${url.slice(0, 200)}`);
        void pw.goto('about:blank').catch(() => undefined);
        return;
      }
      const status = this.#navigationStatus.get(frame);
      this.#navigationStatus.delete(frame);
      if (isMainFrame) this.#url = url;
      if (isMainFrame && (status !== undefined || !isHttpUrl(url))) this.#forgetOSProcessId();
      if (status !== undefined || !isHttpUrl(url)) {
        this.#events.emit('did-navigate', { url, httpResponseCode: status ?? 0, isMainFrame });
        if (isMainFrame) for (const errorName of this.#preloadFailures) this.#events.emit('preload-error', { errorName });
      } else {
        this.#events.emit('did-navigate-in-page', { url, isMainFrame });
      }
      if (isMainFrame) void this.#refreshHistory();
    });
    pw.on('framedetached', (frame) => {
      this.#navigationStatus.delete(frame);
    });
    pw.on('domcontentloaded', () => {
      if (!pw.url().startsWith('chrome-error:')) this.#events.emit('dom-ready', undefined);
      if (this.#firstLoad && !isPlaceholder(pw.url())) this.#firstDocumentShown();
    });
    pw.on('load', () => {
      const failed = pw.url().startsWith('chrome-error:');
      void this.#refreshHistory();
      this.#mainRequest = null;
      if (!failed) this.#events.emit('did-finish-load', undefined);
      if (this.#loading) {
        this.#loading = false;
        this.#events.emit('did-stop-loading', undefined);
      }
    });
    pw.on('crash', () => {
      this.#forgetOSProcessId();
      this.#loading = false;
      this.#mainRequest = null;
      this.#events.emit('render-process-gone', { reason: 'crashed', exitCode: 0 });
    });
    pw.on('close', () => this.#markDestroyed());
    pw.on('dialog', (dialog) => this.#onDialog(dialog));
    pw.on('console', (message) => this.#events.emit('console-message', { level: message.type(), message: message.text() }));
    pw.on('popup', (popup) => this.#onPopup(pw, popup));
  }

  #onDialog(dialog: Dialog): void {
    if (dialog.type() === 'beforeunload') {
      // Without the override a leave-page prompt keeps the page, as the shell does.
      void (this.#ignoreBeforeUnload ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
      return;
    }
    if (this.#host.headless) {
      console.info(`[QVN] [platform] page ${this.id} ${dialog.type()} dismissed (no screen): ${dialog.message().slice(0, 200)}`);
      void dialog.dismiss().catch(() => undefined);
    }
    // With a screen the student answers the dialog in the browser.
  }

  #onPopup(pw: Page, popup: Page): void {
    // The blank window the partition is opening from this page (partitions.ts).
    if (this.partition.opensLauncherFrom(pw)) return;
    const now = Date.now();
    this.#popupApprovals = this.#popupApprovals.filter((at) => now - at < APPROVAL_WINDOW_MS);
    if (this.#popupApprovals.length > 0) {
      // Already allowed when the page's script asked.
      this.#popupApprovals.shift();
      return;
    }
    // A link or form with a target: decided once the window exists.
    if (this.decideWindowOpen({ url: popup.url(), frameName: '', features: '' }, false) === 'deny') {
      void popup.close().catch(() => undefined);
    }
  }

  #awaitErrorPage(): void {
    if (this.#errorPage) return;
    let timer: NodeJS.Timeout | null = null;
    this.#errorPage = new Promise<void>((resolve) => {
      this.#errorPageDone = () => {
        if (timer) clearTimeout(timer);
        this.#errorPage = null;
        this.#errorPageDone = null;
        resolve();
      };
      // Not every failure shows an error page; never wait long for one.
      timer = setTimeout(() => this.#errorPageDone?.(), 1000);
      timer.unref();
    });
  }

  #traverse(step: -1 | 1): void {
    const target = this.#history.entryIds[this.#history.index + step];
    if (target === undefined) return;
    void this.#session()
      .then((session) => session.send('Page.navigateToHistoryEntry', { entryId: target }))
      .catch(() => undefined);
  }

  async #refreshHistory(): Promise<void> {
    try {
      const session = await this.#session();
      let history = await session.send('Page.getNavigationHistory');
      // The page's first document committed over the blank one it was made
      // with: that blank entry is no place to go back to, not even by the
      // page's own history.back(), so it leaves the history.
      const blankFirst = history.entries[0]?.url;
      if (history.entries.length === 2 && history.currentIndex === 1 && blankFirst !== undefined && (blankFirst === 'about:blank' || isAdapterBlankPage(blankFirst))) {
        await session.send('Page.resetNavigationHistory');
        history = await session.send('Page.getNavigationHistory');
      }
      // The blank document a new page starts with (the browser's first window: the adapter's blank page) is not a place to go back to.
      const first = history.entries[0]?.url;
      const skip = first !== undefined && (first === 'about:blank' || isAdapterBlankPage(first)) && history.currentIndex > 0 ? 1 : 0;
      const entries = history.entries.slice(skip);
      this.#history = {
        index: history.currentIndex - skip,
        entryIds: entries.map((entry) => entry.id),
      };
    } catch {
      /* the page went away */
    }
  }
}
