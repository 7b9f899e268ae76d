// Chromium's own prompts and offers, as a student would meet them on a real
// (virtual) screen: nothing but our windows and our pages ever shows. The
// screen is read back from the X server itself.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import type { VirtualDisplay } from '../../testing/xvfb.ts';
import { pollUntil } from '../../testing/poll.ts';
import { startHeadfulPlatform } from '../../testing/headful-platform.ts';
import { countColour, pixelAt, readXwd, writePng, type Rgb, type ScreenImage } from '../../testing/screen-capture.ts';
import { createChromiumPlatform, type ChromiumPlatform } from './index.ts';
import { html, startFixtureServer, type FixtureServer } from './test-server.ts';
import type { ChromiumWindow } from './windows.ts';

const SCREEN = { width: 1024, height: 768 };
const GREEN: Rgb = { r: 0x22, g: 0xaa, b: 0x66 };

interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

let root = '';
let display: VirtualDisplay | null = null;
let platform: ChromiumPlatform;
let server: FixtureServer;
const warnings: string[] = [];
const originalPath = process.env.PATH;
/** What the desktop's openers were asked to open (one line each). */
let opened = '';
const openedSoFar = () => (existsSync(opened) ? readFileSync(opened, 'utf8') : '');

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'qvn-offers-'));
  mkdirSync(join(root, 'renderer', 'plain'), { recursive: true });
  writeFileSync(join(root, 'renderer', 'plain', 'index.html'), '<!doctype html><body></body>');
  mkdirSync(join(root, 'screen'));
  // The desktop's openers, as a mail program or a meeting app would be started
  // through them, here only noting what they were given.
  opened = join(root, 'opened.txt');
  mkdirSync(join(root, 'desktop'));
  for (const name of ['xdg-open', 'xdg-email']) {
    writeFileSync(join(root, 'desktop', name), `#!/bin/sh\necho "${name} $*" >> '${opened}'\n`, { mode: 0o755 });
  }
  process.env.PATH = `${join(root, 'desktop')}:${originalPath ?? ''}`;
  server = await startFixtureServer();
  mock.method(console, 'warn', (...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
  ({ display, platform } = await startHeadfulPlatform(root, { size: SCREEN, screenDir: join(root, 'screen') }));
});

after(async () => {
  await platform?.dispose();
  await display?.close();
  await server?.close();
  mock.restoreAll();
  process.env.PATH = originalPath;
  if (root) rmSync(root, { recursive: true, force: true });
});

async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  await pollUntil(async () => ((await check()) ? true : undefined), what, timeoutMs, 50);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const screen = () => readXwd(display!.screenFile!);

/** What the screen showed, kept as a PNG for a look when a check fails (its path is in the message). */
function keepScreen(name: string): string {
  const file = join(tmpdir(), `qvn-offers-${process.pid}-${name.replace(/[^a-z0-9]+/gi, '-')}.png`);
  try {
    writePng(screen(), file);
  } catch {
    return '(no screen)';
  }
  return file;
}

/** The X windows that are mapped and lie on the screen, as "WxH+X+Y" (a prompt or popup of Chromium's own is one of its own). */
function windowsOnScreen(): string[] {
  const list = execFileSync('xwininfo', ['-root', '-children', '-display', display!.display]).toString();
  const found: string[] = [];
  for (const match of list.matchAll(/^\s+(0x[0-9a-f]+) .*?\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s/gm)) {
    const [, id, w, h, x, y] = match;
    const [width, height, left, top] = [Number(w), Number(h), Number(x), Number(y)];
    if (left + width <= 0 || top + height <= 0 || left >= SCREEN.width || top >= SCREEN.height || width <= 10 || height <= 10) continue;
    let info = '';
    try {
      info = execFileSync('xwininfo', ['-id', id!, '-display', display!.display], { stdio: ['ignore', 'pipe', 'ignore'] }).toString();
    } catch {
      continue; // gone since the list was read
    }
    if (/Map State: IsViewable/.test(info)) found.push(`${width}x${height}+${left}+${top}`);
  }
  return found.sort();
}

/** Every page target of every browser process of the platform. */
async function browserPages(win: ChromiumWindow): Promise<number> {
  const pw = await platform.playwrightPage(win.page);
  return pw.context().pages().length;
}

/** A window on the screen showing one page of the fixture server, with a button at the top left that runs `window.__go`. */
async function windowWith(path: string): Promise<ChromiumWindow> {
  const win = platform.windows.createWindow({ x: 0, y: 0, width: 800, height: 600, frame: false });
  await win.page.loadURL(`${server.origin}${path}`);
  await platform.windows.settled();
  await waitFor(() => countColour(screen(), { x: 400, y: 200, width: 400, height: 400 }, GREEN) > 150_000, 'the page on the screen');
  return win;
}

/** Closes a window of a test and waits until the screen no longer shows it, so the next test starts from an empty screen. */
async function closeWindow(win: ChromiumWindow): Promise<void> {
  win.destroy();
  await waitFor(() => !windowsOnScreen().includes('800x600+0+0'), 'the closed window to leave the screen');
}

const PAGE_STYLE = '<style>body{margin:0;background:#2a6}button{position:fixed;left:0;top:0;width:120px;height:60px}iframe{position:fixed;left:130px;top:0;width:200px;height:60px;border:0}</style>';

describe('an address for another program', { timeout: 180_000 }, () => {
  before(() => {
    server.route('/start', html('<button id="go" onclick="window.__go()">go</button>', PAGE_STYLE));
    server.route('/blank', html('', PAGE_STYLE));
    // A frame of another site that sends itself to another program when told.
    server.route('/child', html('<script>addEventListener("message", function (e) { location = e.data; });</script>', PAGE_STYLE));
  });

  // Each sends the page, one of its frames or a frame of another site to a
  // scheme that Chromium hands to the desktop (mail, telephone, meeting apps).
  const cases: { name: string; scheme: string; go: string }[] = [
    { name: 'a script sets location', scheme: 'mailto', go: "location = 'mailto:student@example.com'" },
    { name: 'a script sets location.href', scheme: 'ms-teams', go: "location.href = 'ms-teams:/l/meetup-join/1'" },
    { name: 'a script replaces the location', scheme: 'tel', go: "location.replace('tel:+821012345678')" },
    { name: 'a form is sent to one', scheme: 'mailto', go: "var f = document.createElement('form'); f.action = 'mailto:teacher@example.com'; document.body.appendChild(f); f.submit()" },
    { name: 'a refresh goes to one', scheme: 'zoommtg', go: "var m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=zoommtg://zoom.us/join'; document.head.appendChild(m)" },
    { name: 'a new frame starts at one', scheme: 'mailto', go: "var f = document.createElement('iframe'); f.src = 'mailto:a@example.com'; document.body.appendChild(f)" },
    { name: 'a frame in markup starts at one', scheme: 'ms-teams', go: "document.body.insertAdjacentHTML('beforeend', '<iframe src=\"ms-teams:/x\"></iframe>')" },
    { name: 'a frame is sent to one', scheme: 'slack', go: "var f = document.createElement('iframe'); document.body.appendChild(f); setTimeout(function () { f.src = 'slack://open'; }, 100)" },
    {
      name: 'a frame of another site sends itself to one',
      scheme: 'ms-teams',
      go: "var f = document.createElement('iframe'); f.src = 'OTHER/child'; f.onload = function () { f.contentWindow.postMessage('ms-teams:/l/chat', '*'); }; document.body.appendChild(f)",
    },
    {
      name: 'a page sends a frame of another site to one',
      scheme: 'tel',
      go: "var f = document.createElement('iframe'); f.src = 'OTHER/blank'; f.onload = function () { f.onload = null; f.contentWindow.location = 'tel:+821000000000'; }; document.body.appendChild(f)",
    },
  ];

  for (const { name, scheme, go } of cases) {
    test(`${name}: nothing opens, no prompt shows, the page stays, and it is logged`, async () => {
      const win = await windowWith('/start');
      try {
        const pw = await platform.playwrightPage(win.page);
        const windowsBefore = windowsOnScreen();
        const pagesBefore = await browserPages(win);
        const logged = () => warnings.some((line) => line.includes(`page ${win.page.id}:`) && line.includes(`'${scheme}:'`));
        await pw.evaluate((code) => {
          (window as unknown as { __go: () => void }).__go = () => (0, eval)(code);
        }, go.replace('OTHER', server.otherOrigin));
        // A real click: Chromium would prompt or open a program only for a page the user acted on.
        await pw.mouse.click(60, 30);
        // Away from the button and the frame the page is seen as it is: no prompt drawn over it or dimming it.
        const areas = [{ x: 0, y: 70, width: 800, height: 530 }, { x: 340, y: 0, width: 460, height: 70 }];
        const covered = () => {
          const image = screen();
          return areas.find((area) => countColour(image, area, GREEN) < 0.99 * area.width * area.height) ?? null;
        };
        await waitFor(() => logged() || covered() !== null, 'the navigation to be refused or a prompt').catch(() => undefined);
        // A prompt would be drawn over the page within this time.
        await pause(700);
        const area = covered();
        if (area) assert.fail(`the page is covered at ${JSON.stringify(area)}; the screen: ${keepScreen(name)}`);
        assert.equal(openedSoFar(), '', 'no program was started');
        assert.deepEqual(windowsOnScreen(), windowsBefore, 'no window of another program or of the browser');
        assert.equal(await browserPages(win), pagesBefore, 'no browser page was opened');
        assert.equal(new URL(pw.url()).pathname, '/start', 'the page stays');
        assert.ok(logged(), `the refused '${scheme}:' navigation is logged`);
      } finally {
        await closeWindow(win);
      }
    });
  }
});

/** How many pixels of the area differ between two screens, leaving out some rectangles (where the student types). */
function changedPixels(a: ScreenImage, b: ScreenImage, area: Area, except: Area[]): number {
  let changed = 0;
  for (let y = area.y; y < area.y + area.height; y += 1) {
    for (let x = area.x; x < area.x + area.width; x += 1) {
      if (except.some((box) => x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height)) continue;
      const p = pixelAt(a, x, y);
      const q = pixelAt(b, x, y);
      if (Math.abs(p.r - q.r) + Math.abs(p.g - q.g) + Math.abs(p.b - q.b) > 24) changed += 1;
    }
  }
  return changed;
}

describe('a form filled in once', { timeout: 120_000 }, () => {
  // A sign-in and a profile form as a site might have them: Chromium would offer
  // to save the password, and on the next visit suggest what was typed before.
  const fields: { id: string; attributes: string; value: string }[] = [
    { id: 'name', attributes: 'name="name" autocomplete="name"', value: 'Kim Minji' },
    { id: 'email', attributes: 'name="email" type="email" autocomplete="email"', value: 'minji@example.com' },
    { id: 'street', attributes: 'name="address" autocomplete="street-address"', value: '12 Sejong-daero' },
    { id: 'city', attributes: 'name="city" autocomplete="address-level2"', value: 'Seoul' },
    { id: 'tel', attributes: 'name="tel" type="tel" autocomplete="tel"', value: '01012345678' },
    { id: 'user', attributes: 'name="username" autocomplete="username"', value: 'student1' },
    { id: 'password', attributes: 'name="password" type="password" autocomplete="current-password"', value: 'pass1234' },
    { id: 'answer', attributes: 'name="answer"', value: 'answer one' },
  ];
  const WINDOW: Area = { x: 0, y: 0, width: 800, height: 600 };
  /** The X pointer stays at the middle of the screen (the page's mouse is the browser's own); its shape follows the page. */
  const POINTER: Area = { x: SCREEN.width / 2 - 16, y: SCREEN.height / 2 - 16, width: 40, height: 40 };

  before(() => {
    const inputs = fields.map(({ id, attributes }) => `<input id="${id}" ${attributes}>`).join('');
    server.route(
      '/form',
      html(
        `<form action="/sent" method="post">${inputs}<button id="send">send</button></form>`,
        '<style>body{margin:0;background:#2a6}input{display:block;margin:0 0 36px 20px;width:300px;height:24px}button{margin-left:20px}</style>',
      ),
    );
    // The page after sending has content: after an empty one Chromium offers nothing even with its offers on.
    server.route('/sent', html('<p>sent</p>', '<style>body{margin:0;background:#2a6}</style>'));
  });

  test('sent, it brings no offer to save the password; on the next visit no field suggests what was typed', async () => {
    const win = await windowWith('/form');
    try {
      const pw = await platform.playwrightPage(win.page);
      const windowsBefore = windowsOnScreen();
      const pagesBefore = await browserPages(win);
      for (const { id, value } of fields) {
        await pw.click(`#${id}`);
        await pw.keyboard.type(value);
      }
      await Promise.all([pw.waitForURL(`${server.origin}/sent`), pw.click('#send')]);
      // A save-password bubble comes up within this time after the page that follows is in.
      await pause(1500);
      const sentPage = countColour(screen(), WINDOW, GREEN);
      if (sentPage < 0.99 * WINDOW.width * WINDOW.height) assert.fail(`the page after sending is covered (${sentPage} page pixels); the screen: ${keepScreen('sent')}`);
      assert.deepEqual(windowsOnScreen(), windowsBefore, 'no window of the browser\'s own after sending');

      await win.page.loadURL(`${server.origin}/form`);
      await pause(300);
      const unfocused = screen();
      for (const { id, value } of fields) {
        const box = await pw.locator(`#${id}`).boundingBox();
        assert.ok(box, id);
        await pw.click(`#${id}`);
        // The page's mouse leaves the field, so no tooltip of the field's own (an invalid e-mail address) is drawn.
        await pw.mouse.move(700, 550);
        await pw.keyboard.press('ArrowDown');
        await pw.keyboard.type(value.charAt(0));
        // A suggestion list is drawn under the field within this time.
        await pause(600);
        const field: Area = { x: Math.floor(box.x) - 4, y: Math.floor(box.y) - 4, width: Math.ceil(box.width) + 8, height: Math.ceil(box.height) + 8 };
        const now = screen();
        const changed = changedPixels(unfocused, now, WINDOW, [field, POINTER]);
        if (changed > 40) assert.fail(`something was drawn beside field '${id}' (${changed} pixels changed); the screen: ${keepScreen(`field-${id}`)}`);
        await pw.keyboard.press('Escape');
        await pw.locator(`#${id}`).fill('');
      }
      assert.deepEqual(windowsOnScreen(), windowsBefore, 'no window of the browser\'s own on the second visit');
      assert.equal(await browserPages(win), pagesBefore, 'no browser page was opened');
    } finally {
      await closeWindow(win);
    }
  });
});

/** The browser process (not one of its helpers) started on a profile folder; null when none runs. */
function browserProcessOn(profile: string): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith('--type='))) return Number(entry);
  }
  return null;
}

describe('starting', { timeout: 120_000 }, () => {
  const WINDOW: Area = { x: 0, y: 0, width: 800, height: 600 };

  /** A platform of its own on `userDataDir`, with one window of a green page on the screen. */
  async function startWith(userDataDir: string) {
    const own = createChromiumPlatform({ pagesDir: join(root, 'renderer'), userDataDir, headless: false, exitProcess: () => undefined });
    own.app.on('window-all-closed', () => undefined);
    await own.app.whenReady();
    const win = own.windows.createWindow({ x: 0, y: 0, width: 800, height: 600, frame: false });
    await win.page.loadURL(`${server.origin}/green`);
    await own.windows.settled();
    await waitFor(() => countColour(screen(), { x: 400, y: 200, width: 400, height: 400 }, GREEN) > 150_000, 'the page on the screen');
    return { own, win };
  }

  /** The screen comes to show our one window besides those before (the application window of a start is moved off it first). */
  async function onlyOurWindow(before: string[]): Promise<void> {
    const expected = JSON.stringify([...before, '800x600+0+0'].sort());
    await waitFor(() => JSON.stringify(windowsOnScreen()) === expected, 'only our window on the screen', 5000).catch(() => {
      assert.fail(`the screen shows ${JSON.stringify(windowsOnScreen())}, not ${expected}; the screen: ${keepScreen('windows')}`);
    });
  }

  before(() => server.route('/green', html('', '<style>body{margin:0;background:#2a6}</style>')));

  test('the first start and the start after a run that was killed show only our window: no first-run page, no offer to restore pages', async () => {
    const userDataDir = join(root, 'killed-run');
    const windowsBefore = windowsOnScreen();
    const first = await startWith(userDataDir);
    try {
      // Bubbles of a start come up within this time.
      await pause(1500);
      const seen = countColour(screen(), WINDOW, GREEN);
      if (seen < 0.99 * WINDOW.width * WINDOW.height) assert.fail(`the first start shows more than our page (${seen} page pixels); the screen: ${keepScreen('first-start')}`);
      await onlyOurWindow(windowsBefore);
      assert.equal((await first.own.playwrightPage(first.win.page)).context().pages().length, 2, 'our window and the off-screen application window');
      // A running browser marks its profile as not closed yet (written within some seconds); killed, it stays so.
      const preferences = join(userDataDir, 'Chromium', 'Default', 'Preferences');
      await waitFor(() => existsSync(preferences) && /"exit_type":"Crashed"/.test(readFileSync(preferences, 'utf8')), 'the profile marked as running', 30_000);
      const browser = browserProcessOn(join(userDataDir, 'Chromium'));
      assert.ok(browser, 'the browser process of the profile');
      process.kill(browser, 'SIGKILL');
      await waitFor(() => browserProcessOn(join(userDataDir, 'Chromium')) === null, 'the killed browser to be gone');
    } finally {
      await first.own.dispose();
    }
    assert.match(readFileSync(join(userDataDir, 'Chromium', 'Default', 'Preferences'), 'utf8'), /"exit_type":"Crashed"/, 'the killed run left its profile as crashed');

    const second = await startWith(userDataDir);
    try {
      await pause(1500);
      const seen = countColour(screen(), WINDOW, GREEN);
      if (seen < 0.99 * WINDOW.width * WINDOW.height) assert.fail(`the start after a killed run shows more than our page (${seen} page pixels); the screen: ${keepScreen('after-kill')}`);
      await onlyOurWindow(windowsBefore);
      assert.equal((await second.own.playwrightPage(second.win.page)).context().pages().length, 2, 'no page restored from the killed run');
    } finally {
      await second.own.dispose();
    }
  });
});

describe('downloads and printing', { timeout: 120_000 }, () => {
  const WINDOW: Area = { x: 0, y: 0, width: 800, height: 600 };

  before(() => {
    server.route('/answers.txt', { type: 'text/plain', headers: { 'Content-Disposition': 'attachment; filename="answers.txt"' }, body: 'answers' });
    server.route('/print-frame', html('<script>addEventListener("message", function () { print(); });</script>', '<style>body{margin:0;background:#2a6}</style>'));
    server.route(
      '/save-and-print',
      html(
        '<a id="attachment" href="/answers.txt">attachment</a> <a id="download" href="/green" download="page.html">download</a>' +
          ` <iframe id="frame" src="${server.otherOrigin}/print-frame"></iframe>`,
        '<style>body{margin:0;background:#2a6}a{display:inline-block;width:90px;height:40px;background:#fff}iframe{width:100px;height:40px;border:0}</style>',
      ),
    );
  });

  test('a download brings no downloads bubble, and printing from the page, a frame of another site or the keys shows no print preview', async () => {
    const win = await windowWith('/save-and-print');
    try {
      const pw = await platform.playwrightPage(win.page);
      const windowsBefore = windowsOnScreen();
      const pagesBefore = await browserPages(win);
      await waitFor(() => pw.frames().some((frame) => frame.url().endsWith('/print-frame')), 'the frame of another site');
      const steps: [string, () => Promise<unknown>][] = [
        ['an attachment', () => pw.click('#attachment')],
        ['a download link', () => pw.click('#download')],
        // Not awaited in the page: a print preview would hold the script until it closes.
        ['the page prints', () => pw.evaluate(() => void setTimeout(() => window.print(), 0))],
        ['a frame of another site prints', () => pw.evaluate(() => (document.getElementById('frame') as HTMLIFrameElement).contentWindow!.postMessage('print', '*'))],
        ['Ctrl+P', () => pw.keyboard.press('Control+KeyP')],
        ['Ctrl+Shift+P', () => pw.keyboard.press('Control+Shift+KeyP')],
        ['Ctrl+S', () => pw.keyboard.press('Control+KeyS')],
      ];
      for (const [what, step] of steps) {
        await step();
        // Off the links: a hovered link's address is shown at the bottom by the browser itself.
        await pw.mouse.move(700, 550);
        // A bubble or the print preview is drawn within this time.
        await pause(1000);
        // Below the links and the frame the page is seen as it is.
        const area = { x: 0, y: 80, width: WINDOW.width, height: WINDOW.height - 80 };
        const seen = countColour(screen(), area, GREEN);
        if (seen < 0.99 * area.width * area.height) assert.fail(`after ${what} the page is covered (${seen} page pixels); the screen: ${keepScreen(what)}`);
        assert.deepEqual(windowsOnScreen(), windowsBefore, `no window of the browser's own after ${what}`);
        assert.equal(await browserPages(win), pagesBefore, `no browser page after ${what}`);
        assert.equal(new URL(pw.url()).pathname, '/save-and-print', `the page stays after ${what}`);
      }
    } finally {
      await closeWindow(win);
    }
  });
});
