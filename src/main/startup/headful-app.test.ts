// The whole browser as a student sees it on a screen (a virtual display of its
// own): signed in on the local exam site, a quiz's take page with the
// watermark and a toast over it, the confirm card, a click on the toolbar, a
// resize from outside, and the keys of Chromium's own UI. The screen is read
// back from the X server itself.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Rect, WebPage } from '../../platform/ports.ts';
import { startAppOnLocalSite, type AppOnLocalSite } from '../../testing/app-on-local-site.ts';
import { pollUntil } from '../../testing/poll.ts';
import {
  countColour,
  geometryText,
  isNear,
  liesOnScreen,
  moveFromOutside,
  pixelAt,
  readXwd,
  screenBoundsOf,
  windowsOnScreen,
  writePng,
  type Rgb,
  type ScreenImage,
} from '../../testing/screen-capture.ts';
import { movePointer, pressKeys } from '../../testing/x-input.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../testing/xvfb.ts';

const SCREEN = { width: 1280, height: 960 };
/** The site view's area under the 54-pixel toolbar of the 1130 by 900 main window. */
const SITE_AREA: Rect = { x: 0, y: 54, width: 1130, height: 846 };
/** Where the take page shows the quiz's title. */
const TITLE_AREA: Rect = { x: 20, y: 94, width: 300, height: 60 };
/** The watermark text (160, 20, 20 at 37 %) as a plain Chromium page draws it over white: the setting's colour, blended once. */
const WATERMARK_ON_WHITE: Rgb = { r: 220, g: 168, b: 168 };
/** Black text seen through the confirm card's 40 % white backdrop. */
const TEXT_UNDER_BACKDROP: Rgb = { r: 102, g: 102, b: 102 };
const WHITE: Rgb = { r: 255, g: 255, b: 255 };
const TEXT: Rgb = { r: 0, g: 0, b: 0 };

const watermarkIn = (image: ScreenImage, area: Rect) => countColour(image, area, WATERMARK_ON_WHITE, 14);
const textIn = (image: ScreenImage, area: Rect) => countColour(image, area, TEXT, 40);

describe('the browser on a screen, as a student uses it', { timeout: 240_000 }, () => {
  let screenDir = '';
  let display: VirtualDisplay | null = null;
  let run: AppOnLocalSite | null = null;

  before(async () => {
    screenDir = mkdtempSync(join(tmpdir(), 'qvn-headful-app-'));
    display = await startVirtualDisplay(SCREEN, { screenDir });
    run = await startAppOnLocalSite({ display: display.display });
  });

  after(async () => {
    await run?.close();
    await display?.close();
    if (screenDir) rmSync(screenDir, { recursive: true, force: true });
  });

  const screen = () => readXwd(display!.screenFile!);
  const state = () => run!.composition.use('common').state;
  const drive = (page: WebPage) => run!.platform.playwrightPage(page);

  /** Waits until the screen shows what `check` looks for; on a timeout the screen is kept as a PNG (its path is logged). */
  async function screenShows(what: string, check: (image: ScreenImage) => boolean): Promise<void> {
    try {
      await pollUntil(async () => (check(screen()) ? true : undefined), what, 15_000, 100);
    } catch (error) {
      const file = join(tmpdir(), `qvn-headful-${process.pid}-${what.replace(/\W+/g, '-')}.png`);
      writePng(screen(), file);
      console.log(`the screen when ${what} was not seen: ${file}`);
      throw error;
    }
  }

  /** The application's windows and views that lie on the screen, as the browser places them. */
  async function ourWindowsOnScreen(): Promise<string[]> {
    const pages = run!.platform.windows.getAllWindows().flatMap((window) => [window.page, ...window.getChildViews().map((view) => view.page)]);
    const rects = await Promise.all(pages.filter((page) => !page.isDestroyed()).map((page) => screenBoundsOf(run!.platform, page)));
    return rects.filter((rect) => liesOnScreen(rect, SCREEN)).map(geometryText).sort();
  }

  async function onlyOurWindows(): Promise<void> {
    assert.deepEqual(windowsOnScreen(display!.display, SCREEN), await ourWindowsOnScreen());
  }

  it('after "Take the Quiz" every frame of the take page shows the watermark in the setting\'s colour, from its very first', async () => {
    const sitePage = await run!.driveSitePage();
    await sitePage.goto(`${run!.site.origin}/courses/101/quizzes/202`);
    await sitePage.locator('#take_quiz_button').waitFor();
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Every frame the site view's page shows, as a screen capture would take it, from before the click on.
    const cdp = await sitePage.context().newCDPSession(sitePage);
    const frames: string[] = [];
    cdp.on('Page.screencastFrame', (frame) => {
      frames.push(frame.data);
      void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
    });
    await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
    await pollUntil(async () => (frames.length > 0 ? true : undefined), 'the show page\'s frame');
    const before = frames.length;
    await Promise.all([sitePage.waitForURL(/\/take$/), sitePage.locator('#take_quiz_button').click()]);
    await sitePage.locator('#question_1').waitFor();
    await screenShows('the watermark over the take page', (image) => watermarkIn(image, SITE_AREA) > 200);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await cdp.send('Page.stopScreencast');
    await cdp.detach();

    // Each frame read in a page: its watermark pixels, and whether it shows the take page's question (dark text on its line).
    const toolbar = await drive(state().mainWindow!.page);
    const seen = await toolbar.evaluate(async ({ pngs, mark }) => {
      const out: Array<{ watermark: number; question: number; white: number }> = [];
      for (const png of pngs) {
        const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
        let watermark = 0;
        let question = 0;
        let white = 0;
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            const at = (y * width + x) * 4;
            const [r, g, b] = [data[at]!, data[at + 1]!, data[at + 2]!];
            if (Math.abs(r - mark.r) <= 14 && Math.abs(g - mark.g) <= 14 && Math.abs(b - mark.b) <= 14) watermark++;
            if (r > 250 && g > 250 && b > 250) white++;
            // The "2 + 2 =" of the take page's question; the show page has nothing there (its button ends further left).
            if (x >= 122 && x < 158 && y >= 140 && y < 162 && r < 60 && g < 60 && b < 60) question++;
          }
        }
        out.push({ watermark, question, white });
      }
      return out;
    }, { pngs: frames.slice(before), mark: WATERMARK_ON_WHITE });
    const takeFrames = seen.filter((frame) => frame.question > 20);
    assert.ok(takeFrames.length > 0, `frames of the take page were seen: ${JSON.stringify(seen)}`);
    assert.deepEqual(
      seen.map((frame, index) => [index, frame.question > 20 && frame.watermark < 200]).filter(([, bare]) => bare),
      [],
      `no frame of the take page without its watermark: ${JSON.stringify(seen)}`,
    );
  });

  it('signs in without an offer of the browser\'s own, and the take page shows the quiz under the watermark and the toast, answerable', async () => {
    // A password-save bubble or another window of Chromium's own would be up by now.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await onlyOurWindows();

    const sitePage = await run!.driveSitePage();
    await sitePage.goto(`${run!.site.origin}/courses/101/quizzes/202/take`);
    await sitePage.locator('#question_1').waitFor();
    // The new document is held under its cover until the watermark is painted into it: then both are seen.
    await screenShows('the quiz title under the watermark', (image) => watermarkIn(image, SITE_AREA) > 200 && textIn(image, TITLE_AREA) > 200);
    const image = screen();
    assert.ok(countColour(image, SITE_AREA, WHITE, 2) > 300_000, 'the take page is seen, not covered');
    // The watermark and toast are drawn into the page: their own windows are not on the screen.
    for (const overlay of [state().watermarkOverlay!, state().toastOverlay!]) {
      const own = await screenBoundsOf(run!.platform, overlay.page);
      assert.ok(own.x + own.width <= 0 || own.y + own.height <= 0, `overlay ${overlay.id} off the screen: ${JSON.stringify(own)}`);
    }
    assert.equal(state().watermarkOverlay!.isVisible(), true);

    await sitePage.locator('#question_1').click();
    assert.equal(await sitePage.evaluate(() => document.activeElement?.id), 'question_1');
    await sitePage.keyboard.type('4');
    assert.equal(await sitePage.locator('#question_1').inputValue(), '4');
  });

  it('the confirm card lies translucent over the quiz; afterwards, and after a click on the toolbar, the quiz and its watermark are still seen', async () => {
    const main = state().mainWindow!;
    const toolbar = await drive(main.page);
    await toolbar.locator('#homeButton').click();
    const card = () => main.getChildViews().find((view) => view !== state().siteView);
    const cardView = await pollUntil(async () => card(), 'the confirm card');
    const cardPage = await drive(cardView.page);
    await cardPage.locator('#cancelBtn').waitFor({ state: 'visible' });
    // Through the 40 % white backdrop the watermark and the title are still seen, lighter.
    await screenShows('the watermark over the card', (image) => watermarkIn(image, SITE_AREA) > 200);
    await screenShows('the quiz title through the backdrop', (image) => countColour(image, TITLE_AREA, TEXT_UNDER_BACKDROP, 30) > 100);
    assert.equal(textIn(screen(), TITLE_AREA), 0, 'the title is seen only through the backdrop');

    await cardPage.locator('#cancelBtn').click();
    await pollUntil(async () => (main.getChildViews().length === 1 ? true : undefined), 'the card to go');
    await screenShows('the quiz title and the watermark again', (image) => textIn(image, TITLE_AREA) > 200 && watermarkIn(image, SITE_AREA) > 200);

    // A click on the toolbar: a window manager would raise the main window's browser window.
    await toolbar.bringToFront();
    await toolbar.mouse.click(300, 27);
    await new Promise((resolve) => setTimeout(resolve, 800));
    const centre = pixelAt(screen(), SITE_AREA.x + SITE_AREA.width / 2, SITE_AREA.y + SITE_AREA.height / 2);
    assert.ok(isNear(centre, WHITE, 14) || isNear(centre, WATERMARK_ON_WHITE, 14), `the site view at the centre: ${JSON.stringify(centre)}`);
    assert.deepEqual(await screenBoundsOf(run!.platform, main.page), { x: 0, y: 0, width: 1130, height: 54 });
  });

  it('a resize from outside gives the site view and the watermark the new area', async () => {
    const main = state().mainWindow!;
    await moveFromOutside(run!.platform, main.page, { x: 0, y: 0, width: 1000, height: 800 });
    await pollUntil(async () => (JSON.stringify(main.getBounds()) === JSON.stringify({ x: 0, y: 0, width: 1000, height: 800 }) ? true : undefined), 'the new bounds');
    await run!.platform.settled();
    const newArea: Rect = { x: 0, y: 54, width: 1000, height: 746 };
    assert.deepEqual(await screenBoundsOf(run!.platform, state().siteView!.page), newArea);
    assert.deepEqual(state().watermarkOverlay!.getBounds(), newArea);
    await screenShows('nothing of the old size', (image) => countColour(image, { x: 1000, y: 54, width: 130, height: 746 }, WHITE, 2) === 0);
    await screenShows('the watermark in the new area', (image) => watermarkIn(image, newArea) > 200);
  });

  it('keys of Chromium\'s own UI, pressed on the keyboard, open nothing: only the application\'s windows are there afterwards', async () => {
    const sitePage = await run!.driveSitePage();
    const toolbar = await drive(state().mainWindow!.page);
    const windowsBefore = run!.platform.windows.getAllWindows().length;
    const pagesOf = () => [sitePage, toolbar].map((page) => page.context().pages().length);
    const pagesBefore = pagesOf();
    const keys = [
      'ctrl+n', 'ctrl+t', 'ctrl+shift+n', 'ctrl+shift+t', 'ctrl+l', 'ctrl+h', 'ctrl+j', 'ctrl+d',
      'ctrl+shift+b', 'ctrl+shift+o', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'ctrl+u', 'F12',
      'ctrl+p', 'ctrl+s', 'ctrl+o', 'F11', 'ctrl+shift+Delete', 'ctrl+f', 'F6', 'F10', 'alt+f', 'alt+e', 'alt+Home',
    ];
    // Each page counts the key presses that reach it, so the keys are known to have gone where they were aimed.
    const countKeys = (page: typeof sitePage) =>
      page.evaluate(() => {
        const counted = window as unknown as { keysSeen?: number };
        counted.keysSeen = 0;
        addEventListener('keydown', () => (counted.keysSeen! += 1), true);
      });
    const keysSeen = (page: typeof sitePage) => page.evaluate(() => (window as unknown as { keysSeen?: number }).keysSeen ?? 0);
    const centre = { x: SITE_AREA.x + SITE_AREA.width / 2, y: SITE_AREA.y + SITE_AREA.height / 2 };
    for (const [page, at] of [[sitePage, centre], [toolbar, { x: 300, y: 27 }]] as const) {
      await countKeys(page);
      // With no window manager, the window the browser last brought to the front has the keyboard.
      await page.bringToFront();
      movePointer(display!.display, at.x, at.y);
      pressKeys(display!.display, keys);
      await pollUntil(async () => ((await keysSeen(page)) >= keys.length ? true : undefined), `the keys on ${page.url()}`);
    }
    // A window, tab, bubble or developer tools a key opened would be up by now.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await onlyOurWindows();
    assert.deepEqual(pagesOf(), pagesBefore);
    assert.equal(run!.platform.windows.getAllWindows().length, windowsBefore);
    assert.match(sitePage.url(), /\/take$/);
  });
});
