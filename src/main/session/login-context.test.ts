import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  LoginContextHandshakeStore,
  validateLoginContextId,
  type LoginContextTransition,
  type LoginHandshakeResult,
} from './login-context.ts';
import { getValidationErrorMessage } from './session-texts.ts';

const OK: LoginHandshakeResult = {
  success: true,
  data: { qvnSessionToken: 'sess-1', userId: 5001, expiresAt: null, heartbeatIntervalSec: 15 },
};
const REFUSED: LoginHandshakeResult = {
  success: false,
  error: 'LOGIN_CONTEXT_EXPIRED',
  errorMessage: { ko: '만료', en: 'expired' },
};

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('login context id check', () => {
  const cases: Array<[string, unknown, ReturnType<typeof validateLoginContextId>]> = [
    ['absent', undefined, { isValid: false, error: 'EMPTY_CONTEXT_ID' }],
    ['empty', '', { isValid: false, error: 'EMPTY_CONTEXT_ID' }],
    ['blanks only', ' \t\n', { isValid: false, error: 'WHITESPACE_ONLY' }],
    ['blanks around a valid id', '  ctx-abc  ', { isValid: true, contextId: 'ctx-abc' }],
    ['prefix in capitals', 'CTX-abc', { isValid: false, error: 'INVALID_PREFIX', contextId: 'CTX-abc' }],
    ['a server error code', ' ERROR:CANNOT_FIND_CANVAS_USER', { isValid: false, error: 'SERVER_ERROR', serverErrorCode: 'CANNOT_FIND_CANVAS_USER' }],
    ['the error prefix alone', 'ERROR:', { isValid: false, error: 'SERVER_ERROR', serverErrorCode: '' }],
  ];
  for (const [name, value, expected] of cases) {
    it(`${name}`, () => assert.deepEqual(validateLoginContextId(value), expected));
  }

  it('gives each refusal its text', () => {
    const table: Array<[string | undefined, string | undefined, string]> = [
      ['EMPTY_CONTEXT_ID', undefined, 'Trusted login information was not provided.\nPlease log in again.'],
      ['WHITESPACE_ONLY', undefined, 'Trusted login information was not provided.\nPlease log in again.'],
      ['SERVER_ERROR', '', 'A server error occurred.'],
      ['SERVER_ERROR', 'FAILED_TO_CREATE_LOGIN_CONTEXT', 'Failed to create trusted login information.\nPlease try again shortly.'],
      ['SERVER_ERROR', 'NOPE', 'An error occurred during trusted login.\n(NOPE)'],
      ['INVALID_PREFIX', undefined, 'Invalid login information.\nPlease log in again.'],
      ['SOMETHING_ELSE', undefined, 'An unknown error occurred.'],
    ];
    for (const [error, code, en] of table) assert.equal(getValidationErrorMessage(error, code).en, en, `${error} ${code}`);
    assert.equal(getValidationErrorMessage('SERVER_ERROR', 'NOPE').ko, '시험 전용 브라우저 로그인 처리 중 오류가 발생했습니다.\n(NOPE)');
  });
});

describe('login context store', () => {
  it('runs one handshake for concurrent callers of the same id and answers all of them the same result', async () => {
    const transitions: LoginContextTransition[] = [];
    const store = new LoginContextHandshakeStore({ now: () => 1000, onTransition: (t) => transitions.push(t) });
    const gate = deferred<LoginHandshakeResult>();
    let calls = 0;
    const runner = () => {
      calls += 1;
      return gate.promise;
    };
    const first = store.runOnce('ctx-a', runner);
    const second = store.runOnce('ctx-a', runner);
    assert.equal(store.getSnapshot('ctx-a')?.status, 'IN_FLIGHT');
    gate.resolve(OK);
    assert.deepEqual(await first, OK);
    assert.deepEqual(await second, OK);
    assert.equal(calls, 1);
    assert.deepEqual(store.getSnapshot('ctx-a'), { loginContextId: 'ctx-a', registeredAtMs: 1000, status: 'SUCCEEDED', result: OK });
    assert.deepEqual(transitions, [
      { loginContextId: 'ctx-a', from: 'PENDING', to: 'IN_FLIGHT' },
      { loginContextId: 'ctx-a', from: 'IN_FLIGHT', to: 'SUCCEEDED' },
    ]);
  });

  it('answers a finished id from its stored result, a failed one included, until the store is reset', async () => {
    const store = new LoginContextHandshakeStore();
    let calls = 0;
    const runner = async () => {
      calls += 1;
      return REFUSED;
    };
    assert.deepEqual(await store.runOnce('ctx-a', runner), REFUSED);
    assert.deepEqual(await store.runOnce('ctx-a', runner), REFUSED);
    assert.equal(calls, 1);
    assert.equal(store.getSnapshot('ctx-a')?.lastFailureReason, 'LOGIN_CONTEXT_EXPIRED');
    store.reset();
    assert.equal(store.getSnapshot('ctx-a'), undefined);
    await store.runOnce('ctx-a', runner);
    assert.equal(calls, 2);
  });

  it('stores a runner that fails as "HANDSHAKE_RUNNER_REJECTED" with its message, and a failure without a code as "UNKNOWN"', async () => {
    const store = new LoginContextHandshakeStore();
    const rejected = await store.runOnce('ctx-a', async () => {
      throw new Error('ALLOWED_ORIGIN_NOT_SET');
    });
    assert.deepEqual(rejected, {
      success: false,
      error: 'HANDSHAKE_RUNNER_REJECTED',
      errorMessage: { ko: 'ALLOWED_ORIGIN_NOT_SET', en: 'ALLOWED_ORIGIN_NOT_SET' },
    });
    assert.equal(store.getSnapshot('ctx-a')?.status, 'FAILED');
    const silent = await store.runOnce('ctx-b', () => Promise.reject(undefined));
    assert.deepEqual(silent.success === false && silent.errorMessage, { ko: 'Unknown handshake runner error', en: 'Unknown handshake runner error' });
    await store.runOnce('ctx-c', async () => ({ success: false, errorMessage: { ko: 'x', en: 'x' } }));
    assert.equal(store.getSnapshot('ctx-c')?.lastFailureReason, 'UNKNOWN');
  });

  it('keeps an entry on a second registration, taking only a missing expiry', () => {
    let now = 100;
    const store = new LoginContextHandshakeStore({ now: () => now });
    store.registerPending('ctx-a');
    now = 200;
    store.registerPending('ctx-a', { registeredAtMs: 150, expiresAtMs: 5000 });
    store.registerPending('ctx-a', { expiresAtMs: 9000 });
    assert.deepEqual(store.getSnapshot('ctx-a'), { loginContextId: 'ctx-a', registeredAtMs: 100, status: 'PENDING', expiresAtMs: 5000 });
  });

  it('finds the newest usable pending context: not expired, not finished, the first on equal times', async () => {
    let now = 1000;
    const store = new LoginContextHandshakeStore({ now: () => now });
    store.registerPending('ctx-old', { registeredAtMs: 10 });
    store.registerPending('ctx-tie-1', { registeredAtMs: 50 });
    store.registerPending('ctx-tie-2', { registeredAtMs: 50 });
    store.registerPending('ctx-expired', { registeredAtMs: 90, expiresAtMs: 1000 });
    store.registerPending('ctx-done', { registeredAtMs: 95 });
    await store.runOnce('ctx-done', async () => OK);
    assert.equal(store.getMostRecentUsablePending()?.loginContextId, 'ctx-tie-1');
    now = 999;
    assert.equal(store.getMostRecentUsablePending()?.loginContextId, 'ctx-expired');
    store.reset();
    assert.equal(store.getMostRecentUsablePending(), undefined);
  });
});
