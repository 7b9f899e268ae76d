import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../../../testing/fake-time.ts';
import { createAttemptIdGenerator, generateAttemptId } from './attempt-id.ts';

describe('attempt ids', () => {
  it('join "rec-", the clock in milliseconds and up to 8 base-36 characters of the random fraction', () => {
    const clock = createFakeClock(1767175200000);
    const table: [number, string][] = [
      [0.5, 'rec-1767175200000-i'],
      [0.123456789, `rec-1767175200000-${(0.123456789).toString(36).slice(2, 10)}`],
      [0, 'rec-1767175200000-'],
    ];
    for (const [random, id] of table) assert.equal(generateAttemptId({ clock, random: () => random }), id);
    assert.equal((0.123456789).toString(36).slice(2).length > 8, true, 'the fixture has more than 8 characters to cut');
  });

  it('gives ids of the folder-name form for real random fractions and a moving clock', () => {
    const clock = createFakeClock(1767175200000);
    const next = createAttemptIdGenerator({ clock, random: Math.random });
    const seen = new Set<string>();
    for (let i = 0; i < 200; i += 1) {
      clock.shift(1);
      const id = next();
      assert.match(id, /^rec-\d{13}-[0-9a-z]{0,8}$/);
      seen.add(id);
    }
    assert.equal(seen.size, 200);
  });

  it('takes nothing but base-36 characters from a source that answers outside [0, 1)', () => {
    const clock = createFakeClock(1767175200000.7);
    for (const random of [1.5, -0.25, Number.NaN]) {
      assert.equal(generateAttemptId({ clock, random: () => random }), 'rec-1767175200000-');
    }
  });
});
