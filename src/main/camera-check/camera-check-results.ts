// The camera-check results as the main process keeps them: the page's result
// validated again on arrival, the last result per course, quiz and user, its
// console line, and the proctoring events a recording session starts with
// for the issues the check found.
import {
  DEFAULT_CAMERA_CHECK_POLICY,
  sanitizeCameraCheckResult,
  type CameraCheckPreflightIssue,
  type CameraCheckResult,
} from '../../shared/camera-check/contracts.ts';
import { maskMediaDeviceId } from '../../shared/masks.ts';

/** Course, quiz and user of a camera check (the origin is not part of its key). */
export interface CameraCheckContext {
  courseId: number;
  quizId: number;
  userId: number;
}

/** The page's result, validated with the receiver's clock and the default pose-capture policy; null when it cannot be accepted. */
export function parseCameraCheckResult(value: unknown, nowMs: number): CameraCheckResult | null {
  try {
    return sanitizeCameraCheckResult(value, nowMs, DEFAULT_CAMERA_CHECK_POLICY);
  } catch {
    return null;
  }
}

export function cameraCheckContextKey(context: CameraCheckContext): string {
  return `${context.courseId}:${context.quizId}:${context.userId}`;
}

export interface StoredCameraCheckResult {
  result: CameraCheckResult;
  recordedAtMs: number;
}

export interface CameraCheckResultStore {
  /** Keeps the result as the context's last one, whatever its status. */
  record(context: CameraCheckContext, result: CameraCheckResult, atMs: number): void;
  /**
   * A copy of the context's last result, or null. A passed result always
   * carries its `preflightIssues` list (empty when the check found none).
   */
  getForContext(context: CameraCheckContext): CameraCheckResult | null;
}

function copyOf(result: CameraCheckResult): CameraCheckResult {
  const copy = structuredClone(result);
  if (copy.status === 'passed' && !Array.isArray(copy.preflightIssues)) copy.preflightIssues = [];
  return copy;
}

/**
 * The last result of each context. A later result replaces the earlier one
 * whatever its status: a check cancelled or failed after a passed one leaves
 * no passed result behind, so a recording never starts on a device and a
 * calibration the student has since checked again. Entries do not expire.
 */
export function createCameraCheckResultStore(): CameraCheckResultStore {
  const results = new Map<string, StoredCameraCheckResult>();
  return {
    record(context, result, atMs) {
      results.set(cameraCheckContextKey(context), { result: structuredClone(result), recordedAtMs: atMs });
    },
    getForContext(context) {
      const stored = results.get(cameraCheckContextKey(context));
      return stored ? copyOf(stored.result) : null;
    },
  };
}

function shown(value: unknown): string {
  if (value === undefined || value === null || value === '') return 'none';
  return String(value);
}

/** The console line of a stored result; device and calibration values come from a passed result only. */
export function formatStoredCameraCheckResultLog(context: CameraCheckContext, result: CameraCheckResult): string {
  const passed = result.status === 'passed' ? result : null;
  const calibration = passed?.calibration;
  const deviceId = passed?.videoInput?.deviceId;
  const fields = [
    `courseId=${shown(context.courseId)}`,
    `quizId=${shown(context.quizId)}`,
    `userId=${shown(context.userId)}`,
    `status=${shown(result.status)}`,
    `cameraCheckVideoDeviceId=${deviceId ? maskMediaDeviceId(deviceId) : 'none'}`,
    `cameraCheckVideoDeviceLabel=${shown(passed?.videoInput?.deviceLabel)}`,
    `neutralPitchDeg=${shown(calibration?.neutralPitchDeg)}`,
    `poseBaseline=${calibration?.poseBaseline ? 'yes' : 'no'}`,
    `facePositionBaseline=${calibration?.facePositionBaseline ? 'yes' : 'no'}`,
    `sampleCount=${shown(calibration?.sampleCount)}`,
    `stdDevDeg=${shown(calibration?.stdDevDeg)}`,
  ];
  return ['[QVN][camera-check] stored result context', ...fields].join(' ');
}

/** One proctoring event of the recording session's start, for one camera-check issue. */
export interface PreSessionEnvironmentEvent {
  eventId: string;
  eventType: string;
  phase: 'started';
  timestamp: string;
  segmentIndex: 0;
}

/** An event per issue, in the issues' order; an issue whose time has no calendar form is left out. */
export function toPreSessionEnvironmentEvents(issues: readonly CameraCheckPreflightIssue[]): PreSessionEnvironmentEvent[] {
  const events: PreSessionEnvironmentEvent[] = [];
  for (const issue of issues) {
    if (typeof issue?.code !== 'string' || typeof issue.occurredAtMs !== 'number') continue;
    const at = new Date(issue.occurredAtMs);
    if (Number.isNaN(at.getTime())) continue;
    events.push({
      eventId: `camera-check-${issue.code.toLowerCase()}-${String(issue.occurredAtMs)}`,
      eventType: issue.code,
      phase: 'started',
      timestamp: at.toISOString(),
      segmentIndex: 0,
    });
  }
  return events;
}
