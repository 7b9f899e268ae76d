// How the camera-check page shows its state: steps 01 and 02 with the
// start-posture, complete-check and Done buttons, step 03 with Done, the two
// detection badges, and the step-04 screen that the test recording drives.
// Every render that sets a gate asks the flow rules afresh from the page state.
import type { CameraCheckCalibrationSnapshot, CameraCheckEnvironmentItem } from '../../shared/camera-check/snapshots.ts';
import type { AudioInputSnapshot } from '../recording/audio-input-monitor.ts';
import { POSE_BASELINE_REQUIRED_MS } from '../../shared/camera-check/contracts.ts';
import { canBypassFacePositionAfterModelIssue, canCompleteEnvironmentCheck, hasBlockingEnvironmentDetection, hasWarningEnvironmentDetection, isFacePositionModelIssue } from '../../shared/camera-check/environment-rules.ts';
import {
  buildCameraCheckFlowPresentation,
  facePositionReady,
  isEnvironmentStepComplete,
  isFacePositionSatisfied,
  postureStepComplete,
  type CameraCheckFlowPresentation,
} from '../../shared/camera-check/flow-presentation.ts';
import { formatPoseCaptureGuidanceMessage, formatQuizCameraCheckText, type QuizCameraCheckTextKey } from '../../shared/camera-check/texts.ts';
import { markStepPanelDone, resetStepPanel, setStepPanelCurrent, type DelayedStepPanelDoneController } from './step-panels.ts';
import { renderDetectedFaceOvalOverlay } from './overlays.ts';
import type { CameraCheckPageElements } from './page-elements.ts';
import type { CameraCheckPageState } from './page-state.ts';
import type { RecordingTestScreen } from './preflight-recording-test.ts';
import type { UiLocale } from '../../shared/locale.ts';

export const RECORDING_TEST_COUNTDOWN_STEP_MS = 1000;

/** What the renders need besides the screen and the page state. */
export interface CameraCheckRenderDeps {
  elements: CameraCheckPageElements;
  state: CameraCheckPageState;
  locale: UiLocale;
  now(): number;
  /** The step-01 delayed done reveal. */
  reveal: DelayedStepPanelDoneController;
  /** The test recording's succeeded attempt, or none. */
  succeededAttemptId(): string | null;
  maybeAutoStartRecordingTest(presentation: CameraCheckFlowPresentation): void;
  timers: { setInterval(callback: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
}

export type BadgeLook = 'alarm' | 'good' | 'busy' | 'caution' | 'neutral';

export interface CameraCheckRenders {
  renderCameraCheckSteps(snapshot: CameraCheckCalibrationSnapshot): void;
  renderAudioStep(snapshot: AudioInputSnapshot): void;
  renderDetectionBadge(badge: HTMLElement | null, item: CameraCheckEnvironmentItem | null | undefined): void;
  /** A fresh flow presentation from the page state, with `snapshot` in place of the stored calibration snapshot. */
  presentation(snapshot?: CameraCheckCalibrationSnapshot): CameraCheckFlowPresentation;
  recordingTestScreen: RecordingTestScreen;
}

const BADGE: Record<string, [QuizCameraCheckTextKey, BadgeLook]> = {
  detected: ['detectionDetected', 'alarm'],
  normal: ['detectionNormal', 'good'],
  checking: ['detectionChecking', 'busy'],
  unavailable: ['detectionUnavailable', 'caution'],
};

export function createCameraCheckRenders(deps: CameraCheckRenderDeps): CameraCheckRenders {
  const { elements: el, state, locale } = deps;
  const text = (key: QuizCameraCheckTextKey, params?: Record<string, string | number>) => formatQuizCameraCheckText(locale, key, params);
  const setText = (element: HTMLElement | null, value: string) => {
    if (element) element.textContent = value;
  };
  const setDisabled = (element: HTMLButtonElement | HTMLSelectElement | null, disabled: boolean) => {
    if (element) element.disabled = disabled;
  };
  const show = (element: HTMLElement | null, visible: boolean) => {
    if (element) element.hidden = !visible;
  };
  const setNotice = (notice: HTMLElement | null, value: string | null) => {
    if (!notice) return;
    notice.textContent = value ?? '';
    notice.hidden = value === null;
  };
  const setIcon = (icon: HTMLElement | null, done: boolean) => {
    if (!icon) return;
    icon.textContent = done ? '✓' : '○';
    icon.dataset.done = done ? 'true' : 'false';
  };

  const presentation = (snapshot: CameraCheckCalibrationSnapshot = state.calibrationSnapshot): CameraCheckFlowPresentation =>
    buildCameraCheckFlowPresentation({
      calibrationSnapshot: snapshot,
      environmentSnapshot: state.environmentSnapshot,
      environmentCheckConfirmed: state.environmentCheckConfirmed,
      audioInputStatus: state.audioSnapshot.status,
      recordingTestRequired: state.recordingTestRequired,
      recordingTestSucceeded: deps.succeededAttemptId() !== null,
      facePositionBypassed: state.facePositionBypassed,
    });

  function renderDetectionBadge(badge: HTMLElement | null, item: CameraCheckEnvironmentItem | null | undefined): void {
    if (!badge) return;
    const [key, look] = BADGE[item?.status ?? ''] ?? (['detectionIdle', 'neutral'] as const);
    badge.textContent = text(key);
    badge.dataset.look = look;
  }

  /** Each face-position model issue counts once, by its sequence number (else its first issue's time, else now). */
  function countModelIssue(snapshot: CameraCheckCalibrationSnapshot): void {
    if (!isFacePositionModelIssue(snapshot)) return;
    const identity = snapshot.modelIssueSequence ?? snapshot.preflightIssues[0]?.occurredAtMs ?? deps.now();
    if (identity === state.lastCountedModelIssue) return;
    state.lastCountedModelIssue = identity;
    state.facePositionFailureCount += 1;
  }

  function stepOneStatus(snapshot: CameraCheckCalibrationSnapshot, satisfied: boolean): string {
    if (snapshot.state === 'waiting_for_camera') return text('cameraPreparing');
    if (snapshot.state === 'model_issue') {
      if (snapshot.modelIssuePhase !== 'face_position') return text('facePositionPoseIssue');
      return canBypassFacePositionAfterModelIssue(state.facePositionFailureCount)
        ? text('facePositionRepeatedFailure')
        : text('facePositionFailedCount', { count: state.facePositionFailureCount });
    }
    if (satisfied) return text('facePositionReady');
    if (snapshot.detectedFaceOval) return formatPoseCaptureGuidanceMessage(snapshot.guidanceCode, locale) ?? text('faceOvalAlign');
    return text('faceNotVisible');
  }

  function renderCameraCheckSteps(snapshot: CameraCheckCalibrationSnapshot): void {
    renderDetectedFaceOvalOverlay(el.detectedFaceOval, snapshot.detectedFaceOval ?? null);
    countModelIssue(snapshot);
    for (const button of [el.btnRetryFacePosition, el.btnBypassFacePosition]) {
      show(button, false);
      setDisabled(button, true);
    }

    const postureComplete = postureStepComplete(snapshot);
    const matched = facePositionReady(snapshot) || postureComplete;
    const satisfied = isFacePositionSatisfied(snapshot, state.facePositionBypassed) || postureComplete;
    setIcon(el.facePositionCheckIcon, satisfied);
    setIcon(el.faceSizeCheckIcon, satisfied);
    setIcon(el.poseBaselineCheckIcon, postureComplete);
    const bypassedLine = satisfied && state.facePositionBypassed && !matched;
    setText(el.facePositionCheckText, text(bypassedLine ? 'facePositionBypassed' : satisfied ? 'facePositionMatched' : 'facePositionGuide'));
    setText(el.faceSizeCheckText, text(bypassedLine ? 'faceSizeBypassed' : satisfied ? 'faceSizeMatched' : 'faceSizeGuide'));
    setText(
      el.poseBaselineCheckText,
      text(postureComplete ? 'poseBaselineSaved' : snapshot.state === 'capturing_pose' ? 'poseBaselineCapturing' : 'poseBaselineGuide'),
    );

    if (postureComplete) {
      setStepPanelCurrent(el.facePositionPanel, true);
      deps.reveal.schedule(el.facePositionPanel, () => renderCameraCheckSteps(state.calibrationSnapshot));
    } else {
      deps.reveal.cancel();
      resetStepPanel(el.facePositionPanel);
      setStepPanelCurrent(el.facePositionPanel, true);
      setText(el.facePositionStatus, stepOneStatus(snapshot, satisfied));
      if (isFacePositionModelIssue(snapshot)) {
        show(el.btnRetryFacePosition, true);
        setDisabled(el.btnRetryFacePosition, false);
        if (canBypassFacePositionAfterModelIssue(state.facePositionFailureCount)) {
          show(el.btnBypassFacePosition, true);
          setDisabled(el.btnBypassFacePosition, false);
        }
      }
    }

    const flow = presentation(snapshot);
    if (el.calibrationProgress) {
      const progress = Number.isFinite(snapshot.progressMs) ? (snapshot.progressMs / POSE_BASELINE_REQUIRED_MS) * 100 : 0;
      el.calibrationProgress.style.width = `${Math.min(100, Math.max(0, progress))}%`;
    }
    setNotice(el.calibrationIssueNotice, null);

    if (flow.panels.environment === 'done') markStepPanelDone(el.calibrationPanel);
    else {
      resetStepPanel(el.calibrationPanel);
      if (!deps.reveal.isPending()) setStepPanelCurrent(el.calibrationPanel, flow.panels.environment === 'current');
    }
    setStepPanelCurrent(el.audioInputPanel, flow.panels.audioCurrent);
    setDisabled(el.btnCompleteEnvironmentCheck, flow.buttons.completeEnvironmentDisabled);

    let status: string;
    let notice: string | null = null;
    let startDisabled = flow.buttons.startPoseCaptureDisabled;
    let completeDisabled = flow.buttons.completeEnvironmentDisabled;
    let confirmDisabled = flow.buttons.confirmDisabled;
    switch (snapshot.state) {
      case 'waiting_for_camera':
        status = text('calibrationWaiting');
        startDisabled = completeDisabled = confirmDisabled = true;
        break;
      case 'ready_to_capture_pose':
        status = text('calibrationWaiting');
        break;
      case 'capturing_pose':
        status = formatPoseCaptureGuidanceMessage(snapshot.guidanceCode, locale) ?? text('calibrationCapturing');
        startDisabled = completeDisabled = confirmDisabled = true;
        break;
      case 'pose_ready': {
        const environment = state.environmentSnapshot;
        if (state.environmentCheckConfirmed) status = text('environmentConfirmed');
        else if (hasBlockingEnvironmentDetection(environment)) [status, notice] = [text('environmentBlocked'), text('environmentBlockedNotice')];
        else if (hasWarningEnvironmentDetection(environment)) [status, notice] = [text('environmentWarning'), text('environmentWarningNotice')];
        else if (environment.state === 'idle') status = text('environmentPreparing');
        else status = text(flow.environmentReady ? 'environmentReady' : 'environmentChecking');
        setText(el.btnCompleteEnvironmentCheck, text('completeEnvironmentCheck'));
        startDisabled = true;
        break;
      }
      case 'pose_timeout':
        state.environmentCheckConfirmed = false;
        [status, notice] = [text('calibrationRetryRequired'), text('poseTimeoutNotice')];
        break;
      case 'model_issue':
        state.environmentCheckConfirmed = false;
        [status, notice] =
          snapshot.modelIssuePhase === 'face_position'
            ? [text('modelIssueFacePosition'), text('modelIssueFacePositionNotice')]
            : [text('modelIssuePose'), text('modelIssuePoseNotice')];
        break;
      default:
        status = text('calibrationWaiting');
    }
    setText(el.calibrationStatus, status);
    setNotice(el.calibrationIssueNotice, notice);
    setDisabled(el.btnStartCalibration, startDisabled);
    setDisabled(el.btnCompleteEnvironmentCheck, completeDisabled);
    setDisabled(el.btnConfirm, confirmDisabled);

    deps.maybeAutoStartRecordingTest(flow);
  }

  function renderAudioStep(snapshot: AudioInputSnapshot): void {
    setText(el.audioInputInstruction, text('audioInstruction'));
    const level = Number.isFinite(snapshot.lastLevel) ? Math.min(100, Math.max(0, Math.round(snapshot.lastLevel * 100))) : 0;
    if (el.audioInputLevelBar) el.audioInputLevelBar.style.width = `${level}%`;
    setText(el.audioInputLevelText, `${level}%`);

    const detected = snapshot.status === 'input_detected';
    setDisabled(el.audioInputCheckButton, !snapshot.baselineReady || snapshot.voiceCheckActive || snapshot.status === 'unavailable' || detected);
    setText(
      el.audioInputCheckButton,
      text(detected ? 'audioDoneButton' : snapshot.voiceCheckActive ? 'audioCheckingButton' : snapshot.voiceCheckFailed ? 'audioRetryButton' : 'audioStartCheck'),
    );

    setNotice(el.audioInputIssueNotice, null);
    if (detected) {
      setStepPanelCurrent(el.audioInputPanel, false);
      markStepPanelDone(el.audioInputPanel);
    } else {
      resetStepPanel(el.audioInputPanel);
      const environmentComplete = isEnvironmentStepComplete(
        postureStepComplete(state.calibrationSnapshot),
        canCompleteEnvironmentCheck(state.environmentSnapshot),
        state.environmentCheckConfirmed,
      );
      setStepPanelCurrent(el.audioInputPanel, environmentComplete);
    }

    let status: string;
    if (snapshot.voiceCheckActive) status = text('audioChecking');
    else if (snapshot.voiceCheckFailed) status = text('audioFailed');
    else if (detected) status = text('audioDetected');
    else if (snapshot.status === 'input_present') status = text('audioInputPresent');
    else if (snapshot.status === 'not_detected') status = text('audioWaiting');
    else {
      status = text('audioUnavailable');
      setNotice(el.audioInputIssueNotice, text('audioUnavailableNotice'));
    }
    setText(el.audioInputStatus, status);

    const flow = presentation();
    setDisabled(el.btnConfirm, flow.buttons.confirmDisabled);
    deps.maybeAutoStartRecordingTest(flow);
  }

  let countdown: unknown = null;
  const stopCountdown = () => {
    if (countdown !== null) deps.timers.clearInterval(countdown);
    countdown = null;
    if (el.recordingTestCountdown) {
      el.recordingTestCountdown.hidden = true;
      el.recordingTestCountdown.textContent = '';
    }
  };
  const hideFailure = () => {
    setNotice(el.recordingTestError, null);
    show(el.recordingTestRetry, false);
    setDisabled(el.recordingTestRetry, true);
  };
  let retryAction: (() => void) | null = null;
  el.recordingTestRetry?.addEventListener('click', () => {
    const action = retryAction;
    if (!action || el.recordingTestRetry?.disabled) return;
    retryAction = null;
    setDisabled(el.recordingTestRetry, true);
    action();
  });

  const recordingTestScreen: RecordingTestScreen = {
    setStatus(status) {
      if (status !== 'failed') {
        hideFailure();
        retryAction = null;
      }
      if (status === 'recording') {
        resetStepPanel(el.recordingTestPanel);
        setStepPanelCurrent(el.recordingTestPanel, true);
        setText(el.recordingTestStatus, text('recordingTestRecording'));
      } else if (status === 'uploading') {
        stopCountdown();
        resetStepPanel(el.recordingTestPanel);
        setStepPanelCurrent(el.recordingTestPanel, true);
        setText(el.recordingTestStatus, text('recordingTestUploading'));
      } else if (status === 'done') {
        stopCountdown();
        setText(el.recordingTestStatus, text('recordingTestDone'));
        setStepPanelCurrent(el.recordingTestPanel, false);
        markStepPanelDone(el.recordingTestPanel);
      } else {
        stopCountdown();
        resetStepPanel(el.recordingTestPanel);
        setStepPanelCurrent(el.recordingTestPanel, true);
        setText(el.recordingTestStatus, text('recordingTestFailed'));
      }
    },
    setDeviceSelectsDisabled(disabled) {
      setDisabled(el.cameraSelect, disabled);
      setDisabled(el.microphoneSelect, disabled);
    },
    showFailure(code, retry) {
      setNotice(el.recordingTestError, text('recordingTestFailedWithCode', { code }));
      retryAction = retry;
      show(el.recordingTestRetry, true);
      setDisabled(el.recordingTestRetry, false);
    },
    startCountdown(lengthMs, onEnd) {
      stopCountdown();
      let seconds = Math.ceil(lengthMs / 1000);
      const countdownElement = el.recordingTestCountdown;
      const showSeconds = () => {
        if (!countdownElement) return;
        countdownElement.hidden = false;
        countdownElement.textContent = text('recordingTestRemaining', { seconds });
      };
      showSeconds();
      countdown = deps.timers.setInterval(() => {
        seconds -= 1;
        if (seconds <= 0) {
          stopCountdown();
          onEnd();
        } else showSeconds();
      }, RECORDING_TEST_COUNTDOWN_STEP_MS);
    },
    stopCountdown,
    refreshConfirmGate() {
      renderCameraCheckSteps(state.calibrationSnapshot);
    },
    reset() {
      stopCountdown();
      resetStepPanel(el.recordingTestPanel);
      setText(el.recordingTestStatus, '');
      hideFailure();
      retryAction = null;
    },
  };

  return { renderCameraCheckSteps, renderAudioStep, renderDetectionBadge, presentation, recordingTestScreen };
}
