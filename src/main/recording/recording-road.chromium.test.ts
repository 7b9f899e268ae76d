// The recording road end to end: the whole browser on headless chromium,
// signed in on the local exam site with the fake camera. The quiz page's
// recording starts over a prepared view, the take page locks the toolbar's
// navigation, three segments rotate on the recording page's clock, and the
// submitted answer form ends it: every segment reaches the site once, in order
// and as written, then the event log and the completion, and the manifest
// last with every segment uploaded; the overlay goes, the flow is done and the
// recording view is gone. Along the way the recording's channels answer no
// other page, and the recording page opens no window.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  enterTakePage,
  rotateRecordingSegments,
  startAppOnLocalSite,
  startRecordingFromQuizPage,
  submitQuizAndFinish,
  type AppOnLocalSite,
  type DrivenPage,
} from '../../testing/app-on-local-site.ts';
import { waitUntil } from '../../testing/poll.ts';

const QUIZ = { courseId: 101, quizId: 201 };

let run: AppOnLocalSite;
let page: DrivenPage;

before(async () => {
  run = await startAppOnLocalSite({ fakeMedia: true });
  page = await run.driveSitePage();
});

after(async () => {
  await run?.close();
});

type Ipc = { send(channel: string, payload?: unknown): void; invoke(channel: string, payload?: unknown): Promise<unknown> };

describe('the recording road', { timeout: 240_000 }, () => {
  test('quiz page, take page, three segments and the submission: everything recorded reaches the site, the manifest last', async () => {
    const recording = run.composition.use('recording');
    const { state } = run.composition.use('common');
    const main = state.mainWindow!;
    const toMain: Array<{ channel: string; payload: unknown }> = [];
    const send = main.page.send.bind(main.page);
    main.page.send = (channel, payload) => {
      toMain.push({ channel, payload });
      send(channel, payload);
    };

    const { sessionDir, proctoringSessionId, attemptId } = await startRecordingFromQuizPage(run, page, QUIZ, { recordingClock: true });
    const recordingPage = await run.platform.playwrightPage(state.recordingView!.page);
    await enterTakePage(run, page, QUIZ);
    assert.ok(toMain.some((m) => m.channel === 'exam.navigation-lock' && JSON.stringify(m.payload) === JSON.stringify({ locked: true, attemptId })));

    // The toolbar's back, reload and address do nothing in the exam.
    const takeUrl = page.url();
    await page.evaluate(() => ((window as unknown as { __stay: number }).__stay = 1));
    const toolbar = await run.platform.playwrightPage(main.page);
    await toolbar.evaluate((address) => {
      const ipc = (window as unknown as { __qvnIpc: Ipc }).__qvnIpc;
      ipc.send('navigation', 'back');
      ipc.send('navigation', 'reload');
      ipc.send('url.send', address);
    }, `${run.site.origin}/courses`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(page.url(), takeUrl);
    assert.equal(await page.evaluate(() => (window as unknown as { __stay?: number }).__stay), 1, 'the take page was not reloaded');

    // The recording's channels answer the recording page only, and the page opens no window.
    const forged = await page.evaluate(async (dir) => {
      const ipc = (window as unknown as { __qvnIpc?: Ipc }).__qvnIpc;
      if (!ipc) return 'no channel';
      try {
        return JSON.stringify(await ipc.invoke('recording.files.write', { path: `${dir}/x.txt`, text: 'x' }));
      } catch (error) {
        return `refused ${String(error)}`;
      }
    }, sessionDir);
    assert.match(forged, /^(no channel|refused)/);
    const outside = (await recordingPage.evaluate(
      (path) => (window as unknown as { __qvnIpc: Ipc }).__qvnIpc.invoke('recording.files.write', { path, text: 'x' }),
      join(sessionDir, '..', 'outside.txt'),
    )) as { ok: boolean };
    assert.equal(outside.ok, false, 'a file outside the session folder is refused');
    const pagesBefore = recordingPage.context().pages().length;
    assert.equal(await recordingPage.evaluate(() => window.open('about:blank', '_blank') === null), true);
    assert.equal(recordingPage.context().pages().length, pagesBefore, 'no window was opened');

    await rotateRecordingSegments(run, sessionDir, 3);
    await submitQuizAndFinish(run, page, QUIZ);

    const files = readdirSync(sessionDir).filter((name) => /^segment-\d{3}\.webm$/.test(name)).sort();
    assert.ok(files.length >= 4, `three rotated segments and the last one: ${files.join(', ')}`);
    const stored = run.site.state.recording.store.sessions.get(String(proctoringSessionId))!;
    assert.deepEqual(stored.acceptedOrder, files.map((_, index) => index), 'each index once, ascending');
    for (const name of files) {
      const index = Number(name.slice(8, 11));
      assert.ok(Buffer.from(stored.segments.get(index)!.bytes).equals(readFileSync(join(sessionDir, name))), `${name} as written`);
    }
    assert.equal(stored.eventLogs.length, 1);
    const finish = run.site.state.recording.finishCalls.filter((call) => call.proctoringSessionId === String(proctoringSessionId)).map((call) => call.kind);
    assert.equal(finish.at(-1), 'manifest', 'the manifest last');
    assert.deepEqual([...finish].sort(), ['complete', 'event-log', 'manifest']);
    const manifest = stored.manifests.at(-1) as { segments: Array<{ status: string }> };
    assert.equal(manifest.segments.length, files.length);
    assert.ok(manifest.segments.every((segment) => segment.status === 'UPLOADED'), JSON.stringify(manifest.segments));
    await waitUntil(() => state.uploadingOverlay?.isVisible() !== true, 'the overlay hidden', 30_000);
    assert.equal(recording.getSubmissionFlowState().name, 'done');
    assert.equal(state.recordingView, null, 'the recording view is gone');
  });
});
