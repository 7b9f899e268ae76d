// The platform's browser, started before the driver has loaded, on a real
// chromium: the driver drives that very process, over its DevTools pipe, and
// the browser listens on no port; and a browser that dies before the driver
// has connected fails the platform's start at once, never a hang.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createChromiumPlatform, type ChromiumPlatform, type StartStep } from './index.ts';
import { browserProcesses, commandLine, HAS_PROC } from '../../testing/browser-processes.ts';

let root = '';
before(() => {
  root = mkdtempSync(join(tmpdir(), 'qvn-early-launch-'));
  mkdirSync(join(root, 'renderer'), { recursive: true });
});
after(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

/** The TCP sockets `pid` listens on (from its open sockets and the kernel's tables). */
function listeningSockets(pid: number): string[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match) inodes.add(match[1]!);
    } catch {
      // closed while it was read
    }
  }
  const listening: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let lines: string[] = [];
    try {
      lines = readFileSync(table, 'latin1').split('\n').slice(1);
    } catch {
      continue;
    }
    for (const line of lines) {
      const fields = line.trim().split(/\s+/);
      // st 0A is LISTEN; the inode is the tenth field.
      if (fields[3] === '0A' && inodes.has(fields[9] ?? '')) listening.push(fields[1]!);
    }
  }
  return listening;
}

describe('the browser started before the driver', { skip: HAS_PROC ? false : 'no /proc here' }, () => {
  let platform: ChromiumPlatform | null = null;
  const steps: StartStep[] = [];
  const warnings: string[] = [];
  const warn = console.warn;

  before(async () => {
    console.warn = (...args: unknown[]) => {
      warnings.push(args.map(String).join(' '));
      warn(...args);
    };
    platform = createChromiumPlatform({
      pagesDir: join(root, 'renderer'),
      userDataDir: join(root, 'user-data'),
      headless: true,
      exitProcess: () => undefined,
      onStartStep: (step) => steps.push(step),
    });
    platform.app.on('window-all-closed', () => undefined);
    await platform.app.whenReady();
  });

  after(async () => {
    console.warn = warn;
    await platform?.dispose();
  });

  test('is the one the driver drives, over its DevTools pipe and no port', async () => {
    assert.deepEqual(steps.slice(0, 4), ['launching the browser', 'browser spawned', 'driver loaded', 'browser launched']);
    assert.ok(!warnings.some((line) => /started early was not used/.test(line)), `the early browser was taken: ${warnings.join('\n')}`);
    const profile = join(root, 'user-data', 'Chromium');
    const browsers = browserProcesses(profile);
    assert.equal(browsers.length, 1, `one browser on the profile: ${browsers.join(', ')}`);
    const args = commandLine(browsers[0]!);
    assert.ok(args.includes('--remote-debugging-pipe'), args.join(' '));
    assert.ok(!args.some((arg) => arg.startsWith('--remote-debugging-port') || arg.startsWith('--remote-debugging-address')), args.join(' '));
    // The driver really talks to it: a page made through the platform loads.
    const window = platform!.windows.createWindow({ width: 400, height: 300, show: false });
    await window.page.loadURL('data:text/html,<title>early</title><p>early</p>');
    assert.equal(await (await platform!.playwrightPage(window.page)).title(), 'early');
    assert.deepEqual(listeningSockets(browsers[0]!), [], 'the browser listens on no TCP port');
  });
});

describe('a browser that dies before the driver has connected', () => {
  /** A stand-in for chromium that ends as `body` says. */
  function fakeChromium(name: string, body: string): string {
    const file = join(root, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  }

  const cases: Array<[string, string, RegExp]> = [
    // Dies at once: before the driver, loading, takes it.
    ['at once', 'echo "chromium: cannot start here" >&2\nexit 3', /exit code 3|Failed to launch/],
    // Dies when the driver first writes to its DevTools pipe: taken, not connected.
    ['as the driver starts talking to it', 'head -c 1 <&3 >/dev/null\necho "chromium: gone" >&2\nexit 4', /closed|Failed to launch|exit/i],
  ];
  for (const [name, body, message] of cases) {
    test(`fails the platform's start, ${name}, and leaves nothing running`, async () => {
      const chromiumPath = fakeChromium(`chromium-${name.replace(/\W+/g, '-')}`, body);
      const platform = createChromiumPlatform({
        pagesDir: join(root, 'renderer'),
        userDataDir: join(root, `user-data-${name.replace(/\W+/g, '-')}`),
        headless: true,
        chromiumPath,
        exitProcess: () => undefined,
      });
      try {
        let timer: NodeJS.Timeout | undefined;
        const hang = new Promise<'hang'>((resolve) => (timer = setTimeout(() => resolve('hang'), 30_000)));
        const outcome = await Promise.race([
          platform.app.whenReady().then(
            () => 'ready' as const,
            (error: unknown) => error,
          ),
          hang,
        ]);
        clearTimeout(timer);
        assert.ok(outcome instanceof Error, `a start failure, not ${String(outcome)}`);
        assert.match(outcome.message, message);
        if (name === 'at once') assert.match(outcome.message, /cannot start here|Failed to launch/);
        assert.equal(platform.app.isReady(), false);
      } finally {
        await platform.dispose();
      }
      assert.deepEqual(
        readdirSync('/proc').filter((entry) => {
          try {
            return /^\d+$/.test(entry) && commandLine(Number(entry))[1] === chromiumPath;
          } catch {
            return false;
          }
        }),
        [],
        'no stand-in left running',
      );
    });
  }
});
