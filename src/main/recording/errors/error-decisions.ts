// The pure decisions of the recording error handling.
import type { AttemptState } from '../attempt/attempt-manager.ts';

export type RecordingErrorStopReason = 'video_track_ended' | 'recorder_error' | 'audio_track_ended' | (string & {});

/** An accepted report's lost reason as the stop's reason: "invalid" stops as "recorder_error". */
export function errorStopReasonFor(lostReason: string): { reason: RecordingErrorStopReason; invalid: boolean } {
  if (lostReason === 'invalid') return { reason: 'recorder_error', invalid: true };
  return { reason: lostReason, invalid: false };
}

export type LivenessLostRoute = 'defer_until_start_resolved' | 'error_stop';

/** A report for the attempt being started waits for its start acknowledgement. */
export function decideLivenessLostRoute(state: AttemptState | string, activeAttemptId: string | null, attemptId: string): LivenessLostRoute {
  return state === 'starting' && activeAttemptId !== null && activeAttemptId === attemptId ? 'defer_until_start_resolved' : 'error_stop';
}

/** At sign-out, an uploader that was never handed over and is still running is aborted. */
export function shouldAbortUnretainedUploaderOnAuthEnd(handedOver: boolean, uploader: { isAborted(): boolean } | null | undefined): boolean {
  if (handedOver || !uploader) return false;
  try {
    return uploader.isAborted() !== true;
  } catch {
    return true;
  }
}
