// The main process's memory and the submission's time over a two-hour exam,
// in one Node process: the composed run on the in-memory platform with its
// real heartbeat, attempt manager, segment routing, uploader, event batches
// and diagnostic log, on fake timers moved through 7,200,000 ms, signed in on
// the local exam site, which runs in a process of its own as a remote server
// would. A scripted
// recording page writes and reports a 1 MB segment every two minutes (60 in
// all, the last one at the submission's stop), appends the event-log lines of
// three observations a second (21,600) and sends their events in batches; the
// quiz is submitted at the end and the flow runs to "done". The heap (V8's
// own and the buffers it holds outside it) is read after a forced collection
// once the fifth segment is at the site and again when the flow is done. The
// floor is the same run and clock with no attempt.
// The site's answers are real HTTP, so each step of the fake clock lets them
// arrive; the adapter's record of calls is emptied at every step.
//
// The submission's own time is taken in the same exams: from the quiz's
// submission until the flow is "done", the fake clock following the wall clock
// (so a timed wait costs what it would), as `submit.exam_to_done_ms`. Its floor,
// `submit.raw_pending_ms`, posts the same pending calls the submission made to
// the site (the last segment, the completion, the event log, the manifest),
// with the same bytes, in the same order, by plain `fetch` right after; the
// difference is `submit.overhead_ms`.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MemoryPage, MemoryPartition } from '../../platform/memory/index.ts';
import { createNodeFileSystem } from '../../platform/node/file-system.ts';
import { createNodeHttpClient } from '../../platform/node/http-client.ts';
import type { HttpClient, HttpRequestOptions } from '../../platform/http.ts';
import { SEGMENT_DURATION_MS } from '../../shared/recording/constants.ts';
import { createBenchReport } from '../../testing/bench-report.ts';
import { bootSignedIn, COMPOSED_USER_ID, startReadyRecording, type SignedInRun } from '../../testing/composed-recording-run.ts';
import { resetComposedRunGlobals } from '../../testing/composed-memory-run.ts';
import type { ExamSiteQuestion, ExamSiteSummary } from '../../testing/exam-site-process.ts';

/** Two hours (--exam-minutes=N for a shorter try; its segments at the fifth are then fewer). */
const minutesArg = process.argv.find((arg) => arg.startsWith('--exam-minutes='));
const EXAM_MS = minutesArg ? Number(minutesArg.slice('--exam-minutes='.length)) * 60_000 : 7_200_000;
const SEGMENTS = EXAM_MS / SEGMENT_DURATION_MS;
const SEGMENT_BYTES = 1024 * 1024;
/** Three observations a second; the event log takes a line for each, written and sent every ten seconds. */
const OBSERVATIONS_PER_SECOND = 3;
const BATCH_MS = 10_000;
/** The fake clock's step: each step lets the real HTTP calls to the site answer. */
const STEP_MS = 1000;
const QUIZ = { courseId: 101, quizId: 201 };
const ROUNDS = Number(process.argv.find((arg) => arg.startsWith('--rounds='))?.slice('--rounds='.length) ?? 2);

interface Site {
  origin: string;
  siteListUrl: string;
  baseDomain: string;
  ask(request: ExamSiteQuestion): Promise<unknown>;
  close(): Promise<void>;
}

async function startSiteProcess(): Promise<Site> {
  const child: ChildProcess = fork(new URL('../../testing/exam-site-process.ts', import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pending = new Map<number, (value: unknown) => void>();
  let next = 0;
  const address = await new Promise<{ origin: string; siteListUrl: string; baseDomain: string }>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the site process ended (${code})`)));
    child.on('message', (message: { id?: number; value?: unknown; origin?: string }) => {
      if (message.origin) resolve(message as { origin: string; siteListUrl: string; baseDomain: string });
      else if (message.id !== undefined) pending.get(message.id)?.(message.value), pending.delete(message.id);
    });
  });
  const ask = (request: ExamSiteQuestion) =>
    new Promise<unknown>((resolve) => {
      const id = next++;
      pending.set(id, resolve);
      child.send({ ...request, id });
    });
  return {
    ...address,
    ask,
    close: async () => {
      if (!child.connected) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await ask({ op: 'close' });
      await exited;
    },
  };
}

/** One call the run made to the site, kept to be posted again raw. */
interface SiteCall {
  url: string;
  options: HttpRequestOptions | undefined;
  body: { json: unknown } | { form: FormData } | null;
}

/** Node's HTTP client, noting each call while `noting` is on. */
function notingHttp(): { http: HttpClient; calls: SiteCall[]; note(on: boolean): void } {
  const inner = createNodeHttpClient();
  const calls: SiteCall[] = [];
  let noting = false;
  const keep = (call: SiteCall) => void (noting && calls.push(call));
  return {
    calls,
    note: (on) => void (noting = on),
    http: {
      post: (url, body, options) => (keep({ url, options, body: { json: body } }), inner.post(url, body, options)),
      get: (url, options) => (keep({ url, options, body: null }), inner.get(url, options)),
      postForm: (url, form, options) => (keep({ url, options, body: { form } }), inner.postForm(url, form, options)),
    },
  };
}

/** The calls posted again by plain `fetch`, one after another: their milliseconds. */
async function postRaw(calls: readonly SiteCall[]): Promise<{ ms: number; statuses: number[] }> {
  const started = performance.now();
  const statuses: number[] = [];
  for (const call of calls) {
    const headers: Record<string, string> = { ...(call.options?.headers ?? {}) };
    let body: string | FormData | undefined;
    if (call.body && 'json' in call.body) {
      headers['content-type'] ??= 'application/json';
      body = JSON.stringify(call.body.json);
    } else if (call.body) body = call.body.form;
    const answer = await fetch(call.url, { method: call.body ? 'POST' : 'GET', headers, ...(body === undefined ? {} : { body }) });
    await answer.arrayBuffer();
    statuses.push(answer.status);
  }
  return { ms: performance.now() - started, statuses };
}

interface Reading {
  heapMb: number;
  rssMb: number;
}

/**
 * The heap after forced collections. The in-memory adapter keeps a record of
 * every call and message (for tests to read), payloads included; that record is
 * no part of the browser and is emptied first.
 */
function read(run: SignedInRun): Reading {
  run.platform.channels.log.splice(0);
  (run.platform.log as unknown[]).splice(0);
  const gc = (globalThis as { gc?: () => void }).gc!;
  gc();
  gc();
  const usage = process.memoryUsage();
  // The buffers the heap holds (segment bytes are such) are outside V8's own heap: both are counted.
  return { heapMb: (usage.heapUsed + usage.external) / 1024 / 1024, rssMb: usage.rss / 1024 / 1024 };
}

/** Moves the fake clock by `ms` in steps, letting the platform and the real calls to the site run between. */
async function advance(run: SignedInRun, ms: number): Promise<void> {
  for (let moved = 0; moved < ms; moved += STEP_MS) {
    await run.timers.advanceAsync(Math.min(STEP_MS, ms - moved));
    await run.platform.settle();
    run.platform.channels.log.splice(0);
    (run.platform.log as unknown[]).splice(0);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function until(run: SignedInRun, condition: () => boolean | Promise<boolean>, what: string, limitMs = 120_000): Promise<void> {
  const started = performance.now();
  while (!(await condition())) {
    if (performance.now() - started > limitMs) throw new Error(`${what}: not within ${limitMs} ms\n${run.lines.slice(-20).join('\n')}`);
    await run.timers.advanceAsync(100);
    await run.platform.settle();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Runs the run's timers on the wall clock until `condition` holds: each real millisecond moves the fake clock by one. */
async function inRealTime(run: SignedInRun, condition: () => boolean, what: string, limitMs = 120_000): Promise<void> {
  const started = performance.now();
  let last = started;
  while (!condition()) {
    const now = performance.now();
    if (now - started > limitMs) throw new Error(`${what}: not within ${limitMs} ms\n${run.lines.slice(-20).join('\n')}`);
    await run.timers.advanceAsync(now - last);
    last = now;
    await run.platform.settle();
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** One exam (or, for the floor, the same clock with no attempt): the heap at the fifth segment and at the end. */
interface ExamResult {
  atFifth: Reading;
  atEnd: Reading;
  /** From the submission to the flow done, and the same pending calls posted raw (exams with an attempt). */
  submission?: { toDoneMs: number; rawMs: number; calls: string[] };
}

async function exam(site: Site, withAttempt: boolean): Promise<ExamResult> {
  const userData = mkdtempSync(join(tmpdir(), 'orlivane-two-hour-exam-'));
  const noting = notingHttp();
  const run = await bootSignedIn(
    { ...site, addSession: async (token, userId, deviceId) => void (await site.ask({ op: 'session', token, userId, deviceId })) },
    { userData, fileSystem: createNodeFileSystem(), http: noting.http },
  );
  try {
    if (!withAttempt) {
      await advance(run, 5 * SEGMENT_DURATION_MS);
      const atFifth = read(run);
      await advance(run, EXAM_MS - 5 * SEGMENT_DURATION_MS);
      return { atFifth, atEnd: read(run) };
    }
    const { page, attemptId, proctoringSessionId } = await startReadyRecording(run, site, QUIZ);
    const pageUrl = run.platform.windows.localPageUrl('recording');
    const init = page.sent.find((message) => message.channel === 'recording.init')!.payload as {
      sessionDir: string;
      ids: { quiz_id: number; user_id: number; proctoring_session_id: number };
    };
    const invoke = async (channel: string, payload: unknown) => {
      const reply = (await run.platform.invokeFromPage(page as MemoryPage, pageUrl, channel, payload)) as { ok?: boolean; success?: boolean } | undefined;
      if (reply && (reply.ok === false || reply.success === false)) throw new Error(`${channel}: ${JSON.stringify(reply)}`);
      return reply;
    };
    await run.sitePage.loadURL(`${site.origin}/courses/${QUIZ.courseId}/quizzes/${QUIZ.quizId}/take`);
    await run.platform.settle();
    if (run.services.use('recording').getAttemptState() !== 'in_exam') throw new Error(`not in the exam: ${run.services.use('recording').getAttemptState()}`);
    await invoke('recording.files.make-dir', { path: init.sessionDir });
    const startedAt = Date.UTC(2026, 11, 31, 9);
    const bytes = Buffer.alloc(SEGMENT_BYTES, 7).toString('base64');
    let segment = 0;
    let observations = 0;
    const writeSegment = async (endMs: number) => {
      const name = `segment-${String(segment).padStart(3, '0')}.webm`;
      const path = join(init.sessionDir, name);
      await invoke('recording.files.write', { path, base64: bytes });
      run.platform.sendFromPage(page as MemoryPage, pageUrl, 'recording:segment-written', {
        sessionMode: 'production',
        ...init.ids,
        segment_index: segment,
        segment_started_at: new Date(startedAt + segment * SEGMENT_DURATION_MS).toISOString(),
        segment_ended_at: new Date(startedAt + endMs).toISOString(),
        duration_ms: endMs - segment * SEGMENT_DURATION_MS,
        webm_absolute_path: path,
      });
      segment += 1;
    };
    const observe = async (atMs: number) => {
      const count = (BATCH_MS / 1000) * OBSERVATIONS_PER_SECOND;
      const lines: string[] = [];
      for (let i = 0; i < count; i += 1) {
        lines.push(JSON.stringify({ t: new Date(startedAt + atMs).toISOString(), kind: 'observation', faces: 1, valid: true, pitch: 2.5, n: observations + i }));
      }
      observations += count;
      await invoke('recording.files.append', { path: join(init.sessionDir, 'events.jsonl'), text: `${lines.join('\n')}\n` });
      const phase = (atMs / BATCH_MS) % 2 === 0 ? 'started' : 'ended';
      await invoke('qvn:recordProctoringEvents', {
        events: [{ eventId: `ev-${atMs}`, eventType: 'FACE_NOT_DETECTED', phase, timestamp: new Date(startedAt + atMs).toISOString(), segmentIndex: segment, confidence: 0.9 }],
      });
    };
    let atFifth: Reading | null = null;
    for (let at = BATCH_MS; at <= EXAM_MS; at += BATCH_MS) {
      await advance(run, BATCH_MS);
      await observe(at);
      if (at % SEGMENT_DURATION_MS === 0 && at < EXAM_MS) await writeSegment(at);
      if (segment === 5 && !atFifth) {
        await until(run, async () => ((await site.ask({ op: 'summary', proctoringSessionId })) as ExamSiteSummary).segments >= 5, 'five segments at the site');
        atFifth = read(run);
      }
    }
    // The submission: the page is asked to stop, writes its last segment and reports the stop.
    const partition = run.services.use('site').viewHost.currentSitePartition() as MemoryPartition;
    const show = `${site.origin}/courses/${QUIZ.courseId}/quizzes/${QUIZ.quizId}`;
    const recording = run.services.use('recording');
    noting.note(true);
    const submitted = performance.now();
    partition.simulateAnswer({ url: `${show}/submissions`, method: 'POST', statusCode: 302, location: show });
    await inRealTime(run, () => (page as MemoryPage).sentOn('recording.do-stop').length > 0, 'the stop asked');
    await writeSegment(EXAM_MS);
    await invoke('recording.stopped', { clientRecordingSessionId: attemptId, endedAt: new Date(startedAt + EXAM_MS).toISOString(), evidence: 'flushed' });
    await inRealTime(run, () => recording.getSubmissionFlowState().name === 'done', 'the flow done');
    const toDoneMs = performance.now() - submitted;
    noting.note(false);
    const pending = noting.calls.filter((call) => call.url.includes(`/${proctoringSessionId}/`) || call.url.endsWith(`/${proctoringSessionId}`));
    const summary = (await site.ask({ op: 'summary', proctoringSessionId })) as ExamSiteSummary;
    if (summary.segments !== SEGMENTS || summary.finishCalls.at(-1) !== 'manifest') {
      throw new Error(`the site holds ${summary.segments} segments and ${summary.finishCalls.join(', ') || 'no finishing call'}`);
    }
    const atEnd = read(run);
    const raw = await postRaw(pending);
    return { atFifth: atFifth!, atEnd, submission: { toDoneMs, rawMs: raw.ms, calls: pending.map((call, index) => `${new URL(call.url).pathname.split('/').at(-1)} ${raw.statuses[index]}`) } };
  } finally {
    await run.quit().catch(() => undefined);
    resetComposedRunGlobals();
    rmSync(userData, { recursive: true, force: true });
  }
}

const report = createBenchReport('two-hour-exam');
if (typeof (globalThis as { gc?: unknown }).gc !== 'function') {
  report.missing('memory.heap_growth_mb', 'the run has no forced collection (node without --expose-gc)');
  report.missing('memory.rss_growth_mb', 'the run has no forced collection (node without --expose-gc)');
  report.missing('memory.idle_heap_growth_mb', 'the run has no forced collection (node without --expose-gc)');
} else {
  const site = await startSiteProcess();
  try {
    const grown = { heap: [] as number[], rss: [] as number[], idleHeap: [] as number[], idleRss: [] as number[] };
    const submit = { toDone: [] as number[], raw: [] as number[], calls: [] as string[] };
    // A warm-up of each, then the exam and its floor turn about, round by round.
    await exam(site, true);
    await exam(site, false);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const withAttempt of round % 2 === 0 ? [true, false] : [false, true]) {
        const { atFifth, atEnd, submission } = await exam(site, withAttempt);
        if (submission) (submit.toDone.push(submission.toDoneMs), submit.raw.push(submission.rawMs), (submit.calls = submission.calls));
        (withAttempt ? grown.heap : grown.idleHeap).push(atEnd.heapMb - atFifth.heapMb);
        (withAttempt ? grown.rss : grown.idleRss).push(atEnd.rssMb - atFifth.rssMb);
      }
    }
    const note = `${ROUNDS} rounds; from the fifth segment to the flow done`;
    const heap = report.rounds('memory.heap_growth_mb', grown.heap, 'MB', `${note}, after a forced collection`);
    report.rounds('memory.rss_growth_mb', grown.rss, 'MB', note);
    const idle = report.rounds('memory.idle_heap_growth_mb', grown.idleHeap, 'MB', 'the same run and clock with no attempt');
    report.rounds('memory.idle_rss_growth_mb', grown.idleRss, 'MB', 'the same run and clock with no attempt');
    const over = heap - idle;
    report.line({ name: 'memory.heap_growth_over_idle_mb', value: over, unit: 'MB', note: 'goal < 10' });
    report.goalRatio('memory.heap_growth_over_idle_mb', over, 10);
    report.rounds('submit.exam_to_done_ms', submit.toDone, 'ms', `${ROUNDS} rounds; the submission at the end of the simulated exam until the flow is done`);
    report.rounds('submit.raw_pending_ms', submit.raw, 'ms', `the same pending calls and bytes posted raw in the same order (${submit.calls.join(', ')})`);
    const overhead = report.rounds('submit.overhead_ms', submit.toDone.map((value, round) => value - submit.raw[round]!), 'ms', 'goal <= 1000');
    report.goalRatio('submit.overhead_ms', overhead, 1000);
  } catch (error) {
    report.missing('memory.heap_growth_mb', (error as Error).stack ?? String(error));
  } finally {
    await site.close();
  }
}
await report.finish();
