import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { QUIZ_CAMERA_CHECK_TEXT, formatPoseCaptureGuidanceMessage, formatQuizCameraCheckText } from './texts.ts';
import {
  formatCameraCheckCalibrationSnapshotLog,
  shouldLogCameraCheckCalibrationSnapshot,
} from './calibration-log.ts';
import type { CameraCheckCalibrationSnapshot } from './snapshots.ts';

describe('camera-check texts', () => {
  it('has 98 entries, each with a Korean text, an English text and a note', () => {
    const entries = Object.entries(QUIZ_CAMERA_CHECK_TEXT);
    assert.equal(entries.length, 98);
    assert.deepEqual([entries[0][0], entries[97][0]], ['title', 'confirm']);
    for (const [key, entry] of entries) {
      for (const field of ['ko', 'en', 'context'] as const) assert.ok(typeof entry[field] === 'string' && entry[field].trim() !== '', `${key}.${field}`);
      assert.ok(/[가-힣]/.test(entry.ko), `${key} in Korean`);
      assert.ok(!/[가-힣]/.test(entry.en), `${key} in English`);
      assert.ok(!/[<>]/.test(entry.ko + entry.en), `${key} holds no markup`);
    }
  });

  it('fills its placeholders in either language', () => {
    assert.equal(formatQuizCameraCheckText('en', 'recordingTestRemaining', { seconds: 10 }), '10 s remaining');
    assert.equal(formatQuizCameraCheckText('ko', 'recordingTestRemaining', { seconds: 10 }), '남은 시간 10초');
    assert.ok(formatQuizCameraCheckText('en', 'facePositionFailedCount', { count: 2 }).endsWith('(2/3)'));
    assert.ok(formatQuizCameraCheckText('ko', 'facePositionFailedCount', { count: 2 }).endsWith('(2/3)'));
    assert.equal(formatQuizCameraCheckText('en', 'recordingTestFailedWithCode', { code: 'NETWORK_ERROR' }), 'The recording test failed. (NETWORK_ERROR)');
    assert.equal(formatQuizCameraCheckText('en', 'recordingTestFailedWithCode'), 'The recording test failed. (:code)');
  });

  it('any locale but "en" reads Korean', () => {
    for (const locale of ['ko', 'fr', '', undefined] as never[]) assert.equal(formatQuizCameraCheckText(locale, 'cancel'), '취소');
    assert.equal(formatQuizCameraCheckText('en', 'cancel'), 'Cancel');
  });

  it('gives each pose guidance code its text, and none for an unknown or missing code', () => {
    assert.equal(formatPoseCaptureGuidanceMessage('hold_still', 'en'), 'Stay within the guide and hold still for a moment.');
    assert.equal(formatPoseCaptureGuidanceMessage('move_closer'), QUIZ_CAMERA_CHECK_TEXT.guidanceMoveCloser.ko);
    for (const code of ['unknown', '', null, undefined, 'toString']) assert.equal(formatPoseCaptureGuidanceMessage(code, 'en'), undefined);
  });
});

describe('calibration log line', () => {
  const snapshot = (state: CameraCheckCalibrationSnapshot['state'], progressMs: number, guidanceCode?: CameraCheckCalibrationSnapshot['guidanceCode']) =>
    ({ state, progressMs, preflightIssues: [], ...(guidanceCode ? { guidanceCode } : {}) }) as CameraCheckCalibrationSnapshot;

  it('logs a change of state or guidance, not of progress alone', () => {
    const sequence = [
      snapshot('capturing_pose', 0),
      snapshot('capturing_pose', 333),
      snapshot('capturing_pose', 666),
      snapshot('capturing_pose', 999, 'hold_still'),
      snapshot('capturing_pose', 0, 'hold_still'),
      snapshot('pose_timeout', 0),
    ];
    const lines: string[] = [];
    let last: CameraCheckCalibrationSnapshot | null = null;
    for (const next of sequence) {
      if (!shouldLogCameraCheckCalibrationSnapshot(last, next)) continue;
      lines.push(formatCameraCheckCalibrationSnapshotLog(next));
      last = next;
    }
    assert.deepEqual(lines, [
      '[QVN][camera-check] calibration state=capturing_pose progressMs=0 guidance=none poseBaseline=no facePositionBaseline=no',
      '[QVN][camera-check] calibration state=capturing_pose progressMs=999 guidance=hold_still poseBaseline=no facePositionBaseline=no',
      '[QVN][camera-check] calibration state=pose_timeout progressMs=0 guidance=none poseBaseline=no facePositionBaseline=no',
    ]);
  });

  it('says which baselines the calibration holds', () => {
    const ready = {
      ...snapshot('pose_ready', 3000),
      calibration: { neutralPitchDeg: 4, pitchSource: 'facial_transform_matrix', sampleCount: 5, stdDevDeg: 0.5, capturedAtMs: 1, poseBaseline: {} },
    } as CameraCheckCalibrationSnapshot;
    assert.equal(
      formatCameraCheckCalibrationSnapshotLog(ready),
      '[QVN][camera-check] calibration state=pose_ready progressMs=3000 guidance=none poseBaseline=yes facePositionBaseline=no',
    );
  });
});
