// The end of a production recording after a recognised submission: the drain
// of the segment uploads and the session's completion (with its event-log
// upload) run side by side; only when both have settled, the drain succeeded,
// the completion answered true and the uploader holds no abnormal terminal is
// the recording manifest sent, last. Every path ends with a flow event and the
// current session state cleared.
import { join } from 'node:path';
import type { FileSystemPort } from '../../../platform/ports.ts';
import { PRODUCTION_EVENTS_FILENAME } from '../../../shared/recording/names.ts';
import type { Logger } from '../../common/index.ts';
import type { RecordingGlobals } from '../attempt/recording-globals.ts';
import type { ProductionBarrierInput } from '../recording-reports.ts';
import {
  completePendingProctoringSession,
  type CompletePendingProctoringSessionArgs,
  type CompletionRequest,
  type EventLogFile,
  type EventLogFinalizeRequest,
} from './session-completion.ts';
import type { FlowEvent } from './submission-flow.ts';

/** What the barrier needs of the recording's uploader. */
export interface BarrierUploader {
  drainSegments(): Promise<unknown>;
  hasAbnormalTerminal(): boolean;
  getAbnormalTerminal(): unknown;
  summarize(): ReadonlyArray<{ segmentIndex: number }>;
  finalizeManifest(): Promise<unknown>;
}

function isBarrierUploader(value: unknown): value is BarrierUploader {
  if (typeof value !== 'object' || value === null) return false;
  const u = value as Record<string, unknown>;
  return ['drainSegments', 'hasAbnormalTerminal', 'getAbnormalTerminal', 'summarize', 'finalizeManifest'].every(
    (name) => typeof u[name] === 'function',
  );
}

export interface ProductionBarrierDeps {
  globals: RecordingGlobals;
  fileSystem: Pick<FileSystemPort, 'readFile'>;
  /** The server's base URL (the allowed origin); may raise when none is set. */
  getApiBaseUrl(): string;
  completeApi(baseUrl: string, proctoringSessionId: number | string, body: Omit<CompletionRequest, 'proctoringSessionId'>): Promise<unknown>;
  uploadEventLogApi(
    baseUrl: string,
    proctoringSessionId: number | string,
    upload: { qvnSessionToken: string; deviceId: string; eventLog: Blob; eventLogFileName: string },
  ): Promise<unknown>;
  dispatchFlowEvent(event: FlowEvent): void;
  sleep(ms: number): Promise<void>;
  logger: Logger;
  /** The completion itself; tests may pass a stand-in. */
  completeSession?: (args: CompletePendingProctoringSessionArgs) => Promise<boolean>;
}

function isMissingFile(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'ENOENT';
}

/** The recording's "events.jsonl": null without a session folder, empty content when the file does not exist. */
export function createEventLogReader(
  fileSystem: Pick<FileSystemPort, 'readFile'>,
  sessionDir: string | null,
): () => Promise<EventLogFile | null> {
  return async () => {
    if (sessionDir === null) return null;
    try {
      return { content: await fileSystem.readFile(join(sessionDir, PRODUCTION_EVENTS_FILENAME)), filename: PRODUCTION_EVENTS_FILENAME };
    } catch (error) {
      if (isMissingFile(error)) return { content: new Uint8Array(0), filename: PRODUCTION_EVENTS_FILENAME };
      throw error;
    }
  };
}

/** The highest segment index plus one; 0 without segments. */
export function totalSegmentsOf(summary: ReadonlyArray<{ segmentIndex: number }>): number {
  let highest = -1;
  for (const entry of summary) if (Number.isSafeInteger(entry.segmentIndex) && entry.segmentIndex > highest) highest = entry.segmentIndex;
  return highest + 1;
}

/** The manifest answer's failed-segment count: the server's whole number, 0 when absent, 1 when odd. */
function failedSegmentCountOf(answer: Record<string, unknown>): number {
  const count = answer.recordingFailedSegmentCount;
  if (count === undefined || count === null) return 0;
  return typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : 1;
}

export function createProductionBarrier(deps: ProductionBarrierDeps): (input: ProductionBarrierInput) => Promise<void> {
  const { globals, logger } = deps;
  const dispatch = (event: FlowEvent): void => {
    try {
      deps.dispatchFlowEvent(event);
    } catch (error) {
      logger.warn('[QVN] flow dispatch failed:', error instanceof Error ? error.message : String(error));
    }
  };
  const completeSession = deps.completeSession ?? completePendingProctoringSession;

  return async function processRecordingStoppedBarrier(input) {
    // Taken before anything waits: the stopping side resets the recording globals when it resumes.
    const uploader = globals.recordingUploader;
    const meta = globals.recordingSessionMeta;
    const apiSnapshot = globals.recordingApiSnapshot;
    // A later recording may own the session state by the time this one ends: only this one's is cleared.
    const clear = (): void => {
      const own = <T>(current: T | null, mine: T | null): boolean => current === null || current === mine;
      if (own(globals.recordingUploader, uploader) && own(globals.recordingSessionMeta, meta) && own(globals.recordingApiSnapshot, apiSnapshot)) {
        globals.recordingUploader = null;
        globals.recordingSessionMeta = null;
        globals.recordingApiSnapshot = null;
      }
    };

    const drain = uploader ? Promise.resolve().then(() => uploader.drainSegments()) : Promise.resolve();
    const completion = Promise.resolve().then(() =>
      completeSession({
        proctoringSessionId: input.proctoringSessionId,
        qvnSessionToken: input.qvnSessionToken,
        deviceId: input.deviceId,
        localQuizSubmissionRecognizedAt: input.recognizedAt,
        completeApi: async ({ proctoringSessionId, ...body }) => deps.completeApi(deps.getApiBaseUrl(), proctoringSessionId, body),
        eventLogReader: createEventLogReader(deps.fileSystem, input.sessionDir),
        finalizeApi: async (request: EventLogFinalizeRequest) =>
          deps.uploadEventLogApi(deps.getApiBaseUrl(), request.proctoringSessionId, {
            qvnSessionToken: request.qvnSessionToken,
            deviceId: request.deviceId,
            eventLog: new Blob([new Uint8Array(request.eventLog.content)], { type: 'application/octet-stream' }),
            eventLogFileName: request.eventLog.filename,
          }),
        clock: { sleep: deps.sleep },
        logger,
        dispatchFlowEvent: dispatch,
      }),
    );
    const [drained, completed] = await Promise.allSettled([drain, completion]);

    if (drained.status === 'rejected') {
      logger.error('[QVN] segment drain rejected', drained.reason);
      dispatch({ type: 'manifestFinalized', failedSegmentCount: 1 });
      clear();
      return;
    }
    dispatch({ type: 'segmentDrainCompleted' });
    if (completed.status === 'rejected') {
      logger.error('[QVN] completePendingProctoringSession threw', completed.reason);
      dispatch({ type: 'completeFailed' });
      clear();
      return;
    }
    if (completed.value !== true) {
      clear();
      return;
    }
    if (!uploader || !isBarrierUploader(uploader)) {
      logger.error('[QVN] recording uploader missing — manifest finalize impossible');
      dispatch({ type: 'completeFailed' });
      clear();
      return;
    }
    if (uploader.hasAbnormalTerminal()) {
      logger.error('[QVN] uploader abnormal terminal — manifest finalize 차단', uploader.getAbnormalTerminal());
      dispatch({ type: 'completeFailed' });
      clear();
      return;
    }
    let failedSegmentCount: number;
    try {
      if (meta) meta.total_segments = totalSegmentsOf(uploader.summarize());
      const answer = await uploader.finalizeManifest();
      const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
      if (record.result !== 'OK') {
        logger.error('[QVN] manifest finalize ERROR', record.error ?? null);
        failedSegmentCount = 1;
      } else {
        failedSegmentCount = failedSegmentCountOf(record);
      }
    } catch (error) {
      logger.error('[QVN] manifest finalize threw', error instanceof Error ? error.message : String(error));
      failedSegmentCount = 1;
    }
    dispatch({ type: 'manifestFinalized', failedSegmentCount });
    clear();
  };
}
