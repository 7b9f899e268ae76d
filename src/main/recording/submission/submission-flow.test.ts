import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  decideFlowAction,
  decideFlowStep,
  decideStopRecordingOutcome,
  decideUploadingOverlay,
  INITIAL_SUBMISSION_FLOW_STATE,
  INITIAL_UPLOADING_OVERLAY_STATE,
  type FlowTransitionFn,
  type SubmissionFlowState,
  type UploadingOverlayInput,
  type UploadingOverlayState,
} from './submission-flow.ts';

// A scripted machine: the table says what each (state, event) gives; anything
// else stays where it is with no actions.
function scriptedMachine(table: Record<string, { next: SubmissionFlowState; actions: string[] }>): FlowTransitionFn {
  return (state, event) => {
    const row = table[`${state.name}+${event.type}`];
    return row ? { next: row.next, actions: row.actions.map((type) => ({ type })) } : { next: state, actions: [] };
  };
}

const finalizing: SubmissionFlowState = { name: 'finalizing', drained: false, eventLog: false, manifest: null };
const machine = scriptedMachine({
  'idle+submissionRecognized': { next: finalizing, actions: ['showToast', 'showUploadOverlay', 'stopRecording'] },
  'finalizing+eventLogFinalized': { next: { name: 'done' }, actions: ['hideUploadOverlay'] },
  'finalizing+completeFailed': { next: { name: 'recording_issue' }, actions: ['showRecordingIssueOverlay'] },
});

describe('one dispatched event', () => {
  it('logs the step, runs the actions in order, then hooks, then the overlay state', () => {
    const step = decideFlowStep(INITIAL_SUBMISSION_FLOW_STATE, { type: 'submissionRecognized' }, machine);
    assert.equal(step.state, finalizing);
    assert.deepEqual(step.effects, [
      { type: 'log', message: '[QVN][flow] idle + submissionRecognized → finalizing actions: [showToast, showUploadOverlay, stopRecording]' },
      { type: 'runAction', action: { type: 'showToast' } },
      { type: 'runAction', action: { type: 'showUploadOverlay' } },
      { type: 'runAction', action: { type: 'stopRecording' } },
      { type: 'applyHooks', event: { type: 'submissionRecognized' }, nextStateName: 'finalizing' },
      { type: 'sendOverlayState', state: finalizing },
    ]);
  });

  it('a step without actions logs "(no-op)" and keeps the state', () => {
    const step = decideFlowStep(INITIAL_SUBMISSION_FLOW_STATE, { type: 'recordingStopped' }, machine);
    assert.equal(step.state, INITIAL_SUBMISSION_FLOW_STATE);
    assert.deepEqual(step.effects[0], { type: 'log', message: '[QVN][flow] idle + recordingStopped → idle (no-op)' });
  });

  for (const [event, terminal] of [['eventLogFinalized', 'done'], ['completeFailed', 'recording_issue']] as const) {
    it(`reaching "${terminal}" emits "terminal" once, before the overlay gets the state`, () => {
      const types = decideFlowStep(finalizing, { type: event }, machine).effects.map((effect) => effect.type);
      assert.deepEqual(types.filter((type) => type === 'emitTerminal'), ['emitTerminal']);
      assert.ok(types.indexOf('emitTerminal') > types.indexOf('applyHooks'));
      assert.ok(types.indexOf('emitTerminal') < types.indexOf('sendOverlayState'));
      const emitted = decideFlowStep(finalizing, { type: event }, machine).effects.find((effect) => effect.type === 'emitTerminal');
      assert.deepEqual(emitted, { type: 'emitTerminal', name: terminal });
    });
  }

  it('staying in a non-terminal state emits no "terminal"', () => {
    const types = decideFlowStep(finalizing, { type: 'segmentDrainCompleted' }, machine).effects.map((effect) => effect.type);
    assert.ok(!types.includes('emitTerminal'));
  });

  it('staying in a terminal state announces it no second time; another terminal state is a new arrival', () => {
    const stay = scriptedMachine({ 'done+late': { next: { name: 'done' }, actions: [] }, 'done+odd': { next: { name: 'recording_issue' }, actions: [] } });
    const types = decideFlowStep({ name: 'done' }, { type: 'late' }, stay).effects.map((effect) => effect.type);
    assert.ok(!types.includes('emitTerminal'));
    const moved = decideFlowStep({ name: 'done' }, { type: 'odd' }, stay).effects.find((effect) => effect.type === 'emitTerminal');
    assert.deepEqual(moved, { type: 'emitTerminal', name: 'recording_issue' });
  });

  it('each step is applied to the state the previous one left', () => {
    let state = INITIAL_SUBMISSION_FLOW_STATE;
    const names: string[] = [];
    for (const type of ['submissionRecognized', 'submissionRecognized', 'completeFailed']) {
      state = decideFlowStep(state, { type }, machine).state;
      names.push(String(state.name));
    }
    assert.deepEqual(names, ['finalizing', 'finalizing', 'recording_issue']);
  });

  const broken: Array<[string, unknown, FlowTransitionFn]> = [
    ['an event without a type', {}, machine],
    ['an event that is not a record', null, machine],
    ['a machine that throws', { type: 'x' }, () => { throw new Error('boom'); }],
    ['a machine answer without a next state', { type: 'x' }, (() => ({ actions: [{ type: 'showToast' }] })) as unknown as FlowTransitionFn],
  ];
  for (const [name, event, transition] of broken) {
    it(`${name} keeps the state and only logs`, () => {
      const step = decideFlowStep(finalizing, event as never, transition);
      assert.equal(step.state, finalizing);
      assert.equal(step.effects.length, 1);
      assert.equal(step.effects[0]!.type, 'log');
    });
  }

  it('drops malformed actions from the machine answer', () => {
    const step = decideFlowStep(INITIAL_SUBMISSION_FLOW_STATE, { type: 'e' }, (() => ({ next: finalizing, actions: [null, { type: 'showToast' }, { kind: 1 }] })) as unknown as FlowTransitionFn);
    assert.deepEqual(step.effects.filter((effect) => effect.type === 'runAction'), [{ type: 'runAction', action: { type: 'showToast' } }]);
  });
});

describe('flow actions', () => {
  const cases: Array<[string, ReturnType<typeof decideFlowAction>]> = [
    ['showToast', { type: 'toast', message: '시험 제출이 인식됨' }],
    ['showUploadOverlay', { type: 'overlay', input: 'show' }],
    ['showRecordingIssueOverlay', { type: 'overlay', input: 'show' }],
    ['hideUploadOverlay', { type: 'overlay', input: 'hide' }],
    ['stopRecording', { type: 'stopRecording' }],
    ['launchMissiles', { type: 'drop', actionType: 'launchMissiles' }],
  ];
  for (const [type, work] of cases) {
    it(`"${type}"`, () => assert.deepEqual(decideFlowAction({ type }), work));
  }
});

describe('after the recording view closes', () => {
  it('an accepted stop report gives only "recordingStopped"', () => {
    assert.deepEqual(decideStopRecordingOutcome({ ok: true, acceptedStopReport: true }), [{ type: 'dispatch', event: { type: 'recordingStopped' } }]);
  });

  it('without an accepted stop report "completeFailed" follows at once, so the flow cannot hang', () => {
    assert.deepEqual(decideStopRecordingOutcome({ ok: true, acceptedStopReport: false }), [
      { type: 'dispatch', event: { type: 'recordingStopped' } },
      { type: 'dispatch', event: { type: 'completeFailed' } },
    ]);
  });

  it('a failing close clears the mark, warns, then aborts the flow, in that order', () => {
    const error = new Error('view gone');
    assert.deepEqual(decideStopRecordingOutcome({ ok: false, error }), [
      { type: 'clearPendingRecognition' },
      { type: 'warn', message: '[QVN][flow] closeRecordingView rejected:', error },
      { type: 'dispatch', event: { type: 'flowAborted' } },
    ]);
  });

  it('run through the scripted machine, a close without a report ends in "recording_issue"', () => {
    const stopMachine = scriptedMachine({
      'finalizing+recordingStopped': { next: finalizing, actions: [] },
      'finalizing+completeFailed': { next: { name: 'recording_issue' }, actions: ['showRecordingIssueOverlay'] },
    });
    let state: SubmissionFlowState = finalizing;
    for (const effect of decideStopRecordingOutcome({ ok: true, acceptedStopReport: false })) {
      if (effect.type === 'dispatch') state = decideFlowStep(state, effect.event, stopMachine).state;
    }
    assert.equal(state.name, 'recording_issue');
  });
});

describe('the uploading overlay', () => {
  const run = (inputs: UploadingOverlayInput[], start: UploadingOverlayState = INITIAL_UPLOADING_OVERLAY_STATE) => {
    let state = start;
    const effects: string[] = [];
    for (const input of inputs) {
      const step = decideUploadingOverlay(state, input);
      state = step.state;
      effects.push(...step.effects.map((effect) => effect.type));
    }
    return { state, effects };
  };
  const show = { type: 'show', windowExists: true } as const;
  const hide = (visible: boolean) => ({ type: 'hide', windowExists: true, visible }) as const;
  const loaded = { type: 'loaded' } as const;
  const closed = { type: 'closed' } as const;

  const cases: Array<[string, UploadingOverlayInput[], string[], UploadingOverlayState]> = [
    ['a show before the load happens at the load, then the state is sent', [show, loaded], ['showInactive', 'sendState'], { loaded: true, showPending: false }],
    ['a load without a show only sends the state', [loaded], ['sendState'], { loaded: true, showPending: false }],
    ['a show after the load happens at once', [loaded, show], ['sendState', 'showInactive'], { loaded: true, showPending: false }],
    ['a hide forgets a pending show', [show, hide(false), loaded], ['sendState'], { loaded: true, showPending: false }],
    ['a hide of a visible window hides it', [loaded, show, hide(true)], ['sendState', 'showInactive', 'hide'], { loaded: true, showPending: false }],
    ['a hide of a hidden window does nothing', [loaded, hide(false)], ['sendState'], { loaded: true, showPending: false }],
    ['closing clears both flags', [loaded, closed], ['sendState'], { loaded: false, showPending: false }],
    ['closing forgets a pending show', [show, closed, loaded], ['sendState'], { loaded: true, showPending: false }],
    ['a show without a window is skipped', [{ type: 'show', windowExists: false }, loaded], ['sendState'], { loaded: true, showPending: false }],
    ['a hide without a window is skipped', [loaded, { type: 'hide', windowExists: false, visible: true }], ['sendState'], { loaded: true, showPending: false }],
    ['after a close a show waits for the next load', [loaded, closed, show], ['sendState'], { loaded: false, showPending: true }],
  ];
  for (const [name, inputs, effects, state] of cases) {
    it(name, () => assert.deepEqual(run(inputs), { state, effects }));
  }
});
