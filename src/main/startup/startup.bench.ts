// Start-up to the site selection page against two floors. The bare floor is
// the same chromium with the adapter's switches and no driver at all, on a
// loopback page that reports its first paint (dist/bench/bare-chromium-start.js);
// the playwright floor is a bare script that launches the same chromium with
// the adapter's switches and loads a static page from loopback. Both are built
// as the app is (one esbuild bundle run by plain Node, playwright-core from a
// code cache beside the bundle), so no side pays tsx; the
// value is the built development start of
// `npm start` (dist/development/start-dev.js over the product bundle and the
// built pages, the local exam site, a fresh user-data folder) until the main process
// has handed the site list to the site selection page. Each is timed from its
// spawn, rounds alternate the two after a warm-up of each; each run ends (and
// its browser with it) before the next starts. With --timeline, the floor's
// steps and the app's log lines of the last round are printed with their
// times, the platform's start steps among them (logged only then).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type BuildOptions } from 'esbuild';
import { chromiumVersion, createBenchReport } from '../../testing/bench-report.ts';
import { SITE_LIST_READY_LOG } from '../site/index.ts';
import { STARTUP_TIMELINE_ENV } from './start-on-chromium.ts';

const ROUNDS = 16;
const KINDS = ['bare', 'raw', 'app'] as const;
const START_TIMEOUT_MS = 60_000;
const root = new URL('../../../', import.meta.url).pathname;
const timeline = process.argv.includes('--timeline');

interface Started {
  ms: number;
  lines: { ms: number; text: string }[];
}

/** How long a run may take to end once timed, before its process group is killed. */
const END_TIMEOUT_MS = 20_000;

/**
 * Spawns Node on a script and times it until a line holds `ready`. Then the
 * run ends as it would (`stop`: asked with SIGTERM, or left to end by itself),
 * and the round goes on only once it has, so that no browser of this round
 * still runs, or writes into its profile, during the next one.
 */
function timeUntil(args: string[], ready: string, env: NodeJS.ProcessEnv, stop: 'sigterm' | 'ends-itself'): Promise<Started> {
  const script = args[args.length - 1]!;
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: Started['lines'] = [];
    let timed: Started | null = null;
    let failure: Error | null = null;
    let buffered = '';
    const killGroup = () => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    let timer = setTimeout(() => {
      failure = new Error(`${script} showed no "${ready}" in ${START_TIMEOUT_MS} ms`);
      killGroup();
    }, START_TIMEOUT_MS);
    const read = (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const parts = buffered.split('\n');
      buffered = parts.pop() ?? '';
      for (const text of parts) {
        const ms = performance.now() - started;
        lines.push({ ms, text });
        if (timed || failure || !text.includes(ready)) continue;
        timed = { ms, lines: [...lines] };
        clearTimeout(timer);
        timer = setTimeout(killGroup, END_TIMEOUT_MS);
        if (stop === 'sigterm') child.kill('SIGTERM');
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => {
      clearTimeout(timer);
      // Whatever is left of the group (a browser whose Node side is gone) goes too.
      killGroup();
      if (timed) resolve(timed);
      else reject(failure ?? new Error(`${script} ended (${code}) before "${ready}"`));
    });
  });
}

async function freshRun(kind: 'bare' | 'raw' | 'app'): Promise<Started> {
  const home = mkdtempSync(join(tmpdir(), `qvn-start-${kind}-`));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: home, QVN_LOCAL_SITE_PORT: '0' };
  delete env.QVN_SITE_LIST_URL;
  // The platform's own steps (launch, the first page) join the app's lines of the timeline.
  if (timeline) env[STARTUP_TIMELINE_ENV] = '1';
  else delete env[STARTUP_TIMELINE_ENV];
  try {
    if (kind === 'bare') return await timeUntil(['dist/bench/bare-chromium-start.js'], 'painted', env, 'ends-itself');
    return kind === 'raw'
      ? await timeUntil(['dist/bench/raw-chromium-start.js'], 'loaded', env, 'ends-itself')
      : await timeUntil(['dist/development/start-dev.js'], SITE_LIST_READY_LOG, env, 'sigterm');
  } finally {
    rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

const report = createBenchReport('startup', { chromium: await chromiumVersion() });
const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) {
  report.missing('startup.site_selection_ms', 'the build failed');
  await report.finish();
}
const floorBuilder = (await import(String(new URL('../../../bench/floor-build.mjs', import.meta.url)))) as {
  startupFloorOptions(root: string): BuildOptions;
};
try {
  await build(floorBuilder.startupFloorOptions(root));
  // The playwright floor loads playwright-core as the app does: from a code cache beside its bundle.
  const cache = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/write-code-cache.ts', 'dist/bench/playwright-code-cache'], { cwd: root, stdio: 'inherit' });
  if (cache.status !== 0) throw new Error('the code cache of the playwright floor was not written');
} catch (error) {
  report.missing('startup.raw_chromium_ms', `the floors' build failed: ${String(error)}`);
  await report.finish();
}
try {
  const times = { bare: [] as number[], raw: [] as number[], app: [] as number[] };
  const last: Partial<Record<keyof typeof times, Started>> = {};
  for (const kind of KINDS) await freshRun(kind);
  for (let round = 0; round < ROUNDS; round += 1) {
    // Each round in another order, so that no kind always runs after the same one.
    const order = KINDS.map((_, index) => KINDS[(index + round) % KINDS.length]!);
    for (const kind of order) {
      const run = await freshRun(kind);
      times[kind].push(run.ms);
      last[kind] = run;
    }
  }
  report.rounds('startup.bare_chromium_ms', times.bare, 'ms', `${ROUNDS} rounds; the browser alone, no driver, until its first paint`);
  report.rounds('startup.raw_chromium_ms', times.raw, 'ms', 'a bare playwright launch until the page has loaded');
  report.rounds('startup.site_selection_ms', times.app, 'ms');
  report.goalRatio('startup.bare_ratio', report.rounds('startup.bare_ratio', times.app.map((value, round) => value / times.bare[round]!), 'x', 'goal <= 1.3'), 1.3);
  report.goalRatio('startup.ratio', report.rounds('startup.ratio', times.app.map((value, round) => value / times.raw[round]!), 'x', 'goal <= 1.3'), 1.3);
  for (const kind of ['bare', 'raw'] as const) {
    const run = last[kind];
    if (!timeline || !run) continue;
    console.log(`# timeline of the last ${kind} floor run (ms from spawn)`);
    for (const line of run.lines) console.log(`#  ${line.ms.toFixed(0).padStart(6)}  ${line.text}`);
  }
  const lastApp = last.app;
  if (timeline && lastApp) {
    console.log('# timeline of the last development start (ms from spawn)');
    for (const line of lastApp.lines) console.log(`#  ${line.ms.toFixed(0).padStart(6)}  ${line.text}`);
  }
} catch (error) {
  report.missing('startup.*', String(error));
}
await report.finish();
