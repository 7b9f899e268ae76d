import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeHttpClient, reply } from '../../testing/fake-http-client.ts';
import { callLoginHandshakeApi } from './handshake-client.ts';
import type { LoginHandshakeResult } from './login-context.ts';

const quiet = { log() {}, warn() {}, error() {} };
const REQUEST = { loginContextId: 'ctx-abc', deviceId: 'd-1', clientVersion: '0.1.0', platform: 'win32' };

async function answer(body: string | Error): Promise<{ result: LoginHandshakeResult; http: ReturnType<typeof createFakeHttpClient> }> {
  const http = createFakeHttpClient((call) => (body instanceof Error ? body : reply(200, body)(call)));
  const result = await callLoginHandshakeApi(http, 'https://lms.example/', REQUEST, quiet);
  return { result, http };
}

describe('login handshake call', () => {
  it('posts the request in its field order to the handshake address with the 10 s time-out', async () => {
    const { http } = await answer('{"result":"OK","qvnSessionToken":"sess-1","userId":5001}');
    const [call] = http.calls;
    assert.equal(call?.url, 'https://lms.example/palvora/api/v1/qvn/login-handshake');
    assert.deepEqual(Object.keys(call?.body as object), ['loginContextId', 'deviceId', 'clientVersion', 'platform']);
    assert.equal(call?.options.timeout, 10000);
    assert.equal(call?.options.headers?.['Content-Type'], 'application/json');
  });

  it('takes the four data fields of an "OK" answer unchanged', async () => {
    const { result } = await answer(
      '{"result":"OK","qvnSessionToken":"sess-1","userId":5001,"expiresAt":"2027-01-01T00:00:00Z","heartbeatIntervalSec":9999,"extra":1}',
    );
    assert.deepEqual(result, {
      success: true,
      data: { qvnSessionToken: 'sess-1', userId: 5001, expiresAt: '2027-01-01T00:00:00Z', heartbeatIntervalSec: 9999 },
    });
  });

  it('reads an "OK" answer without a usable token or user id as unexpected', async () => {
    const bodies = [
      '{"result":"OK","userId":5001}',
      '{"result":"OK","qvnSessionToken":"","userId":5001}',
      '{"result":"OK","qvnSessionToken":7,"userId":5001}',
      '{"result":"OK","qvnSessionToken":"sess-1","userId":"5001"}',
      '{"result":"OK","qvnSessionToken":"sess-1","userId":0}',
      '{"result":"OK","qvnSessionToken":"sess-1","userId":-3}',
      '{"result":"OK","qvnSessionToken":"sess-1","userId":1.5}',
      '{"result":"OK","qvnSessionToken":"sess-1","userId":9007199254740993}',
      '{"result":"OK","qvnSessionToken":"sess-1"}',
    ];
    for (const body of bodies) {
      const { result } = await answer(body);
      assert.equal(result.success, false, body);
      assert.equal(!result.success && result.error, 'UNEXPECTED_RESPONSE', body);
      assert.equal(!result.success && result.errorMessage.en, 'A server error occurred.\n(UNEXPECTED_RESPONSE)');
    }
  });

  it('reads the code of an "ERROR" answer from `reason` and gives its text', async () => {
    const table: Array<[string, string | undefined, string]> = [
      ['{"result":"ERROR","reason":"QVN_UPDATE_REQUIRED"}', 'QVN_UPDATE_REQUIRED', 'Orlivane Browser needs to be updated.\nInstall the latest version and log in again.'],
      ['{"result":"ERROR","reason":"LOGIN_CONTEXT_EXPIRED","message":"gone"}', 'LOGIN_CONTEXT_EXPIRED', 'Your login information has expired.\nPlease log in again.'],
      ['{"result":"ERROR","reason":"REDIS_UNAVAILABLE"}', 'REDIS_UNAVAILABLE', 'The server is temporarily unavailable.\nPlease try again shortly.'],
      ['{"result":"ERROR","reason":"SHARD_DOWN","message":"Shard 3 is down"}', 'SHARD_DOWN', 'Shard 3 is down'],
      ['{"result":"ERROR","reason":"SHARD_DOWN"}', 'SHARD_DOWN', 'A server error occurred.\n(SHARD_DOWN)'],
      // Only `error`, no `reason`: a failure without a code, its text the server's message.
      ['{"result":"ERROR","error":"LOGIN_CONTEXT_NOT_FOUND","message":"Nothing here"}', undefined, 'Nothing here'],
      ['[1,2]', 'UNEXPECTED_RESPONSE', 'A server error occurred.\n(UNEXPECTED_RESPONSE)'],
      ['not json', 'UNEXPECTED_RESPONSE', 'A server error occurred.\n(UNEXPECTED_RESPONSE)'],
    ];
    for (const [body, code, en] of table) {
      const { result } = await answer(body);
      assert.equal(result.success, false, body);
      if (result.success) continue;
      assert.equal(result.error, code, body);
      assert.equal(result.errorMessage.en, en, body);
    }
    const { result } = await answer('{"result":"ERROR","reason":"SHARD_DOWN","message":"Shard 3 is down"}');
    assert.deepEqual(!result.success && result.errorMessage, { ko: 'Shard 3 is down', en: 'Shard 3 is down' });
  });

  it('answers "API_CALL_FAILED" with the connection text when the call itself fails, a time-out included', async () => {
    for (const failure of [new Error('connect ECONNREFUSED'), new Error('Request timeout after 10000 ms')]) {
      const { result } = await answer(failure);
      assert.deepEqual(result, {
        success: false,
        error: 'API_CALL_FAILED',
        errorMessage: {
          ko: '서버 연결에 실패했습니다.\n네트워크 상태를 확인해 주세요.',
          en: 'Could not connect to the server.\nPlease check your network connection.',
        },
      });
    }
  });
});
