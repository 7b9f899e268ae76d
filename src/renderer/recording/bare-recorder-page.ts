// A bare recorder for the recording benchmark's floor: the camera and the
// microphone taken as the recording page takes them, and the media recorder
// alone on them at the recording's bit rate, nothing else on the page.
import { RECORDING_BITRATE } from '../../shared/recording/constants.ts';
import { buildRecordingVideoTrackConstraints, chooseRecordingMimeType } from './media.ts';

async function record(): Promise<string> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: buildRecordingVideoTrackConstraints(), audio: true });
  const mimeType = chooseRecordingMimeType(stream);
  const recorder = new MediaRecorder(stream, { mimeType, videoBitsPerSecond: RECORDING_BITRATE });
  recorder.ondataavailable = () => undefined;
  recorder.start();
  (globalThis as Record<string, unknown>).__bareRecorder = recorder;
  return mimeType;
}

(globalThis as Record<string, unknown>).__bare = { record };
