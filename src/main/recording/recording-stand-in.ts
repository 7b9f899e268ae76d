// Recording as this build carries it: no attempt ever starts, so there is
// nothing to stop, the attempt is idle and the post-submission flow is idle.
import type { NotAvailableNotice } from '../common/index.ts';

/** What the shell asks of recording. */
export interface RecordingControl {
  /** Stops any current recording and hides the recording indicator. */
  stopAndHideIndicator(): Promise<void>;
  /** The recording attempt's state ("idle", "in_exam", ...). */
  getAttemptState(): string;
  /** True while the recording attempt is in its exam phase. */
  isInExamPhase(): boolean;
  /** Drops the recording-error and preparation context of the signed-in student. */
  invalidateAuthContext(): void;
  /** The post-submission flow state, sent to the uploading page on every load. */
  getSubmissionFlowState(): { name: string };
  /** Resets the recording indicator's visibility latch when the site session ends. */
  resetIndicatorForSiteSessionEnd(): void;
}

export function createRecordingStandIn(notice: NotAvailableNotice): RecordingControl {
  return {
    stopAndHideIndicator: async () => notice('recording.stopAndHideIndicator'),
    getAttemptState: () => 'idle',
    isInExamPhase: () => false,
    invalidateAuthContext: () => notice('recording.invalidateAuthContext'),
    getSubmissionFlowState: () => ({ name: 'idle' }),
    resetIndicatorForSiteSessionEnd: () => notice('recording.resetIndicatorForSiteSessionEnd'),
  };
}
