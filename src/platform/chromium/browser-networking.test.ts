// Pages of a partition with the exam site's request hooks behave, on the
// network, as pages of a partition without hooks and of a bare Chromium (the
// same executable, started here, nothing intercepted): the browser does the
// networking, and the hooks only add their headers. Each case runs in all three
// and compares what the page sees and what reached the server; only the
// session header and the User-Agent marker differ.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { AppWindow } from '../ports.ts';
import { createChromiumPlatform, type ChromiumPlatform } from './index.ts';
import { chromiumSandboxAllowed, findChromium } from './launch.ts';
import { netErrorName } from './pages.ts';

const MARKER = 'CMAC 1.0001;';
const SESSION = 'session-token-1';
const MiB = 1024 * 1024;
const HAS_OPENSSL = spawnSync('openssl', ['version'], { stdio: 'ignore' }).status === 0;

interface Seen {
  site: 'A' | 'B' | 'C' | 'D';
  method: string;
  path: string;
  session: string | null;
  marked: boolean;
  cookie: string;
}

interface Site {
  server: Server;
  port: number;
}

let root = '';
let platform: ChromiumPlatform;
let bare: Browser;
let sites: { a: string; b: string; c: string; d: string; secure: string | null };
const servers: Server[] = [];
const seen: Seen[] = [];
/** Open responses of the endless route; each settles when the browser drops its connection. */
const endless: Promise<void>[] = [];

function text(response: ServerResponse, status: number, body: string, headers: Record<string, string | string[]> = {}): void {
  response.writeHead(status, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store', ...headers });
  response.end(body);
}

function page(response: ServerResponse, body: string): void {
  text(response, 200, `<!doctype html><meta charset="utf-8"><body>${body}</body>`, { 'Content-Type': 'text/html; charset=utf-8' });
}

function siteOf(host: string | undefined): Seen['site'] {
  if (host && host.startsWith('localhost:')) return 'B';
  if (host && host.startsWith('127.0.0.2:')) return 'D';
  const port = Number(host?.split(':')[1]);
  return port === Number(new URL(sites.c).port) ? 'C' : 'A';
}

function handle(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? '/', 'http://x');
  const header = request.headers['x-qvn-session'];
  seen.push({
    site: siteOf(request.headers.host),
    method: request.method ?? 'GET',
    path: url.pathname + url.search,
    session: typeof header === 'string' ? header : null,
    marked: String(request.headers['user-agent']).includes(MARKER),
    cookie: request.headers.cookie ?? '',
  });
  switch (url.pathname) {
    case '/blank':
      return page(response, '<p>blank</p>');
    case '/secret':
      return text(response, 200, 'the answer');
    case '/api':
      return text(response, 204, '');
    case '/set-cookies':
      return text(response, 200, 'set', { 'Set-Cookie': ['strict=1; SameSite=Strict; Path=/', 'lax=1; SameSite=Lax; Path=/', 'plain=1; Path=/'] });
    case '/set-b':
      return text(response, 200, 'b', { 'Set-Cookie': 'b=1; Path=/' });
    case '/echo':
    case '/landing':
    case '/final':
      return text(response, 200, 'echo');
    case '/redir': {
      const status = Number(url.searchParams.get('status') ?? 302);
      return text(response, status, '', { Location: url.searchParams.get('to') ?? '/final' });
    }
    case '/fixed':
      response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '5' });
      return void response.end('hello');
    case '/big': {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(100 * MiB) });
      const chunk = Buffer.alloc(MiB, 7);
      let sent = 0;
      const pump = (): void => {
        while (sent < 100) {
          sent++;
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
        response.end();
      };
      return pump();
    }
    case '/endless': {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      const chunk = Buffer.alloc(64 * 1024, 1);
      const timer = setInterval(() => response.write(chunk), 5);
      endless.push(new Promise<void>((resolve) => response.on('close', () => resolve())));
      return void response.on('close', () => clearInterval(timer));
    }
    case '/events': {
      response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
      response.write('data: first\n\n');
      const timer = setTimeout(() => response.end(), 10_000);
      return void response.on('close', () => clearTimeout(timer));
    }
    case '/module-page':
      return page(
        response,
        `<script type="module">import('/redir?to=/mod/entry.js').then((m) => { window.__mod = m.value; }, (e) => { window.__mod = 'failed: ' + e; });</script>`,
      );
    case '/mod/entry.js':
      return text(response, 200, "import { dep } from './dep.js'; export const value = dep;", { 'Content-Type': 'text/javascript' });
    case '/mod/dep.js':
      return text(response, 200, "export const dep = 'next to the entry';", { 'Content-Type': 'text/javascript' });
    case '/shared.js':
      return text(
        response,
        200,
        "importScripts('/shared-import.js'); onconnect = (event) => { const port = event.ports[0]; fetch('/from-shared').then((r) => r.text()).then((t) => port.postMessage(t + self.imported)); };",
        { 'Content-Type': 'text/javascript' },
      );
    case '/shared-import.js':
      return text(response, 200, "self.imported = ' after its import';", { 'Content-Type': 'text/javascript' });
    case '/from-shared':
      return text(response, 200, 'shared worker answered');
    case '/open-data':
      // Readable by any origin; a custom header is allowed after a preflight.
      if (request.method === 'OPTIONS') {
        return text(response, 204, '', { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'PUT', 'Access-Control-Allow-Headers': 'X-Custom' });
      }
      return text(response, 200, `open ${request.method}`, { 'Access-Control-Allow-Origin': '*' });
    case '/pixel':
      response.writeHead(200, { 'Content-Type': 'image/gif', 'Cache-Control': 'no-store' });
      return void response.end(Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'));
    case '/framed':
      return page(response, "<script>parent.postMessage('framed', '*');</script>");
    default:
      return text(response, 404, 'not found');
  }
}

async function listen(server: Server, host = '127.0.0.1'): Promise<Site> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

/** A plain WebSocket handshake: enough for the page's socket to open. */
function acceptWebSockets(server: Server): void {
  server.on('upgrade', (request: IncomingMessage, socket) => {
    handleUpgradeRecord(request);
    const key = String(request.headers['sec-websocket-key'] ?? '');
    const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    socket.on('error', () => undefined);
    socket.on('data', () => socket.end());
  });
}

function handleUpgradeRecord(request: IncomingMessage): void {
  const header = request.headers['x-qvn-session'];
  seen.push({
    site: siteOf(request.headers.host),
    method: 'UPGRADE',
    path: request.url ?? '/',
    session: typeof header === 'string' ? header : null,
    marked: String(request.headers['user-agent']).includes(MARKER),
    cookie: request.headers.cookie ?? '',
  });
}

/** A certificate no browser trusts, made with Debian's openssl; null where it is missing. */
function selfSignedCertificate(folder: string): { key: Buffer; cert: Buffer } | null {
  try {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
        '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem')],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(folder, 'key.pem')), cert: readFileSync(join(folder, 'cert.pem')) };
  } catch {
    return null;
  }
}

// ------------------------------------------------------------ the three arms

interface Arm {
  readonly name: 'hooks' | 'no hooks' | 'bare';
  /** Loads an address; the network error name when it fails. */
  load(url: string): Promise<string | null>;
  /** Loads an address and runs an expression in it (its promise is awaited). */
  run(url: string, expression: string): Promise<unknown>;
}

let arms: Arm[] = [];
let documentHookedWindow: AppWindow;

function platformArm(name: Arm['name'], window: AppWindow): Arm {
  return {
    name,
    load: (url) => window.page.loadURL(url).then(
      () => null,
      (error: { code?: string }) => error.code ?? 'ERR_FAILED',
    ),
    async run(url, expression) {
      await window.page.loadURL(url);
      return window.page.executeScript(expression);
    },
  };
}

function bareArm(pw: Page): Arm {
  return {
    name: 'bare',
    load: (url) => pw.goto(url).then(
      () => null,
      (error: Error) => netErrorName(error.message),
    ),
    async run(url, expression) {
      await pw.goto(url);
      return pw.evaluate(expression);
    },
  };
}

/** What the page saw and what reached the server, per arm; the arms' records besides. */
async function inEveryArm(
  url: (arm: Arm) => string,
  expression: string,
  after?: () => Promise<void>,
): Promise<{ results: Map<Arm['name'], { page: unknown; server: Seen[] }> }> {
  const results = new Map<Arm['name'], { page: unknown; server: Seen[] }>();
  for (const arm of arms) {
    const start = seen.length;
    const result = await arm.run(url(arm), expression);
    if (after) await after();
    results.set(arm.name, { page: result, server: seen.slice(start) });
  }
  return { results };
}

/** The server's records without what the hooks add (the session header and the marker), in a fixed order. */
function withoutHookHeaders(records: readonly Seen[], paths?: readonly string[]): Omit<Seen, 'session' | 'marked'>[] {
  return records
    .filter((record) => !paths || paths.some((path) => record.path.startsWith(path)))
    .map(({ site, method, path, cookie }) => ({ site, method, path, cookie }))
    .sort((left, right) => JSON.stringify(left).localeCompare(JSON.stringify(right)));
}

function assertSameInEveryArm(results: Map<Arm['name'], { page: unknown; server: Seen[] }>, paths?: readonly string[]): void {
  const bareResult = results.get('bare')!;
  for (const name of ['hooks', 'no hooks'] as const) {
    const result = results.get(name)!;
    assert.deepEqual(result.page, bareResult.page, `what the page sees, ${name} against bare`);
    assert.deepEqual(withoutHookHeaders(result.server, paths), withoutHookHeaders(bareResult.server, paths), `what reached the server, ${name} against bare`);
  }
}

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'qvn-networking-'));
  mkdirSync(join(root, 'renderer'));
  const a = await listen(createServer(handle));
  acceptWebSockets(a.server);
  const c = await listen(createServer(handle));
  // A second loopback address: another origin in the same address space.
  const d = await listen(createServer(handle), '127.0.0.2');
  acceptWebSockets(d.server);
  const certificate = selfSignedCertificate(root);
  const secure = certificate ? await listen(createHttpsServer(certificate, handle)) : null;
  sites = {
    a: `http://127.0.0.1:${a.port}`,
    b: `http://localhost:${a.port}`,
    c: `http://127.0.0.1:${c.port}`,
    d: `http://127.0.0.2:${d.port}`,
    secure: secure ? `https://127.0.0.1:${secure.port}` : null,
  };

  platform = createChromiumPlatform({ pagesDir: join(root, 'renderer'), userDataDir: join(root, 'user-data'), headless: true, exitProcess: () => undefined });
  platform.app.on('window-all-closed', () => undefined);
  await platform.app.whenReady();
  const allowedHost = new URL(sites.a).host;
  const hooked = platform.sessions.fromPartition('networking-hooks');
  hooked.setBeforeRequestHook((details) => ({ cancel: new URL(details.url).pathname.startsWith('/guarded') }));
  hooked.setBeforeSendHeadersHook((details) => {
    const requestHeaders = { ...details.requestHeaders };
    for (const name of Object.keys(requestHeaders)) {
      if (name.toLowerCase() === 'user-agent' && !requestHeaders[name]!.includes(MARKER)) requestHeaders[name] = `${requestHeaders[name]} ${MARKER}`;
    }
    if (new URL(details.url).host === allowedHost) requestHeaders['X-QVN-Session'] = SESSION;
    return { requestHeaders };
  });
  // A response hook that changes nothing the page could see: responses pass the response stage too.
  hooked.setHeadersReceivedHook((details) =>
    details.resourceType === 'mainFrame' || details.resourceType === 'subFrame'
      ? { responseHeaders: details.responseHeaders }
      : { responseHeaders: { ...details.responseHeaders, 'X-Interception-Seen': ['1'] } },
  );
  // A response hook that changes every document's headers, as the recording and camera-check partitions'
  // content-security policy does: the documents are answered by the adapter.
  const documentHooked = platform.sessions.fromPartition('networking-document-hooks');
  documentHooked.setHeadersReceivedHook((details) =>
    details.resourceType === 'mainFrame' || details.resourceType === 'subFrame'
      ? { responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': [`default-src * 'unsafe-inline' 'unsafe-eval' data: blob:; connect-src ${sites.d} ${sites.d.replace('http:', 'ws:')}`] } }
      : { responseHeaders: details.responseHeaders },
  );
  documentHookedWindow = platform.windows.createWindow({ width: 400, height: 300, show: false, page: { partition: documentHooked.name } });
  const withHooks = platform.windows.createWindow({ width: 400, height: 300, show: false, page: { partition: hooked.name } });
  const withoutHooks = platform.windows.createWindow({ width: 400, height: 300, show: false, page: { partition: 'networking-plain' } });

  const found = findChromium(process.env);
  if (!found.ok) throw new Error(found.reason);
  bare = await chromium.launch({ executablePath: found.path, headless: true, chromiumSandbox: chromiumSandboxAllowed() });
  const barePage = await (await bare.newContext()).newPage();
  arms = [platformArm('hooks', withHooks), platformArm('no hooks', withoutHooks), bareArm(barePage)];
});

after(async () => {
  await bare?.close();
  await platform?.dispose();
  for (const server of servers) {
    server.closeAllConnections?.();
    server.close();
  }
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('the browser does the networking, with or without hooks', { timeout: 60_000 }, () => {
  test('cross-origin reads and requests keep CORS: no read without permission, a preflight before a custom request', async () => {
    const { results } = await inEveryArm(
      () => `${sites.b}/blank`,
      `Promise.all([
        fetch('${sites.a}/secret', { credentials: 'include' }).then((r) => r.text(), (e) => e.name),
        fetch('${sites.a}/api', { method: 'DELETE', headers: { 'X-Custom': '1' } }).then((r) => r.status, (e) => e.name),
      ])`,
    );
    assertSameInEveryArm(results, ['/secret', '/api']);
    assert.deepEqual(results.get('bare')!.page, ['TypeError', 'TypeError']);
    assert.deepEqual(
      withoutHookHeaders(results.get('hooks')!.server, ['/api']).map((record) => record.method),
      ['OPTIONS'],
      'the custom request never went out',
    );
  });

  test('cookies keep their SameSite rules and their own site, also across a redirect to another site', async () => {
    await inEveryArm(() => `${sites.a}/blank`, `fetch('/set-cookies').then(() => document.cookie)`);
    const { results } = await inEveryArm(
      () => `${sites.b}/blank`,
      `fetch('${sites.a}/echo?cross-site', { credentials: 'include', mode: 'no-cors' }).then(() => 'sent')`,
    );
    assertSameInEveryArm(results, ['/echo']);
    assert.equal(withoutHookHeaders(results.get('bare')!.server, ['/echo'])[0]?.cookie, '', 'no SameSite cookie on a cross-site request');
    const own = await inEveryArm(
      () => `${sites.a}/blank`,
      `Promise.all([
        fetch('/echo?omit', { credentials: 'omit' }).then(() => 'sent'),
        fetch('/echo?same-origin').then(() => 'sent'),
        fetch('/redir?to=' + encodeURIComponent('${sites.b}/set-b'), { mode: 'no-cors', credentials: 'include' }).then(() => document.cookie),
      ])`,
    );
    assertSameInEveryArm(own.results, ['/echo', '/redir', '/set-b']);
    const cookies = Object.fromEntries(withoutHookHeaders(own.results.get('bare')!.server, ['/echo']).map((record) => [record.path, record.cookie]));
    assert.equal(cookies['/echo?omit'], '');
    assert.match(cookies['/echo?same-origin']!, /strict=1/);
    assert.doesNotMatch(String((own.results.get('bare')!.page as string[])[2]), /b=1/, "another site's cookie stays on its own site");
  });

  test('redirects stay visible to the page: its address, manual and error modes, and module imports', async () => {
    const { results } = await inEveryArm(
      () => `${sites.a}/blank`,
      `(async () => {
        const followed = await fetch('/redir?to=/final');
        const xhrUrl = await new Promise((resolve) => {
          const xhr = new XMLHttpRequest();
          xhr.open('GET', '/redir?to=/final');
          xhr.onloadend = () => resolve(new URL(xhr.responseURL).pathname);
          xhr.send();
        });
        const manual = await fetch('/redir?to=/final', { redirect: 'manual' });
        const refused = await fetch('/redir?to=/final', { redirect: 'error' }).then(() => 'resolved', (e) => e.name);
        return {
          url: new URL(followed.url).pathname,
          redirected: followed.redirected,
          xhrUrl,
          manual: [manual.type, manual.status],
          refused,
          length: (await fetch('/fixed')).headers.get('content-length'),
        };
      })()`,
    );
    assertSameInEveryArm(results);
    assert.deepEqual(results.get('bare')!.page, {
      url: '/final',
      redirected: true,
      xhrUrl: '/final',
      manual: ['opaqueredirect', 0],
      refused: 'TypeError',
      length: '5',
    });
    const modules = await inEveryArm(
      () => `${sites.a}/module-page`,
      `new Promise((resolve) => { const wait = () => (window.__mod ? resolve(window.__mod) : setTimeout(wait, 10)); wait(); })`,
    );
    assertSameInEveryArm(modules.results);
    assert.equal(modules.results.get('bare')!.page, 'next to the entry');
  });

  test('large and endless responses stream in the browser: it stays alive and the main process does not grow', async () => {
    const rssBefore = process.memoryUsage().rss;
    const { results } = await inEveryArm(
      () => `${sites.a}/blank`,
      `(async () => {
        const big = await fetch('/big');
        const reader = big.body.getReader();
        let total = 0;
        for (;;) { const { done, value } = await reader.read(); if (done) break; total += value.length; }
        const controller = new AbortController();
        const endless = await fetch('/endless', { signal: controller.signal });
        const endlessReader = endless.body.getReader();
        let got = 0;
        while (got < 4 * 1024 * 1024) got += (await endlessReader.read()).value.length;
        controller.abort();
        return { total, length: big.headers.get('content-length'), endless: got >= 4 * 1024 * 1024 };
      })()`,
      async () => {
        // The page let go of the endless response: its connection is closed.
        await Promise.race([
          Promise.all(endless),
          new Promise((_resolve, reject) => setTimeout(() => reject(new Error('the endless response was not dropped')), 5000)),
        ]);
      },
    );
    assertSameInEveryArm(results);
    assert.deepEqual(results.get('bare')!.page, { total: 100 * MiB, length: String(100 * MiB), endless: true });
    assert.ok(process.memoryUsage().rss - rssBefore < 64 * MiB, 'the bodies did not pass through the main process');
    for (const arm of arms) assert.equal(await arm.run(`${sites.a}/blank`, '1 + 1'), 2, `${arm.name}: the browser is alive`);
  });

  test('an event stream delivers its events while the response is still open', async () => {
    const { results } = await inEveryArm(
      () => `${sites.a}/blank`,
      `new Promise((resolve) => {
        const started = performance.now();
        const source = new EventSource('/events');
        source.onmessage = (event) => { source.close(); resolve({ data: event.data, early: performance.now() - started < 5000 }); };
      })`,
    );
    assertSameInEveryArm(results);
    assert.deepEqual(results.get('bare')!.page, { data: 'first', early: true });
  });

  test('a bad certificate fails as a certificate error', { skip: HAS_OPENSSL ? false : 'openssl is not installed' }, async () => {
    assert.ok(sites.secure, 'the https server runs');
    const outcomes = [];
    for (const arm of arms) outcomes.push(await arm.load(`${sites.secure}/blank`));
    assert.deepEqual(outcomes, ['ERR_CERT_AUTHORITY_INVALID', 'ERR_CERT_AUTHORITY_INVALID', 'ERR_CERT_AUTHORITY_INVALID']);
  });

  test('WebSocket handshakes and shared workers work and carry the marker where the hooks are; the worker\'s requests pass the hooks from its first one', async () => {
    const { results } = await inEveryArm(
      () => `${sites.a}/blank`,
      `Promise.all([
        new Promise((resolve) => {
          const socket = new WebSocket('ws://' + location.host + '/socket');
          socket.onopen = () => { socket.close(); resolve('open'); };
          socket.onerror = () => resolve('error');
        }),
        new Promise((resolve) => {
          const worker = new SharedWorker('/shared.js');
          worker.port.onmessage = (event) => resolve(event.data);
          worker.port.start();
        }),
      ])`,
    );
    const paths = ['/socket', '/shared.js', '/shared-import.js', '/from-shared'];
    assertSameInEveryArm(results, paths);
    assert.deepEqual(results.get('bare')!.page, ['open', 'shared worker answered after its import']);
    const marked = (name: Arm['name']) =>
      results.get(name)!.server.filter((record) => paths.includes(record.path)).map((record) => [record.path, record.marked]);
    assert.deepEqual(marked('hooks').sort(), [['/from-shared', true], ['/shared-import.js', true], ['/shared.js', true], ['/socket', true]]);
    assert.ok(marked('bare').every(([, isMarked]) => isMarked === false));
    // The worker's requests pass the request hooks from its first one, made before its own session is set up:
    // each carries the session header. A WebSocket handshake passes no request hook (the browser's interception
    // does not see it): it carries the marker, as every request of the partition does, and no session header.
    const sessions = Object.fromEntries(results.get('hooks')!.server.filter((record) => paths.includes(record.path)).map((record) => [record.path, record.session]));
    assert.deepEqual(sessions, { '/shared.js': SESSION, '/shared-import.js': SESSION, '/from-shared': SESSION, '/socket': null });
  });
});

describe('a document whose headers a response hook changes keeps where it came from', { timeout: 60_000 }, () => {
  test('from a loopback address it reaches a second loopback address as in a bare Chromium: a read, a preflighted request, an image, a frame, a WebSocket', async () => {
    const expression = `Promise.all([
      fetch('${sites.d}/open-data').then((r) => r.text(), (e) => e.name),
      fetch('${sites.d}/open-data', { method: 'PUT', headers: { 'X-Custom': '1' } }).then((r) => r.text(), (e) => e.name),
      new Promise((resolve) => { const image = new Image(); image.onload = () => resolve('image'); image.onerror = () => resolve('no image'); image.src = '${sites.d}/pixel'; }),
      new Promise((resolve) => {
        addEventListener('message', (event) => resolve(event.data), { once: true });
        setTimeout(() => resolve('no frame'), 5000);
        const frame = document.createElement('iframe');
        frame.src = '${sites.d}/framed';
        document.body.append(frame);
      }),
      new Promise((resolve) => {
        const socket = new WebSocket('${sites.d.replace('http:', 'ws:')}/socket');
        socket.onopen = () => { socket.close(); resolve('open'); };
        socket.onerror = () => resolve('error');
      }),
    ])`;
    // The hook's policy lets the page connect to the second loopback address only.
    const policy = `fetch('${sites.c}/echo?policy', { mode: 'no-cors' }).then(() => 'sent', (e) => e.name)`;
    const bare = arms.find((arm) => arm.name === 'bare')!;
    const hooked = platformArm('hooks', documentHookedWindow);
    const outcomes: Record<string, unknown> = {};
    const requests: Record<string, unknown> = {};
    for (const [name, arm] of [['hooked documents', hooked], ['bare', bare]] as const) {
      const start = seen.length;
      outcomes[name] = await arm.run(`${sites.a}/blank`, expression);
      requests[name] = withoutHookHeaders(seen.slice(start).filter((record) => record.site === 'D'));
      outcomes[`${name}, the policy`] = await arm.run(`${sites.a}/blank`, policy);
    }
    assert.deepEqual(outcomes['bare'], ['open GET', 'open PUT', 'image', 'framed', 'open']);
    assert.deepEqual(outcomes['hooked documents'], outcomes['bare'], 'what the page sees');
    assert.deepEqual(requests['hooked documents'], requests['bare'], 'what reached the second loopback address');
    assert.equal(outcomes['hooked documents, the policy'], 'TypeError', "the hook's policy is in force");
    assert.equal(outcomes['bare, the policy'], 'sent');
  });
});

describe('the hooks act on each hop', { timeout: 60_000 }, () => {
  test('no redirect to another host or port carries the session header; the first hop does', async () => {
    const hooks = arms.find((arm) => arm.name === 'hooks')!;
    const targets = [`${sites.b}/landing`, `${sites.c}/landing`];
    const statuses = [301, 302, 303, 307, 308];
    const start = seen.length;
    await hooks.run(
      `${sites.a}/blank`,
      `Promise.all(${JSON.stringify(targets)}.flatMap((to) => ${JSON.stringify(statuses)}.map((status) =>
        fetch('/redir?status=' + status + '&to=' + encodeURIComponent(to + '?' + status), { mode: 'no-cors' }).then(() => 'done', (e) => e.name))))`,
    );
    const records = seen.slice(start);
    for (const target of targets) {
      for (const status of statuses) {
        const landing = new URL(target);
        const site = siteOf(landing.host);
        const hop = records.find((record) => record.site === site && record.path === `/landing?${status}`);
        assert.ok(hop, `${status} to ${target} arrived`);
        assert.equal(hop.session, null, `${status} to ${target}`);
        assert.equal(hop.marked, true);
      }
    }
    const first = records.filter((record) => record.path.startsWith('/redir'));
    assert.equal(first.length, targets.length * statuses.length);
    assert.ok(first.every((record) => record.session === SESSION));
  });

  test("a window the page opens itself passes the hooks from its first request", async () => {
    const hooks = arms.find((arm) => arm.name === 'hooks')!;
    const start = seen.length;
    await hooks.run(
      `${sites.a}/blank`,
      `(() => {
        const form = document.createElement('form');
        form.method = 'post';
        form.action = '/guarded/take';
        form.target = '_blank';
        document.body.append(form);
        form.submit();
        const link = document.createElement('a');
        link.href = '/echo?popup';
        link.target = '_blank';
        document.body.append(link);
        link.click();
        return true;
      })()`,
    );
    let popup: Seen | undefined;
    for (let i = 0; i < 300 && !popup; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      popup = seen.slice(start).find((record) => record.path === '/echo?popup');
    }
    assert.ok(popup, 'the popup loaded');
    assert.equal(popup.session, SESSION);
    assert.equal(popup.marked, true);
    assert.deepEqual(seen.slice(start).filter((record) => record.path.startsWith('/guarded')), [], 'the cancelled submission reached no server');
  });

  test('a cancelled request reaches no server; the same request without hooks does', async () => {
    const outcomes: Record<string, unknown> = {};
    for (const arm of arms) {
      const start = seen.length;
      const page = await arm.run(`${sites.a}/blank`, `fetch('/guarded/answer').then((r) => r.status, (e) => e.name)`);
      outcomes[arm.name] = [page, seen.slice(start).filter((record) => record.path.startsWith('/guarded')).length];
    }
    assert.deepEqual(outcomes, { hooks: ['TypeError', 0], 'no hooks': [404, 1], bare: [404, 1] });
  });
});
