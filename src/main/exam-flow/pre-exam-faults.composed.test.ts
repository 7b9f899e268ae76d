// Server faults before a proctored quiz, on the composed browser over the local
// exam site with the calls' time-outs on the fake clock: the waiting room's
// first fetch of its information and its later polls, and the environment
// check's report, each meeting HTML error pages, the transient codes, cuts
// before and after the site took the call in and a held answer. A first fetch
// that fails closes the room as "info_fetch_failed"; a poll that fails keeps
// what the room showed and the next poll reads the site again; a report that
// fails shows the check's report error and its retry reaches the site.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { startLocalExamSite, type LocalExamSite } from '../../../test/local-exam-site/server.ts';
import type { MemoryPage } from '../../platform/memory/index.ts';
import { CALL_FAULTS as FAULTS } from '../../testing/call-faults.ts';
import { startRoadRun, type RoadRun } from '../../testing/composed-exam-road.ts';
import { COMPOSED_USER_ID } from '../../testing/composed-recording-run.ts';

const QUIZ = { courseId: 101, quizId: 201 };
/** The exam-flow calls' time-out, and some room for the steps around it. */
const CALL_BOUND_MS = 10_000 + 2_000;

let site: LocalExamSite;
const rejections: unknown[] = [];
const onRejection = (reason: unknown) => void rejections.push(reason);
before(async () => {
  process.on('unhandledRejection', onRejection);
  site = await startLocalExamSite();
  site.state.examWaiting.set(`${QUIZ.courseId}:${QUIZ.quizId}`, { unlockAt: null, lockAt: null, withRecording: false, recordingLeadSeconds: 600 });
});
after(async () => {
  await site.close();
  process.off('unhandledRejection', onRejection);
});

/** The quiz page of a proctored quiz, as its bridge publishes it. */
async function onQuizPage(road: RoadRun): Promise<string> {
  const { platform, sitePage } = road.run;
  const quizUrl = `${site.origin}/courses/${QUIZ.courseId}/quizzes/${QUIZ.quizId}`;
  await sitePage.loadURL(quizUrl);
  const quiz = { origin: site.origin, ...QUIZ, observedAt: new Date().toISOString() };
  platform.sendFromPage(sitePage, quizUrl, 'qvn:quiz-entry-state.publish', {
    type: 'quizRequirement',
    candidate: { ...quiz, lockdownRequirement: 'required', hasAccessCode: false, source: 'canvas-env-static', canvasConsistency: 'consistent' },
  });
  await platform.settle();
  return quizUrl;
}

/** The states a view of the exam flow was sent on `channel`, newest last. */
function statesOf(page: MemoryPage, channel: string): Array<Record<string, unknown>> {
  return page.sent.filter((message) => message.channel === channel).map((message) => message.payload as Record<string, unknown>);
}

describe('server faults before a proctored quiz', { timeout: 120_000 }, () => {
  let road: RoadRun;
  before(async () => {
    road = await startRoadRun(site);
  });
  after(() => road.close());
  afterEach(() => {
    assert.deepEqual(rejections.splice(0), [], 'no unhandled rejection');
    for (const faults of Object.values(site.state.callFaults)) faults.splice(0);
  });

  test('waiting room · first fetch · each fault closes the room "info_fetch_failed" within the call\'s time-out, the room showing its error first', async () => {
    const { platform, services } = road.run;
    const quizUrl = await onQuizPage(road);
    for (const { name, fault } of FAULTS) {
      site.state.callFaults.waiting.push(fault);
      let opened: unknown;
      void Promise.resolve(platform.invokeFromPage(road.run.sitePage, quizUrl, 'exam-waiting.open.for-prep')).then((value) => (opened = value));
      await road.until(() => services.use('examFlow').examFlowViewPage('exam-waiting') !== null || opened !== undefined, `${name}: the room`, 5_000);
      const room = services.use('examFlow').examFlowViewPage('exam-waiting') as MemoryPage | null;
      const took = await road.until(() => opened !== undefined, `${name}: the room's end`, CALL_BOUND_MS);
      assert.deepEqual(opened, { status: 'error', reason: 'info_fetch_failed' }, name);
      assert.ok(took <= CALL_BOUND_MS);
      assert.deepEqual(site.state.callFaults.waiting, [], `${name} was met`);
      if (room) assert.equal(statesOf(room, 'exam-waiting.state').at(-1)?.phase, 'error', name);
      assert.equal(services.use('examFlow').examFlowViewPage('exam-waiting'), null, `${name}: the room is closed`);
    }
  });

  test('waiting room · polls · each fault keeps what the room shows, and the next poll reads the site again', async () => {
    const { platform, services } = road.run;
    const quizUrl = await onQuizPage(road);
    let opened: unknown;
    void Promise.resolve(platform.invokeFromPage(road.run.sitePage, quizUrl, 'exam-waiting.open.for-prep')).then((value) => (opened = value));
    await road.until(() => services.use('examFlow').examFlowViewPage('exam-waiting') !== null, 'the room', 5_000);
    const room = services.use('examFlow').examFlowViewPage('exam-waiting') as MemoryPage;
    await road.until(() => statesOf(room, 'exam-waiting.state').at(-1)?.phase === 'ready', 'the room ready', 5_000);
    const fetches = () => site.state.requests.filter((request) => request.path.endsWith('/exam-waiting-info')).length;
    for (const { name, fault } of FAULTS) {
      site.state.callFaults.waiting.push(fault);
      await road.until(() => site.state.callFaults.waiting.length === 0, `${name}: met by a poll`, 40_000);
      const before = fetches();
      await road.until(() => fetches() > before, `${name}: the next poll`, 40_000 + CALL_BOUND_MS);
      assert.equal(statesOf(room, 'exam-waiting.state').at(-1)?.phase, 'ready', name);
      assert.equal(opened, undefined, `${name}: the room stays open`);
    }
    // Leaving the quiz page ends the room.
    await road.run.sitePage.loadURL(`${site.origin}/courses`);
    await road.until(() => opened !== undefined, 'the room ended', 10_000);
  });

  test('environment check · report · each fault shows the report error within the call\'s time-out; its retry reaches the site', async () => {
    const { platform, services } = road.run;
    const quizUrl = await onQuizPage(road);
    let result: unknown;
    site.state.callFaults.envCheck.push(FAULTS[0]!.fault);
    void Promise.resolve(platform.invokeFromPage(road.run.sitePage, quizUrl, 'env-check.open.for-prep', { mode: 'precheck' })).then((value) => (result = value));
    await road.until(() => services.use('examFlow').examFlowViewPage('env-check') !== null, 'the check', 5_000);
    const check = services.use('examFlow').examFlowViewPage('env-check') as MemoryPage;
    const phase = () => statesOf(check, 'env-check.state').at(-1)?.phase;
    for (const [index, { name, fault }] of FAULTS.entries()) {
      if (index > 0) {
        site.state.callFaults.envCheck.push(fault);
        platform.sendFromPage(check, platform.windows.localPageUrl('env_check'), 'env-check.action', { action: 'retry' });
        await road.until(() => phase() !== 'report_error', `${name}: the retry runs`, 5_000);
      }
      const took = await road.until(() => phase() === 'report_error', `${name}: the report error`, CALL_BOUND_MS);
      assert.ok(took <= CALL_BOUND_MS);
      assert.deepEqual(site.state.callFaults.envCheck, [], `${name} was met`);
    }
    const reports = site.state.envChecks.reports.length;
    platform.sendFromPage(check, platform.windows.localPageUrl('env_check'), 'env-check.action', { action: 'retry' });
    await road.until(() => phase() === 'passed' || phase() === 'failed', 'the retried check judged', CALL_BOUND_MS);
    assert.equal(site.state.envChecks.reports.length, reports + 1);
    platform.sendFromPage(check, platform.windows.localPageUrl('env_check'), 'env-check.action', { action: 'close' });
    await road.until(() => result !== undefined, 'the check closed', 5_000);
    assert.equal(COMPOSED_USER_ID, road.run.services.use('session').getUserId());
  });
});
