// Every detection event of a recording is kept twice: appended as one line to
// the session's event log (the complete record, uploaded whole when the
// session completes) and sent soon after it happened, in batches, through the
// main process to the server.
import type { ProctoringEventRecord } from '../../shared/detection/event-record.ts';
import type { EventDispatchResult } from '../../shared/recording/index.ts';
import type { PageTimers } from './media-ports.ts';

export interface EventLogInput {
  eventType: string;
  phase: 'started' | 'ended';
  eventId: string;
  segmentIndex: number;
  timestampMs: number;
  confidence?: number;
  durationMs?: number;
}

export interface EventLogFiles {
  appendFile(path: string, text: string): Promise<void>;
  join(...parts: string[]): string;
}

/** One compact JSON line with its keys in a fixed order, and a line feed. */
export function formatEventRecord(input: EventLogInput, recordingStartTimeMs: number): string {
  const line: Record<string, unknown> = {
    event_type: input.eventType,
    phase: input.phase,
    timestamp: new Date(input.timestampMs).toISOString(),
    relative_ms: Math.round(input.timestampMs - recordingStartTimeMs),
    segment_index: input.segmentIndex,
    event_id: input.eventId,
  };
  if (input.confidence !== undefined) line.confidence = input.confidence;
  if (input.durationMs !== undefined) line.duration_ms = input.durationMs;
  return `${JSON.stringify(line)}\n`;
}

export class EventLogger {
  private readonly path: string;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly files: EventLogFiles,
    sessionDir: string,
    private recordingStartTimeMs: number,
    options: { filename?: string; warn?: (...args: unknown[]) => void } = {},
  ) {
    this.path = files.join(sessionDir, options.filename ?? 'events.jsonl');
    this.warn = options.warn ?? ((...args) => console.error(...args));
  }
  private readonly warn: (...args: unknown[]) => void;

  /** Formats the line now and appends it after the lines before it; never fails. */
  log(input: EventLogInput): Promise<void> {
    const text = formatEventRecord(input, this.recordingStartTimeMs);
    const append = this.chain.then(() =>
      this.files.appendFile(this.path, text).catch((error: unknown) => this.warn('[QVN][EventLogger] appendFile failed:', error)),
    );
    this.chain = append;
    return append;
  }

  drain(): Promise<void> {
    return this.chain;
  }

  updateRecordingStartTime(ms: number): void {
    this.recordingStartTimeMs = ms;
  }
}

export type { EventDispatchResult, EventErrorClass } from '../../shared/recording/index.ts';

/** One event as the server's events operation takes it. */
export interface RecordProctoringEventItem {
  eventId: string;
  eventType: string;
  phase: 'started' | 'ended';
  timestamp: string;
  segmentIndex: number;
  confidence?: number;
  durationMs?: number;
}

/** The upload item of a rule's record: the pre-session items' fields, plus confidence and duration when known. */
export function toRecordProctoringEventInput(
  record: ProctoringEventRecord,
  context: { segmentIndex: number; confidence?: number },
): RecordProctoringEventItem {
  const time = record.phase === 'started' ? record.startedAtMs : record.endedAtMs;
  if (typeof time !== 'number' || !Number.isFinite(time)) throw new Error('the event has no time');
  const item: RecordProctoringEventItem = {
    eventId: record.eventId,
    eventType: record.eventType,
    phase: record.phase,
    timestamp: new Date(time).toISOString(),
    segmentIndex: context.segmentIndex,
  };
  if (context.confidence !== undefined) item.confidence = context.confidence;
  if (record.phase === 'ended' && typeof record.endedAtMs === 'number') item.durationMs = record.endedAtMs - record.startedAtMs;
  return item;
}

export const EVENT_UPLOAD_BACKOFF_MS = [1000, 2000, 5000, 10000, 30000] as const;

export interface EventUploaderSettings {
  dispatcher: (items: RecordProctoringEventItem[]) => Promise<EventDispatchResult>;
  clock?: Pick<PageTimers, 'setTimeout' | 'clearTimeout'>;
  debounceMs?: number;
  chunkSize?: number;
  warn?: (...args: unknown[]) => void;
}

export class EventUploader {
  private readonly dispatcher: EventUploaderSettings['dispatcher'];
  private readonly clock: Pick<PageTimers, 'setTimeout' | 'clearTimeout'>;
  private readonly debounceMs: number;
  private readonly chunkSize: number;
  private readonly warn: (...args: unknown[]) => void;
  private queue: RecordProctoringEventItem[] = [];
  private timer: unknown = null;
  private inFlight = false;
  private terminated = false;
  private backoffStep = -1;
  private accepting = true;
  private draining = false;
  private currentFlush: Promise<void> | null = null;

  constructor(settings: EventUploaderSettings) {
    this.dispatcher = settings.dispatcher;
    this.clock = settings.clock ?? { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
    this.debounceMs = settings.debounceMs ?? 5000;
    this.chunkSize = settings.chunkSize ?? 50;
    this.warn = settings.warn ?? ((...args) => console.error(...args));
  }

  enqueue(item: RecordProctoringEventItem): void {
    if (!this.accepting) return;
    this.queue.push(item);
    this.armTimer(this.debounceMs);
  }

  isTerminated(): boolean {
    return this.terminated;
  }

  async drainAndDispose(): Promise<void> {
    if (this.terminated) return;
    this.accepting = false;
    this.draining = true;
    this.cancelTimer();
    while (!this.terminated && (this.queue.length > 0 || this.currentFlush)) {
      if (this.currentFlush) await this.currentFlush;
      else await this.flush();
    }
    this.queue = [];
    this.terminated = true;
  }

  dispose(): void {
    this.cancelTimer();
    this.queue = [];
    this.accepting = false;
    this.terminated = true;
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private armTimer(ms: number): void {
    if (this.terminated || this.timer !== null || this.inFlight) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, ms);
  }

  private flush(): Promise<void> {
    if (this.terminated || this.queue.length === 0 || this.currentFlush) return this.currentFlush ?? Promise.resolve();
    const running = this.flushOnce().finally(() => {
      this.currentFlush = null;
    });
    this.currentFlush = running;
    return running;
  }

  private async flushOnce(): Promise<void> {
    if (this.queue.length === 0) return;
    this.inFlight = true;
    const chunk = this.queue.splice(0, this.chunkSize);
    let result: EventDispatchResult;
    try {
      result = await this.dispatcher(chunk);
    } catch (error) {
      this.warn('[QVN][EventUploader] dispatcher threw:', error);
      result = { success: false, errorClass: 'transient', error: 'DISPATCHER_THREW' };
    }
    this.inFlight = false;
    this.handleResult(result, chunk);
  }

  private handleResult(result: EventDispatchResult, chunk: RecordProctoringEventItem[]): void {
    if (this.terminated) return;
    if (result?.success === true) {
      this.backoffStep = -1;
      if (!this.draining && this.queue.length > 0) this.armTimer(0);
      return;
    }
    const errorClass = result?.errorClass ?? 'transient';
    if (errorClass === 'permanent') {
      this.queue = [];
      this.accepting = false;
      this.terminated = true;
      return;
    }
    if (errorClass === 'chunk_drop') {
      this.backoffStep = -1;
      if (!this.draining && this.queue.length > 0) this.armTimer(0);
      return;
    }
    if (this.draining) return;
    this.queue.unshift(...chunk);
    this.backoffStep = Math.min(this.backoffStep + 1, EVENT_UPLOAD_BACKOFF_MS.length - 1);
    this.armTimer(EVENT_UPLOAD_BACKOFF_MS[this.backoffStep]);
  }
}

/** The recording page's uploader: its dispatch is the request to the main process. */
export function createRecordingEventUploader(options: {
  dispatch: (items: RecordProctoringEventItem[]) => Promise<EventDispatchResult>;
  clock?: EventUploaderSettings['clock'];
}): EventUploader {
  return new EventUploader({ dispatcher: options.dispatch, clock: options.clock });
}
