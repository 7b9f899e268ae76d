// What a flow step tells the recording attempt manager: the recognition and
// the terminal state of the submission. While a recording error stop runs, a
// step that concerns the submission goes only to the error side.
import { isTerminalFlowState, type ApplySubmissionFlowHooksFn, type SubmissionFlowHooks } from './submission-flow.ts';

export type { SubmissionFlowHooks };

export const applySubmissionFlowHooks: ApplySubmissionFlowHooksFn = (event, nextStateName, hooks) => {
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
};
