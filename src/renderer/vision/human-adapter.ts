// The stand-in vision adapter with real inference, for machines without the
// product's model files: one Human instance per page with its own models
// (BlazeFace for faces, the face mesh for landmarks, CenterNet for objects),
// all served by the local page server. Its results are mapped to the shapes
// the product's tasks give. The mesh gives no transformation matrix, so the
// pitch comes from the landmarks.
import { Human } from '@vladmandic/human';
import type { Config, Result } from '@vladmandic/human';
import type { Detection } from '../../shared/detection/face-observation.ts';
import type { FaceLandmarkerResult } from '../../shared/detection/head-pose.ts';
import type { LandmarkPoint } from '../../shared/detection/observations.ts';
import type { DetectionsResult, VideoFrameSource, VisionPort, VisionTask } from './vision-port.ts';

export interface HumanVisionSettings {
  /** Where the stand-in's model files are served, relative to the page. */
  modelBasePath: string;
  backend?: 'webgl' | 'wasm';
  /** Where tfjs's WASM binaries are served (the "wasm" backend only). */
  wasmPath?: string;
}

export const DEFAULT_HUMAN_MODEL_BASE_PATH = '../mediapipe/human-models/';

type Box = [number, number, number, number];

/** The stand-in's three models: face detector, face mesh, object detector. */
const STAND_IN_MODELS = ['blazeface', 'facemesh', 'centernet'];

const OFF = { enabled: false } as const;

function baseConfig(settings: HumanVisionSettings): Partial<Config> {
  return {
    backend: settings.backend ?? 'webgl',
    ...(settings.wasmPath ? { wasmPath: settings.wasmPath } : {}),
    modelBasePath: settings.modelBasePath,
    debug: false,
    async: false,
    warmup: 'none',
    cacheModels: false,
    // Every frame is examined afresh: no reuse of earlier results.
    cacheSensitivity: 0,
    filter: { enabled: false },
    face: {
      enabled: true,
      detector: { modelPath: 'blazeface.json', rotation: false, maxDetected: 5, skipFrames: 0, skipTime: 0, minConfidence: 0.2, iouThreshold: 0.3, return: false },
      mesh: { enabled: true, modelPath: 'facemesh.json' },
      iris: OFF,
      emotion: OFF,
      description: OFF,
      antispoof: OFF,
      liveness: OFF,
      attention: OFF,
      gear: OFF,
    } as Config['face'],
    body: OFF as Config['body'],
    hand: OFF as Config['hand'],
    gesture: OFF,
    segmentation: OFF as Config['segmentation'],
    object: { enabled: true, modelPath: 'centernet.json', minConfidence: 0.15, iouThreshold: 0.4, maxDetected: 10, skipFrames: 0, skipTime: 0 } as Config['object'],
  };
}

const toBox = (box: Box | undefined) =>
  Array.isArray(box) && box.length >= 4 ? { originX: box[0], originY: box[1], width: box[2], height: box[3] } : undefined;

export function humanFaceDetections(result: Result): Detection[] {
  return (result.face ?? []).map((face) => ({
    categories: [{ score: face.boxScore ?? face.score }],
    boundingBox: toBox(face.box as Box),
  }));
}

export function humanFaceLandmarks(result: Result): FaceLandmarkerResult {
  const faces = (result.face ?? []).filter((face) => Array.isArray(face.meshRaw) && face.meshRaw.length > 152);
  const first = faces.sort((a, b) => (b.score ?? 0) - (a.score ?? 0))[0];
  if (!first) return { faceLandmarks: [], facialTransformationMatrixes: [] };
  const points: LandmarkPoint[] = first.meshRaw.map((p) => ({ x: p[0], y: p[1], ...(p[2] !== undefined ? { z: p[2] } : {}) }));
  return { faceLandmarks: [points], facialTransformationMatrixes: [] };
}

export function humanObjectDetections(result: Result): Detection[] {
  return (result.object ?? []).map((object) => ({
    categories: [{ categoryName: object.label, score: object.score }],
    boundingBox: toBox(object.box as Box),
  }));
}

export function createHumanVisionPort(settings: HumanVisionSettings): VisionPort {
  let human: Human | null = null;
  let loading: Promise<Human> | null = null;
  /** One inference at a time on the one instance. */
  let queue: Promise<unknown> = Promise.resolve();
  let users = 0;

  const instance = (): Promise<Human> => {
    loading ??= (async () => {
      const created = new Human(baseConfig(settings));
      await created.load();
      // Human goes on without a model it could not fetch; a detector without its model is no detector.
      // A model whose file could not be fetched stays listed, with no weights loaded.
      const listed = created.models.list();
      const missing = STAND_IN_MODELS.filter((name) => !(listed.find((model) => model.name === name)?.size ?? 0));
      if (missing.length > 0) throw new Error(`vision stand-in models not available: ${missing.join(', ')}`);
      human = created;
      return created;
    })();
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };

  const detect = (video: VideoFrameSource, override: Partial<Config>): Promise<Result> => {
    const run = queue.then(async () => {
      const loaded = await instance();
      const result = await loaded.detect(video as HTMLVideoElement, override);
      // Human reports a failed inference as a result with an error, not as "nothing found".
      if (result.error) throw new Error(`vision stand-in: ${result.error}`);
      return result;
    });
    queue = run.catch(() => undefined);
    return run;
  };

  function task<T>(override: Partial<Config>, map: (result: Result) => T): VisionTask<T> {
    users += 1;
    let closed = false;
    return {
      detectForVideo: async (video) => map(await detect(video, override)),
      close: () => {
        if (closed) return;
        closed = true;
        users -= 1;
        if (users === 0 && human) {
          human.tf?.disposeVariables?.();
          human = null;
          loading = null;
        }
      },
    };
  }

  const faceOnly = (mesh: boolean): Partial<Config> =>
    ({ face: { enabled: true, mesh: { enabled: mesh } }, object: { enabled: false } }) as Partial<Config>;

  return {
    async createFaceDetector(_wasm, options) {
      await instance();
      return task<DetectionsResult>(
        {
          ...faceOnly(false),
          face: { enabled: true, mesh: { enabled: false }, detector: { minConfidence: options.minDetectionConfidence, iouThreshold: options.minSuppressionThreshold } },
        } as Partial<Config>,
        (result) => ({ detections: humanFaceDetections(result) }),
      );
    },
    async createFaceLandmarker() {
      await instance();
      return task(faceOnly(true), humanFaceLandmarks);
    },
    async createObjectDetector(_wasm, options) {
      await instance();
      return task<DetectionsResult>(
        { face: { enabled: false }, object: { enabled: true, minConfidence: options.scoreThreshold, maxDetected: options.maxResults } } as Partial<Config>,
        (result) => ({ detections: humanObjectDetections(result) }),
      );
    },
  };
}
