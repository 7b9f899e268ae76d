import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createRecordProctoringEventsBody, handleRecordProctoringEvents, type RecordingApiSnapshot } from './record-proctoring-events.ts';

const PRODUCTION: RecordingApiSnapshot = { sessionMode: 'production', baseUrl: 'https://lms.example', proctoringSessionId: 42, qvnSessionToken: 'tok-secret', deviceId: 'd-1' };
const LAB: RecordingApiSnapshot = { sessionMode: 'lab', labSessionId: 'lab-1' };

describe('recording events from the recording view', () => {
  const cases: [string, { senderId: number; recordingViewSenderId: number | null; snapshot: RecordingApiSnapshot | null; payload: unknown }, unknown, number][] = [
    ['another page', { senderId: 2, recordingViewSenderId: 1, snapshot: PRODUCTION, payload: { events: [] } }, { success: false, errorClass: 'permanent', error: 'UNAUTHORIZED_SENDER' }, 0],
    ['no recording view', { senderId: 2, recordingViewSenderId: null, snapshot: PRODUCTION, payload: { events: [] } }, { success: false, errorClass: 'permanent', error: 'UNAUTHORIZED_SENDER' }, 0],
    ['no recording session', { senderId: 1, recordingViewSenderId: 1, snapshot: null, payload: { events: [] } }, { success: false, errorClass: 'permanent', error: 'NO_ACTIVE_RECORDING_SESSION' }, 0],
    ['no events list', { senderId: 1, recordingViewSenderId: 1, snapshot: PRODUCTION, payload: { events: 'x' } }, { success: false, errorClass: 'permanent', error: 'INVALID_PAYLOAD' }, 0],
    ['a lab recording', { senderId: 1, recordingViewSenderId: 1, snapshot: LAB, payload: { events: [1] } }, { success: true }, 0],
    ['a production recording', { senderId: 1, recordingViewSenderId: 1, snapshot: PRODUCTION, payload: { events: [{ eventId: 'e' }] } }, { success: true, data: 'ok' }, 1],
  ];
  for (const [name, input, expected, calls] of cases) {
    it(`${name}`, async () => {
      const made: unknown[] = [];
      const result = await handleRecordProctoringEvents(input, async (...args) => (made.push(args), { success: true, data: 'ok' }));
      assert.deepEqual(result, expected);
      assert.equal(made.length, calls);
      if (calls) assert.deepEqual(made[0], ['https://lms.example', 42, { qvnSessionToken: 'tok-secret', deviceId: 'd-1', events: [{ eventId: 'e' }] }]);
    });
  }

  it('the channel body counts and logs the batch, and never logs the token', async () => {
    const lines: string[] = [];
    const body = createRecordProctoringEventsBody({
      recordingViewPageId: () => 1,
      snapshot: () => PRODUCTION,
      call: async () => ({ success: false, errorClass: 'chunk_drop', error: 'VALIDATION_ERROR' }),
      logger: { log: (...a) => lines.push(a.join(' ')), warn: (...a) => lines.push(a.join(' ')), error: (...a) => lines.push(a.join(' ')) },
    });
    await body(1, { events: [1, 2, 3] });
    assert.deepEqual(lines, ['[QVN] qvn:recordProctoringEvents request — 3 events', '[QVN] qvn:recordProctoringEvents chunk_drop: VALIDATION_ERROR']);
    assert.ok(!lines.join().includes('tok-secret'));
  });
});
