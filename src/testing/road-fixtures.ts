// The fake camera's file for a whole proctored road, made at run time from the
// vision fixtures: the portrait, then a stretch without a face, then two
// portraits, each for four seconds of Chromium's fake camera (30 frames a
// second, played over and over), so that a recording sees a face-absent and a
// multiple-faces period every twelve seconds.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const FIXTURES = new URL('../renderer/vision/fixtures/', import.meta.url).pathname;
/** Frames of each stretch. */
export const ROAD_STRETCH_FRAMES = 120;

/** The JPEG frames of an MJPEG file (each from its start-of-image marker to its end-of-image marker). */
export function jpegFrames(file: string): Buffer[] {
  const bytes = readFileSync(file);
  const frames: Buffer[] = [];
  let start = -1;
  for (let i = 0; i + 1 < bytes.length; i += 1) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xd8 && start < 0) start = i;
    else if (bytes[i] === 0xff && bytes[i + 1] === 0xd9 && start >= 0) {
      frames.push(bytes.subarray(start, i + 2));
      start = -1;
      i += 1;
    }
  }
  if (frames.length === 0) throw new Error(`no JPEG frame in ${file}`);
  return frames;
}

function stretch(file: string, count: number): Buffer[] {
  const frames = jpegFrames(join(FIXTURES, file));
  return Array.from({ length: count }, (_, i) => frames[i % frames.length]!);
}

/** Writes the road's camera file (MJPEG) and returns its path. */
export function writeRoadVideo(path: string): string {
  writeFileSync(
    path,
    Buffer.concat([
      ...stretch('portrait.mjpeg', ROAD_STRETCH_FRAMES),
      ...stretch('texture.mjpeg', ROAD_STRETCH_FRAMES),
      ...stretch('two-portraits.mjpeg', ROAD_STRETCH_FRAMES),
    ]),
  );
  return path;
}
