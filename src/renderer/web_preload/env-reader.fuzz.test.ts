// Properties of the quiz page's ENV text as the bridge reads it: an ENV the
// page wrote reads back equal, a script cut at any character reads as the
// whole ENV or as nothing, and no text makes the reader throw.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { everyCut, forAll, gen, type Gen } from '../../testing/fuzz.ts';
import { readEnvObjectFromScriptText } from './env-reader.ts';

const envObject: Gen<Record<string, unknown>> = (random) => ({
  LOCKDOWN_BROWSER: random() < 0.5,
  QUIZ: { id: gen.int(1, 9999)(random), has_access_code: random() < 0.5, require_lockdown_browser: random() < 0.5, title: gen.text(12, 'ab {}"\'\\;=\n\u2028\ud55c')(random) },
  extra: gen.json(2)(random),
});

const script = (env: unknown): string => `INST = {"a":1};\nENV = ${JSON.stringify(env)};\n`;

describe('the ENV text of a quiz page', () => {
  it('reads back equal the ENV the page wrote, whatever its texts hold', () => {
    forAll(envObject, (env) => assert.deepEqual(readEnvObjectFromScriptText(script(env)), JSON.parse(JSON.stringify(env))));
  });

  it('reads a script cut at any character as the whole ENV or as nothing', () => {
    forAll(
      envObject,
      (env) => {
        const expected = JSON.parse(JSON.stringify(env));
        for (const cut of everyCut(script(env))) {
          const read = readEnvObjectFromScriptText(cut);
          if (read !== null) assert.deepEqual(read, expected, `cut at ${cut.length}`);
        }
      },
      { runs: 40 },
    );
  });

  it('never throws on generated text', () => {
    forAll(
      gen.pick(gen.text(80, 'INSTENV ={}[]";\'\\\n\r:,LOCKDOWN_BROWSERtrue'), (random) => script(gen.json(3)(random)), (random) => `INST = {};\nENV = ${gen.text(40, '{}"\\:,tru ')(random)}`),
      (text) => {
        const read = readEnvObjectFromScriptText(text);
        assert.ok(read === null || typeof read.LOCKDOWN_BROWSER === 'boolean');
      },
    );
  });
});
