// The state machine of the one recording attempt of a proctored quiz: from the
// start request on the quiz page through the ready phase, the exam, the
// post-submission phase and the recording-error stop.
//
// The manager does no input or output, starts no timers and calls nothing.
// Every event changes the state at once and answers the effects to carry out,
// in order; an empty list means that nothing happened. The start handler runs
// the effects of a start request, the recording error stop host runs
// `stopRecordingForError`, and the attempt effect dispatcher runs the rest.

/** The quiz an attempt records: course, quiz and the user id as the session manager holds it. */
export interface AttemptContext {
  courseId: number;
  quizId: number;
  userId: unknown;
}

export const ATTEMPT_STATES = [
  'idle',
  'starting',
  'ready_to_take',
  'in_exam',
  'finalizing',
  'done',
  'recording_issue',
  'aborted',
  'error_stopping',
] as const;
export type AttemptState = (typeof ATTEMPT_STATES)[number];

/** The states in which the toolbar's navigation commands are ignored. */
export const EXAM_PHASE_STATES: readonly AttemptState[] = Object.freeze(['in_exam', 'finalizing', 'error_stopping']);

export type RecordingErrorDetectedIn = 'ready_to_take' | 'in_exam';

/** What the error stop host reports of its local stop; the manager reads only `resources`. */
export interface RecordingErrorLocalStopResult {
  resources: 'released' | 'unconfirmed';
  evidence: 'flushed' | 'incomplete';
}

export type RecordingErrorNoticeUpdate =
  | { kind: 'local_stop_completed'; result: RecordingErrorLocalStopResult }
  | { kind: 'local_stop_failed'; result: RecordingErrorLocalStopResult }
  | { kind: 'return_unavailable' }
  | { kind: 'return_failed' };

/** How the return after a recording error ended; anything else counts as a success. */
export type RecordingErrorReturnOutcome = 'permanent_failure' | 'retryable_failure' | 'returned' | (string & {});

export type SubmissionTerminalOutcome = 'done' | 'recording_issue';

/** Effects of a start request, consumed by the start handler. */
export type StartRequestEffect =
  | { type: 'startNewRecording'; attemptId: string; context: AttemptContext }
  | { type: 'sharePendingStart'; attemptId: string }
  | { type: 'returnExistingReady'; attemptId: string }
  | { type: 'returnContextMismatch' }
  | { type: 'awaitCleanupThenStart'; context: AttemptContext };

/** Effects of every other event (fields in their fixed order). */
export type AttemptEffect =
  | StartRequestEffect
  | { type: 'cancelStartingAttempt'; attemptId: string }
  | { type: 'clearAttempt'; attemptId: string }
  | { type: 'startIdleTimer'; attemptId: string }
  | { type: 'clearIdleTimer' }
  | { type: 'setExamNavigationLock'; locked: boolean; attemptId: string }
  | { type: 'notifyRecordingIndicator'; active: boolean; attemptId: string }
  | { type: 'stopRecording'; attemptId: string }
  | { type: 'emitRecordingReset'; reason: RecordingResetReason; attemptId: string; context: AttemptContext }
  | { type: 'clearBrowserHistory'; attemptId: string }
  | {
      type: 'requestRecordingErrorNotice';
      attemptId: string;
      context: AttemptContext;
      detectedIn: RecordingErrorDetectedIn;
    }
  | { type: 'updateRecordingErrorNotice'; attemptId: string; context: AttemptContext; update: RecordingErrorNoticeUpdate }
  | {
      type: 'returnAfterRecordingError';
      attemptId: string;
      context: AttemptContext;
      detectedIn: RecordingErrorDetectedIn;
    }
  | { type: 'stopRecordingForError'; attemptId: string; reason: string };

export type AttemptEffectType = AttemptEffect['type'];
export type RecordingResetReason = 'idle_timeout' | 'renderer_destroyed';

export interface PrepRecordingAttemptManagerOptions {
  /** A new attempt id per start ("rec-<ms>-<random>"). */
  generateAttemptId: () => string;
}

interface ActiveAttempt {
  id: string;
  context: AttemptContext;
}

interface RecordingErrorRecord {
  detectedIn: RecordingErrorDetectedIn;
  localStopResult: RecordingErrorLocalStopResult | null;
  returning: boolean;
  returnUnavailable: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function copyContext(context: AttemptContext): AttemptContext {
  return { courseId: context.courseId, quizId: context.quizId, userId: context.userId };
}

function contextsMatch(a: AttemptContext, b: unknown): boolean {
  return isRecord(b) && a.courseId === b.courseId && a.quizId === b.quizId && a.userId === b.userId;
}

const NOTHING: never[] = [];

function nothing(): [] {
  return NOTHING.slice() as [];
}

export class PrepRecordingAttemptManager {
  readonly #generateAttemptId: () => string;
  #state: AttemptState = 'idle';
  #active: ActiveAttempt | null = null;
  #cleanupInProgress = false;
  #error: RecordingErrorRecord | null = null;

  constructor(options: PrepRecordingAttemptManagerOptions) {
    this.#generateAttemptId = options.generateAttemptId;
  }

  // ---------------------------------------------------------------- events

  startRequested(context: AttemptContext): StartRequestEffect[] {
    if (!isRecord(context)) return nothing();
    if (this.#cleanupInProgress) return [{ type: 'awaitCleanupThenStart', context: copyContext(context) }];
    switch (this.#state) {
      case 'idle':
      case 'done':
      case 'recording_issue':
      case 'aborted': {
        const attempt = { id: this.#generateAttemptId(), context: copyContext(context) };
        this.#active = attempt;
        this.#state = 'starting';
        return [{ type: 'startNewRecording', attemptId: attempt.id, context: copyContext(attempt.context) }];
      }
      case 'starting':
        return this.#matches(context) && this.#active
          ? [{ type: 'sharePendingStart', attemptId: this.#active.id }]
          : [{ type: 'returnContextMismatch' }];
      case 'ready_to_take':
        return this.#matches(context) && this.#active
          ? [{ type: 'returnExistingReady', attemptId: this.#active.id }]
          : [{ type: 'returnContextMismatch' }];
      case 'in_exam':
      case 'finalizing':
      case 'error_stopping':
        return [{ type: 'returnContextMismatch' }];
    }
  }

  recordingStartResolved(attemptId: string): AttemptEffect[] {
    const active = this.#active;
    if (this.#state !== 'starting' || active === null || attemptId !== active.id) return nothing();
    this.#state = 'ready_to_take';
    return [
      { type: 'notifyRecordingIndicator', active: true, attemptId: active.id },
      { type: 'startIdleTimer', attemptId: active.id },
    ];
  }

  /** The start failed; the reason does not matter here. */
  recordingStartFailed(_reason?: unknown): AttemptEffect[] {
    const active = this.#active;
    if (this.#state !== 'starting' || active === null) return nothing();
    this.#active = null;
    this.#state = 'idle';
    return [{ type: 'clearAttempt', attemptId: active.id }];
  }

  navigatedToTake(context: AttemptContext): AttemptEffect[] {
    const active = this.#readyAttempt();
    if (active === null) return nothing();
    if (!contextsMatch(active.context, context)) return this.#abortBundle(active);
    this.#state = 'in_exam';
    return [
      { type: 'clearIdleTimer' },
      { type: 'setExamNavigationLock', locked: true, attemptId: active.id },
    ];
  }

  navigatedToPrep(context: AttemptContext): AttemptEffect[] {
    const active = this.#readyAttempt();
    if (active === null) return nothing();
    if (!contextsMatch(active.context, context)) return this.#abortBundle(active);
    return [{ type: 'startIdleTimer', attemptId: active.id }];
  }

  manualAbort(): AttemptEffect[] {
    const active = this.#active;
    if (active === null) return nothing();
    if (this.#state === 'starting') {
      this.#active = null;
      this.#state = 'aborted';
      this.#cleanupInProgress = true;
      return [
        { type: 'cancelStartingAttempt', attemptId: active.id },
        { type: 'clearAttempt', attemptId: active.id },
      ];
    }
    if (this.#state === 'ready_to_take') return this.#abortBundle(active);
    return nothing();
  }

  idleTimeout(): AttemptEffect[] {
    const active = this.#readyAttempt();
    if (active === null) return nothing();
    return this.#resetBundle(active, 'idle_timeout');
  }

  /** The adopted recording view was destroyed; without an id it counts as the active attempt's. */
  recordingRendererDestroyed(attemptId?: string | null): AttemptEffect[] {
    const active = this.#readyAttempt();
    if (active === null) return nothing();
    if (typeof attemptId === 'string' && attemptId !== active.id) return nothing();
    return this.#resetBundle(active, 'renderer_destroyed');
  }

  submissionRecognized(): AttemptEffect[] {
    if (this.#state === 'in_exam') this.#state = 'finalizing';
    return nothing();
  }

  submissionTerminal(outcome: SubmissionTerminalOutcome): AttemptEffect[] {
    const active = this.#active;
    if (this.#state !== 'finalizing' || active === null) return nothing();
    if (outcome !== 'done' && outcome !== 'recording_issue') return nothing();
    this.#active = null;
    this.#state = outcome;
    return [
      { type: 'notifyRecordingIndicator', active: false, attemptId: active.id },
      { type: 'clearBrowserHistory', attemptId: active.id },
      { type: 'setExamNavigationLock', locked: false, attemptId: active.id },
      { type: 'clearAttempt', attemptId: active.id },
    ];
  }

  recordingErrorDetected(attemptId: string, reason: string): AttemptEffect[] {
    const active = this.#active;
    const detectedIn = this.#state;
    if ((detectedIn !== 'ready_to_take' && detectedIn !== 'in_exam') || active === null || attemptId !== active.id) {
      return nothing();
    }
    this.#state = 'error_stopping';
    this.#error = { detectedIn, localStopResult: null, returning: false, returnUnavailable: false };
    return [
      { type: 'clearIdleTimer' },
      { type: 'notifyRecordingIndicator', active: false, attemptId: active.id },
      { type: 'setExamNavigationLock', locked: true, attemptId: active.id },
      { type: 'requestRecordingErrorNotice', attemptId: active.id, context: copyContext(active.context), detectedIn },
      { type: 'stopRecordingForError', attemptId: active.id, reason },
    ];
  }

  recordingErrorLocalStopCompleted(attemptId: string, result: RecordingErrorLocalStopResult): AttemptEffect[] {
    const target = this.#errorAttempt(attemptId);
    // A result that is not a record cannot be read; it is refused like a second report.
    if (target === null || target.error.localStopResult !== null || !isRecord(result)) return nothing();
    target.error.localStopResult = result;
    const update: RecordingErrorNoticeUpdate =
      result.resources === 'released' ? { kind: 'local_stop_completed', result } : { kind: 'local_stop_failed', result };
    return [
      { type: 'updateRecordingErrorNotice', attemptId: target.active.id, context: copyContext(target.active.context), update },
    ];
  }

  recordingErrorNoticeConfirmed(attemptId: string): AttemptEffect[] {
    const target = this.#errorAttempt(attemptId);
    if (target === null) return nothing();
    const { error, active } = target;
    if (error.localStopResult?.resources !== 'released' || error.returning || error.returnUnavailable) return nothing();
    error.returning = true;
    return [
      {
        type: 'returnAfterRecordingError',
        attemptId: active.id,
        context: copyContext(active.context),
        detectedIn: error.detectedIn,
      },
    ];
  }

  recordingErrorReturnCompleted(attemptId: string, outcome: RecordingErrorReturnOutcome): AttemptEffect[] {
    const target = this.#errorAttempt(attemptId);
    if (target === null || !target.error.returning) return nothing();
    const { error, active } = target;
    if (outcome === 'permanent_failure') {
      error.returning = false;
      error.returnUnavailable = true;
      return [this.#noticeUpdate(active, { kind: 'return_unavailable' })];
    }
    if (outcome === 'retryable_failure') {
      error.returning = false;
      return [this.#noticeUpdate(active, { kind: 'return_failed' })];
    }
    return this.#leaveErrorStop(active);
  }

  /** The sign-in ended; an error attempt whose resources are released is given up. */
  recordingErrorContextInvalidated(attemptId: string, released: { resources: string }): AttemptEffect[] {
    const target = this.#errorAttempt(attemptId);
    if (target === null || !isRecord(released) || released.resources !== 'released') return nothing();
    return this.#leaveErrorStop(target.active);
  }

  /** The previous attempt's local cleanup has finished; new starts may go ahead. */
  cleanupCompleted(): void {
    this.#cleanupInProgress = false;
  }

  // ---------------------------------------------------------------- queries

  state(): AttemptState {
    return this.#state;
  }

  activeAttemptId(): string | null {
    return this.#active?.id ?? null;
  }

  cleanupInProgress(): boolean {
    return this.#cleanupInProgress;
  }

  recordingErrorAttemptId(): string | null {
    return this.#state === 'error_stopping' ? (this.#active?.id ?? null) : null;
  }

  recordingErrorLocalStopResult(attemptId: string): RecordingErrorLocalStopResult | null {
    return this.#errorAttempt(attemptId)?.error.localStopResult ?? null;
  }

  isReadyToTake(context: AttemptContext): boolean {
    return this.#state === 'ready_to_take' && this.#matches(context);
  }

  activeContextMatches(context: AttemptContext): boolean {
    return this.#matches(context);
  }

  // ---------------------------------------------------------------- inner steps

  #matches(context: unknown): boolean {
    return this.#active !== null && contextsMatch(this.#active.context, context);
  }

  #readyAttempt(): ActiveAttempt | null {
    return this.#state === 'ready_to_take' ? this.#active : null;
  }

  #errorAttempt(attemptId: unknown): { active: ActiveAttempt; error: RecordingErrorRecord } | null {
    const active = this.#active;
    const error = this.#error;
    if (this.#state !== 'error_stopping' || active === null || error === null || active.id !== attemptId) return null;
    return { active, error };
  }

  #abortBundle(active: ActiveAttempt): AttemptEffect[] {
    this.#active = null;
    this.#state = 'aborted';
    this.#cleanupInProgress = true;
    return [
      { type: 'stopRecording', attemptId: active.id },
      { type: 'notifyRecordingIndicator', active: false, attemptId: active.id },
      { type: 'clearIdleTimer' },
      { type: 'clearAttempt', attemptId: active.id },
    ];
  }

  /** `abortReadyToTakeWithReset`: tells the site page first, then the abort bundle. */
  #resetBundle(active: ActiveAttempt, reason: RecordingResetReason): AttemptEffect[] {
    const reset: AttemptEffect = {
      type: 'emitRecordingReset',
      reason,
      attemptId: active.id,
      context: copyContext(active.context),
    };
    return [reset, ...this.#abortBundle(active)];
  }

  #noticeUpdate(active: ActiveAttempt, update: RecordingErrorNoticeUpdate): AttemptEffect {
    return { type: 'updateRecordingErrorNotice', attemptId: active.id, context: copyContext(active.context), update };
  }

  /** Out of the error stop into "aborted"; the cleanup flag is left as it is. */
  #leaveErrorStop(active: ActiveAttempt): AttemptEffect[] {
    this.#active = null;
    this.#error = null;
    this.#state = 'aborted';
    return [
      { type: 'setExamNavigationLock', locked: false, attemptId: active.id },
      { type: 'clearAttempt', attemptId: active.id },
    ];
  }
}
