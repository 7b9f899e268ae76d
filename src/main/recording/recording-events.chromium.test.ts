// Detection during a recording end to end: the whole browser on headless
// chromium signed in on the local exam site, the real-inference stand-in beside
// the pages and the fake camera playing a texture, in which the detector finds
// no face on any frame. (Not Chromium's own test pattern: the detector sees a
// faint face in most of its frames, so an absence only began when two ticks in
// a row missed it, a matter of how many ticks ran, and on a loaded machine, with
// a tick every few seconds, it could take minutes.) The recording page writes
// the session's "events.jsonl", and its batches reach the site through the
// main process, which adds the session token. The quiz's
// submission then stops the recording, completes the proctoring session and
// uploads the event log: the site receives the same lines as the session's file.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startAppOnLocalSite, startRecordingFromQuizPage, type AppOnLocalSite, type DrivenPage } from '../../testing/app-on-local-site.ts';
import { waitUntil } from '../../testing/poll.ts';

const FACELESS_TEXTURE = new URL('../../renderer/vision/fixtures/texture.mjpeg', import.meta.url).pathname;

let run: AppOnLocalSite;
let page: DrivenPage;

before(async () => {
  run = await startAppOnLocalSite({ visionModels: true, fakeVideoFile: FACELESS_TEXTURE });
  page = await run.driveSitePage();
});

after(async () => {
  await run?.close();
});

describe('detection events of a recording', { timeout: 240_000 }, () => {
  test('a faceless camera gives FACE_ABSENT_LONG in events.jsonl and in the batches the site receives; after the submission completes the uploaded event log has the same lines', async () => {
    const recording = run.composition.use('recording');
    const { sessionDir, proctoringSessionId } = await startRecordingFromQuizPage(run, page, { courseId: 101, quizId: 201 });
    const logLines = (): Array<Record<string, unknown>> => {
      const file = join(sessionDir, 'events.jsonl');
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8').split('\n').filter((line) => line.trim() !== '').map((line) => JSON.parse(line) as Record<string, unknown>);
    };
    await waitUntil(() => logLines().some((line) => line.event_type === 'FACE_ABSENT_LONG'), 'FACE_ABSENT_LONG in events.jsonl', 120_000);
    const sent = () =>
      run.site.state.session.proctoringEvents
        .filter((batch) => batch.proctoringSessionId === proctoringSessionId)
        .flatMap((batch) => batch.events as Array<Record<string, unknown>>);
    // The site took the batch: the main process added the session token and device id of this run.
    await waitUntil(() => sent().some((event) => event.eventType === 'FACE_ABSENT_LONG'), 'the batch at the site', 60_000);

    // The student takes the quiz and submits it: the post-submission flow stops the
    // recording (its ended lines, the uploader drained), completes the proctoring
    // session and uploads the event log, which holds the same lines as events.jsonl.
    const showUrl = `${run.site.origin}/courses/101/quizzes/201`;
    await page.locator('#take_quiz_button').click();
    await page.waitForURL(`${showUrl}/take`);
    await waitUntil(() => recording.getAttemptState() === 'in_exam', 'the attempt in the exam', 30_000);
    await page.locator('#question_1').fill('4');
    await Promise.all([page.waitForURL(showUrl), page.locator('#submit_quiz_button').click()]);
    await waitUntil(() => recording.getSubmissionFlowState().name === 'done', 'the flow done', 90_000);
    const key = (id: unknown, type: unknown, phase: unknown, at: unknown) => `${String(id)} ${String(type)} ${String(phase)} ${String(at)}`;
    const logged = logLines().map((line) => key(line.event_id, line.event_type, line.phase, line.timestamp));
    assert.ok(logLines().some((line) => line.event_type === 'FACE_ABSENT_LONG' && line.phase === 'ended'), 'the absence ended at the stop');
    assert.deepEqual(sent().map((event) => key(event.eventId, event.eventType, event.phase, event.timestamp)).sort(), [...logged].sort());
    assert.deepEqual(
      run.site.state.recording.finishCalls.filter((call) => call.proctoringSessionId === String(proctoringSessionId)).map((call) => call.kind),
      ['complete', 'event-log', 'manifest'],
    );
    const uploaded = run.site.state.recording.store.sessions.get(String(proctoringSessionId))?.eventLogs ?? [];
    assert.equal(uploaded.length, 1);
    assert.equal(uploaded[0]!.filename, 'events.jsonl');
    assert.equal(Buffer.from(uploaded[0]!.bytes).toString('utf8'), readFileSync(join(sessionDir, 'events.jsonl'), 'utf8'));
    const token = run.composition.use('session').getSessionTokenOrEmpty();
    assert.ok(!run.consoleLines.some((line) => line.includes(token)), 'the token is never logged');
  });
});
