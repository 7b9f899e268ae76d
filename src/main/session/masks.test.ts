import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  createQvnSessionTokenFingerprint,
  maskDeviceId,
  maskLoginContextId,
  maskMediaDeviceId,
  maskSensitiveValue,
  maskSessionToken,
} from './masks.ts';
import type { SensitiveValueKind } from './masks.ts';

describe('maskSensitiveValue', () => {
  const deviceId = 'd-0f8e4c2a-1b3d-4e5f-9a7b-6c5d4e3f2a1b';
  const cases: Array<[string, unknown, SensitiveValueKind, string]> = [
    ['absent value', undefined, 'sess', 'sess-none'],
    ['null', null, 'ctx', 'ctx-none'],
    ['empty text', '', 'd', 'd-none'],
    ['blanks only', '   ', 'media-device', 'media-device-none'],
    ['a number is no text', 123456789012, 'sess', 'sess-none'],
    ['an object is no text', { toString: () => 'secret-value-here' }, 'sess', 'sess-none'],
    ['no hyphen, 8 characters', 'abcdefgh', 'sess', 'sess-***'],
    ['no hyphen, 9 characters', 'abcdefghi', 'sess', 'abcd...fghi'],
    ['no hyphen, long token', 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789', 'sess', 'AbCd...6789'],
    ['blanks around are trimmed first', '  abcdefghi  ', 'ctx', 'abcd...fghi'],
    ['tail of 7 after the hyphen', 'x-1234567', 'ctx', 'ctx-***'],
    ['tail of 8 after the hyphen, ctx', 'ctx-12345678', 'ctx', 'ctx-1234...5678'],
    ['tail of 8 after the hyphen, other kinds', 'sess-12345678', 'sess', 'sess-1234...45678'],
    ['device id', deviceId, 'd', 'd-0f8e...f2a1b'],
    ['login context id', 'ctx-9f86d081884c7d659a2feaa0c55ad015', 'ctx', 'ctx-9f86...d015'],
    ['the value keeps its own head, not the kind', 'abc-0123456789', 'd', 'abc-0123...56789'],
    ['only the first hyphen splits', 'a-b-c-d-e-f-g-h', 'media-device', 'a-b-c-...f-g-h'],
    ['a leading hyphen gives an empty head word', '-0123456789', 'sess', '-0123...56789'],
  ];
  for (const [name, value, kind, expected] of cases) {
    it(name, () => {
      assert.equal(maskSensitiveValue(value, kind), expected);
    });
  }

  it('the masks of a long value never contain the value', () => {
    const secret = 'tok-3b1f9c2e8d7a6f5e4d3c2b1a0f9e8d7c';
    for (const kind of ['ctx', 'sess', 'd', 'media-device'] as const) {
      const masked = maskSensitiveValue(secret, kind);
      assert.ok(!masked.includes(secret.slice(4, 20)), masked);
      assert.ok(masked.length < secret.length, masked);
    }
  });

  it('the wrappers use their kinds', () => {
    assert.equal(maskLoginContextId(undefined), 'ctx-none');
    assert.equal(maskSessionToken(''), 'sess-none');
    assert.equal(maskDeviceId(null), 'd-none');
    assert.equal(maskMediaDeviceId('short'), 'media-device-***');
    assert.equal(maskLoginContextId('ctx-abcdefghijkl'), 'ctx-abcd...ijkl');
    assert.equal(maskDeviceId('d-abcdefghijkl'), 'd-abcd...hijkl');
  });
});

describe('createQvnSessionTokenFingerprint', () => {
  it('is the first 16 lower-case hex digits of the SHA-256 of the UTF-8 token', () => {
    // SHA-256("abc") = ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad
    assert.equal(createQvnSessionTokenFingerprint('abc'), 'ba7816bf8f01cfea');
    const token = '세션-토큰-Ω';
    const expected = createHash('sha256').update(Buffer.from(token, 'utf8')).digest('hex').slice(0, 16);
    assert.equal(createQvnSessionTokenFingerprint(token), expected);
  });

  it('is the same in every call and differs between tokens', () => {
    const first = createQvnSessionTokenFingerprint('qvn-session-token-1');
    assert.match(first ?? '', /^[0-9a-f]{16}$/);
    assert.equal(createQvnSessionTokenFingerprint('qvn-session-token-1'), first);
    assert.notEqual(createQvnSessionTokenFingerprint('qvn-session-token-2'), first);
  });

  it('gives none for an absent or empty token, not the fingerprint of empty text', () => {
    for (const token of ['', undefined, null, 42, {}]) {
      assert.equal(createQvnSessionTokenFingerprint(token), null);
    }
  });
});
