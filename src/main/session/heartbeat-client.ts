// The heartbeat call and the decision of what one timer heartbeat's answer
// means for the session. Server trouble fails open; only the server's verdict
// (an unknown session, another device, a status other than "ACTIVE") ends it.
import { isHttpTimeoutError, type HttpClient } from '../../platform/http.ts';
import type { LocalizedText } from '../../shared/locale.ts';
import type { ClientLogger } from './handshake-client.ts';
import { SESSION_INVALID_TEXT, getHeartbeatErrorMessage, getSessionStatusMessage } from './session-texts.ts';
import { JSON_HEADERS, buildApiUrl, failureMessage, isJsonObject, nonEmptyText, withIdentityFirst } from './transport.ts';

export interface HeartbeatRequest {
  qvnSessionToken: string;
  deviceId: string;
  /** ISO-8601 in UTC with milliseconds. */
  clientTime: string;
  trigger: 'timer';
}

export interface HeartbeatResponseData {
  status: unknown;
  networkState: unknown;
  reason: unknown;
  serverTime: unknown;
  sessionId: unknown;
  expiresAt: unknown;
}

export type HeartbeatResult =
  | { success: true; data: HeartbeatResponseData }
  | { success: false; error?: string; errorMessage: LocalizedText };

export function buildHeartbeatApiUrl(baseUrl: string): string {
  return buildApiUrl(baseUrl, 'heartbeat');
}

/** The heartbeat call; never fails. */
export async function callHeartbeatApi(
  httpClient: HttpClient,
  baseUrl: string,
  request: HeartbeatRequest,
  timeoutMs: number,
  logger: ClientLogger = console,
): Promise<HeartbeatResult> {
  const url = buildHeartbeatApiUrl(baseUrl);
  logger.log('[QVN] Calling heartbeat API:', url, 'trigger:', request.trigger);
  let data: unknown;
  try {
    const response = await httpClient.post(url, withIdentityFirst(request), { headers: JSON_HEADERS, timeout: timeoutMs });
    data = response.data;
  } catch (error) {
    const message = failureMessage(error);
    logger.error('[QVN] Heartbeat API call failed:', message);
    const code = isHttpTimeoutError(error) || message.includes('timeout') || message.includes('ETIMEDOUT') ? 'TIMEOUT' : 'API_CALL_FAILED';
    return { success: false, error: code, errorMessage: getHeartbeatErrorMessage(code) };
  }
  if (isJsonObject(data) && data.result === 'OK') {
    return {
      success: true,
      data: {
        status: data.status,
        networkState: data.networkState,
        reason: data.reason,
        serverTime: data.serverTime,
        sessionId: data.sessionId,
        expiresAt: data.expiresAt,
      },
    };
  }
  if (isJsonObject(data) && data.result === 'ERROR') {
    const error = nonEmptyText(data.error);
    const errorMessage = getHeartbeatErrorMessage(error, nonEmptyText(data.message));
    return error === undefined ? { success: false, errorMessage } : { success: false, error, errorMessage };
  }
  return { success: false, error: 'UNEXPECTED_RESPONSE', errorMessage: getHeartbeatErrorMessage('UNEXPECTED_RESPONSE') };
}

// ---------------------------------------------------------------- classification

const CRITICAL_ERRORS = new Set(['UNKNOWN_SESSION', 'DEVICE_MISMATCH']);
const FAIL_OPEN_ERRORS = new Set(['REDIS_UNAVAILABLE', 'INTERNAL_DB_ERROR', 'TIMEOUT', 'API_CALL_FAILED']);

export function isCriticalError(result: HeartbeatResult): boolean {
  return !result.success && result.error !== undefined && CRITICAL_ERRORS.has(result.error);
}

export function isFailOpenError(result: HeartbeatResult): boolean {
  return !result.success && result.error !== undefined && FAIL_OPEN_ERRORS.has(result.error);
}

export function isRedisUnavailableError(result: HeartbeatResult): boolean {
  return !result.success && result.error === 'REDIS_UNAVAILABLE';
}

export function isSessionActive(result: HeartbeatResult): boolean {
  return result.success && result.data.status === 'ACTIVE';
}

export function isSessionForceLogout(result: HeartbeatResult): boolean {
  return result.success && result.data.status === 'FORCE_LOGOUT';
}

// ---------------------------------------------------------------- decision

export interface TimerHeartbeatFlags {
  jitInProgress: boolean;
  sendAndKillPlanned: boolean;
  sessionDeadHandled: boolean;
}

export type TimerHeartbeatAction =
  | { type: 'CONTINUE'; data: HeartbeatResponseData }
  | { type: 'SKIP_DEAD_HANDLING'; data: HeartbeatResponseData }
  | { type: 'SESSION_DEAD'; data: HeartbeatResponseData; message: LocalizedText }
  | { type: 'CRITICAL_ERROR'; error: string; message: LocalizedText }
  | { type: 'FAIL_OPEN'; error: string }
  | { type: 'UNKNOWN_ERROR'; error: string };

/** What one timer heartbeat's answer means; the first matching row wins. */
export function determineTimerHeartbeatAction(result: HeartbeatResult, flags: TimerHeartbeatFlags): TimerHeartbeatAction {
  if (!result.success) {
    const error = result.error;
    if (error !== undefined && CRITICAL_ERRORS.has(error)) {
      return { type: 'CRITICAL_ERROR', error, message: result.errorMessage ?? SESSION_INVALID_TEXT };
    }
    if (error !== undefined && FAIL_OPEN_ERRORS.has(error)) return { type: 'FAIL_OPEN', error };
    return { type: 'UNKNOWN_ERROR', error: error ?? 'UNKNOWN' };
  }
  if (flags.jitInProgress || flags.sendAndKillPlanned || flags.sessionDeadHandled) {
    return { type: 'SKIP_DEAD_HANDLING', data: result.data };
  }
  if (result.data.status === 'ACTIVE') return { type: 'CONTINUE', data: result.data };
  return {
    type: 'SESSION_DEAD',
    data: result.data,
    message: getSessionStatusMessage(result.data.status, result.data.reason) ?? SESSION_INVALID_TEXT,
  };
}
