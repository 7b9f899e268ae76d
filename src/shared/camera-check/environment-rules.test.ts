import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  canBypassFacePositionAfterModelIssue,
  canCompleteEnvironmentCheck,
  canPrepareEnvironmentCheckForCameraStream,
  confirmEnvironmentCheckCompletion,
  decideEnvironmentSnapshotInteraction,
  hasBlockingEnvironmentDetection,
  hasWarningEnvironmentDetection,
  isFacePositionModelIssue,
  listWarningEnvironmentDetections,
} from './environment-rules.ts';
import type { CameraCheckEnvironmentItem, CameraCheckEnvironmentSnapshot } from './snapshots.ts';

type Status = CameraCheckEnvironmentItem['status'];
const item = (status: Status, mode: 'block' | 'warn' = 'block'): CameraCheckEnvironmentItem => ({ status, mode });
const snapshot = (phone: CameraCheckEnvironmentItem, multipleFaces: CameraCheckEnvironmentItem): CameraCheckEnvironmentSnapshot => ({ state: 'checking', phone, multipleFaces });

describe('environment completion rules', () => {
  const cases: { name: string; snapshot: unknown; completable: boolean; blocking: boolean; warnings: string[] }[] = [
    { name: 'both normal', snapshot: snapshot(item('normal'), item('normal')), completable: true, blocking: false, warnings: [] },
    { name: 'both unavailable', snapshot: snapshot(item('unavailable'), item('unavailable')), completable: true, blocking: false, warnings: [] },
    { name: 'a phone in block mode', snapshot: snapshot(item('detected'), item('normal')), completable: false, blocking: true, warnings: [] },
    { name: 'a phone in warn mode', snapshot: snapshot(item('detected', 'warn'), item('normal')), completable: true, blocking: false, warnings: ['phone'] },
    {
      name: 'both warned',
      snapshot: snapshot(item('detected', 'warn'), item('detected', 'warn')),
      completable: true,
      blocking: false,
      warnings: ['phone', 'multiple_faces'],
    },
    { name: 'faces blocking, phone warned', snapshot: snapshot(item('detected', 'warn'), item('detected')), completable: false, blocking: true, warnings: ['phone'] },
    { name: 'one still checking', snapshot: snapshot(item('normal'), item('checking')), completable: false, blocking: false, warnings: [] },
    { name: 'one idle', snapshot: snapshot(item('idle'), item('normal')), completable: false, blocking: false, warnings: [] },
    { name: 'no snapshot', snapshot: null, completable: false, blocking: false, warnings: [] },
    { name: 'a snapshot lacking its items', snapshot: { state: 'checking' }, completable: false, blocking: false, warnings: [] },
  ];
  for (const { name, snapshot: value, completable, blocking, warnings } of cases) {
    it(`${name}: completable ${completable}, blocking ${blocking}, warnings [${warnings}]`, () => {
      const s = value as CameraCheckEnvironmentSnapshot;
      assert.equal(canCompleteEnvironmentCheck(s), completable);
      assert.equal(hasBlockingEnvironmentDetection(s), blocking);
      assert.equal(hasWarningEnvironmentDetection(s), warnings.length > 0);
      assert.deepEqual(listWarningEnvironmentDetections(s), warnings);
      const calls: string[] = [];
      const answer = confirmEnvironmentCheckCompletion(s, { stopEnvironmentDetection: () => calls.push('stop'), clearEnvironmentOverlay: () => calls.push('clear') });
      assert.deepEqual(answer, completable ? warnings : null);
      assert.deepEqual(calls, completable ? ['stop', 'clear'] : []);
      const interaction = decideEnvironmentSnapshotInteraction(s, 'capturing_pose');
      assert.deepEqual(interaction, { invalidatesCompletedEnvironmentCheck: blocking, shouldRenderCalibrationSnapshot: false, shouldCancelPoseCapture: false });
    });
  }

  it('renders the calibration only while it waits for a capture or has its pose; a detection never cancels a capture', () => {
    const blocked = snapshot(item('detected'), item('normal'));
    const states = ['waiting_for_camera', 'ready_to_capture_pose', 'capturing_pose', 'pose_ready', 'pose_timeout', 'model_issue'] as const;
    assert.deepEqual(
      states.map((state) => decideEnvironmentSnapshotInteraction(blocked, state).shouldRenderCalibrationSnapshot),
      [false, true, false, true, false, false],
    );
    assert.ok(states.every((state) => decideEnvironmentSnapshotInteraction(blocked, state).shouldCancelPoseCapture === false));
  });

  it('prepares only for a camera with a live video track', () => {
    assert.equal(canPrepareEnvironmentCheckForCameraStream({ hasActiveVideoTrack: true }), true);
    assert.equal(canPrepareEnvironmentCheckForCameraStream({ hasActiveVideoTrack: false }), false);
    assert.equal(canPrepareEnvironmentCheckForCameraStream(null), false);
  });

  it('lets the student past the face position after the third face-position model issue', () => {
    assert.deepEqual([0, 2, 3, 4].map(canBypassFacePositionAfterModelIssue), [false, false, true, true]);
    const issue = { state: 'model_issue' as const, progressMs: 0, preflightIssues: [] };
    assert.equal(isFacePositionModelIssue({ ...issue, modelIssuePhase: 'face_position' }), true);
    assert.equal(isFacePositionModelIssue({ ...issue, modelIssuePhase: 'pose_capture' }), false);
    assert.equal(isFacePositionModelIssue({ state: 'pose_timeout', progressMs: 0, preflightIssues: [], modelIssuePhase: 'face_position' }), false);
    assert.equal(isFacePositionModelIssue(null), false);
  });
});
