// Size and SHA-256 of a segment file or of bytes in memory. The file is
// streamed through the hash in large chunks (segments are megabytes; the
// file-system port only reads whole files), so this module reads the disk
// itself. The uploader reads a segment once: the chunks that were hashed are
// the bytes it sends.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { SegmentDigest } from '../../../shared/recording/index.ts';

/** The two file operations the digest needs; tests pass failing ones. */
export interface SegmentDigestIo {
  stat(path: string): Promise<{ size: number }>;
  openRead(path: string): AsyncIterable<Uint8Array | string>;
}

/** Bytes per read of a segment file: a few large reads, each hashed while the next one is read. */
export const SEGMENT_READ_CHUNK_BYTES = 1024 * 1024;

export const NODE_SEGMENT_DIGEST_IO: SegmentDigestIo = {
  stat: (path) => stat(path),
  openRead: (path) => createReadStream(path, { highWaterMark: SEGMENT_READ_CHUNK_BYTES }),
};

/** A segment file read once: its digest and the very bytes that were hashed, in order. */
export interface SegmentContents {
  digest: SegmentDigest;
  chunks: Uint8Array[];
}

/**
 * The file's size from its status, then the SHA-256 of the whole file read as a
 * stream. Fails when the status cannot be read or the stream reports an error.
 */
export async function computeSegmentDigest(path: string, io: SegmentDigestIo = NODE_SEGMENT_DIGEST_IO): Promise<SegmentDigest> {
  const { size } = await io.stat(path);
  const hash = createHash('sha256');
  for await (const chunk of io.openRead(path)) hash.update(chunk);
  return { byteSize: size, checksumSha256: hash.digest('hex') };
}

/**
 * Reads the whole file once, hashing each chunk as it arrives. The size is
 * the number of bytes read, so size, checksum and bytes always agree. Fails
 * when the stream reports an error.
 */
export async function readSegmentWithDigest(path: string, io: SegmentDigestIo = NODE_SEGMENT_DIGEST_IO): Promise<SegmentContents> {
  const hash = createHash('sha256');
  const chunks: Uint8Array[] = [];
  let byteSize = 0;
  for await (const chunk of io.openRead(path)) {
    const bytes = typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk;
    hash.update(bytes);
    chunks.push(bytes);
    byteSize += bytes.byteLength;
  }
  return { digest: { byteSize, checksumSha256: hash.digest('hex') }, chunks };
}

/** The digest of bytes in memory (the camera-check test recording). */
export function computeSegmentDigestFromBuffer(bytes: Uint8Array | ArrayBuffer): SegmentDigest {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  return { byteSize: view.byteLength, checksumSha256: createHash('sha256').update(view).digest('hex') };
}
