import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeHttpClient, reply } from '../../testing/fake-http-client.ts';
import {
  callHeartbeatApi,
  determineTimerHeartbeatAction,
  isCriticalError,
  isFailOpenError,
  isSessionForceLogout,
  type HeartbeatResult,
  type TimerHeartbeatFlags,
} from './heartbeat-client.ts';

const quiet = { log() {}, warn() {}, error() {} };
const REQUEST = { qvnSessionToken: 'sess-1', deviceId: 'd-1', clientTime: '2026-12-31T00:00:00.000Z', trigger: 'timer' as const };
const NO_FLAGS: TimerHeartbeatFlags = { jitInProgress: false, sendAndKillPlanned: false, sessionDeadHandled: false };

async function beat(answer: string | Error) {
  const http = createFakeHttpClient((call) => (answer instanceof Error ? answer : reply(200, answer)(call)));
  const result = await callHeartbeatApi(http, 'https://lms.example', REQUEST, 12000, quiet);
  return { result, call: http.calls[0] };
}

function data(fields: Record<string, unknown>) {
  return { status: undefined, networkState: undefined, reason: undefined, serverTime: undefined, sessionId: undefined, expiresAt: undefined, ...fields };
}

describe('heartbeat call', () => {
  it('posts the identity first, with the given time-out, to the heartbeat address', async () => {
    const { call } = await beat('{"result":"OK","status":"ACTIVE"}');
    assert.equal(call?.url, 'https://lms.example/palvora/api/v1/qvn/heartbeat');
    assert.deepEqual(Object.keys(call?.body as object), ['qvnSessionToken', 'deviceId', 'clientTime', 'trigger']);
    assert.equal(call?.options.timeout, 12000);
  });

  it('reads the six data fields of an "OK" answer', async () => {
    const { result } = await beat(
      '{"result":"OK","status":"ACTIVE","networkState":"GREEN","reason":null,"serverTime":"t","sessionId":"s-1","expiresAt":"e","other":1}',
    );
    assert.deepEqual(result, {
      success: true,
      data: { status: 'ACTIVE', networkState: 'GREEN', reason: null, serverTime: 't', sessionId: 's-1', expiresAt: 'e' },
    });
  });

  it('classifies failed calls and error answers', async () => {
    const table: Array<[string | Error, string | undefined, string]> = [
      [new Error('Request timeout after 12000 ms'), 'TIMEOUT', 'The server did not respond in time.\nPlease check your network connection.'],
      [new Error('connect ETIMEDOUT 10.0.0.1:443'), 'TIMEOUT', 'The server did not respond in time.\nPlease check your network connection.'],
      [new Error('socket hang up'), 'API_CALL_FAILED', 'Could not connect to the server.\nPlease check your network connection.'],
      ['{"result":"ERROR","error":"UNKNOWN_SESSION"}', 'UNKNOWN_SESSION', 'Session not found.\nPlease log in again.'],
      ['{"result":"ERROR","error":"DEVICE_MISMATCH"}', 'DEVICE_MISMATCH', 'Device information does not match.\nPlease log in again.'],
      ['{"result":"ERROR","error":"QUOTA","message":"Too many beats"}', 'QUOTA', 'Too many beats'],
      ['{"result":"ERROR","error":"QUOTA"}', 'QUOTA', 'A server error occurred.\n(QUOTA)'],
      ['{"status":"ACTIVE"}', 'UNEXPECTED_RESPONSE', 'A server error occurred.\n(UNEXPECTED_RESPONSE)'],
    ];
    for (const [answer, code, en] of table) {
      const { result } = await beat(answer);
      assert.equal(result.success, false);
      if (result.success) continue;
      assert.equal(result.error, code, String(answer));
      assert.equal(result.errorMessage.en, en, String(answer));
    }
  });
});

describe('timer heartbeat decision', () => {
  const failure = (error: string | undefined, en = 'text'): HeartbeatResult =>
    error === undefined ? { success: false, errorMessage: { ko: en, en } } : { success: false, error, errorMessage: { ko: en, en } };
  const ok = (fields: Record<string, unknown>): HeartbeatResult => ({ success: true, data: data(fields) });

  const rows: Array<{ name: string; result: HeartbeatResult; flags?: Partial<TimerHeartbeatFlags>; type: string; en?: string; error?: string }> = [
    { name: 'unknown session', result: failure('UNKNOWN_SESSION', 'Session not found.'), type: 'CRITICAL_ERROR', error: 'UNKNOWN_SESSION', en: 'Session not found.' },
    { name: 'device mismatch, even with the flags set', result: failure('DEVICE_MISMATCH'), flags: { sessionDeadHandled: true }, type: 'CRITICAL_ERROR', error: 'DEVICE_MISMATCH' },
    ...['REDIS_UNAVAILABLE', 'INTERNAL_DB_ERROR', 'TIMEOUT', 'API_CALL_FAILED'].map((code) => ({
      name: `fail open on ${code}`,
      result: failure(code),
      type: 'FAIL_OPEN',
      error: code,
    })),
    { name: 'a code of the server own', result: failure('VALIDATION_ERROR'), type: 'UNKNOWN_ERROR', error: 'VALIDATION_ERROR' },
    { name: 'a failure without a code', result: failure(undefined), type: 'UNKNOWN_ERROR', error: 'UNKNOWN' },
    { name: 'active', result: ok({ status: 'ACTIVE' }), type: 'CONTINUE' },
    { name: 'dead while a just-in-time check runs', result: ok({ status: 'FORCE_LOGOUT' }), flags: { jitInProgress: true }, type: 'SKIP_DEAD_HANDLING' },
    { name: 'dead while send-and-kill is planned', result: ok({ status: 'CLOSED' }), flags: { sendAndKillPlanned: true }, type: 'SKIP_DEAD_HANDLING' },
    { name: 'dead once already handled', result: ok({ status: 'CLOSED' }), flags: { sessionDeadHandled: true }, type: 'SKIP_DEAD_HANDLING' },
    { name: 'forced out by an administrator', result: ok({ status: 'FORCE_LOGOUT', reason: 'ADMIN_KICK' }), type: 'SESSION_DEAD', en: 'Your session was ended by an administrator.' },
    { name: 'forced out for another reason', result: ok({ status: 'FORCE_LOGOUT', reason: 'MAINTENANCE' }), type: 'SESSION_DEAD', en: 'Your session was forcibly ended.' },
    { name: 'another device', result: ok({ status: 'CLOSED', reason: 'OTHER_DEVICE_LOGIN' }), type: 'SESSION_DEAD', en: 'You logged in on another device, so this session has ended.' },
    { name: 'no heartbeat', result: ok({ status: 'EXPIRED', reason: 'NO_HEARTBEAT' }), type: 'SESSION_DEAD', en: 'The connection was lost, so your session has ended.' },
    { name: 'no status at all', result: ok({}), type: 'SESSION_DEAD', en: 'Your session has ended.' },
  ];
  for (const row of rows) {
    it(row.name, () => {
      const action = determineTimerHeartbeatAction(row.result, { ...NO_FLAGS, ...row.flags });
      assert.equal(action.type, row.type);
      if (row.error !== undefined) assert.equal('error' in action && action.error, row.error);
      if (row.en !== undefined) assert.equal('message' in action && action.message.en, row.en);
      if (row.result.success) assert.deepEqual('data' in action && action.data, row.result.data);
    });
  }

  it('gives a critical failure without a text the session-invalid text', () => {
    const result = { success: false, error: 'UNKNOWN_SESSION' } as unknown as HeartbeatResult;
    const action = determineTimerHeartbeatAction(result, NO_FLAGS);
    assert.equal('message' in action && action.message.en, 'Your session is no longer valid.\nPlease log in again.');
  });

  it('classifies results with the predicates', () => {
    assert.equal(isCriticalError(failure('DEVICE_MISMATCH')), true);
    assert.equal(isCriticalError(failure('TIMEOUT')), false);
    assert.equal(isFailOpenError(failure('TIMEOUT')), true);
    assert.equal(isFailOpenError(ok({ status: 'ACTIVE' })), false);
    assert.equal(isSessionForceLogout(ok({ status: 'FORCE_LOGOUT' })), true);
  });
});
