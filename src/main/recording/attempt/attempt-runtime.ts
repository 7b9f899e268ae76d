// One attempt runtime per process: the recording globals, the executor of the
// attempt manager's effects, the stop of an attempt, the stop and segment
// reports of the recording page and the prep cleanup, over the shell's state.
import type { MessageSender, Timers } from '../../../platform/ports.ts';
import { liveView, liveWindow, type ShellState } from '../../common/index.ts';
import type { Logger } from '../../common/index.ts';
import { INTERNAL_EVENT } from '../../../shared/channels.ts';
import { createAttemptEffects } from './attempt-effects.ts';
import type { AttemptContext, AttemptEffect, PrepRecordingAttemptManager } from './attempt-manager.ts';
import { createStopRecordingForAttempt, waitForRecordingStop, type StopAck, type StopWaitOutcome } from './attempt-stop.ts';
import {
  abortCapturedRecording,
  createAttemptCleanupJoiner,
  createPrepCleanupHost,
  type AbortAnswer,
  type PrepCleanup,
} from '../preparation/prep-cleanup.ts';
import { createForceClosedAttemptRegistry, createRecordingViewAttemptPorts, type ForceClosedAttemptRegistry } from './force-closed-registry.ts';
import {
  cleanupRecordingGlobalsForAttempt,
  createRecordingGlobals,
  releaseAttemptSnapshot,
  type AttemptSnapshot,
  type CleanupResult,
  type RecordingGlobals,
} from './recording-globals.ts';
import {
  createRecordingStoppedHandler,
  createSegmentForwarder,
  createSubmissionRecognitionFlags,
  isKnownAttemptViewPage,
  isRecordingLiveForAccessCodeEntry,
  type AccessCodeLiveness,
  type ProductionBarrierInput,
  type StoppedEvidence,
  type SubmissionRecognitionFlags,
} from '../recording-reports.ts';
import type { RouteSegmentInput, RouteSegmentResult, SegmentReportKind } from '../uploads/segment-routing.ts';
import { createCurrentRecordingStop, type CurrentRecordingStop } from './current-recording-stop.ts';

/** The internal acknowledgement channel of the router. */
export interface StopAckChannel {
  emitInternal(name: typeof INTERNAL_EVENT.recordingStoppedAck, payload: unknown): void;
  onInternal(name: typeof INTERNAL_EVENT.recordingStoppedAck, listener: (payload: unknown) => void): () => void;
}

export interface AttemptRuntimeDeps {
  state: ShellState;
  manager: PrepRecordingAttemptManager;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
  router(): StopAckChannel;
  getAllowedOrigin(): string | null | undefined;
  getSessionUserId(): number | null;
  getSessionToken(): string;
  getDeviceId(): string;
  releaseTransferredPreparation(attemptId: string): void;
  routeSegment(input: RouteSegmentInput): RouteSegmentResult;
  /** Ports of neighbours not built yet (each has a logged stand-in in the contribution). */
  cancelStartingAttempt(): void;
  handleNoticeEffect(effect: AttemptEffect): void;
  onStoppedAccepted(input: { sender: MessageSender; attemptId: string; evidence: StoppedEvidence }): boolean;
  runProductionBarrier(input: ProductionBarrierInput): Promise<void>;
  ownsMainFrameNavigation(url: string): boolean;
  notifyRecordingReset(input: { context: AttemptContext }): void;
  /** The abort call of a captured attempt's proctoring session (nothing without a server id). */
  abortCapturedAttemptSession(snapshot: AttemptSnapshot, reasonCode: string): Promise<AbortAnswer | null>;
}

export interface AttemptRuntime {
  readonly globals: RecordingGlobals;
  readonly flags: SubmissionRecognitionFlags;
  applyAttemptEffects(effects: readonly AttemptEffect[]): void;
  observePrepRecordingNavigation(url: string): void;
  stopRecordingForAttempt(attemptId: string): Promise<CleanupResult>;
  /** Stop of the current view, settled on its own page's acknowledgement only. */
  waitForCurrentRecordingStop(): Promise<StopWaitOutcome | null>;
  /** The current view's stops: the plain one (5000 ms), with the indicator hidden, and the submission flow's close. */
  stopCurrentRecordingView: CurrentRecordingStop['stopCurrentRecordingView'];
  stopCurrentRecordingAndHideIndicator: CurrentRecordingStop['stopCurrentRecordingAndHideIndicator'];
  closeRecordingViewForSubmission: CurrentRecordingStop['closeRecordingViewForSubmission'];
  handleRecordingStopped(sender: MessageSender, payload: unknown): Promise<void>;
  /** The refused sender of "recording.stopped": acknowledged only for a view an attempt holds. */
  acknowledgeRefusedStop(sender: MessageSender, payload: unknown): void;
  forwardSegmentMessage(sender: MessageSender, payload: unknown, kind: SegmentReportKind): void;
  isRecordingLiveForAccessCodeEntry(context: AttemptContext): AccessCodeLiveness;
  prepCleanup: PrepCleanup;
  /** Contexts whose last recording view was not confirmed closed. */
  forceClosed: ForceClosedAttemptRegistry<AttemptSnapshot>;
  /** The attempt stop that runs now, if any (a new start waits for it). */
  currentAttemptCleanup(): Promise<unknown> | undefined;
}

function idOf(payload: unknown): unknown {
  try {
    return typeof payload === 'object' && payload !== null ? (payload as { clientRecordingSessionId?: unknown }).clientRecordingSessionId : undefined;
  } catch {
    return undefined;
  }
}

/** Failure text for the log: the error's message or the answer, never a request. */
function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createAttemptRuntime(deps: AttemptRuntimeDeps): AttemptRuntime {
  const { state, manager, logger } = deps;
  const globals = createRecordingGlobals();
  const flags = createSubmissionRecognitionFlags();
  const joiner = createAttemptCleanupJoiner();
  const acks = {
    onStopAck: (listener: (ack: StopAck) => void) =>
      deps.router().onInternal(INTERNAL_EVENT.recordingStoppedAck, (payload) => listener(payload as StopAck)),
  };
  const emitStopAck = (ack: { sender: MessageSender; clientRecordingSessionId: unknown }): void =>
    deps.router().emitInternal(INTERNAL_EVENT.recordingStoppedAck, ack);
  const release = (attemptId: string, expected?: AttemptSnapshot): void =>
    releaseAttemptSnapshot(globals, attemptId, expected, deps.releaseTransferredPreparation);

  const stopRecordingForAttempt = createStopRecordingForAttempt({
    acks,
    timers: deps.timers,
    globals,
    slot: state,
    joiner,
    getMainWindow: () => state.mainWindow,
    logger,
  });

  const effects = createAttemptEffects({
    manager,
    timers: deps.timers,
    stopRecordingForAttempt,
    isInPrepCleanup: (id) => globals.attemptsInPrepCleanup.has(id),
    releaseAttemptSnapshot: (id) => release(id),
    getMainPage: () => {
      const page = liveWindow(state.mainWindow)?.page;
      return page && !page.isDestroyed() ? page : null;
    },
    getSitePage: () => liveView(state.siteView)?.page ?? null,
    cancelStartingAttempt: deps.cancelStartingAttempt,
    handleNoticeEffect: deps.handleNoticeEffect,
    ownsMainFrameNavigation: deps.ownsMainFrameNavigation,
    notifyRecordingReset: deps.notifyRecordingReset,
    getAllowedOrigin: deps.getAllowedOrigin,
    getSessionUserId: deps.getSessionUserId,
    logger,
  });

  const currentStop = createCurrentRecordingStop({
    globals,
    slot: state,
    acks,
    timers: deps.timers,
    getMainWindow: () => state.mainWindow,
    releaseTransferredPreparation: deps.releaseTransferredPreparation,
    hideRecordingIndicator: () => effects.sendRecordingState(false, null),
    logger,
  });

  const handleRecordingStopped = createRecordingStoppedHandler({
    globals,
    slot: state,
    flags,
    emitStopAck,
    onStoppedAccepted: deps.onStoppedAccepted,
    runProductionBarrier: deps.runProductionBarrier,
    getSessionToken: deps.getSessionToken,
    getDeviceId: deps.getDeviceId,
    logger,
  });

  const prepCleanup = createPrepCleanupHost<AttemptSnapshot>({
    captureTarget: () => {
      const phase = manager.state();
      const id = manager.activeAttemptId();
      if ((phase !== 'starting' && phase !== 'ready_to_take') || !id) return null;
      return { attemptId: id, snapshot: globals.attemptSnapshots.get(id) ?? null };
    },
    onCleanupStarting: (target) => {
      if (target.snapshot) globals.attemptsInPrepCleanup.add(target.attemptId);
    },
    stopLocal: async (target) => {
      if (!target.snapshot) return { status: 'restart-required' };
      effects.applyAttemptEffects(manager.manualAbort());
      return stopRecordingForAttempt(target.attemptId);
    },
    waitForServerSessionPublication: async (target) => {
      if (target.snapshot) await target.snapshot.serverSessionPublicationSettled;
    },
    abortCaptured: async (target, reason) => {
      const snapshot = target.snapshot;
      if (!snapshot) return;
      await abortCapturedRecording(async () => (await deps.abortCapturedAttemptSession(snapshot, reason)) ?? { ok: true });
    },
    onCleanupFinished: (target) => {
      if (!target.snapshot) return;
      globals.attemptsInPrepCleanup.delete(target.attemptId);
      release(target.attemptId, target.snapshot);
      manager.cleanupCompleted();
    },
    logAbortFailure: (message, error) => logger.warn(message, describeFailure(error)),
  });

  return {
    globals,
    flags,
    applyAttemptEffects: effects.applyAttemptEffects,
    observePrepRecordingNavigation: effects.observePrepRecordingNavigation,
    stopRecordingForAttempt,
    waitForCurrentRecordingStop: async () => {
      const view = state.recordingView;
      if (!view || view.page.isDestroyed()) return null;
      return waitForRecordingStop({ acks, timers: deps.timers }, view.page);
    },
    stopCurrentRecordingView: currentStop.stopCurrentRecordingView,
    stopCurrentRecordingAndHideIndicator: currentStop.stopCurrentRecordingAndHideIndicator,
    closeRecordingViewForSubmission: currentStop.closeRecordingViewForSubmission,
    handleRecordingStopped,
    acknowledgeRefusedStop: (sender, payload) => {
      if (isKnownAttemptViewPage(globals, sender.pageId)) emitStopAck({ sender, clientRecordingSessionId: idOf(payload) });
    },
    forwardSegmentMessage: createSegmentForwarder({ routeSegment: deps.routeSegment, globals, logger }),
    isRecordingLiveForAccessCodeEntry: (context) =>
      isRecordingLiveForAccessCodeEntry(
        {
          managerState: () => manager.state(),
          activeContextMatches: (asked) => manager.activeContextMatches(asked),
          activeAttemptId: () => manager.activeAttemptId(),
          globals,
        },
        context,
      ),
    prepCleanup,
    currentAttemptCleanup: () => joiner.current(),
    forceClosed: createForceClosedAttemptRegistry<AttemptSnapshot>({
      ...createRecordingViewAttemptPorts(),
      cleanupGlobals: (snapshot) => void cleanupRecordingGlobalsForAttempt(globals, state, snapshot),
    }),
  };
}
