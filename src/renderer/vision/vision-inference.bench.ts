// Inference time per frame of each detector on the stand-in adapter (the
// product's model files are not on this machine), on the fake camera playing a
// portrait, after a warm-up; and the share of a 333 ms detection tick that one
// frame of all three takes.
import { join } from 'node:path';
import { startVisionProbe } from '../../platform/chromium/vision-probe.ts';
import { buildProctoringCsp } from '../../main/site/site-view.ts';
import { createBenchReport, median } from '../../testing/bench-report.ts';

const HERE = new URL('.', import.meta.url).pathname;
const TICK_MS = 333;
const WARMUP = 3;
const FRAMES = 15;

const report = createBenchReport('vision');
const probe = await startVisionProbe({ probeSource: `import ${JSON.stringify(join(HERE, 'vision-probe-page.ts'))};`, resolveDir: HERE, csp: buildProctoringCsp(true) });
try {
  const page = await probe.open(join(HERE, 'fixtures', 'portrait.mjpeg'));
  await page.evaluate('__vision.camera()');
  const times = (await page.evaluate(`__vision.timings(${WARMUP}, ${FRAMES})`)) as Record<string, number[]>;
  let tickMedian = 0;
  for (const [model, values] of Object.entries(times)) {
    tickMedian += median(values);
    report.rounds(`detect.inference_ms_per_frame.${model}`, values, 'ms', `stand-in, ${values.length} frames`);
  }
  report.line({ name: 'detect.inference_tick_share', value: tickMedian / TICK_MS, unit: 'x', note: `of a ${TICK_MS} ms tick for face, mesh and objects; floor 1.00` });
} catch (error) {
  report.missing('detect.inference_ms_per_frame', (error as Error).message);
} finally {
  await probe.close();
}
await report.finish();
