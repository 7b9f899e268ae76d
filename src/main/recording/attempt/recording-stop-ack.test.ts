// The stop acknowledgement through the composed start-up's real router on the
// in-memory platform: the recording contribution's "recording.stopped" body
// acknowledges the current recording view, its refused hook another view that
// an attempt holds, and nothing acknowledges any other sender; the stop of the
// current view settles on its own page's acknowledgement only.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { MemoryPlatform } from '../../../platform/memory/index.ts';
import type { WebView } from '../../../platform/ports.ts';
import { createNodeHttpClient } from '../../../platform/node/http-client.ts';
import { resetComposedRunGlobals, startComposedMemoryRun } from '../../../testing/composed-memory-run.ts';
import type { Composition } from '../../../testing/composed-memory-run.ts';
import { createAttemptSnapshot } from '../index.ts';

const CONTEXT = { courseId: 101, quizId: 201, userId: 5001 };

async function boot(): Promise<{ platform: MemoryPlatform; services: Composition }> {
  const { platform, services } = await startComposedMemoryRun({ http: createNodeHttpClient() });
  await platform.settle();
  return { platform, services };
}

describe('the stop acknowledgement through the composed router', () => {
  let platform: MemoryPlatform;
  let services: Composition;
  let current: WebView;
  let held: WebView;
  let stranger: WebView;
  let acks: Array<{ pageId: number; id: unknown }>;
  let recordingUrl: string;

  beforeEach(async () => {
    ({ platform, services } = await boot());
    const runtime = services.use('recording').attemptRuntime;
    const state = services.use('common').state;
    current = platform.windows.createView({});
    held = platform.windows.createView({});
    stranger = platform.windows.createView({});
    recordingUrl = platform.windows.localPageUrl('recording');
    // The current attempt with its view, and an older attempt whose view has not gone yet.
    const snapshot = createAttemptSnapshot({ attemptId: 'rec-now', context: CONTEXT, qvnSessionToken: 't', deviceId: 'd', baseUrl: 'http://x' });
    snapshot.recordingViewRef = current;
    const older = createAttemptSnapshot({ attemptId: 'rec-old', context: CONTEXT, qvnSessionToken: 't', deviceId: 'd', baseUrl: 'http://x' });
    older.recordingViewRef = held;
    runtime.globals.attemptSnapshots.set('rec-now', snapshot);
    runtime.globals.attemptSnapshots.set('rec-old', older);
    runtime.globals.pendingRecordingSessionId = 'rec-now';
    state.recordingView = current;
    acks = [];
    services.use('ipc').router.onInternal('recording.stopped-ack', (payload) => {
      const ack = payload as { sender: { pageId: number }; clientRecordingSessionId: unknown };
      acks.push({ pageId: ack.sender.pageId, id: ack.clientRecordingSessionId });
    });
  });

  afterEach(resetComposedRunGlobals);

  const report = (view: WebView, id: unknown) =>
    platform.invokeFromPage(view.page, recordingUrl, 'recording.stopped', { clientRecordingSessionId: id, evidence: 'flushed' }).then(
      () => 'answered',
      (error: unknown) => `refused: ${error instanceof Error ? error.message : String(error)}`,
    );

  it('acknowledges the current view by its body and a held view by the refused hook; no other sender', async () => {
    const cases: Array<[string, () => WebView, unknown, boolean]> = [
      ['the current view', () => current, 'rec-now', true],
      ['a view an older attempt still holds', () => held, 'rec-old', true],
      ['a view no attempt holds', () => stranger, 'rec-now', false],
    ];
    for (const [name, view, id, acknowledged] of cases) {
      acks.length = 0;
      const outcome = await report(view(), id);
      await platform.settle();
      assert.deepEqual(acks, acknowledged ? [{ pageId: view().page.id, id }] : [], name);
      // A refused stop report is answered with nothing, like an accepted one: the page's stop never fails on it.
      assert.equal(outcome, 'answered', name);
    }
    // Only the current view's report was accepted: its attempt's recording is stopped.
    const runtime = services.use('recording').attemptRuntime;
    assert.equal(runtime.globals.attemptSnapshots.get('rec-now')?.recordingLiveness, 'lost');
    assert.equal(runtime.globals.attemptSnapshots.get('rec-old')?.recordingLiveness, 'not_started');
  });

  it("the current view's stop wait ignores the held view's stale report and settles on its own page's", async () => {
    const runtime = services.use('recording').attemptRuntime;
    let outcome: unknown = null;
    const waiting = runtime.waitForCurrentRecordingStop().then((value) => (outcome = value));
    await platform.settle();
    await report(held, 'rec-old');
    await platform.settle();
    assert.equal(acks.length, 1, 'the stale report was acknowledged');
    assert.equal(outcome, null, 'but the wait goes on');
    await report(current, 'rec-now');
    await waiting;
    assert.equal(outcome, 'ack');
  });
});
