// Properties of the recording page's file requests: "session.json" written
// again and cut at any byte by a kill keeps the last whole text under its
// name, a whole write reads back equal, and a generated request from the page
// never throws, is refused with the handler's own code, and a refused one
// changes no file.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryFileSystem } from '../../../platform/memory/index.ts';
import type { MessageSender } from '../../../platform/ports.ts';
import { fc, forAllAsync, fuzzDeep, gen } from '../../../testing/fuzz.ts';
import { createRecordingFileHandler, createRecordingSessionFolders, type RecordingFileOperation } from './recording-files.ts';

const ROOT = '/u/recordings';
const FOLDER = `${ROOT}/rec-1767175200000-k3j9x2`;
const SESSION = `${FOLDER}/session.json`;
const sender: MessageSender = { pageId: 7, frameUrl: 'http://127.0.0.1/recording/index.html', isMainFrame: true };

function setup() {
  const memory = createMemoryFileSystem({ files: { '/u/qvn-device-id': 'd-secret', [`${ROOT}/other/session.json`]: '{}' } });
  const folders = createRecordingSessionFolders();
  folders.bind(sender.pageId, FOLDER);
  /** Bytes each next whole-file write gets to before the process is killed; null lets it finish. */
  const kill: { afterBytes: number | null } = { afterBytes: null };
  const fs = {
    ...memory,
    writeFile: async (path: string, data: string | Uint8Array) => {
      if (kill.afterBytes === null) return memory.writeFile(path, data);
      const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
      await memory.writeFile(path, bytes.subarray(0, kill.afterBytes));
      throw Object.assign(new Error('killed'), { code: 'EIO' });
    },
  };
  return { memory, kill, handle: createRecordingFileHandler({ fs, folders, recordingsRoot: () => ROOT }) };
}

const sessionMeta = fc.record({
  session_id: gen.text(12),
  quiz_id: gen.int(1, 2 ** 31),
  started_at: fc.constant('2026-12-31T10:00:00.000Z'),
  total_segments: gen.int(0, 40),
  notes: gen.json(2),
  title: gen.text(10, 'ab한국\ud83d\ude00"\\'),
});

describe('"session.json" through the recording file requests', () => {
  it('reads back equal what the page wrote, and a write killed at any byte leaves the last whole text', async () => {
    await forAllAsync(
      fc.tuple(sessionMeta, sessionMeta),
      async ([first, second]) => {
        const { memory, kill, handle } = setup();
        assert.deepEqual(await handle('make-dir', sender, { path: FOLDER }), { ok: true });
        const firstText = JSON.stringify(first, null, 2);
        assert.deepEqual(await handle('write', sender, { path: SESSION, text: firstText }), { ok: true });
        assert.deepEqual(JSON.parse(await memory.readTextFile(SESSION)), JSON.parse(JSON.stringify(first)));
        const secondText = JSON.stringify(second, null, 2);
        const length = new TextEncoder().encode(secondText).length;
        const every = fuzzDeep() ? 1 : Math.max(1, Math.floor(length / 12));
        for (let cut = 0; cut < length; cut += every) {
          kill.afterBytes = cut;
          const reply = await handle('write', sender, { path: SESSION, text: secondText });
          assert.equal(reply.ok, false);
          assert.equal(await memory.readTextFile(SESSION), firstText, `killed after ${cut} bytes`);
        }
        kill.afterBytes = null;
        assert.deepEqual(await handle('write', sender, { path: SESSION, text: secondText }), { ok: true });
        assert.equal(await memory.readTextFile(SESSION), secondText);
        assert.deepEqual(
          Object.keys(memory.snapshot()).filter((path) => path.startsWith(FOLDER)),
          [SESSION],
          'no temporary file is left beside it',
        );
      },
      { runs: Math.min(60, Math.max(10, Math.floor(Number(process.env.FUZZ_RUNS) / 100) || 10)) },
    );
  });
});

const pathPart = gen.oneOf('session.json', 'segment-000.webm', 'segment-12.webm', 'events.jsonl', 'events-lab.jsonl', '..', '.', '', 'qvn-device-id', 'other', 'rec-1767175200000-k3j9x2', 'a\u0000b', 'notes.txt', 'session.json.tmp');
const request = fc.record({
  operation: gen.oneOf<RecordingFileOperation>('make-dir', 'write', 'append', 'access'),
  path: gen.pick(
    gen.array(pathPart, 5).map((parts) => `${FOLDER}/${parts.join('/')}`),
    gen.array(pathPart, 5).map((parts) => `/u/${parts.join('/')}`),
    gen.array(pathPart, 4).map((parts) => parts.join('/')),
    gen.json(1),
  ),
  text: fc.option(gen.text(20), { nil: undefined }),
  base64: fc.option(gen.pick(gen.text(12, 'QUJDabc+/=*'), fc.constant('AAEC')), { nil: undefined }),
  extra: gen.json(1),
});

describe('generated file requests of the recording page', () => {
  it('never throw; a refusal has the handler\'s code and changes no file; an accepted write stays in the session folder', async () => {
    await forAllAsync(request, async ({ operation, path, text, base64, extra }) => {
      const { memory, handle } = setup();
      await handle('make-dir', sender, { path: FOLDER });
      const before = memory.snapshot();
      const payload: Record<string, unknown> = { path, extra };
      if (text !== undefined) payload.text = text;
      if (base64 !== undefined) payload.base64 = base64;
      const reply = await handle(operation, sender, payload);
      const after = memory.snapshot();
      if (!reply.ok) {
        assert.ok(['RECORDING_FILE_REFUSED', 'ENOENT', 'EISDIR', 'ENOTDIR'].includes(reply.code), reply.code);
        assert.deepEqual(after, before);
        return;
      }
      for (const name of Object.keys(after)) {
        if (before[name] === after[name]) continue;
        assert.ok(name.startsWith(`${FOLDER}/`) && /^(segment-\d{3,}\.webm|session\.json|events[A-Za-z0-9._-]*\.jsonl)$/.test(name.slice(FOLDER.length + 1)), name);
      }
      assert.equal(after['/u/qvn-device-id'], 'd-secret');
    });
  });
});
