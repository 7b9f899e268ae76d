import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createCapturedLogger } from '../../../testing/captured-logger.ts';
import { createFakeClock, createFakeTimers } from '../../../testing/fake-time.ts';
import { PrepRecordingAttemptManager, type AttemptContext, type AttemptEffect, type StartRequestEffect } from '../attempt/attempt-manager.ts';
import { createFakePage, fakeView, type FakePage } from '../../../testing/recording-attempt-test-kit.ts';
import { createForceClosedAttemptRegistry, createRecordingViewAttemptPorts } from '../attempt/force-closed-registry.ts';
import {
  cleanupRecordingGlobalsForAttempt,
  createRecordingGlobals,
  releaseAttemptSnapshot,
  type AttemptSnapshot,
  type CleanupResult,
} from '../attempt/recording-globals.ts';
import { RECORDING_START_NO_ATTEMPT_FAILURE, type RecordingStartAbortCode } from './recording-start-gate.ts';
import { createRecordingStartRequests, type OpenRecordingViewOptions, type OpenRecordingViewResult } from './recording-start.ts';
import { classifyRecordingStartFailure } from './start-failure-classification.ts';
import { createRecordingStartEvents } from './start-reports.ts';

const CONTEXT: AttemptContext = Object.freeze({ courseId: 7, quizId: 11, userId: 42 });

/** Lets every pending promise callback run (no timer moves). */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** What the harness offers the scripted opening step. */
interface Adopter {
  adopt(snapshot: AttemptSnapshot, page?: FakePage): FakePage;
}

interface HarnessOptions {
  /** What the opening step does; by default it adopts a fresh view and stores server id "901". */
  open?: (options: OpenRecordingViewOptions, harness: Adopter) => Promise<OpenRecordingViewResult>;
  /** What the attempt's stop does; by default it closes the view and answers "cleaned". */
  stop?: (attemptId: string, harness: Adopter) => Promise<CleanupResult>;
  manager?: Pick<PrepRecordingAttemptManager, 'startRequested' | 'recordingStartResolved' | 'recordingStartFailed' | 'cleanupCompleted'>;
  currentAttemptCleanup?: () => Promise<unknown> | undefined;
}

function createHarness(options: HarnessOptions = {}) {
  const clock = createFakeClock(1_700_000_000_000);
  const timers = createFakeTimers(clock);
  const logger = createCapturedLogger();
  let ids = 0;
  const realManager = new PrepRecordingAttemptManager({ generateAttemptId: () => `rec-${++ids}` });
  const manager = options.manager ?? realManager;
  const globals = createRecordingGlobals();
  const slot = { recordingView: null as ReturnType<typeof fakeView> | null };
  const events = createRecordingStartEvents(logger);
  const applied: AttemptEffect[] = [];
  const aborts: Array<{ attemptId: string; code: RecordingStartAbortCode; proctoringSessionId: string | null }> = [];
  const hooks: string[] = [];
  const pages: FakePage[] = [];
  const forceClosed = createForceClosedAttemptRegistry<AttemptSnapshot>({
    ...createRecordingViewAttemptPorts(),
    cleanupGlobals: (snapshot) => void cleanupRecordingGlobalsForAttempt(globals, slot, snapshot),
  });
  const harness = {
    clock,
    timers,
    logger,
    manager: realManager,
    globals,
    slot,
    events,
    applied,
    aborts,
    hooks,
    pages,
    forceClosed,
    /** Adopts a new fake view for the attempt as the opening step does. */
    adopt(snapshot: AttemptSnapshot, page: FakePage = createFakePage()): FakePage {
      pages.push(page);
      const view = fakeView(page);
      snapshot.recordingViewRef = view;
      slot.recordingView = view;
      globals.pendingRecordingSessionId = snapshot.clientRecordingSessionId;
      page.asPage().once('destroyed', () => events.emitRendererDestroyed(snapshot.clientRecordingSessionId));
      return page;
    },
    start: null as unknown as ReturnType<typeof createRecordingStartRequests>,
  };
  harness.start = createRecordingStartRequests({
    manager,
    globals,
    applyAttemptEffects: (effects) => void applied.push(...effects),
    currentAttemptCleanup: options.currentAttemptCleanup ?? (() => undefined),
    readAttemptIdentity: () => ({ qvnSessionToken: 'tok-1', deviceId: 'd-1', baseUrl: 'https://lms.example' }),
    openRecordingView:
      options.open !== undefined
        ? (input) => options.open!(input, harness)
        : async ({ snapshot }) => {
            harness.adopt(snapshot);
            snapshot.proctoringSessionId = '901';
            return { success: true };
          },
    abortPendingProctoringSession: async (snapshot, code) =>
      void aborts.push({ attemptId: snapshot.clientRecordingSessionId, code, proctoringSessionId: snapshot.proctoringSessionId }),
    stopRecordingForAttempt:
      options.stop !== undefined
        ? (attemptId) => options.stop!(attemptId, harness)
        : async (attemptId) => {
            const snapshot = globals.attemptSnapshots.get(attemptId);
            snapshot?.recordingViewRef?.page.close();
            if (snapshot) cleanupRecordingGlobalsForAttempt(globals, slot, snapshot);
            return { status: 'cleaned' };
          },
    forceCloseView: (view) => view.page.close(),
    cleanupGlobalsForSnapshot: (snapshot) => void cleanupRecordingGlobalsForAttempt(globals, slot, snapshot),
    releaseAttemptSnapshot: (attemptId, snapshot) => releaseAttemptSnapshot(globals, attemptId, snapshot, () => undefined),
    forceClosed,
    toRecordingAttemptContext: (context) => ({ ...(context as { courseId: number; quizId: number; userId: number }), origin: 'https://lms.example' }),
    errorRuntime: {
      onStartResolved: (id) => void hooks.push(`resolved:${id}`),
      onStartFailed: (id) => void hooks.push(`failed:${id}`),
    },
    events,
    timers,
    logger,
  });
  return harness;
}

describe('handleStartRequest and the start pipeline', () => {
  it('an accepted "started" resolves the attempt: live, ready to take, the idle timer, nothing awaited on the way', async () => {
    const h = createHarness();
    const result = h.start.handleStartRequest(CONTEXT);
    await flush();
    assert.equal(h.start.inFlightAttemptId(), 'rec-1');
    const snapshot = h.globals.attemptSnapshots.get('rec-1')!;
    assert.equal(snapshot.recordingLiveness, 'not_started');
    h.events.emitStarted();
    // No timer moves: only promise callbacks run between the acknowledgement and the manager's answer.
    await flush();
    assert.equal(h.manager.state(), 'ready_to_take');
    assert.deepEqual(await result, { started: true, clientRecordingSessionId: 'rec-1' });
    assert.equal(snapshot.recordingLiveness, 'live');
    assert.deepEqual(
      h.applied.map((effect) => effect.type),
      ['notifyRecordingIndicator', 'startIdleTimer'],
    );
    assert.deepEqual(h.hooks, ['resolved:rec-1']);
    assert.equal(h.start.inFlightAttemptId(), null);
    assert.equal(h.globals.attemptSnapshots.get('rec-1'), snapshot, 'the snapshot outlives a successful start');
    assert.deepEqual(h.aborts, []);
    // Ready: the same quiz gets the same attempt back.
    assert.deepEqual(await h.start.handleStartRequest(CONTEXT), { started: true, clientRecordingSessionId: 'rec-1' });
  });

  it('no acknowledgement in 60000 ms: "recording_start_timeout", the server session aborted as a time-out, all released', async () => {
    const h = createHarness();
    const result = h.start.handleStartRequest(CONTEXT);
    await flush();
    await h.timers.advanceAsync(59_999);
    assert.equal(h.start.inFlightAttemptId(), 'rec-1');
    await h.timers.advanceAsync(1);
    assert.deepEqual(await result, { started: false, reason: 'recording_start_timeout', cleanupStatus: 'cleaned' });
    assert.deepEqual(h.aborts, [{ attemptId: 'rec-1', code: 'LOCAL_BOOTSTRAP_TIMEOUT', proctoringSessionId: '901' }]);
    assert.equal(h.pages[0]!.destroyed, true);
    assert.equal(h.globals.attemptSnapshots.size, 0);
    assert.equal(h.slot.recordingView, null);
    assert.equal(h.manager.state(), 'idle');
    assert.deepEqual(h.hooks, ['failed:rec-1']);
    // A late acknowledgement finds nothing to settle.
    h.events.emitStarted();
    await flush();
    assert.equal(h.manager.state(), 'idle');
  });

  const failures = [
    { name: 'start-failed, stage audio', trigger: (h: Harness) => h.events.emitStartFailed({ error: 'NotReadableError', failureStage: 'audio' }), reason: 'recording_start_failed', stage: 'audio', notice: 'microphone' },
    { name: 'start-failed, stage video', trigger: (h: Harness) => h.events.emitStartFailed({ error: 'NotReadableError', failureStage: 'video' }), reason: 'recording_start_failed', stage: 'video', notice: 'camera' },
    { name: 'start-failed, stage recording', trigger: (h: Harness) => h.events.emitStartFailed({ error: 'x', failureStage: 'recording' }), reason: 'recording_start_failed', stage: 'recording', notice: 'generic' },
    { name: 'view destroyed', trigger: (h: Harness) => h.pages[0]!.destroy(), reason: 'recording_renderer_destroyed', stage: undefined, notice: 'generic' },
    { name: 'start cancelled', trigger: (h: Harness) => h.start.cancelStartingAttempt(), reason: 'recording_start_failed', stage: undefined, notice: 'generic' },
  ] as const;
  type Harness = ReturnType<typeof createHarness>;
  for (const entry of failures) {
    it(`${entry.name}: "${entry.reason}", aborted with "LOCAL_BOOTSTRAP_FAILED", the ${entry.notice} notice`, async () => {
      const h = createHarness();
      const result = h.start.handleStartRequest(CONTEXT);
      await flush();
      entry.trigger(h);
      const settled = await result;
      const expected: Record<string, unknown> = { started: false, reason: entry.reason, cleanupStatus: 'cleaned' };
      if (entry.stage) expected.failureStage = entry.stage;
      assert.deepEqual(settled, expected);
      assert.deepEqual(h.aborts.map((abort) => abort.code), ['LOCAL_BOOTSTRAP_FAILED']);
      assert.deepEqual(classifyRecordingStartFailure(settled), { started: false, failure: { notice: entry.notice, cleanupStatus: 'cleaned' } });
      assert.equal(h.manager.state(), 'idle');
      assert.equal(h.globals.attemptSnapshots.size, 0);
    });
  }

  it('a failed opening fails the start with its code in the log only; a start before the create answer aborts nothing at the server', async () => {
    const h = createHarness({
      open: async ({ snapshot }) => {
        snapshot.markServerSessionPublicationSettled();
        return { success: false, error: 'CONTEXT_CHANGED' };
      },
    });
    const result = await h.start.handleStartRequest(CONTEXT);
    assert.deepEqual(result, { started: false, reason: 'recording_start_failed', cleanupStatus: 'cleaned' });
    assert.ok(h.logger.lines.some((line) => line.message === '[QVN] startRecordingPipeline threw:' && String(line.args[1]) === 'openRecordingView failed: CONTEXT_CHANGED'));
    // The abort port ran but the snapshot had no server id yet.
    assert.deepEqual(h.aborts, [{ attemptId: 'rec-1', code: 'LOCAL_BOOTSTRAP_FAILED', proctoringSessionId: null }]);
    assert.deepEqual(h.forceClosed.keys(), []);
  });

  it('a cleanup hanging 10000 ms force-closes the view: "cleaned" when its page is gone', async () => {
    const h = createHarness({ stop: () => new Promise(() => undefined) });
    const result = h.start.handleStartRequest(CONTEXT);
    await flush();
    h.events.emitStartFailed({ error: 'x', failureStage: 'unknown' });
    await h.timers.advanceAsync(9_999);
    assert.equal(h.pages[0]!.closeCalls, 0);
    await h.timers.advanceAsync(1);
    const settled = await result;
    assert.equal(settled.started === false && settled.cleanupStatus, 'cleaned');
    assert.equal(h.pages[0]!.closeCalls, 1);
    assert.equal(h.slot.recordingView, null, 'the globals of the force-closed view are cleared');
    assert.deepEqual(h.forceClosed.keys(), []);
  });

  it('a force-closed view whose page stays: "restart-required" and the context blocked until the page goes', async () => {
    const page = createFakePage({ onClose: 'nothing' });
    const h = createHarness({
      stop: () => new Promise(() => undefined),
      open: async ({ snapshot }, harness) => {
        harness.adopt(snapshot, page);
        return { success: true };
      },
    });
    const result = h.start.handleStartRequest(CONTEXT);
    await flush();
    h.events.emitStartFailed({ error: 'x', failureStage: 'video' });
    await h.timers.advanceAsync(10_000);
    const settled = await result;
    assert.deepEqual(settled, { started: false, reason: 'recording_start_failed', failureStage: 'video', cleanupStatus: 'restart-required' });
    assert.deepEqual(h.forceClosed.keys(), ['rec-1']);
    assert.deepEqual(classifyRecordingStartFailure(settled), { started: false, failure: { notice: 'camera', cleanupStatus: 'restart-required' } });
    const ctx = { ...CONTEXT, origin: 'https://lms.example' } as { courseId: number; quizId: number; userId: number; origin: string };
    assert.deepEqual(h.forceClosed.confirm(ctx), { status: 'restart-required' });
    page.destroy();
    assert.deepEqual(h.forceClosed.confirm(ctx), { status: 'cleaned' });
    assert.equal(h.slot.recordingView, null);
  });

  it('a second request for the same quiz shares the running start; another quiz is a context mismatch', async () => {
    const h = createHarness();
    const first = h.start.handleStartRequest(CONTEXT);
    const second = h.start.handleStartRequest(CONTEXT);
    const other = await h.start.handleStartRequest({ ...CONTEXT, quizId: 12 });
    assert.deepEqual(other, { started: false, reason: 'recording_context_mismatch' });
    await flush();
    h.events.emitStarted();
    assert.deepEqual(await first, await second);
    assert.deepEqual(await second, { started: true, clientRecordingSessionId: 'rec-1' });
  });

  it('a cleanup that never clears asks the manager three times, waiting between asks, then fails closed', async () => {
    const asks: AttemptContext[] = [];
    let waits = 0;
    const h = createHarness({
      manager: {
        startRequested: (context): StartRequestEffect[] => {
          asks.push(context);
          return [{ type: 'awaitCleanupThenStart', context }];
        },
        recordingStartResolved: () => [],
        recordingStartFailed: () => [],
        cleanupCompleted: () => undefined,
      },
      currentAttemptCleanup: () => {
        waits++;
        return Promise.reject(new Error('cleanup failed'));
      },
    });
    const result = await h.start.handleStartRequest(CONTEXT);
    assert.equal(result, RECORDING_START_NO_ATTEMPT_FAILURE);
    assert.equal(asks.length, 3);
    assert.equal(waits, 2);
    assert.ok(h.logger.messages('error').includes('[QVN] handleStartRequest exceeded awaitCleanupThenStart retry budget — fail-closed'));
  });

  it('an effect it does not know, or a shared start with none running, fails unconfirmed with a registry entry', async () => {
    const cases: Array<{ effects: StartRequestEffect[]; key: string }> = [
      { effects: [{ type: 'bogus' } as unknown as StartRequestEffect], key: 'unknown-attempt:1' },
      { effects: [{ type: 'sharePendingStart', attemptId: 'rec-77' }], key: 'rec-77' },
    ];
    for (const entry of cases) {
      const h = createHarness({
        manager: {
          startRequested: () => entry.effects,
          recordingStartResolved: () => [],
          recordingStartFailed: () => [],
          cleanupCompleted: () => undefined,
        },
      });
      assert.deepEqual(await h.start.handleStartRequest(CONTEXT), {
        started: false,
        reason: 'recording_start_failed',
        cleanupStatus: 'restart-required',
      });
      assert.deepEqual(h.forceClosed.keys(), [entry.key]);
    }
  });

  it('the retry listener hears the in-flight start only, and is dropped once the cleanup begins', async () => {
    const h = createHarness();
    const heard: Array<[number, number]> = [];
    const result = h.start.handleStartRequest(CONTEXT, { onRetry: (index, max) => void heard.push([index, max]) });
    await flush();
    h.start.retryListener()?.onRetry(1, 2);
    h.events.emitStartFailed({ error: 'x', failureStage: 'audio' });
    assert.equal(h.start.retryListener(), null);
    await result;
    assert.deepEqual(heard, [[1, 2]]);
  });

  it('an attempt the prep cleanup owns keeps its snapshot and leaves the manager blocked for that cleanup', async () => {
    const h = createHarness();
    const result = h.start.handleStartRequest(CONTEXT);
    await flush();
    h.globals.attemptsInPrepCleanup.add('rec-1');
    h.applied.push(...h.manager.manualAbort());
    h.start.cancelStartingAttempt();
    const settled = await result;
    assert.equal(settled.started, false);
    assert.deepEqual(h.aborts, [], 'the prep cleanup owns the server abort');
    assert.ok(h.globals.attemptSnapshots.has('rec-1'));
    assert.equal(h.manager.cleanupInProgress(), true);
  });
});
