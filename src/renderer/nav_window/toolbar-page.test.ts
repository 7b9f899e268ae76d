import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startPageHarness } from '../../testing/page-harness.ts';
import type { OpenPageOptions, OpenedPage, PageHarness } from '../../testing/page-harness.ts';

let harness: PageHarness;
before(async () => {
  harness = await startPageHarness(['nav_window']);
});
after(async () => {
  await harness?.close();
});

async function openToolbar(options: OpenPageOptions = {}): Promise<OpenedPage> {
  return harness.open('nav_window', { flagsScript: true, viewport: { width: 1130, height: 54 }, ...options });
}

interface IconState {
  state: string | undefined;
  clickable: boolean;
  dimmed: boolean;
}

async function icon(opened: OpenedPage): Promise<IconState> {
  return opened.page.$eval('#loading_icon', (element) => ({
    state: (element as HTMLElement).dataset.state,
    clickable: element.classList.contains('is-clickable'),
    dimmed: element.classList.contains('is-dimmed'),
  }));
}

async function visibleIcons(opened: OpenedPage): Promise<string[]> {
  return opened.page.$$eval('#loading_icon svg', (icons) =>
    icons.filter((svg) => getComputedStyle(svg).display !== 'none').map((svg) => svg.getAttribute('class') ?? ''),
  );
}

async function reloads(opened: OpenedPage): Promise<unknown[]> {
  return opened.sentOn('navigation');
}

describe('toolbar: load state and reload', () => {
  test('starts with the spinner; each load state draws its icon; other values are ignored', async () => {
    const opened = await openToolbar();
    try {
      assert.deepEqual(await icon(opened), { state: 'start', clickable: false, dimmed: false });
      assert.deepEqual(await visibleIcons(opened), ['icon icon-spinner']);
      await opened.emit('loading.status', 'success');
      assert.deepEqual(await icon(opened), { state: 'success', clickable: true, dimmed: false });
      assert.deepEqual(await visibleIcons(opened), ['icon icon-reload']);
      await opened.emit('loading.status', 'error');
      assert.deepEqual(await visibleIcons(opened), ['icon icon-error']);
      await opened.emit('loading.status', 'finished');
      assert.deepEqual(await icon(opened), { state: 'error', clickable: false, dimmed: false });
      await opened.emit('loading.status', 'start');
      assert.deepEqual(await visibleIcons(opened), ['icon icon-spinner']);
    } finally {
      await opened.close();
    }
  });

  test('only the clickable reload arrow sends "navigation" with "reload"', async () => {
    const opened = await openToolbar();
    try {
      await opened.page.click('#loading_icon');
      await opened.emit('loading.status', 'error');
      await opened.page.click('#loading_icon');
      assert.deepEqual(await reloads(opened), []);
      await opened.emit('loading.status', 'success');
      await opened.page.click('#loading_icon');
      assert.deepEqual(await reloads(opened), ['reload']);
    } finally {
      await opened.close();
    }
  });

  test('the exam lock dims the arrow and blocks reload; lifting it makes the arrow clickable again at once', async () => {
    const opened = await openToolbar();
    try {
      await opened.emit('loading.status', 'success');
      await opened.emit('exam.navigation-lock', { locked: true, attemptId: 'a-1' });
      assert.deepEqual(await icon(opened), { state: 'success', clickable: false, dimmed: true });
      assert.equal(await opened.page.locator('#urlInput').isDisabled(), true);
      await opened.page.click('#loading_icon');
      assert.deepEqual(await reloads(opened), []);
      await opened.emit('exam.navigation-lock', { locked: false, attemptId: 'a-1' });
      assert.deepEqual(await icon(opened), { state: 'success', clickable: true, dimmed: false });
      assert.equal(await opened.page.locator('#urlInput').isDisabled(), false);
      await opened.page.click('#loading_icon');
      assert.deepEqual(await reloads(opened), ['reload']);
      await opened.emit('exam.navigation-lock', { locked: true });
      await opened.emit('exam.navigation-lock');
      assert.equal(await opened.page.locator('#urlInput').isDisabled(), false, 'a missing payload unlocks');
    } finally {
      await opened.close();
    }
  });
});

describe('toolbar: address, buttons and requests', () => {
  test('"url.change" sets the read-only address field; a double click selects it', async () => {
    const opened = await openToolbar();
    try {
      await opened.emit('url.change', 'https://lms.hanbit.ac.kr/courses/1/quizzes/2');
      const field = opened.page.locator('#urlInput');
      assert.equal(await field.inputValue(), 'https://lms.hanbit.ac.kr/courses/1/quizzes/2');
      assert.equal(await field.getAttribute('readonly'), '');
      assert.equal(await field.getAttribute('placeholder'), 'Enter URL');
      const selection = () =>
        opened.page.$eval('#urlInput', (input) => {
          const element = input as HTMLInputElement;
          return (element.selectionEnd ?? 0) - (element.selectionStart ?? 0);
        });
      await field.dblclick();
      assert.equal(await selection(), 'https://lms.hanbit.ac.kr/courses/1/quizzes/2'.length);
    } finally {
      await opened.close();
    }
  });

  test('the close button sends "app.quit" with true', async () => {
    const opened = await openToolbar();
    try {
      await opened.page.click('#closeButton');
      assert.deepEqual(await opened.sentOn('app.quit'), [true]);
    } finally {
      await opened.close();
    }
  });

  test('the switch button stays disabled while "app.home" runs and comes back with the reply', async () => {
    const opened = await openToolbar();
    try {
      await opened.page.click('#homeButton');
      assert.deepEqual(await opened.invoked(), [{ channel: 'app.home', payload: undefined }]);
      assert.equal(await opened.page.locator('#homeButton').isDisabled(), true);
      await opened.resolveInvoke('app.home', undefined);
      await opened.page.waitForFunction(() => !(document.getElementById('homeButton') as HTMLButtonElement).disabled);
    } finally {
      await opened.close();
    }
  });

  test('a failed "app.home" leaves the switch button disabled', async () => {
    const opened = await openToolbar({ invokeReplies: { 'app.home': { reject: 'boom' } } });
    try {
      await opened.page.click('#homeButton');
      await opened.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      assert.equal(await opened.page.locator('#homeButton').isDisabled(), true);
      assert.ok(opened.consoleLines.some((line) => line.startsWith('error:') && line.includes('app.home')));
    } finally {
      await opened.close();
    }
  });

  test('the camera-check button exists only with the prototype flag and is enabled again after a failure', async () => {
    const hidden = await openToolbar({ argv: ['--qvn-proctoring-prototype-available=0'] });
    try {
      assert.equal(await hidden.page.locator('#mediapipeCheckButton').isVisible(), false);
    } finally {
      await hidden.close();
    }
    const noBridge = await openToolbar({ argv: ['--qvn-proctoring-prototype-available=1'], flagsScript: false });
    try {
      assert.equal(await noBridge.page.locator('#mediapipeCheckButton').isVisible(), false);
    } finally {
      await noBridge.close();
    }
    const opened = await openToolbar({ argv: ['--qvn-proctoring-prototype-available=1'] });
    try {
      const button = opened.page.locator('#mediapipeCheckButton');
      assert.equal(await button.isVisible(), true);
      await button.click();
      assert.equal(await button.isDisabled(), true);
      await opened.rejectInvoke('camera-check.open', 'NOT_AVAILABLE');
      await opened.page.waitForFunction(() => !(document.getElementById('mediapipeCheckButton') as HTMLButtonElement).disabled);
      assert.ok(opened.consoleLines.some((line) => line.startsWith('error:') && line.includes('camera-check.open')));
    } finally {
      await opened.close();
    }
  });
});

describe('toolbar: recording indicator and locale', () => {
  test('hidden at load; "recording.state" active shows it red with the recording text; inactive keeps it visible and grey', async () => {
    const opened = await openToolbar({ argv: ['--qvn-locale=en'] });
    try {
      const indicator = opened.page.locator('#recordingIndicator');
      assert.equal(await indicator.isVisible(), false);
      assert.equal(await indicator.getAttribute('aria-live'), 'polite');
      await opened.emit('recording.state', { active: false, attemptId: 'a', sessionMode: 'production' });
      assert.equal(await indicator.isVisible(), false, 'an inactive state alone does not show it');
      await opened.emit('recording.state', { active: true, attemptId: 'a', sessionMode: 'production' });
      assert.equal(await indicator.isVisible(), true);
      assert.equal(await indicator.textContent(), '녹화 중 ●');
      const red = await indicator.evaluate((element) => getComputedStyle(element).color);
      await opened.emit('recording.state', { active: false, attemptId: 'a', sessionMode: 'production' });
      assert.equal(await indicator.isVisible(), true);
      assert.equal(await indicator.textContent(), '녹화 대기');
      const grey = await indicator.evaluate((element) => getComputedStyle(element).color);
      assert.equal(red, 'rgb(208, 52, 44)');
      assert.notEqual(grey, red);
      assert.equal(await opened.page.locator('#homeButtonLabel').textContent(), 'Switch Site');
    } finally {
      await opened.close();
    }
  });

  test('"recording.indicator.visible" shows the idle indicator; the Korean switch label is the default', async () => {
    const opened = await openToolbar();
    try {
      await opened.emit('recording.indicator.visible', {});
      assert.equal(await opened.page.locator('#recordingIndicator').isVisible(), true);
      assert.equal(await opened.page.locator('#recordingIndicator').textContent(), '녹화 대기');
      assert.equal(await opened.page.locator('#homeButtonLabel').textContent(), '다른 사이트로 전환');
    } finally {
      await opened.close();
    }
  });
});

describe('toolbar: quitting', () => {
  test('"app.quitting" disables close, camera check and address, and draws an unclickable full arrow', async () => {
    const opened = await openToolbar({ argv: ['--qvn-proctoring-prototype-available=1'] });
    try {
      await opened.emit('exam.navigation-lock', { locked: true });
      await opened.emit('app.quitting', true);
      for (const id of ['#closeButton', '#mediapipeCheckButton', '#urlInput']) {
        assert.equal(await opened.page.locator(id).isDisabled(), true, id);
      }
      assert.equal(await opened.page.locator('#homeButton').isDisabled(), false, 'the switch button is not disabled');
      assert.deepEqual(await visibleIcons(opened), ['icon icon-reload']);
      assert.deepEqual(await icon(opened), { state: 'quitting', clickable: false, dimmed: false });
      await opened.emit('exam.navigation-lock', { locked: false });
      assert.equal(await opened.page.locator('#urlInput').isDisabled(), true, 'unlocking after quitting keeps it disabled');
      await opened.emit('loading.status', 'success');
      assert.deepEqual(await icon(opened), { state: 'success', clickable: false, dimmed: true });
      await opened.page.click('#loading_icon');
      await opened.page.locator('#urlInput').dblclick({ force: true });
      assert.deepEqual(await reloads(opened), []);
    } finally {
      await opened.close();
    }
  });
});
