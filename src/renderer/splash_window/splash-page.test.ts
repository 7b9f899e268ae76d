import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startPageHarness } from '../../testing/page-harness.ts';
import type { PageHarness } from '../../testing/page-harness.ts';

let harness: PageHarness;
before(async () => {
  harness = await startPageHarness(['splash_window']);
});
after(async () => {
  await harness?.close();
});

describe('splash page', () => {
  test('shows its pictures and product name with an empty line, then each received message as text', async () => {
    const opened = await harness.open('splash_window', { viewport: { width: 400, height: 250 } });
    try {
      assert.equal(await opened.page.title(), 'Orlivane Browser Splash');
      assert.equal(await opened.page.locator('#splash-message').textContent(), '');
      assert.equal((await opened.page.locator('.product-name').textContent())?.trim(), 'Orlivane Browser');
      const pictures = await opened.page.$$eval('img', (images) =>
        images.map((image) => ({ loaded: (image as HTMLImageElement).naturalWidth > 0, width: image.clientWidth, height: image.clientHeight })),
      );
      assert.deepEqual(pictures, [
        { loaded: true, width: 58, height: 16 },
        { loaded: true, width: 120, height: 120 },
      ]);

      await opened.emit('splash.setMessage', '로그아웃 처리 중...');
      assert.equal(await opened.page.locator('#splash-message').textContent(), '로그아웃 처리 중...');
      await opened.emit('splash.setMessage', '<i>종료 중</i>');
      assert.equal(await opened.page.locator('#splash-message').textContent(), '<i>종료 중</i>');
      assert.equal(await opened.page.locator('#splash-message i').count(), 0);
      await opened.emit('splash.setMessage', { text: 'x' });
      assert.equal(await opened.page.locator('#splash-message').textContent(), '<i>종료 중</i>', 'a non-text payload changes nothing');
    } finally {
      await opened.close();
    }
  });
});
