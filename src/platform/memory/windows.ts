// In-memory windows and views. Every property set is kept and readable back;
// focus and the stacking of windows are tracked across the platform; a closed
// window throws on use, as the shell's destroyed objects do. The state itself
// is common/window-state.ts, the same as the Chromium adapter's; this adapter
// adds the call records and the controls through which a test plays the user.
import type { Rect, ViewOptions, WebView, WindowEventName, WindowOptions, WindowPort } from '../ports.ts';
import { Emitter } from '../common/emitter.ts';
import { DEFAULT_PARTITION_NAME } from '../common/partition-registry.ts';
import {
  checkRect,
  initialBounds,
  sameRect,
  ViewState,
  WindowStack,
  WindowState,
  type WindowProperties,
  type WindowSurroundings,
} from '../common/window-state.ts';
import { CallRecorder, type MemoryContext } from './context.ts';
import { MemoryPage, type LoadResponder, type ScriptResponder } from './pages.ts';
import type { MemorySessionPort } from './sessions.ts';

export class MemoryWindow extends WindowState<MemoryPage, MemoryView> {
  readonly page: MemoryPage;
  readonly #port: MemoryWindowPort;
  readonly #recorder: CallRecorder;

  constructor(port: MemoryWindowPort, id: number, page: MemoryPage, options: WindowOptions, bounds: Rect) {
    super(port.surroundings, id, options, bounds, new Emitter());
    this.#port = port;
    this.page = page;
    this.#recorder = new CallRecorder(port.context, () => `window:${this.id}`);
  }

  get calls() {
    return this.#recorder.calls;
  }

  /** Argument lists of every call of `method` on this window. */
  argsOf(method: string): unknown[][] {
    return this.#recorder.argsOf(method);
  }

  protected override noteCall(method: string, args: unknown[]): void {
    this.#recorder.record(method, args);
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
    this.assertAlive(`simulate ${event}`);
    const stack = this.#port.surroundings.stack;
    switch (event) {
      case 'close':
        this.close();
        return;
      case 'resize':
      case 'move': {
        const bounds = this.properties().bounds;
        const next = { ...bounds, ...((payload as Partial<Rect> | undefined) ?? {}) };
        if (sameRect(next, bounds)) this.emit(event, undefined);
        else this.applyBounds(checkRect(next), event);
        return;
      }
      case 'focus':
        stack.setFocus(this);
        return;
      case 'blur':
        if (stack.focused === this) stack.setFocus(null);
        else this.emit('blur', undefined);
        return;
      case 'show':
        this.setVisibleState(true);
        return;
      case 'hide':
        this.setVisibleState(false);
        if (stack.focused === this) stack.setFocus(null);
        return;
      case 'always-on-top-changed':
        this.alwaysOnTopChangedOutside((payload as { isAlwaysOnTop: boolean }).isAlwaysOnTop);
        return;
      case 'swipe':
        this.emit('swipe', payload as { direction: string });
        return;
      case 'closed':
        throw new Error("'closed' follows a close; simulate 'close' or call destroy()");
    }
  }

  /** How many listeners the event has (to check that wiring was installed). */
  listenerCount(event: WindowEventName): number {
    return this.listenerCountOf(event);
  }

  /** Every readable property at once, for assertions. */
  snapshot(): WindowSnapshot {
    const { views, ...properties } = this.properties();
    return {
      id: this.id,
      destroyed: this.isDestroyed(),
      focused: this.#port.surroundings.stack.focused === this,
      ...properties,
      childViewIds: views.map((v) => v.id),
      url: this.page.currentUrl(),
    };
  }
}

export interface WindowSnapshot extends Omit<WindowProperties<unknown>, 'views'> {
  id: number;
  destroyed: boolean;
  focused: boolean;
  childViewIds: number[];
  url: string;
}

export class MemoryView extends ViewState<MemoryWindow> {
  readonly page: MemoryPage;
  readonly #recorder: CallRecorder;

  constructor(context: MemoryContext, id: number, page: MemoryPage, options: ViewOptions) {
    super(id, options);
    this.page = page;
    this.#recorder = new CallRecorder(context, () => `view:${this.id}`);
  }

  get calls() {
    return this.#recorder.calls;
  }

  argsOf(method: string): unknown[][] {
    return this.#recorder.argsOf(method);
  }

  protected override noteCall(method: string, args: unknown[]): void {
    this.#recorder.record(method, args);
  }
}

export interface MemoryWindowPortOptions {
  loadResponder?: LoadResponder;
  scriptResponder?: ScriptResponder;
  localPageUrl?: (name: string) => string;
}

export class MemoryWindowPort implements WindowPort {
  readonly context: MemoryContext;
  readonly surroundings: WindowSurroundings<MemoryView>;
  readonly #sessions: MemorySessionPort;
  readonly #stack = new WindowStack<MemoryWindow>();
  readonly #allWindows: MemoryWindow[] = [];
  readonly #views: MemoryView[] = [];
  readonly #pages = new Map<number, MemoryPage>();
  #loadResponder: LoadResponder | null;
  #scriptResponder: ScriptResponder | null;
  readonly #localPageUrl: (name: string) => string;

  constructor(context: MemoryContext, sessions: MemorySessionPort, options: MemoryWindowPortOptions = {}) {
    this.context = context;
    this.#sessions = sessions;
    this.#loadResponder = options.loadResponder ?? null;
    this.#scriptResponder = options.scriptResponder ?? null;
    this.#localPageUrl = options.localPageUrl ?? ((name) => `app://renderer/${encodeURIComponent(name)}/index.html`);
    this.surroundings = {
      stack: this.#stack,
      displayFor: (bounds) => context.hooks.displayFor(bounds),
      ownView: (view) => this.#ownView(view),
      windowClosed: () => context.hooks.windowClosed(),
    };
  }

  createWindow(options: WindowOptions): MemoryWindow {
    this.context.record('windows', 'createWindow', [options]);
    if (options.parent && !(options.parent instanceof MemoryWindow)) {
      throw new TypeError('parent is not a window of this platform');
    }
    const id = this.context.nextId();
    const page = this.#createPage(options.page ?? {});
    const bounds = initialBounds(options, this.context.hooks.primaryDisplay().workArea);
    const window = new MemoryWindow(this, id, page, options, bounds);
    page.owner = { kind: 'window', id, close: () => window.close() };
    this.#stack.add(window);
    this.#allWindows.push(window);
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
    return this.#stack.open();
  }

  getFocusedWindow(): MemoryWindow | null {
    return this.#stack.focused;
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
    return this.#allWindows.find((w) => w.page.id === pageId) ?? this.#views.find((v) => v.page.id === pageId);
  }

  /** Open windows, bottom first: showing, focusing or `moveTop` raises a window. */
  windowStack(): readonly MemoryWindow[] {
    return this.#stack.stacked();
  }

  /** The focus leaves our windows (another program takes it). */
  blurAll(): void {
    this.#stack.setFocus(null);
  }

  setLoadResponder(responder: LoadResponder | null): void {
    this.#loadResponder = responder;
  }

  setScriptResponder(responder: ScriptResponder | null): void {
    this.#scriptResponder = responder;
  }

  // ------------------------------------------------------------ internals

  #ownView(view: WebView): MemoryView {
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
