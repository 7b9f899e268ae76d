import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryFileSystem } from '../../platform/memory/file-system.ts';
import { createFakeClock } from '../../testing/fake-time.ts';
import { createPoliciesService } from './policies-service.ts';

test('the service resolves both policies with the run\'s clock and caches them under the run\'s user-data folder', async () => {
  const fs = createMemoryFileSystem();
  const clock = createFakeClock(Date.UTC(2026, 11, 31, 8));
  const service = createPoliciesService({ fs, userDataPath: '/profile', clock });
  const baseUrl = 'https://lms.example.edu';
  const detectionXml = '<detectionPolicy schemaVersion="1" configVersion="d1"><faceAbsentLong><evaluator><absentThresholdMs>3000</absentThresholdMs></evaluator></faceAbsentLong></detectionPolicy>';
  const cameraXml = '<cameraCheckPolicy schemaVersion="1" configVersion="c1"><audio><rmsThreshold>0.04</rmsThreshold></audio></cameraCheckPolicy>';

  const detection = await service.resolveDetectionPolicy({ baseUrl, fetchRemotePolicy: async () => ({ kind: 'xml', xml: detectionXml }) });
  const camera = await service.resolveCameraCheckPolicy({ baseUrl, fetchRemotePolicy: async () => ({ kind: 'xml', xml: cameraXml }) });
  assert.equal(detection.metadata.policySource, 'server');
  assert.equal(camera.metadata.policySource, 'server');
  const files = Object.keys(fs.snapshot()).sort();
  assert.equal(files.length, 2);
  assert.match(files[0]!, /^\/profile\/remote-config\/camera-check-policy\/site\/[0-9a-f]{64}\.json$/);
  assert.match(files[1]!, /^\/profile\/remote-config\/detection-policy\/site\/[0-9a-f]{64}\.json$/);
  assert.equal(JSON.parse(fs.snapshot()[files[1]!]!).fetchedAt, '2026-12-31T08:00:00.000Z');

  const offline = async () => ({ kind: 'error' as const, error: 'API_CALL_FAILED', fallbackAllowed: true });
  clock.shift(86_400_000 - 1);
  assert.equal((await service.resolveDetectionPolicy({ baseUrl, fetchRemotePolicy: offline })).metadata.policySource, 'cache');
  clock.shift(1);
  assert.equal((await service.resolveDetectionPolicy({ baseUrl, fetchRemotePolicy: offline })).metadata.policySource, 'default');
  assert.equal((await service.resolveCameraCheckPolicy({ baseUrl, fetchRemotePolicy: offline })).metadata.policySource, 'default');
});
