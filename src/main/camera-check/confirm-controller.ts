// The quiz camera check as the main process runs it for the quiz page that
// asked: one check at a time. A request cleans up any prepared recording of
// the quiz, resolves the quiz's camera-check policy, makes sure the camera may
// be used, opens the camera-check view and waits for the page's result; it
// finishes exactly once, with its own failure, the page's result, or a
// cancellation (the caller left or went away, the view's page went away, the
// application quits). After every wait a step checks that its request is still
// the active one and that its caller is still there; a finished request's
// later steps do nothing.
import type { CameraCheckResult } from '../../shared/camera-check/contracts.ts';
import type { ExamFlowApi, ExamFlowTransport } from '../session/index.ts';
import { getDefaultResolvedCameraCheckPolicy } from '../policies/index.ts';
import type { CameraCheckContext } from './camera-check-results.ts';
import type { ResolvedCameraCheckPolicy } from './camera-check-report.ts';
import type { CameraCheckPolicyResolution } from './policy-resolver-port.ts';

/** The exam context of a check: the quiz page's origin with its course, quiz and user. */
export interface CameraCheckExamContext extends CameraCheckContext {
  origin: string;
}

export interface QuizCameraCheckConfirmRequest<Caller> {
  /** The page that asked; the check is tied to it. */
  caller: Caller;
  api: Pick<ExamFlowApi, 'reportCamera'> | null;
  /** Null when no user is signed in. */
  context: CameraCheckExamContext | null;
  /** Null exactly when `context` is. */
  transport: ExamFlowTransport | null;
  capturedEnvCheckId: number | null;
}

export interface CleanupStatusView {
  showPending(): void;
  dispose(): void;
}

export interface CleanupInterface {
  showPending(): void;
  showRestartRequired(): void;
}

export type PolicyResolutionOutcome = 'applied' | 'port_failed' | 'discarded';

export interface QuizCameraCheckConfirmPorts<Caller, View> {
  runCleanup(ui: CleanupInterface): Promise<{ status: string }>;
  createStatus(): CleanupStatusView;
  showRestartRequired(): void | Promise<unknown>;
  ensureCameraAccess(): boolean | Promise<boolean>;
  createView(context: CameraCheckExamContext | null, resolvedPolicy: ResolvedCameraCheckPolicy): View | Promise<View>;
  loadView(view: View): Promise<void>;
  closeView(view: View): void;
  resolveCameraCheckPolicy(context: CameraCheckExamContext | null, transport: ExamFlowTransport | null): Promise<CameraCheckPolicyResolution>;
  recordPolicyResolution(context: CameraCheckExamContext | null, resolution: CameraCheckPolicyResolution, outcome: PolicyResolutionOutcome): void;
  /** Calls back once when the caller's page is destroyed or navigates (also within the page); returns the removal. */
  addCallerCancellation(caller: Caller, callback: () => void): () => void;
  isCallerCurrent(caller: Caller): boolean;
  /** Calls back once when the view's page is destroyed; returns the removal. */
  onViewDestroyed(view: View, callback: () => void): () => void;
  recordDiagnosticResult(context: CameraCheckExamContext | null, result: CameraCheckResult): void;
  report(
    api: Pick<ExamFlowApi, 'reportCamera'>,
    context: CameraCheckExamContext,
    transport: ExamFlowTransport,
    envCheckId: number | null,
    result: CameraCheckResult,
    resolvedPolicy: ResolvedCameraCheckPolicy | null,
  ): Promise<void>;
  logReportFailure(error: unknown): void;
}

export interface QuizCameraCheckConfirmController<Caller, View> {
  /** The check's result; never rejects. */
  confirm(request: QuizCameraCheckConfirmRequest<Caller>): Promise<CameraCheckResult>;
  /** The page's validated result for the view it came from. */
  submit(view: View, result: CameraCheckResult): void;
  /** Ends the active check as cancelled (the application quits). */
  cancelActive(): void;
}

interface ActiveRequest<Caller, View> {
  request: QuizCameraCheckConfirmRequest<Caller>;
  resolvers: Array<(result: CameraCheckResult) => void>;
  finished: boolean;
  status: CleanupStatusView;
  view: View | null;
  policy: ResolvedCameraCheckPolicy | null;
  removeCallerCancellation: () => void;
  removeViewDestroyed: () => void;
}

const noop = (): void => undefined;
const NO_STATUS: CleanupStatusView = { showPending: noop, dispose: noop };

function sameContext(a: CameraCheckExamContext | null, b: CameraCheckExamContext | null): boolean {
  if (a === null || b === null) return a === b;
  return a.origin === b.origin && a.courseId === b.courseId && a.quizId === b.quizId && a.userId === b.userId;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createQuizCameraCheckConfirmController<Caller, View>(
  ports: QuizCameraCheckConfirmPorts<Caller, View>,
): QuizCameraCheckConfirmController<Caller, View> {
  let active: ActiveRequest<Caller, View> | null = null;

  const isLive = (entry: ActiveRequest<Caller, View>): boolean => active === entry && !entry.finished;
  const isLiveAndCurrent = (entry: ActiveRequest<Caller, View>): boolean => {
    if (!isLive(entry)) return false;
    try {
      return ports.isCallerCurrent(entry.request.caller) === true;
    } catch {
      return false;
    }
  };

  function quietly(action: () => void): void {
    try {
      action();
    } catch {
      // Releasing a listener or a status view never stops a finish.
    }
  }

  function finish(entry: ActiveRequest<Caller, View>, result: CameraCheckResult, report: boolean): void {
    if (!isLive(entry)) return;
    entry.finished = true;
    active = null;
    quietly(() => entry.status.dispose());
    quietly(entry.removeCallerCancellation);
    quietly(entry.removeViewDestroyed);
    const view = entry.view;
    if (view !== null) quietly(() => ports.closeView(view));
    for (const resolve of entry.resolvers) resolve(result);
    const { api, context, transport, capturedEnvCheckId } = entry.request;
    if (!report || !api || !context || !transport) return;
    // The callers have their result; the report is not waited for.
    void Promise.resolve()
      .then(() => ports.report(api, context, transport, capturedEnvCheckId, result, entry.policy))
      .catch((error: unknown) => {
        try {
          ports.logReportFailure(error);
        } catch {
          // Nothing else to tell.
        }
      });
  }

  const cancel = (entry: ActiveRequest<Caller, View>): void => finish(entry, { status: 'cancelled' }, false);
  const fail = (entry: ActiveRequest<Caller, View>, reason: string, report: boolean): void =>
    finish(entry, { status: 'failed', reason }, report);

  /** A step found its request no longer live and current: a live one is cancelled. */
  function stopped(entry: ActiveRequest<Caller, View>): boolean {
    if (isLiveAndCurrent(entry)) return false;
    cancel(entry);
    return true;
  }

  async function run(entry: ActiveRequest<Caller, View>): Promise<void> {
    const { request } = entry;
    // 1. Clean up any prepared recording of the quiz.
    let cleanup: { status: string };
    try {
      cleanup = await ports.runCleanup({
        showPending: () => {
          if (isLive(entry)) entry.status.showPending();
        },
        showRestartRequired: () => {
          if (!isLiveAndCurrent(entry)) return;
          quietly(() => entry.status.dispose());
          void Promise.resolve()
            .then(() => ports.showRestartRequired())
            .catch(noop);
        },
      });
    } catch {
      fail(entry, 'prep_recording_cleanup_failed', false);
      return;
    }
    // 2-3.
    if (stopped(entry)) return;
    if (cleanup?.status !== 'cleaned') {
      fail(entry, 'prep_recording_cleanup_failed', false);
      return;
    }
    // 4-5. The quiz's policy; a failing port leaves the default in force.
    let resolution: CameraCheckPolicyResolution;
    let portFailed = false;
    try {
      resolution = await ports.resolveCameraCheckPolicy(request.context, request.transport);
    } catch (error) {
      portFailed = true;
      resolution = { resolved: getDefaultResolvedCameraCheckPolicy(), diagnostic: { portError: messageOf(error) } };
    }
    const outcome: PolicyResolutionOutcome = !isLiveAndCurrent(entry) ? 'discarded' : portFailed ? 'port_failed' : 'applied';
    try {
      ports.recordPolicyResolution(request.context, resolution, outcome);
    } catch {
      // The diagnostic line is only a note.
    }
    if (outcome === 'discarded') {
      cancel(entry);
      return;
    }
    // 6.
    quietly(() => entry.status.dispose());
    entry.policy = resolution.resolved;
    // 7-8. The camera.
    let granted = false;
    try {
      granted = (await ports.ensureCameraAccess()) === true;
    } catch {
      granted = false;
    }
    if (stopped(entry)) return;
    if (!granted) {
      fail(entry, 'permission_denied', true);
      return;
    }
    // 9. The view.
    let view: View;
    try {
      view = await ports.createView(request.context, resolution.resolved);
    } catch {
      if (isLiveAndCurrent(entry)) fail(entry, 'view_create_failed', true);
      else cancel(entry);
      return;
    }
    if (!isLiveAndCurrent(entry)) {
      quietly(() => ports.closeView(view));
      cancel(entry);
      return;
    }
    // 10.
    entry.view = view;
    try {
      entry.removeViewDestroyed = ports.onViewDestroyed(view, () => {
        if (isLive(entry) && entry.view === view) cancel(entry);
      });
    } catch {
      entry.removeViewDestroyed = noop;
    }
    // 11. The page runs the check until its result, a cancellation or the view's loss.
    try {
      await ports.loadView(view);
    } catch {
      if (isLiveAndCurrent(entry)) fail(entry, 'view_create_failed', true);
      else cancel(entry);
    }
  }

  return {
    confirm(request) {
      const current = active;
      if (current) {
        if (current.request.caller === request.caller && sameContext(current.request.context, request.context)) {
          return new Promise((resolve) => current.resolvers.push(resolve));
        }
        return Promise.resolve({ status: 'failed', reason: 'camera_check_already_open' });
      }
      let status = NO_STATUS;
      try {
        status = ports.createStatus();
      } catch {
        status = NO_STATUS;
      }
      const entry: ActiveRequest<Caller, View> = {
        request,
        resolvers: [],
        finished: false,
        status,
        view: null,
        policy: null,
        removeCallerCancellation: noop,
        removeViewDestroyed: noop,
      };
      active = entry;
      const promise = new Promise<CameraCheckResult>((resolve) => entry.resolvers.push(resolve));
      try {
        entry.removeCallerCancellation = ports.addCallerCancellation(request.caller, () => cancel(entry));
      } catch {
        entry.removeCallerCancellation = noop;
      }
      // Every port is guarded in the run; should anything else raise, the check ends cancelled.
      run(entry).catch(() => cancel(entry));
      return promise;
    },
    submit(view, result) {
      const entry = active;
      if (!entry || entry.view !== view || !isLiveAndCurrent(entry)) return;
      try {
        ports.recordDiagnosticResult(entry.request.context, result);
      } catch {
        // Storing is the port's own affair; the callers still get the result.
      }
      finish(entry, result, true);
    },
    cancelActive() {
      if (active) cancel(active);
    },
  };
}
