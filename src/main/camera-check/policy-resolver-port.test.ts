// The camera-check policy port: the default without asking when no one is
// signed in; otherwise the server is asked for the quiz and the resolution's
// progress is summed up for the diagnostic line.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createMemoryFileSystem } from '../../platform/memory/index.ts';
import { createFakeHttpClient, reply } from '../../testing/fake-http-client.ts';
import { createFakeClock } from '../../testing/fake-time.ts';
import { createPoliciesService } from '../policies/index.ts';
import { createCameraCheckPolicyResolverPort } from './policy-resolver-port.ts';

const CONTEXT = { courseId: 101, quizId: 201, userId: 5001 };
const TRANSPORT = { baseUrl: 'https://lms.example', qvnSessionToken: 'token-1', deviceId: 'd-1' };

function port(answer: Parameters<typeof createFakeHttpClient>[0]) {
  const http = createFakeHttpClient(answer);
  const policies = createPoliciesService({ fs: createMemoryFileSystem(), userDataPath: '/user-data', clock: createFakeClock(Date.UTC(2026, 11, 31)) });
  return { http, resolve: createCameraCheckPolicyResolverPort({ http, resolveCameraCheckPolicy: (request) => policies.resolveCameraCheckPolicy(request) }) };
}

describe('the camera-check policy port', () => {
  test('without a context or a transport the default applies and nothing is asked', async () => {
    const { http, resolve } = port(() => new Error('not to be called'));
    for (const [context, transport] of [
      [null, TRANSPORT],
      [CONTEXT, null],
    ] as const) {
      const resolution = await resolve(context, transport);
      assert.equal(resolution.resolved.metadata.policySource, 'default');
      assert.deepEqual(resolution.diagnostic, {});
    }
    assert.equal(http.calls.length, 0);
  });

  test("asks for the quiz's policy as the signed-in student and sums up how the resolution went", async () => {
    const { http, resolve } = port(reply(500, JSON.stringify({ result: 'ERROR', error: 'INTERNAL_SERVER_ERROR' }), { 'content-type': 'application/json' }));
    const resolution = await resolve(CONTEXT, TRANSPORT);
    assert.equal(http.calls.length, 1);
    assert.equal(http.calls[0]!.url, 'https://lms.example/palvora/api/v1/qvn/proctoring/camera-check-policy');
    assert.deepEqual(http.calls[0]!.body, { qvnSessionToken: 'token-1', deviceId: 'd-1', supportedSchemaVersion: 1, courseId: 101, quizId: 201 });
    assert.equal(resolution.resolved.metadata.policySource, 'default');
    const diagnostic = resolution.diagnostic as { reportCount: number; stages: string[]; serverErrorCode: string | null; fallbackReasons: string[] };
    assert.ok(diagnostic.reportCount >= 1);
    assert.equal(diagnostic.stages.at(-1), 'default');
    assert.equal(diagnostic.serverErrorCode, 'INTERNAL_SERVER_ERROR');
    assert.ok(diagnostic.fallbackReasons.includes('server_error'), JSON.stringify(diagnostic));
  });
});
