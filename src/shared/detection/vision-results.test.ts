import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  calculateBoundingBoxIoU,
  filterCountableFaces,
  filterPresentFaces,
  toFaceObservation,
  type Detection,
} from './face-observation.ts';
import {
  extractHeadPoseAnglesFromMatrix,
  extractHeadPoseObservation,
  extractPitchDegFromLandmarks,
  median,
  sampleStdDev,
  selectStablePitchWindow,
} from './head-pose.ts';
import { buildDebugDetectionBoxes, filterPhoneDetections, summarizeDetections, toPhoneObservation } from './phone-filter.ts';

const near = (value: number | null | undefined, expected: number) => typeof value === "number" && Math.abs(value - expected) < 1e-9;
const FRAME = { width: 640, height: 480 };
const det = (score: number | undefined, box?: [number, number, number, number], name?: string): Detection => ({
  categories: score === undefined && name === undefined ? [] : [{ ...(score === undefined ? {} : { score }), ...(name ? { categoryName: name } : {}) }],
  ...(box ? { boundingBox: { originX: box[0], originY: box[1], width: box[2], height: box[3] } } : {}),
});

describe('face filters', () => {
  // Two boxes of 100 x 100 offset by 25 px: intersection 7500, union 12500, IoU 0.6.
  const overlapping = [det(0.7, [100, 100, 100, 100]), det(0.9, [125, 100, 100, 100])];
  const cases: { name: string; detections: Detection[]; countable: number; present: number }[] = [
    { name: 'two detections of one face at IoU 0.6: one countable (the higher), two present', detections: overlapping, countable: 1, present: 2 },
    { name: 'score 0.4 is present but not countable', detections: [det(0.4, [0, 0, 100, 100])], countable: 0, present: 1 },
    { name: 'score exactly 0.5 is countable', detections: [det(0.5, [0, 0, 100, 100])], countable: 1, present: 1 },
    { name: 'aspect 2.5 is neither', detections: [det(0.9, [0, 0, 100, 40])], countable: 0, present: 0 },
    { name: 'less than a hundredth of the frame is dropped', detections: [det(0.9, [0, 0, 55, 55])], countable: 0, present: 0 },
    { name: 'no box, no categories, a zero-width box or junk count for nothing', detections: [det(0.9), det(undefined, [0, 0, 100, 100]), det(0.9, [0, 0, 0, 100]), null as never, det(Number.NaN, [0, 0, 100, 100])], countable: 0, present: 0 },
    { name: 'two apart faces count two', detections: [det(0.8, [0, 0, 100, 100]), det(0.8, [300, 0, 100, 100])], countable: 2, present: 2 },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.equal(filterCountableFaces(c.detections, FRAME).length, c.countable);
      assert.equal(filterPresentFaces(c.detections, FRAME).length, c.present);
    });
  }

  it('IoU: 0.6 for the offset pair, 0 for boxes touching at an edge, 0 for an unusable box', () => {
    assert.ok(Math.abs(calculateBoundingBoxIoU(overlapping[0], overlapping[1]) - 0.6) < 1e-12);
    assert.equal(calculateBoundingBoxIoU(det(1, [0, 0, 10, 10]), det(1, [10, 0, 10, 10])), 0);
    assert.equal(calculateBoundingBoxIoU(det(1, [0, 0, 10, 10]), det(1)), 0);
  });

  it('the observation keeps the higher score of a duplicate pair and lists boxes highest first', () => {
    const observation = toFaceObservation(overlapping, 640, 480, 123);
    assert.equal(observation.observationValid, true);
    assert.equal(observation.countableFaceCount, 1);
    assert.equal(observation.confidence, 0.9);
    assert.deepEqual(observation.countableFaceBoxes.map((b) => b.originX), [125]);
    assert.deepEqual(observation.presentFaceBoxes.map((b) => b.score), [0.9, 0.7]);
    assert.equal(observation.presentFaceConfidence, 0.9);
  });

  it('a frame of width 0 is invalid even with detections', () => {
    const observation = toFaceObservation(overlapping, 0, 480, 7);
    assert.deepEqual(
      [observation.observationValid, observation.countableFaceCount, observation.presentFaceDetected, observation.confidence, observation.timestampMs],
      [false, 0, false, null, 7],
    );
  });
});

describe('head pose', () => {
  const identity = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
  const points = (nose: number, chin = 0.7, forehead = 0.3) => {
    const list = Array.from({ length: 200 }, () => ({ x: 0.5, y: 0.5 }));
    list[1] = { x: 0.5, y: nose };
    list[152] = { x: 0.5, y: chin };
    list[10] = { x: 0.5, y: forehead };
    return list;
  };

  it('angles from the matrix; a pitched matrix gives its pitch', () => {
    const level = extractHeadPoseAnglesFromMatrix({ rows: 4, columns: 4, data: identity });
    assert.deepEqual([level?.pitchDeg, level?.yawDeg, level?.rollDeg].map((v) => near(v, 0)), [true, true, true]);
    const theta = (20 * Math.PI) / 180;
    const pitched = [...identity];
    pitched[9] = -Math.sin(theta);
    pitched[10] = Math.cos(theta);
    assert.ok(Math.abs((extractHeadPoseAnglesFromMatrix({ rows: 4, columns: 4, data: pitched })?.pitchDeg ?? 0) - 20) < 1e-9);
  });

  for (const matrix of [{ rows: 3, columns: 4, data: identity }, { rows: 4, columns: 4, data: identity.slice(0, 15) }, { rows: 4, columns: 4, data: [...identity.slice(0, 15), Number.NaN] }]) {
    it(`a matrix ${matrix.rows}x${matrix.columns} with ${matrix.data.length} numbers gives no angles; the observation falls back to the landmarks`, () => {
      assert.equal(extractHeadPoseAnglesFromMatrix(matrix), null);
      const observation = extractHeadPoseObservation({ faceLandmarks: [points(0.55)], facialTransformationMatrixes: [matrix] }, 5);
      assert.equal(observation.pitchSource, 'landmark_geometry');
      assert.ok(near(observation.pitchDeg, 5.625));
      assert.equal(observation.yawDeg, null);
    });
  }

  it('landmark pitch: 0 for a centred nose, 5.625 for 0.55, none when chin and forehead are level', () => {
    assert.equal(extractPitchDegFromLandmarks(points(0.5)), 0);
    assert.ok(near(extractPitchDegFromLandmarks(points(0.55)), 5.625));
    assert.equal(extractPitchDegFromLandmarks(points(0.5, 0.4, 0.4)), null);
    assert.equal(extractPitchDegFromLandmarks(points(0.5).slice(0, 100)), null);
  });

  it('a face without a usable pitch is invalid with faceDetected true and its landmarks kept; no face is invalid', () => {
    const observation = extractHeadPoseObservation({ faceLandmarks: [points(0.5, 0.4, 0.4)] }, 9);
    assert.deepEqual([observation.observationValid, observation.faceDetected, observation.debugLandmarks.length], [false, true, 200]);
    for (const result of [{}, { faceLandmarks: [] }, null, undefined]) {
      const none = extractHeadPoseObservation(result, 9);
      assert.deepEqual([none.observationValid, none.faceDetected, none.debugLandmarks.length], [false, false, 0]);
    }
  });

  it('median and sample deviation', () => {
    assert.equal(median([1, 3, 2, 4]), 2.5);
    assert.equal(median([]), null);
    assert.equal(sampleStdDev(3), null);
    assert.ok(Math.abs((sampleStdDev([2, 4]) ?? 0) - Math.SQRT2) < 1e-12);
  });

  const sample = (t: number, source: 'facial_transform_matrix' | 'landmark_geometry', pitch = 4) => ({ timestampMs: t, pitchDeg: pitch, pitchSource: source });
  it('the stable window reports the source of at least half (rounded up) of its samples', () => {
    const half = [0, 1, 2].map((i) => sample(i * 100, 'facial_transform_matrix')).concat([3, 4, 5].map((i) => sample(i * 100, 'landmark_geometry', 5)));
    assert.deepEqual(selectStablePitchWindow(half, 600, 3000, 5, 6), {
      stable: true, progressMs: 3000, neutralPitchDeg: 4.5, stdDevDeg: sampleStdDev([4, 4, 4, 5, 5, 5]), sampleCount: 6, pitchSource: 'facial_transform_matrix',
    });
    const twoOfFive = [sample(0, 'facial_transform_matrix'), sample(1, 'facial_transform_matrix'), sample(2, 'landmark_geometry'), sample(3, 'landmark_geometry'), sample(4, 'landmark_geometry')];
    assert.equal(selectStablePitchWindow(twoOfFive, 10, 3000, 5, 6).pitchSource, 'landmark_geometry');
  });

  it('too few samples give the progress of the oldest; a wide spread is not stable', () => {
    const four = [1800, 2200, 2600, 3000].map((t) => sample(t, 'facial_transform_matrix'));
    assert.deepEqual(selectStablePitchWindow(four, 3000, 3000, 5, 6), {
      stable: false, progressMs: 1200, neutralPitchDeg: null, stdDevDeg: null, sampleCount: 4, pitchSource: null,
    });
    const spread = [0, 20, 0, 20, 0].map((p, i) => sample(i, 'facial_transform_matrix', p));
    const unstable = selectStablePitchWindow(spread, 10, 3000, 5, 6);
    assert.deepEqual([unstable.stable, unstable.progressMs, unstable.neutralPitchDeg], [false, 0, null]);
    assert.ok((unstable.stdDevDeg ?? 0) > 6);
  });
});

describe('phone filter', () => {
  const multi = (categories: { categoryName?: string; displayName?: string; score?: number }[], box?: [number, number, number, number]): Detection => ({
    categories,
    ...(box ? { boundingBox: { originX: box[0], originY: box[1], width: box[2], height: box[3] } } : {}),
  });

  it('a second category "cell phone" under a person counts with its own score', () => {
    const [entry] = filterPhoneDetections([multi([{ categoryName: 'person', score: 0.9 }, { categoryName: 'cell phone', score: 0.4 }])]);
    assert.deepEqual([entry.score, entry.label], [0.4, 'cell phone']);
  });

  it('"Cell  Phone " matches "cell phone"; a laptop counts under the defaults; blank aliases fall back to the defaults', () => {
    assert.equal(filterPhoneDetections([multi([{ categoryName: 'Cell  Phone ', score: 0.3 }])]).length, 1);
    assert.equal(filterPhoneDetections([multi([{ displayName: 'laptop', score: 0.3 }])]).length, 1);
    assert.equal(filterPhoneDetections([multi([{ categoryName: 'laptop', score: 0.3 }])], ['  ', '']).length, 1);
    assert.equal(filterPhoneDetections([multi([{ categoryName: 'laptop', score: 0.3 }])], ['tablet']).length, 0);
  });

  it('of two phones with equal scores the first listed is the best; a best phone without a box has area 0 and no debug box', () => {
    const observation = toPhoneObservation(
      [multi([{ categoryName: 'phone', score: 0.6 }]), multi([{ categoryName: 'cell phone', score: 0.6 }], [0, 0, 64, 48])],
      640,
      480,
    );
    assert.deepEqual(
      [observation.phoneDetected, observation.phoneConfidence, observation.phoneTriggerLabel, observation.phoneBoxAreaRatio],
      [true, 0.6, 'phone', 0],
    );
    assert.deepEqual(observation.phoneDebugBoxes.map((b) => [b.label, b.isPhoneCandidate]), [['cell phone', true]]);
  });

  it('the box ratio is the best phone box over the frame', () => {
    const observation = toPhoneObservation([multi([{ categoryName: 'cell phone', score: 0.7 }], [0, 0, 64, 48])], 640, 480);
    assert.equal(observation.phoneBoxAreaRatio, 0.01);
  });

  it('summaries: the top three by score, a half written with two decimals, unnamed as "unknown"', () => {
    assert.deepEqual(
      summarizeDetections([multi([{ categoryName: 'cup', score: 0.5 }]), multi([{ score: 0.9 }]), multi([{ displayName: 'book', score: 0.7 }]), multi([])]),
      ['unknown:0.90', 'book:0.70', 'cup:0.50'],
    );
  });

  it('debug boxes: phone label and score when matched, the top category otherwise, at most five, boxes only', () => {
    const detections = Array.from({ length: 7 }, (_, i) => multi([{ categoryName: 'cup', score: 0.9 - i / 10 }, { categoryName: 'phone', score: 0.2 }], [i, 0, 10, 10]));
    detections.push(multi([{ categoryName: 'chair', score: 0.95 }], [0, 0, 10, 10]));
    const boxes = buildDebugDetectionBoxes(detections);
    assert.equal(boxes.length, 5);
    assert.deepEqual(boxes[0], { label: 'chair', score: 0.95, originX: 0, originY: 0, width: 10, height: 10, isPhoneCandidate: false });
    assert.deepEqual([boxes[1].label, boxes[1].score, boxes[1].isPhoneCandidate], ['phone', 0.2, true]);
  });

  it('junk detections never raise', () => {
    const junk = [null, 3, 'x', { categories: 'no' }, { categories: [null, { score: 'high' }] }, { boundingBox: { width: Infinity } }];
    const observation = toPhoneObservation(junk, 640, 480);
    assert.deepEqual([observation.observationValid, observation.phoneDetected], [true, false]);
    assert.deepEqual(toPhoneObservation('nothing', 0, 0).phoneDebugCandidates, []);
  });
});
