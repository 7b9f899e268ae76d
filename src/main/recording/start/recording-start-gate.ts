// The two outer steps of a recording start: the application-blacklist gate in
// front of the attempt manager, and the bounded start that waits for the
// recording page's acknowledgement, cleans up a failed start within a bound and
// settles exactly once. Both are pure of wiring: every effect goes through the
// ports handed in, so tests drive them with fake timers.
import type { Logger } from '../../common/index.ts';
import type { Timers } from '../../../platform/ports.ts';
import type { RecordingStartFailureStage } from '../../../shared/recording/reports.ts';
import type { AttemptContext } from '../attempt/attempt-manager.ts';
import type { CleanupStatus } from '../preparation/prepared-view-claim.ts';

/** From the start of the bounded start to the page's "recording.started". */
export const RECORDING_START_ACK_TIMEOUT_MS = 60000;
/** Bound on the abort-and-close cleanup of a failed start; then the view is force-closed. */
export const RECORDING_START_CLEANUP_TIMEOUT_MS = 10000;

export type RecordingStartFailureReason =
  | 'recording_start_failed'
  | 'recording_start_timeout'
  | 'recording_renderer_destroyed'
  | 'recording_context_mismatch'
  | 'recording_start_cancelled'
  | 'recording_start_blocked'
  | 'recording_start_unauthorized';

/** What a start yields inside the main process. */
export type RecordingStartResult =
  | { started: true; clientRecordingSessionId: string }
  | {
      started: false;
      reason: RecordingStartFailureReason;
      failureStage?: RecordingStartFailureStage;
      cleanupStatus?: CleanupStatus['status'];
    };

/** What the site page is told. */
export type PublicRecordingStartResult =
  | { started: true; clientRecordingSessionId: string }
  | { started: false; reason: Exclude<RecordingStartFailureReason, 'recording_start_blocked' | 'recording_start_unauthorized'> };

/** The result of a start that never made an attempt. */
export const RECORDING_START_NO_ATTEMPT_FAILURE: RecordingStartResult = Object.freeze({
  started: false,
  reason: 'recording_start_failed',
  cleanupStatus: 'cleaned',
} as const);

/** Server abort reason codes of a failed start. */
export type RecordingStartAbortCode = 'LOCAL_BOOTSTRAP_FAILED' | 'LOCAL_BOOTSTRAP_TIMEOUT';

/** The blacklist's answer to a recording start (the lockdown runtime's decision). */
export interface RecordingStartBlacklistDecision {
  action: 'continue' | 'block' | 'cancel';
  reason: string;
}

export interface RecordingStartBlacklistRequest extends AttemptContext {
  quizShowUrl: string;
}

/** Reduces a start result to what the site page may see. */
export function toPublicPrepRecordingStartResult(result: RecordingStartResult): PublicRecordingStartResult {
  if (result.started) return { started: true, clientRecordingSessionId: result.clientRecordingSessionId };
  const reason = result.reason === 'recording_start_blocked' || result.reason === 'recording_start_unauthorized' ? 'recording_start_failed' : result.reason;
  return { started: false, reason };
}

export interface RecordingStartAfterBlacklistPorts {
  evaluateBlacklist(): Promise<RecordingStartBlacklistDecision>;
  /** False once the requesting page is no longer the one that asked. */
  isStillAuthorized(): boolean;
  start(): Promise<RecordingStartResult>;
  logger?: Logger;
}

/**
 * Asks the blacklist first; only a "continue" from a still-authorised requester
 * reaches the start. Authorisation is checked after the decision, since the
 * blacklist may have asked the student and the page may have moved meanwhile.
 */
export async function runRecordingStartAfterBlacklist(ports: RecordingStartAfterBlacklistPorts): Promise<RecordingStartResult> {
  let decision: RecordingStartBlacklistDecision;
  try {
    decision = await ports.evaluateBlacklist();
  } catch (error) {
    // No decision is no permission: the recording does not start.
    ports.logger?.error('[QVN] evaluateForRecordingStart failed:', errorText(error));
    return RECORDING_START_NO_ATTEMPT_FAILURE;
  }
  if (!ports.isStillAuthorized()) return { started: false, reason: 'recording_start_unauthorized' };
  if (decision?.action === 'block') return { started: false, reason: 'recording_start_blocked' };
  if (decision?.action === 'cancel') return { started: false, reason: 'recording_start_cancelled' };
  if (decision?.action !== 'continue') {
    ports.logger?.error('[QVN] evaluateForRecordingStart gave no known action');
    return RECORDING_START_NO_ATTEMPT_FAILURE;
  }
  return ports.start();
}

export interface RecordingStartGatePorts {
  context: AttemptContext;
  getAllowedOrigin(): string | null | undefined;
  /** The blacklist runtime's recording-start question; null when no runtime runs. */
  evaluateForRecordingStart: ((request: RecordingStartBlacklistRequest) => Promise<RecordingStartBlacklistDecision>) | null;
  isStillAuthorized(): boolean;
  start(): Promise<RecordingStartResult>;
  logger?: Logger;
}

/** The entry of every recording start: no allowed origin, no attempt; else the blacklist, then the start. */
export async function startRecordingBehindBlacklistGate(ports: RecordingStartGatePorts): Promise<RecordingStartResult> {
  const origin = ports.getAllowedOrigin();
  if (typeof origin !== 'string' || origin === '') return RECORDING_START_NO_ATTEMPT_FAILURE;
  const { context, evaluateForRecordingStart } = ports;
  const request: RecordingStartBlacklistRequest = {
    ...context,
    quizShowUrl: `${origin}/courses/${context.courseId}/quizzes/${context.quizId}`,
  };
  return runRecordingStartAfterBlacklist({
    evaluateBlacklist: evaluateForRecordingStart
      ? () => evaluateForRecordingStart(request)
      : async () => ({ action: 'continue', reason: 'blacklist_inactive' }),
    isStillAuthorized: ports.isStillAuthorized,
    start: ports.start,
    logger: ports.logger,
  });
}

export interface RecordingStartFailedEvent {
  error: string;
  failureStage: RecordingStartFailureStage;
}

type Unsubscribe = () => void;
type MaybePromise<T> = T | Promise<T>;

export interface BoundedRecordingStartPorts {
  /** The attempt id; a success yields it as the client recording session id. */
  attemptId: string;
  /** Opens the recording view and sends "recording.init"; its own success settles nothing. */
  startRecordingPipeline(): MaybePromise<void>;
  abortPendingProctoringSession(reasonCode: RecordingStartAbortCode): MaybePromise<void>;
  closeRecordingView(): MaybePromise<void>;
  forceCloseRecordingView?(): MaybePromise<void>;
  onceRecordingStarted(callback: () => void): Unsubscribe;
  onceRecordingStartFailed(callback: (event: RecordingStartFailedEvent) => void): Unsubscribe;
  onceRecordingRendererDestroyed(callback: () => void): Unsubscribe;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  timeoutMs?: number;
  cleanupTimeoutMs?: number;
  externalAbortSignal?: AbortSignal;
  /** True when another cleanup owns the server abort; read when a failure settles the start. */
  externalCleanupOwnsAbort?: boolean | (() => boolean);
  onSettled?(): void;
  logger: Logger;
}

interface FailureTrigger {
  reason: 'recording_start_failed' | 'recording_start_timeout' | 'recording_renderer_destroyed';
  code: RecordingStartAbortCode;
  failureStage?: RecordingStartFailureStage;
}

/**
 * Runs the start pipeline and waits for the page's acknowledgement. The first of
 * "started", a start-failed report, the renderer's destruction, the time-out, the
 * external abort and a pipeline failure settles the start; later ones do nothing.
 * A failure is cleaned up (server abort, then the view's close) within the
 * cleanup bound, after which the view is force-closed.
 */
export function runBoundedRecordingStart(ports: BoundedRecordingStartPorts): Promise<RecordingStartResult> {
  const { timers, logger } = ports;
  const timeoutMs = ports.timeoutMs ?? RECORDING_START_ACK_TIMEOUT_MS;
  const cleanupTimeoutMs = ports.cleanupTimeoutMs ?? RECORDING_START_CLEANUP_TIMEOUT_MS;

  return new Promise<RecordingStartResult>((resolve) => {
    let settled = false;
    const unsubscribes: Unsubscribe[] = [];
    let ackTimer: ReturnType<Timers['setTimeout']> | null = null;
    const signal = ports.externalAbortSignal;

    const onAbort = () => fail({ reason: 'recording_start_failed', code: 'LOCAL_BOOTSTRAP_FAILED' });

    const dispose = () => {
      for (const unsubscribe of unsubscribes.splice(0)) {
        try {
          unsubscribe();
        } catch (error) {
          logger.warn('[QVN] start subscription dispose failed:', errorText(error));
        }
      }
      if (ackTimer !== null) timers.clearTimeout(ackTimer);
      ackTimer = null;
      signal?.removeEventListener('abort', onAbort);
    };

    const callOnSettled = () => {
      try {
        ports.onSettled?.();
      } catch (error) {
        logger.error('[QVN] onSettled failed:', errorText(error));
      }
    };

    const succeed = () => {
      if (settled) return;
      settled = true;
      dispose();
      callOnSettled();
      resolve({ started: true, clientRecordingSessionId: ports.attemptId });
    };

    function fail(trigger: FailureTrigger): void {
      if (settled) return;
      settled = true;
      dispose();
      callOnSettled();
      void cleanUp(trigger).then(() => {
        resolve(
          trigger.failureStage === undefined
            ? { started: false, reason: trigger.reason }
            : { started: false, reason: trigger.reason, failureStage: trigger.failureStage },
        );
      });
    }

    async function cleanUp(trigger: FailureTrigger): Promise<void> {
      const steps = async () => {
        if (!ownsAbortElsewhere()) {
          try {
            await ports.abortPendingProctoringSession(trigger.code);
          } catch (error) {
            logger.error('[QVN] abort failed:', errorText(error));
          }
        }
        try {
          await ports.closeRecordingView();
        } catch (error) {
          logger.error('[QVN] closeRecordingView failed:', errorText(error));
        }
        return 'done' as const;
      };
      let cleanupTimer: ReturnType<Timers['setTimeout']> | null = null;
      const bound = new Promise<'timeout'>((resolveBound) => {
        cleanupTimer = timers.setTimeout(() => resolveBound('timeout'), cleanupTimeoutMs);
      });
      const winner = await Promise.race([steps(), bound]);
      if (cleanupTimer !== null) timers.clearTimeout(cleanupTimer);
      if (winner === 'timeout' && ports.forceCloseRecordingView) {
        try {
          await ports.forceCloseRecordingView();
        } catch (error) {
          logger.error('[QVN] forceCloseRecordingView failed:', errorText(error));
        }
      }
    }

    const ownsAbortElsewhere = (): boolean => {
      const owns = ports.externalCleanupOwnsAbort;
      if (typeof owns === 'function') {
        try {
          return owns() === true;
        } catch (error) {
          logger.error('[QVN] externalCleanupOwnsAbort failed:', errorText(error));
          return false;
        }
      }
      return owns === true;
    };

    const subscribe = (register: () => Unsubscribe) => {
      try {
        unsubscribes.push(register());
      } catch (error) {
        logger.error('[QVN] start subscription failed:', errorText(error));
        fail({ reason: 'recording_start_failed', code: 'LOCAL_BOOTSTRAP_FAILED' });
      }
    };

    subscribe(() => ports.onceRecordingStarted(succeed));
    subscribe(() =>
      ports.onceRecordingStartFailed((event) =>
        fail({ reason: 'recording_start_failed', code: 'LOCAL_BOOTSTRAP_FAILED', failureStage: event.failureStage }),
      ),
    );
    subscribe(() =>
      ports.onceRecordingRendererDestroyed(() => fail({ reason: 'recording_renderer_destroyed', code: 'LOCAL_BOOTSTRAP_FAILED' })),
    );
    if (settled) return;
    ackTimer = timers.setTimeout(() => fail({ reason: 'recording_start_timeout', code: 'LOCAL_BOOTSTRAP_TIMEOUT' }), timeoutMs);

    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });

    new Promise<void>((resolvePipeline) => resolvePipeline(ports.startRecordingPipeline())).catch((error: unknown) => {
      logger.error('[QVN] startRecordingPipeline threw:', errorText(error));
      fail({ reason: 'recording_start_failed', code: 'LOCAL_BOOTSTRAP_FAILED' });
    });
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
