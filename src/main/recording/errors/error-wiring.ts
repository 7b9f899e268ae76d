// The recording error handling as the main process builds it: the map of
// captured error snapshots, the error runtime over the attempt runtime's
// globals and stops, the input block over the site view, the notice host over
// the confirm dialog and the exam flow, and the handler of the recording page's
// liveness reports.
import type { FileSystemPort, MessageSender, Timers, WebPage } from '../../../platform/ports.ts';
import type { ConfirmDialogOptions } from '../../../shared/confirm-dialog.ts';
import type { UiLocale } from '../../../shared/locale.ts';
import type { ExamContext } from '../../../shared/quiz-entry.ts';
import { liveView, liveWindow, type Logger, type ShellState } from '../../common/index.ts';
import type { PrepRecordingAttemptManager, RecordingErrorDetectedIn } from '../attempt/attempt-manager.ts';
import type { AttemptRuntime } from '../attempt/attempt-runtime.ts';
import { waitForRecordingStopForAttempt, type StopAckSource } from '../attempt/attempt-stop.ts';
import { cleanupRecordingGlobalsForAttempt, releaseAttemptSnapshot, type AttemptSnapshot } from '../attempt/recording-globals.ts';
import { closeCapturedRecordingView } from '../preparation/prep-cleanup.ts';
import { acceptRecordingLivenessLost } from '../recording-reports.ts';
import { createRecordingErrorNoticeHost, buildRecordingErrorNoticeOptions, type NoticeHandle, type RecordingErrorNoticeHost } from './error-notice.ts';
import { createRecordingErrorRuntime, type ErrorStopHandOver, type RecordingErrorRuntime } from './error-runtime.ts';
import { createRecordingErrorInputBlock, type BlockablePage, type RecordingErrorInputBlock } from './input-block.ts';
import { createRetiredUploadDiagnosticWriter, type RetirableUploader } from './retired-uploads.ts';

export interface RecordingErrorWiringDeps {
  state: ShellState;
  manager: PrepRecordingAttemptManager;
  attemptRuntime(): AttemptRuntime;
  acks: StopAckSource;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  now(): number;
  fileSystem: Pick<FileSystemPort, 'appendFile'>;
  releaseTransferredPreparation(attemptId: string): void;
  getUiLocale(): UiLocale;
  showProgressNotice(options: ConfirmDialogOptions): NoticeHandle;
  getAllowedOrigin(): string | null;
  examFlow(): {
    returnAfterRecordingError(context: ExamContext, attemptId: string, detectedIn: string): Promise<string>;
    beginWaitingRecordingError(context: ExamContext, attemptId: string): boolean;
    updateWaitingRecordingError(context: ExamContext, attemptId: string, state: 'confirmable' | 'restart_required'): boolean;
    cancelWaitingRecordingError(context: ExamContext, attemptId: string): boolean;
  };
  logger: Logger;
}

export interface RecordingErrorWiring {
  runtime: RecordingErrorRuntime;
  notice: RecordingErrorNoticeHost;
  inputBlock: RecordingErrorInputBlock;
  /** Attempt id to the snapshot captured when its error stop began. */
  capturedErrorSnapshots: Map<string, AttemptSnapshot>;
  /** The stop of an attempt still tracked (the per-attempt stop), else "cleaned". */
  stopErrorStoppingAttempt(attemptId: string): Promise<{ status: string }>;
  /** Body of "recording.liveness-lost". */
  handleLivenessLost(sender: MessageSender, payload: unknown): void;
  /** Sign-out or session end: the error stop ends, retired uploads are aborted and the notice goes. */
  invalidateForAuthEnd(): void;
  /** The retired uploads are aborted and the notice goes, for the reason ("app_quit" at quit). */
  invalidateContext(reason: string): void;
}

function field(payload: unknown, name: string): unknown {
  try {
    return typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? (payload as Record<string, unknown>)[name] : undefined;
  } catch {
    return undefined;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRetirable(uploader: unknown): uploader is RetirableUploader {
  const u = uploader as Partial<RetirableUploader> | null;
  return (
    !!u &&
    typeof u.sealInput === 'function' &&
    typeof u.drainSegments === 'function' &&
    typeof u.abort === 'function' &&
    typeof u.isAborted === 'function' &&
    typeof u.pendingSegmentIndexes === 'function' &&
    typeof u.inFlightSegmentIndex === 'function'
  );
}

function handOverOf(snapshot: AttemptSnapshot): ErrorStopHandOver | null {
  const uploader = snapshot.recordingUploaderRef;
  if (!isRetirable(uploader)) return null;
  return { uploader, proctoringSessionId: snapshot.proctoringSessionId, sessionDir: snapshot.recordingSessionDirRef };
}

export function createRecordingErrorWiring(deps: RecordingErrorWiringDeps): RecordingErrorWiring {
  const { state, manager, logger } = deps;
  const globals = () => deps.attemptRuntime().globals;
  const captured = new Map<string, AttemptSnapshot>();
  const warnRecording = (message: string, details?: Record<string, unknown>): void => logger.warn(message, details ?? {});
  const release = (attemptId: string, expected?: AttemptSnapshot): void =>
    releaseAttemptSnapshot(globals(), attemptId, expected, deps.releaseTransferredPreparation);

  async function stopErrorStoppingAttempt(attemptId: string): Promise<{ status: string }> {
    if (!globals().attemptSnapshots.has(attemptId)) return { status: 'cleaned' };
    return deps.attemptRuntime().stopRecordingForAttempt(attemptId);
  }

  const runtime = createRecordingErrorRuntime<WebPage>({
    manager,
    applyEffects: (effects) => deps.attemptRuntime().applyAttemptEffects(effects),
    captureTarget: (attemptId) => {
      const snapshot = globals().attemptSnapshots.get(attemptId);
      const page = snapshot?.recordingViewRef?.page;
      if (!snapshot || !page) return null;
      captured.set(attemptId, snapshot);
      return { attemptId, sender: page, context: { ...snapshot.context } };
    },
    waitForStopAck: async (target, timeoutMs) => {
      const page = target.sender;
      if (!page || page.isDestroyed()) return 'timeout';
      try {
        const outcome = await waitForRecordingStopForAttempt({ acks: deps.acks, timers: deps.timers }, { page, attemptId: target.attemptId }, timeoutMs);
        return outcome === 'ack' ? 'ack' : 'timeout';
      } catch (error) {
        warnRecording('[QVN][recording-error-stop] do-stop send failed', { attemptId: target.attemptId, error: describe(error) });
        return 'timeout';
      }
    },
    closeView: async (target, timeoutMs) => {
      const view = captured.get(target.attemptId)?.recordingViewRef ?? null;
      if (!view || !target.sender) return 'restart-required';
      const closed = await closeCapturedRecordingView({
        isDestroyed: () => view.page.isDestroyed(),
        onDestroyed: (callback) => view.page.once('destroyed', () => callback()),
        removeView: () => {
          const main = liveWindow(state.mainWindow);
          if (main) main.removeChildView(view);
        },
        close: () => view.page.close(),
        timeoutMs,
        timers: deps.timers,
      });
      return closed.status;
    },
    resolveHandOver: (target) => {
      const snapshot = captured.get(target.attemptId);
      if (!snapshot || globals().attemptSnapshots.get(target.attemptId) !== snapshot) return null;
      return handOverOf(snapshot);
    },
    releaseAttemptGlobals: (target) => {
      const snapshot = captured.get(target.attemptId);
      captured.delete(target.attemptId);
      if (!snapshot) return;
      cleanupRecordingGlobalsForAttempt(globals(), state, snapshot);
      release(target.attemptId, snapshot);
    },
    forgetCapturedTarget: (attemptId) => void captured.delete(attemptId),
    stopCancelledAttempt: async (attemptId) => {
      const tracked = globals().attemptSnapshots.get(attemptId);
      const result = await stopErrorStoppingAttempt(attemptId);
      if (result.status === 'cleaned' && tracked) release(attemptId, tracked);
      return result;
    },
    resolveUnretainedUploader: (attemptId) => {
      const snapshot = globals().attemptSnapshots.get(attemptId);
      if (!snapshot || snapshot.clientRecordingSessionId !== attemptId) return null;
      return handOverOf(snapshot);
    },
    retiredPorts: {
      now: () => deps.now(),
      setTimeout: (callback, ms) => deps.timers.setTimeout(callback, ms),
      clearTimeout: (handle) => deps.timers.clearTimeout(handle as Parameters<typeof deps.timers.clearTimeout>[0]),
      writeDiagnostic: createRetiredUploadDiagnosticWriter({ fileSystem: deps.fileSystem, log: warnRecording }),
      log: warnRecording,
    },
    log: warnRecording,
  });

  const inputBlock = createRecordingErrorInputBlock({
    // The site view's page while the main window and the site view exist.
    getContents: () => (liveWindow(state.mainWindow) ? ((liveView(state.siteView)?.page as BlockablePage | undefined) ?? null) : null),
    log: warnRecording,
  });

  const notice = createRecordingErrorNoticeHost({
    manager,
    applyEffects: (effects) => deps.attemptRuntime().applyAttemptEffects(effects),
    showNotice: (options) => deps.showProgressNotice(options),
    optionsFor: (stage) => buildRecordingErrorNoticeOptions(deps.getUiLocale(), stage),
    toExamContext: (context) => {
      const origin = deps.getAllowedOrigin();
      if (!origin || typeof context.userId !== 'number') return null;
      return { origin, courseId: context.courseId, quizId: context.quizId, userId: context.userId };
    },
    inputBlock,
    waiting: {
      begin: (context, attemptId) => deps.examFlow().beginWaitingRecordingError(context, attemptId),
      update: (context, attemptId, waitingState) => deps.examFlow().updateWaitingRecordingError(context, attemptId, waitingState),
      cancel: (context, attemptId) => deps.examFlow().cancelWaitingRecordingError(context, attemptId),
    },
    returnAfterRecordingError: (context, attemptId, detectedIn: RecordingErrorDetectedIn) =>
      deps.examFlow().returnAfterRecordingError(context, attemptId, detectedIn),
    log: warnRecording,
  });

  return {
    runtime,
    notice,
    inputBlock,
    capturedErrorSnapshots: captured,
    stopErrorStoppingAttempt,
    handleLivenessLost(sender, payload) {
      const reportedId = field(payload, 'clientRecordingSessionId');
      const currentAttemptId = globals().pendingRecordingSessionId;
      const acceptance = acceptRecordingLivenessLost(
        globals().attemptSnapshots,
        { sender, clientRecordingSessionId: reportedId, reason: field(payload, 'reason') },
        { page: liveView(state.recordingView)?.page ?? null, attemptId: currentAttemptId },
      );
      warnRecording('[QVN][recording-liveness] liveness-lost received', {
        acceptance,
        attemptId: typeof reportedId === 'string' ? reportedId : null,
        currentAttemptId,
      });
      runtime.onLivenessLost({ acceptance, attemptId: typeof reportedId === 'string' ? reportedId : '', payload });
    },
    invalidateForAuthEnd() {
      const { settled } = runtime.endErrorStopForAuth();
      void settled;
      runtime.abortRetired('auth_ended');
      notice.invalidate('auth_ended');
    },
    invalidateContext(reason) {
      runtime.abortRetired(reason);
      notice.invalidate(reason);
    },
  };
}
