import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startPageHarness } from '../../testing/page-harness.ts';
import type { OpenPageOptions, OpenedPage, PageHarness } from '../../testing/page-harness.ts';

let harness: PageHarness;
before(async () => {
  harness = await startPageHarness(['confirm_dialog']);
});
after(async () => {
  await harness?.close();
});

async function openCard(options: OpenPageOptions = {}): Promise<OpenedPage> {
  return harness.open('confirm_dialog', { flagsScript: true, ...options });
}

const QUESTION = {
  title: '종료 확인',
  message: '정말 종료하시겠습니까?\n진행 중인 작업이 있습니다.',
  items: ['첫째 항목', '', '   ', 7, '둘째 항목'],
  confirmLabel: '종료',
  cancelLabel: '취소',
  severity: 'warning',
};

async function cardVisible(opened: OpenedPage): Promise<boolean> {
  return opened.page.locator('#card').isVisible();
}

async function results(opened: OpenedPage): Promise<unknown[]> {
  return opened.sentOn('confirm-dialog:result');
}

describe('confirm card: showing a request', () => {
  test('reports load-ready once at load and keeps the card hidden until a show', async () => {
    const opened = await openCard();
    try {
      assert.deepEqual(await opened.sent(), [{ channel: 'confirm-dialog:load-ready', payload: undefined }]);
      assert.equal(await cardVisible(opened), false);
      assert.equal(await opened.page.locator('#title').textContent(), '확인');
    } finally {
      await opened.close();
    }
  });

  test('fills the card as text, keeps line breaks, drops blank or non-text items and acknowledges with ready', async () => {
    const opened = await openCard();
    try {
      await opened.emit('confirm-dialog:show', {
        options: { ...QUESTION, message: '<b>굵게</b>\n둘째 줄' },
        requestId: 4,
      });
      await opened.page.waitForFunction(() =>
        (window as unknown as { __qvnTest: { sent: { channel: string }[] } }).__qvnTest.sent.some(
          (m) => m.channel === 'confirm-dialog:ready',
        ),
      );
      assert.deepEqual(await opened.sentOn('confirm-dialog:ready'), [{ requestId: 4 }]);
      assert.equal(await cardVisible(opened), true);
      assert.equal(await opened.page.locator('#title').textContent(), '종료 확인');
      assert.equal(await opened.page.locator('#message').textContent(), '<b>굵게</b>\n둘째 줄');
      assert.equal(await opened.page.locator('#message b').count(), 0);
      const messageBox = await opened.page.locator('#message').boundingBox();
      assert.ok(messageBox && messageBox.height > 30, 'the line break is shown as a second line');
      assert.deepEqual(await opened.page.locator('#detailItems li').allTextContents(), ['첫째 항목', '둘째 항목']);
      assert.equal(await opened.page.locator('#cancelBtn').textContent(), '취소');
      assert.equal(await opened.page.locator('#confirmBtn').textContent(), '종료');
      assert.equal(await opened.page.evaluate(() => document.activeElement?.id), 'confirmBtn');
      assert.equal(await opened.page.locator('#card').getAttribute('class'), 'card severity-warning');
    } finally {
      await opened.close();
    }
  });

  test('an absent title gives the default title of the locale; no valid items hides the list; info style', async () => {
    for (const [locale, title] of [
      ['ko', '확인'],
      ['en', 'Confirm'],
    ] as const) {
      const opened = await openCard({ argv: [`--qvn-locale=${locale}`] });
      try {
        await opened.emit('confirm-dialog:show', {
          options: { message: 'm', confirmLabel: 'OK', items: ['  '], severity: 'info' },
          requestId: 1,
        });
        assert.equal(await opened.page.locator('#title').textContent(), title);
        assert.equal(await opened.page.locator('#detailItems').isVisible(), false);
        assert.equal(await opened.page.locator('#cancelBtn').isVisible(), false);
        assert.match((await opened.page.locator('#card').getAttribute('class')) ?? '', /severity-info/);
      } finally {
        await opened.close();
      }
    }
  });

  test('an invalid request id or invalid options reset the card and send nothing', async () => {
    const opened = await openCard();
    try {
      await opened.emit('confirm-dialog:show', { options: QUESTION, requestId: 2 });
      for (const payload of [
        { options: QUESTION, requestId: 0 },
        { options: QUESTION, requestId: 1.5 },
        { options: QUESTION, requestId: '3' },
        { options: { ...QUESTION, message: 5 }, requestId: 3 },
        { options: { message: 'x' }, requestId: 3 },
        null,
      ]) {
        await opened.emit('confirm-dialog:show', { options: QUESTION, requestId: 2 });
        await opened.emit('confirm-dialog:show', payload);
        assert.equal(await cardVisible(opened), false, JSON.stringify(payload));
        assert.equal(await opened.page.locator('#title').textContent(), '확인');
      }
      await opened.page.keyboard.press('Enter');
      assert.deepEqual(await results(opened), []);
      assert.ok(opened.consoleLines.some((line) => line.includes('[confirm-dialog] invalid requestId')));
      assert.ok(opened.consoleLines.some((line) => line.includes('[confirm-dialog] invalid options')));
    } finally {
      await opened.close();
    }
  });

  test('a page without the message channel never shows a card', async () => {
    const opened = await harness.open('confirm_dialog', { ipc: false });
    try {
      assert.equal(await cardVisible(opened), false);
    } finally {
      await opened.close();
    }
  });
});

describe('confirm card: answering', () => {
  const cases: { name: string; cancel: boolean; act: (opened: OpenedPage) => Promise<void>; expected: boolean }[] = [
    { name: 'confirm click', cancel: true, act: (o) => o.page.click('#confirmBtn'), expected: true },
    { name: 'cancel click', cancel: true, act: (o) => o.page.click('#cancelBtn'), expected: false },
    { name: 'Escape with a cancel button', cancel: true, act: (o) => o.page.keyboard.press('Escape'), expected: false },
    { name: 'Escape on a single-button card', cancel: false, act: (o) => o.page.keyboard.press('Escape'), expected: true },
    {
      name: 'Enter with focus on cancel',
      cancel: true,
      act: async (o) => {
        await o.page.focus('#cancelBtn');
        await o.page.keyboard.press('Enter');
      },
      expected: false,
    },
    { name: 'Enter with focus on confirm', cancel: true, act: (o) => o.page.keyboard.press('Enter'), expected: true },
    {
      name: 'Enter with focus elsewhere',
      cancel: true,
      act: async (o) => {
        await o.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await o.page.keyboard.press('Enter');
      },
      expected: true,
    },
  ];

  for (const { name, cancel, act, expected } of cases) {
    test(`${name} answers ${expected} once and hides the card`, async () => {
      const opened = await openCard();
      try {
        const options = cancel ? QUESTION : { ...QUESTION, cancelLabel: '' };
        await opened.emit('confirm-dialog:show', { options, requestId: 9 });
        await act(opened);
        assert.deepEqual(await results(opened), [{ confirmed: expected, requestId: 9 }]);
        assert.equal(await cardVisible(opened), false);
        await opened.page.keyboard.press('Enter');
        assert.equal((await results(opened)).length, 1, 'a hidden card sends nothing more');
      } finally {
        await opened.close();
      }
    });
  }

  test('while confirm is disabled no button or key answers; an update that enables it makes confirm work', async () => {
    const opened = await openCard();
    try {
      const notice = { message: '녹화를 복구하는 중입니다.', confirmLabel: '확인', confirmEnabled: false };
      await opened.emit('confirm-dialog:show', { options: notice, requestId: 3 });
      assert.equal(await opened.page.locator('#confirmBtn').isDisabled(), true);
      await opened.page.click('#confirmBtn', { force: true });
      await opened.page.keyboard.press('Escape');
      await opened.page.keyboard.press('Enter');
      assert.deepEqual(await results(opened), []);

      await opened.emit('confirm-dialog:update', { options: { ...notice, message: '다른 요청', confirmEnabled: true }, requestId: 99 });
      assert.equal(await opened.page.locator('#message').textContent(), '녹화를 복구하는 중입니다.', 'update of another id is ignored');
      await opened.emit('confirm-dialog:update', { options: { confirmEnabled: true }, requestId: 3 });
      assert.equal(await opened.page.locator('#confirmBtn').isDisabled(), true, 'invalid update options are ignored');

      await opened.emit('confirm-dialog:update', {
        options: { ...notice, message: '복구가 끝났습니다.', confirmEnabled: true, cancelLabel: '취소' },
        requestId: 3,
      });
      assert.equal(await opened.page.locator('#message').textContent(), '복구가 끝났습니다.');
      assert.equal(await opened.page.locator('#cancelBtn').isVisible(), false, 'update leaves the cancel button as it was');
      assert.equal(await opened.page.evaluate(() => document.activeElement?.id), 'confirmBtn');
      await opened.page.keyboard.press('Enter');
      assert.deepEqual(await results(opened), [{ confirmed: true, requestId: 3 }]);
    } finally {
      await opened.close();
    }
  });

  test('hide resets the card to its defaults in English', async () => {
    const opened = await openCard({ argv: ['--qvn-locale=en'] });
    try {
      await opened.emit('confirm-dialog:show', { options: QUESTION, requestId: 5 });
      await opened.emit('confirm-dialog:hide');
      assert.equal(await cardVisible(opened), false);
      assert.equal(await opened.page.locator('#title').textContent(), 'Confirm');
      assert.equal(await opened.page.locator('#confirmBtn').textContent(), 'OK');
      assert.equal(await opened.page.locator('#cancelBtn').textContent(), 'Cancel');
      assert.equal(await opened.page.locator('#detailItems li').count(), 0);
      await opened.page.keyboard.press('Escape');
      assert.deepEqual(await results(opened), []);
    } finally {
      await opened.close();
    }
  });
});
