import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { takeWatermarkSettings, type WatermarkSettings } from './watermark-settings.ts';

const CURRENT: WatermarkSettings = {
  enable: true,
  opacity: 0.37,
  font_size_px: 15,
  angle_deg: -45,
  color_rgb: '160, 20, 20',
  col_count: 3,
  row_count: 8,
  z_index: 9999,
  texts: ['가', '나'],
};

describe('the watermark settings a message gives', () => {
  const rows: ReadonlyArray<[string, unknown, Partial<WatermarkSettings>]> = [
    ['every field of the right type and range', { enable: false, opacity: 1, font_size_px: 20, angle_deg: 30, color_rgb: '0,255, 7', col_count: 2, row_count: 100, z_index: -1, texts: ['x'] }, { enable: false, opacity: 1, font_size_px: 20, angle_deg: 30, color_rgb: '0,255, 7', col_count: 2, row_count: 100, z_index: -1, texts: ['x'] }],
    ['opacity 0 is taken', { opacity: 0 }, { opacity: 0 }],
    ['an opacity above 1 is dropped, not clamped', { opacity: 1.5 }, {}],
    ['a negative opacity is dropped', { opacity: -0.1 }, {}],
    ['a colour channel above 255 is dropped, not clamped', { color_rgb: '300, 0, 0' }, {}],
    ['a colour of four channels is dropped', { color_rgb: '1, 2, 3, 4' }, {}],
    ['a colour that is not channels is dropped', { color_rgb: 'red' }, {}],
    ['a colour with more after it is dropped', { color_rgb: '0, 0, 0), url(x' }, {}],
    ['a grid count of 0, over 100 or as text is dropped', { col_count: 0, row_count: 101 }, {}],
    ['a column count as text is dropped', { col_count: '4' }, {}],
    ['numbers that are not finite are dropped', { font_size_px: Infinity, angle_deg: Number.NaN, z_index: -Infinity }, {}],
    ['an empty text list is dropped', { texts: [] }, {}],
  ];
  for (const [name, message, changed] of rows) {
    it(name, () => assert.deepEqual(takeWatermarkSettings(CURRENT, message), { ...CURRENT, ...changed }));
  }

  it('keeps everything for a message that is not a record, and never changes the current settings', () => {
    for (const message of [null, undefined, 'enable', 5, ['enable']]) assert.deepEqual(takeWatermarkSettings(CURRENT, message), CURRENT);
    const before = structuredClone(CURRENT);
    takeWatermarkSettings(CURRENT, { texts: ['다'], opacity: 0.5 });
    assert.deepEqual(CURRENT, before);
  });
});
