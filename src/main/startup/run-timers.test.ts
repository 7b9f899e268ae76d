import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import { createRunTimers } from './run-timers.ts';

function setUp() {
  const base = createFakeTimers(createFakeClock());
  return { base, timers: createRunTimers(base) };
}

describe('the timers of a run', () => {
  test('stopping the run clears every pending timeout and interval: nothing fires afterwards and none is left', () => {
    const { base, timers } = setUp();
    const fired: string[] = [];
    timers.setInterval(() => fired.push('heartbeat'), 15_000);
    timers.setTimeout(() => fired.push('retry'), 60_000);
    timers.setTimeout(() => fired.push('soon'), 10, { unref: true });
    base.advance(15_000);
    assert.deepEqual(fired, ['soon', 'heartbeat']);

    timers.stopAll();
    assert.equal(base.pending(), 0);
    assert.equal(timers.pending(), 0);
    base.advance(120_000);
    assert.deepEqual(fired, ['soon', 'heartbeat']);
  });

  test('a timer asked for after the stop is never set, and clearing it is harmless', () => {
    const { base, timers } = setUp();
    timers.stopAll();
    let fired = 0;
    const late = timers.setTimeout(() => (fired += 1), 5);
    const lateInterval = timers.setInterval(() => (fired += 1), 5);
    assert.equal(base.pending(), 0);
    base.advance(100);
    timers.clearTimeout(late);
    timers.clearInterval(lateInterval);
    assert.equal(fired, 0);
  });

  test('a timeout that fired or a timer the run cleared is no longer held, so a long run does not pile them up', () => {
    const { base, timers } = setUp();
    for (let i = 0; i < 50; i += 1) timers.setTimeout(() => undefined, 10);
    const interval = timers.setInterval(() => undefined, 10);
    const cleared = timers.setTimeout(() => assert.fail('a cleared timeout fired'), 1_000);
    base.advance(10);
    assert.equal(timers.pending(), 2);
    timers.clearTimeout(cleared);
    // As in Node, either clear function ends an interval.
    timers.clearTimeout(interval);
    timers.clearInterval(null);
    assert.equal(timers.pending(), 0);
    assert.equal(base.pending(), 0);
    base.advance(2_000);
  });
});
