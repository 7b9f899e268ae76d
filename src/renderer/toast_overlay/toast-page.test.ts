import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startPageHarness } from '../../testing/page-harness.ts';
import type { OpenedPage, PageHarness } from '../../testing/page-harness.ts';

let harness: PageHarness;
before(async () => {
  harness = await startPageHarness(['toast_overlay']);
});
after(async () => {
  await harness?.close();
});

async function openToasts(): Promise<OpenedPage> {
  return harness.open('toast_overlay', { fakeClock: true });
}

async function toastTexts(opened: OpenedPage): Promise<string[]> {
  return opened.page.locator('#toast-stack > *').allTextContents();
}

async function empties(opened: OpenedPage): Promise<number> {
  return (await opened.sentOn('qvn.toast.empty')).length;
}

describe('toast page', () => {
  test('a toast stays 4000 ms, fades for 300 ms, is removed and the page reports empty once', async () => {
    const opened = await openToasts();
    try {
      await opened.emit('qvn.toast.show', { message: '시험 제출이 인식됨' });
      assert.deepEqual(await toastTexts(opened), ['시험 제출이 인식됨']);
      await opened.page.clock.runFor(3999);
      assert.equal(await opened.page.locator('.toast.is-fading').count(), 0);
      await opened.page.clock.runFor(1);
      assert.equal(await opened.page.locator('.toast.is-fading').count(), 1, 'fading starts at 4000 ms');
      await opened.page.clock.runFor(299);
      assert.deepEqual(await toastTexts(opened), ['시험 제출이 인식됨']);
      assert.equal(await empties(opened), 0);
      await opened.page.clock.runFor(1);
      assert.deepEqual(await toastTexts(opened), []);
      assert.equal(await empties(opened), 1);
      await opened.page.clock.runFor(10000);
      assert.equal(await empties(opened), 1);
    } finally {
      await opened.close();
    }
  });

  test('two toasts 1 s apart stack newest at the bottom; empty is sent once, 4300 ms after the second', async () => {
    const opened = await openToasts();
    try {
      await opened.emit('qvn.toast.show', { message: '첫째' });
      await opened.page.clock.runFor(1000);
      await opened.emit('qvn.toast.show', { message: '둘째', variant: 'debug' });
      assert.deepEqual(await toastTexts(opened), ['첫째', '둘째']);
      const classes = await opened.page.$$eval('#toast-stack > *', (elements) => elements.map((e) => e.className));
      assert.deepEqual(classes, ['toast', 'toast toast-debug']);
      await opened.page.clock.runFor(3300);
      assert.deepEqual(await toastTexts(opened), ['둘째'], 'the first is gone 4300 ms after it came');
      assert.equal(await empties(opened), 0);
      await opened.page.clock.runFor(999);
      assert.equal(await empties(opened), 0);
      await opened.page.clock.runFor(1);
      assert.deepEqual(await toastTexts(opened), []);
      assert.equal(await empties(opened), 1);
    } finally {
      await opened.close();
    }
  });

  test('payloads without a text message show nothing; messages are put in as text', async () => {
    const opened = await openToasts();
    try {
      for (const payload of [{ message: 5 }, null, 'text', {}]) await opened.emit('qvn.toast.show', payload);
      assert.deepEqual(await toastTexts(opened), []);
      await opened.page.clock.runFor(5000);
      assert.equal(await empties(opened), 0, 'ignored payloads never count');
      await opened.emit('qvn.toast.show', { message: '<img src=x onerror="window.__hit=1">' });
      assert.deepEqual(await toastTexts(opened), ['<img src=x onerror="window.__hit=1">']);
      assert.equal(await opened.page.locator('#toast-stack img').count(), 0);
    } finally {
      await opened.close();
    }
  });
});
