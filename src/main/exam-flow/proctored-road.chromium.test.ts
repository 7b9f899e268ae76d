// The proctored road end to end, driven as a student drives it: the whole
// browser on headless chromium over the local exam site, with the
// real-inference stand-in beside the pages and the fake camera playing a file
// made here from the vision fixtures (the portrait, then a stretch without a
// face, then two portraits). The student driver picks the site in the
// selection page, signs in on the site's own form, opens the quiz, passes the
// environment check, the camera check (its camera steps on scripted vision,
// a microphone other than the default, its test recording) and the waiting
// room until the quiz opens on the server's clock, presses "Start exam",
// answers and submits, watches the uploading overlay go and goes home, with a
// screenshot per step. The test then reads the site's call log: every call in
// the road's order, no take page before the proctoring session and the
// recording page's acknowledgement, every segment once, whole and a WebM with
// a VP8 and an Opus track, the event log as written, the completion with the
// recognised submission time and the manifest last; and the event log's
// face-absent and multiple-faces periods inside the recording. No page of any
// window or view reported an uncaught error, and the main process had no
// unhandled rejection.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { rotateRecordingSegments, startAppOnLocalSite, type AppOnLocalSite } from '../../testing/app-on-local-site.ts';
import { waitUntil } from '../../testing/poll.ts';
import { proctoredRoadRunOptions } from '../../testing/road-fixtures.ts';
import { createStudentDriver, StudentStepError, type StudentDriver } from '../../testing/student-driver.ts';
import { webmTracks } from '../../testing/webm.ts';
import type { SiteCall } from '../../../test/local-exam-site/server.ts';

const SCREENSHOTS = new URL('../../../screenshots/proctored-road/', import.meta.url).pathname;
const QUIZ = { courseId: 101, quizId: 201 };
/** The heartbeat interval the site's handshake gives, short enough for several beats on the road. */
const HEARTBEAT_INTERVAL_SEC = 4;

let dir: string;
let run: AppOnLocalSite;
let student: StudentDriver;
const rejections: unknown[] = [];
const onRejection = (reason: unknown): void => void rejections.push(reason);
/** When the recording page's start acknowledgement reached the main process. */
let acknowledgedAtMs: number | null = null;

before(async () => {
  process.on('unhandledRejection', onRejection);
  dir = mkdtempSync(join(tmpdir(), 'qvn-road-'));
  run = await startAppOnLocalSite(proctoredRoadRunOptions(dir));
  run.site.state.session.heartbeatIntervalSec = HEARTBEAT_INTERVAL_SEC;
  // The manifest takes a moment, so that the uploading overlay is there to be seen.
  run.site.state.recording.manifestFaults.push({ kind: 'slow', delayMs: 1500 });
  const channels = run.platform.channels;
  const deliver = channels.deliverRequest.bind(channels);
  channels.deliverRequest = (sender, channel, payload) => {
    if (channel === 'recording.started') acknowledgedAtMs ??= Date.now();
    return deliver(sender, channel, payload);
  };
  student = createStudentDriver(run, { screenshotDir: SCREENSHOTS, slowness: 1.5 });
});

after(async () => {
  student?.dispose();
  await run?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  process.off('unhandledRejection', onRejection);
});

interface EventLine {
  event_type: string;
  phase: 'started' | 'ended';
  timestamp: string;
  relative_ms: number;
  segment_index: number;
  event_id: string;
}

function eventLines(sessionDir: string): EventLine[] {
  try {
    return readFileSync(join(sessionDir, 'events.jsonl'), 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as EventLine);
  } catch {
    return [];
  }
}

/** Each ended period of a type: its started and ended lines. */
function periods(lines: readonly EventLine[], type: string): Array<{ started: EventLine; ended: EventLine }> {
  return lines
    .filter((line) => line.event_type === type && line.phase === 'started')
    .flatMap((started) => {
      const ended = lines.find((line) => line.event_id === started.event_id && line.phase === 'ended');
      return ended ? [{ started, ended }] : [];
    });
}

const API = '/palvora/api/v1/qvn/';
/** The road's calls by kind; the others (pages, policies, overlay settings) are not named. */
function kindOf(call: SiteCall): string | null {
  const { method, path } = call;
  if (path === '/orlivane/site_list.json') return 'site list';
  if (method === 'POST' && path === '/login/canvas') return 'login';
  if (method === 'POST' && /\/submissions$/.test(path)) return 'submission';
  if (/^\/courses\/\d+\/quizzes\/\d+\/take$/.test(path)) return 'take page';
  if (!path.startsWith(API)) return null;
  const api = path.slice(API.length);
  const table: Array<[RegExp, string]> = [
    [/^login-handshake$/, 'handshake'],
    [/^heartbeat$/, 'heartbeat'],
    [/\/env-checks$/, 'environment-check report'],
    [/^preflight-recording-attempts$/, 'preflight attempt'],
    [/^preflight-recording-attempts\/[^/]+\/video$/, 'test video'],
    [/^preflight-recording-attempts\/[^/]+\/result$/, 'test result'],
    [/\/camera-check-result$/, 'camera-check result'],
    [/\/exam-waiting-info$/, 'waiting poll'],
    [/^proctoring-sessions$/, 'proctoring session'],
    [/^proctoring-sessions\/\d+\/recording-segments\/\d+$/, 'segment'],
    [/^proctoring-sessions\/\d+\/events$/, 'event batch'],
    [/^proctoring-sessions\/\d+\/complete$/, 'completion'],
    [/^proctoring-sessions\/\d+\/event-log$/, 'event log'],
    [/^proctoring-sessions\/\d+\/recording-manifest$/, 'manifest'],
  ];
  return table.find(([pattern]) => pattern.test(api))?.[1] ?? null;
}

describe('the proctored road as a student drives it', { timeout: 280_000 }, () => {
  test('site selection to home: every step shown, every call in order at the site, the recording whole', async () => {
    const { site, composition } = run;
    const recording = composition.use('recording');

    await student.chooseSite();
    await student.signIn();
    await student.openQuiz({ courseTitle: 'Introduction to Algorithms', quizTitle: 'Midterm Exam' });
    await student.checkEnvironment();
    const { microphoneLabel } = await student.checkCamera({ otherMicrophone: true });

    // The server's clock runs five minutes ahead of this one, and the quiz opens a few seconds ahead on it.
    site.state.serverNowMs = () => Date.now() + 300_000;
    site.state.examWaiting.set(`${QUIZ.courseId}:${QUIZ.quizId}`, {
      unlockAt: new Date(site.state.serverNowMs() + 15_000).toISOString(),
      lockAt: null,
      withRecording: true,
      recordingLeadSeconds: 600,
    });
    await student.waitInRoom({
      beforeRecord: async () => {
        const prepared = recording.preparationHost.getSnapshot()!;
        assert.equal(prepared.snapshot?.audio?.deviceLabel, microphoneLabel, 'the preparation opened the microphone of the check');
        // The recording page's timers on a clock the test moves (its segments rotate when the test says).
        await (await run.platform.playwrightPage(prepared.view.page)).clock.install();
      },
    });
    const snapshot = recording.getRecordingApiSnapshot();
    assert.ok(snapshot && snapshot.sessionMode === 'production');
    const proctoringSessionId = snapshot.proctoringSessionId;
    const sessionDir = recording.attemptRuntime.globals.recordingSessionDir!;
    assert.ok(run.consoleLines.some((line) => line.includes('[QVN][recording] sent init') && line.includes(`claimedAudioDeviceLabel=${microphoneLabel}`)));
    await student.startExam();

    // Two segments rotated; the picture's stretches without a face and with two faces give their periods.
    await student.step('exam time', 150_000, async () => {
      // A few seconds of real recording in each segment before its rotation.
      await rotateRecordingSegments(run, sessionDir, 2, { recordMs: 3000 });
      await waitUntil(
        () => periods(eventLines(sessionDir), 'FACE_ABSENT_LONG').length > 0 && periods(eventLines(sessionDir), 'MULTIPLE_FACES_DETECTED').length > 0,
        'a face-absent and a multiple-faces period in events.jsonl',
        120_000,
      );
    });
    await student.answer({ question_1: '4' });
    await student.submit();
    const overlay = await student.watchUploadingOverlay();
    assert.equal(overlay.seen, true, 'the uploading overlay showed');
    assert.equal(recording.getSubmissionFlowState().name, 'done');
    await student.goHome();
    assert.equal(run.composition.use('session').getSessionTokenOrEmpty(), '', 'home signed the student out');

    // The recording as the site holds it.
    const files = readdirSync(sessionDir).filter((name) => /^segment-\d{3}\.webm$/.test(name)).sort();
    assert.ok(files.length >= 3, `two rotated segments and the last one: ${files.join(', ')}`);
    const stored = site.state.recording.store.sessions.get(String(proctoringSessionId))!;
    assert.deepEqual(stored.acceptedOrder, files.map((_, index) => index), 'each index once, ascending');
    const onDisk = files.map((file) => readFileSync(join(sessionDir, file)));
    for (const [index, bytes] of onDisk.entries()) {
      const digest = createHash('sha256').update(bytes).digest('hex');
      assert.equal(stored.segments.get(index)!.sha256, digest, `segment ${index} as on disk`);
      assert.deepEqual(
        webmTracks(bytes).map((track) => [track.type, track.codec]).sort(),
        [
          [1, 'V_VP8'],
          [2, 'A_OPUS'],
        ],
        `segment ${index} is a WebM with a VP8 and an Opus track`,
      );
    }
    assert.equal(stored.eventLogs.length, 1);
    assert.ok(Buffer.from(stored.eventLogs[0]!.bytes).equals(readFileSync(join(sessionDir, 'events.jsonl'))), 'the event log as written');
    assert.deepEqual(
      stored.manifests[0]!.segments,
      onDisk.map((bytes, index) => ({ segmentIndex: index, status: 'UPLOADED', byteSize: bytes.length, checksumSha256: createHash('sha256').update(bytes).digest('hex') })),
    );

    // The site's call log, in the road's order.
    const calls = site.state.requests.map((call) => ({ call, kind: kindOf(call) })).filter((entry) => entry.kind !== null);
    const first = (kind: string): number => calls.findIndex((entry) => entry.kind === kind);
    const all = (kind: string): SiteCall[] => calls.filter((entry) => entry.kind === kind).map((entry) => entry.call);
    const road = ['site list', 'login', 'handshake', 'environment-check report', 'preflight attempt', 'test video', 'test result', 'camera-check result', 'waiting poll', 'proctoring session', 'take page', 'submission', 'completion', 'event log', 'manifest'];
    assert.deepEqual(
      road.map((kind) => [kind, first(kind) >= 0]),
      road.map((kind) => [kind, true]),
      'every call of the road reached the site',
    );
    assert.deepEqual([...road].sort((a, b) => first(a) - first(b)), road, `the road's calls in order: ${calls.map((entry) => entry.kind).join(', ')}`);
    for (const kind of ['login', 'handshake', 'proctoring session', 'take page', 'submission', 'completion', 'event log', 'manifest']) {
      assert.equal(all(kind).length, 1, `one ${kind}`);
    }
    // After the manifest only the way home: the selection page's site list again (and the logout, not named here).
    assert.deepEqual(
      [...new Set(calls.slice(first('manifest') + 1).map((entry) => entry.kind))].filter((kind) => kind !== 'heartbeat'),
      ['site list'],
      'the manifest last',
    );
    for (const entry of calls) assert.ok(entry.call.status !== undefined && entry.call.status < 400, `${entry.kind} ${entry.call.path} answered ${entry.call.status}`);

    // The take page only once the session exists and the recording page has acknowledged.
    const created = all('proctoring session')[0]!;
    const take = all('take page')[0]!;
    assert.ok(acknowledgedAtMs !== null, 'the recording page acknowledged its start');
    assert.ok(take.atMs > created.answeredAtMs! && take.atMs > acknowledgedAtMs, 'no take page before the session and the acknowledgement');

    // Heartbeats at the handshake's interval, from the handshake on.
    const beats = all('heartbeat').map((call) => call.atMs);
    const handshake = all('handshake')[0]!;
    assert.ok(beats.length >= 3, `${beats.length} heartbeats`);
    const gaps = [handshake.answeredAtMs!, ...beats].slice(1).map((at, i, list) => at - (i === 0 ? handshake.answeredAtMs! : list[i - 1]!));
    const intervalMs = HEARTBEAT_INTERVAL_SEC * 1000;
    const median = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)]!;
    assert.ok(Math.abs(median - intervalMs) < 1000, `heartbeats ${gaps.join(', ')} ms apart, not every ${intervalMs} ms`);
    assert.ok(gaps.every((gap) => gap > intervalMs * 0.8), `no heartbeat early: ${gaps.join(', ')}`);

    // Waiting polls until the start; the segments once each, ascending, with their parts; event batches during the recording.
    assert.ok(all('waiting poll').length >= 2, 'the waiting room polled');
    const segmentIndexes = all('segment').map((call) => Number(call.path.split('/').pop()));
    assert.deepEqual(segmentIndexes, files.map((_, index) => index));
    for (const call of all('segment')) assert.deepEqual(call.fields, ['qvnSessionToken', 'deviceId', 'segment', 'meta', 'clientByteSize', 'clientChecksumSha256']);
    assert.ok(first('segment') > first('proctoring session') && all('event batch').length > 0 && first('event batch') > first('proctoring session'));
    const lastUpload = calls.map((entry) => entry.kind).reduce((last, kind, index) => (kind === 'segment' || kind === 'event batch' ? index : last), -1);
    assert.ok(lastUpload < first('manifest'), 'every segment and event batch before the manifest');

    // The completion carries the time the submission was recognised: after the site had it, before the completion.
    const recognizedAt = Date.parse(String(stored.completions[0]!.localQuizSubmissionRecognizedAt));
    const submission = all('submission')[0]!;
    assert.ok(recognizedAt >= submission.atMs && recognizedAt <= all('completion')[0]!.atMs, 'the recognised submission time');

    // The call log holds no token or device id in clear.
    const log = JSON.stringify(site.state.requests);
    const deviceId = readFileSync(join(run.userDataDir, 'qvn-device-id'), 'utf8').trim();
    assert.ok(!log.includes(deviceId), 'no device id in the call log');
    for (const token of site.state.session.qvnSessions.keys()) assert.ok(!log.includes(token), 'no session token in the call log');

    // A face-absent and a multiple-faces period, each inside the recording, in the segment it happened in.
    const metas = files.map((file) => JSON.parse(readFileSync(join(sessionDir, file.replace(/\.webm$/, '.meta.json')), 'utf8')) as { segment_started_at: string; segment_ended_at: string });
    const recordingStart = Date.parse(metas[0]!.segment_started_at);
    const recordingEnd = Date.parse(metas.at(-1)!.segment_ended_at);
    for (const type of ['FACE_ABSENT_LONG', 'MULTIPLE_FACES_DETECTED']) {
      const [period] = periods(eventLines(sessionDir), type);
      assert.ok(period, `a ${type} period`);
      const { started, ended } = period;
      assert.ok(started.relative_ms >= 0 && ended.relative_ms > started.relative_ms, `${type}: rising relative times`);
      for (const line of [started, ended]) {
        const at = Date.parse(line.timestamp);
        assert.ok(at >= recordingStart && at <= recordingEnd, `${type} ${line.phase} inside the recording`);
        assert.ok(Math.abs(line.relative_ms - (at - recordingStart)) < 2000, `${type} ${line.phase}: its time relative to the recording's start`);
        const segment = metas[line.segment_index]!;
        assert.ok(at >= Date.parse(segment.segment_started_at) - 2000 && at <= Date.parse(segment.segment_ended_at) + 2000, `${type} ${line.phase} in segment ${line.segment_index}`);
      }
    }

    // Nothing went wrong unseen.
    assert.deepEqual(student.pageErrors(), [], 'no uncaught error in any page');
    assert.deepEqual(rejections, [], 'no unhandled rejection in the main process');
    assert.equal(student.screenshots().length >= 12, true, student.screenshots().join('\n'));
  });

  test('a step that does not come within its limit names itself, its screenshot and the last lines of the diagnostic log; an uncaught page error is collected', async () => {
    const error = await student.step('a step that never comes', 300, () => new Promise<never>(() => undefined)).then(
      () => null,
      (failure: unknown) => failure,
    );
    assert.ok(error instanceof StudentStepError, String(error));
    assert.equal(error.step, 'a step that never comes');
    assert.match(error.message, /^the step "a step that never comes" did not come: not within its limit of 450 ms\n/);
    assert.ok(error.screenshot && existsSync(error.screenshot), `the screenshot ${error.screenshot}`);
    assert.match(error.message, new RegExp(`screenshot: ${error.screenshot}`));
    assert.ok(error.diagnosticTail.length > 0 && error.diagnosticTail.every((line) => error.message.includes(line)), 'the diagnostic log\'s last lines');

    // The page errors the road found none of are collected: one thrown in the selection page is.
    const main = run.composition.use('common').state.mainWindow!;
    await (await run.platform.playwrightPage(main.page)).evaluate(() => void setTimeout(() => { throw new Error('thrown for the collector'); }));
    await waitUntil(() => student.pageErrors().some((e) => e.message.includes('thrown for the collector')), 'the thrown error collected', 10_000);
  });
});
