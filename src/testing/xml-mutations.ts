// Documents made from a format's own elements, mutated: a number (element text
// or attribute) replaced, an element removed or repeated, an unknown element
// and a deep nest added, a DOCTYPE with entities put in front of the root, the
// text cut at any character. The steps are fast-check values, so a failing
// document shrinks to few, simple steps.
import { fc, gen, type Arbitrary } from './fuzz.ts';

export const NUMBER_TEXTS = ['0', '-1', '1e309', 'NaN', 'Infinity', '0x10', '1.5e3', ' 7 ', '', '1,5', '2e-400', '9007199254740993', '120', '121', '60001', '0.15', '0.14', '2999', '3000', '60000'];

/** An element with its own end tag (no element of the same name inside), or one that closes itself. */
const ELEMENT = /<([A-Za-z]+)(?:\s[^<>]*)?>(?:(?!<\/?\1[\s>])[\s\S])*<\/\1>|<[A-Za-z]+(?:\s[^<>]*)?\/>/g;
/** A number as element text or as an attribute value. */
const NUMBER = />([^<>]*\d[^<>]*)<|="([^"]*\d[^"]*)"/g;

const ENTITY_DOCTYPES = [
  '<!DOCTYPE r [<!ENTITY n "60001">]>',
  '<!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]>',
  '<!DOCTYPE r [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]>',
  '<!DOCTYPE r SYSTEM "http://127.0.0.1:9/x.dtd">',
];

export const xmlStep = fc.record({
  kind: gen.oneOf('number', 'remove', 'repeat', 'nest', 'unknown', 'doctype', 'entity', 'cut'),
  at: fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
  text: gen.pick(gen.oneOf(...NUMBER_TEXTS), gen.number().map(String)),
  depth: gen.int(1, 300),
  unknown: gen.text(6, 'ab&<;"'),
  doctype: gen.oneOf(...ENTITY_DOCTYPES),
  entity: gen.oneOf('&n;', '&x;', '&c;', '&amp;', '&#49;', '&undefined;'),
});
export type XmlStep = typeof xmlStep extends Arbitrary<infer T> ? T : never;

function rootStart(xml: string): number {
  const match = /<[A-Za-z]/.exec(xml.replace(/^<\?xml[^>]*\?>/, (head) => ' '.repeat(head.length)));
  return match ? match.index : -1;
}

export function applyXmlStep(xml: string, step: XmlStep): string {
  const elements = [...xml.matchAll(ELEMENT)];
  const numbers = [...xml.matchAll(NUMBER)];
  const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(step.at * list.length)];
  switch (step.kind) {
    case 'number':
    case 'entity': {
      const target = pick(numbers);
      if (!target) return xml;
      const old = target[1] ?? target[2]!;
      const start = target.index + (target[1] !== undefined ? 1 : 2);
      return xml.slice(0, start) + (step.kind === 'number' ? step.text.replaceAll('"', '') : step.entity) + xml.slice(start + old.length);
    }
    case 'remove':
    case 'repeat': {
      const target = pick(elements);
      if (!target) return xml;
      return xml.slice(0, target.index) + (step.kind === 'repeat' ? target[0] + target[0] : '') + xml.slice(target.index + target[0].length);
    }
    case 'nest':
    case 'unknown': {
      const target = pick(elements);
      if (!target) return xml;
      const added = step.kind === 'nest' ? '<x>'.repeat(step.depth) + '1' + '</x>'.repeat(step.depth) : `<unknown a="&amp;">${step.unknown.replaceAll('<', '&lt;')}</unknown>`;
      return xml.slice(0, target.index) + added + xml.slice(target.index);
    }
    case 'doctype': {
      const at = rootStart(xml);
      return at < 0 ? xml : xml.slice(0, at) + step.doctype + xml.slice(at);
    }
    case 'cut':
      return xml.slice(0, Math.floor(step.at * (xml.length + 1)));
  }
  return xml;
}

/** The document mutated one to three times. */
export function mutatedXml(document: string): Arbitrary<string> {
  return fc.array(xmlStep, { minLength: 1, maxLength: 3 }).map((steps) => steps.reduce(applyXmlStep, document));
}

/** Text that is not XML, from the characters of markup and of the format's own names. */
export function notXml(names: string): Arbitrary<string> {
  return gen.text(60, `<>/="'?!&;[]${names} x\u0000\ud800`);
}
