import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatRecordingLeadMinutes, formatRemainingClock, formatUnlockInstant, retryActionForPhase } from './waiting-format.ts';

describe('waiting page formats', () => {
  const clocks: Array<[unknown, string]> = [
    [0, '00:00:00'],
    [-5, '00:00:00'],
    [undefined, '00:00:00'],
    [1, '00:00:01'],
    [1000, '00:00:01'],
    [1001, '00:00:02'],
    [3_600_000, '01:00:00'],
    [100 * 3_600_000, '100:00:00'],
    [3_599_999, '01:00:00'],
  ];
  for (const [ms, expected] of clocks) {
    it(`writes ${String(ms)} ms as ${expected}`, () => {
      assert.equal(formatRemainingClock(ms), expected);
    });
  }

  it('writes the recording lead in minutes without trailing zeros', () => {
    assert.deepEqual([600, 90, 60, 30].map(formatRecordingLeadMinutes), ['10', '1.5', '1', '0.5']);
    assert.equal(formatRecordingLeadMinutes(Number.NaN), '');
  });

  it('writes the unlock instant for each locale and nothing for an unparsable one', () => {
    const instant = '2026-12-31T09:05:07.000Z';
    const local = new Date(instant);
    const en = formatUnlockInstant(instant, 'en');
    const ko = formatUnlockInstant(instant, 'ko');
    assert.match(en, new RegExp(String(local.getFullYear())));
    assert.match(ko, new RegExp(String(local.getFullYear())));
    assert.notEqual(en, ko);
    assert.match(ko, new RegExp(`${String(local.getSeconds()).padStart(2, '0')}`));
    assert.equal(formatUnlockInstant('tomorrow', 'en'), '');
  });

  it('chooses the retry by the drawn phase', () => {
    assert.deepEqual(
      ['entry_failed', 'return_failed', 'start_failure', 'recording_error', 'error', undefined].map(retryActionForPhase),
      ['retry-entry', 'retry-return', 'retry-failure-notice', 'retry-error-notice', 'retry', 'retry'],
    );
  });
});
