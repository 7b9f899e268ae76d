// The waiting room's record of its recording preparation: what the
// preparation events do to it, what it shows on the page, and when the camera
// preview may be shown. Pure functions; the controller carries out the calls.
import { isRecordingPreparationSnapshot } from '../../../shared/recording/index.ts';
import type { RecordingPreparationDeviceIdentity, RecordingPreparationSnapshot } from '../../../shared/recording/index.ts';

/** What the waiting room hears about the preparation of its quiz. */
export type WaitingPreparationEvent =
  | { kind: 'snapshot'; preparationId: string; ownership: 'host' | 'transferred'; snapshot: RecordingPreparationSnapshot | null }
  | { kind: 'cleared'; preparationId: string; reason: string }
  | { kind: 'failed'; preparationId: string | null; errorName: string }
  | { kind: 'audio-inputs'; preparationId: string; devices: RecordingPreparationDeviceIdentity[] };

export interface WaitingPreparationFailure {
  stage: string;
  code: string;
}

export interface WaitingAudioInput {
  deviceId: string;
  label: string;
}

export interface TrackedPreparation {
  preparationId: string | null;
  snapshot: RecordingPreparationSnapshot | null;
  ended: boolean;
  failure: WaitingPreparationFailure | null;
  audioInputs: WaitingAudioInput[] | null;
  listRequested: boolean;
  transferred: boolean;
}

export type TrackedPreparationState =
  | 'opening'
  | 'ready'
  | 'switching'
  | 'reacquiring'
  | 'unavailable'
  | 'claimed'
  | 'disposed';

/** The `preparation` member of the waiting page's state. */
export interface ExamWaitingPreparationView {
  state: TrackedPreparationState;
  levelState: string;
  level: number;
  video?: { label: string };
  audio?: { label: string; deviceId?: string };
  audioInputs?: WaitingAudioInput[];
  failure?: WaitingPreparationFailure;
  previewVisible: boolean;
  previewGeneration: number;
  deviceLocked: boolean;
  retryable: boolean;
}

export function trackPreparation(preparationId: string | null): TrackedPreparation {
  return {
    preparationId,
    snapshot: null,
    ended: false,
    failure: null,
    audioInputs: null,
    listRequested: false,
    transferred: false,
  };
}

export function trackedState(tracked: TrackedPreparation): TrackedPreparationState {
  if (tracked.failure !== null) return 'unavailable';
  if (tracked.ended) return 'disposed';
  if (tracked.snapshot === null) return 'opening';
  if (tracked.snapshot.reacquiring === true) return 'reacquiring';
  return tracked.snapshot.state;
}

export function trackedFailure(tracked: TrackedPreparation): WaitingPreparationFailure | null {
  if (tracked.failure !== null) return tracked.failure;
  if (tracked.ended) return null;
  const failure = tracked.snapshot?.failure;
  return failure ? { stage: failure.stage, code: failure.errorName } : null;
}

function hasVideoDevice(tracked: TrackedPreparation): boolean {
  return tracked.snapshot?.video !== undefined && tracked.snapshot.video !== null;
}

/** A failure of the microphone alone while the camera works: the camera stays usable. */
function cameraKeptThroughMicFailure(tracked: TrackedPreparation): boolean {
  return trackedState(tracked) === 'unavailable' && trackedFailure(tracked)?.stage === 'audio' && hasVideoDevice(tracked);
}

export function devicesLocked(tracked: TrackedPreparation, recordInFlight: boolean): boolean {
  if (recordInFlight) return true;
  if (trackedState(tracked) === 'ready') return false;
  return !cameraKeptThroughMicFailure(tracked);
}

export function trackedRetryable(tracked: TrackedPreparation, recordInFlight: boolean): boolean {
  if (recordInFlight) return false;
  const state = trackedState(tracked);
  return state === 'unavailable' || state === 'disposed';
}

/** Whether the preparation itself has a picture worth showing (the room adds its own conditions). */
export function preparationShowsPreview(tracked: TrackedPreparation): boolean {
  const state = trackedState(tracked);
  if (state === 'ready' || state === 'switching') return true;
  if (state === 'claimed') return hasVideoDevice(tracked);
  return cameraKeptThroughMicFailure(tracked);
}

export function buildPreparationView(
  tracked: TrackedPreparation,
  room: { previewShown: boolean; previewGeneration: number; recordInFlight: boolean },
): ExamWaitingPreparationView {
  const state = trackedState(tracked);
  const usable = !tracked.ended && tracked.failure === null ? tracked.snapshot : null;
  const levelState = usable === null || state === 'switching' || state === 'reacquiring' ? 'pending' : usable.levelState;
  const view: ExamWaitingPreparationView = {
    state,
    levelState,
    level: levelState === 'normal' && usable !== null ? usable.level : 0,
    previewVisible: room.previewShown,
    previewGeneration: room.previewGeneration,
    deviceLocked: devicesLocked(tracked, room.recordInFlight),
    retryable: trackedRetryable(tracked, room.recordInFlight),
  };
  if (usable?.video) view.video = { label: typeof usable.video.deviceLabel === 'string' ? usable.video.deviceLabel : '' };
  if (usable?.audio) {
    const audio: { label: string; deviceId?: string } = {
      label: typeof usable.audio.deviceLabel === 'string' ? usable.audio.deviceLabel : '',
    };
    if (typeof usable.audio.deviceId === 'string' && usable.audio.deviceId !== '') audio.deviceId = usable.audio.deviceId;
    view.audio = audio;
  }
  if (tracked.audioInputs !== null) view.audioInputs = tracked.audioInputs.map((input) => ({ ...input }));
  const failure = trackedFailure(tracked);
  if (failure !== null) view.failure = { ...failure };
  return view;
}

/** The listed microphones the page may offer: a non-empty device id each, "" for a missing label. */
export function keptAudioInputs(devices: readonly unknown[]): WaitingAudioInput[] {
  const kept: WaitingAudioInput[] = [];
  for (const device of devices) {
    if (typeof device !== 'object' || device === null) continue;
    const { deviceId, deviceLabel } = device as { deviceId?: unknown; deviceLabel?: unknown };
    if (typeof deviceId !== 'string' || deviceId === '') continue;
    kept.push({ deviceId, label: typeof deviceLabel === 'string' ? deviceLabel : '' });
  }
  return kept;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** One preparation event, or null for anything of an unknown kind or with missing or wrong members. */
export function readWaitingPreparationEvent(raw: unknown): WaitingPreparationEvent | null {
  try {
    if (!isRecord(raw)) return null;
    switch (raw.kind) {
      case 'snapshot': {
        if (!nonEmptyText(raw.preparationId)) return null;
        if (raw.ownership !== 'host' && raw.ownership !== 'transferred') return null;
        const snapshot = raw.snapshot ?? null;
        if (snapshot !== null && !isRecordingPreparationSnapshot(snapshot)) return null;
        return { kind: 'snapshot', preparationId: raw.preparationId, ownership: raw.ownership, snapshot };
      }
      case 'cleared':
        if (!nonEmptyText(raw.preparationId) || typeof raw.reason !== 'string') return null;
        return { kind: 'cleared', preparationId: raw.preparationId, reason: raw.reason };
      case 'failed': {
        const id = raw.preparationId ?? null;
        if (id !== null && !nonEmptyText(id)) return null;
        if (!nonEmptyText(raw.errorName)) return null;
        return { kind: 'failed', preparationId: id, errorName: raw.errorName };
      }
      case 'audio-inputs':
        if (!nonEmptyText(raw.preparationId) || !Array.isArray(raw.devices)) return null;
        return { kind: 'audio-inputs', preparationId: raw.preparationId, devices: raw.devices as RecordingPreparationDeviceIdentity[] };
      default:
        return null;
    }
  } catch {
    return null;
  }
}

export interface PreparationEventEffect {
  /** The tracked preparation after the event; the same object when the event was ignored. */
  tracked: TrackedPreparation | null;
  accepted: boolean;
  /** A new preparation replaced the one shown: the preview's generation moves on. */
  replacedShown: boolean;
  /** Ask for the microphone list (first "ready" of this preparation). */
  listAudioInputs: boolean;
}

/** What one event does to the tracked preparation; `previewShown` and whether listing is possible come from the room. */
export function applyPreparationEvent(
  current: TrackedPreparation | null,
  event: WaitingPreparationEvent,
  room: { previewShown: boolean; canList: boolean },
): PreparationEventEffect {
  const ignored: PreparationEventEffect = { tracked: current, accepted: false, replacedShown: false, listAudioInputs: false };
  switch (event.kind) {
    case 'snapshot': {
      let tracked = current;
      let replacedShown = false;
      if (tracked === null || tracked.preparationId !== event.preparationId) {
        tracked = trackPreparation(event.preparationId);
        replacedShown = room.previewShown;
      } else {
        tracked = { ...tracked };
      }
      if (event.snapshot !== null) tracked.snapshot = event.snapshot;
      tracked.transferred = event.ownership === 'transferred';
      tracked.ended = false;
      tracked.failure = null;
      let list = false;
      if (tracked.snapshot?.state === 'ready' && !tracked.listRequested && room.canList) {
        tracked.listRequested = true;
        list = true;
      }
      return { tracked, accepted: true, replacedShown, listAudioInputs: list };
    }
    case 'cleared': {
      if (current === null || current.preparationId !== event.preparationId) return ignored;
      if (event.reason === 'superseded') return { ...ignored, tracked: trackPreparation(null), accepted: true };
      const tracked = { ...current };
      if (event.reason === 'failed') tracked.failure = { stage: 'renderer', code: 'PREPARATION_FAILED' };
      else if (event.reason === 'view-gone') tracked.failure = { stage: 'renderer', code: 'RENDERER_GONE' };
      else tracked.ended = true;
      return { ...ignored, tracked, accepted: true };
    }
    case 'failed': {
      if (current !== null && current.preparationId !== null && current.preparationId !== event.preparationId) return ignored;
      const tracked = current === null ? trackPreparation(event.preparationId) : { ...current };
      tracked.failure = { stage: 'renderer', code: event.errorName };
      return { ...ignored, tracked, accepted: true };
    }
    case 'audio-inputs': {
      if (current === null || current.preparationId !== event.preparationId) return ignored;
      return { ...ignored, tracked: { ...current, audioInputs: keptAudioInputs(event.devices) }, accepted: true };
    }
  }
}
