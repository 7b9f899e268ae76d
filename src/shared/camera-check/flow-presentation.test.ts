import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildCameraCheckFlowPresentation,
  canEnablePoseCaptureStartButton,
  facePositionReady,
  shouldAutoStartRecordingTest,
  startPoseCaptureFromClick,
  type CameraCheckFlowInput,
  type PoseCaptureClickPorts,
} from './flow-presentation.ts';
import type { CameraCheckCalibrationSnapshot, CameraCheckCalibrationState, CameraCheckEnvironmentSnapshot } from './snapshots.ts';

const calibration = (state: CameraCheckCalibrationState, extra: Partial<CameraCheckCalibrationSnapshot> = {}): CameraCheckCalibrationSnapshot => ({
  state,
  progressMs: 0,
  preflightIssues: [],
  ...extra,
});
const matchedOval = { cx: 320, cy: 130, rx: 68, ry: 78, matched: true };
const environment = (phone: string, multipleFaces = 'normal', mode: 'block' | 'warn' = 'block'): CameraCheckEnvironmentSnapshot =>
  ({ state: 'checking', phone: { status: phone, mode }, multipleFaces: { status: multipleFaces, mode } }) as CameraCheckEnvironmentSnapshot;

const base: CameraCheckFlowInput = {
  calibrationSnapshot: calibration('ready_to_capture_pose'),
  environmentSnapshot: environment('normal'),
  environmentCheckConfirmed: false,
  audioInputStatus: 'not_detected',
  recordingTestRequired: true,
  recordingTestSucceeded: false,
  facePositionBypassed: false,
};

type Expect = {
  satisfied?: boolean;
  panels?: [string, string, boolean];
  buttons?: [boolean, boolean, boolean];
  concluded?: boolean;
  environmentReady?: boolean;
};

describe('camera-check flow presentation', () => {
  const cases: { name: string; input: Partial<CameraCheckFlowInput>; expect: Expect }[] = [
    {
      name: 'waiting for the camera: nothing enabled, step 01 current, step 02 idle',
      input: { calibrationSnapshot: calibration('waiting_for_camera') },
      expect: { satisfied: false, panels: ['current', 'idle', false], buttons: [true, true, true] },
    },
    {
      name: 'bypassed while waiting for the camera: satisfied, yet Start posture check stays disabled',
      input: { calibrationSnapshot: calibration('waiting_for_camera'), facePositionBypassed: true },
      expect: { satisfied: true, buttons: [true, true, true] },
    },
    {
      name: 'a matched face ready for a capture: Start posture check enabled',
      input: { calibrationSnapshot: calibration('ready_to_capture_pose', { detectedFaceOval: matchedOval }) },
      expect: { satisfied: true, panels: ['current', 'idle', false], buttons: [false, true, true] },
    },
    {
      name: 'an unmatched face ready for a capture: disabled',
      input: { calibrationSnapshot: calibration('ready_to_capture_pose', { detectedFaceOval: { ...matchedOval, matched: false } }) },
      expect: { satisfied: false, buttons: [true, true, true] },
    },
    {
      name: 'timed out with a matched face: offered again',
      input: { calibrationSnapshot: calibration('pose_timeout', { detectedFaceOval: matchedOval }) },
      expect: { satisfied: true, buttons: [false, true, true] },
    },
    {
      name: 'a face-position model issue, even bypassed: disabled',
      input: { calibrationSnapshot: calibration('model_issue', { modelIssuePhase: 'face_position', detectedFaceOval: matchedOval }), facePositionBypassed: true },
      expect: { satisfied: true, buttons: [true, true, true] },
    },
    {
      name: 'a pose-capture model issue with a bypass: enabled',
      input: { calibrationSnapshot: calibration('model_issue', { modelIssuePhase: 'pose_capture' }), facePositionBypassed: true },
      expect: { satisfied: true, buttons: [false, true, true] },
    },
    {
      name: 'a model issue does not count a matched oval as ready',
      input: { calibrationSnapshot: calibration('model_issue', { modelIssuePhase: 'pose_capture', detectedFaceOval: matchedOval }) },
      expect: { satisfied: false, buttons: [true, true, true] },
    },
    {
      name: 'capturing: everything disabled',
      input: { calibrationSnapshot: calibration('capturing_pose', { detectedFaceOval: matchedOval }), environmentCheckConfirmed: true, audioInputStatus: 'input_detected' },
      expect: { buttons: [true, true, true], panels: ['current', 'idle', false] },
    },
    {
      name: 'posture complete, environment ready, not confirmed: step 02 current, Complete check enabled, Done disabled',
      input: { calibrationSnapshot: calibration('pose_ready') },
      expect: { environmentReady: true, panels: ['done', 'current', false], buttons: [true, false, true] },
    },
    {
      name: 'posture complete, a phone in block mode: Complete check disabled',
      input: { calibrationSnapshot: calibration('pose_ready'), environmentSnapshot: environment('detected') },
      expect: { environmentReady: false, panels: ['done', 'current', false], buttons: [true, true, true] },
    },
    {
      name: 'posture complete, a phone in warn mode: Complete check enabled',
      input: { calibrationSnapshot: calibration('pose_ready'), environmentSnapshot: environment('detected', 'normal', 'warn') },
      expect: { environmentReady: true, buttons: [true, false, true] },
    },
    {
      name: 'a voice detected before step 02 is confirmed concludes nothing',
      input: { calibrationSnapshot: calibration('pose_ready'), audioInputStatus: 'input_detected' },
      expect: { concluded: false, panels: ['done', 'current', false], buttons: [true, false, true] },
    },
    {
      name: 'step 02 confirmed, no voice yet: step 03 current, Complete check disabled again',
      input: { calibrationSnapshot: calibration('pose_ready'), environmentCheckConfirmed: true },
      expect: { concluded: false, panels: ['done', 'done', true], buttons: [true, true, true] },
    },
    {
      name: 'a confirmed step 02 whose environment is no longer ready is not complete',
      input: { calibrationSnapshot: calibration('pose_ready'), environmentCheckConfirmed: true, environmentSnapshot: environment('detected') },
      expect: { panels: ['done', 'current', false], buttons: [true, true, true] },
    },
    {
      name: 'voice detected, test recording required and not done: Done disabled',
      input: { calibrationSnapshot: calibration('pose_ready'), environmentCheckConfirmed: true, audioInputStatus: 'input_detected' },
      expect: { concluded: true, panels: ['done', 'done', false], buttons: [true, true, true] },
    },
    {
      name: 'voice detected, test recording succeeded: Done enabled',
      input: { calibrationSnapshot: calibration('pose_ready'), environmentCheckConfirmed: true, audioInputStatus: 'input_detected', recordingTestSucceeded: true },
      expect: { concluded: true, buttons: [true, true, false] },
    },
    {
      name: 'voice detected, no test recording required: Done enabled without one',
      input: { calibrationSnapshot: calibration('pose_ready'), environmentCheckConfirmed: true, audioInputStatus: 'input_detected', recordingTestRequired: false },
      expect: { concluded: true, buttons: [true, true, false] },
    },
    {
      name: 'an environment snapshot lacking its items is not ready',
      input: { calibrationSnapshot: calibration('pose_ready'), environmentSnapshot: { state: 'checking' } as CameraCheckEnvironmentSnapshot },
      expect: { environmentReady: false, buttons: [true, true, true] },
    },
  ];
  for (const { name, input, expect } of cases) {
    it(name, () => {
      const presentation = buildCameraCheckFlowPresentation({ ...base, ...input });
      if (expect.satisfied !== undefined) assert.equal(presentation.facePositionSatisfied, expect.satisfied);
      if (expect.environmentReady !== undefined) assert.equal(presentation.environmentReady, expect.environmentReady);
      if (expect.concluded !== undefined) assert.equal(presentation.audioStepConcluded, expect.concluded);
      if (expect.panels) assert.deepEqual([presentation.panels.facePosition, presentation.panels.environment, presentation.panels.audioCurrent], expect.panels);
      if (expect.buttons) {
        const { startPoseCaptureDisabled, completeEnvironmentDisabled, confirmDisabled } = presentation.buttons;
        assert.deepEqual([startPoseCaptureDisabled, completeEnvironmentDisabled, confirmDisabled], expect.buttons);
      }
      assert.equal(presentation.postureStepComplete, presentation.panels.facePosition === 'done');
      assert.equal(presentation.environmentStepComplete, presentation.panels.environment === 'done');
    });
  }

  it('the single predicates', () => {
    assert.equal(facePositionReady(null), false);
    assert.equal(facePositionReady(calibration('pose_ready', { detectedFaceOval: matchedOval })), true);
    assert.equal(canEnablePoseCaptureStartButton('pose_ready', true), false);
    assert.equal(canEnablePoseCaptureStartButton('model_issue', true, undefined), true);
    assert.deepEqual(
      [
        shouldAutoStartRecordingTest(true, true, false),
        shouldAutoStartRecordingTest(true, true, true),
        shouldAutoStartRecordingTest(false, true, false),
        shouldAutoStartRecordingTest(true, false, false),
      ],
      [true, false, false, false],
    );
  });
});

describe('Start posture check', () => {
  function ports(options: { track?: boolean; satisfied?: boolean; state?: CameraCheckCalibrationState; failure?: Error } = {}) {
    const calls: string[] = [];
    const record = (name: string) => () => void calls.push(name);
    const value: PoseCaptureClickPorts = {
      hasActiveVideoTrack: () => options.track ?? true,
      showNoCameraError: record('showNoCameraError'),
      canStartPoseCapture: () => options.satisfied ?? true,
      showFacePositionRequired: record('showFacePositionRequired'),
      getCalibrationState: () => options.state ?? 'ready_to_capture_pose',
      prepareCalibrationForCurrentStream: record('prepare'),
      resetCalibrationPanel: record('resetPanel'),
      disableStartCalibrationButton: record('disableButton'),
      clearLandmarkerDebugOverlay: record('clearDebug'),
      beginCalibration: async () => {
        calls.push('begin');
        if (options.failure) throw options.failure;
      },
    };
    return { value, calls };
  }

  const cases: { name: string; options: Parameters<typeof ports>[0]; calls: string[] }[] = [
    { name: 'no camera', options: { track: false }, calls: ['showNoCameraError'] },
    { name: 'face position not satisfied', options: { satisfied: false }, calls: ['showFacePositionRequired'] },
    { name: 'ready', options: {}, calls: ['resetPanel', 'disableButton', 'clearDebug', 'begin'] },
    { name: 'after a time-out', options: { state: 'pose_timeout' }, calls: ['prepare', 'resetPanel', 'disableButton', 'clearDebug', 'begin'] },
    { name: 'after a model issue', options: { state: 'model_issue' }, calls: ['prepare', 'resetPanel', 'disableButton', 'clearDebug', 'begin'] },
  ];
  for (const { name, options, calls } of cases) {
    it(`${name}: ${calls.join(', ')}`, async () => {
      const click = ports(options);
      await startPoseCaptureFromClick(click.value);
      assert.deepEqual(click.calls, calls);
    });
  }

  it('passes on the failure of the capture start', async () => {
    const click = ports({ failure: new Error('landmarker gone') });
    await assert.rejects(startPoseCaptureFromClick(click.value), /landmarker gone/);
  });
});
