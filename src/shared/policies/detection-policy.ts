// The detection policy: every number that steers detection during a
// recording. The built-in default is complete; a server override is merged
// onto it group by group, each value only inside its range, related values
// checked together, and a group that contradicts itself is dropped whole.

import { canonicalJson } from '../canonical-json.ts';
import { sha256Text } from '../sha256.ts';
import {
  AUDIO_BASELINE_SAMPLE_MS,
  AUDIO_BASELINE_VOICE_DELTA_RMS,
  AUDIO_BASELINE_VOICE_RATIO,
  AUDIO_DETECTED_REQUIRED_MS,
  AUDIO_INPUT_PRESENT_RMS,
  AUDIO_LEVEL_DISPLAY_MAX_RMS,
  AUDIO_MIN_VOICE_RMS,
  AUDIO_RMS_THRESHOLD,
  AUDIO_SAMPLE_INTERVAL_MS,
  AUDIO_VOICE_CHECK_TIMEOUT_MS,
  DEFAULT_CAMERA_CHECK_POLICY,
  type CameraCheckPoseCapturePolicy,
} from '../camera-check/contracts.ts';
import {
  DEFAULT_COUNTABLE_FACE_OPTIONS,
  DEFAULT_PRESENT_FACE_OPTIONS,
  type CountableFaceOptions,
  type PresentFaceOptions,
} from '../detection/face-filters.ts';
import {
  DEFAULT_PHONE_DETECTION_MODEL_ID,
  getDefaultPhoneCategoryAliases,
  isRegisteredPhoneDetectionModelId,
  normalizePhoneAlias,
  normalizePhoneAliases,
} from './phone-models.ts';
import {
  FACE_ABSENT_LONG_DEFAULT_OPTIONS,
  HEAD_DOWN_PROLONGED_DEFAULT_OPTIONS,
  LOWER_FACE_GEOMETRY_DEFAULT_OPTIONS,
  LOWER_FACE_OCCLUDED_DEFAULT_OPTIONS,
  MULTIPLE_FACES_DEFAULT_OPTIONS,
  type FaceAbsentLongSettings,
  type HeadDownProlongedSettings,
  type LowerFaceOccludedSettings,
  type MultipleFacesSettings,
} from '../detection/face-rules.ts';
import { DEFAULT_SMOOTHER_OPTIONS, SMOOTHER_RULE_NAMES, type SmootherRuleName, type SmootherRuleOptions } from '../detection/smoother.ts';
import { clonePolicyData, deepFreeze, isPlainObject, mergeSimpleNumbers, type DeepPartial, type NumberRangeTable } from './remote-policy.ts';

export const SUPPORTED_DETECTION_POLICY_SCHEMA_VERSION = 1;

export const DETECTION_POLICY_VERSION_MAX_LENGTH = 128;

export interface PhoneDetectorSettings {
  modelId: string;
  scoreThreshold: number;
  maxResults: number;
}

export interface FaceDetectorSettings {
  minDetectionConfidence: number;
  minSuppressionThreshold: number;
}

export interface AudioCheckPolicy {
  detectedRequiredMs: number;
  sampleIntervalMs: number;
  rmsThreshold: number;
  levelDisplayMaxRms: number;
  baselineSampleMs: number;
  inputPresentRms: number;
  minVoiceRms: number;
  baselineVoiceRatio: number;
  baselineVoiceDeltaRms: number;
  voiceCheckTimeoutMs: number;
}

export interface DetectionPolicy {
  version: string;
  origin: string;
  phone: { detector: PhoneDetectorSettings; aliases: string[] };
  smoother: {
    confidenceGate: number;
    defaultWindowFillFactor: number;
    rules: Record<SmootherRuleName, SmootherRuleOptions>;
  };
  face: { detector: FaceDetectorSettings; countable: CountableFaceOptions; present: PresentFaceOptions };
  multipleFaces: MultipleFacesSettings;
  faceAbsentLong: FaceAbsentLongSettings;
  headDownProlonged: HeadDownProlongedSettings;
  lowerFaceOccluded: LowerFaceOccludedSettings;
  cameraCheck: CameraCheckPoseCapturePolicy;
  audioCheck: AudioCheckPolicy;
}

/** What a server or lab override may carry; every part optional. */
export type DetectionPolicyOverride = DeepPartial<Omit<DetectionPolicy, 'version' | 'origin'>> & Record<string, unknown>;

export const DEFAULT_AUDIO_CHECK_POLICY: Readonly<AudioCheckPolicy> = Object.freeze({
  detectedRequiredMs: AUDIO_DETECTED_REQUIRED_MS,
  sampleIntervalMs: AUDIO_SAMPLE_INTERVAL_MS,
  rmsThreshold: AUDIO_RMS_THRESHOLD,
  levelDisplayMaxRms: AUDIO_LEVEL_DISPLAY_MAX_RMS,
  baselineSampleMs: AUDIO_BASELINE_SAMPLE_MS,
  inputPresentRms: AUDIO_INPUT_PRESENT_RMS,
  minVoiceRms: AUDIO_MIN_VOICE_RMS,
  baselineVoiceRatio: AUDIO_BASELINE_VOICE_RATIO,
  baselineVoiceDeltaRms: AUDIO_BASELINE_VOICE_DELTA_RMS,
  voiceCheckTimeoutMs: AUDIO_VOICE_CHECK_TIMEOUT_MS,
});

export const DEFAULT_DETECTION_POLICY: Readonly<DetectionPolicy> = deepFreeze<DetectionPolicy>({
  version: 'built-in:2026-06-04-phone-visible-simplified',
  origin: 'built_in',
  phone: {
    detector: { modelId: DEFAULT_PHONE_DETECTION_MODEL_ID, scoreThreshold: 0.15, maxResults: 10 },
    aliases: getDefaultPhoneCategoryAliases(),
  },
  smoother: clonePolicyData(DEFAULT_SMOOTHER_OPTIONS) as DetectionPolicy['smoother'],
  face: {
    detector: { minDetectionConfidence: 0.25, minSuppressionThreshold: 0.3 },
    countable: { ...DEFAULT_COUNTABLE_FACE_OPTIONS },
    present: { ...DEFAULT_PRESENT_FACE_OPTIONS },
  },
  multipleFaces: { ...MULTIPLE_FACES_DEFAULT_OPTIONS },
  faceAbsentLong: { ...FACE_ABSENT_LONG_DEFAULT_OPTIONS },
  headDownProlonged: { ...HEAD_DOWN_PROLONGED_DEFAULT_OPTIONS },
  lowerFaceOccluded: {
    enabled: false,
    geometry: { ...LOWER_FACE_GEOMETRY_DEFAULT_OPTIONS },
    evaluator: { ...LOWER_FACE_OCCLUDED_DEFAULT_OPTIONS },
  },
  cameraCheck: { ...DEFAULT_CAMERA_CHECK_POLICY },
  audioCheck: { ...DEFAULT_AUDIO_CHECK_POLICY },
});

const UNIT = { min: 0, max: 1 } as const;
const MS = { min: 0, max: 60000 } as const;
const ASPECT = { min: 0.1, max: 5 } as const;

/** Ranges of every overridable field, by group; the XML readers use the same tables. */
export const DETECTION_POLICY_RANGES = {
  phoneDetector: { scoreThreshold: { min: 0.15, max: 1 }, maxResults: { min: 1, max: 100, integer: true } },
  smoother: { confidenceGate: UNIT, defaultWindowFillFactor: { min: 0.01, max: 1 } },
  ruleWindow: {
    windowMs: { min: 1, max: 60000 },
    enterThreshold: UNIT,
    exitThreshold: UNIT,
    exitHoldMs: MS,
    minNormalMs: MS,
    windowFillFactor: { min: 0.01, max: 1 },
  },
  phoneRuleExtra: { confidenceGate: UNIT, areaConfidenceThreshold: UNIT, areaRatioThreshold: UNIT },
  faceDetector: { minDetectionConfidence: UNIT, minSuppressionThreshold: UNIT },
  countable: {
    minScore: UNIT,
    minFaceAreaRatio: UNIT,
    minFaceAspectRatio: ASPECT,
    maxFaceAspectRatio: ASPECT,
    duplicateIoUThreshold: UNIT,
  },
  present: {
    minPresentFaceScore: UNIT,
    minPresentFaceAreaRatio: UNIT,
    minPresentFaceAspectRatio: ASPECT,
    maxPresentFaceAspectRatio: ASPECT,
  },
  multipleFaces: {
    enterConsecutiveFrames: { min: 1, max: 120, integer: true },
    exitConsecutiveFrames: { min: 1, max: 120, integer: true },
    debounceMs: MS,
  },
  faceAbsentLong: { absentThresholdMs: MS },
  headDownProlonged: {
    downPitchThresholdDeg: { min: 0, max: 90 },
    prolongedThresholdMs: MS,
    debounceMs: MS,
    neutralCalibrationTtlMs: MS,
  },
  lowerFaceGeometry: {
    minRequiredLandmarks: { min: 1, max: 120, integer: true },
    minFaceVerticalSpan: UNIT,
    minMouthWidthRatio: UNIT,
    maxMouthWidthRatio: UNIT,
    minLowerFaceRatio: UNIT,
    maxLowerFaceRatio: UNIT,
    minMouthVerticalRatio: UNIT,
    maxMouthVerticalRatio: UNIT,
    maxOutOfBoundsPoints: { min: 0, max: 120, integer: true },
  },
  lowerFaceEvaluator: { prolongedThresholdMs: MS, debounceMs: MS },
  cameraCheck: {
    stableGazeRequiredMs: MS,
    stableGazeMaxWaitMs: MS,
    neutralMinSamples: { min: 1, max: 120, integer: true },
    neutralMaxPitchStdDevDeg: { min: 0, max: 90 },
    calibrationFrameIntervalMs: { min: 100, max: 2000 },
  },
  audioCheck: {
    detectedRequiredMs: MS,
    sampleIntervalMs: { min: 100, max: 2000 },
    rmsThreshold: UNIT,
    levelDisplayMaxRms: UNIT,
    baselineSampleMs: MS,
    inputPresentRms: UNIT,
    minVoiceRms: UNIT,
    baselineVoiceRatio: { min: 0, max: 100 },
    baselineVoiceDeltaRms: UNIT,
    voiceCheckTimeoutMs: MS,
  },
} as const satisfies Record<string, NumberRangeTable>;

export interface DetectionPolicyMergeOptions {
  origin?: string;
  version?: string;
}

type Rec = Record<string, unknown>;

function ruleRanges(name: SmootherRuleName): NumberRangeTable {
  return name === 'PHONE_VISIBLE'
    ? { ...DETECTION_POLICY_RANGES.ruleWindow, ...DETECTION_POLICY_RANGES.phoneRuleExtra }
    : DETECTION_POLICY_RANGES.ruleWindow;
}

function mergePhone(target: DetectionPolicy, override: Rec): boolean {
  let changed = false;
  const phone = override.phone;
  if (!isPlainObject(phone)) return false;
  const detector = phone.detector;
  if (isPlainObject(detector)) {
    if (isRegisteredPhoneDetectionModelId(detector.modelId)) {
      target.phone.detector.modelId = detector.modelId;
      changed = true;
    }
    if (mergeSimpleNumbers(target.phone.detector as unknown as Rec, detector, DETECTION_POLICY_RANGES.phoneDetector)) changed = true;
  }
  const aliases = normalizePhoneAliases(phone.aliases);
  if (aliases !== null) {
    target.phone.aliases = aliases;
    changed = true;
  }
  return changed;
}

function smootherIsConsistent(smoother: DetectionPolicy['smoother']): boolean {
  const fill = smoother.defaultWindowFillFactor;
  if (!(fill > 0 && fill <= 1)) return false;
  for (const name of SMOOTHER_RULE_NAMES) {
    const rule = smoother.rules[name];
    const effectiveFill = rule.windowFillFactor ?? fill;
    if (!(rule.windowMs > 0)) return false;
    if (!(effectiveFill > 0 && effectiveFill <= 1)) return false;
    if (!(rule.enterThreshold >= rule.exitThreshold)) return false;
  }
  const phone = smoother.rules.PHONE_VISIBLE;
  if (phone.areaConfidenceThreshold !== undefined && phone.confidenceGate !== undefined && phone.areaConfidenceThreshold > phone.confidenceGate) {
    return false;
  }
  return true;
}

function mergeSmoother(target: DetectionPolicy, override: Rec): boolean {
  const source = override.smoother;
  if (!isPlainObject(source)) return false;
  const candidate = clonePolicyData(target.smoother);
  let changed = mergeSimpleNumbers(candidate as unknown as Rec, source, DETECTION_POLICY_RANGES.smoother);
  const rules = source.rules;
  if (isPlainObject(rules)) {
    for (const name of SMOOTHER_RULE_NAMES) {
      const ruleOverride = rules[name];
      if (!isPlainObject(ruleOverride)) continue;
      const rule = candidate.rules[name];
      if (mergeSimpleNumbers(rule as unknown as Rec, ruleOverride, ruleRanges(name))) {
        changed = true;
        if (rule.enterThreshold < rule.exitThreshold) return false;
      }
    }
  }
  if (!changed || !smootherIsConsistent(candidate)) return false;
  target.smoother = candidate;
  return true;
}

function mergeFace(target: DetectionPolicy, override: Rec): boolean {
  const source = override.face;
  if (!isPlainObject(source)) return false;
  const candidate = clonePolicyData(target.face);
  let changed = false;
  if (mergeSimpleNumbers(candidate.detector as unknown as Rec, source.detector, DETECTION_POLICY_RANGES.faceDetector)) changed = true;
  if (mergeSimpleNumbers(candidate.countable as unknown as Rec, source.countable, DETECTION_POLICY_RANGES.countable)) changed = true;
  if (mergeSimpleNumbers(candidate.present as unknown as Rec, source.present, DETECTION_POLICY_RANGES.present)) changed = true;
  if (!changed) return false;
  if (candidate.countable.minFaceAspectRatio > candidate.countable.maxFaceAspectRatio) return false;
  if (candidate.present.minPresentFaceAspectRatio > candidate.present.maxPresentFaceAspectRatio) return false;
  target.face = candidate;
  return true;
}

function mergeLowerFace(target: DetectionPolicy, override: Rec): boolean {
  const source = override.lowerFaceOccluded;
  if (!isPlainObject(source)) return false;
  const candidate = clonePolicyData(target.lowerFaceOccluded);
  let changed = false;
  if (typeof source.enabled === 'boolean') {
    candidate.enabled = source.enabled;
    changed = true;
  }
  if (mergeSimpleNumbers(candidate.evaluator as unknown as Rec, source.evaluator, DETECTION_POLICY_RANGES.lowerFaceEvaluator)) changed = true;
  if (mergeSimpleNumbers(candidate.geometry as unknown as Rec, source.geometry, DETECTION_POLICY_RANGES.lowerFaceGeometry)) changed = true;
  if (!changed) return false;
  const g = candidate.geometry;
  if (g.minMouthWidthRatio > g.maxMouthWidthRatio || g.minLowerFaceRatio > g.maxLowerFaceRatio || g.minMouthVerticalRatio > g.maxMouthVerticalRatio) {
    return false;
  }
  target.lowerFaceOccluded = candidate;
  return true;
}

function mergeCameraCheck(target: DetectionPolicy, override: Rec): boolean {
  const candidate = { ...target.cameraCheck };
  if (!mergeSimpleNumbers(candidate as unknown as Rec, override.cameraCheck, DETECTION_POLICY_RANGES.cameraCheck)) return false;
  if (candidate.stableGazeRequiredMs > candidate.stableGazeMaxWaitMs) return false;
  target.cameraCheck = candidate;
  return true;
}

/** A valid merge version: trimmed, 1 to 128 characters; else null. */
export function normalizeDetectionPolicyVersion(version: unknown): string | null {
  if (typeof version !== 'string') return null;
  const trimmed = version.trim();
  return trimmed.length >= 1 && trimmed.length <= DETECTION_POLICY_VERSION_MAX_LENGTH ? trimmed : null;
}

/**
 * The override merged onto a copy of the base. The base itself comes back
 * (the same record) when nothing was applied, or when the origin is not
 * "server" or "lab_override", or the version is blank or too long.
 */
export function mergeDetectionPolicy(
  base: DetectionPolicy,
  override: unknown,
  options: DetectionPolicyMergeOptions = {},
): DetectionPolicy {
  if (!isPlainObject(override)) return base;
  const copy = clonePolicyData(base) as DetectionPolicy;
  const changes = [
    mergePhone(copy, override),
    mergeSmoother(copy, override),
    mergeFace(copy, override),
    mergeSimpleNumbers(copy.multipleFaces as unknown as Rec, override.multipleFaces, DETECTION_POLICY_RANGES.multipleFaces),
    mergeSimpleNumbers(copy.faceAbsentLong as unknown as Rec, override.faceAbsentLong, DETECTION_POLICY_RANGES.faceAbsentLong),
    mergeSimpleNumbers(copy.headDownProlonged as unknown as Rec, override.headDownProlonged, DETECTION_POLICY_RANGES.headDownProlonged),
    mergeLowerFace(copy, override),
    mergeCameraCheck(copy, override),
    mergeSimpleNumbers(copy.audioCheck as unknown as Rec, override.audioCheck, DETECTION_POLICY_RANGES.audioCheck),
  ];
  const origin = options.origin;
  const version = normalizeDetectionPolicyVersion(options.version);
  if (!changes.includes(true) || (origin !== 'server' && origin !== 'lab_override') || version === null) return base;
  copy.origin = origin;
  copy.version = version;
  return copy;
}

/** The parts of a policy that decide what is detected, in the form that is hashed. */
export function buildDetectionPolicyFingerprint(policy: DetectionPolicy): Record<string, unknown> {
  const aliases: string[] = [];
  for (const alias of Array.isArray(policy.phone?.aliases) ? policy.phone.aliases : []) {
    const normalized = normalizePhoneAlias(alias);
    if (normalized !== null && !aliases.includes(normalized)) aliases.push(normalized);
  }
  aliases.sort();
  return {
    phone: { detector: policy.phone?.detector, aliases },
    phoneVisible: policy.smoother?.rules?.PHONE_VISIBLE,
    face: policy.face,
    multipleFaces: policy.multipleFaces,
    faceAbsentLong: policy.faceAbsentLong,
    headDownProlonged: policy.headDownProlonged,
  };
}

/** SHA-256 of the fingerprint's canonical JSON, 64 lower-case hexadecimal digits. */
export function calculateDetectionPolicyHash(policy: DetectionPolicy): string {
  return sha256Text(canonicalJson(buildDetectionPolicyFingerprint(policy)));
}
