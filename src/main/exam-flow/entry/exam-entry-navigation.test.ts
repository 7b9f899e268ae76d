import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ExamContext, QuizEntryDecision, QuizEntryRuntimeIdentity, QuizEntryStateSnapshot } from '../../../shared/quiz-entry.ts';
import type { ApplicationBlacklistDecision } from '../../lockdown/index.ts';
import {
  createExamEntryNavigationController,
  isBrowserErrorPage,
  validateExamTakeUrl,
  type EntryLoadFailure,
  type ExamEntryNavigationController,
  type RecordingAttemptReadiness,
} from './exam-entry-navigation.ts';

const ORIGIN = 'https://lms.example.edu';
const CTX: ExamContext = { origin: ORIGIN, courseId: 12, quizId: 34, userId: 5001 };
const TAKE = `${ORIGIN}/courses/12/quizzes/34/take`;
const SHOW = `${ORIGIN}/courses/12/quizzes/34`;
const ERROR_PAGE = 'chrome-error://chromewebdata/';

describe('take URL validation', () => {
  const cases: [string, unknown, string | null][] = [
    ['the take path', '/courses/12/quizzes/34/take', TAKE],
    ['the take path with one trailing slash', '/courses/12/quizzes/34/take/', `${TAKE}/`],
    ['a query', '/courses/12/quizzes/34/take?preview=1', null],
    ['an empty query', '/courses/12/quizzes/34/take?', null],
    ['a fragment', '/courses/12/quizzes/34/take#top', null],
    ['a path beginning with "//"', '//courses/12/quizzes/34/take', null],
    ['another host as a network path', '//evil.example/courses/12/quizzes/34/take', null],
    ['a leading blank', ' /courses/12/quizzes/34/take', null],
    ['a trailing blank', '/courses/12/quizzes/34/take ', null],
    ['another quiz', '/courses/12/quizzes/35/take', null],
    ['another course', '/courses/13/quizzes/34/take', null],
    ['the absolute take URL', TAKE, null],
    ['two trailing slashes', '/courses/12/quizzes/34/take//', null],
    ['a dot segment', '/courses/12/quizzes/34/../34/take', null],
    ['empty', '', null],
    ['not a text', 42, null],
  ];
  for (const [name, takeUrl, expected] of cases) {
    it(`${name}: ${expected === null ? 'refused' : 'accepted'}`, () => {
      const result = validateExamTakeUrl(CTX, takeUrl);
      if (expected === null) assert.deepEqual(result, { ok: false, error: 'invalid_exam_take_url' });
      else assert.deepEqual(result, { ok: true, url: expected });
    });
  }

  it('a context whose origin does not normalise refuses every path', () => {
    assert.equal(validateExamTakeUrl({ ...CTX, origin: 'not an origin' }, '/courses/12/quizzes/34/take').ok, false);
  });

  it('creating a controller with an invalid take URL fails and makes nothing', () => {
    const rig = makeRig();
    assert.deepEqual(createExamEntryNavigationController({ ctx: CTX, takeUrl: TAKE, ports: rig.ports }), {
      ok: false,
      error: 'invalid_exam_take_url',
    });
  });

  it('the browser error page is recognised exactly', () => {
    assert.equal(isBrowserErrorPage(ERROR_PAGE), true);
    for (const other of ['chrome-error://chromewebdata/?x', 'chrome-error://chromewebdata/#x', 'chrome-error://other/', 'https://chromewebdata/', 'nonsense']) {
      assert.equal(isBrowserErrorPage(other), false, other);
    }
  });
});

interface RigOptions {
  identity?: QuizEntryRuntimeIdentity;
  snapshot?: QuizEntryStateSnapshot | null;
  attempt?: RecordingAttemptReadiness;
  blacklist?: ApplicationBlacklistDecision;
  accepted?: boolean;
  load?: (url: string) => Promise<unknown>;
}

function snapshotFor(prep: 'not_required' | 'required', fingerprint = 'fp-1'): QuizEntryStateSnapshot {
  return {
    identity: { origin: ORIGIN, courseId: 12, quizId: 34, userId: 5001, qvnSessionTokenFingerprint: fingerprint },
    requirement: { lockdownRequirement: 'required', hasAccessCode: false },
    prep: { aiProctoringRequirement: prep, qvnSessionMissing: false },
    updatedAt: 1,
  } as unknown as QuizEntryStateSnapshot;
}

function makeRig(options: RigOptions = {}) {
  const rig = {
    identity: options.identity ?? { origin: ORIGIN, userId: 5001, qvnSessionTokenFingerprint: 'fp-1' },
    snapshot: options.snapshot === undefined ? snapshotFor('not_required') : options.snapshot,
    attempt: options.attempt ?? { readyToTake: false, activeAttemptId: null },
    attemptReads: [] as RecordingAttemptReadiness[],
    decisions: [] as QuizEntryDecision[],
    blacklistCalls: [] as string[],
    loads: [] as string[],
    failures: 0,
    closes: 0,
    acceptedCalls: 0,
    navigate: new Set<(event: { url: string; isMainFrame: true }) => void>(),
    fail: new Set<(event: EntryLoadFailure) => void>(),
    destroyed: new Set<() => void>(),
    onAttemptRead: null as (() => void) | null,
  };
  const ports = {
    readRuntimeIdentity: () => ({ ...rig.identity }),
    getSnapshot: () => rig.snapshot,
    getRecordingAttempt: () => {
      rig.onAttemptRead?.();
      rig.attemptReads.push({ ...rig.attempt });
      return { ...rig.attempt };
    },
    evaluateBlacklist: async (_ctx: ExamContext, quizShowUrl: string) => {
      rig.blacklistCalls.push(quizShowUrl);
      return options.blacklist ?? { action: 'continue', reason: 'blacklist_clear' };
    },
    onDecision: async (decision: QuizEntryDecision) => {
      rig.decisions.push(decision);
    },
    accepted: () => {
      rig.acceptedCalls += 1;
      return options.accepted ?? true;
    },
    showFailure: () => {
      rig.failures += 1;
    },
    closeSurface: () => {
      rig.closes += 1;
    },
    addDidNavigateListener: (listener: (event: { url: string; isMainFrame: true }) => void) => {
      rig.navigate.add(listener);
      return () => rig.navigate.delete(listener);
    },
    addDidFailLoadListener: (listener: (event: EntryLoadFailure) => void) => {
      rig.fail.add(listener);
      return () => rig.fail.delete(listener);
    },
    addDestroyedListener: (listener: () => void) => {
      rig.destroyed.add(listener);
      return () => rig.destroyed.delete(listener);
    },
    loadURL: (url: string) => {
      rig.loads.push(url);
      return options.load ? options.load(url) : Promise.resolve();
    },
  };
  const commit = (url: string) => {
    for (const listener of [...rig.navigate]) listener({ url, isMainFrame: true });
  };
  const failLoad = (event: Partial<EntryLoadFailure> = {}) => {
    for (const listener of [...rig.fail]) listener({ errorCode: -105, validatedURL: TAKE, isMainFrame: true, ...event });
  };
  const create = (): ExamEntryNavigationController => {
    const made = createExamEntryNavigationController({ ctx: CTX, takeUrl: '/courses/12/quizzes/34/take', ports });
    assert.ok(made.ok);
    return made.controller;
  };
  return { rig, ports, commit, failLoad, create };
}

/** A load that stays pending until the test settles it. */
function pendingLoads() {
  const pending: { url: string; resolve(): void; reject(error: unknown): void }[] = [];
  const load = (url: string) =>
    new Promise<unknown>((resolve, reject) => pending.push({ url, resolve: () => resolve(undefined), reject }));
  return { pending, load };
}

describe('exam entry navigation: the final gate', () => {
  it('a runtime user other than the context\'s is denied with "runtime_context_mismatch" and no blacklist evaluation', async () => {
    const { rig, create } = makeRig({ identity: { origin: ORIGIN, userId: 9999, qvnSessionTokenFingerprint: 'fp-1' } });
    const controller = create();
    await controller.enter();
    assert.equal(controller.state(), 'denied');
    assert.deepEqual(rig.decisions.map((d) => [d.action, d.reason]), [['block', 'runtime_context_mismatch']]);
    assert.deepEqual(rig.blacklistCalls, []);
    assert.deepEqual(rig.loads, []);
  });

  it('an allowed entry reports one decision, is accepted, then loads the take page once; a second enter does nothing', async () => {
    const { rig, create } = makeRig();
    const controller = create();
    await controller.enter();
    await controller.enter();
    assert.deepEqual(rig.decisions.map((d) => [d.action, d.reason]), [['allow', 'qvn_only_prep_satisfied']]);
    assert.deepEqual(rig.blacklistCalls, [SHOW]);
    assert.equal(rig.acceptedCalls, 1);
    assert.deepEqual(rig.loads, [TAKE]);
    assert.equal(controller.state(), 'loading');
  });

  it('a blacklist block wins over an allowed quiz entry and is the one decision reported', async () => {
    const { rig, create } = makeRig({ blacklist: { action: 'block', reason: 'blacklist_detected', redirectUrl: SHOW } });
    const controller = create();
    await controller.enter();
    assert.equal(controller.state(), 'denied');
    assert.deepEqual(rig.decisions.map((d) => [d.action, d.reason]), [['block', 'blacklist_detected']]);
    assert.equal(rig.acceptedCalls, 0);
  });

  it('an entry resting on the recording is denied when the attempt changed or stopped being ready at the final gate', async () => {
    for (const changed of [
      { readyToTake: true, activeAttemptId: 'attempt-2' },
      { readyToTake: false, activeAttemptId: 'attempt-1' },
    ]) {
      const { rig, create } = makeRig({ snapshot: snapshotFor('required'), attempt: { readyToTake: true, activeAttemptId: 'attempt-1' } });
      const controller = create();
      rig.onAttemptRead = () => {
        if (rig.attemptReads.length === 1) rig.attempt = changed;
      };
      await controller.enter();
      assert.equal(controller.state(), 'denied', JSON.stringify(changed));
      assert.deepEqual(rig.decisions.map((d) => d.reason), ['recording_ready_to_take'], 'nothing beyond the first decision');
      assert.equal(rig.acceptedCalls, 0);
      assert.deepEqual(rig.loads, []);
    }
  });

  it('a session that changes during the first decision denies the entry without loading', async () => {
    const { rig, ports, create } = makeRig();
    const original = ports.evaluateBlacklist;
    ports.evaluateBlacklist = async (ctx, url) => {
      rig.identity = { ...rig.identity, qvnSessionTokenFingerprint: 'fp-2' };
      return original(ctx, url);
    };
    const controller = create();
    await controller.enter();
    assert.equal(controller.state(), 'denied');
    assert.deepEqual(rig.loads, []);
  });

  it('a waiting room that was already settled leaves the controller disposed without closing the room', async () => {
    const { rig, create } = makeRig({ accepted: false });
    const controller = create();
    await controller.enter();
    assert.equal(controller.state(), 'disposed');
    assert.deepEqual(rig.loads, []);
    assert.equal(rig.closes, 0);
    assert.equal(rig.navigate.size + rig.fail.size + rig.destroyed.size, 0, 'no listener left');
  });
});

describe('exam entry navigation: watching the load', () => {
  it('the take page committing disposes the controller and closes the waiting room exactly once', async () => {
    const { rig, commit, create } = makeRig();
    const controller = create();
    await controller.enter();
    commit(TAKE);
    commit(TAKE);
    assert.equal(controller.state(), 'disposed');
    assert.equal(rig.closes, 1);
    assert.equal(rig.navigate.size + rig.fail.size + rig.destroyed.size, 0);
  });

  it('load failures of a sub-frame, of another URL or with -3 keep "loading"; a take URL failure shows the failure', async () => {
    const { rig, failLoad, create } = makeRig();
    const controller = create();
    await controller.enter();
    failLoad({ isMainFrame: false });
    failLoad({ validatedURL: `${ORIGIN}/other` });
    failLoad({ validatedURL: 'not a url' });
    failLoad({ errorCode: -3 });
    assert.equal(controller.state(), 'loading');
    assert.equal(rig.failures, 0);
    failLoad({ validatedURL: `${TAKE}` });
    assert.equal(controller.state(), 'failed');
    assert.equal(rig.failures, 1);
  });

  it('an aborted loadURL is no failure; any other rejection fails the load', async () => {
    for (const [error, expected] of [
      [Object.assign(new Error('ERR_ABORTED (-3) loading'), { code: 'ERR_ABORTED', errno: -3 }), 'loading'],
      [Object.assign(new Error('ERR_CONNECTION_RESET (-101)'), { code: 'ERR_CONNECTION_RESET', errno: -101 }), 'failed'],
    ] as const) {
      const { create } = makeRig({ load: () => Promise.reject(error) });
      const controller = create();
      await controller.enter();
      assert.equal(controller.state(), expected, error.message);
    }
  });

  it('while "failed" the error page commits without effect and is owned; another page disposes', async () => {
    const { rig, failLoad, commit, create } = makeRig();
    const controller = create();
    await controller.enter();
    failLoad();
    commit(ERROR_PAGE);
    assert.equal(controller.state(), 'failed');
    assert.equal(controller.ownsMainFrameNavigation(ERROR_PAGE), true);
    assert.equal(controller.ownsMainFrameNavigation(SHOW), false);
    commit(`${ORIGIN}/courses/12`);
    assert.equal(controller.state(), 'disposed');
    assert.equal(rig.closes, 1);
  });

  it('"Try again" after a failure loads the take page again under a new generation; an old failure changes nothing', async () => {
    const loads = pendingLoads();
    const { rig, create } = makeRig({ load: loads.load });
    const controller = create();
    void controller.enter();
    await waitFor(() => loads.pending.length === 1);
    const first = loads.pending[0]!;
    first.reject(Object.assign(new Error('ERR_CONNECTION_REFUSED'), { errno: -102 }));
    await waitFor(() => controller.state() === 'failed');
    void controller.retry();
    await waitFor(() => loads.pending.length === 2);
    assert.equal(controller.state(), 'loading');
    assert.equal(controller.ownsMainFrameNavigation(ERROR_PAGE), false, 'not owned once loading again');
    assert.deepEqual(rig.loads, [TAKE, TAKE]);
    loads.pending[1]!.resolve();
    assert.equal(rig.failures, 1);
  });

  it('a retry after the session changed disposes and closes the waiting room', async () => {
    const { rig, failLoad, create } = makeRig();
    const controller = create();
    await controller.enter();
    failLoad();
    rig.identity = { ...rig.identity, qvnSessionTokenFingerprint: 'fp-other' };
    await controller.retry();
    assert.equal(controller.state(), 'disposed');
    assert.equal(rig.closes, 1);
    assert.deepEqual(rig.loads, [TAKE]);
  });

  it('the site view being destroyed disposes and closes the waiting room', async () => {
    const { rig, create } = makeRig();
    const controller = create();
    await controller.enter();
    for (const listener of [...rig.destroyed]) listener();
    assert.equal(controller.state(), 'disposed');
    assert.equal(rig.closes, 1);
  });

  it('after dispose, late failures, navigations and retry change nothing', async () => {
    const loads = pendingLoads();
    const { rig, create, failLoad, commit } = makeRig({ load: loads.load });
    const controller = create();
    void controller.enter();
    await waitFor(() => loads.pending.length === 1);
    const fail = [...rig.fail][0]!;
    const navigate = [...rig.navigate][0]!;
    controller.dispose();
    fail({ errorCode: -105, validatedURL: TAKE, isMainFrame: true });
    navigate({ url: TAKE, isMainFrame: true });
    failLoad();
    commit(TAKE);
    loads.pending[0]!.reject(new Error('ERR_FAILED'));
    await controller.retry();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(controller.state(), 'disposed');
    assert.equal(rig.failures, 0);
    assert.equal(rig.closes, 0, 'dispose alone never closes the waiting room');
    assert.deepEqual(rig.loads, [TAKE]);
  });
});

describe('exam entry navigation: leaving and restoring', () => {
  it('exit stops watching; restore loads the quiz show page and owns every address while restoring', async () => {
    const loads = pendingLoads();
    const { rig, create, failLoad } = makeRig({ load: loads.load });
    const controller = create();
    void controller.enter();
    await waitFor(() => loads.pending.length === 1);
    controller.beginExit();
    assert.equal(controller.state(), 'exit_pending');
    assert.equal(rig.navigate.size + rig.fail.size + rig.destroyed.size, 0);
    loads.pending[0]!.reject(new Error('ERR_FAILED'));
    failLoad();
    const restored = controller.restoreAfterExit();
    assert.equal(controller.state(), 'restoring');
    assert.equal(controller.ownsMainFrameNavigation(SHOW), true);
    assert.equal(controller.ownsMainFrameNavigation(ERROR_PAGE), true);
    await waitFor(() => loads.pending.length === 2);
    assert.equal(loads.pending[1]!.url, SHOW);
    loads.pending[1]!.resolve();
    assert.equal(await restored, true);
    assert.equal(controller.state(), 'restoring');
    assert.equal(rig.failures, 0);
  });

  it('a failed restore answers false and may be tried again; a changed identity fails it without loading', async () => {
    let failNext = true;
    const { rig, create } = makeRig({
      load: (url) => (url === SHOW && failNext ? Promise.reject(new Error('ERR_FAILED')) : Promise.resolve()),
    });
    const controller = create();
    await controller.enter();
    controller.beginExit();
    assert.equal(await controller.restoreAfterExit(), false);
    assert.equal(controller.state(), 'restore_failed');
    assert.equal(controller.ownsMainFrameNavigation(`${ORIGIN}/anything`), true);
    failNext = false;
    assert.equal(await controller.restoreAfterExit(), true);

    const other = makeRig();
    const second = other.create();
    await second.enter();
    second.beginExit();
    other.rig.identity = { ...other.rig.identity, userId: 1 };
    assert.equal(await second.restoreAfterExit(), false);
    assert.equal(second.state(), 'restore_failed');
    assert.deepEqual(other.rig.loads, [TAKE]);
    assert.ok(rig.loads.filter((url) => url === SHOW).length === 2);
  });

  it('exit before an entry does nothing; restore while loading answers false', async () => {
    const { create } = makeRig({ blacklist: { action: 'block', reason: 'blacklist_detected' } });
    const idle = create();
    idle.beginExit();
    assert.equal(idle.state(), 'idle');
    await idle.enter();
    idle.beginExit();
    assert.equal(idle.state(), 'denied');

    const loading = makeRig().create();
    await loading.enter();
    assert.equal(await loading.restoreAfterExit(), false);
    assert.equal(loading.state(), 'loading');
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 50; i++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.fail('the condition did not hold');
}
