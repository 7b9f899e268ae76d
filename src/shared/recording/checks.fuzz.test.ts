// Generated inputs: JSON-like values, lists, null, valid payloads with one field
// replaced or removed, throwing getters and revoked proxies. No check may throw,
// and no accepted segment report or id record may hold a number that is not whole.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fc, forAll, fuzzRuns, gen, type Arbitrary } from '../../testing/fuzz.ts';
import { inRange, NUMBER_RANGES } from '../../testing/number-ranges.ts';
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

// A hostile value is generated as a plan and made at the start of each run:
// fast-check looks into the values it keeps, which a revoked proxy refuses.
type Plan =
  | { make: 'value'; value: unknown }
  | { make: 'revoked' }
  | { make: 'hostile' }
  | { make: 'list'; items: Plan[] }
  | { make: 'record'; fields: Array<[string, Plan]>; throwing?: string };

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

function made(plan: Plan): unknown {
  switch (plan.make) {
    case 'value':
      return plan.value;
    case 'revoked':
      return revokedProxy();
    case 'hostile':
      return hostileProxy();
    case 'list':
      return plan.items.map(made);
    case 'record': {
      const record: Record<string, unknown> = {};
      for (const [key, item] of plan.fields) record[key] = made(item);
      if (plan.throwing !== undefined) {
        Object.defineProperty(record, plan.throwing, {
          enumerable: true,
          get() {
            throw new Error('getter refused');
          },
        });
      }
      return record;
    }
  }
}

function planValue(depth: number): Arbitrary<Plan> {
  const leaf = fc.oneof(
    { weight: 2, arbitrary: fc.constantFrom<unknown>(null, undefined) },
    { weight: 1, arbitrary: fc.boolean() },
    { weight: 3, arbitrary: fc.oneof(fc.constantFrom(...ODD_NUMBERS), fc.integer({ min: -600, max: 1400 }), fc.integer({ min: -600, max: 1400 }).map((n) => n / 7)) },
    { weight: 3, arbitrary: fc.constantFrom(...ODD_TEXTS) },
  ).map((value): Plan => ({ make: 'value', value }));
  const hostile = fc.constantFrom<Plan>({ make: 'revoked' }, { make: 'hostile' });
  if (depth <= 0) return fc.oneof({ weight: 10, arbitrary: leaf }, { weight: 1, arbitrary: hostile });
  const inner = planValue(depth - 1);
  return fc.oneof(
    { weight: 10, arbitrary: leaf },
    { weight: 1, arbitrary: hostile },
    { weight: 3, arbitrary: fc.array(inner, { maxLength: 3 }).map((items): Plan => ({ make: 'list', items })) },
    { weight: 5, arbitrary: fc.array(fc.tuple(gen.oneOf(...KEYS), inner), { maxLength: 4 }).map((fields): Plan => ({ make: 'record', fields })) },
  );
}

function planOf(value: unknown): Plan {
  if (Array.isArray(value)) return { make: 'list', items: value.map(planOf) };
  if (value !== null && typeof value === 'object') return { make: 'record', fields: Object.entries(value).map(([key, item]) => [key, planOf(item)]) };
  return { make: 'value', value };
}

/** A valid payload with one field replaced, removed or made to throw, sometimes nested deeper. */
function planMutated(base: unknown): Arbitrary<Plan> {
  const plan = planOf(base);
  if (plan.make !== 'record') return planValue(2);
  const keys = plan.fields.map(([key]) => key);
  return fc
    .record({
      key: keys.length ? fc.oneof({ weight: 4, arbitrary: gen.oneOf(...keys) }, { weight: 1, arbitrary: gen.oneOf(...KEYS) }) : gen.oneOf(...KEYS),
      how: fc.oneof(
        { weight: 3, arbitrary: fc.constant('throw' as const) },
        { weight: 3, arbitrary: fc.constant('remove' as const) },
        { weight: 4, arbitrary: fc.constant('deeper' as const) },
        { weight: 10, arbitrary: fc.constant('replace' as const) },
      ),
      replacement: planValue(2),
      nested: fc.option(fc.constantFrom(...BASES.filter((item) => typeof item === 'object')), { nil: undefined }),
    })
    .map(({ key, how, replacement, nested }): Plan => {
      const fields = plan.fields.filter(([name]) => name !== key);
      const current = plan.fields.find(([name]) => name === key)?.[1];
      if (how === 'throw') return { make: 'record', fields, throwing: key };
      if (how === 'remove') return { make: 'record', fields };
      if (how === 'deeper' && current?.make === 'record' && nested !== undefined) return { make: 'record', fields: [...fields, [key, planOf(nested)]] };
      return { make: 'record', fields: [...fields, [key, replacement]] };
    });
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
const RUNS = fuzzRuns(400);
const anyPlan = fc.oneof(planValue(3), fc.constantFrom(...BASES).chain(planMutated));
const mutatedPlan = fc.constantFrom(...BASES).chain(planMutated);

function answersOf(value: unknown): unknown[] {
  return CHECKS.map((check) => check(value));
}


describe('checks on generated inputs', () => {
  it('answer true or false and never throw', () => {
    forAll(
      fc.record({ plan: anyPlan, command: fc.oneof({ weight: 4, arbitrary: gen.oneOf<Plan>(...RECORDING_PREPARATION_COMMANDS.map((value) => ({ make: 'value' as const, value }))) }, { weight: 1, arbitrary: planValue(1) }) }),
      (plans) => {
        const input = made(plans.plan);
        const command = made(plans.command);
        for (const answer of answersOf(input)) assert.equal(typeof answer, 'boolean');
        assert.equal(typeof isRecordingPreparationCommandPayload(command as 'dispose', input), 'boolean');
      },
      { runs: RUNS },
    );
  });

  it('never accept a segment report or id record holding a number that is not whole', () => {
    let accepted = 0;
    forAll(
      mutatedPlan,
      (plan) => {
        const input = made(plan) as Record<string, unknown>;
        const production = isProductionSegmentWritePayload(input) || isProductionSegmentWriteFailurePayload(input);
        const lab = isLabSegmentWritePayload(input) || isLabSegmentWriteFailurePayload(input);
        if (production || lab) {
          accepted += 1;
          assert.ok(inRange(NUMBER_RANGES.recordingPayloads.segment_index, input.segment_index), `index ${String(input.segment_index)}`);
        }
        if (production || isProductionRecordingIds(input)) {
          for (const key of ['proctoring_session_id', 'quiz_id', 'user_id'] as const) assert.ok(inRange(NUMBER_RANGES.recordingPayloads[key], input[key]), key);
        }
      },
      { runs: RUNS },
    );
    // The mutations leave many payloads valid; the property was really exercised.
    assert.ok(accepted > RUNS / 40, `only ${accepted} accepted`);
  });

  it('the stage normaliser and the audio meta sanitiser always answer an allowed value', () => {
    forAll(
      fc.oneof(planValue(3), planMutated({ included: false, issue_code: RECORDING_AUDIO_ISSUE_CODES[0] })),
      (plan) => {
        const input = made(plan);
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
