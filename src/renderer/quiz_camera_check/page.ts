// The camera-check page: camera position and posture (01), surroundings (02),
// microphone (03) and the recording test (04) beside a mirrored preview. It
// ties the calibration, environment, microphone and test-recording
// controllers together, owns device choice, the controls and the one result,
// and talks to the main process only for its configuration, the test
// recording and that result. It never closes itself.
import { getPageBridge, TO_MAIN, type TypedPageIpc } from '../../shared/channels.ts';
import type { CameraCheckResult, CameraCheckVideoInput } from '../../shared/camera-check/contracts.ts';
import { formatDeviceLabel, pickInitialDeviceId, toCameraCheckDeviceOptions, type CameraCheckDeviceOption } from '../../shared/camera-check/devices.ts';
import type { CameraCheckEnvironmentSnapshot } from '../../shared/camera-check/snapshots.ts';
import {
  canPrepareEnvironmentCheckForCameraStream,
  confirmEnvironmentCheckCompletion,
  decideEnvironmentSnapshotInteraction,
  canBypassFacePositionAfterModelIssue,
} from '../../shared/camera-check/environment-rules.ts';
import { isFacePositionSatisfied, shouldAutoStartRecordingTest, startPoseCaptureFromClick, type CameraCheckFlowPresentation } from '../../shared/camera-check/flow-presentation.ts';
import { formatQuizCameraCheckText, type QuizCameraCheckTextKey } from '../../shared/camera-check/texts.ts';
import { formatCameraCheckCalibrationSnapshotLog, shouldLogCameraCheckCalibrationSnapshot } from '../../shared/camera-check/calibration-log.ts';
import { PREFLIGHT_RECORDING_DURATION_MS } from '../../shared/recording/constants.ts';
import { readUiLocaleFromWindow } from '../../shared/locale.ts';
import { AudioInputMonitor, buildAudioConfirmPayload, createBrowserAudioGraph, type AudioInputSnapshot } from '../recording/audio-input-monitor.ts';
import { buildRecordingVideoTrackConstraints, chooseRecordingMimeType } from '../recording/media.ts';
import { pageTimers, type CreateAudioGraph, type MediaStreamLike } from '../recording/media-ports.ts';
import type { CreateRecorder } from '../recording/recording-start.ts';
import { FaceDetectionManager, FaceLandmarkerManager, PhoneDetectionManager } from '../vision/managers.ts';
import { pageVisionPort } from '../vision/page-vision.ts';
import { CameraCheckCalibrationController, type CalibrationLandmarker } from './calibration-controller.ts';
import {
  createCameraCheckEnvironmentController,
  type CameraCheckEnvironmentController,
  type CameraCheckEnvironmentControllerDeps,
} from './environment-controller.ts';
import { createPreflightRecordingTestController, type PreflightRecordingTestController, type RecordingTestVideoTrack } from './preflight-recording-test.ts';
import { bytesToBase64 } from '../../shared/recording/init-payload.ts';
import { createDelayedStepPanelDoneController, resetStepPanel } from './step-panels.ts';
import { installQuizCameraCheckStaticText } from './static-text.ts';
import {
  clearCameraCheckEnvironmentOverlay,
  createCameraCheckDebugDrawing,
  drawCameraCheckEnvironmentOverlay,
  installCameraCheckPreviewLayers,
  isCameraCheckDebugDrawingRequested,
} from './overlays.ts';
import { appendDistinctIssues, buildPassedCameraCheckResult, classifyCameraFailure, formatPassedResultLog, receiveCameraCheckPolicy, type CameraFailureReason } from './flow-rules.ts';
import { findCameraCheckPageElements } from './page-elements.ts';
import { initialCameraCheckPageState, type CameraCheckPageState } from './page-state.ts';
import { createCameraCheckRenders } from './step-rendering.ts';

const LOG = '[QVN][camera-check]';
/** Upload tries of the test clip in all. */
const PREFLIGHT_UPLOAD_ATTEMPTS = 3;

/** The construction seam: the shipped page uses the defaults; tests hand in scripted detectors and media. */
export interface QuizCameraCheckPageOptions {
  createLandmarker?: () => CalibrationLandmarker;
  createPhoneDetector?: CameraCheckEnvironmentControllerDeps['createPhoneDetector'];
  createFaceDetector?: CameraCheckEnvironmentControllerDeps['createFaceDetector'];
  /** The microphone level source of the audio monitor. */
  createAudioGraph?: CreateAudioGraph;
  createRecorder?: CreateRecorder;
}

export interface QuizCameraCheckPage {
  /** Settles when the page start has run its course. */
  started: Promise<void>;
  state: CameraCheckPageState;
}

type CameraOpening = 'opened' | 'overtaken';

export function startQuizCameraCheckPage(options: QuizCameraCheckPageOptions = {}): QuizCameraCheckPage {
  const ipc: TypedPageIpc | null = getPageBridge();
  const media = navigator.mediaDevices;
  const timers = pageTimers();
  const now = () => Date.now();
  const state = initialCameraCheckPageState();

  // 1. Static texts and the locale, read once.
  installQuizCameraCheckStaticText(window);
  const locale = readUiLocaleFromWindow(window);
  const text = (key: QuizCameraCheckTextKey, params?: Record<string, string | number>) => formatQuizCameraCheckText(locale, key, params);

  // The layers over the mirrored preview: the face guide with the detected oval, the debug layer, the boxes.
  const preview = document.getElementById('preview');
  const previewVideo = document.getElementById('video') as HTMLVideoElement | null;
  if (preview && previewVideo) installCameraCheckPreviewLayers(preview, previewVideo).guide.svg.id = 'cameraGuideOverlay';
  const el = findCameraCheckPageElements(document);

  // 2. Debug drawing, for the page's whole life.
  const debug = el.landmarkerDebugOverlay && el.video ? createCameraCheckDebugDrawing(el.landmarkerDebugOverlay, el.video, isCameraCheckDebugDrawingRequested()) : null;

  // 3. Nothing can be pressed before its step allows it.
  for (const button of [el.btnConfirm, el.btnStartCalibration, el.btnCompleteEnvironmentCheck, el.btnRetryFacePosition, el.btnBypassFacePosition]) {
    if (button) button.disabled = true;
  }

  const vision = pageVisionPort();
  let monitor: AudioInputMonitor | null = null;
  let environment: CameraCheckEnvironmentController | null = null;
  /** Raised by every camera opening and every stop of the camera: a stream opened for an older one is stopped at once. */
  let cameraGeneration = 0;
  let watchedTrack: MediaStreamTrack | null = null;

  const activeVideoTrack = (): MediaStreamTrack | null => {
    const track = state.stream?.getVideoTracks()[0] ?? null;
    return track && track.readyState === 'live' ? track : null;
  };
  const hasActiveVideoTrack = () => activeVideoTrack() !== null;
  const trackDeviceId = (): string | undefined => {
    const id = activeVideoTrack()?.getSettings().deviceId;
    return typeof id === 'string' && id !== '' ? id : undefined;
  };
  const cameraListValue = (): string | undefined => (el.cameraSelect?.value ? el.cameraSelect.value : undefined);

  // 4. The step-01 reveal, the calibration, the test recording, the controls.
  const reveal = createDelayedStepPanelDoneController();
  let testRecording: PreflightRecordingTestController | null = null;
  const renders = createCameraCheckRenders({
    elements: el,
    state,
    locale,
    now,
    reveal,
    succeededAttemptId: () => testRecording?.getSucceededAttemptId() ?? null,
    maybeAutoStartRecordingTest,
    timers,
  });
  const { renderCameraCheckSteps, renderAudioStep, renderDetectionBadge } = renders;

  const calibration = new CameraCheckCalibrationController({
    createLandmarker: options.createLandmarker ?? (() => new FaceLandmarkerManager({}, vision)),
    now,
    setInterval: timers.setInterval,
    clearInterval: timers.clearInterval,
    onSnapshot: (snapshot) => {
      state.calibrationSnapshot = snapshot;
      if (shouldLogCameraCheckCalibrationSnapshot(state.lastLoggedCalibrationSnapshot, snapshot)) {
        console.info(formatCameraCheckCalibrationSnapshotLog(snapshot));
        state.lastLoggedCalibrationSnapshot = snapshot;
      }
      renderCameraCheckSteps(snapshot);
    },
    onDebugFrame: (frame) => debug?.draw(frame),
  });

  const createRecorder: CreateRecorder =
    options.createRecorder ?? ((stream, settings) => new MediaRecorder(stream as unknown as MediaStream, settings) as unknown as ReturnType<CreateRecorder>);
  testRecording = createPreflightRecordingTestController({
    hasIpc: () => ipc !== null,
    invoke: (channel, payload) => {
      const untyped = ipc as unknown as { invoke(c: string, p?: unknown): Promise<unknown> } | null;
      if (!untyped) return Promise.reject(new Error('NO_IPC'));
      return payload === undefined ? untyped.invoke(channel) : untyped.invoke(channel, payload);
    },
    getActiveVideoTrack: () => activeVideoTrack() as unknown as RecordingTestVideoTrack | null,
    getLiveAudioTrack: () => monitor?.getLiveAudioTrack() ?? null,
    openMicrophone: () => media.getUserMedia({ audio: true, video: false }) as unknown as Promise<MediaStreamLike>,
    newStream: () => new MediaStream() as unknown as MediaStreamLike,
    chooseMimeType: (stream) => chooseRecordingMimeType(stream),
    createRecorder: (stream, settings) => createRecorder(stream, settings),
    materializeRecording: async (pieces, mimeType) => new Uint8Array(await new Blob(pieces as unknown as Blob[], { type: mimeType }).arrayBuffer()),
    encodeClip: (bytes) => bytesToBase64(bytes),
    videoTrackConstraints: buildRecordingVideoTrackConstraints(),
    collectPreflightIssues: () => [...state.calibrationSnapshot.preflightIssues, ...(monitor ? monitor.buildConfirmPreflightIssues(now()) : [])],
    durationMs: PREFLIGHT_RECORDING_DURATION_MS,
    maxUploadAttempts: PREFLIGHT_UPLOAD_ATTEMPTS,
    now,
    logger: { info: (line) => console.info(line), warn: (line) => console.warn(line) },
    ui: renders.recordingTestScreen,
  });

  // ---------------------------------------------------------------- camera errors and release

  function resetEnvironmentConfirmation(): void {
    state.environmentCheckConfirmed = false;
    state.environmentWarnings = [];
    state.environmentRun += 1;
  }

  function clearEnvironmentLayer(): void {
    if (el.environmentDetectionOverlay) clearCameraCheckEnvironmentOverlay(el.environmentDetectionOverlay);
  }

  function clearDebugLayer(): void {
    debug?.clear();
  }

  function showCameraError(message: string, reason?: CameraFailureReason): void {
    if (el.errorOverlay) {
      el.errorOverlay.textContent = message;
      el.errorOverlay.hidden = false;
    }
    if (reason) state.failureReason = reason;
    if (el.btnConfirm) el.btnConfirm.disabled = true;
    if (el.btnStartCalibration) el.btnStartCalibration.disabled = true;
    calibration.stop();
    resetEnvironmentConfirmation();
    environment?.reset();
  }

  function clearCameraError(): void {
    if (el.errorOverlay) {
      el.errorOverlay.hidden = true;
      el.errorOverlay.textContent = '';
    }
    state.failureReason = null;
  }

  const showCameraNotReady = () => showCameraError(text('cameraNotReady'), state.failureReason ?? 'no_stream');

  function stopCameraPipeline(): void {
    cameraGeneration += 1;
    testRecording?.stopInflight();
    calibration.stop();
    resetEnvironmentConfirmation();
    environment?.reset();
    clearDebugLayer();
    clearEnvironmentLayer();
    watchedTrack?.removeEventListener('ended', onTrackEnded);
    watchedTrack = null;
    for (const track of state.stream?.getTracks() ?? []) track.stop();
    state.stream = null;
    if (el.video) el.video.srcObject = null;
  }

  function stopAllMedia(): void {
    stopCameraPipeline();
    monitor?.stop();
  }

  function onTrackEnded(this: MediaStreamTrack): void {
    if (this !== watchedTrack) return;
    state.failureReason ??= 'track_ended';
    calibration.stop();
    testRecording?.reset();
    showCameraError(text('cameraStopped'), state.failureReason);
  }

  // ---------------------------------------------------------------- the media pipeline

  /** Opens a camera (the exact one when an id is given) into the preview; an opening overtaken by a newer one stops its stream. */
  async function openCameraStream(deviceId?: string): Promise<CameraOpening> {
    stopCameraPipeline();
    const generation = cameraGeneration;
    const stream = await media.getUserMedia({ video: deviceId ? { deviceId: { exact: deviceId } } : true, audio: false });
    if (generation !== cameraGeneration || state.resultSent) {
      for (const track of stream.getTracks()) track.stop();
      return 'overtaken';
    }
    state.stream = stream;
    if (el.video) {
      el.video.srcObject = stream;
      void el.video.play().catch(() => undefined);
    }
    const track = activeVideoTrack();
    if (track) {
      console.info(
        `${LOG} stream started requestedDeviceId=${deviceId ?? 'default'} streamDeviceId=${trackDeviceId() ?? 'none'} selectedDeviceId=${cameraListValue() ?? 'none'} label=${track.label || 'unknown'}`,
      );
      watchedTrack = track;
      track.addEventListener('ended', onTrackEnded);
    }
    return 'opened';
  }

  function prepareCalibrationForStream(resetSteps = true, startPreview = true): void {
    if (!hasActiveVideoTrack() || !el.video) return;
    if (resetSteps) {
      state.facePositionBypassed = false;
      resetEnvironmentConfirmation();
      environment?.reset();
      clearEnvironmentLayer();
      reveal.cancel();
      resetStepPanel(el.facePositionPanel);
      resetStepPanel(el.calibrationPanel);
    }
    const deviceId = trackDeviceId() ?? cameraListValue();
    const label = activeVideoTrack()?.label || undefined;
    console.info(`${LOG} prepare calibration streamDeviceId=${deviceId ?? 'none'} selectedDeviceId=${cameraListValue() ?? 'none'} label=${label ?? 'unknown'}`);
    clearDebugLayer();
    calibration.prepare(el.video, deviceId, label);
    if (startPreview) calibration.startFaceGuidePreview().catch((error) => console.warn(`${LOG} face guide preview failed:`, error));
  }

  async function startEnvironmentDetection(): Promise<void> {
    if (!canPrepareEnvironmentCheckForCameraStream({ hasActiveVideoTrack: hasActiveVideoTrack() }) || !el.video) {
      showCameraNotReady();
      return;
    }
    state.environmentRun += 1;
    const run = state.environmentRun;
    clearEnvironmentLayer();
    renderCameraCheckSteps(state.calibrationSnapshot);
    try {
      await environment?.start(el.video);
    } catch (error) {
      console.warn(`${LOG} environment check failed:`, error);
    }
    if (run === state.environmentRun) renderCameraCheckSteps(state.calibrationSnapshot);
  }

  function onEnvironmentSnapshot(snapshot: CameraCheckEnvironmentSnapshot): void {
    state.environmentSnapshot = snapshot;
    renderDetectionBadge(el.phoneDetectionStatus, snapshot.phone);
    renderDetectionBadge(el.multipleFacesStatus, snapshot.multipleFaces);
    if (el.environmentDetectionOverlay && el.video) {
      const boxes = [
        ...(snapshot.phone.boxes ?? []).map((box) => ({ ...box, label: text('overlayPhoneLabel') })),
        ...(snapshot.multipleFaces.boxes ?? []).map((box) => ({ ...box, label: text('overlayFaceLabel') })),
      ];
      drawCameraCheckEnvironmentOverlay(el.environmentDetectionOverlay, el.video, boxes);
    }
    const decision = decideEnvironmentSnapshotInteraction(snapshot, state.calibrationSnapshot.state);
    if (decision.invalidatesCompletedEnvironmentCheck && state.environmentCheckConfirmed) state.environmentCheckConfirmed = false;
    if (decision.shouldCancelPoseCapture) calibration.cancelPoseCapture();
    else if (decision.shouldRenderCalibrationSnapshot) renderCameraCheckSteps(state.calibrationSnapshot);
  }

  function fillDeviceList(select: HTMLSelectElement | null, options: CameraCheckDeviceOption[], fallbackName: string, preferred: string | undefined): void {
    if (!select) return;
    select.replaceChildren(
      ...options.map((option, position) => {
        const entry = document.createElement('option');
        entry.value = option.deviceId;
        entry.textContent = formatDeviceLabel(option, position, fallbackName);
        return entry;
      }),
    );
    const chosen = pickInitialDeviceId(options, preferred ?? null);
    if (chosen !== null) select.value = chosen;
  }

  /** The chosen microphone as a fresh monitor snapshot. */
  function selectedMicrophoneSnapshot(status: AudioInputSnapshot['status']): AudioInputSnapshot {
    const select = el.microphoneSelect;
    const entry = select && select.selectedIndex >= 0 ? select.options[select.selectedIndex] : null;
    const deviceId = select?.value || entry?.value || undefined;
    const label = entry?.textContent?.trim() || undefined;
    return {
      status,
      lastLevel: 0,
      baselineReady: false,
      voiceCheckActive: false,
      voiceCheckFailed: false,
      preflightIssues: [],
      ...(deviceId ? { deviceId } : {}),
      ...(label ? { deviceLabel: label } : {}),
    };
  }

  function markMicrophoneUnavailable(): void {
    state.audioSnapshot = selectedMicrophoneSnapshot('unavailable');
    renderAudioStep(state.audioSnapshot);
  }

  async function restartSelectedMicrophone(): Promise<void> {
    state.audioSnapshot = selectedMicrophoneSnapshot('not_detected');
    resetStepPanel(el.audioInputPanel);
    renderAudioStep(state.audioSnapshot);
    await monitor?.start({ deviceId: state.audioSnapshot.deviceId, deviceLabel: state.audioSnapshot.deviceLabel });
  }

  async function initializeMicrophone(label: string): Promise<void> {
    try {
      const options = toCameraCheckDeviceOptions(await media.enumerateDevices(), 'audioinput');
      if (state.resultSent) return;
      fillDeviceList(el.microphoneSelect, options, text('deviceMicrophoneFallbackName'), state.audioSnapshot.deviceId);
      await restartSelectedMicrophone();
    } catch (error) {
      console.warn(`${LOG} ${label} failed:`, error);
      markMicrophoneUnavailable();
    }
  }

  function maybeAutoStartRecordingTest(presentation: CameraCheckFlowPresentation): void {
    if (!testRecording || state.resultSent) return;
    if (!shouldAutoStartRecordingTest(state.recordingTestRequired, presentation.audioStepConcluded, testRecording.hasStarted())) return;
    console.info(`${LOG} recording test auto-start after audio step concluded`);
    testRecording.start().catch((error) => console.error(`${LOG} recording test failed unexpectedly:`, error));
  }

  // ---------------------------------------------------------------- the result

  function sendCameraCheckResultOnce(result: CameraCheckResult): void {
    if (state.resultSent || !ipc) return;
    state.resultSent = true;
    try {
      ipc.send(TO_MAIN.quizCameraCheckResult, result);
    } catch (error) {
      console.error(`${LOG} result send failed:`, error);
    }
  }

  function confirmCameraCheck(): void {
    if (state.resultSent) return;
    const audio = state.audioSnapshot;
    const audioPayload = buildAudioConfirmPayload(audio, now());
    const track = activeVideoTrack();
    if (!track) {
      const reason = state.failureReason ?? 'no_stream';
      stopAllMedia();
      sendCameraCheckResultOnce({ status: 'failed', reason });
      return;
    }
    const selectedText = el.cameraSelect && el.cameraSelect.selectedIndex >= 0 ? el.cameraSelect.options[el.cameraSelect.selectedIndex]?.textContent?.trim() : '';
    const videoInput: CameraCheckVideoInput = {};
    const deviceId = trackDeviceId() ?? cameraListValue();
    const deviceLabel = track.label || selectedText || undefined;
    if (deviceId) videoInput.deviceId = deviceId;
    if (deviceLabel) videoInput.deviceLabel = deviceLabel;
    const snapshot = { ...state.calibrationSnapshot, preflightIssues: appendDistinctIssues(state.bypassIssues, state.calibrationSnapshot.preflightIssues) };
    const attemptId = testRecording?.getSucceededAttemptId() ?? null;
    const passed = buildPassedCameraCheckResult(snapshot, audioPayload, videoInput, {
      audioRequired: true,
      recordingTestRequired: state.recordingTestRequired,
      ...(attemptId !== null ? { recordingTest: { attemptId, status: 'succeeded' as const, durationMs: PREFLIGHT_RECORDING_DURATION_MS } } : {}),
      recordingTestAudioIncluded: attemptId !== null,
    });
    if (!passed) {
      console.warn(`${LOG} confirm ignored before pose_ready`);
      if (el.btnConfirm) el.btnConfirm.disabled = true;
      return;
    }
    const result = {
      ...passed,
      appliedCameraCheckPolicyHash: state.receivedPolicy.appliedHash,
      ...(state.environmentWarnings.length > 0 ? { environmentWarnings: [...state.environmentWarnings] } : {}),
    };
    console.info(
      formatPassedResultLog({
        videoInput: passed.videoInput,
        streamDeviceId: trackDeviceId(),
        selectedDeviceId: cameraListValue(),
        trackLabel: track.label,
        calibration: passed.calibration,
        audioStatus: audio.status,
        audioDeviceId: audio.deviceId,
      }),
    );
    stopAllMedia();
    sendCameraCheckResultOnce(result);
  }

  // ---------------------------------------------------------------- controls

  function onCameraChosen(): void {
    state.facePositionBypassed = false;
    resetEnvironmentConfirmation();
    state.facePositionFailureCount = 0;
    state.lastCountedModelIssue = null;
    state.bypassIssues = [];
    for (const button of [el.btnRetryFacePosition, el.btnBypassFacePosition]) {
      if (button) {
        button.hidden = true;
        button.disabled = true;
      }
    }
    for (const button of [el.btnConfirm, el.btnStartCalibration, el.btnCompleteEnvironmentCheck]) if (button) button.disabled = true;
    environment?.reset();
    clearEnvironmentLayer();
    reveal.cancel();
    resetStepPanel(el.facePositionPanel);
    resetStepPanel(el.calibrationPanel);
    calibration.resetForCameraChange();
    clearDebugLayer();
    testRecording?.reset();
    const chosen = cameraListValue();
    openCameraStream(chosen)
      .then((opening) => {
        if (opening === 'overtaken' || !hasActiveVideoTrack()) return;
        clearCameraError();
        prepareCalibrationForStream();
        void startEnvironmentDetection();
      })
      .catch((error) => showCameraError(text('selectedCameraUnavailable'), classifyCameraFailure(error)))
      .catch((error) => console.error(`${LOG} camera switch failed unexpectedly:`, error));
  }

  function onMicrophoneChosen(): void {
    testRecording?.reset();
    restartSelectedMicrophone()
      .catch((error) => {
        console.warn(`${LOG} microphone switch failed:`, error);
        markMicrophoneUnavailable();
      })
      .catch((error) => console.error(`${LOG} microphone switch failed unexpectedly:`, error));
  }

  function onVoiceCheck(): void {
    resetStepPanel(el.audioInputPanel);
    if (monitor) {
      monitor.beginVoiceCheck();
      state.audioSnapshot = monitor.getSnapshot();
    }
    renderAudioStep(state.audioSnapshot);
  }

  function onRetryFacePosition(): void {
    if (!hasActiveVideoTrack()) {
      showCameraNotReady();
      return;
    }
    for (const button of [el.btnRetryFacePosition, el.btnBypassFacePosition]) if (button) button.disabled = true;
    state.facePositionBypassed = false;
    resetEnvironmentConfirmation();
    prepareCalibrationForStream();
    void startEnvironmentDetection();
  }

  function onBypassFacePosition(): void {
    if (!canBypassFacePositionAfterModelIssue(state.facePositionFailureCount)) return;
    if (!hasActiveVideoTrack()) {
      showCameraNotReady();
      return;
    }
    state.bypassIssues = appendDistinctIssues(state.bypassIssues, state.calibrationSnapshot.preflightIssues);
    state.facePositionBypassed = true;
    resetEnvironmentConfirmation();
    prepareCalibrationForStream(false, false);
  }

  function onStartPoseCapture(): void {
    startPoseCaptureFromClick({
      hasActiveVideoTrack,
      showNoCameraError: showCameraNotReady,
      canStartPoseCapture: () => isFacePositionSatisfied(state.calibrationSnapshot, state.facePositionBypassed),
      showFacePositionRequired: () => {
        if (el.calibrationStatus) el.calibrationStatus.textContent = text('facePositionRequiredFirst');
      },
      getCalibrationState: () => state.calibrationSnapshot.state,
      prepareCalibrationForCurrentStream: () => prepareCalibrationForStream(false, true),
      resetCalibrationPanel: () => resetStepPanel(el.calibrationPanel),
      disableStartCalibrationButton: () => {
        if (el.btnStartCalibration) el.btnStartCalibration.disabled = true;
      },
      clearLandmarkerDebugOverlay: clearDebugLayer,
      beginCalibration: () => calibration.beginCalibration(),
    }).catch((error) => console.warn(`${LOG} calibration start failed:`, error));
  }

  function onCompleteEnvironmentCheck(): void {
    if (state.calibrationSnapshot.state !== 'pose_ready' || !environment) return;
    const controller = environment;
    const answer = confirmEnvironmentCheckCompletion(state.environmentSnapshot, {
      stopEnvironmentDetection: () => controller.stop(),
      clearEnvironmentOverlay: clearEnvironmentLayer,
    });
    state.environmentCheckConfirmed = answer !== null;
    state.environmentWarnings = answer ? [...answer] : [];
    if (answer && answer.length > 0) console.info(`${LOG} environment check completed with warnings=${answer.join(',')}`);
    renderCameraCheckSteps(state.calibrationSnapshot);
  }

  function onCancel(): void {
    if (state.resultSent) return;
    stopAllMedia();
    sendCameraCheckResultOnce({ status: 'cancelled' });
  }

  function onUnload(): void {
    if (state.resultSent) return;
    stopAllMedia();
    sendCameraCheckResultOnce(state.failureReason ? { status: 'failed', reason: state.failureReason } : { status: 'cancelled' });
  }

  el.cameraSelect?.addEventListener('change', onCameraChosen);
  el.microphoneSelect?.addEventListener('change', onMicrophoneChosen);
  el.audioInputCheckButton?.addEventListener('click', onVoiceCheck);
  el.btnRetryFacePosition?.addEventListener('click', onRetryFacePosition);
  el.btnBypassFacePosition?.addEventListener('click', onBypassFacePosition);
  el.btnStartCalibration?.addEventListener('click', onStartPoseCapture);
  el.btnCompleteEnvironmentCheck?.addEventListener('click', onCompleteEnvironmentCheck);
  el.btnConfirm?.addEventListener('click', confirmCameraCheck);
  el.btnCancel?.addEventListener('click', onCancel);
  window.addEventListener('pagehide', onUnload);

  // ---------------------------------------------------------------- start

  async function initializeCameraCheckPage(): Promise<void> {
    // 5. The configuration.
    let config: unknown;
    if (ipc) {
      try {
        config = await ipc.invoke(TO_MAIN.preflightRecordingGetConfig);
      } catch {
        console.warn(`${LOG} recording config unavailable; using built-in camera check policy`);
        config = undefined;
      }
    }
    // 6. A student who cancelled meanwhile has ended the check.
    if (state.resultSent) return;

    // 7. Policy intake.
    try {
      state.receivedPolicy = receiveCameraCheckPolicy(config);
    } catch {
      state.receivedPolicy = receiveCameraCheckPolicy(undefined);
    }
    const received = state.receivedPolicy;
    state.recordingTestRequired = received.recordingTestRequired;
    console.info(
      `${LOG} recording test config required=${received.recordingTestRequired} policySource=${received.source} policyVersion=${received.policy.version} appliedHash=${received.appliedHash.slice(0, 12)}`,
    );

    // 8. The microphone monitor and the environment controller, by the policy in force.
    monitor = new AudioInputMonitor({
      now,
      timers,
      capture: (constraints) => media.getUserMedia(constraints) as unknown as Promise<MediaStreamLike>,
      createAudioGraph: options.createAudioGraph ?? createBrowserAudioGraph,
      policy: received.policy.audio,
      onSnapshot: (snapshot) => {
        state.audioSnapshot = snapshot;
        renderAudioStep(snapshot);
      },
    });
    state.environmentSnapshot = {
      state: 'idle',
      phone: { status: 'idle', mode: received.policy.environment.phone.mode },
      multipleFaces: { status: 'idle', mode: received.policy.environment.multipleFaces.mode },
    };
    environment = createCameraCheckEnvironmentController(
      {
        now,
        setInterval: timers.setInterval,
        clearInterval: timers.clearInterval,
        onSnapshot: onEnvironmentSnapshot,
        createPhoneDetector: options.createPhoneDetector ?? ((settings) => new PhoneDetectionManager(settings, vision)),
        createFaceDetector: options.createFaceDetector ?? ((settings) => new FaceDetectionManager(settings, vision)),
      },
      received.policy.environment,
    );

    // 9 to 11. The camera, its list, then the microphone.
    try {
      const opening = await openCameraStream();
      if (opening === 'overtaken') return;
      const cameras = toCameraCheckDeviceOptions(await media.enumerateDevices(), 'videoinput');
      if (state.resultSent) return;
      fillDeviceList(el.cameraSelect, cameras, text('deviceCameraFallbackName'), trackDeviceId());
      if (cameras.length === 0) {
        showCameraError(text('noCameraAvailable'), 'no_device');
        await initializeMicrophone('audio init');
      } else if (hasActiveVideoTrack()) {
        clearCameraError();
        prepareCalibrationForStream();
        void startEnvironmentDetection();
        await initializeMicrophone('audio init');
      }
    } catch (error) {
      if (state.resultSent) return;
      const reason = classifyCameraFailure(error);
      const key = reason === 'permission_denied' ? 'cameraPermissionDenied' : reason === 'no_device' ? 'noCameraAvailable' : 'cameraStartFailed';
      showCameraError(text(key), reason);
      await initializeMicrophone('audio init after camera failure');
    }
  }

  const started = initializeCameraCheckPage().catch((error) => console.error(`${LOG} start failed:`, error));
  return { started, state };
}
