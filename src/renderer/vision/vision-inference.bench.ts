// Inference time per frame of each detector on the stand-in adapter (the
// product's model files are not on this machine), on the fake camera playing a
// portrait, after a warm-up, in a page isolated as the recording page is: for
// each backend the stand-in can run on, and for the one its default order
// picks. The shares are of the 333 ms detection tick: the whole tick (objects,
// faces, landmarks) and the face detector with the landmarker. The floor is the
// inference library's own calls: the same calls the managers made in a tick,
// on the same instance (frames, models and backend), taken directly, round by
// round beside the managers' tick; their ratio is what the port and the
// managers add.
import { join } from 'node:path';
import { startVisionProbe } from '../../platform/chromium/vision-probe.ts';
import { buildProctoringCsp, PROCTORING_ISOLATION_HEADERS } from '../../main/common/index.ts';
import { createBenchReport, median } from '../../testing/bench-report.ts';

const HERE = new URL('.', import.meta.url).pathname;
const TICK_MS = 333;
const WARMUP = 3;
const FRAMES = 15;
/** Rounds of the managers' tick beside the library's own calls: a ratio wants more than a time per frame. */
const FLOOR_FRAMES = 40;
const BACKENDS = ['wasm', 'webgl', 'cpu'] as const;

type Times = Record<'object' | 'face' | 'mesh' | 'tick', number[]>;
type Timings = { times: Times; backend: string | null; threads: boolean };
type FloorTimings = { adapter: Times; raw: Times; backend: string | null; threads: boolean };

const report = createBenchReport('vision');
const probe = await startVisionProbe({
  probeSource: `import ${JSON.stringify(join(HERE, 'vision-probe-page.ts'))};`,
  resolveDir: HERE,
  csp: buildProctoringCsp(true),
  headers: PROCTORING_ISOLATION_HEADERS,
});
const measure = async (backends: readonly string[] | null, frames: number): Promise<Timings> => {
  const page = await probe.open(join(HERE, 'fixtures', 'portrait.mjpeg'));
  await page.evaluate('__vision.camera()');
  return (await page.evaluate(`__vision.timings(${WARMUP}, ${frames}, ${backends ? JSON.stringify(backends) : 'undefined'})`)) as Timings;
};
try {
  for (const backend of BACKENDS) {
    try {
      // The slow backends take seconds a frame: fewer frames, same warm-up.
      const { times, backend: ran } = await measure([backend], backend === 'wasm' ? FRAMES : 5);
      if (ran !== backend) throw new Error(`ran on ${ran ?? 'nothing'}`);
      for (const model of ['object', 'face', 'mesh'] as const) {
        report.rounds(`detect.backend.${backend}.${model}_ms`, times[model], 'ms', `${times[model].length} frames`);
      }
    } catch (error) {
      report.missing(`detect.backend.${backend}`, (error as Error).message);
    }
  }
  const { times, backend, threads } = await measure(null, FRAMES);
  const note = `stand-in on ${backend ?? 'no'} backend${backend === 'wasm' ? (threads ? ' with threads' : ' without threads') : ''}, ${times.tick.length} frames`;
  for (const model of ['object', 'face', 'mesh'] as const) report.rounds(`detect.inference_ms_per_frame.${model}`, times[model], 'ms', note);
  report.rounds('detect.tick_ms', times.tick, 'ms', 'objects, faces and landmarks of one frame, in tick order');
  report.line({ name: 'detect.inference_tick_share', value: median(times.tick) / TICK_MS, unit: 'x', note: `of a ${TICK_MS} ms tick for the whole tick; goal <= 1` });
  report.goalRatio('detect.inference_tick_share', median(times.tick) / TICK_MS, 1);
  const faceMesh = times.face.map((value, index) => value + times.mesh[index]!);
  report.line({ name: 'detect.face_mesh_tick_share', value: median(faceMesh) / TICK_MS, unit: 'x', note: `of a ${TICK_MS} ms tick for faces and landmarks; goal <= 0.5` });
  report.goalRatio('detect.face_mesh_tick_share', median(faceMesh) / TICK_MS, 0.5);
} catch (error) {
  report.missing('detect.inference_ms_per_frame', (error as Error).message);
}
try {
  const page = await probe.open(join(HERE, 'fixtures', 'portrait.mjpeg'));
  await page.evaluate('__vision.camera()');
  const { adapter, raw, backend } = (await page.evaluate(`__vision.floorTimings(${WARMUP}, ${FLOOR_FRAMES})`)) as FloorTimings;
  const note = `the library's own calls on the ${backend ?? 'no'} backend, ${raw.tick.length} frames beside the managers'`;
  for (const model of ['object', 'face', 'mesh'] as const) {
    report.rounds(`detect.inference_raw_ms_per_frame.${model}`, raw[model], 'ms', model === 'mesh' ? `${note}; the face pass serves the landmarks` : note);
  }
  report.rounds('detect.inference_adapter_tick_ms', adapter.tick, 'ms', 'the managers\' tick, round by round beside the raw one');
  report.rounds('detect.inference_raw_tick_ms', raw.tick, 'ms', 'the same calls made on the library directly');
  // Each round's two ticks ran one right after the other, so their ratio sees the same load; the median of those ratios.
  const ratio = median(adapter.tick.map((value, round) => value / raw.tick[round]!));
  report.line({ name: 'detect.inference_adapter_ratio', value: ratio, unit: 'x', note: `the port and the managers over the library's own calls, median of ${raw.tick.length} rounds' ratios; goal <= 1.1` });
  report.goalRatio('detect.inference_adapter_ratio', ratio, 1.1);
} catch (error) {
  report.missing('detect.inference_adapter_ratio', (error as Error).message);
} finally {
  await probe.close();
}
await report.finish();
