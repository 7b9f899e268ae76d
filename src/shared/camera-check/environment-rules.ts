// When the camera check's surroundings step may be confirmed and which
// warnings it leaves, and when the student may pass the face-position step
// after repeated landmarker failures. A detection in mode "block" stops the
// student; one in mode "warn" is let through and recorded as a warning.
import type { CameraCheckEnvironmentWarning } from './contracts.ts';
import type { CameraCheckCalibrationSnapshot, CameraCheckCalibrationState, CameraCheckEnvironmentItem, CameraCheckEnvironmentSnapshot } from './snapshots.ts';

export const FACE_POSITION_MODEL_ISSUE_BYPASS_THRESHOLD = 3;

type Snapshot = CameraCheckEnvironmentSnapshot | null | undefined;
type Item = CameraCheckEnvironmentItem | null | undefined;

const itemBlocks = (item: Item): boolean => item?.status === 'detected' && item.mode !== 'warn';
const itemWarns = (item: Item): boolean => item?.status === 'detected' && item.mode === 'warn';
const itemAcceptable = (item: Item): boolean => item?.status === 'normal' || item?.status === 'unavailable' || itemWarns(item);

export function hasBlockingEnvironmentDetection(snapshot: Snapshot): boolean {
  return itemBlocks(snapshot?.phone) || itemBlocks(snapshot?.multipleFaces);
}

export function hasWarningEnvironmentDetection(snapshot: Snapshot): boolean {
  return itemWarns(snapshot?.phone) || itemWarns(snapshot?.multipleFaces);
}

/** "phone" when the phone item warns, then "multiple_faces" when that item warns. */
export function listWarningEnvironmentDetections(snapshot: Snapshot): CameraCheckEnvironmentWarning[] {
  const warnings: CameraCheckEnvironmentWarning[] = [];
  if (itemWarns(snapshot?.phone)) warnings.push('phone');
  if (itemWarns(snapshot?.multipleFaces)) warnings.push('multiple_faces');
  return warnings;
}

/** Nothing blocks and both items have an acceptable outcome ("idle" and "checking" are none). */
export function canCompleteEnvironmentCheck(snapshot: Snapshot): boolean {
  return !hasBlockingEnvironmentDetection(snapshot) && itemAcceptable(snapshot?.phone) && itemAcceptable(snapshot?.multipleFaces);
}

export interface EnvironmentCompletionPorts {
  stopEnvironmentDetection(): void;
  clearEnvironmentOverlay(): void;
}

/** The warnings the confirmed step leaves (possibly none), or null when it cannot be confirmed yet. */
export function confirmEnvironmentCheckCompletion(snapshot: Snapshot, ports: EnvironmentCompletionPorts): CameraCheckEnvironmentWarning[] | null {
  if (!canCompleteEnvironmentCheck(snapshot)) return null;
  ports.stopEnvironmentDetection();
  ports.clearEnvironmentOverlay();
  return listWarningEnvironmentDetections(snapshot);
}

export function shouldInvalidateCompletedEnvironmentCheck(snapshot: Snapshot): boolean {
  return hasBlockingEnvironmentDetection(snapshot);
}

export interface EnvironmentSnapshotInteraction {
  invalidatesCompletedEnvironmentCheck: boolean;
  shouldRenderCalibrationSnapshot: boolean;
  /** Always false: a detection never interrupts a pose capture. */
  shouldCancelPoseCapture: boolean;
}

export function decideEnvironmentSnapshotInteraction(snapshot: Snapshot, calibrationState: CameraCheckCalibrationState | null | undefined): EnvironmentSnapshotInteraction {
  return {
    invalidatesCompletedEnvironmentCheck: shouldInvalidateCompletedEnvironmentCheck(snapshot),
    shouldRenderCalibrationSnapshot: calibrationState === 'ready_to_capture_pose' || calibrationState === 'pose_ready',
    shouldCancelPoseCapture: false,
  };
}

export function canPrepareEnvironmentCheckForCameraStream(stream: { hasActiveVideoTrack?: unknown } | null | undefined): boolean {
  return stream?.hasActiveVideoTrack === true;
}

/** A landmarker failure of the face-position phase. */
export function isFacePositionModelIssue(snapshot: CameraCheckCalibrationSnapshot | null | undefined): boolean {
  return snapshot?.state === 'model_issue' && snapshot.modelIssuePhase === 'face_position';
}

/** The page counts each face-position model issue once; from the third on, the student may go on without the check. */
export function canBypassFacePositionAfterModelIssue(count: number): boolean {
  return typeof count === 'number' && count >= FACE_POSITION_MODEL_ISSUE_BYPASS_THRESHOLD;
}
