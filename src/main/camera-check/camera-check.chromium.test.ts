// The quiz camera check of the whole browser on the local exam site, with a
// test page in place of the camera-check page: the quiz page's button opens
// the view over the toolbar; the page's result closes it, gives the focus back
// and reaches the quiz page; the result is kept for the quiz and the student
// and reported to the server with the quiz's policy; the recording started
// next reads it. The view stays on its own page, and a frame of another
// origin inside it is not heard.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { policyXmlAnswer, serverError } from '../../../test/local-exam-site/server.ts';
import { startAppOnLocalSite, startRecordingFromQuizPage, type AppOnLocalSite, type DrivenPage } from '../../testing/app-on-local-site.ts';
import { waitUntil } from '../../testing/poll.ts';

const FIXTURE_PAGE = new URL('../../testing/pages/quiz_camera_check_fixture/', import.meta.url).pathname;
const COURSE = 101;
const QUIZ = 201;
const ENV_CHECK_ID = 41;
const POLICY_XML = `<cameraCheckPolicy schemaVersion="1" configVersion="quiz-201">
  <environment><phone><mode>warn</mode></phone></environment>
</cameraCheckPolicy>`;

interface FixtureWindow {
  __cameraCheckFixture: {
    config(): Promise<{ recordingTestRequired: boolean; cameraCheckPolicyMeta: { policyHash: string; policySource: string } } | null>;
    sendPassed(fields: Record<string, unknown>): Promise<void>;
  };
}

let run: AppOnLocalSite;
let userId: number;

before(async () => {
  run = await startAppOnLocalSite({ fakeMedia: true, pageOverrides: { quiz_camera_check: FIXTURE_PAGE } });
  run.site.state.cameraCheckPolicyAnswers.set(`${COURSE}:${QUIZ}`, policyXmlAnswer(POLICY_XML));
  userId = run.composition.use('session').getUserId() as number;
  // The passed environment check of the quiz, as the server and the round store know it.
  run.site.state.envChecks.reports.push({ courseId: COURSE, quizId: QUIZ, body: {}, envCheckId: ENV_CHECK_ID });
  run.composition.use('examFlow').envCheckRounds.set({ courseId: COURSE, quizId: QUIZ, userId }, ENV_CHECK_ID);
});

after(async () => {
  await run?.close();
});

async function openCheck(page: DrivenPage) {
  const host = run.composition.use('cameraCheck').viewHost;
  await page.goto(`${run.site.origin}/courses/${COURSE}/quizzes/${QUIZ}`);
  await page.locator('#camera_check_button').click();
  await waitUntil(() => host.getActiveView() !== null, 'the camera-check view');
  const view = host.getActiveView()!;
  const driven = await run.platform.playwrightPage(view.page);
  await driven.waitForFunction(() => typeof (window as unknown as Partial<FixtureWindow>).__cameraCheckFixture === 'object');
  return { host, view, driven };
}

describe('the quiz camera check on the local exam site', () => {
  test('opens over the toolbar, closes on the page result, keeps and reports it, and the next recording starts with it', async () => {
    const page = await run.driveSitePage();
    const sitePage = run.sitePage();
    const { host, view, driven } = await openCheck(page);
    const state = run.composition.use('common').state;
    const main = state.mainWindow!;
    // Over the whole window, toolbar included, above the site view.
    const { width, height } = main.getBounds();
    assert.deepEqual(view.getBounds(), { x: 0, y: 0, width, height });
    assert.equal(main.getChildViews().at(-1), view);
    const config = await driven.evaluate(() => (window as unknown as FixtureWindow).__cameraCheckFixture.config());
    assert.equal(config?.recordingTestRequired, true);
    assert.equal(config?.cameraCheckPolicyMeta.policySource, 'server');
    const resolvedLine = run.diagnosticLines('camera-check').find((line) => line.event === 'camera-check-policy.resolved');
    assert.ok(resolvedLine, 'the resolution is in the diagnostic log');
    const resolvedPayload = resolvedLine.payload as Record<string, unknown>;
    assert.equal(resolvedPayload.outcome, 'applied');
    assert.equal(resolvedPayload.policySource, 'server');
    assert.equal(resolvedPayload.courseId, COURSE);
    assert.equal(resolvedPayload.policyHash, config?.cameraCheckPolicyMeta.policyHash);

    let focused = 0;
    const focus = sitePage.focus.bind(sitePage);
    sitePage.focus = () => {
      focused += 1;
      focus();
    };
    const issueAt = Date.now() - 1000;
    await driven.evaluate(
      (at) =>
        (window as unknown as FixtureWindow).__cameraCheckFixture.sendPassed({
          videoInput: { deviceId: 'default', deviceLabel: 'Fixture Camera' },
          preflightIssues: [{ code: 'MIC_AUDIO_NOT_DETECTED', occurredAtMs: at }],
        }),
      issueAt,
    );
    await page.waitForFunction(() => (document.getElementById('exam_preparation_status')?.textContent ?? '').includes('"passed"'));
    const shown = await page.locator('#exam_preparation_status').textContent();
    assert.match(shown ?? '', /^openStudentCameraCheck: .*"status":"passed".*Fixture Camera/);
    assert.equal(host.getActiveView(), null);
    assert.equal(view.page.isDestroyed(), true);
    assert.equal(main.getChildViews().includes(view), false);
    await waitUntil(() => focused >= 2, 'the focus back on the site view, twice');
    assert.equal(main.isFocused(), true);

    const stored = run.composition.use('cameraCheck').getStoredCameraCheckResult({ courseId: COURSE, quizId: QUIZ, userId });
    assert.equal(stored?.status, 'passed');
    assert.ok(run.consoleLines.some((line) => line.includes(`[QVN][camera-check] stored result context courseId=${COURSE} quizId=${QUIZ} userId=${userId} status=passed`)));

    await waitUntil(() => run.site.state.cameraCheckReports.length === 1, 'the report on the server');
    const report = run.site.state.cameraCheckReports[0]!;
    assert.equal(report.envCheckId, ENV_CHECK_ID);
    assert.equal(report.body.qvnSessionToken, run.composition.use('session').getSessionTokenOrEmpty());
    assert.equal(report.body.cameraCheckStatus, 'passed');
    assert.equal(report.body.cameraCheckPolicySource, 'server');
    assert.equal(report.body.cameraCheckPolicyVersion, 'quiz-201');
    assert.equal(report.body.cameraCheckPolicyHash, config?.cameraCheckPolicyMeta.policyHash);
    assert.equal(report.body.cameraCheckPolicyApplied, true);

    // The recording started next reads the stored device and sends the issue as a pre-session event.
    const recording = await startRecordingFromQuizPage(run, page, { courseId: COURSE, quizId: QUIZ });
    const lookup = run.consoleLines.find((line) => line.includes('[QVN][camera-check] lookup context'));
    assert.match(lookup ?? '', /"videoDeviceLabel":"Fixture Camera"/);
    await waitUntil(
      () => run.site.state.session.proctoringEvents.some((batch) => batch.proctoringSessionId === recording.proctoringSessionId),
      'the pre-session events',
    );
    const batch = run.site.state.session.proctoringEvents.find((entry) => entry.proctoringSessionId === recording.proctoringSessionId)!;
    assert.deepEqual(batch.events, [
      {
        eventId: `camera-check-mic_audio_not_detected-${issueAt}`,
        eventType: 'MIC_AUDIO_NOT_DETECTED',
        phase: 'started',
        timestamp: new Date(issueAt).toISOString(),
        segmentIndex: 0,
      },
    ]);
    await run.composition.use('recording').stopCurrentRecordingAndHideIndicator();
  });

  test('the view is brought back to its page when it leaves it, and a frame of another origin in it is not heard', async () => {
    const page = await run.driveSitePage();
    const { host, view, driven } = await openCheck(page);
    const local = view.page.getURL();
    const coursesLoads = (): number => run.site.state.requests.filter((request) => request.path === '/courses').length;
    const before = coursesLoads();
    // The page leaves for the exam site, as a link of it would.
    await driven.evaluate((target) => setTimeout(() => (location.href = target), 0), `${run.site.origin}/courses`);
    await waitUntil(() => coursesLoads() > before, 'the page to leave');
    await waitUntil(() => view.page.getURL() === local, 'the view to come back to its page');
    assert.equal(host.getActiveView(), view);

    // A frame of another origin inside the view (a data: document, the one kind the page's content policy lets in)
    // calls the platform's message binding with a passed result.
    const back = await run.platform.playwrightPage(view.page);
    await back.waitForFunction(() => typeof (window as unknown as Partial<FixtureWindow>).__cameraCheckFixture === 'object');
    await back.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.appendChild(frame);
    }, 'data:text/html,<p>another origin</p>');
    await waitUntil(() => back.frames().some((frame) => frame.url().startsWith('data:')), 'the foreign frame');
    const foreign = back.frames().find((frame) => frame.url().startsWith('data:'))!;
    await foreign.waitForLoadState('load');
    const called = await foreign.evaluate(() => {
      const binding = (window as unknown as Record<string, unknown>).__qvnPlatformCall;
      if (typeof binding !== 'function') return false;
      binding(JSON.stringify({ id: 0, m: { k: 'send', channel: 'quiz-camera-check.result', payload: { status: 'passed' } } }));
      return true;
    });
    assert.equal(called, true, 'the frame reaches the binding');
    // A request of the view's own page after it: the binding's messages are handled in order.
    await back.evaluate(() => (window as unknown as FixtureWindow).__cameraCheckFixture.config());
    await back.evaluate(() => (window as unknown as { __qvnIpc: { invoke(channel: string): Promise<unknown> } }).__qvnIpc.invoke('preflight-recording.get-config'));
    assert.equal(host.getActiveView(), view, 'the check is still open');
    // A result of its own page that does not validate is dropped too.
    await back.evaluate(() => (window as unknown as { __qvnIpc: { send(channel: string, payload: unknown): void } }).__qvnIpc.send('quiz-camera-check.result', { status: 'passed?' }));
    await back.evaluate(() => (window as unknown as { __qvnIpc: { invoke(channel: string): Promise<unknown> } }).__qvnIpc.invoke('preflight-recording.get-config'));
    assert.equal(host.getActiveView(), view, 'the check is still open after an invalid result');

    // The view's own page ends it, having applied another policy than the one resolved; the server refuses the report, which is only logged.
    const reports = run.site.state.cameraCheckReports.length;
    run.site.state.cameraCheckReportFaults.push(serverError(500, 'INTERNAL_SERVER_ERROR'));
    const otherHash = 'b'.repeat(64);
    await back.evaluate((hash) => (window as unknown as FixtureWindow).__cameraCheckFixture.sendPassed({ appliedCameraCheckPolicyHash: hash }), otherHash);
    await waitUntil(() => host.getActiveView() === null, 'the check to end');
    await waitUntil(() => run.consoleLines.some((line) => line.includes('[QVN] camera check report failed:')), 'the report failure');
    assert.equal(run.site.state.cameraCheckReports.length, reports);
    const kept = run.composition.use('cameraCheck').getStoredCameraCheckResult({ courseId: COURSE, quizId: QUIZ, userId });
    assert.equal(kept?.status === 'passed' ? kept.appliedCameraCheckPolicyHash : null, otherHash, 'stored all the same');
    const fallbackLine = () => run.diagnosticLines('camera-check').find((line) => line.event === 'camera-check-policy.renderer-fallback');
    await waitUntil(() => fallbackLine() !== undefined, 'the renderer fallback in the diagnostic log');
    const fallback = fallbackLine()!;
    const resolved = run.diagnosticLines('camera-check').filter((line) => line.event === 'camera-check-policy.resolved').at(-1)!;
    assert.deepEqual(fallback.payload, {
      expectedHash: (resolved.payload as { policyHash: string }).policyHash,
      receivedHash: otherHash,
      status: 'passed',
      courseId: COURSE,
      quizId: QUIZ,
    });
  });
});
