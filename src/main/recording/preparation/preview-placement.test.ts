import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Rect, WebView } from '../../../platform/ports.ts';
import { createMemoryPlatform } from '../../../platform/memory/index.ts';
import { createCapturedLogger } from '../../../testing/captured-logger.ts';
import {
  computeRecordingPreviewPlacement,
  createRecordingPreviewSurface,
  type RecordingPreviewPlacement,
  type RecordingPreviewPlacementRequest,
} from './preview-placement.ts';

const HIDDEN: Rect = { x: 10000, y: 10000, width: 1, height: 1 };
const BASE: Omit<RecordingPreviewPlacementRequest, 'rect'> = {
  generation: 3,
  expectedGeneration: 3,
  waitingViewBounds: { x: 0, y: 54, width: 1000, height: 646 },
  contentSize: { width: 1000, height: 700 },
  contentTopInset: 54,
};

describe('preview placement', () => {
  const cases: { name: string; request: Partial<RecordingPreviewPlacementRequest>; placement: RecordingPreviewPlacement }[] = [
    { name: 'no slot', request: { rect: undefined }, placement: { kind: 'hidden', reason: 'no-slot' } },
    {
      name: 'an old generation',
      request: { rect: { x: 10, y: 10, width: 200, height: 100 }, generation: 2 },
      placement: { kind: 'hidden', reason: 'generation-mismatch' },
    },
    {
      name: 'a slot in the waiting view',
      request: { rect: { x: 10, y: 10, width: 200, height: 100 } },
      placement: { kind: 'visible', bounds: { x: 10, y: 64, width: 200, height: 100 } },
    },
    {
      name: '8 px high after clipping at the bottom',
      request: { rect: { x: 10, y: 638, width: 100, height: 50 } },
      placement: { kind: 'visible', bounds: { x: 10, y: 692, width: 100, height: 8 } },
    },
    {
      name: '7 px high after clipping at the bottom',
      request: { rect: { x: 10, y: 639, width: 100, height: 50 } },
      placement: { kind: 'hidden', reason: 'outside-content' },
    },
    {
      name: 'a slot reaching into the 54-px toolbar',
      request: { rect: { x: 20, y: -30, width: 200, height: 100 } },
      placement: { kind: 'visible', bounds: { x: 20, y: 54, width: 200, height: 70 } },
    },
    {
      name: 'fractional edges shrink inward',
      request: { rect: { x: 10.4, y: 20.6, width: 100.5, height: 50.2 } },
      placement: { kind: 'visible', bounds: { x: 11, y: 75, width: 99, height: 49 } },
    },
    {
      name: 'a slot beyond the right edge',
      request: { rect: { x: 1200, y: 10, width: 100, height: 100 } },
      placement: { kind: 'hidden', reason: 'outside-content' },
    },
    ...[Number.NaN, 0, -5].map((width) => ({
      name: `a slot of width ${width}`,
      request: { rect: { x: 10, y: 10, width, height: 100 } },
      placement: { kind: 'hidden', reason: 'invalid-rect' } as RecordingPreviewPlacement,
    })),
    {
      name: 'a waiting view of infinite height',
      request: { rect: { x: 10, y: 10, width: 100, height: 100 }, waitingViewBounds: { x: 0, y: 54, width: 1000, height: Infinity } },
      placement: { kind: 'hidden', reason: 'invalid-rect' },
    },
  ];
  for (const { name, request, placement } of cases) {
    test(name, () => {
      assert.deepEqual(computeRecordingPreviewPlacement({ ...BASE, ...request } as RecordingPreviewPlacementRequest), placement);
    });
  }
});

function surfaceKit() {
  const platform = createMemoryPlatform();
  const main = platform.windows.createWindow({ width: 1000, height: 700, show: false });
  const make = (): WebView => platform.windows.createView({});
  const site = make();
  const waiting = make();
  const preview = make();
  const dialog = make();
  for (const view of [site, waiting]) main.addChildView(view);
  let claimed: WebView | null = null;
  const turns: (() => void)[] = [];
  const logger = createCapturedLogger();
  const surface = createRecordingPreviewSurface<WebView>({
    getContentView: () => (main.isDestroyed() ? null : main),
    getClaimedView: () => claimed,
    hiddenBounds: HIDDEN,
    logger,
    nextTurn: (callback) => void turns.push(callback),
  });
  const stack = () => main.getChildViews().map((view) => view);
  const nextTurn = () => turns.splice(0).forEach((run) => run());
  const visible: RecordingPreviewPlacement = { kind: 'visible', bounds: { x: 10, y: 64, width: 200, height: 100 } };
  return {
    platform,
    main,
    site,
    waiting,
    preview,
    dialog,
    surface,
    logger,
    stack,
    nextTurn,
    visible,
    claim: (view: WebView | null) => (claimed = view),
  };
}

describe('preview surface', () => {
  test('a preview added on top moves right above the waiting view, below what lay above it', () => {
    const kit = surfaceKit();
    kit.main.addChildView(kit.preview);
    kit.surface.trackPreparationView(kit.preview);
    kit.main.addChildView(kit.dialog);
    // preview is below the waiting view after a restack elsewhere
    kit.main.addChildView(kit.preview, 0);
    kit.surface.apply(kit.visible, kit.waiting);
    assert.deepEqual(kit.stack(), [kit.site, kit.waiting, kit.preview, kit.dialog]);
    assert.deepEqual(kit.preview.getBounds(), { x: 10, y: 64, width: 200, height: 100 });

    // From above: a preview raised to the top comes back down under the dialog.
    kit.main.addChildView(kit.preview);
    kit.surface.reapply();
    assert.deepEqual(kit.stack(), [kit.site, kit.waiting, kit.preview, kit.dialog]);

    kit.surface.apply({ kind: 'hidden', reason: 'generation-mismatch' }, kit.waiting);
    assert.deepEqual(kit.preview.getBounds(), HIDDEN);
  });

  test('a new preparation view stays hidden until the next placement; a destroyed one falls back to the claimed view', () => {
    const kit = surfaceKit();
    kit.main.addChildView(kit.preview);
    kit.surface.trackPreparationView(kit.preview);
    kit.surface.apply(kit.visible, kit.waiting);
    kit.claim(kit.preview);
    kit.surface.reapply();
    assert.equal(kit.surface.currentView(), kit.preview, 'after a claim the tracked view stays on the slot');

    const next = kit.platform.windows.createView({});
    kit.main.addChildView(next);
    kit.surface.trackPreparationView(next);
    kit.surface.reapply();
    assert.deepEqual(next.getBounds(), HIDDEN, 'reset to hidden "no-slot"');
    assert.deepEqual(kit.preview.getBounds(), HIDDEN, 'the claimed view that is not current is hidden');

    kit.surface.apply(kit.visible, kit.waiting);
    next.page.close();
    assert.equal(kit.surface.currentView(), kit.preview);
    kit.surface.reapply();
    assert.deepEqual(kit.preview.getBounds(), kit.visible.kind === 'visible' ? kit.visible.bounds : null);

    kit.surface.untrackPreparationView(kit.waiting);
    kit.claim(null);
    kit.preview.page.close();
    assert.equal(kit.surface.currentView(), null);
    kit.surface.reapply();
  });

  test('a click into the preview gives the focus back to the waiting page unless the stacking changed that turn', () => {
    const kit = surfaceKit();
    kit.main.addChildView(kit.preview);
    kit.surface.trackPreparationView(kit.preview);
    kit.surface.apply(kit.visible, kit.waiting);
    const focusCalls = () => kit.platform.windows.getPage(kit.waiting.page.id)!.calls.filter((call) => call.method === 'focus').length;

    kit.surface.handlePreviewFocus(kit.preview);
    kit.nextTurn();
    assert.equal(focusCalls(), 1);

    kit.surface.handlePreviewFocus(kit.preview);
    kit.main.addChildView(kit.dialog);
    kit.nextTurn();
    assert.equal(focusCalls(), 1, 'a dialog put on top in the same turn keeps the focus where it went');

    kit.surface.apply({ kind: 'hidden', reason: 'no-slot' }, kit.waiting);
    kit.surface.handlePreviewFocus(kit.preview);
    kit.nextTurn();
    assert.equal(focusCalls(), 1, 'a hidden preview has no focus target');
  });

  test('platform failures are logged, never raised', () => {
    const kit = surfaceKit();
    const broken = {
      page: { isDestroyed: () => false, focus: () => undefined },
      setBounds: () => {
        throw new Error('gone');
      },
    };
    const surface = createRecordingPreviewSurface({
      getContentView: () => {
        throw new Error('no window');
      },
      getClaimedView: () => null,
      hiddenBounds: HIDDEN,
      logger: kit.logger,
    });
    surface.trackPreparationView(broken);
    surface.apply(kit.visible, broken);
    surface.apply({ kind: 'hidden', reason: 'no-slot' }, null);
    assert.deepEqual(kit.logger.messages('warn'), ['[QVN][recording-preview] place failed', '[QVN][recording-preview] hide failed']);
  });
});
