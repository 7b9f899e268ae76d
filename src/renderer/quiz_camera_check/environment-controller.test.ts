import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  createCameraCheckEnvironmentController,
  isPositivePhoneFrame,
  type EnvironmentFaceDetector,
  type EnvironmentPhoneDetector,
  type CameraCheckEnvironmentPolicy,
} from './environment-controller.ts';
import { canCompleteEnvironmentCheck, confirmEnvironmentCheckCompletion } from '../../shared/camera-check/environment-rules.ts';
import type { CameraCheckEnvironmentSnapshot } from '../../shared/camera-check/snapshots.ts';
import { DEFAULT_QUIZ_CAMERA_CHECK_POLICY, cloneQuizCameraCheckPolicy } from '../../shared/policies/camera-check-policy.ts';
import type { FaceObservation, ScoredFaceBox } from '../../shared/detection/observations.ts';
import { invalidPhoneObservation, type PhoneObservation } from '../../shared/detection/phone-filter.ts';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import type { TimerHandle } from '../../platform/ports.ts';
import type { VideoFrameSource } from '../vision/vision-port.ts';
import type { FaceDetectionManagerSettings, PhoneDetectionManagerOptions } from '../vision/managers.ts';

const video: VideoFrameSource = { readyState: 4, videoWidth: 640, videoHeight: 480, currentTime: 0 };

const phoneBox = { label: 'cell phone', score: 0.8, originX: 10, originY: 20, width: 100, height: 60, isPhoneCandidate: true };
const phone = (confidence = 0.8): PhoneObservation => ({
  phoneDetected: true,
  phoneConfidence: confidence,
  phoneBoxAreaRatio: 0.02,
  observationValid: true,
  phoneDebugCandidates: [],
  phoneDebugBoxes: [phoneBox, { ...phoneBox, label: 'cup', isPhoneCandidate: false }],
});
const noPhone = (): PhoneObservation => ({ phoneDetected: false, phoneConfidence: null, phoneBoxAreaRatio: 0, observationValid: true, phoneDebugCandidates: [], phoneDebugBoxes: [] });

const faceBox = (x: number): ScoredFaceBox => ({ originX: x, originY: 40, width: 120, height: 140, score: 0.9, areaRatio: 0.05 });
const faces = (count: number): FaceObservation => ({
  timestampMs: 0,
  observationValid: true,
  countableFaceCount: count,
  confidence: count > 0 ? 0.9 : null,
  countableFaceBoxes: Array.from({ length: count }, (_, i) => faceBox(i * 200)),
  presentFaceDetected: count > 0,
  presentFaceConfidence: count > 0 ? 0.9 : null,
  presentFaceBoxes: [],
});

type Step<T> = T | Error;

interface Options {
  policy?: (policy: CameraCheckEnvironmentPolicy) => void;
  phoneFrames?: (i: number) => Step<PhoneObservation>;
  faceFrames?: (i: number) => Step<FaceObservation>;
  phoneInit?: Error;
  faceInit?: Error;
  initMs?: number;
  disposeError?: Error;
}

function harness(options: Options = {}) {
  const clock = createFakeClock(Date.UTC(2030, 0, 1));
  const timers = createFakeTimers(clock);
  const policy = cloneQuizCameraCheckPolicy(DEFAULT_QUIZ_CAMERA_CHECK_POLICY).environment;
  options.policy?.(policy);
  const snapshots: CameraCheckEnvironmentSnapshot[] = [];
  const detectors: { kind: string; disposed: boolean; options: unknown }[] = [];
  const warnings: string[] = [];
  let phoneFrames = options.phoneFrames ?? (() => noPhone());
  let faceFrames = options.faceFrames ?? (() => faces(1));
  let phoneIndex = 0;
  let faceIndex = 0;
  const wait = (ms: number) => (ms > 0 ? new Promise<void>((resolve) => timers.setTimeout(resolve, ms)) : Promise.resolve());
  const record = (kind: string, created: unknown) => {
    const entry = { kind, disposed: false, options: created };
    detectors.push(entry);
    return entry;
  };
  const controller = createCameraCheckEnvironmentController(
    {
      now: () => clock.now(),
      setInterval: (callback, ms) => timers.setInterval(callback, ms),
      clearInterval: (handle) => timers.clearInterval(handle as TimerHandle),
      onSnapshot: (snapshot) => snapshots.push(snapshot),
      log: { warn: (...args: unknown[]) => warnings.push(args.map(String).join(' ')) },
      createPhoneDetector: (created: PhoneDetectionManagerOptions): EnvironmentPhoneDetector => {
        const entry = record('phone', created);
        return {
          initialize: async () => {
            await wait(options.initMs ?? 0);
            if (options.phoneInit) throw options.phoneInit;
          },
          processFrame: async (_video, callback) => {
            const step = phoneFrames(phoneIndex++);
            if (step instanceof Error) throw step;
            callback(step);
          },
          dispose: async () => {
            entry.disposed = true;
            if (options.disposeError) throw options.disposeError;
          },
        };
      },
      createFaceDetector: (created: FaceDetectionManagerSettings): EnvironmentFaceDetector => {
        const entry = record('face', created);
        return {
          initialize: async () => {
            await wait(options.initMs ?? 0);
            if (options.faceInit) throw options.faceInit;
          },
          processFrame: async () => {
            const step = faceFrames(faceIndex++);
            if (step instanceof Error) throw step;
            return step;
          },
          dispose: () => {
            entry.disposed = true;
          },
        };
      },
    },
    policy,
  );
  return {
    controller,
    timers,
    snapshots,
    detectors,
    warnings,
    last: () => controller.getSnapshot(),
    setPhoneFrames(next: (i: number) => Step<PhoneObservation>) {
      phoneFrames = next;
      phoneIndex = 0;
    },
    ticks: (count: number) => timers.advanceAsync(333 * count),
    frameTimers: () => timers.list().filter((timer) => timer.kind === 'interval').length,
  };
}

/** The phone item's status after each frame of the sequence (true: a positive phone frame). */
async function phoneStatuses(sequence: boolean[]): Promise<string[]> {
  const h = harness({ phoneFrames: (i) => (sequence[i] ? phone() : noPhone()) });
  await h.controller.start(video);
  const statuses: string[] = [];
  for (let i = 0; i < sequence.length; i++) {
    await h.ticks(1);
    statuses.push(h.last().phone.status);
  }
  return statuses;
}

describe('environment check: debounce', () => {
  const cases: { name: string; frames: boolean[]; statuses: string[] }[] = [
    { name: 'one positive frame stays normal', frames: [true, false], statuses: ['normal', 'normal'] },
    { name: 'two in a row detect; one clear keeps it; a second clears', frames: [true, true, false, false], statuses: ['normal', 'detected', 'detected', 'normal'] },
    { name: 'a positive frame between two clears resets the clear count', frames: [true, true, false, true, false, false], statuses: ['normal', 'detected', 'detected', 'detected', 'detected', 'normal'] },
  ];
  for (const { name, frames, statuses } of cases) {
    it(name, async () => {
      assert.deepEqual(await phoneStatuses(frames), statuses);
    });
  }

  it('a detected phone carries its candidate boxes, labelled; cleared, none remain', async () => {
    const h = harness({ phoneFrames: (i) => (i < 2 ? phone(0.7) : noPhone()) });
    await h.controller.start(video);
    await h.ticks(2);
    assert.deepEqual(h.last().phone, {
      status: 'detected',
      mode: 'block',
      boxes: [{ kind: 'phone', label: '휴대폰', score: 0.8, originX: 10, originY: 20, width: 100, height: 60 }],
      confidence: 0.7,
    });
    await h.ticks(2);
    assert.deepEqual(h.last().phone, { status: 'normal', mode: 'block', boxes: [] });
  });

  it('two faces and one face alternating never reach "detected"; two in a row do, with their boxes', async () => {
    const alternating = harness({ faceFrames: (i) => faces(i % 2 === 0 ? 2 : 1) });
    await alternating.controller.start(video);
    await alternating.ticks(8);
    assert.ok(alternating.snapshots.every((s) => s.multipleFaces.status !== 'detected'));
    const steady = harness({ faceFrames: () => faces(2) });
    await steady.controller.start(video);
    await steady.ticks(2);
    assert.equal(steady.last().multipleFaces.status, 'detected');
    assert.deepEqual(steady.last().multipleFaces.boxes?.map((b) => [b.kind, b.label, b.originX]), [['face', '얼굴', 0], ['face', '얼굴', 200]]);
    assert.equal(steady.last().multipleFaces.confidence, 0.9);
  });

  it('a phone frame is positive by confidence, or by confidence for its share of the frame', () => {
    const positive = { confidenceGate: 0.6, areaConfidenceThreshold: 0.3, areaRatioThreshold: 0.1 };
    const cases: [PhoneObservation | null, boolean][] = [
      [phone(0.6), true],
      [{ ...phone(0.4), phoneBoxAreaRatio: 0.1 }, true],
      [{ ...phone(0.4), phoneBoxAreaRatio: 0.05 }, false],
      [{ ...phone(0.2), phoneBoxAreaRatio: 0.5 }, false],
      [{ ...phone(0.9), phoneDetected: false }, false],
      [{ ...phone(0.9), phoneConfidence: null }, false],
      [null, false],
    ];
    for (const [observation, expected] of cases) assert.equal(isPositivePhoneFrame(observation, positive), expected, JSON.stringify(observation));
    assert.equal(isPositivePhoneFrame(phone(0.15), DEFAULT_QUIZ_CAMERA_CHECK_POLICY.environment.phone.positive), true);
    assert.equal(isPositivePhoneFrame(phone(0.14), DEFAULT_QUIZ_CAMERA_CHECK_POLICY.environment.phone.positive), false);
  });
});

describe('environment check: detectors and completion', () => {
  it('starts both detectors with the policy\'s settings and reports "initializing", then "checking"', async () => {
    const h = harness({ policy: (p) => void (p.phone.detector.scoreThreshold = 0.3) });
    await h.controller.start(video);
    assert.deepEqual(h.snapshots.map((s) => s.state), ['initializing', 'checking']);
    assert.deepEqual(h.snapshots[0].phone, { status: 'checking', mode: 'block' });
    const [phoneOptions, faceOptions] = h.detectors.map((d) => d.options) as [PhoneDetectionManagerOptions, FaceDetectionManagerSettings];
    assert.deepEqual(
      [phoneOptions.scoreThreshold, phoneOptions.maxResults, phoneOptions.intervalMs, phoneOptions.loopMode, phoneOptions.modelId],
      [0.3, 10, 333, 'interval', DEFAULT_QUIZ_CAMERA_CHECK_POLICY.environment.phone.detector.modelId],
    );
    assert.deepEqual(phoneOptions.aliases, DEFAULT_QUIZ_CAMERA_CHECK_POLICY.environment.phone.aliases);
    assert.deepEqual([faceOptions.minDetectionConfidence, faceOptions.minSuppressionThreshold, faceOptions.countable?.minScore], [0.25, 0.3, 0.5]);
    assert.equal(h.frameTimers(), 1);
  });

  const modeCases: { mode: 'warn' | 'block'; completable: boolean; warnings: string[] | null }[] = [
    { mode: 'warn', completable: true, warnings: ['phone'] },
    { mode: 'block', completable: false, warnings: null },
  ];
  for (const { mode, completable, warnings } of modeCases) {
    it(`a phone detected in mode "${mode}": completion ${completable ? 'allowed with warnings' : 'refused'}`, async () => {
      const h = harness({ policy: (p) => void (p.phone.mode = mode), phoneFrames: () => phone() });
      await h.controller.start(video);
      await h.ticks(2);
      const snapshot = h.last();
      assert.equal(snapshot.phone.status, 'detected');
      assert.equal(canCompleteEnvironmentCheck(snapshot), completable);
      const calls: string[] = [];
      const answer = confirmEnvironmentCheckCompletion(snapshot, {
        stopEnvironmentDetection: () => calls.push('stop'),
        clearEnvironmentOverlay: () => calls.push('clear'),
      });
      assert.deepEqual(answer, warnings);
      assert.deepEqual(calls, completable ? ['stop', 'clear'] : []);
    });
  }

  it('both detectors failing to load: "checking", both "unavailable", no timer, and completion allowed without warnings', async () => {
    const h = harness({ phoneInit: new Error('object model missing'), faceInit: new Error('face model missing') });
    await h.controller.start(video);
    assert.deepEqual(h.last(), {
      state: 'checking',
      phone: { status: 'unavailable', mode: 'block', errorMessage: 'object model missing' },
      multipleFaces: { status: 'unavailable', mode: 'block', errorMessage: 'face model missing' },
    });
    assert.equal(h.frameTimers(), 0);
    assert.ok(h.detectors.every((d) => d.disposed));
    assert.deepEqual(confirmEnvironmentCheckCompletion(h.last(), { stopEnvironmentDetection() {}, clearEnvironmentOverlay() {} }), []);
  });

  it('a face frame that raises makes that item "unavailable" and the phone check goes on', async () => {
    const h = harness({ faceFrames: (i) => (i === 1 ? new Error('face inference failed') : faces(2)), phoneFrames: () => phone() });
    await h.controller.start(video);
    await h.ticks(2);
    assert.deepEqual(h.last().multipleFaces, { status: 'unavailable', mode: 'block', errorMessage: 'face inference failed' });
    assert.equal(h.detectors.find((d) => d.kind === 'face')?.disposed, true);
    assert.equal(h.last().phone.status, 'detected');
    await h.ticks(2);
    assert.equal(h.last().multipleFaces.status, 'unavailable');
    assert.equal(h.frameTimers(), 1, 'the phone check still runs');
    h.setPhoneFrames(() => new Error('object inference failed'));
    await h.ticks(1);
    assert.equal(h.last().phone.status, 'unavailable');
    assert.equal(h.frameTimers(), 0, 'no detector left, no timer');
  });

  it('a second start overtaking the first leaves only its own detectors; a stop overtaking a start leaves none', async () => {
    const h = harness({ initMs: 100 });
    const first = h.controller.start(video);
    await h.timers.advanceAsync(50);
    const second = h.controller.start(video);
    await h.timers.advanceAsync(300);
    await Promise.all([first, second]);
    assert.deepEqual(h.detectors.map((d) => [d.kind, d.disposed]), [['phone', true], ['phone', false], ['face', false]]);
    assert.equal(h.frameTimers(), 1);
    assert.equal(h.last().state, 'checking');

    const stopped = harness({ initMs: 100 });
    const start = stopped.controller.start(video);
    await stopped.timers.advanceAsync(150);
    stopped.controller.stop();
    await stopped.timers.advanceAsync(100);
    await start;
    assert.ok(stopped.detectors.every((d) => d.disposed));
    assert.equal(stopped.frameTimers(), 0);
    assert.equal(stopped.last().state, 'initializing', 'stop keeps the last snapshot');
  });

  it('stop logs a failed disposal; reset clears everything and reports idle; snapshots are copies', async () => {
    const h = harness({ disposeError: new Error('close failed'), phoneFrames: () => phone() });
    await h.controller.start(video);
    await h.ticks(2);
    const copy = h.controller.getSnapshot();
    copy.phone.boxes?.pop();
    assert.equal(h.last().phone.boxes?.length, 1);
    h.controller.reset();
    await h.timers.advanceAsync(0);
    assert.ok(h.warnings.some((w) => w.startsWith('[QVN][camera-check] phone detector dispose failed: Error: close failed')));
    assert.deepEqual(h.last(), { state: 'idle', phone: { status: 'idle', mode: 'block' }, multipleFaces: { status: 'idle', mode: 'block' } });
    await h.ticks(3);
    assert.equal(h.last().state, 'idle');
    // A fresh start counts from zero.
    await h.controller.start(video);
    await h.ticks(1);
    assert.equal(h.last().phone.status, 'normal');
  });

  it('frames of an invalid phone observation count as clear frames', async () => {
    const h = harness({ phoneFrames: (i) => (i < 2 ? phone() : invalidPhoneObservation('detector_error')) });
    await h.controller.start(video);
    await h.ticks(4);
    assert.equal(h.last().phone.status, 'normal');
  });
});
