// Recording as this build carries it: the one recording attempt manager answers
// the attempt's state; nothing starts an attempt yet, so there is nothing to
// stop and the post-submission flow is idle.
import type { NotAvailableNotice } from '../common/index.ts';
import { EXAM_PHASE_STATES, PrepRecordingAttemptManager } from './attempt-manager.ts';
import { createAttemptIdGenerator } from './attempt-id.ts';

/** What the shell asks of recording. */
export interface RecordingControl {
  /** Stops any current recording and hides the recording indicator. */
  stopAndHideIndicator(): Promise<void>;
  /** The recording attempt's state ("idle", "in_exam", ...). */
  getAttemptState(): string;
  /** True while the recording attempt is in its exam phase ("in_exam", "finalizing", "error_stopping"). */
  isInExamPhase(): boolean;
  /** Drops the recording-error and preparation context of the signed-in student. */
  invalidateAuthContext(): void;
  /** The post-submission flow state, sent to the uploading page on every load. */
  getSubmissionFlowState(): { name: string };
  /** Resets the recording indicator's visibility latch when the site session ends. */
  resetIndicatorForSiteSessionEnd(): void;
  /** The one attempt manager of the process. */
  readonly attempts: PrepRecordingAttemptManager;
}

export function createRecordingStandIn(
  notice: NotAvailableNotice,
  attempts: PrepRecordingAttemptManager = new PrepRecordingAttemptManager({
    generateAttemptId: createAttemptIdGenerator({ clock: { now: () => Date.now() }, random: Math.random }),
  }),
): RecordingControl {
  return {
    stopAndHideIndicator: async () => notice('recording.stopAndHideIndicator'),
    getAttemptState: () => attempts.state(),
    isInExamPhase: () => EXAM_PHASE_STATES.includes(attempts.state()),
    invalidateAuthContext: () => notice('recording.invalidateAuthContext'),
    getSubmissionFlowState: () => ({ name: 'idle' }),
    resetIndicatorForSiteSessionEnd: () => notice('recording.resetIndicatorForSiteSessionEnd'),
    attempts,
  };
}
