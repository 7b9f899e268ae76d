import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { buildSync } from 'esbuild';
import { createMemoryFileSystem } from '../memory/file-system.ts';
import { createJsonSettingsStore, MAX_CORRUPT_COPIES, type SyncFileAccess } from './json-settings-store.ts';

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
  test('writes killed at any moment leave a parseable store and, after the next open, no temporary file', async () => {
    const dir = await folder();
    const filePath = join(dir, 'settings.json');
    // A writer process that rewrites the store as fast as it can and reports each write.
    const writer = join(dir, 'writer.mjs');
    buildSync({
      stdin: {
        contents:
          `import { createJsonSettingsStore } from ${JSON.stringify(new URL('./json-settings-store.ts', import.meta.url).pathname)};\n` +
          'const store = createJsonSettingsStore({ filePath: process.argv[2], warn: () => {} });\n' +
          "const pad = 'x'.repeat(1 << 18);\n" +
          "for (let i = Number(process.argv[3]); ; i++) { store.set('counter', { i, pad }); process.stdout.write(`${i}\\n`); }\n",
        resolveDir: dir,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: writer,
      logLevel: 'silent',
    });
    let next = 0;
    for (let round = 0; round < 25; round++) {
      // Each writer counts on from where the last one was stopped; a write it reported is never lost.
      const child = spawn(process.execPath, [writer, filePath, String(next)], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Killed a moment after its first write, at a different point of a write each round.
      child.stdout.once('data', () => {
        setTimeout(() => child.kill('SIGKILL'), round % 6);
      });
      child.stdout.resume();
      await once(child, 'exit');
      const warnings: string[] = [];
      const store = createJsonSettingsStore({ filePath, warn: (m) => warnings.push(m) });
      assert.deepEqual(warnings, [], `round ${round}: the store opens cleanly`);
      const counter = store.get<{ i: number; pad: string }>('counter');
      assert.ok(counter && Number.isInteger(counter.i) && counter.i >= next, `round ${round}: a whole value, the last reported or later`);
      assert.equal(counter.pad.length, 1 << 18);
      next = counter.i + 1;
      assert.deepEqual(
        (await readdir(dir)).filter((entry) => entry !== 'writer.mjs'),
        ['settings.json'],
        `round ${round}: no temporary file stays after the open`,
      );
    }
  });

  test('each corruption keeps its own copy; only the newest few are kept', async () => {
    const dir = await folder();
    const filePath = join(dir, 'settings.json');
    const corruptions = MAX_CORRUPT_COPIES + 2;
    for (let n = 1; n <= corruptions; n++) {
      await writeFile(filePath, `{"broken": ${n}`);
      createJsonSettingsStore({ filePath, warn: quiet });
      if (n === 2) {
        assert.equal(await readFile(`${filePath}.corrupt`, 'utf8'), '{"broken": 1');
        assert.equal(await readFile(`${filePath}.corrupt.1`, 'utf8'), '{"broken": 2');
      }
    }
    const kept = (await readdir(dir)).filter((entry) => entry.startsWith('settings.json.corrupt')).sort();
    assert.equal(kept.length, MAX_CORRUPT_COPIES);
    const contents = await Promise.all(kept.map((entry) => readFile(join(dir, entry), 'utf8')));
    const expected = Array.from({ length: MAX_CORRUPT_COPIES }, (_, i) => `{"broken": ${corruptions - MAX_CORRUPT_COPIES + 1 + i}`);
    assert.deepEqual([...contents].sort(), [...expected].sort());
    assert.equal((await readdir(dir)).includes('settings.json'), false, 'the store itself starts empty until its first write');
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
  test('a write reaches the disk in order: the flushed temporary file, its rename, then the folder', () => {
    const fs = createMemoryFileSystem();
    const calls: string[] = [];
    const recorded: SyncFileAccess = {
      ...fs.sync,
      writeTextFileSync: (path, data) => {
        calls.push(`write ${path}`);
        fs.sync.writeTextFileSync(path, data);
      },
      renameSync: (from, to) => {
        calls.push(`rename ${from} ${to}`);
        fs.sync.renameSync(from, to);
      },
      syncFolderSync: (path) => {
        calls.push(`sync ${path}`);
      },
    };
    const store = createJsonSettingsStore({ filePath: '/d/s.json', fs: recorded, warn: quiet });
    store.set('a', 1);
    const temp = calls[0]?.slice('write '.length) ?? '';
    assert.deepEqual(calls, [`write ${temp}`, `rename ${temp} /d/s.json`, 'sync /d']);
  });

  test('opening removes only the temporary files of this store', () => {
    const fs = createMemoryFileSystem({
      files: {
        '/d/s.json': '{"a":1}',
        '/d/s.json.4242.7.tmp': '{"a":',
        '/d/s.json.1.1.tmp': '',
        '/d/s.json.x.1.tmp': 'kept',
        '/d/other.json.1.1.tmp': 'kept',
        '/d/s.json.corrupt': 'kept',
      },
    });
    const store = createJsonSettingsStore({ filePath: '/d/s.json', fs: fs.sync, warn: quiet });
    assert.equal(store.get('a'), 1);
    assert.deepEqual(Object.keys(fs.snapshot()).sort(), ['/d/other.json.1.1.tmp', '/d/s.json', '/d/s.json.corrupt', '/d/s.json.x.1.tmp']);
  });
});
