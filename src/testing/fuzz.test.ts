import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { everyCut, forAll, gen, seededRandom } from './fuzz.ts';

describe('the seeded property runner', () => {
  it('replays the same cases from the same seed', () => {
    const draw = (seed: number) => {
      const random = seededRandom(seed);
      return Array.from({ length: 5 }, () => gen.json(3)(random));
    };
    assert.deepEqual(draw(42), draw(42));
    assert.notDeepEqual(draw(42), draw(43));
  });

  it('reports a failing case shrunk, with the seed that replays it', () => {
    assert.throws(
      () => forAll(gen.text(40, 'ab<'), (text) => assert.ok(!text.includes('<')), { runs: 500, seed: 5 }),
      (error: Error) => /FUZZ_SEED=5, run \d+ of 500\) on "<"/.test(error.message),
    );
    assert.throws(
      () => forAll(gen.array(gen.int(0, 9), 8), (list) => assert.ok(list.every((item) => item < 7)), { runs: 500, seed: 9 }),
      (error: Error) => /on \[7\]|on \[8\]|on \[9\]/.test(error.message),
    );
  });

  it('cuts a text at every character', () => {
    assert.deepEqual(everyCut('abc'), ['', 'a', 'ab']);
  });
});
