// The fake camera's file for a whole proctored road, made at run time from the
// vision fixtures: the portrait, then a stretch without a face, then two
// portraits, each for four seconds of Chromium's fake camera (30 frames a
// second, played over and over), so that a recording sees a face-absent and a
// multiple-faces period every twelve seconds. With it, the options of a run
// that takes the whole road as a student does.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppOnLocalSiteOptions } from './app-on-local-site.ts';
import { writeVoiceWav } from './fake-microphone-file.ts';

const FIXTURES = new URL('../renderer/vision/fixtures/', import.meta.url).pathname;
const SCRIPTED_CHECK_PAGE = new URL('./pages/quiz_camera_check_scripted_vision/', import.meta.url).pathname;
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

/**
 * A run for the whole road, its fixtures written into `dir`: the fake camera
 * plays the road's file and the fake microphone a voice after three quiet
 * seconds; the real-inference stand-in is beside the pages, the camera check
 * runs on scripted vision, and the student chooses the site and signs in.
 */
export function proctoredRoadRunOptions(dir: string): AppOnLocalSiteOptions & { fakeVideoFile: string; fakeAudioFile: string } {
  const fakeVideoFile = writeRoadVideo(join(dir, 'road.mjpeg'));
  const fakeAudioFile = join(dir, 'voice.wav');
  writeVoiceWav(fakeAudioFile, 3000, 12000);
  return {
    fakeMedia: true,
    visionModels: true,
    fakeVideoFile,
    fakeAudioFile,
    pageOverrides: { quiz_camera_check: SCRIPTED_CHECK_PAGE },
    studentSignsIn: true,
  };
}
