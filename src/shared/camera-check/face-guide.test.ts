import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildPoseBaselineSample,
  calculateFaceOvalGeometry,
  calculateOvalEllipseDistanceP95,
  evaluateFaceGuideMatch,
  evaluateFaceGuideMatchFromObservation,
  guidanceForPoseBaselineSample,
  selectStablePoseBaselineWindow,
  transformNormalizedPointToGuide,
  type FaceGuideTransform,
  type PoseBaselineSample,
} from './face-guide.ts';
import { sanitizeCameraCheckFacePositionBaseline, sanitizeCameraCheckPoseBaseline } from './contracts.ts';
import type { HeadPoseObservation, LandmarkPoint } from '../detection/observations.ts';
import { faceObservation, syntheticFace } from '../../testing/camera-check-faces.ts';

const VGA: FaceGuideTransform = { videoWidth: 640, videoHeight: 480, guideWidth: 640, guideHeight: 480, mirrored: true };

const face = syntheticFace;
const observation = faceObservation;

function sample(timestampMs: number, options: { landmarks?: LandmarkPoint[]; pitchDeg?: number } = {}): PoseBaselineSample {
  const built = buildPoseBaselineSample(observation(options.landmarks ?? face(), { timestampMs, pitchDeg: options.pitchDeg ?? 5 }), VGA);
  assert.ok(built);
  return built;
}

const close = (actual: number, expected: number, epsilon = 1e-9) => assert.ok(Math.abs(actual - expected) <= epsilon, `${actual} is not ${expected}`);

describe('face guide geometry', () => {
  it('maps points into the guide: covered, centred, cropped and mirrored', () => {
    // A 1280 by 720 frame covers the 640 by 480 guide at scale 2/3: 853.3 wide, 106.7 cropped at each side.
    const wide: FaceGuideTransform = { videoWidth: 1280, videoHeight: 720, guideWidth: 640, guideHeight: 480, mirrored: false };
    const point = transformNormalizedPointToGuide({ x: 0.5, y: 0.25 }, wide);
    close(point.x, 320);
    close(point.y, 120);
    assert.equal(point.z, 0);
    close(transformNormalizedPointToGuide({ x: 0, y: 0 }, wide).x, -(1280 * (2 / 3) - 640) / 2);
    // Mirrored, a face at x 0.4 of the frame lies right of the guide centre.
    const mirrored = transformNormalizedPointToGuide({ x: 0.4, y: 0.5 }, VGA);
    assert.ok(mirrored.x > 320);
    close(mirrored.x, 384);
  });

  it('measures a face drawn on the guide ellipse as centred, guide-sized and on the ellipse', () => {
    const geometry = calculateFaceOvalGeometry(face(), VGA);
    assert.ok(geometry);
    close(geometry.centerOffsetXRatio, 0);
    close(geometry.centerOffsetYRatio, 0);
    close(geometry.widthRatioToGuide, 1);
    close(geometry.heightRatioToGuide, 1);
    close(geometry.sizeRatioToGuide, 1);
    close(geometry.ovalEllipseDistanceMean, 0);
    assert.equal(geometry.ovalEllipseDistanceP95, null);
    close(geometry.faceCenterXRatio, 0.5);
    close(geometry.faceWidthRatio, 136 / 640);
    close(geometry.faceAreaRatio, (136 / 640) * (156 / 480));
    assert.deepEqual([geometry.frameWidth, geometry.frameHeight, geometry.guideCenterXRatio, geometry.guideHeightRatio], [640, 480, 0.5, 156 / 480]);
    assert.equal(evaluateFaceGuideMatch(face(), VGA).matched, true);
  });

  const unmatchedCases: { name: string; landmarks: unknown; transform?: FaceGuideTransform }[] = [
    { name: 'fewer than 455 points (index 454 missing)', landmarks: face({ count: 454 }) },
    { name: 'a NaN coordinate', landmarks: face().map((p, i) => (i === 152 ? { ...p, y: Number.NaN } : p)) },
    { name: 'a missing point', landmarks: face().map((p, i) => (i === 10 ? null : p)) },
    { name: 'no list at all', landmarks: { length: 478 } },
    { name: 'all oval points on one spot', landmarks: face({ sx: 0, sy: 0 }) },
    { name: 'a frame without size', landmarks: face(), transform: { ...VGA, videoWidth: 0 } },
  ];
  for (const { name, landmarks, transform = VGA } of unmatchedCases) {
    it(`${name}: no geometry, an unmatched result with infinite mean distance, no sample`, () => {
      assert.equal(calculateFaceOvalGeometry(landmarks, transform), null);
      const match = evaluateFaceGuideMatch(landmarks, transform);
      assert.equal(match.matched, false);
      assert.equal(match.geometry.ovalEllipseDistanceMean, Number.POSITIVE_INFINITY);
      assert.deepEqual(
        [match.geometry.centerOffsetXRatio, match.geometry.centerOffsetYRatio, match.geometry.widthRatioToGuide, match.geometry.faceWidthRatio],
        [1, 1, 0, 0],
      );
      assert.equal(match.geometry.guideWidthRatio, 136 / 640);
      assert.equal(evaluateFaceGuideMatchFromObservation(observation(landmarks as LandmarkPoint[]), transform), null);
      assert.equal(buildPoseBaselineSample(observation(landmarks as LandmarkPoint[]), transform), null);
    });
  }

  const matchCases: { name: string; landmarks: LandmarkPoint[]; matched: boolean; guidance: string | null }[] = [
    { name: 'on the guide', landmarks: face(), matched: true, guidance: null },
    { name: '14 units off centre', landmarks: face({ cx: 334 }), matched: true, guidance: null },
    { name: '16 units off centre', landmarks: face({ cx: 336 }), matched: false, guidance: 'center_face' },
    { name: '16 units too low', landmarks: face({ cy: 146 }), matched: false, guidance: 'center_face' },
    { name: '0.72 of the guide', landmarks: face({ sx: 0.73, sy: 0.73 }), matched: true, guidance: null },
    { name: 'too narrow', landmarks: face({ sx: 0.7 }), matched: false, guidance: 'move_closer' },
    { name: 'too narrow and too tall: the too-small test first', landmarks: face({ sx: 0.7, sy: 1.5 }), matched: false, guidance: 'move_closer' },
    { name: 'too wide', landmarks: face({ sx: 1.5, sy: 1.2 }), matched: false, guidance: 'move_farther' },
    { name: '1.45 of the guide', landmarks: face({ sx: 1.44, sy: 1.44 }), matched: true, guidance: null },
    // Sized within range and centred, but so far from the ellipse line that the mean distance exceeds 1.15.
    { name: 'shaped as a box', landmarks: face({ sx: 1.4, sy: 1.4, square: true }), matched: false, guidance: 'center_face' },
  ];
  for (const { name, landmarks, matched, guidance } of matchCases) {
    it(`a face ${name}: matched ${matched}, guidance ${guidance}`, () => {
      assert.equal(evaluateFaceGuideMatch(landmarks, VGA).matched, matched);
      const built = buildPoseBaselineSample(observation(landmarks), VGA);
      assert.ok(built, 'a sample is made whether or not the face fits');
      assert.equal(built.faceGuideMatched, matched);
      assert.equal(guidanceForPoseBaselineSample(built), guidance);
    });
  }

  it('samples only valid frames with matrix angles and landmarks', () => {
    const cases: [string, Partial<HeadPoseObservation>][] = [
      ['a pitch from landmark geometry', { pitchSource: 'landmark_geometry', yawDeg: null, rollDeg: null }],
      ['an invalid observation', { observationValid: false }],
      ['no yaw', { yawDeg: null }],
      ['a non-finite roll', { rollDeg: Number.NaN }],
      ['no landmarks', { debugLandmarks: [] }],
    ];
    for (const [name, overrides] of cases) assert.equal(buildPoseBaselineSample(observation(face(), overrides), VGA), null, name);
    const built = buildPoseBaselineSample(observation(face({ cx: 330 }), { timestampMs: 42, pitchDeg: 7 }), VGA);
    assert.ok(built);
    assert.deepEqual([built.timestampMs, built.pitchDeg, built.yawDeg, built.rollDeg], [42, 7, 1, -2]);
    close(built.centerXRatio, (640 - 330) / 640);
    assert.equal(built.sizeRatio, built.facePosition.sizeRatioToGuide);
    // A face-guide match needs a detected face with landmarks, not a valid pitch.
    assert.equal(evaluateFaceGuideMatchFromObservation(observation(face(), { faceDetected: false }), VGA), null);
    assert.equal(evaluateFaceGuideMatchFromObservation(observation(face(), { observationValid: false, pitchSource: null }), VGA)?.matched, true);
  });

  it('takes the 95th percentile by rank', () => {
    assert.equal(calculateOvalEllipseDistanceP95([]), null);
    assert.equal(calculateOvalEllipseDistanceP95([3]), 3);
    assert.equal(calculateOvalEllipseDistanceP95(Array.from({ length: 20 }, (_, i) => 20 - i)), 19);
    assert.equal(calculateOvalEllipseDistanceP95(Array.from({ length: 21 }, (_, i) => i + 1)), 20);
  });
});

describe('stable pose-baseline window', () => {
  const steady = (count: number, step = 333, start = 0) => Array.from({ length: count }, (_, i) => sample(start + i * step));

  it('five fitting, steady samples 333 ms apart are stable after 1332 ms: five in the window, not 3000 ms of them', () => {
    const samples = steady(5);
    const window = selectStablePoseBaselineWindow(samples, 1332);
    assert.equal(window.stable, true);
    assert.equal(window.progressMs, 3000);
    assert.equal(window.sampleCount, 5);
    assert.ok(window.poseBaseline && window.facePositionBaseline);
    assert.deepEqual(window.poseBaseline, {
      pitchDeg: 5,
      yawDeg: 1,
      rollDeg: -2,
      source: 'facial_transform_matrix',
      pitchStdDevDeg: 0,
      yawStdDevDeg: 0,
      rollStdDevDeg: 0,
      sampleCount: 5,
      durationMs: 1332,
    });
    assert.deepEqual(sanitizeCameraCheckPoseBaseline(window.poseBaseline), window.poseBaseline);
    assert.deepEqual(sanitizeCameraCheckFacePositionBaseline(window.facePositionBaseline), window.facePositionBaseline);
    assert.deepEqual(Object.keys(window.facePositionBaseline).length, 21);
  });

  it('takes medians of pitch and face position, and the deviations of the window', () => {
    const pitches = [4, 6, 5, 9, 5.5, 4.5];
    const samples = pitches.map((pitchDeg, i) => sample(i * 333, { pitchDeg, landmarks: face({ cx: 318 + i }) }));
    const window = selectStablePoseBaselineWindow(samples, 5 * 333);
    assert.equal(window.stable, true);
    assert.equal(window.poseBaseline?.pitchDeg, 5.25);
    close(window.poseBaseline!.pitchStdDevDeg, Math.sqrt(pitches.reduce((s, p) => s + (p - 34 / 6) ** 2, 0) / 5));
    // Guide centres 318 to 323: the median is 320.5.
    close(window.facePositionBaseline!.centerOffsetXRatio, 0.5 / 640);
    assert.equal(window.facePositionBaseline!.centerStdDevRatio, Math.max(sampleDev(samples.map((s) => s.centerXRatio)), sampleDev(samples.map((s) => s.centerYRatio))));
  });

  it('a window of four reports the time since its first sample; five unsteady ones report 0', () => {
    const four = selectStablePoseBaselineWindow(steady(4), 999 + 100);
    assert.deepEqual([four.stable, four.progressMs, four.sampleCount, four.poseBaseline], [false, 1099, 4, null]);
    assert.equal(selectStablePoseBaselineWindow([], 5000).progressMs, 0);
    const shaky = [0, 12, 0, 12, 0].map((pitchDeg, i) => sample(i * 333, { pitchDeg }));
    const unsteady = selectStablePoseBaselineWindow(shaky, 1332);
    assert.deepEqual([unsteady.stable, unsteady.progressMs, unsteady.sampleCount], [false, 0, 5]);
    // A window reaching back over 3000 ms still caps its progress.
    assert.equal(selectStablePoseBaselineWindow([sample(0)], 3000).progressMs, 3000);
    assert.equal(selectStablePoseBaselineWindow([sample(0)], 3001).sampleCount, 0);
  });

  it('one sample that does not fit keeps every window holding it unstable until it is over 3000 ms old', () => {
    const samples = [sample(0, { landmarks: face({ cx: 360 }) }), ...steady(12, 333, 333)];
    for (let now = 333 * 5; now <= 3000; now += 333) assert.equal(selectStablePoseBaselineWindow(samples, now).stable, false, `at ${now}`);
    assert.equal(selectStablePoseBaselineWindow(samples, 3001).stable, true);
  });
});

function sampleDev(values: number[]): number {
  const mean = values.reduce((s, v) => s + v, 0) / values.length;
  return Math.sqrt(values.reduce((s, v) => s + (v - mean) ** 2, 0) / (values.length - 1));
}
