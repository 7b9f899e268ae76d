// The recording part of the local exam site's server interface: segment
// uploads, local segment failures and the recording manifest of proctoring
// sessions. Uploads are read as bytes, parsed as multipart forms and stored
// per session and index with their SHA-256; the call log gets their part
// names from the bytes handed to it. A test sets faults that the next calls meet (a dropped connection
// before or after storing, an HTML error page, a transient error code, a slow
// or a held answer), and can hand the same store to a site restarted on the
// same port.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SessionApiState } from './session-api.ts';

export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;

export type RecordingCallFault =
  /** The connection is cut before anything is stored. */
  | { kind: 'drop-before-store' }
  /** The segment is stored, then the connection is cut before the answer. */
  | { kind: 'drop-after-store' }
  /** A proxy's HTML error page. */
  | { kind: 'html-error'; status?: number }
  /** An "ERROR" answer with this code. */
  | { kind: 'error'; code: string; status?: number }
  /** The modelled answer, after a delay. */
  | { kind: 'slow'; delayMs: number }
  /** No answer at all; the request stays open until the client gives up or the site closes. */
  | { kind: 'hold' }
  /** The modelled answer: lets a later fault meet a later call. */
  | { kind: 'pass' };

export interface StoredSegment {
  segmentIndex: number;
  bytes: Uint8Array;
  byteSize: number;
  sha256: string;
  meta: string;
}

export interface StoredLocalFailure {
  segmentIndex: number;
  body: Record<string, unknown>;
}

export interface StoredEventLog {
  filename: string;
  bytes: Uint8Array;
}

export interface StoredRecordingSession {
  segments: Map<number, StoredSegment>;
  /** Indexes in the order they were first stored. */
  acceptedOrder: number[];
  localFailures: StoredLocalFailure[];
  manifests: Record<string, unknown>[];
  /** Completion requests, in order (a session completes once; a repeat answers as before). */
  completions: Record<string, unknown>[];
  /** Uploaded event logs, in order. */
  eventLogs: StoredEventLog[];
}

/** A completion, event-log or manifest call the site answered, in arrival order. */
export interface FinishCall {
  kind: 'complete' | 'event-log' | 'manifest';
  proctoringSessionId: string;
}

/** Everything uploaded, by proctoring session id; survives a restart when handed to the next site. */
export interface RecordingStore {
  sessions: Map<string, StoredRecordingSession>;
}

export interface RecordingApiState {
  store: RecordingStore;
  /** Faults met by the next segment uploads, one each, in order. */
  segmentFaults: RecordingCallFault[];
  /** Faults met by the next local-failure reports. */
  localFailureFaults: RecordingCallFault[];
  /** Faults met by the next manifests. */
  manifestFaults: RecordingCallFault[];
  /** Faults met by the next completion calls. */
  completeFaults: RecordingCallFault[];
  /** Faults met by the next event-log uploads. */
  eventLogFaults: RecordingCallFault[];
  /** Completion, event-log and manifest calls as they arrived (faulted ones too). */
  finishCalls: FinishCall[];
  /** Segment uploads that arrived and have not been answered yet (held or slow ones included). */
  openUploads: number;
  /** Every segment upload that arrived, as (session id, index). */
  uploadAttempts: { proctoringSessionId: string; segmentIndex: number }[];
}

export function createRecordingStore(): RecordingStore {
  return { sessions: new Map() };
}

export function createRecordingApiState(store: RecordingStore = createRecordingStore()): RecordingApiState {
  return {
    store,
    segmentFaults: [],
    localFailureFaults: [],
    manifestFaults: [],
    completeFaults: [],
    eventLogFaults: [],
    finishCalls: [],
    openUploads: 0,
    uploadAttempts: [],
  };
}

const SEGMENT_PATH = /^proctoring-sessions\/([A-Za-z0-9_-]+)\/recording-segments\/(\d+)$/;
const LOCAL_FAILURE_PATH = /^proctoring-sessions\/([A-Za-z0-9_-]+)\/recording-segments\/(\d+)\/local-failure$/;
const MANIFEST_PATH = /^proctoring-sessions\/([A-Za-z0-9_-]+)\/recording-manifest$/;
const COMPLETE_PATH = /^proctoring-sessions\/([A-Za-z0-9_-]+)\/complete$/;
const EVENT_LOG_PATH = /^proctoring-sessions\/([A-Za-z0-9_-]+)\/event-log$/;

/** Whether the call (the path after the server prefix) is one of the recording calls. */
export function isRecordingCall(call: string): boolean {
  return [SEGMENT_PATH, LOCAL_FAILURE_PATH, MANIFEST_PATH, COMPLETE_PATH, EVENT_LOG_PATH].some((path) => path.test(call));
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

const ok = (fields: Record<string, unknown> = {}): Answer => ({ status: 200, body: { result: 'OK', ...fields } });
const fail = (status: number, code: string, fields: Record<string, unknown> = {}): Answer => ({
  status,
  body: { result: 'ERROR', error: code, ...fields },
});

function readBytes(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_UPLOAD_BYTES) {
        reject(new Error('upload too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function sessionOf(store: RecordingStore, id: string): StoredRecordingSession {
  let session = store.sessions.get(id);
  if (!session) {
    session = { segments: new Map(), acceptedOrder: [], localFailures: [], manifests: [], completions: [], eventLogs: [] };
    store.sessions.set(id, session);
  }
  return session;
}

function parseJsonObject(bytes: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The caller must hold a session of the site, from the same device. */
function identityFailure(sessions: SessionApiState, token: unknown, deviceId: unknown): Answer | null {
  const session = typeof token === 'string' ? sessions.qvnSessions.get(token) : undefined;
  if (!session) return fail(401, 'UNKNOWN_SESSION');
  if (session.deviceId !== deviceId) return fail(403, 'DEVICE_MISMATCH');
  if (session.status !== 'ACTIVE') return fail(409, 'SESSION_NOT_ACTIVE');
  return null;
}

/** A multipart upload's form once its token and device id name an active session; else the answer to give. */
async function readIdentifiedForm(sessions: SessionApiState, request: IncomingMessage, bytes: Buffer): Promise<FormData | Answer> {
  let form: FormData;
  try {
    const headers = { 'content-type': String(request.headers['content-type'] ?? '') };
    form = await new Request('http://local-exam-site/', { method: 'POST', headers, body: new Uint8Array(bytes) }).formData();
  } catch {
    return fail(400, 'VALIDATION_ERROR', { message: 'not a multipart form' });
  }
  return identityFailure(sessions, form.get('qvnSessionToken'), form.get('deviceId')) ?? form;
}

async function answerSegmentUpload(
  state: RecordingApiState,
  sessions: SessionApiState,
  sessionId: string,
  index: number,
  request: IncomingMessage,
  bytes: Buffer,
): Promise<{ answer: Answer; store: () => void }> {
  const nothing = () => undefined;
  const read = await readIdentifiedForm(sessions, request, bytes);
  if (!(read instanceof FormData)) return { answer: read, store: nothing };
  const form = read;
  const segment = form.get('segment');
  const meta = form.get('meta');
  if (!(segment instanceof Blob) || !(meta instanceof Blob)) {
    return { answer: fail(400, 'VALIDATION_ERROR', { message: 'segment and meta parts are required' }), store: nothing };
  }
  const content = new Uint8Array(await segment.arrayBuffer());
  const digest = sha256(content);
  if (form.get('clientByteSize') !== String(content.length)) return { answer: fail(400, 'SEGMENT_SIZE_MISMATCH'), store: nothing };
  if (form.get('clientChecksumSha256') !== digest) return { answer: fail(400, 'CLIENT_SERVER_CHECKSUM_MISMATCH'), store: nothing };
  const stored = state.store.sessions.get(sessionId)?.segments.get(index);
  if (stored) {
    // The same segment again is taken as done; another one under a used index is refused.
    if (stored.sha256 === digest) return { answer: ok(), store: nothing };
    return {
      answer: fail(409, 'SEGMENT_CHECKSUM_MISMATCH', {
        serverAlreadyUploaded: true,
        serverByteSize: stored.byteSize,
        serverChecksumSha256: stored.sha256,
      }),
      store: nothing,
    };
  }
  const metaText = await meta.text();
  return {
    answer: ok(),
    store: () => {
      const session = sessionOf(state.store, sessionId);
      if (session.segments.has(index)) return;
      session.segments.set(index, { segmentIndex: index, bytes: content, byteSize: content.length, sha256: digest, meta: metaText });
      session.acceptedOrder.push(index);
    },
  };
}

function answerJsonCall(
  state: RecordingApiState,
  sessions: SessionApiState,
  kind: 'local-failure' | 'manifest',
  sessionId: string,
  index: number,
  bytes: Buffer,
): { answer: Answer; store: () => void } {
  const nothing = () => undefined;
  const body = parseJsonObject(bytes);
  if (!body) return { answer: fail(400, 'VALIDATION_ERROR'), store: nothing };
  const identity = identityFailure(sessions, body.qvnSessionToken, body.deviceId);
  if (identity) return { answer: identity, store: nothing };
  if (kind === 'local-failure') {
    if (typeof body.localErrorCode !== 'string') return { answer: fail(400, 'VALIDATION_ERROR'), store: nothing };
    return { answer: ok(), store: () => void sessionOf(state.store, sessionId).localFailures.push({ segmentIndex: index, body }) };
  }
  if (!Array.isArray(body.segments) || typeof body.session !== 'object' || body.session === null) {
    return { answer: fail(400, 'VALIDATION_ERROR'), store: nothing };
  }
  const failed = body.segments.filter((entry) => (entry as { status?: unknown })?.status !== 'UPLOADED').length;
  return {
    answer: ok({ recordingFailedSegmentCount: failed }),
    store: () => void sessionOf(state.store, sessionId).manifests.push(body),
  };
}

/** Completes the session once; a repeat answers as the first did. */
function answerComplete(state: RecordingApiState, sessions: SessionApiState, sessionId: string, bytes: Buffer): { answer: Answer; store: () => void } {
  const nothing = () => undefined;
  const body = parseJsonObject(bytes);
  if (!body) return { answer: fail(400, 'VALIDATION_ERROR'), store: nothing };
  const identity = identityFailure(sessions, body.qvnSessionToken, body.deviceId);
  if (identity) return { answer: identity, store: nothing };
  if (typeof body.localQuizSubmissionRecognizedAt !== 'string' || Number.isNaN(Date.parse(body.localQuizSubmissionRecognizedAt))) {
    return { answer: fail(400, 'VALIDATION_ERROR', { message: 'localQuizSubmissionRecognizedAt is required' }), store: nothing };
  }
  return {
    answer: ok({ proctoringSessionId: sessionId, status: 'COMPLETED' }),
    store: () => void sessionOf(state.store, sessionId).completions.push(body),
  };
}

/** Takes the event log of a completed session only. */
async function answerEventLog(
  state: RecordingApiState,
  sessions: SessionApiState,
  sessionId: string,
  request: IncomingMessage,
  bytes: Buffer,
): Promise<{ answer: Answer; store: () => void }> {
  const nothing = () => undefined;
  const read = await readIdentifiedForm(sessions, request, bytes);
  if (!(read instanceof FormData)) return { answer: read, store: nothing };
  const form = read;
  const file = form.get('eventLog');
  if (!(file instanceof File)) return { answer: fail(400, 'VALIDATION_ERROR', { message: 'eventLog part is required' }), store: nothing };
  if ((state.store.sessions.get(sessionId)?.completions.length ?? 0) === 0) return { answer: fail(409, 'PROCTORING_SESSION_NOT_FINALIZABLE'), store: nothing };
  const content = new Uint8Array(await file.arrayBuffer());
  const lines = new TextDecoder().decode(content).split('\n').filter((line) => line.trim() !== '').length;
  return {
    answer: ok({ proctoringSessionId: sessionId, acceptedLineCount: lines }),
    store: () => void sessionOf(state.store, sessionId).eventLogs.push({ filename: file.name, bytes: content }),
  };
}

function send(response: ServerResponse, answer: Answer): void {
  if (response.destroyed) return;
  response.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(JSON.stringify(answer.body));
}

function cut(request: IncomingMessage, response: ServerResponse): void {
  response.destroy();
  request.socket.destroy();
}

export interface RecordingCallContext {
  state: RecordingApiState;
  sessions: SessionApiState;
  /** The path after the server prefix. */
  call: string;
  request: IncomingMessage;
  response: ServerResponse;
  /** Schedules a delayed answer on the site's own timers (cleared when it closes). */
  later(ms: number, run: () => void): void;
  /** Given the body once it is read whole, before it is answered (the call log takes its field names). */
  observeBody?(bytes: Uint8Array): Promise<void>;
}

/** Answers one recording call, meeting the next fault of its kind first. */
export async function handleRecordingCall(context: RecordingCallContext): Promise<void> {
  const { state, sessions, call, request, response } = context;
  const segment = SEGMENT_PATH.exec(call);
  const failure = LOCAL_FAILURE_PATH.exec(call);
  const manifest = MANIFEST_PATH.exec(call);
  const complete = COMPLETE_PATH.exec(call);
  const eventLog = EVENT_LOG_PATH.exec(call);
  const sessionId = (segment ?? failure ?? manifest ?? complete ?? eventLog)![1]!;
  const index = Number((segment ?? failure)?.[2] ?? -1);
  const faults = segment
    ? state.segmentFaults
    : failure
      ? state.localFailureFaults
      : complete
        ? state.completeFaults
        : eventLog
          ? state.eventLogFaults
          : state.manifestFaults;
  if (manifest || complete || eventLog) {
    state.finishCalls.push({ kind: complete ? 'complete' : eventLog ? 'event-log' : 'manifest', proctoringSessionId: sessionId });
  }
  if (segment) {
    state.uploadAttempts.push({ proctoringSessionId: sessionId, segmentIndex: index });
    state.openUploads += 1;
    response.once('close', () => (state.openUploads -= 1));
  }
  const bytes = await readBytes(request);
  await context.observeBody?.(bytes);
  const fault = faults.shift();
  if (fault?.kind === 'hold') return;
  if (fault?.kind === 'drop-before-store') return cut(request, response);
  if (fault?.kind === 'html-error') {
    response.writeHead(fault.status ?? 502, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
    return;
  }
  if (fault?.kind === 'error') return send(response, fail(fault.status ?? 503, fault.code));

  const decided = segment
    ? await answerSegmentUpload(state, sessions, sessionId, index, request, bytes)
    : complete
      ? answerComplete(state, sessions, sessionId, bytes)
      : eventLog
        ? await answerEventLog(state, sessions, sessionId, request, bytes)
        : answerJsonCall(state, sessions, failure ? 'local-failure' : 'manifest', sessionId, index, bytes);
  decided.store();
  if (fault?.kind === 'drop-after-store') return cut(request, response);
  if (fault?.kind === 'slow') return context.later(fault.delayMs, () => send(response, decided.answer));
  send(response, decided.answer);
}

// The helpers the preflight calls share with these.
export type { Answer as SiteAnswer };
export { cut as cutConnection, identityFailure, readBytes as readRequestBytes, readIdentifiedForm, send as sendAnswer, sha256 as sha256Hex };
