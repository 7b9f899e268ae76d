// The diagnostic log: the one record of the main process that survives the run.
// One JSON line per entry goes to a file per local calendar day under
// `<userData>/diagnostics/`. Appends run strictly one after another through one
// promise chain, so lines never interleave and keep the order of the `log` calls.
// `log` does no input or output itself and never fails towards its caller.
// A line a killed run left cut short stays a line of its own (line-file.ts).
import { join } from 'node:path';
import type { ChannelMessageEvent, Clock, FileSystemPort, MessageSender, OneWayHandler } from '../../platform/ports.ts';
import { TO_MAIN } from '../../shared/channels.ts';
import { createLineFileAppender } from './line-file.ts';

export const DIAGNOSTIC_LOG_SCHEMA_VERSION = 1;
export const DIAGNOSTICS_DIRNAME = 'diagnostics';
export const DIAGNOSTIC_LOG_FILE_EXTENSION = '.jsonl';
export const DIAGNOSTIC_LOG_WRITE_CHANNEL = TO_MAIN.qvnDiagnosticLogWrite;
export const DIAGNOSTIC_LOG_APPEND_FAILED = '[QVN][diagnostic-log] append failed:';

/** Channels a page may write to. */
export const DIAGNOSTIC_LOG_PAGE_CHANNELS: readonly string[] = [
  'quiz-entry-gate',
  'request',
  'recording-lifecycle',
  'camera-check',
  'startup',
  'support',
];

/** Process types a page entry may name. */
export const DIAGNOSTIC_LOG_PAGE_PROCESS_TYPES: readonly string[] = [
  'main',
  'renderer',
  'preload',
  'utility',
  'worker',
  'unknown',
];

export type DiagnosticLogPayload = Record<string, unknown>;

/** What a caller logs; the writer adds the schema version and the instant. */
export interface DiagnosticLogEntry {
  channel: string;
  source: string;
  processType: string;
  event: string;
  payload: DiagnosticLogPayload;
}

/** One line of the daily file. */
export interface DiagnosticLogLine extends DiagnosticLogEntry {
  schemaVersion: 1;
  loggedAt: string;
}

export interface DiagnosticLogWriter {
  /** Queues the entry; returns at once and never fails. */
  log(entry: DiagnosticLogEntry): void;
  /** Settles once every append queued before the call has finished or failed; never rejects. */
  drain(): Promise<void>;
}

export interface DiagnosticLogErrorSink {
  error(...args: unknown[]): void;
}

export interface DiagnosticLogWriterDeps {
  /** The user-data folder of this run. */
  userDataPath: string;
  fs: Pick<FileSystemPort, 'mkdir' | 'appendFile' | 'readTextFile'>;
  clock: Clock;
  /** Path joining of the platform; node's `join` when absent. */
  joinPath?: (...parts: string[]) => string;
  /** The local calendar date of an instant as "YYYY-MM-DD"; the process's time zone when absent. */
  localDateOf?: (epochMs: number) => string;
  /** Where failures are reported; the process console when absent. */
  errorSink?: DiagnosticLogErrorSink;
}

const ENTRY_KEYS: ReadonlySet<string> = new Set(['channel', 'source', 'processType', 'event', 'payload']);

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** "YYYY-MM-DD" of the instant in the process's local time zone. */
export function formatLocalDate(epochMs: number): string {
  const date = new Date(epochMs);
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

export function createDiagnosticLogWriter(deps: DiagnosticLogWriterDeps): DiagnosticLogWriter {
  const joinPath = deps.joinPath ?? join;
  const localDateOf = deps.localDateOf ?? formatLocalDate;
  const errorSink: DiagnosticLogErrorSink = deps.errorSink ?? console;
  let writeChain: Promise<void> = Promise.resolve();
  const lines = createLineFileAppender(deps.fs);

  function report(error: unknown): void {
    try {
      errorSink.error(DIAGNOSTIC_LOG_APPEND_FAILED, error);
    } catch {
      // The sink itself failed; the entry is lost either way.
    }
  }

  function buildLine(entry: DiagnosticLogEntry, epochMs: number): { folder: string; file: string; text: string } {
    const line: Record<string, unknown> = {
      schemaVersion: DIAGNOSTIC_LOG_SCHEMA_VERSION,
      loggedAt: new Date(epochMs).toISOString(),
    };
    // The entry's own fields, in the caller's order; anything else it carries is not part of the line.
    for (const key of Object.keys(entry)) {
      if (ENTRY_KEYS.has(key)) line[key] = (entry as unknown as Record<string, unknown>)[key];
    }
    const folder = joinPath(deps.userDataPath, DIAGNOSTICS_DIRNAME);
    const file = joinPath(folder, `${localDateOf(epochMs)}${DIAGNOSTIC_LOG_FILE_EXTENSION}`);
    return { folder, file, text: `${JSON.stringify(line)}\n` };
  }

  function log(entry: DiagnosticLogEntry): void {
    let prepared: { folder: string; file: string; text: string };
    try {
      // One reading of the clock gives both the instant and the day's file.
      prepared = buildLine(entry, deps.clock.now());
    } catch (error) {
      // An entry that cannot be serialised (or a clock that fails) is reported like a failed append.
      report(error);
      return;
    }
    const { folder, file, text } = prepared;
    writeChain = writeChain
      .then(async () => {
        await deps.fs.mkdir(folder, { recursive: true });
        await lines.append(file, text);
      })
      .catch(report);
  }

  function drain(): Promise<void> {
    return writeChain.then(
      () => undefined,
      () => undefined,
    );
  }

  return { log, drain };
}

// ---------------------------------------------------------------- page entries

export type DiagnosticLogPayloadValidator = (payload: unknown) => DiagnosticLogPayload | null | undefined | false;

export type DiagnosticLogPayloadValidators =
  | ReadonlyMap<string, DiagnosticLogPayloadValidator>
  | Readonly<Record<string, DiagnosticLogPayloadValidator>>;

/** The part of the main process's channel registry this needs. */
export interface DiagnosticLogChannelRegistry {
  on(channel: string, handler: OneWayHandler): unknown;
}

export interface DiagnosticLogIpcOptions {
  channels: DiagnosticLogChannelRegistry;
  writer: DiagnosticLogWriter;
  isAuthorizedSender: (sender: MessageSender) => boolean;
  payloadValidators: DiagnosticLogPayloadValidators;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function findValidator(
  validators: DiagnosticLogPayloadValidators,
  channel: string,
): DiagnosticLogPayloadValidator | null {
  if (validators instanceof Map) {
    const validator = validators.get(channel);
    return typeof validator === 'function' ? validator : null;
  }
  const record = validators as Readonly<Record<string, DiagnosticLogPayloadValidator>>;
  if (!Object.prototype.hasOwnProperty.call(record, channel)) return null;
  const validator = record[channel];
  return typeof validator === 'function' ? validator : null;
}

/**
 * The entry a page message asks to log, or null when the message is to be
 * dropped. The sender has been checked already.
 */
export function validateDiagnosticLogPageEntry(
  message: unknown,
  payloadValidators: DiagnosticLogPayloadValidators,
): DiagnosticLogEntry | null {
  if (!isPlainObject(message)) return null;
  const { channel, source, processType, event, payload } = message;
  if (typeof channel !== 'string' || !DIAGNOSTIC_LOG_PAGE_CHANNELS.includes(channel)) return null;
  if (typeof source !== 'string') return null;
  if (typeof processType !== 'string' || !DIAGNOSTIC_LOG_PAGE_PROCESS_TYPES.includes(processType)) return null;
  if (typeof event !== 'string') return null;
  if (!isPlainObject(payload)) return null;
  const validator = findValidator(payloadValidators, channel);
  if (validator === null) return null;
  const cleaned = validator(payload);
  if (!cleaned || !isPlainObject(cleaned)) return null;
  return { channel, source, processType, event, payload: cleaned };
}

/**
 * Lets pages submit entries over the one-way channel "qvn:diagnostic-log.write".
 * A message from an unauthorised sender, or one that fails any check, is dropped
 * without a reply and without a trace.
 */
export function registerDiagnosticLogIpcHandlers(options: DiagnosticLogIpcOptions): void {
  const { channels, writer, isAuthorizedSender, payloadValidators } = options;
  channels.on(DIAGNOSTIC_LOG_WRITE_CHANNEL, (event: ChannelMessageEvent, message: unknown) => {
    try {
      if (isAuthorizedSender(event?.sender) !== true) return;
      const entry = validateDiagnosticLogPageEntry(message, payloadValidators);
      if (entry !== null) writer.log(entry);
    } catch {
      // A failing check or validator refuses the entry.
    }
  });
}
