// A forbidden application that the browser fails to end, in the composed
// browser on the in-memory platform with "win32" injected, signed in on the
// local exam site, the built-in blacklist active: the application refuses
// ("Access is denied."), is gone by itself before "taskkill" arrives, or
// "taskkill" itself is missing. Every action the student takes meets one
// dialog at most, whatever the termination did, and the flow goes on as its
// decision says; the watcher's later ticks ask nothing, and in the exam
// nothing is asked at all.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { MemoryPage } from '../../platform/memory/index.ts';
import { startLocalExamSite, type LocalExamSite } from '../../../test/local-exam-site/server.ts';
import { resetComposedRunGlobals } from '../../testing/composed-memory-run.ts';
import { bootSignedInOnSiteWith, settleUntil, startReadyRecording, type SignedInRun } from '../../testing/composed-recording-run.ts';
import { bootOnFakeMachineFile, writeFakeMachineFile, type FakeMachineRun } from '../../testing/fake-machine-file.ts';
import { QUIZ_ENTRY_DETECTED_DIALOG_TEXT, RECORDING_START_DETECTED_DIALOG_TEXT } from './blacklist-gate-texts.ts';
import { STARTUP_DETECTION_DIALOG_TEXT } from './blacklist-texts.ts';

const QUIZ = { courseId: 101, quizId: 201 };
const DISCORD_PID = 7000;

interface Dialogs {
  /** The titles of every dialog shown so far (cards and native boxes), in order. */
  titles(): string[];
  stop(): void;
}

/**
 * Answers every confirm card as it comes, with "confirm", after `onShown`
 * saw it (the student's world may change while a dialog is open).
 */
function confirmEveryDialog(run: SignedInRun, onShown: (title: string) => void): Dialogs {
  const { platform, services } = run;
  const host = services.use('confirmDialog').host;
  const url = platform.windows.localPageUrl('confirm_dialog');
  const cards: string[] = [];
  let loaded = false;
  let stopped = false;
  const tick = (): void => {
    if (stopped) return;
    const view = host.getView();
    if (view) {
      const page = view.page as MemoryPage;
      if (!loaded) {
        loaded = true;
        platform.sendFromPage(page, url, 'confirm-dialog:load-ready');
      }
      const shown = page.sent.filter((message) => message.channel === 'confirm-dialog:show');
      for (const message of shown.slice(cards.length)) {
        const { requestId, options } = message.payload as { requestId: number; options: { title: string } };
        cards.push(options.title);
        onShown(options.title);
        platform.sendFromPage(page, url, 'confirm-dialog:ready', { requestId });
        platform.sendFromPage(page, url, 'confirm-dialog:result', { requestId, confirmed: true });
      }
    }
    setImmediate(tick);
  };
  tick();
  return {
    titles: () => [...cards, ...platform.dialogs.shown.map((box) => String(box.options.title ?? box.options.message))],
    stop: () => void (stopped = true),
  };
}

type Failure = 'access denied' | 'process gone' | 'tool missing';

/** What each action ends in, by failure: the snapshot after it, and the gate's answer. */
const CASES: Array<{
  failure: Failure;
  afterActivation: string;
  afterTicks: string;
  quizEntry: { action: string; reason: string };
  recordingStart: string;
  envCheck: string;
}> = [
  {
    failure: 'access denied',
    afterActivation: 'detected_not_cleared',
    afterTicks: 'detected',
    quizEntry: { action: 'block', reason: 'blacklist_detected_not_cleared' },
    recordingStart: 'blacklist_detected',
    envCheck: 'failed',
  },
  {
    failure: 'process gone',
    // "taskkill" finding no such process counts as ended; the rescan finds nothing.
    afterActivation: 'clear',
    afterTicks: 'clear',
    quizEntry: { action: 'allow', reason: 'lockdown_not_required' },
    recordingStart: 'blacklist_clear_after_termination',
    envCheck: 'passed',
  },
  {
    failure: 'tool missing',
    afterActivation: 'detected_not_cleared',
    afterTicks: 'detected',
    quizEntry: { action: 'block', reason: 'blacklist_detected_not_cleared' },
    recordingStart: 'blacklist_detected',
    envCheck: 'failed',
  },
];

describe('a forbidden application the browser fails to end', () => {
  let site: LocalExamSite;
  let folder: string;
  before(async () => {
    site = await startLocalExamSite();
    folder = mkdtempSync(join(tmpdir(), 'orlivane-machine-'));
  });
  after(async () => {
    await site.close();
    rmSync(folder, { recursive: true, force: true });
  });
  afterEach(resetComposedRunGlobals);

  for (const { failure, afterActivation, afterTicks, quizEntry, recordingStart, envCheck } of CASES) {
    it(`${failure}: one dialog per action, never a loop, and each action ends as its decision says`, async () => {
      const file = join(folder, `machine-${failure.replace(/ /g, '-')}.json`);
      writeFakeMachineFile(file, {
        registry: [],
        processes: [
          { pid: 620, imageName: 'explorer.exe', parentPid: null },
          { pid: DISCORD_PID, imageName: 'Discord.exe', parentPid: null },
        ],
        defaults: [],
      });
      let machine!: FakeMachineRun;
      const run = await bootSignedInOnSiteWith(site, {
        platformName: 'win32',
        runnerFor: (timers) => {
          machine = bootOnFakeMachineFile(file, { timers });
          if (failure === 'access denied') machine.processes.protect(DISCORD_PID);
          if (failure === 'tool missing') machine.processes.always('taskkill', 'missing');
          return machine.runner;
        },
      });
      const { platform, services, sitePage, timers } = run;
      const quizUrl = `${site.origin}/courses/${QUIZ.courseId}/quizzes/${QUIZ.quizId}`;
      await sitePage.loadURL(quizUrl);
      await platform.settle();
      const discordRunning = (): boolean => machine.processes.has(DISCORD_PID);
      // A Discord gone by itself: the student closes it while the dialog is open.
      const dialogs = confirmEveryDialog(run, () => {
        if (failure === 'process gone') machine.processes.exit(DISCORD_PID);
      });
      const blacklist = services.use('lockdown').blacklist;
      const restartDiscord = (): void => {
        if (!discordRunning()) machine.processes.start('Discord.exe', { pid: DISCORD_PID });
      };
      try {
        // 1. The blacklist starts for the site: its first scan offers to close Discord.
        await blacklist.activateForCurrentSite();
        assert.deepEqual(dialogs.titles(), [STARTUP_DETECTION_DIALOG_TEXT.title.ko]);
        assert.equal(blacklist.getReadinessSnapshot().status, afterActivation);
        const killsAfterActivation = machine.processes.calls.filter((call) => call.tool === 'taskkill' && call.args.includes('/PID')).length;
        assert.equal(killsAfterActivation, 1, 'one termination for the one confirmation');

        // 2. Half a minute of the watcher's ticks: scans, no dialog.
        for (let second = 0; second < 30; second += 1) {
          await timers.advanceAsync(1000);
          await platform.settle();
        }
        assert.equal(dialogs.titles().length, 1, 'the ticks ask nothing');
        assert.equal(blacklist.getReadinessSnapshot().status, afterTicks);
        assert.ok(machine.processes.calls.filter((call) => call.tool === 'tasklist').length >= 4, 'the watcher went on scanning');

        // 3. The student clicks the quiz's start: the click-time gate asks once.
        restartDiscord();
        await timers.advanceAsync(7000);
        await platform.settle();
        const click = {
          eventType: 'click',
          targetUrl: `${quizUrl}/take`,
          currentUrl: quizUrl,
          requirementCandidate: {
            origin: site.origin,
            ...QUIZ,
            lockdownRequirement: 'not_required',
            hasAccessCode: false,
            source: 'canvas-env-static',
            canvasConsistency: 'consistent',
            observedAt: new Date().toISOString(),
          },
        };
        const entry = (await platform.invokeFromPage(sitePage, quizUrl, 'qvn:quiz-entry-main-gate.evaluate', click)) as { action: string; reason: string };
        assert.deepEqual({ action: entry.action, reason: entry.reason }, quizEntry);
        assert.deepEqual(dialogs.titles().slice(1), [QUIZ_ENTRY_DETECTED_DIALOG_TEXT.title.ko]);

        // 4. The quiz page asks for its recording: the recording start asks once.
        restartDiscord();
        const started = platform.invokeFromPage(sitePage, quizUrl, 'recording.start.for-prep');
        started.catch(() => undefined);
        await settleUntil(() => dialogs.titles().length === 3, platform, `the recording start's dialog: ${dialogs.titles().join(' | ')}`);
        assert.equal(dialogs.titles()[2], RECORDING_START_DETECTED_DIALOG_TEXT.title.ko);
        const recording = services.use('recording');
        if (recordingStart === 'blacklist_clear_after_termination') {
          await settleUntil(() => recording.preparationHost.getSnapshot() !== null, platform, 'the start goes on to its recording view');
        } else {
          assert.deepEqual(await started, { started: false, reason: 'recording_start_cancelled' });
          assert.equal(recording.getAttemptState(), 'idle');
        }

        // 5. The environment check of another quiz page: its blocked-apps item asks once a run, and each "retry" once more.
        restartDiscord();
        await timers.advanceAsync(7000);
        await platform.settle();
        const otherQuiz = `${site.origin}/courses/${QUIZ.courseId}/quizzes/${QUIZ.quizId + 1}`;
        await sitePage.loadURL(otherQuiz);
        await platform.settle();
        const opened = platform.invokeFromPage(sitePage, otherQuiz, 'env-check.open.for-prep', { mode: 'precheck' });
        opened.catch(() => undefined);
        const examFlow = services.use('examFlow');
        await settleUntil(() => examFlow.examFlowViewPage('env-check') !== null, platform, 'the environment check opened');
        const envPage = examFlow.examFlowViewPage('env-check') as MemoryPage;
        const phases = (): string[] =>
          envPage.sent.filter((message) => message.channel === 'env-check.state').map((message) => (message.payload as { phase: string }).phase);
        const settledRuns = (): number => phases().filter((phase) => ['failed', 'passed', 'report_error', 'error'].includes(phase)).length;
        await settleUntil(() => settledRuns() === 1, platform, `the check ran: ${phases().join(' ')}`);
        assert.equal(dialogs.titles().length, 4, dialogs.titles().join(' | '));
        assert.equal(phases().at(-1), envCheck);
        if (envCheck === 'failed') {
          platform.sendFromPage(envPage, platform.windows.localPageUrl('env_check'), 'env-check.action', { action: 'retry' });
          await settleUntil(() => settledRuns() === 2, platform, `the check ran again: ${phases().join(' ')}`);
          assert.equal(phases().at(-1), 'failed');
          assert.equal(dialogs.titles().length, 5, dialogs.titles().join(' | '));
        }
        const asked = dialogs.titles().length;

        // Nothing more is asked while the watcher goes on.
        for (let second = 0; second < 30; second += 1) {
          await timers.advanceAsync(1000);
          await platform.settle();
        }
        assert.equal(dialogs.titles().length, asked, dialogs.titles().join(' | '));
      } finally {
        dialogs.stop();
      }
    });
  }

  // On the exam page the watcher ends forbidden applications without asking.
  const SILENT: Array<{ failure: Failure; status: string; stillRunning: boolean }> = [
    { failure: 'access denied', status: 'detected_not_cleared', stillRunning: true },
    { failure: 'process gone', status: 'clear', stillRunning: false },
    { failure: 'tool missing', status: 'detected_not_cleared', stillRunning: true },
  ];
  for (const { failure, status, stillRunning } of SILENT) {
    it(`${failure} in the exam: the watcher tries again at its ticks and never asks`, async () => {
      const file = join(folder, `machine-exam-${failure.replace(/ /g, '-')}.json`);
      writeFakeMachineFile(file, { registry: [], processes: [{ pid: 620, imageName: 'explorer.exe', parentPid: null }], defaults: [] });
      let machine!: FakeMachineRun;
      const run = await bootSignedInOnSiteWith(site, {
        platformName: 'win32',
        runnerFor: (timers) => {
          machine = bootOnFakeMachineFile(file, { timers });
          return machine.runner;
        },
      });
      const { platform, services, sitePage, timers } = run;
      const dialogs = confirmEveryDialog(run, () => undefined);
      try {
        const blacklist = services.use('lockdown').blacklist;
        await blacklist.activateForCurrentSite();
        assert.equal(blacklist.getReadinessSnapshot().status, 'clear');
        await startReadyRecording(run, site, QUIZ);
        await sitePage.loadURL(`${site.origin}/courses/${QUIZ.courseId}/quizzes/${QUIZ.quizId}/take`);
        await settleUntil(() => services.use('recording').getAttemptState() === 'in_exam', platform, 'the exam runs');

        machine.processes.start('Discord.exe', { pid: DISCORD_PID });
        if (failure === 'access denied') machine.processes.protect(DISCORD_PID);
        if (failure === 'tool missing') machine.processes.always('taskkill', 'missing');
        // Discord quits by itself just as its termination is asked for.
        if (failure === 'process gone') {
          machine.runner.onSpawn((_child, call) => {
            if (/taskkill(\.exe)?$/i.test(call.command) && call.args.includes(String(DISCORD_PID))) machine.processes.exit(DISCORD_PID);
          });
        }
        for (let second = 0; second < 30; second += 1) {
          await timers.advanceAsync(1000);
          await platform.settle();
        }
        assert.deepEqual(dialogs.titles(), [], 'nothing is asked in the exam');
        assert.equal(services.use('recording').getAttemptState(), 'in_exam', 'the exam goes on');
        assert.equal(blacklist.getReadinessSnapshot().status, status);
        assert.equal(machine.processes.has(DISCORD_PID), stillRunning);
        const kills = machine.processes.calls.filter((call) => call.tool === 'taskkill' && call.args.includes(String(DISCORD_PID))).length;
        if (stillRunning) assert.ok(kills >= 3, `ended again at the ticks that find it (${kills})`);
        else assert.equal(kills, 1);
      } finally {
        dialogs.stop();
      }
    });
  }
});
