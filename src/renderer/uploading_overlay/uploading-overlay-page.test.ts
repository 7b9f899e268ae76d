import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startPageHarness } from '../../testing/page-harness.ts';
import type { OpenedPage, PageHarness } from '../../testing/page-harness.ts';

let harness: PageHarness;
before(async () => {
  harness = await startPageHarness(['uploading_overlay']);
});
after(async () => {
  await harness?.close();
});

interface Shown {
  title: string;
  lang: string;
  status: string;
  detail: string;
  spinner: boolean;
  buttons: boolean;
  labels: string[];
}

async function shown(opened: OpenedPage): Promise<Shown> {
  return opened.page.evaluate(() => ({
    title: document.title,
    lang: document.documentElement.lang,
    status: document.getElementById('status')!.textContent ?? '',
    detail: document.getElementById('detail')!.textContent ?? '',
    spinner: !document.getElementById('spinner')!.hidden && getComputedStyle(document.getElementById('spinner')!).display !== 'none',
    buttons: !document.getElementById('actions')!.hidden && getComputedStyle(document.getElementById('actions')!).display !== 'none',
    labels: [...document.querySelectorAll('button')].map((button) => button.textContent ?? ''),
  }));
}

const SEQUENCE = [
  { name: 'idle' },
  { name: 'finalizing', drained: false, eventLog: true },
  { name: 'finalizing', drained: true, eventLog: true },
  { name: 'finalizing', drained: true, eventLog: false, manifest: 'ok' },
  { name: 'finalizing', drained: true, eventLog: true, manifest: 'ok' },
  { name: 'recording_issue' },
  { name: 'finalizing', drained: false, eventLog: false },
];

const EXPECTED = {
  ko: {
    title: 'Orlivane 업로드',
    labels: ['학교 선택 화면으로', '종료'],
    steps: [
      ['영상 업로드 중...', '', true, false],
      ['녹화 정리 중', '브라우저를 닫지 마세요.', true, false],
      ['영상 업로드 마무리 중', '브라우저를 닫지 마세요.', true, false],
      ['이벤트 로그 정리 중', '브라우저를 닫지 마세요.', true, false],
      ['마무리 중', '', true, false],
      ['녹화 영상에 이상이 발생했습니다.', '이 사실은 서버에 기록되었습니다. 닫기 또는 학교 선택 화면으로 이동하실 수 있습니다.', false, true],
      ['녹화 정리 중', '브라우저를 닫지 마세요.', true, false],
    ],
  },
  en: {
    title: 'Orlivane upload',
    labels: ['Go to school selection', 'Quit'],
    steps: [
      ['Uploading video...', '', true, false],
      ['Finishing the recording', 'Do not close the browser.', true, false],
      ['Finishing the video upload', 'Do not close the browser.', true, false],
      ['Finishing the event log', 'Do not close the browser.', true, false],
      ['Finishing up', '', true, false],
      ['A problem occurred with the recorded video.', 'This has been recorded on the server. You can quit or go to the school selection screen.', false, true],
      ['Finishing the recording', 'Do not close the browser.', true, false],
    ],
  },
} as const;

describe('uploading overlay page', () => {
  for (const locale of ['ko', 'en'] as const) {
    test(`${locale}: a flow sequence; buttons only in the recording issue and hidden again after`, async () => {
      const opened = await harness.open('uploading_overlay', { flagsScript: true, argv: [`--qvn-locale=${locale}`] });
      try {
        const first = await shown(opened);
        assert.equal(first.title, EXPECTED[locale].title);
        assert.equal(first.lang, locale);
        assert.deepEqual(first.labels, EXPECTED[locale].labels);
        assert.deepEqual([first.status, first.detail, first.spinner, first.buttons], EXPECTED[locale].steps[0]);
        for (const [index, state] of SEQUENCE.entries()) {
          await opened.emit('submission:flow-state', state);
          const now = await shown(opened);
          assert.deepEqual([now.status, now.detail, now.spinner, now.buttons], EXPECTED[locale].steps[index], JSON.stringify(state));
        }
      } finally {
        await opened.close();
      }
    });
  }

  test('the buttons ask for home and quit; what is not a state changes nothing', async () => {
    const opened = await harness.open('uploading_overlay', { argv: ['--qvn-locale=ko'], invokeReplies: { 'app.home': { reject: 'refused' } } });
    try {
      await opened.emit('submission:flow-state', { name: 'recording_issue' });
      for (const odd of [null, 'done', [1], 7]) await opened.emit('submission:flow-state', odd);
      assert.equal((await shown(opened)).buttons, true);
      await opened.page.click('#homeButton');
      await opened.page.click('#quitButton');
      assert.deepEqual((await opened.invoked()).map((call) => call.channel), ['app.home']);
      assert.deepEqual(await opened.sentOn('app.quit'), [true]);
      assert.ok(opened.consoleLines.some((line) => line.includes('app.home failed')), 'a refused home request is logged, not thrown');
    } finally {
      await opened.close();
    }
  });

  test('the backdrop takes every click and text cannot be selected', async () => {
    const opened = await harness.open('uploading_overlay', { viewport: { width: 800, height: 600 } });
    try {
      const style = await opened.page.evaluate(() => {
        const hit = document.elementFromPoint(5, 5);
        const backdrop = getComputedStyle(document.querySelector('.backdrop')!);
        return { hit: hit?.className, background: backdrop.backgroundColor, select: getComputedStyle(document.body).userSelect };
      });
      assert.deepEqual(style, { hit: 'backdrop', background: 'rgba(0, 0, 0, 0.45)', select: 'none' });
    } finally {
      await opened.close();
    }
  });

  test('without the message channel the page shows its first text only', async () => {
    const opened = await harness.open('uploading_overlay', { ipc: false, argv: ['--qvn-locale=en'] });
    try {
      const now = await shown(opened);
      assert.deepEqual([now.status, now.detail, now.spinner, now.buttons], ['Uploading video...', '', true, false]);
    } finally {
      await opened.close();
    }
  });
});
