// Transparent windows and views, and the order of windows, as they look on a
// real (virtual) screen: the screen is read back from the X server itself.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Rect } from '../ports.ts';
import type { VirtualDisplay } from '../../testing/xvfb.ts';
import { pollUntil } from '../../testing/poll.ts';
import { startHeadfulPlatform } from '../../testing/headful-platform.ts';
import { countColour, pixelAt, readXwd, screenBoundsOf, type Rgb } from '../../testing/screen-capture.ts';
import type { ChromiumPlatform } from './index.ts';
import type { ChromiumWindow } from './windows.ts';

let root = '';
let display: VirtualDisplay | null = null;
let platform: ChromiumPlatform;

const GREEN: Rgb = { r: 0x22, g: 0xaa, b: 0x66 };
const RED: Rgb = { r: 200, g: 0, b: 0 };
const BLUE: Rgb = { r: 0x20, g: 0x40, b: 0xc0 };
/** The green seen through a 40 % white backdrop. */
const GREEN_UNDER_WHITE: Rgb = { r: 122, g: 204, b: 163 };

function page(name: string, html: string): void {
  mkdirSync(join(root, 'renderer', name), { recursive: true });
  writeFileSync(join(root, 'renderer', name, 'index.html'), `<!doctype html><html><body style="margin:0">${html}</body></html>`);
}

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'qvn-surfaces-'));
  page('toolbar', '<div style="height:54px;background:#223"></div>');
  page('site', '<div style="position:fixed;inset:0;background:#2a6"></div><input id="answer" style="position:fixed;left:300px;top:200px;width:120px">');
  page('blue', '<div style="position:fixed;inset:0;background:#2040c0"></div>');
  // As the watermark: a see-through page that draws one mark and takes no pointer events.
  page('mark', '<style>html,body{background:transparent;pointer-events:none}</style><div style="position:fixed;left:40px;top:40px;width:100px;height:100px;background:rgb(200,0,0)"></div>');
  // As the confirm card: a translucent white backdrop over the whole view.
  page('card', '<style>html,body{background:transparent}</style><div style="position:fixed;inset:0;background:rgba(255,255,255,0.4)"></div>');
  mkdirSync(join(root, 'screen'));
  ({ display, platform } = await startHeadfulPlatform(root, { size: { width: 1024, height: 768 }, screenDir: join(root, 'screen') }));
});

after(async () => {
  await platform?.dispose();
  await display?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  await pollUntil(async () => ((await check()) ? true : undefined), what, timeoutMs, 50);
}

const screen = () => readXwd(display!.screenFile!);
const near = (a: Rgb, b: Rgb, tolerance = 12) =>
  Math.abs(a.r - b.r) <= tolerance && Math.abs(a.g - b.g) <= tolerance && Math.abs(a.b - b.b) <= tolerance;
const colourAt = (x: number, y: number) => pixelAt(screen(), x, y);
async function seen(x: number, y: number, colour: Rgb, what: string): Promise<void> {
  await waitFor(() => near(colourAt(x, y), colour), `${what} (${JSON.stringify(colour)} at ${x},${y}; the screen shows ${JSON.stringify(colourAt(x, y))})`);
}

const screenBounds = (pageOf: ChromiumWindow['page']) => screenBoundsOf(platform, pageOf);

/** A main window as the shell builds it: a toolbar page, a site view below it, and a watermark window over the view. */
async function examScreen() {
  const main = platform.windows.createWindow({ x: 0, y: 0, width: 800, height: 600, frame: false });
  await main.page.loadPage('toolbar');
  const site = platform.windows.createView({});
  await site.page.loadPage('site');
  main.addChildView(site);
  site.setBounds({ x: 0, y: 54, width: 800, height: 546 });
  const mark = platform.windows.createWindow({
    x: 0, y: 54, width: 800, height: 546, show: false, transparent: true, frame: false, alwaysOnTop: true, focusable: false, parent: main,
  });
  await mark.page.loadPage('mark');
  mark.setIgnoreMouseEvents(true, { forward: true });
  mark.show();
  await platform.windows.settled();
  return { main, site, mark };
}

describe('a transparent window that lets the mouse through', { timeout: 90_000 }, () => {
  test('is drawn over the view below it without hiding it, and the view keeps the mouse and the keys', async () => {
    const { main, site, mark } = await examScreen();
    try {
      // The mark is drawn where the overlay window lies (40,40 inside it), the site is seen around it.
      await seen(90, 54 + 90, RED, 'the overlay\'s mark over the site');
      await seen(400, 400, GREEN, 'the site around the mark');
      const image = screen();
      assert.ok(countColour(image, { x: 40, y: 94, width: 100, height: 100 }, RED) > 9000, 'the whole mark is drawn');
      // Its own browser window is not on the screen, so it cannot take a click or a key.
      const own = await screenBounds(mark.page);
      assert.ok(own.x + own.width <= 0 || own.y + own.height <= 0, `the overlay's browser window is off the screen: ${JSON.stringify(own)}`);
      assert.equal(mark.isVisible(), true);

      const sitePage = await platform.playwrightPage(site.page);
      await sitePage.mouse.click(360, 210);
      assert.equal(await sitePage.evaluate(() => document.activeElement?.id), 'answer');
      await sitePage.keyboard.type('4');
      assert.equal(await sitePage.locator('#answer').inputValue(), '4');
      // The drawing lives out of the page's sight and reach: no pointer events, not in the page's own world.
      assert.equal(await sitePage.evaluate(() => (window as { __qvnSurfaceLayers?: unknown }).__qvnSurfaceLayers), undefined);
      assert.equal(await sitePage.evaluate(() => document.elementFromPoint(90, 90)?.id ?? ''), '');

      // Hidden, it is gone from the view; a new document of the view gets it again when shown.
      mark.hide();
      await seen(90, 54 + 90, GREEN, 'the site where the mark was');
      mark.show();
      await site.page.loadPage('site');
      await seen(90, 54 + 90, RED, 'the mark over the reloaded site');
    } finally {
      main.close();
    }
  });

  test('a transparent view that takes the mouse shows what lies below it through its translucent backdrop; closed, nothing of it stays', async () => {
    const { main, site } = await examScreen();
    const card = platform.windows.createView({ transparentBackground: true });
    try {
      await card.page.loadPage('card');
      main.addChildView(card);
      card.setBounds({ x: 0, y: 54, width: 800, height: 546 });
      await seen(400, 400, GREEN_UNDER_WHITE, 'the site through the card\'s backdrop');
      // The overlay above both is drawn on the card, once (not also in the picture of the site below it).
      await seen(90, 54 + 90, RED, 'the mark over the card');
      main.removeChildView(card);
      await seen(400, 400, GREEN, 'the site once the card is gone');
      await seen(90, 54 + 90, RED, 'the mark over the site again');
      assert.deepEqual(main.getChildViews(), [site]);
    } finally {
      card.page.close();
      main.close();
    }
  });

  test('over a window\'s own page (no site view, as on the site selection screen) the backdrop shows that page, which keeps its full height', async () => {
    const main = platform.windows.createWindow({ x: 0, y: 0, width: 800, height: 600, frame: false });
    const card = platform.windows.createView({ transparentBackground: true });
    try {
      await main.page.loadPage('site');
      await card.page.loadPage('card');
      main.addChildView(card);
      card.setBounds({ x: 0, y: 54, width: 800, height: 546 });
      await platform.windows.settled();
      await seen(400, 400, GREEN_UNDER_WHITE, 'the window\'s own page through the card\'s backdrop');
      assert.deepEqual(await screenBounds(main.page), { x: 0, y: 0, width: 800, height: 600 });
      // A click on the strip above the card raises the window's page; the card is put above it again.
      const own = await platform.playwrightPage(main.page);
      await new Promise((resolve) => setTimeout(resolve, 600)); // past the adapter's own raises of the new surfaces
      await own.bringToFront();
      await own.mouse.click(400, 27);
      await waitFor(async () => {
        await platform.windows.settled();
        return near(colourAt(400, 400), GREEN_UNDER_WHITE);
      }, 'the card above the window\'s page again');
      main.removeChildView(card);
      await seen(400, 400, GREEN, 'the page once the card is gone');
    } finally {
      card.page.close();
      main.close();
    }
  });
});

describe('windows keep their order', { timeout: 90_000 }, () => {
  test('a click on the main window (its browser window raised) leaves the site view visible', async () => {
    const { main } = await examScreen();
    try {
      await seen(400, 400, GREEN, 'the site view');
      // The window manager raises the clicked browser window: the main window's own page is only the strip above its view.
      const toolbar = await platform.playwrightPage(main.page);
      await toolbar.bringToFront();
      await toolbar.mouse.click(400, 27);
      await toolbar.mouse.click(400, 300); // below the strip: nothing of the main window is there
      await new Promise((resolve) => setTimeout(resolve, 500));
      await platform.windows.settled();
      await seen(400, 400, GREEN, 'the site view after the click');
      assert.deepEqual(await screenBounds(main.page), { x: 0, y: 0, width: 800, height: 54 });
    } finally {
      main.close();
    }
  });

  test('a window raised by a click under a window kept on top is put below it again', async () => {
    const lower = platform.windows.createWindow({ x: 0, y: 0, width: 600, height: 500, frame: false });
    const upper = platform.windows.createWindow({ x: 200, y: 150, width: 300, height: 250, frame: false, alwaysOnTop: true, focusable: false });
    try {
      await lower.page.loadPage('site');
      await upper.page.loadPage('blue');
      await platform.windows.settled();
      await seen(300, 250, BLUE, 'the window on top');
      // A window manager raises the clicked browser window over the one on top (here: raised, then clicked);
      // the adapter raises that one again.
      const pw = await platform.playwrightPage(lower.page);
      await new Promise((resolve) => setTimeout(resolve, 600)); // past the adapter's own raises of the new windows
      await pw.bringToFront();
      await pw.mouse.click(50, 50);
      await waitFor(async () => {
        await platform.windows.settled();
        return near(colourAt(300, 250), BLUE);
      }, 'the window on top to be raised again');
      await seen(100, 100, GREEN, 'the lower window where nothing covers it');
    } finally {
      upper.close();
      lower.close();
    }
  });
});
