// The site session in the composed browser: the in-memory platform, the
// root's subsystem list, fake timers, and the local exam site on loopback as
// the learning-management site and the server.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { MemoryPage, MemoryPlatform } from '../../platform/memory/index.ts';
import { createNodeHttpClient } from '../../platform/node/http-client.ts';
import { resetComposedRunGlobals, startComposedMemoryRun } from '../../testing/composed-memory-run.ts';
import type { FakeTimers } from '../../testing/fake-time.ts';
import { forceLogout, maskCallValue, startLocalExamSite, type LocalExamSite } from '../../../test/local-exam-site/server.ts';
import type { Composition } from '../../testing/composed-memory-run.ts';

const HEARTBEAT = '/palvora/api/v1/qvn/heartbeat';
const HANDSHAKE = '/palvora/api/v1/qvn/login-handshake';

interface Booted {
  platform: MemoryPlatform;
  lines: string[];
  services: Composition;
  timers: FakeTimers;
  sitePage: MemoryPage;
  mainPage: MemoryPage;
}

async function until(condition: () => boolean, platform: MemoryPlatform): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i += 1) {
    await platform.settle();
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.ok(condition(), 'condition not reached');
}

async function bootOnSite(site: LocalExamSite): Promise<Booted> {
  const { platform, services, timers, outcome, lines } = await startComposedMemoryRun({
    startMs: Date.now(),
    http: createNodeHttpClient(),
    siteListUrl: site.siteListUrl,
  });
  assert.equal(outcome, 'running');
  const mainPage = services.use('common').state.mainWindow!.page as MemoryPage;
  const localUrl = platform.windows.localPageUrl('main_window');
  platform.sendFromPage(mainPage, localUrl, 'open-url-initially', { url: `${site.origin}/`, baseDomain: site.baseDomain });
  await until(() => services.use('site').store.getAllowedOrigin() === site.origin, platform);
  const sitePage = services.use('common').state.siteView!.page as MemoryPage;
  return { platform, services, timers, sitePage, mainPage, lines };
}

/** A sign-in at the site; answers the login context id it handed out. */
async function signInAtSite(site: LocalExamSite): Promise<string> {
  const body = new URLSearchParams({ 'pseudonym_session[unique_id]': 'student1', 'pseudonym_session[password]': 'pass1234' });
  const response = await fetch(`${site.origin}/login/canvas`, { method: 'POST', body, redirect: 'manual' });
  const cookie = response.headers.getSetCookie().find((c) => c.startsWith('qvn_login_context_id='))!;
  return cookie.split(';')[0]!.split('=')[1]!;
}

describe('site session in the composed browser', () => {
  let site: LocalExamSite;
  before(async () => {
    site = await startLocalExamSite();
  });
  after(() => site.close());
  afterEach(() => {
    resetComposedRunGlobals();
    site.state.requests.length = 0;
  });

  it('a handshake from the allowed origin opens the session; heartbeats carry the token once per interval', async () => {
    const b = await bootOnSite(site);
    const id = await signInAtSite(site);
    const reply = (await b.platform.invokeFromPage(b.sitePage, `${site.origin}/courses`, 'qvn:loginHandshake', { loginContextId: id })) as {
      success: boolean;
      data: { qvnSessionToken: string; userId: number };
    };
    assert.equal(reply.success, true);
    assert.equal(reply.data.userId, 5001);
    const session = b.services.use('session');
    assert.equal(session.getSessionTokenOrEmpty(), reply.data.qvnSessionToken);
    assert.equal(site.state.requests.filter((r) => r.path === HANDSHAKE).length, 1);

    await b.timers.advanceAsync(14999);
    assert.equal(site.state.requests.filter((r) => r.path === HEARTBEAT).length, 0);
    await b.timers.advanceAsync(1);
    await until(() => site.state.requests.some((r) => r.path === HEARTBEAT), b.platform);
    const beat = JSON.parse(site.state.requests.find((r) => r.path === HEARTBEAT)!.body);
    assert.equal(beat.qvnSessionToken, maskCallValue(reply.data.qvnSessionToken));
    assert.equal(beat.trigger, 'timer');
    session.stopHeartbeat();
  });

  it('a frame of another origin gets the security box and the failure record; another sender only the refusal', async () => {
    const b = await bootOnSite(site);
    const boxes = () => b.platform.dialogs.shown.map((s) => s.options.title);
    await assert.rejects(
      b.platform.invokeFromPage(b.mainPage, b.platform.windows.localPageUrl('nav_window'), 'qvn:loginHandshake', { loginContextId: 'ctx-1' }),
      /UNAUTHORIZED_SENDER/,
    );
    assert.deepEqual(boxes(), []);
    assert.equal(b.services.use('site').store.getAllowedOrigin(), site.origin);

    const reply = await b.platform.invokeFromPage(b.sitePage, 'https://evil.example/login', 'qvn:loginHandshake', { loginContextId: 'ctx-1' });
    assert.deepEqual(reply, { success: false, error: 'UNAUTHORIZED_ORIGIN', errorMessage: '보안 검증에 실패했습니다.' });
    assert.deepEqual(boxes(), ['보안 로그인 오류']);
    assert.equal(b.platform.dialogs.shown[0]!.options.message, '보안 검증에 실패했습니다.\n다시 로그인해 주세요.');
    assert.equal(b.services.use('site').store.getAllowedOrigin(), null);
    await until(() => b.mainPage.loads.at(-1)?.name === 'main_window', b.platform);
    assert.equal(site.state.requests.filter((r) => r.path === HANDSHAKE).length, 0);
  });

  it('a handshake from a sub-frame of the site view, of another origin or its own, is dropped with a log line and changes nothing', async () => {
    const b = await bootOnSite(site);
    const id = await signInAtSite(site);
    const reply = (await b.platform.invokeFromPage(b.sitePage, `${site.origin}/courses`, 'qvn:loginHandshake', { loginContextId: id })) as {
      data: { qvnSessionToken: string };
    };
    const session = b.services.use('session');
    for (const frameUrl of ['https://evil.example/login', `${site.origin}/palvora/login/handover`]) {
      await assert.rejects(
        b.platform.invokeFromPage(b.sitePage, frameUrl, 'qvn:loginHandshake', { loginContextId: 'ctx-forged' }, { isMainFrame: false }),
        /UNAUTHORIZED_FRAME/,
      );
    }
    await b.platform.settle();
    assert.equal(b.lines.filter((line) => line.startsWith('warn [QVN][login-handshake] dropped a handshake from a sub-frame')).length, 2);
    assert.deepEqual(b.platform.dialogs.shown, []);
    assert.equal(session.getSessionTokenOrEmpty(), reply.data.qvnSessionToken);
    assert.equal(b.services.use('site').store.getAllowedOrigin(), site.origin);
    assert.equal(site.state.requests.filter((r) => r.path === HANDSHAKE).length, 1);
    session.stopHeartbeat();
  });

  it('a forced logout at the server ends the session at the next heartbeat and returns to site selection', async () => {
    const b = await bootOnSite(site);
    const id = await signInAtSite(site);
    const reply = (await b.platform.invokeFromPage(b.sitePage, `${site.origin}/courses`, 'qvn:loginHandshake', { loginContextId: id })) as {
      data: { qvnSessionToken: string };
    };
    forceLogout(site.state.session, reply.data.qvnSessionToken, 'OTHER_DEVICE_LOGIN');
    await b.timers.advanceAsync(15000);
    await until(() => b.platform.dialogs.shown.length === 1, b.platform);
    assert.deepEqual(
      { type: b.platform.dialogs.shown[0]!.options.type, title: b.platform.dialogs.shown[0]!.options.title },
      { type: 'warning', title: '세션 종료' },
    );
    assert.equal(b.platform.dialogs.shown[0]!.options.message, '다른 기기에서 로그인되어 현재 세션이 종료됩니다.');
    await until(() => b.mainPage.loads.at(-1)?.name === 'main_window', b.platform);
    assert.equal(b.services.use('session').getSessionTokenOrEmpty(), '');
    assert.equal(b.services.use('site').store.getAllowedOrigin(), null);
    assert.equal(b.timers.list().filter((t) => t.intervalMs === 15000).length, 0);
  });

  it('the logout and reset the site switch calls close the session at the server and forget it here', async () => {
    const b = await bootOnSite(site);
    const id = await signInAtSite(site);
    const reply = (await b.platform.invokeFromPage(b.sitePage, `${site.origin}/courses`, 'qvn:loginHandshake', { loginContextId: id })) as {
      data: { qvnSessionToken: string };
    };
    const session = b.services.use('session');
    await session.logout({ timeoutMs: 5000 });
    const logout = JSON.parse(site.state.requests.find((r) => r.path === '/palvora/api/v1/qvn/logout')!.body);
    assert.equal(logout.qvnSessionToken, maskCallValue(reply.data.qvnSessionToken));
    assert.equal(site.state.session.qvnSessions.get(reply.data.qvnSessionToken)!.reason, 'CLIENT_LOGOUT');
    session.reset();
    assert.equal(session.getSessionTokenOrEmpty(), '');
    assert.equal(b.timers.list().filter((t) => t.intervalMs === 15000).length, 0);
    assert.equal(session.siteSession.loginContextStore.getSnapshot(id), undefined);
  });
});
