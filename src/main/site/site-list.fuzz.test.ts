// Properties of the site list and the stored site: a choice from a generated
// site-list document (entries with a field changed or removed, hosts with
// ports, paths, blanks, markup, any JSON) never throws; an accepted choice has
// the allowed origin of the entry's base domain and is read back equal at the
// next start from the settings file; a refused one writes nothing; stored
// settings of any kind never make the start's check throw.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryFileSystem } from '../../platform/memory/index.ts';
import { createJsonSettingsStore } from '../../platform/node/json-settings-store.ts';
import { fc, forAll, gen } from '../../testing/fuzz.ts';
import { createSiteSelectionStore, readSiteListEntry, STORE_ALLOWED_ORIGIN, STORE_SELECT_SITE, STORE_SITE_INFO } from './site-selection-store.ts';

const PATH = '/u/settings.json';
const quiet = { log: () => undefined, warn: () => undefined };

const host = gen.oneOf('lms.example.edu', 'LMS.Example.EDU', 'lms.example.edu:8443', 'lms.example.edu:443', 'lms.example.edu/', 'lms.example.edu/path', ' lms.example.edu', 'https://lms.example.edu', '', '..', 'a b', '[::1]', '127.0.0.1:80', 'xn--9n2bp8q.kr', '<x>', 'lms.example.edu?x=1', 'lms.example.edu#x', 'user@lms.example.edu');
const link = gen.oneOf('https://lms.example.edu/', 'https://lms.example.edu', 'https://LMS.example.edu/login', 'http://lms.example.edu/', 'https://lms.example.edu:8443/', 'javascript:alert(1)', 'file:///etc/passwd', '', 'lms.example.edu', 'https://lms.example.edu/#frag', 'https://other.example.org/');
const entry = gen.pick<unknown>(
  fc.record({ name: fc.option(gen.pick<unknown>(fc.record({ kr: gen.text(6), en: gen.text(6) }), gen.json(1)), { nil: undefined }), link, base_domain: host }).map(({ name, ...rest }) => (name === undefined ? rest : { name, ...rest })),
  gen.mutatedRecord({ name: { kr: '학교', en: 'School' }, link: 'https://lms.example.edu/', base_domain: 'lms.example.edu' }),
  gen.json(2),
);
const choice = fc.record({
  list: gen.array(entry, 4),
  pick: gen.int(0, 4),
  url: fc.option(link, { nil: undefined }),
  baseDomain: fc.option(gen.pick<unknown>(host, gen.json(1)), { nil: undefined }),
  isDev: fc.boolean(),
});

function settings() {
  const memory = createMemoryFileSystem();
  memory.sync.mkdirSync('/u');
  const open = () => createJsonSettingsStore({ filePath: PATH, fs: memory.sync, warn: () => undefined });
  return { memory, open };
}

describe('a site chosen from a generated site list', () => {
  it('never throws; an accepted one stores the allowed origin of its entry and reads back equal; a refused one writes nothing', () => {
    let accepted = 0;
    forAll(choice, ({ list, pick, url, baseDomain, isDev }) => {
      const chosen = list[pick] as { link?: unknown; base_domain?: unknown } | undefined;
      const chosenUrl = url ?? (chosen && typeof chosen === 'object' ? chosen.link : undefined);
      const chosenDomain = baseDomain ?? (chosen && typeof chosen === 'object' ? chosen.base_domain : undefined);
      // The main process finds the entry whose link is the chosen address, as text.
      const siteInfo = list.find((item) => item !== null && typeof item === 'object' && (item as { link?: unknown }).link === chosenUrl);
      const { memory, open } = settings();
      const before = memory.snapshot();
      const result = createSiteSelectionStore(open(), quiet).setSelectedSite({ url: chosenUrl, rendererBaseDomain: chosenDomain, isDev, siteInfo });
      if (!result.ok) {
        assert.equal(typeof result.reason, 'string');
        assert.deepEqual(memory.snapshot(), before, `refused with ${result.reason} yet wrote`);
        return;
      }
      accepted += 1;
      const origin = new URL(result.allowedOrigin);
      assert.equal(result.allowedOrigin, origin.origin, 'the allowed origin is an origin');
      assert.ok(origin.protocol === 'https:' || (isDev && origin.protocol === 'http:'), result.allowedOrigin);
      const domain = (readSiteListEntry(siteInfo)?.base_domain ?? (chosenDomain as string)).toLowerCase();
      assert.ok(origin.host === domain || `${origin.host}:${origin.protocol === 'https:' ? 443 : 80}` === domain, `${origin.host} from ${domain}`);
      // The next start reads the same site from the settings file.
      const next = createSiteSelectionStore(open(), quiet);
      assert.deepEqual(next.getAutoEnterDecision({ isDev }), result);
      assert.equal(next.getAllowedOrigin(), result.allowedOrigin);
    });
    // The generated lists hold valid entries often enough that the accepted road is walked.
    assert.ok(accepted > 0, 'no choice was accepted');
  });

  it('stored settings of any kind never make the start check throw, and it enters only a secure site with its origin', () => {
    const stored = fc.record({ site: gen.pick<unknown>(link, gen.json(1)), origin: gen.pick<unknown>(link, host, gen.json(1)), info: fc.option(entry, { nil: undefined }), isDev: fc.boolean() });
    forAll(stored, ({ site, origin, info, isDev }) => {
      const { open } = settings();
      const store = open();
      store.set(STORE_SELECT_SITE, site);
      store.set(STORE_ALLOWED_ORIGIN, origin);
      if (info !== undefined) store.set(STORE_SITE_INFO, info);
      const decision = createSiteSelectionStore(open(), quiet).getAutoEnterDecision({ isDev });
      if (!decision.ok) return;
      assert.ok(decision.url.startsWith('https://') || (isDev && decision.url.startsWith('http://')), decision.url);
      assert.equal(decision.allowedOrigin, new URL(decision.allowedOrigin).origin);
    });
  });
});
