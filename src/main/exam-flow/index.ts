// The exam-flow subsystem: environment check, waiting room and the quiz-entry
// gate. This build carries the quiz-entry state intake, its one store, the gate
// log, the click-time gate, the quiz-entry lifecycle, the request guards of the
// site session and the main assembly of the environment check, the waiting room
// and the exam entry, joined to the recording start, its clean-up and preview.
import { APP_VERSION, createNotAvailableNotice, liveView, liveWindow } from '../common/index.ts';
import { createExamFlowApi, getApiBaseUrl } from '../session/index.ts';
import type { MessageSender, WebPage } from '../../platform/ports.ts';
import type { ChannelRouter, FeatureChannelBodies } from '../common/index.ts';
import { buildExamWaitingExitDialogOptions } from './waiting-room/exit-confirm-dialog.ts';
import { TOOLBAR_HEIGHT_PX } from '../../shared/pages.ts';
import { handleBeforeInputEvent } from '../common/index.ts';
import { collectCommonItems, createCommonEnvCheckPorts, createEnvCheckRoundStore, type EnvCheckRoundStore } from './environment-check/environment-check-items.ts';
import { createExamFlowMainAssembly, type ExamFlowMainAssembly, type ExamFlowViewKind } from './exam-flow-main-assembly.ts';
import { showQuizEntryBlockedDialogIfNeeded } from './quiz-entry/click-time-gate.ts';
import type { RecordingErrorReturnResult } from './waiting-room/recording-error-return.ts';
import type { Contribution } from '../common/index.ts';
import type { ExamContext } from '../../shared/quiz-entry.ts';
import {
  createExamWaitingRecordingPreparation,
  deviceSelectionFromCameraCheck,
  resolveCurrentQuizContext,
} from './waiting-room/exam-waiting-recording-preparation.ts';
import { createExamFlowStandIn, type ExamFlowControl as ExamFlowStandInControl } from './exam-flow-stand-in.ts';
import { registerQuizEntryMainGateIpcHandlers, type QuizEntryBlacklistPort } from './quiz-entry/click-time-gate.ts';
import { createLogGateDecision, type LogGateDecision } from './quiz-entry/quiz-entry-gate-log.ts';
import { createQuizEntryNavigationLifecycle, type QuizEntryNavigationLifecycle } from './quiz-entry/quiz-entry-lifecycle.ts';
import { SUBMISSION_CANDIDATE_PATTERN } from './request-guards/request-detectors.ts';
import { initializeMainSessionRequestGuards } from './request-guards/request-guard.ts';
import { createQuizEntryRuntimeIdentityProvider, type QuizEntryRuntimeIdentityProvider } from './quiz-entry/quiz-entry-identity.ts';
import { registerQuizEntryStateIpcHandlers } from './quiz-entry/quiz-entry-state-intake.ts';
import { QuizEntryStateStore } from './quiz-entry/quiz-entry-state-store.ts';
import { readQuizEntryRuntimeIdentity } from './quiz-entry/quiz-entry-identity.ts';
import { TO_MAIN } from '../../shared/channels.ts';

export { extractQuizContext, isQuizPrepPath } from '../../shared/quiz-entry.ts';
export { QuizEntryStateStore } from './quiz-entry/quiz-entry-state-store.ts';
export type { QuizEntryRuntimeIdentityProvider } from './quiz-entry/quiz-entry-identity.ts';
export { readQuizEntryRuntimeIdentity } from './quiz-entry/quiz-entry-identity.ts';
export { registerSubmissionAndLoginBoundaryDetectors, type RequestDetectorPorts } from './request-guards/request-detectors.ts';
export {
  buildMainGateLog,
  buildMalformedMainGateLog,
  buildSecondaryGateLog,
  buildStateInvalidationLog,
  type LogGateDecision,
  type QuizEntryGateLogEntry,
} from './quiz-entry/quiz-entry-gate-log.ts';
export {
  buildAccessCodeEntryRecordingBlockDialogOptions,
  decideQuizEntryRequestGate,
  evaluateQuizEntryPolicy,
  snapshotMatchesRequest,
  snapshotMatchesRequestContext,
} from './quiz-entry/quiz-entry-decision.ts';
export { showQuizEntryBlockedDialogIfNeeded, type QuizEntryBlacklistPort } from './quiz-entry/click-time-gate.ts';
export {
  blockedAppsCheckFromDecision,
  collectCommonItems,
  createCommonEnvCheckPorts,
  createEnvCheckRoundStore,
  type CommonEnvCheckPorts,
  type EnvCheckRoundStore,
} from './environment-check/environment-check-items.ts';
export { createExamFlowViews, type EnvCheckOpenResult, type ExamFlowViews, type ExamFlowViewsPorts } from './environment-check/environment-check-views.ts';
export { currentUrlIsSameQuizShow, isSameQuizShowUrl, isSameQuizTakeUrl, parseQuizTakeEntryContext } from './quiz-entry/quiz-entry-urls.ts';
export {
  createExamWaitingRecordingPreparation,
  deviceSelectionFromCameraCheck,
  resolveCurrentQuizContext,
  type CurrentQuizReaders,
  type ExamWaitingRecordingPreparation,
  type WaitingPreparationHost,
} from './waiting-room/exam-waiting-recording-preparation.ts';
export type { WaitingPreparationEvent } from './waiting-room/exam-waiting-preparation.ts';
export { buildRecordingStartFailureDialogOptions } from '../../shared/start-failure-dialog.ts';
export { buildExamWaitingExitDialogOptions } from './waiting-room/exit-confirm-dialog.ts';
export {
  createExamEntryNavigationController,
  createExamEntryPageNavigationPorts,
  validateExamTakeUrl,
  type ExamEntryNavigationController,
} from './entry/exam-entry-navigation.ts';
export {
  createExamFlowMainAssembly,
  getWithRecordingFromSnapshot,
  type ExamFlowMainAssembly,
  type ExamFlowMainAssemblyPorts,
  type ExamFlowViewKind,
} from './exam-flow-main-assembly.ts';
export {
  decideRecordingErrorReturnRoute,
  navigationReturnResult,
  type RecordingErrorReturnResult,
  type RecordingErrorReturnRoute,
} from './waiting-room/recording-error-return.ts';

/** What the others ask of the exam flow. */
export interface ExamFlowControl extends ExamFlowStandInControl {
  /** The one quiz-entry state store of the process. */
  quizEntryState: QuizEntryStateStore;
  /** Who asks, read at the moment of use (also the request guard's fingerprint reader). */
  runtimeIdentity: QuizEntryRuntimeIdentityProvider;
  /** The quiz-entry gate log over the run's diagnostic log. */
  logGateDecision: LogGateDecision;
  /** Clears the quiz-entry state whenever the identity it was stored under ends. */
  quizEntryLifecycle: QuizEntryNavigationLifecycle;
  /** The waiting room's quiz as the site view shows it now (origin normalised), or null when it is no longer current. */
  resolveCurrentQuizContext(ctx: ExamContext): ExamContext | null;
  /** The process's one environment-check round store. */
  envCheckRounds: EnvCheckRoundStore;
  /** Disposes any earlier assembly and builds the process's one, which registers its open channels on the router. */
  installExamFlowMainAssembly(router: ChannelRouter): void;
  /** The page of the open environment-check or waiting view (the senders of their action channels). */
  examFlowViewPage(kind: ExamFlowViewKind): WebPage | null;
  /** True while the exam flow itself restores a page in the site view (after a failed entry or a recording-error return). */
  ownsMainFrameNavigation(url: string): boolean;
  /** The way back after a recording error; "permanent_failure" without an assembly. */
  returnAfterRecordingError(context: ExamContext, attemptId: string, detectedIn: string): Promise<RecordingErrorReturnResult>;
  beginWaitingRecordingError(context: ExamContext, attemptId: string): boolean;
  updateWaitingRecordingError(context: ExamContext, attemptId: string, state: 'confirmable' | 'restart_required'): boolean;
  cancelWaitingRecordingError(context: ExamContext, attemptId: string): boolean;
  notifyRecordingReset(input: { context: Pick<ExamContext, 'courseId' | 'quizId' | 'userId'> }): void;
}

declare module '../common/contribution.ts' {
  interface SubsystemServices {
    examFlow: ExamFlowControl;
  }
}

export const examFlow: Contribution<'examFlow'> = {
  name: 'examFlow',
  create: (context) => {
    const { logger } = context;
    const { state, getUiLocale } = context.use('common');
    const quizEntryState = new QuizEntryStateStore();
    const runtimeIdentity = createQuizEntryRuntimeIdentityProvider({
      getAllowedOrigin: () => context.use('site').store.getAllowedOrigin(),
      getCurrentUserId: () => context.use('session').getUserId(),
      getCurrentUrl: () => liveView(state.siteView)?.page.getURL() ?? null,
      getSessionToken: () => context.use('session').getSessionTokenOrEmpty(),
    });
    const logGateDecision = createLogGateDecision(context.diagnosticLogWriter);
    const channels: FeatureChannelBodies = {};
    // The router has applied the channel's rule before the body runs; this repeats it at the moment of the message.
    const isAuthorizedSender = (sender: MessageSender): boolean => {
      const view = liveView(state.siteView);
      return Boolean(view && sender && sender.pageId === view.page.id);
    };
    const lockdownBlacklist = context.use('lockdown').blacklist;
    const blacklist: QuizEntryBlacklistPort = {
      getReadinessSnapshot: () => lockdownBlacklist.getReadinessSnapshot(),
      evaluateForQuizEntry: (attemptContext, quizShowUrl) => lockdownBlacklist.evaluateForQuizEntry(attemptContext, quizShowUrl),
    };
    const quizEntryLifecycle = createQuizEntryNavigationLifecycle({ stateStore: quizEntryState, logGateDecision });
    registerQuizEntryStateIpcHandlers({
      registry: {
        on: (channel, handler) => {
          if (channel === TO_MAIN.qvnQuizEntryStatePublish) channels[channel] = handler;
        },
      },
      stateStore: quizEntryState,
      runtimeIdentityProvider: runtimeIdentity,
      isAuthorizedSender,
      validateSenderOrigin: (event) => context.use('ipc').router.originChecks.validateSenderOrigin(event),
      logGateDecision,
      onProctoredExamObserved: () => context.use('recording').onProctoredExamObserved(),
      logger,
    });
    registerQuizEntryMainGateIpcHandlers({
      registry: {
        handle: (channel, handler) => {
          if (channel === TO_MAIN.qvnQuizEntryMainGateEvaluate) channels[channel] = handler;
        },
      },
      stateStore: quizEntryState,
      runtimeIdentityProvider: runtimeIdentity,
      prepRecordingReadiness: { isReadyToTake: (attemptContext) => context.use('recording').attempts.isReadyToTake(attemptContext) },
      isAuthorizedSender,
      validateSenderOrigin: (event) => context.use('ipc').router.originChecks.validateSenderOrigin(event),
      logGateDecision,
      showBlockedDialog: (options) => context.use('confirmDialog').host.show(options),
      blacklistGate: blacklist,
      getUiLocale,
      logger,
    });
    // The site view's session gets the guards at start-up and again with every new site view.
    const initializeSubmissionDetector = (): void => {
      const partition = context.use('site').viewHost.currentSitePartition();
      if (!partition) {
        logger.warn('[QVN][submit] no site view: initializeSubmissionDetector not registered');
        return;
      }
      const logIfCandidate = (url: string, ...line: unknown[]): void => {
        if (SUBMISSION_CANDIDATE_PATTERN.test(url)) logger.log(...line);
      };
      initializeMainSessionRequestGuards({
        webRequest: partition,
        getAllowedOrigin: () => runtimeIdentity.currentAllowedOrigin(),
        getCurrentUrl: () => runtimeIdentity.currentUrl(),
        getUserId: () => runtimeIdentity.currentUserId(),
        getQvnSessionTokenFingerprint: () => runtimeIdentity.currentSessionTokenFingerprint(),
        getSnapshot: () => quizEntryState.getCurrentSnapshot(),
        getBlacklistReadinessSnapshot: () => blacklist.getReadinessSnapshot(),
        isReadyToTake: (attemptContext) => context.use('recording').attempts.isReadyToTake(attemptContext),
        isRecordingLiveForAccessCodeEntry: (attemptContext) => context.use('recording').isRecordingLiveForAccessCodeEntry(attemptContext),
        effects: {
          loadQuizShow: (url) => {
            const view = liveView(state.siteView);
            if (view) view.page.loadURL(url).catch((error: unknown) => logger.warn('[QVN][quiz-entry-gate] loadQuizShow failed:', error));
          },
          logGateDecision,
          logRequestDiagnostic: (details) => logIfCandidate(details.url, '[QVN][submit] beforeRequest:', details.method, details.url),
          showBlockedDialog: (options) => context.use('confirmDialog').host.show(options),
          getUiLocale,
        },
        logSubmissionCandidate: (details, eventType) =>
          logIfCandidate(details.url, '[QVN][submit]', eventType === 'beforeRedirect' ? 'redirect' : 'seen', details.method, details.url, 'status:', details.statusCode),
        logLoginBoundarySkip: (reason, details, eventType) =>
          context.use('session').siteSession.logLoginBoundarySkip(details, eventType, reason),
        // A submission on the allowed origin, with a recording view, starts the post-submission flow.
        onSubmissionCompleted: (details, eventType) => context.use('recording').submissionFlow.onSubmissionCompleted(details, eventType),
        onLoginBoundary: (event) => context.use('session').onLoginBoundary(event),
        logger,
      });
      logger.log('[QVN][submit] initializeSubmissionDetector registered on session');
    };
    const envCheckRounds = createEnvCheckRoundStore();
    let assembly: ExamFlowMainAssembly | null = null;
    const api = createExamFlowApi(context.http);
    const envCheckCollection = createCommonEnvCheckPorts({
      platform: context.platform.app.platform,
      appVersion: APP_VERSION,
      getDisplayCount: () => context.platform.displays.getAllDisplays().length,
      isDevelopmentRuntime: context.runtime.isDevelopmentRuntime,
      getAllowedOrigin: () => context.use('site').store.getAllowedOrigin(),
      getBlacklist: () => lockdownBlacklist,
    });
    const currentQuizContext = (ctx: ExamContext): ExamContext | null =>
      resolveCurrentQuizContext(
        {
          getSiteViewUrl: () => runtimeIdentity.currentUrl(),
          getAllowedOrigin: () => runtimeIdentity.currentAllowedOrigin(),
          getUserId: () => runtimeIdentity.currentUserId(),
        },
        ctx,
      );
    // The one bridge between the waiting rooms of this run and the preparation host: every rebuilt assembly gets it.
    const recordingPreparation = createExamWaitingRecordingPreparation({
      host: context.use('recording').preparationHost,
      resolveContext: currentQuizContext,
      // The camera and microphone chosen in the quiz's camera check, or none.
      getCheckSelection: (ctx) =>
        deviceSelectionFromCameraCheck(
          context.use('cameraCheck').getStoredCameraCheckResult({ courseId: ctx.courseId, quizId: ctx.quizId, userId: ctx.userId }),
        ),
      hasActiveAttempt: () => context.use('recording').attempts.activeAttemptId() !== null,
      logger,
    });
    const installExamFlowMainAssembly = (router: ChannelRouter): void => {
      assembly?.dispose();
      const { localWindows } = context.use('common');
      const getAllowedOrigin = (): string | null => context.use('site').store.getAllowedOrigin();
      assembly = createExamFlowMainAssembly({
        channels: router,
        getMainWindow: () => liveWindow(state.mainWindow),
        getMainContent: () => (liveWindow(state.mainWindow) ? (liveView(state.siteView)?.page ?? null) : null),
        createNativeView: async (kind) => {
          const view = localWindows.createView({ page: { nodeIntegration: true, contextIsolation: false, backgroundThrottling: false } });
          view.page.setBeforeInputHandler(handleBeforeInputEvent);
          view.page.setWindowOpenHandler(() => 'deny');
          logger.log(`[QVN][exam-flow] ${kind} view created`);
          return view;
        },
        viewPages: { envCheck: 'env_check', examWaiting: 'exam_waiting' },
        contentTopInset: TOOLBAR_HEIGHT_PX,
        getAllowedOrigin,
        getCurrentUserId: () => runtimeIdentity.currentUserId(),
        getTransport: () => ({
          baseUrl: getApiBaseUrl(getAllowedOrigin),
          qvnSessionToken: context.use('session').getSessionTokenOrEmpty(),
          deviceId: context.use('session').getOrCreateDeviceId(),
        }),
        readRuntimeIdentity: () => readQuizEntryRuntimeIdentity(runtimeIdentity),
        getSnapshot: () => quizEntryState.getCurrentSnapshot(),
        getRecordingAttempt: (ctx) => {
          const attempts = context.use('recording').attempts;
          return { readyToTake: attempts.isReadyToTake(ctx) === true, activeAttemptId: attempts.activeAttemptId() };
        },
        evaluateBlacklist: (ctx, quizShowUrl) =>
          lockdownBlacklist.evaluateForQuizEntry({ courseId: ctx.courseId, quizId: ctx.quizId, userId: ctx.userId }, quizShowUrl),
        onEntryDecision: async (decision) => {
          const identity = readQuizEntryRuntimeIdentity(runtimeIdentity);
          logGateDecision({
            phase: 'main_click_gate',
            origin: identity.origin,
            userId: identity.userId,
            qvnSessionTokenFingerprint: identity.qvnSessionTokenFingerprint,
            courseId: decision.context?.courseId ?? null,
            quizId: decision.context?.quizId ?? null,
            decision: decision.action,
            reason: decision.reason,
          });
          await showQuizEntryBlockedDialogIfNeeded({
            decision,
            showBlockedDialog: (options) => context.use('confirmDialog').host.show(options),
            getUiLocale,
            logger,
          });
        },
        collectCommon: (ctx) => collectCommonItems({ courseId: ctx.courseId, quizId: ctx.quizId, userId: ctx.userId }, envCheckCollection),
        api,
        envCheckRoundStore: envCheckRounds,
        isRecordingReady: (ctx) => context.use('recording').attempts.isReadyToTake(ctx) === true,
        // The waiting room starts its recording behind the quiz page's blacklist gate and its own still-authorised test.
        startRecording: (ctx, isStillAuthorized, callbacks) =>
          context
            .use('recording')
            .startRecordingClassified({ courseId: ctx.courseId, quizId: ctx.quizId, userId: ctx.userId }, isStillAuthorized, callbacks),
        confirmStartFailureCleanup: async (ctx) => context.use('recording').confirmStartFailureCleanup(ctx),
        showStartFailureNotice: (notice) => context.use('recording').showStartFailureNotice(notice),
        // Leaving the room: the current preparation, then a starting or ready attempt, aborted at the site; nothing is shown.
        cleanup: () =>
          context
            .use('recording')
            .cleanupPreparationAndAttempt('STUDENT_LEFT_PREP', { showPending: () => undefined, showRestartRequired: () => undefined }),
        confirmExit: async () => (await context.use('confirmDialog').host.show(buildExamWaitingExitDialogOptions(getUiLocale()))) === true,
        getLocale: () => getUiLocale(),
        platform: context.platform.app.platform,
        now: () => context.clock.now(),
        setTimer: (callback, ms) => context.timers.setTimeout(callback, ms),
        clearTimer: (handle) => context.timers.clearTimeout(handle as Parameters<typeof context.timers.clearTimeout>[0]),
        recordingPreparation,
        applyRecordingPreview: (placement, view) => context.use('recording').previewSurface.apply(placement, view),
        returnToQuizShow: (ctx) => context.use('windows').returnToQuizShow(ctx),
        // The waiting room's "show message again" shows the recording error notice anew.
        requestRecordingErrorNoticeAgain: (ctx, attemptId) => context.use('recording').requestRecordingErrorNoticeAgain(ctx, attemptId),
        log: (message, details) => (details ? logger.log(message, details) : logger.log(message)),
      });
    };
    const service: ExamFlowControl = {
      ...createExamFlowStandIn(createNotAvailableNotice(logger)),
      resetForAuthChange: () => {
        if (assembly) assembly.reset();
        else envCheckRounds.clear();
      },
      envCheckRounds,
      installExamFlowMainAssembly,
      examFlowViewPage: (kind) => assembly?.viewPage(kind) ?? null,
      ownsMainFrameNavigation: (url) => assembly?.ownsMainFrameNavigation(url) ?? false,
      returnAfterRecordingError: async (ctx, attemptId, detectedIn) =>
        assembly ? assembly.returnAfterRecordingError(ctx, attemptId, detectedIn) : 'permanent_failure',
      beginWaitingRecordingError: (ctx, attemptId) => assembly?.beginWaitingRecordingError(ctx, attemptId) ?? false,
      updateWaitingRecordingError: (ctx, attemptId, waitingState) => assembly?.updateWaitingRecordingError(ctx, attemptId, waitingState) ?? false,
      cancelWaitingRecordingError: (ctx, attemptId) => assembly?.cancelWaitingRecordingError(ctx, attemptId) ?? false,
      notifyRecordingReset: (input) => assembly?.notifyRecordingReset(input),
      initializeSubmissionDetector,
      notifySessionReset: () => quizEntryLifecycle.onQvnSessionReset(),
      notifySiteChanged: () => quizEntryLifecycle.onSiteChanged(),
      notifyLoginHandshakeSuccess: () => quizEntryLifecycle.onLoginHandshakeSuccess(),
      notifyLogout: () => quizEntryLifecycle.onLogout(),
      quizEntryState,
      runtimeIdentity,
      logGateDecision,
      quizEntryLifecycle,
      resolveCurrentQuizContext: currentQuizContext,
    };
    return { service, channels };
  },
};
