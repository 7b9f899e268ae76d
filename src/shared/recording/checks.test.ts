import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  AUDIO_META_CASES,
  CHECK_GROUPS,
  NORMALISER_CASES,
  PRODUCTION_SEGMENT,
  RECORDING_CHECKS,
} from '../../testing/recording-check-cases.ts';
import {
  isLabSegmentWritePayload,
  isProductionSegmentWritePayload,
  normalizeRecordingStartFailureStage,
  sanitizeRecordingAudioMeta,
  toSegmentIndex,
} from './index.ts';

describe('payload checks', () => {
  for (const group of CHECK_GROUPS) {
    it(`answer each row of ${group.name} as the table says`, () => {
      const wrong = group.rows.flatMap((row) =>
        group.checks
          .filter((check) => RECORDING_CHECKS[check](row.value) !== row.accepts.includes(check))
          .map((check) => `${row.label}: ${check} should answer ${row.accepts.includes(check)}`),
      );
      assert.deepEqual(wrong, []);
    });
  }
});

describe('segment index rule', () => {
  it('answers the index only for whole numbers from 0', () => {
    const table: [unknown, number | null][] = [
      [0, 0],
      [999, 999],
      [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
      [-0, -0],
      [-1, null],
      [1.5, null],
      [1e21, null],
      [Number.NaN, null],
      ['3', null],
      [3n, null],
    ];
    for (const [value, expected] of table) assert.equal(toSegmentIndex(value), expected, String(value));
  });

  it('refuses a payload whose fields are read through throwing getters', () => {
    const hostile = { ...PRODUCTION_SEGMENT };
    Object.defineProperty(hostile, 'segment_index', {
      get() {
        throw new Error('boom');
      },
      enumerable: true,
    });
    const revoked = Proxy.revocable({}, {});
    revoked.revoke();
    for (const value of [hostile, revoked.proxy]) {
      assert.equal(isProductionSegmentWritePayload(value), false);
      assert.equal(isLabSegmentWritePayload(value), false);
    }
  });
});

describe('start failure stage normaliser', () => {
  it('answers the stage for the four stages and "unknown" for anything else', () => {
    const wrong = NORMALISER_CASES.filter((entry) => normalizeRecordingStartFailureStage(entry.input) !== entry.stage);
    assert.deepEqual(wrong.map((entry) => entry.label), []);
  });
});

describe('audio meta sanitiser', () => {
  it('decides each input of the table in rule order and drops every other field', () => {
    for (const entry of AUDIO_META_CASES) assert.deepEqual(sanitizeRecordingAudioMeta(entry.input), entry.output, entry.label);
  });

  it('answers "not known" for a record whose fields throw', () => {
    const hostile = {};
    Object.defineProperty(hostile, 'issue_code', {
      get() {
        throw new Error('boom');
      },
    });
    assert.deepEqual(sanitizeRecordingAudioMeta(hostile), { included: null });
  });
});
