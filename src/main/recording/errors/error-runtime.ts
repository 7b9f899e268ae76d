// The recording error runtime: it receives the recording page's liveness
// reports and owns the error stop. It builds and holds the segment route
// registry, the retired uploads, the error stop host, the attempts whose
// uploads were handed over, the reports deferred until a start is
// acknowledged, and the settlements of a sign-out by attempt.
import type { MessageSender } from '../../../platform/ports.ts';
import type { Logger } from '../../common/index.ts';
import type { AttemptEffect, AttemptState, PrepRecordingAttemptManager } from '../attempt/attempt-manager.ts';
import { normalizeRecordingStoppedEvidence } from '../recording-reports.ts';
import type { LivenessLostAcceptance } from '../recording-reports.ts';
import { createSegmentRouter, type RouteSegmentInput, type RouteSegmentResult, type SegmentRouter, type SegmentTarget } from '../uploads/segment-routing.ts';
import { decideLivenessLostRoute, errorStopReasonFor, shouldAbortUnretainedUploaderOnAuthEnd } from './error-decisions.ts';
import { createRecordingErrorStopHost, type CapturedErrorTarget, type RecordingErrorStopHost } from './error-stop-host.ts';
import { RetiredRecordingUploads, type RetirableUploader, type RetiredUploadsPorts } from './retired-uploads.ts';

/** What the main process resolves for the retired uploads. */
export interface ErrorStopHandOver {
  uploader: RetirableUploader;
  proctoringSessionId: string | null;
  sessionDir: string | null;
}

export type ErrorResources = 'released' | 'unconfirmed';

export type RecordingErrorManager = Pick<
  PrepRecordingAttemptManager,
  | 'state'
  | 'activeAttemptId'
  | 'recordingErrorDetected'
  | 'recordingErrorLocalStopCompleted'
  | 'recordingErrorAttemptId'
  | 'recordingErrorLocalStopResult'
  | 'recordingErrorContextInvalidated'
>;

/** The page a target names: its id keys the segment registry. */
export interface ErrorTargetPage {
  readonly id: number;
}

export interface RecordingErrorRuntimePorts<Page extends ErrorTargetPage = ErrorTargetPage> {
  manager: RecordingErrorManager;
  applyEffects(effects: readonly AttemptEffect[]): void;
  captureTarget(attemptId: string): CapturedErrorTarget<Page> | null;
  waitForStopAck(target: CapturedErrorTarget<Page>, timeoutMs: number): Promise<'ack' | 'timeout'>;
  closeView(target: CapturedErrorTarget<Page>, timeoutMs: number): Promise<'cleaned' | 'restart-required' | string>;
  resolveHandOver(target: CapturedErrorTarget<Page>): ErrorStopHandOver | null;
  releaseAttemptGlobals(target: CapturedErrorTarget<Page>): void;
  forgetCapturedTarget?(attemptId: string): void;
  stopCancelledAttempt(attemptId: string): Promise<{ status: string }>;
  resolveUnretainedUploader(attemptId: string): ErrorStopHandOver | null;
  retiredPorts: RetiredUploadsPorts;
  log(message: string, details?: Record<string, unknown>): void;
}

export interface LivenessLostInput {
  acceptance: LivenessLostAcceptance;
  attemptId: string;
  payload: unknown;
}

export interface AuthEndSettlement {
  attemptId: string;
  resources: ErrorResources;
}

export interface RecordingErrorRuntime {
  onLivenessLost(input: LivenessLostInput): boolean;
  onStartResolved(attemptId: string): boolean;
  onStartFailed(attemptId: string): void;
  /** Records the page's evidence and closes its segment input; true when the manager is error-stopping this attempt. */
  onStoppedAccepted(input: { sender: MessageSender; attemptId: string; evidence: unknown }): boolean;
  routeSegment(input: RouteSegmentInput): RouteSegmentResult;
  registerSegmentTarget(target: SegmentTarget): void;
  unregisterSegmentTarget(sender: string, attemptId?: string): void;
  cancelErrorStop(reason: string): string | null;
  cancelErrorStopFor(attemptId: string, reason: string): void;
  endErrorStopForAuth(): { cancelledAttemptId: string | null; settled: Promise<AuthEndSettlement | null> };
  abortRetired(reason: string): void;
  readonly host: RecordingErrorStopHost;
  readonly retired: RetiredRecordingUploads;
  readonly segments: SegmentRouter;
}

const TAG = '[QVN][recording-error-runtime]';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createRecordingErrorRuntime<Page extends ErrorTargetPage>(ports: RecordingErrorRuntimePorts<Page>): RecordingErrorRuntime {
  const { manager } = ports;
  const log = (message: string, details?: Record<string, unknown>): void => {
    try {
      ports.log(message, details);
    } catch {
      // A log that fails changes nothing.
    }
  };
  const segmentLogger: Logger = {
    log: (message: unknown, details?: unknown) => log(String(message), details as Record<string, unknown> | undefined),
    warn: (message: unknown, details?: unknown) => log(String(message), details as Record<string, unknown> | undefined),
    error: (message: unknown, details?: unknown) => log(String(message), details as Record<string, unknown> | undefined),
  };
  const segments = createSegmentRouter({ logger: segmentLogger });
  const retired = new RetiredRecordingUploads(ports.retiredPorts);
  const handedOver = new Set<string>();
  const deferred = new Map<string, string>();
  const settlements = new Map<string, Promise<AuthEndSettlement | null>>();

  const host = createRecordingErrorStopHost<Page>({
    manager,
    applyEffects: (effects) => ports.applyEffects(effects),
    captureTarget: (attemptId) => ports.captureTarget(attemptId),
    waitForStopAck: (target, ms) => ports.waitForStopAck(target, ms),
    closeView: (target, ms) => ports.closeView(target, ms),
    handOverRetiredUploads: (target) => {
      segments.closeSegmentInput(String(target.sender.id), target.attemptId);
      const handOver = ports.resolveHandOver(target);
      if (!handOver) {
        log(`${TAG} hand-over skipped: captured snapshot/uploader changed or missing`, { attemptId: target.attemptId });
        return;
      }
      retired.handOver({
        attemptId: target.attemptId,
        proctoringSessionId: handOver.proctoringSessionId,
        sessionDir: handOver.sessionDir,
        uploader: handOver.uploader,
        handedOverAt: ports.retiredPorts.now(),
      });
      handedOver.add(target.attemptId);
    },
    releaseAttemptGlobals: (target) => ports.releaseAttemptGlobals(target),
    setTimeout: (callback, ms) => ports.retiredPorts.setTimeout(callback, ms),
    clearTimeout: (handle) => ports.retiredPorts.clearTimeout(handle),
    log,
  });

  function safeState(): AttemptState | string {
    try {
      return manager.state();
    } catch {
      return 'idle';
    }
  }

  function safeActiveAttemptId(): string | null {
    try {
      return manager.activeAttemptId();
    } catch {
      return null;
    }
  }

  function safeErrorAttemptId(): string | null {
    try {
      return manager.recordingErrorAttemptId();
    } catch {
      return null;
    }
  }

  function cancelErrorStopFor(attemptId: string, reason: string): void {
    host.cancel(attemptId, reason);
    try {
      ports.forgetCapturedTarget?.(attemptId);
    } catch (error) {
      log(`${TAG} forget captured target failed`, { attemptId, error: describe(error) });
    }
  }

  function cancelErrorStop(reason: string): string | null {
    const attemptId = host.activeJobAttemptId() ?? safeErrorAttemptId();
    if (attemptId === null) return null;
    cancelErrorStopFor(attemptId, reason);
    return attemptId;
  }

  async function settleAuthEnd(attemptId: string, stored: { resources: ErrorResources } | null): Promise<AuthEndSettlement> {
    let resources: ErrorResources;
    if (stored) {
      resources = stored.resources === 'released' ? 'released' : 'unconfirmed';
    } else {
      try {
        const stop = await ports.stopCancelledAttempt(attemptId);
        resources = stop?.status === 'cleaned' ? 'released' : 'unconfirmed';
      } catch (error) {
        log(`${TAG} cancelled attempt local stop failed`, { attemptId, error: describe(error) });
        resources = 'unconfirmed';
      }
    }
    ports.applyEffects(manager.recordingErrorContextInvalidated(attemptId, { resources }));
    log(`${TAG} error attempt ended by auth`, { attemptId, resources, usedStoredResult: stored !== null });
    return { attemptId, resources };
  }

  return {
    onLivenessLost({ acceptance, attemptId, payload }) {
      if (!acceptance || acceptance.accepted !== true) return false;
      const { reason, invalid } = errorStopReasonFor(acceptance.lostReason);
      if (invalid) log(`${TAG} liveness-lost with invalid reason starts error stop`, { attemptId, reason, payload });
      if (decideLivenessLostRoute(safeState(), safeActiveAttemptId(), attemptId) === 'defer_until_start_resolved') {
        if (!deferred.has(attemptId)) deferred.set(attemptId, reason);
        log(`${TAG} liveness-lost during starting deferred until start ACK`, { attemptId, reason: deferred.get(attemptId) });
        return false;
      }
      return host.onLivenessLostAccepted(attemptId, reason);
    },

    onStartResolved(attemptId) {
      const reason = deferred.get(attemptId);
      if (reason === undefined) return false;
      deferred.delete(attemptId);
      const started = host.onLivenessLostAccepted(attemptId, reason);
      log(`${TAG} deferred liveness-lost handed to error stop after start ACK`, { attemptId, reason, started });
      return started;
    },

    onStartFailed(attemptId) {
      if (deferred.delete(attemptId)) log(`${TAG} deferred liveness-lost discarded on start failure`, { attemptId });
    },

    onStoppedAccepted({ sender, attemptId, evidence }) {
      host.recordStoppedEvidence(attemptId, normalizeRecordingStoppedEvidence(evidence));
      segments.closeSegmentInput(String(sender.pageId), attemptId);
      return safeErrorAttemptId() === attemptId;
    },

    routeSegment: (input) => segments.routeSegment(input),
    registerSegmentTarget: (target) => segments.registerSegmentTarget(target),
    unregisterSegmentTarget: (sender, attemptId) => segments.unregisterSegmentTarget(sender, attemptId),
    cancelErrorStop,
    cancelErrorStopFor,

    endErrorStopForAuth() {
      const attemptId = safeErrorAttemptId();
      let stored: { resources: ErrorResources } | null = null;
      if (attemptId !== null) {
        try {
          stored = manager.recordingErrorLocalStopResult(attemptId);
        } catch {
          stored = null;
        }
      }
      const cancelledAttemptId = cancelErrorStop('auth_ended');
      if (attemptId === null) return { cancelledAttemptId, settled: Promise.resolve(null) };
      const pending = settlements.get(attemptId);
      if (pending) return { cancelledAttemptId, settled: pending };
      let unretained: ErrorStopHandOver | null = null;
      let resolved = false;
      try {
        unretained = ports.resolveUnretainedUploader(attemptId);
        resolved = true;
      } catch (error) {
        log(`${TAG} resolve unretained uploader failed`, { attemptId, error: describe(error) });
      }
      if (resolved && unretained && shouldAbortUnretainedUploaderOnAuthEnd(handedOver.has(attemptId), unretained.uploader)) {
        retired.abortUnretained(
          {
            attemptId,
            proctoringSessionId: unretained.proctoringSessionId,
            sessionDir: unretained.sessionDir,
            uploader: unretained.uploader,
            handedOverAt: ports.retiredPorts.now(),
          },
          'auth_ended',
        );
        log(`${TAG} unretained uploader aborted by auth end`, { attemptId });
      }
      const settled = settleAuthEnd(attemptId, stored)
        .catch((error: unknown) => {
          log(`${TAG} auth end failed`, { attemptId, error: describe(error) });
          return null;
        })
        .finally(() => {
          if (settlements.get(attemptId) === settled) settlements.delete(attemptId);
        });
      settlements.set(attemptId, settled);
      return { cancelledAttemptId, settled };
    },

    abortRetired: (reason) => retired.abortAll(reason),
    host,
    retired,
    segments,
  };
}
