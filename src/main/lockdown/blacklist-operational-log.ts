// The blacklist's operational events in the diagnostic log. Only a fixed set of
// top-level keys is written, and inside them every key that could carry a
// process, a command, a header, a token or raw policy text is dropped, so no
// line names a process id, an image name or a secret.
import type { DiagnosticLogWriter } from '../common/index.ts';
import type { ApplicationBlacklistOperationalEvent } from './blacklist-watcher.ts';

export const APPLICATION_BLACKLIST_LOG_CHANNEL = 'application-blacklist';
export const APPLICATION_BLACKLIST_LOG_SOURCE = 'application-blacklist';
export const APPLICATION_BLACKLIST_RUNTIME_LOG_SOURCE = 'application-blacklist-runtime';

const ALLOWED_KEYS: readonly string[] = [
  'appId',
  'consecutiveFailures',
  'event',
  'intervalMs',
  'matchesCount',
  'phase',
  'policyHash',
  'processesCount',
  'reason',
  'scanId',
  'scanTimeoutMs',
  'source',
  'stopReason',
];

const SENSITIVE_KEYS: ReadonlySet<string> = new Set(
  [
    'authorization',
    'commandLine',
    'cookie',
    'cookies',
    'executablePath',
    'header',
    'headers',
    'imageName',
    'normalizedImageName',
    'password',
    'pid',
    'process',
    'processes',
    'rawXml',
    'requestBody',
    'sessionToken',
    'stderr',
    'stdout',
    'qvnSessionToken',
    'token',
    'windowTitle',
    'xml',
  ].flatMap((key) => [key, key.toLowerCase()]),
);

const SENSITIVE_PARTS: readonly string[] = [
  'token',
  'password',
  'authorization',
  'header',
  'cookie',
  'requestbody',
  'rawxml',
  'process',
  'commandline',
  'windowtitle',
  'executablepath',
];

const SENSITIVE_COMPACT: ReadonlySet<string> = new Set(['auth', 'body', 'xml', 'pid']);

export function isSensitiveApplicationBlacklistLogKey(key: string): boolean {
  const compact = key.replace(/[-_\s]/g, '').toLowerCase();
  if (SENSITIVE_KEYS.has(key) || SENSITIVE_KEYS.has(compact)) return true;
  if (SENSITIVE_COMPACT.has(compact)) return true;
  return SENSITIVE_PARTS.some((part) => compact.includes(part));
}

function clean(value: unknown, seen: Set<object>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return undefined;
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => clean(item, seen));
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      if (isSensitiveApplicationBlacklistLogKey(key)) continue;
      const cleaned = clean(inner, seen);
      if (cleaned !== undefined) out[key] = cleaned;
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

/** The payload of an operational event: `event`, then the allowed keys, records and lists cleaned. */
export function buildApplicationBlacklistOperationalPayload(event: ApplicationBlacklistOperationalEvent): Record<string, unknown> {
  const payload: Record<string, unknown> = { event: event.event };
  for (const key of ALLOWED_KEYS) {
    if (key === 'event' || !Object.prototype.hasOwnProperty.call(event, key)) continue;
    const value = event[key];
    if (value === undefined) continue;
    payload[key] = clean(value, new Set());
  }
  return payload;
}

export interface ApplicationBlacklistOperationalLogger {
  log(event: ApplicationBlacklistOperationalEvent): void;
}

export function createApplicationBlacklistOperationalLogger(deps: {
  diagnosticWriter: Pick<DiagnosticLogWriter, 'log'>;
  /** Milliseconds since the epoch; the writer stamps each line itself. */
  now: () => number;
}): ApplicationBlacklistOperationalLogger {
  return {
    log(event) {
      try {
        deps.diagnosticWriter.log({
          channel: APPLICATION_BLACKLIST_LOG_CHANNEL,
          source: APPLICATION_BLACKLIST_LOG_SOURCE,
          processType: 'main',
          event: String(event.event),
          payload: buildApplicationBlacklistOperationalPayload(event),
        });
      } catch {
        // the operational log never disturbs the blacklist
      }
    },
  };
}
