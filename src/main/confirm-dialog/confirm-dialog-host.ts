// The in-app confirm dialog: every question the browser asks the student and
// every blocking progress notice is shown on one card page in an embedded view
// that lies over the main window below the toolbar. The host owns that view,
// speaks the "confirm-dialog:" protocol with the page, lets one request through
// at a time (one confirm, or one active and one waiting notice) and falls back
// to the platform's native message box when the card cannot be used in time.
import type {
  AppWindow,
  ChannelMessageEvent,
  ChannelPort,
  DialogPort,
  MessageBoxOptions,
  TimerHandle,
  Timers,
  Unsubscribe,
  WebView,
  WindowPort,
} from '../../platform/ports.ts';
import { PAGE_FLAGS_SCRIPT, pickLocalized, uiLocaleArgv } from '../../shared/locale.ts';
import type { UiLocale } from '../../shared/locale.ts';
import { TO_MAIN, TO_PAGE } from '../../shared/channels.ts';
import { CONFIRM_DIALOG_DEFAULT_TEXT } from './confirm-dialog-texts.ts';
import { liveWindow, sendToPage } from '../common/index.ts';
import type { Logger } from '../common/index.ts';

// ---------------------------------------------------------------- protocol

export const CONFIRM_DIALOG_PAGE = 'confirm_dialog';
export const CONFIRM_DIALOG_LOAD_READY = TO_MAIN.confirmDialogLoadReady;
export const CONFIRM_DIALOG_SHOW = TO_PAGE.confirmDialogShow;
export const CONFIRM_DIALOG_READY = TO_MAIN.confirmDialogReady;
export const CONFIRM_DIALOG_UPDATE = TO_PAGE.confirmDialogUpdate;
export const CONFIRM_DIALOG_RESULT = TO_MAIN.confirmDialogResult;
export const CONFIRM_DIALOG_HIDE = TO_PAGE.confirmDialogHide;

/** Payload of "confirm-dialog:show" and "confirm-dialog:update". */
export interface ConfirmDialogShowPayload {
  options: ConfirmDialogOptions;
  requestId: number;
}
/** Payload of "confirm-dialog:ready". */
export interface ConfirmDialogReadyPayload {
  requestId: number;
}
/** Payload of "confirm-dialog:result". */
export interface ConfirmDialogResultPayload {
  confirmed: boolean;
  requestId: number;
}

export const DEFAULT_READY_FALLBACK_MS = 300;
export const DEFAULT_LOAD_READY_TIMEOUT_MS = 500;

// ---------------------------------------------------------------- types

export interface ConfirmDialogOptions {
  title?: string;
  message: string;
  items?: readonly string[];
  confirmLabel: string;
  cancelLabel?: string;
  severity: 'warning' | 'info';
  confirmEnabled?: boolean;
}

export interface ConfirmDialogShowBehavior {
  /** When the card is not ready in time or the host is unusable, ask through the native box instead of answering false. */
  nativeFallbackOnLoadTimeout?: boolean;
  /** Ask through the native box at once, without the card. */
  forceNativeFallback?: boolean;
}

export type ConfirmDialogHostState = 'not-initialized' | 'initialized-but-not-load-ready' | 'load-ready' | 'destroyed';

export type ProgressNoticePhase = 'waiting' | 'loading' | 'shown' | 'native' | 'done';

export type ProgressNoticeDisplayStage = 'load_timeout' | 'attach_or_send' | 'host_unusable' | 'native_failed';

export type ProgressNoticeOutcome =
  | { kind: 'confirmed' }
  | { kind: 'dismissed_without_confirm' }
  | { kind: 'disposed' }
  | { kind: 'display_failed'; stage: ProgressNoticeDisplayStage };

export interface ProgressNoticeHandle {
  readonly requestId: number;
  update(options: ConfirmDialogOptions): void;
  /** The outcome; never rejects. */
  result(): Promise<ProgressNoticeOutcome>;
  dispose(): void;
}

export interface ConfirmDialogInputBlock {
  block(requestId: number): void;
  unblock(requestId: number): void;
}

export type ConfirmDialogNativeFallback = (options: ConfirmDialogOptions) => Promise<boolean>;

export interface ConfirmDialogSnapshot {
  state: ConfirmDialogHostState;
  pendingRequestId: number | null;
  hasPendingResolver: boolean;
  progress?: { activeRequestId: number | null; waitingRequestId: number | null; confirmEnabled: boolean };
}

export interface ConfirmDialogViewRequest {
  preloadScripts: readonly string[];
  additionalArguments: readonly string[];
}

export interface ConfirmDialogHostDeps {
  windows: Pick<WindowPort, 'createView'>;
  /** Registration of the three page-to-host channels (the platform's channels or the router over them). */
  channels: Pick<ChannelPort, 'on'>;
  dialogs: Pick<DialogPort, 'showMessageBox'>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Locale of the page argument and of the native box's default title (default "ko"). */
  getUiLocale?: () => UiLocale;
  /** The main window: parent of the native box while the host holds no parent window of its own. */
  getMainWindow?: () => AppWindow | null;
  logger?: Logger;
  /** Scripts run in the card page before its own (default: the page flags script of the main window). */
  preloadScripts?: readonly string[] | (() => readonly string[]);
  /** The card page: a local page name, or an address with a scheme (default "confirm_dialog"). */
  dialogEntry?: string | (() => string);
  readyFallbackMs?: number;
  loadReadyTimeoutMs?: number;
  /** Factory of the dialog view (default: a transparent view with channel access and no background throttling). */
  createView?: (request: ConfirmDialogViewRequest) => WebView;
  inputBlock?: ConfirmDialogInputBlock | null;
  nativeFallback?: ConfirmDialogNativeFallback;
}

export interface ConfirmDialogHost {
  initialize(window: AppWindow, topInset?: number): void;
  show(options: ConfirmDialogOptions, behavior?: ConfirmDialogShowBehavior): Promise<boolean>;
  showProgressNotice(options: ConfirmDialogOptions, behavior?: ConfirmDialogShowBehavior): ProgressNoticeHandle;
  setInputBlock(block?: ConfirmDialogInputBlock | null): void;
  resize(): void;
  destroy(): void;
  getView(): WebView | null;
  getSnapshot(): ConfirmDialogSnapshot;
  /** Replaces the native fallback; with nothing, the configured one again. */
  setNativeFallback(fallback?: ConfirmDialogNativeFallback | null): void;
}

interface PendingConfirm {
  id: number;
  resolve(confirmed: boolean): void;
}

interface ProgressNoticeRequest {
  id: number;
  options: ConfirmDialogOptions;
  behavior: ConfirmDialogShowBehavior;
  phase: ProgressNoticePhase;
  nativeBoxOpen: boolean;
  nativeProgressShown: boolean;
  nativeConfirmShown: boolean;
  settle(outcome: ProgressNoticeOutcome): void;
}

interface LoadReadyWaiter {
  answer(loadReady: boolean): void;
}

const LOG_PREFIX = '[QVN]';

function withoutCancel(options: ConfirmDialogOptions): ConfirmDialogOptions {
  const copy: ConfirmDialogOptions = { ...options };
  delete copy.cancelLabel;
  if (Array.isArray(options.items)) copy.items = [...options.items];
  return copy;
}

/** Only the value false disables the confirm button, on the card and for a notice alike. */
function confirmEnabledOf(options: ConfirmDialogOptions): boolean {
  return options.confirmEnabled !== false;
}

function requestIdOf(payload: unknown): unknown {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>).requestId : undefined;
}

// ---------------------------------------------------------------- the host

export function createConfirmDialogHost(deps: ConfirmDialogHostDeps): ConfirmDialogHost {
  const logger = deps.logger ?? console;
  const timers = deps.timers;
  const readyFallbackMs = deps.readyFallbackMs ?? DEFAULT_READY_FALLBACK_MS;
  const loadReadyTimeoutMs = deps.loadReadyTimeoutMs ?? DEFAULT_LOAD_READY_TIMEOUT_MS;
  const getUiLocale = (): UiLocale => {
    try {
      return deps.getUiLocale?.() === 'en' ? 'en' : 'ko';
    } catch {
      return 'ko';
    }
  };

  let view: WebView | null = null;
  let parent: AppWindow | null = null;
  let topInset = 0;
  let state: ConfirmDialogHostState = 'not-initialized';
  let pending: PendingConfirm | null = null;
  let requestCounter = 0;
  let readyTimer: TimerHandle | null = null;
  const loadReadyWaiters = new Set<LoadReadyWaiter>();
  let activeNotice: ProgressNoticeRequest | null = null;
  let waitingNotice: ProgressNoticeRequest | null = null;
  let channelSubscriptions: Unsubscribe[] = [];
  const configuredInputBlock = deps.inputBlock ?? null;
  let inputBlock: ConfirmDialogInputBlock | null = configuredInputBlock;
  const configuredNativeFallback: ConfirmDialogNativeFallback = deps.nativeFallback ?? defaultNativeFallback;
  let nativeFallback: ConfirmDialogNativeFallback = configuredNativeFallback;

  const info = (text: string, ...rest: unknown[]): void => logger.log(`${LOG_PREFIX}${text}`, ...rest);
  const warn = (text: string, ...rest: unknown[]): void => logger.warn(`${LOG_PREFIX}${text}`, ...rest);
  const fail = (text: string, ...rest: unknown[]): void => logger.error(`${LOG_PREFIX}${text}`, ...rest);

  // ------------------------------------------------------------ view and window

  function liveParent(): AppWindow | null {
    return liveWindow(parent);
  }

  function viewAlive(): boolean {
    return !!view && !view.page.isDestroyed();
  }

  function usable(): boolean {
    return viewAlive() && liveParent() !== null;
  }

  function place(): void {
    const window = liveParent();
    if (!view || !window) return;
    const bounds = window.getBounds();
    view.setBounds({ x: 0, y: topInset, width: bounds.width, height: Math.max(1, bounds.height - topInset) });
  }

  function attach(): boolean {
    const window = liveParent();
    if (!view || !window) return false;
    try {
      window.removeChildView(view);
    } catch {
      // Not attached yet: nothing to remove.
    }
    try {
      window.addChildView(view);
    } catch (error) {
      fail('[confirm-dialog] addChildView failed:', error);
      return false;
    }
    place();
    return true;
  }

  function detach(): void {
    if (!view) return;
    const window = liveParent();
    if (window) {
      try {
        window.removeChildView(view);
      } catch (error) {
        warn('[confirm-dialog] removeChildView failed:', error);
      }
    }
    sendToPage(view.page, CONFIRM_DIALOG_HIDE, undefined, (error) => warn('[confirm-dialog] hide cleanup send failed:', error));
  }

  function sendCard(channel: typeof CONFIRM_DIALOG_SHOW | typeof CONFIRM_DIALOG_UPDATE, options: ConfirmDialogOptions, requestId: number): void {
    if (!view || view.page.isDestroyed()) throw new Error('the dialog view is gone');
    const payload: ConfirmDialogShowPayload = { options, requestId };
    sendToPage(view.page, channel, payload, (error) => {
      throw error;
    });
  }

  function stopReadyTimer(): void {
    if (readyTimer !== null) timers.clearTimeout(readyTimer);
    readyTimer = null;
  }

  function startReadyTimer(onFire: () => void): void {
    stopReadyTimer();
    readyTimer = timers.setTimeout(() => {
      readyTimer = null;
      onFire();
    }, readyFallbackMs);
  }

  function focusView(): void {
    if (!view || view.page.isDestroyed()) return;
    stopReadyTimer();
    try {
      view.page.focus();
    } catch {
      // Focus is best effort.
    }
  }

  function waitForLoadReady(limitMs: number): Promise<boolean> {
    if (state === 'load-ready') return Promise.resolve(true);
    return new Promise((resolve) => {
      let done = false;
      const waiter: LoadReadyWaiter = {
        answer(loadReady) {
          if (done) return;
          done = true;
          timers.clearTimeout(timer);
          loadReadyWaiters.delete(waiter);
          resolve(loadReady);
        },
      };
      const timer = timers.setTimeout(() => waiter.answer(false), limitMs);
      loadReadyWaiters.add(waiter);
    });
  }

  function answerLoadReadyWaiters(loadReady: boolean): void {
    for (const waiter of [...loadReadyWaiters]) waiter.answer(loadReady);
  }

  // ------------------------------------------------------------ native box

  function nativeParent(): AppWindow | null {
    const own = liveParent();
    if (own) return own;
    try {
      return liveWindow(deps.getMainWindow?.() ?? null);
    } catch {
      return null;
    }
  }

  async function defaultNativeFallback(options: ConfirmDialogOptions): Promise<boolean> {
    const window = nativeParent();
    if (!window) return false;
    const locale = getUiLocale();
    const buttons = [options.confirmLabel];
    if (typeof options.cancelLabel === 'string' && options.cancelLabel !== '') buttons.push(options.cancelLabel);
    const box: MessageBoxOptions = {
      type: options.severity === 'warning' ? 'warning' : 'info',
      title:
        typeof options.title === 'string' && options.title !== ''
          ? options.title
          : pickLocalized(locale, CONFIRM_DIALOG_DEFAULT_TEXT.title),
      message: options.message,
      ...(Array.isArray(options.items) ? { detail: options.items.join('\n') } : {}),
      buttons,
      defaultId: 0,
      cancelId: buttons.length === 2 ? 1 : 0,
      noLink: true,
    };
    const { response } = await deps.dialogs.showMessageBox(window, box);
    return response === 0;
  }

  /** Runs the current native fallback; false when it fails. Never rejects. */
  async function askNatively(options: ConfirmDialogOptions, failureLog: string): Promise<boolean> {
    const fallback = nativeFallback;
    try {
      return (await fallback(options)) === true;
    } catch (error) {
      fail(failureLog, error);
      return false;
    }
  }

  // ------------------------------------------------------------ confirm requests

  /** Ends the pending request with the answer when it is still the one with this id. */
  function resolveConfirm(id: number, confirmed: boolean): void {
    if (!pending || pending.id !== id) return;
    const request = pending;
    pending = null;
    request.resolve(confirmed);
    promote();
  }

  function startNativeRequest(id: number, options: ConfirmDialogOptions): void {
    void askNatively(options, '[confirm-dialog] native fallback failed').then((answer) => resolveConfirm(id, answer));
  }

  function displayConfirm(id: number, options: ConfirmDialogOptions): void {
    if (!attach()) {
      fail('[confirm-dialog] failed to attach dialog view');
      detach();
      resolveConfirm(id, false);
      return;
    }
    try {
      sendCard(CONFIRM_DIALOG_SHOW, options, id);
    } catch (error) {
      fail('[confirm-dialog] failed to send confirm-dialog:show', error);
      detach();
      resolveConfirm(id, false);
      return;
    }
    startReadyTimer(() => {
      if (!pending || pending.id !== id) return;
      warn('[confirm-dialog] ready ACK timeout; focusing dialog view via fallback');
      focusView();
    });
  }

  function show(options: ConfirmDialogOptions, behavior: ConfirmDialogShowBehavior = {}): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      if (pending || activeNotice) {
        warn('[confirm-dialog] concurrent call, resolving second call false');
        resolve(false);
        return;
      }
      if (behavior.forceNativeFallback) {
        info('[confirm-dialog] force native fallback requested');
        const id = ++requestCounter;
        pending = { id, resolve };
        startNativeRequest(id, options);
        return;
      }
      if (usable()) {
        const id = ++requestCounter;
        pending = { id, resolve };
        if (state !== 'load-ready') {
          if (!behavior.nativeFallbackOnLoadTimeout) {
            warn('[confirm-dialog] not load-ready, resolving false');
            resolveConfirm(id, false);
            return;
          }
          void waitForLoadReady(loadReadyTimeoutMs).then((loadReady) => {
            if (!pending || pending.id !== id) return;
            if (!loadReady) {
              warn('[confirm-dialog] load-ready timeout; using native fallback');
              startNativeRequest(id, options);
              return;
            }
            displayConfirm(id, options);
          });
          return;
        }
        displayConfirm(id, options);
        return;
      }
      if (behavior.nativeFallbackOnLoadTimeout) {
        warn('[confirm-dialog] not initialized/destroyed; using native fallback');
        const id = ++requestCounter;
        pending = { id, resolve };
        startNativeRequest(id, options);
        return;
      }
      warn('[confirm-dialog] not initialized/destroyed, resolving false');
      resolve(false);
    });
  }

  // ------------------------------------------------------------ progress notices

  function callInputBlock(kind: 'block' | 'unblock', id: number): void {
    const block = inputBlock;
    if (!block) return;
    try {
      if (kind === 'block') block.block(id);
      else block.unblock(id);
    } catch (error) {
      fail(kind === 'block' ? '[confirm-dialog] input block failed' : '[confirm-dialog] input unblock failed', error);
    }
  }

  function promote(): void {
    if (pending || activeNotice || !waitingNotice) return;
    const next = waitingNotice;
    waitingNotice = null;
    activate(next);
  }

  function settleNotice(notice: ProgressNoticeRequest, outcome: ProgressNoticeOutcome): void {
    if (notice.phase === 'done') return;
    notice.phase = 'done';
    const wasActive = activeNotice === notice;
    if (wasActive) activeNotice = null;
    if (waitingNotice === notice) waitingNotice = null;
    notice.settle(outcome);
    callInputBlock('unblock', notice.id);
    if (wasActive) promote();
  }

  function activate(notice: ProgressNoticeRequest): void {
    activeNotice = notice;
    if (!usable()) {
      displayFailure(notice, 'host_unusable');
      return;
    }
    if (state !== 'load-ready') {
      if (!notice.behavior.nativeFallbackOnLoadTimeout) {
        warn('[confirm-dialog] progress notice: not load-ready');
        settleNotice(notice, { kind: 'display_failed', stage: 'load_timeout' });
        return;
      }
      notice.phase = 'loading';
      void waitForLoadReady(loadReadyTimeoutMs).then((loadReady) => {
        if (activeNotice !== notice || notice.phase !== 'loading') return;
        if (loadReady) {
          displayNotice(notice);
          return;
        }
        warn('[confirm-dialog] progress notice: load-ready timeout');
        displayFailure(notice, 'load_timeout');
      });
      return;
    }
    displayNotice(notice);
  }

  function displayNotice(notice: ProgressNoticeRequest): void {
    notice.phase = 'shown';
    if (!attach()) {
      displayFailure(notice, 'attach_or_send');
      return;
    }
    try {
      sendCard(CONFIRM_DIALOG_SHOW, notice.options, notice.id);
    } catch (error) {
      fail('[confirm-dialog] failed to send progress notice', error);
      displayFailure(notice, 'attach_or_send');
      return;
    }
    startReadyTimer(() => {
      if (activeNotice === notice && notice.phase === 'shown') focusView();
    });
  }

  function displayFailure(notice: ProgressNoticeRequest, stage: ProgressNoticeDisplayStage): void {
    if (notice.phase === 'done' || notice.phase === 'native') return;
    if (notice.phase === 'shown') {
      stopReadyTimer();
      detach();
    }
    if (!notice.behavior.nativeFallbackOnLoadTimeout) {
      settleNotice(notice, { kind: 'display_failed', stage });
      return;
    }
    notice.phase = 'native';
    if (confirmEnabledOf(notice.options)) showNativeConfirm(notice);
    else showNativeProgress(notice);
  }

  function showNativeProgress(notice: ProgressNoticeRequest): void {
    if (notice.nativeProgressShown) return;
    notice.nativeProgressShown = true;
    notice.nativeBoxOpen = true;
    const fallback = nativeFallback;
    void (async () => {
      try {
        await fallback(notice.options);
      } catch (error) {
        fail('[confirm-dialog] native progress notice failed', error);
      }
      notice.nativeBoxOpen = false;
      if (notice.phase === 'native' && confirmEnabledOf(notice.options)) showNativeConfirm(notice);
    })();
  }

  function showNativeConfirm(notice: ProgressNoticeRequest): void {
    if (notice.nativeConfirmShown || notice.nativeBoxOpen) return;
    notice.nativeConfirmShown = true;
    notice.nativeBoxOpen = true;
    const fallback = nativeFallback;
    void (async () => {
      let outcome: ProgressNoticeOutcome;
      try {
        outcome = (await fallback(notice.options)) === true ? { kind: 'confirmed' } : { kind: 'dismissed_without_confirm' };
      } catch (error) {
        fail('[confirm-dialog] native progress confirm failed', error);
        outcome = { kind: 'display_failed', stage: 'native_failed' };
      }
      notice.nativeBoxOpen = false;
      if (notice.phase === 'native') settleNotice(notice, outcome);
    })();
  }

  function showProgressNotice(options: ConfirmDialogOptions, behavior: ConfirmDialogShowBehavior = {}): ProgressNoticeHandle {
    let settleResult!: (outcome: ProgressNoticeOutcome) => void;
    const result = new Promise<ProgressNoticeOutcome>((resolve) => {
      settleResult = resolve;
    });
    const notice: ProgressNoticeRequest = {
      id: ++requestCounter,
      options: withoutCancel(options),
      behavior: { ...behavior },
      phase: 'waiting',
      nativeBoxOpen: false,
      nativeProgressShown: false,
      nativeConfirmShown: false,
      settle: settleResult,
    };
    callInputBlock('block', notice.id);
    if (pending || activeNotice) {
      if (waitingNotice) settleNotice(waitingNotice, { kind: 'disposed' });
      waitingNotice = notice;
    } else {
      activate(notice);
    }
    return {
      requestId: notice.id,
      update(next) {
        if (notice.phase === 'done') return;
        notice.options = withoutCancel(next);
        if (notice.phase === 'shown') {
          try {
            sendCard(CONFIRM_DIALOG_UPDATE, notice.options, notice.id);
          } catch (error) {
            fail('[confirm-dialog] failed to send progress update', error);
            displayFailure(notice, 'attach_or_send');
          }
          return;
        }
        if (notice.phase === 'native' && confirmEnabledOf(notice.options)) showNativeConfirm(notice);
      },
      result: () => result,
      dispose() {
        if (notice.phase === 'done') return;
        if (notice.phase === 'shown') {
          stopReadyTimer();
          detach();
        }
        settleNotice(notice, { kind: 'disposed' });
      },
    };
  }

  // ------------------------------------------------------------ page messages

  function fromView(event: ChannelMessageEvent): boolean {
    return !!view && !!event?.sender && event.sender.pageId === view.page.id;
  }

  function onLoadReady(event: ChannelMessageEvent): void {
    if (!fromView(event)) return;
    state = 'load-ready';
    answerLoadReadyWaiters(true);
  }

  function onReady(event: ChannelMessageEvent, payload: unknown): void {
    if (!fromView(event)) return;
    const requestId = requestIdOf(payload);
    const notice = activeNotice;
    if ((notice && notice.phase === 'shown' && notice.id === requestId) || (pending && pending.id === requestId)) {
      focusView();
    }
  }

  function onResult(event: ChannelMessageEvent, payload: unknown): void {
    if (!fromView(event)) {
      warn('[confirm-dialog] result from unexpected sender, ignored');
      return;
    }
    const record = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    const requestId = record.requestId;
    const confirmed = Boolean(record.confirmed);
    const notice = activeNotice;
    if (notice && notice.phase === 'shown' && notice.id === requestId) {
      if (confirmEnabledOf(notice.options)) {
        stopReadyTimer();
        detach();
        settleNotice(notice, confirmed ? { kind: 'confirmed' } : { kind: 'dismissed_without_confirm' });
      } else {
        warn('[confirm-dialog] progress result while confirm disabled, ignored');
        try {
          sendCard(CONFIRM_DIALOG_SHOW, notice.options, notice.id);
        } catch (error) {
          fail('[confirm-dialog] failed to re-send progress notice', error);
        }
      }
      return;
    }
    if (!pending || pending.id !== requestId) {
      warn('[confirm-dialog] result from stale request, ignored');
      return;
    }
    stopReadyTimer();
    const request = pending;
    pending = null;
    detach();
    request.resolve(confirmed);
    promote();
  }

  // ------------------------------------------------------------ life cycle

  function teardown(close: boolean, resolvePending = true): void {
    stopReadyTimer();
    answerLoadReadyWaiters(false);
    if (parent && parent.isDestroyed()) parent = null;
    let kept: PendingConfirm | null = null;
    if (resolvePending) {
      kept = pending;
      pending = null;
    }
    detach();
    for (const unsubscribe of channelSubscriptions) {
      try {
        unsubscribe();
      } catch {
        // Already gone.
      }
    }
    channelSubscriptions = [];
    // Forgotten before it is closed, so its own "destroyed" event finds it no longer current.
    const closing = view;
    view = null;
    if (close && closing && !closing.page.isDestroyed()) {
      try {
        closing.page.close();
      } catch (error) {
        warn('[confirm-dialog] closing the dialog view failed:', error);
      }
    }
    state = 'destroyed';
    topInset = 0;
    requestCounter = 0;
    if (resolvePending) {
      nativeFallback = configuredNativeFallback;
      if (kept) {
        kept.resolve(false);
        promote();
      }
    }
    if (activeNotice && activeNotice.phase === 'shown') displayFailure(activeNotice, 'host_unusable');
  }

  function createDefaultView(request: ConfirmDialogViewRequest): WebView {
    return deps.windows.createView({
      transparentBackground: true,
      page: {
        preloadScripts: request.preloadScripts,
        nodeIntegration: true,
        contextIsolation: false,
        backgroundThrottling: false,
        additionalArguments: request.additionalArguments,
        transparentBackground: true,
      },
    });
  }

  function resolveSetting<T>(value: T | (() => T) | undefined, fallback: T): T {
    if (value === undefined) return fallback;
    return typeof value === 'function' ? (value as () => T)() : value;
  }

  function initialize(window: AppWindow, inset = 0): void {
    if (view && !view.page.isDestroyed()) return;
    if (view) teardown(false);
    parent = window;
    topInset = Number.isFinite(inset) ? inset : 0;
    state = 'initialized-but-not-load-ready';

    let created: WebView;
    try {
      const request: ConfirmDialogViewRequest = {
        preloadScripts: resolveSetting(deps.preloadScripts, [PAGE_FLAGS_SCRIPT]),
        additionalArguments: [uiLocaleArgv(getUiLocale())],
      };
      created = (deps.createView ?? createDefaultView)(request);
    } catch (error) {
      fail('[confirm-dialog] failed to create dialog view', error);
      teardown(false);
      return;
    }
    view = created;
    place();

    created.page.on('destroyed', () => {
      if (view === created) teardown(false);
    });

    channelSubscriptions = [
      deps.channels.on(CONFIRM_DIALOG_LOAD_READY, (event) => onLoadReady(event)),
      deps.channels.on(CONFIRM_DIALOG_READY, (event, payload) => onReady(event, payload)),
      deps.channels.on(CONFIRM_DIALOG_RESULT, (event, payload) => onResult(event, payload)),
    ];

    let loading: Promise<void>;
    try {
      const entry = resolveSetting(deps.dialogEntry, CONFIRM_DIALOG_PAGE);
      loading = /^[a-z][a-z0-9+.-]*:/i.test(entry) ? created.page.loadURL(entry) : created.page.loadPage(entry);
    } catch (error) {
      loading = Promise.reject(error);
    }
    loading.catch((error: unknown) => {
      if (view !== created) return;
      fail('[confirm-dialog] failed to load dialog URL', error);
      teardown(true, loadReadyWaiters.size === 0);
    });
  }

  return {
    initialize,
    show,
    showProgressNotice,
    setInputBlock(block) {
      inputBlock = block ?? configuredInputBlock;
    },
    resize: place,
    destroy: () => teardown(true),
    getView: () => view,
    getSnapshot() {
      const snapshot: ConfirmDialogSnapshot = {
        state,
        pendingRequestId: pending ? pending.id : null,
        hasPendingResolver: pending !== null,
      };
      const notice = activeNotice ?? waitingNotice;
      if (notice) {
        snapshot.progress = {
          activeRequestId: activeNotice ? activeNotice.id : null,
          waitingRequestId: waitingNotice ? waitingNotice.id : null,
          confirmEnabled: confirmEnabledOf(notice.options),
        };
      }
      return snapshot;
    },
    setNativeFallback(fallback) {
      nativeFallback = fallback ?? configuredNativeFallback;
    },
  };
}

// ---------------------------------------------------------------- the process-wide host

let processHost: ConfirmDialogHost | null = null;

/** Makes the host that the composition root built the process-wide one (null forgets it, for tests). */
export function setConfirmDialogHost(host: ConfirmDialogHost | null): void {
  processHost = host;
}

/** The process-wide host; fails when none was set. */
export function getConfirmDialogHost(): ConfirmDialogHost {
  if (!processHost) throw new Error('[QVN][confirm-dialog] no confirm dialog host was set');
  return processHost;
}

export function initializeConfirmDialog(window: AppWindow, topInset = 0): void {
  processHost?.initialize(window, topInset);
}

/** True when the student confirmed; false for cancel, refusal or failure (also without a host). Never rejects. */
export function showConfirmDialog(options: ConfirmDialogOptions, behavior: ConfirmDialogShowBehavior = {}): Promise<boolean> {
  if (!processHost) {
    console.warn(`${LOG_PREFIX}[confirm-dialog] not initialized/destroyed, resolving false`);
    return Promise.resolve(false);
  }
  return processHost.show(options, behavior);
}

export function showConfirmDialogProgressNotice(
  options: ConfirmDialogOptions,
  behavior: ConfirmDialogShowBehavior = {},
): ProgressNoticeHandle {
  if (processHost) return processHost.showProgressNotice(options, behavior);
  const outcome: ProgressNoticeOutcome = { kind: 'display_failed', stage: 'host_unusable' };
  return { requestId: 0, update() {}, result: () => Promise.resolve(outcome), dispose() {} };
}

export function setConfirmDialogInputBlock(block?: ConfirmDialogInputBlock | null): void {
  processHost?.setInputBlock(block);
}

export function resizeConfirmDialog(): void {
  processHost?.resize();
}

export function destroyConfirmDialog(): void {
  processHost?.destroy();
}

// ---------------------------------------------------------------- above the uploading overlay

/**
 * Asks while the overlay window is hidden, so the card below it can be seen.
 * After an answer other than a confirmation (or a failure of the question) the
 * overlay comes back without taking focus; a confirmation leaves it hidden,
 * since the confirmed action follows.
 */
export async function showConfirmationAboveBlockingOverlay(
  overlay: AppWindow | null,
  ask: () => Promise<boolean>,
  logger: Logger = console,
): Promise<boolean> {
  let hidden = false;
  if (overlay && !overlay.isDestroyed() && overlay.isVisible()) {
    overlay.hide();
    hidden = true;
  }
  let answer = false;
  try {
    answer = (await ask()) === true;
  } catch (error) {
    logger.error(`${LOG_PREFIX}[confirm-dialog] question above the overlay failed:`, error);
    answer = false;
  }
  if (!answer && hidden && overlay && !overlay.isDestroyed()) overlay.showInactive();
  return answer;
}
