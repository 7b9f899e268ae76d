import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createCapturedLogger } from '../../../testing/captured-logger.ts';
import { createFakeClock, createFakeTimers } from '../../../testing/fake-time.ts';
import { PrepRecordingAttemptManager, type AttemptEffect } from './attempt-manager.ts';
import { createAttemptEffects, PREP_IDLE_TIMEOUT_MS, shouldEmitRecordingReset } from './attempt-effects.ts';
import { CONTEXT, createFakePage } from '../../../testing/recording-attempt-test-kit.ts';
import type { CleanupResult } from './recording-globals.ts';

const ORIGIN = 'https://lms.example.edu';
const PREP = `${ORIGIN}/courses/7/quizzes/11`;
const TAKE = `${ORIGIN}/courses/7/quizzes/11/take`;

function setup(options: { userId?: number | null; owns?: boolean; inPrepCleanup?: boolean } = {}) {
  const timers = createFakeTimers(createFakeClock(0));
  const logger = createCapturedLogger();
  const manager = new PrepRecordingAttemptManager({ generateAttemptId: () => 'rec-1' });
  const mainPage = createFakePage();
  const sitePage = createFakePage({ url: PREP });
  const stops: string[] = [];
  const calls: string[] = [];
  let stopResult: Promise<CleanupResult> = Promise.resolve({ status: 'cleaned' });
  const resets: unknown[] = [];
  let historyCleared = 0;
  const site = sitePage.asPage() as unknown as { clearHistory?: () => Promise<void> };
  site.clearHistory = async () => void historyCleared++;
  const effects = createAttemptEffects({
    manager: {
      idleTimeout: () => manager.idleTimeout(),
      manualAbort: () => manager.manualAbort(),
      navigatedToTake: (context) => manager.navigatedToTake(context),
      navigatedToPrep: (context) => manager.navigatedToPrep(context),
      cleanupCompleted: () => {
        calls.push('cleanupCompleted');
        manager.cleanupCompleted();
      },
      state: () => manager.state(),
      activeAttemptId: () => manager.activeAttemptId(),
    },
    timers,
    stopRecordingForAttempt: (id) => {
      stops.push(id);
      return stopResult;
    },
    isInPrepCleanup: () => options.inPrepCleanup ?? false,
    releaseAttemptSnapshot: (id) => calls.push(`release:${id}`),
    getMainPage: () => mainPage.asPage(),
    getSitePage: () => sitePage.asPage(),
    cancelStartingAttempt: () => calls.push('cancel'),
    handleNoticeEffect: (effect) => calls.push(`notice:${effect.type}`),
    ownsMainFrameNavigation: () => options.owns ?? false,
    notifyRecordingReset: (input) => resets.push(input),
    getAllowedOrigin: () => ORIGIN,
    getSessionUserId: () => (options.userId === undefined ? 42 : options.userId),
    logger,
  });
  const start = () => {
    const [first] = manager.startRequested({ ...CONTEXT });
    assert.equal(first?.type, 'startNewRecording');
  };
  const ready = () => {
    start();
    effects.applyAttemptEffects(manager.recordingStartResolved('rec-1'));
  };
  return {
    timers, logger, manager, mainPage, sitePage, stops, calls, resets, effects, start, ready,
    historyCleared: () => historyCleared,
    setStopResult: (result: Promise<CleanupResult>) => (stopResult = result),
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('navigation of the site view', () => {
  const cases: Array<{ name: string; url: string; userId?: number | null; owns?: boolean; state: string; stopped: boolean }> = [
    { name: 'take page of the same quiz with a user', url: TAKE, state: 'in_exam', stopped: false },
    { name: 'take page with a final slash', url: `${TAKE}/`, state: 'in_exam', stopped: false },
    { name: 'take page without a session user', url: TAKE, userId: null, state: 'aborted', stopped: true },
    { name: 'take page of another quiz', url: `${ORIGIN}/courses/7/quizzes/12/take`, state: 'aborted', stopped: true },
    { name: 'the same prep page', url: `${PREP}/`, state: 'ready_to_take', stopped: false },
    { name: 'prep page without a user', url: PREP, userId: null, state: 'aborted', stopped: true },
    { name: 'another path', url: `${ORIGIN}/courses/7/grades`, state: 'aborted', stopped: true },
    { name: 'a take page deeper than the take path', url: `${TAKE}/questions/3`, state: 'aborted', stopped: true },
    { name: 'another origin', url: 'https://evil.example.com/courses/7/quizzes/11/take', state: 'aborted', stopped: true },
    { name: 'an unparsable URL', url: 'not a url', state: 'ready_to_take', stopped: false },
    { name: 'a navigation the exam flow owns', url: 'https://evil.example.com/', owns: true, state: 'ready_to_take', stopped: false },
  ];
  for (const c of cases) {
    test(`ready attempt, ${c.name}`, async () => {
      const s = setup({ userId: c.userId, owns: c.owns });
      s.ready();
      s.effects.observePrepRecordingNavigation(c.url);
      assert.equal(s.manager.state(), c.state);
      assert.deepEqual(s.stops, c.stopped ? ['rec-1'] : []);
    });
  }

  test('the take page locks navigation and clears the idle timer', () => {
    const s = setup();
    s.ready();
    assert.equal(s.effects.idleTimerAttemptId(), 'rec-1');
    s.effects.observePrepRecordingNavigation(TAKE);
    assert.equal(s.effects.idleTimerAttemptId(), null);
    assert.equal(s.timers.pending(), 0);
    assert.deepEqual(s.mainPage.sent.at(-1), { channel: 'exam.navigation-lock', payload: { locked: true, attemptId: 'rec-1' } });
    const take = s.logger.lines.find((line) => line.message === '[QVN][prep-recording-navigation][take]');
    assert.deepEqual((take?.args[1] as { effects: string[] }).effects, ['clearIdleTimer', 'setExamNavigationLock']);
  });

  test('another origin while starting cancels the start and leaves the cleanup flag set', () => {
    const s = setup();
    s.start();
    s.effects.observePrepRecordingNavigation('https://other.example.com/');
    assert.equal(s.manager.state(), 'aborted');
    assert.ok(s.calls.includes('cancel'));
    assert.equal(s.manager.cleanupInProgress(), true);
  });

  test('navigation inside the exam changes nothing', () => {
    const s = setup();
    s.ready();
    s.effects.observePrepRecordingNavigation(TAKE);
    s.effects.observePrepRecordingNavigation(`${ORIGIN}/courses/7/grades`);
    assert.equal(s.manager.state(), 'in_exam');
    assert.deepEqual(s.stops, []);
  });
});

describe('idle timer', () => {
  test('fires at 300000 ms: reset to the prep page, stop, indicator off', () => {
    const s = setup();
    s.ready();
    s.timers.advance(PREP_IDLE_TIMEOUT_MS - 1);
    assert.deepEqual(s.stops, []);
    s.timers.advance(1);
    assert.deepEqual(s.stops, ['rec-1']);
    assert.deepEqual(s.sitePage.sent, [
      { channel: 'recording.reset', payload: { reason: 'idle_timeout', quizContext: { courseId: 7, quizId: 11 }, clientRecordingSessionId: 'rec-1' } },
    ]);
    assert.deepEqual(s.resets, [{ context: { ...CONTEXT } }]);
    assert.deepEqual(s.mainPage.sent.at(-1), { channel: 'recording.state', payload: { active: false, attemptId: null, sessionMode: null } });
    assert.equal(s.effects.idleTimerAttemptId(), null);
  });

  test('a return to the prep page just before it fires restarts the full 300000 ms', () => {
    const s = setup();
    s.ready();
    s.timers.advance(PREP_IDLE_TIMEOUT_MS - 10);
    s.effects.observePrepRecordingNavigation(PREP);
    s.timers.advance(PREP_IDLE_TIMEOUT_MS - 1);
    assert.deepEqual(s.stops, []);
    assert.equal(s.timers.pending(), 1);
    s.timers.advance(1);
    assert.deepEqual(s.stops, ['rec-1']);
  });

  test('the reset is not sent when the site view is on the take page or another quiz', () => {
    for (const url of [TAKE, `${ORIGIN}/courses/7/quizzes/99`, 'https://other.example.com/courses/7/quizzes/11']) {
      const s = setup();
      s.ready();
      s.sitePage.url = url;
      s.timers.advance(PREP_IDLE_TIMEOUT_MS);
      assert.deepEqual(s.sitePage.sent, [], url);
      assert.deepEqual(s.resets, [], url);
      assert.deepEqual(s.stops, ['rec-1']);
    }
  });
});

describe('reset rule', () => {
  const cases: Array<[string, string | null, boolean]> = [
    [PREP, ORIGIN, true],
    [`${PREP}/`, `${ORIGIN}/`, true],
    ['HTTPS://LMS.example.edu/courses/7/quizzes/11', ORIGIN, true],
    [PREP, null, false],
    [TAKE, ORIGIN, false],
    [`${ORIGIN}/courses/7/quizzes/12`, ORIGIN, false],
    ['::', ORIGIN, false],
  ];
  for (const [url, allowed, expected] of cases) {
    test(`${url} with ${allowed}: ${expected}`, () => assert.equal(shouldEmitRecordingReset(url, allowed, CONTEXT), expected));
  }
});

describe('effect dispatcher', () => {
  test('a finished stop clears the cleanup flag and releases the snapshot, whatever its outcome', async () => {
    const outcomes = [() => Promise.resolve({ status: 'restart-required' } as CleanupResult), () => Promise.reject(new Error('boom'))];
    for (const outcome of outcomes) {
      const s = setup();
      s.ready();
      s.setStopResult(outcome());
      s.effects.observePrepRecordingNavigation(`${ORIGIN}/elsewhere`);
      assert.deepEqual(s.calls, [], 'the stop is not waited for');
      await settle();
      assert.deepEqual(s.calls, ['cleanupCompleted', 'release:rec-1']);
    }
  });

  test('a stop the prep cleanup owns leaves flag and snapshot to it', async () => {
    const s = setup({ inPrepCleanup: true });
    s.ready();
    s.effects.observePrepRecordingNavigation(`${ORIGIN}/elsewhere`);
    await settle();
    assert.deepEqual(s.calls, []);
    assert.equal(s.manager.cleanupInProgress(), true);
  });

  test('indicator, lock, history, notice and misplaced effects', () => {
    const s = setup();
    const effects = [
      { type: 'notifyRecordingIndicator', active: true, attemptId: 'rec-1' },
      { type: 'setExamNavigationLock', locked: false, attemptId: 'rec-1' },
      { type: 'clearBrowserHistory', attemptId: 'rec-1' },
      { type: 'requestRecordingErrorNotice', attemptId: 'rec-1', context: CONTEXT, detectedIn: 'in_exam' },
      { type: 'startNewRecording', attemptId: 'rec-1', context: CONTEXT },
      { type: 'awaitCleanupThenStart', context: CONTEXT },
      { type: 'stopRecordingForError', attemptId: 'rec-1', reason: 'x' },
      { type: 'clearAttempt', attemptId: 'rec-1' },
    ] as unknown as AttemptEffect[];
    s.effects.applyAttemptEffects(effects);
    assert.deepEqual(s.mainPage.sent, [
      { channel: 'recording.state', payload: { active: true, attemptId: 'rec-1', sessionMode: 'production' } },
      { channel: 'exam.navigation-lock', payload: { locked: false, attemptId: 'rec-1' } },
    ]);
    assert.equal(s.historyCleared(), 1);
    assert.deepEqual(s.calls, ['notice:requestRecordingErrorNotice']);
    assert.deepEqual(s.logger.messages('error'), [
      '[QVN] start-request effect reached dispatcher — should be handled in IPC handler:',
      '[QVN] awaitCleanupThenStart reached dispatcher — should be handled in IPC handler:',
      '[QVN] stopRecordingForError reached dispatcher — consumed by recording error stop host:',
    ]);
  });

  test('a history clear that fails is logged; a destroyed main window gets nothing', async () => {
    const s = setup();
    (s.sitePage.asPage() as unknown as { clearHistory: () => Promise<void> }).clearHistory = () => Promise.reject(new Error('gone'));
    s.mainPage.destroy();
    s.effects.applyAttemptEffects([{ type: 'clearBrowserHistory', attemptId: 'rec-1' }]);
    await settle();
    assert.deepEqual(s.logger.messages('warn'), ['[QVN] Failed to clear browser history:']);
  });
});
