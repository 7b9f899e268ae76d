// The recording preparation of the waiting room as both sides name it: the
// failure codes that the preparation reports beyond the media errors of the
// page, and which texts of the exam-flow table explain a failure.
import type { CameraCheckResult } from './camera-check/contracts.ts';
import type { ExamFlowTextKey } from './exam-flow-texts.ts';
import type { RecordingPreparationDeviceIdentity, RecordingPreparationSelection } from './recording/index.ts';

export const PREPARATION_CONTEXT_UNAVAILABLE = 'PREPARATION_CONTEXT_UNAVAILABLE';
export const PREPARATION_ATTEMPT_BUSY = 'PREPARATION_ATTEMPT_BUSY';
export const PREPARATION_PREVIOUS_VIEW_NOT_DESTROYED = 'PREVIOUS_VIEW_NOT_DESTROYED';
export const PREPARATION_LEVEL_UNAVAILABLE = 'RECORDING_LEVEL_UNAVAILABLE';

/** A preparation failure: the stage that failed ("video", "audio", "renderer", …) and its code. */
export interface PreparationFailure {
  stage?: string | null;
  code?: string | null;
}

const REASON_KEYS: ReadonlyArray<readonly [readonly string[], ExamFlowTextKey]> = [
  [['NotAllowedError', 'PermissionDeniedError', 'SecurityError'], 'preparationReasonPermission'],
  [
    [
      'NotFoundError',
      'DevicesNotFoundError',
      'OverconstrainedError',
      'ConstraintNotSatisfiedError',
      'RECORDING_AUDIO_DEVICE_UNAVAILABLE',
      'RECORDING_AUDIO_NOT_INCLUDED',
    ],
    'preparationReasonNotFound',
  ],
  [['NotReadableError', 'TrackStartError'], 'preparationReasonInUse'],
  [['PREPARATION_TIMEOUT', 'TimeoutError'], 'preparationReasonTimeout'],
  [['MEDIA_TRACK_ENDED'], 'preparationReasonDisconnected'],
  [[PREPARATION_CONTEXT_UNAVAILABLE], 'preparationReasonContext'],
  [[PREPARATION_ATTEMPT_BUSY], 'preparationReasonBusy'],
  [[PREPARATION_PREVIOUS_VIEW_NOT_DESTROYED], 'preparationReasonPreviousView'],
  [[PREPARATION_LEVEL_UNAVAILABLE], 'preparationReasonLevelUnavailable'],
];

/** The text key that explains a failure code; the generic reason for none or an unknown one. */
export function preparationReasonKey(code: unknown): ExamFlowTextKey {
  if (typeof code !== 'string' || code === '') return 'preparationReasonGeneric';
  for (const [codes, key] of REASON_KEYS) {
    if (codes.includes(code)) return key;
  }
  return 'preparationReasonGeneric';
}

/** The text key that names the failed stage. */
export function preparationStageKey(stage: unknown): ExamFlowTextKey {
  if (stage === 'video') return 'preparationCameraFailed';
  if (stage === 'audio') return 'preparationMicFailed';
  return 'preparationDeviceFailed';
}

/** The ordered text keys that explain a failure (or its absence) of a preparation with or without a camera. */
export function preparationFailureTextKeys(failure: PreparationFailure | null | undefined, hasCamera: boolean): ExamFlowTextKey[] {
  const record = failure !== null && typeof failure === 'object' ? failure : null;
  const stage = typeof record?.stage === 'string' && record.stage !== '' ? record.stage : 'renderer';
  const reasonKey = preparationReasonKey(record?.code);
  // An unmeasurable level is explained by its own text alone.
  if (reasonKey === 'preparationReasonLevelUnavailable') return [reasonKey];
  const keys: ExamFlowTextKey[] = [preparationStageKey(stage), reasonKey];
  if (stage === 'audio' && hasCamera === true) keys.push('preparationMicHint');
  return keys;
}

function namedDevice(device: { deviceId?: unknown; deviceLabel?: unknown } | undefined): RecordingPreparationDeviceIdentity | null {
  if (typeof device !== 'object' || device === null) return null;
  const identity: RecordingPreparationDeviceIdentity = {};
  if (typeof device.deviceId === 'string' && device.deviceId !== '') identity.deviceId = device.deviceId;
  if (typeof device.deviceLabel === 'string' && device.deviceLabel !== '') identity.deviceLabel = device.deviceLabel;
  return identity.deviceId !== undefined || identity.deviceLabel !== undefined ? identity : null;
}

/**
 * The camera and microphone the student used in a passed camera check, so the
 * preparation and the recording open the same devices; empty without a passed
 * result or where the check named no device.
 */
export function deviceSelectionFromCameraCheck(result: CameraCheckResult | null | undefined): RecordingPreparationSelection {
  const selection: RecordingPreparationSelection = {};
  try {
    if (!result || typeof result !== 'object' || result.status !== 'passed') return selection;
    const video = namedDevice(result.videoInput);
    const audio = namedDevice(result.audioInput);
    if (video) selection.videoInput = video;
    if (audio) selection.audioInput = audio;
  } catch {
    return {};
  }
  return selection;
}
