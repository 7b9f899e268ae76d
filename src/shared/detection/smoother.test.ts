import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createEventIdGenerator, type ProctoringEventRecord } from './event-record.ts';
import {
  DEFAULT_SMOOTHER_OPTIONS,
  Smoother,
  getAcceptedObs,
  isPhoneVisibleStrongPositive,
  type SmootherObservation,
  type SmootherSettings,
} from './smoother.ts';

/** A phone frame with the face fields the detection runner fixes (one face, ratio 0.1, no confidence). */
function phone(timestampMs: number, phoneConfidence: number | null, phoneBoxAreaRatio = 0.01, extra: Partial<SmootherObservation> = {}): SmootherObservation {
  return {
    timestampMs,
    observationValid: true,
    faceDetected: true,
    faceCount: 1,
    faceBoxAreaRatio: 0.1,
    detectionConfidence: null,
    phoneDetected: phoneConfidence !== null,
    phoneConfidence,
    phoneBoxAreaRatio,
    ...extra,
  };
}
const STRONG = 0.9;
const WEAK = 0.2;

function run(frames: SmootherObservation[], settings?: SmootherSettings) {
  const records: { at: number; record: ProctoringEventRecord }[] = [];
  let at = 0;
  const smoother = new Smoother((record) => records.push({ at, record }), settings, {
    generateEventId: createEventIdGenerator(() => 0),
    wallClockMs: () => 777,
    monotonicMs: () => 0,
  });
  for (const frame of frames) {
    at = frame.timestampMs;
    smoother.push(frame);
  }
  return { smoother, records };
}

const every333 = (from: number, to: number, make: (t: number) => SmootherObservation) => {
  const frames: SmootherObservation[] = [];
  for (let t = from; t <= to; t += 333) frames.push(make(t));
  return frames;
};

describe('smoother: phone rule', () => {
  it('strong positives every 333 ms start at 999 with count 4; negatives end it at 3663 with count 12', () => {
    const frames = [...every333(0, 999, (t) => phone(t, STRONG)), ...every333(1332, 4662, (t) => phone(t, null))];
    const { records } = run(frames);
    assert.deepEqual(
      records.map(({ at, record }) => [at, record.eventType, record.phase, record.startedAtMs, record.endedAtMs, record.meta.sampleCount]),
      [
        [999, 'PHONE_VISIBLE', 'started', 999, null, 4],
        [3663, 'PHONE_VISIBLE', 'ended', 999, 3663, 12],
      ],
    );
    assert.deepEqual(records[0].record.meta, { sampleCount: 4, maxConfidence: STRONG, maxAreaRatio: 0.01 });
  });

  it('an invalid observation counts for nothing, yet its push evaluates the rules at its time', () => {
    const frames = [phone(0, STRONG), phone(333, STRONG), phone(666, STRONG), phone(999, STRONG, 0.01, { observationValid: false })];
    const { records } = run(frames);
    assert.deepEqual(records.map(({ record }) => [record.phase, record.startedAtMs, record.meta.sampleCount]), [['started', 999, 3]]);
  });

  const ratioCases: { name: string; frames: SmootherObservation[]; starts: boolean }[] = [
    { name: 'two strong and two negative (0.5) start', frames: [phone(0, null), phone(300, STRONG), phone(600, null), phone(1000, STRONG)], starts: true },
    { name: 'one strong of four (0.25) does not', frames: [phone(0, null), phone(300, null), phone(600, null), phone(1000, STRONG)], starts: false },
    { name: 'only weak positives change nothing', frames: every333(0, 3000, (t) => phone(t, WEAK)), starts: false },
    { name: 'frames spanning less than the fill factor do not start', frames: [phone(0, STRONG), phone(400, STRONG), phone(899, STRONG)], starts: false },
  ];
  for (const c of ratioCases) {
    it(c.name, () => {
      assert.equal(run(c.frames).records.length > 0, c.starts);
    });
  }

  it('after an end, a new start waits at least 5000 ms however strong the evidence', () => {
    const frames = [
      ...every333(0, 999, (t) => phone(t, STRONG)),
      ...every333(1332, 3663, (t) => phone(t, null)),
      ...every333(3996, 9990, (t) => phone(t, STRONG)),
    ];
    const { records } = run(frames);
    assert.deepEqual(records.map(({ at, record }) => [at, record.phase]), [[999, 'started'], [3663, 'ended'], [8991, 'started']]);
    assert.ok(8991 - 3663 >= 5000 && 8991 - 333 - 3663 < 5000);
  });

  it('an active event ends only after 1000 ms at or below 0.2; one frame above it restarts the hold', () => {
    const frames = [
      ...every333(0, 999, (t) => phone(t, STRONG)),
      ...every333(1332, 2331, (t) => phone(t, null)), // ratio falls to 0 at 2331: the hold starts
      phone(2664, STRONG), // 1 of 4: above 0.2, the hold is cleared
      ...every333(2997, 6000, (t) => phone(t, null)),
    ];
    const { records } = run(frames);
    const ended = records.find(({ record }) => record.phase === 'ended');
    // The strong frame at 2664 leaves the window after 3864; the hold starts at 3996 and has run
    // 1000 ms at the first frame from 4996 on.
    assert.equal(ended?.at, 5328);
  });

  it('weak positives neither count nor end an active event', () => {
    const frames = [...every333(0, 999, (t) => phone(t, STRONG)), ...every333(1332, 9000, (t) => phone(t, WEAK))];
    const { smoother, records } = run(frames);
    assert.deepEqual(records.map(({ record }) => record.phase), ['started']);
    assert.equal(smoother.getPhoneVisibleDebugInfo().eligibleSampleCount, 0);
  });

  it('the trigger label is that of the earliest of the highest-confidence strong positives, and only a non-empty text', () => {
    const frames = [
      phone(0, 0.5, 0.01, { phoneTriggerLabel: 'phone' }),
      phone(333, 0.8, 0.2, { phoneTriggerLabel: 'cell phone' }),
      phone(666, 0.8, 0.01, { phoneTriggerLabel: 'laptop' }),
      phone(999, 0.16, 0.1, { phoneTriggerLabel: '' }),
    ];
    const { records } = run(frames);
    assert.deepEqual(records[0].record.meta, { sampleCount: 4, maxConfidence: 0.8, maxAreaRatio: 0.2, triggerLabel: 'cell phone' });
    const unlabelled = run([phone(0, 0.9, 0.01, { phoneTriggerLabel: '' }), ...every333(333, 999, (t) => phone(t, 0.5))]);
    assert.equal('triggerLabel' in unlabelled.records[0].record.meta, false);
  });
});

describe('smoother: strong positives and counting', () => {
  const rule = DEFAULT_SMOOTHER_OPTIONS.rules.PHONE_VISIBLE;
  const cases: [confidence: number | null, area: number, strong: boolean][] = [
    [0.3, 0, true],
    [0.29, 0.01, false],
    [0.16, 0.1, true],
    [0.14, 0.5, false],
    [0.15, 0.08, true],
    [null, 0.9, false],
    [Number.NaN, 0.9, false],
  ];
  for (const [confidence, area, strong] of cases) {
    it(`confidence ${confidence} with box ratio ${area} is ${strong ? '' : 'not '}a strong positive`, () => {
      assert.equal(isPhoneVisibleStrongPositive(phone(0, confidence, area, { phoneDetected: true }), rule), strong);
    });
  }

  it('without both area thresholds only the gate makes a strong positive', () => {
    const gateOnly = { ...rule, areaConfidenceThreshold: undefined };
    assert.equal(isPhoneVisibleStrongPositive(phone(0, 0.16, 0.5), gateOnly), false);
  });

  it('a gated face rule counts an observation without confidence only when it is negative', () => {
    const multi = DEFAULT_SMOOTHER_OPTIONS.rules.MULTI_FACE_DETECTED;
    const frames = [
      phone(0, null, 0, { faceCount: 2, detectionConfidence: null }),
      phone(1, null, 0, { faceCount: 1, detectionConfidence: null }),
      phone(2, null, 0, { faceCount: 2, detectionConfidence: 0.4 }),
      phone(3, null, 0, { faceCount: 2, detectionConfidence: 0.6 }),
    ];
    assert.deepEqual(getAcceptedObs(frames, 'MULTI_FACE_DETECTED', multi).map((o) => o.timestampMs), [1, 3]);
  });
});

describe('smoother: face rules and settings', () => {
  it('the runner fixed face fields never start the three face rules', () => {
    const frames = every333(0, 60000, (t) => phone(t, null));
    assert.deepEqual(run(frames).records, []);
  });

  it('a missing face starts FACE_MISSING once the window is filled', () => {
    const frames = every333(0, 4000, (t) => phone(t, null, 0, { faceDetected: false, faceCount: 0 }));
    const { records } = run(frames);
    assert.deepEqual(records.map(({ at, record }) => [at, record.eventType]), [[2997, 'FACE_MISSING']]);
  });

  it('settings overlay the defaults field by field, rules first and then overrides', () => {
    const frames = [phone(0, STRONG), phone(100, STRONG)];
    assert.equal(run(frames).records.length, 0);
    const settings: SmootherSettings = {
      rules: { PHONE_VISIBLE: { windowMs: 200, windowFillFactor: 0.9 } },
      ruleOverrides: { PHONE_VISIBLE: { windowFillFactor: 0.5 } },
    };
    assert.deepEqual(run(frames, settings).records.map(({ at }) => at), [100]);
  });
});

describe('smoother: flush and retention', () => {
  it('flushActive ends an active event at the newest observation once; a second flush gives nothing', () => {
    const { smoother, records } = run(every333(0, 1332, (t) => phone(t, STRONG)));
    smoother.flushActive();
    smoother.flushActive();
    assert.deepEqual(records.map(({ record }) => [record.phase, record.endedAtMs, record.meta.sampleCount]), [
      ['started', null, 4],
      ['ended', 1332, 5],
    ]);
    assert.equal(records[0].record.eventId, records[1].record.eventId);
  });

  it('flushActive with nothing kept and nothing active emits nothing', () => {
    const { smoother, records } = run([]);
    smoother.flushActive();
    assert.deepEqual(records, []);
    assert.equal(smoother.getPhoneVisibleDebugInfo().ratio, 0);
  });

  it('keeps only the longest window plus 1000 ms of observations', () => {
    const { smoother } = run(every333(0, 120000, (t) => phone(t, t % 2 === 0 ? STRONG : null)));
    // 6000 ms at 333 ms spacing: 19 observations at most.
    assert.ok(smoother.keptCount <= 19, String(smoother.keptCount));
  });

  it('garbage never raises', () => {
    const { smoother, records } = run([]);
    for (const junk of [null, undefined, {}, { timestampMs: Number.NaN }, { timestampMs: 5, observationValid: true }, { timestampMs: 6, observationValid: 'yes' }]) {
      smoother.push(junk as SmootherObservation);
    }
    smoother.flushActive();
    assert.deepEqual(records, []);
  });
});
