// What the recording page reports about an attempt's end: the stop report
// (acceptance, then the error stop, the lab shortcut, the production barrier or
// a plain drain), segment reports, the attempt's recording liveness, the
// submission-recognition flags and the liveness check of access-code entry.
import type { MessageSender, WebPage } from '../../platform/ports.ts';
import { isRecordingLivenessLostReason } from '../../shared/recording/reports.ts';
import type { Logger } from '../common/index.ts';
import type { AttemptContext, AttemptState } from './attempt/attempt-manager.ts';
import {
  clearCurrentSessionState,
  resetRecordingGlobals,
  type AttemptSnapshot,
  type AttemptUploaderLike,
  type RecordingGlobals,
  type RecordingViewSlot,
} from './attempt/recording-globals.ts';
import { logSegmentRouteResult, type RouteSegmentInput, type RouteSegmentResult, type SegmentReportKind } from './uploads/segment-routing.ts';

export type StoppedEvidence = 'flushed' | 'incomplete';

/** "flushed" stays "flushed"; anything else counts as "incomplete". */
export function normalizeRecordingStoppedEvidence(value: unknown): StoppedEvidence {
  return value === 'flushed' ? 'flushed' : 'incomplete';
}

const ISO_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?Z$/;

/** The report's end time as ISO-8601 UTC text, or null when it is anything else. */
export function toIsoUtcText(value: unknown): string | null {
  if (typeof value !== 'string' || !ISO_UTC.test(value)) return null;
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return null;
  const iso = new Date(ms).toISOString();
  // A date the calendar does not have (2026-02-30) parses to another day: refuse it.
  return iso.slice(0, 19) === value.slice(0, 19) ? iso : null;
}

function field(payload: unknown, name: string): unknown {
  try {
    return typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[name] : undefined;
  } catch {
    return undefined;
  }
}

// ------------------------------------------------------------ liveness

export type SnapshotMap = Map<string, AttemptSnapshot>;

export function markRecordingLive(map: SnapshotMap, attemptId: string | null, logger: Logger): void {
  const snapshot = attemptId === null ? undefined : map.get(attemptId);
  if (!snapshot) return;
  if (snapshot.recordingLiveness === 'not_started') snapshot.recordingLiveness = 'live';
  else if (snapshot.recordingLiveness === 'lost') logger.warn('[QVN][recording-liveness] start ACK after liveness lost; attempt stays lost');
}

export function markRecordingStopped(map: SnapshotMap, attemptId: string | null): void {
  const snapshot = attemptId === null ? undefined : map.get(attemptId);
  if (snapshot) snapshot.recordingLiveness = 'lost';
}

export const handleAcceptedRecordingStopped = markRecordingStopped;

/** The page's destruction or crash makes the attempt "lost"; answers the release. */
export function attachRecordingViewLivenessListeners(page: WebPage, map: SnapshotMap, attemptId: string): () => void {
  const lose = (): void => markRecordingStopped(map, attemptId);
  const offs = [page.on('destroyed', lose), page.on('render-process-gone', lose)];
  return () => {
    for (const off of offs.splice(0)) off();
  };
}

export type LivenessLostAcceptance =
  | { accepted: true; lostReason: string }
  | { accepted: false; reason: 'sender_mismatch' | 'attempt_id_mismatch'; lostReason: string };

export function acceptRecordingLivenessLost(
  map: SnapshotMap,
  report: { sender: { pageId: number }; clientRecordingSessionId: unknown; reason: unknown },
  target: { page: WebPage | null; attemptId: string | null },
): LivenessLostAcceptance {
  const lostReason = isRecordingLivenessLostReason(report.reason) ? report.reason : 'invalid';
  if (!target.page || target.page.id !== report.sender.pageId) return { accepted: false, reason: 'sender_mismatch', lostReason };
  if (!target.attemptId || target.attemptId !== report.clientRecordingSessionId) {
    return { accepted: false, reason: 'attempt_id_mismatch', lostReason };
  }
  markRecordingStopped(map, target.attemptId);
  return { accepted: true, lostReason };
}

export interface AccessCodeLivenessPorts {
  managerState(): AttemptState;
  activeContextMatches(context: AttemptContext): boolean;
  activeAttemptId(): string | null;
  globals: RecordingGlobals;
}

export type AccessCodeLiveness = { live: true } | { live: false; reason: string };

/** Whether the attempt's recording is live enough to let an access-code entry to the take page through. */
export function isRecordingLiveForAccessCodeEntry(ports: AccessCodeLivenessPorts, context: AttemptContext): AccessCodeLiveness {
  const state = ports.managerState();
  if (state !== 'in_exam' && state !== 'ready_to_take') return { live: false, reason: 'manager_state_not_in_exam_or_ready' };
  if (!ports.activeContextMatches(context)) return { live: false, reason: 'manager_context_mismatch' };
  const id = ports.activeAttemptId();
  if (!id) return { live: false, reason: 'no_active_attempt' };
  if (ports.globals.pendingRecordingSessionId !== id) return { live: false, reason: 'runtime_id_mismatch' };
  const snapshot = ports.globals.attemptSnapshots.get(id);
  if (!snapshot) return { live: false, reason: 'attempt_snapshot_missing' };
  if (snapshot.recordingLiveness !== 'live') return { live: false, reason: 'recording_not_live' };
  const view = snapshot.recordingViewRef;
  if (!view || view.page.isDestroyed()) return { live: false, reason: 'recording_view_destroyed' };
  return { live: true };
}

// ------------------------------------------------------------ submission recognition

export interface SubmissionRecognitionFlags {
  setPendingQuizSubmissionRecognitionAt(at: string): void;
  getPendingQuizSubmissionRecognitionAt(): string | null;
  markStopRequestedBySubmissionFlow(): void;
  wasStopRequestedBySubmissionFlow(): boolean;
  clearPendingQuizSubmissionRecognitionAt(): void;
}

export function createSubmissionRecognitionFlags(): SubmissionRecognitionFlags {
  let recognizedAt: string | null = null;
  let stopRequested = false;
  return {
    setPendingQuizSubmissionRecognitionAt: (at) => void (recognizedAt = at),
    getPendingQuizSubmissionRecognitionAt: () => recognizedAt,
    markStopRequestedBySubmissionFlow: () => void (stopRequested = true),
    wasStopRequestedBySubmissionFlow: () => stopRequested,
    clearPendingQuizSubmissionRecognitionAt: () => {
      recognizedAt = null;
      stopRequested = false;
    },
  };
}

/** Runs the submission detector's dispatch only while a recording is active. */
export function makeRecognitionGuard(ports: {
  isRecordingActive(): boolean;
  onProceed(): void;
  onDispatched?(): void;
  onSkipped?(): void;
}): () => void {
  return () => {
    if (ports.isRecordingActive()) {
      ports.onDispatched?.();
      ports.onProceed();
    } else {
      ports.onSkipped?.();
    }
  };
}

// ------------------------------------------------------------ the stop report

export type RecordingStoppedAction = 'error-stop-owned' | 'skip-production-barrier' | 'run-production-barrier' | 'drain-and-clear-only';

export function decideRecordingStoppedAction(input: {
  mode: 'production' | 'lab' | null;
  recognizedAt: string | null;
  stopRequested: boolean;
  errorStopOwned: boolean;
}): RecordingStoppedAction {
  if (input.errorStopOwned) return 'error-stop-owned';
  if (input.mode === 'lab') return 'skip-production-barrier';
  if (input.mode === 'production' && input.recognizedAt && input.stopRequested) return 'run-production-barrier';
  return 'drain-and-clear-only';
}

export interface ProductionBarrierInput {
  proctoringSessionId: number | null;
  qvnSessionToken: string;
  deviceId: string;
  recognizedAt: string | null;
  sessionDir: string | null;
}

export interface StoppedReportDeps {
  globals: RecordingGlobals;
  slot: RecordingViewSlot;
  flags: SubmissionRecognitionFlags;
  /** Raises the internal stop acknowledgement. */
  emitStopAck(ack: { sender: MessageSender; clientRecordingSessionId: unknown }): void;
  /** The error runtime: records the evidence, closes the segment input; true when the attempt is in error stop. */
  onStoppedAccepted(input: { sender: MessageSender; attemptId: string; evidence: StoppedEvidence }): boolean;
  runProductionBarrier(input: ProductionBarrierInput): Promise<void>;
  getSessionToken(): string;
  getDeviceId(): string;
  logger: Logger;
}

/** Accepts the report only from the current view's page and for the current attempt; the ack is raised first, always. */
export function acceptRecordingStoppedEvent(
  deps: Pick<StoppedReportDeps, 'globals' | 'slot' | 'emitStopAck'>,
  sender: MessageSender,
  payload: unknown,
  attemptId: string | null,
): boolean {
  const id = field(payload, 'clientRecordingSessionId');
  deps.emitStopAck({ sender, clientRecordingSessionId: id });
  const view = deps.slot.recordingView;
  if (!view || view.page.isDestroyed() || view.page.id !== sender.pageId) return false;
  if (attemptId === null || id !== attemptId) return false;
  const meta = deps.globals.recordingSessionMeta;
  const endedAt = toIsoUtcText(field(payload, 'endedAt'));
  if (meta && endedAt !== null) meta.ended_at = endedAt;
  return true;
}

export function createRecordingStoppedHandler(deps: StoppedReportDeps): (sender: MessageSender, payload: unknown) => Promise<void> {
  const { globals, logger, flags } = deps;

  const drainStoppedUploader = async (uploader: AttemptUploaderLike, attemptId: string | null): Promise<void> => {
    try {
      await uploader.drainSegments();
    } catch (error) {
      logger.warn('[QVN] drain on non-submission stop:', error);
    }
    if (globals.recordingUploader === uploader && globals.pendingRecordingSessionId === attemptId) clearCurrentSessionState(globals);
  };

  return async (sender, payload) => {
    logger.log('[QVN] Recording stopped by renderer');
    const attemptId = globals.pendingRecordingSessionId;
    const uploader = globals.recordingUploader;
    if (!acceptRecordingStoppedEvent(deps, sender, payload, attemptId) || attemptId === null) return;
    handleAcceptedRecordingStopped(globals.attemptSnapshots, attemptId);
    const evidence = normalizeRecordingStoppedEvidence(field(payload, 'evidence'));
    let errorStopOwned = false;
    try {
      errorStopOwned = deps.onStoppedAccepted({ sender, attemptId, evidence }) === true;
    } catch (error) {
      logger.error('[QVN] onStoppedAccepted failed:', error);
    }
    const recognizedAt = flags.getPendingQuizSubmissionRecognitionAt();
    const stopRequested = flags.wasStopRequestedBySubmissionFlow();
    const action = decideRecordingStoppedAction({ mode: globals.recordingSessionMode, recognizedAt, stopRequested, errorStopOwned });
    if (action === 'error-stop-owned') {
      logger.log('[QVN][recording-error] stopped for error-stopping attempt; drain/clear/barrier owned by error stop host');
      return;
    }
    if (action === 'skip-production-barrier') {
      logger.log('[QVN][lab] recording stopped; production complete/event-log/manifest skipped', globals.recordingIds?.sessionMode === 'lab' ? globals.recordingIds.labSessionId : null);
      flags.clearPendingQuizSubmissionRecognitionAt();
      resetRecordingGlobals(globals);
      return;
    }
    const ids = globals.recordingIds;
    const procSessionId = ids?.sessionMode === 'production' ? ids.proctoring_session_id : null;
    logger.log('[QVN][complete] guard check:', {
      recognizedAt,
      stopRequested,
      procSessionId,
      hasRecordingIds: globals.recordingIds !== null,
      stoppedAction: action,
    });
    if (action === 'drain-and-clear-only') {
      if (uploader) await drainStoppedUploader(uploader, attemptId);
      return;
    }
    flags.clearPendingQuizSubmissionRecognitionAt();
    logger.log('[QVN][complete] calling complete API for proctoring session:', procSessionId);
    await deps.runProductionBarrier({
      proctoringSessionId: procSessionId,
      qvnSessionToken: deps.getSessionToken(),
      deviceId: deps.getDeviceId(),
      recognizedAt,
      sessionDir: globals.recordingSessionDir,
    });
  };
}

/** True for the page of a recording view an attempt snapshot holds. */
export function isKnownAttemptViewPage(globals: RecordingGlobals, pageId: number): boolean {
  for (const snapshot of globals.attemptSnapshots.values()) {
    if (snapshot.recordingViewRef && snapshot.recordingViewRef.page.id === pageId) return true;
  }
  return false;
}

// ------------------------------------------------------------ segment reports

export function createSegmentForwarder(deps: {
  routeSegment(input: RouteSegmentInput): RouteSegmentResult;
  globals: RecordingGlobals;
  logger: Logger;
}): (sender: MessageSender, payload: unknown, kind: SegmentReportKind) => void {
  return (sender, payload, kind) => {
    const result = deps.routeSegment({ sender: String(sender.pageId), payload, kind, currentMode: deps.globals.recordingSessionMode });
    if (result.kind !== 'enqueued') logSegmentRouteResult(deps.logger, kind, payload, result);
  };
}
