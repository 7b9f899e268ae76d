// The policies service the other subsystems use: the detection policy for a
// recording start and the camera-check policy for a camera check, each
// resolved against the selected site with the run's clock and the cache under
// the run's user-data folder. Callers bring the server call and the site.

import type { Clock } from '../../platform/ports.ts';
import type { QuizCameraCheckPolicy } from '../../shared/policies/camera-check-policy.ts';
import type { DetectionPolicy } from '../../shared/policies/detection-policy.ts';
import type {
  PolicyDiagnostic,
  PolicyResolutionRequest,
  ResolvedRemotePolicy,
} from '../../shared/policies/remote-policy.ts';
import { resolveCameraCheckPolicy } from './camera-check-policy.ts';
import { resolveDetectionPolicy } from './detection-policy.ts';
import type { PolicyCacheFileSystem } from './policy-cache.ts';


export type { PolicyResolutionRequest };

export interface PoliciesService {
  /** Raises only for a server refusal that forbids fallback, an exception of the call, or a base address that is not a URL. */
  resolveDetectionPolicy(request: PolicyResolutionRequest): Promise<ResolvedRemotePolicy<DetectionPolicy>>;
  /** Never raises. */
  resolveCameraCheckPolicy(
    request: PolicyResolutionRequest & { onDiagnostic?: (diagnostic: PolicyDiagnostic) => void },
  ): Promise<ResolvedRemotePolicy<QuizCameraCheckPolicy>>;
}

export interface PoliciesServiceDeps {
  fs: PolicyCacheFileSystem;
  userDataPath: string;
  clock: Clock;
}

export function createPoliciesService(deps: PoliciesServiceDeps): PoliciesService {
  return {
    resolveDetectionPolicy: (request) =>
      resolveDetectionPolicy({
        mode: 'production',
        baseUrl: request.baseUrl,
        userDataPath: deps.userDataPath,
        fs: deps.fs,
        nowMs: deps.clock.now(),
        fetchRemotePolicy: request.fetchRemotePolicy,
      }),
    resolveCameraCheckPolicy: (request) =>
      resolveCameraCheckPolicy({
        baseUrl: request.baseUrl,
        userDataPath: deps.userDataPath,
        fs: deps.fs,
        nowMs: deps.clock.now(),
        fetchRemotePolicy: request.fetchRemotePolicy,
        ...(request.onDiagnostic ? { onDiagnostic: request.onDiagnostic } : {}),
      }),
  };
}
