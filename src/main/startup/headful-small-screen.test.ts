// The browser on a small screen (1280 by 720, a virtual display of its own), as
// a student uses it with the mouse: the development window lies inside the
// screen, the environment check stays through Chromium's Back and Forward
// keys and buttons, and its button is reached and clicked, scrolled to when
// the page is taller than its window.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppOnLocalSite, type AppOnLocalSite } from '../../testing/app-on-local-site.ts';
import { pollUntil } from '../../testing/poll.ts';
import { screenBoundsOf } from '../../testing/screen-capture.ts';
import { movePointer, pressKeys } from '../../testing/x-input.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../testing/xvfb.ts';

const SCREEN = { width: 1280, height: 720 };

describe('the browser on a small screen', { timeout: 240_000 }, () => {
  let screenDir = '';
  let display: VirtualDisplay | null = null;
  let run: AppOnLocalSite | null = null;

  before(async () => {
    screenDir = mkdtempSync(join(tmpdir(), 'qvn-small-screen-'));
    display = await startVirtualDisplay(SCREEN, { screenDir });
    run = await startAppOnLocalSite({ display: display.display });
  });

  after(async () => {
    await run?.close();
    await display?.close();
    if (screenDir) rmSync(screenDir, { recursive: true, force: true });
  });

  const state = () => run!.composition.use('common').state;
  const click = (button: number) =>
    execFileSync('xdotool', ['click', String(button)], { env: { ...process.env, DISPLAY: display!.display } });

  it('keeps the development window inside the screen, and the environment check\'s button takes a click of the mouse', async () => {
    const main = state().mainWindow!;
    assert.deepEqual(main.getBounds(), { x: 0, y: 0, width: 1130, height: 720 });
    assert.deepEqual(await screenBoundsOf(run!.platform, main.page), { x: 0, y: 0, width: 1130, height: 54 });

    // A quiz that needs the lockdown browser offers the environment check on its page.
    const sitePage = await run!.driveSitePage();
    await sitePage.goto(`${run!.site.origin}/courses/101/quizzes/203`);
    await sitePage.locator('#env_check_button').click();
    const envView = await pollUntil(async () => main.getChildViews().find((view) => !view.page.isDestroyed() && view.page.getURL().includes('/env_check/')), 'the environment check');
    const envPage = await run!.platform.playwrightPage(envView.page);
    const button = await pollUntil(async () => {
      for (const id of ['continueButton', 'closeButton', 'retryButton']) {
        if (await envPage.locator(`#${id}`).isVisible()) return id;
      }
      return undefined;
    }, 'a button of the environment check', 30_000);
    assert.deepEqual(await screenBoundsOf(run!.platform, envView.page), { x: 0, y: 0, width: 1130, height: 720 });

    // Chromium's Back and Forward, by key and by the mouse's buttons, leave the check where it is.
    const checkAt = envView.page.getURL();
    movePointer(display!.display, 560, 360);
    click(1);
    pressKeys(display!.display, ['alt+Left', 'alt+Right', 'F5']);
    click(8);
    click(9);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    assert.equal(envView.page.getURL(), checkAt);
    assert.equal(envPage.url(), checkAt);
    assert.equal(await envPage.locator(`#${button}`).isVisible(), true, 'the check still shows its button');

    // The student scrolls with the wheel until the button is in the window, then clicks it.
    const inWindow = async () =>
      envPage.locator(`#${button}`).evaluate((element) => {
        const rect = element.getBoundingClientRect();
        return rect.top >= 0 && rect.bottom <= innerHeight ? { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 } : null;
      });
    movePointer(display!.display, 560, 360);
    await pollUntil(async () => {
      const at = await inWindow();
      if (at) return at;
      click(5);
      return undefined;
    }, 'the button scrolled into the window');
    const at = (await inWindow())!;
    assert.ok(at.y < SCREEN.height, 'the button lies on the screen');
    await envPage.evaluate((id) => {
      const clicked = window as unknown as { buttonClicked?: boolean };
      document.getElementById(id)!.addEventListener('click', () => (clicked.buttonClicked = true), { capture: true });
    }, button);
    movePointer(display!.display, at.x, at.y);
    click(1);
    await pollUntil(
      async () =>
        envView.page.isDestroyed() || !main.getChildViews().includes(envView) ||
        (await envPage.evaluate(() => (window as unknown as { buttonClicked?: boolean }).buttonClicked === true).catch(() => true))
          ? true
          : undefined,
      `a click on ${button}`,
    );
  });
});
