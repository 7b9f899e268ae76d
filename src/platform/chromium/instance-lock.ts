// The single-instance lock: a file in the user-data folder that names the
// process that has it by its pid and its start identity.
//
// Taking it is one atomic step: the holder's line is written to a temporary
// file of its own in the same folder, which is then hard-linked to the lock's
// name. The link fails when the lock exists, and another process never sees the
// lock file without its line in it.
//
// A pid alone does not name a process for long: after a crash and a reboot, or
// once pids wrap, the pid in a lock left behind names some unrelated process.
// So the line also carries the process's start identity (on Linux the boot id
// and the start time of the process, which no later process with that pid
// shares). A lock that exists is held only while the process it names runs
// with the same start identity. It is stale when its pid names no running
// process, a process started at another moment, or this one (a process that ran
// before with the same pid left it); when it carries no start identity (a lock
// of an older build, or a bare pid); or when it names no pid at all and was last
// written a while ago. A lock without a pid that was written just now belongs to
// a process that is writing it in two steps (create, then write), as a taker
// without links would, and is held. A stale lock is moved aside and then removed
// only if, judged again there, it is still stale (not a lock that another
// process took over meanwhile), and the link is tried once more.
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The file operations the lock uses (node:fs, or a stand-in that interleaves other takers in tests). */
export interface LockFileSystem {
  writeFileSync(path: string, data: string, options: { flag: 'wx' }): void;
  linkSync(existingPath: string, newPath: string): void;
  openSync(path: string, flags: 'r'): number;
  fstatSync(fd: number): { mtimeMs: number };
  readFileSync(fd: number, encoding: 'utf8'): string;
  closeSync(fd: number): void;
  statSync(path: string): { mtimeMs: number };
  renameSync(oldPath: string, newPath: string): void;
  rmSync(path: string, options: { force: true }): void;
}

export interface InstanceLockDeps {
  fs: LockFileSystem;
  /** This process's pid, written into the lock. */
  pid: number;
  /**
   * What tells the running process with this pid apart from any other that had
   * or will have the same pid (a text without white space), or null when no
   * process with that pid runs.
   */
  identify(pid: number): string | null;
  /** Milliseconds since the epoch. */
  now(): number;
}

/** The lock's file in the user-data folder. */
export const INSTANCE_LOCK_FILE = 'qvn-instance.lock';

/** How long a lock file without a pid counts as one that is being written. */
export const UNWRITTEN_LOCK_GRACE_MS = 5000;

function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

let bootId: string | null | undefined;

function readBootId(): string | null {
  if (bootId === undefined) {
    try {
      bootId = nodeFs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
    } catch {
      bootId = null;
    }
  }
  return bootId;
}

/**
 * The start identity of a running process: on Linux the boot id and the
 * process's start time in clock ticks since boot (field 22 of
 * /proc/<pid>/stat); elsewhere only whether the pid runs ("running"), so there
 * a lock is judged by its pid alone.
 */
export function identifyProcess(pid: number): string | null {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  const boot = readBootId();
  if (boot !== null) {
    let stat: string;
    try {
      stat = nodeFs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      return null;
    }
    // The command name in parentheses may hold blanks and parentheses itself:
    // the fields are counted after the last ")", which ends it (field 3 comes first).
    const fields = stat.slice(stat.lastIndexOf(')') + 1).trim().split(/\s+/);
    const startTime = fields[22 - 3];
    if (startTime !== undefined && /^[0-9]+$/.test(startTime)) return `${boot}:${startTime}`;
    return null;
  }
  return processRunning(pid) ? 'running' : null;
}

const defaultDeps: InstanceLockDeps = {
  fs: nodeFs,
  pid: process.pid,
  identify: identifyProcess,
  now: () => Date.now(),
};

type Holder = 'gone' | 'held' | 'stale';

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * True when this process now holds the lock at `lockPath` (its folder must
 * exist); false when another live instance does. A failure to read or write the
 * folder (a read-only or missing folder, no permission) is thrown.
 */
export function takeInstanceLock(lockPath: string, deps: InstanceLockDeps = defaultDeps): boolean {
  const identity = deps.identify(deps.pid);
  // Without its own start identity the lock could not be told from a stale one by the next taker.
  if (identity === null || /\s/.test(identity)) throw new Error(`The start identity of process ${deps.pid} cannot be read`);
  const line = `${deps.pid} ${identity}\n`;
  for (let attempt = 0; ; attempt++) {
    if (linkLock(lockPath, line, deps)) return true;
    if (attempt > 0) return false;
    const holder = readHolder(lockPath, deps);
    if (holder === 'held') return false;
    // Released meanwhile, or stale and now out of the way: the link is tried once more.
    if (holder === 'stale' && !removeStale(lockPath, deps)) return false;
  }
}

/** A name beside the lock that no other taker uses. */
function sideName(lockPath: string, deps: InstanceLockDeps, kind: 'tmp' | 'stale'): string {
  return join(dirname(lockPath), `.${basename(lockPath)}.${deps.pid}.${randomUUID()}.${kind}`);
}

function linkLock(lockPath: string, line: string, deps: InstanceLockDeps): boolean {
  const temporary = sideName(lockPath, deps, 'tmp');
  deps.fs.writeFileSync(temporary, line, { flag: 'wx' });
  try {
    deps.fs.linkSync(temporary, lockPath);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  } finally {
    deps.fs.rmSync(temporary, { force: true });
  }
}

function readHolder(lockPath: string, deps: InstanceLockDeps): Holder {
  let stats: { mtimeMs: number };
  let text = '';
  let fd: number | null = null;
  try {
    fd = deps.fs.openSync(lockPath, 'r');
    stats = deps.fs.fstatSync(fd);
    text = deps.fs.readFileSync(fd, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return 'gone';
    // Unreadable: judged by its age alone.
    try {
      stats = deps.fs.statSync(lockPath);
    } catch (statError) {
      if (errorCode(statError) === 'ENOENT') return 'gone';
      throw statError;
    }
    text = '';
  } finally {
    if (fd !== null) deps.fs.closeSync(fd);
  }
  const written = text.trim();
  const named = /^([0-9]+) (\S+)$/.exec(written);
  if (named) {
    const pid = Number(named[1]);
    return pid > 0 && pid !== deps.pid && deps.identify(pid) === named[2] ? 'held' : 'stale';
  }
  // A pid without a start identity cannot show that it still names the process that wrote it.
  if (/^[0-9]+$/.test(written)) return 'stale';
  const age = Math.abs(deps.now() - stats.mtimeMs);
  return age < UNWRITTEN_LOCK_GRACE_MS ? 'held' : 'stale';
}

/**
 * Moves the lock aside and judges that file again, since another taker may
 * have replaced the stale lock with its own meanwhile: only a stale one is
 * removed, a held one goes back. False when the lock turned out to be held.
 */
function removeStale(lockPath: string, deps: InstanceLockDeps): boolean {
  const aside = sideName(lockPath, deps, 'stale');
  try {
    deps.fs.renameSync(lockPath, aside);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return true; // removed by another taker already
    throw error;
  }
  try {
    if (readHolder(aside, deps) !== 'held') return true;
    try {
      deps.fs.linkSync(aside, lockPath);
    } catch (error) {
      // A third taker holds the name now: the lock moved aside is lost to its holder.
      if (errorCode(error) !== 'EEXIST') throw error;
    }
    return false;
  } finally {
    deps.fs.rmSync(aside, { force: true });
  }
}
