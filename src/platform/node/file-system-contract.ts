// What every FileSystemPort does, run against each implementation. `make` gives
// a fresh file system and an absolute, empty folder to work in.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { FileSystemPort } from '../ports.ts';

export interface FileSystemFixture {
  fs: FileSystemPort;
  /** An existing, empty folder (absolute). */
  root: string;
  dispose(): Promise<void>;
}

async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
}

export function runFileSystemContract(name: string, make: () => Promise<FileSystemFixture>): void {
  const withFs = (title: string, body: (fs: FileSystemPort, root: string) => Promise<void>) =>
    test(title, async () => {
      const fixture = await make();
      try {
        await body(fixture.fs, fixture.root);
      } finally {
        await fixture.dispose();
      }
    });

  describe(`${name}: file system contract`, () => {
    withFs('text and bytes written are read back; append adds to the end or creates', async (fs, root) => {
      const file = join(root, 'a.txt');
      await fs.writeFile(file, '첫 줄\n');
      await fs.appendFile(file, new TextEncoder().encode('second\n'));
      await fs.appendFile(join(root, 'new.log'), 'x');
      assert.equal(await fs.readTextFile(file), '첫 줄\nsecond\n');
      const bytes = await fs.readFile(join(root, 'new.log'));
      assert.equal(Object.getPrototypeOf(bytes), Uint8Array.prototype);
      assert.deepEqual(bytes, new Uint8Array([0x78]));
      const stat = await fs.stat(file);
      assert.deepEqual([stat.isFile, stat.isDirectory, stat.size], [true, false, new TextEncoder().encode('첫 줄\nsecond\n').length]);
    });

    withFs('folders: recursive creation, sorted listing, existence', async (fs, root) => {
      const deep = join(root, 'x', 'y', 'z');
      await fs.mkdir(deep, { recursive: true });
      await fs.mkdir(deep, { recursive: true });
      assert.equal(await codeOf(fs.mkdir(deep)), 'EEXIST');
      assert.equal(await codeOf(fs.mkdir(join(root, 'no', 'parent'))), 'ENOENT');
      await fs.writeFile(join(root, 'x', 'b.txt'), '');
      await fs.writeFile(join(root, 'x', 'a.txt'), '');
      assert.deepEqual(await fs.readdir(join(root, 'x')), ['a.txt', 'b.txt', 'y']);
      assert.equal((await fs.stat(join(root, 'x'))).isDirectory, true);
      assert.equal(await fs.exists(deep), true);
      assert.equal(await fs.exists(join(root, 'absent')), false);
    });

    withFs('lstat reads files and folders as stat does and fails on a missing path', async (fs, root) => {
      await fs.writeFile(join(root, 'f'), 'abc');
      await fs.mkdir(join(root, 'd'));
      const file = await fs.lstat(join(root, 'f'));
      assert.deepEqual([file.isFile, file.isDirectory, file.size], [true, false, 3]);
      const folder = await fs.lstat(join(root, 'd'));
      assert.deepEqual([folder.isFile, folder.isDirectory], [false, true]);
      assert.equal(await codeOf(fs.lstat(join(root, 'absent'))), 'ENOENT');
    });

    withFs('missing paths and wrong kinds fail with Node error codes', async (fs, root) => {
      assert.equal(await codeOf(fs.readTextFile(join(root, 'absent'))), 'ENOENT');
      assert.equal(await codeOf(fs.stat(join(root, 'absent'))), 'ENOENT');
      assert.equal(await codeOf(fs.readdir(join(root, 'absent'))), 'ENOENT');
      assert.equal(await codeOf(fs.writeFile(join(root, 'absent', 'f'), 'x')), 'ENOENT');
      await fs.writeFile(join(root, 'file'), 'x');
      assert.equal(await codeOf(fs.readdir(join(root, 'file'))), 'ENOTDIR');
      await fs.mkdir(join(root, 'dir'));
      assert.equal(await codeOf(fs.readFile(join(root, 'dir'))), 'EISDIR');
    });

    withFs('rename replaces a file and moves a folder with its content', async (fs, root) => {
      await fs.writeFile(join(root, 'tmp'), 'new');
      await fs.writeFile(join(root, 'store.json'), 'old');
      await fs.rename(join(root, 'tmp'), join(root, 'store.json'));
      assert.equal(await fs.readTextFile(join(root, 'store.json')), 'new');
      assert.equal(await fs.exists(join(root, 'tmp')), false);
      await fs.mkdir(join(root, 'd1', 'sub'), { recursive: true });
      await fs.writeFile(join(root, 'd1', 'sub', 'f'), 'f');
      await fs.rename(join(root, 'd1'), join(root, 'd2'));
      assert.equal(await fs.readTextFile(join(root, 'd2', 'sub', 'f')), 'f');
      assert.equal(await fs.exists(join(root, 'd1')), false);
      assert.equal(await codeOf(fs.rename(join(root, 'absent'), join(root, 'x'))), 'ENOENT');
    });

    withFs('rm: files, folders only when recursive, absent paths only with force', async (fs, root) => {
      await fs.mkdir(join(root, 'd', 'e'), { recursive: true });
      await fs.writeFile(join(root, 'd', 'e', 'f'), 'x');
      assert.notEqual(await codeOf(fs.rm(join(root, 'd'))), undefined, 'a folder needs recursive');
      assert.equal(await fs.exists(join(root, 'd', 'e', 'f')), true);
      await fs.rm(join(root, 'd'), { recursive: true });
      assert.deepEqual(await fs.readdir(root), []);
      assert.equal(await codeOf(fs.rm(join(root, 'absent'))), 'ENOENT');
      await fs.rm(join(root, 'absent'), { force: true });
    });
  });
}
