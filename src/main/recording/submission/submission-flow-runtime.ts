// The post-submission flow as the main process runs it: the driver over the
// flow's state machine, the executor of its actions (the toast, the uploading
// overlay, the recording stop), the submission hooks over the attempt
// manager, the "terminal" announcement the quit waits on, and the recognition
// of a submission in the site view's traffic.
import type { AppWindow } from '../../../platform/ports.ts';
import { TO_PAGE } from '../../../shared/channels.ts';
import { liveWindow, sendToPage, type Logger } from '../../common/index.ts';
import type { AttemptEffect, SubmissionTerminalOutcome } from '../attempt/attempt-manager.ts';
import type { SubmissionRecognitionFlags } from '../recording-reports.ts';
import { createSubmissionFlowDriver } from './submission-flow-driver.ts';
import {
  decideFlowAction,
  decideStopRecordingOutcome,
  decideUploadingOverlay,
  type ApplySubmissionFlowHooksFn,
  type CloseRecordingViewFn,
  type FlowAction,
  type FlowEvent,
  type FlowTransitionFn,
  type RecordingCloseResult,
  type SubmissionFlowHooks,
  type SubmissionFlowState,
  type TerminalFlowStateName,
  type UploadingOverlayInput,
} from './submission-flow.ts';
import { decideRecognitionStep, type SubmissionEventType, type SubmissionRequest } from './submission-recognition.ts';

/** The uploading overlay's window and its two flags, as the shell state holds them. */
export interface UploadingOverlaySlot {
  uploadingOverlay: AppWindow | null;
  uploadingOverlayLoaded: boolean;
  uploadingOverlayShowPending: boolean;
}

/**
 * Carries one overlay input out on the slot: the flags move as
 * `decideUploadingOverlay` says and the window is shown without focus, hidden
 * or sent the flow state. A failing window call is logged.
 */
export function stepUploadingOverlay(
  slot: UploadingOverlaySlot,
  input: UploadingOverlayInput['type'],
  ports: { getFlowState(): unknown; logger: Logger },
): void {
  const window = liveWindow(slot.uploadingOverlay);
  let visible = false;
  try {
    visible = window?.isVisible() === true;
  } catch {
    visible = false;
  }
  const decided =
    input === 'show'
      ? { type: input, windowExists: window !== null }
      : input === 'hide'
        ? { type: input, windowExists: window !== null, visible }
        : { type: input };
  const step = decideUploadingOverlay(
    { loaded: slot.uploadingOverlayLoaded, showPending: slot.uploadingOverlayShowPending },
    decided as UploadingOverlayInput,
  );
  slot.uploadingOverlayLoaded = step.state.loaded;
  slot.uploadingOverlayShowPending = step.state.showPending;
  for (const effect of step.effects) {
    if (!window || window.isDestroyed()) return;
    try {
      if (effect.type === 'showInactive') window.showInactive();
      else if (effect.type === 'hide') window.hide();
      else sendToPage(window.page, TO_PAGE.submissionFlowState, ports.getFlowState(), ports.logger);
    } catch (error) {
      ports.logger.warn(`[QVN][uploading-overlay] ${effect.type} failed:`, error);
    }
  }
}

/** The in-process event source of the flow: "terminal" with the terminal state's name. */
export interface SubmissionFlowEvents {
  on(event: 'terminal', listener: (name: TerminalFlowStateName) => void): () => void;
}

export interface SubmissionFlowRuntimeDeps {
  /** The flow's state machine. */
  transition: FlowTransitionFn;
  /** Decides which submission hooks a step calls. */
  applySubmissionFlowHooks: ApplySubmissionFlowHooksFn;
  /** Stops and closes the current recording view; answers whether an accepted stop report came. */
  closeRecordingView: CloseRecordingViewFn;
  /** The pending recognition time and the submission flow's stop mark. */
  flags: SubmissionRecognitionFlags;
  attempts: {
    submissionRecognized(): AttemptEffect[];
    submissionTerminal(outcome: SubmissionTerminalOutcome): AttemptEffect[];
    recordingErrorAttemptId(): string | null;
  };
  applyAttemptEffects(effects: readonly AttemptEffect[]): void;
  showToast(payload: { message: string }): void;
  /** The shell state's uploading overlay slot. */
  overlay: UploadingOverlaySlot;
  /** Whether a recording view exists. */
  isRecordingActive(): boolean;
  getAllowedOrigin(): string | null | undefined;
  now(): number;
  logger: Logger;
}

export interface SubmissionFlowRuntime {
  dispatchFlowEvent(event: FlowEvent): void;
  /** Carries out one flow action; the recording stop answers when its close has been handled. */
  runFlowAction(action: FlowAction): Promise<void> | void;
  /** The current flow state. */
  state(): SubmissionFlowState;
  readonly events: SubmissionFlowEvents;
  /** The detectors' port: one answered or redirected request of the site view's session. */
  onSubmissionCompleted(details: SubmissionRequest, eventType: SubmissionEventType): void;
}

function read<T>(what: () => T, fallback: T): T {
  try {
    return what();
  } catch {
    return fallback;
  }
}

export function createSubmissionFlowRuntime(deps: SubmissionFlowRuntimeDeps): SubmissionFlowRuntime {
  const { logger, flags } = deps;
  const terminalListeners = new Set<(name: TerminalFlowStateName) => void>();

  const hooks: SubmissionFlowHooks = {
    recordingErrorAttemptId: () => deps.attempts.recordingErrorAttemptId(),
    onSubmissionRecognized: () => deps.applyAttemptEffects(deps.attempts.submissionRecognized()),
    onSubmissionTerminal: (name) => deps.applyAttemptEffects(deps.attempts.submissionTerminal(name)),
    onSubmissionDuringRecordingError: (info) =>
      logger.warn('[QVN][recording-error] submission flow event during recording error stop', info),
  };

  const overlayStep = (input: 'show' | 'hide'): void =>
    stepUploadingOverlay(deps.overlay, input, { getFlowState: () => driver.state(), logger });

  async function stopRecording(): Promise<void> {
    flags.markStopRequestedBySubmissionFlow();
    let result: RecordingCloseResult;
    try {
      const answer = await deps.closeRecordingView();
      result = { ok: true, acceptedStopReport: answer?.acceptedStopReport === true };
    } catch (error) {
      result = { ok: false, error };
    }
    for (const effect of decideStopRecordingOutcome(result)) {
      if (effect.type === 'clearPendingRecognition') flags.clearPendingQuizSubmissionRecognitionAt();
      else if (effect.type === 'warn') logger.warn(effect.message, effect.error);
      else driver.dispatch(effect.event);
    }
  }

  function runFlowAction(action: FlowAction): Promise<void> | void {
    const work = decideFlowAction(action);
    switch (work.type) {
      case 'toast':
        deps.showToast({ message: work.message });
        return;
      case 'overlay':
        overlayStep(work.input);
        return;
      case 'stopRecording':
        return stopRecording();
      case 'drop':
        logger.log('[QVN][flow] unknown action ignored:', work.actionType);
        return;
    }
  }

  const driver = createSubmissionFlowDriver({
    transition: deps.transition,
    runAction: runFlowAction,
    applyHooks: (event, nextStateName) => deps.applySubmissionFlowHooks(event, nextStateName, hooks),
    emitTerminal: (name) => {
      for (const listener of [...terminalListeners]) {
        try {
          listener(name);
        } catch (error) {
          logger.warn('[QVN][flow] terminal listener failed:', error);
        }
      }
    },
    sendOverlayState: (state) => {
      sendToPage(liveWindow(deps.overlay.uploadingOverlay)?.page, TO_PAGE.submissionFlowState, state, logger);
    },
    logger,
  });

  return {
    dispatchFlowEvent: (event) => driver.dispatch(event),
    runFlowAction,
    state: () => driver.state(),
    events: {
      on: (_event, listener) => {
        terminalListeners.add(listener);
        return () => void terminalListeners.delete(listener);
      },
    },
    onSubmissionCompleted: (details, eventType) => {
      try {
        const outcome = decideRecognitionStep(details, eventType, {
          allowedOrigin: read(() => deps.getAllowedOrigin(), null),
          recordingActive: read(() => deps.isRecordingActive(), false),
          recordingErrorAttemptId: read(() => deps.attempts.recordingErrorAttemptId(), null),
          nowMs: deps.now(),
        });
        for (const line of outcome.lines) {
          if (line.details) logger[line.level](line.message, line.details);
          else logger[line.level](line.message);
        }
        if (outcome.kind !== 'dispatch') return;
        flags.setPendingQuizSubmissionRecognitionAt(outcome.recognizedAt);
        driver.dispatch({ type: 'submissionRecognized' });
      } catch (error) {
        logger.warn('[QVN][flow] submission recognition failed:', error);
      }
    },
  };
}
