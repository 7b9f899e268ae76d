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
//   and readable back, as in the in-memory adapter: the state itself is
//   common/window-state.ts, shared with it. Window frames are never drawn:
//   every window is frameless.
import type { Display, PageOptions, Rect, ViewOptions, WebView, WindowEventMap, WindowOptions, WindowPort } from '../ports.ts';
import { Emitter } from '../common/emitter.ts';
import { destroyedError } from '../common/errors.ts';
import { DEFAULT_PARTITION_NAME } from '../common/partition-registry.ts';
import { initialBounds, ViewState, WindowStack, WindowState, type WindowSurroundings } from '../common/window-state.ts';
import { ChromiumPage, type PageHost, type PageOwner } from './pages.ts';
import type { ChromiumSessionPort } from './partitions.ts';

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

export class ChromiumWindow extends WindowState<ChromiumPage, ChromiumView> {
  readonly page: ChromiumPage;
  readonly #port: ChromiumWindowPort;
  #blurTimer: NodeJS.Timeout | null = null;

  constructor(port: ChromiumWindowPort, id: number, options: WindowOptions, bounds: Rect) {
    super(port.surroundings, id, options, bounds, new Emitter<WindowEventMap>({ logFailuresAs: `window ${id}` }));
    this.#port = port;
    const owner: PageOwner = {
      kind: 'window',
      requestClose: () => {
        if (!this.isDestroyed()) this.close();
      },
      pageClosed: () => this.#pageGone(),
      pageFocused: (focused) => this.#pageFocused(focused),
      surface: () => {
        const { bounds, visible } = this.properties();
        return { rect: bounds, shown: visible && !this.isDestroyed() };
      },
      surfaceChangedOutside: (rect) => {
        // Moved or resized by the window manager: the new bounds, and 'move'/'resize' so placements run again.
        if (!this.isDestroyed()) this.applyBounds(rect);
      },
    };
    this.page = port.newPage(options.page ?? {}, owner);
  }

  /** Pages of the window, bottom first: its own, then its views'. */
  stackedPages(): ChromiumPage[] {
    return [this.page, ...this.attachedViews().filter((view) => !view.page.isDestroyed()).map((view) => view.page)];
  }

  // ------------------------------------------------------------ the pages' surfaces follow the state

  protected override surfacesChanged(): void {
    this.page.updateSurface();
    for (const view of this.attachedViews()) view.page.updateSurface();
  }

  protected override viewAttached(view: ChromiumView): void {
    view.page.updateSurface();
    this.#port.restack(this);
  }

  protected override viewDetached(view: ChromiumView): void {
    view.page.updateSurface();
  }

  protected override released(): void {
    if (this.#blurTimer) clearTimeout(this.#blurTimer);
  }

  #pageFocused(focused: boolean): void {
    if (this.isDestroyed()) return;
    if (this.#blurTimer) {
      clearTimeout(this.#blurTimer);
      this.#blurTimer = null;
    }
    const stack = this.#port.surroundings.stack;
    if (focused) {
      if (this.options.focusable !== false && this.isVisible()) stack.setFocus(this);
      return;
    }
    // The focus may only be moving to one of this window's views.
    this.#blurTimer = setTimeout(() => {
      this.#blurTimer = null;
      if (!this.isDestroyed() && stack.focused === this) stack.setFocus(null);
    }, 50);
    this.#blurTimer.unref();
  }

  #pageGone(): void {
    // The page went away without the window being asked (the user closed the
    // browser window, or the page closed itself): the window goes with it.
    if (this.isDestroyed()) return;
    this.emit('close', { preventDefault() {} });
    this.teardown();
  }
}

export class ChromiumView extends ViewState<ChromiumWindow> {
  readonly page: ChromiumPage;

  constructor(port: ChromiumWindowPort, id: number, options: ViewOptions) {
    super(id, options);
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
    this.page = port.newPage(options.page ?? {}, owner);
  }

  protected override changed(): void {
    this.page.updateSurface();
  }

  #surface(): { rect: Rect; shown: boolean } {
    const bounds = this.getBounds();
    const parent = this.parent;
    if (!parent || parent.isDestroyed()) return { rect: bounds, shown: false };
    const origin = parent.getBounds();
    return {
      rect: { x: origin.x + bounds.x, y: origin.y + bounds.y, width: bounds.width, height: bounds.height },
      shown: this.isShowing(),
    };
  }
}

export class ChromiumWindowPort implements WindowPort {
  readonly host: WindowHost;
  readonly surroundings: WindowSurroundings<ChromiumView>;
  readonly #localPageUrl: (name: string) => string;
  readonly #stack: WindowStack<ChromiumWindow>;
  #views: ChromiumView[] = [];
  #raiseChain: Promise<void> = Promise.resolve();

  constructor(host: WindowHost, localPageUrl: (name: string) => string) {
    this.host = host;
    this.#localPageUrl = localPageUrl;
    this.#stack = new WindowStack<ChromiumWindow>({ raised: (window) => this.restack(window) });
    this.surroundings = {
      stack: this.#stack,
      displayFor: (bounds) => host.displayFor(bounds),
      ownView: (view) => this.#ownView(view),
      windowClosed: () => host.windowClosed(),
    };
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    if (options.parent && !(options.parent instanceof ChromiumWindow)) {
      throw new TypeError('parent is not a window of this platform');
    }
    if (options.parent?.isDestroyed()) throw destroyedError('parent window');
    const bounds = initialBounds(options, this.host.primaryDisplay().workArea);
    const window = new ChromiumWindow(this, this.host.nextId(), options, bounds);
    this.#stack.add(window);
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
    return this.#stack.open();
  }

  getFocusedWindow(): ChromiumWindow | null {
    return this.#stack.focused;
  }

  localPageUrl(name: string): string {
    return this.#localPageUrl(name);
  }

  // ------------------------------------------------------------ read-back beyond the port

  /** Open windows, bottom first: showing, focusing or `moveTop` raises a window. */
  windowStack(): readonly ChromiumWindow[] {
    return this.#stack.stacked();
  }

  getAllViews(): readonly ChromiumView[] {
    return [...this.#views];
  }

  /** The window or view whose page has this id. */
  ownerOfPage(pageId: number): ChromiumWindow | ChromiumView | undefined {
    return this.#stack.open().find((w) => w.page.id === pageId) ?? this.#views.find((v) => v.page.id === pageId);
  }

  /** Resolves once every page exists and every placement and raise asked so far is applied. */
  async settled(): Promise<void> {
    const pages = [...this.#stack.open().map((w) => w.page), ...this.#views.map((v) => v.page)];
    await Promise.all(pages.filter((page) => !page.isDestroyed()).map((page) => page.settled().catch(() => undefined)));
    await this.#raiseChain;
  }

  // ------------------------------------------------------------ internals

  /** The page of a new window or view, in the partition its options name. */
  newPage(options: PageOptions, owner: PageOwner): ChromiumPage {
    const partition = this.host.sessions.fromPartition(options.partition ?? DEFAULT_PARTITION_NAME);
    return new ChromiumPage(this.host.pageHost, this.host.nextId(), options, partition, owner);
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

  #ownView(view: WebView): ChromiumView {
    if (!(view instanceof ChromiumView) || !this.#views.includes(view)) {
      throw new TypeError('view is not a live view of this platform');
    }
    return view;
  }
}
