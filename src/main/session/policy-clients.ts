// Clients of the three policies the server delivers as XML documents: the
// detection policy, the camera-check policy and the application blacklist.
// The server may also say it has no policy (204) or refuse with an error; the
// result tells the caller whether it may fall back to a cached or built-in
// policy. None of them raises.

import { getResponseHeader, type HttpClient, type HttpClientResponse } from '../../platform/http.ts';
import {
  API_TIMEOUT_MS,
  JSON_HEADERS,
  buildApiUrl,
  decodeDirectAnswer,
  failureMessage,
  nonEmptyText,
  readEnvelope,
  withIdentityFirst,
  type SessionIdentity,
} from './transport.ts';
import { SUPPORTED_CAMERA_CHECK_POLICY_SCHEMA_VERSION } from '../../shared/policies/camera-check-policy.ts';
import { SUPPORTED_DETECTION_POLICY_SCHEMA_VERSION } from '../../shared/policies/detection-policy.ts';

export { SUPPORTED_CAMERA_CHECK_POLICY_SCHEMA_VERSION, SUPPORTED_DETECTION_POLICY_SCHEMA_VERSION };
export const SUPPORTED_APPLICATION_BLACKLIST_POLICY_SCHEMA_VERSION = 1;

export type RemotePolicyFetchResult =
  | { kind: 'xml'; xml: string; expiresAt?: string; policySignature?: string; serverTime?: string }
  | { kind: 'no_policy'; serverTime?: string; protocolViolation?: 'NON_EMPTY_204_BODY' }
  | { kind: 'error'; error: string; errorMessage?: string; serverTime?: string; fallbackAllowed: boolean };

export interface DetectionPolicyRequest extends SessionIdentity {
  supportedSchemaVersion: number;
}

export interface CameraCheckPolicyRequest extends SessionIdentity {
  supportedSchemaVersion: number;
  courseId: number | string;
  quizId: number | string;
}

export interface ApplicationBlacklistPolicyRequest extends SessionIdentity {
  supportedSchemaVersion?: number;
}

export function buildGetDetectionPolicyApiUrl(baseUrl: string): string {
  return buildApiUrl(baseUrl, 'proctoring/detection-policy');
}

export function buildGetCameraCheckPolicyApiUrl(baseUrl: string): string {
  return buildApiUrl(baseUrl, 'proctoring/camera-check-policy');
}

export function buildGetApplicationBlacklistPolicyApiUrl(baseUrl: string): string {
  return buildApiUrl(baseUrl, 'proctoring/application-blacklist-policy');
}

/** Server codes after which the blacklist may still fall back to its cache or default. */
const BLACKLIST_FALLBACK_ERROR_CODES: ReadonlySet<string> = new Set([
  'REDIS_UNAVAILABLE',
  'INTERNAL_DB_ERROR',
  'INTERNAL_SERVER_ERROR',
]);

interface PolicyCallVariant {
  isPolicyMediaType(mediaType: string): boolean;
  fallbackAllowedForError(code: string): boolean;
  readSignature: boolean;
}

const PROCTORING_POLICY_VARIANT: PolicyCallVariant = {
  isPolicyMediaType: (type) => type === 'application/xml' || type === 'text/xml',
  fallbackAllowedForError: () => false,
  readSignature: true,
};

const BLACKLIST_POLICY_VARIANT: PolicyCallVariant = {
  isPolicyMediaType: (type) => type === 'application/xml' || type === 'text/xml' || type.endsWith('+xml'),
  fallbackAllowedForError: (code) => BLACKLIST_FALLBACK_ERROR_CODES.has(code),
  readSignature: false,
};

function mediaTypeOf(response: HttpClientResponse): string {
  const header = getResponseHeader(response.headers, 'content-type') ?? '';
  return header.split(';')[0]!.trim().toLowerCase();
}

function errorResult(error: string, fallbackAllowed: boolean, errorMessage?: string, serverTime?: string): RemotePolicyFetchResult {
  const result: RemotePolicyFetchResult = { kind: 'error', error, fallbackAllowed };
  if (errorMessage !== undefined) result.errorMessage = errorMessage;
  if (serverTime !== undefined) result.serverTime = serverTime;
  return result;
}

async function fetchPolicy(httpClient: HttpClient, url: string, body: unknown, variant: PolicyCallVariant): Promise<RemotePolicyFetchResult> {
  let response: HttpClientResponse;
  try {
    response = await httpClient.post(url, body, { headers: JSON_HEADERS, timeout: API_TIMEOUT_MS, responseType: 'text' });
  } catch (error) {
    return errorResult('API_CALL_FAILED', true, failureMessage(error));
  }
  const text = typeof response.data === 'string' ? response.data : '';
  const dateHeader = getResponseHeader(response.headers, 'date');
  const mediaType = mediaTypeOf(response);

  if (response.status === 204) {
    const result: RemotePolicyFetchResult = { kind: 'no_policy' };
    if (dateHeader !== undefined) result.serverTime = dateHeader;
    if (text.trim() !== '') result.protocolViolation = 'NON_EMPTY_204_BODY';
    return result;
  }

  if (mediaType === 'application/json') {
    const decoded = decodeDirectAnswer(text);
    const reading = decoded.ok ? readEnvelope(decoded.value) : null;
    if (reading?.kind === 'error') {
      const code = reading.error ?? reading.reason ?? 'UNKNOWN_ERROR';
      return errorResult(
        code,
        variant.fallbackAllowedForError(code),
        reading.message,
        nonEmptyText(reading.answer.serverTime) ?? dateHeader,
      );
    }
  }

  if (response.status === 200 && text.trim() !== '' && variant.isPolicyMediaType(mediaType)) {
    const result: RemotePolicyFetchResult = { kind: 'xml', xml: text };
    const expiresAt = getResponseHeader(response.headers, 'x-policy-expires-at');
    const signature = variant.readSignature ? getResponseHeader(response.headers, 'x-policy-signature') : undefined;
    if (expiresAt !== undefined) result.expiresAt = expiresAt;
    if (signature !== undefined) result.policySignature = signature;
    if (dateHeader !== undefined) result.serverTime = dateHeader;
    return result;
  }

  return errorResult('UNEXPECTED_RESPONSE', true, undefined, dateHeader);
}

/** The shared call of the detection and camera-check policies. */
export function callRemotePolicyApi(httpClient: HttpClient, url: string, body: SessionIdentity & Record<string, unknown>): Promise<RemotePolicyFetchResult> {
  return fetchPolicy(httpClient, url, withIdentityFirst({ ...body }), PROCTORING_POLICY_VARIANT);
}

export function callGetDetectionPolicyApi(httpClient: HttpClient, baseUrl: string, body: DetectionPolicyRequest): Promise<RemotePolicyFetchResult> {
  return callRemotePolicyApi(httpClient, buildGetDetectionPolicyApiUrl(baseUrl), { ...body });
}

export function callGetCameraCheckPolicyApi(httpClient: HttpClient, baseUrl: string, body: CameraCheckPolicyRequest): Promise<RemotePolicyFetchResult> {
  return callRemotePolicyApi(httpClient, buildGetCameraCheckPolicyApiUrl(baseUrl), { ...body });
}

/**
 * The application blacklist: only the identity and the schema version are
 * sent; a "+xml" media type is a policy too; a server error allows the
 * fallback only for the transient server codes.
 */
export function callGetApplicationBlacklistPolicyApi(
  httpClient: HttpClient,
  baseUrl: string,
  body: ApplicationBlacklistPolicyRequest,
): Promise<RemotePolicyFetchResult> {
  const sent = {
    qvnSessionToken: body.qvnSessionToken,
    deviceId: body.deviceId,
    supportedSchemaVersion: body.supportedSchemaVersion ?? SUPPORTED_APPLICATION_BLACKLIST_POLICY_SCHEMA_VERSION,
  };
  return fetchPolicy(httpClient, buildGetApplicationBlacklistPolicyApiUrl(baseUrl), sent, BLACKLIST_POLICY_VARIANT);
}
