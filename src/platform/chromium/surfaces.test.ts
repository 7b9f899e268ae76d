import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Rect } from '../ports.ts';
import type { ChromiumPage } from './pages.ts';
import { planPaints, type ScreenSurface, type SurfaceMode } from './surfaces.ts';

const page = (id: number) => ({ id }) as unknown as ChromiumPage;
const MAIN = page(1);
const SITE = page(2);
const MARK = page(3);
const TOAST = page(4);
const CARD = page(5);
const FULL: Rect = { x: 100, y: 50, width: 800, height: 600 };
const BELOW_TOOLBAR: Rect = { x: 100, y: 104, width: 800, height: 546 };
const STRIP: Rect = { x: 100, y: 50, width: 800, height: 54 };
const at = (pageOf: ChromiumPage, rect: Rect, mode: SurfaceMode): ScreenSurface => ({ page: pageOf, rect, mode });
const ids = (paints: { target: ChromiumPage; source: ChromiumPage }[]) => paints.map((p) => `${p.source.id}>${p.target.id}`);

describe('what is painted where', () => {
  const cases: { name: string; order: ScreenSurface[]; above: string[]; below: string[] }[] = [
    {
      name: 'the watermark and the toast go into the site view only (the toolbar strip is not under them)',
      order: [at(MAIN, STRIP, 'opaque'), at(SITE, BELOW_TOOLBAR, 'opaque'), at(MARK, BELOW_TOOLBAR, 'drawn'), at(TOAST, BELOW_TOOLBAR, 'drawn')],
      above: ['3>2', '4>2'],
      below: [],
    },
    {
      name: 'a window page under its full view is covered: nothing is painted into it',
      order: [at(MAIN, FULL, 'opaque'), at(SITE, BELOW_TOOLBAR, 'opaque'), at(MARK, BELOW_TOOLBAR, 'drawn')],
      above: ['3>2'],
      below: [],
    },
    {
      name: 'with the confirm card over the site, the watermark goes on the card, the card takes a picture of the site',
      order: [at(MAIN, STRIP, 'opaque'), at(SITE, BELOW_TOOLBAR, 'opaque'), at(CARD, BELOW_TOOLBAR, 'backdrop'), at(MARK, BELOW_TOOLBAR, 'drawn')],
      above: ['3>5'],
      below: ['2>5'],
    },
    {
      name: 'a drawn surface is painted into what lies below it, whatever lies above it',
      order: [at(SITE, BELOW_TOOLBAR, 'opaque'), at(MARK, { x: 0, y: 0, width: 200, height: 200 }, 'drawn'), at(MAIN, FULL, 'opaque')],
      above: ['3>2'],
      below: [],
    },
    { name: 'nothing drawn and no backdrop: nothing painted', order: [at(MAIN, STRIP, 'opaque'), at(SITE, BELOW_TOOLBAR, 'opaque')], above: [], below: [] },
  ];
  for (const { name, order, above, below } of cases) {
    test(name, () => {
      const plan = planPaints(order);
      assert.deepEqual(ids(plan.above), above);
      assert.deepEqual(ids(plan.below), below);
    });
  }

  test('places each picture at the source\'s position inside the target, the higher source on top', () => {
    const toast: Rect = { x: 600, y: 120, width: 300, height: 100 };
    const plan = planPaints([at(SITE, BELOW_TOOLBAR, 'opaque'), at(MARK, BELOW_TOOLBAR, 'drawn'), at(TOAST, toast, 'drawn')]);
    assert.deepEqual(plan.above.map((p) => p.rect), [
      { x: 0, y: 0, width: 800, height: 546 },
      { x: 500, y: 16, width: 300, height: 100 },
    ]);
    assert.ok(plan.above[1]!.z > plan.above[0]!.z);
    const card = planPaints([at(MAIN, FULL, 'opaque'), at(CARD, BELOW_TOOLBAR, 'backdrop')]);
    assert.deepEqual(card.below.map((p) => p.rect), [{ x: 0, y: -54, width: 800, height: 600 }]);
    assert.ok(card.below[0]!.z < 0, 'a backdrop\'s picture lies under the page\'s own content');
  });
});
