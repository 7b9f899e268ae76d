// The bounded recording clean-up of a quit: on the recording state captured
// when the quit began, it lets a finishing submission end (at most 10 s),
// stops a recording in its error stop or in the exam, cleans up a prepared
// one, and aborts the captured proctoring session when the exam was cut off.
// It never fails; every failure is logged through its ports.

export const APP_QUIT_SUBMISSION_TERMINAL_TIMEOUT_MS = 10000;

export interface LocalStopResult {
  status: string;
}

export type AppQuitCleanupOutcome =
  | { kind: 'submission-terminal-observed' }
  | { kind: 'submission-terminal-timed-out' }
  | { kind: 'error-stop-cancelled'; localResult: LocalStopResult }
  | { kind: 'prep-cleanup'; localResult: LocalStopResult }
  | { kind: 'aborted-captured-session' };

export interface CapturedRecordingState<Snapshot = unknown> {
  state: string;
  attemptId: string | null;
  snapshot: Snapshot | null;
}

export type SubmissionTerminalWait = 'terminal-observed' | 'timed-out';

export interface AppQuitRecordingPorts<Snapshot = unknown> {
  capture(): CapturedRecordingState<Snapshot>;
  getCurrentAttemptState(): string;
  joinPrepCleanup(reason: string): Promise<LocalStopResult>;
  stopInExam(attemptId: string): Promise<LocalStopResult>;
  cancelRecordingErrorStop(attemptId: string): void;
  stopErrorStopping(attemptId: string): Promise<LocalStopResult>;
  abortCaptured(snapshot: Snapshot, reason: string): Promise<unknown>;
  waitForSubmissionTerminal(): Promise<SubmissionTerminalWait>;
  logLocalFailure(error: unknown): void;
  logAbortFailure(error: unknown): void;
  logTerminalTimeout(): void;
}

export interface AppQuitRecordingCoordinator {
  cleanupForAppQuit(): Promise<AppQuitCleanupOutcome>;
}

const TERMINAL_STATES = new Set(['done', 'recording_issue']);

export function createAppQuitRecordingCoordinator<Snapshot>(ports: AppQuitRecordingPorts<Snapshot>): AppQuitRecordingCoordinator {
  let cleanup: Promise<AppQuitCleanupOutcome> | null = null;

  async function awaitTerminal(): Promise<AppQuitCleanupOutcome> {
    let outcome: SubmissionTerminalWait;
    try {
      outcome = await ports.waitForSubmissionTerminal();
    } catch (error) {
      ports.logLocalFailure(error);
      outcome = 'timed-out';
    }
    if (outcome === 'timed-out') {
      ports.logTerminalTimeout();
      return { kind: 'submission-terminal-timed-out' };
    }
    return { kind: 'submission-terminal-observed' };
  }

  async function stopLocally(stop: () => Promise<LocalStopResult>, restartMessage: string): Promise<LocalStopResult> {
    let localResult: LocalStopResult = { status: 'restart-required' };
    try {
      localResult = await stop();
      if (localResult?.status !== 'cleaned') ports.logLocalFailure(new Error(restartMessage));
    } catch (error) {
      ports.logLocalFailure(error);
    }
    return localResult;
  }

  async function run(captured: CapturedRecordingState<Snapshot>): Promise<AppQuitCleanupOutcome> {
    const { state, attemptId, snapshot } = captured;
    if (TERMINAL_STATES.has(state)) return { kind: 'submission-terminal-observed' };
    if (state === 'finalizing') return awaitTerminal();
    if (state === 'error_stopping' && attemptId !== null) {
      try {
        ports.cancelRecordingErrorStop(attemptId);
      } catch (error) {
        ports.logLocalFailure(error);
      }
      const localResult = await stopLocally(() => ports.stopErrorStopping(attemptId), 'app quit recording error stop requires restart');
      return { kind: 'error-stop-cancelled', localResult };
    }
    if (state !== 'in_exam' || attemptId === null) {
      let localResult: LocalStopResult = { status: 'restart-required' };
      try {
        localResult = await ports.joinPrepCleanup('APP_QUIT');
      } catch (error) {
        ports.logLocalFailure(error);
      }
      return { kind: 'prep-cleanup', localResult };
    }
    await stopLocally(() => ports.stopInExam(attemptId), 'app quit recording cleanup requires restart');
    let now = '';
    try {
      now = ports.getCurrentAttemptState();
    } catch (error) {
      ports.logLocalFailure(error);
    }
    if (TERMINAL_STATES.has(now)) return { kind: 'submission-terminal-observed' };
    if (now === 'finalizing') return awaitTerminal();
    if (snapshot !== null) {
      try {
        await ports.abortCaptured(snapshot, 'APP_QUIT');
      } catch (error) {
        ports.logAbortFailure(error);
      }
    }
    return { kind: 'aborted-captured-session' };
  }

  return {
    cleanupForAppQuit() {
      if (!cleanup) {
        let captured: CapturedRecordingState<Snapshot>;
        try {
          captured = ports.capture();
        } catch (error) {
          ports.logLocalFailure(error);
          captured = { state: 'idle', attemptId: null, snapshot: null };
        }
        cleanup = run(captured);
      }
      return cleanup;
    },
  };
}

export interface WaitForSubmissionTerminalOptions {
  getStateName(): string;
  /** Calls the listener when the submission flow reaches its terminal state; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
  timeoutMs: number;
  setTimeoutFn?: (callback: () => void, ms: number) => unknown;
  clearTimeoutFn?: (handle: unknown) => void;
}

export function waitForSubmissionTerminal(options: WaitForSubmissionTerminalOptions): Promise<SubmissionTerminalWait> {
  const setTimer = options.setTimeoutFn ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimeoutFn ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  return new Promise((resolve) => {
    let settled = false;
    let timer: unknown = null;
    let unsubscribe: (() => void) | null = null;
    const settle = (outcome: SubmissionTerminalWait) => {
      if (settled) return;
      settled = true;
      if (timer !== null) clearTimer(timer);
      unsubscribe?.();
      resolve(outcome);
    };
    unsubscribe = options.subscribe(() => settle('terminal-observed'));
    // The subscription may have fired while it was being made.
    if (settled) {
      unsubscribe();
      return;
    }
    if (TERMINAL_STATES.has(options.getStateName())) {
      settle('terminal-observed');
      return;
    }
    timer = setTimer(() => settle('timed-out'), options.timeoutMs);
  });
}
