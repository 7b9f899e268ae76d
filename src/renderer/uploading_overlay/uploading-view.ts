// What the overlay shows for a post-submission flow state: the spinner or the
// buttons, the status line and the second line. Anything that is not a record
// is no state and changes nothing.
import type { UploadingOverlayTextKey } from './uploading-texts.ts';

export interface UploadingOverlayView {
  spinner: boolean;
  buttons: boolean;
  status: UploadingOverlayTextKey;
  /** The second line; null leaves it empty. */
  detail: UploadingOverlayTextKey | null;
}

export const INITIAL_VIEW: UploadingOverlayView = Object.freeze({ spinner: true, buttons: false, status: 'uploading', detail: null });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function viewForFlowState(state: unknown): UploadingOverlayView | null {
  if (!isRecord(state)) return null;
  if (state.name === 'recording_issue') return { spinner: false, buttons: true, status: 'recordingIssue', detail: 'recordingIssueDetail' };
  const waiting = (status: UploadingOverlayTextKey): UploadingOverlayView => ({ spinner: true, buttons: false, status, detail: 'doNotClose' });
  if (state.name !== 'finalizing') return INITIAL_VIEW;
  if (state.drained !== true) return waiting('finalizingRecording');
  if (state.manifest === undefined || state.manifest === null) return waiting('finalizingUpload');
  if (state.eventLog === true) return { spinner: true, buttons: false, status: 'finalizing', detail: null };
  return waiting('finalizingEventLog');
}
