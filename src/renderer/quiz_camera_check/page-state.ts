// The camera-check page's one state record: what ties its controllers, its
// controls and its result together. It lives as long as the page.
import type { CameraCheckEnvironmentWarning, CameraCheckPreflightIssue } from '../../shared/camera-check/contracts.ts';
import type { CameraCheckCalibrationSnapshot, CameraCheckEnvironmentSnapshot } from '../../shared/camera-check/snapshots.ts';
import type { AudioInputSnapshot } from '../recording/audio-input-monitor.ts';
import { receiveCameraCheckPolicy, type CameraFailureReason, type ReceivedCameraCheckPolicy } from './flow-rules.ts';

export interface CameraCheckPageState {
  stream: MediaStream | null;
  failureReason: CameraFailureReason | null;
  resultSent: boolean;
  facePositionBypassed: boolean;
  environmentCheckConfirmed: boolean;
  environmentWarnings: CameraCheckEnvironmentWarning[];
  environmentRun: number;
  facePositionFailureCount: number;
  lastCountedModelIssue: number | null;
  bypassIssues: CameraCheckPreflightIssue[];
  calibrationSnapshot: CameraCheckCalibrationSnapshot;
  lastLoggedCalibrationSnapshot: CameraCheckCalibrationSnapshot | null;
  audioSnapshot: AudioInputSnapshot;
  environmentSnapshot: CameraCheckEnvironmentSnapshot;
  receivedPolicy: ReceivedCameraCheckPolicy;
  recordingTestRequired: boolean;
}

export function initialCameraCheckPageState(): CameraCheckPageState {
  const received = receiveCameraCheckPolicy(undefined);
  return {
    stream: null,
    failureReason: null,
    resultSent: false,
    facePositionBypassed: false,
    environmentCheckConfirmed: false,
    environmentWarnings: [],
    environmentRun: 0,
    facePositionFailureCount: 0,
    lastCountedModelIssue: null,
    bypassIssues: [],
    calibrationSnapshot: { state: 'waiting_for_camera', progressMs: 0, preflightIssues: [] },
    lastLoggedCalibrationSnapshot: null,
    audioSnapshot: { status: 'unavailable', lastLevel: 0, baselineReady: false, voiceCheckActive: false, voiceCheckFailed: false, preflightIssues: [] },
    environmentSnapshot: {
      state: 'idle',
      phone: { status: 'idle', mode: received.policy.environment.phone.mode },
      multipleFaces: { status: 'idle', mode: received.policy.environment.multipleFaces.mode },
    },
    receivedPolicy: received,
    recordingTestRequired: false,
  };
}
