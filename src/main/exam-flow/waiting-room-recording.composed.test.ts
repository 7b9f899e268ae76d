// The waiting room joined to the recording in the composed browser: the
// in-memory platform over the local exam site, fake timers, the real recording
// start, preparation host and clean-up. The room asks for its preparation,
// "Record" starts the recording over the prepared view, and from the ready
// attempt on the exam flow and the recording see each other: the exam flow's
// own restoring navigations, the idle reset, a recording error and leaving the
// room.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { MemoryPage } from '../../platform/memory/index.ts';
import { startLocalExamSite, type LocalExamSite } from '../../../test/local-exam-site/server.ts';
import { resetComposedRunGlobals } from '../../testing/composed-memory-run.ts';
import { getQvnSessionManager } from '../session/index.ts';
import { bootSignedInOnSite, COMPOSED_USER_ID, settleUntil, type SignedInRun } from '../../testing/composed-recording-run.ts';

const QUIZ = { courseId: 101, quizId: 201 };

interface OpenRoom {
  run: SignedInRun;
  quizUrl: string;
  /** The answer of "exam-waiting.open.for-prep" (the room's end). */
  opened: Promise<unknown>;
  room: MemoryPage;
  recordingPage: MemoryPage;
  attemptId: string;
  proctoringSessionId: number;
  /** The states published to the room, newest last. */
  states(): Array<Record<string, unknown>>;
  action(payload: Record<string, unknown>): void;
}

/** The quiz page opens the waiting room of an open proctored quiz; "Record" makes its recording ready. */
async function openRoomWithReadyRecording(
  site: LocalExamSite,
  prepared: { audio?: { deviceId: string; deviceLabel: string }; beforeRoom?: (run: SignedInRun, quizUrl: string) => Promise<void>; stopBeforeRecord?: boolean } = {},
): Promise<OpenRoom> {
  site.state.examWaiting.set(`${QUIZ.courseId}:${QUIZ.quizId}`, { unlockAt: null, lockAt: null, withRecording: true, recordingLeadSeconds: 600 });
  const run = await bootSignedInOnSite(site);
  const { platform, services, sitePage, lines } = run;
  const quizUrl = `${site.origin}/courses/${QUIZ.courseId}/quizzes/${QUIZ.quizId}`;
  await sitePage.loadURL(quizUrl);
  // The quiz page as its bridge publishes it: the browser required, AI proctoring required.
  const observedAt = new Date().toISOString();
  const quiz = { origin: site.origin, ...QUIZ, observedAt };
  platform.sendFromPage(sitePage, quizUrl, 'qvn:quiz-entry-state.publish', {
    type: 'quizRequirement',
    candidate: { ...quiz, lockdownRequirement: 'required', hasAccessCode: false, source: 'canvas-env-static', canvasConsistency: 'consistent' },
  });
  platform.sendFromPage(sitePage, quizUrl, 'qvn:quiz-entry-state.publish', {
    type: 'qzPrep',
    candidate: { ...quiz, prepRendered: true, aiProctoringRequirement: 'required', lockdownBrowserRequired: true, aiPanelRendered: true, qvnSessionMissing: false, source: 'qz-prep-data-attributes' },
  });
  await platform.settle();
  await prepared.beforeRoom?.(run, quizUrl);
  const opened = platform.invokeFromPage(sitePage, quizUrl, 'exam-waiting.open.for-prep');
  opened.catch(() => undefined);
  const examFlow = services.use('examFlow');
  const recording = services.use('recording');
  await settleUntil(() => recording.preparationHost.getSnapshot() !== null, platform, lines.slice(-30).join('\n'));
  const room = examFlow.examFlowViewPage('exam-waiting') as MemoryPage;
  const roomUrl = platform.windows.localPageUrl('exam_waiting');
  const states = (): Array<Record<string, unknown>> =>
    room.sent.filter((message) => message.channel === 'exam-waiting.state').map((message) => message.payload as Record<string, unknown>);
  const action = (payload: Record<string, unknown>): void => {
    if (!room.isDestroyed()) platform.sendFromPage(room, roomUrl, 'exam-waiting.action', payload);
  };

  const recordingPage = recording.preparationHost.getSnapshot()!.view.page as MemoryPage;
  const pageUrl = platform.windows.localPageUrl('recording');
  const prepare = recordingPage.sent.find((message) => message.channel === 'recording.preparation.prepare')!.payload as {
    preparationId: string;
    selection: unknown;
  };
  const audio = prepared.audio ?? { deviceId: 'mic-1', deviceLabel: 'Mic' };
  const ready = { state: 'ready', generation: 1, level: 0.4, levelState: 'normal', video: { deviceId: 'cam-1', deviceLabel: 'Cam' }, audio };
  platform.sendFromPage(recordingPage, pageUrl, 'recording.preparation.state', { preparationId: prepare.preparationId, snapshot: ready });
  await settleUntil(() => states().at(-1)?.recordEnabled === true, platform, JSON.stringify(states().at(-1)));
  if (prepared.stopBeforeRecord) return { run, quizUrl, opened, room, recordingPage, attemptId: '', proctoringSessionId: 0, states, action };

  action({ action: 'record' });
  await settleUntil(() => recordingPage.sent.some((message) => message.channel === 'recording.preparation.claim'), platform, lines.slice(-30).join('\n'));
  const claim = recordingPage.sent.find((message) => message.channel === 'recording.preparation.claim')!.payload as { requestId: string; preparationId: string };
  platform.sendFromPage(recordingPage, pageUrl, 'recording.preparation.command-result', {
    requestId: claim.requestId,
    preparationId: claim.preparationId,
    command: 'claim',
    result: { accepted: true, rendererGeneration: 1, selection: { videoInput: ready.video, audioInput: audio } },
  });
  await settleUntil(() => recordingPage.sent.some((message) => message.channel === 'recording.init'), platform, lines.slice(-30).join('\n'));
  const init = recordingPage.sent.find((message) => message.channel === 'recording.init')!.payload as { attemptId: string; ids: { proctoring_session_id: number } };
  await platform.invokeFromPage(recordingPage, pageUrl, 'recording.started', { clientRecordingSessionId: init.attemptId, audio: { included: true, deviceId: audio.deviceId, label: audio.deviceLabel } });
  await settleUntil(() => recording.getAttemptState() === 'ready_to_take', platform, lines.slice(-30).join('\n'));
  await settleUntil(() => states().at(-1)?.phase === 'ready' && states().at(-1)?.recordPending === false, platform, JSON.stringify(states().at(-1)));
  return { run, quizUrl, opened, room, recordingPage, attemptId: init.attemptId, proctoringSessionId: init.ids.proctoring_session_id, states, action };
}

describe('the waiting room joined to the recording in the composed browser', () => {
  let site: LocalExamSite;
  before(async () => {
    site = await startLocalExamSite();
  });
  after(() => site.close());
  afterEach(resetComposedRunGlobals);

  it('"Record" in the room starts the recording behind the gate: the session is created at the site and the attempt is ready for the quiz and user', async () => {
    const room = await openRoomWithReadyRecording(site);
    const created = site.state.session.proctoringCreates.filter((create) => create.proctoringSessionId === room.proctoringSessionId);
    assert.equal(created.length, 1);
    assert.equal(created[0]!.body.clientRecordingSessionId, room.attemptId);
    const attempts = room.run.services.use('recording').attempts;
    assert.equal(attempts.isReadyToTake({ ...QUIZ, userId: COMPOSED_USER_ID }), true);
  });

  it('a failed entry\'s own restoring navigation leaves the ready attempt alone; a navigation elsewhere aborts it', async () => {
    const room = await openRoomWithReadyRecording(site);
    const { platform, services, sitePage } = room.run;
    const recording = services.use('recording');
    sitePage.setLoadResponder((url) =>
      url.endsWith('/take') ? { kind: 'fail', errorCode: -101, errorDescription: 'ERR_CONNECTION_RESET' } : { kind: 'commit' },
    );
    room.action({ action: 'start' });
    await settleUntil(() => room.states().at(-1)?.phase === "entry_failed", platform, room.run.lines.slice(-40).join("\n"));
    // As in chromium, the failed load commits the browser's error page, which the exam flow shows as its own.
    assert.equal(await sitePage.navigate('chrome-error://chromewebdata/'), 'committed');
    await platform.settle();
    assert.equal(recording.getAttemptState(), 'ready_to_take', 'the exam flow\'s own error page is not the student\'s navigation');

    await sitePage.loadURL(`${site.origin}/courses`);
    await settleUntil(() => recording.getAttemptState() !== 'ready_to_take', platform, 'the attempt was left');
    assert.equal(recording.attempts.activeAttemptId(), null);
  });

  it('the idle reset after 300000 ms reaches the room of the same quiz and user', async () => {
    const room = await openRoomWithReadyRecording(site);
    const { platform, services, sitePage, timers } = room.run;
    const resets = (): number => room.states().filter((state) => state.reset === true).length;
    assert.equal(resets(), 0);
    await timers.advanceAsync(299_000);
    await platform.settle();
    assert.equal(services.use('recording').getAttemptState(), 'ready_to_take');
    await timers.advanceAsync(1_000);
    await settleUntil(() => resets() > 0, platform, 'the room took the reset');
    const reset = sitePage.sent.find((message) => message.channel === 'recording.reset')?.payload;
    assert.deepEqual(reset, { reason: 'idle_timeout', quizContext: QUIZ, clientRecordingSessionId: room.attemptId });
  });

  it('a camera lost while the attempt is ready turns the room "stopping", then "confirmable"; "Show message again" shows the notice, whose confirmation closes the room "exited"', async () => {
    const room = await openRoomWithReadyRecording(site);
    const { platform, services, timers } = room.run;
    dialogPageLoaded(room.run);
    const errorState = (): unknown => (room.states().at(-1)?.recordingError as { state?: string } | undefined)?.state;
    platform.sendFromPage(room.recordingPage, platform.windows.localPageUrl('recording'), 'recording.liveness-lost', {
      clientRecordingSessionId: room.attemptId,
      reason: 'video_track_ended',
    });
    await settleUntil(() => errorState() === 'stopping', platform, JSON.stringify(room.states().at(-1)));
    const shown = await dialogShown(room.run, 1);
    // The recording page never acknowledges its stop: the error stop waits it out and closes the view.
    for (let i = 0; i < 60 && errorState() !== 'confirmable'; i += 1) {
      await timers.advanceAsync(1_000);
      await platform.settle();
    }
    assert.equal(errorState(), 'confirmable');
    // The student puts the notice away; the room's button shows it again.
    dialogAnswer(room.run, shown, false);
    await platform.settle();
    room.action({ action: 'retry-error-notice' });
    const again = await dialogShown(room.run, 2);
    dialogAnswer(room.run, again, true);
    assert.deepEqual(await room.opened, { status: 'exited' });
    assert.equal(services.use('recording').attempts.activeAttemptId(), null);
  });

  it('the microphone chosen in the camera check is the one the preparation opens, and the recording starts over it', async () => {
    const mic = { deviceId: 'fake-audio-input-2', deviceLabel: 'Fake Audio Input 2' };
    const cam = { deviceId: 'fake-video-input-1', deviceLabel: 'Fake Video Input 1' };
    const room = await openRoomWithReadyRecording(site, {
      audio: mic,
      beforeRoom: async (run, quizUrl) => {
        const cameraCheck = run.services.use('cameraCheck');
        const checked = run.platform.invokeFromPage(run.sitePage, quizUrl, 'quiz-camera-check.confirm');
        await settleUntil(() => cameraCheck.viewHost.getActiveView() !== null, run.platform, run.lines.slice(-20).join('\n'));
        const view = cameraCheck.viewHost.getActiveView()!;
        run.platform.sendFromPage(view.page, run.platform.windows.localPageUrl('quiz_camera_check'), 'quiz-camera-check.result', {
          status: 'passed',
          videoInput: cam,
          audioInput: { status: 'input_detected', ...mic },
        });
        const result = (await checked) as { status: string };
        assert.equal(result.status, 'passed', JSON.stringify(result));
      },
    });
    const sent = (channel: string): Array<{ selection?: unknown }> =>
      room.recordingPage.sent.filter((message) => message.channel === channel).map((message) => message.payload as { selection?: unknown });
    assert.deepEqual(sent('recording.preparation.prepare').map((payload) => payload.selection), [{ videoInput: cam, audioInput: mic }]);
    assert.equal(room.run.services.use('recording').getAttemptState(), 'ready_to_take', 'the recording runs over that preparation');
  });

  it('without a camera-check result the preparation is asked for no particular device', async () => {
    const room = await openRoomWithReadyRecording(site);
    const prepare = room.recordingPage.sent.find((message) => message.channel === 'recording.preparation.prepare')!.payload as { selection?: unknown };
    assert.deepEqual(prepare.selection, {});
  });

  it('sign-out or the quiz page going away ends the room with "caller_cancelled"; its "Record" then starts nothing', async () => {
    for (const [name, leave] of [
      ['signed out', async (run: SignedInRun) => void getQvnSessionManager().reset()],
      ['page gone', async (run: SignedInRun) => void (await run.sitePage.loadURL(`${site.origin}/courses/${QUIZ.courseId}`))],
    ] as const) {
      const creates = site.state.session.proctoringCreates.length;
      const room = await openRoomWithReadyRecording(site, { stopBeforeRecord: true });
      await leave(room.run);
      room.action({ action: 'record' });
      assert.deepEqual(await room.opened, { status: 'error', reason: 'caller_cancelled' }, name);
      assert.equal(room.room.isDestroyed(), true, `${name}: the room is closed`);
      await room.run.platform.settle();
      assert.equal(room.run.services.use('recording').getAttemptState(), 'idle', name);
      assert.equal(site.state.session.proctoringCreates.length, creates, `${name}: no session was created`);
      resetComposedRunGlobals();
    }
  });

  it('a room of a closed quiz asks for no preparation and its "Record" starts nothing', async () => {
    site.state.examWaiting.set(`${QUIZ.courseId}:${QUIZ.quizId}`, {
      unlockAt: new Date(Date.UTC(2026, 11, 31, 8)).toISOString(),
      lockAt: new Date(Date.UTC(2026, 11, 31, 8, 30)).toISOString(),
      withRecording: true,
      recordingLeadSeconds: 600,
    });
    site.state.serverNowMs = () => Date.UTC(2026, 11, 31, 9);
    try {
      const run = await bootSignedInOnSite(site);
      const { platform, services, sitePage } = run;
      const quizUrl = `${site.origin}/courses/${QUIZ.courseId}/quizzes/${QUIZ.quizId}`;
      await sitePage.loadURL(quizUrl);
      await platform.settle();
      const creates = site.state.session.proctoringCreates.length;
      void platform.invokeFromPage(sitePage, quizUrl, 'exam-waiting.open.for-prep').catch(() => undefined);
      const examFlow = services.use('examFlow');
      const states = (): Array<Record<string, unknown>> =>
        ((examFlow.examFlowViewPage('exam-waiting') as MemoryPage | null)?.sent ?? [])
          .filter((message) => message.channel === 'exam-waiting.state')
          .map((message) => message.payload as Record<string, unknown>);
      await settleUntil(() => states().at(-1)?.phase === 'closed', platform, JSON.stringify(states().at(-1)));
      const room = examFlow.examFlowViewPage('exam-waiting') as MemoryPage;
      platform.sendFromPage(room, platform.windows.localPageUrl('exam_waiting'), 'exam-waiting.action', { action: 'record' });
      await platform.settle();
      await new Promise((resolve) => setTimeout(resolve, 20));
      await platform.settle();
      assert.equal(services.use('recording').preparationHost.getSnapshot(), null, 'no preparation');
      assert.equal(services.use('recording').getAttemptState(), 'idle');
      assert.equal(site.state.session.proctoringCreates.length, creates);
    } finally {
      site.state.serverNowMs = () => Date.now();
    }
  });

  it('the recording start and the camera check asked from a sub-frame of another site on the quiz page are refused and open nothing', async () => {
    const run = await bootSignedInOnSite(site);
    const { platform, services, sitePage } = run;
    const quizUrl = `${site.origin}/courses/${QUIZ.courseId}/quizzes/${QUIZ.quizId}`;
    await sitePage.loadURL(quizUrl);
    await platform.settle();
    const creates = site.state.session.proctoringCreates.length;
    for (const channel of ['recording.start.for-prep', 'quiz-camera-check.confirm']) {
      await assert.rejects(
        platform.invokeFromPage(sitePage, 'https://ads.example.net/frame', channel, undefined, { isMainFrame: false }),
        /UNAUTHORIZED/,
        channel,
      );
    }
    await platform.settle();
    assert.equal(services.use('recording').preparationHost.getSnapshot(), null, 'no preparation');
    assert.equal(services.use('cameraCheck').viewHost.getActiveView(), null, 'no camera-check view');
    assert.equal(site.state.session.proctoringCreates.length, creates);
  });

  it('leaving the room cleans up the preparation and aborts the ready attempt at the site with "STUDENT_LEFT_PREP"', async () => {
    const room = await openRoomWithReadyRecording(site);
    const { platform, services } = room.run;
    dialogPageLoaded(room.run);
    room.action({ action: 'exit' });
    await answerDialog(room.run, true);
    // The recording page does not answer its stop here: the stop waits out its acknowledgement.
    for (let i = 0; i < 30 && !site.state.session.proctoringAborts.some((abort) => abort.proctoringSessionId === room.proctoringSessionId); i += 1) {
      await room.run.timers.advanceAsync(500);
      await platform.settle();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await settleUntil(
      () => site.state.session.proctoringAborts.some((abort) => abort.proctoringSessionId === room.proctoringSessionId),
      platform,
      room.run.lines.slice(-30).join('\n'),
    );
    const aborts = site.state.session.proctoringAborts.filter((abort) => abort.proctoringSessionId === room.proctoringSessionId);
    assert.deepEqual(aborts.map((abort) => abort.reasonCode), ['STUDENT_LEFT_PREP']);
    assert.deepEqual(await room.opened, { status: 'exited' });
    assert.equal(services.use('recording').attempts.activeAttemptId(), null);
    assert.equal(services.use('common').state.recordingView, null);
  });
});

/** The dialog's page tells its host it has loaded, as it does once at start-up. */
function dialogPageLoaded(run: SignedInRun): void {
  const page = run.services.use('confirmDialog').host.getView()!.page as MemoryPage;
  run.platform.sendFromPage(page, run.platform.windows.localPageUrl('confirm_dialog'), 'confirm-dialog:load-ready');
}

/** The request id of the dialog page's `count`-th card. */
async function dialogShown(run: SignedInRun, count: number): Promise<number> {
  const page = run.services.use('confirmDialog').host.getView()!.page as MemoryPage;
  const cards = (): Array<{ requestId: number }> => page.sent.filter((m) => m.channel === 'confirm-dialog:show').map((m) => m.payload as { requestId: number });
  await settleUntil(() => cards().length >= count, run.platform, `dialog card ${count} shown`);
  const requestId = cards()[count - 1]!.requestId;
  run.platform.sendFromPage(page, run.platform.windows.localPageUrl('confirm_dialog'), 'confirm-dialog:ready', { requestId });
  return requestId;
}

function dialogAnswer(run: SignedInRun, requestId: number, confirmed: boolean): void {
  const page = run.services.use('confirmDialog').host.getView()!.page as MemoryPage;
  run.platform.sendFromPage(page, run.platform.windows.localPageUrl('confirm_dialog'), 'confirm-dialog:result', { requestId, confirmed });
}

/** Answers the confirm dialog the host shows next, as its page would. */
async function answerDialog(run: SignedInRun, confirmed: boolean): Promise<void> {
  const { platform, services } = run;
  const host = services.use('confirmDialog').host;
  await settleUntil(() => host.getView() !== null, platform, 'a dialog view');
  const page = host.getView()!.page as MemoryPage;
  const url = platform.windows.localPageUrl('confirm_dialog');
  await settleUntil(() => page.sent.some((message) => message.channel === 'confirm-dialog:show'), platform, 'the dialog shown');
  const shown = page.sent.filter((message) => message.channel === 'confirm-dialog:show').at(-1)!.payload as { requestId: number };
  platform.sendFromPage(page, url, 'confirm-dialog:ready', { requestId: shown.requestId });
  platform.sendFromPage(page, url, 'confirm-dialog:result', { requestId: shown.requestId, confirmed });
}
