// The composed start-up over the in-memory platform and the real router: the
// recording subsystem's one attempt manager decides whether the toolbar may
// move the site view.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { MemoryPage } from '../../../platform/memory/index.ts';
import { createNodeHttpClient } from '../../../platform/node/http-client.ts';
import { resetComposedRunGlobals, startComposedMemoryRun } from '../../../testing/composed-memory-run.ts';
import { startLocalExamSite, type LocalExamSite } from '../../../../test/local-exam-site/server.ts';

async function bootIntoSite(site: LocalExamSite) {
  const { platform, services } = await startComposedMemoryRun({ http: createNodeHttpClient(), siteListUrl: site.siteListUrl });
  await platform.settle();
  const main = services.use('common').state.mainWindow!.page as MemoryPage;
  const fromToolbar = (channel: string, payload?: unknown) =>
    platform.sendFromPage(main, platform.windows.localPageUrl('main_window'), channel, payload);
  fromToolbar('open-url-initially', { url: `${site.origin}/`, baseDomain: site.baseDomain });
  for (let i = 0; i < 200 && services.use('site').store.getAllowedOrigin() === null; i += 1) {
    await platform.settle();
    await new Promise((resolve) => setImmediate(resolve));
  }
  await platform.settle();
  const view = services.use('common').state.siteView!;
  return { platform, services, fromToolbar, sitePage: view.page as MemoryPage };
}

describe('the toolbar and the recording attempt', () => {
  let site: LocalExamSite;
  before(async () => {
    site = await startLocalExamSite();
  });
  after(() => site.close());
  afterEach(resetComposedRunGlobals);

  it('moves the site view while no exam runs and leaves it alone in "in_exam", "finalizing" and "error_stopping"', async () => {
    const { platform, services, fromToolbar, sitePage } = await bootIntoSite(site);
    const recording = services.use('recording');
    const attempts = recording.attempts;
    const reloads = () => sitePage.loads.filter((load) => load.kind === 'reload').length;
    assert.equal(recording.getAttemptState(), 'idle');

    fromToolbar('navigation', 'reload');
    await platform.settle();
    assert.equal(reloads(), 1, 'a reload goes through while idle');

    const context = { courseId: 101, quizId: 201, userId: 5001 };
    const [start] = attempts.startRequested(context);
    assert.equal(start?.type, 'startNewRecording');
    attempts.recordingStartResolved(attempts.activeAttemptId()!);
    fromToolbar('navigation', 'reload');
    await platform.settle();
    assert.equal(reloads(), 2, 'a reload goes through while the attempt is only ready');
    // The reload's navigation is to the site's root, not the quiz's prep page: the ready attempt is given up.
    await platform.settle();
    assert.equal(recording.getAttemptState(), 'aborted');
    await new Promise((resolve) => setImmediate(resolve));
    const [again] = attempts.startRequested(context);
    assert.equal(again?.type, 'startNewRecording', 'the stop of the given-up attempt has ended');
    attempts.recordingStartResolved(attempts.activeAttemptId()!);

    attempts.navigatedToTake(context);
    for (const state of ['in_exam', 'finalizing'] as const) {
      if (state === 'finalizing') attempts.submissionRecognized();
      assert.equal(recording.getAttemptState(), state);
      assert.equal(recording.isInExamPhase(), true);
      for (const command of ['reload', 'back', 'forward']) fromToolbar('navigation', command);
      fromToolbar('url.send', `${site.origin}/courses`);
      await platform.settle();
      assert.equal(reloads(), 2, `no reload in "${state}"`);
      assert.deepEqual(sitePage.loads.filter((load) => load.kind === 'url').length, 1, `no address load in "${state}"`);
    }
  });

  it('ignores the toolbar while a recording error is being stopped', async () => {
    const { platform, services, fromToolbar, sitePage } = await bootIntoSite(site);
    const attempts = services.use('recording').attempts;
    const context = { courseId: 101, quizId: 201, userId: 5001 };
    attempts.startRequested(context);
    const id = attempts.activeAttemptId()!;
    attempts.recordingStartResolved(id);
    attempts.recordingErrorDetected(id, 'video_track_ended');
    assert.equal(services.use('recording').getAttemptState(), 'error_stopping');
    const before = sitePage.loads.length;
    fromToolbar('navigation', 'reload');
    await platform.settle();
    assert.equal(sitePage.loads.length, before);
  });
});
