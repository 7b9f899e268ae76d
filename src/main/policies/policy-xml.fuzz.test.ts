// Properties of the detection and camera-check policy readers on documents made from their own elements: numbers replaced,
// elements removed, repeated, nested deep or unknown, entities and a DOCTYPE
// added, the text cut at any character, and text that is not XML. They never
// throw; every number they accept lies in the range table; every refusal
// names its field.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { everyCut, forAll, fuzzDeep } from '../../testing/fuzz.ts';
import { assertNumbersInRanges, NUMBER_RANGES } from '../../testing/number-ranges.ts';
import { mutatedXml, notXml } from '../../testing/xml-mutations.ts';
import { parseCameraCheckPolicyXml } from './camera-check-policy-xml.ts';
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

const CAMERA_CHECK_DOCUMENT = `<?xml version="1.0" encoding="UTF-8"?>
<cameraCheckPolicy schemaVersion="1" configVersion="quiz-201">
  <environment>
    <sampling><consecutiveHitsToDetected>4</consecutiveHitsToDetected><consecutiveClearsToNormal>3</consecutiveClearsToNormal></sampling>
    <phone>
      <mode>warn</mode>
      <detector><modelId>efficientdet_lite0_float16</modelId><scoreThreshold>0.2</scoreThreshold><maxResults>10</maxResults></detector>
      <aliases><label>Smart Phone</label><label>tablet</label></aliases>
      <positive><confidenceGate>0.25</confidenceGate><areaConfidenceThreshold>0.2</areaConfidenceThreshold><areaRatioThreshold>0.1</areaRatioThreshold></positive>
    </phone>
    <multipleFaces>
      <mode>block</mode>
      <detector><minDetectionConfidence>0.4</minDetectionConfidence></detector>
      <countableFace><minScore>0.6</minScore><minFaceAspectRatio>0.5</minFaceAspectRatio><maxFaceAspectRatio>2</maxFaceAspectRatio></countableFace>
      <minFaceCount>3</minFaceCount>
    </multipleFaces>
  </environment>
  <audio><rmsThreshold>0.03</rmsThreshold><voiceCheckTimeoutMs>8000</voiceCheckTimeoutMs></audio>
</cameraCheckPolicy>`;

interface SectionReading {
  override: unknown;
  acceptedSections: readonly string[];
  rejectedSections: ReadonlyArray<{ path: unknown; reason: unknown }>;
}

function checkSections(parsed: SectionReading, ranges: unknown): void {
  assertNumbersInRanges(ranges, parsed.override);
  for (const entry of parsed.rejectedSections) assert.ok(typeof entry.path === 'string' && entry.path !== '' && typeof entry.reason === 'string', JSON.stringify(entry));
  assert.equal(new Set(parsed.acceptedSections).size, parsed.acceptedSections.length, 'a section is accepted once');
}

const READERS = [
  {
    name: 'detection policy',
    document: DOCUMENT,
    names: 'detectionPolicy windowMs',
    check: (xml: string) => checkSections(parseDetectionPolicyXml(xml), NUMBER_RANGES.detectionPolicy),
    nothing: (xml: string) => {
      const parsed = parseDetectionPolicyXml(xml);
      assert.deepEqual([parsed.acceptedSections, parsed.override], [[], {}]);
    },
  },
  {
    name: 'camera-check policy',
    document: CAMERA_CHECK_DOCUMENT,
    names: 'cameraCheckPolicy sampling',
    check: (xml: string) => checkSections(parseCameraCheckPolicyXml(xml), NUMBER_RANGES.cameraCheckPolicy),
    nothing: (xml: string) => {
      const parsed = parseCameraCheckPolicyXml(xml);
      assert.deepEqual([parsed.acceptedSections, parsed.override], [[], {}]);
    },
  },
] as const;

describe('the policy readers on generated documents', () => {
  it('read their own documents whole', () => {
    const detection = parseDetectionPolicyXml(DOCUMENT);
    assert.deepEqual(detection.rejectedSections, []);
    assert.equal(detection.acceptedSections.length, 9);
    const cameraCheck = parseCameraCheckPolicyXml(CAMERA_CHECK_DOCUMENT);
    assert.deepEqual([cameraCheck.rejectedSections, cameraCheck.ignoredElements], [[], undefined]);
    assert.equal(cameraCheck.acceptedSections.length, 10);
  });

  for (const reader of READERS) {
    describe(reader.name, () => {
      it('never throws on a mutated document and keeps only numbers in their ranges', () => {
        forAll(mutatedXml(reader.document), reader.check);
      });

      it('never throws on text that is not XML, and takes nothing from it', () => {
        forAll(notXml(reader.names), reader.nothing);
      });

      it('takes nothing from a document cut at any character', () => {
        const every = fuzzDeep() ? 1 : 9;
        for (const [index, cut] of everyCut(reader.document).entries()) {
          if (index % every !== 0) continue;
          assert.doesNotThrow(() => reader.nothing(cut), `cut at ${cut.length}`);
        }
      });
    });
  }
});
