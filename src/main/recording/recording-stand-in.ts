// Recording as this build carries it: the one recording attempt manager answers
// the attempt's state; nothing starts an attempt yet, so there is nothing to
// stop and the post-submission flow is idle.
import type { NotAvailableNotice } from '../common/index.ts';
import { EXAM_PHASE_STATES, PrepRecordingAttemptManager } from './attempt/attempt-manager.ts';
import { createAttemptIdGenerator } from './attempt/attempt-id.ts';

/** What the shell asks of recording. */
export interface RecordingControl {
  /** Stops any current recording and hides the recording indicator. */
  stopCurrentRecordingAndHideIndicator(): Promise<void>;
  /** The recording attempt's state ("idle", "in_exam", ...). */
  getAttemptState(): string;
  /** True while the recording attempt is in its exam phase ("in_exam", "finalizing", "error_stopping"). */
  isInExamPhase(): boolean;
  /** Drops the recording-error and preparation context of the signed-in student. */
  invalidateAuthContext(): void;
  /** The post-submission flow state, sent to the uploading page on every load. */
  getSubmissionFlowState(): { name: string };
  /** The one attempt manager of the process. */
  readonly attempts: PrepRecordingAttemptManager;
  /** What the quit's bounded clean-up asks of recording. */
  readonly quit: RecordingQuitControl;
}

/** A local stop's answer: "cleaned", or another status such as "restart-required". */
export interface RecordingLocalStopResult {
  status: string;
}

/** Recording's side of the quit. */
export interface RecordingQuitControl {
  /** The attempt manager's state and active attempt id, and that attempt's snapshot. */
  capture(): { state: string; attemptId: string | null; snapshot: unknown };
  /** The prep recording clean-up, with the reason. */
  joinPrepCleanup(reason: string): Promise<RecordingLocalStopResult>;
  stopRecordingForAttempt(attemptId: string): Promise<RecordingLocalStopResult>;
  /** Cancels the recording error runtime's error stop of the attempt. */
  cancelRecordingErrorStop(attemptId: string, reason: string): void;
  /** Stops the attempt's recording when it is still tracked. */
  stopErrorStoppingAttempt(attemptId: string): Promise<RecordingLocalStopResult>;
  /** Aborts the captured attempt's proctoring session at the server. */
  abortCapturedSession(snapshot: unknown, reasonCode: string): Promise<unknown>;
  /** Calls the listener when the submission flow reaches its terminal state; answers the unsubscribe. */
  onSubmissionTerminal(listener: () => void): () => void;
  /** The recording-error notice and runtime forget the context, for the reason. */
  invalidateRecordingErrorContext(reason: string): void;
  /** Disposes the recording preparation host and removes its channels. */
  disposePreparation(): void;
}

export function createRecordingStandIn(
  notice: NotAvailableNotice,
  attempts: PrepRecordingAttemptManager = new PrepRecordingAttemptManager({
    generateAttemptId: createAttemptIdGenerator({ clock: { now: () => Date.now() }, random: Math.random }),
  }),
): RecordingControl {
  return {
    stopCurrentRecordingAndHideIndicator: async () => notice('recording.stopCurrentRecordingAndHideIndicator'),
    getAttemptState: () => attempts.state(),
    isInExamPhase: () => EXAM_PHASE_STATES.includes(attempts.state()),
    invalidateAuthContext: () => notice('recording.invalidateAuthContext'),
    getSubmissionFlowState: () => ({ name: 'idle' }),
    attempts,
    quit: {
      capture: () => ({ state: attempts.state(), attemptId: attempts.activeAttemptId(), snapshot: null }),
      joinPrepCleanup: async () => {
        notice('recording.joinPrepCleanup');
        return { status: 'cleaned' };
      },
      stopRecordingForAttempt: async () => {
        notice('recording.stopRecordingForAttempt');
        return { status: 'cleaned' };
      },
      cancelRecordingErrorStop: () => notice('recording.cancelRecordingErrorStop'),
      stopErrorStoppingAttempt: async () => {
        notice('recording.stopErrorStoppingAttempt');
        return { status: 'cleaned' };
      },
      abortCapturedSession: async () => notice('recording.abortCapturedSession'),
      onSubmissionTerminal: () => () => undefined,
      invalidateRecordingErrorContext: () => notice('recording.invalidateRecordingErrorContext'),
      disposePreparation: () => notice('recording.disposePreparation'),
    },
  };
}
