// From a quiz submission to the completed proctoring session, with detection
// running on the recording page: the whole browser on headless chromium signed
// in on the local exam site, a recording started from the quiz page with the
// real-inference stand-in beside the pages and the fake camera playing a
// portrait, the take page entered, and the student's submit button clicked;
// timed until the post-submission flow is "done" (the recording stopped, the
// last segment uploaded, the session completed, the event log and the
// manifest sent). The floor is the same road with no detection (no models
// beside the pages: the detection runner does not start), which pays the same
// pending uploads; the goal is the floor plus one second.
import { createBenchReport } from '../../../testing/bench-report.ts';
import { startAppOnLocalSite, startRecordingFromQuizPage } from '../../../testing/app-on-local-site.ts';
import { waitUntil } from '../../../testing/poll.ts';

const ROUNDS = 3;
const PORTRAIT = new URL('../../../renderer/vision/fixtures/portrait.mjpeg', import.meta.url).pathname;
/** How long detection runs before the submission (a few ticks, one of them likely in flight at the click). */
const DETECTING_MS = 5000;

async function submissionToDone(detection: boolean): Promise<number> {
  const run = await startAppOnLocalSite({ visionModels: detection, fakeVideoFile: PORTRAIT });
  try {
    const page = await run.driveSitePage();
    const recording = run.composition.use('recording');
    await startRecordingFromQuizPage(run, page, { courseId: 101, quizId: 201 });
    const show = `${run.site.origin}/courses/101/quizzes/201`;
    await page.locator('#take_quiz_button').click();
    await page.waitForURL(`${show}/take`);
    await waitUntil(() => recording.getAttemptState() === 'in_exam', 'the attempt in the exam', 60_000);
    if (detection) {
      // The detectors run once the recording page has fetched their models.
      const view = run.composition.use('common').state.recordingView;
      if (!view) throw new Error('no recording view');
      const recordingPage = await run.platform.playwrightPage(view.page);
      const fetched = (): Promise<boolean> =>
        recordingPage.evaluate(() => {
          const names = performance.getEntriesByType('resource').map((entry) => entry.name);
          return ['blazeface.bin', 'facemesh.bin', 'centernet.bin'].every((model) => names.some((name) => name.endsWith(model)));
        });
      await waitUntil(fetched, 'the detection models fetched', 120_000);
    }
    await new Promise((resolve) => setTimeout(resolve, DETECTING_MS));
    await page.locator('#question_1').fill('4');
    const clicked = performance.now();
    await page.locator('#submit_quiz_button').click();
    await waitUntil(() => recording.getSubmissionFlowState().name === 'done', 'the flow done', 120_000);
    return performance.now() - clicked;
  } finally {
    await run.close();
  }
}

const report = createBenchReport('submission');
try {
  const times = { detecting: [] as number[], floor: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    times.detecting.push(await submissionToDone(true));
    times.floor.push(await submissionToDone(false));
  }
  const floor = report.rounds('submit.to_done_no_detection_ms', times.floor, 'ms', `${ROUNDS} rounds; the same road without detection`);
  report.rounds('submit.to_done_ms', times.detecting, 'ms', `with detection on; goal <= ${(floor + 1000).toFixed(0)} ms (the floor's pending uploads + 1 s)`);
  report.goalRatio('submit.over_floor_ms', report.rounds('submit.over_floor_ms', times.detecting.map((value, round) => value - times.floor[round]!), 'ms', 'goal <= 1000'), 1000);
} catch (error) {
  report.missing('submit.to_done_ms', (error as Error).message);
}
await report.finish();
