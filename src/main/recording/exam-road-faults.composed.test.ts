// Server faults along a proctored exam, on the composed browser over the local
// exam site with the server calls' time-outs on the fake clock: bursts of HTML
// error pages and of the transient codes, connections cut before and after the
// site took a call in, answers held until the client gives up, and the site
// restarted in the middle of an upload, met by the heartbeat, the detection
// events, the segment uploads, the completion, the event log and the manifest,
// in the exam, in the drain after the submission and in a recording error's
// stop. Each row runs one exam to its end and checks: every segment written is
// at the site once, in ascending order and as written, or on disk with its
// meta file; the flow ends "done" or "recording_issue" within the row's bound;
// nothing is left as an unhandled rejection; the student sees the state the
// flow is in.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { startLocalExamSite, type LocalExamSite, type RecordingCallFault } from '../../../test/local-exam-site/server.ts';
import type { MemoryPage, MemoryWindow } from '../../platform/memory/index.ts';
import { startExamRoad, startRoadRun, type ExamRoad, type RoadRun } from '../../testing/composed-exam-road.ts';

const QUIZ = { courseId: 101, quizId: 202 };
const TRANSIENT_CODES = ['STORAGE_FAILURE', 'INTERNAL_DB_ERROR', 'REDIS_UNAVAILABLE', 'INTERNAL_SERVER_ERROR'] as const;
const transient = (code: string): RecordingCallFault => ({ kind: 'error', code, status: 503 });
/** HTML error pages, every transient code, then cuts before and after the site took the call in. */
const BURST: RecordingCallFault[] = [
  { kind: 'html-error' },
  { kind: 'html-error', status: 504 },
  ...TRANSIENT_CODES.map(transient),
  { kind: 'drop-before-store' },
  { kind: 'drop-after-store' },
];
const HOLD: RecordingCallFault = { kind: 'hold' };

type Site = LocalExamSite;

interface Row {
  name: string;
  /** Faults the exam meets from its start. */
  exam?: (site: Site) => void;
  /** Something done in the exam, between the first and the second segment. */
  inExam?: (road: ExamRoad) => Promise<void>;
  /** Faults armed at the submission: the drain meets them. */
  drain?: (site: Site) => void;
  ends: readonly ('done' | 'recording_issue')[];
  /** Fake milliseconds from the submission to the flow's end. */
  boundMs: number;
  check?: (road: ExamRoad) => void;
}

const ROWS: Row[] = [
  {
    name: 'exam · heartbeat · HTML pages, each transient code, cuts before and after storing, a held answer: the session stays and the exam ends done',
    exam: (site) => site.state.callFaults.heartbeat.push(...BURST, HOLD),
    inExam: async (road) => {
      await road.until(() => road.site.state.callFaults.heartbeat.length === 0, 'every heartbeat fault met', 400_000);
      // One more heartbeat after the held one: the timer still runs.
      const before = [...road.site.state.session.qvnSessions.values()][0]!.heartbeats;
      await road.until(() => [...road.site.state.session.qvnSessions.values()][0]!.heartbeats > before, 'a heartbeat after the faults', 60_000);
    },
    ends: ['done'],
    boundMs: 30_000,
    check: (road) => assert.notEqual(road.run.services.use('session').getSessionTokenOrEmpty(), '', 'still signed in'),
  },
  {
    // The recording page keeps a batch that failed and sends it again later; here the test plays the page.
    name: 'exam · events · HTML pages, each transient code, cuts, a held answer: each is answered transient (kept by the page), the next batch reaches the site, done',
    inExam: async (road) => {
      for (const fault of [...BURST, HOLD]) {
        road.site.state.callFaults.events.push(fault);
        let reply: unknown;
        void road.sendEvent('FACE_ABSENT_LONG').then((answer) => (reply = answer));
        await road.until(() => reply !== undefined, `the page answered after ${JSON.stringify(fault)}`, 30_000);
        assert.deepEqual(
          { success: (reply as { success?: unknown }).success, errorClass: (reply as { errorClass?: unknown }).errorClass },
          { success: false, errorClass: 'transient' },
          JSON.stringify({ fault, reply }),
        );
      }
      const reply = await road.sendEvent('MULTIPLE_FACES_DETECTED');
      assert.equal((reply as { success?: unknown }).success, true, JSON.stringify(reply));
    },
    ends: ['done'],
    boundMs: 30_000,
    check: (road) =>
      assert.ok(
        road.site.state.session.proctoringEvents.some((batch) => batch.events.some((event) => (event as { eventType?: unknown }).eventType === 'MULTIPLE_FACES_DETECTED')),
        'the event at the site',
      ),
  },
  {
    name: 'exam · segment uploads · HTML pages, each transient code, cuts, a held answer: every segment at the site once and in order, done',
    exam: (site) => site.state.recording.segmentFaults.push(...BURST, HOLD),
    ends: ['done'],
    boundMs: 200_000,
  },
  {
    name: 'exam · segment uploads · the site restarts while an upload is held: the upload is tried again and the exam ends done',
    exam: (site) => site.state.recording.segmentFaults.push(HOLD),
    inExam: async (road) => {
      await road.until(() => road.site.state.recording.segmentFaults.length === 0, 'an upload held', 10_000);
      await road.restartSite();
    },
    ends: ['done'],
    boundMs: 200_000,
  },
  {
    name: 'drain · segment uploads · HTML pages, each transient code, cuts, a held answer: done with every segment',
    drain: (site) => site.state.recording.segmentFaults.push(...BURST, HOLD),
    ends: ['done'],
    boundMs: 200_000,
  },
  {
    name: 'drain · completion · a held answer: the recording issue once the call times out, every segment at the site',
    drain: (site) => site.state.recording.completeFaults.push(HOLD),
    ends: ['recording_issue'],
    boundMs: 30_000,
  },
  {
    name: 'drain · completion · a cut after the site completed: the recording issue, every segment at the site',
    drain: (site) => site.state.recording.completeFaults.push({ kind: 'drop-after-store' }),
    ends: ['recording_issue'],
    boundMs: 30_000,
  },
  {
    name: 'drain · event log · held answers on every attempt: the recording issue after the last attempt',
    drain: (site) => site.state.recording.eventLogFaults.push(HOLD, HOLD, HOLD, HOLD, HOLD),
    ends: ['recording_issue'],
    boundMs: 5 * 60_000 + 105_000 + 30_000,
  },
  {
    name: 'drain · event log · an HTML page, a transient code and a cut: retried, done',
    drain: (site) => site.state.recording.eventLogFaults.push({ kind: 'html-error', status: 504 }, transient('INTERNAL_SERVER_ERROR'), { kind: 'drop-before-store' }),
    ends: ['done'],
    boundMs: 5_000 + 10_000 + 30_000 + 30_000,
  },
  {
    name: 'drain · manifest · a held answer: the recording issue once the call times out',
    drain: (site) => site.state.recording.manifestFaults.push(HOLD),
    ends: ['recording_issue'],
    boundMs: 30_000,
  },
  {
    name: 'drain · manifest · a cut after the site stored it: the recording issue',
    drain: (site) => site.state.recording.manifestFaults.push({ kind: 'drop-after-store' }),
    ends: ['recording_issue'],
    boundMs: 30_000,
  },
  {
    name: 'drain · segment uploads · the site restarts while the last upload is held: done with every segment',
    drain: (site) => site.state.recording.segmentFaults.push(HOLD),
    ends: ['done'],
    boundMs: 200_000,
  },
];

// The completion is asked once and a manifest that is not taken is a failed one: each fault of either ends in the recording issue.
const ONCE_FAULTS: Array<{ name: string; fault: RecordingCallFault }> = [
  { name: 'an HTML 504 page', fault: { kind: 'html-error', status: 504 } },
  ...TRANSIENT_CODES.map((code) => ({ name: code, fault: transient(code) })),
  { name: 'a cut before storing', fault: { kind: 'drop-before-store' } },
];
for (const call of ['completion', 'manifest'] as const) {
  for (const { name, fault } of ONCE_FAULTS) {
    ROWS.push({
      name: `drain · ${call} · ${name}: the recording issue, every segment at the site`,
      drain: (site) => (call === 'completion' ? site.state.recording.completeFaults : site.state.recording.manifestFaults).push(fault),
      ends: ['recording_issue'],
      boundMs: 30_000,
    });
  }
}

let site: Site;
const rejections: unknown[] = [];
const onRejection = (reason: unknown) => void rejections.push(reason);

before(async () => {
  process.on('unhandledRejection', onRejection);
  site = await startLocalExamSite();
});
after(async () => {
  await site.close();
  process.off('unhandledRejection', onRejection);
});

/** The flow state the uploading overlay was sent last, and whether it is shown. */
function overlayShows(road: ExamRoad): { name: unknown; visible: boolean } {
  const overlay = road.run.services.use('common').state.uploadingOverlay as MemoryWindow;
  const last = (overlay.page as MemoryPage).sentOn('submission:flow-state').at(-1) as { name?: unknown } | undefined;
  return { name: last?.name, visible: overlay.isVisible() };
}

describe('server faults along a proctored exam', { timeout: 240_000 }, () => {
  afterEach(() => assert.deepEqual(rejections.splice(0), [], 'no unhandled rejection'));

  for (const row of ROWS) {
    test(row.name, async () => {
      row.exam?.(site);
      const road = await startExamRoad(site, QUIZ);
      try {
        const recording = road.run.services.use('recording');
        await road.writeSegment();
        await row.inExam?.(road);
        await road.writeSegment();
        await road.until(() => road.atSite() === road.written, 'the exam\'s segments at the site', 400_000);
        if (row.drain) row.drain(road.site);
        const restartInDrain = row.name.includes('restarts') && row.drain;
        road.submit();
        await road.until(() => road.page.sentOn('recording.do-stop').length > 0, 'the page asked to stop', 10_000);
        await road.writeSegment();
        road.reportStopped();
        if (restartInDrain) {
          await road.until(() => road.site.state.recording.segmentFaults.length === 0, 'the last upload held', 10_000);
          await road.restartSite();
        }
        const took = await road.until(() => row.ends.includes(recording.getSubmissionFlowState().name as 'done'), `the flow ended (${row.ends.join(' or ')})`, row.boundMs);
        assert.ok(took <= row.boundMs);
        const name = recording.getSubmissionFlowState().name;
        // "done" comes only after the drain; a completion or event log that failed ends the flow while the drain may still run.
        if (name === 'done') assert.deepEqual(road.segmentsAccountedFor(), [0, 1, 2]);
        await road.until(() => road.atSite() === road.written, 'every segment at the site', 200_000);
        assert.deepEqual(road.segmentsAccountedFor(), [0, 1, 2]);
        assert.deepEqual(overlayShows(road), { name, visible: name === 'recording_issue' }, 'the overlay shows the issue, or is gone when done');
        row.check?.(road);
      } finally {
        await road.close();
        site = road.site;
        for (const faults of [site.state.recording.segmentFaults, site.state.recording.completeFaults, site.state.recording.eventLogFaults, site.state.recording.manifestFaults]) faults.splice(0);
        for (const faults of Object.values(site.state.callFaults)) faults.splice(0);
      }
    });
  }
});

/** What the confirm dialog's page was last given to show (a card or its update). */
function dialogShows(road: ExamRoad): string {
  const view = road.run.services.use('confirmDialog').host.getView();
  if (!view) return '';
  const cards = (view.page as MemoryPage).sent.filter((message) => message.channel === 'confirm-dialog:show' || message.channel === 'confirm-dialog:update');
  return JSON.stringify(cards.at(-1)?.payload ?? null);
}

describe('server faults in a recording error\'s stop', { timeout: 120_000 }, () => {
  afterEach(() => assert.deepEqual(rejections.splice(0), [], 'no unhandled rejection'));

  const STOP_ROWS: Array<{ name: string; faults: RecordingCallFault[]; restart?: boolean }> = [
    { name: 'HTML pages, each transient code, cuts before and after storing and a held answer', faults: [...BURST, HOLD] },
    { name: 'the site restarting while an upload is held', faults: [HOLD], restart: true },
  ];
  for (const row of STOP_ROWS) {
    test(`error stop · segment uploads · ${row.name}: the retired uploads put every segment at the site once and in order, with no completion and no manifest; the notice says the recording stopped`, async () => {
      const road = await startExamRoad(site, QUIZ);
      try {
        const recording = road.run.services.use('recording');
        const dialogView = road.run.services.use('confirmDialog').host.getView();
        if (dialogView) road.run.platform.sendFromPage(dialogView.page as MemoryPage, road.run.platform.windows.localPageUrl('confirm_dialog'), 'confirm-dialog:load-ready');
        await road.writeSegment();
        await road.until(() => road.atSite() === 1, 'the first segment at the site', 10_000);
        road.site.state.recording.segmentFaults.push(...row.faults);
        await road.writeSegment();
        await road.writeSegment();
        road.loseCamera();
        await road.until(() => road.page.sentOn('recording.do-stop').length > 0, 'the page asked to stop', 10_000);
        road.reportStopped();
        if (row.restart) {
          await road.until(() => road.site.state.recording.segmentFaults.length === 0, 'an upload held', 10_000);
          await road.restartSite();
        }
        await road.until(() => road.atSite() === road.written, 'every segment at the site', 600_000);
        assert.deepEqual(road.segmentsAccountedFor(), [0, 1, 2]);
        const finishing = road.site.state.recording.finishCalls.filter((call) => call.proctoringSessionId === String(road.proctoringSessionId));
        assert.deepEqual(finishing, [], 'an error-stopped attempt neither completes nor sends its manifest');
        assert.equal(recording.getSubmissionFlowState().name, 'idle');
        await road.until(() => dialogShows(road).includes('녹화가 중단되었습니다'), 'the stopped notice', 60_000);
        assert.ok(dialogShows(road).includes('카메라 또는 마이크 연결이 불안정하여 녹화가 중단되었습니다.\\n시험 정보 화면으로 이동하여 시험에 다시 응시해 주세요.'), dialogShows(road));
      } finally {
        await road.close();
        site = road.site;
        site.state.recording.segmentFaults.splice(0);
      }
    });
  }
});

/** The quiz page asks to start; the prepared view reports ready and accepts the claim, as in a real start. */
async function askToStart(road: RoadRun, quizUrl: string): Promise<{ reply: Promise<unknown> }> {
  const { platform, services, sitePage } = road.run;
  const recording = services.use('recording');
  const reply = Promise.resolve(platform.invokeFromPage(sitePage, quizUrl, 'recording.start.for-prep'));
  await road.until(() => recording.preparationHost.getSnapshot() !== null, 'the prepared view', 10_000);
  const page = recording.preparationHost.getSnapshot()!.view.page as MemoryPage;
  const pageUrl = platform.windows.localPageUrl('recording');
  const prepare = page.sent.find((message) => message.channel === 'recording.preparation.prepare')!.payload as { preparationId: string };
  const ready = { state: 'ready', generation: 1, level: 0.4, levelState: 'normal', video: { deviceId: 'cam-1', deviceLabel: 'Cam' }, audio: { deviceId: 'mic-1', deviceLabel: 'Mic' } };
  platform.sendFromPage(page, pageUrl, 'recording.preparation.state', { preparationId: prepare.preparationId, snapshot: ready });
  await road.until(() => page.sent.some((message) => message.channel === 'recording.preparation.claim'), 'the claim', 10_000);
  const claim = page.sent.find((message) => message.channel === 'recording.preparation.claim')!.payload as { requestId: string; preparationId: string };
  platform.sendFromPage(page, pageUrl, 'recording.preparation.command-result', {
    requestId: claim.requestId,
    preparationId: claim.preparationId,
    command: 'claim',
    result: { accepted: true, rendererGeneration: 1, selection: { videoInput: ready.video } },
  });
  return { reply };
}

describe('server faults on the proctoring session\'s creation', { timeout: 120_000 }, () => {
  afterEach(() => assert.deepEqual(rejections.splice(0), [], 'no unhandled rejection'));

  const CREATE_FAULTS: Array<{ name: string; fault: RecordingCallFault }> = [
    { name: 'an HTML page', fault: { kind: 'html-error', status: 504 } },
    ...TRANSIENT_CODES.map((code) => ({ name: code, fault: transient(code) })),
    { name: 'a cut before storing', fault: { kind: 'drop-before-store' } },
    { name: 'a cut after storing', fault: { kind: 'drop-after-store' } },
    { name: 'a held answer', fault: HOLD },
  ];
  test('session creation · each fault starts nothing within the start\'s bound and answers the page not started; the next start records', async () => {
    const road = await startRoadRun(site);
    try {
      const { services, sitePage, platform } = road.run;
      const recording = services.use('recording');
      const quizUrl = `${site.origin}/courses/${QUIZ.courseId}/quizzes/${QUIZ.quizId}`;
      await sitePage.loadURL(quizUrl);
      await platform.settle();
      for (const { name, fault } of CREATE_FAULTS) {
        site.state.callFaults.create.push(fault);
        let answer: unknown;
        void (await askToStart(road, quizUrl)).reply.then((value: unknown) => (answer = value));
        const took = await road.until(() => answer !== undefined, `the page answered after ${name}`, 60_000);
        assert.equal((answer as { started?: unknown }).started, false, `${name}: ${JSON.stringify(answer)}`);
        assert.ok(took <= 60_000);
        assert.deepEqual(site.state.callFaults.create, [], `${name} was met`);
        await road.until(() => recording.getAttemptState() !== 'starting' && services.use('common').state.recordingView === null, `${name}: nothing left recording`, 30_000);
        assert.notEqual(recording.getAttemptState(), 'ready_to_take', name);
      }
      let answer: unknown;
      void (await askToStart(road, quizUrl)).reply.then((value: unknown) => (answer = value));
      const page = recording.preparationHost.getSnapshot()!.view.page as MemoryPage;
      await road.until(() => page.sent.some((message) => message.channel === 'recording.init'), 'init sent', 30_000);
      const init = page.sent.find((message) => message.channel === 'recording.init')!.payload as { attemptId: string };
      void platform.invokeFromPage(page, platform.windows.localPageUrl('recording'), 'recording.started', { clientRecordingSessionId: init.attemptId, audio: { included: true } });
      await road.until(() => answer !== undefined, 'the page answered', 60_000);
      assert.equal((answer as { started?: unknown }).started, true, JSON.stringify(answer));
    } finally {
      await road.close();
    }
  });
});
