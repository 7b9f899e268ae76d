// CPU time per wall second of the recording page's renderer while it records:
// the whole browser on headless chromium signed in on the local exam site, a
// recording started from the quiz page on the fake camera playing a portrait
// (640×480 at the recording's bit rate, its segment timer running, detection
// off: no models beside the pages), read from /proc by the process id the
// platform gives for the page. The floor is a bare page of the same chromium
// binary, launched apart, recording the same fake camera and microphone with
// the media recorder alone at the same bit rate, in a browser of its own (its
// renderers summed: the page's and an idle spare).
// Both record at once; each round reads both processes over the same window.
// `recording.cpu_with_detection_ratio` is the same with the stand-in's models
// beside the pages (detection running), no goal.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startVisionProbe } from '../../platform/chromium/vision-probe.ts';
import { createBenchReport, median } from '../../testing/bench-report.ts';
import { startAppOnLocalSite, startRecordingFromQuizPage } from '../../testing/app-on-local-site.ts';

const HERE = new URL('.', import.meta.url).pathname;
const PORTRAIT = new URL('../vision/fixtures/portrait.mjpeg', import.meta.url).pathname;
const WARMUP_MS = 5000;
const WINDOW_MS = 10_000;
const ROUNDS = 5;
/**
 * CPU seconds a process's threads have run so far, from the scheduler's
 * nanosecond counts (/proc's user and system times tick only every 10 ms,
 * too coarse for a page that records at three frames a second).
 */
function cpuSeconds(pid: number): number {
  let nanoseconds = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      nanoseconds += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // the thread ended meanwhile
    }
  }
  return nanoseconds / 1e9;
}

/** The renderers under the browsers whose command line holds `mark` (any browser this process started when absent). */
function renderersOf(mark: string | null): number[] {
  const all: { pid: number; ppid: number; cmdline: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      all.push({ pid: Number(name), ppid: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]), cmdline: readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ') });
    } catch {
      // gone meanwhile
    }
  }
  const below = new Set(
    all
      .filter((entry) => (mark === null ? entry.ppid === process.pid : entry.cmdline.includes(mark)) && !entry.cmdline.includes('--type='))
      .map((entry) => entry.pid),
  );
  for (let grew = true; grew; ) {
    grew = false;
    for (const entry of all) if (below.has(entry.ppid) && !below.has(entry.pid)) (below.add(entry.pid), (grew = true));
  }
  return all.filter((entry) => below.has(entry.pid) && entry.cmdline.includes('--type=renderer')).map((entry) => entry.pid);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Of `pids`, the one that spent the most CPU over `ms`. */
async function busiest(pids: readonly number[], ms: number): Promise<number | undefined> {
  const spent = pids.map((pid) => cpuSeconds(pid));
  await sleep(ms);
  return pids.map((pid, index) => ({ pid, used: cpuSeconds(pid) - spent[index]! })).sort((a, b) => b.used - a.used)[0]?.pid;
}

/** Per round, the app page's CPU seconds a wall second over the bare page's, read over the same window. */
async function ratios(appPid: number, barePids: readonly number[]): Promise<{ app: number[]; bare: number[]; ratio: number[] }> {
  const bareSeconds = () => barePids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  const out = { app: [] as number[], bare: [] as number[], ratio: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    const before = { app: cpuSeconds(appPid), bare: bareSeconds() };
    await sleep(WINDOW_MS);
    const seconds = (performance.now() - started) / 1000;
    const app = (cpuSeconds(appPid) - before.app) / seconds;
    const bare = (bareSeconds() - before.bare) / seconds;
    out.app.push(app);
    out.bare.push(bare);
    out.ratio.push(app / bare);
  }
  return out;
}

async function appRecording(detection: boolean, barePids: readonly number[]) {
  const run = await startAppOnLocalSite({ fakeMedia: true, fakeVideoFile: PORTRAIT, visionModels: detection });
  try {
    const page = await run.driveSitePage();
    await startRecordingFromQuizPage(run, page, { courseId: 101, quizId: 201 });
    const view = run.composition.use('common').state.recordingView;
    if (!view) throw new Error('no recording view');
    // The platform gives the page's process id where the browser tells it; headless chromium through
    // playwright does not (0), and the recording renderer is then the app browser's busiest over the warm-up.
    let pid = view.page.getOSProcessId();
    if (!pid) {
      const bare = new Set(renderersOf(probe.browserMark(0)!));
      pid = (await busiest(renderersOf(null).filter((candidate) => !bare.has(candidate)), WARMUP_MS)) ?? 0;
      if (!pid) throw new Error('no renderer of the app found');
    } else await sleep(WARMUP_MS);
    return await ratios(pid, barePids);
  } finally {
    await run.close();
  }
}

const report = createBenchReport('recording-cpu');
const probe = await startVisionProbe({
  probeSource: `import ${JSON.stringify(join(HERE, 'bare-recorder-page.ts'))};`,
  resolveDir: HERE,
  csp: "default-src 'self'; media-src 'self' blob: mediastream:",
});
try {
  const bare = await probe.open(PORTRAIT);
  await bare.evaluate('__bare.record()');
  const mark = probe.browserMark(0);
  if (mark === undefined) throw new Error('no bare browser process');
  // The bare browser holds the one page: its renderers together (a spare one stays idle) are the floor.
  const barePids = renderersOf(mark);
  if (barePids.length === 0) throw new Error('no bare renderer found');
  await sleep(WARMUP_MS);
  for (const detection of [false, true]) {
    try {
      const { app, bare: floor, ratio } = await appRecording(detection, barePids);
      const name = detection ? 'recording.cpu_with_detection' : 'recording.cpu';
      report.rounds(`${name}_s_per_s`, app, 's/s', `the recording page's renderer, ${ROUNDS} windows of ${WINDOW_MS} ms${detection ? ', detection on' : ', detection off'}`);
      report.rounds(`${name}_floor_s_per_s`, floor, 's/s', 'the bare recorder page over the same windows');
      const value = median(ratio);
      report.line({ name: `${name}_ratio`, value, unit: 'x', note: detection ? 'no goal' : 'goal <= 1.2' });
      if (!detection) report.goalRatio('recording.cpu_ratio', value, 1.2);
    } catch (error) {
      report.missing(detection ? 'recording.cpu_with_detection_ratio' : 'recording.cpu_ratio', (error as Error).message);
    }
  }
} catch (error) {
  report.missing('recording.cpu_ratio', (error as Error).message);
} finally {
  await probe.close();
}
await report.finish();
