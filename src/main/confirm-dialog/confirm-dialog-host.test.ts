import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import type { MemoryPage, MemoryPlatform, MemoryView, MemoryWindow, MessageBoxResponder } from '../../platform/memory/index.ts';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import type { FakeTimers } from '../../testing/fake-time.ts';
import { PAGE_FLAGS_SCRIPT } from '../../shared/locale.ts';
import type { UiLocale } from '../../shared/locale.ts';
import {
  createConfirmDialogHost,
  destroyConfirmDialog,
  getConfirmDialogHost,
  setConfirmDialogHost,
  showConfirmationAboveBlockingOverlay,
  showConfirmDialog,
  showConfirmDialogProgressNotice,
} from './confirm-dialog-host.ts';
import type {
  ConfirmDialogHost,
  ConfirmDialogHostDeps,
  ConfirmDialogOptions,
  ProgressNoticeOutcome,
} from './confirm-dialog-host.ts';

const QUIT: ConfirmDialogOptions = {
  title: '종료',
  message: '정말 종료하시겠습니까?',
  items: ['녹화가 중단됩니다.'],
  confirmLabel: '종료',
  cancelLabel: '취소',
  severity: 'warning',
};

const NOTICE: ConfirmDialogOptions = {
  message: '녹화를 복구하는 중입니다.',
  confirmLabel: '확인',
  cancelLabel: '취소',
  severity: 'warning',
  confirmEnabled: false,
};

interface Fixture {
  platform: MemoryPlatform;
  timers: FakeTimers;
  host: ConfirmDialogHost;
  main: MemoryWindow;
  logs: string[];
  view(): MemoryView;
  page(): MemoryPage;
  /** The page reports that its card is ready to be used. */
  loadReady(): void;
  ready(requestId: number): void;
  answer(confirmed: unknown, requestId: unknown, from?: MemoryPage): void;
  /** Messages sent to the card page, without the hide messages unless asked. */
  shows(): unknown[];
  focusCount(): number;
  settle(): Promise<void>;
}

interface FixtureOptions {
  responder?: MessageBoxResponder;
  locale?: UiLocale;
  initialize?: boolean;
  loadReady?: boolean;
  deps?: Partial<ConfirmDialogHostDeps>;
}

async function setup(options: FixtureOptions = {}): Promise<Fixture> {
  const platform = createMemoryPlatform(options.responder ? { messageBoxResponder: options.responder } : {});
  const timers = createFakeTimers(createFakeClock(0));
  const logs: string[] = [];
  const record = (...args: unknown[]) => logs.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
  const main = platform.windows.createWindow({ x: 0, y: 0, width: 1130, height: 900 });
  const host = createConfirmDialogHost({
    windows: platform.windows,
    channels: platform.channels,
    dialogs: platform.dialogs,
    timers,
    getUiLocale: () => options.locale ?? 'ko',
    getMainWindow: () => main,
    logger: { log: record, warn: record, error: record },
    ...options.deps,
  });
  const view = () => host.getView() as MemoryView;
  const fixture: Fixture = {
    platform,
    timers,
    host,
    main,
    logs,
    view,
    page: () => view().page,
    loadReady: () => platform.sendFromPage(view().page, 'app://renderer/confirm_dialog/index.html', 'confirm-dialog:load-ready'),
    ready: (requestId) =>
      platform.sendFromPage(view().page, 'app://renderer/confirm_dialog/index.html', 'confirm-dialog:ready', { requestId }),
    answer: (confirmed, requestId, from) =>
      platform.sendFromPage(from ?? view().page, 'app://renderer/confirm_dialog/index.html', 'confirm-dialog:result', {
        confirmed,
        requestId,
      }),
    shows: () => view().page.sent.filter((m) => m.channel !== 'confirm-dialog:hide'),
    focusCount: () => view().page.calls.filter((call) => call.method === 'focus').length,
    settle: async () => {
      await platform.settle();
      await timers.advanceAsync(0);
    },
  };
  if (options.initialize !== false) {
    host.initialize(main, 54);
    await fixture.settle();
    if (options.loadReady !== false) fixture.loadReady();
  }
  return fixture;
}

function attached(f: Fixture): boolean {
  return f.main.getChildViews().includes(f.view());
}

function hides(page: MemoryPage): number {
  return page.sent.filter((m) => m.channel === 'confirm-dialog:hide').length;
}

/** Resolves with the promise's value, or "pending" when it has not settled after the queued work ran. */
async function peek<T>(f: Fixture, promise: Promise<T>): Promise<T | 'pending'> {
  let value: T | 'pending' = 'pending';
  void promise.then((v) => {
    value = v;
  });
  await f.settle();
  return value;
}

describe('confirm dialog host: initialisation and placement', () => {
  test('creates one transparent view with the locale argument and the flags script, placed below the inset and detached', async () => {
    const f = await setup({ locale: 'en', loadReady: false });
    const view = f.view();
    assert.equal(view.options.transparentBackground, true);
    assert.deepEqual(view.page.options.additionalArguments, ['--qvn-locale=en']);
    assert.deepEqual(view.page.options.preloadScripts, [PAGE_FLAGS_SCRIPT]);
    assert.equal(view.page.options.nodeIntegration, true);
    assert.equal(view.page.options.contextIsolation, false);
    assert.equal(view.page.options.backgroundThrottling, false);
    assert.deepEqual(view.page.loadedPageNames(), ['confirm_dialog']);
    assert.deepEqual(view.getBounds(), { x: 0, y: 54, width: 1130, height: 846 });
    assert.equal(attached(f), false);
    assert.equal(f.host.getSnapshot().state, 'initialized-but-not-load-ready');
    f.host.initialize(f.main, 54);
    assert.equal(f.host.getView(), view, 'a live view is kept');
    f.loadReady();
    assert.equal(f.host.getSnapshot().state, 'load-ready');
  });

  test('placement keeps at least one pixel of height and follows resizes', async () => {
    const f = await setup();
    f.main.setBounds({ x: 0, y: 0, width: 800, height: 40 });
    f.host.resize();
    assert.deepEqual(f.view().getBounds(), { x: 0, y: 54, width: 800, height: 1 });
    f.main.setBounds({ x: 10, y: 10, width: 1280, height: 800 });
    f.host.resize();
    assert.deepEqual(f.view().getBounds(), { x: 0, y: 54, width: 1280, height: 746 });
  });

  test('a load-ready report from another page does not make the host ready', async () => {
    const f = await setup({ loadReady: false });
    f.platform.sendFromPage(f.main.page, 'app://renderer/nav_window/index.html', 'confirm-dialog:load-ready');
    assert.equal(f.host.getSnapshot().state, 'initialized-but-not-load-ready');
  });
});

describe('confirm dialog host: one confirm request', () => {
  test('attaches above the other views, sends show, focuses on ready, answers, detaches and hides', async () => {
    const f = await setup();
    const siteView = f.platform.windows.createView({});
    f.main.addChildView(siteView);
    const answer = f.host.show(QUIT);
    assert.deepEqual(f.main.getChildViews().map((v) => v.id), [siteView.id, f.view().id]);
    assert.deepEqual(f.shows(), [{ channel: 'confirm-dialog:show', payload: { options: QUIT, requestId: 1 } }]);
    assert.deepEqual(f.host.getSnapshot(), { state: 'load-ready', pendingRequestId: 1, hasPendingResolver: true });
    f.ready(1);
    assert.equal(f.focusCount(), 1);
    f.timers.advance(300);
    assert.equal(f.focusCount(), 1, 'the ready report stopped the fallback timer');
    f.answer(true, 1);
    assert.equal(await answer, true);
    assert.equal(attached(f), false);
    assert.equal(hides(f.page()), 1);
    assert.equal(f.host.getSnapshot().pendingRequestId, null);
  });

  test('cancel answers false; a later request gets the next id', async () => {
    const f = await setup();
    const first = f.host.show(QUIT);
    f.answer(false, 1);
    assert.equal(await first, false);
    const second = f.host.show(QUIT);
    assert.deepEqual(f.shows().at(-1), { channel: 'confirm-dialog:show', payload: { options: QUIT, requestId: 2 } });
    f.answer('yes', 2);
    assert.equal(await second, true, 'the boolean value of the answer');
  });

  test('without a ready report the view still gets focus 300 ms after show', async () => {
    const f = await setup();
    void f.host.show(QUIT);
    f.timers.advance(299);
    assert.equal(f.focusCount(), 0);
    f.timers.advance(1);
    assert.equal(f.focusCount(), 1);
    assert.ok(f.logs.some((line) => line.includes('[confirm-dialog] ready ACK timeout; focusing dialog view via fallback')));
  });

  test('a second request while one is open answers false at once and leaves the first alone', async () => {
    const f = await setup();
    const first = f.host.show(QUIT);
    assert.equal(await f.host.show({ ...QUIT, message: 'second' }), false);
    assert.ok(f.logs.some((line) => line.includes('[confirm-dialog] concurrent call, resolving second call false')));
    assert.equal(f.shows().length, 1);
    f.answer(true, 1);
    assert.equal(await first, true);
  });

  test('stale ids and other senders are ignored and logged', async () => {
    const f = await setup();
    const answer = f.host.show(QUIT);
    f.answer(true, 7);
    f.answer(true, 1, f.main.page);
    assert.equal(await peek(f, answer), 'pending');
    assert.ok(f.logs.some((line) => line.includes('[confirm-dialog] result from stale request, ignored')));
    assert.ok(f.logs.some((line) => line.includes('[confirm-dialog] result from unexpected sender, ignored')));
    f.platform.sendFromPage(f.main.page, 'app://renderer/nav_window/index.html', 'confirm-dialog:ready', { requestId: 1 });
    assert.equal(f.focusCount(), 0);
    f.answer(false, 1);
    assert.equal(await answer, false);
  });
});

describe('confirm dialog host: every early false frees the slot for the next dialog', () => {
  const cases: { name: string; log: string; prepare(f: Fixture): Promise<void> | void; repair(f: Fixture): void }[] = [
    {
      name: 'page not load-ready, no native permission',
      log: '[confirm-dialog] not load-ready, resolving false',
      prepare: () => {},
      repair: (f) => f.loadReady(),
    },
    {
      name: 'attach fails',
      log: '[confirm-dialog] failed to attach dialog view',
      prepare: (f) => {
        f.loadReady();
        f.main.addChildView = () => {
          throw new Error('no room');
        };
      },
      repair: (f) => {
        delete (f.main as unknown as Record<string, unknown>).addChildView;
      },
    },
    {
      name: 'send fails',
      log: '[confirm-dialog] failed to send confirm-dialog:show',
      prepare: (f) => {
        f.loadReady();
        const page = f.page();
        const original = page.send.bind(page);
        page.send = (channel, payload) => {
          if (channel === 'confirm-dialog:show') throw new Error('gone');
          original(channel, payload);
        };
      },
      repair: (f) => {
        delete (f.page() as unknown as Record<string, unknown>).send;
      },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const f = await setup({ loadReady: false });
      await c.prepare(f);
      assert.equal(await f.host.show(QUIT), false);
      assert.ok(f.logs.some((line) => line.includes(c.log)), c.log);
      assert.equal(f.host.getSnapshot().pendingRequestId, null);
      assert.equal(attached(f), false);
      c.repair(f);
      const next = f.host.show(QUIT);
      const shown = f.shows().at(-1) as { payload: { requestId: number } };
      assert.equal(shown.payload.requestId, 2);
      f.answer(true, 2);
      assert.equal(await next, true);
    });
  }

  test('a failing native fallback answers false and frees the slot', async () => {
    const f = await setup();
    f.host.setNativeFallback(() => Promise.reject(new Error('no box')));
    assert.equal(await f.host.show(QUIT, { forceNativeFallback: true }), false);
    assert.ok(f.logs.some((line) => line.includes('[confirm-dialog] native fallback failed')));
    f.host.setNativeFallback();
    const next = f.host.show(QUIT);
    f.answer(true, 2);
    assert.equal(await next, true);
  });
});

describe('confirm dialog host: waiting for the page', () => {
  test('with native permission the card is shown as soon as the page becomes ready within 500 ms', async () => {
    const f = await setup({ loadReady: false });
    const answer = f.host.show(QUIT, { nativeFallbackOnLoadTimeout: true });
    await f.timers.advanceAsync(400);
    assert.deepEqual(f.shows(), []);
    f.loadReady();
    await f.settle();
    assert.deepEqual(f.shows(), [{ channel: 'confirm-dialog:show', payload: { options: QUIT, requestId: 1 } }]);
    await f.timers.advanceAsync(200);
    assert.equal(f.platform.dialogs.shown.length, 0);
    f.answer(true, 1);
    assert.equal(await answer, true);
  });

  test('when the page stays unready the native box asks after 500 ms, and the request stays pending while it is open', async () => {
    const f = await setup({ loadReady: false, responder: () => 'pending', locale: 'en' });
    const answer = f.host.show({ ...QUIT, title: undefined }, { nativeFallbackOnLoadTimeout: true });
    await f.timers.advanceAsync(499);
    assert.equal(f.platform.dialogs.shown.length, 0);
    await f.timers.advanceAsync(1);
    assert.equal(f.platform.dialogs.shown.length, 1);
    const box = f.platform.dialogs.shown[0]!;
    assert.equal(box.windowId, f.main.id);
    assert.deepEqual(box.options, {
      type: 'warning',
      title: 'Confirm',
      message: '정말 종료하시겠습니까?',
      detail: '녹화가 중단됩니다.',
      buttons: ['종료', '취소'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    assert.ok(f.logs.some((line) => line.includes('[confirm-dialog] load-ready timeout; using native fallback')));
    assert.equal(f.host.getSnapshot().pendingRequestId, 1);
    assert.equal(await f.host.show(QUIT), false, 'a second request while the box is open');
    box.respond(1);
    assert.equal(await answer, false);
    assert.equal(f.host.getSnapshot().pendingRequestId, null);
  });
});

describe('confirm dialog host: the native fallback', () => {
  test('force native asks through the box at once; a single-button box always confirms', async () => {
    const f = await setup({ responder: () => 0 });
    assert.equal(await f.host.show({ message: 'm', confirmLabel: 'OK', severity: 'info' }, { forceNativeFallback: true }), true);
    const box = f.platform.dialogs.shown[0]!;
    assert.deepEqual(box.options.buttons, ['OK']);
    assert.equal(box.options.cancelId, 0);
    assert.equal(box.options.type, 'info');
    assert.equal(box.options.title, '확인');
    assert.equal('detail' in box.options, false);
    assert.deepEqual(f.shows(), [], 'the card is not used');
  });

  test('severity other than "warning" gives an info box; the second button answers false', async () => {
    const f = await setup({ responder: () => 1 });
    const odd = { ...QUIT, severity: 'danger' } as unknown as ConfirmDialogOptions;
    assert.equal(await f.host.show(odd, { forceNativeFallback: true }), false);
    assert.equal(f.platform.dialogs.shown[0]!.options.type, 'info');
  });

  test('an unusable host asks natively only with permission', async () => {
    const f = await setup({ initialize: false, responder: () => 0 });
    assert.equal(await f.host.show(QUIT), false);
    assert.ok(f.logs.some((line) => line.includes('[confirm-dialog] not initialized/destroyed, resolving false')));
    assert.equal(f.platform.dialogs.shown.length, 0);
    assert.equal(await f.host.show(QUIT, { nativeFallbackOnLoadTimeout: true }), true);
    assert.ok(f.logs.some((line) => line.includes('[confirm-dialog] not initialized/destroyed; using native fallback')));
    assert.equal(f.platform.dialogs.shown[0]!.windowId, f.main.id);
  });

  test('a native box over a destroyed main window answers false', async () => {
    const f = await setup({ responder: () => 0 });
    f.main.destroy();
    assert.equal(await f.host.show(QUIT, { nativeFallbackOnLoadTimeout: true }), false);
    assert.equal(f.platform.dialogs.shown.length, 0);
  });

  test('a replaced native fallback is used until restored', async () => {
    const f = await setup({ responder: () => 0 });
    const asked: string[] = [];
    f.host.setNativeFallback(async (options) => {
      asked.push(options.message);
      return false;
    });
    assert.equal(await f.host.show(QUIT, { forceNativeFallback: true }), false);
    f.host.setNativeFallback(null);
    assert.equal(await f.host.show(QUIT, { forceNativeFallback: true }), true);
    assert.deepEqual(asked, [QUIT.message]);
  });
});

describe('confirm dialog host: teardown', () => {
  test('destroy answers an open request false, closes the view and restarts ids after a new initialisation', async () => {
    const f = await setup();
    const page = f.page();
    const answer = f.host.show(QUIT);
    f.host.destroy();
    assert.equal(await answer, false);
    assert.equal(page.isDestroyed(), true);
    assert.equal(f.host.getView(), null);
    assert.equal(f.host.getSnapshot().state, 'destroyed');
    f.host.initialize(f.main, 54);
    assert.equal(f.host.getSnapshot().state, 'initialized-but-not-load-ready');
    await f.settle();
    f.loadReady();
    const next = f.host.show(QUIT);
    assert.deepEqual(f.shows(), [{ channel: 'confirm-dialog:show', payload: { options: QUIT, requestId: 1 } }]);
    f.answer(true, 1);
    assert.equal(await next, true);
  });

  test('a destroyed view page tears the host down without closing; a new initialisation makes a new view', async () => {
    const f = await setup();
    const old = f.view();
    const answer = f.host.show(QUIT);
    old.page.destroyPage();
    assert.equal(await answer, false);
    assert.equal(f.host.getSnapshot().state, 'destroyed');
    assert.equal(old.page.calls.some((call) => call.method === 'close'), false);
    f.host.initialize(f.main, 54);
    assert.notEqual(f.host.getView(), old);
  });

  test('a failed page load tears down; a request waiting for load-ready goes native instead of false', async () => {
    const f = await setup({ initialize: false, responder: () => 0 });
    f.platform.windows.setLoadResponder(() => ({ kind: 'manual' }));
    f.host.initialize(f.main, 54);
    const answer = f.host.show(QUIT, { nativeFallbackOnLoadTimeout: true });
    const page = f.page();
    page.failLoad();
    await f.settle();
    assert.ok(f.logs.some((line) => line.includes('[confirm-dialog] failed to load dialog URL')));
    assert.equal(f.host.getSnapshot().state, 'destroyed');
    assert.equal(page.isDestroyed(), true);
    assert.equal(await answer, true, 'answered through the native box');
    assert.equal(f.platform.dialogs.shown.length, 1);
  });
});

describe('confirm dialog host: progress notices', () => {
  test('shows at once without a cancel button, blocks input until it settles, and ignores results while confirm is disabled', async () => {
    const blocks: string[] = [];
    const f = await setup({
      deps: { inputBlock: { block: (id) => blocks.push(`block ${id}`), unblock: (id) => blocks.push(`unblock ${id}`) } },
    });
    const notice = f.host.showProgressNotice(NOTICE);
    assert.equal(notice.requestId, 1);
    const { cancelLabel: _dropped, ...withoutCancel } = NOTICE;
    assert.deepEqual(f.shows(), [{ channel: 'confirm-dialog:show', payload: { options: withoutCancel, requestId: 1 } }]);
    assert.deepEqual(blocks, ['block 1']);
    assert.deepEqual(f.host.getSnapshot().progress, { activeRequestId: 1, waitingRequestId: null, confirmEnabled: false });

    f.answer(true, 1);
    assert.ok(f.logs.some((line) => line.includes('[confirm-dialog] progress result while confirm disabled, ignored')));
    assert.equal(f.shows().length, 2, 'the card is shown again');
    assert.equal(attached(f), true);

    notice.update({ ...NOTICE, message: '복구가 끝났습니다.', confirmEnabled: true });
    assert.deepEqual(f.shows().at(-1), {
      channel: 'confirm-dialog:update',
      payload: { options: { ...withoutCancel, message: '복구가 끝났습니다.', confirmEnabled: true }, requestId: 1 },
    });
    f.answer(true, 1);
    assert.deepEqual(await notice.result(), { kind: 'confirmed' });
    assert.deepEqual(blocks, ['block 1', 'unblock 1']);
    assert.equal(attached(f), false);
    assert.equal(f.host.getSnapshot().progress, undefined);
    const next = f.host.show(QUIT);
    assert.equal((f.shows().at(-1) as { payload: { requestId: number } }).payload.requestId, 2, "a confirm can open after the notice");
    f.answer(false, 2);
    assert.equal(await next, false);
  });

  test('a notice answered with false settles dismissed; a confirm request meanwhile answers false', async () => {
    const f = await setup();
    const notice = f.host.showProgressNotice({ ...NOTICE, confirmEnabled: true });
    assert.equal(await f.host.show(QUIT), false);
    f.answer(false, 1);
    assert.deepEqual(await notice.result(), { kind: 'dismissed_without_confirm' });
  });

  test('a notice created during a confirm request waits for it; a third notice displaces the waiting one', async () => {
    const f = await setup();
    const confirm = f.host.show(QUIT);
    const second = f.host.showProgressNotice({ ...NOTICE, message: 'second' });
    assert.equal(f.host.getSnapshot().progress?.waitingRequestId, 2);
    const third = f.host.showProgressNotice({ ...NOTICE, message: 'third' });
    assert.deepEqual(await second.result(), { kind: 'disposed' });
    assert.equal(f.shows().length, 1, 'only the confirm card so far');
    f.answer(true, 1);
    assert.equal(await confirm, true);
    const last = f.shows().at(-1) as { payload: { options: ConfirmDialogOptions; requestId: number } };
    assert.equal(last.payload.requestId, 3);
    assert.equal(last.payload.options.message, 'third');
    third.dispose();
    assert.deepEqual(await third.result(), { kind: 'disposed' });
    assert.equal(attached(f), false);
  });

  test('before load-ready without permission a notice fails with load_timeout', async () => {
    const f = await setup({ loadReady: false });
    const notice = f.host.showProgressNotice(NOTICE);
    assert.deepEqual(await notice.result(), { kind: 'display_failed', stage: 'load_timeout' });
    assert.ok(f.logs.some((line) => line.includes('[confirm-dialog] progress notice: not load-ready')));
  });

  test('with permission a notice waits for load-ready and is shown when it arrives', async () => {
    const f = await setup({ loadReady: false });
    const notice = f.host.showProgressNotice(NOTICE, { nativeFallbackOnLoadTimeout: true });
    await f.timers.advanceAsync(300);
    f.loadReady();
    await f.settle();
    assert.equal((f.shows()[0] as { channel: string }).channel, 'confirm-dialog:show');
    assert.equal(await peek(f, notice.result()), 'pending');
  });

  test('after a load-ready time-out the native progress box shows; enabling confirm then asks natively once and settles', async () => {
    const f = await setup({ loadReady: false, responder: () => 'pending' });
    const notice = f.host.showProgressNotice(NOTICE, { nativeFallbackOnLoadTimeout: true });
    await f.timers.advanceAsync(500);
    assert.ok(f.logs.some((line) => line.includes('[confirm-dialog] progress notice: load-ready timeout')));
    assert.equal(f.platform.dialogs.shown.length, 1);
    assert.deepEqual(f.platform.dialogs.shown[0]!.options.buttons, ['확인'], 'no cancel button on a notice');
    notice.update({ ...NOTICE, confirmEnabled: true });
    await f.settle();
    assert.equal(f.platform.dialogs.shown.length, 1, 'no second box while the first is open');
    f.platform.dialogs.shown[0]!.respond(0);
    await f.settle();
    assert.equal(f.platform.dialogs.shown.length, 2, 'the native confirm follows');
    assert.equal(await peek(f, notice.result()), 'pending');
    f.platform.dialogs.shown[1]!.respond(0);
    assert.deepEqual(await notice.result(), { kind: 'confirmed' });
    notice.update({ ...NOTICE, confirmEnabled: true });
    await f.settle();
    assert.equal(f.platform.dialogs.shown.length, 2, 'a settled notice asks nothing more');
  });

  test('destroy while a notice is shown: native with permission, else display_failed host_unusable', async () => {
    const without = await setup();
    const plain = without.host.showProgressNotice(NOTICE);
    without.host.destroy();
    assert.deepEqual(await plain.result(), { kind: 'display_failed', stage: 'host_unusable' });

    const withPermission = await setup({ responder: () => 0 });
    const allowed = withPermission.host.showProgressNotice({ ...NOTICE, confirmEnabled: true }, { nativeFallbackOnLoadTimeout: true });
    withPermission.host.destroy();
    assert.deepEqual(await allowed.result(), { kind: 'confirmed' });
    assert.equal(withPermission.platform.dialogs.shown.length, 1);
  });

  test('a failing native confirm settles native_failed; a throwing input block is logged and ignored', async () => {
    const f = await setup({
      initialize: false,
      deps: {
        inputBlock: {
          block: () => {
            throw new Error('block broke');
          },
          unblock: () => {
            throw new Error('unblock broke');
          },
        },
        nativeFallback: () => Promise.reject(new Error('box broke')),
      },
    });
    const notice = f.host.showProgressNotice({ ...NOTICE, confirmEnabled: true }, { nativeFallbackOnLoadTimeout: true });
    const outcome: ProgressNoticeOutcome = await notice.result();
    assert.deepEqual(outcome, { kind: 'display_failed', stage: 'native_failed' });
    for (const line of [
      '[confirm-dialog] input block failed',
      '[confirm-dialog] input unblock failed',
      '[confirm-dialog] native progress confirm failed',
    ]) {
      assert.ok(f.logs.some((entry) => entry.includes(line)), line);
    }
  });

  test('a dispose while the native confirm is open wins over its answer', async () => {
    const f = await setup({ initialize: false, responder: () => 'pending' });
    const notice = f.host.showProgressNotice({ ...NOTICE, confirmEnabled: true }, { nativeFallbackOnLoadTimeout: true });
    await f.settle();
    notice.dispose();
    f.platform.dialogs.shown[0]!.respond(0);
    assert.deepEqual(await notice.result(), { kind: 'disposed' });
  });
});

describe('confirm dialog: above the uploading overlay', () => {
  const cases = [
    { answer: true, visibleAfter: false },
    { answer: false, visibleAfter: true },
  ];
  for (const { answer, visibleAfter } of cases) {
    test(`an answer ${answer} leaves the overlay ${visibleAfter ? 'shown again' : 'hidden'}`, async () => {
      const platform = createMemoryPlatform();
      const overlay = platform.windows.createWindow({ width: 100, height: 100 });
      overlay.showInactive();
      let seenDuringQuestion: boolean | null = null;
      const result = await showConfirmationAboveBlockingOverlay(overlay, async () => {
        seenDuringQuestion = overlay.isVisible();
        return answer;
      });
      assert.equal(result, answer);
      assert.equal(seenDuringQuestion, false);
      assert.equal(overlay.isVisible(), visibleAfter);
      if (visibleAfter) assert.equal(overlay.isFocused(), false);
    });
  }

  test('a failing question answers false and brings a hidden overlay back; a hidden overlay stays hidden', async () => {
    const platform = createMemoryPlatform();
    const overlay = platform.windows.createWindow({ width: 100, height: 100 });
    overlay.showInactive();
    const quiet = { log() {}, warn() {}, error() {} };
    assert.equal(await showConfirmationAboveBlockingOverlay(overlay, () => Promise.reject(new Error('x')), quiet), false);
    assert.equal(overlay.isVisible(), true);
    overlay.hide();
    assert.equal(await showConfirmationAboveBlockingOverlay(overlay, async () => false), false);
    assert.equal(overlay.isVisible(), false);
    assert.equal(await showConfirmationAboveBlockingOverlay(null, async () => true), true);
  });
});

describe('confirm dialog: the process-wide host', () => {
  test('without a host the wrappers answer false and a failed notice; with one they forward to it', async () => {
    setConfirmDialogHost(null);
    assert.throws(() => getConfirmDialogHost());
    const originalWarn = console.warn;
    console.warn = () => {};
    try {
      assert.equal(await showConfirmDialog(QUIT), false);
    } finally {
      console.warn = originalWarn;
    }
    assert.deepEqual(await showConfirmDialogProgressNotice(NOTICE).result(), { kind: 'display_failed', stage: 'host_unusable' });

    const f = await setup();
    setConfirmDialogHost(f.host);
    try {
      assert.equal(getConfirmDialogHost(), f.host);
      const answer = showConfirmDialog(QUIT);
      f.answer(true, 1);
      assert.equal(await answer, true);
      destroyConfirmDialog();
      assert.equal(f.host.getSnapshot().state, 'destroyed');
    } finally {
      setConfirmDialogHost(null);
    }
  });
});
