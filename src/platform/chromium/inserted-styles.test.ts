// A page's inserted style and its key listeners on headless chromium: the
// style reaches every frame (one of the page's own origin, one of another
// site, documents loaded later) as no node or sheet the page can see, the
// page's scripts cannot take it away, and its key removes it everywhere; a
// key listener comes before the page's key filter and is given back.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { startHeadlessPages, type HeadlessPages } from '../../testing/headless-pages.ts';
import { pollUntil, waitUntil } from '../../testing/poll.ts';
import type { KeyInput, WebView } from '../ports.ts';

const RULE = 'html, body, body * { pointer-events: none !important; user-select: none !important; }';

let run: HeadlessPages;
let server: Server;
let port = 0;

before(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    response.setHeader('content-type', 'text/html');
    if (url.pathname === '/outer') {
      response.end(
        `<!doctype html><body><input id="field"><button id="b" onclick="window.clicks=(window.clicks||0)+1">b</button>` +
          `<iframe id="same" src="/inner?n=1"></iframe><iframe id="other" src="http://localhost:${port}/inner?n=2"></iframe></body>`,
      );
      return;
    }
    response.end(`<!doctype html><body><p id="p">inner ${url.searchParams.get('n') ?? ''}</p></body>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  run = await startHeadlessPages({ pages: [], tmpPrefix: 'qvn-inserted-styles-' });
});

after(async () => {
  await run?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

async function openOuter(): Promise<{ view: WebView; frames: () => Promise<Frame[]> }> {
  const view = run.platform.windows.createView({});
  run.mainWindow.addChildView(view);
  view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  await view.page.loadURL(`http://127.0.0.1:${port}/outer`);
  const pw = await run.platform.playwrightPage(view.page);
  await waitUntil(() => pw.frames().length === 3, 'both frames');
  for (const frame of pw.frames()) await frame.waitForLoadState('load');
  return { view, frames: async () => pw.frames() };
}

async function pointerEvents(frames: Frame[]): Promise<string[]> {
  return Promise.all(frames.map((frame) => frame.evaluate(() => getComputedStyle(document.body).pointerEvents)));
}

describe('a page inserted style', { timeout: 60_000 }, () => {
  test('applies to every frame as no node or sheet of the page, survives its scripts and later documents, and goes with its key', async () => {
    const { view, frames } = await openOuter();
    try {
      const key = await view.page.insertCSS(RULE);
      assert.equal(typeof key, 'string');
      assert.deepEqual(await pointerEvents(await frames()), ['none', 'none', 'none']);
      for (const frame of await frames()) {
        const seen = await frame.evaluate(() => ({
          sheets: document.styleSheets.length,
          styles: document.querySelectorAll('style, link').length,
          adopted: document.adoptedStyleSheets.length,
        }));
        assert.deepEqual(seen, { sheets: 0, styles: 0, adopted: 0 }, 'the page sees nothing of the rule');
      }
      // The page's scripts try to take it away.
      await view.page.executeScript(
        `document.head.replaceChildren(); for (const s of document.styleSheets) s.disabled = true; document.adoptedStyleSheets = []; document.body.style.pointerEvents = 'auto'`,
      );
      assert.deepEqual(await pointerEvents(await frames()), ['none', 'none', 'none']);

      // A frame that loads another document has the rule there too.
      await view.page.executeScript(`document.getElementById('same').src = '/inner?n=3'`);
      await pollUntil(
        async () => {
          const all = await frames();
          const same = all.find((frame) => frame.url().endsWith('n=3'));
          if (!same) return undefined;
          return (await same.evaluate(() => getComputedStyle(document.body).pointerEvents)) === 'none' ? true : undefined;
        },
        'the rule in the frame\'s new document',
      );

      await view.page.removeInsertedCSS(key);
      const afterRemoval = await pointerEvents(await frames());
      assert.deepEqual(afterRemoval.slice(1), ['auto', 'auto']);
      // The main frame's own inline style of the script above is what is left there.
      assert.equal(afterRemoval[0], 'auto');
      await view.page.removeInsertedCSS('no-such-key');
    } finally {
      view.page.close();
    }
  });

  test('a key listener sees keys before the page key filter, keeps them from the page, and is given back', async () => {
    const { view } = await openOuter();
    try {
      const filtered: string[] = [];
      view.page.setBeforeInputHandler((input: KeyInput) => {
        if (input.type === 'keyDown') filtered.push(input.key);
        return 'pass';
      });
      const pw = await run.platform.playwrightPage(view.page);
      await pw.locator('#field').focus();
      const remove = view.page.addBeforeInputListener(() => 'prevent');
      await pw.keyboard.type('ab');
      assert.equal(await pw.locator('#field').inputValue(), '');
      assert.deepEqual(filtered, [], 'the filter did not see the keys');
      remove();
      await pw.keyboard.type('cd');
      assert.equal(await pw.locator('#field').inputValue(), 'cd');
      assert.deepEqual(filtered, ['c', 'd']);
    } finally {
      view.page.close();
    }
  });
});
