// The post-submission flow as a table: a flow event in a state gives the next
// state and the actions the driver carries out, in order. Nothing here has an
// effect; the driver (submission-flow-driver.ts) runs the actions.
//
//   state        event                  next                         actions
//   idle         submissionRecognized   finalizing (nothing yet)     showToast, showUploadOverlay, stopRecording
//   finalizing   recordingStopped       finalizing, flags kept       -
//   finalizing   segmentDrainCompleted  settle(drained)              (settled)
//   finalizing   eventLogFinalized      settle(eventLog)             (settled)
//   finalizing   manifestFinalized      settle(manifest ok | fail)   (settled)
//   finalizing   completeFailed         recording_issue              showRecordingIssueOverlay
//   finalizing   flowAborted            recording_issue              showRecordingIssueOverlay
//   any but idle resetForNewSession     idle                         hideUploadOverlay
//   idle         resetForNewSession     idle                         -
//   anything else                       unchanged                    -
//
// Settling a finalizing state: manifest "fail" gives recording_issue with
// showRecordingIssueOverlay; drained, eventLog and manifest "ok" give done with
// hideUploadOverlay; otherwise the updated finalizing state stays, no actions.
import {
  INITIAL_SUBMISSION_FLOW_STATE,
  type FlowAction,
  type FlowEvent,
  type FlowTransition,
  type SubmissionFlowState,
} from './submission-flow.ts';

export const INITIAL_STATE: SubmissionFlowState = INITIAL_SUBMISSION_FLOW_STATE;

/** The finalizing state's progress, as the uploading overlay reads it. */
export interface FinalizingFlowState extends SubmissionFlowState {
  name: 'finalizing';
  drained: boolean;
  eventLog: boolean;
  manifest?: 'ok' | 'fail';
}

const NO_ACTIONS: readonly FlowAction[] = Object.freeze([]);

const action = (type: string): FlowAction => ({ type });

function unchanged(state: SubmissionFlowState): FlowTransition {
  return { next: state, actions: NO_ACTIONS };
}

function recordingIssue(): FlowTransition {
  return { next: { name: 'recording_issue' }, actions: [action('showRecordingIssueOverlay')] };
}

/** The finalizing state as a record of its own fields only (a missing flag is false). */
function readFinalizing(state: SubmissionFlowState): FinalizingFlowState {
  const read: FinalizingFlowState = { name: 'finalizing', drained: state.drained === true, eventLog: state.eventLog === true };
  if (state.manifest === 'ok' || state.manifest === 'fail') read.manifest = state.manifest;
  return read;
}

function settle(state: FinalizingFlowState): FlowTransition {
  if (state.manifest === 'fail') return recordingIssue();
  if (state.drained && state.eventLog && state.manifest === 'ok') {
    return { next: { name: 'done' }, actions: [action('hideUploadOverlay')] };
  }
  return { next: state, actions: NO_ACTIONS };
}

/** Only a count of exactly 0 is a clean manifest; any other value (a count above 0 or something odd) is a failure. */
function manifestOutcome(event: FlowEvent): 'ok' | 'fail' {
  return event.failedSegmentCount === 0 ? 'ok' : 'fail';
}

export function transition(state: SubmissionFlowState, event: FlowEvent): FlowTransition {
  const type = typeof event?.type === 'string' ? event.type : '';
  if (type === 'resetForNewSession') {
    return { next: INITIAL_STATE, actions: state.name === 'idle' ? NO_ACTIONS : [action('hideUploadOverlay')] };
  }
  if (state.name === 'idle') {
    if (type !== 'submissionRecognized') return unchanged(state);
    return {
      next: { name: 'finalizing', drained: false, eventLog: false },
      actions: [action('showToast'), action('showUploadOverlay'), action('stopRecording')],
    };
  }
  if (state.name !== 'finalizing') return unchanged(state);
  const current = readFinalizing(state);
  switch (type) {
    case 'segmentDrainCompleted':
      return settle({ ...current, drained: true });
    case 'eventLogFinalized':
      return settle({ ...current, eventLog: true });
    case 'manifestFinalized':
      return settle({ ...current, manifest: manifestOutcome(event) });
    case 'completeFailed':
    case 'flowAborted':
      return recordingIssue();
    default:
      // "recordingStopped" and a repeated "submissionRecognized" change nothing.
      return unchanged(state);
  }
}
