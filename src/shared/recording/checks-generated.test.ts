// Generated inputs: JSON-like values, lists, null, valid payloads with one field
// replaced or removed, throwing getters and revoked proxies. No check may throw,
// and no accepted segment report or id record may hold a number that is not whole.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { forAll, fuzzRuns } from '../../testing/fuzz.ts';
import { CHECK_GROUPS, RECORDING_CHECKS } from '../../testing/recording-check-cases.ts';
import {
  isLabSegmentWriteFailurePayload,
  isLabSegmentWritePayload,
  isProductionRecordingIds,
  isProductionSegmentWriteFailurePayload,
  isProductionSegmentWritePayload,
  isRecordingPreparationCommandPayload,
  normalizeRecordingStartFailureStage,
  RECORDING_AUDIO_ISSUE_CODES,
  RECORDING_PREPARATION_COMMANDS,
  RECORDING_START_FAILURE_STAGES,
  sanitizeRecordingAudioMeta,
} from './index.ts';

const ODD_NUMBERS = [0, -0, 1, -1, 1.5, 2 ** 53, -(2 ** 53), 1e21, Number.NaN, Infinity, -Infinity, Number.MAX_SAFE_INTEGER];
const ODD_TEXTS = ['', 'production', 'lab', 'nav-lab', 'SEGMENT_FILE_WRITE_FAILED', 'ready', '0', '__proto__'];

function throwingRecord(base: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...base };
  Object.defineProperty(copy, key, {
    enumerable: true,
    get() {
      throw new Error('getter refused');
    },
  });
  return copy;
}

function revokedProxy(): object {
  const { proxy, revoke } = Proxy.revocable({}, {});
  revoke();
  return proxy;
}

function hostileProxy(): object {
  const refuse = () => {
    throw new Error('trap refused');
  };
  return new Proxy({}, { get: refuse, has: refuse, ownKeys: refuse, getOwnPropertyDescriptor: refuse, getPrototypeOf: refuse });
}

function generator(random: () => number) {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

  function value(depth: number): unknown {
    const roll = random();
    if (roll < 0.1) return null;
    if (roll < 0.15) return undefined;
    if (roll < 0.2) return random() < 0.5;
    if (roll < 0.35) return random() < 0.5 ? pick(ODD_NUMBERS) : Math.round((random() - 0.3) * 2000) / (random() < 0.5 ? 1 : 7);
    if (roll < 0.5) return pick(ODD_TEXTS);
    if (roll < 0.55) return revokedProxy();
    if (roll < 0.58) return hostileProxy();
    if (depth <= 0) return pick(ODD_TEXTS);
    if (roll < 0.75) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth - 1));
    const record: Record<string, unknown> = {};
    for (let i = Math.floor(random() * 5); i > 0; i -= 1) record[pick(KEYS)] = value(depth - 1);
    return record;
  }

  /** A valid payload with one field replaced, removed or made to throw, sometimes nested deeper. */
  function mutated(base: unknown): unknown {
    if (typeof base !== 'object' || base === null || Array.isArray(base)) return value(2);
    const record = { ...(base as Record<string, unknown>) };
    const keys = Object.keys(record);
    const key = random() < 0.8 && keys.length ? pick(keys) : pick(KEYS);
    const roll = random();
    if (roll < 0.15) return throwingRecord(record, key);
    if (roll < 0.3) delete record[key];
    else if (roll < 0.5 && typeof record[key] === 'object') record[key] = mutated(record[key]);
    else record[key] = value(2);
    return record;
  }

  return { value, mutated, pick };
}

const KEYS = [
  'sessionMode',
  'proctoring_session_id',
  'quiz_id',
  'user_id',
  'labSessionId',
  'labSessionDirName',
  'source',
  'segment_index',
  'webm_absolute_path',
  'error_code',
  'error_message',
  'clientRecordingSessionId',
  'retryIndex',
  'retryMax',
  'included',
  'issue_code',
  'state',
  'generation',
  'level',
  'levelState',
  'reacquiring',
  'requestId',
  'preparationId',
  'attemptId',
  'kind',
  'accepted',
];

const BASES: unknown[] = CHECK_GROUPS.flatMap((group) => group.rows.filter((row) => row.accepts.length > 0).map((row) => row.value));
// The command payload check takes two arguments; it is driven on its own below.
const CHECKS = Object.entries(RECORDING_CHECKS)
  .filter(([name]) => name !== 'isRecordingPreparationCommandPayload')
  .map(([, check]) => check);
const RUNS = fuzzRuns(4000);

function answersOf(value: unknown): unknown[] {
  return CHECKS.map((check) => check(value));
}

function whole(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function safeInteger(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

describe('checks on generated inputs', () => {
  it('answer true or false and never throw', () => {
    forAll(
      (random) => {
        const gen = generator(random);
        const input = random() < 0.5 ? gen.value(3) : gen.mutated(gen.pick(BASES));
        return { input, command: random() < 0.8 ? gen.pick(RECORDING_PREPARATION_COMMANDS) : gen.value(1) };
      },
      ({ input, command }) => {
        for (const answer of answersOf(input)) assert.equal(typeof answer, 'boolean');
        assert.equal(typeof isRecordingPreparationCommandPayload(command as 'dispose', input), 'boolean');
      },
      { runs: RUNS },
    );
  });

  it('never accept a segment report or id record holding a number that is not whole', () => {
    let accepted = 0;
    forAll(
      (random) => {
        const gen = generator(random);
        return gen.mutated(gen.pick(BASES)) as Record<string, unknown>;
      },
      (input) => {
        const production = isProductionSegmentWritePayload(input) || isProductionSegmentWriteFailurePayload(input);
        const lab = isLabSegmentWritePayload(input) || isLabSegmentWriteFailurePayload(input);
        if (production || lab) {
          accepted += 1;
          assert.ok(whole(input.segment_index), `index ${String(input.segment_index)}`);
        }
        if (production || isProductionRecordingIds(input)) {
          for (const key of ['proctoring_session_id', 'quiz_id', 'user_id']) assert.ok(safeInteger((input as Record<string, unknown>)[key]), key);
        }
      },
      { runs: RUNS },
    );
    // The mutations leave many payloads valid; the property was really exercised.
    assert.ok(accepted > RUNS / 40, `only ${accepted} accepted`);
  });

  it('the stage normaliser and the audio meta sanitiser always answer an allowed value', () => {
    forAll(
      (random) => {
        const gen = generator(random);
        return random() < 0.5 ? gen.value(3) : gen.mutated({ included: false, issue_code: RECORDING_AUDIO_ISSUE_CODES[0] });
      },
      (input) => {
        assert.ok(RECORDING_START_FAILURE_STAGES.includes(normalizeRecordingStartFailureStage(input)));
        const meta = sanitizeRecordingAudioMeta(input);
        const keys = Object.keys(meta).sort();
        assert.ok([true, false, null].includes(meta.included));
        if (meta.issue_code === undefined) assert.deepEqual(keys, ['included']);
        else {
          assert.deepEqual(keys, ['included', 'issue_code']);
          assert.equal(meta.included, false);
          assert.ok(RECORDING_AUDIO_ISSUE_CODES.includes(meta.issue_code));
        }
      },
      { runs: RUNS },
    );
  });
});
