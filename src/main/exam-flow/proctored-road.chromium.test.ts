// The proctored road end to end: the whole browser on headless chromium,
// signed in on the local exam site, with the real-inference stand-in beside
// the pages and the fake camera playing a file made here from the vision
// fixtures (the portrait, then a stretch without a face, then two portraits).
// From the quiz page: the environment check, the camera check on its own page
// (its camera steps on scripted vision, as the picture changes under them)
// with a microphone other than the default, which the preparation then opens,
// and its test recording; the waiting room with its preview and level until
// the quiz opens on the server's clock, "Start exam", the take page, segments
// rotated on the recording page's clock, the face-absent and multiple-faces
// events in "events.jsonl" and at the site, and the submitted answer: every
// segment reaches the site once, in order, the event log as written, the
// completion, the manifest last; the overlay goes and the flow is done.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { rotateRecordingSegments, startAppOnLocalSite, submitQuizAndFinish, type AppOnLocalSite, type DrivenPage } from '../../testing/app-on-local-site.ts';
import { pollUntil, waitUntil } from '../../testing/poll.ts';
import { writeVoiceWav } from '../../testing/fake-microphone-file.ts';

const FIXTURES = new URL('../../renderer/vision/fixtures/', import.meta.url).pathname;
const CHECK_PAGE = new URL('../../testing/pages/quiz_camera_check_scripted_vision/', import.meta.url).pathname;
const QUIZ = { courseId: 101, quizId: 201 };
/** Frames of each stretch; the fake camera plays its file at 30 frames a second, over and over. */
const STRETCH_FRAMES = 120;

/** The JPEG frames of an MJPEG file (each from its start-of-image marker to its end-of-image marker). */
function jpegFrames(file: string): Buffer[] {
  const bytes = readFileSync(file);
  const frames: Buffer[] = [];
  let start = -1;
  for (let i = 0; i + 1 < bytes.length; i += 1) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xd8 && start < 0) start = i;
    else if (bytes[i] === 0xff && bytes[i + 1] === 0xd9 && start >= 0) {
      frames.push(bytes.subarray(start, i + 2));
      start = -1;
      i += 1;
    }
  }
  if (frames.length === 0) throw new Error(`no JPEG frame in ${file}`);
  return frames;
}

function stretch(file: string, count: number): Buffer[] {
  const frames = jpegFrames(join(FIXTURES, file));
  return Array.from({ length: count }, (_, i) => frames[i % frames.length]!);
}

let dir: string;
let run: AppOnLocalSite;
let page: DrivenPage;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qvn-road-'));
  const video = join(dir, 'road.mjpeg');
  writeFileSync(video, Buffer.concat([...stretch('portrait.mjpeg', STRETCH_FRAMES), ...stretch('texture.mjpeg', STRETCH_FRAMES), ...stretch('two-portraits.mjpeg', STRETCH_FRAMES)]));
  const wav = join(dir, 'voice.wav');
  writeVoiceWav(wav, 3000, 12000);
  run = await startAppOnLocalSite({ fakeMedia: true, visionModels: true, fakeVideoFile: video, fakeAudioFile: wav, pageOverrides: { quiz_camera_check: CHECK_PAGE } });
  page = await run.driveSitePage();
});

after(async () => {
  await run?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function eventTypes(sessionDir: string): string[] {
  try {
    return readFileSync(join(sessionDir, 'events.jsonl'), 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => String((JSON.parse(line) as { event_type?: unknown }).event_type));
  } catch {
    return [];
  }
}

describe('the proctored road', { timeout: 280_000 }, () => {
  test('environment check, camera check, waiting room, take page, events and the submission: everything reaches the site, the manifest last', async () => {
    const { site, composition } = run;
    const recording = composition.use('recording');
    const examFlow = composition.use('examFlow');
    const { state } = composition.use('common');
    const showUrl = `${site.origin}/courses/${QUIZ.courseId}/quizzes/${QUIZ.quizId}`;
    await page.goto(showUrl);

    // The environment check of the quiz page.
    await page.locator('#env_check_button').click();
    const envView = await pollUntil(async () => examFlow.examFlowViewPage('env-check') ?? undefined, 'the environment check', 30_000);
    const envPage = await run.platform.playwrightPage(envView);
    const envButton = await pollUntil(async () => {
      for (const id of ['continueButton', 'closeButton']) if (await envPage.locator(`#${id}`).isVisible()) return id;
      return undefined;
    }, 'a button of the environment check', 30_000);
    await envPage.locator(`#${envButton}`).click();
    await waitUntil(() => examFlow.examFlowViewPage('env-check') === null, 'the environment check closed', 30_000);

    // The camera check: position and posture, surroundings, a microphone other than the default, the test recording.
    const host = composition.use('cameraCheck').viewHost;
    await page.locator('#camera_check_button').click();
    await waitUntil(() => host.getActiveView() !== null, 'the camera-check view');
    const checkPage = await run.platform.playwrightPage(host.getActiveView()!.page);
    await checkPage.waitForFunction(() => document.title !== '');
    const enabled = (id: string, timeout = 120_000) => checkPage.waitForFunction((name) => !(document.getElementById(name) as HTMLButtonElement).disabled, id, { timeout });
    await enabled('btnStartCalibration');
    await checkPage.click('#btnStartCalibration');
    await checkPage.locator('#facePositionPanel [data-step-done]').waitFor({ state: 'visible', timeout: 60_000 });
    await enabled('btnCompleteEnvironmentCheck');
    await checkPage.click('#btnCompleteEnvironmentCheck');
    const options = await checkPage.locator('#microphoneSelect option').evaluateAll((els) => els.map((el) => ({ value: (el as HTMLOptionElement).value, label: el.textContent ?? '' })));
    const microphone = options.find((option) => option.value !== 'default' && option.value !== 'communications' && option.value !== '');
    assert.ok(microphone, JSON.stringify(options));
    await checkPage.selectOption('#microphoneSelect', microphone.value);
    await enabled('audioInputCheckButton', 30_000);
    await checkPage.click('#audioInputCheckButton');
    await checkPage.locator('#audioInputPanel [data-step-done]').waitFor({ state: 'visible', timeout: 30_000 });
    await checkPage.locator('#recordingTestPanel [data-step-done]').waitFor({ state: 'visible', timeout: 90_000 });
    await enabled('btnConfirm', 10_000);
    await checkPage.click('#btnConfirm');
    await waitUntil(() => host.getActiveView() === null, 'the camera check ended');

    // The waiting room: the server's clock runs five minutes ahead of this one, and the quiz opens a few seconds ahead on it.
    site.state.serverNowMs = () => Date.now() + 300_000;
    site.state.examWaiting.set(`${QUIZ.courseId}:${QUIZ.quizId}`, {
      unlockAt: new Date(site.state.serverNowMs() + 15_000).toISOString(),
      lockAt: null,
      withRecording: true,
      recordingLeadSeconds: 600,
    });
    await page.locator('#exam_waiting_button').click();
    const roomView = await pollUntil(async () => examFlow.examFlowViewPage('exam-waiting') ?? undefined, 'the waiting room', 30_000);
    const room = await run.platform.playwrightPage(roomView);
    await room.locator('#previewSlot[data-visible="true"]').waitFor({ timeout: 60_000 });
    await waitUntil(() => recording.preparationHost.getSnapshot()?.snapshot?.state === 'ready', 'the preparation ready', 60_000);
    await room.locator('#levelMeter').waitFor({ state: 'visible' });
    const prepared = recording.preparationHost.getSnapshot()!;
    assert.equal(prepared.snapshot?.audio?.deviceLabel, microphone.label.trim(), 'the preparation opened the microphone of the check');
    // The recording page's timers on a clock the test moves (its segments rotate when the test says).
    await (await run.platform.playwrightPage(prepared.view.page)).clock.install();
    await room.locator('#recordButton').click();
    await waitUntil(() => recording.getAttemptState() === 'ready_to_take', 'the attempt ready', 60_000);
    const attemptId = recording.attempts.activeAttemptId()!;
    const sessionDir = recording.attemptRuntime.globals.recordingSessionDir!;
    const snapshot = recording.getRecordingApiSnapshot();
    assert.ok(snapshot && snapshot.sessionMode === 'production');
    const proctoringSessionId = snapshot.proctoringSessionId;
    // The recording claims the prepared view with that microphone, and records audio.
    assert.ok(run.consoleLines.some((line) => line.includes('[QVN][recording] sent init') && line.includes(`claimedAudioDeviceLabel=${microphone.label.trim()}`)));
    await room.locator('#startButton:not([hidden]):not([disabled])').waitFor({ timeout: 60_000 });
    await room.locator('#startButton').click();
    await page.waitForURL(`${showUrl}/take`, { timeout: 30_000 });
    await waitUntil(() => recording.getAttemptState() === 'in_exam', 'the attempt in the exam', 30_000);
    assert.equal(recording.attempts.activeAttemptId(), attemptId);

    // Two segments rotated; the picture's stretches without a face and with two faces give their events.
    await rotateRecordingSegments(run, sessionDir, 2);
    await waitUntil(
      () => eventTypes(sessionDir).includes('FACE_ABSENT_LONG') && eventTypes(sessionDir).includes('MULTIPLE_FACES_DETECTED'),
      'the face events in events.jsonl',
      120_000,
    );
    const atSite = (type: string): boolean =>
      site.state.session.proctoringEvents.some(
        (batch) => batch.proctoringSessionId === proctoringSessionId && batch.events.some((event) => (event as { eventType?: unknown }).eventType === type),
      );
    await waitUntil(() => atSite('FACE_ABSENT_LONG') && atSite('MULTIPLE_FACES_DETECTED'), 'the face events at the site', 60_000);

    await submitQuizAndFinish(run, page, QUIZ);
    const files = readdirSync(sessionDir).filter((name) => /^segment-\d{3}\.webm$/.test(name)).sort();
    assert.ok(files.length >= 3, `two rotated segments and the last one: ${files.join(', ')}`);
    const stored = site.state.recording.store.sessions.get(String(proctoringSessionId))!;
    assert.deepEqual(stored.acceptedOrder, files.map((_, index) => index), 'each index once, ascending');
    assert.deepEqual((JSON.parse(readFileSync(join(sessionDir, 'session.json'), 'utf8')) as { audio: unknown }).audio, { included: true });
    assert.equal(stored.eventLogs.length, 1);
    assert.ok(Buffer.from(stored.eventLogs[0]!.bytes).equals(readFileSync(join(sessionDir, 'events.jsonl'))), 'the event log as written');
    const finish = site.state.recording.finishCalls.filter((call) => call.proctoringSessionId === String(proctoringSessionId)).map((call) => call.kind);
    assert.equal(finish.at(-1), 'manifest', 'the manifest last');
    assert.deepEqual([...finish].sort(), ['complete', 'event-log', 'manifest']);
    await waitUntil(() => state.uploadingOverlay?.isVisible() !== true, 'the overlay hidden', 30_000);
    assert.equal(recording.getSubmissionFlowState().name, 'done');
  });
});

