// How a failed recording start is told to the student in the waiting room:
// which notice it shows, and whether its clean-up still needs confirming.
import type { RecordingStartResult } from './recording-start-gate.ts';

export type RecordingStartFailureNotice = 'camera' | 'microphone' | 'timeout' | 'generic';

export type ClassifiedRecordingStart =
  | { started: true }
  | { started: false }
  | { started: false; failure: { notice: RecordingStartFailureNotice; cleanupStatus: 'cleaned' | 'restart-required' } };

/** The student's own refusals and a start for another quiz show no notice. */
const SILENT_REASONS = new Set(['recording_start_cancelled', 'recording_start_blocked', 'recording_start_unauthorized', 'recording_context_mismatch']);

export function classifyRecordingStartFailure(result: RecordingStartResult): ClassifiedRecordingStart {
  if (result.started) return { started: true };
  if (SILENT_REASONS.has(result.reason)) return { started: false };
  let notice: RecordingStartFailureNotice = 'generic';
  if (result.reason === 'recording_start_timeout') notice = 'timeout';
  else if (result.reason === 'recording_start_failed' && result.failureStage === 'video') notice = 'camera';
  else if (result.reason === 'recording_start_failed' && result.failureStage === 'audio') notice = 'microphone';
  return { started: false, failure: { notice, cleanupStatus: result.cleanupStatus ?? 'restart-required' } };
}
