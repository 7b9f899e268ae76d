// The preparation of camera and microphone in the hidden recording view: six
// commands from the main process, each on its own channel, and the page's state
// and command-result channels.
import {
  isAbsent,
  isAbsentOrText,
  isFiniteNumber,
  isNonEmptyText,
  isOneOf,
  isRecord,
  isText,
  isWholeNumber,
  neverThrows,
} from './values.ts';

export const RECORDING_PREPARATION_COMMANDS = [
  'prepare',
  'switch-audio-input',
  'list-audio-inputs',
  'stop-level-monitoring',
  'dispose',
  'claim',
] as const;
export type RecordingPreparationCommand = (typeof RECORDING_PREPARATION_COMMANDS)[number];

export const RECORDING_PREPARATION_STATES = ['opening', 'ready', 'switching', 'unavailable', 'claimed', 'disposed'] as const;
export type RecordingPreparationState = (typeof RECORDING_PREPARATION_STATES)[number];

export const RECORDING_PREPARATION_STAGES = ['video', 'audio'] as const;
export type RecordingPreparationStage = (typeof RECORDING_PREPARATION_STAGES)[number];

export const RECORDING_PREPARATION_LEVEL_STATES = ['pending', 'normal', 'stopped', 'unavailable'] as const;
export type RecordingPreparationLevelState = (typeof RECORDING_PREPARATION_LEVEL_STATES)[number];

export const RECORDING_PREPARATION_CLAIM_REJECT_REASONS = [
  'not-ready',
  'stale-generation',
  'already-claimed',
  'disposed',
  'tracks-not-live',
] as const;
export type RecordingPreparationClaimRejectReason = (typeof RECORDING_PREPARATION_CLAIM_REJECT_REASONS)[number];

export const RECORDING_PREPARATION_AUDIO_INPUT_STATUSES = [
  'input_detected',
  'input_present',
  'not_detected',
  'unavailable',
] as const;
export type RecordingPreparationAudioInputStatus = (typeof RECORDING_PREPARATION_AUDIO_INPUT_STATUSES)[number];

// ---------------------------------------------------------------- records

export interface RecordingPreparationDeviceIdentity {
  deviceId?: string;
  deviceLabel?: string;
}

export interface RecordingPreparationAudioInput extends RecordingPreparationDeviceIdentity {
  status?: RecordingPreparationAudioInputStatus;
  detectedAtMs?: number;
  lastLevel?: number;
}

export interface RecordingPreparationSelection {
  videoInput?: RecordingPreparationDeviceIdentity;
  audioInput?: RecordingPreparationAudioInput;
}

export interface RecordingPreparationSnapshot {
  state: RecordingPreparationState;
  generation: number;
  /** Microphone level from 0 to 1. */
  level: number;
  levelState: RecordingPreparationLevelState;
  video?: RecordingPreparationDeviceIdentity;
  audio?: RecordingPreparationDeviceIdentity;
  failure?: { stage: RecordingPreparationStage; errorName: string };
  reacquiring?: true;
}

export interface RecordingPreparationStatePayload {
  preparationId: string;
  snapshot: RecordingPreparationSnapshot;
}

interface CommandBase {
  requestId: string;
  preparationId: string;
}

export interface RecordingPreparationCommandPayloads {
  prepare: CommandBase & { selection: RecordingPreparationSelection };
  'switch-audio-input': CommandBase & { identity: RecordingPreparationDeviceIdentity };
  'list-audio-inputs': CommandBase;
  'stop-level-monitoring': CommandBase & { attemptId?: string };
  dispose: CommandBase;
  claim: CommandBase & { attemptId: string; rendererGeneration: number };
}

export type RecordingPreparationCommandPayload<C extends RecordingPreparationCommand = RecordingPreparationCommand> =
  RecordingPreparationCommandPayloads[C];

export interface RecordingPreparationFailedResult {
  kind: 'failed';
  errorName: string;
}

export type RecordingPreparationPrepareResult =
  | { kind: 'ready'; generation: number }
  | { kind: 'unavailable'; stage: RecordingPreparationStage; errorName: string }
  | { kind: 'stale' }
  | { kind: 'rejected'; reason: 'claimed' | 'disposed' | 'not-prepared' };

export type RecordingPreparationClaimResult =
  | {
      accepted: true;
      rendererGeneration: number;
      selection: { videoInput?: RecordingPreparationDeviceIdentity; audioInput?: RecordingPreparationDeviceIdentity };
    }
  | { accepted: false; reason: RecordingPreparationClaimRejectReason; state: RecordingPreparationState };

export interface RecordingPreparationCommandResults {
  prepare: RecordingPreparationPrepareResult;
  'switch-audio-input': RecordingPreparationPrepareResult;
  'list-audio-inputs': { kind: 'listed'; devices: RecordingPreparationDeviceIdentity[] };
  'stop-level-monitoring': { kind: 'stopped' };
  dispose: { kind: 'disposed' | 'ownership-transferred' | 'already-disposed' };
  claim: RecordingPreparationClaimResult;
}

export type RecordingPreparationCommandResult<C extends RecordingPreparationCommand = RecordingPreparationCommand> =
  | RecordingPreparationCommandResults[C]
  | RecordingPreparationFailedResult;

export type RecordingPreparationCommandResultPayload = {
  [C in RecordingPreparationCommand]: {
    requestId: string;
    preparationId: string;
    command: C;
    result: RecordingPreparationCommandResult<C>;
  };
}[RecordingPreparationCommand];

/** The part of "recording.init" that binds it to a claimed preparation. */
export interface RecordingInitPreparationBinding {
  preparationId: string;
  attemptId: string;
}

// ---------------------------------------------------------------- checks

function deviceIdentity(value: unknown): boolean {
  return isRecord(value) && isAbsentOrText(value.deviceId) && isAbsentOrText(value.deviceLabel);
}

function absentOrIdentity(value: unknown): boolean {
  return isAbsent(value) || deviceIdentity(value);
}

function absentOrFinite(value: unknown): boolean {
  return isAbsent(value) || isFiniteNumber(value);
}

function audioInput(value: unknown): boolean {
  return (
    deviceIdentity(value) &&
    isRecord(value) &&
    (isAbsent(value.status) || isOneOf(RECORDING_PREPARATION_AUDIO_INPUT_STATUSES, value.status)) &&
    absentOrFinite(value.detectedAtMs) &&
    absentOrFinite(value.lastLevel)
  );
}

function selection(value: unknown): boolean {
  return (
    isRecord(value) && absentOrIdentity(value.videoInput) && (isAbsent(value.audioInput) || audioInput(value.audioInput))
  );
}

function failure(value: unknown): boolean {
  return isRecord(value) && isOneOf(RECORDING_PREPARATION_STAGES, value.stage) && isText(value.errorName);
}

function snapshot(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const level = value.level;
  return (
    isOneOf(RECORDING_PREPARATION_STATES, value.state) &&
    isWholeNumber(value.generation) &&
    isFiniteNumber(level) &&
    level >= 0 &&
    level <= 1 &&
    isOneOf(RECORDING_PREPARATION_LEVEL_STATES, value.levelState) &&
    absentOrIdentity(value.video) &&
    absentOrIdentity(value.audio) &&
    (isAbsent(value.failure) || failure(value.failure)) &&
    (isAbsent(value.reacquiring) || value.reacquiring === true)
  );
}

function commandPayload(command: unknown, value: unknown): boolean {
  if (!isRecord(value) || !isNonEmptyText(value.requestId) || !isNonEmptyText(value.preparationId)) return false;
  switch (command) {
    case 'prepare':
      return selection(value.selection);
    case 'switch-audio-input':
      return deviceIdentity(value.identity);
    case 'claim':
      return isNonEmptyText(value.attemptId) && isWholeNumber(value.rendererGeneration);
    case 'stop-level-monitoring':
      return isAbsent(value.attemptId) || isNonEmptyText(value.attemptId);
    case 'list-audio-inputs':
    case 'dispose':
      return true;
    default:
      return false;
  }
}

function prepareResult(result: Record<string, unknown>): boolean {
  switch (result.kind) {
    case 'ready':
      return isWholeNumber(result.generation);
    case 'unavailable':
      return isOneOf(RECORDING_PREPARATION_STAGES, result.stage) && isText(result.errorName);
    case 'stale':
      return true;
    case 'rejected':
      return result.reason === 'claimed' || result.reason === 'disposed' || result.reason === 'not-prepared';
    default:
      return false;
  }
}

function claimResult(result: Record<string, unknown>): boolean {
  if (result.accepted === true) {
    const claimed = result.selection;
    return (
      isWholeNumber(result.rendererGeneration) &&
      isRecord(claimed) &&
      absentOrIdentity(claimed.videoInput) &&
      absentOrIdentity(claimed.audioInput)
    );
  }
  if (result.accepted === false) {
    return (
      isOneOf(RECORDING_PREPARATION_CLAIM_REJECT_REASONS, result.reason) &&
      isOneOf(RECORDING_PREPARATION_STATES, result.state)
    );
  }
  return false;
}

function commandResult(command: RecordingPreparationCommand, result: Record<string, unknown>): boolean {
  if (result.kind === 'failed') return isText(result.errorName);
  switch (command) {
    case 'prepare':
    case 'switch-audio-input':
      return prepareResult(result);
    case 'list-audio-inputs': {
      const devices = result.devices;
      return result.kind === 'listed' && Array.isArray(devices) && devices.every(deviceIdentity);
    }
    case 'stop-level-monitoring':
      return result.kind === 'stopped';
    case 'dispose':
      return result.kind === 'disposed' || result.kind === 'ownership-transferred' || result.kind === 'already-disposed';
    case 'claim':
      return claimResult(result);
  }
}

export const isRecordingPreparationDeviceIdentity = neverThrows(deviceIdentity) as (
  value: unknown,
) => value is RecordingPreparationDeviceIdentity;

export const isRecordingPreparationSelection = neverThrows(selection) as (
  value: unknown,
) => value is RecordingPreparationSelection;

export const isRecordingPreparationSnapshot = neverThrows(snapshot) as (
  value: unknown,
) => value is RecordingPreparationSnapshot;

export const isRecordingPreparationStatePayload = neverThrows(
  (value: unknown): boolean => isRecord(value) && isNonEmptyText(value.preparationId) && snapshot(value.snapshot),
) as (value: unknown) => value is RecordingPreparationStatePayload;

export const isRecordingPreparationCommandPayload = neverThrows(commandPayload) as <
  C extends RecordingPreparationCommand,
>(
  command: C,
  payload: unknown,
) => payload is RecordingPreparationCommandPayload<C>;

export const isRecordingPreparationCommandResultPayload = neverThrows((value: unknown): boolean => {
  if (!isRecord(value) || !isNonEmptyText(value.requestId) || !isNonEmptyText(value.preparationId)) return false;
  const command = value.command;
  const result = value.result;
  return isOneOf(RECORDING_PREPARATION_COMMANDS, command) && isRecord(result) && commandResult(command, result);
}) as (value: unknown) => value is RecordingPreparationCommandResultPayload;

export const isRecordingInitPreparationBinding = neverThrows(
  (value: unknown): boolean => isRecord(value) && isNonEmptyText(value.preparationId) && isNonEmptyText(value.attemptId),
) as (value: unknown) => value is RecordingInitPreparationBinding;
