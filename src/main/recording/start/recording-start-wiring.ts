// The recording start as the process builds it once: the start events, the
// start requests behind the blacklist gate, the opening step over the shell's
// state and the server clients, the page's three start reports and the site
// page's start request. The contribution hands in what it has; neighbours that
// are not built yet come in as logged stand-ins.
import { resolve } from 'node:path';
import type { HttpClient } from '../../../platform/http.ts';
import type { AppWindow, FileSystemPort, RenderProcessGoneEvent, Timers, WebPage, WebView } from '../../../platform/ports.ts';
import type { CameraCheckPreflightIssue, CameraCheckResult } from '../../../shared/camera-check/contracts.ts';
import { TO_PAGE } from '../../../shared/channels.ts';
import { normalizeOrigin } from '../../../shared/origins.ts';
import { SUPPORTED_DETECTION_POLICY_SCHEMA_VERSION, type DetectionPolicy } from '../../../shared/policies/detection-policy.ts';
import type { ResolvedRemotePolicy } from '../../../shared/policies/remote-policy.ts';
import type { RecordingPreparationSelection } from '../../../shared/recording/index.ts';
import { liveView, liveWindow, sendToPage, type Logger, type ShellState } from '../../common/index.ts';
import type { PolicyResolutionRequest } from '../../../shared/policies/remote-policy.ts';
import {
  callAbortProctoringSessionApi,
  callCreateProctoringSessionApi,
  callGetDetectionPolicyApi,
  callRecordProctoringEventsApi,
  type CreateProctoringSessionRequest,
} from '../../session/index.ts';
import type { AttemptContext, PrepRecordingAttemptManager } from '../attempt/attempt-manager.ts';
import type { AttemptRuntime } from '../attempt/attempt-runtime.ts';
import type { RecordingAttemptContext } from '../attempt/force-closed-registry.ts';
import { createOpenRecordingView, type ProductionApiSnapshot } from './open-recording-view.ts';
import type { RecordingPreparationHost } from '../preparation/preparation-host.ts';
import { claimPreparedViewForAttempt, releaseTransferredPreparationForAttempt } from '../preparation/prepared-view-claim.ts';
import { createPrepRecordingStartHandler } from '../preparation/prep-start-caller.ts';
import type { RecordingPreviewSurface } from '../preparation/preview-placement.ts';
import type { RecordingSessionFolders } from '../uploads/recording-files.ts';
import { cleanupRecordingGlobalsForAttempt, releaseAttemptSnapshot, type AttemptSnapshot } from '../attempt/recording-globals.ts';
import { attachRecordingViewLivenessListeners } from '../recording-reports.ts';
import { startRecordingBehindBlacklistGate, type RecordingStartBlacklistDecision, type RecordingStartBlacklistRequest, type RecordingStartResult } from './recording-start-gate.ts';
import { createRecordingStartRequests } from './recording-start.ts';
import { createRecordingUploader } from '../uploads/segment-uploader.ts';
import type { SegmentRouter } from '../uploads/segment-routing.ts';
import { abortCapturedAttemptSession, abortPendingProctoringSessionForAttempt, type AbortSessionCall } from './start-aborts.ts';
import { classifyRecordingStartFailure, type ClassifiedRecordingStart } from './start-failure-classification.ts';
import { createRecordingStartEvents, createStartReportHandlers, type RecordingStartRetryListener } from './start-reports.ts';

export interface RecordingStartWiringDeps {
  state: ShellState;
  manager: PrepRecordingAttemptManager;
  attemptRuntime: AttemptRuntime;
  preparationHost: RecordingPreparationHost<WebView>;
  previewSurface: RecordingPreviewSurface<WebView>;
  segmentRouter: SegmentRouter;
  http: HttpClient;
  fileSystem: FileSystemPort;
  timers: Timers;
  now(): number;
  userDataPath: string;
  getAllowedOrigin(): string | null | undefined;
  getSessionUserId(): unknown;
  getSessionToken(): string;
  getDeviceId(): string;
  hasSessionToken(): boolean;
  evaluateForRecordingStart(request: RecordingStartBlacklistRequest): Promise<RecordingStartBlacklistDecision>;
  resolveDetectionPolicy(request: PolicyResolutionRequest): Promise<ResolvedRemotePolicy<DetectionPolicy>>;
  ensureCameraAccess(): boolean | Promise<boolean>;
  closeCameraCheckViews(): void;
  deviceSelectionFromCameraCheck(result: CameraCheckResult | null): RecordingPreparationSelection;
  /** Neighbours not built yet: the camera-check result store, the submission flow, the error runtime. */
  getStoredCameraCheckResult(context: { courseId: number; quizId: number; userId: number }): CameraCheckResult | null;
  toPreSessionEnvironmentEvents(issues: readonly CameraCheckPreflightIssue[]): unknown[];
  resetSubmissionFlowForNewSession(): void;
  onStartResolved(attemptId: string): void;
  onStartFailed(attemptId: string): void;
  /** The recording view's process went away while it recorded the attempt. */
  onRecordingViewProcessGone?(attemptId: string, event: RenderProcessGoneEvent): void;
  logger: Logger;
}

export function createRecordingStartWiring(deps: RecordingStartWiringDeps) {
  const { state, manager, attemptRuntime, preparationHost, previewSurface, logger } = deps;
  const globals = attemptRuntime.globals;
  const events = createRecordingStartEvents(logger);

  const abortCall: AbortSessionCall = async (baseUrl, id, body) => {
    const answer = await callAbortProctoringSessionApi(deps.http, baseUrl, id, body);
    return answer.success ? { ok: true } : { ok: false, error: answer.error, errorMessage: answer.errorMessage };
  };

  const toRecordingAttemptContext = (context: AttemptContext): RecordingAttemptContext => ({
    courseId: context.courseId,
    quizId: context.quizId,
    userId: context.userId as number,
    origin: normalizeOrigin(deps.getAllowedOrigin() ?? null),
  });

  const mainWindow = (): AppWindow | null => liveWindow(state.mainWindow);
  const sitePage = (): WebPage | null => liveView(state.siteView)?.page ?? null;

  const removeAndClose = (view: WebView, tag: string): void => {
    try {
      mainWindow()?.removeChildView(view);
    } catch (error) {
      logger.warn(`[QVN][recording-preparation] ${tag} detach failed:`, error);
    }
    try {
      if (!view.page.isDestroyed()) view.page.close();
    } catch (error) {
      logger.warn(`[QVN][recording-preparation] ${tag} close failed:`, error);
    }
  };

  const opener = createOpenRecordingView({
    globals,
    slot: state,
    getMainWindow: mainWindow,
    getSitePage: sitePage,
    getAllowedOrigin: deps.getAllowedOrigin,
    getSessionUserId: deps.getSessionUserId,
    hasSessionToken: deps.hasSessionToken,
    getStoredCameraCheckResult: deps.getStoredCameraCheckResult,
    toPreSessionEnvironmentEvents: deps.toPreSessionEnvironmentEvents,
    deviceSelectionFromCameraCheck: deps.deviceSelectionFromCameraCheck,
    ensureCameraAccess: deps.ensureCameraAccess,
    resetForNewSession: deps.resetSubmissionFlowForNewSession,
    clearSubmissionRecognitionFlags: () => attemptRuntime.flags.clearPendingQuizSubmissionRecognitionAt(),
    closeCameraCheckViews: deps.closeCameraCheckViews,
    now: deps.now,
    userDataPath: deps.userDataPath,
    resolveDetectionPolicy: ({ baseUrl, qvnSessionToken, deviceId }) =>
      deps.resolveDetectionPolicy({
        baseUrl,
        fetchRemotePolicy: () =>
          callGetDetectionPolicyApi(deps.http, baseUrl, { qvnSessionToken, deviceId, supportedSchemaVersion: SUPPORTED_DETECTION_POLICY_SCHEMA_VERSION }),
      }),
    claimPreparedView: (input) => claimPreparedViewForAttempt({ host: preparationHost, ...input, logger }),
    attachLivenessListeners: (page, attemptId) => {
      const release = attachRecordingViewLivenessListeners(page, globals.attemptSnapshots, attemptId);
      // A dead recorder sends no report of its own: its process going away is reported for it.
      const offGone = page.on('render-process-gone', (event) => deps.onRecordingViewProcessGone?.(attemptId, event));
      return () => {
        offGone();
        release();
      };
    },
    onRecordingRendererDestroyed: (attemptId) => {
      events.emitRendererDestroyed(attemptId);
      attemptRuntime.applyAttemptEffects(manager.recordingRendererDestroyed(attemptId));
    },
    closeOrphanedView: (view) => {
      previewSurface.untrackPreparationView(view);
      removeAndClose(view, 'orphaned view');
    },
    reapplyPreview: () => previewSurface.reapply(),
    createProctoringSession: (baseUrl, body) => callCreateProctoringSessionApi(deps.http, baseUrl, body as unknown as CreateProctoringSessionRequest),
    createUploader: (setup) => createRecordingUploader({ httpClient: deps.http, fileSystem: deps.fileSystem, timers: deps.timers, logger, ...setup }),
    recordProctoringEvents: (baseUrl, id, body) => callRecordProctoringEventsApi(deps.http, baseUrl, id, body),
    registerSegmentTarget: (target) => deps.segmentRouter.registerSegmentTarget(target),
    unregisterSegmentTarget: (sender, attemptId) => deps.segmentRouter.unregisterSegmentTarget(sender, attemptId),
    sendInit: (page, payload) => sendToPage(page, TO_PAGE.recordingInit, payload, logger),
    logger,
  });

  const releaseSnapshot = (attemptId: string, snapshot?: AttemptSnapshot): void =>
    releaseAttemptSnapshot(globals, attemptId, snapshot, (id) => void releaseTransferredPreparationForAttempt(preparationHost, id));

  const startRequests = createRecordingStartRequests({
    manager,
    globals,
    applyAttemptEffects: (effects) => attemptRuntime.applyAttemptEffects(effects),
    currentAttemptCleanup: () => attemptRuntime.currentAttemptCleanup(),
    readAttemptIdentity: () => {
      const baseUrl = deps.getAllowedOrigin();
      if (typeof baseUrl !== 'string' || baseUrl === '') throw new Error('ALLOWED_ORIGIN_NOT_SET');
      return { qvnSessionToken: deps.getSessionToken(), deviceId: deps.getDeviceId(), baseUrl };
    },
    openRecordingView: (options) => opener.openRecordingView(options),
    abortPendingProctoringSession: (snapshot, code) => abortPendingProctoringSessionForAttempt({ call: abortCall, logger }, snapshot, code),
    stopRecordingForAttempt: (attemptId) => attemptRuntime.stopRecordingForAttempt(attemptId),
    forceCloseView: (view) => removeAndClose(view, 'force-closed view'),
    cleanupGlobalsForSnapshot: (snapshot) => void cleanupRecordingGlobalsForAttempt(globals, state, snapshot),
    releaseAttemptSnapshot: releaseSnapshot,
    forceClosed: attemptRuntime.forceClosed,
    toRecordingAttemptContext,
    errorRuntime: { onStartResolved: deps.onStartResolved, onStartFailed: deps.onStartFailed },
    events,
    timers: deps.timers,
    logger,
  });

  const reports = createStartReportHandlers({
    events,
    inFlightAttemptId: () => startRequests.inFlightAttemptId(),
    retryListener: () => startRequests.retryListener(),
    isCurrentRecordingViewPage: (pageId) => {
      const view = liveView(state.recordingView);
      return Boolean(view && !view.page.isDestroyed() && view.page.id === pageId);
    },
    sessionMeta: () => globals.recordingSessionMeta as { audio?: unknown } | null,
    logger,
  });

  /** The entry of both callers: the site page and the waiting room. */
  const startPrepRecordingBehindBlacklistGate = (
    context: AttemptContext,
    isStillAuthorized: () => boolean,
    retryListener?: RecordingStartRetryListener | null,
  ): Promise<RecordingStartResult> =>
    startRecordingBehindBlacklistGate({
      context,
      getAllowedOrigin: deps.getAllowedOrigin,
      evaluateForRecordingStart: (request) => deps.evaluateForRecordingStart(request),
      isStillAuthorized,
      start: () => startRequests.handleStartRequest(context, retryListener ?? null),
      logger,
    });

  const prepStartHandler = createPrepRecordingStartHandler({
    getSitePage: sitePage,
    getAllowedOrigin: deps.getAllowedOrigin,
    getUserId: deps.getSessionUserId,
    getSessionToken: deps.getSessionToken,
    getDeviceId: deps.getDeviceId,
    start: (context, isStillAuthorized) => startPrepRecordingBehindBlacklistGate(context, isStillAuthorized),
    logger,
  });

  /** The running recording's server identity, only in its production form with a numeric id. */
  const getRecordingApiSnapshot = (): ProductionApiSnapshot | null => {
    const snapshot = globals.recordingApiSnapshot as Partial<ProductionApiSnapshot> | null;
    if (!snapshot || snapshot.sessionMode !== 'production') return null;
    const { baseUrl, proctoringSessionId, qvnSessionToken, deviceId } = snapshot;
    if (typeof baseUrl !== 'string' || typeof qvnSessionToken !== 'string' || typeof deviceId !== 'string') return null;
    if (typeof proctoringSessionId !== 'number' || !Number.isSafeInteger(proctoringSessionId) || proctoringSessionId <= 0) return null;
    return { sessionMode: 'production', baseUrl, proctoringSessionId, qvnSessionToken, deviceId };
  };

  return {
    events,
    startRequests,
    reports,
    prepStartHandler,
    startPrepRecordingBehindBlacklistGate,
    /** The waiting room's start: the gate, classified for its notice. */
    startClassified: async (
      context: AttemptContext,
      isStillAuthorized: () => boolean,
      retryListener?: RecordingStartRetryListener | null,
    ): Promise<ClassifiedRecordingStart> => classifyRecordingStartFailure(await startPrepRecordingBehindBlacklistGate(context, isStillAuthorized, retryListener)),
    confirmStartFailureCleanup: (context: AttemptContext) => attemptRuntime.forceClosed.confirm(toRecordingAttemptContext(context)),
    toRecordingAttemptContext,
    getRecordingApiSnapshot,
    abortCapturedAttemptSession: (snapshot: AttemptSnapshot, reasonCode: string) => abortCapturedAttemptSession(abortCall, snapshot, reasonCode),
  };
}

export type RecordingStartWiring = ReturnType<typeof createRecordingStartWiring>;

/**
 * The recording page's file folder: the current recording's session folder for
 * the current recording view's page, else the folder bound to that page.
 */
export function createCurrentRecordingSessionFolders(
  bound: RecordingSessionFolders,
  current: { recordingViewPageId(): number | null; recordingSessionDir(): string | null },
): RecordingSessionFolders {
  return {
    bind: (pageId, dir) => bound.bind(pageId, dir),
    unbind: (pageId) => bound.unbind(pageId),
    folderFor: (pageId) => {
      const dir = current.recordingSessionDir();
      if (dir && current.recordingViewPageId() === pageId) return resolve(dir);
      return bound.folderFor(pageId);
    },
  };
}
