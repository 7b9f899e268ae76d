// Windows and views of the Chromium adapter.
//
// How they are made of Chromium pages:
// - Every window and every view is its own page in its partition's context.
// - Headless: the page's viewport is the window's or view's size; positions,
//   stacking and every window property are kept as state.
// - Headful: every page is a chromeless popup window (opened from the
//   partition's blank launcher page, see partitions.ts) placed on the screen
//   through the DevTools protocol. A window's surface sits at its bounds; a
//   view's surface sits at its window's position plus the view's bounds, on
//   top of the window, and views are raised in their stacking order after
//   their window. Hidden windows, detached or hidden views and views of hidden
//   windows are moved off the screen.
// - What Chromium cannot show here (always-on-top levels, content protection,
//   all workspaces, click-through, the taskbar, focusability) is kept as state
//   and readable back, as in the in-memory adapter. Window frames are never
//   drawn: every window is frameless.
import type {
  AlwaysOnTopLevel,
  AppWindow,
  Display,
  Listener,
  MouseIgnoreState,
  Rect,
  Unsubscribe,
  ViewOptions,
  WebView,
  WindowEventMap,
  WindowEventName,
  WindowOptions,
  WindowPort,
} from '../ports.ts';
import { Emitter } from './events.ts';
import { ChromiumPage, type PageHost, type PageOwner } from './pages.ts';
import { DEFAULT_PARTITION_NAME, type ChromiumSessionPort } from './partitions.ts';

function destroyedError(what: string): Error {
  return new Error(`Object has been destroyed: ${what}`);
}

export function checkRect(bounds: Rect): Rect {
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    if (typeof bounds?.[key] !== 'number' || !Number.isFinite(bounds[key])) {
      throw new TypeError(`bounds.${key} must be a finite number`);
    }
  }
  if (bounds.width < 0 || bounds.height < 0) throw new RangeError('bounds must not have a negative size');
  return { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) };
}

/** What windows and views need from the rest of the adapter. */
export interface WindowHost {
  nextId(): number;
  readonly sessions: ChromiumSessionPort;
  readonly pageHost: PageHost;
  readonly headless: boolean;
  displayFor(bounds: Rect): Display;
  primaryDisplay(): Display;
  /** After a window is gone. */
  windowClosed(): void;
}

export class ChromiumWindow implements AppWindow {
  readonly id: number;
  readonly page: ChromiumPage;
  readonly options: Readonly<WindowOptions>;
  readonly #port: ChromiumWindowPort;
  readonly #events: Emitter<WindowEventMap>;
  #bounds: Rect;
  #restoreBounds: Rect | null = null;
  #visible = false;
  #destroyed = false;
  #fullScreen = false;
  #kiosk = false;
  #maximized = false;
  #alwaysOnTopLevel: AlwaysOnTopLevel | null = null;
  #contentProtected = false;
  #allWorkspaces = false;
  #ignoreMouse: MouseIgnoreState = { ignore: false, forward: false };
  #views: ChromiumView[] = [];
  #blurTimer: NodeJS.Timeout | null = null;

  constructor(port: ChromiumWindowPort, id: number, options: WindowOptions, bounds: Rect) {
    this.#port = port;
    this.id = id;
    this.options = Object.freeze({ ...options });
    this.#bounds = bounds;
    this.#events = new Emitter(`window ${id}`);
    if (options.alwaysOnTop) this.#alwaysOnTopLevel = 'floating';
    if (options.fullscreen) this.#enterFullScreen(false);
    const pageOptions = options.page ?? {};
    const owner: PageOwner = {
      kind: 'window',
      requestClose: () => {
        if (!this.#destroyed) this.close();
      },
      pageClosed: () => this.#pageGone(),
      pageFocused: (focused) => this.#pageFocused(focused),
      surface: () => ({ rect: { ...this.#bounds }, shown: this.#visible && !this.#destroyed }),
    };
    this.page = new ChromiumPage(
      port.host.pageHost,
      port.host.nextId(),
      pageOptions,
      port.host.sessions.fromPartition(pageOptions.partition ?? DEFAULT_PARTITION_NAME),
      owner,
    );
  }

  getBounds(): Rect {
    this.#assertAlive('getBounds');
    return { ...this.#bounds };
  }

  setBounds(bounds: Rect): void {
    this.#assertAlive('setBounds');
    this.#applyBounds(checkRect(bounds));
  }

  show(): void {
    this.#assertAlive('show');
    this.#setVisible(true);
    this.#port.raise(this);
    if (this.options.focusable !== false) this.#port.setFocus(this);
  }

  showInactive(): void {
    this.#assertAlive('showInactive');
    this.#setVisible(true);
    this.#port.raise(this);
  }

  hide(): void {
    this.#assertAlive('hide');
    this.#setVisible(false);
    if (this.#port.focused === this) this.#port.setFocus(null);
  }

  isVisible(): boolean {
    this.#assertAlive('isVisible');
    return this.#visible;
  }

  focus(): void {
    this.#assertAlive('focus');
    if (this.options.focusable === false || !this.#visible) return;
    this.#port.raise(this);
    this.#port.setFocus(this);
  }

  isFocused(): boolean {
    this.#assertAlive('isFocused');
    return this.#port.focused === this;
  }

  moveTop(): void {
    this.#assertAlive('moveTop');
    this.#port.raise(this);
  }

  maximize(): void {
    this.#assertAlive('maximize');
    this.#maximized = true;
    if (!this.#fullScreen) this.#applyBounds({ ...this.#port.host.displayFor(this.#bounds).workArea });
  }

  setFullScreen(on: boolean): void {
    this.#assertAlive('setFullScreen');
    if (on) this.#enterFullScreen(true);
    else if (!this.#kiosk) this.#leaveFullScreen();
  }

  isFullScreen(): boolean {
    this.#assertAlive('isFullScreen');
    return this.#fullScreen;
  }

  setKiosk(on: boolean): void {
    this.#assertAlive('setKiosk');
    this.#kiosk = on;
    if (on) this.#enterFullScreen(true);
    else this.#leaveFullScreen();
  }

  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void {
    this.#assertAlive('setAlwaysOnTop');
    const was = this.#alwaysOnTopLevel !== null;
    this.#alwaysOnTopLevel = on ? (level ?? 'floating') : null;
    if (was !== on) this.#events.emit('always-on-top-changed', { isAlwaysOnTop: on });
  }

  isAlwaysOnTop(): boolean {
    this.#assertAlive('isAlwaysOnTop');
    return this.#alwaysOnTopLevel !== null;
  }

  getAlwaysOnTopLevel(): AlwaysOnTopLevel | null {
    this.#assertAlive('getAlwaysOnTopLevel');
    return this.#alwaysOnTopLevel;
  }

  setContentProtection(on: boolean): void {
    this.#assertAlive('setContentProtection');
    this.#contentProtected = on;
  }

  isContentProtected(): boolean {
    this.#assertAlive('isContentProtected');
    return this.#contentProtected;
  }

  setVisibleOnAllWorkspaces(on: boolean): void {
    this.#assertAlive('setVisibleOnAllWorkspaces');
    this.#allWorkspaces = on;
  }

  isVisibleOnAllWorkspaces(): boolean {
    this.#assertAlive('isVisibleOnAllWorkspaces');
    return this.#allWorkspaces;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.#assertAlive('setIgnoreMouseEvents');
    // Forwarding only means something while the window lets clicks through.
    this.#ignoreMouse = { ignore, forward: ignore && options?.forward === true };
  }

  getIgnoreMouseEvents(): MouseIgnoreState {
    this.#assertAlive('getIgnoreMouseEvents');
    return { ...this.#ignoreMouse };
  }

  addChildView(view: WebView): void {
    this.#assertAlive('addChildView');
    const own = this.#port.ownView(view);
    const parent = own.getParent();
    if (parent && parent !== this) parent.detachView(own);
    this.#views = this.#views.filter((candidate) => candidate !== own);
    this.#views.push(own);
    own.parent = this;
    own.page.updateSurface();
    this.#port.restack(this);
  }

  removeChildView(view: WebView): void {
    this.#assertAlive('removeChildView');
    this.detachView(this.#port.ownView(view));
  }

  getChildViews(): readonly ChromiumView[] {
    this.#assertAlive('getChildViews');
    return [...this.#views];
  }

  close(): void {
    this.#assertAlive('close');
    let prevented = false;
    this.#events.emit('close', {
      preventDefault() {
        prevented = true;
      },
    });
    if (!prevented) this.#teardown();
  }

  destroy(): void {
    this.#teardown();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  on<E extends WindowEventName>(event: E, listener: Listener<WindowEventMap[E]>): Unsubscribe {
    return this.#events.on(event, listener);
  }

  // ------------------------------------------------------------ read-back beyond the port

  isKiosk(): boolean {
    return this.#kiosk;
  }

  isMaximized(): boolean {
    return this.#maximized;
  }

  // ------------------------------------------------------------ used by the port and views

  emitFocusEvent(kind: 'focus' | 'blur'): void {
    this.#events.emit(kind, undefined);
  }

  detachView(view: ChromiumView): void {
    if (!this.#views.includes(view)) return;
    this.#views = this.#views.filter((candidate) => candidate !== view);
    if (view.parent === this) view.parent = null;
    view.page.updateSurface();
  }

  /** Pages of the window, bottom first: its own, then its views'. */
  stackedPages(): ChromiumPage[] {
    return [this.page, ...this.#views.filter((view) => !view.page.isDestroyed()).map((view) => view.page)];
  }

  #assertAlive(method: string): void {
    if (this.#destroyed) throw destroyedError(`window ${this.id} (${method})`);
  }

  #setVisible(visible: boolean): void {
    if (this.#visible === visible) return;
    this.#visible = visible;
    this.#updateSurfaces();
    this.#events.emit(visible ? 'show' : 'hide', undefined);
  }

  #updateSurfaces(): void {
    this.page.updateSurface();
    for (const view of this.#views) view.page.updateSurface();
  }

  #applyBounds(next: Rect): void {
    const previous = this.#bounds;
    this.#bounds = next;
    this.#updateSurfaces();
    if (previous.x !== next.x || previous.y !== next.y) this.#events.emit('move', undefined);
    if (previous.width !== next.width || previous.height !== next.height) this.#events.emit('resize', undefined);
  }

  #enterFullScreen(emit: boolean): void {
    if (this.#fullScreen) return;
    this.#restoreBounds = { ...this.#bounds };
    this.#fullScreen = true;
    const screen = { ...this.#port.host.displayFor(this.#bounds).bounds };
    if (emit) this.#applyBounds(screen);
    else this.#bounds = screen;
  }

  #leaveFullScreen(): void {
    if (!this.#fullScreen) return;
    this.#fullScreen = false;
    const restore = this.#maximized
      ? { ...this.#port.host.displayFor(this.#bounds).workArea }
      : (this.#restoreBounds ?? this.#bounds);
    this.#restoreBounds = null;
    this.#applyBounds(restore);
  }

  #pageFocused(focused: boolean): void {
    if (this.#destroyed) return;
    if (this.#blurTimer) {
      clearTimeout(this.#blurTimer);
      this.#blurTimer = null;
    }
    if (focused) {
      if (this.options.focusable !== false && this.#visible) this.#port.setFocus(this);
      return;
    }
    // The focus may only be moving to one of this window's views.
    this.#blurTimer = setTimeout(() => {
      this.#blurTimer = null;
      if (!this.#destroyed && this.#port.focused === this) this.#port.setFocus(null);
    }, 50);
    this.#blurTimer.unref();
  }

  #pageGone(): void {
    // The page went away without the window being asked (the user closed the
    // browser window, or the page closed itself): the window goes with it.
    if (this.#destroyed) return;
    this.#events.emit('close', { preventDefault() {} });
    this.#teardown();
  }

  #teardown(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    if (this.#blurTimer) clearTimeout(this.#blurTimer);
    if (this.#port.focused === this) this.#port.setFocus(null);
    for (const child of this.#port.childWindowsOf(this)) child.destroy();
    const views = this.#views;
    this.#views = [];
    for (const view of views) {
      if (view.parent === this) view.parent = null;
      view.page.updateSurface();
    }
    this.#port.forget(this);
    this.page.destroyPage();
    this.#events.emit('closed', undefined);
    this.#port.host.windowClosed();
  }
}

export class ChromiumView implements WebView {
  readonly id: number;
  readonly page: ChromiumPage;
  readonly options: Readonly<ViewOptions>;
  /** The window it is attached to (kept by the window). */
  parent: ChromiumWindow | null = null;
  #bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;

  constructor(port: ChromiumWindowPort, id: number, options: ViewOptions) {
    this.id = id;
    this.options = Object.freeze({ ...options });
    const pageOptions = options.page ?? {};
    const owner: PageOwner = {
      kind: 'view',
      requestClose: () => this.page.destroyPage(),
      pageClosed: () => {
        const parent = this.parent;
        if (parent && !parent.isDestroyed()) parent.detachView(this);
      },
      pageFocused: (focused) => {
        const parent = this.parent;
        if (parent && !parent.isDestroyed() && focused) parent.focus();
      },
      surface: () => this.#surface(),
    };
    this.page = new ChromiumPage(
      port.host.pageHost,
      port.host.nextId(),
      pageOptions,
      port.host.sessions.fromPartition(pageOptions.partition ?? DEFAULT_PARTITION_NAME),
      owner,
    );
  }

  getBounds(): Rect {
    return { ...this.#bounds };
  }

  setBounds(bounds: Rect): void {
    this.#bounds = checkRect(bounds);
    this.page.updateSurface();
  }

  setVisible(visible: boolean): void {
    this.#visible = visible;
    this.page.updateSurface();
  }

  isVisible(): boolean {
    return this.#visible;
  }

  getParent(): ChromiumWindow | null {
    return this.parent;
  }

  /** On screen: visible, attached, and its window visible. */
  isShowing(): boolean {
    return this.#visible && this.parent !== null && !this.parent.isDestroyed() && this.parent.isVisible();
  }

  #surface(): { rect: Rect; shown: boolean } {
    const parent = this.parent;
    if (!parent || parent.isDestroyed()) return { rect: { ...this.#bounds }, shown: false };
    const origin = parent.getBounds();
    return {
      rect: { x: origin.x + this.#bounds.x, y: origin.y + this.#bounds.y, width: this.#bounds.width, height: this.#bounds.height },
      shown: this.isShowing(),
    };
  }
}

export class ChromiumWindowPort implements WindowPort {
  readonly host: WindowHost;
  readonly #localPageUrl: (name: string) => string;
  #windows: ChromiumWindow[] = [];
  #stack: ChromiumWindow[] = [];
  #views: ChromiumView[] = [];
  #focused: ChromiumWindow | null = null;
  #raiseChain: Promise<void> = Promise.resolve();

  constructor(host: WindowHost, localPageUrl: (name: string) => string) {
    this.host = host;
    this.#localPageUrl = localPageUrl;
  }

  get focused(): ChromiumWindow | null {
    return this.#focused;
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    if (options.parent && !(options.parent instanceof ChromiumWindow)) {
      throw new TypeError('parent is not a window of this platform');
    }
    if (options.parent?.isDestroyed()) throw destroyedError('parent window');
    const work = this.host.primaryDisplay().workArea;
    const bounds = checkRect({
      x: options.x ?? work.x + Math.floor((work.width - options.width) / 2),
      y: options.y ?? work.y + Math.floor((work.height - options.height) / 2),
      width: options.width,
      height: options.height,
    });
    const window = new ChromiumWindow(this, this.host.nextId(), options, bounds);
    this.#windows.push(window);
    this.#stack.push(window);
    if (options.show !== false) window.show();
    else window.page.updateSurface();
    return window;
  }

  createView(options: ViewOptions): ChromiumView {
    const view = new ChromiumView(this, this.host.nextId(), options);
    this.#views.push(view);
    return view;
  }

  getAllWindows(): readonly ChromiumWindow[] {
    return [...this.#windows];
  }

  getFocusedWindow(): ChromiumWindow | null {
    return this.#focused;
  }

  localPageUrl(name: string): string {
    return this.#localPageUrl(name);
  }

  // ------------------------------------------------------------ read-back beyond the port

  /** Open windows, bottom first: showing, focusing or `moveTop` raises a window. */
  windowStack(): readonly ChromiumWindow[] {
    return [...this.#stack];
  }

  getAllViews(): readonly ChromiumView[] {
    return [...this.#views];
  }

  /** The window or view whose page has this id. */
  ownerOfPage(pageId: number): ChromiumWindow | ChromiumView | undefined {
    return this.#windows.find((w) => w.page.id === pageId) ?? this.#views.find((v) => v.page.id === pageId);
  }

  /** Resolves once every page exists and every placement and raise asked so far is applied. */
  async settled(): Promise<void> {
    const pages = [...this.#windows.map((w) => w.page), ...this.#views.map((v) => v.page)];
    await Promise.all(pages.filter((page) => !page.isDestroyed()).map((page) => page.settled().catch(() => undefined)));
    await this.#raiseChain;
  }

  // ------------------------------------------------------------ internals

  ownView(view: WebView): ChromiumView {
    if (!(view instanceof ChromiumView) || !this.#views.includes(view)) {
      throw new TypeError('view is not a live view of this platform');
    }
    return view;
  }

  setFocus(window: ChromiumWindow | null): void {
    const previous = this.#focused;
    if (previous === window) return;
    this.#focused = window;
    if (previous && !previous.isDestroyed()) previous.emitFocusEvent('blur');
    if (window) window.emitFocusEvent('focus');
  }

  raise(window: ChromiumWindow): void {
    this.#stack = this.#stack.filter((candidate) => candidate !== window);
    this.#stack.push(window);
    this.restack(window);
  }

  /** Brings the window's surfaces to the front in order (headful). */
  restack(window: ChromiumWindow): void {
    if (this.host.headless) return;
    const pages = window.stackedPages();
    this.#raiseChain = this.#raiseChain
      .then(async () => {
        for (const page of pages) if (!page.isDestroyed()) await page.raise();
      })
      .catch(() => undefined);
  }

  childWindowsOf(window: ChromiumWindow): ChromiumWindow[] {
    return this.#windows.filter((candidate) => candidate.options.parent === window);
  }

  forget(window: ChromiumWindow): void {
    this.#windows = this.#windows.filter((candidate) => candidate !== window);
    this.#stack = this.#stack.filter((candidate) => candidate !== window);
  }
}
