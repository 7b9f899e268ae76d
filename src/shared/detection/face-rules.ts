// The face event rules of the recording page: several faces in the picture,
// nobody in front of the camera, the head held down for long (against the
// neutral pitch of the camera check) and the mouth and chin hidden. Each rule
// is a small state machine fed one observation at a time that answers with the
// records it starts or ends; the pipeline owns the rules and fans observations
// out to them.
import {
  createEventIdGenerator,
  endedRecord,
  startedRecord,
  type EventIdGenerator,
  type ProctoringEventRecord,
} from './event-record.ts';
import {
  finiteOrNull,
  validObservationTime,
  type FaceObservation,
  type HeadPoseObservation,
  type LandmarkPoint,
  type NeutralPitchCalibration,
} from './observations.ts';

export const MULTIPLE_FACES_EVENT_TYPE = 'MULTIPLE_FACES_DETECTED';
export const FACE_ABSENT_LONG_EVENT_TYPE = 'FACE_ABSENT_LONG';
export const HEAD_DOWN_PROLONGED_EVENT_TYPE = 'HEAD_DOWN_PROLONGED';
export const LOWER_FACE_OCCLUDED_EVENT_TYPE = 'LOWER_FACE_OCCLUDED';

/** Faces at or above this countable count are "several". */
const MULTIPLE_FACES_MIN_COUNT = 2;

export interface MultipleFacesSettings {
  enterConsecutiveFrames: number;
  exitConsecutiveFrames: number;
  debounceMs: number;
}

export interface FaceAbsentLongSettings {
  absentThresholdMs: number;
}

export interface HeadDownProlongedSettings {
  downPitchThresholdDeg: number;
  prolongedThresholdMs: number;
  debounceMs: number;
  /** Lifetime of the calibration from its capture; 0 means it never expires. */
  neutralCalibrationTtlMs: number;
}

export interface LowerFaceGeometrySettings {
  minRequiredLandmarks: number;
  minFaceVerticalSpan: number;
  minMouthWidthRatio: number;
  maxMouthWidthRatio: number;
  minLowerFaceRatio: number;
  maxLowerFaceRatio: number;
  minMouthVerticalRatio: number;
  maxMouthVerticalRatio: number;
  maxOutOfBoundsPoints: number;
}

export interface LowerFaceOccludedEvaluatorSettings {
  prolongedThresholdMs: number;
  debounceMs: number;
}

export interface LowerFaceOccludedSettings {
  enabled: boolean;
  geometry: LowerFaceGeometrySettings;
  evaluator: LowerFaceOccludedEvaluatorSettings;
}

export const MULTIPLE_FACES_DEFAULT_OPTIONS: Readonly<MultipleFacesSettings> = Object.freeze({
  enterConsecutiveFrames: 2,
  exitConsecutiveFrames: 2,
  debounceMs: 5000,
});

export const FACE_ABSENT_LONG_DEFAULT_OPTIONS: Readonly<FaceAbsentLongSettings> = Object.freeze({
  absentThresholdMs: 1000,
});

export const HEAD_DOWN_PROLONGED_DEFAULT_OPTIONS: Readonly<HeadDownProlongedSettings> = Object.freeze({
  downPitchThresholdDeg: 10,
  prolongedThresholdMs: 2000,
  debounceMs: 5000,
  neutralCalibrationTtlMs: 0,
});

export const LOWER_FACE_GEOMETRY_DEFAULT_OPTIONS: Readonly<LowerFaceGeometrySettings> = Object.freeze({
  minRequiredLandmarks: 7,
  minFaceVerticalSpan: 0.08,
  minMouthWidthRatio: 0.1,
  maxMouthWidthRatio: 0.65,
  minLowerFaceRatio: 0.25,
  maxLowerFaceRatio: 0.75,
  minMouthVerticalRatio: 0,
  maxMouthVerticalRatio: 0.2,
  maxOutOfBoundsPoints: 0,
});

export const LOWER_FACE_OCCLUDED_DEFAULT_OPTIONS: Readonly<LowerFaceOccludedEvaluatorSettings> = Object.freeze({
  prolongedThresholdMs: 2000,
  debounceMs: 5000,
});

/** Indexes into the landmarker's point list that the lower-face geometry reads. */
export const LOWER_FACE_LANDMARK_INDICES = Object.freeze({
  nose: 1,
  forehead: 10,
  upperLip: 13,
  lowerLip: 14,
  leftMouthCorner: 61,
  chin: 152,
  rightMouthCorner: 291,
});

/** The defaults with every finite number (or boolean) of `given` laid over them. */
function withDefaults<T extends object>(defaults: Readonly<T>, given: unknown): T {
  const result = { ...defaults } as Record<string, unknown>;
  if (given !== null && typeof given === 'object') {
    for (const key of Object.keys(defaults)) {
      const value = (given as Record<string, unknown>)[key];
      const fallback = result[key];
      if (typeof fallback === 'number' && finiteOrNull(value) !== null) result[key] = value;
      if (typeof fallback === 'boolean' && typeof value === 'boolean') result[key] = value;
    }
  }
  return result as T;
}

export type FaceRuleState = 'NORMAL' | 'ACTIVE';

/** What every rule keeps about its current event. */
class ActiveEvent {
  state: FaceRuleState = 'NORMAL';
  eventId: string | null = null;
  startedAtMs = 0;
  sampleCount = 0;
  lastValidMs: number | null = null;

  constructor(
    private readonly eventType: string,
    private readonly generateEventId: EventIdGenerator,
  ) {}

  start(startedAtMs: number, sampleCount: number): ProctoringEventRecord {
    this.state = 'ACTIVE';
    this.eventId = this.generateEventId();
    this.startedAtMs = startedAtMs;
    this.sampleCount = sampleCount;
    return startedRecord(this.eventId, this.eventType, startedAtMs, { sampleCount });
  }

  end(endedAtMs: number): ProctoringEventRecord {
    const record = endedRecord(this.eventId ?? '', this.eventType, this.startedAtMs, endedAtMs, this.sampleCount);
    this.state = 'NORMAL';
    this.eventId = null;
    this.sampleCount = 0;
    return record;
  }

  /** The ended record at the last valid observation, when an event is active. */
  flush(): ProctoringEventRecord[] {
    if (this.state !== 'ACTIVE' || this.lastValidMs === null) return [];
    return [this.end(this.lastValidMs)];
  }
}

/** A run of qualifying observations that has not become an event yet. */
class PendingPeriod {
  startMs: number | null = null;
  count = 0;

  clear(): void {
    this.startMs = null;
    this.count = 0;
  }

  /** Counts one more observation at `time`; true once the period has lasted `thresholdMs`. */
  extend(time: number, thresholdMs: number): boolean {
    this.startMs ??= time;
    this.count += 1;
    return time - this.startMs >= thresholdMs;
  }
}

/** Several faces in the picture for a number of consecutive frames. */
export class MultipleFacesEvaluator {
  private readonly settings: MultipleFacesSettings;
  private readonly event: ActiveEvent;
  private positiveStreak = 0;
  private negativeStreak = 0;
  private lastEndMs = Number.NEGATIVE_INFINITY;

  constructor(settings?: Partial<MultipleFacesSettings>, generateEventId: EventIdGenerator = createEventIdGenerator()) {
    this.settings = withDefaults(MULTIPLE_FACES_DEFAULT_OPTIONS, settings);
    this.event = new ActiveEvent(MULTIPLE_FACES_EVENT_TYPE, generateEventId);
  }

  push(observation: FaceObservation): ProctoringEventRecord[] {
    const time = validObservationTime(observation);
    const count = finiteOrNull(observation?.countableFaceCount);
    if (time === null || count === null) return [];
    this.event.lastValidMs = time;
    const positive = count >= MULTIPLE_FACES_MIN_COUNT;
    if (this.event.state === 'ACTIVE') {
      this.event.sampleCount += 1;
      if (positive) {
        this.negativeStreak = 0;
        return [];
      }
      this.negativeStreak += 1;
      return this.negativeStreak >= this.settings.exitConsecutiveFrames ? [this.end(time)] : [];
    }
    if (!positive || time - this.lastEndMs < this.settings.debounceMs) {
      this.positiveStreak = 0;
      return [];
    }
    this.positiveStreak += 1;
    if (this.positiveStreak < this.settings.enterConsecutiveFrames) return [];
    this.negativeStreak = 0;
    return [this.event.start(time, this.positiveStreak)];
  }

  flushActive(): ProctoringEventRecord[] {
    if (this.event.state !== 'ACTIVE' || this.event.lastValidMs === null) return [];
    return [this.end(this.event.lastValidMs)];
  }

  getState(): FaceRuleState {
    return this.event.state;
  }

  private end(time: number): ProctoringEventRecord {
    this.lastEndMs = time;
    this.positiveStreak = 0;
    this.negativeStreak = 0;
    return this.event.end(time);
  }
}

/** Nobody in front of the camera for longer than the threshold. */
export class FaceAbsentLongEvaluator {
  private readonly settings: FaceAbsentLongSettings;
  private readonly event: ActiveEvent;
  private lastSeenMs: number | null = null;
  private readonly absence = new PendingPeriod();

  constructor(settings?: Partial<FaceAbsentLongSettings>, generateEventId: EventIdGenerator = createEventIdGenerator()) {
    this.settings = withDefaults(FACE_ABSENT_LONG_DEFAULT_OPTIONS, settings);
    this.event = new ActiveEvent(FACE_ABSENT_LONG_EVENT_TYPE, generateEventId);
  }

  push(observation: FaceObservation): ProctoringEventRecord[] {
    const time = validObservationTime(observation);
    if (time === null) {
      // An unexaminable frame breaks the evidence of a pending absence, but
      // says nothing about an absence already reported.
      if (this.event.state === 'NORMAL') this.resetPending(true);
      return [];
    }
    this.event.lastValidMs = time;
    if (observation.presentFaceDetected === true) {
      const records = this.event.state === 'ACTIVE' ? [this.event.end(time)] : [];
      this.resetPending(false);
      this.lastSeenMs = time;
      return records;
    }
    if (this.event.state === 'ACTIVE') {
      this.event.sampleCount += 1;
      return [];
    }
    if (!this.absence.extend(time, this.settings.absentThresholdMs)) return [];
    const startedAtMs = this.lastSeenMs ?? (this.absence.startMs as number);
    const record = this.event.start(startedAtMs, this.absence.count);
    this.resetPending(false);
    return [record];
  }

  flushActive(): ProctoringEventRecord[] {
    const records = this.event.flush();
    if (records.length > 0) this.resetPending(false);
    return records;
  }

  getState(): FaceRuleState {
    return this.event.state;
  }

  private resetPending(forgetLastSeen: boolean): void {
    if (forgetLastSeen) this.lastSeenMs = null;
    this.absence.clear();
  }
}

export type HeadDownRuleState = FaceRuleState | 'DISABLED';

/** The head held below the calibrated neutral pitch for long. */
export class HeadDownProlongedEvaluator {
  private readonly settings: HeadDownProlongedSettings;
  private readonly event: ActiveEvent;
  private readonly neutralPitchDeg: number | null;
  private readonly capturedAtMs: number | null;
  private disabled: boolean;
  private readonly downPeriod = new PendingPeriod();
  private lastEndMs = Number.NEGATIVE_INFINITY;

  constructor(
    settings?: Partial<HeadDownProlongedSettings>,
    calibration?: NeutralPitchCalibration | null,
    generateEventId: EventIdGenerator = createEventIdGenerator(),
  ) {
    this.settings = withDefaults(HEAD_DOWN_PROLONGED_DEFAULT_OPTIONS, settings);
    this.event = new ActiveEvent(HEAD_DOWN_PROLONGED_EVENT_TYPE, generateEventId);
    this.neutralPitchDeg = finiteOrNull(calibration?.neutralPitchDeg);
    this.capturedAtMs = finiteOrNull(calibration?.capturedAtMs);
    this.disabled = this.neutralPitchDeg === null;
  }

  push(observation: HeadPoseObservation): ProctoringEventRecord[] {
    if (this.disabled || this.neutralPitchDeg === null) return [];
    const time = validObservationTime(observation);
    const pitch = finiteOrNull(observation?.pitchDeg);
    if (time === null || pitch === null) {
      if (this.event.state === 'NORMAL') this.downPeriod.clear();
      return [];
    }
    const ttl = this.settings.neutralCalibrationTtlMs;
    if (ttl > 0 && this.capturedAtMs !== null && time - this.capturedAtMs > ttl) {
      // The calibration has expired: end what is active at the last valid
      // observation before this one and stay off for good.
      const records = this.event.flush();
      this.disabled = true;
      this.downPeriod.clear();
      this.event.lastValidMs = null;
      return records;
    }
    this.event.lastValidMs = time;
    const down = pitch - this.neutralPitchDeg >= this.settings.downPitchThresholdDeg;
    if (this.event.state === 'ACTIVE') {
      if (down) {
        this.event.sampleCount += 1;
        return [];
      }
      return [this.end(time)];
    }
    if (!down || time - this.lastEndMs < this.settings.debounceMs) {
      this.downPeriod.clear();
      return [];
    }
    if (!this.downPeriod.extend(time, this.settings.prolongedThresholdMs)) return [];
    const record = this.event.start(this.downPeriod.startMs as number, this.downPeriod.count);
    this.downPeriod.clear();
    return [record];
  }

  flushActive(): ProctoringEventRecord[] {
    if (this.event.state !== 'ACTIVE' || this.event.lastValidMs === null) return [];
    return [this.end(this.event.lastValidMs)];
  }

  getState(): HeadDownRuleState {
    return this.disabled ? 'DISABLED' : this.event.state;
  }

  private end(time: number): ProctoringEventRecord {
    this.lastEndMs = time;
    this.downPeriod.clear();
    return this.event.end(time);
  }

}

export type LowerFaceGeometryStatus = 'clear' | 'occluded_candidate' | 'invalid';

export interface LowerFaceGeometryObservation {
  timestampMs: number;
  observationValid: boolean;
  faceDetected: boolean;
  status: LowerFaceGeometryStatus;
  metrics: {
    faceVerticalSpan: number | null;
    mouthWidthRatio: number | null;
    lowerFaceRatio: number | null;
    mouthVerticalRatio: number | null;
    missingRequiredLandmarkCount: number;
    outOfBoundsPointCount: number;
  };
}

function usablePoint(value: unknown): LandmarkPoint | null {
  if (value === null || typeof value !== 'object') return null;
  const x = finiteOrNull((value as LandmarkPoint).x);
  const y = finiteOrNull((value as LandmarkPoint).y);
  return x === null || y === null ? null : { x, y };
}

/** Whether the mouth and chin of the landmarked face look visible or covered. */
export function evaluateLowerFaceGeometry(
  pose: HeadPoseObservation,
  geometrySettings?: Partial<LowerFaceGeometrySettings>,
): LowerFaceGeometryObservation {
  const settings = withDefaults(LOWER_FACE_GEOMETRY_DEFAULT_OPTIONS, geometrySettings);
  const timestampMs = finiteOrNull(pose?.timestampMs) ?? 0;
  const faceDetected = pose?.faceDetected === true;
  const metrics: LowerFaceGeometryObservation['metrics'] = {
    faceVerticalSpan: null,
    mouthWidthRatio: null,
    lowerFaceRatio: null,
    mouthVerticalRatio: null,
    missingRequiredLandmarkCount: 0,
    outOfBoundsPointCount: 0,
  };
  const invalid = (): LowerFaceGeometryObservation => ({
    timestampMs,
    observationValid: false,
    faceDetected,
    status: 'invalid',
    metrics,
  });
  const landmarks = pose?.debugLandmarks;
  if (!faceDetected || !Array.isArray(landmarks) || landmarks.length === 0) return invalid();

  const indices = LOWER_FACE_LANDMARK_INDICES;
  const names = Object.keys(indices) as (keyof typeof indices)[];
  const points = {} as Record<keyof typeof indices, LandmarkPoint>;
  for (const name of names) {
    const point = usablePoint(landmarks[indices[name]]);
    if (point === null) metrics.missingRequiredLandmarkCount += 1;
    else points[name] = point;
  }
  if (metrics.missingRequiredLandmarkCount > 0 || settings.minRequiredLandmarks > names.length) return invalid();

  const span = Math.abs(points.chin.y - points.forehead.y);
  metrics.faceVerticalSpan = span;
  if (!Number.isFinite(span) || span < settings.minFaceVerticalSpan) return invalid();

  const mouthWidth = Math.hypot(
    points.rightMouthCorner.x - points.leftMouthCorner.x,
    points.rightMouthCorner.y - points.leftMouthCorner.y,
  );
  metrics.mouthWidthRatio = mouthWidth / span;
  metrics.lowerFaceRatio = Math.abs(points.chin.y - points.nose.y) / span;
  metrics.mouthVerticalRatio = Math.abs(points.lowerLip.y - points.upperLip.y) / span;
  metrics.outOfBoundsPointCount = names.filter((name) => {
    const { x, y } = points[name];
    return x < 0 || x > 1 || y < 0 || y > 1;
  }).length;

  const within = (value: number, min: number, max: number) => value >= min && value <= max;
  const clear =
    within(metrics.mouthWidthRatio, settings.minMouthWidthRatio, settings.maxMouthWidthRatio) &&
    within(metrics.lowerFaceRatio, settings.minLowerFaceRatio, settings.maxLowerFaceRatio) &&
    within(metrics.mouthVerticalRatio, settings.minMouthVerticalRatio, settings.maxMouthVerticalRatio) &&
    metrics.outOfBoundsPointCount <= settings.maxOutOfBoundsPoints;
  return { timestampMs, observationValid: true, faceDetected, status: clear ? 'clear' : 'occluded_candidate', metrics };
}

/** The lower face looking covered for long. */
export class LowerFaceOccludedEvaluator {
  private readonly settings: LowerFaceOccludedEvaluatorSettings;
  private readonly event: ActiveEvent;
  private readonly occludedPeriod = new PendingPeriod();
  private debounceEndMs = Number.NEGATIVE_INFINITY;

  constructor(
    settings?: Partial<LowerFaceOccludedEvaluatorSettings>,
    generateEventId: EventIdGenerator = createEventIdGenerator(),
  ) {
    this.settings = withDefaults(LOWER_FACE_OCCLUDED_DEFAULT_OPTIONS, settings);
    this.event = new ActiveEvent(LOWER_FACE_OCCLUDED_EVENT_TYPE, generateEventId);
  }

  push(observation: LowerFaceGeometryObservation): ProctoringEventRecord[] {
    const time = validObservationTime(observation);
    const status = observation?.status;
    if (time === null || (status !== 'clear' && status !== 'occluded_candidate')) {
      if (this.event.state === 'NORMAL') this.occludedPeriod.clear();
      return [];
    }
    this.event.lastValidMs = time;
    if (this.event.state === 'ACTIVE') {
      if (status === 'occluded_candidate') {
        this.event.sampleCount += 1;
        return [];
      }
      return [this.end(time)];
    }
    if (status === 'clear') {
      this.occludedPeriod.clear();
      return [];
    }
    if (time < this.debounceEndMs) return [];
    if (!this.occludedPeriod.extend(time, this.settings.prolongedThresholdMs)) return [];
    const record = this.event.start(this.occludedPeriod.startMs as number, this.occludedPeriod.count);
    this.occludedPeriod.clear();
    return [record];
  }

  flushActive(): ProctoringEventRecord[] {
    if (this.event.state !== 'ACTIVE' || this.event.lastValidMs === null) return [];
    return [this.end(this.event.lastValidMs)];
  }

  getState(): FaceRuleState {
    return this.event.state;
  }

  private end(time: number): ProctoringEventRecord {
    this.debounceEndMs = time + this.settings.debounceMs;
    this.occludedPeriod.clear();
    return this.event.end(time);
  }

}

export interface EventEvaluationPipelineOptions {
  multipleFaces?: MultipleFacesEvaluator;
  faceAbsentLong?: FaceAbsentLongEvaluator;
  headDownProlonged?: Partial<HeadDownProlongedSettings>;
  lowerFaceOccluded?: {
    enabled?: boolean;
    geometry?: Partial<LowerFaceGeometrySettings>;
    evaluator?: Partial<LowerFaceOccludedEvaluatorSettings>;
  };
  onLowerFaceObservation?: (observation: LowerFaceGeometryObservation) => void;
  /** The page's one id source; the rules the pipeline makes draw from it. */
  generateEventId?: EventIdGenerator;
}

/** Owns the face rules and fans each observation out to them. */
export class EventEvaluationPipeline {
  private readonly generateEventId: EventIdGenerator;
  private readonly multipleFaces: MultipleFacesEvaluator;
  private readonly faceAbsentLong: FaceAbsentLongEvaluator;
  private readonly headDownSettings: Partial<HeadDownProlongedSettings> | undefined;
  private headDown: HeadDownProlongedEvaluator | null = null;
  private readonly lowerFaceGeometry: Partial<LowerFaceGeometrySettings> | undefined;
  private readonly lowerFace: LowerFaceOccludedEvaluator | null;
  private readonly onLowerFaceObservation: ((observation: LowerFaceGeometryObservation) => void) | undefined;

  constructor(options: EventEvaluationPipelineOptions = {}) {
    this.generateEventId = options.generateEventId ?? createEventIdGenerator();
    this.multipleFaces = options.multipleFaces ?? new MultipleFacesEvaluator(undefined, this.generateEventId);
    this.faceAbsentLong = options.faceAbsentLong ?? new FaceAbsentLongEvaluator(undefined, this.generateEventId);
    this.headDownSettings = options.headDownProlonged;
    this.lowerFaceGeometry = options.lowerFaceOccluded?.geometry;
    this.lowerFace =
      options.lowerFaceOccluded?.enabled === true
        ? new LowerFaceOccludedEvaluator(options.lowerFaceOccluded.evaluator, this.generateEventId)
        : null;
    this.onLowerFaceObservation = options.onLowerFaceObservation;
  }

  pushFaceObservation(observation: FaceObservation): ProctoringEventRecord[] {
    return [...this.multipleFaces.push(observation), ...this.faceAbsentLong.push(observation)];
  }

  /** The head-down rule is made at the first call and keeps that call's calibration for its life. */
  pushHeadPoseObservation(
    pose: HeadPoseObservation,
    calibration?: NeutralPitchCalibration | null,
  ): ProctoringEventRecord[] {
    this.headDown ??= new HeadDownProlongedEvaluator(this.headDownSettings, calibration, this.generateEventId);
    const records = this.headDown.push(pose);
    if (this.lowerFace === null && this.onLowerFaceObservation === undefined) return records;
    const geometry = evaluateLowerFaceGeometry(pose, this.lowerFaceGeometry);
    this.onLowerFaceObservation?.(geometry);
    if (this.lowerFace !== null) records.push(...this.lowerFace.push(geometry));
    return records;
  }

  flushActive(): ProctoringEventRecord[] {
    return [
      ...this.multipleFaces.flushActive(),
      ...this.faceAbsentLong.flushActive(),
      ...(this.headDown?.flushActive() ?? []),
      ...(this.lowerFace?.flushActive() ?? []),
    ];
  }
}
