// The camera check's test recording in the whole browser on the local exam
// site: the test camera-check page runs the real controller with the real
// recorder on Chromium's fake camera (playing a portrait) and microphone. The
// site stores a WebM clip whose size and checksum are those it was told, after
// one upload it refused as of the wrong size; the "succeeded" report follows,
// and the page's passed result carries the recording test.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { startAppOnLocalSite, type AppOnLocalSite } from '../../testing/app-on-local-site.ts';
import { waitUntil } from '../../testing/poll.ts';

const FIXTURE_PAGE = new URL('../../testing/pages/quiz_camera_check_fixture/', import.meta.url).pathname;
const PORTRAIT = new URL('../../renderer/vision/fixtures/portrait.mjpeg', import.meta.url).pathname;
const COURSE = 101;
const QUIZ = 201;

interface FixtureWindow {
  __cameraCheckFixture: {
    sendPassed(fields: Record<string, unknown>): Promise<void>;
    runRecordingTest(): Promise<{ statuses: string[]; failures: string[]; lines: string[]; succeededAttemptId: string | null }>;
  };
}

let run: AppOnLocalSite;

before(async () => {
  run = await startAppOnLocalSite({ fakeMedia: true, fakeVideoFile: PORTRAIT, pageOverrides: { quiz_camera_check: FIXTURE_PAGE } });
});

after(async () => {
  await run?.close();
});

describe('the test recording on the local exam site', () => {
  test('uploads a WebM clip of the fake camera and microphone, retrying a size mismatch once, and reports it succeeded', async () => {
    const page = await run.driveSitePage();
    const host = run.composition.use('cameraCheck').viewHost;
    await page.goto(`${run.site.origin}/courses/${COURSE}/quizzes/${QUIZ}`);
    await page.locator('#camera_check_button').click();
    await waitUntil(() => host.getActiveView() !== null, 'the camera-check view');
    const view = host.getActiveView()!;
    const driven = await run.platform.playwrightPage(view.page);
    await driven.waitForFunction(() => typeof (window as unknown as Partial<FixtureWindow>).__cameraCheckFixture === 'object');

    run.site.state.preflight.videoFaults.push({ kind: 'error', code: 'PREFLIGHT_UPLOAD_SIZE_MISMATCH', status: 422 });
    const outcome = await driven.evaluate(() => (window as unknown as FixtureWindow).__cameraCheckFixture.runRecordingTest());
    assert.deepEqual(outcome.failures, [], outcome.lines.join('\n'));
    assert.equal(outcome.statuses.at(-1), 'done');
    assert.deepEqual([...new Set(outcome.statuses)], ['recording', 'uploading', 'done']);
    const attemptId = outcome.succeededAttemptId!;
    assert.ok(outcome.lines.some((line) => line.includes(`upload failed attemptId=${attemptId} error=PREFLIGHT_UPLOAD_SIZE_MISMATCH retryable=true uploadAttempt=1`)));

    const attempt = run.site.state.preflight.attempts.get(attemptId)!;
    assert.equal(run.site.state.preflight.videoCalls.filter((call) => call.attemptId === attemptId).length, 2, 'the refused upload was sent again');
    const video = attempt.video!;
    assert.deepEqual([...video.bytes.subarray(0, 4)], [0x1a, 0x45, 0xdf, 0xa3], 'a WebM (EBML) file');
    assert.ok(video.byteSize > 10_000, `a clip of some seconds (${video.byteSize} bytes)`);
    assert.equal(video.byteSize, video.bytes.byteLength);
    assert.equal(video.sha256, createHash('sha256').update(video.bytes).digest('hex'));
    assert.equal(video.fileName, `preflight-${attemptId}.webm`);
    assert.equal(video.durationMs, '10000');
    assert.equal(attempt.quizId, QUIZ);
    assert.deepEqual(attempt.results.map((result) => result.status), ['succeeded']);
    const result = attempt.results[0]!;
    assert.equal(result.audioIncluded, true);
    const settings = result.appliedVideoSettings as { width: number; height: number; frameRate: number };
    assert.ok(settings.width > 0 && settings.height > 0 && settings.frameRate > 0, JSON.stringify(settings));
    assert.equal(run.composition.use('cameraCheck').preflightCoordinator.state(), 'succeeded');

    await driven.evaluate(
      (id) => (window as unknown as FixtureWindow).__cameraCheckFixture.sendPassed({ recordingTest: { attemptId: id, status: 'succeeded', durationMs: 10000 } }),
      attemptId,
    );
    await waitUntil(() => host.getActiveView() === null, 'the check to end');
    const userId = run.composition.use('session').getUserId() as number;
    const stored = run.composition.use('cameraCheck').getStoredCameraCheckResult({ courseId: COURSE, quizId: QUIZ, userId });
    assert.deepEqual(stored?.status === 'passed' ? stored.recordingTest : null, { attemptId, status: 'succeeded', durationMs: 10000 });
  });
});
