// The camera-check page's renders alone, over the page's own document: a test
// sets the page state, hands in snapshots and reads the screen back through
// `window.__cameraCheckRenders`. No controller, camera or channel runs.
import { createCameraCheckRenders } from '../../../renderer/quiz_camera_check/step-rendering.ts';
import { findCameraCheckPageElements } from '../../../renderer/quiz_camera_check/page-elements.ts';
import { initialCameraCheckPageState, type CameraCheckPageState } from '../../../renderer/quiz_camera_check/page-state.ts';
import { createDelayedStepPanelDoneController } from '../../../renderer/quiz_camera_check/step-panels.ts';
import { installQuizCameraCheckStaticText } from '../../../renderer/quiz_camera_check/static-text.ts';
import { installCameraCheckPreviewLayers } from '../../../renderer/quiz_camera_check/overlays.ts';
import { readUiLocaleFromWindow } from '../../../shared/locale.ts';
import type { CameraCheckCalibrationSnapshot } from '../../../shared/camera-check/snapshots.ts';
import type { AudioInputSnapshot } from '../../../renderer/recording/audio-input-monitor.ts';

installQuizCameraCheckStaticText(window);
installCameraCheckPreviewLayers(document.getElementById('preview')!, document.getElementById('video') as HTMLVideoElement);
const elements = findCameraCheckPageElements(document);
const state = initialCameraCheckPageState();
let autoStarts = 0;
let succeeded: string | null = null;
const renders = createCameraCheckRenders({
  elements,
  state,
  locale: readUiLocaleFromWindow(window),
  now: () => Date.now(),
  reveal: createDelayedStepPanelDoneController(),
  succeededAttemptId: () => succeeded,
  maybeAutoStartRecordingTest: (presentation) => {
    if (state.recordingTestRequired && presentation.audioStepConcluded && succeeded === null) autoStarts += 1;
  },
  timers: { setInterval: (callback, ms) => setInterval(callback, ms), clearInterval: (handle) => clearInterval(handle as number) },
});

const text = (id: string) => document.getElementById(id)?.textContent ?? null;
/** Not hidden itself (its panel's body may be folded away). */
const shown = (element: Element | null) => !!element && !(element as HTMLElement).hidden;
/** Seen on the screen. */
const visible = (element: Element | null) => shown(element) && (element as HTMLElement).offsetParent !== null;
const disabled = (id: string) => (document.getElementById(id) as HTMLButtonElement | null)?.disabled ?? null;

(window as unknown as Record<string, unknown>).__cameraCheckRenders = {
  set(changes: Partial<CameraCheckPageState> & { succeededAttemptId?: string | null }) {
    const { succeededAttemptId, ...rest } = changes;
    if (succeededAttemptId !== undefined) succeeded = succeededAttemptId;
    Object.assign(state, rest);
  },
  steps(snapshot: CameraCheckCalibrationSnapshot) {
    state.calibrationSnapshot = snapshot;
    renders.renderCameraCheckSteps(snapshot);
  },
  audio(snapshot: AudioInputSnapshot) {
    state.audioSnapshot = snapshot;
    renders.renderAudioStep(snapshot);
  },
  read() {
    return {
      facePositionStatus: text('facePositionStatus'),
      facePositionCheckText: text('facePositionCheckText'),
      faceSizeCheckText: text('faceSizeCheckText'),
      icons: ['facePositionCheckIcon', 'faceSizeCheckIcon', 'poseBaselineCheckIcon'].map(text).join(''),
      calibrationStatus: text('calibrationStatus'),
      calibrationIssueNotice: shown(document.getElementById('calibrationIssueNotice')) ? text('calibrationIssueNotice') : null,
      retryShown: shown(document.getElementById('btnRetryFacePosition')),
      bypassShown: shown(document.getElementById('btnBypassFacePosition')),
      startDisabled: disabled('btnStartCalibration'),
      completeDisabled: disabled('btnCompleteEnvironmentCheck'),
      confirmDisabled: disabled('btnConfirm'),
      audioButtonDisabled: disabled('audioInputCheckButton'),
      audioButton: text('audioInputCheckButton'),
      audioStatus: text('audioInputStatus'),
      audioNotice: shown(document.getElementById('audioInputIssueNotice')) ? text('audioInputIssueNotice') : null,
      levelText: text('audioInputLevelText'),
      levelBar: (document.getElementById('audioInputLevelBar') as HTMLElement).style.width,
      audioBodyShown: visible(document.querySelector('#audioInputPanel [data-step-body]')),
      failureCount: state.facePositionFailureCount,
      environmentCheckConfirmed: state.environmentCheckConfirmed,
      autoStarts,
    };
  },
};
