import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createNodeHttpClient } from '../../../platform/node/http-client.ts';
import { startLocalExamSite, type LocalExamSite, addActiveSession } from '../../../../test/local-exam-site/server.ts';
import { callAbortProctoringSessionApi } from '../../session/index.ts';
import { abortCapturedRecording } from './prep-cleanup.ts';

describe('abort of a captured attempt at the local exam site', () => {
  let site: LocalExamSite;
  before(async () => {
    site = await startLocalExamSite();
    addActiveSession(site.state.session, 'tok-1', 42, 'dev-1');
  });
  after(() => site.close());

  const abortOver = (id: string | number, reasonCode: string) =>
    abortCapturedRecording(async () => {
      const answer = await callAbortProctoringSessionApi(createNodeHttpClient(), site.origin, id, { qvnSessionToken: 'tok-1', deviceId: 'dev-1', reasonCode });
      return answer.success ? { ok: true } : { ok: false, error: answer.error, errorMessage: answer.errorMessage };
    });

  test("session 7's abort arrives with its reason code", async () => {
    await abortOver(7, 'STUDENT_LEFT_PREP');
    assert.deepEqual(site.state.session.proctoringAborts, [{ proctoringSessionId: 7, reasonCode: 'STUDENT_LEFT_PREP' }]);
  });

  test('a non-numeric id is refused by the site with INVALID_PROCTORING_SESSION_ID', async () => {
    const response = await fetch(`${site.origin}/palvora/api/v1/qvn/proctoring-sessions/abc/abort`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ qvnSessionToken: 'tok-1', deviceId: 'dev-1', reasonCode: 'PREP_RECHECK' }),
    });
    const body = (await response.json()) as { result: string; error: string };
    assert.deepEqual([response.status, body.result, body.error], [400, 'ERROR', 'INVALID_PROCTORING_SESSION_ID']);
    await assert.rejects(abortOver('abc', 'PREP_RECHECK'), (error: Error) => error.message.startsWith('INVALID_PROCTORING_SESSION_ID: '));
    assert.equal(site.state.session.proctoringAborts.length, 1);
  });

  test('an unknown session token or another device is refused', async () => {
    const post = (token: string, device: string) =>
      fetch(`${site.origin}/palvora/api/v1/qvn/proctoring-sessions/8/abort`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ qvnSessionToken: token, deviceId: device, reasonCode: 'APP_QUIT' }),
      }).then(async (r) => [r.status, ((await r.json()) as { error: string }).error]);
    assert.deepEqual(await post('nope', 'dev-1'), [404, 'UNKNOWN_SESSION']);
    assert.deepEqual(await post('tok-1', 'dev-2'), [403, 'DEVICE_MISMATCH']);
    assert.equal(site.state.session.proctoringAborts.length, 1);
  });
});
