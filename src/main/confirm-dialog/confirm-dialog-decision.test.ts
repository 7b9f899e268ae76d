import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  confirmRef,
  decideConfirmDialog,
  INITIAL_CONFIRM_DIALOG_STATE,
  noticeRef,
  type ConfirmDialogEffect,
  type ConfirmDialogInput,
  type ConfirmDialogState,
} from './confirm-dialog-decision.ts';
import type { ConfirmDialogOptions } from '../../shared/confirm-dialog.ts';

const QUESTION: ConfirmDialogOptions = { message: '종료하시겠습니까?', confirmLabel: '종료', cancelLabel: '취소', severity: 'warning' };
const NOTICE: ConfirmDialogOptions = { message: '복구 중입니다.', confirmLabel: '확인', cancelLabel: '취소', severity: 'info', confirmEnabled: false };
const NOTICE_SENT = { message: NOTICE.message, confirmLabel: '확인', severity: 'info', confirmEnabled: false };

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Runs the inputs from a state; each step's state is frozen, so a decision that writes to it throws. */
function run(inputs: ConfirmDialogInput[], from: ConfirmDialogState = INITIAL_CONFIRM_DIALOG_STATE) {
  let state = deepFreeze(from);
  const steps: ConfirmDialogEffect[][] = [];
  for (const input of inputs) {
    const step = decideConfirmDialog(state, input);
    state = deepFreeze(step.state);
    steps.push(step.effects.filter((effect) => effect.type !== 'log'));
  }
  return { state, steps, last: steps[steps.length - 1] ?? [] };
}

const ready = run([{ type: 'initialized' }, { type: 'load-ready', usable: true }]).state;

describe('the confirm dialog decision: one question on the card', () => {
  it('shows the question, waits for the answer and hands it to the caller', () => {
    const { steps, state } = run(
      [
        { type: 'show', key: 7, options: QUESTION, behavior: {}, usable: true },
        { type: 'card-shown', ref: confirmRef(1), usable: true },
        { type: 'page-result', requestId: 1, confirmed: true, usable: true },
      ],
      ready,
    );
    assert.deepEqual(steps, [
      [
        { type: 'register', key: 7, id: 1 },
        { type: 'send-card', purpose: 'confirm', ref: 'confirm:1', id: 1, options: QUESTION },
      ],
      [{ type: 'start-ready-timer', ref: 'confirm:1' }],
      [{ type: 'stop-ready-timer' }, { type: 'detach' }, { type: 'resolve-confirm', id: 1, confirmed: true }],
    ]);
    assert.equal(state.pending, null);
  });

  const refusals: Array<[string, ConfirmDialogInput[], ConfirmDialogState, ConfirmDialogEffect[]]> = [
    [
      'a second question while one is open',
      [
        { type: 'show', key: 1, options: QUESTION, behavior: {}, usable: true },
        { type: 'show', key: 2, options: QUESTION, behavior: {}, usable: true },
      ],
      ready,
      [{ type: 'answer-unregistered', key: 2, confirmed: false }],
    ],
    [
      'a question before the card page is ready, without a fallback',
      [{ type: 'show', key: 1, options: QUESTION, behavior: {}, usable: true }],
      run([{ type: 'initialized' }]).state,
      [
        { type: 'register', key: 1, id: 1 },
        { type: 'resolve-confirm', id: 1, confirmed: false },
      ],
    ],
    [
      'a question with no card at all, without a fallback',
      [{ type: 'show', key: 1, options: QUESTION, behavior: {}, usable: false }],
      INITIAL_CONFIRM_DIALOG_STATE,
      [{ type: 'answer-unregistered', key: 1, confirmed: false }],
    ],
    [
      'an answer naming another request',
      [
        { type: 'show', key: 1, options: QUESTION, behavior: {}, usable: true },
        { type: 'page-result', requestId: 9, confirmed: true, usable: true },
      ],
      ready,
      [],
    ],
  ];
  for (const [label, inputs, from, expected] of refusals) {
    it(`${label}: answered false or ignored`, () => assert.deepEqual(run(inputs, from).last, expected));
  }

  it('goes to the native box when the card page is not ready in time, and takes its answer', () => {
    const { steps } = run(
      [
        { type: 'show', key: 1, options: QUESTION, behavior: { nativeFallbackOnLoadTimeout: true }, usable: true },
        { type: 'load-wait-timeout', ref: confirmRef(1), usable: true },
        { type: 'native-confirm-answered', id: 1, confirmed: true, usable: true },
      ],
      run([{ type: 'initialized' }]).state,
    );
    assert.deepEqual(steps, [
      [
        { type: 'register', key: 1, id: 1 },
        { type: 'wait-load', ref: 'confirm:1' },
      ],
      [{ type: 'ask-native', kind: 'confirm', id: 1, options: QUESTION }],
      [{ type: 'resolve-confirm', id: 1, confirmed: true }],
    ]);
  });

  it('a card that cannot be shown answers false', () => {
    const { last } = run(
      [
        { type: 'show', key: 1, options: QUESTION, behavior: {}, usable: true },
        { type: 'card-failed', ref: confirmRef(1), usable: true },
      ],
      ready,
    );
    assert.deepEqual(last, [{ type: 'detach' }, { type: 'resolve-confirm', id: 1, confirmed: false }]);
  });
});

describe('the confirm dialog decision: progress notices', () => {
  it('a notice waits behind an open question; a newer one replaces it; the question\'s answer brings the newer one up', () => {
    const { steps, state } = run(
      [
        { type: 'show', key: 1, options: QUESTION, behavior: {}, usable: true },
        { type: 'notice', key: 2, options: NOTICE, behavior: {}, usable: true },
        { type: 'notice', key: 3, options: NOTICE, behavior: {}, usable: true },
        { type: 'page-result', requestId: 1, confirmed: false, usable: true },
      ],
      ready,
    );
    assert.deepEqual(steps.slice(1), [
      [
        { type: 'register', key: 2, id: 2 },
        { type: 'input-block', kind: 'block', id: 2 },
      ],
      [
        { type: 'register', key: 3, id: 3 },
        { type: 'input-block', kind: 'block', id: 3 },
        { type: 'settle-notice', key: 2, outcome: { kind: 'disposed' } },
        { type: 'input-block', kind: 'unblock', id: 2 },
      ],
      [
        { type: 'stop-ready-timer' },
        { type: 'detach' },
        { type: 'resolve-confirm', id: 1, confirmed: false },
        { type: 'send-card', purpose: 'notice', ref: 'notice:3', id: 3, options: NOTICE_SENT },
      ],
    ]);
    assert.equal(state.active?.phase, 'shown');
  });

  it('a notice whose confirm is disabled ignores the page\'s answer and shows itself again; enabled, it settles', () => {
    const shown = run([{ type: 'notice', key: 5, options: NOTICE, behavior: {}, usable: true }], ready).state;
    assert.deepEqual(run([{ type: 'page-result', requestId: 1, confirmed: true, usable: true }], shown).last, [
      { type: 'send-card', purpose: 'notice-resend', ref: 'notice:5', id: 1, options: NOTICE_SENT },
    ]);
    const { last } = run(
      [
        { type: 'notice-update', key: 5, options: { ...NOTICE, confirmEnabled: true }, usable: true },
        { type: 'page-result', requestId: 1, confirmed: true, usable: true },
      ],
      shown,
    );
    assert.deepEqual(last, [
      { type: 'stop-ready-timer' },
      { type: 'detach' },
      { type: 'settle-notice', key: 5, outcome: { kind: 'confirmed' } },
      { type: 'input-block', kind: 'unblock', id: 1 },
    ]);
  });

  it('a shown notice that loses its card goes to the native box: progress first, then its confirm once enabled', () => {
    const shown = run([{ type: 'notice', key: 5, options: NOTICE, behavior: { nativeFallbackOnLoadTimeout: true }, usable: true }], ready).state;
    const { steps } = run(
      [
        { type: 'card-failed', ref: noticeRef(5), usable: false },
        { type: 'notice-update', key: 5, options: { ...NOTICE, confirmEnabled: true }, usable: false },
        { type: 'native-progress-closed', key: 5, usable: false },
        { type: 'native-notice-answered', key: 5, outcome: { kind: 'confirmed' }, usable: false },
      ],
      shown,
    );
    const enabled = { ...NOTICE_SENT, confirmEnabled: true };
    assert.deepEqual(steps, [
      [{ type: 'stop-ready-timer' }, { type: 'detach' }, { type: 'ask-native', kind: 'notice-progress', key: 5, options: NOTICE_SENT }],
      // The progress box is still open: the confirm box waits for it.
      [],
      [{ type: 'ask-native', kind: 'notice-confirm', key: 5, options: enabled }],
      [
        { type: 'settle-notice', key: 5, outcome: { kind: 'confirmed' } },
        { type: 'input-block', kind: 'unblock', id: 1 },
      ],
    ]);
  });
});

describe('the confirm dialog decision: teardown', () => {
  it('answers the open question false and starts counting again', () => {
    const open = run([{ type: 'show', key: 1, options: QUESTION, behavior: {}, usable: true }], ready).state;
    const { last, state } = run([{ type: 'teardown', close: true }], open);
    assert.deepEqual(last, [
      { type: 'stop-ready-timer' },
      { type: 'teardown-view', close: true },
      { type: 'reset-native-fallback' },
      { type: 'resolve-confirm', id: 1, confirmed: false },
    ]);
    assert.deepEqual([state.host, state.counter, state.pending], ['destroyed', 0, null]);
  });

  it('a failed load keeps a question that waits for the page and asks it natively', () => {
    const waiting = run(
      [{ type: 'show', key: 1, options: QUESTION, behavior: { nativeFallbackOnLoadTimeout: true }, usable: true }],
      run([{ type: 'initialized' }]).state,
    ).state;
    assert.deepEqual(run([{ type: 'teardown', close: true, loadFailed: true }], waiting).last, [
      { type: 'stop-ready-timer' },
      { type: 'cancel-load-wait', ref: 'confirm:1' },
      { type: 'teardown-view', close: true },
      { type: 'ask-native', kind: 'confirm', id: 1, options: QUESTION },
    ]);
  });

  it('a late answer for a notice from before the teardown does not reach a new notice with the same id', () => {
    const before = run([{ type: 'notice', key: 5, options: NOTICE, behavior: { nativeFallbackOnLoadTimeout: true }, usable: false }], ready).state;
    const after = run(
      [
        { type: 'native-notice-answered', key: 5, outcome: { kind: 'dismissed_without_confirm' }, usable: false },
        { type: 'teardown', close: true },
        { type: 'initialized' },
        { type: 'load-ready', usable: true },
        { type: 'notice', key: 6, options: NOTICE, behavior: {}, usable: true },
        { type: 'native-notice-answered', key: 5, outcome: { kind: 'confirmed' }, usable: true },
      ],
      before,
    );
    assert.equal(after.state.active?.key, 6);
    assert.equal(after.state.active?.id, 1);
    assert.deepEqual(after.last, []);
  });
});
