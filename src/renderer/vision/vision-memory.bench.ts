// The memory of a page's renderer after minutes of detection (ten unless
// --minutes=N is given): the stand-in's three detectors on the fake camera
// playing a portrait, one tick at least 333 ms apart, in a page isolated as
// the recording page is (--backend=webgl or cpu picks another backend). Read from /proc for the renderer
// Chromium names as the page's: its resident set and the part of it in shared memory regions (WebGL's
// command buffers map theirs there).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startVisionProbe } from '../../platform/chromium/vision-probe.ts';
import { buildProctoringCsp, PROCTORING_ISOLATION_HEADERS } from '../../main/common/index.ts';
import { createBenchReport } from '../../testing/bench-report.ts';

const HERE = new URL('.', import.meta.url).pathname;
const minutesArg = process.argv.find((arg) => arg.startsWith('--minutes='));
const MINUTES = minutesArg ? Number(minutesArg.slice('--minutes='.length)) : 10;
/** --backend=webgl (or cpu) runs the stand-in on that backend instead of the one its default order picks. */
const BACKEND = process.argv.find((arg) => arg.startsWith('--backend='))?.slice('--backend='.length) ?? null;

/** Resident and shared-memory kilobytes of process `pid`. */
function processMemory(pid: number): { rssKb: number; sharedKb: number } {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const rssKb = Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
  let sharedKb = 0;
  let inShared = false;
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    if (/^[0-9a-f]+-[0-9a-f]+ /.test(line)) inShared = /\/dev\/shm|memfd:|SYSV/.test(line);
    else if (inShared && line.startsWith('Rss:')) sharedKb += Number(/(\d+)/.exec(line)?.[1] ?? 0);
  }
  return { rssKb, sharedKb };
}

const report = createBenchReport('vision-memory');
const probe = await startVisionProbe({
  probeSource: `import ${JSON.stringify(join(HERE, 'vision-probe-page.ts'))};`,
  resolveDir: HERE,
  csp: buildProctoringCsp(true),
  headers: PROCTORING_ISOLATION_HEADERS,
});
try {
  const page = await probe.open(join(HERE, 'fixtures', 'portrait.mjpeg'));
  await page.evaluate('__vision.camera()');
  const pid = await probe.osProcessId(page);
  if (!pid) throw new Error('chromium named no process for the page');
  const ticks = (await page.evaluate(`__vision.runFor(${Math.round(MINUTES * 60_000)}, ${BACKEND ? JSON.stringify([BACKEND]) : 'undefined'})`)) as number;
  const memory = processMemory(pid);
  const note = `after ${MINUTES} min of detection, ${ticks} ticks${BACKEND ? ` on ${BACKEND}` : ''}`;
  report.line({ name: 'detect.renderer_rss_mb', value: memory.rssKb / 1024, unit: 'MB', note });
  report.line({ name: 'detect.renderer_shared_mb', value: memory.sharedKb / 1024, unit: 'MB', note: 'of it in shared memory regions' });
} catch (error) {
  report.missing('detect.renderer_rss_mb', (error as Error).message);
  report.missing('detect.renderer_shared_mb', (error as Error).message);
} finally {
  await probe.close();
}
await report.finish();
