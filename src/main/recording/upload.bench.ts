// Throughput of the segment uploader (its queue, the real server clients, the
// Node file system and HTTP client, the streamed digest and the meta files)
// against its floor: plain `fetch` POSTs of the same multipart bodies to the
// same endpoint of the local exam site. Files are a two-minute segment at the
// recording bit rate. Rounds alternate the two after a warm-up of each.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalExamSite, addActiveSession } from '../../../test/local-exam-site/server.ts';
import { createNodeFileSystem } from '../../platform/node/file-system.ts';
import { createNodeHttpClient } from '../../platform/node/http-client.ts';
import { createSystemTimers } from '../../platform/node/time.ts';
import { RECORDING_BITRATE } from '../../shared/recording/constants.ts';
import { formatSegmentFilename, formatSegmentMetaFilename } from '../../shared/recording/index.ts';
import type { HttpClient } from '../../platform/http.ts';
import { createRecordingUploader, type RecordingSessionMeta } from './segment-uploader.ts';
import { createBenchReport, median } from '../../testing/bench-report.ts';

const ROUNDS = 30;
const SEGMENTS_PER_ROUND = 3;
const SEGMENT_MS = 120_000;
const SEGMENT_BYTES = Math.round((RECORDING_BITRATE / 8) * (SEGMENT_MS / 1000));
const SESSION_ID = 901;
const TOKEN = 'sess-upload-bench';
const DEVICE = 'd-7c4a2b0e-0000-4000-8000-000000000001';

const report = createBenchReport('upload');
const site = await startLocalExamSite();
const dir = await mkdtemp(join(tmpdir(), 'qvn-upload-bench-'));
const quiet = { log: () => undefined, warn: () => undefined, error: console.error };

function sessionMeta(): RecordingSessionMeta {
  return {
    session_id: 'rec-1767175200000-k3j9x2',
    proctoring_session_id: SESSION_ID,
    quiz_id: 201,
    user_id: 5001,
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
    user_id: 5001,
    segment_index: index,
    segment_started_at: new Date(Date.UTC(2026, 11, 31, 10, index * 2)).toISOString(),
    segment_ended_at: new Date(Date.UTC(2026, 11, 31, 10, index * 2 + 2)).toISOString(),
    duration_ms: SEGMENT_MS,
    webm_absolute_path: join(dir, formatSegmentFilename(index)),
  };
}

// The segment addresses, as the uploader's client posted them in the warm-up.
const segmentUrls = new Map<number, string>();
function recordingHttpClient(): HttpClient {
  const inner = createNodeHttpClient();
  const client = Object.create(inner) as HttpClient;
  client.postForm = (url, form, options) => {
    const match = /recording-segments\/(\d+)$/.exec(url);
    if (match) segmentUrls.set(Number(match[1]), url);
    return inner.postForm(url, form, options);
  };
  return client;
}

const store = () => site.state.recording.store.sessions;
const storedCount = () => store().get(String(SESSION_ID))?.segments.size ?? 0;

/** Plain POSTs of each file, one after another as the queue sends them. */
async function rawRound(): Promise<number> {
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
    const url = segmentUrls.get(index);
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
async function uploaderRound(warmUp = false): Promise<number> {
  const uploader = createRecordingUploader({
    httpClient: warmUp ? recordingHttpClient() : createNodeHttpClient(),
    fileSystem: createNodeFileSystem(),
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
  if (uploader.hasAbnormalTerminal() || storedCount() !== SEGMENTS_PER_ROUND) {
    throw new Error(`the uploader stored ${storedCount()} of ${SEGMENTS_PER_ROUND} segments`);
  }
  uploader.abort('bench_end');
  return elapsed;
}

const digests: string[] = [];
try {
  addActiveSession(site.state.session, TOKEN, 5001, DEVICE);
  for (let index = 0; index < SEGMENTS_PER_ROUND; index += 1) {
    const bytes = new Uint8Array(SEGMENT_BYTES).map((_, i) => (i * (index + 3) + index * 17 + (i >> 9)) & 0xff);
    await writeFile(join(dir, formatSegmentFilename(index)), bytes);
    digests.push(createHash('sha256').update(bytes).digest('hex'));
  }
  const megabytes = (SEGMENTS_PER_ROUND * SEGMENT_BYTES) / 1_000_000;
  const rounds = { raw: [] as number[], uploader: [] as number[] };
  const kinds = [
    ['raw', rawRound],
    ['uploader', uploaderRound],
  ] as const;
  store().clear();
  await uploaderRound(true);
  store().clear();
  await rawRound();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (let k = 0; k < kinds.length; k += 1) {
      const [kind, body] = kinds[(round + k) % kinds.length]!;
      store().clear();
      const ms = await body();
      rounds[kind].push(megabytes / (ms / 1000));
    }
  }
  const unit = 'MB/s';
  report.rounds('upload.raw_post_mb_s', rounds.raw, unit, `${ROUNDS} rounds of ${SEGMENTS_PER_ROUND} x ${(SEGMENT_BYTES / 1e6).toFixed(1)} MB`);
  report.rounds('upload.uploader_mb_s', rounds.uploader, unit);
  report.rounds('upload.ratio', rounds.uploader.map((value, round) => value / rounds.raw[round]!), 'x', `goal >= 0.9; median of raw ${median(rounds.raw).toFixed(0)} MB/s`);
} catch (error) {
  report.missing('upload.*', String(error));
} finally {
  await site.close();
  await rm(dir, { recursive: true, force: true });
}
await report.finish();
