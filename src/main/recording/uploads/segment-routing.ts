// Which segment reports of the recording page reach an uploader. A production
// report is accepted only from a recording page that an attempt registered,
// while that attempt still takes segments, for its proctoring session, quiz and
// user, and for a file inside its session folder. Lab reports take the older
// path that decides by the current session mode and uploads nothing.
import nodePath from 'node:path';
import type { PlatformPath } from 'node:path';
import {
  isLabSegmentWriteFailurePayload,
  isLabSegmentWritePayload,
  isProductionSegmentWriteFailurePayload,
  isProductionSegmentWritePayload,
} from '../../../shared/recording/index.ts';
import type { RecordingSessionMode } from '../../../shared/recording/index.ts';
import type { Logger } from '../../common/index.ts';

export type SegmentReportKind = 'written' | 'write-failed';

export type SegmentRouteRejectReason =
  | 'UNKNOWN_SENDER'
  | 'INPUT_CLOSED'
  | 'MODE_PAYLOAD_MISMATCH'
  | 'INVALID_PRODUCTION_PAYLOAD'
  | 'SESSION_ID_MISMATCH'
  | 'CONTEXT_MISMATCH'
  | 'PATH_OUTSIDE_SESSION_DIR';

export type SegmentModeDecision =
  | { action: 'upload-production' }
  | { action: 'lab-local-only' }
  | {
      action: 'ignore-invalid';
      reason: 'NO_ACTIVE_SESSION' | 'MODE_PAYLOAD_MISMATCH' | 'INVALID_PRODUCTION_PAYLOAD' | 'INVALID_LAB_PAYLOAD';
    };

/** What the routing hands an accepted report to. */
export interface SegmentUploaderInput {
  enqueueSegmentWritten(payload: unknown): void;
  enqueueSegmentLocalWriteFailure(payload: unknown): void;
}

/** One registered recording page, keyed by the sender's page id. */
export interface SegmentTarget {
  sender: string;
  attemptId: string;
  proctoringSessionId: number;
  quizId: number;
  userId: number;
  sessionDir: string;
  uploader: SegmentUploaderInput;
  inputOpen: boolean;
}

export type SegmentRouteResult =
  | { action: 'enqueue'; uploader: SegmentUploaderInput; attemptId: string }
  | { action: 'reject'; reason: SegmentRouteRejectReason };

export type RouteSegmentResult =
  | { kind: 'legacy'; action: SegmentModeDecision }
  | { kind: 'rejected'; reason: SegmentRouteRejectReason }
  | { kind: 'enqueued'; attemptId: string };

type Check = (payload: unknown) => boolean;

function decideByMode(currentMode: RecordingSessionMode | null, payload: unknown, production: Check, lab: Check): SegmentModeDecision {
  if (currentMode === null) return { action: 'ignore-invalid', reason: 'NO_ACTIVE_SESSION' };
  if (currentMode === 'production') {
    if (production(payload)) return { action: 'upload-production' };
    if (lab(payload)) return { action: 'ignore-invalid', reason: 'MODE_PAYLOAD_MISMATCH' };
    return { action: 'ignore-invalid', reason: 'INVALID_PRODUCTION_PAYLOAD' };
  }
  if (lab(payload)) return { action: 'lab-local-only' };
  if (production(payload)) return { action: 'ignore-invalid', reason: 'MODE_PAYLOAD_MISMATCH' };
  return { action: 'ignore-invalid', reason: 'INVALID_LAB_PAYLOAD' };
}

export function decideSegmentWrittenAction(currentMode: RecordingSessionMode | null, payload: unknown): SegmentModeDecision {
  return decideByMode(currentMode, payload, isProductionSegmentWritePayload, isLabSegmentWritePayload);
}

export function decideSegmentWriteFailedAction(currentMode: RecordingSessionMode | null, payload: unknown): SegmentModeDecision {
  return decideByMode(currentMode, payload, isProductionSegmentWriteFailurePayload, isLabSegmentWriteFailurePayload);
}

/**
 * The file lies inside the folder: after both are made absolute and normalised,
 * the relative path is not empty (the folder itself), not absolute (another
 * drive) and does not climb out ("..", "../x"). A name that merely begins with
 * two dots is inside.
 */
export function isInsideSessionDir(sessionDir: string, file: string, path: PlatformPath = nodePath): boolean {
  const relative = path.relative(path.resolve(sessionDir), path.resolve(file));
  if (relative === '' || path.isAbsolute(relative)) return false;
  return relative !== '..' && !relative.startsWith(`..${path.sep}`);
}

export interface RouteSegmentIpcInput {
  sender: string;
  payload: unknown;
  kind: SegmentReportKind;
  targets: ReadonlyMap<string, SegmentTarget>;
  path?: PlatformPath;
}

export function routeSegmentIpc(input: RouteSegmentIpcInput): SegmentRouteResult {
  const target = input.targets.get(input.sender);
  if (target === undefined) return { action: 'reject', reason: 'UNKNOWN_SENDER' };
  if (!target.inputOpen) return { action: 'reject', reason: 'INPUT_CLOSED' };
  const decide = input.kind === 'written' ? decideSegmentWrittenAction : decideSegmentWriteFailedAction;
  const decision = decide('production', input.payload);
  if (decision.action !== 'upload-production') {
    const reason = decision.action === 'ignore-invalid' && decision.reason === 'MODE_PAYLOAD_MISMATCH' ? decision.reason : 'INVALID_PRODUCTION_PAYLOAD';
    return { action: 'reject', reason };
  }
  const payload = input.payload as Record<string, unknown>;
  if (payload.proctoring_session_id !== target.proctoringSessionId) return { action: 'reject', reason: 'SESSION_ID_MISMATCH' };
  if (payload.quiz_id !== target.quizId || payload.user_id !== target.userId) return { action: 'reject', reason: 'CONTEXT_MISMATCH' };
  if (!isInsideSessionDir(target.sessionDir, payload.webm_absolute_path as string, input.path)) {
    return { action: 'reject', reason: 'PATH_OUTSIDE_SESSION_DIR' };
  }
  return { action: 'enqueue', uploader: target.uploader, attemptId: target.attemptId };
}

/** At most one target per recording page. */
export class SegmentRouteRegistry {
  readonly #targets = new Map<string, SegmentTarget>();

  /** Stores a copy under its page; answers the target it replaced, or null. */
  registerSegmentTarget(target: SegmentTarget): SegmentTarget | null {
    const previous = this.#targets.get(target.sender) ?? null;
    this.#targets.set(target.sender, { ...target });
    return previous;
  }

  /** Closes the page's input when its target is for the attempt (or no attempt is named). */
  closeSegmentInput(sender: string, attemptId?: string): void {
    const target = this.#matching(sender, attemptId);
    if (target) target.inputOpen = false;
  }

  unregisterSegmentTarget(sender: string, attemptId?: string): void {
    if (this.#matching(sender, attemptId)) this.#targets.delete(sender);
  }

  targets(): ReadonlyMap<string, SegmentTarget> {
    return this.#targets;
  }

  #matching(sender: string, attemptId: string | undefined): SegmentTarget | null {
    const target = this.#targets.get(sender);
    if (target === undefined) return null;
    return attemptId === undefined || target.attemptId === attemptId ? target : null;
  }
}

export interface SegmentRouterDeps {
  logger: Logger;
  registry?: SegmentRouteRegistry;
  path?: PlatformPath;
}

export interface RouteSegmentInput {
  sender: string;
  payload: unknown;
  kind: SegmentReportKind;
  currentMode: RecordingSessionMode | null;
}

function isLabReport(payload: unknown): boolean {
  try {
    return typeof payload === 'object' && payload !== null && (payload as { sessionMode?: unknown }).sessionMode === 'lab';
  } catch {
    return false;
  }
}

/** The routing of the recording runtime: the registry and `routeSegment` over it. */
export function createSegmentRouter(deps: SegmentRouterDeps) {
  const registry = deps.registry ?? new SegmentRouteRegistry();
  return {
    registry,
    registerSegmentTarget(target: SegmentTarget): void {
      const previous = registry.registerSegmentTarget(target);
      if (previous) {
        deps.logger.warn('[QVN][recording-error-runtime] segment target replaced for sender', {
          previousAttemptId: previous.attemptId,
          attemptId: target.attemptId,
        });
      }
    },
    unregisterSegmentTarget: (sender: string, attemptId?: string) => registry.unregisterSegmentTarget(sender, attemptId),
    closeSegmentInput: (sender: string, attemptId?: string) => registry.closeSegmentInput(sender, attemptId),
    routeSegment(input: RouteSegmentInput): RouteSegmentResult {
      if (isLabReport(input.payload)) {
        const decide = input.kind === 'written' ? decideSegmentWrittenAction : decideSegmentWriteFailedAction;
        return { kind: 'legacy', action: decide(input.currentMode, input.payload) };
      }
      let route: SegmentRouteResult;
      try {
        route = routeSegmentIpc({ ...input, targets: registry.targets(), path: deps.path });
        if (route.action === 'reject') return { kind: 'rejected', reason: route.reason };
        if (input.kind === 'written') route.uploader.enqueueSegmentWritten(input.payload);
        else route.uploader.enqueueSegmentLocalWriteFailure(input.payload);
      } catch {
        // Only a payload that changed between the checks and the uploader's own check gets here.
        return { kind: 'rejected', reason: 'INVALID_PRODUCTION_PAYLOAD' };
      }
      return { kind: 'enqueued', attemptId: route.attemptId };
    },
  };
}

export type SegmentRouter = ReturnType<typeof createSegmentRouter>;

function segmentIndexOf(payload: unknown): unknown {
  try {
    const index = (payload as { segment_index?: unknown } | null)?.segment_index;
    return index === undefined ? null : index;
  } catch {
    return null;
  }
}

/**
 * The channel handler's trace of a routed report: a refusal with its reason and
 * segment index, a lab report with its decision's reason or action. An accepted
 * production report leaves no trace.
 */
export function logSegmentRouteResult(logger: Logger, kind: SegmentReportKind, payload: unknown, result: RouteSegmentResult): void {
  if (result.kind === 'rejected') {
    logger.warn(`[QVN] segment-${kind} rejected`, { reason: result.reason, segment_index: segmentIndexOf(payload) });
  } else if (result.kind === 'legacy') {
    const decision = result.action;
    logger.warn(`[QVN] segment-${kind} ignored`, decision.action === 'ignore-invalid' ? decision.reason : decision.action);
  }
}
