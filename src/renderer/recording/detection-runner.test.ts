import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import { pageTimersOf } from '../../testing/fake-media.ts';
import { createEventIdGenerator } from '../../shared/detection/event-record.ts';
import type { FaceObservation, HeadPoseObservation } from '../../shared/detection/observations.ts';
import type { PhoneObservation } from '../../shared/detection/phone-filter.ts';
import { DetectionRunner, type DetectorDeps, type RunnerClock } from './detection-runner.ts';
import { EventUploader, type RecordProctoringEventItem } from './event-log.ts';

const PHONE_NONE: PhoneObservation = { phoneDetected: false, phoneConfidence: null, phoneBoxAreaRatio: 0, observationValid: true, phoneDebugCandidates: [], phoneDebugBoxes: [] };
const PHONE_SEEN: PhoneObservation = { ...PHONE_NONE, phoneDetected: true, phoneConfidence: 0.9, phoneBoxAreaRatio: 0.05, phoneTriggerLabel: 'cell phone' };
const faces = (t: number, count: number, confidence: number | null = count ? 0.8 : null): FaceObservation => ({
  timestampMs: t,
  observationValid: true,
  countableFaceCount: count,
  confidence,
  countableFaceBoxes: [],
  presentFaceDetected: count > 0,
  presentFaceConfidence: confidence,
  presentFaceBoxes: [],
});

function harness(options: { phoneInitFails?: boolean; faceDelayMs?: number; phone?: () => PhoneObservation; faces?: (t: number) => FaceObservation; disposeFails?: boolean; calibration?: unknown; videoTrack?: { label: string; deviceId?: string }; labelCount?: number; cameraCheckVideoInput?: { deviceId?: string; deviceLabel?: string } } = {}) {
  const clock = createFakeClock(1_000_000);
  const timers = createFakeTimers(clock);
  let frameCallback: (() => void) | null = null;
  const runnerClock: RunnerClock = {
    wallMs: () => clock.now(),
    monotonicMs: () => timers.elapsed(),
    requestAnimationFrame: (callback) => {
      frameCallback = callback;
      return 1;
    },
    cancelAnimationFrame: () => {
      frameCallback = null;
    },
    timers: pageTimersOf(timers),
  };
  const lines: Record<string, unknown>[] = [];
  const logs: string[] = [];
  const order: string[] = [];
  const ticks: number[] = [];
  let facesInFlight = 0;
  let maxFacesInFlight = 0;
  const deps: DetectorDeps = {
    createPhoneDetector: () => ({
      initialize: async () => {
        if (options.phoneInitFails) throw new Error('no model');
      },
      processFrame: async (_video, callback) => {
        ticks.push(timers.elapsed());
        callback(options.phone?.() ?? PHONE_NONE);
      },
      dispose: async () => void order.push('phone closed'),
    }),
    createFaceDetector: () => ({
      initialize: async () => undefined,
      processFrame: async (_video, t) => {
        facesInFlight += 1;
        maxFacesInFlight = Math.max(maxFacesInFlight, facesInFlight);
        if (options.faceDelayMs) await new Promise<void>((resolve) => timers.setTimeout(() => resolve(), options.faceDelayMs!));
        facesInFlight -= 1;
        return options.faces?.(t) ?? faces(t, 1);
      },
      dispose: async () => {
        order.push('face closed');
        if (options.disposeFails) throw new Error('close failed');
      },
    }),
    createFaceLandmarker: () => ({
      initialize: async () => undefined,
      processFrame: async (_video, t): Promise<HeadPoseObservation> => ({ timestampMs: t, observationValid: true, pitchDeg: 0, yawDeg: 0, rollDeg: 0, pitchSource: 'facial_transform_matrix', faceDetected: true, debugLandmarks: [] }),
      dispose: async () => void order.push('mesh closed'),
    }),
  };
  const uploaded: RecordProctoringEventItem[] = [];
  const uploader = new EventUploader({ dispatcher: async (items) => (uploaded.push(...items), { success: true }), clock: pageTimersOf(timers), warn: () => undefined });
  const track = options.videoTrack ? { label: options.videoTrack.label, getSettings: () => ({ deviceId: options.videoTrack!.deviceId }) } : null;
  const runner = new DetectionRunner({
    video: { srcObject: { getVideoTracks: () => (track ? [track] : []) } },
    sessionDir: '/s',
    recordingStartTime: 0,
    getSegmentIndex: () => 3,
    fsAdapter: {
      appendFile: async (_path, text) => {
        order.push(`line ${JSON.parse(text).event_type} ${JSON.parse(text).phase}`);
        lines.push(JSON.parse(text));
      },
      join: (...parts) => parts.join('/'),
    },
    detectorDeps: deps,
    eventUploader: uploader,
    cameraCheckCalibration: options.calibration as never,
    cameraCheckVideoInput: options.cameraCheckVideoInput,
    getRecordingVideoInputLabelCount: () => options.labelCount,
    clock: runnerClock,
    generateEventId: createEventIdGenerator(() => clock.now()),
    log: { info: (...a) => logs.push(a.map(String).join(' ')), warn: (...a) => logs.push(`warn ${a.map(String).join(' ')}`), error: (...a) => logs.push(`error ${a.map(String).join(' ')}`) },
  });
  const frames = async (everyMs: number, untilMs: number) => {
    while (timers.elapsed() < untilMs) {
      await timers.advanceAsync(everyMs);
      const callback = frameCallback;
      frameCallback = null;
      callback?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { runner, timers, clock, frames, lines, logs, order, ticks, uploaded, uploader, maxFaces: () => maxFacesInFlight };
}

describe('detection runner loop', () => {
  it('animation frames every 16 ms give ticks no closer than 333 ms', async () => {
    const h = harness();
    await h.runner.initialize();
    h.runner.start();
    await h.frames(16, 3000);
    assert.ok(h.ticks.length >= 8, String(h.ticks.length));
    for (let i = 1; i < h.ticks.length; i++) assert.ok(h.ticks[i] - h.ticks[i - 1] >= 333, `${h.ticks[i - 1]} → ${h.ticks[i]}`);
    h.runner.stop();
  });

  it('no animation frame in 2000 ms: one warning, then ticks every 333 ms from a timer', async () => {
    const h = harness();
    await h.runner.initialize();
    h.runner.start();
    await h.timers.advanceAsync(3000);
    assert.deepEqual(h.logs.filter((l) => l.includes('rAF not firing')), ['warn [QVN][DetectionRunner] rAF not firing, falling back to interval']);
    assert.deepEqual(h.ticks.slice(0, 3), [2333, 2666, 2999]);
    h.runner.stop();
  });

  it('a detector taking 500 ms never makes ticks overlap', async () => {
    const h = harness({ faceDelayMs: 500 });
    await h.runner.initialize();
    h.runner.start();
    await h.timers.advanceAsync(6000);
    assert.equal(h.maxFaces(), 1);
    h.runner.stop();
  });

  it('a phone detector that fails to start leaves nothing else built and start without effect', async () => {
    const h = harness({ phoneInitFails: true });
    await h.runner.initialize();
    h.runner.start();
    await h.timers.advanceAsync(3000);
    assert.deepEqual(h.ticks, []);
    assert.ok(h.logs.includes('warn [QVN][DetectionRunner] not initialized, skipping start'));
    assert.ok(!h.logs.some((l) => l.includes('FaceDetectionManager initialized')));
  });
});

describe('detection runner events', () => {
  it('a started multiple-faces line carries the last face confidence; an ended line its duration and no confidence; both reach the uploader', async () => {
    let n = 0;
    const h = harness({ faces: (t) => faces(t, 2, n++ === 0 ? 0.7 : null) });
    await h.runner.initialize();
    await h.runner.processFrameForTest();
    await h.clock.shift(400);
    await h.runner.processFrameForTest();
    const started = h.lines.find((l) => l.event_type === 'MULTIPLE_FACES_DETECTED' && l.phase === 'started');
    assert.equal(started?.confidence, 0.7);
    assert.equal(started?.segment_index, 3);
    await h.runner.dispose({ disposeEventUploader: false });
    const ended = h.lines.find((l) => l.event_type === 'MULTIPLE_FACES_DETECTED' && l.phase === 'ended');
    assert.equal(ended?.confidence, undefined);
    assert.equal(typeof ended?.duration_ms, 'number');
    await h.uploader.drainAndDispose();
    assert.deepEqual(h.uploaded.map((i) => [i.eventType, i.phase]), [['MULTIPLE_FACES_DETECTED', 'started'], ['MULTIPLE_FACES_DETECTED', 'ended']]);
  });

  it('a record without a time gives neither a line nor an item; a terminated uploader gets nothing, the log still does', async () => {
    const h = harness();
    h.runner.handleEvent({ eventId: 'e', eventType: 'X', phase: 'ended', startedAtMs: 1, endedAtMs: null, meta: { sampleCount: 1 } });
    h.uploader.dispose();
    h.runner.handleEvent({ eventId: 'f', eventType: 'X', phase: 'started', startedAtMs: 1, endedAtMs: null, meta: { sampleCount: 1 } });
    await h.runner.dispose();
    assert.deepEqual(h.lines.map((l) => l.event_id), ['f']);
    assert.deepEqual(h.uploaded, []);
  });

  it('dispose writes the active phone event\'s ended line before the detectors close and keeps it for the drain', async () => {
    const h = harness({ phone: () => PHONE_SEEN });
    await h.runner.initialize();
    for (let i = 0; i < 5; i++) {
      await h.runner.processFrameForTest();
      h.clock.shift(333);
    }
    assert.ok(h.lines.some((l) => l.event_type === 'PHONE_VISIBLE' && l.phase === 'started' && l.confidence === 0.9));
    await h.runner.dispose({ disposeEventUploader: false });
    const endedAt = h.order.indexOf('line PHONE_VISIBLE ended');
    assert.ok(endedAt >= 0 && endedAt < h.order.indexOf('phone closed'), h.order.join(', '));
    await h.uploader.drainAndDispose();
    assert.ok(h.uploaded.some((i) => i.eventType === 'PHONE_VISIBLE' && i.phase === 'ended'));
  });

  it('dispose during a tick ends the events and closes the detectors without waiting for that frame, whose result goes unused', async () => {
    const options = { phone: () => PHONE_SEEN, faceDelayMs: 0 };
    const h = harness(options);
    await h.runner.initialize();
    for (let i = 0; i < 5; i++) {
      await h.runner.processFrameForTest();
      h.clock.shift(333);
    }
    assert.ok(h.lines.some((l) => l.event_type === 'PHONE_VISIBLE' && l.phase === 'started'));
    // The next frame takes the face detector 500 ms.
    options.faceDelayMs = 500;
    const inFlight = h.runner.processFrameForTest();
    await new Promise((resolve) => setImmediate(resolve));
    await h.runner.dispose({ disposeEventUploader: false });
    assert.ok(h.order.includes('line PHONE_VISIBLE ended'));
    assert.ok(h.order.indexOf('line PHONE_VISIBLE ended') < h.order.indexOf('phone closed'));
    assert.deepEqual(h.order.filter((entry) => entry.endsWith('closed')), ['phone closed', 'face closed', 'mesh closed'], 'closed with the frame still in flight');
    await h.timers.advanceAsync(500);
    await inFlight;
    const phoneLines = h.order.filter((entry) => entry.startsWith('line PHONE_VISIBLE'));
    assert.equal(phoneLines.at(-1), 'line PHONE_VISIBLE ended', 'the frame in flight added nothing after the end');
    await h.uploader.drainAndDispose();
    assert.deepEqual(h.uploaded.filter((item) => item.eventType === 'PHONE_VISIBLE').map((item) => item.phase), ['started', 'ended']);
  });

  it('a detector that fails to close still lets the log drain and the uploader go, then fails', async () => {
    const h = harness({ disposeFails: true });
    await h.runner.initialize();
    await assert.rejects(h.runner.dispose(), /close failed/);
    assert.deepEqual(h.order, ['phone closed', 'face closed', 'mesh closed']);
    assert.equal(h.uploader.isTerminated(), true);
  });
});

describe('camera-check calibration on the recording', () => {
  const calibration = { neutralPitchDeg: 4, capturedAtMs: 0 };
  const cases: { name: string; expected: { deviceId?: string; deviceLabel?: string } | undefined; track: { label: string; deviceId?: string }; count?: number; usable: boolean; log?: string }[] = [
    { name: 'no camera recorded with it', expected: undefined, track: { label: 'Cam', deviceId: 'a' }, usable: true },
    { name: 'the same physical id', expected: { deviceId: 'a', deviceLabel: 'Cam' }, track: { label: 'Other', deviceId: 'a' }, usable: true },
    { name: 'a new id with a label only one input bears', expected: { deviceId: 'a', deviceLabel: 'Cam' }, track: { label: 'Cam', deviceId: 'b' }, count: 1, usable: true, log: 'deviceId_changed_but_unique_label_matched' },
    { name: 'a new id with a label two inputs bear', expected: { deviceId: 'a', deviceLabel: 'Cam' }, track: { label: 'Cam', deviceId: 'b' }, count: 2, usable: false, log: 'reason=camera_device_mismatch expectedDeviceId=a recordingDeviceId=b expectedDeviceLabel=Cam recordingDeviceLabel=Cam recordingDeviceLabelCount=2' },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.usable ? 'used' : 'not used'}`, () => {
      const h = harness({ calibration, cameraCheckVideoInput: c.expected, videoTrack: c.track, labelCount: c.count });
      for (let i = 0; i < 3; i++) assert.equal(h.runner.getUsableCameraCheckCalibration() !== undefined, c.usable);
      if (c.log) assert.equal(h.logs.filter((l) => l.includes(c.log!)).length, 1, h.logs.join('\n'));
      if (!c.usable) assert.equal(h.logs.filter((l) => l.includes('camera check video input ignored due to camera mismatch')).length, 1);
    });
  }

  it('without a calibration head-down is off with one warning', () => {
    const h = harness();
    h.runner.getUsableCameraCheckCalibration();
    h.runner.getUsableCameraCheckCalibration();
    assert.deepEqual(h.logs, ['warn [QVN][DetectionRunner] head-down disabled: no usable neutralPitchDeg reason=missing_camera_check_calibration']);
  });
});
