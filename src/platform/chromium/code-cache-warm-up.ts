// A first use of playwright-core, made at build time before its code cache is
// written (scripts/write-code-cache.ts). V8 compiles a function when it first
// runs, and a code cache holds only what was compiled when it was made: made
// right after the require, it leaves out the launch, the DevTools connection
// and the first contexts and pages, which every start then compiles again (a
// few dozen milliseconds of it on the way to the first window). So the
// chromium that starts would use is launched here once, headless on a profile
// of its own, with what a start asks of the driver: a persistent context, a
// second context with its permissions and scripts, pages loaded from loopback,
// their console, a binding, DevTools sessions of a page and of the browser.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as Playwright from 'playwright-core';
import { chromiumSandboxAllowed, chromiumSwitches } from './launch.ts';

/** How long the driver may take for one step of the warm-up. */
const STEP_TIMEOUT_MS = 30_000;

const PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>warm-up</title></head><body><p>warm-up</p></body></html>';

/** Runs the driver through a headless start of the chromium at `executablePath`; the browser and its profile are gone when it resolves. */
export async function warmUpPlaywright(playwright: typeof Playwright, executablePath: string): Promise<void> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(PAGE);
  });
  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(0, '127.0.0.1', () => resolveListen());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const profile = await mkdtemp(join(tmpdir(), 'qvn-code-cache-warm-up-'));
  try {
    const context = await playwright.chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      chromiumSandbox: chromiumSandboxAllowed(),
      args: chromiumSwitches({ headless: true }),
      viewport: { width: 800, height: 600 },
      serviceWorkers: 'block',
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: STEP_TIMEOUT_MS,
    });
    try {
      context.setDefaultTimeout(STEP_TIMEOUT_MS);
      const first = context.pages()[0] ?? (await context.newPage());
      await first.waitForLoadState('load');
      await first.evaluate(() => ({ left: window.screenX, top: window.screenY }));
      await context.addInitScript(() => undefined);
      await context.exposeBinding('qvnWarmUp', () => true);
      const page = await context.newPage();
      const messages: string[] = [];
      page.on('console', (message) => messages.push(message.text()));
      const session = await context.newCDPSession(page);
      await session.send('Runtime.enable');
      await page.goto(`${origin}/`);
      await page.setViewportSize({ width: 640, height: 480 });
      await page.evaluate(() => console.log(document.title));
      await session.detach();
      const browser = context.browser();
      if (browser) {
        const browserSession = await browser.newBrowserCDPSession();
        await browserSession.send('Browser.getVersion');
        await browserSession.detach();
        const other = await browser.newContext();
        await other.grantPermissions(['camera'], { origin });
        await other.addInitScript(() => undefined);
        const otherPage = await other.newPage();
        await otherPage.goto(`${origin}/`);
        await otherPage.evaluate(() => document.title);
        await other.close();
      }
      await page.close();
    } finally {
      await context.close();
    }
  } finally {
    server.close();
    await rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}
