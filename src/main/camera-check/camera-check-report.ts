// The camera check's report to the server: a summary of the result with the
// fields of the camera-check policy that was in force, sent once per finished
// check to the camera-check result of the quiz's passed environment check.
import type { CameraCheckResult } from '../../shared/camera-check/contracts.ts';
import type { QuizCameraCheckPolicy } from '../../shared/policies/camera-check-policy.ts';
import type { PolicyRejectedEntry, RemotePolicyMetadata, ResolvedRemotePolicy } from '../../shared/policies/remote-policy.ts';
import type { ExamFlowApi, ExamFlowTransport } from '../session/index.ts';

export type ResolvedCameraCheckPolicy = ResolvedRemotePolicy<QuizCameraCheckPolicy>;

/** Failure reasons the camera-check page itself gives. */
export const CAMERA_CHECK_PAGE_FAILURE_REASONS: ReadonlySet<string> = new Set([
  'permission_denied',
  'no_device',
  'no_stream',
  'track_ended',
  'init_failed',
]);

/** Failure reasons of the main process that reach the server. */
const REPORTED_MAIN_FAILURE_REASONS: ReadonlySet<string> = new Set(['view_create_failed']);

export interface CameraCheckReportPolicyFields {
  cameraCheckPolicySchemaVersion: number;
  cameraCheckPolicyVersion: string;
  cameraCheckPolicySource: string;
  cameraCheckPolicyHash: string;
  cameraCheckPolicyRejectedSections: PolicyRejectedEntry[];
  cameraCheckPolicyFallbackReason?: string;
  cameraCheckPolicyApplied: boolean;
}

function isoOrNull(ms: number): string | null {
  const at = new Date(ms);
  return Number.isNaN(at.getTime()) ? null : at.toISOString();
}

/** True when a passed result names the hash of the policy it applied and that hash is the metadata's. */
export function evaluateCameraCheckPolicyApplied(result: CameraCheckResult, metadata: RemotePolicyMetadata | null | undefined): boolean {
  if (result.status !== 'passed' || !metadata) return false;
  const hash = result.appliedCameraCheckPolicyHash;
  return typeof hash === 'string' && hash === metadata.policyHash;
}

export function buildCameraCheckReportPolicyFields(
  result: CameraCheckResult,
  resolved: ResolvedCameraCheckPolicy | null | undefined,
): CameraCheckReportPolicyFields | Record<string, never> {
  if (!resolved) return {};
  const { metadata } = resolved;
  const fields: CameraCheckReportPolicyFields = {
    cameraCheckPolicySchemaVersion: metadata.policySchemaVersion,
    cameraCheckPolicyVersion: metadata.policyVersion,
    cameraCheckPolicySource: metadata.policySource,
    cameraCheckPolicyHash: metadata.policyHash,
    cameraCheckPolicyRejectedSections: metadata.rejectedSections.map((entry) => ({ ...entry })),
    cameraCheckPolicyApplied: evaluateCameraCheckPolicyApplied(result, metadata),
  };
  if (resolved.fallbackReason) fields.cameraCheckPolicyFallbackReason = resolved.fallbackReason;
  return fields;
}

/**
 * The report body for a finished check, or null when there is nothing to
 * tell: a cancelled check, or a failure whose reason neither the page nor the
 * main process gives. The summary says what was checked, never which devices
 * (their ids and labels stay on this machine).
 */
export function toCameraReport(result: CameraCheckResult, resolved: ResolvedCameraCheckPolicy | null | undefined): Record<string, unknown> | null {
  let summary: Record<string, unknown>;
  if (result.status === 'cancelled') return null;
  if (result.status === 'failed') {
    if (!CAMERA_CHECK_PAGE_FAILURE_REASONS.has(result.reason) && !REPORTED_MAIN_FAILURE_REASONS.has(result.reason)) return null;
    summary = { cameraCheckStatus: 'failed', cameraCheckFailureReason: result.reason };
  } else {
    const calibration = result.calibration;
    summary = {
      cameraCheckStatus: 'passed',
      videoInputSelected: Boolean(result.videoInput?.deviceId),
      audioInputStatus: result.audioInput?.status ?? null,
      calibrationCaptured: calibration !== undefined,
      neutralPitchDeg: calibration?.neutralPitchDeg ?? null,
      poseBaselineCaptured: calibration?.poseBaseline !== undefined,
      facePositionBaselineCaptured: calibration?.facePositionBaseline !== undefined,
      preflightIssues: (result.preflightIssues ?? []).map((issue) => ({ code: issue.code, occurredAt: isoOrNull(issue.occurredAtMs) })),
      environmentWarnings: [...(result.environmentWarnings ?? [])],
      recordingTestAttemptId: result.recordingTest?.attemptId ?? null,
      appliedCameraCheckPolicyHash: result.appliedCameraCheckPolicyHash ?? null,
    };
  }
  return { ...summary, ...buildCameraCheckReportPolicyFields(result, resolved) };
}

export interface RendererPolicyFallback {
  expectedHash: string;
  receivedHash: string | null;
  status: CameraCheckResult['status'];
}

export interface CameraCheckReportHooks {
  /** A passed result applied another policy than the one resolved for it. */
  onRendererPolicyFallback?(record: RendererPolicyFallback): void;
}

/** Sends the report once; nothing without an environment-check id or a report. Rejects when the server call fails. */
export async function reportCameraCheckOnce(
  api: Pick<ExamFlowApi, 'reportCamera'>,
  context: { courseId: number; quizId: number },
  transport: ExamFlowTransport,
  envCheckId: number | null,
  result: CameraCheckResult,
  resolved: ResolvedCameraCheckPolicy | null,
  hooks: CameraCheckReportHooks = {},
): Promise<void> {
  const report = toCameraReport(result, resolved);
  if (envCheckId === null || envCheckId === undefined || report === null) return;
  if (resolved && result.status === 'passed' && !evaluateCameraCheckPolicyApplied(result, resolved.metadata)) {
    try {
      hooks.onRendererPolicyFallback?.({
        expectedHash: resolved.metadata.policyHash,
        receivedHash: result.appliedCameraCheckPolicyHash ?? null,
        status: result.status,
      });
    } catch {
      // The diagnostic line is only a note; the report goes out regardless.
    }
  }
  await api.reportCamera(context, transport, envCheckId, report);
}
