// The state of windows and views, kept alike by both platform adapters: bounds
// and their full-screen, kiosk and maximized forms, always-on-top level,
// content protection, all workspaces, click-through, the stacking of a
// window's views, showing, focus, the order of windows and closing. Every
// property set is readable back; a closed window throws on use.
//
// An adapter's window or view extends these classes and adds what is its own
// through the hooks: the in-memory adapter records every call, the Chromium
// adapter moves its pages' surfaces when bounds, visibility or stacking change.
import type {
  AlwaysOnTopLevel,
  AppWindow,
  Display,
  Listener,
  MouseIgnoreState,
  Rect,
  Unsubscribe,
  ViewOptions,
  WebPage,
  WebView,
  WindowEventMap,
  WindowEventName,
  WindowOptions,
} from '../ports.ts';
import type { Emitter } from './emitter.ts';
import { destroyedError } from './errors.ts';

/** Checked and rounded bounds; a TypeError for a missing or non-finite number, a RangeError for a negative size. */
export function checkRect(bounds: Rect): Rect {
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    if (typeof bounds?.[key] !== 'number' || !Number.isFinite(bounds[key])) {
      throw new TypeError(`bounds.${key} must be a finite number`);
    }
  }
  if (bounds.width < 0 || bounds.height < 0) throw new RangeError('bounds must not have a negative size');
  return { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) };
}

export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** Where a new window goes: its own position where given, else centred on the work area. */
export function initialBounds(options: WindowOptions, workArea: Rect): Rect {
  return checkRect({
    x: options.x ?? workArea.x + Math.floor((workArea.width - options.width) / 2),
    y: options.y ?? workArea.y + Math.floor((workArea.height - options.height) / 2),
    width: options.width,
    height: options.height,
  });
}

/** What a window's page does for the window state: it goes when the window goes. */
export interface WindowStatePage extends WebPage {
  destroyPage(): void;
}

type AnyWindow = WindowState<WindowStatePage, AnyView>;
type AnyView = ViewState<AnyWindow>;

/** The open windows of a platform, their stacking (bottom first) and the one that holds the focus. */
export class WindowStack<W extends AnyWindow> {
  #open: W[] = [];
  #stack: W[] = [];
  #focused: W | null = null;
  readonly #raised: (window: W) => void;

  /** `raised` runs after a window went to the top of the stack. */
  constructor(options: { raised?: (window: W) => void } = {}) {
    this.#raised = options.raised ?? (() => undefined);
  }

  get focused(): W | null {
    return this.#focused;
  }

  /** A new window, on top of the others. */
  add(window: W): void {
    this.#open.push(window);
    this.#stack.push(window);
  }

  /** Open windows in the order they were made. */
  open(): W[] {
    return [...this.#open];
  }

  /** Open windows, bottom first. */
  stacked(): W[] {
    return [...this.#stack];
  }

  /** Moves the focus; the window that loses it gets 'blur', the one that takes it 'focus'. */
  setFocus(window: W | null): void {
    const previous = this.#focused;
    if (previous === window) return;
    this.#focused = window;
    if (previous && !previous.isDestroyed()) previous.emitFocusEvent('blur');
    if (window) window.emitFocusEvent('focus');
  }

  raise(window: W): void {
    this.#stack = this.#stack.filter((candidate) => candidate !== window);
    this.#stack.push(window);
    this.#raised(window);
  }

  forget(window: W): void {
    this.#open = this.#open.filter((candidate) => candidate !== window);
    this.#stack = this.#stack.filter((candidate) => candidate !== window);
  }

  childrenOf(window: AnyWindow): W[] {
    return this.#open.filter((candidate) => candidate.options.parent === window);
  }
}

/** What a window asks of its platform's stack. */
export interface WindowStackAccess {
  readonly focused: AnyWindow | null;
  setFocus(window: AnyWindow | null): void;
  raise(window: AnyWindow): void;
  forget(window: AnyWindow): void;
  childrenOf(window: AnyWindow): AnyWindow[];
}

/** What a window needs from the platform around it. */
export interface WindowSurroundings<V extends AnyView> {
  readonly stack: WindowStackAccess;
  displayFor(bounds: Rect): Display;
  /** The view itself when it is a live view of this platform; a TypeError otherwise. */
  ownView(view: WebView): V;
  /** After a window is gone. */
  windowClosed(): void;
}

/** Every readable property of a window at once (no check that the window is open). */
export interface WindowProperties<V> {
  bounds: Rect;
  visible: boolean;
  fullScreen: boolean;
  kiosk: boolean;
  maximized: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel | null;
  contentProtected: boolean;
  visibleOnAllWorkspaces: boolean;
  ignoreMouse: MouseIgnoreState;
  views: V[];
}

export abstract class WindowState<P extends WindowStatePage, V extends AnyView> implements AppWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  abstract readonly page: P;
  readonly #around: WindowSurroundings<V>;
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
  #views: V[] = [];

  protected constructor(
    around: WindowSurroundings<V>,
    id: number,
    options: WindowOptions,
    bounds: Rect,
    events: Emitter<WindowEventMap>,
  ) {
    this.#around = around;
    this.id = id;
    this.options = Object.freeze({ ...options });
    this.#bounds = bounds;
    this.#events = events;
    if (options.alwaysOnTop) this.#alwaysOnTopLevel = 'floating';
    // `simpleFullscreen` chooses the style of full screen on macOS, not the state.
    if (options.fullscreen) this.#enterFullScreen(false);
  }

  // ------------------------------------------------------------ hooks of the adapters

  /** Every call of the port's methods, before it takes effect (also one that then throws). */
  protected noteCall(_method: string, _args: unknown[]): void {}

  /** The window's bounds or visibility changed. */
  protected surfacesChanged(): void {}

  /** A view was attached to the window or raised inside it. */
  protected viewAttached(_view: V): void {}

  /** A view left the window (removed, moved to another window, or the window closed). */
  protected viewDetached(_view: V): void {}

  /** The window started or stopped letting the mouse through. */
  protected mouseIgnoreChanged(): void {}

  /** The window is closing: what the adapter holds for it is let go. */
  protected released(): void {}

  // ------------------------------------------------------------ AppWindow

  getBounds(): Rect {
    this.assertAlive('getBounds');
    return { ...this.#bounds };
  }

  setBounds(bounds: Rect): void {
    this.noteCall('setBounds', [{ ...bounds }]);
    this.assertAlive('setBounds');
    this.applyBounds(checkRect(bounds));
  }

  show(): void {
    this.noteCall('show', []);
    this.assertAlive('show');
    this.setVisibleState(true);
    this.#around.stack.raise(this);
    if (this.options.focusable !== false) this.#around.stack.setFocus(this);
  }

  showInactive(): void {
    this.noteCall('showInactive', []);
    this.assertAlive('showInactive');
    this.setVisibleState(true);
    this.#around.stack.raise(this);
  }

  hide(): void {
    this.noteCall('hide', []);
    this.assertAlive('hide');
    this.setVisibleState(false);
    if (this.#around.stack.focused === this) this.#around.stack.setFocus(null);
  }

  isVisible(): boolean {
    this.assertAlive('isVisible');
    return this.#visible;
  }

  focus(): void {
    this.noteCall('focus', []);
    this.assertAlive('focus');
    if (this.options.focusable === false || !this.#visible) return;
    this.#around.stack.raise(this);
    this.#around.stack.setFocus(this);
  }

  isFocused(): boolean {
    this.assertAlive('isFocused');
    return this.#around.stack.focused === this;
  }

  moveTop(): void {
    this.noteCall('moveTop', []);
    this.assertAlive('moveTop');
    this.#around.stack.raise(this);
  }

  maximize(): void {
    this.noteCall('maximize', []);
    this.assertAlive('maximize');
    this.#maximized = true;
    if (!this.#fullScreen) this.applyBounds({ ...this.#around.displayFor(this.#bounds).workArea });
  }

  setFullScreen(on: boolean): void {
    this.noteCall('setFullScreen', [on]);
    this.assertAlive('setFullScreen');
    if (on) this.#enterFullScreen(true);
    else if (!this.#kiosk) this.#leaveFullScreen();
  }

  isFullScreen(): boolean {
    this.assertAlive('isFullScreen');
    return this.#fullScreen;
  }

  setKiosk(on: boolean): void {
    this.noteCall('setKiosk', [on]);
    this.assertAlive('setKiosk');
    this.#kiosk = on;
    if (on) this.#enterFullScreen(true);
    else this.#leaveFullScreen();
  }

  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void {
    this.noteCall('setAlwaysOnTop', level === undefined ? [on] : [on, level]);
    this.assertAlive('setAlwaysOnTop');
    const was = this.#alwaysOnTopLevel !== null;
    this.#alwaysOnTopLevel = on ? (level ?? 'floating') : null;
    if (was !== on) this.#events.emit('always-on-top-changed', { isAlwaysOnTop: on });
  }

  isAlwaysOnTop(): boolean {
    this.assertAlive('isAlwaysOnTop');
    return this.#alwaysOnTopLevel !== null;
  }

  getAlwaysOnTopLevel(): AlwaysOnTopLevel | null {
    this.assertAlive('getAlwaysOnTopLevel');
    return this.#alwaysOnTopLevel;
  }

  setContentProtection(on: boolean): void {
    this.noteCall('setContentProtection', [on]);
    this.assertAlive('setContentProtection');
    this.#contentProtected = on;
  }

  isContentProtected(): boolean {
    this.assertAlive('isContentProtected');
    return this.#contentProtected;
  }

  setVisibleOnAllWorkspaces(on: boolean): void {
    this.noteCall('setVisibleOnAllWorkspaces', [on]);
    this.assertAlive('setVisibleOnAllWorkspaces');
    this.#allWorkspaces = on;
  }

  isVisibleOnAllWorkspaces(): boolean {
    this.assertAlive('isVisibleOnAllWorkspaces');
    return this.#allWorkspaces;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.noteCall('setIgnoreMouseEvents', options === undefined ? [ignore] : [ignore, { ...options }]);
    this.assertAlive('setIgnoreMouseEvents');
    // Forwarding only means something while the window lets clicks through.
    const was = this.#ignoreMouse.ignore;
    this.#ignoreMouse = { ignore, forward: ignore && options?.forward === true };
    if (was !== ignore) this.mouseIgnoreChanged();
  }

  getIgnoreMouseEvents(): MouseIgnoreState {
    this.assertAlive('getIgnoreMouseEvents');
    return { ...this.#ignoreMouse };
  }

  addChildView(view: WebView, index?: number): void {
    this.noteCall('addChildView', index === undefined ? [view.id] : [view.id, index]);
    this.assertAlive('addChildView');
    if (index !== undefined && (typeof index !== 'number' || !Number.isInteger(index))) {
      throw new TypeError('the view index must be a whole number');
    }
    const own = this.#around.ownView(view);
    const parent = own.getParent();
    if (parent && parent !== this) parent.detachView(own);
    this.#views = this.#views.filter((candidate) => candidate !== own);
    if (index === undefined) this.#views.push(own);
    else this.#views.splice(Math.max(0, Math.min(index, this.#views.length)), 0, own);
    own.parent = this;
    this.viewAttached(own);
  }

  removeChildView(view: WebView): void {
    this.noteCall('removeChildView', [view.id]);
    this.assertAlive('removeChildView');
    this.detachView(this.#around.ownView(view));
  }

  getChildViews(): readonly V[] {
    this.assertAlive('getChildViews');
    return [...this.#views];
  }

  close(): void {
    this.noteCall('close', []);
    this.assertAlive('close');
    let prevented = false;
    this.#events.emit('close', {
      preventDefault() {
        prevented = true;
      },
    });
    if (!prevented) this.teardown();
  }

  destroy(): void {
    this.noteCall('destroy', []);
    this.teardown();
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

  // ------------------------------------------------------------ used by the stack, views and adapters

  /** The focus moved to or away from this window. */
  emitFocusEvent(kind: 'focus' | 'blur'): void {
    this.#events.emit(kind, undefined);
  }

  detachView(view: V): void {
    if (!this.#views.includes(view)) return;
    this.#views = this.#views.filter((candidate) => candidate !== view);
    if (view.parent === this) view.parent = null;
    this.viewDetached(view);
  }

  protected emit<E extends WindowEventName>(event: E, payload: WindowEventMap[E]): void {
    this.#events.emit(event, payload);
  }

  protected listenerCountOf(event: WindowEventName): number {
    return this.#events.listenerCount(event);
  }

  /** The attached views, bottom first (no check that the window is open). */
  protected attachedViews(): readonly V[] {
    return this.#views;
  }

  protected properties(): WindowProperties<V> {
    return {
      bounds: { ...this.#bounds },
      visible: this.#visible,
      fullScreen: this.#fullScreen,
      kiosk: this.#kiosk,
      maximized: this.#maximized,
      alwaysOnTopLevel: this.#alwaysOnTopLevel,
      contentProtected: this.#contentProtected,
      visibleOnAllWorkspaces: this.#allWorkspaces,
      ignoreMouse: { ...this.#ignoreMouse },
      views: [...this.#views],
    };
  }

  protected setVisibleState(visible: boolean): void {
    if (this.#visible === visible) return;
    this.#visible = visible;
    this.surfacesChanged();
    this.#events.emit(visible ? 'show' : 'hide', undefined);
  }

  /**
   * New bounds: 'move' and 'resize' fire for what changed. With `only`, the
   * change came from outside as that one event, which fires even when nothing
   * of its kind changed, while the other does not fire.
   */
  protected applyBounds(next: Rect, only?: 'move' | 'resize'): void {
    const previous = this.#bounds;
    this.#bounds = next;
    this.surfacesChanged();
    const moved = previous.x !== next.x || previous.y !== next.y;
    const resized = previous.width !== next.width || previous.height !== next.height;
    if (moved && only !== 'resize') this.#events.emit('move', undefined);
    if (resized && only !== 'move') this.#events.emit('resize', undefined);
    if (only && !(only === 'move' ? moved : resized)) this.#events.emit(only, undefined);
  }

  /** The system changed the always-on-top state (a level is kept while it stays on top). */
  protected alwaysOnTopChangedOutside(on: boolean): void {
    if (!on) this.#alwaysOnTopLevel = null;
    else if (this.#alwaysOnTopLevel === null) this.#alwaysOnTopLevel = 'floating';
    this.#events.emit('always-on-top-changed', { isAlwaysOnTop: on });
  }

  /** Closes the window without a 'close' event: its child windows go with it, its views are detached. */
  protected teardown(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.released();
    const stack = this.#around.stack;
    if (stack.focused === this) stack.setFocus(null);
    for (const child of stack.childrenOf(this)) child.destroy();
    const views = this.#views;
    this.#views = [];
    for (const view of views) {
      if (view.parent === this) view.parent = null;
      this.viewDetached(view);
    }
    stack.forget(this);
    this.page.destroyPage();
    this.#events.emit('closed', undefined);
    this.#events.clear();
    this.#around.windowClosed();
  }

  protected assertAlive(method: string): void {
    if (this.#destroyed) throw destroyedError(`window ${this.id} (${method})`);
  }

  /** `notify` false: the bounds change silently (a window made full-screen). */
  #enterFullScreen(notify: boolean): void {
    if (this.#fullScreen) return;
    this.#restoreBounds = { ...this.#bounds };
    this.#fullScreen = true;
    const screen = { ...this.#around.displayFor(this.#bounds).bounds };
    if (notify) this.applyBounds(screen);
    else this.#bounds = screen;
  }

  #leaveFullScreen(): void {
    if (!this.#fullScreen) return;
    this.#fullScreen = false;
    const restore = this.#maximized ? { ...this.#around.displayFor(this.#bounds).workArea } : (this.#restoreBounds ?? this.#bounds);
    this.#restoreBounds = null;
    this.applyBounds(restore);
  }
}

export abstract class ViewState<W extends AnyWindow> implements WebView {
  readonly id: number;
  readonly options: Readonly<ViewOptions>;
  abstract readonly page: WebPage;
  /** The window it is attached to (kept by the window). */
  parent: W | null = null;
  #bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;

  protected constructor(id: number, options: ViewOptions) {
    this.id = id;
    this.options = Object.freeze({ ...options });
  }

  /** Every call of the port's methods, before it takes effect. */
  protected noteCall(_method: string, _args: unknown[]): void {}

  /** The view's bounds or visibility changed. */
  protected changed(): void {}

  getBounds(): Rect {
    return { ...this.#bounds };
  }

  setBounds(bounds: Rect): void {
    this.noteCall('setBounds', [{ ...bounds }]);
    this.#bounds = checkRect(bounds);
    this.changed();
  }

  setVisible(visible: boolean): void {
    this.noteCall('setVisible', [visible]);
    this.#visible = visible;
    this.changed();
  }

  isVisible(): boolean {
    return this.#visible;
  }

  getParent(): W | null {
    return this.parent;
  }

  /** On screen: visible, attached, and its window visible. */
  isShowing(): boolean {
    return this.#visible && this.parent !== null && !this.parent.isDestroyed() && this.parent.isVisible();
  }
}
