// The browser killed (SIGKILL) while it records and started again on the same
// user-data folder: between segments, with a segment's upload held by the
// site, and in the drain after the submission.
// Each case runs the composed browser in a child process against the local
// exam site of this process. After the kill every segment that has a meta file
// is whole; the next start takes the lock, enters the stored site, and uploads
// none of what stayed on disk; the same quiz is then recorded again to the end.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { AppChild } from '../../testing/app-child-process.ts';
import { killAndStartAgain, recordInTheExam, segmentsAtSite, startKillRestartBench, type KillRestartBench, type Recording } from '../../testing/kill-restart.ts';
import { pollUntil, waitUntil } from '../../testing/poll.ts';

const QUIZ = { courseId: 101, quizId: 201 };

let bench: KillRestartBench;

before(async () => {
  bench = await startKillRestartBench();
});

after(async () => {
  await bench?.close();
});

function storedAtSite(recording: Recording): number {
  return segmentsAtSite(bench.site, recording);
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
      const recording = await recordInTheExam(child, QUIZ);
      await child.ask({ op: 'rotate', count: 2 });
      await waitUntil(() => storedAtSite(recording) === 2, 'both segments at the site', 30_000);
      return { recording, withMeta: [0, 1], uploaded: 2 };
    },
  },
  {
    phase: 'with a segment upload held by the site',
    drive: async (child) => {
      const recording = await recordInTheExam(child, QUIZ);
      bench.site.state.recording.segmentFaults.push({ kind: 'hold' });
      await child.ask({ op: 'rotate', count: 1 });
      await waitUntil(() => uploadArrived(recording, 0), 'the upload of segment 0 held', 30_000);
      return { recording, withMeta: [0], uploaded: 0 };
    },
  },
  {
    phase: 'in the drain after the submission',
    drive: async (child) => {
      const recording = await recordInTheExam(child, QUIZ);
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

  test('after a kill in the exam, the next start records the same quiz again to the end', async () => {
    bench.site.state.recording.segmentFaults.length = 0;
    const userDataDir = bench.newUserDataDir('again');
    const child = await bench.start(userDataDir);
    const killed = await recordInTheExam(child, QUIZ);
    await child.ask({ op: 'rotate', count: 1 });
    await waitUntil(() => storedAtSite(killed) === 1, 'segment 0 at the site', 30_000);
    const next = await killAndStartAgain(bench, child, userDataDir);

    await next.child.ask({ op: 'signIn' });
    const again = await next.child.ask<Recording>({ op: 'startRecording', quiz: QUIZ });
    assert.notEqual(again.sessionDir, killed.sessionDir);
    await next.child.ask({ op: 'enterTake', quiz: QUIZ });
    await next.child.ask({ op: 'rotate', count: 1 });
    await next.child.ask({ op: 'submit', quiz: QUIZ });
    const flow = await pollUntil(async () => {
      const name = (await next.child.state()).flowState;
      return name === 'done' || name === 'recording_issue' ? name : undefined;
    }, 'the flow at its end', 60_000);
    assert.equal(flow, 'done');
    assert.equal(storedAtSite(again), 2, 'both segments of the new recording at the site');
    assert.equal(storedAtSite(killed), 1, 'the killed recording keeps what it had uploaded, and no more');
    const finished = bench.site.state.recording.finishCalls.filter((call) => call.proctoringSessionId === String(again.proctoringSessionId)).map((call) => call.kind);
    assert.deepEqual([...finished].sort(), ['complete', 'event-log', 'manifest']);
    await next.child.end();
  });
});
