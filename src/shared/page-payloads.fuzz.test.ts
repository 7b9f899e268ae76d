// Properties of payloads the pages send that the main process validates again
// on arrival, for the channels whose views the composed channel test cannot
// open: the camera-check result, the environment-check action. Nothing throws;
// what the page wrote in its accepted form reads back equal, reading an
// accepted value again gives the same value, and every number kept lies in the
// range table.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sanitizeCameraCheckResult } from './camera-check/contracts.ts';
import { parseEnvCheckAction } from './env-check.ts';
import { fc, forAll, gen } from '../testing/fuzz.ts';
import { assertNumbersInRanges, NUMBER_RANGES } from '../testing/number-ranges.ts';

const NOW = 1_767_000_000_000;
const POSE = { pitchDeg: 1.5, yawDeg: -2, rollDeg: 0.5, source: 'facial_transform_matrix', pitchStdDevDeg: 0.75, yawStdDevDeg: 1, rollStdDevDeg: 1, sampleCount: 9, durationMs: 3000 };
const POSITION = {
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
};
const PASSED = {
  status: 'passed',
  videoInput: { deviceId: 'cam-1', deviceLabel: 'Camera' },
  audioInput: { status: 'input_detected', lastLevel: 0.4, deviceId: 'mic-1' },
  calibration: { neutralPitchDeg: 1.5, pitchSource: 'facial_transform_matrix', sampleCount: 9, stdDevDeg: 0.75, capturedAtMs: NOW - 1000, poseBaseline: POSE, facePositionBaseline: POSITION },
  preflightIssues: [{ code: 'CAMERA_CHECK_FACE_NOT_STABLE', occurredAtMs: NOW - 5 }],
  recordingTest: { attemptId: 'att-1', status: 'succeeded', durationMs: 10000 },
  environmentWarnings: ['phone'],
  appliedCameraCheckPolicyHash: 'a'.repeat(64),
};

/** The passed result with one field (possibly nested one level) replaced or removed. */
const changedResult = gen.pick<unknown>(
  gen.mutatedRecord(PASSED, gen.pick<unknown>(gen.json(2), gen.number())),
  fc.constantFrom('videoInput', 'audioInput', 'calibration', 'recordingTest').chain((part) =>
    gen.mutatedRecord(PASSED[part] as Record<string, unknown>, gen.pick<unknown>(gen.json(1), gen.number())).map((changed) => ({ ...PASSED, [part]: changed })),
  ),
  gen.mutatedRecord(POSITION, gen.number()).map((facePositionBaseline) => ({ ...PASSED, calibration: { ...PASSED.calibration, facePositionBaseline } })),
  gen.mutatedRecord({ status: 'failed', reason: 'camera_unavailable' }),
  gen.json(3),
);

describe('the camera-check result on arrival', () => {
  it('reads the page\'s whole result back equal', () => {
    assert.deepEqual(sanitizeCameraCheckResult(structuredClone(PASSED), NOW), PASSED);
  });

  it('never throws on a changed result, and an accepted one reads back equal when validated again', () => {
    forAll(changedResult, (value) => {
      const accepted = sanitizeCameraCheckResult(value, NOW);
      if (accepted === null) return;
      assert.ok(['passed', 'failed', 'cancelled'].includes(accepted.status));
      if (accepted.status === 'passed') {
        const ranges = NUMBER_RANGES.cameraCheckResult;
        const { poseBaseline, facePositionBaseline, ...calibration } = accepted.calibration ?? {};
        assertNumbersInRanges(ranges.calibration, calibration);
        assertNumbersInRanges(ranges.poseBaseline, poseBaseline);
        assertNumbersInRanges(ranges.facePositionBaseline, facePositionBaseline);
        assertNumbersInRanges(ranges.audioInput, accepted.audioInput);
        assertNumbersInRanges(ranges.recordingTest, accepted.recordingTest);
        // Times may lie at most five minutes ahead of the receiver's clock.
        for (const time of [accepted.calibration?.capturedAtMs, accepted.audioInput?.detectedAtMs, ...(accepted.preflightIssues ?? []).map((issue) => issue.occurredAtMs)]) {
          if (time !== undefined) assert.ok(Number.isFinite(time) && time <= NOW + 300000, String(time));
        }
      }
      assert.deepEqual(sanitizeCameraCheckResult(structuredClone(accepted), NOW), accepted);
    });
  });
});

describe('the environment-check action', () => {
  it('is exactly one of its three actions or nothing, whatever the page sends', () => {
    forAll(gen.pick<unknown>(gen.json(2), gen.mutatedRecord({ action: 'retry' }), gen.oneOf('retry', 'continue', 'close').map((action) => ({ action }))), (payload) => {
      const action = parseEnvCheckAction(payload);
      if (action === null) return;
      assert.deepEqual(payload, { action });
    });
  });
});
