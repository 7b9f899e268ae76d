// The camera-check page merges the received policy onto its own default and
// hashes it; this bundles the shared policy modules into a Chromium page and
// expects the main process's hashes.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { launchTestBrowser } from '../../platform/chromium/page-harness.ts';
import { DEFAULT_QUIZ_CAMERA_CHECK_POLICY, type QuizCameraCheckPolicy } from '../../shared/policies/camera-check-policy.ts';
import { DEFAULT_DETECTION_POLICY, type DetectionPolicy } from '../../shared/policies/detection-policy.ts';
import { parseCameraCheckPolicyXml } from './camera-check-policy-xml.ts';
import { CAMERA_CHECK_POLICY_ADAPTER } from './camera-check-policy.ts';
import { parseDetectionPolicyXml } from './detection-policy-xml.ts';
import { DETECTION_POLICY_ADAPTER } from './detection-policy.ts';

/** The shared policy modules, bundled as the pages bundle them. */
const sharedPolicies = new URL('../../shared/policies/', import.meta.url).pathname;

interface PageHashes {
  cameraDefault: string;
  cameraMerged: string;
  detectionDefault: string;
  detectionMerged: string;
  sha: string;
}

describe('policy hashes in a page', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchTestBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('a page computes the main process\'s hashes for the defaults and for merged server policies', async () => {
    const camera = CAMERA_CHECK_POLICY_ADAPTER.applyOverride(
      parseCameraCheckPolicyXml(
        '<cameraCheckPolicy schemaVersion="1" configVersion="cc"><environment><phone><aliases><label>Smart Phone</label><label>태블릿</label></aliases></phone><sampling><consecutiveHitsToDetected>5</consecutiveHitsToDetected></sampling></environment><audio><rmsThreshold>0.05</rmsThreshold></audio></cameraCheckPolicy>',
      ),
    )!;
    const detection = DETECTION_POLICY_ADAPTER.applyOverride(
      parseDetectionPolicyXml('<detectionPolicy schemaVersion="1" configVersion="d"><phoneVisible><aliases><label>📱 phone</label></aliases></phoneVisible></detectionPolicy>'),
    )!;
    const expected: PageHashes = {
      cameraDefault: CAMERA_CHECK_POLICY_ADAPTER.hash(structuredClone(DEFAULT_QUIZ_CAMERA_CHECK_POLICY)),
      cameraMerged: CAMERA_CHECK_POLICY_ADAPTER.hash(camera),
      detectionDefault: DETECTION_POLICY_ADAPTER.hash(structuredClone(DEFAULT_DETECTION_POLICY)),
      detectionMerged: DETECTION_POLICY_ADAPTER.hash(detection),
      sha: '',
    };
    assert.notEqual(expected.cameraMerged, expected.cameraDefault);

    const bundle = await build({
      stdin: {
        contents: `
          import { DEFAULT_QUIZ_CAMERA_CHECK_POLICY, calculateQuizCameraCheckPolicyHash, cloneQuizCameraCheckPolicy, mergeQuizCameraCheckPolicy } from './camera-check-policy.ts';
          import { DEFAULT_DETECTION_POLICY, calculateDetectionPolicyHash, mergeDetectionPolicy } from './detection-policy.ts';
          import { sha256Text } from '../sha256.ts';
          globalThis.__hashes = (camera, detection) => {
            const cameraMerged = mergeQuizCameraCheckPolicy(cloneQuizCameraCheckPolicy(DEFAULT_QUIZ_CAMERA_CHECK_POLICY), camera, { origin: 'server', version: camera.version });
            const detectionMerged = mergeDetectionPolicy(DEFAULT_DETECTION_POLICY, detection, { origin: 'server', version: detection.version });
            return {
              cameraDefault: calculateQuizCameraCheckPolicyHash(DEFAULT_QUIZ_CAMERA_CHECK_POLICY),
              cameraMerged: calculateQuizCameraCheckPolicyHash(cameraMerged),
              detectionDefault: calculateDetectionPolicyHash(DEFAULT_DETECTION_POLICY),
              detectionMerged: calculateDetectionPolicyHash(detectionMerged),
              sha: sha256Text('정책 \\ud83d'),
            };
          };`,
        resolveDir: sharedPolicies,
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'silent',
    });
    const page = await browser.newPage();
    try {
      await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
      const inPage = await page.evaluate(
        ([c, d]) => (globalThis as unknown as { __hashes: (c: unknown, d: unknown) => PageHashes }).__hashes(c, d),
        [camera, detection] as [QuizCameraCheckPolicy, DetectionPolicy],
      );
      const { createHash } = await import('node:crypto');
      assert.deepEqual(inPage, { ...expected, sha: createHash('sha256').update('정책 \ud83d', 'utf8').digest('hex') });
    } finally {
      await page.close();
    }
  });
});
