// The clock and timers of the running process.
import type { Clock, TimerHandle, Timers } from '../ports.ts';

export function createSystemClock(): Clock {
  return { now: () => Date.now() };
}

function asNodeTimer(handle: TimerHandle | null | undefined): NodeJS.Timeout | undefined {
  return handle ? (handle as NodeJS.Timeout) : undefined;
}

/** Timers on Node's own; with `unref` a pending timer does not keep the process alive. */
export function createSystemTimers(): Timers {
  return {
    setTimeout(callback, ms, options) {
      const handle = setTimeout(callback, ms);
      if (options?.unref) handle.unref();
      return handle;
    },
    clearTimeout(handle) {
      clearTimeout(asNodeTimer(handle));
    },
    setInterval(callback, ms, options) {
      const handle = setInterval(callback, ms);
      if (options?.unref) handle.unref();
      return handle;
    },
    clearInterval(handle) {
      clearInterval(asNodeTimer(handle));
    },
  };
}
