// What a flow step tells the recording attempt manager: the recognition and
// the terminal state of the submission. While a recording error stop runs, a
// step that concerns the submission goes only to the error side.
import { isTerminalFlowState, type FlowEvent, type TerminalFlowStateName } from './submission-flow.ts';

export interface SubmissionFlowHooks {
  onSubmissionRecognized(): void;
  onSubmissionTerminal(name: TerminalFlowStateName): void;
  /** The attempt id of a running recording error stop; absent (null or undefined) when none runs. */
  recordingErrorAttemptId?(): string | null | undefined;
  onSubmissionDuringRecordingError?(details: { attemptId: string; eventType: string; nextStateName: string }): void;
}

export function applySubmissionFlowHooks(event: FlowEvent, nextStateName: string, hooks: SubmissionFlowHooks): void {
  const eventType = typeof event?.type === 'string' ? event.type : '';
  const errorAttemptId = hooks.recordingErrorAttemptId?.() ?? null;
  const terminal = isTerminalFlowState(nextStateName);
  const concernsSubmission = eventType === 'submissionRecognized' || terminal;
  if (errorAttemptId !== null && concernsSubmission) {
    hooks.onSubmissionDuringRecordingError?.({ attemptId: errorAttemptId, eventType, nextStateName });
    return;
  }
  if (eventType === 'submissionRecognized') hooks.onSubmissionRecognized();
  if (terminal) hooks.onSubmissionTerminal(nextStateName);
}
