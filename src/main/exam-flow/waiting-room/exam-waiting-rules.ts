// What the waiting room shows, decided from the quiz's waiting information and
// the room's server-corrected clock, and the one parser of the waiting page's
// actions. All of it is pure.
import type { ExamWaitingInfo } from '../../session/index.ts';

export type ExamWaitingState = 'closed' | 'prerecord' | 'ready' | 'waiting';

export const POLL_INTERVAL_NEAR_UNLOCK_MS = 10_000;
export const POLL_INTERVAL_MS = 30_000;
/** From this much time before the unlock on, the room polls at the shorter interval. */
export const NEAR_UNLOCK_MS = 90_000;

/** An instant in milliseconds, or null for one that is absent or does not parse. */
export function instantMs(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

export function waitingState(info: ExamWaitingInfo, nowMs: number, recordingReady: boolean): ExamWaitingState {
  const lockMs = instantMs(info.quiz.lockAt);
  if (lockMs !== null && nowMs > lockMs) return 'closed';
  if (info.withRecording === true && recordingReady !== true) return 'prerecord';
  const unlockMs = instantMs(info.quiz.unlockAt);
  if (unlockMs === null || nowMs >= unlockMs) return 'ready';
  return 'waiting';
}

export function recordingMayStart(info: ExamWaitingInfo, nowMs: number): boolean {
  if (info.withRecording !== true || waitingState(info, nowMs, false) === 'closed') return false;
  const unlockMs = instantMs(info.quiz.unlockAt);
  if (unlockMs === null) return true;
  return nowMs >= unlockMs - 1000 * info.recordingLeadSeconds;
}

export function unlockRemainingMs(info: ExamWaitingInfo, nowMs: number): number {
  const unlockMs = instantMs(info.quiz.unlockAt);
  if (unlockMs === null) return 0;
  return Math.max(0, unlockMs - nowMs);
}

export function pollIntervalMs(remainingMs: number): number {
  return remainingMs <= NEAR_UNLOCK_MS ? POLL_INTERVAL_NEAR_UNLOCK_MS : POLL_INTERVAL_MS;
}

// ---------------------------------------------------------------- page actions

export const PLAIN_WAITING_ACTIONS = [
  'record',
  'start',
  'exit',
  'retry',
  'retry-entry',
  'retry-return',
  'list-audio-inputs',
  'retry-preparation',
  'retry-failure-notice',
  'retry-error-notice',
] as const;

export type PlainWaitingAction = (typeof PLAIN_WAITING_ACTIONS)[number];

export interface PreviewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type ExamWaitingAction =
  | { action: PlainWaitingAction }
  | { action: 'switch-audio-input'; deviceId: string }
  | { action: 'preview-bounds'; rect: PreviewRect; generation: number };

export const MAX_AUDIO_DEVICE_ID_LENGTH = 1024;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasExactly(record: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(record, key));
}

/** One action of the waiting page, or null for anything that is not exactly one of its forms. */
export function parseExamWaitingAction(message: unknown): ExamWaitingAction | null {
  try {
    if (!isRecord(message)) return null;
    const action = message.action;
    if (action === 'switch-audio-input') {
      if (!hasExactly(message, ['action', 'deviceId'])) return null;
      const deviceId = message.deviceId;
      if (typeof deviceId !== 'string' || deviceId.length < 1 || deviceId.length > MAX_AUDIO_DEVICE_ID_LENGTH) return null;
      return { action, deviceId };
    }
    if (action === 'preview-bounds') {
      if (!hasExactly(message, ['action', 'rect', 'generation'])) return null;
      const { rect, generation } = message;
      if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) return null;
      if (!isRecord(rect) || !hasExactly(rect, ['x', 'y', 'width', 'height'])) return null;
      const values = [rect.x, rect.y, rect.width, rect.height];
      if (!values.every((value) => typeof value === 'number' && Number.isFinite(value))) return null;
      const [x, y, width, height] = values as number[];
      return { action, rect: { x: x!, y: y!, width: width!, height: height! }, generation };
    }
    if (!hasExactly(message, ['action'])) return null;
    if (typeof action !== 'string' || !(PLAIN_WAITING_ACTIONS as readonly string[]).includes(action)) return null;
    return { action: action as PlainWaitingAction };
  } catch {
    return null;
  }
}
