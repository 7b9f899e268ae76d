// Logout at the server when the student switches sites or quits. A logout
// never stops the switch or the quit: every failure is logged and swallowed,
// and the wait is bounded by a short time-out. The session manager is left as
// it is; the caller resets it (site switch) or the process ends (quit).
import { isHttpTimeoutError, type HttpClient } from '../../platform/http.ts';
import type { Clock } from '../../platform/ports.ts';
import type { ClientLogger } from './handshake-client.ts';
import { getCurrentTimeIso } from './heartbeat-timer.ts';
import type { SessionLogger, SessionManagerReader } from './session-ports.ts';
import { getLogoutErrorMessage, getLogoutStatusMessage } from './session-texts.ts';
import { JSON_HEADERS, buildApiUrl, failureMessage, isJsonObject, nonEmptyText, withIdentityFirst } from './transport.ts';

export const LOGOUT_API_TIMEOUT_MS = 5000;
export const LOGOUT_API_TIMEOUT_ON_QUIT_MS = 3000;

export interface LogoutRequest {
  qvnSessionToken: string;
  deviceId: string;
  clientTime: string;
}

export interface LogoutResponseData {
  status: unknown;
  reason: unknown;
  serverTime: unknown;
  expiresAt: unknown;
}

export type LogoutResult =
  | { success: true; data: LogoutResponseData }
  | { success: false; error: string; errorMessage: string };

export function buildLogoutApiUrl(baseUrl: string): string {
  return buildApiUrl(baseUrl, 'logout');
}

/** The logout call; never fails. */
export async function callLogoutApi(
  httpClient: HttpClient,
  baseUrl: string,
  request: LogoutRequest,
  timeoutMs: number = LOGOUT_API_TIMEOUT_MS,
  logger: ClientLogger = console,
): Promise<LogoutResult> {
  const url = buildLogoutApiUrl(baseUrl);
  logger.log('[QVN] Calling logout API:', url);
  let data: unknown;
  try {
    const response = await httpClient.post(url, withIdentityFirst(request), { headers: JSON_HEADERS, timeout: timeoutMs });
    data = response.data;
  } catch (error) {
    const message = failureMessage(error);
    logger.error('[QVN] Logout API call failed:', message);
    const code = isHttpTimeoutError(error) || message.includes('timeout') || message.includes('ETIMEDOUT') ? 'TIMEOUT' : 'API_CALL_FAILED';
    const detail = error instanceof Error && error.message !== '' ? error.message : undefined;
    return { success: false, error: code, errorMessage: getLogoutErrorMessage(code, detail) };
  }
  if (isJsonObject(data) && data.result === 'OK') {
    const answer: LogoutResponseData = {
      status: data.status,
      reason: data.reason,
      serverTime: data.serverTime,
      expiresAt: data.expiresAt,
    };
    logger.log('[QVN] Logout API success:', getLogoutStatusMessage(answer.status, answer.reason));
    return { success: true, data: answer };
  }
  if (isJsonObject(data) && data.result === 'ERROR') {
    const error = nonEmptyText(data.error) ?? 'UNKNOWN_ERROR';
    const errorMessage = getLogoutErrorMessage(error, nonEmptyText(data.message));
    logger.warn('[QVN] Logout API error:', errorMessage);
    return { success: false, error, errorMessage };
  }
  return { success: false, error: 'UNEXPECTED_RESPONSE', errorMessage: getLogoutErrorMessage('UNEXPECTED_RESPONSE') };
}

/** Starts the logout call without waiting; a failure is only logged. */
export function callLogoutApiFireAndForget(
  httpClient: HttpClient,
  baseUrl: string,
  request: LogoutRequest,
  timeoutMs: number = LOGOUT_API_TIMEOUT_MS,
  logger: ClientLogger = console,
): void {
  void callLogoutApi(httpClient, baseUrl, request, timeoutMs, logger).then((result) => {
    if (!result.success) logger.warn('[QVN] Fire-and-forget logout completed with error:', result.errorMessage);
  });
}

// ---------------------------------------------------------------- predicates

export function isLogoutEffectivelySuccessful(result: LogoutResult): boolean {
  return result.success || result.error === 'DEVICE_MISMATCH';
}

export function shouldProceedDespiteLogoutError(_result?: LogoutResult): boolean {
  return true;
}

export function wasLogoutProcessed(result: LogoutResult): boolean {
  return result.success && result.data.reason === 'CLIENT_LOGOUT';
}

export function wasSessionAlreadyEnded(result: LogoutResult): boolean {
  return result.success && (result.data.reason === 'ALREADY_CLOSED' || result.data.reason === 'ALREADY_FORCED');
}

export function isUnknownSession(result: LogoutResult): boolean {
  return result.success && result.data.status === 'UNKNOWN';
}

// ---------------------------------------------------------------- logout of the current session

export interface LogoutDeps {
  http: HttpClient;
  clock: Clock;
  logger: SessionLogger;
  getSessionManager: SessionManagerReader;
  getAllowedOrigin(): string | null | undefined;
}

export type LogoutFromServer = (timeoutMs?: number) => Promise<void>;

export function createLogoutFromServer(deps: LogoutDeps): LogoutFromServer {
  const { logger } = deps;
  return async function logoutFromServer(timeoutMs: number = LOGOUT_API_TIMEOUT_MS): Promise<void> {
    try {
      const manager = deps.getSessionManager();
      const token = manager?.getSessionToken() ?? null;
      if (!manager || token === null) {
        logger.log('[QVN] Logout skipped: no session token');
        return;
      }
      const origin = deps.getAllowedOrigin();
      if (typeof origin !== 'string' || origin === '') {
        logger.log('[QVN] Logout skipped: no base URL');
        return;
      }
      logger.log('[QVN] Calling logout API...');
      const result = await callLogoutApi(
        deps.http,
        origin,
        { qvnSessionToken: token, deviceId: manager.getDeviceId(), clientTime: getCurrentTimeIso(deps.clock) },
        timeoutMs,
        logger,
      );
      if (result.success) logger.log(`[QVN] Logout success: ${String(result.data.reason)}`);
      else logger.warn(`[QVN] Logout failed: ${result.error} - ${result.errorMessage}`);
    } catch (error) {
      logger.warn('[QVN] Logout error (ignored):', error);
    }
  };
}
