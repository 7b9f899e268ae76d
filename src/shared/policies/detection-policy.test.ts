import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_DETECTION_POLICY,
  buildDetectionPolicyFingerprint,
  calculateDetectionPolicyHash,
  mergeDetectionPolicy,
  type DetectionPolicy,
} from './detection-policy.ts';
import {
  getAllPhoneDetectionModels,
  getPhoneDetectionModelConfig,
  isRegisteredPhoneDetectionModelId,
  normalizePhoneAlias,
  normalizePhoneAliases,
  registerExtraPhoneModels,
  resetExtraPhoneModelsForTests,
} from './phone-models.ts';
import { clonePolicyData } from './remote-policy.ts';

const SERVER = { origin: 'server', version: 'v1' };
const base = () => clonePolicyData(DEFAULT_DETECTION_POLICY) as DetectionPolicy;

test('a merge that applies nothing, or has no usable version or origin, returns the very base record', () => {
  const policy = base();
  const cases: Array<[string, unknown, { origin?: string; version?: string }]> = [
    ['override not a record', ['phone'], SERVER],
    ['empty override', {}, SERVER],
    ['values out of range only', { faceAbsentLong: { absentThresholdMs: 60001 }, phone: { detector: { scoreThreshold: 0.1, modelId: 'nope' } } }, SERVER],
    ['numbers as text are not converted', { multipleFaces: { debounceMs: '100' } }, SERVER],
    ['blank version', { faceAbsentLong: { absentThresholdMs: 5 } }, { origin: 'server', version: '   ' }],
    ['129-character version', { faceAbsentLong: { absentThresholdMs: 5 } }, { origin: 'server', version: 'v'.repeat(129) }],
    ['origin other than server or lab', { faceAbsentLong: { absentThresholdMs: 5 } }, { origin: 'built_in', version: 'v1' }],
    ['smoother with enter below exit', { smoother: { rules: { FACE_MISSING: { enterThreshold: 0.1 } } } }, SERVER],
    ['face with min aspect above max', { face: { countable: { minFaceAspectRatio: 2 } } }, SERVER],
    ['camera check with required above max wait', { cameraCheck: { stableGazeRequiredMs: 20000 } }, SERVER],
    ['lower face with min ratio above max', { lowerFaceOccluded: { geometry: { minLowerFaceRatio: 0.9 } } }, SERVER],
  ];
  for (const [name, override, options] of cases) {
    assert.equal(mergeDetectionPolicy(policy, override, options), policy, name);
  }
  assert.deepEqual(policy, DEFAULT_DETECTION_POLICY, 'the base is left untouched');
});

test('a merge applies fields in range, drops the rest without clamping, and stamps origin and trimmed version', () => {
  const policy = base();
  const merged = mergeDetectionPolicy(
    policy,
    {
      phone: { detector: { maxResults: 101, scoreThreshold: 0.5 }, aliases: [' Cell  Phone ', 'cell phone', 7] },
      multipleFaces: { enterConsecutiveFrames: 2.5, exitConsecutiveFrames: 4 },
      audioCheck: { rmsThreshold: 0.05, sampleIntervalMs: 50 },
      lowerFaceOccluded: { enabled: true },
      smoother: { confidenceGate: 0.6, rules: { PHONE_VISIBLE: { windowMs: 2000, useConfidenceGate: false } } },
    },
    { origin: 'server', version: '  2026-07  ' },
  );
  assert.notEqual(merged, policy);
  assert.equal(merged.origin, 'server');
  assert.equal(merged.version, '2026-07');
  assert.deepEqual(merged.phone, { detector: { modelId: 'efficientdet_lite0_float16', scoreThreshold: 0.5, maxResults: 10 }, aliases: ['cell phone'] });
  assert.deepEqual(merged.multipleFaces, { enterConsecutiveFrames: 2, exitConsecutiveFrames: 4, debounceMs: 5000 });
  assert.equal(merged.audioCheck.rmsThreshold, 0.05);
  assert.equal(merged.audioCheck.sampleIntervalMs, 100);
  assert.equal(merged.lowerFaceOccluded.enabled, true);
  assert.equal(merged.smoother.confidenceGate, 0.6);
  assert.equal(merged.smoother.rules.PHONE_VISIBLE.windowMs, 2000);
  assert.equal(merged.smoother.rules.PHONE_VISIBLE.useConfidenceGate, true, 'fixed fields cannot be overridden');
  assert.deepEqual(policy, DEFAULT_DETECTION_POLICY);
});

test('a group that fails its relation is dropped whole while the other groups still apply', () => {
  const merged = mergeDetectionPolicy(
    base(),
    {
      smoother: { confidenceGate: 0.6, rules: { PHONE_VISIBLE: { areaConfidenceThreshold: 0.5 } } },
      face: { detector: { minDetectionConfidence: 0.4 }, present: { minPresentFaceAspectRatio: 3 } },
      cameraCheck: { stableGazeRequiredMs: 16000, neutralMinSamples: 9 },
      faceAbsentLong: { absentThresholdMs: 2500 },
    },
    SERVER,
  );
  assert.deepEqual(merged.smoother, DEFAULT_DETECTION_POLICY.smoother);
  assert.deepEqual(merged.face, DEFAULT_DETECTION_POLICY.face);
  assert.deepEqual(merged.cameraCheck, DEFAULT_DETECTION_POLICY.cameraCheck);
  assert.equal(merged.faceAbsentLong.absentThresholdMs, 2500);
});

test('re-merging a merged policy onto the default is a fixed point, hash included', () => {
  const merged = mergeDetectionPolicy(
    base(),
    {
      phone: { aliases: ['phone'], detector: { maxResults: 3 } },
      smoother: { defaultWindowFillFactor: 0.5, rules: { FACE_MISSING: { windowMs: 4000 }, PHONE_VISIBLE: { exitThreshold: 0.1 } } },
      face: { countable: { minScore: 0.7 } },
      headDownProlonged: { downPitchThresholdDeg: 20 },
      lowerFaceOccluded: { enabled: true, geometry: { maxOutOfBoundsPoints: 3 }, evaluator: { debounceMs: 100 } },
      cameraCheck: { neutralMinSamples: 8 },
      audioCheck: { voiceCheckTimeoutMs: 7000 },
    },
    SERVER,
  );
  const again = mergeDetectionPolicy(base(), merged, { origin: 'server', version: merged.version });
  assert.deepEqual(again, merged);
  assert.equal(calculateDetectionPolicyHash(again), calculateDetectionPolicyHash(merged));
});

test('the hash covers what steers detection and nothing else', () => {
  const defaultHash = calculateDetectionPolicyHash(base());
  assert.match(defaultHash, /^[0-9a-f]{64}$/);

  const ignored: Array<(p: DetectionPolicy) => void> = [
    (p) => (p.version = 'other'),
    (p) => (p.origin = 'server'),
    (p) => (p.smoother.confidenceGate = 0.1),
    (p) => (p.smoother.rules.FACE_MISSING.windowMs = 1),
    (p) => (p.lowerFaceOccluded.enabled = true),
    (p) => (p.cameraCheck.neutralMinSamples = 50),
    (p) => (p.audioCheck.rmsThreshold = 0.5),
    (p) => (p.phone.aliases = [...p.phone.aliases].reverse().map((a) => ` ${a.toUpperCase()} `)),
  ];
  for (const change of ignored) {
    const policy = base();
    change(policy);
    assert.equal(calculateDetectionPolicyHash(policy), defaultHash, change.toString());
  }

  const counted: Array<(p: DetectionPolicy) => void> = [
    (p) => (p.phone.detector.scoreThreshold = 0.2),
    (p) => (p.phone.aliases = ['phone']),
    (p) => (p.smoother.rules.PHONE_VISIBLE.areaRatioThreshold = 0.09),
    (p) => (p.face.present.minPresentFaceScore = 0.3),
    (p) => (p.multipleFaces.debounceMs = 1),
    (p) => (p.faceAbsentLong.absentThresholdMs = 1),
    (p) => (p.headDownProlonged.neutralCalibrationTtlMs = 1),
  ];
  for (const change of counted) {
    const policy = base();
    change(policy);
    assert.notEqual(calculateDetectionPolicyHash(policy), defaultHash, change.toString());
  }
});

test('aliases differing only in case and blanks hash like the single normalised alias', () => {
  const spelled = base();
  spelled.phone.aliases = ['Phone', ' phone ', 'PHONE'];
  const single = base();
  single.phone.aliases = ['phone'];
  assert.equal(calculateDetectionPolicyHash(spelled), calculateDetectionPolicyHash(single));
  assert.deepEqual((buildDetectionPolicyFingerprint(spelled).phone as { aliases: string[] }).aliases, ['phone']);
});

test('alias normalisation: case, white space runs, length bounds and repeats', () => {
  const cases: Array<[unknown, string | null]> = [
    ['  Smart\tPhone\n', 'smart phone'],
    ['cell\u00a0\u3000phone', 'cell phone'],
    ['x'.repeat(64), 'x'.repeat(64)],
    ['x'.repeat(65), null],
    ['   ', null],
    [42, null],
  ];
  for (const [input, expected] of cases) assert.equal(normalizePhoneAlias(input), expected, String(input));
  assert.deepEqual(normalizePhoneAliases(['Phone', ' phone ', 'PHONE', 'Laptop']), ['phone', 'laptop']);
  assert.equal(normalizePhoneAliases(['', 3]), null);
  assert.equal(normalizePhoneAliases('phone'), null);
});

test('extra phone models replace a built-in model in its place or are appended', () => {
  try {
    registerExtraPhoneModels([
      { id: 'efficientdet_lite0_float16', label: 'Replaced', modelAssetPath: '../mediapipe/models/a.tflite' },
      { id: 'extra', label: 'Extra', modelAssetPath: '../mediapipe/models/b.tflite' },
    ]);
    registerExtraPhoneModels([{ id: 'extra', label: 'Extra 2', modelAssetPath: '../mediapipe/models/c.tflite' }]);
    assert.deepEqual(getAllPhoneDetectionModels().map((m) => [m.id, m.label]), [
      ['efficientdet_lite0_float16', 'Replaced'],
      ['extra', 'Extra 2'],
    ]);
    assert.equal(isRegisteredPhoneDetectionModelId('extra'), true);
  } finally {
    resetExtraPhoneModelsForTests();
  }
  assert.equal(isRegisteredPhoneDetectionModelId('extra'), false);
  assert.equal(getPhoneDetectionModelConfig('unknown').id, 'efficientdet_lite0_float16');
  assert.equal(getPhoneDetectionModelConfig('unknown').modelAssetPath, '../mediapipe/models/efficientdet_lite0_float16.tflite');
});
