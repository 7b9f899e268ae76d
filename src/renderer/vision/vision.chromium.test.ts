// Real detections on real frames: Chromium's fake camera plays a photo, a page
// under the recording view's content-security policy runs the three managers
// on the stand-in adapter (the product's model files are not on this machine),
// and the product adapter's tasks fail to start after their warnings.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumExecutablePath } from '../../platform/chromium/page-harness.ts';
import { chromiumSandboxAllowed } from '../../platform/chromium/launch.ts';
import { buildProctoringCsp } from '../../main/site/site-view.ts';

const HERE = new URL('.', import.meta.url).pathname;
const ROOT = new URL('../../../', import.meta.url).pathname;
const FIXTURES = join(HERE, 'fixtures');
const SERVED: Record<string, string> = {
  '/mediapipe/human-models/': join(ROOT, 'node_modules/@vladmandic/human/models/'),
  '/mediapipe/wasm/': join(ROOT, 'node_modules/@mediapipe/tasks-vision/wasm/'),
  '/mediapipe/models/': join(ROOT, 'src/renderer/mediapipe/models/'),
};
const TYPES: Record<string, string> = { '.json': 'application/json', '.bin': 'application/octet-stream', '.wasm': 'application/wasm', '.js': 'text/javascript' };

const PROBE = `
import { createHumanVisionPort, DEFAULT_HUMAN_MODEL_BASE_PATH } from ${JSON.stringify(join(HERE, 'human-adapter.ts'))};
import { createMediaPipeVisionPort } from ${JSON.stringify(join(HERE, 'mediapipe-adapter.ts'))};
import { FaceDetectionManager, FaceLandmarkerManager, PhoneDetectionManager } from ${JSON.stringify(join(HERE, 'managers.ts'))};
const warnings = [];
const log = { warn: (...a) => warnings.push(a.map(String).join(' ')), error: (...a) => warnings.push('error: ' + a.map(String).join(' ')) };
globalThis.__vision = {
  warnings,
  async camera() {
    const video = document.querySelector('video');
    video.srcObject = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 }, audio: false });
    await video.play();
    while (video.readyState < 2) await new Promise((r) => setTimeout(r, 20));
  },
  async standIn() {
    const port = createHumanVisionPort({ modelBasePath: DEFAULT_HUMAN_MODEL_BASE_PATH });
    const face = new FaceDetectionManager({}, port, log);
    const mesh = new FaceLandmarkerManager({}, port, log);
    const phone = new PhoneDetectionManager({}, port, log);
    await face.initialize(); await mesh.initialize(); await phone.initialize();
    const video = document.querySelector('video');
    const out = [];
    for (let i = 0; i < 2; i++) {
      const f = await face.processFrame(video, Date.now());
      const m = await mesh.processFrame(video, Date.now());
      let p = null;
      await phone.processFrame(video, (o) => { p = o; });
      out.push({ countable: f.countableFaceCount, present: f.presentFaceDetected, valid: f.observationValid, scores: f.presentFaceBoxes.map((b) => b.score),
        pitch: m.pitchDeg, source: m.pitchSource, landmarks: m.debugLandmarks.length, phoneValid: p && p.observationValid });
    }
    await face.dispose(); mesh.dispose(); await phone.dispose();
    return out;
  },
  async product() {
    const port = createMediaPipeVisionPort();
    const results = [];
    for (const manager of [new FaceDetectionManager({}, port, log), new FaceLandmarkerManager({}, port, log), new PhoneDetectionManager({}, port, log)]) {
      try { await manager.initialize(); results.push('ready'); } catch (e) { results.push('failed'); }
    }
    return results;
  },
};
`;

function serve(bundle: string): Promise<{ server: Server; origin: string }> {
  const page = '<!doctype html><meta charset="utf-8"><video muted playsinline width="640" height="480"></video><script src="index.js"></script>';
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const headers = { 'content-security-policy': buildProctoringCsp(true) };
    if (path === '/vision/index.html') return void response.writeHead(200, { ...headers, 'content-type': 'text/html' }).end(page);
    if (path === '/vision/index.js') return void response.writeHead(200, { ...headers, 'content-type': 'text/javascript' }).end(bundle);
    for (const [prefix, folder] of Object.entries(SERVED)) {
      if (!path.startsWith(prefix)) continue;
      const file = normalize(join(folder, path.slice(prefix.length)));
      if (!file.startsWith(folder) || !existsSync(file) || !statSync(file).isFile()) break;
      return void response.writeHead(200, { ...headers, 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
    }
    response.writeHead(404).end();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    resolve({ server, origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
  }));
}

describe('vision managers on real frames', { timeout: 240_000 }, () => {
  let server: Server;
  let origin: string;
  const browsers: Browser[] = [];

  before(async () => {
    const bundle = await build({
      stdin: { contents: PROBE, resolveDir: HERE, loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'silent',
    });
    ({ server, origin } = await serve(bundle.outputFiles[0].text));
  });
  after(async () => {
    await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  });

  async function cameraPage(fixture: string): Promise<Page> {
    const browser = await chromium.launch({
      executablePath: chromiumExecutablePath(),
      headless: true,
      chromiumSandbox: chromiumSandboxAllowed(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${join(FIXTURES, fixture)}`,
        '--enable-unsafe-swiftshader',
      ],
    });
    browsers.push(browser);
    const page = await browser.newPage();
    await page.goto(`${origin}/vision/index.html`);
    await page.evaluate('__vision.camera()');
    return page;
  }

  const standIn = (page: Page) =>
    page.evaluate('__vision.standIn()') as Promise<
      { countable: number; present: boolean; valid: boolean; scores: number[]; pitch: number | null; source: string | null; landmarks: number; phoneValid: boolean }[]
    >;

  it('a portrait gives one countable face, a present face and a landmark pitch; phone observations are valid', async () => {
    const frames = await standIn(await cameraPage('portrait.mjpeg'));
    for (const frame of frames) {
      assert.equal(frame.valid, true);
      assert.equal(frame.countable, 1, JSON.stringify(frame));
      assert.equal(frame.present, true);
      assert.equal(frame.source, 'landmark_geometry');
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
    const expected = existsSync(join(ROOT, 'src/renderer/mediapipe/models/blaze_face_short_range.tflite')) ? 'ready' : 'failed';
    assert.deepEqual(await page.evaluate('__vision.product()'), [expected, expected, expected]);
    const warnings = (await page.evaluate('__vision.warnings')) as string[];
    if (expected === 'failed') {
      assert.ok(warnings.some((w) => w.startsWith('[FaceDetector] GPU delegate failed, falling back to CPU')));
      assert.ok(warnings.some((w) => w.startsWith('[QVN][FaceLandmarker] GPU delegate failed, falling back to CPU:')));
      assert.ok(warnings.some((w) => w.startsWith('[PhoneDetector] GPU delegate failed for EfficientDet-Lite0 float16, falling back to CPU')));
    }
  });
});
