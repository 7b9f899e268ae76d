// The stand-in adapter over a scripted Human: one face pass serves the face
// detector and the landmarker of the same tick, a pass too old for the frame
// at hand is not reused, and a backend that does not start gives way to the
// next with a log line.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Config, Result } from '@vladmandic/human';
import { createHumanVisionPort, defaultWasmThreads, SHARED_FACE_PASS_MAX_AGE_MS, type HumanInstance } from './human-adapter.ts';
import type { FaceDetectorOptions, FaceLandmarkerOptions, ObjectDetectorOptions, VideoFrameSource } from './vision-port.ts';

const video: VideoFrameSource = { readyState: 4, videoWidth: 640, videoHeight: 480, currentTime: 1 };
const mesh = Array.from({ length: 468 }, (_, i) => [i / 468, 0.5, 0]);
const FACE = { box: [100, 100, 200, 220], boxScore: 0.9, score: 0.9, meshRaw: mesh };

interface Scripted {
  backends: string[];
  /** The overrides of every detect call, in order. */
  calls: Partial<Config>[];
  logs: string[];
  clock: { ms: number };
  /** Thread counts set: backend, whether before its load, count. */
  threads: [string, string, number][];
}

function scripted(options: { failing?: string[]; missingModels?: boolean } = {}) {
  const seen: Scripted = { backends: [], calls: [], logs: [], clock: { ms: 0 }, threads: [] };
  const createHuman = (config: Partial<Config>): HumanInstance => {
    const backend = config.backend as string;
    seen.backends.push(backend);
    let running = '';
    let loaded = false;
    return {
      async load() {
        loaded = true;
        running = options.failing?.includes(backend) ? 'cpu-fallback' : backend;
      },
      async detect(_video, override) {
        seen.calls.push(override);
        const faceOn = (override.face as { enabled?: boolean } | undefined)?.enabled !== false;
        const meshOn = (override.face as { mesh?: { enabled?: boolean } } | undefined)?.mesh?.enabled === true;
        return {
          face: faceOn ? [{ ...FACE, meshRaw: meshOn ? mesh : mesh.slice(0, 6) }] : [],
          object: [],
        } as unknown as Result;
      },
      models: { list: () => ['blazeface', 'facemesh', 'centernet'].map((name) => ({ name, size: options.missingModels && name === 'centernet' ? 0 : 1 })) },
      tf: { getBackend: () => running, setThreadsCount: (count) => void seen.threads.push([backend, loaded ? 'after load' : 'before load', count]) },
    };
  };
  const port = createHumanVisionPort(
    { modelBasePath: 'models/' },
    {
      createHuman,
      now: () => seen.clock.ms,
      log: { info: (...args) => seen.logs.push(args.join(' ')), warn: (...args) => seen.logs.push(`warn ${args.join(' ')}`) },
    },
  );
  return { port, seen };
}

const base = { modelAssetPath: 'x', delegate: 'GPU' as const };
const faceOptions: FaceDetectorOptions = { baseOptions: base, runningMode: 'VIDEO', minDetectionConfidence: 0.25, minSuppressionThreshold: 0.3 };
const meshOptions = { baseOptions: base, runningMode: 'VIDEO' } as FaceLandmarkerOptions;
const objectOptions: ObjectDetectorOptions = { baseOptions: base, runningMode: 'VIDEO', maxResults: 10, scoreThreshold: 0.15 };
const meshOf = (call: Partial<Config>) => (call.face as { mesh?: { enabled?: boolean } }).mesh?.enabled;

describe('one face pass a tick for the face detector and the landmarker', () => {
  test('a tick of objects, faces and landmarks makes two passes; the face pass carries the mesh and the face detector settings', async () => {
    const { port, seen } = scripted();
    const objects = await port.createObjectDetector('', objectOptions);
    const faces = await port.createFaceDetector('', faceOptions);
    const landmarks = await port.createFaceLandmarker('', meshOptions);
    for (let tick = 0; tick < 3; tick++) {
      await objects.detectForVideo(video, 1);
      const found = await faces.detectForVideo(video, 2);
      seen.clock.ms += 5;
      const pose = await landmarks.detectForVideo(video, 3);
      assert.equal(found.detections.length, 1);
      assert.equal(pose.faceLandmarks?.[0]?.length, 468);
      seen.clock.ms += 330;
    }
    assert.equal(seen.calls.length, 6);
    const facePasses = seen.calls.filter((call) => (call.face as { enabled?: boolean }).enabled !== false);
    assert.equal(facePasses.length, 3);
    for (const pass of facePasses) {
      assert.equal(meshOf(pass), true);
      assert.deepEqual((pass.face as { detector?: unknown }).detector, { minConfidence: 0.25, iouThreshold: 0.3 });
    }
  });

  test('the landmarker alone, or the face detector alone, examines each frame itself: with the mesh, without it', async () => {
    const alone = scripted();
    const landmarks = await alone.port.createFaceLandmarker('', meshOptions);
    await landmarks.detectForVideo(video, 1);
    await landmarks.detectForVideo(video, 2);
    assert.deepEqual(alone.seen.calls.map(meshOf), [true, true]);

    const faceOnly = scripted();
    const faces = await faceOnly.port.createFaceDetector('', faceOptions);
    await faces.detectForVideo(video, 1);
    await faces.detectForVideo(video, 2);
    assert.deepEqual(faceOnly.seen.calls.map(meshOf), [false, false]);
  });

  test('a pass older than a tick is not handed on, and a pass is handed on once', async () => {
    const { port, seen } = scripted();
    const faces = await port.createFaceDetector('', faceOptions);
    const landmarks = await port.createFaceLandmarker('', meshOptions);
    await faces.detectForVideo(video, 1);
    seen.clock.ms += SHARED_FACE_PASS_MAX_AGE_MS + 1;
    await landmarks.detectForVideo(video, 2);
    assert.equal(seen.calls.length, 2, 'the stale pass was not used');
    // The landmarker's own pass serves the face detector's next call, once.
    await faces.detectForVideo(video, 3);
    assert.equal(seen.calls.length, 2);
    await faces.detectForVideo(video, 4);
    assert.equal(seen.calls.length, 3);
  });

  test('the landmarker asking while the face pass still runs waits for that pass', async () => {
    const { port, seen } = scripted();
    const faces = await port.createFaceDetector('', faceOptions);
    const landmarks = await port.createFaceLandmarker('', meshOptions);
    const [found, pose] = await Promise.all([faces.detectForVideo(video, 1), landmarks.detectForVideo(video, 2)]);
    assert.equal(found.detections.length, 1);
    assert.equal(pose.faceLandmarks?.length, 1);
    assert.equal(seen.calls.length, 1);
  });

  test('once the landmarker is closed the face detector passes without the mesh', async () => {
    const { port, seen } = scripted();
    const faces = await port.createFaceDetector('', faceOptions);
    const landmarks = await port.createFaceLandmarker('', meshOptions);
    landmarks.close();
    await faces.detectForVideo(video, 1);
    assert.deepEqual(seen.calls.map(meshOf), [false]);
  });
});

describe('backends', () => {
  test('a backend that does not start gives way to the next, with one line; the first that starts serves every task', async () => {
    const { port, seen } = scripted({ failing: ['wasm'] });
    await port.createFaceDetector('', faceOptions);
    await port.createObjectDetector('', objectOptions);
    assert.deepEqual(seen.backends, ['wasm', 'webgl']);
    assert.equal(seen.logs.filter((line) => line.startsWith('warn') && line.includes('wasm backend failed to start, trying webgl')).length, 1);
    assert.ok(seen.logs.includes('[QVN][vision] stand-in inference on the webgl backend'));
  });

  test('the WASM backend gets half the processors as threads, at most 4, before it starts', async () => {
    assert.deepEqual([1, 2, 3, 4, 8, 15, 64, undefined, 0].map((processors) => defaultWasmThreads(processors)), [1, 1, 1, 2, 4, 4, 4, 1, 1]);
    const { port, seen } = scripted({ failing: ['wasm'] });
    await port.createFaceDetector('', faceOptions);
    assert.deepEqual(seen.threads, [['wasm', 'before load', defaultWasmThreads()]], 'only the WASM backend is given threads');
  });

  test('when no backend starts the detector fails to start', async () => {
    const { port, seen } = scripted({ failing: ['wasm', 'webgl', 'cpu'] });
    await assert.rejects(port.createFaceDetector('', faceOptions), /backend cpu did not start/);
    assert.deepEqual(seen.backends, ['wasm', 'webgl', 'cpu']);
  });

  test('models that cannot be fetched fail the start at once, on no further backend', async () => {
    const { port, seen } = scripted({ missingModels: true });
    await assert.rejects(port.createObjectDetector('', objectOptions), /models not available: centernet/);
    assert.deepEqual(seen.backends, ['wasm']);
  });
});
