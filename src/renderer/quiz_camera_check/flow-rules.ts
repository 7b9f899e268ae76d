// The camera-check page's own rules, free of the screen: which policy it
// applies from its configuration, why a camera failed, which issues a result
// carries and when a passed result may be built at all.
import {
  cloneQuizCameraCheckPolicy,
  calculateQuizCameraCheckPolicyHash,
  DEFAULT_QUIZ_CAMERA_CHECK_POLICY,
  mergeQuizCameraCheckPolicy,
  type QuizCameraCheckPolicy,
} from '../../shared/policies/camera-check-policy.ts';
import type {
  CameraCheckAudioInput,
  CameraCheckCalibration,
  CameraCheckPassedResult,
  CameraCheckPreflightIssue,
  CameraCheckRecordingTest,
  CameraCheckVideoInput,
} from '../../shared/camera-check/contracts.ts';
import { mediaErrorName } from '../recording/media.ts';

/** The most issues a result carries (the receiver keeps no more). */
export const MAX_RESULT_PREFLIGHT_ISSUES = 10;

export interface ReceivedCameraCheckPolicy {
  policy: QuizCameraCheckPolicy;
  /** SHA-256 of the policy in force, 64 lower-case hexadecimal digits. */
  appliedHash: string;
  source: 'config' | 'fallback_default';
  recordingTestRequired: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The policy in force from the configuration reply (or none). The test
 * recording is required unless the configuration says exactly false; a
 * delivered policy is merged onto the built-in one only when it came from the
 * server, so a policy of any other origin leaves the built-in in force.
 */
export function receiveCameraCheckPolicy(config?: unknown): ReceivedCameraCheckPolicy {
  const record = isRecord(config) ? config : null;
  let policy = cloneQuizCameraCheckPolicy(DEFAULT_QUIZ_CAMERA_CHECK_POLICY);
  let source: ReceivedCameraCheckPolicy['source'] = 'fallback_default';
  const delivered = record?.cameraCheckPolicy;
  if (isRecord(delivered)) {
    source = 'config';
    if (delivered.origin === 'server') {
      const version = typeof delivered.version === 'string' ? delivered.version : undefined;
      policy = cloneQuizCameraCheckPolicy(mergeQuizCameraCheckPolicy(policy, delivered, { origin: 'server', ...(version !== undefined ? { version } : {}) }));
    }
  }
  return { policy, appliedHash: calculateQuizCameraCheckPolicyHash(policy), source, recordingTestRequired: record?.recordingTestRequired !== false };
}

export type CameraFailureReason = 'no_stream' | 'track_ended' | 'permission_denied' | 'no_device' | 'init_failed';

/** Why a camera could not be opened, by the capture failure's standard error name. */
export function classifyCameraFailure(error: unknown): Extract<CameraFailureReason, 'permission_denied' | 'no_device' | 'init_failed'> {
  const name = mediaErrorName(error);
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'permission_denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'no_device';
  return 'init_failed';
}

const sameIssue = (a: CameraCheckPreflightIssue, b: CameraCheckPreflightIssue) =>
  a.code === b.code && a.occurredAtMs === b.occurredAtMs && a.deviceId === b.deviceId;

/** `held` followed by each issue of `added` that is not already there (same code, time and device); copies. */
export function appendDistinctIssues(held: readonly CameraCheckPreflightIssue[], added: readonly CameraCheckPreflightIssue[]): CameraCheckPreflightIssue[] {
  const issues = held.map((issue) => ({ ...issue }));
  for (const issue of added) if (!issues.some((kept) => sameIssue(kept, issue))) issues.push({ ...issue });
  return issues;
}

/** What a passed result is built from: the calibration snapshot's part of it. */
export interface PassedResultSnapshot {
  state: string;
  calibration?: CameraCheckCalibration;
  preflightIssues: readonly CameraCheckPreflightIssue[];
}

export interface AudioConfirmPayload {
  audioInput: CameraCheckAudioInput;
  preflightIssues: readonly CameraCheckPreflightIssue[];
}

export interface PassedResultOptions {
  audioRequired: boolean;
  recordingTestRequired: boolean;
  recordingTest?: CameraCheckRecordingTest;
  recordingTestAudioIncluded?: boolean;
}

/**
 * The passed result, or null while the check is not passed: no saved pose and
 * face position, no confirmed microphone when it is required, or no succeeded
 * test recording with audio when that is required. A video input with neither
 * id nor label is left out, as the receiver would drop it.
 */
export function buildPassedCameraCheckResult(
  snapshot: PassedResultSnapshot,
  audio: AudioConfirmPayload,
  videoInput: CameraCheckVideoInput,
  options: PassedResultOptions,
): CameraCheckPassedResult | null {
  const calibration = snapshot.calibration;
  if (snapshot.state !== 'pose_ready' || !calibration || !calibration.poseBaseline || !calibration.facePositionBaseline) return null;
  if (options.audioRequired && audio.audioInput?.status !== 'input_detected') return null;
  if (options.recordingTestRequired && (!options.recordingTest || options.recordingTestAudioIncluded !== true)) return null;
  const result: CameraCheckPassedResult = { status: 'passed' };
  if (videoInput.deviceId !== undefined || videoInput.deviceLabel !== undefined) result.videoInput = { ...videoInput };
  result.calibration = calibration;
  result.audioInput = audio.audioInput;
  const issues = [...snapshot.preflightIssues, ...audio.preflightIssues].slice(0, MAX_RESULT_PREFLIGHT_ISSUES);
  if (issues.length > 0) result.preflightIssues = issues.map((issue) => ({ ...issue }));
  if (options.recordingTest) {
    const { attemptId, status, durationMs } = options.recordingTest;
    result.recordingTest = { attemptId, status, durationMs };
  }
  return result;
}

const orNone = (value: unknown) => (value === undefined || value === null || value === '' ? 'none' : String(value));

/** The console line of a passed result. */
export function formatPassedResultLog(parts: {
  videoInput?: CameraCheckVideoInput;
  streamDeviceId?: string;
  selectedDeviceId?: string;
  trackLabel?: string;
  calibration?: CameraCheckCalibration;
  audioStatus: string;
  audioDeviceId?: string;
}): string {
  return [
    '[QVN][camera-check] result status=passed',
    `cameraCheckVideoDeviceId=${orNone(parts.videoInput?.deviceId)}`,
    `streamDeviceId=${orNone(parts.streamDeviceId)}`,
    `selectedDeviceId=${orNone(parts.selectedDeviceId)}`,
    `label=${parts.trackLabel ? parts.trackLabel : 'unknown'}`,
    `neutralPitchDeg=${orNone(parts.calibration?.neutralPitchDeg)}`,
    `poseBaseline=${parts.calibration?.poseBaseline ? 'yes' : 'no'}`,
    `facePositionBaseline=${parts.calibration?.facePositionBaseline ? 'yes' : 'no'}`,
    `audioStatus=${parts.audioStatus}`,
    `audioDeviceId=${orNone(parts.audioDeviceId)}`,
  ].join(' ');
}
