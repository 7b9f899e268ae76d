import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { everyByteCut, everyCut, fc, forAll, fuzzParameters, gen } from './fuzz.ts';

function withEnv(values: Record<string, string | undefined>, run: () => void): void {
  const before = Object.fromEntries(Object.keys(values).map((name) => [name, process.env[name]]));
  for (const [name, value] of Object.entries(values)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  try {
    run();
  } finally {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

describe('the property runs', () => {
  it('report a failing case shrunk, with the seed and path that replay it', () => {
    withEnv({ FUZZ_SEED: undefined, FUZZ_RUNS: '500' }, () => {
      assert.throws(
        () => forAll(gen.text(40, 'ab<'), (text) => assert.ok(!text.includes('<'))),
        (error: Error) => /seed: -?\d+, path: "[\d:]+"/.test(error.message) && /Counterexample: \["<"\]/.test(error.message),
      );
      assert.throws(
        () => forAll(gen.array(gen.int(0, 9), 8), (list) => assert.ok(list.every((item) => item < 7))),
        (error: Error) => /Counterexample: \[\[7\]\]/.test(error.message),
      );
    });
  });

  it('replay the same cases from FUZZ_SEED, and take their number from FUZZ_RUNS', () => {
    const draw = () => {
      const seen: unknown[] = [];
      forAll(gen.json(3), (value) => void seen.push(value));
      return seen;
    };
    let first: unknown[] = [];
    let again: unknown[] = [];
    let other: unknown[] = [];
    withEnv({ FUZZ_SEED: '42', FUZZ_RUNS: '25' }, () => {
      first = draw();
      again = draw();
    });
    withEnv({ FUZZ_SEED: '43', FUZZ_RUNS: '25' }, () => (other = draw()));
    assert.equal(first.length, 25);
    assert.deepEqual(first, again);
    assert.notDeepEqual(first, other);
    withEnv({ FUZZ_SEED: 'x', FUZZ_RUNS: '-3', FUZZ_PATH: '1:2' }, () => assert.deepEqual(fuzzParameters(), { numRuns: 100, includeErrorInReport: true }));
  });

  it('keep "__proto__" as an own key of a generated record', () => {
    const found = fc.sample(gen.json(2), { numRuns: 2000, seed: 7 }).some((value) => value !== null && typeof value === 'object' && Object.hasOwn(value, '__proto__'));
    assert.ok(found);
  });

  it('cut a text at every character and bytes at every byte', () => {
    assert.deepEqual(everyCut('abc'), ['', 'a', 'ab']);
    assert.deepEqual(everyByteCut(new Uint8Array([1, 2])).map((bytes) => [...bytes]), [[], [1]]);
  });
});
