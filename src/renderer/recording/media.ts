// Media functions shared by the recording page and the camera check's test
// recording: device resolution, capture constraints, opening with a time-out,
// the recorder's mime type, and the microphone level (audio graph, RMS and
// display level). The microphone check's monitor lives beside it.
import {
  RECORDING_CODEC,
  RECORDING_CODEC_FALLBACK,
  RECORDING_CODEC_WITH_AUDIO,
  RECORDING_FPS,
  RECORDING_HEIGHT,
  RECORDING_MEDIA_OPEN_TIMEOUT_MS,
  RECORDING_WIDTH,
} from '../../shared/recording/constants.ts';
import type { RecordingPreparationDeviceIdentity } from '../../shared/recording/preparation.ts';
import type {
  CaptureRequest,
  MediaDeviceLike,
  MediaStreamLike,
  MediaTrackLike,
  PageTimers,
  RecorderSupport,
} from './media-ports.ts';
import { pageTimers } from './media-ports.ts';

export * from './audio-input-monitor.ts';

export type DeviceResolution =
  | { kind: 'default' }
  | { kind: 'exact'; deviceId: string }
  | { kind: 'unresolved' }
  | { kind: 'not-requested' };

/** A device id that names one device: non-empty and not the system's "default". */
export function isPhysicalDeviceId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== 'default';
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function hasActionableAudioIdentity(identity: RecordingPreparationDeviceIdentity | null | undefined): boolean {
  return nonEmpty(identity?.deviceId) || nonEmpty(identity?.deviceLabel);
}

function resolveAmong(identity: RecordingPreparationDeviceIdentity, devices: readonly MediaDeviceLike[], kind: string): DeviceResolution {
  const inputs = (Array.isArray(devices) ? devices : []).filter((device) => device?.kind === kind);
  if (isPhysicalDeviceId(identity.deviceId) && inputs.some((device) => device.deviceId === identity.deviceId)) {
    return { kind: 'exact', deviceId: identity.deviceId };
  }
  if (nonEmpty(identity.deviceLabel)) {
    const labelled = inputs.filter((device) => device.label === identity.deviceLabel);
    if (labelled.length === 1 && isPhysicalDeviceId(labelled[0].deviceId)) return { kind: 'exact', deviceId: labelled[0].deviceId };
  }
  return { kind: 'unresolved' };
}

export function resolveRecordingVideoDevice(identity: RecordingPreparationDeviceIdentity | null | undefined, devices: readonly MediaDeviceLike[]): DeviceResolution {
  if (!identity || !hasActionableAudioIdentity(identity) || identity.deviceId === 'default') return { kind: 'default' };
  return resolveAmong(identity, devices, 'videoinput');
}

export function resolveRecordingAudioDevice(identity: RecordingPreparationDeviceIdentity | null | undefined, devices: readonly MediaDeviceLike[]): DeviceResolution {
  if (!identity || !hasActionableAudioIdentity(identity)) return { kind: 'not-requested' };
  if (identity.deviceId === 'default') return { kind: 'default' };
  return resolveAmong(identity, devices, 'audioinput');
}

export function buildRecordingVideoTrackConstraints(): MediaTrackConstraints {
  return { width: { ideal: RECORDING_WIDTH }, height: { ideal: RECORDING_HEIGHT }, frameRate: { ideal: RECORDING_FPS } };
}

/** A default or unresolved camera is opened without a device constraint: the system's default camera. */
export function buildRecordingVideoConstraints(resolution: DeviceResolution): MediaStreamConstraints {
  const video = buildRecordingVideoTrackConstraints();
  if (resolution.kind === 'exact') video.deviceId = { exact: resolution.deviceId };
  return { video, audio: false };
}

export function buildRecordingAudioConstraints(resolution: DeviceResolution): MediaStreamConstraints {
  return { video: false, audio: resolution.kind === 'exact' ? { deviceId: { exact: resolution.deviceId } } : true };
}

export function stopStreamTracks(stream: MediaStreamLike | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // a track that cannot be stopped is already gone
    }
  }
}

function timeoutError(message: string): Error {
  const error = new Error(message);
  error.name = 'TimeoutError';
  return error;
}

/** The capture request raced against a timer; a stream delivered after the time-out is stopped at once. */
export function openMediaStreamWithTimeout(
  capture: CaptureRequest,
  constraints: MediaStreamConstraints,
  timeoutMs: number,
  message = 'Recording media open timed out.',
  timers: PageTimers = pageTimers(),
): Promise<MediaStreamLike> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(timeoutError(message));
    }, timeoutMs);
    let request: Promise<MediaStreamLike>;
    try {
      request = Promise.resolve(capture(constraints));
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (stream) => {
        if (settled) {
          stopStreamTracks(stream);
          return;
        }
        settled = true;
        timers.clearTimeout(timer);
        resolve(stream);
      },
      (error) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function openRecordingAudioStream(
  capture: CaptureRequest,
  resolution: DeviceResolution,
  timeoutMs: number = RECORDING_MEDIA_OPEN_TIMEOUT_MS,
  timers?: PageTimers,
): Promise<MediaStreamLike> {
  return openMediaStreamWithTimeout(capture, buildRecordingAudioConstraints(resolution), timeoutMs, 'Recording audio open timed out.', timers);
}

export const isLiveTrack = (track: MediaTrackLike | null | undefined): track is MediaTrackLike => !!track && track.readyState === 'live';

export function hasLiveVideoTrack(stream: MediaStreamLike | null | undefined): boolean {
  return !!stream && stream.getVideoTracks().some(isLiveTrack);
}

export function hasLiveAudioTrack(stream: MediaStreamLike | null | undefined): boolean {
  return !!stream && stream.getAudioTracks().some(isLiveTrack);
}

/**
 * Moves the first live audio track of `audioStream` onto `stream` and stops
 * every other track of `audioStream`. When adding throws, the track is stopped
 * and the error goes on to the caller.
 */
export function attachFirstLiveAudioTrack(
  stream: MediaStreamLike,
  audioStream: MediaStreamLike,
): { added: false } | { added: true; track: MediaTrackLike } {
  const track = audioStream.getAudioTracks().find(isLiveTrack) ?? null;
  for (const other of audioStream.getTracks()) if (other !== track) other.stop();
  if (track === null) return { added: false };
  try {
    stream.addTrack(track);
  } catch (error) {
    track.stop();
    throw error;
  }
  return { added: true, track };
}

export function chooseRecordingMimeType(stream: MediaStreamLike | null | undefined, recorder?: RecorderSupport | null): string {
  const support = recorder ?? (globalThis as { MediaRecorder?: RecorderSupport }).MediaRecorder ?? null;
  if (!support || typeof support.isTypeSupported !== 'function') return RECORDING_CODEC_FALLBACK;
  const wanted = hasLiveAudioTrack(stream) ? RECORDING_CODEC_WITH_AUDIO : RECORDING_CODEC;
  return support.isTypeSupported(wanted) ? wanted : RECORDING_CODEC_FALLBACK;
}

/** The name an error is carried by ("UNKNOWN_ERROR" for one without a name). */
export function mediaErrorName(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name !== '' ? name : 'UNKNOWN_ERROR';
}
