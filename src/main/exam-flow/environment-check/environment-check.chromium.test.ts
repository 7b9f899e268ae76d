// The environment check end to end: the round controller, the real page in a
// view of headless chromium, the real exam-flow client against the local exam
// site, and (for Windows) the real blacklist runtime over a fake process table.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { waitUntil } from '../../../testing/poll.ts';
import { createMemoryFileSystem, createMemoryPlatform } from '../../../platform/memory/index.ts';
import { createNodeHttpClient } from '../../../platform/node/http-client.ts';
import type { WebView } from '../../../platform/ports.ts';
import type { ExamContext } from '../../../shared/quiz-entry.ts';
import { createFakeHttpClient, reply } from '../../../testing/fake-http-client.ts';
import { createFakeProcessRunner } from '../../../testing/fake-process-runner.ts';
import { createFakeClock, createFakeTimers } from '../../../testing/fake-time.ts';
import { installFakeWindowsProcessTable } from '../../../testing/fake-windows-process-table.ts';
import { pageViewInMainWindow, startHeadlessPages, type HeadlessPages } from '../../../testing/headless-pages.ts';
import { startLocalExamSite, addActiveSession } from '../../../../test/local-exam-site/server.ts';
import type { LocalExamSite } from '../../../../test/local-exam-site/server.ts';
import { APP_VERSION } from '../../common/index.ts';
import type { ConfirmDialogOptions } from '../../../shared/confirm-dialog.ts';
import { lockdown } from '../../lockdown/index.ts';
import type { ApplicationBlacklistRuntime } from '../../lockdown/index.ts';
import { createExamFlowApi } from '../../session/index.ts';
import type { CompositionContext } from '../../common/index.ts';
import { collectCommonItems, createCommonEnvCheckPorts, createEnvCheckRoundStore } from './environment-check-items.ts';
import { createExamFlowViews } from './environment-check-views.ts';
import type { EnvCheckOpenResult } from './environment-check-views.ts';

const TOKEN = 'sess-env-e2e';
const DEVICE = 'd-env-e2e';

let site: LocalExamSite;
let pages: HeadlessPages;
let platform: HeadlessPages['platform'];

before(async () => {
  site = await startLocalExamSite();
  addActiveSession(site.state.session, TOKEN, 5001, DEVICE);
  pages = await startHeadlessPages({ pages: ['env_check'], tmpPrefix: 'qvn-env-check-' });
  platform = pages.platform;
});

after(async () => {
  try {
    await pages?.close();
  } finally {
    await site?.close();
  }
});

/** A real blacklist runtime of a Windows run whose policy forbids Discord, with Discord running. */
async function windowsBlacklist(asked: ConfirmDialogOptions[]): Promise<ApplicationBlacklistRuntime> {
  const xml = `<?xml version="1.0"?><applicationBlacklist schemaVersion="1" configVersion="v1"><scope type="site"><baseUrl>${site.origin}</baseUrl></scope><scan intervalMs="5000"/><apps><app id="discord" category="messenger" label="Discord"><windows><imageName>Discord.exe</imageName></windows></app></apps></applicationBlacklist>`;
  const clock = createFakeClock(Date.parse('2026-12-31T09:00:00Z'));
  const timers = createFakeTimers(clock);
  const runner = createFakeProcessRunner({ timers });
  installFakeWindowsProcessTable(runner, ['Discord.exe']);
  const services: Record<string, unknown> = {
    common: { settingsStore: { get: () => undefined, set: () => undefined }, state: { siteView: null }, getUiLocale: () => 'en' },
    session: { getSessionTokenOrEmpty: () => TOKEN, getDeviceIdOrEmpty: () => DEVICE },
    site: { store: { getAllowedOrigin: () => site.origin } },
    confirmDialog: {
      host: {
        show: async (options: ConfirmDialogOptions) => {
          asked.push(options);
          return false;
        },
      },
    },
  };
  const context = {
    platform: createMemoryPlatform({ platform: 'win32', isPackaged: true, env: { SystemRoot: 'C:\\Windows' } }),
    clock,
    timers,
    runner,
    http: createFakeHttpClient(reply(200, xml, { 'content-type': 'application/xml' })),
    fileSystem: createMemoryFileSystem(),
    logger: { log: () => undefined, warn: () => undefined, error: () => undefined },
    userDataPath: '/u',
    processId: 77,
    diagnosticLogWriter: { log: () => undefined, drain: async () => undefined },
    use: (name: string) => services[name],
  } as unknown as CompositionContext;
  const { blacklist } = lockdown.create(context).service;
  await blacklist.activateForCurrentSite();
  return blacklist;
}

function rig(options: { platformName: string; blacklist: ApplicationBlacklistRuntime | null; withRecording: boolean }) {
  const api = createExamFlowApi(createNodeHttpClient());
  const store = createEnvCheckRoundStore();
  const collection = createCommonEnvCheckPorts({
    platform: options.platformName,
    appVersion: APP_VERSION,
    getDisplayCount: () => platform.displays.getAllDisplays().length,
    isDevelopmentRuntime: false,
    getAllowedOrigin: () => site.origin,
    getBlacklist: () => options.blacklist,
  });
  const hosted = pageViewInMainWindow(pages, {
    page: 'env_check',
    actionChannel: 'env-check.action',
    stateChannel: 'env-check.state',
    bounds: { x: 0, y: 0, width: 1130, height: 900 },
  });
  const views = createExamFlowViews<WebView, object>({
    ...hosted.ports,
    collect: (ctx) => collectCommonItems(ctx, collection),
    report: (ctx, mode, items) => api.reportCommon(ctx, { baseUrl: site.origin, qvnSessionToken: TOKEN, deviceId: DEVICE }, mode, items),
    removeRound: (ctx) => store.remove(ctx),
    setRound: (ctx, id) => store.set(ctx, id),
    getLocale: () => 'en',
    getPlatform: () => options.platformName,
    getWithRecording: () => options.withRecording,
  });
  return { views, store, view: hosted.view, unsubscribe: hosted.unsubscribe };
}

const CTX: ExamContext = { origin: '', courseId: 101, quizId: 201, userId: 5001 };

describe('environment check with the real page and the local exam site', () => {
  test('a passing check reports five items with the session identity and "continue" resolves with the server id', async () => {
    site.state.envChecks.results = {};
    const ctx = { ...CTX, origin: site.origin };
    const r = rig({ platformName: 'linux', blacklist: null, withRecording: true });
    let result: EnvCheckOpenResult | null = null;
    void r.views.openCommonView(ctx, 'exam_entry', {}).then((value) => {
      result = value;
    });
    try {
      await waitUntil(() => r.view() !== null, 'the check view');
      const page = await platform.playwrightPage(r.view()!.page);
      await waitUntil(async () => (await page.getAttribute('#resultBanner', 'data-state')) === 'passed', 'the passed state');
      assert.equal(await page.locator('#continueButton').textContent(), 'Next: camera and microphone check →');
      assert.equal(await page.locator('#checkRows tr').count(), 6);
      assert.equal(await page.getAttribute('#checkRows tr[data-key="ip"]', 'data-result'), 'recorded');

      const report = site.state.envChecks.reports.at(-1)!;
      assert.deepEqual(Object.keys(report.body).slice(0, 2), ['qvnSessionToken', 'deviceId']);
      assert.equal(report.body.qvnSessionToken, TOKEN);
      assert.equal(report.body.deviceId, DEVICE);
      assert.equal(report.body.mode, 'exam_entry');
      assert.deepEqual(report.body.items, [
        { key: 'qvn_version', result: 'pass', value: APP_VERSION },
        { key: 'blocked_apps', result: 'pass' },
        { key: 'screen_capture_block', result: 'pass' },
        { key: 'clipboard_block', result: 'pass' },
        { key: 'multi_monitor', result: 'pass', value: '1' },
      ]);
      assert.equal(r.store.capture(ctx), report.envCheckId);

      await page.click('#continueButton');
      await waitUntil(() => result !== null, 'the open result');
      assert.equal(result!.status, 'passed');
      const passed = result as unknown as { envCheckId: number; checkedAt: string };
      assert.equal(passed.envCheckId, report.envCheckId);
      assert.match(passed.checkedAt, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      assert.equal(r.view()!.page.isDestroyed(), true, 'the view is closed');
    } finally {
      r.views.dispose();
      r.unsubscribe();
    }
  });

  test('on Windows a running forbidden application asks through the blacklist dialog and fails its row with its label', async () => {
    site.state.envChecks.results = {};
    const asked: ConfirmDialogOptions[] = [];
    const blacklist = await windowsBlacklist(asked);
    const startupDialogs = asked.length;
    const ctx = { ...CTX, origin: site.origin };
    const r = rig({ platformName: 'win32', blacklist, withRecording: false });
    let result: EnvCheckOpenResult | null = null;
    void r.views.openCommonView(ctx, 'precheck', {}).then((value) => {
      result = value;
    });
    try {
      await waitUntil(() => r.view() !== null, 'the check view');
      const page = await platform.playwrightPage(r.view()!.page);
      await waitUntil(async () => (await page.getAttribute('#resultBanner', 'data-state')) === 'failed', 'the failed state');
      const dialogs = asked.slice(startupDialogs);
      assert.equal(dialogs.length, 1);
      assert.equal(dialogs[0]!.title, 'Close these programs to start proctoring recording');
      assert.deepEqual(dialogs[0]!.items, ['Discord']);
      const row = page.locator('#checkRows tr[data-key="blocked_apps"]');
      assert.equal(await row.getAttribute('data-result'), 'fail');
      assert.equal(await row.locator('.env-check-current').textContent(), 'Discord is running');
      assert.equal(await page.locator('#resultBanner').textContent(), 'Your environment is not ready for the exam: Blocked apps');
      assert.equal((site.state.envChecks.reports.at(-1)!.body.items as Array<{ result: string }>)[1]!.result, 'fail');

      await page.click('#closeButton');
      await waitUntil(() => result !== null, 'the open result');
      assert.deepEqual(result, { status: 'failed', reason: 'env_check_failed', failedItems: ['blocked_apps'] });
      assert.equal(r.store.capture(ctx), site.state.envChecks.reports.at(-1)!.envCheckId, 'a failed check keeps its id');
    } finally {
      r.views.dispose();
      r.unsubscribe();
      blacklist.stop('app_quit');
    }
  });
});
