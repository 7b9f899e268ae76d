import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { applySubmissionFlowHooks, type SubmissionFlowHooks } from './submission-flow-hooks.ts';

function recorder(errorAttemptId: string | null, withErrorHook = true) {
  const calls: unknown[] = [];
  const hooks: SubmissionFlowHooks = {
    onSubmissionRecognized: () => void calls.push('recognized'),
    onSubmissionTerminal: (name) => void calls.push(['terminal', name]),
    recordingErrorAttemptId: () => errorAttemptId,
  };
  if (withErrorHook) hooks.onSubmissionDuringRecordingError = (details) => void calls.push(['during-error', details]);
  return { calls, hooks };
}

describe('submission flow hooks', () => {
  const cases: Array<[string, string, string, string | null, unknown[]]> = [
    ['recognition tells the manager', 'submissionRecognized', 'finalizing', null, ['recognized']],
    ['done is a terminal', 'manifestFinalized', 'done', null, [['terminal', 'done']]],
    ['the issue is a terminal', 'completeFailed', 'recording_issue', null, [['terminal', 'recording_issue']]],
    ['a late event in a terminal state repeats the terminal', 'segmentDrainCompleted', 'recording_issue', null, [['terminal', 'recording_issue']]],
    ['a finalizing step tells nothing', 'segmentDrainCompleted', 'finalizing', null, []],
    ['a finalizing step during an error stop tells nothing', 'eventLogFinalized', 'finalizing', 'rec-9', []],
    [
      'recognition during an error stop goes to the error side only',
      'submissionRecognized',
      'finalizing',
      'rec-9',
      [['during-error', { attemptId: 'rec-9', eventType: 'submissionRecognized', nextStateName: 'finalizing' }]],
    ],
    [
      'a terminal during an error stop goes to the error side only',
      'manifestFinalized',
      'done',
      'rec-9',
      [['during-error', { attemptId: 'rec-9', eventType: 'manifestFinalized', nextStateName: 'done' }]],
    ],
  ];
  for (const [name, type, next, errorId, expected] of cases) {
    it(name, () => {
      const { calls, hooks } = recorder(errorId);
      applySubmissionFlowHooks({ type }, next, hooks);
      assert.deepEqual(calls, expected);
    });
  }

  it('without an error-side hook a step during an error stop tells the manager nothing', () => {
    const { calls, hooks } = recorder('rec-9', false);
    applySubmissionFlowHooks({ type: 'submissionRecognized' }, 'finalizing', hooks);
    assert.deepEqual(calls, []);
  });

  it('without an error-stop query the manager hooks run', () => {
    const calls: unknown[] = [];
    applySubmissionFlowHooks({ type: 'submissionRecognized' }, 'finalizing', {
      onSubmissionRecognized: () => void calls.push('recognized'),
      onSubmissionTerminal: () => void calls.push('terminal'),
    });
    assert.deepEqual(calls, ['recognized']);
  });
});
