// The limits of a policy document, read on its text before the parser sees it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { findPolicyXmlLimitBreach, POLICY_XML_LIMITS } from './xml.ts';

const nested = (depth: number) => `${'<a>'.repeat(depth)}${'</a>'.repeat(depth)}`;
const flat = (count: number) => `<r>${'<a/>'.repeat(count - 1)}</r>`;
const padded = (bytes: number, filler = 'x') => {
  const frame = '<r><!----></r>';
  return frame.replace('<!---->', `<!--${filler.repeat(bytes - frame.length)}-->`);
};

describe('policy document limits', () => {
  const { maxBytes, maxDepth, maxElements } = POLICY_XML_LIMITS;
  const cases: Array<[string, string, string | null]> = [
    ['a document at the size limit', padded(maxBytes), null],
    ['one byte over it', padded(maxBytes + 1), 'size'],
    ['fewer characters than the limit but more UTF-8 bytes', padded(Math.ceil(maxBytes / 2) + 8, '가'), 'size'],
    ['elements nested as deep as the limit', nested(maxDepth), null],
    ['one level deeper', nested(maxDepth + 1), 'depth'],
    ['as many elements as the limit', flat(maxElements), null],
    ['one element more', flat(maxElements + 1), 'elements'],
    ['empty elements, which open nothing', `<r>${'<a><b/></a>'.repeat(10)}</r>`, null],
    [
      'markup inside comments, character data, instructions, declarations and quoted values',
      `<!DOCTYPE r [ <!ENTITY e "${nested(maxDepth)}"> ]><?pi ${nested(maxDepth + 1)}?><r v="${nested(maxDepth + 1)}" w='>'><!--${nested(maxDepth + 1)}--><![CDATA[${nested(maxDepth + 1)}]]></r>`,
      null,
    ],
    ['text that is not well-formed, left to the parser', '<r><a', null],
  ];
  for (const [name, xml, expected] of cases) {
    it(`${name}: ${expected ?? 'within'}`, () => assert.equal(findPolicyXmlLimitBreach(xml), expected));
  }
});
