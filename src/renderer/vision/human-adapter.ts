// The stand-in vision adapter with real inference, for machines without the
// product's model files: one Human instance per page with its own models
// (BlazeFace for faces, the face mesh for landmarks, CenterNet for objects),
// all served by the local page server. Its results are mapped to the shapes
// the product's tasks give. The mesh gives no transformation matrix; the
// library's own head rotation, measured from the mesh, is handed on as one.
//
// Human runs the face mesh on the faces its face detector found, so one face
// pass gives both the detections and the landmarks: while a face detector and
// a landmarker are both open, the pass that one of them asks for includes what
// the other needs, and the other's next call takes that result instead of
// examining the frame again.
import type { Config, Result } from '@vladmandic/human';
import type { Detection } from '../../shared/detection/face-observation.ts';
import type { FaceLandmarkerResult, TransformationMatrix } from '../../shared/detection/head-pose.ts';
import { rotationMatrixFromAngles } from './rotation-matrix.ts';
import type { LandmarkPoint } from '../../shared/detection/observations.ts';
import type { DetectionsResult, VideoFrameSource, VisionPort, VisionTask } from './vision-port.ts';

export type HumanBackend = 'wasm' | 'webgl' | 'cpu';

/**
 * The backends tried in turn; the first that starts serves every model (one
 * tensor engine per page). Measured in Debian's chromium on a plain CPU, per
 * frame of the fake camera: WASM with SIMD 80 ms for the face pass with the
 * mesh and 280 ms for CenterNet single-threaded (44 ms and 107 ms with its
 * threads, in a cross-origin isolated page), WebGL on SwiftShader 400 ms and
 * 2400 ms, the plain CPU backend 2100 ms and 7500 ms (a quiet machine).
 */
export const DEFAULT_HUMAN_BACKENDS: readonly HumanBackend[] = ['wasm', 'webgl', 'cpu'];

export interface HumanVisionSettings {
  /** Where the stand-in's model files are served, relative to the page. */
  modelBasePath: string;
  /** Backends in the order they are tried; `DEFAULT_HUMAN_BACKENDS` when absent. */
  backends?: readonly HumanBackend[];
  /** Where tfjs's WASM binaries are served, relative to the page (the "wasm" backend). */
  wasmPath?: string;
  /** Threads of the WASM backend where the page may use them; `defaultWasmThreads()` when absent. */
  wasmThreads?: number;
}

/**
 * The WASM backend's threads: half the processors, at most 4. Its default,
 * one thread a processor, spins them all on every operation: on a busy
 * machine (the recording page also encodes the video) a frame then took
 * 3 to 10 times longer than on one thread, while 2 to 4 threads were still
 * faster than one (measured here with the machine loaded: the face pass with
 * the mesh 1413 ms on 15 threads, 49 to 62 ms on 2 to 4, 59 ms on one).
 */
export function defaultWasmThreads(processors: number | undefined = globalThis.navigator?.hardwareConcurrency): number {
  const count = Number.isFinite(processors) && (processors as number) > 0 ? Math.floor(processors as number) : 2;
  return Math.min(4, Math.max(1, Math.floor(count / 2)));
}

export const DEFAULT_HUMAN_MODEL_BASE_PATH = '../mediapipe/human-models/';
export const DEFAULT_HUMAN_WASM_PATH = '../mediapipe/tfjs-wasm/';

/**
 * How long a face pass made for one of the two face tasks stays usable by the
 * other: one detection tick. Older, the frame it examined is no longer the
 * current one, and the other task examines the frame itself.
 */
export const SHARED_FACE_PASS_MAX_AGE_MS = 333;

/** The part of a Human instance the adapter uses. */
export interface HumanInstance {
  load(): Promise<void>;
  detect(input: VideoFrameSource, override: Partial<Config>): Promise<Result>;
  readonly models: { list(): { name: string; size?: number }[] };
  readonly tf: { getBackend(): string; disposeVariables?(): void; setThreadsCount?(count: number): void };
}

export interface HumanAdapterDeps {
  createHuman?: (config: Partial<Config>) => HumanInstance | Promise<HumanInstance>;
  /** Monotonic milliseconds. */
  now?: () => number;
  log?: { info(...args: unknown[]): void; warn(...args: unknown[]): void };
}

type Box = [number, number, number, number];

/** The stand-in's three models: face detector, face mesh, object detector. */
const STAND_IN_MODELS = ['blazeface', 'facemesh', 'centernet'];

const OFF = { enabled: false } as const;
const TAG = '[QVN][vision]';

function baseConfig(settings: HumanVisionSettings, backend: HumanBackend): Partial<Config> {
  return {
    backend,
    wasmPath: settings.wasmPath ?? DEFAULT_HUMAN_WASM_PATH,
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
      // A face whose mesh scores low stays a detected face (with the detector's box), only without landmarks.
      mesh: { enabled: true, modelPath: 'facemesh.json', keepInvalid: true },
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

/** The face's rotation as the library measured it from the mesh (radians), as a matrix; null when it has none. */
function rotationMatrixOf(face: Result['face'][number]): TransformationMatrix | null {
  const angle = face.rotation?.angle;
  if (!angle || ![angle.pitch, angle.yaw, angle.roll].every((value) => typeof value === 'number' && Number.isFinite(value))) return null;
  return rotationMatrixFromAngles(angle.pitch, angle.yaw, angle.roll);
}

export function humanFaceLandmarks(result: Result): FaceLandmarkerResult {
  const faces = (result.face ?? []).filter((face) => Array.isArray(face.meshRaw) && face.meshRaw.length > 152);
  const first = faces.sort((a, b) => (b.score ?? 0) - (a.score ?? 0))[0];
  if (!first) return { faceLandmarks: [], facialTransformationMatrixes: [] };
  const points: LandmarkPoint[] = first.meshRaw.map((p) => ({ x: p[0], y: p[1], ...(p[2] !== undefined ? { z: p[2] } : {}) }));
  const matrix = rotationMatrixOf(first);
  return { faceLandmarks: [points], facialTransformationMatrixes: matrix ? [matrix] : [] };
}

export function humanObjectDetections(result: Result): Detection[] {
  return (result.object ?? []).map((object) => ({
    categories: [{ categoryName: object.label, score: object.score }],
    boundingBox: toBox(object.box as Box),
  }));
}

type FaceTaskKind = 'face' | 'mesh';

/** A face pass made for one face task, waiting for the other. */
interface SharedFacePass {
  for: FaceTaskKind;
  result: Promise<Result>;
  /** When the pass ended; null while it runs. */
  endedAt: number | null;
}

export function createHumanVisionPort(settings: HumanVisionSettings, deps: HumanAdapterDeps = {}): VisionPort {
  const createHuman =
    deps.createHuman ?? (async (config: Partial<Config>) => new (await import('@vladmandic/human')).Human(config) as unknown as HumanInstance);
  const now = deps.now ?? (() => performance.now());
  const log = deps.log ?? console;
  const backends = settings.backends && settings.backends.length > 0 ? settings.backends : DEFAULT_HUMAN_BACKENDS;
  let human: HumanInstance | null = null;
  let loading: Promise<HumanInstance> | null = null;
  /** One inference at a time on the one instance. */
  let queue: Promise<unknown> = Promise.resolve();
  let users = 0;
  const open: Record<FaceTaskKind, number> = { face: 0, mesh: 0 };
  /** The face detector settings of the latest face task; a shared pass detects with them. */
  let faceDetector: { minConfidence: number; iouThreshold: number } | null = null;
  let shared: SharedFacePass | null = null;

  /** A loaded instance on `backend`, or the reason it is none. */
  const start = async (backend: HumanBackend): Promise<HumanInstance> => {
    const created = await createHuman(baseConfig(settings, backend));
    // Before the backend starts: the thread count is read when it does.
    if (backend === 'wasm') created.tf.setThreadsCount?.(settings.wasmThreads ?? defaultWasmThreads());
    await created.load();
    // Human goes on with another backend when the asked one does not start.
    const running = created.tf.getBackend();
    if (running !== backend) throw new Error(`backend ${backend} did not start (running: ${running || 'none'})`);
    // Human goes on without a model it could not fetch; a detector without its model is no detector.
    // A model whose file could not be fetched stays listed, with no weights loaded.
    const listed = created.models.list();
    const missing = STAND_IN_MODELS.filter((name) => !(listed.find((model) => model.name === name)?.size ?? 0));
    if (missing.length > 0) throw new Error(`vision stand-in models not available: ${missing.join(', ')}`);
    return created;
  };

  const instance = (): Promise<HumanInstance> => {
    loading ??= (async () => {
      let last: unknown = null;
      for (const [index, backend] of backends.entries()) {
        try {
          const created = await start(backend);
          log.info(`${TAG} stand-in inference on the ${backend} backend`);
          human = created;
          return created;
        } catch (error) {
          last = error;
          const next = backends[index + 1];
          const message = error instanceof Error ? error.message : String(error);
          // Models that are missing are missing on every backend.
          if (/models not available/.test(message)) break;
          if (next) log.warn(`${TAG} the ${backend} backend failed to start, trying ${next}:`, message);
        }
      }
      throw last instanceof Error ? last : new Error(String(last));
    })();
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };

  const detect = (video: VideoFrameSource, override: Partial<Config>): Promise<Result> => {
    const run = queue.then(async () => {
      const loaded = await instance();
      const result = await loaded.detect(video, override);
      // Human reports a failed inference as a result with an error, not as "nothing found".
      if (result.error) throw new Error(`vision stand-in: ${result.error}`);
      return result;
    });
    queue = run.catch(() => undefined);
    return run;
  };

  const facePass = (mesh: boolean, detector: { minConfidence: number; iouThreshold: number } | null): Partial<Config> =>
    ({
      face: { enabled: true, mesh: { enabled: mesh }, ...(detector ? { detector } : {}) },
      object: { enabled: false },
    }) as Partial<Config>;

  /** The pass left for `kind` by the other face task, when it is recent enough; taken once. */
  const takeShared = (kind: FaceTaskKind): Promise<Result> | null => {
    const pass = shared;
    if (!pass || pass.for !== kind) return null;
    shared = null;
    if (pass.endedAt !== null && now() - pass.endedAt > SHARED_FACE_PASS_MAX_AGE_MS) return null;
    return pass.result;
  };

  /** One face pass for `kind`; with both face tasks open it also serves the other's next call. */
  const faceFrame = async (kind: FaceTaskKind, video: VideoFrameSource): Promise<Result> => {
    const taken = takeShared(kind);
    if (taken) {
      try {
        return await taken;
      } catch {
        // The other task saw that pass fail; this one examines the frame itself.
      }
    }
    const both = open.face > 0 && open.mesh > 0;
    const result = detect(video, facePass(kind === 'mesh' || both, kind === 'face' || both ? faceDetector : null));
    if (both) {
      const pass: SharedFacePass = { for: kind === 'face' ? 'mesh' : 'face', result, endedAt: null };
      shared = pass;
      void result.then(
        () => {
          pass.endedAt = now();
        },
        () => {
          pass.endedAt = now();
        },
      );
    }
    return result;
  };

  function task<T>(kind: FaceTaskKind | 'object', examine: (video: VideoFrameSource) => Promise<Result>, map: (result: Result) => T): VisionTask<T> {
    users += 1;
    if (kind !== 'object') open[kind] += 1;
    let closed = false;
    return {
      detectForVideo: async (video) => map(await examine(video)),
      close: () => {
        if (closed) return;
        closed = true;
        users -= 1;
        if (kind !== 'object') {
          open[kind] -= 1;
          if (shared?.for === kind) shared = null;
        }
        if (users === 0 && human) {
          human.tf?.disposeVariables?.();
          human = null;
          loading = null;
        }
      },
    };
  }

  return {
    async createFaceDetector(_wasm, options) {
      await instance();
      faceDetector = { minConfidence: options.minDetectionConfidence, iouThreshold: options.minSuppressionThreshold };
      return task<DetectionsResult>('face', (video) => faceFrame('face', video), (result) => ({ detections: humanFaceDetections(result) }));
    },
    async createFaceLandmarker() {
      await instance();
      return task('mesh', (video) => faceFrame('mesh', video), humanFaceLandmarks);
    },
    async createObjectDetector(_wasm, options) {
      await instance();
      const override = { face: { enabled: false }, object: { enabled: true, minConfidence: options.scoreThreshold, maxDetected: options.maxResults } } as Partial<Config>;
      return task<DetectionsResult>('object', (video) => detect(video, override), (result) => ({ detections: humanObjectDetections(result) }));
    },
  };
}
