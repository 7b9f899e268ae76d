// Real detections on real frames: Chromium's fake camera plays a photo, a page
// under the recording view's content-security policy and isolation runs the three managers
// on the stand-in adapter (the product's model files are not on this machine),
// and the product adapter's tasks fail to start after their warnings.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PRODUCT_MODELS_DIR, startVisionProbe, type VisionProbe } from '../../platform/chromium/vision-probe.ts';
import { buildProctoringCsp, PROCTORING_ISOLATION_HEADERS } from '../../main/common/index.ts';

const HERE = new URL('.', import.meta.url).pathname;
const FIXTURES = join(HERE, 'fixtures');

type Frame = { countable: number; present: boolean; valid: boolean; scores: number[]; pitch: number | null; source: string | null; landmarks: number; phoneValid: boolean };

describe('vision managers on real frames', { timeout: 240_000 }, () => {
  let probe: VisionProbe;
  before(async () => {
    probe = await startVisionProbe({
      probeSource: `import ${JSON.stringify(join(HERE, 'vision-probe-page.ts'))};`,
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
    await page.evaluate('__vision.camera()');
    return page;
  }
  const standIn = (page: Page, frames = 1) => page.evaluate(`__vision.standIn(${frames})`) as Promise<Frame[]>;

  it('a portrait gives one countable face, a present face and a pitch from the head rotation; phone observations are valid', async () => {
    const frames = await standIn(await cameraPage('portrait.mjpeg'), 2);
    for (const frame of frames) {
      assert.equal(frame.valid, true);
      assert.equal(frame.countable, 1, JSON.stringify(frame));
      assert.equal(frame.present, true);
      assert.equal(frame.source, 'facial_transform_matrix');
      assert.ok(typeof frame.pitch === 'number' && Number.isFinite(frame.pitch));
      assert.ok(frame.landmarks > 152);
      assert.equal(frame.phoneValid, true);
    }
  });

  it('two portraits give two countable faces', async () => {
    const frames = await standIn(await cameraPage('two-portraits.mjpeg'));
    for (const frame of frames) assert.equal(frame.countable, 2, JSON.stringify(frame));
  });

  it('a texture gives no face, no pitch', async () => {
    const frames = await standIn(await cameraPage('texture.mjpeg'));
    for (const frame of frames) {
      assert.deepEqual([frame.valid, frame.countable, frame.present, frame.pitch], [true, 0, false, null], JSON.stringify(frame));
    }
  });

  it('without the product model files each product task fails to start after its warning', async () => {
    const page = await cameraPage('texture.mjpeg');
    const expected = existsSync(join(PRODUCT_MODELS_DIR, 'blaze_face_short_range.tflite')) ? 'ready' : 'failed';
    assert.deepEqual(await page.evaluate('__vision.product()'), [expected, expected, expected]);
    const warnings = (await page.evaluate('__vision.warnings')) as string[];
    if (expected === 'failed') {
      assert.ok(warnings.some((w) => w.startsWith('[FaceDetector] GPU delegate failed, falling back to CPU')));
      assert.ok(warnings.some((w) => w.startsWith('[QVN][FaceLandmarker] GPU delegate failed, falling back to CPU:')));
      assert.ok(warnings.some((w) => w.startsWith('[PhoneDetector] GPU delegate failed for EfficientDet-Lite0 float16, falling back to CPU')));
    }
  });
});
