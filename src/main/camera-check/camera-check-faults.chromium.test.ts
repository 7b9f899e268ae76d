// The student's camera check through server faults, in the whole browser on
// the local exam site: the real camera-check page (scripted vision over the
// fake camera, the fake microphone playing a voice, the real recorder) meets
// HTML error pages, error codes with their status, connections cut before and
// after the site stored the call, and held answers, on the test recording's
// three calls (the attempt, the clip, its result) and on the report of the
// check's result. For each the student reads the step's own failure text with
// the code and a Try again button, never the done line or an enabled Done; Try
// again reaches the site and the check passes. A failed report is the main
// process's alone: the quiz page shows the passed result, and the next check
// is reported. No page reports an uncaught error, and the main process has no
// unhandled rejection.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { RecordingCallFault } from '../../../test/local-exam-site/recording-api.ts';
import { startAppOnLocalSite, type AppOnLocalSite, type DrivenPage } from '../../testing/app-on-local-site.ts';
import { writeVoiceWav } from '../../testing/fake-microphone-file.ts';
import { pollUntil, waitUntil } from '../../testing/poll.ts';
import { createStudentDriver, type StudentDriver } from '../../testing/student-driver.ts';
import { formatQuizCameraCheckText } from '../../shared/camera-check/texts.ts';

const CHECK_PAGE = new URL('../../testing/pages/quiz_camera_check_scripted_vision/', import.meta.url).pathname;
const PORTRAIT = new URL('../../renderer/vision/fixtures/portrait.mjpeg', import.meta.url).pathname;
const QUIZ = { courseId: 101, quizId: 201 };
const ENV_CHECK_ID = 41;
const REPORT_FAILED = '[QVN] camera check report failed:';

let dir: string;
let run: AppOnLocalSite;
let student: StudentDriver;
let userId: number;
const rejections: unknown[] = [];
const onRejection = (reason: unknown): void => void rejections.push(reason);

before(async () => {
  process.on('unhandledRejection', onRejection);
  dir = mkdtempSync(join(tmpdir(), 'qvn-check-faults-'));
  const wav = join(dir, 'voice.wav');
  writeVoiceWav(wav, 3000, 12000);
  run = await startAppOnLocalSite({
    fakeMedia: true,
    fakeVideoFile: PORTRAIT,
    fakeAudioFile: wav,
    pageOverrides: { quiz_camera_check: CHECK_PAGE },
  });
  userId = run.composition.use('session').getUserId() as number;
  // The quiz's passed environment check, as the server and the round store know it: every check is reported under it.
  run.site.state.envChecks.reports.push({ ...QUIZ, body: {}, envCheckId: ENV_CHECK_ID });
  run.composition.use('examFlow').envCheckRounds.set({ ...QUIZ, userId }, ENV_CHECK_ID);
  student = createStudentDriver(run, { screenshotDir: join(dir, 'screenshots'), slowness: 1.5 });
  const site = await run.driveSitePage();
  await site.goto(`${run.site.origin}/courses/${QUIZ.courseId}/quizzes/${QUIZ.quizId}`);
});

after(async () => {
  student?.dispose();
  await run?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  process.off('unhandledRejection', onRejection);
});

type Locale = 'ko' | 'en';
const text = (locale: Locale, key: string, parameters?: Record<string, string | number>): string =>
  formatQuizCameraCheckText(locale, key as never, parameters as never);

/** What step 04 shows the student, and whether Done can be pressed. */
interface RecordingTestView {
  status: string;
  error: string | null;
  retry: boolean;
  done: boolean;
  confirmEnabled: boolean;
}

function readStep(page: DrivenPage): Promise<RecordingTestView> {
  return page.evaluate(() => {
    // (No named helpers in here: the page does not have the bundler's naming helper.)
    const error = document.getElementById('recordingTestError')!;
    const retry = document.getElementById('recordingTestRetry') as HTMLButtonElement;
    const confirm = document.getElementById('btnConfirm') as HTMLButtonElement;
    const done = document.querySelector('#recordingTestPanel [data-step-done]') as HTMLElement;
    return {
      status: document.getElementById('recordingTestStatus')?.textContent ?? '',
      error: error.hidden ? null : error.textContent,
      retry: !retry.hidden && !retry.disabled,
      done: !done.hidden,
      confirmEnabled: !confirm.disabled && !confirm.hidden,
    };
  });
}

/** Waits for step 04 to show its failure with the code; the failure is never the done line, and Done stays off. */
async function failsWith(page: DrivenPage, locale: Locale, code: string, timeoutMs = 60_000): Promise<void> {
  const expected = text(locale, 'recordingTestFailedWithCode', { code });
  const seen = await pollUntil(async () => {
    const view = await readStep(page);
    return view.error !== null ? view : undefined;
  }, `the failure ${code}`, timeoutMs);
  assert.deepEqual(seen, { status: text(locale, 'recordingTestFailed'), error: expected, retry: true, done: false, confirmEnabled: false });
  assert.equal(run.composition.use('cameraCheck').viewHost.getActiveView() !== null, true, 'the check is still open');
}

async function tryAgain(page: DrivenPage): Promise<void> {
  await page.locator('#recordingTestRetry').click();
}

/** The quiz page's line for the result it was given. */
async function quizPageResult(before: string | null): Promise<Record<string, unknown>> {
  const site = await run.driveSitePage();
  const shown = await pollUntil(async () => {
    const line = (await site.locator('#exam_preparation_status').textContent()) ?? '';
    return line.startsWith('openStudentCameraCheck: ') && line !== before ? line : undefined;
  }, 'the result on the quiz page', 30_000);
  return JSON.parse(shown.slice('openStudentCameraCheck: '.length)) as Record<string, unknown>;
}

async function quizPageLine(): Promise<string | null> {
  const site = await run.driveSitePage();
  return site.locator('#exam_preparation_status').textContent();
}

const attempts = () => [...run.site.state.preflight.attempts.values()];
const videoCalls = (attemptId: string) => run.site.state.preflight.videoCalls.filter((call) => call.attemptId === attemptId).length;
const resultsOf = (attemptId: string) => run.site.state.preflight.attempts.get(attemptId)?.results ?? [];
const lastAttempt = () => attempts().at(-1)!;

describe('the camera check through server faults', { timeout: 290_000 }, () => {
  test('the test recording meets faults on its attempt, its clip and its result: each is shown failed with its code, and Try again passes', async () => {
    const { preflight } = run.site.state;
    const coordinator = run.composition.use('cameraCheck').preflightCoordinator;
    const site = await run.driveSitePage();
    await site.locator('#camera_check_button').click();
    const host = run.composition.use('cameraCheck').viewHost;
    const view = await pollUntil(async () => host.getActiveView() ?? undefined, 'the camera-check view', 30_000);
    const page = await run.platform.playwrightPage(view.page);
    await page.waitForFunction(() => document.title !== '');
    const locale: Locale = (await page.evaluate(() => document.documentElement.lang)) === 'en' ? 'en' : 'ko';
    const enabled = (id: string) => page.waitForFunction((name) => !(document.getElementById(name) as HTMLButtonElement).disabled, id, { timeout: 120_000 });

    // Steps 01 to 03 as the student passes them; the test recording starts by itself after the voice check.
    await enabled('btnStartCalibration');
    await page.click('#btnStartCalibration');
    await page.locator('#facePositionPanel [data-step-done]').waitFor({ state: 'visible', timeout: 60_000 });
    await enabled('btnCompleteEnvironmentCheck');
    await page.click('#btnCompleteEnvironmentCheck');
    await enabled('audioInputCheckButton');
    preflight.createFaults.push({ kind: 'html-error', status: 502 });
    await page.click('#audioInputCheckButton');
    await page.locator('#audioInputPanel [data-step-done]').waitFor({ state: 'visible', timeout: 30_000 });

    // The attempt's creation: every failure is shown at once (the page does not retry it), and nothing was recorded.
    const createRows: Array<{ fault: RecordingCallFault; code: string; stored: boolean }> = [
      { fault: { kind: 'html-error', status: 502 }, code: 'UNKNOWN_ERROR', stored: false },
      { fault: { kind: 'error', code: 'STORAGE_FAILURE', status: 503 }, code: 'STORAGE_FAILURE', stored: false },
      { fault: { kind: 'drop-before-store' }, code: 'NETWORK_ERROR', stored: false },
      { fault: { kind: 'drop-after-store' }, code: 'NETWORK_ERROR', stored: true },
      { fault: { kind: 'hold' }, code: 'NETWORK_ERROR', stored: false },
    ];
    for (const [i, row] of createRows.entries()) {
      const before = attempts().length;
      if (i > 0) {
        preflight.createFaults.push(row.fault);
        await tryAgain(page);
      }
      await failsWith(page, locale, row.code);
      assert.equal(attempts().length, before + (row.stored ? 1 : 0), `${row.fault.kind}: the attempts at the site`);
      assert.deepEqual(run.site.state.preflight.videoCalls.length, 0, `${row.fault.kind}: no clip was sent`);
      assert.equal(coordinator.state(), 'failed');
    }
    // The attempt the site stored before the cut stays without clip or result: the page's next try opens another.
    const orphan = attempts().at(-1)!;
    assert.equal(orphan.video, null);
    assert.deepEqual(orphan.results, []);

    // The clip: retryable failures are retried at once, three tries in all; then the failure report and the failure shown.
    preflight.videoFaults.push({ kind: 'html-error', status: 502 }, { kind: 'error', code: 'STORAGE_FAILURE', status: 503 }, { kind: 'drop-before-store' });
    await tryAgain(page);
    await failsWith(page, locale, 'NETWORK_ERROR');
    const threeTries = lastAttempt();
    assert.notEqual(threeTries.attemptId, orphan.attemptId);
    assert.equal(videoCalls(threeTries.attemptId), 3);
    assert.equal(threeTries.video, null);
    await waitUntil(() => resultsOf(threeTries.attemptId).length === 1, 'the failure report');
    assert.deepEqual(
      resultsOf(threeTries.attemptId).map((result) => [result.status, result.failureReason]),
      [['failed', 'upload_failed']],
    );

    // A refusal that is not retryable: one try, the failure report, the code shown.
    preflight.videoFaults.push({ kind: 'error', code: 'VALIDATION_ERROR', status: 400 });
    await tryAgain(page);
    await failsWith(page, locale, 'VALIDATION_ERROR');
    const refused = lastAttempt();
    assert.notEqual(refused.attemptId, threeTries.attemptId);
    assert.equal(videoCalls(refused.attemptId), 1);
    await waitUntil(() => resultsOf(refused.attemptId).length === 1, 'the failure report');
    assert.deepEqual(resultsOf(refused.attemptId).map((result) => [result.status, result.failureReason]), [['failed', 'upload_failed']]);

    // The clip stored before the cut: the retry finds it there (the site keeps it once), and the result report
    // meets a refusal that is not retryable, so Try again records a new clip for a new attempt.
    preflight.videoFaults.push({ kind: 'drop-after-store' });
    preflight.resultFaults.push({ kind: 'error', code: 'PREFLIGHT_VIDEO_MISSING', status: 409 });
    await tryAgain(page);
    await failsWith(page, locale, 'PREFLIGHT_VIDEO_MISSING');
    const cutAfterClip = lastAttempt();
    assert.equal(videoCalls(cutAfterClip.attemptId), 2);
    assert.ok(cutAfterClip.video, 'the clip is at the site');
    assert.deepEqual(resultsOf(cutAfterClip.attemptId), [], 'the refused report is not stored');

    // The result: a retryable failure is shown with Try again, which sends the same report again, without recording.
    const resultRows: Array<{ fault: RecordingCallFault; code: string; stored: boolean }> = [
      { fault: { kind: 'html-error', status: 502 }, code: 'UNKNOWN_ERROR', stored: false },
      { fault: { kind: 'error', code: 'INTERNAL_DB_ERROR', status: 500 }, code: 'INTERNAL_DB_ERROR', stored: false },
      { fault: { kind: 'drop-before-store' }, code: 'NETWORK_ERROR', stored: false },
      { fault: { kind: 'drop-after-store' }, code: 'NETWORK_ERROR', stored: true },
      { fault: { kind: 'hold' }, code: 'NETWORK_ERROR', stored: false },
    ];
    preflight.resultFaults.push(resultRows[0]!.fault);
    await tryAgain(page);
    await failsWith(page, locale, resultRows[0]!.code);
    const final = lastAttempt();
    assert.notEqual(final.attemptId, cutAfterClip.attemptId);
    assert.ok(final.video);
    let storedReports = 0;
    for (const row of resultRows.slice(1)) {
      preflight.resultFaults.push(row.fault);
      await tryAgain(page);
      await failsWith(page, locale, row.code);
      if (row.stored) storedReports += 1;
      assert.equal(resultsOf(final.attemptId).length, storedReports, `${row.fault.kind}: the reports at the site`);
      // The main side waits for the same report again, the clip being there.
      assert.equal(coordinator.state(), 'awaiting_result');
    }
    const clipCalls = videoCalls(final.attemptId);
    await tryAgain(page);
    await page.locator('#recordingTestPanel [data-step-done]').waitFor({ state: 'visible', timeout: 30_000 });
    assert.deepEqual(await readStep(page), { status: text(locale, 'recordingTestDone'), error: null, retry: false, done: true, confirmEnabled: true });
    assert.equal(videoCalls(final.attemptId), clipCalls, 'the report was sent again without a new clip');
    const reports = resultsOf(final.attemptId);
    assert.equal(reports.length, storedReports + 1);
    // Every report sent again is the same report.
    assert.equal(new Set(reports.map((report) => JSON.stringify(report))).size, 1);
    assert.equal(reports[0]!.status, 'succeeded');
    assert.equal(coordinator.state(), 'succeeded');

    // Done: the check's report to the server meets an HTML error page; the student has the passed result all the same.
    const reported = run.site.state.cameraCheckReports.length;
    const failures = run.consoleLines.filter((line) => line.includes(REPORT_FAILED)).length;
    run.site.state.callFaults.cameraCheck.push({ kind: 'html-error', status: 502 });
    const beforeLine = await quizPageLine();
    await page.click('#btnConfirm');
    const result = await quizPageResult(beforeLine);
    assert.equal(result.status, 'passed');
    assert.deepEqual(result.recordingTest, { attemptId: final.attemptId, status: 'succeeded', durationMs: 10000 });
    await waitUntil(() => host.getActiveView() === null, 'the check to close');
    await waitUntil(() => run.consoleLines.filter((line) => line.includes(REPORT_FAILED)).length > failures, 'the report failure');
    assert.equal(run.site.state.cameraCheckReports.length, reported);
    const stored = run.composition.use('cameraCheck').getStoredCameraCheckResult({ ...QUIZ, userId });
    assert.equal(stored?.status, 'passed');
  });

  test('the check result report meets a fault after each check: the student sees the passed result, and the next check is reported', async () => {
    const rows: Array<{ fault: RecordingCallFault; stored: boolean }> = [
      { fault: { kind: 'error', code: 'INTERNAL_SERVER_ERROR', status: 500 }, stored: false },
      { fault: { kind: 'drop-before-store' }, stored: false },
      { fault: { kind: 'drop-after-store' }, stored: true },
      { fault: { kind: 'hold' }, stored: false },
    ];
    assert.equal(run.composition.use('cameraCheck').viewHost.getActiveView(), null, 'no check is open');
    const failureLines = () => run.consoleLines.filter((line) => line.includes(REPORT_FAILED)).length;
    for (const row of [...rows, null]) {
      const reported = run.site.state.cameraCheckReports.length;
      const failures = failureLines();
      if (row) run.site.state.callFaults.cameraCheck.push(row.fault);
      const beforeLine = await quizPageLine();
      await student.checkCamera();
      const result = await quizPageResult(beforeLine);
      assert.equal(result.status, 'passed', `${row?.fault.kind ?? 'no fault'}: the quiz page has the passed result`);
      assert.equal(run.composition.use('cameraCheck').getStoredCameraCheckResult({ ...QUIZ, userId })?.status, 'passed');
      if (row) {
        await waitUntil(() => failureLines() > failures, `${row.fault.kind}: the report failure`, 30_000);
        assert.equal(run.site.state.cameraCheckReports.length, reported + (row.stored ? 1 : 0), `${row.fault.kind}: the reports at the site`);
      } else {
        await waitUntil(() => run.site.state.cameraCheckReports.length === reported + 1, 'the report at the site');
        const report = run.site.state.cameraCheckReports.at(-1)!;
        assert.equal(report.envCheckId, ENV_CHECK_ID);
        assert.equal(report.body.cameraCheckStatus, 'passed');
        assert.equal(failureLines(), failures);
      }
    }
    assert.deepEqual(student.pageErrors(), []);
    assert.deepEqual(rejections, []);
  });
});
