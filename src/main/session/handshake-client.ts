// The login handshake call: trades a login context id for a session token.
import type { HttpClient } from '../../platform/http.ts';
import type { LoginHandshakeResult } from './login-context.ts';
import { getHandshakeErrorMessage } from './session-texts.ts';
import { API_TIMEOUT_MS, JSON_HEADERS, buildApiUrl, failureMessage, isJsonObject, nonEmptyText } from './transport.ts';

export interface LoginHandshakeRequest {
  loginContextId: string;
  deviceId: string;
  clientVersion: string;
  platform: string;
}

export interface ClientLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function buildHandshakeApiUrl(baseUrl: string): string {
  return buildApiUrl(baseUrl, 'login-handshake');
}

/** A user id the quiz contexts can compare with the whole numbers of quiz addresses. */
function isUserId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function unexpected(): LoginHandshakeResult {
  return { success: false, error: 'UNEXPECTED_RESPONSE', errorMessage: getHandshakeErrorMessage('UNEXPECTED_RESPONSE') };
}

/**
 * POSTs the request; never fails. An "OK" answer counts only with a non-empty
 * session token and a positive whole user id: anything less could open a
 * session nobody can use, so it is an unexpected answer and nothing is taken.
 */
export async function callLoginHandshakeApi(
  httpClient: HttpClient,
  baseUrl: string,
  request: LoginHandshakeRequest,
  logger: ClientLogger = console,
): Promise<LoginHandshakeResult> {
  const url = buildHandshakeApiUrl(baseUrl);
  logger.log('[QVN] Calling handshake API:', url);
  let data: unknown;
  try {
    const body: LoginHandshakeRequest = {
      loginContextId: request.loginContextId,
      deviceId: request.deviceId,
      clientVersion: request.clientVersion,
      platform: request.platform,
    };
    const response = await httpClient.post(url, body, { headers: JSON_HEADERS, timeout: API_TIMEOUT_MS });
    data = response.data;
  } catch (error) {
    logger.error('[QVN] API call failed:', failureMessage(error));
    return { success: false, error: 'API_CALL_FAILED', errorMessage: getHandshakeErrorMessage('API_CALL_FAILED') };
  }
  if (!isJsonObject(data)) return unexpected();
  if (data.result === 'OK') {
    const token = nonEmptyText(data.qvnSessionToken);
    if (token === undefined || !isUserId(data.userId)) return unexpected();
    return {
      success: true,
      data: {
        qvnSessionToken: token,
        userId: data.userId,
        expiresAt: data.expiresAt,
        heartbeatIntervalSec: data.heartbeatIntervalSec,
      },
    };
  }
  if (data.result === 'ERROR') {
    const reason = nonEmptyText(data.reason);
    const errorMessage = getHandshakeErrorMessage(reason, nonEmptyText(data.message));
    return reason === undefined ? { success: false, errorMessage } : { success: false, error: reason, errorMessage };
  }
  return unexpected();
}
