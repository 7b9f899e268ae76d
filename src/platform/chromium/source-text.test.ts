// A source file's text decoded in ASCII and UTF-8 stretches is the text Node's
// UTF-8 decoder gives, character for character, wherever the characters of
// several bytes fall against the stretches, and also for bytes that are not
// UTF-8 at all.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { decodeUtf8Source } from './source-text.ts';

const ascii = (length: number, fill = 'a') => Buffer.from(fill.repeat(length), 'latin1');
const utf8 = (text: string) => Buffer.from(text, 'utf8');
const bytes = (...values: number[]) => Buffer.from(values);

/** Smallest stretches of 8 bytes, so that a few dozen bytes hold many stretch edges. */
const STRETCH = 8;

describe('decoding a source in ASCII and UTF-8 stretches', () => {
  const cases: [string, Buffer][] = [
    ['nothing', Buffer.alloc(0)],
    ['only ASCII, with every ASCII byte', Buffer.from(Array.from({ length: 128 }, (_, index) => index))],
    ['only characters of several bytes', utf8('한국어 시험 — ✓ 😀'.repeat(5))],
    ['a two-byte character across the middle of a stretch', Buffer.concat([ascii(7), utf8('é'), ascii(40)])],
    ['a three-byte character across a stretch edge', Buffer.concat([ascii(6), utf8('한'), ascii(41)])],
    ['a four-byte character across two stretch edges', Buffer.concat([ascii(5), utf8('😀'), ascii(43)])],
    ['four-byte characters back to back over several stretches', Buffer.concat([ascii(3), utf8('😀𝄞😀𝄞😀𝄞'), ascii(29)])],
    ['a character of several bytes first and last', Buffer.concat([utf8('😀'), ascii(60), utf8('한')])],
    ['a byte order mark', Buffer.concat([bytes(0xef, 0xbb, 0xbf), ascii(50)])],
    ['Latin-1 characters only, which are not one byte each in UTF-8', Buffer.concat([ascii(20), utf8('é ü ß ÿ'), ascii(20)])],
    ['a lone continuation byte', Buffer.concat([ascii(30), bytes(0x80), ascii(30)])],
    ['a sequence cut short by ASCII', Buffer.concat([ascii(30), bytes(0xe2, 0x82), ascii(30)])],
    ['a sequence cut short by the end', Buffer.concat([ascii(60), bytes(0xf0, 0x9f, 0x98)])],
    ['an overlong encoding', Buffer.concat([ascii(30), bytes(0xc0, 0xaf), ascii(30)])],
    ['an encoded surrogate', Buffer.concat([ascii(30), bytes(0xed, 0xa0, 0x80), ascii(30)])],
    ['a byte that is never UTF-8', Buffer.concat([ascii(30), bytes(0xff), utf8('한'), ascii(30)])],
    ['a code point above U+10FFFF', Buffer.concat([ascii(30), bytes(0xf4, 0x90, 0x80, 0x80), ascii(30)])],
    ['valid stretches before an invalid one', Buffer.concat([ascii(20), utf8('😀'), ascii(20), bytes(0xe2, 0x28, 0xa1), ascii(20)])],
  ];
  for (const [name, buffer] of cases) {
    it(`gives the UTF-8 decoder's text: ${name}`, () => {
      for (const smallest of [STRETCH, 1, 1024]) {
        assert.equal(decodeUtf8Source(buffer, smallest), buffer.toString('utf8'), `stretches of ${smallest}`);
      }
    });
  }

  it("gives the UTF-8 decoder's text for any mix of ASCII runs, characters and stray bytes", () => {
    const piece = fc.oneof(
      fc.string({ unit: fc.constantFrom('a', ' ', '\n', '"'), minLength: 1, maxLength: 40 }).map((text) => Buffer.from(text, 'latin1')),
      fc.string({ unit: 'grapheme', minLength: 1, maxLength: 4 }).map(utf8),
      fc.uint8Array({ minLength: 1, maxLength: 3 }).map((values) => Buffer.from(values)),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), fc.integer({ min: 1, max: 16 }), (pieces, smallest) => {
        const buffer = Buffer.concat(pieces);
        assert.equal(decodeUtf8Source(buffer, smallest), buffer.toString('utf8'));
      }),
      { numRuns: 2000 },
    );
  });
});
