// The persistent settings store: one JSON object in one file, read once at
// creation and rewritten whole on every change. Each write goes to a temporary
// file in the same folder, flushed to the disk, that is then renamed over the
// store, and the folder is flushed after the rename: a crash or a power loss in
// the middle of a write leaves either the previous file or the new one, never an
// empty or partial one. A write killed before its rename leaves its temporary
// file behind; the next store over the same file removes such files when it
// opens. A missing file starts empty; an unreadable or corrupt one is set aside
// under a name of its own ("<file>.corrupt", then "<file>.corrupt.1", ".2", …;
// the newest few are kept) and the store starts empty, still able to write.
import * as nodeFs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { SettingsStorePort } from '../ports.ts';

/** The synchronous file operations the store needs (Node's fs, or the in-memory file system's `sync`). */
export interface SyncFileAccess {
  /** Throws an error with `code` "ENOENT" when the file is absent. */
  readTextFileSync(path: string): string;
  /** Writes the whole file and flushes it to the disk before it returns. */
  writeTextFileSync(path: string, data: string): void;
  renameSync(from: string, to: string): void;
  /** Creates the folder and its parents; no error when it exists. */
  mkdirSync(path: string): void;
  /** Removes a file; no error when it is absent. */
  rmSync(path: string): void;
  /** The names in a folder; an empty list when it is absent. */
  listFolderSync(path: string): string[];
  /** Flushes a folder's entries (a rename in it) to the disk, where the system can. */
  syncFolderSync(path: string): void;
}

export function createNodeSyncFileAccess(): SyncFileAccess {
  return {
    readTextFileSync: (path) => nodeFs.readFileSync(path, 'utf8'),
    writeTextFileSync: (path, data) => {
      const fd = nodeFs.openSync(path, 'w');
      try {
        nodeFs.writeFileSync(fd, data, 'utf8');
        nodeFs.fsyncSync(fd);
      } finally {
        nodeFs.closeSync(fd);
      }
    },
    renameSync: (from, to) => nodeFs.renameSync(from, to),
    mkdirSync: (path) => {
      nodeFs.mkdirSync(path, { recursive: true });
    },
    rmSync: (path) => nodeFs.rmSync(path, { force: true }),
    listFolderSync: (path) => {
      try {
        return nodeFs.readdirSync(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
    },
    syncFolderSync: (path) => {
      let fd: number;
      try {
        fd = nodeFs.openSync(path, 'r');
      } catch {
        // Windows opens no folder as a file; its renames reach the disk with the file system's own journal.
        return;
      }
      try {
        nodeFs.fsyncSync(fd);
      } catch {
        // A file system that cannot flush a folder: the rename stands as written.
      } finally {
        nodeFs.closeSync(fd);
      }
    },
  };
}

/** How many corrupt copies of the store are kept beside it; older ones are removed. */
export const MAX_CORRUPT_COPIES = 5;

export interface JsonSettingsStoreOptions {
  filePath: string;
  fs?: SyncFileAccess;
  /** Where warnings go (default: the console). */
  warn?: (message: string) => void;
}

export interface JsonSettingsStore extends SettingsStorePort {
  readonly filePath: string;
  /** The error code of the last failed write, or null after a successful one. */
  readonly lastWriteError: string | null;
}


function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.message : String(error);
}

export function createJsonSettingsStore(options: JsonSettingsStoreOptions): JsonSettingsStore {
  const { filePath } = options;
  const fs = options.fs ?? createNodeSyncFileAccess();
  const warn = options.warn ?? ((message: string) => console.warn(message));
  let tempCounter = 0;
  let lastWriteError: string | null = null;

  const folder = dirname(filePath);
  const name = basename(filePath);
  removeStaleTemporaryFiles();
  // A map, so that no key (not even "__proto__") can reach an object's prototype.
  const data: Map<string, unknown> = load();

  /** Temporary files of writes that were killed before their rename ("<file>.<pid>.<n>.tmp"). */
  function removeStaleTemporaryFiles(): void {
    try {
      for (const entry of fs.listFolderSync(folder)) {
        if (isTemporaryName(entry)) fs.rmSync(join(folder, entry));
      }
    } catch (error) {
      warn(`[QVN] [settings] could not remove temporary files of earlier writes (${errorCode(error)})`);
    }
  }

  function isTemporaryName(entry: string): boolean {
    if (!entry.startsWith(`${name}.`)) return false;
    return /^[0-9]+\.[0-9]+\.tmp$/.test(entry.slice(name.length + 1));
  }

  /** The number of a corrupt copy's name: 0 for "<file>.corrupt", n for "<file>.corrupt.n"; null for other names. */
  function corruptCopyNumber(entry: string): number | null {
    if (entry === `${name}.corrupt`) return 0;
    const prefix = `${name}.corrupt.`;
    if (!entry.startsWith(prefix)) return null;
    const rest = entry.slice(prefix.length);
    return /^[1-9][0-9]{0,8}$/.test(rest) ? Number(rest) : null;
  }

  /** Moves the corrupt store to a name no earlier copy has, then keeps only the newest copies. */
  function setCorruptStoreAside(): void {
    const copies = fs
      .listFolderSync(folder)
      .map(corruptCopyNumber)
      .filter((n): n is number => n !== null)
      .sort((a, b) => a - b);
    const next = copies.length === 0 ? 0 : (copies[copies.length - 1] ?? 0) + 1;
    const copyName = next === 0 ? `${name}.corrupt` : `${name}.corrupt.${next}`;
    fs.renameSync(filePath, join(folder, copyName));
    copies.push(next);
    for (const old of copies.slice(0, Math.max(0, copies.length - MAX_CORRUPT_COPIES))) {
      fs.rmSync(join(folder, old === 0 ? `${name}.corrupt` : `${name}.corrupt.${old}`));
    }
  }

  function load(): Map<string, unknown> {
    let text: string;
    try {
      text = fs.readTextFileSync(filePath);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') {
        warn(`[QVN] [settings] store unreadable (${errorCode(error)}); starting empty`);
      }
      return new Map();
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (isPlainObject(parsed)) return new Map(Object.entries(parsed));
    } catch {
      // handled below
    }
    warn('[QVN] [settings] store is not a JSON object; set aside and starting empty');
    try {
      setCorruptStoreAside();
    } catch (error) {
      warn(`[QVN] [settings] could not set the corrupt store aside (${errorCode(error)})`);
    }
    return new Map();
  }

  function persist(): void {
    const temp = `${filePath}.${process.pid}.${++tempCounter}.tmp`;
    try {
      fs.mkdirSync(folder);
      fs.writeTextFileSync(temp, `${JSON.stringify(Object.fromEntries(data), null, 2)}\n`);
      fs.renameSync(temp, filePath);
      lastWriteError = null;
    } catch (error) {
      // The values stay in memory; the next change writes the whole store again.
      lastWriteError = errorCode(error);
      warn(`[QVN] [settings] write failed (${lastWriteError}); the change is kept in memory`);
      try {
        fs.rmSync(temp);
      } catch {
        // nothing more to do
      }
      return;
    }
    try {
      // The rename itself reaches the disk only with the folder.
      fs.syncFolderSync(folder);
    } catch (error) {
      warn(`[QVN] [settings] the folder of the store could not be flushed (${errorCode(error)})`);
    }
  }

  function checkKey(key: string): void {
    if (typeof key !== 'string' || key.length === 0) throw new TypeError('A settings key is a non-empty string');
  }

  return {
    filePath,
    get lastWriteError() {
      return lastWriteError;
    },
    get<T = unknown>(key: string): T | undefined {
      checkKey(key);
      if (!data.has(key)) return undefined;
      // A copy, so that a caller's change to the value does not change the store behind its back.
      return structuredClone(data.get(key)) as T;
    },
    set(key: string, value: unknown): void {
      checkKey(key);
      if (value === undefined) {
        if (!data.delete(key)) return;
      } else {
        const text = JSON.stringify(value);
        if (text === undefined) throw new TypeError(`The value of '${key}' cannot be stored as JSON`);
        data.set(key, JSON.parse(text));
      }
      persist();
    },
    delete(key: string): void {
      checkKey(key);
      if (!data.delete(key)) return;
      persist();
    },
    has(key: string): boolean {
      checkKey(key);
      return data.has(key);
    },
  };
}
