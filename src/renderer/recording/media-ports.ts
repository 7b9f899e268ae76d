// The page facilities the recording and camera-check pages use for media, as
// narrow structural types: the browser's own objects satisfy them, and tests
// pass fakes.

export type MediaTrackKind = 'audio' | 'video';

export interface MediaTrackLike {
  readonly kind: string;
  readonly readyState: string;
  readonly label: string;
  getSettings(): { deviceId?: string };
  stop(): void;
  addEventListener(type: 'ended', listener: () => void): void;
  removeEventListener(type: 'ended', listener: () => void): void;
}

export interface MediaStreamLike {
  getTracks(): MediaTrackLike[];
  getVideoTracks(): MediaTrackLike[];
  getAudioTracks(): MediaTrackLike[];
  addTrack(track: MediaTrackLike): void;
  removeTrack(track: MediaTrackLike): void;
}

export interface MediaDeviceLike {
  readonly deviceId: string;
  readonly kind: string;
  readonly label: string;
}

/** `navigator.mediaDevices.getUserMedia`. */
export type CaptureRequest = (constraints: MediaStreamConstraints) => Promise<MediaStreamLike>;
/** `navigator.mediaDevices.enumerateDevices`. */
export type EnumerateDevices = () => Promise<MediaDeviceLike[]>;

export interface PageTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface AudioAnalyserLike {
  readonly fftSize: number;
  getByteTimeDomainData(buffer: Uint8Array): void;
}

export interface AudioGraph {
  analyser: AudioAnalyserLike;
  close(): void;
}

export type CreateAudioGraph = (stream: MediaStreamLike) => AudioGraph;

/** The recorder facility whose supported mime types are asked. */
export interface RecorderSupport {
  isTypeSupported(mimeType: string): boolean;
}

export interface PageLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export function pageTimers(): PageTimers {
  return {
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  };
}
