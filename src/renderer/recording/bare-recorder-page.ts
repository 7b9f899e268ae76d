// A bare recorder for the recording benchmark's floor: the camera and the
// microphone opened as the recording page opens them (two captures, the
// microphone's track added to the camera's stream), and the media recorder
// alone on them at the recording's bit rate, a new recorder every segment
// length as the recording page's segment timer makes one; nothing else on the page.
import { RECORDING_BITRATE, SEGMENT_DURATION_MS } from '../../shared/recording/constants.ts';
import { buildRecordingAudioConstraints, buildRecordingVideoConstraints, chooseRecordingMimeType } from './media.ts';

async function record(): Promise<string> {
  const stream = await navigator.mediaDevices.getUserMedia(buildRecordingVideoConstraints({ kind: 'default' }));
  const microphone = await navigator.mediaDevices.getUserMedia(buildRecordingAudioConstraints({ kind: 'default' }));
  for (const track of microphone.getAudioTracks()) stream.addTrack(track);
  const mimeType = chooseRecordingMimeType(stream);
  const segment = (): void => {
    const recorder = new MediaRecorder(stream, { mimeType, videoBitsPerSecond: RECORDING_BITRATE });
    recorder.ondataavailable = () => undefined;
    recorder.onstop = segment;
    recorder.start();
    setTimeout(() => recorder.stop(), SEGMENT_DURATION_MS);
  };
  segment();
  return mimeType;
}

(globalThis as Record<string, unknown>).__bare = { record };
