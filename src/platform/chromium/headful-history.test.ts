// Chromium's own moves through the history, as a student on a real (virtual)
// screen would make them: Alt+Left and Alt+Right, the mouse's Back and Forward
// buttons, its reload keys, and a page's own history.back(). The shell has none
// of the keys or buttons, so every window and view keeps its page and nothing
// else shows: no blank first page, no error page, no "Confirm Form
// Resubmission" page, and no form is sent again.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { WebPage } from '../ports.ts';
import { startHeadfulPlatform } from '../../testing/headful-platform.ts';
import { pollUntil } from '../../testing/poll.ts';
import { geometryText, liesOnScreen, screenBoundsOf, windowsOnScreen } from '../../testing/screen-capture.ts';
import { movePointer, pressKeys } from '../../testing/x-input.ts';
import type { VirtualDisplay } from '../../testing/xvfb.ts';
import type { ChromiumPlatform } from './index.ts';

const SCREEN = { width: 1024, height: 768 };
let root = '';
let display: VirtualDisplay | null = null;
let platform: ChromiumPlatform;
let site: Server;
let origin = '';
/** Forms the site received. */
let posts = 0;

function localPage(name: string, html: string): void {
  mkdirSync(join(root, 'renderer', name), { recursive: true });
  writeFileSync(join(root, 'renderer', name, 'index.html'), `<!doctype html><html><body style="margin:0">${html}</body></html>`);
}

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'qvn-history-'));
  localPage('first', '<h1>first</h1>');
  localPage('second', '<h1>second</h1>');
  // A school's site: a quiz whose answers are sent as a form, answered with a page that no cache keeps.
  site = createServer((request, response) => {
    if (request.method === 'POST') posts += 1;
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(
      `<!doctype html><body><h1 id="where">${request.method} ${request.url}</h1>` +
        '<form id="answers" method="post" action="/submissions"><input name="answer" value="4"><button>Submit</button></form></body>',
    );
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  ({ display, platform } = await startHeadfulPlatform(root, { size: SCREEN }));
});

after(async () => {
  await platform?.dispose();
  await display?.close();
  site?.closeAllConnections();
  site?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

function xdotool(args: readonly string[]): void {
  execFileSync('xdotool', [...args], { env: { ...process.env, DISPLAY: display!.display } });
}

/** The application's pages that lie on the screen, as the browser places them. */
async function ourWindowsOnScreen(): Promise<string[]> {
  const pages = platform.windows.getAllWindows().flatMap((window) => [window.page, ...window.getChildViews().map((view) => view.page)]);
  const rects = await Promise.all(pages.filter((page) => !page.isDestroyed()).map((page) => screenBoundsOf(platform, page)));
  return rects.filter((rect) => liesOnScreen(rect, SCREEN)).map(geometryText).sort();
}

/**
 * Every way a student moves through Chromium's history, each held or repeated,
 * at a point of the page; afterwards the page is where it was and only the
 * application's windows are on the screen.
 */
async function pressHistoryKeysAndButtons(page: WebPage, at: { x: number; y: number }): Promise<void> {
  const driven: Page = await platform.playwrightPage(page);
  const before = page.getURL();
  await driven.bringToFront();
  movePointer(display!.display, at.x, at.y);
  // A click first: with no window manager, the window under the pointer that was clicked has the keyboard.
  xdotool(['click', '1']);
  await driven.evaluate(() => {
    const seen = window as unknown as { keysSeen?: number; buttonsSeen?: number };
    seen.keysSeen = 0;
    seen.buttonsSeen = 0;
    addEventListener('keydown', () => (seen.keysSeen! += 1), true);
    addEventListener('pointerup', (event) => { if (event.button === 3 || event.button === 4) seen.buttonsSeen! += 1; }, true);
  });
  pressKeys(display!.display, ['alt+Left', 'alt+Left', 'alt+Right', 'alt+Left', 'F5', 'ctrl+r', 'shift+F5', 'ctrl+shift+r']);
  xdotool(['keydown', 'alt', 'key', '--repeat', '3', 'Left', 'keyup', 'alt']);
  xdotool(['click', '--repeat', '2', '8']);
  xdotool(['click', '9']);
  await pollUntil(
    async () => {
      const seen = await driven.evaluate(() => {
        const counted = window as unknown as { keysSeen?: number; buttonsSeen?: number };
        return [counted.keysSeen ?? 0, counted.buttonsSeen ?? 0];
      });
      return seen[0]! >= 7 && seen[1]! >= 3 ? true : undefined;
    },
    `the keys and buttons on ${before}`,
  );
  // A move through the history, or a window of Chromium's own, would be under way by now.
  await new Promise((resolve) => setTimeout(resolve, 1200));
  assert.equal(page.getURL(), before, 'the page stays');
  assert.equal(driven.url(), before, 'the browser shows the same page');
  assert.deepEqual(windowsOnScreen(display!.display, SCREEN), await ourWindowsOnScreen(), 'nothing else shows');
}

describe('no move through the history by key or mouse button', { timeout: 120_000 }, () => {
  test('a window\'s local page (the site selection screen) stays, also its first one, with no blank page behind it', async () => {
    const main = platform.windows.createWindow({ x: 0, y: 0, width: 800, height: 600, frame: false });
    try {
      await main.page.loadPage('first');
      await platform.windows.settled();
      await pressHistoryKeysAndButtons(main.page, { x: 400, y: 300 });
      await main.page.loadPage('second');
      await pressHistoryKeysAndButtons(main.page, { x: 400, y: 300 });
      assert.match(main.page.getURL(), /\/second\//);
    } finally {
      main.close();
    }
  });

  test('the site view after a submitted form stays; the site\'s own history.back() reaches only the site\'s own pages', async () => {
    const main = platform.windows.createWindow({ x: 0, y: 0, width: 800, height: 600, frame: false });
    const view = platform.windows.createView({ page: { partition: 'history-site' } });
    try {
      await main.page.loadPage('first');
      main.addChildView(view);
      view.setBounds({ x: 0, y: 54, width: 800, height: 546 });
      await view.page.loadURL(`${origin}/quiz`);
      const driven = await platform.playwrightPage(view.page);
      const where = () => driven.locator('#where').textContent({ timeout: 2000 }).catch(() => '(no page of the site)');
      await Promise.all([driven.waitForURL(`${origin}/submissions`), driven.locator('#answers').evaluate((form: HTMLFormElement) => form.submit())]);
      // On the form's answer the reload keys would send the form again.
      await platform.windows.settled();
      await pressHistoryKeysAndButtons(view.page, { x: 400, y: 300 });
      assert.equal(posts, 1, 'the form was sent once');
      // Nor does a reload of the page send it again (the shell's reload of a form's answer is refused).
      view.page.reload();
      await new Promise((resolve) => setTimeout(resolve, 800));
      assert.equal(posts, 1, 'a reload sent no form');
      assert.equal(await where(), 'POST /submissions');
      await view.page.loadURL(`${origin}/next`);
      await pressHistoryKeysAndButtons(view.page, { x: 400, y: 300 });

      // Back to the form's answer, which no cache kept: Chromium would ask to resubmit it. The site's page stays.
      const failures: string[] = [];
      view.page.on('did-fail-load', (failure) => failures.push(failure.errorDescription));
      await driven.evaluate(() => history.back());
      await new Promise((resolve) => setTimeout(resolve, 1000));
      assert.equal(await where(), 'GET /next');
      assert.equal(view.page.getURL(), `${origin}/next`);
      assert.deepEqual(failures, ['ERR_ABORTED'], 'the move was given up, not shown as an error');

      // Further back, past the answer, is the site's own first page; before it there is nothing.
      await Promise.all([driven.waitForURL(`${origin}/quiz`), driven.evaluate(() => history.go(-2))]);
      assert.equal(await where(), 'GET /quiz');
      await driven.evaluate(() => history.back());
      await new Promise((resolve) => setTimeout(resolve, 800));
      assert.equal(await where(), 'GET /quiz', 'no blank page before the site\'s first one');
      assert.equal(view.page.canGoBack(), false);
      assert.deepEqual(windowsOnScreen(display!.display, SCREEN), await ourWindowsOnScreen());
    } finally {
      view.page.close();
      main.close();
    }
  });
});
