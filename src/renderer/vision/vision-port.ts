// The vision port: what the face, landmark and phone managers need of an
// inference library running in a page. Two adapters serve it: the product's
// (the MediaPipe tasks with the model files shipped beside the application)
// and a stand-in with real inference for machines without those files. Every
// call is asynchronous; callers await each frame, so frames never overlap.
import type { Detection } from '../../shared/detection/face-observation.ts';
import type { FaceLandmarkerResult } from '../../shared/detection/head-pose.ts';

export type VisionDelegate = 'GPU' | 'CPU';

/** The part of a video element the managers read. */
export interface VideoFrameSource {
  readonly readyState: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly currentTime: number;
}

/** Media ready state at which the current frame is available. */
export const HAVE_CURRENT_DATA = 2;

export interface VisionBaseOptions {
  modelAssetPath: string;
  delegate: VisionDelegate;
}

export interface FaceDetectorOptions {
  baseOptions: VisionBaseOptions;
  runningMode: 'VIDEO';
  minDetectionConfidence: number;
  minSuppressionThreshold: number;
}

export interface FaceLandmarkerOptions {
  baseOptions: VisionBaseOptions;
  runningMode: 'VIDEO';
  numFaces: number;
  minFaceDetectionConfidence: number;
  minFacePresenceConfidence: number;
  minTrackingConfidence: number;
  outputFaceBlendshapes: boolean;
  outputFacialTransformationMatrixes: boolean;
}

export interface ObjectDetectorOptions {
  baseOptions: VisionBaseOptions;
  runningMode: 'VIDEO';
  maxResults: number;
  scoreThreshold: number;
}

export interface DetectionsResult {
  detections: Detection[];
}

export interface VisionTask<Result> {
  /** Examines the video's current frame; `timestampMs` must rise from call to call. */
  detectForVideo(video: VideoFrameSource, timestampMs: number): Promise<Result>;
  close(): void;
}

export interface VisionPort {
  createFaceDetector(wasmAssetPath: string, options: FaceDetectorOptions): Promise<VisionTask<DetectionsResult>>;
  createFaceLandmarker(wasmAssetPath: string, options: FaceLandmarkerOptions): Promise<VisionTask<FaceLandmarkerResult>>;
  createObjectDetector(wasmAssetPath: string, options: ObjectDetectorOptions): Promise<VisionTask<DetectionsResult>>;
}

export const DEFAULT_VISION_WASM_PATH = '../mediapipe/wasm';

/**
 * Time stamps for one detector that always rise. In video mode the library
 * refuses a stamp that is not above the previous one (and may stay broken),
 * while callers pass the wall clock, which can step back; the detector gets
 * the larger of the caller's stamp and the previous one plus 1 ms.
 */
export function createRisingTimestamps(): (callerTimestampMs: number) => number {
  let last = Number.NEGATIVE_INFINITY;
  return (callerTimestampMs) => {
    const given = Number.isFinite(callerTimestampMs) ? callerTimestampMs : last + 1;
    last = Math.max(given, last + 1);
    return last;
  };
}
