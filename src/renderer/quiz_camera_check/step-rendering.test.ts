// The camera-check page's renders on its own document in Chromium: a test
// entry holds the page state, the test hands in snapshots and reads the
// screen back.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startPageHarness, type OpenedPage, type PageHarness } from '../../testing/page-harness.ts';
import { formatPoseCaptureGuidanceMessage, formatQuizCameraCheckText } from '../../shared/camera-check/texts.ts';
import type { CameraCheckCalibrationSnapshot, CameraCheckEnvironmentSnapshot } from '../../shared/camera-check/snapshots.ts';
import type { AudioInputSnapshot } from '../recording/audio-input-monitor.ts';

const PAGE = 'quiz_camera_check';
const RENDERS_PAGE = new URL('../../testing/pages/quiz_camera_check_renders/', import.meta.url).pathname;
const ko = (key: string, params?: Record<string, string | number>) => formatQuizCameraCheckText('ko', key as never, params);

type Read = Record<string, unknown>;
type Step =
  | { set: Record<string, unknown> }
  | { steps: CameraCheckCalibrationSnapshot }
  | { audio: AudioInputSnapshot }
  | { expect: Read };

const MATCHED = { cx: 320, cy: 130, rx: 68, ry: 78, matched: true };
const ASIDE = { cx: 400, cy: 130, rx: 68, ry: 78, matched: false };
const snapshot = (state: CameraCheckCalibrationSnapshot['state'], more: Partial<CameraCheckCalibrationSnapshot> = {}): CameraCheckCalibrationSnapshot => ({
  state,
  progressMs: 0,
  preflightIssues: [],
  ...more,
});
const modelIssue = (phase: 'face_position' | 'pose_capture', sequence: number): CameraCheckCalibrationSnapshot =>
  snapshot('model_issue', {
    modelIssuePhase: phase,
    modelIssueSequence: sequence,
    preflightIssues: [{ code: 'CAMERA_CHECK_FACE_LANDMARKER_FRAME_FAILED', occurredAtMs: 1000 + sequence }],
  });
const environment = (phone: 'normal' | 'detected', mode: 'block' | 'warn' = 'block'): CameraCheckEnvironmentSnapshot => ({
  state: 'checking',
  phone: { status: phone, mode, ...(phone === 'detected' ? { boxes: [] } : { boxes: [] }) },
  multipleFaces: { status: 'normal', mode: 'block', boxes: [] },
});
const CALIBRATION = {
  neutralPitchDeg: 4,
  pitchSource: 'facial_transform_matrix' as const,
  sampleCount: 6,
  stdDevDeg: 0.5,
  capturedAtMs: 1000,
};
const READY = snapshot('pose_ready', { progressMs: 3000, detectedFaceOval: MATCHED, calibration: CALIBRATION });
const audio = (status: AudioInputSnapshot['status'], more: Partial<AudioInputSnapshot> = {}): AudioInputSnapshot => ({
  status,
  lastLevel: 0,
  baselineReady: true,
  voiceCheckActive: false,
  voiceCheckFailed: false,
  preflightIssues: [],
  ...more,
});

const CASES: Array<[string, Step[]]> = [
  [
    'face-position model issues count once each by sequence; a pose-capture issue does not count; the third offers the bypass',
    [
      { steps: modelIssue('face_position', 1) },
      { expect: { failureCount: 1, facePositionStatus: ko('facePositionFailedCount', { count: 1 }), retryShown: true, bypassShown: false, calibrationStatus: ko('modelIssueFacePosition'), calibrationIssueNotice: ko('modelIssueFacePositionNotice') } },
      { steps: modelIssue('face_position', 1) },
      { expect: { failureCount: 1 } },
      { steps: modelIssue('face_position', 2) },
      { expect: { failureCount: 2, facePositionStatus: ko('facePositionFailedCount', { count: 2 }), bypassShown: false } },
      { steps: modelIssue('pose_capture', 3) },
      { expect: { failureCount: 2, facePositionStatus: ko('facePositionPoseIssue'), retryShown: false, calibrationStatus: ko('modelIssuePose'), calibrationIssueNotice: ko('modelIssuePoseNotice') } },
      { steps: modelIssue('face_position', 4) },
      { expect: { failureCount: 3, facePositionStatus: ko('facePositionRepeatedFailure'), retryShown: true, bypassShown: true, startDisabled: true } },
    ],
  ],
  [
    'after a bypass the position and size read "bypassed" until a face matches; bypassed while waiting for the camera, Start stays disabled',
    [
      { set: { facePositionBypassed: true } },
      { steps: snapshot('waiting_for_camera') },
      { expect: { icons: '✓✓○', startDisabled: true, facePositionStatus: ko('cameraPreparing'), calibrationStatus: ko('calibrationWaiting') } },
      { steps: snapshot('ready_to_capture_pose', { detectedFaceOval: ASIDE }) },
      { expect: { icons: '✓✓○', facePositionCheckText: ko('facePositionBypassed'), faceSizeCheckText: ko('faceSizeBypassed'), startDisabled: false, facePositionStatus: ko('facePositionReady') } },
      { steps: snapshot('ready_to_capture_pose', { detectedFaceOval: MATCHED }) },
      { expect: { facePositionCheckText: ko('facePositionMatched'), faceSizeCheckText: ko('faceSizeMatched') } },
    ],
  ],
  [
    'without a bypass a face beside the guide gets its guidance or the align text, and no face the not-visible text',
    [
      { steps: snapshot('ready_to_capture_pose', { detectedFaceOval: ASIDE }) },
      { expect: { icons: '○○○', facePositionCheckText: ko('facePositionGuide'), facePositionStatus: ko('faceOvalAlign'), startDisabled: true } },
      { steps: snapshot('ready_to_capture_pose') },
      { expect: { facePositionStatus: ko('faceNotVisible') } },
    ],
  ],
  [
    'in "pose_ready" a warn-mode phone gives the warning and lets Complete check; a block-mode one blocks it',
    [
      { set: { environmentSnapshot: environment('detected', 'warn') } },
      { steps: READY },
      { expect: { icons: '✓✓✓', calibrationStatus: ko('environmentWarning'), calibrationIssueNotice: ko('environmentWarningNotice'), completeDisabled: false, confirmDisabled: true } },
      { set: { environmentSnapshot: environment('detected', 'block') } },
      { steps: READY },
      { expect: { calibrationStatus: ko('environmentBlocked'), calibrationIssueNotice: ko('environmentBlockedNotice'), completeDisabled: true } },
      { set: { environmentSnapshot: environment('normal'), environmentCheckConfirmed: true } },
      { steps: READY },
      { expect: { calibrationStatus: ko('environmentConfirmed'), calibrationIssueNotice: null, completeDisabled: true } },
    ],
  ],
  [
    'during "capturing_pose" Start, Complete check and Done are disabled whatever the other steps show',
    [
      { set: { environmentSnapshot: environment('normal'), environmentCheckConfirmed: true, audioSnapshot: audio('input_detected') } },
      { steps: snapshot('capturing_pose', { detectedFaceOval: MATCHED, guidanceCode: 'hold_still', progressMs: 1500 }) },
      { expect: { startDisabled: true, completeDisabled: true, confirmDisabled: true, calibrationStatus: formatPoseCaptureGuidanceMessage('hold_still', 'ko') } },
    ],
  ],
  [
    'a pose timeout or a model issue drops the confirmation of step 02',
    [
      { set: { environmentSnapshot: environment('normal'), environmentCheckConfirmed: true } },
      { steps: snapshot('pose_timeout', { detectedFaceOval: MATCHED }) },
      { expect: { environmentCheckConfirmed: false, calibrationStatus: ko('calibrationRetryRequired'), calibrationIssueNotice: ko('poseTimeoutNotice'), startDisabled: false } },
    ],
  ],
  [
    'the level 0.456 reads 46%; the voice-check button and status follow the monitor',
    [
      { audio: audio('input_present', { lastLevel: 0.456 }) },
      { expect: { levelText: '46%', levelBar: '46%', audioStatus: ko('audioInputPresent'), audioButton: ko('audioStartCheck'), audioButtonDisabled: false } },
      { audio: audio('input_present', { voiceCheckActive: true }) },
      { expect: { audioStatus: ko('audioChecking'), audioButton: ko('audioCheckingButton'), audioButtonDisabled: true } },
      { audio: audio('not_detected', { voiceCheckFailed: true }) },
      { expect: { audioStatus: ko('audioFailed'), audioButton: ko('audioRetryButton'), audioButtonDisabled: false } },
      { audio: audio('not_detected', { baselineReady: false }) },
      { expect: { audioStatus: ko('audioWaiting'), audioButtonDisabled: true } },
      { audio: audio('unavailable') },
      { expect: { audioStatus: ko('audioUnavailable'), audioNotice: ko('audioUnavailableNotice'), audioButtonDisabled: true } },
    ],
  ],
  [
    'step 03 shows its body only once step 02 is confirmed; a voice heard before concludes nothing',
    [
      { set: { environmentSnapshot: environment('normal'), recordingTestRequired: true } },
      { steps: READY },
      { audio: audio('input_detected') },
      { expect: { audioBodyShown: false, confirmDisabled: true, autoStarts: 0 } },
      { audio: audio('not_detected') },
      { expect: { audioBodyShown: false } },
      { set: { environmentCheckConfirmed: true } },
      { audio: audio('not_detected') },
      { expect: { audioBodyShown: true } },
      { audio: audio('input_detected') },
      { expect: { audioButton: ko('audioDoneButton'), audioStatus: ko('audioDetected'), confirmDisabled: true, autoStarts: 1 } },
      { set: { succeededAttemptId: 'pfr-1' } },
      { steps: READY },
      { expect: { confirmDisabled: false } },
    ],
  ],
];

describe('camera-check step rendering', { timeout: 120_000 }, () => {
  let harness: PageHarness;
  before(async () => {
    harness = await startPageHarness([PAGE], { overrides: { [PAGE]: RENDERS_PAGE } });
  });
  after(async () => {
    await harness?.close();
  });

  for (const [name, steps] of CASES) {
    it(name, async () => {
      const page: OpenedPage = await harness.open(PAGE, { flagsScript: true, ipc: false });
      try {
        for (const [index, step] of steps.entries()) {
          if ('expect' in step) {
            const read = (await page.page.evaluate(() => (window as unknown as { __cameraCheckRenders: { read(): Read } }).__cameraCheckRenders.read())) as Read;
            const picked = Object.fromEntries(Object.keys(step.expect).map((key) => [key, read[key]]));
            assert.deepEqual(picked, step.expect, `step ${index}`);
          } else {
            const [kind, value] = Object.entries(step)[0] as ['set' | 'steps' | 'audio', unknown];
            await page.page.evaluate(([k, v]) => (window as unknown as { __cameraCheckRenders: Record<string, (x: unknown) => void> }).__cameraCheckRenders[k as string](v), [kind, value] as const);
          }
        }
        assert.deepEqual(page.consoleLines.filter((line) => line.startsWith('pageerror')), []);
      } finally {
        await page.close();
      }
    });
  }
});
