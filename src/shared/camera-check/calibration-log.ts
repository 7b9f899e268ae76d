// The camera-check page's log line of its calibration: written whenever the
// state or the guidance changes, never for a change of progress alone.
import type { CameraCheckCalibrationSnapshot } from './snapshots.ts';

type Snapshot = CameraCheckCalibrationSnapshot | null | undefined;

export function shouldLogCameraCheckCalibrationSnapshot(lastLogged: Snapshot, next: Snapshot): boolean {
  if (!next) return false;
  if (!lastLogged) return true;
  return lastLogged.state !== next.state || lastLogged.guidanceCode !== next.guidanceCode;
}

export function formatCameraCheckCalibrationSnapshotLog(snapshot: CameraCheckCalibrationSnapshot): string {
  const yesNo = (value: unknown) => (value ? 'yes' : 'no');
  return [
    '[QVN][camera-check] calibration',
    `state=${snapshot?.state}`,
    `progressMs=${snapshot?.progressMs}`,
    `guidance=${snapshot?.guidanceCode ?? 'none'}`,
    `poseBaseline=${yesNo(snapshot?.calibration?.poseBaseline)}`,
    `facePositionBaseline=${yesNo(snapshot?.calibration?.facePositionBaseline)}`,
  ].join(' ');
}
