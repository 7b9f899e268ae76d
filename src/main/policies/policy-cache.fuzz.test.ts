// Properties of the policy caches under "remote-config" (the detection and
// camera-check policies share the reader and the writer): what the writer wrote
// reads back equal, a file cut at any byte (a kill in the middle of a write
// without the rename) reads as absent, and a stored record with one field
// changed or removed never throws and is taken only when it still checks out.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryFileSystem } from '../../platform/memory/index.ts';
import { sha256Text } from '../../shared/sha256.ts';
import { everyByteCut, fc, forAllAsync, fuzzDeep, fuzzRuns, gen } from '../../testing/fuzz.ts';
import { assertNumbersInRanges, NUMBER_RANGES } from '../../testing/number-ranges.ts';
import { mutatedXml } from '../../testing/xml-mutations.ts';
import { CAMERA_CHECK_POLICY_CACHE_KIND, resolveCameraCheckPolicy } from './camera-check-policy.ts';
import { buildDetectionPolicyCachePath, buildRemotePolicyCachePath, readDetectionPolicyCache, serializeDetectionPolicyCache, writeDetectionPolicyCache, type RemotePolicyCacheFile } from './policy-cache.ts';

const USER_DATA = '/u';
const SITE = 'https://lms.example.edu';
const NOW = Date.UTC(2026, 11, 31, 9);

const detectionRecord = fc
  .record({
    configVersion: gen.text(12),
    xml: gen.text(80),
    signature: fc.option(gen.text(16), { nil: undefined }),
    accepted: gen.array(gen.text(10), 3),
    rejected: gen.array(fc.record({ path: gen.text(10), reason: gen.oneOf('out_of_range' as const, 'malformed_xml' as const) }), 2),
    policySchemaVersion: gen.int(0, 3),
  })
  .map(
    ({ configVersion, xml, signature, accepted, rejected, policySchemaVersion }): RemotePolicyCacheFile => ({
      cacheSchemaVersion: 1,
      scope: { type: 'site', baseUrl: SITE },
      fetchedAt: new Date(NOW - 60_000).toISOString(),
      expiresAt: new Date(NOW + 3_600_000).toISOString(),
      policySchemaVersion,
      configVersion,
      xml,
      xmlSha256: sha256Text(xml),
      ...(signature ? { remotePolicySignature: signature } : {}),
      acceptedSections: accepted,
      rejectedSections: rejected,
    }),
  );

/** A record whose text has one top-level field replaced or removed. */
const changedDetectionRecord = fc.tuple(detectionRecord, fc.constantFrom('cacheSchemaVersion', 'scope', 'expiresAt', 'xml', 'xmlSha256', 'policySchemaVersion', 'acceptedSections', 'rejectedSections', 'configVersion'), fc.option(gen.json(2), { nil: undefined }));

function detectionFiles(text: string | Uint8Array | null) {
  const memory = createMemoryFileSystem();
  const path = buildDetectionPolicyCachePath(USER_DATA, SITE);
  return { memory, path, ready: text === null ? Promise.resolve() : memory.mkdir(path.slice(0, path.lastIndexOf('/')), { recursive: true }).then(() => memory.writeFile(path, text)) };
}

describe('the detection-policy cache', () => {
  it('reads back equal what it wrote', async () => {
    await forAllAsync(detectionRecord, async (record) => {
      const { memory, path } = detectionFiles(null);
      await writeDetectionPolicyCache(memory, path, record);
      assert.deepEqual(await readDetectionPolicyCache(memory, path, SITE, NOW), JSON.parse(JSON.stringify(record)));
    });
  });

  it('reads a file cut at any byte as absent', async () => {
    const record = fc.sample(detectionRecord.filter((item) => /[^\x00-\x7f]/.test(item.xml)), { numRuns: 1, seed: 3 })[0]!;
    const bytes = new TextEncoder().encode(serializeDetectionPolicyCache(record));
    for (const cut of everyByteCut(bytes)) {
      const { memory, path, ready } = detectionFiles(cut);
      await ready;
      assert.equal(await readDetectionPolicyCache(memory, path, SITE, NOW), null, `cut at byte ${cut.length}`);
    }
  });

  it('takes a changed record only when it still checks out, and never throws', async () => {
    await forAllAsync(changedDetectionRecord, async ([record, field, value]) => {
      const changed: Record<string, unknown> = { ...record };
      if (value === undefined) delete changed[field];
      else changed[field] = value;
      const { memory, path, ready } = detectionFiles(JSON.stringify(changed));
      await ready;
      const read = await readDetectionPolicyCache(memory, path, SITE, NOW);
      if (read === null) return;
      assert.equal(read.cacheSchemaVersion, 1);
      assert.equal(sha256Text(read.xml), read.xmlSha256);
      assert.ok(Date.parse(read.expiresAt) > NOW);
      assert.ok(Array.isArray(read.acceptedSections) && Array.isArray(read.rejectedSections));
    });
  });
});


const CAMERA_CHECK_DOCUMENT = `<cameraCheckPolicy schemaVersion="1" configVersion="quiz-201"><environment><sampling><consecutiveHitsToDetected>4</consecutiveHitsToDetected></sampling><phone><mode>warn</mode><aliases><label>스마트폰</label><label>tablet</label></aliases></phone><multipleFaces><minFaceCount>3</minFaceCount></multipleFaces></environment><audio><rmsThreshold>0.03</rmsThreshold></audio></cameraCheckPolicy>`;

describe('the camera-check policy through its cache', () => {
  it('resolves from the cache the policy the server gave, and from a cache cut at any byte the default', async () => {
    let cached = 0;
    await forAllAsync(
      // The document as served stands beside its mutations, so every run caches some documents.
      fc.oneof(fc.constant(CAMERA_CHECK_DOCUMENT), mutatedXml(CAMERA_CHECK_DOCUMENT)),
      async (xml) => {
        const memory = createMemoryFileSystem();
        const options = { baseUrl: SITE, userDataPath: USER_DATA, fs: memory, nowMs: NOW };
        const served = await resolveCameraCheckPolicy({ ...options, fetchRemotePolicy: async () => ({ kind: 'xml', xml }) });
        assertNumbersInRanges(NUMBER_RANGES.cameraCheckPolicy, served.policy);
        const offline = await resolveCameraCheckPolicy({ ...options, fetchRemotePolicy: async () => ({ kind: 'error', error: 'SERVICE_UNAVAILABLE', fallbackAllowed: true }) });
        if (!served.cacheWriteAttempted) {
          assert.equal(offline.metadata.policySource, 'default');
          return;
        }
        cached += 1;
        assert.equal(served.metadata.policySource, 'server');
        assert.equal(offline.metadata.policySource, 'cache');
        assert.deepEqual([offline.policy, offline.metadata.policyHash], [served.policy, served.metadata.policyHash]);
        const path = buildRemotePolicyCachePath(USER_DATA, CAMERA_CHECK_POLICY_CACHE_KIND, SITE);
        const bytes = await memory.readFile(path);
        const every = fuzzDeep() ? 1 : Math.max(1, Math.floor(bytes.length / 8));
        for (let length = 0; length < bytes.length; length += every) {
          await memory.writeFile(path, bytes.subarray(0, length));
          const cut = await resolveCameraCheckPolicy({ ...options, fetchRemotePolicy: async () => ({ kind: 'error', error: 'SERVICE_UNAVAILABLE', fallbackAllowed: true }) });
          assert.equal(cut.metadata.policySource, 'default', `cut at byte ${length}`);
        }
      },
      { runs: Math.min(40, fuzzRuns()) },
    );
    assert.ok(cached > 0, 'no generated document was cached');
  });
});
