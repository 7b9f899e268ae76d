// Diagnostic entries of the channel "focus-monitor": a fixed allow-list of
// payload fields per event, every string redacted (Windows paths, bearer
// credentials, titles) and cut to 256 characters.

export const FOCUS_MONITOR_DIAGNOSTIC_CHANNEL = 'focus-monitor';
export const FOCUS_MONITOR_SUPERVISOR_SOURCE = 'focus-monitor-supervisor';
export const FOCUS_WATCHDOG_SOURCE = 'focus-watchdog';

export const FOCUS_MONITOR_PAYLOAD_FIELDS: Readonly<Record<string, readonly string[]>> = {
  'monitor.started': ['helperPid', 'restartCount', 'execPathKind'],
  'monitor.ready': ['helperPid', 'restartCount', 'elapsedMsFromStart'],
  'monitor.foreground_changed': [
    'foregroundHwnd',
    'foregroundPid',
    'foregroundThreadId',
    'foregroundClassName',
    'foregroundProcessName',
    'foregroundExecutablePathAvailable',
    'metadataError',
  ],
  'monitor.stale': ['lastForegroundAgeMs', 'restartCount', 'health'],
  'monitor.restart_scheduled': ['restartCount', 'backoffMs', 'exitCode', 'signal', 'errorMessage'],
  'monitor.exited': ['helperPid', 'exitCode', 'signal', 'intentionalStop'],
  'monitor.legacy_fallback_active': ['health', 'fallbackReason', 'appFocusedWindowPresent', 'isCanvasDialogOpen', 'restartCount'],
  'reclaim.external_detected': ['attemptId', 'foregroundHwnd', 'foregroundPid', 'foregroundClassName', 'foregroundProcessName', 'decisionReason'],
  'reclaim.attempted': ['attemptId', 'effects', 'decisionSource', 'foregroundPidBefore', 'foregroundHwndBefore', 'appFocusedWindowPresent'],
  'reclaim.succeeded': ['attemptId', 'elapsedMs', 'foregroundPidAfter', 'foregroundHwndAfter'],
  'reclaim.failed': [
    'attemptId',
    'elapsedMs',
    'decisionSource',
    'resultEvidence',
    'foregroundPidAfter',
    'foregroundHwndAfter',
    'foregroundClassNameAfter',
    'foregroundProcessNameAfter',
    'nextRetryDelayMs',
  ],
};

export interface FocusMonitorDiagnosticEntry {
  channel: 'focus-monitor';
  source: string;
  processType: 'main';
  event: string;
  payload: Record<string, unknown>;
}

const MAX_TEXT_LENGTH = 256;
const MAX_LIST_ITEMS = 8;

const WINDOWS_PATH = /\b[A-Za-z]:\\(?:[^\\/:*?"<>|\r\n]+\\)*[^\\/:*?"<>|\r\n\s]*/g;
const BEARER = /(?:authorization:\s*)?bearer\s+[A-Za-z0-9._~+/=-]+/gi;
const TITLE = /title\s*[:=]\s*[^,;]*/gi;

export function redactFocusMonitorText(text: string): string {
  return text
    .replace(WINDOWS_PATH, '[redacted-path]')
    .replace(BEARER, '[redacted-token]')
    .replace(TITLE, 'title=[redacted]')
    .slice(0, MAX_TEXT_LENGTH);
}

export function sanitizeFocusMonitorPayload(payload: unknown, event: string): Record<string, unknown> {
  const clean: Record<string, unknown> = {};
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return clean;
  const record = payload as Record<string, unknown>;
  const fields = Object.prototype.hasOwnProperty.call(FOCUS_MONITOR_PAYLOAD_FIELDS, event) ? FOCUS_MONITOR_PAYLOAD_FIELDS[event]! : [];
  for (const field of fields) {
    if (!Object.prototype.hasOwnProperty.call(record, field)) continue;
    const value = record[field];
    if (value === null || typeof value === 'boolean' || typeof value === 'number') {
      clean[field] = value;
    } else if (typeof value === 'string') {
      clean[field] = redactFocusMonitorText(value);
    } else if (Array.isArray(value) && value.every((item) => typeof item === 'string')) {
      clean[field] = value.slice(0, MAX_LIST_ITEMS).map((item: string) => redactFocusMonitorText(item));
    }
  }
  return clean;
}

export function buildFocusMonitorDiagnosticEntry(input: { source: string; event: string; payload: unknown }): FocusMonitorDiagnosticEntry {
  return {
    channel: FOCUS_MONITOR_DIAGNOSTIC_CHANNEL,
    source: input.source,
    processType: 'main',
    event: input.event,
    payload: sanitizeFocusMonitorPayload(input.payload, input.event),
  };
}
