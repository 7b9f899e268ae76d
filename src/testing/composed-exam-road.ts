// A proctored exam on the composed browser over the local exam site, the test
// playing the recording page: the recording made ready from the quiz page, the
// take page, segments written through the page's file channels and reported,
// detection events sent, the submission answered on the site session and the
// page's stop report. The server calls go over Node's HTTP client on the run's
// fake timers, so a held answer times out on the fake clock; the clock moves
// only while no call to the site is on its way (a call older than a moment is
// taken as held), so a call that is answered is never timed out by the clock.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LocalExamSite } from '../../test/local-exam-site/server.ts';
import { addActiveSession } from '../../test/local-exam-site/server.ts';
import type { MemoryPage, MemoryPartition } from '../platform/memory/index.ts';
import type { HttpClient } from '../platform/http.ts';
import { createNodeFileSystem } from '../platform/node/file-system.ts';
import { createNodeHttpClient } from '../platform/node/http-client.ts';
import { formatSegmentMetaFilename } from '../shared/recording/index.ts';
import { SEGMENT_DURATION_MS } from '../shared/recording/constants.ts';
import { resetComposedRunGlobals } from './composed-memory-run.ts';
import { bootSignedIn, startReadyRecording, type SignedInRun } from './composed-recording-run.ts';
import type { FakeTimers } from './fake-time.ts';

/** Real milliseconds after which a call still unanswered counts as held. */
const HELD_AFTER_MS = 300;

export interface ExamRoad {
  run: SignedInRun;
  /** The site the run talks to now (a restarted site replaces it). */
  site: LocalExamSite;
  page: MemoryPage;
  attemptId: string;
  proctoringSessionId: number;
  sessionDir: string;
  /** Segments written so far. */
  written: number;
  /** Milliseconds on the fake clock since the run began. */
  fakeNow(): number;
  /** Writes the next segment file through the page's channel and reports it written. */
  writeSegment(): Promise<void>;
  /** Sends one detection event as the recording page does. */
  sendEvent(type: string): Promise<unknown>;
  /** The quiz submission answered on the site view's session (the flow asks the page to stop). */
  submit(): void;
  /** The page's stop report after its last segment. */
  reportStopped(): void;
  /** How many segments of the session the site holds. */
  atSite(): number;
  /** The page loses its camera: the error stop begins. */
  loseCamera(): void;
  /** Moves the fake clock (only while no call is on its way) until `condition` holds; fails past `limitMs` of fake time. */
  until(condition: () => boolean, what: string, limitMs: number): Promise<number>;
  /** Closes the site and starts it again on the same port with its whole store. */
  restartSite(): Promise<void>;
  /** Every segment written is at the site once, ascending and as written, or on disk with its meta file; returns the indexes at the site. */
  segmentsAccountedFor(): number[];
  close(): Promise<void>;
}

/** Node's client on the run's timers, counting the calls on their way. */
function trackedHttp(inFlight: Map<number, number>): (timers: FakeTimers) => HttpClient {
  let next = 0;
  return (timers) => {
    const inner = createNodeHttpClient({ timers });
    const track = <T>(call: () => Promise<T>): Promise<T> => {
      const id = next++;
      inFlight.set(id, performance.now());
      return call().finally(() => inFlight.delete(id));
    };
    return {
      post: (url, body, options) => track(() => inner.post(url, body, options)),
      get: (url, options) => track(() => inner.get(url, options)),
      postForm: (url, form, options) => track(() => inner.postForm(url, form, options)),
    };
  };
}

/** A signed-in run on the road's clock: its HTTP on the fake timers, moved only while no call is on its way. */
export interface RoadRun {
  run: SignedInRun;
  /** Milliseconds the fake clock moved. */
  fakeNow(): number;
  step(ms: number): Promise<void>;
  until(condition: () => boolean, what: string, limitMs: number): Promise<number>;
  close(): Promise<void>;
}

export async function startRoadRun(site: LocalExamSite): Promise<RoadRun> {
  const userData = mkdtempSync(join(tmpdir(), 'qvn-exam-road-'));
  const inFlight = new Map<number, number>();
  const run = await bootSignedIn(
    {
      origin: site.origin,
      siteListUrl: site.siteListUrl,
      baseDomain: site.baseDomain,
      addSession: (token, userId, deviceId) => void addActiveSession(site.state.session, token, userId, deviceId),
    },
    { userData, fileSystem: createNodeFileSystem(), httpOnRunTimers: trackedHttp(inFlight) },
  );
  let fakeMs = 0;
  const step = async (ms: number): Promise<void> => {
    const now = performance.now();
    const young = [...inFlight.values()].some((at) => now - at < HELD_AFTER_MS);
    if (!young) {
      await run.timers.advanceAsync(ms);
      fakeMs += ms;
    }
    await run.platform.settle();
    await new Promise((resolve) => setTimeout(resolve, 2));
  };
  const until = async (condition: () => boolean, what: string, limitMs: number): Promise<number> => {
    const from = fakeMs;
    const realFrom = performance.now();
    while (!condition()) {
      if (fakeMs - from > limitMs) throw new Error(`${what}: not within ${limitMs} ms of the fake clock\n${run.lines.slice(-25).join('\n')}`);
      if (performance.now() - realFrom > 120_000) throw new Error(`${what}: not within two real minutes\n${run.lines.slice(-25).join('\n')}`);
      await step(250);
    }
    return fakeMs - from;
  };

  // The heartbeat runs as after a handshake.
  run.services.use('session').siteSession.startHeartbeatTimer();
  return {
    run,
    fakeNow: () => fakeMs,
    step,
    until,
    async close() {
      let done = false;
      const quitting = run.quit().finally(() => (done = true));
      for (let i = 0; i < 600 && !done; i += 1) await step(100);
      await quitting.catch(() => undefined);
      resetComposedRunGlobals();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

export async function startExamRoad(firstSite: LocalExamSite, quiz: { courseId: number; quizId: number }): Promise<ExamRoad> {
  let site = firstSite;
  const roadRun = await startRoadRun(site);
  const { run, step, until } = roadRun;
  /** The fake clock's start (the composed run's). */
  const startedAtFake = Date.UTC(2026, 11, 31, 9);
  const { page, attemptId, proctoringSessionId } = await startReadyRecording(run, site, quiz);
  const pageUrl = run.platform.windows.localPageUrl('recording');
  const init = page.sent.find((message) => message.channel === 'recording.init')!.payload as {
    sessionDir: string;
    ids: { quiz_id: number; user_id: number; proctoring_session_id: number };
  };
  const invoke = async (channel: string, payload: unknown): Promise<unknown> => {
    const reply = (await run.platform.invokeFromPage(page, pageUrl, channel, payload)) as { ok?: boolean; success?: boolean } | undefined;
    if (reply && (reply.ok === false || reply.success === false) && channel.startsWith('recording.files')) throw new Error(`${channel}: ${JSON.stringify(reply)}`);
    return reply;
  };
  await run.sitePage.loadURL(`${site.origin}/courses/${quiz.courseId}/quizzes/${quiz.quizId}/take`);
  await run.platform.settle();
  if (run.services.use('recording').getAttemptState() !== 'in_exam') throw new Error(`not in the exam: ${run.services.use('recording').getAttemptState()}`);
  await invoke('recording.files.make-dir', { path: init.sessionDir });

  const segmentName = (index: number): string => `segment-${String(index).padStart(3, '0')}.webm`;
  const road: ExamRoad = {
    run,
    get site() {
      return site;
    },
    page,
    attemptId,
    proctoringSessionId,
    sessionDir: init.sessionDir,
    written: 0,
    fakeNow: roadRun.fakeNow,
    async writeSegment() {
      const index = road.written;
      const path = join(init.sessionDir, segmentName(index));
      // Each segment's bytes differ, so a segment stored under another index shows.
      await invoke('recording.files.write', { path, base64: Buffer.alloc(4096 + index, index + 1).toString('base64') });
      run.platform.sendFromPage(page, pageUrl, 'recording:segment-written', {
        sessionMode: 'production',
        ...init.ids,
        segment_index: index,
        segment_started_at: new Date(startedAtFake + index * SEGMENT_DURATION_MS).toISOString(),
        segment_ended_at: new Date(startedAtFake + (index + 1) * SEGMENT_DURATION_MS).toISOString(),
        duration_ms: SEGMENT_DURATION_MS,
        webm_absolute_path: path,
      });
      road.written += 1;
      await run.platform.settle();
    },
    async sendEvent(type) {
      const at = new Date(startedAtFake + roadRun.fakeNow()).toISOString();
      await invoke('recording.files.append', { path: join(init.sessionDir, 'events.jsonl'), text: `${JSON.stringify({ event_type: type, phase: 'started', timestamp: at })}\n` });
      return invoke('qvn:recordProctoringEvents', {
        events: [{ eventId: `evt_${roadRun.fakeNow()}_${road.written}`, eventType: type, phase: 'started', timestamp: at, segmentIndex: road.written, confidence: 0.9 }],
      });
    },
    submit() {
      const partition = run.services.use('site').viewHost.currentSitePartition() as MemoryPartition;
      const show = `${site.origin}/courses/${quiz.courseId}/quizzes/${quiz.quizId}`;
      partition.simulateAnswer({ url: `${show}/submissions`, method: 'POST', statusCode: 302, location: show });
    },
    reportStopped() {
      // The handler answers once the stop's work has run, which may wait on the clock: nobody waits for the answer.
      void invoke('recording.stopped', { clientRecordingSessionId: attemptId, endedAt: new Date(startedAtFake + roadRun.fakeNow()).toISOString(), evidence: 'flushed' }).catch(
        () => undefined,
      );
    },
    atSite() {
      return site.state.recording.store.sessions.get(String(proctoringSessionId))?.acceptedOrder.length ?? 0;
    },
    loseCamera() {
      run.platform.sendFromPage(page, pageUrl, 'recording.liveness-lost', { clientRecordingSessionId: attemptId, reason: 'video_track_ended' });
    },
    until,
    async restartSite() {
      const { startLocalExamSite } = await import('../../test/local-exam-site/server.ts');
      const port = Number(new URL(site.origin).port);
      const stopped = site;
      await stopped.close();
      // A moment with the site away: calls on their way are cut, new ones are refused.
      await step(250);
      await step(250);
      site = await startLocalExamSite({ port, restartOf: stopped.state });
    },
    segmentsAccountedFor() {
      const stored = site.state.recording.store.sessions.get(String(proctoringSessionId));
      const order = stored?.acceptedOrder ?? [];
      if (new Set(order).size !== order.length) throw new Error(`an index stored twice: ${order.join(', ')}`);
      if (order.some((index, i) => i > 0 && index < order[i - 1]!)) throw new Error(`not ascending: ${order.join(', ')}`);
      const files = readdirSync(init.sessionDir).filter((name) => /^segment-\d{3}\.webm$/.test(name)).sort();
      if (files.length !== road.written) throw new Error(`${road.written} segments written, ${files.length} on disk`);
      for (const name of files) {
        const index = Number(name.slice(8, 11));
        const atSite = stored?.segments.get(index);
        if (atSite) {
          if (!Buffer.from(atSite.bytes).equals(readFileSync(join(init.sessionDir, name)))) throw new Error(`${name} at the site is not as written`);
        } else if (!existsSync(join(init.sessionDir, formatSegmentMetaFilename(index)))) {
          throw new Error(`${name} is neither at the site nor on disk with its meta file`);
        }
      }
      return order;
    },
    close: () => roadRun.close(),
  };
  return road;
}
