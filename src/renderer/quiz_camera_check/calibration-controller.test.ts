import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CameraCheckCalibrationController, type CalibrationLandmarker } from './calibration-controller.ts';
import { sanitizeCameraCheckCalibration } from '../../shared/camera-check/contracts.ts';
import type { CameraCheckCalibrationDebugFrame, CameraCheckCalibrationSnapshot } from '../../shared/camera-check/snapshots.ts';
import type { HeadPoseObservation } from '../../shared/detection/observations.ts';
import { invalidHeadPoseObservation } from '../../shared/detection/head-pose.ts';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import { faceObservation, syntheticFace } from '../../testing/camera-check-faces.ts';
import type { TimerHandle } from '../../platform/ports.ts';
import type { VideoFrameSource } from '../vision/vision-port.ts';

const START = Date.UTC(2030, 0, 1);
const video = (width = 640, height = 480): VideoFrameSource => ({ readyState: 4, videoWidth: width, videoHeight: height, currentTime: 0 });

/** What a frame of the scripted landmarker gives: an observation (stamped with the frame's time) or an error. */
type Frame = Omit<HeadPoseObservation, 'timestampMs'> | Error;
const fits = (): Frame => faceObservation(syntheticFace());
const offCentre = (): Frame => faceObservation(syntheticFace({ cx: 360 }));
const noFace = (): Frame => invalidHeadPoseObservation(0);
const landmarkPitch = (): Frame => ({ ...faceObservation(syntheticFace()), pitchSource: 'landmark_geometry', yawDeg: null, rollDeg: null });
const shaky = (i: number): Frame => faceObservation(syntheticFace(), { pitchDeg: i % 2 === 0 ? 0 : 14 });

interface Options {
  /** Milliseconds each landmarker takes to start; an error fails it. */
  initMs?: number;
  initError?: Error;
  /** Milliseconds each frame takes. */
  frameMs?: number;
  frames?: (index: number) => Frame;
}

function harness(options: Options = {}) {
  const clock = createFakeClock(START);
  const timers = createFakeTimers(clock);
  const snapshots: CameraCheckCalibrationSnapshot[] = [];
  const debugFrames: CameraCheckCalibrationDebugFrame[] = [];
  const landmarkers: { disposed: boolean; processed: number }[] = [];
  let frames = options.frames ?? fits;
  let frameIndex = 0;
  const wait = (ms: number) => (ms > 0 ? new Promise<void>((resolve) => timers.setTimeout(resolve, ms)) : Promise.resolve());
  const controller = new CameraCheckCalibrationController({
    createLandmarker: (): CalibrationLandmarker => {
      const record = { disposed: false, processed: 0 };
      landmarkers.push(record);
      return {
        initialize: async () => {
          await wait(options.initMs ?? 0);
          if (options.initError) throw options.initError;
        },
        processFrame: async (_video, timestampMs) => {
          record.processed += 1;
          const frame = frames(frameIndex++);
          await wait(options.frameMs ?? 0);
          if (frame instanceof Error) throw frame;
          return { ...frame, timestampMs };
        },
        dispose: () => {
          record.disposed = true;
        },
      };
    },
    now: () => clock.now(),
    setInterval: (callback, ms) => timers.setInterval(callback, ms),
    clearInterval: (handle) => timers.clearInterval(handle as TimerHandle),
    onSnapshot: (snapshot) => snapshots.push(snapshot),
    onDebugFrame: (frame) => debugFrames.push(frame),
  });
  return {
    controller,
    timers,
    clock,
    snapshots,
    debugFrames,
    landmarkers,
    last: () => controller.getSnapshot(),
    setFrames(next: (index: number) => Frame) {
      frames = next;
      frameIndex = 0;
    },
    /** Runs `count` frame ticks of 333 ms. */
    ticks: (count: number) => timers.advanceAsync(333 * count),
    frameTimers: () => timers.list().filter((timer) => timer.kind === 'interval').length,
  };
}

async function capturing(options: Options = {}) {
  const h = harness(options);
  h.controller.prepare(video(), 'cam-1', 'Front camera');
  const preview = h.controller.startFaceGuidePreview();
  const started = h.controller.beginCalibration();
  await h.timers.advanceAsync(options.initMs ?? 0);
  await Promise.all([preview, started]);
  return h;
}

describe('calibration: face position preview and pose capture', () => {
  it('shows the face oval, then captures a steady fitting face into a calibration both sides accept', async () => {
    const h = harness();
    h.controller.prepare(video(), 'cam-1', 'Front camera');
    assert.deepEqual(h.last(), { state: 'ready_to_capture_pose', progressMs: 0, preflightIssues: [] });
    await h.controller.startFaceGuidePreview();
    await h.ticks(2);
    const preview = h.last();
    assert.equal(preview.state, 'ready_to_capture_pose');
    assert.equal(preview.guidanceCode, undefined);
    assert.deepEqual(preview.detectedFaceOval, { cx: 320, cy: 130, rx: 68, ry: 78, matched: true });

    await h.controller.beginCalibration();
    assert.equal(h.last().state, 'capturing_pose');
    assert.deepEqual(h.last().detectedFaceOval, preview.detectedFaceOval, 'the capture starts with the oval it had');
    await h.ticks(4);
    assert.equal(h.last().state, 'capturing_pose');
    assert.equal(h.last().progressMs, 999);
    await h.ticks(1);
    const ready = h.last();
    assert.equal(ready.state, 'pose_ready');
    assert.equal(ready.progressMs, 3000);
    assert.deepEqual(ready.preflightIssues, []);
    const calibration = ready.calibration!;
    assert.deepEqual(
      [calibration.neutralPitchDeg, calibration.pitchSource, calibration.sampleCount, calibration.stdDevDeg, calibration.capturedAtMs],
      [5, 'facial_transform_matrix', 5, 0, h.clock.now()],
    );
    assert.deepEqual(sanitizeCameraCheckCalibration(calibration, h.clock.now()), calibration, 'both baselines kept');
    assert.equal(h.frameTimers(), 0, 'the frame timer stops');
    assert.equal(h.landmarkers[0].disposed, false, 'the landmarker stays');
    await h.ticks(3);
    assert.equal(h.landmarkers[0].processed, 7);
  });

  it('a capture without a stable window times out after 15000 ms and goes on showing the face oval without guidance', async () => {
    const h = await capturing({ frames: offCentre });
    await h.ticks(3);
    assert.equal(h.last().guidanceCode, 'center_face');
    assert.equal(h.last().detectedFaceOval?.matched, false);
    await h.timers.advanceAsync(15000 - 3 * 333 - 1);
    assert.equal(h.last().state, 'capturing_pose');
    await h.ticks(1);
    const timeout = h.last();
    assert.equal(timeout.state, 'pose_timeout');
    assert.equal(timeout.progressMs, 0);
    // At the first frame 15000 ms after the click.
    const due = START + Math.ceil(15000 / 333) * 333;
    assert.deepEqual(timeout.preflightIssues, [{ code: 'CAMERA_CHECK_FACE_NOT_STABLE', occurredAtMs: due, deviceId: 'cam-1', deviceLabel: 'Front camera' }]);
    h.setFrames(fits);
    await h.ticks(2);
    const after = h.last();
    assert.deepEqual([after.state, after.guidanceCode, after.detectedFaceOval?.matched, after.preflightIssues.length], ['pose_timeout', undefined, true, 1]);
    await h.controller.beginCalibration();
    assert.equal(h.last().state, 'pose_timeout', 'no new capture before prepare');
    h.controller.prepare(video(), 'cam-1', 'Front camera');
    assert.equal(h.last().state, 'ready_to_capture_pose');
  });

  it('a landmarker that takes 16 s to start enters the capture and times out at its first frame', async () => {
    const h = await capturing({ initMs: 16000 });
    assert.equal(h.last().state, 'capturing_pose');
    await h.ticks(1);
    assert.equal(h.last().state, 'pose_timeout');
  });

  const guidanceCases: { name: string; frames: (i: number) => Frame; guidance: string | undefined }[] = [
    { name: 'no face', frames: noFace, guidance: 'face_not_detected' },
    { name: 'a face with a landmark pitch only', frames: landmarkPitch, guidance: 'pose_unavailable' },
    { name: 'a fitting face that will not hold still', frames: shaky, guidance: 'hold_still' },
    { name: 'a face too small', frames: () => faceObservation(syntheticFace({ sx: 0.6, sy: 0.6 })), guidance: 'move_closer' },
  ];
  for (const { name, frames, guidance } of guidanceCases) {
    it(`capturing ${name}: guidance ${guidance}, no stable window`, async () => {
      const h = await capturing({ frames });
      await h.ticks(6);
      assert.equal(h.last().state, 'capturing_pose');
      assert.equal(h.last().guidanceCode, guidance);
      assert.equal(h.last().progressMs, 0);
    });
  }

  it('losing the face for one frame empties the samples, and the progress starts again', async () => {
    const h = await capturing({ frames: (i) => (i === 3 ? noFace() : fits()) });
    await h.ticks(3);
    assert.equal(h.last().progressMs, 666);
    await h.ticks(1);
    assert.equal(h.last().progressMs, 0);
    assert.equal(h.last().guidanceCode, 'face_not_detected');
    await h.ticks(2);
    assert.equal(h.last().progressMs, 333);
    await h.ticks(3);
    assert.equal(h.last().state, 'pose_ready');
  });

  it('cancelling a capture stops its timer and goes back; outside a capture it does nothing', async () => {
    const h = await capturing();
    await h.ticks(2);
    h.controller.cancelPoseCapture();
    assert.deepEqual(h.last(), { state: 'ready_to_capture_pose', progressMs: 0, preflightIssues: [] });
    assert.equal(h.frameTimers(), 0);
    const count = h.snapshots.length;
    h.controller.cancelPoseCapture();
    assert.equal(h.snapshots.length, count);
  });

  it('a camera change or stop keeps nothing running; the snapshots are copies', async () => {
    const h = await capturing();
    const copy = h.controller.getSnapshot();
    copy.preflightIssues.push({ code: 'CAMERA_CHECK_FACE_NOT_STABLE', occurredAtMs: 1 });
    assert.deepEqual(h.last().preflightIssues, []);
    h.controller.stop();
    assert.equal(h.last().state, 'capturing_pose', 'stop keeps the snapshot');
    assert.equal(h.frameTimers(), 0);
    assert.equal(h.landmarkers[0].disposed, true);
    h.controller.resetForCameraChange();
    assert.deepEqual(h.last(), { state: 'waiting_for_camera', progressMs: 0, preflightIssues: [] });
    await h.controller.beginCalibration();
    await h.controller.startFaceGuidePreview();
    assert.equal(h.last().state, 'waiting_for_camera');
    assert.equal(h.landmarkers.length, 1);
  });
});

describe('calibration: landmarker failures', () => {
  const initCases: { message: string; code: string; start: 'preview' | 'capture'; phase: string }[] = [
    { message: 'Failed to fetch model: 404 Not Found', code: 'CAMERA_CHECK_MODEL_ASSET_UNAVAILABLE', start: 'preview', phase: 'face_position' },
    { message: 'ModelAsset buffer is empty', code: 'CAMERA_CHECK_MODEL_ASSET_UNAVAILABLE', start: 'capture', phase: 'pose_capture' },
    { message: 'WebGL context lost', code: 'CAMERA_CHECK_FACE_LANDMARKER_INIT_FAILED', start: 'capture', phase: 'pose_capture' },
  ];
  for (const { message, code, start, phase } of initCases) {
    it(`a start failing with "${message}" in the ${start}: ${code}, phase ${phase}; the next try makes a new landmarker`, async () => {
      const h = harness({ initError: new Error(message) });
      h.controller.prepare(video(), 'cam-1');
      await (start === 'preview' ? h.controller.startFaceGuidePreview() : h.controller.beginCalibration());
      assert.deepEqual(h.last(), {
        state: 'model_issue',
        progressMs: 0,
        modelIssuePhase: phase,
        modelIssueSequence: 1,
        preflightIssues: [{ code, occurredAtMs: START, message, deviceId: 'cam-1' }],
      });
      assert.equal(h.landmarkers[0].disposed, true);
      assert.equal(h.frameTimers(), 0);
      h.controller.prepare(video(), 'cam-1');
      await h.controller.startFaceGuidePreview();
      assert.equal(h.landmarkers.length, 2);
      assert.equal(h.last().modelIssueSequence, 2, 'the count of model issues is never reset');
    });
  }

  it('three frame failures in a row give a model issue of the step they happened in; two and a good frame do not', async () => {
    const boom = new Error('inference failed');
    const h = harness({ frames: (i) => (i === 0 || i === 1 || i >= 3 ? boom : fits()) });
    h.controller.prepare(video());
    await h.controller.startFaceGuidePreview();
    await h.ticks(3);
    assert.equal(h.last().state, 'ready_to_capture_pose');
    assert.equal(h.debugFrames.filter((f) => f.errorMessage === 'inference failed').length, 2);
    await h.ticks(2);
    assert.equal(h.last().state, 'ready_to_capture_pose');
    await h.ticks(1);
    const issue = h.last();
    assert.deepEqual([issue.state, issue.modelIssuePhase, issue.preflightIssues[0].code], ['model_issue', 'face_position', 'CAMERA_CHECK_FACE_LANDMARKER_FRAME_FAILED']);
    assert.equal(h.frameTimers(), 0);

    const capture = await capturing({ frames: () => boom });
    await capture.ticks(3);
    assert.deepEqual([capture.last().state, capture.last().modelIssuePhase], ['model_issue', 'pose_capture']);
  });

  it('a frame failure is drawn as an empty, invalid frame with its message and the current progress', async () => {
    const h = await capturing({ frames: (i) => (i < 3 ? fits() : new Error('lost context')) });
    await h.ticks(4);
    const failed = h.debugFrames.at(-1)!;
    assert.deepEqual(
      [failed.faceDetected, failed.observationValid, failed.landmarks, failed.errorMessage, failed.progressMs, failed.faceGuideMatched],
      [false, false, [], 'lost context', 666, null],
    );
    const good = h.debugFrames.at(-2)!;
    assert.deepEqual([good.state, good.pitchSource, good.faceGuideMatched, good.ovalEllipseDistanceP95, good.landmarks.length], ['capturing_pose', 'facial_transform_matrix', true, null, 478]);
  });
});

describe('calibration: work that outlives its camera', () => {
  it('a click whose landmarker is still starting when the camera changes starts no capture, and that landmarker is disposed', async () => {
    const h = harness({ initMs: 2000 });
    h.controller.prepare(video(), 'old-cam');
    const click = h.controller.beginCalibration();
    await h.timers.advanceAsync(500);
    h.controller.resetForCameraChange();
    h.controller.prepare(video(1280, 720), 'new-cam');
    await h.timers.advanceAsync(1500);
    await click;
    assert.equal(h.last().state, 'ready_to_capture_pose');
    assert.equal(h.landmarkers[0].disposed, true);
    assert.equal(h.frameTimers(), 0);
    // The new camera's own capture counts its time from its own click.
    const fresh = h.controller.beginCalibration();
    await h.timers.advanceAsync(2000);
    await fresh;
    assert.equal(h.last().state, 'capturing_pose');
    assert.equal(h.landmarkers.length, 2);
    await h.timers.advanceAsync(12000);
    assert.notEqual(h.last().state, 'pose_timeout');
  });

  it('a start failing after a stop raises no model issue', async () => {
    const h = harness({ initMs: 1000, initError: new Error('404') });
    h.controller.prepare(video());
    const preview = h.controller.startFaceGuidePreview();
    h.controller.stop();
    await h.timers.advanceAsync(1000);
    await preview;
    assert.equal(h.last().state, 'ready_to_capture_pose');
    assert.equal(h.landmarkers[0].disposed, true);
  });

  it('a tick while a 500 ms frame is examined starts none', async () => {
    const h = harness({ frameMs: 500 });
    h.controller.prepare(video());
    await h.controller.startFaceGuidePreview();
    await h.timers.advanceAsync(333 * 3);
    // Ticks at 333, 666 (skipped: busy until 833), 999; two frames.
    assert.equal(h.landmarkers[0].processed, 2);
  });

  it('a preview frame still examined when the capture starts is not counted as a sample of it', async () => {
    const h = harness({ frameMs: 200 });
    h.controller.prepare(video());
    await h.controller.startFaceGuidePreview();
    await h.timers.advanceAsync(333 + 100);
    await h.controller.beginCalibration();
    await h.timers.advanceAsync(100);
    assert.equal(h.last().state, 'capturing_pose');
    assert.equal(h.last().progressMs, 0);
    assert.equal(h.debugFrames.length, 0, 'the frame begun before the click was dropped');
    await h.timers.advanceAsync(333 * 5 + 200);
    assert.equal(h.last().state, 'pose_ready');
    assert.ok(h.last().calibration!.poseBaseline!.durationMs > 0);
  });
});
