// The exam-site view on real pages: headless chromium, a small stand-in for the
// exam site on loopback (reached as 127.0.0.1 and as localhost) and a second
// loopback server on another port. One browser for the whole file.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { ChromiumPlatform } from '../../platform/chromium/index.ts';
import type { WebPage } from '../../platform/ports.ts';
import { startHeadlessPlatform, type HeadlessPlatform } from '../../testing/headless-pages.ts';
import { createShellState } from '../common/index.ts';
import type { ShellState } from '../common/index.ts';
import {
  PROCTORING_CSP_BASE,
  RECORDING_PARTITION,
  createDialogFlagHandlers,
  createSiteViewHost,
  installExamSessionPolicies,
} from './site-view.ts';
import type { SiteViewHost } from './site-view.ts';
import type { Logger } from '../common/index.ts';

// ---------------------------------------------------------------- loopback servers

interface SeenRequest {
  host: string;
  path: string;
  headers: IncomingHttpHeaders;
}

interface Loopback {
  origin: string;
  port: number;
  seen: SeenRequest[];
  close(): Promise<void>;
}

type Route = (path: string) => { status?: number; headers?: Record<string, string>; body?: string } | null;

async function startLoopback(route: Route): Promise<Loopback> {
  const seen: SeenRequest[] = [];
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://placeholder');
    seen.push({ host: request.headers.host ?? '', path: url.pathname, headers: request.headers });
    const answer = route(url.pathname) ?? { status: 404, body: 'not found' };
    response.writeHead(answer.status ?? 200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      ...(answer.headers ?? {}),
    });
    response.end(answer.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const page = (body: string) => ({ body: `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>` });

let site: Loopback;
let otherPort: Loopback;
let closedPortOrigin = '';

function siteRoutes(path: string) {
  switch (path) {
    case '/quiz':
      return page(`<script>window.ENV = { LOCKDOWN_BROWSER: true };</script>
        <img src="/pixel-own"><img src="${otherPort.origin}/pixel-other-port">
        <img src="http://localhost:${site.port}/pixel-other-host">`);
    case '/login':
      return { ...page('signed in'), headers: { 'Set-Cookie': 'canvas_session=student-1; Path=/' } };
    case '/plain':
      return page('<p>plain</p>');
    case '/recording':
      return page(`<script>
        window.__violations = [];
        document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective));
      </script><img id="probe" src="${otherPort.origin}/csp-probe">`);
    default:
      return path.startsWith('/pixel') ? { status: 204 } : null;
  }
}

// ---------------------------------------------------------------- the browser and the site view

/** Stand-in for the exam-site bridge: the two globals the site-view scripts use, over the page channel. */
const TEST_SITE_BRIDGE = `(function () {
  var ipc = globalThis.__qvnIpc;
  if (!ipc) return;
  window.__qvn_dialogBridge = {
    notifyOpening: function () { try { ipc.sendSync('qvn-dialog-opening'); } catch (e) {} },
    notifyClosed: function () { try { ipc.sendSync('qvn-dialog-closed'); } catch (e) {} },
  };
  window.__qvnCanvasEnvBridge = {
    captureLockdownBrowser: function (value) { ipc.send('test:env-captured', value === true || value === false ? value : null); },
  };
})();`;

let headless: HeadlessPlatform;
let platform: ChromiumPlatform;
let state: ShellState;
let host: SiteViewHost;
const lines: { level: string; args: unknown[] }[] = [];
let allowedOrigin: string | null = null;
let sessionToken = 'tok-chromium-1';
const dialogFlagsSeen: { channel: string; flag: boolean }[] = [];
const captured: { value: unknown; frameUrl: string }[] = [];

const logger: Logger = {
  log: (...args) => lines.push({ level: 'log', args }),
  warn: (...args) => lines.push({ level: 'warn', args }),
  error: (...args) => lines.push({ level: 'error', args }),
};

before(async () => {
  site = await startLoopback(siteRoutes);
  otherPort = await startLoopback((path) => (path.startsWith('/pixel') || path === '/csp-probe' ? { status: 204 } : null));
  const closed = await startLoopback(() => null);
  closedPortOrigin = closed.origin;
  await closed.close();
  allowedOrigin = site.origin;

  headless = await startHeadlessPlatform({ pages: [], tmpPrefix: 'qvn-site-view-' });
  platform = headless.platform;

  state = createShellState();
  const dialogHandlers = createDialogFlagHandlers(state);
  platform.channels.on('test:env-captured', (event, value) => captured.push({ value, frameUrl: event.sender.frameUrl }));
  host = createSiteViewHost({
    platform,
    runtime: { isDevelopmentRuntime: true, shouldEnforceProductionLockdown: false },
    state,
    getUiLocale: () => 'ko',
    logger,
    siteBridgeScript: TEST_SITE_BRIDGE,
    registerDialogChannels: () => {
      for (const channel of ['qvn-dialog-opening', 'qvn-dialog-closed'] as const) {
        platform.channels.handleSync(channel, (event, payload) => {
          const reply = dialogHandlers[channel](event, payload);
          dialogFlagsSeen.push({ channel, flag: state.isCanvasDialogOpen });
          return reply;
        });
      }
    },
    getSessionTokenOrEmpty: () => sessionToken,
    getAllowedOrigin: () => allowedOrigin,
    invalidateAuthContext: () => undefined,
    initializeSubmissionDetector: () => undefined,
    wireSiteViewEvents: () => undefined,
  });
  const first = host.createSiteView();
  await host.wipeSiteSessionStorage(first.partition);
  host.installSiteRequestHeaderHook();
});

after(async () => {
  await headless?.close();
  await site?.close();
  await otherPort?.close();
});

async function waitFor(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/** Loads the URL, trying again while a navigation of the page's own (its error page) interrupts it. */
async function loadOnceSettled(target: WebPage, url: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await target.loadURL(url);
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'ERR_ABORTED' || attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

const siteRequest = (path: string, hostName = `127.0.0.1:${site.port}`) =>
  site.seen.filter((r) => r.path === path && r.host === hostName).at(-1);

describe('the exam-site view on real pages', () => {
  test('a site page loads with the marked User-Agent, and only the allowed origin gets the session header', async () => {
    const view = state.siteView!;
    await view.page.loadURL(`${site.origin}/quiz`);
    await waitFor(
      () =>
        Boolean(siteRequest('/pixel-own')) &&
        Boolean(siteRequest('/pixel-other-host', `localhost:${site.port}`)) &&
        otherPort.seen.some((r) => r.path === '/pixel-other-port'),
      'the page and its images',
    );
    const samples = {
      page: siteRequest('/quiz'),
      ownImage: siteRequest('/pixel-own'),
      otherHost: siteRequest('/pixel-other-host', `localhost:${site.port}`),
      otherPort: otherPort.seen.find((r) => r.path === '/pixel-other-port'),
    };
    assert.equal(samples.page?.headers['x-qvn-session'], 'tok-chromium-1');
    assert.equal(samples.ownImage?.headers['x-qvn-session'], 'tok-chromium-1');
    assert.equal(samples.otherHost?.headers['x-qvn-session'], undefined, 'another host never gets the token');
    assert.equal(samples.otherPort?.headers['x-qvn-session'], undefined, 'another port never gets the token');
    for (const [name, request] of Object.entries(samples)) {
      const userAgent = String(request?.headers['user-agent']);
      assert.ok(userAgent.endsWith(' CMAC 1.0001;'), `${name}: ${userAgent}`);
    }
  });

  test("the page's ENV.LOCKDOWN_BROWSER reaches the capture bridge", async () => {
    await waitFor(() => captured.some((c) => c.value === true), 'the captured lockdown value');
    assert.ok(captured.some((c) => c.value === true && c.frameUrl === `${site.origin}/quiz`));
  });

  test('window.confirm on the site page sets the dialog flag while it shows and clears it after', async () => {
    const view = state.siteView!;
    await waitFor(async () => (await view.page.executeScript('window.__qvn_dialog_installed === true')) === true, 'the dialog wrappers');
    const pw = await platform.playwrightPage(view.page);
    const flagWhileShown: boolean[] = [];
    pw.on('dialog', () => flagWhileShown.push(state.isCanvasDialogOpen));
    dialogFlagsSeen.length = 0;
    await view.page.executeScript('window.confirm("제출하시겠습니까?")');
    assert.deepEqual(flagWhileShown, [true]);
    assert.deepEqual(dialogFlagsSeen, [
      { channel: 'qvn-dialog-opening', flag: true },
      { channel: 'qvn-dialog-closed', flag: false },
    ]);
    assert.equal(state.isCanvasDialogOpen, false);
  });

  test('the recording partition answers with the proctoring policy, isolated, and grants camera, not geolocation', async () => {
    const partition = platform.sessions.fromPartition(RECORDING_PARTITION);
    installExamSessionPolicies({ state, isPackaged: false, modelStorageOrigin: 'https://models.example.net' }, partition);
    const view = platform.windows.createView({ page: { partition: RECORDING_PARTITION, nodeIntegration: true, contextIsolation: false } });
    try {
      await view.page.loadURL(`${site.origin}/recording`);
      const policy = await view.page.executeScript(
        "fetch(location.href).then((r) => r.headers.get('content-security-policy'))",
      );
      assert.equal(policy, `${PROCTORING_CSP_BASE} https://models.example.net`);
      // Isolated, the page has the shared memory that threaded inference needs.
      assert.equal(await view.page.executeScript('crossOriginIsolated && typeof SharedArrayBuffer === "function"'), true);
      await waitFor(
        async () => ((await view.page.executeScript('window.__violations.length')) as number) > 0,
        'the blocked cross-origin image',
      );
      assert.equal(otherPort.seen.some((r) => r.path === '/csp-probe'), false, 'the policy kept the image from loading');

      const camera = await view.page.executeScript(`navigator.mediaDevices.getUserMedia({ video: true }).then(
        (stream) => { stream.getTracks().forEach((t) => t.stop()); return 'granted'; },
        (error) => 'refused: ' + error.name)`);
      assert.equal(camera, 'granted');
      const geolocation = await view.page.executeScript(`new Promise((resolve) => navigator.geolocation.getCurrentPosition(
        () => resolve('granted'), (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'error ' + error.code),
        { timeout: 5000 }))`);
      assert.equal(geolocation, 'denied');
    } finally {
      view.page.close();
    }
  });

  test('after recreateSiteView a cookie set earlier is gone', async () => {
    const oldView = state.siteView!;
    const oldPartition = host.currentSitePartition()!;
    await oldView.page.loadURL(`${site.origin}/login`);
    const before = await oldPartition.getCookies({ url: site.origin });
    assert.deepEqual(before.map((c) => [c.name, c.value]), [['canvas_session', 'student-1']]);

    const result = await host.recreateSiteView();
    assert.deepEqual(result, { success: true, partitionName: 'qvn-volatile-session-1' });
    assert.deepEqual(await oldPartition.getCookies({ url: site.origin }), [], 'the old partition is wiped');
    assert.equal(oldView.page.isDestroyed(), true);

    const view = state.siteView!;
    await view.page.loadURL(`${site.origin}/plain`);
    assert.equal(siteRequest('/plain')?.headers.cookie, undefined, 'the new session sends no cookie');
    assert.equal(siteRequest('/plain')?.headers['x-qvn-session'], 'tok-chromium-1', 'the new session has the header hook');
    assert.deepEqual(await host.currentSitePartition()!.getCookies({ url: site.origin }), []);
  });

  test('a page that fails to load and a missing allowed origin leave the site view working', async () => {
    const view = state.siteView!;
    allowedOrigin = null;
    try {
      await assert.rejects(view.page.loadURL(`${closedPortOrigin}/`));
      await loadOnceSettled(view.page, `${site.origin}/plain`);
      const request = siteRequest('/plain');
      assert.equal(request?.headers['x-qvn-session'], undefined, 'no selected site, no token');
      assert.ok(String(request?.headers['user-agent']).endsWith(' CMAC 1.0001;'));
      assert.equal(view.page.isDestroyed(), false);
      assert.deepEqual(
        lines.filter((l) => l.level === 'error'),
        [],
        'nothing on the site view side fails',
      );
    } finally {
      allowedOrigin = site.origin;
    }
  });

  test('a load right after a failed one completes', async () => {
    const view = state.siteView!;
    await assert.rejects(view.page.loadURL(`${closedPortOrigin}/`));
    await view.page.loadURL(`${site.origin}/plain`);
    assert.equal(view.page.getURL(), `${site.origin}/plain`);
  });

  test('a crashed site page clears the dialog flag and leaves the browser running', async () => {
    const view = state.siteView!;
    await loadOnceSettled(view.page, `${site.origin}/plain`);
    const pw = await platform.playwrightPage(view.page);
    const gone: string[] = [];
    view.page.on('render-process-gone', (event) => gone.push(event.reason));
    state.isCanvasDialogOpen = true;
    const cdp = await pw.context().newCDPSession(pw);
    // A crashed page never answers the crash command itself.
    void cdp.send('Page.crash').catch(() => undefined);
    await waitFor(() => gone.length > 0, 'the lost page process');
    assert.equal(state.isCanvasDialogOpen, false);

    const other = platform.windows.createView({ page: { partition: 'qvn-after-crash' } });
    try {
      await other.page.loadURL(`${site.origin}/plain`);
      assert.equal(other.page.getURL(), `${site.origin}/plain`);
    } finally {
      other.page.close();
    }
  });
});
