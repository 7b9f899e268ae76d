// Contracts of the camera check, shared by the main process and the
// camera-check page: its constants, the closed set of issue codes, the result
// record and the validators the main process runs over every result the page
// sends before storing or reporting it. A validator builds a fresh record from
// accepted fields only, in field order, and never raises: null means the
// record cannot be accepted; an optional part that fails is left out.

export const STABLE_GAZE_REQUIRED_MS = 3000;
export const STABLE_GAZE_MAX_WAIT_MS = 15000;
export const NEUTRAL_MIN_SAMPLES = 5;
export const NEUTRAL_MAX_PITCH_STDDEV_DEG = 6;
export const CALIBRATION_FRAME_INTERVAL_MS = 333;
export const POSE_BASELINE_REQUIRED_MS = STABLE_GAZE_REQUIRED_MS;
export const POSE_BASELINE_MAX_WAIT_MS = STABLE_GAZE_MAX_WAIT_MS;
export const POSE_BASELINE_FRAME_INTERVAL_MS = CALIBRATION_FRAME_INTERVAL_MS;
export const POSE_BASELINE_MIN_SAMPLES = NEUTRAL_MIN_SAMPLES;
export const FACE_GUIDE_MAX_CENTER_OFFSET_X_RATIO = 0.0234;
export const FACE_GUIDE_MAX_CENTER_OFFSET_Y_RATIO = 0.0312;
export const FACE_GUIDE_MIN_WIDTH_RATIO_TO_GUIDE = 0.72;
export const FACE_GUIDE_MAX_WIDTH_RATIO_TO_GUIDE = 1.45;
export const FACE_GUIDE_MIN_HEIGHT_RATIO_TO_GUIDE = 0.72;
export const FACE_GUIDE_MAX_HEIGHT_RATIO_TO_GUIDE = 1.45;
export const FACE_GUIDE_MAX_OVAL_ELLIPSE_DISTANCE_MEAN = 1.15;
export const POSE_BASELINE_MAX_CENTER_STDDEV_RATIO = 0.025;
export const POSE_BASELINE_MAX_SIZE_STDDEV_RATIO = 0.035;
export const POSE_BASELINE_MAX_PITCH_STDDEV_DEG = NEUTRAL_MAX_PITCH_STDDEV_DEG;
export const POSE_BASELINE_MAX_YAW_STDDEV_DEG = 8;
export const POSE_BASELINE_MAX_ROLL_STDDEV_DEG = 8;
export const AUDIO_DETECTED_REQUIRED_MS = 500;
export const AUDIO_SAMPLE_INTERVAL_MS = 100;
export const AUDIO_RMS_THRESHOLD = 0.02;
export const AUDIO_LEVEL_DISPLAY_MAX_RMS = 0.15;
export const AUDIO_NO_INPUT_ISSUE_DEBOUNCE_MS = 0;
export const AUDIO_BASELINE_SAMPLE_MS = 1000;
export const AUDIO_INPUT_PRESENT_RMS = 0.003;
export const AUDIO_MIN_VOICE_RMS = 0.009;
export const AUDIO_BASELINE_VOICE_RATIO = 2;
export const AUDIO_BASELINE_VOICE_DELTA_RMS = 0.006;
export const AUDIO_VOICE_CHECK_TIMEOUT_MS = 5000;

/** How far after the receiver's clock a time stamp of a result may lie. */
const CAMERA_CHECK_FUTURE_TOLERANCE_MS = 300_000;

export interface CameraCheckPoseCapturePolicy {
  stableGazeRequiredMs: number;
  stableGazeMaxWaitMs: number;
  neutralMinSamples: number;
  neutralMaxPitchStdDevDeg: number;
  calibrationFrameIntervalMs: number;
}

export const DEFAULT_CAMERA_CHECK_POLICY: Readonly<CameraCheckPoseCapturePolicy> = Object.freeze({
  stableGazeRequiredMs: STABLE_GAZE_REQUIRED_MS,
  stableGazeMaxWaitMs: STABLE_GAZE_MAX_WAIT_MS,
  neutralMinSamples: NEUTRAL_MIN_SAMPLES,
  neutralMaxPitchStdDevDeg: NEUTRAL_MAX_PITCH_STDDEV_DEG,
  calibrationFrameIntervalMs: CALIBRATION_FRAME_INTERVAL_MS,
});

export const CAMERA_CHECK_PREFLIGHT_ISSUE_CODES = Object.freeze([
  'CAMERA_CHECK_FACE_LANDMARKER_INIT_FAILED',
  'CAMERA_CHECK_FACE_LANDMARKER_FRAME_FAILED',
  'CAMERA_CHECK_NEUTRAL_PITCH_UNAVAILABLE',
  'CAMERA_CHECK_FACE_NOT_STABLE',
  'CAMERA_CHECK_MODEL_ASSET_UNAVAILABLE',
  'MIC_AUDIO_NOT_DETECTED',
  'MIC_PERMISSION_DENIED',
  'MIC_DEVICE_UNAVAILABLE',
  'MIC_STREAM_START_FAILED',
] as const);

export type CameraCheckPreflightIssueCode = (typeof CAMERA_CHECK_PREFLIGHT_ISSUE_CODES)[number];

export const CAMERA_CHECK_AUDIO_STATUSES = Object.freeze(['input_detected', 'input_present', 'not_detected', 'unavailable'] as const);
export type CameraCheckAudioStatus = (typeof CAMERA_CHECK_AUDIO_STATUSES)[number];

export const CAMERA_CHECK_ENVIRONMENT_WARNINGS = Object.freeze(['phone', 'multiple_faces'] as const);
export type CameraCheckEnvironmentWarning = (typeof CAMERA_CHECK_ENVIRONMENT_WARNINGS)[number];

export type CameraCheckPitchSource = 'facial_transform_matrix' | 'landmark_geometry';

export interface CameraCheckVideoInput {
  deviceId?: string;
  deviceLabel?: string;
}

export interface PoseBaseline {
  pitchDeg: number;
  yawDeg: number;
  rollDeg: number;
  source: 'facial_transform_matrix';
  pitchStdDevDeg: number;
  yawStdDevDeg: number;
  rollStdDevDeg: number;
  sampleCount: number;
  durationMs: number;
}

export interface FacePositionBaseline {
  frameWidth: number;
  frameHeight: number;
  faceCenterXRatio: number;
  faceCenterYRatio: number;
  faceWidthRatio: number;
  faceHeightRatio: number;
  faceAreaRatio: number;
  faceAspectRatio: number;
  guideCenterXRatio: number;
  guideCenterYRatio: number;
  guideWidthRatio: number;
  guideHeightRatio: number;
  centerOffsetXRatio: number;
  centerOffsetYRatio: number;
  widthRatioToGuide: number;
  heightRatioToGuide: number;
  sizeRatioToGuide: number;
  centerStdDevRatio: number;
  sizeStdDevRatio: number;
  sampleCount: number;
  durationMs: number;
}

export interface CameraCheckCalibration {
  neutralPitchDeg: number;
  pitchSource: CameraCheckPitchSource;
  sampleCount: number;
  stdDevDeg: number;
  capturedAtMs: number;
  poseBaseline?: PoseBaseline;
  facePositionBaseline?: FacePositionBaseline;
}

export interface CameraCheckAudioInput {
  status: CameraCheckAudioStatus;
  detectedAtMs?: number;
  lastLevel?: number;
  deviceId?: string;
  deviceLabel?: string;
}

export interface CameraCheckPreflightIssue {
  code: CameraCheckPreflightIssueCode;
  occurredAtMs: number;
  message?: string;
  deviceId?: string;
  deviceLabel?: string;
}

export interface CameraCheckRecordingTest {
  attemptId: string;
  status: 'succeeded';
  durationMs: number;
}

export interface CameraCheckPassedResult {
  status: 'passed';
  videoInput?: CameraCheckVideoInput;
  calibration?: CameraCheckCalibration;
  audioInput?: CameraCheckAudioInput;
  preflightIssues?: CameraCheckPreflightIssue[];
  recordingTest?: CameraCheckRecordingTest;
  environmentWarnings?: CameraCheckEnvironmentWarning[];
  appliedCameraCheckPolicyHash?: string;
}

export type CameraCheckResult = { status: 'cancelled' } | { status: 'failed'; reason: string } | CameraCheckPassedResult;

const MAX_PREFLIGHT_ISSUES = 10;
/** Machine epsilon of double precision: the agreement allowed between a calibration and its pose baseline. */
const AGREEMENT_EPSILON = 2 ** -52;

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function inRange(value: unknown, min: number, max: number): value is number {
  return isFiniteNumber(value) && value >= min && value <= max;
}

/** An integral number with 0 < v <= max. */
function isWhole(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= max;
}

/** Text of 1 to max UTF-16 code units. */
function isBoundedText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max;
}

function isNotInFuture(value: unknown, nowMs: number): value is number {
  return isFiniteNumber(value) && value <= nowMs + CAMERA_CHECK_FUTURE_TOLERANCE_MS;
}

function hasField(record: Rec, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, field) && record[field] !== undefined;
}

function copyDevice(target: { deviceId?: string; deviceLabel?: string }, source: Rec): void {
  if (isBoundedText(source.deviceId, 512)) target.deviceId = source.deviceId;
  if (isBoundedText(source.deviceLabel, 255)) target.deviceLabel = source.deviceLabel;
}

export function isCameraCheckPreflightIssueCode(value: unknown): value is CameraCheckPreflightIssueCode {
  return typeof value === 'string' && (CAMERA_CHECK_PREFLIGHT_ISSUE_CODES as readonly string[]).includes(value);
}

export function sanitizeCameraCheckPoseBaseline(value: unknown): PoseBaseline | null {
  if (!isRecord(value)) return null;
  const { pitchDeg, yawDeg, rollDeg, source, pitchStdDevDeg, yawStdDevDeg, rollStdDevDeg, sampleCount, durationMs } = value;
  if (!inRange(pitchDeg, -90, 90) || !inRange(yawDeg, -90, 90) || !inRange(rollDeg, -90, 90)) return null;
  if (source !== 'facial_transform_matrix') return null;
  if (!inRange(pitchStdDevDeg, 0, 30) || !inRange(yawStdDevDeg, 0, 30) || !inRange(rollStdDevDeg, 0, 30)) return null;
  if (!isWhole(sampleCount, 120) || sampleCount < POSE_BASELINE_MIN_SAMPLES) return null;
  if (!isWhole(durationMs, 60000)) return null;
  return { pitchDeg, yawDeg, rollDeg, source, pitchStdDevDeg, yawStdDevDeg, rollStdDevDeg, sampleCount, durationMs };
}

const FACE_POSITION_FIELDS: ReadonlyArray<[keyof FacePositionBaseline, (value: unknown) => boolean]> = [
  ['frameWidth', (v) => isWhole(v, 8192)],
  ['frameHeight', (v) => isWhole(v, 8192)],
  ['faceCenterXRatio', (v) => inRange(v, 0, 1)],
  ['faceCenterYRatio', (v) => inRange(v, 0, 1)],
  ['faceWidthRatio', (v) => inRange(v, 0, 1)],
  ['faceHeightRatio', (v) => inRange(v, 0, 1)],
  ['faceAreaRatio', (v) => inRange(v, 0, 1)],
  ['faceAspectRatio', (v) => inRange(v, 0.05, 5)],
  ['guideCenterXRatio', (v) => inRange(v, 0, 1)],
  ['guideCenterYRatio', (v) => inRange(v, 0, 1)],
  ['guideWidthRatio', (v) => inRange(v, 0, 1)],
  ['guideHeightRatio', (v) => inRange(v, 0, 1)],
  ['centerOffsetXRatio', (v) => inRange(v, -1, 1)],
  ['centerOffsetYRatio', (v) => inRange(v, -1, 1)],
  ['widthRatioToGuide', (v) => inRange(v, 0, 5)],
  ['heightRatioToGuide', (v) => inRange(v, 0, 5)],
  ['sizeRatioToGuide', (v) => inRange(v, 0, 5)],
  ['centerStdDevRatio', (v) => inRange(v, 0, 1)],
  ['sizeStdDevRatio', (v) => inRange(v, 0, 1)],
  ['sampleCount', (v) => isWhole(v, 120) && v >= 5],
  ['durationMs', (v) => isWhole(v, 60000)],
];

export function sanitizeCameraCheckFacePositionBaseline(value: unknown): FacePositionBaseline | null {
  if (!isRecord(value)) return null;
  const result: Rec = {};
  for (const [field, accepts] of FACE_POSITION_FIELDS) {
    if (!accepts(value[field])) return null;
    result[field] = value[field];
  }
  return result as unknown as FacePositionBaseline;
}

function agrees(a: number, b: number): boolean {
  return Math.abs(a - b) <= AGREEMENT_EPSILON;
}

export function sanitizeCameraCheckCalibration(
  value: unknown,
  nowMs: number,
  policy: CameraCheckPoseCapturePolicy = DEFAULT_CAMERA_CHECK_POLICY,
): CameraCheckCalibration | null {
  if (!isRecord(value)) return null;
  const minSamples = isFiniteNumber(policy?.neutralMinSamples) ? policy.neutralMinSamples : NEUTRAL_MIN_SAMPLES;
  const { neutralPitchDeg, pitchSource, sampleCount, stdDevDeg, capturedAtMs } = value;
  if (!inRange(neutralPitchDeg, -90, 90)) return null;
  if (pitchSource !== 'facial_transform_matrix' && pitchSource !== 'landmark_geometry') return null;
  if (typeof sampleCount !== 'number' || !Number.isInteger(sampleCount) || sampleCount < minSamples || sampleCount > 120) return null;
  if (!inRange(stdDevDeg, 0, 30)) return null;
  if (!isNotInFuture(capturedAtMs, nowMs)) return null;
  const calibration: CameraCheckCalibration = { neutralPitchDeg, pitchSource, sampleCount, stdDevDeg, capturedAtMs };
  if (hasField(value, 'poseBaseline') || value.poseBaseline === null) {
    const pose = sanitizeCameraCheckPoseBaseline(value.poseBaseline);
    if (pose === null) return null;
    const agreeing =
      agrees(neutralPitchDeg, pose.pitchDeg) && agrees(stdDevDeg, pose.pitchStdDevDeg) && pitchSource === pose.source && sampleCount === pose.sampleCount;
    if (!agreeing) return null;
    calibration.poseBaseline = pose;
  }
  if (hasField(value, 'facePositionBaseline') || value.facePositionBaseline === null) {
    const position = sanitizeCameraCheckFacePositionBaseline(value.facePositionBaseline);
    if (position === null) return null;
    calibration.facePositionBaseline = position;
  }
  return calibration;
}

export function sanitizeCameraCheckPreflightIssue(value: unknown, nowMs: number): CameraCheckPreflightIssue | null {
  if (!isRecord(value) || !isCameraCheckPreflightIssueCode(value.code) || !isNotInFuture(value.occurredAtMs, nowMs)) return null;
  const issue: CameraCheckPreflightIssue = { code: value.code, occurredAtMs: value.occurredAtMs };
  if (isBoundedText(value.message, 500)) issue.message = value.message;
  copyDevice(issue, value);
  return issue;
}

export function sanitizeCameraCheckAudioInput(value: unknown, nowMs: number): CameraCheckAudioInput | null {
  if (!isRecord(value) || !(CAMERA_CHECK_AUDIO_STATUSES as readonly unknown[]).includes(value.status)) return null;
  const audio: CameraCheckAudioInput = { status: value.status as CameraCheckAudioStatus };
  if (isNotInFuture(value.detectedAtMs, nowMs)) audio.detectedAtMs = value.detectedAtMs;
  if (inRange(value.lastLevel, 0, 1)) audio.lastLevel = value.lastLevel;
  copyDevice(audio, value);
  return audio;
}

export function sanitizeCameraCheckVideoInput(value: unknown): CameraCheckVideoInput | null {
  if (!isRecord(value)) return null;
  const video: CameraCheckVideoInput = {};
  copyDevice(video, value);
  return video.deviceId === undefined && video.deviceLabel === undefined ? null : video;
}

export function sanitizeCameraCheckEnvironmentWarnings(value: unknown): CameraCheckEnvironmentWarning[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const warnings: CameraCheckEnvironmentWarning[] = [];
  for (const item of value) {
    if ((CAMERA_CHECK_ENVIRONMENT_WARNINGS as readonly unknown[]).includes(item) && !warnings.includes(item)) warnings.push(item);
  }
  return warnings.length > 0 ? warnings : undefined;
}

export function sanitizeCameraCheckPolicyHash(value: unknown): string | undefined {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value) ? value : undefined;
}

function sanitizeRecordingTest(value: unknown): CameraCheckRecordingTest | null {
  if (!isRecord(value)) return null;
  if (!isBoundedText(value.attemptId, 128) || value.status !== 'succeeded') return null;
  if (!isFiniteNumber(value.durationMs) || !(value.durationMs > 0)) return null;
  return { attemptId: value.attemptId, status: 'succeeded', durationMs: value.durationMs };
}

export function sanitizeCameraCheckResult(
  value: unknown,
  nowMs: number,
  policy: CameraCheckPoseCapturePolicy = DEFAULT_CAMERA_CHECK_POLICY,
): CameraCheckResult | null {
  if (!isRecord(value)) return null;
  if (value.status === 'cancelled') return { status: 'cancelled' };
  if (value.status === 'failed') return isBoundedText(value.reason, 200) ? { status: 'failed', reason: value.reason } : null;
  if (value.status !== 'passed') return null;
  const result: CameraCheckPassedResult = { status: 'passed' };
  const video = sanitizeCameraCheckVideoInput(value.videoInput);
  if (video !== null) result.videoInput = video;
  const calibration = sanitizeCameraCheckCalibration(value.calibration, nowMs, policy);
  if (calibration !== null) result.calibration = calibration;
  const audio = sanitizeCameraCheckAudioInput(value.audioInput, nowMs);
  if (audio !== null) result.audioInput = audio;
  if (Array.isArray(value.preflightIssues)) {
    const issues = value.preflightIssues
      .slice(0, MAX_PREFLIGHT_ISSUES)
      .map((issue) => sanitizeCameraCheckPreflightIssue(issue, nowMs))
      .filter((issue): issue is CameraCheckPreflightIssue => issue !== null);
    if (issues.length > 0) result.preflightIssues = issues;
  }
  const recordingTest = sanitizeRecordingTest(value.recordingTest);
  if (recordingTest !== null) result.recordingTest = recordingTest;
  const warnings = sanitizeCameraCheckEnvironmentWarnings(value.environmentWarnings);
  if (warnings !== undefined) result.environmentWarnings = warnings;
  const hash = sanitizeCameraCheckPolicyHash(value.appliedCameraCheckPolicyHash);
  if (hash !== undefined) result.appliedCameraCheckPolicyHash = hash;
  return result;
}
