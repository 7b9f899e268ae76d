// Windows and views of the Chromium adapter.
//
// How they are made of Chromium pages:
// - Every window and every view is its own page in its partition's context.
// - Headless: the page's viewport is the window's or view's size; positions,
//   stacking and every window property are kept as state.
// - Headful: every page is a chromeless browser window placed on the screen
//   through the DevTools protocol: the default partition's first one is the
//   browser's own first window, every other one a popup opened from the
//   partition's blank launcher page (see partitions.ts). A window's surface sits at its bounds; a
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
import { SurfaceComposer, type ScreenSurface, type SurfaceMode } from './surfaces.ts';

function overlaps(a: Rect, b: Rect): boolean {
  return Math.min(a.x + a.width, b.x + b.width) > Math.max(a.x, b.x) && Math.min(a.y + a.height, b.y + b.height) > Math.max(a.y, b.y);
}

/** How long a page's focus after one of the adapter's own raises is taken as that raise's doing. */
const OWN_RAISE_MS = 500;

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
      pagePressed: () => port.pageRaisedOutside(this.page),
      surface: () => this.#surface(),
      surfaceChangedOutside: (rect) => {
        // Moved or resized by the window manager: the new bounds, and 'move'/'resize' so placements run again.
        // The browser window the manager sized is taken as the whole window (as a maximize means it), even when
        // its views covered part of it: they are placed in the new bounds and it is cut to what they leave again.
        if (!this.isDestroyed()) this.applyBounds(rect);
      },
    };
    this.page = port.newPage(options.page ?? {}, owner);
  }

  /**
   * How the window is composed on the screen: a transparent window that lets
   * the mouse through is drawn into what lies below it; any other transparent
   * window lies over a picture of what is below it (surfaces.ts).
   */
  surfaceMode(): SurfaceMode {
    if (this.#port.host.headless) return 'opaque';
    if (this.options.transparent) return this.properties().ignoreMouse.ignore ? 'drawn' : 'backdrop';
    return this.options.page?.transparentBackground ? 'backdrop' : 'opaque';
  }

  /** The window's shown surfaces, bottom first: its own (the part its views leave uncovered), then its views'. */
  screenSurfaces(): ScreenSurface[] {
    if (this.isDestroyed() || !this.isVisible()) return [];
    const surfaces: ScreenSurface[] = [];
    const mode = this.surfaceMode();
    const own = this.#surface();
    if (mode === 'drawn') surfaces.push({ page: this.page, rect: this.getBounds(), mode });
    else if (own.shown) surfaces.push({ page: this.page, rect: own.rect, mode });
    for (const view of this.attachedViews()) {
      if (view.page.isDestroyed() || !view.isShowing()) continue;
      surfaces.push({ page: view.page, rect: view.screenRect(), mode: view.surfaceMode() });
    }
    return surfaces;
  }

  /**
   * The height of the window's own page on the screen: opaque views that span
   * the window's width down to its bottom edge cover the rest, and the page is
   * cut to what they leave, so a click on the window (which raises its browser
   * window) never puts it over its views. A view with a see-through backdrop
   * (the confirm card) cuts nothing: the page below it is what it shows.
   */
  #uncoveredHeight(bounds: Rect): number {
    if (this.#port.host.headless) return bounds.height;
    let height = bounds.height;
    for (const view of this.attachedViews()) {
      if (view.page.isDestroyed() || !view.isVisible() || view.surfaceMode() !== 'opaque') continue;
      const b = view.getBounds();
      if (b.width <= 0 || b.height <= 0) continue;
      if (b.x <= 0 && b.x + b.width >= bounds.width && b.y + b.height >= bounds.height) height = Math.min(height, Math.max(0, b.y));
    }
    return height;
  }

  #surface(): { rect: Rect; shown: boolean } {
    const { bounds, visible } = this.properties();
    const shown = visible && !this.isDestroyed();
    // A drawn window's own browser window stays off the screen, at its size.
    if (this.surfaceMode() === 'drawn') return { rect: bounds, shown: false };
    const height = this.#uncoveredHeight(bounds);
    if (height <= 0) return { rect: bounds, shown: false };
    return { rect: { ...bounds, height }, shown };
  }

  /** Pages of the window, bottom first: its own, then its views'. */
  stackedPages(): ChromiumPage[] {
    return [this.page, ...this.attachedViews().filter((view) => !view.page.isDestroyed()).map((view) => view.page)];
  }

  // ------------------------------------------------------------ the pages' surfaces follow the state

  protected override surfacesChanged(): void {
    this.page.updateSurface();
    for (const view of this.attachedViews()) view.page.updateSurface();
    this.#port.surfacesMoved();
  }

  protected override viewAttached(view: ChromiumView): void {
    view.page.updateSurface();
    this.page.updateSurface();
    this.#port.restack(this);
    this.#port.surfacesMoved();
  }

  protected override viewDetached(view: ChromiumView): void {
    if (!view.page.isDestroyed()) view.page.updateSurface();
    if (!this.isDestroyed()) this.page.updateSurface();
    this.#port.surfacesMoved();
  }

  protected override mouseIgnoreChanged(): void {
    this.page.updateSurface();
    this.#port.surfacesMoved();
  }

  /** A view's bounds or visibility changed: the window's own page may be cut differently. */
  viewChanged(): void {
    if (this.isDestroyed()) return;
    this.page.updateSurface();
    this.#port.surfacesMoved();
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
      this.#port.pageRaisedOutside(this.page);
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
        if (!parent || parent.isDestroyed() || !focused) return;
        // The focus that the adapter's own restacking gave is no new raise.
        if (port.raisedByAdapter(this.page)) return;
        parent.focus();
        port.pageRaisedOutside(this.page);
      },
      pagePressed: () => port.pageRaisedOutside(this.page),
      surface: () => this.#surface(),
    };
    this.page = port.newPage(options.page ?? {}, owner);
    this.#headless = port.host.headless;
  }

  readonly #headless: boolean;

  /** A view with a transparent background lies over a picture of what is below it (surfaces.ts). */
  surfaceMode(): SurfaceMode {
    if (this.#headless) return 'opaque';
    return this.options.transparentBackground || this.options.page?.transparentBackground ? 'backdrop' : 'opaque';
  }

  /** Where the view is on the screen. */
  screenRect(): Rect {
    return this.#surface().rect;
  }

  protected override changed(): void {
    this.page.updateSurface();
    this.parent?.viewChanged();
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
  readonly #composer: SurfaceComposer | null;
  /** When the adapter last brought each page up itself. */
  readonly #ownRaises = new WeakMap<ChromiumPage, number>();

  constructor(host: WindowHost, localPageUrl: (name: string) => string) {
    this.host = host;
    this.#localPageUrl = localPageUrl;
    this.#composer = host.headless ? null : new SurfaceComposer(() => this.screenOrder());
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
    window.on('closed', () => this.surfacesMoved());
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
    await Promise.all(this.host.sessions.all().map((partition) => partition.settled()));
    await this.#composer?.settled();
  }

  /**
   * Every shown surface as the screen stacks them, bottom first: windows that
   * are not on top, then those on top, each in the order they were raised, a
   * child window above its parent; each window's own page, then its views.
   */
  screenOrder(): ScreenSurface[] {
    const stacked = this.#stack.stacked().filter((window) => !window.isDestroyed());
    const rank = (window: ChromiumWindow): number => {
      let value = window.isAlwaysOnTop() ? 1 : 0;
      for (let parent = window.options.parent; parent instanceof ChromiumWindow; parent = parent.options.parent) {
        if (!parent.isDestroyed() && parent.isAlwaysOnTop()) value = 1;
      }
      return value;
    };
    const ordered = [...stacked].sort((a, b) => rank(a) - rank(b));
    // A child window stays above its parent.
    for (let moved = true, rounds = 0; moved && rounds < ordered.length; rounds += 1) {
      moved = false;
      for (let i = 0; i < ordered.length; i += 1) {
        const parent = ordered[i]!.options.parent;
        const at = parent ? ordered.indexOf(parent as ChromiumWindow) : -1;
        if (at > i) {
          const [child] = ordered.splice(i, 1);
          ordered.splice(at, 0, child!);
          moved = true;
        }
      }
    }
    return ordered.flatMap((window) => window.screenSurfaces());
  }

  /** Something on the screen moved, showed, hid or changed its order: what is composed follows. */
  surfacesMoved(): void {
    this.#composer?.changed();
  }

  /** Whether the page's focus now comes from the adapter bringing it up. */
  raisedByAdapter(page: ChromiumPage): boolean {
    const at = this.#ownRaises.get(page);
    return at !== undefined && Date.now() - at < OWN_RAISE_MS;
  }

  /**
   * A page took the focus (a click on it, mostly), and with it the window
   * manager raised its browser window: every surface that must lie above it
   * and overlaps it is raised again, in order.
   */
  pageRaisedOutside(page: ChromiumPage): void {
    if (this.host.headless || this.raisedByAdapter(page)) return;
    const order = this.screenOrder().filter((surface) => surface.mode !== 'drawn');
    const index = order.findIndex((surface) => surface.page === page);
    if (index < 0) return;
    const above = this.#overlappingAbove(order, [order[index]!], index);
    if (above.length > 0) this.#raisePages(above);
  }

  dispose(): void {
    this.#composer?.close();
  }

  // ------------------------------------------------------------ internals

  /** The page of a new window or view, in the partition its options name. */
  newPage(options: PageOptions, owner: PageOwner): ChromiumPage {
    const partition = this.host.sessions.fromPartition(options.partition ?? DEFAULT_PARTITION_NAME);
    return new ChromiumPage(this.host.pageHost, this.host.nextId(), options, partition, owner);
  }

  /**
   * Brings the window's surfaces on the screen to the front in order, then
   * every surface above them in the screen's order that overlaps them (a
   * window on top, the views of a window above), so nothing that must stay
   * above falls below (headful). Drawn surfaces are not on the screen.
   */
  restack(window: ChromiumWindow): void {
    if (this.host.headless) return;
    const order = this.screenOrder().filter((surface) => surface.mode !== 'drawn');
    const own = order.filter((surface) => window.stackedPages().includes(surface.page));
    if (own.length === 0) return;
    const last = order.indexOf(own[own.length - 1]!);
    this.#raisePages([...own.map((surface) => surface.page), ...this.#overlappingAbove(order, own, last)]);
    this.surfacesMoved();
  }

  /** Surfaces after `from` in `order` that overlap one of `base` or of those already taken, in order. */
  #overlappingAbove(order: readonly ScreenSurface[], base: readonly ScreenSurface[], from: number): ChromiumPage[] {
    const taken = [...base];
    const pages: ChromiumPage[] = [];
    for (const surface of order.slice(from + 1)) {
      if (taken.some((lower) => lower.page !== surface.page && overlaps(lower.rect, surface.rect))) {
        taken.push(surface);
        pages.push(surface.page);
      }
    }
    return pages;
  }

  #raisePages(pages: readonly ChromiumPage[]): void {
    this.#raiseChain = this.#raiseChain
      .then(async () => {
        for (const page of pages) {
          if (page.isDestroyed()) continue;
          this.#ownRaises.set(page, Date.now());
          await page.raise();
          this.#ownRaises.set(page, Date.now());
        }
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
