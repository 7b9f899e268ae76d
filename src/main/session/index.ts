// The session subsystem: the device id and the session manager of the run,
// and the site session: the login handshake and its channel, the heartbeat,
// the session end and reset, the logout and the login boundary's fallback.
import { APP_VERSION, liveView, liveWindow } from '../common/index.ts';
import type { Contribution } from '../common/index.ts';
import { initializeDeviceIdManager, type DeviceIdManager } from './device-id.ts';
import type { LoginBoundaryEvent, LoginBoundaryRequestDetails, LoginBoundaryEventType, LoginBoundaryDecision } from './login-boundary.ts';
import { LOGIN_HANDSHAKE_CHANNEL } from './login-handshake.ts';
import { initializeQvnSessionManager, type QvnSessionManager } from './session-manager.ts';
import { createSiteSession, type SiteSession } from './site-session.ts';

export { JIT_HEARTBEAT_TIMEOUT_MS } from './session-manager.ts';
export { getQvnSessionManager, resetQvnSessionManager } from './session-manager.ts';
export type { ExamWaitingInfo } from './exam-flow-clients.ts';
export { createExamFlowApi } from './exam-flow-clients.ts';
export { COMMON_ENV_CHECK_ITEM_KEYS, isCommonPassed } from './exam-flow-clients.ts';
export type { CommonEnvCheckReport, ExamFlowApi, ExamFlowTransport } from './exam-flow-clients.ts';
export { createQvnSessionManager, QvnSessionManager } from './session-manager.ts';
export { createQvnSessionTokenFingerprint } from './masks.ts';
export { callGetDetectionPolicyApi, type RemotePolicyFetchResult } from './policy-clients.ts';
export { createLogoutFromServer, LOGOUT_API_TIMEOUT_MS, LOGOUT_API_TIMEOUT_ON_QUIT_MS } from './logout.ts';
export {
  getLoginBoundaryDecision,
  LOGIN_CONTEXT_COOKIE_NAME,
  matchesLoginCompletion,
  type LoginBoundaryDecision,
  type LoginBoundaryEvent,
  type LoginBoundaryEventType,
  type LoginBoundaryRequestDetails,
} from './login-boundary.ts';
export { callGetCameraCheckPolicyApi } from './policy-clients.ts';
export {
  callCreatePreflightAttemptApi,
  callReportPreflightResultApi,
  callUploadPreflightVideoApi,
  isRetryablePreflightErrorCode,
  mapPreflightIssuesForApi,
  type PreflightApiResult,
} from './preflight-clients.ts';
export { callAbortProctoringSessionApi, callCreateProctoringSessionApi, type CreateProctoringSessionRequest } from './proctoring-clients.ts';
export { callGetApplicationBlacklistPolicyApi } from './policy-clients.ts';
export { type DeviceIdManagerOverrides, resetDeviceIdManager } from './device-id.ts';
export {
  callCompleteProctoringSessionApi,
  callUploadEventLogApi,
  callRecordProctoringEventsApi,
  callReportRecordingSegmentLocalFailureApi,
  callUploadRecordingManifestApi,
  callUploadRecordingSegmentApi,
  type RecordingManifestRequest,
  type RecordingSegmentLocalFailureRequest,
  type RecordingSegmentUpload,
} from './proctoring-clients.ts';
export { getApiBaseUrl, INVALID_INPUT } from './transport.ts';
export { getOrCreateDeviceId } from './device-id.ts';
export { callLoginHandshakeApi } from './handshake-client.ts';

/** What the shell asks of the session. */
export interface SessionControl {
  /** Device id read or created, then the session manager initialised with it. */
  initializeDeviceAndSession(): void;
  /** The session token, or "" without one or before the manager exists. */
  getSessionTokenOrEmpty(): string;
  /** The device id, or "" before the manager exists. */
  getDeviceIdOrEmpty(): string;
  /** The signed-in user's id as the server gave it, or null without one or before the manager exists. */
  getUserId(): unknown;
  /** The device id, read or created; throws before the device and session are initialised. */
  getOrCreateDeviceId(): string;
  /** Whether the session manager holds a session token; throws before the manager exists. */
  hasSessionToken(): boolean;
  /** Forgets the session; a failure is logged. */
  reset(): void;
  stopHeartbeat(): void;
  logout(options: { timeoutMs: number }): Promise<unknown>;
  /** The login boundary of the site view's request detector: logs it and starts the fallback handshake. */
  onLoginBoundary(event: LoginBoundaryEvent): Promise<void>;
  /** The boundary decision for one finished request or redirect of the site view, acted on. */
  observeSiteRequest(details: LoginBoundaryRequestDetails, eventType: LoginBoundaryEventType): LoginBoundaryDecision;
  /** The site session itself (handshake, heartbeat, session end), for the callers that need more. */
  readonly siteSession: SiteSession;
}

declare module '../common/contribution.ts' {
  interface SubsystemServices {
    session: SessionControl;
  }
}

export const session: Contribution<'session'> = {
  name: 'session',
  create: (context) => {
    const { logger, userDataPath, deviceIdOverrides, platform } = context;
    const { state, getUiLocale } = context.use('common');
    // Subsystems listed after this one, read at the moment of each call.
    const site = () => context.use('site');
    const recording = () => context.use('recording');
    const examFlow = () => context.use('examFlow');
    const lockdown = () => context.use('lockdown');
    // The process-wide accessors wrap the one instance built here.
    let deviceIds: DeviceIdManager | null = null;
    const requiredDeviceId = (): string => {
      if (!deviceIds) throw new Error('[QVN] DeviceIdManager not initialized. Call initializeDeviceIdManager first.');
      return deviceIds.getOrCreate();
    };
    let manager: QvnSessionManager | null = null;
    const required = (): QvnSessionManager => {
      if (!manager) throw new Error('[QVN] the session manager is not initialized yet');
      return manager;
    };
    const siteSession = createSiteSession({
      http: context.http,
      clock: context.clock,
      timers: context.timers,
      logger,
      getSessionManager: () => manager,
      getOrCreateDeviceId: () => requiredDeviceId(),
      clientVersion: APP_VERSION,
      platform: platform.app.platform,
      siteSelection: {
        getAllowedOrigin: () => site().store.getAllowedOrigin(),
        clearSelectedSite: (reason) => site().store.clearSelectedSite(reason),
      },
      ui: {
        getUiLocale,
        showMessageBox: (box) => {
          platform.dialogs.showMessageBoxSync(liveWindow(state.mainWindow), { type: box.type, title: box.title, message: box.message });
        },
        closeCameraCheckViews: () => context.use('windows').closeCameraCheckViews(),
        removeSiteView: () => {
          const main = liveWindow(state.mainWindow);
          const view = liveView(state.siteView);
          if (main && view) main.removeChildView(view);
        },
        recreateSiteView: () => site().viewHost.recreateSiteView(),
        loadSiteSelectionPage: () => context.use('windows').loadSiteSelectionPage(),
      },
      recording: {
        stopCurrentRecordingAndHideIndicator: () => recording().stopCurrentRecordingAndHideIndicator(),
        invalidateAuthContext: () => recording().invalidateAuthContext(),
        resetForSiteSessionEnd: () => recording().resetForSiteSessionEnd(),
      },
      examFlow: { resetForAuthChange: () => examFlow().resetForAuthChange() },
      quizEntry: {
        onLoginHandshakeSuccess: () => examFlow().notifyLoginHandshakeSuccess(),
        onLogout: () => examFlow().notifyLogout(),
        onQvnSessionReset: () => examFlow().notifySessionReset(),
      },
      blacklist: {
        activateForCurrentSite: () => lockdown().blacklist.activateForCurrentSite(),
        stop: async (reason) => lockdown().blacklist.stop(reason),
      },
      assertTrustedSenderOrigin: (event) => context.use('ipc').router.originChecks.assertTrustedSenderOrigin(event),
      getSiteCookieStore: () => site().viewHost.currentSitePartition(),
    });
    const service: SessionControl = {
      initializeDeviceAndSession: () => {
        deviceIds = initializeDeviceIdManager(userDataPath, { logger, ...deviceIdOverrides });
        manager = initializeQvnSessionManager(deviceIds.getOrCreate(), logger);
      },
      getSessionTokenOrEmpty: () => manager?.getSessionToken() ?? '',
      getDeviceIdOrEmpty: () => manager?.getDeviceId() ?? '',
      getUserId: () => manager?.getUserId() ?? null,
      getOrCreateDeviceId: () => requiredDeviceId(),
      hasSessionToken: () => required().hasSessionToken(),
      reset: () => {
        try {
          siteSession.resetQvnSession();
        } catch (error) {
          logger.warn('[QVN] session reset failed:', error);
        }
      },
      stopHeartbeat: () => siteSession.stopHeartbeatTimer(),
      logout: (options) => siteSession.logoutFromServer(options.timeoutMs),
      onLoginBoundary: (event) => siteSession.onLoginBoundary(event),
      observeSiteRequest: (details, eventType) => siteSession.observeSiteRequest(details, eventType),
      siteSession,
    };
    return {
      service,
      channels: {
        [LOGIN_HANDSHAKE_CHANNEL]: {
          handler: (event, payload) => siteSession.handleLoginHandshakeRequest(event, payload),
          options: { refused: (event, payload, refusal) => siteSession.handleLoginHandshakeRefusal(event, payload, refusal) },
        },
      },
    };
  },
};
