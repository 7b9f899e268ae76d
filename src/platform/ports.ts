// The ports the main process is written against. Two adapters implement them:
// `memory/` (deterministic, records every call, for unit tests) and
// `chromium/` (real pages in Debian's chromium driven by Playwright).
// Node-backed ports that are the same for both (file system, process runner,
// settings store, clock and timers) live in `node/`.

export type PlatformName = 'win32' | 'darwin' | 'linux';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Listener<T> = (event: T) => void;
export type Unsubscribe = () => void;

// ---------------------------------------------------------------- app

/** 'will-quit': a quit went through (every window closed) and the process is about to end; an exit does not emit it. */
export type AppEvent = 'activate' | 'window-all-closed' | 'before-quit' | 'will-quit' | 'second-instance';

export interface AppPort {
  /** Resolves once the shell is ready to create windows. */
  whenReady(): Promise<void>;
  /** True once the shell reported ready. */
  isReady(): boolean;
  /** The system's UI language tag (e.g. "ko-KR", "en-US"). */
  getLocale(): string;
  /** Asks the shell to quit (windows are closed, 'before-quit' fires). */
  quit(): void;
  /** Ends the process at once with the code. */
  exit(code?: number): void;
  readonly isPackaged: boolean;
  readonly platform: PlatformName;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The main process's own folder: pages live under `renderer/` beside it. */
  readonly appPath: string;
  getPath(name: 'userData' | 'appData' | 'temp' | 'exe'): string;
  setPath(name: 'userData', value: string): void;
  /**
   * True when this process holds the lock; false when another live instance
   * does. Throws when the lock cannot be taken at all (the user-data folder is
   * read-only, missing or not permitted).
   */
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  on(event: AppEvent, listener: (...args: unknown[]) => void): Unsubscribe;
  /** Replaces the application menu with an empty one (no menu key combinations). */
  setEmptyApplicationMenu(): void;
}

// ---------------------------------------------------------------- pages

/** Options of the page process of a window or view. */
export interface PageOptions {
  /** Session partition name; "persist:" marks one kept on disk. Default: the shell's default partition. */
  partition?: string;
  /** Script sources run before the page's own scripts, in this order. */
  preloadScripts?: readonly string[];
  /** Run the preload scripts in every sub-frame too. */
  preloadInSubFrames?: boolean;
  /** Full page privileges (the page reaches message channels directly). */
  nodeIntegration?: boolean;
  contextIsolation?: boolean;
  /** Arguments handed to the page (read by the page flags script). */
  additionalArguments?: readonly string[];
  backgroundThrottling?: boolean;
  /** Full-screen requests of the page do not resize the window. */
  disableHtmlFullscreenWindowResize?: boolean;
  transparentBackground?: boolean;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface NavigationRedirectEvent {
  url: string;
  isMainFrame: boolean;
  isInPlace: boolean;
}

export interface NavigationStartEvent extends NavigationRedirectEvent {
  /** The frame that navigates (`MessageSender.frameId`; the same id for the frame's whole life). */
  frameId: string;
}

export interface NavigationCommitEvent {
  url: string;
  httpResponseCode: number;
  isMainFrame: boolean;
}

export interface LoadFailureEvent {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface RenderProcessGoneEvent {
  reason: string;
  exitCode: number;
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  features: string;
}

export interface PageEventMap {
  'did-start-loading': void;
  'did-stop-loading': void;
  'did-start-navigation': NavigationStartEvent;
  'did-redirect-navigation': NavigationRedirectEvent;
  'did-navigate': NavigationCommitEvent;
  'did-navigate-in-page': { url: string; isMainFrame: boolean };
  'dom-ready': void;
  'did-finish-load': void;
  'did-fail-load': LoadFailureEvent;
  'did-fail-provisional-load': LoadFailureEvent;
  'certificate-error': { url: string; error: string };
  'preload-error': { errorName: string };
  'render-process-gone': RenderProcessGoneEvent;
  unresponsive: void;
  responsive: void;
  'context-menu': { x: number; y: number };
  /** A line the page wrote to its console (its level as the browser names it: "log", "warning", "error", ...). */
  'console-message': { level: string; message: string };
  /** The page took the keyboard focus. */
  focus: void;
  destroyed: void;
}

export type PageEventName = keyof PageEventMap;

/** The page process of one window or view. Its `id` is the sender identity of its messages. */
export interface WebPage {
  readonly id: number;
  /** Loads a local page of the application by its folder name under `renderer/` (e.g. "nav_window"). */
  loadPage(name: string, query?: Readonly<Record<string, string>>): Promise<void>;
  loadURL(url: string): Promise<void>;
  reload(): void;
  /**
   * Session history of the page's main frame. Optional: an adapter that keeps no
   * history leaves them out, and callers treat a missing one as "not possible".
   */
  canGoBack?(): boolean;
  goBack?(): void;
  canGoForward?(): boolean;
  goForward?(): void;
  /** Forgets the session history but the current entry (afterwards nothing to go back or forward to). */
  clearHistory?(): Promise<void>;
  stop(): void;
  getURL(): string;
  /**
   * Current address of one of the page's frames, by its id (`MessageSender.frameId`);
   * null once the frame is detached or the page is gone.
   */
  frameUrl(frameId: string): string | null;
  isLoading(): boolean;
  isLoadingMainFrame(): boolean;
  isDestroyed(): boolean;
  focus(): void;
  /** Operating-system process id of the page's process, 0 while unknown (an adapter that must look it up answers it on a later ask). */
  getOSProcessId(): number;
  /** One-way message from the main process to the page. */
  send(channel: string, payload?: unknown): void;
  /** Runs a script in the page's own world and resolves with its value. */
  executeScript(source: string): Promise<unknown>;
  on<E extends PageEventName>(event: E, listener: Listener<PageEventMap[E]>): Unsubscribe;
  once<E extends PageEventName>(event: E, listener: Listener<PageEventMap[E]>): Unsubscribe;
  /** Decides every request of the page to open a new window. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => 'allow' | 'deny'): void;
  /** Sees every key before the page does; answering 'prevent' keeps it from the page. */
  setBeforeInputHandler(handler: ((input: KeyInput) => 'prevent' | 'pass') | null): void;
  /**
   * Sees every key before the handler of `setBeforeInputHandler` does, in the
   * order added; the first 'prevent' keeps the key from the handler and the
   * page. Answers the function that removes the listener.
   */
  addBeforeInputListener(listener: (input: KeyInput) => 'prevent' | 'pass'): Unsubscribe;
  /**
   * Applies a style sheet to every frame of the page, the frames of later
   * documents included, as the browser's own sheet: no node of the page and
   * nothing the page's scripts can reach or remove. Resolves with the key that
   * removes it.
   */
  insertCSS(css: string): Promise<string>;
  /** Removes the sheet of that key from every frame; an unknown key does nothing. */
  removeInsertedCSS(key: string): Promise<void>;
  /** While set, leave-page prompts of the page are overridden (the page is left without a question). */
  setIgnoreBeforeUnload(ignore: boolean): void;
  toggleDevTools(): void;
  /** Closes the page process. */
  close(): void;
}

// ---------------------------------------------------------------- windows and views

export type AlwaysOnTopLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';

export interface WindowOptions {
  x?: number;
  y?: number;
  width: number;
  height: number;
  show?: boolean;
  frame?: boolean;
  titleBarHidden?: boolean;
  transparent?: boolean;
  fullscreen?: boolean;
  /** macOS: full-screen, when entered, without a separate workspace. Does not by itself make the window full-screen. */
  simpleFullscreen?: boolean;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  hasShadow?: boolean;
  hiddenInMissionControl?: boolean;
  icon?: string;
  parent?: AppWindow;
  page?: PageOptions;
}

export interface MouseIgnoreState {
  ignore: boolean;
  forward: boolean;
}

export interface WindowEventMap {
  move: void;
  resize: void;
  focus: void;
  blur: void;
  show: void;
  hide: void;
  /** Cancelable: call `preventDefault` to keep the window open. */
  close: { preventDefault(): void };
  closed: void;
  'always-on-top-changed': { isAlwaysOnTop: boolean };
  swipe: { direction: string };
}

export type WindowEventName = keyof WindowEventMap;

/** A top-level window. Every property set on it is readable back, so tests assert on it. */
export interface AppWindow {
  readonly id: number;
  readonly page: WebPage;
  readonly options: Readonly<WindowOptions>;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  show(): void;
  /** Shows the window without giving it focus. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  moveTop(): void;
  maximize(): void;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  setKiosk(on: boolean): void;
  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  getAlwaysOnTopLevel(): AlwaysOnTopLevel | null;
  setContentProtection(on: boolean): void;
  isContentProtected(): boolean;
  setVisibleOnAllWorkspaces(on: boolean): void;
  isVisibleOnAllWorkspaces(): boolean;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  getIgnoreMouseEvents(): MouseIgnoreState;
  /**
   * Adds a view on top of the window's other views (or raises it when already
   * attached). With `index`, the view is taken out first and put back at that
   * position of the stack, bottom first (clamped to the stack's ends).
   */
  addChildView(view: WebView, index?: number): void;
  removeChildView(view: WebView): void;
  /** Attached views, bottom first. */
  getChildViews(): readonly WebView[];
  /** Asks the window to close ('close' can cancel it). */
  close(): void;
  /** Closes the window without a 'close' event. */
  destroy(): void;
  isDestroyed(): boolean;
  on<E extends WindowEventName>(event: E, listener: Listener<WindowEventMap[E]>): Unsubscribe;
}

export interface ViewOptions {
  page?: PageOptions;
  transparentBackground?: boolean;
}

/** An embedded web view; it shows only while attached to a window. */
export interface WebView {
  readonly id: number;
  readonly page: WebPage;
  readonly options: Readonly<ViewOptions>;
  getBounds(): Rect;
  /** Bounds inside the window it is attached to. */
  setBounds(bounds: Rect): void;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  /** The window it is attached to, or null. */
  getParent(): AppWindow | null;
}

export interface WindowPort {
  createWindow(options: WindowOptions): AppWindow;
  createView(options: ViewOptions): WebView;
  getAllWindows(): readonly AppWindow[];
  /** The window that holds the focus, or null (none of ours). */
  getFocusedWindow(): AppWindow | null;
  /** The address a local page is loaded from (for comparisons and logs). */
  localPageUrl(name: string): string;
}

// ---------------------------------------------------------------- sessions

export interface RequestDetails {
  url: string;
  method: string;
  resourceType: string;
  /** The page that made the request, when known. */
  pageId?: number;
}

export interface BeforeSendHeadersDetails extends RequestDetails {
  requestHeaders: Record<string, string>;
}

export type BeforeSendHeadersResult = { cancel: true } | { cancel?: false; requestHeaders: Record<string, string> };

export interface HeadersReceivedDetails extends RequestDetails {
  statusCode: number;
  responseHeaders: Record<string, string[]>;
}

export type HeadersReceivedResult = { cancel: true } | { cancel?: false; responseHeaders?: Record<string, string[]> };

export type BeforeRequestResult = { cancel: boolean };

/** A request whose answer has arrived. */
export interface CompletedRequestDetails extends RequestDetails {
  statusCode: number;
}

/** A request answered with a redirect, before it follows it. */
export interface RedirectRequestDetails extends CompletedRequestDetails {
  /** The absolute address the answer sends the request to. */
  redirectUrl: string;
}

export interface PermissionRequest {
  permission: string;
  /** Address of the frame that asks. */
  requestingUrl: string;
  /** True for a check, false for a request (prompt). */
  isCheck: boolean;
}

export type StorageKind =
  | 'cookies'
  | 'filesystem'
  | 'indexdb'
  | 'localstorage'
  | 'shadercache'
  | 'websql'
  | 'serviceworkers'
  | 'cachestorage';

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
}

/** A session partition. Each hook kind holds one hook: setting one replaces the previous; null removes it. */
export interface SessionPartition {
  readonly name: string;
  readonly persistent: boolean;
  setBeforeRequestHook(hook: ((details: RequestDetails) => BeforeRequestResult | Promise<BeforeRequestResult>) | null): void;
  setBeforeSendHeadersHook(
    hook: ((details: BeforeSendHeadersDetails) => BeforeSendHeadersResult | Promise<BeforeSendHeadersResult>) | null,
  ): void;
  setHeadersReceivedHook(
    hook: ((details: HeadersReceivedDetails) => HeadersReceivedResult | Promise<HeadersReceivedResult>) | null,
  ): void;
  /** Decides both permission checks and permission requests. */
  setPermissionHandler(handler: ((request: PermissionRequest) => boolean) | null): void;
  /**
   * Told of every http(s) request of the partition once its answer's status has
   * arrived (a redirect answer goes to the redirect listener instead); never
   * awaited, and one that throws changes nothing for the request.
   */
  setRequestCompletedListener(listener: ((details: CompletedRequestDetails) => void) | null): void;
  /** Told of every redirect answer (3xx with a Location) before the request follows it; never awaited. */
  setBeforeRedirectListener(listener: ((details: RedirectRequestDetails) => void) | null): void;
  clearStorageData(kinds?: readonly StorageKind[]): Promise<void>;
  getCookies(filter?: CookieFilter): Promise<Cookie[]>;
  setCookie(url: string, cookie: Cookie): Promise<void>;
  /** Removes the cookies of that name that a request to `url` would carry; none is no failure. */
  removeCookie(url: string, name: string): Promise<void>;
}

export interface SessionPort {
  /** The same name always gives the same partition. */
  fromPartition(name: string): SessionPartition;
}

// ---------------------------------------------------------------- message channels

export interface MessageSender {
  /** Id of the sending page (`WebPage.id`). */
  pageId: number;
  /** Address of the frame that sent the message. */
  frameUrl: string;
  /**
   * Security origin of the sending frame as the browser knows it ("null" for an
   * opaque origin, such as a sandboxed frame's); when absent, the origin of `frameUrl`.
   */
  frameOrigin?: string;
  isMainFrame: boolean;
  /**
   * Id of the sending frame within its page, the same for the frame's whole life
   * (across its navigations) and never reused for another frame of that page.
   * Both adapters always give it; only senders made by hand in tests lack it.
   */
  frameId?: string;
}

export interface ChannelMessageEvent {
  sender: MessageSender;
}

export type OneWayHandler = (event: ChannelMessageEvent, payload: unknown) => void;
export type RequestHandler = (event: ChannelMessageEvent, payload: unknown) => unknown | Promise<unknown>;
export type SyncHandler = (event: ChannelMessageEvent, payload: unknown) => unknown;

/**
 * Named channels from pages to the main process. One handler per name and kind.
 * A message on a channel without a handler is dropped with a console warning
 * (a request is rejected, a synchronous message answered with null).
 */
export interface ChannelPort {
  on(channel: string, handler: OneWayHandler): Unsubscribe;
  handle(channel: string, handler: RequestHandler): Unsubscribe;
  handleSync(channel: string, handler: SyncHandler): Unsubscribe;
}

// ---------------------------------------------------------------- dialogs, displays, shortcuts, system

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: readonly string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface DialogPort {
  /** Modal to the window when given; blocks and answers the index of the button pressed. */
  showMessageBoxSync(window: AppWindow | null, options: MessageBoxOptions): number;
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface DisplayPort {
  getAllDisplays(): readonly Display[];
  getPrimaryDisplay(): Display;
  on(event: 'display-added' | 'display-removed', listener: (display: Display) => void): Unsubscribe;
}

export interface GlobalShortcutPort {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface SystemPreferencesPort {
  /** macOS accessibility trust; true elsewhere. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  getMediaAccessStatus(kind: 'camera' | 'microphone'): 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';
}

// ---------------------------------------------------------------- node-backed ports

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export type TimerHandle = { readonly __timer: unique symbol } | object;

export interface Timers {
  setTimeout(callback: () => void, ms: number, options?: { unref?: boolean }): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number, options?: { unref?: boolean }): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

export interface FileStat {
  isFile: boolean;
  isDirectory: boolean;
  size: number;
  mtimeMs: number;
}

/** Asynchronous file system; paths are absolute. Errors are Node-style (with `code`). */
export interface FileSystemPort {
  readFile(path: string): Promise<Uint8Array>;
  readTextFile(path: string): Promise<string>;
  writeFile(path: string, data: string | Uint8Array): Promise<void>;
  appendFile(path: string, data: string | Uint8Array): Promise<void>;
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
  readdir(path: string): Promise<string[]>;
  /** Follows symbolic links. */
  stat(path: string): Promise<FileStat>;
  /** Does not follow a symbolic link: a link is neither a file nor a folder. */
  lstat(path: string): Promise<FileStat>;
  exists(path: string): Promise<boolean>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options?: { recursive?: boolean; force?: boolean }): Promise<void>;
}

export interface RunOptions {
  timeoutMs?: number;
  cwd?: string;
  env?: Record<string, string | undefined>;
  /** Text written to the process's standard input. */
  input?: string;
  windowsHide?: boolean;
}

export interface RunResult {
  exitCode: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the program could not be started (e.g. "ENOENT"). */
  errorCode?: string;
}

export interface SpawnOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
  detached?: boolean;
  windowsHide?: boolean;
}

export interface ChildProcessHandle {
  readonly pid: number | undefined;
  /** Each complete line of standard output, without its line ending. */
  onStdoutLine(listener: (line: string) => void): Unsubscribe;
  onStderrLine(listener: (line: string) => void): Unsubscribe;
  onExit(listener: (exitCode: number | null, signal: string | null) => void): Unsubscribe;
  onError(listener: (error: Error & { code?: string }) => void): Unsubscribe;
  kill(signal?: 'SIGTERM' | 'SIGKILL'): boolean;
  readonly exited: boolean;
}

/** Programs run with argument arrays; no shell ever sees the arguments. */
export interface ProcessRunnerPort {
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  spawn(command: string, args: readonly string[], options?: SpawnOptions): ChildProcessHandle;
  readonly pid: number;
}

/** Persistent JSON settings; every write goes to a temporary file that is renamed over the store. */
export interface SettingsStorePort {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  has(key: string): boolean;
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  app: AppPort;
  windows: WindowPort;
  sessions: SessionPort;
  channels: ChannelPort;
  dialogs: DialogPort;
  displays: DisplayPort;
  globalShortcuts: GlobalShortcutPort;
  systemPreferences: SystemPreferencesPort;
}
