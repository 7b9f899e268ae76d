import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startPageHarness, type PageHarness } from '../../testing/page-harness.ts';
import { dialogOptionsFromBlacklistRequest } from './blacklist-gate.ts';
import { QUIZ_ENTRY_DETECTED_DIALOG_TEXT } from './blacklist-gate-texts.ts';

let harness: PageHarness;
before(async () => {
  harness = await startPageHarness(['confirm_dialog']);
});
after(async () => {
  await harness?.close();
});

describe('blacklist dialog in the confirm card', () => {
  it('shows policy labels as text: markup stays visible and runs nothing, a very long label wraps inside the card', async () => {
    const markup = '<img src=x onerror="window.__labelRan=1"><b>KakaoTalk</b>';
    const long = 'Messenger'.repeat(120);
    const options = dialogOptionsFromBlacklistRequest(
      { ...QUIZ_ENTRY_DETECTED_DIALOG_TEXT, apps: [{ appId: 'kakaotalk', appLabel: markup }, { appId: 'long', appLabel: long }] },
      'en',
    );
    const opened = await harness.open('confirm_dialog', { flagsScript: true, argv: ['--qvn-locale=en'], viewport: { width: 1130, height: 846 } });
    try {
      await opened.emit('confirm-dialog:show', { options, requestId: 1 });
      await opened.page.locator('#card').waitFor({ state: 'visible' });
      assert.deepEqual(await opened.page.locator('#detailItems li').allTextContents(), [markup, long]);
      assert.equal(await opened.page.locator('#detailItems img, #detailItems b').count(), 0);
      assert.equal(await opened.page.evaluate(() => (window as unknown as { __labelRan?: number }).__labelRan ?? 0), 0);
      const widths = await opened.page.evaluate(() => {
        const card = document.querySelector('#card')!.getBoundingClientRect();
        const item = document.querySelectorAll('#detailItems li')[1]!.getBoundingClientRect();
        return { card: card.width, item: item.width, page: document.documentElement.scrollWidth, viewport: window.innerWidth };
      });
      assert.ok(widths.item <= widths.card, 'the long label stays inside the card');
      assert.ok(widths.page <= widths.viewport, 'nothing scrolls sideways');
      assert.equal(await opened.page.locator('#confirmBtn').textContent(), 'Close all and start');
    } finally {
      await opened.close();
    }
  });
});
