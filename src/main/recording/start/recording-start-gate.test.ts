import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createCapturedLogger } from '../../../testing/captured-logger.ts';
import { createFakeClock, createFakeTimers } from '../../../testing/fake-time.ts';
import {
  RECORDING_START_NO_ATTEMPT_FAILURE,
  runBoundedRecordingStart,
  runRecordingStartAfterBlacklist,
  startRecordingBehindBlacklistGate,
  toPublicPrepRecordingStartResult,
  type BoundedRecordingStartPorts,
  type RecordingStartBlacklistDecision,
  type RecordingStartBlacklistRequest,
  type RecordingStartFailedEvent,
  type RecordingStartResult,
} from './recording-start-gate.ts';

const CONTEXT = { courseId: 7, quizId: 42, userId: 1001 };
const STARTED: RecordingStartResult = { started: true, clientRecordingSessionId: 'att-1' };

describe('recording start behind the blacklist gate', () => {
  it('without an allowed origin makes no attempt and asks no blacklist', async () => {
    const asked: RecordingStartBlacklistRequest[] = [];
    let starts = 0;
    for (const origin of [null, undefined, '']) {
      const result = await startRecordingBehindBlacklistGate({
        context: CONTEXT,
        getAllowedOrigin: () => origin,
        evaluateForRecordingStart: async (request) => {
          asked.push(request);
          return { action: 'continue', reason: 'blacklist_clear' };
        },
        isStillAuthorized: () => true,
        start: async () => {
          starts += 1;
          return STARTED;
        },
      });
      assert.deepEqual(result, { started: false, reason: 'recording_start_failed', cleanupStatus: 'cleaned' });
    }
    assert.deepEqual(asked, []);
    assert.equal(starts, 0);
  });

  it('asks the blacklist with the quiz show address, then starts on "continue"', async () => {
    const asked: RecordingStartBlacklistRequest[] = [];
    const result = await startRecordingBehindBlacklistGate({
      context: CONTEXT,
      getAllowedOrigin: () => 'https://lms.example.ac.kr',
      evaluateForRecordingStart: async (request) => {
        asked.push(request);
        return { action: 'continue', reason: 'blacklist_clear' };
      },
      isStillAuthorized: () => true,
      start: async () => STARTED,
    });
    assert.deepEqual(asked, [{ ...CONTEXT, quizShowUrl: 'https://lms.example.ac.kr/courses/7/quizzes/42' }]);
    assert.deepEqual(result, STARTED);
  });

  it('without a blacklist runtime goes straight to the start', async () => {
    let starts = 0;
    const result = await startRecordingBehindBlacklistGate({
      context: CONTEXT,
      getAllowedOrigin: () => 'https://lms.example.ac.kr',
      evaluateForRecordingStart: null,
      isStillAuthorized: () => true,
      start: async () => {
        starts += 1;
        return STARTED;
      },
    });
    assert.equal(starts, 1);
    assert.deepEqual(result, STARTED);
  });

  const cases: Array<{ name: string; decision: RecordingStartBlacklistDecision; authorised: boolean; reason: string | null }> = [
    { name: 'continue, still authorised', decision: { action: 'continue', reason: 'blacklist_clear' }, authorised: true, reason: null },
    { name: 'continue, page moved on', decision: { action: 'continue', reason: 'blacklist_clear' }, authorised: false, reason: 'recording_start_unauthorized' },
    { name: 'cancel, page moved on', decision: { action: 'cancel', reason: 'blacklist_recording_start_cancelled' }, authorised: false, reason: 'recording_start_unauthorized' },
    { name: 'block, page moved on', decision: { action: 'block', reason: 'blacklist_detected_not_cleared' }, authorised: false, reason: 'recording_start_unauthorized' },
    { name: 'block', decision: { action: 'block', reason: 'blacklist_detected_not_cleared' }, authorised: true, reason: 'recording_start_blocked' },
    { name: 'cancel', decision: { action: 'cancel', reason: 'blacklist_recording_start_cancelled' }, authorised: true, reason: 'recording_start_cancelled' },
  ];
  for (const entry of cases) {
    it(`decision ${entry.name} -> ${entry.reason ?? 'start'}`, async () => {
      let authorisedAsks = 0;
      let starts = 0;
      let decided = false;
      const result = await runRecordingStartAfterBlacklist({
        evaluateBlacklist: async () => {
          await Promise.resolve();
          decided = true;
          return entry.decision;
        },
        isStillAuthorized: () => {
          // Authorisation is judged after the decision, not before.
          assert.equal(decided, true);
          authorisedAsks += 1;
          return entry.authorised;
        },
        start: async () => {
          starts += 1;
          return STARTED;
        },
      });
      assert.equal(authorisedAsks, 1);
      if (entry.reason === null) {
        assert.equal(starts, 1);
        assert.deepEqual(result, STARTED);
      } else {
        assert.equal(starts, 0);
        assert.deepEqual(result, { started: false, reason: entry.reason });
      }
    });
  }

  it('a cancel after the page moved on reaches the site page as a plain failure', async () => {
    const result = await runRecordingStartAfterBlacklist({
      evaluateBlacklist: async () => ({ action: 'cancel', reason: 'blacklist_recording_start_cancelled' }),
      isStillAuthorized: () => false,
      start: async () => STARTED,
    });
    assert.deepEqual(toPublicPrepRecordingStartResult(result), { started: false, reason: 'recording_start_failed' });
  });

  it('fails closed, without throwing or starting, when the blacklist question fails or answers nonsense', async () => {
    const logger = createCapturedLogger();
    let starts = 0;
    const answers: Array<() => Promise<RecordingStartBlacklistDecision>> = [
      async () => {
        throw new Error('scanner crashed');
      },
      async () => ({ action: 'allow' }) as unknown as RecordingStartBlacklistDecision,
      async () => undefined as unknown as RecordingStartBlacklistDecision,
    ];
    for (const evaluateBlacklist of answers) {
      const result = await runRecordingStartAfterBlacklist({
        evaluateBlacklist,
        isStillAuthorized: () => true,
        start: async () => {
          starts += 1;
          return STARTED;
        },
        logger,
      });
      assert.deepEqual(result, RECORDING_START_NO_ATTEMPT_FAILURE);
    }
    assert.equal(starts, 0);
    assert.equal(logger.messages('error').length, 3);
  });
});

describe('public start result', () => {
  const cases: Array<[RecordingStartResult, unknown]> = [
    [STARTED, STARTED],
    [{ started: false, reason: 'recording_start_blocked', cleanupStatus: 'cleaned' }, { started: false, reason: 'recording_start_failed' }],
    [{ started: false, reason: 'recording_start_unauthorized' }, { started: false, reason: 'recording_start_failed' }],
    [{ started: false, reason: 'recording_start_cancelled' }, { started: false, reason: 'recording_start_cancelled' }],
    [
      { started: false, reason: 'recording_start_failed', failureStage: 'audio', cleanupStatus: 'restart-required' },
      { started: false, reason: 'recording_start_failed' },
    ],
    [{ started: false, reason: 'recording_start_timeout', cleanupStatus: 'cleaned' }, { started: false, reason: 'recording_start_timeout' }],
  ];
  for (const [input, expected] of cases) {
    it(`${input.started ? 'success' : input.reason} -> ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(toPublicPrepRecordingStartResult(input), expected);
    });
  }
});

/** A bounded start with recorded ports; the page's reports and the cleanup are driven by the test. */
function harness(overrides: Partial<BoundedRecordingStartPorts> = {}) {
  const clock = createFakeClock(0);
  const timers = createFakeTimers(clock);
  const logger = createCapturedLogger();
  const calls: string[] = [];
  const listeners = {
    started: new Set<() => void>(),
    failed: new Set<(event: RecordingStartFailedEvent) => void>(),
    destroyed: new Set<() => void>(),
  };
  let settledCalls = 0;
  const ports: BoundedRecordingStartPorts = {
    attemptId: 'att-1',
    startRecordingPipeline: async () => {
      calls.push('pipeline');
    },
    abortPendingProctoringSession: async (code) => {
      calls.push(`abort:${code}`);
    },
    closeRecordingView: async () => {
      calls.push('close');
    },
    forceCloseRecordingView: async () => {
      calls.push('force-close');
    },
    onceRecordingStarted: (callback) => {
      listeners.started.add(callback);
      return () => listeners.started.delete(callback);
    },
    onceRecordingStartFailed: (callback) => {
      listeners.failed.add(callback);
      return () => listeners.failed.delete(callback);
    },
    onceRecordingRendererDestroyed: (callback) => {
      listeners.destroyed.add(callback);
      return () => listeners.destroyed.delete(callback);
    },
    timers,
    onSettled: () => {
      settledCalls += 1;
      calls.push('settled');
    },
    logger,
    ...overrides,
  };
  let outcome: RecordingStartResult | null = null;
  const promise = runBoundedRecordingStart(ports).then((result) => {
    outcome = result;
    return result;
  });
  return {
    timers,
    logger,
    calls,
    listeners,
    promise,
    outcome: () => outcome,
    settledCalls: () => settledCalls,
    emitStarted: () => [...listeners.started].forEach((callback) => callback()),
    emitFailed: (event: RecordingStartFailedEvent) => [...listeners.failed].forEach((callback) => callback(event)),
    emitDestroyed: () => [...listeners.destroyed].forEach((callback) => callback()),
    listenerCount: () => listeners.started.size + listeners.failed.size + listeners.destroyed.size,
  };
}

describe('bounded recording start: acknowledgement', () => {
  it('settles as started on the acknowledgement, disposes everything and cleans nothing up', async () => {
    const h = harness();
    await h.timers.advanceAsync(59999);
    assert.equal(h.outcome(), null, 'the pipeline finishing alone does not settle the start');
    h.emitStarted();
    assert.deepEqual(await h.promise, { started: true, clientRecordingSessionId: 'att-1' });
    assert.equal(h.listenerCount(), 0);
    assert.equal(h.timers.pending(), 0);
    assert.deepEqual(h.calls, ['pipeline', 'settled']);
  });

  it('times out at 60000 ms, aborts the server session as a time-out and ignores a late acknowledgement', async () => {
    const h = harness();
    await h.timers.advanceAsync(59999);
    assert.equal(h.outcome(), null);
    await h.timers.advanceAsync(1);
    h.emitStarted();
    assert.deepEqual(await h.promise, { started: false, reason: 'recording_start_timeout' });
    assert.deepEqual(h.calls, ['pipeline', 'settled', 'abort:LOCAL_BOOTSTRAP_TIMEOUT', 'close']);
    assert.equal(h.settledCalls(), 1);
    assert.equal(h.timers.pending(), 0);
  });

  it('honours a custom acknowledgement bound', async () => {
    const h = harness({ timeoutMs: 500 });
    await h.timers.advanceAsync(500);
    assert.deepEqual(await h.promise, { started: false, reason: 'recording_start_timeout' });
  });
});

describe('bounded recording start: failure triggers', () => {
  const cases: Array<{ name: string; trigger: (h: ReturnType<typeof harness>) => void; result: RecordingStartResult; code: string }> = [
    {
      name: 'start-failed report with its stage',
      trigger: (h) => h.emitFailed({ error: 'NotReadableError', failureStage: 'audio' }),
      result: { started: false, reason: 'recording_start_failed', failureStage: 'audio' },
      code: 'LOCAL_BOOTSTRAP_FAILED',
    },
    {
      name: 'renderer destroyed',
      trigger: (h) => h.emitDestroyed(),
      result: { started: false, reason: 'recording_renderer_destroyed' },
      code: 'LOCAL_BOOTSTRAP_FAILED',
    },
  ];
  for (const entry of cases) {
    it(`${entry.name}: cleans up with ${entry.code}, then later triggers do nothing`, async () => {
      const h = harness();
      await h.timers.advanceAsync(10);
      entry.trigger(h);
      h.emitStarted();
      h.emitDestroyed();
      await h.timers.advanceAsync(60000);
      assert.deepEqual(await h.promise, entry.result);
      assert.deepEqual(h.calls, ['pipeline', 'settled', `abort:${entry.code}`, 'close']);
    });
  }

  it('a failing pipeline fails the start, logged, with the generic reason', async () => {
    const h = harness({
      startRecordingPipeline: async () => {
        throw new Error('openRecordingView failed: PROCTORING_SESSION_CREATE_FAILED');
      },
    });
    assert.deepEqual(await h.promise, { started: false, reason: 'recording_start_failed' });
    assert.deepEqual(h.calls, ['settled', 'abort:LOCAL_BOOTSTRAP_FAILED', 'close']);
    assert.match(h.logger.messages('error').join('\n'), /startRecordingPipeline threw/);
  });

  it('a pipeline ending with an abort after the start settled changes nothing', async () => {
    for (const settle of ['started', 'failed'] as const) {
      let rejectPipeline = (_error: Error) => {};
      const h = harness({
        startRecordingPipeline: () => new Promise<void>((_resolve, reject) => (rejectPipeline = reject)),
      });
      if (settle === 'started') h.emitStarted();
      else h.emitFailed({ error: 'x', failureStage: 'video' });
      rejectPipeline(new Error('ABORTED'));
      await h.timers.advanceAsync(70000);
      const result = await h.promise;
      assert.equal(result.started, settle === 'started');
      assert.equal(h.settledCalls(), 1);
      assert.equal(h.calls.filter((call) => call.startsWith('abort:')).length, settle === 'started' ? 0 : 1);
      assert.equal(h.calls.filter((call) => call === 'close').length, settle === 'started' ? 0 : 1);
    }
  });

  it('a pipeline that throws synchronously is a failure too, not an exception', async () => {
    const h = harness({
      startRecordingPipeline: () => {
        throw new Error('sync');
      },
    });
    assert.deepEqual(await h.promise, { started: false, reason: 'recording_start_failed' });
  });

  it('an external abort already fired at entry never starts the pipeline', async () => {
    const source = new AbortController();
    source.abort();
    const h = harness({ externalAbortSignal: source.signal });
    assert.deepEqual(await h.promise, { started: false, reason: 'recording_start_failed' });
    assert.deepEqual(h.calls, ['settled', 'abort:LOCAL_BOOTSTRAP_FAILED', 'close']);
    assert.equal(h.listenerCount(), 0);
  });

  it('an external abort during the start fails it once', async () => {
    const source = new AbortController();
    const h = harness({ externalAbortSignal: source.signal });
    await h.timers.advanceAsync(100);
    source.abort();
    h.emitFailed({ error: 'late', failureStage: 'video' });
    assert.deepEqual(await h.promise, { started: false, reason: 'recording_start_failed' });
    assert.equal(h.settledCalls(), 1);
    assert.equal(h.calls.filter((call) => call.startsWith('abort:')).length, 1);
  });

  it('leaves the server abort to a cleanup that owns it, still closing the view', async () => {
    let owned = false;
    const h = harness({ externalCleanupOwnsAbort: () => owned });
    owned = true; // the prep cleanup took the attempt over during the start
    h.emitDestroyed();
    await h.promise;
    assert.deepEqual(h.calls, ['pipeline', 'settled', 'close']);
  });

  it('keeps cleaning up when onSettled, the abort or the close fail, and logs each', async () => {
    const h = harness({
      onSettled: () => {
        throw new Error('boom');
      },
      abortPendingProctoringSession: async () => {
        throw new Error('server down');
      },
      closeRecordingView: () => {
        throw new Error('gone');
      },
    });
    h.emitFailed({ error: 'x', failureStage: 'video' });
    assert.deepEqual(await h.promise, { started: false, reason: 'recording_start_failed', failureStage: 'video' });
    const errors = h.logger.messages('error');
    for (const line of ['[QVN] onSettled failed:', '[QVN] abort failed:', '[QVN] closeRecordingView failed:']) {
      assert.ok(errors.includes(line), `missing ${line}`);
    }
  });
});

describe('bounded recording start: cleanup bound', () => {
  it('force-closes the view when the cleanup hangs 10000 ms, and only then yields', async () => {
    const h = harness({ closeRecordingView: () => new Promise<void>(() => {}) });
    h.emitFailed({ error: 'x', failureStage: 'recording' });
    await h.timers.advanceAsync(9999);
    assert.equal(h.outcome(), null);
    assert.ok(!h.calls.includes('force-close'));
    await h.timers.advanceAsync(1);
    assert.deepEqual(await h.promise, { started: false, reason: 'recording_start_failed', failureStage: 'recording' });
    assert.deepEqual(h.calls, ['pipeline', 'settled', 'abort:LOCAL_BOOTSTRAP_FAILED', 'force-close']);
  });

  it('a hanging server abort is bounded too, and a cleanup finished in time forces nothing', async () => {
    const hanging = harness({ abortPendingProctoringSession: () => new Promise<void>(() => {}), cleanupTimeoutMs: 300 });
    hanging.emitDestroyed();
    await hanging.timers.advanceAsync(300);
    assert.deepEqual(await hanging.promise, { started: false, reason: 'recording_renderer_destroyed' });
    assert.ok(hanging.calls.includes('force-close'));
    assert.ok(!hanging.calls.includes('close'), 'the close waits behind the abort');

    let finishClose = () => {};
    const slow = harness({ closeRecordingView: () => new Promise<void>((resolve) => (finishClose = resolve)) });
    slow.emitDestroyed();
    await slow.timers.advanceAsync(9000);
    finishClose();
    await slow.promise;
    await slow.timers.advanceAsync(5000);
    assert.ok(!slow.calls.includes('force-close'));
    assert.equal(slow.timers.pending(), 0);
  });

  it('without a force-close port still yields after the bound; a failing force close is logged', async () => {
    const without = harness({ closeRecordingView: () => new Promise<void>(() => {}), forceCloseRecordingView: undefined });
    without.emitDestroyed();
    await without.timers.advanceAsync(10000);
    assert.deepEqual(await without.promise, { started: false, reason: 'recording_renderer_destroyed' });

    const failing = harness({
      closeRecordingView: () => new Promise<void>(() => {}),
      forceCloseRecordingView: () => {
        throw new Error('no window');
      },
    });
    failing.emitDestroyed();
    await failing.timers.advanceAsync(10000);
    await failing.promise;
    assert.ok(failing.logger.messages('error').includes('[QVN] forceCloseRecordingView failed:'));
  });
});
