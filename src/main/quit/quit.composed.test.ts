// The quit in the composed browser: the in-memory platform, the root's
// subsystem list and fake timers; the close button's "app.quit" asks first,
// and every quit goes through the one sequence, at whose end no timer of the
// run is left.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { HttpClient } from '../../platform/http.ts';
import type { MemoryPage, MemoryPlatform } from '../../platform/memory/index.ts';
import { createNodeHttpClient } from '../../platform/node/http-client.ts';
import { resetComposedRunGlobals, startComposedMemoryRun, type ComposedMemoryRun } from '../../testing/composed-memory-run.ts';
import { startLocalExamSite, type LocalExamSite } from '../../../test/local-exam-site/server.ts';

type Booted = ComposedMemoryRun;

async function boot(answer: number): Promise<Booted> {
  const booted = await startComposedMemoryRun({ dialogAnswer: answer });
  assert.equal(booted.outcome, 'running');
  return booted;
}

async function settleAll(b: Booted, ms: number): Promise<void> {
  for (let step = 0; step < ms; step += 100) {
    await b.timers.advanceAsync(100);
    await b.platform.settle();
  }
}

describe('quit in the composed browser', () => {
  afterEach(resetComposedRunGlobals);

  it('"app.quit" from the close button asks first; confirmed, the splash says it quits and the app ends', async () => {
    const b = await boot(0);
    const main = b.services.use('common').state.mainWindow!.page as MemoryPage;
    b.platform.sendFromPage(main, b.platform.windows.localPageUrl('main_window'), 'app.quit');
    await settleAll(b, 2000);
    const asked = b.platform.dialogs.shown.map((box) => box.options.message);
    assert.deepEqual(asked, ['정말 프로그램을 종료하시겠습니까?']);
    assert.ok(main.sent.some((m) => m.channel === 'app.quitting' && m.payload === true));
    assert.equal(b.platform.app.hasQuit, true);
    assert.ok(!b.lines.some((line) => line.includes('quit sequence failed')));
  });

  it('a refused confirmation leaves the browser running', async () => {
    const b = await boot(1);
    const main = b.services.use('common').state.mainWindow!.page as MemoryPage;
    b.platform.sendFromPage(main, b.platform.windows.localPageUrl('main_window'), 'app.quit');
    await settleAll(b, 2000);
    assert.equal(b.platform.dialogs.shown.length, 1);
    assert.equal(b.platform.app.hasQuit, false);
    assert.ok(!main.sent.some((m) => m.channel === 'app.quitting'));
  });

  it('the quit without confirmation (error boxes) runs the one sequence once, however often it is asked', async () => {
    const b = await boot(0);
    const main = b.services.use('common').state.mainWindow!.page as MemoryPage;
    const first = b.services.quit();
    const second = b.services.quit();
    b.services.use('quit').runQuitSequence();
    await settleAll(b, 2000);
    await first;
    await second;
    assert.deepEqual(b.platform.dialogs.shown, []);
    assert.equal(b.platform.app.hasQuit, true);
    assert.equal(main.sent.filter((m) => m.channel === 'app.quitting').length, 1);
    assert.ok(b.lines.some((line) => line.includes('quit sequence already running')));
  });
});

const HEARTBEAT = '/palvora/api/v1/qvn/heartbeat';

async function until(condition: () => boolean, platform: MemoryPlatform, what: string): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i += 1) {
    await platform.settle();
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.ok(condition(), `${what} not reached`);
}

/** The node HTTP client whose login handshake calls wait until `release` is called. */
function httpHoldingHandshake(): { http: HttpClient; release(): void } {
  const real = createNodeHttpClient();
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const http: HttpClient = {
    ...real,
    post: async (url, body, options) => {
      if (url.includes('/login-handshake')) await gate;
      return real.post(url, body, options);
    },
  };
  return { http, release };
}

describe('the run after a quit', () => {
  let site: LocalExamSite;
  before(async () => {
    site = await startLocalExamSite();
  });
  after(() => site.close());
  afterEach(() => {
    resetComposedRunGlobals();
    site.state.requests.length = 0;
  });

  // A sign-in whose answer comes back while the quit runs starts the heartbeat
  // again after the quit stopped it; the end of the quit still leaves nothing.
  const answers = [
    { when: 'during the quit, after it stopped the heartbeat', beforeEnd: true },
    { when: 'after the quit ended', beforeEnd: false },
  ];
  for (const { when, beforeEnd } of answers) {
    it(`a sign-in answered ${when} leaves no timer of the run pending and sends no heartbeat`, async () => {
      const { http, release } = httpHoldingHandshake();
      try {
        const b = await startComposedMemoryRun({ startMs: Date.now(), http, siteListUrl: site.siteListUrl });
        assert.equal(b.outcome, 'running');
        const main = b.services.use('common').state.mainWindow!.page as MemoryPage;
        b.platform.sendFromPage(main, b.platform.windows.localPageUrl('main_window'), 'open-url-initially', {
          url: `${site.origin}/`,
          baseDomain: site.baseDomain,
        });
        await until(() => b.services.use('site').store.getAllowedOrigin() === site.origin, b.platform, 'the site');
        const sitePage = b.services.use('common').state.siteView!.page as MemoryPage;
        const form = new URLSearchParams({ 'pseudonym_session[unique_id]': 'student1', 'pseudonym_session[password]': 'pass1234' });
        const login = await fetch(`${site.origin}/login/canvas`, { method: 'POST', body: form, redirect: 'manual' });
        const cookie = login.headers.getSetCookie().find((c) => c.startsWith('qvn_login_context_id='))!;
        const loginContextId = cookie.split(';')[0]!.split('=')[1]!;
        const handshake = b.platform.invokeFromPage(sitePage, `${site.origin}/courses`, 'qvn:loginHandshake', { loginContextId });

        const quitting = b.services.quit();
        await until(() => main.sent.some((m) => m.channel === 'app.quitting'), b.platform, 'the quit past the heartbeat stop');
        if (beforeEnd) {
          release();
          assert.equal(((await handshake) as { success: boolean }).success, true);
          assert.ok(
            b.timers.list().some((timer) => timer.kind === 'interval' && timer.intervalMs === 15_000),
            'the heartbeat runs again during the quit',
          );
        }
        for (let step = 0; step < 100 && !b.platform.app.hasQuit; step += 1) {
          await b.timers.advanceAsync(100);
          await b.platform.settle();
        }
        await quitting;
        assert.equal(b.platform.app.hasQuit, true);
        assert.deepEqual(b.timers.list(), [], 'timers left after the quit');

        if (!beforeEnd) {
          release();
          assert.equal(((await handshake) as { success: boolean }).success, true);
        }
        assert.ok(b.lines.some((line) => line.includes('Starting heartbeat timer')), 'the sign-in asked for the heartbeat');
        assert.deepEqual(b.timers.list(), [], 'timers set after the quit');
        await b.timers.advanceAsync(60_000);
        assert.equal(site.state.requests.filter((r) => r.path === HEARTBEAT).length, 0);
      } finally {
        release();
      }
    });
  }
});
