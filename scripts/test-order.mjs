// The order in which `npm test` starts its files: the longest first, so that
// the run does not end waiting for a long file that started late. A file's
// length is what it took in the last run that ran it (kept in a file the
// runner's duration reporter writes, git-ignored), else its length in the
// seed table kept with the scripts; a file known to neither comes after every
// known one, a file that drives a browser before one that does not.
import { readFileSync } from 'node:fs';

/** Milliseconds by test file (paths relative to the repository), or an empty record. */
export function readDurations(path) {
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter(([, ms]) => typeof ms === 'number' && Number.isFinite(ms) && ms >= 0));
  } catch {
    return {};
  }
}

/** Whether a test file drives a browser (these are the long ones). */
export function drivesBrowser(file) {
  return /\.chromium\.test\.ts$|headful|\/platform\/chromium\//.test(file);
}

/** `files` longest first: by `durations`, then `seed`, then browser files before the rest; ties keep their order. */
export function orderTestFiles(files, durations = {}, seed = {}) {
  const known = (file) => durations[file] ?? seed[file];
  return files
    .map((file, index) => ({ file, index, ms: known(file) }))
    .sort((a, b) => {
      if (a.ms !== undefined || b.ms !== undefined) {
        if (a.ms === undefined) return 1;
        if (b.ms === undefined) return -1;
        if (a.ms !== b.ms) return b.ms - a.ms;
        return a.index - b.index;
      }
      const browser = Number(drivesBrowser(b.file)) - Number(drivesBrowser(a.file));
      return browser !== 0 ? browser : a.index - b.index;
    })
    .map((entry) => entry.file);
}
