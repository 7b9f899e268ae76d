// Partitions of a headful run: every partition other than the default one runs
// in a browser process of its own. The processes here are headless stand-ins
// handed to the partitions through their host, so no display is needed.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { chromiumExecutablePath, launchTestBrowser } from './page-harness.ts';
import { ChromiumSessionPort, partitionFolderName, type OwnBrowser, type PartitionHost } from './partitions.ts';
import { html, startFixtureServer, type FixtureServer } from './test-server.ts';

let root = '';
let server: FixtureServer;
let main: Browser;
let mainContext: BrowserContext;

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'qvn-partitions-'));
  server = await startFixtureServer();
  main = await launchTestBrowser();
  mainContext = await main.newContext();
});

after(async () => {
  await main?.close();
  await server?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

interface StartedBrowser {
  context: BrowserContext;
  closes: number;
}

/** A headful host whose partition browsers are headless persistent contexts on temporary profiles. */
function headfulHost(userDataDir: string) {
  const started: StartedBrowser[] = [];
  const host: PartitionHost = {
    headless: false,
    launched: async () => ({ browser: main, defaultContext: mainContext, launcher: null }),
    async launchOwnBrowser(): Promise<OwnBrowser> {
      const profile = mkdtempSync(join(root, 'profile-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumExecutablePath(),
        headless: true,
        chromiumSandbox: process.getuid?.() !== 0,
        args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'],
      });
      const entry: StartedBrowser = { context, closes: 0 };
      started.push(entry);
      return {
        context,
        launcher: context.pages()[0] ?? (await context.newPage()),
        close: async () => {
          entry.closes++;
          await context.close();
        },
      };
    },
    userDataDir: () => userDataDir,
    pageIdOf: () => undefined,
    onBindingCall: async () => null,
    onSyncCall: async () => null,
    onNavigationStart: () => undefined,
  };
  return { host, started };
}

describe('partitions of a headful run', { timeout: 60_000 }, () => {
  test('each partition other than the default one gets a browser of its own, with its hooks, and keeps its storage apart', async () => {
    server.route('/own', html('<p>own</p>'));
    const { host, started } = headfulHost(join(root, 'user-data-own'));
    const sessions = new ChromiumSessionPort(host);
    const before = main.contexts().length;
    const first = sessions.fromPartition('exam');
    const second = sessions.fromPartition('other');
    first.setBeforeSendHeadersHook((details) => ({ requestHeaders: { ...details.requestHeaders, 'X-Partition': 'exam' } }));
    try {
      const firstPage = await first.openPage({ x: 10, y: 20, width: 300, height: 200 });
      const secondPage = await second.openPage({ x: 10, y: 20, width: 300, height: 200 });
      assert.equal(started.length, 2);
      assert.equal(main.contexts().length, before, 'no context of the main browser is made for them');
      // Pages are popups of the partition's own application window.
      assert.equal(firstPage.context(), started[0]!.context);
      assert.equal(await firstPage.opener(), started[0]!.context.pages()[0]);
      assert.equal(secondPage.context(), started[1]!.context);

      await firstPage.goto(`${server.origin}/own?first`);
      await firstPage.evaluate(() => {
        document.cookie = 'c=1; max-age=3600';
        localStorage.setItem('k', 'v');
      });
      await secondPage.goto(`${server.origin}/own?second`);
      assert.deepEqual(await secondPage.evaluate(() => [document.cookie, localStorage.getItem('k')]), ['', null]);
      assert.deepEqual((await first.getCookies({ url: server.origin })).map((cookie) => cookie.name), ['c']);
      const sent = server.requests.filter((request) => request.path.startsWith('/own'));
      assert.deepEqual(
        sent.map((request) => [request.path, request.headers['x-partition']]),
        [
          ['/own?first', 'exam'],
          ['/own?second', undefined],
        ],
      );

      await first.clearStorageData();
      assert.deepEqual(await first.getCookies({ url: server.origin }), []);
    } finally {
      await first.close();
      await second.close();
    }
    assert.deepEqual(
      started.map((entry) => entry.closes),
      [1, 1],
      'closing a partition ends its browser',
    );
  });

  test('the default partition stays in the main browser', async () => {
    const { host, started } = headfulHost(join(root, 'user-data-default'));
    const partition = new ChromiumSessionPort(host).fromPartition('');
    assert.equal(await partition.context(), mainContext);
    await partition.close();
    assert.equal(started.length, 0);
  });

  test('a "persist:" partition starts from its stored state and writes it back', async () => {
    server.route('/kept', html('<p>kept</p>'));
    const userDataDir = join(root, 'user-data-persist');
    const folder = join(userDataDir, 'Partitions', partitionFolderName('kept'));
    mkdirSync(folder, { recursive: true });
    const host = new URL(server.origin).hostname;
    const cookie = { name: 'seeded', value: '1', domain: host, path: '/', expires: -1, httpOnly: false, secure: false, sameSite: 'Lax' };
    writeFileSync(join(folder, 'storage-state.json'), JSON.stringify({ cookies: [cookie], origins: [] }));

    const { host: partitionHost, started } = headfulHost(userDataDir);
    const partition = new ChromiumSessionPort(partitionHost).fromPartition('persist:kept');
    try {
      const page = await partition.openPage({ x: 0, y: 0, width: 300, height: 200 });
      await page.goto(`${server.origin}/kept`);
      assert.equal(await page.evaluate(() => document.cookie), 'seeded=1');
      await page.evaluate(() => localStorage.setItem('k', 'kept'));
    } finally {
      await partition.close();
    }
    assert.equal(started[0]!.closes, 1);
    const stored = JSON.parse(readFileSync(join(folder, 'storage-state.json'), 'utf8')) as {
      cookies: { name: string }[];
      origins: { origin: string; localStorage: { name: string; value: string }[] }[];
    };
    assert.deepEqual(stored.cookies.map((entry) => entry.name), ['seeded']);
    assert.deepEqual(
      stored.origins.find((entry) => entry.origin === server.origin)?.localStorage,
      [{ name: 'k', value: 'kept' }],
    );
  });

  test('a partition closed while its browser starts ends that browser', async () => {
    const { host, started } = headfulHost(join(root, 'user-data-race'));
    const partition = new ChromiumSessionPort(host).fromPartition('late');
    const context = partition.context();
    const closed = partition.close();
    await assert.rejects(context, /was closed/);
    await closed;
    assert.equal(started.length, 1);
    assert.equal(started[0]!.closes, 1);
  });
});
