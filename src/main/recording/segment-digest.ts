// Size and SHA-256 of a segment file or of bytes in memory. The file is
// streamed through the hash (segments are megabytes; the file-system port only
// reads whole files), so this module reads the disk itself.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { SegmentDigest } from '../../shared/recording/index.ts';

/** The two file operations the digest needs; tests pass failing ones. */
export interface SegmentDigestIo {
  stat(path: string): Promise<{ size: number }>;
  openRead(path: string): AsyncIterable<Uint8Array | string>;
}

export const NODE_SEGMENT_DIGEST_IO: SegmentDigestIo = {
  stat: (path) => stat(path),
  openRead: (path) => createReadStream(path),
};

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

/** The digest of bytes in memory (the camera-check test recording). */
export function computeSegmentDigestFromBuffer(bytes: Uint8Array | ArrayBuffer): SegmentDigest {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  return { byteSize: view.byteLength, checksumSha256: createHash('sha256').update(view).digest('hex') };
}
