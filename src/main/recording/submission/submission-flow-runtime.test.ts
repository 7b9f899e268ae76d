import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform, type MemoryWindow } from '../../../platform/memory/index.ts';
import { createCapturedLogger } from '../../../testing/captured-logger.ts';
import { createFakeClock } from '../../../testing/fake-time.ts';
import { TO_PAGE } from '../../../shared/channels.ts';
import { createShellState } from '../../common/index.ts';
import type { AttemptEffect } from '../attempt/attempt-manager.ts';
import { createSubmissionRecognitionFlags } from '../recording-reports.ts';
import {
  createSubmissionFlowRuntime,
  stepUploadingOverlay,
  type SubmissionFlowRuntimeDeps,
} from './submission-flow-runtime.ts';
import type { FlowTransitionFn, RecordingViewCloseAnswer, SubmissionFlowState } from './submission-flow.ts';
import { applySubmissionFlowHooks } from './submission-flow-hooks.ts';

const ORIGIN = 'https://school.example';
const SUBMIT = `${ORIGIN}/courses/12/quizzes/34/submissions`;

// A scripted machine: only the names and the { next, actions } answer matter to the runtime.
const table: Record<string, [SubmissionFlowState, string[]]> = {
  'idle+submissionRecognized': [{ name: 'finalizing', drained: false }, ['showToast', 'showUploadOverlay', 'stopRecording']],
  'finalizing+recordingStopped': [{ name: 'finalizing', drained: false }, []],
  'finalizing+completeFailed': [{ name: 'recording_issue' }, ['showRecordingIssueOverlay']],
  'finalizing+flowAborted': [{ name: 'recording_issue' }, ['showRecordingIssueOverlay']],
  'finalizing+manifestFinalized': [{ name: 'done' }, ['hideUploadOverlay']],
  'idle+odd': [{ name: 'idle' }, ['launchRockets']],
};
const machine: FlowTransitionFn = (state, event) => {
  const row = table[`${state.name}+${event.type}`];
  return row ? { next: row[0], actions: row[1].map((type) => ({ type })) } : { next: state, actions: [] };
};

function setup(options: { close?: () => Promise<RecordingViewCloseAnswer>; recordingActive?: boolean; errorAttempt?: string | null; overlay?: 'none' | 'loaded' | 'loading' } = {}) {
  const platform = createMemoryPlatform({ platform: 'linux' });
  const state = createShellState();
  const overlayKind = options.overlay ?? 'loaded';
  if (overlayKind !== 'none') {
    state.uploadingOverlay = platform.windows.createWindow({ width: 10, height: 10, show: false, focusable: false });
    state.uploadingOverlayLoaded = overlayKind === 'loaded';
  }
  const logger = createCapturedLogger();
  const clock = createFakeClock(Date.UTC(2026, 11, 31, 9, 30, 15, 250));
  const realFlags = createSubmissionRecognitionFlags();
  const order: string[] = [];
  const flags = {
    ...realFlags,
    clearPendingQuizSubmissionRecognitionAt: () => {
      order.push('clear');
      realFlags.clearPendingQuizSubmissionRecognitionAt();
    },
  };
  const toasts: unknown[] = [];
  const applied: AttemptEffect[][] = [];
  const attemptCalls: string[] = [];
  let errorAttempt = options.errorAttempt ?? null;
  const deps: SubmissionFlowRuntimeDeps = {
    transition: (flowState, event) => {
      order.push(`event:${event.type}`);
      return machine(flowState, event);
    },
    applySubmissionFlowHooks,
    closeRecordingView: options.close ?? (async () => ({ acceptedStopReport: true })),
    flags,
    attempts: {
      submissionRecognized: () => {
        attemptCalls.push('submissionRecognized');
        return [{ type: 'clearIdleTimer' }];
      },
      submissionTerminal: (name) => {
        attemptCalls.push(`submissionTerminal:${name}`);
        return [{ type: 'clearAttempt', attemptId: 'rec-1' }];
      },
      recordingErrorAttemptId: () => errorAttempt,
    },
    applyAttemptEffects: (effects) => void applied.push([...effects]),
    showToast: (payload) => void toasts.push(payload),
    overlay: state,
    isRecordingActive: () => options.recordingActive ?? true,
    getAllowedOrigin: () => ORIGIN,
    now: () => clock.now(),
    logger: {
      log: logger.log,
      error: logger.error,
      warn: (...args) => {
        order.push(`warn:${String(args[0])}`);
        logger.warn(...args);
      },
    },
  };
  const runtime = createSubmissionFlowRuntime(deps);
  const overlay = () => state.uploadingOverlay as MemoryWindow | null;
  const sent = () => overlay()?.page.sentOn(TO_PAGE.submissionFlowState) ?? [];
  return {
    runtime,
    state,
    flags: realFlags,
    logger,
    order,
    toasts,
    applied,
    attemptCalls,
    overlay,
    sent,
    setErrorAttempt: (id: string | null) => void (errorAttempt = id),
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('recognising a submission in the site view traffic', () => {
  const cases: Array<[string, { url: string; method: string; statusCode: number }, 'completed' | 'beforeRedirect', boolean]> = [
    ['a POST answered 302', { url: SUBMIT, method: 'POST', statusCode: 302 }, 'beforeRedirect', true],
    ['a POST answered 200', { url: SUBMIT, method: 'POST', statusCode: 200 }, 'completed', true],
    ['a trailing slash', { url: `${SUBMIT}/`, method: 'POST', statusCode: 302 }, 'beforeRedirect', true],
    ['a POST answered 500', { url: SUBMIT, method: 'POST', statusCode: 500 }, 'completed', false],
    ['a GET', { url: SUBMIT, method: 'GET', statusCode: 200 }, 'completed', false],
    ['"post" in lower case', { url: SUBMIT, method: 'post', statusCode: 302 }, 'beforeRedirect', false],
    ['an extra segment', { url: `${SUBMIT}/1`, method: 'POST', statusCode: 302 }, 'beforeRedirect', false],
    ['another host', { url: 'https://elsewhere.example/courses/12/quizzes/34/submissions', method: 'POST', statusCode: 302 }, 'beforeRedirect', false],
  ];
  for (const [label, details, kind, recognised] of cases) {
    it(`${label}: ${recognised ? 'recognised' : 'changes nothing'}`, () => {
      const h = setup();
      h.runtime.onSubmissionCompleted(details, kind);
      assert.equal(h.runtime.state().name, recognised ? 'finalizing' : 'idle');
      assert.equal(h.flags.getPendingQuizSubmissionRecognitionAt(), recognised ? '2026-12-31T09:30:15.250Z' : null);
      assert.deepEqual(h.attemptCalls, recognised ? ['submissionRecognized'] : []);
      if (!recognised) assert.deepEqual(h.logger.lines, []);
    });
  }

  it('a redirect is recognised once and logged "(via redirect)" before the flow step', () => {
    const h = setup();
    h.runtime.onSubmissionCompleted({ url: SUBMIT, method: 'POST', statusCode: 302 }, 'beforeRedirect');
    assert.deepEqual(h.logger.messages('log').slice(0, 2), [
      '[QVN][submit] MATCHED (via redirect) — dispatching submissionRecognized',
      '[QVN][flow] idle + submissionRecognized → finalizing actions: [showToast, showUploadOverlay, stopRecording]',
    ]);
    assert.equal(h.order.filter((step) => step === 'event:submissionRecognized').length, 1);
  });

  it('without a recording view only "not active" is logged and the flow stays idle', () => {
    const h = setup({ recordingActive: false });
    h.runtime.onSubmissionCompleted({ url: SUBMIT, method: 'POST', statusCode: 302 }, 'beforeRedirect');
    assert.deepEqual(h.logger.messages('log'), ['[QVN][flow] submit recognized (via redirect) but recording is not active; ignoring']);
    assert.equal(h.runtime.state().name, 'idle');
    assert.equal(h.flags.getPendingQuizSubmissionRecognitionAt(), null);
    assert.deepEqual(h.toasts, []);
  });

  it('during a recording error stop the submission is only diagnosed', () => {
    const h = setup({ errorAttempt: 'rec-9' });
    h.runtime.onSubmissionCompleted({ url: SUBMIT, method: 'POST', statusCode: 200 }, 'completed');
    const warning = h.logger.lines.find((line) => line.level === 'warn');
    assert.deepEqual(warning?.args, [
      '[QVN][recording-error] submission recognized during recording error stop',
      { attemptId: 'rec-9', recognizedAt: '2026-12-31T09:30:15.250Z' },
    ]);
    assert.equal(h.runtime.state().name, 'idle');
    assert.equal(h.flags.getPendingQuizSubmissionRecognitionAt(), null);
    assert.deepEqual(h.attemptCalls, []);
  });

  it('a request the rule cannot read changes nothing and never throws', () => {
    const h = setup();
    for (const details of [{ url: 'not a url', method: 'POST', statusCode: 302 }, { url: SUBMIT, method: 'POST', statusCode: Number.NaN }]) {
      h.runtime.onSubmissionCompleted(details, 'completed');
    }
    h.runtime.onSubmissionCompleted(null as never, 'completed');
    assert.equal(h.runtime.state().name, 'idle');
  });
});

describe('the flow actions', () => {
  it('a recognition shows the Korean toast, the overlay without focus, and stops the recording', async () => {
    const h = setup();
    h.runtime.onSubmissionCompleted({ url: SUBMIT, method: 'POST', statusCode: 302 }, 'beforeRedirect');
    assert.deepEqual(h.toasts, [{ message: '시험 제출이 인식됨' }]);
    const overlay = h.overlay()!;
    assert.equal(overlay.isVisible(), true);
    assert.equal(overlay.isFocused(), false);
    assert.equal(h.flags.wasStopRequestedBySubmissionFlow(), true);
    assert.deepEqual(h.sent(), [{ name: 'finalizing', drained: false }]);
    await settle();
    assert.deepEqual(h.order, ['event:submissionRecognized', 'event:recordingStopped']);
  });

  it('a close without an accepted stop report gives "recordingStopped", then "completeFailed"', async () => {
    const h = setup({ close: async () => ({ acceptedStopReport: false }) });
    h.runtime.onSubmissionCompleted({ url: SUBMIT, method: 'POST', statusCode: 302 }, 'beforeRedirect');
    await settle();
    assert.deepEqual(h.order, ['event:submissionRecognized', 'event:recordingStopped', 'event:completeFailed']);
    assert.equal(h.runtime.state().name, 'recording_issue');
  });

  const failing: Array<[string, () => Promise<RecordingViewCloseAnswer>]> = [
    ['throwing', () => {
      throw new Error('view stuck');
    }],
    ['rejecting', async () => Promise.reject(new Error('view stuck'))],
  ];
  for (const [how, close] of failing) it(`a close ${how} clears the mark, warns, then aborts the flow, in that order`, async () => {
    const h = setup({ close });
    h.runtime.onSubmissionCompleted({ url: SUBMIT, method: 'POST', statusCode: 302 }, 'beforeRedirect');
    await settle();
    assert.deepEqual(h.order, ['event:submissionRecognized', 'clear', 'warn:[QVN][flow] closeRecordingView rejected:', 'event:flowAborted']);
    assert.equal(h.flags.getPendingQuizSubmissionRecognitionAt(), null);
    assert.equal(h.flags.wasStopRequestedBySubmissionFlow(), false);
    assert.equal(h.runtime.state().name, 'recording_issue');
  });

  it('a slow close does not hold up the flow: later events apply meanwhile', async () => {
    let finish: (answer: RecordingViewCloseAnswer) => void = () => undefined;
    const h = setup({ close: () => new Promise((resolve) => (finish = resolve)) });
    h.runtime.onSubmissionCompleted({ url: SUBMIT, method: 'POST', statusCode: 302 }, 'beforeRedirect');
    h.runtime.dispatchFlowEvent({ type: 'manifestFinalized' });
    assert.equal(h.runtime.state().name, 'done');
    finish({ acceptedStopReport: true });
    await settle();
    assert.deepEqual(h.order, ['event:submissionRecognized', 'event:manifestFinalized', 'event:recordingStopped']);
  });

  it('an unknown action is dropped with a log line; the step goes on', () => {
    const h = setup();
    h.runtime.dispatchFlowEvent({ type: 'odd' });
    assert.ok(h.logger.messages('log').includes('[QVN][flow] unknown action ignored:'));
    assert.deepEqual(h.sent(), [{ name: 'idle' }]);
  });

  it('without an overlay window the shows and state sends are skipped', () => {
    const h = setup({ overlay: 'none' });
    h.runtime.onSubmissionCompleted({ url: SUBMIT, method: 'POST', statusCode: 302 }, 'beforeRedirect');
    assert.equal(h.runtime.state().name, 'finalizing');
    assert.equal(h.state.uploadingOverlayShowPending, false);
    assert.deepEqual(h.logger.messages('warn'), []);
  });
});

describe('the uploading overlay', () => {
  it('a show before the page loaded happens at the load, which also sends the current state', () => {
    const h = setup({ overlay: 'loading' });
    h.runtime.onSubmissionCompleted({ url: SUBMIT, method: 'POST', statusCode: 302 }, 'beforeRedirect');
    const overlay = h.overlay()!;
    assert.equal(overlay.isVisible(), false);
    assert.equal(h.state.uploadingOverlayShowPending, true);
    stepUploadingOverlay(h.state, 'loaded', { getFlowState: () => h.runtime.state(), logger: h.logger });
    assert.equal(overlay.isVisible(), true);
    assert.equal(overlay.isFocused(), false);
    assert.deepEqual({ loaded: h.state.uploadingOverlayLoaded, pending: h.state.uploadingOverlayShowPending }, { loaded: true, pending: false });
    assert.deepEqual(h.sent().at(-1), h.runtime.state());
  });

  it('a hide forgets a pending show; a hide of a shown overlay hides it', () => {
    const h = setup({ overlay: 'loading' });
    const ports = { getFlowState: () => h.runtime.state(), logger: h.logger };
    stepUploadingOverlay(h.state, 'show', ports);
    stepUploadingOverlay(h.state, 'hide', ports);
    stepUploadingOverlay(h.state, 'loaded', ports);
    assert.equal(h.overlay()!.isVisible(), false);
    stepUploadingOverlay(h.state, 'show', ports);
    assert.equal(h.overlay()!.isVisible(), true);
    stepUploadingOverlay(h.state, 'hide', ports);
    assert.equal(h.overlay()!.isVisible(), false);
  });

  it('closing the window clears both flags', () => {
    const h = setup({ overlay: 'loading' });
    const ports = { getFlowState: () => h.runtime.state(), logger: h.logger };
    stepUploadingOverlay(h.state, 'show', ports);
    h.state.uploadingOverlayLoaded = true;
    stepUploadingOverlay(h.state, 'closed', ports);
    assert.deepEqual({ loaded: h.state.uploadingOverlayLoaded, pending: h.state.uploadingOverlayShowPending }, { loaded: false, pending: false });
  });
});

describe('the submission hooks and the terminal event', () => {
  it('recognised and terminal steps reach the attempt manager and its effects run', () => {
    const h = setup({ close: () => new Promise(() => undefined) });
    h.runtime.onSubmissionCompleted({ url: SUBMIT, method: 'POST', statusCode: 302 }, 'beforeRedirect');
    h.runtime.dispatchFlowEvent({ type: 'manifestFinalized' });
    assert.deepEqual(h.attemptCalls, ['submissionRecognized', 'submissionTerminal:done']);
    assert.deepEqual(h.applied, [[{ type: 'clearIdleTimer' }], [{ type: 'clearAttempt', attemptId: 'rec-1' }]]);
  });

  it('during a recording error stop only the warning is logged', () => {
    const h = setup({ close: () => new Promise(() => undefined) });
    h.runtime.onSubmissionCompleted({ url: SUBMIT, method: 'POST', statusCode: 302 }, 'beforeRedirect');
    h.attemptCalls.length = 0;
    h.setErrorAttempt('rec-2');
    h.runtime.dispatchFlowEvent({ type: 'completeFailed' });
    assert.deepEqual(h.attemptCalls, []);
    const warning = h.logger.lines.find((line) => line.message.includes('submission flow event during recording error stop'));
    assert.deepEqual(warning?.args[1], { attemptId: 'rec-2', eventType: 'completeFailed', nextStateName: 'recording_issue' });
  });

  it('"terminal" is emitted once per arrival, before the overlay gets the state; a throwing listener is logged', () => {
    const h = setup({ close: () => new Promise(() => undefined) });
    const heard: string[] = [];
    h.runtime.events.on('terminal', () => {
      throw new Error('listener broke');
    });
    const off = h.runtime.events.on('terminal', (name) => heard.push(`${name} after ${h.sent().length} sends`));
    h.runtime.onSubmissionCompleted({ url: SUBMIT, method: 'POST', statusCode: 302 }, 'beforeRedirect');
    h.runtime.dispatchFlowEvent({ type: 'manifestFinalized' });
    h.runtime.dispatchFlowEvent({ type: 'manifestFinalized' });
    assert.deepEqual(heard, ['done after 1 sends']);
    assert.deepEqual(h.sent().at(-1), { name: 'done' });
    assert.ok(h.logger.messages('warn').includes('[QVN][flow] terminal listener failed:'));
    off();
    h.runtime.dispatchFlowEvent({ type: 'manifestFinalized' });
    assert.equal(heard.length, 1);
  });
});
