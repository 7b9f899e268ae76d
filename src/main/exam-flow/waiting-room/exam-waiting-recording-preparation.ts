// Between the waiting room and the recording preparation host: asks for a
// preparation only while the quiz page is current and no recording attempt
// runs, picks the devices (the camera check's choice, or on a retry the
// microphone that last worked), gives each waiting room only its own quiz's
// events, and forwards microphone commands to a preparation the host still
// owns. Every operation returns at once; outcomes arrive as events or log lines.
import { normalizeOrigin } from '../../../shared/origins.ts';
import { extractQuizContext } from '../../../shared/quiz-entry.ts';
import type { ExamContext } from '../../../shared/quiz-entry.ts';
import type { CameraCheckResult } from '../../../shared/camera-check/contracts.ts';
import {
  deviceSelectionFromCameraCheck,
  PREPARATION_ATTEMPT_BUSY,
  PREPARATION_CONTEXT_UNAVAILABLE,
} from '../../../shared/waiting-preparation.ts';

export { deviceSelectionFromCameraCheck };
import type {
  RecordingPreparationDeviceIdentity,
  RecordingPreparationSelection,
  RecordingPreparationSnapshot,
} from '../../../shared/recording/index.ts';
import type { WaitingPreparationEvent } from './exam-waiting-preparation.ts';

const TAG = '[QVN][waiting-preparation] ';

/** The host's record of its current preparation, as far as the waiting room reads it. */
export interface HostPreparationRecord {
  preparationId: string;
  context: ExamContext;
  ownership: 'host' | 'transferred';
  attemptId: string | null;
  snapshot: RecordingPreparationSnapshot | null;
}

export type HostPreparationEvent =
  | ({ kind: 'snapshot' } & HostPreparationRecord)
  | { kind: 'cleared'; preparationId: string; reason: string };

interface KindRecord {
  kind: string;
  reason?: string;
  stage?: string;
  errorName?: string;
  preparationId?: string | null;
}

/** What the bridge needs of the recording preparation host. */
export interface WaitingPreparationHost {
  getSnapshot(context?: ExamContext): HostPreparationRecord | null;
  onSnapshot(listener: (event: HostPreparationEvent) => void): () => void;
  beginPreparation(
    context: ExamContext,
    selection: RecordingPreparationSelection,
    options: { disposeOnAbort: boolean },
  ): Promise<KindRecord>;
  switchAudioInput(identity: RecordingPreparationDeviceIdentity, options: { preparationId: string }): Promise<KindRecord>;
  listAudioInputs(options: { preparationId: string }): Promise<KindRecord & { result?: unknown }>;
  disposePreparation(): KindRecord;
  stopLevelMonitoring(options: { attemptId: string; preparationId: string }): Promise<KindRecord>;
}

export interface BridgeLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface ExamWaitingRecordingPreparationOptions {
  host: WaitingPreparationHost;
  resolveContext(ctx: ExamContext): ExamContext | null;
  getCheckSelection(ctx: ExamContext): RecordingPreparationSelection;
  hasActiveAttempt(): boolean;
  logger: BridgeLogger;
}

export interface ExamWaitingRecordingPreparation {
  begin(ctx: ExamContext): void;
  retry(ctx: ExamContext): void;
  subscribe(ctx: ExamContext, listener: (event: WaitingPreparationEvent) => void): () => void;
  switchAudioInput(ctx: ExamContext, deviceId: string): void;
  listAudioInputs(ctx: ExamContext): void;
  release(ctx: ExamContext): void;
  enterExam(ctx: ExamContext): void;
}

interface Subscriber {
  target: ExamContext;
  listener: (event: WaitingPreparationEvent) => void;
  known: Set<string>;
  active: boolean;
}

function normalizeContext(ctx: ExamContext): ExamContext {
  const origin = normalizeOrigin(ctx.origin);
  return { origin: origin ?? ctx.origin, courseId: ctx.courseId, quizId: ctx.quizId, userId: ctx.userId };
}

function sameContext(a: ExamContext, b: ExamContext): boolean {
  return a.origin === b.origin && a.courseId === b.courseId && a.quizId === b.quizId && a.userId === b.userId;
}

function contextKey(ctx: ExamContext): string {
  return [ctx.origin, ctx.courseId, ctx.quizId, ctx.userId].join('|');
}

function copyIdentity(identity: RecordingPreparationDeviceIdentity): RecordingPreparationDeviceIdentity {
  const copy: RecordingPreparationDeviceIdentity = {};
  if (typeof identity.deviceId === 'string') copy.deviceId = identity.deviceId;
  if (typeof identity.deviceLabel === 'string') copy.deviceLabel = identity.deviceLabel;
  return copy;
}

function isContext(value: unknown): value is ExamContext {
  if (typeof value !== 'object' || value === null) return false;
  const ctx = value as Record<string, unknown>;
  return typeof ctx.origin === 'string' && typeof ctx.courseId === 'number' && typeof ctx.quizId === 'number' && typeof ctx.userId === 'number';
}

function snapshotEvent(record: HostPreparationRecord): WaitingPreparationEvent {
  return {
    kind: 'snapshot',
    preparationId: record.preparationId,
    ownership: record.ownership,
    snapshot: record.snapshot,
  };
}

export function createExamWaitingRecordingPreparation(
  options: ExamWaitingRecordingPreparationOptions,
): ExamWaitingRecordingPreparation {
  const { host, logger } = options;
  const subscribers = new Set<Subscriber>();
  const rememberedMicrophones = new Map<string, RecordingPreparationDeviceIdentity>();
  const listedMicrophones = new Map<string, RecordingPreparationDeviceIdentity[]>();

  function warn(message: string, details?: unknown): void {
    try {
      if (details === undefined) logger.warn(TAG + message);
      else logger.warn(TAG + message, details);
    } catch {
      // A failing console changes nothing.
    }
  }

  function info(message: string, details?: unknown): void {
    try {
      if (details === undefined) logger.log(TAG + message);
      else logger.log(TAG + message, details);
    } catch {
      // A failing console changes nothing.
    }
  }

  function currentFor(ctx: ExamContext): HostPreparationRecord | null {
    try {
      const record = host.getSnapshot(ctx);
      if (record === null || record === undefined || !isContext(record.context) || !sameContext(record.context, ctx)) return null;
      return record;
    } catch (error) {
      warn('host snapshot failed', error);
      return null;
    }
  }

  function deliver(subscriber: Subscriber, event: WaitingPreparationEvent): void {
    if (!subscriber.active) return;
    try {
      subscriber.listener(event);
    } catch (error) {
      warn('listener failed', error);
    }
  }

  function broadcast(ctx: ExamContext, event: WaitingPreparationEvent): void {
    for (const subscriber of [...subscribers]) {
      if (!sameContext(subscriber.target, ctx)) continue;
      if (event.kind !== 'cleared' && event.preparationId !== null) subscriber.known.add(event.preparationId);
      deliver(subscriber, event);
    }
  }

  function publishCurrent(ctx: ExamContext): void {
    const record = currentFor(ctx);
    if (record !== null) broadcast(ctx, snapshotEvent(record));
  }

  function refuse(raw: ExamContext, resolved: ExamContext | null, code: string): void {
    if (resolved !== null && currentFor(resolved) !== null) {
      publishCurrent(resolved);
      return;
    }
    broadcast(resolved ?? normalizeContext(raw), { kind: 'failed', preparationId: null, errorName: code });
  }

  function hostOwned(ctx: ExamContext): HostPreparationRecord | null {
    const record = currentFor(normalizeContext(ctx));
    return record !== null && record.ownership === 'host' ? record : null;
  }

  function resolve(ctx: ExamContext): ExamContext | null {
    try {
      const resolved = options.resolveContext(ctx);
      return resolved ? normalizeContext(resolved) : null;
    } catch (error) {
      warn('context resolution failed', error);
      return null;
    }
  }

  function attemptActive(): boolean {
    try {
      return options.hasActiveAttempt() === true;
    } catch {
      // Unknown counts as busy: a preparation must not race a recording start.
      return true;
    }
  }

  function checkSelection(ctx: ExamContext): RecordingPreparationSelection {
    try {
      const selection = options.getCheckSelection(ctx);
      const copy: RecordingPreparationSelection = {};
      if (selection?.videoInput) copy.videoInput = copyIdentity(selection.videoInput);
      if (selection?.audioInput) copy.audioInput = copyIdentity(selection.audioInput);
      return copy;
    } catch (error) {
      warn('device selection failed', error);
      return {};
    }
  }

  function start(ctx: ExamContext, selection: RecordingPreparationSelection, label: 'begin' | 'retry'): void {
    let outcome: Promise<KindRecord>;
    try {
      outcome = Promise.resolve(host.beginPreparation(ctx, selection, { disposeOnAbort: false }));
    } catch (error) {
      outcome = Promise.reject(error);
    }
    publishCurrent(ctx);
    outcome.then(
      (result) => {
        if (result?.kind === 'failed') {
          warn('preparation failed', { origin: label, stage: result.stage, errorName: result.errorName });
          broadcast(ctx, {
            kind: 'failed',
            preparationId: typeof result.preparationId === 'string' ? result.preparationId : null,
            errorName: typeof result.errorName === 'string' && result.errorName !== '' ? result.errorName : 'PREPARATION_FAILED',
          });
          return;
        }
        const details: Record<string, unknown> = { origin: label, outcome: result?.kind };
        if (result && 'reason' in result && result.reason !== undefined) details.reason = result.reason;
        info('preparation settled', details);
      },
      (error: unknown) => warn('preparation outcome failed', error),
    );
  }

  // Remember the microphone of every ready preparation, for a retry of the same quiz.
  try {
    host.onSnapshot((event) => {
      if (event?.kind !== 'snapshot' || !isContext(event.context)) return;
      const audio = event.snapshot?.audio;
      if (event.snapshot?.state !== 'ready' || typeof audio?.deviceId !== 'string' || audio.deviceId === '') return;
      rememberedMicrophones.set(contextKey(normalizeContext(event.context)), copyIdentity(audio));
    });
  } catch (error) {
    warn('host listener failed', error);
  }

  return {
    begin(ctx) {
      const resolved = resolve(ctx);
      if (resolved === null) {
        info('begin skipped: context not current');
        refuse(ctx, null, PREPARATION_CONTEXT_UNAVAILABLE);
        return;
      }
      rememberedMicrophones.delete(contextKey(resolved));
      if (attemptActive()) {
        info('begin skipped: recording attempt active');
        refuse(ctx, resolved, PREPARATION_ATTEMPT_BUSY);
        return;
      }
      if (currentFor(resolved) !== null) {
        publishCurrent(resolved);
        return;
      }
      start(resolved, checkSelection(ctx), 'begin');
    },

    retry(ctx) {
      const resolved = resolve(ctx);
      if (resolved === null) {
        info('retry skipped: context not current');
        refuse(ctx, null, PREPARATION_CONTEXT_UNAVAILABLE);
        return;
      }
      if (attemptActive()) {
        info('retry skipped: recording attempt active');
        refuse(ctx, resolved, PREPARATION_ATTEMPT_BUSY);
        return;
      }
      if (currentFor(resolved)?.ownership === 'transferred') return;
      const selection = checkSelection(ctx);
      const remembered = rememberedMicrophones.get(contextKey(resolved));
      if (remembered) selection.audioInput = copyIdentity(remembered);
      start(resolved, selection, 'retry');
    },

    subscribe(ctx, listener) {
      const subscriber: Subscriber = { target: normalizeContext(ctx), listener, known: new Set(), active: true };
      subscribers.add(subscriber);
      let removeHostListener: () => void = () => undefined;
      try {
        removeHostListener = host.onSnapshot((event) => {
          if (event?.kind === 'snapshot') {
            if (!isContext(event.context) || !sameContext(event.context, subscriber.target)) return;
            subscriber.known.add(event.preparationId);
            deliver(subscriber, snapshotEvent(event));
          } else if (event?.kind === 'cleared') {
            if (!subscriber.known.has(event.preparationId)) return;
            listedMicrophones.delete(event.preparationId);
            deliver(subscriber, { kind: 'cleared', preparationId: event.preparationId, reason: event.reason });
          }
        });
      } catch (error) {
        warn('host listener failed', error);
      }
      queueMicrotask(() => {
        if (!subscriber.active) return;
        const record = currentFor(subscriber.target);
        if (record === null) return;
        subscriber.known.add(record.preparationId);
        deliver(subscriber, snapshotEvent(record));
      });
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        subscriber.active = false;
        subscribers.delete(subscriber);
        try {
          removeHostListener();
        } catch {
          // Already gone.
        }
      };
    },

    switchAudioInput(ctx, deviceId) {
      const record = hostOwned(ctx);
      if (record === null || typeof deviceId !== 'string' || deviceId === '') return;
      const listed = listedMicrophones.get(record.preparationId)?.find((device) => device.deviceId === deviceId);
      const identity: RecordingPreparationDeviceIdentity = { deviceId };
      if (typeof listed?.deviceLabel === 'string') identity.deviceLabel = listed.deviceLabel;
      let outcome: Promise<KindRecord>;
      try {
        outcome = Promise.resolve(host.switchAudioInput(identity, { preparationId: record.preparationId }));
      } catch (error) {
        outcome = Promise.reject(error);
      }
      outcome.then(
        (result) => {
          if (result?.kind !== 'completed') warn('switch audio input not completed', { outcome: result?.kind });
        },
        (error: unknown) => warn('switch audio input failed', error),
      );
    },

    listAudioInputs(ctx) {
      const record = hostOwned(ctx);
      if (record === null) return;
      const target = normalizeContext(ctx);
      let outcome: Promise<KindRecord & { result?: unknown }>;
      try {
        outcome = Promise.resolve(host.listAudioInputs({ preparationId: record.preparationId }));
      } catch (error) {
        outcome = Promise.reject(error);
      }
      outcome.then(
        (result) => {
          const listed = result?.result as { kind?: unknown; devices?: unknown } | undefined;
          if (result?.kind !== 'completed' || listed?.kind !== 'listed' || !Array.isArray(listed.devices)) {
            warn('list audio inputs not completed', { outcome: result?.kind });
            return;
          }
          const devices = listed.devices
            .filter((device): device is RecordingPreparationDeviceIdentity => typeof device === 'object' && device !== null)
            .map(copyIdentity);
          listedMicrophones.set(record.preparationId, devices);
          broadcast(target, { kind: 'audio-inputs', preparationId: record.preparationId, devices: devices.map(copyIdentity) });
        },
        (error: unknown) => warn('list audio inputs failed', error),
      );
    },

    release(ctx) {
      if (hostOwned(ctx) === null) return;
      try {
        const result = host.disposePreparation();
        info('released unclaimed preparation', { result: result?.kind });
      } catch (error) {
        warn('release failed', error);
      }
    },

    enterExam(ctx) {
      const record = currentFor(normalizeContext(ctx));
      if (record === null || record.ownership !== 'transferred' || typeof record.attemptId !== 'string') return;
      let outcome: Promise<KindRecord>;
      try {
        outcome = Promise.resolve(
          host.stopLevelMonitoring({ attemptId: record.attemptId, preparationId: record.preparationId }),
        );
      } catch (error) {
        outcome = Promise.reject(error);
      }
      outcome.then(
        (result) => {
          if (result?.kind !== 'completed') warn('stop level monitoring not completed', { outcome: result?.kind });
        },
        (error: unknown) => warn('stop level monitoring failed', error),
      );
    },
  };
}

// ---------------------------------------------------------------- what the main process fills in

export interface CurrentQuizReaders {
  /** The address the site view shows now, or null without a site view. */
  getSiteViewUrl(): string | null;
  getAllowedOrigin(): string | null;
  /** The signed-in user's id (a positive whole number), or null. */
  getUserId(): unknown;
}

/**
 * The context of the quiz show page the site view shows now, with its origin
 * normalised, when it is the context's quiz, for the context's user, on the
 * selected site; else null.
 */
export function resolveCurrentQuizContext(readers: CurrentQuizReaders, ctx: ExamContext): ExamContext | null {
  try {
    if (!isContext(ctx)) return null;
    const url = readers.getSiteViewUrl();
    if (typeof url !== 'string' || url === '') return null;
    const quiz = extractQuizContext(url);
    if (quiz === null || quiz.courseId !== ctx.courseId || quiz.quizId !== ctx.quizId) return null;
    if (readers.getUserId() !== ctx.userId) return null;
    const allowed = normalizeOrigin(readers.getAllowedOrigin());
    const shown = normalizeOrigin(url);
    if (allowed === null || shown === null || shown !== allowed) return null;
    // The waiting room's own quiz must be on that same site.
    if (normalizeOrigin(ctx.origin) !== allowed) return null;
    return { origin: allowed, courseId: ctx.courseId, quizId: ctx.quizId, userId: ctx.userId };
  } catch {
    return null;
  }
}

