// The exam flow's main-process side. It registers the two requests through
// which the quiz show page opens the environment check and the waiting room,
// binds each request to its calling frame of the site view (same page, same
// quiz, same session) and keeps that binding honest, creates the two exam-flow
// views over the main window, and wires the round controller, the waiting-room
// controller and the exam entry navigation to the site view, the server client,
// the recording side and the dialogs.
//
// A binding carries its route's generation: invalidating it raises that
// generation, so a request after the frame navigated gets a fresh binding and
// every check against the old one fails. Server calls of a binding that is no
// longer current fail with "EXAM_FLOW_CONTEXT_EXPIRED" before they leave.
import type { AppWindow, ChannelMessageEvent, OneWayHandler, RequestHandler, Unsubscribe, WebPage, WebView } from '../../platform/ports.ts';
import { TO_MAIN, TO_PAGE } from '../../shared/channels.ts';
import type { EnvCheckItem, EnvCheckMode } from '../../shared/env-check.ts';
import { sendToPage } from '../common/index.ts';
import type { UiLocale } from '../../shared/locale.ts';
import { normalizeOrigin, parseUrl } from '../../shared/origins.ts';
import type { ExamContext, QuizEntryDecision, QuizEntryRuntimeIdentity, QuizEntryStateSnapshot } from '../../shared/quiz-entry.ts';
import type { ApplicationBlacklistDecision } from '../lockdown/index.ts';
import { computeRecordingPreviewPlacement, type RecordingPreviewPlacement } from '../recording/index.ts';
import type { ExamFlowApi, ExamFlowTransport } from '../session/index.ts';
import type { CollectedCommonItems, EnvCheckRoundStore } from './environment-check/environment-check-items.ts';
import { createExamFlowViews, type ExamFlowViews } from './environment-check/environment-check-views.ts';
import {
  createExamEntryNavigationController,
  createExamEntryPageNavigationPorts,
  type ExamEntryNavigationController,
  type RecordingAttemptReadiness,
} from './entry/exam-entry-navigation.ts';
import type {
  CleanupStatus,
  ExamWaitingControllerPorts,
  PreviewRequest,
  RecordingStartOutcome,
  StartFailureNotice,
} from './waiting-room/exam-waiting-controller.ts';
import type { ExamWaitingRecordingPreparation } from './waiting-room/exam-waiting-recording-preparation.ts';
import {
  decideRecordingErrorReturnRoute,
  navigationReturnResult,
  type RecordingErrorReturnResult,
} from './waiting-room/recording-error-return.ts';

export const EXAM_FLOW_CONTEXT_EXPIRED = 'EXAM_FLOW_CONTEXT_EXPIRED';
export const INVALID_ENV_CHECK_INPUT = 'INVALID_ENV_CHECK_INPUT';
export const INVALID_EXAM_WAITING_INPUT = 'INVALID_EXAM_WAITING_INPUT';

export type ExamFlowBindingError =
  | 'UNAUTHORIZED_SENDER'
  | 'UNAUTHORIZED_FRAME'
  | 'UNAUTHORIZED_ORIGIN'
  | 'UNAUTHORIZED_PATHNAME'
  | 'QVN_SESSION_MISSING';

export type ExamFlowViewKind = 'env-check' | 'exam-waiting';

const OPEN_CHANNELS = { envCheck: TO_MAIN.envCheckOpenForPrep, waiting: TO_MAIN.examWaitingOpenForPrep } as const;
const ACTION_CHANNEL = { 'env-check': TO_MAIN.envCheckAction, 'exam-waiting': TO_MAIN.examWaitingAction } as const;
const STATE_CHANNEL = { 'env-check': TO_PAGE.envCheckState, 'exam-waiting': TO_PAGE.examWaitingState } as const;

const QUIZ_SHOW_PATH = /^\/courses\/(\d+)\/quizzes\/(\d+)\/?$/;
const QUIZ_PATH_PREFIX = /^\/courses\/(\d+)\/quizzes\/(\d+)(?:\/|$)/;

/** The binding of one calling frame of the site view. */
export interface ExamFlowCaller {
  readonly contents: WebPage;
  readonly frameId: string;
  readonly frameUrl: string;
  readonly routeKey: string;
  readonly generation: number;
  readonly documentKey: string;
  invalidated: boolean;
  readonly ctx: ExamContext;
  readonly transport: ExamFlowTransport;
}

/** The message registry the assembly registers through (the channel router). */
export interface ExamFlowChannelRegistry {
  handle(channel: string, handler: RequestHandler): Unsubscribe;
  on(channel: string, handler: OneWayHandler): Unsubscribe;
}

export type RecordingStartCallbacks = { onRetry(index: number, max: number): void };

export interface ExamFlowMainAssemblyPorts {
  channels: ExamFlowChannelRegistry;
  getMainWindow(): AppWindow | null;
  getMainContent(): WebPage | null;
  createNativeView(kind: ExamFlowViewKind): Promise<WebView>;
  /** The local page of each view, by its folder under `renderer/`. */
  viewPages: { envCheck: string; examWaiting: string };
  contentTopInset: number;
  getAllowedOrigin(): string | null;
  getCurrentUserId(): number | null;
  getTransport(): ExamFlowTransport;
  readRuntimeIdentity(): QuizEntryRuntimeIdentity;
  getSnapshot(): QuizEntryStateSnapshot | null | undefined;
  getRecordingAttempt(ctx: ExamContext): RecordingAttemptReadiness;
  evaluateBlacklist(ctx: ExamContext, quizShowUrl: string): Promise<ApplicationBlacklistDecision>;
  onEntryDecision(decision: QuizEntryDecision): Promise<unknown>;
  collectCommon(ctx: ExamContext): Promise<CollectedCommonItems>;
  api: ExamFlowApi;
  envCheckRoundStore: EnvCheckRoundStore;
  isRecordingReady(ctx: ExamContext): boolean;
  startRecording(ctx: ExamContext, isStillAuthorized: () => boolean, callbacks: RecordingStartCallbacks): Promise<RecordingStartOutcome>;
  confirmStartFailureCleanup?(ctx: ExamContext): Promise<{ status: CleanupStatus }>;
  showStartFailureNotice?(notice: StartFailureNotice): Promise<boolean>;
  cleanup(ctx: ExamContext): Promise<{ status: CleanupStatus }>;
  confirmExit(): Promise<boolean>;
  getLocale(): UiLocale;
  platform: string;
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  recordingPreparation?: ExamWaitingRecordingPreparation;
  applyRecordingPreview?(placement: RecordingPreviewPlacement, view: WebView | null): void;
  returnToQuizShow?(ctx: ExamContext): Promise<boolean>;
  requestRecordingErrorNoticeAgain?(ctx: ExamContext, attemptId: string): unknown;
  log?(message: string, details?: Record<string, unknown>): void;
}

export interface ExamFlowMainAssembly {
  notifyRecordingReset(input: { context: Pick<ExamContext, 'courseId' | 'quizId' | 'userId'> }): void;
  ownsMainFrameNavigation(url: string): boolean;
  returnAfterRecordingError(context: ExamContext, attemptId: string, detectedIn: string): Promise<RecordingErrorReturnResult>;
  beginWaitingRecordingError(context: ExamContext, attemptId: string): boolean;
  updateWaitingRecordingError(context: ExamContext, attemptId: string, state: 'confirmable' | 'restart_required'): boolean;
  cancelWaitingRecordingError(context: ExamContext, attemptId: string): boolean;
  reset(): void;
  dispose(): void;
  /** The page of the open view of a kind, for the sender rule of its action channel. */
  viewPage(kind: ExamFlowViewKind): WebPage | null;
}

function codeError(code: string): Error & { code: string } {
  const error = new Error(code) as Error & { code: string };
  error.code = code;
  return error;
}

function sameContext(a: ExamContext, b: ExamContext): boolean {
  const left = normalizeOrigin(a.origin);
  return left !== null && left === normalizeOrigin(b.origin) && a.courseId === b.courseId && a.quizId === b.quizId && a.userId === b.userId;
}

function sameTransport(a: ExamFlowTransport, b: ExamFlowTransport): boolean {
  return a.baseUrl === b.baseUrl && a.qvnSessionToken === b.qvnSessionToken && a.deviceId === b.deviceId;
}

function quietly(step: () => unknown): void {
  try {
    const outcome = step();
    if (outcome instanceof Promise) outcome.catch(() => undefined);
  } catch {
    // Closing work never holds anything up.
  }
}

/** Whether the quiz at hand requires AI proctoring, on a snapshot stored under this very identity. */
export function getWithRecordingFromSnapshot(
  context: ExamContext,
  identity: QuizEntryRuntimeIdentity | null | undefined,
  snapshot: QuizEntryStateSnapshot | null | undefined,
): boolean {
  if (!snapshot || !identity) return false;
  if (!identity.origin || identity.userId === null || identity.userId === undefined || !identity.qvnSessionTokenFingerprint) return false;
  const origin = normalizeOrigin(context.origin);
  if (origin === null) return false;
  const held = snapshot.identity;
  if (normalizeOrigin(held.origin) !== origin || normalizeOrigin(identity.origin) !== origin) return false;
  if (held.courseId !== context.courseId || held.quizId !== context.quizId || held.userId !== context.userId) return false;
  if (identity.userId !== context.userId) return false;
  if (held.qvnSessionTokenFingerprint !== identity.qvnSessionTokenFingerprint) return false;
  return snapshot.prep?.aiProctoringRequirement === 'required';
}

/** The quiz layout of the waiting view: below the inset, at least 1 pixel high. */
export function examFlowViewBounds(main: { width: number; height: number }, inset: number) {
  return { x: 0, y: inset, width: main.width, height: Math.max(1, main.height - inset) };
}

export function createExamFlowMainAssembly(ports: ExamFlowMainAssemblyPorts): ExamFlowMainAssembly {
  const bindings = new Map<string, ExamFlowCaller>();
  const routeGenerations = new Map<string, number>();
  const live = new Set<ExamFlowCaller>();
  let envCheckCaller: ExamFlowCaller | null = null;
  let waitingCaller: ExamFlowCaller | null = null;
  let waitingContext: ExamContext | null = null;
  let navigation: ExamEntryNavigationController | null = null;
  let resetListeners: { listener: () => void; ctx: ExamContext }[] = [];
  let previewRequest: { view: WebView; request: PreviewRequest } | null = null;
  let disposed = false;

  const inset = (kind: ExamFlowViewKind): number => (kind === 'env-check' ? 0 : Math.max(0, ports.contentTopInset));

  function log(message: string, details?: Record<string, unknown>): void {
    if (ports.log) quietly(() => ports.log?.(message, details));
  }

  // ------------------------------------------------------------ exam context and bindings

  function contextOfFrameUrl(frameUrl: string): ExamContext {
    const url = parseUrl(frameUrl);
    if (url === null) throw codeError('UNAUTHORIZED_PATHNAME');
    const allowed = normalizeOrigin(ports.getAllowedOrigin());
    if (allowed === null || normalizeOrigin(url.href) !== allowed) throw codeError('UNAUTHORIZED_ORIGIN');
    const match = QUIZ_SHOW_PATH.exec(url.pathname);
    if (!match) throw codeError('UNAUTHORIZED_PATHNAME');
    const courseId = Number(match[1]);
    const quizId = Number(match[2]);
    if (!Number.isSafeInteger(courseId) || !Number.isSafeInteger(quizId)) throw codeError('UNAUTHORIZED_PATHNAME');
    const userId = ports.getCurrentUserId();
    if (typeof userId !== 'number' || !Number.isSafeInteger(userId)) throw codeError('QVN_SESSION_MISSING');
    return { origin: url.origin, courseId, quizId, userId };
  }

  function readTransport(): ExamFlowTransport {
    const transport = ports.getTransport();
    return { baseUrl: transport.baseUrl, qvnSessionToken: transport.qvnSessionToken, deviceId: transport.deviceId };
  }

  const routeGeneration = (routeKey: string): number => routeGenerations.get(routeKey) ?? 0;

  function invalidate(caller: ExamFlowCaller): void {
    if (caller.invalidated) return;
    caller.invalidated = true;
    if (routeGeneration(caller.routeKey) === caller.generation) routeGenerations.set(caller.routeKey, caller.generation + 1);
    if (bindings.get(caller.documentKey) === caller) bindings.delete(caller.documentKey);
    live.delete(caller);
  }

  function bindCaller(event: ChannelMessageEvent): ExamFlowCaller {
    const sender = event?.sender;
    const contents = ports.getMainContent();
    if (!sender || !contents || contents.isDestroyed() || sender.pageId !== contents.id) throw codeError('UNAUTHORIZED_SENDER');
    const frameId = typeof sender.frameId === 'string' && sender.frameId !== '' ? sender.frameId : null;
    const frameUrl = frameId === null ? null : contents.frameUrl(frameId);
    if (frameId === null || frameUrl === null) throw codeError('UNAUTHORIZED_FRAME');
    const ctx = contextOfFrameUrl(frameUrl);
    let transport: ExamFlowTransport;
    try {
      transport = readTransport();
    } catch {
      throw codeError('QVN_SESSION_MISSING');
    }
    if (!transport.baseUrl || !transport.qvnSessionToken || !transport.deviceId) throw codeError('QVN_SESSION_MISSING');
    const routeKey = `${contents.id}:${frameId}`;
    let found = bindings.get(`${routeKey}:${routeGeneration(routeKey)}`);
    if (found && (found.frameUrl !== frameUrl || !sameTransport(found.transport, transport))) {
      invalidate(found);
      found = bindings.get(`${routeKey}:${routeGeneration(routeKey)}`);
    }
    if (found && found.contents === contents && found.frameUrl === frameUrl && sameContext(found.ctx, ctx) && sameTransport(found.transport, transport)) {
      return found;
    }
    const generation = routeGeneration(routeKey);
    const caller: ExamFlowCaller = {
      contents,
      frameId,
      frameUrl,
      routeKey,
      generation,
      documentKey: `${routeKey}:${generation}`,
      invalidated: false,
      ctx,
      transport,
    };
    bindings.set(caller.documentKey, caller);
    live.add(caller);
    return caller;
  }

  function isCurrent(caller: ExamFlowCaller): boolean {
    try {
      if (caller.invalidated) return false;
      if (caller.contents.frameUrl(caller.frameId) !== caller.frameUrl) return false;
      if (routeGeneration(caller.routeKey) !== caller.generation) return false;
      if (bindings.get(caller.documentKey) !== caller) return false;
      const contents = ports.getMainContent();
      if (!contents || contents !== caller.contents || contents.isDestroyed()) return false;
      if (!sameContext(contextOfFrameUrl(caller.frameUrl), caller.ctx)) return false;
      return sameTransport(readTransport(), caller.transport);
    } catch {
      return false;
    }
  }

  function isCaller(value: unknown): value is ExamFlowCaller {
    return typeof value === 'object' && value !== null && live.has(value as ExamFlowCaller);
  }

  // ------------------------------------------------------------ caller listeners

  function callerListeners() {
    const removers = new Map<ExamFlowCaller, Unsubscribe[]>();
    const keep = (caller: ExamFlowCaller, remove: Unsubscribe) => {
      const list = removers.get(caller) ?? [];
      list.push(remove);
      removers.set(caller, list);
    };
    return {
      addDestroyed(caller: unknown, listener: () => void): void {
        if (!isCaller(caller)) return;
        keep(caller, caller.contents.on('destroyed', () => listener()));
      },
      addNavigation(caller: unknown, listener: () => void): void {
        if (!isCaller(caller)) return;
        keep(
          caller,
          caller.contents.on('did-start-navigation', (event) => {
            if (event?.frameId !== undefined && event.frameId !== caller.frameId) return;
            invalidate(caller);
            listener();
          }),
        );
      },
      remove(caller: unknown): void {
        const list = removers.get(caller as ExamFlowCaller);
        removers.delete(caller as ExamFlowCaller);
        for (const remove of list ?? []) quietly(remove);
      },
    };
  }
  const envCheckListeners = callerListeners();
  const waitingListeners = callerListeners();

  // ------------------------------------------------------------ views

  const openViews: Record<ExamFlowViewKind, WebView | null> = { 'env-check': null, 'exam-waiting': null };
  const actionRemovers: Record<ExamFlowViewKind, Unsubscribe | null> = { 'env-check': null, 'exam-waiting': null };

  function mainBounds(): { width: number; height: number } | null {
    const main = ports.getMainWindow();
    if (!main || main.isDestroyed()) return null;
    return main.getBounds();
  }

  function viewPorts(kind: ExamFlowViewKind) {
    const removeActionListener = (): void => {
      const remove = actionRemovers[kind];
      actionRemovers[kind] = null;
      if (remove) quietly(remove);
    };
    return {
      async createView(): Promise<WebView> {
        const view = await ports.createNativeView(kind);
        openViews[kind] = view;
        return view;
      },
      attachView(view: WebView): void {
        const main = ports.getMainWindow();
        if (main && !main.isDestroyed()) main.addChildView(view);
      },
      detachView(view: WebView): void {
        const main = ports.getMainWindow();
        if (main && !main.isDestroyed()) main.removeChildView(view);
      },
      closeView(view: WebView): void {
        if (openViews[kind] === view) openViews[kind] = null;
        if (!view.page.isDestroyed()) view.page.close();
      },
      loadView: (view: WebView) => view.page.loadPage(kind === 'env-check' ? ports.viewPages.envCheck : ports.viewPages.examWaiting),
      resizeView(view: WebView): void {
        const bounds = mainBounds();
        if (bounds) view.setBounds(examFlowViewBounds(bounds, inset(kind)));
        if (kind === 'exam-waiting') placeCurrentPreview();
      },
      addResizeListener(listener: () => void): () => void {
        const main = ports.getMainWindow();
        if (!main || main.isDestroyed()) return () => undefined;
        return main.on('resize', () => listener());
      },
      addActionListener(listener: (view: WebView, payload: unknown) => void): void {
        removeActionListener();
        actionRemovers[kind] = ports.channels.on(ACTION_CHANNEL[kind], (event, payload) => {
          const view = openViews[kind];
          if (!view || view.page.isDestroyed() || event?.sender?.pageId !== view.page.id) return;
          listener(view, payload);
        });
      },
      removeActionListener,
      publish(view: WebView, state: unknown): void {
        sendToPage(view.page, STATE_CHANNEL[kind], state);
      },
    };
  }

  // ------------------------------------------------------------ preview

  function placeCurrentPreview(): void {
    const current = previewRequest;
    if (!current || !ports.applyRecordingPreview || current.request.kind !== 'slot') return;
    const main = ports.getMainWindow();
    if (!main || main.isDestroyed()) return;
    const size = main.getBounds();
    const placement = computeRecordingPreviewPlacement({
      rect: current.request.rect,
      generation: current.request.generation,
      expectedGeneration: current.request.expectedGeneration,
      waitingViewBounds: examFlowViewBounds(size, inset('exam-waiting')),
      contentSize: { width: size.width, height: size.height },
      contentTopInset: Math.max(0, ports.contentTopInset),
    });
    quietly(() => ports.applyRecordingPreview?.(placement, current.view));
  }

  function placePreview(view: WebView, request: PreviewRequest): void {
    if (!ports.applyRecordingPreview) return;
    if (request.kind === 'hidden') {
      previewRequest = null;
      quietly(() => ports.applyRecordingPreview?.({ kind: 'hidden', reason: 'no-slot' }, null));
      return;
    }
    previewRequest = { view, request };
    placeCurrentPreview();
  }

  // ------------------------------------------------------------ the round and waiting controllers

  const waitingIsCurrentFor = (ctx: ExamContext): ExamFlowCaller | null =>
    waitingCaller !== null && sameContext(waitingCaller.ctx, ctx) && isCurrent(waitingCaller) ? waitingCaller : null;

  function disposeNavigation(): void {
    const current = navigation;
    navigation = null;
    if (current) quietly(() => current.dispose());
  }

  const envViewPorts = viewPorts('env-check');
  const waitingViewPorts = viewPorts('exam-waiting');
  let views: ExamFlowViews;

  const preparation = ports.recordingPreparation;
  const preparationPorts: Partial<ExamWaitingControllerPorts<WebView, ExamFlowCaller, unknown>> = preparation
    ? {
        subscribePreparation: (ctx, listener) => preparation.subscribe(ctx, listener),
        releasePreparation: (ctx) => preparation.release(ctx),
        enterExamPreparation: (ctx) => preparation.enterExam(ctx),
        beginPreparation: (ctx) => {
          if (waitingIsCurrentFor(ctx)) preparation.begin(ctx);
        },
        retryPreparation: (ctx) => {
          if (waitingIsCurrentFor(ctx)) preparation.retry(ctx);
        },
        switchAudioInput: (ctx, deviceId) => {
          if (waitingIsCurrentFor(ctx)) preparation.switchAudioInput(ctx, deviceId);
        },
        listAudioInputs: (ctx) => {
          if (waitingIsCurrentFor(ctx)) preparation.listAudioInputs(ctx);
        },
        placePreview,
      }
    : {};

  const waitingPorts: ExamWaitingControllerPorts<WebView, ExamFlowCaller, unknown> = {
    ...waitingViewPorts,
    publish: (view, state) => waitingViewPorts.publish(view, state),
    addCallerDestroyedListener: (caller, listener) => waitingListeners.addDestroyed(caller, listener),
    addCallerNavigationListener: (caller, listener) => waitingListeners.addNavigation(caller, listener),
    removeCallerListeners: (caller) => waitingListeners.remove(caller),
    isCallerCurrent: (caller) => isCaller(caller) && isCurrent(caller),
    getLocale: () => ports.getLocale(),
    now: () => ports.now(),
    setTimer: (callback, ms) => ports.setTimer(callback, ms),
    clearTimer: (handle) => ports.clearTimer(handle),
    isRecordingReady: (ctx) => ports.isRecordingReady(ctx),
    cleanup: (ctx) => ports.cleanup(ctx),
    confirmExit: () => ports.confirmExit(),
    ...(ports.confirmStartFailureCleanup ? { confirmStartFailureCleanup: (ctx: ExamContext) => ports.confirmStartFailureCleanup!(ctx) } : {}),
    ...(ports.showStartFailureNotice ? { showStartFailureNotice: (notice: StartFailureNotice) => ports.showStartFailureNotice!(notice) } : {}),
    ...(ports.requestRecordingErrorNoticeAgain
      ? { requestRecordingErrorNoticeAgain: (ctx: ExamContext, attemptId: string) => ports.requestRecordingErrorNoticeAgain!(ctx, attemptId) }
      : {}),
    async getWaitingInfo(ctx) {
      const caller = waitingIsCurrentFor(ctx);
      if (!caller) throw codeError(EXAM_FLOW_CONTEXT_EXPIRED);
      return ports.api.getWaitingInfo(ctx, caller.transport);
    },
    async startRecording(ctx, callbacks) {
      const caller = waitingCaller;
      if (!caller || !sameContext(caller.ctx, ctx)) return { started: false };
      const isStillAuthorized = (): boolean => waitingCaller === caller && isCurrent(caller);
      return ports.startRecording(ctx, isStillAuthorized, callbacks);
    },
    async handoffStart(ctx, info, accepted) {
      const caller = waitingIsCurrentFor(ctx);
      if (!caller) return;
      disposeNavigation();
      const made = createExamEntryNavigationController({
        ctx,
        takeUrl: info?.quiz?.takeUrl,
        ports: {
          readRuntimeIdentity: () => ports.readRuntimeIdentity(),
          getSnapshot: () => ports.getSnapshot(),
          getRecordingAttempt: (attemptCtx) => ports.getRecordingAttempt(attemptCtx),
          evaluateBlacklist: (attemptCtx, quizShowUrl) => ports.evaluateBlacklist(attemptCtx, quizShowUrl),
          onDecision: (decision) => ports.onEntryDecision(decision),
          accepted,
          ...createExamEntryPageNavigationPorts(caller.contents),
          showFailure: () => views.entryNavigationFailed(),
          closeSurface: () => views.disposeWaitingView(),
        },
      });
      if (!made.ok) {
        log('[QVN][exam-flow] the waiting information carries no valid take path', { error: made.error });
        throw codeError(made.error);
      }
      navigation = made.controller;
      await made.controller.enter();
    },
    retryEntry: () => navigation?.retry(),
    beginEntryExit: () => navigation?.beginExit(),
    restoreEntryDestination: async () => (navigation ? navigation.restoreAfterExit() : false),
    addRecordingResetListener(listener) {
      if (waitingContext === null) return () => undefined;
      const entry = { listener, ctx: waitingContext };
      resetListeners.push(entry);
      return () => {
        resetListeners = resetListeners.filter((held) => held !== entry);
      };
    },
    onDisposed() {
      disposeNavigation();
      waitingCaller = null;
      waitingContext = null;
    },
    ...preparationPorts,
    ...(ports.log ? { log: (message: string, details?: Record<string, unknown>) => log(message, details) } : {}),
  };

  views = createExamFlowViews<WebView, ExamFlowCaller, unknown>({
    ...envViewPorts,
    addCallerDestroyedListener: (caller, listener) => envCheckListeners.addDestroyed(caller, listener),
    addCallerNavigationListener: (caller, listener) => envCheckListeners.addNavigation(caller, listener),
    removeCallerListeners: (caller) => envCheckListeners.remove(caller),
    isCallerCurrent: (caller) => isCaller(caller) && isCurrent(caller),
    collect: (ctx) => ports.collectCommon(ctx),
    async report(ctx: ExamContext, mode: EnvCheckMode, items: EnvCheckItem[]) {
      const caller = envCheckCaller;
      if (!caller || !sameContext(caller.ctx, ctx) || !isCurrent(caller)) throw codeError(EXAM_FLOW_CONTEXT_EXPIRED);
      return ports.api.reportCommon(ctx, caller.transport, mode, items);
    },
    removeRound: (ctx) => ports.envCheckRoundStore.remove(ctx),
    setRound: (ctx, envCheckId) => ports.envCheckRoundStore.set(ctx, envCheckId),
    getLocale: () => ports.getLocale(),
    getPlatform: () => ports.platform,
    getWithRecording: (ctx) => {
      try {
        return getWithRecordingFromSnapshot(ctx, ports.readRuntimeIdentity(), ports.getSnapshot());
      } catch {
        return false;
      }
    },
    waiting: waitingPorts,
  });

  // ------------------------------------------------------------ the open requests

  async function openEnvCheck(event: ChannelMessageEvent, payload: unknown) {
    if (
      typeof payload !== 'object' ||
      payload === null ||
      Array.isArray(payload) ||
      Object.keys(payload).length !== 1 ||
      ((payload as { mode?: unknown }).mode !== 'precheck' && (payload as { mode?: unknown }).mode !== 'exam_entry')
    ) {
      throw codeError(INVALID_ENV_CHECK_INPUT);
    }
    const mode = (payload as { mode: EnvCheckMode }).mode;
    const caller = bindCaller(event);
    const claimed = envCheckCaller === null;
    if (claimed) envCheckCaller = caller;
    try {
      return await views.openCommonView(caller.ctx, mode, caller);
    } finally {
      if (claimed && envCheckCaller === caller) envCheckCaller = null;
    }
  }

  async function openWaiting(event: ChannelMessageEvent, payload: unknown) {
    if (payload !== undefined) throw codeError(INVALID_EXAM_WAITING_INPUT);
    const caller = bindCaller(event);
    if (waitingCaller === null) {
      waitingCaller = caller;
      waitingContext = { ...caller.ctx };
    }
    return views.openWaitingView(caller.ctx, caller);
  }

  const removeOpenHandlers = [ports.channels.handle(OPEN_CHANNELS.envCheck, openEnvCheck), ports.channels.handle(OPEN_CHANNELS.waiting, openWaiting)];

  // ------------------------------------------------------------ recording side

  function siteViewShowsQuiz(context: ExamContext): boolean {
    try {
      const contents = ports.getMainContent();
      if (!contents || contents.isDestroyed()) return false;
      const allowed = normalizeOrigin(ports.getAllowedOrigin());
      const userId = ports.getCurrentUserId();
      if (allowed === null || typeof userId !== 'number') return false;
      const url = parseUrl(contents.getURL());
      if (url === null) return false;
      const match = QUIZ_PATH_PREFIX.exec(url.pathname);
      if (!match || normalizeOrigin(url.href) !== allowed) return false;
      return sameContext({ origin: url.origin, courseId: Number(match[1]), quizId: Number(match[2]), userId }, context);
    } catch {
      return false;
    }
  }

  function guardedController(call: (controller: NonNullable<ReturnType<ExamFlowViews['waitingController']>>) => boolean): boolean {
    if (disposed) return false;
    const controller = views.waitingController();
    if (!controller) return false;
    try {
      return call(controller) === true;
    } catch {
      return false;
    }
  }

  async function returnAfterRecordingError(context: ExamContext, attemptId: string, detectedIn: string): Promise<RecordingErrorReturnResult> {
    const waitingOwnsError =
      !disposed &&
      detectedIn === 'ready_to_take' &&
      waitingIsCurrentFor(context) !== null &&
      guardedController((controller) => controller.hasRecordingError(context, attemptId));
    const route = decideRecordingErrorReturnRoute({
      disposed,
      detectedIn,
      waitingOwnsError,
      hasReturnPort: typeof ports.returnToQuizShow === 'function',
      mainContentMatches: !disposed && siteViewShowsQuiz(context),
    });
    if (route === 'complete_waiting') {
      return guardedController((controller) => controller.completeRecordingErrorReturn(context, attemptId)) ? 'returned' : 'retryable_failure';
    }
    if (detectedIn === 'ready_to_take' && waitingContext !== null && sameContext(waitingContext, context)) views.disposeWaitingView();
    if (route === 'permanent_failure' || !ports.returnToQuizShow) return 'permanent_failure';
    let returned = false;
    try {
      returned = (await ports.returnToQuizShow(context)) === true;
    } catch {
      returned = false;
    }
    return navigationReturnResult(returned);
  }

  // ------------------------------------------------------------ reset and dispose

  function reset(): void {
    disposeNavigation();
    quietly(() => views.dispose());
    for (const caller of [...live]) invalidate(caller);
    resetListeners = [];
    bindings.clear();
    envCheckCaller = null;
    waitingCaller = null;
    waitingContext = null;
    previewRequest = null;
    quietly(() => ports.envCheckRoundStore.clear());
  }

  return {
    notifyRecordingReset({ context }) {
      for (const { listener, ctx } of [...resetListeners]) {
        if (ctx.courseId === context.courseId && ctx.quizId === context.quizId && ctx.userId === context.userId) quietly(listener);
      }
    },
    ownsMainFrameNavigation: (url) => {
      try {
        return navigation?.ownsMainFrameNavigation(url) === true;
      } catch {
        return false;
      }
    },
    returnAfterRecordingError,
    beginWaitingRecordingError: (context, attemptId) => guardedController((controller) => controller.beginRecordingError(context, attemptId)),
    updateWaitingRecordingError: (context, attemptId, state) =>
      guardedController((controller) => controller.updateRecordingError(context, attemptId, state)),
    cancelWaitingRecordingError: (context, attemptId) => guardedController((controller) => controller.cancelRecordingError(context, attemptId)),
    reset,
    dispose() {
      if (disposed) return;
      disposed = true;
      reset();
      for (const remove of removeOpenHandlers) quietly(remove);
      for (const kind of ['env-check', 'exam-waiting'] as const) {
        const remove = actionRemovers[kind];
        actionRemovers[kind] = null;
        if (remove) quietly(remove);
      }
    },
    viewPage(kind) {
      const view = openViews[kind];
      return view && !view.page.isDestroyed() ? view.page : null;
    },
  };
}
