// The closed set of camera-check issue codes and the issue record, shared by
// the camera-check page, the recording page's microphone monitor and the main
// process that validates the camera-check result.

export const CAMERA_CHECK_PREFLIGHT_ISSUE_CODES = [
  'CAMERA_CHECK_FACE_LANDMARKER_INIT_FAILED',
  'CAMERA_CHECK_FACE_LANDMARKER_FRAME_FAILED',
  'CAMERA_CHECK_NEUTRAL_PITCH_UNAVAILABLE',
  'CAMERA_CHECK_FACE_NOT_STABLE',
  'CAMERA_CHECK_MODEL_ASSET_UNAVAILABLE',
  'MIC_AUDIO_NOT_DETECTED',
  'MIC_PERMISSION_DENIED',
  'MIC_DEVICE_UNAVAILABLE',
  'MIC_STREAM_START_FAILED',
] as const;
export type CameraCheckPreflightIssueCode = (typeof CAMERA_CHECK_PREFLIGHT_ISSUE_CODES)[number];

/** The codes the microphone check raises when the microphone cannot be started. */
export type MicrophoneStartIssueCode = 'MIC_PERMISSION_DENIED' | 'MIC_DEVICE_UNAVAILABLE' | 'MIC_STREAM_START_FAILED';

export interface CameraCheckPreflightIssue {
  code: CameraCheckPreflightIssueCode;
  occurredAtMs: number;
  message?: string;
  deviceId?: string;
  deviceLabel?: string;
}

export function isCameraCheckPreflightIssueCode(value: unknown): value is CameraCheckPreflightIssueCode {
  return typeof value === 'string' && (CAMERA_CHECK_PREFLIGHT_ISSUE_CODES as readonly string[]).includes(value);
}

/** RMS that fills the microphone level meter. */
export const AUDIO_LEVEL_DISPLAY_MAX_RMS = 0.15;
