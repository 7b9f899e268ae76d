// A fake wall clock and fake timers for tests that must never sleep.
//
// The timers keep their own monotonic time, as real timers do; as they advance,
// the clock moves by the same amount. `clock.set` changes the wall clock alone
// (a user changing the system time), which moves no timer.
//
// Timers fire in due order (ties in the order they were set) when the test calls
// `advance(ms)` / `runAll()`; the clock reads each timer's due time while its
// callback runs. Intervals repeat until cleared; clearing works from inside any
// callback. The async variants let promise chains run between timers, so code
// that awaits between two timers is driven as it would be in real time.
import type { Clock, TimerHandle, Timers } from '../platform/ports.ts';

export interface FakeClock extends Clock {
  /** Sets the wall clock (no timer moves). */
  set(ms: number): void;
  /** Moves the wall clock alone by `ms` (no timer fires); use the timers' `advance` to move both. */
  shift(ms: number): void;
}

export function createFakeClock(startMs = 0): FakeClock {
  let now = startMs;
  return {
    now: () => now,
    set(ms: number) {
      if (!Number.isFinite(ms)) throw new TypeError('The clock needs a finite time');
      now = ms;
    },
    shift(ms: number) {
      if (!Number.isFinite(ms)) throw new TypeError('The clock needs a finite shift');
      now += ms;
    },
  };
}

export interface FakeTimerInfo {
  id: number;
  kind: 'timeout' | 'interval';
  /** Due time on the timers' monotonic scale (see `elapsed`). */
  dueAt: number;
  /** Milliseconds left until it fires. */
  remaining: number;
  intervalMs: number | null;
  unref: boolean;
}

export interface FakeTimers extends Timers {
  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void;
  /** Fires timers until none is pending. Throws after `limit` callbacks (an interval nobody clears). */
  runAll(limit?: number): void;
  /** Fires only the next timer, moving time to it; false when none is pending. */
  runNext(): boolean;
  /** Like `advance`, letting pending promise callbacks run before and after each timer. */
  advanceAsync(ms: number): Promise<void>;
  /** Like `runAll`, letting pending promise callbacks run between timers. */
  runAllAsync(limit?: number): Promise<void>;
  /** Number of pending timers (intervals included). */
  pending(): number;
  /** The pending timers, next first. */
  list(): FakeTimerInfo[];
  /** Milliseconds the timers have advanced since they were created. */
  elapsed(): number;
}

interface Entry {
  id: number;
  kind: 'timeout' | 'interval';
  callback: () => void;
  dueAt: number;
  intervalMs: number | null;
  unref: boolean;
  seq: number;
}

class FakeTimerHandle {
  readonly id: number;
  constructor(id: number) {
    this.id = id;
  }
}

const DEFAULT_RUN_LIMIT = 10_000;

/** Lets every promise callback queued so far (and those they queue) run. */
function drainPromises(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function createFakeTimers(clock: FakeClock): FakeTimers {
  const entries = new Map<number, Entry>();
  let elapsed = 0;
  let nextId = 1;
  let seq = 0;

  const delayOf = (ms: number): number => {
    const n = Number(ms);
    // As in Node: a delay below 1 ms (or not a number) is 1 ms.
    return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
  };

  const add = (kind: 'timeout' | 'interval', callback: () => void, ms: number, unref: boolean): TimerHandle => {
    if (typeof callback !== 'function') throw new TypeError('A timer needs a callback');
    const delay = delayOf(ms);
    const id = nextId++;
    entries.set(id, {
      id,
      kind,
      callback,
      dueAt: elapsed + delay,
      intervalMs: kind === 'interval' ? delay : null,
      unref,
      seq: seq++,
    });
    return new FakeTimerHandle(id);
  };

  const clear = (handle: TimerHandle | null | undefined) => {
    if (handle instanceof FakeTimerHandle) entries.delete(handle.id);
  };

  const nextDue = (limit: number): Entry | undefined => {
    let best: Entry | undefined;
    for (const entry of entries.values()) {
      if (entry.dueAt > limit) continue;
      if (!best || entry.dueAt < best.dueAt || (entry.dueAt === best.dueAt && entry.seq < best.seq)) best = entry;
    }
    return best;
  };

  const moveTo = (target: number) => {
    if (target > elapsed) {
      clock.shift(target - elapsed);
      elapsed = target;
    }
  };

  const fire = (entry: Entry) => {
    moveTo(entry.dueAt);
    if (entry.kind === 'interval') {
      entry.dueAt += entry.intervalMs as number;
      entry.seq = seq++;
    } else {
      entries.delete(entry.id);
    }
    entry.callback();
  };

  const checkMs = (ms: number) => {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError('advance needs a finite, non-negative number of milliseconds');
  };

  return {
    setTimeout: (callback, ms, options) => add('timeout', callback, ms, options?.unref === true),
    setInterval: (callback, ms, options) => add('interval', callback, ms, options?.unref === true),
    clearTimeout: clear,
    clearInterval: clear,

    advance(ms: number) {
      checkMs(ms);
      const target = elapsed + ms;
      for (let entry = nextDue(target); entry; entry = nextDue(target)) fire(entry);
      moveTo(target);
    },

    runAll(limit = DEFAULT_RUN_LIMIT) {
      let fired = 0;
      for (let entry = nextDue(Infinity); entry; entry = nextDue(Infinity)) {
        if (++fired > limit) throw new Error(`runAll: more than ${limit} timer callbacks; is an interval never cleared?`);
        fire(entry);
      }
    },

    runNext() {
      const entry = nextDue(Infinity);
      if (!entry) return false;
      fire(entry);
      return true;
    },

    async advanceAsync(ms: number) {
      checkMs(ms);
      const target = elapsed + ms;
      await drainPromises();
      for (let entry = nextDue(target); entry; entry = nextDue(target)) {
        fire(entry);
        await drainPromises();
      }
      moveTo(target);
      await drainPromises();
    },

    async runAllAsync(limit = DEFAULT_RUN_LIMIT) {
      let fired = 0;
      await drainPromises();
      for (let entry = nextDue(Infinity); entry; entry = nextDue(Infinity)) {
        if (++fired > limit) throw new Error(`runAllAsync: more than ${limit} timer callbacks; is an interval never cleared?`);
        fire(entry);
        await drainPromises();
      }
    },

    pending: () => entries.size,

    list() {
      return [...entries.values()]
        .sort((a, b) => a.dueAt - b.dueAt || a.seq - b.seq)
        .map((entry) => ({
          id: entry.id,
          kind: entry.kind,
          dueAt: entry.dueAt,
          remaining: entry.dueAt - elapsed,
          intervalMs: entry.intervalMs,
          unref: entry.unref,
        }));
    },

    elapsed: () => elapsed,
  };
}
