// The exam-flow views: the one open environment check over the main window and
// the one waiting-room controller. A check round collects the local items,
// reports them, shows the server's judgement and waits for the student's retry,
// close or continue; its result goes to every request that opened or joined it.
//
// Stale work is dropped by the round's generation: it is raised at the start of
// every check run and at resolution, and each asynchronous step compares it on
// return.
import type { EnvCheckItem, EnvCheckMode, EnvCheckPhase, EnvCheckViewState } from '../../../shared/env-check.ts';
import { parseEnvCheckAction } from '../../../shared/env-check.ts';
import type { UiLocale } from '../../../shared/locale.ts';
import type { ExamContext } from '../../../shared/quiz-entry.ts';
import { COMMON_ENV_CHECK_ITEM_KEYS, isCommonPassed } from '../../session/index.ts';
import type { CommonEnvCheckReport } from '../../session/index.ts';
import type { CollectedCommonItems } from './environment-check-items.ts';
import { createExamWaitingController } from '../waiting-room/exam-waiting-controller.ts';
import type { ExamWaitingController, ExamWaitingControllerPorts, ExamWaitingOpenResult } from '../waiting-room/exam-waiting-controller.ts';

export type EnvCheckOpenResult =
  | { status: 'passed'; envCheckId: number; checkedAt: string }
  | { status: 'failed'; reason: 'env_check_failed'; failedItems: string[] }
  | { status: 'error'; reason: string }
  | { status: 'cancelled' };

export type ExamFlowWaitingOpenResult = ExamWaitingOpenResult | { status: 'error'; reason: 'EXAM_WAITING_UNAVAILABLE' };

export interface ExamFlowViewsPorts<View = unknown, Caller = unknown, Timer = unknown> {
  createView(): Promise<View>;
  attachView(view: View): unknown;
  detachView(view: View): unknown;
  closeView(view: View): unknown;
  loadView(view: View): Promise<unknown>;
  resizeView(view: View): unknown;
  addResizeListener(listener: () => void): () => void;
  addActionListener(listener: (view: View, payload: unknown) => void): void;
  removeActionListener(): void;
  publish(view: View, state: EnvCheckViewState): void;
  addCallerDestroyedListener(caller: Caller, listener: () => void): void;
  addCallerNavigationListener(caller: Caller, listener: () => void): void;
  removeCallerListeners(caller: Caller): void;
  isCallerCurrent(caller: Caller): boolean;
  collect(context: ExamContext): Promise<CollectedCommonItems>;
  report(context: ExamContext, mode: EnvCheckMode, items: EnvCheckItem[]): Promise<CommonEnvCheckReport>;
  removeRound(context: ExamContext): void;
  setRound(context: ExamContext, envCheckId: number): void;
  getLocale(): UiLocale;
  getPlatform(): string;
  getWithRecording(context: ExamContext): boolean;
  waiting?: ExamWaitingControllerPorts<View, Caller, Timer>;
}

export interface ExamFlowViews {
  openCommonView(context: ExamContext, mode: EnvCheckMode, caller: unknown): Promise<EnvCheckOpenResult>;
  openWaitingView(context: ExamContext, caller: unknown): Promise<ExamFlowWaitingOpenResult>;
  entryNavigationFailed(): void;
  disposeWaitingView(): void;
  dispose(): void;
  waitingController(): ExamWaitingController | null;
}

interface Round<View, Caller> {
  caller: Caller;
  ctx: ExamContext;
  mode: EnvCheckMode;
  receivers: Array<(result: EnvCheckOpenResult) => void>;
  resolved: boolean;
  generation: number;
  phase: EnvCheckPhase;
  view: View | null;
  detachResize: (() => void) | null;
  listening: boolean;
  terminalResult: EnvCheckOpenResult | null;
}

type StateBody = Omit<EnvCheckViewState, 'mode' | 'withRecording' | 'locale' | 'platform'>;

const CANCELLED: EnvCheckOpenResult = { status: 'cancelled' };

function messageOr(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message !== '' ? message : fallback;
}

function ignoreFailure(step: () => unknown): void {
  try {
    const outcome = step();
    if (outcome instanceof Promise) outcome.catch(() => undefined);
  } catch {
    // Closing work never holds up the result.
  }
}

function sameContext(a: ExamContext, b: ExamContext): boolean {
  return a.origin === b.origin && a.courseId === b.courseId && a.quizId === b.quizId && a.userId === b.userId;
}

/** The six items of the answer in key order, or null. */
function answerItems(report: CommonEnvCheckReport): EnvCheckItem[] | null {
  const items: unknown = report?.items;
  if (!Array.isArray(items) || items.length !== COMMON_ENV_CHECK_ITEM_KEYS.length) return null;
  const valid = COMMON_ENV_CHECK_ITEM_KEYS.every((key, index) => {
    const item = items[index] as EnvCheckItem | undefined;
    return Boolean(item) && item?.key === key && ['pass', 'fail', 'pending', 'recorded'].includes(item.result);
  });
  return valid ? items.map((item: EnvCheckItem) => ({ ...item })) : null;
}

export function createExamFlowViews<View = unknown, Caller = unknown, Timer = unknown>(
  ports: ExamFlowViewsPorts<View, Caller, Timer>,
): ExamFlowViews {
  let open: Round<View, Caller> | null = null;
  let waiting: ExamWaitingController | null = null;

  const isLive = (round: Round<View, Caller>): boolean => open === round && !round.resolved;

  /** True while the round is usable (and of generation `generation` when given); a caller gone away cancels it. */
  function stillUsable(round: Round<View, Caller>, generation?: number): boolean {
    if (!isLive(round)) return false;
    if (!ports.isCallerCurrent(round.caller)) {
      resolve(round, CANCELLED);
      return false;
    }
    return generation === undefined || round.generation === generation;
  }

  function resolve(round: Round<View, Caller>, result: EnvCheckOpenResult): void {
    if (round.resolved) return;
    round.resolved = true;
    round.generation += 1;
    if (round.listening) ignoreFailure(() => ports.removeActionListener());
    round.listening = false;
    ignoreFailure(() => ports.removeCallerListeners(round.caller));
    const detachResize = round.detachResize;
    round.detachResize = null;
    if (detachResize) ignoreFailure(detachResize);
    const view = round.view;
    if (view !== null) {
      ignoreFailure(() => ports.detachView(view));
      ignoreFailure(() => ports.closeView(view));
    }
    if (open === round) open = null;
    for (const receiver of round.receivers.splice(0)) receiver(result);
  }

  function send(round: Round<View, Caller>, body: StateBody): void {
    if (!isLive(round) || round.view === null) return;
    if (!ports.isCallerCurrent(round.caller)) {
      resolve(round, CANCELLED);
      return;
    }
    round.phase = body.phase;
    const state: EnvCheckViewState = {
      ...body,
      mode: round.mode,
      withRecording: ports.getWithRecording(round.ctx),
      locale: ports.getLocale(),
      platform: ports.getPlatform(),
    };
    const view = round.view;
    ignoreFailure(() => ports.publish(view, state));
  }

  async function runCheck(round: Round<View, Caller>): Promise<void> {
    if (!stillUsable(round)) return;
    round.generation += 1;
    const generation = round.generation;
    round.terminalResult = null;
    ignoreFailure(() => ports.removeRound(round.ctx));
    send(round, { phase: 'checking', items: [] });

    let collected: CollectedCommonItems;
    try {
      collected = await ports.collect(round.ctx);
    } catch (error) {
      if (!stillUsable(round, generation)) return;
      const reason = messageOr(error, 'ENV_CHECK_DIAGNOSTIC_FAILED');
      round.terminalResult = { status: 'error', reason };
      send(round, { phase: 'error', items: [], error: reason });
      return;
    }
    if (!stillUsable(round, generation)) return;
    const items = collected.items.map((item) => ({ ...item }));
    const blocked = collected.blockedApps !== undefined ? { blockedApps: [...collected.blockedApps] } : {};
    send(round, { phase: 'reporting', items, ...blocked });

    let report: CommonEnvCheckReport;
    let answered: EnvCheckItem[] | null;
    try {
      report = await ports.report(round.ctx, round.mode, items.map((item) => ({ ...item })));
      answered = answerItems(report);
      if (!answered) throw new Error('EXAM_FLOW_INVALID_COMMON_REPORT');
    } catch (error) {
      if (!stillUsable(round, generation)) return;
      const reason = messageOr(error, 'ENV_CHECK_REPORT_FAILED');
      round.terminalResult = { status: 'error', reason };
      send(round, { phase: 'report_error', items, ...blocked, error: reason });
      return;
    }
    if (!stillUsable(round, generation)) return;
    ignoreFailure(() => ports.setRound(round.ctx, report.envCheckId));
    const failedItems = answered.filter((item) => item.result === 'fail').map((item) => item.key);
    const judged = { items: answered, ...blocked, minimumVersion: report.minimumVersion, envCheckId: report.envCheckId };
    if (isCommonPassed(answered)) {
      round.terminalResult = { status: 'passed', envCheckId: report.envCheckId, checkedAt: report.checkedAt };
      send(round, { phase: 'passed', ...judged });
    } else {
      round.terminalResult = { status: 'failed', reason: 'env_check_failed', failedItems };
      send(round, { phase: 'failed', ...judged, failedItems: [...failedItems] });
    }
  }

  function onAction(view: View, payload: unknown): void {
    const round = open;
    if (!round || !isLive(round) || round.view === null || view !== round.view) return;
    const action = parseEnvCheckAction(payload);
    if (!action || !stillUsable(round)) return;
    if (action === 'retry') {
      if (round.phase === 'failed' || round.phase === 'report_error' || round.phase === 'error') void runCheck(round);
      return;
    }
    if (action === 'continue') {
      if (round.phase === 'passed' && round.terminalResult?.status === 'passed') resolve(round, round.terminalResult);
      return;
    }
    resolve(round, round.terminalResult ?? CANCELLED);
  }

  async function start(round: Round<View, Caller>): Promise<void> {
    let view: View;
    try {
      view = await ports.createView();
    } catch (error) {
      if (stillUsable(round)) resolve(round, { status: 'error', reason: messageOr(error, 'ENV_CHECK_VIEW_CREATE_FAILED') });
      return;
    }
    if (!isLive(round)) {
      ignoreFailure(() => ports.closeView(view));
      return;
    }
    round.view = view;
    if (!stillUsable(round)) return;
    try {
      ports.attachView(view);
      ports.resizeView(view);
      round.detachResize = ports.addResizeListener(() => {
        if (isLive(round) && round.view !== null && ports.isCallerCurrent(round.caller)) ignoreFailure(() => ports.resizeView(view));
      });
      ports.addActionListener(onAction);
      round.listening = true;
      await ports.loadView(view);
    } catch (error) {
      if (stillUsable(round)) resolve(round, { status: 'error', reason: messageOr(error, 'ENV_CHECK_VIEW_LOAD_FAILED') });
      return;
    }
    await runCheck(round);
  }

  function openCommonView(context: ExamContext, mode: EnvCheckMode, caller: unknown): Promise<EnvCheckOpenResult> {
    const current = open;
    if (current && !current.resolved) {
      if (current.caller === caller && current.mode === mode && sameContext(current.ctx, context)) {
        return new Promise((receive) => current.receivers.push(receive));
      }
      return Promise.resolve({ status: 'error', reason: 'ENV_CHECK_ALREADY_OPEN' });
    }
    const round: Round<View, Caller> = {
      caller: caller as Caller,
      ctx: { origin: context.origin, courseId: context.courseId, quizId: context.quizId, userId: context.userId },
      mode,
      receivers: [],
      resolved: false,
      generation: 0,
      phase: 'checking',
      view: null,
      detachResize: null,
      listening: false,
      terminalResult: null,
    };
    open = round;
    const result = new Promise<EnvCheckOpenResult>((receive) => round.receivers.push(receive));
    ports.addCallerDestroyedListener(round.caller, () => resolve(round, CANCELLED));
    ports.addCallerNavigationListener(round.caller, () => resolve(round, CANCELLED));
    void start(round);
    return result;
  }

  function openWaitingView(context: ExamContext, caller: unknown): Promise<ExamFlowWaitingOpenResult> {
    const waitingPorts = ports.waiting;
    if (!waitingPorts) return Promise.resolve({ status: 'error', reason: 'EXAM_WAITING_UNAVAILABLE' });
    if (!waiting) {
      const created: ExamWaitingController = createExamWaitingController<View, Caller, Timer>({
        ...waitingPorts,
        onDisposed: () => {
          if (waiting === created) waiting = null;
          waitingPorts.onDisposed?.();
        },
      });
      waiting = created;
    }
    return waiting.open(context, caller);
  }

  return {
    openCommonView,
    openWaitingView,
    entryNavigationFailed: () => waiting?.entryFailed(),
    disposeWaitingView: () => waiting?.dispose(),
    dispose() {
      if (open) resolve(open, CANCELLED);
      waiting?.dispose();
    },
    waitingController: () => waiting,
  };
}
