// Records shared by every policy the server delivers as XML (the detection
// policy, the camera-check policy, the application blacklist): what a reader
// refused, why a resolution fell back, the metadata of the policy in force,
// and the rules for numbers that must lie inside a fixed range.

export type PolicyRejectionReason =
  | 'malformed_xml'
  | 'unsupported_schema'
  | 'unsupported_value'
  | 'out_of_range'
  | 'empty_array'
  | 'invalid_relation';

export interface PolicyRejectedEntry {
  /** Dotted path of element names, e.g. "phoneVisible.window.windowMs". */
  path: string;
  reason: PolicyRejectionReason;
  message?: string;
}

export type PolicyFallbackReason =
  | 'malformed_xml'
  | 'unsupported_schema'
  | 'no_accepted_sections'
  | 'no_policy'
  | 'fetch_failed'
  | 'server_error';

export type RemotePolicySource = 'default' | 'server' | 'cache' | 'lab_override';

export interface RemotePolicyMetadata {
  policySchemaVersion: number;
  policyVersion: string;
  policySource: RemotePolicySource;
  /** 64 lower-case hexadecimal digits. */
  policyHash: string;
  acceptedSections: string[];
  rejectedSections: PolicyRejectedEntry[];
  remotePolicyXmlSha256?: string;
  remotePolicySignature?: string;
}

export interface ResolvedRemotePolicy<P = unknown> {
  policy: P;
  metadata: RemotePolicyMetadata;
  /** True only when this resolution wrote the cache file successfully. */
  cacheWriteAttempted: boolean;
  fallbackReason?: PolicyFallbackReason;
  serverErrorCode?: string;
}

/** What a policy's XML reader gives; a reader never raises. */
export interface RemotePolicyParseResult<O = Record<string, unknown>> {
  source: 'server' | 'cache';
  /** Root `schemaVersion`; 0 when the document is malformed. */
  policySchemaVersion: number;
  /** Root `configVersion`, trimmed; empty when absent or malformed. */
  configVersion: string;
  override: O;
  acceptedSections: string[];
  rejectedSections: PolicyRejectedEntry[];
  remotePolicyXmlSha256: string;
  /** Element paths the reader does not know; present only when not empty. */
  ignoredElements?: string[];
}

export interface PolicyDiagnostic {
  stage: 'server' | 'cache' | 'default';
  fallbackReason?: PolicyFallbackReason;
  rejectedSections?: PolicyRejectedEntry[];
  ignoredElements?: string[];
  serverErrorCode?: string;
  serverErrorMessage?: string;
}

/** Everything one policy brings to the common resolution. */
export interface RemotePolicyAdapter<P, O = Record<string, unknown>> {
  /** Folder name of this policy's cache under "remote-config". */
  cacheKind: string;
  supportedSchemaVersion: number;
  /** `policyVersion` reported for the built-in default. */
  defaultVersion: string;
  /** True: a server error that forbids fallback, and any exception of the fetch, reach the caller. */
  throwOnServerError: boolean;
  parseXml(xml: string, source: 'server' | 'cache'): RemotePolicyParseResult<O>;
  /** The parsed override merged onto the default; nothing when the merge left the default unchanged. */
  applyOverride(parsed: RemotePolicyParseResult<O>): P | null;
  defaultPolicy(): P;
  hash(policy: P): string;
}

/** Inclusive bounds of a number; `integer` when only whole numbers are taken. */
export interface NumberRange {
  min: number;
  max: number;
  integer?: boolean;
}

export type NumberRangeTable = Readonly<Record<string, NumberRange>>;

/** A record that is neither null nor a list. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a finite number inside the inclusive bounds (and whole if required); else null. Text is not converted. */
export function numberInRange(value: unknown, min: number, max: number, integer = false): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  if (integer && !Number.isInteger(value)) return null;
  if (value < min || value > max) return null;
  return value;
}

/** Writes `source[field]` into `target[field]` when it is in range; true when written. */
export function assignNumberField(
  target: Record<string, unknown>,
  source: Record<string, unknown>,
  field: string,
  range: NumberRange,
): boolean {
  const value = numberInRange(source[field], range.min, range.max, range.integer === true);
  if (value === null) return false;
  target[field] = value;
  return true;
}

/**
 * Writes every field of the table whose source value is in range into the
 * target; true when at least one was written (also when it equals the old
 * value). A source that is not a plain record changes nothing. Values out of
 * range are dropped, never clamped.
 */
export function mergeSimpleNumbers(target: Record<string, unknown>, source: unknown, table: NumberRangeTable): boolean {
  if (!isPlainObject(source)) return false;
  let written = false;
  for (const [field, range] of Object.entries(table)) {
    if (assignNumberField(target, source, field, range)) written = true;
  }
  return written;
}

/** "Expected a number between <min> and <max>." with the bounds in their shortest decimal form. */
export function outOfRangeMessage(range: NumberRange): string {
  return `Expected a number between ${String(range.min)} and ${String(range.max)}.`;
}

/** A deep copy of plain policy data (records, lists, texts, numbers, booleans). */
export function clonePolicyData<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => clonePolicyData(item)) as T;
  if (isPlainObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = clonePolicyData(item);
    return copy as T;
  }
  return value;
}

/** Every part optional, all the way down; lists stay whole. */
export type DeepPartial<T> = { [K in keyof T]?: T[K] extends readonly unknown[] ? T[K] : T[K] extends object ? DeepPartial<T[K]> : T[K] };

/** Freezes the value and everything inside it; answers the value. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

/** The parts of the server call's result that the resolution reads. */
export type RemotePolicyAnswer =
  | { kind: 'xml'; xml: string; expiresAt?: string; policySignature?: string }
  | { kind: 'no_policy' }
  | { kind: 'error'; error: string; errorMessage?: string; fallbackAllowed: boolean };

/** What a policy resolution is asked with: the site and the server call that fetches its document. */
export interface PolicyResolutionRequest {
  /** The selected site's origin. */
  baseUrl: string;
  /** The server call; it never raises for the detection and camera-check clients. */
  fetchRemotePolicy: () => Promise<RemotePolicyAnswer>;
}
