import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import type { MemoryPlatform, MemoryWindow } from '../../platform/memory/index.ts';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import type { FakeTimers } from '../../testing/fake-time.ts';
import type { UiLocale } from '../../shared/locale.ts';
import { createShellState } from '../common/index.ts';
import type { ShellState } from '../common/index.ts';
import { createSplashToastController } from './splash-and-toast.ts';
import type { SplashToastController } from './splash-and-toast.ts';

interface Fixture {
  platform: MemoryPlatform;
  timers: FakeTimers;
  state: ShellState;
  splash: MemoryWindow;
  toast: MemoryWindow;
  controller: SplashToastController;
  logs: string[];
}

function setup(locale: UiLocale = 'ko'): Fixture {
  const platform = createMemoryPlatform();
  const timers = createFakeTimers(createFakeClock(0));
  const state = createShellState();
  const main = platform.windows.createWindow({ width: 1130, height: 900 });
  const splash = platform.windows.createWindow({ width: 400, height: 250, show: false, parent: main, focusable: false });
  const toast = platform.windows.createWindow({ width: 1130, height: 846, show: false, parent: main, focusable: false });
  state.mainWindow = main;
  state.splashWindow = splash;
  state.toastOverlay = toast;
  const logs: string[] = [];
  const record = (...args: unknown[]) => logs.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  const controller = createSplashToastController({
    state,
    timers,
    getUiLocale: () => locale,
    logger: { log: record, warn: record, error: record },
  });
  return { platform, timers, state, splash, toast, controller, logs };
}

/** Tracks whether the promise has settled. */
function track(promise: Promise<void>): { settled: () => boolean } {
  let settled = false;
  void promise.then(() => {
    settled = true;
  });
  return { settled: () => settled };
}

describe('splash', () => {
  test('a page that loads within 200 ms settles then, with the message already set', async () => {
    const f = setup();
    f.platform.windows.setLoadResponder(() => ({ kind: 'manual' }));
    const shown = track(f.controller.showSplash('로그아웃 처리 중...'));
    assert.deepEqual(f.splash.page.loadedPageNames(), ['splash_window']);
    assert.equal(f.splash.isVisible(), true);
    await f.timers.advanceAsync(200);
    assert.equal(shown.settled(), false);
    f.splash.page.completeLoad();
    await f.timers.advanceAsync(0);
    assert.equal(shown.settled(), true);
    assert.equal(f.timers.elapsed(), 200);
    assert.deepEqual(f.splash.page.sentOn('splash.setMessage'), ['로그아웃 처리 중...']);
    assert.equal(f.timers.pending(), 0, 'the 1500 ms timer is stopped');
  });

  test('a hanging page settles after 1500 ms and the message is not set, not even by a late load', async () => {
    const f = setup();
    f.platform.windows.setLoadResponder(() => ({ kind: 'manual' }));
    const shown = track(f.controller.showSplash('종료 중'));
    await f.timers.advanceAsync(1499);
    assert.equal(shown.settled(), false);
    await f.timers.advanceAsync(1);
    assert.equal(shown.settled(), true);
    f.splash.page.completeLoad();
    await f.timers.advanceAsync(0);
    assert.deepEqual(f.splash.page.sentOn('splash.setMessage'), []);
  });

  test('a failed load settles at once without a message; no splash window settles at once and loads nothing', async () => {
    const f = setup();
    f.platform.windows.setLoadResponder(() => ({ kind: 'fail', errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' }));
    const failed = track(f.controller.showSplash('x'));
    await f.timers.advanceAsync(0);
    assert.equal(failed.settled(), true);
    assert.deepEqual(f.splash.page.sentOn('splash.setMessage'), []);

    const none = setup();
    none.state.splashWindow = null;
    await none.controller.showSplash('x');
    assert.deepEqual(none.splash.page.loadedPageNames(), []);
    assert.equal(none.splash.isVisible(), false);
  });

  test('every show loads the page afresh; texts in both languages are picked for the locale', async () => {
    const f = setup('en');
    await f.controller.showSplash({ ko: '로그아웃 처리 중...', en: 'Logging out...' });
    f.controller.setSplashMessage({ ko: '종료 중', en: 'Quitting...' });
    f.controller.hideSplash();
    assert.equal(f.splash.isVisible(), false);
    await f.controller.showSplash('다시');
    assert.deepEqual(f.splash.page.loadedPageNames(), ['splash_window', 'splash_window']);
    assert.deepEqual(f.splash.page.sentOn('splash.setMessage'), ['Logging out...', 'Quitting...', '다시']);
  });

  test('setSplashMessage and hideSplash do nothing once the splash window is gone', () => {
    const f = setup();
    f.splash.destroy();
    f.controller.setSplashMessage('x');
    f.controller.hideSplash();
    assert.deepEqual(f.splash.page.sent, []);
  });
});

describe('toasts', () => {
  test('toasts before the page has loaded wait in order; afterwards they go straight to the page', () => {
    const f = setup();
    f.controller.showToast({ message: '하나' });
    f.controller.showToast({ message: '둘', variant: 'debug' });
    assert.deepEqual(f.controller.pendingToasts(), [{ message: '하나' }, { message: '둘', variant: 'debug' }]);
    assert.deepEqual(f.toast.page.sentOn('qvn.toast.show'), []);
    assert.equal(f.toast.isVisible(), false);
    assert.ok(f.logs.some((line) => line.startsWith('[QVN][toast]')));

    f.controller.toastPageLoaded();
    f.controller.showToast({ message: '시험 제출이 인식됨' });
    assert.deepEqual(f.toast.page.sentOn('qvn.toast.show'), [
      { message: '하나' },
      { message: '둘', variant: 'debug' },
      { message: '시험 제출이 인식됨' },
    ]);
    assert.deepEqual(f.controller.pendingToasts(), []);

    // The toast window closes: later toasts wait again for the next page.
    f.controller.toastPageGone();
    f.controller.showToast({ message: '다음' });
    assert.deepEqual(f.controller.pendingToasts(), [{ message: '다음' }]);
  });

  test('a dispatch shows the window without focus (only when hidden) and hands over the payload', () => {
    const f = setup();
    f.controller.dispatchToastToRenderer({ message: 'a' });
    f.controller.dispatchToastToRenderer({ message: 'b' });
    assert.equal(f.toast.isVisible(), true);
    assert.equal(f.toast.isFocused(), false);
    assert.equal(f.toast.calls.filter((call) => call.method === 'showInactive').length, 1);
    assert.equal(f.toast.calls.filter((call) => call.method === 'show').length, 0);
    assert.deepEqual(f.toast.page.sentOn('qvn.toast.show'), [{ message: 'a' }, { message: 'b' }]);
  });

  test('toasts sent while the toast window is gone are dropped', () => {
    const f = setup();
    f.controller.toastPageLoaded();
    f.toast.destroy();
    f.controller.showToast({ message: 'lost' });
    assert.deepEqual(f.toast.page.sent, []);
  });
});
