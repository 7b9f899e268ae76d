// The text of a JavaScript file of several megabytes, decoded faster than
// Node's UTF-8 decoder does it. That decoder reads a few hundred megabytes a
// second, so playwright-core's two bundles (7 MB) take 20 ms of every start
// to decode, although all but a few of their lines are ASCII. ASCII bytes
// are the same characters in Latin-1, which Node copies into a string at
// memory speed: the file is cut into ASCII stretches, found with
// `buffer.isAscii` on halves of halves, and the few stretches between them,
// each starting and ending next to an ASCII byte (so that no character is
// cut), are decoded as UTF-8. When one of those is not valid UTF-8, the whole
// file is decoded as UTF-8 instead, so that its replacement characters are
// exactly the decoder's. Either way the text is the one
// `buffer.toString('utf8')` gives, character for character: V8 takes a code
// cache for a source only when it is the source the cache was made from.
import { isAscii, isUtf8 } from 'node:buffer';

/** Below this many bytes a stretch that holds other bytes than ASCII is not halved again. */
const SMALLEST_STRETCH = 1024;

/**
 * The text of `bytes` as UTF-8, equal to `bytes.toString('utf8')`.
 * `smallestStretch` is only for tests, which cut small buffers finely.
 */
export function decodeUtf8Source(bytes: Buffer, smallestStretch = SMALLEST_STRETCH): string {
  // Stretches of bytes, in their order: [start, end, ascii], neighbours of the same kind joined.
  const stretches: [number, number, boolean][] = [];
  const add = (start: number, end: number, ascii: boolean) => {
    const last = stretches[stretches.length - 1];
    if (last && last[2] === ascii && last[1] === start) last[1] = end;
    else stretches.push([start, end, ascii]);
  };
  const split = (start: number, end: number) => {
    if (start === end) return;
    if (isAscii(bytes.subarray(start, end))) return add(start, end, true);
    if (end - start <= smallestStretch) return add(start, end, false);
    const middle = start + Math.floor((end - start) / 2);
    split(start, middle);
    split(middle, end);
  };
  split(0, bytes.length);
  if (stretches.length === 1 && stretches[0]![2]) return bytes.toString('latin1');
  let text = '';
  for (const [start, end, ascii] of stretches) {
    if (ascii) {
      text += bytes.toString('latin1', start, end);
      continue;
    }
    if (!isUtf8(bytes.subarray(start, end))) return bytes.toString('utf8');
    text += bytes.toString('utf8', start, end);
  }
  return text;
}
