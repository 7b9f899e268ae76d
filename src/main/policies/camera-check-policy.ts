// The camera-check policy's resolution for one quiz: the server's
// `cameraCheckPolicy` document merged onto the built-in default and cached per
// site. It never fails: every problem, a bad base address included, ends in
// the cache or the default, so the camera check can always open.

import {
  DEFAULT_QUIZ_CAMERA_CHECK_POLICY,
  SUPPORTED_CAMERA_CHECK_POLICY_SCHEMA_VERSION,
  calculateQuizCameraCheckPolicyHash,
  cloneQuizCameraCheckPolicy,
  mergeQuizCameraCheckPolicy,
  type QuizCameraCheckPolicy,
  type QuizCameraCheckPolicyOverride,
} from '../../shared/policies/camera-check-policy.ts';
import type { PolicyDiagnostic, RemotePolicyAdapter, ResolvedRemotePolicy } from '../../shared/policies/remote-policy.ts';
import { parseCameraCheckPolicyXml } from './camera-check-policy-xml.ts';
import type { PolicyCacheFileSystem } from './policy-cache.ts';
import { getDefaultResolvedRemotePolicy, resolveRemotePolicy, type RemotePolicyAnswer } from './remote-policy.ts';

export const CAMERA_CHECK_POLICY_CACHE_KIND = 'camera-check-policy';

export const CAMERA_CHECK_POLICY_ADAPTER: RemotePolicyAdapter<QuizCameraCheckPolicy, QuizCameraCheckPolicyOverride> = {
  cacheKind: CAMERA_CHECK_POLICY_CACHE_KIND,
  supportedSchemaVersion: SUPPORTED_CAMERA_CHECK_POLICY_SCHEMA_VERSION,
  defaultVersion: DEFAULT_QUIZ_CAMERA_CHECK_POLICY.version,
  throwOnServerError: false,
  parseXml: parseCameraCheckPolicyXml,
  applyOverride(parsed) {
    const merged = mergeQuizCameraCheckPolicy(DEFAULT_QUIZ_CAMERA_CHECK_POLICY, parsed.override, { origin: 'server', version: parsed.configVersion });
    return merged.origin === 'server' ? merged : null;
  },
  defaultPolicy: () => cloneQuizCameraCheckPolicy(DEFAULT_QUIZ_CAMERA_CHECK_POLICY),
  hash: calculateQuizCameraCheckPolicyHash,
};
Object.freeze(CAMERA_CHECK_POLICY_ADAPTER);

export function getDefaultResolvedCameraCheckPolicy(): ResolvedRemotePolicy<QuizCameraCheckPolicy> {
  return getDefaultResolvedRemotePolicy(CAMERA_CHECK_POLICY_ADAPTER);
}

export interface ResolveCameraCheckPolicyOptions {
  baseUrl?: string | null;
  userDataPath?: string | null;
  fs?: PolicyCacheFileSystem | null;
  nowMs?: number;
  fetchRemotePolicy?: () => Promise<RemotePolicyAnswer>;
  onDiagnostic?: (diagnostic: PolicyDiagnostic) => void;
}

export async function resolveCameraCheckPolicy(options: ResolveCameraCheckPolicyOptions): Promise<ResolvedRemotePolicy<QuizCameraCheckPolicy>> {
  try {
    return await resolveRemotePolicy({ ...options, adapter: CAMERA_CHECK_POLICY_ADAPTER });
  } catch (error) {
    try {
      options.onDiagnostic?.({ stage: 'default', fallbackReason: 'fetch_failed', serverErrorMessage: error instanceof Error ? error.message : String(error) });
    } catch {
      // A failing observer changes nothing.
    }
    return getDefaultResolvedRemotePolicy(CAMERA_CHECK_POLICY_ADAPTER, [], 'fetch_failed');
  }
}
