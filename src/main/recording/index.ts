// The recording subsystem: attempts, preparation, segments, uploads and the
// submission flow. This build carries its stand-in around the one attempt
// manager, the recording indicator's visibility latch, and the preparation
// host of the waiting room with its preview surface.
import { createNotAvailableNotice, liveWindow, sendToPage } from '../common/index.ts';
import { TO_MAIN, TO_PAGE } from '../../shared/channels.ts';
import type { Contribution } from '../common/index.ts';
import { join } from 'node:path';
import { createNodeFileSystem } from '../../platform/node/index.ts';
import { RECORDINGS_DIR_NAME } from '../../shared/recording/constants.ts';
import { createRecordingIndicator, createRecordingIndicatorVisibilityLatch } from './recording-indicator-latch.ts';
import { createRecordingFileHandler, createRecordingSessionFolders, type RecordingSessionFolders } from './uploads/recording-files.ts';
import { createRecordingStandIn, type RecordingControl as RecordingStandInControl } from './recording-stand-in.ts';
import { PrepRecordingAttemptManager, type AttemptContext } from './attempt/attempt-manager.ts';
import { createAttemptIdGenerator } from './attempt/attempt-id.ts';
import { randomUUID } from 'node:crypto';
import type { WebView } from '../../platform/ports.ts';
import { liveView } from '../common/index.ts';
import { installExamSessionPolicies, MODEL_STORAGE_HOST_ENV, resolveModelStorageOrigin } from '../common/index.ts';
import { RECORDING_PARTITION } from '../../shared/partitions.ts';
import { createRecordingPreparationHost, type RecordingPreparationHost } from './preparation/preparation-host.ts';
import { registerRecordingPreparationIpc } from './preparation/preparation-ipc.ts';
import { createPreparationViewPorts, RECORDING_VIEW_DESTROY_TIMEOUT_MS, RECORDING_VIEW_HIDDEN_BOUNDS } from './preparation/preparation-view-ports.ts';
import { createRecordingPreviewSurface, type RecordingPreviewSurface } from './preparation/preview-placement.ts';
import { createAttemptRuntime, type AttemptRuntime } from './attempt/attempt-runtime.ts';
import { createPrepRecordingCleanupStatus as makeCleanupStatus, type PrepRecordingCleanupStatus } from './preparation/prep-cleanup-status.ts';
import type { SegmentRouter as AttemptSegmentRouter } from './uploads/segment-routing.ts';
import { createRecordingErrorWiring, type RecordingErrorWiring } from './errors/error-wiring.ts';
import { INTERNAL_EVENT } from '../../shared/channels.ts';
import type { StopAck } from './attempt/attempt-stop.ts';
import type { ExamContext } from '../../shared/quiz-entry.ts';
import {
  cleanupPreparationThenAttempt,
  disposePreparationForCleanup,
  releaseTransferredPreparationForAttempt as releaseHandedPreparation,
  type CleanupStatus as PreparationCleanupStatus,
  type PreparationCleanupUi,
} from './preparation/prepared-view-claim.ts';
import { callAbortProctoringSessionApi, callCompleteProctoringSessionApi, callUploadEventLogApi } from '../session/index.ts';
import { createProductionBarrier } from './submission/completion-barrier.ts';
import { createSubmissionFlowRuntime, type SubmissionFlowRuntime } from './submission/submission-flow-runtime.ts';
import { transition as submissionFlowTransition } from './submission/submission-transition.ts';
import { applySubmissionFlowHooks as applyFlowHooks } from './submission/submission-flow-hooks.ts';
import { buildRecordingStartFailureDialogOptions } from '../../shared/start-failure-dialog.ts';
import { deviceSelectionFromCameraCheck } from '../../shared/waiting-preparation.ts';
import { ensureCameraAccess, handleBeforeInputEvent } from '../common/index.ts';
import { createCurrentRecordingSessionFolders, createRecordingStartWiring, type RecordingStartWiring } from './start/recording-start-wiring.ts';
import type { ClassifiedRecordingStart, RecordingStartFailureNotice } from './start/start-failure-classification.ts';
import type { RecordingStartRetryListener } from './start/start-reports.ts';
import type { RecordingStartResult } from './start/recording-start-gate.ts';
import type { AttemptSnapshot } from './attempt/recording-globals.ts';
import { RECORDING_FILE_CHANNELS } from '../../shared/recording-channels.ts';

export {
  decideRecognitionStep,
  DEFAULT_SUBMISSION_RULES,
  handleSubmissionCompleted,
  matchesSubmission,
  type SubmissionEventType,
  type SubmissionRequest,
  type SubmissionRule,
} from './submission/submission-recognition.ts';
export {
  decideUploadingOverlay,
  INITIAL_SUBMISSION_FLOW_STATE,
  isTerminalFlowState,
  SUBMISSION_RECOGNIZED_TOAST,
  type FlowAction,
  type FlowEvent,
  type SubmissionFlowState,
  type TerminalFlowStateName,
} from './submission/submission-flow.ts';
export {
  createSubmissionFlowRuntime,
  stepUploadingOverlay,
  type SubmissionFlowEvents,
  type SubmissionFlowRuntime,
  type SubmissionFlowRuntimeDeps,
  type UploadingOverlaySlot,
} from './submission/submission-flow-runtime.ts';
export {
  ATTEMPT_STATES,
  EXAM_PHASE_STATES,
  PrepRecordingAttemptManager,
  type AttemptContext,
  type AttemptEffect,
  type AttemptState,
  type StartRequestEffect,
} from './attempt/attempt-manager.ts';
export { createAttemptIdGenerator, generateAttemptId } from './attempt/attempt-id.ts';
export { computeSegmentDigest, computeSegmentDigestFromBuffer } from './uploads/segment-digest.ts';
export { UploadQueue, type UploadOutcome, type UploadSummary } from './uploads/upload-queue.ts';
export { createRecordingUploader, RecordingUploader, type RecordingSessionMeta } from './uploads/segment-uploader.ts';
export {
  createSegmentRouter,
  logSegmentRouteResult,
  SegmentRouteRegistry,
  type SegmentRouter,
  type SegmentTarget,
} from './uploads/segment-routing.ts';
export {
  createRecordingPreparationHost,
  samePreparationContext,
  type PreparationContext,
  type PreparationHostEvent,
  type PreparationInfo,
  type PreparationOutcome,
  type RecordingPreparationHost,
} from './preparation/preparation-host.ts';
export {
  claimPreparedViewForAttempt,
  cleanupPreparationThenAttempt,
  disposePreparationForCleanup,
  RECORDING_PREPARATION_START_ERRORS,
  releaseTransferredPreparationForAttempt,
  type CleanupStatus,
  type PreparedViewClaim,
} from './preparation/prepared-view-claim.ts';
export {
  computeRecordingPreviewPlacement,
  RECORDING_PREVIEW_MIN_EDGE_PX,
  type RecordingPreviewPlacement,
  type RecordingPreviewPlacementRequest,
  type RecordingPreviewSurface,
} from './preparation/preview-placement.ts';
export { RECORDING_VIEW_DESTROY_TIMEOUT_MS, RECORDING_VIEW_HIDDEN_BOUNDS } from './preparation/preparation-view-ports.ts';
export { PREP_IDLE_TIMEOUT_MS } from './attempt/attempt-effects.ts';
export { RECORDING_STOP_ACK_TIMEOUT_MS } from './attempt/attempt-stop.ts';
export { createAttemptSnapshot, type AttemptSnapshot, type CleanupResult, type RecordingGlobals } from './attempt/recording-globals.ts';
export type { AttemptRuntime } from './attempt/attempt-runtime.ts';
export { createPrepRecordingCleanupStatus, type PrepRecordingCleanupStatus } from './preparation/prep-cleanup-status.ts';
export { isSameRecordingAttemptContext, type RecordingAttemptContext } from './attempt/force-closed-registry.ts';
export { PREP_CLEANUP_STATUS_BODY, PREP_CLEANUP_STATUS_TITLE } from './recording-texts.ts';
export {
  classifyRecordingStartFailure,
  type ClassifiedRecordingStart,
  type RecordingStartFailureNotice,
} from './start/start-failure-classification.ts';
export {
  RECORDING_START_ACK_TIMEOUT_MS,
  RECORDING_START_CLEANUP_TIMEOUT_MS,
  RECORDING_START_NO_ATTEMPT_FAILURE,
  toPublicPrepRecordingStartResult,
  type PublicRecordingStartResult,
  type RecordingStartResult,
} from './start/recording-start-gate.ts';
export type { RecordingStartRetryListener } from './start/start-reports.ts';
export { buildUploadingOverlayWebPreferences } from './submission/uploading-overlay.ts';
export { INITIAL_STATE, transition } from './submission/submission-transition.ts';
export { applySubmissionFlowHooks, type SubmissionFlowHooks } from './submission/submission-flow-hooks.ts';
export { completePendingProctoringSession, type CompletePendingProctoringSessionArgs } from './submission/session-completion.ts';

/** What the shell and the other subsystems ask of recording. */
export interface RecordingControl extends RecordingStandInControl {
  /** The site showed an AI-proctored quiz: the toolbar shows the recording indicator from the first one on. */
  onProctoredExamObserved(): void;
  /** The site session ended: the next proctored quiz shows the indicator again. */
  resetForSiteSessionEnd(): void;
  /** True while the indicator latch is set (a finished toolbar load shows the indicator again). */
  isRecordingIndicatorVisible(): boolean;
  /** Which session folder each recording page may write its files in (the recording start binds it). */
  sessionFolders: RecordingSessionFolders;
  /** The one preparation host of the run (the waiting room's camera and microphone). */
  preparationHost: RecordingPreparationHost<WebView>;
  /** The one preview surface of the run. */
  previewSurface: RecordingPreviewSurface<WebView>;
  /** True for the page of a view the preparation host owns or still waits on. */
  isPreparationView(pageId: number): boolean;
  /** The running recording's server identity for its event uploads; null while none has a server session. */
  getRecordingApiSnapshot(): RecordingApiSnapshot | null;
  /** The site view's main-frame navigations, full or in-page, as attempt manager events. */
  observePrepRecordingNavigation(url: string): void;
  /** Whether the attempt's recording is live for an access-code entry to the take page. */
  isRecordingLiveForAccessCodeEntry(context: AttemptContext): { live: true } | { live: false; reason: string };
  /** The attempts' globals, effect executor, stops and prep cleanup. */
  readonly attemptRuntime: AttemptRuntime;
  /** Where the recording start registers each page's segment target. */
  readonly segmentRouter: AttemptSegmentRouter;
  /** The post-submission flow: its state, dispatch, "terminal" event and the submission recognition. */
  readonly submissionFlow: SubmissionFlowRuntime;
  /** The full-window status view over the main window while a prep cleanup runs. */
  createPrepCleanupStatus(): PrepRecordingCleanupStatus;
  /** A recording start behind the blacklist gate (the site page's and the waiting room's entry). */
  startPrepRecordingBehindBlacklistGate(
    context: AttemptContext,
    isStillAuthorized: () => boolean,
    retryListener?: RecordingStartRetryListener | null,
  ): Promise<RecordingStartResult>;
  /** The waiting room's start: the same, classified for its notice. */
  startRecordingClassified(
    context: AttemptContext,
    isStillAuthorized: () => boolean,
    retryListener?: RecordingStartRetryListener | null,
  ): Promise<ClassifiedRecordingStart>;
  /** Whether a failed start's view is known gone now ("cleaned"), else "restart-required". */
  confirmStartFailureCleanup(context: AttemptContext): { status: 'cleaned' | 'restart-required' };
  /** The prepared camera and microphone are disposed, then the attempt's prep cleanup runs with the reason ("PREP_RECHECK", "STUDENT_LEFT_PREP"). */
  cleanupPreparationAndAttempt(reason: 'PREP_RECHECK' | 'STUDENT_LEFT_PREP', ui: PreparationCleanupUi): Promise<PreparationCleanupStatus>;
  /** The waiting room's "show message again": the recording error notice of the attempt, shown anew. */
  requestRecordingErrorNoticeAgain(ctx: ExamContext, attemptId: string): void;
  /** The recording error runtime, notice, input block and captured snapshots. */
  readonly recordingErrors: RecordingErrorWiring;
  /** Shows the start-failure dialog of the notice in the UI locale; true when confirmed. */
  showStartFailureNotice(notice: RecordingStartFailureNotice): Promise<boolean>;
}

/** What the recording start keeps for its recording's server calls. */
export type RecordingApiSnapshot =
  | { sessionMode: 'production'; baseUrl: string; proctoringSessionId: number; qvnSessionToken: string; deviceId: string }
  | { sessionMode: 'lab'; labSessionId: string };

declare module '../common/contribution.ts' {
  interface SubsystemServices {
    recording: RecordingControl;
  }
}

export const recording: Contribution<'recording'> = {
  name: 'recording',
  create: (context) => {
    const { logger, clock } = context;
    const { state } = context.use('common');
    // The one attempt manager of the process, its ids drawn from the run's clock.
    const attempts = new PrepRecordingAttemptManager({
      generateAttemptId: createAttemptIdGenerator({ clock, random: Math.random }),
    });
    const latch = createRecordingIndicatorVisibilityLatch();
    const indicator = createRecordingIndicator({
      latch,
      showIndicator: () => {
        sendToPage(liveWindow(state.mainWindow)?.page, TO_PAGE.recordingIndicatorVisible, {}, (error) => {
          throw error;
        });
      },
      logger,
    });
    // The current recording view's page writes in the current session folder; other pages only where bound.
    const sessionFolders = createCurrentRecordingSessionFolders(createRecordingSessionFolders(), {
      recordingViewPageId: () => liveView(state.recordingView)?.page.id ?? null,
      recordingSessionDir: () => attemptRuntime.globals.recordingSessionDir,
    });
    const files = createRecordingFileHandler({
      fs: context.fileSystem ?? createNodeFileSystem(),
      folders: sessionFolders,
      recordingsRoot: () => join(context.userDataPath, RECORDINGS_DIR_NAME),
    });
    const app = context.platform.app;
    const previewSurface = createRecordingPreviewSurface<WebView>({
      getContentView: () => liveWindow(state.mainWindow),
      getClaimedView: () => liveView(state.recordingView),
      hiddenBounds: RECORDING_VIEW_HIDDEN_BOUNDS,
      logger,
    });
    const preparationHost = createRecordingPreparationHost<WebView>({
      ...createPreparationViewPorts({
        // Shows the local recording page only.
        windows: context.use('common').localWindows,
        sessions: context.platform.sessions,
        partition: RECORDING_PARTITION,
        installExamSessionPolicies: (partition, name) =>
          installExamSessionPolicies(
            { state, isPackaged: app.isPackaged, modelStorageOrigin: resolveModelStorageOrigin(app.env[MODEL_STORAGE_HOST_ENV]) },
            partition,
            name,
          ),
        getMainWindow: () => state.mainWindow,
        surface: previewSurface,
        filterInput: handleBeforeInputEvent,
        timers: context.timers,
        logger,
      }),
      newPreparationId: () => randomUUID(),
      now: () => clock.now(),
      setTimeout: (callback, ms) => context.timers.setTimeout(callback, ms),
      clearTimeout: (handle) => context.timers.clearTimeout(handle),
      logger,
      viewDestroyTimeoutMs: RECORDING_VIEW_DESTROY_TIMEOUT_MS,
    });
    let unsubscribePreparationIpc: (() => void) | null = null;
    const notAvailable = createNotAvailableNotice(logger);
    // Recording errors: the error runtime (which owns the segment routes), the input block and the notice.
    const recordingErrors: RecordingErrorWiring = createRecordingErrorWiring({
      state,
      manager: attempts,
      attemptRuntime: () => attemptRuntime,
      acks: {
        onStopAck: (listener) =>
          context.use('ipc').router.onInternal(INTERNAL_EVENT.recordingStoppedAck, (payload) => listener(payload as StopAck)),
      },
      timers: context.timers,
      now: () => clock.now(),
      fileSystem: context.fileSystem ?? createNodeFileSystem(),
      releaseTransferredPreparation: (attemptId) => void releaseHandedPreparation(preparationHost, attemptId),
      getUiLocale: () => context.use('common').getUiLocale(),
      showProgressNotice: (options) => context.use('confirmDialog').host.showProgressNotice(options, { nativeFallbackOnLoadTimeout: true }),
      getAllowedOrigin: () => context.use('site').store.getAllowedOrigin(),
      examFlow: () => context.use('examFlow'),
      logger,
    });
    const errorRuntime = recordingErrors.runtime;
    const segmentRouter = errorRuntime.segments;
    const session = context.use('session');
    const attemptRuntime = createAttemptRuntime({
      state,
      manager: attempts,
      timers: context.timers,
      logger,
      router: () => context.use('ipc').router,
      getAllowedOrigin: () => context.use('site').store.getAllowedOrigin(),
      getSessionUserId: () => {
        const id = session.getUserId();
        return Number.isSafeInteger(id) ? (id as number) : null;
      },
      getSessionToken: () => session.getSessionTokenOrEmpty(),
      getDeviceId: () => session.getDeviceIdOrEmpty(),
      releaseTransferredPreparation: (attemptId) => void releaseHandedPreparation(preparationHost, attemptId),
      routeSegment: (input) => errorRuntime.routeSegment(input),
      cancelStartingAttempt: () => startWiring.startRequests.cancelStartingAttempt(),
      handleNoticeEffect: (effect) => recordingErrors.notice.handleEffect(effect),
      onStoppedAccepted: (input) => errorRuntime.onStoppedAccepted(input),
      // After a recognised submission: drain and completion side by side, the manifest last.
      runProductionBarrier: (input) => productionBarrier(input),
      // Exam flow joined to recording: its restoring navigations and the waiting room's reset listeners.
      ownsMainFrameNavigation: (url) => context.use('examFlow').ownsMainFrameNavigation(url),
      notifyRecordingReset: ({ context: { courseId, quizId, userId } }) => {
        // A waiting room is always of a signed-in user: an attempt without a numeric user has none to tell.
        if (typeof userId === 'number') context.use('examFlow').notifyRecordingReset({ context: { courseId, quizId, userId } });
      },
      abortCapturedAttemptSession: async (snapshot, reasonCode) => {
        if (snapshot.proctoringSessionId === null) return null;
        const answer = await callAbortProctoringSessionApi(context.http, snapshot.baseUrl, snapshot.proctoringSessionId, {
          qvnSessionToken: snapshot.qvnSessionToken,
          deviceId: snapshot.deviceId,
          reasonCode,
        });
        return answer.success ? { ok: true } : { ok: false, error: answer.error, errorMessage: answer.errorMessage };
      },
    });
    const productionBarrier = createProductionBarrier({
      globals: attemptRuntime.globals,
      fileSystem: context.fileSystem ?? createNodeFileSystem(),
      getApiBaseUrl: () => {
        const origin = context.use('site').store.getAllowedOrigin();
        if (!origin) throw new Error('ALLOWED_ORIGIN_NOT_SET');
        return origin;
      },
      completeApi: (baseUrl, id, body) => callCompleteProctoringSessionApi(context.http, baseUrl, id, body),
      uploadEventLogApi: (baseUrl, id, upload) => callUploadEventLogApi(context.http, baseUrl, id, upload),
      dispatchFlowEvent: (event) => submissionFlow.dispatchFlowEvent(event),
      sleep: (ms) => new Promise<void>((resolve) => void context.timers.setTimeout(resolve, ms)),
      logger,
    });
    // The post-submission flow: the driver over the flow's table, its actions and the hooks over the attempt manager.
    const submissionFlow = createSubmissionFlowRuntime({
      transition: submissionFlowTransition,
      applySubmissionFlowHooks: applyFlowHooks,
      closeRecordingView: () => attemptRuntime.closeRecordingViewForSubmission(),
      flags: attemptRuntime.flags,
      attempts,
      applyAttemptEffects: (effects) => attemptRuntime.applyAttemptEffects(effects),
      showToast: (payload) => context.use('windows').splash.showToast(payload),
      overlay: state,
      isRecordingActive: () => liveView(state.recordingView) !== null,
      getAllowedOrigin: () => context.use('site').store.getAllowedOrigin(),
      now: () => clock.now(),
      logger,
    });
    const startWiring: RecordingStartWiring = createRecordingStartWiring({
      state,
      manager: attempts,
      attemptRuntime,
      preparationHost,
      previewSurface,
      segmentRouter,
      http: context.http,
      fileSystem: context.fileSystem ?? createNodeFileSystem(),
      timers: context.timers,
      now: () => clock.now(),
      userDataPath: context.userDataPath,
      getAllowedOrigin: () => context.use('site').store.getAllowedOrigin(),
      getSessionUserId: () => session.getUserId(),
      getSessionToken: () => session.getSessionTokenOrEmpty(),
      getDeviceId: () => session.getDeviceIdOrEmpty(),
      hasSessionToken: () => {
        try {
          return session.hasSessionToken();
        } catch {
          return false;
        }
      },
      // The start asks only with a session user id, a positive safe integer.
      evaluateForRecordingStart: (request) =>
        context.use('lockdown').blacklist.evaluateForRecordingStart({ ...request, userId: request.userId as number }),
      resolveDetectionPolicy: (request) => context.use('policies').resolveDetectionPolicy(request),
      ensureCameraAccess: () => ensureCameraAccess(app.platform, context.platform.systemPreferences),
      closeCameraCheckViews: () => context.use('windows').closeCameraCheckViews(),
      deviceSelectionFromCameraCheck,
      // The camera check's stored result of the context and the events of its issues.
      getStoredCameraCheckResult: (key) => context.use('cameraCheck').getStoredCameraCheckResult(key),
      toPreSessionEnvironmentEvents: (issues) => context.use('cameraCheck').toPreSessionEnvironmentEvents(issues),
      // The recording error runtime is not part of this build.
      resetSubmissionFlowForNewSession: () => submissionFlow.dispatchFlowEvent({ type: 'resetForNewSession' }),
      onStartResolved: (attemptId) => void errorRuntime.onStartResolved(attemptId),
      onStartFailed: (attemptId) => errorRuntime.onStartFailed(attemptId),
      // A recording page that dies in the exam is a liveness loss of the current attempt: the error stop runs.
      onRecordingViewProcessGone: (attemptId, event) => {
        if (attempts.state() !== 'in_exam' || attempts.activeAttemptId() !== attemptId) return;
        logger.warn('[QVN][recording-liveness] recording view process gone in the exam', { attemptId, reason: event.reason, exitCode: event.exitCode });
        errorRuntime.onLivenessLost({
          acceptance: { accepted: true, lostReason: 'recorder_error' },
          attemptId,
          payload: { source: 'render-process-gone', reason: event.reason, exitCode: event.exitCode },
        });
      },
      logger,
    });
    const standIn = createRecordingStandIn(notAvailable, attempts);
    // The preparation host goes first, then its channels: a later message of its page finds no handler.
    const disposePreparation = (): void => {
      preparationHost.dispose();
      const unsubscribe = unsubscribePreparationIpc;
      unsubscribePreparationIpc = null;
      unsubscribe?.();
    };
    const service: RecordingControl = {
      ...standIn,
      getSubmissionFlowState: () => submissionFlow.state(),
      submissionFlow,
      quit: {
        ...standIn.quit,
        onSubmissionTerminal: (listener) => submissionFlow.events.on('terminal', () => listener()),
        capture: () => {
          const attemptId = attempts.activeAttemptId();
          return { state: attempts.state(), attemptId, snapshot: attemptId ? attemptRuntime.globals.attemptSnapshots.get(attemptId) ?? null : null };
        },
        joinPrepCleanup: (reason) => attemptRuntime.prepCleanup(reason),
        abortCapturedSession: (snapshot, reasonCode) =>
          snapshot ? startWiring.abortCapturedAttemptSession(snapshot as AttemptSnapshot, reasonCode) : Promise.resolve(),
        stopRecordingForAttempt: (attemptId) => attemptRuntime.stopRecordingForAttempt(attemptId),
        cancelRecordingErrorStop: (attemptId, reason) => errorRuntime.cancelErrorStopFor(attemptId, reason),
        stopErrorStoppingAttempt: (attemptId) => recordingErrors.stopErrorStoppingAttempt(attemptId),
        invalidateRecordingErrorContext: (reason) => recordingErrors.invalidateContext(reason),
        disposePreparation,
      },
      cleanupPreparationAndAttempt: (reason, ui) =>
        cleanupPreparationThenAttempt({
          disposePreparation: (shown) => disposePreparationForCleanup(preparationHost, shown),
          cleanupAttempt: (shown) => attemptRuntime.prepCleanup(reason, shown),
          ui,
          logger,
        }),
      onProctoredExamObserved: () => indicator.onProctoredExamObserved(),
      resetForSiteSessionEnd: () => indicator.resetForSiteSessionEnd(),
      isRecordingIndicatorVisible: () => latch.isVisible(),
      sessionFolders,
      // Sign-out ends the error stop, the retired uploads and the notice, and the student's preparation.
      invalidateAuthContext: () => {
        recordingErrors.invalidateForAuthEnd();
        void preparationHost.invalidateForContextChange(null);
      },
      requestRecordingErrorNoticeAgain: (ctx, attemptId) => recordingErrors.notice.requestAgain(ctx, attemptId),
      recordingErrors,
      preparationHost,
      previewSurface,
      isPreparationView: (pageId) => preparationHost.isPreparationView(pageId),
      getRecordingApiSnapshot: () => startWiring.getRecordingApiSnapshot(),
      observePrepRecordingNavigation: (url) => attemptRuntime.observePrepRecordingNavigation(url),
      isRecordingLiveForAccessCodeEntry: (attemptContext) => attemptRuntime.isRecordingLiveForAccessCodeEntry(attemptContext),
      attemptRuntime,
      stopCurrentRecordingAndHideIndicator: () => attemptRuntime.stopCurrentRecordingAndHideIndicator(),
      segmentRouter,
      startPrepRecordingBehindBlacklistGate: (attemptContext, isStillAuthorized, retryListener) =>
        startWiring.startPrepRecordingBehindBlacklistGate(attemptContext, isStillAuthorized, retryListener),
      startRecordingClassified: (attemptContext, isStillAuthorized, retryListener) =>
        startWiring.startClassified(attemptContext, isStillAuthorized, retryListener),
      confirmStartFailureCleanup: (attemptContext) => startWiring.confirmStartFailureCleanup(attemptContext),
      showStartFailureNotice: (notice) =>
        context
          .use('confirmDialog')
          .host.show(buildRecordingStartFailureDialogOptions(context.use('common').getUiLocale(), notice), { nativeFallbackOnLoadTimeout: true }),
      createPrepCleanupStatus: () =>
        makeCleanupStatus({
          parent: liveWindow(state.mainWindow),
          getLocale: () => context.use('common').getUiLocale(),
          // No privileges and an isolated context: the page only shows two lines of text.
          createView: () => context.platform.windows.createView({ page: { nodeIntegration: false, contextIsolation: true } }),
          logger,
        }),
    };
    return {
      service,
      hooks: {
        platformReady: () => {
          unsubscribePreparationIpc ??= registerRecordingPreparationIpc(context.use('ipc').router, preparationHost, logger);
        },
        // Already done by the quit sequence; a shutdown without it ends the preparation here.
        quitting: () => disposePreparation(),
      },
      channels: {
        [TO_MAIN.recordingStartForPrep]: (event) => startWiring.prepStartHandler(event),
        [TO_MAIN.recordingStarted]: {
          handler: (event, payload) => startWiring.reports.started(event.sender, payload),
          options: { refused: (event, payload) => startWiring.reports.started(event.sender, payload, true) },
        },
        [TO_MAIN.recordingStartFailed]: {
          handler: (event, payload) => startWiring.reports.startFailed(event.sender, payload),
          options: { refused: (event, payload) => startWiring.reports.startFailed(event.sender, payload, true) },
        },
        [TO_MAIN.recordingStartRetry]: {
          handler: (event, payload) => startWiring.reports.startRetry(event.sender, payload),
          options: { refused: (event, payload) => startWiring.reports.startRetry(event.sender, payload, true) },
        },
        [TO_MAIN.recordingLivenessLost]: (event, payload) => recordingErrors.handleLivenessLost(event.sender, payload),
        [TO_MAIN.recordingStopped]: {
          handler: (event, payload) => attemptRuntime.handleRecordingStopped(event.sender, payload),
          options: { refused: (event, payload) => attemptRuntime.acknowledgeRefusedStop(event.sender, payload) },
        },
        [TO_MAIN.recordingSegmentWritten]: (event, payload) => attemptRuntime.forwardSegmentMessage(event.sender, payload, 'written'),
        [TO_MAIN.recordingSegmentWriteFailed]: (event, payload) => attemptRuntime.forwardSegmentMessage(event.sender, payload, 'write-failed'),
        [RECORDING_FILE_CHANNELS.makeDir]: (event, payload) => files('make-dir', event.sender, payload),
        [RECORDING_FILE_CHANNELS.write]: (event, payload) => files('write', event.sender, payload),
        [RECORDING_FILE_CHANNELS.append]: (event, payload) => files('append', event.sender, payload),
        [RECORDING_FILE_CHANNELS.access]: (event, payload) => files('access', event.sender, payload),
      },
    };
  },
};
