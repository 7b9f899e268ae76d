// The environment controller on real frames: Chromium's fake camera plays a
// photo, and a page under the camera-check view's content-security policy and
// isolation runs the controller with the real phone and face detectors on the stand-in
// adapter (the product's model files are not on this machine), or on the
// product adapter, whose detectors then fail to start.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PRODUCT_MODELS_DIR, startVisionProbe, type VisionProbe } from '../../platform/chromium/vision-probe.ts';
import { buildProctoringCsp, PROCTORING_ISOLATION_HEADERS } from '../../main/common/index.ts';
import { canCompleteEnvironmentCheck } from '../../shared/camera-check/environment-rules.ts';
import type { CameraCheckEnvironmentSnapshot } from '../../shared/camera-check/snapshots.ts';

const HERE = new URL('.', import.meta.url).pathname;
const FIXTURES = join(HERE, '../vision/fixtures');
const PRODUCT_MODELS_PRESENT = existsSync(join(PRODUCT_MODELS_DIR, 'blaze_face_short_range.tflite'));

// The three photos run side by side, each in its own browser.
describe('environment controller on real frames', { timeout: 280_000, concurrency: true }, () => {
  let probe: VisionProbe;
  before(async () => {
    probe = await startVisionProbe({
      probeSource: `import ${JSON.stringify(join(HERE, 'camera-check-probe-page.ts'))};`,
      resolveDir: HERE,
      csp: buildProctoringCsp(true),
      headers: PROCTORING_ISOLATION_HEADERS,
    });
  });
  after(async () => {
    await probe?.close();
  });

  async function cameraPage(fixture: string): Promise<Page> {
    const page = await probe.open(join(FIXTURES, fixture));
    await page.evaluate('__cameraCheck.camera()');
    return page;
  }
  const settled = (page: Page, options: object) =>
    page.evaluate(`__cameraCheck.settledEnvironment(${JSON.stringify(options)})`) as Promise<CameraCheckEnvironmentSnapshot[]>;

  it('two portraits: multiple faces are detected, and in block mode the step cannot be completed', async () => {
    const page = await cameraPage('two-portraits.mjpeg');
    const snapshots = (await page.evaluate('__cameraCheck.multipleFacesDetected(150000)')) as CameraCheckEnvironmentSnapshot[];
    const last = snapshots.at(-1)!;
    assert.equal(last.multipleFaces.status, 'detected', JSON.stringify(last));
    assert.equal(last.multipleFaces.boxes?.length, 2);
    assert.equal(canCompleteEnvironmentCheck(last), false);
  });

  for (const fixture of ['portrait.mjpeg', 'texture.mjpeg']) {
    it(`${fixture}: no phone and no second face, both items "normal"`, async () => {
      const page = await cameraPage(fixture);
      const snapshots = await settled(page, { frames: 3, timeoutMs: 150000 });
      const last = snapshots.at(-1)!;
      assert.deepEqual([last.phone.status, last.multipleFaces.status], ['normal', 'normal'], JSON.stringify(last));
      assert.equal(canCompleteEnvironmentCheck(last), true);
    });
  }

  it('the product adapter without its model files: both items unavailable, completion allowed', { skip: PRODUCT_MODELS_PRESENT }, async () => {
    const page = await cameraPage('texture.mjpeg');
    const environment = await settled(page, { product: true, frames: 1, timeoutMs: 30000 });
    const checked = environment.at(-1)!;
    assert.deepEqual([checked.state, checked.phone.status, checked.multipleFaces.status], ['checking', 'unavailable', 'unavailable'], JSON.stringify(checked));
    assert.equal(canCompleteEnvironmentCheck(checked), true);
  });
});
