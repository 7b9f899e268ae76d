// Completes the server's proctoring session after a recognised submission and
// then uploads the recording's event log, retrying transient failures with
// growing waits. Every failure ends in one "completeFailed" flow event and a
// false answer; the function itself never fails.
import type { Logger } from '../../common/index.ts';
import type { FlowEvent } from './submission-flow.ts';

/** Waits between the event-log upload attempts: after attempt 1, 2, 3 and 4. */
export const EVENT_LOG_RETRY_WAITS_MS: readonly number[] = Object.freeze([5000, 10000, 30000, 60000]);
export const EVENT_LOG_MAX_ATTEMPTS = 5;

export interface CompletionRequest {
  proctoringSessionId: number | string;
  qvnSessionToken: string;
  deviceId: string;
  localQuizSubmissionRecognizedAt: string;
}

export interface EventLogFile {
  content: Uint8Array;
  filename: string;
}

export interface EventLogFinalizeRequest {
  proctoringSessionId: number | string;
  qvnSessionToken: string;
  deviceId: string;
  eventLog: EventLogFile;
}

export interface CompletePendingProctoringSessionArgs {
  proctoringSessionId: number | string | null;
  qvnSessionToken: string | null;
  deviceId: string | null;
  localQuizSubmissionRecognizedAt: string | null;
  completeApi(request: CompletionRequest): Promise<unknown>;
  eventLogReader?(proctoringSessionId: number | string): Promise<EventLogFile | null>;
  finalizeApi?(request: EventLogFinalizeRequest): Promise<unknown>;
  clock?: { sleep(ms: number): Promise<void> };
  logger?: Pick<Logger, 'log' | 'warn' | 'error'>;
  dispatchFlowEvent?(event: FlowEvent): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface UploadFailure {
  errorClass: unknown;
  error: unknown;
  errorMessage: unknown;
}

/** A thrown call, or an answer that is not a record, counts as a transient failure. */
async function attemptUpload(finalize: () => Promise<unknown>): Promise<{ ok: true; data: unknown } | ({ ok: false } & UploadFailure)> {
  let answer: unknown;
  try {
    answer = await finalize();
  } catch (error) {
    return { ok: false, errorClass: 'transient', error: 'API_CALL_FAILED', errorMessage: messageOf(error) };
  }
  if (!isRecord(answer)) return { ok: false, errorClass: 'transient', error: 'UNEXPECTED_RESPONSE', errorMessage: '' };
  if (answer.success === true) return { ok: true, data: answer.data };
  return { ok: false, errorClass: answer.errorClass, error: answer.error, errorMessage: answer.errorMessage };
}

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' && value !== '' ? value : fallback);

export async function completePendingProctoringSession(args: CompletePendingProctoringSessionArgs): Promise<boolean> {
  const logger = args.logger ?? console;
  try {
    return await complete(args, logger);
  } catch (error) {
    // A collaborator that breaks its contract (a failing wait, a throwing logger) still ends in one failure.
    try {
      logger.error('[QVN][complete] completion failed:', messageOf(error));
      args.dispatchFlowEvent?.({ type: 'completeFailed' });
    } catch {
      // nothing more to tell
    }
    return false;
  }
}

async function complete(args: CompletePendingProctoringSessionArgs, logger: Pick<Logger, 'log' | 'warn' | 'error'>): Promise<boolean> {
  const sleep = args.clock?.sleep ?? realSleep;
  const dispatch = (event: FlowEvent): void => {
    try {
      args.dispatchFlowEvent?.(event);
    } catch (error) {
      logger.warn('[QVN][complete] flow dispatch failed:', messageOf(error));
    }
  };
  const fail = (): false => {
    dispatch({ type: 'completeFailed' });
    return false;
  };

  const { proctoringSessionId, qvnSessionToken, deviceId, localQuizSubmissionRecognizedAt } = args;
  if (proctoringSessionId === null || qvnSessionToken === null || deviceId === null || localQuizSubmissionRecognizedAt === null) {
    return fail();
  }

  let completed: unknown;
  try {
    completed = await args.completeApi({ proctoringSessionId, qvnSessionToken, deviceId, localQuizSubmissionRecognizedAt });
  } catch (error) {
    logger.error('[QVN] Failed to complete proctoring session:', 'API_CALL_FAILED', messageOf(error));
    return fail();
  }
  if (!isRecord(completed) || completed.success !== true) {
    const answer = isRecord(completed) ? completed : {};
    logger.error('[QVN] Failed to complete proctoring session:', textOr(answer.error, 'UNEXPECTED_RESPONSE'), textOr(answer.errorMessage, ''));
    return fail();
  }
  logger.log('[QVN][complete] proctoring session completed successfully:', completed.data);

  const reader = args.eventLogReader;
  const finalizeApi = args.finalizeApi;
  if (!reader || !finalizeApi) return true;

  let eventLog: EventLogFile | null;
  try {
    eventLog = await reader(proctoringSessionId);
  } catch (error) {
    logger.error('[QVN] events.jsonl read failed:', 'READ_FAILED', messageOf(error));
    return fail();
  }
  if (!eventLog) {
    logger.error('[QVN] events.jsonl not found for finalize:', proctoringSessionId);
    return fail();
  }

  const request: EventLogFinalizeRequest = { proctoringSessionId, qvnSessionToken, deviceId, eventLog };
  for (let attempt = 1; attempt <= EVENT_LOG_MAX_ATTEMPTS; attempt++) {
    const result = await attemptUpload(() => finalizeApi(request));
    if (result.ok) {
      logger.log('[QVN][finalize] event log finalized successfully:', result.data);
      dispatch({ type: 'eventLogFinalized' });
      return true;
    }
    const code = textOr(result.error, 'UNKNOWN_ERROR');
    const message = typeof result.errorMessage === 'string' ? result.errorMessage : '';
    if (result.errorClass === 'permanent') {
      logger.error('[QVN][finalize] permanent failure, giving up:', code, message);
      return fail();
    }
    if (attempt === EVENT_LOG_MAX_ATTEMPTS) {
      logger.error('[QVN][finalize] finalize 미완료: max retries exhausted', code, message);
      return fail();
    }
    logger.warn(`[QVN][finalize] transient retry ${attempt}/${EVENT_LOG_MAX_ATTEMPTS}:`, code, message);
    await sleep(EVENT_LOG_RETRY_WAITS_MS[attempt - 1]!);
  }
  return fail();
}
