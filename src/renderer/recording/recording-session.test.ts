import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import { FakeTrack, createFakeAudioGraph, createFakeMedia, pageTimersOf } from '../../testing/fake-media.ts';
import { isProductionSegmentWritePayload } from '../../shared/recording/segments.ts';
import { createRecordingMediaPreparation, createRecordingPreparationBridge } from './preparation.ts';
import { createRecordingSession, type DetectionRunnerLike, type RecordingFileSystem } from './recording-session.ts';
import type { MediaStreamLike } from './media-ports.ts';
import type { RecorderLike } from './recording-start.ts';

const SESSION_DIR = '/data/recordings/att-1';
const SELECTION = { videoInput: { deviceId: 'cam-1' }, audioInput: { deviceId: 'mic-1' } };
const INIT = {
  sessionDir: SESSION_DIR,
  sessionMode: 'production',
  ids: { sessionMode: 'production', quiz_id: 5, user_id: 7, proctoring_session_id: 99 },
  sessionId: 'att-1',
  startedAt: '2030-01-01T00:00:00.000Z',
  preparationId: 'p1',
  attemptId: 'att-1',
};

/** A recorder that hands one block (of `nextSize` bytes) to its data handler when stopped. */
class FakeRecorder implements RecorderLike {
  state = 'inactive';
  ondataavailable: RecorderLike['ondataavailable'] = null;
  onerror: RecorderLike['onerror'] = null;
  onstop: RecorderLike['onstop'] = null;
  constructor(readonly nextSize: () => number) {}
  start() {
    this.state = 'recording';
  }
  stop() {
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    queueMicrotask(() => {
      this.ondataavailable?.({ data: { size: this.nextSize() } as never });
      this.onstop?.();
    });
  }
}

function setup(options: { failWrite?: (path: string) => boolean; dataSize?: () => number; runner?: DetectionRunnerLike; startedFails?: boolean } = {}) {
  const clock = createFakeClock(Date.parse('2030-01-01T00:00:01.000Z'));
  const timers = createFakeTimers(clock);
  const media = createFakeMedia();
  const files = new Map<string, string | Uint8Array>();
  const sent: { channel: string; payload: unknown }[] = [];
  const invoked: { channel: string; payload: unknown }[] = [];
  const recorders: FakeRecorder[] = [];
  const logs: string[] = [];
  const log = {
    info: (...a: unknown[]) => logs.push(a.map(String).join(' ')),
    warn: (...a: unknown[]) => logs.push(`warn ${a.map(String).join(' ')}`),
    error: (...a: unknown[]) => logs.push(`error ${a.map(String).join(' ')}`),
  };
  const fs: RecordingFileSystem = {
    mkdir: async () => undefined,
    writeFile: async (path, data) => {
      if (options.failWrite?.(path)) throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
      files.set(path, data);
    },
    appendFile: async () => undefined,
    access: async (path) => files.has(path),
    join: (...parts) => parts.join('/'),
  };
  const ipc = {
    send: (channel: string, payload?: unknown) => void sent.push({ channel, payload }),
    invoke: async (channel: string, payload?: unknown) => {
      invoked.push({ channel, payload });
      if (channel === 'recording.started' && options.startedFails) throw new Error('no handler');
      return undefined;
    },
  };
  const bridge = createRecordingPreparationBridge({
    createOwner: (onSnapshot) =>
      createRecordingMediaPreparation({
        capture: media.capture,
        enumerateDevices: media.enumerateDevices,
        timers: pageTimersOf(timers),
        createAudioGraph: () => createFakeAudioGraph([0.03]),
        setPreview: () => undefined,
        now: () => clock.now(),
        log,
        onSnapshot,
      }),
    sendState: () => undefined,
    sendResult: () => undefined,
    log,
  });
  const sources: (MediaStreamLike | null)[] = [];
  const session = createRecordingSession({
    ipc,
    bridge,
    files: fs,
    timers: pageTimersOf(timers),
    now: () => clock.now(),
    createRecorder: () => {
      const recorder = new FakeRecorder(options.dataSize ?? (() => 1000));
      recorders.push(recorder);
      return recorder;
    },
    joinChunks: async (chunks) => new Uint8Array(chunks.reduce((n: number, c) => n + (c as { size: number }).size, 0)),
    enumerateDevices: media.enumerateDevices,
    setDetectionSource: (stream) => sources.push(stream),
    createDetectionController: () => ({ runner: options.runner ?? null, uploader: null }),
    log,
  });
  async function claim() {
    await bridge.handleCommand('prepare', { requestId: 'r1', preparationId: 'p1', selection: SELECTION });
    await bridge.handleCommand('claim', { requestId: 'r2', preparationId: 'p1', attemptId: 'att-1', rendererGeneration: 1 });
  }
  const meta = () => JSON.parse(files.get(`${SESSION_DIR}/session.json`) as string);
  const on = (channel: string) => sent.filter((m) => m.channel === channel).map((m) => m.payload as Record<string, unknown>);
  const invokedOn = (channel: string) => invoked.filter((m) => m.channel === channel).map((m) => m.payload as Record<string, unknown>);
  return { clock, timers, media, files, sent, invoked, recorders, logs, bridge, session, claim, meta, on, invokedOn, sources };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('recording segments', () => {
  it('4 min 30 s gives segments 000, 001 and 002, session.json with 3 segments and the end, and a flushed stop', async () => {
    const s = setup();
    await s.claim();
    await s.session.handleInit(INIT);
    assert.deepEqual(s.invokedOn('recording.started'), [{ clientRecordingSessionId: 'att-1', audio: { included: true } }]);
    assert.equal(s.meta().audio.included, true);
    await s.timers.advanceAsync(270_000);
    await s.session.handleDoStop();
    const written = s.on('recording:segment-written');
    assert.deepEqual(written.map((p) => p.segment_index), [0, 1, 2]);
    assert.deepEqual(written.map((p) => p.duration_ms), [120_000, 120_000, 30_000]);
    for (const report of written) assert.ok(isProductionSegmentWritePayload(report), JSON.stringify(report));
    assert.deepEqual([...s.files.keys()].filter((k) => k.endsWith('.webm')), [0, 1, 2].map((i) => `${SESSION_DIR}/segment-00${i}.webm`));
    const meta = s.meta();
    assert.equal(meta.total_segments, 3);
    assert.equal(typeof meta.ended_at, 'string');
    const [stopped] = s.invokedOn('recording.stopped');
    assert.deepEqual(stopped, { endedAt: meta.ended_at, clientRecordingSessionId: 'att-1', evidence: 'flushed', reason: 'do_stop' });
    assert.ok(s.media.requests.every((r) => r.stream?.getTracks().every((t) => (t as FakeTrack).stopped)), 'media released');
    assert.equal(s.timers.pending(), 0);
  });

  it('a failed write of segment 001 reports it with its code; the next file is 002 and total_segments waits for it', async () => {
    const s = setup({ failWrite: (path) => path.endsWith('segment-001.webm') });
    await s.claim();
    await s.session.handleInit(INIT);
    await s.timers.advanceAsync(240_000);
    const [failed] = s.on('recording:segment-write-failed');
    assert.equal(failed.segment_index, 1);
    assert.equal(failed.error_code, 'SEGMENT_FILE_WRITE_FAILED');
    assert.equal(failed.error_message, '[EACCES] permission denied');
    assert.equal(s.meta().total_segments, 1);
    await s.timers.advanceAsync(1_000);
    await s.session.handleDoStop();
    assert.deepEqual(s.on('recording:segment-written').map((p) => p.segment_index), [0, 2]);
    assert.equal(s.meta().total_segments, 3);
  });

  it('a recorder that stops with no data writes no file but uses its index', async () => {
    let size = 0;
    const s = setup({ dataSize: () => size });
    await s.claim();
    await s.session.handleInit(INIT);
    await s.timers.advanceAsync(120_000);
    size = 500;
    await s.timers.advanceAsync(60_000);
    await s.session.handleDoStop();
    assert.deepEqual(s.on('recording:segment-written').map((p) => p.segment_index), [1]);
  });
});

describe('recording stop and liveness', () => {
  it('the video track ending: one liveness-lost, one stopped with that reason, no restart; a later do-stop gets the same evidence', async () => {
    const s = setup();
    await s.claim();
    await s.session.handleInit(INIT);
    const camera = s.media.requests[0].stream?.getVideoTracks()[0] as FakeTrack;
    camera.end();
    await settle();
    await settle();
    assert.deepEqual(s.on('recording.liveness-lost'), [{ clientRecordingSessionId: 'att-1', reason: 'video_track_ended' }]);
    const stopped = s.invokedOn('recording.stopped');
    assert.equal(stopped.length, 1);
    assert.equal(stopped[0].reason, 'video_track_ended');
    assert.equal(s.recorders.length, 1, 'no restart');
    await s.session.handleDoStop();
    const again = s.invokedOn('recording.stopped');
    assert.deepEqual([again[1].reason, again[1].evidence], ['do_stop', stopped[0].evidence]);
    assert.deepEqual(s.on('recording.liveness-lost').length, 1);
  });

  it('do-stop before any init: stopped with endedAt null and "flushed"', async () => {
    const s = setup();
    await s.session.handleDoStop();
    assert.deepEqual(s.invokedOn('recording.stopped'), [{ endedAt: null, clientRecordingSessionId: null, evidence: 'flushed', reason: 'do_stop' }]);
  });

  it('do-stop during a rotation waits for its write and restarts nothing', async () => {
    const s = setup();
    await s.claim();
    await s.session.handleInit(INIT);
    await s.timers.advanceAsync(119_999);
    s.timers.advance(1); // the rotation's stop is under way
    await s.session.handleDoStop();
    assert.deepEqual(s.on('recording:segment-written').map((p) => p.segment_index), [0]);
    assert.equal(s.invokedOn('recording.stopped')[0].evidence, 'flushed');
  });

  it('a failing detection disposal still stops the recorder and writes the last segment, with evidence incomplete', async () => {
    const runner: DetectionRunnerLike = {
      initialize: async () => undefined,
      setRecordingStartTime: () => undefined,
      start: () => true,
      dispose: async () => {
        throw new Error('detector close failed');
      },
    };
    const s = setup({ runner });
    await s.claim();
    await s.session.handleInit(INIT);
    await s.timers.advanceAsync(30_000);
    await s.session.handleDoStop();
    assert.deepEqual(s.on('recording:segment-written').map((p) => p.segment_index), [0]);
    assert.equal(s.invokedOn('recording.stopped')[0].evidence, 'incomplete');
    assert.equal(typeof s.meta().ended_at, 'string');
  });
});

describe('the detection video at recording start', () => {
  const runnerStarting = (runs: boolean): DetectionRunnerLike => ({
    initialize: async () => undefined,
    setRecordingStartTime: () => undefined,
    start: () => runs,
    dispose: async () => undefined,
  });
  for (const [name, runner] of [
    ['no detection runner', undefined],
    ['a runner whose detectors could not be made', runnerStarting(false)],
    ['a running detection', runnerStarting(true)],
  ] as const) {
    it(`${name}: the video plays the recorded stream, the waiting room's preview with it`, async () => {
      const s = setup(runner ? { runner } : {});
      await s.claim();
      await s.session.handleInit(INIT);
      assert.equal(s.recorders.at(-1)?.state, 'recording');
      const claimed = s.media.requests.find((request) => request.stream?.getVideoTracks().length)?.stream;
      assert.ok(claimed, 'the camera stream');
      assert.deepEqual(s.sources, [claimed]);
    });
  }
});

describe('the stop and a detection frame in flight', () => {
  it('the recorder stops and writes its last segment while the detection is still disposed; "recording.stopped" follows both', async () => {
    let closeDetectors: () => void = () => undefined;
    const runner: DetectionRunnerLike = {
      initialize: async () => undefined,
      setRecordingStartTime: () => undefined,
      start: () => true,
      // The detection still draining its log and closing its detectors.
      dispose: () => new Promise<void>((resolve) => (closeDetectors = resolve)),
    };
    const s = setup({ runner });
    await s.claim();
    await s.session.handleInit(INIT);
    await s.timers.advanceAsync(30_000);
    const stopping = s.session.handleDoStop();
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(s.on('recording:segment-written').map((p) => p.segment_index), [0], 'the last segment before the detectors closed');
    assert.equal(typeof s.meta().ended_at, 'string');
    assert.deepEqual(s.invokedOn('recording.stopped'), []);
    closeDetectors();
    await stopping;
    assert.equal(s.invokedOn('recording.stopped')[0].evidence, 'flushed');
  });
});

describe('binding the init', () => {
  it('an init without a claim answers PREPARATION_NOT_CLAIMED with zero attempts and writes nothing', async () => {
    const s = setup();
    await s.session.handleInit(INIT);
    assert.deepEqual(s.invokedOn('recording.start-failed'), [
      { error: 'PREPARATION_NOT_CLAIMED', clientRecordingSessionId: 'att-1', mediaAttempts: 0, failureStage: 'unknown' },
    ]);
    assert.equal(s.files.size, 0);
  });

  it('a second init for the bound claim is ignored', async () => {
    const s = setup();
    await s.claim();
    await s.session.handleInit(INIT);
    await s.session.handleInit(INIT);
    assert.equal(s.invokedOn('recording.started').length, 1);
    assert.ok(s.logs.includes('warn [QVN][recording] duplicate recording.init for the bound claim ignored'));
  });

  it('a failed "recording.started" report becomes a start failure at stage "recording" and releases the media', async () => {
    const s = setup({ startedFails: true });
    await s.claim();
    await s.session.handleInit(INIT);
    assert.deepEqual(s.invokedOn('recording.start-failed'), [
      { error: 'Error', clientRecordingSessionId: 'att-1', mediaAttempts: 1, failureStage: 'recording' },
    ]);
    assert.ok(s.media.requests.every((r) => r.stream?.getTracks().every((t) => (t as FakeTrack).stopped)));
    assert.equal(s.timers.pending(), 0);
  });
});

describe('recording start with retry', () => {
  it('a microphone gone before the start: two retries announced, then a failure after 3 attempts', async () => {
    const s = setup();
    await s.claim();
    (s.media.requests[1].stream?.getAudioTracks()[0] as FakeTrack).readyState = 'ended';
    s.media.failNext('audio', 'NotReadableError');
    s.media.failNext('audio', 'NotReadableError');
    await s.session.handleInit(INIT);
    assert.deepEqual(s.on('recording.start-retry'), [
      { clientRecordingSessionId: 'att-1', retryIndex: 1, retryMax: 2 },
      { clientRecordingSessionId: 'att-1', retryIndex: 2, retryMax: 2 },
    ]);
    const [failed] = s.invokedOn('recording.start-failed');
    assert.deepEqual([failed.mediaAttempts, failed.failureStage, failed.error], [3, 'audio', 'NotReadableError']);
    assert.equal(s.invokedOn('recording.started').length, 0);
  });

  it('a retry that reacquires working media starts on attempt 2', async () => {
    const s = setup();
    await s.claim();
    (s.media.requests[1].stream?.getAudioTracks()[0] as FakeTrack).readyState = 'ended';
    await s.session.handleInit(INIT);
    assert.equal(s.on('recording.start-retry').length, 1);
    assert.equal(s.invokedOn('recording.started').length, 1);
    assert.ok(s.logs.some((line) => line.startsWith('[QVN][recording] media start finished outcome=started attempts=2/3')));
  });
});
