// The main side of the camera check's test recording: the three requests of
// the open camera-check page ("preflight-recording.start", ".upload-video",
// ".report-result"), each checked for its sender and context before the
// coordinator moves, ordered by the coordinator, and answered with the
// server's result or a failure record. The session token, the device id and
// the server's base address are read at each call.
import type { HttpClient } from '../../platform/http.ts';
import type { MessageSender } from '../../platform/ports.ts';
import type { PreflightFailureReply, PreflightReply } from '../../shared/channels.ts';
import { RECORDING_CODEC, RECORDING_RESOLUTION } from '../../shared/recording/constants.ts';
import type { Logger } from '../common/index.ts';
import { computeSegmentDigestFromBuffer } from '../recording/index.ts';
import {
  callCreatePreflightAttemptApi,
  callReportPreflightResultApi,
  callUploadPreflightVideoApi,
  mapPreflightIssuesForApi,
  type PreflightApiResult,
} from '../session/index.ts';
import type { PreflightAttemptContext, PreflightRecordingCoordinator } from './preflight-coordinator.ts';

export type PreflightAccessRefusal = 'UNAUTHORIZED_SENDER' | 'NO_ACTIVE_CAMERA_CHECK';

/** Null when the call is allowed. */
export function evaluatePreflightAccess(input: { senderIsCheckView: boolean; hasActiveContext: boolean; hasSession: boolean }): PreflightAccessRefusal | null {
  if (!input.senderIsCheckView) return 'UNAUTHORIZED_SENDER';
  if (!input.hasActiveContext || !input.hasSession) return 'NO_ACTIVE_CAMERA_CHECK';
  return null;
}

/** The clip of an upload was no base64 text of at least one byte. */
export const INVALID_PREFLIGHT_VIDEO = 'INVALID_PREFLIGHT_VIDEO';
export const COORDINATOR_BAD_STATE = 'COORDINATOR_BAD_STATE';
export const COORDINATOR_ATTEMPT_MISMATCH = 'COORDINATOR_ATTEMPT_MISMATCH';

export type { PreflightReply };

export interface PreflightHandlerDeps {
  coordinator: PreflightRecordingCoordinator;
  http: HttpClient;
  /** Whether the sender is the page of the open camera-check view. */
  isCheckView(sender: MessageSender): boolean;
  /** The open check's course, quiz and user, or null. */
  getActiveContext(): PreflightAttemptContext | null;
  /** Whether a user is signed in. */
  hasSession(): boolean;
  getSessionToken(): string;
  getDeviceId(): string;
  /** The selected site's origin; raises "ALLOWED_ORIGIN_NOT_SET" without one. */
  getApiBaseUrl(): string;
  now(): number;
  logger: Pick<Logger, 'log' | 'warn'>;
}

export interface PreflightHandlers {
  start(sender: MessageSender): Promise<PreflightReply>;
  upload(sender: MessageSender, payload: unknown): Promise<PreflightReply>;
  report(sender: MessageSender, payload: unknown): Promise<PreflightReply>;
}

const TAG = '[QVN][preflight-recording] ';

function refusal(error: string): PreflightFailureReply {
  return { success: false, error, retryable: false };
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of a base64 text of at least one byte; null for anything else. */
export function decodePreflightClip(value: unknown): Uint8Array | null {
  if (typeof value !== 'string' || value === '' || !BASE64.test(value)) return null;
  const bytes = Buffer.from(value, 'base64');
  return bytes.byteLength > 0 ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : null;
}

function reply(result: PreflightApiResult): PreflightReply {
  return result.success ? { ...result } : { ...result };
}

export function createPreflightRecordingHandlers(deps: PreflightHandlerDeps): PreflightHandlers {
  const { coordinator, logger } = deps;

  function access(sender: MessageSender): { context: PreflightAttemptContext } | { refused: PreflightAccessRefusal } {
    let context: PreflightAttemptContext | null = null;
    let hasSession = false;
    let senderIsCheckView = false;
    try {
      senderIsCheckView = deps.isCheckView(sender) === true;
      context = deps.getActiveContext();
      hasSession = deps.hasSession() === true;
    } catch {
      // An unreadable state allows nothing.
    }
    const refused = evaluatePreflightAccess({ senderIsCheckView, hasActiveContext: context !== null, hasSession });
    return refused !== null || context === null ? { refused: refused ?? 'NO_ACTIVE_CAMERA_CHECK' } : { context };
  }

  return {
    async start(sender) {
      const allowed = access(sender);
      if ('refused' in allowed) {
        logger.warn(TAG + 'start rejected', { error: allowed.refused });
        return refusal(allowed.refused);
      }
      const { courseId, quizId, userId } = allowed.context;
      logger.log(TAG + 'start requested', { courseId, quizId, userId });
      const [action] = coordinator.startRequested({ courseId, quizId, userId });
      const runId = action?.runId ?? coordinator.runId();
      const result = await callCreatePreflightAttemptApi(deps.http, deps.getApiBaseUrl(), {
        qvnSessionToken: deps.getSessionToken(),
        deviceId: deps.getDeviceId(),
        quizId,
        startedAt: new Date(deps.now()).toISOString(),
        recordingResolution: RECORDING_RESOLUTION,
        recordingCodec: RECORDING_CODEC,
      });
      if (result.success && typeof result.attemptId === 'string') {
        coordinator.attemptCreated(runId, result.attemptId);
        logger.log(TAG + 'attempt created', { runId, attemptId: result.attemptId, quizId });
        return { success: true, attemptId: result.attemptId };
      }
      coordinator.attemptCreateFailed(runId);
      const failure = result.success ? { success: false as const, error: 'UNKNOWN_ERROR', retryable: false } : result;
      logger.warn(TAG + 'attempt create failed', { runId, error: failure.error, retryable: failure.retryable });
      return reply(failure);
    },

    async upload(sender, payload) {
      const upload = record(payload);
      const attemptId = typeof upload.attemptId === 'string' ? upload.attemptId : null;
      const rejected = (error: string, extra: Record<string, unknown> = {}): PreflightFailureReply => {
        logger.warn(TAG + 'upload rejected', { attemptId, error, ...extra });
        return refusal(error);
      };
      const allowed = access(sender);
      if ('refused' in allowed) return rejected(allowed.refused);
      const clip = decodePreflightClip(upload.videoBase64);
      if (clip === null) return rejected(INVALID_PREFLIGHT_VIDEO);
      const [action] = coordinator.uploadRequested();
      if (!action || action.type !== 'uploadVideo') return rejected(COORDINATOR_BAD_STATE);
      if (attemptId !== action.attemptId) {
        coordinator.uploadFailed(action.runId);
        return rejected(COORDINATOR_ATTEMPT_MISMATCH, { expectedAttemptId: action.attemptId, runId: action.runId });
      }
      const { runId } = action;
      const digest = computeSegmentDigestFromBuffer(clip);
      const durationMs = upload.durationMs;
      logger.log(TAG + 'upload requested', {
        runId,
        attemptId,
        byteSize: digest.byteSize,
        checksumSha256Prefix: digest.checksumSha256.slice(0, 12),
        durationMs,
      });
      const result = await callUploadPreflightVideoApi(deps.http, deps.getApiBaseUrl(), attemptId, {
        qvnSessionToken: deps.getSessionToken(),
        deviceId: deps.getDeviceId(),
        videoBuffer: clip,
        clientByteSize: digest.byteSize,
        clientChecksumSha256: digest.checksumSha256,
        durationMs: durationMs as number,
      });
      if (result.success) {
        coordinator.videoUploaded(runId);
        logger.log(TAG + 'upload succeeded', { runId, attemptId, idempotent: result.idempotent === true });
        return reply(result);
      }
      coordinator.uploadFailed(runId);
      logger.warn(TAG + 'upload failed', { runId, attemptId, error: result.error, retryable: result.retryable });
      return reply(result);
    },

    async report(sender, payload) {
      const report = record(payload);
      const attemptId = typeof report.attemptId === 'string' ? report.attemptId : null;
      const status = report.status;
      const rejected = (error: string, extra: Record<string, unknown> = {}): PreflightFailureReply => {
        logger.warn(TAG + 'report rejected', { attemptId, status, error, ...extra });
        return refusal(error);
      };
      const allowed = access(sender);
      if ('refused' in allowed) return rejected(allowed.refused);
      const [action] = coordinator.resultRequested(status);
      if (!action || action.type !== 'reportResult') return rejected(COORDINATOR_BAD_STATE);
      if (attemptId !== action.attemptId) {
        coordinator.resultReportFailed(action.runId);
        return rejected(COORDINATOR_ATTEMPT_MISMATCH, { expectedAttemptId: action.attemptId, runId: action.runId });
      }
      const { runId } = action;
      const failureReason = typeof report.failureReason === 'string' && report.failureReason !== '' ? report.failureReason : undefined;
      const issues = Array.isArray(report.preflightIssues) ? report.preflightIssues : undefined;
      logger.log(TAG + 'report requested', {
        runId,
        attemptId,
        status,
        failureReason: failureReason ?? 'none',
        audioIncluded: report.audioIncluded,
        preflightIssueCount: issues?.length ?? 0,
      });
      const result = await callReportPreflightResultApi(deps.http, deps.getApiBaseUrl(), attemptId, {
        qvnSessionToken: deps.getSessionToken(),
        deviceId: deps.getDeviceId(),
        status: status as 'succeeded' | 'failed',
        ...(failureReason !== undefined ? { failureReason } : {}),
        ...(report.audioIncluded !== undefined ? { audioIncluded: report.audioIncluded as boolean } : {}),
        ...(report.appliedVideoSettings !== undefined ? { appliedVideoSettings: report.appliedVideoSettings } : {}),
        ...(issues !== undefined ? { preflightIssues: mapPreflightIssuesForApi(issues) } : {}),
        finishedAt: report.finishedAt as string,
      });
      if (result.success) {
        coordinator.resultReported(runId);
        logger.log(TAG + 'report succeeded', { runId, attemptId, status });
        return { success: true };
      }
      coordinator.resultReportFailed(runId);
      logger.warn(TAG + 'report failed', { runId, attemptId, status, error: result.error, retryable: result.retryable });
      return reply(result);
    },
  };
}
