// Clients of the proctoring session: create, complete and abort (answered as
// `ProctoringApiResult` with a Korean text per code), events and event log
// (failures classed for the caller's retries), and the raw uploads of segments,
// local segment failures and the recording manifest (the decoded answer is
// handed back unread; failures are raised).
//
// No client retries by itself. Ids and indexes reach the URL path only after
// they pass the path-segment check; otherwise nothing is sent and the call
// fails with "INVALID_INPUT".

import type { HttpClient } from '../../platform/http.ts';
import {
  INVALID_INPUT,
  JSON_HEADERS,
  answerMessage,
  buildApiUrl,
  buildIdentityForm,
  decodeDirectAnswer,
  failureMessage,
  invalidInputError,
  readEnvelope,
  requireJsonAnswer,
  sendDirect,
  toPathSegment,
  toSegmentIndex,
  uploadAbortedBeforeRequestError,
  withIdentityFirst,
  type JsonObject,
  type SessionIdentity,
} from './transport.ts';
import { getProctoringSessionErrorMessage, type ProctoringSessionCall } from './proctoring-session-texts.ts';
import {
  formatSegmentFilename,
  formatSegmentMetaFilename,
  PRODUCTION_EVENTS_FILENAME,
} from '../../shared/recording/index.ts';

export const CREATE_PROCTORING_SESSION_API_TIMEOUT_MS = 10000;
export const COMPLETE_PROCTORING_SESSION_API_TIMEOUT_MS = 10000;
export const ABORT_PROCTORING_SESSION_API_TIMEOUT_MS = 10000;
export const RECORD_PROCTORING_EVENTS_API_TIMEOUT_MS = 10000;
export const UPLOAD_EVENT_LOG_API_TIMEOUT_MS = 60000;
export const UPLOAD_RECORDING_MANIFEST_API_TIMEOUT_MS = 10000;
export const UPLOAD_RECORDING_SEGMENT_API_TIMEOUT_MS = 60000;
export const REPORT_LOCAL_FAILURE_API_TIMEOUT_MS = 10000;

const SESSIONS_PATH = 'proctoring-sessions';

// ---------------------------------------------------------------- results

export type ProctoringApiResult =
  | { success: true; data: JsonObject }
  | { success: false; error: string; errorMessage: string };

export type RecordProctoringEventsErrorClass = 'permanent' | 'chunk_drop' | 'transient';
export type UploadEventLogErrorClass = 'permanent' | 'transient';

export type RecordProctoringEventsResult =
  | { success: true; data: JsonObject }
  | { success: false; errorClass: RecordProctoringEventsErrorClass; error: string; errorMessage?: string };

export type UploadEventLogResult =
  | { success: true; data: JsonObject }
  | { success: false; errorClass: UploadEventLogErrorClass; error: string; errorMessage?: string };

// ---------------------------------------------------------------- requests

export interface CreateProctoringSessionRequest extends SessionIdentity {
  quizId: number | string;
  clientRecordingSessionId: string;
  /** ISO-8601 UTC. */
  startedAt: string;
  recordingResolution: string;
  recordingFps: number;
  recordingCodec: string;
  detectionPolicySchemaVersion: unknown;
  detectionPolicyVersion: unknown;
  detectionPolicySource: unknown;
  detectionPolicyHash: unknown;
  detectionPolicyRejectedSections: unknown;
}

export interface CompleteProctoringSessionRequest extends SessionIdentity {
  localQuizSubmissionRecognizedAt: string;
}

export interface AbortProctoringSessionRequest extends SessionIdentity {
  reasonCode: string;
}

export interface RecordProctoringEventsRequest extends SessionIdentity {
  events: unknown[];
}

export interface EventLogUpload extends SessionIdentity {
  /** The bytes of the session's event log (empty when the file is missing). */
  eventLog: Blob | Uint8Array;
  /** "events.jsonl" unless given. */
  eventLogFileName?: string;
}

export interface RecordingManifestRequest extends SessionIdentity {
  session: unknown;
  segments: unknown[];
}

export interface RecordingSegmentUpload extends SessionIdentity {
  segmentBlob: Blob | Uint8Array;
  /** The segment's meta record as JSON text. */
  metaJson: string;
  clientByteSize: number;
  /** Lower-case hexadecimal SHA-256 of the segment file. */
  clientChecksumSha256: string;
}

export interface RecordingSegmentLocalFailureRequest extends SessionIdentity {
  localErrorCode: string;
  message?: string;
  segmentStartedAt: unknown;
  segmentEndedAt: unknown;
  durationMs: unknown;
}

// ---------------------------------------------------------------- classification

const PERMANENT_EVENT_ERRORS = new Set([
  'PROCTORING_SESSION_NOT_ACCEPTING_EVENTS',
  'SESSION_NOT_ACTIVE',
  'UNKNOWN_SESSION',
  'UNKNOWN_PROCTORING_SESSION',
  'DEVICE_MISMATCH',
]);

const PERMANENT_EVENT_LOG_ERRORS = new Set([
  'PROCTORING_SESSION_NOT_FINALIZABLE',
  'UNKNOWN_PROCTORING_SESSION',
  'DEVICE_MISMATCH',
  'UNKNOWN_SESSION',
  'SESSION_NOT_ACTIVE',
  'EVENT_LOG_ALL_LINES_INVALID',
  'VALIDATION_ERROR',
]);

export function classifyRecordProctoringEventsError(code: string): RecordProctoringEventsErrorClass {
  if (PERMANENT_EVENT_ERRORS.has(code)) return 'permanent';
  if (code === 'VALIDATION_ERROR') return 'chunk_drop';
  return 'transient';
}

export function classifyUploadEventLogError(code: string): UploadEventLogErrorClass {
  return PERMANENT_EVENT_LOG_ERRORS.has(code) ? 'permanent' : 'transient';
}

// ---------------------------------------------------------------- URLs

export function buildProctoringSessionUrl(baseUrl: string, proctoringSessionId?: string, ...rest: string[]): string {
  const parts = [SESSIONS_PATH];
  if (proctoringSessionId !== undefined) parts.push(proctoringSessionId, ...rest);
  return buildApiUrl(baseUrl, parts.join('/'));
}

// ---------------------------------------------------------------- create, complete, abort

async function callProctoringSessionApi(
  call: ProctoringSessionCall,
  httpClient: HttpClient,
  url: string,
  body: SessionIdentity,
  timeoutMs: number,
  acceptOk: (answer: JsonObject) => boolean = () => true,
): Promise<ProctoringApiResult> {
  const fail = (error: string, serverMessage?: string): ProctoringApiResult => ({
    success: false,
    error,
    errorMessage: getProctoringSessionErrorMessage(call, error, serverMessage),
  });
  let data: unknown;
  try {
    const response = await httpClient.post(url, withIdentityFirst(body), { headers: JSON_HEADERS, timeout: timeoutMs });
    data = response.data;
  } catch (error) {
    console.error(`[QVN] ${call} proctoring session API call failed:`, failureMessage(error));
    return fail('API_CALL_FAILED');
  }
  const reading = readEnvelope(data);
  if (reading.kind === 'ok') {
    return acceptOk(reading.answer) ? { success: true, data: reading.answer } : fail('UNEXPECTED_RESPONSE');
  }
  if (reading.kind === 'error') return fail(reading.error ?? reading.reason ?? 'UNKNOWN_ERROR', reading.message);
  return fail('UNEXPECTED_RESPONSE');
}

function invalidSessionCall(call: ProctoringSessionCall): ProctoringApiResult {
  return { success: false, error: INVALID_INPUT, errorMessage: getProctoringSessionErrorMessage(call, INVALID_INPUT) };
}

/**
 * Opens the proctoring session. Success carries the whole answer; an "OK"
 * answer without a usable `proctoringSessionId` (a whole number or text of
 * letters, digits, "-" and "_") is an unexpected answer, since every later call
 * of the session puts that id into its URL.
 */
export function callCreateProctoringSessionApi(
  httpClient: HttpClient,
  baseUrl: string,
  body: CreateProctoringSessionRequest,
): Promise<ProctoringApiResult> {
  const sent = { ...body };
  if (sent.detectionPolicySource === 'lab_override') sent.detectionPolicySource = 'default';
  return callProctoringSessionApi(
    'create',
    httpClient,
    buildProctoringSessionUrl(baseUrl),
    sent,
    CREATE_PROCTORING_SESSION_API_TIMEOUT_MS,
    (answer) => toPathSegment(answer.proctoringSessionId) !== null,
  );
}

export async function callCompleteProctoringSessionApi(
  httpClient: HttpClient,
  baseUrl: string,
  proctoringSessionId: unknown,
  body: CompleteProctoringSessionRequest,
): Promise<ProctoringApiResult> {
  const id = toPathSegment(proctoringSessionId);
  if (id === null) return invalidSessionCall('complete');
  return callProctoringSessionApi(
    'complete',
    httpClient,
    buildProctoringSessionUrl(baseUrl, id, 'complete'),
    body,
    COMPLETE_PROCTORING_SESSION_API_TIMEOUT_MS,
  );
}

export async function callAbortProctoringSessionApi(
  httpClient: HttpClient,
  baseUrl: string,
  proctoringSessionId: unknown,
  body: AbortProctoringSessionRequest,
): Promise<ProctoringApiResult> {
  const id = toPathSegment(proctoringSessionId);
  if (id === null) return invalidSessionCall('abort');
  return callProctoringSessionApi(
    'abort',
    httpClient,
    buildProctoringSessionUrl(baseUrl, id, 'abort'),
    body,
    ABORT_PROCTORING_SESSION_API_TIMEOUT_MS,
  );
}

// ---------------------------------------------------------------- events and event log

/** Sends one batch of detection events; the failure class tells the caller whether to resend, drop or stop. */
export async function callRecordProctoringEventsApi(
  httpClient: HttpClient,
  baseUrl: string,
  proctoringSessionId: unknown,
  body: RecordProctoringEventsRequest,
): Promise<RecordProctoringEventsResult> {
  const id = toPathSegment(proctoringSessionId);
  if (id === null) return { success: false, errorClass: 'permanent', error: INVALID_INPUT };
  let status: number;
  let data: unknown;
  try {
    const response = await httpClient.post(buildProctoringSessionUrl(baseUrl, id, 'events'), withIdentityFirst(body), {
      headers: JSON_HEADERS,
      timeout: RECORD_PROCTORING_EVENTS_API_TIMEOUT_MS,
    });
    status = response.status;
    data = response.data;
  } catch (error) {
    const message = failureMessage(error);
    console.error('[QVN] record proctoring events API call failed:', message);
    return { success: false, errorClass: 'transient', error: 'API_CALL_FAILED', errorMessage: message };
  }
  if (status === 422) {
    return classedFailure('chunk_drop', 'VALIDATION_ERROR', answerMessage(data));
  }
  const reading = readEnvelope(data);
  if (reading.kind === 'ok') return { success: true, data: reading.answer };
  if (reading.kind === 'error') {
    const code = reading.error ?? 'UNEXPECTED_RESPONSE';
    return classedFailure(classifyRecordProctoringEventsError(code), code, reading.message);
  }
  return { success: false, errorClass: 'transient', error: 'UNEXPECTED_RESPONSE' };
}

function classedFailure<C extends string>(errorClass: C, error: string, message?: string) {
  const result: { success: false; errorClass: C; error: string; errorMessage?: string } = { success: false, errorClass, error };
  if (message !== undefined) result.errorMessage = message;
  return result;
}

function toBlob(bytes: Blob | Uint8Array, type: string): Blob {
  if (bytes instanceof Blob) return bytes.type === type ? bytes : new Blob([bytes], { type });
  return new Blob([new Uint8Array(bytes)], { type });
}

/** Uploads the session's event log as the multipart fields `qvnSessionToken`, `deviceId`, `eventLog`. */
export async function callUploadEventLogApi(
  httpClient: HttpClient,
  baseUrl: string,
  proctoringSessionId: unknown,
  upload: EventLogUpload,
): Promise<UploadEventLogResult> {
  const id = toPathSegment(proctoringSessionId);
  if (id === null) return { success: false, errorClass: 'permanent', error: INVALID_INPUT };
  const form = buildIdentityForm(upload);
  form.append('eventLog', toBlob(upload.eventLog, 'application/octet-stream'), upload.eventLogFileName ?? PRODUCTION_EVENTS_FILENAME);
  let status: number;
  let data: unknown;
  try {
    const response = await sendDirect(httpClient, buildProctoringSessionUrl(baseUrl, id, 'event-log'), { form }, {
      timeoutMs: UPLOAD_EVENT_LOG_API_TIMEOUT_MS,
    });
    status = response.status;
    data = response.data;
  } catch (error) {
    const message = failureMessage(error);
    console.error('[QVN] upload event log API call failed:', message);
    return { success: false, errorClass: 'transient', error: 'API_CALL_FAILED', errorMessage: message };
  }
  if (status === 422) return { success: false, errorClass: 'permanent', error: 'VALIDATION_ERROR' };
  const decoded = decodeDirectAnswer(data);
  if (!decoded.ok) {
    const message = `Server answer is not JSON (HTTP ${status})`;
    console.error('[QVN] upload event log API call failed:', message);
    return { success: false, errorClass: 'transient', error: 'API_CALL_FAILED', errorMessage: message };
  }
  const reading = readEnvelope(decoded.value);
  if (reading.kind === 'ok') return { success: true, data: reading.answer };
  if (reading.kind === 'error') {
    const code = reading.error ?? 'UNEXPECTED_RESPONSE';
    return classedFailure(classifyUploadEventLogError(code), code, reading.message);
  }
  return { success: false, errorClass: 'transient', error: 'UNEXPECTED_RESPONSE' };
}

// ---------------------------------------------------------------- raw uploads

/** Sends the recording manifest; answers the decoded JSON whatever the status, raises on any failure. */
export async function callUploadRecordingManifestApi(
  httpClient: HttpClient,
  baseUrl: string,
  proctoringSessionId: unknown,
  body: RecordingManifestRequest,
): Promise<unknown> {
  const id = toPathSegment(proctoringSessionId);
  if (id === null) throw invalidInputError('proctoringSessionId');
  const response = await sendDirect(
    httpClient,
    buildProctoringSessionUrl(baseUrl, id, 'recording-manifest'),
    { json: withIdentityFirst(body) },
    { timeoutMs: UPLOAD_RECORDING_MANIFEST_API_TIMEOUT_MS },
  );
  return requireJsonAnswer(response);
}

/**
 * Uploads one segment as the multipart fields `qvnSessionToken`, `deviceId`,
 * `segment`, `meta`, `clientByteSize`, `clientChecksumSha256`. Answers the
 * decoded JSON whatever the status; raises on abort, time-out, network failure
 * or an answer that is not JSON.
 */
export async function callUploadRecordingSegmentApi(
  httpClient: HttpClient,
  baseUrl: string,
  proctoringSessionId: unknown,
  segmentIndex: unknown,
  upload: RecordingSegmentUpload,
  signal?: AbortSignal,
): Promise<unknown> {
  const target = segmentTarget(proctoringSessionId, segmentIndex, signal);
  const form = buildIdentityForm(upload);
  form.append('segment', toBlob(upload.segmentBlob, 'video/webm'), formatSegmentFilename(target.index));
  form.append('meta', new Blob([upload.metaJson], { type: 'application/json' }), formatSegmentMetaFilename(target.index));
  form.append('clientByteSize', String(upload.clientByteSize));
  form.append('clientChecksumSha256', String(upload.clientChecksumSha256));
  const response = await sendDirect(
    httpClient,
    buildProctoringSessionUrl(baseUrl, target.id, 'recording-segments', String(target.index)),
    { form },
    { timeoutMs: UPLOAD_RECORDING_SEGMENT_API_TIMEOUT_MS, signal, failWhenAbortedBeforeRequest: true },
  );
  return requireJsonAnswer(response);
}

/** Reports a segment that could not be written or read locally; answers and fails as the segment upload. */
export async function callReportRecordingSegmentLocalFailureApi(
  httpClient: HttpClient,
  baseUrl: string,
  proctoringSessionId: unknown,
  segmentIndex: unknown,
  body: RecordingSegmentLocalFailureRequest,
  signal?: AbortSignal,
): Promise<unknown> {
  const target = segmentTarget(proctoringSessionId, segmentIndex, signal);
  const response = await sendDirect(
    httpClient,
    buildProctoringSessionUrl(baseUrl, target.id, 'recording-segments', String(target.index), 'local-failure'),
    { json: withIdentityFirst(body) },
    { timeoutMs: REPORT_LOCAL_FAILURE_API_TIMEOUT_MS, signal, failWhenAbortedBeforeRequest: true },
  );
  return requireJsonAnswer(response);
}

function segmentTarget(proctoringSessionId: unknown, segmentIndex: unknown, signal: AbortSignal | undefined) {
  // An already fired signal wins over every other check: nothing is sent.
  if (signal?.aborted) throw uploadAbortedBeforeRequestError();
  const id = toPathSegment(proctoringSessionId);
  if (id === null) throw invalidInputError('proctoringSessionId');
  const index = toSegmentIndex(segmentIndex);
  if (index === null) throw invalidInputError('segmentIndex');
  return { id, index };
}

