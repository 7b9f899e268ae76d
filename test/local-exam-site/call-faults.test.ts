// The fault switches of the site's JSON calls (heartbeat, detection events,
// session creation, waiting information, environment and camera-check
// reports), and a restart on the same port that keeps the store.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { addActiveSession, startLocalExamSite, type LocalExamSite, type RecordingCallFault, type SiteFaultCall } from './server.ts';

const TOKEN = 'sess-faults-1';
const DEVICE = 'd-1';

interface Outcome {
  /** HTTP status, or "cut" when the connection was cut. */
  status: number | 'cut';
  contentType?: string;
  code?: unknown;
}

async function post(site: LocalExamSite, path: string, body: unknown, timeoutMs = 3000): Promise<Outcome> {
  try {
    const response = await fetch(`${site.origin}/palvora/api/v1/qvn/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const contentType = response.headers.get('content-type') ?? '';
    const text = await response.text();
    const code = contentType.startsWith('application/json') ? (JSON.parse(text) as { error?: unknown }).error : undefined;
    return { status: response.status, contentType, code };
  } catch (error) {
    if ((error as Error).name === 'TimeoutError') return { status: 0 };
    return { status: 'cut' };
  }
}

describe('the local exam site: faults of its JSON calls', () => {
  let site: LocalExamSite;
  let proctoringSessionId = 0;
  before(async () => {
    site = await startLocalExamSite();
    addActiveSession(site.state.session, TOKEN, 5001, DEVICE);
    site.state.examWaiting.set('101:201', { unlockAt: null, lockAt: null, withRecording: true, recordingLeadSeconds: 60 });
    const created = await fetch(`${site.origin}/palvora/api/v1/qvn/proctoring-sessions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ qvnSessionToken: TOKEN, deviceId: DEVICE, clientRecordingSessionId: 'c-1', startedAt: new Date().toISOString() }),
    });
    proctoringSessionId = ((await created.json()) as { proctoringSessionId: number }).proctoringSessionId;
  });
  after(() => site.close());

  const identity = { qvnSessionToken: TOKEN, deviceId: DEVICE };
  /** Each call, its request and what the site has kept once the call took effect. */
  const calls: Record<SiteFaultCall, { path: () => string; body: () => unknown; taken: () => number }> = {
    heartbeat: { path: () => 'heartbeat', body: () => identity, taken: () => site.state.session.qvnSessions.get(TOKEN)!.heartbeats },
    events: {
      path: () => `proctoring-sessions/${proctoringSessionId}/events`,
      body: () => ({ ...identity, events: [{ type: 'FACE_ABSENT' }] }),
      taken: () => site.state.session.proctoringEvents.length,
    },
    create: {
      path: () => 'proctoring-sessions',
      body: () => ({ ...identity, clientRecordingSessionId: 'c-2', startedAt: new Date().toISOString() }),
      taken: () => site.state.session.proctoringCreates.length,
    },
    waiting: { path: () => 'courses/101/quizzes/201/exam-waiting-info', body: () => identity, taken: () => 0 },
    envCheck: {
      path: () => 'courses/101/quizzes/201/env-checks',
      body: () => ({ ...identity, mode: 'precheck', items: [] }),
      taken: () => site.state.envChecks.reports.length,
    },
    cameraCheck: {
      path: () => 'courses/101/quizzes/201/env-checks/1/camera-check-result',
      body: () => ({ ...identity, result: 'pass' }),
      taken: () => site.state.cameraCheckReports.length,
    },
  };

  const cases: Array<{ fault: RecordingCallFault; outcome: Outcome; takesEffect: boolean }> = [
    { fault: { kind: 'html-error' }, outcome: { status: 502, contentType: 'text/html; charset=utf-8' }, takesEffect: false },
    { fault: { kind: 'html-error', status: 504 }, outcome: { status: 504, contentType: 'text/html; charset=utf-8' }, takesEffect: false },
    { fault: { kind: 'error', code: 'SERVICE_UNAVAILABLE' }, outcome: { status: 503, code: 'SERVICE_UNAVAILABLE' }, takesEffect: false },
    { fault: { kind: 'error', code: 'RATE_LIMITED', status: 429 }, outcome: { status: 429, code: 'RATE_LIMITED' }, takesEffect: false },
    { fault: { kind: 'drop-before-store' }, outcome: { status: 'cut' }, takesEffect: false },
    { fault: { kind: 'drop-after-store' }, outcome: { status: 'cut' }, takesEffect: true },
    { fault: { kind: 'slow', delayMs: 50 }, outcome: { status: 200 }, takesEffect: true },
    { fault: { kind: 'pass' }, outcome: { status: 200 }, takesEffect: true },
  ];

  it('meets each fault once per call, in order, and stores only what got past the fault', async () => {
    // The camera-check report needs the environment check it names.
    await post(site, calls.envCheck.path(), calls.envCheck.body());
    for (const [name, call] of Object.entries(calls) as Array<[SiteFaultCall, (typeof calls)[SiteFaultCall]]>) {
      for (const { fault, outcome, takesEffect } of cases) {
        const before = call.taken();
        site.state.callFaults[name].push(fault);
        const got = await post(site, call.path(), call.body());
        const expected: Outcome = { ...outcome };
        if (expected.contentType === undefined && got.status === 200) expected.contentType = 'application/json; charset=utf-8';
        const seen: Outcome = { status: got.status };
        if (expected.contentType !== undefined) seen.contentType = got.contentType;
        if (expected.code !== undefined) seen.code = got.code;
        assert.deepEqual(seen, expected, `${name} meeting ${JSON.stringify(fault)}`);
        if (name !== 'waiting') assert.equal(call.taken() - before, takesEffect ? 1 : 0, `${name} stored after ${fault.kind}`);
        assert.equal(site.state.callFaults[name].length, 0);
      }
      const healthy = await post(site, call.path(), call.body());
      assert.equal(healthy.status, 200, `${name} answers as modelled once its faults are met`);
    }
  });

  it('holds a call open until the client gives up', async () => {
    site.state.callFaults.heartbeat.push({ kind: 'hold' });
    const started = Date.now();
    const got = await post(site, 'heartbeat', identity, 300);
    assert.equal(got.status, 0, 'no answer before the client gave up');
    assert.ok(Date.now() - started >= 290);
  });
});

describe('the local exam site restarted on its own store', () => {
  it('keeps sessions, proctoring sessions, reports and uploads on the same port, with no faults pending', async () => {
    const first = await startLocalExamSite();
    addActiveSession(first.state.session, TOKEN, 5001, DEVICE);
    await post(first, 'courses/101/quizzes/201/env-checks', { qvnSessionToken: TOKEN, deviceId: DEVICE, mode: 'precheck', items: [] });
    first.state.callFaults.heartbeat.push({ kind: 'error', code: 'SERVICE_UNAVAILABLE' });
    first.state.preflight.createFaults.push({ kind: 'hold' });
    const port = Number(new URL(first.origin).port);
    await first.close();
    const second = await startLocalExamSite({ port, restartOf: first.state });
    try {
      assert.equal(second.origin, first.origin);
      assert.equal(second.state.recording.store, first.state.recording.store);
      assert.deepEqual(second.state.callFaults.heartbeat, []);
      assert.deepEqual(second.state.preflight.createFaults, []);
      assert.deepEqual(second.state.requests, []);
      assert.equal((await post(second, 'heartbeat', { qvnSessionToken: TOKEN, deviceId: DEVICE })).status, 200, 'the server session lives on');
      const report = await post(second, 'courses/101/quizzes/201/env-checks/1/camera-check-result', { qvnSessionToken: TOKEN, deviceId: DEVICE });
      assert.equal(report.status, 200, 'the environment check taken before the restart is known');
      const again = await post(second, 'courses/101/quizzes/201/env-checks', { qvnSessionToken: TOKEN, deviceId: DEVICE, mode: 'precheck', items: [] });
      assert.equal(again.status, 200);
      assert.deepEqual(second.state.envChecks.reports.map((entry) => entry.envCheckId), [1, 2], 'ids go on from the stored ones');
    } finally {
      await second.close();
    }
  });
});
