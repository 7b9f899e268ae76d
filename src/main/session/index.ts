// The session subsystem: the device id and the session manager of the run.
// Its login part (handshake, heartbeat, logout) is not in this build: those
// calls log once that they did nothing.
import { createNotAvailableNotice } from '../common/index.ts';
import type { Contribution } from '../startup/index.ts';
import { getOrCreateDeviceId, initializeDeviceIdManager } from './device-id.ts';
import { initializeQvnSessionManager, type QvnSessionManager } from './session-manager.ts';

export { JIT_HEARTBEAT_TIMEOUT_MS } from './session-manager.ts';
export { getQvnSessionManager, resetQvnSessionManager } from './session-manager.ts';
export type { ExamWaitingInfo } from './exam-flow-clients.ts';
export { createExamFlowApi } from './exam-flow-clients.ts';
export { createQvnSessionManager, QvnSessionManager } from './session-manager.ts';
export { createQvnSessionTokenFingerprint } from './masks.ts';
export { callGetDetectionPolicyApi, type RemotePolicyFetchResult } from './policy-clients.ts';
export { createLogoutFromServer } from './logout.ts';
export { callGetCameraCheckPolicyApi } from './policy-clients.ts';
export { type DeviceIdManagerOverrides, resetDeviceIdManager } from './device-id.ts';
export {
  callReportRecordingSegmentLocalFailureApi,
  callUploadRecordingManifestApi,
  callUploadRecordingSegmentApi,
  type RecordingManifestRequest,
  type RecordingSegmentLocalFailureRequest,
  type RecordingSegmentUpload,
} from './proctoring-clients.ts';
export { INVALID_INPUT } from './transport.ts';
export { callLoginHandshakeApi } from './handshake-client.ts';

/** What the shell asks of the session. */
export interface SessionControl {
  /** Device id read or created, then the session manager initialised with it. */
  initializeDeviceAndSession(): void;
  /** The session token, or "" without one or before the manager exists. */
  getSessionTokenOrEmpty(): string;
  /** Whether the session manager holds a session token; throws before the manager exists. */
  hasSessionToken(): boolean;
  /** Forgets the session; a failure is logged. */
  reset(): void;
  stopHeartbeat(): void;
  logout(options: { timeoutMs: number }): Promise<unknown>;
}

declare module '../startup/contribution.ts' {
  interface SubsystemServices {
    session: SessionControl;
  }
}

export const session: Contribution<'session'> = {
  name: 'session',
  create: ({ logger, userDataPath, deviceIdOverrides }) => {
    const notice = createNotAvailableNotice(logger);
    // The process-wide accessors wrap the one instance built here.
    let manager: QvnSessionManager | null = null;
    const required = (): QvnSessionManager => {
      if (!manager) throw new Error('[QVN] the session manager is not initialized yet');
      return manager;
    };
    const service: SessionControl = {
      initializeDeviceAndSession: () => {
        initializeDeviceIdManager(userDataPath, { logger, ...deviceIdOverrides });
        manager = initializeQvnSessionManager(getOrCreateDeviceId(), logger);
      },
      getSessionTokenOrEmpty: () => manager?.getSessionToken() ?? '',
      hasSessionToken: () => required().hasSessionToken(),
      reset: () => {
        try {
          required().reset();
        } catch (error) {
          logger.warn('[QVN] session reset failed:', error);
        }
      },
      stopHeartbeat: () => notice('session.stopHeartbeat'),
      logout: async () => notice('session.logout'),
    };
    return { service };
  },
};
