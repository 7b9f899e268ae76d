// The file system port on node:fs/promises. Errors keep Node's `code`; file
// contents come back as plain Uint8Array; directory listings are sorted so that
// callers see the same order on every machine.
import { promises as fs } from 'node:fs';
import type { Stats } from 'node:fs';
import type { FileStat, FileSystemPort } from '../ports.ts';

function toFileStat(stats: Stats): FileStat {
  return { isFile: stats.isFile(), isDirectory: stats.isDirectory(), size: stats.size, mtimeMs: stats.mtimeMs };
}

export function createNodeFileSystem(): FileSystemPort {
  return {
    async readFile(path) {
      const buffer = await fs.readFile(path);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },
    readTextFile: (path) => fs.readFile(path, 'utf8'),
    writeFile: (path, data) => fs.writeFile(path, data),
    appendFile: (path, data) => fs.appendFile(path, data),
    async mkdir(path, options) {
      await fs.mkdir(path, { recursive: options?.recursive === true });
    },
    async readdir(path) {
      return (await fs.readdir(path)).sort();
    },
    stat: async (path) => toFileStat(await fs.stat(path)),
    lstat: async (path) => toFileStat(await fs.lstat(path)),
    async exists(path) {
      try {
        await fs.stat(path);
        return true;
      } catch {
        return false;
      }
    },
    rename: (from, to) => fs.rename(from, to),
    rm: (path, options) => fs.rm(path, { recursive: options?.recursive === true, force: options?.force === true }),
  };
}
