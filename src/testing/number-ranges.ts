// The one table of the numbers the browser takes from outside (server answers,
// policy documents, stored files, tool output, pages) and the range each must
// lie in. The property tests read it: an accepted number lies in its range, and
// one outside is dropped, never clamped. The policy groups are the readers' own
// tables; the rest are written out here.
import { DETECTION_POLICY_RANGES } from '../shared/policies/detection-policy.ts';
import {
  CAMERA_CHECK_AUDIO_RANGES,
  CAMERA_CHECK_COUNTABLE_RANGES,
  CAMERA_CHECK_FACE_DETECTOR_RANGES,
  CAMERA_CHECK_MIN_FACE_COUNT_RANGE,
  CAMERA_CHECK_PHONE_DETECTOR_RANGES,
  CAMERA_CHECK_PHONE_POSITIVE_RANGES,
  CAMERA_CHECK_SAMPLING_RANGES,
} from '../shared/policies/camera-check-policy.ts';

export interface NumberRange {
  readonly min: number;
  readonly max: number;
  readonly integer?: boolean;
}

/** A whole number from 1 to 2^53 - 1: LMS ids, server ids, lead times. */
export const ID_RANGE: NumberRange = { min: 1, max: Number.MAX_SAFE_INTEGER, integer: true };
const COUNT_FROM_ZERO: NumberRange = { min: 0, max: Number.MAX_SAFE_INTEGER, integer: true };
/** Above zero, fractions allowed (the smallest number above zero is the bound). */
const ABOVE_ZERO: NumberRange = { min: Number.MIN_VALUE, max: Number.MAX_VALUE };

export const NUMBER_RANGES = {
  detectionPolicy: DETECTION_POLICY_RANGES,
  cameraCheckPolicy: {
    'environment.sampling': CAMERA_CHECK_SAMPLING_RANGES,
    'environment.phone.detector': CAMERA_CHECK_PHONE_DETECTOR_RANGES,
    'environment.phone.positive': CAMERA_CHECK_PHONE_POSITIVE_RANGES,
    'environment.multipleFaces.detector': CAMERA_CHECK_FACE_DETECTOR_RANGES,
    'environment.multipleFaces.countableFace': CAMERA_CHECK_COUNTABLE_RANGES,
    'environment.multipleFaces': { minFaceCount: CAMERA_CHECK_MIN_FACE_COUNT_RANGE },
    audio: CAMERA_CHECK_AUDIO_RANGES,
  },
  blacklistPolicy: { scanIntervalMs: { min: 3000, max: 60000, integer: true }, schemaVersion: { min: 1, max: 1, integer: true } },
  serverAnswers: {
    envCheckId: ID_RANGE,
    recordingLeadSeconds: ID_RANGE,
    /** The login handshake's user id. */
    userId: ID_RANGE,
    /** The heartbeat interval the session keeps from a handshake (out of range: the default). */
    heartbeatIntervalSec: { min: 1, max: 3600, integer: true },
  },
  quizEntry: { courseId: ID_RANGE, quizId: ID_RANGE, userId: ID_RANGE },
  overlaySettings: {
    opacity: { min: 0, max: 1 },
    col_count: ABOVE_ZERO,
    row_count: ABOVE_ZERO,
    /** Each of the three channels of `color_rgb`. */
    colorChannel: { min: 0, max: 255, integer: true },
  },
  /** The camera-check result a page sends, by part (times relative to now are checked on their own). */
  cameraCheckResult: {
    calibration: { neutralPitchDeg: { min: -90, max: 90 }, stdDevDeg: { min: 0, max: 30 }, sampleCount: { min: 5, max: 120, integer: true } },
    poseBaseline: {
      pitchDeg: { min: -90, max: 90 },
      yawDeg: { min: -90, max: 90 },
      rollDeg: { min: -90, max: 90 },
      pitchStdDevDeg: { min: 0, max: 30 },
      yawStdDevDeg: { min: 0, max: 30 },
      rollStdDevDeg: { min: 0, max: 30 },
      sampleCount: { min: 5, max: 120, integer: true },
      durationMs: { min: 1, max: 60000, integer: true },
    },
    facePositionBaseline: {
      frameWidth: { min: 1, max: 8192, integer: true },
      frameHeight: { min: 1, max: 8192, integer: true },
      faceCenterXRatio: { min: 0, max: 1 },
      faceCenterYRatio: { min: 0, max: 1 },
      faceWidthRatio: { min: 0, max: 1 },
      faceHeightRatio: { min: 0, max: 1 },
      faceAreaRatio: { min: 0, max: 1 },
      faceAspectRatio: { min: 0.05, max: 5 },
      guideCenterXRatio: { min: 0, max: 1 },
      guideCenterYRatio: { min: 0, max: 1 },
      guideWidthRatio: { min: 0, max: 1 },
      guideHeightRatio: { min: 0, max: 1 },
      centerOffsetXRatio: { min: -1, max: 1 },
      centerOffsetYRatio: { min: -1, max: 1 },
      widthRatioToGuide: { min: 0, max: 5 },
      heightRatioToGuide: { min: 0, max: 5 },
      sizeRatioToGuide: { min: 0, max: 5 },
      centerStdDevRatio: { min: 0, max: 1 },
      sizeStdDevRatio: { min: 0, max: 1 },
      sampleCount: { min: 5, max: 120, integer: true },
      durationMs: { min: 1, max: 60000, integer: true },
    },
    audioInput: { lastLevel: { min: 0, max: 1 } },
    recordingTest: { durationMs: ABOVE_ZERO },
  },
  windowsTools: {
    /** A `reg query` REG_DWORD value. */
    dword: { min: 0, max: 0xffffffff, integer: true },
    /** A process id of `tasklist` or the focus monitor. */
    pid: { min: 1, max: Number.MAX_SAFE_INTEGER, integer: true },
  },
  recordingPayloads: {
    segment_index: COUNT_FROM_ZERO,
    proctoring_session_id: { min: -Number.MAX_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER, integer: true },
    quiz_id: { min: -Number.MAX_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER, integer: true },
    user_id: { min: -Number.MAX_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER, integer: true },
  },
} as const;

export function inRange(range: NumberRange, value: unknown): value is number {
  return typeof value === 'number' && value >= range.min && value <= range.max && (!range.integer || Number.isInteger(value));
}

/** Every range of a group (nested tables included) by its field's name; a name used in two tables has both. */
export function rangesByField(table: unknown, into = new Map<string, NumberRange[]>()): Map<string, NumberRange[]> {
  for (const [name, value] of Object.entries(table as Record<string, unknown>)) {
    if (value && typeof value === 'object' && typeof (value as NumberRange).min === 'number' && typeof (value as NumberRange).max === 'number') {
      into.set(name, [...(into.get(name) ?? []), value as NumberRange]);
    } else if (value && typeof value === 'object') rangesByField(value, into);
  }
  return into;
}

/** Every number of a record with its field's name (a list's numbers take the list's name). */
export function numbersOf(value: unknown, name = '', out: Array<[string, number]> = []): Array<[string, number]> {
  if (typeof value === 'number') out.push([name, value]);
  else if (value && typeof value === 'object') for (const [key, item] of Object.entries(value)) numbersOf(item, Array.isArray(value) ? name : key, out);
  return out;
}

/** Throws naming the first number of the record whose field has ranges in the group and lies in none of them. */
export function assertNumbersInRanges(group: unknown, record: unknown): void {
  const ranges = rangesByField(group);
  for (const [field, value] of numbersOf(record)) {
    const own = ranges.get(field);
    if (own && !own.some((range) => inRange(range, value))) throw new Error(`${field} = ${value} lies outside its range`);
  }
}
