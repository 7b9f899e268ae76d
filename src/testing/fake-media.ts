// Fake camera, microphone and audio graph for the page code that opens media:
// tracks that can end, streams, a device list, a capture request that can be
// held, refused or delayed, and an analyser that plays scripted RMS values.
import type {
  AudioGraph,
  CaptureRequest,
  MediaDeviceLike,
  MediaStreamLike,
  MediaTrackLike,
  PageTimers,
} from '../renderer/recording/media-ports.ts';
import type { FakeTimers } from './fake-time.ts';

export class FakeTrack implements MediaTrackLike {
  readyState: 'live' | 'ended' = 'live';
  stopped = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly kind: 'audio' | 'video',
    readonly label: string,
    private readonly deviceId: string,
  ) {}

  getSettings() {
    return { deviceId: this.deviceId };
  }
  stop() {
    this.stopped = true;
    this.readyState = 'ended';
  }
  addEventListener(_type: 'ended', listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'ended', listener: () => void) {
    this.listeners.delete(listener);
  }
  /** The device went away: the track ends without being stopped. */
  end() {
    this.readyState = 'ended';
    for (const listener of [...this.listeners]) listener();
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

export class FakeStream implements MediaStreamLike {
  constructor(private tracks: MediaTrackLike[] = []) {}
  getTracks() {
    return [...this.tracks];
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  addTrack(track: MediaTrackLike) {
    this.tracks.push(track);
  }
  removeTrack(track: MediaTrackLike) {
    this.tracks = this.tracks.filter((t) => t !== track);
  }
}

export const FAKE_DEVICES: MediaDeviceLike[] = [
  { deviceId: 'cam-1', kind: 'videoinput', label: 'Fake Camera' },
  { deviceId: 'mic-default', kind: 'audioinput', label: 'Fake Default Audio Input' },
  { deviceId: 'mic-1', kind: 'audioinput', label: 'Fake Audio Input 1' },
  { deviceId: 'mic-2', kind: 'audioinput', label: 'Fake Audio Input 2' },
];

export interface FakeMedia {
  capture: CaptureRequest;
  enumerateDevices: () => Promise<MediaDeviceLike[]>;
  /** Every capture request made, with the stream it delivered (when it did). */
  requests: { constraints: MediaStreamConstraints; stream: FakeStream | null }[];
  devices: MediaDeviceLike[];
  /** Makes the next request of that kind fail with an error of this name. */
  failNext(kind: 'video' | 'audio', name: string): void;
  /** Makes the next request of that kind wait until `release` is called. */
  holdNext(kind: 'video' | 'audio'): { release(): void };
  /** Makes the device enumeration fail until told otherwise. */
  failEnumeration(fail: boolean): void;
}

function requestedDevice(constraint: unknown): string | null {
  const exact = (constraint as { deviceId?: { exact?: unknown } } | null)?.deviceId?.exact;
  return typeof exact === 'string' ? exact : null;
}

export function createFakeMedia(devices: MediaDeviceLike[] = FAKE_DEVICES): FakeMedia {
  const failures: Record<'video' | 'audio', string[]> = { video: [], audio: [] };
  const holds: Record<'video' | 'audio', Promise<void>[]> = { video: [], audio: [] };
  let enumerationFails = false;
  const media: FakeMedia = {
    devices,
    requests: [],
    capture: async (constraints) => {
      const kind: 'video' | 'audio' = constraints.video ? 'video' : 'audio';
      const entry = { constraints, stream: null as FakeStream | null };
      media.requests.push(entry);
      const hold = holds[kind].shift();
      if (hold) await hold;
      const failure = failures[kind].shift();
      if (failure) {
        const error = new Error(`${kind} refused`);
        error.name = failure;
        throw error;
      }
      const wanted = requestedDevice(kind === 'video' ? constraints.video : constraints.audio);
      const device =
        media.devices.find((d) => d.kind === `${kind}input` && (wanted === null || d.deviceId === wanted)) ??
        (wanted === null ? null : undefined);
      if (device === undefined) {
        const error = new Error('no such device');
        error.name = 'OverconstrainedError';
        throw error;
      }
      const stream = new FakeStream([new FakeTrack(kind, device?.label ?? '', device?.deviceId ?? '')]);
      entry.stream = stream;
      return stream;
    },
    enumerateDevices: async () => {
      if (enumerationFails) throw new Error('enumeration failed');
      return [...media.devices];
    },
    failNext: (kind, name) => {
      failures[kind].push(name);
    },
    holdNext: (kind) => {
      let release = () => undefined as void;
      holds[kind].push(new Promise<void>((resolve) => (release = resolve)));
      return { release: () => release() };
    },
    failEnumeration: (fail) => {
      enumerationFails = fail;
    },
  };
  return media;
}

/** An analyser that plays a scripted RMS per read (the last value repeats). */
export function createFakeAudioGraph(rmsValues: number[] | (() => number)): AudioGraph & { closed: boolean; failReads: boolean } {
  let index = 0;
  const graph = {
    closed: false,
    failReads: false,
    analyser: {
      fftSize: 2048,
      getByteTimeDomainData(buffer: Uint8Array) {
        if (graph.failReads) throw new Error('analyser gone');
        const rms = typeof rmsValues === 'function' ? rmsValues() : rmsValues[Math.min(index++, rmsValues.length - 1)] ?? 0;
        // Bytes are whole steps of 1/128: a share of the samples at a small
        // amplitude, the rest silent, gives the RMS to within a fraction of a percent.
        const amplitude = Math.max(1, Math.ceil(rms * 128));
        const loud = rms > 0 ? Math.round(buffer.length * ((rms * 128) / amplitude) ** 2) : 0;
        for (let i = 0; i < buffer.length; i += 1) buffer[i] = i < loud ? 128 + (i % 2 === 0 ? amplitude : -amplitude) : 128;
      },
    },
    close() {
      graph.closed = true;
    },
  };
  return graph;
}

/** The project's fake timers seen as the page's timers. */
export function pageTimersOf(timers: FakeTimers): PageTimers {
  return timers as unknown as PageTimers;
}
