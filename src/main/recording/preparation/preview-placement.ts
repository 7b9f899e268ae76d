// The camera preview of the waiting room: the recording view sits at hidden
// bounds until the waiting page reports the slot where the preview belongs.
// `computeRecordingPreviewPlacement` turns that slot into whole-pixel window
// coordinates; the surface moves the view onto it, directly above the waiting
// view (dialogs and overlays stay above), keeps it there on resizes, hides it
// when the slot goes, and gives the keyboard focus back to the waiting page
// when the student clicks into the preview.
import type { Rect } from '../../../platform/ports.ts';
import type { Logger } from '../../common/index.ts';

export const RECORDING_PREVIEW_MIN_EDGE_PX = 8;

export type RecordingPreviewHiddenReason = 'no-slot' | 'generation-mismatch' | 'invalid-rect' | 'outside-content';

export type RecordingPreviewPlacement =
  | { kind: 'visible'; bounds: Rect }
  | { kind: 'hidden'; reason: RecordingPreviewHiddenReason };

export interface RecordingPreviewPlacementRequest {
  /** The slot relative to the waiting view, or absent when the page has none. */
  rect?: Rect | null;
  generation: number;
  expectedGeneration: number;
  /** The waiting view's rectangle in the window. */
  waitingViewBounds: Rect;
  contentSize: { width: number; height: number };
  /** The toolbar's height. */
  contentTopInset: number;
}

function isValidRect(rect: Rect | null | undefined): rect is Rect {
  if (!rect || typeof rect !== 'object') return false;
  const { x, y, width, height } = rect;
  return (
    [x, y, width, height].every((value) => typeof value === 'number' && Number.isFinite(value)) && width > 0 && height > 0
  );
}

export function computeRecordingPreviewPlacement(request: RecordingPreviewPlacementRequest): RecordingPreviewPlacement {
  const { rect } = request;
  if (rect === undefined || rect === null) return { kind: 'hidden', reason: 'no-slot' };
  if (request.generation !== request.expectedGeneration) return { kind: 'hidden', reason: 'generation-mismatch' };
  const waiting = request.waitingViewBounds;
  if (!isValidRect(rect) || !isValidRect(waiting)) return { kind: 'hidden', reason: 'invalid-rect' };

  const slotLeft = waiting.x + rect.x;
  const slotTop = waiting.y + rect.y;
  const slotRight = slotLeft + rect.width;
  const slotBottom = slotTop + rect.height;

  const clipLeft = Math.max(0, waiting.x);
  const clipTop = Math.max(Math.max(0, request.contentTopInset), waiting.y);
  const clipRight = Math.min(Math.max(0, request.contentSize.width), waiting.x + waiting.width);
  const clipBottom = Math.min(Math.max(0, request.contentSize.height), waiting.y + waiting.height);

  const x = Math.ceil(Math.max(slotLeft, clipLeft));
  const y = Math.ceil(Math.max(slotTop, clipTop));
  const width = Math.floor(Math.min(slotRight, clipRight)) - x;
  const height = Math.floor(Math.min(slotBottom, clipBottom)) - y;
  if (width >= RECORDING_PREVIEW_MIN_EDGE_PX && height >= RECORDING_PREVIEW_MIN_EDGE_PX) {
    return { kind: 'visible', bounds: { x, y, width, height } };
  }
  return { kind: 'hidden', reason: 'outside-content' };
}

// ---------------------------------------------------------------- the surface

/** What the surface needs of a view. */
export interface PreviewView {
  readonly page: { isDestroyed(): boolean; focus?: () => void };
  setBounds(bounds: Rect): void;
}

/** The main window's content container: its views bottom first, and insertion at an index. */
export interface PreviewContainer<V> {
  getChildViews(): readonly V[];
  addChildView(view: V, index?: number): void;
}

export interface RecordingPreviewSurfaceDeps<V extends PreviewView> {
  getContentView(): PreviewContainer<V> | null;
  getClaimedView(): V | null;
  hiddenBounds: Rect;
  logger: Logger;
  /** Runs the callback on the next turn of the event loop (setImmediate when absent). */
  nextTurn?(callback: () => void): void;
}

export interface RecordingPreviewSurface<V extends PreviewView> {
  trackPreparationView(view: V): void;
  untrackPreparationView(view: V): void;
  apply(placement: RecordingPreviewPlacement, anchor: V | null): void;
  reapply(): void;
  currentView(): V | null;
  handlePreviewFocus(view: V): void;
}

function isAlive(view: PreviewView | null | undefined): boolean {
  if (!view) return false;
  try {
    return !!view.page && !view.page.isDestroyed();
  } catch {
    return false;
  }
}

export function createRecordingPreviewSurface<V extends PreviewView>(
  deps: RecordingPreviewSurfaceDeps<V>,
): RecordingPreviewSurface<V> {
  const { logger } = deps;
  const nextTurn = deps.nextTurn ?? ((callback: () => void) => void setImmediate(callback));
  let tracked: V | null = null;
  let placement: RecordingPreviewPlacement = { kind: 'hidden', reason: 'no-slot' };
  let anchor: V | null = null;

  function readContainer(): PreviewContainer<V> | null {
    try {
      return deps.getContentView();
    } catch {
      return null;
    }
  }

  function readClaimed(): V | null {
    try {
      return deps.getClaimedView();
    } catch {
      return null;
    }
  }

  function currentView(): V | null {
    if (isAlive(tracked)) return tracked;
    const claimed = readClaimed();
    return isAlive(claimed) ? claimed : null;
  }

  function hide(view: V): void {
    if (!isAlive(view)) return;
    try {
      view.setBounds({ ...deps.hiddenBounds });
    } catch (error) {
      logger.warn('[QVN][recording-preview] hide failed', error);
    }
  }

  function childViews(): readonly V[] | null {
    const container = readContainer();
    if (!container) return null;
    try {
      return container.getChildViews();
    } catch {
      return null;
    }
  }

  function restack(view: V, target: V): void {
    const container = readContainer();
    if (!container) return;
    try {
      const children = container.getChildViews();
      const viewIndex = children.indexOf(view);
      const anchorIndex = children.indexOf(target);
      if (viewIndex < 0 || anchorIndex < 0 || viewIndex === anchorIndex + 1) return;
      container.addChildView(view, viewIndex < anchorIndex ? anchorIndex : anchorIndex + 1);
    } catch (error) {
      logger.warn('[QVN][recording-preview] reorder failed', error);
    }
  }

  function reapply(): void {
    const view = currentView();
    const claimed = readClaimed();
    if (claimed && claimed !== view) hide(claimed);
    if (!view) return;
    if (placement.kind === 'hidden') {
      hide(view);
      return;
    }
    try {
      view.setBounds({ ...placement.bounds });
    } catch (error) {
      logger.warn('[QVN][recording-preview] place failed', error);
      return;
    }
    if (anchor) restack(view, anchor);
  }

  /** The views stacked above `view` in the container, or null when either is missing. */
  function viewsAbove(view: V): V[] | null {
    const children = childViews();
    if (!children) return null;
    const index = children.indexOf(view);
    return index < 0 ? null : children.slice(index + 1);
  }

  return {
    trackPreparationView(view) {
      tracked = view;
      placement = { kind: 'hidden', reason: 'no-slot' };
      anchor = null;
    },
    untrackPreparationView(view) {
      if (tracked === view) tracked = null;
    },
    apply(next, nextAnchor) {
      placement = next;
      anchor = next.kind === 'visible' ? nextAnchor : null;
      reapply();
    },
    reapply,
    currentView,
    handlePreviewFocus(view) {
      const target = anchor;
      if (view !== currentView() || placement.kind !== 'visible' || !target || !isAlive(target)) return;
      if (typeof target.page.focus !== 'function') return;
      const before = viewsAbove(view);
      nextTurn(() => {
        const after = viewsAbove(view);
        if (!before || !after || before.length !== after.length || before.some((entry, i) => entry !== after[i])) return;
        if (!isAlive(target)) return;
        try {
          target.page.focus?.();
        } catch (error) {
          logger.warn('[QVN][recording-preview] focus return failed', error);
        }
      });
    },
  };
}
