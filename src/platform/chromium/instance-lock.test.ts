import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  identifyProcess,
  takeInstanceLock,
  UNWRITTEN_LOCK_GRACE_MS,
  type InstanceLockDeps,
  type LockFileSystem,
} from './instance-lock.ts';

const LIVE_PID = 4242;
const DEAD_PID = 4343;
const OWN_PID = 5000;
/** The start identities of the processes that run in the modelled process table. */
const RUNNING: Record<number, string> = { [LIVE_PID]: 'boot-a:100', [OWN_PID]: 'boot-a:500', 6000: 'boot-a:600', 7002: 'boot-a:702', 7003: 'boot-a:703' };
const lineOf = (pid: number) => `${pid} ${RUNNING[pid]}\n`;

let root = '';
let folderCount = 0;
before(() => {
  root = fs.mkdtempSync(join(tmpdir(), 'qvn-instance-lock-'));
});
after(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

function freshLockPath(): string {
  const folder = join(root, `case-${++folderCount}`);
  fs.mkdirSync(folder);
  return join(folder, 'qvn-instance.lock');
}

type Op = keyof LockFileSystem;

/** node:fs with a hook that runs before chosen operations and a watcher after every one. */
function hookedFs(before: Partial<Record<Op, (args: unknown[]) => void>>, watch?: () => void): LockFileSystem {
  const wrapped = {} as Record<Op, (...args: unknown[]) => unknown>;
  for (const op of ['writeFileSync', 'linkSync', 'openSync', 'fstatSync', 'readFileSync', 'closeSync', 'statSync', 'renameSync', 'rmSync'] as Op[]) {
    wrapped[op] = (...args: unknown[]) => {
      before[op]?.(args);
      try {
        return (fs[op] as (...a: unknown[]) => unknown)(...args);
      } finally {
        watch?.();
      }
    };
  }
  return wrapped as unknown as LockFileSystem;
}

function deps(pid: number, fsImpl: LockFileSystem = fs, now = () => Date.now()): InstanceLockDeps {
  return { fs: fsImpl, pid, identify: (candidate) => RUNNING[candidate] ?? null, now };
}

function folderOf(lockPath: string): string[] {
  return fs.readdirSync(join(lockPath, '..')).sort();
}

describe('single-instance lock: taking it', () => {
  test('the lock file never shows without its pid and start identity, and no temporary file stays', () => {
    const lockPath = freshLockPath();
    const seen: string[] = [];
    const watch = () => {
      if (fs.existsSync(lockPath)) seen.push(fs.readFileSync(lockPath, 'utf8'));
    };
    assert.equal(takeInstanceLock(lockPath, deps(OWN_PID, hookedFs({}, watch))), true);
    assert.ok(seen.length > 0);
    assert.deepEqual([...new Set(seen)], [lineOf(OWN_PID)]);
    assert.deepEqual(folderOf(lockPath), ['qvn-instance.lock']);
  });

  const old = Date.now() - 10 * UNWRITTEN_LOCK_GRACE_MS;
  const cases: { name: string; content: string; mtime?: number; taken: boolean }[] = [
    { name: 'a running holder keeps it', content: lineOf(LIVE_PID), taken: false },
    { name: 'a live pid started at another moment (a reused pid) is stale', content: `${LIVE_PID} boot-a:99\n`, taken: true },
    { name: 'a live pid of an earlier boot is stale', content: `${LIVE_PID} boot-z:100\n`, taken: true },
    { name: 'a bare pid of a live process cannot show it is the holder: stale', content: String(LIVE_PID), taken: true },
    { name: 'a holder that is gone loses it', content: `${DEAD_PID} boot-a:1\n`, taken: true },
    { name: 'a lock left with this process’s pid by an earlier process is taken', content: `${OWN_PID} boot-a:400`, taken: true },
    { name: 'an empty lock written just now is being written by its taker: kept', content: '', taken: false },
    { name: 'an empty lock written long ago is stale', content: '', mtime: old, taken: true },
    { name: 'a lock without a pid written just now is kept', content: 'x', taken: false },
    { name: 'a lock without a pid written long ago is stale', content: 'x', mtime: old, taken: true },
  ];
  for (const { name, content, mtime, taken } of cases) {
    test(name, () => {
      const lockPath = freshLockPath();
      fs.writeFileSync(lockPath, content);
      if (mtime !== undefined) fs.utimesSync(lockPath, mtime / 1000, mtime / 1000);
      // The taker of this case is another process than OWN_PID's leftover lock.
      const pid = content.startsWith(String(OWN_PID)) ? OWN_PID : 6000;
      assert.equal(takeInstanceLock(lockPath, deps(pid)), taken);
      assert.equal(fs.readFileSync(lockPath, 'utf8'), taken ? lineOf(pid) : content);
      assert.deepEqual(folderOf(lockPath), ['qvn-instance.lock']);
    });
  }
});

describe('single-instance lock: takers that meet', () => {
  test('two takers of a stale lock: the one that removes it second does not remove the new holder’s lock', () => {
    const lockPath = freshLockPath();
    fs.writeFileSync(lockPath, `${DEAD_PID} boot-a:1`);
    let winner: boolean | null = null;
    const slowFs = hookedFs({
      renameSync: () => {
        // Between the slow taker's look at the stale lock and its removal, another one takes the lock over.
        if (winner === null) winner = takeInstanceLock(lockPath, deps(LIVE_PID));
      },
    });
    assert.equal(takeInstanceLock(lockPath, deps(7002, slowFs)), false);
    assert.equal(winner, true);
    assert.equal(fs.readFileSync(lockPath, 'utf8'), lineOf(LIVE_PID));
    assert.deepEqual(folderOf(lockPath), ['qvn-instance.lock']);
  });

  test('a lock released while a taker looks at it is taken on the second try', () => {
    const lockPath = freshLockPath();
    fs.writeFileSync(lockPath, lineOf(LIVE_PID));
    const releasingFs = hookedFs({
      openSync: ([path]) => {
        if (path === lockPath) fs.rmSync(lockPath, { force: true });
      },
    });
    assert.equal(takeInstanceLock(lockPath, deps(7003, releasingFs)), true);
    assert.equal(fs.readFileSync(lockPath, 'utf8'), lineOf(7003));
  });
});

describe('single-instance lock: real processes', () => {
  const lockModule = new URL('./instance-lock.ts', import.meta.url).pathname;

  /** A process that takes the lock, reports whether it holds it and stays until it is killed. */
  async function startHolder(lockPath: string): Promise<{ child: ChildProcess; held: boolean }> {
    const script =
      `const { takeInstanceLock } = await import(${JSON.stringify(lockModule)});` +
      `process.stdout.write(takeInstanceLock(${JSON.stringify(lockPath)}) ? 'held\\n' : 'refused\\n');` +
      'setInterval(() => {}, 1000);';
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout?.setEncoding('utf8');
    for await (const chunk of child.stdout!) {
      output += chunk;
      if (output.includes('\n')) break;
    }
    return { child, held: output.trim() === 'held' };
  }

  test('a lock naming a live process that is no instance (a reused pid) is taken over', () => {
    // The parent of this test process runs, but it never took this lock.
    const foreign = process.ppid;
    const ownIdentity = identifyProcess(process.pid);
    assert.ok(ownIdentity, 'this process has a start identity');
    for (const content of [`${foreign}\n`, `${foreign} ${ownIdentity}\n`]) {
      const lockPath = freshLockPath();
      fs.writeFileSync(lockPath, content);
      assert.equal(takeInstanceLock(lockPath), true, JSON.stringify(content));
      assert.equal(fs.readFileSync(lockPath, 'utf8'), `${process.pid} ${ownIdentity}\n`);
    }
  });

  test('a live instance in another process keeps the lock; once it is killed the lock is taken', async () => {
    const lockPath = freshLockPath();
    const { child, held } = await startHolder(lockPath);
    try {
      assert.equal(held, true);
      assert.equal(takeInstanceLock(lockPath), false, 'the second start is refused');
      assert.match(fs.readFileSync(lockPath, 'utf8'), new RegExp(`^${child.pid} `));
    } finally {
      child.kill('SIGKILL');
      if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
    }
    // A killed holder leaves its lock file behind.
    assert.equal(fs.existsSync(lockPath), true);
    assert.equal(takeInstanceLock(lockPath), true);
  });

  test('a folder the lock cannot be written to is an error, not a refusal', () => {
    const lockPath = join(freshLockPath(), '..', 'missing', 'qvn-instance.lock');
    assert.throws(() => takeInstanceLock(lockPath), { code: 'ENOENT' });
  });
});
