// The detection policy resolved over the real server client against the local
// exam site, with the cache in a temporary folder on disk.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFileSystem } from '../../platform/node/file-system.ts';
import { createNodeHttpClient } from '../../platform/node/http-client.ts';
import { sha256Text } from '../../shared/sha256.ts';
import { callGetDetectionPolicyApi } from '../session/index.ts';
import { maskCallValue, NO_POLICY_ANSWER, policyXmlAnswer, serverError, startLocalExamSite } from '../../../test/local-exam-site/server.ts';
import { resolveDetectionPolicy } from './detection-policy.ts';
import { buildDetectionPolicyCachePath } from './policy-cache.ts';

const XML = `<?xml version="1.0" encoding="UTF-8"?>
<detectionPolicy schemaVersion="1" configVersion="site-2026-12">
  <phoneVisible><aliases><label>Cell Phone</label><label>태블릿</label></aliases></phoneVisible>
  <multipleFacesDetected><evaluator><enterConsecutiveFrames>4</enterConsecutiveFrames></evaluator></multipleFacesDetected>
</detectionPolicy>`;

test('the detection policy from the local exam site is applied, cached, and served from the cache when the site fails', async () => {
  const site = await startLocalExamSite({
    detectionPolicyAnswer: policyXmlAnswer(XML, { expiresAt: '2099-01-01T00:00:00.000Z', signature: 'sig-abc' }),
  });
  const userDataPath = await mkdtemp(join(tmpdir(), 'qvn-policy-'));
  const http = createNodeHttpClient();
  const fs = createNodeFileSystem();
  const resolve = (baseUrl = site.origin) =>
    resolveDetectionPolicy({
      mode: 'production',
      baseUrl,
      userDataPath,
      fs,
      nowMs: Date.UTC(2026, 11, 31, 12),
      fetchRemotePolicy: () => callGetDetectionPolicyApi(http, baseUrl, { qvnSessionToken: 'tok', deviceId: 'd-1', supportedSchemaVersion: 1 }),
    });
  try {
    const applied = await resolve();
    assert.equal(applied.metadata.policySource, 'server');
    assert.equal(applied.metadata.policyVersion, 'site-2026-12');
    assert.equal(applied.metadata.remotePolicySignature, 'sig-abc');
    assert.equal(applied.metadata.remotePolicyXmlSha256, sha256Text(XML));
    assert.deepEqual(applied.policy.phone.aliases, ['cell phone', '태블릿']);
    assert.equal(applied.policy.multipleFaces.enterConsecutiveFrames, 4);
    assert.equal(applied.cacheWriteAttempted, true);

    const request = site.state.requests.find((item) => item.path.endsWith('/proctoring/detection-policy'));
    assert.equal(request?.method, 'POST');
    assert.deepEqual(JSON.parse(request!.body), { qvnSessionToken: maskCallValue('tok'), deviceId: maskCallValue('d-1'), supportedSchemaVersion: 1 });

    const path = buildDetectionPolicyCachePath(userDataPath, site.origin);
    const stored = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
    assert.equal(stored.xml, XML);
    assert.equal(stored.expiresAt, '2099-01-01T00:00:00.000Z');
    assert.equal(stored.remotePolicySignature, 'sig-abc');
    assert.deepEqual(await readdir(join(userDataPath, 'remote-config', 'detection-policy', 'site')), [path.split('/').pop()]);

    site.state.detectionPolicyAnswer = NO_POLICY_ANSWER;
    const noPolicy = await resolve();
    assert.equal(noPolicy.metadata.policySource, 'cache');
    assert.equal(noPolicy.fallbackReason, 'no_policy');

    site.state.detectionPolicyAnswer = { status: 500, body: 'Internal Server Error' };
    const broken = await resolve();
    assert.equal(broken.metadata.policySource, 'cache');
    assert.equal(broken.fallbackReason, 'fetch_failed');
    assert.equal(broken.serverErrorCode, 'UNEXPECTED_RESPONSE');

    site.state.detectionPolicyAnswer = serverError(403, 'DEVICE_MISMATCH', 'Device does not match');
    await assert.rejects(resolve(), { code: 'DEVICE_MISMATCH', message: 'Device does not match' });
  } finally {
    await site.close();
  }

  // The site is gone: the transport fails and the cache serves.
  try {
    const offline = await resolve();
    assert.equal(offline.metadata.policySource, 'cache');
    assert.equal(offline.fallbackReason, 'fetch_failed');
    assert.equal(offline.serverErrorCode, 'API_CALL_FAILED');
    assert.equal(offline.policy.multipleFaces.enterConsecutiveFrames, 4);
  } finally {
    await rm(userDataPath, { recursive: true, force: true });
  }
});

test('with nothing cached, a 500 with text falls back to the default', async () => {
  const site = await startLocalExamSite({ detectionPolicyAnswer: { status: 500, body: 'oops' } });
  const userDataPath = await mkdtemp(join(tmpdir(), 'qvn-policy-'));
  try {
    const http = createNodeHttpClient();
    const resolved = await resolveDetectionPolicy({
      mode: 'production',
      baseUrl: site.origin,
      userDataPath,
      fs: createNodeFileSystem(),
      fetchRemotePolicy: () => callGetDetectionPolicyApi(http, site.origin, { qvnSessionToken: 't', deviceId: 'd', supportedSchemaVersion: 1 }),
    });
    assert.equal(resolved.metadata.policySource, 'default');
    assert.equal(resolved.fallbackReason, 'fetch_failed');
    assert.equal(resolved.cacheWriteAttempted, false);
  } finally {
    await site.close();
    await rm(userDataPath, { recursive: true, force: true });
  }
});
