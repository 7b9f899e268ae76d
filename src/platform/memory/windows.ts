// In-memory windows and views. Every property set is kept and readable back;
// focus and the stacking of windows are tracked across the platform; a closed
// window throws on use, as the shell's destroyed objects do.
import type {
  AlwaysOnTopLevel,
  AppWindow,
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
import { CallRecorder, destroyedError, type MemoryContext } from './context.ts';
import { Emitter } from './emitter.ts';
import { MemoryPage, type LoadResponder, type ScriptResponder } from './pages.ts';
import { DEFAULT_PARTITION_NAME, type MemorySessionPort } from './sessions.ts';

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function checkRect(bounds: Rect): Rect {
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    if (typeof bounds?.[key] !== 'number' || !Number.isFinite(bounds[key])) {
      throw new TypeError(`bounds.${key} must be a finite number`);
    }
  }
  if (bounds.width < 0 || bounds.height < 0) throw new RangeError('bounds must not have a negative size');
  return { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) };
}

export class MemoryWindow implements AppWindow {
  readonly id: number;
  readonly page: MemoryPage;
  readonly options: Readonly<WindowOptions>;
  readonly #port: MemoryWindowPort;
  readonly #recorder: CallRecorder;
  readonly #events = new Emitter<WindowEventMap>();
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
  #views: MemoryView[] = [];

  constructor(port: MemoryWindowPort, id: number, page: MemoryPage, options: WindowOptions, bounds: Rect) {
    this.#port = port;
    this.id = id;
    this.page = page;
    this.options = Object.freeze({ ...options });
    this.#bounds = bounds;
    this.#recorder = new CallRecorder(port.context, () => `window:${this.id}`);
    if (options.alwaysOnTop) this.#alwaysOnTopLevel = 'floating';
    // `simpleFullscreen` chooses the style of full screen on macOS, not the state.
    if (options.fullscreen) this.#enterFullScreen();
  }

  get calls() {
    return this.#recorder.calls;
  }

  /** Argument lists of every call of `method` on this window. */
  argsOf(method: string): unknown[][] {
    return this.#recorder.argsOf(method);
  }

  getBounds(): Rect {
    this.#assertAlive('getBounds');
    return { ...this.#bounds };
  }

  setBounds(bounds: Rect): void {
    this.#recorder.record('setBounds', [{ ...bounds }]);
    this.#assertAlive('setBounds');
    this.#applyBounds(checkRect(bounds));
  }

  show(): void {
    this.#recorder.record('show', []);
    this.#assertAlive('show');
    this.#setVisible(true);
    this.#port.raise(this);
    if (this.options.focusable !== false) this.#port.setFocus(this);
  }

  showInactive(): void {
    this.#recorder.record('showInactive', []);
    this.#assertAlive('showInactive');
    this.#setVisible(true);
    this.#port.raise(this);
  }

  hide(): void {
    this.#recorder.record('hide', []);
    this.#assertAlive('hide');
    this.#setVisible(false);
    if (this.#port.focused === this) this.#port.setFocus(null);
  }

  isVisible(): boolean {
    this.#assertAlive('isVisible');
    return this.#visible;
  }

  focus(): void {
    this.#recorder.record('focus', []);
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
    this.#recorder.record('moveTop', []);
    this.#assertAlive('moveTop');
    this.#port.raise(this);
  }

  maximize(): void {
    this.#recorder.record('maximize', []);
    this.#assertAlive('maximize');
    this.#maximized = true;
    if (!this.#fullScreen) this.#applyBounds({ ...this.#port.context.hooks.displayFor(this.#bounds).workArea });
  }

  setFullScreen(on: boolean): void {
    this.#recorder.record('setFullScreen', [on]);
    this.#assertAlive('setFullScreen');
    if (on) this.#enterFullScreen();
    else if (!this.#kiosk) this.#leaveFullScreen();
  }

  isFullScreen(): boolean {
    this.#assertAlive('isFullScreen');
    return this.#fullScreen;
  }

  setKiosk(on: boolean): void {
    this.#recorder.record('setKiosk', [on]);
    this.#assertAlive('setKiosk');
    this.#kiosk = on;
    if (on) this.#enterFullScreen();
    else this.#leaveFullScreen();
  }

  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void {
    this.#recorder.record('setAlwaysOnTop', level === undefined ? [on] : [on, level]);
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
    this.#recorder.record('setContentProtection', [on]);
    this.#assertAlive('setContentProtection');
    this.#contentProtected = on;
  }

  isContentProtected(): boolean {
    this.#assertAlive('isContentProtected');
    return this.#contentProtected;
  }

  setVisibleOnAllWorkspaces(on: boolean): void {
    this.#recorder.record('setVisibleOnAllWorkspaces', [on]);
    this.#assertAlive('setVisibleOnAllWorkspaces');
    this.#allWorkspaces = on;
  }

  isVisibleOnAllWorkspaces(): boolean {
    this.#assertAlive('isVisibleOnAllWorkspaces');
    return this.#allWorkspaces;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.#recorder.record('setIgnoreMouseEvents', options === undefined ? [ignore] : [ignore, { ...options }]);
    this.#assertAlive('setIgnoreMouseEvents');
    // Forwarding only means something while the window lets clicks through.
    this.#ignoreMouse = { ignore, forward: ignore && options?.forward === true };
  }

  getIgnoreMouseEvents(): MouseIgnoreState {
    this.#assertAlive('getIgnoreMouseEvents');
    return { ...this.#ignoreMouse };
  }

  addChildView(view: WebView): void {
    this.#recorder.record('addChildView', [view.id]);
    this.#assertAlive('addChildView');
    const memoryView = this.#port.ownView(view);
    const parent = memoryView.getParent();
    if (parent && parent !== this) parent.detachView(memoryView);
    this.#views = this.#views.filter((v) => v !== memoryView);
    this.#views.push(memoryView);
    memoryView.parent = this;
  }

  removeChildView(view: WebView): void {
    this.#recorder.record('removeChildView', [view.id]);
    this.#assertAlive('removeChildView');
    this.detachView(this.#port.ownView(view));
  }

  getChildViews(): readonly MemoryView[] {
    this.#assertAlive('getChildViews');
    return [...this.#views];
  }

  close(): void {
    this.#recorder.record('close', []);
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
    this.#recorder.record('destroy', []);
    this.#teardown();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  on<E extends WindowEventName>(event: E, listener: Listener<WindowEventMap[E]>): Unsubscribe {
    return this.#events.on(event, listener);
  }

  // ------------------------------------------------------------ test controls

  /**
   * Something outside the program acts on the window: the user's close button
   * ('close', cancelable), a resize or move by the user (optional new bounds),
   * the focus moving to or away from it, a swipe, a show or hide.
   */
  simulate(event: 'close'): void;
  simulate(event: 'resize' | 'move', bounds?: Partial<Rect>): void;
  simulate(event: 'focus' | 'blur' | 'show' | 'hide'): void;
  simulate(event: 'swipe', payload: { direction: string }): void;
  simulate(event: 'always-on-top-changed', payload: { isAlwaysOnTop: boolean }): void;
  simulate(event: WindowEventName, payload?: unknown): void {
    this.#assertAlive(`simulate ${event}`);
    switch (event) {
      case 'close':
        this.close();
        return;
      case 'resize':
      case 'move': {
        const next = { ...this.#bounds, ...((payload as Partial<Rect> | undefined) ?? {}) };
        if (sameRect(next, this.#bounds)) this.#events.emit(event, undefined);
        else this.#applyBounds(checkRect(next), event);
        return;
      }
      case 'focus':
        this.#port.setFocus(this);
        return;
      case 'blur':
        if (this.#port.focused === this) this.#port.setFocus(null);
        else this.#events.emit('blur', undefined);
        return;
      case 'show':
        this.#setVisible(true);
        return;
      case 'hide':
        this.#setVisible(false);
        if (this.#port.focused === this) this.#port.setFocus(null);
        return;
      case 'always-on-top-changed': {
        const on = (payload as { isAlwaysOnTop: boolean }).isAlwaysOnTop;
        if (!on) this.#alwaysOnTopLevel = null;
        else if (this.#alwaysOnTopLevel === null) this.#alwaysOnTopLevel = 'floating';
        this.#events.emit('always-on-top-changed', { isAlwaysOnTop: on });
        return;
      }
      case 'swipe':
        this.#events.emit('swipe', payload as { direction: string });
        return;
      case 'closed':
        throw new Error("'closed' follows a close; simulate 'close' or call destroy()");
    }
  }

  isKiosk(): boolean {
    return this.#kiosk;
  }

  isMaximized(): boolean {
    return this.#maximized;
  }

  /** How many listeners the event has (to check that wiring was installed). */
  listenerCount(event: WindowEventName): number {
    return this.#events.listenerCount(event);
  }

  /** Every readable property at once, for assertions. */
  snapshot(): WindowSnapshot {
    return {
      id: this.id,
      destroyed: this.#destroyed,
      bounds: { ...this.#bounds },
      visible: this.#visible,
      focused: this.#port.focused === this,
      fullScreen: this.#fullScreen,
      kiosk: this.#kiosk,
      maximized: this.#maximized,
      alwaysOnTopLevel: this.#alwaysOnTopLevel,
      contentProtected: this.#contentProtected,
      visibleOnAllWorkspaces: this.#allWorkspaces,
      ignoreMouse: { ...this.#ignoreMouse },
      childViewIds: this.#views.map((v) => v.id),
      url: this.page.currentUrl(),
    };
  }

  // ------------------------------------------------------------ internals

  /** Used by the port when the focus moves. */
  emitFocusEvent(kind: 'focus' | 'blur'): void {
    this.#events.emit(kind, undefined);
  }

  detachView(view: MemoryView): void {
    if (!this.#views.includes(view)) return;
    this.#views = this.#views.filter((v) => v !== view);
    if (view.parent === this) view.parent = null;
  }

  #assertAlive(method: string): void {
    if (this.#destroyed) throw destroyedError(`window ${this.id} (${method})`);
  }

  #setVisible(visible: boolean): void {
    if (this.#visible === visible) return;
    this.#visible = visible;
    this.#events.emit(visible ? 'show' : 'hide', undefined);
  }

  #applyBounds(next: Rect, only?: 'move' | 'resize'): void {
    const previous = this.#bounds;
    this.#bounds = next;
    const moved = previous.x !== next.x || previous.y !== next.y;
    const resized = previous.width !== next.width || previous.height !== next.height;
    if (moved && only !== 'resize') this.#events.emit('move', undefined);
    if (resized && only !== 'move') this.#events.emit('resize', undefined);
    if (only && !(only === 'move' ? moved : resized)) this.#events.emit(only, undefined);
  }

  #enterFullScreen(): void {
    if (this.#fullScreen) return;
    this.#restoreBounds = { ...this.#bounds };
    this.#fullScreen = true;
    this.#applyBounds({ ...this.#port.context.hooks.displayFor(this.#bounds).bounds });
  }

  #leaveFullScreen(): void {
    if (!this.#fullScreen) return;
    this.#fullScreen = false;
    const restore = this.#maximized
      ? { ...this.#port.context.hooks.displayFor(this.#bounds).workArea }
      : (this.#restoreBounds ?? this.#bounds);
    this.#restoreBounds = null;
    this.#applyBounds(restore);
  }

  #teardown(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    if (this.#port.focused === this) this.#port.setFocus(null);
    for (const child of this.#port.childWindowsOf(this)) child.destroy();
    for (const view of this.#views) if (view.parent === this) view.parent = null;
    this.#views = [];
    this.#port.forget(this);
    this.page.destroyPage();
    this.#events.emit('closed', undefined);
    this.#port.context.hooks.windowClosed();
  }
}

export interface WindowSnapshot {
  id: number;
  destroyed: boolean;
  bounds: Rect;
  visible: boolean;
  focused: boolean;
  fullScreen: boolean;
  kiosk: boolean;
  maximized: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel | null;
  contentProtected: boolean;
  visibleOnAllWorkspaces: boolean;
  ignoreMouse: MouseIgnoreState;
  childViewIds: number[];
  url: string;
}

export class MemoryView implements WebView {
  readonly id: number;
  readonly page: MemoryPage;
  readonly options: Readonly<ViewOptions>;
  /** The window it is attached to (kept by the window). */
  parent: MemoryWindow | null = null;
  readonly #recorder: CallRecorder;
  #bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;

  constructor(context: MemoryContext, id: number, page: MemoryPage, options: ViewOptions) {
    this.id = id;
    this.page = page;
    this.options = Object.freeze({ ...options });
    this.#recorder = new CallRecorder(context, () => `view:${this.id}`);
  }

  get calls() {
    return this.#recorder.calls;
  }

  argsOf(method: string): unknown[][] {
    return this.#recorder.argsOf(method);
  }

  getBounds(): Rect {
    return { ...this.#bounds };
  }

  setBounds(bounds: Rect): void {
    this.#recorder.record('setBounds', [{ ...bounds }]);
    this.#bounds = checkRect(bounds);
  }

  setVisible(visible: boolean): void {
    this.#recorder.record('setVisible', [visible]);
    this.#visible = visible;
  }

  isVisible(): boolean {
    return this.#visible;
  }

  getParent(): MemoryWindow | null {
    return this.parent;
  }

  /** On screen: visible, attached, and its window visible. */
  isShowing(): boolean {
    return this.#visible && this.parent !== null && !this.parent.isDestroyed() && this.parent.isVisible();
  }
}

export interface MemoryWindowPortOptions {
  loadResponder?: LoadResponder;
  scriptResponder?: ScriptResponder;
  localPageUrl?: (name: string) => string;
}

export class MemoryWindowPort implements WindowPort {
  readonly context: MemoryContext;
  readonly #sessions: MemorySessionPort;
  #windows: MemoryWindow[] = [];
  #stack: MemoryWindow[] = [];
  readonly #allWindows: MemoryWindow[] = [];
  readonly #views: MemoryView[] = [];
  readonly #pages = new Map<number, MemoryPage>();
  #focused: MemoryWindow | null = null;
  #loadResponder: LoadResponder | null;
  #scriptResponder: ScriptResponder | null;
  readonly #localPageUrl: (name: string) => string;

  constructor(context: MemoryContext, sessions: MemorySessionPort, options: MemoryWindowPortOptions = {}) {
    this.context = context;
    this.#sessions = sessions;
    this.#loadResponder = options.loadResponder ?? null;
    this.#scriptResponder = options.scriptResponder ?? null;
    this.#localPageUrl = options.localPageUrl ?? ((name) => `app://renderer/${encodeURIComponent(name)}/index.html`);
  }

  get focused(): MemoryWindow | null {
    return this.#focused;
  }

  createWindow(options: WindowOptions): MemoryWindow {
    this.context.record('windows', 'createWindow', [options]);
    if (options.parent && !(options.parent instanceof MemoryWindow)) {
      throw new TypeError('parent is not a window of this platform');
    }
    const id = this.context.nextId();
    const page = this.#createPage(options.page ?? {});
    const work = this.context.hooks.primaryDisplay().workArea;
    const width = options.width;
    const height = options.height;
    const bounds = checkRect({
      x: options.x ?? work.x + Math.floor((work.width - width) / 2),
      y: options.y ?? work.y + Math.floor((work.height - height) / 2),
      width,
      height,
    });
    const window = new MemoryWindow(this, id, page, options, bounds);
    page.owner = { kind: 'window', id, close: () => window.close() };
    this.#windows.push(window);
    this.#allWindows.push(window);
    this.#stack.push(window);
    if (options.show !== false) window.show();
    return window;
  }

  createView(options: ViewOptions): MemoryView {
    this.context.record('windows', 'createView', [options]);
    const id = this.context.nextId();
    const page = this.#createPage(options.page ?? {});
    const view = new MemoryView(this.context, id, page, options);
    page.owner = { kind: 'view', id };
    this.#views.push(view);
    return view;
  }

  getAllWindows(): readonly MemoryWindow[] {
    return [...this.#windows];
  }

  getFocusedWindow(): MemoryWindow | null {
    return this.#focused;
  }

  localPageUrl(name: string): string {
    return this.#localPageUrl(name);
  }

  // ------------------------------------------------------------ test controls

  /** Every window ever created, closed ones included, in creation order. */
  everyWindow(): readonly MemoryWindow[] {
    return [...this.#allWindows];
  }

  getAllViews(): readonly MemoryView[] {
    return [...this.#views];
  }

  getPage(id: number): MemoryPage | undefined {
    return this.#pages.get(id);
  }

  getAllPages(): readonly MemoryPage[] {
    return [...this.#pages.values()];
  }

  /** The window or view whose page has this id. */
  ownerOfPage(pageId: number): MemoryWindow | MemoryView | undefined {
    return (
      this.#allWindows.find((w) => w.page.id === pageId) ?? this.#views.find((v) => v.page.id === pageId)
    );
  }

  /** Open windows, bottom first: showing, focusing or `moveTop` raises a window. */
  windowStack(): readonly MemoryWindow[] {
    return [...this.#stack];
  }

  /** The focus leaves our windows (another program takes it). */
  blurAll(): void {
    this.setFocus(null);
  }

  setLoadResponder(responder: LoadResponder | null): void {
    this.#loadResponder = responder;
  }

  setScriptResponder(responder: ScriptResponder | null): void {
    this.#scriptResponder = responder;
  }

  // ------------------------------------------------------------ internals

  setFocus(window: MemoryWindow | null): void {
    const previous = this.#focused;
    if (previous === window) return;
    this.#focused = window;
    if (previous && !previous.isDestroyed()) previous.emitFocusEvent('blur');
    if (window) window.emitFocusEvent('focus');
  }

  raise(window: MemoryWindow): void {
    this.#stack = this.#stack.filter((w) => w !== window);
    this.#stack.push(window);
  }

  forget(window: MemoryWindow): void {
    this.#windows = this.#windows.filter((w) => w !== window);
    this.#stack = this.#stack.filter((w) => w !== window);
  }

  childWindowsOf(window: MemoryWindow): MemoryWindow[] {
    return this.#windows.filter((w) => w.options.parent === window);
  }

  ownView(view: WebView): MemoryView {
    if (!(view instanceof MemoryView) || !this.#views.includes(view)) {
      throw new TypeError('view is not a view of this platform');
    }
    return view;
  }

  #createPage(options: WindowOptions['page'] & object): MemoryPage {
    const id = this.context.nextId();
    const partition = this.#sessions.fromPartition(options.partition ?? DEFAULT_PARTITION_NAME);
    const page = new MemoryPage(id, options, {
      context: this.context,
      partition,
      localPageUrl: (name) => this.#localPageUrl(name),
      loadResponder: () => this.#loadResponder,
      scriptResponder: () => this.#scriptResponder,
    });
    this.#pages.set(id, page);
    return page;
  }
}
