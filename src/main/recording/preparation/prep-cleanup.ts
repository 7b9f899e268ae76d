// Teardown of a prep attempt: one teardown per attempt (later callers join it),
// the bounded close of a captured recording view, the server abort, and the
// prep cleanup host with its "restart-required" latch.
import type { Timers } from '../../../platform/ports.ts';
import type { CleanupResult } from '../attempt/recording-globals.ts';

export const RESTART_REQUIRED: CleanupResult = Object.freeze({ status: 'restart-required' }) as CleanupResult;
export const CLEANED: CleanupResult = Object.freeze({ status: 'cleaned' }) as CleanupResult;

/** One running teardown at a time per joiner; a call for the same attempt shares it. */
export interface AttemptCleanupJoiner {
  run<T>(attemptId: string, job: () => Promise<T>): Promise<T>;
  get(attemptId: string): Promise<unknown> | undefined;
  current(): Promise<unknown> | undefined;
}

export function createAttemptCleanupJoiner(): AttemptCleanupJoiner {
  let handle: { attemptId: string; completion: Promise<unknown> } | null = null;
  return {
    run<T>(attemptId: string, job: () => Promise<T>): Promise<T> {
      if (handle && handle.attemptId === attemptId) return handle.completion as Promise<T>;
      let completion: Promise<T>;
      try {
        completion = Promise.resolve(job());
      } catch (error) {
        completion = Promise.reject(error);
      }
      const mine = { attemptId, completion: completion as Promise<unknown> };
      handle = mine;
      const drop = (): void => {
        if (handle === mine) handle = null;
      };
      completion.then(drop, drop);
      return completion;
    },
    get: (attemptId) => (handle && handle.attemptId === attemptId ? handle.completion : undefined),
    current: () => handle?.completion,
  };
}

export interface CapturedViewClose {
  isDestroyed(): boolean;
  /** Subscribes to the destruction; answers the unsubscribe. */
  onDestroyed(callback: () => void): () => void;
  removeView(): void;
  close(): void;
  timeoutMs: number;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/** Removes and closes a captured view; "cleaned" only once its page is confirmed destroyed in time. */
export function closeCapturedRecordingView(view: CapturedViewClose): Promise<CleanupResult> {
  const removeQuietly = (): void => {
    try {
      view.removeView();
    } catch {
      // Already removed or the window is gone: nothing to undo.
    }
  };
  if (view.isDestroyed()) {
    removeQuietly();
    return Promise.resolve(CLEANED);
  }
  return new Promise((resolve) => {
    let settled = false;
    let unsubscribe: (() => void) | null = null;
    const settle = (result: CleanupResult): void => {
      if (settled) return;
      settled = true;
      view.timers.clearTimeout(timer);
      unsubscribe?.();
      resolve(result);
    };
    unsubscribe = view.onDestroyed(() => settle(CLEANED));
    if (settled) unsubscribe();
    const timer = view.timers.setTimeout(() => settle(RESTART_REQUIRED), view.timeoutMs);
    removeQuietly();
    if (view.isDestroyed()) return settle(CLEANED);
    try {
      view.close();
    } catch {
      return settle(RESTART_REQUIRED);
    }
    if (view.isDestroyed()) settle(CLEANED);
  });
}

/** A server answer of the abort call. */
export interface AbortAnswer {
  ok: boolean;
  error?: string;
  errorMessage?: string;
}

/** Runs the abort call; a failed answer fails with its code and message (never a request body). */
export async function abortCapturedRecording(call: () => Promise<AbortAnswer>): Promise<void> {
  const answer = await call();
  if (!answer.ok) {
    throw new Error(`${answer.error || 'ABORT_FAILED'}: ${answer.errorMessage || 'captured recording abort failed'}`);
  }
}

export interface CleanupTarget<S> {
  attemptId: string;
  snapshot: S | null;
}

export interface PrepCleanupPorts<S> {
  captureTarget(): CleanupTarget<S> | null;
  onCleanupStarting(target: CleanupTarget<S>): void;
  stopLocal(target: CleanupTarget<S>): Promise<CleanupResult>;
  waitForServerSessionPublication(target: CleanupTarget<S>): Promise<void>;
  abortCaptured(target: CleanupTarget<S>, reason: string): Promise<void>;
  onCleanupFinished(target: CleanupTarget<S>): void;
  logAbortFailure(message: string, error: unknown): void;
}

export interface PrepCleanupUi {
  showPending(): void;
  showRestartRequired(): void;
}

export const NO_CLEANUP_UI: PrepCleanupUi = Object.freeze({ showPending: () => undefined, showRestartRequired: () => undefined });

export type PrepCleanup = (reason: string, ui?: PrepCleanupUi) => Promise<CleanupResult>;

/** The prep cleanup: local stop, then the server abort; a stop not confirmed latches "restart-required". */
export function createPrepCleanupHost<S>(ports: PrepCleanupPorts<S>): PrepCleanup {
  const joiner = createAttemptCleanupJoiner();
  let latched: CleanupResult | null = null;
  return (reason, ui = NO_CLEANUP_UI) => {
    if (latched) return Promise.resolve(latched);
    const running = joiner.current();
    if (running) return running as Promise<CleanupResult>;
    const target = ports.captureTarget();
    if (!target) return Promise.resolve(CLEANED);
    return joiner.run(target.attemptId, async (): Promise<CleanupResult> => {
      ports.onCleanupStarting(target);
      ui.showPending();
      let local: CleanupResult;
      try {
        local = await ports.stopLocal(target);
      } catch (error) {
        ports.onCleanupFinished(target);
        throw error;
      }
      if (local.status !== 'cleaned') {
        latched = RESTART_REQUIRED;
        ui.showRestartRequired();
        return latched;
      }
      try {
        await ports.waitForServerSessionPublication(target);
        await ports.abortCaptured(target, reason);
      } catch (error) {
        ports.logAbortFailure('[QVN] captured prep recording abort failed:', error);
      }
      ports.onCleanupFinished(target);
      return CLEANED;
    });
  };
}
