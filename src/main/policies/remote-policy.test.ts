import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createMemoryFileSystem, type FileOperation, type MemoryFileSystem } from '../../platform/memory/file-system.ts';
import { DEFAULT_DETECTION_POLICY } from '../../shared/policies/detection-policy.ts';
import type { PolicyDiagnostic } from '../../shared/policies/remote-policy.ts';
import { sha256Text } from '../../shared/sha256.ts';
import { DETECTION_POLICY_ADAPTER, getDefaultResolvedDetectionPolicy, resolveDetectionPolicy } from './detection-policy.ts';
import { buildDetectionPolicyCachePath, readDetectionPolicyCache } from './policy-cache.ts';
import { RemotePolicyServerError, resolveRemotePolicy, type RemotePolicyAnswer } from './remote-policy.ts';

const USER_DATA = '/home/student/.config/Orlivane';
const SITE = 'https://lms.example.edu';
const OTHER_SITE = 'https://other.example.edu';
const T0 = Date.UTC(2026, 11, 1, 9, 0, 0, 0);
const DAY = 86_400_000;

const policyXml = (configVersion: string, absentMs = 2500) =>
  `<detectionPolicy schemaVersion="1" configVersion="${configVersion}"><faceAbsentLong><evaluator><absentThresholdMs>${absentMs}</absentThresholdMs></evaluator></faceAbsentLong></detectionPolicy>`;

const XML_V1 = policyXml('v1');
const XML_V2 = policyXml('v2', 4000);

const answers = {
  applied: (): RemotePolicyAnswer => ({ kind: 'xml', xml: XML_V2, policySignature: 'sig-2' }),
  refused: (): RemotePolicyAnswer => ({ kind: 'xml', xml: '<detectionPolicy schemaVersion="1"' }),
  noPolicy: (): RemotePolicyAnswer => ({ kind: 'no_policy' }),
  transport: (): RemotePolicyAnswer => ({ kind: 'error', error: 'API_CALL_FAILED', errorMessage: 'socket hang up', fallbackAllowed: true }),
  serverAllowing: (): RemotePolicyAnswer => ({ kind: 'error', error: 'REDIS_UNAVAILABLE', fallbackAllowed: true }),
  serverForbidding: (): RemotePolicyAnswer => ({ kind: 'error', error: 'POLICY_LOCKED', errorMessage: 'Policy is locked', fallbackAllowed: false }),
};

async function seedCache(fs: MemoryFileSystem, baseUrl = SITE, xml = XML_V1, expiresAt?: string): Promise<string> {
  const resolved = await resolveDetectionPolicy({
    mode: 'production',
    baseUrl,
    userDataPath: USER_DATA,
    fs,
    nowMs: T0,
    fetchRemotePolicy: async () => ({ kind: 'xml', xml, policySignature: 'sig-1', ...(expiresAt ? { expiresAt } : {}) }),
  });
  assert.equal(resolved.cacheWriteAttempted, true);
  return buildDetectionPolicyCachePath(USER_DATA, baseUrl);
}

function editCache(fs: MemoryFileSystem, path: string, edit: (record: Record<string, unknown>) => void): void {
  const record = JSON.parse(fs.snapshot()[path]!) as Record<string, unknown>;
  edit(record);
  fs.sync.writeTextFileSync(path, JSON.stringify(record, null, 2));
}

type CacheState = 'none' | 'valid' | 'expiring now' | 'not a date' | 'xml changed' | 'other site';
const NOW = T0 + 60_000;

async function prepare(state: CacheState): Promise<MemoryFileSystem> {
  const fs = createMemoryFileSystem();
  if (state === 'none') return fs;
  if (state === 'other site') {
    const otherPath = await seedCache(fs, OTHER_SITE);
    fs.sync.writeTextFileSync(buildDetectionPolicyCachePath(USER_DATA, SITE), fs.snapshot()[otherPath]!);
    return fs;
  }
  const path = await seedCache(fs);
  if (state === 'expiring now') editCache(fs, path, (r) => (r.expiresAt = new Date(NOW).toISOString()));
  if (state === 'not a date') editCache(fs, path, (r) => (r.expiresAt = 'tomorrow'));
  if (state === 'xml changed') editCache(fs, path, (r) => (r.xml = (r.xml as string).replace('2500', '2501')));
  return fs;
}

test('answers against cache states: source, fallback reason, server code, cache write and raise', async () => {
  type Expect = { source?: string; reason?: string; code?: string; wrote?: boolean; raises?: string };
  const usableCache: Record<keyof typeof answers, Expect> = {
    applied: { source: 'server', wrote: true },
    refused: { source: 'cache', reason: 'malformed_xml' },
    noPolicy: { source: 'cache', reason: 'no_policy' },
    transport: { source: 'cache', reason: 'fetch_failed', code: 'API_CALL_FAILED' },
    serverAllowing: { source: 'cache', reason: 'server_error', code: 'REDIS_UNAVAILABLE' },
    serverForbidding: { raises: 'POLICY_LOCKED' },
  };
  const states: CacheState[] = ['none', 'valid', 'expiring now', 'not a date', 'xml changed', 'other site'];
  for (const state of states) {
    for (const [name, answer] of Object.entries(answers) as Array<[keyof typeof answers, () => RemotePolicyAnswer]>) {
      const label = `${name} with cache ${state}`;
      const expected = { ...usableCache[name] };
      if (state !== 'valid' && expected.source === 'cache') expected.source = 'default';
      const fs = await prepare(state);
      const run = resolveDetectionPolicy({ mode: 'production', baseUrl: SITE, userDataPath: USER_DATA, fs, nowMs: NOW, fetchRemotePolicy: async () => answer() });
      if (expected.raises) {
        await assert.rejects(run, (error: unknown) => {
          assert.ok(error instanceof RemotePolicyServerError, label);
          assert.equal(error.code, expected.raises, label);
          assert.equal(error.message, 'Policy is locked', label);
          return true;
        });
        continue;
      }
      const resolved = await run;
      assert.equal(resolved.metadata.policySource, expected.source, label);
      assert.equal(resolved.fallbackReason, expected.reason, label);
      assert.equal(resolved.serverErrorCode, expected.code, label);
      assert.equal(resolved.cacheWriteAttempted, expected.wrote ?? false, label);
      if (expected.source === 'cache') {
        assert.equal(resolved.policy.faceAbsentLong.absentThresholdMs, 2500, label);
        assert.equal(resolved.metadata.policyVersion, 'v1', label);
        assert.equal(resolved.metadata.remotePolicySignature, 'sig-1', label);
        assert.equal(resolved.metadata.remotePolicyXmlSha256, sha256Text(XML_V1), label);
      }
      if (expected.source === 'default') {
        assert.deepEqual(resolved.policy, DEFAULT_DETECTION_POLICY, label);
        assert.equal(resolved.metadata.policyVersion, DEFAULT_DETECTION_POLICY.version, label);
      }
      if (expected.source === 'server') assert.equal(resolved.policy.faceAbsentLong.absentThresholdMs, 4000, label);
    }
  }
});

test('a fetch that raises reaches the caller unchanged; an adapter that swallows errors falls back instead', async () => {
  const failure = new Error('boom');
  const fs = await prepare('valid');
  await assert.rejects(
    resolveDetectionPolicy({ mode: 'production', baseUrl: SITE, userDataPath: USER_DATA, fs, nowMs: NOW, fetchRemotePolicy: async () => { throw failure; } }),
    (error) => error === failure,
  );
  const diagnostics: PolicyDiagnostic[] = [];
  const lenient = { ...DETECTION_POLICY_ADAPTER, throwOnServerError: false };
  for (const answer of [async () => { throw failure; }, async () => answers.serverForbidding()]) {
    diagnostics.length = 0;
    const resolved = await resolveRemotePolicy({ adapter: lenient, baseUrl: SITE, userDataPath: USER_DATA, fs, nowMs: NOW, fetchRemotePolicy: answer, onDiagnostic: (d) => diagnostics.push(d) });
    assert.equal(resolved.metadata.policySource, 'cache');
    assert.ok(resolved.fallbackReason === 'fetch_failed' || resolved.fallbackReason === 'server_error');
  }
  assert.deepEqual(diagnostics[0], { stage: 'server', fallbackReason: 'server_error', serverErrorCode: 'POLICY_LOCKED', serverErrorMessage: 'Policy is locked' });
});

test('an error envelope without a message raises with its code as the message', async () => {
  await assert.rejects(
    resolveDetectionPolicy({ mode: 'production', baseUrl: SITE, fetchRemotePolicy: async () => ({ kind: 'error', error: 'DENIED', fallbackAllowed: false }) }),
    { name: 'RemotePolicyServerError', code: 'DENIED', message: 'DENIED' },
  );
});

test('diagnostics follow the path of each resolution', async () => {
  const run = async (state: CacheState, fetch?: () => RemotePolicyAnswer) => {
    const fs = await prepare(state);
    const reports: PolicyDiagnostic[] = [];
    await resolveRemotePolicy({
      adapter: DETECTION_POLICY_ADAPTER,
      baseUrl: SITE,
      userDataPath: USER_DATA,
      fs,
      nowMs: NOW,
      ...(fetch ? { fetchRemotePolicy: async () => fetch() } : {}),
      onDiagnostic: (d) => reports.push(d),
    });
    return reports;
  };
  const malformed = [{ path: 'detectionPolicy', reason: 'malformed_xml' }];
  assert.deepEqual(await run('valid'), [{ stage: 'cache' }]);
  assert.deepEqual(await run('none'), [{ stage: 'default' }]);
  assert.deepEqual(await run('none', answers.applied), [{ stage: 'server', rejectedSections: [] }]);
  assert.deepEqual(await run('valid', answers.refused), [
    { stage: 'server', fallbackReason: 'malformed_xml', rejectedSections: malformed },
    { stage: 'cache', fallbackReason: 'malformed_xml' },
  ]);
  assert.deepEqual(await run('none', answers.refused), [
    { stage: 'server', fallbackReason: 'malformed_xml', rejectedSections: malformed },
    { stage: 'default', fallbackReason: 'malformed_xml', rejectedSections: malformed },
  ]);
  assert.deepEqual(await run('none', answers.noPolicy), [
    { stage: 'server', fallbackReason: 'no_policy' },
    { stage: 'default', fallbackReason: 'no_policy', rejectedSections: [] },
  ]);
  assert.deepEqual(await run('valid', answers.transport), [
    { stage: 'server', fallbackReason: 'fetch_failed', serverErrorCode: 'API_CALL_FAILED', serverErrorMessage: 'socket hang up' },
    { stage: 'cache', fallbackReason: 'fetch_failed' },
  ]);
});

test('a refused answer keeps the server\'s rejected entries on the default and leaves the cache file byte for byte', async () => {
  const fs = await prepare('valid');
  const path = buildDetectionPolicyCachePath(USER_DATA, SITE);
  const before = fs.snapshot()[path];
  const onlyBadSection = `<detectionPolicy schemaVersion="1" configVersion="v3"><phoneVisible><window><enterThreshold>0.1</enterThreshold></window></phoneVisible></detectionPolicy>`;
  const resolved = await resolveDetectionPolicy({ mode: 'production', baseUrl: SITE, userDataPath: USER_DATA, fs, nowMs: NOW, fetchRemotePolicy: async () => ({ kind: 'xml', xml: onlyBadSection }) });
  assert.equal(resolved.fallbackReason, 'no_accepted_sections');
  assert.equal(resolved.metadata.policySource, 'cache');
  assert.deepEqual(resolved.metadata.rejectedSections, [], 'a cache hit reports its own parse');
  assert.equal(fs.snapshot()[path], before);
  assert.deepEqual(Object.keys(fs.snapshot()), [path], 'no temporary file is left');

  const noCache = await resolveDetectionPolicy({ mode: 'production', baseUrl: SITE, fetchRemotePolicy: async () => ({ kind: 'xml', xml: onlyBadSection }) });
  assert.equal(noCache.metadata.policySource, 'default');
  assert.deepEqual(noCache.metadata.rejectedSections, [
    { path: 'phoneVisible.window', reason: 'invalid_relation', message: 'enterThreshold must be greater than or equal to exitThreshold.' },
  ]);
});

test('usability of a server document: missing or overlong configVersion, other schema', async () => {
  const cases: Array<[string, string]> = [
    [`<detectionPolicy schemaVersion="1"><faceAbsentLong><evaluator><absentThresholdMs>5</absentThresholdMs></evaluator></faceAbsentLong></detectionPolicy>`, 'unsupported_schema'],
    [policyXml('v'.repeat(129)), 'no_accepted_sections'],
    [policyXml('v'.repeat(128)), ''],
    [`<detectionPolicy schemaVersion="3" configVersion="v"/>`, 'unsupported_schema'],
    [`<detectionPolicy schemaVersion="1" configVersion="v"><unknown/></detectionPolicy>`, 'no_accepted_sections'],
  ];
  for (const [xml, reason] of cases) {
    const resolved = await resolveDetectionPolicy({ mode: 'production', baseUrl: SITE, fetchRemotePolicy: async () => ({ kind: 'xml', xml }) });
    assert.equal(resolved.fallbackReason ?? '', reason, xml.slice(0, 60));
    if (reason === 'unsupported_schema' && xml.includes('schemaVersion="1"')) assert.deepEqual(resolved.metadata.rejectedSections, []);
  }
});

test('an applied answer writes the golden cache file through a temporary name', async () => {
  const operations: Array<[FileOperation, string]> = [];
  const fs = createMemoryFileSystem();
  fs.setFault((operation, path) => {
    operations.push([operation, path]);
    return null;
  });
  const xml = '<detectionPolicy schemaVersion="1" configVersion="2026.12-a">\n  <face><detector><minDetectionConfidence>0.35</minDetectionConfidence><minSuppressionThreshold>2</minSuppressionThreshold></detector></face>\n  <note>정책 ✓</note>\n</detectionPolicy>';
  const resolved = await resolveDetectionPolicy({
    mode: 'production',
    baseUrl: 'https://LMS.Example.edu:443/courses/1?x=1',
    userDataPath: USER_DATA,
    fs,
    nowMs: T0,
    fetchRemotePolicy: async () => ({ kind: 'xml', xml, expiresAt: 'Wed, 02 Dec 2026 09:00:00 GMT', policySignature: 'c2lnbmF0dXJl' }),
  });
  const path = `${USER_DATA}/remote-config/detection-policy/site/${sha256Text('{"baseUrl":"https://lms.example.edu","type":"site"}')}.json`;
  assert.equal(buildDetectionPolicyCachePath(USER_DATA, SITE), path);
  assert.equal(resolved.cacheWriteAttempted, true);
  assert.deepEqual(resolved.metadata, {
    policySchemaVersion: 1,
    policyVersion: '2026.12-a',
    policySource: 'server',
    policyHash: DETECTION_POLICY_ADAPTER.hash(resolved.policy),
    acceptedSections: ['face.detector'],
    rejectedSections: [{ path: 'face.detector.minSuppressionThreshold', reason: 'out_of_range', message: 'Expected a number between 0 and 1.' }],
    remotePolicyXmlSha256: sha256Text(xml),
    remotePolicySignature: 'c2lnbmF0dXJl',
  });
  const golden = readFileSync(new URL('./testdata/detection-policy-cache.json', import.meta.url), 'utf8');
  assert.equal(fs.snapshot()[path], golden.replace(/\n$/, ''));
  assert.deepEqual(
    operations.filter(([op]) => op === 'writeFile' || op === 'rename').map(([op, p]) => [op, p.replace(USER_DATA, '')]),
    [
      ['writeFile', `${path.replace(USER_DATA, '')}.tmp`],
      ['rename', `${path.replace(USER_DATA, '')}.tmp`],
    ],
  );
});

test('without an expiry header the file lasts one day; a cache hit is never written again', async () => {
  const fs = createMemoryFileSystem();
  const path = await seedCache(fs);
  const record = JSON.parse(fs.snapshot()[path]!) as Record<string, unknown>;
  assert.equal(record.fetchedAt, new Date(T0).toISOString());
  assert.equal(record.expiresAt, new Date(T0 + DAY).toISOString());
  const written: string[] = [];
  fs.setFault((operation, p) => {
    if (operation === 'writeFile' || operation === 'rename' || operation === 'mkdir') written.push(p);
    return null;
  });
  const justBefore = await resolveDetectionPolicy({ mode: 'production', baseUrl: SITE, userDataPath: USER_DATA, fs, nowMs: T0 + DAY - 1, fetchRemotePolicy: async () => answers.noPolicy() });
  assert.equal(justBefore.metadata.policySource, 'cache');
  assert.equal(justBefore.cacheWriteAttempted, false);
  assert.deepEqual(written, []);
  const atExpiry = await resolveDetectionPolicy({ mode: 'production', baseUrl: SITE, userDataPath: USER_DATA, fs, nowMs: T0 + DAY });
  assert.equal(atExpiry.metadata.policySource, 'default');
});

test('a failed write leaves the result alone and the old file in place', async () => {
  for (const failing of ['mkdir', 'writeFile', 'rename'] as FileOperation[]) {
    const fs = await prepare('valid');
    const path = buildDetectionPolicyCachePath(USER_DATA, SITE);
    const before = fs.snapshot()[path];
    fs.setFault((operation) => (operation === failing ? 'ENOSPC' : null));
    const resolved = await resolveDetectionPolicy({ mode: 'production', baseUrl: SITE, userDataPath: USER_DATA, fs, nowMs: NOW, fetchRemotePolicy: async () => answers.applied() });
    assert.equal(resolved.metadata.policySource, 'server', failing);
    assert.equal(resolved.cacheWriteAttempted, false, failing);
    assert.equal(fs.snapshot()[path], before, failing);
  }
});

test('addresses differing in host case or by an explicit default port share one file; others do not', async () => {
  const fs = createMemoryFileSystem();
  await seedCache(fs, 'https://LMS.EXAMPLE.EDU:443/login');
  const hit = await resolveDetectionPolicy({ mode: 'production', baseUrl: 'https://lms.example.edu', userDataPath: USER_DATA, fs, nowMs: NOW });
  assert.equal(hit.metadata.policySource, 'cache');
  for (const other of ['http://lms.example.edu', 'https://lms.example.edu:8443']) {
    const miss = await resolveDetectionPolicy({ mode: 'production', baseUrl: other, userDataPath: USER_DATA, fs, nowMs: NOW });
    assert.equal(miss.metadata.policySource, 'default', other);
  }
  assert.equal(buildDetectionPolicyCachePath(USER_DATA, 'http://x.example:80/a'), buildDetectionPolicyCachePath(USER_DATA, 'HTTP://X.example/'));
});

test('a base address that is not an absolute web URL makes the cache load raise; the write only fails quietly', async () => {
  const fs = createMemoryFileSystem();
  for (const baseUrl of ['lms.example.edu', 'file:///etc', 'javascript:alert(1)']) {
    await assert.rejects(resolveDetectionPolicy({ mode: 'production', baseUrl, userDataPath: USER_DATA, fs, nowMs: NOW }), { code: 'INVALID_BASE_URL' }, baseUrl);
    const applied = await resolveDetectionPolicy({ mode: 'production', baseUrl, userDataPath: USER_DATA, fs, nowMs: NOW, fetchRemotePolicy: async () => answers.applied() });
    assert.equal(applied.cacheWriteAttempted, false, baseUrl);
  }
  assert.deepEqual(fs.snapshot(), {});
});

test('damaged or foreign cache files read as a miss', async () => {
  const fs = createMemoryFileSystem();
  const path = await seedCache(fs);
  const good = fs.snapshot()[path]!;
  const edits: Array<[string, (r: Record<string, unknown>) => void]> = [
    ['cache schema 2', (r) => (r.cacheSchemaVersion = 2)],
    ['scope type quiz', (r) => ((r.scope as Record<string, unknown>).type = 'quiz')],
    ['xml not text', (r) => (r.xml = 5)],
    ['policySchemaVersion as text', (r) => (r.policySchemaVersion = '1')],
    ['accepted not texts', (r) => (r.acceptedSections = [1])],
    ['rejected entry without reason', (r) => (r.rejectedSections = [{ path: 'x' }])],
    ['digest disagrees', (r) => (r.xmlSha256 = sha256Text('other'))],
    ['expiry in the past', (r) => (r.expiresAt = new Date(NOW - 1).toISOString())],
  ];
  for (const [name, edit] of edits) {
    fs.sync.writeTextFileSync(path, good);
    editCache(fs, path, edit);
    assert.equal(await readDetectionPolicyCache(fs, path, SITE, NOW), null, name);
  }
  for (const text of ['{', '', '[]', 'null']) {
    fs.sync.writeTextFileSync(path, text);
    assert.equal(await readDetectionPolicyCache(fs, path, SITE, NOW), null, JSON.stringify(text));
  }
  fs.sync.writeTextFileSync(path, good);
  editCache(fs, path, (r) => (r.expiresAt = 'Tue, 01 Dec 2026 09:01:01 GMT'));
  assert.notEqual(await readDetectionPolicyCache(fs, path, SITE, NOW), null, 'an HTTP date is a date');
  editCache(fs, path, (r) => (r.expiresAt = '2026-12-01T09:01:01+09:00'));
  assert.equal(await readDetectionPolicyCache(fs, path, SITE, NOW), null, 'an ISO instant with its zone');
});

test('the default result and the lab mode', async () => {
  const resolved = getDefaultResolvedDetectionPolicy();
  assert.deepEqual(resolved, {
    policy: DEFAULT_DETECTION_POLICY,
    metadata: {
      policySchemaVersion: 1,
      policyVersion: DEFAULT_DETECTION_POLICY.version,
      policySource: 'default',
      policyHash: DETECTION_POLICY_ADAPTER.hash(DEFAULT_DETECTION_POLICY),
      acceptedSections: [],
      rejectedSections: [],
    },
    cacheWriteAttempted: false,
  });
  resolved.policy.faceAbsentLong.absentThresholdMs = 1;
  assert.equal(DEFAULT_DETECTION_POLICY.faceAbsentLong.absentThresholdMs, 1000, 'the result is a copy');

  const labPolicy = { ...structuredClone(DEFAULT_DETECTION_POLICY), version: '' };
  const lab = await resolveDetectionPolicy({ mode: 'lab', labPolicy, labAcceptedSections: ['face.detector'] });
  assert.equal(lab.metadata.policySource, 'lab_override');
  assert.equal(lab.metadata.policyVersion, `lab-override:${DEFAULT_DETECTION_POLICY.version}`);
  assert.deepEqual(lab.metadata.acceptedSections, ['face.detector']);
  assert.notEqual(lab.policy, labPolicy);
  assert.equal((await resolveDetectionPolicy({ mode: 'lab' })).metadata.policySource, 'default');
});
