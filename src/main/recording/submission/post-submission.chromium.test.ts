// A quiz submission end to end: the whole browser on headless chromium with
// fake camera and microphones, signed in on the local exam site, an attempt in
// the exam holding the real recording page. The student's form POST to the
// submissions path (answered 302) starts the post-submission flow: the toast
// and the uploading overlay, the recording page's stop over the real channel,
// then the completion, the event log and the manifest on the site, and the
// overlay hidden at the end.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createNodeFileSystem, createSystemTimers } from '../../../platform/node/index.ts';
import { createNodeHttpClient } from '../../../platform/node/http-client.ts';
import { startAppOnLocalSite, type AppOnLocalSite, type DrivenPage } from '../../../testing/app-on-local-site.ts';
import { waitUntil } from '../../../testing/poll.ts';
import { createAttemptSnapshot, createRecordingUploader, type RecordingSessionMeta } from '../index.ts';

const ATTEMPT_CONTEXT = { courseId: 101, quizId: 201, userId: 5001 };
const PROCTORING_SESSION_ID = 4242;

let run: AppOnLocalSite;
let page: DrivenPage;
let sessionDir: string;

before(async () => {
  run = await startAppOnLocalSite({ fakeMedia: true });
  page = await run.driveSitePage();
  sessionDir = mkdtempSync(join(tmpdir(), 'qvn-submission-'));
});

after(async () => {
  await run?.close();
  if (sessionDir) rmSync(sessionDir, { recursive: true, force: true });
});

const showUrl = () => `${run.site.origin}/courses/101/quizzes/201`;
const flowLines = () => run.consoleLines.filter((line) => line.includes('[QVN][flow] ') && line.includes(' → '));

/** An attempt in the exam as the recording start leaves it: the claimed page, the production ids, an uploader. */
async function enterExamWithRecording(): Promise<string> {
  const recording = run.composition.use('recording');
  const state = run.composition.use('common').state;
  const session = run.composition.use('session');
  const context = { origin: run.site.origin, ...ATTEMPT_CONTEXT };
  await page.goto(showUrl());
  const ready = await recording.preparationHost.beginPreparation(context, { videoInput: { deviceId: 'default' }, audioInput: { deviceId: 'default' } });
  assert.equal(ready.kind, 'ready', JSON.stringify(ready));
  const view = recording.preparationHost.getSnapshot(context)!.view;
  recording.attempts.startRequested(ATTEMPT_CONTEXT);
  const attemptId = recording.attempts.activeAttemptId()!;
  recording.attempts.recordingStartResolved(attemptId);
  const transfer = recording.preparationHost.transferOwnership(attemptId, context);
  assert.equal(transfer.transferred, true, JSON.stringify(transfer));
  const claim = transfer.transferred ? await transfer.claim : null;
  assert.equal(claim?.kind === 'completed' && 'accepted' in claim.result && claim.result.accepted, true, JSON.stringify(claim));

  const meta: RecordingSessionMeta = {
    session_id: attemptId,
    proctoring_session_id: PROCTORING_SESSION_ID,
    quiz_id: 201,
    user_id: 5001,
    started_at: new Date().toISOString(),
    ended_at: '',
    total_segments: 0,
    resolution: '640x480',
    fps: 3,
    codec: 'video/webm;codecs=vp8',
    audio: { included: true },
  };
  const uploader = createRecordingUploader({
    httpClient: createNodeHttpClient(),
    fileSystem: createNodeFileSystem(),
    timers: createSystemTimers(),
    logger: console,
    baseUrl: run.site.origin,
    proctoringSessionId: PROCTORING_SESSION_ID,
    qvnSessionToken: session.getSessionTokenOrEmpty(),
    deviceId: session.getDeviceIdOrEmpty(),
    sessionMeta: meta,
    sessionDir,
  });
  const snapshot = createAttemptSnapshot({
    attemptId,
    context: ATTEMPT_CONTEXT,
    qvnSessionToken: session.getSessionTokenOrEmpty(),
    deviceId: session.getDeviceIdOrEmpty(),
    baseUrl: run.site.origin,
  });
  snapshot.recordingViewRef = view;
  snapshot.recordingLiveness = 'live';
  snapshot.recordingUploaderRef = uploader;
  snapshot.recordingSessionMetaRef = meta as unknown as Record<string, unknown>;
  snapshot.recordingSessionDirRef = sessionDir;
  const globals = recording.attemptRuntime.globals;
  globals.attemptSnapshots.set(attemptId, snapshot);
  globals.pendingRecordingSessionId = attemptId;
  globals.recordingSessionMode = 'production';
  globals.recordingIds = { sessionMode: 'production', quiz_id: 201, user_id: 5001, proctoring_session_id: PROCTORING_SESSION_ID };
  globals.recordingSessionDir = sessionDir;
  globals.recordingUploader = uploader;
  globals.recordingSessionMeta = meta as unknown as Record<string, unknown>;
  state.recordingView = view;

  await page.locator('#take_quiz_button').click();
  await page.waitForURL(`${showUrl()}/take`);
  await waitUntil(() => recording.getAttemptState() === 'in_exam', 'the attempt in the exam');
  return attemptId;
}

describe('a quiz submission with a recording', { timeout: 180_000 }, () => {
  test('the form POST (302) shows toast and overlay, stops the recording; complete, event log, then manifest; the overlay hides', async () => {
    const recording = run.composition.use('recording');
    const state = run.composition.use('common').state;
    await enterExamWithRecording();
    const overlay = state.uploadingOverlay!;
    let overlayShown = false;
    const watch = setInterval(() => {
      if (overlay.isVisible()) overlayShown = true;
    }, 5);
    try {
      await page.locator('#question_1').fill('4');
      await Promise.all([page.waitForURL(showUrl()), page.locator('#submit_quiz_button').click()]);
      await waitUntil(() => recording.getSubmissionFlowState().name === 'done', 'the flow done', 60_000);
    } finally {
      clearInterval(watch);
    }
    const submissions = run.site.state.requests.filter((r) => r.method === 'POST' && r.path === '/courses/101/quizzes/201/submissions');
    assert.equal(submissions.length, 1);
    assert.deepEqual(
      run.site.state.recording.finishCalls.filter((call) => call.proctoringSessionId === String(PROCTORING_SESSION_ID)).map((call) => call.kind),
      ['complete', 'event-log', 'manifest'],
    );
    const stored = run.site.state.recording.store.sessions.get(String(PROCTORING_SESSION_ID));
    assert.equal(stored?.eventLogs[0]?.filename, 'events.jsonl');
    assert.equal(stored?.manifests.length, 1);
    assert.equal(flowLines()[0]?.includes('idle + submissionRecognized → finalizing actions: [showToast, showUploadOverlay, stopRecording]'), true, flowLines().join('\n'));
    assert.ok(flowLines().at(-1)?.includes('→ done actions: [hideUploadOverlay]'), flowLines().join('\n'));
    assert.ok(overlayShown, 'the overlay was shown');
    assert.equal(overlay.isVisible(), false, 'and is hidden at the end');
    assert.equal(state.recordingView, null, 'the recording view is gone');
    assert.equal(recording.getAttemptState(), 'done');
    const toast = await run.platform.playwrightPage(state.toastOverlay!.page);
    assert.ok((await toast.locator('#toast-stack').textContent())?.includes('시험 제출이 인식됨'));
  });
});

describe('a quiz submission whose completion the server refuses', { timeout: 180_000 }, () => {
  test('the overlay stays with the recording issue and its two buttons; no event log and no manifest', async () => {
    const recording = run.composition.use('recording');
    const state = run.composition.use('common').state;
    // A new recording starts the flow over, as the recording start does.
    recording.submissionFlow.dispatchFlowEvent({ type: 'resetForNewSession' });
    const before = run.site.state.recording.finishCalls.length;
    run.site.state.recording.completeFaults.push({ kind: 'error', code: 'SESSION_NOT_ACTIVE', status: 409 });
    await enterExamWithRecording();
    await page.locator('#question_1').fill('4');
    await Promise.all([page.waitForURL(showUrl()), page.locator('#submit_quiz_button').click()]);
    await waitUntil(() => recording.getSubmissionFlowState().name === 'recording_issue', 'the recording issue', 60_000);
    assert.deepEqual(run.site.state.recording.finishCalls.slice(before).map((call) => call.kind), ['complete']);
    const overlay = state.uploadingOverlay!;
    assert.equal(overlay.isVisible(), true, 'the overlay stays');
    const card = await run.platform.playwrightPage(overlay.page);
    const locale = run.composition.use('common').getUiLocale();
    await card.locator('#actions').waitFor({ state: 'visible' });
    assert.equal(await card.locator('#status').textContent(), locale === 'en' ? 'A problem occurred with the recorded video.' : '녹화 영상에 이상이 발생했습니다.');
    assert.equal(await card.locator('#spinner').isVisible(), false);
    assert.equal(await card.locator('#homeButton').isVisible(), true);
    assert.equal(await card.locator('#quitButton').isVisible(), true);
    assert.equal(recording.getAttemptState(), 'recording_issue');
  });
});
