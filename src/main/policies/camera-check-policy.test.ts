import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryFileSystem } from '../../platform/memory/file-system.ts';
import {
  DEFAULT_QUIZ_CAMERA_CHECK_POLICY,
  calculateQuizCameraCheckPolicyHash,
  cloneQuizCameraCheckPolicy,
  mergeQuizCameraCheckPolicy,
  normalizeCameraCheckPhoneAliases,
} from '../../shared/policies/camera-check-policy.ts';
import type { PolicyDiagnostic } from '../../shared/policies/remote-policy.ts';
import { parseCameraCheckPolicyXml } from './camera-check-policy-xml.ts';
import { CAMERA_CHECK_POLICY_ADAPTER, getDefaultResolvedCameraCheckPolicy, resolveCameraCheckPolicy } from './camera-check-policy.ts';

const doc = (body: string, attributes = 'schemaVersion="1" configVersion="cc-1"') => `<cameraCheckPolicy ${attributes}>${body}</cameraCheckPolicy>`;
const labels = (names: string[]) => `<environment><phone><aliases>${names.map((n) => `<label>${n}</label>`).join('')}</aliases></phone></environment>`;
const twenty = Array.from({ length: 20 }, (_, i) => `alias ${i}`);

interface Case {
  name: string;
  xml: string;
  accepted: string[];
  rejected: Array<{ path: string; reason: string; message?: string }>;
  ignored?: string[];
  override?: Record<string, unknown>;
}

const CASES: Case[] = [
  {
    name: 'warn mode with gate and area confidence 0.1 is rejected whole, the mode with it',
    xml: doc('<environment><phone><mode>warn</mode><positive><confidenceGate>0.1</confidenceGate><areaConfidenceThreshold>0.1</areaConfidenceThreshold></positive></phone></environment>'),
    accepted: [],
    rejected: [{ path: 'environment.phone', reason: 'invalid_relation', message: 'confidenceGate must be greater than or equal to scoreThreshold.' }],
    override: {},
  },
  {
    name: 'the phone\'s own entries come before its relation entry',
    xml: doc('<environment><phone><detector><maxResults>0</maxResults></detector><positive><areaConfidenceThreshold>0.5</areaConfidenceThreshold></positive></phone></environment>'),
    accepted: [],
    rejected: [
      { path: 'environment.phone.detector.maxResults', reason: 'out_of_range', message: 'Expected a number between 1 and 100.' },
      { path: 'environment.phone', reason: 'invalid_relation', message: 'areaConfidenceThreshold must be less than or equal to confidenceGate.' },
    ],
  },
  {
    name: 'scoreThreshold 0.1 is accepted here, with a gate that still covers it',
    xml: doc('<environment><phone><detector><scoreThreshold>0.1</scoreThreshold></detector><mode>warn</mode></phone></environment>'),
    accepted: ['environment.phone.mode', 'environment.phone.detector'],
    rejected: [],
    override: { environment: { phone: { mode: 'warn', detector: { scoreThreshold: 0.1 } } } },
  },
  {
    name: 'twenty-one distinct labels are out of range',
    xml: doc(labels([...twenty, 'alias 20'])),
    accepted: [],
    rejected: [{ path: 'environment.phone.aliases', reason: 'out_of_range', message: 'Expected between 1 and 20 labels.' }],
  },
  {
    name: 'twenty-one labels that normalise to twenty are accepted',
    xml: doc(labels([...twenty, 'ALIAS  0'])),
    accepted: ['environment.phone.aliases'],
    rejected: [],
  },
  {
    name: 'labels that are all blank are an empty list',
    xml: doc(labels([' ', ''])),
    accepted: [],
    rejected: [{ path: 'environment.phone.aliases', reason: 'empty_array' }],
  },
  {
    name: 'a blank mode is neither accepted nor rejected; "Block" is not a mode',
    xml: doc('<environment><phone><mode>  </mode></phone><multipleFaces><mode>Block</mode></multipleFaces></environment>'),
    accepted: [],
    rejected: [{ path: 'environment.multipleFaces.mode', reason: 'unsupported_value' }],
  },
  {
    name: 'unknown elements are listed at each known level, not inside unknown ones',
    xml: doc('<extra/><environment><lighting><inner/></lighting><phone><flash/><detector><fps>3</fps></detector></phone><sampling><x/></sampling></environment><audio><gain>1</gain></audio>'),
    accepted: [],
    rejected: [],
    ignored: ['cameraCheckPolicy.extra', 'environment.lighting', 'environment.sampling.x', 'environment.phone.flash', 'environment.phone.detector.fps', 'audio.gain'],
  },
  {
    name: 'countable min aspect above max is rejected beside a valid minFaceCount',
    xml: doc('<environment><multipleFaces><countableFace><minFaceAspectRatio>2</minFaceAspectRatio><maxFaceAspectRatio>1.5</maxFaceAspectRatio></countableFace><minFaceCount>3</minFaceCount></multipleFaces></environment>'),
    accepted: ['environment.multipleFaces.minFaceCount'],
    rejected: [{ path: 'environment.multipleFaces.countableFace', reason: 'invalid_relation' }],
    override: { environment: { multipleFaces: { minFaceCount: 3 } } },
  },
  {
    name: 'every section in order',
    xml: doc(`<audio><rmsThreshold>0.03</rmsThreshold></audio><environment>
      <multipleFaces><minFaceCount>11</minFaceCount><detector><minDetectionConfidence>0.4</minDetectionConfidence></detector><mode>warn</mode></multipleFaces>
      <phone><positive><confidenceGate>0.3</confidenceGate></positive><aliases><label>Phone</label></aliases><detector><modelId>efficientdet_lite0_float16</modelId></detector><mode>block</mode></phone>
      <sampling><consecutiveHitsToDetected>3</consecutiveHitsToDetected><consecutiveClearsToNormal>31</consecutiveClearsToNormal></sampling></environment>`),
    accepted: [
      'environment.sampling',
      'environment.phone.mode',
      'environment.phone.detector',
      'environment.phone.aliases',
      'environment.phone.positive',
      'environment.multipleFaces.mode',
      'environment.multipleFaces.detector',
      'audio',
    ],
    rejected: [
      { path: 'environment.sampling.consecutiveClearsToNormal', reason: 'out_of_range', message: 'Expected a number between 1 and 30.' },
      { path: 'environment.multipleFaces.minFaceCount', reason: 'out_of_range', message: 'Expected a number between 2 and 10.' },
    ],
  },
  {
    name: 'another root and another schema',
    xml: '<cameraCheckpolicy schemaVersion="1"/>',
    accepted: [],
    rejected: [{ path: 'cameraCheckPolicy', reason: 'malformed_xml' }],
  },
  {
    name: 'schema 2',
    xml: doc('<audio><rmsThreshold>0.03</rmsThreshold></audio>', 'schemaVersion="2" configVersion="x"'),
    accepted: [],
    rejected: [{ path: 'cameraCheckPolicy.schemaVersion', reason: 'unsupported_schema' }],
  },
];

test('camera-check documents: accepted, rejected in order, ignored elements and override', () => {
  for (const item of CASES) {
    const parsed = parseCameraCheckPolicyXml(item.xml);
    assert.deepEqual(parsed.acceptedSections, item.accepted, `${item.name}: accepted`);
    assert.deepEqual(parsed.rejectedSections, item.rejected, `${item.name}: rejected`);
    assert.deepEqual(parsed.ignoredElements, item.ignored, `${item.name}: ignored`);
    if (item.override) assert.deepEqual(parsed.override, item.override, `${item.name}: override`);
  }
});

test('the merge: relations, the countable part left out alone, no-change and blank version give the base', () => {
  const base = cloneQuizCameraCheckPolicy(DEFAULT_QUIZ_CAMERA_CHECK_POLICY);
  const server = { origin: 'server', version: 'cc-1' };
  assert.equal(mergeQuizCameraCheckPolicy(base, {}, server), base);
  assert.equal(mergeQuizCameraCheckPolicy(base, { audio: { rmsThreshold: 2 } }, server), base);
  assert.equal(mergeQuizCameraCheckPolicy(base, { audio: { rmsThreshold: 0.2 } }, { origin: 'server', version: ' ' }), base);
  assert.equal(mergeQuizCameraCheckPolicy(base, { audio: { rmsThreshold: 0.2 } }, { origin: 'lab_override', version: 'x' }), base);
  assert.equal(
    mergeQuizCameraCheckPolicy(base, { environment: { phone: { mode: 'warn', positive: { confidenceGate: 0.1, areaConfidenceThreshold: 0.1 } } } }, server),
    base,
    'a phone that breaks its relation is not applied, mode included',
  );
  const merged = mergeQuizCameraCheckPolicy(
    base,
    { environment: { multipleFaces: { countable: { minFaceAspectRatio: 2, maxFaceAspectRatio: 1.5 }, minFaceCount: 3 } } },
    server,
  );
  assert.equal(merged.environment.multipleFaces.minFaceCount, 3);
  assert.deepEqual(merged.environment.multipleFaces.countable, DEFAULT_QUIZ_CAMERA_CHECK_POLICY.environment.multipleFaces.countable);
  assert.equal(merged.origin, 'server');
  assert.equal(normalizeCameraCheckPhoneAliases([...twenty, 'one more']), null);
});

test('a merged policy merged onto the default again gives an equal policy and hash; version and origin leave the hash alone', () => {
  const parsed = parseCameraCheckPolicyXml(
    doc(`<environment><sampling><consecutiveHitsToDetected>4</consecutiveHitsToDetected></sampling>
      <phone><mode>warn</mode><detector><scoreThreshold>0.2</scoreThreshold></detector><aliases><label>Smart Phone</label><label>tablet</label></aliases><positive><confidenceGate>0.25</confidenceGate><areaRatioThreshold>0.1</areaRatioThreshold></positive></phone>
      <multipleFaces><countableFace><minScore>0.6</minScore></countableFace><minFaceCount>3</minFaceCount></multipleFaces></environment>
      <audio><voiceCheckTimeoutMs>8000</voiceCheckTimeoutMs></audio>`),
  );
  const merged = CAMERA_CHECK_POLICY_ADAPTER.applyOverride(parsed)!;
  assert.ok(merged);
  const again = mergeQuizCameraCheckPolicy(cloneQuizCameraCheckPolicy(DEFAULT_QUIZ_CAMERA_CHECK_POLICY), merged, { origin: 'server', version: merged.version });
  assert.deepEqual(again, merged);
  assert.equal(calculateQuizCameraCheckPolicyHash(again), calculateQuizCameraCheckPolicyHash(merged));
  const renamed = { ...cloneQuizCameraCheckPolicy(merged), version: 'other', origin: 'built_in' };
  assert.equal(calculateQuizCameraCheckPolicyHash(renamed), calculateQuizCameraCheckPolicyHash(merged));
  assert.notEqual(calculateQuizCameraCheckPolicyHash(merged), calculateQuizCameraCheckPolicyHash(DEFAULT_QUIZ_CAMERA_CHECK_POLICY));
});

const USER_DATA = '/data';
const SITE = 'https://lms.example.edu';
const NOW = Date.UTC(2026, 11, 31, 10);
const XML = doc('<environment><multipleFaces><minFaceCount>4</minFaceCount></multipleFaces></environment>');

test('camera-check resolution never raises: error envelopes, bad base addresses and a failing observer end in cache or default', async () => {
  const fs = createMemoryFileSystem();
  const quiz1 = await resolveCameraCheckPolicy({ baseUrl: SITE, userDataPath: USER_DATA, fs, nowMs: NOW, fetchRemotePolicy: async () => ({ kind: 'xml', xml: XML }) });
  assert.equal(quiz1.metadata.policySource, 'server');
  assert.equal(quiz1.cacheWriteAttempted, true);
  assert.ok(Object.keys(fs.snapshot())[0]!.startsWith(`${USER_DATA}/remote-config/camera-check-policy/site/`));

  const envelope = { kind: 'error' as const, error: 'QUIZ_NOT_FOUND', errorMessage: 'no quiz', fallbackAllowed: false };
  const quiz2 = await resolveCameraCheckPolicy({ baseUrl: SITE, userDataPath: USER_DATA, fs, nowMs: NOW, fetchRemotePolicy: async () => envelope });
  assert.equal(quiz2.metadata.policySource, 'cache', 'another quiz of the site is served from the site\'s cache');
  assert.equal(quiz2.fallbackReason, 'server_error');
  assert.equal(quiz2.serverErrorCode, 'QUIZ_NOT_FOUND');
  assert.equal(quiz2.policy.environment.multipleFaces.minFaceCount, 4);

  const noCache = await resolveCameraCheckPolicy({ baseUrl: SITE, nowMs: NOW, fetchRemotePolicy: async () => envelope });
  assert.equal(noCache.metadata.policySource, 'default');
  assert.equal(noCache.fallbackReason, 'server_error');

  const thrown = await resolveCameraCheckPolicy({ baseUrl: SITE, fetchRemotePolicy: async () => { throw new Error('offline'); } });
  assert.equal(thrown.fallbackReason, 'fetch_failed');
  assert.equal(thrown.serverErrorCode, 'API_CALL_FAILED');

  const reports: PolicyDiagnostic[] = [];
  const badBase = await resolveCameraCheckPolicy({
    baseUrl: 'not a url',
    userDataPath: USER_DATA,
    fs,
    fetchRemotePolicy: async () => ({ kind: 'no_policy' }),
    onDiagnostic: (d) => {
      reports.push(d);
      if (d.stage === 'default') throw new Error('observer broke');
    },
  });
  assert.deepEqual({ ...badBase, metadata: { ...badBase.metadata } }, { ...getDefaultResolvedCameraCheckPolicy(), fallbackReason: 'fetch_failed' });
  assert.equal(reports.at(-1)!.stage, 'default');
  assert.equal(reports.at(-1)!.fallbackReason, 'fetch_failed');
  assert.match(reports.at(-1)!.serverErrorMessage!, /base address/);
});
