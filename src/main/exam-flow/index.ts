// The exam-flow subsystem: environment check, waiting room and the quiz-entry
// gate. This build carries the quiz-entry state intake, its one store, the gate
// log, the click-time gate, the quiz-entry lifecycle and the request guards of
// the site session; the rest of the flow is still its stand-in.
import { createNotAvailableNotice, liveView } from '../common/index.ts';
import { getQvnSessionManager } from '../session/index.ts';
import type { MessageSender } from '../../platform/ports.ts';
import type { FeatureChannelBodies } from '../ipc/index.ts';
import type { Contribution } from '../startup/index.ts';
import type { ExamContext } from '../../shared/quiz-entry.ts';
import { resolveCurrentQuizContext } from './exam-waiting-recording-preparation.ts';
import { createExamFlowStandIn, type ExamFlowControl as ExamFlowStandInControl } from './exam-flow-stand-in.ts';
import { registerQuizEntryMainGateIpcHandlers, type QuizEntryBlacklistPort } from './click-time-gate.ts';
import { createLogGateDecision, type LogGateDecision } from './quiz-entry-gate-log.ts';
import { createQuizEntryNavigationLifecycle, type QuizEntryNavigationLifecycle } from './quiz-entry-lifecycle.ts';
import { handleSubmissionCompleted, DEFAULT_SUBMISSION_RULES, SUBMISSION_CANDIDATE_PATTERN } from './request-detectors.ts';
import { initializeMainSessionRequestGuards } from './request-guard.ts';
import { createQuizEntryRuntimeIdentityProvider, type QuizEntryRuntimeIdentityProvider } from './quiz-entry-identity.ts';
import { registerQuizEntryStateIpcHandlers } from './quiz-entry-state-intake.ts';
import { QuizEntryStateStore } from './quiz-entry-state-store.ts';

export { extractQuizContext, isQuizPrepPath } from '../../shared/quiz-entry.ts';
export { QuizEntryStateStore } from './quiz-entry-state-store.ts';
export type { QuizEntryRuntimeIdentityProvider } from './quiz-entry-identity.ts';
export { readQuizEntryRuntimeIdentity } from './quiz-entry-identity.ts';
export {
  buildMainGateLog,
  buildMalformedMainGateLog,
  buildSecondaryGateLog,
  buildStateInvalidationLog,
  type LogGateDecision,
  type QuizEntryGateLogEntry,
} from './quiz-entry-gate-log.ts';
export {
  buildAccessCodeEntryRecordingBlockDialogOptions,
  decideQuizEntryRequestGate,
  evaluateQuizEntryPolicy,
  snapshotMatchesRequest,
  snapshotMatchesRequestContext,
} from './quiz-entry-decision.ts';
export { showQuizEntryBlockedDialogIfNeeded, type QuizEntryBlacklistPort } from './click-time-gate.ts';
export {
  blockedAppsCheckFromDecision,
  collectCommonItems,
  createCommonEnvCheckPorts,
  createEnvCheckRoundStore,
  type CommonEnvCheckPorts,
  type EnvCheckRoundStore,
} from './environment-check-items.ts';
export { createExamFlowViews, type EnvCheckOpenResult, type ExamFlowViews, type ExamFlowViewsPorts } from './environment-check-views.ts';
export { currentUrlIsSameQuizShow, isSameQuizShowUrl, isSameQuizTakeUrl, parseQuizTakeEntryContext } from './quiz-entry-urls.ts';
export {
  createExamWaitingRecordingPreparation,
  deviceSelectionFromCameraCheck,
  resolveCurrentQuizContext,
  type CurrentQuizReaders,
  type ExamWaitingRecordingPreparation,
  type WaitingPreparationHost,
} from './exam-waiting-recording-preparation.ts';
export type { WaitingPreparationEvent } from './exam-waiting-preparation.ts';
export { buildRecordingStartFailureDialogOptions } from './start-failure-dialog.ts';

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
}

declare module '../startup/contribution.ts' {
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
      getCurrentUserId: () => getQvnSessionManager().getUserId(),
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
          if (channel === 'qvn:quiz-entry-state.publish') channels[channel] = handler;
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
          if (channel === 'qvn:quiz-entry-main-gate.evaluate') channels[channel] = handler;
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
        // The submission flow is not part of this build: a recognised submission is only logged.
        onSubmissionCompleted: (details, eventType) =>
          handleSubmissionCompleted(details, DEFAULT_SUBMISSION_RULES, () =>
            logger.log(
              eventType === 'beforeRedirect'
                ? '[QVN][submit] submission recognized (via redirect); the submission flow is not part of this build'
                : '[QVN][submit] submission recognized; the submission flow is not part of this build',
            ),
          ),
        onLoginBoundary: (event) => context.use('session').onLoginBoundary(event),
        logger,
      });
      logger.log('[QVN][submit] initializeSubmissionDetector registered on session');
    };
    const service: ExamFlowControl = {
      ...createExamFlowStandIn(createNotAvailableNotice(logger)),
      initializeSubmissionDetector,
      notifySessionReset: () => quizEntryLifecycle.onQvnSessionReset(),
      notifySiteChanged: () => quizEntryLifecycle.onSiteChanged(),
      notifyLoginHandshakeSuccess: () => quizEntryLifecycle.onLoginHandshakeSuccess(),
      notifyLogout: () => quizEntryLifecycle.onLogout(),
      quizEntryState,
      runtimeIdentity,
      logGateDecision,
      quizEntryLifecycle,
      resolveCurrentQuizContext: (ctx) =>
        resolveCurrentQuizContext(
          {
            getSiteViewUrl: () => runtimeIdentity.currentUrl(),
            getAllowedOrigin: () => runtimeIdentity.currentAllowedOrigin(),
            getUserId: () => runtimeIdentity.currentUserId(),
          },
          ctx,
        ),
    };
    return { service, channels };
  },
};
