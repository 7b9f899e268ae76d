import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.ts';
import type { MemoryPage } from '../../platform/memory/pages.ts';
import type { AppWindow, WebView } from '../../platform/ports.ts';
import type { EnvCheckItem } from '../../shared/env-check.ts';
import type { ExamContext, QuizEntryDecision, QuizEntryStateSnapshot } from '../../shared/quiz-entry.ts';
import type { RecordingPreviewPlacement } from '../recording/index.ts';
import { COMMON_ENV_CHECK_ITEM_KEYS, type CommonEnvCheckReport, type ExamWaitingInfo } from '../session/index.ts';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import { createEnvCheckRoundStore } from './environment-check/environment-check-items.ts';
import type { WaitingPreparationEvent } from './waiting-room/exam-waiting-preparation.ts';
import type { ExamWaitingRecordingPreparation } from './waiting-room/exam-waiting-recording-preparation.ts';
import {
  createExamFlowMainAssembly,
  getWithRecordingFromSnapshot,
  type ExamFlowMainAssembly,
  type ExamFlowMainAssemblyPorts,
  type ExamFlowViewKind,
} from './exam-flow-main-assembly.ts';

const ORIGIN = 'https://lms.example.edu';
const QUIZ = `${ORIGIN}/courses/12/quizzes/34`;
const TAKE = `${QUIZ}/take`;
const CTX: ExamContext = { origin: ORIGIN, courseId: 12, quizId: 34, userId: 5001 };
const ITEMS: EnvCheckItem[] = [
  { key: 'qvn_version', result: 'pass', value: '1.0.0' },
  { key: 'blocked_apps', result: 'pass' },
  { key: 'screen_capture_block', result: 'pass' },
  { key: 'clipboard_block', result: 'pass' },
  { key: 'multi_monitor', result: 'pass', value: '1' },
];

function snapshot(prep: 'required' | 'not_required' = 'not_required'): QuizEntryStateSnapshot {
  return {
    identity: { origin: ORIGIN, courseId: 12, quizId: 34, userId: 5001, qvnSessionTokenFingerprint: 'fp-1' },
    requirement: { lockdownRequirement: 'required', hasAccessCode: false },
    prep: { aiProctoringRequirement: prep, qvnSessionMissing: false },
  } as unknown as QuizEntryStateSnapshot;
}

interface Harness {
  platform: MemoryPlatform;
  main: AppWindow;
  site: WebView;
  sitePage: MemoryPage;
  assembly: ExamFlowMainAssembly;
  state: {
    allowedOrigin: string | null;
    userId: number | null;
    token: string;
    fingerprint: string;
    snapshot: QuizEntryStateSnapshot | null;
  };
  created: { kind: ExamFlowViewKind; view: WebView }[];
  reports: { transport: unknown; items: EnvCheckItem[] }[];
  waitingInfoCalls: unknown[];
  decisions: QuizEntryDecision[];
  previews: [RecordingPreviewPlacement, WebView | null][];
  returns: ExamContext[];
  collect: { hold: Promise<void> | null };
  returnAnswer: { value: boolean | Error };
  store: ReturnType<typeof createEnvCheckRoundStore>;
  invoke(channel: string, payload?: unknown, options?: { frameId?: string; page?: number; frameUrl?: string }): Promise<unknown>;
  viewOf(kind: ExamFlowViewKind): WebView;
  sendAction(kind: ExamFlowViewKind, payload: unknown, page?: number): void;
  sentTo(kind: ExamFlowViewKind): unknown[];
}

interface HarnessOptions {
  info?: Partial<ExamWaitingInfo>;
  returnToQuizShow?: boolean;
  preview?: boolean;
  height?: number;
  preparation?: ExamWaitingRecordingPreparation;
}

async function harness(options: HarnessOptions = {}): Promise<Harness> {
  const platform = createMemoryPlatform();
  const main = platform.windows.createWindow({ width: 1200, height: options.height ?? 800, show: true });
  const site = platform.windows.createView({});
  main.addChildView(site);
  await site.page.loadURL(QUIZ);
  const sitePage = platform.windows.getPage(site.page.id)!;
  const clock = createFakeClock(Date.parse('2026-12-31T09:00:00Z'));
  const timers = createFakeTimers(clock);
  const store = createEnvCheckRoundStore();
  const h = {
    platform,
    main,
    site,
    sitePage,
    state: { allowedOrigin: ORIGIN as string | null, userId: 5001 as number | null, token: 'sess-1', fingerprint: 'fp-1', snapshot: snapshot() as QuizEntryStateSnapshot | null },
    created: [] as { kind: ExamFlowViewKind; view: WebView }[],
    reports: [] as { transport: unknown; items: EnvCheckItem[] }[],
    waitingInfoCalls: [] as unknown[],
    decisions: [] as QuizEntryDecision[],
    previews: [] as [RecordingPreviewPlacement, WebView | null][],
    returns: [] as ExamContext[],
    collect: { hold: null as Promise<void> | null },
    returnAnswer: { value: true as boolean | Error },
    store,
  };
  const info: ExamWaitingInfo = {
    serverTime: '2026-12-31T09:00:00.000Z',
    quiz: { title: 'Quiz', unlockAt: null, lockAt: null, takeUrl: '/courses/12/quizzes/34/take', ...(options.info?.quiz ?? {}) },
    withRecording: false,
    recordingLeadSeconds: 0,
    ...(options.info ?? {}),
  } as ExamWaitingInfo;
  const ports: ExamFlowMainAssemblyPorts = {
    channels: platform.channels,
    getMainWindow: () => main,
    getMainContent: () => (site.page.isDestroyed() ? null : site.page),
    createNativeView: async (kind) => {
      const view = platform.windows.createView({});
      h.created.push({ kind, view });
      return view;
    },
    viewPages: { envCheck: 'env_check', examWaiting: 'exam_waiting' },
    contentTopInset: 54,
    getAllowedOrigin: () => h.state.allowedOrigin,
    getCurrentUserId: () => h.state.userId,
    getTransport: () => ({ baseUrl: ORIGIN, qvnSessionToken: h.state.token, deviceId: 'd-1' }),
    readRuntimeIdentity: () => ({ origin: h.state.allowedOrigin, userId: h.state.userId, qvnSessionTokenFingerprint: h.state.fingerprint }),
    getSnapshot: () => h.state.snapshot,
    getRecordingAttempt: () => ({ readyToTake: false, activeAttemptId: null }),
    evaluateBlacklist: async () => ({ action: 'continue', reason: 'blacklist_clear' }),
    onEntryDecision: async (decision) => {
      h.decisions.push(decision);
    },
    collectCommon: async () => {
      if (h.collect.hold) await h.collect.hold;
      return { items: ITEMS.map((item) => ({ ...item })) };
    },
    api: {
      reportCommon: async (_ctx, transport, _mode, items) => {
        h.reports.push({ transport, items: [...items] });
        return {
          envCheckId: 77,
          checkedAt: '2026-12-31T09:00:01.000Z',
          minimumVersion: null,
          items: COMMON_ENV_CHECK_ITEM_KEYS.map((key) => ({ key, result: key === 'ip' ? 'recorded' : 'pass' })),
        } as unknown as CommonEnvCheckReport;
      },
      reportCamera: async () => undefined,
      getWaitingInfo: async (_ctx, transport) => {
        h.waitingInfoCalls.push(transport);
        return structuredClone(info);
      },
    },
    envCheckRoundStore: store,
    isRecordingReady: () => false,
    startRecording: async () => ({ started: false }),
    cleanup: async () => ({ status: 'cleaned' }),
    confirmExit: async () => true,
    getLocale: () => 'en',
    platform: 'linux',
    now: () => clock.now(),
    setTimer: (callback, ms) => timers.setTimeout(callback, ms),
    clearTimer: (handle) => timers.clearTimeout(handle as never),
    ...(options.preparation ? { recordingPreparation: options.preparation } : {}),
    ...(options.preview ? { applyRecordingPreview: (placement: RecordingPreviewPlacement, view: WebView | null) => void h.previews.push([placement, view]) } : {}),
    ...(options.returnToQuizShow === false
      ? {}
      : {
          returnToQuizShow: async (ctx: ExamContext) => {
            h.returns.push(ctx);
            if (h.returnAnswer.value instanceof Error) throw h.returnAnswer.value;
            return h.returnAnswer.value;
          },
        }),
  };
  const assembly = createExamFlowMainAssembly(ports);
  const viewOf = (kind: ExamFlowViewKind): WebView => {
    const found = [...h.created].reverse().find((entry) => entry.kind === kind);
    assert.ok(found, `a ${kind} view was created`);
    return found.view;
  };
  return {
    ...h,
    assembly,
    invoke: (channel, payload, invokeOptions = {}) =>
      platform.invokeFromPage(invokeOptions.page ?? site.page.id, invokeOptions.frameUrl ?? QUIZ, channel, payload, {
        ...(invokeOptions.frameId ? { frameId: invokeOptions.frameId, isMainFrame: false } : {}),
      }),
    viewOf,
    sendAction: (kind, payload, page) =>
      platform.sendFromPage(page ?? viewOf(kind).page.id, 'http://127.0.0.1/page', kind === 'env-check' ? 'env-check.action' : 'exam-waiting.action', payload),
    sentTo: (kind) => platform.windows.getPage(viewOf(kind).page.id)!.sentOn(kind === 'env-check' ? 'env-check.state' : 'exam-waiting.state'),
  };
}

async function turns(n = 20): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
}

function lastPhase(h: Harness, kind: ExamFlowViewKind): string | undefined {
  return (h.sentTo(kind).at(-1) as { phase?: string } | undefined)?.phase;
}

describe('exam-flow assembly: binding the caller', () => {
  const refusals: { name: string; channel: string; payload?: unknown; setup?: (h: Harness) => void | Promise<void>; from?: (h: Harness) => { page?: number; frameId?: string; frameUrl?: string }; code: string }[] = [
    { name: 'a mode with a second key', channel: 'env-check.open.for-prep', payload: { mode: 'precheck', extra: 1 }, code: 'INVALID_ENV_CHECK_INPUT' },
    { name: 'another mode', channel: 'env-check.open.for-prep', payload: { mode: 'later' }, code: 'INVALID_ENV_CHECK_INPUT' },
    { name: 'an array', channel: 'env-check.open.for-prep', payload: ['precheck'], code: 'INVALID_ENV_CHECK_INPUT' },
    { name: 'no argument', channel: 'env-check.open.for-prep', code: 'INVALID_ENV_CHECK_INPUT' },
    { name: 'an argument to the waiting room', channel: 'exam-waiting.open.for-prep', payload: {}, code: 'INVALID_EXAM_WAITING_INPUT' },
    { name: 'a null argument to the waiting room', channel: 'exam-waiting.open.for-prep', payload: null, code: 'INVALID_EXAM_WAITING_INPUT' },
    { name: 'another page', channel: 'exam-waiting.open.for-prep', from: (h) => ({ page: h.main.page.id }), code: 'UNAUTHORIZED_SENDER' },
    {
      name: 'a detached frame',
      channel: 'exam-waiting.open.for-prep',
      from: (h) => {
        const frameId = h.sitePage.attachSubFrame(QUIZ);
        h.sitePage.detachSubFrame(frameId);
        return { frameId };
      },
      code: 'UNAUTHORIZED_FRAME',
    },
    {
      name: 'a page other than the quiz show page',
      channel: 'exam-waiting.open.for-prep',
      from: (h) => ({ frameId: h.sitePage.attachSubFrame(`${ORIGIN}/courses/12`) }),
      code: 'UNAUTHORIZED_PATHNAME',
    },
    {
      name: 'the take page',
      channel: 'env-check.open.for-prep',
      payload: { mode: 'exam_entry' },
      from: (h) => ({ frameId: h.sitePage.attachSubFrame(TAKE) }),
      code: 'UNAUTHORIZED_PATHNAME',
    },
    {
      name: 'a frame of another origin',
      channel: 'exam-waiting.open.for-prep',
      from: (h) => ({ frameId: h.sitePage.attachSubFrame('https://evil.example/courses/12/quizzes/34') }),
      code: 'UNAUTHORIZED_ORIGIN',
    },
    { name: 'no selected site', channel: 'exam-waiting.open.for-prep', setup: (h) => void (h.state.allowedOrigin = null), code: 'UNAUTHORIZED_ORIGIN' },
    { name: 'no user', channel: 'exam-waiting.open.for-prep', setup: (h) => void (h.state.userId = null), code: 'QVN_SESSION_MISSING' },
    { name: 'an empty session token', channel: 'env-check.open.for-prep', payload: { mode: 'precheck' }, setup: (h) => void (h.state.token = ''), code: 'QVN_SESSION_MISSING' },
  ];
  for (const refusal of refusals) {
    it(`${refusal.name}: "${refusal.code}", nothing opened`, async () => {
      const h = await harness();
      await refusal.setup?.(h);
      const from = refusal.from?.(h) ?? {};
      await assert.rejects(h.invoke(refusal.channel, refusal.payload, from), { message: refusal.code });
      assert.equal(h.created.length, 0);
    });
  }

  it('the frame address the frame has now is bound, not the one the message claims', async () => {
    const h = await harness();
    await assert.rejects(
      h.invoke('exam-waiting.open.for-prep', undefined, { frameUrl: 'https://evil.example/', frameId: h.sitePage.attachSubFrame(`${ORIGIN}/courses/1`) }),
      { message: 'UNAUTHORIZED_PATHNAME' },
    );
  });
});

describe('exam-flow assembly: the environment check', () => {
  it('covers the whole window, reports with the caller\'s transport, keeps the round, and a second request of the same frame joins it', async () => {
    const h = await harness();
    const first = h.invoke('env-check.open.for-prep', { mode: 'exam_entry' });
    const second = h.invoke('env-check.open.for-prep', { mode: 'exam_entry' });
    await turns();
    const view = h.viewOf('env-check');
    assert.deepEqual(view.getBounds(), { x: 0, y: 0, width: 1200, height: 800 });
    assert.equal(lastPhase(h, 'env-check'), 'passed');
    assert.deepEqual(h.reports.map((r) => r.transport), [{ baseUrl: ORIGIN, qvnSessionToken: 'sess-1', deviceId: 'd-1' }]);
    assert.equal(h.store.capture(CTX), 77);
    assert.equal(h.assembly.viewPage('env-check'), view.page);
    h.sendAction('env-check', { action: 'continue' });
    assert.deepEqual(await first, { status: 'passed', envCheckId: 77, checkedAt: '2026-12-31T09:00:01.000Z' });
    assert.deepEqual(await second, await first, 'one binding, one round');
    assert.equal(view.page.isDestroyed(), true);
    assert.equal(h.platform.channels.hasHandler('env-check.action', 'one-way'), false, 'the action channel goes with the view');
  });

  it('actions reach only the open view\'s listener; the action channel exists only while a view is open', async () => {
    const h = await harness();
    assert.equal(h.platform.channels.hasHandler('env-check.action', 'one-way'), false);
    let result: unknown = null;
    void h.invoke('env-check.open.for-prep', { mode: 'precheck' }).then((value) => (result = value));
    await turns();
    assert.equal(h.platform.channels.hasHandler('env-check.action', 'one-way'), true);
    h.sendAction('env-check', { action: 'close' }, h.site.page.id);
    h.sendAction('env-check', { action: 'close' }, h.main.page.id);
    await turns();
    assert.equal(result, null, 'actions of other pages change nothing');
    h.sendAction('env-check', { action: 'close' });
    await turns();
    assert.deepEqual(result, { status: 'passed', envCheckId: 77, checkedAt: '2026-12-31T09:00:01.000Z' });
  });

  it('a navigation of the calling frame cancels the check; the next request gets a fresh binding', async () => {
    const h = await harness();
    const first = h.invoke('env-check.open.for-prep', { mode: 'precheck' });
    await turns();
    await h.site.page.loadURL(QUIZ);
    assert.deepEqual(await first, { status: 'cancelled' });
    const second = h.invoke('env-check.open.for-prep', { mode: 'precheck' });
    await turns();
    assert.equal(h.created.length, 2, 'a new round opened for the new binding');
    assert.equal(lastPhase(h, 'env-check'), 'passed');
    h.sendAction('env-check', { action: 'continue' });
    assert.equal(((await second) as { status: string }).status, 'passed');
  });

  it('a session token that changes before the report keeps the report from the server', async () => {
    const h = await harness();
    let release = (): void => undefined;
    h.collect.hold = new Promise<void>((resolve) => (release = resolve));
    const result = h.invoke('env-check.open.for-prep', { mode: 'precheck' });
    await turns();
    h.state.token = 'sess-2';
    release();
    assert.deepEqual(await result, { status: 'cancelled' });
    assert.deepEqual(h.reports, [], 'nothing reached the server with the old binding');
  });

  it('reset cancels an open check, closes its view and clears the round store', async () => {
    const h = await harness();
    h.store.set(CTX, 5);
    let release = (): void => undefined;
    h.collect.hold = new Promise<void>((resolve) => (release = resolve));
    const result = h.invoke('env-check.open.for-prep', { mode: 'precheck' });
    await turns();
    h.assembly.reset();
    assert.deepEqual(await result, { status: 'cancelled' });
    assert.equal(h.viewOf('env-check').page.isDestroyed(), true);
    assert.equal(h.store.capture(CTX), null);
    release();
    await turns();
    assert.deepEqual(h.reports, []);
  });
});

describe('exam-flow assembly: the waiting room and the entry', () => {
  it('the waiting view sits below the toolbar; a window shorter than the toolbar gives it 1 pixel', async () => {
    for (const [height, expected] of [
      [800, { x: 0, y: 54, width: 1200, height: 746 }],
      [40, { x: 0, y: 54, width: 1200, height: 1 }],
    ] as const) {
      const h = await harness({ height });
      void h.invoke('exam-waiting.open.for-prep');
      await turns();
      assert.deepEqual(h.viewOf('exam-waiting').getBounds(), expected);
      h.assembly.dispose();
    }
  });

  it('"start" on an open quiz loads the take page; its commit closes the room, which answers "started"', async () => {
    const h = await harness();
    const opened = h.invoke('exam-waiting.open.for-prep');
    await turns();
    assert.equal(lastPhase(h, 'exam-waiting'), 'ready');
    assert.deepEqual(h.waitingInfoCalls[0], { baseUrl: ORIGIN, qvnSessionToken: 'sess-1', deviceId: 'd-1' });
    h.sendAction('exam-waiting', { action: 'start' });
    assert.deepEqual(await opened, { status: 'started' });
    await turns();
    assert.equal(h.site.page.getURL(), TAKE);
    assert.equal(h.viewOf('exam-waiting').page.isDestroyed(), true);
    assert.deepEqual(h.decisions.map((d) => [d.action, d.reason]), [['allow', 'qvn_only_prep_satisfied']]);
    assert.equal(h.assembly.ownsMainFrameNavigation(TAKE), false);
  });

  it('a take path other than the quiz\'s fails the handoff and leaves the room open', async () => {
    const h = await harness({ info: { quiz: { title: 'Quiz', unlockAt: null, lockAt: null, takeUrl: TAKE } } });
    void h.invoke('exam-waiting.open.for-prep');
    await turns();
    h.sendAction('exam-waiting', { action: 'start' });
    await turns();
    assert.equal(h.site.page.getURL(), QUIZ);
    assert.equal(h.viewOf('exam-waiting').page.isDestroyed(), false);
    assert.deepEqual(h.decisions, []);
  });

  it('a dropped take load shows "entry_failed"; the error page is the assembly\'s own; "retry-entry" loads again', async () => {
    const h = await harness();
    let drop = true;
    h.sitePage.setLoadResponder((url) => (url === TAKE && drop ? { kind: 'fail', errorCode: -101, errorDescription: 'ERR_CONNECTION_RESET' } : { kind: 'commit' }));
    void h.invoke('exam-waiting.open.for-prep');
    await turns();
    h.sendAction('exam-waiting', { action: 'start' });
    await turns();
    assert.equal(lastPhase(h, 'exam-waiting'), 'entry_failed');
    assert.equal(h.assembly.ownsMainFrameNavigation('chrome-error://chromewebdata/'), true);
    drop = false;
    h.sendAction('exam-waiting', { action: 'retry-entry' });
    await turns();
    assert.equal(h.site.page.getURL(), TAKE);
    assert.equal(h.viewOf('exam-waiting').page.isDestroyed(), true);
  });

  it('the preview is placed over the reported slot of the waiting view, again after a resize; a hidden request has no view', async () => {
    let listener: ((event: WaitingPreparationEvent) => void) | null = null;
    const asked: string[] = [];
    const preparation: ExamWaitingRecordingPreparation = {
      begin: () => void asked.push('begin'),
      retry: () => void asked.push('retry'),
      subscribe: (_ctx, fn) => {
        listener = fn;
        return () => (listener = null);
      },
      switchAudioInput: () => undefined,
      listAudioInputs: () => void asked.push('list'),
      release: () => void asked.push('release'),
      enterExam: () => void asked.push('enter-exam'),
    };
    const h = await harness({ preview: true, preparation, info: { withRecording: true } });
    void h.invoke('exam-waiting.open.for-prep');
    await turns();
    assert.ok(asked.includes('begin'), 'the room asked for a preparation of its current caller');
    const ready = { state: 'ready', generation: 1, level: 0.4, levelState: 'normal', video: { deviceId: 'cam-1', deviceLabel: 'Camera' }, audio: { deviceId: 'mic-1', deviceLabel: 'Mic' } };
    listener!({ kind: 'snapshot', preparationId: 'p1', ownership: 'host', snapshot: ready } as unknown as WaitingPreparationEvent);
    const generation = (h.sentTo('exam-waiting').at(-1) as { preparation: { previewGeneration: number } }).preparation.previewGeneration;
    h.sendAction('exam-waiting', { action: 'preview-bounds', rect: { x: 10, y: 20, width: 320, height: 240 }, generation });
    const view = h.viewOf('exam-waiting');
    assert.equal(h.previews.length, 1);
    const [placement, anchor] = h.previews[0]!;
    assert.equal(anchor, view);
    assert.deepEqual(placement, { kind: 'visible', bounds: { x: 10, y: 74, width: 320, height: 240 } });
    h.main.setBounds({ ...h.main.getBounds(), width: 1000 });
    await turns();
    assert.equal(h.previews.length >= 2, true, 'placed again after the resize');
    assert.equal(h.previews.at(-1)![1], view);
    listener!({ kind: 'cleared', preparationId: 'p1', reason: 'gone' });
    assert.deepEqual(h.previews.at(-1), [{ kind: 'hidden', reason: 'no-slot' }, null]);
  });

  it('notifyRecordingReset reaches the room of the same course, quiz and user, whatever the origin', async () => {
    const h = await harness({ info: { withRecording: true } });
    void h.invoke('exam-waiting.open.for-prep');
    await turns();
    const resets = () => (h.sentTo('exam-waiting') as { reset?: boolean }[]).filter((state) => state.reset === true).length;
    h.assembly.notifyRecordingReset({ context: { courseId: 12, quizId: 34, userId: 9 } });
    h.assembly.notifyRecordingReset({ context: { courseId: 12, quizId: 35, userId: 5001 } });
    await turns();
    assert.equal(resets(), 0, 'another user or quiz leaves the room alone');
    h.assembly.notifyRecordingReset({ context: { courseId: 12, quizId: 34, userId: 5001 } });
    await turns();
    assert.ok(resets() > 0, 'the room took the reset');
  });
});

describe('exam-flow assembly: returning after a recording error', () => {
  it('an error the waiting room holds completes through the room, which closes as "exited"', async () => {
    const h = await harness({ info: { withRecording: true } });
    const opened = h.invoke('exam-waiting.open.for-prep');
    await turns();
    assert.equal(h.assembly.beginWaitingRecordingError(CTX, 'a-1'), true);
    assert.equal(h.assembly.updateWaitingRecordingError(CTX, 'a-1', 'confirmable'), true);
    assert.equal(await h.assembly.returnAfterRecordingError(CTX, 'a-1', 'ready_to_take'), 'returned');
    assert.deepEqual(await opened, { status: 'exited' });
    assert.deepEqual(h.returns, []);
  });

  it('an error elsewhere while the site view shows the quiz returns to the quiz show page', async () => {
    const h = await harness();
    assert.equal(await h.assembly.returnAfterRecordingError(CTX, 'a-1', 'in_exam'), 'returned');
    assert.deepEqual(h.returns, [CTX]);
    h.returnAnswer.value = false;
    assert.equal(await h.assembly.returnAfterRecordingError(CTX, 'a-1', 'in_exam'), 'retryable_failure');
    h.returnAnswer.value = new Error('load failed');
    assert.equal(await h.assembly.returnAfterRecordingError(CTX, 'a-1', 'in_exam'), 'retryable_failure');
  });

  it('a site view on another quiz, a missing return port and a disposed flow answer "permanent_failure"', async () => {
    const other = await harness();
    await other.site.page.loadURL(`${ORIGIN}/courses/12/quizzes/99`);
    assert.equal(await other.assembly.returnAfterRecordingError(CTX, 'a-1', 'in_exam'), 'permanent_failure');
    assert.deepEqual(other.returns, []);

    const noPort = await harness({ returnToQuizShow: false });
    assert.equal(await noPort.assembly.returnAfterRecordingError(CTX, 'a-1', 'in_exam'), 'permanent_failure');

    const gone = await harness();
    void gone.invoke('exam-waiting.open.for-prep');
    await turns();
    gone.assembly.dispose();
    assert.equal(await gone.assembly.returnAfterRecordingError(CTX, 'a-1', 'in_exam'), 'permanent_failure');
    assert.equal(gone.assembly.beginWaitingRecordingError(CTX, 'a-1'), false);
    assert.deepEqual(gone.returns, []);
    assert.equal(gone.platform.channels.hasHandler('exam-waiting.open.for-prep', 'request'), false, 'dispose removes the open handlers');
  });

  it('an error in the waiting room it does not hold closes the room first, then returns to the quiz show page', async () => {
    const h = await harness();
    const opened = h.invoke('exam-waiting.open.for-prep');
    await turns();
    assert.equal(await h.assembly.returnAfterRecordingError(CTX, 'a-9', 'ready_to_take'), 'returned');
    assert.equal(((await opened) as { status: string }).status, 'error');
    assert.deepEqual(h.returns, [CTX]);
  });
});

describe('whether the quiz at hand records', () => {
  const identity = { origin: ORIGIN, userId: 5001, qvnSessionTokenFingerprint: 'fp-1' };
  const cases: [string, Parameters<typeof getWithRecordingFromSnapshot>, boolean][] = [
    ['a required quiz under this identity', [CTX, identity, snapshot('required')], true],
    ['a quiz that does not require it', [CTX, identity, snapshot('not_required')], false],
    ['no snapshot', [CTX, identity, null], false],
    ['another session', [CTX, { ...identity, qvnSessionTokenFingerprint: 'fp-2' }, snapshot('required')], false],
    ['another user', [{ ...CTX, userId: 7 }, identity, snapshot('required')], false],
    ['another quiz', [{ ...CTX, quizId: 35 }, identity, snapshot('required')], false],
    ['the origin in another spelling', [{ ...CTX, origin: 'HTTPS://LMS.example.edu:443' }, identity, snapshot('required')], true],
  ];
  for (const [name, args, expected] of cases) {
    it(`${name}: ${expected}`, () => assert.equal(getWithRecordingFromSnapshot(...args), expected));
  }
});
