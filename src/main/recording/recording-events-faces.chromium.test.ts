// Detection during a recording with faces in the picture: the whole browser on
// headless chromium signed in on the local exam site, the real-inference
// stand-in beside the pages and the fake camera playing two portraits. The
// session's "events.jsonl" gets MULTIPLE_FACES_DETECTED, the same batch reaches
// the site, and no FACE_ABSENT_LONG is logged.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startAppOnLocalSite, startRecordingFromQuizPage, type AppOnLocalSite, type DrivenPage } from '../../testing/app-on-local-site.ts';
import { waitUntil } from '../../testing/poll.ts';

const TWO_PORTRAITS = new URL('../../renderer/vision/fixtures/two-portraits.mjpeg', import.meta.url).pathname;

let run: AppOnLocalSite;
let page: DrivenPage;

before(async () => {
  run = await startAppOnLocalSite({ visionModels: true, fakeVideoFile: TWO_PORTRAITS });
  page = await run.driveSitePage();
});

after(async () => {
  await run?.close();
});

describe('detection events of a recording with faces', { timeout: 240_000 }, () => {
  test('two faces give MULTIPLE_FACES_DETECTED and never FACE_ABSENT_LONG', async () => {
    const recording = run.composition.use('recording');
    const { attemptId, sessionDir, proctoringSessionId } = await startRecordingFromQuizPage(run, page, { courseId: 101, quizId: 201 });
    const types = (): string[] => {
      const file = join(sessionDir, 'events.jsonl');
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => String((JSON.parse(line) as { event_type?: unknown }).event_type));
    };
    await waitUntil(() => types().includes('MULTIPLE_FACES_DETECTED'), 'MULTIPLE_FACES_DETECTED in events.jsonl', 150_000);
    await waitUntil(
      () =>
        run.site.state.session.proctoringEvents.some(
          (batch) => batch.proctoringSessionId === proctoringSessionId && batch.events.some((event) => (event as { eventType?: unknown }).eventType === 'MULTIPLE_FACES_DETECTED'),
        ),
      'the batch at the site',
      60_000,
    );
    assert.deepEqual(await recording.attemptRuntime.stopRecordingForAttempt(attemptId), { status: 'cleaned' });
    assert.ok(!types().includes('FACE_ABSENT_LONG'), types().join(', '));
  });
});
