import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryFileSystem } from '../memory/file-system.ts';
import { runFileSystemContract } from './file-system-contract.ts';
import { createNodeFileSystem } from './file-system.ts';

runFileSystemContract('node', async () => {
  const root = await mkdtemp(join(tmpdir(), 'qvn-fs-'));
  return { fs: createNodeFileSystem(), root, dispose: () => rm(root, { recursive: true, force: true }) };
});

runFileSystemContract('memory', async () => {
  const fs = createMemoryFileSystem();
  await fs.mkdir('/work/root', { recursive: true });
  return { fs, root: '/work/root', dispose: async () => undefined };
});
