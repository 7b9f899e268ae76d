// What the face detector and the face landmarker report for one video frame.
// The recording page builds these; the event rules read them. A detector that
// could not examine a frame reports `observationValid` false, never a negative.

/** A face box in pixels of the video frame, with its score and its share of the frame. */
export interface ScoredFaceBox {
  originX: number;
  originY: number;
  width: number;
  height: number;
  score: number;
  areaRatio: number;
}

export interface FaceObservation {
  timestampMs: number;
  observationValid: boolean;
  /** Strict, de-duplicated count: how many people are in the picture. */
  countableFaceCount: number;
  /** Highest score among the countable faces; null when there is none. */
  confidence: number | null;
  countableFaceBoxes: ScoredFaceBox[];
  /** Lenient test: whether anybody is in front of the camera at all. */
  presentFaceDetected: boolean;
  presentFaceConfidence: number | null;
  presentFaceBoxes: ScoredFaceBox[];
}

/** A landmark in normalised frame coordinates (0 to 1, `y` growing downwards). */
export interface LandmarkPoint {
  x: number;
  y: number;
  z?: number;
}

export type PitchSource = 'facial_transform_matrix' | 'landmark_geometry';

export interface HeadPoseObservation {
  timestampMs: number;
  /** A pitch was obtained. */
  observationValid: boolean;
  /** Degrees; larger means the head is lowered further. */
  pitchDeg: number | null;
  yawDeg: number | null;
  rollDeg: number | null;
  pitchSource: PitchSource | null;
  faceDetected: boolean;
  /** All landmarks of the first face, in the landmarker's order; empty without a face. */
  debugLandmarks: LandmarkPoint[];
}

/** The part of the camera check's calibration that the head-down rule reads. */
export interface NeutralPitchCalibration {
  neutralPitchDeg: number | null;
  capturedAtMs?: number | null;
}

/** A finite number, or null for anything else (missing, NaN, a text, ...). */
export function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The time stamp of an observation the rules may count, or null when it is
 * invalid: not a record, not marked valid, or without a finite time.
 */
export function validObservationTime(observation: unknown): number | null {
  if (observation === null || typeof observation !== 'object') return null;
  const record = observation as { observationValid?: unknown; timestampMs?: unknown };
  if (record.observationValid !== true) return null;
  return finiteOrNull(record.timestampMs);
}
