// A recording error end to end: the whole browser on headless chromium signed
// in on the local exam site with the fake camera, a recording started from the
// quiz page and the student on the take page. The camera's video track ends;
// the card says the recording is being finished while the take page takes no
// key and no click, then that it stopped; OK brings the quiz page back and
// input works again. What was recorded still reaches the site, byte for byte,
// and the proctoring session is neither completed nor aborted.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ConfirmDialogOptions } from '../../../shared/confirm-dialog.ts';
import {
  endRecordingVideoTrack,
  startAppOnLocalSite,
  startRecordingFromQuizPage,
  type AppOnLocalSite,
  type DrivenPage,
} from '../../../testing/app-on-local-site.ts';
import { waitUntil } from '../../../testing/poll.ts';
import { buildRecordingErrorNoticeOptions } from './error-notice.ts';

let run: AppOnLocalSite;
let page: DrivenPage;

before(async () => {
  run = await startAppOnLocalSite({ fakeMedia: true });
  page = await run.driveSitePage();
});

after(async () => {
  await run?.close();
});

describe('a recording error on the take page', { timeout: 240_000 }, () => {
  test('stops the recording under a notice that blocks the page, returns to the quiz page on OK, and still uploads what was recorded', async () => {
    const recording = run.composition.use('recording');
    const dialog = run.composition.use('confirmDialog').host;
    const { sessionDir, proctoringSessionId, attemptId } = await startRecordingFromQuizPage(run, page, { courseId: 101, quizId: 201 });
    const showUrl = `${run.site.origin}/courses/101/quizzes/201`;
    await page.locator('#take_quiz_button').click();
    await page.waitForURL(`${showUrl}/take`);
    await waitUntil(() => recording.getAttemptState() === 'in_exam', 'the attempt in the exam', 30_000);

    // What the notice shows, stage by stage.
    const shown: ConfirmDialogOptions[] = [];
    const original = dialog.showProgressNotice.bind(dialog);
    dialog.showProgressNotice = (options, behavior) => {
      shown.push(options);
      const handle = original(options, behavior);
      return {
        ...handle,
        requestId: handle.requestId,
        update: (next) => {
          shown.push(next);
          handle.update(next);
        },
      };
    };
    // The take page's answer field has the focus before the error.
    await page.locator('#question_1').focus();
    await page.keyboard.type('4');
    assert.equal(await page.locator('#question_1').inputValue(), '4');

    assert.ok((await endRecordingVideoTrack(run)) >= 1, 'a live video track was ended');
    await waitUntil(() => shown.length >= 1, 'the recording error notice', 30_000);
    const locale = run.composition.use('common').getUiLocale();
    assert.deepEqual(shown[0], buildRecordingErrorNoticeOptions(locale, 'stopping'));
    assert.equal(shown[0]!.confirmEnabled, false);
    assert.equal(recording.getAttemptState(), 'error_stopping');

    // Keys and clicks on the take page change nothing while the notice is up.
    await waitUntil(async () => (await page.evaluate(() => getComputedStyle(document.body).pointerEvents)) === 'none', 'the block on the take page');
    await page.locator('#question_1').focus();
    await page.keyboard.type('99');
    const box = (await page.locator('#submit_quiz_button').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    assert.equal(await page.locator('#question_1').inputValue(), '4');
    assert.equal(page.url(), `${showUrl}/take`);

    await waitUntil(() => shown.some((options) => options.confirmEnabled === true), 'the stopped notice', 60_000);
    const stopped = shown.at(-1)!;
    assert.deepEqual(stopped, buildRecordingErrorNoticeOptions(locale, 'stopped_confirm'));
    const card = await run.platform.playwrightPage(dialog.getView()!.page);
    await waitUntil(async () => (await card.locator('#message').textContent()) === stopped.message, 'the card shows the stop');
    await Promise.all([page.waitForURL(showUrl), card.locator('#confirmBtn').click()]);
    await waitUntil(() => recording.getAttemptState() === 'aborted', 'the attempt ended', 30_000);

    // Input works again on the quiz page.
    await waitUntil(async () => (await page.evaluate(() => getComputedStyle(document.body).pointerEvents)) !== 'none', 'the block lifted');
    await page.evaluate(() => {
      (window as unknown as { __keys: string[] }).__keys = [];
      window.addEventListener('keydown', (event) => (window as unknown as { __keys: string[] }).__keys.push(event.key));
    });
    await page.keyboard.press('KeyQ');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __keys: string[] }).__keys), ['q']);

    // Every segment written reaches the site as written; nothing completes, finalises or aborts the session.
    await waitUntil(() => recording.recordingErrors.runtime.retired.size() === 0, 'the retired uploads drained', 60_000);
    const files = readdirSync(sessionDir).filter((name) => /^segment-\d{3}\.webm$/.test(name)).sort();
    assert.ok(files.length >= 1, 'at least one segment was written');
    const stored = run.site.state.recording.store.sessions.get(String(proctoringSessionId))?.segments;
    assert.deepEqual([...(stored?.keys() ?? [])].sort((a, b) => a - b), files.map((name) => Number(name.slice(8, 11))));
    for (const name of files) {
      const bytes = readFileSync(join(sessionDir, name));
      assert.ok(Buffer.from(stored!.get(Number(name.slice(8, 11)))!.bytes).equals(bytes), `${name} as written`);
    }
    assert.deepEqual(run.site.state.recording.finishCalls.filter((call) => call.proctoringSessionId === String(proctoringSessionId)), []);
    assert.deepEqual(run.site.state.session.proctoringAborts.filter((call) => call.proctoringSessionId === proctoringSessionId), []);
    assert.equal(recording.attemptRuntime.globals.attemptSnapshots.has(attemptId), false, 'the attempt is released');
    assert.equal(run.composition.use('common').state.recordingView, null, 'the recording view is gone');
  });
});
