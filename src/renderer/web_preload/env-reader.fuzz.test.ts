// Properties of the quiz page's ENV text as the bridge reads it: an ENV the
// page wrote reads back equal, a script cut at any character reads as the
// whole ENV or as nothing, and no text makes the reader throw.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { everyCut, fc, forAll, gen, type Arbitrary } from '../../testing/fuzz.ts';
import { readEnvObjectFromScriptText } from './env-reader.ts';

const envObject: Arbitrary<Record<string, unknown>> = fc.record({
  LOCKDOWN_BROWSER: fc.boolean(),
  QUIZ: fc.record({ id: gen.int(1, 9999), has_access_code: fc.boolean(), require_lockdown_browser: fc.boolean(), title: gen.text(12, 'ab {}"\'\\;=\n\u2028\ud55c') }),
  extra: gen.json(2),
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
      gen.pick(gen.text(80, 'INSTENV ={}[]";\'\\\n\r:,LOCKDOWN_BROWSERtrue'), gen.json(3).map(script), gen.text(40, '{}"\\:,tru ').map((text) => `INST = {};\nENV = ${text}`)),
      (text) => {
        const read = readEnvObjectFromScriptText(text);
        assert.ok(read === null || typeof read.LOCKDOWN_BROWSER === 'boolean');
      },
    );
  });
});
