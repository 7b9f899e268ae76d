import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startPageHarness } from '../../platform/chromium/page-harness.ts';
import type { OpenedPage, PageHarness } from '../../platform/chromium/page-harness.ts';

let harness: PageHarness;
let shared: OpenedPage;
before(async () => {
  harness = await startPageHarness(['env_check']);
  shared = await harness.open('env_check');
});
after(async () => {
  await shared?.close();
  await harness?.close();
});

const LOCAL = [
  { key: 'qvn_version', result: 'pass', value: '1.4.2' },
  { key: 'blocked_apps', result: 'pass' },
  { key: 'screen_capture_block', result: 'pass' },
  { key: 'clipboard_block', result: 'pass' },
  { key: 'multi_monitor', result: 'pass', value: '1' },
];
const ANSWER = [...LOCAL, { key: 'ip', result: 'recorded', value: '10.0.0.7' }];

function state(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { phase: 'checking', items: [], mode: 'exam_entry', withRecording: true, locale: 'en', platform: 'win32', ...overrides };
}

async function text(opened: OpenedPage, selector: string): Promise<string> {
  return (await opened.page.locator(selector).textContent()) ?? '';
}

interface ButtonView {
  text: string;
  visible: boolean;
  disabled: boolean;
}

async function buttons(opened: OpenedPage): Promise<Record<string, ButtonView | null>> {
  const read = (id: string) =>
    opened.page.$eval(`#${id}`, (element) => ({
      text: element.textContent ?? '',
      visible: !(element as HTMLButtonElement).hidden,
      disabled: (element as HTMLButtonElement).disabled,
    }));
  const result: Record<string, ButtonView | null> = {};
  for (const id of ['retryButton', 'closeButton', 'continueButton']) {
    const view = await read(id);
    result[id] = view.visible ? view : null;
  }
  return result;
}

interface RowView {
  key: string;
  result: string;
  cells: string[];
}

async function rows(opened: OpenedPage): Promise<RowView[]> {
  return opened.page.$$eval('#checkRows tr', (list) =>
    list.map((row) => ({
      key: (row as HTMLElement).dataset.key ?? '',
      result: (row as HTMLElement).dataset.result ?? '',
      cells: Array.from(row.children).map((cell) => cell.textContent ?? ''),
    })),
  );
}

describe('env-check page: before the first state', () => {
  test('is Korean, shows no button and announces its card politely', async () => {
    const opened = await harness.open('env_check', { ipc: false });
    try {
      assert.equal(await opened.page.getAttribute('html', 'lang'), 'ko');
      assert.equal(await opened.page.title(), '시험 응시 환경 점검');
      assert.deepEqual(await buttons(opened), { retryButton: null, closeButton: null, continueButton: null });
      assert.equal(await opened.page.getAttribute('#envCheckRoot .exam-flow-card', 'aria-live'), 'polite');
      for (const id of ['modeGuide', 'title', 'description', 'statusMessage', 'resultBanner', 'itemHeader', 'criterionHeader', 'currentHeader', 'resultHeader', 'checkRows']) {
        assert.equal(await opened.page.locator(`#${id}`).count(), 1, id);
      }
      // The shared exam-flow stylesheet is bundled beside the script.
      assert.equal(await opened.page.$eval('.exam-flow-card', (card) => getComputedStyle(card).borderRadius), '12px');
    } finally {
      await opened.close();
    }
  });
});

describe('env-check page: texts per phase', () => {
  const cases: Array<[string, Record<string, unknown>, string, string]> = [
    ['checking', {}, 'Checking your environment', 'pending'],
    ['reporting', { phase: 'reporting', items: LOCAL }, 'Please wait a moment.', 'pending'],
    ['passed', { phase: 'passed', items: ANSWER, minimumVersion: '1.2.0', envCheckId: 5 }, 'All items are ready', 'passed'],
    ['report_error', { phase: 'report_error', items: LOCAL, error: 'EXAM_FLOW_HTTP_503' }, 'Unable to send the check result. Please try again.', 'error'],
    ['error', { phase: 'error', error: 'display count is unavailable' }, 'Unable to complete the environment check. Please try again.', 'error'],
    ['an unknown phase', { phase: 'later' }, 'Unable to complete the environment check. Please try again.', 'pending'],
  ];
  for (const [label, overrides, phaseText, bannerState] of cases) {
    test(`${label}: status and banner`, async () => {
      await shared.emit('env-check.state', state(overrides));
      assert.equal(await text(shared, '#statusMessage'), phaseText);
      assert.equal(await text(shared, '#resultBanner'), phaseText);
      assert.equal(await shared.page.getAttribute('#resultBanner', 'data-state'), bannerState);
      assert.equal(await shared.page.title(), 'Exam environment check');
      assert.equal(await text(shared, '#title'), 'Exam environment check');
      assert.equal(await text(shared, '#itemHeader'), 'Item');
      assert.equal(await text(shared, '#currentHeader'), 'Current status');
      assert.doesNotMatch(await shared.page.locator('body').innerText(), /EXAM_FLOW|display count is unavailable/);
    });
  }

  test('a failed check names the failed items in the banner; a pending one alone names none', async () => {
    const items = ANSWER.map((item) => (item.key === 'multi_monitor' || item.key === 'blocked_apps' ? { ...item, result: 'fail' } : item));
    await shared.emit('env-check.state', state({ phase: 'failed', items, failedItems: ['blocked_apps', 'multi_monitor'], envCheckId: 5 }));
    assert.equal(await text(shared, '#resultBanner'), 'Your environment is not ready for the exam: Blocked apps, Multiple displays');
    assert.equal(await shared.page.getAttribute('#resultBanner', 'data-state'), 'failed');
    assert.equal(await text(shared, '#statusMessage'), 'Your environment is not ready for the exam');
    const pending = ANSWER.map((item) => (item.key === 'clipboard_block' ? { ...item, result: 'pending' } : item));
    await shared.emit('env-check.state', state({ phase: 'failed', items: pending, failedItems: [], envCheckId: 5 }));
    assert.equal(await text(shared, '#resultBanner'), 'Your environment is not ready for the exam');
  });

  test('the mode guide per mode and recording, in both locales', async () => {
    const guides: Array<[Record<string, unknown>, string]> = [
      [{ mode: 'precheck' }, 'The exam will not start and the result does not affect your grade.'],
      [{ mode: 'exam_entry', withRecording: true }, 'Environment check → Camera and microphone check → Exam waiting → Take exam'],
      [{ mode: 'exam_entry', withRecording: false }, 'Environment check → Exam waiting → Take exam'],
      [{ mode: 'precheck', locale: 'ko' }, '시험이 시작되지 않습니다 · 결과는 성적에 반영되지 않습니다'],
      [{ mode: 'exam_entry', withRecording: false, locale: 'ko' }, '환경 점검 → 응시 대기 → 퀴즈 응시'],
    ];
    for (const [overrides, expected] of guides) {
      await shared.emit('env-check.state', state(overrides));
      assert.equal(await text(shared, '#modeGuide'), expected);
    }
    assert.equal(await shared.page.getAttribute('html', 'lang'), 'ko');
    assert.equal(await shared.page.title(), '시험 응시 환경 점검');
    assert.equal(await text(shared, '#statusMessage'), '환경을 점검하고 있어요');
  });
});

describe('env-check page: rows', () => {
  test('one row per item in order, with key, result, label, support, criterion, value and badge', async () => {
    const items = [...ANSWER.slice(0, 4), { key: 'multi_monitor', result: 'fail', value: '2' }, { key: 'ip', result: 'recorded', value: '10.0.0.7' }, { key: 'gpu', result: 'pending' }];
    await shared.emit('env-check.state', state({ phase: 'failed', items, minimumVersion: '1.2.0', failedItems: ['multi_monitor'] }));
    assert.deepEqual(await rows(shared), [
      { key: 'qvn_version', result: 'pass', cells: ['✓QVN versionInstalled Orlivane Browser version', 'Minimum version 1.2.0', '1.4.2', 'Pass'] },
      { key: 'blocked_apps', result: 'pass', cells: ['✓Blocked appsExisting blocked-app policy', 'No blocked apps', '—', 'Pass'] },
      { key: 'screen_capture_block', result: 'pass', cells: ['✓Screen capture protectionExisting content protection setting', 'Content protection enabled', '—', 'Pass'] },
      { key: 'clipboard_block', result: 'pass', cells: ['✓Copy and paste protectionExisting copy and paste protection', 'Copy and paste protection enabled', '—', 'Pass'] },
      { key: 'multi_monitor', result: 'fail', cells: ['!Multiple displaysConnected display count', 'One display', '2', 'Unavailable'] },
      { key: 'ip', result: 'recorded', cells: ['✓IP addressRecorded by the server from this request', 'Recorded by server', '10.0.0.7', 'Recorded'] },
      { key: 'gpu', result: 'pending', cells: ['…gpugpu', '—', '—', 'Checking'] },
    ]);
    const colours = await shared.page.$$eval('#checkRows tr', (list) => list.map((row) => getComputedStyle(row).color));
    assert.notEqual(colours[4], colours[0], 'a failed row is drawn in the error colour');
  });

  test('Korean texts and the criterion without a minimum version', async () => {
    await shared.emit('env-check.state', state({ phase: 'reporting', items: LOCAL, locale: 'ko' }));
    const [version, blocked] = await rows(shared);
    assert.deepEqual(version?.cells, ['✓QVN 버전Orlivane Browser 설치 버전', '서버 버전 기준', '1.4.2', '통과']);
    assert.deepEqual(blocked?.cells, ['✓차단 앱기존 차단 앱 정책', '차단 앱 없음', '—', '통과']);
  });

  test('the blocked-apps current value for none, one and three labels, and as text only', async () => {
    const failing = [LOCAL[0], { key: 'blocked_apps', result: 'fail' }, ...LOCAL.slice(2)];
    const markup = '<img src=x onerror="window.__injected=1">Chat';
    const cases: Array<[Record<string, unknown>, string]> = [
      [{}, 'Blocked-app check unavailable'],
      [{ blockedApps: [] }, 'Blocked-app check unavailable'],
      [{ blockedApps: ['KakaoTalk'] }, 'KakaoTalk is running'],
      [{ blockedApps: ['KakaoTalk', 'Discord', 'Zoom'] }, 'KakaoTalk and 2 more running'],
      [{ blockedApps: [markup] }, `${markup} is running`],
      [{ blockedApps: ['KakaoTalk', 'Discord', 'Zoom'], locale: 'ko' }, 'KakaoTalk 외 2개 실행 중'],
    ];
    for (const [overrides, expected] of cases) {
      await shared.emit('env-check.state', state({ phase: 'reporting', items: failing, ...overrides }));
      const row = (await rows(shared))[1];
      assert.equal(row?.cells[2], expected);
    }
    assert.equal(await shared.page.evaluate(() => (window as unknown as { __injected?: number }).__injected), undefined);
    assert.equal(await shared.page.locator('#checkRows img').count(), 0);
  });

  test('server values go in as text', async () => {
    const markup = '<b id="bold">1.0</b>';
    await shared.emit('env-check.state', state({ phase: 'passed', items: [{ key: 'qvn_version', result: 'pass', value: markup }], minimumVersion: '<i>9</i>' }));
    const [row] = await rows(shared);
    assert.equal(row?.cells[2], markup);
    assert.equal(row?.cells[1], 'Minimum version <i>9</i>');
    assert.equal(await shared.page.locator('#bold').count(), 0);
  });

  test('on macOS the blocked-apps criterion and current value are the macOS text', async () => {
    await shared.emit('env-check.state', state({ phase: 'reporting', items: LOCAL, platform: 'darwin' }));
    assert.deepEqual((await rows(shared))[1]?.cells.slice(1, 3), ['No separate check under macOS policy', 'No separate check under macOS policy']);
    await shared.emit('env-check.state', state({ phase: 'failed', items: [LOCAL[0], { key: 'blocked_apps', result: 'fail' }], platform: 'darwin', locale: 'ko' }));
    assert.deepEqual((await rows(shared))[1]?.cells.slice(1, 3), ['macOS 정책상 별도 점검 없음', 'macOS 정책상 별도 점검 없음']);
  });
});

describe('env-check page: buttons', () => {
  const retry = { text: 'Check again', visible: true, disabled: false };
  const close = { text: 'Close', visible: true, disabled: false };
  const cases: Array<[string, Record<string, unknown>, Record<string, ButtonView | null>]> = [
    ['checking', {}, { retryButton: null, closeButton: null, continueButton: null }],
    ['reporting', { phase: 'reporting', items: LOCAL }, { retryButton: null, closeButton: null, continueButton: null }],
    ['passed with recording', { phase: 'passed', items: ANSWER }, { retryButton: null, closeButton: null, continueButton: { text: 'Next: camera and microphone check →', visible: true, disabled: false } }],
    ['passed without recording, exam entry', { phase: 'passed', items: ANSWER, withRecording: false }, { retryButton: null, closeButton: { ...close, text: 'Complete check' }, continueButton: null }],
    ['passed without recording, precheck', { phase: 'passed', items: ANSWER, withRecording: false, mode: 'precheck' }, { retryButton: null, closeButton: close, continueButton: null }],
    ['failed', { phase: 'failed', items: ANSWER, failedItems: [] }, { retryButton: retry, closeButton: close, continueButton: null }],
    ['report_error', { phase: 'report_error', items: LOCAL }, { retryButton: retry, closeButton: close, continueButton: null }],
    ['error', { phase: 'error' }, { retryButton: retry, closeButton: close, continueButton: null }],
    ['error in Korean', { phase: 'error', locale: 'ko' }, { retryButton: { ...retry, text: '재점검' }, closeButton: { ...close, text: '닫기' }, continueButton: null }],
  ];
  for (const [label, overrides, expected] of cases) {
    test(`draws the buttons of ${label}`, async () => {
      await shared.emit('env-check.state', state(overrides));
      assert.deepEqual(await buttons(shared), expected);
    });
  }

  test('each button sends its action', async () => {
    const opened = await harness.open('env_check');
    try {
      await opened.emit('env-check.state', state({ phase: 'failed', items: ANSWER, failedItems: [] }));
      await opened.page.click('#retryButton');
      await opened.page.click('#closeButton');
      await opened.emit('env-check.state', state({ phase: 'passed', items: ANSWER }));
      await opened.page.click('#continueButton');
      assert.deepEqual(await opened.sentOn('env-check.action'), [{ action: 'retry' }, { action: 'close' }, { action: 'continue' }]);
    } finally {
      await opened.close();
    }
  });
});

describe('env-check page: cancelled', () => {
  test('shows the cancelled text, hides every button, then ignores later states and sends nothing', async () => {
    const opened = await harness.open('env_check');
    try {
      await opened.emit('env-check.state', state({ phase: 'failed', items: ANSWER, failedItems: [] }));
      await opened.emit('env-check.state', { ...state({ phase: 'cancelled' }), items: [] });
      assert.equal(await text(opened, '#statusMessage'), 'The check was cancelled.');
      assert.deepEqual(await buttons(opened), { retryButton: null, closeButton: null, continueButton: null });
      await opened.emit('env-check.state', state({ phase: 'passed', items: ANSWER }));
      assert.equal(await text(opened, '#statusMessage'), 'The check was cancelled.');
      assert.deepEqual(await buttons(opened), { retryButton: null, closeButton: null, continueButton: null });
      await opened.page.$eval('#retryButton', (button) => (button as HTMLButtonElement).click());
      assert.deepEqual(await opened.sentOn('env-check.action'), []);
      await opened.emit('env-check.state', state({ phase: 'cancelled', locale: 'ko' }));
      assert.equal(await text(opened, '#statusMessage'), '점검이 취소되었습니다.');
    } finally {
      await opened.close();
    }
  });
});

describe('env-check page: narrow window', () => {
  test('the card uses smaller margins at 520 pixels or less', async () => {
    const padding = async (width: number): Promise<string> => {
      const opened = await harness.open('env_check', { viewport: { width, height: 800 } });
      try {
        return await opened.page.$eval('.exam-flow-card', (card) => getComputedStyle(card).padding);
      } finally {
        await opened.close();
      }
    };
    assert.equal(await padding(900), '24px');
    assert.equal(await padding(520), '12px');
  });
});

describe('Korean text on a narrow window', () => {
  test('the description breaks between words only, never inside one', async () => {
    const opened = await harness.open('env_check', { viewport: { width: 1130, height: 600 } });
    try {
      await opened.emit('env-check.state', state({ locale: 'ko' }));
      // Every character of the description with the top of the line it is drawn on.
      const lines = await opened.page.$eval('#description', (element) => {
        const node = element.firstChild!;
        const text = node.textContent ?? '';
        const range = document.createRange();
        const tops: Array<[string, number]> = [];
        for (let i = 0; i < text.length; i++) {
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const rect = range.getClientRects()[0];
          if (rect) tops.push([text[i]!, Math.round(rect.top)]);
        }
        return tops;
      });
      assert.ok(lines.some(([, top]) => top > lines[0]![1]), 'the description takes more than one line at this width');
      for (let i = 1; i < lines.length; i++) {
        if (lines[i]![1] === lines[i - 1]![1]) continue;
        const before = lines[i - 1]![0];
        assert.ok(before === ' ' || lines[i]![0] === ' ', `a line starts with "${lines.slice(i, i + 4).map(([c]) => c).join('')}" right after "${lines.slice(Math.max(0, i - 4), i).map(([c]) => c).join('')}"`);
      }
    } finally {
      await opened.close();
    }
  });
});
