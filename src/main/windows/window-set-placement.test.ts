import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TOOLBAR_HEIGHT_PX, fullWindowBoundsFor, overlayBoundsFor, siteViewBoundsFor } from './window-set.ts';

test('the exam area starts 54 pixels below the main window top and never collapses', () => {
  assert.equal(TOOLBAR_HEIGHT_PX, 54);
  const cases = [
    { main: { x: 0, y: 0, width: 1130, height: 900 }, overlay: { x: 0, y: 54, width: 1130, height: 846 }, site: { x: 0, y: 54, width: 1130, height: 846 } },
    { main: { x: 200, y: 120, width: 800, height: 600 }, overlay: { x: 200, y: 174, width: 800, height: 546 }, site: { x: 0, y: 54, width: 800, height: 546 } },
    { main: { x: -1280, y: 0, width: 1280, height: 55 }, overlay: { x: -1280, y: 54, width: 1280, height: 1 }, site: { x: 0, y: 54, width: 1280, height: 1 } },
    { main: { x: 10, y: 10, width: 500, height: 54 }, overlay: { x: 10, y: 64, width: 500, height: 1 }, site: { x: 0, y: 54, width: 500, height: 1 } },
    { main: { x: 10, y: 10, width: 500, height: 20 }, overlay: { x: 10, y: 64, width: 500, height: 1 }, site: { x: 0, y: 54, width: 500, height: 1 } },
  ];
  for (const c of cases) {
    assert.deepEqual(overlayBoundsFor(c.main), c.overlay, `overlay for ${JSON.stringify(c.main)}`);
    assert.deepEqual(siteViewBoundsFor(c.main), c.site, `site view for ${JSON.stringify(c.main)}`);
    assert.deepEqual(fullWindowBoundsFor(c.main), { x: 0, y: 0, width: c.main.width, height: c.main.height });
  }
});
