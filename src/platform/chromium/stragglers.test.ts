// What a browser leaves behind: the marked processes read from a process
// table, and, on a real headless browser whose crash handler does not end by
// itself, a dispose that still ends and leaves none of the browser's processes.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { waitUntil } from '../../testing/poll.ts';
import { createChromiumPlatform, type ChromiumPlatform } from './index.ts';
import { BROWSER_MARK_VARIABLE, endMarkedProcesses, markedProcesses } from './stragglers.ts';

let root = '';
before(() => {
  root = mkdtempSync(join(tmpdir(), 'qvn-stragglers-'));
});
after(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('the processes a browser marked', () => {
  /** A process table: one folder per entry with its environment and state line. */
  function table(name: string, entries: Array<{ pid: string; env: string[]; state?: string }>): string {
    const dir = join(root, name);
    for (const entry of entries) {
      mkdirSync(join(dir, entry.pid), { recursive: true });
      writeFileSync(join(dir, entry.pid, 'environ'), `${entry.env.join('\0')}\0`);
      writeFileSync(join(dir, entry.pid, 'stat'), `${entry.pid} (chrome (x) y) ${entry.state ?? 'S'} 1 ${entry.pid} ${entry.pid}`);
    }
    mkdirSync(join(dir, 'self'), { recursive: true });
    return dir;
  }
  const mark = 'run-1';
  const own = `${BROWSER_MARK_VARIABLE}=${mark}`;

  test('are the live ones whose environment holds the whole mark, never this process', () => {
    const dir = table('table', [
      { pid: '100', env: ['PATH=/bin', own] },
      { pid: '101', env: [`${BROWSER_MARK_VARIABLE}=run-2`] },
      { pid: '102', env: [`${BROWSER_MARK_VARIABLE}=run-12`] },
      { pid: '103', env: [own], state: 'Z' },
      { pid: '104', env: [`X=${own}`] },
      { pid: '105', env: [own], state: 'T' },
      { pid: String(process.pid), env: [own] },
    ]);
    assert.deepEqual(markedProcesses(mark, dir).sort(), [100, 105]);
    assert.deepEqual(markedProcesses(mark, join(root, 'no-such-table')), []);
  });

  test('each is ended once; one gone meanwhile is not counted', () => {
    const dir = table('ending', [
      { pid: '200', env: [own] },
      { pid: '201', env: [own] },
      { pid: '202', env: ['PATH=/bin'] },
    ]);
    const asked: number[] = [];
    const ended = endMarkedProcesses(
      mark,
      (pid) => {
        asked.push(pid);
        if (pid === 201) throw Object.assign(new Error('no such process'), { code: 'ESRCH' });
      },
      dir,
    );
    assert.deepEqual(asked.sort(), [200, 201]);
    assert.deepEqual(ended, [200]);
  });
});

/** The live processes (id and process group) whose environment holds `entry`. */
function processesWith(entry: string): Array<{ pid: number; group: number }> {
  const found: Array<{ pid: number; group: number }> = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(entry)) continue;
      const stat = readFileSync(`/proc/${name}/stat`, 'latin1');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z') continue;
      found.push({ pid: Number(name), group: Number(fields[2]) });
    } catch {
      // gone while it was read
    }
  }
  return found;
}

describe('a headless browser whose crash handler does not end by itself', { skip: existsSync('/proc/self/environ') ? false : 'no /proc here' }, () => {
  let platform: ChromiumPlatform | null = null;
  const variable = 'QVN_STRAGGLER_TEST';
  const entry = `${variable}=${randomUUID()}`;
  const stopped: number[] = [];

  before(async () => {
    mkdirSync(join(root, 'renderer'), { recursive: true });
    platform = createChromiumPlatform({
      pagesDir: join(root, 'renderer'),
      userDataDir: join(root, 'user-data'),
      headless: true,
      env: { ...process.env, [variable]: entry.slice(variable.length + 1) },
      exitProcess: () => undefined,
    });
    platform.app.on('window-all-closed', () => undefined);
    await platform.app.whenReady();
  });

  after(async () => {
    // Whatever this test stopped goes, so a failed run leaves nothing behind.
    for (const pid of stopped) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already ended
      }
    }
    await platform?.dispose();
  });

  test('is disposed all the same, and none of its processes is left', async () => {
    const window = platform!.windows.createWindow({ width: 400, height: 300, show: false });
    await window.page.loadURL('data:text/html,<p>stragglers</p>');
    const running = processesWith(entry);
    const leader = running.find((p) => p.pid === p.group);
    assert.ok(leader, `the browser among ${JSON.stringify(running)}`);
    // The processes of other groups: the crash handler, which holds the browser's output pipes.
    const outside = running.filter((p) => p.group !== leader.group).map((p) => p.pid);
    assert.ok(outside.length > 0, 'a process of the browser outside its process group');
    for (const pid of outside) {
      process.kill(pid, 'SIGSTOP');
      stopped.push(pid);
    }
    let disposed = false;
    void platform!.dispose().then(() => {
      disposed = true;
    });
    await waitUntil(() => disposed, 'the dispose', 20_000);
    assert.deepEqual(processesWith(entry), [], 'processes of the browser left');
  });
});
