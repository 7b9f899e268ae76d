// The two server aborts of an attempt's proctoring session: the bounded start's
// (logs every problem, never fails) and the captured attempt's of the prep
// cleanup and the quit (fails with the server's code). Neither logs a body, a
// token or a device id.
import type { Logger } from '../../common/index.ts';
import type { AbortAnswer } from '../preparation/prep-cleanup.ts';
import type { AttemptSnapshot } from '../attempt/recording-globals.ts';

export type RecordingSessionModeName = 'production' | 'lab';

export interface RecordingSessionSideEffects {
  createProctoringSession: boolean;
  createUploader: boolean;
  uploadPreflightEvents: boolean;
  completeOnStopped: boolean;
  abortApi: boolean;
}

/** Everything server-side for a production recording; nothing for any other mode. */
export function getRecordingSessionSideEffects(mode: unknown): RecordingSessionSideEffects {
  const on = mode === 'production';
  return { createProctoringSession: on, createUploader: on, uploadPreflightEvents: on, completeOnStopped: on, abortApi: on };
}

/** The abort call of one proctoring session: its numeric id and the identity with the reason. */
export type AbortSessionCall = (
  baseUrl: string,
  proctoringSessionId: number,
  body: { qvnSessionToken: string; deviceId: string; reasonCode: string },
) => Promise<AbortAnswer>;

const NUMERIC_ID = /^[1-9]\d*$/;

function numericId(id: string): number | null {
  if (!NUMERIC_ID.test(id)) return null;
  const value = Number(id);
  return Number.isSafeInteger(value) ? value : null;
}

type AbortSnapshot = Pick<AttemptSnapshot, 'sessionMode' | 'proctoringSessionId' | 'baseUrl' | 'qvnSessionToken' | 'deviceId'>;

/** The bounded start's abort: skipped without a server session or a mode that aborts; never fails. */
export async function abortPendingProctoringSessionForAttempt(
  deps: { call: AbortSessionCall; logger: Logger },
  snapshot: AbortSnapshot,
  reasonCode: string,
): Promise<void> {
  const { logger } = deps;
  if (!getRecordingSessionSideEffects(snapshot.sessionMode).abortApi) {
    logger.log('[QVN][lab] bounded abort requested; server abort skipped');
    return;
  }
  const id = snapshot.proctoringSessionId;
  if (id === null || id === '') return;
  const numeric = numericId(id);
  if (numeric === null) {
    logger.error('[QVN] abortPendingProctoringSessionForAttempt: non-numeric proctoringSessionId');
    return;
  }
  try {
    const answer = await deps.call(snapshot.baseUrl, numeric, {
      qvnSessionToken: snapshot.qvnSessionToken,
      deviceId: snapshot.deviceId,
      reasonCode,
    });
    if (!answer.ok) logger.error('[QVN] abortPendingProctoringSessionForAttempt failed:', answer.error ?? 'ABORT_FAILED');
  } catch (error) {
    logger.error('[QVN] abortPendingProctoringSessionForAttempt threw:', error instanceof Error ? error.message : String(error));
  }
}

/** The captured attempt's abort: nothing without a server id; fails with the code and message of a refusal. */
export async function abortCapturedAttemptSession(call: AbortSessionCall, snapshot: AbortSnapshot, reasonCode: string): Promise<void> {
  const id = snapshot.proctoringSessionId;
  if (id === null || id === '') return;
  const numeric = numericId(id);
  if (numeric === null) throw new Error(`INVALID_PROCTORING_SESSION_ID: ${id}`);
  const answer = await call(snapshot.baseUrl, numeric, {
    qvnSessionToken: snapshot.qvnSessionToken,
    deviceId: snapshot.deviceId,
    reasonCode,
  });
  if (!answer.ok) {
    throw new Error(`${answer.error || 'ABORT_FAILED'}: ${answer.errorMessage || 'captured recording abort failed'}`);
  }
}
