// The Chromium adapter against real pages: one headless browser for the file,
// pages served on loopback by the fixture server (two origins: 127.0.0.1 and
// localhost) and by the adapter's own page server.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import type { AppWindow, ChannelMessageEvent, PageOptions, RequestDetails, WebPage } from '../ports.ts';
import { createChromiumPlatform, type ChromiumPlatform } from './index.ts';
import { html, startFixtureServer, type FixtureServer } from './test-server.ts';
import { BINDING_NAME, REPLY_GLOBAL } from './bootstrap.ts';

let root = '';
let platform: ChromiumPlatform;
let server: FixtureServer;
let partitionCounter = 0;

const uniquePartition = (name: string) => `${name}-${++partitionCounter}`;

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'qvn-chromium-'));
  const pagesDir = join(root, 'renderer');
  mkdirSync(join(pagesDir, 'probe'), { recursive: true });
  writeFileSync(
    join(pagesDir, 'probe', 'index.html'),
    '<!doctype html><title>probe</title><script src="./index.js"></script>',
  );
  writeFileSync(join(pagesDir, 'probe', 'index.js'), 'window.__probe = { search: location.search, ipc: typeof window.__qvnIpc };');
  server = await startFixtureServer();
  platform = createChromiumPlatform({
    pagesDir,
    userDataDir: join(root, 'user-data'),
    headless: true,
    exitProcess: () => undefined,
  });
  platform.app.on('window-all-closed', () => undefined);
  await platform.app.whenReady();
});

after(async () => {
  await platform?.dispose();
  await server?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Opens windows for one test; every one is destroyed afterwards, pass or fail. */
async function withWindows(body: (open: (page?: PageOptions, width?: number, height?: number) => AppWindow) => Promise<void>) {
  const opened: AppWindow[] = [];
  try {
    await body((page = {}, width = 500, height = 400) => {
      const window = platform.windows.createWindow({ width, height, show: false, page });
      opened.push(window);
      return window;
    });
  } finally {
    for (const window of opened) if (!window.isDestroyed()) window.destroy();
  }
}

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`timed out waiting for ${what}`);
}

async function pollFrame(pw: Awaited<ReturnType<ChromiumPlatform['playwrightPage']>>, match: (frame: import('playwright-core').Frame) => boolean) {
  for (let i = 0; i < 300; i++) {
    const frame = pw.frames().find(match);
    if (frame) return frame;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return assert.fail('no such frame');
}

async function frameNamed(page: WebPage, part: string) {
  const pw = await platform.playwrightPage(page);
  const frame = pw.frames().find((candidate) => candidate.url().includes(part));
  assert.ok(frame, `a frame at ${part}`);
  return frame;
}

describe('scripts before the page', { timeout: 30_000 }, () => {
  test('preload scripts run before the page and, only when asked, in sub-frames; page arguments are set', async () => {
    server.route('/order', html(`<script>window.__order = (window.__order || []).concat('page')</script>
      <iframe src="${server.otherOrigin}/order-frame"></iframe>`));
    server.route('/order-frame', html(`<script>window.__order = (window.__order || []).concat('frame')</script>`));
    const preload = "window.__order = ['preload:' + (document.documentElement === null ? 'before-dom' : 'dom')];";
    const cases = [
      { subFrames: false, frameOrder: ['frame'], frameIpc: 'undefined' },
      { subFrames: true, frameOrder: ['preload:before-dom', 'frame'], frameIpc: 'object' },
    ];
    for (const { subFrames, frameOrder, frameIpc } of cases) {
      await withWindows(async (open) => {
        const win = open({ preloadScripts: [preload], preloadInSubFrames: subFrames, additionalArguments: ['--qvn-locale=en'] });
        await win.page.loadURL(`${server.origin}/order`);
        assert.deepEqual(await win.page.executeScript('window.__order'), ['preload:before-dom', 'page']);
        assert.deepEqual(await win.page.executeScript('window.__qvnPageArgv'), ['--qvn-locale=en']);
        const frame = await frameNamed(win.page, '/order-frame');
        assert.deepEqual(await frame.evaluate(() => (window as unknown as { __order: string[] }).__order), frameOrder);
        assert.equal(await frame.evaluate(() => typeof (window as unknown as { __qvnIpc?: unknown }).__qvnIpc), frameIpc);
      });
    }
  });

  test('a preload that fails is reported and the next one still runs', async () => {
    server.route('/plain', html('<p>plain</p>'));
    await withWindows(async (open) => {
      const win = open({ preloadScripts: ['throw new TypeError("broken")', 'this is not javascript', 'window.__second = 2'] });
      const errors: string[] = [];
      win.page.on('preload-error', (event) => errors.push(event.errorName));
      await win.page.loadURL(`${server.origin}/plain`);
      assert.equal(await win.page.executeScript('window.__second'), 2);
      await waitFor(() => errors.length === 2, 'two preload errors');
      assert.deepEqual(errors.sort(), ['SyntaxError', 'TypeError']);
    });
  });
});

describe('message channels', { timeout: 30_000 }, () => {
  test('one-way messages and requests carry the sending view and frame, also from a cross-origin sub-frame', async () => {
    server.route('/chat', html(`<script>
        __qvnIpc.send('t.hello', { from: 'main' });
        __qvnIpc.invoke('t.ask', 'main-q').then((answer) => { window.__answer = answer; });
        window.__down = [];
        __qvnIpc.on('t.down', (payload) => window.__down.push(payload));
      </script><iframe src="${server.otherOrigin}/chat-frame"></iframe>`));
    server.route('/chat-frame', html(`<script>
        __qvnIpc.send('t.hello', { from: 'frame' });
        __qvnIpc.invoke('t.ask', 'frame-q').then((answer) => { window.__answer = answer; });
      </script>`));
    const seen: [ChannelMessageEvent['sender'], unknown][] = [];
    const offs = [
      platform.channels.on('t.hello', (event, payload) => seen.push([event.sender, payload])),
      platform.channels.handle('t.ask', async (event, payload) => ({ question: payload, pageId: event.sender.pageId, frame: event.sender.frameUrl })),
    ];
    try {
      await withWindows(async (open) => {
        const win = open();
        const view = platform.windows.createView({ page: { preloadInSubFrames: true, contextIsolation: true } });
        win.addChildView(view);
        view.setBounds({ x: 0, y: 54, width: 500, height: 346 });
        await Promise.all([win.page.loadURL(`${server.origin}/chat?w`), view.page.loadURL(`${server.origin}/chat`)]);
        await waitFor(() => seen.length === 3, 'three one-way messages');
        // Each frame sends under its own id, by which its page reads the frame's address (also out of process).
        const viewFrames = seen.filter(([sender]) => sender.pageId === view.page.id).map(([sender]) => sender);
        assert.equal(new Set(viewFrames.map((sender) => sender.frameId)).size, 2);
        for (const sender of viewFrames) assert.equal(view.page.frameUrl(sender.frameId!), sender.frameUrl);
        const sorted = (list: typeof seen) => [...list].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
        assert.deepEqual(
          sorted(seen.map(([{ frameId: _frameId, ...sender }, payload]) => [sender, payload])),
          sorted([
            [{ pageId: win.page.id, frameUrl: `${server.origin}/chat?w`, frameOrigin: server.origin, isMainFrame: true }, { from: 'main' }],
            [{ pageId: view.page.id, frameUrl: `${server.origin}/chat`, frameOrigin: server.origin, isMainFrame: true }, { from: 'main' }],
            [
              { pageId: view.page.id, frameUrl: `${server.otherOrigin}/chat-frame`, frameOrigin: server.otherOrigin, isMainFrame: false },
              { from: 'frame' },
            ],
          ]),
        );
        assert.notEqual(win.page.id, view.page.id);
        // The window did not ask for its sub-frames: its frame has no channel.
        const windowFrame = await frameNamed(win.page, '/chat-frame');
        assert.equal(await windowFrame.evaluate(() => typeof (window as unknown as { __qvnIpc?: unknown }).__qvnIpc), 'undefined');
        assert.deepEqual(await view.page.executeScript('window.__answer'), {
          question: 'main-q',
          pageId: view.page.id,
          frame: `${server.origin}/chat`,
        });
        const frame = await frameNamed(view.page, '/chat-frame');
        await frame.waitForFunction(() => (window as unknown as { __answer?: unknown }).__answer !== undefined);
        assert.deepEqual(await frame.evaluate(() => (window as unknown as { __answer: unknown }).__answer), {
          question: 'frame-q',
          pageId: view.page.id,
          frame: `${server.otherOrigin}/chat-frame`,
        });

        view.page.send('t.down', { n: 1 });
        view.page.send('t.down', '둘');
        assert.deepEqual(await view.page.executeScript('window.__down'), [{ n: 1 }, '둘']);
        assert.deepEqual(await win.page.executeScript('window.__down'), []);
      });
    } finally {
      for (const off of offs) off();
    }
  });

  test('a synchronous channel answers within the same script turn', async () => {
    server.route('/sync', html('<p>sync</p>'));
    let calls = 0;
    const off = platform.channels.handleSync('t.sync', (event, payload) => {
      calls++;
      return { echo: payload, pageId: event.sender.pageId };
    });
    try {
      await withWindows(async (open) => {
        const win = open();
        await win.page.loadURL(`${server.origin}/sync`);
        const result = await win.page.executeScript(`(() => {
          const order = [];
          Promise.resolve().then(() => order.push('microtask'));
          const answer = __qvnIpc.sendSync('t.sync', { n: 3 });
          order.push('answered');
          return { answer, order };
        })()`);
        assert.deepEqual(result, { answer: { echo: { n: 3 }, pageId: win.page.id }, order: ['answered'] });
        assert.equal(calls, 1);
      });
    } finally {
      off();
    }
  });

  test('the reserved synchronous path answers only a frame\'s own synchronous request: a form post, a link or a frame to it goes nowhere', async () => {
    // A text/plain form posts "name=value": together they spell a synchronous message.
    const forged = '{"k":"sync","channel":"t.forged","payload":null,"x":"';
    server.route('/reserved', html(`<p id="here">here</p><iframe id="other" src="${server.otherOrigin}/reserved-frame"></iframe>`));
    server.route('/reserved-frame', html(`<form method="post" enctype="text/plain" target="_top" action="${server.origin}/__qvn-platform-sync__">
        <input type="hidden" name='${forged}' value='"}'><button id="post" type="submit">post</button></form>
      <a id="link" target="_top" href="${server.origin}/__qvn-platform-sync__">link</a>`));
    const calls: unknown[] = [];
    const off = platform.channels.handleSync('t.forged', (event) => {
      calls.push(event.sender);
      return 'answered';
    });
    const warn = mock.method(console, 'warn', () => undefined);
    try {
      await withWindows(async (open) => {
        const win = open();
        await win.page.loadURL(`${server.origin}/reserved`);
        const pw = await platform.playwrightPage(win.page);
        const frame = await frameNamed(win.page, '/reserved-frame');
        for (const target of ['#post', '#link']) {
          const failed = pw.waitForEvent('requestfailed', { predicate: (request) => request.url().includes('__qvn-platform-sync__') });
          await frame.locator(target).click();
          await failed;
          assert.equal(win.page.getURL(), `${server.origin}/reserved`, `${target}: the page stays`);
        }
        await win.page.executeScript(`(() => {
          const frame = document.createElement('iframe');
          frame.src = '/__qvn-platform-sync__';
          document.body.append(frame);
        })()`);
        await waitFor(() => warn.mock.calls.filter((call) => String(call.arguments[0]).includes('reserved synchronous path')).length === 3, 'three refusals');
        assert.equal(await pw.locator('#here').textContent(), 'here');
        assert.deepEqual(calls, []);
        // The page's own synchronous message still goes through.
        assert.equal(await win.page.executeScript("__qvnIpc.sendSync('t.forged')"), 'answered');
        assert.equal(calls.length, 1);
      });
    } finally {
      warn.mock.restore();
      off();
    }
  });

  test('messages from a page the adapter does not know, or malformed ones, are dropped with a warning', async () => {
    server.route('/opener', html('<p>opener</p>'));
    const received: unknown[] = [];
    const offs = [
      platform.channels.on('t.stranger', (_event, payload) => received.push(payload)),
      platform.channels.handle('t.stranger-ask', () => 'answered'),
    ];
    const warn = mock.method(console, 'warn', () => undefined);
    try {
      await withWindows(async (open) => {
        const win = open();
        await win.page.loadURL(`${server.origin}/opener`);
        const pw = await platform.playwrightPage(win.page);
        const [popup] = await Promise.all([
          pw.context().waitForEvent('page'),
          win.page.executeScript(`window.open('${server.origin}/opener?popup', 'stranger'); true`),
        ]);
        await popup.waitForLoadState();
        // The popup has no bootstrap of ours: it speaks to the binding itself, once it is there.
        await popup.waitForFunction(`typeof window[${JSON.stringify(BINDING_NAME)}] === 'function'`);
        const outcome = await popup.evaluate(`(async () => {
          const post = window[${JSON.stringify(BINDING_NAME)}];
          const replies = new Map();
          Object.defineProperty(window, ${JSON.stringify(REPLY_GLOBAL)}, { value: (id, ok, value) => replies.get(id)?.({ ok, value }) });
          const call = (id, message) => new Promise((resolve) => {
            replies.set(id, resolve);
            post(JSON.stringify({ id, m: message }));
          });
          post(JSON.stringify({ id: 0, m: { k: 'send', channel: 't.stranger', payload: 1 } }));
          const asked = (await call(1, { k: 'invoke', channel: 't.stranger-ask', payload: 2 })).ok ? 'answered' : 'refused';
          const malformed = (await call(2, 'not a message')).value;
          return { asked, malformed };
        })()`);
        await popup.close();
        assert.deepEqual(outcome, { asked: 'refused', malformed: null });
        assert.deepEqual(received, []);
        assert.ok(warn.mock.callCount() >= 3);
        // The platform carries on for its own pages.
        assert.equal(await win.page.executeScript("__qvnIpc.invoke('t.stranger-ask')"), 'answered');
      });
    } finally {
      warn.mock.restore();
      for (const off of offs) off();
    }
  });
});

describe('keys before the page', { timeout: 30_000 }, () => {
  test('a key handler that prevents Control+C keeps the keydown from the page; other keys pass; shortcuts take theirs', async () => {
    server.route(
      '/keys',
      html(`<input id="field" value="secret"><script>
        window.__keys = [];
        window.__copies = 0;
        addEventListener('keydown', (e) => ['Control', 'Shift', 'Alt', 'Meta'].includes(e.key) || window.__keys.push((e.ctrlKey ? 'Ctrl+' : '') + (e.shiftKey ? 'Shift+' : '') + e.key), true);
        document.addEventListener('copy', () => window.__copies++);
      </script>`),
    );
    await withWindows(async (open) => {
      const win = open();
      const inputs: string[] = [];
      win.page.setBeforeInputHandler((input) => {
        inputs.push(`${input.type}:${input.control ? 'Ctrl+' : ''}${input.key}:${input.code}`);
        return input.type === 'keyDown' && input.control && input.key.toLowerCase() === 'c' ? 'prevent' : 'pass';
      });
      let shortcutRuns = 0;
      assert.equal(platform.globalShortcuts.register('CommandOrControl+Shift+K', () => shortcutRuns++), true);
      try {
        await win.page.loadURL(`${server.origin}/keys`);
        const pw = await platform.playwrightPage(win.page);
        await pw.focus('#field');
        await pw.evaluate(() => (document.getElementById('field') as HTMLInputElement).select());
        await pw.keyboard.press('Control+KeyC');
        await pw.keyboard.press('KeyA');
        await pw.keyboard.press('Control+Shift+KeyK');
        assert.deepEqual(await win.page.executeScript('window.__keys'), ['a']);
        assert.equal(await win.page.executeScript('window.__copies'), 0);
        assert.ok(inputs.includes('keyDown:Ctrl+c:KeyC'));
        assert.ok(inputs.includes('keyDown:a:KeyA'));
        await waitFor(() => shortcutRuns === 1, 'the shortcut');
        assert.ok(!inputs.some((entry) => entry.startsWith('keyDown:Ctrl+K')), 'the shortcut key never reaches the handler');

        win.page.setBeforeInputHandler(null);
        await pw.keyboard.press('Control+KeyC');
        assert.equal(await win.page.executeScript('window.__copies'), 1);
      } finally {
        platform.globalShortcuts.unregisterAll();
      }
    });
  });
});

describe('keys of the browser\'s own UI', { timeout: 30_000 }, () => {
  test('the page and the key handler see them, but their default action is prevented; other keys keep theirs', async () => {
    server.route(
      '/browser-keys',
      html(`<input id="field"><script>
        window.__seen = [];
        addEventListener('keydown', (e) => {
          if (['Control', 'Shift', 'Alt', 'Meta'].includes(e.key)) return;
          window.__seen.push((e.ctrlKey ? 'Ctrl+' : '') + (e.shiftKey ? 'Shift+' : '') + e.code + (e.defaultPrevented ? ':prevented' : ''));
        });
      </script>`),
    );
    await withWindows(async (open) => {
      const win = open();
      const handled: string[] = [];
      win.page.setBeforeInputHandler((input) => {
        if (input.type === 'keyDown' && !['Control', 'Shift'].includes(input.key)) handled.push(input.code);
        return 'pass';
      });
      await win.page.loadURL(`${server.origin}/browser-keys`);
      const pw = await platform.playwrightPage(win.page);
      await pw.focus('#field');
      for (const key of ['Control+KeyP', 'Control+KeyS', 'Control+Shift+KeyI', 'F12', 'Control+KeyL', 'KeyA', 'Control+KeyA']) {
        await pw.keyboard.press(key);
      }
      assert.deepEqual(await win.page.executeScript('window.__seen'), [
        'Ctrl+KeyP:prevented',
        'Ctrl+KeyS:prevented',
        'Ctrl+Shift+KeyI:prevented',
        'F12:prevented',
        'Ctrl+KeyL:prevented',
        'KeyA',
        'Ctrl+KeyA',
      ]);
      assert.deepEqual(handled, ['KeyP', 'KeyS', 'KeyI', 'F12', 'KeyL', 'KeyA', 'KeyA']);
      // Typing and select-all still do what they do in a field.
      assert.equal(await pw.evaluate(() => (document.getElementById('field') as HTMLInputElement).value), 'a');
    });
  });
});

describe('session hooks', { timeout: 30_000 }, () => {
  test('a request header hook adds a header only to requests for one origin', async () => {
    server.route('/hdr', html(`<img src="/pixel-a"><img src="${server.otherOrigin}/pixel-b">`));
    server.route('/pixel-a', { type: 'image/gif', body: '' });
    server.route('/pixel-b', { type: 'image/gif', body: '' });
    const seen: Pick<RequestDetails, 'url' | 'resourceType' | 'pageId'>[] = [];
    const partition = platform.sessions.fromPartition(uniquePartition('headers'));
    partition.setBeforeSendHeadersHook((details) => {
      seen.push({ url: details.url, resourceType: details.resourceType, pageId: details.pageId });
      const headers = { ...details.requestHeaders };
      if (new URL(details.url).origin === server.origin) {
        headers['X-QVN-Session'] = 'token-1';
        headers['User-Agent'] = `${headers['User-Agent']} CMAC 1.0001;`;
      }
      return { requestHeaders: headers };
    });
    await withWindows(async (open) => {
      const win = open({ partition: partition.name });
      const start = server.requests.length;
      await win.page.loadURL(`${server.origin}/hdr`);
      const requests = server.requests.slice(start);
      const byPath = (path: string) => requests.find((request) => request.path === path);
      assert.equal(byPath('/hdr')?.headers['x-qvn-session'], 'token-1');
      assert.equal(byPath('/pixel-a')?.headers['x-qvn-session'], 'token-1');
      assert.match(String(byPath('/hdr')?.headers['user-agent']), / CMAC 1\.0001;$/);
      assert.equal(byPath('/pixel-b')?.host, new URL(server.otherOrigin).host);
      assert.equal(byPath('/pixel-b')?.headers['x-qvn-session'], undefined);
      assert.doesNotMatch(String(byPath('/pixel-b')?.headers['user-agent']), /CMAC/);
      assert.deepEqual(
        seen.filter((entry) => entry.url === `${server.origin}/hdr` || entry.url.endsWith('/pixel-a')),
        [
          { url: `${server.origin}/hdr`, resourceType: 'mainFrame', pageId: win.page.id },
          { url: `${server.origin}/pixel-a`, resourceType: 'image', pageId: win.page.id },
        ],
      );
    });
  });

  test('a response header hook sets a content security policy that the page obeys', async () => {
    server.route('/csp', {
      ...html(`<script>window.__inline = true</script><script src="/csp-ext.js"></script>`),
      headers: { 'X-Fixture': 'kept' },
    });
    server.route('/csp-ext.js', { type: 'text/javascript', body: 'window.__external = true;' });
    const guarded = platform.sessions.fromPartition(uniquePartition('csp'));
    const received: Record<string, string[]>[] = [];
    guarded.setHeadersReceivedHook((details) => {
      if (details.resourceType === 'mainFrame') received.push(details.responseHeaders);
      return { responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': ["script-src 'self'"] } };
    });
    const open = platform.sessions.fromPartition(uniquePartition('no-csp'));
    const cases = [
      { partition: guarded.name, expected: { inline: false, external: true } },
      { partition: open.name, expected: { inline: true, external: true } },
    ];
    for (const { partition, expected } of cases) {
      await withWindows(async (openWindow) => {
        const win = openWindow({ partition });
        await win.page.loadURL(`${server.origin}/csp`);
        assert.deepEqual(
          await win.page.executeScript('({ inline: window.__inline === true, external: window.__external === true })'),
          expected,
          partition,
        );
      });
    }
    assert.deepEqual(received[0]?.['X-Fixture'] ?? received[0]?.['x-fixture'], ['kept']);
  });

  test('every redirect step passes the hooks; a header added for one host never follows a redirect to another', async () => {
    server.route('/to-other', { status: 302, headers: { Location: `${server.otherOrigin}/landing` } });
    server.route('/landing', { status: 303, headers: { Location: `${server.origin}/home` } });
    server.route('/home', html('<img src="/img-redirect"><p>home</p>'));
    server.route('/img-redirect', { status: 302, headers: { Location: `${server.otherOrigin}/pixel-c` } });
    server.route('/pixel-c', { type: 'image/gif', body: '' });
    const hooked = (name: string, cancelAt?: string) => {
      const partition = platform.sessions.fromPartition(uniquePartition(name));
      partition.setBeforeRequestHook((details) => ({ cancel: cancelAt !== undefined && details.url.endsWith(cancelAt) }));
      partition.setBeforeSendHeadersHook((details) => {
        const headers: Record<string, string> = { ...details.requestHeaders, 'User-Agent': `${details.requestHeaders['User-Agent']} CMAC 1.0001;` };
        if (new URL(details.url).origin === server.origin) headers['X-QVN-Session'] = 'token-2';
        return { requestHeaders: headers };
      });
      return partition;
    };
    await withWindows(async (open) => {
      const win = open({ partition: hooked('redirects').name });
      const events: string[] = [];
      win.page.on('did-start-navigation', (e) => e.isMainFrame && events.push(`start ${e.url}`));
      win.page.on('did-redirect-navigation', (e) => e.isMainFrame && events.push(`redirect ${e.url}`));
      win.page.on('did-navigate', (e) => e.isMainFrame && events.push(`navigate ${e.url} ${e.httpResponseCode}`));
      win.page.on('did-finish-load', () => events.push('finish'));
      const start = server.requests.length;
      await win.page.loadURL(`${server.origin}/to-other`);
      assert.equal(win.page.getURL(), `${server.origin}/home`);
      await win.page.executeScript(`new Promise((resolve) => { const img = document.querySelector('img'); img.complete ? resolve() : (img.onload = img.onerror = resolve); })`);
      const seen = server.requests
        .slice(start)
        .map((request) => [request.host === new URL(server.origin).host ? 'A' : 'B', request.path, request.headers['x-qvn-session'] ?? '-', /CMAC/.test(String(request.headers['user-agent']))]);
      assert.deepEqual(seen, [
        ['A', '/to-other', 'token-2', true],
        ['B', '/landing', '-', true],
        ['A', '/home', 'token-2', true],
        ['A', '/img-redirect', 'token-2', true],
        ['B', '/pixel-c', '-', true],
      ]);
      assert.deepEqual(events, [
        `start ${server.origin}/to-other`,
        `redirect ${server.otherOrigin}/landing`,
        `redirect ${server.origin}/home`,
        `navigate ${server.origin}/home 200`,
        'finish',
      ]);
      assert.equal(await win.page.executeScript('history.length'), 1, 'the redirect steps leave no history entries (nor does the blank page the window was made with)');

      const guarded = open({ partition: hooked('redirect-guard', '/landing').name });
      await assert.rejects(guarded.page.loadURL(`${server.origin}/to-other`), { code: 'ERR_BLOCKED_BY_CLIENT' });
    });
  });

  test('with a response header hook, redirects are followed and an unreachable server still fails as refused', async () => {
    server.route('/moved', { status: 302, headers: { Location: '/moved-here', 'Set-Cookie': 'moved=1; Path=/' } });
    server.route('/moved-here', html('<p>moved here</p>'));
    const partition = platform.sessions.fromPartition(uniquePartition('csp-redirect'));
    const statuses: number[] = [];
    partition.setHeadersReceivedHook((details) => {
      statuses.push(details.statusCode);
      return { responseHeaders: details.responseHeaders };
    });
    const closed = await startFixtureServer();
    const refusedUrl = `${closed.origin}/nothing`;
    await closed.close();
    await withWindows(async (open) => {
      const win = open({ partition: partition.name });
      await win.page.loadURL(`${server.origin}/moved`);
      assert.equal(win.page.getURL(), `${server.origin}/moved-here`);
      assert.equal(await win.page.executeScript('document.cookie'), 'moved=1');
      assert.deepEqual(statuses, [302, 200]);
      await assert.rejects(win.page.loadURL(refusedUrl), { code: 'ERR_CONNECTION_REFUSED' });
    });
  });

  test('no partition lets a page register a service worker (it would answer past the hooks)', async () => {
    server.route('/sw-page', html('<p>sw</p>'));
    server.route('/sw.js', { type: 'text/javascript', body: "self.addEventListener('fetch', () => {});" });
    for (const partition of [undefined, uniquePartition('sw'), `persist:${uniquePartition('sw')}`]) {
      await withWindows(async (open) => {
        const win = open(partition ? { partition } : {});
        await win.page.loadURL(`${server.origin}/sw-page`);
        const start = server.requests.length;
        const registrations = await win.page.executeScript(`(async () => {
          await navigator.serviceWorker.register('/sw.js').catch(() => undefined);
          return (await navigator.serviceWorker.getRegistrations()).length;
        })()`);
        assert.equal(registrations, 0, partition ?? 'the default partition');
        assert.ok(!server.requests.slice(start).some((request) => request.path === '/sw.js'));
      });
    }
  });

  test('a before-request hook that cancels fails the load with ERR_BLOCKED_BY_CLIENT', async () => {
    server.route('/blocked', html('<p>never</p>'));
    const partition = platform.sessions.fromPartition(uniquePartition('guard'));
    partition.setBeforeRequestHook((details) => ({ cancel: details.url.endsWith('/blocked') }));
    await withWindows(async (open) => {
      const win = open({ partition: partition.name });
      const failures: number[] = [];
      win.page.on('did-fail-load', (event) => failures.push(event.errorCode));
      const start = server.requests.length;
      await assert.rejects(win.page.loadURL(`${server.origin}/blocked`), { code: 'ERR_BLOCKED_BY_CLIENT', errno: -20 });
      assert.deepEqual(failures, [-20]);
      assert.equal(server.requests.slice(start).filter((request) => request.path === '/blocked').length, 0);
    });
  });
});

describe('permissions and media', { timeout: 30_000 }, () => {
  test('the permission handler decides camera, microphone and geolocation', async () => {
    server.route('/media', html('<p>media</p>'));
    const probe = `(async () => {
      const media = await navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
        (stream) => stream.getTracks().map((track) => track.kind).sort().join(','),
        (error) => error.name);
      const geolocation = await new Promise((resolve) => navigator.geolocation.getCurrentPosition(
        () => resolve('position'), (error) => resolve('error ' + error.code), { timeout: 5000 }));
      return { media, geolocation };
    })()`;
    const cases = [
      { grants: ['media', 'camera', 'microphone'], expected: { media: 'audio,video', geolocation: 'error 1' } },
      { grants: [] as string[], expected: { media: 'NotAllowedError', geolocation: 'error 1' } },
    ];
    for (const { grants, expected } of cases) {
      const partition = platform.sessions.fromPartition(uniquePartition('permissions'));
      const asked = new Set<string>();
      partition.setPermissionHandler((request) => {
        asked.add(`${request.permission}@${new URL(request.requestingUrl).origin}`);
        return grants.includes(request.permission);
      });
      await withWindows(async (open) => {
        const win = open({ partition: partition.name });
        await win.page.loadURL(`${server.origin}/media`);
        assert.deepEqual(await win.page.executeScript(probe), expected, grants.join(',') || 'nothing granted');
        assert.ok(asked.has(`media@${server.origin}`));
        assert.ok(asked.has(`geolocation@${server.origin}`));
      });
    }
  });

  test('a new permission handler decides again for origins already loaded', async () => {
    server.route('/media-again', html('<p>media</p>'));
    const camera = `navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name)`;
    const partition = platform.sessions.fromPartition(uniquePartition('permissions-change'));
    partition.setPermissionHandler((request) => request.permission === 'media');
    await withWindows(async (open) => {
      const win = open({ partition: partition.name });
      await win.page.loadURL(`${server.origin}/media-again`);
      assert.equal(await win.page.executeScript(camera), 'granted');
      partition.setPermissionHandler(() => false);
      await win.page.loadURL(`${server.origin}/media-again?later`);
      assert.equal(await win.page.executeScript(camera), 'NotAllowedError');
      partition.setPermissionHandler(null);
      await win.page.loadURL(`${server.origin}/media-again?without-handler`);
      assert.equal(await win.page.executeScript(camera), 'granted', 'without a handler every permission is granted');
    });
  });

  test('the fake camera gives a video track and MediaRecorder writes WebM with VP8 and Opus', async () => {
    server.route('/record', html('<p>record</p>'));
    const partition = platform.sessions.fromPartition(uniquePartition('recording'));
    partition.setPermissionHandler((request) => ['media', 'camera', 'microphone'].includes(request.permission));
    await withWindows(async (open) => {
      const win = open({ partition: partition.name });
      await win.page.loadURL(`${server.origin}/record`);
      const result = await win.page.executeScript(`(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 320, height: 240 }, audio: true });
        const video = stream.getVideoTracks()[0];
        const live = video.readyState;
        const mimeType = 'video/webm;codecs=vp8,opus';
        const recorder = new MediaRecorder(stream, { mimeType });
        const chunks = [];
        recorder.ondataavailable = (event) => { if (event.data.size > 0) chunks.push(event.data); };
        const stopped = new Promise((resolve) => { recorder.onstop = resolve; });
        recorder.start(100);
        await new Promise((resolve) => setTimeout(resolve, 600));
        recorder.stop();
        await stopped;
        stream.getTracks().forEach((track) => track.stop());
        const blob = new Blob(chunks, { type: recorder.mimeType });
        const head = new Uint8Array(await blob.slice(0, 4).arrayBuffer());
        return { kind: video.kind, live, supported: MediaRecorder.isTypeSupported(mimeType),
                 type: blob.type, size: blob.size, ebml: Array.from(head) };
      })()`);
      const { size, ...rest } = result as { size: number };
      assert.deepEqual(rest, {
        kind: 'video',
        live: 'live',
        supported: true,
        type: 'video/webm;codecs=vp8,opus',
        ebml: [0x1a, 0x45, 0xdf, 0xa3],
      });
      assert.ok(size > 1000, `a recording of some size (${size} bytes)`);
    });
  });
});

describe('storage', { timeout: 30_000 }, () => {
  test('wiping an in-memory partition removes its cookies and local storage, and only its own', async () => {
    server.route('/store', { ...html('<p>store</p>'), headers: { 'Set-Cookie': 'server_cookie=1; Path=/' } });
    const wiped = platform.sessions.fromPartition(uniquePartition('volatile'));
    const kept = platform.sessions.fromPartition(uniquePartition('volatile'));
    const read = `({ cookie: document.cookie.split('; ').filter(Boolean).sort(), stored: localStorage.getItem('k') })`;
    await withWindows(async (open) => {
      const pages = [open({ partition: wiped.name }).page, open({ partition: kept.name }).page];
      for (const page of pages) {
        await page.loadURL(`${server.origin}/store`);
        await page.executeScript(`document.cookie = 'page_cookie=2; max-age=3600'; localStorage.setItem('k', 'v'); true`);
      }
      assert.deepEqual((await wiped.getCookies({ url: server.origin })).map((c) => c.name).sort(), ['page_cookie', 'server_cookie']);
      await wiped.clearStorageData();
      assert.deepEqual(await wiped.getCookies({ url: server.origin }), []);
      server.route('/store', html('<p>store again</p>'));
      for (const page of pages) await page.loadURL(`${server.origin}/store?again`);
      assert.deepEqual(await pages[0]!.executeScript(read), { cookie: [], stored: null });
      assert.deepEqual(await pages[1]!.executeScript(read), { cookie: ['page_cookie=2', 'server_cookie=1'], stored: 'v' });
    });
  });

  test('a fresh in-memory partition has nothing to wipe until a cookie is set through it or a page of it loads; then the wipe clears it', async () => {
    server.route('/fresh-store', { ...html('<p>store</p>'), headers: { 'Set-Cookie': 'server_cookie=1; Path=/' } });
    await withWindows(async (open) => {
      const browser = (await platform.playwrightPage(open().page)).context().browser()!;
      const fresh = platform.sessions.fromPartition(uniquePartition('fresh'));
      const contexts = browser.contexts().length;
      await fresh.clearStorageData();
      assert.equal(browser.contexts().length, contexts, 'no context is made only to wipe it');

      await fresh.setCookie(server.origin, { name: 'set_cookie', value: '1' });
      await fresh.clearStorageData();
      assert.deepEqual(await fresh.getCookies({ url: server.origin }), [], 'a cookie set through the partition is wiped');

      const loaded = platform.sessions.fromPartition(uniquePartition('fresh'));
      const page = open({ partition: loaded.name }).page;
      await page.loadURL(`${server.origin}/fresh-store`);
      await page.executeScript(`localStorage.setItem('k', 'v'); true`);
      await loaded.clearStorageData();
      assert.deepEqual(await loaded.getCookies({ url: server.origin }), []);
      server.route('/fresh-store', html('<p>store again</p>'));
      await page.loadURL(`${server.origin}/fresh-store?again`);
      assert.equal(await page.executeScript(`localStorage.getItem('k')`), null);
    });
  });

  for (const kind of ['in-memory', 'persist:'] as const) {
    test(`wiping ${kind === 'persist:' ? 'a "persist:"' : 'an in-memory'} partition whose page crashed settles, and clears it`, async () => {
      server.route('/crash-store', { ...html('<p>store</p>'), headers: { 'Set-Cookie': 'server_cookie=1; Path=/' } });
      const name = uniquePartition('crashed');
      const partition = platform.sessions.fromPartition(kind === 'persist:' ? `persist:${name}` : name);
      await withWindows(async (open) => {
        const crashed = open({ partition: partition.name }).page;
        await crashed.loadURL(`${server.origin}/crash-store`);
        await crashed.executeScript(`localStorage.setItem('k', 'v'); true`);
        const gone: string[] = [];
        crashed.on('render-process-gone', (event) => gone.push(event.reason));
        const pw = await platform.playwrightPage(crashed);
        void pw.goto('chrome://crash').catch(() => undefined);
        await waitFor(() => gone.length > 0, 'the crashed page process');

        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('the wipe did not settle within 5 s')), 5000);
        });
        try {
          await Promise.race([partition.clearStorageData(), late]);
        } finally {
          clearTimeout(timer);
        }
        assert.deepEqual(await partition.getCookies({ url: server.origin }), []);
        server.route('/crash-store', html('<p>store again</p>'));
        const fresh = open({ partition: partition.name }).page;
        await fresh.loadURL(`${server.origin}/crash-store?again`);
        assert.deepEqual(await fresh.executeScript(`({ cookie: document.cookie, stored: localStorage.getItem('k') })`), {
          cookie: '',
          stored: null,
        });
      });
    });
  }

  test('a "persist:" partition keeps its storage across runs; an in-memory one does not', async () => {
    server.route('/keep', html('<p>keep</p>'));
    const userDataDir = join(root, 'persist-user-data');
    const runs: ChromiumPlatform[] = [];
    const start = async () => {
      const run = createChromiumPlatform({ pagesDir: join(root, 'renderer'), userDataDir, headless: true, exitProcess: () => undefined });
      runs.push(run);
      run.app.on('window-all-closed', () => undefined);
      await run.app.whenReady();
      return run;
    };
    try {
      const first = await start();
      for (const name of ['persist:kept', 'memory-only']) {
        const win = first.windows.createWindow({ width: 300, height: 200, show: false, page: { partition: name } });
        await win.page.loadURL(`${server.origin}/keep`);
        await win.page.executeScript(`localStorage.setItem('k', '${name}'); document.cookie = 'c=${name.replace(':', '_')}; max-age=3600'; true`);
        win.destroy();
      }
      await first.dispose();

      const second = await start();
      const values: Record<string, unknown> = {};
      for (const name of ['persist:kept', 'memory-only']) {
        const win = second.windows.createWindow({ width: 300, height: 200, show: false, page: { partition: name } });
        await win.page.loadURL(`${server.origin}/keep`);
        values[name] = await win.page.executeScript(`({ stored: localStorage.getItem('k'), cookie: document.cookie })`);
        win.destroy();
      }
      assert.deepEqual(values, {
        'persist:kept': { stored: 'persist:kept', cookie: 'c=persist_kept' },
        'memory-only': { stored: null, cookie: '' },
      });
    } finally {
      for (const run of runs) await run.dispose();
    }
  });
});

describe('pages and windows', { timeout: 30_000 }, () => {
  test('local pages come from the loopback page server with their query, and a bad name is refused', async () => {
    await withWindows(async (open) => {
      const win = open();
      await win.page.loadPage('probe', { locale: 'en', n: '1' });
      assert.equal(win.page.getURL(), `${platform.windows.localPageUrl('probe')}?locale=en&n=1`);
      assert.match(win.page.getURL(), /^http:\/\/127\.0\.0\.1:\d+\/renderer\/probe\/index\.html\?/);
      assert.deepEqual(await win.page.executeScript('window.__probe'), { search: '?locale=en&n=1', ipc: 'object' });
      await assert.rejects(win.page.loadPage('../probe'), TypeError);
    });
  });

  test('loads report their outcome through events and the promise', async () => {
    server.route('/missing-page', { status: 404, body: 'gone' });
    await withWindows(async (open) => {
      const win = open();
      const events: string[] = [];
      win.page.on('did-start-loading', () => events.push('start-loading'));
      win.page.on('did-navigate', (event) => events.push(`navigate ${event.httpResponseCode} ${event.isMainFrame}`));
      win.page.on('did-navigate-in-page', (event) => events.push(`in-page ${new URL(event.url).hash}`));
      win.page.on('did-fail-load', (event) => events.push(`fail ${event.errorCode} ${event.errorDescription}`));
      win.page.on('did-finish-load', () => events.push('finish'));
      win.page.on('did-stop-loading', () => events.push('stop-loading'));

      await win.page.loadURL(`${server.origin}/missing-page`);
      assert.deepEqual(events.splice(0), ['start-loading', 'navigate 404 true', 'finish', 'stop-loading']);
      await win.page.executeScript(`location.hash = 'part'; true`);
      await waitFor(() => events.length === 1, 'the in-page navigation');
      assert.deepEqual(events.splice(0), ['in-page #part']);

      const closed = await startFixtureServer();
      const refusedUrl = `${closed.origin}/nothing`;
      await closed.close();
      await assert.rejects(win.page.loadURL(refusedUrl), { code: 'ERR_CONNECTION_REFUSED', errno: -102 });
      assert.deepEqual(events.splice(0), ['start-loading', 'fail -102 ERR_CONNECTION_REFUSED', 'stop-loading']);
      assert.equal(win.page.getURL(), `${server.origin}/missing-page#part`);
      await assert.rejects(win.page.loadURL('not a url'), { code: 'ERR_INVALID_URL' });
    });
  });

  test('a load right after a failed one completes (the error page does not cut it short)', async () => {
    server.route('/after-failure', html('<p>after</p>'));
    const closed = await startFixtureServer();
    const refusedUrl = `${closed.origin}/nothing`;
    await closed.close();
    const partition = platform.sessions.fromPartition(uniquePartition('after-failure'));
    partition.setBeforeRequestHook((details) => ({ cancel: details.url.endsWith('/blocked-first') }));
    await withWindows(async (open) => {
      const win = open({ partition: partition.name });
      for (const failing of [refusedUrl, `${server.origin}/blocked-first`]) {
        await assert.rejects(win.page.loadURL(failing));
        await win.page.loadURL(`${server.origin}/after-failure`);
        assert.equal(win.page.getURL(), `${server.origin}/after-failure`);
        assert.equal(await win.page.executeScript('document.body.textContent'), 'after');
      }
    });
  });

  test('a page or frame that fails to load shows an empty page, never the browser\'s own error page', async () => {
    server.route('/failing-empty-502', { status: 502, body: '' });
    server.route('/shown-before', html('<p>before</p>'));
    const closed = await startFixtureServer();
    const refusedUrl = `${closed.origin}/nothing`;
    await closed.close();
    server.route('/with-failing-frame', html(`<p>outer</p><iframe src="${refusedUrl}"></iframe>`));
    const partition = platform.sessions.fromPartition(uniquePartition('error-pages'));
    partition.setBeforeRequestHook((details) => ({ cancel: details.url.endsWith('/blocked-load') }));
    await withWindows(async (open) => {
      const win = open({ partition: partition.name });
      const pw = await platform.playwrightPage(win.page);
      const shown = () => pw.evaluate(() => ({ text: document.documentElement.textContent, elements: document.querySelectorAll('body *').length }));
      for (const failing of [refusedUrl, `${server.origin}/failing-empty-502`, `${server.origin}/blocked-load`]) {
        await win.page.loadURL(`${server.origin}/shown-before`);
        await assert.rejects(win.page.loadURL(failing));
        await pw.waitForURL((url) => url.protocol === 'chrome-error:');
        assert.deepEqual(await shown(), { text: '', elements: 0 }, failing);
      }
      await win.page.loadURL(`${server.origin}/with-failing-frame`);
      const frame = await pollFrame(pw, (candidate) => candidate.url().startsWith('chrome-error:'));
      assert.equal(await frame.evaluate(() => document.documentElement.textContent), '');
    });
  });

  test('the window-open handler decides window.open before a window exists', async () => {
    server.route('/popups', html('<p>popups</p>'));
    await withWindows(async (open) => {
      const win = open();
      const requests: unknown[] = [];
      let answer: 'allow' | 'deny' = 'deny';
      win.page.setWindowOpenHandler((request) => {
        requests.push(request);
        return answer;
      });
      await win.page.loadURL(`${server.origin}/popups`);
      const pw = await platform.playwrightPage(win.page);
      const pagesBefore = pw.context().pages().length;
      assert.equal(await win.page.executeScript(`window.open('/target?x=1', 'named', 'width=300') === null`), true);
      assert.deepEqual(requests, [{ url: `${server.origin}/target?x=1`, frameName: 'named', features: 'width=300' }]);
      assert.equal(pw.context().pages().length, pagesBefore);

      answer = 'allow';
      const [popup] = await Promise.all([pw.waitForEvent('popup'), win.page.executeScript(`window.open('/popups?child') !== null`)]);
      assert.equal(requests.length, 2, 'an allowed window is not asked about twice');
      await popup.close();
    });
  });

  test('links that would open a window follow the window-open rule; Alt+click, links to other programs and print do nothing', async () => {
    server.route(
      '/links',
      html(
        '<a id="blank" href="/next?blank" target="_blank" style="display:block">blank</a>' +
          '<a id="plain" href="/next?ctrl" style="display:block">plain</a>' +
          '<a id="named" href="/next?named" target="inner" style="display:block">named</a>' +
          '<a id="other" href="/next?other" target="nowhere" style="display:block">other</a>' +
          '<a id="mail" href="mailto:someone@example.com" style="display:block">mail</a>' +
          '<a id="taken" href="/next?taken" target="_blank" style="display:block">taken</a>' +
          '<a id="file" href="/next?file" download="answers.txt" style="display:block">file</a>' +
          '<iframe name="inner" src="about:blank" style="height:40px"></iframe>' +
          '<script>document.getElementById("taken").addEventListener("click", (e) => { e.preventDefault(); window.__taken = true; });</script>',
      ),
    );
    server.route('/next', html('<p>next</p>'));
    await withWindows(async (open) => {
      const win = open();
      const requests: string[] = [];
      win.page.setWindowOpenHandler((request) => {
        requests.push(`${new URL(request.url).search} ${request.frameName}`);
        return 'deny';
      });
      await win.page.loadURL(`${server.origin}/links`);
      const pw = await platform.playwrightPage(win.page);
      const pages = () => pw.context().pages().length;
      const before = pages();
      await pw.click('#blank');
      await pw.click('#plain', { modifiers: ['Control'] });
      await pw.click('#plain', { modifiers: ['Shift'] });
      await pw.click('#plain', { button: 'middle' });
      await pw.click('#other');
      assert.deepEqual(requests, ['?blank _blank', '?ctrl ', '?ctrl ', '?ctrl ', '?other nowhere']);
      // A target that names a frame of the page loads there; a click the page took over stays the page's.
      await pw.click('#named');
      await waitFor(() => pw.frames().some((frame) => frame.url().endsWith('/next?named')), 'the named frame to load');
      await pw.click('#taken');
      assert.equal(await pw.evaluate(() => (window as { __taken?: boolean }).__taken), true);
      await pw.click('#plain', { modifiers: ['Alt'] });
      await pw.click('#mail');
      const downloads: Promise<string | null>[] = [];
      pw.on('download', (download) => downloads.push(download.failure()));
      await pw.click('#file');
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(await win.page.executeScript('window.print(); location.pathname'), '/links');
      assert.equal(requests.length, 5);
      assert.equal(pages(), before, 'no window was opened');
      for (const failure of await Promise.all(downloads)) assert.ok(failure, 'a download is refused');
    });
  });

  test('a navigation to an address that is no web page is cancelled before the page\'s own handlers see it, and logged', async () => {
    // The page notes whether a navigation reached it already cancelled, and cancels every one itself so it stays.
    server.route(
      '/navigations',
      html('<script>window.__seen = []; navigation.addEventListener("navigate", function (e) { window.__seen.push(e.defaultPrevented); e.preventDefault(); });</script>'),
    );
    const warn = mock.method(console, 'warn', () => undefined);
    try {
      await withWindows(async (open) => {
        const win = open();
        await win.page.loadURL(`${server.origin}/navigations`);
        // true: cancelled before the page saw it; false: left to the page; 'no event': Chromium refuses it from a web page itself.
        const cases: [string, boolean | 'no event'][] = [
          ['mailto:someone@example.com', true],
          ['ms-teams:/l/meetup-join/1', true],
          ['TEL:+821012345678', true],
          ['about:settings', true],
          ['chrome://settings', 'no event'],
          ['file:///etc/passwd', 'no event'],
          ['data:text/html,hi', 'no event'],
          [`${server.otherOrigin}/next`, false],
          ['/next?same', false],
          ['about:blank', false],
        ];
        const seen = (await win.page.executeScript(
          `(${JSON.stringify(cases.map(([url]) => url))}).map(function (url) { var before = window.__seen.length; location.href = url; return window.__seen.length > before ? window.__seen[before] : 'no event'; })`,
        )) as unknown[];
        assert.deepEqual(seen, cases.map(([, cancelled]) => cancelled));
        assert.equal(new URL(win.page.getURL()).pathname, '/navigations');
        const refused = () => warn.mock.calls.map((call) => String(call.arguments[0])).filter((line) => line.includes(`page ${win.page.id}:`) && line.includes('was refused'));
        await waitFor(() => refused().length === 4, 'the refusals in the log');
        for (const scheme of ['mailto', 'ms-teams', 'tel', 'about']) assert.ok(refused().some((line) => line.includes(`'${scheme}:'`)), scheme);
        assert.ok(!refused().some((line) => line.includes('someone@example.com')), 'only the scheme is logged');

        // A frame's first address is no navigation its page's scripts see: the browser refuses it, and it is
        // logged, but not reported as a navigation that started.
        const started: string[] = [];
        win.page.on('did-start-navigation', (event) => started.push(event.url));
        await win.page.executeScript(
          "var f = document.createElement('iframe'); f.src = 'zoommtg://zoom.us/join'; document.body.appendChild(f); var g = document.createElement('iframe'); g.src = '/next?frame'; document.body.appendChild(g); true",
        );
        await waitFor(() => refused().some((line) => line.includes("'zoommtg:'")), 'the refused frame address in the log');
        await waitFor(() => started.some((url) => url.endsWith('/next?frame')), 'the other frame\'s navigation');
        assert.deepEqual(started.filter((url) => url.startsWith('zoommtg:')), []);
      });
    } finally {
      warn.mock.restore();
    }
  });

  test('the browser\'s own pages never load, and a browser window none of the pages opened is closed', async () => {
    await withWindows(async (open) => {
      const win = open();
      for (const address of ['chrome://settings', 'chrome://version/', 'devtools://devtools/bundled/inspector.html', 'view-source:http://127.0.0.1/', 'about:settings', 'chrome-extension://abc/x.html']) {
        await assert.rejects(win.page.loadURL(address), { code: 'ERR_DISALLOWED_URL_SCHEME' }, address);
      }
      await win.page.loadURL('about:blank');
      assert.equal(win.page.getURL(), 'about:blank');
      // As a bubble's link would: a tabbed browser window of the default profile's own.
      const pw = await platform.playwrightPage(win.page);
      const foreign = await pw.context().browser()!.contexts()[0]!.newPage();
      await waitFor(() => foreign.isClosed(), 'the foreign window to be closed');
    });
  });

  test('a headless page is as large as its window or view', async () => {
    server.route('/size', html('<p>size</p>'));
    await withWindows(async (open) => {
      const win = open({}, 640, 480);
      const view = platform.windows.createView({});
      win.addChildView(view);
      view.setBounds({ x: 0, y: 54, width: 640, height: 426 });
      await Promise.all([win.page.loadURL(`${server.origin}/size`), view.page.loadURL(`${server.origin}/size`)]);
      win.setBounds({ x: 0, y: 0, width: 800, height: 600 });
      view.setBounds({ x: 0, y: 54, width: 800, height: 546 });
      await platform.settled();
      const size = '[innerWidth, innerHeight]';
      assert.deepEqual(await win.page.executeScript(size), [800, 600]);
      assert.deepEqual(await view.page.executeScript(size), [800, 546]);
      assert.deepEqual(win.getChildViews().map((v) => v.id), [view.id]);
    });
  });

  test('a page names the renderer process that runs its script, apart from a page of another site', async () => {
    server.route('/pid', html('<p>pid</p>'));
    const cpuSeconds = (pid: number): number =>
      readdirSync(`/proc/${pid}/task`).reduce((sum, task) => {
        try {
          return sum + Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]) / 1e9;
        } catch {
          return sum;
        }
      }, 0);
    await withWindows(async (open) => {
      const one = open();
      const other = open();
      await Promise.all([one.page.loadURL(`${server.origin}/pid`), other.page.loadURL(`${server.otherOrigin}/pid`)]);
      // The first ask starts the lookup; a later one answers what Chromium named.
      one.page.getOSProcessId();
      await waitFor(() => one.page.getOSProcessId() > 0, 'the first page\'s process id');
      const pids = [one.page.getOSProcessId(), await platform.osProcessId(other.page)];
      assert.notEqual(pids[0], pids[1]);
      for (const pid of pids) assert.match(readFileSync(`/proc/${pid}/cmdline`, 'utf8'), /--type=renderer/);
      // The named process is the one that spends the CPU of the page's script.
      const before = pids.map(cpuSeconds);
      await one.page.executeScript('{ const end = performance.now() + 1000; while (performance.now() < end); }');
      const spent = pids.map((pid, index) => cpuSeconds(pid) - before[index]!);
      assert.ok(spent[0]! > 0.1 && spent[0]! > 4 * spent[1]!, `CPU seconds over the spin: ${spent.join(', ')}`);
    });
  });

  test('a window whose page closes itself is closed; a right click gives no browser menu but a context-menu event', async () => {
    server.route('/self-closing', html('<p style="height:100px">self closing</p>'));
    await withWindows(async (open) => {
      const win = open();
      const menus: { x: number; y: number }[] = [];
      win.page.on('context-menu', (event) => menus.push(event));
      await win.page.loadURL(`${server.origin}/self-closing`);
      const pw = await platform.playwrightPage(win.page);
      await pw.mouse.click(30, 40, { button: 'right' });
      await waitFor(() => menus.length === 1, 'the context-menu event');
      assert.deepEqual(menus, [{ x: 30, y: 40 }]);
      assert.equal(await win.page.executeScript(`(() => { const e = new MouseEvent('contextmenu', { cancelable: true }); dispatchEvent(e); return e.defaultPrevented; })()`), true);

      const events: string[] = [];
      win.on('close', () => events.push('close'));
      win.on('closed', () => events.push('closed'));
      await win.page.executeScript('setTimeout(() => window.close(), 0); true');
      await waitFor(() => events.includes('closed'), 'the window to close');
      assert.deepEqual(events, ['close', 'closed']);
      assert.equal(win.isDestroyed(), true);
      assert.ok(!platform.windows.getAllWindows().some((w) => w.id === win.id));
    });
  });

  test('closing a window closes its page; a view page closed by itself leaves its window', async () => {
    server.route('/closing', html('<p>closing</p>'));
    await withWindows(async (open) => {
      const win = open();
      const view = platform.windows.createView({});
      win.addChildView(view);
      await view.page.loadURL(`${server.origin}/closing`);
      const viewGone = new Promise<void>((resolve) => view.page.once('destroyed', () => resolve()));
      view.page.close();
      await viewGone;
      assert.deepEqual(win.getChildViews(), []);
      assert.equal(view.getParent(), null);

      const pw = await platform.playwrightPage(win.page);
      const closed = new Promise<void>((resolve) => win.on('closed', () => resolve()));
      win.close();
      await closed;
      await waitFor(() => pw.isClosed(), 'the page to close');
      assert.equal(win.page.isDestroyed(), true);
    });
  });
});
