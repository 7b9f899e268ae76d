// The calibration controller on real frames: Chromium's fake camera plays the
// portrait, and a page under the camera-check view's content-security policy
// (and isolation) runs the controller with the real landmarker on the stand-in adapter (the
// product's model files are not on this machine), or on the product adapter,
// whose landmarker then fails to start. One browser serves every test; the
// portrait is moved into the guide last.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PRODUCT_MODELS_DIR, startVisionProbe, type VisionProbe } from '../../platform/chromium/vision-probe.ts';
import { buildProctoringCsp, PROCTORING_ISOLATION_HEADERS } from '../../main/common/index.ts';
import { sanitizeCameraCheckCalibration } from '../../shared/camera-check/contracts.ts';
import type { CameraCheckCalibrationSnapshot } from '../../shared/camera-check/snapshots.ts';

const HERE = new URL('.', import.meta.url).pathname;
const FIXTURES = join(HERE, '../vision/fixtures');
const PRODUCT_MODELS_PRESENT = existsSync(join(PRODUCT_MODELS_DIR, 'face_landmarker.task'));

describe('calibration controller on real frames', { timeout: 280_000 }, () => {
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

  let portrait: Page;
  const portraitPage = async () => (portrait ??= await cameraPage('portrait.mjpeg'));

  async function cameraPage(fixture: string): Promise<Page> {
    const page = await probe.open(join(FIXTURES, fixture));
    await page.evaluate('__cameraCheck.camera()');
    return page;
  }
  const calibration = (page: Page, run: object) =>
    page.evaluate(`__cameraCheck.calibration(${JSON.stringify(run)})`) as Promise<CameraCheckCalibrationSnapshot[]>;

  it('the portrait: the library\'s head rotation reaches the pose as matrix angles, and its face oval sits off the guide', async () => {
    const page = await portraitPage();
    const { library, observation } = (await page.evaluate('__cameraCheck.rotation()')) as {
      library: { pitchDeg: number; yawDeg: number; rollDeg: number };
      observation: { pitchDeg: number; yawDeg: number; rollDeg: number; pitchSource: string };
    };
    assert.equal(observation.pitchSource, 'facial_transform_matrix');
    for (const angle of ['pitchDeg', 'yawDeg', 'rollDeg'] as const) assert.ok(Math.abs(observation[angle] - library[angle]) <= 1, `${angle}: ${JSON.stringify({ library, observation })}`);

    const preview = await calibration(page, { until: ['face_oval'], timeoutMs: 60000 });
    const oval = preview.map((s) => s.detectedFaceOval).find((o) => o !== undefined);
    assert.ok(oval, JSON.stringify(preview));
    assert.ok(Math.abs(oval.cx - 357.5) < 8 && Math.abs(oval.cy - 73) < 8, JSON.stringify(oval));
    assert.equal(oval.matched, false);

    const capture = await calibration(page, { capture: true, until: ['pose_timeout', 'pose_ready', 'model_issue'], timeoutMs: 30000 });
    const guidance = capture.filter((s) => s.state === 'capturing_pose').map((s) => s.guidanceCode);
    assert.ok(guidance.includes('center_face'), JSON.stringify(guidance));
    const last = capture.at(-1)!;
    assert.equal(last.state, 'pose_timeout', JSON.stringify(last));
    assert.equal(last.preflightIssues[0]?.code, 'CAMERA_CHECK_FACE_NOT_STABLE');
  });

  it('the product adapter without its model files: a face-position model issue, the missing model file named', { skip: PRODUCT_MODELS_PRESENT }, async () => {
    const page = await portraitPage();
    const snapshots = await calibration(page, { product: true, until: ['model_issue'], timeoutMs: 30000 });
    const last = snapshots.at(-1)!;
    assert.equal(last.state, 'model_issue');
    assert.equal(last.modelIssuePhase, 'face_position');
    // The library reports "Failed to fetch model: ../mediapipe/models/face_landmarker.task (404)".
    const issue = last.preflightIssues[0];
    assert.equal(issue.code, 'CAMERA_CHECK_MODEL_ASSET_UNAVAILABLE', issue.message);
    assert.match(issue.message ?? '', /face_landmarker\.task/);
    assert.deepEqual([issue.deviceId, issue.deviceLabel], ['fake-camera', 'Fake camera']);
  });

  it('the portrait moved into the guide: the pose is captured with both baselines, which the main side accepts', async () => {
    const page = await portraitPage();
    await page.evaluate('__cameraCheck.shift(37.5, 57)');
    const capture = await calibration(page, { capture: true, steppedClock: true, until: ['pose_timeout', 'pose_ready', 'model_issue'], timeoutMs: 60000 });
    const last = capture.at(-1)!;
    assert.equal(last.state, 'pose_ready', JSON.stringify(capture.map((s) => [s.state, s.guidanceCode, s.detectedFaceOval])));
    assert.equal(last.detectedFaceOval?.matched, true);
    const accepted = sanitizeCameraCheckCalibration(last.calibration, Date.now());
    assert.ok(accepted?.poseBaseline && accepted.facePositionBaseline, JSON.stringify(last.calibration));
  });
});
