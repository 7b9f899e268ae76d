import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { parseDetectionPolicyXml } from './detection-policy-xml.ts';

const doc = (body: string, attributes = 'schemaVersion="1" configVersion="v7"') =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<detectionPolicy ${attributes}>${body}</detectionPolicy>`;

const FULL = doc(`
  <phoneVisible>
    <detector><modelId> efficientdet_lite0_float16 </modelId><scoreThreshold>0.4</scoreThreshold><maxResults>0x10</maxResults></detector>
    <aliases><label>Phone</label><label> phone </label><label>PHONE</label><label>Tablet  PC</label></aliases>
    <window><windowMs>1500</windowMs><enterThreshold>0.5</enterThreshold><exitThreshold>0.25</exitThreshold><confidenceGate>0.4</confidenceGate></window>
  </phoneVisible>
  <face>
    <detector><minDetectionConfidence>0.3</minDetectionConfidence></detector>
    <countableFace><minScore>0.6</minScore><maxFaceAspectRatio>2</maxFaceAspectRatio></countableFace>
    <presentFace><minPresentFaceScore>0.2</minPresentFaceScore></presentFace>
  </face>
  <multipleFacesDetected><evaluator><enterConsecutiveFrames>3</enterConsecutiveFrames></evaluator></multipleFacesDetected>
  <faceAbsentLong><evaluator><absentThresholdMs>1.5e3</absentThresholdMs></evaluator></faceAbsentLong>
  <headDownProlonged><evaluator><downPitchThresholdDeg>15</downPitchThresholdDeg><neutralCalibrationTtlMs>60000</neutralCalibrationTtlMs></evaluator></headDownProlonged>
  <unknownSection><whatever>1</whatever></unknownSection>
`);

test('a full document is read section by section into the override, in reading order', () => {
  const parsed = parseDetectionPolicyXml(FULL);
  assert.equal(parsed.source, 'server');
  assert.equal(parsed.policySchemaVersion, 1);
  assert.equal(parsed.configVersion, 'v7');
  assert.equal(parsed.remotePolicyXmlSha256, createHash('sha256').update(FULL, 'utf8').digest('hex'));
  assert.deepEqual(parsed.acceptedSections, [
    'phoneVisible.detector',
    'phoneVisible.aliases',
    'phoneVisible.window',
    'face.detector',
    'face.countableFace',
    'face.presentFace',
    'multipleFacesDetected.evaluator',
    'faceAbsentLong.evaluator',
    'headDownProlonged.evaluator',
  ]);
  assert.deepEqual(parsed.rejectedSections, []);
  assert.deepEqual(parsed.override, {
    phone: {
      detector: { modelId: 'efficientdet_lite0_float16', scoreThreshold: 0.4, maxResults: 16 },
      aliases: ['phone', 'tablet pc'],
    },
    smoother: { rules: { PHONE_VISIBLE: { windowMs: 1500, enterThreshold: 0.5, exitThreshold: 0.25, confidenceGate: 0.4 } } },
    face: { detector: { minDetectionConfidence: 0.3 }, countable: { minScore: 0.6, maxFaceAspectRatio: 2 }, present: { minPresentFaceScore: 0.2 } },
    multipleFaces: { enterConsecutiveFrames: 3 },
    faceAbsentLong: { absentThresholdMs: 1500 },
    headDownProlonged: { downPitchThresholdDeg: 15, neutralCalibrationTtlMs: 60000 },
  });
  assert.equal(parseDetectionPolicyXml(FULL, 'cache').source, 'cache');
});

interface Case {
  name: string;
  xml: string;
  accepted: string[];
  rejected: Array<{ path: string; reason: string; message?: string }>;
  override?: Record<string, unknown>;
  schema?: number;
  configVersion?: string;
}

const WINDOW_MS = 'Expected a number between 1 and 60000.';
const CASES: Case[] = [
  {
    name: 'root element of another case is malformed',
    xml: '<DetectionPolicy schemaVersion="1" configVersion="v"><faceAbsentLong><evaluator><absentThresholdMs>5</absentThresholdMs></evaluator></faceAbsentLong></DetectionPolicy>',
    accepted: [],
    rejected: [{ path: 'detectionPolicy', reason: 'malformed_xml' }],
    schema: 0,
    configVersion: '',
  },
  { name: 'unclosed element', xml: '<detectionPolicy schemaVersion="1"><face>', accepted: [], rejected: [{ path: 'detectionPolicy', reason: 'malformed_xml' }], schema: 0 },
  { name: 'empty text', xml: '', accepted: [], rejected: [{ path: 'detectionPolicy', reason: 'malformed_xml' }], schema: 0 },
  { name: 'undeclared entity', xml: doc('<face><detector><minDetectionConfidence>&foo;</minDetectionConfidence></detector></face>'), accepted: [], rejected: [{ path: 'detectionPolicy', reason: 'malformed_xml' }], schema: 0 },
  {
    name: 'a document type declaration counts as a parser problem',
    xml: '<?xml version="1.0"?><!DOCTYPE detectionPolicy [<!ENTITY x SYSTEM "file:///etc/passwd">]><detectionPolicy schemaVersion="1" configVersion="v"><faceAbsentLong><evaluator><absentThresholdMs>5</absentThresholdMs></evaluator></faceAbsentLong></detectionPolicy>',
    accepted: [],
    rejected: [{ path: 'detectionPolicy', reason: 'malformed_xml' }],
    schema: 0,
  },
  {
    name: 'schemaVersion " 1 " is read as 1',
    xml: doc('<faceAbsentLong><evaluator><absentThresholdMs>5</absentThresholdMs></evaluator></faceAbsentLong>', 'schemaVersion=" 1 " configVersion="  v2  "'),
    accepted: ['faceAbsentLong.evaluator'],
    rejected: [],
    schema: 1,
    configVersion: 'v2',
  },
  {
    name: 'schema version 2 stops the reading',
    xml: doc('<faceAbsentLong><evaluator><absentThresholdMs>5</absentThresholdMs></evaluator></faceAbsentLong>', 'schemaVersion="2" configVersion="v"'),
    accepted: [],
    rejected: [{ path: 'detectionPolicy.schemaVersion', reason: 'unsupported_schema' }],
    override: {},
    schema: 2,
  },
  {
    name: 'no schemaVersion reads as 0',
    xml: doc('', 'configVersion="v"'),
    accepted: [],
    rejected: [{ path: 'detectionPolicy.schemaVersion', reason: 'unsupported_schema' }],
    schema: 0,
  },
  {
    name: 'no configVersion is not a rejection of the reader',
    xml: doc('<faceAbsentLong><evaluator><absentThresholdMs>5</absentThresholdMs></evaluator></faceAbsentLong>', 'schemaVersion="1"'),
    accepted: ['faceAbsentLong.evaluator'],
    rejected: [],
    configVersion: '',
  },
  {
    name: 'blank windowMs is out of range, never 0; an absent field is not mentioned',
    xml: doc('<phoneVisible><window><windowMs>  </windowMs><exitHoldMs>10</exitHoldMs></window></phoneVisible>'),
    accepted: ['phoneVisible.window'],
    rejected: [{ path: 'phoneVisible.window.windowMs', reason: 'out_of_range', message: WINDOW_MS }],
    override: { smoother: { rules: { PHONE_VISIBLE: { exitHoldMs: 10 } } } },
  },
  {
    name: 'hexadecimal, a fraction where an integer is needed, an overflowing exponent and trailing text',
    xml: doc('<phoneVisible><detector><maxResults>2.5</maxResults><scoreThreshold>1e400</scoreThreshold></detector><window><windowMs>0x10</windowMs><exitHoldMs>12ms</exitHoldMs></window></phoneVisible><multipleFacesDetected><evaluator><debounceMs>0b101</debounceMs><enterConsecutiveFrames>0o7</enterConsecutiveFrames></evaluator></multipleFacesDetected>'),
    accepted: ['phoneVisible.window', 'multipleFacesDetected.evaluator'],
    rejected: [
      { path: 'phoneVisible.detector.scoreThreshold', reason: 'out_of_range', message: 'Expected a number between 0.15 and 1.' },
      { path: 'phoneVisible.detector.maxResults', reason: 'out_of_range', message: 'Expected a number between 1 and 100.' },
      { path: 'phoneVisible.window.exitHoldMs', reason: 'out_of_range', message: 'Expected a number between 0 and 60000.' },
    ],
    override: { smoother: { rules: { PHONE_VISIBLE: { windowMs: 16 } } } , multipleFaces: { enterConsecutiveFrames: 7, debounceMs: 5 } },
  },
  {
    name: 'scoreThreshold 0.1 is below this policy\'s minimum; an unknown model id is refused',
    xml: doc('<phoneVisible><detector><modelId>../../evil.tflite</modelId><scoreThreshold>0.1</scoreThreshold></detector></phoneVisible>'),
    accepted: [],
    rejected: [
      { path: 'phoneVisible.detector.modelId', reason: 'unsupported_value' },
      { path: 'phoneVisible.detector.scoreThreshold', reason: 'out_of_range', message: 'Expected a number between 0.15 and 1.' },
    ],
    override: {},
  },
  {
    name: 'enter below the default exit rejects the whole window',
    xml: doc('<phoneVisible><window><enterThreshold>0.1</enterThreshold><windowMs>900</windowMs></window></phoneVisible>'),
    accepted: [],
    rejected: [{ path: 'phoneVisible.window', reason: 'invalid_relation', message: 'enterThreshold must be greater than or equal to exitThreshold.' }],
    override: {},
  },
  {
    name: 'area confidence above the rule\'s own default gate rejects the window',
    xml: doc('<phoneVisible><window><areaConfidenceThreshold>0.35</areaConfidenceThreshold></window></phoneVisible>'),
    accepted: [],
    rejected: [{ path: 'phoneVisible.window', reason: 'invalid_relation', message: 'areaConfidenceThreshold must be less than or equal to confidenceGate.' }],
  },
  {
    name: 'min aspect ratio above max rejects the face filter section without message',
    xml: doc('<face><countableFace><minFaceAspectRatio>2</minFaceAspectRatio></countableFace><presentFace><maxPresentFaceAspectRatio>0.4</maxPresentFaceAspectRatio></presentFace><detector><minSuppressionThreshold>0.5</minSuppressionThreshold></detector></face>'),
    accepted: ['face.detector'],
    rejected: [
      { path: 'face.countableFace', reason: 'invalid_relation' },
      { path: 'face.presentFace', reason: 'invalid_relation' },
    ],
    override: { face: { detector: { minSuppressionThreshold: 0.5 } } },
  },
  {
    name: 'a 65-character alias is dropped; only such aliases is an empty list',
    xml: doc(`<phoneVisible><aliases><label>${'x'.repeat(65)}</label><label>   </label></aliases></phoneVisible>`),
    accepted: [],
    rejected: [{ path: 'phoneVisible.aliases', reason: 'empty_array' }],
  },
  {
    name: 'a 64-character alias is kept beside the dropped 65-character one',
    xml: doc(`<phoneVisible><aliases><label>${'x'.repeat(65)}</label><label>${'y'.repeat(64)}</label></aliases></phoneVisible>`),
    accepted: ['phoneVisible.aliases'],
    rejected: [],
    override: { phone: { aliases: ['y'.repeat(64)] } },
  },
  {
    name: 'only direct children count and the first element of a name wins',
    xml: doc('<wrapper><faceAbsentLong><evaluator><absentThresholdMs>7</absentThresholdMs></evaluator></faceAbsentLong></wrapper><faceAbsentLong><evaluator><absentThresholdMs>8</absentThresholdMs><absentThresholdMs>9</absentThresholdMs></evaluator></faceAbsentLong><faceAbsentLong><evaluator><absentThresholdMs>10</absentThresholdMs></evaluator></faceAbsentLong>'),
    accepted: ['faceAbsentLong.evaluator'],
    rejected: [],
    override: { faceAbsentLong: { absentThresholdMs: 8 } },
  },
];

test('documents give accepted sections, rejected entries in order and the override', () => {
  for (const item of CASES) {
    const parsed = parseDetectionPolicyXml(item.xml);
    assert.deepEqual(parsed.acceptedSections, item.accepted, `${item.name}: accepted`);
    assert.deepEqual(parsed.rejectedSections, item.rejected, `${item.name}: rejected`);
    if (item.override) assert.deepEqual(parsed.override, item.override, `${item.name}: override`);
    if (item.schema !== undefined) assert.equal(parsed.policySchemaVersion, item.schema, `${item.name}: schema`);
    if (item.configVersion !== undefined) assert.equal(parsed.configVersion, item.configVersion, `${item.name}: configVersion`);
    assert.match(parsed.remotePolicyXmlSha256, /^[0-9a-f]{64}$/, `${item.name}: digest even when malformed`);
  }
});
