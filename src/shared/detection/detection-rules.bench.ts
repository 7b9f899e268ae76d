// Cost of the face rules, the smoother and the event log per detection tick,
// over two hours of scripted observations (one frame a tick) that start and end
// every rule many times. Each record a frame produces is appended to a real
// event log file in a temporary folder, and the frame waits for its lines to
// reach the file. The floor is the tick itself: a frame must cost a sliver of
// the 333 ms between ticks.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEventIdGenerator, type ProctoringEventRecord } from './event-record.ts';
import { EventEvaluationPipeline } from './face-rules.ts';
import { Smoother } from './smoother.ts';
import { streamFrame, STREAM_FRAME_INTERVAL_MS, TWO_HOUR_FRAME_COUNT } from '../../testing/detection-stream.ts';
import { createBenchReport, quantile } from '../../testing/bench-report.ts';
import { EventLogger } from '../../renderer/recording/event-log.ts';

const createLogger = (dir: string, startMs: number) =>
  new EventLogger({ appendFile: (path, text) => appendFile(path, text), join }, dir, startMs);

const nowMicros = () => Number(process.hrtime.bigint()) / 1000;

async function run(frameCount: number, dir: string) {
  const start = streamFrame(0).face.timestampMs;
  let wall = start;
  const generateEventId = createEventIdGenerator(() => wall);
  const pending: ProctoringEventRecord[] = [];
  const pipeline = new EventEvaluationPipeline({ generateEventId, lowerFaceOccluded: { enabled: true } });
  const smoother = new Smoother((record) => pending.push(record), {}, { generateEventId, wallClockMs: () => wall, monotonicMs: () => 0 });
  const logger = createLogger(dir, start);
  const calibration = { neutralPitchDeg: 3, capturedAtMs: start - 60_000 };
  const frameMicros: number[] = [];
  let records = 0;
  for (let i = 0; i < frameCount; i += 1) {
    const frame = streamFrame(i);
    wall = frame.face.timestampMs;
    const started = nowMicros();
    pending.push(...pipeline.pushFaceObservation(frame.face));
    pending.push(...pipeline.pushHeadPoseObservation(frame.pose, calibration));
    smoother.push(frame.phone);
    if (pending.length > 0) {
      for (const record of pending) {
        const time = record.phase === 'started' ? record.startedAtMs : record.endedAtMs!;
        void logger.log({
          eventType: record.eventType,
          phase: record.phase,
          eventId: record.eventId,
          segmentIndex: Math.floor(i / 360),
          timestampMs: time,
          ...(record.phase === 'ended' ? { durationMs: time - record.startedAtMs } : {}),
        });
      }
      await logger.drain();
    }
    frameMicros.push(nowMicros() - started);
    records += pending.length;
    pending.length = 0;
  }
  return { frameMicros, records };
}

const report = createBenchReport('detect');
const dir = mkdtempSync(join(tmpdir(), 'qvn-detect-bench-'));
try {
  await run(2_000, mkdtempSync(join(dir, 'warm-')));
  const { frameMicros, records } = await run(TWO_HOUR_FRAME_COUNT, dir);
  const logged = readFileSync(join(dir, 'events.jsonl'), 'utf8').split('\n').filter(Boolean).length;
  if (logged !== records) report.missing('detect.pipeline_us_per_frame', `the log holds ${logged} of ${records} records`);
  const mean = frameMicros.reduce((sum, value) => sum + value, 0) / frameMicros.length;
  const p99 = quantile(frameMicros, 0.99);
  const max = Math.max(...frameMicros);
  const note = `${frameMicros.length} frames, ${records} records, ${logged} log lines`;
  report.line({ name: 'detect.pipeline_us_per_frame.mean', value: mean, unit: 'us', note });
  report.line({ name: 'detect.pipeline_us_per_frame.p99', value: p99, unit: 'us' });
  report.line({ name: 'detect.pipeline_us_per_frame.max', value: max, unit: 'us' });
  report.line({ name: 'detect.tick_ms', value: STREAM_FRAME_INTERVAL_MS, unit: 'ms' });
  const headroom = (STREAM_FRAME_INTERVAL_MS * 1000) / p99;
  report.line({ name: 'detect.headroom', value: headroom, unit: 'x', note: 'goal >= 300' });
  report.goalRatioAtLeast('detect.headroom', headroom, 300);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
await report.finish();
