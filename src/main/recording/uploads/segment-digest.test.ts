import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { computeSegmentDigest, computeSegmentDigestFromBuffer, readSegmentWithDigest, SEGMENT_READ_CHUNK_BYTES } from './segment-digest.ts';
import type { SegmentDigestIo } from './segment-digest.ts';

const SHA256_OF_ABC = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
const SHA256_OF_NOTHING = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

describe('segment digest', () => {
  let dir = '';
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'qvn-digest-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('gives the size and the known SHA-256 of a small file', async () => {
    const path = join(dir, 'segment-000.webm');
    writeFileSync(path, 'abc');
    assert.deepEqual(await computeSegmentDigest(path), { byteSize: 3, checksumSha256: SHA256_OF_ABC });
    assert.deepEqual(computeSegmentDigestFromBuffer(new TextEncoder().encode('abc')), { byteSize: 3, checksumSha256: SHA256_OF_ABC });
  });

  it('gives size 0 and the SHA-256 of no bytes for an empty file', async () => {
    const path = join(dir, 'empty.webm');
    writeFileSync(path, '');
    assert.deepEqual(await computeSegmentDigest(path), { byteSize: 0, checksumSha256: SHA256_OF_NOTHING });
    assert.deepEqual(computeSegmentDigestFromBuffer(new Uint8Array(0)), { byteSize: 0, checksumSha256: SHA256_OF_NOTHING });
  });

  it('agrees with the buffer form on a file read in many chunks, for byte arrays and array buffers', async () => {
    const bytes = new Uint8Array(300_001).map((_, i) => (i * 31 + (i >> 8)) & 0xff);
    const path = join(dir, 'segment-001.webm');
    writeFileSync(path, bytes);
    const fromFile = await computeSegmentDigest(path);
    assert.equal(fromFile.byteSize, 300_001);
    assert.match(fromFile.checksumSha256, /^[0-9a-f]{64}$/);
    assert.deepEqual(computeSegmentDigestFromBuffer(bytes), fromFile);
    assert.deepEqual(computeSegmentDigestFromBuffer(bytes.buffer), fromFile);
    assert.deepEqual(computeSegmentDigestFromBuffer(Buffer.from(bytes)), fromFile);
  });

  it('hashes only the viewed bytes of a byte array that is a window on a larger buffer', () => {
    const whole = new TextEncoder().encode('xxabcxx');
    assert.deepEqual(computeSegmentDigestFromBuffer(whole.subarray(2, 5)), { byteSize: 3, checksumSha256: SHA256_OF_ABC });
  });

  it('fails for a missing file', async () => {
    await assert.rejects(computeSegmentDigest(join(dir, 'segment-404.webm')), { code: 'ENOENT' });
  });

  it('fails when the stream reports an error, and reads no stream when the status fails', async () => {
    let opened = 0;
    const brokenStream: SegmentDigestIo = {
      stat: async () => ({ size: 10 }),
      openRead: async function* () {
        opened += 1;
        yield new Uint8Array([1, 2]);
        throw Object.assign(new Error('read failed'), { code: 'EIO' });
      },
    };
    await assert.rejects(computeSegmentDigest('/any', brokenStream), { code: 'EIO' });
    const noStatus: SegmentDigestIo = {
      stat: async () => {
        throw Object.assign(new Error('denied'), { code: 'EACCES' });
      },
      openRead: brokenStream.openRead,
    };
    await assert.rejects(computeSegmentDigest('/any', noStatus), { code: 'EACCES' });
    assert.equal(opened, 1);
  });

  it('reads a file once into the chunks it hashed: their bytes are the file, their digest the streamed one', async () => {
    const cases: [string, number][] = [
      ['empty', 0],
      ['small', 3],
      ['several chunks', 2 * SEGMENT_READ_CHUNK_BYTES + 7],
    ];
    for (const [label, size] of cases) {
      const bytes = new Uint8Array(size).map((_, i) => (i * 7 + (i >> 12)) & 0xff);
      const path = join(dir, `read-${size}.webm`);
      writeFileSync(path, bytes);
      const read = await readSegmentWithDigest(path);
      assert.deepEqual(read.digest, await computeSegmentDigest(path), label);
      assert.deepEqual(new Uint8Array(Buffer.concat(read.chunks)), bytes, label);
      if (size > SEGMENT_READ_CHUNK_BYTES) assert.ok(read.chunks.length > 1, `${label}: read in chunks`);
    }
  });

  it('fails a read whose stream reports an error, and a missing file', async () => {
    const broken: SegmentDigestIo = {
      stat: async () => ({ size: 10 }),
      openRead: async function* () {
        yield new Uint8Array([1, 2]);
        throw Object.assign(new Error('read failed'), { code: 'EIO' });
      },
    };
    await assert.rejects(readSegmentWithDigest('/any', broken), { code: 'EIO' });
    await assert.rejects(readSegmentWithDigest(join(dir, 'segment-404.webm')), { code: 'ENOENT' });
  });
});
