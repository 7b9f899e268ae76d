// The uploader of one production recording: every segment the recording page
// reports is digested, described by a meta file beside it and uploaded, one at a
// time in ascending index order through the upload queue; a segment that cannot
// be used is reported to the server as a local failure. After a recognised
// submission it sends the recording manifest. No job ever raises: every failure
// becomes an outcome of the queue.
//
// The uploader opens only paths it builds itself from its own session folder and
// the segment index; the page's path must name that same file, and the file must
// be a regular file (not a link or a folder), or nothing is read.
import nodePath from 'node:path';
import type { PlatformPath } from 'node:path';
import type { HttpClient } from '../../../platform/http.ts';
import type { FileStat, FileSystemPort, Timers } from '../../../platform/ports.ts';
import {
  formatSegmentFilename,
  formatSegmentMetaFilename,
  isProductionSegmentWriteFailurePayload,
  isProductionSegmentWritePayload,
} from '../../../shared/recording/index.ts';
import type {
  CheckedSegmentReport,
  ProductionSegmentWriteFailedPayload,
  ProductionSegmentWrittenPayload,
  RecordingAudioMeta,
  SegmentDigest,
} from '../../../shared/recording/index.ts';
import type { Logger } from '../../common/index.ts';
import {
  callReportRecordingSegmentLocalFailureApi,
  callUploadRecordingManifestApi,
  callUploadRecordingSegmentApi,
  INVALID_INPUT,
} from '../../session/index.ts';
import type {
  RecordingManifestRequest,
  RecordingSegmentLocalFailureRequest,
  RecordingSegmentUpload,
} from '../../session/index.ts';
import { NODE_SEGMENT_DIGEST_IO, readSegmentWithDigest } from './segment-digest.ts';
import type { SegmentContents, SegmentDigestIo } from './segment-digest.ts';
import { UploadQueue } from './upload-queue.ts';
import type { UploadOutcome, UploadSummary } from './upload-queue.ts';

export const UPLOAD_RETRY_AFTER_MS = 1000;
export const PRODUCTION_SEGMENT_PAYLOAD_REQUIRED = 'PRODUCTION_SEGMENT_PAYLOAD_REQUIRED';

export type SegmentLocalErrorCode =
  | 'SEGMENT_FILE_WRITE_FAILED'
  | 'SEGMENT_FILE_NOT_FOUND'
  | 'SEGMENT_CHECKSUM_CALCULATION_FAILED'
  | 'SEGMENT_EMPTY_FILE'
  | 'SEGMENT_META_INVALID';

const PERMANENT_SEGMENT_ERRORS = new Set(['SEGMENT_SIZE_MISMATCH', 'CLIENT_SERVER_CHECKSUM_MISMATCH', 'SEGMENT_CHECKSUM_MISMATCH']);
const TRANSIENT_SEGMENT_ERRORS = new Set(['STORAGE_FAILURE', 'INTERNAL_DB_ERROR', 'REDIS_UNAVAILABLE', 'INTERNAL_SERVER_ERROR']);
// A local-failure report is not retried on a storage failure: it stores nothing.
const TRANSIENT_REPORT_ERRORS = new Set(['INTERNAL_DB_ERROR', 'REDIS_UNAVAILABLE', 'INTERNAL_SERVER_ERROR']);
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** The main process's session meta of a production recording; sent as `session` of the manifest. */
export interface RecordingSessionMeta {
  session_id: string;
  proctoring_session_id: number;
  quiz_id: number;
  user_id: number;
  started_at: string;
  /** "" until the page's stop report gives its end time. */
  ended_at: string;
  total_segments: number;
  resolution: string;
  fps: number;
  codec: string;
  audio: RecordingAudioMeta;
}

export type AbnormalTerminalSource = 'uploadSegment' | 'reportLocalFailure';

export interface AbnormalTerminal {
  errorCode: string;
  source: AbnormalTerminalSource;
}

export type SegmentJob =
  | { kind: 'segment'; segmentIndex: number; payload: CheckedSegmentReport<ProductionSegmentWrittenPayload> }
  | { kind: 'localWriteFailure'; segmentIndex: number; payload: CheckedSegmentReport<ProductionSegmentWriteFailedPayload> };

export type ManifestSegmentEntry =
  | { segmentIndex: number; status: 'UPLOADED'; byteSize: number; checksumSha256: string }
  | { segmentIndex: number; status: 'FAILED_LOCAL_FILE'; localErrorCode: string }
  | { segmentIndex: number; status: 'FAILED_PERMANENT'; errorCode: string };

export interface RecordingUploaderCollaborators {
  baseUrl: string;
  proctoringSessionId: number;
  qvnSessionToken: string;
  deviceId: string;
  /** Shared by reference: other parts of the recording update it while the uploader lives. */
  sessionMeta: RecordingSessionMeta;
  /** The attempt's session folder; every path the uploader opens is built from it. */
  sessionDir: string;
  computeDigest(path: string): Promise<SegmentDigest>;
  /** The path's own status, not following a link. */
  lstat(path: string): Promise<FileStat>;
  writeMeta(path: string, text: string): Promise<void>;
  readSegmentAsBlob(path: string): Promise<Blob>;
  /**
   * A hint, given while a segment upload is in flight: the segment at this path
   * (an enqueued report's own file) runs next, so its read may start now.
   * The next job still asks for its digest and its bytes as always; they may come from this read.
   */
  readAhead?(path: string): void;
  uploadSegment(request: RecordingSegmentUpload, segmentIndex: number, signal: AbortSignal): Promise<unknown>;
  reportLocalFailure(segmentIndex: number, request: RecordingSegmentLocalFailureRequest, signal: AbortSignal): Promise<unknown>;
  uploadManifest(proctoringSessionId: number, body: RecordingManifestRequest): Promise<unknown>;
  timers: Timers;
  logger: Logger;
  /** Path rules of the platform (the Node default; tests pass the Windows ones). */
  path?: PlatformPath;
}

interface SegmentTimes {
  segmentStartedAt: unknown;
  segmentEndedAt: unknown;
  durationMs: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorCodeOf(error: unknown): string | undefined {
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function isMissingFile(error: unknown): boolean {
  const code = errorCodeOf(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The server's error code of an answer that is not "OK"; an answer without one counts as an internal error. */
function serverErrorCode(answer: Record<string, unknown>): string {
  return typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'INTERNAL_SERVER_ERROR';
}

export class RecordingUploader {
  readonly #c: RecordingUploaderCollaborators;
  readonly #path: PlatformPath;
  readonly #queue: UploadQueue<SegmentJob>;
  readonly #uploaded = new Map<number, { byteSize: number; checksumSha256: string }>();
  readonly #abort = new AbortController();
  #terminal: AbnormalTerminal | null = null;
  #sealed = false;

  constructor(collaborators: RecordingUploaderCollaborators) {
    this.#c = collaborators;
    this.#path = collaborators.path ?? nodePath;
    this.#queue = new UploadQueue<SegmentJob>((job) => this.#runJob(job), {
      timers: collaborators.timers,
      logger: collaborators.logger,
    });
  }

  enqueueSegmentWritten(payload: unknown): void {
    if (!isProductionSegmentWritePayload(payload)) throw new Error(PRODUCTION_SEGMENT_PAYLOAD_REQUIRED);
    this.#enqueue({ kind: 'segment', segmentIndex: payload.segment_index, payload });
  }

  enqueueSegmentLocalWriteFailure(payload: unknown): void {
    if (!isProductionSegmentWriteFailurePayload(payload)) throw new Error(PRODUCTION_SEGMENT_PAYLOAD_REQUIRED);
    this.#enqueue({ kind: 'localWriteFailure', segmentIndex: payload.segment_index, payload });
  }

  sealInput(): void {
    this.#sealed = true;
  }

  isInputSealed(): boolean {
    return this.#sealed;
  }

  drainSegments(): Promise<void> {
    return this.#queue.drain();
  }

  summarize(): UploadSummary[] {
    return this.#queue.summarize();
  }

  /** Once only: stops the queue and cancels the request in flight. */
  abort(reason: string): void {
    if (this.#queue.isAborted() && this.#abort.signal.aborted) return;
    this.#queue.abort(reason);
    this.#abort.abort();
  }

  isAborted(): boolean {
    return this.#queue.isAborted();
  }

  inFlightSegmentIndex(): number | undefined {
    return this.#queue.inFlightSegmentIndex();
  }

  pendingSegmentIndexes(): number[] {
    return this.#queue.pendingSegmentIndexes();
  }

  hasAbnormalTerminal(): boolean {
    return this.#terminal !== null;
  }

  getAbnormalTerminal(): AbnormalTerminal | null {
    return this.#terminal === null ? null : { ...this.#terminal };
  }

  /** The segment entries of the manifest, in ascending index order. */
  manifestSegments(): ManifestSegmentEntry[] {
    return this.summarize().map((summary): ManifestSegmentEntry => {
      const index = summary.segmentIndex;
      if (summary.outcome === 'UPLOADED') {
        const digest = this.#uploaded.get(index) ?? { byteSize: 0, checksumSha256: '' };
        return { segmentIndex: index, status: 'UPLOADED', byteSize: digest.byteSize, checksumSha256: digest.checksumSha256 };
      }
      if (summary.outcome === 'FAILED_LOCAL_FILE') {
        return { segmentIndex: index, status: 'FAILED_LOCAL_FILE', localErrorCode: summary.errorCode ?? '' };
      }
      return { segmentIndex: index, status: 'FAILED_PERMANENT', errorCode: summary.errorCode ?? '' };
    });
  }

  /** Builds and sends the manifest; answers the server's answer, and passes a failed call on. */
  finalizeManifest(): Promise<unknown> {
    const body: RecordingManifestRequest = {
      qvnSessionToken: this.#c.qvnSessionToken,
      deviceId: this.#c.deviceId,
      session: { ...this.#c.sessionMeta },
      segments: this.manifestSegments(),
    };
    return this.#c.uploadManifest(this.#c.proctoringSessionId, body);
  }

  // ---------------------------------------------------------------- jobs

  #enqueue(job: SegmentJob): void {
    if (this.#sealed) {
      this.#c.logger.warn('[QVN][uploader] enqueue rejected: input sealed after hand-over', {
        segmentIndex: job.segmentIndex,
        kind: job.kind,
      });
      return;
    }
    this.#queue.enqueue(job);
  }

  async #runJob(job: SegmentJob): Promise<UploadOutcome> {
    const payload = job.payload;
    const times: SegmentTimes = {
      segmentStartedAt: payload.segment_started_at,
      segmentEndedAt: payload.segment_ended_at,
      durationMs: payload.duration_ms,
    };
    if (job.kind === 'localWriteFailure') {
      return this.#report(job.segmentIndex, job.payload.error_code, job.payload.error_message, times);
    }
    return this.#uploadSegment(job.segmentIndex, job.payload, times);
  }

  async #uploadSegment(
    index: number,
    payload: CheckedSegmentReport<ProductionSegmentWrittenPayload>,
    times: SegmentTimes,
  ): Promise<UploadOutcome> {
    const segmentPath = this.#ownSegmentPath(index, payload);
    const metaPath = this.#path.join(this.#c.sessionDir, formatSegmentMetaFilename(index));
    if (segmentPath === null) {
      return this.#report(index, 'SEGMENT_FILE_NOT_FOUND', 'segment path is not the segment file of this recording', times);
    }

    let digest: SegmentDigest;
    try {
      const own = await this.#c.lstat(segmentPath);
      if (!own.isFile) return this.#report(index, 'SEGMENT_FILE_NOT_FOUND', 'segment path is not a regular file', times);
      digest = await this.#c.computeDigest(segmentPath);
    } catch (error) {
      const code: SegmentLocalErrorCode = isMissingFile(error) ? 'SEGMENT_FILE_NOT_FOUND' : 'SEGMENT_CHECKSUM_CALCULATION_FAILED';
      return this.#report(index, code, messageOf(error), times);
    }
    if (digest.byteSize === 0) return this.#report(index, 'SEGMENT_EMPTY_FILE', 'segment file is 0 byte', times);

    const metaJson = this.#metaText(payload, digest);
    try {
      await this.#c.writeMeta(metaPath, metaJson);
    } catch (error) {
      return this.#report(index, 'SEGMENT_META_INVALID', messageOf(error), times);
    }

    let segmentBlob: Blob;
    try {
      segmentBlob = await this.#c.readSegmentAsBlob(segmentPath);
    } catch (error) {
      return this.#report(index, 'SEGMENT_FILE_NOT_FOUND', messageOf(error), times);
    }

    const signal = this.#abort.signal;
    if (signal.aborted) return { kind: 'aborted' };
    let answer: unknown;
    try {
      const call = this.#c.uploadSegment(
        {
          qvnSessionToken: this.#c.qvnSessionToken,
          deviceId: this.#c.deviceId,
          segmentBlob,
          metaJson,
          clientByteSize: digest.byteSize,
          clientChecksumSha256: digest.checksumSha256,
        },
        index,
        signal,
      );
      this.#readAheadNext();
      answer = await call;
    } catch (error) {
      return this.#failedCall(error, 'uploadSegment', '[QVN][uploader] segment upload threw, transient retry:');
    }

    const reply = isRecord(answer) ? answer : {};
    if (reply.result === 'OK') {
      this.#uploaded.set(index, { byteSize: digest.byteSize, checksumSha256: digest.checksumSha256 });
      return { kind: 'success' };
    }
    const code = serverErrorCode(reply);
    if (code === 'SEGMENT_CHECKSUM_MISMATCH' && reply.serverAlreadyUploaded === true) {
      const serverSize = reply.serverByteSize;
      const serverChecksum = reply.serverChecksumSha256;
      this.#uploaded.set(index, {
        byteSize: isWholeNumber(serverSize) ? serverSize : digest.byteSize,
        checksumSha256: typeof serverChecksum === 'string' && SHA256_HEX.test(serverChecksum) ? serverChecksum : '',
      });
      return { kind: 'success' };
    }
    if (PERMANENT_SEGMENT_ERRORS.has(code)) return { kind: 'permanentFailure', errorCode: code };
    if (TRANSIENT_SEGMENT_ERRORS.has(code)) return { kind: 'transient', retryAfterMs: UPLOAD_RETRY_AFTER_MS };
    return this.#terminalOutcome(code, 'uploadSegment');
  }

  /** The segment file of this recording for the index, when the page's path names that same file; else null. */
  #ownSegmentPath(index: number, payload: CheckedSegmentReport<ProductionSegmentWrittenPayload>): string | null {
    const segmentPath = this.#path.join(this.#c.sessionDir, formatSegmentFilename(index));
    return this.#path.resolve(payload.webm_absolute_path) === this.#path.resolve(segmentPath) ? segmentPath : null;
  }

  /** Names the next pending segment's file to the collaborators, so its read overlaps the upload in flight. */
  #readAheadNext(): void {
    const next = this.#queue.nextPending();
    if (this.#c.readAhead === undefined || next?.kind !== 'segment') return;
    const segmentPath = this.#ownSegmentPath(next.segmentIndex, next.payload);
    if (segmentPath !== null) this.#c.readAhead(segmentPath);
  }

  /** The local-failure report of a segment; its answer decides the job's outcome. */
  async #report(index: number, localErrorCode: string, message: string | undefined, times: SegmentTimes): Promise<UploadOutcome> {
    const signal = this.#abort.signal;
    if (signal.aborted) return { kind: 'aborted' };
    const request: RecordingSegmentLocalFailureRequest = {
      qvnSessionToken: this.#c.qvnSessionToken,
      deviceId: this.#c.deviceId,
      localErrorCode,
      ...(message !== undefined ? { message } : {}),
      segmentStartedAt: times.segmentStartedAt,
      segmentEndedAt: times.segmentEndedAt,
      durationMs: times.durationMs,
    };
    let answer: unknown;
    try {
      answer = await this.#c.reportLocalFailure(index, request, signal);
    } catch (error) {
      return this.#failedCall(error, 'reportLocalFailure', '[QVN][uploader] reportLocalFailure threw, transient retry:');
    }
    const reply = isRecord(answer) ? answer : {};
    if (reply.result === 'OK') return { kind: 'localFailure', errorCode: localErrorCode };
    const code = serverErrorCode(reply);
    if (TRANSIENT_REPORT_ERRORS.has(code)) return { kind: 'transient', retryAfterMs: UPLOAD_RETRY_AFTER_MS };
    return this.#terminalOutcome(code, 'reportLocalFailure');
  }

  /**
   * A call that raised: aborted when the signal fired; a call refused before
   * sending for unfit input can never succeed, so it is terminal; anything else
   * is retried.
   */
  #failedCall(error: unknown, source: AbnormalTerminalSource, warning: string): UploadOutcome {
    if (this.#abort.signal.aborted) return { kind: 'aborted' };
    if (errorCodeOf(error) === INVALID_INPUT) return this.#terminalOutcome(INVALID_INPUT, source);
    this.#c.logger.warn(warning, messageOf(error));
    return { kind: 'transient', retryAfterMs: UPLOAD_RETRY_AFTER_MS };
  }

  #terminalOutcome(errorCode: string, source: AbnormalTerminalSource): UploadOutcome {
    // Only the first abnormal terminal is held.
    this.#terminal ??= { errorCode, source };
    return { kind: 'discarded' };
  }

  #metaText(payload: CheckedSegmentReport<ProductionSegmentWrittenPayload>, digest: SegmentDigest): string {
    const meta = {
      proctoring_session_id: payload.proctoring_session_id,
      quiz_id: payload.quiz_id,
      user_id: payload.user_id,
      segment_index: payload.segment_index,
      segment_started_at: payload.segment_started_at,
      segment_ended_at: payload.segment_ended_at,
      duration_ms: payload.duration_ms,
      byte_size: digest.byteSize,
      checksum_sha256: digest.checksumSha256,
    };
    return JSON.stringify(meta, null, 2);
  }
}

// ---------------------------------------------------------------- the product's collaborators

export interface RecordingUploaderSetup {
  httpClient: HttpClient;
  fileSystem: FileSystemPort;
  timers: Timers;
  logger: Logger;
  baseUrl: string;
  proctoringSessionId: number;
  qvnSessionToken: string;
  deviceId: string;
  sessionMeta: RecordingSessionMeta;
  sessionDir: string;
  /** How segment files are streamed for their digest (Node's file system unless given; tests count the reads). */
  digestIo?: SegmentDigestIo;
}

/** A segment read ahead: the file's own status just before the read, and what the read gave. */
interface ReadAhead {
  path: string;
  read: Promise<{ status: FileStat; contents: SegmentContents } | null>;
}

/** The file the job has just looked at is the one that was read: a regular file, its size and time unchanged, read whole. */
function stillTheFileRead(before: FileStat, now: FileStat | null, contents: SegmentContents): boolean {
  return (
    now !== null &&
    now.isFile &&
    now.size === before.size &&
    now.mtimeMs === before.mtimeMs &&
    contents.digest.byteSize === now.size
  );
}

/**
 * An uploader over the server clients, the file-system port and the streamed
 * digest. The digest reads the whole segment; the upload right after it sends
 * those same bytes instead of reading the file a second time.
 *
 * While a segment's upload is in flight, the next enqueued segment is read and
 * hashed ahead, so a backlog's reads overlap the server's work on the one
 * before. Its job still looks at the file first (lstat) and takes those bytes
 * only when the file is the one that was read; else, and on every retry, it
 * reads the file anew. Either way the bytes sent are the bytes hashed.
 */
export function createRecordingUploader(setup: RecordingUploaderSetup): RecordingUploader {
  const { httpClient, baseUrl, fileSystem } = setup;
  const digestIo = setup.digestIo ?? NODE_SEGMENT_DIGEST_IO;
  let lastRead: { path: string; chunks: Uint8Array[] } | null = null;
  let lastStatus: { path: string; status: FileStat } | null = null;
  let ahead: ReadAhead | null = null;
  // Node's chunks are plain byte arrays over ordinary buffers; the Blob copies them.
  const segmentBlob = (parts: Uint8Array[]) => new Blob(parts as Uint8Array<ArrayBuffer>[], { type: 'video/webm' });
  return new RecordingUploader({
    baseUrl,
    proctoringSessionId: setup.proctoringSessionId,
    qvnSessionToken: setup.qvnSessionToken,
    deviceId: setup.deviceId,
    sessionMeta: setup.sessionMeta,
    sessionDir: setup.sessionDir,
    readAhead: (path) => {
      if (ahead?.path === path) return;
      const read = (async () => {
        const status = await fileSystem.lstat(path);
        return status.isFile ? { status, contents: await readSegmentWithDigest(path, digestIo) } : null;
      })();
      // A read ahead that fails is dropped: the job reads the file itself and meets the failure there.
      ahead = { path, read: read.catch(() => null) };
    },
    computeDigest: async (path) => {
      lastRead = null;
      const held = ahead?.path === path ? ahead : null;
      if (held !== null) ahead = null;
      const early = held === null ? null : await held.read;
      const seen = lastStatus?.path === path ? lastStatus.status : null;
      const read =
        early !== null && stillTheFileRead(early.status, seen, early.contents)
          ? early.contents
          : await readSegmentWithDigest(path, digestIo);
      lastRead = { path, chunks: read.chunks };
      return read.digest;
    },
    lstat: async (path) => {
      lastStatus = null;
      const status = await fileSystem.lstat(path);
      lastStatus = { path, status };
      return status;
    },
    writeMeta: async (path, text) => {
      try {
        // Renamed into place: a write cut short never leaves part of a meta file under its name.
        // The folder is not made again: a session folder that went away takes no meta file.
        const temporary = `${path}.tmp`;
        await fileSystem.writeFile(temporary, text);
        await fileSystem.rename(temporary, path);
      } catch (error) {
        lastRead = null; // no upload follows: the bytes are not kept
        throw error;
      }
    },
    readSegmentAsBlob: async (path) => {
      const held = lastRead;
      lastRead = null;
      return segmentBlob(held !== null && held.path === path ? held.chunks : [await fileSystem.readFile(path)]);
    },
    uploadSegment: (request, index, signal) =>
      callUploadRecordingSegmentApi(httpClient, baseUrl, setup.proctoringSessionId, index, request, signal),
    reportLocalFailure: (index, request, signal) =>
      callReportRecordingSegmentLocalFailureApi(httpClient, baseUrl, setup.proctoringSessionId, index, request, signal),
    uploadManifest: (id, body) => callUploadRecordingManifestApi(httpClient, baseUrl, id, body),
    timers: setup.timers,
    logger: setup.logger,
  });
}
