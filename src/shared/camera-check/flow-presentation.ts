// Which of the camera check's four steps is current, which of its buttons are
// enabled and when its test recording starts by itself: pure functions of the
// page's state, so that every render asks the same rules. Also the ordered
// steps of a click on Start posture check.
import type { CameraCheckAudioStatus } from './contracts.ts';
import { canCompleteEnvironmentCheck } from './environment-rules.ts';
import type { CameraCheckCalibrationSnapshot, CameraCheckCalibrationState, CameraCheckEnvironmentSnapshot } from './snapshots.ts';

type Calibration = CameraCheckCalibrationSnapshot | null | undefined;

/** A matched face oval, outside "waiting_for_camera" and "model_issue". */
export function facePositionReady(snapshot: Calibration): boolean {
  if (!snapshot || snapshot.state === 'waiting_for_camera' || snapshot.state === 'model_issue') return false;
  return snapshot.detectedFaceOval?.matched === true;
}

export function isFacePositionSatisfied(snapshot: Calibration, bypassed: boolean): boolean {
  return bypassed === true || facePositionReady(snapshot);
}

export function postureStepComplete(snapshot: Calibration): boolean {
  return snapshot?.state === 'pose_ready';
}

export function isEnvironmentStepComplete(postureComplete: boolean, environmentReady: boolean, confirmed: boolean): boolean {
  return postureComplete === true && environmentReady === true && confirmed === true;
}

/** Satisfied, and waiting for a capture, timed out, or stopped by a model issue outside the face-position phase. */
export function canEnablePoseCaptureStartButton(state: CameraCheckCalibrationState | null | undefined, satisfied: boolean, modelIssuePhase?: string | null): boolean {
  if (satisfied !== true) return false;
  if (state === 'ready_to_capture_pose' || state === 'pose_timeout') return true;
  return state === 'model_issue' && modelIssuePhase !== 'face_position';
}

export function shouldAutoStartRecordingTest(recordingTestRequired: boolean, audioStepConcluded: boolean, recordingTestStarted: boolean): boolean {
  return recordingTestRequired === true && audioStepConcluded === true && recordingTestStarted !== true;
}

export interface CameraCheckFlowInput {
  calibrationSnapshot: CameraCheckCalibrationSnapshot;
  environmentSnapshot: CameraCheckEnvironmentSnapshot;
  environmentCheckConfirmed: boolean;
  audioInputStatus: CameraCheckAudioStatus | string;
  recordingTestRequired: boolean;
  recordingTestSucceeded: boolean;
  facePositionBypassed: boolean;
}

export type StepPanelState = 'current' | 'idle' | 'done';

export interface CameraCheckFlowPresentation {
  facePositionSatisfied: boolean;
  postureStepComplete: boolean;
  environmentReady: boolean;
  environmentStepComplete: boolean;
  audioStepConcluded: boolean;
  panels: {
    facePosition: 'current' | 'done';
    environment: StepPanelState;
    audioCurrent: boolean;
  };
  buttons: {
    startPoseCaptureDisabled: boolean;
    completeEnvironmentDisabled: boolean;
    confirmDisabled: boolean;
  };
}

export function buildCameraCheckFlowPresentation(input: CameraCheckFlowInput): CameraCheckFlowPresentation {
  const calibration = input?.calibrationSnapshot;
  const state = calibration?.state;
  const facePositionSatisfied = isFacePositionSatisfied(calibration, input?.facePositionBypassed === true);
  const posture = postureStepComplete(calibration);
  const environmentReady = canCompleteEnvironmentCheck(input?.environmentSnapshot);
  const environmentStepComplete = isEnvironmentStepComplete(posture, environmentReady, input?.environmentCheckConfirmed === true);
  const voiceDetected = input?.audioInputStatus === 'input_detected';
  const audioStepConcluded = environmentStepComplete && voiceDetected;
  const testOutstanding = input?.recordingTestRequired === true && input?.recordingTestSucceeded !== true;
  return {
    facePositionSatisfied,
    postureStepComplete: posture,
    environmentReady,
    environmentStepComplete,
    audioStepConcluded,
    panels: {
      facePosition: posture ? 'done' : 'current',
      environment: environmentStepComplete ? 'done' : posture ? 'current' : 'idle',
      audioCurrent: environmentStepComplete && !voiceDetected,
    },
    buttons: {
      startPoseCaptureDisabled: !canEnablePoseCaptureStartButton(state, facePositionSatisfied, calibration?.modelIssuePhase),
      completeEnvironmentDisabled: state !== 'pose_ready' || environmentStepComplete || !environmentReady,
      confirmDisabled: state !== 'pose_ready' || !environmentStepComplete || !voiceDetected || testOutstanding,
    },
  };
}

/** The page's parts a click on Start posture check goes through, each named by its role. */
export interface PoseCaptureClickPorts {
  hasActiveVideoTrack(): boolean;
  showNoCameraError(): void;
  canStartPoseCapture(): boolean;
  showFacePositionRequired(): void;
  getCalibrationState(): CameraCheckCalibrationState;
  prepareCalibrationForCurrentStream(): void;
  resetCalibrationPanel(): void;
  disableStartCalibrationButton(): void;
  clearLandmarkerDebugOverlay(): void;
  beginCalibration(): Promise<void>;
}

/** Settles when the capture's start does, with its failure. */
export async function startPoseCaptureFromClick(ports: PoseCaptureClickPorts): Promise<void> {
  if (!ports.hasActiveVideoTrack()) {
    ports.showNoCameraError();
    return;
  }
  if (!ports.canStartPoseCapture()) {
    ports.showFacePositionRequired();
    return;
  }
  const state = ports.getCalibrationState();
  // A timed-out or failed capture is prepared afresh before a new one.
  if (state === 'pose_timeout' || state === 'model_issue') ports.prepareCalibrationForCurrentStream();
  ports.resetCalibrationPanel();
  ports.disableStartCalibrationButton();
  ports.clearLandmarkerDebugOverlay();
  await ports.beginCalibration();
}
