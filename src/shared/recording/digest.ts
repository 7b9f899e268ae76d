// The size and SHA-256 of one segment, as the uploader reports them.

export interface SegmentDigest {
  /** Whole number of bytes. */
  byteSize: number;
  /** SHA-256 of the content, 64 lower-case hexadecimal characters. */
  checksumSha256: string;
}
