// The microphone check: opens the chosen microphone, samples its level, learns
// the background level (the baseline) and, during a voice check, decides
// whether a voice was heard in time. Its snapshot drives the camera check's
// microphone step and gives the audio part of the camera-check result.
import { DEFAULT_AUDIO_CHECK_POLICY, type AudioCheckPolicy } from '../../shared/policies/detection-policy.ts';
import {
  AUDIO_LEVEL_DISPLAY_MAX_RMS,
  type CameraCheckAudioInput,
  type CameraCheckAudioStatus,
  type CameraCheckPreflightIssue,
  type CameraCheckPreflightIssueCode,
} from '../../shared/camera-check/contracts.ts';
import type { AudioGraph, CaptureRequest, CreateAudioGraph, MediaStreamLike, MediaTrackLike, PageTimers } from './media-ports.ts';

export const AUDIO_ANALYSER_WINDOW = 2048;

export function computeByteTimeDomainRms(bytes: ArrayLike<number> | null | undefined): number {
  if (!bytes || bytes.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 1) {
    const sample = (bytes[i] - 128) / 128;
    sum += sample * sample;
  }
  return Math.sqrt(sum / bytes.length);
}

export function levelFromRms(rms: number, max: number = AUDIO_LEVEL_DISPLAY_MAX_RMS): number {
  if (!Number.isFinite(rms) || !(rms > 0) || !Number.isFinite(max) || !(max > 0)) return 0;
  return Math.min(1, rms / max);
}

interface BrowserAudioContext {
  createMediaStreamSource(stream: MediaStream): { connect(node: unknown): void; disconnect(): void };
  createAnalyser(): AnalyserNode;
  close(): Promise<void>;
}

/** An analyser with a 2048-sample window over the stream's audio. */
export function createBrowserAudioGraph(stream: MediaStreamLike): AudioGraph {
  const scope = globalThis as { AudioContext?: new () => BrowserAudioContext; webkitAudioContext?: new () => BrowserAudioContext };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  if (!Context) throw new Error('Web Audio API is unavailable.');
  const context = new Context();
  try {
    const source = context.createMediaStreamSource(stream as unknown as MediaStream);
    const analyser = context.createAnalyser();
    analyser.fftSize = AUDIO_ANALYSER_WINDOW;
    source.connect(analyser);
    return {
      analyser,
      close: () => {
        try {
          source.disconnect();
        } catch {
          // already disconnected
        }
        context.close().catch(() => undefined);
      },
    };
  } catch (error) {
    context.close().catch(() => undefined);
    throw error;
  }
}

export type AudioInputStatus = CameraCheckAudioStatus;

/** The codes the microphone check raises when the microphone cannot be started. */
export type MicrophoneStartIssueCode = Extract<CameraCheckPreflightIssueCode, 'MIC_PERMISSION_DENIED' | 'MIC_DEVICE_UNAVAILABLE' | 'MIC_STREAM_START_FAILED'>;

export interface AudioInputSnapshot {
  status: AudioInputStatus;
  lastLevel: number;
  baselineReady: boolean;
  voiceCheckActive: boolean;
  voiceCheckFailed: boolean;
  preflightIssues: CameraCheckPreflightIssue[];
  detectedAtMs?: number;
  deviceId?: string;
  deviceLabel?: string;
}

/** The audio input of a camera-check result, as the microphone check confirms it. */
export type AudioInputConfirmation = CameraCheckAudioInput & { lastLevel: number };

export const NO_AUDIO_INPUT_MESSAGE = 'No microphone input was detected before camera check confirmation.';

export function classifyAudioInitError(error: unknown): MicrophoneStartIssueCode {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'MIC_PERMISSION_DENIED';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'MIC_DEVICE_UNAVAILABLE';
  return 'MIC_STREAM_START_FAILED';
}

export function createIssue(code: CameraCheckPreflightIssueCode, occurredAtMs: number, deviceId?: string, deviceLabel?: string): CameraCheckPreflightIssue {
  return {
    code,
    occurredAtMs,
    ...(deviceId !== undefined ? { deviceId } : {}),
    ...(deviceLabel !== undefined ? { deviceLabel } : {}),
  };
}

export function createNoAudioInputIssue(occurredAtMs: number, device: { deviceId?: string; deviceLabel?: string } = {}): CameraCheckPreflightIssue {
  return {
    code: 'MIC_AUDIO_NOT_DETECTED',
    occurredAtMs,
    message: NO_AUDIO_INPUT_MESSAGE,
    ...(device.deviceId !== undefined ? { deviceId: device.deviceId } : {}),
    ...(device.deviceLabel !== undefined ? { deviceLabel: device.deviceLabel } : {}),
  };
}

/**
 * The audio part of a camera-check confirmation: the snapshot's input as the
 * result carries it, and its issues; a microphone whose input was not
 * confirmed and that raised no issue of its own adds the no-input issue.
 */
export function buildAudioConfirmPayload(
  snapshot: AudioInputSnapshot,
  nowMs: number,
): { audioInput: AudioInputConfirmation; preflightIssues: CameraCheckPreflightIssue[] } {
  const audioInput: AudioInputConfirmation = {
    status: snapshot.status,
    lastLevel: snapshot.lastLevel,
    ...(snapshot.detectedAtMs !== undefined ? { detectedAtMs: snapshot.detectedAtMs } : {}),
    ...(snapshot.deviceId !== undefined ? { deviceId: snapshot.deviceId } : {}),
    ...(snapshot.deviceLabel !== undefined ? { deviceLabel: snapshot.deviceLabel } : {}),
  };
  const preflightIssues = snapshot.preflightIssues.map((issue) => ({ ...issue }));
  if (snapshot.status !== 'input_detected' && preflightIssues.length === 0) {
    preflightIssues.push(createNoAudioInputIssue(nowMs, { deviceId: snapshot.deviceId, deviceLabel: snapshot.deviceLabel }));
  }
  return { audioInput, preflightIssues };
}

function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export interface AudioInputMonitorDeps {
  now: () => number;
  timers: Pick<PageTimers, 'setInterval' | 'clearInterval'>;
  capture: CaptureRequest;
  createAudioGraph: CreateAudioGraph;
  policy?: Partial<AudioCheckPolicy> | null;
  onSnapshot?: (snapshot: AudioInputSnapshot) => void;
}

export type AudioInputSelection = string | { deviceId?: string; deviceLabel?: string } | null | undefined;

const copySnapshot = (snapshot: AudioInputSnapshot): AudioInputSnapshot => ({
  ...snapshot,
  preflightIssues: snapshot.preflightIssues.map((issue) => ({ ...issue })),
});

export class AudioInputMonitor {
  private readonly policy: AudioCheckPolicy;
  private stream: MediaStreamLike | null = null;
  private graph: AudioGraph | null = null;
  private timer: unknown = null;
  private buffer: Uint8Array | null = null;
  private baselineSamples: number[] = [];
  private baselineRms: number | null = null;
  private frozenBaselineRms: number | null = null;
  private voiceCheckStartedAtMs: number | null = null;
  private voiceMs = 0;
  private generation = 0;
  private snapshot: AudioInputSnapshot = {
    status: 'unavailable',
    lastLevel: 0,
    baselineReady: false,
    voiceCheckActive: false,
    voiceCheckFailed: false,
    preflightIssues: [],
  };

  constructor(private readonly deps: AudioInputMonitorDeps) {
    const given = deps.policy ?? {};
    const policy = { ...DEFAULT_AUDIO_CHECK_POLICY } as Record<string, number>;
    for (const key of Object.keys(policy)) {
      const value = (given as Record<string, unknown>)[key];
      if (typeof value === 'number' && Number.isFinite(value)) policy[key] = value;
    }
    this.policy = policy as unknown as AudioCheckPolicy;
  }

  getSnapshot(): AudioInputSnapshot {
    return copySnapshot(this.snapshot);
  }

  async start(input?: AudioInputSelection): Promise<void> {
    this.stop();
    this.voiceMs = 0;
    this.baselineSamples = [];
    this.baselineRms = null;
    this.frozenBaselineRms = null;
    this.voiceCheckStartedAtMs = null;
    this.generation += 1;
    const generation = this.generation;
    const current = () => generation === this.generation;
    const requested = typeof input === 'string' ? { deviceId: input } : (input ?? {});
    const deviceId = typeof requested.deviceId === 'string' && requested.deviceId !== '' ? requested.deviceId : undefined;
    const deviceLabel = typeof requested.deviceLabel === 'string' && requested.deviceLabel !== '' ? requested.deviceLabel : undefined;

    let stream: MediaStreamLike | null = null;
    let graph: AudioGraph | null = null;
    const release = () => {
      try {
        graph?.close();
      } catch {
        // closing a graph that failed is not an error
      }
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
    try {
      stream = await this.deps.capture({ audio: deviceId ? { deviceId: { exact: deviceId } } : true, video: false });
      graph = this.deps.createAudioGraph(stream);
      if (!current()) {
        release();
        return;
      }
      this.stream = stream;
      this.graph = graph;
      this.buffer = new Uint8Array(graph.analyser.fftSize || 2048);
      const track = stream.getAudioTracks().find((t) => t.readyState === 'live');
      const trackId = track?.getSettings().deviceId;
      const id = typeof trackId === 'string' && trackId !== '' ? trackId : deviceId;
      const label = track && track.label !== '' ? track.label : deviceLabel;
      this.publish({
        status: 'not_detected',
        lastLevel: 0,
        baselineReady: false,
        voiceCheckActive: false,
        voiceCheckFailed: false,
        preflightIssues: [],
        ...(id !== undefined ? { deviceId: id } : {}),
        ...(label !== undefined ? { deviceLabel: label } : {}),
      });
      if (!current()) return;
      this.timer = this.deps.timers.setInterval(() => this.sample(), this.policy.sampleIntervalMs);
    } catch (error) {
      if (!current()) {
        release();
        return;
      }
      release();
      this.stream = null;
      this.graph = null;
      this.stop();
      this.publish({
        status: 'unavailable',
        lastLevel: 0,
        baselineReady: false,
        voiceCheckActive: false,
        voiceCheckFailed: false,
        preflightIssues: [createIssue(classifyAudioInitError(error), this.deps.now(), deviceId, deviceLabel)],
        ...(deviceId !== undefined ? { deviceId } : {}),
        ...(deviceLabel !== undefined ? { deviceLabel } : {}),
      });
    }
  }

  beginVoiceCheck(): boolean {
    const status = this.snapshot.status;
    if (this.baselineRms === null || this.voiceCheckStartedAtMs !== null || status === 'unavailable' || status === 'input_detected') return false;
    this.frozenBaselineRms = this.baselineRms ?? median(this.baselineSamples);
    this.voiceCheckStartedAtMs = this.deps.now();
    this.voiceMs = 0;
    this.publish({ ...this.snapshot, voiceCheckActive: true, voiceCheckFailed: false });
    return true;
  }

  stop(): void {
    this.generation += 1;
    if (this.timer !== null) this.deps.timers.clearInterval(this.timer);
    this.timer = null;
    try {
      this.graph?.close();
    } catch {
      // a graph that cannot be closed is released with the page
    }
    this.graph = null;
    for (const track of this.stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // already stopped
      }
    }
    this.stream = null;
    this.buffer = null;
  }

  getLiveAudioTrack(): MediaTrackLike | null {
    return this.stream?.getAudioTracks().find((track) => track.readyState === 'live') ?? null;
  }

  buildConfirmPreflightIssues(nowMs: number): CameraCheckPreflightIssue[] {
    return buildAudioConfirmPayload(this.getSnapshot(), nowMs).preflightIssues;
  }

  private sample(): void {
    if (!this.graph || !this.buffer || this.snapshot.status === 'unavailable') return;
    const p = this.policy;
    this.graph.analyser.getByteTimeDomainData(this.buffer);
    const rms = computeByteTimeDomainRms(this.buffer);
    const level = levelFromRms(rms, p.levelDisplayMaxRms);
    const checking = this.voiceCheckStartedAtMs !== null;

    if (!checking && this.snapshot.status !== 'input_detected') {
      this.baselineSamples.push(rms);
      const keep = Math.max(1, Math.ceil(p.baselineSampleMs / p.sampleIntervalMs));
      if (this.baselineSamples.length > keep) this.baselineSamples.splice(0, this.baselineSamples.length - keep);
      if (this.baselineSamples.length * p.sampleIntervalMs >= p.baselineSampleMs) this.baselineRms = median(this.baselineSamples);
    }
    const present = rms >= p.inputPresentRms;
    const reference = this.frozenBaselineRms ?? this.baselineRms ?? median(this.baselineSamples) ?? 0;
    const voiceLike =
      checking &&
      this.frozenBaselineRms !== null &&
      rms >= p.minVoiceRms &&
      rms >= reference * p.baselineVoiceRatio &&
      rms >= reference + p.baselineVoiceDeltaRms;
    if (checking && (voiceLike || rms >= p.rmsThreshold)) this.voiceMs += p.sampleIntervalMs;

    let status = this.snapshot.status;
    let detectedAtMs = this.snapshot.detectedAtMs;
    if (this.voiceMs >= p.detectedRequiredMs) {
      status = 'input_detected';
      detectedAtMs ??= this.deps.now();
    } else if (status !== 'input_detected') {
      status = present ? 'input_present' : 'not_detected';
    }
    const timedOut =
      checking && status !== 'input_detected' && this.deps.now() - (this.voiceCheckStartedAtMs as number) >= p.voiceCheckTimeoutMs;
    if (timedOut) {
      // The check is over: a new one may begin, and the baseline learns again.
      this.voiceCheckStartedAtMs = null;
      this.frozenBaselineRms = null;
    }
    this.publish({
      ...this.snapshot,
      status,
      lastLevel: level,
      baselineReady: this.baselineRms !== null,
      voiceCheckActive: checking && status !== 'input_detected' && !timedOut,
      voiceCheckFailed: timedOut || this.snapshot.voiceCheckFailed,
      ...(detectedAtMs !== undefined ? { detectedAtMs } : {}),
    });
    if (status === 'input_detected') this.voiceCheckStartedAtMs = null;
  }

  private publish(snapshot: AudioInputSnapshot): void {
    this.snapshot = snapshot;
    this.deps.onSnapshot?.(copySnapshot(snapshot));
  }
}
