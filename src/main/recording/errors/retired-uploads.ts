// The uploads of a recording stopped by a recording error: the uploader is
// sealed against new segments and left to finish what it holds, for a bounded
// time and for a bounded number of recordings at once. Every retired uploader
// that ends with work undone leaves one diagnostic line in its session folder,
// as does an uploader that was never handed over when the sign-in ends.
import { join } from 'node:path';
import type { FileSystemPort } from '../../../platform/ports.ts';

export const RETIRED_UPLOAD_MAX_CONCURRENT = 3;
export const RETIRED_UPLOAD_MAX_AGE_MS = 600000;
export const RETIRED_UPLOAD_DIAGNOSTICS_FILE = 'retired-upload-diagnostics.jsonl';

/** What the retired uploads use of a `RecordingUploader`. */
export interface RetirableUploader {
  sealInput(): void;
  drainSegments(): Promise<unknown>;
  abort(reason: string): void;
  isAborted(): boolean;
  pendingSegmentIndexes(): number[];
  inFlightSegmentIndex(): number | undefined;
}

/** One retired recording. */
export interface RetiredUploadEntry {
  /** The recording session id. */
  attemptId: string;
  proctoringSessionId: string | null;
  sessionDir: string | null;
  uploader: RetirableUploader;
  /** Milliseconds since the epoch. */
  handedOverAt: number;
}

export type RetiredUploadStopReason = 'slot_evicted' | 'max_age' | 'cancelled' | 'completed' | (string & {});

/** The fields of a diagnostic line after the entry's own three. */
export interface RetiredUploadDiagnosticDetails {
  reason: string;
  pendingSegmentIndexes: number[];
  inFlightSegmentIndex: number | null;
  at: string;
  handedOver?: false;
}

export interface RetiredUploadsPorts {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  writeDiagnostic(entry: RetiredUploadEntry, details: RetiredUploadDiagnosticDetails): Promise<void>;
  log(message: string, details?: Record<string, unknown>): void;
}

interface RetiredRecord {
  entry: RetiredUploadEntry;
  timer: unknown;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isoAt(ms: number): string {
  const date = new Date(ms);
  return Number.isFinite(date.getTime()) ? date.toISOString() : new Date(0).toISOString();
}

export class RetiredRecordingUploads {
  readonly #ports: RetiredUploadsPorts;
  /** Attempt id to record, oldest hand-over first. */
  readonly #records = new Map<string, RetiredRecord>();

  constructor(ports: RetiredUploadsPorts) {
    this.#ports = ports;
  }

  size(): number {
    return this.#records.size;
  }

  handOver(entry: RetiredUploadEntry): void {
    const { attemptId } = entry;
    if (this.#records.has(attemptId)) {
      this.#ports.log('[QVN][retired-uploads] duplicate handover ignored', { attemptId });
      return;
    }
    while (this.#records.size >= RETIRED_UPLOAD_MAX_CONCURRENT) {
      const oldest = this.#records.values().next().value as RetiredRecord;
      this.#stopRecord(oldest, 'slot_evicted');
    }
    this.#seal(entry);
    const record: RetiredRecord = { entry, timer: null };
    this.#records.set(attemptId, record);
    record.timer = this.#ports.setTimeout(() => this.#stopRecord(record, 'max_age'), RETIRED_UPLOAD_MAX_AGE_MS);
    const progress = this.#progress(entry);
    this.#ports.log('[QVN][retired-uploads] handed over', { attemptId, ...progress, size: this.#records.size });
    let drain: Promise<unknown>;
    try {
      drain = Promise.resolve(entry.uploader.drainSegments());
    } catch (error) {
      drain = Promise.reject(error);
    }
    drain.then(
      () => {
        if (this.#records.get(attemptId) !== record) return;
        let aborted = false;
        try {
          aborted = entry.uploader.isAborted() === true;
        } catch {
          aborted = false;
        }
        this.#stopRecord(record, aborted ? 'cancelled' : 'completed');
      },
      (error: unknown) => {
        if (this.#records.get(attemptId) !== record) return;
        this.#ports.log('[QVN][retired-uploads] drain rejected', { attemptId, error: describe(error) });
        this.#stopRecord(record, 'cancelled');
      },
    );
  }

  abortAll(reason: string): void {
    for (const record of [...this.#records.values()]) this.#stopRecord(record, reason);
  }

  abortUnretained(entry: RetiredUploadEntry, reason: string): void {
    if (this.#records.has(entry.attemptId)) {
      this.#ports.log('[QVN][retired-uploads] unretained abort skipped: attempt is retained', { attemptId: entry.attemptId });
      return;
    }
    this.#seal(entry);
    this.#end({ ...entry, handedOverAt: this.#ports.now() }, reason, reason, false);
  }

  #seal(entry: RetiredUploadEntry): void {
    try {
      entry.uploader.sealInput();
    } catch (error) {
      this.#ports.log('[QVN][retired-uploads] uploader sealInput threw', { attemptId: entry.attemptId, error: describe(error) });
    }
  }

  /** Ends a retained record once: only while it is still the one in the map. */
  #stopRecord(record: RetiredRecord, reason: RetiredUploadStopReason): void {
    const { attemptId } = record.entry;
    if (this.#records.get(attemptId) !== record) return;
    this.#records.delete(attemptId);
    this.#ports.clearTimeout(record.timer);
    this.#end(record.entry, reason, `retired:${reason}`, true);
  }

  #progress(entry: RetiredUploadEntry): { pendingSegmentIndexes: number[]; inFlightSegmentIndex: number | null } {
    let pendingSegmentIndexes: number[] = [];
    let inFlightSegmentIndex: number | null = null;
    try {
      pendingSegmentIndexes = [...entry.uploader.pendingSegmentIndexes()];
    } catch {
      pendingSegmentIndexes = [];
    }
    try {
      const index = entry.uploader.inFlightSegmentIndex();
      inFlightSegmentIndex = typeof index === 'number' ? index : null;
    } catch {
      inFlightSegmentIndex = null;
    }
    return { pendingSegmentIndexes, inFlightSegmentIndex };
  }

  #end(entry: RetiredUploadEntry, reason: string, abortReason: string, handedOver: boolean): void {
    const { attemptId } = entry;
    const { pendingSegmentIndexes, inFlightSegmentIndex } = this.#progress(entry);
    if (reason !== 'completed') {
      try {
        entry.uploader.abort(abortReason);
      } catch (error) {
        this.#ports.log('[QVN][retired-uploads] uploader abort threw', { attemptId, error: describe(error) });
      }
    }
    this.#ports.log('[QVN][retired-uploads] stopped', {
      attemptId,
      reason,
      pendingSegmentIndexes,
      inFlightSegmentIndex,
      ...(handedOver ? {} : { handedOver: false }),
    });
    if (reason === 'completed' && pendingSegmentIndexes.length === 0 && inFlightSegmentIndex === null) return;
    const details: RetiredUploadDiagnosticDetails = {
      reason,
      pendingSegmentIndexes,
      inFlightSegmentIndex,
      at: isoAt(this.#ports.now()),
      ...(handedOver ? {} : { handedOver: false as const }),
    };
    // After the current work: the stop itself never waits on the disk.
    queueMicrotask(() => {
      let write: Promise<void>;
      try {
        write = Promise.resolve(this.#ports.writeDiagnostic(entry, details));
      } catch (error) {
        write = Promise.reject(error);
      }
      write.catch((error: unknown) =>
        this.#ports.log('[QVN][retired-uploads] diagnostic write failed', { attemptId, reason, error: describe(error) }),
      );
    });
  }
}

/** The diagnostic writer: one JSON line appended to the file in the entry's session folder. */
export function createRetiredUploadDiagnosticWriter(deps: {
  fileSystem: Pick<FileSystemPort, 'appendFile'>;
  log(message: string, details?: Record<string, unknown>): void;
}): RetiredUploadsPorts['writeDiagnostic'] {
  return async (entry, details) => {
    if (typeof entry.sessionDir !== 'string' || entry.sessionDir === '') {
      deps.log('[QVN][retired-uploads] diagnostic without session dir', { attemptId: entry.attemptId, ...details });
      return;
    }
    const line = {
      attemptId: entry.attemptId,
      proctoringSessionId: entry.proctoringSessionId,
      handedOverAt: isoAt(entry.handedOverAt),
      ...details,
    };
    await deps.fileSystem.appendFile(join(entry.sessionDir, RETIRED_UPLOAD_DIAGNOSTICS_FILE), `${JSON.stringify(line)}\n`);
  };
}
