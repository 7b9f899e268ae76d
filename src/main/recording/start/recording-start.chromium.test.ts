// The recording start end to end: the whole browser on headless chromium,
// signed in on the local exam site. The waiting room's preparation opens the
// fake camera in the hidden recording view; the quiz page's start claims it,
// the site creates the proctoring session, the page gets "recording.init" and
// starts its recorder; Playwright's clock then rotates a segment, which the
// uploader sends and the site stores. A page whose microphone fails on
// reacquire retries twice and fails the start for the microphone.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startAppOnLocalSite, type AppOnLocalSite, type DrivenPage } from '../../../testing/app-on-local-site.ts';
import { waitUntil } from '../../../testing/poll.ts';
import { getQvnSessionManager } from '../../session/index.ts';

let run: AppOnLocalSite;
let page: DrivenPage;

before(async () => {
  run = await startAppOnLocalSite();
  page = await run.driveSitePage();
});

after(async () => {
  await run?.close();
});

describe('recording start from the quiz page', { timeout: 180_000 }, () => {
  test('a microphone that fails on reacquire: the page retries twice, reports three media attempts, the start fails for the microphone', async () => {
    const showUrl = `${run.site.origin}/courses/101/quizzes/201`;
    await page.goto(showUrl);
    const recording = run.composition.use('recording');
    const userId = getQvnSessionManager().getUserId() as number;
    const context = { origin: run.site.origin, courseId: 101, quizId: 201, userId };
    const prepared = recording.preparationHost.beginPreparation(context, { videoInput: { deviceId: 'default' }, audioInput: { deviceId: 'default' } });
    const view = recording.preparationHost.getSnapshot(context)!.view;
    const recordingPage = await run.platform.playwrightPage(view.page);
    const pageLines: string[] = [];
    recordingPage.on('console', (message) => void pageLines.push(message.text()));
    assert.equal((await prepared).kind, 'ready');
    // The shim: the first recorder refuses to start, and every later microphone request fails.
    await recordingPage.evaluate(() => {
      const RealRecorder = window.MediaRecorder;
      let made = 0;
      window.MediaRecorder = function (...args: ConstructorParameters<typeof MediaRecorder>) {
        made += 1;
        if (made === 1) throw new DOMException('recorder refused', 'NotSupportedError');
        return new RealRecorder(...args);
      } as unknown as typeof MediaRecorder;
      const devices = navigator.mediaDevices;
      const real = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints) => {
        if (constraints && constraints.audio) throw new DOMException('microphone gone', 'NotReadableError');
        return real(constraints);
      };
    });
    const creates = run.site.state.session.proctoringCreates.length;
    const result = await page.evaluate(() => (window as unknown as { QVN: { startRecording(): Promise<unknown> } }).QVN.startRecording());
    assert.deepEqual(result, { started: false, reason: 'recording_start_failed' }, pageLines.join('\n'));
    const retries = run.consoleLines.filter((line) => line.includes('[QVN] recording.start-retry {'));
    assert.equal(retries.length, 2, run.consoleLines.filter((l) => l.includes('start-retry')).join('\n'));
    const failed = run.consoleLines.find((line) => line.includes('[QVN] recording.start-failed {'));
    assert.ok(failed?.includes('"mediaAttempts":3') && failed.includes('"failureStage":"audio"'), failed);
    // The created session was aborted as a local bootstrap failure; the view is gone and nothing is held.
    assert.equal(run.site.state.session.proctoringCreates.length, creates + 1);
    const created = run.site.state.session.proctoringCreates.at(-1)!;
    await waitUntil(() => run.site.state.session.proctoringAborts.some((abort) => abort.proctoringSessionId === created.proctoringSessionId), 'the abort at the site');
    assert.equal(run.site.state.session.proctoringAborts.at(-1)!.reasonCode, 'LOCAL_BOOTSTRAP_FAILED');
    assert.equal(view.page.isDestroyed(), true);
    assert.equal(recording.getAttemptState(), 'idle');
    assert.equal(run.composition.use('common').state.recordingView, null);
  });

  test('claims the prepared view, creates the session, starts the page and uploads the first segment after rotation', async () => {
    const showUrl = `${run.site.origin}/courses/101/quizzes/201`;
    await page.goto(showUrl);
    const recording = run.composition.use('recording');
    const state = run.composition.use('common').state;
    const userId = getQvnSessionManager().getUserId() as number;
    const context = { origin: run.site.origin, courseId: 101, quizId: 201, userId };

    // The waiting room prepares camera and microphone while the student waits.
    const prepared = recording.preparationHost.beginPreparation(context, { videoInput: { deviceId: 'default' }, audioInput: { deviceId: 'default' } });
    const view = recording.preparationHost.getSnapshot(context)!.view;
    const recordingPage = await run.platform.playwrightPage(view.page);
    // Timers the recorder sets from now on run on Playwright's clock.
    await recordingPage.clock.install();
    const outcome = await prepared;
    assert.equal(outcome.kind, 'ready', JSON.stringify(outcome));

    const result = (await page.evaluate(() => (window as unknown as { QVN: { startRecording(): Promise<unknown> } }).QVN.startRecording())) as {
      started: boolean;
      clientRecordingSessionId?: string;
    };
    assert.equal(result.started, true, JSON.stringify(result) + '\n' + run.consoleLines.slice(-40).join('\n'));
    const attemptId = result.clientRecordingSessionId!;
    assert.match(attemptId, /^rec-\d+-[a-z0-9]+$/);
    assert.equal(state.recordingView?.page, view.page, 'the prepared view is the recording view');
    assert.equal(recording.getAttemptState(), 'ready_to_take');

    const created = run.site.state.session.proctoringCreates.filter((entry) => entry.body.clientRecordingSessionId === attemptId);
    assert.equal(created.length, 1);
    const body = created[0]!.body;
    assert.equal(body.clientRecordingSessionId, attemptId);
    assert.equal(body.quizId, 201);
    assert.equal(body.deviceId, run.composition.use('session').getDeviceIdOrEmpty());
    assert.equal(body.qvnSessionToken, run.composition.use('session').getSessionTokenOrEmpty());
    assert.deepEqual(
      [body.recordingResolution, body.recordingFps, body.recordingCodec, body.detectionPolicySource],
      ['640x480', 3, 'video/webm;codecs=vp8,opus', 'default'],
    );
    const proctoringSessionId = created[0]!.proctoringSessionId;
    assert.deepEqual((recording.getRecordingApiSnapshot() as { proctoringSessionId?: number } | null)?.proctoringSessionId, proctoringSessionId);
    assert.ok(run.consoleLines.some((line) => line.includes('[QVN][recording] sent init sessionMode=production')));

    // Let the recorder take real frames, then two minutes on the page's clock: it rotates and the first segment goes up.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await recordingPage.clock.runFor(120_000);
    const stored = () => run.site.state.recording.store.sessions.get(String(proctoringSessionId))?.segments.get(0);
    await waitUntil(() => stored() !== undefined, 'segment 0 stored at the site', 60_000);
    const segment = stored()!;
    assert.ok(segment.byteSize > 0);
    assert.deepEqual([...segment.bytes.subarray(0, 4)], [0x1a, 0x45, 0xdf, 0xa3], 'a WebM file');
    const meta = JSON.parse(segment.meta) as Record<string, unknown>;
    assert.deepEqual([meta.proctoring_session_id, meta.quiz_id, meta.user_id, meta.segment_index], [proctoringSessionId, 201, userId, 0]);
    const token = run.composition.use('session').getSessionTokenOrEmpty();
    assert.ok(!run.consoleLines.some((line) => line.includes(token)), 'the token is never logged');

    // The file on disk is the one uploaded, a WebM that decodes at 640x480.
    const globals = recording.attemptRuntime.globals;
    const sessionDir = globals.recordingSessionDir!;
    assert.ok(sessionDir.endsWith(join('recordings', attemptId)), sessionDir);
    const onDisk = readFileSync(join(sessionDir, 'segment-000.webm'));
    assert.deepEqual(new Uint8Array(onDisk), segment.bytes);
    assert.ok(onDisk.subarray(0, 64).includes(Buffer.from('webm')), 'DocType "webm"');
    // Decoded in the recording page, whose policy allows blob media.
    const size = await recordingPage.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const video = document.createElement('video');
      video.muted = true;
      video.src = URL.createObjectURL(new Blob([bytes], { type: 'video/webm' }));
      await new Promise((resolve, reject) => {
        video.onloadedmetadata = resolve;
        video.onerror = () => reject(new Error('the segment does not decode: ' + video.error?.code + ' ' + video.error?.message + ' bytes=' + bytes.length));
      });
      return [video.videoWidth, video.videoHeight];
    }, onDisk.toString('base64'));
    assert.deepEqual(size, [640, 480]);
    assert.deepEqual((globals.recordingSessionMeta as { audio?: unknown }).audio, { included: true });

    // The stop: the page flushes its last segment and writes the whole session file.
    assert.deepEqual(await recording.attemptRuntime.stopRecordingForAttempt(attemptId), { status: 'cleaned' });
    assert.equal(view.page.isDestroyed(), true);
    // Flushed: the last segment was written, reported and uploaded before the page acknowledged.
    await waitUntil(() => run.site.state.recording.store.sessions.get(String(proctoringSessionId))?.segments.has(1) === true, 'the final segment at the site', 30_000);
    const session = JSON.parse(readFileSync(join(sessionDir, 'session.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(session.session_id, attemptId);
    assert.ok(typeof session.ended_at === 'string' && session.ended_at !== '');
    assert.equal(session.total_segments, 2, JSON.stringify(session));
    assert.deepEqual(session.audio, { included: true });
  });
});
