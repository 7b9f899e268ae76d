// The detection policy's resolution: the server's `detectionPolicy` document
// merged onto the built-in default, cached per site, with the default as the
// last resort. A server error that forbids fallback reaches the recording
// start, which refuses to record without the policy the server insists on.

import {
  DEFAULT_DETECTION_POLICY,
  SUPPORTED_DETECTION_POLICY_SCHEMA_VERSION,
  calculateDetectionPolicyHash,
  mergeDetectionPolicy,
  type DetectionPolicy,
  type DetectionPolicyOverride,
} from '../../shared/policies/detection-policy.ts';
import { clonePolicyData, type RemotePolicyAdapter, type ResolvedRemotePolicy } from '../../shared/policies/remote-policy.ts';
import { parseDetectionPolicyXml } from './detection-policy-xml.ts';
import { DETECTION_POLICY_CACHE_KIND, type PolicyCacheFileSystem } from './policy-cache.ts';
import { getDefaultResolvedRemotePolicy, resolveRemotePolicy, type RemotePolicyAnswer } from './remote-policy.ts';

export const DETECTION_POLICY_ADAPTER: RemotePolicyAdapter<DetectionPolicy, DetectionPolicyOverride> = {
  cacheKind: DETECTION_POLICY_CACHE_KIND,
  supportedSchemaVersion: SUPPORTED_DETECTION_POLICY_SCHEMA_VERSION,
  defaultVersion: DEFAULT_DETECTION_POLICY.version,
  throwOnServerError: true,
  parseXml: parseDetectionPolicyXml,
  applyOverride(parsed) {
    const merged = mergeDetectionPolicy(DEFAULT_DETECTION_POLICY, parsed.override, { origin: 'server', version: parsed.configVersion });
    return merged.origin === 'server' ? merged : null;
  },
  defaultPolicy: () => clonePolicyData(DEFAULT_DETECTION_POLICY) as DetectionPolicy,
  hash: calculateDetectionPolicyHash,
};
Object.freeze(DETECTION_POLICY_ADAPTER);

export function getDefaultResolvedDetectionPolicy(): ResolvedRemotePolicy<DetectionPolicy> {
  return getDefaultResolvedRemotePolicy(DETECTION_POLICY_ADAPTER);
}

export interface ResolveDetectionPolicyOptions {
  /** "lab" for a lab run; the recording start passes "production". */
  mode: string;
  labPolicy?: DetectionPolicy | null;
  labAcceptedSections?: string[];
  baseUrl?: string | null;
  userDataPath?: string | null;
  fs?: PolicyCacheFileSystem | null;
  nowMs?: number;
  fetchRemotePolicy?: () => Promise<RemotePolicyAnswer>;
}

export async function resolveDetectionPolicy(options: ResolveDetectionPolicyOptions): Promise<ResolvedRemotePolicy<DetectionPolicy>> {
  if (options.mode === 'lab') {
    if (!options.labPolicy) return getDefaultResolvedDetectionPolicy();
    const policy = clonePolicyData(options.labPolicy);
    const version = typeof policy.version === 'string' && policy.version !== '' ? policy.version : `lab-override:${DEFAULT_DETECTION_POLICY.version}`;
    return {
      policy,
      metadata: {
        policySchemaVersion: SUPPORTED_DETECTION_POLICY_SCHEMA_VERSION,
        policyVersion: version,
        policySource: 'lab_override',
        policyHash: calculateDetectionPolicyHash(policy),
        acceptedSections: [...(options.labAcceptedSections ?? [])],
        rejectedSections: [],
      },
      cacheWriteAttempted: false,
    };
  }
  return resolveRemotePolicy({
    adapter: DETECTION_POLICY_ADAPTER,
    baseUrl: options.baseUrl,
    userDataPath: options.userDataPath,
    fs: options.fs,
    ...(options.nowMs === undefined ? {} : { nowMs: options.nowMs }),
    ...(options.fetchRemotePolicy === undefined ? {} : { fetchRemotePolicy: options.fetchRemotePolicy }),
  });
}
