// The memory of a page's renderer after minutes of detection (ten unless
// --minutes=N is given): the stand-in's three detectors on the fake camera
// playing a portrait, one tick at least 333 ms apart, in a page isolated as
// the recording page is (--backend=webgl or cpu picks another backend). Read from /proc: the renderer's resident set and the
// part of it in shared memory regions (WebGL's command buffers map theirs there).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startVisionProbe } from '../../platform/chromium/vision-probe.ts';
import { buildProctoringCsp, PROCTORING_ISOLATION_HEADERS } from '../../main/common/index.ts';
import { createBenchReport } from '../../testing/bench-report.ts';

const HERE = new URL('.', import.meta.url).pathname;
const minutesArg = process.argv.find((arg) => arg.startsWith('--minutes='));
const MINUTES = minutesArg ? Number(minutesArg.slice('--minutes='.length)) : 10;
/** --backend=webgl (or cpu) runs the stand-in on that backend instead of the one its default order picks. */
const BACKEND = process.argv.find((arg) => arg.startsWith('--backend='))?.slice('--backend='.length) ?? null;

interface ProcessEntry {
  pid: number;
  ppid: number;
  cmdline: string;
}

function processes(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      entries.push({ pid: Number(name), ppid, cmdline: readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ') });
    } catch {
      // gone meanwhile
    }
  }
  return entries;
}

/** Resident and shared-memory kilobytes of the busiest renderer of the browser whose command line holds `mark`. */
function rendererMemory(mark: string): { pid: number; rssKb: number; sharedKb: number } | null {
  const all = processes();
  const below = new Set(all.filter((entry) => entry.cmdline.includes(mark) && !entry.cmdline.includes('--type=')).map((entry) => entry.pid));
  for (let grew = true; grew; ) {
    grew = false;
    for (const entry of all) if (below.has(entry.ppid) && !below.has(entry.pid)) (below.add(entry.pid), (grew = true));
  }
  let best: { pid: number; rssKb: number; sharedKb: number } | null = null;
  for (const entry of all) {
    if (!below.has(entry.pid) || !entry.cmdline.includes('--type=renderer')) continue;
    try {
      const rollup = readFileSync(`/proc/${entry.pid}/smaps_rollup`, 'utf8');
      const rssKb = Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      let sharedKb = 0;
      let inShared = false;
      for (const line of readFileSync(`/proc/${entry.pid}/smaps`, 'utf8').split('\n')) {
        if (/^[0-9a-f]+-[0-9a-f]+ /.test(line)) inShared = /\/dev\/shm|memfd:|SYSV/.test(line);
        else if (inShared && line.startsWith('Rss:')) sharedKb += Number(/(\d+)/.exec(line)?.[1] ?? 0);
      }
      if (!best || rssKb > best.rssKb) best = { pid: entry.pid, rssKb, sharedKb };
    } catch {
      // gone meanwhile
    }
  }
  return best;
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
  const mark = probe.browserMark(0);
  if (mark === undefined) throw new Error('no browser process');
  const ticks = (await page.evaluate(`__vision.runFor(${Math.round(MINUTES * 60_000)}, ${BACKEND ? JSON.stringify([BACKEND]) : 'undefined'})`)) as number;
  const memory = rendererMemory(mark);
  if (!memory) throw new Error('no renderer found');
  const note = `after ${MINUTES} min of detection, ${ticks} ticks${BACKEND ? ` on ${BACKEND}` : ''}`;
  report.line({ name: 'detect.renderer_rss_mb', value: memory.rssKb / 1024, unit: 'MB', note });
  report.line({ name: 'detect.renderer_shared_mb', value: memory.sharedKb / 1024, unit: 'MB', note: 'of it in shared memory regions' });
} catch (error) {
  report.missing('detect.renderer_rss_mb', (error as Error).message);
} finally {
  await probe.close();
}
await report.finish();
