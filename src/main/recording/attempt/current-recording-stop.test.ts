import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { AppWindow } from '../../../platform/ports.ts';
import { createCapturedLogger } from '../../../testing/captured-logger.ts';
import { createFakeClock, createFakeTimers } from '../../../testing/fake-time.ts';
import { createFakePage, createStopAckSource as acks, currentAttempt, senderOf } from '../../../testing/recording-attempt-test-kit.ts';
import { createCurrentRecordingStop } from './current-recording-stop.ts';
import { createRecordingStoppedHandler, createSubmissionRecognitionFlags, type ProductionBarrierInput } from '../recording-reports.ts';

function setup(onClose: 'destroy' | 'nothing' | 'throw' = 'destroy') {
  const timers = createFakeTimers(createFakeClock(0));
  const ackSource = acks();
  const attempt = currentAttempt('rec-1', createFakePage({ onClose }));
  attempt.snapshot.recordingLiveness = 'live';
  const uploader = { drainSegments: async () => undefined };
  attempt.globals.recordingUploader = uploader;
  attempt.globals.recordingSessionMeta = { session_id: 'rec-1' };
  const removed: unknown[] = [];
  const released: string[] = [];
  const calls: string[] = [];
  const main = { isDestroyed: () => false, removeChildView: (view: unknown) => removed.push(view) } as unknown as AppWindow;
  const logger = createCapturedLogger();
  const stop = createCurrentRecordingStop({
    globals: attempt.globals,
    slot: attempt.slot,
    acks: ackSource,
    timers,
    getMainWindow: () => main,
    releaseTransferredPreparation: (id) => void released.push(id),
    hideRecordingIndicator: () => void calls.push('hide'),
    logger,
  });
  const ackFrom = (page = attempt.page, id: unknown = 'rec-1') => ackSource.emit({ sender: { pageId: page.id }, clientRecordingSessionId: id });
  return { timers, ackSource, ...attempt, uploader, removed, released, calls, logger, stop, ackFrom };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

function assertStoppedAndReset(s: ReturnType<typeof setup>): void {
  assert.deepEqual(s.removed, [s.view]);
  assert.equal(s.page.closeCalls, 1);
  assert.equal(s.slot.recordingView, null);
  assert.equal(s.globals.pendingRecordingSessionId, null);
  assert.equal(s.globals.recordingSessionMode, null);
  assert.equal(s.globals.recordingUploader, null);
  assert.deepEqual(s.released, ['rec-1']);
  assert.equal(s.ackSource.size(), 0);
  assert.equal(s.timers.pending(), 0);
}

describe('stop of the current recording view', () => {
  it('a page that reports for its attempt is accepted, then removed, closed and reset', async () => {
    const s = setup();
    const result = s.stop.stopCurrentRecordingView();
    assert.equal(s.snapshot.recordingLiveness, 'lost');
    assert.deepEqual(s.page.sent, [{ channel: 'recording.do-stop', payload: {} }]);
    s.ackFrom();
    assert.deepEqual(await result, { acceptedStopReport: true });
    assertStoppedAndReset(s);
  });

  it('the plain stop waits 5000 ms, then closes the view anyway', async () => {
    const s = setup();
    const result = s.stop.stopCurrentRecordingView();
    await s.timers.advanceAsync(4999);
    assert.equal(s.page.closeCalls, 0);
    await s.timers.advanceAsync(1);
    assert.deepEqual(await result, { acceptedStopReport: false });
    assertStoppedAndReset(s);
  });

  it('the submission flow\'s close waits up to 25000 ms: a report after 20 s is accepted', async () => {
    const s = setup();
    const result = s.stop.closeRecordingViewForSubmission();
    await s.timers.advanceAsync(20000);
    assert.equal(s.page.closeCalls, 0, 'the page is still draining its events');
    s.ackFrom();
    assert.deepEqual(await result, { acceptedStopReport: true });
    assertStoppedAndReset(s);
  });

  it('the submission flow\'s close of a silent page ends after 25000 ms without an accepted report', async () => {
    const s = setup();
    const result = s.stop.closeRecordingViewForSubmission();
    await s.timers.advanceAsync(24999);
    assert.equal(s.page.closeCalls, 0);
    await s.timers.advanceAsync(1);
    assert.deepEqual(await result, { acceptedStopReport: false });
    assertStoppedAndReset(s);
  });

  it('a stale report of another view does not end the wait; one for another attempt ends it unaccepted', async () => {
    const s = setup();
    const result = s.stop.stopCurrentRecordingView();
    s.ackFrom(createFakePage(), 'rec-1');
    await settle();
    assert.equal(s.page.closeCalls, 0);
    s.ackFrom(s.page, 'rec-0');
    assert.deepEqual(await result, { acceptedStopReport: false });
  });

  it('a page destroyed before its report is logged and the stop goes on', async () => {
    const s = setup();
    const result = s.stop.stopCurrentRecordingView();
    s.page.destroy();
    assert.deepEqual(await result, { acceptedStopReport: false });
    assert.ok(s.logger.messages('warn').includes('[QVN] Recording renderer destroyed before ack'));
    assert.equal(s.page.closeCalls, 0, 'a destroyed page is not closed again');
    assert.equal(s.slot.recordingView, null);
  });

  it('a failing stop command and a failing close are logged; the view is still let go', async () => {
    const s = setup('throw');
    const send = s.view.page.send;
    (s.view.page as { send: unknown }).send = () => {
      throw new Error('ipc closed');
    };
    const result = await s.stop.stopCurrentRecordingView();
    (s.view.page as { send: unknown }).send = send;
    assert.deepEqual(result, { acceptedStopReport: false });
    assert.deepEqual(s.logger.messages('warn'), ['[QVN] Recording graceful stop failed:', '[QVN] Failed to close recording view:']);
    assert.equal(s.slot.recordingView, null);
    assert.equal(s.globals.pendingRecordingSessionId, null);
  });

  it('without a recording view only the liveness is marked', async () => {
    const s = setup();
    s.slot.recordingView = null;
    assert.deepEqual(await s.stop.stopCurrentRecordingView(), { acceptedStopReport: false });
    assert.equal(s.snapshot.recordingLiveness, 'lost');
    assert.equal(s.globals.pendingRecordingSessionId, 'rec-1');
    assert.equal(s.globals.recordingUploader, s.uploader);
    assert.deepEqual(s.released, []);
    assert.deepEqual(s.page.sent, []);
  });

  it('the stop with the indicator hides it after the view is gone', async () => {
    const s = setup();
    const done = s.stop.stopCurrentRecordingAndHideIndicator();
    assert.deepEqual(s.calls, []);
    s.ackFrom();
    await done;
    assert.deepEqual(s.calls, ['hide']);
    assert.equal(s.slot.recordingView, null);
  });
});

describe('the flow\'s stop and the stop report together', () => {
  it('the report handler takes the uploader and session folder before the stopping side resets them', async () => {
    const s = setup();
    const flags = createSubmissionRecognitionFlags();
    flags.setPendingQuizSubmissionRecognitionAt('2026-12-31T10:00:00.000Z');
    flags.markStopRequestedBySubmissionFlow();
    s.globals.recordingIds = { sessionMode: 'production', quiz_id: 11, user_id: 42, proctoring_session_id: 77 };
    const seen: Array<{ input: ProductionBarrierInput; uploader: unknown }> = [];
    const handle = createRecordingStoppedHandler({
      globals: s.globals,
      slot: s.slot,
      flags,
      emitStopAck: (ack) => s.ackSource.emit({ sender: ack.sender, clientRecordingSessionId: ack.clientRecordingSessionId }),
      onStoppedAccepted: () => false,
      runProductionBarrier: async (input) => void seen.push({ input, uploader: s.globals.recordingUploader }),
      getSessionToken: () => 'tok',
      getDeviceId: () => 'd-1',
      logger: s.logger,
    });
    const closing = s.stop.closeRecordingViewForSubmission();
    await s.timers.advanceAsync(21000);
    await handle(senderOf(s.page), { clientRecordingSessionId: 'rec-1', endedAt: '2026-12-31T10:01:00.000Z', evidence: 'flushed' });
    assert.deepEqual(await closing, { acceptedStopReport: true });
    assert.equal(seen.length, 1, 'the barrier ran once');
    assert.equal(seen[0]!.uploader, s.uploader);
    assert.deepEqual(seen[0]!.input, {
      proctoringSessionId: 77,
      qvnSessionToken: 'tok',
      deviceId: 'd-1',
      recognizedAt: '2026-12-31T10:00:00.000Z',
      sessionDir: '/rec/rec-1',
    });
    assert.equal(s.globals.recordingUploader, null, 'the stopping side reset the globals afterwards');
  });
});
