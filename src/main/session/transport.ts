// What every server client shares: the base URL rule, the answer envelope,
// the identity fields that open every body, the id check for URL path segments
// and the direct (multipart or raw JSON) call.
//
// Server calls prove who they are only through the body fields
// `qvnSessionToken` and `deviceId`; they never carry the site's cookies or the
// site view's session header.

import type { HttpClient, HttpClientResponse } from '../../platform/http.ts';

export const API_PATH_PREFIX = '/palvora/api/v1/qvn/';
/** Time-out of the login handshake, the policy clients and the exam-flow client. */
export const API_TIMEOUT_MS = 10000;
export const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'Content-Type': 'application/json' });

export const ALLOWED_ORIGIN_NOT_SET = 'ALLOWED_ORIGIN_NOT_SET';
/** Code of a call refused before sending because an id or index is unfit for a URL path. */
export const INVALID_INPUT = 'INVALID_INPUT';
export const UPLOAD_ABORTED_BEFORE_REQUEST_MESSAGE = 'AbortError: recording upload aborted before request';

/** Reads the allowed origin of the selected site at the moment of the call. */
export type AllowedOriginGetter = () => string | null | undefined;

// ---------------------------------------------------------------- base URL

/** The allowed origin of the selected site; fails with "ALLOWED_ORIGIN_NOT_SET" when there is none. */
export function requireAllowedOrigin(getAllowedOrigin: AllowedOriginGetter): string {
  const origin = getAllowedOrigin();
  if (typeof origin !== 'string' || origin === '') throw new Error(ALLOWED_ORIGIN_NOT_SET);
  return origin;
}

/** The base URL of server calls: the allowed origin, with the same failure. */
export function getApiBaseUrl(getAllowedOrigin: AllowedOriginGetter): string {
  return requireAllowedOrigin(getAllowedOrigin);
}

/** The base URL with one trailing "/" removed, then the fixed prefix and the endpoint path. */
export function buildApiUrl(baseUrl: string, path: string): string {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  return `${base}${API_PATH_PREFIX}${path}`;
}

// ---------------------------------------------------------------- path segments

const PATH_SEGMENT_PATTERN = /^[A-Za-z0-9_-]+$/;

/**
 * An id from the server or a page as a URL path segment: a safe integer in
 * decimal, or text of letters, digits, "-" and "_" only. Anything else gives null.
 */
export function toPathSegment(value: unknown): string | null {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? String(value) : null;
  }
  if (typeof value === 'string' && PATH_SEGMENT_PATTERN.test(value)) return value;
  return null;
}

/** A segment index as a path segment: the recording contracts' whole-number rule. */
export { toSegmentIndex } from '../../shared/recording/segments.ts';

// ---------------------------------------------------------------- envelope

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A server answer read as an envelope. */
export type EnvelopeReading =
  | { kind: 'ok'; answer: JsonObject }
  | { kind: 'error'; answer: JsonObject; error?: string; reason?: string; message?: string }
  | { kind: 'unexpected' };

/** The value when it is non-empty text, else undefined. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * `result` "OK" or "ERROR" of an object answer; anything else (another result,
 * a list, text, an empty body) is unexpected. Code and message fields count
 * only when they are non-empty text.
 */
export function readEnvelope(data: unknown): EnvelopeReading {
  if (!isJsonObject(data)) return { kind: 'unexpected' };
  if (data.result === 'OK') return { kind: 'ok', answer: data };
  if (data.result !== 'ERROR') return { kind: 'unexpected' };
  const reading: EnvelopeReading = { kind: 'error', answer: data };
  const error = nonEmptyText(data.error);
  const reason = nonEmptyText(data.reason);
  const message = nonEmptyText(data.message);
  if (error !== undefined) reading.error = error;
  if (reason !== undefined) reading.reason = reason;
  if (message !== undefined) reading.message = message;
  return reading;
}

/** The `message` of an answer object when it is non-empty text. */
export function answerMessage(data: unknown): string | undefined {
  return isJsonObject(data) ? nonEmptyText(data.message) : undefined;
}

/** The message of a failed call, "Unknown error" when it carries none. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'Unknown error';
}

// ---------------------------------------------------------------- bodies

export interface SessionIdentity {
  qvnSessionToken: string;
  deviceId: string;
}

/** The body with `qvnSessionToken` and `deviceId` as its first two keys, the rest in the caller's order. */
export function withIdentityFirst<T extends SessionIdentity>(body: T): T {
  const ordered: Record<string, unknown> = { qvnSessionToken: body.qvnSessionToken, deviceId: body.deviceId };
  for (const [key, value] of Object.entries(body)) {
    if (key === 'qvnSessionToken' || key === 'deviceId') continue;
    ordered[key] = value;
  }
  return ordered as T;
}

/** The multipart body of an upload: the identity fields first, then the given fields in order. */
export function buildIdentityForm(identity: SessionIdentity): FormData {
  const form = new FormData();
  form.append('qvnSessionToken', String(identity.qvnSessionToken ?? ''));
  form.append('deviceId', String(identity.deviceId ?? ''));
  return form;
}

// ---------------------------------------------------------------- direct calls

export function uploadAbortedBeforeRequestError(): Error {
  const error = new Error(UPLOAD_ABORTED_BEFORE_REQUEST_MESSAGE);
  error.name = 'AbortError';
  return error;
}

export function invalidInputError(detail: string): Error & { code: string } {
  const error = new Error(INVALID_INPUT) as Error & { code: string; detail?: string };
  error.code = INVALID_INPUT;
  error.detail = detail;
  return error;
}

export type DirectBody = { json: unknown } | { form: FormData };

export interface DirectCallOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  /** Fail at once, before sending, when `signal` has already fired. */
  failWhenAbortedBeforeRequest?: boolean;
}

/**
 * A multipart or raw-JSON POST. The answer comes back as text; `decodeDirectAnswer`
 * turns it into JSON. A time-out, abort or network failure is raised.
 */
export async function sendDirect(
  httpClient: HttpClient,
  url: string,
  body: DirectBody,
  options: DirectCallOptions,
): Promise<HttpClientResponse> {
  if (options.failWhenAbortedBeforeRequest && options.signal?.aborted) throw uploadAbortedBeforeRequestError();
  const request = { timeout: options.timeoutMs, responseType: 'text' as const, signal: options.signal };
  if ('form' in body) return httpClient.postForm(url, body.form, request);
  return httpClient.post(url, body.json, { ...request, headers: JSON_HEADERS });
}

export type DecodedAnswer = { ok: true; value: unknown } | { ok: false };

/** The answer body decoded as JSON; text that is not JSON (an empty body included) does not decode. */
export function decodeDirectAnswer(data: unknown): DecodedAnswer {
  if (typeof data !== 'string') return data === undefined ? { ok: false } : { ok: true, value: data };
  try {
    return { ok: true, value: JSON.parse(data) };
  } catch {
    return { ok: false };
  }
}

/** Decoded JSON of a raw call, raised as an error when the answer is not JSON. */
export function requireJsonAnswer(response: HttpClientResponse): unknown {
  const decoded = decodeDirectAnswer(response.data);
  if (!decoded.ok) throw new Error(`Server answer is not JSON (HTTP ${response.status})`);
  return decoded.value;
}
