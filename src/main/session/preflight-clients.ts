// Clients of the preflight recording attempt (the camera check's ten-second
// test recording): create the attempt, upload its video, report its result.
// None of them raises; a failure carries a retry hint for the caller.

import type { HttpClient } from '../../platform/http.ts';
import {
  INVALID_INPUT,
  JSON_HEADERS,
  buildApiUrl,
  buildIdentityForm,
  decodeDirectAnswer,
  isJsonObject,
  nonEmptyText,
  readEnvelope,
  sendDirect,
  toPathSegment,
  withIdentityFirst,
  type SessionIdentity,
} from './transport.ts';

export const CREATE_PREFLIGHT_ATTEMPT_API_TIMEOUT_MS = 10000;
export const UPLOAD_PREFLIGHT_VIDEO_API_TIMEOUT_MS = 60000;
export const REPORT_PREFLIGHT_RESULT_API_TIMEOUT_MS = 10000;

const ATTEMPTS_PATH = 'preflight-recording-attempts';

export const PREFLIGHT_RETRYABLE_ERROR_CODES: ReadonlySet<string> = new Set([
  'REDIS_UNAVAILABLE',
  'INTERNAL_DB_ERROR',
  'INTERNAL_SERVER_ERROR',
  'STORAGE_FAILURE',
  'PREFLIGHT_UPLOAD_SIZE_MISMATCH',
  'PREFLIGHT_UPLOAD_CHECKSUM_MISMATCH',
]);

export function isRetryablePreflightErrorCode(code: string): boolean {
  return PREFLIGHT_RETRYABLE_ERROR_CODES.has(code);
}

export type PreflightApiResult =
  | { success: true; attemptId?: string; idempotent?: true }
  | { success: false; error: string; retryable: boolean; httpStatus?: number };

export interface CreatePreflightAttemptRequest extends SessionIdentity {
  quizId: number | string;
  /** ISO-8601 UTC. */
  startedAt: string;
  recordingResolution: string;
  recordingCodec: string;
}

export interface PreflightVideoUpload extends SessionIdentity {
  /** The bytes of the whole clip. */
  videoBuffer: Uint8Array | Blob;
  clientByteSize: number;
  /** Lower-case hexadecimal SHA-256 of the clip. */
  clientChecksumSha256: string;
  durationMs: number;
}

export interface ReportPreflightResultRequest extends SessionIdentity {
  status: 'succeeded' | 'failed';
  failureReason?: string;
  audioIncluded?: boolean;
  appliedVideoSettings?: unknown;
  preflightIssues?: unknown[];
  /** ISO-8601 UTC. */
  finishedAt: string;
}

// ---------------------------------------------------------------- URLs

export function buildPreflightAttemptsUrl(baseUrl: string): string {
  return buildApiUrl(baseUrl, ATTEMPTS_PATH);
}

/** Null when the attempt id is unfit for a URL path. */
export function buildPreflightVideoUrl(baseUrl: string, attemptId: unknown): string | null {
  const id = toPathSegment(attemptId);
  return id === null ? null : buildApiUrl(baseUrl, `${ATTEMPTS_PATH}/${id}/video`);
}

/** Null when the attempt id is unfit for a URL path. */
export function buildPreflightResultUrl(baseUrl: string, attemptId: unknown): string | null {
  const id = toPathSegment(attemptId);
  return id === null ? null : buildApiUrl(baseUrl, `${ATTEMPTS_PATH}/${id}/result`);
}

// ---------------------------------------------------------------- failures

function failure(error: string, httpStatus: number): PreflightApiResult {
  return { success: false, error, retryable: isRetryablePreflightErrorCode(error) || httpStatus >= 500, httpStatus };
}

/** The answer's `error` when it is non-empty text, else "UNKNOWN_ERROR". */
function answerErrorCode(data: unknown): string {
  return (isJsonObject(data) ? nonEmptyText(data.error) : undefined) ?? 'UNKNOWN_ERROR';
}

const NETWORK_FAILURE: PreflightApiResult = Object.freeze({ success: false, error: 'NETWORK_ERROR', retryable: true });
const INVALID_ATTEMPT: PreflightApiResult = Object.freeze({ success: false, error: INVALID_INPUT, retryable: false });

// ---------------------------------------------------------------- calls

/** Opens a preflight attempt; success needs "OK" and an attempt id fit for later URLs, answered as text. */
export async function callCreatePreflightAttemptApi(
  httpClient: HttpClient,
  baseUrl: string,
  body: CreatePreflightAttemptRequest,
): Promise<PreflightApiResult> {
  let status: number;
  let data: unknown;
  try {
    const response = await httpClient.post(buildPreflightAttemptsUrl(baseUrl), withIdentityFirst(body), {
      headers: JSON_HEADERS,
      timeout: CREATE_PREFLIGHT_ATTEMPT_API_TIMEOUT_MS,
    });
    status = response.status;
    data = response.data;
  } catch {
    return { ...NETWORK_FAILURE };
  }
  const reading = readEnvelope(data);
  if (reading.kind === 'ok') {
    const attemptId = toPathSegment(reading.answer.attemptId);
    return attemptId === null ? failure('UNKNOWN_ERROR', status) : { success: true, attemptId };
  }
  return failure(answerErrorCode(data), status);
}

/**
 * Uploads the clip as the multipart fields `qvnSessionToken`, `deviceId`,
 * `video`, `clientByteSize`, `clientChecksumSha256`, `durationMs`.
 */
export async function callUploadPreflightVideoApi(
  httpClient: HttpClient,
  baseUrl: string,
  attemptId: unknown,
  upload: PreflightVideoUpload,
): Promise<PreflightApiResult> {
  const id = toPathSegment(attemptId);
  if (id === null) return { ...INVALID_ATTEMPT };
  const url = buildApiUrl(baseUrl, `${ATTEMPTS_PATH}/${id}/video`);
  const form = buildIdentityForm(upload);
  const video =
    upload.videoBuffer instanceof Blob
      ? new Blob([upload.videoBuffer], { type: 'video/webm' })
      : new Blob([new Uint8Array(upload.videoBuffer)], { type: 'video/webm' });
  form.append('video', video, `preflight-${id}.webm`);
  form.append('clientByteSize', String(upload.clientByteSize));
  form.append('clientChecksumSha256', String(upload.clientChecksumSha256));
  form.append('durationMs', String(upload.durationMs));
  let status: number;
  let data: unknown;
  try {
    const response = await sendDirect(httpClient, url, { form }, { timeoutMs: UPLOAD_PREFLIGHT_VIDEO_API_TIMEOUT_MS });
    status = response.status;
    data = response.data;
  } catch {
    return { ...NETWORK_FAILURE };
  }
  const decoded = decodeDirectAnswer(data);
  const answer = decoded.ok ? decoded.value : {};
  const reading = readEnvelope(answer);
  if (reading.kind === 'ok') {
    return reading.answer.idempotent === true ? { success: true, idempotent: true } : { success: true };
  }
  return failure(answerErrorCode(answer), status);
}

/** Reports how the attempt ended; the caller builds the body, the client sends it as given. */
export async function callReportPreflightResultApi(
  httpClient: HttpClient,
  baseUrl: string,
  attemptId: unknown,
  body: ReportPreflightResultRequest,
): Promise<PreflightApiResult> {
  const url = buildPreflightResultUrl(baseUrl, attemptId);
  if (url === null) return { ...INVALID_ATTEMPT };
  let status: number;
  let data: unknown;
  try {
    const response = await httpClient.post(url, withIdentityFirst(body), {
      headers: JSON_HEADERS,
      timeout: REPORT_PREFLIGHT_RESULT_API_TIMEOUT_MS,
    });
    status = response.status;
    data = response.data;
  } catch {
    return { ...NETWORK_FAILURE };
  }
  if (readEnvelope(data).kind === 'ok') return { success: true };
  return failure(answerErrorCode(data), status);
}

// ---------------------------------------------------------------- issues

/** Bounds of the optional texts of an issue, as the camera-check result keeps them. */
const ISSUE_TEXT_LIMITS = { message: 500, deviceId: 512, deviceLabel: 255 } as const;
const MAX_REPORTED_ISSUES = 10;

export interface PreflightIssueForApi {
  code: string;
  occurredAtMs: number;
  message?: string;
  deviceId?: string;
  deviceLabel?: string;
}

/**
 * The camera check's issues in the form of the result report: at most ten,
 * each with a text `code` and a finite `occurredAtMs`, and the optional texts
 * kept only within their bounds. Anything that is not a list gives an empty list.
 */
export function mapPreflightIssuesForApi(issues: unknown): PreflightIssueForApi[] {
  if (!Array.isArray(issues)) return [];
  const mapped: PreflightIssueForApi[] = [];
  for (const issue of issues.slice(0, MAX_REPORTED_ISSUES)) {
    if (!isJsonObject(issue)) continue;
    const { code, occurredAtMs } = issue;
    if (typeof code !== 'string' || code === '' || typeof occurredAtMs !== 'number' || !Number.isFinite(occurredAtMs)) continue;
    const item: PreflightIssueForApi = { code, occurredAtMs };
    for (const key of ['message', 'deviceId', 'deviceLabel'] as const) {
      const value = issue[key];
      if (typeof value === 'string' && value.length >= 1 && value.length <= ISSUE_TEXT_LIMITS[key]) item[key] = value;
    }
    mapped.push(item);
  }
  return mapped;
}
