// The production barrier against the local exam site with the real server
// clients, a real uploader over files on disk and Node's HTTP client: the
// completion and the event log go out while the segments drain, the manifest
// last, and only a clean end sends one.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addActiveSession, startLocalExamSite, type LocalExamSite } from '../../../../test/local-exam-site/server.ts';
import { createNodeFileSystem } from '../../../platform/node/file-system.ts';
import { createNodeHttpClient } from '../../../platform/node/http-client.ts';
import { formatSegmentFilename } from '../../../shared/recording/index.ts';
import { createCapturedLogger } from '../../../testing/captured-logger.ts';
import { createFakeClock, createFakeTimers } from '../../../testing/fake-time.ts';
import { callCompleteProctoringSessionApi, callUploadEventLogApi } from '../../session/index.ts';
import { createProductionBarrier } from './completion-barrier.ts';
import { createRecordingGlobals } from '../attempt/recording-globals.ts';
import { createRecordingUploader, type RecordingSessionMeta } from '../uploads/segment-uploader.ts';
import type { FlowEvent } from './submission-flow.ts';

const SESSION_ID = 902;
const TOKEN = 'sess-barrier-test';
const DEVICE = 'd-7c4a2b0e-0000-4000-8000-000000000002';
const RECOGNIZED_AT = '2026-12-31T10:30:00.000Z';

let site: LocalExamSite;
let dir: string;
before(async () => {
  site = await startLocalExamSite();
  addActiveSession(site.state.session, TOKEN, 5001, DEVICE);
});
after(async () => {
  await site?.close();
});

function meta(): RecordingSessionMeta {
  return {
    session_id: 'rec-1767175200000-b4rr13r',
    proctoring_session_id: SESSION_ID,
    quiz_id: 201,
    user_id: 5001,
    started_at: '2026-12-31T10:00:00.000Z',
    ended_at: '2026-12-31T10:30:00.000Z',
    total_segments: 0,
    resolution: '640x480',
    fps: 3,
    codec: 'video/webm;codecs=vp8',
    audio: { included: true },
  };
}

function segmentPayload(index: number) {
  return {
    sessionMode: 'production',
    proctoring_session_id: SESSION_ID,
    quiz_id: 201,
    user_id: 5001,
    segment_index: index,
    segment_started_at: new Date(Date.UTC(2026, 11, 31, 10, index * 2)).toISOString(),
    segment_ended_at: new Date(Date.UTC(2026, 11, 31, 10, index * 2 + 2)).toISOString(),
    duration_ms: 120000,
    webm_absolute_path: join(dir, formatSegmentFilename(index)),
  };
}

async function run(options: { indexes: number[]; eventLog?: string; sessionId?: number; breakDrain?: boolean }) {
  const sessionId = options.sessionId ?? SESSION_ID;
  dir = await mkdtemp(join(tmpdir(), 'qvn-barrier-'));
  for (const index of options.indexes) await writeFile(join(dir, formatSegmentFilename(index)), new Uint8Array(2000).fill(index + 1));
  if (options.eventLog !== undefined) await writeFile(join(dir, 'events.jsonl'), options.eventLog);
  const http = createNodeHttpClient();
  const logger = createCapturedLogger();
  const sessionMeta = { ...meta(), proctoring_session_id: sessionId };
  const uploader = createRecordingUploader({
    httpClient: http,
    fileSystem: createNodeFileSystem(),
    timers: createFakeTimers(createFakeClock(0)),
    logger,
    baseUrl: site.origin,
    proctoringSessionId: sessionId,
    qvnSessionToken: TOKEN,
    deviceId: DEVICE,
    sessionMeta,
    sessionDir: dir,
  });
  for (const index of options.indexes) uploader.enqueueSegmentWritten({ ...segmentPayload(index), proctoring_session_id: sessionId });
  if (options.breakDrain) uploader.drainSegments = () => Promise.reject(new Error('drain broke'));
  const globals = createRecordingGlobals();
  globals.recordingUploader = uploader;
  globals.recordingSessionMeta = sessionMeta as unknown as Record<string, unknown>;
  globals.recordingApiSnapshot = { sessionMode: 'production' };
  const events: FlowEvent[] = [];
  const barrier = createProductionBarrier({
    globals,
    fileSystem: createNodeFileSystem(),
    getApiBaseUrl: () => site.origin,
    completeApi: (baseUrl, id, body) => callCompleteProctoringSessionApi(http, baseUrl, id, body),
    uploadEventLogApi: (baseUrl, id, upload) => callUploadEventLogApi(http, baseUrl, id, upload),
    dispatchFlowEvent: (event) => void events.push(event),
    sleep: async () => undefined,
    logger,
  });
  try {
    await barrier({ proctoringSessionId: sessionId, qvnSessionToken: TOKEN, deviceId: DEVICE, recognizedAt: RECOGNIZED_AT, sessionDir: dir });
  } finally {
    uploader.abort('test_end');
    // A meta file the aborted job was still writing may appear while the folder goes.
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  }
  const stored = site.state.recording.store.sessions.get(String(sessionId));
  const calls = site.state.recording.finishCalls.filter((call) => call.proctoringSessionId === String(sessionId)).map((call) => call.kind);
  assert.equal(globals.recordingUploader, null, 'the session state is cleared');
  assert.equal(globals.recordingSessionMeta, null);
  assert.equal(globals.recordingApiSnapshot, null);
  return { events, stored, calls, logger };
}

describe('production barrier on the local exam site', () => {
  it('completes and sends the event log while segments drain, then the manifest with total_segments from the highest index', async () => {
    const { events, stored, calls } = await run({ indexes: [0, 2], eventLog: '{"eventType":"phone_detected"}\n' });
    assert.deepEqual(calls, ['complete', 'event-log', 'manifest']);
    assert.deepEqual(events, [{ type: 'eventLogFinalized' }, { type: 'segmentDrainCompleted' }, { type: 'manifestFinalized', failedSegmentCount: 0 }]);
    assert.equal(stored?.completions[0]?.localQuizSubmissionRecognizedAt, RECOGNIZED_AT);
    assert.equal(new TextDecoder().decode(stored?.eventLogs[0]?.bytes), '{"eventType":"phone_detected"}\n');
    assert.equal(stored?.eventLogs[0]?.filename, 'events.jsonl');
    assert.deepEqual(stored?.acceptedOrder, [0, 2]);
    const manifest = stored?.manifests[0] as { session: { total_segments: number }; segments: unknown[] };
    assert.equal(manifest.session.total_segments, 3);
    assert.equal(manifest.segments.length, 2);
  });

  it('a recording without events.jsonl sends an empty event log and still ends clean', async () => {
    const { events, stored } = await run({ indexes: [0], sessionId: 903 });
    assert.deepEqual(stored?.eventLogs.map((log) => [log.filename, log.bytes.length]), [['events.jsonl', 0]]);
    assert.deepEqual(events.at(-1), { type: 'manifestFinalized', failedSegmentCount: 0 });
  });

  it('a failed drain gives count 1 and no manifest', async () => {
    const { events, stored, calls } = await run({ indexes: [0], eventLog: '', sessionId: 904, breakDrain: true });
    assert.deepEqual(calls, ['complete', 'event-log']);
    assert.deepEqual(events, [{ type: 'eventLogFinalized' }, { type: 'manifestFinalized', failedSegmentCount: 1 }]);
    assert.equal(stored?.manifests.length, 0);
  });

  it('an abnormal terminal of the uploader sends no manifest', async () => {
    site.state.recording.segmentFaults.push({ kind: 'error', code: 'PROCTORING_SESSION_NOT_ACTIVE', status: 409 });
    const { events, stored, calls } = await run({ indexes: [0, 1], eventLog: '', sessionId: 905 });
    assert.deepEqual(calls, ['complete', 'event-log']);
    assert.deepEqual(events, [{ type: 'eventLogFinalized' }, { type: 'segmentDrainCompleted' }, { type: 'completeFailed' }]);
    assert.equal(stored?.manifests.length, 0);
  });

  it('a completion the server refuses sends no event log and no manifest', async () => {
    site.state.recording.completeFaults.push({ kind: 'error', code: 'SESSION_NOT_ACTIVE', status: 409 });
    const { events, calls } = await run({ indexes: [0], eventLog: '', sessionId: 906 });
    assert.deepEqual(calls, ['complete']);
    assert.deepEqual(events, [{ type: 'completeFailed' }, { type: 'segmentDrainCompleted' }]);
  });
});
