import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { INITIAL_VIEW, viewForFlowState } from './uploading-view.ts';

describe('overlay view of a flow state', () => {
  const rows: Array<[string, unknown, ReturnType<typeof viewForFlowState>]> = [
    ['idle is uploading', { name: 'idle' }, INITIAL_VIEW],
    ['an unknown name is uploading', { name: 'stopping' }, INITIAL_VIEW],
    ['done is uploading (the window is hidden by then)', { name: 'done' }, INITIAL_VIEW],
    ['finalizing, not drained', { name: 'finalizing', drained: false, eventLog: false }, { spinner: true, buttons: false, status: 'finalizingRecording', detail: 'doNotClose' }],
    ['not drained wins over an uploaded event log', { name: 'finalizing', drained: false, eventLog: true }, { spinner: true, buttons: false, status: 'finalizingRecording', detail: 'doNotClose' }],
    ['drained, no manifest yet', { name: 'finalizing', drained: true, eventLog: true }, { spinner: true, buttons: false, status: 'finalizingUpload', detail: 'doNotClose' }],
    ['drained, manifest known, event log waiting', { name: 'finalizing', drained: true, eventLog: false, manifest: 'ok' }, { spinner: true, buttons: false, status: 'finalizingEventLog', detail: 'doNotClose' }],
    ['drained, manifest known, event log uploaded', { name: 'finalizing', drained: true, eventLog: true, manifest: 'ok' }, { spinner: true, buttons: false, status: 'finalizing', detail: null }],
    ['the recording issue shows the buttons', { name: 'recording_issue' }, { spinner: false, buttons: true, status: 'recordingIssue', detail: 'recordingIssueDetail' }],
    ['no state: null', null, null],
    ['no state: a text', 'recording_issue', null],
    ['no state: a list', [{ name: 'recording_issue' }], null],
  ];
  for (const [name, state, view] of rows) it(name, () => assert.deepEqual(viewForFlowState(state), view));
});
