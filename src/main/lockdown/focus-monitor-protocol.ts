// The focus monitor helper's line protocol: one JSON record per line, schema
// version 1, "ready" and "foreground" records. Window titles never enter the
// program: a record that carries one is refused whole. Parsing never raises.
import { posix, win32 } from 'node:path';

export const FOCUS_MONITOR_EXECUTABLE_NAME = 'tevrano_focus_monitor_windows.exe';
export const FOCUS_MONITOR_SCHEMA_VERSION = 1;
export const FOCUS_MONITOR_DEVELOPMENT_FOLDER = 'tools/focus-monitor/dist';
export const NO_FOREGROUND_WINDOW_HWND = '0x00000000';

export interface FocusMonitorReadyRecord {
  type: 'ready';
  schemaVersion: 1;
  pid: number;
}

export interface FocusMonitorForegroundRecord {
  type: 'foreground';
  schemaVersion: 1;
  observedAtUnixMs: number;
  hwnd: string;
  processId: number | null;
  threadId: number | null;
  className: string;
  processName: string | null;
  executablePathAvailable: boolean;
  error?: string;
}

export type FocusMonitorRecord = FocusMonitorReadyRecord | FocusMonitorForegroundRecord;

export type FocusMonitorLineRejection =
  | 'empty_line'
  | 'malformed_json'
  | 'invalid_shape'
  | 'unsupported_schema'
  | 'forbidden_title_field';

export type FocusMonitorLineResult =
  | { status: 'accepted'; row: FocusMonitorRecord }
  | { status: 'rejected'; reason: FocusMonitorLineRejection };

const TITLE_FIELDS = ['title', 'windowTitle', 'titleHash'] as const;
const TITLE_MEMBER_PATTERN = /"(?:title|windowTitle|titleHash)"\s*:/;

/** The helper's path: Windows only; the development tools folder or the release resource folder. */
export function resolveFocusMonitorExecutablePath(input: {
  platform: string;
  isDevelopmentRuntime: boolean;
  appPath: string;
  releaseResourceRoot: string;
}): string | null {
  if (input.platform !== 'win32') return null;
  return input.isDevelopmentRuntime
    ? win32.join(input.appPath, ...FOCUS_MONITOR_DEVELOPMENT_FOLDER.split(posix.sep), FOCUS_MONITOR_EXECUTABLE_NAME)
    : win32.join(input.releaseResourceRoot, FOCUS_MONITOR_EXECUTABLE_NAME);
}

/** A whole number JSON can carry exactly: beyond 2^53 the text was already rounded when it was read, so it is no id. */
const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

function readForeground(record: Record<string, unknown>): FocusMonitorLineResult {
  const invalid = { status: 'rejected' as const, reason: 'invalid_shape' as const };
  const { observedAtUnixMs, hwnd, processId, threadId, className, processName, executablePathAvailable, error } = record;
  if (typeof observedAtUnixMs !== 'number' || !Number.isFinite(observedAtUnixMs)) return invalid;
  if (typeof hwnd !== 'string') return invalid;
  if (processId !== null && !isInteger(processId)) return invalid;
  if (threadId !== null && !isInteger(threadId)) return invalid;
  if (typeof className !== 'string') return invalid;
  if (processName !== null && typeof processName !== 'string') return invalid;
  if (typeof executablePathAvailable !== 'boolean') return invalid;
  if (error !== undefined && typeof error !== 'string') return invalid;

  const ownerGone = processId === null || processId <= 0;
  const row: FocusMonitorForegroundRecord = {
    type: 'foreground',
    schemaVersion: 1,
    observedAtUnixMs,
    hwnd,
    processId: ownerGone ? null : processId,
    threadId: ownerGone ? null : threadId,
    className,
    processName,
    executablePathAvailable,
  };
  if (typeof error === 'string') row.error = error;
  else if (typeof processId === 'number' && processId <= 0) row.error = 'missing_process_id';
  return { status: 'accepted', row };
}

export function parseFocusMonitorLine(line: string): FocusMonitorLineResult {
  const text = typeof line === 'string' ? line.trim() : '';
  if (text === '') return { status: 'rejected', reason: 'empty_line' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { status: 'rejected', reason: 'malformed_json' };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { status: 'rejected', reason: 'invalid_shape' };
  const record = value as Record<string, unknown>;
  if (typeof record.type !== 'string') return { status: 'rejected', reason: 'invalid_shape' };

  if (record.type === 'ready') {
    if (record.schemaVersion !== FOCUS_MONITOR_SCHEMA_VERSION) return { status: 'rejected', reason: 'unsupported_schema' };
    if (!isInteger(record.pid) || record.pid <= 0) return { status: 'rejected', reason: 'invalid_shape' };
    return { status: 'accepted', row: { type: 'ready', schemaVersion: 1, pid: record.pid } };
  }
  if (record.type === 'foreground') {
    if (TITLE_FIELDS.some((field) => hasOwn(record, field))) return { status: 'rejected', reason: 'forbidden_title_field' };
    if (record.schemaVersion !== FOCUS_MONITOR_SCHEMA_VERSION) return { status: 'rejected', reason: 'unsupported_schema' };
    return readForeground(record);
  }
  return { status: 'rejected', reason: 'invalid_shape' };
}

export interface FocusMonitorChunkResult {
  rows: FocusMonitorRecord[];
  rejected: Array<{ line: string; reason: FocusMonitorLineRejection }>;
  remainder: string;
}

/** A rejected line as it may be kept: never the text of a line that may hold a title. */
export function redactRejectedFocusMonitorLine(line: string, reason: FocusMonitorLineRejection): string {
  return reason === 'forbidden_title_field' || TITLE_MEMBER_PATTERN.test(line) ? '[redacted]' : line;
}

export function parseFocusMonitorStdoutChunk(chunk: string | Uint8Array, remainder: string): FocusMonitorChunkResult {
  const text = (remainder ?? '') + (typeof chunk === 'string' ? chunk : new TextDecoder('utf-8').decode(chunk));
  const pieces = text.split(/\r?\n/);
  const rest = pieces.pop() ?? '';
  const result: FocusMonitorChunkResult = { rows: [], rejected: [], remainder: rest };
  for (const line of pieces) {
    const parsed = parseFocusMonitorLine(line);
    if (parsed.status === 'accepted') result.rows.push(parsed.row);
    else if (parsed.reason !== 'empty_line') result.rejected.push({ line: redactRejectedFocusMonitorLine(line, parsed.reason), reason: parsed.reason });
  }
  return result;
}
