import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform, type MemoryPage } from '../../platform/memory/index.ts';
import { createNodeHttpClient } from '../../platform/node/http-client.ts';
import type { SettingsStorePort } from '../../platform/ports.ts';
import type { LocalizedText } from '../../shared/locale.ts';
import { startLocalExamSite, serverError, type LocalExamSite } from '../../../test/local-exam-site/server.ts';
import { STORE_ALLOWED_ORIGIN, STORE_SELECT_SITE, STORE_SITE_INFO, createSiteSelectionStore } from './site-selection-store.ts';
import {
  createSiteSelectionService,
  resolveSiteListUrl,
  type SiteSelectionServiceDeps,
} from './site-selection-service.ts';
import { SITE_ACCESS_ERROR_TITLE, SITE_NOT_REGISTERED_TEXT, SITE_SETTINGS_UNREADABLE_TEXT } from './site-texts.ts';

function mapStore(initial: Record<string, unknown> = {}): SettingsStorePort & { data: Map<string, unknown> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: <T>(key: string) => data.get(key) as T | undefined,
    set: (key, value) => void data.set(key, structuredClone(value)),
    delete: (key) => void data.delete(key),
    has: (key) => data.has(key),
  };
}

function harness(siteListUrl: string | null, overrides: Partial<SiteSelectionServiceDeps> = {}, initial: Record<string, unknown> = {}) {
  const platform = createMemoryPlatform();
  const mainWindow = platform.windows.createWindow({ width: 1130, height: 900 });
  const settings = mapStore(initial);
  const events: string[] = [];
  const boxes: Array<{ title: LocalizedText; message: LocalizedText }> = [];
  const logs: Array<{ level: string; text: string; args: unknown[] }> = [];
  const logger = {
    log: (text: unknown, ...args: unknown[]) => logs.push({ level: 'log', text: String(text), args }),
    warn: (text: unknown, ...args: unknown[]) => logs.push({ level: 'warn', text: String(text), args }),
    error: (text: unknown, ...args: unknown[]) => logs.push({ level: 'error', text: String(text), args }),
  };
  let window: typeof mainWindow | null = mainWindow;
  const service = createSiteSelectionService({
    http: createNodeHttpClient(),
    getSiteListUrl: () => siteListUrl,
    store: createSiteSelectionStore(settings, logger),
    isDevelopmentRuntime: true,
    getMainWindow: () => window,
    showErrorBox: (title, message) => boxes.push({ title, message }),
    logger,
    stopBlacklist: (reason) => void events.push(`stopBlacklist ${reason}`),
    notifyQuizEntrySiteChanged: () => void events.push('quizEntrySiteChanged'),
    invalidateAuthContext: () => void events.push('invalidateAuthContext'),
    activateBlacklist: () => void events.push('activateBlacklist'),
    enterSite: (url) => void events.push(`enterSite ${url}`),
    ...overrides,
  });
  return {
    service,
    settings,
    events,
    boxes,
    logs,
    page: mainWindow.page as MemoryPage,
    dropMainWindow: () => {
      window = null;
    },
  };
}

describe('the site list for the selection page', () => {
  let site: LocalExamSite;
  before(async () => {
    site = await startLocalExamSite();
  });
  after(() => site.close());

  it('sends the fetched document unchanged on app.siteList and keeps it', async () => {
    const h = harness(site.siteListUrl);
    await h.service.initializeSiteList();
    assert.deepEqual(h.page.sent, [{ channel: 'app.siteList', payload: site.state.siteList }]);
    assert.deepEqual(h.service.getCachedSiteList(), site.state.siteList);
  });

  it('keeps the earlier document and sends nothing when a later fetch fails', async () => {
    const h = harness(site.siteListUrl);
    await h.service.initializeSiteList();
    site.state.siteListAnswer = serverError(503, 'MAINTENANCE');
    try {
      await h.service.initializeSiteList();
    } finally {
      site.state.siteListAnswer = null;
    }
    assert.equal(h.page.sent.length, 1);
    assert.deepEqual(h.service.getCachedSiteList(), site.state.siteList);
    assert.deepEqual(
      h.logs.filter((l) => l.level === 'error').map((l) => [l.text, l.args]),
      [['[QVN] site list initialization failed:', ['site list answered with HTTP status 503']]],
    );
  });

  it('keeps the document without sending it while there is no main window', async () => {
    const h = harness(site.siteListUrl);
    h.dropMainWindow();
    await h.service.initializeSiteList();
    assert.deepEqual(h.page.sent, []);
    assert.deepEqual(h.service.getCachedSiteList(), site.state.siteList);
  });

  it('logs a failure when no site-list location is set or the host does not answer', async () => {
    for (const url of [null, 'http://127.0.0.1:9/orlivane/site_list.json']) {
      const h = harness(url);
      await h.service.initializeSiteList();
      assert.deepEqual(h.page.sent, []);
      assert.deepEqual(h.service.getCachedSiteList(), []);
      assert.equal(h.logs.filter((l) => l.text === '[QVN] site list initialization failed:').length, 1);
    }
  });
});

describe('choosing a site', () => {
  let site: LocalExamSite;
  let entry: { link: string; base_domain: string };
  before(async () => {
    site = await startLocalExamSite();
    entry = site.state.siteList[0] as typeof entry;
  });
  after(() => site.close());

  it('stores the listed site and enters it after the blacklist, quiz-entry and auth steps', async () => {
    const h = harness(site.siteListUrl);
    await h.service.initializeSiteList();
    const outcome = await h.service.handleOpenUrlInitially({ url: entry.link, baseDomain: entry.base_domain });
    assert.deepEqual(outcome, { status: 'entered', url: `${site.origin}/`, allowedOrigin: site.origin });
    assert.deepEqual(h.events, [
      'stopBlacklist site_changed',
      'quizEntrySiteChanged',
      'invalidateAuthContext',
      'activateBlacklist',
      `enterSite ${site.origin}/`,
    ]);
    assert.equal(h.settings.data.get(STORE_ALLOWED_ORIGIN), site.origin);
    assert.deepEqual(h.settings.data.get(STORE_SITE_INFO), entry);
    assert.ok(h.logs.some((l) => l.text === '[QVN] Allowed origin set:' && l.args[0] === site.origin));
    assert.deepEqual(h.boxes, []);
  });

  it('refuses a choice without a base domain with the not-registered box', async () => {
    const h = harness(site.siteListUrl);
    for (const payload of [{ url: entry.link }, { url: entry.link, baseDomain: '' }]) {
      assert.deepEqual(await h.service.handleOpenUrlInitially(payload), { status: 'refused', reason: 'base_domain_missing' });
    }
    assert.deepEqual(h.boxes, [
      { title: SITE_ACCESS_ERROR_TITLE, message: SITE_NOT_REGISTERED_TEXT },
      { title: SITE_ACCESS_ERROR_TITLE, message: SITE_NOT_REGISTERED_TEXT },
    ]);
    assert.equal(h.logs.filter((l) => l.text === '[QVN] base_domain is required but not provided').length, 2);
    assert.deepEqual(h.events, []);
    assert.equal(h.settings.data.size, 0);
  });

  it('refuses a base domain that differs from the listed one with the settings box and keeps the stored site', async () => {
    const stored = { [STORE_SELECT_SITE]: 'https://old.ac.kr/', [STORE_ALLOWED_ORIGIN]: 'https://old.ac.kr' };
    const h = harness(site.siteListUrl, {}, stored);
    await h.service.initializeSiteList();
    const outcome = await h.service.handleOpenUrlInitially({ url: entry.link, baseDomain: 'evil.example' });
    assert.deepEqual(outcome, { status: 'refused', reason: 'site_info_origin_mismatch' });
    assert.deepEqual(h.boxes, [{ title: SITE_ACCESS_ERROR_TITLE, message: SITE_SETTINGS_UNREADABLE_TEXT }]);
    assert.deepEqual(SITE_SETTINGS_UNREADABLE_TEXT, {
      ko: '사이트 설정을 확인할 수 없습니다.\n사이트 목록에서 다시 선택해 주세요.',
      en: 'The site settings could not be loaded.\nPlease choose the site again from the list.',
    });
    assert.ok(
      h.logs.some(
        (l) =>
          l.text === '[QVN][site-config] selected site save failed' &&
          JSON.stringify(l.args) === JSON.stringify([{ reason: 'site_info_origin_mismatch', hasSiteInfo: true }]),
      ),
    );
    assert.deepEqual(Object.fromEntries(h.settings.data), stored);
    assert.deepEqual(h.events, []);
  });

  it('accepts an address that is not in the list on the page base domain alone', async () => {
    const h = harness(site.siteListUrl);
    await h.service.initializeSiteList();
    const outcome = await h.service.handleOpenUrlInitially({ url: `${site.origin}/login/canvas`, baseDomain: site.baseDomain });
    assert.equal(outcome.status, 'entered');
    assert.equal(h.settings.data.has(STORE_SITE_INFO), false);
    assert.deepEqual(h.events.at(-1), `enterSite ${site.origin}/login/canvas`);
  });

  it('ignores a payload that is no object', async () => {
    const h = harness(site.siteListUrl);
    for (const payload of [undefined, 'https://x', ['a']]) {
      assert.deepEqual(await h.service.handleOpenUrlInitially(payload), { status: 'ignored' });
    }
    assert.deepEqual(h.boxes, []);
  });

  it('logs an unexpected failure and stops', async () => {
    const h = harness(site.siteListUrl, {
      invalidateAuthContext: () => {
        throw new Error('broken');
      },
    });
    const outcome = await h.service.handleOpenUrlInitially({ url: entry.link, baseDomain: entry.base_domain });
    assert.deepEqual(outcome, { status: 'failed' });
    assert.ok(h.logs.some((l) => l.level === 'error' && l.text === '[QVN] site selection failed:'));
    assert.ok(!h.events.some((e) => e.startsWith('enterSite')));
  });
});

describe('the site-list location setting', () => {
  const cases: Array<[Record<string, string | undefined>, boolean, string | null]> = [
    [{}, true, null],
    [{ QVN_SITE_LIST_URL: '' }, true, null],
    [{ QVN_SITE_LIST_URL: 'not a url' }, true, null],
    [{ QVN_SITE_LIST_URL: 'https://sites.example/orlivane/site_list.json' }, false, 'https://sites.example/orlivane/site_list.json'],
    [{ QVN_SITE_LIST_URL: ' http://127.0.0.1:4100/orlivane/site_list.json ' }, true, 'http://127.0.0.1:4100/orlivane/site_list.json'],
    [{ QVN_SITE_LIST_URL: 'http://sites.example/orlivane/site_list.json' }, false, null],
    [{ QVN_SITE_LIST_URL: 'file:///etc/passwd' }, true, null],
  ];
  for (const [env, isDev, expected] of cases) {
    it(`${JSON.stringify(env)} in a ${isDev ? 'development' : 'production'} run gives ${expected}`, () => {
      assert.equal(resolveSiteListUrl(env, isDev), expected);
    });
  }
});
