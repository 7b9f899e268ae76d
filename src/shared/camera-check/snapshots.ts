// What the camera-check page's two camera controllers report: the calibration
// controller's snapshot (face position and pose capture) with its debug frame,
// and the environment controller's snapshot (phone and multiple faces).
import type { CameraCheckCalibration, CameraCheckPreflightIssue } from './contracts.ts';
import type { CameraCheckGateMode } from '../policies/camera-check-policy.ts';
import type { LandmarkPoint, PitchSource } from '../detection/observations.ts';

export type CameraCheckCalibrationState =
  | 'waiting_for_camera'
  | 'ready_to_capture_pose'
  | 'capturing_pose'
  | 'pose_ready'
  | 'pose_timeout'
  | 'model_issue';

export type PoseCaptureGuidanceCode = 'move_closer' | 'move_farther' | 'center_face' | 'hold_still' | 'pose_unavailable' | 'face_not_detected';

export type CameraCheckModelIssuePhase = 'face_position' | 'pose_capture';

/** Where the detected face sits, in units of the mirrored 640 by 480 guide. */
export interface DetectedFaceOval {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  matched: boolean;
}

export interface CameraCheckCalibrationSnapshot {
  state: CameraCheckCalibrationState;
  /** Progress of the stable window, 0 to 3000. */
  progressMs: number;
  guidanceCode?: PoseCaptureGuidanceCode;
  detectedFaceOval?: DetectedFaceOval;
  /** Only in "pose_ready". */
  calibration?: CameraCheckCalibration;
  modelIssuePhase?: CameraCheckModelIssuePhase;
  modelIssueSequence?: number;
  /** The issue of "pose_timeout" or "model_issue"; empty otherwise. */
  preflightIssues: CameraCheckPreflightIssue[];
}

/** One examined calibration frame, for the development drawing of the landmarks. */
export interface CameraCheckCalibrationDebugFrame {
  timestampMs: number;
  state: CameraCheckCalibrationState;
  faceDetected: boolean;
  observationValid: boolean;
  pitchDeg: number | null;
  yawDeg: number | null;
  rollDeg: number | null;
  pitchSource: PitchSource | null;
  faceGuideMatched: boolean | null;
  ovalEllipseDistanceMean: number | null;
  ovalEllipseDistanceP95: number | null;
  progressMs: number;
  landmarks: LandmarkPoint[];
  errorMessage?: string;
}

export type CameraCheckEnvironmentState = 'idle' | 'initializing' | 'checking';
export type CameraCheckEnvironmentItemStatus = 'idle' | 'checking' | 'normal' | 'detected' | 'unavailable';

/** A box drawn over the preview, in pixels of the camera frame as captured (not mirrored). */
export interface CameraCheckEnvironmentBox {
  kind: 'phone' | 'face';
  label: string;
  score: number;
  originX: number;
  originY: number;
  width: number;
  height: number;
}

export interface CameraCheckEnvironmentItem {
  status: CameraCheckEnvironmentItemStatus;
  mode: CameraCheckGateMode;
  confidence?: number;
  /** Present in "detected", empty in "normal". */
  boxes?: CameraCheckEnvironmentBox[];
  /** Why the check is "unavailable". */
  errorMessage?: string;
}

export interface CameraCheckEnvironmentSnapshot {
  state: CameraCheckEnvironmentState;
  phone: CameraCheckEnvironmentItem;
  multipleFaces: CameraCheckEnvironmentItem;
}

/** A deep copy of a snapshot (plain data only), so no reader shares lists with the controller. */
export function copyCameraCheckSnapshot<T>(snapshot: T): T {
  return copyPlain(snapshot) as T;
}

function copyPlain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyPlain);
  if (value === null || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[key] = copyPlain(item);
  return copy;
}
