// Per-site cache files of the server's policies, under
// <user data>/remote-config/<kind>/site/<digest>.json. The file name is the
// SHA-256 of the canonical scope record, so no part of an address ever becomes
// a path segment. A file is used only while it is unexpired, names the same
// site and still matches its own digest; anything else reads as a miss.

import { dirname, join } from 'node:path';
import { canonicalJson } from '../../shared/canonical-json.ts';
import { writeFileAtomically } from '../common/index.ts';
import { normalizeOrigin } from '../../shared/origins.ts';
import { sha256Text } from '../../shared/sha256.ts';
import { isPlainObject, type PolicyRejectedEntry } from '../../shared/policies/remote-policy.ts';

export const REMOTE_CONFIG_DIRNAME = 'remote-config';
export const DETECTION_POLICY_CACHE_KIND = 'detection-policy';
export const DETECTION_POLICY_CACHE_SCHEMA_VERSION = 1;
export const DEFAULT_DETECTION_POLICY_CACHE_TTL_MS = 86_400_000;

/** The file operations the cache needs; the platform's file system port provides them. */
export interface PolicyCacheFileSystem {
  mkdir(path: string, options?: { recursive?: boolean }): Promise<unknown>;
  writeFile(path: string, data: string): Promise<unknown>;
  readFile(path: string): Promise<Uint8Array | string>;
  rename(from: string, to: string): Promise<unknown>;
}

export interface RemotePolicyCacheFile {
  cacheSchemaVersion: number;
  scope: { type: 'site'; baseUrl: string };
  fetchedAt: string;
  expiresAt: string;
  policySchemaVersion: number;
  configVersion: string;
  xml: string;
  xmlSha256: string;
  remotePolicySignature?: string;
  acceptedSections: string[];
  rejectedSections: PolicyRejectedEntry[];
}

export class PolicyCachePathError extends Error {
  readonly code = 'INVALID_BASE_URL';
  constructor(baseUrl: unknown) {
    super(`[QVN] The policy cache needs an absolute http or https base address; got ${JSON.stringify(String(baseUrl))}`);
    this.name = 'PolicyCachePathError';
  }
}

/** The site's origin (scheme and host in lower case, port only when not the default); raises for anything else. */
export function normalizeDetectionPolicyCacheBaseUrl(baseUrl: string): string {
  const origin = normalizeOrigin(baseUrl);
  if (origin === null) throw new PolicyCachePathError(baseUrl);
  return origin;
}

export function buildRemotePolicyCachePath(userDataPath: string, cacheKind: string, baseUrl: string): string {
  const origin = normalizeDetectionPolicyCacheBaseUrl(baseUrl);
  const digest = sha256Text(canonicalJson({ type: 'site', baseUrl: origin }));
  return join(userDataPath, REMOTE_CONFIG_DIRNAME, cacheKind, 'site', `${digest}.json`);
}

export function buildDetectionPolicyCachePath(userDataPath: string, baseUrl: string): string {
  return buildRemotePolicyCachePath(userDataPath, DETECTION_POLICY_CACHE_KIND, baseUrl);
}

/** A cache file written whole (folder, temporary file, rename), as every file of the user-data folder is. */
export const writePolicyCacheFileAtomically = writeFileAtomically;

/** Keys in the file's order; the signature only when there is one. */
function orderedCacheRecord(record: RemotePolicyCacheFile): RemotePolicyCacheFile {
  const ordered: RemotePolicyCacheFile = {
    cacheSchemaVersion: record.cacheSchemaVersion,
    scope: { type: record.scope.type, baseUrl: record.scope.baseUrl },
    fetchedAt: record.fetchedAt,
    expiresAt: record.expiresAt,
    policySchemaVersion: record.policySchemaVersion,
    configVersion: record.configVersion,
    xml: record.xml,
    xmlSha256: record.xmlSha256,
    acceptedSections: record.acceptedSections,
    rejectedSections: record.rejectedSections,
  };
  if (typeof record.remotePolicySignature === 'string' && record.remotePolicySignature !== '') {
    const { acceptedSections, rejectedSections, ...head } = ordered;
    return { ...head, remotePolicySignature: record.remotePolicySignature, acceptedSections, rejectedSections };
  }
  return ordered;
}

export function serializeDetectionPolicyCache(record: RemotePolicyCacheFile): string {
  return JSON.stringify(orderedCacheRecord(record), null, 2);
}

export async function writeDetectionPolicyCache(fs: PolicyCacheFileSystem, path: string, record: RemotePolicyCacheFile): Promise<void> {
  await writePolicyCacheFileAtomically(fs, path, serializeDetectionPolicyCache(record));
}

const MONTHS = 'Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec';
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;
const HTTP_DATES = [
  new RegExp(`^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), \\d{2} (?:${MONTHS}) \\d{4} \\d{2}:\\d{2}:\\d{2} GMT$`),
  new RegExp(`^(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), \\d{2}-(?:${MONTHS})-\\d{2} \\d{2}:\\d{2}:\\d{2} GMT$`),
  new RegExp(`^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) (?:${MONTHS}) [ \\d]\\d \\d{2}:\\d{2}:\\d{2} \\d{4}$`),
];

/** Milliseconds of an ISO-8601 date-time (with a zone) or an HTTP date; null for anything else. */
export function parsePolicyExpiry(text: string): number | null {
  if (!ISO_DATE_TIME.test(text) && !HTTP_DATES.some((pattern) => pattern.test(text))) return null;
  // The asctime form carries no zone and is UTC by definition.
  const value = Date.parse(/GMT$|Z$|[+-]\d{2}:\d{2}$/.test(text) ? text : `${text} GMT`);
  return Number.isFinite(value) ? value : null;
}

const isText = (value: unknown): value is string => typeof value === 'string';

function decodeFileText(data: Uint8Array | string): string {
  return typeof data === 'string' ? data : new TextDecoder('utf-8').decode(data);
}

/** The stored record when it is whole, for this site, unexpired at `nowMs` and matching its digest; else null. */
export async function readDetectionPolicyCache(
  fs: PolicyCacheFileSystem,
  path: string,
  baseUrl: string,
  nowMs: number,
): Promise<RemotePolicyCacheFile | null> {
  let text: string;
  try {
    text = decodeFileText(await fs.readFile(path));
  } catch {
    return null;
  }
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(record) || record.cacheSchemaVersion !== DETECTION_POLICY_CACHE_SCHEMA_VERSION) return null;
  const scope = record.scope;
  if (!isPlainObject(scope) || scope.type !== 'site') return null;
  const { fetchedAt, expiresAt, configVersion, xml, xmlSha256, policySchemaVersion, acceptedSections, rejectedSections } = record;
  if (!isText(scope.baseUrl) || !isText(fetchedAt) || !isText(expiresAt) || !isText(configVersion) || !isText(xml) || !isText(xmlSha256)) {
    return null;
  }
  if (typeof policySchemaVersion !== 'number') return null;
  if (!Array.isArray(acceptedSections) || !acceptedSections.every(isText)) return null;
  if (!Array.isArray(rejectedSections) || !rejectedSections.every((entry) => isPlainObject(entry) && isText(entry.path) && isText(entry.reason))) {
    return null;
  }
  if (scope.baseUrl !== normalizeDetectionPolicyCacheBaseUrl(baseUrl)) return null;
  const expiry = parsePolicyExpiry(expiresAt);
  if (expiry === null || !(expiry > nowMs)) return null;
  if (sha256Text(xml) !== xmlSha256) return null;
  return record as unknown as RemotePolicyCacheFile;
}
