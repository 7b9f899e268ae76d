// Properties of the detection-policy reader on documents made from its own
// elements: numbers replaced, elements removed, repeated, nested deep or
// unknown, entities and a DOCTYPE added, the text cut at any character, and
// text that is not XML. It never throws; every number it accepts lies in the
// range table; every refusal names its field.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { everyCut, fc, forAll, fuzzDeep, gen, type Arbitrary } from '../../testing/fuzz.ts';
import { DETECTION_POLICY_RANGES } from '../../shared/policies/detection-policy.ts';
import { parseDetectionPolicyXml } from './detection-policy-xml.ts';

const DOCUMENT = `<?xml version="1.0" encoding="UTF-8"?>
<detectionPolicy schemaVersion="1" configVersion="v7">
  <phoneVisible>
    <detector><modelId>efficientdet_lite0_float16</modelId><scoreThreshold>0.4</scoreThreshold><maxResults>16</maxResults></detector>
    <aliases><label>Phone</label><label>Tablet PC</label></aliases>
    <window><windowMs>1500</windowMs><enterThreshold>0.5</enterThreshold><exitThreshold>0.25</exitThreshold><confidenceGate>0.4</confidenceGate></window>
  </phoneVisible>
  <face>
    <detector><minDetectionConfidence>0.3</minDetectionConfidence></detector>
    <countableFace><minScore>0.6</minScore><maxFaceAspectRatio>2</maxFaceAspectRatio></countableFace>
    <presentFace><minPresentFaceScore>0.2</minPresentFaceScore></presentFace>
  </face>
  <multipleFacesDetected><evaluator><enterConsecutiveFrames>3</enterConsecutiveFrames></evaluator></multipleFacesDetected>
  <faceAbsentLong><evaluator><absentThresholdMs>1500</absentThresholdMs></evaluator></faceAbsentLong>
  <headDownProlonged><evaluator><downPitchThresholdDeg>15</downPitchThresholdDeg><neutralCalibrationTtlMs>60000</neutralCalibrationTtlMs></evaluator></headDownProlonged>
</detectionPolicy>`;

interface Range {
  min: number;
  max: number;
  integer?: boolean;
}

/** Every range of the table by its field's name. */
function rangesByField(table: unknown, into = new Map<string, Range[]>()): Map<string, Range[]> {
  for (const [name, value] of Object.entries(table as Record<string, unknown>)) {
    if (value && typeof value === 'object' && typeof (value as Range).min === 'number' && typeof (value as Range).max === 'number') {
      into.set(name, [...(into.get(name) ?? []), value as Range]);
    } else if (value && typeof value === 'object') rangesByField(value, into);
  }
  return into;
}
const RANGES = rangesByField(DETECTION_POLICY_RANGES);

/** Every number of the override, with its field's name. */
function numbersOf(value: unknown, name = '', out: Array<[string, number]> = []): Array<[string, number]> {
  if (typeof value === 'number') out.push([name, value]);
  else if (value && typeof value === 'object') for (const [key, item] of Object.entries(value)) numbersOf(item, Array.isArray(value) ? name : key, out);
  return out;
}

const NUMBER_TEXTS = ['0', '-1', '1e309', 'NaN', 'Infinity', '0x10', '1.5e3', ' 7 ', '', '1,5', '2e-400', '9007199254740993', '120', '121', '60001', '0.15', '0.14'];

const ELEMENT = /<([A-Za-z]+)>(?:(?!<\/?\1>)[\s\S])*<\/\1>/g;

/** One step of a mutation: which kind, where (a fraction of the candidates) and with what. */
const step = fc.record({
  kind: gen.oneOf('number', 'remove', 'repeat', 'nest', 'doctype', 'cut'),
  at: fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
  text: gen.pick(gen.oneOf(...NUMBER_TEXTS), gen.number().map(String)),
  depth: gen.int(1, 300),
  unknown: gen.text(6, 'ab&<;'),
  doctype: gen.oneOf(
    '<!DOCTYPE detectionPolicy [<!ENTITY n "60001">]><detectionPolicy ',
    '<!DOCTYPE detectionPolicy [<!ENTITY x SYSTEM "file:///etc/passwd">]><detectionPolicy ',
    '<!DOCTYPE detectionPolicy [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]><detectionPolicy ',
  ),
  reference: gen.oneOf('<windowMs>&n;</windowMs>', '<windowMs>&x;</windowMs>', '<windowMs>&b;</windowMs>', '<windowMs>1500</windowMs>'),
});
type Step = typeof step extends Arbitrary<infer T> ? T : never;

function applyStep(xml: string, { kind, at, text, depth, unknown, doctype, reference }: Step): string {
  const elements = [...xml.matchAll(ELEMENT)];
  const numbers = [...xml.matchAll(/>([^<>]*\d[^<>]*)</g)];
  if (kind === 'number' && numbers.length > 0) {
    const target = numbers[Math.floor(at * numbers.length)]!;
    return xml.slice(0, target.index + 1) + text + xml.slice(target.index + 1 + target[1]!.length);
  }
  if ((kind === 'remove' || kind === 'repeat') && elements.length > 0) {
    const target = elements[Math.floor(at * elements.length)]!;
    return xml.slice(0, target.index) + (kind === 'repeat' ? target[0] + target[0] : '') + xml.slice(target.index + target[0].length);
  }
  if (kind === 'nest') {
    const place = xml.indexOf('<face>');
    return place < 0 ? xml : xml.slice(0, place) + '<x>'.repeat(depth) + '1' + '</x>'.repeat(depth) + `<unknown a="&amp;">${unknown}</unknown>` + xml.slice(place);
  }
  if (kind === 'doctype') return xml.replace('<detectionPolicy ', doctype).replace('<windowMs>1500</windowMs>', reference);
  if (kind === 'cut') return xml.slice(0, Math.floor(at * (xml.length + 1)));
  return xml;
}

/** The document made from its own elements, mutated one to three times. */
const mutatedDocument: Arbitrary<string> = fc.array(step, { minLength: 1, maxLength: 3 }).map((steps) => steps.reduce(applyStep, DOCUMENT));

function checkParsed(xml: string): void {
  const parsed = parseDetectionPolicyXml(xml);
  for (const [field, value] of numbersOf(parsed.override)) {
    const ranges = RANGES.get(field);
    if (!ranges) continue;
    assert.ok(
      ranges.some((range) => value >= range.min && value <= range.max && (!range.integer || Number.isInteger(value))),
      `${field} = ${value} lies outside its range`,
    );
  }
  for (const entry of parsed.rejectedSections) assert.ok(typeof entry.path === 'string' && entry.path !== '' && typeof entry.reason === 'string', JSON.stringify(entry));
  assert.equal(new Set(parsed.acceptedSections).size, parsed.acceptedSections.length, 'a section is accepted once');
}

describe('the detection-policy reader on generated documents', () => {
  it('reads its own document whole', () => {
    const parsed = parseDetectionPolicyXml(DOCUMENT);
    assert.deepEqual(parsed.rejectedSections, []);
    assert.equal(parsed.acceptedSections.length, 9);
  });

  it('never throws on a mutated document and keeps only numbers in their ranges', () => {
    forAll(mutatedDocument, checkParsed);
  });

  it('never throws on text that is not XML', () => {
    forAll(gen.text(60, '<>/="\'?!&;[]detectionPolicy x\u0000\ud800'), (text) => {
      const parsed = parseDetectionPolicyXml(text);
      assert.deepEqual([parsed.acceptedSections, parsed.override], [[], {}]);
    });
  });

  it('takes nothing from a document cut at any character', () => {
    const every = fuzzDeep() ? 1 : 9;
    for (const [index, cut] of everyCut(DOCUMENT).entries()) {
      if (index % every !== 0) continue;
      const parsed = parseDetectionPolicyXml(cut);
      assert.deepEqual(parsed.acceptedSections, [], `cut at ${cut.length}`);
      assert.deepEqual(parsed.override, {});
    }
  });
});
