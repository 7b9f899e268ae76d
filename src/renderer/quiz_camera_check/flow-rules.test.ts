import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  appendDistinctIssues,
  buildPassedCameraCheckResult,
  classifyCameraFailure,
  formatPassedResultLog,
  receiveCameraCheckPolicy,
  type AudioConfirmPayload,
  type PassedResultOptions,
  type PassedResultSnapshot,
} from './flow-rules.ts';
import {
  calculateQuizCameraCheckPolicyHash,
  cloneQuizCameraCheckPolicy,
  DEFAULT_QUIZ_CAMERA_CHECK_POLICY,
  mergeQuizCameraCheckPolicy,
} from '../../shared/policies/camera-check-policy.ts';
import { sanitizeCameraCheckResult, type CameraCheckCalibration, type CameraCheckPreflightIssue } from '../../shared/camera-check/contracts.ts';

const NOW = Date.UTC(2030, 0, 1);
const DEFAULT_HASH = calculateQuizCameraCheckPolicyHash(DEFAULT_QUIZ_CAMERA_CHECK_POLICY);
/** What the main process resolves from a server document that makes the phone check warn. */
const SERVER_POLICY = mergeQuizCameraCheckPolicy(DEFAULT_QUIZ_CAMERA_CHECK_POLICY, { environment: { phone: { mode: 'warn' } } }, { origin: 'server', version: 'v7' });

describe('policy intake', () => {
  it('applies the delivered policy only from the server, and requires the test unless told exactly false', () => {
    const cases: Array<[string, unknown, { source: string; required: boolean; phoneMode: string; version: string }]> = [
      ['no configuration', undefined, { source: 'fallback_default', required: true, phoneMode: 'block', version: DEFAULT_QUIZ_CAMERA_CHECK_POLICY.version }],
      ['null', null, { source: 'fallback_default', required: true, phoneMode: 'block', version: DEFAULT_QUIZ_CAMERA_CHECK_POLICY.version }],
      ['a list', [{ recordingTestRequired: false }], { source: 'fallback_default', required: true, phoneMode: 'block', version: DEFAULT_QUIZ_CAMERA_CHECK_POLICY.version }],
      ['text', 'config', { source: 'fallback_default', required: true, phoneMode: 'block', version: DEFAULT_QUIZ_CAMERA_CHECK_POLICY.version }],
      ['not required', { recordingTestRequired: false }, { source: 'fallback_default', required: false, phoneMode: 'block', version: DEFAULT_QUIZ_CAMERA_CHECK_POLICY.version }],
      ['"false" as text', { recordingTestRequired: 'false' }, { source: 'fallback_default', required: true, phoneMode: 'block', version: DEFAULT_QUIZ_CAMERA_CHECK_POLICY.version }],
      ['a server policy', { recordingTestRequired: true, cameraCheckPolicy: SERVER_POLICY }, { source: 'config', required: true, phoneMode: 'warn', version: 'v7' }],
      ['a cached policy', { cameraCheckPolicy: { ...cloneQuizCameraCheckPolicy(SERVER_POLICY), origin: 'cache' } }, { source: 'config', required: true, phoneMode: 'block', version: DEFAULT_QUIZ_CAMERA_CHECK_POLICY.version }],
      ['the built-in policy', { cameraCheckPolicy: DEFAULT_QUIZ_CAMERA_CHECK_POLICY }, { source: 'config', required: true, phoneMode: 'block', version: DEFAULT_QUIZ_CAMERA_CHECK_POLICY.version }],
      ['a policy as a list', { cameraCheckPolicy: [SERVER_POLICY] }, { source: 'fallback_default', required: true, phoneMode: 'block', version: DEFAULT_QUIZ_CAMERA_CHECK_POLICY.version }],
    ];
    for (const [name, config, expected] of cases) {
      const received = receiveCameraCheckPolicy(config);
      assert.deepEqual(
        { source: received.source, required: received.recordingTestRequired, phoneMode: received.policy.environment.phone.mode, version: received.policy.version },
        expected,
        name,
      );
      assert.equal(received.appliedHash, calculateQuizCameraCheckPolicyHash(received.policy), name);
      assert.match(received.appliedHash, /^[0-9a-f]{64}$/);
    }
  });

  it('hashes a server policy as the main process does, and the built-in one as its own', () => {
    assert.equal(receiveCameraCheckPolicy({ cameraCheckPolicy: cloneQuizCameraCheckPolicy(SERVER_POLICY) }).appliedHash, calculateQuizCameraCheckPolicyHash(SERVER_POLICY));
    assert.notEqual(calculateQuizCameraCheckPolicyHash(SERVER_POLICY), DEFAULT_HASH);
    assert.equal(receiveCameraCheckPolicy(undefined).appliedHash, DEFAULT_HASH);
  });

  it('never changes the built-in policy it starts from', () => {
    const received = receiveCameraCheckPolicy(undefined);
    received.policy.environment.phone.mode = 'warn';
    assert.equal(receiveCameraCheckPolicy(undefined).policy.environment.phone.mode, 'block');
  });
});

describe('camera failure classification', () => {
  it('reads the capture failure by its standard error name', () => {
    const cases: Array<[unknown, string]> = [
      [{ name: 'NotAllowedError' }, 'permission_denied'],
      [{ name: 'SecurityError' }, 'permission_denied'],
      [{ name: 'NotFoundError' }, 'no_device'],
      [{ name: 'OverconstrainedError' }, 'no_device'],
      [{ name: 'NotReadableError' }, 'init_failed'],
      [new Error('plain'), 'init_failed'],
      [null, 'init_failed'],
      ['text', 'init_failed'],
    ];
    for (const [error, reason] of cases) assert.equal(classifyCameraFailure(error), reason, JSON.stringify(error));
  });
});

const issue = (code: CameraCheckPreflightIssue['code'], occurredAtMs: number, deviceId?: string): CameraCheckPreflightIssue => ({
  code,
  occurredAtMs,
  ...(deviceId ? { deviceId } : {}),
});

const POSE = { pitchDeg: 4, yawDeg: 1, rollDeg: -2, source: 'facial_transform_matrix' as const, pitchStdDevDeg: 0.5, yawStdDevDeg: 0.4, rollStdDevDeg: 0.3, sampleCount: 6, durationMs: 1665 };
const POSITION = {
  frameWidth: 640, frameHeight: 480, faceCenterXRatio: 0.5, faceCenterYRatio: 0.27, faceWidthRatio: 0.21, faceHeightRatio: 0.32, faceAreaRatio: 0.0672,
  faceAspectRatio: 0.656, guideCenterXRatio: 0.5, guideCenterYRatio: 0.2708, guideWidthRatio: 0.2125, guideHeightRatio: 0.325, centerOffsetXRatio: 0.001,
  centerOffsetYRatio: -0.002, widthRatioToGuide: 0.99, heightRatioToGuide: 0.98, sizeRatioToGuide: 0.985, centerStdDevRatio: 0.004, sizeStdDevRatio: 0.006,
  sampleCount: 6, durationMs: 1665,
};
const CALIBRATION: CameraCheckCalibration = {
  neutralPitchDeg: 4, pitchSource: 'facial_transform_matrix', sampleCount: 6, stdDevDeg: 0.5, capturedAtMs: NOW - 20_000, poseBaseline: POSE, facePositionBaseline: POSITION,
};
const READY: PassedResultSnapshot = { state: 'pose_ready', calibration: CALIBRATION, preflightIssues: [] };
const HEARD: AudioConfirmPayload = {
  audioInput: { status: 'input_detected', lastLevel: 0.4, detectedAtMs: NOW - 5000, deviceId: 'mic-1', deviceLabel: 'Headset' },
  preflightIssues: [],
};
const TESTED: PassedResultOptions = {
  audioRequired: true,
  recordingTestRequired: true,
  recordingTest: { attemptId: 'pfr-1', status: 'succeeded', durationMs: 10000 },
  recordingTestAudioIncluded: true,
};

describe('the passed result', () => {
  it('is none until pose, face position, microphone and (when required) the test with audio are there', () => {
    const { poseBaseline: _pose, ...withoutPose } = CALIBRATION;
    const { facePositionBaseline: _position, ...withoutPosition } = CALIBRATION;
    const cases: Array<[string, PassedResultSnapshot, AudioConfirmPayload, PassedResultOptions, boolean]> = [
      ['all there', READY, HEARD, TESTED, true],
      ['capturing', { ...READY, state: 'capturing_pose' }, HEARD, TESTED, false],
      ['no calibration', { state: 'pose_ready', preflightIssues: [] }, HEARD, TESTED, false],
      ['no pose baseline', { ...READY, calibration: withoutPose }, HEARD, TESTED, false],
      ['no face position', { ...READY, calibration: withoutPosition }, HEARD, TESTED, false],
      ['voice present only', READY, { ...HEARD, audioInput: { status: 'input_present' } }, TESTED, false],
      ['voice not required', READY, { ...HEARD, audioInput: { status: 'not_detected' } }, { ...TESTED, audioRequired: false }, true],
      ['no test', READY, HEARD, { ...TESTED, recordingTest: undefined }, false],
      ['test without audio', READY, HEARD, { ...TESTED, recordingTestAudioIncluded: false }, false],
      ['test not required', READY, HEARD, { audioRequired: true, recordingTestRequired: false }, true],
    ];
    for (const [name, snapshot, audio, options, passes] of cases) {
      assert.equal(buildPassedCameraCheckResult(snapshot, audio, { deviceId: 'cam-1' }, options) !== null, passes, name);
    }
  });

  it('carries video, calibration, audio, the issues in order and the test, and the receiver takes it unchanged', () => {
    const calibrationIssue = issue('CAMERA_CHECK_FACE_LANDMARKER_FRAME_FAILED', NOW - 30_000, 'cam-1');
    const audioIssue = issue('MIC_AUDIO_NOT_DETECTED', NOW - 1000, 'mic-1');
    const result = buildPassedCameraCheckResult(
      { ...READY, preflightIssues: [calibrationIssue] },
      { ...HEARD, preflightIssues: [audioIssue] },
      { deviceId: 'cam-1', deviceLabel: 'HD Camera' },
      TESTED,
    );
    assert.deepEqual(result, {
      status: 'passed',
      videoInput: { deviceId: 'cam-1', deviceLabel: 'HD Camera' },
      calibration: CALIBRATION,
      audioInput: HEARD.audioInput,
      preflightIssues: [calibrationIssue, audioIssue],
      recordingTest: TESTED.recordingTest,
    });
    assert.deepEqual(Object.keys(result ?? {}), ['status', 'videoInput', 'calibration', 'audioInput', 'preflightIssues', 'recordingTest']);
    assert.deepEqual(sanitizeCameraCheckResult(result, NOW), result);
  });

  it('leaves out an empty video input and the issues beyond ten, as the receiver would', () => {
    const many = Array.from({ length: 12 }, (_, i) => issue('CAMERA_CHECK_FACE_NOT_STABLE', NOW - 60_000 + i));
    const result = buildPassedCameraCheckResult({ ...READY, preflightIssues: many }, HEARD, {}, { audioRequired: true, recordingTestRequired: false });
    assert.equal(result?.videoInput, undefined);
    assert.equal(result?.preflightIssues?.length, 10);
    assert.equal(result?.recordingTest, undefined);
    assert.deepEqual(sanitizeCameraCheckResult(result, NOW), result);
  });

  it('joins held issues with new ones, once each by code, time and device', () => {
    const a = issue('CAMERA_CHECK_FACE_LANDMARKER_INIT_FAILED', 1, 'cam-1');
    const b = issue('CAMERA_CHECK_FACE_LANDMARKER_INIT_FAILED', 2, 'cam-1');
    const c = issue('CAMERA_CHECK_FACE_LANDMARKER_INIT_FAILED', 1, 'cam-2');
    assert.deepEqual(appendDistinctIssues([a], [{ ...a, message: 'again' }, b, c, b]), [a, b, c]);
  });

  it('logs the result with "none" and "unknown" for what is missing', () => {
    assert.equal(
      formatPassedResultLog({ videoInput: { deviceId: 'cam-1' }, streamDeviceId: 'cam-1', calibration: CALIBRATION, audioStatus: 'input_detected', audioDeviceId: 'mic-1' }),
      '[QVN][camera-check] result status=passed cameraCheckVideoDeviceId=cam-1 streamDeviceId=cam-1 selectedDeviceId=none label=unknown neutralPitchDeg=4 poseBaseline=yes facePositionBaseline=yes audioStatus=input_detected audioDeviceId=mic-1',
    );
  });
});
