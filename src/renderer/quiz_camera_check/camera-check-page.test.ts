// The camera-check page in headless Chromium: the real page flow, controllers
// and recorder over the fake camera and microphone, with a scripted
// landmarker, phone and face detectors and microphone level (the fixture entry
// under the page's name), and the stub channel in place of the main process.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startPageHarness, type OpenPageOptions, type OpenedPage, type PageHarness } from '../../testing/page-harness.ts';
import { pollUntil } from '../../testing/poll.ts';
import { sanitizeCameraCheckResult, type CameraCheckPassedResult } from '../../shared/camera-check/contracts.ts';
import { calculateQuizCameraCheckPolicyHash, DEFAULT_QUIZ_CAMERA_CHECK_POLICY, mergeQuizCameraCheckPolicy } from '../../shared/policies/camera-check-policy.ts';
import type { CameraCheckScript } from '../../testing/pages/quiz_camera_check_scripted/index.ts';
import { formatQuizCameraCheckText } from '../../shared/camera-check/texts.ts';

const ko = (key: string, params?: Record<string, string | number>) => formatQuizCameraCheckText('ko', key as never, params);

/** Keeps every stream the page opens in `window.__opened`, and counts camera requests. */
const RECORD_STREAMS = `(() => {
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  window.__opened = [];
  window.__cameraRequests = 0;
  media.getUserMedia = async (constraints) => {
    if (constraints && constraints.video) window.__cameraRequests += 1;
    const stream = await original(constraints);
    window.__opened.push(stream);
    return stream;
  };
})();`;
/** No camera at all: the request fails as the platform fails it, and none is listed. */
const NO_CAMERA = `(() => {
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  const list = media.enumerateDevices.bind(media);
  media.getUserMedia = (constraints) => constraints && constraints.video ? Promise.reject(new DOMException('none', 'NotFoundError')) : original(constraints);
  media.enumerateDevices = async () => (await list()).filter((device) => device.kind !== 'videoinput');
})();`;

const PAGE = 'quiz_camera_check';
const SCRIPTED_PAGE = new URL('../../testing/pages/quiz_camera_check_scripted/', import.meta.url).pathname;
const LOG = '[QVN][camera-check]';

const serverPolicy = (phoneMode: 'block' | 'warn') =>
  mergeQuizCameraCheckPolicy(DEFAULT_QUIZ_CAMERA_CHECK_POLICY, { environment: { phone: { mode: phoneMode } } }, { origin: 'server', version: `v-${phoneMode}` });
const config = (recordingTestRequired: boolean, phoneMode: 'block' | 'warn' = 'block') => ({
  recordingTestRequired,
  cameraCheckPolicy: serverPolicy(phoneMode),
  cameraCheckPolicyMeta: { policySource: 'server' },
});
const PREFLIGHT_OK = {
  'preflight-recording.start': { resolve: { success: true, attemptId: 'pfr-41' } },
  'preflight-recording.upload-video': { resolve: { success: true } },
  'preflight-recording.report-result': { resolve: { success: true } },
};

const until = <T>(read: () => Promise<T | undefined>, what: string, timeoutMs = 20_000) => pollUntil(read, what, timeoutMs);

describe('camera-check page in Chromium', { timeout: 280_000 }, () => {
  let harness: PageHarness;
  before(async () => {
    harness = await startPageHarness([PAGE], { overrides: { [PAGE]: SCRIPTED_PAGE } });
  });
  after(async () => {
    await harness?.close();
  });

  async function open(options: OpenPageOptions = {}): Promise<OpenedPage> {
    return harness.open(PAGE, { media: true, flagsScript: true, ...options });
  }
  const script = (page: OpenedPage, change: Partial<CameraCheckScript>) =>
    page.page.evaluate((values) => Object.assign((window as unknown as { __cameraCheckScript: CameraCheckScript }).__cameraCheckScript, values), change);
  const enabled = (page: OpenedPage, id: string) => page.page.waitForFunction((name) => !(document.getElementById(name) as HTMLButtonElement).disabled, id, { timeout: 20_000 });
  const textOf = (page: OpenedPage, id: string) => page.page.locator(`#${id}`).textContent();
  const results = (page: OpenedPage) => page.sentOn('quiz-camera-check.result');
  const invokedOn = async (page: OpenedPage, channel: string) => (await page.invoked()).filter((m) => m.channel === channel);

  /** Steps 01 and 02: the face fits, the posture is captured, step 01 collapses, the surroundings are confirmed. */
  async function passSteps01And02(page: OpenedPage): Promise<void> {
    await enabled(page, 'btnStartCalibration');
    await page.page.click('#btnStartCalibration');
    await page.page.locator('#poseBaselineCheckIcon').filter({ hasText: '✓' }).waitFor({ timeout: 20_000 });
    await page.page.locator('#facePositionPanel [data-step-done]').waitFor({ state: 'visible' });
    await enabled(page, 'btnCompleteEnvironmentCheck');
    await page.page.click('#btnCompleteEnvironmentCheck');
  }

  /** Step 03: the baseline is learnt in quiet, then the voice check hears a voice. */
  async function passStep03(page: OpenedPage): Promise<void> {
    await enabled(page, 'audioInputCheckButton');
    await script(page, { rms: 0.06 });
    await page.page.click('#audioInputCheckButton');
    await page.page.locator('#audioInputPanel [data-step-done]').waitFor({ state: 'visible', timeout: 20_000 });
  }

  it('the whole road: face, posture, surroundings, voice, the 10 s test and Done send one passed result the receiver keeps unchanged', async () => {
    const page = await open({ invokeReplies: { 'preflight-recording.get-config': { resolve: config(true) }, ...PREFLIGHT_OK } });
    try {
      await passSteps01And02(page);
      assert.equal(await page.page.locator('#facePositionPanel [data-step-active]').isVisible(), false);
      await passStep03(page);
      await until(async () => ((await invokedOn(page, 'preflight-recording.start')).length > 0 ? true : undefined), 'the test recording start');
      assert.equal(await page.page.locator('#btnConfirm').isDisabled(), true);
      await until(async () => ((await invokedOn(page, 'preflight-recording.report-result')).length > 0 ? true : undefined), 'the test report', 40_000);
      await enabled(page, 'btnConfirm');
      const [upload] = (await invokedOn(page, 'preflight-recording.upload-video')).map((m) => m.payload as { attemptId: string; videoBase64: string; durationMs: number });
      assert.deepEqual([upload.attemptId, upload.durationMs], ['pfr-41', 10000]);
      // The clip is WebM: its bytes begin 1A 45 DF A3.
      assert.ok(upload.videoBase64.startsWith('GkXfo'), upload.videoBase64.slice(0, 12));
      const [report] = (await invokedOn(page, 'preflight-recording.report-result')).map((m) => m.payload as { status: string; audioIncluded: boolean });
      assert.deepEqual([report.status, report.audioIncluded], ['succeeded', true]);
      await page.page.click('#btnConfirm');
      await page.page.click('#btnConfirm', { force: true }).catch(() => undefined);
      await page.page.click('#btnCancel');
      const sent = await results(page);
      assert.equal(sent.length, 1, JSON.stringify(sent));
      const result = sent[0] as CameraCheckPassedResult;
      assert.equal(result.status, 'passed');
      assert.deepEqual(sanitizeCameraCheckResult(result, Date.now()), result);
      assert.equal(result.appliedCameraCheckPolicyHash, calculateQuizCameraCheckPolicyHash(serverPolicy('block')));
      assert.deepEqual(result.recordingTest, { attemptId: 'pfr-41', status: 'succeeded', durationMs: 10000 });
      assert.equal(result.audioInput?.status, 'input_detected');
      assert.ok(result.calibration?.poseBaseline && result.calibration.facePositionBaseline);
      assert.equal(result.environmentWarnings, undefined);
      assert.ok(page.consoleLines.some((line) => line.startsWith(`${LOG} result status=passed`)), page.consoleLines.join('\n'));
      assert.ok(page.consoleLines.some((line) => line.startsWith(`${LOG} recording test config required=true policySource=config policyVersion=v-block appliedHash=`)));
      assert.deepEqual(page.consoleLines.filter((line) => line.startsWith('pageerror')), []);
    } finally {
      await page.close();
    }
  });

  const pageHide = (page: OpenedPage) => page.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
  const liveCameraStreams = (page: OpenedPage) =>
    page.page.evaluate(() => (window as unknown as { __opened: MediaStream[] }).__opened.filter((s) => s.getVideoTracks().some((t) => t.readyState === 'live')).length);

  it('a student who cancels before the configuration arrives sends "cancelled"; no camera is opened', async () => {
    const page = await open({ initScript: RECORD_STREAMS });
    try {
      await page.page.click('#btnCancel');
      await page.resolveInvoke('preflight-recording.get-config', config(true));
      await page.page.waitForTimeout(500);
      assert.deepEqual(await results(page), [{ status: 'cancelled' }]);
      assert.equal(await page.page.evaluate(() => (window as unknown as { __cameraRequests: number }).__cameraRequests), 0);
      await pageHide(page);
      assert.deepEqual(await results(page), [{ status: 'cancelled' }]);
    } finally {
      await page.close();
    }
  });

  it('without a camera: the no-camera message, the microphone still listed, Done disabled, "no_device" at unload', async () => {
    const page = await open({ initScript: NO_CAMERA, invokeReplies: { 'preflight-recording.get-config': { resolve: config(true) } } });
    try {
      await page.page.locator('#errorOverlay').waitFor({ state: 'visible' });
      assert.equal(await textOf(page, 'errorOverlay'), ko('noCameraAvailable'));
      await page.page.waitForFunction(() => (document.getElementById('microphoneSelect') as HTMLSelectElement).options.length > 0);
      assert.equal(await page.page.locator('#cameraSelect option').count(), 0);
      assert.equal(await page.page.locator('#btnConfirm').isDisabled(), true);
      await pageHide(page);
      assert.deepEqual(await results(page), [{ status: 'failed', reason: 'no_device' }]);
    } finally {
      await page.close();
    }
  });

  it('a camera track ending after the pose baseline shows the stopped camera, disables Done and reports "track_ended" at unload', async () => {
    const page = await open({ invokeReplies: { 'preflight-recording.get-config': { resolve: config(false) } } });
    try {
      await passSteps01And02(page);
      await page.page.evaluate(() => {
        const track = ((document.getElementById('video') as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0];
        track.stop();
        track.dispatchEvent(new Event('ended'));
      });
      await page.page.locator('#errorOverlay').waitFor({ state: 'visible' });
      assert.equal(await textOf(page, 'errorOverlay'), ko('cameraStopped'));
      assert.equal(await page.page.locator('#btnConfirm').isDisabled(), true);
      await pageHide(page);
      assert.deepEqual(await results(page), [{ status: 'failed', reason: 'track_ended' }]);
    } finally {
      await page.close();
    }
  });

  it('choosing a camera again starts step 01 afresh; an opening overtaken by a newer one is stopped', async () => {
    const page = await open({ initScript: RECORD_STREAMS, invokeReplies: { 'preflight-recording.get-config': { resolve: config(false) } } });
    try {
      await enabled(page, 'btnStartCalibration');
      await page.page.click('#btnStartCalibration');
      await page.page.locator('#poseBaselineCheckIcon').filter({ hasText: '✓' }).waitFor({ timeout: 20_000 });
      await page.page.evaluate(() => {
        const select = document.getElementById('cameraSelect') as HTMLSelectElement;
        select.dispatchEvent(new Event('change'));
        select.dispatchEvent(new Event('change'));
      });
      assert.equal(await textOf(page, 'poseBaselineCheckIcon'), '○');
      await enabled(page, 'btnStartCalibration');
      assert.equal(await page.page.locator('#facePositionPanel [data-step-active]').isVisible(), true);
      assert.equal(await liveCameraStreams(page), 1);
      assert.equal(await page.page.evaluate(() => (window as unknown as { __cameraRequests: number }).__cameraRequests), 3);
    } finally {
      await page.close();
    }
  });

  it('after the third face-position model issue the student may bypass; the result carries the issue held then', async () => {
    const page = await open({ invokeReplies: { 'preflight-recording.get-config': { resolve: config(false) } } });
    try {
      await page.page.waitForFunction(() => document.getElementById('video') !== null);
      await script(page, { face: 'fail' });
      for (const count of [1, 2]) {
        await page.page.locator('#facePositionStatus').filter({ hasText: ko('facePositionFailedCount', { count }) }).waitFor({ timeout: 20_000 });
        assert.equal(await page.page.locator('#btnBypassFacePosition').isVisible(), false);
        await enabled(page, 'btnRetryFacePosition');
        await page.page.click('#btnRetryFacePosition');
      }
      await page.page.locator('#facePositionStatus').filter({ hasText: ko('facePositionRepeatedFailure') }).waitFor({ timeout: 20_000 });
      assert.equal(await page.page.locator('#btnRetryFacePosition').isVisible(), true);
      await enabled(page, 'btnBypassFacePosition');
      await page.page.click('#btnBypassFacePosition');
      await page.page.locator('#facePositionCheckText').filter({ hasText: ko('facePositionBypassed') }).waitFor();
      assert.equal(await textOf(page, 'faceSizeCheckText'), ko('faceSizeBypassed'));
      await script(page, { face: 'guide' });
      await passSteps01And02(page);
      await passStep03(page);
      await enabled(page, 'btnConfirm');
      await page.page.click('#btnConfirm');
      const [result] = (await results(page)) as CameraCheckPassedResult[];
      assert.equal(result.status, 'passed');
      assert.deepEqual(result.preflightIssues?.map((issue) => issue.code), ['CAMERA_CHECK_FACE_LANDMARKER_FRAME_FAILED']);
      assert.equal(result.recordingTest, undefined);
      assert.deepEqual(sanitizeCameraCheckResult(result, Date.now()), result);
      assert.deepEqual(await invokedOn(page, 'preflight-recording.start'), []);
    } finally {
      await page.close();
    }
  });

  it('a phone in warn mode lets the step complete and is carried as a warning; in block mode Complete check waits until it is gone', async () => {
    const warn = await open({ invokeReplies: { 'preflight-recording.get-config': { resolve: config(false, 'warn') } } });
    try {
      await script(warn, { phone: true });
      await enabled(warn, 'btnStartCalibration');
      await warn.page.click('#btnStartCalibration');
      await warn.page.locator('#calibrationStatus').filter({ hasText: ko('environmentWarning') }).waitFor({ timeout: 20_000 });
      assert.equal(await textOf(warn, 'calibrationIssueNotice'), ko('environmentWarningNotice'));
      assert.equal(await textOf(warn, 'phoneDetectionStatus'), ko('detectionDetected'));
      await enabled(warn, 'btnCompleteEnvironmentCheck');
      await warn.page.click('#btnCompleteEnvironmentCheck');
      await passStep03(warn);
      await enabled(warn, 'btnConfirm');
      await warn.page.click('#btnConfirm');
      const [result] = (await results(warn)) as CameraCheckPassedResult[];
      assert.deepEqual(result.environmentWarnings, ['phone']);
      assert.equal(result.appliedCameraCheckPolicyHash, calculateQuizCameraCheckPolicyHash(serverPolicy('warn')));
      assert.ok(warn.consoleLines.includes(`${LOG} environment check completed with warnings=phone`));
    } finally {
      await warn.close();
    }
    const block = await open({ invokeReplies: { 'preflight-recording.get-config': { resolve: config(false, 'block') } } });
    try {
      await script(block, { phone: true });
      await enabled(block, 'btnStartCalibration');
      await block.page.click('#btnStartCalibration');
      await block.page.locator('#calibrationStatus').filter({ hasText: ko('environmentBlocked') }).waitFor({ timeout: 20_000 });
      assert.equal(await textOf(block, 'calibrationIssueNotice'), ko('environmentBlockedNotice'));
      assert.equal(await block.page.locator('#btnCompleteEnvironmentCheck').isDisabled(), true);
      await script(block, { phone: false });
      await enabled(block, 'btnCompleteEnvironmentCheck');
    } finally {
      await block.close();
    }
  });

  it('without a configuration the built-in policy applies and the test is required', async () => {
    const page = await open({ invokeReplies: { 'preflight-recording.get-config': { reject: 'no handler' } } });
    try {
      await until(async () => (page.consoleLines.some((line) => line.includes('recording test config required=')) ? true : undefined), 'the config line');
      assert.ok(page.consoleLines.includes(`${LOG} recording config unavailable; using built-in camera check policy`), page.consoleLines.join('\n'));
      const hash = calculateQuizCameraCheckPolicyHash(DEFAULT_QUIZ_CAMERA_CHECK_POLICY).slice(0, 12);
      assert.ok(
        page.consoleLines.includes(
          `${LOG} recording test config required=true policySource=fallback_default policyVersion=${DEFAULT_QUIZ_CAMERA_CHECK_POLICY.version} appliedHash=${hash}`,
        ),
      );
    } finally {
      await page.close();
    }
  });

  it('without a message channel the test recording fails with "NO_IPC" and Done stays disabled', async () => {
    const page = await open({ ipc: false });
    try {
      await passSteps01And02(page);
      await passStep03(page);
      await page.page.locator('#recordingTestError').filter({ hasText: ko('recordingTestFailedWithCode', { code: 'NO_IPC' }) }).waitFor({ timeout: 20_000 });
      assert.equal(await textOf(page, 'recordingTestStatus'), ko('recordingTestFailed'));
      assert.equal(await page.page.locator('#recordingTestRetry').isVisible(), true);
      assert.equal(await page.page.locator('#btnConfirm').isDisabled(), true);
    } finally {
      await page.close();
    }
  });

  it('a new microphone after the test asks for the voice check and the test again', async () => {
    const page = await open({ invokeReplies: { 'preflight-recording.get-config': { resolve: config(true) }, ...PREFLIGHT_OK } });
    try {
      await passSteps01And02(page);
      await passStep03(page);
      await enabled(page, 'btnConfirm');
      await page.page.waitForFunction(() => (document.getElementById('microphoneSelect') as HTMLSelectElement).options.length > 1);
      await script(page, { rms: 0.001 });
      const other = await page.page.$eval('#microphoneSelect', (select) => (select as HTMLSelectElement).options[1].value);
      await page.page.selectOption('#microphoneSelect', other);
      await page.page.locator('#audioInputPanel [data-step-active]').waitFor({ state: 'visible' });
      assert.equal(await page.page.locator('#btnConfirm').isDisabled(), true);
      assert.equal(await textOf(page, 'recordingTestStatus'), '');
      await passStep03(page);
      await until(async () => ((await invokedOn(page, 'preflight-recording.start')).length === 2 ? true : undefined), 'the second test recording');
    } finally {
      await page.close();
    }
  });
});
