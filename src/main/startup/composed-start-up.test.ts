import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryFileSystem, type MemoryPage, type MemoryPlatform } from '../../platform/memory/index.ts';
import type { MemoryPartition } from '../../platform/memory/index.ts';
import { createNodeHttpClient } from '../../platform/node/http-client.ts';
import { resetComposedRunGlobals, startComposedMemoryRun } from '../../testing/composed-memory-run.ts';
import { startLocalExamSite, type LocalExamSite } from '../../../test/local-exam-site/server.ts';
import { getQvnSessionManager } from '../session/index.ts';
import type { Composition } from './compose.ts';

async function boot(site: LocalExamSite, memory = createMemoryFileSystem()) {
  const booted = await startComposedMemoryRun({
    startMs: Date.UTC(2026, 2, 2, 8),
    http: createNodeHttpClient(),
    siteListUrl: site.siteListUrl,
    memory,
    deviceIdOverrides: {
      fileSystem: {
        exists: (path) => {
          try {
            memory.sync.readTextFileSync(path);
            return true;
          } catch {
            return false;
          }
        },
        readFile: (path) => memory.sync.readTextFileSync(path),
        writeFile: (path, text) => {
          memory.sync.mkdirSync(path.slice(0, path.lastIndexOf('/')));
          memory.sync.writeTextFileSync(path, text);
        },
      },
    },
  });
  await booted.platform.settle();
  return booted;
}

function mainPageOf(services: Composition): MemoryPage {
  return services.use('common').state.mainWindow!.page as MemoryPage;
}

async function until(condition: () => boolean, platform: MemoryPlatform): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) {
    await platform.settle();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.ok(condition(), 'condition not reached');
}

describe('the composed start-up over the local exam site', () => {
  let site: LocalExamSite;
  before(async () => {
    site = await startLocalExamSite();
  });
  after(() => site.close());
  afterEach(resetComposedRunGlobals);

  it('opens the site selection page, answers it with the site list, and enters the chosen site below the toolbar', async () => {
    const { platform, services, outcome } = await boot(site);
    assert.equal(outcome, 'running');
    const main = mainPageOf(services);
    assert.deepEqual(main.loads.map((l) => l.name), ['main_window']);

    platform.sendFromPage(main, platform.windows.localPageUrl('main_window'), 'index.initialize');
    await until(() => main.sent.some((m) => m.channel === 'app.siteList'), platform);
    const list = main.sent.find((m) => m.channel === 'app.siteList')!.payload as Array<{ link: string; base_domain: string }>;
    assert.deepEqual(list, site.state.siteList);

    platform.sendFromPage(main, platform.windows.localPageUrl('main_window'), 'open-url-initially', {
      url: list[0]!.link,
      baseDomain: list[0]!.base_domain,
    });
    await until(() => main.loads.length === 2, platform);
    assert.deepEqual(main.loads.map((l) => l.name), ['main_window', 'nav_window']);
    const view = services.use('common').state.siteView!;
    assert.deepEqual(services.use('common').state.mainWindow!.getChildViews(), [view]);
    assert.deepEqual(view.getBounds(), { x: 0, y: 54, width: 1130, height: 846 });
    assert.deepEqual((view.page as MemoryPage).loads.map((l) => l.url), [`${site.origin}/`]);
    assert.equal(services.use('site').store.getAllowedOrigin(), site.origin);
    await until(() => site.state.requests.some((r) => r.path === '/palvora/api/v1/qvn/overlay-settings'), platform);
  });

  it('hears the main window only from frames of the local page server, and brings it back when it navigates away', async () => {
    const { platform, services } = await boot(site);
    const main = mainPageOf(services);
    // A foreign sub-frame inside the main window asks for the site list: not heard.
    platform.sendFromPage(main, 'https://evil.example/ad', 'index.initialize', undefined, { isMainFrame: false });
    await platform.settle();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await platform.settle();
    assert.ok(!main.sent.some((m) => m.channel === 'app.siteList'));
    // The page itself is heard.
    sendFromMainPage({ platform }, main, 'index.initialize');
    await until(() => main.sent.some((m) => m.channel === 'app.siteList'), platform);

    const local = main.getURL();
    assert.equal(await main.navigate('https://evil.example/phish'), 'committed');
    await until(() => main.getURL() === local, platform);
  });

  it('refuses the site selection channel from the site view', async () => {
    const { platform, services } = await boot(site);
    const view = services.use('common').state.siteView!;
    platform.sendFromPage(view.page, `${site.origin}/`, 'open-url-initially', { url: `${site.origin}/`, baseDomain: site.baseDomain });
    await platform.settle();
    assert.equal(services.use('site').store.getAllowedOrigin(), null);
  });

  it('enters a stored site directly at the next start', async () => {
    const memory = createMemoryFileSystem();
    const first = await boot(site, memory);
    const main = mainPageOf(first.services);
    sendFromMainPage(first, main, 'index.initialize');
    await until(() => main.sent.some((m) => m.channel === 'app.siteList'), first.platform);
    sendFromMainPage(first, main, 'open-url-initially', { url: `${site.origin}/`, baseDomain: site.baseDomain });
    await until(() => first.services.use('site').store.getAllowedOrigin() !== null, first.platform);
    resetComposedRunGlobals();

    const second = await boot(site, memory);
    assert.deepEqual(mainPageOf(second.services).loads.map((l) => l.name), ['nav_window']);
    assert.deepEqual((second.services.use('common').state.siteView!.page as MemoryPage).loads.map((l) => l.url), [`${site.origin}/`]);
  });

  it('stores the quiz state the signed-in site view publishes, logs it, and shows the recording indicator once per site session', async () => {
    const booted = await boot(site);
    const { platform, services, memory } = booted;
    const main = mainPageOf(services);
    sendFromMainPage(booted, main, 'index.initialize');
    await until(() => main.sent.some((m) => m.channel === 'app.siteList'), platform);
    sendFromMainPage(booted, main, 'open-url-initially', { url: `${site.origin}/`, baseDomain: site.baseDomain });
    await until(() => services.use('site').store.getAllowedOrigin() === site.origin, platform);
    getQvnSessionManager().updateFromHandshakeSuccess({ qvnSessionToken: 'tok-composed', userId: 5001 });

    const quizPage = `${site.origin}/courses/101/quizzes/201`;
    const prep = (quizId: number) => ({
      type: 'qzPrep',
      candidate: {
        origin: site.origin,
        courseId: 101,
        quizId,
        prepRendered: true,
        aiProctoringRequirement: 'required',
        lockdownBrowserRequired: true,
        aiPanelRendered: true,
        qvnSessionMissing: false,
        source: 'qz-prep-data-attributes',
        observedAt: '2026-03-02T08:00:00.000Z',
      },
    });
    const view = services.use('common').state.siteView!;
    // The waiting room's quiz is current only while the site view shows its quiz page to its user.
    const waitingQuiz = { origin: site.origin, courseId: 101, quizId: 201, userId: 5001 };
    await view.page.loadURL(`${quizPage}/`);
    assert.deepEqual(services.use('examFlow').resolveCurrentQuizContext(waitingQuiz), waitingQuiz);
    assert.equal(services.use('examFlow').resolveCurrentQuizContext({ ...waitingQuiz, userId: 5002 }), null);
    await view.page.loadURL(`${site.origin}/courses/101/quizzes/202`);
    assert.equal(services.use('examFlow').resolveCurrentQuizContext(waitingQuiz), null);
    const indicatorShown = () => main.sent.filter((m) => m.channel === 'recording.indicator.visible').length;
    // The main window's page is no sender of this channel.
    platform.sendFromPage(main, quizPage, 'qvn:quiz-entry-state.publish', prep(201));
    assert.equal(services.use('examFlow').quizEntryState.getCurrentSnapshot(), null);
    assert.equal(indicatorShown(), 0);

    platform.sendFromPage(view.page, quizPage, 'qvn:quiz-entry-state.publish', prep(201));
    const snapshot = services.use('examFlow').quizEntryState.getCurrentSnapshot();
    assert.deepEqual(snapshot?.identity.userId, 5001);
    assert.equal(snapshot?.prep?.quizId, 201);
    platform.sendFromPage(view.page, `${site.origin}/courses/101/quizzes/202`, 'qvn:quiz-entry-state.publish', prep(202));
    assert.equal(indicatorShown(), 1);
    services.use('recording').resetForSiteSessionEnd();
    platform.sendFromPage(view.page, quizPage, 'qvn:quiz-entry-state.publish', prep(201));
    assert.equal(indicatorShown(), 2);

    const gateLines = (): Array<Record<string, unknown>> => {
      const dir = '/home/student/.config/orlivane/diagnostics';
      let files: string[] = [];
      try {
        files = memory.sync.listFolderSync(dir);
      } catch {
        return [];
      }
      return files
        .flatMap((file) => memory.sync.readTextFileSync(`${dir}/${file}`).split('\n'))
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((line) => line.channel === 'quiz-entry-gate');
    };
    await until(() => gateLines().length === 4, platform);
    assert.deepEqual(
      gateLines().map((line) => [line.source, (line.payload as { reason: string }).reason]),
      [
        // The site selection cleared the quiz-entry state before anything was published.
        ['state_invalidation', 'site_changed'],
        ['state_publish', 'stored'],
        ['state_publish', 'stored'],
        ['state_publish', 'stored'],
      ],
    );
  });

  it('answers the click-time gate of the site view and clears the quiz state at a logout', async () => {
    const booted = await boot(site);
    const { platform, services } = booted;
    const main = mainPageOf(services);
    sendFromMainPage(booted, main, 'index.initialize');
    await until(() => main.sent.some((m) => m.channel === 'app.siteList'), platform);
    sendFromMainPage(booted, main, 'open-url-initially', { url: `${site.origin}/`, baseDomain: site.baseDomain });
    await until(() => services.use('site').store.getAllowedOrigin() === site.origin, platform);
    getQvnSessionManager().updateFromHandshakeSuccess({ qvnSessionToken: 'tok-composed', userId: 5001 });

    const quizPage = `${site.origin}/courses/101/quizzes/201`;
    const click = {
      eventType: 'click',
      targetUrl: `${quizPage}/take`,
      currentUrl: quizPage,
      requirementCandidate: {
        origin: site.origin,
        courseId: 101,
        quizId: 201,
        lockdownRequirement: 'not_required',
        hasAccessCode: false,
        source: 'canvas-env-static',
        canvasConsistency: 'consistent',
        observedAt: '2026-03-02T08:00:00.000Z',
      },
    };
    const view = services.use('common').state.siteView!;
    assert.deepEqual(await platform.invokeFromPage(main, quizPage, 'qvn:quiz-entry-main-gate.evaluate', click), {
      action: 'block',
      reason: 'unauthorized_sender',
    });
    assert.deepEqual(await platform.invokeFromPage(view.page, quizPage, 'qvn:quiz-entry-main-gate.evaluate', click), {
      action: 'allow',
      reason: 'lockdown_not_required',
      context: { courseId: 101, quizId: 201, userId: 5001 },
    });
    const examFlow = services.use('examFlow');
    assert.equal(examFlow.quizEntryState.getCurrentSnapshot()?.requirement?.quizId, 201);
    examFlow.notifyLogout();
    assert.equal(examFlow.quizEntryState.getCurrentSnapshot(), null);
  });

  it('guards the site view session at start-up and the new session after the site view is recreated', async () => {
    const booted = await boot(site);
    const { platform, services } = booted;
    const main = mainPageOf(services);
    sendFromMainPage(booted, main, 'index.initialize');
    await until(() => main.sent.some((m) => m.channel === 'app.siteList'), platform);
    sendFromMainPage(booted, main, 'open-url-initially', { url: `${site.origin}/`, baseDomain: site.baseDomain });
    await until(() => services.use('site').store.getAllowedOrigin() === site.origin, platform);
    getQvnSessionManager().updateFromHandshakeSuccess({ qvnSessionToken: 'tok-composed', userId: 5001 });

    const guarded = (partition: unknown) => (partition as MemoryPartition).installedHooks();
    const take = { url: `${site.origin}/courses/101/quizzes/201/take`, method: 'POST', resourceType: 'mainFrame' };
    const first = services.use('site').viewHost.currentSitePartition() as MemoryPartition;
    assert.ok(['before-request', 'request-completed', 'before-redirect'].every((kind) => guarded(first).includes(kind as never)));
    // Nothing published: the take POST is cancelled.
    assert.equal((await first.simulateRequest(take)).cancelled, true);

    await services.use('site').viewHost.recreateSiteView();
    const second = services.use('site').viewHost.currentSitePartition() as MemoryPartition;
    assert.notEqual(second, first);
    assert.equal((await second.simulateRequest(take)).cancelled, true);
  });
});

function sendFromMainPage(booted: { platform: MemoryPlatform }, page: MemoryPage, channel: string, payload?: unknown): void {
  booted.platform.sendFromPage(page, booted.platform.windows.localPageUrl('main_window'), channel, payload);
}
