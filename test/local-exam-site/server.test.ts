import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { forceLogout, maskCallValue, startLocalExamSite, serverError, type LocalExamSite, addActiveSession } from './server.ts';

async function get(site: LocalExamSite, path: string, cookie?: string) {
  return fetch(`${site.origin}${path}`, { redirect: 'manual', headers: cookie ? { cookie } : {} });
}

async function logIn(site: LocalExamSite, login: string, password: string) {
  const body = new URLSearchParams({ 'pseudonym_session[unique_id]': login, 'pseudonym_session[password]': password });
  return fetch(`${site.origin}/login/canvas`, { method: 'POST', body, redirect: 'manual' });
}

describe('the local exam site', () => {
  let site: LocalExamSite;
  before(async () => {
    site = await startLocalExamSite({ extraSites: [{ name: { kr: '다른 학교', en: 'Other School' }, link: 'https://other.example/', base_domain: 'other.example' }] });
  });
  after(() => site.close());

  it('listens on loopback and serves a site list whose first entry is itself', async () => {
    assert.match(site.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(site.siteListUrl, `${site.origin}/orlivane/site_list.json`);
    const response = await fetch(site.siteListUrl);
    assert.equal(response.status, 200);
    const list = (await response.json()) as Array<Record<string, unknown>>;
    assert.deepEqual(list[0], {
      name: { kr: '로컬 시험 사이트', en: 'Local Exam Site' },
      link: `${site.origin}/`,
      base_domain: site.baseDomain,
    });
    assert.equal(list.length, 2);
  });

  it('sends a visitor without a session to the login page, and signs in a known student only', async () => {
    const start = await get(site, '/courses/101/quizzes/201');
    assert.equal(start.status, 302);
    assert.equal(start.headers.get('location'), '/login/canvas');
    assert.match(await (await get(site, '/login/canvas')).text(), /name="pseudonym_session\[unique_id\]"/);

    const refused = await logIn(site, 'student1', 'wrong');
    assert.equal(refused.status, 401);
    const accepted = await logIn(site, 'student1', 'pass1234');
    assert.equal(accepted.status, 302);
    const cookie = accepted.headers.get('set-cookie')!.split(';')[0]!;
    assert.deepEqual(site.state.loginAttempts, [
      { login: 'student1', success: false },
      { login: 'student1', success: true },
    ]);
    assert.equal(site.state.sessions.size, 1);

    // The first page after the sign-in hands the login over, then the courses show.
    assert.equal((await get(site, '/courses', cookie)).headers.get('location'), '/palvora/login/handover');
    await get(site, '/palvora/login/handover', cookie);
    const courses = await get(site, '/courses', cookie);
    assert.match(await courses.text(), /href="\/courses\/101"/);
    const course = await get(site, '/courses/101', cookie);
    assert.match(await course.text(), /href="\/courses\/101\/quizzes\/201"/);
  });

  it('serves a quiz show page with the inline ENV script and the preparation element', async () => {
    const cookie = (await logIn(site, 'student1', 'pass1234')).headers.get('set-cookie')!.split(';')[0]!;
    const html = await (await get(site, '/courses/101/quizzes/201', cookie)).text();
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!;
    const lines = script.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
    assert.match(lines[0]!, /^INST\s*=\s*\{.*\}\s*;\s*$/);
    assert.match(lines[1]!, /^ENV\s*=\s*\{/);
    const env = JSON.parse(lines[1]!.replace(/^ENV\s*=\s*/, '').replace(/;$/, ''));
    assert.equal(env.LOCKDOWN_BROWSER, true);
    assert.deepEqual(
      { has: env.QUIZ.has_access_code, lockdown: env.QUIZ.require_lockdown_browser },
      { has: false, lockdown: true },
    );
    assert.match(
      html,
      /id="tv_cheating_prevention_view_prep" data-course_id="101" data-quiz_id="201" data-ai_proctoring_required="true" data-lockdown_browser_required="true"/,
    );
    assert.match(html, /data-ai-proctoring-panel/);
    // The take control is a form: a quiz starts with a POST of its take page.
    assert.match(html, /<form id="take_quiz_form" method="post" action="\/courses\/101\/quizzes\/201\/take">/);
    const practice = await (await get(site, '/courses/101/quizzes/202', cookie)).text();
    assert.match(practice, /"LOCKDOWN_BROWSER":false/);
    assert.doesNotMatch(practice, /data-ai-proctoring-panel/);
  });

  it('takes a quiz submission by a POST of its submissions path and redirects to the quiz page', async () => {
    const cookie = (await logIn(site, 'student1', 'pass1234')).headers.get('set-cookie')!.split(';')[0]!;
    const take = await (await get(site, '/courses/101/quizzes/201/take', cookie)).text();
    assert.match(take, /<form id="submit_quiz_form" method="post" action="\/courses\/101\/quizzes\/201\/submissions">/);
    const post = (path: string) =>
      fetch(`${site.origin}${path}`, { method: 'POST', body: new URLSearchParams({ question_1: '4' }), redirect: 'manual', headers: { cookie } });
    for (const path of ['/courses/101/quizzes/201/submissions', '/courses/101/quizzes/201/submissions/']) {
      const answer = await post(path);
      assert.equal(answer.status, 302, path);
      assert.equal(answer.headers.get('location'), '/courses/101/quizzes/201');
    }
    const recorded = site.state.requests.filter((r) => r.method === 'POST' && r.path === '/courses/101/quizzes/201/submissions');
    assert.equal(recorded.at(-1)?.body, 'question_1=4');
    // Not a submission: a GET, an unknown quiz, no session.
    assert.equal((await get(site, '/courses/101/quizzes/201/submissions', cookie)).status, 404);
    assert.equal((await post('/courses/101/quizzes/999/submissions')).status, 404);
    const anonymous = await fetch(`${site.origin}/courses/101/quizzes/201/submissions`, { method: 'POST', redirect: 'manual' });
    assert.equal(anonymous.headers.get('location'), '/login/canvas');
  });

  it('answers the overlay-settings call with the canned answer and records the request', async () => {
    const ok = await fetch(`${site.origin}/palvora/api/v1/qvn/overlay-settings`);
    assert.equal(ok.status, 200);
    assert.equal(((await ok.json()) as { result: string }).result, 'OK');
    site.state.overlaySettingsAnswer = serverError(500, 'OVERLAY_DISABLED', 'off', 'reason');
    const failed = await fetch(`${site.origin}/palvora/api/v1/qvn/overlay-settings`);
    assert.equal(failed.status, 500);
    assert.deepEqual(await failed.json(), { result: 'ERROR', reason: 'OVERLAY_DISABLED', message: 'off' });
    assert.ok(site.state.requests.some((r) => r.path === '/palvora/api/v1/qvn/overlay-settings'));
  });

  it('closes promptly even with a held request open', async () => {
    const held = await startLocalExamSite({ overlaySettingsAnswer: { status: 200, body: {}, hold: true } });
    const pending = fetch(`${held.origin}/palvora/api/v1/qvn/overlay-settings`).then(
      () => 'answered',
      () => 'failed',
    );
    while (!held.state.requests.length) await new Promise((resolve) => setImmediate(resolve));
    await held.close();
    assert.equal(await pending, 'failed');
  });
});

describe('the local exam site as a session server', () => {
  let site: LocalExamSite;
  before(async () => {
    site = await startLocalExamSite();
  });
  after(() => site.close());

  async function call(path: string, body: unknown) {
    const response = await fetch(`${site.origin}/palvora/api/v1/qvn/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  async function signIn() {
    const response = await logIn(site, 'student1', 'pass1234');
    const cookies = response.headers.getSetCookie();
    const sessionCookie = cookies.find((c) => c.startsWith('canvas_session='))!.split(';')[0]!;
    const contextCookie = cookies.find((c) => c.startsWith('qvn_login_context_id='))!;
    return { sessionCookie, contextCookie, contextId: contextCookie.split(';')[0]!.split('=')[1]! };
  }

  it('sets a login context cookie with an expiry at sign-in, and the next page hands the id over once', async () => {
    const { sessionCookie, contextCookie, contextId } = await signIn();
    assert.match(contextId, /^ctx-[0-9a-f]+$/);
    const expires = /Expires=([^;]+)/.exec(contextCookie)![1]!;
    assert.ok(Date.parse(expires) > Date.now());
    const first = await get(site, '/courses', sessionCookie);
    assert.equal(first.status, 302);
    assert.equal(first.headers.get('location'), '/palvora/login/handover', 'the first page is the login handover page');
    const handover = await (await get(site, '/palvora/login/handover', sessionCookie)).text();
    assert.ok(handover.includes(`qvn.loginHandshake("${contextId}")`));
    assert.ok(handover.includes('location.replace("/courses")'), 'it goes on to the first page');
    assert.doesNotMatch(handover, /__qvnIpc/);
    const again = await (await get(site, '/palvora/login/handover', sessionCookie)).text();
    assert.doesNotMatch(again, /loginHandshake\(/);
    const second = await get(site, '/courses', sessionCookie);
    assert.equal(second.status, 200);
    assert.doesNotMatch(await second.text(), /loginHandshake\(|ctx-/);
  });

  it('trades a login context once for a session with a numeric user id, then answers heartbeats and a logout', async () => {
    const { contextId } = await signIn();
    const traded = await call('login-handshake', { loginContextId: contextId, deviceId: 'd-1', clientVersion: '0.1.0', platform: 'linux' });
    assert.equal(traded.body.result, 'OK');
    assert.equal(traded.body.userId, 5001);
    assert.equal(traded.body.heartbeatIntervalSec, 15);
    const token = traded.body.qvnSessionToken as string;
    const again = await call('login-handshake', { loginContextId: contextId, deviceId: 'd-1' });
    assert.deepEqual(again.body, { result: 'ERROR', reason: 'LOGIN_CONTEXT_NOT_FOUND' });

    const beat = await call('heartbeat', { qvnSessionToken: token, deviceId: 'd-1', clientTime: new Date().toISOString(), trigger: 'timer' });
    assert.equal(beat.body.status, 'ACTIVE');
    assert.equal(site.state.session.qvnSessions.get(token)!.heartbeats, 1);
    assert.equal((await call('heartbeat', { qvnSessionToken: token, deviceId: 'd-2' })).body.error, 'DEVICE_MISMATCH');
    assert.equal((await call('heartbeat', { qvnSessionToken: 'sess-unknown', deviceId: 'd-1' })).body.error, 'UNKNOWN_SESSION');

    forceLogout(site.state.session, token, 'OTHER_DEVICE_LOGIN');
    const dead = await call('heartbeat', { qvnSessionToken: token, deviceId: 'd-1' });
    assert.deepEqual([dead.body.status, dead.body.reason], ['FORCE_LOGOUT', 'OTHER_DEVICE_LOGIN']);
    assert.equal((await call('logout', { qvnSessionToken: token, deviceId: 'd-1' })).body.reason, 'ALREADY_FORCED');
  });

  it('closes a session at logout, and answers from a canned answer when a test sets one', async () => {
    const { contextId } = await signIn();
    const token = (await call('login-handshake', { loginContextId: contextId, deviceId: 'd-1' })).body.qvnSessionToken;
    assert.equal((await call('logout', { qvnSessionToken: token, deviceId: 'd-1' })).body.reason, 'CLIENT_LOGOUT');
    assert.equal((await call('logout', { qvnSessionToken: token, deviceId: 'd-1' })).body.reason, 'ALREADY_CLOSED');
    site.state.session.heartbeatAnswer = serverError(503, 'REDIS_UNAVAILABLE');
    assert.equal((await call('heartbeat', { qvnSessionToken: token, deviceId: 'd-1' })).body.error, 'REDIS_UNAVAILABLE');
    site.state.session.heartbeatAnswer = null;
  });
});

describe('the local exam site: waiting information', () => {
  let site: LocalExamSite;
  const token = 'sess-waiting-1';
  before(async () => {
    site = await startLocalExamSite();
    addActiveSession(site.state.session, token, 5001, 'd-1');
  });
  after(() => site.close());

  const call = (path: string, body: unknown) =>
    fetch(`${site.origin}/palvora/api/v1/qvn/${path}`, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });

  it('answers the times a test set, on the server clock the test set, for a trusted session only', async () => {
    site.state.examWaiting.set('101:201', {
      unlockAt: '2026-12-31T10:00:00.000Z',
      lockAt: null,
      withRecording: true,
      recordingLeadSeconds: 600,
    });
    site.state.serverNowMs = () => Date.UTC(2026, 11, 31, 9, 55);
    const answer = await call('courses/101/quizzes/201/exam-waiting-info', { qvnSessionToken: token, deviceId: 'd-1' });
    assert.equal(answer.status, 200);
    assert.deepEqual(await answer.json(), {
      result: 'OK',
      serverTime: '2026-12-31T09:55:00.000Z',
      quiz: { title: 'Midterm Exam', unlockAt: '2026-12-31T10:00:00.000Z', lockAt: null, takeUrl: '/courses/101/quizzes/201/take' },
      withRecording: true,
      recordingLeadSeconds: 600,
    });
    const unknownSession = await call('courses/101/quizzes/201/exam-waiting-info', { qvnSessionToken: 'sess-x', deviceId: 'd-1' });
    assert.equal(unknownSession.status, 401);
    const noRecord = await call('courses/101/quizzes/202/exam-waiting-info', { qvnSessionToken: token, deviceId: 'd-1' });
    assert.equal(noRecord.status, 404);
    assert.equal(((await noRecord.json()) as { error: string }).error, 'QUIZ_NOT_FOUND');
  });
});

describe('the local exam site: its call log', () => {
  let site: LocalExamSite;
  const token = 'sess-log-0123456789abcdef';
  const device = 'd-5f0c1a2e-1111-4222-8333-444455556666';
  before(async () => {
    site = await startLocalExamSite();
    addActiveSession(site.state.session, token, 5001, device);
  });
  after(() => site.close());

  it('keeps every call, uploads included, with its time, path, field names and status, and no secret in clear', async () => {
    const started = Date.now();
    await logIn(site, 'student1', 'pass1234');
    const json = (path: string, body: unknown) =>
      fetch(`${site.origin}/palvora/api/v1/qvn/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-qvn-session': token }, body: JSON.stringify(body) });
    await json('heartbeat', { qvnSessionToken: token, deviceId: device, clientTime: new Date().toISOString(), trigger: 'timer' });
    await json('proctoring-sessions', { qvnSessionToken: token, deviceId: device, quizId: 201, clientRecordingSessionId: 'rec-1-a', startedAt: new Date().toISOString() });
    const sessionId = site.state.session.proctoringCreates.at(-1)!.proctoringSessionId;
    const segment = new Uint8Array([1, 2, 3, 4]);
    const form = new FormData();
    form.append('qvnSessionToken', token);
    form.append('deviceId', device);
    form.append('segment', new Blob([segment], { type: 'video/webm' }), 'segment-000.webm');
    form.append('meta', new Blob(['{}'], { type: 'application/json' }), 'segment-000.meta.json');
    form.append('clientByteSize', '4');
    form.append('clientChecksumSha256', '9f64a747e1b97f131fabb6b447296c9b6f0201e79fb3c5356e6c77e89b6a806a');
    const upload = await fetch(`${site.origin}/palvora/api/v1/qvn/proctoring-sessions/${sessionId}/recording-segments/0`, { method: 'POST', body: form });
    assert.equal(upload.status, 200);
    await json('preflight-recording-attempts', { qvnSessionToken: token, deviceId: device, quizId: 201 });

    const calls = site.state.requests;
    assert.deepEqual(
      calls.map((call) => `${call.method} ${call.path} ${call.status}`),
      [
        'POST /login/canvas 302',
        'POST /palvora/api/v1/qvn/heartbeat 200',
        'POST /palvora/api/v1/qvn/proctoring-sessions 200',
        `POST /palvora/api/v1/qvn/proctoring-sessions/${sessionId}/recording-segments/0 200`,
        'POST /palvora/api/v1/qvn/preflight-recording-attempts 200',
      ],
    );
    assert.deepEqual(calls.map((call) => call.fields), [
      ['pseudonym_session[unique_id]', 'pseudonym_session[password]'],
      ['qvnSessionToken', 'deviceId', 'clientTime', 'trigger'],
      ['qvnSessionToken', 'deviceId', 'quizId', 'clientRecordingSessionId', 'startedAt'],
      ['qvnSessionToken', 'deviceId', 'segment', 'meta', 'clientByteSize', 'clientChecksumSha256'],
      ['qvnSessionToken', 'deviceId', 'quizId'],
    ]);
    for (const [index, call] of calls.entries()) {
      assert.ok(call.atMs >= started && call.atMs <= call.answeredAtMs! && call.answeredAtMs! <= Date.now(), `times of call ${index}`);
      if (index > 0) assert.ok(call.atMs >= calls[index - 1]!.atMs, 'in arrival order');
    }
    // The same secret is masked the same way, so a test can still match it.
    assert.equal(JSON.parse(calls[1]!.body).qvnSessionToken, maskCallValue(token));
    assert.equal(calls[1]!.headers['x-qvn-session'], maskCallValue(token));
    assert.equal(JSON.parse(calls[1]!.body).trigger, 'timer');
    assert.equal(new URLSearchParams(calls[0]!.body).get('pseudonym_session[unique_id]'), 'student1');
    assert.equal(calls[3]!.body, '', 'an upload keeps its part names only');
    const log = JSON.stringify(calls);
    for (const secret of [token, device, 'pass1234']) assert.ok(!log.includes(secret), `the log holds ${secret} in clear`);
  });
});
