// What a WebM file says about its tracks: the EBML elements are walked from
// the file's start to its Tracks element (which comes before the first
// cluster), and each track's type and codec id are read. Enough to tell that a
// recorded segment holds a VP8 picture and an Opus sound.

const ID = { ebml: 0x1a45dfa3, segment: 0x18538067, tracks: 0x1654ae6b, trackEntry: 0xae, trackType: 0x83, codecId: 0x86, cluster: 0x1f43b675 };

export interface WebmTrack {
  /** 1 video, 2 audio (the Matroska track types). */
  type: number;
  codec: string;
}

/** An element's id (its marker bits kept) or size (marker bits dropped; null when "unknown"), and its length in bytes. */
function readVarint(bytes: Uint8Array, at: number, keepMarker: boolean): { value: number | null; length: number } {
  const first = bytes[at];
  if (first === undefined || first === 0) throw new Error(`no EBML number at byte ${at}`);
  const length = Math.clz32(first) - 23;
  if (at + length > bytes.length) throw new Error(`EBML number cut at byte ${at}`);
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === (0xff >> length);
  for (let i = 1; i < length; i += 1) {
    value = value * 256 + bytes[at + i]!;
    if (bytes[at + i] !== 0xff) allOnes = false;
  }
  return { value: !keepMarker && allOnes ? null : value, length };
}

interface Element {
  id: number;
  start: number;
  end: number;
}

function* children(bytes: Uint8Array, from: number, to: number): Generator<Element> {
  let at = from;
  while (at < to) {
    const id = readVarint(bytes, at, true);
    const size = readVarint(bytes, at + id.length, false);
    const start = at + id.length + size.length;
    // An element of unknown size (a live recording's segment and clusters) reaches to the end of its parent.
    const end = size.value === null ? to : Math.min(to, start + size.value);
    yield { id: id.value!, start, end };
    at = end;
  }
}

function uint(bytes: Uint8Array, element: Element): number {
  let value = 0;
  for (let i = element.start; i < element.end; i += 1) value = value * 256 + bytes[i]!;
  return value;
}

/** The tracks listed in the file's Tracks element; throws when the file is no WebM or has none. */
export function webmTracks(bytes: Uint8Array): WebmTrack[] {
  const top = [...children(bytes, 0, bytes.length)].slice(0, 2);
  if (top[0]?.id !== ID.ebml) throw new Error('not an EBML file');
  const segment = top.find((element) => element.id === ID.segment);
  if (!segment) throw new Error('no segment element');
  for (const element of children(bytes, segment.start, segment.end)) {
    if (element.id === ID.cluster) break;
    if (element.id !== ID.tracks) continue;
    const tracks: WebmTrack[] = [];
    for (const entry of children(bytes, element.start, element.end)) {
      if (entry.id !== ID.trackEntry) continue;
      const track: WebmTrack = { type: 0, codec: '' };
      for (const field of children(bytes, entry.start, entry.end)) {
        if (field.id === ID.trackType) track.type = uint(bytes, field);
        else if (field.id === ID.codecId) track.codec = new TextDecoder().decode(bytes.subarray(field.start, field.end)).replace(/\0+$/, '');
      }
      tracks.push(track);
    }
    return tracks;
  }
  throw new Error('no tracks element before the first cluster');
}
