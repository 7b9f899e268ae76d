import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeHttpClient, reply, type FakeReply, type RecordedHttpCall } from '../../testing/fake-http-client.ts';
import { INVALID_LOGIN_HANDSHAKE_PAYLOAD } from './login-handshake.ts';
import { ALLOWED, createSiteSessionHarness, settle, type SiteSessionHarness } from './site-session-harness.ts';

type Answer = string | Error | ((call: RecordedHttpCall) => FakeReply | Promise<FakeReply>);

const HANDSHAKE_OK = JSON.stringify({
  result: 'OK',
  qvnSessionToken: 'sess-0123456789abcdef',
  userId: 5001,
  expiresAt: '2026-12-31T11:00:00.000Z',
  heartbeatIntervalSec: 15,
});
const ACTIVE = '{"result":"OK","status":"ACTIVE","networkState":"GREEN"}';

/** A fake server: each endpoint answers from its queue (the last answer repeats). */
function scriptedServer(script: Record<string, Answer[]>) {
  const http = createFakeHttpClient((call) => {
    const endpoint = call.url.slice(call.url.lastIndexOf('/') + 1);
    const queue = script[endpoint];
    if (!queue || queue.length === 0) return new Error(`no answer for ${endpoint}`);
    const answer = queue.length > 1 ? queue.shift()! : queue[0]!;
    if (answer instanceof Error) return answer;
    if (typeof answer === 'function') return answer(call);
    return reply(200, answer)(call);
  });
  const callsTo = (endpoint: string) => http.calls.filter((call) => call.url.endsWith(`/${endpoint}`));
  return { http, callsTo };
}

function harnessWith(script: Record<string, Answer[]>, options: { allowedOrigin?: string | null } = {}) {
  const server = scriptedServer(script);
  const h = createSiteSessionHarness({ http: server.http, ...options });
  return { h, ...server };
}

async function signIn(h: SiteSessionHarness, id = 'ctx-0123456789abcdef') {
  return h.session.handleLoginHandshakeRequest(h.eventFrom(`${ALLOWED}/courses`), { loginContextId: id });
}

const RETURN_TO_SITE_SELECTION = ['ui.removeSiteView', 'ui.recreateSiteView', 'ui.loadSiteSelectionPage'];
const SESSION_RESET = [
  'login-context reset',
  'recording.invalidateAuthContext',
  'examFlow.reset',
  'quizEntry.sessionReset',
  'recording.resetIndicator',
];

/** The steps without the store reset, which records no step of its own. */
const resetSteps = SESSION_RESET.filter((step) => step !== 'login-context reset');

describe('login handshake over the channel', () => {
  it('opens the session, drops the earlier login state, activates the blacklist and starts the heartbeat', async () => {
    const { h, callsTo } = harnessWith({ 'login-handshake': [HANDSHAKE_OK], heartbeat: [ACTIVE] });
    const reply = await signIn(h);
    assert.deepEqual(reply, {
      success: true,
      data: { qvnSessionToken: 'sess-0123456789abcdef', userId: 5001, expiresAt: '2026-12-31T11:00:00.000Z', heartbeatIntervalSec: 15 },
    });
    assert.equal(h.manager.getSessionToken(), 'sess-0123456789abcdef');
    assert.equal(h.manager.isActive(), true);
    assert.equal(h.manager.getUserId(), 5001);
    assert.deepEqual(h.steps, ['recording.invalidateAuthContext', 'examFlow.reset', 'quizEntry.handshakeSuccess', 'blacklist.activate']);
    assert.deepEqual(callsTo('login-handshake')[0]?.body, {
      loginContextId: 'ctx-0123456789abcdef',
      deviceId: h.manager.getDeviceId(),
      clientVersion: '0.1.0',
      platform: 'win32',
    });
    assert.equal(h.boxes.length, 0);
    // No token, device id or login context id in the clear in any log line.
    const text = JSON.stringify(h.logs);
    assert.ok(!text.includes('sess-0123456789abcdef') && !text.includes('ctx-0123456789abcdef') && !text.includes(h.manager.getDeviceId()));
  });

  it('sends the first heartbeat one interval after the handshake, with 0.8 of it as time-out, then once per interval', async () => {
    const { h, callsTo } = harnessWith({ 'login-handshake': [HANDSHAKE_OK], heartbeat: [ACTIVE] });
    await signIn(h);
    await h.timers.advanceAsync(14999);
    assert.equal(callsTo('heartbeat').length, 0);
    await h.timers.advanceAsync(1);
    const [first] = callsTo('heartbeat');
    assert.equal(first?.options.timeout, 12000);
    assert.deepEqual(first?.body, {
      qvnSessionToken: 'sess-0123456789abcdef',
      deviceId: h.manager.getDeviceId(),
      clientTime: '2026-12-31T10:00:15.000Z',
      trigger: 'timer',
    });
    await h.timers.advanceAsync(30000);
    assert.equal(callsTo('heartbeat').length, 3);
    assert.ok(h.logged('[QVN] Timer heartbeat OK: status=ACTIVE, networkState=GREEN'));
  });

  it('an interval outside 1..3600 whole seconds runs the heartbeat every 15 s', async () => {
    for (const heartbeatIntervalSec of [0, -5, 3601, 2.5, '30', null]) {
      const answer = JSON.stringify({ result: 'OK', qvnSessionToken: 'sess-1', userId: 5001, heartbeatIntervalSec });
      const { h } = harnessWith({ 'login-handshake': [answer] });
      assert.equal((await signIn(h)).success, true);
      assert.deepEqual(h.timers.list().map((t) => t.intervalMs), [15000], String(heartbeatIntervalSec));
    }
  });

  it('makes one server call for concurrent requests of the same id and answers both the same', async () => {
    const { h, callsTo } = harnessWith({ 'login-handshake': [HANDSHAKE_OK] });
    const [a, b] = await Promise.all([signIn(h), signIn(h)]);
    assert.equal(callsTo('login-handshake').length, 1);
    assert.deepEqual(a, b);
    assert.equal(a.success, true);
  });

  it('a second sign-in with a new id replaces the session and restarts the one heartbeat timer', async () => {
    const second = JSON.stringify({ result: 'OK', qvnSessionToken: 'sess-second-000000', userId: 5002, heartbeatIntervalSec: 30 });
    const { h } = harnessWith({ 'login-handshake': [HANDSHAKE_OK, second], heartbeat: [ACTIVE] });
    await signIn(h, 'ctx-first-00000000');
    await h.timers.advanceAsync(5000);
    await signIn(h, 'ctx-second-0000000');
    assert.equal(h.manager.getSessionToken(), 'sess-second-000000');
    assert.deepEqual(
      h.timers.list().map((t) => [t.kind, t.intervalMs]),
      [['interval', 30000]],
    );
  });

  it('takes nothing from an "OK" answer whose user id is not a whole number, and shows the failure', async () => {
    const textId = JSON.stringify({ result: 'OK', qvnSessionToken: 'sess-1', userId: '5001', heartbeatIntervalSec: 15 });
    const { h } = harnessWith({ 'login-handshake': [textId] });
    const reply = await signIn(h);
    assert.deepEqual(reply, { success: false, error: 'UNEXPECTED_RESPONSE', errorMessage: 'A server error occurred.\n(UNEXPECTED_RESPONSE)' });
    assert.equal(h.manager.getSessionToken(), null);
    assert.equal(h.timers.pending(), 0);
    assert.ok(!h.steps.includes('blacklist.activate') && !h.steps.includes('quizEntry.handshakeSuccess'));
  });
});

describe('refused sign-ins', () => {
  const refusals: Array<{ name: string; id: unknown; code: string; en: string }> = [
    { name: 'an id without the prefix', id: 'abc', code: 'INVALID_PREFIX', en: 'Invalid login information.\nPlease log in again.' },
    { name: 'an error code from the site', id: 'ERROR:CANNOT_FIND_CANVAS_USER', code: 'SERVER_ERROR', en: 'User information was not found.\nPlease try again shortly.' },
    { name: 'an empty id', id: '', code: 'EMPTY_CONTEXT_ID', en: 'Trusted login information was not provided.\nPlease log in again.' },
    { name: 'an absent id', id: undefined, code: 'EMPTY_CONTEXT_ID', en: 'Trusted login information was not provided.\nPlease log in again.' },
  ];
  for (const row of refusals) {
    it(`${row.name}: the box with its text, the reply with its code, no server call, back to site selection`, async () => {
      const { h, http } = harnessWith({ 'login-handshake': [HANDSHAKE_OK] });
      const reply = await h.session.handleLoginHandshakeRequest(h.eventFrom(`${ALLOWED}/`), { loginContextId: row.id });
      assert.deepEqual(reply, { success: false, error: row.code, errorMessage: row.en });
      assert.equal(http.calls.length, 0);
      assert.deepEqual(h.boxes, [{ type: 'error', title: 'Trusted Login Error', message: row.en }]);
      assert.equal(h.manager.getSessionToken(), null);
      assert.deepEqual(h.steps, [
        'ui.closeCameraCheckViews',
        'recording.stop',
        'box error',
        ...resetSteps,
        'siteSelection.clear security_login_error',
        'blacklist.stop session_dead',
        ...RETURN_TO_SITE_SELECTION,
      ]);
    });
  }

  it('fails a request whose id is not text after the sender check, without a box', async () => {
    const { h, http } = harnessWith({ 'login-handshake': [HANDSHAKE_OK] });
    for (const id of [42, { id: 'ctx-1' }, ['ctx-1']]) {
      await assert.rejects(signInWith(h, id), new RegExp(INVALID_LOGIN_HANDSHAKE_PAYLOAD));
    }
    assert.equal(http.calls.length, 0);
    assert.deepEqual(h.boxes, []);
    assert.deepEqual(h.steps, []);
  });

  function signInWith(h: SiteSessionHarness, id: unknown) {
    return h.session.handleLoginHandshakeRequest(h.eventFrom(`${ALLOWED}/`), { loginContextId: id });
  }

  it('shows the server refusal in the UI locale, stores nothing, and lets the same id be traded again', async () => {
    const { h, callsTo } = harnessWith({
      'login-handshake': ['{"result":"ERROR","reason":"LOGIN_CONTEXT_EXPIRED"}', HANDSHAKE_OK],
    });
    h.setLocale('ko');
    const refused = await signIn(h);
    assert.deepEqual(refused, { success: false, error: 'LOGIN_CONTEXT_EXPIRED', errorMessage: '로그인 정보가 만료되었습니다.\n다시 로그인해 주세요.' });
    assert.deepEqual(h.boxes, [{ type: 'error', title: '보안 로그인 오류', message: '로그인 정보가 만료되었습니다.\n다시 로그인해 주세요.' }]);
    assert.equal(h.manager.getSessionToken(), null);
    h.setAllowedOrigin(ALLOWED);
    const again = await signIn(h);
    assert.equal(again.success, true);
    assert.equal(callsTo('login-handshake').length, 2);
  });

  it('an "ERROR" with only `error` is a failure without a code whose text is the server message', async () => {
    const { h } = harnessWith({ 'login-handshake': ['{"result":"ERROR","error":"LOGIN_CONTEXT_NOT_FOUND","message":"No such login."}'] });
    const reply = await signIn(h);
    assert.deepEqual(reply, { success: false, errorMessage: 'No such login.' });
    assert.equal(h.boxes[0]?.message, 'No such login.');
    assert.equal(h.manager.getSessionToken(), null);
  });

  it('a frame of another origin that reaches the body gets the security box and the short text', async () => {
    const { h, http } = harnessWith({ 'login-handshake': [HANDSHAKE_OK] });
    const reply = await h.session.handleLoginHandshakeRequest(h.eventFrom('https://evil.example/'), { loginContextId: 'ctx-1' });
    assert.deepEqual(reply, { success: false, error: 'UNAUTHORIZED_ORIGIN', errorMessage: 'Security verification failed.' });
    assert.deepEqual(h.boxes, [{ type: 'error', title: 'Trusted Login Error', message: 'Security verification failed.\nPlease log in again.' }]);
    assert.equal(http.calls.length, 0);
  });

  it('the refusal hook answers an origin refusal with the failure record after the box, and leaves a sender refusal alone', async () => {
    const { h } = harnessWith({});
    const event = h.eventFrom('https://evil.example/');
    const answer = await h.session.handleLoginHandshakeRefusal(event, { loginContextId: 'ctx-1' }, { reason: 'origin', code: 'UNAUTHORIZED_ORIGIN' });
    assert.deepEqual(answer, { answer: { success: false, error: 'UNAUTHORIZED_ORIGIN', errorMessage: 'Security verification failed.' } });
    assert.equal(h.boxes.length, 1);
    assert.ok(h.steps.includes('blacklist.stop session_dead'));

    const { h: other } = harnessWith({});
    const none = await other.session.handleLoginHandshakeRefusal(event, { loginContextId: 'ctx-1' }, { reason: 'sender', code: 'UNAUTHORIZED_SENDER' });
    assert.equal(none, undefined);
    assert.deepEqual(other.boxes, []);
    assert.deepEqual(other.steps, []);
  });
});

describe('heartbeat outcomes', () => {
  async function activeSession(heartbeats: Answer[]) {
    const setup = harnessWith({ 'login-handshake': [HANDSHAKE_OK], heartbeat: heartbeats });
    await signIn(setup.h);
    setup.h.steps.length = 0;
    return setup;
  }

  it('fails open: three time-outs in a row change nothing, the fourth answer "ACTIVE" logs OK', async () => {
    const timeout = new Error('Request timeout after 12000 ms');
    const { h, callsTo } = await activeSession([timeout, timeout, timeout, ACTIVE]);
    await h.timers.advanceAsync(45000);
    assert.equal(callsTo('heartbeat').length, 3);
    assert.equal(h.manager.isActive(), true);
    assert.equal(h.logs.filter((l) => l.args[0] === '[QVN] Timer heartbeat: TIMEOUT, continuing (Fail-Open)').length, 3);
    assert.ok(!h.logged('Timer heartbeat OK'));
    await h.timers.advanceAsync(15000);
    assert.ok(h.logged('[QVN] Timer heartbeat OK: status=ACTIVE'));
    assert.deepEqual(h.steps, []);
    assert.equal(h.timers.pending(), 1);
  });

  it('a forced logout runs the session-end steps in order, under "Session Ended", without a logout call', async () => {
    const { h, callsTo } = await activeSession(['{"result":"OK","status":"FORCE_LOGOUT","reason":"ADMIN_KICK"}']);
    await h.timers.advanceAsync(15000);
    assert.deepEqual(h.boxes, [{ type: 'warning', title: 'Session Ended', message: 'Your session was ended by an administrator.' }]);
    assert.deepEqual(h.steps, [
      'ui.closeCameraCheckViews',
      'recording.stop',
      'box warning',
      ...resetSteps,
      'quizEntry.logout',
      'siteSelection.clear force_logout_exit',
      'blacklist.stop session_dead',
      ...RETURN_TO_SITE_SELECTION,
    ]);
    assert.equal(h.manager.getSessionToken(), null);
    assert.equal(h.timers.pending(), 0);
    assert.equal(callsTo('logout').length, 0);
    assert.ok(h.logged('[QVN] Session terminated (critical=false), redirected to site selection'));
  });

  it('a device mismatch is critical: the heartbeat text under "Security Error"', async () => {
    const { h } = await activeSession(['{"result":"ERROR","error":"DEVICE_MISMATCH"}']);
    await h.timers.advanceAsync(15000);
    assert.deepEqual(h.boxes, [{ type: 'error', title: 'Security Error', message: 'Device information does not match.\nPlease log in again.' }]);
    assert.equal(h.manager.getSessionToken(), null);
  });

  it('a code of the server own with a message only logs', async () => {
    const { h } = await activeSession(['{"result":"ERROR","error":"RATE_LIMITED","message":"Slow down"}']);
    await h.timers.advanceAsync(15000);
    assert.deepEqual(h.boxes, []);
    assert.deepEqual(h.steps, []);
    assert.ok(h.logged('[QVN] Timer heartbeat unknown error: RATE_LIMITED'));
    assert.equal(h.manager.isActive(), true);
  });

  it('skips a tick while the previous request is still out', async () => {
    let release!: (answer: FakeReply) => void;
    const held = () => new Promise<FakeReply>((resolve) => (release = resolve));
    const { h, callsTo } = await activeSession([held, ACTIVE]);
    await h.timers.advanceAsync(30000);
    assert.equal(callsTo('heartbeat').length, 1);
    assert.ok(h.logged('[QVN] Skip timer heartbeat: previous request still pending'));
    release({ status: 200, data: JSON.parse(ACTIVE) });
    await settle();
    await h.timers.advanceAsync(15000);
    assert.equal(callsTo('heartbeat').length, 2);
  });

  it('an answer to a heartbeat of an earlier session changes nothing and ends no session', async () => {
    let release!: (answer: FakeReply) => void;
    const held = () => new Promise<FakeReply>((resolve) => (release = resolve));
    const newer = JSON.stringify({ result: 'OK', qvnSessionToken: 'sess-newer-0000000', userId: 5001, heartbeatIntervalSec: 15 });
    const { h } = harnessWith({ 'login-handshake': [HANDSHAKE_OK, newer], heartbeat: [held, ACTIVE] });
    await signIn(h, 'ctx-first-00000000');
    await h.timers.advanceAsync(15000);
    await signIn(h, 'ctx-second-0000000');
    h.steps.length = 0;
    release({ status: 200, data: { result: 'OK', status: 'FORCE_LOGOUT', reason: 'ADMIN_KICK' } });
    await settle();
    assert.deepEqual(h.boxes, []);
    assert.deepEqual(h.steps, []);
    assert.equal(h.manager.getSessionToken(), 'sess-newer-0000000');
    assert.equal(h.manager.getStatus(), 'ACTIVE');
    assert.ok(h.logged('[QVN] Timer heartbeat answer for an earlier session ignored'));
  });

  it('a tick without a session token sends nothing', async () => {
    const { h, callsTo } = harnessWith({ heartbeat: [ACTIVE] });
    await h.session.onTimerHeartbeat();
    assert.equal(callsTo('heartbeat').length, 0);
    assert.ok(h.logged('[QVN] Skip timer heartbeat: no session token'));
  });

  it('a tick without a selected site is logged and clears its pending mark', async () => {
    const { h, callsTo } = await activeSession([ACTIVE]);
    h.setAllowedOrigin(null);
    await h.session.onTimerHeartbeat();
    assert.equal(callsTo('heartbeat').length, 0);
    assert.ok(h.logged('[QVN] Timer heartbeat unexpected error:'));
    assert.equal(h.manager.isTimerRequestPending(), false);
  });
});

describe('fallback after a login boundary', () => {
  const boundary = {
    details: { url: `${ALLOWED}/login/canvas`, method: 'POST', statusCode: 302 },
    eventType: 'beforeRedirect' as const,
    pathname: '/login/canvas',
  };

  function withCookie(h: SiteSessionHarness, value: string, expirationDate?: number) {
    h.cookies.set(`${ALLOWED}/|qvn_login_context_id`, expirationDate === undefined ? { value } : { value, expirationDate });
  }

  it('trades the cookie once and removes it', async () => {
    const { h, callsTo } = harnessWith({ 'login-handshake': [HANDSHAKE_OK] });
    withCookie(h, 'ctx-from-cookie-0000', h.clock.now() / 1000 + 120.7);
    await h.session.onLoginBoundary(boundary);
    assert.equal(callsTo('login-handshake').length, 1);
    assert.equal((callsTo('login-handshake')[0]?.body as { loginContextId: string }).loginContextId, 'ctx-from-cookie-0000');
    assert.equal(h.manager.isActive(), true);
    assert.equal(h.cookies.size, 0);
    assert.ok(h.logged('[QVN][login-context] fallback cookie removed'));
    const found = h.logs.find((l) => l.args[0] === '[QVN][login-context] cookie found');
    assert.equal((found?.args[1] as { expiresInSec: number }).expiresInSec, 120);
  });

  it('a channel request and a fallback for the same id make one server call', async () => {
    let release!: (answer: FakeReply) => void;
    const held = () => new Promise<FakeReply>((resolve) => (release = resolve));
    const { h, callsTo } = harnessWith({ 'login-handshake': [held] });
    withCookie(h, 'ctx-shared-00000000');
    const channel = signIn(h, 'ctx-shared-00000000');
    await settle(() => callsTo('login-handshake').length === 1);
    await h.session.onLoginBoundary(boundary);
    assert.ok(h.logs.some((l) => l.args[0] === '[QVN][login-boundary] fallback skip' && (l.args[1] as { reason: string }).reason === 'in_flight'));
    release({ status: 200, data: JSON.parse(HANDSHAKE_OK) });
    assert.equal((await channel).success, true);
    assert.equal(callsTo('login-handshake').length, 1);
  });

  it('a failed fallback shows no box and keeps the cookie; the failed id is skipped at the next boundary', async () => {
    const { h, callsTo } = harnessWith({ 'login-handshake': ['{"result":"ERROR","reason":"LOGIN_CONTEXT_NOT_FOUND"}'] });
    withCookie(h, 'ctx-stale-000000000');
    await h.session.onLoginBoundary(boundary);
    assert.deepEqual(h.boxes, []);
    assert.equal(h.cookies.size, 1);
    await h.session.onLoginBoundary(boundary);
    assert.equal(callsTo('login-handshake').length, 1);
    const skips = h.logs.filter((l) => l.args[0] === '[QVN][login-boundary] fallback skip').map((l) => (l.args[1] as { reason: string }).reason);
    assert.deepEqual(skips, ['failed']);
  });

  it('a boundary while a session exists reads no cookie', async () => {
    const { h } = harnessWith({ 'login-handshake': [HANDSHAKE_OK] });
    await signIn(h);
    h.steps.length = 0;
    withCookie(h, 'ctx-other-000000000');
    await h.session.onLoginBoundary(boundary);
    assert.deepEqual(h.steps, []);
    assert.ok(h.logs.some((l) => l.args[0] === '[QVN][login-boundary] fallback skip' && (l.args[1] as { reason: string }).reason === 'session_exists'));
  });

  it('a cookie that cannot be read or removed ends the fallback quietly', async () => {
    const unreadable = harnessWith({ 'login-handshake': [HANDSHAKE_OK] });
    const broken = createSiteSessionHarness({ http: unreadable.http, cookieFailure: 'read' });
    await broken.session.onLoginBoundary(boundary);
    assert.equal(unreadable.callsTo('login-handshake').length, 0);
    assert.ok(broken.logged('[QVN][login-boundary] fallback ended with an error:'));

    const locked = scriptedServer({ 'login-handshake': [HANDSHAKE_OK] });
    const h = createSiteSessionHarness({ http: locked.http, cookieFailure: 'remove' });
    withCookie(h, 'ctx-locked-00000000');
    await h.session.onLoginBoundary(boundary);
    assert.equal(h.manager.isActive(), true);
    const failed = h.logs.find((l) => l.args[0] === '[QVN][login-context] fallback cookie remove failed');
    assert.equal((failed?.args[1] as { message: string }).message, 'cookie store locked');
  });

  it('without a selected site at the run, the failure is stored as a rejected runner', async () => {
    const { h, http } = harnessWith({ 'login-handshake': [HANDSHAKE_OK] });
    h.session.loginContextStore.registerPending('ctx-pending-0000000');
    h.setAllowedOrigin(null);
    await h.session.onLoginBoundary(boundary);
    assert.equal(http.calls.length, 0);
    const entry = h.session.loginContextStore.getSnapshot('ctx-pending-0000000');
    assert.equal(entry?.status, 'FAILED');
    assert.equal(entry?.lastFailureReason, 'HANDSHAKE_RUNNER_REJECTED');
    assert.deepEqual(entry?.result?.success === false && entry.result.errorMessage, { ko: 'ALLOWED_ORIGIN_NOT_SET', en: 'ALLOWED_ORIGIN_NOT_SET' });
  });
});
