// The quiz camera check's controller over fake ports: every way a check ends,
// in one table (what the callers get, whether it is reported, whether a view
// was made and closed), then joining, a second page, and the report's failure.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CameraCheckResult } from '../../shared/camera-check/contracts.ts';
import { getDefaultResolvedCameraCheckPolicy } from '../policies/index.ts';
import {
  createQuizCameraCheckConfirmController,
  type CameraCheckExamContext,
  type PolicyResolutionOutcome,
  type QuizCameraCheckConfirmPorts,
  type QuizCameraCheckConfirmRequest,
} from './confirm-controller.ts';

interface Caller {
  name: string;
  current: boolean;
  cancel: (() => void) | null;
}
interface View {
  id: number;
  destroyed: (() => void) | null;
}

const CONTEXT: CameraCheckExamContext = { origin: 'https://lms.example', courseId: 101, quizId: 201, userId: 5001 };
const TRANSPORT = { baseUrl: 'https://lms.example', qvnSessionToken: 'token', deviceId: 'd-1' };
const PASSED: CameraCheckResult = { status: 'passed', preflightIssues: [{ code: 'MIC_AUDIO_NOT_DETECTED', occurredAtMs: 1 }] };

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
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

type Step = 'cleanup' | 'policy' | 'camera' | 'createView' | 'loadView';

interface HarnessOptions {
  cleanup?: 'cleaned' | 'restart-required' | 'throws';
  policy?: 'ok' | 'throws';
  camera?: 'granted' | 'refused' | 'throws';
  createView?: 'ok' | 'throws';
  loadView?: 'ok' | 'rejects';
  /** Steps that wait until the test lets them go on. */
  hold?: Step[];
}

function harness(options: HarnessOptions = {}) {
  const calls: string[] = [];
  const views: View[] = [];
  const closed: View[] = [];
  const reports: Array<{ result: CameraCheckResult; envCheckId: number | null; policyHash: string | null }> = [];
  const outcomes: PolicyResolutionOutcome[] = [];
  const stored: CameraCheckResult[] = [];
  const reportFailures: unknown[] = [];
  const statusEvents: string[] = [];
  const held = new Map<Step, Deferred<void>>();
  let reportError: unknown = null;
  for (const step of options.hold ?? []) held.set(step, deferred<void>());
  const gate = async (step: Step): Promise<void> => {
    calls.push(step);
    await held.get(step)?.promise;
  };
  let nextView = 1;
  const ports: QuizCameraCheckConfirmPorts<Caller, View> = {
    async runCleanup(ui) {
      ui.showPending();
      await gate('cleanup');
      if (options.cleanup === 'throws') throw new Error('cleanup broke');
      if (options.cleanup === 'restart-required') {
        ui.showRestartRequired();
        return { status: 'restart-required' };
      }
      return { status: 'cleaned' };
    },
    createStatus: () => ({ showPending: () => void statusEvents.push('shown'), dispose: () => void statusEvents.push('disposed') }),
    showRestartRequired: () => void calls.push('restart-dialog'),
    async ensureCameraAccess() {
      await gate('camera');
      if (options.camera === 'throws') throw new Error('no answer');
      return options.camera !== 'refused';
    },
    async createView() {
      await gate('createView');
      if (options.createView === 'throws') throw new Error('no view');
      const view: View = { id: nextView++, destroyed: null };
      views.push(view);
      return view;
    },
    async loadView() {
      await gate('loadView');
      if (options.loadView === 'rejects') throw new Error('load failed');
    },
    closeView: (view) => void closed.push(view),
    async resolveCameraCheckPolicy() {
      await gate('policy');
      if (options.policy === 'throws') throw new Error('port broke');
      return { resolved: getDefaultResolvedCameraCheckPolicy(), diagnostic: { reportCount: 0 } };
    },
    recordPolicyResolution: (_context, _resolution, outcome) => void outcomes.push(outcome),
    addCallerCancellation: (caller, callback) => {
      caller.cancel = callback;
      return () => {
        caller.cancel = null;
      };
    },
    isCallerCurrent: (caller) => caller.current,
    onViewDestroyed: (view, callback) => {
      view.destroyed = callback;
      return () => {
        view.destroyed = null;
      };
    },
    recordDiagnosticResult: (_context, result) => void stored.push(result),
    async report(_api, _context, _transport, envCheckId, result, policy) {
      reports.push({ result, envCheckId, policyHash: policy?.metadata.policyHash ?? null });
      if (reportError) throw reportError;
    },
    logReportFailure: (error) => void reportFailures.push(error),
  };
  const controller = createQuizCameraCheckConfirmController(ports);
  const request = (caller: Caller, overrides: Partial<QuizCameraCheckConfirmRequest<Caller>> = {}): QuizCameraCheckConfirmRequest<Caller> => ({
    caller,
    api: { reportCamera: async () => undefined },
    context: CONTEXT,
    transport: TRANSPORT,
    capturedEnvCheckId: 7,
    ...overrides,
  });
  return {
    controller,
    request,
    calls,
    views,
    closed,
    reports,
    outcomes,
    stored,
    reportFailures,
    statusEvents,
    release: async (step: Step) => {
      held.get(step)?.resolve();
      await flush();
    },
    failReport: (error: unknown) => {
      reportError = error;
    },
  };
}

const newCaller = (name = 'site'): Caller => ({ name, current: true, cancel: null });

type H = ReturnType<typeof harness>;
interface Row {
  name: string;
  options: HarnessOptions;
  /** Drives the check once it started; the confirm promise is awaited afterwards. */
  act?: (h: H, caller: Caller) => Promise<void>;
  result: CameraCheckResult;
  reported: boolean;
  viewsMade: number;
  viewClosed: boolean;
  outcome?: PolicyResolutionOutcome;
}

const submitPassed = async (h: H): Promise<void> => {
  await flush();
  h.controller.submit(h.views[0]!, PASSED);
};

const ROWS: Row[] = [
  { name: 'the page sends its result', options: {}, act: submitPassed, result: PASSED, reported: true, viewsMade: 1, viewClosed: true, outcome: 'applied' },
  {
    name: 'the cleanup raises',
    options: { cleanup: 'throws' },
    result: { status: 'failed', reason: 'prep_recording_cleanup_failed' },
    reported: false,
    viewsMade: 0,
    viewClosed: false,
  },
  {
    name: 'the cleanup ends other than cleaned',
    options: { cleanup: 'restart-required' },
    result: { status: 'failed', reason: 'prep_recording_cleanup_failed' },
    reported: false,
    viewsMade: 0,
    viewClosed: false,
  },
  {
    name: 'the policy port fails: the default applies and the check goes on',
    options: { policy: 'throws' },
    act: submitPassed,
    result: PASSED,
    reported: true,
    viewsMade: 1,
    viewClosed: true,
    outcome: 'port_failed',
  },
  { name: 'camera access is refused', options: { camera: 'refused' }, result: { status: 'failed', reason: 'permission_denied' }, reported: true, viewsMade: 0, viewClosed: false },
  { name: 'the camera access check fails', options: { camera: 'throws' }, result: { status: 'failed', reason: 'permission_denied' }, reported: true, viewsMade: 0, viewClosed: false },
  { name: 'the view cannot be made', options: { createView: 'throws' }, result: { status: 'failed', reason: 'view_create_failed' }, reported: true, viewsMade: 0, viewClosed: false },
  { name: 'the page does not load', options: { loadView: 'rejects' }, result: { status: 'failed', reason: 'view_create_failed' }, reported: true, viewsMade: 1, viewClosed: true },
  {
    name: 'the caller navigates during the cleanup',
    options: { hold: ['cleanup'] },
    act: async (h, caller) => {
      await flush();
      caller.cancel?.();
      await h.release('cleanup');
    },
    result: { status: 'cancelled' },
    reported: false,
    viewsMade: 0,
    viewClosed: false,
  },
  {
    name: 'the caller is destroyed while the policy is resolved',
    options: { hold: ['policy'] },
    act: async (h, caller) => {
      await flush();
      caller.current = false;
      await h.release('policy');
    },
    result: { status: 'cancelled' },
    reported: false,
    viewsMade: 0,
    viewClosed: false,
    outcome: 'discarded',
  },
  {
    name: 'the caller navigates while the view is made',
    options: { hold: ['createView'] },
    act: async (h, caller) => {
      await flush();
      caller.cancel?.();
      await h.release('createView');
    },
    result: { status: 'cancelled' },
    reported: false,
    viewsMade: 1,
    viewClosed: true,
  },
  {
    name: 'the caller navigates after the view exists',
    options: {},
    act: async (_h, caller) => {
      await flush();
      caller.cancel?.();
    },
    result: { status: 'cancelled' },
    reported: false,
    viewsMade: 1,
    viewClosed: true,
  },
  {
    name: "the view's page is destroyed",
    options: {},
    act: async (h) => {
      await flush();
      h.views[0]!.destroyed?.();
    },
    result: { status: 'cancelled' },
    reported: false,
    viewsMade: 1,
    viewClosed: true,
  },
  {
    name: 'the application quits',
    options: {},
    act: async (h) => {
      await flush();
      h.controller.cancelActive();
    },
    result: { status: 'cancelled' },
    reported: false,
    viewsMade: 1,
    viewClosed: true,
  },
];

describe('the quiz camera check controller', () => {
  for (const row of ROWS) {
    test(`${row.name}: ${JSON.stringify(row.result)}`, async () => {
      const h = harness(row.options);
      const caller = newCaller();
      const answer = h.controller.confirm(h.request(caller));
      await row.act?.(h, caller);
      assert.deepEqual(await answer, row.result);
      await flush();
      assert.equal(h.reports.length, row.reported ? 1 : 0, 'reported');
      if (row.reported) assert.deepEqual(h.reports[0]!.result, row.result);
      assert.equal(h.views.length, row.viewsMade, 'views made');
      assert.deepEqual(h.closed, row.viewClosed ? h.views : [], 'views closed');
      if (row.outcome) assert.deepEqual(h.outcomes, [row.outcome]);
      // Only a result that came from the page is stored.
      assert.deepEqual(h.stored, row.result === PASSED ? [PASSED] : []);
      // The status view never outlives the request, and a caller's listener is released.
      assert.equal(h.statusEvents.at(-1), 'disposed');
      assert.equal(caller.cancel, null);
      // The slot is free again.
      const again = h.controller.confirm(h.request(newCaller('another')));
      h.controller.cancelActive();
      assert.deepEqual(await again, { status: 'cancelled' });
    });
  }

  test('the restart-required dialog shows when the cleanup asks for it, and the status view goes first', async () => {
    const h = harness({ cleanup: 'restart-required' });
    await h.controller.confirm(h.request(newCaller()));
    assert.ok(h.calls.includes('restart-dialog'));
    assert.deepEqual(h.statusEvents.slice(0, 2), ['shown', 'disposed']);
  });

  test('a second call of the same page for the same quiz joins with the same result object; another page is refused at once', async () => {
    const h = harness();
    const caller = newCaller();
    const first = h.controller.confirm(h.request(caller));
    const joined = h.controller.confirm(h.request(caller, { context: { ...CONTEXT } }));
    const other = await h.controller.confirm(h.request(newCaller('other page')));
    assert.deepEqual(other, { status: 'failed', reason: 'camera_check_already_open' });
    const sameCallerOtherQuiz = await h.controller.confirm(h.request(caller, { context: { ...CONTEXT, quizId: 202 } }));
    assert.deepEqual(sameCallerOtherQuiz, { status: 'failed', reason: 'camera_check_already_open' });
    await flush();
    const result: CameraCheckResult = { status: 'passed' };
    h.controller.submit(h.views[0]!, result);
    assert.equal(await first, result);
    assert.equal(await joined, result);
    await flush();
    assert.equal(h.reports.length, 1, 'one report for the joined calls');
  });

  test('two calls without a signed-in user from the same page join, and nothing is reported for them', async () => {
    const h = harness();
    const caller = newCaller();
    const noUser = { context: null, transport: null, api: null, capturedEnvCheckId: null };
    const first = h.controller.confirm(h.request(caller, noUser));
    const second = h.controller.confirm(h.request(caller, noUser));
    await flush();
    h.controller.submit(h.views[0]!, PASSED);
    assert.equal(await first, await second);
    await flush();
    assert.equal(h.reports.length, 0);
  });

  test('a result for another view, or after the caller went away, changes nothing', async () => {
    const h = harness();
    const caller = newCaller();
    const first = h.controller.confirm(h.request(caller));
    await flush();
    const earlier = h.views[0]!;
    h.views[0]!.destroyed?.();
    assert.deepEqual(await first, { status: 'cancelled' });
    const second = h.controller.confirm(h.request(caller));
    await flush();
    h.controller.submit(earlier, PASSED);
    h.controller.submit({ id: 99, destroyed: null }, PASSED);
    caller.current = false;
    h.controller.submit(h.views[1]!, PASSED);
    caller.current = true;
    assert.deepEqual(h.stored, []);
    h.controller.submit(h.views[1]!, { status: 'cancelled' });
    assert.deepEqual(await second, { status: 'cancelled' });
    await flush();
    assert.equal(h.reports.length, 1, 'the page cancelled: its result is reported');
  });

  test('a failing report is only logged; the callers already have the result', async () => {
    const h = harness({ camera: 'refused' });
    h.failReport(new Error('EXAM_FLOW_HTTP_500'));
    assert.deepEqual(await h.controller.confirm(h.request(newCaller())), { status: 'failed', reason: 'permission_denied' });
    await flush();
    assert.equal((h.reportFailures[0] as Error).message, 'EXAM_FLOW_HTTP_500');
  });
});
