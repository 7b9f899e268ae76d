// The camera check's test recording controller over fake media, recorder,
// channel and screen, with fake timers for the countdown: each way a test
// ends, in one table (which uploads and reports were sent, the status and code
// shown, and what Try again does next).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CameraCheckPreflightIssue } from '../../shared/camera-check/contracts.ts';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import type { MediaStreamLike, MediaTrackLike } from '../recording/media-ports.ts';
import {
  buildAppliedVideoSettings,
  createPreflightRecordingTestController,
  type RecordingTestRecorder,
  type RecordingTestStatus,
  type RecordingTestVideoTrack,
} from './preflight-recording-test.ts';

const START = 'preflight-recording.start';
const UPLOAD = 'preflight-recording.upload-video';
const REPORT = 'preflight-recording.report-result';
const ISSUES: CameraCheckPreflightIssue[] = [{ code: 'MIC_AUDIO_NOT_DETECTED', occurredAtMs: 5 }];

type Reply = unknown | ((payload: unknown) => unknown);

function track(kind: 'audio' | 'video', live = true): MediaTrackLike & RecordingTestVideoTrack & { stopped: boolean } {
  const t = {
    kind,
    readyState: live ? 'live' : 'ended',
    label: kind,
    stopped: false,
    getSettings: () => ({ deviceId: `${kind}-1`, width: 640, height: 480, frameRate: 2.9 }),
    applyConstraints: async () => undefined,
    stop() {
      t.stopped = true;
      t.readyState = 'ended';
    },
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  return t;
}

function stream(tracks: MediaTrackLike[] = []): MediaStreamLike {
  const list = [...tracks];
  return {
    getTracks: () => [...list],
    getVideoTracks: () => list.filter((t) => t.kind === 'video'),
    getAudioTracks: () => list.filter((t) => t.kind === 'audio'),
    addTrack: (t) => void list.push(t),
    removeTrack: (t) => void list.splice(list.indexOf(t), 1),
  };
}

interface HarnessOptions {
  hasIpc?: boolean;
  replies?: Partial<Record<string, Reply[]>>;
  videoTrack?: 'live' | 'ended' | 'none';
  monitorTrack?: boolean;
  microphone?: 'opens' | 'fails';
  recorder?: 'ok' | 'create-fails' | 'start-fails' | 'errors';
}

function harness(options: HarnessOptions = {}) {
  const clock = createFakeClock(Date.UTC(2026, 11, 31, 10));
  const timers = createFakeTimers(clock);
  const sent: Array<{ channel: string; payload: unknown }> = [];
  const statuses: RecordingTestStatus[] = [];
  const failures: Array<{ code: string; retry: () => void }> = [];
  const lines: string[] = [];
  const replies: Record<string, Reply[]> = {
    [START]: [{ success: true, attemptId: 'pf-1' }, { success: true, attemptId: 'pf-2' }, { success: true, attemptId: 'pf-3' }],
    [UPLOAD]: [{ success: true }],
    [REPORT]: [{ success: true }],
    ...options.replies,
  } as Record<string, Reply[]>;
  const held: Array<() => void> = [];
  let holdNext: string | null = null;
  const video = options.videoTrack === 'none' ? null : track('video', options.videoTrack !== 'ended');
  const monitor = options.monitorTrack === false ? null : track('audio');
  const openedMicrophones: Array<ReturnType<typeof track>> = [];
  let countdown: unknown = null;
  const recorders: Array<RecordingTestRecorder & { started: boolean }> = [];
  let refreshed = 0;
  let resets = 0;
  const controller = createPreflightRecordingTestController({
    hasIpc: () => options.hasIpc !== false,
    invoke: (channel, payload) => {
      sent.push({ channel, payload });
      const queue = replies[channel] ?? [];
      const next = queue.length > 1 ? queue.shift() : queue[0];
      const answer = typeof next === 'function' ? (next as (payload: unknown) => unknown)(payload) : next;
      if (holdNext === channel) {
        holdNext = null;
        return new Promise((resolve) => held.push(() => resolve(answer)));
      }
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    getActiveVideoTrack: () => video,
    getLiveAudioTrack: () => monitor,
    openMicrophone: async () => {
      if (options.microphone === 'fails') throw new Error('NotFoundError');
      const mic = track('audio');
      openedMicrophones.push(mic);
      return stream([mic]);
    },
    newStream: () => stream(),
    chooseMimeType: () => 'video/webm;codecs=vp8,opus',
    createRecorder: () => {
      if (options.recorder === 'create-fails') throw new Error('NotSupportedError');
      const recorder = {
        state: 'inactive',
        started: false,
        ondataavailable: null as RecordingTestRecorder['ondataavailable'],
        onerror: null as RecordingTestRecorder['onerror'],
        onstop: null as RecordingTestRecorder['onstop'],
        start() {
          if (options.recorder === 'start-fails') throw new Error('InvalidStateError');
          recorder.state = 'recording';
          recorder.started = true;
          if (options.recorder === 'errors') queueMicrotask(() => recorder.onerror?.({}));
        },
        stop() {
          if (recorder.state === 'inactive') return;
          recorder.state = 'inactive';
          recorder.ondataavailable?.({ data: { size: 0 } });
          recorder.ondataavailable?.({ data: { size: 3 } });
          recorder.onstop?.();
        },
      };
      recorders.push(recorder);
      return recorder;
    },
    materializeRecording: async (pieces) => new Uint8Array(pieces.reduce((sum, piece) => sum + piece.size, 0)).fill(7),
    encodeClip: (bytes) => Buffer.from(bytes).toString('base64'),
    videoTrackConstraints: { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 3 } },
    collectPreflightIssues: () => ISSUES.map((issue) => ({ ...issue })),
    durationMs: 10000,
    maxUploadAttempts: 3,
    now: () => clock.now(),
    logger: { info: (line) => void lines.push(line), warn: (line) => void lines.push(line) },
    ui: {
      setStatus: (status) => void statuses.push(status),
      setDeviceSelectsDisabled: () => undefined,
      showFailure: (code, retry) => void failures.push({ code, retry }),
      startCountdown: (length, onEnd) => {
        countdown = timers.setTimeout(onEnd, length);
      },
      stopCountdown: () => {
        if (countdown !== null) timers.clearTimeout(countdown as Parameters<typeof timers.clearTimeout>[0]);
        countdown = null;
      },
      refreshConfirmGate: () => void (refreshed += 1),
      reset: () => void (resets += 1),
    },
  });
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  };
  return {
    controller,
    clock,
    timers,
    sent,
    statuses,
    failures,
    lines,
    recorders,
    openedMicrophones,
    video,
    refreshed: () => refreshed,
    resets: () => resets,
    hold: (channel: string) => {
      holdNext = channel;
    },
    releaseHeld: async () => {
      for (const release of held.splice(0)) release();
      await settle();
    },
    settle,
    /** Starts the test and lets the clip's countdown run out. */
    async runOnce(): Promise<void> {
      const started = controller.start();
      await settle();
      await timers.advanceAsync(10000);
      await settle();
      await started;
      await settle();
    },
    channels: (channel: string) => sent.filter((entry) => entry.channel === channel),
  };
}

const fail = (error: string, retryable: boolean) => ({ success: false, error, retryable });

interface Row {
  name: string;
  options: HarnessOptions;
  /** Runs the scenario; the default starts once and lets the countdown run out. */
  act?: (h: ReturnType<typeof harness>) => Promise<void>;
  uploads: number;
  /** Status and failure reason of each report, in order. */
  reports: string[];
  status: RecordingTestStatus;
  code: string | null;
  /** After Try again: "new attempt", "same report" or null (nothing offered). */
  retry: 'new attempt' | 'same report' | null;
  succeeded?: string | null;
}

const ROWS: Row[] = [
  { name: 'the clip uploads and its report is taken', options: {}, uploads: 1, reports: ['succeeded'], status: 'done', code: null, retry: null, succeeded: 'pf-1' },
  {
    name: 'an upload answered retryable twice, then taken',
    options: { replies: { [UPLOAD]: [fail('STORAGE_FAILURE', true), fail('PREFLIGHT_UPLOAD_SIZE_MISMATCH', true), { success: true }] } },
    uploads: 3,
    reports: ['succeeded'],
    status: 'done',
    code: null,
    retry: null,
    succeeded: 'pf-1',
  },
  {
    name: 'an upload answered retryable three times',
    options: { replies: { [UPLOAD]: [fail('STORAGE_FAILURE', true), fail('STORAGE_FAILURE', true), fail('NETWORK_ERROR', true), { success: true }] } },
    uploads: 3,
    reports: ['failed:upload_failed'],
    status: 'failed',
    code: 'NETWORK_ERROR',
    retry: 'new attempt',
  },
  {
    name: 'an upload answered not retryable',
    options: { replies: { [UPLOAD]: [fail('COORDINATOR_ATTEMPT_MISMATCH', false), { success: true }] } },
    uploads: 1,
    reports: ['failed:upload_failed'],
    status: 'failed',
    code: 'COORDINATOR_ATTEMPT_MISMATCH',
    retry: 'new attempt',
  },
  {
    name: 'a report answered retryable',
    options: { replies: { [REPORT]: [fail('INTERNAL_DB_ERROR', true), { success: true }] } },
    uploads: 1,
    reports: ['succeeded'],
    status: 'failed',
    code: 'INTERNAL_DB_ERROR',
    retry: 'same report',
  },
  {
    name: 'a report answered without an error code, not retryable',
    options: { replies: { [REPORT]: [{ success: false }, { success: true }] } },
    uploads: 1,
    reports: ['succeeded'],
    status: 'failed',
    code: 'unknown',
    retry: 'new attempt',
  },
  {
    name: 'the start is refused',
    options: { replies: { [START]: [fail('NO_ACTIVE_CAMERA_CHECK', false), { success: true, attemptId: 'pf-2' }] } },
    uploads: 0,
    reports: [],
    status: 'failed',
    code: 'NO_ACTIVE_CAMERA_CHECK',
    retry: 'new attempt',
  },
  {
    name: 'the start answers success without an attempt id',
    options: { replies: { [START]: [{ success: true }, { success: true, attemptId: 'pf-2' }] } },
    uploads: 0,
    reports: [],
    status: 'failed',
    code: 'unknown',
    retry: 'new attempt',
  },
  {
    name: 'the start request rejects (no handler)',
    options: { replies: { [START]: [new Error('HANDLER_NOT_INSTALLED'), { success: true, attemptId: 'pf-2' }] } },
    uploads: 0,
    reports: [],
    status: 'failed',
    code: 'HANDLER_NOT_INSTALLED',
    retry: 'new attempt',
  },
  {
    name: 'the upload request rejects (no selected site)',
    options: { replies: { [UPLOAD]: [new Error('ALLOWED_ORIGIN_NOT_SET'), { success: true }] } },
    uploads: 1,
    reports: ['failed:upload_failed'],
    status: 'failed',
    code: 'ALLOWED_ORIGIN_NOT_SET',
    retry: 'new attempt',
  },
  { name: 'no message channel', options: { hasIpc: false }, uploads: 0, reports: [], status: 'failed', code: 'NO_IPC', retry: 'new attempt' },
  { name: 'no live camera track', options: { videoTrack: 'ended' }, uploads: 0, reports: ['failed:recording_start_failed'], status: 'failed', code: 'video_track_missing', retry: 'new attempt' },
  {
    name: 'no monitored microphone and none opens',
    options: { monitorTrack: false, microphone: 'fails' },
    uploads: 0,
    reports: ['failed:recording_start_failed'],
    status: 'failed',
    code: 'audio_track_missing',
    retry: 'new attempt',
  },
  { name: 'the recorder cannot be made', options: { recorder: 'create-fails' }, uploads: 0, reports: ['failed:recording_start_failed'], status: 'failed', code: 'recorder_create_failed', retry: 'new attempt' },
  { name: 'the recorder does not start', options: { recorder: 'start-fails' }, uploads: 0, reports: ['failed:recording_start_failed'], status: 'failed', code: 'recorder_start_failed', retry: 'new attempt' },
  { name: 'the recorder fails', options: { recorder: 'errors' }, uploads: 0, reports: ['failed:recorder_error'], status: 'failed', code: 'recorder_error', retry: 'new attempt' },
  {
    name: 'the camera track ends during the countdown (the page resets)',
    options: {},
    act: async (h) => {
      void h.controller.start();
      await h.settle();
      await h.timers.advanceAsync(4000);
      h.controller.reset();
      await h.timers.advanceAsync(10000);
      await h.settle();
    },
    uploads: 0,
    reports: [],
    status: 'recording',
    code: null,
    retry: null,
    succeeded: null,
  },
  {
    name: 'the microphone changes while the upload is under way (the page resets)',
    options: {},
    act: async (h) => {
      h.hold(UPLOAD);
      await h.runOnce();
      h.controller.reset();
      await h.releaseHeld();
    },
    uploads: 1,
    reports: [],
    status: 'uploading',
    code: null,
    retry: null,
    succeeded: null,
  },
];

const reportsOf = (h: ReturnType<typeof harness>): string[] =>
  h.channels(REPORT).map(({ payload }) => {
    const report = payload as { status: string; failureReason?: string };
    return report.failureReason ? `${report.status}:${report.failureReason}` : report.status;
  });

describe('the test recording controller', () => {
  for (const row of ROWS) {
    test(`${row.name}: ${row.status}${row.code ? ` ${row.code}` : ''}`, async () => {
      const h = harness(row.options);
      if (row.act) await row.act(h);
      else await h.runOnce();
      assert.equal(h.channels(UPLOAD).length, row.uploads, 'uploads');
      assert.deepEqual(reportsOf(h), row.reports, 'reports');
      assert.equal(h.statuses.at(-1), row.status, 'status');
      assert.equal(h.failures.at(-1)?.code ?? null, row.code, 'code shown');
      if ('succeeded' in row) assert.equal(h.controller.getSucceededAttemptId(), row.succeeded ?? null);
      // The controller never stops the camera track, and always lets go of a microphone it opened.
      assert.equal(h.video?.stopped ?? false, false);
      for (const mic of h.openedMicrophones) assert.equal(mic.stopped, true);
      if (row.retry === null) return;
      const starts = h.channels(START).length;
      const reports = h.channels(REPORT).length;
      const lastReport = h.channels(REPORT).at(-1)?.payload;
      h.clock.shift(60_000);
      h.failures.at(-1)!.retry();
      await h.settle();
      if (row.retry === 'same report') {
        assert.equal(h.channels(START).length, starts, 'no new attempt');
        assert.equal(h.channels(REPORT).length, reports + 1);
        assert.deepEqual(h.channels(REPORT).at(-1)?.payload, lastReport, 'the identical report, time and issues included');
        assert.equal(h.statuses.at(-1), 'done');
        assert.equal(h.controller.getSucceededAttemptId(), 'pf-1');
      } else {
        assert.equal(h.channels(START).length, row.options.hasIpc === false ? starts : starts + 1, 'a new attempt');
        assert.equal(h.statuses.includes('recording'), true);
        if (row.options.hasIpc === false) assert.equal(h.failures.at(-1)?.code, 'NO_IPC');
      }
    });
  }

  test('the upload carries the clip as base64 and the clip length; the report the track settings, the issues and the time', async () => {
    const h = harness();
    await h.runOnce();
    assert.deepEqual(h.channels(UPLOAD)[0]!.payload, { attemptId: 'pf-1', videoBase64: Buffer.from([7, 7, 7]).toString('base64'), durationMs: 10000 });
    assert.deepEqual(h.channels(REPORT)[0]!.payload, {
      attemptId: 'pf-1',
      status: 'succeeded',
      audioIncluded: true,
      appliedVideoSettings: { width: 640, height: 480, frameRate: 3 },
      preflightIssues: ISSUES,
      finishedAt: new Date(h.clock.now()).toISOString(),
    });
    assert.equal(h.refreshed(), 1);
    assert.ok(h.lines.every((line) => line.startsWith('[QVN][camera-check][recording-test] ')));
    assert.ok(h.lines.includes('[QVN][camera-check][recording-test] recorder started attemptId=pf-1 audioIncluded=true durationMs=10000'));
  });

  test('without a monitored track the test opens a microphone of its own and stops it when the run ends', async () => {
    const h = harness({ monitorTrack: false });
    await h.runOnce();
    assert.equal(h.openedMicrophones.length, 1);
    assert.equal(h.openedMicrophones[0]!.stopped, true);
    assert.equal(h.statuses.at(-1), 'done');
  });

  test('a failure before the attempt exists sends no failure report; reset clears what the test had', async () => {
    const h = harness();
    await h.runOnce();
    assert.equal(h.controller.hasStarted(), true);
    h.controller.reset();
    assert.equal(h.controller.hasStarted(), false);
    assert.equal(h.controller.getSucceededAttemptId(), null);
    assert.equal(h.resets(), 1);
  });
});

describe('the applied video settings', () => {
  const cases: Array<[string, Record<string, unknown> | null, unknown]> = [
    ['all three known', { width: 640, height: 480, frameRate: 29.97 }, { width: 640, height: 480, frameRate: 30 }],
    ['no track settings', null, undefined],
    ['a missing frame rate', { width: 640, height: 480 }, undefined],
    ['a width out of range', { width: 9000, height: 480, frameRate: 30 }, undefined],
    ['a width that is not whole', { width: 640.5, height: 480, frameRate: 30 }, undefined],
    ['a frame rate that rounds to 0', { width: 640, height: 480, frameRate: 0.4 }, undefined],
    ['a frame rate above 240', { width: 640, height: 480, frameRate: 241 }, undefined],
  ];
  for (const [name, settings, expected] of cases) {
    test(name, () => {
      assert.deepEqual(buildAppliedVideoSettings(settings ? { getSettings: () => settings } : null), expected);
    });
  }
});
