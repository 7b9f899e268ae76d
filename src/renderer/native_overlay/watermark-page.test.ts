import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startPageHarness } from '../../testing/page-harness.ts';
import type { OpenPageOptions, OpenedPage, PageHarness } from '../../testing/page-harness.ts';

let harness: PageHarness;
before(async () => {
  harness = await startPageHarness(['native_overlay']);
});
after(async () => {
  await harness?.close();
});

const WIDTH = 900;
const HEIGHT = 800;

async function openWatermark(options: OpenPageOptions = {}): Promise<OpenedPage> {
  return harness.open('native_overlay', { viewport: { width: WIDTH, height: HEIGHT }, ...options });
}

interface Cell {
  text: string;
  left: number;
  top: number;
  fontSize: string;
  color: string;
  transform: string;
}

async function cells(opened: OpenedPage): Promise<Cell[]> {
  return opened.page.$$eval('#qvn-wm-overlay > *', (elements) =>
    elements.map((element) => {
      const style = (element as HTMLElement).style;
      return {
        text: element.textContent ?? '',
        left: parseFloat(style.left),
        top: parseFloat(style.top),
        fontSize: style.fontSize,
        color: style.color,
        transform: style.transform,
      };
    }),
  );
}

const DEFAULT_TEXTS = [
  '시험부정행위 금지',
  '사진 촬영 금지',
  'AI 도구 사용 금지',
  '무단 촬영 적발 시 0점 처리',
  '시험부정행위 금지',
  '사진 촬영 금지',
  'AI 도구 사용 금지',
  '부정행위 발각 시 징계 처분',
];

describe('watermark: drawing the grid', () => {
  test('draws nothing at load; its layer passes pointer events through', async () => {
    const opened = await openWatermark();
    try {
      assert.equal((await cells(opened)).length, 0);
      assert.equal(await opened.page.title(), 'Orlivane 워터마크 오버레이');
      const layer = await opened.page.$eval('#qvn-wm-overlay', (element) => {
        const style = getComputedStyle(element);
        return { pointerEvents: style.pointerEvents, overflow: style.overflow, zIndex: style.zIndex };
      });
      assert.deepEqual(layer, { pointerEvents: 'none', overflow: 'hidden', zIndex: '9999' });
    } finally {
      await opened.close();
    }
  });

  test('enable alone draws the default 3 x 8 grid, the eight default texts running twice, row by row', async () => {
    const opened = await openWatermark();
    try {
      await opened.emit('qvn.overlaySettings', { result: 'OK', enable: true, matched_pattern: '/take' });
      const drawn = await cells(opened);
      assert.equal(drawn.length, 24);
      assert.deepEqual(
        drawn.map((cell) => cell.text),
        [...DEFAULT_TEXTS, ...DEFAULT_TEXTS, ...DEFAULT_TEXTS],
      );
      const cellWidth = WIDTH / 3;
      const cellHeight = HEIGHT / 8;
      assert.deepEqual(
        drawn.slice(0, 4).map((cell) => [cell.left, cell.top]),
        [
          [cellWidth / 2, cellHeight / 2],
          [cellWidth * 1.5, cellHeight / 2],
          [cellWidth * 2.5, cellHeight / 2],
          [cellWidth / 2, cellHeight * 1.5],
        ],
      );
      assert.equal(drawn[0]!.fontSize, '15px');
      assert.equal(drawn[0]!.color, 'rgba(160, 20, 20, 0.37)');
      assert.equal(drawn[0]!.transform, 'translate(-50%, -50%) rotate(-45deg)');
    } finally {
      await opened.close();
    }
  });

  test('given settings set size, colour, angle, layer order and texts; texts are put in as text', async () => {
    const opened = await openWatermark();
    try {
      await opened.emit('qvn.overlaySettings', {
        result: 'OK',
        enable: true,
        opacity: 0.5,
        font_size_px: 22,
        angle_deg: 30,
        color_rgb: '0, 0, 255',
        col_count: 2,
        row_count: 2,
        z_index: 42,
        texts: ['촬영 금지', '<b>markup</b>', 'third'],
      });
      const drawn = await cells(opened);
      assert.deepEqual(
        drawn.map((cell) => cell.text),
        ['촬영 금지', '<b>markup</b>', 'third', '촬영 금지'],
      );
      assert.deepEqual(
        drawn.map((cell) => [cell.left, cell.top]),
        [
          [225, 200],
          [675, 200],
          [225, 600],
          [675, 600],
        ],
      );
      assert.equal(await opened.page.locator('#qvn-wm-overlay b').count(), 0);
      assert.equal(drawn[3]!.fontSize, '22px');
      assert.equal(drawn[3]!.color, 'rgba(0, 0, 255, 0.5)');
      assert.equal(drawn[3]!.transform, 'translate(-50%, -50%) rotate(30deg)');
      assert.equal(await opened.page.$eval('#qvn-wm-overlay', (element) => getComputedStyle(element).zIndex), '42');
    } finally {
      await opened.close();
    }
  });

  test('fields of the wrong type keep their previous values', async () => {
    const opened = await openWatermark();
    try {
      await opened.emit('qvn.overlaySettings', { enable: true, col_count: 2, row_count: 1, texts: ['가', '나'] });
      for (const bad of [
        { col_count: 0 },
        { col_count: -3 },
        { col_count: '4' },
        { col_count: Number.MAX_SAFE_INTEGER },
        { row_count: 0 },
        { texts: [] },
        { texts: '다' },
        { font_size_px: '30' },
        { enable: 'false' },
      ]) {
        await opened.emit('qvn.overlaySettings', bad);
        const drawn = await cells(opened);
        assert.deepEqual(
          drawn.map((cell) => cell.text),
          ['가', '나'],
          JSON.stringify(bad),
        );
        assert.equal(drawn[0]!.fontSize, '15px');
      }
      for (const notAnObject of [null, 'enable', 5, ['enable']]) {
        await opened.emit('qvn.overlaySettings', notAnObject);
        assert.equal((await cells(opened)).length, 2);
      }
    } finally {
      await opened.close();
    }
  });

  test('the disabled form empties the layer and keeps the earlier texts for a later enable', async () => {
    const opened = await openWatermark();
    try {
      await opened.emit('qvn.overlaySettings', { enable: true, col_count: 1, row_count: 2, texts: ['하나', '둘'] });
      assert.equal((await cells(opened)).length, 2);
      await opened.emit('qvn.overlaySettings', {
        enable: false,
        matched_pattern: '',
        opacity: 0,
        font_size_px: 15,
        angle_deg: 0,
        color_rgb: '0, 0, 0',
        col_count: 1,
        row_count: 1,
        z_index: 0,
        texts: [],
      });
      assert.equal((await cells(opened)).length, 0);
      await opened.emit('qvn.overlaySettings', { enable: true, row_count: 2 });
      assert.deepEqual(
        (await cells(opened)).map((cell) => cell.text),
        ['하나', '둘'],
      );
    } finally {
      await opened.close();
    }
  });
});

/** Resizes the page and waits until the page has seen the resize event. */
async function resize(opened: OpenedPage, width: number, height: number): Promise<void> {
  await opened.page.evaluate(() => {
    const target = window as unknown as { __resized?: Promise<void> };
    target.__resized = new Promise((resolve) => window.addEventListener('resize', () => resolve(), { once: true }));
  });
  await opened.page.setViewportSize({ width, height });
  await opened.page.evaluate(() => (window as unknown as { __resized?: Promise<void> }).__resized);
}

describe('watermark: resizing', () => {
  test('redraws for the new size 200 ms after the last resize', async () => {
    const opened = await openWatermark({ fakeClock: true });
    try {
      await opened.emit('qvn.overlaySettings', { enable: true, col_count: 1, row_count: 1, texts: ['가'] });
      assert.deepEqual((await cells(opened)).map((c) => [c.left, c.top]), [[WIDTH / 2, HEIGHT / 2]]);
      await resize(opened, 600, 400);
      await opened.page.clock.runFor(150);
      await resize(opened, 500, 300);
      await opened.page.clock.runFor(150);
      assert.deepEqual((await cells(opened)).map((c) => [c.left, c.top]), [[WIDTH / 2, HEIGHT / 2]], 'the wait restarts');
      await opened.page.clock.runFor(60);
      assert.deepEqual((await cells(opened)).map((c) => [c.left, c.top]), [[250, 150]]);
    } finally {
      await opened.close();
    }
  });
});
