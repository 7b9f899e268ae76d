// The preflight part of the local exam site's server interface: the camera
// check's test recording attempts (create, video, result). The video is read
// as a multipart form and kept with the size and SHA-256 the site computes;
// a video whose size or checksum differs from what the client declared is
// refused as the server does. A test sets faults that the next calls of each
// kind meet, as for the recording calls.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  cutConnection,
  identityFailure,
  readIdentifiedForm,
  readRequestBytes,
  sendAnswer,
  sha256Hex,
  type RecordingCallFault,
  type SiteAnswer,
} from './recording-api.ts';
import type { SessionApiState } from './session-api.ts';

const CREATE_PATH = /^preflight-recording-attempts$/;
const VIDEO_PATH = /^preflight-recording-attempts\/([^/]+)\/video$/;
const RESULT_PATH = /^preflight-recording-attempts\/([^/]+)\/result$/;

export interface StoredPreflightVideo {
  bytes: Uint8Array;
  byteSize: number;
  sha256: string;
  fileName: string;
  contentType: string;
  durationMs: string;
  /** The form's part names, in order. */
  partNames: string[];
}

export interface StoredPreflightAttempt {
  attemptId: string;
  quizId: unknown;
  startedAt: unknown;
  recordingResolution: unknown;
  recordingCodec: unknown;
  deviceId: string;
  video: StoredPreflightVideo | null;
  /** Every accepted result report, in order. */
  results: Record<string, unknown>[];
}

export interface PreflightApiState {
  attempts: Map<string, StoredPreflightAttempt>;
  nextAttemptNumber: number;
  /** Faults met by the next create, video and result calls, one each, in order. */
  createFaults: RecordingCallFault[];
  videoFaults: RecordingCallFault[];
  resultFaults: RecordingCallFault[];
  /** Every video upload that reached the site, stored or not. */
  videoCalls: Array<{ attemptId: string }>;
}

export function createPreflightApiState(): PreflightApiState {
  return { attempts: new Map(), nextAttemptNumber: 1, createFaults: [], videoFaults: [], resultFaults: [], videoCalls: [] };
}

export function isPreflightCall(call: string): boolean {
  return CREATE_PATH.test(call) || VIDEO_PATH.test(call) || RESULT_PATH.test(call);
}

const ok = (fields: Record<string, unknown> = {}): SiteAnswer => ({ status: 200, body: { result: 'OK', ...fields } });
const fail = (status: number, code: string): SiteAnswer => ({ status, body: { result: 'ERROR', error: code } });

function jsonObject(bytes: Uint8Array): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(bytes).toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function answerCreate(state: PreflightApiState, sessions: SessionApiState, bytes: Uint8Array): SiteAnswer {
  const body = jsonObject(bytes);
  if (!body) return fail(400, 'VALIDATION_ERROR');
  const refused = identityFailure(sessions, body.qvnSessionToken, body.deviceId);
  if (refused) return refused;
  const attemptId = `pfa_${state.nextAttemptNumber}`;
  state.nextAttemptNumber += 1;
  state.attempts.set(attemptId, {
    attemptId,
    quizId: body.quizId,
    startedAt: body.startedAt,
    recordingResolution: body.recordingResolution,
    recordingCodec: body.recordingCodec,
    deviceId: String(body.deviceId),
    video: null,
    results: [],
  });
  return ok({ attemptId });
}

async function answerVideo(state: PreflightApiState, sessions: SessionApiState, attemptId: string, request: IncomingMessage, bytes: Uint8Array): Promise<SiteAnswer> {
  const read = await readIdentifiedForm(sessions, request, Buffer.from(bytes));
  if (!(read instanceof FormData)) return read;
  const attempt = state.attempts.get(attemptId);
  if (!attempt || attempt.deviceId !== read.get('deviceId')) return fail(404, 'PREFLIGHT_ATTEMPT_NOT_FOUND');
  const video = read.get('video');
  if (!(video instanceof Blob)) return fail(400, 'VALIDATION_ERROR');
  const content = new Uint8Array(await video.arrayBuffer());
  const digest = sha256Hex(content);
  if (read.get('clientByteSize') !== String(content.byteLength)) return fail(422, 'PREFLIGHT_UPLOAD_SIZE_MISMATCH');
  if (read.get('clientChecksumSha256') !== digest) return fail(422, 'PREFLIGHT_UPLOAD_CHECKSUM_MISMATCH');
  if (attempt.video) return attempt.video.sha256 === digest ? ok({ idempotent: true }) : fail(409, 'PREFLIGHT_VIDEO_ALREADY_UPLOADED');
  attempt.video = {
    bytes: content,
    byteSize: content.byteLength,
    sha256: digest,
    fileName: video instanceof File ? video.name : '',
    contentType: video.type,
    durationMs: String(read.get('durationMs')),
    partNames: [...read.keys()],
  };
  return ok();
}

function answerResult(state: PreflightApiState, sessions: SessionApiState, attemptId: string, bytes: Uint8Array): SiteAnswer {
  const body = jsonObject(bytes);
  if (!body) return fail(400, 'VALIDATION_ERROR');
  const refused = identityFailure(sessions, body.qvnSessionToken, body.deviceId);
  if (refused) return refused;
  const attempt = state.attempts.get(attemptId);
  if (!attempt || attempt.deviceId !== body.deviceId) return fail(404, 'PREFLIGHT_ATTEMPT_NOT_FOUND');
  if (body.status !== 'succeeded' && body.status !== 'failed') return fail(400, 'VALIDATION_ERROR');
  if (body.status === 'succeeded' && !attempt.video) return fail(409, 'PREFLIGHT_VIDEO_MISSING');
  attempt.results.push(body);
  return ok();
}

export interface PreflightCallContext {
  state: PreflightApiState;
  sessions: SessionApiState;
  /** The path after the server prefix. */
  call: string;
  request: IncomingMessage;
  response: ServerResponse;
  later(ms: number, run: () => void): void;
  /** Given the body once it is read whole, before it is answered (the call log takes its field names). */
  observeBody?(bytes: Uint8Array): Promise<void>;
}

/** Answers one preflight call, meeting the next fault of its kind first. */
export async function handlePreflightCall(context: PreflightCallContext): Promise<void> {
  const { state, sessions, call, request, response } = context;
  const video = VIDEO_PATH.exec(call);
  const result = RESULT_PATH.exec(call);
  const faults = video ? state.videoFaults : result ? state.resultFaults : state.createFaults;
  const attemptId = decodeURIComponent((video ?? result)?.[1] ?? '');
  if (video) state.videoCalls.push({ attemptId });
  const bytes = await readRequestBytes(request);
  await context.observeBody?.(bytes);
  const fault = faults.shift();
  if (fault?.kind === 'hold') return;
  if (fault?.kind === 'drop-before-store') return cutConnection(request, response);
  if (fault?.kind === 'html-error') {
    response.writeHead(fault.status ?? 502, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
    return;
  }
  if (fault?.kind === 'error') return sendAnswer(response, fail(fault.status ?? 503, fault.code));
  const answer = video
    ? await answerVideo(state, sessions, attemptId, request, bytes)
    : result
      ? answerResult(state, sessions, attemptId, bytes)
      : answerCreate(state, sessions, bytes);
  if (fault?.kind === 'drop-after-store') return cutConnection(request, response);
  if (fault?.kind === 'slow') return context.later(fault.delayMs, () => sendAnswer(response, answer));
  sendAnswer(response, answer);
}
