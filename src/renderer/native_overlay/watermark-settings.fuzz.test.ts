// Properties of the watermark settings the page takes from a message: nothing
// throws; a number taken lies in its range (opacity 0 to 1, grid counts above
// 0, colour channels 0 to 255) and equals the one sent; a field not taken
// keeps its current value, so nothing is ever clamped.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fc, forAll, gen } from '../../testing/fuzz.ts';
import { inRange, NUMBER_RANGES } from '../../testing/number-ranges.ts';
import { takeWatermarkSettings, type WatermarkSettings } from './watermark-settings.ts';

const CURRENT: WatermarkSettings = {
  enable: false,
  opacity: 0.37,
  font_size_px: 15,
  angle_deg: -45,
  color_rgb: '160, 20, 20',
  col_count: 3,
  row_count: 8,
  z_index: 9999,
  texts: ['가'],
};

const channel = gen.pick(gen.int(0, 300).map(String), gen.oneOf('', '-1', '1.5', ' 7', '0x10', 'a'));
const message = gen.pick<unknown>(
  gen.json(2),
  gen.mutatedRecord({ result: 'OK', ...CURRENT, matched_pattern: '/take' } as Record<string, unknown>, gen.pick<unknown>(gen.number(), gen.json(1), fc.double({ min: -2, max: 2 }))),
  fc.tuple(channel, channel, channel, gen.oneOf(', ', ',', ' , ')).map(([r, g, b, comma]) => ({ color_rgb: [r, g, b].join(comma) })),
);

describe('the watermark settings on generated messages', () => {
  it('take only numbers in their range, as sent, and keep the current value otherwise', () => {
    forAll(message, (sent) => {
      const taken = takeWatermarkSettings(CURRENT, sent);
      const given = (sent ?? {}) as Record<string, unknown>;
      for (const field of ['opacity', 'col_count', 'row_count'] as const) {
        const value = taken[field];
        if (value !== CURRENT[field]) {
          assert.equal(value, given[field]);
          assert.ok(inRange(NUMBER_RANGES.overlaySettings[field], value), `${field} = ${value}`);
        }
      }
      if (taken.color_rgb !== CURRENT.color_rgb) {
        assert.equal(taken.color_rgb, given.color_rgb);
        const channels = taken.color_rgb.split(',').map((part) => Number(part.trim()));
        assert.equal(channels.length, 3);
        for (const value of channels) assert.ok(inRange(NUMBER_RANGES.overlaySettings.colorChannel, value), taken.color_rgb);
      }
      for (const field of ['font_size_px', 'angle_deg', 'z_index'] as const) assert.ok(Number.isFinite(taken[field]));
    });
  });
});
