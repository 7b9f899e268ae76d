import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ExamContext } from '../../../shared/quiz-entry.ts';
import type { CameraCheckResult } from '../../../shared/camera-check/contracts.ts';
import type { RecordingPreparationSelection, RecordingPreparationSnapshot } from '../../../shared/recording/index.ts';
import {
  createExamWaitingRecordingPreparation,
  deviceSelectionFromCameraCheck,
  resolveCurrentQuizContext,
} from './exam-waiting-recording-preparation.ts';
import type { HostPreparationEvent, HostPreparationRecord, WaitingPreparationHost } from './exam-waiting-recording-preparation.ts';
import type { WaitingPreparationEvent } from './exam-waiting-preparation.ts';

const A: ExamContext = { origin: 'https://lms.example.edu', courseId: 1, quizId: 5, userId: 7 };
const B: ExamContext = { ...A, quizId: 6 };
const CHECK: RecordingPreparationSelection = {
  videoInput: { deviceId: 'cam-1', deviceLabel: 'Camera' },
  audioInput: { deviceId: 'mic-1', deviceLabel: 'Mic 1' },
};

function snapshot(overrides: Partial<RecordingPreparationSnapshot> = {}): RecordingPreparationSnapshot {
  return { state: 'ready', generation: 1, level: 0.2, levelState: 'normal', audio: { deviceId: 'mic-1', deviceLabel: 'Mic 1' }, ...overrides };
}

type Outcome = { kind: string; [key: string]: unknown };

function fakeHost() {
  const listeners = new Set<(event: HostPreparationEvent) => void>();
  const calls: Array<[string, ...unknown[]]> = [];
  const outcomes: Array<(outcome: Outcome) => void> = [];
  let current: HostPreparationRecord | null = null;
  let next = 0;
  const same = (a: ExamContext, b: ExamContext) =>
    a.origin === b.origin && a.courseId === b.courseId && a.quizId === b.quizId && a.userId === b.userId;
  const host: WaitingPreparationHost = {
    getSnapshot: (context) => (current && (!context || same(current.context, context)) ? { ...current } : null),
    onSnapshot: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    beginPreparation: (context, selection, options) => {
      calls.push(['begin', context, structuredClone(selection), options]);
      next += 1;
      current = { preparationId: `p${next}`, context, ownership: 'host', attemptId: null, snapshot: null };
      return new Promise((resolve) => outcomes.push(resolve));
    },
    switchAudioInput: async (identity, options) => {
      calls.push(['switch', identity, options]);
      return { kind: 'completed' };
    },
    listAudioInputs: async (options) => {
      calls.push(['list', options]);
      return { kind: 'completed', result: { kind: 'listed', devices: [{ deviceId: 'mic-1', deviceLabel: 'Mic 1' }, { deviceId: 'mic-2', deviceLabel: 'Mic 2' }] } };
    },
    disposePreparation: () => {
      calls.push(['dispose']);
      return { kind: 'disposed' };
    },
    stopLevelMonitoring: async (options) => {
      calls.push(['stop-level', options]);
      return { kind: 'timeout' };
    },
  };
  const emit = (event: HostPreparationEvent) => {
    if (event.kind === 'snapshot' && current?.preparationId === event.preparationId) current = { ...current, snapshot: event.snapshot, ownership: event.ownership, attemptId: event.attemptId };
    for (const listener of [...listeners]) listener(event);
  };
  return {
    host,
    calls,
    outcomes,
    emit,
    listeners,
    set current(record: HostPreparationRecord | null) {
      current = record;
    },
    get current() {
      return current;
    },
  };
}

function setup(options: { resolve?: (ctx: ExamContext) => ExamContext | null; busy?: boolean } = {}) {
  const fake = fakeHost();
  const logs: Array<[string, unknown]> = [];
  const state = { busy: options.busy ?? false };
  const bridge = createExamWaitingRecordingPreparation({
    host: fake.host,
    resolveContext: options.resolve ?? ((ctx) => ctx),
    getCheckSelection: () => structuredClone(CHECK),
    hasActiveAttempt: () => state.busy,
    logger: {
      log: (message: string, details?: unknown) => void logs.push([message, details]),
      warn: (message: string, details?: unknown) => void logs.push([message, details]),
    },
  });
  const listen = (ctx: ExamContext) => {
    const events: WaitingPreparationEvent[] = [];
    const unsubscribe = bridge.subscribe(ctx, (event) => void events.push(structuredClone(event)));
    return { events, unsubscribe };
  };
  return { fake, bridge, logs, state, listen };
}

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('asking for a preparation', () => {
  it('a quiz page that navigated away fails at once for the subscribers of the normalised context', async () => {
    const { bridge, listen, fake, logs } = setup({ resolve: () => null });
    const room = listen(A);
    bridge.begin({ ...A, origin: 'HTTPS://LMS.Example.edu:443' });
    assert.deepEqual(room.events, [{ kind: 'failed', preparationId: null, errorName: 'PREPARATION_CONTEXT_UNAVAILABLE' }]);
    assert.equal(fake.calls.length, 0);
    assert.ok(logs.some(([message]) => message === '[QVN][waiting-preparation] begin skipped: context not current'));
  });

  it('while an attempt is active shows the same quiz\'s preparation instead of a failure, else fails busy', async () => {
    const { bridge, listen, fake, state } = setup();
    const room = listen(A);
    bridge.begin(A);
    state.busy = true;
    fake.emit({ kind: 'snapshot', preparationId: 'p1', context: A, ownership: 'host', attemptId: null, snapshot: snapshot() });
    room.events.length = 0;
    bridge.begin(A);
    assert.deepEqual(room.events.map((event) => event.kind), ['snapshot']);
    fake.current = null;
    room.events.length = 0;
    bridge.retry(A);
    assert.deepEqual(room.events, [{ kind: 'failed', preparationId: null, errorName: 'PREPARATION_ATTEMPT_BUSY' }]);
    assert.equal(fake.calls.filter(([name]) => name === 'begin').length, 1);
  });

  it('two begins for one quiz start one preparation with the camera check\'s devices and disposeOnAbort false', async () => {
    const { bridge, fake } = setup();
    bridge.begin(A);
    bridge.begin(A);
    const begins = fake.calls.filter(([name]) => name === 'begin');
    assert.equal(begins.length, 1);
    assert.deepEqual(begins[0]!.slice(1), [A, CHECK, { disposeOnAbort: false }]);
  });

  it('a retry keeps the microphone that was switched to; a begin goes back to the camera check\'s', async () => {
    const { bridge, fake } = setup();
    bridge.begin(A);
    fake.emit({ kind: 'snapshot', preparationId: 'p1', context: A, ownership: 'host', attemptId: null, snapshot: snapshot() });
    fake.emit({
      kind: 'snapshot',
      preparationId: 'p1',
      context: A,
      ownership: 'host',
      attemptId: null,
      snapshot: snapshot({ audio: { deviceId: 'mic-2', deviceLabel: 'Mic 2' } }),
    });
    fake.emit({ kind: 'snapshot', preparationId: 'p1', context: A, ownership: 'host', attemptId: null, snapshot: snapshot({ state: 'unavailable', audio: { deviceId: 'mic-3' } }) });
    bridge.retry(A);
    bridge.retry(B);
    const begins = fake.calls.filter(([name]) => name === 'begin');
    assert.deepEqual((begins[1]![2] as RecordingPreparationSelection).audioInput, { deviceId: 'mic-2', deviceLabel: 'Mic 2' });
    assert.deepEqual((begins[1]![2] as RecordingPreparationSelection).videoInput, CHECK.videoInput);
    assert.deepEqual(begins[2]![2], CHECK, 'another quiz keeps the camera check\'s choice');
    fake.current = null;
    bridge.begin(A);
    assert.deepEqual(fake.calls.filter(([name]) => name === 'begin')[3]![2], CHECK);
  });

  it('a retry of a preparation the recording took over does nothing', () => {
    const { bridge, fake } = setup();
    fake.current = { preparationId: 'p9', context: A, ownership: 'transferred', attemptId: 'rec-1', snapshot: snapshot({ state: 'claimed' }) };
    bridge.retry(A);
    assert.equal(fake.calls.length, 0);
  });

  it('a failed outcome reaches the room after the host\'s cleared event, with the host\'s error name', async () => {
    const { bridge, fake, listen, logs } = setup();
    const room = listen(A);
    bridge.begin(A);
    await tick();
    fake.emit({ kind: 'cleared', preparationId: 'p1', reason: 'failed' });
    fake.outcomes[0]!({ kind: 'failed', preparationId: 'p1', stage: 'renderer', errorName: 'PREPARATION_TIMEOUT' });
    await tick();
    assert.deepEqual(room.events.at(0), { kind: 'snapshot', preparationId: 'p1', ownership: 'host', snapshot: null });
    assert.deepEqual(room.events.slice(-2), [
      { kind: 'cleared', preparationId: 'p1', reason: 'failed' },
      { kind: 'failed', preparationId: 'p1', errorName: 'PREPARATION_TIMEOUT' },
    ]);
    assert.ok(logs.some(([m, d]) => m === '[QVN][waiting-preparation] preparation failed' && (d as { origin: string }).origin === 'begin'));
  });
});

describe('subscriptions', () => {
  it('delivers the current preparation after the subscribing call has returned', async () => {
    const { fake, listen } = setup();
    fake.current = { preparationId: 'p4', context: A, ownership: 'host', attemptId: null, snapshot: snapshot() };
    const room = listen(A);
    assert.equal(room.events.length, 0);
    await tick();
    assert.deepEqual(room.events.map((event) => [event.kind, event.preparationId]), [['snapshot', 'p4']]);
  });

  it('gives a room no event of another quiz and no "cleared" of a preparation it never saw', async () => {
    const { fake, listen } = setup();
    const room = listen(A);
    await tick();
    fake.emit({ kind: 'snapshot', preparationId: 'pB', context: B, ownership: 'host', attemptId: null, snapshot: snapshot() });
    fake.emit({ kind: 'cleared', preparationId: 'pB', reason: 'disposed' });
    assert.equal(room.events.length, 0);
    fake.emit({ kind: 'snapshot', preparationId: 'pA', context: A, ownership: 'host', attemptId: null, snapshot: snapshot() });
    fake.emit({ kind: 'cleared', preparationId: 'pA', reason: 'disposed' });
    assert.deepEqual(room.events.map((event) => event.kind), ['snapshot', 'cleared']);
    room.unsubscribe();
    fake.emit({ kind: 'snapshot', preparationId: 'pA2', context: A, ownership: 'host', attemptId: null, snapshot: snapshot() });
    assert.equal(room.events.length, 2);
  });

  it('a throwing room listener is logged and the others still hear the event', async () => {
    const { bridge, fake, listen, logs } = setup();
    bridge.subscribe(A, () => {
      throw new Error('room broke');
    });
    const other = listen(A);
    await tick();
    fake.emit({ kind: 'snapshot', preparationId: 'p1', context: A, ownership: 'host', attemptId: null, snapshot: snapshot() });
    assert.equal(other.events.length, 1);
    assert.ok(logs.some(([message]) => message === '[QVN][waiting-preparation] listener failed'));
  });
});

describe('commands to the preparation', () => {
  it('lists the microphones to the room and switches with the listed label, an unlisted id without one', async () => {
    const { bridge, fake, listen } = setup();
    bridge.begin(A);
    const room = listen(A);
    await tick();
    bridge.listAudioInputs(A);
    await tick();
    assert.deepEqual(room.events.at(-1), {
      kind: 'audio-inputs',
      preparationId: 'p1',
      devices: [{ deviceId: 'mic-1', deviceLabel: 'Mic 1' }, { deviceId: 'mic-2', deviceLabel: 'Mic 2' }],
    });
    bridge.switchAudioInput(A, 'mic-2');
    bridge.switchAudioInput(A, 'mic-9');
    assert.deepEqual(fake.calls.filter(([name]) => name === 'switch').map((call) => call.slice(1)), [
      [{ deviceId: 'mic-2', deviceLabel: 'Mic 2' }, { preparationId: 'p1' }],
      [{ deviceId: 'mic-9' }, { preparationId: 'p1' }],
    ]);
  });

  it('releases only a preparation the host still owns, and stops the level monitoring of a taken-over one', async () => {
    const { bridge, fake, logs } = setup();
    bridge.release(A);
    assert.equal(fake.calls.length, 0, 'nothing prepared');
    fake.current = { preparationId: 'p1', context: A, ownership: 'host', attemptId: null, snapshot: snapshot() };
    bridge.release(B);
    bridge.enterExam(A);
    assert.equal(fake.calls.length, 0, 'another quiz, and not taken over');
    bridge.release(A);
    assert.deepEqual(fake.calls, [['dispose']]);
    fake.current = { preparationId: 'p2', context: A, ownership: 'transferred', attemptId: 'rec-1', snapshot: snapshot({ state: 'claimed' }) };
    bridge.release(A);
    bridge.switchAudioInput(A, 'mic-2');
    bridge.listAudioInputs(A);
    bridge.enterExam(A);
    await tick();
    assert.deepEqual(fake.calls, [['dispose'], ['stop-level', { attemptId: 'rec-1', preparationId: 'p2' }]]);
    assert.ok(logs.some(([m, d]) => m === '[QVN][waiting-preparation] stop level monitoring not completed' && (d as { outcome: string }).outcome === 'timeout'));
  });

  it('a host that throws or rejects is logged and nothing raises', async () => {
    const { bridge, fake, logs } = setup();
    fake.host.beginPreparation = () => {
      throw new Error('host down');
    };
    fake.host.getSnapshot = () => {
      throw new Error('host down');
    };
    assert.doesNotThrow(() => bridge.begin(A));
    assert.doesNotThrow(() => bridge.release(A));
    await tick();
    assert.ok(logs.some(([message]) => message === '[QVN][waiting-preparation] preparation outcome failed'));
  });
});

describe('the current quiz', () => {
  const rows: Array<{ name: string; url: string | null; allowed?: string; userId?: unknown; ctx?: ExamContext; answer: ExamContext | null }> = [
    { name: 'the same quiz show page', url: 'https://lms.example.edu/courses/1/quizzes/5', answer: A },
    { name: 'with a trailing "/"', url: 'https://LMS.example.edu/courses/1/quizzes/5/', answer: A },
    { name: 'another quiz', url: 'https://lms.example.edu/courses/1/quizzes/6', answer: null },
    { name: 'the take page', url: 'https://lms.example.edu/courses/1/quizzes/5/take', answer: null },
    { name: 'another origin', url: 'https://other.example.edu/courses/1/quizzes/5', answer: null },
    { name: 'a user id given as text', url: 'https://lms.example.edu/courses/1/quizzes/5', userId: '7', answer: null },
    { name: 'another user', url: 'https://lms.example.edu/courses/1/quizzes/5', userId: 8, answer: null },
    { name: 'no site view', url: null, answer: null },
    { name: 'no selected site', url: 'https://lms.example.edu/courses/1/quizzes/5', allowed: '', answer: null },
    { name: 'a waiting room of another site', url: 'https://lms.example.edu/courses/1/quizzes/5', ctx: { ...A, origin: 'https://old.example.edu' }, answer: null },
    { name: 'an allowed origin written with a path', url: 'https://lms.example.edu/courses/1/quizzes/5', allowed: 'https://lms.example.edu/', answer: A },
  ];
  for (const row of rows) {
    it(`${row.name} answers ${row.answer ? 'the context' : 'null'}`, () => {
      const readers = {
        getSiteViewUrl: () => row.url,
        getAllowedOrigin: () => row.allowed ?? 'https://lms.example.edu',
        getUserId: () => ('userId' in row ? row.userId : 7),
      };
      assert.deepEqual(resolveCurrentQuizContext(readers, row.ctx ?? A), row.answer);
    });
  }
});

describe('devices from the camera check', () => {
  const rows: Array<{ name: string; result: CameraCheckResult | null; selection: RecordingPreparationSelection }> = [
    { name: 'no result', result: null, selection: {} },
    { name: 'a cancelled check', result: { status: 'cancelled' }, selection: {} },
    { name: 'a failed check', result: { status: 'failed', reason: 'x' }, selection: {} },
    { name: 'a pass that named no devices', result: { status: 'passed', videoInput: {}, audioInput: { status: 'input_detected', deviceId: '' } }, selection: {} },
    { name: 'a pass with the camera only', result: { status: 'passed', videoInput: { deviceId: 'cam-1', deviceLabel: 'Camera' } }, selection: { videoInput: { deviceId: 'cam-1', deviceLabel: 'Camera' } } },
    {
      name: 'a pass with both',
      result: { status: 'passed', videoInput: { deviceLabel: 'Camera' }, audioInput: { status: 'input_detected', deviceId: 'mic-1', deviceLabel: 'Mic 1', lastLevel: 0.3 } },
      selection: { videoInput: { deviceLabel: 'Camera' }, audioInput: { deviceId: 'mic-1', deviceLabel: 'Mic 1' } },
    },
  ];
  for (const row of rows) {
    it(`${row.name}`, () => {
      assert.deepEqual(deviceSelectionFromCameraCheck(row.result), row.selection);
    });
  }
});
