// The recording page's start and liveness reports to the main process.
import type { RecordingAudioMeta } from './audio-meta.ts';
import { isOneOf, isRecord, isText, neverThrows } from './values.ts';

export const RECORDING_LIVENESS_LOST_REASONS = ['video_track_ended', 'recorder_error', 'audio_track_ended'] as const;
export type RecordingLivenessLostReason = (typeof RECORDING_LIVENESS_LOST_REASONS)[number];

/** Sent when the page's media stopped being live. */
export interface RecordingLivenessLostPayload {
  clientRecordingSessionId: string;
  reason: RecordingLivenessLostReason;
}

export function isRecordingLivenessLostReason(value: unknown): value is RecordingLivenessLostReason {
  return isOneOf(RECORDING_LIVENESS_LOST_REASONS, value);
}

export const RECORDING_START_FAILURE_STAGES = ['video', 'audio', 'recording', 'unknown'] as const;
export type RecordingStartFailureStage = (typeof RECORDING_START_FAILURE_STAGES)[number];

/** The stage when it is one of the four, else "unknown". */
export function normalizeRecordingStartFailureStage(value: unknown): RecordingStartFailureStage {
  return isOneOf(RECORDING_START_FAILURE_STAGES, value) ? value : 'unknown';
}

/** Retries after the first media attempt of a recorder start. */
export const RECORDING_START_MAX_RETRIES = 2;

/** Sent before each retry of a failed recorder start. */
export interface RecordingStartRetryPayload {
  /** The session id, or null when the page holds none. */
  clientRecordingSessionId: string | null;
  /** 1 for the first retry, 2 for the second. */
  retryIndex: number;
  retryMax: typeof RECORDING_START_MAX_RETRIES;
}

export const isRecordingStartRetryPayload = neverThrows((value: unknown): boolean => {
  if (!isRecord(value)) return false;
  const id = value.clientRecordingSessionId;
  if (id !== null && !isText(id)) return false;
  if (value.retryMax !== RECORDING_START_MAX_RETRIES) return false;
  const index = value.retryIndex;
  return Number.isSafeInteger(index) && (index as number) >= 1 && (index as number) <= RECORDING_START_MAX_RETRIES;
}) as (value: unknown) => value is RecordingStartRetryPayload;

/** Reported once the recorder runs. */
export interface RecordingStartedPayload {
  clientRecordingSessionId: string;
  audio: RecordingAudioMeta;
}

/** Reported when the recorder could not be started. */
export interface RecordingStartFailedPayload {
  /** Name of the last error; "UNKNOWN" when it had none. */
  error: string;
  /** The bound attempt's id; for a refused init the init's attempt id when it is text, else null. */
  clientRecordingSessionId: string | null;
  /** Media attempts made, 0 to 3; 0 for a refused init. */
  mediaAttempts: number;
  failureStage: RecordingStartFailureStage;
}
