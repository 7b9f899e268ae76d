// In-memory page processes. A load runs asynchronously like the shell's: the
// events fire on later microtasks, the partition's request hooks see the main-
// frame request (a cancelled request fails the load with ERR_BLOCKED_BY_CLIENT),
// and the load responder decides whether it commits, fails or waits for the test.
import type {
  KeyInput,
  Listener,
  PageEventMap,
  PageEventName,
  PageOptions,
  Unsubscribe,
  WebPage,
  WindowOpenRequest,
} from '../ports.ts';
import { destroyedError, ERR_ABORTED, ERR_BLOCKED_BY_CLIENT, loadError, type LoadError } from '../common/errors.ts';
import { withQuery } from '../common/page-url.ts';
import { CallRecorder, cloneForTransfer, type MemoryContext } from './context.ts';
import { Emitter } from '../common/emitter.ts';
import type { MemoryPartition } from './sessions.ts';

/** What a load of `url` does once its request passed the partition's hooks. */
export type LoadOutcome =
  | { kind: 'commit'; httpResponseCode?: number; responseHeaders?: Record<string, string[]> }
  | { kind: 'fail'; errorCode: number; errorDescription: string }
  /** The load stays pending until the test calls `completeLoad` or `failLoad`. */
  | { kind: 'manual' };

export type LoadResponder = (url: string, page: MemoryPage) => LoadOutcome;
export type ScriptResponder = (source: string, page: MemoryPage) => unknown;

export interface PageLoadRecord {
  kind: 'page' | 'url' | 'reload' | 'page-initiated' | 'history';
  url: string;
  /** Local page name, for `loadPage`. */
  name?: string;
  query?: Record<string, string>;
}

export interface SentMessage {
  channel: string;
  payload: unknown;
}

export interface WindowOpenRecord {
  request: WindowOpenRequest;
  decision: 'allow' | 'deny';
}

export type PageOwner = { kind: 'window'; id: number; close(): void } | { kind: 'view'; id: number };

export interface PageEnvironment {
  context: MemoryContext;
  partition: MemoryPartition;
  localPageUrl(name: string): string;
  loadResponder(): LoadResponder | null;
  scriptResponder(): ScriptResponder | null;
}

interface PendingLoad {
  generation: number;
  url: string;
  /** For reloads and history moves: the history entry it lands on. */
  historyIndex?: number;
  resolve(): void;
  reject(error: Error): void;
}

export { ERR_ABORTED, ERR_BLOCKED_BY_CLIENT, type LoadError } from '../common/errors.ts';

export class MemoryPage implements WebPage {
  readonly id: number;
  readonly options: Readonly<PageOptions>;
  readonly partition: MemoryPartition;
  /** Every load asked of the page, in order. */
  readonly loads: PageLoadRecord[] = [];
  /** Sources given to `executeScript`, in order. */
  readonly scripts: string[] = [];
  /** Messages sent to the page, in order (payloads as the page receives them). */
  readonly sent: SentMessage[] = [];
  /** Keys that reached the page (not prevented by the before-input handler). */
  readonly keysDelivered: KeyInput[] = [];
  readonly windowOpenRequests: WindowOpenRecord[] = [];
  ignoringBeforeUnload = false;
  devToolsOpen = false;
  owner: PageOwner | null = null;
  /** Id of the page's main frame (`MessageSender.frameId`). */
  readonly mainFrameId: string;
  /** Attached sub-frames: id to current address. */
  readonly #subFrames = new Map<string, string>();
  #subFrameCount = 0;
  readonly #env: PageEnvironment;
  readonly #recorder: CallRecorder;
  readonly #events = new Emitter<PageEventMap>();
  #url = '';
  #loading = false;
  #destroyed = false;
  #generation = 0;
  #pending: PendingLoad | null = null;
  #history: string[] = [];
  #historyIndex = -1;
  #osProcessId: number;
  #windowOpenHandler: ((request: WindowOpenRequest) => 'allow' | 'deny') | null = null;
  #beforeInputHandler: ((input: KeyInput) => 'prevent' | 'pass') | null = null;
  readonly #beforeInputListeners: Array<{ listener: (input: KeyInput) => 'prevent' | 'pass' }> = [];
  readonly #insertedStyles = new Map<string, string>();
  #cssCounter = 0;
  #scriptResponder: ScriptResponder | null = null;
  #loadResponder: LoadResponder | null = null;

  constructor(id: number, options: PageOptions, env: PageEnvironment) {
    this.id = id;
    this.options = Object.freeze({ ...options });
    this.partition = env.partition;
    this.#env = env;
    this.#osProcessId = 20000 + id;
    this.mainFrameId = `frame-${id}-main`;
    this.#recorder = new CallRecorder(env.context, () => `page:${this.id}`);
  }

  get calls() {
    return this.#recorder.calls;
  }

  // ------------------------------------------------------------ WebPage

  loadPage(name: string, query?: Readonly<Record<string, string>>): Promise<void> {
    this.#recorder.record('loadPage', [name, query]);
    const url = withQuery(this.#env.localPageUrl(name), query);
    return this.#startLoad({ kind: 'page', url, name, ...(query ? { query: { ...query } } : {}) });
  }

  loadURL(url: string): Promise<void> {
    this.#recorder.record('loadURL', [url]);
    return this.#startLoad({ kind: 'url', url });
  }

  reload(): void {
    this.#recorder.record('reload', []);
    this.#assertAlive('reload');
    if (!this.#url) return;
    this.#startLoad({ kind: 'reload', url: this.#url }, this.#historyIndex).catch(() => undefined);
  }

  canGoBack(): boolean {
    this.#assertAlive('canGoBack');
    return this.#historyIndex > 0;
  }

  goBack(): void {
    this.#recorder.record('goBack', []);
    this.#assertAlive('goBack');
    this.#goTo(this.#historyIndex - 1);
  }

  canGoForward(): boolean {
    this.#assertAlive('canGoForward');
    return this.#historyIndex < this.#history.length - 1;
  }

  goForward(): void {
    this.#recorder.record('goForward', []);
    this.#assertAlive('goForward');
    this.#goTo(this.#historyIndex + 1);
  }

  clearHistory(): Promise<void> {
    this.#recorder.record('clearHistory', []);
    this.#assertAlive('clearHistory');
    const current = this.#history[this.#historyIndex];
    this.#history = current === undefined ? [] : [current];
    this.#historyIndex = current === undefined ? -1 : 0;
    return Promise.resolve();
  }

  /** The committed main-frame addresses of the session history, oldest first. */
  history(): string[] {
    return [...this.#history];
  }

  #goTo(index: number): void {
    const url = this.#history[index];
    if (url === undefined) return;
    this.#startLoad({ kind: 'history', url }, index).catch(() => undefined);
  }

  stop(): void {
    this.#recorder.record('stop', []);
    this.#assertAlive('stop');
    const pending = this.#pending;
    if (pending) this.#fail(pending.generation, ERR_ABORTED, 'ERR_ABORTED', false);
  }

  getURL(): string {
    this.#assertAlive('getURL');
    return this.#url;
  }

  frameUrl(frameId: string): string | null {
    if (this.#destroyed) return null;
    if (frameId === this.mainFrameId) return this.#url;
    return this.#subFrames.get(frameId) ?? null;
  }

  isLoading(): boolean {
    this.#assertAlive('isLoading');
    return this.#loading;
  }

  isLoadingMainFrame(): boolean {
    this.#assertAlive('isLoadingMainFrame');
    return this.#pending !== null;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  focus(): void {
    this.#recorder.record('focus', []);
    this.#assertAlive('focus');
  }

  getOSProcessId(): number {
    this.#assertAlive('getOSProcessId');
    return this.#osProcessId;
  }

  send(channel: string, payload?: unknown): void {
    this.#recorder.record('send', [channel, payload]);
    this.#assertAlive('send');
    this.sent.push({ channel, payload: cloneForTransfer(payload) });
  }

  async executeScript(source: string): Promise<unknown> {
    this.#recorder.record('executeScript', [source]);
    this.#assertAlive('executeScript');
    this.scripts.push(source);
    const responder = this.#scriptResponder ?? this.#env.scriptResponder();
    if (!responder) return undefined;
    return cloneForTransfer(await responder(source, this));
  }

  on<E extends PageEventName>(event: E, listener: Listener<PageEventMap[E]>): Unsubscribe {
    return this.#events.on(event, listener);
  }

  once<E extends PageEventName>(event: E, listener: Listener<PageEventMap[E]>): Unsubscribe {
    return this.#events.once(event, listener);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => 'allow' | 'deny'): void {
    this.#recorder.record('setWindowOpenHandler', [handler]);
    this.#windowOpenHandler = handler;
  }

  setBeforeInputHandler(handler: ((input: KeyInput) => 'prevent' | 'pass') | null): void {
    this.#recorder.record('setBeforeInputHandler', [handler]);
    this.#beforeInputHandler = handler;
  }

  addBeforeInputListener(listener: (input: KeyInput) => 'prevent' | 'pass'): Unsubscribe {
    this.#recorder.record('addBeforeInputListener', [listener]);
    const entry = { listener };
    this.#beforeInputListeners.push(entry);
    return () => {
      const at = this.#beforeInputListeners.indexOf(entry);
      if (at >= 0) this.#beforeInputListeners.splice(at, 1);
    };
  }

  async insertCSS(css: string): Promise<string> {
    this.#recorder.record('insertCSS', [css]);
    this.#assertAlive('insertCSS');
    const key = `css-${this.id}-${++this.#cssCounter}`;
    this.#insertedStyles.set(key, String(css));
    return key;
  }

  async removeInsertedCSS(key: string): Promise<void> {
    this.#recorder.record('removeInsertedCSS', [key]);
    this.#assertAlive('removeInsertedCSS');
    this.#insertedStyles.delete(String(key));
  }

  setIgnoreBeforeUnload(ignore: boolean): void {
    this.#recorder.record('setIgnoreBeforeUnload', [ignore]);
    this.ignoringBeforeUnload = ignore;
  }

  toggleDevTools(): void {
    this.#recorder.record('toggleDevTools', []);
    this.#assertAlive('toggleDevTools');
    this.devToolsOpen = !this.devToolsOpen;
  }

  close(): void {
    this.#recorder.record('close', []);
    if (this.#destroyed) return;
    // Closing a window's own page closes the window, as when the page calls window.close().
    if (this.owner?.kind === 'window') this.owner.close();
    else this.destroyPage();
  }

  // ------------------------------------------------------------ test controls

  /** Emits a page event as the shell would; navigation events also move the page's URL. */
  simulate<E extends PageEventName>(event: E, ...payload: PageEventMap[E] extends void ? [] : [PageEventMap[E]]): void {
    const data = payload[0] as PageEventMap[E];
    if (event === 'destroyed') {
      this.destroyPage();
      return;
    }
    if (event === 'did-navigate' || event === 'did-navigate-in-page') {
      const nav = data as { url: string; isMainFrame: boolean };
      if (nav.isMainFrame && nav.url !== this.#url) {
        this.#url = nav.url;
        this.#pushHistory(nav.url);
      }
    }
    if (event === 'did-start-loading') this.#loading = true;
    if (event === 'did-stop-loading') this.#loading = false;
    this.#events.emit(event, data);
  }

  /**
   * A navigation the page starts by itself (a link, a form, `location`): it runs
   * through the hooks and the load responder like a load and answers how it ended.
   */
  async navigate(url: string): Promise<'committed' | 'failed' | 'superseded'> {
    this.#assertAlive('navigate');
    const generation = this.#generation + 1;
    try {
      await this.#startLoad({ kind: 'page-initiated', url });
      return 'committed';
    } catch (error) {
      return (error as LoadError).errno === ERR_ABORTED && this.#generation !== generation ? 'superseded' : 'failed';
    }
  }

  /** An in-page navigation (hash or history change) of the main frame. */
  navigateInPage(url: string): void {
    this.#assertAlive('navigateInPage');
    this.#url = url;
    this.#pushHistory(url);
    this.#events.emit('did-navigate-in-page', { url, isMainFrame: true });
  }

  /** A sub-frame is attached at `url` (committed at once); answers its id. */
  attachSubFrame(url: string): string {
    this.#assertAlive('attachSubFrame');
    const frameId = `frame-${this.id}-${++this.#subFrameCount}`;
    this.#subFrames.set(frameId, url);
    return frameId;
  }

  /** The id of an attached sub-frame at `url`, attaching one when there is none. */
  subFrameAt(url: string): string {
    for (const [frameId, frameUrl] of this.#subFrames) if (frameUrl === url) return frameId;
    return this.attachSubFrame(url);
  }

  /** An attached sub-frame navigates to `url` and commits; its id stays the same. */
  navigateSubFrame(frameId: string, url: string): void {
    this.#assertAlive('navigateSubFrame');
    if (!this.#subFrames.has(frameId)) throw new Error(`page ${this.id} has no attached frame ${frameId}`);
    this.#events.emit('did-start-navigation', { url, isMainFrame: false, isInPlace: false, frameId });
    this.#subFrames.set(frameId, url);
    this.#events.emit('did-navigate', { url, httpResponseCode: 200, isMainFrame: false });
  }

  /** A sub-frame is removed from the page; its id then names no frame. */
  detachSubFrame(frameId: string): void {
    this.#subFrames.delete(frameId);
  }

  /** Completes the load left pending by a "manual" load outcome. */
  completeLoad(options: { httpResponseCode?: number } = {}): void {
    const pending = this.#pending;
    if (!pending) throw new Error(`page ${this.id} has no pending load`);
    this.#commit(pending.generation, options.httpResponseCode ?? 200);
  }

  /** Fails the pending load (default: ERR_CONNECTION_REFUSED, -102). */
  failLoad(options: { errorCode?: number; errorDescription?: string; provisional?: boolean } = {}): void {
    const pending = this.#pending;
    if (!pending) throw new Error(`page ${this.id} has no pending load`);
    this.#fail(
      pending.generation,
      options.errorCode ?? -102,
      options.errorDescription ?? 'ERR_CONNECTION_REFUSED',
      options.provisional ?? true,
    );
  }

  hasPendingLoad(): boolean {
    return this.#pending !== null;
  }

  /** Presses a key as the keyboard would; answers true when the before-input handler prevented it. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    this.#assertAlive('pressKey');
    const full: KeyInput = {
      type: input.type ?? 'keyDown',
      key: input.key,
      code: input.code ?? '',
      control: input.control ?? false,
      shift: input.shift ?? false,
      alt: input.alt ?? false,
      meta: input.meta ?? false,
    };
    const prevented =
      [...this.#beforeInputListeners].some((entry) => entry.listener({ ...full }) === 'prevent') ||
      (this.#beforeInputHandler ? this.#beforeInputHandler({ ...full }) === 'prevent' : false);
    if (!prevented) this.keysDelivered.push(full);
    return prevented;
  }

  /** The page asks to open a window; answers the handler's decision ("allow" without a handler). */
  requestWindowOpen(request: Partial<WindowOpenRequest> & { url: string }): 'allow' | 'deny' {
    this.#assertAlive('requestWindowOpen');
    const full: WindowOpenRequest = { url: request.url, frameName: request.frameName ?? '', features: request.features ?? '' };
    const decision = this.#windowOpenHandler ? this.#windowOpenHandler({ ...full }) : 'allow';
    this.windowOpenRequests.push({ request: full, decision });
    return decision;
  }

  /** Answers `executeScript` of this page (overrides the platform's responder). */
  setScriptResponder(responder: ScriptResponder | null): void {
    this.#scriptResponder = responder;
  }

  /** Decides the loads of this page (overrides the platform's responder). */
  setLoadResponder(responder: LoadResponder | null): void {
    this.#loadResponder = responder;
  }

  setOSProcessId(pid: number): void {
    this.#osProcessId = pid;
  }

  /** Payloads sent to the page on `channel`, in order. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.payload);
  }

  /** The local page names loaded, in order. */
  loadedPageNames(): string[] {
    return this.loads.filter((load) => load.kind === 'page').map((load) => load.name as string);
  }

  lastLoad(): PageLoadRecord | undefined {
    return this.loads.at(-1);
  }

  /** The URL without the destroyed check (for assertions after a close). */
  currentUrl(): string {
    return this.#url;
  }

  /** The style sheets inserted and not removed, by key, in the order inserted. */
  insertedStyles(): Array<{ key: string; css: string }> {
    return [...this.#insertedStyles].map(([key, css]) => ({ key, css }));
  }

  /** How many before-input listeners are attached. */
  beforeInputListenerCount(): number {
    return this.#beforeInputListeners.length;
  }

  /** Whether the before-input handler / window-open handler is set. */
  hasBeforeInputHandler(): boolean {
    return this.#beforeInputHandler !== null;
  }

  hasWindowOpenHandler(): boolean {
    return this.#windowOpenHandler !== null;
  }

  /** Ends the page process: 'destroyed' fires; a pending load never settles. */
  destroyPage(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#subFrames.clear();
    this.#pending = null;
    this.#loading = false;
    this.#generation++;
    this.#events.emit('destroyed', undefined);
    this.#events.clear();
  }

  // ------------------------------------------------------------ loading

  #assertAlive(method: string): void {
    if (this.#destroyed) throw destroyedError(`page ${this.id} (${method})`);
  }

  #pushHistory(url: string): void {
    this.#history = this.#history.slice(0, this.#historyIndex + 1);
    this.#history.push(url);
    this.#historyIndex = this.#history.length - 1;
  }

  #startLoad(record: PageLoadRecord, historyIndex?: number): Promise<void> {
    if (this.#destroyed) return Promise.reject(destroyedError(`page ${this.id} (load)`));
    this.loads.push(record);
    const previous = this.#pending;
    if (previous) this.#fail(previous.generation, ERR_ABORTED, 'ERR_ABORTED', false);
    const generation = ++this.#generation;
    return new Promise<void>((resolve, reject) => {
      this.#pending = { generation, url: record.url, resolve, reject, ...(historyIndex !== undefined ? { historyIndex } : {}) };
      queueMicrotask(() => {
        this.#run(generation, record.url).catch((error: unknown) => {
          const pending = this.#pending;
          if (pending?.generation === generation) {
            this.#pending = null;
            pending.reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      });
    });
  }

  async #run(generation: number, url: string): Promise<void> {
    if (!this.#current(generation)) return;
    this.#loading = true;
    this.#events.emit('did-start-loading', undefined);
    this.#events.emit('did-start-navigation', { url, isMainFrame: true, isInPlace: false, frameId: this.mainFrameId });
    if (!this.#current(generation)) return;
    const request = await this.partition.simulateRequest({
      url,
      method: 'GET',
      resourceType: 'mainFrame',
      pageId: this.id,
    });
    if (!this.#current(generation)) return;
    if (request.cancelled) {
      this.#fail(generation, ERR_BLOCKED_BY_CLIENT, 'ERR_BLOCKED_BY_CLIENT', true);
      return;
    }
    const responder = this.#loadResponder ?? this.#env.loadResponder();
    const outcome: LoadOutcome = responder ? responder(url, this) : { kind: 'commit' };
    if (outcome.kind === 'manual') return;
    if (outcome.kind === 'fail') {
      this.#fail(generation, outcome.errorCode, outcome.errorDescription, true);
      return;
    }
    const response = await this.partition.simulateResponse({
      url,
      method: 'GET',
      resourceType: 'mainFrame',
      pageId: this.id,
      statusCode: outcome.httpResponseCode ?? 200,
      headers: outcome.responseHeaders ?? {},
    });
    if (!this.#current(generation)) return;
    if (response.cancelled) {
      this.#fail(generation, ERR_BLOCKED_BY_CLIENT, 'ERR_BLOCKED_BY_CLIENT', true);
      return;
    }
    this.#commit(generation, outcome.httpResponseCode ?? 200);
  }

  #current(generation: number): boolean {
    return !this.#destroyed && this.#pending?.generation === generation;
  }

  #commit(generation: number, httpResponseCode: number): void {
    const pending = this.#pending;
    if (!pending || pending.generation !== generation) return;
    this.#pending = null;
    this.#url = pending.url;
    if (pending.historyIndex !== undefined && this.#history[pending.historyIndex] === pending.url) {
      this.#historyIndex = pending.historyIndex;
    } else {
      this.#pushHistory(pending.url);
    }
    this.#events.emit('did-navigate', { url: pending.url, httpResponseCode, isMainFrame: true });
    if (this.#destroyed) return;
    this.#events.emit('dom-ready', undefined);
    this.#events.emit('did-finish-load', undefined);
    this.#loading = false;
    this.#events.emit('did-stop-loading', undefined);
    pending.resolve();
  }

  #fail(generation: number, errorCode: number, errorDescription: string, provisional: boolean): void {
    const pending = this.#pending;
    if (!pending || pending.generation !== generation) return;
    this.#pending = null;
    const failure = { errorCode, errorDescription, url: pending.url, isMainFrame: true };
    if (provisional) this.#events.emit('did-fail-provisional-load', failure);
    this.#events.emit('did-fail-load', failure);
    if (this.#pending === null) {
      this.#loading = false;
      this.#events.emit('did-stop-loading', undefined);
    }
    pending.reject(loadError(errorDescription, pending.url, errorCode));
  }
}
