// Sliding-window ratio rules with hysteresis over per-frame observations. A
// rule starts an event when the share of positive frames among the frames it
// counts reaches its enter threshold over its window, and ends it when that
// share has stayed at or below its exit threshold for a hold time; after an
// end it waits a minimum normal time before it can start again. The phone rule
// counts only strong positives: a confident detection, or a less confident one
// with a large box.
import { createEventIdGenerator, endedRecord, startedRecord, type EventIdGenerator, type ProctoringEventMeta, type ProctoringEventRecord } from './event-record.ts';
import { finiteOrNull, validObservationTime } from './observations.ts';

export const SMOOTHER_RULE_NAMES = ['FACE_MISSING', 'MULTI_FACE_DETECTED', 'FACE_TOO_SMALL', 'PHONE_VISIBLE'] as const;
export type SmootherRuleName = (typeof SMOOTHER_RULE_NAMES)[number];

export const CONFIDENCE_GATE = 0.5;
export const DEFAULT_WINDOW_FILL_FACTOR = 0.9;
/** Observations older than the longest window by more than this are dropped. */
export const SMOOTHER_RETENTION_MARGIN_MS = 1000;
/** A detected face whose box covers less of the frame than this is too small. */
const FACE_TOO_SMALL_AREA_RATIO = 0.03;

export type SmootherConfidenceField = 'detectionConfidence' | 'phoneConfidence';

export interface SmootherObservation {
  timestampMs: number;
  observationValid: boolean;
  faceDetected: boolean;
  faceCount: number;
  faceBoxAreaRatio: number;
  detectionConfidence: number | null;
  phoneDetected: boolean;
  phoneConfidence: number | null;
  phoneBoxAreaRatio: number;
  phoneTriggerLabel?: string;
  phoneDebugCandidates?: unknown[];
  phoneDebugBoxes?: unknown[];
}

export interface SmootherRuleOptions {
  windowMs: number;
  enterThreshold: number;
  exitThreshold: number;
  exitHoldMs: number;
  minNormalMs: number;
  windowFillFactor?: number;
  useConfidenceGate: boolean;
  confidenceField?: SmootherConfidenceField;
  confidenceGate?: number;
  areaConfidenceThreshold?: number;
  areaRatioThreshold?: number;
}

export interface SmootherSettings {
  confidenceGate?: number;
  defaultWindowFillFactor?: number;
  rules?: Partial<Record<SmootherRuleName, Partial<SmootherRuleOptions>>>;
  ruleOverrides?: Partial<Record<SmootherRuleName, Partial<SmootherRuleOptions>>>;
}

export const DEFAULT_SMOOTHER_OPTIONS: Readonly<{
  confidenceGate: number;
  defaultWindowFillFactor: number;
  rules: Readonly<Record<SmootherRuleName, Readonly<SmootherRuleOptions>>>;
}> = Object.freeze({
  confidenceGate: CONFIDENCE_GATE,
  defaultWindowFillFactor: DEFAULT_WINDOW_FILL_FACTOR,
  rules: Object.freeze({
    FACE_MISSING: Object.freeze({
      windowMs: 3000,
      enterThreshold: 0.8,
      exitThreshold: 0.3,
      exitHoldMs: 1000,
      minNormalMs: 10000,
      useConfidenceGate: false,
    }),
    MULTI_FACE_DETECTED: Object.freeze({
      windowMs: 2000,
      enterThreshold: 0.7,
      exitThreshold: 0.3,
      exitHoldMs: 1000,
      minNormalMs: 10000,
      useConfidenceGate: true,
      confidenceField: 'detectionConfidence' as const,
    }),
    FACE_TOO_SMALL: Object.freeze({
      windowMs: 5000,
      enterThreshold: 0.8,
      exitThreshold: 0.3,
      exitHoldMs: 1000,
      minNormalMs: 10000,
      useConfidenceGate: true,
      confidenceField: 'detectionConfidence' as const,
    }),
    PHONE_VISIBLE: Object.freeze({
      windowMs: 1200,
      enterThreshold: 0.45,
      exitThreshold: 0.2,
      exitHoldMs: 1000,
      minNormalMs: 5000,
      windowFillFactor: 0.75,
      useConfidenceGate: true,
      confidenceField: 'phoneConfidence' as const,
      confidenceGate: 0.3,
      areaConfidenceThreshold: 0.15,
      areaRatioThreshold: 0.08,
    }),
  }),
});

export type SmootherRuleState = 'NORMAL' | 'ACTIVE';

export interface SmootherRuleRuntime {
  state: SmootherRuleState;
  exitCandidateStartMs: number | null;
  activeEnteredAtMs: number | null;
  currentEventId: string | null;
  normalEnteredAtMs: number;
  activeSampleCount: number;
}

export interface SmootherRuleDebugInfo {
  rule: SmootherRuleName;
  state: SmootherRuleState;
  windowMs: number;
  sampleCount: number;
  eligibleSampleCount: number;
  gatePassCount: number;
  ratio: number;
  strongPositiveCount?: number;
  maxConfidence?: number | null;
  maxAreaRatio?: number | null;
}

/** A rule's settings: the smoother gate and fill factor applied where the rule has none. */
interface ResolvedRule extends SmootherRuleOptions {
  name: SmootherRuleName;
  gate: number;
  fillFactor: number;
}

function overlay(base: SmootherRuleOptions, partial: unknown): SmootherRuleOptions {
  if (partial === null || typeof partial !== 'object') return base;
  const result: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(partial)) if (value !== undefined) result[key] = value;
  return result as unknown as SmootherRuleOptions;
}

function isPositiveForRule(name: SmootherRuleName, observation: SmootherObservation, rule: SmootherRuleOptions, smootherGate: number): boolean {
  switch (name) {
    case 'FACE_MISSING':
      return observation.faceDetected === false && observation.faceCount === 0;
    case 'MULTI_FACE_DETECTED':
      return (finiteOrNull(observation.faceCount) ?? 0) >= 2;
    case 'FACE_TOO_SMALL': {
      const ratio = finiteOrNull(observation.faceBoxAreaRatio);
      return observation.faceDetected === true && ratio !== null && ratio < FACE_TOO_SMALL_AREA_RATIO;
    }
    case 'PHONE_VISIBLE':
      return isPhoneVisibleStrongPositive(observation, rule, smootherGate);
  }
}

/** A phone detection strong enough to count: at the gate, or above the area confidence with a large box. */
export function isPhoneVisibleStrongPositive(
  observation: SmootherObservation,
  rule: Partial<SmootherRuleOptions>,
  smootherGate: number = CONFIDENCE_GATE,
): boolean {
  if (validObservationTime(observation) === null || observation.phoneDetected !== true) return false;
  const confidence = finiteOrNull(observation.phoneConfidence);
  if (confidence === null) return false;
  if (confidence >= (finiteOrNull(rule.confidenceGate) ?? smootherGate)) return true;
  const areaConfidence = finiteOrNull(rule.areaConfidenceThreshold);
  const areaRatio = finiteOrNull(rule.areaRatioThreshold);
  if (areaConfidence === null || areaRatio === null) return false;
  return confidence >= areaConfidence && (finiteOrNull(observation.phoneBoxAreaRatio) ?? 0) >= areaRatio;
}

/** The observations a rule counts; only valid ones, and for the phone rule no weak positives. */
export function getAcceptedObs(
  observations: readonly SmootherObservation[],
  ruleName: SmootherRuleName,
  rule: SmootherRuleOptions,
  smootherGate: number = CONFIDENCE_GATE,
): SmootherObservation[] {
  return observations.filter((observation) => {
    if (validObservationTime(observation) === null) return false;
    if (ruleName === 'PHONE_VISIBLE') {
      return observation.phoneDetected !== true || isPhoneVisibleStrongPositive(observation, rule, smootherGate);
    }
    if (!rule.useConfidenceGate) return true;
    const value = finiteOrNull(observation[rule.confidenceField ?? 'detectionConfidence']);
    if (value === null) return !isPositiveForRule(ruleName, observation, rule, smootherGate);
    return value >= (finiteOrNull(rule.confidenceGate) ?? smootherGate);
  });
}

/** The started record's meta of the phone rule, over its counted observations. */
export function getPhoneVisibleStartedMeta(
  observations: readonly SmootherObservation[],
  rule: Partial<SmootherRuleOptions>,
  smootherGate: number = CONFIDENCE_GATE,
): ProctoringEventMeta {
  const meta: ProctoringEventMeta = { sampleCount: observations.length };
  let best: SmootherObservation | null = null;
  for (const observation of observations) {
    if (!isPhoneVisibleStrongPositive(observation, rule, smootherGate)) continue;
    const confidence = observation.phoneConfidence as number;
    const area = finiteOrNull(observation.phoneBoxAreaRatio) ?? 0;
    meta.maxConfidence = Math.max(meta.maxConfidence ?? confidence, confidence);
    meta.maxAreaRatio = Math.max(meta.maxAreaRatio ?? area, area);
    if (best === null || confidence > (best.phoneConfidence as number)) best = observation;
  }
  if (best !== null && typeof best.phoneTriggerLabel === 'string' && best.phoneTriggerLabel !== '') {
    meta.triggerLabel = best.phoneTriggerLabel;
  }
  return meta;
}

export interface SmootherClocks {
  /** Wall clock, read by `flushActive` when no observation is kept. */
  wallClockMs?: () => number;
  /** Monotonic clock, read by the debug info when no observation is kept. */
  monotonicMs?: () => number;
  /** The page's one id source, shared with the face rules. */
  generateEventId?: EventIdGenerator;
}

export class Smoother {
  private readonly rules: ResolvedRule[];
  private readonly smootherGate: number;
  private readonly retentionMs: number;
  private readonly runtimes = new Map<SmootherRuleName, SmootherRuleRuntime>();
  private readonly kept: SmootherObservation[] = [];
  private readonly wallClockMs: () => number;
  private readonly monotonicMs: () => number;
  private readonly generateEventId: EventIdGenerator;

  constructor(
    private readonly callback: (record: ProctoringEventRecord) => void,
    settings: SmootherSettings = {},
    clocks: SmootherClocks = {},
  ) {
    this.smootherGate = finiteOrNull(settings?.confidenceGate) ?? DEFAULT_SMOOTHER_OPTIONS.confidenceGate;
    const defaultFill = finiteOrNull(settings?.defaultWindowFillFactor) ?? DEFAULT_SMOOTHER_OPTIONS.defaultWindowFillFactor;
    this.rules = SMOOTHER_RULE_NAMES.map((name) => {
      const options = overlay(overlay(DEFAULT_SMOOTHER_OPTIONS.rules[name], settings?.rules?.[name]), settings?.ruleOverrides?.[name]);
      return {
        ...options,
        name,
        gate: finiteOrNull(options.confidenceGate) ?? this.smootherGate,
        fillFactor: finiteOrNull(options.windowFillFactor) ?? defaultFill,
      };
    });
    this.retentionMs = Math.max(...this.rules.map((rule) => rule.windowMs)) + SMOOTHER_RETENTION_MARGIN_MS;
    for (const name of SMOOTHER_RULE_NAMES) this.runtimes.set(name, normalRuntime(Number.NEGATIVE_INFINITY));
    this.wallClockMs = clocks.wallClockMs ?? Date.now;
    this.monotonicMs = clocks.monotonicMs ?? (() => globalThis.performance?.now() ?? Date.now());
    this.generateEventId = clocks.generateEventId ?? createEventIdGenerator(this.wallClockMs);
  }

  /** Adds one frame, drops what has left every window, and evaluates every rule at its time. */
  push(observation: SmootherObservation): void {
    const now = finiteOrNull(observation?.timestampMs);
    if (now === null) return;
    this.kept.push(observation);
    const oldest = now - this.retentionMs;
    let drop = 0;
    while (drop < this.kept.length && this.kept[drop].timestampMs < oldest) drop += 1;
    if (drop > 0) this.kept.splice(0, drop);
    for (const rule of this.rules) this.evaluate(rule, observation, now);
  }

  /** Ends every active event at the newest kept observation's time (the wall clock when none is kept). */
  flushActive(): void {
    const end = this.kept.length > 0 ? this.kept[this.kept.length - 1].timestampMs : this.wallClockMs();
    for (const rule of this.rules) {
      const runtime = this.runtimes.get(rule.name) as SmootherRuleRuntime;
      if (runtime.state !== 'ACTIVE') continue;
      if (runtime.currentEventId !== null && runtime.activeEnteredAtMs !== null) {
        this.callback(endedRecord(runtime.currentEventId, rule.name, runtime.activeEnteredAtMs, end, runtime.activeSampleCount));
      }
      this.runtimes.set(rule.name, normalRuntime(end));
    }
  }

  getRuleDebugInfo(name: SmootherRuleName): SmootherRuleDebugInfo {
    const rule = this.rules.find((candidate) => candidate.name === name) ?? this.rules[0];
    const end = this.kept.length > 0 ? this.kept[this.kept.length - 1].timestampMs : this.monotonicMs();
    const window = this.kept.filter((o) => o.timestampMs >= end - rule.windowMs && o.timestampMs <= end);
    const valid = window.filter((o) => validObservationTime(o) !== null);
    const counted = getAcceptedObs(window, rule.name, rule, this.smootherGate);
    const positive = (o: SmootherObservation) => isPositiveForRule(rule.name, o, rule, this.smootherGate);
    const positives = counted.filter(positive).length;
    const gatePassCount = rule.useConfidenceGate
      ? valid.filter((o) => {
          const value = finiteOrNull(o[rule.confidenceField ?? 'detectionConfidence']);
          return value !== null && value >= rule.gate;
        }).length
      : valid.filter(positive).length;
    const info: SmootherRuleDebugInfo = {
      rule: rule.name,
      state: (this.runtimes.get(rule.name) as SmootherRuleRuntime).state,
      windowMs: rule.windowMs,
      sampleCount: valid.length,
      eligibleSampleCount: counted.length,
      gatePassCount,
      ratio: counted.length === 0 ? 0 : positives / counted.length,
    };
    if (rule.name === 'PHONE_VISIBLE') {
      const meta = getPhoneVisibleStartedMeta(counted, rule, this.smootherGate);
      info.strongPositiveCount = positives;
      info.maxConfidence = meta.maxConfidence ?? null;
      info.maxAreaRatio = meta.maxAreaRatio ?? null;
    }
    return info;
  }

  getPhoneVisibleDebugInfo(): SmootherRuleDebugInfo {
    return this.getRuleDebugInfo('PHONE_VISIBLE');
  }

  /** How many observations are kept (bounded by the longest window plus the margin). */
  get keptCount(): number {
    return this.kept.length;
  }

  private evaluate(rule: ResolvedRule, observation: SmootherObservation, now: number): void {
    const runtime = this.runtimes.get(rule.name) as SmootherRuleRuntime;
    const window = this.kept.filter((o) => o.timestampMs >= now - rule.windowMs);
    const counted = getAcceptedObs(window, rule.name, rule, this.smootherGate);
    if (counted.length === 0) return;
    const positives = counted.filter((o) => isPositiveForRule(rule.name, o, rule, this.smootherGate)).length;
    const ratio = positives / counted.length;

    if (runtime.state === 'NORMAL') {
      if (now - runtime.normalEnteredAtMs < rule.minNormalMs) return;
      if (now - counted[0].timestampMs < rule.windowMs * rule.fillFactor) return;
      if (ratio < rule.enterThreshold) return;
      const eventId = this.generateEventId();
      const meta =
        rule.name === 'PHONE_VISIBLE'
          ? getPhoneVisibleStartedMeta(counted, rule, this.smootherGate)
          : { sampleCount: counted.length };
      this.runtimes.set(rule.name, {
        state: 'ACTIVE',
        exitCandidateStartMs: null,
        activeEnteredAtMs: now,
        currentEventId: eventId,
        normalEnteredAtMs: runtime.normalEnteredAtMs,
        activeSampleCount: counted.length,
      });
      this.callback(startedRecord(eventId, rule.name, now, meta));
      return;
    }

    if (getAcceptedObs([observation], rule.name, rule, this.smootherGate).length === 1) runtime.activeSampleCount += 1;
    if (ratio > rule.exitThreshold) {
      runtime.exitCandidateStartMs = null;
      return;
    }
    runtime.exitCandidateStartMs ??= now;
    if (now - runtime.exitCandidateStartMs < rule.exitHoldMs) return;
    if (runtime.currentEventId !== null && runtime.activeEnteredAtMs !== null) {
      this.callback(endedRecord(runtime.currentEventId, rule.name, runtime.activeEnteredAtMs, now, runtime.activeSampleCount));
    }
    this.runtimes.set(rule.name, normalRuntime(now));
  }
}

function normalRuntime(normalEnteredAtMs: number): SmootherRuleRuntime {
  return {
    state: 'NORMAL',
    exitCandidateStartMs: null,
    activeEnteredAtMs: null,
    currentEventId: null,
    normalEnteredAtMs,
    activeSampleCount: 0,
  };
}
