import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AppWindow } from '../../../platform/ports.ts';
import { createCapturedLogger } from '../../../testing/captured-logger.ts';
import { createFakeClock, createFakeTimers } from '../../../testing/fake-time.ts';
import { createStopRecordingForAttempt, waitForRecordingStop } from './attempt-stop.ts';
import { createAttemptCleanupJoiner } from '../preparation/prep-cleanup.ts';
import { createFakePage, createStopAckSource as acks, currentAttempt } from '../../../testing/recording-attempt-test-kit.ts';

function setup(onClose: 'destroy' | 'nothing' | 'throw' = 'destroy') {
  const timers = createFakeTimers(createFakeClock(0));
  const ackSource = acks();
  const attempt = currentAttempt('rec-1', createFakePage({ onClose }));
  const removed: unknown[] = [];
  const main = { isDestroyed: () => false, removeChildView: (view: unknown) => removed.push(view) } as unknown as AppWindow;
  const logger = createCapturedLogger();
  const stop = createStopRecordingForAttempt({
    acks: ackSource,
    timers,
    globals: attempt.globals,
    slot: attempt.slot,
    joiner: createAttemptCleanupJoiner(),
    getMainWindow: () => main,
    logger,
  });
  return { timers, ackSource, ...attempt, removed, logger, stop };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('stop of one attempt', () => {
  test('a page that acknowledges is closed, its globals cleared, liveness lost', async () => {
    const s = setup();
    s.snapshot.recordingLiveness = 'live';
    const result = s.stop('rec-1');
    assert.equal(s.snapshot.recordingLiveness, 'lost');
    assert.deepEqual(s.page.sent, [{ channel: 'recording.do-stop', payload: {} }]);
    s.ackSource.emit({ sender: { pageId: s.page.id }, clientRecordingSessionId: 'rec-1' });
    assert.deepEqual(await result, { status: 'cleaned' });
    assert.deepEqual(s.removed, [s.view]);
    assert.equal(s.page.closeCalls, 1);
    assert.equal(s.slot.recordingView, null);
    assert.equal(s.globals.pendingRecordingSessionId, null);
    assert.equal(s.ackSource.size(), 0);
    assert.equal(s.timers.pending(), 0);
  });

  test('waits 5000 ms for the ack, then 5000 ms for destruction, else "restart-required" with the globals kept', async () => {
    const s = setup('nothing');
    const result = s.stop('rec-1');
    let outcome: unknown = null;
    void result.then((value) => (outcome = value));
    await s.timers.advanceAsync(4999);
    assert.equal(s.page.closeCalls, 0, 'no close before the ack time-out');
    await s.timers.advanceAsync(1);
    assert.equal(s.page.closeCalls, 1);
    await s.timers.advanceAsync(4999);
    assert.equal(outcome, null);
    await s.timers.advanceAsync(1);
    assert.deepEqual(await result, { status: 'restart-required' });
    assert.equal(s.slot.recordingView, s.view);
    assert.equal(s.globals.pendingRecordingSessionId, 'rec-1');
    assert.equal(s.globals.recordingSessionDir, '/rec/rec-1');
  });

  test("another page's ack or another attempt's id does not end the wait", async () => {
    const s = setup();
    const result = s.stop('rec-1');
    s.ackSource.emit({ sender: { pageId: s.page.id + 1 }, clientRecordingSessionId: 'rec-1' });
    s.ackSource.emit({ sender: { pageId: s.page.id }, clientRecordingSessionId: 'rec-0' });
    await settle();
    assert.equal(s.page.closeCalls, 0);
    await s.timers.advanceAsync(5000);
    assert.deepEqual(await result, { status: 'cleaned' });
  });

  test('a page destroyed during the wait ends it; the view is then only removed', async () => {
    const s = setup();
    const result = s.stop('rec-1');
    s.page.destroy();
    assert.deepEqual(await result, { status: 'cleaned' });
    assert.equal(s.page.closeCalls, 0);
    assert.deepEqual(s.removed, [s.view]);
  });

  test('a close that throws is "restart-required"', async () => {
    const s = setup('throw');
    const result = s.stop('rec-1');
    s.ackSource.emit({ sender: { pageId: s.page.id }, clientRecordingSessionId: 'rec-1' });
    assert.deepEqual(await result, { status: 'restart-required' });
    assert.equal(s.globals.pendingRecordingSessionId, 'rec-1');
  });

  test('two stops of an attempt share one run', async () => {
    const s = setup();
    const first = s.stop('rec-1');
    const second = s.stop('rec-1');
    assert.equal(first, second);
    assert.equal(s.page.sent.length, 1);
    s.ackSource.emit({ sender: { pageId: s.page.id }, clientRecordingSessionId: 'rec-1' });
    await first;
    assert.equal(s.page.closeCalls, 1);
  });

  test('a missing snapshot answers "restart-required" and logs it', async () => {
    const s = setup();
    assert.deepEqual(await s.stop('rec-9'), { status: 'restart-required' });
    assert.deepEqual(s.logger.messages('error'), ['[QVN] stopRecordingForAttempt(rec-9) snapshot missing']);
    assert.equal(s.page.sent.length, 0);
  });

  test('globals of another attempt stay when this attempt stops', async () => {
    const s = setup();
    s.globals.pendingRecordingSessionId = 'rec-2';
    const result = s.stop('rec-1');
    s.ackSource.emit({ sender: { pageId: s.page.id }, clientRecordingSessionId: 'rec-1' });
    assert.deepEqual(await result, { status: 'cleaned' });
    assert.equal(s.globals.pendingRecordingSessionId, 'rec-2');
    assert.equal(s.globals.recordingSessionDir, '/rec/rec-1');
  });
});

describe('stop of the current view', () => {
  test("settles only on the stopped page's ack, not on a stale report of another view", async () => {
    const timers = createFakeTimers(createFakeClock(0));
    const source = acks();
    const page = createFakePage();
    const wait = waitForRecordingStop({ acks: source, timers }, page.asPage());
    let outcome: unknown = null;
    void wait.then((value) => (outcome = value));
    source.emit({ sender: { pageId: page.id + 7 }, clientRecordingSessionId: 'rec-old' });
    await settle();
    assert.equal(outcome, null);
    source.emit({ sender: { pageId: page.id }, clientRecordingSessionId: 'rec-1' });
    assert.equal(await wait, 'ack');
  });

  const endings: Array<[string, (page: ReturnType<typeof createFakePage>) => void]> = [
    ['destroyed', (page) => page.destroy()],
    ['timeout', () => undefined],
  ];
  for (const [expected, act] of endings) {
    test(`ends with "${expected}"`, async () => {
      const timers = createFakeTimers(createFakeClock(0));
      const page = createFakePage();
      const wait = waitForRecordingStop({ acks: acks(), timers }, page.asPage());
      act(page);
      await timers.advanceAsync(5000);
      assert.equal(await wait, expected);
      assert.equal(timers.pending(), 0);
    });
  }
});
