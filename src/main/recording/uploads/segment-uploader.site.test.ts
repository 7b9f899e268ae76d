// The uploader against the local exam site with the real server clients, the
// Node file system and Node's HTTP client: every fault of the site ends with
// each segment stored once, in ascending order, byte for byte.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { startLocalExamSite, addActiveSession } from '../../../../test/local-exam-site/server.ts';
import { issueLoginContext } from '../../../../test/local-exam-site/session-api.ts';
import type { LocalExamSite } from '../../../../test/local-exam-site/server.ts';
import type { RecordingCallFault, RecordingStore, StoredSegment } from '../../../../test/local-exam-site/server.ts';
import { createNodeFileSystem } from '../../../platform/node/file-system.ts';
import { createNodeHttpClient } from '../../../platform/node/http-client.ts';
import type { FileSystemPort, Timers } from '../../../platform/ports.ts';
import { formatSegmentFilename, formatSegmentMetaFilename } from '../../../shared/recording/index.ts';
import { createCapturedLogger } from '../../../testing/captured-logger.ts';
import { createFakeClock, createFakeTimers } from '../../../testing/fake-time.ts';
import type { FakeTimers } from '../../../testing/fake-time.ts';
import { callLoginHandshakeApi, QvnSessionManager } from '../../session/index.ts';
import { NODE_SEGMENT_DIGEST_IO } from './segment-digest.ts';
import type { SegmentDigestIo } from './segment-digest.ts';
import { createRecordingUploader } from './segment-uploader.ts';
import type { RecordingSessionMeta, RecordingUploader } from './segment-uploader.ts';

const SESSION_ID = 901;
const TOKEN = 'sess-upload-test';
const DEVICE = 'd-7c4a2b0e-0000-4000-8000-000000000001';
/** The parts of a segment upload, in the order the client sends them. */
const SEGMENT_UPLOAD_PARTS = ['qvnSessionToken', 'deviceId', 'segment', 'meta', 'clientByteSize', 'clientChecksumSha256'];

function segmentBytes(index: number, size = 40_000): Uint8Array {
  return new Uint8Array(size).map((_, i) => (i * (index + 3) + index * 17) & 0xff);
}

function sessionMeta(): RecordingSessionMeta {
  return {
    session_id: 'rec-1767175200000-k3j9x2',
    proctoring_session_id: SESSION_ID,
    quiz_id: 201,
    user_id: 5001,
    started_at: '2026-12-31T10:00:00.000Z',
    ended_at: '',
    total_segments: 0,
    resolution: '640x480',
    fps: 3,
    codec: 'video/webm;codecs=vp8',
    audio: { included: true },
  };
}

function payload(dir: string, index: number) {
  return {
    sessionMode: 'production',
    proctoring_session_id: SESSION_ID,
    quiz_id: 201,
    user_id: 5001,
    segment_index: index,
    segment_started_at: new Date(Date.UTC(2026, 11, 31, 10, index * 2)).toISOString(),
    segment_ended_at: new Date(Date.UTC(2026, 11, 31, 10, index * 2 + 2)).toISOString(),
    duration_ms: 120000,
    webm_absolute_path: join(dir, formatSegmentFilename(index)),
  };
}

function trustSession(site: LocalExamSite, token = TOKEN, deviceId = DEVICE): void {
  addActiveSession(site.state.session, token, 5001, deviceId);
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets I/O run until the condition holds (at most a few thousand turns of the event loop). */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 20_000; i += 1) {
    if (condition()) return;
    await turn();
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** Drains the uploader, firing its retry waits at once whenever one is pending. */
async function drainWithRetries(uploader: RecordingUploader, timers: FakeTimers): Promise<void> {
  let done = false;
  void uploader.drainSegments().then(() => (done = true));
  for (let i = 0; i < 50_000 && !done; i += 1) {
    if (timers.pending() > 0) await timers.advanceAsync(1000);
    else await turn();
  }
  assert.equal(done, true, 'the drain ended');
}

interface Run {
  site: LocalExamSite;
  dir: string;
  uploader: RecordingUploader;
  timers: FakeTimers;
  meta: RecordingSessionMeta;
  logger: ReturnType<typeof createCapturedLogger>;
}

async function startRun(options: {
  segments: number;
  faults?: RecordingCallFault[];
  httpTimers?: Timers;
  segmentSize?: number;
  fileSystem?: FileSystemPort;
  digestIo?: SegmentDigestIo;
}): Promise<Run> {
  const site = await startLocalExamSite();
  trustSession(site);
  site.state.recording.segmentFaults.push(...(options.faults ?? []));
  const dir = await mkdtemp(join(tmpdir(), 'qvn-upload-'));
  for (let index = 0; index < options.segments; index += 1) {
    await writeFile(join(dir, formatSegmentFilename(index)), segmentBytes(index, options.segmentSize));
  }
  const timers = createFakeTimers(createFakeClock(0));
  const logger = createCapturedLogger();
  const meta = sessionMeta();
  const uploader = createRecordingUploader({
    httpClient: createNodeHttpClient(options.httpTimers ? { timers: options.httpTimers } : {}),
    fileSystem: options.fileSystem ?? createNodeFileSystem(),
    timers,
    logger,
    baseUrl: site.origin,
    proctoringSessionId: SESSION_ID,
    qvnSessionToken: TOKEN,
    deviceId: DEVICE,
    sessionMeta: meta,
    sessionDir: dir,
    ...(options.digestIo ? { digestIo: options.digestIo } : {}),
  });
  return { site, dir, uploader, timers, meta, logger };
}

async function endRun(run: Run): Promise<void> {
  run.uploader.abort('test_end');
  await run.site.close();
  await rm(run.dir, { recursive: true, force: true });
}

function stored(store: RecordingStore) {
  return store.sessions.get(String(SESSION_ID));
}

/** The site holds every index once, first accepted in ascending order, with the bytes on disk and the meta beside them. */
async function assertAllStored(run: Run, store: RecordingStore, count: number): Promise<void> {
  const session = stored(store);
  assert.ok(session, 'the site holds the session');
  assert.deepEqual(session.acceptedOrder, [...Array(count).keys()]);
  for (let index = 0; index < count; index += 1) {
    const onDisk = new Uint8Array(await readFile(join(run.dir, formatSegmentFilename(index))));
    const segment: StoredSegment = session.segments.get(index)!;
    assert.deepEqual(segment.bytes, onDisk, `segment ${index} bytes`);
    assert.equal(segment.sha256, createHash('sha256').update(onDisk).digest('hex'));
    assert.equal(segment.meta, await readFile(join(run.dir, formatSegmentMetaFilename(index)), 'utf8'), `segment ${index} meta`);
  }
}

describe('segment uploads to the local exam site', () => {
  const faults: [string, RecordingCallFault][] = [
    ['connection cut before storing', { kind: 'drop-before-store' }],
    ['connection cut after storing', { kind: 'drop-after-store' }],
    ['an HTML error page', { kind: 'html-error', status: 502 }],
    ...['STORAGE_FAILURE', 'INTERNAL_DB_ERROR', 'REDIS_UNAVAILABLE', 'INTERNAL_SERVER_ERROR'].map(
      (code): [string, RecordingCallFault] => [code, { kind: 'error', code, status: 503 }],
    ),
    ['a slow answer', { kind: 'slow', delayMs: 30 }],
  ];

  it('stores each segment once, in order, whatever the site did to the first upload; the manifest lists each as uploaded', async () => {
    for (const [label, fault] of faults) {
      const run = await startRun({ segments: 3, faults: [fault] });
      try {
        for (const index of [0, 1, 2]) run.uploader.enqueueSegmentWritten(payload(run.dir, index));
        await drainWithRetries(run.uploader, run.timers);
        await assertAllStored(run, run.site.state.recording.store, 3);
        const retried = fault.kind !== 'slow';
        assert.equal(run.site.state.recording.uploadAttempts.length, retried ? 4 : 3, `${label}: retried only after a failure`);
        assert.equal(run.uploader.hasAbnormalTerminal(), false, label);
        run.meta.total_segments = 3;
        assert.deepEqual(await run.uploader.finalizeManifest(), { result: 'OK', recordingFailedSegmentCount: 0 }, label);
        const manifest = stored(run.site.state.recording.store)!.manifests[0]!;
        assert.deepEqual(
          (manifest.segments as { status: string; checksumSha256: string }[]).map((entry) => [entry.status, entry.checksumSha256]),
          [0, 1, 2].map((index) => ['UPLOADED', stored(run.site.state.recording.store)!.segments.get(index)!.sha256]),
          label,
        );
        // Every upload is in the site's call log with its part names, the manifest after them; no secret in clear.
        const calls = run.site.state.requests.filter((request) => request.path.includes(`/proctoring-sessions/${SESSION_ID}/`));
        assert.deepEqual(
          calls.map((call) => call.path.replace(/^.*\/proctoring-sessions\/\d+\//, '')),
          [...run.site.state.recording.uploadAttempts.map((attempt) => `recording-segments/${attempt.segmentIndex}`), 'recording-manifest'],
          label,
        );
        for (const call of calls.slice(0, -1)) assert.deepEqual(call.fields, SEGMENT_UPLOAD_PARTS, label);
        assert.deepEqual(calls.at(-1)!.fields, ['qvnSessionToken', 'deviceId', 'session', 'segments'], label);
        const log = JSON.stringify(run.site.state.requests);
        assert.ok(!log.includes(TOKEN) && !log.includes(DEVICE), `${label}: the call log holds no token or device id in clear`);
      } finally {
        await endRun(run);
      }
    }
  });

  it('sends the very bytes it hashed from one read of each segment, also one larger than a read chunk and after a retry', async () => {
    const reads: string[] = [];
    const nodeFiles = createNodeFileSystem();
    const fileSystem: FileSystemPort = {
      ...nodeFiles,
      readFile: (path) => {
        reads.push(path);
        return nodeFiles.readFile(path);
      },
    };
    const run = await startRun({
      segments: 2,
      segmentSize: 2 * 1024 * 1024 + 12_345,
      faults: [{ kind: 'error', code: 'STORAGE_FAILURE', status: 503 }],
      fileSystem,
    });
    try {
      for (const index of [0, 1]) run.uploader.enqueueSegmentWritten(payload(run.dir, index));
      await drainWithRetries(run.uploader, run.timers);
      await assertAllStored(run, run.site.state.recording.store, 2);
      assert.equal(run.site.state.recording.uploadAttempts.length, 3, 'the first upload was retried');
      assert.deepEqual(reads, [], 'the body is the digest\'s own read, not a second one');
    } finally {
      await endRun(run);
    }
  });

  it('keeps the first bytes of an index, and lists another upload of it with the server\'s size and digest', async () => {
    const run = await startRun({ segments: 1 });
    try {
      run.uploader.enqueueSegmentWritten(payload(run.dir, 0));
      await drainWithRetries(run.uploader, run.timers);
      const first = stored(run.site.state.recording.store)!.segments.get(0)!;
      await writeFile(join(run.dir, formatSegmentFilename(0)), segmentBytes(9, 123));
      const again = createRecordingUploader({
        httpClient: createNodeHttpClient(),
        fileSystem: createNodeFileSystem(),
        timers: run.timers,
        logger: run.logger,
        baseUrl: run.site.origin,
        proctoringSessionId: SESSION_ID,
        qvnSessionToken: TOKEN,
        deviceId: DEVICE,
        sessionMeta: run.meta,
        sessionDir: run.dir,
      });
      again.enqueueSegmentWritten(payload(run.dir, 0));
      await drainWithRetries(again, run.timers);
      assert.deepEqual(stored(run.site.state.recording.store)!.segments.get(0)!.bytes, first.bytes);
      assert.deepEqual(again.manifestSegments(), [
        { segmentIndex: 0, status: 'UPLOADED', byteSize: first.byteSize, checksumSha256: first.sha256 },
      ]);
    } finally {
      await endRun(run);
    }
  });

  it('goes on after the site restarts on its port in the middle of an upload, with the store kept', async () => {
    const run = await startRun({ segments: 3, faults: [{ kind: 'pass' }, { kind: 'hold' }] });
    let second: LocalExamSite | null = null;
    try {
      for (const index of [0, 1, 2]) run.uploader.enqueueSegmentWritten(payload(run.dir, index));
      await until(() => run.site.state.recording.openUploads === 1 && run.site.state.recording.uploadAttempts.length === 2, 'the held upload');
      const port = Number(new URL(run.site.origin).port);
      const store = run.site.state.recording.store;
      await run.site.close();
      second = await startLocalExamSite({ port, recordingStore: store });
      trustSession(second);
      await drainWithRetries(run.uploader, run.timers);
      await assertAllStored(run, store, 3);
    } finally {
      await endRun(run);
      await second?.close();
    }
  });

  it('retries an upload whose answer does not come within 60000 ms', async () => {
    const httpTimers = createFakeTimers(createFakeClock(0));
    const run = await startRun({ segments: 2, faults: [{ kind: 'hold' }], httpTimers });
    try {
      run.uploader.enqueueSegmentWritten(payload(run.dir, 0));
      run.uploader.enqueueSegmentWritten(payload(run.dir, 1));
      await until(() => run.site.state.recording.openUploads === 1, 'the held upload');
      httpTimers.advance(59_999);
      await turn();
      assert.equal(run.site.state.recording.uploadAttempts.length, 1, 'not given up before the time-out');
      httpTimers.advance(1);
      await drainWithRetries(run.uploader, run.timers);
      await assertAllStored(run, run.site.state.recording.store, 2);
      assert.match(
        String(run.logger.lines.find((line) => line.message === '[QVN][uploader] segment upload threw, transient retry:')?.args[1]),
        /timeout/,
      );
    } finally {
      await endRun(run);
    }
  });

  it('leaves every unsent segment on disk after an abort in the middle of the run', async () => {
    const run = await startRun({ segments: 4, faults: [{ kind: 'pass' }, { kind: 'hold' }] });
    try {
      for (const index of [0, 1, 2, 3]) run.uploader.enqueueSegmentWritten(payload(run.dir, index));
      await until(() => run.site.state.recording.openUploads === 1 && run.site.state.recording.uploadAttempts.length === 2, 'the held upload');
      run.uploader.abort('recording_error');
      await run.uploader.drainSegments();
      await until(() => run.site.state.recording.openUploads === 0, 'the cancelled upload to close');
      assert.deepEqual([...stored(run.site.state.recording.store)!.segments.keys()], [0]);
      assert.equal(run.uploader.inFlightSegmentIndex(), 1);
      assert.deepEqual(run.uploader.pendingSegmentIndexes(), [2, 3]);
      for (const index of [0, 1, 2, 3]) {
        assert.deepEqual(new Uint8Array(await readFile(join(run.dir, formatSegmentFilename(index)))), segmentBytes(index));
      }
      // The segment cut in flight keeps the meta written for it; later jobs never ran, so they have none.
      assert.deepEqual(
        [0, 1, 2, 3].map((index) => existsSync(join(run.dir, formatSegmentMetaFilename(index)))),
        [true, true, false, false],
      );
    } finally {
      await endRun(run);
    }
  });

  it('never leaves a cut meta file under its name when its write is cut short, and uploads no segment without one', async () => {
    const node = createNodeFileSystem();
    let cutNext = true;
    const fileSystem: FileSystemPort = {
      ...node,
      writeFile: async (path, data) => {
        if (!cutNext) return node.writeFile(path, data);
        cutNext = false;
        const bytes = Buffer.from(typeof data === 'string' ? data : data);
        await node.writeFile(path, bytes.subarray(0, bytes.length >> 1));
        throw Object.assign(new Error('killed'), { code: 'EIO' });
      },
    };
    const run = await startRun({ segments: 2, fileSystem });
    try {
      for (const index of [0, 1]) run.uploader.enqueueSegmentWritten(payload(run.dir, index));
      await drainWithRetries(run.uploader, run.timers);
      for (const index of [0, 1]) {
        const path = join(run.dir, formatSegmentMetaFilename(index));
        if (existsSync(path)) assert.doesNotThrow(() => JSON.parse(readFileSync(path, 'utf8')), `meta ${index} is whole`);
        else assert.equal(stored(run.site.state.recording.store)?.segments.has(index) ?? false, false, `segment ${index} went up without its meta`);
      }
    } finally {
      await endRun(run);
    }
  });
});

/** Node's segment reads, noting the file name of each read as it opens and once it has given its last chunk. */
function countedDigestIo() {
  const opened: string[] = [];
  const finished: string[] = [];
  const io: SegmentDigestIo = {
    stat: NODE_SEGMENT_DIGEST_IO.stat,
    openRead: (path) => {
      const name = basename(path);
      opened.push(name);
      return (async function* () {
        yield* NODE_SEGMENT_DIGEST_IO.openRead(path);
        finished.push(name);
      })();
    },
  };
  return { io, opened, finished };
}

describe('segment uploads reading the next segment ahead', () => {
  it('reads each segment of a backlog once, the later ones while the upload before them is in flight', async () => {
    const reads = countedDigestIo();
    const run = await startRun({ segments: 3, segmentSize: 1024 * 1024 + 7, digestIo: reads.io });
    try {
      for (const index of [0, 1, 2]) run.uploader.enqueueSegmentWritten(payload(run.dir, index));
      await drainWithRetries(run.uploader, run.timers);
      await assertAllStored(run, run.site.state.recording.store, 3);
      assert.deepEqual(reads.opened, [0, 1, 2].map(formatSegmentFilename));
    } finally {
      await endRun(run);
    }
  });

  it('sends a segment changed after it was read ahead as it is now, and reads a retried one anew', async () => {
    const reads = countedDigestIo();
    const run = await startRun({ segments: 3, faults: [{ kind: 'error', code: 'STORAGE_FAILURE', status: 503 }], digestIo: reads.io });
    try {
      for (const index of [0, 1, 2]) run.uploader.enqueueSegmentWritten(payload(run.dir, index));
      // Segment 0's upload failed and waits for its retry; segment 1 was read meanwhile.
      await until(() => reads.finished.includes(formatSegmentFilename(1)) && run.timers.pending() > 0, 'the read ahead of segment 1');
      await writeFile(join(run.dir, formatSegmentFilename(1)), segmentBytes(41, 30_000));
      await drainWithRetries(run.uploader, run.timers);
      await assertAllStored(run, run.site.state.recording.store, 3);
      assert.deepEqual(stored(run.site.state.recording.store)!.segments.get(1)!.bytes, segmentBytes(41, 30_000));
      assert.deepEqual(reads.opened, [0, 1, 0, 1, 2].map(formatSegmentFilename), 'segment 0 again for its retry, segment 1 again as it changed');
    } finally {
      await endRun(run);
    }
  });
});

describe('segment uploads with a signed-in session', () => {
  let site: LocalExamSite;
  let dir: string;
  before(async () => {
    site = await startLocalExamSite();
    dir = await mkdtemp(join(tmpdir(), 'qvn-upload-e2e-'));
  });
  after(async () => {
    await site.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('uploads with the session manager\'s token and device id, reports a failed segment and sends the manifest', async () => {
    const httpClient = createNodeHttpClient();
    const manager = new QvnSessionManager('d-3f6c1d2e-5b7a-4c8d-9e0f-112233445566');
    const { record } = issueLoginContext(site.state.session, '5001', Date.now());
    const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
    const handshake = await callLoginHandshakeApi(
      httpClient,
      site.origin,
      { loginContextId: record.id, deviceId: manager.getDeviceId(), clientVersion: '0.1.0', platform: 'linux' },
      quiet,
    );
    assert.equal(handshake.success, true);
    if (!handshake.success) return;
    manager.updateFromHandshakeSuccess(handshake.data);
    await writeFile(join(dir, formatSegmentFilename(0)), segmentBytes(0));
    const timers = createFakeTimers(createFakeClock(0));
    const meta = sessionMeta();
    const uploader = createRecordingUploader({
      httpClient,
      fileSystem: createNodeFileSystem(),
      timers,
      logger: createCapturedLogger(),
      baseUrl: site.origin,
      proctoringSessionId: SESSION_ID,
      qvnSessionToken: manager.getSessionToken()!,
      deviceId: manager.getDeviceId(),
      sessionMeta: meta,
      sessionDir: dir,
    });
    uploader.enqueueSegmentWritten(payload(dir, 0));
    uploader.enqueueSegmentLocalWriteFailure({
      ...payload(dir, 1),
      error_code: 'SEGMENT_FILE_WRITE_FAILED',
      error_message: '[ENOSPC] no space left on device',
    });
    await drainWithRetries(uploader, timers);
    meta.total_segments = 2;
    assert.deepEqual(await uploader.finalizeManifest(), { result: 'OK', recordingFailedSegmentCount: 1 });
    const session = stored(site.state.recording.store)!;
    assert.deepEqual([...session.segments.keys()], [0]);
    assert.deepEqual(session.localFailures.map((entry) => [entry.segmentIndex, entry.body.localErrorCode, entry.body.message]), [
      [1, 'SEGMENT_FILE_WRITE_FAILED', '[ENOSPC] no space left on device'],
    ]);
    assert.deepEqual(
      (session.manifests[0]!.segments as { status: string }[]).map((entry) => entry.status),
      ['UPLOADED', 'FAILED_LOCAL_FILE'],
    );
    assert.equal((session.manifests[0]!.session as { total_segments: number }).total_segments, 2);
  });

  it('is refused by the site for a token it never gave out, as a terminal failure', async () => {
    await writeFile(join(dir, formatSegmentFilename(0)), segmentBytes(0));
    const timers = createFakeTimers(createFakeClock(0));
    const uploader = createRecordingUploader({
      httpClient: createNodeHttpClient(),
      fileSystem: createNodeFileSystem(),
      timers,
      logger: createCapturedLogger(),
      baseUrl: site.origin,
      proctoringSessionId: 902,
      qvnSessionToken: 'sess-forged',
      deviceId: DEVICE,
      sessionMeta: sessionMeta(),
      sessionDir: dir,
    });
    uploader.enqueueSegmentWritten({ ...payload(dir, 0), proctoring_session_id: 902 });
    await drainWithRetries(uploader, timers);
    assert.deepEqual(uploader.getAbnormalTerminal(), { errorCode: 'UNKNOWN_SESSION', source: 'uploadSegment' });
    assert.equal(site.state.recording.store.sessions.has('902'), false);
  });
});
