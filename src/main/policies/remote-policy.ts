// The common resolution of a policy the server delivers as XML: ask the
// server, check the answer and apply it onto the built-in default, keep a
// usable answer in the site's cache file, and otherwise fall back to that
// cache and then to the default. Bad content never raises; only a server
// error that forbids fallback (for adapters that say so), an exception of the
// fetch (likewise) and a base address that is not an absolute URL do.

import {
  clonePolicyData,
  type PolicyDiagnostic,
  type PolicyFallbackReason,
  type PolicyRejectedEntry,
  type RemotePolicyAdapter,
  type RemotePolicyAnswer,
  type RemotePolicyMetadata,
  type RemotePolicyParseResult,
  type ResolvedRemotePolicy,
} from '../../shared/policies/remote-policy.ts';

export type { RemotePolicyAnswer };
import { sha256Text } from '../../shared/sha256.ts';
import {
  DEFAULT_DETECTION_POLICY_CACHE_TTL_MS,
  DETECTION_POLICY_CACHE_SCHEMA_VERSION,
  buildRemotePolicyCachePath,
  normalizeDetectionPolicyCacheBaseUrl,
  readDetectionPolicyCache,
  writeDetectionPolicyCache,
  type PolicyCacheFileSystem,
  type RemotePolicyCacheFile,
} from './policy-cache.ts';

export interface ResolveRemotePolicyOptions<P, O> {
  adapter: RemotePolicyAdapter<P, O>;
  baseUrl?: string | null;
  userDataPath?: string | null;
  fs?: PolicyCacheFileSystem | null;
  /** The resolution's clock in milliseconds since the epoch; the current time when absent. */
  nowMs?: number;
  fetchRemotePolicy?: () => Promise<RemotePolicyAnswer>;
  onDiagnostic?: (diagnostic: PolicyDiagnostic) => void;
}

/** A server refusal that the caller must not paper over with a fallback. */
export class RemotePolicyServerError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'RemotePolicyServerError';
    this.code = code;
  }
}

export function getDefaultResolvedRemotePolicy<P, O>(
  adapter: RemotePolicyAdapter<P, O>,
  rejectedSections: PolicyRejectedEntry[] = [],
  fallbackReason?: PolicyFallbackReason,
  serverErrorCode?: string,
): ResolvedRemotePolicy<P> {
  const policy = clonePolicyData(adapter.defaultPolicy());
  const resolved: ResolvedRemotePolicy<P> = {
    policy,
    metadata: {
      policySchemaVersion: adapter.supportedSchemaVersion,
      policyVersion: adapter.defaultVersion,
      policySource: 'default',
      policyHash: adapter.hash(policy),
      acceptedSections: [],
      rejectedSections: clonePolicyData(rejectedSections),
    },
    cacheWriteAttempted: false,
  };
  if (fallbackReason) resolved.fallbackReason = fallbackReason;
  if (serverErrorCode) resolved.serverErrorCode = serverErrorCode;
  return resolved;
}

/** Why a parse cannot be applied, checked in this order; null when it can. */
function unusableReason<O>(parsed: RemotePolicyParseResult<O>, supportedSchemaVersion: number): PolicyFallbackReason | null {
  if (parsed.rejectedSections.some((entry) => entry.reason === 'malformed_xml')) return 'malformed_xml';
  if (parsed.policySchemaVersion !== supportedSchemaVersion) return 'unsupported_schema';
  if (parsed.configVersion === '') return 'unsupported_schema';
  if (parsed.acceptedSections.length === 0) return 'no_accepted_sections';
  return null;
}

type Application<P> = { policy: P } | { reason: PolicyFallbackReason };

function applyParse<P, O>(adapter: RemotePolicyAdapter<P, O>, parsed: RemotePolicyParseResult<O>): Application<P> {
  const reason = unusableReason(parsed, adapter.supportedSchemaVersion);
  if (reason !== null) return { reason };
  const policy = adapter.applyOverride(parsed);
  return policy === null || policy === undefined ? { reason: 'no_accepted_sections' } : { policy };
}

function appliedResult<P, O>(
  adapter: RemotePolicyAdapter<P, O>,
  policy: P,
  parsed: RemotePolicyParseResult<O>,
  source: 'server' | 'cache',
  signature: string | undefined,
): ResolvedRemotePolicy<P> {
  const copy = clonePolicyData(policy);
  const metadata: RemotePolicyMetadata = {
    policySchemaVersion: parsed.policySchemaVersion,
    policyVersion: parsed.configVersion,
    policySource: source,
    policyHash: adapter.hash(copy),
    acceptedSections: [...parsed.acceptedSections],
    rejectedSections: clonePolicyData(parsed.rejectedSections),
    remotePolicyXmlSha256: parsed.remotePolicyXmlSha256,
  };
  if (typeof signature === 'string' && signature !== '') metadata.remotePolicySignature = signature;
  return { policy: copy, metadata, cacheWriteAttempted: false };
}

function isAnswer(value: unknown): value is RemotePolicyAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const answer = value as Record<string, unknown>;
  if (answer.kind === 'xml') return typeof answer.xml === 'string';
  if (answer.kind === 'error') return typeof answer.error === 'string';
  return answer.kind === 'no_policy';
}

export async function resolveRemotePolicy<P, O>(options: ResolveRemotePolicyOptions<P, O>): Promise<ResolvedRemotePolicy<P>> {
  const { adapter, fetchRemotePolicy } = options;
  const nowMs = typeof options.nowMs === 'number' && Number.isFinite(options.nowMs) ? options.nowMs : Date.now();
  const fs = options.fs ?? null;
  const userDataPath = typeof options.userDataPath === 'string' && options.userDataPath !== '' ? options.userDataPath : null;
  const baseUrl = typeof options.baseUrl === 'string' && options.baseUrl !== '' ? options.baseUrl : null;

  const report = (diagnostic: PolicyDiagnostic): void => {
    if (!options.onDiagnostic) return;
    try {
      options.onDiagnostic(diagnostic);
    } catch {
      // A failing observer must not change the policy in force.
    }
  };

  const loadCache = async (): Promise<ResolvedRemotePolicy<P> | null> => {
    if (fs === null || userDataPath === null || baseUrl === null) return null;
    const path = buildRemotePolicyCachePath(userDataPath, adapter.cacheKind, baseUrl);
    const stored = await readDetectionPolicyCache(fs, path, baseUrl, nowMs);
    if (stored === null) return null;
    const parsed = adapter.parseXml(stored.xml, 'cache');
    const applied = applyParse(adapter, parsed);
    if (!('policy' in applied)) return null;
    return appliedResult(adapter, applied.policy, parsed, 'cache', stored.remotePolicySignature);
  };

  const writeCache = async (parsed: RemotePolicyParseResult<O>, answer: { xml: string; expiresAt?: string; policySignature?: string }): Promise<boolean> => {
    if (fs === null || userDataPath === null || baseUrl === null || parsed.acceptedSections.length === 0) return false;
    try {
      const fetchedAt = new Date(nowMs).toISOString();
      const expiresAt =
        typeof answer.expiresAt === 'string' && answer.expiresAt.trim() !== ''
          ? answer.expiresAt
          : new Date(nowMs + DEFAULT_DETECTION_POLICY_CACHE_TTL_MS).toISOString();
      const record: RemotePolicyCacheFile = {
        cacheSchemaVersion: DETECTION_POLICY_CACHE_SCHEMA_VERSION,
        scope: { type: 'site', baseUrl: normalizeDetectionPolicyCacheBaseUrl(baseUrl) },
        fetchedAt,
        expiresAt,
        policySchemaVersion: parsed.policySchemaVersion,
        configVersion: parsed.configVersion,
        xml: answer.xml,
        xmlSha256: sha256Text(answer.xml),
        acceptedSections: [...parsed.acceptedSections],
        rejectedSections: clonePolicyData(parsed.rejectedSections),
      };
      if (typeof answer.policySignature === 'string' && answer.policySignature !== '') record.remotePolicySignature = answer.policySignature;
      await writeDetectionPolicyCache(fs, buildRemotePolicyCachePath(userDataPath, adapter.cacheKind, baseUrl), record);
      return true;
    } catch {
      return false;
    }
  };

  const fallBack = async (
    fallbackReason: PolicyFallbackReason,
    rejectedSections: PolicyRejectedEntry[],
    serverErrorCode?: string,
  ): Promise<ResolvedRemotePolicy<P>> => {
    const cached = await loadCache();
    if (cached !== null) {
      cached.fallbackReason = fallbackReason;
      if (serverErrorCode) cached.serverErrorCode = serverErrorCode;
      report({ stage: 'cache', fallbackReason });
      return cached;
    }
    report({ stage: 'default', fallbackReason, rejectedSections: clonePolicyData(rejectedSections) });
    return getDefaultResolvedRemotePolicy(adapter, rejectedSections, fallbackReason, serverErrorCode);
  };

  if (!fetchRemotePolicy) {
    const cached = await loadCache();
    if (cached !== null) {
      report({ stage: 'cache' });
      return cached;
    }
    report({ stage: 'default' });
    return getDefaultResolvedRemotePolicy(adapter);
  }

  let answer: RemotePolicyAnswer;
  try {
    const received: unknown = await fetchRemotePolicy();
    answer = isAnswer(received) ? received : { kind: 'error', error: 'UNEXPECTED_RESPONSE', fallbackAllowed: true };
  } catch (error) {
    if (adapter.throwOnServerError) throw error;
    answer = {
      kind: 'error',
      error: 'API_CALL_FAILED',
      errorMessage: error instanceof Error ? error.message : String(error),
      fallbackAllowed: true,
    };
  }

  if (answer.kind === 'xml') {
    const parsed = adapter.parseXml(answer.xml, 'server');
    const applied = applyParse(adapter, parsed);
    const ignored = parsed.ignoredElements && parsed.ignoredElements.length > 0 ? { ignoredElements: [...parsed.ignoredElements] } : {};
    if ('policy' in applied) {
      const result = appliedResult(adapter, applied.policy, parsed, 'server', answer.policySignature);
      result.cacheWriteAttempted = await writeCache(parsed, answer);
      report({ stage: 'server', rejectedSections: clonePolicyData(parsed.rejectedSections), ...ignored });
      return result;
    }
    report({ stage: 'server', fallbackReason: applied.reason, rejectedSections: clonePolicyData(parsed.rejectedSections), ...ignored });
    return fallBack(applied.reason, parsed.rejectedSections);
  }

  if (answer.kind === 'no_policy') {
    report({ stage: 'server', fallbackReason: 'no_policy' });
    return fallBack('no_policy', []);
  }

  if (adapter.throwOnServerError && answer.fallbackAllowed === false) {
    const message = typeof answer.errorMessage === 'string' && answer.errorMessage !== '' ? answer.errorMessage : answer.error;
    throw new RemotePolicyServerError(answer.error, message);
  }
  const fallbackReason: PolicyFallbackReason =
    answer.error === 'API_CALL_FAILED' || answer.error === 'UNEXPECTED_RESPONSE' ? 'fetch_failed' : 'server_error';
  const diagnostic: PolicyDiagnostic = { stage: 'server', fallbackReason, serverErrorCode: answer.error };
  if (typeof answer.errorMessage === 'string' && answer.errorMessage !== '') diagnostic.serverErrorMessage = answer.errorMessage;
  report(diagnostic);
  return fallBack(fallbackReason, [], answer.error);
}
