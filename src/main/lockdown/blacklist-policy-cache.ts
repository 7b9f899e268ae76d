// The per-site cache of the last good server blacklist policy, and the
// resolution order: the server's policy, else the site's cached one, else the
// built-in default. Errors that put the session's trust in doubt fail closed
// instead. A cache file is outside input: anything unreadable, mis-shaped,
// foreign, expired or altered reads as no cache, never as a failure.
import { join } from 'node:path';
import type { FileSystemPort } from '../../platform/ports.ts';
import type { RemotePolicyFetchResult } from '../session/index.ts';
import {
  canonicalJson,
  normalizeBlacklistSiteOrigin,
  parseApplicationBlacklistPolicyXml,
  type ApplicationBlacklistPolicy,
} from './blacklist-policy.ts';
import { writeFileAtomically } from '../common/index.ts';
import { sha256Text } from '../../shared/sha256.ts';

export const APPLICATION_BLACKLIST_POLICY_CACHE_SCHEMA_VERSION = 1;
export const DEFAULT_APPLICATION_BLACKLIST_POLICY_CACHE_TTL_MS = 86_400_000;
export const REMOTE_CONFIG_DIRNAME = 'remote-config';

export const APPLICATION_BLACKLIST_SESSION_TRUST_ERROR_CODES: readonly string[] = [
  'DEVICE_MISMATCH',
  'UNKNOWN_SESSION',
  'MISSING_SESSION',
  'INVALID_SESSION',
  'SESSION_NOT_FOUND',
  'SESSION_EXPIRED',
  'TRUSTED_CONTEXT_MISMATCH',
  'TRUST_CONTEXT_MISMATCH',
  'MISSING_TRUSTED_CONTEXT',
  'INVALID_QVN_SESSION',
  'MISSING_QVN_SESSION',
  'SESSION_IDENTITY_MISMATCH',
];

export interface ApplicationBlacklistPolicyCacheRecord {
  cacheSchemaVersion: number;
  scope: { type: 'site'; origin: string };
  fetchedAt: string;
  expiresAt: string;
  policySchemaVersion: number;
  configVersion: string;
  scan: { intervalMs: number };
  xml: string;
  xmlSha256: string;
  policyHash: string;
  acceptedEntries: Array<{
    id: string;
    category: string;
    label: string;
    imageNames: string[];
    windows: { imageNames: string[] };
    macos: { processNames: string[]; bundleIds: string[] };
  }>;
  rejectedEntries: Array<{ appId: string; reason: string }>;
}

export type ApplicationBlacklistPolicyFetchResult =
  | { status: 'xml'; xml: string; expiresAt?: string }
  | { status: 'error'; errorCode: string; fallbackAllowed: boolean }
  | { status: 'no_policy' };

export type ApplicationBlacklistPolicyResolution =
  | { status: 'resolved'; policy: ApplicationBlacklistPolicy }
  | { status: 'failed_closed'; reason: 'session_not_trusted' };

export interface ApplicationBlacklistPolicyCacheWrite {
  siteOrigin: string;
  xml: string;
  policy: ApplicationBlacklistPolicy;
  fetchedAt: string;
  expiresAt?: string;
}

export interface ApplicationBlacklistPolicyCache {
  write(request: ApplicationBlacklistPolicyCacheWrite): Promise<void>;
  read(siteOrigin: string): Promise<ApplicationBlacklistPolicy | null>;
}

export interface ApplicationBlacklistPolicyCacheDeps {
  userDataPath: string;
  fs: Pick<FileSystemPort, 'mkdir' | 'writeFile' | 'readTextFile' | 'rename'>;
  /** Milliseconds since the epoch. */
  now: () => number;
  joinPath?: (...parts: string[]) => string;
}

function scopeDigest(siteOrigin: string): string {
  const origin = normalizeBlacklistSiteOrigin(siteOrigin) ?? siteOrigin;
  return sha256Text(canonicalJson({ origin, type: 'site' }));
}

function cacheFolder(userDataPath: string, joinPath: (...parts: string[]) => string): string {
  return joinPath(userDataPath, REMOTE_CONFIG_DIRNAME, 'application-blacklist', 'site');
}

export function buildApplicationBlacklistPolicyCachePath(
  userDataPath: string,
  siteOrigin: string,
  joinPath: (...parts: string[]) => string = join,
): string {
  return joinPath(cacheFolder(userDataPath, joinPath), `${scopeDigest(siteOrigin)}.json`);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

function hasCacheShape(value: unknown): value is ApplicationBlacklistPolicyCacheRecord {
  if (!isRecord(value)) return false;
  if (value.cacheSchemaVersion !== APPLICATION_BLACKLIST_POLICY_CACHE_SCHEMA_VERSION) return false;
  const scope = value.scope;
  if (!isRecord(scope) || scope.type !== 'site' || !isText(scope.origin)) return false;
  for (const key of ['fetchedAt', 'expiresAt', 'configVersion', 'xml', 'xmlSha256', 'policyHash']) {
    if (!isText(value[key])) return false;
  }
  if (!isNumber(value.policySchemaVersion)) return false;
  if (!isRecord(value.scan) || !isNumber(value.scan.intervalMs)) return false;
  if (!Array.isArray(value.acceptedEntries) || !Array.isArray(value.rejectedEntries)) return false;
  for (const entry of value.acceptedEntries) {
    if (!isRecord(entry) || !isText(entry.id) || !isText(entry.category) || !isText(entry.label)) return false;
    if (entry.imageNames !== undefined && !isTextList(entry.imageNames)) return false;
    if (!isRecord(entry.windows) || !isTextList(entry.windows.imageNames)) return false;
    if (!isRecord(entry.macos) || !isTextList(entry.macos.processNames) || !isTextList(entry.macos.bundleIds)) return false;
  }
  for (const entry of value.rejectedEntries) {
    if (!isRecord(entry) || !isText(entry.appId) || !isText(entry.reason)) return false;
  }
  return true;
}

export function createApplicationBlacklistPolicyCache(deps: ApplicationBlacklistPolicyCacheDeps): ApplicationBlacklistPolicyCache {
  const joinPath = deps.joinPath ?? join;
  const pathOf = (siteOrigin: string) => buildApplicationBlacklistPolicyCachePath(deps.userDataPath, siteOrigin, joinPath);

  async function write(request: ApplicationBlacklistPolicyCacheWrite): Promise<void> {
    const origin = normalizeBlacklistSiteOrigin(request.siteOrigin);
    if (origin === null) return;
    const { policy } = request;
    const fetchedAtMs = Date.parse(request.fetchedAt);
    const expiresAt =
      request.expiresAt ??
      new Date((Number.isFinite(fetchedAtMs) ? fetchedAtMs : deps.now()) + DEFAULT_APPLICATION_BLACKLIST_POLICY_CACHE_TTL_MS).toISOString();
    const record: ApplicationBlacklistPolicyCacheRecord = {
      cacheSchemaVersion: APPLICATION_BLACKLIST_POLICY_CACHE_SCHEMA_VERSION,
      scope: { type: 'site', origin },
      fetchedAt: request.fetchedAt,
      expiresAt,
      policySchemaVersion: policy.schemaVersion,
      configVersion: policy.configVersion,
      scan: { intervalMs: policy.scan.intervalMs },
      xml: request.xml,
      xmlSha256: sha256Text(request.xml),
      policyHash: policy.hash,
      acceptedEntries: policy.acceptedEntries.map((entry) => {
        const imageNames = entry.windows?.imageNames ?? entry.imageNames;
        return {
          id: entry.id,
          category: entry.category,
          label: entry.label,
          imageNames: [...imageNames],
          windows: { imageNames: [...imageNames] },
          macos: { processNames: [...entry.macos.processNames], bundleIds: [...entry.macos.bundleIds] },
        };
      }),
      rejectedEntries: policy.rejectedEntries.map((entry) => ({ appId: entry.appId, reason: entry.reason })),
    };
    const file = pathOf(origin);
    await writeFileAtomically(deps.fs, file, `${JSON.stringify(record, null, 2)}\n`, cacheFolder(deps.userDataPath, joinPath));
  }

  async function readChecked(siteOrigin: string): Promise<ApplicationBlacklistPolicy | null> {
    const origin = normalizeBlacklistSiteOrigin(siteOrigin);
    if (origin === null) return null;
    const stored: unknown = JSON.parse(await deps.fs.readTextFile(pathOf(origin)));
    if (!hasCacheShape(stored)) return null;
    if (canonicalJson(stored.scope) !== canonicalJson({ type: 'site', origin })) return null;
    const expiresAtMs = Date.parse(stored.expiresAt);
    if (!Number.isFinite(expiresAtMs) || expiresAtMs <= deps.now()) return null;
    if (sha256Text(stored.xml) !== stored.xmlSha256) return null;
    const parsed = parseApplicationBlacklistPolicyXml({ xml: stored.xml, expectedSiteOrigin: stored.scope.origin, source: 'cache' });
    if (parsed.status !== 'accepted') return null;
    const policy = parsed.policy;
    const agrees =
      policy.schemaVersion === stored.policySchemaVersion &&
      policy.configVersion === stored.configVersion &&
      canonicalJson(policy.scope) === canonicalJson(stored.scope) &&
      policy.hash === stored.policyHash &&
      canonicalJson(policy.scan) === canonicalJson(stored.scan) &&
      canonicalJson(policy.acceptedEntries) === canonicalJson(stored.acceptedEntries) &&
      canonicalJson(policy.rejectedEntries) === canonicalJson(stored.rejectedEntries);
    return agrees ? policy : null;
  }

  async function read(siteOrigin: string): Promise<ApplicationBlacklistPolicy | null> {
    try {
      return await readChecked(siteOrigin);
    } catch {
      return null;
    }
  }

  return { write, read };
}

/** The policy client's answer in the resolver's terms. */
export function mapApplicationBlacklistPolicyApiResultToFetchResult(result: RemotePolicyFetchResult): ApplicationBlacklistPolicyFetchResult {
  if (result.kind === 'xml') {
    return result.expiresAt !== undefined
      ? { status: 'xml', xml: result.xml, expiresAt: result.expiresAt }
      : { status: 'xml', xml: result.xml };
  }
  if (result.kind === 'error') return { status: 'error', errorCode: result.error, fallbackAllowed: result.fallbackAllowed };
  return { status: 'no_policy' };
}

export interface ResolveApplicationBlacklistPolicyRequest {
  siteOrigin: string;
  supportedSchemaVersion: number;
  fetchServerPolicyXml: () => Promise<ApplicationBlacklistPolicyFetchResult>;
  readCache: (siteOrigin: string) => Promise<ApplicationBlacklistPolicy | null>;
  writeCache: (request: ApplicationBlacklistPolicyCacheWrite) => Promise<void>;
  buildDefaultPolicy: (siteOrigin: string) => ApplicationBlacklistPolicy;
  now?: () => number;
}

function copyPolicy(policy: ApplicationBlacklistPolicy, source: ApplicationBlacklistPolicy['source']): ApplicationBlacklistPolicy {
  return {
    ...policy,
    source,
    scope: { ...policy.scope },
    scan: { ...policy.scan },
    acceptedEntries: policy.acceptedEntries.map((entry) => ({
      ...entry,
      imageNames: [...entry.imageNames],
      windows: { imageNames: [...(entry.windows?.imageNames ?? entry.imageNames)] },
      macos: { processNames: [...entry.macos.processNames], bundleIds: [...entry.macos.bundleIds] },
    })),
    rejectedEntries: policy.rejectedEntries.map((entry) => ({ ...entry })),
  };
}

export async function resolveApplicationBlacklistPolicy(
  request: ResolveApplicationBlacklistPolicyRequest,
): Promise<ApplicationBlacklistPolicyResolution> {
  const now = request.now ?? Date.now;
  let fetched: ApplicationBlacklistPolicyFetchResult;
  try {
    fetched = await request.fetchServerPolicyXml();
  } catch {
    // A fetch that raises is a failed call, for which the client allows the fallback.
    fetched = { status: 'error', errorCode: 'API_CALL_FAILED', fallbackAllowed: true };
  }

  if (
    fetched.status === 'error' &&
    (fetched.fallbackAllowed !== true || APPLICATION_BLACKLIST_SESSION_TRUST_ERROR_CODES.includes(fetched.errorCode))
  ) {
    return { status: 'failed_closed', reason: 'session_not_trusted' };
  }

  if (fetched.status === 'xml' && typeof fetched.xml === 'string') {
    const parsed = parseApplicationBlacklistPolicyXml({ xml: fetched.xml, expectedSiteOrigin: request.siteOrigin, source: 'server' });
    if (
      parsed.status === 'accepted' &&
      parsed.policy.schemaVersion === request.supportedSchemaVersion &&
      parsed.policy.acceptedEntries.length > 0
    ) {
      try {
        const write: ApplicationBlacklistPolicyCacheWrite = {
          siteOrigin: request.siteOrigin,
          xml: fetched.xml,
          policy: parsed.policy,
          fetchedAt: new Date(now()).toISOString(),
        };
        if (fetched.expiresAt !== undefined) write.expiresAt = fetched.expiresAt;
        await request.writeCache(write);
      } catch {
        // The policy is good whether or not it could be kept.
      }
      return { status: 'resolved', policy: parsed.policy };
    }
  }

  let cached: ApplicationBlacklistPolicy | null = null;
  try {
    cached = await request.readCache(request.siteOrigin);
  } catch {
    cached = null;
  }
  if (cached) return { status: 'resolved', policy: copyPolicy(cached, 'cache') };
  return { status: 'resolved', policy: request.buildDefaultPolicy(request.siteOrigin) };
}
