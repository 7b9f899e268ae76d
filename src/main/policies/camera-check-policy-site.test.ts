// The camera-check policy resolved over the real server client against the
// local exam site, per course and quiz, with the cache in a temporary folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFileSystem } from '../../platform/node/file-system.ts';
import { createNodeHttpClient } from '../../platform/node/http-client.ts';
import { callGetCameraCheckPolicyApi } from '../session/index.ts';
import { NO_POLICY_ANSWER, policyXmlAnswer, serverError, startLocalExamSite } from '../../../test/local-exam-site/server.ts';
import { resolveCameraCheckPolicy } from './camera-check-policy.ts';
import { buildRemotePolicyCachePath } from './policy-cache.ts';

const XML = `<cameraCheckPolicy schemaVersion="1" configVersion="quiz-201">
  <environment><phone><mode>warn</mode></phone><multipleFaces><minFaceCount>3</minFaceCount></multipleFaces></environment>
</cameraCheckPolicy>`;

test('the camera-check policy of one quiz is applied and cached under the site, and serves another quiz when the server refuses', async () => {
  const site = await startLocalExamSite();
  site.state.cameraCheckPolicyAnswers.set('101:201', policyXmlAnswer(XML, { signature: 'sig-cc' }));
  site.state.cameraCheckPolicyAnswers.set('101:203', serverError(503, 'REDIS_UNAVAILABLE', 'try later'));
  const userDataPath = await mkdtemp(join(tmpdir(), 'qvn-cc-policy-'));
  const http = createNodeHttpClient();
  const fs = createNodeFileSystem();
  const resolve = (quizId: number) =>
    resolveCameraCheckPolicy({
      baseUrl: site.origin,
      userDataPath,
      fs,
      fetchRemotePolicy: () =>
        callGetCameraCheckPolicyApi(http, site.origin, { qvnSessionToken: 'tok', deviceId: 'd-1', supportedSchemaVersion: 1, courseId: 101, quizId }),
    });
  try {
    const applied = await resolve(201);
    assert.equal(applied.metadata.policySource, 'server');
    assert.equal(applied.metadata.remotePolicySignature, 'sig-cc');
    assert.equal(applied.policy.environment.phone.mode, 'warn');
    assert.equal(applied.policy.environment.multipleFaces.minFaceCount, 3);
    assert.equal(applied.cacheWriteAttempted, true);
    const stored = JSON.parse(await readFile(buildRemotePolicyCachePath(userDataPath, 'camera-check-policy', site.origin), 'utf8'));
    assert.equal(stored.xml, XML);

    const noPolicy = await resolve(202);
    assert.equal(noPolicy.metadata.policySource, 'cache');
    assert.equal(noPolicy.fallbackReason, 'no_policy');

    const refused = await resolve(203);
    assert.equal(refused.metadata.policySource, 'cache');
    assert.equal(refused.fallbackReason, 'server_error');
    assert.equal(refused.serverErrorCode, 'REDIS_UNAVAILABLE');
    assert.equal(refused.policy.environment.multipleFaces.minFaceCount, 3);

    site.state.cameraCheckPolicyAnswers.set('101:201', NO_POLICY_ANSWER);
    const bodies = site.state.requests.filter((r) => r.path.endsWith('/proctoring/camera-check-policy')).map((r) => JSON.parse(r.body));
    assert.deepEqual(bodies.map((b) => b.quizId), [201, 202, 203]);
  } finally {
    await site.close();
    await rm(userDataPath, { recursive: true, force: true });
  }
});
