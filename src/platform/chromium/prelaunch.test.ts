// The browser an entry starts before the main process is loaded, on a real
// chromium: the platform's launch takes that very process (and its page
// server and lock) when it would start the same one, ends it and starts its
// own when it would not, and nothing is started on a profile another
// instance holds; a lock the start-up never asks for is given back, and a
// process that ends first leaves neither the browser nor the lock behind.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { prelaunchBrowser, takePrelaunchedBrowser } from './browser-start.ts';
import { createChromiumPlatform, type ChromiumPlatform } from './index.ts';
import { identifyProcess, INSTANCE_LOCK_FILE } from './instance-lock.ts';
import { browserProcesses, commandLine, HAS_PROC } from '../../testing/browser-processes.ts';

let root = '';
let pagesDir = '';
before(() => {
  root = mkdtempSync(join(tmpdir(), 'qvn-prelaunch-'));
  pagesDir = join(root, 'renderer');
  mkdirSync(join(pagesDir, 'hello'), { recursive: true });
  writeFileSync(join(pagesDir, 'hello', 'index.html'), '<!doctype html><title>hello</title><p>hello</p>');
});
after(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) assert.fail(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('the browser started before the main process', { skip: HAS_PROC ? false : 'no /proc here' }, () => {
  let platform: ChromiumPlatform | null = null;
  const warnings: string[] = [];
  const warn = console.warn;
  before(() => {
    console.warn = (...args: unknown[]) => {
      warnings.push(args.map(String).join(' '));
      warn(...args);
    };
  });
  after(() => {
    console.warn = warn;
  });
  afterEach(async () => {
    await platform?.dispose();
    platform = null;
    await takePrelaunchedBrowser()?.discard();
    warnings.length = 0;
  });

  function platformOn(userData: string, extra: { fakeMediaUi?: boolean } = {}): ChromiumPlatform {
    platform = createChromiumPlatform({ pagesDir, userDataDir: userData, headless: true, exitProcess: () => undefined, ...extra });
    platform.app.on('window-all-closed', () => undefined);
    return platform;
  }

  test('is taken over by the launch that starts the same browser, with its page server and its lock', async () => {
    const userData = join(root, 'same');
    const profile = join(userData, 'Chromium');
    assert.equal(await prelaunchBrowser({ pagesDir, userDataDir: userData, headless: true }), true);
    const early = browserProcesses(profile);
    assert.equal(early.length, 1, 'the browser runs before the platform exists');
    const lock = join(userData, INSTANCE_LOCK_FILE);
    assert.match(readFileSync(lock, 'utf8'), new RegExp(`^${process.pid} `), 'the prelaunch holds the lock');

    const app = platformOn(userData).app;
    assert.equal(app.requestSingleInstanceLock(), true, 'the start-up takes the prelaunch\'s lock');
    await app.whenReady();
    assert.deepEqual(browserProcesses(profile), early, 'the platform drives the browser started before it');
    assert.ok(!warnings.some((line) => /was not used|started again/.test(line)), warnings.join('\n'));
    const window = platform!.windows.createWindow({ width: 400, height: 300, show: false });
    await window.page.loadURL(platform!.windows.localPageUrl('hello'));
    assert.equal(await (await platform!.playwrightPage(window.page)).title(), 'hello');

    await platform!.dispose();
    platform = null;
    assert.equal(existsSync(lock), false, 'the lock is given back with the platform');
    await until(() => browserProcesses(profile).length === 0, 'the browser\'s end');
  });

  test('is ended when the launch would start another browser, which is then started', async () => {
    const userData = join(root, 'other-switches');
    const profile = join(userData, 'Chromium');
    assert.equal(await prelaunchBrowser({ pagesDir, userDataDir: userData, headless: true }), true);
    const [early] = browserProcesses(profile);
    assert.ok(early);
    const app = platformOn(userData, { fakeMediaUi: true }).app;
    assert.equal(app.requestSingleInstanceLock(), true);
    await app.whenReady();
    assert.ok(warnings.some((line) => /started before the main process was not used \(argument \d+: "--use-fake-ui-for-media-stream"/.test(line)), warnings.join('\n'));
    const now = browserProcesses(profile);
    assert.equal(now.length, 1, `one browser on the profile: ${now.join(', ')}`);
    assert.notEqual(now[0], early, 'the early browser was ended');
    assert.ok(commandLine(now[0]!).includes('--use-fake-ui-for-media-stream'));
  });

  test('gives its lock back and ends when the start-up runs on another user-data folder', async () => {
    const userData = join(root, 'first-folder');
    const profile = join(userData, 'Chromium');
    assert.equal(await prelaunchBrowser({ pagesDir, userDataDir: userData, headless: true }), true);
    await platformOn(join(root, 'second-folder')).app.whenReady();
    assert.equal(existsSync(join(userData, INSTANCE_LOCK_FILE)), false, 'the lock the start-up did not ask for is given back');
    await until(() => browserProcesses(profile).length === 0, 'the early browser\'s end');
    assert.equal(browserProcesses(join(root, 'second-folder', 'Chromium')).length, 1);
  });

  test('starts nothing on a profile another instance holds', async () => {
    const userData = join(root, 'held');
    mkdirSync(userData, { recursive: true });
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      writeFileSync(join(userData, INSTANCE_LOCK_FILE), `${other.pid} ${identifyProcess(other.pid!)}\n`);
      assert.equal(await prelaunchBrowser({ pagesDir, userDataDir: userData, headless: true }), false);
      assert.deepEqual(browserProcesses(join(userData, 'Chromium')), []);
      assert.equal(takePrelaunchedBrowser(), null);
      assert.match(readFileSync(join(userData, INSTANCE_LOCK_FILE), 'utf8'), new RegExp(`^${other.pid} `), 'the other instance keeps its lock');
    } finally {
      other.kill('SIGKILL');
    }
  });
});

describe('a process that ends before its start-up takes the browser', { skip: HAS_PROC ? false : 'no /proc here' }, () => {
  test('leaves neither the browser nor the lock behind', async () => {
    const userData = join(root, 'ended');
    const script = [
      `import { prelaunchBrowser } from ${JSON.stringify(new URL('./browser-start.ts', import.meta.url).pathname)};`,
      `const started = await prelaunchBrowser({ pagesDir: ${JSON.stringify(pagesDir)}, userDataDir: ${JSON.stringify(userData)}, headless: true });`,
      'console.log(started ? "started" : "not started");',
      'process.exit(0);',
    ].join('\n');
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 60_000 });
    assert.equal(run.stdout.trim(), 'started', run.stderr);
    assert.equal(existsSync(join(userData, INSTANCE_LOCK_FILE)), false, 'the lock is gone with the process');
    await until(() => browserProcesses(join(userData, 'Chromium')).length === 0, 'the browser\'s end');
  });
});
