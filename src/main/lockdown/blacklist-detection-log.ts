// The daily detection log of the blacklist watcher: one JSON line per detected,
// cleared or closed detection under `<userData>/diagnostics/application-blacklist-watcher/`.
// Writes are chained, so lines keep the order of the calls and never interleave;
// a failed append fails its own write only. A line a killed run left cut
// short stays a line of its own (line-file.ts).
import { join } from 'node:path';
import type { FileSystemPort } from '../../platform/ports.ts';
import { createLineFileAppender, DIAGNOSTICS_DIRNAME, formatLocalDate } from '../common/index.ts';

export const APPLICATION_BLACKLIST_WATCHER_LOG_DIRNAME = 'application-blacklist-watcher';

export type ApplicationBlacklistWatcherEventPhase = 'detected' | 'cleared' | 'closed_without_clear';

export interface ApplicationBlacklistWatcherEvent {
  type: 'applicationBlacklistDetection';
  phase: ApplicationBlacklistWatcherEventPhase;
  detectionId: string;
  scanId: string;
  policyHash: string;
  detectedAt: string;
  appId: string;
  appLabel: string;
  matchedImageNames: string[];
  processCount: number;
  terminationAttempted: boolean;
  clearedAt?: string;
  closedAt?: string;
  closeReason?: 'app_exited' | 'scanner_unknown' | 'session_ended';
  durationMs?: number;
}

/** The fields a line may carry, in the order they are written. */
const EVENT_FIELDS: readonly (keyof ApplicationBlacklistWatcherEvent)[] = [
  'type',
  'phase',
  'detectionId',
  'scanId',
  'policyHash',
  'detectedAt',
  'appId',
  'appLabel',
  'matchedImageNames',
  'processCount',
  'terminationAttempted',
  'clearedAt',
  'closedAt',
  'closeReason',
  'durationMs',
];

export interface ApplicationBlacklistWatcherEventWriter {
  write(event: ApplicationBlacklistWatcherEvent): Promise<void>;
}

export interface ApplicationBlacklistWatcherEventWriterDeps {
  userDataPath: string;
  fs: Pick<FileSystemPort, 'mkdir' | 'appendFile' | 'readTextFile'>;
  joinPath?: (...parts: string[]) => string;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** The local date of an instant as "YYYY-MM-DD"; the process's time zone when absent. */
  localDateOf?: (epochMs: number) => string;
}

export function createApplicationBlacklistWatcherEventWriter(
  deps: ApplicationBlacklistWatcherEventWriterDeps,
): ApplicationBlacklistWatcherEventWriter {
  const joinPath = deps.joinPath ?? join;
  const localDateOf = deps.localDateOf ?? formatLocalDate;
  let chain: Promise<unknown> = Promise.resolve();
  const lines = createLineFileAppender(deps.fs);

  function write(event: ApplicationBlacklistWatcherEvent): Promise<void> {
    let folder: string;
    let file: string;
    let text: string;
    try {
      const at = deps.now();
      const line: Record<string, unknown> = { schemaVersion: 1, writtenAt: new Date(at).toISOString() };
      for (const key of EVENT_FIELDS) {
        if (event[key] !== undefined) line[key] = event[key];
      }
      folder = joinPath(deps.userDataPath, DIAGNOSTICS_DIRNAME, APPLICATION_BLACKLIST_WATCHER_LOG_DIRNAME);
      file = joinPath(folder, `${localDateOf(at)}.jsonl`);
      text = `${JSON.stringify(line)}\n`;
    } catch (error) {
      return Promise.reject(error);
    }
    const append = chain.then(
      () => undefined,
      () => undefined,
    ).then(async () => {
      await deps.fs.mkdir(folder, { recursive: true });
      await lines.append(file, text);
    });
    chain = append.catch(() => undefined);
    return append;
  }

  return { write };
}
