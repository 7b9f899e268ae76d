import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ConfirmDialogOptions, ProgressNoticeOutcome } from '../../../shared/confirm-dialog.ts';
import type { ExamContext } from '../../../shared/quiz-entry.ts';
import { PrepRecordingAttemptManager, type AttemptEffect } from '../attempt/attempt-manager.ts';
import { buildRecordingErrorNoticeOptions, createRecordingErrorNoticeHost, type RecordingErrorNoticeStage } from './error-notice.ts';

describe('recording error notice texts', () => {
  const rows: Array<[RecordingErrorNoticeStage, 'ko' | 'en', string, string, string, boolean]> = [
    ['stopping', 'ko', '녹화 오류', '녹화 오류가 발생했습니다. 녹화를 마무리하고 있습니다.', '확인', false],
    ['stopping', 'en', 'Recording error', 'A recording error occurred. Finishing the recording.', 'OK', false],
    [
      'stopped_confirm',
      'ko',
      '녹화 오류',
      '카메라 또는 마이크 연결이 불안정하여 녹화가 중단되었습니다.\n시험 정보 화면으로 이동하여 시험에 다시 응시해 주세요.',
      '확인',
      true,
    ],
    [
      'stopped_confirm',
      'en',
      'Recording error',
      'The recording stopped because the camera or microphone connection was unstable.\nGo to the exam information page and take the exam again.',
      'OK',
      true,
    ],
    ['stop_failed_restart_required', 'ko', '재시작이 필요합니다', '이전 녹화를 정리하지 못했습니다. Orlivane Browser를 재시작한 뒤 다시 시도해 주세요.', '확인', true],
    ['stop_failed_restart_required', 'en', 'Restart required', 'The previous recording could not be cleaned up. Restart Orlivane Browser and try again.', 'OK', true],
    ['return_failed', 'ko', '녹화 오류', '시험 정보 화면으로 이동하지 못했습니다. 다시 시도하려면 확인을 누르세요.', '확인', true],
    ['return_failed', 'en', 'Recording error', 'Unable to open the exam information page. Select OK to try again.', 'OK', true],
  ];
  for (const [stage, locale, title, message, confirmLabel, confirmEnabled] of rows) {
    test(`${stage} in ${locale}`, () => {
      assert.deepEqual(buildRecordingErrorNoticeOptions(locale, stage), { title, message, confirmLabel, severity: 'warning', confirmEnabled });
    });
  }
});

const CTX = { courseId: 101, quizId: 201, userId: 7 };
const EXAM: ExamContext = { origin: 'https://lms.example', ...CTX };

interface Shown {
  options: ConfirmDialogOptions[];
  settle(outcome: ProgressNoticeOutcome): void;
  disposed: boolean;
}

function setup(options: { returns?: string[] } = {}) {
  let next = 0;
  const manager = new PrepRecordingAttemptManager({ generateAttemptId: () => `rec-${++next}` });
  const shown: Shown[] = [];
  const calls: string[] = [];
  const returns = [...(options.returns ?? [])];
  const applyEffects = (effects: readonly AttemptEffect[]) => {
    for (const effect of effects) {
      if (effect.type === 'requestRecordingErrorNotice' || effect.type === 'updateRecordingErrorNotice' || effect.type === 'returnAfterRecordingError') {
        host.handleEffect(effect);
      }
    }
  };
  const host = createRecordingErrorNoticeHost({
    manager,
    applyEffects,
    showNotice: (first) => {
      let resolve!: (outcome: ProgressNoticeOutcome) => void;
      const result = new Promise<ProgressNoticeOutcome>((r) => (resolve = r));
      const record: Shown = { options: [first], settle: (outcome) => resolve(outcome), disposed: false };
      shown.push(record);
      return {
        update: (options) => void record.options.push(options),
        result: () => result,
        dispose() {
          record.disposed = true;
          resolve({ kind: 'disposed' });
        },
      };
    },
    optionsFor: (stage) => buildRecordingErrorNoticeOptions('en', stage),
    toExamContext: (ctx) => ({ origin: EXAM.origin, courseId: ctx.courseId, quizId: ctx.quizId, userId: ctx.userId as number }),
    inputBlock: {
      block: (id) => void calls.push(`block ${id}`),
      unblock: (id) => void calls.push(`unblock ${id}`),
    },
    waiting: {
      begin: (_ctx, id) => (calls.push(`waiting begin ${id}`), true),
      update: (_ctx, id, state) => (calls.push(`waiting ${state} ${id}`), true),
      cancel: (_ctx, id) => (calls.push(`waiting cancel ${id}`), true),
    },
    returnAfterRecordingError: async (_ctx, id) => {
      calls.push(`return ${id}`);
      return returns.shift() ?? 'returned';
    },
    log: () => undefined,
  });
  /** An attempt ready in the waiting room (or in the exam) hits a recording error. */
  const errorIn = (where: 'ready_to_take' | 'in_exam'): string => {
    manager.startRequested(CTX);
    const id = manager.activeAttemptId()!;
    manager.recordingStartResolved(id);
    if (where === 'in_exam') manager.navigatedToTake(CTX);
    applyEffects(manager.recordingErrorDetected(id, 'video_track_ended'));
    return id;
  };
  const stopped = (id: string, resources: 'released' | 'unconfirmed' = 'released') =>
    applyEffects(manager.recordingErrorLocalStopCompleted(id, { resources, evidence: 'flushed' }));
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return { manager, host, shown, calls, errorIn, stopped, flush };
}

const messages = (shown: Shown) => shown.options.map((options) => [options.message.split('.')[0], options.confirmEnabled]);

describe('the recording error notice host', () => {
  test('the whole dialogue from the waiting room: stopping (not confirmable), stopped, confirmed, returned', async () => {
    const s = setup();
    const id = s.errorIn('ready_to_take');
    assert.equal(s.shown.length, 1);
    assert.equal(s.shown[0]!.options[0]!.confirmEnabled, false);
    assert.deepEqual(s.calls, [`block ${id}`, `waiting begin ${id}`]);
    s.stopped(id);
    assert.deepEqual(messages(s.shown[0]!), [
      ['A recording error occurred', false],
      ['The recording stopped because the camera or microphone connection was unstable', true],
    ]);
    s.shown[0]!.settle({ kind: 'confirmed' });
    await s.flush();
    assert.deepEqual(s.calls.slice(2), [`waiting confirmable ${id}`, `return ${id}`, `unblock ${id}`]);
    assert.equal(s.host.activeAttemptId(), null);
    assert.equal(s.manager.state(), 'aborted');
  });

  test('two failed returns show "return_failed" twice; each confirmation asks for exactly one return', async () => {
    const s = setup({ returns: ['retryable_failure', 'retryable_failure', 'returned'] });
    const id = s.errorIn('in_exam');
    s.stopped(id);
    s.shown[0]!.settle({ kind: 'confirmed' });
    await s.flush();
    assert.equal(s.shown.length, 2);
    assert.equal(s.shown[1]!.options[0]!.message, 'Unable to open the exam information page. Select OK to try again.');
    s.shown[1]!.settle({ kind: 'confirmed' });
    await s.flush();
    assert.equal(s.shown.length, 3);
    assert.equal(s.shown[2]!.options[0]!.message, 'Unable to open the exam information page. Select OK to try again.');
    s.shown[2]!.settle({ kind: 'confirmed' });
    await s.flush();
    assert.equal(s.calls.filter((call) => call.startsWith('return')).length, 3);
    assert.equal(s.manager.state(), 'aborted');
  });

  test('a failed local stop asks for a restart; confirming it only closes it', async () => {
    const s = setup();
    const id = s.errorIn('ready_to_take');
    s.stopped(id, 'unconfirmed');
    assert.equal(s.shown[0]!.options.at(-1)!.title, 'Restart required');
    assert.ok(s.calls.includes(`waiting restart_required ${id}`));
    s.shown[0]!.settle({ kind: 'confirmed' });
    await s.flush();
    assert.ok(!s.calls.some((call) => call.startsWith('return')));
    assert.equal(s.host.activeAttemptId(), id, 'the record stays until sign-out, quit or another attempt');
  });

  test('a second request for the same attempt keeps the notice; another attempt\'s replaces it and cancels the first room\'s error', () => {
    const s = setup();
    const first = s.errorIn('ready_to_take');
    s.host.handleEffect({ type: 'requestRecordingErrorNotice', attemptId: first, context: CTX, detectedIn: 'ready_to_take' });
    assert.equal(s.shown.length, 1);
    s.host.handleEffect({ type: 'requestRecordingErrorNotice', attemptId: 'rec-other', context: CTX, detectedIn: 'in_exam' });
    assert.equal(s.shown[0]!.disposed, true);
    assert.equal(s.shown.length, 2);
    assert.deepEqual(s.calls.slice(2), [`waiting cancel ${first}`, `unblock ${first}`, 'block rec-other']);
    assert.equal(s.host.activeAttemptId(), 'rec-other');
  });

  test('"show message again" shows a closed notice anew; sign-out releases the record and cancels the room\'s error', async () => {
    const s = setup();
    const id = s.errorIn('ready_to_take');
    s.host.requestAgain(EXAM, id);
    assert.equal(s.shown.length, 1, 'a shown notice is not shown twice');
    s.shown[0]!.settle({ kind: 'dismissed_without_confirm' });
    await s.flush();
    s.host.requestAgain(EXAM, id);
    assert.equal(s.shown.length, 2);
    s.host.invalidate('auth_ended');
    assert.equal(s.shown[1]!.disposed, true);
    assert.deepEqual(s.calls.slice(-2), [`waiting cancel ${id}`, `unblock ${id}`]);
  });
});
