import { after, before, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { mkdtemp, readFile, rm, writeFile, mkdir, copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { createNodeFileSystem } from '../../platform/node/file-system.ts';
import { buildDefaultApplicationBlacklistPolicy, parseApplicationBlacklistPolicyXml, type ApplicationBlacklistPolicy } from './blacklist-policy.ts';
import {
  buildApplicationBlacklistPolicyCachePath,
  createApplicationBlacklistPolicyCache,
  mapApplicationBlacklistPolicyApiResultToFetchResult,
  resolveApplicationBlacklistPolicy,
  type ApplicationBlacklistPolicyCache,
  type ApplicationBlacklistPolicyFetchResult,
} from './blacklist-policy-cache.ts';
import { sha256Text } from '../../shared/sha256.ts';

const SITE = 'https://lms.example.ac.kr';
const OTHER = 'https://other.example.ac.kr';
const NOW = Date.parse('2026-03-02T09:00:00.000Z');

function policyXml(origin: string, interval = 5000): string {
  return `<applicationBlacklist schemaVersion="1" configVersion="v3">
  <scope type="site"><baseUrl>${origin}</baseUrl></scope>
  <scan intervalMs="${interval}"/>
  <apps>
    <app id="kakaotalk" category="messenger" label="카카오톡"><windows><imageName>KakaoTalk.exe</imageName></windows></app>
    <app id="broken"/>
  </apps>
</applicationBlacklist>`;
}

function accepted(xml: string, origin = SITE): ApplicationBlacklistPolicy {
  const result = parseApplicationBlacklistPolicyXml({ xml, expectedSiteOrigin: origin, source: 'server' });
  assert.equal(result.status, 'accepted');
  return (result as { policy: ApplicationBlacklistPolicy }).policy;
}

let root: string;
let counter = 0;
async function freshCache(now = () => NOW): Promise<{ userData: string; cache: ApplicationBlacklistPolicyCache }> {
  const userData = join(root, `u${counter++}`);
  return { userData, cache: createApplicationBlacklistPolicyCache({ userDataPath: userData, fs: createNodeFileSystem(), now }) };
}

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'blacklist-cache-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('blacklist policy cache file', () => {
  it('writes the record in its key order and reads the policy back as "cache"', async () => {
    const { userData, cache } = await freshCache();
    const xml = policyXml(SITE);
    const policy = accepted(xml);
    await cache.write({ siteOrigin: SITE, xml, policy, fetchedAt: '2026-03-02T08:00:00.000Z' });

    const path = buildApplicationBlacklistPolicyCachePath(userData, SITE);
    assert.equal(dirname(path), join(userData, 'remote-config', 'application-blacklist', 'site'));
    assert.equal(path, join(dirname(path), `${sha256Text(`{"origin":"${SITE}","type":"site"}`)}.json`));
    const text = await readFile(path, 'utf8');
    const stored = JSON.parse(text);
    assert.deepEqual(Object.keys(stored), [
      'cacheSchemaVersion', 'scope', 'fetchedAt', 'expiresAt', 'policySchemaVersion', 'configVersion',
      'scan', 'xml', 'xmlSha256', 'policyHash', 'acceptedEntries', 'rejectedEntries',
    ]);
    assert.ok(text.startsWith('{\n  "cacheSchemaVersion": 1,'));
    assert.equal(stored.xml, xml);
    assert.equal(stored.expiresAt, '2026-03-03T08:00:00.000Z', 'one day after fetchedAt without a server expiry');
    assert.deepEqual(stored.rejectedEntries, [{ appId: 'broken', reason: 'missing_windows_image_name' }]);

    const read = await cache.read(SITE);
    assert.deepEqual(read, { ...policy, source: 'cache' });
  });

  it('keeps the server expiry as received', async () => {
    const { userData, cache } = await freshCache();
    const xml = policyXml(SITE);
    await cache.write({ siteOrigin: SITE, xml, policy: accepted(xml), fetchedAt: '2026-03-02T08:00:00.000Z', expiresAt: '2026-03-09T00:00:00Z' });
    const stored = JSON.parse(await readFile(buildApplicationBlacklistPolicyCachePath(userData, SITE), 'utf8'));
    assert.equal(stored.expiresAt, '2026-03-09T00:00:00Z');
    assert.ok(await cache.read(SITE));
  });

  it('maps origins that differ only in case or by the default port to one file', () => {
    const paths = ['https://LMS.example.ac.kr', 'https://lms.example.ac.kr:443/', 'HTTPS://lms.example.ac.kr/courses/1'].map((origin) =>
      buildApplicationBlacklistPolicyCachePath('/u', origin),
    );
    assert.equal(new Set(paths).size, 1);
    assert.notEqual(paths[0], buildApplicationBlacklistPolicyCachePath('/u', 'https://lms.example.ac.kr:8443'));
  });

  it('neither writes nor reads for an origin that does not normalize', async () => {
    const { userData, cache } = await freshCache();
    const xml = policyXml(SITE);
    await cache.write({ siteOrigin: 'not an origin', xml, policy: accepted(xml), fetchedAt: new Date(NOW).toISOString() });
    await assert.rejects(readFile(buildApplicationBlacklistPolicyCachePath(userData, 'not an origin')));
    assert.equal(await cache.read('not an origin'), null);
  });

  it('passes a failing write on to the caller', async () => {
    const { userData, cache } = await freshCache();
    await writeFile(userData, 'a file where the folder should be');
    const xml = policyXml(SITE);
    await assert.rejects(cache.write({ siteOrigin: SITE, xml, policy: accepted(xml), fetchedAt: new Date(NOW).toISOString() }));
  });

  type Tamper = (record: Record<string, any>) => Record<string, any> | string;
  const tampers: Array<[string, Tamper]> = [
    ['one changed character of the XML', (r) => ({ ...r, xml: r.xml.replace('KakaoTalk.exe', 'KakaoTalk.exf') })],
    ['an XML altered with a matching digest but a stored hash that disagrees', (r) => {
      const xml = r.xml.replace('intervalMs="5000"', 'intervalMs="6000"');
      return { ...r, xml, xmlSha256: sha256Text(xml) };
    }],
    ['a stored hash that disagrees', (r) => ({ ...r, policyHash: '0'.repeat(64) })],
    ['stored entries that disagree with the XML', (r) => ({ ...r, acceptedEntries: [{ ...r.acceptedEntries[0], label: 'Other' }] })],
    ['stored refused entries that disagree', (r) => ({ ...r, rejectedEntries: [] })],
    ['a stored interval that disagrees', (r) => ({ ...r, scan: { intervalMs: 9000 } })],
    ['an expiry in the past', (r) => ({ ...r, expiresAt: new Date(NOW - 1).toISOString() })],
    ['an expiry right now', (r) => ({ ...r, expiresAt: new Date(NOW).toISOString() })],
    ['an unreadable expiry', (r) => ({ ...r, expiresAt: 'tomorrow' })],
    ['another cache schema', (r) => ({ ...r, cacheSchemaVersion: 2 })],
    ['a scope of another type', (r) => ({ ...r, scope: { type: 'global', origin: SITE } })],
    ['an entry without a macOS list', (r) => ({ ...r, acceptedEntries: [{ ...r.acceptedEntries[0], macos: {} }] })],
    ['a number where text belongs', (r) => ({ ...r, configVersion: 3 })],
    ['not JSON', () => '{"cacheSchemaVersion": 1,'],
    ['JSON null', () => 'null'],
  ];
  for (const [name, tamper] of tampers) {
    it(`reads ${name} as no cache, and leaves the file in place`, async () => {
      const { userData, cache } = await freshCache();
      const xml = policyXml(SITE);
      await cache.write({ siteOrigin: SITE, xml, policy: accepted(xml), fetchedAt: new Date(NOW - 60_000).toISOString() });
      const path = buildApplicationBlacklistPolicyCachePath(userData, SITE);
      assert.ok(await cache.read(SITE), 'the untouched file reads');
      const changed = tamper(JSON.parse(await readFile(path, 'utf8')));
      const text = typeof changed === 'string' ? changed : JSON.stringify(changed, null, 2);
      await writeFile(path, text);
      assert.equal(await cache.read(SITE), null);
      assert.equal(await readFile(path, 'utf8'), text);
    });
  }

  it("reads another site's file copied to this site's name as no cache", async () => {
    const { userData, cache } = await freshCache();
    const xml = policyXml(OTHER);
    await cache.write({ siteOrigin: OTHER, xml, policy: accepted(xml, OTHER), fetchedAt: new Date(NOW).toISOString() });
    const target = buildApplicationBlacklistPolicyCachePath(userData, SITE);
    await mkdir(dirname(target), { recursive: true });
    await copyFile(buildApplicationBlacklistPolicyCachePath(userData, OTHER), target);
    assert.ok(await cache.read(OTHER));
    assert.equal(await cache.read(SITE), null);
  });

  it('reads a missing file as no cache', async () => {
    const { cache } = await freshCache();
    assert.equal(await cache.read(SITE), null);
  });
});

describe('mapApplicationBlacklistPolicyApiResultToFetchResult', () => {
  it('maps the three kinds of answer', () => {
    assert.deepEqual(mapApplicationBlacklistPolicyApiResultToFetchResult({ kind: 'xml', xml: '<a/>', expiresAt: 'E', serverTime: 'S' }), {
      status: 'xml', xml: '<a/>', expiresAt: 'E',
    });
    assert.deepEqual(mapApplicationBlacklistPolicyApiResultToFetchResult({ kind: 'xml', xml: '<a/>' }), { status: 'xml', xml: '<a/>' });
    assert.deepEqual(mapApplicationBlacklistPolicyApiResultToFetchResult({ kind: 'error', error: 'UNKNOWN_SESSION', fallbackAllowed: false }), {
      status: 'error', errorCode: 'UNKNOWN_SESSION', fallbackAllowed: false,
    });
    const none = mapApplicationBlacklistPolicyApiResultToFetchResult({ kind: 'no_policy' });
    assert.ok(none.status !== 'xml' && none.status !== 'error');
  });
});

describe('resolveApplicationBlacklistPolicy', () => {
  const serverXml = policyXml(SITE, 4000);

  async function resolveWith(fetched: ApplicationBlacklistPolicyFetchResult | (() => Promise<never>), withCache: boolean) {
    const { userData, cache } = await freshCache();
    const cachedXml = policyXml(SITE, 8000);
    if (withCache) await cache.write({ siteOrigin: SITE, xml: cachedXml, policy: accepted(cachedXml), fetchedAt: new Date(NOW - 1000).toISOString() });
    const path = buildApplicationBlacklistPolicyCachePath(userData, SITE);
    const before = withCache ? await readFile(path) : null;
    const writes: unknown[] = [];
    const resolution = await resolveApplicationBlacklistPolicy({
      siteOrigin: SITE,
      supportedSchemaVersion: 1,
      fetchServerPolicyXml: typeof fetched === 'function' ? fetched : async () => fetched,
      readCache: (origin) => cache.read(origin),
      writeCache: async (request) => {
        writes.push(request);
        await cache.write(request);
      },
      buildDefaultPolicy: buildDefaultApplicationBlacklistPolicy,
      now: () => NOW,
    });
    const afterBytes = await readFile(path).catch(() => null);
    return { resolution, writes, unchanged: before !== null && afterBytes !== null && before.equals(afterBytes), afterBytes };
  }

  const sourceOf = (r: Awaited<ReturnType<typeof resolveWith>>) =>
    r.resolution.status === 'resolved' ? `${r.resolution.policy.source}:${r.resolution.policy.scan.intervalMs}` : r.resolution.status;

  const error = (errorCode: string, fallbackAllowed: boolean): ApplicationBlacklistPolicyFetchResult => ({ status: 'error', errorCode, fallbackAllowed });
  const table: Array<[string, ApplicationBlacklistPolicyFetchResult, boolean, string]> = [
    ['a fallback error with a cache', error('REDIS_UNAVAILABLE', true), true, 'cache:8000'],
    ['a fallback error without a cache', error('REDIS_UNAVAILABLE', true), false, 'default:7000'],
    ['a failed call with a cache', error('API_CALL_FAILED', true), true, 'cache:8000'],
    ['a session-trust error with a valid cache', error('UNKNOWN_SESSION', true), true, 'failed_closed'],
    ['a device mismatch marked as allowing a fallback', error('DEVICE_MISMATCH', true), false, 'failed_closed'],
    ['an unknown code that allows a fallback', error('SOMETHING_NEW', true), true, 'cache:8000'],
    ['an unknown code that does not allow one, with a cache', error('SOMETHING_NEW', false), true, 'failed_closed'],
    ['no policy (204) with a cache', { status: 'no_policy' }, true, 'cache:8000'],
    ['no policy (204) without a cache', { status: 'no_policy' }, false, 'default:7000'],
    ['a malformed document with a cache', { status: 'xml', xml: '<applicationBlacklist' }, true, 'cache:8000'],
    ['a document of another origin, without a cache', { status: 'xml', xml: policyXml(OTHER) }, false, 'default:7000'],
  ];
  for (const [name, fetched, withCache, expected] of table) {
    it(`${name} -> ${expected}`, async () => {
      const result = await resolveWith(fetched, withCache);
      assert.equal(sourceOf(result), expected);
      assert.equal(result.writes.length, 0, 'only an accepted server policy is written');
      if (withCache) assert.ok(result.unchanged, 'the cache file is left as it was');
      if (expected === 'failed_closed') assert.deepEqual(result.resolution, { status: 'failed_closed', reason: 'session_not_trusted' });
    });
  }

  it('a foreign document leaves the cache file unchanged byte for byte and the cache is used', async () => {
    const result = await resolveWith({ status: 'xml', xml: policyXml(OTHER) }, true);
    assert.equal(sourceOf(result), 'cache:8000');
    assert.ok(result.unchanged);
  });

  // Documents the reader would accept, but for their size, depth or width.
  const withExtra = (extra: string) => serverXml.replace('</applicationBlacklist>', `${extra}</applicationBlacklist>`);
  const hostile: Array<[string, string, string]> = [
    ['oversized (100 KiB of comment)', 'size', withExtra(`<!--${'x'.repeat(100 * 1024)}-->`)],
    ['deep (50 nested elements)', 'depth', withExtra(`${'<pad>'.repeat(50)}${'</pad>'.repeat(50)}`)],
    ['wide (6000 elements)', 'element', withExtra('<pad/>'.repeat(6000))],
  ];
  for (const [name, limit, xml] of hostile) {
    it(`a document ${name} is refused before the parser sees it, and the cache is used unchanged`, async () => {
      const xmldom = createRequire(import.meta.url)('@xmldom/xmldom') as { DOMParser: { prototype: { parseFromString(text: string): unknown } } };
      const parsed = mock.method(xmldom.DOMParser.prototype, 'parseFromString');
      const warn = mock.method(console, 'warn', () => undefined);
      try {
        const result = await resolveWith({ status: 'xml', xml }, true);
        assert.equal(sourceOf(result), 'cache:8000');
        assert.equal(result.writes.length, 0);
        assert.ok(result.unchanged);
        assert.ok(!parsed.mock.calls.some((call) => call.arguments[0] === xml), 'the parser is never given the document');
        const lines = warn.mock.calls.map((call) => call.arguments.map(String).join(' '));
        assert.equal(lines.filter((line) => line.includes(`${limit} limit`)).length, 1, lines.join('\n'));
      } finally {
        parsed.mock.restore();
        warn.mock.restore();
      }
    });
  }

  it('an accepted server policy is used and written with the current time and the server expiry', async () => {
    const result = await resolveWith({ status: 'xml', xml: serverXml, expiresAt: '2026-04-01T00:00:00Z' }, true);
    assert.equal(sourceOf(result), 'server:4000');
    assert.deepEqual(result.writes.map((w: any) => [w.siteOrigin, w.xml, w.fetchedAt, w.expiresAt]), [
      [SITE, serverXml, new Date(NOW).toISOString(), '2026-04-01T00:00:00Z'],
    ]);
    assert.equal(JSON.parse(String(result.afterBytes)).xml, serverXml);
  });

  it('a failing cache write does not change the result', async () => {
    const resolution = await resolveApplicationBlacklistPolicy({
      siteOrigin: SITE,
      supportedSchemaVersion: 1,
      fetchServerPolicyXml: async () => ({ status: 'xml', xml: serverXml }),
      readCache: async () => null,
      writeCache: async () => {
        throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      },
      buildDefaultPolicy: buildDefaultApplicationBlacklistPolicy,
    });
    assert.equal(resolution.status === 'resolved' && resolution.policy.source, 'server');
  });

  it('a cached policy is handed out as a copy', async () => {
    const cached = { ...accepted(policyXml(SITE)), source: 'cache' as const };
    const resolution = await resolveApplicationBlacklistPolicy({
      siteOrigin: SITE,
      supportedSchemaVersion: 1,
      fetchServerPolicyXml: async () => ({ status: 'no_policy' }),
      readCache: async () => cached,
      writeCache: async () => undefined,
      buildDefaultPolicy: buildDefaultApplicationBlacklistPolicy,
    });
    assert.equal(resolution.status, 'resolved');
    if (resolution.status !== 'resolved') return;
    resolution.policy.acceptedEntries[0]!.windows.imageNames.push('changed.exe');
    assert.deepEqual(cached.acceptedEntries[0]!.windows.imageNames, ['kakaotalk.exe']);
  });

  it('a fetch or cache read that raises is no policy rather than a failure', async () => {
    const resolution = await resolveApplicationBlacklistPolicy({
      siteOrigin: SITE,
      supportedSchemaVersion: 1,
      fetchServerPolicyXml: async () => {
        throw new Error('network down');
      },
      readCache: async () => {
        throw new Error('EACCES');
      },
      writeCache: async () => undefined,
      buildDefaultPolicy: buildDefaultApplicationBlacklistPolicy,
    });
    assert.equal(resolution.status === 'resolved' && resolution.policy.source, 'default');
  });
});
