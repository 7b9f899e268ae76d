import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FaceDetectionManager, FaceLandmarkerManager, PhoneDetectionManager, type PhoneLoopClock } from './managers.ts';
import type { PhoneObservation } from '../../shared/detection/phone-filter.ts';
import type { VideoFrameSource, VisionDelegate, VisionPort, VisionTask } from './vision-port.ts';

const video = (readyState = 4, width = 640, height = 480): VideoFrameSource & { currentTime: number } => ({
  readyState,
  videoWidth: width,
  videoHeight: height,
  currentTime: 0,
});

/** A port whose tasks answer scripted results and record the stamps they were given. */
function scriptedPort(options: { failing?: VisionDelegate[]; results?: unknown[]; throwOnDetect?: boolean } = {}) {
  const created: string[] = [];
  const stamps: number[] = [];
  let closed = 0;
  const task = <T>(kind: string, delegate: VisionDelegate): Promise<VisionTask<T>> => {
    created.push(`${kind}:${delegate}`);
    if (options.failing?.includes(delegate)) return Promise.reject(new Error(`${delegate} unavailable`));
    let call = 0;
    return Promise.resolve({
      detectForVideo: async (_video: VideoFrameSource, timestampMs: number) => {
        stamps.push(timestampMs);
        if (options.throwOnDetect) throw new Error('inference failed');
        return (options.results?.[call++] ?? { detections: [], faceLandmarks: [] }) as T;
      },
      close: () => {
        closed += 1;
      },
    });
  };
  const port: VisionPort = {
    createFaceDetector: (_wasm, o) => task('face', o.baseOptions.delegate),
    createFaceLandmarker: (_wasm, o) => task('mesh', o.baseOptions.delegate),
    createObjectDetector: (_wasm, o) => task('object', o.baseOptions.delegate),
  };
  return { port, created, stamps, closedCount: () => closed };
}

function recordingLog() {
  const lines: string[] = [];
  return { lines, log: { warn: (...a: unknown[]) => lines.push(`warn ${a.map(String).join(' ')}`), error: (...a: unknown[]) => lines.push(`error ${a.map(String).join(' ')}`) } };
}

const box = (x: number, w: number) => ({ originX: x, originY: 0, width: w, height: w });

describe('detector start-up', () => {
  const managers = {
    face: (port: VisionPort, log: ReturnType<typeof recordingLog>['log']) => new FaceDetectionManager({}, port, log),
    mesh: (port: VisionPort, log: ReturnType<typeof recordingLog>['log']) => new FaceLandmarkerManager({}, port, log),
    object: (port: VisionPort, log: ReturnType<typeof recordingLog>['log']) => new PhoneDetectionManager({}, port, log),
  };
  const warnings = {
    face: 'warn [FaceDetector] GPU delegate failed, falling back to CPU Error: GPU unavailable',
    mesh: 'warn [QVN][FaceLandmarker] GPU delegate failed, falling back to CPU: Error: GPU unavailable',
    object: 'warn [PhoneDetector] GPU delegate failed for EfficientDet-Lite0 float16, falling back to CPU',
  };
  for (const kind of ['face', 'mesh', 'object'] as const) {
    it(`${kind}: the GPU first; when it fails one warning and the CPU; when both fail initialize fails`, async () => {
      const gpuOnly = scriptedPort();
      await managers[kind](gpuOnly.port, recordingLog().log).initialize();
      assert.deepEqual(gpuOnly.created, [`${kind}:GPU`]);

      const fallback = scriptedPort({ failing: ['GPU'] });
      const { lines, log } = recordingLog();
      await managers[kind](fallback.port, log).initialize();
      assert.deepEqual(fallback.created, [`${kind}:GPU`, `${kind}:CPU`]);
      assert.deepEqual(lines, [warnings[kind]]);

      const none = scriptedPort({ failing: ['GPU', 'CPU'] });
      await assert.rejects(managers[kind](none.port, recordingLog().log).initialize(), /CPU unavailable/);
    });
  }
});

describe('face and landmark frames', () => {
  it('a frame not ready is invalid; a backward caller stamp reaches the detector raised, the observation keeps it', async () => {
    const { port, stamps } = scriptedPort({
      results: [{ detections: [{ categories: [{ score: 0.9 }], boundingBox: box(0, 100) }] }, { detections: [] }, { detections: [] }],
    });
    const manager = new FaceDetectionManager({}, port, recordingLog().log);
    await manager.initialize();
    const notReady = await manager.processFrame(video(1), 1000);
    assert.deepEqual([notReady.observationValid, notReady.timestampMs], [false, 1000]);
    const first = await manager.processFrame(video(), 5000);
    const stepped = await manager.processFrame(video(), 4000);
    await manager.processFrame(video(), 4000.5);
    assert.deepEqual([first.countableFaceCount, first.observationValid, stepped.timestampMs], [1, true, 4000]);
    assert.deepEqual(stamps, [5000, 5001, 5002]);
  });

  it('without a detector a ready frame fails with the manager message; the landmarker likewise', async () => {
    const face = new FaceDetectionManager({}, scriptedPort().port, recordingLog().log);
    await assert.rejects(face.processFrame(video(), 1), { message: 'FaceDetectionManager detector is not available.' });
    const mesh = new FaceLandmarkerManager({}, scriptedPort().port, recordingLog().log);
    await assert.rejects(mesh.processFrame(video(), 1), { message: 'FaceLandmarkerManager is not initialized' });
    assert.equal((await mesh.processFrame(video(4, 0, 480), 1)).observationValid, false);
  });

  it('a detector error on a frame reaches the caller', async () => {
    const manager = new FaceLandmarkerManager({}, scriptedPort({ throwOnDetect: true }).port, recordingLog().log);
    await manager.initialize();
    await assert.rejects(manager.processFrame(video(), 1), /inference failed/);
  });

  it('the landmarker options ask for one face with its transformation matrix and no blend shapes', () => {
    const options = new FaceLandmarkerManager({}, scriptedPort().port).createOptions('CPU');
    assert.deepEqual(
      [options.baseOptions, options.numFaces, options.outputFaceBlendshapes, options.outputFacialTransformationMatrixes, options.runningMode],
      [{ modelAssetPath: '../mediapipe/models/face_landmarker.task', delegate: 'CPU' }, 1, false, true, 'VIDEO'],
    );
  });
});

/** Timers and animation frames the test steps by hand. */
function manualClock(): PhoneLoopClock & { now: number; tickInterval(): void; tickFrame(): void; intervals: number; frames: number } {
  let interval: (() => void) | null = null;
  let frame: (() => void) | null = null;
  return {
    now: 0,
    get intervals() {
      return interval ? 1 : 0;
    },
    get frames() {
      return frame ? 1 : 0;
    },
    monotonicMs() {
      return this.now;
    },
    setInterval: (callback) => {
      interval = callback;
      return 1;
    },
    clearInterval: () => {
      interval = null;
    },
    requestAnimationFrame: (callback) => {
      frame = callback;
      return 2;
    },
    cancelAnimationFrame: () => {
      frame = null;
    },
    tickInterval: () => interval?.(),
    tickFrame: () => {
      const run = frame;
      frame = null;
      run?.();
    },
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('phone frames and the own loop', () => {
  it('not ready: "video_not_ready"; after dispose: "detector_error" with an error log; the callback fires before the promise settles', async () => {
    const { port } = scriptedPort({ results: [{ detections: [{ categories: [{ categoryName: 'cell phone', score: 0.8 }], boundingBox: box(0, 64) }] }] });
    const { lines, log } = recordingLog();
    const manager = new PhoneDetectionManager({}, port, log, manualClock());
    await manager.initialize();
    const seen: PhoneObservation[] = [];
    await manager.processFrame(video(1), (o) => seen.push(o));
    let settledWithCallback = false;
    await manager.processFrame(video(), (o) => seen.push(o)).then(() => {
      settledWithCallback = seen.length === 2;
    });
    await manager.dispose();
    await manager.processFrame(video(), (o) => seen.push(o));
    assert.equal(settledWithCallback, true);
    assert.deepEqual(seen.map((o) => [o.observationValid, o.invalidReason ?? null, o.phoneDetected]), [
      [false, 'video_not_ready', false],
      [true, null, true],
      [false, 'detector_error', false],
    ]);
    assert.match(lines.join('\n'), /error Phone detection error: Error: PhoneDetectionManager detector is not available\./);
    assert.throws(() => manager.start(video(), () => undefined), { message: 'PhoneDetectionManager not initialized. Call initialize() first.' });
  });

  it('the interval loop examines a frame each turn, skips a turn while one is in flight, and stops', async () => {
    const clock = manualClock();
    const { port, stamps } = scriptedPort();
    const manager = new PhoneDetectionManager({ intervalMs: 333 }, port, recordingLog().log, clock);
    await manager.initialize();
    let count = 0;
    manager.start(video(), () => (count += 1));
    clock.tickInterval();
    clock.tickInterval(); // the first frame is still in flight
    await settle();
    clock.now = 10;
    clock.tickInterval();
    await settle();
    assert.equal(count, 2);
    assert.deepEqual(stamps, [0, 10]);
    manager.stop();
    assert.equal(clock.intervals, 0);
  });

  for (const [mode, expected] of [['animation_frame_full', 3], ['animation_frame_throttled', 2]] as const) {
    it(`${mode}: frames whose video time changed are examined${mode.endsWith('throttled') ? ' no closer than the interval' : ''}`, async () => {
      const clock = manualClock();
      const v = video();
      const manager = new PhoneDetectionManager({ loopMode: mode, intervalMs: 333 }, scriptedPort().port, recordingLog().log, clock);
      await manager.initialize();
      let count = 0;
      manager.start(v, () => (count += 1));
      const step = async (now: number, videoTime: number) => {
        clock.now = now;
        v.currentTime = videoTime;
        clock.tickFrame();
        await settle();
      };
      await step(0, 0.1);
      await step(16, 0.1); // same video frame: skipped in both modes
      await step(100, 0.2);
      await step(400, 0.3);
      assert.equal(count, expected);
      await manager.dispose();
      await step(800, 0.4);
      assert.equal(clock.frames, 0);
      assert.equal(count, expected);
    });
  }
});
