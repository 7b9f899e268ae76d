// The event rules and the smoother are bundled into the recording page; this
// runs the same two-hour stream in Node and in a headless Chromium page and
// expects the very same records.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { launchTestBrowser } from '../../platform/chromium/page-harness.ts';
import { runDetectionStream, TWO_HOUR_FRAME_COUNT } from '../../testing/detection-stream.ts';
import { SMOOTHER_RETENTION_MARGIN_MS, DEFAULT_SMOOTHER_OPTIONS } from './smoother.ts';

const STREAM_MODULE = new URL('../../testing/detection-stream.ts', import.meta.url).pathname;

describe('event rules and smoother in a page', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchTestBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('a two-hour stream gives the records of Node, every started record ended once', async () => {
    const node = runDetectionStream(TWO_HOUR_FRAME_COUNT);

    const bundle = await build({
      stdin: {
        contents: `import { runDetectionStream } from ${JSON.stringify(STREAM_MODULE)};\nglobalThis.__runDetectionStream = runDetectionStream;`,
        resolveDir: new URL('.', import.meta.url).pathname,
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
      await page.addScriptTag({ content: bundle.outputFiles[0].text });
      const inPage = await page.evaluate(
        (count) => (globalThis as unknown as { __runDetectionStream: typeof runDetectionStream }).__runDetectionStream(count),
        TWO_HOUR_FRAME_COUNT,
      );
      assert.deepEqual(inPage.records, node.records);
      assert.equal(inPage.maxKept, node.maxKept);
    } finally {
      await page.close();
    }

    const starts = node.records.filter((r) => r.phase === 'started');
    const ends = new Map(node.records.filter((r) => r.phase === 'ended').map((r) => [r.eventId, r]));
    assert.equal(ends.size, starts.length);
    for (const started of starts) assert.equal(ends.get(started.eventId)?.eventType, started.eventType);
    const types = new Map<string, number>();
    for (const r of starts) types.set(r.eventType, (types.get(r.eventType) ?? 0) + 1);
    for (const type of ['MULTIPLE_FACES_DETECTED', 'FACE_ABSENT_LONG', 'HEAD_DOWN_PROLONGED', 'LOWER_FACE_OCCLUDED', 'PHONE_VISIBLE']) {
      assert.ok((types.get(type) ?? 0) >= 20, `${type} started ${types.get(type) ?? 0} times`);
    }
    assert.equal(new Set(node.records.map((r) => `${r.eventId}/${r.phase}`)).size, node.records.length);

    const longestWindow = Math.max(...Object.values(DEFAULT_SMOOTHER_OPTIONS.rules).map((rule) => rule.windowMs));
    assert.ok(node.maxKept <= Math.floor((longestWindow + SMOOTHER_RETENTION_MARGIN_MS) / 333) + 1, String(node.maxKept));
  });
});
