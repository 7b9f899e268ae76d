import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ExamContext } from '../../../shared/quiz-entry.ts';
import { createFakeClock, createFakeTimers } from '../../../testing/fake-time.ts';
import type { FakeTimers } from '../../../testing/fake-time.ts';
import type { TimerHandle } from '../../../platform/ports.ts';
import type { ExamWaitingInfo } from '../../session/index.ts';
import { createExamWaitingController } from './exam-waiting-controller.ts';
import type {
  ExamWaitingController,
  ExamWaitingControllerPorts,
  ExamWaitingOpenResult,
  ExamWaitingViewState,
} from './exam-waiting-controller.ts';

const CTX: ExamContext = { origin: 'https://lms.example.edu', courseId: 1, quizId: 5, userId: 7 };
const START = Date.UTC(2026, 11, 31, 9, 0, 0);
const UNLOCK = START + 120_000;

interface FakeView {
  id: number;
  states: ExamWaitingViewState[];
  closed: boolean;
}

function waitingInfo(overrides: Partial<ExamWaitingInfo> & { unlockAt?: string | null; lockAt?: string | null; serverMs?: number } = {}): ExamWaitingInfo {
  return {
    serverTime: overrides.serverTime ?? new Date(overrides.serverMs ?? START).toISOString(),
    quiz: {
      title: 'Midterm <b>exam</b>',
      unlockAt: overrides.unlockAt === undefined ? new Date(UNLOCK).toISOString() : overrides.unlockAt,
      lockAt: overrides.lockAt === undefined ? new Date(UNLOCK + 3_600_000).toISOString() : overrides.lockAt,
      takeUrl: 'https://lms.example.edu/courses/1/quizzes/5/take',
    },
    withRecording: overrides.withRecording ?? false,
    recordingLeadSeconds: overrides.recordingLeadSeconds ?? 600,
  };
}

type Answer = ExamWaitingInfo | Error | (() => Promise<ExamWaitingInfo>);

interface Harness {
  controller: ExamWaitingController;
  timers: FakeTimers;
  ports: ExamWaitingControllerPorts<FakeView, object, TimerHandle>;
  views: FakeView[];
  calls: string[];
  answers: Answer[];
  fetches: number;
  callerCurrent: boolean;
  confirmAnswer: boolean | Error;
  cleanupStatus: 'cleaned' | 'restart-required' | Error;
  restoreAnswers: Array<boolean | Error>;
  action(message: unknown, view?: FakeView): void;
  destroyCaller(): void;
  navigateCaller(): void;
  accept: boolean;
  acceptedAnswers: boolean[];
  settle(): Promise<void>;
}

const CALLER = {};

function setup(
  options: { clockMs?: number; ports?: Partial<ExamWaitingControllerPorts<FakeView, object, TimerHandle>> } = {},
): Harness {
  const clock = createFakeClock(options.clockMs ?? START);
  const timers = createFakeTimers(clock);
  const views: FakeView[] = [];
  const calls: string[] = [];
  let actionListener: ((view: FakeView, message: unknown) => void) | null = null;
  const callerListeners: { destroyed: Array<() => void>; navigation: Array<() => void> } = { destroyed: [], navigation: [] };
  const h = {} as Harness;
  Object.assign(h, {
    timers,
    views,
    calls,
    answers: [] as Answer[],
    fetches: 0,
    callerCurrent: true,
    confirmAnswer: true,
    cleanupStatus: 'cleaned',
    restoreAnswers: [],
    accept: true,
    acceptedAnswers: [],
  });
  const ports: ExamWaitingControllerPorts<FakeView, object, TimerHandle> = {
    async createView() {
      const view: FakeView = { id: views.length + 1, states: [], closed: false };
      views.push(view);
      return view;
    },
    attachView: () => void calls.push('attach'),
    detachView: () => void calls.push('detach'),
    closeView: (view) => {
      view.closed = true;
      calls.push('close');
    },
    resizeView: () => void calls.push('resize'),
    loadView: async () => void calls.push('load'),
    addResizeListener: () => () => void calls.push('remove-resize'),
    addActionListener: (listener) => {
      actionListener = listener;
    },
    removeActionListener: () => {
      actionListener = null;
    },
    publish: (view, state) => void view.states.push(structuredClone(state)),
    addCallerDestroyedListener: (_caller, fn) => void callerListeners.destroyed.push(fn),
    addCallerNavigationListener: (_caller, fn) => void callerListeners.navigation.push(fn),
    removeCallerListeners: () => {
      callerListeners.destroyed = [];
      callerListeners.navigation = [];
    },
    isCallerCurrent: () => h.callerCurrent,
    getWaitingInfo: async () => {
      h.fetches += 1;
      const answer = h.answers.length > 1 ? h.answers.shift()! : h.answers[0];
      if (answer === undefined) throw new Error('no answer');
      if (answer instanceof Error) throw answer;
      if (typeof answer === 'function') return answer();
      return structuredClone(answer);
    },
    isRecordingReady: () => false,
    startRecording: async () => ({ started: false }),
    cleanup: async () => {
      calls.push('cleanup');
      if (h.cleanupStatus instanceof Error) throw h.cleanupStatus;
      return { status: h.cleanupStatus };
    },
    confirmExit: async () => {
      calls.push('confirm-exit');
      if (h.confirmAnswer instanceof Error) throw h.confirmAnswer;
      return h.confirmAnswer;
    },
    handoffStart: async (_ctx, _info, accepted) => {
      calls.push('handoff');
      if (h.accept) h.acceptedAnswers.push(accepted());
    },
    retryEntry: () => void calls.push('retry-entry'),
    beginEntryExit: () => void calls.push('begin-entry-exit'),
    restoreEntryDestination: async () => {
      calls.push('restore');
      const answer = h.restoreAnswers.shift() ?? true;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    addRecordingResetListener: () => () => void calls.push('remove-reset'),
    getLocale: () => 'en',
    now: () => clock.now(),
    setTimer: (fn, ms) => timers.setTimeout(fn, ms),
    clearTimer: (handle) => timers.clearTimeout(handle),
    onDisposed: () => void calls.push('disposed'),
  };
  Object.assign(ports, options.ports ?? {});
  h.ports = ports;
  h.controller = createExamWaitingController(ports);
  h.action = (message, view) => actionListener?.(view ?? views[views.length - 1]!, message);
  h.destroyCaller = () => callerListeners.destroyed.forEach((fn) => fn());
  h.navigateCaller = () => callerListeners.navigation.forEach((fn) => fn());
  h.settle = () => timers.advanceAsync(0);
  return h;
}

function lastState(h: Harness): ExamWaitingViewState {
  const view = h.views[h.views.length - 1]!;
  return view.states[view.states.length - 1]!;
}

function track(promise: Promise<ExamWaitingOpenResult>): { result: ExamWaitingOpenResult | null } {
  const holder: { result: ExamWaitingOpenResult | null } = { result: null };
  void promise.then((result) => {
    holder.result = result;
  });
  return holder;
}

async function openRoom(h: Harness, info: Answer = waitingInfo()) {
  h.answers = [info];
  const opened = track(h.controller.open(CTX, CALLER));
  await h.settle();
  return opened;
}

describe('opening the waiting room', () => {
  it('shows the view, publishes "loading" and then the waiting state of the fetched information', async () => {
    const h = setup();
    const opened = await openRoom(h);
    assert.deepEqual(h.calls.slice(0, 3), ['attach', 'resize', 'load']);
    const states = h.views[0]!.states;
    assert.deepEqual(states[0], { phase: 'loading', locale: 'en' });
    assert.deepEqual(states[1], {
      phase: 'waiting',
      locale: 'en',
      info: { quiz: waitingInfo().quiz, withRecording: false, recordingLeadSeconds: 600 },
      remainingMs: 120_000,
      recordEnabled: false,
      recordPending: false,
      recordFailed: false,
      reset: false,
    });
    assert.equal(opened.result, null);
  });

  it('joins a second open of the same caller and quiz and refuses any other while a room is open', async () => {
    const h = setup();
    const first = await openRoom(h);
    const joined = track(h.controller.open({ ...CTX }, CALLER));
    const otherPage = await h.controller.open(CTX, {});
    const otherQuiz = await h.controller.open({ ...CTX, quizId: 6 }, CALLER);
    assert.deepEqual(otherPage, { status: 'error', reason: 'EXAM_WAITING_ALREADY_OPEN' });
    assert.deepEqual(otherQuiz, { status: 'error', reason: 'EXAM_WAITING_ALREADY_OPEN' });
    assert.equal(h.views.length, 1);
    h.controller.dispose();
    await h.settle();
    assert.deepEqual(first.result, { status: 'error', reason: 'disposed' });
    assert.deepEqual(joined.result, { status: 'error', reason: 'disposed' });
  });

  it('shows "error" and closes with "info_fetch_failed" when the first fetch fails', async () => {
    const h = setup();
    const opened = await openRoom(h, new Error('HTTP_500'));
    assert.deepEqual(lastState(h), { phase: 'error', locale: 'en', error: 'info_fetch_failed' });
    assert.deepEqual(opened.result, { status: 'error', reason: 'info_fetch_failed' });
    assert.equal(h.views[0]!.closed, true);
    assert.equal(h.timers.pending(), 0);
  });

  it('closes with "waiting_view_load_failed" when the page does not load', async () => {
    const h = setup();
    h.ports.loadView = async () => {
      throw new Error('ERR_FAILED');
    };
    const opened = await openRoom(h);
    assert.deepEqual(opened.result, { status: 'error', reason: 'waiting_view_load_failed' });
    assert.equal(h.views[0]!.closed, true);
  });

  it('closes with "waiting_view_create_failed" when no view can be made', async () => {
    const h = setup();
    h.ports.createView = async () => {
      throw new Error('no window');
    };
    const opened = await openRoom(h);
    assert.deepEqual(opened.result, { status: 'error', reason: 'waiting_view_create_failed' });
  });
});

describe('clock, tick and polling', () => {
  it('shows the server remaining time even when the local clock is five minutes behind', async () => {
    const h = setup({ clockMs: START - 300_000 });
    await openRoom(h, waitingInfo({ serverMs: START }));
    const state = lastState(h);
    assert.ok('remainingMs' in state);
    assert.equal(state.remainingMs, 120_000);
    await h.timers.advanceAsync(1000);
    const next = lastState(h);
    assert.ok('remainingMs' in next && next.remainingMs === 119_000);
  });

  it('publishes once a second and turns "waiting" into "ready" at the unlock', async () => {
    const h = setup();
    // A server whose clock agrees with the local one at every poll.
    await openRoom(h, async () => waitingInfo({ serverMs: h.ports.now() }));
    const before = h.views[0]!.states.length;
    await h.timers.advanceAsync(3000);
    assert.equal(h.views[0]!.states.length, before + 3);
    await h.timers.advanceAsync(117_000);
    assert.equal(lastState(h).phase, 'ready');
  });

  it('polls after 30 s far from the unlock and after 10 s within 90 s of it', async () => {
    const h = setup();
    await openRoom(h, waitingInfo({ unlockAt: new Date(START + 90_001).toISOString() }));
    assert.equal(h.fetches, 1);
    await h.timers.advanceAsync(29_999);
    assert.equal(h.fetches, 1);
    await h.timers.advanceAsync(1);
    assert.equal(h.fetches, 2);
    // That answer's server time stood still, so the room is still 90001 ms away; the next one has moved on 30 s.
    h.answers = [waitingInfo({ unlockAt: new Date(START + 90_001).toISOString(), serverMs: START + 30_000 })];
    await h.timers.advanceAsync(30_000);
    assert.equal(h.fetches, 3);
    await h.timers.advanceAsync(10_000);
    assert.equal(h.fetches, 4);
  });

  it('keeps the earlier information and offset after a failed fetch or an unparsable server time', async () => {
    const h = setup();
    await openRoom(h, waitingInfo({ serverMs: START + 60_000 }));
    const stateOf = () => lastState(h) as { remainingMs: number };
    assert.equal(stateOf().remainingMs, 60_000);
    h.answers = [new Error('HTTP_502')];
    await h.controller.refresh();
    assert.equal(stateOf().remainingMs, 60_000);
    h.answers = [waitingInfo({ serverTime: 'noon', unlockAt: null })];
    const kept = await h.controller.refresh();
    assert.equal(kept.quiz.unlockAt, new Date(UNLOCK).toISOString());
    assert.equal(stateOf().remainingMs, 60_000);
    assert.equal(h.timers.list().length, 2, 'the tick and the next poll');
  });

  it('runs one fetch at a time', async () => {
    const h = setup();
    await openRoom(h);
    let release: (info: ExamWaitingInfo) => void = () => undefined;
    h.answers = [() => new Promise<ExamWaitingInfo>((resolve) => (release = resolve))];
    const first = h.controller.refresh();
    const second = h.controller.refresh();
    assert.equal(first, second);
    await h.settle();
    assert.equal(h.fetches, 2);
    release(waitingInfo());
    await first;
  });

  it('refuses a refresh without an open room', async () => {
    const h = setup();
    await assert.rejects(h.controller.refresh(), /waiting_view_not_open/);
  });
});

describe('the calling page', () => {
  it('closes the room with "caller_cancelled" when the calling page is destroyed or navigates', async () => {
    for (const leave of ['destroy', 'navigate'] as const) {
      const h = setup();
      const opened = await openRoom(h);
      if (leave === 'destroy') h.destroyCaller();
      else h.navigateCaller();
      await h.settle();
      assert.deepEqual(opened.result, { status: 'error', reason: 'caller_cancelled' }, leave);
      assert.equal(h.views[0]!.closed, true);
      assert.equal(h.timers.pending(), 0);
    }
  });

  it('closes the room at the next check when the caller is no longer current', async () => {
    const h = setup();
    const opened = await openRoom(h);
    h.callerCurrent = false;
    await h.timers.advanceAsync(1000);
    assert.deepEqual(opened.result, { status: 'error', reason: 'caller_cancelled' });
  });

  it('keeps a handed-off room when the caller navigates to the quiz', async () => {
    const h = setup();
    const opened = await openRoom(h, waitingInfo({ unlockAt: null }));
    h.action({ action: 'start' });
    await h.settle();
    assert.deepEqual(opened.result, { status: 'started' });
    h.navigateCaller();
    h.callerCurrent = false;
    await h.settle();
    assert.equal(h.views[0]!.closed, false);
    h.controller.dispose();
    assert.equal(h.views[0]!.closed, true);
    assert.deepEqual(opened.result, { status: 'started' }, 'a settled result stays');
  });
});

describe('start', () => {
  it('hands a ready quiz to the entry navigation after a fresh fetch and stops the clock', async () => {
    const h = setup();
    const opened = await openRoom(h, waitingInfo({ unlockAt: null }));
    h.action({ action: 'start' });
    await h.settle();
    assert.deepEqual(h.acceptedAnswers, [true]);
    assert.equal(h.fetches, 2);
    assert.deepEqual(opened.result, { status: 'started' });
    assert.ok(h.calls.includes('remove-reset'));
    assert.equal(h.timers.pending(), 0);
    // Publications other than the entry phases are dropped now.
    const count = h.views[0]!.states.length;
    h.action({ action: 'start' });
    h.action({ action: 'record' });
    await h.settle();
    assert.equal(h.views[0]!.states.length, count);
    assert.equal(h.fetches, 2);
  });

  it('does not hand over a quiz that is still locked', async () => {
    const h = setup();
    const opened = await openRoom(h);
    h.action({ action: 'start' });
    await h.settle();
    assert.equal(h.calls.includes('handoff'), false);
    assert.equal(opened.result, null);
    assert.equal(lastState(h).phase, 'waiting');
  });

  it('ignores actions from another view and malformed ones', async () => {
    const h = setup();
    await openRoom(h, waitingInfo({ unlockAt: null }));
    h.action({ action: 'start' }, { id: 99, states: [], closed: false });
    h.action({ action: 'start', extra: 1 });
    h.action({ action: 'switch-audio-input', deviceId: 'x'.repeat(1025) });
    await h.settle();
    assert.equal(h.calls.includes('handoff'), false);
  });

  it('reports a failed quiz page after the handoff and retries the entry once at a time', async () => {
    const h = setup();
    await openRoom(h, waitingInfo({ unlockAt: null }));
    h.action({ action: 'start' });
    await h.settle();
    h.controller.entryFailed();
    assert.equal(lastState(h).phase, 'entry_failed');
    h.action({ action: 'retry-entry' });
    h.action({ action: 'retry-entry' });
    await h.settle();
    assert.deepEqual(h.calls.filter((call) => call === 'retry-entry'), ['retry-entry']);
  });
});

describe('exit', () => {
  it('stays open when the student declines, and closes "exited" after a cleaned cleanup', async () => {
    const h = setup();
    const opened = await openRoom(h);
    h.confirmAnswer = false;
    h.action({ action: 'exit' });
    await h.settle();
    assert.equal(opened.result, null);
    assert.equal(h.calls.includes('cleanup'), false);
    h.confirmAnswer = true;
    h.action({ action: 'exit' });
    await h.settle();
    assert.ok(h.views[0]!.states.some((state) => state.phase === 'cleanup_pending'));
    assert.deepEqual(opened.result, { status: 'exited' });
    assert.equal(h.views[0]!.closed, true);
    assert.ok(h.calls.includes('disposed'));
  });

  it('leaves a closed quiz without asking', async () => {
    const h = setup();
    const opened = await openRoom(h, waitingInfo({ lockAt: new Date(START - 1).toISOString() }));
    assert.equal(lastState(h).phase, 'closed');
    h.action({ action: 'exit' });
    await h.settle();
    assert.equal(h.calls.includes('confirm-exit'), false);
    assert.deepEqual(opened.result, { status: 'exited' });
  });

  it('fails for good with "cleanup_failed" when the cleanup needs a restart, and ignores the page from then on', async () => {
    for (const status of ['restart-required', new Error('cleanup threw')] as const) {
      const h = setup();
      const opened = await openRoom(h);
      h.cleanupStatus = status;
      h.action({ action: 'exit' });
      await h.settle();
      assert.equal(lastState(h).phase, 'cleanup_failed');
      assert.deepEqual(opened.result, { status: 'error', reason: 'prep_recording_cleanup_failed' });
      assert.equal(h.views[0]!.closed, false, 'the view shows the failure');
      assert.equal(h.timers.pending(), 0);
      const count = h.views[0]!.states.length;
      h.action({ action: 'retry' });
      h.action({ action: 'exit' });
      await h.timers.advanceAsync(5000);
      assert.equal(h.views[0]!.states.length, count);
      h.controller.dispose();
      assert.equal(h.views[0]!.closed, true);
    }
  });

  it('after the handoff restores the quiz page, and a failed return offers "retry-return"', async () => {
    const h = setup();
    const opened = await openRoom(h, waitingInfo({ unlockAt: null }));
    h.action({ action: 'start' });
    await h.settle();
    h.restoreAnswers = [false, new Error('load failed'), true];
    h.action({ action: 'exit' });
    await h.settle();
    assert.ok(h.calls.includes('begin-entry-exit'));
    assert.equal(lastState(h).phase, 'return_failed');
    h.action({ action: 'exit' });
    await h.settle();
    assert.deepEqual(h.calls.filter((call) => call === 'confirm-exit').length, 1, 'no second exit after the return failed');
    h.action({ action: 'retry-return' });
    await h.settle();
    assert.equal(lastState(h).phase, 'return_failed');
    h.action({ action: 'retry-return' });
    await h.settle();
    assert.equal(h.views[0]!.closed, true);
    assert.deepEqual(opened.result, { status: 'started' });
  });

  it('drops a start whose exit was confirmed meanwhile', async () => {
    const h = setup();
    const opened = await openRoom(h, waitingInfo({ unlockAt: null }));
    let release: (info: ExamWaitingInfo) => void = () => undefined;
    h.answers = [() => new Promise<ExamWaitingInfo>((resolve) => (release = resolve))];
    h.action({ action: 'start' });
    await h.settle();
    h.action({ action: 'exit' });
    await h.settle();
    release(waitingInfo({ unlockAt: null }));
    await h.settle();
    assert.equal(h.calls.includes('handoff'), false);
    assert.deepEqual(opened.result, { status: 'exited' });
  });
});

describe('closing', () => {
  it('closes once even when every view port fails, and answers "disposed"', async () => {
    const h = setup();
    const opened = await openRoom(h);
    const boom = () => {
      throw new Error('view gone');
    };
    h.ports.detachView = boom;
    h.ports.closeView = async () => {
      throw new Error('close failed');
    };
    h.ports.removeActionListener = boom;
    h.ports.removeCallerListeners = boom;
    assert.doesNotThrow(() => h.controller.dispose());
    await h.settle();
    assert.deepEqual(opened.result, { status: 'error', reason: 'disposed' });
    assert.equal(h.calls.filter((call) => call === 'disposed').length, 1);
    assert.equal(h.timers.pending(), 0);
    h.controller.dispose();
    assert.equal(h.calls.filter((call) => call === 'disposed').length, 1);
  });

  it('marks the room reset when its recording is reset', async () => {
    const h = setup();
    let reset: () => void = () => undefined;
    h.ports.addRecordingResetListener = (fn) => {
      reset = fn;
      return () => undefined;
    };
    await openRoom(h, waitingInfo({ withRecording: true }));
    assert.equal(lastState(h).phase, 'prerecord');
    reset();
    const state = lastState(h);
    assert.ok('reset' in state && state.reset === true);
  });
});

// ---------------------------------------------------------------- recording start and errors

function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type StartAnswer = Awaited<ReturnType<ExamWaitingControllerPorts['startRecording']>>;

function recordingSetup(extra: Partial<ExamWaitingControllerPorts<FakeView, object, TimerHandle>> = {}) {
  const logs: Array<[string, unknown]> = [];
  const dialogs: string[] = [];
  const dialogAnswers: Array<boolean | Error | Promise<boolean>> = [];
  const h = setup({
    ports: {
      showStartFailureNotice: async (notice) => {
        dialogs.push(notice);
        const answer = dialogAnswers.shift() ?? false;
        if (answer instanceof Error) throw answer;
        return answer;
      },
      log: (message, details) => void logs.push([message, details]),
      ...extra,
    },
  });
  return { h, logs, dialogs, dialogAnswers };
}

function full(state: ExamWaitingViewState) {
  assert.ok('info' in state, `phase ${state.phase} carries no information`);
  return state;
}

describe('record action', () => {
  it('shows each announced retry while the start runs and drops it when the start ends', async () => {
    const start = deferred<StartAnswer>();
    let onRetry: (index: number, max: number) => void = () => undefined;
    const { h } = recordingSetup({
      startRecording: (_ctx, options) => {
        onRetry = options.onRetry;
        return start.promise;
      },
      isRecordingReady: () => true,
    });
    await openRoom(h, waitingInfo({ withRecording: true }));
    h.action({ action: 'record' });
    await h.settle();
    assert.equal(full(lastState(h)).recordPending, true);
    onRetry(1, 2);
    assert.deepEqual(full(lastState(h)).recordRetry, { index: 1, max: 2 });
    onRetry(2, 2);
    assert.deepEqual(full(lastState(h)).recordRetry, { index: 2, max: 2 });
    start.resolve({ started: true });
    await h.settle();
    const after = full(lastState(h));
    assert.equal(after.recordRetry, undefined);
    assert.equal(after.recordPending, false);
    assert.equal(after.phase, 'waiting');
    const published = h.views[0]!.states.length;
    onRetry(1, 2);
    assert.equal(h.views[0]!.states.length, published, 'a late retry announcement publishes nothing');
  });

  const outcomes: Array<{ name: string; answer: StartAnswer; ready: boolean; phase: string; recordFailed: boolean }> = [
    { name: 'refused without a failure record', answer: { started: false }, ready: false, phase: 'prerecord', recordFailed: true },
    { name: 'started but not ready for this quiz', answer: { started: true }, ready: false, phase: 'prerecord', recordFailed: true },
    { name: 'started and ready', answer: { started: true }, ready: true, phase: 'waiting', recordFailed: false },
  ];
  for (const row of outcomes) {
    it(`a start ${row.name} shows phase "${row.phase}" and no dialog`, async () => {
      const { h, dialogs } = recordingSetup({ startRecording: async () => row.answer, isRecordingReady: () => row.ready });
      await openRoom(h, waitingInfo({ withRecording: true }));
      h.action({ action: 'record' });
      await h.settle();
      const state = full(lastState(h));
      assert.equal(state.phase, row.phase);
      assert.equal(state.recordFailed, row.recordFailed);
      assert.deepEqual(dialogs, []);
    });
  }

  it('does not start while the quiz is outside the recording lead time', async () => {
    let starts = 0;
    const { h } = recordingSetup({
      startRecording: async () => {
        starts += 1;
        return { started: true };
      },
    });
    await openRoom(h, waitingInfo({ withRecording: true, recordingLeadSeconds: 60 }));
    h.action({ action: 'record' });
    await h.settle();
    assert.equal(starts, 0);
    assert.equal(full(lastState(h)).recordPending, false);
  });
});

describe('start-failure notice', () => {
  it('offers a declined notice again, ignores the request while it shows, and logs the failure once', async () => {
    const { h, dialogs, dialogAnswers, logs } = recordingSetup({
      startRecording: async () => ({ started: false, failure: { notice: 'microphone', cleanupStatus: 'cleaned' } }),
    });
    await openRoom(h, waitingInfo({ withRecording: true }));
    const second = deferred<boolean>();
    dialogAnswers.push(false, second.promise);
    h.action({ action: 'record' });
    await h.settle();
    assert.deepEqual(dialogs, ['microphone']);
    assert.deepEqual(full(lastState(h)).startFailure, { notice: 'retryable' });
    assert.equal(lastState(h).phase, 'start_failure');
    h.action({ action: 'retry-failure-notice' });
    await h.settle();
    assert.deepEqual(full(lastState(h)).startFailure, { notice: 'showing' });
    h.action({ action: 'retry-failure-notice' });
    h.action({ action: 'exit' });
    await h.settle();
    assert.deepEqual(dialogs, ['microphone', 'microphone'], 'shown again once, not while showing');
    assert.ok(!h.calls.includes('confirm-exit'));
    assert.deepEqual(
      logs.filter(([message]) => message === '[QVN] recording-start-failure-return'),
      [['[QVN] recording-start-failure-return', { notice: 'microphone', cleanupStatus: 'cleaned' }]],
    );
    second.resolve(false);
    await h.settle();
    assert.deepEqual(full(lastState(h)).startFailure, { notice: 'retryable' });
  });

  it('a failing dialog counts as declined', async () => {
    const { h, dialogAnswers } = recordingSetup({
      startRecording: async () => ({ started: false, failure: { notice: 'camera' } }),
    });
    dialogAnswers.push(new Error('no card'));
    await openRoom(h, waitingInfo({ withRecording: true }));
    h.action({ action: 'record' });
    await h.settle();
    assert.deepEqual(full(lastState(h)).startFailure, { notice: 'retryable' });
  });

  const confirmed: Array<{ name: string; failure: { notice: 'timeout' | 'generic'; cleanupStatus?: 'cleaned' | 'restart-required' }; forceClosed: 'cleaned' | 'restart-required' | Error | undefined; result: ExamWaitingOpenResult; confirms: number }> = [
    { name: 'cleaned start', failure: { notice: 'timeout', cleanupStatus: 'cleaned' }, forceClosed: undefined, result: { status: 'exited' }, confirms: 0 },
    { name: 'restart-required start, force-closed views gone', failure: { notice: 'generic', cleanupStatus: 'restart-required' }, forceClosed: 'cleaned', result: { status: 'exited' }, confirms: 1 },
    { name: 'start without a cleanup status, force-closed view alive', failure: { notice: 'generic' }, forceClosed: 'restart-required', result: { status: 'error', reason: 'prep_recording_cleanup_failed' }, confirms: 1 },
    { name: 'restart-required start, confirmation failing', failure: { notice: 'generic', cleanupStatus: 'restart-required' }, forceClosed: new Error('gone'), result: { status: 'error', reason: 'prep_recording_cleanup_failed' }, confirms: 1 },
  ];
  for (const row of confirmed) {
    it(`a confirmed notice after a ${row.name} ends the room ${row.result.status}`, async () => {
      let confirms = 0;
      const { h, dialogAnswers } = recordingSetup({
        startRecording: async () => ({ started: false, failure: row.failure }),
        confirmStartFailureCleanup: async () => {
          confirms += 1;
          if (row.forceClosed instanceof Error) throw row.forceClosed;
          return { status: row.forceClosed ?? 'cleaned' };
        },
      });
      dialogAnswers.push(true);
      const opened = await openRoom(h, waitingInfo({ withRecording: true }));
      h.action({ action: 'record' });
      await h.settle();
      assert.deepEqual(opened.result, row.result);
      assert.equal(confirms, row.confirms);
      assert.ok(h.calls.includes('cleanup'));
      assert.ok(h.views[0]!.states.some((state) => state.phase === 'cleanup_pending'));
      if (row.result.status === 'error') {
        assert.equal(lastState(h).phase, 'cleanup_failed');
        assert.equal(h.views[0]!.closed, false, 'the failure stays on screen');
        const count = h.views[0]!.states.length;
        h.action({ action: 'record' });
        h.action({ action: 'exit' });
        await h.settle();
        assert.equal(h.views[0]!.states.length, count, 'further clicks do nothing');
      } else {
        assert.equal(h.views[0]!.closed, true);
      }
    });
  }

  it('a start that throws shows the generic notice with a restart-required cleanup; without the dialog port it is only a failed record', async () => {
    const { h, dialogs } = recordingSetup({
      startRecording: async () => {
        throw new Error('boom');
      },
      confirmStartFailureCleanup: async () => ({ status: 'restart-required' }),
    });
    await openRoom(h, waitingInfo({ withRecording: true }));
    h.action({ action: 'record' });
    await h.settle();
    assert.deepEqual(dialogs, ['generic']);
    const plain = setup({
      ports: {
        startRecording: async () => {
          throw new Error('boom');
        },
      },
    });
    await openRoom(plain, waitingInfo({ withRecording: true }));
    plain.action({ action: 'record' });
    await plain.settle();
    assert.equal(full(lastState(plain)).recordFailed, true);
    assert.equal(lastState(plain).phase, 'prerecord');
  });

  it('drops the outcome of a start when the student left meanwhile', async () => {
    const start = deferred<StartAnswer>();
    const { h, dialogs } = recordingSetup({ startRecording: () => start.promise });
    const opened = await openRoom(h, waitingInfo({ withRecording: true }));
    h.action({ action: 'record' });
    await h.settle();
    h.action({ action: 'exit' });
    await h.settle();
    assert.deepEqual(opened.result, { status: 'exited' });
    start.resolve({ started: false, failure: { notice: 'camera', cleanupStatus: 'restart-required' } });
    await h.settle();
    assert.deepEqual(dialogs, []);
  });

  it('a recording reset while the notice shows changes nothing', async () => {
    let reset: () => void = () => undefined;
    const shown = deferred<boolean>();
    const { h, dialogAnswers } = recordingSetup({
      startRecording: async () => ({ started: false, failure: { notice: 'camera' } }),
      addRecordingResetListener: (fn) => {
        reset = fn;
        return () => undefined;
      },
    });
    dialogAnswers.push(shown.promise);
    await openRoom(h, waitingInfo({ withRecording: true }));
    h.action({ action: 'record' });
    await h.settle();
    const count = h.views[0]!.states.length;
    reset();
    assert.equal(h.views[0]!.states.length, count);
    shown.resolve(false);
    await h.settle();
    assert.deepEqual(full(lastState(h)).startFailure, { notice: 'retryable' });
    assert.equal(full(lastState(h)).reset, false);
  });
});

describe('recording errors', () => {
  it('locks a live room once per attempt, stops its clock, and refuses a room holding a start failure', async () => {
    const { h, logs, dialogAnswers } = recordingSetup({
      startRecording: async () => ({ started: false, failure: { notice: 'generic' } }),
    });
    await openRoom(h, waitingInfo({ withRecording: true }));
    assert.equal(h.controller.beginRecordingError({ ...CTX, quizId: 6 }, 'rec-1'), false, 'another quiz');
    assert.equal(h.controller.beginRecordingError(CTX, 'rec-1'), true);
    const count = h.views[0]!.states.length;
    assert.equal(h.controller.beginRecordingError(CTX, 'rec-1'), true);
    assert.equal(h.views[0]!.states.length, count, 'published once');
    assert.deepEqual(lastState(h).recordingError, { state: 'stopping' });
    assert.equal(lastState(h).phase, 'recording_error');
    assert.deepEqual(logs.filter(([m]) => m === '[QVN] recording-error-waiting-locked'), [
      ['[QVN] recording-error-waiting-locked', { attemptId: 'rec-1' }],
    ]);
    assert.equal(h.timers.pending(), 0, 'tick and poll stopped');
    assert.equal(h.controller.hasRecordingError(CTX, 'rec-1'), true);
    assert.equal(h.controller.hasRecordingError(CTX, 'rec-2'), false);

    const other = recordingSetup({ startRecording: async () => ({ started: false, failure: { notice: 'generic' } }) });
    other.dialogAnswers.push(false);
    await openRoom(other.h, waitingInfo({ withRecording: true }));
    other.h.action({ action: 'record' });
    await other.h.settle();
    assert.equal(other.h.controller.beginRecordingError(CTX, 'rec-1'), false);
    void dialogAnswers;
  });

  it('moves through its stages and returns only from "confirmable"', async () => {
    const h = setup();
    const opened = await openRoom(h, waitingInfo({ withRecording: true }));
    h.controller.beginRecordingError(CTX, 'rec-1');
    assert.equal(h.controller.completeRecordingErrorReturn(CTX, 'rec-1'), false, 'not from "stopping"');
    assert.equal(h.controller.updateRecordingError(CTX, 'rec-1', 'restart_required'), true);
    assert.equal(h.controller.completeRecordingErrorReturn(CTX, 'rec-1'), false, 'not from "restart_required"');
    assert.equal(h.controller.updateRecordingError(CTX, 'rec-2', 'confirmable'), false, 'another attempt');
    assert.equal(h.controller.updateRecordingError(CTX, 'rec-1', 'confirmable'), true);
    assert.deepEqual(lastState(h).recordingError, { state: 'confirmable' });
    assert.equal(opened.result, null);
    assert.equal(h.controller.completeRecordingErrorReturn(CTX, 'rec-1'), true);
    await h.settle();
    assert.deepEqual(opened.result, { status: 'exited' });
    assert.equal(h.controller.updateRecordingError(CTX, 'rec-1', 'confirmable'), false);
    assert.equal(h.controller.cancelRecordingError(CTX, 'rec-1'), false);
  });

  it('ignores every page action but asking for the notice again while an error is held', async () => {
    const asked: string[] = [];
    const { h } = recordingSetup({ requestRecordingErrorNoticeAgain: (_ctx, attemptId) => void asked.push(attemptId) });
    await openRoom(h, waitingInfo({ withRecording: true }));
    h.controller.beginRecordingError(CTX, 'rec-1');
    h.action({ action: 'exit' });
    h.action({ action: 'record' });
    h.action({ action: 'retry-error-notice' });
    await h.settle();
    assert.deepEqual(asked, ['rec-1']);
    assert.ok(!h.calls.includes('confirm-exit'));
  });

  it('after a cancel the clock runs again and "waiting" becomes "ready" at the unlock', async () => {
    const h = setup();
    await openRoom(h, async () => waitingInfo({ serverMs: h.ports.now() }));
    assert.equal(lastState(h).phase, 'waiting');
    h.controller.beginRecordingError(CTX, 'rec-1');
    await h.timers.advanceAsync(5_000);
    const count = h.views[0]!.states.length;
    await h.timers.advanceAsync(5_000);
    assert.equal(h.views[0]!.states.length, count, 'frozen while the error is held');
    assert.equal(h.controller.cancelRecordingError(CTX, 'rec-1'), true);
    assert.equal(lastState(h).phase, 'waiting');
    const fetches = h.fetches;
    await h.timers.advanceAsync(111_000);
    assert.equal(lastState(h).phase, 'ready');
    assert.ok(h.fetches > fetches, 'polling resumed');
    assert.equal(h.timers.pending(), 2, 'one tick and one poll');
  });
});

// ---------------------------------------------------------------- preparation and preview

function readySnapshot(overrides: Record<string, unknown> = {}) {
  return {
    state: 'ready',
    generation: 1,
    level: 0.4,
    levelState: 'normal',
    video: { deviceId: 'cam-1', deviceLabel: 'Camera' },
    audio: { deviceId: 'mic-1', deviceLabel: 'Microphone 1' },
    ...overrides,
  };
}

function preparationSetup(extra: Partial<ExamWaitingControllerPorts<FakeView, object, TimerHandle>> = {}) {
  const prepCalls: string[] = [];
  const placed: unknown[] = [];
  let listener: ((event: unknown) => void) | null = null;
  const h = setup({
    ports: {
      subscribePreparation: (_ctx, fn) => {
        listener = fn as (event: unknown) => void;
        prepCalls.push('subscribe');
        return () => {
          listener = null;
          prepCalls.push('unsubscribe');
        };
      },
      beginPreparation: () => void prepCalls.push('begin'),
      retryPreparation: () => void prepCalls.push('retry'),
      switchAudioInput: (_ctx, deviceId) => void prepCalls.push(`switch:${deviceId}`),
      listAudioInputs: () => void prepCalls.push('list'),
      releasePreparation: () => void prepCalls.push('release'),
      enterExamPreparation: () => void prepCalls.push('enter-exam'),
      placePreview: (_view, request) => void placed.push(structuredClone(request)),
      ...extra,
    },
  });
  const emit = (event: unknown): void => listener?.(event);
  return { h, prepCalls, placed, emit };
}

function prep(h: Harness) {
  const state = lastState(h);
  assert.ok('info' in state && state.preparation, `phase ${state.phase} carries no preparation`);
  return state.preparation;
}

describe('preparation side', () => {
  it('asks for one preparation for a recorded quiz and shows it opening; the record button waits for "ready"', async () => {
    const { h, prepCalls, emit } = preparationSetup({ startRecording: async () => ({ started: true }) });
    await openRoom(h, waitingInfo({ withRecording: true }));
    await h.controller.refresh();
    assert.deepEqual(prepCalls, ['subscribe', 'begin']);
    assert.equal(prep(h).state, 'opening');
    assert.equal(full(lastState(h)).recordEnabled, false);
    emit({ kind: 'snapshot', preparationId: 'p1', ownership: 'host', snapshot: readySnapshot() });
    assert.equal(full(lastState(h)).recordEnabled, true);
    assert.deepEqual(prep(h), {
      state: 'ready',
      levelState: 'normal',
      level: 0.4,
      video: { label: 'Camera' },
      audio: { label: 'Microphone 1', deviceId: 'mic-1' },
      previewVisible: true,
      previewGeneration: 1,
      deviceLocked: false,
      retryable: false,
    });
  });

  it('asks for nothing for a quiz without recording', async () => {
    const { h, prepCalls } = preparationSetup();
    await openRoom(h, waitingInfo({ withRecording: false }));
    assert.deepEqual(prepCalls, ['subscribe']);
    assert.equal('preparation' in lastState(h), false);
  });

  it('lists the microphones once, after the first "ready" snapshot', async () => {
    const { h, prepCalls, emit } = preparationSetup();
    await openRoom(h, waitingInfo({ withRecording: true }));
    emit({ kind: 'snapshot', preparationId: 'p1', ownership: 'host', snapshot: readySnapshot({ state: 'opening' }) });
    emit({ kind: 'snapshot', preparationId: 'p1', ownership: 'host', snapshot: readySnapshot() });
    emit({ kind: 'snapshot', preparationId: 'p1', ownership: 'host', snapshot: readySnapshot({ level: 0.1 }) });
    emit({ kind: 'snapshot', preparationId: 'p1', ownership: 'host', snapshot: readySnapshot({ state: 'switching' }) });
    emit({ kind: 'snapshot', preparationId: 'p1', ownership: 'host', snapshot: readySnapshot() });
    assert.equal(prepCalls.filter((call) => call === 'list').length, 1);
  });

  it('a new preparation id raises the preview generation and slot reports of the old one are ignored', async () => {
    const { h, emit, placed } = preparationSetup();
    await openRoom(h, waitingInfo({ withRecording: true }));
    emit({ kind: 'snapshot', preparationId: 'p1', ownership: 'host', snapshot: readySnapshot() });
    const first = prep(h).previewGeneration;
    const rect = { x: 10, y: 20, width: 320, height: 240 };
    h.action({ action: 'preview-bounds', rect, generation: first });
    assert.deepEqual(placed, [{ kind: 'slot', rect, generation: first, expectedGeneration: first }]);
    emit({ kind: 'snapshot', preparationId: 'p2', ownership: 'host', snapshot: readySnapshot() });
    const second = prep(h).previewGeneration;
    assert.equal(second, first + 1);
    h.action({ action: 'preview-bounds', rect, generation: first });
    assert.equal(placed.length, 1, 'old generation ignored');
    h.action({ action: 'preview-bounds', rect, generation: second });
    assert.equal(placed.length, 2);
  });

  it('ignores reports of a preparation it no longer tracks', async () => {
    const { h, emit } = preparationSetup();
    await openRoom(h, waitingInfo({ withRecording: true }));
    emit({ kind: 'snapshot', preparationId: 'p2', ownership: 'host', snapshot: readySnapshot() });
    const count = h.views[0]!.states.length;
    emit({ kind: 'cleared', preparationId: 'p1', reason: 'failed' });
    emit({ kind: 'audio-inputs', preparationId: 'p1', devices: [{ deviceId: 'x' }] });
    emit({ kind: 'failed', preparationId: 'p1', errorName: 'PREPARATION_TIMEOUT' });
    emit({ kind: 'failed', preparationId: null, errorName: 'PREPARATION_ATTEMPT_BUSY' });
    assert.equal(h.views[0]!.states.length, count);
    assert.equal(prep(h).state, 'ready');
  });

  const failures: Array<{ name: string; before: unknown[]; event: unknown; state: string; failure?: unknown }> = [
    {
      name: 'a null-id failure with nothing tracked',
      before: [],
      event: { kind: 'failed', preparationId: null, errorName: 'PREPARATION_CONTEXT_UNAVAILABLE' },
      state: 'unavailable',
      failure: { stage: 'renderer', code: 'PREPARATION_CONTEXT_UNAVAILABLE' },
    },
    {
      name: 'a failure of the tracked id',
      before: [{ kind: 'snapshot', preparationId: 'p1', ownership: 'host', snapshot: readySnapshot({ state: 'opening' }) }],
      event: { kind: 'failed', preparationId: 'p1', errorName: 'PREPARATION_TIMEOUT' },
      state: 'unavailable',
      failure: { stage: 'renderer', code: 'PREPARATION_TIMEOUT' },
    },
    {
      name: 'a cleared "failed" preparation',
      before: [{ kind: 'snapshot', preparationId: 'p1', ownership: 'host', snapshot: readySnapshot() }],
      event: { kind: 'cleared', preparationId: 'p1', reason: 'failed' },
      state: 'unavailable',
      failure: { stage: 'renderer', code: 'PREPARATION_FAILED' },
    },
    {
      name: 'a gone view',
      before: [{ kind: 'snapshot', preparationId: 'p1', ownership: 'host', snapshot: readySnapshot() }],
      event: { kind: 'cleared', preparationId: 'p1', reason: 'view-gone' },
      state: 'unavailable',
      failure: { stage: 'renderer', code: 'RENDERER_GONE' },
    },
    {
      name: 'a superseded preparation',
      before: [{ kind: 'snapshot', preparationId: 'p1', ownership: 'host', snapshot: readySnapshot() }],
      event: { kind: 'cleared', preparationId: 'p1', reason: 'superseded' },
      state: 'opening',
    },
    {
      name: 'a disposed preparation',
      before: [{ kind: 'snapshot', preparationId: 'p1', ownership: 'host', snapshot: readySnapshot() }],
      event: { kind: 'cleared', preparationId: 'p1', reason: 'disposed' },
      state: 'disposed',
    },
  ];
  for (const row of failures) {
    it(`${row.name} shows "${row.state}"`, async () => {
      const { h, emit } = preparationSetup({ beginPreparation: undefined });
      await openRoom(h, waitingInfo({ withRecording: true }));
      for (const event of row.before) emit(event);
      emit(row.event);
      const view = prep(h);
      assert.equal(view.state, row.state);
      assert.deepEqual(view.failure, row.failure);
      assert.equal(view.retryable, row.state !== 'opening');
      assert.equal(view.previewVisible, false);
      assert.equal(view.levelState, 'pending');
    });
  }

  it('a superseded preparation is tracked again by the next id it reports', async () => {
    const { h, emit } = preparationSetup();
    await openRoom(h, waitingInfo({ withRecording: true }));
    emit({ kind: 'snapshot', preparationId: 'p1', ownership: 'host', snapshot: readySnapshot() });
    emit({ kind: 'cleared', preparationId: 'p1', reason: 'superseded' });
    emit({ kind: 'failed', preparationId: 'p2', errorName: 'PREVIOUS_VIEW_NOT_DESTROYED' });
    assert.deepEqual(prep(h).failure, { stage: 'renderer', code: 'PREVIOUS_VIEW_NOT_DESTROYED' });
  });

  it('keeps only listed microphones with a device id and gives a missing label ""', async () => {
    const { h, emit } = preparationSetup();
    await openRoom(h, waitingInfo({ withRecording: true }));
    emit({ kind: 'snapshot', preparationId: 'p1', ownership: 'host', snapshot: readySnapshot() });
    emit({
      kind: 'audio-inputs',
      preparationId: 'p1',
      devices: [{ deviceId: 'mic-1', deviceLabel: 'One' }, { deviceId: '' }, { deviceLabel: 'No id' }, null, 7, { deviceId: 'mic-2' }],
    });
    assert.deepEqual(prep(h).audioInputs, [
      { deviceId: 'mic-1', label: 'One' },
      { deviceId: 'mic-2', label: '' },
    ]);
  });

  it('a microphone-only failure keeps the preview and the microphone list; a camera failure takes both', async () => {
    const { h, emit, prepCalls } = preparationSetup();
    await openRoom(h, waitingInfo({ withRecording: true }));
    emit({
      kind: 'snapshot',
      preparationId: 'p1',
      ownership: 'host',
      snapshot: readySnapshot({ state: 'unavailable', levelState: 'unavailable', failure: { stage: 'audio', errorName: 'NotReadableError' } }),
    });
    let view = prep(h);
    assert.equal(view.state, 'unavailable');
    assert.equal(view.previewVisible, true);
    assert.equal(view.deviceLocked, false);
    assert.deepEqual(view.failure, { stage: 'audio', code: 'NotReadableError' });
    h.action({ action: 'switch-audio-input', deviceId: 'mic-2' });
    assert.ok(prepCalls.includes('switch:mic-2'));
    emit({
      kind: 'snapshot',
      preparationId: 'p1',
      ownership: 'host',
      snapshot: { state: 'unavailable', generation: 2, level: 0, levelState: 'unavailable', failure: { stage: 'video', errorName: 'NotAllowedError' } },
    });
    view = prep(h);
    assert.equal(view.previewVisible, false);
    assert.equal(view.deviceLocked, true);
  });

  it('refuses a microphone switch while the preparation opens or a record action runs', async () => {
    const start = deferred<StartAnswer>();
    const { h, emit, prepCalls } = preparationSetup({ startRecording: () => start.promise });
    await openRoom(h, waitingInfo({ withRecording: true }));
    h.action({ action: 'switch-audio-input', deviceId: 'mic-2' });
    emit({ kind: 'snapshot', preparationId: 'p1', ownership: 'host', snapshot: readySnapshot() });
    h.action({ action: 'record' });
    await h.settle();
    assert.equal(prep(h).deviceLocked, true);
    h.action({ action: 'switch-audio-input', deviceId: 'mic-2' });
    assert.equal(prepCalls.filter((call) => call.startsWith('switch')).length, 0);
    start.resolve({ started: false });
  });

  it('"Prepare again" asks for a fresh preparation only when the tracked one is retryable', async () => {
    const { h, emit, prepCalls } = preparationSetup();
    await openRoom(h, waitingInfo({ withRecording: true }));
    emit({ kind: 'snapshot', preparationId: 'p1', ownership: 'host', snapshot: readySnapshot() });
    h.action({ action: 'retry-preparation' });
    assert.equal(prepCalls.includes('retry'), false);
    emit({ kind: 'failed', preparationId: 'p1', errorName: 'PREPARATION_TIMEOUT' });
    h.action({ action: 'retry-preparation' });
    assert.deepEqual(prepCalls.filter((call) => call === 'retry'), ['retry']);
    assert.equal(prep(h).state, 'opening');
  });

  it('once the quiz closes, releases the unclaimed preparation once, hides the preview and refuses to prepare again', async () => {
    const { h, emit, prepCalls, placed } = preparationSetup();
    const lockAt = new Date(START + 30_000).toISOString();
    await openRoom(h, async () => waitingInfo({ withRecording: true, unlockAt: new Date(START - 60_000).toISOString(), lockAt, serverMs: h.ports.now() }));
    emit({ kind: 'snapshot', preparationId: 'p1', ownership: 'host', snapshot: readySnapshot() });
    assert.equal(prep(h).previewVisible, true);
    await h.timers.advanceAsync(35_000);
    assert.equal(lastState(h).phase, 'closed');
    assert.equal(prepCalls.filter((call) => call === 'release').length, 1);
    assert.deepEqual(placed.at(-1), { kind: 'hidden' });
    emit({ kind: 'failed', preparationId: 'p1', errorName: 'PREPARATION_TIMEOUT' });
    h.action({ action: 'retry-preparation' });
    await h.timers.advanceAsync(5_000);
    assert.equal(prepCalls.includes('retry'), false);
    assert.equal(prepCalls.filter((call) => call === 'release').length, 1);
  });

  it('at the handoff hides the preview and tells the preparation the exam begins, and keeps it at closing', async () => {
    const { h, emit, prepCalls, placed } = preparationSetup({ isRecordingReady: () => true });
    await openRoom(h, waitingInfo({ withRecording: true, unlockAt: new Date(START - 1000).toISOString() }));
    emit({ kind: 'snapshot', preparationId: 'p1', ownership: 'transferred', snapshot: readySnapshot({ state: 'claimed' }) });
    assert.equal(prep(h).previewVisible, true);
    h.action({ action: 'start' });
    await h.settle();
    assert.ok(prepCalls.includes('enter-exam'));
    assert.deepEqual(placed.at(-1), { kind: 'hidden' });
    h.controller.dispose();
    assert.equal(prepCalls.includes('release'), false);
    assert.ok(prepCalls.includes('unsubscribe'));
  });

  it('at closing without a handoff hides the preview and releases the preparation, even when those ports throw', async () => {
    const thrower = () => {
      throw new Error('port down');
    };
    const { h, emit, prepCalls } = preparationSetup();
    await openRoom(h, waitingInfo({ withRecording: true }));
    emit({ kind: 'snapshot', preparationId: 'p1', ownership: 'host', snapshot: readySnapshot() });
    h.ports.placePreview = thrower;
    h.ports.releasePreparation = () => {
      prepCalls.push('release');
      thrower();
    };
    const result = h.controller.open(CTX, CALLER);
    h.action({ action: 'exit' });
    assert.deepEqual(await result, { status: 'exited' });
    assert.ok(prepCalls.includes('release'));
    assert.ok(prepCalls.includes('unsubscribe'));
    assert.equal(h.views[0]!.closed, true);
  });

  it('drops events of unknown kind or with missing members, and a throwing listing port changes nothing', async () => {
    const { h, emit } = preparationSetup({
      listAudioInputs: () => {
        throw new Error('list failed');
      },
    });
    await openRoom(h, waitingInfo({ withRecording: true }));
    const count = h.views[0]!.states.length;
    for (const event of [
      null,
      'snapshot',
      { kind: 'nonsense', preparationId: 'p1' },
      { kind: 'snapshot', ownership: 'host', snapshot: readySnapshot() },
      { kind: 'snapshot', preparationId: 'p1', ownership: 'owner', snapshot: readySnapshot() },
      { kind: 'snapshot', preparationId: 'p1', ownership: 'host', snapshot: { state: 'ready' } },
      { kind: 'failed', preparationId: null },
      { kind: 'cleared', preparationId: 'p1' },
      { kind: 'audio-inputs', preparationId: 'p1', devices: 'mic' },
    ]) {
      assert.doesNotThrow(() => emit(event));
    }
    assert.equal(h.views[0]!.states.length, count);
    assert.doesNotThrow(() => emit({ kind: 'snapshot', preparationId: 'p1', ownership: 'host', snapshot: readySnapshot() }));
    assert.equal(prep(h).state, 'ready');
  });

  it('a recording reset asks for a preparation again', async () => {
    let reset: () => void = () => undefined;
    const { h, prepCalls, emit } = preparationSetup({
      addRecordingResetListener: (fn) => {
        reset = fn;
        return () => undefined;
      },
    });
    await openRoom(h, waitingInfo({ withRecording: true }));
    emit({ kind: 'snapshot', preparationId: 'p1', ownership: 'host', snapshot: readySnapshot() });
    emit({ kind: 'cleared', preparationId: 'p1', reason: 'disposed' });
    reset();
    assert.deepEqual(prepCalls.filter((call) => call === 'begin'), ['begin', 'begin']);
    assert.equal(prep(h).state, 'opening');
  });
});
