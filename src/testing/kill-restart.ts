// Killing the composed browser at a phase of the road and starting it again
// on the same user-data folder: the pages are built once per test file, the
// local exam site runs in the test process, and each run of the browser is a
// child process (app-child-process.ts). After the kill, what the run left is
// judged file by file; the next start must find it usable.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, watch, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalExamSite, type LocalExamSite, type LocalExamSiteOptions } from '../../test/local-exam-site/server.ts';
import { markedProcesses } from '../platform/chromium/stragglers.ts';
import { validateDeviceId } from '../main/session/device-id.ts';
import { endAppChildren, forkAppChild, type AppChild } from './app-child-process.ts';
import type { ChildSite, ChildStart } from './app-in-child.ts';
import { bundleEveryPage } from './app-on-local-site.ts';
import { pollUntil } from './poll.ts';

/** How long the processes of a killed browser may outlive it. */
export const KILLED_BROWSER_GRACE_MS = 5_000;

export interface KillRestartBench {
  site: LocalExamSite;
  childSite: ChildSite;
  pagesDir: string;
  /** A fresh user-data folder for one case. */
  newUserDataDir(name: string): string;
  /** Starts the browser in a child process on the folder. */
  start(userDataDir: string): Promise<AppChild>;
  /** What a child is told to start on the folder (for a test that asks for the start itself). */
  startOn(userDataDir: string): ChildStart;
  /** Kills every child, ends what their browsers left, stops the site and removes the folders. */
  close(): Promise<void>;
}

export async function startKillRestartBench(siteOptions: LocalExamSiteOptions = {}): Promise<KillRestartBench> {
  const root = mkdtempSync(join(tmpdir(), 'qvn-kill-restart-'));
  const pagesDir = join(root, 'renderer');
  let site: LocalExamSite | null = null;
  const close = async (): Promise<void> => {
    await endAppChildren();
    await site?.close().catch(() => undefined);
    rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    await bundleEveryPage(pagesDir);
    site = await startLocalExamSite(siteOptions);
    const childSite: ChildSite = { origin: site.origin, siteListUrl: site.siteListUrl, baseDomain: site.baseDomain };
    return {
      site,
      childSite,
      pagesDir,
      newUserDataDir: (name) => {
        const dir = join(root, name);
        mkdirSync(dir);
        return dir;
      },
      startOn: (userDataDir) => ({ pagesDir, userDataDir, site: childSite, fakeMedia: true }),
      start: async (userDataDir) => {
        const { child, ready, consoleLines } = await forkAppChild({ pagesDir, userDataDir, site: childSite, fakeMedia: true });
        assert.equal(ready, 'running', `the run did not start:\n${consoleLines.join('\n')}`);
        return child;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

// ---------------------------------------------------------------- the road

export interface Recording {
  sessionDir: string;
  proctoringSessionId: number;
}

/** Signed in, recording from the quiz page, on the take page. */
export async function recordInTheExam(child: AppChild, quiz: { courseId: number; quizId: number }): Promise<Recording> {
  await child.ask({ op: 'chooseSite' });
  await child.ask({ op: 'signIn' });
  const started = await child.ask<Recording>({ op: 'startRecording', quiz });
  await child.ask({ op: 'enterTake', quiz });
  return started;
}

/** How many segments of the recording the site holds. */
export function segmentsAtSite(site: LocalExamSite, recording: Recording): number {
  return site.state.recording.store.sessions.get(String(recording.proctoringSessionId))?.segments.size ?? 0;
}

// ---------------------------------------------------------------- JSON Lines

export interface ReadJsonLines {
  lines: Record<string, unknown>[];
  /** Lines that are not JSON objects (a line a kill cut short), skipped. */
  skipped: string[];
}

/** Reads a JSON Lines file as a reader of what a run left: a line that does not parse is skipped. */
export function readJsonLinesSkippingCut(path: string): ReadJsonLines {
  const lines: Record<string, unknown>[] = [];
  const skipped: string[] = [];
  for (const line of readFileSync(path, 'utf8').split('\n')) {
    if (line.trim() === '') continue;
    try {
      const value: unknown = JSON.parse(line);
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
        lines.push(value as Record<string, unknown>);
        continue;
      }
    } catch {
      // cut
    }
    skipped.push(line);
  }
  return { lines, skipped };
}

/** The diagnostic log files of a user-data folder, oldest first. */
export function diagnosticLogFiles(userDataDir: string): string[] {
  const folder = join(userDataDir, 'diagnostics');
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.jsonl')).sort().map((name) => join(folder, name)) : [];
}

/**
 * Cuts the last line of the newest diagnostic log in the middle, as a kill
 * during its append would leave it; gives the piece left behind.
 */
export function cutLastDiagnosticLine(userDataDir: string): string | null {
  const file = diagnosticLogFiles(userDataDir).at(-1);
  if (!file) return null;
  const text = readFileSync(file, 'utf8');
  const body = text.endsWith('\n') ? text.slice(0, -1) : text;
  const lastStart = body.lastIndexOf('\n') + 1;
  const piece = body.slice(lastStart, lastStart + Math.max(1, Math.floor((body.length - lastStart) / 2)));
  truncateSync(file, Buffer.byteLength(body.slice(0, lastStart) + piece));
  return piece;
}

// ---------------------------------------------------------------- what a kill left

export interface SegmentOnDisk {
  sessionDir: string;
  index: number;
  bytes: number;
  sha256: string;
  hasMeta: boolean;
}

export interface KilledRunFiles {
  segments: SegmentOnDisk[];
  /** Files under a temporary name (a write the kill cut short). */
  temporaries: string[];
  deviceId: string | null;
}

function sha256Of(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Judges the files a killed run left in its user-data folder: every segment
 * with a meta file is whole (its size and SHA-256 those of the meta); every
 * "session.json", the settings, the device id and each policy cache parses
 * (or is absent); the event logs are whole but for a cut last line.
 */
export function judgeKilledRunFiles(userDataDir: string): KilledRunFiles {
  const segments: SegmentOnDisk[] = [];
  const recordings = join(userDataDir, 'recordings');
  for (const name of existsSync(recordings) ? readdirSync(recordings) : []) {
    const sessionDir = join(recordings, name);
    for (const file of readdirSync(sessionDir)) {
      const segment = /^segment-(\d{3,})\.webm$/.exec(file);
      if (segment) {
        const path = join(sessionDir, file);
        const metaPath = join(sessionDir, `segment-${segment[1]}.meta.json`);
        const hasMeta = existsSync(metaPath);
        const found: SegmentOnDisk = { sessionDir, index: Number(segment[1]), bytes: statSync(path).size, sha256: sha256Of(path), hasMeta };
        if (hasMeta) {
          const meta = JSON.parse(readFileSync(metaPath, 'utf8')) as { checksum_sha256: string; byte_size: number; segment_index: number };
          assert.equal(meta.segment_index, found.index, `${metaPath} names its segment`);
          assert.equal(found.bytes, meta.byte_size, `${path} has the size its meta file gives`);
          assert.equal(found.sha256, meta.checksum_sha256, `${path} has the SHA-256 its meta file gives`);
        }
        segments.push(found);
      } else if (/\.meta\.json$/.test(file)) {
        assert.ok(existsSync(join(sessionDir, file.replace(/\.meta\.json$/, '.webm'))), `${file} has its segment`);
      } else if (file === 'session.json') {
        const meta = JSON.parse(readFileSync(join(sessionDir, file), 'utf8')) as Record<string, unknown>;
        assert.equal(typeof meta, 'object', 'session.json is a record');
      } else if (file.endsWith('.jsonl')) {
        const read = readJsonLinesSkippingCut(join(sessionDir, file));
        const text = readFileSync(join(sessionDir, file), 'utf8');
        // Only the last line may be cut; every line before it is whole.
        assert.ok(read.skipped.length === 0 || (read.skipped.length === 1 && !text.endsWith('\n')), `${file}: ${read.skipped.join(' | ')}`);
      }
    }
  }
  const settingsFile = join(userDataDir, 'qvn-settings.json');
  if (existsSync(settingsFile)) JSON.parse(readFileSync(settingsFile, 'utf8'));
  for (const cache of filesUnder(join(userDataDir, 'remote-config')).filter((path) => path.endsWith('.json'))) {
    const record = JSON.parse(readFileSync(cache, 'utf8')) as { xml?: string; xmlSha256?: string };
    if (typeof record.xml === 'string') assert.equal(createHash('sha256').update(record.xml).digest('hex'), record.xmlSha256, `${cache} matches its own digest`);
  }
  let deviceId: string | null = null;
  const deviceFile = join(userDataDir, 'qvn-device-id');
  if (existsSync(deviceFile)) {
    const text = readFileSync(deviceFile, 'utf8').trim();
    deviceId = validateDeviceId(text).isValid ? text : null;
  }
  const temporaries = filesUnder(userDataDir).filter((path) => !path.includes(`${join(userDataDir, 'Chromium')}`) && /\.tmp$/.test(path));
  return { segments, temporaries, deviceId };
}

// ---------------------------------------------------------------- the kill and the next start

export interface NextStart {
  child: AppChild;
  left: KilledRunFiles;
  /** Processes of the killed run's browsers still alive after the grace (ended by the next start, or not at all). */
  survivors: number[];
}

/**
 * Kills the child (SIGKILL) as soon as a file whose name matches `name` shows
 * in `folder` (its temporary name included) once `trigger` has been sent;
 * gives the name seen. Without such a file within `timeoutMs` the child is
 * killed all the same and the call fails.
 */
export async function killOnFileWrite(child: AppChild, folder: string, name: RegExp, trigger: () => Promise<unknown>, timeoutMs = 60_000): Promise<string> {
  let seen = '';
  const watcher = watch(folder, (_event, file) => {
    if (seen === '' && file && name.test(file)) {
      seen = file;
      process.kill(child.pid, 'SIGKILL');
    }
  });
  try {
    void trigger().catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timed out'>((resolve) => (timer = setTimeout(() => resolve('timed out'), timeoutMs)));
    const how = await Promise.race([child.exited, timedOut]);
    clearTimeout(timer);
    if (how === 'timed out') {
      await child.kill();
      throw new Error(`no file like ${name} was written in ${folder} within ${timeoutMs} ms`);
    }
  } finally {
    watcher.close();
  }
  return seen;
}

/**
 * SIGKILLs the run, waits for its browsers' processes to end, judges what it
 * left, cuts the diagnostic log's last line as a kill during an append would,
 * and starts the browser again on the same folder: it takes the lock, enters
 * the stored site (its login page; with no site stored, the selection page,
 * where the site is chosen again), keeps the device id, reads the cut
 * diagnostic line (when the run wrote one) as one skipped line and writes its
 * own lines whole after it.
 */
export async function killAndStartAgain(
  bench: KillRestartBench,
  child: AppChild,
  userDataDir: string,
  options: { siteStored?: boolean | 'either' } = {},
): Promise<NextStart> {
  await child.state().catch(() => undefined);
  const marks = [...child.marks];
  assert.ok(marks.length > 0, 'the run reported its browsers');
  await child.kill();
  const alive = (): number[] => marks.flatMap((mark) => markedProcesses(mark));
  const survivors = await pollUntil(async () => (alive().length === 0 ? [] : undefined), 'the killed browsers gone', KILLED_BROWSER_GRACE_MS).catch(() => alive());

  const left = judgeKilledRunFiles(userDataDir);
  const uploadsAtKill = bench.site.state.recording.uploadAttempts.length;
  const cutPiece = cutLastDiagnosticLine(userDataDir);

  const next = await bench.start(userDataDir);
  // A run killed before the student chose a site leaves none stored: the next start shows the selection page.
  const firstScreen = await next.ask<'site' | 'selection'>({ op: 'firstScreen' });
  if (options.siteStored !== 'either') assert.equal(firstScreen, options.siteStored === false ? 'selection' : 'site', 'the first screen of the next start');
  if (firstScreen === 'selection') await next.ask({ op: 'chooseSite' });
  await next.ask({ op: 'awaitSiteEntered' });
  assert.deepEqual(alive(), [], 'no process of the killed browsers outlives the next start');
  const state = await next.state();
  if (left.deviceId !== null) assert.equal(state.deviceId, left.deviceId, 'the next start keeps the stored device id');
  assert.match(state.deviceId ?? '', /^d-/);

  const logs = diagnosticLogFiles(userDataDir);
  const read = logs.map((file) => readJsonLinesSkippingCut(file));
  assert.deepEqual(
    read.flatMap((file) => file.skipped),
    cutPiece === null ? [] : [cutPiece],
    'the one line the kill cut is skipped, and every line of the next start is whole',
  );
  const lines = read.flatMap((file) => file.lines);
  assert.ok(lines.some((line) => line.processType === 'main'), 'the log has whole lines');

  // Segments stay where they are; the next start uploads none of them.
  for (const segment of left.segments) assert.equal(sha256Of(join(segment.sessionDir, `segment-${String(segment.index).padStart(3, '0')}.webm`)), segment.sha256);
  assert.equal(bench.site.state.recording.uploadAttempts.length, uploadsAtKill, 'the next start uploads nothing');
  return { child: next, left, survivors };
}

