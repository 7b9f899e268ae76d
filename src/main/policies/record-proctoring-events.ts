// The main side of the recording page's event upload: a batch counts only from
// the current recording view, only while a recording has its server session,
// and goes to the server with the session token added here (pages never see it).
import type { Logger } from '../common/index.ts';

import type { EventDispatchResult } from '../../shared/recording/index.ts';
export type { EventDispatchResult, EventErrorClass } from '../../shared/recording/index.ts';

import type { RecordingApiSnapshot } from '../recording/index.ts';
export type { RecordingApiSnapshot };

export type RecordEventsServerCall = (
  baseUrl: string,
  proctoringSessionId: number,
  body: { qvnSessionToken: string; deviceId: string; events: unknown[] },
) => Promise<EventDispatchResult>;

export interface RecordProctoringEventsInput {
  senderId: number;
  recordingViewSenderId: number | null;
  snapshot: RecordingApiSnapshot | null;
  payload: unknown;
}

const permanent = (error: string): EventDispatchResult => ({ success: false, errorClass: 'permanent', error });

export async function handleRecordProctoringEvents(input: RecordProctoringEventsInput, call: RecordEventsServerCall): Promise<EventDispatchResult> {
  try {
    if (input.recordingViewSenderId === null || input.recordingViewSenderId !== input.senderId) return permanent('UNAUTHORIZED_SENDER');
    const snapshot = input.snapshot;
    if (!snapshot) return permanent('NO_ACTIVE_RECORDING_SESSION');
    const events = (input.payload as { events?: unknown } | null)?.events;
    if (input.payload === null || typeof input.payload !== 'object' || !Array.isArray(events)) return permanent('INVALID_PAYLOAD');
    if (snapshot.sessionMode === 'lab') return { success: true };
    return await call(snapshot.baseUrl, snapshot.proctoringSessionId, {
      qvnSessionToken: snapshot.qvnSessionToken,
      deviceId: snapshot.deviceId,
      events,
    });
  } catch (error) {
    return { success: false, errorClass: 'transient', error: 'API_CALL_FAILED', errorMessage: error instanceof Error ? error.message : String(error) };
  }
}

/** The channel's body: counts, logs and hands the batch to the handler. */
export function createRecordProctoringEventsBody(deps: {
  recordingViewPageId: () => number | null;
  snapshot: () => RecordingApiSnapshot | null;
  call: RecordEventsServerCall;
  logger: Logger;
}) {
  return async (senderId: number, payload: unknown): Promise<EventDispatchResult> => {
    const events = (payload as { events?: unknown } | null)?.events;
    const count = Array.isArray(events) ? events.length : 0;
    deps.logger.log(`[QVN] qvn:recordProctoringEvents request — ${count} events`);
    const result = await handleRecordProctoringEvents(
      { senderId, recordingViewSenderId: deps.recordingViewPageId(), snapshot: deps.snapshot(), payload },
      deps.call,
    );
    if (result.success) deps.logger.log(`[QVN] qvn:recordProctoringEvents OK — ${count} events`);
    else deps.logger.warn(`[QVN] qvn:recordProctoringEvents ${result.errorClass ?? 'unknown'}: ${result.error ?? 'no-code'}`);
    return result;
  };
}
