// The browser killed (SIGKILL) the moment it writes one of its files, then
// started again on the same user-data folder: the device id on the very first
// start, the settings as the site is chosen, a segment, a segment's meta file,
// and "session.json" rewritten at the stop after the submission. The kill
// comes as soon as the file (or its temporary name) shows in its folder.
// Whatever the kill caught, no file is left cut under its own name: the next
// start reads each whole or as absent, takes the lock, enters the stored site
// (or shows the selection page when none was stored) and uploads nothing.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { forkAppChildProcess, type AppChild } from '../../testing/app-child-process.ts';
import type { ChildQuestion } from '../../testing/app-in-child.ts';
import {
  killAndStartAgain,
  killOnFileWrite,
  recordInTheExam,
  segmentsAtSite,
  startKillRestartBench,
  type KillRestartBench,
  type Recording,
} from '../../testing/kill-restart.ts';
import { waitUntil } from '../../testing/poll.ts';

const QUIZ = { courseId: 101, quizId: 201 };

let bench: KillRestartBench;

before(async () => {
  bench = await startKillRestartBench();
});

after(async () => {
  await bench?.close();
});

interface WriteCase {
  file: string;
  /** Starts a run on the folder, moves it up to the write and kills it there; gives the name the kill saw. */
  killDuring(userDataDir: string): Promise<{ child: AppChild; seen: string; sessionDir?: string }>;
  /** Segments that must be on disk with their meta file afterwards. */
  withMeta: number[];
  /** False when the kill came before a site was chosen; "either" when it came while the choice was stored. */
  siteStored?: boolean | 'either';
}

/**
 * Starts a run on the folder, records in the exam up to its first segment
 * rotated, waits as `ready` says, then sends `trigger` and kills the run as
 * it writes a file like `name` in the recording's folder.
 */
async function killInTheRecording(
  userDataDir: string,
  name: RegExp,
  trigger: ChildQuestion,
  ready: (recording: Recording) => Promise<void> = async () => undefined,
): Promise<{ child: AppChild; seen: string; sessionDir: string }> {
  const child = await bench.start(userDataDir);
  const recording = await recordInTheExam(child, QUIZ);
  await child.ask({ op: 'rotate', count: 1 });
  await ready(recording);
  const seen = await killOnFileWrite(child, recording.sessionDir, name, () => child.ask(trigger));
  return { child, seen, sessionDir: recording.sessionDir };
}

const CASES: WriteCase[] = [
  {
    file: 'the device id, on the first start',
    killDuring: async (userDataDir) => {
      const child = await forkAppChildProcess();
      const seen = await killOnFileWrite(child, userDataDir, /^qvn-device-id/, () => child.ask({ op: 'start', start: bench.startOn(userDataDir) }));
      return { child, seen };
    },
    withMeta: [],
    siteStored: false,
  },
  {
    file: 'the settings, as the site is chosen',
    killDuring: async (userDataDir) => {
      const child = await bench.start(userDataDir);
      const seen = await killOnFileWrite(child, userDataDir, /^qvn-settings\.json/, () => child.ask({ op: 'chooseSite' }));
      return { child, seen };
    },
    withMeta: [],
    siteStored: 'either',
  },
  {
    file: 'a segment',
    killDuring: (userDataDir) =>
      killInTheRecording(userDataDir, /^segment-001\.webm/, { op: 'rotateNoWait' }, async () => {
        // A few seconds of camera and microphone make the next segment a write of some size.
        await new Promise((resolve) => setTimeout(resolve, 3_000));
      }),
    withMeta: [0],
  },
  {
    file: "a segment's meta file",
    killDuring: (userDataDir) =>
      killInTheRecording(userDataDir, /^segment-001\.meta\.json/, { op: 'rotateNoWait' }, async (recording) => {
        await waitUntil(() => segmentsAtSite(bench.site, recording) === 1, 'segment 0 at the site', 30_000);
      }),
    withMeta: [0],
  },
  {
    file: '"session.json", rewritten at the stop',
    killDuring: (userDataDir) => killInTheRecording(userDataDir, /^session\.json/, { op: 'submit', quiz: QUIZ }),
    withMeta: [0],
  },
];

describe('a kill during a write and the next start on the same folder', { timeout: 280_000 }, () => {
  for (const [n, writeCase] of CASES.entries()) {
    test(`killed while it writes ${writeCase.file}`, async (t) => {
      const userDataDir = bench.newUserDataDir(`case-${n}`);
      const { child, seen, sessionDir } = await writeCase.killDuring(userDataDir);
      assert.notEqual(seen, '', 'the kill came at the write');
      const next = await killAndStartAgain(bench, child, userDataDir, { siteStored: writeCase.siteStored ?? true });
      const ours = next.left.segments.filter((segment) => segment.sessionDir === sessionDir);
      t.diagnostic(`the kill saw ${seen}; left: ${ours.map((s) => `segment ${s.index} (${s.bytes} bytes)${s.hasMeta ? ' with meta' : ''}`).join(', ') || 'no segment'}; temporaries: ${next.left.temporaries.map((path) => path.slice(userDataDir.length + 1)).join(', ') || 'none'}; device id ${next.left.deviceId === null ? 'cut or absent' : 'whole'}`);
      for (const index of writeCase.withMeta) assert.ok(ours.some((segment) => segment.index === index && segment.hasMeta), `segment ${index} stays on disk with its meta file`);
      assert.deepEqual(next.survivors, [], 'the killed browsers ended within seconds');
      await next.child.end();
    });
  }
});
