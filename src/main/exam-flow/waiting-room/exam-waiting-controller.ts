// The waiting-room controller: one room at a time, between the environment
// check and the quiz. It opens the waiting view over the exam site, fetches the
// quiz's waiting information (one fetch at a time), keeps a server-corrected
// clock, publishes the whole room state to the page every second, and takes the
// page's actions: start the quiz once it is unlocked, leave, or retry after a
// failure. A started quiz is handed to the exam entry navigation; the page that
// opened the room gets the outcome.
//
// Stale work is dropped by two counters: `generation` stamps timers and
// fetches (raised when the room closes), `actionGeneration` stamps actions
// (raised by each action and by every event that makes running ones stale).
import type { UiLocale } from '../../../shared/locale.ts';
import type { ExamContext } from '../../../shared/quiz-entry.ts';
import type { ExamWaitingInfo } from '../../session/index.ts';
import {
  instantMs,
  parseExamWaitingAction,
  pollIntervalMs,
  recordingMayStart,
  unlockRemainingMs,
  waitingState,
} from './exam-waiting-rules.ts';
import type { ExamWaitingAction, ExamWaitingState, PreviewRect } from './exam-waiting-rules.ts';
import {
  applyPreparationEvent,
  buildPreparationView,
  devicesLocked,
  preparationShowsPreview,
  readWaitingPreparationEvent,
  trackPreparation,
  trackedRetryable,
  trackedState,
} from './exam-waiting-preparation.ts';
import type { ExamWaitingPreparationView, TrackedPreparation, WaitingPreparationEvent } from './exam-waiting-preparation.ts';
import type { StartFailureNotice } from '../../../shared/start-failure-dialog.ts';

export const TICK_INTERVAL_MS = 1000;

export type ExamWaitingOpenErrorReason =
  | 'EXAM_WAITING_ALREADY_OPEN'
  | 'caller_cancelled'
  | 'waiting_view_create_failed'
  | 'waiting_view_load_failed'
  | 'info_fetch_failed'
  | 'prep_recording_cleanup_failed'
  | 'disposed';

export type ExamWaitingOpenResult =
  | { status: 'started' }
  | { status: 'exited' }
  | { status: 'error'; reason: ExamWaitingOpenErrorReason };

export type ExamWaitingPhase =
  | 'loading'
  | 'error'
  | ExamWaitingState
  | 'start_failure'
  | 'cleanup_pending'
  | 'cleanup_failed'
  | 'recording_error'
  | 'entry_failed'
  | 'return_failed';

export type { StartFailureNotice };
export type CleanupStatus = 'cleaned' | 'restart-required';
export type RecordingErrorState = 'stopping' | 'confirmable' | 'restart_required' | 'returning';

export interface WaitingStartFailure {
  notice: StartFailureNotice;
  cleanupStatus: CleanupStatus;
  state: 'showing' | 'retryable' | 'cleaning';
}

export interface WaitingRecordingError {
  attemptId: string;
  state: RecordingErrorState;
}

export interface ExamWaitingViewInfo {
  quiz: ExamWaitingInfo['quiz'];
  withRecording: boolean;
  recordingLeadSeconds: number;
}

/** The state sent to the waiting page on "exam-waiting.state", always whole. */
export type ExamWaitingViewState =
  | {
      phase: ExamWaitingPhase;
      locale: UiLocale;
      error?: 'info_fetch_failed';
      recordingError?: { state: RecordingErrorState };
    }
  | {
      phase: ExamWaitingPhase;
      locale: UiLocale;
      info: ExamWaitingViewInfo;
      remainingMs: number;
      recordEnabled: boolean;
      recordPending: boolean;
      recordRetry?: { index: number; max: number };
      recordFailed: boolean;
      reset: boolean;
      startFailure?: { notice: 'showing' | 'retryable' };
      recordingError?: { state: RecordingErrorState };
      preparation?: ExamWaitingPreparationView;
    };

/** Where the camera preview goes: hidden, or over the page's slot as last reported for a preview generation. */
export type PreviewRequest =
  | { kind: 'hidden' }
  | { kind: 'slot'; rect: PreviewRect; generation: number; expectedGeneration: number };

export type RecordingStartOutcome =
  | { started: true }
  | { started: false; failure?: { notice: StartFailureNotice; cleanupStatus?: CleanupStatus } };

export interface ExamWaitingControllerPorts<View = unknown, Caller = unknown, Timer = unknown> {
  createView(): Promise<View>;
  attachView(view: View): unknown;
  detachView(view: View): unknown;
  closeView(view: View): unknown;
  resizeView(view: View): unknown;
  loadView(view: View): Promise<unknown>;
  addResizeListener(listener: () => void): () => void;
  addActionListener(listener: (view: View, message: unknown) => void): void;
  removeActionListener(): void;
  publish(view: View, state: ExamWaitingViewState): void;
  addCallerDestroyedListener(caller: Caller, listener: () => void): void;
  addCallerNavigationListener(caller: Caller, listener: () => void): void;
  removeCallerListeners(caller: Caller): void;
  isCallerCurrent(caller: Caller): boolean;
  getWaitingInfo(ctx: ExamContext): Promise<ExamWaitingInfo>;
  isRecordingReady(ctx: ExamContext): boolean;
  startRecording(ctx: ExamContext, options: { onRetry(index: number, max: number): void }): Promise<RecordingStartOutcome>;
  cleanup(ctx: ExamContext): Promise<{ status: CleanupStatus }>;
  confirmStartFailureCleanup?(ctx: ExamContext): Promise<{ status: CleanupStatus }>;
  showStartFailureNotice?(notice: StartFailureNotice): Promise<boolean>;
  confirmExit(): Promise<boolean>;
  handoffStart(ctx: ExamContext, info: ExamWaitingInfo, accepted: () => boolean): Promise<unknown>;
  retryEntry?(): Promise<unknown> | unknown;
  beginEntryExit?(): unknown;
  restoreEntryDestination?(): Promise<boolean>;
  requestRecordingErrorNoticeAgain?(ctx: ExamContext, attemptId: string): unknown;
  addRecordingResetListener(listener: () => void): () => void;
  getLocale(): UiLocale;
  now(): number;
  setTimer(callback: () => void, ms: number): Timer;
  clearTimer(handle: Timer): void;
  onDisposed?(): void;
  /** The preparation side; active only with `subscribePreparation`. */
  subscribePreparation?(ctx: ExamContext, listener: (event: WaitingPreparationEvent) => void): () => void;
  beginPreparation?(ctx: ExamContext): unknown;
  retryPreparation?(ctx: ExamContext): unknown;
  switchAudioInput?(ctx: ExamContext, deviceId: string): unknown;
  listAudioInputs?(ctx: ExamContext): unknown;
  releasePreparation?(ctx: ExamContext): unknown;
  enterExamPreparation?(ctx: ExamContext): unknown;
  placePreview?(view: View, request: PreviewRequest): unknown;
  /** Console lines of the room ("[QVN] …"). */
  log?(message: string, details?: Record<string, unknown>): void;
}

export interface ExamWaitingController {
  open(ctx: ExamContext, caller: unknown): Promise<ExamWaitingOpenResult>;
  refresh(): Promise<ExamWaitingInfo>;
  record(): void;
  exit(): void;
  entryFailed(): void;
  dispose(): void;
  /** The recording error notice locks the room for an error of its quiz's prepared recording. */
  beginRecordingError(ctx: ExamContext, attemptId: string): boolean;
  updateRecordingError(ctx: ExamContext, attemptId: string, state: 'confirmable' | 'restart_required'): boolean;
  completeRecordingErrorReturn(ctx: ExamContext, attemptId: string): boolean;
  cancelRecordingError(ctx: ExamContext, attemptId: string): boolean;
  hasRecordingError(ctx: ExamContext, attemptId: string): boolean;
}

interface Room<View, Caller, Timer> {
  ctx: ExamContext;
  caller: Caller;
  view: View | null;
  resolves: Array<(result: ExamWaitingOpenResult) => void>;
  remoteResult: ExamWaitingOpenResult | null;
  resolved: boolean;
  disposed: boolean;
  generation: number;
  info: ExamWaitingInfo | null;
  serverOffsetMs: number;
  locallyRecordingReady: boolean;
  recordFailed: boolean;
  reset: boolean;
  refreshInFlight: Promise<ExamWaitingInfo> | null;
  tickTimer: Timer | null;
  pollTimer: Timer | null;
  actionGeneration: number;
  recordInFlight: boolean;
  recordRetry: { index: number; max: number } | null;
  startInFlight: boolean;
  exitInFlight: boolean;
  handoffAccepted: boolean;
  terminal: boolean;
  entryFailed: boolean;
  retryEntryInFlight: boolean;
  returnFailed: boolean;
  removeResize: () => void;
  removeReset: () => void;
  startFailure: WaitingStartFailure | null;
  recordingError: WaitingRecordingError | null;
  removePreparation: () => void;
  preparation: TrackedPreparation | null;
  preparationRequested: boolean;
  previewShown: boolean;
  previewGeneration: number;
  closedPreparationReleased: boolean;
}

const noop = (): void => undefined;

function sameContext(a: ExamContext, b: ExamContext): boolean {
  return a.origin === b.origin && a.courseId === b.courseId && a.quizId === b.quizId && a.userId === b.userId;
}

/** Runs a port call whose failure (thrown or rejected) changes nothing. */
function ignoreFailure(call: () => unknown): void {
  try {
    const result = call();
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      Promise.resolve(result).catch(noop);
    }
  } catch {
    // Ignored on purpose.
  }
}

function isStartFailureNotice(value: unknown): value is StartFailureNotice {
  return value === 'camera' || value === 'microphone' || value === 'timeout' || value === 'generic';
}

function codeError(code: string): Error {
  return new Error(code);
}

function guarded(call: () => boolean): boolean {
  try {
    return call();
  } catch {
    return false;
  }
}

export function createExamWaitingController<View = unknown, Caller = unknown, Timer = unknown>(
  ports: ExamWaitingControllerPorts<View, Caller, Timer>,
): ExamWaitingController {
  type R = Room<View, Caller, Timer>;
  let openRoom: R | null = null;

  // ------------------------------------------------------------ guards

  function isCurrent(room: R, stamp?: number): boolean {
    return openRoom === room && !room.disposed && (stamp === undefined || room.generation === stamp);
  }

  function isLive(room: R, stamp?: number): boolean {
    if (!isCurrent(room, stamp)) return false;
    if (room.handoffAccepted) return true;
    let current = false;
    try {
      current = ports.isCallerCurrent(room.caller) === true;
    } catch {
      current = false;
    }
    if (!current) finish(room, { status: 'error', reason: 'caller_cancelled' });
    return current;
  }

  function actionValid(room: R, actionNumber: number): boolean {
    return isLive(room) && room.actionGeneration === actionNumber && !room.terminal;
  }

  function holdsBlockingError(room: R): boolean {
    return room.startFailure !== null || room.recordingError !== null;
  }

  function roomNow(room: R): number {
    return ports.now() + room.serverOffsetMs;
  }

  function recordingReady(room: R): boolean {
    if (room.locallyRecordingReady) return true;
    try {
      return ports.isRecordingReady(room.ctx) === true;
    } catch {
      return false;
    }
  }

  function log(message: string, details?: Record<string, unknown>): void {
    if (ports.log) ignoreFailure(() => ports.log?.(message, details));
  }

  // ------------------------------------------------------------ preparation and preview

  const preparationSide = typeof ports.subscribePreparation === 'function';

  function isRecordedQuiz(room: R): boolean {
    return room.info?.withRecording === true;
  }

  function currentWaitingState(room: R): ExamWaitingState | null {
    return room.info === null ? null : waitingState(room.info, roomNow(room), recordingReady(room));
  }

  /** The preparation condition of the record button: always met without the preparation side. */
  function preparationConditionMet(room: R): boolean {
    if (!preparationSide) return true;
    return room.preparation !== null && trackedState(room.preparation) === 'ready';
  }

  function previewWanted(room: R): boolean {
    if (!preparationSide || room.view === null || room.disposed || room.terminal || room.handoffAccepted) return false;
    if (holdsBlockingError(room) || room.exitInFlight || !isRecordedQuiz(room)) return false;
    if (currentWaitingState(room) === 'closed') return false;
    return room.preparation !== null && preparationShowsPreview(room.preparation);
  }

  function updatePreviewVisibility(room: R): void {
    const shown = previewWanted(room);
    if (shown === room.previewShown) return;
    room.previewShown = shown;
    room.previewGeneration += 1;
    const view = room.view;
    if (!shown && view !== null && ports.placePreview) ignoreFailure(() => ports.placePreview?.(view, { kind: 'hidden' }));
  }

  /** Asks for a preparation after an accepted fetch and after a recording reset. */
  function requestPreparation(room: R): void {
    const begin = ports.beginPreparation;
    if (!preparationSide || !begin || room.preparationRequested) return;
    if (!isRecordedQuiz(room) || room.terminal || room.handoffAccepted || room.exitInFlight || holdsBlockingError(room)) return;
    if (recordingReady(room) || currentWaitingState(room) === 'closed') return;
    room.preparationRequested = true;
    if (room.preparation === null || room.preparation.ended || room.preparation.failure !== null) {
      room.preparation = trackPreparation(null);
    }
    ignoreFailure(() => begin(room.ctx));
  }

  /** Once per room, when the quiz has closed: the unclaimed preparation is let go. */
  function releaseClosedPreparation(room: R): void {
    const release = ports.releasePreparation;
    if (!preparationSide || !release || room.closedPreparationReleased) return;
    if (room.recordInFlight || room.handoffAccepted || room.terminal) return;
    const tracked = room.preparation;
    if (tracked === null || tracked.transferred || tracked.ended) return;
    room.closedPreparationReleased = true;
    ignoreFailure(() => release(room.ctx));
  }

  function onPreparationEvent(room: R, raw: unknown): void {
    if (!isCurrent(room) || room.terminal || holdsBlockingError(room)) return;
    const event = readWaitingPreparationEvent(raw);
    if (event === null) {
      log('[QVN][exam-waiting] preparation event ignored', { kind: (raw as { kind?: unknown } | null)?.kind });
      return;
    }
    const list = ports.listAudioInputs;
    const effect = applyPreparationEvent(room.preparation, event, { previewShown: room.previewShown, canList: Boolean(list) });
    if (!effect.accepted) return;
    room.preparation = effect.tracked;
    if (effect.replacedShown) room.previewGeneration += 1;
    if (effect.listAudioInputs && list) ignoreFailure(() => list(room.ctx));
    publish(room);
  }

  function dispatchPreparationAction(room: R, action: ExamWaitingAction): void {
    if (!preparationSide || room.handoffAccepted || room.exitInFlight || room.view === null) return;
    const view = room.view;
    const tracked = room.preparation;
    switch (action.action) {
      case 'preview-bounds': {
        if (!room.previewShown || action.generation !== room.previewGeneration || !ports.placePreview) return;
        const request: PreviewRequest = {
          kind: 'slot',
          rect: { ...action.rect },
          generation: action.generation,
          expectedGeneration: room.previewGeneration,
        };
        ignoreFailure(() => ports.placePreview?.(view, request));
        return;
      }
      case 'switch-audio-input': {
        if (tracked === null || devicesLocked(tracked, room.recordInFlight) || !ports.switchAudioInput) return;
        const deviceId = action.deviceId;
        ignoreFailure(() => ports.switchAudioInput?.(room.ctx, deviceId));
        return;
      }
      case 'list-audio-inputs': {
        if (tracked === null || tracked.preparationId === null || tracked.ended || tracked.failure !== null) return;
        if (ports.listAudioInputs) ignoreFailure(() => ports.listAudioInputs?.(room.ctx));
        return;
      }
      case 'retry-preparation': {
        const retry = ports.retryPreparation;
        if (tracked === null || !trackedRetryable(tracked, room.recordInFlight) || !retry) return;
        if (currentWaitingState(room) === 'closed') return;
        room.preparationRequested = true;
        room.preparation = trackPreparation(null);
        ignoreFailure(() => retry(room.ctx));
        publish(room);
        return;
      }
      default:
        return;
    }
  }

  // ------------------------------------------------------------ timers

  function clearTimers(room: R): void {
    if (room.tickTimer !== null) ignoreFailure(() => ports.clearTimer(room.tickTimer as Timer));
    if (room.pollTimer !== null) ignoreFailure(() => ports.clearTimer(room.pollTimer as Timer));
    room.tickTimer = null;
    room.pollTimer = null;
  }

  function removeResetListener(room: R): void {
    const remove = room.removeReset;
    room.removeReset = noop;
    ignoreFailure(remove);
  }

  function startTick(room: R): void {
    if (room.terminal || room.handoffAccepted || room.recordingError !== null) return;
    const stamp = room.generation;
    room.tickTimer = ports.setTimer(() => {
      room.tickTimer = null;
      if (room.terminal || room.handoffAccepted || !isLive(room, stamp)) return;
      publish(room);
      startTick(room);
    }, TICK_INTERVAL_MS);
  }

  function schedulePoll(room: R): void {
    const info = room.info;
    if (info === null || room.terminal || room.handoffAccepted || room.recordingError !== null) return;
    if (room.pollTimer !== null) ignoreFailure(() => ports.clearTimer(room.pollTimer as Timer));
    room.pollTimer = null;
    const stamp = room.generation;
    room.pollTimer = ports.setTimer(() => {
      room.pollTimer = null;
      if (room.terminal || room.handoffAccepted || !isLive(room, stamp)) return;
      refreshWaitingInfo(room).catch(noop);
    }, pollIntervalMs(unlockRemainingMs(info, roomNow(room))));
  }

  // ------------------------------------------------------------ closing and settling

  function settle(room: R, result: ExamWaitingOpenResult): boolean {
    if (room.resolved) return false;
    if (!isCurrent(room) && !room.disposed) return false;
    room.resolved = true;
    room.remoteResult = result;
    const receivers = room.resolves.splice(0);
    for (const receive of receivers) receive(result);
    return true;
  }

  function finish(room: R, result?: ExamWaitingOpenResult): void {
    if (!room.disposed) {
      room.disposed = true;
      room.generation += 1;
      room.actionGeneration += 1;
      clearTimers(room);
      const removers = [room.removeResize, room.removeReset, room.removePreparation];
      room.removeResize = noop;
      room.removeReset = noop;
      room.removePreparation = noop;
      for (const remove of removers) ignoreFailure(remove);
      const shownView = room.view;
      if (preparationSide && shownView !== null) {
        room.previewShown = false;
        if (ports.placePreview) ignoreFailure(() => ports.placePreview?.(shownView, { kind: 'hidden' }));
        if (!room.handoffAccepted && ports.releasePreparation) ignoreFailure(() => ports.releasePreparation?.(room.ctx));
      }
      ignoreFailure(() => ports.removeActionListener());
      ignoreFailure(() => ports.removeCallerListeners(room.caller));
      const view = room.view;
      if (view !== null) {
        ignoreFailure(() => ports.detachView(view));
        ignoreFailure(() => ports.closeView(view));
      }
      if (openRoom === room) openRoom = null;
      if (ports.onDisposed) ignoreFailure(() => ports.onDisposed?.());
    }
    if (result) settle(room, result);
  }

  // ------------------------------------------------------------ publishing

  function viewInfo(info: ExamWaitingInfo): ExamWaitingViewInfo {
    return { quiz: info.quiz, withRecording: info.withRecording, recordingLeadSeconds: info.recordingLeadSeconds };
  }

  function publish(room: R, asked?: ExamWaitingPhase): void {
    if (!isLive(room) || room.view === null) return;
    updatePreviewVisibility(room);
    let phase: ExamWaitingPhase | undefined = asked;
    if (asked !== 'cleanup_failed') {
      if (room.recordingError !== null) phase = 'recording_error';
      else if (room.startFailure !== null) phase = room.startFailure.state === 'cleaning' ? 'cleanup_pending' : 'start_failure';
    }
    if (room.terminal && phase !== 'cleanup_failed') return;
    if (
      room.handoffAccepted &&
      phase !== 'entry_failed' &&
      phase !== 'return_failed' &&
      phase !== 'cleanup_pending' &&
      phase !== 'cleanup_failed'
    ) {
      return;
    }
    let locale: UiLocale = 'ko';
    try {
      locale = ports.getLocale() === 'en' ? 'en' : 'ko';
    } catch {
      locale = 'ko';
    }
    let state: ExamWaitingViewState;
    const info = room.info;
    if (info === null) {
      const first: ExamWaitingViewState = { phase: phase ?? 'loading', locale };
      if (phase === 'error') first.error = 'info_fetch_failed';
      if (phase === 'recording_error' && room.recordingError) first.recordingError = { state: room.recordingError.state };
      state = first;
    } else {
      const now = roomNow(room);
      const shown = waitingState(info, now, recordingReady(room));
      if (shown === 'closed') releaseClosedPreparation(room);
      if (phase === 'start_failure' || phase === 'recording_error') {
        const blocked: ExamWaitingViewState = {
          phase,
          locale,
          info: viewInfo(info),
          remainingMs: unlockRemainingMs(info, now),
          recordEnabled: false,
          recordPending: false,
          recordFailed: false,
          reset: room.reset,
        };
        if (phase === 'start_failure' && room.startFailure) {
          blocked.startFailure = { notice: room.startFailure.state === 'retryable' ? 'retryable' : 'showing' };
        }
        if (phase === 'recording_error' && room.recordingError) blocked.recordingError = { state: room.recordingError.state };
        state = blocked;
      } else {
        const full: ExamWaitingViewState = {
          phase: phase ?? shown,
          locale,
          info: viewInfo(info),
          remainingMs: unlockRemainingMs(info, now),
          recordEnabled: shown === 'prerecord' && recordingMayStart(info, now) && preparationConditionMet(room),
          recordPending: room.recordInFlight,
          recordFailed: room.recordFailed,
          reset: room.reset,
        };
        if (room.recordInFlight && room.recordRetry) full.recordRetry = { ...room.recordRetry };
        if (preparationSide && info.withRecording && room.preparation !== null) {
          full.preparation = buildPreparationView(room.preparation, room);
        }
        state = full;
      }
    }
    const view = room.view;
    ignoreFailure(() => ports.publish(view, state));
  }

  // ------------------------------------------------------------ fetching

  function refreshWaitingInfo(room: R): Promise<ExamWaitingInfo> {
    if (!isLive(room)) return Promise.reject(codeError('waiting_view_disposed'));
    if (room.handoffAccepted) return Promise.reject(codeError('waiting_handoff_accepted'));
    if (room.refreshInFlight) return room.refreshInFlight;
    const stamp = room.generation;
    const stale = (): boolean => !isLive(room, stamp) || room.terminal || room.handoffAccepted;
    const fetch = (async (): Promise<ExamWaitingInfo> => {
      try {
        const info = await Promise.resolve().then(() => ports.getWaitingInfo(room.ctx));
        if (stale()) return info;
        const serverMs = instantMs(info?.serverTime);
        if (serverMs === null) throw codeError('invalid_server_time');
        room.info = info;
        room.serverOffsetMs = serverMs - ports.now();
        room.recordFailed = false;
        requestPreparation(room);
        publish(room);
        schedulePoll(room);
        return info;
      } catch (error) {
        if (stale()) throw error;
        if (room.info !== null) {
          publish(room);
          schedulePoll(room);
          return room.info;
        }
        publish(room, 'error');
        throw error;
      } finally {
        if (isCurrent(room, stamp)) room.refreshInFlight = null;
      }
    })();
    room.refreshInFlight = fetch;
    return fetch;
  }

  // ------------------------------------------------------------ cleanup

  function failForGood(room: R): void {
    room.exitInFlight = false;
    room.terminal = true;
    clearTimers(room);
    removeResetListener(room);
    publish(room, 'cleanup_failed');
    settle(room, { status: 'error', reason: 'prep_recording_cleanup_failed' });
  }

  async function runCleanup(room: R, actionNumber: number): Promise<boolean> {
    publish(room, 'cleanup_pending');
    let status: unknown = 'restart-required';
    try {
      const answer = await ports.cleanup(room.ctx);
      status = answer?.status;
    } catch {
      status = 'restart-required';
    }
    if (!actionValid(room, actionNumber)) return false;
    if (status !== 'cleaned') {
      failForGood(room);
      return false;
    }
    return true;
  }

  // ------------------------------------------------------------ actions

  async function runStart(room: R): Promise<void> {
    if (openRoom !== room || holdsBlockingError(room) || !isLive(room)) return;
    if (room.recordInFlight || room.startInFlight || room.exitInFlight || room.handoffAccepted || room.terminal) return;
    room.startInFlight = true;
    room.actionGeneration += 1;
    const actionNumber = room.actionGeneration;
    let info: ExamWaitingInfo;
    try {
      info = await refreshWaitingInfo(room);
    } catch {
      if (actionValid(room, actionNumber)) room.startInFlight = false;
      return;
    }
    if (!actionValid(room, actionNumber)) return;
    if (waitingState(info, roomNow(room), recordingReady(room)) !== 'ready') {
      room.startInFlight = false;
      publish(room);
      return;
    }
    const accepted = (): boolean => {
      if (!actionValid(room, actionNumber)) return false;
      room.handoffAccepted = true;
      room.entryFailed = false;
      room.returnFailed = false;
      room.startInFlight = false;
      clearTimers(room);
      removeResetListener(room);
      room.actionGeneration += 1;
      updatePreviewVisibility(room);
      if (preparationSide && ports.enterExamPreparation) ignoreFailure(() => ports.enterExamPreparation?.(room.ctx));
      return settle(room, { status: 'started' });
    };
    try {
      await ports.handoffStart(room.ctx, info, accepted);
    } catch {
      if (actionValid(room, actionNumber)) room.startInFlight = false;
      return;
    }
    if (actionValid(room, actionNumber)) room.startInFlight = false;
  }

  async function runExit(room: R | null): Promise<void> {
    if (room === null || openRoom !== room || holdsBlockingError(room) || !isLive(room)) return;
    if (room.exitInFlight || room.terminal) return;
    room.exitInFlight = true;
    updatePreviewVisibility(room);
    const closedQuiz = room.info !== null && waitingState(room.info, roomNow(room), recordingReady(room)) === 'closed';
    if (!closedQuiz) {
      let answer: unknown;
      try {
        answer = await ports.confirmExit();
      } catch {
        if (isLive(room) && !room.terminal) {
          room.exitInFlight = false;
          afterRefusedExit(room);
        }
        return;
      }
      if (isLive(room) && !room.terminal && holdsBlockingError(room)) {
        room.exitInFlight = false;
        afterRefusedExit(room);
        return;
      }
      if (!isLive(room) || answer !== true) {
        if (isLive(room) && !room.terminal) {
          room.exitInFlight = false;
          publish(room);
        }
        return;
      }
    }
    if (room.handoffAccepted && ports.beginEntryExit) ignoreFailure(() => ports.beginEntryExit?.());
    room.actionGeneration += 1;
    const actionNumber = room.actionGeneration;
    if (!(await runCleanup(room, actionNumber))) return;
    if (room.handoffAccepted) {
      let restored = false;
      try {
        restored = (await ports.restoreEntryDestination?.()) === true;
      } catch {
        restored = false;
      }
      if (!actionValid(room, actionNumber)) return;
      if (!restored) {
        room.exitInFlight = false;
        room.entryFailed = false;
        room.returnFailed = true;
        publish(room, 'return_failed');
        return;
      }
    }
    finish(room, { status: 'exited' });
  }

  /** An exit that did not happen: offer the start-failure notice again when it waits to be shown, else show the room. */
  function afterRefusedExit(room: R): void {
    if (room.startFailure?.state === 'retryable') void runStartFailureNotice(room);
    else publish(room);
  }

  async function retryReturn(room: R): Promise<void> {
    const restore = ports.restoreEntryDestination;
    if (!room.returnFailed || room.retryEntryInFlight || !restore) return;
    room.retryEntryInFlight = true;
    let restored = false;
    try {
      restored = (await restore()) === true;
    } catch {
      restored = false;
    }
    if (isCurrent(room)) room.retryEntryInFlight = false;
    if (restored) finish(room, { status: 'exited' });
    else publish(room, 'return_failed');
  }

  async function retryEntry(room: R): Promise<void> {
    const retry = ports.retryEntry;
    if (!room.entryFailed || room.retryEntryInFlight || !retry) return;
    room.entryFailed = false;
    room.retryEntryInFlight = true;
    try {
      await retry();
    } catch {
      // The entry navigation reports a new failure itself.
    }
    if (isCurrent(room)) room.retryEntryInFlight = false;
  }

  // ------------------------------------------------------------ recording start

  async function runRecordAction(room: R): Promise<void> {
    if (openRoom !== room || holdsBlockingError(room) || !isLive(room)) return;
    if (room.recordInFlight || room.startInFlight || room.exitInFlight || room.handoffAccepted || room.terminal) return;
    if (!preparationConditionMet(room)) return;
    room.recordInFlight = true;
    room.recordRetry = null;
    publish(room);
    room.actionGeneration += 1;
    const actionNumber = room.actionGeneration;
    const stopRecordAction = (): void => {
      room.recordInFlight = false;
      room.recordRetry = null;
    };
    let info: ExamWaitingInfo;
    try {
      info = await refreshWaitingInfo(room);
    } catch {
      if (actionValid(room, actionNumber)) {
        stopRecordAction();
        publish(room);
      }
      return;
    }
    if (!actionValid(room, actionNumber) || !recordingMayStart(info, roomNow(room))) {
      if (actionValid(room, actionNumber)) stopRecordAction();
      publish(room);
      return;
    }
    const onRetry = (index: number, max: number): void => {
      if (!actionValid(room, actionNumber) || !room.recordInFlight) return;
      if (!Number.isSafeInteger(index) || !Number.isSafeInteger(max)) return;
      room.recordRetry = { index, max };
      publish(room);
    };
    const withNotice = typeof ports.showStartFailureNotice === 'function';
    let outcome: RecordingStartOutcome;
    try {
      outcome = await ports.startRecording(room.ctx, { onRetry });
    } catch {
      outcome = withNotice
        ? { started: false, failure: { notice: 'generic', cleanupStatus: 'restart-required' } }
        : { started: false };
    }
    if (!actionValid(room, actionNumber)) return;
    stopRecordAction();
    const started = outcome?.started === true;
    const failure = !started ? (outcome as { failure?: { notice?: unknown; cleanupStatus?: unknown } } | null)?.failure : undefined;
    if (failure && withNotice) {
      const notice: StartFailureNotice = isStartFailureNotice(failure.notice) ? failure.notice : 'generic';
      const cleanupStatus: CleanupStatus = failure.cleanupStatus === 'cleaned' ? 'cleaned' : 'restart-required';
      room.locallyRecordingReady = false;
      room.recordFailed = false;
      room.startFailure = { notice, cleanupStatus, state: 'showing' };
      log('[QVN] recording-start-failure-return', { notice, cleanupStatus });
      await runStartFailureNotice(room);
      return;
    }
    room.locallyRecordingReady = started && recordingReadyByPort(room);
    room.recordFailed = !room.locallyRecordingReady;
    publish(room);
  }

  function recordingReadyByPort(room: R): boolean {
    try {
      return ports.isRecordingReady(room.ctx) === true;
    } catch {
      return false;
    }
  }

  async function runStartFailureNotice(room: R): Promise<void> {
    const failure = room.startFailure;
    const show = ports.showStartFailureNotice;
    if (failure === null || !show || !isLive(room) || room.terminal) return;
    failure.state = 'showing';
    room.actionGeneration += 1;
    const actionNumber = room.actionGeneration;
    publish(room);
    let confirmed = false;
    try {
      confirmed = (await show(failure.notice)) === true;
    } catch {
      confirmed = false;
    }
    if (!actionValid(room, actionNumber) || room.startFailure !== failure) return;
    if (!confirmed) {
      failure.state = 'retryable';
      publish(room);
      return;
    }
    failure.state = 'cleaning';
    if (!(await runCleanup(room, actionNumber))) return;
    let status: unknown = 'restart-required';
    if (failure.cleanupStatus === 'restart-required') {
      try {
        status = (await ports.confirmStartFailureCleanup?.(room.ctx))?.status ?? 'restart-required';
      } catch {
        status = 'restart-required';
      }
      if (!actionValid(room, actionNumber)) return;
    } else {
      status = 'cleaned';
    }
    if (status !== 'cleaned') {
      failForGood(room);
      return;
    }
    finish(room, { status: 'exited' });
  }

  // ------------------------------------------------------------ recording errors

  function roomFor(ctx: ExamContext): R | null {
    const room = openRoom;
    if (room === null || !isCurrent(room) || room.terminal) return null;
    if (!ctx || typeof ctx !== 'object' || !sameContext(room.ctx, ctx)) return null;
    return room;
  }

  function heldError(ctx: ExamContext, attemptId: string): { room: R; error: WaitingRecordingError } | null {
    const room = roomFor(ctx);
    const error = room?.recordingError ?? null;
    if (room === null || error === null || error.attemptId !== attemptId) return null;
    return { room, error };
  }

  function beginRecordingError(ctx: ExamContext, attemptId: string): boolean {
    const room = roomFor(ctx);
    if (room === null || typeof attemptId !== 'string' || room.handoffAccepted || room.startFailure !== null) return false;
    if (!isLive(room)) return false;
    if (room.recordingError !== null && room.recordingError.attemptId === attemptId) return true;
    room.recordingError = { attemptId, state: 'stopping' };
    room.actionGeneration += 1;
    room.recordInFlight = false;
    room.recordRetry = null;
    room.startInFlight = false;
    room.locallyRecordingReady = false;
    room.recordFailed = false;
    clearTimers(room);
    log('[QVN] recording-error-waiting-locked', { attemptId });
    publish(room);
    return true;
  }

  function updateRecordingError(ctx: ExamContext, attemptId: string, state: 'confirmable' | 'restart_required'): boolean {
    const held = heldError(ctx, attemptId);
    if (held === null || held.error.state === 'returning') return false;
    if (state !== 'confirmable' && state !== 'restart_required') return false;
    held.error.state = state;
    publish(held.room);
    return true;
  }

  function completeRecordingErrorReturn(ctx: ExamContext, attemptId: string): boolean {
    const held = heldError(ctx, attemptId);
    if (held === null || held.error.state !== 'confirmable') return false;
    held.error.state = 'returning';
    finish(held.room, { status: 'exited' });
    return true;
  }

  function cancelRecordingError(ctx: ExamContext, attemptId: string): boolean {
    const held = heldError(ctx, attemptId);
    if (held === null) return false;
    const { room } = held;
    room.recordingError = null;
    publish(room);
    // The error stopped the clock and the polling; a room that goes on waiting needs both again.
    if (isLive(room) && !room.terminal && !room.handoffAccepted && room.startFailure === null) {
      if (room.tickTimer !== null) ignoreFailure(() => ports.clearTimer(room.tickTimer as Timer));
      room.tickTimer = null;
      startTick(room);
      schedulePoll(room);
    }
    return true;
  }

  function onRecordingReset(room: R): void {
    if (room.terminal || room.handoffAccepted || holdsBlockingError(room) || !isLive(room)) return;
    room.actionGeneration += 1;
    room.recordInFlight = false;
    room.recordRetry = null;
    room.startInFlight = false;
    room.locallyRecordingReady = false;
    room.reset = true;
    room.recordFailed = false;
    room.preparationRequested = false;
    requestPreparation(room);
    publish(room);
  }

  function dispatch(room: R, view: View, message: unknown): void {
    if (!isCurrent(room) || room.terminal || view !== room.view) return;
    const action: ExamWaitingAction | null = parseExamWaitingAction(message);
    if (action === null || !isLive(room)) return;
    if (room.startFailure !== null) {
      if (action.action === 'retry-failure-notice' && room.startFailure.state === 'retryable') void runStartFailureNotice(room);
      return;
    }
    const recordingError = room.recordingError;
    if (recordingError !== null) {
      if (action.action === 'retry-error-notice' && recordingError.state !== 'returning' && ports.requestRecordingErrorNoticeAgain) {
        ignoreFailure(() => ports.requestRecordingErrorNoticeAgain?.(room.ctx, recordingError.attemptId));
      }
      return;
    }
    switch (action.action) {
      case 'record':
      case 'start':
      case 'exit':
      case 'retry':
      case 'retry-entry':
      case 'retry-return':
        break;
      case 'switch-audio-input':
      case 'preview-bounds':
      case 'list-audio-inputs':
      case 'retry-preparation':
        dispatchPreparationAction(room, action);
        return;
      default:
        return;
    }
    if (room.handoffAccepted) {
      if (action.action === 'exit') {
        if (!room.returnFailed) void runExit(room);
      } else if (action.action === 'retry-return') {
        void retryReturn(room);
      } else if (action.action === 'retry-entry') {
        void retryEntry(room);
      }
      return;
    }
    if (action.action === 'record') void runRecordAction(room);
    else if (action.action === 'start') void runStart(room);
    else if (action.action === 'exit') void runExit(room);
    else refreshWaitingInfo(room).catch(noop);
  }

  // ------------------------------------------------------------ opening

  async function openRoomView(room: R): Promise<void> {
    let view: View;
    try {
      view = await ports.createView();
    } catch {
      if (isLive(room)) finish(room, { status: 'error', reason: 'waiting_view_create_failed' });
      return;
    }
    if (!isCurrent(room)) {
      ignoreFailure(() => ports.closeView(view));
      return;
    }
    room.view = view;
    if (!isLive(room)) return;
    try {
      await ports.attachView(view);
      await ports.resizeView(view);
      room.removeResize = ports.addResizeListener(() => {
        if (isLive(room)) ignoreFailure(() => ports.resizeView(view));
      });
      room.removeReset = ports.addRecordingResetListener(() => onRecordingReset(room));
      if (preparationSide) {
        const remove = ports.subscribePreparation?.(room.ctx, (event) => {
          try {
            onPreparationEvent(room, event);
          } catch (error) {
            log('[QVN][exam-waiting] preparation event failed', { error: String(error) });
          }
        });
        room.removePreparation = typeof remove === 'function' ? remove : noop;
        if (room.disposed) {
          const late = room.removePreparation;
          room.removePreparation = noop;
          ignoreFailure(late);
        }
      }
      ports.addActionListener((from, message) => dispatch(room, from, message));
      await ports.loadView(view);
    } catch {
      if (isLive(room)) finish(room, { status: 'error', reason: 'waiting_view_load_failed' });
      return;
    }
    if (!isLive(room)) return;
    publish(room, 'loading');
    startTick(room);
    try {
      await refreshWaitingInfo(room);
    } catch {
      if (isCurrent(room) && !room.terminal && room.info === null) {
        finish(room, { status: 'error', reason: 'info_fetch_failed' });
      }
    }
  }

  function open(ctx: ExamContext, caller: unknown): Promise<ExamWaitingOpenResult> {
    const existing = openRoom;
    if (existing !== null) {
      if (existing.caller === caller && sameContext(existing.ctx, ctx)) {
        if (existing.resolved && existing.remoteResult) return Promise.resolve(existing.remoteResult);
        return new Promise((resolve) => existing.resolves.push(resolve));
      }
      return Promise.resolve({ status: 'error', reason: 'EXAM_WAITING_ALREADY_OPEN' });
    }
    const room: R = {
      ctx: { origin: ctx.origin, courseId: ctx.courseId, quizId: ctx.quizId, userId: ctx.userId },
      caller: caller as Caller,
      view: null,
      resolves: [],
      remoteResult: null,
      resolved: false,
      disposed: false,
      generation: 0,
      info: null,
      serverOffsetMs: 0,
      locallyRecordingReady: false,
      recordFailed: false,
      reset: false,
      refreshInFlight: null,
      tickTimer: null,
      pollTimer: null,
      actionGeneration: 0,
      recordInFlight: false,
      recordRetry: null,
      startInFlight: false,
      exitInFlight: false,
      handoffAccepted: false,
      terminal: false,
      entryFailed: false,
      retryEntryInFlight: false,
      returnFailed: false,
      removeResize: noop,
      removeReset: noop,
      startFailure: null,
      recordingError: null,
      removePreparation: noop,
      preparation: null,
      preparationRequested: false,
      previewShown: false,
      previewGeneration: 0,
      closedPreparationReleased: false,
    };
    openRoom = room;
    const result = new Promise<ExamWaitingOpenResult>((resolve) => room.resolves.push(resolve));
    const cancelled: ExamWaitingOpenResult = { status: 'error', reason: 'caller_cancelled' };
    ignoreFailure(() => ports.addCallerDestroyedListener(room.caller, () => finish(room, cancelled)));
    ignoreFailure(() =>
      ports.addCallerNavigationListener(room.caller, () => {
        if (!room.handoffAccepted) finish(room, cancelled);
      }),
    );
    void openRoomView(room);
    return result;
  }

  return {
    open,
    refresh() {
      if (openRoom === null) return Promise.reject(codeError('waiting_view_not_open'));
      return refreshWaitingInfo(openRoom);
    },
    record() {
      if (openRoom !== null) void runRecordAction(openRoom);
    },
    exit() {
      void runExit(openRoom);
    },
    entryFailed() {
      const room = openRoom;
      if (room === null || !isLive(room) || !room.handoffAccepted || room.terminal) return;
      room.entryFailed = true;
      publish(room, 'entry_failed');
    },
    dispose() {
      if (openRoom !== null) finish(openRoom, { status: 'error', reason: 'disposed' });
    },
    beginRecordingError: (ctx, attemptId) => guarded(() => beginRecordingError(ctx, attemptId)),
    updateRecordingError: (ctx, attemptId, state) => guarded(() => updateRecordingError(ctx, attemptId, state)),
    completeRecordingErrorReturn: (ctx, attemptId) => guarded(() => completeRecordingErrorReturn(ctx, attemptId)),
    cancelRecordingError: (ctx, attemptId) => guarded(() => cancelRecordingError(ctx, attemptId)),
    hasRecordingError: (ctx, attemptId) => guarded(() => heldError(ctx, attemptId) !== null),
  };
}
