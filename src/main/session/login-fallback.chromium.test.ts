// The fallback handshake against real cookies: headless chromium signs in on
// the local exam site through its form, in a partition of its own; the page
// does not hand the login context over, so the login boundary finds it in the
// site's cookie, trades it once at the site's server and removes it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ChromiumPlatform } from '../../platform/chromium/index.ts';
import { createNodeHttpClient } from '../../platform/node/http-client.ts';
import { startHeadlessPlatform, type HeadlessPlatform } from '../../testing/headless-pages.ts';
import { maskCallValue, startLocalExamSite, type LocalExamSite } from '../../../test/local-exam-site/server.ts';
import { createSiteSessionHarness } from './site-session-harness.ts';

const PARTITION = 'qvn-fallback-test';

describe('fallback handshake with the site cookie in chromium', () => {
  let headless: HeadlessPlatform;
  let platform: ChromiumPlatform;
  let site: LocalExamSite;

  before(async () => {
    site = await startLocalExamSite();
    site.state.session.handOverLoginContext = false;
    headless = await startHeadlessPlatform({ pages: [], tmpPrefix: 'qvn-fallback-' });
    platform = headless.platform;
  });

  after(async () => {
    try {
      await headless?.close();
    } finally {
      await site?.close();
    }
  });

  it('reads the cookie after a sign-in through the form, trades it once and removes it', async () => {
    const win = platform.windows.createWindow({ width: 800, height: 600, show: false, page: { partition: PARTITION } });
    const page = await platform.playwrightPage(win.page);
    await page.goto(`${site.origin}/login/canvas`);
    await page.fill('#pseudonym_session_unique_id', 'student1');
    await page.fill('#pseudonym_session_password', 'pass1234');
    await Promise.all([page.waitForURL(`${site.origin}/courses`), page.click('#login_button')]);

    const partition = platform.sessions.fromPartition(PARTITION);
    const [cookie] = await partition.getCookies({ url: `${site.origin}/`, name: 'qvn_login_context_id' });
    assert.ok(cookie, 'the site set the login context cookie');
    assert.ok((cookie.expirationDate ?? 0) * 1000 > Date.now());

    const session = createSiteSessionHarness({
      http: createNodeHttpClient(),
      allowedOrigin: site.origin,
      startMs: Date.now(),
      cookieStore: partition,
    });
    const boundary = { details: { url: `${site.origin}/login/canvas`, method: 'POST', statusCode: 302 }, eventType: 'beforeRedirect' as const, pathname: '/login/canvas' };
    await session.session.onLoginBoundary(boundary);
    await session.session.onLoginBoundary(boundary);

    const handshakes = site.state.requests.filter((r) => r.path === '/palvora/api/v1/qvn/login-handshake');
    assert.equal(handshakes.length, 1);
    assert.equal(JSON.parse(handshakes[0]!.body).loginContextId, maskCallValue(cookie.value));
    assert.equal(session.manager.isActive(), true);
    assert.equal(session.manager.getUserId(), 5001);
    assert.deepEqual(await partition.getCookies({ url: `${site.origin}/`, name: 'qvn_login_context_id' }), []);
    assert.equal((await partition.getCookies({ url: `${site.origin}/`, name: 'canvas_session' })).length, 1);
    session.session.stopHeartbeatTimer();
    win.close();
  });
});
