// The single-instance lock of the application: an exclusive lock file under
// the user-data folder that names the process holding it. The file is made by
// hard-linking a fully written temporary file, so a second process never sees
// a half-written lock, and creating the link fails when the lock exists. A lock
// whose process no longer runs (the holder crashed) is stale and is taken over.
import {
  linkSync,
  mkdirSync,
  readFileSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

export const SINGLE_INSTANCE_LOCK_FILENAME = 'qvn-single-instance.lock';

export interface SingleInstanceLock {
  /** True when this process holds the lock (also when it already did); false when another live process does. */
  request(): boolean;
  /** Gives the lock up; nothing when this process does not hold it. */
  release(): void;
  readonly held: boolean;
  readonly path: string;
}

export interface SingleInstanceLockOptions {
  /** The user-data folder; the lock file lives directly in it. */
  userDataPath: string;
  /** This process's id. */
  pid?: number;
  /** Whether a process with the id runs; `process.kill(pid, 0)` when absent. */
  isProcessAlive?: (pid: number) => boolean;
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(path: string): number | null {
  try {
    const record = JSON.parse(readFileSync(path, 'utf8')) as { pid?: unknown };
    return typeof record.pid === 'number' && Number.isInteger(record.pid) && record.pid > 0 ? record.pid : null;
  } catch {
    return null;
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}

export function createSingleInstanceLock(options: SingleInstanceLockOptions): SingleInstanceLock {
  const pid = options.pid ?? process.pid;
  const alive = options.isProcessAlive ?? isProcessAlive;
  const path = join(options.userDataPath, SINGLE_INSTANCE_LOCK_FILENAME);
  let held = false;

  function request(): boolean {
    if (held) return true;
    mkdirSync(dirname(path), { recursive: true });
    const temporary = `${path}.${pid}.${Date.now()}.tmp`;
    writeFileSync(temporary, JSON.stringify({ pid, startedAt: new Date().toISOString() }));
    try {
      // A second attempt covers a stale lock removed in between.
      for (let attempt = 0; attempt < 3; attempt += 1) {
        try {
          linkSync(temporary, path);
          held = true;
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
        const holder = readHolder(path);
        if (holder === pid) {
          held = true;
          return true;
        }
        if (holder !== null && alive(holder)) return false;
        removeQuietly(path);
      }
      return false;
    } finally {
      removeQuietly(temporary);
    }
  }

  function release(): void {
    if (!held) return;
    held = false;
    if (readHolder(path) === pid) removeQuietly(path);
  }

  return {
    request,
    release,
    get held() {
      return held;
    },
    path,
  };
}
