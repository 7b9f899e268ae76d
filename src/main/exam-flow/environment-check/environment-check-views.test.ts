import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { EnvCheckItem, EnvCheckViewState } from '../../../shared/env-check.ts';
import type { ExamContext } from '../../../shared/quiz-entry.ts';
import type { CommonEnvCheckReport } from '../../session/index.ts';
import type { CollectedCommonItems } from './environment-check-items.ts';
import { createEnvCheckRoundStore } from './environment-check-items.ts';
import { createExamFlowViews, type EnvCheckOpenResult, type ExamFlowViewsPorts } from './environment-check-views.ts';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

const CTX: ExamContext = { origin: 'https://lms.example.edu', courseId: 3, quizId: 7, userId: 42 };

const LOCAL: EnvCheckItem[] = [
  { key: 'qvn_version', result: 'pass', value: '1.0.0' },
  { key: 'blocked_apps', result: 'pass' },
  { key: 'screen_capture_block', result: 'pass' },
  { key: 'clipboard_block', result: 'pass' },
  { key: 'multi_monitor', result: 'pass', value: '1' },
];

function answer(overrides: Partial<Record<string, EnvCheckItem['result']>> = {}, envCheckId = 77): CommonEnvCheckReport {
  const keys = ['qvn_version', 'blocked_apps', 'screen_capture_block', 'clipboard_block', 'multi_monitor', 'ip'];
  return {
    envCheckId,
    checkedAt: '2026-12-31T09:00:00Z',
    items: keys.map((key) => ({ key, result: overrides[key] ?? (key === 'ip' ? 'recorded' : 'pass'), ...(key === 'ip' ? { value: '10.0.0.1' } : {}) })),
    minimumVersion: '1.0.0',
    latestVersion: null,
    overallResult: 'pass',
    serverTime: '2026-12-31T09:00:00Z',
  };
}

interface View {
  id: number;
}

function rig(options: { caller?: object } = {}) {
  const caller = options.caller ?? { frame: 'main' };
  const store = createEnvCheckRoundStore();
  const calls: string[] = [];
  const published: EnvCheckViewState[] = [];
  const views: View[] = [];
  const collects: Array<Deferred<CollectedCommonItems>> = [];
  const reports: Array<Deferred<CommonEnvCheckReport>> = [];
  const reportArgs: unknown[] = [];
  let createView = deferred<View>();
  let loadView = deferred<void>();
  let action: ((view: View, payload: unknown) => void) | null = null;
  const callerListeners = new Map<unknown, Array<() => void>>();
  const current = new Set<unknown>([caller]);
  let resizeListener: (() => void) | null = null;
  const ports: ExamFlowViewsPorts<View> = {
    createView: () => {
      calls.push('createView');
      return createView.promise;
    },
    attachView: (view) => calls.push(`attach ${view.id}`),
    detachView: (view) => calls.push(`detach ${view.id}`),
    closeView: (view) => calls.push(`close ${view.id}`),
    loadView: (view) => {
      calls.push(`load ${view.id}`);
      return loadView.promise;
    },
    resizeView: (view) => calls.push(`resize ${view.id}`),
    addResizeListener: (listener) => {
      resizeListener = listener;
      return () => {
        resizeListener = null;
      };
    },
    addActionListener: (listener) => {
      assert.equal(action, null, 'one action listener at a time');
      action = listener;
    },
    removeActionListener: () => {
      action = null;
    },
    publish: (_view, state) => published.push(structuredClone(state)),
    addCallerDestroyedListener: (who, listener) => callerListeners.set(who, [...(callerListeners.get(who) ?? []), listener]),
    addCallerNavigationListener: (who, listener) => callerListeners.set(who, [...(callerListeners.get(who) ?? []), listener]),
    removeCallerListeners: (who) => {
      callerListeners.delete(who);
    },
    isCallerCurrent: (who) => current.has(who),
    collect: () => {
      const next = deferred<CollectedCommonItems>();
      collects.push(next);
      return next.promise;
    },
    report: (ctx, mode, items) => {
      reportArgs.push({ ctx, mode, items });
      const next = deferred<CommonEnvCheckReport>();
      reports.push(next);
      return next.promise;
    },
    removeRound: (ctx) => store.remove(ctx),
    setRound: (ctx, id) => store.set(ctx, id),
    getLocale: () => 'en',
    getPlatform: () => 'win32',
    getWithRecording: () => true,
  };
  const views_ = createExamFlowViews(ports);
  return {
    caller,
    store,
    calls,
    published,
    collects,
    reports,
    reportArgs,
    views: views_,
    ports,
    current,
    get listening() {
      return action !== null;
    },
    resize: () => resizeListener?.(),
    hasResizeListener: () => resizeListener !== null,
    callerListenerCount: () => callerListeners.get(caller)?.length ?? 0,
    fireCaller: () => callerListeners.get(caller)?.[0]?.(),
    fireNavigation: () => callerListeners.get(caller)?.[1]?.(),
    send: (payload: unknown, view: View = views[views.length - 1]!) => action?.(view, payload),
    /** Opens a check and brings it through view creation and load. */
    async open(mode: 'precheck' | 'exam_entry' = 'exam_entry'): Promise<{ result: Promise<EnvCheckOpenResult>; settled: () => EnvCheckOpenResult | undefined }> {
      let outcome: EnvCheckOpenResult | undefined;
      const result = views_.openCommonView(CTX, mode, caller);
      void result.then((value) => {
        outcome = value;
      });
      const view = { id: views.length + 1 };
      views.push(view);
      createView.resolve(view);
      await flush();
      loadView.resolve();
      await flush();
      createView = deferred<View>();
      loadView = deferred<void>();
      return { result, settled: () => outcome };
    },
    phases: () => published.map((state) => state.phase),
  };
}

describe('a check run, phase by phase', () => {
  test('checking, reporting, passed; "continue" resolves with the passed result and closes the view', async () => {
    const r = rig();
    r.store.set(CTX, 5);
    const { result, settled } = await r.open();
    assert.deepEqual(r.calls, ['createView', 'attach 1', 'resize 1', 'load 1']);
    assert.deepEqual(r.published[0], { phase: 'checking', items: [], mode: 'exam_entry', withRecording: true, locale: 'en', platform: 'win32' });
    assert.equal(r.store.capture(CTX), null, 'a new run removes the earlier id');
    r.collects[0]!.resolve({ items: LOCAL });
    await flush();
    assert.deepEqual(r.published[1], { phase: 'reporting', items: LOCAL, mode: 'exam_entry', withRecording: true, locale: 'en', platform: 'win32' });
    assert.deepEqual(r.reportArgs, [{ ctx: CTX, mode: 'exam_entry', items: LOCAL }]);
    r.reports[0]!.resolve(answer());
    await flush();
    const passed = r.published[2]!;
    assert.equal(passed.phase, 'passed');
    assert.equal(passed.envCheckId, 77);
    assert.equal(passed.minimumVersion, '1.0.0');
    assert.equal(passed.items.length, 6);
    assert.equal(passed.failedItems, undefined);
    assert.equal(r.store.capture(CTX), 77);
    r.resize();
    assert.equal(r.calls.at(-1), 'resize 1');
    r.send({ action: 'continue' });
    assert.deepEqual(await result, { status: 'passed', envCheckId: 77, checkedAt: '2026-12-31T09:00:00Z' });
    assert.ok(settled());
    assert.deepEqual(r.calls.slice(-2), ['detach 1', 'close 1']);
    assert.equal(r.listening, false);
    assert.equal(r.hasResizeListener(), false);
    assert.equal(r.callerListenerCount(), 0);
    assert.equal(r.views.waitingController(), null);
  });

  test('a failed answer lists only "fail" keys, keeps the id, and "close" delivers the failed result', async () => {
    const r = rig();
    const { result } = await r.open();
    r.collects[0]!.resolve({ items: LOCAL, blockedApps: ['KakaoTalk'] });
    await flush();
    assert.deepEqual(r.published[1]!.blockedApps, ['KakaoTalk']);
    r.reports[0]!.resolve(answer({ blocked_apps: 'fail', clipboard_block: 'pending' }, 88));
    await flush();
    const failed = r.published[2]!;
    assert.equal(failed.phase, 'failed');
    assert.deepEqual(failed.failedItems, ['blocked_apps']);
    assert.deepEqual(failed.blockedApps, ['KakaoTalk']);
    assert.equal(r.store.capture(CTX), 88, 'a failed check still records its id');
    r.send({ action: 'continue' });
    await flush();
    assert.equal(r.listening, true, '"continue" outside "passed" is ignored');
    r.send({ action: 'close' });
    assert.deepEqual(await result, { status: 'failed', reason: 'env_check_failed', failedItems: ['blocked_apps'] });
  });

  test('a "pending" item alone fails the check with an empty failedItems', async () => {
    const r = rig();
    const { result } = await r.open();
    r.collects[0]!.resolve({ items: LOCAL });
    await flush();
    r.reports[0]!.resolve(answer({ multi_monitor: 'pending' }));
    await flush();
    assert.equal(r.published[2]!.phase, 'failed');
    assert.deepEqual(r.published[2]!.failedItems, []);
    r.send({ action: 'close' });
    assert.deepEqual(await result, { status: 'failed', reason: 'env_check_failed', failedItems: [] });
  });

  const failures: Array<[string, 'collect' | 'report', unknown, string, string]> = [
    ['a collection error with its message', 'collect', new Error('display count is unavailable'), 'error', 'display count is unavailable'],
    ['a collection error without a message', 'collect', new Error(''), 'error', 'ENV_CHECK_DIAGNOSTIC_FAILED'],
    ['a report error with the client code', 'report', new Error('EXAM_FLOW_HTTP_503'), 'report_error', 'EXAM_FLOW_HTTP_503'],
    ['a report error without a message', 'report', 42, 'report_error', 'ENV_CHECK_REPORT_FAILED'],
  ];
  for (const [label, step, error, phase, code] of failures) {
    test(`${label} shows "${phase}" and "close" delivers the error`, async () => {
      const r = rig();
      r.store.set(CTX, 9);
      const { result } = await r.open();
      if (step === 'collect') r.collects[0]!.reject(error);
      else {
        r.collects[0]!.resolve({ items: LOCAL, blockedApps: [] });
        await flush();
        r.reports[0]!.reject(error);
      }
      await flush();
      const last = r.published.at(-1)!;
      assert.equal(last.phase, phase);
      assert.equal(last.error, code);
      assert.equal(last.items.length, step === 'collect' ? 0 : 5);
      if (step === 'report') assert.deepEqual(last.blockedApps, []);
      assert.equal(r.store.capture(CTX), null, 'no entry after a failed run');
      r.send({ action: 'close' });
      assert.deepEqual(await result, { status: 'error', reason: code });
    });
  }

  test('an answer that is not the six items in key order is a report error', async () => {
    const r = rig();
    const { result } = await r.open();
    r.collects[0]!.resolve({ items: LOCAL });
    await flush();
    const broken = answer();
    broken.items = broken.items.slice(0, 5);
    r.reports[0]!.resolve(broken);
    await flush();
    assert.equal(r.published.at(-1)!.phase, 'report_error');
    assert.equal(r.published.at(-1)!.error, 'EXAM_FLOW_INVALID_COMMON_REPORT');
    assert.equal(r.store.capture(CTX), null);
    r.send({ action: 'close' });
    assert.equal((await result).status, 'error');
  });
});

describe('actions from the page', () => {
  test('"retry" is taken only after a failure and starts a new run', async () => {
    const r = rig();
    const { result } = await r.open();
    r.send({ action: 'retry' });
    await flush();
    assert.equal(r.collects.length, 1, '"retry" while checking is ignored');
    r.collects[0]!.resolve({ items: LOCAL });
    await flush();
    r.send({ action: 'retry' });
    await flush();
    assert.equal(r.reports.length, 1, '"retry" while reporting is ignored');
    r.reports[0]!.reject(new Error('EXAM_FLOW_HTTP_500'));
    await flush();
    r.send({ action: 'retry' });
    await flush();
    assert.deepEqual(r.phases(), ['checking', 'reporting', 'report_error', 'checking']);
    assert.equal(r.collects.length, 2);
    r.collects[1]!.resolve({ items: LOCAL });
    await flush();
    r.reports[1]!.resolve(answer());
    await flush();
    r.send({ action: 'continue' });
    assert.equal((await result).status, 'passed');
  });

  test('a late answer of an earlier run changes neither the new round nor the store', async () => {
    const r = rig();
    const first = await r.open();
    r.collects[0]!.resolve({ items: LOCAL });
    await flush();
    r.send({ action: 'close' });
    assert.deepEqual(await first.result, { status: 'cancelled' });
    const second = await r.open();
    const sent = r.published.length;
    r.reports[0]!.resolve(answer({}, 501));
    await flush();
    assert.equal(r.published.length, sent);
    assert.equal(r.store.capture(CTX), null);
    r.collects[1]!.resolve({ items: LOCAL });
    await flush();
    r.reports[1]!.resolve(answer({}, 502));
    await flush();
    assert.equal(r.store.capture(CTX), 502);
    r.send({ action: 'close' });
    assert.deepEqual(await second.result, { status: 'passed', envCheckId: 502, checkedAt: '2026-12-31T09:00:00Z' });
  });

  test('"close" after "passed" delivers the passed result', async () => {
    const r = rig();
    const { result } = await r.open('precheck');
    r.collects[0]!.resolve({ items: LOCAL });
    await flush();
    r.send({ action: 'retry' });
    r.reports[0]!.resolve(answer());
    await flush();
    r.send({ action: 'retry' });
    await flush();
    assert.equal(r.collects.length, 1, '"retry" after "passed" is ignored');
    r.send({ action: 'close' });
    assert.equal((await result).status, 'passed');
  });

  test('malformed payloads and messages from another view are ignored', async () => {
    const r = rig();
    const { settled } = await r.open();
    r.collects[0]!.reject(new Error('boom'));
    await flush();
    const ignored: unknown[] = [
      { action: 'close', extra: 1 },
      { action: 'quit' },
      { action: ['close'] },
      'close',
      null,
      [],
      Object.create({ action: 'close' }),
    ];
    for (const payload of ignored) r.send(payload);
    r.send({ action: 'close' }, { id: 99 });
    await flush();
    assert.equal(settled(), undefined);
    r.send({ action: 'close' });
    await flush();
    assert.deepEqual(settled(), { status: 'error', reason: 'boom' });
  });
});

describe('opening and joining', () => {
  test('the same caller, mode and context joins; another frame, mode or context is refused', async () => {
    const r = rig();
    const first = await r.open();
    const joined = r.views.openCommonView({ ...CTX }, 'exam_entry', r.caller);
    const refusals = await Promise.all([
      r.views.openCommonView(CTX, 'exam_entry', { frame: 'other' }),
      r.views.openCommonView(CTX, 'precheck', r.caller),
      r.views.openCommonView({ ...CTX, origin: 'https://other.example' }, 'exam_entry', r.caller),
      r.views.openCommonView({ ...CTX, userId: 43 }, 'exam_entry', r.caller),
    ]);
    for (const refusal of refusals) assert.deepEqual(refusal, { status: 'error', reason: 'ENV_CHECK_ALREADY_OPEN' });
    assert.equal(r.calls.filter((call) => call === 'createView').length, 1);
    r.collects[0]!.reject(new Error('boom'));
    await flush();
    r.send({ action: 'close' });
    assert.deepEqual(await first.result, { status: 'error', reason: 'boom' });
    assert.deepEqual(await joined, { status: 'error', reason: 'boom' });
  });

  test('view creation and load failures resolve with their codes; a new round may then open', async () => {
    const failing = rig();
    failing.ports.createView = () => Promise.reject(new Error(''));
    const views = createExamFlowViews(failing.ports);
    assert.deepEqual(await views.openCommonView(CTX, 'precheck', failing.caller), { status: 'error', reason: 'ENV_CHECK_VIEW_CREATE_FAILED' });
    failing.ports.createView = async () => ({ id: 5 });
    failing.ports.loadView = () => Promise.reject(new Error('ERR_ABORTED'));
    assert.deepEqual(await views.openCommonView(CTX, 'precheck', failing.caller), { status: 'error', reason: 'ERR_ABORTED' });
    assert.deepEqual(failing.calls.slice(-2), ['detach 5', 'close 5']);
    failing.ports.loadView = () => Promise.reject(undefined);
    assert.deepEqual(await views.openCommonView(CTX, 'precheck', failing.caller), { status: 'error', reason: 'ENV_CHECK_VIEW_LOAD_FAILED' });
  });

  test('a view that arrives after the round ended is closed at once', async () => {
    let arrive!: (view: View) => void;
    const r = rig();
    r.ports.createView = () => new Promise<View>((res) => (arrive = res));
    const views = createExamFlowViews(r.ports);
    const result = views.openCommonView(CTX, 'exam_entry', r.caller);
    await flush();
    views.dispose();
    assert.deepEqual(await result, { status: 'cancelled' });
    arrive({ id: 8 });
    await flush();
    assert.deepEqual(r.calls, ['close 8']);
  });
});

describe('cancellation by the caller', () => {
  const cases: Array<[string, (r: ReturnType<typeof rig>) => void]> = [
    ['its web contents are destroyed', (r) => r.fireCaller()],
    ['a navigation starts in its frame', (r) => r.fireNavigation()],
    ['it is no longer current at the next state', (r) => r.current.clear()],
  ];
  for (const [label, act] of cases) {
    test(`cancels and closes the view when ${label}`, async () => {
      const r = rig();
      const { result } = await r.open();
      act(r);
      r.collects[0]!.resolve({ items: LOCAL });
      await flush();
      assert.deepEqual(await result, { status: 'cancelled' });
      assert.deepEqual(r.calls.slice(-2), ['detach 1', 'close 1']);
      assert.deepEqual(r.phases(), ['checking']);
      assert.equal(r.listening, false);
      assert.equal(r.reports.length, 0);
    });
  }

  test('"close" in each phase gives the result of that phase', async () => {
    const expectations: Array<[string, (r: ReturnType<typeof rig>) => Promise<void>, EnvCheckOpenResult['status']]> = [
      ['checking', async () => undefined, 'cancelled'],
      ['reporting', async (r) => { r.collects[0]!.resolve({ items: LOCAL }); await flush(); }, 'cancelled'],
      ['error', async (r) => { r.collects[0]!.reject(new Error('x')); await flush(); }, 'error'],
    ];
    for (const [phase, reach, status] of expectations) {
      const r = rig();
      const { result } = await r.open();
      await reach(r);
      assert.equal(r.phases().at(-1), phase);
      r.send({ action: 'close' });
      assert.equal((await result).status, status, phase);
    }
  });
});

describe('the waiting room controller', () => {
  test('answers "EXAM_WAITING_UNAVAILABLE" without waiting ports', async () => {
    const r = rig();
    assert.deepEqual(await r.views.openWaitingView(CTX, r.caller), { status: 'error', reason: 'EXAM_WAITING_UNAVAILABLE' });
    assert.equal(r.views.waitingController(), null);
    r.views.entryNavigationFailed();
    r.views.disposeWaitingView();
  });

  test('one controller at a time; its disposal forgets it and calls the ports\' own hook', async () => {
    const r = rig();
    let disposedHook = 0;
    const waitingPorts = {
      ...(r.ports as unknown as Record<string, unknown>),
      createView: () => Promise.reject(new Error('no view')),
      getWaitingInfo: () => new Promise(() => undefined),
      isRecordingReady: () => false,
      startRecording: async () => ({ started: true }),
      cleanup: async () => ({ status: 'cleaned' }),
      confirmExit: async () => true,
      handoffStart: async () => undefined,
      addRecordingResetListener: () => () => undefined,
      now: () => 0,
      setTimer: () => 0,
      clearTimer: () => undefined,
      onDisposed: () => {
        disposedHook += 1;
      },
    };
    const views = createExamFlowViews({ ...r.ports, waiting: waitingPorts as never });
    const opened = views.openWaitingView(CTX, r.caller);
    const first = views.waitingController();
    assert.ok(first);
    void views.openWaitingView(CTX, r.caller);
    assert.equal(views.waitingController(), first);
    await opened;
    views.disposeWaitingView();
    assert.equal(views.waitingController(), null);
    assert.equal(disposedHook, 1);
    void views.openWaitingView(CTX, r.caller);
    assert.notEqual(views.waitingController(), first);
    views.dispose();
    assert.equal(views.waitingController(), null);
  });
});
