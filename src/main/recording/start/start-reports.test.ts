import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createCapturedLogger } from '../../../testing/captured-logger.ts';
import type { RecordingStartResult } from './recording-start-gate.ts';
import { abortCapturedAttemptSession, abortPendingProctoringSessionForAttempt, getRecordingSessionSideEffects, type AbortSessionCall } from './start-aborts.ts';
import { classifyRecordingStartFailure } from './start-failure-classification.ts';
import {
  createDestroyedCbAttemptFilter,
  createRecordingStartEvents,
  createStartReportHandlers,
  resolveRecordingStartRetryProgress,
} from './start-reports.ts';

const VIEW_PAGE = 5;
const OTHER_PAGE = 6;

function setup(inFlight: string | null) {
  const logger = createCapturedLogger();
  const events = createRecordingStartEvents(logger);
  const seen: string[] = [];
  events.onceStarted(() => void seen.push('started'));
  events.onceStartFailed((event) => void seen.push(`failed:${event.error}:${event.failureStage}`));
  const retries: Array<[number, number]> = [];
  const meta: { audio?: unknown } = { audio: { included: null } };
  const handlers = createStartReportHandlers({
    events,
    inFlightAttemptId: () => inFlight,
    retryListener: () => ({ onRetry: (index, max) => void retries.push([index, max]) }),
    isCurrentRecordingViewPage: (pageId) => pageId === VIEW_PAGE,
    sessionMeta: () => meta,
    logger,
  });
  return { logger, events, seen, retries, meta, handlers };
}

describe('the recording page start reports', () => {
  it('"recording.started" from the view for the in-flight attempt emits "started" and takes the sanitised audio', () => {
    const s = setup('rec-1');
    s.handlers.started({ pageId: VIEW_PAGE }, { clientRecordingSessionId: 'rec-1', audio: { included: false, issue_code: 'RECORDING_AUDIO_DEVICE_UNAVAILABLE', extra: 1 } });
    assert.deepEqual(s.seen, ['started']);
    assert.deepEqual(s.meta.audio, { included: false, issue_code: 'RECORDING_AUDIO_DEVICE_UNAVAILABLE' });
  });

  const startedRefusals = [
    { name: 'another view (refusal hook)', sender: OTHER_PAGE, refused: true, payload: { clientRecordingSessionId: 'rec-1' }, reason: 'sender_mismatch' },
    { name: 'another attempt', sender: VIEW_PAGE, refused: false, payload: { clientRecordingSessionId: 'rec-0' }, reason: 'attempt_mismatch' },
    { name: 'no id', sender: VIEW_PAGE, refused: false, payload: {}, reason: 'attempt_mismatch' },
    { name: 'not a record', sender: VIEW_PAGE, refused: false, payload: 'started', reason: 'invalid_payload' },
  ];
  for (const entry of startedRefusals) {
    it(`"recording.started" from ${entry.name} is logged as "${entry.reason}" and changes nothing`, () => {
      const s = setup('rec-1');
      s.handlers.started({ pageId: entry.sender }, entry.payload, entry.refused);
      assert.deepEqual(s.seen, []);
      assert.deepEqual(s.meta.audio, { included: null });
      assert.ok(s.logger.messages('warn').includes('[QVN] recording.started ignored reason=' + entry.reason));
    });
  }

  it('"recording.started" with no start in flight only updates the audio, and only from the view', () => {
    const s = setup(null);
    s.handlers.started({ pageId: VIEW_PAGE }, { clientRecordingSessionId: 'old', audio: { included: true } });
    assert.deepEqual(s.meta.audio, { included: true });
    s.handlers.started({ pageId: OTHER_PAGE }, { clientRecordingSessionId: 'old', audio: { included: false } }, true);
    assert.deepEqual(s.meta.audio, { included: true });
    assert.deepEqual(s.seen, []);
    assert.ok(s.logger.messages('log').includes('[QVN] recording.started outside prep bounded gate accepted for metadata only'));
    assert.ok(s.logger.messages('warn').includes('[QVN] recording.started outside prep from non-current view ignored'));
  });

  it('"recording.start-failed" emits the error and the normalised stage; stale reports are ignored with their line', () => {
    const s = setup('rec-1');
    s.handlers.startFailed({ pageId: OTHER_PAGE }, { clientRecordingSessionId: 'rec-1', error: 'E', failureStage: 'audio' }, true);
    s.handlers.startFailed({ pageId: VIEW_PAGE }, { clientRecordingSessionId: 'rec-0', error: 'E', failureStage: 'audio' });
    s.handlers.startFailed({ pageId: VIEW_PAGE }, null);
    assert.deepEqual(s.seen, []);
    s.handlers.startFailed({ pageId: VIEW_PAGE }, { clientRecordingSessionId: 'rec-1', error: 42, mediaAttempts: 3, failureStage: 'camera' });
    assert.deepEqual(s.seen, ['failed:unknown:unknown']);
    const warnings = s.logger.messages('warn');
    assert.ok(warnings.includes('[QVN] recording.start-failed from non-current view — ignoring stale ACK'));
    assert.equal(warnings.filter((line) => line === '[QVN] recording.start-failed attempt id mismatch — ignoring stale ACK').length, 2);
    const none = setup(null);
    none.handlers.startFailed({ pageId: VIEW_PAGE }, { clientRecordingSessionId: 'rec-1', error: 'E', failureStage: 'audio' });
    assert.deepEqual(none.seen, []);
    assert.ok(none.logger.messages('warn').includes('[QVN] recording.start-failed outside prep bounded gate ignored'));
  });

  const retryCases = [
    { name: 'valid', inFlight: true, matches: true, payload: { clientRecordingSessionId: 'rec-1', retryIndex: 2, retryMax: 2 }, expected: { accepted: true, retryIndex: 2, retryMax: 2 } },
    { name: 'not in flight', inFlight: false, matches: true, payload: { clientRecordingSessionId: 'rec-1', retryIndex: 1, retryMax: 2 }, expected: { accepted: false, reason: 'not_in_flight' } },
    { name: 'another view', inFlight: true, matches: false, payload: { clientRecordingSessionId: 'rec-1', retryIndex: 1, retryMax: 2 }, expected: { accepted: false, reason: 'sender_mismatch' } },
    { name: 'retryMax 3', inFlight: true, matches: true, payload: { clientRecordingSessionId: 'rec-1', retryIndex: 1, retryMax: 3 }, expected: { accepted: false, reason: 'invalid_payload' } },
    { name: 'index 0', inFlight: true, matches: true, payload: { clientRecordingSessionId: 'rec-1', retryIndex: 0, retryMax: 2 }, expected: { accepted: false, reason: 'invalid_payload' } },
    { name: 'null id', inFlight: true, matches: true, payload: { clientRecordingSessionId: null, retryIndex: 1, retryMax: 2 }, expected: { accepted: false, reason: 'attempt_mismatch' } },
    { name: 'other id', inFlight: true, matches: true, payload: { clientRecordingSessionId: 'rec-0', retryIndex: 1, retryMax: 2 }, expected: { accepted: false, reason: 'attempt_mismatch' } },
  ];
  for (const entry of retryCases) {
    it(`"recording.start-retry" ${entry.name}`, () => {
      assert.deepEqual(
        resolveRecordingStartRetryProgress({
          inFlight: entry.inFlight,
          senderMatches: entry.matches,
          expectedAttemptId: entry.inFlight ? 'rec-1' : null,
          payload: entry.payload,
        }),
        entry.expected,
      );
    });
  }

  it('an accepted retry reaches the listener; a throwing listener is logged, not raised', () => {
    const s = setup('rec-1');
    s.handlers.startRetry({ pageId: VIEW_PAGE }, { clientRecordingSessionId: 'rec-1', retryIndex: 1, retryMax: 2 });
    s.handlers.startRetry({ pageId: OTHER_PAGE }, { clientRecordingSessionId: 'rec-1', retryIndex: 2, retryMax: 2 }, true);
    assert.deepEqual(s.retries, [[1, 2]]);
    assert.ok(s.logger.messages('warn').includes('[QVN] recording.start-retry ignored reason=sender_mismatch'));
    const logger = createCapturedLogger();
    const handlers = createStartReportHandlers({
      events: createRecordingStartEvents(logger),
      inFlightAttemptId: () => 'rec-1',
      retryListener: () => ({
        onRetry: () => {
          throw new Error('boom');
        },
      }),
      isCurrentRecordingViewPage: () => true,
      sessionMeta: () => null,
      logger,
    });
    handlers.startRetry({ pageId: VIEW_PAGE }, { clientRecordingSessionId: 'rec-1', retryIndex: 1, retryMax: 2 });
    assert.ok(logger.messages('warn').includes('[QVN] recording.start-retry progress listener threw:'));
  });

  it('the renderer-destroyed filter waits through another attempt\'s report', () => {
    const events = createRecordingStartEvents(createCapturedLogger());
    let fired = 0;
    createDestroyedCbAttemptFilter(events, 'rec-2')(() => void fired++);
    events.emitRendererDestroyed('rec-1');
    assert.equal(fired, 0);
    events.emitRendererDestroyed('rec-2');
    events.emitRendererDestroyed('rec-2');
    assert.equal(fired, 1);
  });
});

describe('start failure classification', () => {
  const table: Array<[RecordingStartResult, unknown]> = [
    [{ started: true, clientRecordingSessionId: 'rec-1' }, { started: true }],
    [{ started: false, reason: 'recording_start_cancelled' }, { started: false }],
    [{ started: false, reason: 'recording_start_blocked' }, { started: false }],
    [{ started: false, reason: 'recording_start_unauthorized' }, { started: false }],
    [{ started: false, reason: 'recording_context_mismatch' }, { started: false }],
    [{ started: false, reason: 'recording_start_timeout', cleanupStatus: 'cleaned' }, { started: false, failure: { notice: 'timeout', cleanupStatus: 'cleaned' } }],
    [{ started: false, reason: 'recording_start_failed', failureStage: 'video' }, { started: false, failure: { notice: 'camera', cleanupStatus: 'restart-required' } }],
    [{ started: false, reason: 'recording_start_failed', failureStage: 'audio', cleanupStatus: 'cleaned' }, { started: false, failure: { notice: 'microphone', cleanupStatus: 'cleaned' } }],
    [{ started: false, reason: 'recording_start_failed', failureStage: 'recording', cleanupStatus: 'cleaned' }, { started: false, failure: { notice: 'generic', cleanupStatus: 'cleaned' } }],
    [{ started: false, reason: 'recording_renderer_destroyed', failureStage: 'video', cleanupStatus: 'cleaned' }, { started: false, failure: { notice: 'generic', cleanupStatus: 'cleaned' } }],
  ];
  for (const [result, expected] of table) {
    it(`${JSON.stringify(result)} -> ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(classifyRecordingStartFailure(result), expected);
    });
  }
});

describe('the server aborts of an attempt', () => {
  const snapshot = (proctoringSessionId: string | null) => ({
    sessionMode: 'production' as const,
    proctoringSessionId,
    baseUrl: 'https://lms.example',
    qvnSessionToken: 'sess-secret',
    deviceId: 'd-secret',
  });
  const recorder = (answer: Awaited<ReturnType<AbortSessionCall>> | Error) => {
    const calls: unknown[] = [];
    const call: AbortSessionCall = async (...args) => {
      calls.push(args);
      if (answer instanceof Error) throw answer;
      return answer;
    };
    return { calls, call };
  };

  it('the bounded abort sends the numeric id with the identity and reason, and never fails or logs a secret', async () => {
    const logger = createCapturedLogger();
    const ok = recorder({ ok: true });
    await abortPendingProctoringSessionForAttempt({ call: ok.call, logger }, snapshot('901'), 'LOCAL_BOOTSTRAP_TIMEOUT');
    assert.deepEqual(ok.calls, [['https://lms.example', 901, { qvnSessionToken: 'sess-secret', deviceId: 'd-secret', reasonCode: 'LOCAL_BOOTSTRAP_TIMEOUT' }]]);
    const none = recorder({ ok: true });
    await abortPendingProctoringSessionForAttempt({ call: none.call, logger }, snapshot(null), 'LOCAL_BOOTSTRAP_FAILED');
    await abortPendingProctoringSessionForAttempt({ call: none.call, logger }, snapshot('9a'), 'LOCAL_BOOTSTRAP_FAILED');
    await abortPendingProctoringSessionForAttempt({ call: none.call, logger }, { ...snapshot('901'), sessionMode: 'lab' as never }, 'LOCAL_BOOTSTRAP_FAILED');
    assert.deepEqual(none.calls, []);
    await abortPendingProctoringSessionForAttempt({ call: recorder({ ok: false, error: 'UNKNOWN_SESSION' }).call, logger }, snapshot('901'), 'X');
    await abortPendingProctoringSessionForAttempt({ call: recorder(new Error('socket hang up')).call, logger }, snapshot('901'), 'X');
    const errors = logger.messages('error');
    assert.ok(errors.includes('[QVN] abortPendingProctoringSessionForAttempt: non-numeric proctoringSessionId'));
    assert.ok(errors.includes('[QVN] abortPendingProctoringSessionForAttempt failed:'));
    assert.ok(errors.includes('[QVN] abortPendingProctoringSessionForAttempt threw:'));
    assert.ok(logger.messages('log').includes('[QVN][lab] bounded abort requested; server abort skipped'));
    assert.ok(!JSON.stringify(logger.lines).includes('secret'));
  });

  it('the captured abort fails with the code of a refusal or a bad id, and does nothing without an id', async () => {
    await abortCapturedAttemptSession(recorder({ ok: true }).call, snapshot(null), 'STUDENT_LEFT_PREP');
    await assert.rejects(abortCapturedAttemptSession(recorder({ ok: true }).call, snapshot('x1'), 'R'), /^Error: INVALID_PROCTORING_SESSION_ID: x1$/);
    await assert.rejects(
      abortCapturedAttemptSession(recorder({ ok: false, error: 'UNKNOWN_SESSION', errorMessage: 'gone' }).call, snapshot('5'), 'R'),
      /^Error: UNKNOWN_SESSION: gone$/,
    );
    await assert.rejects(abortCapturedAttemptSession(recorder({ ok: false }).call, snapshot('5'), 'R'), /^Error: ABORT_FAILED: captured recording abort failed$/);
  });

  it('only production has server side effects', () => {
    assert.deepEqual(getRecordingSessionSideEffects('production'), {
      createProctoringSession: true,
      createUploader: true,
      uploadPreflightEvents: true,
      completeOnStopped: true,
      abortApi: true,
    });
    assert.ok(Object.values(getRecordingSessionSideEffects('lab')).every((value) => value === false));
  });
});
