// What every platform adapter does, as node:test tests. Each adapter's test file
// calls `runPlatformContract` with a factory for its platform and a driver; the
// suite makes one platform for all its tests and disposes of it at the end, so
// the factory may start a browser. Every window a test opens is destroyed when
// the test ends, pass or fail.
//
// The driver is the one thing the suite cannot do through the ports: act as the
// script of a page.
// - `pageUrl`: an address the adapter loads into a window's or view's page
//   (`WebPage.loadURL`) and from which that page can use its message channel.
//   The suite expects the sending frame's URL to equal `page.getURL()` after the load.
// - `sendFromPage(page, channel, payload, kind)`: the page's main frame sends a
//   message through its channel global, as a page script would. It resolves once
//   the main process has handled or dropped the message: "send" with
//   `{ ok: true, value: undefined }`; "invoke" with `{ ok: true, value: reply }`,
//   or `{ ok: false, error }` when the request is refused or its handler fails;
//   "sendSync" with `{ ok: true, value: answer }`.
// - `receivedByPage(page, channel)`: the payloads the page received from the
//   main process on `channel` (through `WebPage.send`), in order, once every
//   message sent before the call has arrived. The suite sends to pages only on
//   `CONTRACT_PAGE_CHANNEL`, so a test page may listen to that one channel from
//   the moment it loads.
// - `focusFromPage(page)`: the page's window takes the keyboard focus, as a
//   click into the page would; it resolves once the main process heard of it.
// - `addSubFrame(page)`: the page (made with `preloadInSubFrames`) adds a
//   sub-frame of its own origin; resolves once the frame has loaded. The frame
//   can invoke requests, navigate to another address of that origin and be removed.
import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';
import type { AppWindow, ChannelMessageEvent, Platform, WebPage, WebView } from './ports.ts';

export type ContractMessageKind = 'send' | 'invoke' | 'sendSync';

export type ContractReply = { ok: true; value: unknown } | { ok: false; error: string };

export interface ContractDriver {
  readonly pageUrl: string;
  sendFromPage(page: WebPage, channel: string, payload: unknown, kind: ContractMessageKind): Promise<ContractReply>;
  receivedByPage(page: WebPage, channel: string): Promise<unknown[]>;
  focusFromPage(page: WebPage): Promise<void>;
  /**
   * Loads, in a page of the partition, an address that the server answers with
   * a 302 to a page it answers with 200; resolves once the page has loaded.
   */
  loadThroughRedirect(partitionName: string): Promise<{ redirecting: string; target: string }>;
  addSubFrame(page: WebPage): Promise<ContractSubFrame>;
}

export interface ContractSubFrame {
  /** The frame invokes a request on `channel`; resolves with the reply. */
  invoke(channel: string, payload: unknown): Promise<unknown>;
  /** The frame loads another address of its origin; resolves once it has loaded. */
  navigate(): Promise<void>;
  /** The frame is removed from its page. */
  remove(): Promise<void>;
}

export interface ContractSubject {
  platform: Platform;
  driver: ContractDriver;
  dispose(): Promise<void>;
}

/** The only channel on which the suite sends messages to pages. */
export const CONTRACT_PAGE_CHANNEL = 'contract.to-page';

export function runPlatformContract(adapterName: string, makePlatform: () => Promise<ContractSubject>): void {
  describe(`${adapterName} platform contract`, () => {
    let subject: ContractSubject | null = null;
    let channelCounter = 0;

    before(async () => {
      subject = await makePlatform();
      // Closing a test's last window must not end the run.
      subject.platform.app.on('window-all-closed', () => undefined);
    });
    after(async () => {
      await subject?.dispose();
    });

    const current = (): ContractSubject => {
      if (!subject) throw new Error('the platform was not created');
      return subject;
    };
    const uniqueChannel = (name: string) => `contract.${name}.${++channelCounter}`;

    /** Runs a test with a list of windows it opens; all are destroyed afterwards. */
    const withWindows = (title: string, body: (s: ContractSubject, open: (w: AppWindow) => AppWindow) => Promise<void>) =>
      test(title, async () => {
        const opened: AppWindow[] = [];
        try {
          await body(current(), (window) => {
            opened.push(window);
            return window;
          });
        } finally {
          for (const window of opened) if (!window.isDestroyed()) window.destroy();
        }
      });

    const loadedView = async (s: ContractSubject, host: AppWindow): Promise<WebView> => {
      const view = s.platform.windows.createView({});
      host.addChildView(view);
      view.setBounds({ x: 0, y: 0, width: 200, height: 100 });
      await view.page.loadURL(s.driver.pageUrl);
      return view;
    };

    // ------------------------------------------------------------ windows

    withWindows('window options, bounds and properties read back as set', async (s, open) => {
      const win = open(
        s.platform.windows.createWindow({ x: 40, y: 30, width: 640, height: 480, show: false, frame: false, skipTaskbar: true }),
      );
      assert.equal(win.options.frame, false);
      assert.equal(win.options.skipTaskbar, true);
      assert.deepEqual(win.getBounds(), { x: 40, y: 30, width: 640, height: 480 });
      assert.equal(win.isVisible(), false);

      win.setBounds({ x: 10, y: 20, width: 800, height: 600 });
      assert.deepEqual(win.getBounds(), { x: 10, y: 20, width: 800, height: 600 });

      win.setAlwaysOnTop(true, 'screen-saver');
      assert.deepEqual([win.isAlwaysOnTop(), win.getAlwaysOnTopLevel()], [true, 'screen-saver']);
      win.setAlwaysOnTop(false);
      assert.deepEqual([win.isAlwaysOnTop(), win.getAlwaysOnTopLevel()], [false, null]);

      win.setContentProtection(true);
      win.setVisibleOnAllWorkspaces(true);
      win.setIgnoreMouseEvents(true, { forward: true });
      assert.equal(win.isContentProtected(), true);
      assert.equal(win.isVisibleOnAllWorkspaces(), true);
      assert.deepEqual(win.getIgnoreMouseEvents(), { ignore: true, forward: true });
      win.setIgnoreMouseEvents(false);
      assert.deepEqual(win.getIgnoreMouseEvents(), { ignore: false, forward: false });

      win.showInactive();
      assert.equal(win.isVisible(), true);
      win.hide();
      assert.equal(win.isVisible(), false);
    });

    withWindows("close asks with a cancelable 'close' then 'closed'; destroy skips 'close'", async (s, open) => {
      const kept = open(s.platform.windows.createWindow({ width: 300, height: 200, show: false }));
      const events: string[] = [];
      let keepOpen = true;
      kept.on('close', (event) => {
        events.push('close');
        if (keepOpen) event.preventDefault();
      });
      kept.on('closed', () => events.push('closed'));
      kept.close();
      assert.equal(kept.isDestroyed(), false);
      assert.ok(s.platform.windows.getAllWindows().some((w) => w.id === kept.id));
      keepOpen = false;
      kept.close();
      await waitFor(() => kept.isDestroyed());
      await waitFor(() => events.includes('closed'));
      assert.deepEqual(events, ['close', 'close', 'closed']);
      assert.ok(!s.platform.windows.getAllWindows().some((w) => w.id === kept.id));

      const destroyed = open(s.platform.windows.createWindow({ width: 300, height: 200, show: false }));
      const destroyEvents: string[] = [];
      destroyed.on('close', () => destroyEvents.push('close'));
      destroyed.on('closed', () => destroyEvents.push('closed'));
      destroyed.destroy();
      await waitFor(() => destroyEvents.includes('closed'));
      assert.deepEqual(destroyEvents, ['closed']);
      assert.equal(destroyed.isDestroyed(), true);
    });

    // ------------------------------------------------------------ views

    withWindows('views stack bottom first; adding again raises; removing and moving detach', async (s, open) => {
      const main = open(s.platform.windows.createWindow({ width: 600, height: 400, show: false }));
      const other = open(s.platform.windows.createWindow({ width: 600, height: 400, show: false }));
      const [a, b, c] = [0, 1, 2].map(() => s.platform.windows.createView({})) as [WebView, WebView, WebView];
      const ids = (w: AppWindow) => w.getChildViews().map((v) => v.id);
      main.addChildView(a);
      main.addChildView(b);
      main.addChildView(c);
      assert.deepEqual(ids(main), [a.id, b.id, c.id]);
      main.addChildView(a);
      assert.deepEqual(ids(main), [b.id, c.id, a.id]);
      main.removeChildView(c);
      assert.deepEqual(ids(main), [b.id, a.id]);
      assert.equal(c.getParent(), null);
      other.addChildView(b);
      assert.deepEqual(ids(main), [a.id]);
      assert.equal(b.getParent()?.id, other.id);
      assert.equal(a.getParent()?.id, main.id);
    });

    withWindows('a view inserted at an index is taken out first and put back there, clamped to the ends', async (s, open) => {
      const main = open(s.platform.windows.createWindow({ width: 600, height: 400, show: false }));
      const [a, b, c, d] = [0, 1, 2, 3].map(() => s.platform.windows.createView({})) as [WebView, WebView, WebView, WebView];
      const ids = () => main.getChildViews().map((v) => v.id);
      for (const view of [a, b, c]) main.addChildView(view);
      main.addChildView(a, 1);
      assert.deepEqual(ids(), [b.id, a.id, c.id]);
      main.addChildView(c, 0);
      assert.deepEqual(ids(), [c.id, b.id, a.id]);
      main.addChildView(d, 99);
      main.addChildView(b, -3);
      assert.deepEqual(ids(), [b.id, c.id, a.id, d.id]);
      assert.throws(() => main.addChildView(a, 1.5), TypeError);
      assert.deepEqual(ids(), [b.id, c.id, a.id, d.id]);
    });

    withWindows("a view's page reports taking the focus with a 'focus' event", async (s, open) => {
      const main = open(s.platform.windows.createWindow({ width: 600, height: 400, show: false }));
      const view = await loadedView(s, main);
      let focused = 0;
      const off = view.page.on('focus', () => focused++);
      await s.driver.focusFromPage(view.page);
      await waitFor(() => focused === 1);
      off();
      await s.driver.focusFromPage(view.page);
      assert.equal(focused, 1, 'a removed listener hears nothing');
    });

    withWindows('view bounds and visibility read back as set', async (s, open) => {
      const main = open(s.platform.windows.createWindow({ width: 600, height: 400, show: false }));
      const view = s.platform.windows.createView({});
      main.addChildView(view);
      view.setBounds({ x: 0, y: 54, width: 600, height: 346 });
      assert.deepEqual(view.getBounds(), { x: 0, y: 54, width: 600, height: 346 });
      view.setVisible(false);
      assert.equal(view.isVisible(), false);
      view.setVisible(true);
      assert.equal(view.isVisible(), true);
    });

    withWindows('clearing the history leaves only the current entry: nothing to go back to', async (s, open) => {
      const win = open(s.platform.windows.createWindow({ width: 300, height: 200, show: false }));
      const page = win.page;
      await page.loadURL(s.driver.pageUrl);
      const second = new URL(s.driver.pageUrl);
      second.searchParams.set('second', '1');
      await page.loadURL(second.href);
      await waitFor(() => page.canGoBack?.() === true);
      assert.ok(page.clearHistory, 'the adapter clears history');
      await page.clearHistory();
      assert.equal(page.canGoBack?.(), false);
      assert.equal(page.canGoForward?.(), false);
      assert.equal(page.getURL(), second.href);
    });

    withWindows('each inserted style has a key of its own; removing it, twice or an unknown key, settles', async (s, open) => {
      const win = open(s.platform.windows.createWindow({ width: 300, height: 200, show: false }));
      await win.page.loadURL(s.driver.pageUrl);
      const first = await win.page.insertCSS('body { pointer-events: none !important; }');
      const second = await win.page.insertCSS('body { user-select: none !important; }');
      assert.equal(typeof first, 'string');
      assert.notEqual(first, second);
      await win.page.removeInsertedCSS(first);
      await win.page.removeInsertedCSS(first);
      await win.page.removeInsertedCSS('no-such-key');
      await win.page.removeInsertedCSS(second);
      // A key listener is given back as a function that removes it, once or more.
      const remove = win.page.addBeforeInputListener(() => 'prevent');
      remove();
      remove();
    });

    test('local page addresses are stable and distinct per page name', () => {
      const { windows } = current().platform;
      assert.equal(windows.localPageUrl('nav_window'), windows.localPageUrl('nav_window'));
      assert.notEqual(windows.localPageUrl('nav_window'), windows.localPageUrl('splash_window'));
    });

    // ------------------------------------------------------------ sessions

    test('the same partition name gives the same partition; "persist:" marks it persistent', () => {
      const { sessions } = current().platform;
      const memoryOne = sessions.fromPartition(`contract-${++channelCounter}`);
      assert.equal(sessions.fromPartition(memoryOne.name), memoryOne);
      assert.equal(memoryOne.persistent, false);
      const kept = sessions.fromPartition(`persist:contract-${++channelCounter}`);
      assert.equal(kept.persistent, true);
      assert.notEqual(kept, memoryOne);
    });

    test('request listeners hear a redirect answer before its target is answered; once removed they hear nothing', async () => {
      const name = `contract-answers-${++channelCounter}`;
      const partition = current().platform.sessions.fromPartition(name);
      const heard: string[] = [];
      partition.setBeforeRedirectListener((d) => heard.push(`redirect ${d.method} ${d.resourceType} ${d.statusCode} ${d.url} -> ${d.redirectUrl}`));
      partition.setRequestCompletedListener((d) => heard.push(`completed ${d.method} ${d.resourceType} ${d.statusCode} ${d.url}`));
      const { redirecting, target } = await current().driver.loadThroughRedirect(name);
      assert.deepEqual(
        heard.filter((line) => line.includes(redirecting) || line.endsWith(` ${target}`)),
        [`redirect GET mainFrame 302 ${redirecting} -> ${target}`, `completed GET mainFrame 200 ${target}`],
      );
      partition.setBeforeRedirectListener(null);
      partition.setRequestCompletedListener(null);
      heard.length = 0;
      await current().driver.loadThroughRedirect(name);
      assert.deepEqual(heard, []);
    });

    test('cookies set in a partition read back by URL, and clearing storage removes them', async () => {
      const partition = current().platform.sessions.fromPartition(`contract-cookies-${++channelCounter}`);
      await partition.setCookie('https://lms.example/', { name: 'qvn_login_context_id', value: 'ctx-1', path: '/' });
      const read = await partition.getCookies({ url: 'https://lms.example/courses' });
      assert.deepEqual(read.map((c) => [c.name, c.value]), [['qvn_login_context_id', 'ctx-1']]);
      assert.deepEqual(await partition.getCookies({ url: 'https://other.example/' }), []);
      await partition.clearStorageData();
      assert.deepEqual(await partition.getCookies({ url: 'https://lms.example/' }), []);
    });

    test('removing a cookie takes only that name for that address', async () => {
      const partition = current().platform.sessions.fromPartition(`contract-cookies-${++channelCounter}`);
      await partition.setCookie('https://lms.example/', { name: 'qvn_login_context_id', value: 'ctx-1', path: '/' });
      await partition.setCookie('https://lms.example/', { name: 'canvas_session', value: 's', path: '/' });
      await partition.setCookie('https://other.example/', { name: 'qvn_login_context_id', value: 'ctx-2', path: '/' });
      await partition.removeCookie('https://lms.example/', 'qvn_login_context_id');
      const left = await partition.getCookies({ url: 'https://lms.example/' });
      assert.deepEqual(left.map((c) => c.name), ['canvas_session']);
      const other = await partition.getCookies({ url: 'https://other.example/' });
      assert.deepEqual(other.map((c) => [c.name, c.value]), [['qvn_login_context_id', 'ctx-2']]);
      await partition.removeCookie('https://lms.example/', 'qvn_login_context_id');
    });

    // ------------------------------------------------------------ message channels

    withWindows('every kind of message carries the sending page and frame', async (s, open) => {
      const win = open(s.platform.windows.createWindow({ width: 400, height: 300, show: false }));
      await win.page.loadURL(s.driver.pageUrl);
      const view = await loadedView(s, win);
      const oneWay = uniqueChannel('one-way');
      const request = uniqueChannel('request');
      const sync = uniqueChannel('sync');
      const seen: [string, ChannelMessageEvent, unknown][] = [];
      const offs = [
        s.platform.channels.on(oneWay, (event, payload) => seen.push(['one-way', event, payload])),
        s.platform.channels.handle(request, async (event, payload) => {
          seen.push(['request', event, payload]);
          await Promise.resolve();
          return { reply: payload };
        }),
        s.platform.channels.handleSync(sync, (event, payload) => {
          seen.push(['sync', event, payload]);
          return `sync:${String(payload)}`;
        }),
      ];
      try {
        const payload = { text: '한글 text', n: 1, list: [true, null] };
        assert.deepEqual(await s.driver.sendFromPage(win.page, oneWay, payload, 'send'), { ok: true, value: undefined });
        assert.deepEqual(await s.driver.sendFromPage(view.page, request, 7, 'invoke'), { ok: true, value: { reply: 7 } });
        assert.deepEqual(await s.driver.sendFromPage(view.page, sync, 'x', 'sendSync'), { ok: true, value: 'sync:x' });
        await waitFor(() => seen.length === 3);
        const [winFrame, viewFrame, viewFrameAgain] = seen.map(([, event]) => event.sender.frameId);
        assert.equal(typeof winFrame, 'string');
        assert.equal(viewFrame, viewFrameAgain, 'the same frame sends under the same id');
        assert.equal(win.page.frameUrl(winFrame!), win.page.getURL());
        assert.equal(view.page.frameUrl(viewFrame!), view.page.getURL());
        assert.deepEqual(
          seen.map(([kind, { sender: { frameId: _frameId, ...sender } }, data]) => [kind, sender, data]),
          [
            ['one-way', { pageId: win.page.id, frameUrl: win.page.getURL(), frameOrigin: new URL(win.page.getURL()).origin, isMainFrame: true }, payload],
            ['request', { pageId: view.page.id, frameUrl: view.page.getURL(), frameOrigin: new URL(view.page.getURL()).origin, isMainFrame: true }, 7],
            ['sync', { pageId: view.page.id, frameUrl: view.page.getURL(), frameOrigin: new URL(view.page.getURL()).origin, isMainFrame: true }, 'x'],
          ],
        );
        assert.notEqual(win.page.id, view.page.id);
      } finally {
        for (const off of offs) off();
      }
    });

    withWindows('a frame keeps its id across its navigations; its address is read by id until it is gone', async (s, open) => {
      const win = open(s.platform.windows.createWindow({ width: 400, height: 300, show: false, page: { preloadInSubFrames: true } }));
      await win.page.loadURL(s.driver.pageUrl);
      const request = uniqueChannel('frames');
      const senders: ChannelMessageEvent['sender'][] = [];
      const starts: { url: string; isMainFrame: boolean; frameId: string }[] = [];
      const offs = [
        s.platform.channels.handle(request, (event) => {
          senders.push(event.sender);
          return senders.length;
        }),
        win.page.on('did-start-navigation', ({ url, isMainFrame, frameId }) => starts.push({ url, isMainFrame, frameId })),
      ];
      try {
        await s.driver.sendFromPage(win.page, request, null, 'invoke');
        const mainFrame = senders[0]!.frameId!;
        const second = `${s.driver.pageUrl}?second=1`;
        await win.page.loadURL(second);
        await waitFor(() => starts.some((start) => start.url === second));
        assert.deepEqual(starts.find((start) => start.url === second), { url: second, isMainFrame: true, frameId: mainFrame });
        await s.driver.sendFromPage(win.page, request, null, 'invoke');
        assert.equal(senders[1]!.frameId, mainFrame, 'the main frame keeps its id across a navigation');
        assert.equal(win.page.frameUrl(mainFrame), second);

        const frame = await s.driver.addSubFrame(win.page);
        await frame.invoke(request, null);
        const sub = senders[2]!;
        assert.equal(sub.isMainFrame, false);
        assert.equal(typeof sub.frameId, 'string');
        assert.notEqual(sub.frameId, mainFrame);
        assert.equal(win.page.frameUrl(sub.frameId!), sub.frameUrl);
        starts.length = 0;
        await frame.navigate();
        await frame.invoke(request, null);
        const moved = senders[3]!;
        assert.equal(moved.frameId, sub.frameId, 'a sub-frame keeps its id across a navigation');
        assert.notEqual(moved.frameUrl, sub.frameUrl);
        assert.equal(win.page.frameUrl(sub.frameId!), moved.frameUrl);
        await waitFor(() => starts.some((start) => start.frameId === sub.frameId));
        assert.deepEqual(starts.find((start) => start.frameId === sub.frameId), { url: moved.frameUrl, isMainFrame: false, frameId: sub.frameId });

        await frame.remove();
        await waitFor(() => win.page.frameUrl(sub.frameId!) === null);
        assert.equal(win.page.frameUrl(mainFrame), second, 'removing a sub-frame leaves the main frame');
        assert.equal(win.page.frameUrl('no-such-frame'), null);
        win.page.close();
        await waitFor(() => win.page.isDestroyed());
        assert.equal(win.page.frameUrl(mainFrame), null, 'a closed page has no frames');
      } finally {
        for (const off of offs) off();
      }
    });

    withWindows('a request whose handler fails is refused; the platform carries on', async (s, open) => {
      const win = open(s.platform.windows.createWindow({ width: 400, height: 300, show: false }));
      await win.page.loadURL(s.driver.pageUrl);
      const failing = uniqueChannel('failing');
      const off = s.platform.channels.handle(failing, () => {
        throw new Error('no such quiz');
      });
      try {
        const reply = await s.driver.sendFromPage(win.page, failing, null, 'invoke');
        assert.equal(reply.ok, false);
      } finally {
        off();
      }
    });

    withWindows('a message on a channel without a handler is dropped with a warning, never a crash', async (s, open) => {
      const win = open(s.platform.windows.createWindow({ width: 400, height: 300, show: false }));
      await win.page.loadURL(s.driver.pageUrl);
      const removed = uniqueChannel('removed');
      const answered = uniqueChannel('answered');
      s.platform.channels.handleSync(removed, () => 'was here')();
      const offAnswered = s.platform.channels.handle(answered, () => 'still alive');
      const warn = mock.method(console, 'warn', () => undefined);
      try {
        assert.deepEqual(await s.driver.sendFromPage(win.page, uniqueChannel('none'), 1, 'send'), { ok: true, value: undefined });
        assert.equal((await s.driver.sendFromPage(win.page, uniqueChannel('none'), 2, 'invoke')).ok, false);
        assert.deepEqual(await s.driver.sendFromPage(win.page, removed, 3, 'sendSync'), { ok: true, value: null });
        assert.ok(warn.mock.callCount() >= 3, 'each dropped message is reported on the console');
      } finally {
        warn.mock.restore();
      }
      try {
        assert.deepEqual(await s.driver.sendFromPage(win.page, answered, null, 'invoke'), { ok: true, value: 'still alive' });
      } finally {
        offAnswered();
      }
    });

    test('one handler per channel name and kind; removing it frees the name', () => {
      const { channels } = current().platform;
      const name = uniqueChannel('single');
      const off = channels.handle(name, () => 1);
      try {
        assert.throws(() => channels.handle(name, () => 2));
        const offOneWay = channels.on(name, () => undefined);
        offOneWay();
      } finally {
        off();
      }
      channels.handle(name, () => 3)();
    });

    withWindows('an old unsubscribe never removes a later handler; a handler must be a function', async (s, open) => {
      const { channels } = s.platform;
      const name = uniqueChannel('reused');
      const offFirst = channels.handle(name, () => 'first');
      offFirst();
      const offSecond = channels.handle(name, () => 'second');
      try {
        offFirst();
        const win = open(s.platform.windows.createWindow({ width: 400, height: 300, show: false }));
        await win.page.loadURL(s.driver.pageUrl);
        assert.deepEqual(await s.driver.sendFromPage(win.page, name, null, 'invoke'), { ok: true, value: 'second' });
      } finally {
        offSecond();
      }
      assert.throws(() => channels.on(uniqueChannel('bad'), 'not a function' as never), TypeError);
      assert.throws(() => channels.handleSync('', () => 1), TypeError);
    });

    withWindows('messages sent to a page arrive in order', async (s, open) => {
      const win = open(s.platform.windows.createWindow({ width: 400, height: 300, show: false }));
      await win.page.loadURL(s.driver.pageUrl);
      win.page.send(CONTRACT_PAGE_CHANNEL, { step: 1 });
      win.page.send(CONTRACT_PAGE_CHANNEL, 'two');
      win.page.send(CONTRACT_PAGE_CHANNEL, [3]);
      assert.deepEqual(await s.driver.receivedByPage(win.page, CONTRACT_PAGE_CHANNEL), [{ step: 1 }, 'two', [3]]);
    });
  });
}

/** Waits (briefly, without timers of the code under test) for something an adapter may do on a later turn. */
// Waits by the wall clock, not by a count of turns: a machine busy with other
// browsers can take seconds to report a navigation that an idle one reports at once.
async function waitFor(condition: () => boolean, withinMs = 10_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  for (let i = 0; ; i++) {
    if (condition()) return;
    if (Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, i < 20 ? 0 : 10));
  }
  assert.fail('the condition did not hold in time');
}
