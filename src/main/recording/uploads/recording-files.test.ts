import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFileSystem } from '../../../platform/node/index.ts';
import { createRecordingFileHandler, createRecordingSessionFolders } from './recording-files.ts';
import type { MessageSender } from '../../../platform/ports.ts';

const sender = (pageId: number): MessageSender => ({ pageId, frameUrl: 'http://127.0.0.1/recording/index.html', isMainFrame: true });

describe('recording files of the recording page', () => {
  let root: string;
  let recordings: string;
  let folder: string;
  const folders = createRecordingSessionFolders();
  let handle: ReturnType<typeof createRecordingFileHandler>;

  before(() => {
    root = mkdtempSync(join(tmpdir(), 'qvn-recording-files-'));
    recordings = join(root, 'recordings');
    folder = join(recordings, 'att-1');
    writeFileSync(join(root, 'qvn-device-id'), 'd-secret');
    mkdirSync(join(recordings, 'other'), { recursive: true });
    folders.bind(7, folder);
    handle = createRecordingFileHandler({ fs: createNodeFileSystem(), folders, recordingsRoot: () => recordings });
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  it('makes its folder, writes a segment from base64, appends event lines, tells what exists', async () => {
    assert.deepEqual(await handle('make-dir', sender(7), { path: folder }), { ok: true });
    const bytes = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 255]);
    assert.deepEqual(await handle('write', sender(7), { path: join(folder, 'segment-000.webm'), base64: bytes.toString('base64') }), { ok: true });
    assert.deepEqual(readFileSync(join(folder, 'segment-000.webm')), bytes);
    await handle('write', sender(7), { path: join(folder, 'session.json'), text: '{}' });
    await handle('append', sender(7), { path: join(folder, 'events.jsonl'), text: 'a\n' });
    await handle('append', sender(7), { path: join(folder, 'events.jsonl'), text: 'b\n' });
    assert.equal(readFileSync(join(folder, 'events.jsonl'), 'utf8'), 'a\nb\n');
    assert.deepEqual(await handle('access', sender(7), { path: join(folder, 'session.json') }), { ok: true, exists: true });
    assert.deepEqual(await handle('access', sender(7), { path: join(folder, 'segment-001.webm') }), { ok: true, exists: false });
  });

  const refusals: [string, number, () => unknown, 'write' | 'make-dir' | 'append'][] = [
    ['a parent-folder step to the device id', 7, () => ({ path: join(folder, '..', '..', 'qvn-device-id'), text: 'x' }), 'write'],
    ['the device id by its own path', 7, () => ({ path: join(root, 'qvn-device-id'), text: 'x' }), 'write'],
    ['another session folder', 7, () => ({ path: join(recordings, 'other', 'session.json'), text: 'x' }), 'write'],
    ['another file name', 7, () => ({ path: join(folder, 'notes.txt'), text: 'x' }), 'write'],
    ['a nested file', 7, () => ({ path: join(folder, 'sub', 'session.json'), text: 'x' }), 'write'],
    ['a relative path', 7, () => ({ path: 'session.json', text: 'x' }), 'write'],
    ['a page given no folder', 8, () => ({ path: join(folder, 'session.json'), text: 'x' }), 'write'],
    ['a folder other than its own', 7, () => ({ path: join(recordings, 'elsewhere') }), 'make-dir'],
    ['no path at all', 7, () => ({}), 'append'],
    ['bytes that are not base64', 7, () => ({ path: join(folder, 'segment-002.webm'), base64: '**' }), 'write'],
  ];
  for (const [name, pageId, payload, operation] of refusals) {
    it(`refuses ${name}`, async () => {
      const reply = await handle(operation, sender(pageId), payload());
      assert.equal(reply.ok, false);
      assert.equal(readFileSync(join(root, 'qvn-device-id'), 'utf8'), 'd-secret');
      assert.equal(existsSync(join(recordings, 'other', 'session.json')), false);
    });
  }

  it('refuses a link in the place of a recording file or of the session folder', async () => {
    symlinkSync(join(root, 'qvn-device-id'), join(folder, 'segment-009.webm'));
    const linked = await handle('write', sender(7), { path: join(folder, 'segment-009.webm'), text: 'x' });
    assert.equal(linked.ok, false);
    symlinkSync(join(recordings, 'other'), join(recordings, 'att-2'));
    folders.bind(9, join(recordings, 'att-2'));
    const viaLink = await handle('write', sender(9), { path: join(recordings, 'att-2', 'session.json'), text: 'x' });
    assert.equal(viaLink.ok, false);
    assert.equal(readFileSync(join(root, 'qvn-device-id'), 'utf8'), 'd-secret');
    assert.equal(existsSync(join(recordings, 'other', 'session.json')), false);
  });

  it('a write that fails answers the error code and message', async () => {
    folders.bind(11, join(recordings, 'att-3'));
    const reply = await handle('write', sender(11), { path: join(recordings, 'att-3', 'session.json'), text: 'x' });
    assert.equal(reply.ok, false);
    assert.equal((reply as { code: string }).code, 'ENOENT');
  });
});

describe('recording files cut by a kill mid-write', () => {
  let root: string;
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'qvn-recording-cut-'));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  /** The node file system, whose writes stop after half the bytes as a killed process's would. */
  function cuttingFileSystem() {
    const fs = createNodeFileSystem();
    return {
      ...fs,
      writeFile: async (path: string, data: string | Uint8Array) => {
        const bytes = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data);
        await fs.writeFile(path, bytes.subarray(0, bytes.length >> 1));
        throw Object.assign(new Error('killed'), { code: 'EIO' });
      },
    };
  }

  for (const name of ['segment-003.webm', 'session.json']) {
    it(`leaves no cut ${name} under its final name, and a whole one written before stays whole`, async () => {
      const recordings = join(root, name);
      const folder = join(recordings, 'att-1');
      mkdirSync(folder, { recursive: true });
      const folders = createRecordingSessionFolders();
      folders.bind(7, folder);
      const whole = createRecordingFileHandler({ fs: createNodeFileSystem(), folders, recordingsRoot: () => recordings });
      const cut = createRecordingFileHandler({ fs: cuttingFileSystem(), folders, recordingsRoot: () => recordings });
      const target = join(folder, name);
      const payload = (text: string) => ({ path: target, base64: Buffer.from(text).toString('base64') });
      assert.equal((await cut('write', sender(7), payload('a first text, cut'))).ok, false, 'the cut write is not reported as done');
      assert.equal(existsSync(target), false, 'a file never written whole is not there under its name');
      assert.deepEqual(await whole('write', sender(7), payload('first whole text')), { ok: true });
      assert.equal((await cut('write', sender(7), payload('second text, cut'))).ok, false);
      assert.equal(readFileSync(target, 'utf8'), 'first whole text', 'the file is the old one, never a part of the new');
    });
  }
});
