// CPU time per wall second of the recording page's renderer while it records:
// the whole browser on headless chromium signed in on the local exam site, a
// recording started from the quiz page on the fake camera playing a portrait
// (640×480 at the recording's bit rate, its segment timer running, detection
// off: no models beside the pages), then the quiz's take page entered and the
// microphone level meter stopped, as the waiting room stops it when it hands the
// recording over to the exam: the state the page records in for the exam. The
// page's process is the one the platform names for it. The floor is a bare page
// of the same chromium binary in a browser of its own, recording the same fake
// camera and microphone, opened the same way, with the media recorder alone at
// the same bit rate and the same segment length.
// Both record at once; each round reads both processes over the same window.
// `recording.cpu_with_detection_ratio` is the same with the stand-in's models
// beside the pages (detection running), no goal.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startVisionProbe } from '../../platform/chromium/vision-probe.ts';
import { createBenchReport, median } from '../../testing/bench-report.ts';
import { enterTakePage, startAppOnLocalSite, startRecordingFromQuizPage } from '../../testing/app-on-local-site.ts';

const HERE = new URL('.', import.meta.url).pathname;
const PORTRAIT = new URL('../vision/fixtures/portrait.mjpeg', import.meta.url).pathname;
const QUIZ = { courseId: 101, quizId: 201 };
const WARMUP_MS = 5000;
const WINDOW_MS = 10_000;
/** Windows read with detection off (the goal's figure) and on (no goal). */
const ROUNDS = { off: 12, on: 3 };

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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Per round, the app page's CPU seconds a wall second over the bare page's, read over the same window. */
async function ratios(appPid: number, barePid: number, rounds: number): Promise<{ app: number[]; bare: number[]; ratio: number[] }> {
  const out = { app: [] as number[], bare: [] as number[], ratio: [] as number[] };
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    const before = { app: cpuSeconds(appPid), bare: cpuSeconds(barePid) };
    await sleep(WINDOW_MS);
    const seconds = (performance.now() - started) / 1000;
    const app = (cpuSeconds(appPid) - before.app) / seconds;
    const bare = (cpuSeconds(barePid) - before.bare) / seconds;
    out.app.push(app);
    out.bare.push(bare);
    out.ratio.push(app / bare);
  }
  return out;
}

async function appRecording(detection: boolean, barePid: number) {
  const run = await startAppOnLocalSite({ fakeMedia: true, fakeVideoFile: PORTRAIT, visionModels: detection });
  try {
    const page = await run.driveSitePage();
    const recording = await startRecordingFromQuizPage(run, page, QUIZ);
    await enterTakePage(run, page, QUIZ);
    const host = run.composition.use('recording').preparationHost;
    const prepared = host.getSnapshot();
    if (!prepared || prepared.attemptId !== recording.attemptId) throw new Error('the recording holds no prepared media');
    const stopped = await host.stopLevelMonitoring({ attemptId: recording.attemptId, preparationId: prepared.preparationId });
    if (stopped.kind !== 'completed' || stopped.result.kind !== 'stopped') throw new Error(`the level meter did not stop: ${JSON.stringify(stopped)}`);
    const view = run.composition.use('common').state.recordingView;
    if (!view) throw new Error('no recording view');
    const pid = await run.platform.osProcessId(view.page);
    if (!pid) throw new Error('chromium named no process for the recording page');
    // The figure is the recording page's alone only while no other page of the run shares its process.
    const others = run.platform.windows.getAllWindows().flatMap((window) => [window.page, ...window.getChildViews().map((child) => child.page)]);
    for (const other of others) {
      if (other !== view.page && !other.isDestroyed() && (await run.platform.osProcessId(other)) === pid) throw new Error(`the recording page shares its process with ${other.getURL()}`);
    }
    await sleep(WARMUP_MS);
    return await ratios(pid, barePid, detection ? ROUNDS.on : ROUNDS.off);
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
  const barePid = await probe.osProcessId(bare);
  if (!barePid) throw new Error('chromium named no process for the bare recorder page');
  await sleep(WARMUP_MS);
  for (const detection of [false, true]) {
    try {
      const { app, bare: floor, ratio } = await appRecording(detection, barePid);
      const name = detection ? 'recording.cpu_with_detection' : 'recording.cpu';
      const rounds = app.length;
      report.rounds(`${name}_s_per_s`, app, 's/s', `the recording page's renderer in the exam, ${rounds} windows of ${WINDOW_MS} ms${detection ? ', detection on' : ', detection off'}`);
      report.rounds(`${name}_floor_s_per_s`, floor, 's/s', 'the bare recorder page over the same windows');
      const value = median(ratio);
      report.line({ name: `${name}_ratio`, value, unit: 'x', note: detection ? 'no goal' : `goal <= 1.2; median of ${rounds} windows` });
      if (!detection) report.goalRatio('recording.cpu_ratio', value, 1.2);
    } catch (error) {
      report.missing(detection ? 'recording.cpu_with_detection_ratio' : 'recording.cpu_ratio', (error as Error).message);
    }
  }
} catch (error) {
  report.missing('recording.cpu_ratio', (error as Error).message);
  report.missing('recording.cpu_with_detection_ratio', (error as Error).message);
} finally {
  await probe.close();
}
await report.finish();
