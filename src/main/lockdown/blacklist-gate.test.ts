import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { QuizEntryDecision } from '../../shared/quiz-entry.ts';
import type { ApplicationBlacklistMatch } from './blacklist-policy.ts';
import { createInitialApplicationBlacklistReadinessSnapshot, type ApplicationBlacklistReadinessSnapshot } from './blacklist-readiness.ts';
import {
  combineBlacklistDecisionWithQuizEntryDecision,
  createApplicationBlacklistGate,
  dialogOptionsFromBlacklistRequest,
  type ApplicationBlacklistDecision,
  type ApplicationBlacklistDialogRequest,
  type ApplicationBlacklistScanResult,
} from './blacklist-gate.ts';
import {
  QUIZ_ENTRY_DETECTED_DIALOG_TEXT,
  QUIZ_ENTRY_NOT_CLEARED_DIALOG_TEXT,
  RECORDING_START_DETECTED_DIALOG_TEXT,
  RECORDING_START_NOT_CLEARED_DIALOG_TEXT,
} from './blacklist-gate-texts.ts';
import type { ApplicationBlacklistOperationalEvent } from './blacklist-watcher.ts';

const CONTEXT = { courseId: 12, quizId: 34, userId: 56 };
const SHOW = 'https://lms.example.ac.kr/courses/12/quizzes/34';
const KAKAO: ApplicationBlacklistMatch = {
  appId: 'kakaotalk',
  appLabel: 'KakaoTalk',
  matchedImageNames: ['kakaotalk.exe'],
  processes: [{ pid: 4100, imageName: 'KakaoTalk.exe', normalizedImageName: 'kakaotalk.exe' }],
};
const DISCORD: ApplicationBlacklistMatch = {
  appId: 'discord',
  appLabel: 'Discord',
  matchedImageNames: ['discord.exe'],
  processes: [{ pid: 4200, imageName: 'Discord.exe', normalizedImageName: 'discord.exe' }],
};

type Status = ApplicationBlacklistReadinessSnapshot['status'];

function snapshotOf(status: Status, apps: ApplicationBlacklistMatch[] = []): ApplicationBlacklistReadinessSnapshot {
  return {
    ...createInitialApplicationBlacklistReadinessSnapshot(),
    status,
    policyHash: status === 'not_ready' && apps.length === 0 ? null : 'hash-1',
    lastScanId: status === 'not_ready' ? null : 'scan-4',
    detectedApps: apps.map((app) => ({ appId: app.appId, appLabel: app.appLabel })),
    unresolvedDetectionIds: apps.map((app) => `scan-4:${app.appId}`),
  };
}

const clear = (id = 'manual-1'): ApplicationBlacklistScanResult => ({ status: 'clear', scanId: id });
const found = (matches: ApplicationBlacklistMatch[], id = 'manual-1'): ApplicationBlacklistScanResult => ({ status: 'detected', scanId: id, matches });
const failed = (reason = 'unsupported_platform', id = 'manual-1'): ApplicationBlacklistScanResult => ({ status: 'unknown', reason, scanId: id });

const TABLES = new Map<unknown, string>([
  [QUIZ_ENTRY_DETECTED_DIALOG_TEXT.title, 'quiz-detected'],
  [QUIZ_ENTRY_NOT_CLEARED_DIALOG_TEXT.title, 'not-cleared'],
  [RECORDING_START_DETECTED_DIALOG_TEXT.title, 'recording-detected'],
]);

interface Setup {
  snapshot: ApplicationBlacklistReadinessSnapshot;
  silent?: boolean;
  scans?: ApplicationBlacklistScanResult[];
  rescans?: ApplicationBlacklistScanResult[];
  answers?: Array<'confirm' | 'cancel' | 'throw'>;
}

function gateWith(setup: Setup) {
  const scans = [...(setup.scans ?? [])];
  const rescans = [...(setup.rescans ?? [])];
  const answers = [...(setup.answers ?? [])];
  const dialogs: Array<{ table: string; cancel: string; labels: string[] }> = [];
  const terminations: Array<{ snapshot: ApplicationBlacklistReadinessSnapshot; matches: readonly ApplicationBlacklistMatch[] | undefined }> = [];
  const logs: ApplicationBlacklistOperationalEvent[] = [];
  let scanCount = 0;
  const gate = createApplicationBlacklistGate({
    getReadinessSnapshot: () => setup.snapshot,
    scanNow: async () => {
      scanCount++;
      const next = scans.shift();
      assert.ok(next, 'an unexpected scan');
      return next;
    },
    terminateAndRescan: async (context, url, snapshot, matches) => {
      assert.deepEqual(context, CONTEXT);
      assert.equal(url, SHOW);
      terminations.push({ snapshot, matches });
      const next = rescans.shift();
      assert.ok(next, 'an unexpected termination');
      return next;
    },
    showTerminateDialog: async (request: ApplicationBlacklistDialogRequest) => {
      dialogs.push({
        table: TABLES.get(request.title) ?? 'other',
        cancel: request.cancelLabel.en,
        labels: request.apps.map((app) => app.appLabel),
      });
      const answer = answers.shift();
      assert.ok(answer, 'an unexpected dialog');
      if (answer === 'throw') throw new Error('the card is not loaded');
      return { action: answer };
    },
    getInteractionMode: () => (setup.silent ? 'silent_enforcement' : 'interactive_enforcement'),
    logOperationalEvent: (event) => logs.push(event),
  });
  return { gate, dialogs, terminations, logs, scans: () => scanCount, leftover: () => scans.length + rescans.length + answers.length };
}

const proceed = (reason: string) => ({ action: 'continue', reason });
const block = (reason: string) => ({ action: 'block', reason, redirectUrl: SHOW });
const cancel = (reason: string) => ({ action: 'cancel', reason });

interface Case extends Setup {
  name: string;
  expected: ApplicationBlacklistDecision | Record<string, unknown>;
  dialogs?: string[];
  terminations?: number;
}

describe('blacklist gate: quiz entry by snapshot status, mode and answer', () => {
  const cases: Case[] = [
    { name: 'a clear snapshot enters without scan or dialog', snapshot: snapshotOf('clear'), expected: proceed('blacklist_clear') },
    { name: 'no active policy continues as inactive', snapshot: snapshotOf('not_ready'), expected: proceed('blacklist_inactive') },
    {
      name: 'a policy without a scan yet scans at once; clear',
      snapshot: { ...snapshotOf('not_ready'), policyHash: 'hash-1' },
      scans: [clear()],
      expected: proceed('blacklist_clear_after_scan'),
    },
    {
      name: 'an unknown snapshot with nothing detected scans; a failed scan lets the student in',
      snapshot: snapshotOf('unknown'),
      scans: [failed()],
      expected: proceed('blacklist_scanner_unknown'),
    },
    {
      name: 'an unknown snapshot with detections outstanding blocks without a scan',
      snapshot: { ...snapshotOf('unknown'), detectedApps: [{ appId: 'kakaotalk', appLabel: 'KakaoTalk' }] },
      expected: block('blacklist_detected_not_cleared'),
    },
    {
      name: '"Enter later" blocks with the quiz show page and ends nothing',
      snapshot: snapshotOf('detected', [KAKAO]),
      answers: ['cancel'],
      expected: block('blacklist_detected'),
      dialogs: ['quiz-detected'],
      terminations: 0,
    },
    {
      name: 'a dialog that cannot be shown counts as "Enter later"',
      snapshot: snapshotOf('detected', [KAKAO]),
      answers: ['throw'],
      expected: block('blacklist_detected'),
      dialogs: ['quiz-detected'],
      terminations: 0,
    },
    {
      name: '"Close all and start" ends the applications; a clear rescan lets the student in',
      snapshot: snapshotOf('detected', [KAKAO]),
      answers: ['confirm'],
      rescans: [clear('manual-2')],
      expected: proceed('blacklist_clear_after_scan'),
      dialogs: ['quiz-detected'],
      terminations: 1,
    },
    {
      name: 'applications still found after termination block as not cleared',
      snapshot: snapshotOf('detected', [KAKAO]),
      answers: ['confirm'],
      rescans: [found([KAKAO], 'manual-2')],
      expected: block('blacklist_detected_not_cleared'),
      terminations: 1,
    },
    {
      name: 'on an exam page a detection is ended without a dialog and the rescan decides',
      snapshot: snapshotOf('detected', [KAKAO]),
      silent: true,
      rescans: [clear('manual-2')],
      expected: proceed('blacklist_clear_after_scan'),
      dialogs: [],
      terminations: 1,
    },
    {
      name: 'a scan that detects leads to the dialog with its applications',
      snapshot: { ...snapshotOf('not_ready'), policyHash: 'hash-1' },
      scans: [found([DISCORD])],
      answers: ['cancel'],
      expected: block('blacklist_detected'),
      dialogs: ['quiz-detected'],
    },
    {
      name: '"Check again" only scans again; still running keeps the block',
      snapshot: snapshotOf('detected_not_cleared', [KAKAO]),
      answers: ['confirm'],
      scans: [found([KAKAO])],
      expected: block('blacklist_detected_not_cleared'),
      dialogs: ['not-cleared'],
      terminations: 0,
    },
    {
      name: '"Check again" with the applications gone lets the student in',
      snapshot: snapshotOf('detected_not_cleared', [KAKAO]),
      answers: ['confirm'],
      scans: [clear()],
      expected: proceed('blacklist_clear_after_recheck'),
    },
    {
      name: '"Enter later" in the not-cleared dialog blocks without a scan',
      snapshot: snapshotOf('detected_not_cleared', [KAKAO]),
      answers: ['cancel'],
      expected: block('blacklist_detected_not_cleared'),
    },
    {
      name: 'a not-cleared snapshot on an exam page rechecks silently',
      snapshot: snapshotOf('detected_not_cleared', [KAKAO]),
      silent: true,
      scans: [clear()],
      expected: proceed('blacklist_clear_after_recheck'),
      dialogs: [],
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, async () => {
      const h = gateWith(testCase);
      assert.deepEqual(await h.gate.evaluateForQuizEntry(CONTEXT, SHOW), testCase.expected);
      if (testCase.dialogs) assert.deepEqual(h.dialogs.map((dialog) => dialog.table), testCase.dialogs);
      if (testCase.terminations !== undefined) assert.equal(h.terminations.length, testCase.terminations);
      assert.equal(h.leftover(), 0, 'every scripted scan, termination and answer is used');
    });
  }

  it('shows the applications of the scan that detected, and hands its matches to the termination', async () => {
    const h = gateWith({
      snapshot: { ...snapshotOf('unknown'), lastScanId: 'scan-2' },
      scans: [found([KAKAO, DISCORD], 'manual-7')],
      answers: ['confirm'],
      rescans: [clear('manual-8')],
    });
    assert.deepEqual(await h.gate.evaluateForQuizEntry(CONTEXT, SHOW), proceed('blacklist_clear_after_scan'));
    assert.deepEqual(h.dialogs[0]!.labels, ['KakaoTalk', 'Discord']);
    assert.deepEqual(h.terminations[0]!.matches, [KAKAO, DISCORD]);
    assert.equal(h.terminations[0]!.snapshot.status, 'detected');
    assert.equal(h.terminations[0]!.snapshot.lastScanId, 'manual-7');
  });

  it('logs one scanner-unknown event with the snapshot hash and the failed scan id', async () => {
    const h = gateWith({ snapshot: { ...snapshotOf('not_ready'), policyHash: 'hash-9', lastScanId: 'scan-1' }, scans: [{ status: 'unknown', reason: 'timeout' }] });
    await h.gate.evaluateForQuizEntry(CONTEXT, SHOW);
    assert.deepEqual(h.logs, [{ event: 'gate.scanner_unknown', reason: 'blacklist_scanner_unknown', policyHash: 'hash-9', scanId: 'scan-1' }]);
  });
});

describe('blacklist gate: recording start', () => {
  const REQUEST = { ...CONTEXT, quizShowUrl: SHOW };
  const cases: Case[] = [
    {
      name: 'a clear fresh scan continues even when the snapshot said detected',
      snapshot: snapshotOf('detected', [KAKAO]),
      scans: [clear()],
      expected: proceed('blacklist_clear'),
      dialogs: [],
    },
    {
      name: '"Start later" in the detection dialog cancels and ends nothing',
      snapshot: snapshotOf('clear'),
      scans: [found([KAKAO])],
      answers: ['cancel'],
      expected: cancel('blacklist_recording_start_cancelled'),
      dialogs: ['recording-detected'],
      terminations: 0,
    },
    {
      name: 'confirming ends the applications; a clear rescan continues',
      snapshot: snapshotOf('clear'),
      scans: [found([KAKAO])],
      answers: ['confirm'],
      rescans: [clear('manual-2')],
      expected: proceed('blacklist_clear_after_termination'),
      terminations: 1,
    },
    {
      name: 'applications found again after termination cancel as detected',
      snapshot: snapshotOf('clear'),
      scans: [found([KAKAO])],
      answers: ['confirm'],
      rescans: [found([KAKAO], 'manual-2')],
      expected: cancel('blacklist_detected'),
    },
    {
      name: 'a failing rescan after termination cancels as not cleared',
      snapshot: snapshotOf('clear'),
      scans: [found([KAKAO])],
      answers: ['confirm'],
      rescans: [failed('timeout', 'manual-2')],
      expected: cancel('blacklist_detected_not_cleared'),
    },
    {
      name: 'on an exam page the termination is silent and the result follows the rescan',
      snapshot: snapshotOf('clear'),
      silent: true,
      scans: [found([KAKAO])],
      rescans: [clear('manual-2')],
      expected: proceed('blacklist_clear_after_termination'),
      dialogs: [],
      terminations: 1,
    },
    {
      name: 'a not-cleared snapshot asks to check again; "Start later" cancels',
      snapshot: snapshotOf('detected_not_cleared', [KAKAO]),
      scans: [found([KAKAO])],
      answers: ['cancel'],
      expected: cancel('blacklist_recording_start_cancelled'),
      dialogs: ['not-cleared'],
    },
    {
      name: 'a not-cleared snapshot, "Check again" and still running cancels as not cleared',
      snapshot: snapshotOf('detected_not_cleared', [KAKAO]),
      scans: [failed(), found([KAKAO], 'manual-2')],
      answers: ['confirm'],
      expected: cancel('blacklist_detected_not_cleared'),
      terminations: 0,
    },
    {
      name: 'a failed scan with detections outstanding goes to the not-cleared dialog',
      snapshot: { ...snapshotOf('unknown'), detectedApps: [{ appId: 'kakaotalk', appLabel: 'KakaoTalk' }] },
      scans: [failed(), clear('manual-2')],
      answers: ['confirm'],
      expected: proceed('blacklist_clear_after_recheck'),
      dialogs: ['not-cleared'],
    },
    {
      name: 'a second scan that detects leads to the detection dialog',
      snapshot: snapshotOf('unknown'),
      scans: [failed(), found([DISCORD], 'manual-2')],
      answers: ['cancel'],
      expected: cancel('blacklist_recording_start_cancelled'),
      dialogs: ['recording-detected'],
    },
    {
      name: 'both scans failing and nothing detected continues as scanner unknown',
      snapshot: snapshotOf('unknown'),
      scans: [failed(), failed('unsupported_platform', 'manual-2')],
      expected: proceed('blacklist_scanner_unknown'),
      dialogs: [],
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, async () => {
      const h = gateWith(testCase);
      assert.deepEqual(await h.gate.evaluateForRecordingStart(REQUEST), testCase.expected);
      if (testCase.dialogs) assert.deepEqual(h.dialogs.map((dialog) => dialog.table), testCase.dialogs);
      if (testCase.terminations !== undefined) assert.equal(h.terminations.length, testCase.terminations);
      assert.equal(h.leftover(), 0, 'every scripted scan, termination and answer is used');
    });
  }

  it('the recording-start dialogs offer "Start later", the quiz-entry ones "Enter later"', async () => {
    const recording = gateWith({ snapshot: snapshotOf('detected_not_cleared', [KAKAO]), scans: [failed()], answers: ['cancel'] });
    await recording.gate.evaluateForRecordingStart(REQUEST);
    const quiz = gateWith({ snapshot: snapshotOf('detected_not_cleared', [KAKAO]), answers: ['cancel'] });
    await quiz.gate.evaluateForQuizEntry(CONTEXT, SHOW);
    assert.deepEqual([recording.dialogs[0]!.cancel, quiz.dialogs[0]!.cancel], ['Start later', 'Enter later']);
    assert.equal(RECORDING_START_NOT_CLEARED_DIALOG_TEXT.title, QUIZ_ENTRY_NOT_CLEARED_DIALOG_TEXT.title);
  });

  it('two failed scans log one scanner-unknown event naming the second scan', async () => {
    const h = gateWith({ snapshot: snapshotOf('unknown'), scans: [failed('unsupported_platform', 'manual-1'), failed('unsupported_platform', 'manual-2')] });
    await h.gate.evaluateForRecordingStart(REQUEST);
    assert.deepEqual(h.logs, [{ event: 'gate.scanner_unknown', reason: 'blacklist_scanner_unknown', policyHash: 'hash-1', scanId: 'manual-2' }]);
  });

  it('a scan port that raises counts as a failed scan', async () => {
    const gate = createApplicationBlacklistGate({
      getReadinessSnapshot: () => snapshotOf('unknown'),
      scanNow: async () => {
        throw new Error('runner gone');
      },
      terminateAndRescan: async () => clear(),
      showTerminateDialog: async () => ({ action: 'cancel' }),
      getInteractionMode: () => 'interactive_enforcement',
      logOperationalEvent: () => {
        throw new Error('log full');
      },
    });
    assert.deepEqual(await gate.evaluateForRecordingStart(REQUEST), proceed('blacklist_scanner_unknown'));
  });
});

describe('blacklist dialog options', () => {
  it('picks the texts for the locale and lists the labels as they are, markup and length included', () => {
    const long = 'Messenger '.repeat(200);
    const request: ApplicationBlacklistDialogRequest = {
      ...QUIZ_ENTRY_DETECTED_DIALOG_TEXT,
      apps: [
        { appId: 'a', appLabel: '<img src=x onerror=alert(1)>Chat' },
        { appId: 'b', appLabel: long },
      ],
    };
    assert.deepEqual(dialogOptionsFromBlacklistRequest(request, 'en'), {
      title: 'Close these programs to start the exam',
      message: 'Programs that may show notifications or messages during the exam are running.\nClose the programs below before starting the exam.',
      items: ['<img src=x onerror=alert(1)>Chat', long],
      confirmLabel: 'Close all and start',
      cancelLabel: 'Enter later',
      severity: 'warning',
    });
    const ko = dialogOptionsFromBlacklistRequest(request, 'ko');
    assert.equal(ko.confirmLabel, '모두 종료하고 시작');
    assert.equal(ko.cancelLabel, '나중에 입장');
  });
});

describe('combining the blacklist decision with the quiz-entry decision', () => {
  const allow: QuizEntryDecision = { action: 'allow', reason: 'lockdown_not_required', context: CONTEXT };
  const policyBlock: QuizEntryDecision = { action: 'block', reason: 'recording_required', context: CONTEXT, redirectUrl: SHOW };
  const cases: Array<{ name: string; blacklist: ApplicationBlacklistDecision; quizEntry: QuizEntryDecision; expected: QuizEntryDecision }> = [
    {
      name: 'a blacklist block replaces an allow with its reason and redirect',
      blacklist: { action: 'block', reason: 'blacklist_detected', redirectUrl: SHOW },
      quizEntry: allow,
      expected: { action: 'block', reason: 'blacklist_detected', context: CONTEXT, redirectUrl: SHOW },
    },
    {
      name: 'a blacklist block replaces another block',
      blacklist: { action: 'block', reason: 'blacklist_not_ready', redirectUrl: SHOW },
      quizEntry: policyBlock,
      expected: { action: 'block', reason: 'blacklist_not_ready', context: CONTEXT, redirectUrl: SHOW },
    },
    {
      name: 'a blacklist continue never lifts a quiz-entry block',
      blacklist: { action: 'continue', reason: 'blacklist_clear' },
      quizEntry: policyBlock,
      expected: policyBlock,
    },
    { name: 'a blacklist continue keeps an allow', blacklist: { action: 'continue', reason: 'blacklist_inactive' }, quizEntry: allow, expected: allow },
  ];
  for (const testCase of cases) {
    it(testCase.name, () => {
      assert.deepEqual(
        combineBlacklistDecisionWithQuizEntryDecision({ blacklist: testCase.blacklist, quizEntry: testCase.quizEntry, context: CONTEXT }),
        testCase.expected,
      );
    });
  }
});
