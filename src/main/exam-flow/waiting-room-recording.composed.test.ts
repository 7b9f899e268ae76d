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
async function openRoomWithReadyRecording(site: LocalExamSite, prepared: { audio?: { deviceId: string; deviceLabel: string } } = {}): Promise<OpenRoom> {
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
  const opened = platform.invokeFromPage(sitePage, quizUrl, 'exam-waiting.open.for-prep');
  opened.catch(() => undefined);
  const examFlow = services.use('examFlow');
  const recording = services.use('recording');
  await settleUntil(() => recording.preparationHost.getSnapshot() !== null, platform, lines.slice(-30).join('\n'));
  const room = examFlow.examFlowViewPage('exam-waiting') as MemoryPage;
  const roomUrl = platform.windows.localPageUrl('exam_waiting');
  const states = (): Array<Record<string, unknown>> =>
    room.sent.filter((message) => message.channel === 'exam-waiting.state').map((message) => message.payload as Record<string, unknown>);
  const action = (payload: Record<string, unknown>): void => platform.sendFromPage(room, roomUrl, 'exam-waiting.action', payload);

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
