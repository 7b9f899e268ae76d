// Windows on a real (virtual) display, as the student sees them.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Rect } from '../ports.ts';
import type { VirtualDisplay } from '../../testing/xvfb.ts';
import { startHeadfulPlatform } from '../../testing/headful-platform.ts';
import { moveFromOutside as moveFromOutsideOf, screenBoundsOf } from '../../testing/screen-capture.ts';
import type { ChromiumPlatform } from './index.ts';
import type { ChromiumWindow } from './windows.ts';

let root = '';
let display: VirtualDisplay | null = null;
let platform: ChromiumPlatform;

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'qvn-headful-'));
  const pagesDir = join(root, 'renderer');
  mkdirSync(join(pagesDir, 'plain'), { recursive: true });
  writeFileSync(join(pagesDir, 'plain', 'index.html'), '<!doctype html><body style="margin:0;background:#2a6"></body>');
  ({ display, platform } = await startHeadfulPlatform(root));
});

after(async () => {
  await platform?.dispose();
  await display?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

async function waitFor(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Where the browser window of a page actually is. */
const screenBounds = (page: ChromiumWindow['page']) => screenBoundsOf(platform, page);

/** The window manager's part: the browser window is moved and sized past the adapter. */
const moveFromOutside = (page: ChromiumWindow['page'], rect: Rect) => moveFromOutsideOf(platform, page, rect);

/** The browser chrome around a page's content (an address strip, a tab strip): none on a window of ours. */
async function chromeAround(page: ChromiumWindow['page']): Promise<{ width: number; height: number }> {
  const pw = await platform.playwrightPage(page);
  return pw.evaluate(() => ({ width: window.outerWidth - window.innerWidth, height: window.outerHeight - window.innerHeight }));
}

describe('the first windows of a run', { timeout: 60_000 }, () => {
  test('are chromeless and in their places, whatever the first page does to window.open; the first has no way back to a blank start, and one made after the first closed is chromeless too', async () => {
    const first = platform.windows.createWindow({ x: 40, y: 30, width: 500, height: 400, frame: false });
    let second: ChromiumWindow | null = null;
    let third: ChromiumWindow | null = null;
    // As the main window does: no page of its own opens a window.
    first.page.setWindowOpenHandler(() => 'deny');
    try {
      await first.page.loadURL(platform.windows.localPageUrl('plain'));
      await first.page.executeScript('window.open = () => { throw new Error("no windows from here"); }; "replaced"');
      second = platform.windows.createWindow({ x: 600, y: 30, width: 400, height: 300, frame: false });
      await second.page.loadURL(platform.windows.localPageUrl('plain'));
      await platform.windows.settled();
      assert.deepEqual(await screenBounds(first.page), { x: 40, y: 30, width: 500, height: 400 });
      assert.deepEqual(await screenBounds(second.page), { x: 600, y: 30, width: 400, height: 300 });
      assert.deepEqual(await chromeAround(first.page), { width: 0, height: 0 });
      assert.deepEqual(await chromeAround(second.page), { width: 0, height: 0 });
      assert.equal(first.page.canGoBack(), false, 'the first page loaded is the first place in its history');
      // Besides the two windows the browser holds only the blank one they are opened from.
      const pw = await platform.playwrightPage(first.page);
      assert.equal(pw.context().pages().length, 3);

      first.close();
      third = platform.windows.createWindow({ x: 100, y: 500, width: 300, height: 200, frame: false });
      await third.page.loadURL(platform.windows.localPageUrl('plain'));
      await platform.windows.settled();
      assert.deepEqual(await screenBounds(third.page), { x: 100, y: 500, width: 300, height: 200 });
      assert.deepEqual(await chromeAround(third.page), { width: 0, height: 0 });
    } finally {
      if (!first.isDestroyed()) first.close();
      second?.close();
      third?.close();
    }
  });
});

describe('a window moved or resized from outside', { timeout: 60_000 }, () => {
  test('takes the new bounds and says so, so its views are placed again; its own placements are no outside change', async () => {
    const win = platform.windows.createWindow({ x: 60, y: 40, width: 640, height: 420, frame: false });
    const view = platform.windows.createView({});
    try {
      await win.page.loadURL(platform.windows.localPageUrl('plain'));
      win.addChildView(view);
      // As the shell places its site view: below a 54-pixel toolbar, over the whole width.
      const place = () => {
        const { width, height } = win.getBounds();
        view.setBounds({ x: 0, y: 54, width, height: height - 54 });
      };
      place();
      const events: string[] = [];
      win.on('resize', () => {
        events.push('resize');
        place();
      });
      win.on('move', () => events.push('move'));
      await platform.windows.settled();

      await moveFromOutside(win.page, { x: 120, y: 90, width: 800, height: 520 });
      await waitFor(() => events.includes('resize') && events.includes('move'), 'the resize and move events');
      assert.deepEqual(win.getBounds(), { x: 120, y: 90, width: 800, height: 520 });
      await platform.windows.settled();
      assert.deepEqual(await screenBounds(view.page), { x: 120, y: 144, width: 800, height: 466 }, 'the view follows');

      // A placement of the adapter's own is not read back as one from outside.
      events.length = 0;
      win.setBounds({ x: 30, y: 30, width: 700, height: 500 });
      await platform.windows.settled();
      await new Promise((resolve) => setTimeout(resolve, 1200)); // more than two looks of the page at its place
      assert.deepEqual(events, ['move', 'resize']);
      // On the screen the window's own page is the strip its view leaves above it.
      assert.deepEqual(await screenBounds(win.page), { x: 30, y: 30, width: 700, height: 54 });
      assert.deepEqual(await screenBounds(view.page), { x: 30, y: 84, width: 700, height: 446 });
      assert.deepEqual(win.getBounds(), { x: 30, y: 30, width: 700, height: 500 });
    } finally {
      win.close();
    }
  });
});

describe('views that are not shown', { timeout: 60_000 }, () => {
  const offScreen = (rect: Rect) => rect.x + rect.width <= 0 || rect.y + rect.height <= 0;

  test('a view made but not attached, and a view taken off its window, are off the screen; a closed one is gone', async () => {
    const win = platform.windows.createWindow({ x: 60, y: 40, width: 640, height: 420, frame: false });
    const old = platform.windows.createView({});
    try {
      await win.page.loadURL(platform.windows.localPageUrl('plain'));
      win.addChildView(old);
      old.setBounds({ x: 0, y: 54, width: 640, height: 366 });
      await platform.windows.settled();
      assert.deepEqual(await screenBounds(old.page), { x: 60, y: 94, width: 640, height: 366 });

      // As a site switch does: the old view is taken off, a new one is made for later.
      win.removeChildView(old);
      const next = platform.windows.createView({});
      await platform.windows.settled();
      assert.ok(offScreen(await screenBounds(next.page)), 'the new view is not on the screen yet');
      assert.ok(offScreen(await screenBounds(old.page)), 'the old view left the screen');

      const oldPage = await platform.playwrightPage(old.page);
      old.page.close();
      await waitFor(() => oldPage.isClosed(), 'the closed view\'s browser window to go');
      next.page.close();
    } finally {
      win.close();
    }
  });
});

describe('a window whose first page is on its way', { timeout: 60_000 }, () => {
  test('stays off the screen, on no blank page, until that page has its document; then it takes its place', async () => {
    let requested!: () => void;
    const asked = new Promise<void>((resolve) => (requested = resolve));
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const server = createServer((request, response) => {
      requested();
      void answered.then(() => {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        response.end('<!doctype html><title>arrived</title><body style="margin:0;background:#26a"></body>');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const window = platform.windows.createWindow({ x: 120, y: 80, width: 420, height: 300, frame: false });
    try {
      const load = window.page.loadURL(`http://127.0.0.1:${port}/slow`);
      await asked;
      // Its placements so far are applied (the platform's settling would wait for the load's end).
      await window.page.settled();
      // Read through a session of the test's own, detached once the load is over.
      const pw = await platform.playwrightPage(window.page);
      const session = await pw.context().newCDPSession(pw);
      const { bounds: waiting } = await session.send('Browser.getWindowForTarget');
      assert.ok((waiting.left ?? 0) <= -30000 && (waiting.top ?? 0) <= -30000, `off the screen while its page is on its way: ${JSON.stringify(waiting)}`);
      answer();
      await load;
      await session.detach();
      await platform.windows.settled();
      assert.deepEqual(await screenBounds(window.page), { x: 120, y: 80, width: 420, height: 300 });
      assert.equal(await (await platform.playwrightPage(window.page)).title(), 'arrived');
    } finally {
      answer();
      window.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
