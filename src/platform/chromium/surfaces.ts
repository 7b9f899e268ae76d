// Transparent windows and views on a real screen (headful runs).
//
// Chromium draws every window of its own opaque here, and an X window takes
// every click that lands on it. So the surfaces that must look transparent are
// composed by the adapter itself, in the pages they lie over:
// - "drawn": a transparent window that lets the mouse through (the watermark,
//   the toast). Its own browser window stays off the screen, at its size, so it
//   never covers or takes input; what its page shows (with a transparent
//   background) is streamed through the DevTools protocol's screencast and
//   painted into each shown page below it, in an isolated script world, on a
//   canvas that takes no pointer events. Its page keeps its channels and its
//   sender identity: only where it is seen changes.
// - "backdrop": a transparent surface that takes input (the confirm card's
//   view, the uploading overlay). Its browser window is on the screen and takes
//   the input; what the shown pages below it show is captured and painted
//   under its own content, so its translucent backdrop lies over them.
// A page fully covered by a surface above it (on the screen) is not painted
// into: it cannot be seen, and its picture is not taken twice into a backdrop.
//
// A drawn surface's picture is a screenshot of its page, taken whenever its
// screencast shows a change: the screencast's own frames carry colours
// already blended with their alpha (premultiplied), which painting them would
// blend a second time. A new document of a page below the drawn surfaces is
// held (covered from its start, before its first frame) until the surfaces
// that lie over it are painted into it, so no frame of it is ever seen
// without them: not after a navigation, and not when a drawn surface is shown
// for a new page whose picture its own page is still loading or drawing.

import type { CDPSession } from 'playwright-core';
import type { Rect } from '../ports.ts';
import type { ChromiumPage } from './pages.ts';

export type SurfaceMode = 'opaque' | 'drawn' | 'backdrop';

/** A shown surface, as the screen stacks them. */
export interface ScreenSurface {
  page: ChromiumPage;
  /** Screen rectangle: where the surface is seen. */
  rect: Rect;
  mode: SurfaceMode;
}

/** Layers painted over the page's content (drawn surfaces above it) and under it (a backdrop's view of what lies below). */
const ABOVE_Z = 2147483000;
const BELOW_Z = -2147483000;
/** How often a backdrop takes a new picture of what lies below it. */
export const BACKDROP_REFRESH_MS = 1000;
const WORLD_NAME = '__qvn_surfaces';
const SEE_THROUGH_REFRESH_MS = 500;
/** The longest a new document is held when what lies over it never comes. */
export const HOLD_LIMIT_MS = 3000;

// Runs at the start of every new document of a page below drawn surfaces, in
// the adapter's isolated world, before the document's first frame: an opaque
// cover over the whole document until the adapter has painted what lies over
// it (or the hold's limit has passed).
const HOLD_SCRIPT = String.raw`(function () {
  if (window.top !== window || !/^https?:$/.test(location.protocol)) return;
  var host = document.createElement('div');
  host.attachShadow({ mode: 'closed' });
  host.setAttribute('style', ['all: initial', 'position: fixed', 'display: block', 'left: 0', 'top: 0', 'width: 100vw', 'height: 100vh',
    'z-index: 2147483647', 'background: #ffffff', 'pointer-events: auto', 'margin: 0', 'padding: 0', 'border: 0', 'opacity: 1',
    'visibility: visible'].map(function (d) { return d + ' !important'; }).join(';'));
  var observer = null;
  var released = false;
  function release() {
    if (released) return;
    released = true;
    if (observer) observer.disconnect();
    host.remove();
  }
  window.__qvnSurfaceHold = release;
  setTimeout(release, ${HOLD_LIMIT_MS});
  function put() {
    if (released) return true;
    if (!document.documentElement) return false;
    document.documentElement.appendChild(host);
    return true;
  }
  if (!put()) {
    observer = new MutationObserver(function () { if (put()) observer.disconnect(); });
    observer.observe(document, { childList: true });
  }
})()`;

const RELEASE_FUNCTION = 'function () { var release = window.__qvnSurfaceHold; if (typeof release === "function") release(); return true; }';

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

function contains(outer: Rect, inner: Rect): boolean {
  return outer.x <= inner.x && outer.y <= inner.y && outer.x + outer.width >= inner.x + inner.width && outer.y + outer.height >= inner.y + inner.height;
}

/** One picture painted into a page: where, how large, and above or below the page's content. */
export interface Layer {
  key: string;
  /** PNG bytes as base64, or null to take the layer away. */
  png: string | null;
  rect: Rect;
  z: number;
}

export interface Paint {
  target: ChromiumPage;
  source: ChromiumPage;
  /** Position and size inside the target, in its CSS pixels. */
  rect: Rect;
  z: number;
}

/**
 * What is painted where, for a stack of shown surfaces (bottom first): a pure
 * decision, so it is tested without a screen. Each drawn surface goes into
 * every non-drawn surface below it that it overlaps and that is not covered by
 * an on-screen surface in between; each backdrop takes every such surface
 * below it, under its own content.
 */
export function planPaints(order: readonly ScreenSurface[]): { above: Paint[]; below: Paint[] } {
  const above: Paint[] = [];
  const below: Paint[] = [];
  const covered = (index: number, area: Rect, upTo: number): boolean => {
    for (let k = index + 1; k < upTo; k += 1) {
      const between = order[k]!;
      if (between.mode !== 'drawn' && contains(between.rect, area)) return true;
    }
    return false;
  };
  order.forEach((surface, index) => {
    if (surface.mode === 'opaque') return;
    for (let j = 0; j < index; j += 1) {
      const lower = order[j]!;
      if (lower.mode === 'drawn' || lower.page === surface.page) continue;
      const area = intersect(surface.rect, lower.rect);
      if (!area || covered(j, area, index)) continue;
      if (surface.mode === 'drawn') {
        above.push({
          target: lower.page,
          source: surface.page,
          rect: { x: surface.rect.x - lower.rect.x, y: surface.rect.y - lower.rect.y, width: surface.rect.width, height: surface.rect.height },
          z: ABOVE_Z + index,
        });
      } else {
        below.push({
          target: surface.page,
          source: lower.page,
          rect: { x: lower.rect.x - surface.rect.x, y: lower.rect.y - surface.rect.y, width: lower.rect.width, height: lower.rect.height },
          z: BELOW_Z + j,
        });
      }
    }
  });
  return { above, below };
}

// Runs in the isolated world of a target page: paints, moves or takes away one
// layer. The picture is decoded from the bytes (no address is loaded, so no
// content policy of the page stands in the way) and drawn on a canvas in a
// closed shadow root that takes no pointer events.
const PAINT_FUNCTION = String.raw`function PAINT(key, png, x, y, width, height, z) {
  var store = window.__qvnSurfaceLayers || (window.__qvnSurfaceLayers = {});
  var layer = store[key];
  if (png === null) {
    if (layer) { layer.host.remove(); delete store[key]; }
    return true;
  }
  var root = document.documentElement;
  if (!root) {
    // A document just committed: its root element comes with its first bytes.
    var self = this;
    var args = arguments;
    return new Promise(function (resolve) {
      var observer = new MutationObserver(function () {
        if (!document.documentElement) return;
        observer.disconnect();
        resolve(document.documentElement ? PAINT.apply(self, args) : false);
      });
      observer.observe(document, { childList: true });
    });
  }
  if (!layer) {
    var host = document.createElement('div');
    var shadow = host.attachShadow({ mode: 'closed' });
    var canvas = document.createElement('canvas');
    shadow.appendChild(canvas);
    layer = store[key] = { host: host, canvas: canvas, serial: 0 };
  }
  var important = function (declarations) {
    return declarations.map(function (d) { return d + ' !important'; }).join(';');
  };
  layer.host.setAttribute('style', 'all: initial;' + important([
    'position: fixed', 'display: block', 'left: ' + x + 'px', 'top: ' + y + 'px',
    'width: ' + width + 'px', 'height: ' + height + 'px', 'z-index: ' + z,
    'pointer-events: none', 'overflow: hidden', 'margin: 0', 'padding: 0', 'border: 0',
    'opacity: 1', 'transform: none', 'visibility: visible'
  ]));
  layer.canvas.setAttribute('style', important(['display: block', 'width: ' + width + 'px', 'height: ' + height + 'px', 'pointer-events: none']));
  if (layer.host.parentNode !== root) root.appendChild(layer.host);
  if (layer.png === png) return true;
  layer.png = png;
  var serial = ++layer.serial;
  var bytes = atob(png);
  var array = new Uint8Array(bytes.length);
  for (var i = 0; i < bytes.length; i++) array[i] = bytes.charCodeAt(i);
  return createImageBitmap(new Blob([array], { type: 'image/png' })).then(function (bitmap) {
    if (serial !== layer.serial) return true;
    if (layer.canvas.width !== width) layer.canvas.width = width;
    if (layer.canvas.height !== height) layer.canvas.height = height;
    var context = layer.canvas.getContext('2d');
    context.clearRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    return true;
  });
}`;

interface TargetState {
  /** Layers painted into the page now, by key. */
  layers: Map<string, Layer>;
  world: number | null;
  unsubscribe: (() => void) | null;
  chain: Promise<void>;
  /** New documents of the page start held (the hold script is in place). */
  holding: Promise<void> | null;
  /** The page's current document is held until what lies over it is painted. */
  held: boolean;
  /** A main-frame navigation painted the new document already; its dom-ready paints nothing again. */
  paintedAtCommit: boolean;
}

interface SourceStream {
  session: CDPSession;
  /** The latest picture of the page (a screenshot), or null before the first. */
  png: string | null;
  /** The picture was taken while no load of the page and no message to it was under way. */
  ready: boolean;
  stop: () => void;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message.split('\n')[0]! : String(error);
}

/**
 * Keeps the painted layers in line with the stack of shown surfaces. `changed`
 * is called after anything that moves, shows, hides or restacks a surface.
 */
export class SurfaceComposer {
  readonly #order: () => ScreenSurface[];
  readonly #targets = new Map<ChromiumPage, TargetState>();
  readonly #streams = new Map<ChromiumPage, SourceStream>();
  readonly #backdropPictures = new Map<ChromiumPage, string>();
  #plan: { above: Paint[]; below: Paint[] } = { above: [], below: [] };
  #scheduled = false;
  #refresh: NodeJS.Timeout | null = null;
  #closed = false;

  constructor(order: () => ScreenSurface[]) {
    this.#order = order;
  }

  changed(): void {
    if (this.#scheduled || this.#closed) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      this.#compose();
    });
  }

  /** Resolves once every layer asked for so far is painted. */
  async settled(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.all([...this.#targets.values()].map((target) => target.chain));
  }

  close(): void {
    this.#closed = true;
    if (this.#refresh) clearInterval(this.#refresh);
    for (const stream of this.#streams.values()) stream.stop();
    this.#streams.clear();
    for (const target of this.#targets.values()) target.unsubscribe?.();
    this.#targets.clear();
  }

  #compose(): void {
    if (this.#closed) return;
    const order = this.#order().filter((surface) => !surface.page.isDestroyed());
    this.#plan = planPaints(order);
    // Every shown page that drawn surfaces may lie over holds its new documents.
    for (const surface of order) if (surface.mode !== 'drawn') this.#hold(surface.page);
    // Screencasts run for drawn surfaces that are painted somewhere.
    const sources = new Set(this.#plan.above.map((paint) => paint.source));
    for (const [page, stream] of this.#streams) {
      if (!sources.has(page) || page.isDestroyed()) {
        stream.stop();
        this.#streams.delete(page);
      }
    }
    for (const page of sources) if (!this.#streams.has(page)) this.#startStream(page);
    // Backdrops look again at once, then every second while there is one.
    const backdropSources = new Set(this.#plan.below.map((paint) => paint.source));
    for (const page of [...this.#backdropPictures.keys()]) if (!backdropSources.has(page)) this.#backdropPictures.delete(page);
    if (this.#plan.below.length > 0) {
      void this.#refreshBackdrops();
      if (!this.#refresh) {
        this.#refresh = setInterval(() => void this.#refreshBackdrops(), BACKDROP_REFRESH_MS);
        this.#refresh.unref();
      }
    } else if (this.#refresh) {
      clearInterval(this.#refresh);
      this.#refresh = null;
    }
    this.#applyPlan();
  }

  /** Every target gets the layers the plan gives it, with the latest pictures; layers no longer planned go. */
  #applyPlan(): void {
    const wanted = new Map<ChromiumPage, Layer[]>();
    const add = (target: ChromiumPage, layer: Layer) => {
      const list = wanted.get(target) ?? [];
      list.push(layer);
      wanted.set(target, list);
    };
    for (const paint of this.#plan.above) {
      const png = this.#streams.get(paint.source)?.png ?? null;
      if (png) add(paint.target, { key: `above-${paint.source.id}`, png, rect: paint.rect, z: paint.z });
    }
    for (const paint of this.#plan.below) {
      const png = this.#backdropPictures.get(paint.source) ?? null;
      if (png) add(paint.target, { key: `below-${paint.source.id}`, png, rect: paint.rect, z: paint.z });
    }
    for (const [page, target] of this.#targets) {
      if (page.isDestroyed()) {
        target.unsubscribe?.();
        this.#targets.delete(page);
        continue;
      }
      const keep = new Set((wanted.get(page) ?? []).map((layer) => layer.key));
      for (const key of target.layers.keys()) {
        if (!keep.has(key)) this.#paint(page, { key, png: null, rect: { x: 0, y: 0, width: 0, height: 0 }, z: 0 });
      }
    }
    for (const [page, layers] of wanted) for (const layer of layers) this.#paint(page, layer);
    // A held document is let go once every surface planned over it has a picture taken when its page
    // was settled, painted into it first (the release follows the paints on the page's chain).
    for (const [page, target] of this.#targets) {
      if (!target.held || page.isDestroyed()) continue;
      const waiting = this.#plan.above.some((paint) => {
        if (paint.target !== page) return false;
        const stream = this.#streams.get(paint.source);
        return !stream || stream.png === null || !stream.ready;
      });
      if (waiting) continue;
      target.held = false;
      target.chain = target.chain
        .then(() => this.#release(page, target))
        .catch((error) => {
          if (!page.isDestroyed()) console.warn(`[QVN] [platform] page ${page.id} could not be let go:`, describe(error));
        });
    }
  }

  /** Puts the hold script into the page's new documents (once per page). */
  #hold(page: ChromiumPage): void {
    const target = this.#target(page);
    if (target.holding) return;
    target.holding = (async () => {
      const session = await page.devtools();
      await session.send('Page.enable');
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: HOLD_SCRIPT, worldName: WORLD_NAME });
    })().catch((error) => {
      if (!page.isDestroyed()) console.warn(`[QVN] [platform] page ${page.id} holds no new document:`, describe(error));
    });
  }

  async #release(page: ChromiumPage, target: TargetState): Promise<void> {
    if (page.isDestroyed() || this.#closed) return;
    await this.#inWorld(page, target, RELEASE_FUNCTION, []);
  }

  #target(page: ChromiumPage): TargetState {
    let target = this.#targets.get(page);
    if (!target) {
      const state: TargetState = {
        layers: new Map(),
        world: null,
        unsubscribe: null,
        chain: Promise.resolve(),
        holding: null,
        held: false,
        paintedAtCommit: false,
      };
      target = state;
      this.#targets.set(page, state);
      // A new document has none of the layers: they are painted again into it.
      const repaint = () => {
        state.world = null;
        const layers = [...state.layers.values()];
        state.layers.clear();
        for (const layer of layers) this.#paint(page, layer);
      };
      // At its commit, so they are there for its first frame; the document is held until the plan that
      // follows the navigation (what the main process made of it) is painted.
      const offNavigate = page.on('did-navigate', (event) => {
        if (!event.isMainFrame) return;
        state.paintedAtCommit = true;
        state.held = state.holding !== null;
        repaint();
        this.changed();
      });
      // A document no commit was heard for (a page shown again from the cache) is painted, and let go, when it is ready.
      const offReady = page.on('dom-ready', () => {
        if (state.paintedAtCommit) {
          state.paintedAtCommit = false;
          return;
        }
        state.held = state.holding !== null;
        repaint();
        this.changed();
      });
      state.unsubscribe = () => {
        offNavigate();
        offReady();
      };
    }
    return target;
  }

  #paint(page: ChromiumPage, layer: Layer): void {
    const target = this.#target(page);
    const current = target.layers.get(layer.key);
    if (layer.png === null && !current) return;
    if (current && layer.png !== null && current.png === layer.png && JSON.stringify(current.rect) === JSON.stringify(layer.rect) && current.z === layer.z) {
      return;
    }
    if (layer.png === null) target.layers.delete(layer.key);
    else target.layers.set(layer.key, layer);
    target.chain = target.chain
      .then(() => this.#run(page, target, layer))
      .catch((error) => {
        if (!page.isDestroyed()) console.warn(`[QVN] [platform] page ${page.id} could not be painted over:`, describe(error));
      });
  }

  async #run(page: ChromiumPage, target: TargetState, layer: Layer): Promise<void> {
    if (page.isDestroyed() || this.#closed) return;
    // Only the latest state of a layer is painted.
    const latest = target.layers.get(layer.key);
    if (layer.png !== null && latest !== layer) return;
    await this.#inWorld(page, target, PAINT_FUNCTION, [layer.key, layer.png, layer.rect.x, layer.rect.y, layer.rect.width, layer.rect.height, layer.z]);
  }

  /** Runs a function in the adapter's isolated world of the page's current document. */
  async #inWorld(page: ChromiumPage, target: TargetState, functionDeclaration: string, args: readonly unknown[]): Promise<void> {
    const session = await page.devtools();
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (target.world === null) target.world = await this.#world(session);
      try {
        await session.send('Runtime.callFunctionOn', {
          functionDeclaration,
          executionContextId: target.world,
          arguments: args.map((value) => ({ value })),
          awaitPromise: true,
          returnByValue: true,
        });
        return;
      } catch (error) {
        // The document the world belonged to is gone: a new one is made.
        target.world = null;
        if (attempt === 1) throw error;
      }
    }
  }

  async #world(session: CDPSession): Promise<number> {
    const { frameTree } = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: WORLD_NAME,
    });
    return executionContextId;
  }

  #startStream(page: ChromiumPage): void {
    let stopped = false;
    const stream: SourceStream = {
      session: null as unknown as CDPSession,
      png: null,
      ready: false,
      stop: () => {
        stopped = true;
      },
    };
    this.#streams.set(page, stream);
    void (async () => {
      const session = await page.devtools();
      stream.session = session;
      // One screenshot at a time; a change seen meanwhile takes one more.
      let capturing = false;
      let again = false;
      const capture = async (): Promise<void> => {
        if (capturing) {
          again = true;
          return;
        }
        capturing = true;
        try {
          do {
            again = false;
            const settled = !page.isBusy();
            const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
            if (stopped) return;
            if (data !== stream.png || settled !== stream.ready) {
              stream.png = data;
              stream.ready = settled;
              this.#applyPlan();
            }
          } while (again && !stopped);
        } finally {
          capturing = false;
        }
        // Taken while the page was still loading or receiving: once it has settled, it is taken again.
        if (!stream.ready && !stopped) void page.whenQuiet().then(() => (stopped ? undefined : capture().catch(failed)));
      };
      const failed = (error: unknown) => {
        if (!page.isDestroyed() && !stopped) console.warn(`[QVN] [platform] page ${page.id} could not be pictured:`, describe(error));
      };
      let lastFrame: string | null = null;
      const onFrame = (frame: { data: string; sessionId: number }) => {
        void session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
        if (stopped || frame.data === lastFrame) return;
        lastFrame = frame.data;
        void capture().catch(failed);
      };
      session.on('Page.screencastFrame', onFrame);
      // The page's own background is see-through; only what it draws is painted.
      // Another DevTools client that leaves the page resets that, so it is set
      // again now and then (a change of it gives a new frame).
      const seeThrough = () => session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
      const keep = setInterval(() => void seeThrough().catch(() => undefined), SEE_THROUGH_REFRESH_MS);
      keep.unref();
      stream.stop = () => {
        stopped = true;
        clearInterval(keep);
        session.off('Page.screencastFrame', onFrame);
        void session.send('Page.stopScreencast').catch(() => undefined);
      };
      if (stopped) {
        stream.stop();
        return;
      }
      await seeThrough();
      await session.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
      // The first frame may be a while in coming on a page that does not change.
      await capture();
    })().catch((error) => {
      if (!page.isDestroyed()) console.warn(`[QVN] [platform] page ${page.id} could not be streamed:`, describe(error));
    });
  }

  async #refreshBackdrops(): Promise<void> {
    const sources = [...new Set(this.#plan.below.map((paint) => paint.source))];
    let changed = false;
    await Promise.all(
      sources.map(async (page) => {
        if (page.isDestroyed()) return;
        try {
          const session = await page.devtools();
          const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
          if (this.#backdropPictures.get(page) !== data) {
            this.#backdropPictures.set(page, data);
            changed = true;
          }
        } catch (error) {
          if (!page.isDestroyed()) console.warn(`[QVN] [platform] page ${page.id} could not be pictured:`, describe(error));
        }
      }),
    );
    if (changed && !this.#closed) this.#applyPlan();
  }
}
