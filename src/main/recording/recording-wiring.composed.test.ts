// Recording as the composed run wires it, on the in-memory platform over the
// local exam site with fake timers: the quit's place for the preparation, the
// quit of a recording in the exam, and the idle end of a ready attempt.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { MemoryPage } from '../../platform/memory/index.ts';
import { startLocalExamSite, type LocalExamSite } from '../../../test/local-exam-site/server.ts';
import { resetDeviceIdManager, resetQvnSessionManager } from '../session/index.ts';
import { setConfirmDialogHost } from '../confirm-dialog/index.ts';
import { bootSignedInOnSite, COMPOSED_USER_ID, settleUntil, startReadyRecording, type SignedInRun } from '../../testing/composed-recording-run.ts';
import { PREP_IDLE_TIMEOUT_MS } from './index.ts';

/** Runs the quit to its end, moving the fake timers while the site answers for real. */
async function quitToEnd(run: SignedInRun): Promise<void> {
  let done = false;
  const quitting = run.quit().finally(() => (done = true));
  for (let i = 0; i < 600 && !done; i += 1) {
    await run.timers.advanceAsync(100);
    await run.platform.settle();
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await quitting;
}

describe('recording in the composed run', () => {
  let site: LocalExamSite;
  before(async () => {
    site = await startLocalExamSite();
  });
  after(() => site.close());
  afterEach(() => {
    resetDeviceIdManager();
    resetQvnSessionManager();
    setConfirmDialogHost(null);
  });

  it('a quit with a prepared view disposes it and removes the preparation channels before the prep cleanup is joined; the page is heard no more', async () => {
    const run = await bootSignedInOnSite(site);
    const recording = run.services.use('recording');
    const host = recording.preparationHost;
    const context = { origin: site.origin, courseId: 101, quizId: 201, userId: COMPOSED_USER_ID };
    void host.beginPreparation(context, { videoInput: { deviceId: 'cam-1' }, audioInput: { deviceId: 'mic-1' } });
    await settleUntil(() => host.getSnapshot() !== null, run.platform, 'the prepared view');
    const page = host.getSnapshot()!.view.page as MemoryPage;
    const preparationId = host.getSnapshot()!.preparationId;

    const order: string[] = [];
    const dispose = host.dispose.bind(host);
    host.dispose = () => {
      order.push('dispose');
      dispose();
    };
    const join = recording.attemptRuntime.prepCleanup;
    recording.attemptRuntime.prepCleanup = (reason, ui) => {
      order.push(`prep cleanup ${reason}`);
      return join(reason, ui).finally(() => order.push('prep cleanup joined'));
    };
    const sendState = () =>
      run.platform.sendFromPage(page, run.platform.windows.localPageUrl('recording'), 'recording.preparation.state', {
        preparationId,
        snapshot: { state: 'ready', generation: 1, level: 0.4, levelState: 'normal' },
      });
    const heard = () => run.platform.channels.hasHandler('recording.preparation.state', 'one-way');
    assert.equal(heard(), true);
    await quitToEnd(run);
    assert.deepEqual(order, ['prep cleanup APP_QUIT', 'dispose', 'prep cleanup joined']);
    assert.equal(heard(), false, 'the preparation channels are removed');
    assert.equal(host.getSnapshot(), null);
    const before = run.lines.length;
    if (!page.isDestroyed()) sendState();
    await run.platform.settle();
    assert.equal(host.getSnapshot(), null, 'a later state message changes nothing');
    if (!page.isDestroyed()) assert.ok(run.lines.slice(before).some((line) => line.includes('recording.preparation.state')), 'it is dropped');
  });

  it('a quit during the exam stops the recording and aborts its proctoring session at the site with "APP_QUIT"', async () => {
    const run = await bootSignedInOnSite(site);
    const recording = run.services.use('recording');
    const { page, proctoringSessionId } = await startReadyRecording(run, site, { courseId: 101, quizId: 202 });
    await run.sitePage.loadURL(`${site.origin}/courses/101/quizzes/202/take`);
    await run.platform.settle();
    assert.equal(recording.getAttemptState(), 'in_exam');
    await quitToEnd(run);
    assert.ok(page.isDestroyed() || page.sentOn('recording.do-stop').length === 1, 'the page was asked to stop');
    assert.equal(run.services.use('common').state.recordingView, null, 'the recording view is gone');
    assert.deepEqual(
      site.state.session.proctoringAborts.filter((entry) => entry.proctoringSessionId === proctoringSessionId),
      [{ proctoringSessionId, reasonCode: 'APP_QUIT' }],
    );
  });

  it('a recording page whose process goes away in the exam starts the error stop as a recorder error', async () => {
    const run = await bootSignedInOnSite(site);
    try {
      const recording = run.services.use('recording');
      const { page } = await startReadyRecording(run, site, { courseId: 101, quizId: 202 });
      await run.sitePage.loadURL(`${site.origin}/courses/101/quizzes/202/take`);
      await run.platform.settle();
      assert.equal(recording.getAttemptState(), 'in_exam');
      page.simulate('render-process-gone', { reason: 'crashed', exitCode: 139 });
      await run.platform.settle();
      assert.equal(recording.getAttemptState(), 'error_stopping', 'the lost recorder is not left unnoticed');
      assert.ok(run.lines.some((line) => line.includes('recorder_error')), 'the error stop names a recorder error');
    } finally {
      await quitToEnd(run);
    }
  });

  it('an attempt left ready on its quiz page sends "recording.reset" ("idle_timeout") to the site page after 300000 ms, and to no other page', async () => {
    const run = await bootSignedInOnSite(site);
    const recording = run.services.use('recording');
    const { attemptId, page } = await startReadyRecording(run, site, { courseId: 101, quizId: 203 });
    await run.timers.advanceAsync(PREP_IDLE_TIMEOUT_MS - 1);
    assert.deepEqual(run.sitePage.sentOn('recording.reset'), []);
    await run.timers.advanceAsync(1);
    await run.platform.settle();
    assert.deepEqual(run.sitePage.sentOn('recording.reset'), [
      { reason: 'idle_timeout', quizContext: { courseId: 101, quizId: 203 }, clientRecordingSessionId: attemptId },
    ]);
    const main = run.services.use('common').state.mainWindow!.page as MemoryPage;
    assert.deepEqual([main.sentOn('recording.reset'), page.sentOn('recording.reset')], [[], []]);
    assert.equal(recording.getAttemptState(), 'aborted');
    await quitToEnd(run);
  });
});
