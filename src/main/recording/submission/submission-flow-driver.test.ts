import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createCapturedLogger } from '../../../testing/captured-logger.ts';
import { createSubmissionFlowDriver, type SubmissionFlowDriverPorts } from './submission-flow-driver.ts';
import type { FlowAction, FlowTransitionFn, SubmissionFlowState } from './submission-flow.ts';

const finalizing: SubmissionFlowState = { name: 'finalizing' };
const table: Record<string, [SubmissionFlowState, string[]]> = {
  'idle+submissionRecognized': [finalizing, ['showToast', 'stopRecording']],
  'finalizing+recordingStopped': [finalizing, []],
  'finalizing+completeFailed': [{ name: 'recording_issue' }, ['showRecordingIssueOverlay']],
};
const machine: FlowTransitionFn = (state, event) => {
  const row = table[`${state.name}+${event.type}`];
  return row ? { next: row[0], actions: row[1].map((type) => ({ type })) } : { next: state, actions: [] };
};

function setup(runAction: (action: FlowAction, driver: { dispatch(e: { type: string }): void }) => unknown = () => undefined) {
  const logger = createCapturedLogger();
  const calls: string[] = [];
  const ports: SubmissionFlowDriverPorts = {
    transition: machine,
    runAction: (action) => {
      calls.push(`action:${action.type}`);
      return runAction(action, driver);
    },
    applyHooks: (event, next) => calls.push(`hooks:${event.type}->${next}`),
    emitTerminal: (name) => calls.push(`terminal:${name}`),
    sendOverlayState: (state) => calls.push(`overlay:${state.name}`),
    logger,
  };
  const driver = createSubmissionFlowDriver(ports);
  return { driver, calls, logger, ports };
}

describe('the submission flow driver', () => {
  it('an event dispatched inside an action is applied after the step, on the state it left', () => {
    const { driver, calls, logger } = setup((action, d) => {
      if (action.type === 'stopRecording') {
        d.dispatch({ type: 'recordingStopped' });
        d.dispatch({ type: 'completeFailed' });
      }
    });
    driver.dispatch({ type: 'submissionRecognized' });
    assert.deepEqual(calls, [
      'action:showToast',
      'action:stopRecording',
      'hooks:submissionRecognized->finalizing',
      'overlay:finalizing',
      'hooks:recordingStopped->finalizing',
      'overlay:finalizing',
      'action:showRecordingIssueOverlay',
      'hooks:completeFailed->recording_issue',
      'terminal:recording_issue',
      'overlay:recording_issue',
    ]);
    assert.equal(driver.state().name, 'recording_issue');
    assert.deepEqual(logger.messages('log'), [
      '[QVN][flow] idle + submissionRecognized → finalizing actions: [showToast, stopRecording]',
      '[QVN][flow] finalizing + recordingStopped → finalizing (no-op)',
      '[QVN][flow] finalizing + completeFailed → recording_issue actions: [showRecordingIssueOverlay]',
    ]);
  });

  it('a slow action does not hold up the next one', () => {
    let settle: () => void = () => undefined;
    const { driver, calls } = setup((action) => (action.type === 'showToast' ? new Promise<void>((resolve) => (settle = resolve)) : undefined));
    driver.dispatch({ type: 'submissionRecognized' });
    assert.ok(calls.includes('action:stopRecording'));
    settle();
  });

  it('a throwing or rejecting action or hook is logged and later work still runs', async () => {
    const { driver, calls, logger, ports } = setup((action) => {
      if (action.type === 'showToast') throw new Error('toast broke');
      if (action.type === 'stopRecording') return Promise.reject(new Error('close broke'));
      return undefined;
    });
    ports.applyHooks = () => {
      throw new Error('hook broke');
    };
    driver.dispatch({ type: 'submissionRecognized' });
    driver.dispatch({ type: 'completeFailed' });
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(calls.includes('terminal:recording_issue'));
    const warns = logger.messages('warn');
    for (const step of ['action showToast', 'action stopRecording', 'hooks']) assert.ok(warns.includes(`[QVN][flow] ${step} failed:`), step);
  });
});
