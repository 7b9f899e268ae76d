// The script of the camera-check probe page (tests only): Chromium's fake
// camera plays a photo, and the calibration and environment controllers run
// on it with the real managers, on the stand-in adapter or the product's. The
// picture can be moved on a page canvas before the controllers see it.
import { CameraCheckCalibrationController } from './calibration-controller.ts';
import { createCameraCheckEnvironmentController } from './environment-controller.ts';
import { FaceDetectionManager, FaceLandmarkerManager, PhoneDetectionManager } from '../vision/managers.ts';
import { createHumanVisionPort, DEFAULT_HUMAN_MODEL_BASE_PATH, type HumanInstance } from '../vision/human-adapter.ts';
import { createMediaPipeVisionPort } from '../vision/mediapipe-adapter.ts';
import type { VisionPort } from '../vision/vision-port.ts';
import { radiansToDegrees } from '../../shared/detection/head-pose.ts';
import { DEFAULT_QUIZ_CAMERA_CHECK_POLICY } from '../../shared/policies/camera-check-policy.ts';
import type { CameraCheckCalibrationSnapshot, CameraCheckEnvironmentSnapshot } from '../../shared/camera-check/snapshots.ts';
import { Human } from '@vladmandic/human';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
let source: HTMLVideoElement = document.querySelector('video') as HTMLVideoElement;

async function waitReady(element: HTMLVideoElement): Promise<void> {
  await element.play();
  while (element.readyState < 2 || element.videoWidth === 0) await new Promise((resolve) => setTimeout(resolve, 20));
}

async function camera(): Promise<void> {
  source.srcObject = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 }, audio: false });
  await waitReady(source);
}

/** From now on the controllers see the camera picture moved by (dx, dy) pixels on a 640 by 480 canvas. */
async function shift(dx: number, dy: number): Promise<void> {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  const camera = source;
  setInterval(() => {
    context.fillStyle = '#808080';
    context.fillRect(0, 0, 640, 480);
    context.drawImage(camera, dx, dy, 640, 480);
  }, 30);
  const moved = document.createElement('video');
  moved.muted = true;
  moved.srcObject = canvas.captureStream(30);
  document.body.append(moved);
  await waitReady(moved);
  source = moved;
}

const port = (product: boolean): VisionPort =>
  product ? createMediaPipeVisionPort() : createHumanVisionPort({ modelBasePath: DEFAULT_HUMAN_MODEL_BASE_PATH });

/**
 * The stand-in library's own head rotation of a frame, read from its raw
 * result, and the pose the landmarker makes of the matrix the adapter built.
 */
async function rotation() {
  let library: { pitchDeg: number; yawDeg: number; rollDeg: number } | null = null;
  const vision = createHumanVisionPort(
    { modelBasePath: DEFAULT_HUMAN_MODEL_BASE_PATH },
    {
      createHuman: async (config) => {
        const human = new Human(config);
        const detect = human.detect.bind(human);
        human.detect = (async (...args: Parameters<typeof detect>) => {
          const result = await detect(...args);
          const angle = result.face[0]?.rotation?.angle;
          if (angle) library = { pitchDeg: radiansToDegrees(angle.pitch), yawDeg: radiansToDegrees(angle.yaw), rollDeg: radiansToDegrees(angle.roll) };
          return result;
        }) as typeof human.detect;
        return human as unknown as HumanInstance;
      },
      log: quiet,
    },
  );
  const landmarker = new FaceLandmarkerManager({}, vision, quiet);
  await landmarker.initialize();
  const observation = await landmarker.processFrame(source, Date.now());
  landmarker.dispose();
  return { library, observation: { pitchDeg: observation.pitchDeg, yawDeg: observation.yawDeg, rollDeg: observation.rollDeg, pitchSource: observation.pitchSource } };
}

interface CalibrationRun {
  product?: boolean;
  /** Start a pose capture after the first preview frame. */
  capture?: boolean;
  /**
   * Count 333 ms of the controller's clock per examined frame, however long
   * the frame took here, so that a slow machine still sees frames 333 ms apart.
   */
  steppedClock?: boolean;
  /** Stop once a snapshot is in one of these states (or, with "face_oval", shows one), or after this many milliseconds. */
  until: string[];
  timeoutMs: number;
}

async function calibration(run: CalibrationRun) {
  const vision = port(run.product === true);
  let busy = false;
  let virtualNow = Date.now();
  const snapshots: CameraCheckCalibrationSnapshot[] = [];
  let finish: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const controller = new CameraCheckCalibrationController({
    createLandmarker: () => {
      const manager = new FaceLandmarkerManager({}, vision, quiet);
      return {
        initialize: () => manager.initialize(),
        processFrame: async (video, t) => {
          busy = true;
          try {
            return await manager.processFrame(video, t);
          } finally {
            busy = false;
          }
        },
        dispose: () => manager.dispose(),
      };
    },
    now: () => (run.steppedClock ? virtualNow : Date.now()),
    setInterval: (callback, ms) =>
      run.steppedClock
        ? setInterval(() => {
            if (busy) return;
            virtualNow += ms;
            callback();
          }, 20)
        : setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as number),
    onSnapshot: (snapshot) => {
      snapshots.push(snapshot);
      if (run.until.includes(snapshot.state) || (run.until.includes('face_oval') && snapshot.detectedFaceOval)) finish();
      if (run.capture && snapshot.state === 'ready_to_capture_pose' && snapshots.length === 2) void controller.beginCalibration();
    },
  });
  controller.prepare(source, 'fake-camera', 'Fake camera');
  await controller.startFaceGuidePreview();
  await Promise.race([finished, new Promise((resolve) => setTimeout(resolve, run.timeoutMs))]);
  controller.stop();
  return snapshots;
}

async function environment(options: { product?: boolean; until: (snapshot: CameraCheckEnvironmentSnapshot) => boolean; timeoutMs: number }) {
  const vision = port(options.product === true);
  const snapshots: CameraCheckEnvironmentSnapshot[] = [];
  let finish: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const controller = createCameraCheckEnvironmentController(
    {
      now: () => Date.now(),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as number),
      onSnapshot: (snapshot) => {
        snapshots.push(snapshot);
        if (options.until(snapshot)) finish();
      },
      createPhoneDetector: (settings) => new PhoneDetectionManager(settings, vision, quiet),
      createFaceDetector: (settings) => new FaceDetectionManager(settings, vision, quiet),
      log: quiet,
    },
    DEFAULT_QUIZ_CAMERA_CHECK_POLICY.environment,
  );
  await controller.start(source);
  await Promise.race([finished, new Promise((resolve) => setTimeout(resolve, options.timeoutMs))]);
  controller.stop();
  return snapshots;
}

/** The environment snapshots until both items have settled on an outcome `frames` times in a row. */
function settledEnvironment(options: { product?: boolean; frames: number; timeoutMs: number }) {
  let settled = 0;
  return environment({
    product: options.product,
    timeoutMs: options.timeoutMs,
    until: (snapshot) => {
      const done = (status: string) => status !== 'checking' && status !== 'idle';
      settled = snapshot.state === 'checking' && done(snapshot.phone.status) && done(snapshot.multipleFaces.status) ? settled + 1 : 0;
      return settled >= options.frames;
    },
  });
}

function multipleFacesDetected(timeoutMs: number) {
  return environment({ timeoutMs, until: (snapshot) => snapshot.multipleFaces.status === 'detected' });
}

(globalThis as Record<string, unknown>).__cameraCheck = { camera, shift, rotation, calibration, settledEnvironment, multipleFacesDetected };
