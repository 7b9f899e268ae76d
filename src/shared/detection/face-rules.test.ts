import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createEventIdGenerator, type ProctoringEventRecord } from './event-record.ts';
import {
  EventEvaluationPipeline,
  FaceAbsentLongEvaluator,
  HeadDownProlongedEvaluator,
  LOWER_FACE_LANDMARK_INDICES,
  LowerFaceOccludedEvaluator,
  MultipleFacesEvaluator,
  evaluateLowerFaceGeometry,
  type LowerFaceGeometryObservation,
} from './face-rules.ts';
import type { FaceObservation, HeadPoseObservation, LandmarkPoint } from './observations.ts';

function face(timestampMs: number, count: number, present = count > 0, valid = true): FaceObservation {
  return {
    timestampMs,
    observationValid: valid,
    countableFaceCount: count,
    confidence: count > 0 ? 0.9 : null,
    countableFaceBoxes: [],
    presentFaceDetected: present,
    presentFaceConfidence: present ? 0.9 : null,
    presentFaceBoxes: [],
  };
}

function pose(timestampMs: number, pitchDeg: number | null, landmarks: LandmarkPoint[] = []): HeadPoseObservation {
  return {
    timestampMs,
    observationValid: pitchDeg !== null,
    pitchDeg,
    yawDeg: null,
    rollDeg: null,
    pitchSource: pitchDeg === null ? null : 'landmark_geometry',
    faceDetected: pitchDeg !== null,
    debugLandmarks: landmarks,
  };
}

/** The compact form of a record that the tables compare. */
type Brief = [phase: string, startedAtMs: number, endedAtMs: number | null, sampleCount: number];
const brief = (r: ProctoringEventRecord): Brief => [r.phase, r.startedAtMs, r.endedAtMs, r.meta.sampleCount];

/** Pushes each item and collects the records with the time of the push that produced them. */
function drive<T>(push: (item: T) => ProctoringEventRecord[], items: T[], timeOf: (item: T) => number) {
  const out: { at: number; record: ProctoringEventRecord }[] = [];
  for (const item of items) for (const record of push(item)) out.push({ at: timeOf(item), record });
  return out;
}

describe('multiple faces', () => {
  const cases: { name: string; frames: FaceObservation[]; expected: { at: number; brief: Brief }[] }[] = [
    {
      name: 'faces 2, 1, 2, 2 start at the fourth frame with count 2',
      frames: [face(0, 2), face(333, 1), face(666, 2), face(999, 2)],
      expected: [{ at: 999, brief: ['started', 999, null, 2] }],
    },
    {
      name: 'an invalid frame inside a streak does not break it',
      frames: [face(0, 2), face(333, 0, false, false), face(666, 2)],
      expected: [{ at: 666, brief: ['started', 666, null, 2] }],
    },
    {
      name: 'two negatives end the event; every valid frame while active counts',
      frames: [face(0, 2), face(333, 2), face(666, 2), face(999, 1), face(1332, 2), face(1665, 1), face(1998, 0)],
      expected: [
        { at: 333, brief: ['started', 333, null, 2] },
        { at: 1998, brief: ['ended', 333, 1998, 7] },
      ],
    },
    {
      name: 'after an end at T no positive counts before T + 5000',
      frames: [
        face(0, 2), face(1, 2), face(2, 1), face(3, 1),
        face(4000, 2), face(5002, 2), face(5003, 2), face(5004, 2),
      ],
      expected: [
        { at: 1, brief: ['started', 1, null, 2] },
        { at: 3, brief: ['ended', 1, 3, 4] },
        { at: 5004, brief: ['started', 5004, null, 2] },
      ],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const rule = new MultipleFacesEvaluator();
      const got = drive((f) => rule.push(f), c.frames, (f) => f.timestampMs);
      assert.deepEqual(got.map((g) => ({ at: g.at, brief: brief(g.record) })), c.expected);
      for (const g of got) assert.equal(g.record.eventType, 'MULTIPLE_FACES_DETECTED');
    });
  }
});

describe('face absent', () => {
  it('a face last seen at 10000 and absent from 10333 starts at 11333, back-dated to 10000, with count 4', () => {
    const rule = new FaceAbsentLongEvaluator();
    const frames = [face(10000, 1), face(10333, 0), face(10666, 0), face(11000, 0), face(11333, 0), face(11666, 0), face(12000, 1)];
    const got = drive((f) => rule.push(f), frames, (f) => f.timestampMs);
    assert.deepEqual(got.map((g) => [g.at, ...brief(g.record)]), [
      [11333, 'started', 10000, null, 4],
      [12000, 'ended', 10000, 12000, 5],
    ]);
  });

  it('at exact 333 ms spacing without a face ever seen, the threshold is not reached before 1665', () => {
    const rule = new FaceAbsentLongEvaluator();
    const frames = [333, 666, 999, 1332, 1665].map((t) => face(t, 0));
    const got = drive((f) => rule.push(f), frames, (f) => f.timestampMs);
    assert.deepEqual(got.map((g) => [g.at, ...brief(g.record)]), [[1665, 'started', 333, null, 5]]);
  });

  it('an invalid frame before the face went missing back-dates only to the first absent frame', () => {
    const rule = new FaceAbsentLongEvaluator();
    const frames = [face(0, 1), face(333, 0, false, false), face(666, 0), face(1000, 0), face(1666, 0)];
    const got = drive((f) => rule.push(f), frames, (f) => f.timestampMs);
    assert.deepEqual(got.map((g) => brief(g.record)), [['started', 666, null, 3]]);
  });

  it('an invalid frame while active changes nothing; flush ends at the last valid frame', () => {
    const rule = new FaceAbsentLongEvaluator();
    const frames = [face(0, 0), face(1000, 0), face(1500, 0, false, false), face(2000, 0, false, false)];
    const got = drive((f) => rule.push(f), frames, (f) => f.timestampMs);
    assert.deepEqual(got.map((g) => brief(g.record)), [['started', 0, null, 2]]);
    assert.deepEqual(rule.flushActive().map(brief), [['ended', 0, 1000, 2]]);
    assert.deepEqual(rule.flushActive(), []);
  });
});

describe('head down', () => {
  it('with neutral pitch 5, 14.9 is not down and 15 is; down from 20000 to 22000 starts at 22000 back-dated to 20000', () => {
    const rule = new HeadDownProlongedEvaluator(undefined, { neutralPitchDeg: 5, capturedAtMs: 0 });
    assert.deepEqual(rule.push(pose(19000, 14.9)), []);
    const frames = [pose(20000, 15), pose(21000, 20), pose(22000, 15), pose(22500, 30), pose(23000, 14.9)];
    const got = drive((p) => rule.push(p), frames, (p) => p.timestampMs);
    assert.deepEqual(got.map((g) => [g.at, ...brief(g.record)]), [
      [22000, 'started', 20000, null, 3],
      [23000, 'ended', 20000, 23000, 4],
    ]);
    assert.equal(got[0].record.eventType, 'HEAD_DOWN_PROLONGED');
  });

  it('an invalid pose in a pending down period clears it', () => {
    const rule = new HeadDownProlongedEvaluator(undefined, { neutralPitchDeg: 0 });
    const frames = [pose(0, 20), pose(1000, null), pose(1500, 20), pose(3000, 20), pose(3500, 20)];
    const got = drive((p) => rule.push(p), frames, (p) => p.timestampMs);
    assert.deepEqual(got.map((g) => brief(g.record)), [['started', 1500, null, 3]]);
  });

  it('a calibration with a lifetime of 60000 disables the rule at the first valid pose after 60000, ending an active event at the previous valid time', () => {
    const rule = new HeadDownProlongedEvaluator({ neutralCalibrationTtlMs: 60000 }, { neutralPitchDeg: 0, capturedAtMs: 0 });
    const frames = [pose(55000, 20), pose(57000, 20), pose(59000, 20), pose(60000, 20), pose(60100, null), pose(60500, 20), pose(70000, 20)];
    const got = drive((p) => rule.push(p), frames, (p) => p.timestampMs);
    assert.deepEqual(got.map((g) => [g.at, ...brief(g.record)]), [
      [57000, 'started', 55000, null, 2],
      [60500, 'ended', 55000, 60000, 4],
    ]);
    assert.equal(rule.getState(), 'DISABLED');
    assert.deepEqual(rule.flushActive(), []);
  });

  for (const calibration of [undefined, null, { neutralPitchDeg: null }, { neutralPitchDeg: Number.NaN }]) {
    it(`no record without a usable neutral pitch (${JSON.stringify(calibration)})`, () => {
      const rule = new HeadDownProlongedEvaluator(undefined, calibration as never);
      for (let t = 0; t <= 10000; t += 333) assert.deepEqual(rule.push(pose(t, 60)), []);
      assert.deepEqual(rule.flushActive(), []);
      assert.equal(rule.getState(), 'DISABLED');
    });
  }
});

/** A landmark list with the seven points the lower-face geometry reads; 300 points in all. */
function lowerFaceLandmarks(overrides: Partial<Record<keyof typeof LOWER_FACE_LANDMARK_INDICES, LandmarkPoint | undefined>> = {}) {
  const points: (LandmarkPoint | undefined)[] = Array.from({ length: 300 }, () => ({ x: 0.5, y: 0.5 }));
  const base: Record<keyof typeof LOWER_FACE_LANDMARK_INDICES, LandmarkPoint> = {
    forehead: { x: 0.5, y: 0.2 },
    nose: { x: 0.5, y: 0.4 },
    upperLip: { x: 0.5, y: 0.5 },
    lowerLip: { x: 0.5, y: 0.525 },
    leftMouthCorner: { x: 0.44, y: 0.51 },
    rightMouthCorner: { x: 0.56, y: 0.51 },
    chin: { x: 0.5, y: 0.6 },
  };
  for (const [name, index] of Object.entries(LOWER_FACE_LANDMARK_INDICES)) {
    const key = name as keyof typeof LOWER_FACE_LANDMARK_INDICES;
    points[index] = key in overrides ? overrides[key] : base[key];
  }
  return points as LandmarkPoint[];
}

describe('lower-face geometry', () => {
  // span 0.4: mouth corners 0.12 apart (0.3), chin 0.2 below the nose (0.5), lips 0.025 apart (0.0625).
  const cases: { name: string; landmarks: LandmarkPoint[]; status: string; check?: (o: LowerFaceGeometryObservation) => void }[] = [
    { name: 'clear', landmarks: lowerFaceLandmarks(), status: 'clear' },
    {
      name: 'lips 0.3 of the span apart are an occluded candidate',
      landmarks: lowerFaceLandmarks({ lowerLip: { x: 0.5, y: 0.62 } }),
      status: 'occluded_candidate',
    },
    {
      name: 'point 291 missing is invalid',
      landmarks: lowerFaceLandmarks({ rightMouthCorner: undefined }),
      status: 'invalid',
      check: (o) => assert.equal(o.metrics.missingRequiredLandmarkCount, 1),
    },
    {
      name: 'a point with a non-finite coordinate counts as missing',
      landmarks: lowerFaceLandmarks({ chin: { x: 0.5, y: Number.NaN } }),
      status: 'invalid',
    },
    {
      name: 'a span below the minimum is invalid with the span filled in',
      landmarks: lowerFaceLandmarks({ forehead: { x: 0.5, y: 0.55 } }),
      status: 'invalid',
      check: (o) => assert.ok(Math.abs((o.metrics.faceVerticalSpan ?? 0) - 0.05) < 1e-9),
    },
    {
      name: 'a point outside the frame makes a candidate',
      landmarks: lowerFaceLandmarks({ leftMouthCorner: { x: -0.01, y: 0.51 } }),
      status: 'occluded_candidate',
      check: (o) => assert.equal(o.metrics.outOfBoundsPointCount, 1),
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const observation = evaluateLowerFaceGeometry(pose(100, 3, c.landmarks));
      assert.equal(observation.status, c.status);
      assert.equal(observation.observationValid, c.status !== 'invalid');
      c.check?.(observation);
    });
  }

  it('no face or no landmarks is invalid', () => {
    assert.equal(evaluateLowerFaceGeometry(pose(0, null, lowerFaceLandmarks())).status, 'invalid');
    assert.equal(evaluateLowerFaceGeometry(pose(0, 3, [])).status, 'invalid');
  });
});

describe('lower face occluded', () => {
  const geometry = (t: number, status: LowerFaceGeometryObservation['status']): LowerFaceGeometryObservation => ({
    timestampMs: t,
    observationValid: status !== 'invalid',
    faceDetected: true,
    status,
    metrics: {
      faceVerticalSpan: 0.4,
      mouthWidthRatio: 0.3,
      lowerFaceRatio: 0.5,
      mouthVerticalRatio: 0.05,
      missingRequiredLandmarkCount: 0,
      outOfBoundsPointCount: 0,
    },
  });

  it('starts after the prolonged threshold, ends on a clear frame and ignores candidates inside the debounce', () => {
    const rule = new LowerFaceOccludedEvaluator();
    const frames = [
      geometry(0, 'occluded_candidate'), geometry(1000, 'invalid'), geometry(1500, 'occluded_candidate'),
      geometry(3500, 'occluded_candidate'), geometry(4000, 'clear'),
      geometry(5000, 'occluded_candidate'), geometry(8999, 'occluded_candidate'), geometry(9000, 'occluded_candidate'), geometry(11000, 'occluded_candidate'),
    ];
    const got = drive((g) => rule.push(g), frames, (g) => g.timestampMs);
    assert.deepEqual(got.map((g) => [g.at, ...brief(g.record)]), [
      [3500, 'started', 1500, null, 2],
      [4000, 'ended', 1500, 4000, 2],
      [11000, 'started', 9000, null, 2],
    ]);
  });
});

describe('event evaluation pipeline', () => {
  it('shares one id source, orders records and flushes every active rule once', () => {
    let now = 1000;
    const ids = createEventIdGenerator(() => now);
    const seen: string[] = [];
    const pipeline = new EventEvaluationPipeline({
      generateEventId: ids,
      lowerFaceOccluded: { enabled: true },
      onLowerFaceObservation: (o) => seen.push(o.status),
    });
    const records: ProctoringEventRecord[] = [];
    for (let t = 0; t <= 3000; t += 500) {
      records.push(...pipeline.pushFaceObservation(face(t, 2, true)));
      records.push(...pipeline.pushHeadPoseObservation(pose(t, 40, lowerFaceLandmarks({ lowerLip: { x: 0.5, y: 0.62 } })), { neutralPitchDeg: 0, capturedAtMs: 0 }));
    }
    assert.deepEqual(records.map((r) => r.eventType), ['MULTIPLE_FACES_DETECTED', 'HEAD_DOWN_PROLONGED', 'LOWER_FACE_OCCLUDED']);
    assert.equal(seen.length, 7);
    const flushed = pipeline.flushActive();
    assert.deepEqual(flushed.map((r) => [r.eventType, r.phase, r.endedAtMs]), [
      ['MULTIPLE_FACES_DETECTED', 'ended', 3000],
      ['HEAD_DOWN_PROLONGED', 'ended', 3000],
      ['LOWER_FACE_OCCLUDED', 'ended', 3000],
    ]);
    assert.deepEqual(pipeline.flushActive(), []);
    // Every started record has exactly one ended record with its id.
    for (const started of records) assert.equal(flushed.filter((r) => r.eventId === started.eventId).length, 1);
    now = 1000;
    assert.deepEqual(records.map((r) => r.eventId), ['evt_1000_1', 'evt_1000_2', 'evt_1000_3']);
  });

  it('the head-down rule keeps the calibration of the first pose for its life', () => {
    const pipeline = new EventEvaluationPipeline();
    assert.deepEqual(pipeline.pushHeadPoseObservation(pose(0, 30), null), []);
    const later = [2500, 5000].flatMap((t) => pipeline.pushHeadPoseObservation(pose(t, 30), { neutralPitchDeg: 0 }));
    assert.deepEqual(later, []);
  });

  it('without lower-face events or an observer no geometry is evaluated and no lower-face record appears', () => {
    const pipeline = new EventEvaluationPipeline();
    const records = [0, 1000, 2000, 3000].flatMap((t) =>
      pipeline.pushHeadPoseObservation(pose(t, 0, lowerFaceLandmarks({ lowerLip: { x: 0.5, y: 0.62 } })), { neutralPitchDeg: 0 }),
    );
    assert.deepEqual(records, []);
  });

  it('garbage observations never raise and count for nothing', () => {
    const pipeline = new EventEvaluationPipeline({ lowerFaceOccluded: { enabled: true } });
    const junk: unknown[] = [null, undefined, 3, 'x', [], {}, { observationValid: true }, { observationValid: true, timestampMs: Number.NaN },
      { observationValid: true, timestampMs: 5, countableFaceCount: 'many', pitchDeg: Infinity, debugLandmarks: [null, 7] }];
    for (const item of junk) {
      assert.deepEqual(pipeline.pushFaceObservation(item as FaceObservation), []);
      assert.deepEqual(pipeline.pushHeadPoseObservation(item as HeadPoseObservation, { neutralPitchDeg: 0 }), []);
    }
    assert.deepEqual(pipeline.flushActive(), []);
  });
});

describe('event ids', () => {
  it('two ids drawn in the same millisecond differ in the counter part', () => {
    const generate = createEventIdGenerator(() => 1700000000123);
    assert.deepEqual([generate(), generate()], ['evt_1700000000123_1', 'evt_1700000000123_2']);
  });
});
