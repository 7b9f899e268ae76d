// The local stop of one attempt whose recording failed: ask the page to stop
// (unless it already reported that it did), close the view, hand the uploads
// to the retired uploads, release the attempt, and tell the attempt manager
// how it went. Every wait runs under a budget and can be cancelled; nothing
// raises, and any failure leaves the default result (unconfirmed resources,
// incomplete evidence), which asks the student to restart.
import type { AttemptEffect, RecordingErrorLocalStopResult } from '../attempt/attempt-manager.ts';
import type { AttemptContext, PrepRecordingAttemptManager } from '../attempt/attempt-manager.ts';
import type { StoppedEvidence } from '../recording-reports.ts';
import { RECORDING_ERROR_STOP_ACK_TIMEOUT_MS } from '../attempt/attempt-stop.ts';

export { RECORDING_ERROR_STOP_ACK_TIMEOUT_MS };
/** Wait for the recording view's destruction. */
export const RECORDING_ERROR_VIEW_DESTROY_TIMEOUT_MS = 5000;

/** What the main process captures when an error stop starts. */
export interface CapturedErrorTarget<Page = unknown> {
  attemptId: string;
  /** The recording view's page. */
  sender: Page;
  context: AttemptContext;
}

export type ErrorStopJobPhase = 'pending' | 'running' | 'done' | 'cancelled';

interface ErrorStopJob {
  attemptId: string;
  phase: ErrorStopJobPhase;
  evidence: StoppedEvidence | null;
  budgetTimer: unknown;
  abort: (() => void) | null;
}

export type ErrorStopManager = Pick<
  PrepRecordingAttemptManager,
  'recordingErrorDetected' | 'recordingErrorLocalStopCompleted' | 'recordingErrorAttemptId' | 'activeAttemptId'
>;

export interface RecordingErrorStopHostPorts<Page = unknown> {
  manager: ErrorStopManager;
  applyEffects(effects: readonly AttemptEffect[]): void;
  captureTarget(attemptId: string): CapturedErrorTarget<Page> | null;
  waitForStopAck(target: CapturedErrorTarget<Page>, timeoutMs: number): Promise<'ack' | 'timeout'>;
  closeView(target: CapturedErrorTarget<Page>, timeoutMs: number): Promise<'cleaned' | 'restart-required' | string>;
  handOverRetiredUploads(target: CapturedErrorTarget<Page>): void | Promise<void>;
  releaseAttemptGlobals(target: CapturedErrorTarget<Page>): void | Promise<void>;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  log(message: string, details?: Record<string, unknown>): void;
}

export interface RecordingErrorStopHost {
  /** True when the manager accepted the error and the local stop started. */
  onLivenessLostAccepted(attemptId: string, reason: string): boolean;
  recordStoppedEvidence(attemptId: string, evidence: StoppedEvidence): void;
  cancel(attemptId: string, reason: string): void;
  /** The attempt of a running job, else null. */
  activeJobAttemptId(): string | null;
}

const TAG = '[QVN][recording-error-stop]';
const CANCELLED = Symbol('cancelled');
const FAILED = Symbol('failed');

function defaultResult(): RecordingErrorLocalStopResult {
  return { resources: 'unconfirmed', evidence: 'incomplete' };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createRecordingErrorStopHost<Page>(ports: RecordingErrorStopHostPorts<Page>): RecordingErrorStopHost {
  let job: ErrorStopJob | null = null;
  const log = (message: string, details?: Record<string, unknown>): void => {
    try {
      ports.log(`${TAG} ${message}`, details);
    } catch {
      // A log that fails changes nothing.
    }
  };

  /** The port's promise against a timer of the same length and the job's abort: the first to settle wins. */
  function budget<T>(current: ErrorStopJob, start: () => Promise<T>, ms: number, fallback: T): Promise<T | typeof CANCELLED | typeof FAILED> {
    return new Promise((resolve) => {
      let settled = false;
      let timer: unknown = null;
      const finish = (value: T | typeof CANCELLED | typeof FAILED): void => {
        if (settled) return;
        settled = true;
        ports.clearTimeout(timer);
        if (current.abort === abort) {
          current.abort = null;
          current.budgetTimer = null;
        }
        resolve(value);
      };
      const abort = (): void => finish(CANCELLED);
      timer = ports.setTimeout(() => finish(fallback), ms);
      current.budgetTimer = timer;
      current.abort = abort;
      let waiting: Promise<T>;
      try {
        waiting = Promise.resolve(start());
      } catch {
        finish(FAILED);
        return;
      }
      waiting.then(finish, () => finish(FAILED));
    });
  }

  async function runLocalStop(current: ErrorStopJob, target: CapturedErrorTarget<Page> | null): Promise<void> {
    let result = defaultResult();
    const cancelled = (): boolean => current.phase === 'cancelled';
    if (!target) {
      log('no captured target', { attemptId: current.attemptId });
    } else {
      let ackTimedOut = false;
      if (current.evidence === null) {
        const ack = await budget(current, () => ports.waitForStopAck(target, RECORDING_ERROR_STOP_ACK_TIMEOUT_MS), RECORDING_ERROR_STOP_ACK_TIMEOUT_MS, 'timeout' as const);
        if (ack === CANCELLED || cancelled()) return;
        if (ack === FAILED) log('stop ACK port failed', { attemptId: current.attemptId });
        if (ack !== 'ack') ackTimedOut = true;
      }
      const closed = await budget(current, () => ports.closeView(target, RECORDING_ERROR_VIEW_DESTROY_TIMEOUT_MS), RECORDING_ERROR_VIEW_DESTROY_TIMEOUT_MS, 'restart-required');
      if (closed === CANCELLED || cancelled()) return;
      if (closed === FAILED) {
        log('close view port failed', { attemptId: current.attemptId });
      } else if (closed === 'cleaned') {
        result = { resources: 'released', evidence: !ackTimedOut && current.evidence ? current.evidence : 'incomplete' };
      }
      try {
        await ports.handOverRetiredUploads(target);
        if (cancelled()) return;
        if (result.resources === 'released') await ports.releaseAttemptGlobals(target);
      } catch (error) {
        result = defaultResult();
        log('hand-over or release failed', { attemptId: current.attemptId, error: describe(error) });
      }
    }
    if (cancelled()) return;
    current.phase = 'done';
    log('local stop completed', { attemptId: current.attemptId, result });
    let errorAttempt: string | null = null;
    try {
      errorAttempt = ports.manager.recordingErrorAttemptId();
    } catch {
      errorAttempt = null;
    }
    if (errorAttempt !== current.attemptId) {
      log('manager no longer in error_stopping for attempt', { attemptId: current.attemptId });
      return;
    }
    try {
      ports.applyEffects(ports.manager.recordingErrorLocalStopCompleted(current.attemptId, result));
    } catch (error) {
      log('applyEffects failed', { attemptId: current.attemptId, error: describe(error) });
    }
  }

  return {
    onLivenessLostAccepted(attemptId, reason) {
      let effects: AttemptEffect[];
      try {
        effects = ports.manager.recordingErrorDetected(attemptId, reason);
      } catch (error) {
        log('recordingErrorDetected failed', { attemptId, error: describe(error) });
        return false;
      }
      if (effects.length === 0) return false;
      const others = effects.filter((effect) => effect.type !== 'stopRecordingForError');
      let started: ErrorStopJob | null = null;
      if (others.length !== effects.length) {
        const preserved = job && job.attemptId === attemptId && job.phase === 'pending' ? job.evidence : null;
        started = { attemptId, phase: 'running', evidence: preserved, budgetTimer: null, abort: null };
        job = started;
      }
      let target: CapturedErrorTarget<Page> | null = null;
      try {
        target = ports.captureTarget(attemptId);
      } catch (error) {
        log('captureTarget failed', { attemptId, error: describe(error) });
        target = null;
      }
      try {
        ports.applyEffects(others);
      } catch (error) {
        log('applyEffects failed', { attemptId, error: describe(error) });
      }
      log('local stop started', { attemptId, reason, preservedEvidence: started?.evidence ?? null });
      if (started) {
        const running = started;
        void runLocalStop(running, target).catch((error: unknown) => log('local stop failed', { attemptId, error: describe(error) }));
      }
      return true;
    },

    recordStoppedEvidence(attemptId, evidence) {
      if (job && job.attemptId === attemptId) {
        if ((job.phase === 'pending' || job.phase === 'running') && job.evidence === null) job.evidence = evidence;
        return;
      }
      if (!job || job.phase !== 'running') {
        let active: string | null = null;
        try {
          active = ports.manager.activeAttemptId();
        } catch {
          active = null;
        }
        if (active === attemptId) job = { attemptId, phase: 'pending', evidence, budgetTimer: null, abort: null };
        return;
      }
      log('stopped evidence for other attempt ignored', { attemptId, runningAttemptId: job.attemptId });
    },

    cancel(attemptId, reason) {
      const current = job;
      if (!current || current.attemptId !== attemptId) return;
      if (current.phase === 'running') {
        current.phase = 'cancelled';
        ports.clearTimeout(current.budgetTimer);
        current.budgetTimer = null;
        const abort = current.abort;
        current.abort = null;
        abort?.();
        log('cancelled', { attemptId, reason, running: true });
        return;
      }
      if (current.phase === 'pending') {
        job = null;
        log('cancelled', { attemptId, reason, running: false });
      }
    },

    activeJobAttemptId: () => (job && job.phase === 'running' ? job.attemptId : null),
  };
}
