import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createMemoryFileSystem } from '../memory/file-system.ts';
import { createJsonSettingsStore } from './json-settings-store.ts';

const quiet = () => undefined;

describe('settings store on disk', () => {
  const folders: string[] = [];
  after(async () => {
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });
  const folder = async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qvn-settings-'));
    folders.push(dir);
    return dir;
  };

  test('values survive a new store over the same file; the folder is created; no temporary file stays', async () => {
    const dir = await folder();
    const filePath = join(dir, 'nested', 'settings.json');
    const store = createJsonSettingsStore({ filePath, warn: quiet });
    store.set('selectedSite', { id: 's1', origin: 'https://lms.example' });
    store.set('touchpad-gesture-backup', { a: 1, b: null });
    store.delete('touchpad-gesture-backup');
    const reopened = createJsonSettingsStore({ filePath, warn: quiet });
    assert.deepEqual(reopened.get('selectedSite'), { id: 's1', origin: 'https://lms.example' });
    assert.equal(reopened.has('touchpad-gesture-backup'), false);
    assert.deepEqual(await readdir(join(dir, 'nested')), ['settings.json']);
    assert.deepEqual(JSON.parse(await readFile(filePath, 'utf8')), { selectedSite: { id: 's1', origin: 'https://lms.example' } });
  });

  test('a corrupt file is set aside, the store starts empty and writes again', async () => {
    const dir = await folder();
    const filePath = join(dir, 'settings.json');
    await writeFile(filePath, '{"selectedSite": ');
    const warnings: string[] = [];
    const store = createJsonSettingsStore({ filePath, warn: (m) => warnings.push(m) });
    assert.equal(store.has('selectedSite'), false);
    store.set('k', 1);
    assert.deepEqual(createJsonSettingsStore({ filePath, warn: quiet }).get('k'), 1);
    assert.equal(await readFile(`${filePath}.corrupt`, 'utf8'), '{"selectedSite": ');
    assert.match(warnings[0] ?? '', /^\[QVN\] \[settings\]/);
  });
});

describe('settings store semantics (in memory)', () => {
  test('a missing file or a JSON value that is not an object starts empty', () => {
    const fs = createMemoryFileSystem({ files: { '/d/array.json': '[1,2]' } });
    assert.equal(createJsonSettingsStore({ filePath: '/d/absent.json', fs: fs.sync, warn: quiet }).has('x'), false);
    assert.equal(createJsonSettingsStore({ filePath: '/d/array.json', fs: fs.sync, warn: quiet }).has('0'), false);
  });

  test('values are copies and stored as JSON; undefined deletes; keys cannot reach a prototype', () => {
    const fs = createMemoryFileSystem();
    const store = createJsonSettingsStore({ filePath: '/d/s.json', fs: fs.sync, warn: quiet });
    const value = { list: [1], when: new Date(0) };
    store.set('v', value);
    value.list.push(2);
    const read = store.get<{ list: number[]; when: string }>('v');
    assert.deepEqual(read, { list: [1], when: '1970-01-01T00:00:00.000Z' });
    read?.list.push(3);
    assert.deepEqual(store.get('v'), { list: [1], when: '1970-01-01T00:00:00.000Z' });
    store.set('__proto__', { polluted: true });
    assert.deepEqual(createJsonSettingsStore({ filePath: '/d/s.json', fs: fs.sync, warn: quiet }).get('__proto__'), {
      polluted: true,
    });
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    store.set('v', undefined);
    assert.equal(store.has('v'), false);
    assert.throws(() => store.set('f', () => 1), TypeError);
    assert.throws(() => store.get(''), TypeError);
  });

  test('every write goes to a temporary file in the same folder that is renamed over the store', () => {
    const fs = createMemoryFileSystem();
    const writes: string[] = [];
    const renames: [string, string][] = [];
    const store = createJsonSettingsStore({
      filePath: '/d/s.json',
      fs: {
        ...fs.sync,
        writeTextFileSync: (path, data) => {
          writes.push(path);
          fs.sync.writeTextFileSync(path, data);
        },
        renameSync: (from, to) => {
          renames.push([from, to]);
          fs.sync.renameSync(from, to);
        },
      },
      warn: quiet,
    });
    store.set('a', 1);
    assert.equal(writes.length, 1);
    assert.match(writes[0] ?? '', /^\/d\/s\.json\.\d+\.\d+\.tmp$/);
    assert.deepEqual(renames, [[writes[0], '/d/s.json']]);
    assert.deepEqual(Object.keys(fs.snapshot()), ['/d/s.json']);
  });

  test('a failed write keeps the value in memory, leaves the old file whole, and the next write saves all', () => {
    const fs = createMemoryFileSystem();
    const warnings: string[] = [];
    const store = createJsonSettingsStore({ filePath: '/d/s.json', fs: fs.sync, warn: (m) => warnings.push(m) });
    store.set('a', 1);
    fs.setFault((operation) => (operation === 'rename' ? 'ENOSPC' : null));
    store.set('b', 2);
    assert.equal(store.lastWriteError, 'ENOSPC');
    assert.equal(store.get('b'), 2);
    assert.deepEqual(fs.snapshot(), { '/d/s.json': '{\n  "a": 1\n}\n' }, 'old file intact, temporary file removed');
    fs.setFault(null);
    store.set('c', 3);
    assert.equal(store.lastWriteError, null);
    assert.deepEqual(createJsonSettingsStore({ filePath: '/d/s.json', fs: fs.sync, warn: quiet }).get('b'), 2);
    assert.equal(warnings.length, 1);
  });
});
