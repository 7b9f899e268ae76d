import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildLoginContextCookieUrl,
  createLoginBoundary,
  ensureLoginContextFallbackHandshake,
  getLoginBoundaryDecision,
  resolveFallbackLoginContext,
  type FallbackLoginContext,
  type LoginContextFallbackPorts,
  type LoginContextCookie,
} from './login-boundary.ts';
import { LoginContextHandshakeStore, type LoginHandshakeResult } from './login-context.ts';

const ORIGIN = 'https://lms.example.edu';
const NOW = 1_800_000_000_000;

describe('login boundary decision', () => {
  const rows: Array<[string, string | null, string, string, number, string]> = [
    ['a sign-in answered with a redirect', ORIGIN, `${ORIGIN}/login/canvas/`, 'POST', 302, 'matched'],
    ['a sign-in answered 200', ORIGIN, `${ORIGIN}/login/canvas?x=1`, 'POST', 200, 'matched'],
    ['the other login form', ORIGIN, `${ORIGIN}/login/fromqz`, 'POST', 303, 'matched'],
    ['a refused sign-in', ORIGIN, `${ORIGIN}/login/canvas/`, 'POST', 401, 'status_not_success'],
    ['a GET of the login page', ORIGIN, `${ORIGIN}/login/canvas`, 'GET', 200, 'not_login_completion'],
    ['a method in lower case', ORIGIN, `${ORIGIN}/login/canvas`, 'post', 302, 'not_login_completion'],
    ['a path in capitals', ORIGIN, `${ORIGIN}/Login/Canvas`, 'POST', 302, 'not_login_completion'],
    ['a longer path', ORIGIN, `${ORIGIN}/login/canvas/extra`, 'POST', 302, 'not_login_completion'],
    ['another host', ORIGIN, 'https://evil.example/login/canvas', 'POST', 302, 'origin_mismatch'],
    ['another port', ORIGIN, 'https://lms.example.edu:8443/login/canvas', 'POST', 302, 'origin_mismatch'],
    ['no selected site', null, `${ORIGIN}/login/canvas`, 'POST', 302, 'allowed_origin_missing'],
    ['an unreadable allowed origin', 'not a url', `${ORIGIN}/login/canvas`, 'POST', 302, 'allowed_origin_missing'],
  ];
  for (const [name, allowedOrigin, url, method, statusCode, expected] of rows) {
    it(name, () => {
      const decision = getLoginBoundaryDecision({ details: { url, method, statusCode }, allowedOrigin });
      assert.equal(decision.matched ? 'matched' : decision.reason, expected);
      if (decision.matched) assert.equal(decision.pathname, new URL(url).pathname);
    });
  }

  it('builds the cookie address from the origin only', () => {
    assert.equal(buildLoginContextCookieUrl('https://lms.example.edu/courses/1?q'), 'https://lms.example.edu/');
    assert.equal(buildLoginContextCookieUrl('nonsense'), undefined);
    assert.equal(buildLoginContextCookieUrl(null), undefined);
  });

  it('logs a skip line for an unmatched login POST only', () => {
    const lines: Array<[string, unknown]> = [];
    const logger = { log: (text: unknown, data: unknown) => lines.push([String(text), data]), warn() {}, error() {} };
    const boundary = createLoginBoundary({
      logger,
      loginContextStore: new LoginContextHandshakeStore(),
      getAllowedOrigin: () => ORIGIN,
      hasSessionToken: () => true,
      getCookieStore: () => null,
      runFallbackHandshake: async () => ({ success: false, errorMessage: { ko: '', en: '' } }),
    });
    boundary.observeSiteRequest({ url: `${ORIGIN}/login/canvas`, method: 'GET', statusCode: 200 }, 'completed');
    assert.deepEqual(lines, []);
    boundary.observeSiteRequest({ url: 'https://evil.example/login/canvas', method: 'POST', statusCode: 302 }, 'beforeRedirect');
    assert.deepEqual(lines, [
      ['[QVN][login-boundary] skip', { reason: 'origin_mismatch', eventType: 'beforeRedirect', method: 'POST', path: '/login/canvas', statusCode: 302 }],
    ]);
    boundary.observeSiteRequest({ url: `${ORIGIN}/login/canvas`, method: 'POST', statusCode: 302 }, 'beforeRedirect');
    assert.equal(lines[1]?.[0], '[QVN][login-boundary] detected');
  });
});

describe('choice of the login context for the fallback', () => {
  function resolve(store: LoginContextHandshakeStore, cookie: LoginContextCookie | null, allowedOrigin: string | null = ORIGIN) {
    const reads: string[] = [];
    const result = resolveFallbackLoginContext({
      state: store,
      allowedOrigin,
      readCookie: (url, name) => {
        reads.push(`${url} ${name}`);
        return cookie;
      },
      now: () => NOW,
    });
    return { result, reads };
  }
  const seconds = (s: number) => NOW / 1000 + s;

  it('prefers a pending context of the store to the cookie, and reads no cookie for it', async () => {
    const store = new LoginContextHandshakeStore({ now: () => NOW });
    store.registerPending('ctx-from-channel', { expiresAtMs: NOW + 90_500 });
    const { result, reads } = resolve(store, { value: 'ctx-in-cookie' });
    assert.deepEqual(await result, { ok: true, source: 'pending', status: 'PENDING', loginContextId: 'ctx-from-channel', expiresInSec: 90 });
    assert.deepEqual(reads, []);
  });

  const cookieRows: Array<{ name: string; cookie: LoginContextCookie | null; origin?: string | null; prior?: 'FAILED' | 'SUCCEEDED'; expected: FallbackLoginContext }> = [
    { name: 'a cookie with an expiry', cookie: { value: ' ctx-c ', expirationDate: seconds(120.9) }, expected: { ok: true, source: 'cookie', status: 'PENDING', loginContextId: 'ctx-c', expiresInSec: 120 } },
    { name: 'a cookie without an expiry', cookie: { value: 'ctx-c' }, expected: { ok: true, source: 'cookie', status: 'PENDING', loginContextId: 'ctx-c' } },
    { name: 'no cookie', cookie: null, expected: { ok: false, reason: 'no_context' } },
    { name: 'no selected site', cookie: { value: 'ctx-c' }, origin: null, expected: { ok: false, reason: 'no_context' } },
    { name: 'an expired cookie', cookie: { value: 'ctx-c', expirationDate: seconds(0) }, expected: { ok: false, reason: 'cookie_expired' } },
    { name: 'an unusable value', cookie: { value: 'ERROR:CANNOT_FIND_CANVAS_USER' }, expected: { ok: false, reason: 'invalid_context' } },
    { name: 'an id that failed before', cookie: { value: 'ctx-c' }, prior: 'FAILED', expected: { ok: false, reason: 'failed' } },
    { name: 'an id already traded', cookie: { value: 'ctx-c' }, prior: 'SUCCEEDED', expected: { ok: false, reason: 'succeeded' } },
  ];
  for (const row of cookieRows) {
    it(row.name, async () => {
      const store = new LoginContextHandshakeStore({ now: () => NOW });
      if (row.prior) {
        const outcome: LoginHandshakeResult =
          row.prior === 'SUCCEEDED'
            ? { success: true, data: { qvnSessionToken: 't', userId: 1, expiresAt: null, heartbeatIntervalSec: 15 } }
            : { success: false, error: 'X', errorMessage: { ko: '', en: '' } };
        await store.runOnce('ctx-c', async () => outcome);
      }
      const { result, reads } = resolve(store, row.cookie, row.origin === undefined ? ORIGIN : row.origin);
      assert.deepEqual(await result, row.expected);
      if (row.origin !== null) assert.deepEqual(reads, [`${ORIGIN}/ qvn_login_context_id`]);
    });
  }

  it('registers a cookie id as pending with the cookie expiry, so the channel road finds it too', async () => {
    const store = new LoginContextHandshakeStore({ now: () => NOW });
    await resolve(store, { value: 'ctx-c', expirationDate: seconds(60) }).result;
    assert.deepEqual(store.getSnapshot('ctx-c'), { loginContextId: 'ctx-c', registeredAtMs: NOW, expiresAtMs: NOW + 60_000, status: 'PENDING' });
    const plain = new LoginContextHandshakeStore({ now: () => NOW });
    await resolve(plain, { value: 'ctx-c' }).result;
    assert.equal('expiresAtMs' in (plain.getSnapshot('ctx-c') ?? {}), false);
  });
});

describe('fallback run', () => {
  const OK: LoginHandshakeResult = { success: true, data: { qvnSessionToken: 't', userId: 1, expiresAt: null, heartbeatIntervalSec: 15 } };
  const FAILED: LoginHandshakeResult = { success: false, error: 'LOGIN_CONTEXT_NOT_FOUND', errorMessage: { ko: '', en: '' } };

  function ports(overrides: Partial<LoginContextFallbackPorts>) {
    const calls: string[] = [];
    const base: LoginContextFallbackPorts = {
      eventType: 'completed',
      hasSessionToken: () => false,
      resolveContext: () => ({ ok: true, source: 'cookie', status: 'PENDING', loginContextId: 'ctx-0123456789' }),
      runHandshake: async (id) => {
        calls.push(`handshake ${id}`);
        return OK;
      },
      removeCookie: () => {
        calls.push('removeCookie');
      },
      logSkip: (reason, data) => calls.push(`skip ${reason} ${JSON.stringify(data)}`),
      logCookieFound: (data) => calls.push(`found ${JSON.stringify(data)}`),
      logCookieRemoved: () => calls.push('removed'),
      logCookieRemoveFailed: (data) => calls.push(`removeFailed ${JSON.stringify(data)}`),
    };
    return { calls, ports: { ...base, ...overrides } };
  }

  const rows: Array<{ name: string; overrides: Partial<LoginContextFallbackPorts>; expected: (calls: string[]) => void }> = [
    {
      name: 'trades the context and removes the cookie',
      overrides: {},
      expected: (calls) =>
        assert.deepEqual(calls, [
          'found {"eventType":"completed","loginContextId":"ctx-0123...6789","source":"cookie","status":"PENDING"}',
          'handshake ctx-0123456789',
          'removeCookie',
          'removed',
        ]),
    },
    {
      name: 'steps back while a session token exists, before resolving anything',
      overrides: { hasSessionToken: () => true, resolveContext: () => assert.fail('resolved') },
      expected: (calls) => assert.deepEqual(calls, ['skip session_exists {"eventType":"completed"}']),
    },
    {
      name: 'skips with the reason when no context is found',
      overrides: { resolveContext: () => ({ ok: false, reason: 'cookie_expired' }) },
      expected: (calls) => assert.deepEqual(calls, ['skip cookie_expired {"eventType":"completed"}']),
    },
    {
      name: 'steps back from a context in flight',
      overrides: { resolveContext: () => ({ ok: true, source: 'pending', status: 'IN_FLIGHT', loginContextId: 'ctx-0123456789' }) },
      expected: (calls) => assert.equal(calls.at(-1), 'skip in_flight {"eventType":"completed","loginContextId":"ctx-0123...6789"}'),
    },
    {
      name: 'keeps the cookie after a failed handshake',
      overrides: { runHandshake: async () => FAILED },
      expected: (calls) => assert.equal(calls.some((c) => c.startsWith('remove')), false),
    },
    {
      name: 'logs a cookie that cannot be removed',
      overrides: { removeCookie: () => Promise.reject(new Error('')) },
      expected: (calls) => assert.match(calls.at(-1)!, /^removeFailed .*"message":"unknown"/),
    },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      const { calls, ports: p } = ports(row.overrides);
      await ensureLoginContextFallbackHandshake(p);
      row.expected(calls);
    });
  }
});
