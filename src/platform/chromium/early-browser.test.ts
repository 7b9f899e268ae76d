// The browser started before the driver: the arguments it is started with are
// the driver's own for the same launch (read off the driver's spawn, so a new
// driver that starts Chromium differently fails here), the driver's spawn is
// answered with the early process only when it asks for exactly that process,
// and an early browser that dies before the driver took it fails the launch
// with what it wrote, at once.
import assert from 'node:assert/strict';
import * as childProcess from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { waitUntil } from '../../testing/poll.ts';
import { driverLaunchArguments, EarlyBrowserEnded, spawnDifference, spawnEarlyBrowser, type EarlySpawn } from './early-browser.ts';
import { chromiumSwitches } from './launch.ts';
import { loadPlaywright } from './playwright.ts';

const moduleObject = createRequire(import.meta.url)('node:child_process') as { spawn: typeof childProcess.spawn };

let root = '';
before(() => {
  root = mkdtempSync(join(tmpdir(), 'qvn-early-browser-'));
});
after(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

function script(name: string, body: string): string {
  const file = join(root, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

interface Captured {
  command: string;
  args: string[];
  options: childProcess.SpawnOptions;
}

/** What the driver spawns for a persistent launch with `options`; the spawn is refused, so no browser starts. */
async function driverSpawn(profile: string, options: Parameters<ReturnType<typeof loadPlaywright>['chromium']['launchPersistentContext']>[1]): Promise<Captured> {
  const original = moduleObject.spawn;
  let captured: Captured | null = null;
  moduleObject.spawn = ((command: string, args: string[], spawnOptions: childProcess.SpawnOptions) => {
    captured = { command, args: [...args], options: spawnOptions };
    throw new Error('not started by this test');
  }) as unknown as typeof childProcess.spawn;
  try {
    await loadPlaywright()
      .chromium.launchPersistentContext(profile, options)
      .then(
        () => assert.fail('the launch should have been refused'),
        () => undefined,
      );
  } finally {
    moduleObject.spawn = original;
  }
  assert.ok(captured, 'the driver spawned the browser');
  return captured;
}

describe('the arguments of the browser started early', () => {
  const cases: Array<[string, { headless: boolean; chromiumSandbox: boolean; fake?: boolean }]> = [
    ['headless, no sandbox (as root)', { headless: true, chromiumSandbox: false }],
    ['headless, sandboxed', { headless: true, chromiumSandbox: true }],
    ['on a display, with the fake camera files', { headless: false, chromiumSandbox: false, fake: true }],
  ];
  for (const [name, launch] of cases) {
    test(`are the driver's own for the same launch: ${name}`, async () => {
      const profile = join(root, `profile-${name.replace(/\W+/g, '-')}`);
      const args = chromiumSwitches({
        headless: launch.headless,
        appUrl: 'http://127.0.0.1:9/__qvn/blank.html',
        windowsStartOffScreen: true,
        ...(launch.fake ? { fakeVideoFile: '/tmp/face.mjpeg', fakeAudioFile: '/tmp/voice.wav', fakeMediaUi: true } : {}),
      });
      const env = { PATH: '/usr/bin:/bin', QVN_BROWSER_MARK: 'test' };
      const executablePath = script('chromium-never-started', 'exit 1');
      const driver = await driverSpawn(profile, {
        executablePath,
        env,
        headless: launch.headless,
        chromiumSandbox: launch.chromiumSandbox,
        args,
        viewport: launch.headless ? { width: 800, height: 600 } : null,
        serviceWorkers: 'block',
        acceptDownloads: false,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      const early = driverLaunchArguments(profile, { headless: launch.headless, chromiumSandbox: launch.chromiumSandbox, args });
      assert.deepEqual(early, driver.args);
      assert.equal(driver.command, executablePath);
      // The spawn the early browser answers is the driver's, whole: program, arguments, options, environment.
      assert.equal(spawnDifference({ executablePath, args: early, env }, driver.command, driver.args, driver.options), null);
      assert.ok(early.includes('--remote-debugging-pipe'));
      assert.ok(!early.some((arg) => arg.startsWith('--remote-debugging-port')), 'no DevTools port');
      for (const own of args) assert.ok(early.includes(own), own);
    });
  }

  test('a spawn differing in anything is not the early one', () => {
    const early: EarlySpawn = { executablePath: '/usr/bin/chromium', args: ['--a', '--remote-debugging-pipe'], env: { PATH: '/bin' } };
    const options: childProcess.SpawnOptions = { detached: process.platform !== 'win32', env: { PATH: '/bin' }, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] };
    const cases: Array<[string, string, string[], childProcess.SpawnOptions, RegExp | null]> = [
      ['the same', '/usr/bin/chromium', ['--a', '--remote-debugging-pipe'], options, null],
      ['another program', '/usr/bin/other', ['--a', '--remote-debugging-pipe'], options, /program/],
      ['another argument', '/usr/bin/chromium', ['--b', '--remote-debugging-pipe'], options, /argument 0/],
      ['a port instead of the pipe', '/usr/bin/chromium', ['--a', '--remote-debugging-port=0'], options, /argument 1/],
      ['one argument more', '/usr/bin/chromium', ['--a', '--remote-debugging-pipe', 'about:blank'], options, /argument 2/],
      ['another environment', '/usr/bin/chromium', ['--a', '--remote-debugging-pipe'], { ...options, env: { PATH: '/bin', X: '1' } }, /environment/],
      ['no pipe streams', '/usr/bin/chromium', ['--a', '--remote-debugging-pipe'], { ...options, stdio: 'pipe' }, /streams/],
      ['another option', '/usr/bin/chromium', ['--a', '--remote-debugging-pipe'], { ...options, cwd: '/' }, /option cwd/],
    ];
    for (const [name, command, args, spawnOptions, expected] of cases) {
      const difference = spawnDifference(early, command, args, spawnOptions);
      if (expected) assert.match(difference ?? '', expected, name);
      else assert.equal(difference, null, name);
    }
  });
});

describe('the early process and the driver\'s spawn', () => {
  const STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] as const;

  test('the driver\'s spawn of the same browser is answered with the early process; other spawns go through', async () => {
    const executablePath = script('waits', 'exec sleep 30');
    const spawn: EarlySpawn = { executablePath, args: ['--x', '--user-data-dir=/p'], env: { PATH: process.env.PATH ?? '/bin' } };
    const early = spawnEarlyBrowser(spawn);
    assert.ok(early.pid);
    const seen = await early.launchWith(async () => {
      // Another program, and the same browser on another profile, are spawned as they ask.
      for (const [command, args] of [['true', []], [executablePath, ['--x', '--user-data-dir=/q']]] as const) {
        const other = moduleObject.spawn(command, [...args], { stdio: 'ignore' });
        assert.notEqual(other.pid, early.pid);
        other.kill('SIGKILL');
        await new Promise((resolve) => other.once('exit', resolve));
      }
      return moduleObject.spawn(executablePath, ['--x', '--user-data-dir=/p'], { detached: process.platform !== 'win32', env: { ...spawn.env }, stdio: [...STDIO] });
    });
    assert.equal(seen.pid, early.pid, 'the driver got the early process');
    assert.ok(early.adopted());
    assert.notEqual(moduleObject.spawn.name, 'hook');
    seen.kill('SIGKILL');
    await waitUntil(() => early.ended() !== null, 'the early process to end');
  });

  test('a spawn unlike the early one ends it, and the launch runs again as the driver\'s own', async () => {
    const executablePath = script('waits-too', 'exec sleep 30');
    const early = spawnEarlyBrowser({ executablePath, args: ['--x'], env: { PATH: process.env.PATH ?? '/bin' } });
    const differences: string[] = [];
    let attempts = 0;
    const child = await early.launchWith(
      async () => {
        attempts += 1;
        return moduleObject.spawn(executablePath, ['--y'], { detached: true, env: { PATH: '/bin' }, stdio: [...STDIO] });
      },
      (difference) => differences.push(difference),
    );
    assert.equal(attempts, 2);
    assert.deepEqual(differences, ['argument 0: "--y" for "--x"']);
    assert.notEqual(child.pid, early.pid);
    assert.ok(early.ended(), 'the early process was ended');
    assert.ok(!early.adopted());
    child.kill('SIGKILL');
  });

  test('a launch that fails before it spawns ends the early process', async () => {
    const early = spawnEarlyBrowser({ executablePath: script('waits-more', 'exec sleep 30'), args: [], env: { PATH: process.env.PATH ?? '/bin' } });
    await assert.rejects(
      early.launchWith(async () => {
        throw new Error('no such executable');
      }),
      /no such executable/,
    );
    assert.ok(early.ended());
  });

  test('an early browser that died before the driver took it fails the launch with its exit and output', async () => {
    const executablePath = script('dies', 'echo "cannot open display" >&2\nexit 3');
    const early = spawnEarlyBrowser({ executablePath, args: [], env: { PATH: process.env.PATH ?? '/bin' } });
    await waitUntil(() => early.ended() !== null, 'the early browser to die');
    let launched = false;
    const failure = await early
      .launchWith(async () => {
        launched = true;
      })
      .then(
        () => null,
        (error: unknown) => error,
      );
    assert.ok(failure instanceof EarlyBrowserEnded, String(failure));
    assert.equal(failure.end.code, 3);
    assert.match(failure.message, /exit code 3.*before the driver connected/s);
    assert.match(failure.message, /cannot open display/);
    assert.equal(launched, false, 'no launch over a dead browser');
  });

  test('one that dies while the driver prepares its launch fails the launch at its spawn', async () => {
    const executablePath = script('dies-later', 'exit 5');
    const spawn: EarlySpawn = { executablePath, args: [], env: { PATH: process.env.PATH ?? '/bin' } };
    const early = spawnEarlyBrowser(spawn);
    await assert.rejects(
      early.launchWith(async () => {
        await waitUntil(() => early.ended() !== null, 'the early browser to die');
        return moduleObject.spawn(executablePath, [], { detached: true, env: { ...spawn.env }, stdio: [...STDIO] });
      }),
      (error: unknown) => error instanceof EarlyBrowserEnded && error.end.code === 5,
    );
    assert.ok(!early.adopted());
  });
});
