// The browser killed (SIGKILL) while it records and started again on the same
// user-data folder: between segments, while a segment is being written, with
// a segment's upload held by the site, and in the drain after the submission.
// Each case runs the composed browser in a child process against the local
// exam site of this process. After the kill every segment that has a meta file
// is whole; the next start takes the lock, enters the stored site, and uploads
// none of what stayed on disk.
import assert from 'node:assert/strict';
import { watch } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { AppChild } from '../../testing/app-child-process.ts';
import { killAndStartAgain, startKillRestartBench, type KillRestartBench } from '../../testing/kill-restart.ts';
import { pollUntil, waitUntil } from '../../testing/poll.ts';

const QUIZ = { courseId: 101, quizId: 201 };

let bench: KillRestartBench;

before(async () => {
  bench = await startKillRestartBench();
});

after(async () => {
  await bench?.close();
});

interface Recording {
  sessionDir: string;
  proctoringSessionId: number;
}

/** Signed in, recording from the quiz page, on the take page. */
async function inTheExam(child: AppChild): Promise<Recording> {
  await child.ask({ op: 'chooseSite' });
  await child.ask({ op: 'signIn' });
  const started = await child.ask<Recording>({ op: 'startRecording', quiz: QUIZ });
  await child.ask({ op: 'enterTake', quiz: QUIZ });
  return started;
}

function storedAtSite(recording: Recording): number {
  return bench.site.state.recording.store.sessions.get(String(recording.proctoringSessionId))?.segments.size ?? 0;
}

function uploadArrived(recording: Recording, index: number): boolean {
  return bench.site.state.recording.uploadAttempts.some((attempt) => attempt.proctoringSessionId === String(recording.proctoringSessionId) && attempt.segmentIndex === index);
}

interface KillCase {
  phase: string;
  /** Moves a fresh run to the phase and kills nothing itself; answers what the kill must have left on disk with a meta file. */
  drive(child: AppChild): Promise<{ recording: Recording; withMeta: number[]; uploaded: number }>;
}

const CASES: KillCase[] = [
  {
    phase: 'between segments',
    drive: async (child) => {
      const recording = await inTheExam(child);
      await child.ask({ op: 'rotate', count: 2 });
      await waitUntil(() => storedAtSite(recording) === 2, 'both segments at the site', 30_000);
      return { recording, withMeta: [0, 1], uploaded: 2 };
    },
  },
  {
    phase: 'while a segment is written',
    drive: async (child) => {
      const recording = await inTheExam(child);
      await child.ask({ op: 'rotate', count: 1 });
      // A few seconds of camera and microphone make the next segment a write of some size.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      let seen = '';
      const watcher = watch(recording.sessionDir, (_event, name) => {
        if (seen === '' && name && /^segment-001\.webm/.test(name)) {
          seen = name;
          process.kill(child.pid, 'SIGKILL');
        }
      });
      try {
        void child.ask({ op: 'rotateNoWait' }).catch(() => undefined);
        await child.exited;
      } finally {
        watcher.close();
      }
      assert.match(seen, /^segment-001\.webm/);
      return { recording, withMeta: [0], uploaded: 1 };
    },
  },
  {
    phase: 'with a segment upload held by the site',
    drive: async (child) => {
      const recording = await inTheExam(child);
      bench.site.state.recording.segmentFaults.push({ kind: 'hold' });
      await child.ask({ op: 'rotate', count: 1 });
      await waitUntil(() => uploadArrived(recording, 0), 'the upload of segment 0 held', 30_000);
      return { recording, withMeta: [0], uploaded: 0 };
    },
  },
  {
    phase: 'in the drain after the submission',
    drive: async (child) => {
      const recording = await inTheExam(child);
      await child.ask({ op: 'rotate', count: 1 });
      await waitUntil(() => storedAtSite(recording) === 1, 'segment 0 at the site', 30_000);
      bench.site.state.recording.segmentFaults.push({ kind: 'hold' });
      assert.equal(await child.ask({ op: 'submit', quiz: QUIZ }), 'finalizing');
      await waitUntil(() => uploadArrived(recording, 1), 'the upload of the last segment held', 30_000);
      return { recording, withMeta: [0, 1], uploaded: 1 };
    },
  },
];

describe('a kill while recording and the next start on the same folder', { timeout: 280_000 }, () => {
  for (const [n, killCase] of CASES.entries()) {
    test(`killed ${killCase.phase}`, async (t) => {
      bench.site.state.recording.segmentFaults.length = 0;
      const userDataDir = bench.newUserDataDir(`case-${n}`);
      const child = await bench.start(userDataDir);
      const { recording, withMeta, uploaded } = await killCase.drive(child);
      const next = await killAndStartAgain(bench, child, userDataDir);
      const ours = next.left.segments.filter((segment) => segment.sessionDir === recording.sessionDir);
      t.diagnostic(`left: ${ours.map((s) => `segment ${s.index} (${s.bytes} bytes)${s.hasMeta ? ' with meta' : ''}`).join(', ')}; temporaries: ${next.left.temporaries.length}`);
      for (const index of withMeta) assert.ok(ours.some((segment) => segment.index === index && segment.hasMeta), `segment ${index} stays on disk with its meta file`);
      assert.equal(storedAtSite(recording), uploaded, 'what the site holds of the killed recording');
      assert.deepEqual(next.survivors, [], 'the killed browsers ended within seconds');
      await next.child.end();
      bench.site.state.recording.segmentFaults.length = 0;
    });
  }
});
