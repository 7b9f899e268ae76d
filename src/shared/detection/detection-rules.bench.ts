// Cost of the face rules and the smoother per detection tick, over two hours of
// scripted observations (one frame a tick) that start and end every rule many
// times. The floor is the tick itself: a frame's rules must cost a sliver of
// the 333 ms between ticks.
import { runDetectionStream, STREAM_FRAME_INTERVAL_MS, TWO_HOUR_FRAME_COUNT } from '../../testing/detection-stream.ts';

const nowMicros = () => Number(process.hrtime.bigint()) / 1000;

runDetectionStream(2_000, nowMicros); // warm-up
const { frameMicros, records } = runDetectionStream(TWO_HOUR_FRAME_COUNT, nowMicros);
const sorted = [...frameMicros].sort((a, b) => a - b);
const mean = frameMicros.reduce((sum, value) => sum + value, 0) / frameMicros.length;
const p99 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
const max = sorted[sorted.length - 1];
const tickUs = STREAM_FRAME_INTERVAL_MS * 1000;

console.log(`detect.pipeline_us_per_frame.mean ${mean.toFixed(2)} us`);
console.log(`detect.pipeline_us_per_frame.p99 ${p99.toFixed(2)} us`);
console.log(`detect.pipeline_us_per_frame.max ${max.toFixed(2)} us`);
console.log(`detect.tick_ms ${STREAM_FRAME_INTERVAL_MS} ms`);
console.log(`detect.headroom ${(tickUs / p99).toFixed(0)} x (floor 300; ${frameMicros.length} frames, ${records.length} records)`);
