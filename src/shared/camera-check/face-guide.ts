// Geometry of the camera check's face guide. The page shows a fixed ellipse
// over the mirrored camera picture, in a 640 by 480 guide space; this module
// maps one frame's face landmarks into that space, measures how well the face
// oval fits the ellipse, turns a usable frame into a pose-baseline sample,
// says how the student should move, and finds a steady window of samples from
// which the neutral head pose and the face position are taken. No state, no
// timers; bad input gives null, never an error.
import {
  FACE_GUIDE_MAX_CENTER_OFFSET_X_RATIO,
  FACE_GUIDE_MAX_CENTER_OFFSET_Y_RATIO,
  FACE_GUIDE_MAX_HEIGHT_RATIO_TO_GUIDE,
  FACE_GUIDE_MAX_OVAL_ELLIPSE_DISTANCE_MEAN,
  FACE_GUIDE_MAX_WIDTH_RATIO_TO_GUIDE,
  FACE_GUIDE_MIN_HEIGHT_RATIO_TO_GUIDE,
  FACE_GUIDE_MIN_WIDTH_RATIO_TO_GUIDE,
  POSE_BASELINE_MAX_CENTER_STDDEV_RATIO,
  POSE_BASELINE_MAX_PITCH_STDDEV_DEG,
  POSE_BASELINE_MAX_ROLL_STDDEV_DEG,
  POSE_BASELINE_MAX_SIZE_STDDEV_RATIO,
  POSE_BASELINE_MAX_YAW_STDDEV_DEG,
  POSE_BASELINE_MIN_SAMPLES,
  POSE_BASELINE_REQUIRED_MS,
  type FacePositionBaseline,
  type PoseBaseline,
} from './contracts.ts';
import { median, sampleStdDev } from '../detection/head-pose.ts';
import { finiteOrNull, type HeadPoseObservation } from '../detection/observations.ts';

export interface FaceGuideEllipse {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
}

export const FACE_GUIDE_WIDTH = 640;
export const FACE_GUIDE_HEIGHT = 480;

export const DEFAULT_FACE_GUIDE_ELLIPSE: Readonly<FaceGuideEllipse> = Object.freeze({ cx: 320, cy: 130, rx: 68, ry: 78 });

/** The face-oval contour of the face mesh, in contour order. */
export const FACE_GUIDE_OVAL_LANDMARK_INDICES: readonly number[] = Object.freeze([
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149, 150, 136, 172, 58, 132, 93,
  234, 127, 162, 21, 54, 103, 67, 109,
]);

export interface FaceGuideTransform {
  videoWidth: number;
  videoHeight: number;
  guideWidth: number;
  guideHeight: number;
  mirrored: boolean;
}

export interface GuidePoint {
  x: number;
  y: number;
  z: number;
}

export interface NormalizedPoint {
  x: number;
  y: number;
  z?: number;
}

export type FaceOvalGeometry = Omit<FacePositionBaseline, 'centerStdDevRatio' | 'sizeStdDevRatio' | 'sampleCount' | 'durationMs'> & {
  /** Mean ellipse distance of the oval points; +Infinity when there is no usable oval. */
  ovalEllipseDistanceMean: number;
  /** Not computed by the geometry: always null. */
  ovalEllipseDistanceP95: number | null;
};

export interface FaceGuideMatch {
  matched: boolean;
  geometry: FaceOvalGeometry;
}

export interface PoseBaselineSample {
  timestampMs: number;
  centerXRatio: number;
  centerYRatio: number;
  sizeRatio: number;
  pitchDeg: number;
  yawDeg: number;
  rollDeg: number;
  faceGuideMatched: boolean;
  facePosition: FaceOvalGeometry;
}

export interface StablePoseBaselineWindow {
  stable: boolean;
  progressMs: number;
  poseBaseline: PoseBaseline | null;
  facePositionBaseline: FacePositionBaseline | null;
  sampleCount: number;
}

export type FaceGuideGuidanceCode = 'move_closer' | 'move_farther' | 'center_face';

const GUIDE = DEFAULT_FACE_GUIDE_ELLIPSE;
const GUIDE_DIAMETER_X = GUIDE.rx * 2;
const GUIDE_DIAMETER_Y = GUIDE.ry * 2;

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

function validTransform(transform: FaceGuideTransform | null | undefined): transform is FaceGuideTransform {
  return (
    !!transform &&
    positive(transform.videoWidth) &&
    positive(transform.videoHeight) &&
    positive(transform.guideWidth) &&
    positive(transform.guideHeight)
  );
}

/** The point in guide units: the guide covers the frame, centred, the overflow cropped; mirrored on request. */
export function transformNormalizedPointToGuide(point: NormalizedPoint, transform: FaceGuideTransform): GuidePoint {
  const { videoWidth, videoHeight, guideWidth, guideHeight } = transform;
  const scale = Math.max(guideWidth / videoWidth, guideHeight / videoHeight);
  const cropX = (videoWidth * scale - guideWidth) / 2;
  const cropY = (videoHeight * scale - guideHeight) / 2;
  let x = point.x * videoWidth * scale - cropX;
  if (transform.mirrored) x = guideWidth - x;
  const y = point.y * videoHeight * scale - cropY;
  return { x, y, z: finiteOrNull(point.z) ?? 0 };
}

/** The 36 oval landmarks in contour order, or null when any is missing or has a non-finite x or y. */
export function getFaceOvalPoints(landmarks: unknown): NormalizedPoint[] | null {
  if (!Array.isArray(landmarks)) return null;
  const points: NormalizedPoint[] = [];
  for (const index of FACE_GUIDE_OVAL_LANDMARK_INDICES) {
    const point = landmarks[index] as NormalizedPoint | null | undefined;
    if (point === null || typeof point !== 'object') return null;
    const x = finiteOrNull(point.x);
    const y = finiteOrNull(point.y);
    if (x === null || y === null) return null;
    points.push({ x, y, z: finiteOrNull(point.z) ?? 0 });
  }
  return points;
}

function ellipseDistance(point: GuidePoint): number {
  return Math.abs((point.x - GUIDE.cx) ** 2 / GUIDE.rx ** 2 + (point.y - GUIDE.cy) ** 2 / GUIDE.ry ** 2 - 1);
}

function guideFields(transform: FaceGuideTransform) {
  return {
    guideCenterXRatio: GUIDE.cx / transform.guideWidth,
    guideCenterYRatio: GUIDE.cy / transform.guideHeight,
    guideWidthRatio: GUIDE_DIAMETER_X / transform.guideWidth,
    guideHeightRatio: GUIDE_DIAMETER_Y / transform.guideHeight,
  };
}

export function calculateFaceOvalGeometry(landmarks: unknown, transform: FaceGuideTransform): FaceOvalGeometry | null {
  if (!validTransform(transform)) return null;
  const points = getFaceOvalPoints(landmarks);
  if (points === null) return null;
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  const minY = Math.min(...ys);
  const maxY = Math.max(...ys);
  const w = maxX - minX;
  const h = maxY - minY;
  if (!(w > 0) || !(h > 0)) return null;
  const guidePoints = points.map((p) => transformNormalizedPointToGuide(p, transform));
  const gxs = guidePoints.map((p) => p.x);
  const gys = guidePoints.map((p) => p.y);
  const gMinX = Math.min(...gxs);
  const gMaxX = Math.max(...gxs);
  const gMinY = Math.min(...gys);
  const gMaxY = Math.max(...gys);
  const gw = gMaxX - gMinX;
  const gh = gMaxY - gMinY;
  if (!(gw > 0) || !(gh > 0)) return null;
  const centerX = (gMinX + gMaxX) / 2;
  const centerY = (gMinY + gMaxY) / 2;
  const distances = guidePoints.map(ellipseDistance);
  const widthRatioToGuide = gw / GUIDE_DIAMETER_X;
  const heightRatioToGuide = gh / GUIDE_DIAMETER_Y;
  const geometry: FaceOvalGeometry = {
    frameWidth: transform.videoWidth,
    frameHeight: transform.videoHeight,
    faceCenterXRatio: (minX + maxX) / 2,
    faceCenterYRatio: (minY + maxY) / 2,
    faceWidthRatio: w,
    faceHeightRatio: h,
    faceAreaRatio: w * h,
    faceAspectRatio: w / h,
    ...guideFields(transform),
    centerOffsetXRatio: (centerX - GUIDE.cx) / transform.guideWidth,
    centerOffsetYRatio: (centerY - GUIDE.cy) / transform.guideHeight,
    widthRatioToGuide,
    heightRatioToGuide,
    sizeRatioToGuide: (widthRatioToGuide + heightRatioToGuide) / 2,
    ovalEllipseDistanceMean: distances.reduce((sum, d) => sum + d, 0) / distances.length,
    ovalEllipseDistanceP95: null,
  };
  return Object.values(geometry).every((value) => value === null || Number.isFinite(value)) ? geometry : null;
}

/** The 95th-percentile value of the list; null for an empty list. */
export function calculateOvalEllipseDistanceP95(distances: readonly number[]): number | null {
  const sorted = (Array.isArray(distances) ? distances : []).filter((d) => typeof d === 'number' && !Number.isNaN(d)).sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(0.95 * sorted.length) - 1));
  return sorted[index];
}

function unmatchedGeometry(transform: FaceGuideTransform | null | undefined): FaceOvalGeometry {
  const guideWidth = positive(transform?.guideWidth) ? transform.guideWidth : FACE_GUIDE_WIDTH;
  const guideHeight = positive(transform?.guideHeight) ? transform.guideHeight : FACE_GUIDE_HEIGHT;
  return {
    frameWidth: finiteOrNull(transform?.videoWidth) ?? 0,
    frameHeight: finiteOrNull(transform?.videoHeight) ?? 0,
    faceCenterXRatio: 0,
    faceCenterYRatio: 0,
    faceWidthRatio: 0,
    faceHeightRatio: 0,
    faceAreaRatio: 0,
    faceAspectRatio: 0,
    ...guideFields({ guideWidth, guideHeight } as FaceGuideTransform),
    centerOffsetXRatio: 1,
    centerOffsetYRatio: 1,
    widthRatioToGuide: 0,
    heightRatioToGuide: 0,
    sizeRatioToGuide: 0,
    ovalEllipseDistanceMean: Number.POSITIVE_INFINITY,
    ovalEllipseDistanceP95: null,
  };
}

const within = (value: number, min: number, max: number) => value >= min && value <= max;

export function evaluateFaceGuideMatch(landmarks: unknown, transform: FaceGuideTransform): FaceGuideMatch {
  const geometry = calculateFaceOvalGeometry(landmarks, transform);
  if (geometry === null) return { matched: false, geometry: unmatchedGeometry(transform) };
  const matched =
    Math.abs(geometry.centerOffsetXRatio) <= FACE_GUIDE_MAX_CENTER_OFFSET_X_RATIO &&
    Math.abs(geometry.centerOffsetYRatio) <= FACE_GUIDE_MAX_CENTER_OFFSET_Y_RATIO &&
    within(geometry.widthRatioToGuide, FACE_GUIDE_MIN_WIDTH_RATIO_TO_GUIDE, FACE_GUIDE_MAX_WIDTH_RATIO_TO_GUIDE) &&
    within(geometry.heightRatioToGuide, FACE_GUIDE_MIN_HEIGHT_RATIO_TO_GUIDE, FACE_GUIDE_MAX_HEIGHT_RATIO_TO_GUIDE) &&
    geometry.ovalEllipseDistanceMean <= FACE_GUIDE_MAX_OVAL_ELLIPSE_DISTANCE_MEAN;
  return { matched, geometry };
}

function landmarksOf(observation: unknown): unknown[] | null {
  if (observation === null || typeof observation !== 'object') return null;
  const landmarks = (observation as HeadPoseObservation).debugLandmarks;
  return Array.isArray(landmarks) && landmarks.length > 0 ? landmarks : null;
}

/** The match of a detected face's landmarks; null without a face, landmarks or a usable oval. */
export function evaluateFaceGuideMatchFromObservation(observation: HeadPoseObservation | null | undefined, transform: FaceGuideTransform): FaceGuideMatch | null {
  if (!observation || observation.faceDetected !== true) return null;
  const landmarks = landmarksOf(observation);
  if (landmarks === null) return null;
  const match = evaluateFaceGuideMatch(landmarks, transform);
  return Number.isFinite(match.geometry.ovalEllipseDistanceMean) ? match : null;
}

/**
 * A sample of a valid frame whose angles came from the transformation matrix
 * and whose face oval is usable, whether or not the face fits the guide.
 */
export function buildPoseBaselineSample(observation: HeadPoseObservation | null | undefined, transform: FaceGuideTransform): PoseBaselineSample | null {
  if (!observation || observation.observationValid !== true || observation.pitchSource !== 'facial_transform_matrix') return null;
  const timestampMs = finiteOrNull(observation.timestampMs);
  const pitchDeg = finiteOrNull(observation.pitchDeg);
  const yawDeg = finiteOrNull(observation.yawDeg);
  const rollDeg = finiteOrNull(observation.rollDeg);
  if (timestampMs === null || pitchDeg === null || yawDeg === null || rollDeg === null) return null;
  const landmarks = landmarksOf(observation);
  if (landmarks === null) return null;
  const match = evaluateFaceGuideMatch(landmarks, transform);
  if (!Number.isFinite(match.geometry.ovalEllipseDistanceMean)) return null;
  return {
    timestampMs,
    centerXRatio: match.geometry.faceCenterXRatio,
    centerYRatio: match.geometry.faceCenterYRatio,
    sizeRatio: match.geometry.sizeRatioToGuide,
    pitchDeg,
    yawDeg,
    rollDeg,
    faceGuideMatched: match.matched,
    facePosition: match.geometry,
  };
}

/** How the student should move: null when the face fits; a face too small is told first. */
export function guidanceForPoseBaselineSample(sample: PoseBaselineSample | null | undefined): FaceGuideGuidanceCode | null {
  if (!sample || sample.faceGuideMatched === true) return null;
  const { widthRatioToGuide: width, heightRatioToGuide: height } = sample.facePosition ?? ({} as FaceOvalGeometry);
  if (width < FACE_GUIDE_MIN_WIDTH_RATIO_TO_GUIDE || height < FACE_GUIDE_MIN_HEIGHT_RATIO_TO_GUIDE) return 'move_closer';
  if (width > FACE_GUIDE_MAX_WIDTH_RATIO_TO_GUIDE || height > FACE_GUIDE_MAX_HEIGHT_RATIO_TO_GUIDE) return 'move_farther';
  return 'center_face';
}

const MEDIAN_FIELDS = [
  'faceCenterXRatio',
  'faceCenterYRatio',
  'faceWidthRatio',
  'faceHeightRatio',
  'faceAreaRatio',
  'faceAspectRatio',
  'centerOffsetXRatio',
  'centerOffsetYRatio',
  'widthRatioToGuide',
  'heightRatioToGuide',
  'sizeRatioToGuide',
] as const;

/**
 * The samples of the last 3000 ms up to `nowMs`: stable when at least five
 * all fit the guide and hold still enough, and then the neutral pose and face
 * position are their medians.
 */
export function selectStablePoseBaselineWindow(samples: readonly PoseBaselineSample[], nowMs: number): StablePoseBaselineWindow {
  const window = (Array.isArray(samples) ? samples : []).filter(
    (sample) => !!sample && Number.isFinite(sample.timestampMs) && sample.timestampMs >= nowMs - POSE_BASELINE_REQUIRED_MS && sample.timestampMs <= nowMs,
  );
  const unstable = (progressMs: number): StablePoseBaselineWindow => ({
    stable: false,
    progressMs,
    poseBaseline: null,
    facePositionBaseline: null,
    sampleCount: window.length,
  });
  if (window.length < POSE_BASELINE_MIN_SAMPLES) {
    const progress = window.length === 0 ? 0 : Math.min(POSE_BASELINE_REQUIRED_MS, Math.max(0, nowMs - window[0].timestampMs));
    return unstable(progress);
  }
  const deviation = (pick: (sample: PoseBaselineSample) => number) => sampleStdDev(window.map(pick)) ?? Number.POSITIVE_INFINITY;
  const centerX = deviation((s) => s.centerXRatio);
  const centerY = deviation((s) => s.centerYRatio);
  const size = deviation((s) => s.sizeRatio);
  const pitch = deviation((s) => s.pitchDeg);
  const yaw = deviation((s) => s.yawDeg);
  const roll = deviation((s) => s.rollDeg);
  const steady =
    window.every((sample) => sample.faceGuideMatched === true) &&
    centerX <= POSE_BASELINE_MAX_CENTER_STDDEV_RATIO &&
    centerY <= POSE_BASELINE_MAX_CENTER_STDDEV_RATIO &&
    size <= POSE_BASELINE_MAX_SIZE_STDDEV_RATIO &&
    pitch <= POSE_BASELINE_MAX_PITCH_STDDEV_DEG &&
    yaw <= POSE_BASELINE_MAX_YAW_STDDEV_DEG &&
    roll <= POSE_BASELINE_MAX_ROLL_STDDEV_DEG;
  if (!steady) return unstable(0);
  const first = window[0];
  const last = window[window.length - 1];
  const durationMs = last.timestampMs - first.timestampMs;
  const mid = (pick: (sample: PoseBaselineSample) => number) => median(window.map(pick)) as number;
  const poseBaseline: PoseBaseline = {
    pitchDeg: mid((s) => s.pitchDeg),
    yawDeg: mid((s) => s.yawDeg),
    rollDeg: mid((s) => s.rollDeg),
    source: 'facial_transform_matrix',
    pitchStdDevDeg: pitch,
    yawStdDevDeg: yaw,
    rollStdDevDeg: roll,
    sampleCount: window.length,
    durationMs,
  };
  const medians = Object.fromEntries(MEDIAN_FIELDS.map((field) => [field, mid((s) => s.facePosition[field])])) as Record<(typeof MEDIAN_FIELDS)[number], number>;
  const facePositionBaseline: FacePositionBaseline = {
    frameWidth: last.facePosition.frameWidth,
    frameHeight: last.facePosition.frameHeight,
    faceCenterXRatio: medians.faceCenterXRatio,
    faceCenterYRatio: medians.faceCenterYRatio,
    faceWidthRatio: medians.faceWidthRatio,
    faceHeightRatio: medians.faceHeightRatio,
    faceAreaRatio: medians.faceAreaRatio,
    faceAspectRatio: medians.faceAspectRatio,
    guideCenterXRatio: last.facePosition.guideCenterXRatio,
    guideCenterYRatio: last.facePosition.guideCenterYRatio,
    guideWidthRatio: last.facePosition.guideWidthRatio,
    guideHeightRatio: last.facePosition.guideHeightRatio,
    centerOffsetXRatio: medians.centerOffsetXRatio,
    centerOffsetYRatio: medians.centerOffsetYRatio,
    widthRatioToGuide: medians.widthRatioToGuide,
    heightRatioToGuide: medians.heightRatioToGuide,
    sizeRatioToGuide: medians.sizeRatioToGuide,
    centerStdDevRatio: Math.max(centerX, centerY),
    sizeStdDevRatio: size,
    sampleCount: window.length,
    durationMs,
  };
  return { stable: true, progressMs: POSE_BASELINE_REQUIRED_MS, poseBaseline, facePositionBaseline, sampleCount: window.length };
}
