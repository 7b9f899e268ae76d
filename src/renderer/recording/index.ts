// The hidden recording view's page. While the student waits it serves the
// main process's preparation commands: one owner opens camera and microphone,
// shows the camera in "detectionVideo" and measures the microphone level.
import { getPageIpc } from '../../shared/page-ipc.ts';
import { typedPageIpc } from '../../shared/channels.ts';
import {
  RECORDING_PREPARATION_COMMANDS,
  RECORDING_PREPARATION_COMMAND_CHANNELS,
  RECORDING_PREPARATION_COMMAND_RESULT_CHANNEL,
  RECORDING_PREPARATION_STATE_CHANNEL,
} from '../../shared/recording/preparation.ts';
import { createBrowserAudioGraph } from './media.ts';
import { pageTimers, type MediaStreamLike } from './media-ports.ts';
import { createRecordingMediaPreparation, createRecordingPreparationBridge, type RecordingPreparationBridge } from './preparation.ts';

function showPreview(stream: MediaStreamLike | null): void {
  const video = document.getElementById('detectionVideo') as HTMLVideoElement | null;
  if (!video) return;
  video.srcObject = stream as MediaStream | null;
  if (stream) void video.play().catch(() => undefined);
}

export function startRecordingPage(): RecordingPreparationBridge | null {
  const raw = getPageIpc();
  if (!raw) {
    console.error('[QVN][recording] message channel unavailable');
    return null;
  }
  const ipc = typedPageIpc(raw);
  const media = navigator.mediaDevices;
  const timers = pageTimers();
  const log = { info: (...args: unknown[]) => console.info(...args), warn: (...args: unknown[]) => console.warn(...args) };
  const bridge = createRecordingPreparationBridge({
    createOwner: (onSnapshot) =>
      createRecordingMediaPreparation({
        capture: (constraints) => media.getUserMedia(constraints) as unknown as Promise<MediaStreamLike>,
        enumerateDevices: () => media.enumerateDevices(),
        timers,
        createAudioGraph: createBrowserAudioGraph,
        setPreview: showPreview,
        now: () => Date.now(),
        log,
        onSnapshot,
      }),
    sendState: (payload) => ipc.send(RECORDING_PREPARATION_STATE_CHANNEL, payload),
    sendResult: (payload) => ipc.send(RECORDING_PREPARATION_COMMAND_RESULT_CHANNEL, payload),
    log,
  });
  for (const command of RECORDING_PREPARATION_COMMANDS) {
    ipc.on(RECORDING_PREPARATION_COMMAND_CHANNELS[command], (payload) => void bridge.handleCommand(command, payload));
  }
  window.addEventListener('pagehide', () => {
    bridge.disposeAll();
  });
  return bridge;
}

startRecordingPage();
