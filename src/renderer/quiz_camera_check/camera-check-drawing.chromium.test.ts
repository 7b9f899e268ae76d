// The camera check's step panels, static texts and preview layers in a test
// browser page: a small document of the page's parts, the modules bundled as
// the build does, pixels read back from the canvases.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../../testing/page-harness.ts';
import { PAGE_ARGV_GLOBAL } from '../../shared/page-ipc.ts';
import { UI_LOCALE_WINDOW_KEY } from '../../shared/locale.ts';

const HERE = new URL('.', import.meta.url).pathname;

const PANEL = (id: string, look: string) => `
  <section id="${id}" class="${look}">
    <div data-step-active>
      <header data-step-header><span data-step-number>01</span> Title</header>
      <div data-step-body>Body</div>
    </div>
    <div data-step-done hidden>Done</div>
  </section>`;

const DOCUMENT = `<!doctype html><meta charset="utf-8"><title>x</title>
<body>
  ${PANEL('first', 'step-panel--current')}
  ${PANEL('second', 'step-panel--idle')}
  <h1 data-i18n="title">old title</h1>
  <button data-i18n="startPoseCapture"><b>bold</b></button>
  <p data-i18n="noSuchKey">kept</p>
  <p data-i18n="toString">kept too</p>
  <div id="preview" style="width: 640px; height: 480px"><video id="camera" muted></video></div>
</body>`;

describe('camera-check panels, texts and preview layers in a page', { timeout: 120_000 }, () => {
  let browser: Browser;
  let script: string;
  before(async () => {
    const bundle = await build({
      entryPoints: [`${HERE}drawing-probe-page.ts`],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'silent',
    });
    script = bundle.outputFiles[0].text;
    browser = await launchTestBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  async function open(options: { argv?: string[]; locale?: string } = {}): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    await page.setContent(DOCUMENT);
    // The page arguments and the locale global, as the platform puts them before the page's scripts.
    await page.evaluate(
      ([argvKey, argv, localeKey, locale]) => {
        (window as unknown as Record<string, unknown>)[argvKey as string] = argv;
        if (locale) (window as unknown as Record<string, unknown>)[localeKey as string] = locale;
      },
      [PAGE_ARGV_GLOBAL, options.argv ?? [], UI_LOCALE_WINDOW_KEY, options.locale ?? null] as const,
    );
    await page.addScriptTag({ content: script });
    return page;
  }

  it('step panels: done, reset and current looks; a never-done panel keeps its look; a done panel stays done', async () => {
    const page = await open();
    const looks = await page.evaluate(() => {
      const { panels, panelState: state } = (window as any).__drawing;
      const first = document.getElementById('first')!;
      const second = document.getElementById('second')!;
      const out: Record<string, unknown> = {};
      panels.resetStepPanel(second);
      out.neverDoneReset = state(second);
      panels.markStepPanelDone(first);
      out.done = state(first);
      panels.setStepPanelCurrent(first, false);
      out.doneMadeIdle = state(first);
      panels.resetStepPanel(first);
      out.reset = state(first);
      panels.setStepPanelCurrent(second, true);
      out.madeCurrent = state(second);
      panels.setStepPanelCurrent(second, false);
      out.madeIdle = state(second);
      panels.markStepPanelDone(null);
      panels.setStepPanelCurrent(undefined, true);
      // A panel without its number badge is left alone; a bound button marks its panel done.
      second.querySelector('[data-step-number]')!.remove();
      panels.setStepPanelCurrent(second, true);
      out.withoutNumber = state(second).classes;
      const button = document.createElement('button');
      panels.bindStepPanelDoneButton(button, second);
      button.click();
      out.afterClick = state(second).classes;
      return out;
    });
    assert.deepEqual(looks, {
      neverDoneReset: { classes: 'step-panel--idle', active: true, body: true, done: false, header: '' },
      done: { classes: 'step-panel--done', active: false, body: true, done: true, header: '' },
      doneMadeIdle: { classes: 'step-panel--done', active: false, body: true, done: true, header: '' },
      reset: { classes: 'step-panel--current', active: true, body: true, done: false, header: '' },
      madeCurrent: { classes: 'step-panel--current', active: true, body: true, done: false, header: 'step-header--current' },
      madeIdle: { classes: 'step-panel--idle', active: true, body: false, done: false, header: 'step-header--idle' },
      withoutNumber: 'step-panel--idle',
      afterClick: 'step-panel--done',
    });
  });

  it('the done reveal: the same panel twice reveals once, 600 ms after the first, with the later follow-up; another panel drops the first', async () => {
    const page = await open();
    const result = await page.evaluate(() => {
      const { panels, manualTimers } = (window as any).__drawing;
      const timers = manualTimers();
      const reveal = panels.createDelayedStepPanelDoneController(timers);
      const first = document.getElementById('first')!;
      const second = document.getElementById('second')!;
      const ran: string[] = [];
      reveal.schedule(first, () => ran.push('early'));
      timers.advance(400);
      reveal.schedule(first, () => ran.push('late'));
      const pendingAt400 = reveal.isPending();
      timers.advance(199);
      const doneAt599 = first.classList.contains('step-panel--done');
      timers.advance(1);
      const doneAt600 = first.classList.contains('step-panel--done');
      const followUps = [...ran];
      reveal.schedule(first, () => ran.push('again'));
      const pendingForDone = reveal.isPending();

      panels.resetStepPanel(first);
      reveal.schedule(first, () => ran.push('first'));
      timers.advance(300);
      reveal.schedule(second, () => ran.push('second'));
      timers.advance(600);
      return { pendingAt400, doneAt599, doneAt600, followUps, pendingForDone, ran, firstDone: first.classList.contains('step-panel--done'), secondDone: second.classList.contains('step-panel--done') };
    });
    assert.deepEqual(result, {
      pendingAt400: true,
      doneAt599: false,
      doneAt600: true,
      followUps: ['late'],
      pendingForDone: false,
      ran: ['late', 'second'],
      firstDone: false,
      secondDone: true,
    });
  });

  const localeCases: { locale?: string; lang: string; title: string; button: string }[] = [
    { locale: 'en', lang: 'en', title: 'Camera and microphone check', button: 'Start posture check' },
    { locale: 'fr', lang: 'ko', title: '시험 응시 환경 체크', button: '자세 확인 시작' },
    { lang: 'ko', title: '시험 응시 환경 체크', button: '자세 확인 시작' },
  ];
  for (const { locale, lang, title, button } of localeCases) {
    it(`static texts with the window's locale ${locale ?? 'unset'}: lang ${lang}, title and known keys set as text, unknown keys kept`, async () => {
      const page = await open({ locale });
      const seen = await page.evaluate(() => {
        const installed = (window as any).__drawing.installQuizCameraCheckStaticText(window);
        const [heading, button, unknown, inherited] = ['h1', 'button', '[data-i18n="noSuchKey"]', '[data-i18n="toString"]'].map(
          (selector) => document.querySelector(selector)!.textContent,
        );
        return {
          installed,
          lang: document.documentElement.lang,
          title: document.title,
          heading,
          button,
          buttonChildren: document.querySelector('button')!.children.length,
          unknown,
          inherited,
        };
      });
      assert.deepEqual(seen, { installed: lang, lang, title, heading: title, button, buttonChildren: 0, unknown: 'kept', inherited: 'kept too' });
    });
  }

  /** Colours of canvas pixels, as [r, g, b, a]. */
  const pixels = (page: Page, id: string, points: [number, number][]) =>
    page.evaluate(
      ([layerId, at]) => {
        const canvas = document.getElementById(layerId as string) as HTMLCanvasElement;
        const context = canvas.getContext('2d')!;
        return (at as [number, number][]).map(([x, y]) => [...context.getImageData(x, y, 1, 1).data]);
      },
      [id, points] as const,
    );
  const red = (p: number[]) => p[3] > 200 && p[0] > 180 && p[1] < 120 && p[2] < 120;
  const clear = (p: number[]) => p[3] === 0;

  it('the environment layer: boxes mirrored, tags above them and never above the top; no boxes hides it', async () => {
    const page = await open();
    const state = await page.evaluate(() => {
      const { overlays } = (window as any).__drawing;
      const layers = overlays.installCameraCheckPreviewLayers(document.getElementById('preview'), document.getElementById('camera'));
      const order = [...document.getElementById('preview')!.children].map((e) => e.id || e.tagName.toLowerCase());
      const passive = [layers.guide.svg, layers.landmarkerDebugOverlay, layers.environmentDetectionOverlay].map((e: HTMLElement) => getComputedStyle(e).pointerEvents);
      overlays.drawCameraCheckEnvironmentOverlay(layers.environmentDetectionOverlay, { videoWidth: 640, videoHeight: 480 }, [
        { kind: 'phone', label: '휴대폰', score: 0.9, originX: 0, originY: 100, width: 100, height: 80 },
        { kind: 'face', label: '얼굴', score: 0.9, originX: 300, originY: 10, width: 120, height: 140 },
        { kind: 'face', label: 'bad', score: 0.9, originX: Number.NaN, originY: 10, width: 120, height: 140 },
      ]);
      const layer = layers.environmentDetectionOverlay as HTMLCanvasElement;
      return { order, passive, hidden: layer.hidden, size: [layer.width, layer.height] };
    });
    assert.deepEqual(state.order, ['camera', 'svg', 'landmarkerDebugOverlay', 'environmentDetectionOverlay']);
    assert.deepEqual(state.passive, ['none', 'none', 'none']);
    assert.deepEqual([state.hidden, state.size], [false, [640, 480]]);
    // The phone at 0..100 of the frame is drawn at 540..640: its outline on both edges, nothing left of it.
    const [left, right, outside, inside] = await pixels(page, 'environmentDetectionOverlay', [[540, 150], [639, 150], [535, 150], [590, 150]]);
    assert.ok(red(left), `left edge ${left}`);
    assert.ok(red(right), `right edge ${right}`);
    assert.ok(clear(outside), `left of the box ${outside}`);
    assert.ok(clear(inside), `inside the box ${inside}`);
    // Its tag sits 22 above it (78..100); the face's, 10 from the top, sits at the very top (0..22) in dark blue.
    const [phoneTag, faceTag, aboveFaceBox] = await pixels(page, 'environmentDetectionOverlay', [[542, 80], [222, 1], [222, 30]]);
    assert.ok(phoneTag[3] > 200 && phoneTag[0] > phoneTag[2], `phone tag ${phoneTag}`);
    assert.ok(faceTag[3] > 200 && faceTag[2] > faceTag[0], `face tag ${faceTag}`);
    assert.ok(clear(aboveFaceBox) || aboveFaceBox[2] > aboveFaceBox[0], `${aboveFaceBox}`);

    const hidden = await page.evaluate(() => {
      const { overlays } = (window as any).__drawing;
      const layer = document.getElementById('environmentDetectionOverlay') as HTMLCanvasElement;
      overlays.drawCameraCheckEnvironmentOverlay(layer, { videoWidth: 640, videoHeight: 480 }, []);
      const afterEmpty = layer.hidden;
      overlays.drawCameraCheckEnvironmentOverlay(layer, { videoWidth: 640, videoHeight: 480 }, [{ kind: 'phone', label: 'x', score: 1, originX: 0, originY: 0, width: 10, height: 10 }]);
      overlays.clearCameraCheckEnvironmentOverlay(layer);
      return [afterEmpty, layer.hidden];
    });
    assert.deepEqual(hidden, [true, true]);
    const [cleared] = await pixels(page, 'environmentDetectionOverlay', [[635, 5]]);
    assert.ok(clear(cleared));
  });

  it('the guide drawing and the detected face oval: numbers whole or with two decimals, hidden without an oval', async () => {
    const page = await open();
    const seen = await page.evaluate(() => {
      const { overlays } = (window as any).__drawing;
      const { guide } = overlays.installCameraCheckPreviewLayers(document.getElementById('preview'), document.getElementById('camera'));
      const parts = [...guide.svg.querySelectorAll('[data-guide-part]')].map((e: Element) => [
        e.getAttribute('data-guide-part'),
        e.getAttribute('rx'),
        e.getAttribute('ry'),
        e.getAttribute('stroke-dasharray'),
        e.getAttribute('fill-rule'),
      ]);
      const oval = guide.detectedFaceOval as SVGEllipseElement;
      const hiddenAtFirst = getComputedStyle(oval).display;
      overlays.renderDetectedFaceOvalOverlay(oval, { cx: 320, cy: 130.456, rx: 68, ry: 77.5, matched: true });
      const shown = [oval.getAttribute('cx'), oval.getAttribute('cy'), oval.getAttribute('ry'), oval.getAttribute('stroke-width'), getComputedStyle(oval).display];
      overlays.renderDetectedFaceOvalOverlay(oval, { cx: 320.456, cy: 130, rx: 68, ry: 78, matched: false });
      const second = oval.getAttribute('cx');
      overlays.renderDetectedFaceOvalOverlay(oval, { cx: Number.NaN, cy: 130, rx: 68, ry: 78, matched: false });
      const afterBad = getComputedStyle(oval).display;
      overlays.renderDetectedFaceOvalOverlay(oval, undefined);
      return { viewBox: guide.svg.getAttribute('viewBox'), parts, hiddenAtFirst, shown, second, afterBad, afterNone: getComputedStyle(oval).display };
    });
    assert.equal(seen.viewBox, '0 0 640 480');
    assert.deepEqual(seen.parts, [
      ['size-band', null, null, null, 'evenodd'],
      ['smallest-face', '49', '56', '6 4', null],
      ['largest-face', '99', '113', '6 4', null],
      ['guide', '68', '78', null, null],
      ['detected-face', null, null, null, null],
    ]);
    assert.equal(seen.hiddenAtFirst, 'none');
    assert.deepEqual(seen.shown, ['320', '130.46', '77.50', '2', 'inline']);
    assert.equal(seen.second, '320.46');
    assert.deepEqual([seen.afterBad, seen.afterNone], ['none', 'none']);
  });

  const debugFrame = (landmarks: unknown[]) => ({
    timestampMs: 1,
    state: 'capturing_pose',
    faceDetected: true,
    observationValid: true,
    pitchDeg: 6.84,
    yawDeg: null,
    rollDeg: 2.5,
    pitchSource: 'facial_transform_matrix',
    faceGuideMatched: true,
    ovalEllipseDistanceMean: 0.23456,
    ovalEllipseDistanceP95: null,
    progressMs: 999,
    landmarks,
  });

  const debugCases: { name: string; argv: string[]; drawn: boolean }[] = [
    { name: 'the argument absent', argv: [], drawn: false },
    { name: '"0"', argv: ['--qvn-camera-check-debug=0'], drawn: false },
    { name: '"true"', argv: ['--qvn-camera-check-debug=true'], drawn: false },
    { name: '"1"', argv: ['--qvn-camera-check-debug=1'], drawn: true },
  ];
  for (const { name, argv, drawn } of debugCases) {
    it(`debug drawing with ${name}: ${drawn ? 'a landmark at x 0.25 lands at three quarters of the layer' : 'nothing drawn, the layer hidden'}`, async () => {
      const page = await open({ argv });
      const shown = await page.evaluate((frame) => {
        const { overlays, debugOn } = (window as any).__drawing;
        const layers = overlays.installCameraCheckPreviewLayers(document.getElementById('preview'), document.getElementById('camera'));
        const debug = overlays.createCameraCheckDebugDrawing(layers.landmarkerDebugOverlay, { videoWidth: 640, videoHeight: 480 }, debugOn());
        debug.draw(frame);
        return !layers.landmarkerDebugOverlay.hidden;
      }, debugFrame([{ x: 0.25, y: 0.75 }]));
      assert.equal(shown, drawn);
      const [mirrored, unmirrored, panel] = await pixels(page, 'landmarkerDebugOverlay', [[480, 360], [160, 360], [200, 100]]);
      assert.equal(mirrored[3] > 200 && mirrored[0] > 200, drawn, `dot ${mirrored}`);
      assert.ok(clear(unmirrored));
      assert.equal(panel[3] > 0, drawn, `panel ${panel}`);
    });
  }

  it('debug frames with bad points, short lists and missing fields draw what they can and never raise', async () => {
    const page = await open();
    const result = await page.evaluate((frame) => {
      const { overlays } = (window as any).__drawing;
      const layer = document.createElement('canvas');
      layer.id = 'debug';
      document.body.append(layer);
      const errors: string[] = [];
      // 468 points, no iris: every mesh line but the iris ones; point 1 not finite.
      const mesh = Array.from({ length: 468 }, (_, i) => (i === 1 ? { x: Number.NaN, y: 0.5 } : { x: 0.3 + (i % 20) / 100, y: 0.3 + Math.floor(i / 20) / 100 }));
      for (const value of [{ ...frame, landmarks: mesh }, { ...frame, landmarks: 'nothing' }, { landmarks: [{ x: 0.5, y: 0.5 }] }, null]) {
        try {
          overlays.drawCameraCheckLandmarkerDebugFrame(layer, { videoWidth: 640, videoHeight: 480 }, value);
        } catch (error) {
          errors.push(String(error));
        }
      }
      const lines = overlays.formatLandmarkerDebugPanelLines({ ...frame, landmarks: mesh });
      const partial = overlays.formatLandmarkerDebugPanelLines({ progressMs: 5 });
      return { errors, lines, partial };
    }, debugFrame([]));
    assert.deepEqual(result.errors, []);
    assert.deepEqual(result.lines, [
      'state=capturing_pose',
      'face=yes valid=yes progress=999',
      'pitch=6.8 yaw=none roll=2.5 source=facial_transform_matrix',
      'ellipse mean=0.235 p95=none matched=yes',
    ]);
    assert.deepEqual(result.partial, [null, null, 'pitch=none yaw=none roll=none source=none', 'ellipse mean=none p95=none matched=none']);
  });
});
