// The persistent settings store: one JSON object in one file, read once at
// creation and rewritten whole on every change. Each write goes to a temporary
// file in the same folder that is then renamed over the store, so a crash in the
// middle of a write leaves the previous file intact. A missing file starts empty;
// an unreadable or corrupt one is set aside as "<file>.corrupt" and the store
// starts empty, still able to write.
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';
import type { SettingsStorePort } from '../ports.ts';

/** The synchronous file operations the store needs (Node's fs, or the in-memory file system's `sync`). */
export interface SyncFileAccess {
  /** Throws an error with `code` "ENOENT" when the file is absent. */
  readTextFileSync(path: string): string;
  writeTextFileSync(path: string, data: string): void;
  renameSync(from: string, to: string): void;
  /** Creates the folder and its parents; no error when it exists. */
  mkdirSync(path: string): void;
  /** Removes a file; no error when it is absent. */
  rmSync(path: string): void;
}

export function createNodeSyncFileAccess(): SyncFileAccess {
  return {
    readTextFileSync: (path) => nodeFs.readFileSync(path, 'utf8'),
    writeTextFileSync: (path, data) => nodeFs.writeFileSync(path, data, 'utf8'),
    renameSync: (from, to) => nodeFs.renameSync(from, to),
    mkdirSync: (path) => {
      nodeFs.mkdirSync(path, { recursive: true });
    },
    rmSync: (path) => nodeFs.rmSync(path, { force: true }),
  };
}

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

  // A map, so that no key (not even "__proto__") can reach an object's prototype.
  const data: Map<string, unknown> = load();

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
      fs.renameSync(filePath, `${filePath}.corrupt`);
    } catch (error) {
      warn(`[QVN] [settings] could not set the corrupt store aside (${errorCode(error)})`);
    }
    return new Map();
  }

  function persist(): void {
    const temp = `${filePath}.${process.pid}.${++tempCounter}.tmp`;
    try {
      fs.mkdirSync(dirname(filePath));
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
