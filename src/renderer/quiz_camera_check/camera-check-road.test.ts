// The camera check end to end: the local exam site's quiz page asks for it, the
// camera-check view covers the whole main window and its page runs on the
// fake camera playing a photo, with the stand-in's real inference for the
// surroundings step.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sanitizeCameraCheckResult, type CameraCheckPassedResult } from '../../shared/camera-check/contracts.ts';
import { startAppOnLocalSite, type AppOnLocalSite, type DrivenPage } from '../../testing/app-on-local-site.ts';
import { pollUntil } from '../../testing/poll.ts';
import { formatQuizCameraCheckText } from '../../shared/camera-check/texts.ts';
import { writeVoiceWav } from '../../testing/fake-microphone-file.ts';

const FIXTURES = new URL('../vision/fixtures/', import.meta.url).pathname;
const QUIZ = { courseId: 101, quizId: 201 };
/** A text of the page in the locale it was opened in (the run's UI locale). */
async function pageText(page: DrivenPage, key: string): Promise<string> {
  const lang = await page.evaluate(() => document.documentElement.lang);
  return formatQuizCameraCheckText(lang === 'en' ? 'en' : 'ko', key as never);
}
const SCRIPTED_VISION_PAGE = new URL('../../testing/pages/quiz_camera_check_scripted_vision/', import.meta.url).pathname;
const ENV_CHECK_ID = 41;

/** Opens the quiz page, presses its camera-check button and drives the camera-check view's page. */
async function openCameraCheck(run: AppOnLocalSite) {
  const site = await run.driveSitePage();
  await site.goto(`${run.site.origin}/courses/${QUIZ.courseId}/quizzes/${QUIZ.quizId}`);
  await site.locator('#camera_check_button').click();
  const host = run.composition.use('cameraCheck').viewHost;
  const view = await pollUntil(async () => host.getActiveView() ?? undefined, 'the camera-check view', 30_000);
  const page = await run.platform.playwrightPage(view.page);
  // The page's script has installed its texts (and the document's language).
  await page.waitForFunction(() => document.title !== '');
  return { site, view, page };
}

describe('camera check on the local exam site with real inference', { timeout: 280_000 }, () => {
  let run: AppOnLocalSite | null = null;
  after(async () => {
    await run?.close();
  });

  for (const [fixture, expected] of [
    ['two-portraits.mjpeg', { multipleFaces: 'detectionDetected', phone: 'detectionNormal' }],
    ['portrait.mjpeg', { multipleFaces: 'detectionNormal', phone: 'detectionNormal' }],
  ] as const) {
    it(`${fixture}: the surroundings step reads multiple faces ${expected.multipleFaces === 'detectionDetected' ? '"detected"' : '"normal"'}, the phone "normal"`, async () => {
      run = await startAppOnLocalSite({ fakeMedia: true, fakeVideoFile: join(FIXTURES, fixture), visionModels: true });
      try {
        const { page } = await openCameraCheck(run);
        // The badges are kept up to date while step 02 waits behind step 01 (its body hidden).
        await page.locator('#multipleFacesStatus').filter({ hasText: await pageText(page, expected.multipleFaces) }).waitFor({ state: 'attached', timeout: 120_000 });
        await page.locator('#phoneDetectionStatus').filter({ hasText: await pageText(page, expected.phone) }).waitFor({ state: 'attached', timeout: 120_000 });
        // In block mode nothing completes the step while a detection stands, and posture comes first anyway.
        assert.equal(await page.locator('#btnCompleteEnvironmentCheck').isDisabled(), true);
        const bounds = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
        const mainBounds = run.composition.use('common').state.mainWindow?.getBounds();
        assert.deepEqual([bounds.width, bounds.height], [mainBounds?.width, mainBounds?.height]);
      } finally {
        await run.close();
        run = null;
      }
    });
  }

  it('the whole road from the quiz page: the check passes, the clip is on the site, the result is shown, kept and reported', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'qvn-voice-'));
    const wav = join(folder, 'voice.wav');
    writeVoiceWav(wav, 3000, 12000);
    run = await startAppOnLocalSite({
      fakeMedia: true,
      fakeVideoFile: join(FIXTURES, 'portrait.mjpeg'),
      fakeAudioFile: wav,
      pageOverrides: { quiz_camera_check: SCRIPTED_VISION_PAGE },
    });
    try {
      const userId = run.composition.use('session').getUserId() as number;
      run.site.state.envChecks.reports.push({ courseId: QUIZ.courseId, quizId: QUIZ.quizId, body: {}, envCheckId: ENV_CHECK_ID });
      run.composition.use('examFlow').envCheckRounds.set({ ...QUIZ, userId }, ENV_CHECK_ID);
      const { site, page } = await openCameraCheck(run);
      const enabled = (id: string, timeout = 120_000) => page.waitForFunction((name) => !(document.getElementById(name) as HTMLButtonElement).disabled, id, { timeout });
      await enabled('btnStartCalibration');
      await page.click('#btnStartCalibration');
      await page.locator('#facePositionPanel [data-step-done]').waitFor({ state: 'visible', timeout: 60_000 });
      await enabled('btnCompleteEnvironmentCheck');
      await page.click('#btnCompleteEnvironmentCheck');
      await enabled('audioInputCheckButton', 30_000);
      await page.click('#audioInputCheckButton');
      await page.locator('#audioInputPanel [data-step-done]').waitFor({ state: 'visible', timeout: 30_000 });
      await page.locator('#recordingTestPanel [data-step-done]').waitFor({ state: 'visible', timeout: 90_000 });
      await enabled('btnConfirm', 10_000);
      await page.click('#btnConfirm');

      const shown = await pollUntil(async () => {
        const status = (await site.locator('#exam_preparation_status').textContent()) ?? '';
        return status.startsWith('openStudentCameraCheck: ') ? status : undefined;
      }, 'the result on the quiz page', 30_000);
      const result = JSON.parse(shown.slice('openStudentCameraCheck: '.length)) as CameraCheckPassedResult;
      assert.equal(result.status, 'passed');
      assert.equal(result.audioInput?.status, 'input_detected');
      assert.deepEqual(sanitizeCameraCheckResult(result, Date.now()), result);
      assert.equal(typeof result.recordingTest?.attemptId, 'string');
      // Kept for the course, quiz and student (the store always carries an issue list), and reported for the passed round.
      assert.deepEqual(run.composition.use('cameraCheck').getStoredCameraCheckResult({ ...QUIZ, userId }), { preflightIssues: [], ...result });
      assert.equal(run.composition.use('cameraCheck').viewHost.getActiveView(), null);
      await pollUntil(async () => (run!.site.state.cameraCheckReports.length > 0 ? true : undefined), 'the report on the site');
      assert.equal(run.site.state.cameraCheckReports[0]?.envCheckId, ENV_CHECK_ID);
      // The clip is on the site: WebM bytes under the attempt the result names, with the succeeded report.
      const attempt = run.site.state.preflight.attempts.get(result.recordingTest!.attemptId);
      assert.ok(attempt?.video, 'the clip on the site');
      assert.deepEqual([...attempt.video.bytes.subarray(0, 4)], [0x1a, 0x45, 0xdf, 0xa3]);
      assert.deepEqual(attempt.results.map((report) => [report.status, report.audioIncluded]), [['succeeded', true]]);
    } finally {
      await run.close();
      run = null;
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
