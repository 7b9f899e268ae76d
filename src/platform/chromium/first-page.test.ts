import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import { FirstPageGate } from './first-page.ts';
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumPlatformOptions, type StartStep } from './index.ts';

/** Lets every promise callback queued so far run. */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

function gateOnFakeTime(limitMs = 2000) {
  const timers = createFakeTimers(createFakeClock());
  return { gate: new FirstPageGate(timers, limitMs), timers };
}

/** A later page's turn, and whether it has come. */
function laterTurn(gate: FirstPageGate) {
  const state = { came: false, first: null as boolean | null };
  void gate.turn().then((turn) => {
    state.came = true;
    state.first = turn.first;
  });
  return state;
}

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

describe('the first page goes first', () => {
  it('the first turn is the first page, at once; later turns wait and are not first', async () => {
    const { gate } = gateOnFakeTime();
    assert.deepEqual(await gate.turn(), { first: true });
    const later = laterTurn(gate);
    const another = laterTurn(gate);
    await drain();
    assert.equal(later.came, false, 'a later page waits while the first is being made');
    gate.made(null);
    await drain();
    assert.deepEqual([later, another].map((turn) => [turn.came, turn.first]), [
      [true, false],
      [true, false],
    ]);
  });

  const cases: { name: string; act(gate: FirstPageGate, load: ReturnType<typeof deferred>, timers: ReturnType<typeof createFakeTimers>): void; goesAt: boolean }[] = [
    { name: 'its first load is done', act: (_gate, load) => load.resolve(), goesAt: true },
    { name: 'its first load failed', act: (_gate, load) => load.reject(new Error('ERR_CONNECTION_REFUSED')), goesAt: true },
    { name: 'the first page was destroyed (its load never settles)', act: (gate) => gate.release(), goesAt: true },
    { name: 'the limit passed with the load still going', act: (_gate, _load, timers) => timers.advance(2000), goesAt: true },
    { name: 'only part of the limit passed', act: (_gate, _load, timers) => timers.advance(1999), goesAt: false },
  ];
  for (const { name, act, goesAt } of cases) {
    it(`with a load asked before the first page existed, later pages ${goesAt ? 'go once' : 'still wait when'} ${name}`, async () => {
      const { gate, timers } = gateOnFakeTime();
      await gate.turn();
      const later = laterTurn(gate);
      const load = deferred();
      gate.made(load.promise);
      await drain();
      assert.equal(later.came, false, 'they wait for the first load');
      act(gate, load, timers);
      await drain();
      assert.equal(later.came, goesAt);
    });
  }

  it('a load that ends before the limit leaves no timer behind', async () => {
    const { gate, timers } = gateOnFakeTime();
    await gate.turn();
    const load = deferred();
    gate.made(load.promise);
    assert.equal(timers.pending(), 1);
    load.resolve();
    await drain();
    assert.equal(timers.pending(), 0);
  });
});

/** A loopback server whose /held answers only when told to. */
async function heldServer() {
  const waiting: ServerResponse[] = [];
  let arrived: () => void = () => undefined;
  const requested = new Promise<void>((resolve) => (arrived = resolve));
  const server = createServer((request, response) => {
    if (request.url === '/held') {
      waiting.push(response);
      arrived();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>quick</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    requested,
    answer: () => {
      for (const response of waiting.splice(0)) response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>held</title>');
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function withPlatform(
  body: (platform: ChromiumPlatform, server: Awaited<ReturnType<typeof heldServer>>) => Promise<void>,
  extra: Partial<ChromiumPlatformOptions> = {},
) {
  const root = mkdtempSync(join(tmpdir(), 'qvn-first-page-'));
  const server = await heldServer();
  const platform = createChromiumPlatform({
    pagesDir: join(root, 'renderer'),
    userDataDir: join(root, 'user-data'),
    headless: true,
    exitProcess: () => undefined,
    firstLoadLeadLimitMs: 60_000,
    ...extra,
  });
  platform.app.on('window-all-closed', () => undefined);
  try {
    await platform.app.whenReady();
    await body(platform, server);
  } finally {
    server.answer();
    await platform.dispose();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

describe('the first page goes first, on Chromium', { timeout: 60_000 }, () => {
  it("a window asked for beside the first gets its page once the first window's first load is done", async () => {
    await withPlatform(async (platform, server) => {
      const order: string[] = [];
      const first = platform.windows.createWindow({ width: 300, height: 200, show: false });
      const firstLoad = first.page.loadURL(`${server.origin}/held`).then(() => order.push('first loaded'));
      const second = platform.windows.createWindow({ width: 300, height: 200, show: false });
      const secondMade = platform.playwrightPage(second.page).then(() => order.push('second made'));
      await server.requested;
      // The second page would be made in well under this while the first one loads.
      await Promise.race([secondMade, new Promise((resolve) => setTimeout(resolve, 1000))]);
      assert.deepEqual(order, [], 'no second page while the first load is held');
      server.answer();
      await Promise.all([firstLoad, secondMade]);
      assert.deepEqual(order, ['first loaded', 'second made']);
      await second.page.loadURL(`${server.origin}/quick`);
      assert.equal(second.page.getURL(), `${server.origin}/quick`);
    });
  });

  it("reports its start steps in order, the first load ending the first page's lead", async () => {
    const steps: StartStep[] = [];
    await withPlatform(
      async (platform, server) => {
        assert.deepEqual(steps, ['launching the browser', 'browser spawned', 'driver loaded', 'browser launched']);
        const first = platform.windows.createWindow({ width: 300, height: 200, show: false });
        const load = first.page.loadURL(`${server.origin}/held`);
        await server.requested;
        assert.deepEqual(steps.slice(4), ['first page made'], 'its load is still going');
        server.answer();
        await load;
        await platform.playwrightPage(platform.windows.createWindow({ width: 300, height: 200, show: false }).page);
        assert.deepEqual(steps.slice(4), ['first page made', 'other pages may be made']);
      },
      { onStartStep: (step) => steps.push(step) },
    );
  });

  it('a first window closed while its load is held lets the next window have its page', async () => {
    await withPlatform(async (platform, server) => {
      const first = platform.windows.createWindow({ width: 300, height: 200, show: false });
      void first.page.loadURL(`${server.origin}/held`).catch(() => undefined);
      await server.requested;
      first.destroy();
      const next = platform.windows.createWindow({ width: 300, height: 200, show: false });
      await next.page.loadURL(`${server.origin}/quick`);
      assert.equal(next.page.getURL(), `${server.origin}/quick`);
    });
  });
});

describe('the first window of a headless run', { timeout: 60_000 }, () => {
  it("is the browser's own first page, and is scripted, hooked and answered like any other page", async () => {
    await withPlatform(async (platform, server) => {
      const seen: string[] = [];
      platform.sessions.fromPartition('').setBeforeRequestHook((details) => {
        seen.push(details.url);
        return { cancel: details.url.endsWith('/blocked') };
      });
      const first = platform.windows.createWindow({
        width: 300,
        height: 200,
        show: false,
        page: { preloadScripts: ['window.__preload = document.documentElement === null ? "before-dom" : "dom"'], additionalArguments: ['--qvn-locale=en'] },
      });
      await first.page.loadURL(`${server.origin}/quick`);
      const pw = await platform.playwrightPage(first.page);
      assert.deepEqual(pw.context().pages(), [pw], 'no blank page is left beside it');
      assert.equal(await first.page.executeScript('window.__preload'), 'before-dom');
      assert.deepEqual(await first.page.executeScript('window.__qvnPageArgv'), ['--qvn-locale=en']);
      assert.ok(seen.includes(`${server.origin}/quick`), 'its load passed the hook');
      await assert.rejects(first.page.loadURL(`${server.origin}/blocked`), /ERR_BLOCKED_BY_CLIENT/);
      const second = platform.windows.createWindow({ width: 300, height: 200, show: false });
      await second.page.loadURL(`${server.origin}/quick`);
      assert.notEqual(await platform.playwrightPage(second.page), pw, 'the next window has a page of its own');
    });
  });
});
