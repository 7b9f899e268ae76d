import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { HttpClient, HttpClientResponse, HttpRequestOptions } from '../../platform/http.ts';
import { createFakeHttpClient, reply } from '../../testing/fake-http-client.ts';
import { createFakeClock, createFakeTimers, type FakeTimers } from '../../testing/fake-time.ts';
import {
  LOGOUT_API_TIMEOUT_MS,
  LOGOUT_API_TIMEOUT_ON_QUIT_MS,
  callLogoutApi,
  createLogoutFromServer,
  isLogoutEffectivelySuccessful,
  wasLogoutProcessed,
  wasSessionAlreadyEnded,
} from './logout.ts';
import { QvnSessionManager } from './session-manager.ts';

const quiet = { log() {}, warn() {}, error() {} };
const REQUEST = { qvnSessionToken: 'sess-1', deviceId: 'd-1', clientTime: '2026-12-31T00:00:00.000Z' };

function recordingLogger() {
  const lines: string[] = [];
  const push = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  return { lines, logger: { log: push, warn: push, error: push } };
}

/** A server that never answers: the call ends only at its own time-out, measured on the fake timers. */
function holdingServer(timers: FakeTimers): HttpClient & { timeouts: number[] } {
  const timeouts: number[] = [];
  const post = (_url: string, _body: unknown, options: HttpRequestOptions = {}) =>
    new Promise<HttpClientResponse>((_resolve, reject) => {
      timeouts.push(options.timeout ?? -1);
      if (options.timeout !== undefined) {
        timers.setTimeout(() => reject(new Error(`Request timeout after ${options.timeout} ms`)), options.timeout);
      }
    });
  return { timeouts, post, get: () => Promise.reject(new Error('unused')), postForm: () => Promise.reject(new Error('unused')) };
}

describe('logout call', () => {
  it('posts the identity first to the logout address with 5000 ms unless told', async () => {
    const http = createFakeHttpClient(reply(200, '{"result":"OK","status":"CLOSED","reason":"CLIENT_LOGOUT"}'));
    const result = await callLogoutApi(http, 'https://lms.example/', REQUEST, undefined, quiet);
    assert.equal(http.calls[0]?.url, 'https://lms.example/palvora/api/v1/qvn/logout');
    assert.deepEqual(Object.keys(http.calls[0]?.body as object), ['qvnSessionToken', 'deviceId', 'clientTime']);
    assert.equal(http.calls[0]?.options.timeout, LOGOUT_API_TIMEOUT_MS);
    assert.equal(wasLogoutProcessed(result), true);
  });

  it('turns every outcome into a result with its English log text', async () => {
    const table: Array<[string | Error, string, string]> = [
      ['{"result":"ERROR","error":"DEVICE_MISMATCH"}', 'DEVICE_MISMATCH', 'Logout device mismatch (possible token theft)'],
      ['{"result":"ERROR","error":"VALIDATION_ERROR"}', 'VALIDATION_ERROR', 'Logout validation error: Invalid request'],
      ['{"result":"ERROR","error":"VALIDATION_ERROR","message":"bad clientTime"}', 'VALIDATION_ERROR', 'Logout validation error: bad clientTime'],
      ['{"result":"ERROR","error":"REDIS_UNAVAILABLE"}', 'REDIS_UNAVAILABLE', 'Logout failed: Redis unavailable'],
      ['{"result":"ERROR","error":"INTERNAL_DB_ERROR"}', 'INTERNAL_DB_ERROR', 'Logout failed: Database error'],
      ['{"result":"ERROR","error":"GONE","message":"later"}', 'GONE', 'Logout failed: GONE - later'],
      ['{"result":"ERROR","error":"GONE"}', 'GONE', 'Logout failed: GONE'],
      [new Error('Request timeout after 3000 ms'), 'TIMEOUT', 'Logout API timed out'],
      [new Error('connect ECONNREFUSED'), 'API_CALL_FAILED', 'Logout API call failed: connect ECONNREFUSED'],
      ['"closed"', 'UNEXPECTED_RESPONSE', 'Logout failed: UNEXPECTED_RESPONSE'],
    ];
    for (const [answer, code, text] of table) {
      const http = createFakeHttpClient((call) => (answer instanceof Error ? answer : reply(200, answer)(call)));
      const result = await callLogoutApi(http, 'https://lms.example', REQUEST, 3000, quiet);
      assert.deepEqual(result, { success: false, error: code, errorMessage: text }, String(answer));
      assert.equal(isLogoutEffectivelySuccessful(result), code === 'DEVICE_MISMATCH');
    }
  });

  it('tells a closed session from one that was already over', async () => {
    for (const [reason, already] of [['ALREADY_CLOSED', true], ['ALREADY_FORCED', true], ['CLIENT_LOGOUT', false]] as const) {
      const http = createFakeHttpClient(reply(200, JSON.stringify({ result: 'OK', status: 'CLOSED', reason })));
      const result = await callLogoutApi(http, 'https://lms.example', REQUEST, 3000, quiet);
      assert.equal(wasSessionAlreadyEnded(result), already);
    }
  });
});

describe('logout of the current session', () => {
  function setup(http: HttpClient, origin: string | null = 'https://lms.example') {
    const clock = createFakeClock(Date.parse('2026-12-31T12:00:00.000Z'));
    const timers = createFakeTimers(clock);
    const manager = new QvnSessionManager('d-1');
    const { lines, logger } = recordingLogger();
    const logoutFromServer = createLogoutFromServer({ http, clock, logger, getSessionManager: () => manager, getAllowedOrigin: () => origin });
    return { manager, lines, logoutFromServer, timers, clock };
  }

  it('makes no call without a session token or without a selected site', async () => {
    const http = createFakeHttpClient(reply(200, '{"result":"OK"}'));
    const noToken = setup(http);
    await noToken.logoutFromServer();
    assert.ok(noToken.lines.includes('[QVN] Logout skipped: no session token'));
    const noSite = setup(http, null);
    noSite.manager.setSessionToken('sess-1');
    await noSite.logoutFromServer();
    assert.ok(noSite.lines.includes('[QVN] Logout skipped: no base URL'));
    assert.equal(http.calls.length, 0);
  });

  it('logs a refused logout and lets the caller go on, leaving the session manager as it was', async () => {
    const http = createFakeHttpClient(reply(200, '{"result":"ERROR","error":"DEVICE_MISMATCH"}'));
    const s = setup(http);
    s.manager.setSessionToken('sess-1');
    await s.logoutFromServer();
    assert.ok(s.lines.includes('[QVN] Logout failed: DEVICE_MISMATCH - Logout device mismatch (possible token theft)'));
    assert.equal(s.manager.getSessionToken(), 'sess-1');
    assert.equal((http.calls[0]?.body as { clientTime: string }).clientTime, '2026-12-31T12:00:00.000Z');
  });

  for (const limit of [LOGOUT_API_TIMEOUT_MS, LOGOUT_API_TIMEOUT_ON_QUIT_MS]) {
    it(`is cut at ${limit} ms when the server holds the call`, async () => {
      const clock = createFakeClock(0);
      const timers = createFakeTimers(clock);
      const http = holdingServer(timers);
      const s = setup(http);
      s.manager.setSessionToken('sess-1');
      let done = false;
      const run = s.logoutFromServer(limit === LOGOUT_API_TIMEOUT_MS ? undefined : limit).then(() => (done = true));
      await timers.advanceAsync(limit - 1);
      assert.equal(done, false);
      await timers.advanceAsync(1);
      await run;
      assert.deepEqual(http.timeouts, [limit]);
      assert.ok(s.lines.includes('[QVN] Logout failed: TIMEOUT - Logout API timed out'));
    });
  }
});
