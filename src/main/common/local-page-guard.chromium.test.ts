// Local pages on real pages: a window made through the guarded port shows a
// page of the local page server; a frame of another origin inside it gets the
// page's channel (the preload runs in sub-frames here) and is still not heard,
// and the window brings itself back when its page is sent elsewhere.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium/index.ts';
import { html, startFixtureServer, type FixtureServer } from '../../platform/chromium/test-server.ts';
import type { AppWindow } from '../../platform/ports.ts';
import { TO_MAIN } from '../../shared/channels.ts';
import { waitUntil } from '../../testing/poll.ts';
import { createChannelRouter, createSenderMatchers, createSenderOriginChecks } from '../ipc/index.ts';
import { createLocalPageGuard, createShellState, type LocalPageGuard, type ShellState } from './index.ts';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

/** A local page that holds the frame named in its query and can message the main process. */
const PROBE_PAGE = `<!doctype html><meta charset="utf-8"><body><script>
  var frame = new URLSearchParams(location.search).get('frame');
  if (frame) {
    var iframe = document.createElement('iframe');
    iframe.src = frame;
    document.body.appendChild(iframe);
  }
  window.__probeSend = function (label) { window.__qvnIpc.send('index.initialize', label); };
</script></body>`;

let root = '';
let platform: ChromiumPlatform;
let server: FixtureServer;
let state: ShellState;
let guard: LocalPageGuard;
const heard: Array<{ label: unknown; frameUrl: string }> = [];
const refused: Array<{ label: unknown; frameUrl: string; code: string }> = [];

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'qvn-local-pages-'));
  const pagesDir = join(root, 'renderer');
  mkdirSync(join(pagesDir, 'probe_page'), { recursive: true });
  writeFileSync(join(pagesDir, 'probe_page', 'index.html'), PROBE_PAGE);
  server = await startFixtureServer({
    '/foreign/frame': html(`<p>foreign</p><script>
      window.__qvnIpc && window.__qvnIpc.send('index.initialize', 'from the foreign frame');
      window.__foreignSent = !!window.__qvnIpc;
    </script>`),
    '/foreign/page': html('<p>somewhere else</p>'),
  });
  platform = createChromiumPlatform({ pagesDir, userDataDir: join(root, 'user-data'), headless: true, exitProcess: () => undefined });
  platform.app.on('window-all-closed', () => undefined);
  await platform.app.whenReady();
  state = createShellState();
  guard = createLocalPageGuard({ localPageUrl: (name) => platform.windows.localPageUrl(name), logger: quiet });
  const router = createChannelRouter({
    channels: platform.channels,
    matchers: createSenderMatchers(state),
    originChecks: createSenderOriginChecks({ getAllowedOrigin: () => server.origin, isDevelopmentRuntime: true, logger: quiet }),
    isLocalPageFrame: (event) => guard.isLocalPageFrame(event),
    logger: quiet,
  });
  router.on(TO_MAIN.indexInitialize, (event, label) => void heard.push({ label, frameUrl: event.sender.frameUrl }), {
    refused: (event, label, refusal) => void refused.push({ label, frameUrl: event.sender.frameUrl, code: refusal.code }),
  });
});

after(async () => {
  await platform?.dispose();
  await server?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** The main window made through the guarded port; destroyed afterwards, pass or fail. */
async function withMainWindow(body: (main: AppWindow) => Promise<void>): Promise<void> {
  heard.length = 0;
  refused.length = 0;
  const main = guard.guardWindows(platform.windows).createWindow({
    width: 800,
    height: 600,
    show: false,
    page: { nodeIntegration: true, contextIsolation: false, preloadInSubFrames: true },
  });
  state.mainWindow = main;
  try {
    await body(main);
  } finally {
    state.mainWindow = null;
    if (!main.isDestroyed()) main.destroy();
  }
}

describe('local pages on real pages', () => {
  test('a frame of another origin inside the main window is not heard; the page itself is', async () => {
    await withMainWindow(async (main) => {
      await main.page.loadPage('probe_page', { frame: `${server.otherOrigin}/foreign/frame` });
      await waitUntil(async () => (await main.page.executeScript('document.querySelector("iframe") !== null')) === true, 'the frame');
      // The foreign frame has the page's channel and uses it as soon as it loads.
      await waitUntil(() => refused.length > 0, 'the message of the foreign frame');
      await main.page.executeScript('window.__probeSend("from the page")');
      await waitUntil(() => heard.length > 0, 'the page message');
      assert.deepEqual(heard.map((entry) => entry.label), ['from the page']);
      assert.ok(guard.isLocalAddress(heard[0]?.frameUrl));
      assert.deepEqual(
        refused.map((entry) => [entry.label, entry.frameUrl]),
        [['from the foreign frame', `${server.otherOrigin}/foreign/frame`]],
      );
    });
  });

  test('a main window sent to another address is brought back to its local page', async () => {
    await withMainWindow(async (main) => {
      await main.page.loadPage('probe_page');
      const local = main.page.getURL();
      assert.ok(guard.isLocalAddress(local));
      // The page itself leaves, as a link or a script of it would.
      await main.page.executeScript(`setTimeout(() => { location.href = ${JSON.stringify(`${server.origin}/foreign/page`)}; }, 0)`);
      await waitUntil(() => server.requests.some((request) => request.path === '/foreign/page'), 'the foreign page to load');
      await waitUntil(() => main.page.getURL() === local, 'the window to come back');
      // Back on its page, the window is heard again.
      // Asked while the page may still be loading, when a script cannot run yet.
      const scriptReady = async (): Promise<boolean> =>
        (await main.page.executeScript('typeof window.__probeSend').catch(() => undefined)) === 'function';
      await waitUntil(scriptReady, 'the page script');
      await main.page.executeScript('window.__probeSend("back home")');
      await waitUntil(() => heard.length > 0, 'the message after the return');
      assert.deepEqual(heard.map((entry) => entry.label), ['back home']);
    });
  });
});
