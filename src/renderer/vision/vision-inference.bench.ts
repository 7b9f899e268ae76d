// Inference time per frame of each detector on the stand-in adapter (the
// product's model files are not on this machine), on the fake camera playing a
// portrait, after a warm-up; and the share of a 333 ms detection tick that one
// frame of all three takes.
import { join } from 'node:path';
import { startVisionProbe } from '../../platform/chromium/vision-probe.ts';
import { buildProctoringCsp } from '../../main/site/site-view.ts';

const HERE = new URL('.', import.meta.url).pathname;
const TICK_MS = 333;
const WARMUP = 3;
const FRAMES = 15;

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
};

const probe = await startVisionProbe({ probeSource: `import ${JSON.stringify(join(HERE, 'vision-probe-page.ts'))};`, resolveDir: HERE, csp: buildProctoringCsp(true) });
try {
  const page = await probe.open(join(HERE, 'fixtures', 'portrait.mjpeg'));
  await page.evaluate('__vision.camera()');
  const times = (await page.evaluate(`__vision.timings(${WARMUP}, ${FRAMES})`)) as Record<string, number[]>;
  let tickMedian = 0;
  for (const [model, values] of Object.entries(times)) {
    const median = quantile(values, 0.5);
    tickMedian += median;
    console.log(`detect.inference_ms_per_frame.${model} ${median.toFixed(1)} ms p90=${quantile(values, 0.9).toFixed(1)} (stand-in, ${values.length} frames)`);
  }
  console.log(`detect.inference_tick_share ${(tickMedian / TICK_MS).toFixed(2)} of ${TICK_MS} ms (face, mesh and objects each tick; floor 1.00)`);
} catch (error) {
  console.log(`detect.inference_ms_per_frame skipped: ${(error as Error).message}`);
  process.exitCode = 1;
} finally {
  await probe.close();
}
