// Server faults on the recording road, on one signed-in run of the whole
// browser over the local exam site: bursts of HTML error pages and of every
// transient code, connections cut before and after the site stored a
// segment, and faults on the finishing calls. Each row starts a recording from
// the quiz page, rotates its segments, submits and checks the outcome: every
// segment written is at the site once, in ascending order and as written, or
// still on disk with its meta file; the flow ends "done" or "recording_issue".
// A session creation that meets a fault starts nothing.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { RecordingCallFault } from '../../../test/local-exam-site/server.ts';
import {
  enterTakePage,
  rotateRecordingSegments,
  startAppOnLocalSite,
  startRecordingFromQuizPage,
  type AppOnLocalSite,
  type DrivenPage,
} from '../../testing/app-on-local-site.ts';
import { waitUntil } from '../../testing/poll.ts';
import { formatSegmentMetaFilename } from '../../shared/recording/index.ts';

const QUIZ = { courseId: 101, quizId: 201 };

let run: AppOnLocalSite;
let page: DrivenPage;
const rejections: unknown[] = [];
const onRejection = (reason: unknown) => void rejections.push(reason);

before(async () => {
  process.on('unhandledRejection', onRejection);
  run = await startAppOnLocalSite({ fakeMedia: true });
  page = await run.driveSitePage();
});

after(async () => {
  await run?.close();
  process.off('unhandledRejection', onRejection);
});

interface Row {
  name: string;
  faults: (recording: AppOnLocalSite['site']['state']['recording']) => void;
  /** The flow's end states this row allows. */
  ends: readonly string[];
}

const transient = (code: string): RecordingCallFault => ({ kind: 'error', code, status: 503 });

const ROWS: Row[] = [
  {
    name: 'segment uploads meet HTML error pages and every transient code, then cuts before and after storing',
    faults: (recording) =>
      recording.segmentFaults.push(
        { kind: 'html-error' },
        { kind: 'html-error', status: 504 },
        transient('STORAGE_FAILURE'),
        transient('INTERNAL_DB_ERROR'),
        transient('REDIS_UNAVAILABLE'),
        transient('INTERNAL_SERVER_ERROR'),
        { kind: 'pass' },
        { kind: 'drop-before-store' },
        { kind: 'drop-after-store' },
      ),
    ends: ['done'],
  },
  {
    name: 'the event-log upload meets a transient code and the manifest an HTML error page',
    faults: (recording) => {
      recording.eventLogFaults.push(transient('INTERNAL_SERVER_ERROR'));
      recording.manifestFaults.push({ kind: 'html-error', status: 502 });
    },
    ends: ['done', 'recording_issue'],
  },
  {
    // The completion is asked once: a failed one is the recording issue, with every segment still at the site.
    name: 'the completion meets an HTML error page',
    faults: (recording) => recording.completeFaults.push({ kind: 'html-error' }),
    ends: ['recording_issue'],
  },
];

describe('server faults on the recording road', { timeout: 280_000 }, () => {
  for (const row of ROWS) {
    test(row.name, async () => {
      const recording = run.composition.use('recording');
      const { state } = run.composition.use('common');
      const { sessionDir, proctoringSessionId } = await startRecordingFromQuizPage(run, page, QUIZ, { recordingClock: true });
      row.faults(run.site.state.recording);
      await enterTakePage(run, page, QUIZ);
      await rotateRecordingSegments(run, sessionDir, 2);
      const showUrl = `${run.site.origin}/courses/${QUIZ.courseId}/quizzes/${QUIZ.quizId}`;
      await page.locator('#question_1').fill('4');
      await Promise.all([page.waitForURL(showUrl), page.locator('#submit_quiz_button').click()]);
      await waitUntil(() => row.ends.includes(recording.getSubmissionFlowState().name), `the flow ended (${row.ends.join(' or ')})`, 120_000);

      const files = readdirSync(sessionDir).filter((name) => /^segment-\d{3}\.webm$/.test(name)).sort();
      assert.ok(files.length >= 3, files.join(', '));
      const stored = run.site.state.recording.store.sessions.get(String(proctoringSessionId));
      const order = stored?.acceptedOrder ?? [];
      assert.deepEqual(order, [...order].sort((a, b) => a - b), 'ascending');
      assert.equal(new Set(order).size, order.length, 'each index once');
      for (const name of files) {
        const index = Number(name.slice(8, 11));
        const atSite = stored?.segments.get(index);
        if (atSite) assert.ok(Buffer.from(atSite.bytes).equals(readFileSync(join(sessionDir, name))), `${name} as written`);
        else assert.ok(existsSync(join(sessionDir, formatSegmentMetaFilename(index))), `${name} is at the site or on disk with its meta file`);
      }
      assert.deepEqual(run.site.state.recording.segmentFaults, [], 'every fault was met');
      assert.deepEqual(order, files.map((_, index) => index), 'the drain ran before the finishing calls: every segment is at the site');
      if (recording.getSubmissionFlowState().name === 'done') await waitUntil(() => state.uploadingOverlay?.isVisible() !== true, 'the overlay hidden', 30_000);
      assert.deepEqual(rejections, []);
    });
  }

  test('a session creation that meets an HTML error page starts nothing, and reports it as not started', async () => {
    const recording = run.composition.use('recording');
    await page.goto(`${run.site.origin}/courses/${QUIZ.courseId}/quizzes/${QUIZ.quizId}`);
    const userId = run.composition.use('session').getUserId() as number;
    const context = { origin: run.site.origin, courseId: QUIZ.courseId, quizId: QUIZ.quizId, userId };
    const prepared = await recording.preparationHost.beginPreparation(context, { videoInput: { deviceId: 'default' }, audioInput: { deviceId: 'default' } });
    assert.equal(prepared.kind, 'ready');
    const created = run.site.state.session.proctoringCreates.length;
    run.site.state.callFaults.create.push({ kind: 'html-error', status: 502 });
    const result = (await page.evaluate(() => (window as unknown as { QVN: { startRecording(): Promise<unknown> } }).QVN.startRecording())) as { started: boolean };
    assert.equal(result.started, false, JSON.stringify(result));
    assert.equal(run.site.state.session.proctoringCreates.length, created, 'no session was made');
    assert.notEqual(recording.getAttemptState(), 'ready_to_take');
    assert.notEqual(recording.getAttemptState(), 'in_exam');
    assert.deepEqual(run.site.state.callFaults.create, []);
    assert.deepEqual(rejections, []);
  });
});
