import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, symlink, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFileSystem } from './file-system.ts';

describe('node file system: links', () => {
  it('stat follows a link to a file or folder; lstat shows the link as neither', async () => {
    const root = await mkdtemp(join(tmpdir(), 'qvn-fs-link-'));
    try {
      await writeFile(join(root, 'target.webm'), 'abc');
      await mkdir(join(root, 'folder'));
      await symlink(join(root, 'target.webm'), join(root, 'file-link'));
      await symlink(join(root, 'folder'), join(root, 'folder-link'));
      const fs = createNodeFileSystem();
      for (const name of ['file-link', 'folder-link']) {
        const linked = await fs.lstat(join(root, name));
        assert.deepEqual([linked.isFile, linked.isDirectory], [false, false], name);
      }
      assert.equal((await fs.stat(join(root, 'file-link'))).isFile, true);
      assert.equal((await fs.stat(join(root, 'folder-link'))).isDirectory, true);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
