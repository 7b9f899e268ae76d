// The camera-check subsystem: the quiz camera check that the exam site's quiz
// page asks for (its confirm controller, its view over the main window, the
// policy it runs under), the results it stores for the recording start, and
// its report to the server.
import type { ChannelMessageEvent, WebPage, WebView } from '../../platform/ports.ts';
import { CAMERA_CHECK_DEBUG_ARGV, CAMERA_CHECK_DEBUG_ENV } from '../../shared/camera-check/page-arguments.ts';
import { buildPrepRecordingRestartRequiredDialogOptions } from '../../shared/camera-check/prep-recording-restart.ts';
import type { CameraCheckPreflightIssue, CameraCheckResult } from '../../shared/camera-check/contracts.ts';
import { TO_MAIN, UNAUTHORIZED_PATHNAME, UNAUTHORIZED_SENDER } from '../../shared/channels.ts';
import { PAGE_FLAGS_SCRIPT, uiLocaleArgv } from '../../shared/locale.ts';
import { normalizeOrigin } from '../../shared/origins.ts';
import { QUIZ_CAMERA_CHECK_PARTITION } from '../../shared/partitions.ts';
import { extractQuizContext } from '../../shared/quiz-entry.ts';
import {
  ensureCameraAccess,
  handleBeforeInputEvent,
  installExamSessionPolicies,
  liveView,
  liveWindow,
  MODEL_STORAGE_HOST_ENV,
  resolveModelStorageOrigin,
  type Contribution,
  type FeatureChannelBodies,
} from '../common/index.ts';
import { createExamFlowApi, getApiBaseUrl } from '../session/index.ts';
import { reportCameraCheckOnce } from './camera-check-report.ts';
import {
  createCameraCheckResultStore,
  formatStoredCameraCheckResultLog,
  parseCameraCheckResult,
  toPreSessionEnvironmentEvents,
  type CameraCheckContext,
  type PreSessionEnvironmentEvent,
} from './camera-check-results.ts';
import { createQuizCameraCheckConfirmController, type CameraCheckExamContext, type QuizCameraCheckConfirmController } from './confirm-controller.ts';
import { attachConsoleMirror } from './console-mirror.ts';
import { createCameraCheckPolicyResolverPort } from './policy-resolver-port.ts';
import { PreflightRecordingCoordinator } from './preflight-coordinator.ts';
import { createPreflightRecordingHandlers } from './preflight-handlers.ts';
import { createQuizCameraCheckViewHost, registerPreflightRecordingConfigHandler, type QuizCameraCheckViewHost } from './view-host.ts';

export {
  buildCameraCheckReportPolicyFields,
  CAMERA_CHECK_PAGE_FAILURE_REASONS,
  evaluateCameraCheckPolicyApplied,
  reportCameraCheckOnce,
  toCameraReport,
  type CameraCheckReportHooks,
  type CameraCheckReportPolicyFields,
  type RendererPolicyFallback,
  type ResolvedCameraCheckPolicy,
} from './camera-check-report.ts';
export {
  cameraCheckContextKey,
  createCameraCheckResultStore,
  formatStoredCameraCheckResultLog,
  parseCameraCheckResult,
  toPreSessionEnvironmentEvents,
  type CameraCheckContext,
  type CameraCheckResultStore,
  type PreSessionEnvironmentEvent,
} from './camera-check-results.ts';
export {
  createQuizCameraCheckConfirmController,
  type CameraCheckExamContext,
  type PolicyResolutionOutcome,
  type QuizCameraCheckConfirmController,
  type QuizCameraCheckConfirmPorts,
  type QuizCameraCheckConfirmRequest,
} from './confirm-controller.ts';
export {
  decidePreflightCoordinator,
  INITIAL_PREFLIGHT_COORDINATOR_STATE,
  PreflightRecordingCoordinator,
  type PreflightAttemptContext,
  type PreflightCoordinatorAction,
  type PreflightCoordinatorState,
  type PreflightCoordinatorStateName,
} from './preflight-coordinator.ts';
export {
  COORDINATOR_ATTEMPT_MISMATCH,
  COORDINATOR_BAD_STATE,
  createPreflightRecordingHandlers,
  decodePreflightClip,
  evaluatePreflightAccess,
  INVALID_PREFLIGHT_VIDEO,
  type PreflightHandlers,
} from './preflight-handlers.ts';
export { createCameraCheckPolicyResolverPort, summarizePolicyDiagnostics, type CameraCheckPolicyResolution } from './policy-resolver-port.ts';
export {
  createQuizCameraCheckViewHost,
  PREFLIGHT_RECORDING_CONFIG_CHANNEL,
  registerPreflightRecordingConfigHandler,
  type QuizCameraCheckViewHost,
  type QuizCameraCheckViewHostPorts,
} from './view-host.ts';
export { PREP_RECORDING_RESTART_REQUIRED_TEXT, buildPrepRecordingRestartRequiredDialogOptions } from '../../shared/camera-check/prep-recording-restart.ts';

/** The camera-check page (its folder under the pages). */
export const QUIZ_CAMERA_CHECK_PAGE = 'quiz_camera_check';
/** Tag of the camera-check page's console lines in the main log. */
const CONSOLE_TAG = 'quiz_camera_check';
/** The focus goes back once at once and again after this long (the view's page may take it back while it closes). */
const FOCUS_RESTORE_AGAIN_MS = 50;

const DIAGNOSTIC_LINE = { channel: 'camera-check', source: 'quiz-camera-check-confirm', processType: 'main' } as const;

/** What the others ask of the camera check. */
export interface CameraCheckService {
  /** The quit: ends the active check as cancelled, then closes its view. */
  cancelQuizCameraCheck(): void;
  /** The one camera-check view host of the run. */
  readonly viewHost: QuizCameraCheckViewHost;
  readonly confirmController: QuizCameraCheckConfirmController<WebPage, WebView>;
  /** The last camera-check result of the course, quiz and user, validated when it arrived; null when there is none. */
  getStoredCameraCheckResult(context: CameraCheckContext): CameraCheckResult | null;
  /** The one preflight coordinator of the run (the camera check's test recording on the server). */
  readonly preflightCoordinator: PreflightRecordingCoordinator;
  /** The proctoring events a recording session starts with for the check's issues. */
  toPreSessionEnvironmentEvents(issues: readonly CameraCheckPreflightIssue[]): PreSessionEnvironmentEvent[];
}

declare module '../common/contribution.ts' {
  interface SubsystemServices {
    cameraCheck: CameraCheckService;
  }
}

export const cameraCheck: Contribution<'cameraCheck'> = {
  name: 'cameraCheck',
  create: (context) => {
    const { logger, clock, timers, platform, diagnosticLogWriter: writer } = context;
    const app = platform.app;
    const common = context.use('common');
    const { state, getUiLocale, localWindows } = common;
    const session = context.use('session');
    const policies = context.use('policies');
    const recording = context.use('recording');
    const examFlow = context.use('examFlow');
    const getAllowedOrigin = (): string | null => context.use('site').store.getAllowedOrigin();

    const results = createCameraCheckResultStore();
    const examFlowApi = createExamFlowApi(context.http);
    const resolvePolicy = createCameraCheckPolicyResolverPort({
      http: context.http,
      resolveCameraCheckPolicy: (request) => policies.resolveCameraCheckPolicy(request),
    });

    const restoreFocus = (): void => {
      const focus = (): void => {
        const main = liveWindow(state.mainWindow);
        const site = liveView(state.siteView);
        if (!main || !site) return;
        main.focus();
        site.page.focus();
      };
      try {
        focus();
      } catch (error) {
        logger.warn('[QVN][camera-check] focus restore failed:', error);
      }
      timers.setTimeout(() => {
        try {
          focus();
        } catch (error) {
          logger.warn('[QVN][camera-check] focus restore failed:', error);
        }
      }, FOCUS_RESTORE_AGAIN_MS);
    };

    const viewHost = createQuizCameraCheckViewHost({
      getMainWindow: () => liveWindow(state.mainWindow),
      getSession: () => {
        installExamSessionPolicies(
          { state, isPackaged: app.isPackaged, modelStorageOrigin: resolveModelStorageOrigin(app.env[MODEL_STORAGE_HOST_ENV]) },
          platform.sessions.fromPartition(QUIZ_CAMERA_CHECK_PARTITION),
          QUIZ_CAMERA_CHECK_PARTITION,
        );
        return QUIZ_CAMERA_CHECK_PARTITION;
      },
      getEntryPage: () => QUIZ_CAMERA_CHECK_PAGE,
      getPreloadScripts: () => [PAGE_FLAGS_SCRIPT],
      getUiLocaleArgument: () => uiLocaleArgv(getUiLocale()),
      getExtraPageArguments: () => (app.env[CAMERA_CHECK_DEBUG_ENV] === '1' ? [CAMERA_CHECK_DEBUG_ARGV] : []),
      attachConsoleMirror: (view) => attachConsoleMirror({ isDevelopmentRuntime: context.runtime.isDevelopmentRuntime, logger }, view, CONSOLE_TAG),
      handleBeforeInputEvent,
      restoreFocus,
      // Guarded as a local page: a page that leaves the camera-check page is brought back to it.
      createNativeView: (options) => localWindows.createView(options),
      logger,
    });

    const controller = createQuizCameraCheckConfirmController<WebPage, WebView>({
      // Before a recheck the prepared camera and microphone and a ready attempt are cleaned up.
      runCleanup: (ui) => recording.cleanupPreparationAndAttempt('PREP_RECHECK', ui),
      createStatus: () => recording.createPrepCleanupStatus(),
      showRestartRequired: () =>
        context
          .use('confirmDialog')
          .host.show(buildPrepRecordingRestartRequiredDialogOptions(getUiLocale()), { nativeFallbackOnLoadTimeout: true }),
      ensureCameraAccess: () => ensureCameraAccess(app.platform, platform.systemPreferences),
      createView: (checkContext, resolved) => viewHost.createView(checkContext, resolved),
      loadView: (view) => viewHost.loadView(view),
      closeView: (view) => viewHost.closeView(view),
      resolveCameraCheckPolicy: (checkContext, transport) => resolvePolicy(checkContext, transport),
      recordPolicyResolution: (checkContext, resolution, outcome) => {
        const { resolved } = resolution;
        writer.log({
          ...DIAGNOSTIC_LINE,
          event: 'camera-check-policy.resolved',
          payload: {
            outcome,
            policySource: resolved.metadata.policySource,
            policyVersion: resolved.metadata.policyVersion,
            policyHash: resolved.metadata.policyHash,
            acceptedSections: [...resolved.metadata.acceptedSections],
            rejectedSections: resolved.metadata.rejectedSections.map((entry) => ({ ...entry })),
            fallbackReason: resolved.fallbackReason ?? null,
            serverErrorCode: resolved.serverErrorCode ?? null,
            courseId: checkContext?.courseId ?? null,
            quizId: checkContext?.quizId ?? null,
            diagnostic: resolution.diagnostic,
          },
        });
      },
      addCallerCancellation: (caller, callback) => {
        let called = false;
        const once = (): void => {
          if (called) return;
          called = true;
          callback();
        };
        const removals = [
          caller.on('destroyed', once),
          caller.on('did-navigate', (event) => {
            if (event.isMainFrame) once();
          }),
          caller.on('did-navigate-in-page', (event) => {
            if (event.isMainFrame) once();
          }),
        ];
        return () => removals.forEach((remove) => remove());
      },
      isCallerCurrent: (caller) => !caller.isDestroyed(),
      onViewDestroyed: (view, callback) => view.page.once('destroyed', () => callback()),
      recordDiagnosticResult: (checkContext, result) => {
        if (!checkContext) return;
        const key = { courseId: checkContext.courseId, quizId: checkContext.quizId, userId: checkContext.userId };
        results.record(key, result, clock.now());
        logger.log(formatStoredCameraCheckResultLog(key, result));
      },
      report: (api, checkContext, transport, envCheckId, result, resolved) =>
        reportCameraCheckOnce(api, checkContext, transport, envCheckId, result, resolved, {
          onRendererPolicyFallback: (record) =>
            writer.log({
              ...DIAGNOSTIC_LINE,
              event: 'camera-check-policy.renderer-fallback',
              payload: { ...record, courseId: checkContext.courseId, quizId: checkContext.quizId },
            }),
        }),
      logReportFailure: (error) => logger.warn('[QVN] camera check report failed:', error),
    });

    // "quiz-camera-check.confirm": the router has checked the frame's origin and its quiz page.
    const confirmBody = async (event: ChannelMessageEvent): Promise<CameraCheckResult> => {
      const site = liveView(state.siteView);
      if (!site || site.page.id !== event.sender.pageId) throw new Error(UNAUTHORIZED_SENDER);
      const frameUrl = event.sender.frameUrl || site.page.getURL();
      const quiz = extractQuizContext(frameUrl);
      const origin = normalizeOrigin(frameUrl);
      if (!quiz || !origin) throw new Error(UNAUTHORIZED_PATHNAME);
      const userId = examFlow.runtimeIdentity.currentUserId();
      if (userId === null) {
        return controller.confirm({ caller: site.page, api: null, context: null, transport: null, capturedEnvCheckId: null });
      }
      const checkContext: CameraCheckExamContext = { origin, courseId: quiz.courseId, quizId: quiz.quizId, userId };
      return controller.confirm({
        caller: site.page,
        api: examFlowApi,
        context: checkContext,
        transport: {
          baseUrl: getApiBaseUrl(getAllowedOrigin),
          qvnSessionToken: session.getSessionTokenOrEmpty(),
          deviceId: session.getOrCreateDeviceId(),
        },
        capturedEnvCheckId: examFlow.envCheckRounds.capture({ courseId: quiz.courseId, quizId: quiz.quizId, userId }),
      });
    };

    // The test recording's three requests, in the order the coordinator keeps.
    const preflightCoordinator = new PreflightRecordingCoordinator();
    const preflight = createPreflightRecordingHandlers({
      coordinator: preflightCoordinator,
      http: context.http,
      isCheckView: (sender) => viewHost.isActiveSender(sender),
      getActiveContext: () => viewHost.getActiveContext(),
      hasSession: () => examFlow.runtimeIdentity.currentUserId() !== null,
      getSessionToken: () => session.getSessionTokenOrEmpty(),
      getDeviceId: () => session.getOrCreateDeviceId(),
      getApiBaseUrl: () => getApiBaseUrl(getAllowedOrigin),
      now: () => clock.now(),
      logger,
    });

    const channels: FeatureChannelBodies = {
      [TO_MAIN.preflightRecordingStart]: (event) => preflight.start(event.sender),
      [TO_MAIN.preflightRecordingUploadVideo]: (event, payload) => preflight.upload(event.sender, payload),
      [TO_MAIN.preflightRecordingReportResult]: (event, payload) => preflight.report(event.sender, payload),
      [TO_MAIN.quizCameraCheckConfirm]: (event) => confirmBody(event),
      // Only the open view's page is heard, and only a result that validates.
      [TO_MAIN.quizCameraCheckResult]: (event, payload) => {
        const view = viewHost.getActiveView();
        if (!view || !viewHost.isActiveSender(event.sender)) return;
        const result = parseCameraCheckResult(payload, clock.now());
        if (result === null) return;
        controller.submit(view, result);
      },
    };
    registerPreflightRecordingConfigHandler(
      {
        handle: (channel, handler) => {
          if (channel === TO_MAIN.preflightRecordingGetConfig) channels[channel] = handler;
        },
      },
      viewHost,
    );

    const service: CameraCheckService = {
      cancelQuizCameraCheck: () => {
        controller.cancelActive();
        viewHost.cleanup();
      },
      viewHost,
      confirmController: controller,
      preflightCoordinator,
      getStoredCameraCheckResult: (key) => results.getForContext(key),
      toPreSessionEnvironmentEvents: (issues) => toPreSessionEnvironmentEvents(issues),
    };
    return { service, channels };
  },
};
