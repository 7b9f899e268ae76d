import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  sanitizeCameraCheckAudioInput,
  sanitizeCameraCheckCalibration,
  sanitizeCameraCheckEnvironmentWarnings,
  sanitizeCameraCheckFacePositionBaseline,
  sanitizeCameraCheckPolicyHash,
  sanitizeCameraCheckPoseBaseline,
  sanitizeCameraCheckPreflightIssue,
  sanitizeCameraCheckResult,
  sanitizeCameraCheckVideoInput,
  isCameraCheckPreflightIssueCode,
  type CameraCheckPassedResult,
} from './contracts.ts';

const NOW = 1_767_000_000_000;
const passed = (input: unknown) => sanitizeCameraCheckResult(input, NOW) as CameraCheckPassedResult;

const EPS = 2 ** -52;

const pose = () => ({
  pitchDeg: 1.5,
  yawDeg: -2,
  rollDeg: 0.5,
  source: 'facial_transform_matrix',
  pitchStdDevDeg: 0.75,
  yawStdDevDeg: 1,
  rollStdDevDeg: 1,
  sampleCount: 9,
  durationMs: 3000,
});

const position = () => ({
  frameWidth: 640,
  frameHeight: 480,
  faceCenterXRatio: 0.5,
  faceCenterYRatio: 0.45,
  faceWidthRatio: 0.3,
  faceHeightRatio: 0.4,
  faceAreaRatio: 0.12,
  faceAspectRatio: 0.75,
  guideCenterXRatio: 0.5,
  guideCenterYRatio: 0.45,
  guideWidthRatio: 0.32,
  guideHeightRatio: 0.42,
  centerOffsetXRatio: 0,
  centerOffsetYRatio: -0.01,
  widthRatioToGuide: 0.94,
  heightRatioToGuide: 0.95,
  sizeRatioToGuide: 0.94,
  centerStdDevRatio: 0.01,
  sizeStdDevRatio: 0.02,
  sampleCount: 9,
  durationMs: 3000,
});

const calibration = (extra: Record<string, unknown> = {}) => ({
  neutralPitchDeg: 1.5,
  pitchSource: 'facial_transform_matrix',
  sampleCount: 9,
  stdDevDeg: 0.75,
  capturedAtMs: NOW,
  ...extra,
});

const NOT_RECORDS: unknown[] = [undefined, null, 3, 'text', [], true];

test('every validator answers null or nothing for values that are not records, without raising', () => {
  for (const value of NOT_RECORDS) {
    assert.equal(sanitizeCameraCheckResult(value, NOW), null);
    assert.equal(sanitizeCameraCheckCalibration(value, NOW), null);
    assert.equal(sanitizeCameraCheckPoseBaseline(value), null);
    assert.equal(sanitizeCameraCheckFacePositionBaseline(value), null);
    assert.equal(sanitizeCameraCheckPreflightIssue(value, NOW), null);
    assert.equal(sanitizeCameraCheckAudioInput(value, NOW), null);
    assert.equal(sanitizeCameraCheckVideoInput(value), null);
    assert.equal(sanitizeCameraCheckEnvironmentWarnings(value), undefined);
    assert.equal(sanitizeCameraCheckPolicyHash(value), undefined);
  }
});

test('result status: cancelled drops everything, failed needs a reason of 1 to 200 units, other statuses are refused', () => {
  const cases: Array<[unknown, unknown]> = [
    [{ status: 'cancelled', reason: 'x', calibration: calibration() }, { status: 'cancelled' }],
    [{ status: 'failed' }, null],
    [{ status: 'failed', reason: '' }, null],
    [{ status: 'failed', reason: 'r'.repeat(200), extra: 1 }, { status: 'failed', reason: 'r'.repeat(200) }],
    [{ status: 'failed', reason: 'r'.repeat(201) }, null],
    [{ status: 'failed', reason: '😀'.repeat(100) }, { status: 'failed', reason: '😀'.repeat(100) }],
    [{ status: 'failed', reason: '😀'.repeat(100) + 'x' }, null],
    [{ status: 'PASSED' }, null],
    [{ status: 'passed', unknown: 1, videoInput: { deviceId: '' } }, { status: 'passed' }],
  ];
  for (const [input, expected] of cases) assert.deepEqual(sanitizeCameraCheckResult(input, NOW), expected, JSON.stringify(input).slice(0, 80));
});

test('a passed result keeps accepted parts in field order and drops rejected ones', () => {
  const issues = Array.from({ length: 12 }, (_, i) => ({ code: 'MIC_AUDIO_NOT_DETECTED', occurredAtMs: NOW - i, extra: true }));
  const result = sanitizeCameraCheckResult(
    {
      appliedCameraCheckPolicyHash: 'a'.repeat(64),
      environmentWarnings: ['phone', 'phone', 'camera', 'multiple_faces'],
      recordingTest: { attemptId: 'att-1', status: 'succeeded', durationMs: 10000, bytes: 5 },
      preflightIssues: issues,
      audioInput: { status: 'input_detected', lastLevel: 0.4, detectedAtMs: NOW + 300001 },
      calibration: calibration({ capturedAtMs: NOW + 300001 }),
      videoInput: { deviceId: 'cam-1', deviceLabel: 'l'.repeat(256) },
      status: 'passed',
    },
    NOW,
  );
  assert.deepEqual(Object.keys(result!), ['status', 'videoInput', 'audioInput', 'preflightIssues', 'recordingTest', 'environmentWarnings', 'appliedCameraCheckPolicyHash']);
  assert.deepEqual(result, {
    status: 'passed',
    videoInput: { deviceId: 'cam-1' },
    audioInput: { status: 'input_detected', lastLevel: 0.4 },
    preflightIssues: issues.slice(0, 10).map(({ code, occurredAtMs }) => ({ code, occurredAtMs })),
    recordingTest: { attemptId: 'att-1', status: 'succeeded', durationMs: 10000 },
    environmentWarnings: ['phone', 'multiple_faces'],
    appliedCameraCheckPolicyHash: 'a'.repeat(64),
  });
});

test('preflight issues: only the first ten entries are looked at; unknown codes are left out', () => {
  const valid = { code: 'CAMERA_CHECK_FACE_NOT_STABLE', occurredAtMs: NOW };
  const tenInvalid = Array.from({ length: 10 }, () => ({ code: 'UNKNOWN', occurredAtMs: NOW }));
  assert.equal(passed({ status: 'passed', preflightIssues: [...tenInvalid, valid] }).preflightIssues, undefined);
  assert.deepEqual(passed({ status: 'passed', preflightIssues: [{ code: 'camera', occurredAtMs: NOW }, valid] }).preflightIssues, [valid]);
  const cases: Array<[unknown, unknown]> = [
    [{ ...valid, occurredAtMs: NOW + 300000, message: 'm', deviceId: 'd', deviceLabel: '' }, { ...valid, occurredAtMs: NOW + 300000, message: 'm', deviceId: 'd' }],
    [{ ...valid, occurredAtMs: NOW + 300001 }, null],
    [{ ...valid, occurredAtMs: -5, message: 'm'.repeat(501) }, { ...valid, occurredAtMs: -5 }],
    [{ ...valid, occurredAtMs: Number.NaN }, null],
  ];
  for (const [input, expected] of cases) assert.deepEqual(sanitizeCameraCheckPreflightIssue(input, NOW), expected, JSON.stringify(input));
  assert.equal(isCameraCheckPreflightIssueCode('MIC_STREAM_START_FAILED'), true);
  assert.equal(isCameraCheckPreflightIssueCode('mic_stream_start_failed'), false);
});

test('calibration: range, future, pose baseline presence and agreement', () => {
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ['plain', calibration(), true],
    ['captured now + 300000', calibration({ capturedAtMs: NOW + 300000 }), true],
    ['captured now + 300001', calibration({ capturedAtMs: NOW + 300001 }), false],
    ['sample count 4', calibration({ sampleCount: 4 }), false],
    ['sample count 120', calibration({ sampleCount: 120 }), true],
    ['sample count 121', calibration({ sampleCount: 121 }), false],
    ['sample count 5.5', calibration({ sampleCount: 5.5 }), false],
    ['pitch 91', calibration({ neutralPitchDeg: 91 }), false],
    ['std dev 30.5', calibration({ stdDevDeg: 30.5 }), false],
    ['unknown source', calibration({ pitchSource: 'guess' }), false],
    ['pose baseline null', calibration({ poseBaseline: null }), false],
    ['pose baseline agreeing', calibration({ poseBaseline: pose() }), true],
    ['pitch within 2^-52', calibration({ neutralPitchDeg: 1, poseBaseline: { ...pose(), pitchDeg: 1 + EPS } }), true],
    ['pitch beyond 2^-52', calibration({ neutralPitchDeg: 1, poseBaseline: { ...pose(), pitchDeg: 1 + 2 * EPS } }), false],
    ['std dev disagreeing', calibration({ poseBaseline: { ...pose(), pitchStdDevDeg: 0.8 } }), false],
    ['sample count disagreeing', calibration({ poseBaseline: { ...pose(), sampleCount: 10 } }), false],
    ['landmark source with a pose baseline', calibration({ pitchSource: 'landmark_geometry', poseBaseline: pose() }), false],
    ['landmark source alone', calibration({ pitchSource: 'landmark_geometry' }), true],
    ['face position accepted', calibration({ facePositionBaseline: position() }), true],
    ['face position null', calibration({ facePositionBaseline: null }), false],
    ['face position with sample count 4', calibration({ facePositionBaseline: { ...position(), sampleCount: 4 } }), false],
  ];
  for (const [name, input, accepted] of cases) {
    const result = sanitizeCameraCheckCalibration(input, NOW);
    assert.equal(result !== null, accepted, name);
  }
  const withAll = sanitizeCameraCheckCalibration({ extra: 1, ...calibration({ poseBaseline: { ...pose(), extra: 2 }, facePositionBaseline: position() }) }, NOW);
  assert.deepEqual(Object.keys(withAll!), ['neutralPitchDeg', 'pitchSource', 'sampleCount', 'stdDevDeg', 'capturedAtMs', 'poseBaseline', 'facePositionBaseline']);
  assert.deepEqual(withAll!.poseBaseline, pose());
  assert.equal(sanitizeCameraCheckCalibration(calibration({ sampleCount: 6 }), NOW, { ...calibrationPolicy(), neutralMinSamples: 7 }), null, 'the policy sets the fewest samples');
});

function calibrationPolicy() {
  return { stableGazeRequiredMs: 3000, stableGazeMaxWaitMs: 15000, neutralMinSamples: 5, neutralMaxPitchStdDevDeg: 6, calibrationFrameIntervalMs: 333 };
}

test('pose and face-position baselines: counts, durations and ranges', () => {
  const poseCases: Array<[Record<string, unknown>, boolean]> = [
    [pose(), true],
    [{ ...pose(), sampleCount: 4 }, false],
    [{ ...pose(), sampleCount: 120 }, true],
    [{ ...pose(), sampleCount: 121 }, false],
    [{ ...pose(), durationMs: 0 }, false],
    [{ ...pose(), durationMs: 1.5 }, false],
    [{ ...pose(), durationMs: 60000 }, true],
    [{ ...pose(), source: 'landmark_geometry' }, false],
    [{ ...pose(), yawStdDevDeg: -1 }, false],
  ];
  for (const [input, accepted] of poseCases) assert.equal(sanitizeCameraCheckPoseBaseline(input) !== null, accepted, JSON.stringify(input));
  const positionCases: Array<[Record<string, unknown>, boolean]> = [
    [position(), true],
    [{ ...position(), frameWidth: 8193 }, false],
    [{ ...position(), centerOffsetXRatio: -1 }, true],
    [{ ...position(), centerOffsetXRatio: -1.01 }, false],
    [{ ...position(), faceAspectRatio: 0.04 }, false],
    [{ ...position(), sizeRatioToGuide: undefined }, false],
    [{ ...position(), sampleCount: 121 }, false],
  ];
  for (const [input, accepted] of positionCases) assert.equal(sanitizeCameraCheckFacePositionBaseline(input) !== null, accepted, JSON.stringify(input));
  const accepted = sanitizeCameraCheckFacePositionBaseline({ zzz: 1, ...position() });
  assert.equal(Object.keys(accepted!).length, 21);
  assert.deepEqual(Object.keys(accepted!), Object.keys(position()));
});

test('audio and video inputs, warnings and the policy hash', () => {
  assert.deepEqual(sanitizeCameraCheckAudioInput({ status: 'unavailable', lastLevel: 1.01, deviceLabel: 'Mic' }, NOW), { status: 'unavailable', deviceLabel: 'Mic' });
  assert.equal(sanitizeCameraCheckAudioInput({ status: 'silent' }, NOW), null);
  assert.deepEqual(sanitizeCameraCheckVideoInput({ deviceId: 'x'.repeat(512), deviceLabel: 'Cam' }), { deviceId: 'x'.repeat(512), deviceLabel: 'Cam' });
  assert.equal(sanitizeCameraCheckVideoInput({ deviceId: 'x'.repeat(513) }), null);
  assert.equal(sanitizeCameraCheckVideoInput({ deviceId: '' }), null);
  assert.deepEqual(sanitizeCameraCheckEnvironmentWarnings(['phone', 'phone', 'camera', 'multiple_faces']), ['phone', 'multiple_faces']);
  assert.equal(sanitizeCameraCheckEnvironmentWarnings(['camera']), undefined);
  assert.equal(sanitizeCameraCheckPolicyHash('A'.repeat(64)), undefined);
  assert.equal(sanitizeCameraCheckPolicyHash('a'.repeat(63)), undefined);
  assert.equal(sanitizeCameraCheckPolicyHash('0123456789abcdef'.repeat(4)), '0123456789abcdef'.repeat(4));
  assert.equal(passed({ status: 'passed', recordingTest: { attemptId: 'a', status: 'succeeded', durationMs: 0 } }).recordingTest, undefined);
});
