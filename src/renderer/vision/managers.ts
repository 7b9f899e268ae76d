// The three detector managers of the recording page and the camera check:
// faces (counted and present), the landmarked head pose, and phones. Each
// starts its detector with the GPU delegate and falls back to the CPU with one
// warning, and turns a frame's result into an observation.
import type { CountableFaceOptions, PresentFaceOptions } from '../../shared/detection/face-filters.ts';
import { invalidFaceObservation, toFaceObservation } from '../../shared/detection/face-observation.ts';
import { extractHeadPoseObservation, invalidHeadPoseObservation } from '../../shared/detection/head-pose.ts';
import type { FaceObservation, HeadPoseObservation } from '../../shared/detection/observations.ts';
import { invalidPhoneObservation, toPhoneObservation, type PhoneObservation } from '../../shared/detection/phone-filter.ts';
import {
  DEFAULT_PHONE_DETECTION_MODEL_ID,
  getDefaultPhoneCategoryAliases,
  getPhoneDetectionModelConfig,
  normalizePhoneAliases,
  type PhoneDetectionModel,
} from '../../shared/policies/phone-models.ts';
import {
  DEFAULT_VISION_WASM_PATH,
  HAVE_CURRENT_DATA,
  createRisingTimestamps,
  type DetectionsResult,
  type FaceLandmarkerOptions,
  type VideoFrameSource,
  type VisionDelegate,
  type VisionPort,
  type VisionTask,
} from './vision-port.ts';
import type { FaceLandmarkerResult } from '../../shared/detection/head-pose.ts';

export interface VisionConsole {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Creates the task with the GPU delegate, then, after one warning, with the CPU; a CPU failure is the caller's. */
async function createWithFallback<T>(create: (delegate: VisionDelegate) => Promise<T>, onGpuFailure: (error: unknown) => void): Promise<T> {
  try {
    return await create('GPU');
  } catch (error) {
    onGpuFailure(error);
    return create('CPU');
  }
}

const frameReady = (video: VideoFrameSource | null | undefined): video is VideoFrameSource =>
  !!video && typeof video.readyState === 'number' && video.readyState >= HAVE_CURRENT_DATA;

export interface FaceDetectionManagerSettings {
  modelAssetPath?: string;
  wasmAssetPath?: string;
  minDetectionConfidence?: number;
  minSuppressionThreshold?: number;
  countable?: Partial<CountableFaceOptions>;
  present?: Partial<PresentFaceOptions>;
}

export class FaceDetectionManager {
  private detector: VisionTask<DetectionsResult> | null = null;
  private readonly stamps = createRisingTimestamps();

  constructor(
    private readonly settings: FaceDetectionManagerSettings,
    private readonly port: VisionPort,
    private readonly log: VisionConsole = console,
  ) {}

  async initialize(): Promise<void> {
    const wasm = this.settings.wasmAssetPath ?? DEFAULT_VISION_WASM_PATH;
    this.detector = await createWithFallback(
      (delegate) =>
        this.port.createFaceDetector(wasm, {
          baseOptions: { modelAssetPath: this.settings.modelAssetPath ?? '../mediapipe/models/blaze_face_short_range.tflite', delegate },
          runningMode: 'VIDEO',
          minDetectionConfidence: this.settings.minDetectionConfidence ?? 0.25,
          minSuppressionThreshold: this.settings.minSuppressionThreshold ?? 0.3,
        }),
      (error) => this.log.warn('[FaceDetector] GPU delegate failed, falling back to CPU', error),
    );
  }

  /** A frame that is not ready is an invalid observation; a detector error reaches the caller. */
  async processFrame(video: VideoFrameSource, timestampMs: number): Promise<FaceObservation> {
    if (!frameReady(video)) return invalidFaceObservation(timestampMs);
    if (this.detector === null) throw new Error('FaceDetectionManager detector is not available.');
    const result = await this.detector.detectForVideo(video, this.stamps(timestampMs));
    return toFaceObservation(result?.detections, video.videoWidth, video.videoHeight, timestampMs, this.settings.countable, this.settings.present);
  }

  async dispose(): Promise<void> {
    const detector = this.detector;
    this.detector = null;
    detector?.close();
  }
}

export interface FaceLandmarkerManagerSettings {
  wasmAssetPath?: string;
  modelAssetPath?: string;
}

export class FaceLandmarkerManager {
  private landmarker: VisionTask<FaceLandmarkerResult> | null = null;
  private readonly stamps = createRisingTimestamps();

  constructor(
    private readonly settings: FaceLandmarkerManagerSettings,
    private readonly port: VisionPort,
    private readonly log: VisionConsole = console,
  ) {}

  createOptions(delegate: VisionDelegate): FaceLandmarkerOptions {
    return {
      baseOptions: { modelAssetPath: this.settings.modelAssetPath ?? '../mediapipe/models/face_landmarker.task', delegate },
      runningMode: 'VIDEO',
      numFaces: 1,
      minFaceDetectionConfidence: 0.5,
      minFacePresenceConfidence: 0.5,
      minTrackingConfidence: 0.5,
      outputFaceBlendshapes: false,
      outputFacialTransformationMatrixes: true,
    };
  }

  async initialize(): Promise<void> {
    const wasm = this.settings.wasmAssetPath ?? DEFAULT_VISION_WASM_PATH;
    this.landmarker = await createWithFallback(
      (delegate) => this.port.createFaceLandmarker(wasm, this.createOptions(delegate)),
      (error) => this.log.warn('[QVN][FaceLandmarker] GPU delegate failed, falling back to CPU:', error),
    );
  }

  async processFrame(video: VideoFrameSource, timestampMs: number): Promise<HeadPoseObservation> {
    if (!frameReady(video) || !(video.videoWidth > 0) || !(video.videoHeight > 0)) return invalidHeadPoseObservation(timestampMs);
    if (this.landmarker === null) throw new Error('FaceLandmarkerManager is not initialized');
    const result = await this.landmarker.detectForVideo(video, this.stamps(timestampMs));
    return extractHeadPoseObservation(result, timestampMs);
  }

  dispose(): void {
    const landmarker = this.landmarker;
    this.landmarker = null;
    landmarker?.close();
  }
}

export type PhoneLoopMode = 'interval' | 'animation_frame_full' | 'animation_frame_throttled';

export interface PhoneDetectionManagerOptions {
  modelId?: string;
  scoreThreshold?: number;
  maxResults?: number;
  aliases?: readonly string[];
  intervalMs?: number;
  loopMode?: PhoneLoopMode;
  wasmAssetPath?: string;
}

/** The page facilities the phone manager's own loop uses. */
export interface PhoneLoopClock {
  monotonicMs(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  requestAnimationFrame(callback: () => void): unknown;
  cancelAnimationFrame(handle: unknown): void;
}

const pageLoopClock = (): PhoneLoopClock => ({
  monotonicMs: () => performance.now(),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  requestAnimationFrame: (callback) => requestAnimationFrame(callback),
  cancelAnimationFrame: (handle) => cancelAnimationFrame(handle as number),
});

export class PhoneDetectionManager {
  private detector: VisionTask<DetectionsResult> | null = null;
  private readonly stamps = createRisingTimestamps();
  private readonly model: PhoneDetectionModel;
  private readonly aliases: string[];
  private readonly intervalMs: number;
  private readonly loopMode: PhoneLoopMode;
  private intervalHandle: unknown = null;
  private frameHandle: unknown = null;
  private lastVideoTime = -1;
  private lastProcessedTimeMs = Number.NEGATIVE_INFINITY;
  private inFlight = false;

  constructor(
    private readonly options: PhoneDetectionManagerOptions,
    private readonly port: VisionPort,
    private readonly log: VisionConsole = console,
    private readonly clock: PhoneLoopClock = pageLoopClock(),
  ) {
    this.model = getPhoneDetectionModelConfig(options.modelId ?? DEFAULT_PHONE_DETECTION_MODEL_ID);
    this.aliases = normalizePhoneAliases(options.aliases) ?? getDefaultPhoneCategoryAliases();
    this.intervalMs = Number.isFinite(options.intervalMs) ? (options.intervalMs as number) : 333;
    this.loopMode = options.loopMode ?? 'interval';
  }

  async initialize(): Promise<void> {
    const wasm = this.options.wasmAssetPath ?? DEFAULT_VISION_WASM_PATH;
    this.detector = await createWithFallback(
      (delegate) =>
        this.port.createObjectDetector(wasm, {
          baseOptions: { modelAssetPath: this.model.modelAssetPath, delegate },
          runningMode: 'VIDEO',
          maxResults: this.options.maxResults ?? 10,
          scoreThreshold: this.options.scoreThreshold ?? 0.15,
        }),
      () => this.log.warn(`[PhoneDetector] GPU delegate failed for ${this.model.label}, falling back to CPU`),
    );
  }

  /** Examines the current frame and calls `callback` once, before the returned promise settles; never fails. */
  async processFrame(video: VideoFrameSource, callback: (observation: PhoneObservation) => void): Promise<void> {
    if (!frameReady(video)) {
      callback(invalidPhoneObservation('video_not_ready'));
      return;
    }
    let observation: PhoneObservation;
    try {
      if (this.detector === null) throw new Error('PhoneDetectionManager detector is not available.');
      const result = await this.detector.detectForVideo(video, this.stamps(this.clock.monotonicMs()));
      observation = toPhoneObservation(result?.detections, video.videoWidth, video.videoHeight, this.aliases);
    } catch (error) {
      this.log.error('Phone detection error:', error);
      observation = invalidPhoneObservation('detector_error');
    }
    callback(observation);
  }

  /** The manager's own loop; a frame still being examined makes the next turn skip. */
  start(video: VideoFrameSource, callback: (observation: PhoneObservation) => void): void {
    if (this.detector === null) throw new Error('PhoneDetectionManager not initialized. Call initialize() first.');
    this.stop();
    const examine = () => {
      if (this.inFlight) return;
      this.inFlight = true;
      void this.processFrame(video, callback).finally(() => {
        this.inFlight = false;
      });
    };
    if (this.loopMode !== 'animation_frame_full' && this.loopMode !== 'animation_frame_throttled') {
      this.intervalHandle = this.clock.setInterval(examine, this.intervalMs);
      return;
    }
    const onFrame = () => {
      this.frameHandle = null;
      if (this.detector === null) return;
      const now = this.clock.monotonicMs();
      const due = this.loopMode === 'animation_frame_full' || now - this.lastProcessedTimeMs >= this.intervalMs;
      if (video.currentTime !== this.lastVideoTime && due) {
        examine();
        this.lastVideoTime = video.currentTime;
        this.lastProcessedTimeMs = now;
      }
      this.frameHandle = this.clock.requestAnimationFrame(onFrame);
    };
    this.frameHandle = this.clock.requestAnimationFrame(onFrame);
  }

  stop(): void {
    if (this.intervalHandle !== null) this.clock.clearInterval(this.intervalHandle);
    if (this.frameHandle !== null) this.clock.cancelAnimationFrame(this.frameHandle);
    this.intervalHandle = null;
    this.frameHandle = null;
    this.lastVideoTime = -1;
    this.lastProcessedTimeMs = Number.NEGATIVE_INFINITY;
  }

  async dispose(): Promise<void> {
    this.stop();
    const detector = this.detector;
    this.detector = null;
    detector?.close();
  }
}
