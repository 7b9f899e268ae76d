// A recording start behind the gate: the attempt manager decides whether a new
// attempt starts, an earlier one is shared or returned, or the start must wait
// for a running cleanup; a new attempt runs the start pipeline (its snapshot,
// the bounded start around the opening step, the settling of a failure) and
// the manager is told how it ended. Nothing here raises into its caller.
import type { Timers, WebView } from '../../../platform/ports.ts';
import type { Logger } from '../../common/index.ts';
import type { AttemptContext, AttemptEffect, PrepRecordingAttemptManager, StartRequestEffect } from '../attempt/attempt-manager.ts';
import type { RecordingAttemptContext } from '../attempt/force-closed-registry.ts';
import { createAttemptSnapshot, type AttemptSnapshot, type CleanupResult, type RecordingGlobals } from '../attempt/recording-globals.ts';
import { markRecordingLive } from '../recording-reports.ts';
import {
  RECORDING_START_NO_ATTEMPT_FAILURE,
  runBoundedRecordingStart,
  type RecordingStartAbortCode,
  type RecordingStartResult,
} from './recording-start-gate.ts';
import { createDestroyedCbAttemptFilter, type RecordingStartEvents, type RecordingStartRetryListener } from './start-reports.ts';

/** How often a start waits for a running cleanup and asks the manager again. */
export const RECORDING_START_RETRY_BUDGET = 2;

/** What the opening step is given for an attempt. */
export interface OpenRecordingViewOptions {
  attemptId: string;
  abortSignal: AbortSignal;
  context: AttemptContext;
  snapshot: AttemptSnapshot;
}

export type OpenRecordingViewResult = { success: true } | { success: false; error: string; errorMessage?: string };

/** The force-closed attempt registry's two entries a start uses. */
export interface StartForceClosedRegistry {
  settleFailedAttempt(input: {
    attemptId: string;
    snapshot: AttemptSnapshot | null;
    ctx: RecordingAttemptContext | null;
    forceClosed: boolean;
    attemptCleanup: CleanupResult | null;
  }): CleanupResult;
  registerUnconfirmedFailure(input: { attemptId?: string; snapshot: AttemptSnapshot | null; ctx: RecordingAttemptContext | null }): CleanupResult;
}

/** The recording error runtime's two start hooks. */
export interface StartErrorRuntimeHooks {
  onStartResolved(attemptId: string): void;
  onStartFailed(attemptId: string): void;
}

export interface RecordingStartDeps {
  manager: Pick<PrepRecordingAttemptManager, 'startRequested' | 'recordingStartResolved' | 'recordingStartFailed' | 'cleanupCompleted'>;
  globals: RecordingGlobals;
  applyAttemptEffects(effects: readonly AttemptEffect[]): void;
  /** The attempt cleanup joiner's running cleanup, if any. */
  currentAttemptCleanup(): Promise<unknown> | undefined;
  /** Session token (empty when none), device id and base url at the start; the base url read raises without a site. */
  readAttemptIdentity(): { qvnSessionToken: string; deviceId: string; baseUrl: string };
  openRecordingView(options: OpenRecordingViewOptions): Promise<OpenRecordingViewResult>;
  abortPendingProctoringSession(snapshot: AttemptSnapshot, reasonCode: RecordingStartAbortCode): Promise<void>;
  stopRecordingForAttempt(attemptId: string): Promise<CleanupResult>;
  /** Removes the view from the main window and closes its page; failures are the port's own. */
  forceCloseView(view: WebView): void;
  /** Clears the current-recording fields when they are still this snapshot's. */
  cleanupGlobalsForSnapshot(snapshot: AttemptSnapshot): void;
  releaseAttemptSnapshot(attemptId: string, snapshot: AttemptSnapshot): void;
  forceClosed: StartForceClosedRegistry;
  toRecordingAttemptContext(context: AttemptContext): RecordingAttemptContext;
  errorRuntime: StartErrorRuntimeHooks;
  events: RecordingStartEvents;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  timeoutMs?: number;
  cleanupTimeoutMs?: number;
  logger: Logger;
}

export interface RecordingStartRequests {
  handleStartRequest(context: AttemptContext, retryListener?: RecordingStartRetryListener | null, budget?: number): Promise<RecordingStartResult>;
  /** The attempt id of the start in flight, or null. */
  inFlightAttemptId(): string | null;
  /** The in-flight start's retry listener, or null. */
  retryListener(): RecordingStartRetryListener | null;
  /** Aborts the start in flight (the manager's "cancelStartingAttempt"). */
  cancelStartingAttempt(): void;
}

/** Reasons the manager hears as a plain failed start. */
const PLAIN_FAILURE_REASONS = new Set(['recording_context_mismatch', 'recording_start_cancelled', 'recording_start_blocked', 'recording_start_unauthorized']);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createRecordingStartRequests(deps: RecordingStartDeps): RecordingStartRequests {
  const { manager, globals, logger } = deps;
  let inFlightStart: Promise<RecordingStartResult> | null = null;
  let inFlightStartAbort: AbortController | null = null;
  let inFlightStartAttemptId: string | null = null;
  let startRetryListener: RecordingStartRetryListener | null = null;

  const dropRetryListener = (attemptId: string): void => {
    if (inFlightStartAttemptId === attemptId) startRetryListener = null;
  };

  const unconfirmedFailure = (attemptId: string | undefined, context: AttemptContext): RecordingStartResult => {
    let cleanupStatus: CleanupResult['status'] = 'restart-required';
    try {
      const snapshot = attemptId === undefined ? null : (globals.attemptSnapshots.get(attemptId) ?? null);
      const input = { snapshot, ctx: safeAttemptContext(context) };
      cleanupStatus = deps.forceClosed.registerUnconfirmedFailure(attemptId === undefined ? input : { ...input, attemptId }).status;
    } catch (error) {
      logger.error('[QVN] registerUnconfirmedFailure failed:', errorText(error));
    }
    return { started: false, reason: 'recording_start_failed', cleanupStatus };
  };

  const safeAttemptContext = (context: AttemptContext): RecordingAttemptContext | null => {
    try {
      return deps.toRecordingAttemptContext(context);
    } catch {
      return null;
    }
  };

  /** The start pipeline runner for attempt A. */
  async function runStartPipeline(attemptId: string, context: AttemptContext, startSignal: AbortSignal): Promise<RecordingStartResult> {
    const identity = deps.readAttemptIdentity();
    const snapshot = createAttemptSnapshot({ attemptId, context, ...identity });
    globals.attemptSnapshots.set(attemptId, snapshot);

    const pipelineAbort = new AbortController();
    const abortPipeline = (): void => pipelineAbort.abort();
    if (startSignal.aborted) abortPipeline();
    else startSignal.addEventListener('abort', abortPipeline, { once: true });

    let forceClosed = false;
    let attemptCleanup: CleanupResult | null = null;
    const isInPrepCleanup = (): boolean => globals.attemptsInPrepCleanup.has(attemptId);

    const result = await runBoundedRecordingStart({
      attemptId,
      startRecordingPipeline: async () => {
        try {
          if (pipelineAbort.signal.aborted) throw new Error('startPrepRecordingPipeline aborted before entry');
          const opened = await deps.openRecordingView({ attemptId, abortSignal: pipelineAbort.signal, context, snapshot });
          if (!opened.success) {
            throw new Error(`openRecordingView failed: ${opened.error} ${opened.errorMessage ?? ''}`.trim());
          }
        } finally {
          snapshot.markServerSessionPublicationSettled();
        }
      },
      abortPendingProctoringSession: async (code) => {
        dropRetryListener(attemptId);
        await deps.abortPendingProctoringSession(snapshot, code);
      },
      closeRecordingView: async () => {
        dropRetryListener(attemptId);
        attemptCleanup = await deps.stopRecordingForAttempt(attemptId);
      },
      forceCloseRecordingView: () => {
        forceClosed = true;
        const view = snapshot.recordingViewRef;
        if (!view) return;
        try {
          if (!view.page.isDestroyed()) {
            view.page.once('destroyed', () => deps.cleanupGlobalsForSnapshot(snapshot));
          }
          deps.forceCloseView(view);
        } catch {
          // The page may already be gone; the registry tells what is left.
        }
      },
      onceRecordingStarted: (callback) => deps.events.onceStarted(callback),
      onceRecordingStartFailed: (callback) => deps.events.onceStartFailed(callback),
      onceRecordingRendererDestroyed: createDestroyedCbAttemptFilter(deps.events, attemptId),
      timers: deps.timers,
      ...(deps.timeoutMs === undefined ? {} : { timeoutMs: deps.timeoutMs }),
      ...(deps.cleanupTimeoutMs === undefined ? {} : { cleanupTimeoutMs: deps.cleanupTimeoutMs }),
      externalAbortSignal: startSignal,
      externalCleanupOwnsAbort: isInPrepCleanup,
      onSettled: abortPipeline,
      logger,
    });
    startSignal.removeEventListener('abort', abortPipeline);

    if (result.started) return result;
    const settled = deps.forceClosed.settleFailedAttempt({
      attemptId,
      snapshot,
      ctx: safeAttemptContext(context),
      forceClosed,
      attemptCleanup,
    });
    logger.warn('[QVN][recording-start] final failure cleanup status', {
      attemptId,
      reason: result.reason,
      cleanupStatus: settled.status,
      forceClosed,
    });
    if (!isInPrepCleanup()) deps.releaseAttemptSnapshot(attemptId, snapshot);
    return { ...result, cleanupStatus: settled.status };
  }

  async function startNewRecording(attemptId: string, context: AttemptContext, retryListener: RecordingStartRetryListener | null) {
    const abort = new AbortController();
    inFlightStartAbort = abort;
    inFlightStartAttemptId = attemptId;
    startRetryListener = retryListener;
    const running = (async (): Promise<RecordingStartResult> => {
      try {
        return await runStartPipeline(attemptId, context, abort.signal);
      } catch (error) {
        logger.error('[QVN] runStartPipeline unexpected throw:', errorText(error));
        return unconfirmedFailure(attemptId, context);
      }
    })();
    inFlightStart = running;
    let result: RecordingStartResult;
    try {
      result = await running;
    } finally {
      if (inFlightStart === running) {
        inFlightStart = null;
        inFlightStartAbort = null;
        inFlightStartAttemptId = null;
        startRetryListener = null;
      }
    }
    if (result.started) {
      markRecordingLive(globals.attemptSnapshots, attemptId, logger);
      deps.applyAttemptEffects(manager.recordingStartResolved(attemptId));
      callHook('onStartResolved', () => deps.errorRuntime.onStartResolved(attemptId));
    } else {
      const reason = PLAIN_FAILURE_REASONS.has(result.reason) ? 'recording_start_failed' : result.reason;
      deps.applyAttemptEffects(manager.recordingStartFailed(reason));
      callHook('onStartFailed', () => deps.errorRuntime.onStartFailed(attemptId));
    }
    if (!globals.attemptsInPrepCleanup.has(attemptId)) manager.cleanupCompleted();
    return result;
  }

  const callHook = (name: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      logger.error(`[QVN] recording error runtime ${name} failed:`, errorText(error));
    }
  };

  async function handleStartRequest(
    context: AttemptContext,
    retryListener: RecordingStartRetryListener | null = null,
    budget: number = RECORDING_START_RETRY_BUDGET,
  ): Promise<RecordingStartResult> {
    let effects: StartRequestEffect[];
    try {
      effects = manager.startRequested(context);
    } catch (error) {
      logger.error('[QVN] startRequested failed:', errorText(error));
      return unconfirmedFailure(undefined, context);
    }
    const effect = effects[0];
    switch (effect?.type) {
      case 'awaitCleanupThenStart': {
        if (!(budget > 0)) {
          logger.error('[QVN] handleStartRequest exceeded awaitCleanupThenStart retry budget — fail-closed');
          return RECORDING_START_NO_ATTEMPT_FAILURE;
        }
        await deps.currentAttemptCleanup()?.catch(() => undefined);
        await inFlightStart?.catch(() => undefined);
        return handleStartRequest(context, retryListener, budget - 1);
      }
      case 'returnContextMismatch':
        return { started: false, reason: 'recording_context_mismatch' };
      case 'returnExistingReady':
        return { started: true, clientRecordingSessionId: effect.attemptId };
      case 'sharePendingStart':
        return inFlightStart ?? unconfirmedFailure(effect.attemptId, context);
      case 'startNewRecording':
        return startNewRecording(effect.attemptId, effect.context, retryListener);
      default:
        logger.error('[QVN] startRequested returned unexpected effect:', (effect as { type?: unknown } | undefined)?.type ?? 'none');
        return unconfirmedFailure(undefined, context);
    }
  }

  return {
    handleStartRequest,
    inFlightAttemptId: () => inFlightStartAttemptId,
    retryListener: () => startRetryListener,
    cancelStartingAttempt: () => inFlightStartAbort?.abort(),
  };
}
