import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ExamWaitingInfo } from '../../session/index.ts';
import { parseExamWaitingAction, pollIntervalMs, recordingMayStart, unlockRemainingMs, waitingState } from './exam-waiting-rules.ts';

const UNLOCK = Date.UTC(2026, 11, 31, 10, 0, 0);
const LOCK = Date.UTC(2026, 11, 31, 11, 0, 0);

function info(overrides: { unlockAt?: string | null; lockAt?: string | null; withRecording?: boolean; recordingLeadSeconds?: number } = {}): ExamWaitingInfo {
  return {
    serverTime: new Date(UNLOCK - 60_000).toISOString(),
    quiz: {
      title: 'Midterm',
      unlockAt: overrides.unlockAt === undefined ? new Date(UNLOCK).toISOString() : overrides.unlockAt,
      lockAt: overrides.lockAt === undefined ? new Date(LOCK).toISOString() : overrides.lockAt,
      takeUrl: 'https://lms.example.edu/courses/1/quizzes/5/take',
    },
    withRecording: overrides.withRecording ?? false,
    recordingLeadSeconds: overrides.recordingLeadSeconds ?? 600,
  };
}

describe('waiting state', () => {
  const cases: Array<[string, ExamWaitingInfo, number, boolean, string]> = [
    ['the lock instant itself', info(), LOCK, true, 'ready'],
    ['1 ms after the lock', info(), LOCK + 1, true, 'closed'],
    ['after the lock, recorded and not ready', info({ withRecording: true }), LOCK + 1, false, 'closed'],
    ['the unlock instant itself', info(), UNLOCK, false, 'ready'],
    ['1 ms before the unlock', info(), UNLOCK - 1, false, 'waiting'],
    ['no unlock instant', info({ unlockAt: null }), 0, false, 'ready'],
    ['no unlock instant, recorded and not ready', info({ unlockAt: null, withRecording: true }), 0, false, 'prerecord'],
    ['recorded and ready before the unlock', info({ withRecording: true }), UNLOCK - 1, true, 'waiting'],
    ['an unparsable unlock', info({ unlockAt: 'soon' }), 0, false, 'ready'],
    ['an unparsable lock', info({ lockAt: 'never' }), LOCK + 1, false, 'ready'],
  ];
  for (const [label, value, now, ready, expected] of cases) {
    it(`is "${expected}" at ${label}`, () => {
      assert.equal(waitingState(value, now, ready), expected);
    });
  }
});

describe('recording start window', () => {
  const recorded = info({ withRecording: true, recordingLeadSeconds: 600 });
  const cases: Array<[string, ExamWaitingInfo, number, boolean]> = [
    ['exactly 600000 ms before the unlock', recorded, UNLOCK - 600_000, true],
    ['1 ms earlier', recorded, UNLOCK - 600_001, false],
    ['a quiz without recording', info({ recordingLeadSeconds: 600 }), UNLOCK, false],
    ['a closed quiz', recorded, LOCK + 1, false],
    ['no unlock instant', info({ withRecording: true, unlockAt: null }), 0, true],
  ];
  for (const [label, value, now, expected] of cases) {
    it(`${expected ? 'may' : 'may not'} start at ${label}`, () => {
      assert.equal(recordingMayStart(value, now), expected);
    });
  }
});

describe('remaining time and polling', () => {
  it('counts down to the unlock, never below 0, and 0 without an unlock instant', () => {
    assert.equal(unlockRemainingMs(info(), UNLOCK - 1500), 1500);
    assert.equal(unlockRemainingMs(info(), UNLOCK + 5), 0);
    assert.equal(unlockRemainingMs(info({ unlockAt: null }), 0), 0);
  });

  it('polls every 10 s from 90 s before the unlock and every 30 s before that', () => {
    assert.deepEqual([0, 90_000, 90_001, 3_600_000].map(pollIntervalMs), [10_000, 10_000, 30_000, 30_000]);
  });
});

describe('page actions', () => {
  const accepted: Array<[unknown, unknown]> = [
    [{ action: 'record' }, { action: 'record' }],
    [{ action: 'retry-error-notice' }, { action: 'retry-error-notice' }],
    [{ action: 'switch-audio-input', deviceId: 'x'.repeat(1024) }, { action: 'switch-audio-input', deviceId: 'x'.repeat(1024) }],
    [
      { action: 'preview-bounds', rect: { x: 1, y: 2.5, width: 3, height: -4 }, generation: 0 },
      { action: 'preview-bounds', rect: { x: 1, y: 2.5, width: 3, height: -4 }, generation: 0 },
    ],
  ];
  for (const [message, expected] of accepted) {
    it(`accepts ${JSON.stringify(message).slice(0, 70)}`, () => {
      assert.deepEqual(parseExamWaitingAction(message), expected);
    });
  }

  const refused: Array<[string, unknown]> = [
    ['an extra member', { action: 'record', extra: 1 }],
    ['an unknown action', { action: 'dance' }],
    ['a list', [{ action: 'record' }]],
    ['null', null],
    ['a text', 'record'],
    ['a 1025-character device id', { action: 'switch-audio-input', deviceId: 'x'.repeat(1025) }],
    ['an empty device id', { action: 'switch-audio-input', deviceId: '' }],
    ['a device id and more', { action: 'switch-audio-input', deviceId: 'a', label: 'b' }],
    ['generation -1', { action: 'preview-bounds', rect: { x: 0, y: 0, width: 1, height: 1 }, generation: -1 }],
    ['a fractional generation', { action: 'preview-bounds', rect: { x: 0, y: 0, width: 1, height: 1 }, generation: 1.5 }],
    ['a rect given as a list', { action: 'preview-bounds', rect: [0, 0, 1, 1], generation: 1 }],
    ['a rect with a fifth member', { action: 'preview-bounds', rect: { x: 0, y: 0, width: 1, height: 1, z: 0 }, generation: 1 }],
    ['an infinite width', { action: 'preview-bounds', rect: { x: 0, y: 0, width: Infinity, height: 1 }, generation: 1 }],
    ['a text coordinate', { action: 'preview-bounds', rect: { x: '0', y: 0, width: 1, height: 1 }, generation: 1 }],
  ];
  for (const [label, message] of refused) {
    it(`ignores ${label}`, () => {
      assert.equal(parseExamWaitingAction(message), null);
    });
  }
});
