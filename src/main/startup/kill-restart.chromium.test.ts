// The browser killed (SIGKILL) before and around a recording and started again
// on the same user-data folder: signed in, in the waiting room with camera and
// microphone prepared, and in the error stop after the camera went away. Each
// case runs the composed browser in a child process against the local exam
// site of this process; the next start must take the lock, enter the stored
// site, keep the device id and read every file the kill left whole or not at all.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { policyXmlAnswer } from '../../../test/local-exam-site/server.ts';
import type { AppChild } from '../../testing/app-child-process.ts';
import { killAndStartAgain, startKillRestartBench, type KillRestartBench } from '../../testing/kill-restart.ts';
import { pollUntil } from '../../testing/poll.ts';

const QUIZ = { courseId: 101, quizId: 201 };
const DETECTION_XML = `<?xml version="1.0" encoding="UTF-8"?>
<detectionPolicy schemaVersion="1" configVersion="site-2027-01">
  <multipleFacesDetected><evaluator><enterConsecutiveFrames>4</enterConsecutiveFrames></evaluator></multipleFacesDetected>
</detectionPolicy>`;

let bench: KillRestartBench;

before(async () => {
  bench = await startKillRestartBench({ detectionPolicyAnswer: policyXmlAnswer(DETECTION_XML, { expiresAt: '2099-01-01T00:00:00.000Z' }) });
});

after(async () => {
  await bench?.close();
});

async function signedIn(child: AppChild): Promise<void> {
  await child.ask({ op: 'chooseSite' });
  await child.ask({ op: 'signIn' });
}

interface KillCase {
  phase: string;
  /** Moves a fresh run to the phase. */
  drive(child: AppChild): Promise<void>;
  /** What the kill must have left, beyond the files being whole. */
  left?(files: Awaited<ReturnType<typeof killAndStartAgain>>['left']): void;
}

const CASES: KillCase[] = [
  { phase: 'signed in', drive: signedIn },
  {
    phase: 'in the waiting room with a prepared camera',
    drive: async (child) => {
      await signedIn(child);
      await child.ask({ op: 'prepare', quiz: QUIZ });
    },
  },
  {
    phase: 'in the error stop after the camera went away',
    drive: async (child) => {
      await signedIn(child);
      await child.ask({ op: 'startRecording', quiz: QUIZ });
      await child.ask({ op: 'enterTake', quiz: QUIZ });
      await child.ask({ op: 'rotate', count: 1 });
      assert.equal(await child.ask({ op: 'endVideoTrack' }), 1);
      await pollUntil(async () => ((await child.state()).attemptState !== 'in_exam' ? true : undefined), 'the error stop under way', 30_000);
    },
    left: (files) => assert.ok(files.segments.some((segment) => segment.index === 0 && segment.hasMeta), 'the first segment is on disk with its meta file'),
  },
];

describe('a kill and the next start on the same folder', { timeout: 280_000 }, () => {
  for (const [n, killCase] of CASES.entries()) {
    test(`killed ${killCase.phase}`, async (t) => {
      const userDataDir = bench.newUserDataDir(`case-${n}`);
      const child = await bench.start(userDataDir);
      await killCase.drive(child);
      const atKill = await child.state();
      t.diagnostic(`at the kill: attempt ${atKill.attemptState}, flow ${atKill.flowState}`);
      const next = await killAndStartAgain(bench, child, userDataDir);
      t.diagnostic(`left: ${next.left.segments.map((s) => `segment ${s.index}${s.hasMeta ? ' with meta' : ''}`).join(', ') || 'no segment'}; temporaries: ${next.left.temporaries.length}`);
      killCase.left?.(next.left);
      assert.deepEqual(next.survivors, [], 'the killed browsers ended within seconds');
      await next.child.end();
    });
  }
});
