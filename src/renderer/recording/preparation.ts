// Media preparation on the recording page: while the student waits, one owner
// opens the camera and the microphone, shows the camera as preview, measures
// the microphone level every 100 ms and publishes its state; the bridge serves
// the main process's preparation commands with it and binds the claimed media
// to the following "recording.init".
import {
  isRecordingInitPreparationBinding,
  isRecordingPreparationCommandPayload,
  type RecordingPreparationClaimRejectReason,
  type RecordingPreparationCommand,
  type RecordingPreparationCommandPayload,
  type RecordingPreparationCommandResult,
  type RecordingPreparationCommandResultPayload,
  type RecordingPreparationDeviceIdentity,
  type RecordingPreparationLevelState,
  type RecordingPreparationPrepareResult,
  type RecordingPreparationSelection,
  type RecordingPreparationSnapshot,
  type RecordingPreparationStage,
  type RecordingPreparationState,
  type RecordingPreparationStatePayload,
} from '../../shared/recording/preparation.ts';
import { RECORDING_MEDIA_OPEN_TIMEOUT_MS } from '../../shared/recording/constants.ts';
import {
  attachFirstLiveAudioTrack,
  buildRecordingVideoConstraints,
  computeByteTimeDomainRms,
  hasActionableAudioIdentity,
  isLiveTrack,
  levelFromRms,
  mediaErrorName,
  openMediaStreamWithTimeout,
  openRecordingAudioStream,
  resolveRecordingAudioDevice,
  resolveRecordingVideoDevice,
  stopStreamTracks,
  type DeviceResolution,
} from './media.ts';
import type {
  AudioGraph,
  CaptureRequest,
  CreateAudioGraph,
  EnumerateDevices,
  MediaDeviceLike,
  MediaStreamLike,
  MediaTrackLike,
  PageLogger,
  PageTimers,
} from './media-ports.ts';
import { RECORDING_PREPARATION_COMMAND_CHANNELS } from '../../shared/recording-channels.ts';

export const RECORDING_PREPARATION_TRACK_ENDED = 'MEDIA_TRACK_ENDED';
export const RECORDING_PREPARATION_LEVEL_UNAVAILABLE = 'RECORDING_LEVEL_UNAVAILABLE';
export const RECORDING_PREPARATION_NOT_CLAIMED = 'PREPARATION_NOT_CLAIMED';
export const RECORDING_PREPARATION_MISMATCH = 'PREPARATION_MISMATCH';
export const RECORDING_PREPARATION_ATTEMPT_MISMATCH = 'ATTEMPT_MISMATCH';
export const RECORDING_PREPARATION_RECORDING_ALREADY_STARTED = 'PREPARATION_RECORDING_ALREADY_STARTED';
export const RECORDING_LEVEL_SAMPLE_INTERVAL_MS = 100;

const TAG = '[QVN][recording-preparation]';

/** What an accepted claim hands to the attempt. */
export interface RecordingPreparationClaim {
  requestId: string;
  generation: number;
  stream: MediaStreamLike;
  videoTrack: MediaTrackLike;
  audioTrack: MediaTrackLike;
  selection: { videoInput?: RecordingPreparationDeviceIdentity; audioInput?: RecordingPreparationDeviceIdentity };
}

export type OwnerClaimResult =
  | { accepted: true; claim: RecordingPreparationClaim }
  | { accepted: false; reason: RecordingPreparationClaimRejectReason; state: RecordingPreparationState };

export type ReacquireResult =
  | { kind: 'ready'; media: { stream: MediaStreamLike; videoTrack: MediaTrackLike; audioTrack: MediaTrackLike } }
  | { kind: 'failed'; stage: RecordingPreparationStage; errorName: string }
  | { kind: 'stale' }
  | { kind: 'rejected'; reason: 'not-claimed' | 'recording-started' };

export interface RecordingMediaPreparationDeps {
  capture: CaptureRequest;
  enumerateDevices: EnumerateDevices;
  timers: PageTimers;
  createAudioGraph: CreateAudioGraph;
  /** Shows a stream as the view's preview; null clears it. */
  setPreview: (stream: MediaStreamLike | null) => void;
  now: () => number;
  log: PageLogger;
  onSnapshot: (snapshot: RecordingPreparationSnapshot) => void;
  levelSampleIntervalMs?: number;
}

export interface RecordingMediaPreparation {
  prepare(selection?: RecordingPreparationSelection): Promise<RecordingPreparationPrepareResult>;
  listAudioInputs(): Promise<RecordingPreparationDeviceIdentity[]>;
  switchAudioInput(identity: RecordingPreparationDeviceIdentity): Promise<RecordingPreparationPrepareResult>;
  claim(request: { requestId: string; generation: number }): OwnerClaimResult;
  stopLevelMonitoring(): void;
  notifyRecordingStarted(): { kind: 'accepted' } | { kind: 'not-claimed'; state: RecordingPreparationState } | { kind: 'rejected'; reason: 'reacquiring' };
  reacquire(): Promise<ReacquireResult>;
  disposePreparation(): 'disposed' | 'ownership-transferred' | 'already-disposed';
  releaseClaimedResources(): { kind: 'released' } | { kind: 'not-claimed'; state: RecordingPreparationState };
  getSnapshot(): RecordingPreparationSnapshot;
}

type Opened = { kind: 'opened' } | { kind: 'stale' } | { kind: 'failed'; stage: RecordingPreparationStage; errorName: string; keepPreview: boolean };
type MicOpened = { kind: 'opened'; stream: MediaStreamLike } | { kind: 'stale' } | { kind: 'failed'; errorName: string };

const identityOf = (value: RecordingPreparationDeviceIdentity | undefined): RecordingPreparationDeviceIdentity => ({
  ...(typeof value?.deviceId === 'string' ? { deviceId: value.deviceId } : {}),
  ...(typeof value?.deviceLabel === 'string' ? { deviceLabel: value.deviceLabel } : {}),
});

const trackIdentity = (track: MediaTrackLike): RecordingPreparationDeviceIdentity => {
  const id = track.getSettings?.().deviceId;
  return {
    ...(typeof id === 'string' && id !== '' ? { deviceId: id } : {}),
    ...(track.label !== '' ? { deviceLabel: track.label } : {}),
  };
};

export function createRecordingMediaPreparation(deps: RecordingMediaPreparationDeps): RecordingMediaPreparation {
  const interval = deps.levelSampleIntervalMs ?? RECORDING_LEVEL_SAMPLE_INTERVAL_MS;
  let state: RecordingPreparationState = 'opening';
  let generation = 0;
  let level = 0;
  let levelState: RecordingPreparationLevelState = 'pending';
  let recordingStarted = false;
  let selection: { video: RecordingPreparationDeviceIdentity; audio: RecordingPreparationDeviceIdentity } = { video: {}, audio: {} };
  let stream: MediaStreamLike | null = null;
  let videoTrack: MediaTrackLike | null = null;
  let audioTrack: MediaTrackLike | null = null;
  let previewShown = false;
  let reacquiring = false;
  let failure: { stage: RecordingPreparationStage; errorName: string } | null = null;
  let graph: AudioGraph | null = null;
  let buffer: Uint8Array | null = null;
  let levelTimer: unknown = null;
  const endListeners = new Map<MediaTrackLike, () => void>();

  function getSnapshot(): RecordingPreparationSnapshot {
    return {
      state,
      generation,
      level,
      levelState,
      ...(videoTrack ? { video: trackIdentity(videoTrack) } : {}),
      ...(audioTrack ? { audio: trackIdentity(audioTrack) } : {}),
      ...(failure ? { failure: { ...failure } } : {}),
      ...(reacquiring ? { reacquiring: true as const } : {}),
    };
  }
  const publish = () => deps.onSnapshot(getSnapshot());

  function showPreview(): void {
    if (previewShown || !stream) return;
    deps.setPreview(stream);
    previewShown = true;
  }

  function stopMeter(): void {
    if (levelTimer !== null) deps.timers.clearInterval(levelTimer);
    levelTimer = null;
    if (graph) {
      try {
        graph.close();
      } catch (error) {
        deps.log.warn(`${TAG} audio level analyser close failed:`, error);
      }
    }
    graph = null;
    buffer = null;
    level = 0;
  }

  function listenForEnd(track: MediaTrackLike, stage: RecordingPreparationStage): void {
    const listener = () => onTrackEnded(track, stage);
    endListeners.set(track, listener);
    track.addEventListener('ended', listener);
  }

  function unlisten(track: MediaTrackLike): void {
    const listener = endListeners.get(track);
    if (listener) track.removeEventListener('ended', listener);
    endListeners.delete(track);
  }

  function releaseEverything(): void {
    stopMeter();
    for (const track of [...endListeners.keys()]) unlisten(track);
    stopStreamTracks(stream);
    videoTrack?.stop();
    audioTrack?.stop();
    stream = null;
    videoTrack = null;
    audioTrack = null;
    reacquiring = false;
    levelState = 'stopped';
    if (previewShown) {
      deps.setPreview(null);
      previewShown = false;
    }
  }

  function becomeReady(): RecordingPreparationPrepareResult {
    state = 'ready';
    failure = null;
    showPreview();
    const video = videoTrack ? trackIdentity(videoTrack) : {};
    const audio = audioTrack ? trackIdentity(audioTrack) : {};
    deps.log.info(
      `${TAG} ready generation=${generation} videoDeviceId=${video.deviceId ?? 'none'} videoDeviceLabel=${video.deviceLabel ?? 'none'} ` +
        `audioDeviceId=${audio.deviceId ?? 'none'} audioDeviceLabel=${audio.deviceLabel ?? 'none'}`,
    );
    publish();
    return { kind: 'ready', generation };
  }

  function becomeUnavailable(stage: RecordingPreparationStage, errorName: string, keepPreview: boolean): RecordingPreparationPrepareResult {
    if (keepPreview) {
      stopMeter();
      if (isLiveTrack(videoTrack)) showPreview();
    } else {
      releaseEverything();
    }
    failure = { stage, errorName };
    levelState = errorName === RECORDING_PREPARATION_LEVEL_UNAVAILABLE ? 'unavailable' : 'pending';
    state = 'unavailable';
    deps.log.warn(`${TAG} unavailable stage=${stage} error=${errorName} generation=${generation}`);
    publish();
    return { kind: 'unavailable', stage, errorName };
  }

  function onTrackEnded(track: MediaTrackLike, stage: RecordingPreparationStage): void {
    if (state !== 'ready' && state !== 'switching' && state !== 'unavailable') return;
    if (track !== videoTrack && track !== audioTrack) return;
    generation += 1;
    becomeUnavailable(stage, RECORDING_PREPARATION_TRACK_ENDED, false);
  }

  function sampleLevel(): void {
    try {
      if (!graph || !buffer) throw new Error('no audio graph');
      graph.analyser.getByteTimeDomainData(buffer);
      const next = levelFromRms(computeByteTimeDomainRms(buffer));
      if (next !== level) {
        level = next;
        publish();
      }
    } catch (error) {
      stopMeter();
      levelState = 'unavailable';
      deps.log.warn(`${TAG} audio level sampling failed state=${state} recordingStarted=${recordingStarted} generation=${generation}`, error);
      if (state === 'ready') becomeUnavailable('audio', RECORDING_PREPARATION_LEVEL_UNAVAILABLE, true);
      else publish();
    }
  }

  /** Adds the microphone to the camera stream and starts the level meter. */
  function attachMicrophone(micStream: MediaStreamLike): { kind: 'attached' } | { kind: 'failed'; errorName: string } {
    if (!stream) return { kind: 'failed', errorName: 'RECORDING_AUDIO_STREAM_START_FAILED' };
    let attached: ReturnType<typeof attachFirstLiveAudioTrack>;
    try {
      attached = attachFirstLiveAudioTrack(stream, micStream);
    } catch (error) {
      return { kind: 'failed', errorName: mediaErrorName(error) };
    }
    if (!attached.added) return { kind: 'failed', errorName: 'RECORDING_AUDIO_STREAM_START_FAILED' };
    const track = attached.track;
    try {
      graph = deps.createAudioGraph(stream);
    } catch (error) {
      deps.log.warn(`${TAG} audio level analyser failed:`, error);
      stopMeter();
      stream.removeTrack(track);
      track.stop();
      return { kind: 'failed', errorName: RECORDING_PREPARATION_LEVEL_UNAVAILABLE };
    }
    buffer = new Uint8Array(graph.analyser.fftSize || 2048);
    levelTimer = deps.timers.setInterval(sampleLevel, interval);
    levelState = 'normal';
    audioTrack = track;
    listenForEnd(track, 'audio');
    return { kind: 'attached' };
  }

  async function enumerate(): Promise<MediaDeviceLike[]> {
    const devices = await deps.enumerateDevices();
    return Array.isArray(devices) ? devices : [];
  }

  async function openMicrophone(identity: RecordingPreparationDeviceIdentity, stale: () => boolean, mode: 'reinterpret' | 'exact'): Promise<MicOpened> {
    if (!hasActionableAudioIdentity(identity)) return { kind: 'failed', errorName: 'RECORDING_AUDIO_NOT_INCLUDED' };
    let resolution: DeviceResolution;
    if (identity.deviceId === 'default') {
      resolution = { kind: 'default' };
    } else {
      let devices: MediaDeviceLike[];
      try {
        devices = await enumerate();
      } catch (error) {
        if (stale()) return { kind: 'stale' };
        deps.log.warn(`${TAG} device enumeration failed for microphone selection:`, error);
        return { kind: 'failed', errorName: 'RECORDING_AUDIO_DEVICE_UNAVAILABLE' };
      }
      if (stale()) return { kind: 'stale' };
      resolution =
        mode === 'reinterpret'
          ? resolveRecordingAudioDevice(identity, devices)
          : devices.some((device) => device.kind === 'audioinput' && device.deviceId === identity.deviceId)
            ? { kind: 'exact', deviceId: identity.deviceId as string }
            : { kind: 'unresolved' };
    }
    if (resolution.kind !== 'default' && resolution.kind !== 'exact') return { kind: 'failed', errorName: 'RECORDING_AUDIO_DEVICE_UNAVAILABLE' };
    try {
      const opened = await openRecordingAudioStream(deps.capture, resolution, RECORDING_MEDIA_OPEN_TIMEOUT_MS, deps.timers);
      if (stale()) {
        stopStreamTracks(opened);
        return { kind: 'stale' };
      }
      return { kind: 'opened', stream: opened };
    } catch (error) {
      return stale() ? { kind: 'stale' } : { kind: 'failed', errorName: mediaErrorName(error) };
    }
  }

  async function openDevices(): Promise<Opened> {
    const started = generation;
    const stale = () => generation !== started;
    let devices: MediaDeviceLike[] = [];
    try {
      devices = await enumerate();
    } catch (error) {
      deps.log.warn(`${TAG} device enumeration failed for camera selection:`, error);
    }
    if (stale()) return { kind: 'stale' };
    const videoStartedAt = deps.now();
    let opened: MediaStreamLike;
    try {
      opened = await openMediaStreamWithTimeout(
        deps.capture,
        buildRecordingVideoConstraints(resolveRecordingVideoDevice(selection.video, devices)),
        RECORDING_MEDIA_OPEN_TIMEOUT_MS,
        'Recording video open timed out.',
        deps.timers,
      );
    } catch (error) {
      return stale() ? { kind: 'stale' } : { kind: 'failed', stage: 'video', errorName: mediaErrorName(error), keepPreview: false };
    }
    if (stale()) {
      stopStreamTracks(opened);
      return { kind: 'stale' };
    }
    const videoOpenMs = deps.now() - videoStartedAt;
    stream = opened;
    const video = opened.getVideoTracks().find(isLiveTrack);
    if (!video) return { kind: 'failed', stage: 'video', errorName: 'RECORDING_VIDEO_TRACK_MISSING', keepPreview: false };
    videoTrack = video;
    listenForEnd(video, 'video');

    const audioStartedAt = deps.now();
    const mic = await openMicrophone(selection.audio, stale, 'reinterpret');
    if (mic.kind === 'stale') return { kind: 'stale' };
    if (!isLiveTrack(videoTrack)) {
      if (mic.kind === 'opened') stopStreamTracks(mic.stream);
      return { kind: 'failed', stage: 'video', errorName: RECORDING_PREPARATION_TRACK_ENDED, keepPreview: false };
    }
    if (mic.kind === 'failed') return { kind: 'failed', stage: 'audio', errorName: mic.errorName, keepPreview: true };
    const attached = attachMicrophone(mic.stream);
    if (attached.kind === 'failed') return { kind: 'failed', stage: 'audio', errorName: attached.errorName, keepPreview: true };
    deps.log.info(`${TAG} devices opened videoOpenMs=${videoOpenMs} audioOpenMs=${deps.now() - audioStartedAt}`);
    return { kind: 'opened' };
  }

  return {
    getSnapshot,

    async prepare(given) {
      if (state === 'claimed' || state === 'disposed') return { kind: 'rejected', reason: state };
      if (given) selection = { video: identityOf(given.videoInput), audio: identityOf(given.audioInput) };
      generation += 1;
      releaseEverything();
      failure = null;
      state = 'opening';
      levelState = 'pending';
      publish();
      const outcome = await openDevices();
      if (outcome.kind === 'stale') return { kind: 'stale' };
      if (outcome.kind === 'failed') return becomeUnavailable(outcome.stage, outcome.errorName, outcome.keepPreview);
      return becomeReady();
    },

    async listAudioInputs() {
      if (state === 'disposed') return [];
      try {
        const devices = await enumerate();
        if (String(state) === 'disposed') return [];
        return devices
          .filter((device) => device.kind === 'audioinput')
          .map((device) => ({ deviceId: device.deviceId, deviceLabel: device.label }));
      } catch (error) {
        deps.log.warn(`${TAG} audio input listing failed:`, error);
        return [];
      }
    },

    async switchAudioInput(identity) {
      if (state === 'claimed' || state === 'disposed') return { kind: 'rejected', reason: state };
      if (state === 'opening' || !stream || !isLiveTrack(videoTrack)) return { kind: 'rejected', reason: 'not-prepared' };
      selection = { ...selection, audio: identityOf(identity) };
      generation += 1;
      const started = generation;
      stopMeter();
      for (const track of stream.getAudioTracks()) {
        stream.removeTrack(track);
        unlisten(track);
        track.stop();
      }
      audioTrack = null;
      failure = null;
      levelState = 'pending';
      state = 'switching';
      publish();
      const mic = await openMicrophone(selection.audio, () => generation !== started, 'exact');
      if (mic.kind === 'stale') return { kind: 'stale' };
      if (mic.kind === 'failed') return becomeUnavailable('audio', mic.errorName, true);
      const attached = attachMicrophone(mic.stream);
      if (attached.kind === 'failed') return becomeUnavailable('audio', attached.errorName, true);
      return becomeReady();
    },

    claim({ requestId, generation: asked }) {
      const refuse = (reason: RecordingPreparationClaimRejectReason): OwnerClaimResult => ({ accepted: false, reason, state });
      if (state === 'claimed') return refuse('already-claimed');
      if (state === 'disposed') return refuse('disposed');
      if (state !== 'ready' || levelState !== 'normal' || !stream || !videoTrack || !audioTrack) return refuse('not-ready');
      if (asked !== generation) return refuse('stale-generation');
      if (!isLiveTrack(videoTrack) || !isLiveTrack(audioTrack)) {
        const stage: RecordingPreparationStage = isLiveTrack(videoTrack) ? 'audio' : 'video';
        generation += 1;
        becomeUnavailable(stage, RECORDING_PREPARATION_TRACK_ENDED, false);
        return refuse('tracks-not-live');
      }
      state = 'claimed';
      deps.log.info(`${TAG} claimed requestId=${requestId} generation=${generation}`);
      publish();
      return {
        accepted: true,
        claim: {
          requestId,
          generation,
          stream,
          videoTrack,
          audioTrack,
          selection: {
            ...(Object.keys(selection.video).length ? { videoInput: { ...selection.video } } : {}),
            ...(Object.keys(selection.audio).length ? { audioInput: { ...selection.audio } } : {}),
          },
        },
      };
    },

    stopLevelMonitoring() {
      if (state === 'disposed' || levelState !== 'normal') return;
      stopMeter();
      levelState = 'stopped';
      publish();
    },

    notifyRecordingStarted() {
      if (state !== 'claimed') return { kind: 'not-claimed', state };
      if (reacquiring) return { kind: 'rejected', reason: 'reacquiring' };
      recordingStarted = true;
      deps.log.info(`${TAG} recording started generation=${generation}`);
      return { kind: 'accepted' };
    },

    async reacquire() {
      if (state !== 'claimed') return { kind: 'rejected', reason: 'not-claimed' };
      if (recordingStarted) return { kind: 'rejected', reason: 'recording-started' };
      const kept = { video: { ...selection.video }, audio: { ...selection.audio } };
      releaseEverything();
      generation += 1;
      reacquiring = true;
      levelState = 'pending';
      failure = null;
      publish();
      selection = kept;
      const outcome = await openDevices();
      if (outcome.kind === 'stale') return { kind: 'stale' };
      if (outcome.kind === 'failed') {
        releaseEverything();
        failure = { stage: outcome.stage, errorName: outcome.errorName };
        levelState = outcome.errorName === RECORDING_PREPARATION_LEVEL_UNAVAILABLE ? 'unavailable' : 'pending';
        deps.log.warn(`${TAG} reacquire failed stage=${outcome.stage} error=${outcome.errorName} generation=${generation}`);
        publish();
        return { kind: 'failed', stage: outcome.stage, errorName: outcome.errorName };
      }
      reacquiring = false;
      failure = null;
      showPreview();
      deps.log.info(`${TAG} reacquired generation=${generation}`);
      publish();
      return { kind: 'ready', media: { stream: stream as MediaStreamLike, videoTrack: videoTrack as MediaTrackLike, audioTrack: audioTrack as MediaTrackLike } };
    },

    disposePreparation() {
      if (state === 'disposed') return 'already-disposed';
      if (state === 'claimed') return 'ownership-transferred';
      generation += 1;
      releaseEverything();
      state = 'disposed';
      publish();
      return 'disposed';
    },

    releaseClaimedResources() {
      if (state !== 'claimed') return { kind: 'not-claimed', state };
      generation += 1;
      releaseEverything();
      recordingStarted = false;
      state = 'disposed';
      publish();
      return { kind: 'released' };
    },
  };
}

// ---------------------------------------------------------------- bridge

export type InitBindResult =
  | { kind: 'bound'; attemptId: string; preparationId: string; claim: RecordingPreparationClaim }
  | { kind: 'rejected'; reason: 'missing-binding' | 'not-claimed' | 'preparation-mismatch' | 'attempt-mismatch' | 'stopped' | 'already-bound' };

export interface RecordingPreparationBridgeDeps {
  /** Makes a new owner whose snapshots go to `onSnapshot`. */
  createOwner: (onSnapshot: (snapshot: RecordingPreparationSnapshot) => void) => RecordingMediaPreparation;
  sendState: (payload: RecordingPreparationStatePayload) => void;
  sendResult: (payload: RecordingPreparationCommandResultPayload) => void;
  log: PageLogger;
}

export interface RecordingPreparationBridge {
  handleCommand(command: RecordingPreparationCommand, payload: unknown): Promise<void>;
  bindInit(payload: unknown): InitBindResult;
  markStopRequested(): string | null;
  releaseClaimedResources(): { kind: 'released' } | { kind: 'not-claimed'; state: RecordingPreparationState } | { kind: 'no-claim' };
  disposeAll(): boolean;
  claimedOwner(): RecordingMediaPreparation | null;
}

interface ClaimBinding {
  preparationId: string;
  attemptId: string;
  claim: RecordingPreparationClaim;
  bound: boolean;
  stopRequested: boolean;
}

export function createRecordingPreparationBridge(deps: RecordingPreparationBridgeDeps): RecordingPreparationBridge {
  let owner: RecordingMediaPreparation | null = null;
  let ownerPreparationId: string | null = null;
  let binding: ClaimBinding | null = null;
  let lastClaimAttemptId: string | null = null;

  const mismatch = { kind: 'failed', errorName: RECORDING_PREPARATION_MISMATCH } as const;
  const ownerFor = (preparationId: string) => (owner !== null && ownerPreparationId === preparationId ? owner : null);

  async function run<C extends RecordingPreparationCommand>(
    command: C,
    payload: RecordingPreparationCommandPayload,
  ): Promise<RecordingPreparationCommandResult> {
    const preparationId = payload.preparationId;
    switch (command) {
      case 'prepare': {
        const { selection } = payload as RecordingPreparationCommandPayload<'prepare'>;
        if (!ownerFor(preparationId)) {
          if (owner && owner.getSnapshot().state === 'claimed') return { kind: 'rejected', reason: 'claimed' };
          owner?.disposePreparation();
          ownerPreparationId = preparationId;
          owner = deps.createOwner((snapshot) => {
            try {
              deps.sendState({ preparationId, snapshot });
            } catch (error) {
              deps.log.warn(`${TAG} state send failed:`, error);
            }
          });
        }
        return (owner as RecordingMediaPreparation).prepare(selection);
      }
      case 'claim': {
        const { attemptId, rendererGeneration } = payload as RecordingPreparationCommandPayload<'claim'>;
        lastClaimAttemptId = attemptId;
        const current = ownerFor(preparationId);
        if (!current) return { accepted: false, reason: 'disposed', state: 'disposed' };
        const result = current.claim({ requestId: attemptId, generation: rendererGeneration });
        if (!result.accepted) {
          deps.log.warn(`${TAG} claim rejected attemptId=${attemptId} reason=${result.reason}`);
          return result;
        }
        binding = { preparationId, attemptId, claim: result.claim, bound: false, stopRequested: false };
        return { accepted: true, rendererGeneration: result.claim.generation, selection: { ...result.claim.selection } };
      }
      case 'switch-audio-input': {
        const current = ownerFor(preparationId);
        return current ? current.switchAudioInput((payload as RecordingPreparationCommandPayload<'switch-audio-input'>).identity) : mismatch;
      }
      case 'list-audio-inputs': {
        const current = ownerFor(preparationId);
        return current ? { kind: 'listed', devices: await current.listAudioInputs() } : mismatch;
      }
      case 'stop-level-monitoring': {
        const current = ownerFor(preparationId);
        if (!current) return mismatch;
        const { attemptId } = payload as RecordingPreparationCommandPayload<'stop-level-monitoring'>;
        if (current.getSnapshot().state !== 'claimed' || (binding !== null && attemptId === binding.attemptId)) {
          current.stopLevelMonitoring();
          return { kind: 'stopped' };
        }
        return { kind: 'failed', errorName: RECORDING_PREPARATION_ATTEMPT_MISMATCH };
      }
      case 'dispose': {
        const current = ownerFor(preparationId);
        return current ? { kind: current.disposePreparation() } : mismatch;
      }
      default:
        return { kind: 'failed', errorName: 'Error' };
    }
  }

  return {
    async handleCommand(command, payload) {
      if (!isRecordingPreparationCommandPayload(command, payload)) {
        deps.log.warn(`${TAG} invalid ${RECORDING_PREPARATION_COMMAND_CHANNELS[command] ?? String(command)} payload ignored`);
        return;
      }
      let result: RecordingPreparationCommandResult;
      try {
        result = await run(command, payload);
      } catch (error) {
        deps.log.warn(`${TAG} command failed command=${command}`, error);
        const name = (error as { name?: unknown } | null)?.name;
        result = { kind: 'failed', errorName: typeof name === 'string' && name !== '' ? name : 'Error' };
      }
      try {
        deps.sendResult({ requestId: payload.requestId, preparationId: payload.preparationId, command, result } as RecordingPreparationCommandResultPayload);
      } catch (error) {
        deps.log.warn(`${TAG} command result send failed command=${command}`, error);
      }
    },

    bindInit(payload) {
      if (!isRecordingInitPreparationBinding(payload)) return { kind: 'rejected', reason: 'missing-binding' };
      if (binding === null) return { kind: 'rejected', reason: 'not-claimed' };
      if (payload.preparationId !== binding.preparationId) return { kind: 'rejected', reason: 'preparation-mismatch' };
      if (payload.attemptId !== binding.attemptId) return { kind: 'rejected', reason: 'attempt-mismatch' };
      if (binding.stopRequested) return { kind: 'rejected', reason: 'stopped' };
      if (binding.bound) return { kind: 'rejected', reason: 'already-bound' };
      binding.bound = true;
      return { kind: 'bound', attemptId: binding.attemptId, preparationId: binding.preparationId, claim: binding.claim };
    },

    markStopRequested() {
      if (binding !== null) {
        binding.stopRequested = true;
        return binding.attemptId;
      }
      return lastClaimAttemptId;
    },

    releaseClaimedResources() {
      if (binding === null || owner === null || ownerPreparationId !== binding.preparationId) return { kind: 'no-claim' };
      const result = owner.releaseClaimedResources();
      if (result.kind === 'released') deps.log.info(`${TAG} claimed resources released attemptId=${binding.attemptId}`);
      binding.stopRequested = true;
      return result;
    },

    disposeAll() {
      if (owner === null) return false;
      owner.releaseClaimedResources();
      owner.disposePreparation();
      return true;
    },

    claimedOwner() {
      return binding !== null && owner !== null && ownerPreparationId === binding.preparationId ? owner : null;
    },
  };
}
