import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakeClock, createFakeTimers } from '../../../testing/fake-time.ts';
import { PrepRecordingAttemptManager, type AttemptEffect } from '../attempt/attempt-manager.ts';
import { createRecordingErrorRuntime, type RecordingErrorRuntime } from './error-runtime.ts';
import type { CapturedErrorTarget } from './error-stop-host.ts';
import type { RetirableUploader } from './retired-uploads.ts';

const CTX = { courseId: 101, quizId: 201, userId: 7 };
const ID = 'rec-1';
const PAGE = { id: 42 };

type Mode<T> = T | 'never';

interface Harness {
  runtime: RecordingErrorRuntime;
  manager: PrepRecordingAttemptManager;
  timers: ReturnType<typeof createFakeTimers>;
  effects: AttemptEffect[];
  calls: string[];
  logs: Array<{ message: string; details?: Record<string, unknown> }>;
  uploader: RetirableUploader & { aborted: string | null };
}

function harness(options: { ack?: Mode<'ack'>; close?: Mode<'cleaned' | 'restart-required'>; cancelledStop?: string } = {}): Harness {
  const clock = createFakeClock(1_700_000_000_000);
  const timers = createFakeTimers(clock);
  const manager = new PrepRecordingAttemptManager({ generateAttemptId: () => ID });
  const effects: AttemptEffect[] = [];
  const calls: string[] = [];
  const logs: Harness['logs'] = [];
  const uploader = {
    aborted: null as string | null,
    sealInput: () => void calls.push('seal'),
    drainSegments: () => new Promise<void>(() => undefined),
    abort(reason: string) {
      uploader.aborted = reason;
    },
    isAborted: () => uploader.aborted !== null,
    pendingSegmentIndexes: () => [],
    inFlightSegmentIndex: () => undefined,
  };
  const runtime = createRecordingErrorRuntime<typeof PAGE>({
    manager,
    applyEffects: (list) => void effects.push(...list),
    captureTarget: (attemptId): CapturedErrorTarget<typeof PAGE> => ({ attemptId, sender: PAGE, context: CTX }),
    waitForStopAck: () => {
      calls.push('waitForStopAck');
      return options.ack === 'never' ? new Promise(() => undefined) : Promise.resolve('ack');
    },
    closeView: () => {
      calls.push('closeView');
      const close = options.close ?? 'cleaned';
      return close === 'never' ? new Promise(() => undefined) : Promise.resolve(close);
    },
    resolveHandOver: () => ({ uploader, proctoringSessionId: '9', sessionDir: '/s' }),
    releaseAttemptGlobals: () => void calls.push('release'),
    stopCancelledAttempt: async () => {
      calls.push('stopCancelledAttempt');
      return { status: options.cancelledStop ?? 'cleaned' };
    },
    resolveUnretainedUploader: () => ({ uploader, proctoringSessionId: '9', sessionDir: '/s' }),
    retiredPorts: {
      now: () => clock.now(),
      setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
      clearTimeout: (handle) => timers.clearTimeout(handle as never),
      writeDiagnostic: async () => undefined,
      log: () => undefined,
    },
    log: (message, details) => void logs.push({ message, details }),
  });
  return { runtime, manager, timers, effects, calls, logs, uploader };
}

function toReady(h: Harness): void {
  h.manager.startRequested(CTX);
  h.manager.recordingStartResolved(ID);
}

const accepted = (lostReason = 'video_track_ended') => ({ acceptance: { accepted: true as const, lostReason }, attemptId: ID, payload: {} });

function completedUpdate(h: Harness) {
  const update = h.effects.find((effect) => effect.type === 'updateRecordingErrorNotice');
  return update && update.type === 'updateRecordingErrorNotice' ? update.update : null;
}

function startedReason(h: Harness): unknown {
  return h.logs.find((line) => line.message.endsWith('local stop started'))?.details?.reason;
}

describe('the recording error runtime', () => {
  const cases: Array<{
    name: string;
    options?: Parameters<typeof harness>[0];
    run(h: Harness): Promise<void>;
    expect(h: Harness): void;
  }> = [
    {
      name: 'a report while starting waits for the start acknowledgement and then stops with the first reason',
      async run(h) {
        h.manager.startRequested(CTX);
        assert.equal(h.runtime.onLivenessLost(accepted('video_track_ended')), false);
        assert.equal(h.runtime.onLivenessLost(accepted('audio_track_ended')), false);
        assert.equal(h.manager.state(), 'starting');
        h.manager.recordingStartResolved(ID);
        assert.equal(h.runtime.onStartResolved(ID), true);
        await h.timers.runAllAsync();
      },
      expect(h) {
        assert.equal(startedReason(h), 'video_track_ended');
        assert.deepEqual(completedUpdate(h), { kind: 'local_stop_completed', result: { resources: 'released', evidence: 'incomplete' } });
      },
    },
    {
      name: 'a failed start drops the deferred report',
      async run(h) {
        h.manager.startRequested(CTX);
        h.runtime.onLivenessLost(accepted());
        h.manager.recordingStartFailed('x');
        h.runtime.onStartFailed(ID);
        assert.equal(h.runtime.onStartResolved(ID), false);
      },
      expect(h) {
        assert.equal(h.manager.state(), 'idle');
        assert.deepEqual(h.calls, []);
      },
    },
    {
      name: 'a stop report first makes the error stop skip the wait and keep its evidence',
      async run(h) {
        toReady(h);
        assert.equal(h.runtime.onStoppedAccepted({ sender: { pageId: PAGE.id, frameId: 'f', url: 'u' } as never, attemptId: ID, evidence: 'flushed' }), false);
        assert.equal(h.runtime.onLivenessLost(accepted()), true);
        await h.timers.runAllAsync();
      },
      expect(h) {
        assert.deepEqual(h.calls, ['closeView', 'seal', 'release']);
        assert.deepEqual(completedUpdate(h), { kind: 'local_stop_completed', result: { resources: 'released', evidence: 'flushed' } });
      },
    },
    {
      name: 'no acknowledgement in 25000 ms: the view is closed and the evidence is incomplete',
      options: { ack: 'never' },
      async run(h) {
        toReady(h);
        h.runtime.onLivenessLost(accepted());
        await h.timers.advanceAsync(24_999);
        assert.deepEqual(h.calls, ['waitForStopAck']);
        await h.timers.advanceAsync(1);
      },
      expect(h) {
        assert.deepEqual(h.calls, ['waitForStopAck', 'closeView', 'seal', 'release']);
        assert.deepEqual(completedUpdate(h), { kind: 'local_stop_completed', result: { resources: 'released', evidence: 'incomplete' } });
      },
    },
    {
      name: 'a view still alive 5000 ms later leaves the resources unconfirmed and the attempt in place',
      options: { close: 'never' },
      async run(h) {
        toReady(h);
        h.runtime.onLivenessLost(accepted());
        await h.timers.advanceAsync(5000);
      },
      expect(h) {
        assert.deepEqual(h.calls, ['waitForStopAck', 'closeView', 'seal']);
        assert.deepEqual(completedUpdate(h), { kind: 'local_stop_failed', result: { resources: 'unconfirmed', evidence: 'incomplete' } });
        assert.equal(h.manager.state(), 'error_stopping');
      },
    },
    {
      name: 'an invalid reason stops as "recorder_error"',
      async run(h) {
        toReady(h);
        h.runtime.onLivenessLost(accepted('invalid'));
        await h.timers.runAllAsync();
      },
      expect(h) {
        assert.equal(startedReason(h), 'recorder_error');
        assert.ok(h.logs.some((line) => line.message.endsWith('liveness-lost with invalid reason starts error stop')));
      },
    },
    {
      name: 'a report that was not accepted changes nothing',
      async run(h) {
        toReady(h);
        const refused = { acceptance: { accepted: false as const, reason: 'sender_mismatch' as const, lostReason: 'video_track_ended' }, attemptId: ID, payload: null };
        assert.equal(h.runtime.onLivenessLost(refused), false);
      },
      expect(h) {
        assert.equal(h.manager.state(), 'ready_to_take');
        assert.deepEqual([h.calls, h.effects], [[], []]);
      },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const h = harness(c.options);
      await c.run(h);
      c.expect(h);
    });
  }
});

describe('sign-out during a recording error', () => {
  test('cancels a running stop, which then never reports; the cancelled attempt is stopped and ends', async () => {
    const h = harness({ ack: 'never' });
    toReady(h);
    h.runtime.onLivenessLost(accepted());
    const first = h.runtime.endErrorStopForAuth();
    const second = h.runtime.endErrorStopForAuth();
    assert.equal(first.cancelledAttemptId, ID);
    assert.equal(second.settled, first.settled, 'a second call shares the settlement');
    assert.deepEqual(await first.settled, { attemptId: ID, resources: 'released' });
    await h.timers.runAllAsync();
    assert.deepEqual(h.calls, ['waitForStopAck', 'seal', 'stopCancelledAttempt']);
    assert.equal(h.uploader.aborted, 'auth_ended', 'the uploader never handed over is aborted');
    assert.equal(completedUpdate(h), null, 'the cancelled stop never reports');
    assert.equal(h.manager.state(), 'aborted');
  });

  test('reuses a stored local stop result: no second stop runs', async () => {
    const h = harness({ close: 'restart-required' });
    toReady(h);
    h.runtime.onLivenessLost(accepted());
    await h.timers.advanceAsync(10);
    assert.equal(h.manager.recordingErrorLocalStopResult(ID)?.resources, 'unconfirmed');
    const { settled } = h.runtime.endErrorStopForAuth();
    assert.deepEqual(await settled, { attemptId: ID, resources: 'unconfirmed' });
    assert.ok(!h.calls.includes('stopCancelledAttempt'));
    assert.equal(h.manager.state(), 'error_stopping', 'unconfirmed resources leave the attempt as it is');
    assert.equal(h.uploader.aborted, null, 'the handed-over uploader is not aborted as unretained');
  });

  test('with no error stop it settles null at once', async () => {
    const h = harness();
    toReady(h);
    const { cancelledAttemptId, settled } = h.runtime.endErrorStopForAuth();
    assert.deepEqual([cancelledAttemptId, await settled], [null, null]);
  });
});
