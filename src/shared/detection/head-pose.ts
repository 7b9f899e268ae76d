// Head pose from the face landmarker's result: pitch, yaw and roll from the
// facial transformation matrix, or pitch alone from the nose, chin and
// forehead when there is no matrix; and the pose measures the camera check's
// calibration uses (median, sample deviation, a stable pitch window). Larger
// pitch means a lowered head.
import { finiteOrNull, type HeadPoseObservation, type LandmarkPoint, type PitchSource } from './observations.ts';

export interface TransformationMatrix {
  rows: number;
  columns: number;
  data: number[];
}

/** What the landmarker gives for one frame. */
export interface FaceLandmarkerResult {
  faceLandmarks?: LandmarkPoint[][];
  facialTransformationMatrixes?: TransformationMatrix[];
}

export interface HeadPoseAngles {
  pitchDeg: number;
  yawDeg: number;
  rollDeg: number;
}

const NOSE_TIP = 1;
const FOREHEAD = 10;
const CHIN = 152;
const MIN_LANDMARK_SPAN = 0.001;
/** Degrees of pitch for a nose one whole face span off the middle of chin and forehead. */
const LANDMARK_PITCH_SCALE_DEG = 45;

export function radiansToDegrees(radians: number): number;
export function radiansToDegrees(radians: readonly number[]): number[];
export function radiansToDegrees(radians: number | readonly number[]): number | number[] {
  return Array.isArray(radians) ? radians.map((r) => (180 * r) / Math.PI) : (180 * (radians as number)) / Math.PI;
}

export function extractHeadPoseAnglesFromMatrix(matrix: unknown): HeadPoseAngles | null {
  if (matrix === null || typeof matrix !== 'object') return null;
  const { rows, columns, data } = matrix as TransformationMatrix;
  if (rows !== 4 || columns !== 4 || !Array.isArray(data) || data.length < 16) return null;
  const d = data.slice(0, 16).map((value) => finiteOrNull(value));
  if (d.some((value) => value === null)) return null;
  const n = d as number[];
  const pitchDeg = radiansToDegrees(Math.atan2(-n[9], Math.sqrt(n[8] * n[8] + n[10] * n[10])));
  const yawDeg = radiansToDegrees(Math.atan2(n[8], n[10]));
  const rollDeg = radiansToDegrees(Math.atan2(n[1], n[5]));
  if (![pitchDeg, yawDeg, rollDeg].every(Number.isFinite)) return null;
  return { pitchDeg, yawDeg, rollDeg };
}

export function extractPitchDegFromMatrix(matrix: unknown): number | null {
  return extractHeadPoseAnglesFromMatrix(matrix)?.pitchDeg ?? null;
}

function pointY(points: readonly unknown[], index: number): number | null {
  const point = points[index];
  if (point === null || typeof point !== 'object') return null;
  return finiteOrNull((point as LandmarkPoint).y);
}

export function extractPitchDegFromLandmarks(points: unknown): number | null {
  if (!Array.isArray(points)) return null;
  const nose = pointY(points, NOSE_TIP);
  const chin = pointY(points, CHIN);
  const forehead = pointY(points, FOREHEAD);
  if (nose === null || chin === null || forehead === null) return null;
  const span = Math.abs(chin - forehead);
  if (!Number.isFinite(span) || span < MIN_LANDMARK_SPAN) return null;
  const pitch = ((nose - (chin + forehead) / 2) / span) * LANDMARK_PITCH_SCALE_DEG;
  return Number.isFinite(pitch) ? pitch : null;
}

export function invalidHeadPoseObservation(timestampMs: number, faceDetected = false, debugLandmarks: LandmarkPoint[] = []): HeadPoseObservation {
  return {
    timestampMs,
    observationValid: false,
    pitchDeg: null,
    yawDeg: null,
    rollDeg: null,
    pitchSource: null,
    faceDetected,
    debugLandmarks,
  };
}

function copyPoint(point: unknown): LandmarkPoint {
  const p = (point ?? {}) as LandmarkPoint;
  const copy: LandmarkPoint = { x: p.x, y: p.y };
  if (p.z !== undefined) copy.z = p.z;
  return copy;
}

export function extractHeadPoseObservation(result: unknown, timestampMs: number): HeadPoseObservation {
  const faces = (result as FaceLandmarkerResult | null | undefined)?.faceLandmarks;
  if (!Array.isArray(faces) || faces.length === 0 || !Array.isArray(faces[0])) return invalidHeadPoseObservation(timestampMs);
  const landmarks = faces[0].map(copyPoint);
  const matrices = (result as FaceLandmarkerResult).facialTransformationMatrixes;
  const angles = Array.isArray(matrices) ? extractHeadPoseAnglesFromMatrix(matrices[0]) : null;
  if (angles !== null) {
    return { timestampMs, observationValid: true, ...angles, pitchSource: 'facial_transform_matrix', faceDetected: true, debugLandmarks: landmarks };
  }
  const pitch = extractPitchDegFromLandmarks(landmarks);
  if (pitch !== null) {
    return {
      timestampMs,
      observationValid: true,
      pitchDeg: pitch,
      yawDeg: null,
      rollDeg: null,
      pitchSource: 'landmark_geometry',
      faceDetected: true,
      debugLandmarks: landmarks,
    };
  }
  return invalidHeadPoseObservation(timestampMs, true, landmarks);
}

function numbers(values: number | readonly number[]): number[] {
  return (Array.isArray(values) ? values : [values]).filter((value): value is number => Number.isFinite(value));
}

export function median(values: number | readonly number[]): number | null {
  const sorted = numbers(values).sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function sampleStdDev(values: number | readonly number[]): number | null {
  const list = numbers(values);
  if (list.length < 2) return null;
  const mean = list.reduce((sum, value) => sum + value, 0) / list.length;
  const squares = list.reduce((sum, value) => sum + (value - mean) ** 2, 0);
  return Math.sqrt(squares / (list.length - 1));
}

export interface PitchSample {
  timestampMs: number;
  pitchDeg: number;
  pitchSource: PitchSource | null;
}

export interface StablePitchWindow {
  stable: boolean;
  progressMs: number;
  neutralPitchDeg: number | null;
  stdDevDeg: number | null;
  sampleCount: number;
  pitchSource: PitchSource | null;
}

export function selectStablePitchWindow(
  samples: readonly PitchSample[],
  nowMs: number,
  windowMs: number,
  minSamples: number,
  maxStdDevDeg: number,
): StablePitchWindow {
  const window = (Array.isArray(samples) ? samples : []).filter(
    (sample) => Number.isFinite(sample?.timestampMs) && Number.isFinite(sample?.pitchDeg) && sample.timestampMs >= nowMs - windowMs && sample.timestampMs <= nowMs,
  );
  if (window.length < minSamples) {
    const progress = window.length === 0 ? 0 : Math.min(windowMs, Math.max(0, nowMs - window[0].timestampMs));
    return { stable: false, progressMs: progress, neutralPitchDeg: null, stdDevDeg: null, sampleCount: window.length, pitchSource: null };
  }
  const pitches = window.map((sample) => sample.pitchDeg);
  const deviation = sampleStdDev(pitches);
  if (deviation === null || deviation > maxStdDevDeg) {
    return { stable: false, progressMs: 0, neutralPitchDeg: null, stdDevDeg: deviation, sampleCount: window.length, pitchSource: null };
  }
  const fromMatrix = window.filter((sample) => sample.pitchSource === 'facial_transform_matrix').length;
  return {
    stable: true,
    progressMs: windowMs,
    neutralPitchDeg: median(pitches),
    stdDevDeg: deviation,
    sampleCount: window.length,
    pitchSource: fromMatrix >= Math.ceil(window.length / 2) ? 'facial_transform_matrix' : 'landmark_geometry',
  };
}
