import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import {
  APP_QUIT_SUBMISSION_TERMINAL_TIMEOUT_MS,
  createAppQuitRecordingCoordinator,
  waitForSubmissionTerminal,
  type AppQuitRecordingPorts,
  type CapturedRecordingState,
  type LocalStopResult,
  type SubmissionTerminalWait,
} from './app-quit-recording.ts';

interface Script {
  captured: CapturedRecordingState<string>;
  /** The attempt state read after an in-exam stop. */
  after?: string;
  stop?: LocalStopResult | Error;
  terminal?: SubmissionTerminalWait;
  abortFails?: boolean;
}

function coordinatorFor(script: Script) {
  const calls: string[] = [];
  const ports: AppQuitRecordingPorts<string> = {
    capture: () => {
      calls.push('capture');
      return script.captured;
    },
    getCurrentAttemptState: () => script.after ?? script.captured.state,
    joinPrepCleanup: async (reason) => {
      calls.push(`joinPrepCleanup ${reason}`);
      return { status: 'cleaned' };
    },
    stopInExam: async (id) => {
      calls.push(`stopInExam ${id}`);
      if (script.stop instanceof Error) throw script.stop;
      return script.stop ?? { status: 'cleaned' };
    },
    cancelRecordingErrorStop: (id) => calls.push(`cancelErrorStop ${id}`),
    stopErrorStopping: async (id) => {
      calls.push(`stopErrorStopping ${id}`);
      if (script.stop instanceof Error) throw script.stop;
      return script.stop ?? { status: 'cleaned' };
    },
    abortCaptured: async (snapshot, reason) => {
      calls.push(`abort ${snapshot} ${reason}`);
      if (script.abortFails) throw new Error('server down');
    },
    waitForSubmissionTerminal: async () => {
      calls.push('waitTerminal');
      return script.terminal ?? 'terminal-observed';
    },
    logLocalFailure: (error) => calls.push(`localFailure ${(error as Error).message}`),
    logAbortFailure: (error) => calls.push(`abortFailure ${(error as Error).message}`),
    logTerminalTimeout: () => calls.push('terminalTimeout'),
  };
  return { calls, coordinator: createAppQuitRecordingCoordinator(ports) };
}

const at = (state: string, attemptId: string | null = 'a-1', snapshot: string | null = 'snap-1') => ({ state, attemptId, snapshot });

describe('recording clean-up of a quit', () => {
  const rows: Array<{ name: string; script: Script; kind: string; calls: string[]; localStatus?: string }> = [
    { name: 'a finished submission', script: { captured: at('done') }, kind: 'submission-terminal-observed', calls: ['capture'] },
    { name: 'a recording issue', script: { captured: at('recording_issue') }, kind: 'submission-terminal-observed', calls: ['capture'] },
    { name: 'a submission finishing in time', script: { captured: at('finalizing') }, kind: 'submission-terminal-observed', calls: ['capture', 'waitTerminal'] },
    {
      name: 'a submission not finishing in time',
      script: { captured: at('finalizing'), terminal: 'timed-out' },
      kind: 'submission-terminal-timed-out',
      calls: ['capture', 'waitTerminal', 'terminalTimeout'],
    },
    {
      name: 'an error stop',
      script: { captured: at('error_stopping') },
      kind: 'error-stop-cancelled',
      calls: ['capture', 'cancelErrorStop a-1', 'stopErrorStopping a-1'],
      localStatus: 'cleaned',
    },
    {
      name: 'an error stop that needs a restart',
      script: { captured: at('error_stopping'), stop: { status: 'restart-required' } },
      kind: 'error-stop-cancelled',
      calls: ['capture', 'cancelErrorStop a-1', 'stopErrorStopping a-1', 'localFailure app quit recording error stop requires restart'],
      localStatus: 'restart-required',
    },
    {
      name: 'an error stop whose stop fails',
      script: { captured: at('error_stopping'), stop: new Error('view gone') },
      kind: 'error-stop-cancelled',
      calls: ['capture', 'cancelErrorStop a-1', 'stopErrorStopping a-1', 'localFailure view gone'],
      localStatus: 'restart-required',
    },
    { name: 'a prepared recording', script: { captured: at('prepared') }, kind: 'prep-cleanup', calls: ['capture', 'joinPrepCleanup APP_QUIT'], localStatus: 'cleaned' },
    { name: 'in the exam without an attempt id', script: { captured: at('in_exam', null) }, kind: 'prep-cleanup', calls: ['capture', 'joinPrepCleanup APP_QUIT'], localStatus: 'cleaned' },
    {
      name: 'in the exam: stop, then abort the captured session',
      script: { captured: at('in_exam') },
      kind: 'aborted-captured-session',
      calls: ['capture', 'stopInExam a-1', 'abort snap-1 APP_QUIT'],
    },
    {
      name: 'in the exam, the abort failing',
      script: { captured: at('in_exam'), stop: { status: 'restart-required' }, abortFails: true },
      kind: 'aborted-captured-session',
      calls: ['capture', 'stopInExam a-1', 'localFailure app quit recording cleanup requires restart', 'abort snap-1 APP_QUIT', 'abortFailure server down'],
    },
    {
      name: 'in the exam, reaching finalizing meanwhile: no abort',
      script: { captured: at('in_exam'), after: 'finalizing' },
      kind: 'submission-terminal-observed',
      calls: ['capture', 'stopInExam a-1', 'waitTerminal'],
    },
    {
      name: 'in the exam, done meanwhile: no abort',
      script: { captured: at('in_exam'), after: 'done' },
      kind: 'submission-terminal-observed',
      calls: ['capture', 'stopInExam a-1'],
    },
    {
      name: 'in the exam without a snapshot: nothing to abort',
      script: { captured: at('in_exam', 'a-1', null) },
      kind: 'aborted-captured-session',
      calls: ['capture', 'stopInExam a-1'],
    },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      const { calls, coordinator } = coordinatorFor(row.script);
      const outcome = await coordinator.cleanupForAppQuit();
      assert.equal(outcome.kind, row.kind);
      assert.deepEqual(calls, row.calls);
      if (row.localStatus !== undefined) assert.equal('localResult' in outcome && outcome.localResult.status, row.localStatus);
    });
  }

  it('captures once and answers every call with the same promise', async () => {
    const { calls, coordinator } = coordinatorFor({ captured: at('in_exam') });
    const first = coordinator.cleanupForAppQuit();
    const second = coordinator.cleanupForAppQuit();
    assert.equal(first, second);
    await first;
    assert.equal(calls.filter((c) => c === 'capture').length, 1);
    assert.equal(calls.filter((c) => c.startsWith('abort ')).length, 1);
  });
});

describe('wait for the submission terminal', () => {
  function setup(stateName: string, fireWhileSubscribing = false) {
    const timers = createFakeTimers(createFakeClock(0));
    let listener: (() => void) | null = null;
    let unsubscribed = 0;
    const wait = waitForSubmissionTerminal({
      getStateName: () => stateName,
      subscribe: (fn) => {
        listener = fn;
        if (fireWhileSubscribing) fn();
        return () => {
          unsubscribed += 1;
        };
      },
      timeoutMs: APP_QUIT_SUBMISSION_TERMINAL_TIMEOUT_MS,
      setTimeoutFn: (cb, ms) => timers.setTimeout(cb, ms),
      clearTimeoutFn: (handle) => timers.clearTimeout(handle as never),
    });
    return { timers, wait, fire: () => listener?.(), unsubscribed: () => unsubscribed };
  }

  it('times out after 10000 ms and ends its subscription', async () => {
    const s = setup('finalizing');
    let outcome: string | null = null;
    void s.wait.then((value) => (outcome = value));
    await s.timers.advanceAsync(9999);
    assert.equal(outcome, null);
    await s.timers.advanceAsync(1);
    assert.equal(outcome, 'timed-out');
    assert.equal(s.unsubscribed(), 1);
  });

  it('settles once when the terminal event comes, clearing its timer', async () => {
    const s = setup('finalizing');
    s.fire();
    s.fire();
    assert.equal(await s.wait, 'terminal-observed');
    assert.equal(s.timers.pending(), 0);
    assert.equal(s.unsubscribed(), 1);
  });

  it('settles at once in a terminal state, and when the event fires while subscribing', async () => {
    const done = setup('done');
    assert.equal(await done.wait, 'terminal-observed');
    assert.equal(done.timers.pending(), 0);
    const early = setup('finalizing', true);
    assert.equal(await early.wait, 'terminal-observed');
    assert.equal(early.timers.pending(), 0);
    assert.equal(early.unsubscribed(), 1);
  });
});
