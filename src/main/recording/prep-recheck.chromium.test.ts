// A camera-check recheck over a prepared recording, in the whole browser on
// the local exam site with the fake camera and a test page in place of the
// camera-check page: with an attempt ready on the quiz page the check first
// shows the cleanup status, disposes the preparation and aborts the attempt's
// proctoring session with "PREP_RECHECK", and only then opens; a preparation
// whose view is not confirmed closed asks for a restart and fails the check.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ConfirmDialogOptions } from '../../shared/confirm-dialog.ts';
import { startAppOnLocalSite, startRecordingFromQuizPage, type AppOnLocalSite, type DrivenPage } from '../../testing/app-on-local-site.ts';
import { waitUntil } from '../../testing/poll.ts';

const FIXTURE_PAGE = new URL('../../testing/pages/quiz_camera_check_fixture/', import.meta.url).pathname;
const QUIZ = { courseId: 101, quizId: 201 };

let run: AppOnLocalSite;
let page: DrivenPage;

before(async () => {
  run = await startAppOnLocalSite({ fakeMedia: true, pageOverrides: { quiz_camera_check: FIXTURE_PAGE } });
  page = await run.driveSitePage();
});

after(async () => {
  await run?.close();
});

/** The quiz page asks for the check; its answer is kept in the page. */
const openCheckFromPage = (driven: DrivenPage) =>
  driven.evaluate(() => {
    const w = window as unknown as { QVN: { openStudentCameraCheck(): Promise<unknown> }; __recheck?: unknown };
    void w.QVN.openStudentCameraCheck().then((result) => (w.__recheck = result));
  });
const checkResult = () => page.evaluate(() => JSON.stringify((window as unknown as { __recheck?: unknown }).__recheck ?? null));

describe('a camera-check recheck over a prepared recording', { timeout: 180_000 }, () => {
  test('with a ready attempt: the status view, the preparation disposed and the session aborted "PREP_RECHECK", then the check opens', async () => {
    const recording = run.composition.use('recording');
    const host = run.composition.use('cameraCheck').viewHost;
    const { proctoringSessionId } = await startRecordingFromQuizPage(run, page, QUIZ);
    const steps: string[] = [];
    const createStatus = recording.createPrepCleanupStatus.bind(recording);
    recording.createPrepCleanupStatus = () => {
      steps.push('status view');
      return createStatus();
    };
    const aborted = () => run.site.state.session.proctoringAborts.filter((entry) => entry.proctoringSessionId === proctoringSessionId);
    await openCheckFromPage(page);
    await waitUntil(() => host.getActiveView() !== null, 'the camera-check view', 60_000);
    assert.deepEqual(steps, ['status view']);
    assert.deepEqual(aborted(), [{ proctoringSessionId, reasonCode: 'PREP_RECHECK' }], 'aborted before the check opened');
    assert.equal(recording.preparationHost.getSnapshot(), null, 'the preparation is disposed');
    assert.equal(run.composition.use('common').state.recordingView, null, 'the recording view is gone');
    assert.equal(recording.getAttemptState(), 'aborted');
    const view = host.getActiveView()!;
    const driven = await run.platform.playwrightPage(view.page);
    await driven.waitForFunction(() => typeof (window as unknown as { __cameraCheckFixture?: unknown }).__cameraCheckFixture === 'object');
    await driven.evaluate(() => (window as unknown as { __cameraCheckFixture: { sendPassed(fields: object): Promise<void> } }).__cameraCheckFixture.sendPassed({}));
    await waitUntil(() => host.getActiveView() === null, 'the check closed');
  });

  test('a preparation view not confirmed closed shows the restart-required dialog and the check fails "prep_recording_cleanup_failed"', async () => {
    const recording = run.composition.use('recording');
    const host = run.composition.use('cameraCheck').viewHost;
    const userId = run.composition.use('session').getUserId() as number;
    await page.goto(`${run.site.origin}/courses/${QUIZ.courseId}/quizzes/${QUIZ.quizId}`);
    const prepared = await recording.preparationHost.beginPreparation(
      { origin: run.site.origin, ...QUIZ, userId },
      { videoInput: { deviceId: 'default' }, audioInput: { deviceId: 'default' } },
    );
    assert.equal(prepared.kind, 'ready');
    // The prepared view's page never goes away.
    const stuck = recording.preparationHost.getSnapshot()!.view.page;
    const close = stuck.close.bind(stuck);
    stuck.close = () => undefined;
    const dialog = run.composition.use('confirmDialog').host;
    const asked: ConfirmDialogOptions[] = [];
    const show = dialog.show.bind(dialog);
    dialog.show = (options, behavior) => {
      asked.push(options);
      return show(options, behavior);
    };
    try {
      await openCheckFromPage(page);
      await waitUntil(async () => (await checkResult()).includes('prep_recording_cleanup_failed'), 'the failed check answered to the quiz page', 60_000);
      const locale = run.composition.use('common').getUiLocale();
      assert.equal(asked.at(-1)?.title, locale === 'en' ? 'Restart required' : '재시작이 필요합니다');
      assert.equal(host.getActiveView(), null, 'no check was opened');
    } finally {
      dialog.show = show;
      stuck.close = close;
      if (!stuck.isDestroyed()) stuck.close();
    }
  });
});
