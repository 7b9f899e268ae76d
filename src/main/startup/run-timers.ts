// The timers of one run: every timer the subsystems set through them is known,
// so that when the run ends (a quit goes through, an exit, or the browser is
// shut down without the quit sequence) nothing it set goes on: the session's heartbeat, a pending retry
// or a watcher's schedule would otherwise keep ticking against a browser and a
// site that are gone, and keep the process alive.
import type { TimerHandle, Timers } from '../../platform/ports.ts';

export interface RunTimers extends Timers {
  /** Clears every pending timer; timers asked for afterwards are never set. */
  stopAll(): void;
  /** Number of timers still pending (intervals until they are cleared). */
  pending(): number;
}

/** A handle for a timer asked for after the stop: it never fires, clearing it does nothing. */
const NOT_SET: TimerHandle = Object.freeze({ notSet: true });

export function createRunTimers(base: Timers): RunTimers {
  const pending = new Map<TimerHandle, 'timeout' | 'interval'>();
  let stopped = false;

  const clear = (handle: TimerHandle | null | undefined): void => {
    if (!handle || handle === NOT_SET) return;
    const kind = pending.get(handle);
    pending.delete(handle);
    if (kind === 'interval') base.clearInterval(handle);
    else base.clearTimeout(handle);
  };

  return {
    setTimeout(callback, ms, options) {
      if (stopped) return NOT_SET;
      const handle: TimerHandle = base.setTimeout(
        () => {
          pending.delete(handle);
          callback();
        },
        ms,
        options,
      );
      pending.set(handle, 'timeout');
      return handle;
    },
    setInterval(callback, ms, options) {
      if (stopped) return NOT_SET;
      const handle = base.setInterval(callback, ms, options);
      pending.set(handle, 'interval');
      return handle;
    },
    clearTimeout: clear,
    clearInterval: clear,
    stopAll() {
      stopped = true;
      for (const handle of [...pending.keys()]) clear(handle);
    },
    pending: () => pending.size,
  };
}
