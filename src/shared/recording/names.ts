// Names of the files and folders of one recording.

export const SESSION_LAB_DIR_NAME = 'session-lab';
export const SESSION_META_FILENAME = 'session.json';
export const PRODUCTION_EVENTS_FILENAME = 'events.jsonl';
export const LAB_EVENTS_FILENAME = 'events.lab.jsonl';

const SEGMENT_EXTENSION = '.webm';
const SEGMENT_META_EXTENSION = '.meta.json';

function segmentStem(index: number): string {
  return `segment-${String(index).padStart(3, '0')}`;
}

/** "segment-000.webm", "segment-042.webm", "segment-1000.webm". Callers pass a checked segment index. */
export function formatSegmentFilename(index: number): string {
  return `${segmentStem(index)}${SEGMENT_EXTENSION}`;
}

/** The meta file beside a segment: "segment-003.meta.json". */
export function formatSegmentMetaFilename(index: number): string {
  return `${segmentStem(index)}${SEGMENT_META_EXTENSION}`;
}

/** The lab events file for "lab", the production one for every other value. */
export function getEventsFilenameForSessionMode(mode: unknown): string {
  return mode === 'lab' ? LAB_EVENTS_FILENAME : PRODUCTION_EVENTS_FILENAME;
}

/**
 * The folder of a lab session: base, directory name, "session-lab", lab session
 * id. Joined with the separator the base folder uses (a Windows base written
 * with backslashes only keeps them), so the helper serves pages, which have no
 * path module, and the main process alike.
 */
export function buildLabSessionDir(base: string, dirName: string, labSessionId: string): string {
  const separator = base.includes('\\') && !base.includes('/') ? '\\' : '/';
  let root = base;
  while (root.length > 1 && (root.endsWith('/') || root.endsWith('\\'))) root = root.slice(0, -1);
  const head = root === '/' || root === '\\' ? root : `${root}${separator}`;
  return `${head}${[dirName, SESSION_LAB_DIR_NAME, labSessionId].join(separator)}`;
}
