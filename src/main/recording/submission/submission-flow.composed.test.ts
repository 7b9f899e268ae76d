// The submission flow in the composed browser: the in-memory platform, the
// root's subsystem list and fake timers. A quiz submission answered on the
// site view's session reaches the flow through the request guards; the flow's
// toast, uploading overlay and recording stop run through the real windows and
// recording, and the quit hears "terminal".
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { MemoryPage, MemoryPartition, MemoryWindow } from '../../../platform/memory/index.ts';
import { TO_PAGE } from '../../../shared/channels.ts';
import { resetComposedRunGlobals, startComposedMemoryRun, type ComposedMemoryRun } from '../../../testing/composed-memory-run.ts';

const SITE = 'https://school.example';
const SUBMIT = `${SITE}/courses/12/quizzes/34/submissions`;

type Booted = ComposedMemoryRun;

async function boot(): Promise<Booted> {
  const booted = await startComposedMemoryRun();
  assert.equal(booted.outcome, 'running');
  const { services } = booted;
  const chosen = services.use('site').store.setSelectedSite({ url: `${SITE}/`, rendererBaseDomain: 'school.example', isDev: true });
  assert.equal(chosen.ok, true);
  return booted;
}

function sitePartition(b: Booted): MemoryPartition {
  const partition = b.services.use('site').viewHost.currentSitePartition();
  assert.ok(partition, 'a site view');
  return partition as MemoryPartition;
}

async function settleAll(b: Booted, ms: number): Promise<void> {
  for (let step = 0; step < ms; step += 500) {
    await b.timers.advanceAsync(500);
    await b.platform.settle();
  }
}

describe('the submission flow in the composed browser', () => {
  afterEach(resetComposedRunGlobals);

  it('without a recording view a submission is only logged "not active" and the flow stays idle', async () => {
    const b = await boot();
    sitePartition(b).simulateAnswer({ url: SUBMIT, method: 'POST', statusCode: 302, location: '/courses/12/quizzes/34' });
    assert.ok(b.lines.includes('log [QVN][flow] submit recognized (via redirect) but recording is not active; ignoring'));
    assert.equal(b.services.use('recording').getSubmissionFlowState().name, 'idle');
  });

  it('with a recording view the submission shows the toast and the overlay, stops the recording and ends where the quit hears it', async () => {
    const b = await boot();
    const { state } = b.services.use('common');
    const recordingView = b.platform.windows.createView({});
    state.recordingView = recordingView;
    const heard: string[] = [];
    b.services.use('recording').quit.onSubmissionTerminal(() => heard.push(b.services.use('recording').getSubmissionFlowState().name));

    // Another host and a GET change nothing.
    sitePartition(b).simulateAnswer({ url: 'https://elsewhere.example/courses/12/quizzes/34/submissions', method: 'POST', statusCode: 302, location: '/' });
    sitePartition(b).simulateAnswer({ url: SUBMIT, method: 'GET', statusCode: 200 });
    assert.equal(b.services.use('recording').getSubmissionFlowState().name, 'idle');

    sitePartition(b).simulateAnswer({ url: SUBMIT, method: 'POST', statusCode: 302, location: '/courses/12/quizzes/34' });
    assert.ok(b.lines.includes('log [QVN][submit] MATCHED (via redirect) — dispatching submissionRecognized'));
    assert.equal(b.services.use('recording').getSubmissionFlowState().name, 'finalizing');
    assert.equal(b.services.use('recording').attemptRuntime.flags.getPendingQuizSubmissionRecognitionAt(), '2026-12-31T09:00:00.000Z');
    assert.deepEqual((state.toastOverlay!.page as MemoryPage).sentOn(TO_PAGE.qvnToastShow), [{ message: '시험 제출이 인식됨' }]);
    const overlay = state.uploadingOverlay as MemoryWindow;
    assert.equal(overlay.isFocused(), false);
    assert.equal(overlay.isVisible(), true);
    assert.deepEqual((recordingView.page as MemoryPage).sentOn(TO_PAGE.recordingDoStop).length, 1);

    // The page never reports its stop: after the flow's wait the view closes and the flow ends in the issue state.
    await settleAll(b, 26000);
    assert.equal(b.services.use('recording').getSubmissionFlowState().name, 'recording_issue');
    assert.deepEqual(heard, ['recording_issue']);
    assert.equal(state.recordingView, null);
    assert.deepEqual((overlay.page as MemoryPage).sentOn(TO_PAGE.submissionFlowState).at(-1), { name: 'recording_issue' });
  });
});
