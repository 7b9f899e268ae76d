// Properties of the application blacklist's policy document and its cache:
// the reader on its own document mutated, repeated, nested deep, with entities,
// a DOCTYPE or cut at any character, and on text that is not XML, never throws,
// keeps a scan interval only inside its range and refuses with a reason of its
// own; the cache reads back equal the policy it wrote, and a file cut at any
// byte reads as absent.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryFileSystem } from '../../platform/memory/index.ts';
import { everyByteCut, everyCut, fc, forAll, forAllAsync, fuzzDeep, gen } from '../../testing/fuzz.ts';
import { inRange, NUMBER_RANGES } from '../../testing/number-ranges.ts';
import { mutatedXml, notXml } from '../../testing/xml-mutations.ts';
import { buildApplicationBlacklistPolicyCachePath, createApplicationBlacklistPolicyCache } from './blacklist-policy-cache.ts';
import { parseApplicationBlacklistPolicyXml, type ApplicationBlacklistDocumentRejectionReason } from './blacklist-policy.ts';

const SITE = 'https://lms.example.edu';
const BLACKLIST_DOCUMENT = `<?xml version="1.0" encoding="UTF-8"?>
<applicationBlacklist schemaVersion="1" configVersion="v3">
  <scope type="site"><baseUrl>${SITE}/</baseUrl></scope>
  <scan intervalMs="5000"/>
  <apps>
    <app id="discord" category="messenger" label="Discord"><windows><imageName>Discord.exe</imageName></windows><macos><processName>Discord</processName><bundleId>com.hnc.Discord</bundleId></macos></app>
    <app id="kakaotalk" category="messenger" label="카카오톡"><windows><imageName>KakaoTalk.exe</imageName><imageName>KakaoTalkEx.exe</imageName></windows></app>
  </apps>
</applicationBlacklist>`;

const BLACKLIST_REASONS: readonly ApplicationBlacklistDocumentRejectionReason[] = [
  'malformed_xml',
  'unsupported_schema',
  'missing_config_version',
  'scope_mismatch',
  'invalid_scan_interval',
  'no_accepted_entries',
];

function checkBlacklist(xml: string): void {
  const parsed = parseApplicationBlacklistPolicyXml({ xml, expectedSiteOrigin: SITE, source: 'server' });
  if (parsed.status === 'rejected') {
    assert.ok(BLACKLIST_REASONS.includes(parsed.reason), parsed.reason);
    return;
  }
  const { policy } = parsed;
  assert.ok(inRange(NUMBER_RANGES.blacklistPolicy.scanIntervalMs, policy.scan.intervalMs), `scan interval ${policy.scan.intervalMs}`);
  assert.equal(policy.siteOrigin, SITE);
  assert.ok(policy.acceptedEntries.length > 0);
  assert.equal(new Set(policy.acceptedEntries.map((entry) => entry.id)).size, policy.acceptedEntries.length, 'an app id is accepted once');
  for (const entry of policy.acceptedEntries) assert.ok(entry.id !== '' && entry.windows.imageNames.length + entry.macos.processNames.length + entry.macos.bundleIds.length > 0, JSON.stringify(entry));
  for (const entry of policy.rejectedEntries) assert.equal(typeof entry.reason, 'string');
}

describe('the application-blacklist reader on generated documents', () => {
  it('reads its own document whole', () => {
    const blacklist = parseApplicationBlacklistPolicyXml({ xml: BLACKLIST_DOCUMENT, expectedSiteOrigin: SITE, source: 'server' });
    assert.equal(blacklist.status, 'accepted');
    assert.deepEqual(blacklist.status === 'accepted' && blacklist.policy.acceptedEntries.map((entry) => entry.id), ['discord', 'kakaotalk']);
  });

  it('never throws on a mutated document, keeps a scan interval only in its range, and refuses with its own reason', () => {
    forAll(mutatedXml(BLACKLIST_DOCUMENT), checkBlacklist);
  });

  it('refuses text that is not XML, and a document cut at any character', () => {
    const refused = (xml: string) => assert.equal(parseApplicationBlacklistPolicyXml({ xml, expectedSiteOrigin: SITE, source: 'server' }).status, 'rejected', xml);
    forAll(notXml('applicationBlacklist app'), refused);
    const every = fuzzDeep() ? 1 : 9;
    for (const [index, cut] of everyCut(BLACKLIST_DOCUMENT).entries()) if (index % every === 0) refused(cut);
  });
});

const USER_DATA = '/u';
const NOW = Date.UTC(2026, 11, 31, 9);

const app = (id: string, image: string) => `<app id="${id}" category="messenger" label="${id}"><windows><imageName>${image}</imageName></windows></app>`;
const blacklistXml = fc
  .record({ configVersion: gen.text(8, 'v0123456789.-\ud55c'), interval: gen.int(3000, 60000), apps: fc.uniqueArray(fc.tuple(gen.text(6, 'abcdz'), gen.text(8, 'abc.exe\ud55c')), { minLength: 1, maxLength: 3, selector: ([id]) => id }) })
  .map(({ configVersion, interval, apps }) => `<applicationBlacklist schemaVersion="1" configVersion="v${configVersion}"><scope type="site"><baseUrl>${SITE}</baseUrl></scope><scan intervalMs="${interval}"/><apps>${apps.map(([id, image]) => app(`a${id}`, `x${image}`)).join('')}</apps></applicationBlacklist>`);

function blacklistCache() {
  const memory = createMemoryFileSystem();
  return { memory, cache: createApplicationBlacklistPolicyCache({ userDataPath: USER_DATA, fs: memory, now: () => NOW }), path: buildApplicationBlacklistPolicyCachePath(USER_DATA, SITE) };
}

describe('the application-blacklist cache', () => {
  it('reads back equal the policy it wrote, from the cache', async () => {
    await forAllAsync(blacklistXml, async (xml) => {
      const parsed = parseApplicationBlacklistPolicyXml({ xml, expectedSiteOrigin: SITE, source: 'server' });
      assert.equal(parsed.status, 'accepted', xml);
      if (parsed.status !== 'accepted') return;
      const { cache } = blacklistCache();
      await cache.write({ siteOrigin: SITE, xml, policy: parsed.policy, fetchedAt: new Date(NOW).toISOString() });
      assert.deepEqual(await cache.read(SITE), { ...parsed.policy, source: 'cache' });
    });
  });

  it('reads a file cut at any byte as absent (its last line end aside)', async () => {
    const xml = fc.sample(blacklistXml.filter((text) => /[^\x00-\x7f]/.test(text)), { numRuns: 1, seed: 5 })[0]!;
    const parsed = parseApplicationBlacklistPolicyXml({ xml, expectedSiteOrigin: SITE, source: 'server' });
    assert.equal(parsed.status, 'accepted');
    if (parsed.status !== 'accepted') return;
    const { memory, cache, path } = blacklistCache();
    await cache.write({ siteOrigin: SITE, xml, policy: parsed.policy, fetchedAt: new Date(NOW).toISOString() });
    const bytes = await memory.readFile(path);
    const every = fuzzDeep() ? 1 : 3;
    for (const [index, cut] of everyByteCut(bytes).entries()) {
      if (index % every !== 0) continue;
      await memory.writeFile(path, cut);
      const whole = new TextDecoder().decode(cut) === new TextDecoder().decode(bytes).trimEnd();
      assert.deepEqual(await cache.read(SITE), whole ? { ...parsed.policy, source: 'cache' } : null, `cut at byte ${cut.length}`);
    }
  });
});
