// The hidden recording view's page. While the student waits it serves the
// main process's preparation commands: one owner opens camera and microphone,
// shows the camera in "detectionVideo" and measures the microphone level. Once
// the main process claims the prepared media and sends "recording.init", it
// records two-minute segments until "recording.do-stop" or lost media.
import { getPageBridge, TO_PAGE } from '../../shared/channels.ts';
import { RECORDING_PREPARATION_COMMANDS } from '../../shared/recording/preparation.ts';
import { createBrowserAudioGraph } from './media.ts';
import { pageTimers, type MediaStreamLike } from './media-ports.ts';
import { createIpcRecordingFileSystem } from './page-files.ts';
import { createRecordingMediaPreparation, createRecordingPreparationBridge } from './preparation.ts';
import { createRecordingSession, type CreateDetectionController, type RecordingSession } from './recording-session.ts';
import type { RecorderLike } from './recording-start.ts';
import { DetectionRunner, type DetectionVideo } from './detection-runner.ts';
import { createRecordingEventUploader, type EventDispatchResult } from './event-log.ts';
import { FaceDetectionManager, FaceLandmarkerManager, PhoneDetectionManager } from '../vision/managers.ts';
import { pageVisionPort } from '../vision/page-vision.ts';
import { RECORDING_PREPARATION_COMMAND_CHANNELS, RECORDING_PREPARATION_COMMAND_RESULT_CHANNEL, RECORDING_PREPARATION_STATE_CHANNEL } from '../../shared/recording-channels.ts';

/** The recording's detection: the runner over the page's vision and its event uploader. */
const withPageDetection: CreateDetectionController = (options) => {
  const vision = pageVisionPort();
  const uploader = createRecordingEventUploader({ dispatch: (items) => options.dispatchEvents(items) as Promise<EventDispatchResult> });
  const runner = new DetectionRunner({
    video: (detectionVideo() ?? {}) as unknown as DetectionVideo,
    sessionDir: options.sessionDir,
    recordingStartTime: 0,
    getSegmentIndex: options.getSegmentIndex,
    fsAdapter: options.files,
    eventLogFilename: options.eventsFileName,
    policy: options.detectionPolicy,
    eventUploader: uploader,
    cameraCheckCalibration: options.cameraCheckCalibration,
    cameraCheckVideoInput: options.cameraCheckVideoInput,
    getRecordingVideoInputLabelCount: options.getVideoInputLabelCount,
    clock: {
      wallMs: () => Date.now(),
      monotonicMs: () => performance.now(),
      requestAnimationFrame: (callback) => requestAnimationFrame(callback),
      cancelAnimationFrame: (handle) => cancelAnimationFrame(handle as number),
      timers: pageTimers(),
    },
    detectorDeps: {
      createPhoneDetector: (settings) => new PhoneDetectionManager(settings, vision),
      createFaceDetector: (settings) => new FaceDetectionManager(settings, vision),
      createFaceLandmarker: () => new FaceLandmarkerManager({}, vision),
    },
  });
  return { runner, uploader };
};

function detectionVideo(): HTMLVideoElement | null {
  return document.getElementById('detectionVideo') as HTMLVideoElement | null;
}

function showStream(stream: MediaStreamLike | null): void {
  const video = detectionVideo();
  if (!video) return;
  if (video.srcObject === (stream as MediaStream | null)) return;
  video.srcObject = stream as MediaStream | null;
  if (stream) void video.play().catch(() => undefined);
}


export function startRecordingPage(options: { createDetectionController?: CreateDetectionController } = {}): RecordingSession {
  const ipc = getPageBridge();
  if (!ipc) console.error('[QVN][recording] message channel unavailable');
  const media = navigator.mediaDevices;
  const timers = pageTimers();
  const log = {
    info: (...args: unknown[]) => console.info(...args),
    warn: (...args: unknown[]) => console.warn(...args),
    error: (...args: unknown[]) => console.error(...args),
  };
  const files = createIpcRecordingFileSystem(ipc);
  const bridge = createRecordingPreparationBridge({
    createOwner: (onSnapshot) =>
      createRecordingMediaPreparation({
        capture: (constraints) => media.getUserMedia(constraints) as unknown as Promise<MediaStreamLike>,
        enumerateDevices: () => media.enumerateDevices(),
        timers,
        createAudioGraph: createBrowserAudioGraph,
        setPreview: showStream,
        now: () => Date.now(),
        log,
        onSnapshot,
      }),
    sendState: (payload) => ipc?.send(RECORDING_PREPARATION_STATE_CHANNEL, payload),
    sendResult: (payload) => ipc?.send(RECORDING_PREPARATION_COMMAND_RESULT_CHANNEL, payload),
    log,
  });
  const session = createRecordingSession({
    ipc,
    bridge,
    files,
    timers,
    now: () => Date.now(),
    createRecorder: (stream, settings) => new MediaRecorder(stream as unknown as MediaStream, settings) as unknown as RecorderLike,
    joinChunks: async (chunks) => new Uint8Array(await new Blob(chunks as Blob[], { type: 'video/webm' }).arrayBuffer()),
    enumerateDevices: () => media.enumerateDevices(),
    setDetectionSource: showStream,
    createDetectionController: options.createDetectionController ?? withPageDetection,
    log,
  });
  if (ipc) {
    for (const command of RECORDING_PREPARATION_COMMANDS) {
      ipc.on(RECORDING_PREPARATION_COMMAND_CHANNELS[command], (payload) => void bridge.handleCommand(command, payload));
    }
    ipc.on(TO_PAGE.recordingInit, (payload) => void session.handleInit(payload));
    ipc.on(TO_PAGE.recordingDoStop, () => void session.handleDoStop());
  }
  window.addEventListener('pagehide', () => session.handleUnload());
  return session;
}

startRecordingPage();
