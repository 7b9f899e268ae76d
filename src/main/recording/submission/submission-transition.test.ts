import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { INITIAL_STATE, transition } from './submission-transition.ts';
import { createSubmissionFlowDriver } from './submission-flow-driver.ts';
import type { FlowEvent, SubmissionFlowState } from './submission-flow.ts';
import { createCapturedLogger } from '../../../testing/captured-logger.ts';

const fin = (fields: Partial<{ drained: boolean; eventLog: boolean; manifest: 'ok' | 'fail' }> = {}): SubmissionFlowState => ({
  name: 'finalizing',
  drained: false,
  eventLog: false,
  ...fields,
});
const idle: SubmissionFlowState = { name: 'idle' };
const done: SubmissionFlowState = { name: 'done' };
const issue: SubmissionFlowState = { name: 'recording_issue' };

function step(state: SubmissionFlowState, event: FlowEvent): { next: SubmissionFlowState; actions: string[] } {
  const answer = transition(state, event);
  return { next: answer.next, actions: answer.actions.map((action) => action.type) };
}

describe('transition table', () => {
  const rows: Array<[string, SubmissionFlowState, FlowEvent, SubmissionFlowState, string[]]> = [
    ['recognition stops the recording, with toast and overlay', idle, { type: 'submissionRecognized' }, fin(), ['showToast', 'showUploadOverlay', 'stopRecording']],
    ['the stop changes nothing', fin({ eventLog: true }), { type: 'recordingStopped' }, fin({ eventLog: true }), []],
    ['drain sets drained', fin(), { type: 'segmentDrainCompleted' }, fin({ drained: true }), []],
    ['event log sets eventLog', fin(), { type: 'eventLogFinalized' }, fin({ eventLog: true }), []],
    ['event log before drain keeps drained false', fin({ eventLog: false }), { type: 'eventLogFinalized' }, fin({ eventLog: true }), []],
    ['manifest 0 without the event log waits', fin({ drained: true }), { type: 'manifestFinalized', failedSegmentCount: 0 }, fin({ drained: true, manifest: 'ok' }), []],
    ['manifest 0 after drain and event log is done', fin({ drained: true, eventLog: true }), { type: 'manifestFinalized', failedSegmentCount: 0 }, done, ['hideUploadOverlay']],
    ['event log after an ok manifest is done', fin({ drained: true, manifest: 'ok' }), { type: 'eventLogFinalized' }, done, ['hideUploadOverlay']],
    ['manifest 1 is a recording issue', fin({ drained: true, eventLog: true }), { type: 'manifestFinalized', failedSegmentCount: 1 }, issue, ['showRecordingIssueOverlay']],
    ['manifest 3 before anything else is a recording issue', fin(), { type: 'manifestFinalized', failedSegmentCount: 3 }, issue, ['showRecordingIssueOverlay']],
    ['a manifest without a count is a failure', fin({ drained: true, eventLog: true }), { type: 'manifestFinalized' }, issue, ['showRecordingIssueOverlay']],
    ['a manifest with a text count is a failure', fin({ drained: true, eventLog: true }), { type: 'manifestFinalized', failedSegmentCount: '0' }, issue, ['showRecordingIssueOverlay']],
    ['completeFailed ends in the recording issue', fin({ drained: true }), { type: 'completeFailed' }, issue, ['showRecordingIssueOverlay']],
    ['flowAborted ends in the recording issue', fin(), { type: 'flowAborted' }, issue, ['showRecordingIssueOverlay']],
    ['a second recognition changes nothing', fin({ drained: true }), { type: 'submissionRecognized' }, fin({ drained: true }), []],
    ['reset from finalizing hides the overlay', fin({ drained: true }), { type: 'resetForNewSession' }, idle, ['hideUploadOverlay']],
    ['reset from the issue hides the overlay', issue, { type: 'resetForNewSession' }, idle, ['hideUploadOverlay']],
    ['reset from done', done, { type: 'resetForNewSession' }, idle, ['hideUploadOverlay']],
    ['reset in idle does nothing more', idle, { type: 'resetForNewSession' }, idle, []],
    ['late drain after the issue changes nothing', issue, { type: 'segmentDrainCompleted' }, issue, []],
    ['late manifest after done changes nothing', done, { type: 'manifestFinalized', failedSegmentCount: 1 }, done, []],
    ['completeFailed in idle changes nothing', idle, { type: 'completeFailed' }, idle, []],
    ['drain in idle changes nothing', idle, { type: 'segmentDrainCompleted' }, idle, []],
    ['an unknown event changes nothing', fin({ drained: true }), { type: 'somethingElse' }, fin({ drained: true }), []],
  ];
  for (const [name, state, event, next, actions] of rows) {
    it(name, () => assert.deepEqual(step(state, event), { next, actions }));
  }

  it('starts in idle', () => assert.deepEqual(INITIAL_STATE, { name: 'idle' }));

  it('never changes the state it is given', () => {
    const state = fin({ eventLog: true });
    const frozen = Object.freeze({ ...state });
    transition(frozen, { type: 'segmentDrainCompleted' });
    transition(frozen, { type: 'manifestFinalized', failedSegmentCount: 0 });
    assert.deepEqual(frozen, state);
  });

  it('reads only its own flags from a finalizing state', () => {
    const odd: SubmissionFlowState = { name: 'finalizing', drained: 'yes', eventLog: 1, manifest: 'maybe', extra: true };
    assert.deepEqual(step(odd, { type: 'segmentDrainCompleted' }), { next: fin({ drained: true }), actions: [] });
  });
});

describe('flow sequences through the driver', () => {
  function run(events: FlowEvent[]): { states: SubmissionFlowState[]; actions: string[]; terminals: string[] } {
    const states: SubmissionFlowState[] = [];
    const actions: string[] = [];
    const terminals: string[] = [];
    const driver = createSubmissionFlowDriver({
      transition,
      runAction: (action) => void actions.push(action.type),
      applyHooks: () => undefined,
      emitTerminal: (name) => void terminals.push(name),
      sendOverlayState: (state) => void states.push(state),
      logger: createCapturedLogger(),
    });
    for (const event of events) driver.dispatch(event);
    return { states, actions, terminals };
  }

  it('event log, stop, drain and an ok manifest in the barrier order end done', () => {
    const result = run([
      { type: 'submissionRecognized' },
      { type: 'eventLogFinalized' },
      { type: 'recordingStopped' },
      { type: 'segmentDrainCompleted' },
      { type: 'manifestFinalized', failedSegmentCount: 0 },
    ]);
    assert.deepEqual(result.states.map((state) => state.name), ['finalizing', 'finalizing', 'finalizing', 'finalizing', 'done']);
    assert.deepEqual(result.states[1], fin({ eventLog: true }), 'the event log before the drain still shows the recording being finished');
    assert.deepEqual(result.actions, ['showToast', 'showUploadOverlay', 'stopRecording', 'hideUploadOverlay']);
    assert.deepEqual(result.terminals, ['done']);
  });

  it('a stop without an accepted report (recordingStopped then completeFailed) ends in the issue, not in finalizing', () => {
    const result = run([{ type: 'submissionRecognized' }, { type: 'recordingStopped' }, { type: 'completeFailed' }]);
    assert.equal(result.states.at(-1)?.name, 'recording_issue');
    assert.deepEqual(result.actions.slice(-1), ['showRecordingIssueOverlay']);
    assert.deepEqual(result.terminals, ['recording_issue']);
  });

  it('a completion that failed before the drain stays in the issue when the drain comes', () => {
    const result = run([{ type: 'submissionRecognized' }, { type: 'completeFailed' }, { type: 'segmentDrainCompleted' }, { type: 'recordingStopped' }]);
    assert.deepEqual(result.states.map((state) => state.name), ['finalizing', 'recording_issue', 'recording_issue', 'recording_issue']);
    assert.deepEqual(result.actions, ['showToast', 'showUploadOverlay', 'stopRecording', 'showRecordingIssueOverlay']);
  });
});
