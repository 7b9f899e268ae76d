// The camera-check policy of one quiz, resolved when its check opens: the
// server's document through the policies service (cache and default behind
// it), with the resolution's progress reports summed up for the diagnostic
// log. Without a signed-in context nothing is asked: the default applies.
import type { HttpClient } from '../../platform/http.ts';
import { SUPPORTED_CAMERA_CHECK_POLICY_SCHEMA_VERSION, type QuizCameraCheckPolicy } from '../../shared/policies/camera-check-policy.ts';
import type { PolicyDiagnostic, ResolvedRemotePolicy } from '../../shared/policies/remote-policy.ts';
import { getDefaultResolvedCameraCheckPolicy, type PolicyResolutionRequest } from '../policies/index.ts';
import { callGetCameraCheckPolicyApi, type ExamFlowTransport } from '../session/index.ts';
import type { CameraCheckContext } from './camera-check-results.ts';

export interface CameraCheckPolicyResolution {
  resolved: ResolvedRemotePolicy<QuizCameraCheckPolicy>;
  /** A summary of the resolution's progress; {} when the default was used without asking; {portError} when the port failed. */
  diagnostic: Record<string, unknown>;
}

export type CameraCheckPolicyResolver = (
  context: CameraCheckContext | null,
  transport: ExamFlowTransport | null,
) => Promise<CameraCheckPolicyResolution>;

export interface CameraCheckPolicyResolverPortDeps {
  http: HttpClient;
  /** The policies service's resolution (the run's clock, files and user-data folder behind it); it never raises. */
  resolveCameraCheckPolicy(
    request: PolicyResolutionRequest & { onDiagnostic?: (diagnostic: PolicyDiagnostic) => void },
  ): Promise<ResolvedRemotePolicy<QuizCameraCheckPolicy>>;
}

/**
 * The summary of a resolution's reports: how many came, the stages in the
 * order they were reached, each fallback reason once, the last server error
 * code, and how many sections and elements the readers refused or did not know.
 */
export function summarizePolicyDiagnostics(reports: readonly PolicyDiagnostic[]): Record<string, unknown> {
  const stages: string[] = [];
  const fallbackReasons: string[] = [];
  let serverErrorCode: string | null = null;
  let rejectedSectionCount = 0;
  let ignoredElementCount = 0;
  for (const report of reports) {
    stages.push(report.stage);
    if (report.fallbackReason && !fallbackReasons.includes(report.fallbackReason)) fallbackReasons.push(report.fallbackReason);
    if (report.serverErrorCode) serverErrorCode = report.serverErrorCode;
    rejectedSectionCount += report.rejectedSections?.length ?? 0;
    ignoredElementCount += report.ignoredElements?.length ?? 0;
  }
  return { reportCount: reports.length, stages, fallbackReasons, serverErrorCode, rejectedSectionCount, ignoredElementCount };
}

export function createCameraCheckPolicyResolverPort(deps: CameraCheckPolicyResolverPortDeps): CameraCheckPolicyResolver {
  return async (context, transport) => {
    if (!context || !transport) return { resolved: getDefaultResolvedCameraCheckPolicy(), diagnostic: {} };
    const reports: PolicyDiagnostic[] = [];
    const resolved = await deps.resolveCameraCheckPolicy({
      baseUrl: transport.baseUrl,
      onDiagnostic: (report) => void reports.push(report),
      fetchRemotePolicy: () =>
        callGetCameraCheckPolicyApi(deps.http, transport.baseUrl, {
          qvnSessionToken: transport.qvnSessionToken,
          deviceId: transport.deviceId,
          supportedSchemaVersion: SUPPORTED_CAMERA_CHECK_POLICY_SCHEMA_VERSION,
          courseId: context.courseId,
          quizId: context.quizId,
        }),
    });
    return { resolved, diagnostic: summarizePolicyDiagnostics(reports) };
  };
}
