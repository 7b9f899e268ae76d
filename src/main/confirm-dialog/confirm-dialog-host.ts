// The in-app confirm dialog: every question the browser asks the student and
// every blocking progress notice is shown on one card page in an embedded view
// that lies over the main window below the toolbar. The host owns that view,
// speaks the "confirm-dialog:" protocol with the page and falls back to the
// platform's native message box when the card cannot be used in time. Which
// request holds the card and what each event means is decided in
// confirm-dialog-decision.ts; the host carries out the effects (the view, the
// page messages, the timers, the native boxes, the callers' answers) and
// reports their outcomes back to the decision, one input at a time.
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
import {
  confirmRef,
  decideConfirmDialog,
  INITIAL_CONFIRM_DIALOG_STATE,
  noticeRef,
  snapshotOf,
  type ConfirmDialogEffect,
  type ConfirmDialogInput,
  type ConfirmDialogState,
} from './confirm-dialog-decision.ts';
import type {
  ConfirmDialogOptions,
  ConfirmDialogShowBehavior,
  ConfirmDialogSnapshot,
  ProgressNoticeOutcome,
} from '../../shared/confirm-dialog.ts';
import { liveWindow, sendToPage } from '../common/index.ts';
import type { Logger } from '../common/index.ts';

export type {
  ConfirmDialogHostState,
  ConfirmDialogOptions,
  ConfirmDialogShowBehavior,
  ConfirmDialogSnapshot,
  ProgressNoticeDisplayStage,
  ProgressNoticeOutcome,
  ProgressNoticePhase,
} from '../../shared/confirm-dialog.ts';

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

const LOG_PREFIX = '[QVN]';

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

  let decided: ConfirmDialogState = INITIAL_CONFIRM_DIALOG_STATE;
  let view: WebView | null = null;
  let parent: AppWindow | null = null;
  let topInset = 0;
  let readyTimer: TimerHandle | null = null;
  const loadWaitTimers = new Map<string, TimerHandle>();
  let channelSubscriptions: Unsubscribe[] = [];
  const configuredInputBlock = deps.inputBlock ?? null;
  let inputBlock: ConfirmDialogInputBlock | null = configuredInputBlock;
  const configuredNativeFallback: ConfirmDialogNativeFallback = deps.nativeFallback ?? defaultNativeFallback;
  let nativeFallback: ConfirmDialogNativeFallback = configuredNativeFallback;

  // The callers' answers: a request is made under a key; the decision gives it an id.
  let keyCounter = 0;
  const confirmAnswers = new Map<number, (confirmed: boolean) => void>();
  const unregisteredConfirms = new Map<number, (confirmed: boolean) => void>();
  const noticeSettles = new Map<number, (outcome: ProgressNoticeOutcome) => void>();
  const noticeIds = new Map<number, number>();

  const info = (text: string, ...rest: unknown[]): void => logger.log(`${LOG_PREFIX}${text}`, ...rest);
  const warn = (text: string, ...rest: unknown[]): void => logger.warn(`${LOG_PREFIX}${text}`, ...rest);
  const fail = (text: string, ...rest: unknown[]): void => logger.error(`${LOG_PREFIX}${text}`, ...rest);

  // ------------------------------------------------------------ one input at a time

  const queue: ConfirmDialogInput[] = [];
  let running = false;

  /** Hands one input to the decision; an input raised while effects run waits its turn. */
  function dispatch(input: ConfirmDialogInput): void {
    queue.push(input);
    if (running) return;
    running = true;
    try {
      while (queue.length > 0) {
        const step = decideConfirmDialog(decided, queue.shift()!);
        decided = step.state;
        for (const effect of step.effects) perform(effect);
      }
    } finally {
      running = false;
    }
  }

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

  function focusView(): void {
    if (!view || view.page.isDestroyed()) return;
    stopReadyTimer();
    try {
      view.page.focus();
    } catch {
      // Focus is best effort.
    }
  }

  /** Shows, updates or re-sends the card; a failure to show or update is reported back. */
  function performSendCard(effect: Extract<ConfirmDialogEffect, { type: 'send-card' }>): void {
    const { purpose, ref, id, options } = effect;
    if (purpose === 'confirm' || purpose === 'notice') {
      if (!attach()) {
        if (purpose === 'confirm') fail('[confirm-dialog] failed to attach dialog view');
        dispatch({ type: 'card-failed', ref, usable: usable() });
        return;
      }
    }
    try {
      sendCard(purpose === 'notice-update' ? CONFIRM_DIALOG_UPDATE : CONFIRM_DIALOG_SHOW, options, id);
    } catch (error) {
      if (purpose === 'confirm') fail('[confirm-dialog] failed to send confirm-dialog:show', error);
      else if (purpose === 'notice') fail('[confirm-dialog] failed to send progress notice', error);
      else if (purpose === 'notice-update') fail('[confirm-dialog] failed to send progress update', error);
      else fail('[confirm-dialog] failed to re-send progress notice', error);
      if (purpose !== 'notice-resend') dispatch({ type: 'card-failed', ref, usable: usable() });
      return;
    }
    if (purpose === 'confirm' || purpose === 'notice') dispatch({ type: 'card-shown', ref, usable: usable() });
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

  /** Asks through the native fallback in use now and reports the answer back. */
  function performAskNative(effect: Extract<ConfirmDialogEffect, { type: 'ask-native' }>): void {
    const fallback = nativeFallback;
    if (effect.kind === 'confirm') {
      const { id } = effect;
      void (async () => {
        let confirmed = false;
        try {
          confirmed = (await fallback(effect.options)) === true;
        } catch (error) {
          fail('[confirm-dialog] native fallback failed', error);
        }
        dispatch({ type: 'native-confirm-answered', id, confirmed, usable: usable() });
      })();
      return;
    }
    const { key } = effect;
    if (effect.kind === 'notice-progress') {
      void (async () => {
        try {
          await fallback(effect.options);
        } catch (error) {
          fail('[confirm-dialog] native progress notice failed', error);
        }
        dispatch({ type: 'native-progress-closed', key, usable: usable() });
      })();
      return;
    }
    void (async () => {
      let outcome: ProgressNoticeOutcome;
      try {
        outcome = (await fallback(effect.options)) === true ? { kind: 'confirmed' } : { kind: 'dismissed_without_confirm' };
      } catch (error) {
        fail('[confirm-dialog] native progress confirm failed', error);
        outcome = { kind: 'display_failed', stage: 'native_failed' };
      }
      dispatch({ type: 'native-notice-answered', key, outcome, usable: usable() });
    })();
  }

  // ------------------------------------------------------------ the effects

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

  function teardownView(close: boolean): void {
    if (parent && parent.isDestroyed()) parent = null;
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
    topInset = 0;
  }

  function perform(effect: ConfirmDialogEffect): void {
    switch (effect.type) {
      case 'log':
        if (effect.level === 'info') info(effect.message);
        else warn(effect.message);
        break;
      case 'register': {
        const answer = unregisteredConfirms.get(effect.key);
        if (answer) {
          unregisteredConfirms.delete(effect.key);
          confirmAnswers.set(effect.id, answer);
        } else {
          noticeIds.set(effect.key, effect.id);
        }
        break;
      }
      case 'answer-unregistered': {
        const answer = unregisteredConfirms.get(effect.key);
        unregisteredConfirms.delete(effect.key);
        answer?.(effect.confirmed);
        break;
      }
      case 'resolve-confirm': {
        const answer = confirmAnswers.get(effect.id);
        confirmAnswers.delete(effect.id);
        answer?.(effect.confirmed);
        break;
      }
      case 'settle-notice': {
        const settle = noticeSettles.get(effect.key);
        noticeSettles.delete(effect.key);
        settle?.(effect.outcome);
        break;
      }
      case 'input-block':
        callInputBlock(effect.kind, effect.id);
        break;
      case 'send-card':
        performSendCard(effect);
        break;
      case 'detach':
        detach();
        break;
      case 'start-ready-timer': {
        stopReadyTimer();
        const { ref } = effect;
        readyTimer = timers.setTimeout(() => {
          readyTimer = null;
          dispatch({ type: 'ready-timeout', ref });
        }, readyFallbackMs);
        break;
      }
      case 'stop-ready-timer':
        stopReadyTimer();
        break;
      case 'focus':
        focusView();
        break;
      case 'wait-load': {
        const { ref } = effect;
        loadWaitTimers.set(
          ref,
          timers.setTimeout(() => {
            loadWaitTimers.delete(ref);
            dispatch({ type: 'load-wait-timeout', ref, usable: usable() });
          }, loadReadyTimeoutMs),
        );
        break;
      }
      case 'cancel-load-wait': {
        const timer = loadWaitTimers.get(effect.ref);
        loadWaitTimers.delete(effect.ref);
        if (timer !== undefined) timers.clearTimeout(timer);
        break;
      }
      case 'ask-native':
        performAskNative(effect);
        break;
      case 'teardown-view':
        teardownView(effect.close);
        break;
      case 'reset-native-fallback':
        nativeFallback = configuredNativeFallback;
        break;
    }
  }

  // ------------------------------------------------------------ requests

  function show(options: ConfirmDialogOptions, behavior: ConfirmDialogShowBehavior = {}): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const key = ++keyCounter;
      unregisteredConfirms.set(key, resolve);
      dispatch({ type: 'show', key, options, behavior, usable: usable() });
    });
  }

  function showProgressNotice(options: ConfirmDialogOptions, behavior: ConfirmDialogShowBehavior = {}): ProgressNoticeHandle {
    const key = ++keyCounter;
    const result = new Promise<ProgressNoticeOutcome>((resolve) => {
      noticeSettles.set(key, resolve);
    });
    dispatch({ type: 'notice', key, options, behavior, usable: usable() });
    return {
      get requestId() {
        return noticeIds.get(key) ?? 0;
      },
      update(next) {
        dispatch({ type: 'notice-update', key, options: next, usable: usable() });
      },
      result: () => result,
      dispose() {
        dispatch({ type: 'notice-dispose', key, usable: usable() });
      },
    };
  }

  // ------------------------------------------------------------ page messages

  function fromView(event: ChannelMessageEvent): boolean {
    return !!view && !!event?.sender && event.sender.pageId === view.page.id;
  }

  function onLoadReady(event: ChannelMessageEvent): void {
    if (!fromView(event)) return;
    dispatch({ type: 'load-ready', usable: usable() });
  }

  function onReady(event: ChannelMessageEvent, payload: unknown): void {
    if (!fromView(event)) return;
    dispatch({ type: 'page-ready', requestId: requestIdOf(payload) });
  }

  function onResult(event: ChannelMessageEvent, payload: unknown): void {
    if (!fromView(event)) {
      warn('[confirm-dialog] result from unexpected sender, ignored');
      return;
    }
    const record = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    dispatch({ type: 'page-result', requestId: record.requestId, confirmed: Boolean(record.confirmed), usable: usable() });
  }

  // ------------------------------------------------------------ life cycle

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
    if (view) dispatch({ type: 'teardown', close: false });
    parent = window;
    topInset = Number.isFinite(inset) ? inset : 0;
    dispatch({ type: 'initialized' });

    let created: WebView;
    try {
      const request: ConfirmDialogViewRequest = {
        preloadScripts: resolveSetting(deps.preloadScripts, [PAGE_FLAGS_SCRIPT]),
        additionalArguments: [uiLocaleArgv(getUiLocale())],
      };
      created = (deps.createView ?? createDefaultView)(request);
    } catch (error) {
      fail('[confirm-dialog] failed to create dialog view', error);
      dispatch({ type: 'teardown', close: false });
      return;
    }
    view = created;
    place();

    created.page.on('destroyed', () => {
      if (view === created) dispatch({ type: 'teardown', close: false });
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
      dispatch({ type: 'teardown', close: true, loadFailed: true });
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
    destroy: () => dispatch({ type: 'teardown', close: true }),
    getView: () => view,
    getSnapshot: (): ConfirmDialogSnapshot => snapshotOf(decided),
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
