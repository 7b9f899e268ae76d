// Throughput of the segment uploader (its queue, the real server clients, the
// Node file system and HTTP client, the streamed digest and the meta files)
// against its floor: plain `fetch` POSTs of the same multipart bodies to the
// same endpoint of the local exam site. Files are a two-minute segment at the
// recording bit rate. Rounds alternate the kinds after a warm-up of each.
//
// The named lines (upload.raw_post_mb_s, upload.uploader_mb_s, upload.ratio)
// have the site in a process of its own, as the product's server is another
// machine: the site's work on a body (its multipart parse and its SHA-256) does
// not take the uploader's thread. The upload.in_process.* lines are the same
// measurement with the site in the benchmark's own thread, where client and
// server take turns on one core.
//
// `--breakdown` adds the uploader's steps per segment, from timed collaborators.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalExamSite, addActiveSession } from '../../../../test/local-exam-site/server.ts';
import { createNodeFileSystem } from '../../../platform/node/file-system.ts';
import { createNodeHttpClient } from '../../../platform/node/http-client.ts';
import { createSystemTimers } from '../../../platform/node/time.ts';
import { RECORDING_BITRATE } from '../../../shared/recording/constants.ts';
import { formatSegmentFilename, formatSegmentMetaFilename } from '../../../shared/recording/index.ts';
import type { HttpClient } from '../../../platform/http.ts';
import type { FileSystemPort } from '../../../platform/ports.ts';
import { createRecordingUploader, type RecordingSessionMeta } from './segment-uploader.ts';
import { NODE_SEGMENT_DIGEST_IO, type SegmentDigestIo } from './segment-digest.ts';
import type { BenchSiteRequest } from '../../../testing/upload-bench-site.ts';
import { createBenchReport, median } from '../../../testing/bench-report.ts';

const ROUNDS = 100;
const SEGMENTS_PER_ROUND = 3;
const SEGMENT_MS = 120_000;
const SEGMENT_BYTES = Math.round((RECORDING_BITRATE / 8) * (SEGMENT_MS / 1000));
const SESSION_ID = 901;
const USER_ID = 5001;
const TOKEN = 'sess-upload-bench';
const DEVICE = 'd-7c4a2b0e-0000-4000-8000-000000000001';
const BREAKDOWN = process.argv.includes('--breakdown');

const report = createBenchReport('upload');
const dir = await mkdtemp(join(tmpdir(), 'qvn-upload-bench-'));
const quiet = { log: () => undefined, warn: () => undefined, error: console.error };

/** The local exam site as the benchmark drives it, wherever it runs. */
interface BenchSite {
  origin: string;
  /** The segment addresses, as the uploader's client posted them in the warm-up. */
  segmentUrls: Map<number, string>;
  clear(): Promise<void>;
  storedCount(): Promise<number>;
  close(): Promise<void>;
}

async function startInProcessSite(): Promise<BenchSite> {
  const site = await startLocalExamSite();
  addActiveSession(site.state.session, TOKEN, USER_ID, DEVICE);
  const store = site.state.recording.store.sessions;
  return {
    origin: site.origin,
    segmentUrls: new Map(),
    clear: async () => store.clear(),
    storedCount: async () => store.get(String(SESSION_ID))?.segments.size ?? 0,
    close: () => site.close(),
  };
}

async function startSiteProcess(): Promise<BenchSite> {
  const script = new URL('../../../testing/upload-bench-site.ts', import.meta.url).pathname;
  const child: ChildProcess = fork(script, [TOKEN, String(USER_ID), DEVICE, String(SESSION_ID)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, (value: unknown) => void>();
  let nextId = 0;
  const origin = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the site process ended (${code}) before listening`)));
    child.on('message', (message: { origin?: string; id?: number; value?: unknown }) => {
      if (typeof message.origin === 'string') resolve(message.origin);
      else if (typeof message.id === 'number') {
        waiting.get(message.id)?.(message.value);
        waiting.delete(message.id);
      }
    });
  });
  child.removeAllListeners('exit');
  const ask = (op: BenchSiteRequest['op']) =>
    new Promise<unknown>((resolve) => {
      const id = (nextId += 1);
      waiting.set(id, resolve);
      child.send({ id, op } satisfies BenchSiteRequest);
    });
  return {
    origin,
    segmentUrls: new Map(),
    clear: async () => void (await ask('clear')),
    storedCount: async () => Number(await ask('count')),
    close: async () => {
      const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      await ask('close');
      await ended;
    },
  };
}

function sessionMeta(): RecordingSessionMeta {
  return {
    session_id: 'rec-1767175200000-k3j9x2',
    proctoring_session_id: SESSION_ID,
    quiz_id: 201,
    user_id: USER_ID,
    started_at: '2026-12-31T10:00:00.000Z',
    ended_at: '',
    total_segments: 0,
    resolution: '640x480',
    fps: 3,
    codec: 'video/webm;codecs=vp8',
    audio: { included: true },
  };
}

function payload(index: number) {
  return {
    sessionMode: 'production',
    proctoring_session_id: SESSION_ID,
    quiz_id: 201,
    user_id: USER_ID,
    segment_index: index,
    segment_started_at: new Date(Date.UTC(2026, 11, 31, 10, index * 2)).toISOString(),
    segment_ended_at: new Date(Date.UTC(2026, 11, 31, 10, index * 2 + 2)).toISOString(),
    duration_ms: SEGMENT_MS,
    webm_absolute_path: join(dir, formatSegmentFilename(index)),
  };
}

/** Milliseconds spent in each timed step, summed over the measured rounds. */
const steps = new Map<string, number>();
let stepSegments = 0;
/** Segment POSTs in flight: a step taken meanwhile overlaps one and is counted apart, as "ahead". */
let postsInFlight = 0;
function note(step: string, ms: number): void {
  steps.set(step, (steps.get(step) ?? 0) + ms);
}
function timed<T>(step: string, run: () => Promise<T>): Promise<T> {
  const started = performance.now();
  const name = postsInFlight > 0 ? `ahead ${step}` : step;
  return run().finally(() => note(name, performance.now() - started));
}

/** The real HTTP client, noting the segment addresses it posts to (warm-up) or timing its posts (breakdown). */
function benchHttpClient(site: BenchSite, mode: 'record' | 'time' | 'plain'): HttpClient {
  const inner = createNodeHttpClient();
  if (mode === 'plain') return inner;
  const client = Object.create(inner) as HttpClient;
  client.postForm = (url, form, options) => {
    if (mode === 'time') {
      const call = timed('post', () => inner.postForm(url, form, options));
      postsInFlight += 1;
      return call.finally(() => (postsInFlight -= 1));
    }
    const match = /recording-segments\/(\d+)$/.exec(url);
    if (match) site.segmentUrls.set(Number(match[1]), url);
    return inner.postForm(url, form, options);
  };
  return client;
}

function benchFileSystem(timedSteps: boolean): FileSystemPort {
  const inner = createNodeFileSystem();
  if (!timedSteps) return inner;
  const fileSystem = Object.create(inner) as FileSystemPort;
  fileSystem.lstat = (path) => timed('lstat', () => inner.lstat(path));
  fileSystem.writeFile = (path, data) => timed('meta', () => inner.writeFile(path, data));
  return fileSystem;
}

/** The segment reads of the digest, each timed from its open to its last chunk. */
const timedDigestIo: SegmentDigestIo = {
  stat: NODE_SEGMENT_DIGEST_IO.stat,
  openRead: (path) => {
    const step = postsInFlight > 0 ? 'ahead read' : 'read';
    return (async function* () {
      const started = performance.now();
      try {
        yield* NODE_SEGMENT_DIGEST_IO.openRead(path);
      } finally {
        note(step, performance.now() - started);
      }
    })();
  },
};

/** Plain POSTs of each file, one after another as the queue sends them. */
async function rawRound(site: BenchSite): Promise<number> {
  const started = performance.now();
  for (let index = 0; index < SEGMENTS_PER_ROUND; index += 1) {
    const bytes = await readFile(join(dir, formatSegmentFilename(index)));
    const form = new FormData();
    form.append('qvnSessionToken', TOKEN);
    form.append('deviceId', DEVICE);
    form.append('segment', new Blob([bytes], { type: 'video/webm' }), formatSegmentFilename(index));
    form.append('meta', new Blob([JSON.stringify(payload(index))], { type: 'application/json' }), formatSegmentMetaFilename(index));
    form.append('clientByteSize', String(bytes.length));
    form.append('clientChecksumSha256', digests[index]!);
    const url = site.segmentUrls.get(index);
    if (!url) throw new Error(`no address for segment ${index}`);
    const response = await fetch(url, {
      method: 'POST',
      body: form,
    });
    const answer = (await response.json()) as { success?: boolean };
    if (!response.ok || answer.success === false) throw new Error(`raw POST of segment ${index} answered ${response.status}`);
  }
  return performance.now() - started;
}

/** One recording session's uploader, from the first report to the end of its drain. */
async function uploaderRound(site: BenchSite, mode: 'record' | 'time' | 'plain' = 'plain'): Promise<number> {
  const uploader = createRecordingUploader({
    httpClient: benchHttpClient(site, mode),
    fileSystem: benchFileSystem(mode === 'time'),
    ...(mode === 'time' ? { digestIo: timedDigestIo } : {}),
    timers: createSystemTimers(),
    logger: quiet,
    baseUrl: site.origin,
    proctoringSessionId: SESSION_ID,
    qvnSessionToken: TOKEN,
    deviceId: DEVICE,
    sessionMeta: sessionMeta(),
    sessionDir: dir,
  });
  const started = performance.now();
  for (let index = 0; index < SEGMENTS_PER_ROUND; index += 1) uploader.enqueueSegmentWritten(payload(index));
  await uploader.drainSegments();
  const elapsed = performance.now() - started;
  const stored = await site.storedCount();
  if (uploader.hasAbnormalTerminal() || stored !== SEGMENTS_PER_ROUND) {
    throw new Error(`the uploader stored ${stored} of ${SEGMENTS_PER_ROUND} segments`);
  }
  uploader.abort('bench_end');
  if (mode === 'time') steps.set('segment', (steps.get('segment') ?? 0) + elapsed);
  if (mode === 'time') stepSegments += SEGMENTS_PER_ROUND;
  return elapsed;
}

const digests: string[] = [];
const sites: BenchSite[] = [];
try {
  for (let index = 0; index < SEGMENTS_PER_ROUND; index += 1) {
    const bytes = new Uint8Array(SEGMENT_BYTES).map((_, i) => (i * (index + 3) + index * 17 + (i >> 9)) & 0xff);
    await writeFile(join(dir, formatSegmentFilename(index)), bytes);
    digests.push(createHash('sha256').update(bytes).digest('hex'));
  }
  const own = await startSiteProcess();
  sites.push(own);
  const inProcess = await startInProcessSite();
  sites.push(inProcess);
  const megabytes = (SEGMENTS_PER_ROUND * SEGMENT_BYTES) / 1_000_000;
  const kinds = [
    { name: 'raw', site: own, body: () => rawRound(own) },
    { name: 'uploader', site: own, body: () => uploaderRound(own) },
    { name: 'in_process.raw', site: inProcess, body: () => rawRound(inProcess) },
    { name: 'in_process.uploader', site: inProcess, body: () => uploaderRound(inProcess) },
  ];
  const rounds = new Map(kinds.map((kind) => [kind.name, [] as number[]]));
  for (const site of sites) {
    await site.clear();
    await uploaderRound(site, 'record');
    await site.clear();
    await rawRound(site);
  }
  for (let round = 0; round < ROUNDS; round += 1) {
    for (let k = 0; k < kinds.length; k += 1) {
      const kind = kinds[(round + k) % kinds.length]!;
      await kind.site.clear();
      const ms = await kind.body();
      rounds.get(kind.name)!.push(megabytes / (ms / 1000));
    }
  }
  const unit = 'MB/s';
  const ratio = (uploader: number[], raw: number[]) => uploader.map((value, round) => value / raw[round]!);
  const [raw, uploader, rawIn, uploaderIn] = kinds.map((kind) => rounds.get(kind.name)!) as [number[], number[], number[], number[]];
  report.rounds('upload.raw_post_mb_s', raw, unit, `${ROUNDS} rounds of ${SEGMENTS_PER_ROUND} x ${(SEGMENT_BYTES / 1e6).toFixed(1)} MB; site in its own process`);
  report.rounds('upload.uploader_mb_s', uploader, unit);
  report.goalRatioAtLeast('upload.ratio', report.rounds('upload.ratio', ratio(uploader, raw), 'x', `goal >= 0.9; median of raw ${median(raw).toFixed(0)} MB/s`), 0.9);
  report.rounds('upload.in_process.raw_post_mb_s', rawIn, unit, 'site in the benchmark thread');
  report.rounds('upload.in_process.uploader_mb_s', uploaderIn, unit);
  report.rounds('upload.in_process.ratio', ratio(uploaderIn, rawIn), 'x');
  if (BREAKDOWN) {
    for (const site of [own, inProcess]) {
      steps.clear();
      stepSegments = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        await site.clear();
        await uploaderRound(site, 'time');
      }
      const where = site === own ? 'own_process' : 'in_process';
      const per = (step: string) => (steps.get(step) ?? 0) / stepSegments;
      const serial = ['post', 'read', 'meta', 'lstat'];
      const line = (step: string, note: string) =>
        report.line({ name: `upload.breakdown.${where}.${step.replace(' ', '_')}_ms`, value: per(step), unit: 'ms', note });
      line('segment', 'first report to drain, per segment');
      line('post', 'the segment POST, form to answer');
      line('read', 'a read and digest on the way (the first of a backlog, a retry, a changed file)');
      line('meta', 'the meta file write');
      line('lstat', "the job's look at its file");
      report.line({
        name: `upload.breakdown.${where}.rest_ms`,
        value: per('segment') - serial.reduce((sum, step) => sum + per(step), 0),
        unit: 'ms',
        note: 'the body, the queue, the answer',
      });
      line('ahead read', 'the next segment read and hashed while a POST is in flight (overlapped)');
      line('ahead lstat', 'its look at the file (overlapped)');
    }
  }
} catch (error) {
  report.missing('upload.*', String(error));
} finally {
  for (const site of sites) await site.close();
  await rm(dir, { recursive: true, force: true });
}
await report.finish();
