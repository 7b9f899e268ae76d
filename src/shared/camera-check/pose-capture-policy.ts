// Calibration settings of the camera check: how long a steady gaze must last,
// how many pose samples make the neutral baseline and how often frames are taken.

export interface CameraCheckPoseCapturePolicy {
  stableGazeRequiredMs: number;
  stableGazeMaxWaitMs: number;
  neutralMinSamples: number;
  neutralMaxPitchStdDevDeg: number;
  calibrationFrameIntervalMs: number;
}

export const DEFAULT_CAMERA_CHECK_POLICY: Readonly<CameraCheckPoseCapturePolicy> = Object.freeze({
  stableGazeRequiredMs: 3000,
  stableGazeMaxWaitMs: 15000,
  neutralMinSamples: 5,
  neutralMaxPitchStdDevDeg: 6,
  calibrationFrameIntervalMs: 333,
});
