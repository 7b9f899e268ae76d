import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PageEventName } from '../ports.ts';
import { createMemoryPlatform, type MemoryPage } from './index.ts';

function trace(page: MemoryPage): string[] {
  const events: string[] = [];
  const names: PageEventName[] = [
    'did-start-loading',
    'did-start-navigation',
    'did-navigate',
    'dom-ready',
    'did-finish-load',
    'did-fail-provisional-load',
    'did-fail-load',
    'did-stop-loading',
  ];
  for (const name of names) page.on(name, () => events.push(name));
  return events;
}

describe('memory pages: loading', () => {
  test('a local page loads from its stable address with the query, firing the load events in order', async () => {
    const platform = createMemoryPlatform();
    const win = platform.windows.createWindow({ width: 1, height: 1 });
    const events = trace(win.page);
    const loading = win.page.loadPage('nav_window', { locale: 'en' });
    assert.deepEqual(events, [], 'events come after the call returns, as in the shell');
    await loading;
    assert.deepEqual(events, [
      'did-start-loading',
      'did-start-navigation',
      'did-navigate',
      'dom-ready',
      'did-finish-load',
      'did-stop-loading',
    ]);
    assert.equal(win.page.getURL(), 'app://renderer/nav_window/index.html?locale=en');
    assert.equal(platform.windows.localPageUrl('nav_window'), 'app://renderer/nav_window/index.html');
    assert.deepEqual(win.page.loadedPageNames(), ['nav_window']);
  });

  test('a manual load waits for the test; a failure rejects with the code and fires the failure events', async () => {
    const platform = createMemoryPlatform({ loadResponder: () => ({ kind: 'manual' }) });
    const view = platform.windows.createView({});
    const events = trace(view.page);
    const first = view.page.loadURL('https://a.example/');
    await platform.settle();
    assert.equal(view.page.hasPendingLoad(), true);
    assert.equal(view.page.isLoading(), true);
    view.page.failLoad({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    await assert.rejects(first, { code: 'ERR_NAME_NOT_RESOLVED', errno: -105 });
    assert.deepEqual(events.slice(-3), ['did-fail-provisional-load', 'did-fail-load', 'did-stop-loading']);

    const second = view.page.loadURL('https://b.example/');
    await platform.settle();
    view.page.completeLoad({ httpResponseCode: 404 });
    await second;
    assert.equal(view.page.getURL(), 'https://b.example/');
    assert.equal(view.page.isLoading(), false);
  });

  test('a newer load aborts the pending one', async () => {
    const platform = createMemoryPlatform();
    const view = platform.windows.createView({});
    const first = view.page.loadURL('https://a.example/');
    const second = view.page.loadURL('https://b.example/');
    await assert.rejects(first, { code: 'ERR_ABORTED', errno: -3 });
    await second;
    assert.equal(view.page.getURL(), 'https://b.example/');
  });

  test('a failing load responder fails the load; navigation by the page answers how it ended', async () => {
    const platform = createMemoryPlatform({
      loadResponder: (url) =>
        url.includes('down') ? { kind: 'fail', errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' } : { kind: 'commit' },
    });
    const view = platform.windows.createView({});
    assert.equal(await view.page.navigate('https://down.example/'), 'failed');
    assert.equal(await view.page.navigate('https://up.example/'), 'committed');
    assert.equal(view.page.getURL(), 'https://up.example/');
  });

  test('history moves back and forward over committed loads', async () => {
    const platform = createMemoryPlatform();
    const page = platform.windows.createView({}).page;
    await page.loadURL('https://a.example/1');
    await page.loadURL('https://a.example/2');
    assert.equal(page.canGoBack(), true);
    page.goBack();
    await platform.settle();
    assert.equal(page.getURL(), 'https://a.example/1');
    assert.equal(page.canGoForward(), true);
    await page.loadURL('https://a.example/3');
    assert.equal(page.canGoForward(), false, 'a new load drops the forward entries');
    assert.deepEqual(page.history(), ['https://a.example/1', 'https://a.example/3']);
  });

  test('simulated navigation events move the URL; a destroyed page never settles its load and throws on use', async () => {
    const platform = createMemoryPlatform({ loadResponder: () => ({ kind: 'manual' }) });
    const page = platform.windows.createView({}).page;
    page.simulate('did-navigate', { url: 'https://x.example/', httpResponseCode: 200, isMainFrame: true });
    page.simulate('did-navigate', { url: 'https://frame.example/', httpResponseCode: 200, isMainFrame: false });
    assert.equal(page.getURL(), 'https://x.example/');
    let settled = false;
    void page.loadURL('https://y.example/').then(
      () => (settled = true),
      () => (settled = true),
    );
    await platform.settle();
    page.simulate('destroyed');
    await platform.settle();
    assert.equal(settled, false);
    assert.equal(page.isDestroyed(), true);
    assert.throws(() => page.getURL(), /destroyed/);
    await assert.rejects(page.executeScript('1'), /destroyed/);
  });
});

describe('memory pages: input, scripts and window requests', () => {
  test('the before-input handler decides which keys reach the page', () => {
    const platform = createMemoryPlatform();
    const page = platform.windows.createWindow({ width: 1, height: 1 }).page;
    assert.equal(page.pressKey({ key: 'c', control: true }), false);
    page.setBeforeInputHandler((input) => (input.control && input.key.toLowerCase() === 'c' ? 'prevent' : 'pass'));
    assert.equal(page.pressKey({ key: 'C', control: true, shift: true }), true);
    assert.equal(page.pressKey({ key: 'a' }), false);
    assert.deepEqual(page.keysDelivered.map((k) => k.key), ['c', 'a']);
  });

  test('key listeners come before the handler, and inserted styles are kept by key until removed', async () => {
    const platform = createMemoryPlatform();
    const page = platform.windows.createWindow({ width: 1, height: 1 }).page;
    const handled: string[] = [];
    page.setBeforeInputHandler((input) => {
      handled.push(input.key);
      return 'pass';
    });
    const remove = page.addBeforeInputListener(() => 'prevent');
    assert.equal(page.pressKey({ key: 'a' }), true);
    assert.deepEqual(handled, [], 'the handler never saw the key');
    remove();
    assert.equal(page.pressKey({ key: 'b' }), false);
    assert.deepEqual([handled, page.keysDelivered.map((k) => k.key)], [['b'], ['b']]);

    const key = await page.insertCSS('body { pointer-events: none; }');
    assert.deepEqual(page.insertedStyles(), [{ key, css: 'body { pointer-events: none; }' }]);
    await page.removeInsertedCSS(key);
    assert.deepEqual(page.insertedStyles(), []);
  });

  test('scripts are recorded and answered by the page responder before the platform responder', async () => {
    const platform = createMemoryPlatform({ scriptResponder: () => 'platform' });
    const a = platform.windows.createView({}).page;
    const b = platform.windows.createView({}).page;
    b.setScriptResponder((source) => `page:${source}`);
    assert.equal(await a.executeScript('x'), 'platform');
    assert.equal(await b.executeScript('y'), 'page:y');
    assert.deepEqual([a.scripts, b.scripts], [['x'], ['y']]);
  });

  test('window-open requests are allowed without a handler and decided by it otherwise', () => {
    const platform = createMemoryPlatform();
    const page = platform.windows.createView({}).page;
    assert.equal(page.requestWindowOpen({ url: 'https://a.example/' }), 'allow');
    page.setWindowOpenHandler(() => 'deny');
    assert.equal(page.requestWindowOpen({ url: 'https://b.example/', frameName: '_blank' }), 'deny');
    assert.deepEqual(page.windowOpenRequests.map((r) => r.decision), ['allow', 'deny']);
  });

  test("closing a window's page closes the window through its cancelable 'close'", () => {
    const platform = createMemoryPlatform();
    platform.app.on('window-all-closed', () => undefined);
    const win = platform.windows.createWindow({ width: 1, height: 1 });
    let asked = 0;
    win.on('close', () => asked++);
    win.page.close();
    assert.equal(asked, 1);
    assert.equal(win.isDestroyed(), true);
  });
});
