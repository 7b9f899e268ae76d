// An attempt's run end to end: the whole browser on headless chromium with
// fake camera and microphones, signed in on the local exam site. The waiting
// room's preparation host prepares the real recording page, a ready attempt
// adopts the claimed view as the recording start leaves it, the quiz's take
// page loads through the real gates, and the attempt's stop goes over the
// real stop channel and router.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { WebView } from '../../../platform/ports.ts';
import { startAppOnLocalSite, type AppOnLocalSite, type DrivenPage } from '../../../testing/app-on-local-site.ts';
import { waitUntil } from '../../../testing/poll.ts';
import { createAttemptSnapshot } from '../index.ts';

const ATTEMPT_CONTEXT = { courseId: 101, quizId: 201, userId: 5001 };

let run: AppOnLocalSite;
let page: DrivenPage;
const acks: Array<{ pageId: number; id: unknown }> = [];

before(async () => {
  run = await startAppOnLocalSite({ fakeMedia: true });
  page = await run.driveSitePage();
  run.composition.use('ipc').router.onInternal('recording.stopped-ack', (payload) => {
    const ack = payload as { sender: { pageId: number }; clientRecordingSessionId: unknown };
    acks.push({ pageId: ack.sender.pageId, id: ack.clientRecordingSessionId });
  });
});

after(async () => {
  await run?.close();
});

const showUrl = () => `${run.site.origin}/courses/101/quizzes/201`;
const takePosts = () => run.site.state.requests.filter((r) => r.method === 'POST' && r.path === '/courses/101/quizzes/201/take').length;

describe('an attempt with the real recording page', { timeout: 120_000 }, () => {
  let attemptId = '';
  let view: WebView;

  test('a ready attempt holding the prepared view reaches the take page, and the load puts it "in_exam"', async () => {
    const recording = run.composition.use('recording');
    const state = run.composition.use('common').state;
    const context = { origin: run.site.origin, ...ATTEMPT_CONTEXT };
    await page.goto(showUrl());

    const ready = await recording.preparationHost.beginPreparation(context, { videoInput: { deviceId: 'default' }, audioInput: { deviceId: 'default' } });
    assert.equal(ready.kind, 'ready', JSON.stringify(ready));
    view = recording.preparationHost.getSnapshot(context)!.view;

    recording.attempts.startRequested(ATTEMPT_CONTEXT);
    attemptId = recording.attempts.activeAttemptId()!;
    recording.attempts.recordingStartResolved(attemptId);
    assert.equal(recording.getAttemptState(), 'ready_to_take');
    const transfer = recording.preparationHost.transferOwnership(attemptId, context);
    assert.equal(transfer.transferred, true, JSON.stringify(transfer));
    const claim = transfer.transferred ? await transfer.claim : null;
    assert.equal(claim?.kind === 'completed' && 'accepted' in claim.result && claim.result.accepted, true, JSON.stringify(claim));
    // What the recording start keeps once the page holds the claimed media.
    const snapshot = createAttemptSnapshot({
      attemptId,
      context: ATTEMPT_CONTEXT,
      qvnSessionToken: run.composition.use('session').getSessionTokenOrEmpty(),
      deviceId: run.composition.use('session').getDeviceIdOrEmpty(),
      baseUrl: run.site.origin,
    });
    snapshot.recordingViewRef = view;
    snapshot.recordingLiveness = 'live';
    recording.attemptRuntime.globals.attemptSnapshots.set(attemptId, snapshot);
    recording.attemptRuntime.globals.pendingRecordingSessionId = attemptId;
    state.recordingView = view;

    await page.locator('#take_quiz_button').click();
    await page.waitForURL(`${showUrl()}/take`);
    await waitUntil(() => recording.getAttemptState() === 'in_exam', 'the attempt in the exam');
    assert.equal(takePosts(), 1);
    const click = run.diagnosticLines('quiz-entry-gate').filter((line) => line.source === 'main_click_gate').at(-1);
    assert.equal((click?.payload as { decision?: unknown }).decision, 'allow');
    assert.equal((click?.payload as { recordingReadyToTake?: unknown }).recordingReadyToTake, true);
  });

  test("the attempt's stop: the page acknowledges over the real channel, then its view is gone", async () => {
    assert.ok(attemptId, 'the attempt of the first test');
    const recording = run.composition.use('recording');
    const state = run.composition.use('common').state;
    const main = state.mainWindow!;
    let destroyedAfterAcks = -1;
    view.page.once('destroyed', () => (destroyedAfterAcks = acks.length));
    acks.length = 0;

    const startedAt = Date.now();
    const result = await recording.attemptRuntime.stopRecordingForAttempt(attemptId);
    assert.deepEqual(result, { status: 'cleaned' });
    // The page's own acknowledgement ended the wait, well before the 5 s bound.
    assert.deepEqual(acks, [{ pageId: view.page.id, id: attemptId }]);
    assert.ok(Date.now() - startedAt < 5000, `the stop took ${Date.now() - startedAt} ms`);
    assert.equal(destroyedAfterAcks, 1, 'acknowledged first, destroyed after');
    assert.equal(view.page.isDestroyed(), true);
    assert.equal(main.getChildViews().includes(view), false);
    assert.equal(state.recordingView, null);
    assert.equal(recording.attemptRuntime.globals.attemptSnapshots.get(attemptId)?.recordingLiveness ?? 'lost', 'lost');
  });
});
