import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakeClock } from '../../testing/fake-time.ts';
import { createMemoryFileSystem } from './file-system.ts';

describe('memory file system: test controls', () => {
  test('starting files create their folders; modification times come from the clock', async () => {
    const clock = createFakeClock(5_000);
    const fs = createMemoryFileSystem({ clock, files: { '/data/logs/2024-01-01.jsonl': 'a\n' } });
    assert.deepEqual(await fs.readdir('/data/logs'), ['2024-01-01.jsonl']);
    clock.set(9_000);
    await fs.appendFile('/data/logs/2024-01-01.jsonl', 'b\n');
    assert.equal((await fs.stat('/data/logs/2024-01-01.jsonl')).mtimeMs, 9_000);
    assert.deepEqual(fs.snapshot(), { '/data/logs/2024-01-01.jsonl': 'a\nb\n' });
  });

  test('an injected fault fails the chosen operation with its code and leaves the files as they were', async () => {
    const fs = createMemoryFileSystem({ files: { '/d/keep.txt': 'kept' } });
    fs.setFault((operation, path) => (operation === 'writeFile' && path.endsWith('.txt') ? 'ENOSPC' : null));
    await assert.rejects(fs.writeFile('/d/keep.txt', 'lost'), { code: 'ENOSPC' });
    await fs.writeFile('/d/other.bin', 'ok');
    assert.deepEqual(fs.snapshot(), { '/d/keep.txt': 'kept', '/d/other.bin': 'ok' });
  });

  test('relative paths are refused; a folder cannot be moved into itself', async () => {
    const fs = createMemoryFileSystem({ files: { '/a/f': 'x' } });
    await assert.rejects(fs.readTextFile('a/f'), { code: 'EINVAL' });
    await assert.rejects(fs.rename('/a', '/a/b'), { code: 'EINVAL' });
    assert.equal(await fs.readTextFile('/a/../a/f'), 'x');
  });
});
