// The pure decisions of the way back after a recording error: which route the
// exam flow takes, and what a navigation back to the quiz show page answers.

export type RecordingErrorDetectedIn = 'ready_to_take' | 'in_exam';
export type RecordingErrorReturnRoute = 'complete_waiting' | 'navigate_quiz_show' | 'permanent_failure';
export type RecordingErrorReturnResult = 'returned' | 'retryable_failure' | 'permanent_failure';

export interface RecordingErrorReturnRouteInput {
  /** The exam flow is disposed. */
  disposed: boolean;
  detectedIn: RecordingErrorDetectedIn | string;
  /** The waiting room holds this attempt's error. */
  waitingOwnsError: boolean;
  /** A way to load the quiz show page exists. */
  hasReturnPort: boolean;
  /** The site view shows this quiz (same normalised origin, course, quiz and current user). */
  mainContentMatches: boolean;
}

export function decideRecordingErrorReturnRoute(input: RecordingErrorReturnRouteInput): RecordingErrorReturnRoute {
  if (input.disposed) return 'permanent_failure';
  if (input.detectedIn === 'ready_to_take' && input.waitingOwnsError) return 'complete_waiting';
  if (input.hasReturnPort && input.mainContentMatches) return 'navigate_quiz_show';
  return 'permanent_failure';
}

export function navigationReturnResult(succeeded: boolean): RecordingErrorReturnResult {
  return succeeded ? 'returned' : 'retryable_failure';
}
