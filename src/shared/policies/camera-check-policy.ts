// The camera-check policy: how the environment step and the microphone step
// of the pre-quiz camera check judge what they see and hear. The built-in
// default is complete; a server override is merged onto it part by part, and
// the page merges the received policy once more onto its own default and
// hashes it, so that both sides can tell the same policy was applied.

import { sha256Text } from '../sha256.ts';
import { DEFAULT_COUNTABLE_FACE_OPTIONS, type CountableFaceOptions } from '../detection/face-filters.ts';
import { DEFAULT_DETECTION_POLICY, DETECTION_POLICY_RANGES, normalizeDetectionPolicyVersion, type AudioCheckPolicy, type FaceDetectorSettings, type PhoneDetectorSettings } from './detection-policy.ts';
import {
  DEFAULT_PHONE_DETECTION_MODEL_ID,
  getDefaultPhoneCategoryAliases,
  isRegisteredPhoneDetectionModelId,
  normalizePhoneAlias,
  normalizePhoneAliases,
} from './phone-models.ts';
import { clonePolicyData, deepFreeze, isPlainObject, mergeSimpleNumbers, type DeepPartial, type NumberRange, type NumberRangeTable } from './remote-policy.ts';

export const SUPPORTED_CAMERA_CHECK_POLICY_SCHEMA_VERSION = 1;
export const MAX_CAMERA_CHECK_PHONE_ALIASES = 20;

export type CameraCheckGateMode = 'block' | 'warn';

export interface QuizCameraCheckPolicy {
  version: string;
  origin: string;
  environment: {
    sampling: { consecutiveHitsToDetected: number; consecutiveClearsToNormal: number };
    phone: {
      mode: CameraCheckGateMode;
      detector: PhoneDetectorSettings;
      aliases: string[];
      positive: { confidenceGate: number; areaConfidenceThreshold: number; areaRatioThreshold: number };
    };
    multipleFaces: {
      mode: CameraCheckGateMode;
      detector: FaceDetectorSettings;
      countable: CountableFaceOptions;
      minFaceCount: number;
    };
  };
  audio: AudioCheckPolicy;
}

/** What the server's document may override; every part optional. */
export type QuizCameraCheckPolicyOverride = DeepPartial<Omit<QuizCameraCheckPolicy, 'version' | 'origin'>> & Record<string, unknown>;

export const CAMERA_CHECK_SAMPLING_RANGES = {
  consecutiveHitsToDetected: { min: 1, max: 30, integer: true },
  consecutiveClearsToNormal: { min: 1, max: 30, integer: true },
} as const satisfies NumberRangeTable;

export const CAMERA_CHECK_PHONE_DETECTOR_RANGES = {
  scoreThreshold: { min: 0.05, max: 1 },
  maxResults: { min: 1, max: 100, integer: true },
} as const satisfies NumberRangeTable;

export const CAMERA_CHECK_PHONE_POSITIVE_RANGES = {
  confidenceGate: { min: 0, max: 1 },
  areaConfidenceThreshold: { min: 0, max: 1 },
  areaRatioThreshold: { min: 0, max: 1 },
} as const satisfies NumberRangeTable;

export const CAMERA_CHECK_FACE_DETECTOR_RANGES: NumberRangeTable = DETECTION_POLICY_RANGES.faceDetector;
export const CAMERA_CHECK_COUNTABLE_RANGES: NumberRangeTable = DETECTION_POLICY_RANGES.countable;
export const CAMERA_CHECK_AUDIO_RANGES: NumberRangeTable = DETECTION_POLICY_RANGES.audioCheck;
export const CAMERA_CHECK_MIN_FACE_COUNT_RANGE: NumberRange = Object.freeze({ min: 2, max: 10, integer: true });

export const CAMERA_CHECK_POLICY_SECTION_IDS = Object.freeze([
  'environment.sampling',
  'environment.phone.mode',
  'environment.phone.detector',
  'environment.phone.aliases',
  'environment.phone.positive',
  'environment.multipleFaces.mode',
  'environment.multipleFaces.detector',
  'environment.multipleFaces.countableFace',
  'environment.multipleFaces.minFaceCount',
  'audio',
] as const);

export const DEFAULT_QUIZ_CAMERA_CHECK_POLICY: Readonly<QuizCameraCheckPolicy> = deepFreeze<QuizCameraCheckPolicy>({
  version: 'built-in:2026-10-06-camera-check',
  origin: 'built_in',
  environment: {
    sampling: { consecutiveHitsToDetected: 2, consecutiveClearsToNormal: 2 },
    phone: {
      mode: 'block',
      detector: { modelId: DEFAULT_PHONE_DETECTION_MODEL_ID, scoreThreshold: 0.15, maxResults: 10 },
      aliases: getDefaultPhoneCategoryAliases(),
      positive: { confidenceGate: 0.15, areaConfidenceThreshold: 0.15, areaRatioThreshold: 0 },
    },
    multipleFaces: {
      mode: 'block',
      detector: { minDetectionConfidence: 0.25, minSuppressionThreshold: 0.3 },
      countable: { ...DEFAULT_COUNTABLE_FACE_OPTIONS },
      minFaceCount: 2,
    },
  },
  audio: { ...DEFAULT_DETECTION_POLICY.audioCheck },
});

export function isCameraCheckGateMode(value: unknown): value is CameraCheckGateMode {
  return value === 'block' || value === 'warn';
}

/** The normalised aliases, or null when none remain or more than 20 do. */
export function normalizeCameraCheckPhoneAliases(value: unknown): string[] | null {
  const aliases = normalizePhoneAliases(value);
  return aliases !== null && aliases.length <= MAX_CAMERA_CHECK_PHONE_ALIASES ? aliases : null;
}

export function cloneQuizCameraCheckPolicy(policy: QuizCameraCheckPolicy): QuizCameraCheckPolicy {
  return clonePolicyData(policy);
}

type Phone = QuizCameraCheckPolicy['environment']['phone'];
type Rec = Record<string, unknown>;

/** Both phone relations: positive area confidence at most the gate, the gate at least the detector's score threshold. */
export function cameraCheckPhoneRelationsHold(phone: Phone): boolean {
  return phone.positive.areaConfidenceThreshold <= phone.positive.confidenceGate && phone.positive.confidenceGate >= phone.detector.scoreThreshold;
}

function mergePhone(target: QuizCameraCheckPolicy, source: unknown): boolean {
  if (!isPlainObject(source)) return false;
  const candidate = clonePolicyData(target.environment.phone);
  let changed = false;
  if (isCameraCheckGateMode(source.mode)) {
    candidate.mode = source.mode;
    changed = true;
  }
  if (isPlainObject(source.detector)) {
    if (isRegisteredPhoneDetectionModelId(source.detector.modelId)) {
      candidate.detector.modelId = source.detector.modelId;
      changed = true;
    }
    if (mergeSimpleNumbers(candidate.detector as unknown as Rec, source.detector, CAMERA_CHECK_PHONE_DETECTOR_RANGES)) changed = true;
  }
  if (source.aliases !== undefined) {
    const aliases = normalizeCameraCheckPhoneAliases(source.aliases);
    if (aliases !== null) {
      candidate.aliases = aliases;
      changed = true;
    }
  }
  if (mergeSimpleNumbers(candidate.positive as unknown as Rec, source.positive, CAMERA_CHECK_PHONE_POSITIVE_RANGES)) changed = true;
  if (!changed || !cameraCheckPhoneRelationsHold(candidate)) return false;
  target.environment.phone = candidate;
  return true;
}

function mergeMultipleFaces(target: QuizCameraCheckPolicy, source: unknown): boolean {
  if (!isPlainObject(source)) return false;
  const faces = target.environment.multipleFaces;
  let changed = false;
  if (isCameraCheckGateMode(source.mode)) {
    faces.mode = source.mode;
    changed = true;
  }
  if (mergeSimpleNumbers(faces.detector as unknown as Rec, source.detector, CAMERA_CHECK_FACE_DETECTOR_RANGES)) changed = true;
  const countable = { ...faces.countable };
  if (
    mergeSimpleNumbers(countable as unknown as Rec, source.countable, CAMERA_CHECK_COUNTABLE_RANGES) &&
    countable.minFaceAspectRatio <= countable.maxFaceAspectRatio
  ) {
    faces.countable = countable;
    changed = true;
  }
  if (mergeSimpleNumbers(faces as unknown as Rec, source, { minFaceCount: CAMERA_CHECK_MIN_FACE_COUNT_RANGE })) changed = true;
  return changed;
}

/**
 * The override merged onto a copy of the base; the base itself (the same
 * record) when nothing was applied, the origin is not "server" or the version
 * is blank or longer than 128 characters.
 */
export function mergeQuizCameraCheckPolicy(
  base: QuizCameraCheckPolicy,
  override: unknown,
  options: { origin?: string; version?: string } = {},
): QuizCameraCheckPolicy {
  if (!isPlainObject(override)) return base;
  const copy = cloneQuizCameraCheckPolicy(base);
  let changed = false;
  const environment = override.environment;
  if (isPlainObject(environment)) {
    if (mergeSimpleNumbers(copy.environment.sampling as unknown as Rec, environment.sampling, CAMERA_CHECK_SAMPLING_RANGES)) changed = true;
    if (mergePhone(copy, environment.phone)) changed = true;
    if (mergeMultipleFaces(copy, environment.multipleFaces)) changed = true;
  }
  if (mergeSimpleNumbers(copy.audio as unknown as Rec, override.audio, CAMERA_CHECK_AUDIO_RANGES)) changed = true;
  const version = normalizeDetectionPolicyVersion(options.version);
  if (!changed || options.origin !== 'server' || version === null) return base;
  copy.origin = 'server';
  copy.version = version;
  return copy;
}

/** The value with the keys of every record in ascending code-unit order, recursively; lists keep their order. */
export function stableCanonicalize(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => stableCanonicalize(item));
  if (isPlainObject(value)) {
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) {
      if (value[key] !== undefined) sorted[key] = stableCanonicalize(value[key]);
    }
    return sorted;
  }
  return value;
}

export function buildQuizCameraCheckPolicyFingerprint(policy: QuizCameraCheckPolicy): Record<string, unknown> {
  const environment = clonePolicyData(policy.environment) as unknown as Rec;
  const phone = environment?.phone;
  if (isPlainObject(phone)) {
    const aliases: string[] = [];
    for (const alias of Array.isArray(phone.aliases) ? phone.aliases : []) {
      const normalized = normalizePhoneAlias(alias);
      if (normalized !== null && !aliases.includes(normalized)) aliases.push(normalized);
    }
    phone.aliases = aliases.sort();
  }
  return { environment, audio: clonePolicyData(policy.audio) };
}

/** SHA-256 of the fingerprint's canonical JSON, 64 lower-case hexadecimal digits. */
export function calculateQuizCameraCheckPolicyHash(policy: QuizCameraCheckPolicy): string {
  return sha256Text(JSON.stringify(stableCanonicalize(buildQuizCameraCheckPolicyFingerprint(policy))));
}
