// The recording preparation host: the main-process owner of the hidden
// recording view while the student waits. It keeps at most one preparation,
// drives the page with the six preparation commands, takes in the page's
// snapshots and publishes them (level-only changes at most every 250 ms),
// closes views and waits until they are really gone, and hands a ready
// preparation over to a recording attempt.
//
// Pages are known by their page id, as the platform identifies the sender of
// a message; nothing in a payload names the page.
import type { TimerHandle } from '../../../platform/ports.ts';
import {
  type RecordingPreparationCommand,
  type RecordingPreparationCommandResult,
  type RecordingPreparationCommandResultPayload,
  type RecordingPreparationDeviceIdentity,
  type RecordingPreparationSelection,
  type RecordingPreparationSnapshot,
  type RecordingPreparationState,
  type RecordingPreparationStatePayload,
} from '../../../shared/recording/index.ts';
import type { Logger } from '../../common/index.ts';
import { RECORDING_PREPARATION_COMMAND_CHANNELS, type RecordingPreparationCommandChannel } from '../../../shared/recording-channels.ts';

export const RECORDING_PREPARATION_COMMAND_TIMEOUT_MS = 15000;
export const RECORDING_PREPARATION_PREPARE_TIMEOUT_MS = 30000;
export const RECORDING_PREPARATION_TIMEOUT_ERROR = 'PREPARATION_TIMEOUT';
export const RECORDING_PREPARATION_PREVIOUS_VIEW_ERROR = 'PREVIOUS_VIEW_NOT_DESTROYED';
export const RECORDING_PREPARATION_LEVEL_UPDATE_INTERVAL_MS = 250;

const TAG = '[QVN][recording-preparation] ';

/** The quiz whose waiting room asked for the preparation. */
export interface PreparationContext {
  origin: string;
  courseId: number;
  quizId: number;
  userId: number;
}

export function samePreparationContext(a: PreparationContext, b: PreparationContext): boolean {
  return a.origin === b.origin && a.courseId === b.courseId && a.quizId === b.quizId && a.userId === b.userId;
}

/** What the host needs of a view: the id of its page, which is the sender identity of its messages. */
export interface PreparationViewLike {
  readonly page: { readonly id: number };
}

/** The sending page of a message, as the platform identifies it. */
export interface PreparationSender {
  pageId: number;
}

export type PreparationOwnership = 'host' | 'transferred';
export type PreparationFailureStage = 'create-view' | 'load' | 'renderer' | 'send';
export type PreparationEndReason =
  | 'transferred'
  | 'renderer-state'
  | 'host-disposed'
  | 'attempt-active'
  | 'superseded'
  | 'disposed'
  | 'context-changed'
  | 'view-gone'
  | 'failed';

export type PreparationOutcome =
  | { kind: 'ready'; preparationId: string; snapshot: RecordingPreparationSnapshot }
  | { kind: 'unavailable'; preparationId: string; snapshot: RecordingPreparationSnapshot }
  | { kind: 'ended'; preparationId: string | null; reason: PreparationEndReason; state?: RecordingPreparationState }
  | { kind: 'failed'; preparationId: string | null; stage: PreparationFailureStage; errorName: string }
  | { kind: 'aborted'; preparationId: string | null }
  | { kind: 'no-preparation' }
  | { kind: 'context-mismatch'; preparationId: string };

export type PreparationCommandRejectReason =
  | 'host-disposed'
  | 'no-preparation'
  | 'stale-preparation'
  | 'ownership-transferred';

export type PreparationCommandOutcome<C extends RecordingPreparationCommand = RecordingPreparationCommand> =
  | { kind: 'completed'; preparationId: string; result: RecordingPreparationCommandResult<C> }
  | { kind: 'timeout'; preparationId: string }
  | { kind: 'send-failed'; preparationId: string; errorName: string }
  | { kind: 'cancelled'; preparationId: string; reason: string }
  | { kind: 'aborted'; preparationId: string }
  | { kind: 'rejected'; preparationId: string | null; reason: PreparationCommandRejectReason };

export interface PreparationInfo<V> {
  preparationId: string;
  context: PreparationContext;
  ownership: PreparationOwnership;
  attemptId: string | null;
  snapshot: RecordingPreparationSnapshot | null;
  /** The preparation's view (the attempt's once handed over). */
  view: V;
}

export type PreparationHostEvent =
  | {
      kind: 'snapshot';
      preparationId: string;
      context: PreparationContext;
      ownership: PreparationOwnership;
      attemptId: string | null;
      snapshot: RecordingPreparationSnapshot;
    }
  | { kind: 'cleared'; preparationId: string; reason: string };

export type ViewCloseResult = 'destroyed' | 'timeout';

export type PreparationDisposal =
  | { kind: 'no-preparation' }
  | { kind: 'ownership-transferred'; preparationId: string }
  | { kind: 'disposed'; preparationId: string; closed: Promise<ViewCloseResult> }
  | { kind: 'closing-pending'; preparationId: string; closed: Promise<ViewCloseResult> };

export type PreparationInvalidation =
  | { invalidated: false; reason: 'no-preparation' | 'same-context' }
  | { invalidated: true; disposal: PreparationDisposal };

export type PreparationTransferRefusal =
  | 'host-disposed'
  | 'no-preparation'
  | 'already-transferred'
  | 'context-mismatch'
  | 'not-ready'
  | 'command-in-flight';

export type PreparationTransfer<V> =
  | {
      transferred: true;
      view: V;
      preparationId: string;
      rendererGeneration: number;
      snapshot: RecordingPreparationSnapshot;
      claim: Promise<PreparationCommandOutcome<'claim'>>;
    }
  | { transferred: false; reason: PreparationTransferRefusal; state?: RecordingPreparationState | null };

export type SnapshotAcceptance = { accepted: true } | { accepted: false; reason: 'unknown-sender' | 'stale-preparation' };
export type CommandResultAcceptance =
  | { accepted: true }
  | { accepted: false; reason: 'unknown-request' | 'unknown-sender' | 'stale-preparation' | 'command-mismatch' };

export interface PreparationHostPorts<V extends PreparationViewLike> {
  createView(): V;
  loadView(view: V): Promise<void>;
  attachView(view: V): void;
  detachView(view: V): void;
  setHiddenBounds(view: V): void;
  closeView(view: V): void;
  sendToView(view: V, channel: RecordingPreparationCommandChannel, payload: unknown): void;
  /** Calls back once the view is gone ("destroyed", or a text naming a crash of its page process). */
  watchViewGone(view: V, callback: (reason: string) => void): () => void;
  newPreparationId(): string;
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  logger: Logger;
  viewDestroyTimeoutMs: number;
  prepareTimeoutMs?: number;
  commandTimeoutMs?: number;
  levelUpdateIntervalMs?: number;
}

export interface RecordingPreparationHost<V extends PreparationViewLike> {
  beginPreparation(
    context: PreparationContext,
    selection: RecordingPreparationSelection,
    options?: { signal?: AbortSignal; disposeOnAbort?: boolean },
  ): Promise<PreparationOutcome>;
  waitForSettled(context: PreparationContext, options?: { signal?: AbortSignal }): Promise<PreparationOutcome>;
  handleSnapshot(sender: PreparationSender, payload: RecordingPreparationStatePayload): SnapshotAcceptance;
  handleCommandResult(sender: PreparationSender, payload: RecordingPreparationCommandResultPayload): CommandResultAcceptance;
  getSnapshot(context?: PreparationContext): PreparationInfo<V> | null;
  onSnapshot(listener: (event: PreparationHostEvent) => void): () => void;
  switchAudioInput(
    identity: RecordingPreparationDeviceIdentity,
    options?: { preparationId?: string; signal?: AbortSignal },
  ): Promise<PreparationCommandOutcome<'switch-audio-input'>>;
  listAudioInputs(options?: { preparationId?: string; signal?: AbortSignal }): Promise<PreparationCommandOutcome<'list-audio-inputs'>>;
  stopLevelMonitoring(options?: {
    attemptId?: string;
    preparationId?: string;
    signal?: AbortSignal;
  }): Promise<PreparationCommandOutcome<'stop-level-monitoring'>>;
  transferOwnership(attemptId: string, context: PreparationContext, signal?: AbortSignal): PreparationTransfer<V>;
  disposePreparation(): PreparationDisposal;
  invalidateForContextChange(context: PreparationContext | null): PreparationInvalidation;
  /** True for the page of the current preparation's view or of a view a command still waits on. */
  isPreparationView(pageId: number): boolean;
  dispose(): void;
}

// ---------------------------------------------------------------- internals

interface PreparationRecord<V> {
  preparationId: string;
  context: PreparationContext;
  view: V;
  ownership: PreparationOwnership;
  attemptId: string | null;
  rendererGeneration: number | null;
  lastSnapshot: RecordingPreparationSnapshot | null;
  stopWatching: (() => void) | null;
  viewGone: boolean;
  goneListeners: (() => void)[];
  closing: Promise<ViewCloseResult> | null;
  prepareTimer: TimerHandle | null;
  removeAbortListener: (() => void) | null;
}

interface PendingCommand<V> {
  requestId: string;
  command: RecordingPreparationCommand;
  preparationId: string;
  view: V;
  scope: 'preparation' | 'attempt';
  settle(outcome: PreparationCommandOutcome): void;
  onResult?: (result: RecordingPreparationCommandResult) => void;
}

interface OutcomeWaiter {
  preparationId: string;
  settle(outcome: PreparationOutcome): void;
}

const REQUIRED_PORTS = [
  'createView',
  'loadView',
  'attachView',
  'detachView',
  'setHiddenBounds',
  'closeView',
  'sendToView',
  'watchViewGone',
  'newPreparationId',
  'now',
  'setTimeout',
  'clearTimeout',
] as const;

function errorNameOf(error: unknown): string {
  const name = error instanceof Error ? error.name : (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name !== '' ? name : 'Error';
}

function copyIdentity(identity: RecordingPreparationDeviceIdentity): RecordingPreparationDeviceIdentity {
  const copy: RecordingPreparationDeviceIdentity = {};
  if (identity.deviceId !== undefined) copy.deviceId = identity.deviceId;
  if (identity.deviceLabel !== undefined) copy.deviceLabel = identity.deviceLabel;
  return copy;
}

export function copyPreparationSnapshot(snapshot: RecordingPreparationSnapshot): RecordingPreparationSnapshot {
  const copy: RecordingPreparationSnapshot = { ...snapshot };
  if (snapshot.video) copy.video = { ...snapshot.video };
  if (snapshot.audio) copy.audio = { ...snapshot.audio };
  if (snapshot.failure) copy.failure = { ...snapshot.failure };
  return copy;
}

function sameIdentity(a: RecordingPreparationDeviceIdentity | undefined, b: RecordingPreparationDeviceIdentity | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.deviceId === b.deviceId && a.deviceLabel === b.deviceLabel;
}

/** True when two snapshots differ in anything but the microphone level. */
function differsBeyondLevel(a: RecordingPreparationSnapshot, b: RecordingPreparationSnapshot): boolean {
  return (
    a.state !== b.state ||
    a.generation !== b.generation ||
    a.reacquiring !== b.reacquiring ||
    a.levelState !== b.levelState ||
    !sameIdentity(a.video, b.video) ||
    !sameIdentity(a.audio, b.audio) ||
    a.failure?.stage !== b.failure?.stage ||
    a.failure?.errorName !== b.failure?.errorName
  );
}

/** Listens for the signal once; the returned function stops listening. */
function onAbort(signal: AbortSignal | undefined, listener: () => void): () => void {
  if (!signal) return () => undefined;
  signal.addEventListener('abort', listener, { once: true });
  return () => signal.removeEventListener('abort', listener);
}

export function createRecordingPreparationHost<V extends PreparationViewLike>(
  ports: PreparationHostPorts<V>,
): RecordingPreparationHost<V> {
  for (const name of REQUIRED_PORTS) {
    if (typeof ports?.[name] !== 'function') throw new Error(`recording preparation host: missing port ${name}`);
  }
  const logger = ports.logger;
  if (!logger || typeof logger.log !== 'function' || typeof logger.warn !== 'function') {
    throw new Error('recording preparation host: missing logger');
  }
  const destroyTimeoutMs = ports.viewDestroyTimeoutMs;
  if (typeof destroyTimeoutMs !== 'number' || !(destroyTimeoutMs > 0)) {
    throw new Error('recording preparation host: missing viewDestroyTimeoutMs');
  }
  const prepareTimeoutMs = ports.prepareTimeoutMs ?? RECORDING_PREPARATION_PREPARE_TIMEOUT_MS;
  const commandTimeoutMs = ports.commandTimeoutMs ?? RECORDING_PREPARATION_COMMAND_TIMEOUT_MS;
  const levelIntervalMs = ports.levelUpdateIntervalMs ?? RECORDING_PREPARATION_LEVEL_UPDATE_INTERVAL_MS;

  let current: PreparationRecord<V> | null = null;
  let disposed = false;
  let requestCounter = 0;
  const pending = new Map<string, PendingCommand<V>>();
  let waiters: OutcomeWaiter[] = [];
  const listeners = new Set<(event: PreparationHostEvent) => void>();
  let lastPublished: { preparationId: string; snapshot: RecordingPreparationSnapshot; at: number } | null = null;
  let publishTimer: TimerHandle | null = null;
  const unconfirmed = new Map<PreparationRecord<V>, { preparationId: string; gone: Promise<void> }>();

  const log = (text: string): void => logger.log(TAG + text);
  const warn = (text: string): void => logger.warn(TAG + text);

  function stopTimer(handle: TimerHandle | null): null {
    if (handle !== null) ports.clearTimeout(handle);
    return null;
  }

  const nextRequestId = (preparationId: string): string => `${preparationId}:${++requestCounter}`;
  const pageIdOf = (view: V): number | null => {
    try {
      return view.page.id;
    } catch {
      return null;
    }
  };

  // ------------------------------------------------------------ commands

  interface SendOptions {
    preparationId: string;
    view: V;
    scope: 'preparation' | 'attempt';
    timeoutMs: number | null;
    signal?: AbortSignal;
    onResult?: (result: RecordingPreparationCommandResult) => void;
  }

  function sendCommand<C extends RecordingPreparationCommand>(
    command: C,
    extra: Record<string, unknown>,
    options: SendOptions,
  ): Promise<PreparationCommandOutcome<C>> {
    const { preparationId, view, signal } = options;
    if (signal?.aborted) return Promise.resolve({ kind: 'aborted', preparationId });
    return new Promise((resolve) => {
      const requestId = nextRequestId(preparationId);
      let timer: TimerHandle | null = null;
      let settled = false;
      let removeAbort = (): void => undefined;
      const entry: PendingCommand<V> = {
        requestId,
        command,
        preparationId,
        view,
        scope: options.scope,
        onResult: options.onResult,
        settle(outcome) {
          if (settled) return;
          settled = true;
          pending.delete(requestId);
          timer = stopTimer(timer);
          removeAbort();
          resolve(outcome as PreparationCommandOutcome<C>);
        },
      };
      pending.set(requestId, entry);
      removeAbort = onAbort(signal, () => entry.settle({ kind: 'aborted', preparationId }));
      if (options.timeoutMs !== null) {
        timer = ports.setTimeout(() => {
          timer = null;
          log(`command timeout command=${command} preparationId=${preparationId}`);
          entry.settle({ kind: 'timeout', preparationId });
        }, options.timeoutMs);
      }
      try {
        ports.sendToView(view, RECORDING_PREPARATION_COMMAND_CHANNELS[command], { ...extra, requestId, preparationId });
      } catch (error) {
        warn(`command send failed command=${command} preparationId=${preparationId}`);
        entry.settle({ kind: 'send-failed', preparationId, errorName: errorNameOf(error) });
      }
    });
  }

  function cancelCommands(match: (entry: PendingCommand<V>) => boolean, reason: string): void {
    for (const entry of [...pending.values()]) {
      if (match(entry)) entry.settle({ kind: 'cancelled', preparationId: entry.preparationId, reason });
    }
  }

  function switchPending(preparationId: string): boolean {
    for (const entry of pending.values()) {
      if (entry.preparationId === preparationId && entry.command === 'switch-audio-input') return true;
    }
    return false;
  }

  // ------------------------------------------------------------ outcomes

  function settledOutcome(record: PreparationRecord<V>): PreparationOutcome | null {
    if (record.ownership === 'transferred') {
      return { kind: 'ended', preparationId: record.preparationId, reason: 'transferred' };
    }
    const snapshot = record.lastSnapshot;
    if (!snapshot) return null;
    switch (snapshot.state) {
      case 'ready':
      case 'unavailable':
        if (switchPending(record.preparationId)) return null;
        return { kind: snapshot.state, preparationId: record.preparationId, snapshot: copyPreparationSnapshot(snapshot) };
      case 'claimed':
      case 'disposed':
        return { kind: 'ended', preparationId: record.preparationId, reason: 'renderer-state', state: snapshot.state };
      default:
        return null;
    }
  }

  function giveOutcome(preparationId: string, outcome: PreparationOutcome): void {
    const due = waiters.filter((waiter) => waiter.preparationId === preparationId);
    if (due.length === 0) return;
    waiters = waiters.filter((waiter) => waiter.preparationId !== preparationId);
    for (const waiter of due) waiter.settle(outcome);
  }

  function addWaiter(preparationId: string, signal: AbortSignal | undefined): Promise<PreparationOutcome> {
    return new Promise((resolve) => {
      let done = false;
      let removeAbort = (): void => undefined;
      const waiter: OutcomeWaiter = {
        preparationId,
        settle(outcome) {
          if (done) return;
          done = true;
          removeAbort();
          resolve(outcome);
        },
      };
      waiters.push(waiter);
      removeAbort = onAbort(signal, () => {
        waiters = waiters.filter((candidate) => candidate !== waiter);
        waiter.settle({ kind: 'aborted', preparationId });
      });
    });
  }

  function giveSettledOutcome(record: PreparationRecord<V>): void {
    if (current !== record || record.ownership !== 'host') return;
    const outcome = settledOutcome(record);
    if (outcome) giveOutcome(record.preparationId, outcome);
  }

  // ------------------------------------------------------------ publishing

  function emit(event: PreparationHostEvent): void {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        logger.warn(TAG + 'snapshot listener failed', error);
      }
    }
  }

  function publishNow(record: PreparationRecord<V>, snapshot: RecordingPreparationSnapshot): void {
    publishTimer = stopTimer(publishTimer);
    lastPublished = { preparationId: record.preparationId, snapshot: copyPreparationSnapshot(snapshot), at: ports.now() };
    emit({
      kind: 'snapshot',
      preparationId: record.preparationId,
      context: { ...record.context },
      ownership: record.ownership,
      attemptId: record.attemptId,
      snapshot: copyPreparationSnapshot(snapshot),
    });
  }

  function publish(record: PreparationRecord<V>, snapshot: RecordingPreparationSnapshot): void {
    const previous = lastPublished && lastPublished.preparationId === record.preparationId ? lastPublished : null;
    if (!previous || differsBeyondLevel(previous.snapshot, snapshot)) {
      publishNow(record, snapshot);
      return;
    }
    if (previous.snapshot.level === snapshot.level) return;
    const since = ports.now() - previous.at;
    if (since >= levelIntervalMs) {
      publishNow(record, snapshot);
      return;
    }
    if (publishTimer !== null) return;
    const preparationId = record.preparationId;
    publishTimer = ports.setTimeout(() => {
      publishTimer = null;
      const live = current;
      if (live && live.preparationId === preparationId && live.lastSnapshot) publishNow(live, live.lastSnapshot);
    }, levelIntervalMs - since);
  }

  // ------------------------------------------------------------ closing and clearing

  function addGoneListener(record: PreparationRecord<V>, listener: () => void): void {
    if (record.viewGone) listener();
    else record.goneListeners.push(listener);
  }

  function waitForClosings(): Promise<ViewCloseResult> | null {
    if (unconfirmed.size === 0) return null;
    const all = Promise.all([...unconfirmed.values()].map((entry) => entry.gone));
    return new Promise((resolve) => {
      let timer: TimerHandle | null = ports.setTimeout(() => {
        timer = null;
        resolve('timeout');
      }, destroyTimeoutMs);
      void all.then(() => {
        timer = stopTimer(timer);
        resolve('destroyed');
      });
    });
  }

  function closeRecordView(record: PreparationRecord<V>, sendDispose: boolean): Promise<ViewCloseResult> {
    if (record.closing) return record.closing;
    const { preparationId, view } = record;
    if (sendDispose && !record.viewGone) {
      try {
        ports.sendToView(view, RECORDING_PREPARATION_COMMAND_CHANNELS.dispose, {
          requestId: nextRequestId(preparationId),
          preparationId,
        });
      } catch (error) {
        logger.warn(`${TAG}dispose send failed preparationId=${preparationId}`, error);
      }
    }
    try {
      ports.detachView(view);
    } catch (error) {
      logger.warn(`${TAG}detach failed preparationId=${preparationId}`, error);
    }
    try {
      ports.closeView(view);
    } catch (error) {
      logger.warn(`${TAG}close failed preparationId=${preparationId}`, error);
    }
    if (record.viewGone) {
      record.stopWatching?.();
      record.stopWatching = null;
      record.closing = Promise.resolve('destroyed');
      return record.closing;
    }
    let timedOut = false;
    const gone = new Promise<void>((resolve) => addGoneListener(record, resolve));
    unconfirmed.set(record, { preparationId, gone });
    void gone.then(() => {
      unconfirmed.delete(record);
      if (timedOut) log(`late view destroy confirmed preparationId=${preparationId}`);
    });
    record.closing = new Promise<ViewCloseResult>((resolve) => {
      let timer: TimerHandle | null = ports.setTimeout(() => {
        timer = null;
        timedOut = true;
        warn(`view destroy not confirmed preparationId=${preparationId}`);
        resolve('timeout');
      }, destroyTimeoutMs);
      void gone.then(() => {
        timer = stopTimer(timer);
        resolve('destroyed');
      });
    });
    return record.closing;
  }

  function clearRecord(record: PreparationRecord<V>, reason: string): void {
    if (current !== record) return;
    current = null;
    record.removeAbortListener?.();
    record.removeAbortListener = null;
    record.prepareTimer = stopTimer(record.prepareTimer);
    publishTimer = stopTimer(publishTimer);
    lastPublished = null;
    cancelCommands((entry) => entry.preparationId === record.preparationId && entry.scope === 'preparation', reason);
    giveOutcome(record.preparationId, {
      kind: 'ended',
      preparationId: record.preparationId,
      reason: reason as PreparationEndReason,
    });
    emit({ kind: 'cleared', preparationId: record.preparationId, reason });
  }

  function failPreparation(record: PreparationRecord<V>, stage: PreparationFailureStage, errorName: string): void {
    if (current !== record || record.ownership !== 'host') return;
    giveOutcome(record.preparationId, { kind: 'failed', preparationId: record.preparationId, stage, errorName });
    void closeRecordView(record, stage === 'renderer');
    clearRecord(record, 'failed');
  }

  function disposeRecord(record: PreparationRecord<V>, reason: PreparationEndReason): PreparationDisposal {
    const { preparationId } = record;
    if (record.ownership === 'transferred') {
      clearRecord(record, reason);
      log(`record cleared preparationId=${preparationId} ownership=transferred reason=${reason}`);
      return { kind: 'ownership-transferred', preparationId };
    }
    const closing = closeRecordView(record, true);
    clearRecord(record, reason);
    log(`disposed preparationId=${preparationId} reason=${reason}`);
    return { kind: 'disposed', preparationId, closed: waitForClosings() ?? closing };
  }

  function disposeWithoutRecord(): PreparationDisposal {
    if (unconfirmed.size === 0) return { kind: 'no-preparation' };
    const newest = [...unconfirmed.values()].at(-1)!;
    log(`dispose found unconfirmed view close preparationId=${newest.preparationId} count=${unconfirmed.size}`);
    return { kind: 'closing-pending', preparationId: newest.preparationId, closed: waitForClosings()! };
  }

  function viewGone(record: PreparationRecord<V>, reason: string): void {
    if (record.viewGone) return;
    record.viewGone = true;
    const gone = record.goneListeners;
    record.goneListeners = [];
    for (const listener of gone) listener();
    if (current === record && record.ownership === 'host' && !record.closing) {
      warn(`view gone preparationId=${record.preparationId} reason=${reason}`);
      void closeRecordView(record, false);
      clearRecord(record, 'view-gone');
    }
  }

  // ------------------------------------------------------------ begin

  async function runPreparation(
    record: PreparationRecord<V>,
    selection: RecordingPreparationSelection,
    closings: Promise<ViewCloseResult> | null,
  ): Promise<void> {
    const { preparationId } = record;
    try {
      await ports.loadView(record.view);
    } catch (error) {
      logger.warn(`${TAG}load failed preparationId=${preparationId}`, error);
      failPreparation(record, 'load', errorNameOf(error));
      return;
    }
    if (closings) {
      const closed = await closings;
      if (current !== record || record.ownership !== 'host') return;
      if (closed === 'timeout') {
        warn(`previous view not destroyed; preparation not started preparationId=${preparationId}`);
        failPreparation(record, 'renderer', RECORDING_PREPARATION_PREVIOUS_VIEW_ERROR);
        return;
      }
    }
    if (current !== record || record.ownership !== 'host') return;
    const copied: RecordingPreparationSelection = {};
    if (selection?.videoInput) copied.videoInput = { ...selection.videoInput };
    if (selection?.audioInput) copied.audioInput = { ...selection.audioInput };
    const outcome = await sendCommand(
      'prepare',
      { selection: copied },
      {
        preparationId,
        view: record.view,
        scope: 'preparation',
        timeoutMs: null,
        onResult: (raw) => {
          const result = raw as RecordingPreparationCommandResult<'prepare'>;
          if (result.kind === 'failed') failPreparation(record, 'renderer', result.errorName);
          else if (result.kind === 'rejected') failPreparation(record, 'renderer', `PREPARE_REJECTED_${result.reason}`);
        },
      },
    );
    if (outcome.kind === 'send-failed') failPreparation(record, 'send', outcome.errorName);
  }

  function beginPreparation(
    context: PreparationContext,
    selection: RecordingPreparationSelection,
    options: { signal?: AbortSignal; disposeOnAbort?: boolean } = {},
  ): Promise<PreparationOutcome> {
    if (disposed) return Promise.resolve({ kind: 'ended', preparationId: null, reason: 'host-disposed' });
    if (current && current.ownership === 'transferred') {
      return Promise.resolve({ kind: 'ended', preparationId: current.preparationId, reason: 'attempt-active' });
    }
    const { signal } = options;
    if (signal?.aborted) return Promise.resolve({ kind: 'aborted', preparationId: null });
    if (current) disposeRecord(current, 'superseded');
    const closings = waitForClosings();

    let view: V;
    try {
      view = ports.createView();
    } catch (error) {
      logger.warn(TAG + 'create view failed', error);
      return Promise.resolve({ kind: 'failed', preparationId: null, stage: 'create-view', errorName: errorNameOf(error) });
    }
    try {
      ports.attachView(view);
      ports.setHiddenBounds(view);
    } catch (error) {
      logger.warn(TAG + 'attach view failed', error);
      try {
        ports.detachView(view);
      } catch {
        // The view is being thrown away.
      }
      try {
        ports.closeView(view);
      } catch {
        // The view is being thrown away.
      }
      return Promise.resolve({ kind: 'failed', preparationId: null, stage: 'create-view', errorName: errorNameOf(error) });
    }

    const record: PreparationRecord<V> = {
      preparationId: ports.newPreparationId(),
      context: { origin: context.origin, courseId: context.courseId, quizId: context.quizId, userId: context.userId },
      view,
      ownership: 'host',
      attemptId: null,
      rendererGeneration: null,
      lastSnapshot: null,
      stopWatching: null,
      viewGone: false,
      goneListeners: [],
      closing: null,
      prepareTimer: null,
      removeAbortListener: null,
    };
    current = record;
    try {
      record.stopWatching = ports.watchViewGone(view, (reason) => viewGone(record, reason));
    } catch (error) {
      logger.warn(`${TAG}watch view failed preparationId=${record.preparationId}`, error);
    }
    record.prepareTimer = ports.setTimeout(() => {
      record.prepareTimer = null;
      warn(`preparation timeout preparationId=${record.preparationId}`);
      failPreparation(record, 'renderer', RECORDING_PREPARATION_TIMEOUT_ERROR);
    }, prepareTimeoutMs);
    log(`begin preparationId=${record.preparationId}`);

    const outcome = addWaiter(record.preparationId, signal);
    if (signal && options.disposeOnAbort) {
      record.removeAbortListener = onAbort(signal, () => {
        if (current === record && record.ownership === 'host') disposeRecord(record, 'disposed');
      });
    }
    void runPreparation(record, selection, closings).catch((error: unknown) => {
      logger.warn(`${TAG}preparation run failed preparationId=${record.preparationId}`, error);
    });
    return outcome;
  }

  // ------------------------------------------------------------ commands on the current preparation

  function commandOnCurrent<C extends 'switch-audio-input' | 'list-audio-inputs' | 'stop-level-monitoring'>(
    command: C,
    extra: Record<string, unknown>,
    options: { preparationId?: string; attemptId?: string; signal?: AbortSignal },
  ): Promise<PreparationCommandOutcome<C>> {
    if (disposed) return Promise.resolve({ kind: 'rejected', preparationId: null, reason: 'host-disposed' });
    const record = current;
    if (!record) return Promise.resolve({ kind: 'rejected', preparationId: null, reason: 'no-preparation' });
    if (options.preparationId !== undefined && options.preparationId !== record.preparationId) {
      return Promise.resolve({ kind: 'rejected', preparationId: record.preparationId, reason: 'stale-preparation' });
    }
    let scope: 'preparation' | 'attempt' = 'preparation';
    if (record.ownership === 'transferred') {
      const allowed =
        command === 'stop-level-monitoring' && options.attemptId !== undefined && options.attemptId === record.attemptId;
      if (!allowed) {
        return Promise.resolve({ kind: 'rejected', preparationId: record.preparationId, reason: 'ownership-transferred' });
      }
      scope = 'attempt';
    }
    return sendCommand(command, extra, {
      preparationId: record.preparationId,
      view: record.view,
      scope,
      timeoutMs: commandTimeoutMs,
      signal: options.signal,
    });
  }

  // ------------------------------------------------------------ the host

  return {
    beginPreparation,

    waitForSettled(context, options = {}) {
      if (disposed) return Promise.resolve({ kind: 'ended', preparationId: null, reason: 'host-disposed' });
      const record = current;
      if (!record) return Promise.resolve({ kind: 'no-preparation' });
      if (!samePreparationContext(record.context, context)) {
        return Promise.resolve({ kind: 'context-mismatch', preparationId: record.preparationId });
      }
      const now = settledOutcome(record);
      if (now) return Promise.resolve(now);
      if (options.signal?.aborted) return Promise.resolve({ kind: 'aborted', preparationId: record.preparationId });
      return addWaiter(record.preparationId, options.signal);
    },

    handleSnapshot(sender, payload) {
      const record = current;
      if (!record || pageIdOf(record.view) !== sender?.pageId) return { accepted: false, reason: 'unknown-sender' };
      if (payload.preparationId !== record.preparationId) return { accepted: false, reason: 'stale-preparation' };
      const snapshot = copyPreparationSnapshot(payload.snapshot);
      record.lastSnapshot = snapshot;
      record.rendererGeneration = snapshot.generation;
      publish(record, snapshot);
      if (record.ownership === 'host') {
        if (record.prepareTimer !== null && (snapshot.state === 'ready' || snapshot.state === 'unavailable')) {
          record.prepareTimer = stopTimer(record.prepareTimer);
          cancelCommands((entry) => entry.preparationId === record.preparationId && entry.command === 'prepare', 'superseded');
        }
        giveSettledOutcome(record);
      }
      return { accepted: true };
    },

    handleCommandResult(sender, payload) {
      const entry = pending.get(payload.requestId);
      if (!entry) return { accepted: false, reason: 'unknown-request' };
      if (pageIdOf(entry.view) !== sender?.pageId) return { accepted: false, reason: 'unknown-sender' };
      if (entry.preparationId !== payload.preparationId) return { accepted: false, reason: 'stale-preparation' };
      if (entry.command !== payload.command) return { accepted: false, reason: 'command-mismatch' };
      entry.settle({ kind: 'completed', preparationId: entry.preparationId, result: payload.result });
      try {
        entry.onResult?.(payload.result);
      } catch (error) {
        logger.warn(TAG + 'command result callback failed', error);
      }
      return { accepted: true };
    },

    getSnapshot(context) {
      const record = current;
      if (!record) return null;
      if (context && !samePreparationContext(record.context, context)) return null;
      return {
        preparationId: record.preparationId,
        context: { ...record.context },
        ownership: record.ownership,
        attemptId: record.attemptId,
        snapshot: record.lastSnapshot ? copyPreparationSnapshot(record.lastSnapshot) : null,
        view: record.view,
      };
    },

    onSnapshot(listener) {
      if (disposed) return () => undefined;
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    switchAudioInput(identity, options = {}) {
      const record = current;
      const outcome = commandOnCurrent('switch-audio-input', { identity: copyIdentity(identity ?? {}) }, options);
      // Waiters are held back while a switch is pending; its end may settle them.
      void outcome.then(() => {
        if (record) giveSettledOutcome(record);
      });
      return outcome;
    },

    listAudioInputs(options = {}) {
      return commandOnCurrent('list-audio-inputs', {}, options);
    },

    stopLevelMonitoring(options = {}) {
      const extra: Record<string, unknown> = {};
      if (options.attemptId !== undefined) extra.attemptId = options.attemptId;
      return commandOnCurrent('stop-level-monitoring', extra, options);
    },

    transferOwnership(attemptId, context, signal) {
      if (disposed) return { transferred: false, reason: 'host-disposed' };
      const record = current;
      if (!record) return { transferred: false, reason: 'no-preparation' };
      if (record.ownership === 'transferred') return { transferred: false, reason: 'already-transferred' };
      if (!samePreparationContext(record.context, context)) return { transferred: false, reason: 'context-mismatch' };
      const snapshot = record.lastSnapshot;
      const state = snapshot?.state ?? null;
      if (!snapshot || snapshot.state !== 'ready' || record.rendererGeneration === null) {
        return { transferred: false, reason: 'not-ready', state };
      }
      if (switchPending(record.preparationId)) return { transferred: false, reason: 'command-in-flight', state };

      record.ownership = 'transferred';
      record.attemptId = attemptId;
      record.stopWatching?.();
      record.stopWatching = null;
      record.prepareTimer = stopTimer(record.prepareTimer);
      record.removeAbortListener?.();
      record.removeAbortListener = null;
      cancelCommands((entry) => entry.preparationId === record.preparationId && entry.command === 'prepare', 'transferred');
      giveOutcome(record.preparationId, { kind: 'ended', preparationId: record.preparationId, reason: 'transferred' });
      const rendererGeneration = record.rendererGeneration;
      log(`transferred preparationId=${record.preparationId} attemptId=${attemptId} rendererGeneration=${rendererGeneration}`);
      const claim = sendCommand(
        'claim',
        { attemptId, rendererGeneration },
        { preparationId: record.preparationId, view: record.view, scope: 'attempt', timeoutMs: commandTimeoutMs, signal },
      );
      publishNow(record, snapshot);
      return {
        transferred: true,
        view: record.view,
        preparationId: record.preparationId,
        rendererGeneration,
        snapshot: copyPreparationSnapshot(snapshot),
        claim,
      };
    },

    disposePreparation() {
      if (current) return disposeRecord(current, 'disposed');
      return disposeWithoutRecord();
    },

    invalidateForContextChange(context) {
      const record = current;
      if (!record) {
        const disposal = disposeWithoutRecord();
        return disposal.kind === 'no-preparation'
          ? { invalidated: false, reason: 'no-preparation' }
          : { invalidated: true, disposal };
      }
      if (context && samePreparationContext(record.context, context)) return { invalidated: false, reason: 'same-context' };
      return { invalidated: true, disposal: disposeRecord(record, 'context-changed') };
    },

    isPreparationView(pageId) {
      if (current && pageIdOf(current.view) === pageId) return true;
      for (const entry of pending.values()) if (pageIdOf(entry.view) === pageId) return true;
      return false;
    },

    dispose() {
      if (disposed) return;
      if (current) disposeRecord(current, 'host-disposed');
      disposed = true;
      for (const record of unconfirmed.keys()) {
        record.stopWatching?.();
        record.stopWatching = null;
      }
      unconfirmed.clear();
      cancelCommands(() => true, 'host-disposed');
      const left = waiters;
      waiters = [];
      for (const waiter of left) waiter.settle({ kind: 'ended', preparationId: waiter.preparationId, reason: 'host-disposed' });
      publishTimer = stopTimer(publishTimer);
      listeners.clear();
    },
  };
}
