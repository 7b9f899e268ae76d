import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { PlatformPath } from 'node:path';
import { createFakeClock, createFakeTimers } from '../../../testing/fake-time.ts';
import { createCapturedLogger } from '../../../testing/captured-logger.ts';
import { computeSegmentDigestFromBuffer } from './segment-digest.ts';
import { RecordingUploader } from './segment-uploader.ts';
import type { RecordingSessionMeta } from './segment-uploader.ts';
import type { FileStat } from '../../../platform/ports.ts';

const DIR = '/data/recordings/rec-1767175200000-k3j9x2';
const BYTES = new TextEncoder().encode('webm-bytes');
const DIGEST = computeSegmentDigestFromBuffer(BYTES);

type Answer = unknown | { raise: unknown };
const HOLD_UNTIL_ABORT = Symbol('hold until abort');
type FileSetup = { kind: 'file'; bytes: Uint8Array } | { kind: 'link' } | { kind: 'dir' };

function segmentPayload(index: number, overrides: Record<string, unknown> = {}) {
  return {
    sessionMode: 'production',
    proctoring_session_id: 901,
    quiz_id: 42,
    user_id: 7,
    segment_index: index,
    segment_started_at: '2026-12-31T10:00:00.000Z',
    segment_ended_at: '2026-12-31T10:02:00.000Z',
    duration_ms: 120000,
    webm_absolute_path: `${DIR}/segment-${String(index).padStart(3, '0')}.webm`,
    ...overrides,
  };
}

function failurePayload(index: number, message?: string) {
  return {
    ...segmentPayload(index),
    error_code: 'SEGMENT_FILE_WRITE_FAILED',
    ...(message === undefined ? {} : { error_message: message }),
  };
}

function sessionMeta(): RecordingSessionMeta {
  return {
    session_id: 'rec-1767175200000-k3j9x2',
    proctoring_session_id: 901,
    quiz_id: 42,
    user_id: 7,
    started_at: '2026-12-31T09:59:58.000Z',
    ended_at: '',
    total_segments: 0,
    resolution: '640x480',
    fps: 3,
    codec: 'video/webm;codecs=vp8',
    audio: { included: null },
  };
}

interface Fixture {
  files?: Record<string, FileSetup>;
  uploadAnswers?: Answer[];
  reportAnswers?: Answer[];
  digestError?: unknown;
  metaError?: unknown;
  readError?: unknown;
  dir?: string;
  path?: PlatformPath;
}

/** An uploader over scripted collaborators that record every call. */
function setup(fixture: Fixture = {}) {
  const clock = createFakeClock(0);
  const timers = createFakeTimers(clock);
  const logger = createCapturedLogger();
  const files = new Map(Object.entries(fixture.files ?? {}));
  const calls = {
    lstat: [] as string[],
    digest: [] as string[],
    meta: [] as [string, string][],
    read: [] as string[],
    /** Each read-ahead hint with the number of uploads called by then. */
    ahead: [] as [string, number][],
    upload: [] as { index: number; request: Record<string, unknown>; signal: AbortSignal }[],
    report: [] as { index: number; request: Record<string, unknown> }[],
    manifest: [] as [number, unknown][],
  };
  const uploadAnswers = [...(fixture.uploadAnswers ?? [])];
  const reportAnswers = [...(fixture.reportAnswers ?? [])];
  const answer = async (list: Answer[], signal?: AbortSignal) => {
    const next = list.length > 0 ? list.shift() : { result: 'OK' };
    if (next === HOLD_UNTIL_ABORT) {
      // As the HTTP client does: the request stays open until the signal fires, then fails.
      return new Promise((_, reject) => signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }))));
    }
    if (typeof next === 'object' && next !== null && 'raise' in next) throw (next as { raise: unknown }).raise;
    return next;
  };
  const missing = (p: string) => Object.assign(new Error(`ENOENT: no such file or directory, '${p}'`), { code: 'ENOENT' });
  const meta = sessionMeta();
  const uploader = new RecordingUploader({
    baseUrl: 'https://lms.example.edu',
    proctoringSessionId: 901,
    qvnSessionToken: 'sess-token',
    deviceId: 'd-device',
    sessionMeta: meta,
    sessionDir: fixture.dir ?? DIR,
    path: fixture.path,
    lstat: async (p): Promise<FileStat> => {
      calls.lstat.push(p);
      const file = files.get(p);
      if (!file) throw missing(p);
      return {
        isFile: file.kind === 'file',
        isDirectory: file.kind === 'dir',
        size: file.kind === 'file' ? file.bytes.length : 0,
        mtimeMs: 0,
      };
    },
    computeDigest: async (p) => {
      calls.digest.push(p);
      if (fixture.digestError) throw fixture.digestError;
      const file = files.get(p);
      if (!file || file.kind !== 'file') throw missing(p);
      return computeSegmentDigestFromBuffer(file.bytes);
    },
    writeMeta: async (p, text) => {
      calls.meta.push([p, text]);
      if (fixture.metaError) throw fixture.metaError;
    },
    readSegmentAsBlob: async (p) => {
      calls.read.push(p);
      if (fixture.readError) throw fixture.readError;
      const file = files.get(p);
      if (!file || file.kind !== 'file') throw missing(p);
      return new Blob([new Uint8Array(file.bytes)], { type: 'video/webm' });
    },
    readAhead: (p) => {
      calls.ahead.push([p, calls.upload.length]);
    },
    uploadSegment: (request, index, signal) => {
      calls.upload.push({ index, request: request as unknown as Record<string, unknown>, signal });
      return answer(uploadAnswers, signal);
    },
    reportLocalFailure: (index, request) => {
      calls.report.push({ index, request: request as unknown as Record<string, unknown> });
      return answer(reportAnswers);
    },
    uploadManifest: async (id, body) => {
      calls.manifest.push([id, body]);
      return { result: 'OK', recordingFailedSegmentCount: 0 };
    },
    timers,
    logger,
  });
  /** Lets queued work and retry timers run until the queue is idle. */
  const settle = async () => {
    for (let i = 0; i < 20; i += 1) await timers.advanceAsync(1000);
    await uploader.drainSegments();
  };
  return { uploader, calls, logger, timers, settle, meta };
}

function fileAt(index: number, bytes: Uint8Array = BYTES): Record<string, FileSetup> {
  return { [`${DIR}/segment-${String(index).padStart(3, '0')}.webm`]: { kind: 'file', bytes } };
}

const TERMINAL_CODES = [
  'VALIDATION_ERROR',
  'UNKNOWN_SESSION',
  'DEVICE_MISMATCH',
  'SESSION_NOT_ACTIVE',
  'UNKNOWN_PROCTORING_SESSION',
  'PROCTORING_SESSION_NOT_ACCEPTING_SEGMENTS',
  'SOMETHING_NEW',
];
const err = (code: string, extra: Record<string, unknown> = {}) => ({ result: 'ERROR', error: code, ...extra });
const invalidInput = { raise: Object.assign(new Error('INVALID_INPUT'), { code: 'INVALID_INPUT' }) };

interface Row {
  label: string;
  kind: 'segment' | 'localWriteFailure';
  answers: Answer[];
  calls: number;
  summary: unknown[];
  terminal: unknown;
}

const ROWS: Row[] = [
  { label: 'OK', kind: 'segment', answers: [{ result: 'OK' }], calls: 1, summary: [{ segmentIndex: 0, outcome: 'UPLOADED' }], terminal: null },
  ...['SEGMENT_SIZE_MISMATCH', 'CLIENT_SERVER_CHECKSUM_MISMATCH', 'SEGMENT_CHECKSUM_MISMATCH'].map(
    (code): Row => ({
      label: code,
      kind: 'segment',
      answers: [err(code)],
      calls: 1,
      summary: [{ segmentIndex: 0, outcome: 'FAILED_PERMANENT', errorCode: code }],
      terminal: null,
    }),
  ),
  {
    label: 'already uploaded',
    kind: 'segment',
    answers: [err('SEGMENT_CHECKSUM_MISMATCH', { serverAlreadyUploaded: true })],
    calls: 1,
    summary: [{ segmentIndex: 0, outcome: 'UPLOADED' }],
    terminal: null,
  },
  ...[
    err('STORAGE_FAILURE'),
    err('INTERNAL_DB_ERROR'),
    err('REDIS_UNAVAILABLE'),
    err('INTERNAL_SERVER_ERROR'),
    { result: 'ERROR' },
    null,
    'not a record',
    { raise: new Error('socket hang up') },
  ].map(
    (first): Row => ({
      label: `transient ${JSON.stringify(first)}`,
      kind: 'segment',
      answers: [first, { result: 'OK' }],
      calls: 2,
      summary: [{ segmentIndex: 0, outcome: 'UPLOADED' }],
      terminal: null,
    }),
  ),
  ...TERMINAL_CODES.map(
    (code): Row => ({
      label: `terminal ${code}`,
      kind: 'segment',
      answers: [err(code)],
      calls: 1,
      summary: [],
      terminal: { errorCode: code, source: 'uploadSegment' },
    }),
  ),
  {
    label: 'a call refused for unfit input is terminal, not retried',
    kind: 'segment',
    answers: [invalidInput],
    calls: 1,
    summary: [],
    terminal: { errorCode: 'INVALID_INPUT', source: 'uploadSegment' },
  },
  {
    label: 'report OK',
    kind: 'localWriteFailure',
    answers: [{ result: 'OK' }],
    calls: 1,
    summary: [{ segmentIndex: 0, outcome: 'FAILED_LOCAL_FILE', errorCode: 'SEGMENT_FILE_WRITE_FAILED' }],
    terminal: null,
  },
  {
    label: 'report STORAGE_FAILURE is terminal',
    kind: 'localWriteFailure',
    answers: [err('STORAGE_FAILURE')],
    calls: 1,
    summary: [],
    terminal: { errorCode: 'STORAGE_FAILURE', source: 'reportLocalFailure' },
  },
  ...[err('INTERNAL_DB_ERROR'), { result: 'ERROR' }, { raise: new Error('timeout of 10000ms exceeded') }].map(
    (first): Row => ({
      label: `report transient ${JSON.stringify(first)}`,
      kind: 'localWriteFailure',
      answers: [first, { result: 'OK' }],
      calls: 2,
      summary: [{ segmentIndex: 0, outcome: 'FAILED_LOCAL_FILE', errorCode: 'SEGMENT_FILE_WRITE_FAILED' }],
      terminal: null,
    }),
  ),
  ...['UNKNOWN_SESSION', 'SOMETHING_NEW'].map(
    (code): Row => ({
      label: `report terminal ${code}`,
      kind: 'localWriteFailure',
      answers: [err(code)],
      calls: 1,
      summary: [],
      terminal: { errorCode: code, source: 'reportLocalFailure' },
    }),
  ),
  {
    label: 'report refused for unfit input',
    kind: 'localWriteFailure',
    answers: [invalidInput],
    calls: 1,
    summary: [],
    terminal: { errorCode: 'INVALID_INPUT', source: 'reportLocalFailure' },
  },
];

describe('segment uploader: answers and outcomes', () => {
  it('turns each server answer or raised call into the outcome, summary and terminal of the table', async () => {
    for (const row of ROWS) {
      const segment = row.kind === 'segment';
      const { uploader, calls, settle } = setup({
        files: fileAt(0),
        uploadAnswers: segment ? row.answers : [],
        reportAnswers: segment ? [] : row.answers,
      });
      if (segment) uploader.enqueueSegmentWritten(segmentPayload(0));
      else uploader.enqueueSegmentLocalWriteFailure(failurePayload(0, '[ENOSPC] no space left on device'));
      await settle();
      assert.equal((segment ? calls.upload : calls.report).length, row.calls, row.label);
      assert.deepEqual(uploader.summarize(), row.summary, row.label);
      assert.deepEqual(uploader.getAbnormalTerminal(), row.terminal, row.label);
      assert.equal(uploader.hasAbnormalTerminal(), row.terminal !== null, row.label);
    }
  });

  it('keeps the first abnormal terminal and goes on with later segments', async () => {
    const { uploader, calls, settle } = setup({
      files: { ...fileAt(0), ...fileAt(1), ...fileAt(2) },
      uploadAnswers: [err('UNKNOWN_SESSION'), err('DEVICE_MISMATCH'), { result: 'OK' }],
    });
    for (const index of [0, 1, 2]) uploader.enqueueSegmentWritten(segmentPayload(index));
    await settle();
    assert.deepEqual(calls.upload.map((call) => call.index), [0, 1, 2]);
    assert.deepEqual(uploader.getAbnormalTerminal(), { errorCode: 'UNKNOWN_SESSION', source: 'uploadSegment' });
    assert.deepEqual(uploader.summarize(), [{ segmentIndex: 2, outcome: 'UPLOADED' }]);
  });

  it('sends the upload with the identity, the file bytes, the meta text and the local digest', async () => {
    const { uploader, calls, settle } = setup({ files: fileAt(0) });
    uploader.enqueueSegmentWritten(segmentPayload(0));
    await settle();
    const request = calls.upload[0]!.request;
    assert.equal(request.qvnSessionToken, 'sess-token');
    assert.equal(request.deviceId, 'd-device');
    assert.equal(request.clientByteSize, BYTES.length);
    assert.equal(request.clientChecksumSha256, DIGEST.checksumSha256);
    assert.equal(request.metaJson, calls.meta[0]![1]);
    assert.deepEqual(new Uint8Array(await (request.segmentBlob as Blob).arrayBuffer()), BYTES);
    assert.equal((request.segmentBlob as Blob).type, 'video/webm');
  });

  it('logs a thrown upload as a transient retry and tries again after 1000 ms, digest and meta anew', async () => {
    const { uploader, calls, logger, timers } = setup({ files: fileAt(0), uploadAnswers: [{ raise: new Error('ECONNRESET') }] });
    uploader.enqueueSegmentWritten(segmentPayload(0));
    await timers.advanceAsync(999);
    assert.equal(calls.upload.length, 1);
    await timers.advanceAsync(1);
    await uploader.drainSegments();
    assert.equal(calls.upload.length, 2);
    assert.equal(calls.digest.length, 2);
    assert.equal(calls.meta.length, 2);
    assert.deepEqual(logger.lines.find((line) => line.level === 'warn')?.args, [
      '[QVN][uploader] segment upload threw, transient retry:',
      'ECONNRESET',
    ]);
  });
});

describe('segment uploader: reading the next segment ahead', () => {
  const own = (index: number) => `${DIR}/segment-${String(index).padStart(3, '0')}.webm`;

  it('names the next pending segment\'s own file once the upload before it has been called, and nothing after the last', async () => {
    const { uploader, calls, settle } = setup({ files: { ...fileAt(0), ...fileAt(1), ...fileAt(2) } });
    for (const index of [0, 1, 2]) uploader.enqueueSegmentWritten(segmentPayload(index));
    await settle();
    assert.deepEqual(calls.ahead, [
      [own(1), 1],
      [own(2), 2],
    ]);
    assert.deepEqual(calls.upload.map((call) => call.index), [0, 1, 2], 'the uploads keep their order');
  });

  it('names no file when the next job is a page write failure, a foreign path, or there is none', async () => {
    const rows: { label: string; enqueue: (uploader: RecordingUploader) => void }[] = [
      { label: 'a write failure next', enqueue: (u) => u.enqueueSegmentLocalWriteFailure(failurePayload(1)) },
      { label: 'a foreign path next', enqueue: (u) => u.enqueueSegmentWritten(segmentPayload(1, { webm_absolute_path: '/etc/passwd' })) },
      { label: 'nothing next', enqueue: () => undefined },
    ];
    for (const row of rows) {
      const { uploader, calls, settle } = setup({ files: { ...fileAt(0), ...fileAt(1) } });
      uploader.enqueueSegmentWritten(segmentPayload(0));
      row.enqueue(uploader);
      await settle();
      assert.deepEqual(calls.ahead, [], row.label);
      assert.equal(calls.upload.length, 1, row.label);
    }
  });

});

describe('segment uploader: local failures', () => {
  const mismatch = 'segment path is not the segment file of this recording';
  const table: { label: string; fixture: Fixture; payload?: Record<string, unknown>; code: string; message: string; read: boolean }[] = [
    { label: 'missing file', fixture: {}, code: 'SEGMENT_FILE_NOT_FOUND', message: `ENOENT: no such file or directory, '${DIR}/segment-000.webm'`, read: false },
    {
      label: 'digest failure',
      fixture: { files: fileAt(0), digestError: Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }) },
      code: 'SEGMENT_CHECKSUM_CALCULATION_FAILED',
      message: 'EIO: i/o error',
      read: false,
    },
    { label: 'empty file', fixture: { files: fileAt(0, new Uint8Array(0)) }, code: 'SEGMENT_EMPTY_FILE', message: 'segment file is 0 byte', read: false },
    {
      label: 'meta write failure',
      fixture: { files: fileAt(0), metaError: new Error('EACCES: permission denied') },
      code: 'SEGMENT_META_INVALID',
      message: 'EACCES: permission denied',
      read: false,
    },
    {
      label: 'read failure',
      fixture: { files: fileAt(0), readError: new Error('EMFILE: too many open files') },
      code: 'SEGMENT_FILE_NOT_FOUND',
      message: 'EMFILE: too many open files',
      read: true,
    },
    {
      label: 'the page names a file outside the session folder',
      fixture: { files: { ...fileAt(0), '/etc/passwd': { kind: 'file', bytes: BYTES } } },
      payload: { webm_absolute_path: '/etc/passwd' },
      code: 'SEGMENT_FILE_NOT_FOUND',
      message: mismatch,
      read: false,
    },
    {
      label: 'the page names another segment of the folder',
      fixture: { files: { ...fileAt(0), ...fileAt(1) } },
      payload: { webm_absolute_path: `${DIR}/segment-001.webm` },
      code: 'SEGMENT_FILE_NOT_FOUND',
      message: mismatch,
      read: false,
    },
    {
      label: 'the page names the file by a path that is not ".webm"',
      fixture: { files: fileAt(0) },
      payload: { webm_absolute_path: `${DIR}/segment-000.meta.json` },
      code: 'SEGMENT_FILE_NOT_FOUND',
      message: mismatch,
      read: false,
    },
    {
      label: 'the segment path is a link',
      fixture: { files: { [`${DIR}/segment-000.webm`]: { kind: 'link' } } },
      code: 'SEGMENT_FILE_NOT_FOUND',
      message: 'segment path is not a regular file',
      read: false,
    },
    {
      label: 'the segment path is a folder',
      fixture: { files: { [`${DIR}/segment-000.webm`]: { kind: 'dir' } } },
      code: 'SEGMENT_FILE_NOT_FOUND',
      message: 'segment path is not a regular file',
      read: false,
    },
  ];

  it('reports each unusable segment with its local code and message, uploads nothing and lists it as a local failure', async () => {
    for (const row of table) {
      const { uploader, calls, settle } = setup(row.fixture);
      uploader.enqueueSegmentWritten(segmentPayload(0, row.payload));
      await settle();
      assert.equal(calls.upload.length, 0, row.label);
      assert.equal(calls.read.length > 0, row.read, row.label);
      assert.deepEqual(
        calls.report.map((call) => [call.index, call.request.localErrorCode, call.request.message]),
        [[0, row.code, row.message]],
        row.label,
      );
      assert.deepEqual(uploader.summarize(), [{ segmentIndex: 0, outcome: 'FAILED_LOCAL_FILE', errorCode: row.code }], row.label);
      if (row.message === mismatch || row.message === 'segment path is not a regular file') {
        assert.deepEqual(calls.digest, [], `${row.label}: never digested`);
      }
    }
  });

  it('reports a page write failure with the page\'s message and times, and without a message when it has none', async () => {
    const { uploader, calls, settle } = setup();
    uploader.enqueueSegmentLocalWriteFailure(failurePayload(0, '[ENOSPC] no space left on device'));
    uploader.enqueueSegmentLocalWriteFailure(failurePayload(1));
    await settle();
    assert.deepEqual(calls.report[0]!.request, {
      qvnSessionToken: 'sess-token',
      deviceId: 'd-device',
      localErrorCode: 'SEGMENT_FILE_WRITE_FAILED',
      message: '[ENOSPC] no space left on device',
      segmentStartedAt: '2026-12-31T10:00:00.000Z',
      segmentEndedAt: '2026-12-31T10:02:00.000Z',
      durationMs: 120000,
    });
    assert.equal('message' in calls.report[1]!.request, false);
    assert.deepEqual(calls.lstat, [], 'a write failure opens no file');
  });

  it('builds its paths with the platform\'s rules from its own folder', async () => {
    const dir = 'C:\\Users\\s\\AppData\\Roaming\\Orlivane\\recordings\\rec-1-a';
    const own = `${dir}\\segment-007.webm`;
    const { uploader, calls, settle } = setup({ dir, path: path.win32, files: { [own]: { kind: 'file', bytes: BYTES } } });
    uploader.enqueueSegmentWritten(segmentPayload(7, { webm_absolute_path: `${dir}\\sub\\..\\segment-007.webm` }));
    await settle();
    assert.deepEqual(calls.digest, [own]);
    assert.deepEqual(calls.meta.map(([p]) => p), [`${dir}\\segment-007.meta.json`]);
    assert.deepEqual(uploader.summarize(), [{ segmentIndex: 7, outcome: 'UPLOADED' }]);
  });
});

describe('segment uploader: meta file and manifest', () => {
  it('writes the meta file beside the segment, byte for byte', async () => {
    const { uploader, calls, settle } = setup({ files: fileAt(3) });
    uploader.enqueueSegmentWritten(segmentPayload(3, { extra: 'dropped' }));
    await settle();
    assert.deepEqual(calls.meta, [
      [
        `${DIR}/segment-003.meta.json`,
        [
          '{',
          '  "proctoring_session_id": 901,',
          '  "quiz_id": 42,',
          '  "user_id": 7,',
          '  "segment_index": 3,',
          '  "segment_started_at": "2026-12-31T10:00:00.000Z",',
          '  "segment_ended_at": "2026-12-31T10:02:00.000Z",',
          '  "duration_ms": 120000,',
          `  "byte_size": ${BYTES.length},`,
          `  "checksum_sha256": "${DIGEST.checksumSha256}"`,
          '}',
        ].join('\n'),
      ],
    ]);
  });

  it('sends the manifest of an uploaded, an empty, a refused and an already held segment, with the session meta of the moment', async () => {
    const { uploader, calls, settle, meta } = setup({
      files: { ...fileAt(0), ...fileAt(1, new Uint8Array(0)), ...fileAt(2), ...fileAt(3) },
      uploadAnswers: [
        { result: 'OK' },
        err('SEGMENT_SIZE_MISMATCH'),
        err('SEGMENT_CHECKSUM_MISMATCH', { serverAlreadyUploaded: true, serverByteSize: '10', serverChecksumSha256: 'ABC' }),
      ],
    });
    for (const index of [0, 1, 2, 3]) uploader.enqueueSegmentWritten(segmentPayload(index));
    await settle();
    meta.ended_at = '2026-12-31T10:08:00.000Z';
    meta.total_segments = 4;
    meta.audio = { included: true };
    assert.deepEqual(await uploader.finalizeManifest(), { result: 'OK', recordingFailedSegmentCount: 0 });
    assert.deepEqual(calls.manifest, [
      [
        901,
        {
          qvnSessionToken: 'sess-token',
          deviceId: 'd-device',
          session: { ...sessionMeta(), ended_at: '2026-12-31T10:08:00.000Z', total_segments: 4, audio: { included: true } },
          segments: [
            { segmentIndex: 0, status: 'UPLOADED', byteSize: BYTES.length, checksumSha256: DIGEST.checksumSha256 },
            { segmentIndex: 1, status: 'FAILED_LOCAL_FILE', localErrorCode: 'SEGMENT_EMPTY_FILE' },
            { segmentIndex: 2, status: 'FAILED_PERMANENT', errorCode: 'SEGMENT_SIZE_MISMATCH' },
            // A server size that is not a number and a digest that is not 64 hex digits count as absent.
            { segmentIndex: 3, status: 'UPLOADED', byteSize: BYTES.length, checksumSha256: '' },
          ],
        },
      ],
    ]);
  });

  it('lists an already held segment with the server\'s own size and digest when they are well formed', async () => {
    const serverDigest = 'f'.repeat(64);
    const { uploader, settle } = setup({
      files: fileAt(0),
      uploadAnswers: [err('SEGMENT_CHECKSUM_MISMATCH', { serverAlreadyUploaded: true, serverByteSize: 77, serverChecksumSha256: serverDigest })],
    });
    uploader.enqueueSegmentWritten(segmentPayload(0));
    await settle();
    assert.deepEqual(uploader.manifestSegments(), [{ segmentIndex: 0, status: 'UPLOADED', byteSize: 77, checksumSha256: serverDigest }]);
  });
});

describe('segment uploader: input, seal and abort', () => {
  it('raises for a payload that fails the production check, of either kind', () => {
    const { uploader } = setup();
    assert.throws(() => uploader.enqueueSegmentWritten({ ...segmentPayload(0), segment_index: 1.5 }), {
      message: 'PRODUCTION_SEGMENT_PAYLOAD_REQUIRED',
    });
    assert.throws(() => uploader.enqueueSegmentLocalWriteFailure(segmentPayload(0)), { message: 'PRODUCTION_SEGMENT_PAYLOAD_REQUIRED' });
  });

  it('drops jobs after the input is sealed, with a warning', async () => {
    const { uploader, calls, logger, settle } = setup({ files: fileAt(0) });
    uploader.sealInput();
    assert.equal(uploader.isInputSealed(), true);
    uploader.enqueueSegmentWritten(segmentPayload(0));
    await settle();
    assert.equal(calls.upload.length, 0);
    assert.deepEqual(logger.lines.map((line) => line.args), [
      ['[QVN][uploader] enqueue rejected: input sealed after hand-over', { segmentIndex: 0, kind: 'segment' }],
    ]);
  });

  it('cancels the request in flight at an abort and runs no further job', async () => {
    const { uploader, calls, timers } = setup({ files: { ...fileAt(0), ...fileAt(1) }, uploadAnswers: [HOLD_UNTIL_ABORT] });
    uploader.enqueueSegmentWritten(segmentPayload(0));
    uploader.enqueueSegmentWritten(segmentPayload(1));
    await timers.advanceAsync(0);
    assert.equal(calls.upload.length, 1);
    uploader.abort('stop_requested');
    uploader.abort('again');
    assert.equal(calls.upload[0]!.signal.aborted, true);
    await uploader.drainSegments();
    await timers.advanceAsync(5000);
    assert.equal(uploader.isAborted(), true);
    assert.equal(calls.upload.length, 1);
    assert.deepEqual(uploader.summarize(), []);
    assert.equal(uploader.inFlightSegmentIndex(), 0);
    assert.deepEqual(uploader.pendingSegmentIndexes(), [1]);
  });

});
