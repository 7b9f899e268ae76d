import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { SettingsStorePort } from '../../platform/ports.ts';
import {
  STORE_ALLOWED_ORIGIN,
  STORE_SELECT_SITE,
  STORE_SITE_INFO,
  canAutoEnterSelectedSite,
  createSiteSelectionStore,
  type SiteSelectionResult,
  type StoredSiteSelection,
} from './site-selection-store.ts';

function mapStore(initial: Record<string, unknown> = {}): SettingsStorePort & { data: Map<string, unknown>; writes: string[] } {
  const data = new Map(Object.entries(initial));
  const writes: string[] = [];
  return {
    data,
    writes,
    get: <T>(key: string) => data.get(key) as T | undefined,
    set: (key, value) => {
      writes.push(`set ${key}`);
      data.set(key, structuredClone(value));
    },
    delete: (key) => {
      writes.push(`delete ${key}`);
      data.delete(key);
    },
    has: (key) => data.has(key),
  };
}

function recordingLogger() {
  const lines: Array<{ level: string; args: unknown[] }> = [];
  return {
    lines,
    log: (...args: unknown[]) => lines.push({ level: 'log', args }),
    warn: (...args: unknown[]) => lines.push({ level: 'warn', args }),
  };
}

const ENTRY = {
  name: { kr: '오를리 대학교', en: 'Orli University' },
  link: 'https://lms.orli.ac.kr/',
  base_domain: 'lms.orli.ac.kr',
};

describe('whether the stored site may be entered directly', () => {
  const valid: StoredSiteSelection = {
    selectedSite: 'https://lms.orli.ac.kr/',
    allowedOrigin: 'https://lms.orli.ac.kr',
    siteInfo: ENTRY,
  };
  const cases: Array<{ name: string; stored: Partial<StoredSiteSelection>; isDev?: boolean; expected: SiteSelectionResult }> = [
    {
      name: 'an https site with its origin and a matching entry',
      stored: {},
      expected: { ok: true, url: 'https://lms.orli.ac.kr/', allowedOrigin: 'https://lms.orli.ac.kr' },
    },
    {
      name: 'an address and origin in capitals are given back normalised',
      stored: { selectedSite: 'HTTPS://LMS.Orli.ac.kr', allowedOrigin: 'HTTPS://LMS.ORLI.AC.KR:443', siteInfo: { ...ENTRY, base_domain: 'LMS.orli.ac.kr' } },
      expected: { ok: true, url: 'https://lms.orli.ac.kr/', allowedOrigin: 'https://lms.orli.ac.kr' },
    },
    {
      name: 'no entry stored',
      stored: { siteInfo: undefined, selectedSite: 'https://lms.orli.ac.kr/login?x=1' },
      expected: { ok: true, url: 'https://lms.orli.ac.kr/login?x=1', allowedOrigin: 'https://lms.orli.ac.kr' },
    },
    { name: 'no stored site', stored: { selectedSite: undefined }, expected: { ok: false, reason: 'selected_site_missing' } },
    { name: 'an empty stored site', stored: { selectedSite: '' }, expected: { ok: false, reason: 'selected_site_missing' } },
    { name: 'a stored site that is no text', stored: { selectedSite: 42 }, expected: { ok: false, reason: 'selected_site_missing' } },
    { name: 'a site that does not parse', stored: { selectedSite: 'lms.orli.ac.kr' }, expected: { ok: false, reason: 'selected_site_invalid_url' } },
    {
      name: 'an http site in a packaged run',
      stored: { selectedSite: 'http://127.0.0.1:8080/', allowedOrigin: 'http://127.0.0.1:8080', siteInfo: undefined },
      expected: { ok: false, reason: 'selected_site_insecure_protocol' },
    },
    {
      name: 'an http site with an http origin in a development run',
      isDev: true,
      stored: {
        selectedSite: 'http://127.0.0.1:8080/',
        allowedOrigin: 'http://127.0.0.1:8080',
        siteInfo: { link: 'http://127.0.0.1:8080/', base_domain: '127.0.0.1:8080' },
      },
      expected: { ok: true, url: 'http://127.0.0.1:8080/', allowedOrigin: 'http://127.0.0.1:8080' },
    },
    { name: 'an ftp site', isDev: true, stored: { selectedSite: 'ftp://lms.orli.ac.kr/' }, expected: { ok: false, reason: 'selected_site_insecure_protocol' } },
    { name: 'no stored origin', stored: { allowedOrigin: undefined }, expected: { ok: false, reason: 'allowed_origin_missing' } },
    {
      name: 'a stored origin with a path',
      stored: { allowedOrigin: 'https://lms.orli.ac.kr/courses' },
      expected: { ok: false, reason: 'allowed_origin_invalid' },
    },
    { name: 'a stored origin with a query', stored: { allowedOrigin: 'https://lms.orli.ac.kr?x=1' }, expected: { ok: false, reason: 'allowed_origin_invalid' } },
    { name: 'a stored origin with a fragment', stored: { allowedOrigin: 'https://lms.orli.ac.kr#a' }, expected: { ok: false, reason: 'allowed_origin_invalid' } },
    { name: 'a stored origin that is no URL', stored: { allowedOrigin: 'lms.orli.ac.kr' }, expected: { ok: false, reason: 'allowed_origin_invalid' } },
    {
      name: 'an http origin in a packaged run',
      stored: { allowedOrigin: 'http://lms.orli.ac.kr' },
      expected: { ok: false, reason: 'allowed_origin_insecure_protocol' },
    },
    {
      name: 'an https site with an http origin in a development run (scheme mismatch)',
      isDev: true,
      stored: { allowedOrigin: 'http://lms.orli.ac.kr' },
      expected: { ok: false, reason: 'allowed_origin_invalid' },
    },
    {
      name: 'an http site with an https origin in a development run (scheme mismatch)',
      isDev: true,
      stored: { selectedSite: 'http://lms.orli.ac.kr/', siteInfo: undefined },
      expected: { ok: false, reason: 'allowed_origin_invalid' },
    },
    { name: 'an entry that is a list', stored: { siteInfo: [ENTRY] }, expected: { ok: false, reason: 'site_info_invalid' } },
    { name: 'an entry without a link', stored: { siteInfo: { ...ENTRY, link: '' } }, expected: { ok: false, reason: 'site_info_invalid' } },
    { name: 'an entry without a base domain', stored: { siteInfo: { ...ENTRY, base_domain: undefined } }, expected: { ok: false, reason: 'site_info_invalid' } },
    { name: 'an entry whose link does not parse', stored: { siteInfo: { ...ENTRY, link: 'not a url' } }, expected: { ok: false, reason: 'site_info_invalid' } },
    {
      name: 'an entry for another address',
      stored: { siteInfo: { ...ENTRY, link: 'https://lms.orli.ac.kr/other' } },
      expected: { ok: false, reason: 'site_info_link_mismatch' },
    },
    {
      name: 'an entry whose base domain carries a scheme',
      stored: { siteInfo: { ...ENTRY, base_domain: 'https://lms.orli.ac.kr' } },
      expected: { ok: false, reason: 'site_info_invalid' },
    },
    {
      name: 'an entry whose base domain gives another origin',
      stored: { siteInfo: { ...ENTRY, base_domain: 'api.orli.ac.kr' } },
      expected: { ok: false, reason: 'site_info_origin_mismatch' },
    },
    {
      name: 'an entry whose base domain names another port',
      stored: { siteInfo: { ...ENTRY, base_domain: 'lms.orli.ac.kr:8443' } },
      expected: { ok: false, reason: 'site_info_origin_mismatch' },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const stored = { ...valid, ...c.stored };
      assert.deepEqual(canAutoEnterSelectedSite(stored, { isDev: c.isDev ?? false }), c.expected);
    });
  }

  it('the store answers from its three keys', () => {
    const store = mapStore({
      [STORE_SELECT_SITE]: valid.selectedSite,
      [STORE_ALLOWED_ORIGIN]: 'https://lms.orli.ac.kr/courses',
      [STORE_SITE_INFO]: ENTRY,
    });
    const selection = createSiteSelectionStore(store, recordingLogger());
    assert.deepEqual(selection.getAutoEnterDecision({ isDev: false }), { ok: false, reason: 'allowed_origin_invalid' });
  });
});

describe('selecting a site', () => {
  function select(input: { url: unknown; rendererBaseDomain: unknown; isDev?: boolean; siteInfo?: unknown }) {
    const store = mapStore();
    const logger = recordingLogger();
    const selection = createSiteSelectionStore(store, logger);
    const result = selection.setSelectedSite({ isDev: false, ...input });
    return { result, store, logger, selection };
  }

  it('stores the origin, then the entry, then the normalised address', () => {
    const { result, store, selection } = select({ url: 'https://lms.orli.ac.kr', rendererBaseDomain: 'lms.orli.ac.kr', siteInfo: { ...ENTRY, link: 'https://lms.orli.ac.kr' } });
    assert.deepEqual(result, { ok: true, url: 'https://lms.orli.ac.kr/', allowedOrigin: 'https://lms.orli.ac.kr' });
    assert.deepEqual(store.writes, [`set ${STORE_ALLOWED_ORIGIN}`, `set ${STORE_SITE_INFO}`, `set ${STORE_SELECT_SITE}`]);
    assert.equal(store.data.get(STORE_SELECT_SITE), 'https://lms.orli.ac.kr/');
    assert.equal(selection.getAllowedOrigin(), 'https://lms.orli.ac.kr');
    assert.deepEqual(selection.getAutoEnterDecision({ isDev: false }), result, 'what was stored enters directly');
  });

  it('accepts an entry whose base domain is in capitals and stores the origin in lower case', () => {
    const { result, store } = select({
      url: ENTRY.link,
      rendererBaseDomain: 'lms.orli.ac.kr',
      siteInfo: { ...ENTRY, base_domain: 'LMS.Orli.AC.KR' },
    });
    assert.deepEqual(result, { ok: true, url: ENTRY.link, allowedOrigin: 'https://lms.orli.ac.kr' });
    assert.equal(store.data.get(STORE_ALLOWED_ORIGIN), 'https://lms.orli.ac.kr');
  });

  it('accepts an address that is not in the list on the page base domain alone, and removes any stored entry', () => {
    const store = mapStore({ [STORE_SITE_INFO]: ENTRY });
    const selection = createSiteSelectionStore(store, recordingLogger());
    const result = selection.setSelectedSite({ url: 'https://exam.orli.ac.kr/', rendererBaseDomain: 'exam.orli.ac.kr:8443', isDev: false });
    assert.deepEqual(result, { ok: true, url: 'https://exam.orli.ac.kr/', allowedOrigin: 'https://exam.orli.ac.kr:8443' });
    assert.equal(store.data.has(STORE_SITE_INFO), false);
  });

  it('gives an http site an http origin only in a development run', () => {
    const dev = select({ url: 'http://127.0.0.1:4100/', rendererBaseDomain: '127.0.0.1:4100', isDev: true });
    assert.deepEqual(dev.result, { ok: true, url: 'http://127.0.0.1:4100/', allowedOrigin: 'http://127.0.0.1:4100' });
    const packaged = select({ url: 'http://127.0.0.1:4100/', rendererBaseDomain: '127.0.0.1:4100' });
    assert.deepEqual(packaged.result, { ok: false, reason: 'selected_site_insecure_protocol' });
    const httpsInDev = select({ url: 'https://lms.orli.ac.kr/', rendererBaseDomain: 'lms.orli.ac.kr', isDev: true });
    assert.equal(httpsInDev.result.ok && httpsInDev.result.allowedOrigin, 'https://lms.orli.ac.kr');
  });

  it('refuses differing base domains with a warning and stores nothing', () => {
    const { result, store, logger } = select({ url: ENTRY.link, rendererBaseDomain: 'evil.example', siteInfo: ENTRY });
    assert.deepEqual(result, { ok: false, reason: 'site_info_origin_mismatch' });
    assert.deepEqual(store.writes, []);
    assert.deepEqual(logger.lines, [
      {
        level: 'warn',
        args: ['[QVN][site-config] selected site save blocked', { reason: 'site_info_origin_mismatch', hasSiteInfo: true }],
      },
    ]);
  });

  const refusals: Array<[string, { url: unknown; rendererBaseDomain: unknown; siteInfo?: unknown }, string]> = [
    ['an address that does not parse', { url: 'lms.orli.ac.kr', rendererBaseDomain: 'lms.orli.ac.kr' }, 'selected_site_invalid_url'],
    ['an address that is no text', { url: { href: ENTRY.link }, rendererBaseDomain: 'lms.orli.ac.kr' }, 'selected_site_invalid_url'],
    ['a javascript address', { url: 'javascript:alert(1)', rendererBaseDomain: 'lms.orli.ac.kr' }, 'selected_site_insecure_protocol'],
    ['no base domain', { url: ENTRY.link, rendererBaseDomain: undefined }, 'allowed_origin_invalid'],
    ['a base domain with a path', { url: ENTRY.link, rendererBaseDomain: 'lms.orli.ac.kr/x' }, 'allowed_origin_invalid'],
    ['a base domain with a scheme', { url: ENTRY.link, rendererBaseDomain: 'https://lms.orli.ac.kr' }, 'allowed_origin_invalid'],
    ['a base domain with blanks around it', { url: ENTRY.link, rendererBaseDomain: ' lms.orli.ac.kr' }, 'allowed_origin_invalid'],
    ['a base domain with the default port', { url: ENTRY.link, rendererBaseDomain: 'lms.orli.ac.kr:443' }, 'allowed_origin_invalid'],
    ['an entry that is no object', { url: ENTRY.link, rendererBaseDomain: 'lms.orli.ac.kr', siteInfo: 'lms' }, 'site_info_invalid'],
    ['an entry whose link does not parse', { url: ENTRY.link, rendererBaseDomain: 'lms.orli.ac.kr', siteInfo: { ...ENTRY, link: '::' } }, 'site_info_invalid'],
    ['an entry for another address', { url: ENTRY.link, rendererBaseDomain: 'lms.orli.ac.kr', siteInfo: { ...ENTRY, link: 'https://other.ac.kr/' } }, 'site_info_link_mismatch'],
    ['an entry with a base domain that is not bare', { url: ENTRY.link, rendererBaseDomain: 'lms.orli.ac.kr', siteInfo: { ...ENTRY, base_domain: 'lms.orli.ac.kr/' } }, 'site_info_invalid'],
  ];
  for (const [name, input, reason] of refusals) {
    it(`refuses ${name} and leaves the stored site as it was`, () => {
      const stored = { [STORE_SELECT_SITE]: 'https://old.ac.kr/', [STORE_ALLOWED_ORIGIN]: 'https://old.ac.kr' };
      const store = mapStore(stored);
      const result = createSiteSelectionStore(store, recordingLogger()).setSelectedSite({ isDev: false, ...input });
      assert.deepEqual(result, { ok: false, reason });
      assert.deepEqual(store.writes, []);
      assert.deepEqual(Object.fromEntries(store.data), stored);
    });
  }

  it('stores only the entry fields it uses, the name only when it is an object', () => {
    const { store } = select({
      url: ENTRY.link,
      rendererBaseDomain: ENTRY.base_domain,
      siteInfo: { ...ENTRY, name: 'plain', extra: { deep: true } },
    });
    assert.deepEqual(store.data.get(STORE_SITE_INFO), { link: ENTRY.link, base_domain: ENTRY.base_domain });
  });
});

describe('clearing and reading the stored site', () => {
  it('removes all three keys and logs the reason', () => {
    const store = mapStore({
      [STORE_SELECT_SITE]: ENTRY.link,
      [STORE_SITE_INFO]: ENTRY,
      [STORE_ALLOWED_ORIGIN]: 'https://lms.orli.ac.kr',
      'touchpad-gesture-backup': { kept: true },
    });
    const logger = recordingLogger();
    const selection = createSiteSelectionStore(store, logger);
    selection.clearSelectedSite('home_navigation');
    assert.deepEqual([...store.data.keys()], ['touchpad-gesture-backup']);
    assert.equal(selection.getAllowedOrigin(), null);
    assert.deepEqual(logger.lines, [{ level: 'log', args: ['[QVN][site-config] selected site state cleared', { reason: 'home_navigation' }] }]);
    assert.deepEqual(selection.getAutoEnterDecision({ isDev: true }), { ok: false, reason: 'selected_site_missing' });
  });

  for (const value of ['', 7, null, { origin: 'x' }]) {
    it(`reads no allowed origin from ${JSON.stringify(value)}`, () => {
      const selection = createSiteSelectionStore(mapStore({ [STORE_ALLOWED_ORIGIN]: value }), recordingLogger());
      assert.equal(selection.getAllowedOrigin(), null);
    });
  }
});
