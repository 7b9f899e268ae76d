// The recording page's three reports during a start ("recording.started",
// "recording.start-failed", "recording.start-retry") and the start events they
// raise inside the main process. A report counts only from the current
// recording view and, while a start runs, for that start's attempt id; every
// other report is logged with its reason and dropped, never queued.
import { sanitizeRecordingAudioMeta, type RecordingAudioMeta } from '../../../shared/recording/audio-meta.ts';
import {
  isRecordingStartRetryPayload,
  normalizeRecordingStartFailureStage,
  type RecordingStartFailureStage,
} from '../../../shared/recording/reports.ts';
import type { Logger } from '../../common/index.ts';
import type { RecordingStartFailedEvent } from './recording-start-gate.ts';

type Unsubscribe = () => void;

/** The start events of the main process: the page started, failed to start, or its view was destroyed. */
export interface RecordingStartEvents {
  emitStarted(): void;
  emitStartFailed(event: RecordingStartFailedEvent): void;
  emitRendererDestroyed(attemptId: string): void;
  onceStarted(callback: () => void): Unsubscribe;
  onceStartFailed(callback: (event: RecordingStartFailedEvent) => void): Unsubscribe;
  onceRendererDestroyed(callback: (attemptId: string) => void): Unsubscribe;
}

function onceList<A extends unknown[]>(logger: Logger, name: string) {
  const listeners = new Set<(...args: A) => void>();
  return {
    emit(...args: A): void {
      const current = [...listeners];
      listeners.clear();
      for (const listener of current) {
        try {
          listener(...args);
        } catch (error) {
          logger.error(`[QVN] recording start event "${name}" listener failed:`, error instanceof Error ? error.message : String(error));
        }
      }
    },
    once(listener: (...args: A) => void): Unsubscribe {
      const wrapped = (...args: A): void => listener(...args);
      listeners.add(wrapped);
      return () => void listeners.delete(wrapped);
    },
  };
}

export function createRecordingStartEvents(logger: Logger): RecordingStartEvents {
  const started = onceList<[]>(logger, 'started');
  const failed = onceList<[RecordingStartFailedEvent]>(logger, 'start-failed');
  const destroyed = onceList<[string]>(logger, 'renderer-destroyed');
  return {
    emitStarted: () => started.emit(),
    emitStartFailed: (event) => failed.emit(event),
    emitRendererDestroyed: (attemptId) => destroyed.emit(attemptId),
    onceStarted: (callback) => started.once(callback),
    onceStartFailed: (callback) => failed.once(callback),
    onceRendererDestroyed: (callback) => destroyed.once(callback),
  };
}

/**
 * A renderer-destroyed subscription that fires only for this attempt; a report
 * for another attempt leaves it waiting.
 */
export function createDestroyedCbAttemptFilter(events: Pick<RecordingStartEvents, 'onceRendererDestroyed'>, attemptId: string) {
  return (callback: () => void): Unsubscribe => {
    let off: Unsubscribe = () => undefined;
    let done = false;
    const listen = (): void => {
      off = events.onceRendererDestroyed((destroyedId) => {
        if (done) return;
        if (destroyedId === attemptId) {
          done = true;
          callback();
        } else {
          listen();
        }
      });
    };
    listen();
    return () => {
      done = true;
      off();
    };
  };
}

function field(payload: unknown, name: string): unknown {
  try {
    return typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[name] : undefined;
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type StartedAckResolution =
  | { accepted: true; audio: RecordingAudioMeta }
  | { accepted: false; reason: 'sender_mismatch' | 'attempt_mismatch' | 'invalid_payload' };

/**
 * Whether a "recording.started" report counts: from the current view, and,
 * when an attempt id is expected, for that attempt. A payload that is no
 * record is refused as "invalid_payload".
 */
export function resolveRecordingStartedAudioAck(input: {
  senderMatches: boolean;
  expectedAttemptId?: string | null;
  payload: unknown;
}): StartedAckResolution {
  if (!input.senderMatches) return { accepted: false, reason: 'sender_mismatch' };
  if (!isRecord(input.payload)) return { accepted: false, reason: 'invalid_payload' };
  const expected = input.expectedAttemptId;
  if (typeof expected === 'string' && field(input.payload, 'clientRecordingSessionId') !== expected) {
    return { accepted: false, reason: 'attempt_mismatch' };
  }
  return { accepted: true, audio: sanitizeRecordingAudioMeta(field(input.payload, 'audio')) };
}

export type StartRetryResolution =
  | { accepted: true; retryIndex: number; retryMax: number }
  | { accepted: false; reason: 'not_in_flight' | 'sender_mismatch' | 'invalid_payload' | 'attempt_mismatch' };

/** Whether a "recording.start-retry" report counts, checked in this order. */
export function resolveRecordingStartRetryProgress(input: {
  inFlight: boolean;
  senderMatches: boolean;
  expectedAttemptId: string | null;
  payload: unknown;
}): StartRetryResolution {
  if (!input.inFlight) return { accepted: false, reason: 'not_in_flight' };
  if (!input.senderMatches) return { accepted: false, reason: 'sender_mismatch' };
  if (!isRecordingStartRetryPayload(input.payload)) return { accepted: false, reason: 'invalid_payload' };
  const payload = input.payload;
  if (input.expectedAttemptId === null || payload.clientRecordingSessionId !== input.expectedAttemptId) {
    return { accepted: false, reason: 'attempt_mismatch' };
  }
  return { accepted: true, retryIndex: payload.retryIndex, retryMax: payload.retryMax };
}

/** The caller's listener for the page's retries of a failed recorder start. */
export interface RecordingStartRetryListener {
  onRetry(retryIndex: number, retryMax: number): void;
}

export interface StartReportDeps {
  events: RecordingStartEvents;
  /** The attempt id of the start in flight, or null. */
  inFlightAttemptId(): string | null;
  /** The in-flight start's retry listener, or null. */
  retryListener(): RecordingStartRetryListener | null;
  /** True when the page is the current recording view's. */
  isCurrentRecordingViewPage(pageId: number): boolean;
  /** The current recording's session meta, whose audio an accepted "started" sets. */
  sessionMeta(): { audio?: unknown } | null;
  logger: Logger;
}

export interface StartReportHandlers {
  /** Body and refusal hook of "recording.started". */
  started(sender: { pageId: number }, payload: unknown, refused?: boolean): void;
  /** Body and refusal hook of "recording.start-failed". */
  startFailed(sender: { pageId: number }, payload: unknown, refused?: boolean): void;
  /** Body and refusal hook of "recording.start-retry". */
  startRetry(sender: { pageId: number }, payload: unknown, refused?: boolean): void;
}

function idText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined ? 'none' : typeof value;
}

/**
 * The three report handlers. The router runs each for an accepted sender and
 * runs it again from the channel's refusal hook with `refused` set, so a
 * report of another view leaves the same lines as one that fails here.
 */
export function createStartReportHandlers(deps: StartReportDeps): StartReportHandlers {
  const { logger } = deps;
  const senderMatches = (sender: { pageId: number }, refused: boolean | undefined): boolean => {
    if (refused) return false;
    try {
      return typeof sender?.pageId === 'number' && deps.isCurrentRecordingViewPage(sender.pageId);
    } catch {
      return false;
    }
  };

  const setMetaAudio = (audio: RecordingAudioMeta): void => {
    const meta = deps.sessionMeta();
    if (meta) meta.audio = audio;
  };

  return {
    started(sender, payload, refused) {
      const expected = deps.inFlightAttemptId();
      const matches = senderMatches(sender, refused);
      if (expected === null) {
        const resolution = resolveRecordingStartedAudioAck({ senderMatches: matches, payload });
        if (resolution.accepted) {
          setMetaAudio(resolution.audio);
          logger.log('[QVN] recording.started outside prep bounded gate accepted for metadata only');
        } else {
          logger.warn('[QVN] recording.started outside prep from non-current view ignored', { reason: resolution.reason });
        }
        return;
      }
      const resolution = resolveRecordingStartedAudioAck({ senderMatches: matches, expectedAttemptId: expected, payload });
      if (!resolution.accepted) {
        logger.warn('[QVN] recording.started ignored reason=' + resolution.reason, {
          expected,
          received: idText(field(payload, 'clientRecordingSessionId')),
        });
        return;
      }
      setMetaAudio(resolution.audio);
      deps.events.emitStarted();
    },

    startFailed(sender, payload, refused) {
      const expected = deps.inFlightAttemptId();
      if (expected === null) {
        logger.warn('[QVN] recording.start-failed outside prep bounded gate ignored');
        return;
      }
      if (!senderMatches(sender, refused)) {
        logger.warn('[QVN] recording.start-failed from non-current view — ignoring stale ACK');
        return;
      }
      const received = field(payload, 'clientRecordingSessionId');
      if (typeof received !== 'string' || received !== expected) {
        logger.warn('[QVN] recording.start-failed attempt id mismatch — ignoring stale ACK', { expected, received: idText(received) });
        return;
      }
      const rawError = field(payload, 'error');
      const error = typeof rawError === 'string' && rawError !== '' ? rawError : 'unknown';
      const failureStage: RecordingStartFailureStage = normalizeRecordingStartFailureStage(field(payload, 'failureStage'));
      const attempts = field(payload, 'mediaAttempts');
      logger.warn('[QVN] recording.start-failed', {
        attemptId: expected,
        error,
        mediaAttempts: Number.isSafeInteger(attempts) ? attempts : null,
        failureStage,
      });
      deps.events.emitStartFailed({ error, failureStage });
    },

    startRetry(sender, payload, refused) {
      const expected = deps.inFlightAttemptId();
      const resolution = resolveRecordingStartRetryProgress({
        inFlight: expected !== null,
        senderMatches: senderMatches(sender, refused),
        expectedAttemptId: expected,
        payload,
      });
      if (!resolution.accepted) {
        logger.warn('[QVN] recording.start-retry ignored reason=' + resolution.reason);
        return;
      }
      logger.log('[QVN] recording.start-retry', {
        attemptId: expected,
        retryIndex: resolution.retryIndex,
        retryMax: resolution.retryMax,
      });
      try {
        deps.retryListener()?.onRetry(resolution.retryIndex, resolution.retryMax);
      } catch (error) {
        logger.warn('[QVN] recording.start-retry progress listener threw:', error instanceof Error ? error.message : String(error));
      }
    },
  };
}
