import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { takeInstanceLock, UNWRITTEN_LOCK_GRACE_MS, type InstanceLockDeps, type LockFileSystem } from './instance-lock.ts';

const LIVE_PID = 4242;
const DEAD_PID = 4343;
const OWN_PID = 5000;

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
  return { fs: fsImpl, pid, isRunning: (candidate) => candidate === LIVE_PID || candidate === OWN_PID, now };
}

function folderOf(lockPath: string): string[] {
  return fs.readdirSync(join(lockPath, '..')).sort();
}

describe('single-instance lock: taking it', () => {
  test('the lock file never shows without its pid, and no temporary file stays', () => {
    const lockPath = freshLockPath();
    const seen: string[] = [];
    const watch = () => {
      if (fs.existsSync(lockPath)) seen.push(fs.readFileSync(lockPath, 'utf8'));
    };
    assert.equal(takeInstanceLock(lockPath, deps(OWN_PID, hookedFs({}, watch))), true);
    assert.ok(seen.length > 0);
    assert.deepEqual([...new Set(seen)], [String(OWN_PID)]);
    assert.deepEqual(folderOf(lockPath), ['qvn-instance.lock']);
  });

  const old = Date.now() - 10 * UNWRITTEN_LOCK_GRACE_MS;
  const cases: { name: string; content: string; mtime?: number; taken: boolean }[] = [
    { name: 'a running holder keeps it', content: String(LIVE_PID), taken: false },
    { name: 'a holder that is gone loses it', content: `${DEAD_PID}\n`, taken: true },
    { name: 'a lock left with this process’s pid by an earlier process is taken', content: String(OWN_PID), taken: true },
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
      const pid = content === String(OWN_PID) ? OWN_PID : 6000;
      assert.equal(takeInstanceLock(lockPath, deps(pid)), taken);
      assert.equal(fs.readFileSync(lockPath, 'utf8'), taken ? String(pid) : content);
      assert.deepEqual(folderOf(lockPath), ['qvn-instance.lock']);
    });
  }
});

describe('single-instance lock: takers that meet', () => {
  test('two takers of a stale lock: the one that removes it second does not remove the new holder’s lock', () => {
    const lockPath = freshLockPath();
    fs.writeFileSync(lockPath, String(DEAD_PID));
    let winner: boolean | null = null;
    const slowFs = hookedFs({
      renameSync: () => {
        // Between the slow taker's look at the stale lock and its removal, another one takes the lock over.
        if (winner === null) winner = takeInstanceLock(lockPath, deps(LIVE_PID));
      },
    });
    assert.equal(takeInstanceLock(lockPath, deps(7002, slowFs)), false);
    assert.equal(winner, true);
    assert.equal(fs.readFileSync(lockPath, 'utf8'), String(LIVE_PID));
    assert.deepEqual(folderOf(lockPath), ['qvn-instance.lock']);
  });

  test('a lock released while a taker looks at it is taken on the second try', () => {
    const lockPath = freshLockPath();
    fs.writeFileSync(lockPath, String(LIVE_PID));
    const releasingFs = hookedFs({
      openSync: ([path]) => {
        if (path === lockPath) fs.rmSync(lockPath, { force: true });
      },
    });
    assert.equal(takeInstanceLock(lockPath, deps(7003, releasingFs)), true);
    assert.equal(fs.readFileSync(lockPath, 'utf8'), '7003');
  });
});
