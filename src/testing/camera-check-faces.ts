// Synthetic faces for the camera check's tests: 478 landmarks whose face oval
// is an ellipse placed in units of the mirrored 640 by 480 guide on a 640 by
// 480 frame, and the head-pose observation a landmarker would report for them.
import { FACE_GUIDE_OVAL_LANDMARK_INDICES } from '../shared/camera-check/face-guide.ts';
import type { HeadPoseObservation, LandmarkPoint } from '../shared/detection/observations.ts';

export interface SyntheticFaceOptions {
  /** Centre of the oval in guide units (320, 130 is the guide's). */
  cx?: number;
  cy?: number;
  /** Radii as multiples of the guide's 68 by 78. */
  sx?: number;
  sy?: number;
  /** Number of landmarks (478 with the iris points). */
  count?: number;
  /** The oval's points on the box around the ellipse instead of on it. */
  square?: boolean;
}

export function syntheticFace(options: SyntheticFaceOptions = {}): LandmarkPoint[] {
  const { cx = 320, cy = 130, sx = 1, sy = 1, count = 478, square = false } = options;
  const centre = { x: (640 - cx) / 640, y: cy / 480 };
  const points: LandmarkPoint[] = Array.from({ length: count }, () => ({ ...centre, z: 0 }));
  FACE_GUIDE_OVAL_LANDMARK_INDICES.forEach((index, k) => {
    if (index >= count) return;
    const angle = (k * 2 * Math.PI) / FACE_GUIDE_OVAL_LANDMARK_INDICES.length;
    const stretch = square ? 1 / Math.max(Math.abs(Math.cos(angle)), Math.abs(Math.sin(angle))) : 1;
    points[index] = {
      x: centre.x + ((68 * sx) / 640) * Math.cos(angle) * stretch,
      y: centre.y + ((78 * sy) / 480) * Math.sin(angle) * stretch,
      z: 0,
    };
  });
  return points;
}

/** A valid observation with matrix angles (pitch 5, yaw 1, roll -2) of the landmarks. */
export function faceObservation(landmarks: LandmarkPoint[], overrides: Partial<HeadPoseObservation> = {}): HeadPoseObservation {
  return {
    timestampMs: 1000,
    observationValid: true,
    pitchDeg: 5,
    yawDeg: 1,
    rollDeg: -2,
    pitchSource: 'facial_transform_matrix',
    faceDetected: true,
    debugLandmarks: landmarks,
    ...overrides,
  };
}
