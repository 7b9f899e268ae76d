// The splash and toast windows' main-process side. The splash shows one line
// while the browser logs out or quits; its page is loaded afresh on every show,
// and a caller waits at most 1500 ms for it. Toasts are short notices stacked
// over the exam area; those that arrive before the toast page has loaded wait in
// the shell state and are handed over once it has (by the window set).
import type { TimerHandle, Timers } from '../../platform/ports.ts';
import { pickLocalized } from '../../shared/locale.ts';
import type { LocalizedText, UiLocale } from '../../shared/locale.ts';
import { liveWindow, sendToPage } from '../common/index.ts';
import { TO_PAGE } from '../../shared/channels.ts';
import type { Logger, ShellState } from '../common/index.ts';
import { PAGE_NAMES } from './window-set.ts';

export const SPLASH_READY_TIMEOUT_MS = 1500;

/** Payload of "qvn.toast.show": the variant "debug" selects the debug look. */
export interface ToastPayload {
  message: string;
  variant?: string;
}

export interface SplashToastDeps {
  state: ShellState;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Picks the text of a `LocalizedText` splash line (default "ko"). */
  getUiLocale?: () => UiLocale;
  logger?: Logger;
}

export interface SplashToastController {
  /** Loads and shows the splash; settles once its page is ready (with the line set) or after 1500 ms. Never fails. */
  showSplash(message: string | LocalizedText): Promise<void>;
  setSplashMessage(message: string | LocalizedText): void;
  hideSplash(): void;
  /** Shows the toast now, or queues it until the toast page has loaded. */
  showToast(payload: ToastPayload): void;
  /** Shows the toast window without focus and hands it the toast. */
  dispatchToastToRenderer(payload: unknown): void;
  /** The toast page has loaded: the queued toasts go to it in their order, later ones straight away. */
  toastPageLoaded(): void;
  /** The toast window closed: toasts wait again and the queue is dropped with it. */
  toastPageGone(): void;
  isToastPageLoaded(): boolean;
  /** The toasts waiting for the page, oldest first. */
  pendingToasts(): readonly ToastPayload[];
}

export function createSplashToastController(deps: SplashToastDeps): SplashToastController {
  const { state, timers } = deps;
  const logger = deps.logger ?? console;
  // The toast queue: this controller is its one owner.
  let pageLoaded = false;
  let pending: ToastPayload[] = [];

  function textOf(message: string | LocalizedText): string {
    if (typeof message === 'string') return message;
    let locale: UiLocale = 'ko';
    try {
      locale = deps.getUiLocale?.() === 'en' ? 'en' : 'ko';
    } catch {
      locale = 'ko';
    }
    return pickLocalized(locale, message);
  }

  function setSplashMessage(message: string | LocalizedText): void {
    const splash = liveWindow(state.splashWindow);
    if (!splash) return;
    sendToPage(splash.page, TO_PAGE.splashSetMessage, textOf(message), (error) =>
      logger.warn('[QVN][splash] setting the message failed:', error),
    );
  }

  function showSplash(message: string | LocalizedText): Promise<void> {
    const splash = liveWindow(state.splashWindow);
    if (!splash) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let settled = false;
      let timer: TimerHandle | null = null;
      const settle = (): void => {
        if (settled) return;
        settled = true;
        if (timer !== null) timers.clearTimeout(timer);
        resolve();
      };
      timer = timers.setTimeout(settle, SPLASH_READY_TIMEOUT_MS);
      let loading: Promise<void>;
      try {
        loading = splash.page.loadPage(PAGE_NAMES.splash);
      } catch (error) {
        loading = Promise.reject(error);
      }
      try {
        splash.show();
      } catch (error) {
        logger.warn('[QVN][splash] showing the splash failed:', error);
      }
      loading.then(
        () => {
          if (settled) return;
          if (!splash.isDestroyed()) setSplashMessage(message);
          settle();
        },
        (error: unknown) => {
          if (!settled) logger.warn('[QVN][splash] loading the splash page failed:', error);
          settle();
        },
      );
    });
  }

  function hideSplash(): void {
    liveWindow(state.splashWindow)?.hide();
  }

  function dispatchToastToRenderer(payload: unknown): void {
    const toast = liveWindow(state.toastOverlay);
    if (!toast || toast.page.isDestroyed()) return;
    if (!toast.isVisible()) toast.showInactive();
    sendToPage(toast.page, TO_PAGE.qvnToastShow, payload, (error) => logger.error('[QVN][toast] dispatch failed:', error));
  }

  function showToast(payload: ToastPayload): void {
    logger.log('[QVN][toast]', payload);
    if (!pageLoaded) {
      pending.push(payload);
      return;
    }
    dispatchToastToRenderer(payload);
  }

  function toastPageLoaded(): void {
    const queued = pending;
    logger.log('[QVN][toast] did-finish-load, flushing', queued.length, 'pending toasts');
    pageLoaded = true;
    pending = [];
    for (const payload of queued) {
      try {
        dispatchToastToRenderer(payload);
      } catch (error) {
        logger.error('[QVN][toast] dispatch failed:', error);
      }
    }
  }

  function toastPageGone(): void {
    pageLoaded = false;
    pending = [];
  }

  return {
    showSplash,
    setSplashMessage,
    hideSplash,
    showToast,
    dispatchToastToRenderer,
    toastPageLoaded,
    toastPageGone,
    isToastPageLoaded: () => pageLoaded,
    pendingToasts: () => [...pending],
  };
}
