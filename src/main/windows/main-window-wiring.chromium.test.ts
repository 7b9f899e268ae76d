// The routing and the site-view wiring on real pages: one headless browser for
// the file, the exam site played by a loopback server under two origins
// (127.0.0.1 is the selected site, localhost is another origin on the same port).
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium/index.ts';
import { html, startFixtureServer, type FixtureServer } from '../../platform/chromium/test-server.ts';
import { createSystemClock, createSystemTimers } from '../../platform/node/time.ts';
import type { AppWindow, WebView } from '../../platform/ports.ts';
import { createShellState, type ShellState } from '../common/index.ts';
import { createChannelRouter, createSenderMatchers, createSenderOriginChecks, type ChannelRouter } from '../ipc/index.ts';
import { createDialogFlagHandlers, registerDialogFlagChannels } from '../site/index.ts';
import { createNavigationDiagnostics } from '../site/index.ts';
import { createShellWiring } from './main-window-wiring.ts';

let root = '';
let platform: ChromiumPlatform;
let server: FixtureServer;
let partitionCounter = 0;

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

/** Stands in for the exam-site bridge: every frame gets a small test handle on the channel. */
const TEST_BRIDGE = `
  var ipc = window.__qvnIpc;
  window.__qvnTest = {
    gate: function () { return ipc.invoke('qvn:quiz-entry-main-gate.evaluate', { currentUrl: location.href }); },
    dialogOpening: function () { return ipc.sendSync('qvn-dialog-opening'); }
  };
`;

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'qvn-wiring-'));
  const pagesDir = join(root, 'renderer');
  mkdirSync(pagesDir, { recursive: true });
  server = await startFixtureServer();
  platform = createChromiumPlatform({ pagesDir, userDataDir: join(root, 'user-data'), headless: true, exitProcess: () => undefined });
  platform.app.on('window-all-closed', () => undefined);
  await platform.app.whenReady();
  shell = buildShell();
});

after(async () => {
  await platform?.dispose();
  await server?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

interface Shell {
  state: ShellState;
  router: ChannelRouter;
  main: AppWindow;
  site: WebView;
  gateCalls: string[];
}

let shell: { state: ShellState; router: ChannelRouter; wiring: ReturnType<typeof createShellWiring>; gateCalls: string[] };

/** One router and one wiring for the file, as the main process has one of each. */
function buildShell(): typeof shell {
  const state = createShellState();
  const gateCalls: string[] = [];
  const router = createChannelRouter({
    channels: platform.channels,
    matchers: createSenderMatchers(state),
    // A development run: the loopback site is plain http.
    originChecks: createSenderOriginChecks({ getAllowedOrigin: () => server.origin, isDevelopmentRuntime: true, logger: quiet }),
    logger: quiet,
  });
  registerDialogFlagChannels(router, createDialogFlagHandlers(state));
  router.handle('qvn:quiz-entry-main-gate.evaluate', (event) => {
    gateCalls.push(event.sender.frameUrl);
    return { action: 'allow', reason: 'lockdown_not_required' };
  });
  const clock = createSystemClock();
  const timers = createSystemTimers();
  const wiring = createShellWiring({
    state,
    router,
    windows: platform.windows,
    displays: platform.displays,
    timers,
    clock,
    isPackaged: false,
    platform: 'linux',
    processId: process.pid,
    logger: quiet,
    writer: { log: () => undefined },
    navigationDiagnostics: createNavigationDiagnostics({ clock, timers }),
    getAllowedOrigin: () => server.origin,
    hasSingleDisplay: () => true,
    showMultipleDisplaysErrorAndQuit: () => undefined,
  });
  return { state, router, wiring, gateCalls };
}

/** A main window with a wired site view; both are destroyed afterwards, pass or fail. */
async function withShell(body: (shell: Shell) => Promise<void>): Promise<void> {
  const { state, router, wiring, gateCalls } = shell;
  gateCalls.length = 0;
  state.isCanvasDialogOpen = false;
  const main = platform.windows.createWindow({ width: 900, height: 700, show: false, page: { nodeIntegration: true, contextIsolation: false } });
  const site = platform.windows.createView({
    page: {
      partition: `qvn-volatile-session-test-${++partitionCounter}`,
      preloadScripts: [TEST_BRIDGE],
      preloadInSubFrames: true,
      contextIsolation: true,
    },
  });
  state.mainWindow = main;
  state.siteView = site;
  main.addChildView(site);
  site.setBounds({ x: 0, y: 54, width: 900, height: 646 });
  try {
    wiring.wireMainWindowEvents();
    await body({ state, router, main, site, gateCalls });
  } finally {
    if (!main.isDestroyed()) main.destroy();
    if (!site.page.isDestroyed()) site.page.close();
  }
}

async function waitFor(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`timed out waiting for ${what}`);
}

describe('site view on real pages', () => {
  test('a popup opened by the site page loads in the site view, and no window opens', async () => {
    server.route('/courses/1/quizzes/2', html(`<p>quiz</p>
      <a id="link" href="/courses/1/files/7" target="_blank">file</a>
      <script>window.__opened = 'unset';</script>`));
    server.route('/courses/1/files/7', html('<p>file page</p>'));
    server.route('/courses/1/files/8', html('<p>script popup</p>'));
    await withShell(async ({ site }) => {
      await site.page.loadURL(`${server.origin}/courses/1/quizzes/2`);
      const pw = await platform.playwrightPage(site.page);
      const pagesBefore = pw.context().pages().length;
      const windowsBefore = platform.windows.getAllWindows().length;

      // The denied open loads its address into this very page, which may end the
      // evaluation before it answers: the answer comes by the console instead.
      const answer = pw.waitForEvent('console', (message) => message.text().startsWith('[test] window.open '));
      await pw
        .evaluate(() => console.log(`[test] window.open ${window.open('/courses/1/files/8', '_blank') === null}`))
        .catch((error: unknown) => {
          if (!/Execution context was destroyed/.test(String(error))) throw error;
        });
      assert.equal((await answer).text(), '[test] window.open true', 'window.open gives the page no window');
      await waitFor(() => site.page.getURL() === `${server.origin}/courses/1/files/8`, 'the script popup in the site view');

      await site.page.loadURL(`${server.origin}/courses/1/quizzes/2`);
      await pw.click('#link');
      await waitFor(() => site.page.getURL() === `${server.origin}/courses/1/files/7`, 'the link popup in the site view');
      await waitFor(() => pw.context().pages().length === pagesBefore, 'the link popup closed');
      assert.equal(platform.windows.getAllWindows().length, windowsBefore);
    });
  });

  test('Control+C in the site page does not copy; Control+Shift+C and plain keys reach the page', async () => {
    server.route('/courses/1/quizzes/3', html(`<input id="answer" value="secret answer"><script>
        window.__keys = [];
        window.__copies = 0;
        addEventListener('keydown', (e) => window.__keys.push((e.ctrlKey ? 'Ctrl+' : '') + (e.shiftKey ? 'Shift+' : '') + e.key), true);
        document.addEventListener('copy', () => window.__copies++);
      </script>`));
    await withShell(async ({ site }) => {
      await site.page.loadURL(`${server.origin}/courses/1/quizzes/3`);
      const pw = await platform.playwrightPage(site.page);
      await pw.focus('#answer');
      await pw.evaluate(() => (document.getElementById('answer') as HTMLInputElement).select());
      await pw.keyboard.press('Control+KeyC');
      await pw.keyboard.press('Control+KeyA');
      await pw.keyboard.press('Control+Shift+KeyC');
      await pw.keyboard.press('KeyX');
      assert.equal(await site.page.executeScript('window.__copies'), 0);
      const keys = (await site.page.executeScript('window.__keys')) as string[];
      assert.deepEqual(keys.filter((key) => key !== 'Control' && key !== 'Ctrl+Control' && key !== 'Ctrl+Shift+Shift'), [
        'Ctrl+Shift+C',
        'x',
      ]);
      // The filter is what keeps the copy from happening: without it the same keys copy.
      site.page.setBeforeInputHandler(null);
      await pw.keyboard.press('Control+KeyC');
      assert.equal(await site.page.executeScript('window.__copies'), 1);
    });
  });

  test('a message from a cross-origin sub-frame of the site view is refused; the same frame on the site passes', async () => {
    const frameScript = `<script>
      addEventListener('load', () => {
        const dialog = window.__qvnTest.dialogOpening();
        window.__qvnTest.gate().then(
          (reply) => parent.postMessage({ origin: location.origin, dialog, reply }, '*'),
          (error) => parent.postMessage({ origin: location.origin, dialog, error: String(error && error.message) }, '*'),
        );
      });
    </script>`;
    server.route('/embed/frame', html(`<p>embedded</p>${frameScript}`));
    server.route('/courses/1/quizzes/4', html(`<script>
        window.__frames = [];
        addEventListener('message', (event) => window.__frames.push(event.data));
      </script><iframe src="${server.otherOrigin}/embed/frame"></iframe>`));
    await withShell(async ({ site, state, gateCalls }) => {
      await site.page.loadURL(`${server.origin}/courses/1/quizzes/4`);
      await waitFor(async () => ((await site.page.executeScript('window.__frames.length')) as number) >= 1, 'the frame report');
      const [report] = (await site.page.executeScript('window.__frames')) as { origin: string; dialog: unknown; reply: unknown }[];
      assert.equal(report?.origin, server.otherOrigin);
      assert.deepEqual(report?.reply, { action: 'block', reason: 'origin_mismatch' });
      assert.equal(report?.dialog, null);
      assert.equal(state.isCanvasDialogOpen, false, 'the foreign frame did not set the dialog flag');
      assert.deepEqual(gateCalls, []);

      // The same page from the selected site's own origin reaches both bodies.
      const pw = await platform.playwrightPage(site.page);
      const reply = await pw.evaluate(() => (window as unknown as { __qvnTest: { gate(): Promise<unknown> } }).__qvnTest.gate());
      assert.deepEqual(reply, { action: 'allow', reason: 'lockdown_not_required' });
      await pw.evaluate(() => (window as unknown as { __qvnTest: { dialogOpening(): unknown } }).__qvnTest.dialogOpening());
      assert.equal(state.isCanvasDialogOpen, true);
      assert.deepEqual(gateCalls, [`${server.origin}/courses/1/quizzes/4`]);
    });
  });
});
