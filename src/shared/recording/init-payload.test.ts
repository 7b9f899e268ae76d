import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { bytesToBase64, bytesToBase64InPieces } from './init-payload.ts';

describe('segment bytes as base64 text', () => {
  it('gives the standard base64 of bytes of every length, also across the pieces and for a window on a larger buffer', () => {
    for (const size of [0, 1, 2, 3, 4, 0x8000 - 1, 0x8000, 0x8000 + 1, 3 * 0x8000 + 2]) {
      const bytes = new Uint8Array(size).map((_, i) => (i * 131 + (i >> 7)) & 0xff);
      const expected = Buffer.from(bytes).toString('base64');
      assert.equal(bytesToBase64InPieces(bytes), expected, `${size} bytes in pieces`);
      assert.equal(bytesToBase64(bytes), expected, `${size} bytes`);
    }
    const whole = new TextEncoder().encode('xxabcxx');
    assert.equal(bytesToBase64(whole.subarray(2, 5)), 'YWJj');
  });

  it("uses the runtime's own toBase64 where it has one", () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const calls: unknown[] = [];
    Object.defineProperty(bytes, 'toBase64', {
      value(this: Uint8Array) {
        calls.push(this);
        return 'AQID';
      },
    });
    assert.equal(bytesToBase64(bytes), 'AQID');
    assert.deepEqual(calls, [bytes]);
  });
});
