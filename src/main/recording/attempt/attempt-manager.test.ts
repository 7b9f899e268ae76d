import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PrepRecordingAttemptManager } from './attempt-manager.ts';
import type { AttemptContext, AttemptEffect, AttemptState, RecordingErrorLocalStopResult } from './attempt-manager.ts';

const A: AttemptContext = { courseId: 5, quizId: 42, userId: 7 };
const B: AttemptContext = { courseId: 5, quizId: 43, userId: 7 };
const A_OTHER_USER: AttemptContext = { courseId: 5, quizId: 42, userId: 8 };
const RELEASED: RecordingErrorLocalStopResult = { resources: 'released', evidence: 'flushed' };
const UNCONFIRMED: RecordingErrorLocalStopResult = { resources: 'unconfirmed', evidence: 'incomplete' };

function createManager() {
  let drawn = 0;
  const manager = new PrepRecordingAttemptManager({ generateAttemptId: () => `rec-1767175200000-id${(drawn += 1)}` });
  return { manager, drawn: () => drawn };
}

interface Expectation {
  effects: AttemptEffect[];
  state: AttemptState;
  active: string | null;
  cleanup?: boolean;
}

/** Asserts the effects of one event and the state, active attempt and cleanup flag after it. */
function expectStep(manager: PrepRecordingAttemptManager, effects: unknown, expected: Expectation, message?: string): void {
  assert.deepEqual(effects, expected.effects, message);
  assert.equal(manager.state(), expected.state);
  assert.equal(manager.activeAttemptId(), expected.active);
  assert.equal(manager.cleanupInProgress(), expected.cleanup ?? false);
}

function abortBundle(id: string): AttemptEffect[] {
  return [
    { type: 'stopRecording', attemptId: id },
    { type: 'notifyRecordingIndicator', active: false, attemptId: id },
    { type: 'clearIdleTimer' },
    { type: 'clearAttempt', attemptId: id },
  ];
}

/** A manager with attempt "id1" for context A in "ready_to_take". */
function readyManager() {
  const created = createManager();
  created.manager.startRequested(A);
  created.manager.recordingStartResolved('rec-1767175200000-id1');
  assert.equal(created.manager.state(), 'ready_to_take');
  return created;
}

function examManager() {
  const created = readyManager();
  created.manager.navigatedToTake(A);
  return created;
}

const ID1 = 'rec-1767175200000-id1';
const ID2 = 'rec-1767175200000-id2';

describe('attempt manager: the road of one attempt', () => {
  it('starts A, shares A, refuses B, then runs through ready, exam and submission to "done"', () => {
    const { manager, drawn } = createManager();
    expectStep(manager, manager.startRequested(A), {
      effects: [{ type: 'startNewRecording', attemptId: ID1, context: A }],
      state: 'starting',
      active: ID1,
    });
    expectStep(manager, manager.startRequested({ ...A }), {
      effects: [{ type: 'sharePendingStart', attemptId: ID1 }],
      state: 'starting',
      active: ID1,
    });
    expectStep(manager, manager.startRequested(B), { effects: [{ type: 'returnContextMismatch' }], state: 'starting', active: ID1 });
    assert.equal(drawn(), 1, 'no second id is drawn');
    assert.equal(manager.isReadyToTake(A), false);
    assert.equal(manager.activeContextMatches(A), true);

    expectStep(manager, manager.recordingStartResolved(ID2), { effects: [], state: 'starting', active: ID1 });
    expectStep(manager, manager.recordingStartResolved(ID1), {
      effects: [
        { type: 'notifyRecordingIndicator', active: true, attemptId: ID1 },
        { type: 'startIdleTimer', attemptId: ID1 },
      ],
      state: 'ready_to_take',
      active: ID1,
    });
    assert.equal(manager.isReadyToTake(A), true);
    assert.equal(manager.isReadyToTake(B), false);
    expectStep(manager, manager.startRequested(A), {
      effects: [{ type: 'returnExistingReady', attemptId: ID1 }],
      state: 'ready_to_take',
      active: ID1,
    });
    expectStep(manager, manager.startRequested(A_OTHER_USER), {
      effects: [{ type: 'returnContextMismatch' }],
      state: 'ready_to_take',
      active: ID1,
    });
    expectStep(manager, manager.navigatedToPrep(A), {
      effects: [{ type: 'startIdleTimer', attemptId: ID1 }],
      state: 'ready_to_take',
      active: ID1,
    });
    expectStep(manager, manager.navigatedToTake(A), {
      effects: [{ type: 'clearIdleTimer' }, { type: 'setExamNavigationLock', locked: true, attemptId: ID1 }],
      state: 'in_exam',
      active: ID1,
    });
    assert.equal(manager.isReadyToTake(A), false);
    expectStep(manager, manager.startRequested(A), { effects: [{ type: 'returnContextMismatch' }], state: 'in_exam', active: ID1 });
    expectStep(manager, manager.submissionTerminal('done'), { effects: [], state: 'in_exam', active: ID1 });
    expectStep(manager, manager.submissionRecognized(), { effects: [], state: 'finalizing', active: ID1 });
    expectStep(manager, manager.submissionTerminal('done'), {
      effects: [
        { type: 'notifyRecordingIndicator', active: false, attemptId: ID1 },
        { type: 'clearBrowserHistory', attemptId: ID1 },
        { type: 'setExamNavigationLock', locked: false, attemptId: ID1 },
        { type: 'clearAttempt', attemptId: ID1 },
      ],
      state: 'done',
      active: null,
    });
    expectStep(manager, manager.startRequested(B), {
      effects: [{ type: 'startNewRecording', attemptId: ID2, context: B }],
      state: 'starting',
      active: ID2,
    });
  });

  it('ends a finalizing attempt in "recording_issue" and ignores other outcomes', () => {
    const { manager } = examManager();
    manager.submissionRecognized();
    expectStep(manager, manager.submissionTerminal('aborted' as 'done'), { effects: [], state: 'finalizing', active: ID1 });
    const effects = manager.submissionTerminal('recording_issue');
    assert.equal(effects.length, 4);
    expectStep(manager, [], { effects: [], state: 'recording_issue', active: null });
  });

  it('returns to "idle" on a start failure, whatever its reason, with no cleanup pending', () => {
    for (const reason of ['recording_start_timeout', undefined, 42]) {
      const { manager } = createManager();
      manager.startRequested(A);
      expectStep(manager, manager.recordingStartFailed(reason), {
        effects: [{ type: 'clearAttempt', attemptId: ID1 }],
        state: 'idle',
        active: null,
      });
      expectStep(manager, manager.recordingStartFailed(reason), { effects: [], state: 'idle', active: null });
    }
  });

  it('keeps its own copy of the context, so a caller changing its record changes no match', () => {
    const { manager } = createManager();
    const context = { ...A };
    const [effect] = manager.startRequested(context);
    context.quizId = 99;
    (effect as { context: AttemptContext }).context.quizId = 98;
    assert.equal(manager.activeContextMatches(A), true);
  });
});

describe('attempt manager: aborts and the cleanup flag', () => {
  it('aborts a ready attempt on navigation to another quiz or user, and makes new starts wait for the cleanup', () => {
    for (const [label, navigate] of [
      ['take of another quiz', (m: PrepRecordingAttemptManager) => m.navigatedToTake(B)],
      ['prep of another user', (m: PrepRecordingAttemptManager) => m.navigatedToPrep(A_OTHER_USER)],
      ['manual abort', (m: PrepRecordingAttemptManager) => m.manualAbort()],
    ] as const) {
      const { manager, drawn } = readyManager();
      expectStep(manager, navigate(manager), { effects: abortBundle(ID1), state: 'aborted', active: null, cleanup: true });
      expectStep(manager, manager.startRequested(A), {
        effects: [{ type: 'awaitCleanupThenStart', context: A }],
        state: 'aborted',
        active: null,
        cleanup: true,
      });
      assert.equal(drawn(), 1, label);
      manager.cleanupCompleted();
      expectStep(manager, manager.startRequested(A), {
        effects: [{ type: 'startNewRecording', attemptId: ID2, context: A }],
        state: 'starting',
        active: ID2,
      });
    }
  });

  it('cancels a start in flight on a manual abort', () => {
    const { manager } = createManager();
    manager.startRequested(A);
    expectStep(manager, manager.manualAbort(), {
      effects: [
        { type: 'cancelStartingAttempt', attemptId: ID1 },
        { type: 'clearAttempt', attemptId: ID1 },
      ],
      state: 'aborted',
      active: null,
      cleanup: true,
    });
    // The late answer of the cancelled start changes nothing.
    expectStep(manager, manager.recordingStartResolved(ID1), { effects: [], state: 'aborted', active: null, cleanup: true });
    expectStep(manager, manager.recordingStartFailed('x'), { effects: [], state: 'aborted', active: null, cleanup: true });
    expectStep(manager, manager.manualAbort(), { effects: [], state: 'aborted', active: null, cleanup: true });
  });

  it('resets the site page on an idle time-out', () => {
    const { manager } = readyManager();
    expectStep(manager, manager.idleTimeout(), {
      effects: [{ type: 'emitRecordingReset', reason: 'idle_timeout', attemptId: ID1, context: A }, ...abortBundle(ID1)],
      state: 'aborted',
      active: null,
      cleanup: true,
    });
    expectStep(manager, manager.idleTimeout(), { effects: [], state: 'aborted', active: null, cleanup: true });
  });

  it('aborts with a reset when the recording view is destroyed without an id or with the active id, not with another', () => {
    const table: [string, string | undefined | null, boolean][] = [
      ['another attempt', ID2, false],
      ['no id', undefined, true],
      ['null id', null, true],
      ['the active id', ID1, true],
    ];
    for (const [label, id, aborts] of table) {
      const { manager } = readyManager();
      const effects = manager.recordingRendererDestroyed(id);
      if (aborts) {
        expectStep(manager, effects, {
          effects: [{ type: 'emitRecordingReset', reason: 'renderer_destroyed', attemptId: ID1, context: A }, ...abortBundle(ID1)],
          state: 'aborted',
          active: null,
          cleanup: true,
        }, label);
      } else {
        expectStep(manager, effects, { effects: [], state: 'ready_to_take', active: ID1 }, label);
      }
    }
  });

  it('ignores ready-phase events outside "ready_to_take"', () => {
    const { manager } = examManager();
    for (const effects of [
      manager.navigatedToTake(B),
      manager.navigatedToPrep(B),
      manager.idleTimeout(),
      manager.recordingRendererDestroyed(),
      manager.manualAbort(),
    ]) {
      expectStep(manager, effects, { effects: [], state: 'in_exam', active: ID1 });
    }
    const idle = createManager().manager;
    expectStep(idle, idle.submissionRecognized(), { effects: [], state: 'idle', active: null });
    expectStep(idle, idle.navigatedToTake(A), { effects: [], state: 'idle', active: null });
  });
});

describe('attempt manager: recording error road', () => {
  function errorManager(detectedIn: 'ready_to_take' | 'in_exam') {
    const created = detectedIn === 'in_exam' ? examManager() : readyManager();
    const effects = created.manager.recordingErrorDetected(ID1, 'video_track_ended');
    return { ...created, effects };
  }

  it('stops the recording for the error, in the ready phase and in the exam alike', () => {
    for (const detectedIn of ['ready_to_take', 'in_exam'] as const) {
      const { manager, effects } = errorManager(detectedIn);
      expectStep(manager, effects, {
        effects: [
          { type: 'clearIdleTimer' },
          { type: 'notifyRecordingIndicator', active: false, attemptId: ID1 },
          { type: 'setExamNavigationLock', locked: true, attemptId: ID1 },
          { type: 'requestRecordingErrorNotice', attemptId: ID1, context: A, detectedIn },
          { type: 'stopRecordingForError', attemptId: ID1, reason: 'video_track_ended' },
        ],
        state: 'error_stopping',
        active: ID1,
      });
      assert.equal(manager.recordingErrorAttemptId(), ID1);
      assert.equal(manager.recordingErrorLocalStopResult(ID1), null);
      expectStep(manager, manager.startRequested(A), {
        effects: [{ type: 'returnContextMismatch' }],
        state: 'error_stopping',
        active: ID1,
      });
    }
  });

  it('refuses an error report with a stale id or in "starting" and "finalizing"', () => {
    const ready = readyManager().manager;
    expectStep(ready, ready.recordingErrorDetected(ID2, 'recorder_error'), { effects: [], state: 'ready_to_take', active: ID1 });
    const starting = createManager().manager;
    starting.startRequested(A);
    expectStep(starting, starting.recordingErrorDetected(ID1, 'recorder_error'), { effects: [], state: 'starting', active: ID1 });
    const finalizing = examManager().manager;
    finalizing.submissionRecognized();
    expectStep(finalizing, finalizing.recordingErrorDetected(ID1, 'recorder_error'), {
      effects: [],
      state: 'finalizing',
      active: ID1,
    });
    assert.equal(finalizing.recordingErrorAttemptId(), null);
  });

  it('goes through "return_failed" and "return_unavailable", then leaves on invalidation with released resources', () => {
    const { manager } = errorManager('in_exam');
    expectStep(manager, manager.recordingErrorNoticeConfirmed(ID1), { effects: [], state: 'error_stopping', active: ID1 });
    expectStep(manager, manager.recordingErrorLocalStopCompleted(ID1, RELEASED), {
      effects: [
        { type: 'updateRecordingErrorNotice', attemptId: ID1, context: A, update: { kind: 'local_stop_completed', result: RELEASED } },
      ],
      state: 'error_stopping',
      active: ID1,
    });
    assert.deepEqual(manager.recordingErrorLocalStopResult(ID1), RELEASED);
    assert.equal(manager.recordingErrorLocalStopResult(ID2), null);
    expectStep(manager, manager.recordingErrorLocalStopCompleted(ID1, UNCONFIRMED), {
      effects: [],
      state: 'error_stopping',
      active: ID1,
    });
    expectStep(manager, manager.recordingErrorReturnCompleted(ID1, 'returned'), { effects: [], state: 'error_stopping', active: ID1 });

    const returnEffect: AttemptEffect = { type: 'returnAfterRecordingError', attemptId: ID1, context: A, detectedIn: 'in_exam' };
    expectStep(manager, manager.recordingErrorNoticeConfirmed(ID1), { effects: [returnEffect], state: 'error_stopping', active: ID1 });
    expectStep(manager, manager.recordingErrorNoticeConfirmed(ID1), { effects: [], state: 'error_stopping', active: ID1 });
    expectStep(manager, manager.recordingErrorReturnCompleted(ID1, 'retryable_failure'), {
      effects: [{ type: 'updateRecordingErrorNotice', attemptId: ID1, context: A, update: { kind: 'return_failed' } }],
      state: 'error_stopping',
      active: ID1,
    });
    expectStep(manager, manager.recordingErrorNoticeConfirmed(ID1), { effects: [returnEffect], state: 'error_stopping', active: ID1 });
    expectStep(manager, manager.recordingErrorReturnCompleted(ID1, 'permanent_failure'), {
      effects: [{ type: 'updateRecordingErrorNotice', attemptId: ID1, context: A, update: { kind: 'return_unavailable' } }],
      state: 'error_stopping',
      active: ID1,
    });
    expectStep(manager, manager.recordingErrorNoticeConfirmed(ID1), { effects: [], state: 'error_stopping', active: ID1 });
    expectStep(manager, manager.recordingErrorContextInvalidated(ID2, { resources: 'released' }), {
      effects: [],
      state: 'error_stopping',
      active: ID1,
    });
    expectStep(manager, manager.recordingErrorContextInvalidated(ID1, { resources: 'released' }), {
      effects: [
        { type: 'setExamNavigationLock', locked: false, attemptId: ID1 },
        { type: 'clearAttempt', attemptId: ID1 },
      ],
      state: 'aborted',
      active: null,
    });
    assert.equal(manager.recordingErrorAttemptId(), null);
    assert.equal(manager.recordingErrorLocalStopResult(ID1), null);
    expectStep(manager, manager.startRequested(B), {
      effects: [{ type: 'startNewRecording', attemptId: ID2, context: B }],
      state: 'starting',
      active: ID2,
    });
  });

  it('leaves the error stop after a successful return, keeping the cleanup flag as it was', () => {
    const { manager } = errorManager('ready_to_take');
    manager.recordingErrorLocalStopCompleted(ID1, RELEASED);
    manager.recordingErrorNoticeConfirmed(ID1);
    expectStep(manager, manager.recordingErrorReturnCompleted(ID1, 'returned'), {
      effects: [
        { type: 'setExamNavigationLock', locked: false, attemptId: ID1 },
        { type: 'clearAttempt', attemptId: ID1 },
      ],
      state: 'aborted',
      active: null,
      cleanup: false,
    });
  });

  it('stays in the error stop while the local stop is unconfirmed, whatever the student does', () => {
    const { manager } = errorManager('in_exam');
    expectStep(manager, manager.recordingErrorLocalStopCompleted(ID1, UNCONFIRMED), {
      effects: [
        { type: 'updateRecordingErrorNotice', attemptId: ID1, context: A, update: { kind: 'local_stop_failed', result: UNCONFIRMED } },
      ],
      state: 'error_stopping',
      active: ID1,
    });
    expectStep(manager, manager.recordingErrorNoticeConfirmed(ID1), { effects: [], state: 'error_stopping', active: ID1 });
    expectStep(manager, manager.recordingErrorContextInvalidated(ID1, { resources: 'unconfirmed' }), {
      effects: [],
      state: 'error_stopping',
      active: ID1,
    });
    expectStep(manager, manager.submissionRecognized(), { effects: [], state: 'error_stopping', active: ID1 });
  });

  it('answers nothing to a local stop result that is not a record', () => {
    const { manager } = errorManager('in_exam');
    for (const bad of [null, undefined, 'released', ['released']]) {
      expectStep(manager, manager.recordingErrorLocalStopCompleted(ID1, bad as unknown as RecordingErrorLocalStopResult), {
        effects: [],
        state: 'error_stopping',
        active: ID1,
      });
    }
    assert.equal(manager.recordingErrorLocalStopResult(ID1), null);
  });
});
