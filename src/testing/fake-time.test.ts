import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakeClock, createFakeTimers } from './fake-time.ts';

function setup(start = 1_000_000) {
  const clock = createFakeClock(start);
  const timers = createFakeTimers(clock);
  return { clock, timers };
}

describe('fake timers: firing order and the clock', () => {
  test('timers fire in due order (ties in the order set) and the clock reads each due time', () => {
    const { clock, timers } = setup(1_000);
    const fired: [string, number][] = [];
    timers.setTimeout(() => fired.push(['c', clock.now()]), 300);
    timers.setTimeout(() => fired.push(['a', clock.now()]), 100);
    timers.setTimeout(() => fired.push(['b', clock.now()]), 100);
    timers.advance(250);
    assert.deepEqual(fired, [
      ['a', 1_100],
      ['b', 1_100],
    ]);
    assert.equal(clock.now(), 1_250);
    timers.advance(50);
    assert.deepEqual(fired.at(-1), ['c', 1_300]);
    assert.equal(timers.pending(), 0);
  });

  test('a timer set by a callback fires in the same advance when it falls due inside it', () => {
    const { clock, timers } = setup(0);
    const fired: number[] = [];
    timers.setTimeout(() => {
      fired.push(clock.now());
      timers.setTimeout(() => fired.push(clock.now()), 0);
      timers.setTimeout(() => fired.push(clock.now()), 500);
    }, 100);
    timers.advance(200);
    assert.deepEqual(fired, [100, 101]);
    assert.equal(timers.pending(), 1);
  });

  test('intervals repeat until cleared, also from inside their own callback', () => {
    const { timers } = setup();
    let count = 0;
    const handle = timers.setInterval(() => {
      count++;
      if (count === 3) timers.clearInterval(handle);
    }, 1_000);
    timers.advance(10_000);
    assert.equal(count, 3);
    assert.equal(timers.pending(), 0);
  });

  test('a callback clearing another timer due at the same moment keeps it from firing', () => {
    const { timers } = setup();
    const fired: string[] = [];
    let second: ReturnType<typeof timers.setTimeout> | null = null;
    timers.setTimeout(() => {
      fired.push('first');
      timers.clearTimeout(second);
    }, 50);
    second = timers.setTimeout(() => fired.push('second'), 50);
    timers.advance(100);
    assert.deepEqual(fired, ['first']);
    timers.clearTimeout(null);
    timers.clearTimeout(undefined);
    timers.clearInterval({});
  });

  test('setting the wall clock moves no timer; the timers keep their own time', () => {
    const { clock, timers } = setup(10_000);
    let fired = 0;
    timers.setTimeout(() => fired++, 1_000);
    clock.set(0);
    timers.advance(999);
    assert.equal(fired, 0);
    assert.equal(clock.now(), 999);
    timers.advance(1);
    assert.equal(fired, 1);
    assert.equal(timers.elapsed(), 1_000);
  });
});

describe('fake timers: running everything', () => {
  test('runAll fires the chain and stops at a runaway interval', () => {
    const { timers } = setup();
    const fired: number[] = [];
    timers.setTimeout(() => {
      fired.push(1);
      timers.setTimeout(() => fired.push(2), 5_000);
    }, 10);
    timers.runAll();
    assert.deepEqual(fired, [1, 2]);
    timers.setInterval(() => undefined, 10);
    assert.throws(() => timers.runAll(100), /interval never cleared/);
  });

  test('list and pending report what waits, with the unref option kept', () => {
    const { timers } = setup();
    timers.setInterval(() => undefined, 500, { unref: true });
    timers.setTimeout(() => undefined, 200);
    timers.advance(100);
    assert.deepEqual(
      timers.list().map((t) => [t.kind, t.remaining, t.unref]),
      [
        ['timeout', 100, false],
        ['interval', 400, true],
      ],
    );
    assert.equal(timers.pending(), 2);
    assert.equal(timers.runNext(), true);
    assert.equal(timers.pending(), 1);
  });

  test('advanceAsync lets awaited steps between timers run, which advance cannot', async () => {
    const { timers } = setup(0);
    const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));
    const steps: string[] = [];
    const flow = (async () => {
      await sleep(100);
      steps.push('first');
      await Promise.resolve();
      await sleep(100);
      steps.push('second');
    })();
    timers.advance(300);
    assert.deepEqual(steps, [], 'the first step waits for a promise callback');
    await timers.advanceAsync(300);
    await flow;
    assert.deepEqual(steps, ['first', 'second']);
  });

  test('bad advance amounts are refused', () => {
    const { timers } = setup();
    assert.throws(() => timers.advance(-1), RangeError);
    assert.throws(() => timers.advance(Number.NaN), RangeError);
  });
});
