// Server faults on the road to a proctored quiz as the student sees them, on
// one signed-in run of the whole browser over the local exam site: a page of
// the site view that meets the site gone, an error answer without a page or a
// cut connection shows an empty page and the toolbar's error mark, never a page
// of the browser's own, and the site's own error page is the site's; the
// environment check's report meeting HTML error pages, the transient codes and
// cuts before and after the site stored it says so in the check's own words and
// its retry reaches the site; a recording whose segment upload is held while
// the site restarts puts every segment at the site once and in order, done.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startLocalExamSite, type LocalExamSite, type PageLoadFault, type RecordingCallFault } from '../../../test/local-exam-site/server.ts';
import { readdirSync } from 'node:fs';
import {
  enterTakePage,
  rotateRecordingSegments,
  startAppOnLocalSite,
  startRecordingFromQuizPage,
  submitQuizAndFinish,
  type AppOnLocalSite,
  type DrivenPage,
} from '../../testing/app-on-local-site.ts';
import { pollUntil, waitUntil } from '../../testing/poll.ts';
import { EXAM_FLOW_TEXT } from '../../shared/exam-flow-texts.ts';
import { pickLocalized } from '../../shared/locale.ts';

const QUIZ = { courseId: 101, quizId: 201 };

let run: AppOnLocalSite;
let page: DrivenPage;
/** The site the run talks to now (a restarted one replaces the first). */
let site: LocalExamSite;
const restartedSites: LocalExamSite[] = [];
const rejections: unknown[] = [];
const onRejection = (reason: unknown) => void rejections.push(reason);

before(async () => {
  process.on('unhandledRejection', onRejection);
  run = await startAppOnLocalSite({ fakeMedia: true });
  site = run.site;
  page = await run.driveSitePage();
});

after(async () => {
  await run?.close();
  for (const restarted of restartedSites) await restarted.close();
  process.off('unhandledRejection', onRejection);
});

/** Starts the stopped site again on its port with its whole store. */
async function restartSite(): Promise<void> {
  site = await startLocalExamSite({ port: Number(new URL(site.origin).port), restartOf: site.state });
  restartedSites.push(site);
}

/** What the site view shows: its address, its text and how many elements its body holds. */
async function siteViewShows(): Promise<{ url: string; text: string; elements: number }> {
  const shown = await page.evaluate(() => ({ text: document.documentElement.textContent ?? '', elements: document.querySelectorAll('body *').length }));
  return { url: page.url(), ...shown };
}

/** The toolbar's load-state mark. */
async function toolbarMark(): Promise<string | undefined> {
  const toolbar = await run.platform.playwrightPage(run.composition.use('common').state.mainWindow!.page);
  return toolbar.evaluate(() => document.getElementById('loading_icon')?.dataset.state);
}

describe('faults on the road as the student sees them', { timeout: 200_000 }, () => {
  test('site view · a page load meets the site gone, an empty 502 or 503, a cut: an empty page and the toolbar\'s error mark; the site\'s own 502 page is shown as the site\'s', async () => {
    const showUrl = () => `${site.origin}/courses/${QUIZ.courseId}/quizzes/${QUIZ.quizId}`;
    const rows: Array<{ name: string; arm: () => Promise<void> | void; after?: () => Promise<void> }> = [
      {
        name: 'the site gone',
        arm: () => site.close(),
        after: async () => {
          await restartSite();
        },
      },
      ...([502, 503] as const).map((status) => ({ name: `an empty ${status}`, arm: () => void site.state.pageFaults.push({ kind: 'status', status, body: 'empty' } satisfies PageLoadFault) })),
      // Chromium asks once more when a connection it reused is cut; the second cut is the student's failure.
      { name: 'a cut connection', arm: () => void site.state.pageFaults.push({ kind: 'cut' }, { kind: 'cut' }) },
    ];
    for (const row of rows) {
      await page.goto(`${site.origin}/courses`);
      await waitUntil(async () => (await toolbarMark()) === 'success', `${row.name}: the toolbar ready`, 15_000).catch(() => undefined);
      await row.arm();
      await page.goto(showUrl()).catch(() => undefined);
      await page.waitForURL((url) => url.protocol === 'chrome-error:', { timeout: 15_000 });
      assert.deepEqual(await siteViewShows(), { url: 'chrome-error://chromewebdata/', text: '', elements: 0 }, row.name);
      await pollUntil(async () => ((await toolbarMark()) === 'error' ? true : undefined), `${row.name}: the toolbar's error mark`, 10_000);
      await row.after?.();
    }
    // The site's own error page is a page of the site: it is shown as it came.
    site.state.pageFaults.push({ kind: 'status', status: 502, body: 'html' });
    await page.goto(showUrl());
    assert.equal((await siteViewShows()).text.includes('502 Bad Gateway'), true);
    // And the next load shows the quiz page again.
    await page.goto(showUrl());
    await page.locator('#env_check_button').waitFor({ timeout: 15_000 });
    assert.deepEqual(rejections, []);
  });

  test('environment check · report · HTML pages, each transient code, cuts before and after storing: the check says it could not send its result; "Check again" reaches the site', async () => {
    const examFlow = run.composition.use('examFlow');
    await page.goto(`${site.origin}/courses/${QUIZ.courseId}/quizzes/${QUIZ.quizId}`);
    const faults: RecordingCallFault[] = [
      { kind: 'html-error' },
      { kind: 'html-error', status: 504 },
      ...['INTERNAL_SERVER_ERROR', 'INTERNAL_DB_ERROR', 'REDIS_UNAVAILABLE', 'STORAGE_FAILURE'].map((code) => ({ kind: 'error' as const, code, status: 503 })),
      { kind: 'drop-before-store' },
      { kind: 'drop-after-store' },
    ];
    site.state.callFaults.envCheck.push(faults[0]!);
    await page.locator('#env_check_button').click();
    const envView = await pollUntil(async () => examFlow.examFlowViewPage('env-check') ?? undefined, 'the environment check', 30_000);
    const envPage = await run.platform.playwrightPage(envView);
    const locale = run.composition.use('common').getUiLocale();
    const reportError = pickLocalized(locale, EXAM_FLOW_TEXT.envCheckReportError);
    for (const [index, fault] of faults.entries()) {
      if (index > 0) {
        site.state.callFaults.envCheck.push(fault);
        await envPage.locator('#retryButton').click();
      }
      await envPage.waitForFunction((text) => document.getElementById('statusMessage')?.textContent === text, reportError, { timeout: 20_000 });
      assert.equal(await envPage.locator('#resultBanner').getAttribute('data-state'), 'error', JSON.stringify(fault));
      assert.equal(await envPage.locator('#retryButton').textContent(), pickLocalized(locale, EXAM_FLOW_TEXT.envCheckRetry));
      assert.deepEqual(site.state.callFaults.envCheck, [], `${JSON.stringify(fault)} was met`);
    }
    const reports = site.state.envChecks.reports.length;
    await envPage.locator('#retryButton').click();
    await envPage.waitForFunction((text) => document.getElementById('statusMessage')?.textContent !== text, reportError, { timeout: 20_000 });
    await waitUntil(() => site.state.envChecks.reports.length === reports + 1, 'the retried report at the site', 20_000);
    const button = await pollUntil(async () => {
      for (const id of ['continueButton', 'closeButton']) if (await envPage.locator(`#${id}`).isVisible()) return id;
      return undefined;
    }, 'a button of the finished check', 20_000);
    await envPage.locator(`#${button}`).click();
    await waitUntil(() => examFlow.examFlowViewPage('env-check') === null, 'the environment check closed', 20_000);
    assert.deepEqual(rejections, []);
  });

  test('exam · segment uploads · the site restarts while an upload is held: every segment at the site once and in order, and the flow done', async () => {
    const recording = run.composition.use('recording');
    const { sessionDir, proctoringSessionId } = await startRecordingFromQuizPage(run, page, QUIZ, { recordingClock: true });
    await enterTakePage(run, page, QUIZ);
    site.state.recording.segmentFaults.push({ kind: 'hold' });
    await rotateRecordingSegments(run, sessionDir, 1);
    await waitUntil(() => site.state.recording.segmentFaults.length === 0 && site.state.recording.openUploads > 0, 'the upload held', 30_000);
    await site.close();
    await restartSite();
    await rotateRecordingSegments(run, sessionDir, 1);
    await submitQuizAndFinish(run, page, QUIZ);
    const files = readdirSync(sessionDir).filter((name) => /^segment-\d{3}\.webm$/.test(name)).sort();
    assert.ok(files.length >= 3, files.join(', '));
    const stored = site.state.recording.store.sessions.get(String(proctoringSessionId))!;
    assert.deepEqual(stored.acceptedOrder, files.map((_, index) => index), 'each segment once, ascending');
    assert.equal(recording.getSubmissionFlowState().name, 'done');
    await waitUntil(() => run.composition.use('common').state.uploadingOverlay?.isVisible() !== true, 'the overlay hidden', 30_000);
    assert.deepEqual(rejections, []);
  });
});
