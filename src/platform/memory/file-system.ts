// An in-memory file system with the same behaviour as the Node-backed one:
// absolute POSIX paths, Node-style errors with `code`, sorted directory listings.
// `sync` gives the synchronous access the settings store needs; `setFault`
// makes chosen operations fail so tests can show that nothing is lost.
import { posix } from 'node:path';
import type { Clock, FileStat, FileSystemPort } from '../ports.ts';
import type { SyncFileAccess } from '../node/json-settings-store.ts';

type Entry = { kind: 'file'; data: Uint8Array; mtimeMs: number } | { kind: 'dir'; mtimeMs: number };

export type FileOperation =
  | 'readFile'
  | 'writeFile'
  | 'appendFile'
  | 'mkdir'
  | 'readdir'
  | 'stat'
  | 'lstat'
  | 'rename'
  | 'rm';

/** Answers an error code (e.g. "ENOSPC") to make the operation fail, or null. */
export type FaultInjector = (operation: FileOperation, path: string) => string | null;

export interface MemoryFileSystem extends FileSystemPort {
  /** Synchronous access over the same files. */
  readonly sync: SyncFileAccess;
  /** Every file and its text, by path (folders left out). */
  snapshot(): Record<string, string>;
  setFault(injector: FaultInjector | null): void;
}

export interface MemoryFileSystemOptions {
  /** Source of modification times (default: 0 for every entry). */
  clock?: Clock;
  /** Files to start with (their folders are created). */
  files?: Readonly<Record<string, string | Uint8Array>>;
}

function fsError(code: string, operation: string, path: string): Error & { code: string; path: string } {
  const messages: Record<string, string> = {
    ENOENT: 'no such file or directory',
    EEXIST: 'file already exists',
    ENOTDIR: 'not a directory',
    EISDIR: 'illegal operation on a directory',
    ENOTEMPTY: 'directory not empty',
    EINVAL: 'invalid argument',
    ERR_FS_EISDIR: 'Path is a directory',
  };
  const error = new Error(`${code}: ${messages[code] ?? 'operation failed'}, ${operation} '${path}'`) as Error & {
    code: string;
    path: string;
  };
  error.code = code;
  error.path = path;
  return error;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? encoder.encode(data) : new Uint8Array(data);
}

export function createMemoryFileSystem(options: MemoryFileSystemOptions = {}): MemoryFileSystem {
  const entries = new Map<string, Entry>([['/', { kind: 'dir', mtimeMs: 0 }]]);
  const now = () => options.clock?.now() ?? 0;
  let fault: FaultInjector | null = null;

  const norm = (path: string, operation: string): string => {
    if (typeof path !== 'string' || !posix.isAbsolute(path)) throw fsError('EINVAL', operation, String(path));
    const resolved = posix.resolve(path);
    return resolved;
  };

  const check = (operation: FileOperation, path: string) => {
    const code = fault?.(operation, path);
    if (code) throw fsError(code, operation, path);
  };

  const requireParentDir = (path: string, operation: string) => {
    const parent = entries.get(posix.dirname(path));
    if (!parent) throw fsError('ENOENT', operation, path);
    if (parent.kind !== 'dir') throw fsError('ENOTDIR', operation, path);
  };

  const childrenOf = (dir: string): string[] => {
    const prefix = dir === '/' ? '/' : `${dir}/`;
    return [...entries.keys()].filter((key) => key !== dir && key.startsWith(prefix));
  };

  const ops = {
    readFile(path: string): Uint8Array {
      const p = norm(path, 'open');
      check('readFile', p);
      const entry = entries.get(p);
      if (!entry) throw fsError('ENOENT', 'open', p);
      if (entry.kind === 'dir') throw fsError('EISDIR', 'read', p);
      return new Uint8Array(entry.data);
    },
    writeFile(path: string, data: string | Uint8Array, append: boolean): void {
      const p = norm(path, 'open');
      check(append ? 'appendFile' : 'writeFile', p);
      requireParentDir(p, 'open');
      const existing = entries.get(p);
      if (existing?.kind === 'dir') throw fsError('EISDIR', 'open', p);
      const bytes = toBytes(data);
      let next = bytes;
      if (append && existing?.kind === 'file') {
        next = new Uint8Array(existing.data.length + bytes.length);
        next.set(existing.data, 0);
        next.set(bytes, existing.data.length);
      }
      entries.set(p, { kind: 'file', data: next, mtimeMs: now() });
    },
    mkdir(path: string, recursive: boolean): void {
      const p = norm(path, 'mkdir');
      check('mkdir', p);
      const existing = entries.get(p);
      if (existing) {
        if (recursive && existing.kind === 'dir') return;
        throw fsError('EEXIST', 'mkdir', p);
      }
      if (recursive) {
        const parts = p.split('/').filter(Boolean);
        let current = '';
        for (const part of parts) {
          current += `/${part}`;
          const entry = entries.get(current);
          if (!entry) entries.set(current, { kind: 'dir', mtimeMs: now() });
          else if (entry.kind !== 'dir') throw fsError('ENOTDIR', 'mkdir', p);
        }
        return;
      }
      requireParentDir(p, 'mkdir');
      entries.set(p, { kind: 'dir', mtimeMs: now() });
    },
    readdir(path: string): string[] {
      const p = norm(path, 'scandir');
      check('readdir', p);
      const entry = entries.get(p);
      if (!entry) throw fsError('ENOENT', 'scandir', p);
      if (entry.kind !== 'dir') throw fsError('ENOTDIR', 'scandir', p);
      return childrenOf(p)
        .filter((key) => posix.dirname(key) === p)
        .map((key) => posix.basename(key))
        .sort();
    },
    stat(path: string, operation: 'stat' | 'lstat' = 'stat'): FileStat {
      const p = norm(path, operation);
      check(operation, p);
      const entry = entries.get(p);
      if (!entry) throw fsError('ENOENT', operation, p);
      return {
        isFile: entry.kind === 'file',
        isDirectory: entry.kind === 'dir',
        size: entry.kind === 'file' ? entry.data.length : 0,
        mtimeMs: entry.mtimeMs,
      };
    },
    rename(from: string, to: string): void {
      const source = norm(from, 'rename');
      const target = norm(to, 'rename');
      check('rename', source);
      const entry = entries.get(source);
      if (!entry) throw fsError('ENOENT', 'rename', source);
      requireParentDir(target, 'rename');
      if (source === target) return;
      const existing = entries.get(target);
      if (entry.kind === 'file') {
        if (existing?.kind === 'dir') throw fsError('EISDIR', 'rename', target);
        entries.delete(source);
        entries.set(target, entry);
        return;
      }
      if (target.startsWith(`${source}/`)) throw fsError('EINVAL', 'rename', target);
      if (existing?.kind === 'file') throw fsError('ENOTDIR', 'rename', target);
      if (existing?.kind === 'dir' && childrenOf(target).length > 0) throw fsError('ENOTEMPTY', 'rename', target);
      const moved = childrenOf(source);
      entries.delete(source);
      entries.set(target, entry);
      for (const key of moved) {
        const child = entries.get(key) as Entry;
        entries.delete(key);
        entries.set(target + key.slice(source.length), child);
      }
    },
    rm(path: string, recursive: boolean, force: boolean): void {
      const p = norm(path, 'rm');
      check('rm', p);
      const entry = entries.get(p);
      if (!entry) {
        if (force) return;
        throw fsError('ENOENT', 'rm', p);
      }
      if (entry.kind === 'dir') {
        if (!recursive) throw fsError('ERR_FS_EISDIR', 'rm', p);
        if (p === '/') throw fsError('EINVAL', 'rm', p);
        for (const key of childrenOf(p)) entries.delete(key);
      }
      entries.delete(p);
    },
  };

  for (const [path, data] of Object.entries(options.files ?? {})) {
    ops.mkdir(posix.dirname(norm(path, 'open')), true);
    ops.writeFile(path, data, false);
  }

  // Every asynchronous operation settles on a later microtask, never synchronously.
  const later = async <T>(run: () => T): Promise<T> => {
    await Promise.resolve();
    return run();
  };

  const sync: SyncFileAccess = {
    readTextFileSync: (path) => decoder.decode(ops.readFile(path)),
    writeTextFileSync: (path, data) => ops.writeFile(path, data, false),
    renameSync: (from, to) => ops.rename(from, to),
    mkdirSync: (path) => ops.mkdir(path, true),
    rmSync: (path) => ops.rm(path, false, true),
    listFolderSync: (path) => {
      try {
        return ops.readdir(path);
      } catch (error) {
        if ((error as { code?: string }).code === 'ENOENT') return [];
        throw error;
      }
    },
    // Nothing is cached between these files and a disk.
    syncFolderSync: () => undefined,
  };

  return {
    readFile: (path) => later(() => ops.readFile(path)),
    readTextFile: (path) => later(() => decoder.decode(ops.readFile(path))),
    writeFile: (path, data) => later(() => ops.writeFile(path, data, false)),
    appendFile: (path, data) => later(() => ops.writeFile(path, data, true)),
    mkdir: (path, mkdirOptions) => later(() => ops.mkdir(path, mkdirOptions?.recursive === true)),
    readdir: (path) => later(() => ops.readdir(path)),
    stat: (path) => later(() => ops.stat(path)),
    // There are no links here, so a path reads the same either way.
    lstat: (path) => later(() => ops.stat(path, 'lstat')),
    exists: (path) =>
      later(() => {
        try {
          ops.stat(path);
          return true;
        } catch {
          return false;
        }
      }),
    rename: (from, to) => later(() => ops.rename(from, to)),
    rm: (path, rmOptions) => later(() => ops.rm(path, rmOptions?.recursive === true, rmOptions?.force === true)),
    sync,
    snapshot() {
      const files: Record<string, string> = {};
      for (const [path, entry] of [...entries.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
        if (entry.kind === 'file') files[path] = decoder.decode(entry.data);
      }
      return files;
    },
    setFault(injector) {
      fault = injector;
    },
  };
}
