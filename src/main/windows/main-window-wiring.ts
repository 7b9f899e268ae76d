// The wiring of the main window and the site view once they exist: the key
// filter, how the overlay windows follow the main window, how the toolbar learns
// the site view's address and load state, what a page's new-window request does,
// how the main window closes, what a second display does, the focus watchdog of
// a packaged Windows run, and the return to a quiz show page after a recording
// error. The components read the shell state at the moment of each event.
import type {
  AppWindow,
  Display,
  DisplayPort,
  PlatformName,
  Timers,
  Unsubscribe,
  WebPage,
  WebView,
  WindowPort,
} from '../../platform/ports.ts';
import { TO_MAIN, TO_PAGE, type LoadingStatus } from '../../shared/channels.ts';
import { normalizeOrigin } from '../../shared/origins.ts';
import type { ChannelRouter } from '../common/index.ts';
import { closeQuizCameraCheckView, closeStudentCameraCheckView } from './dev-camera-check-opener.ts';
import { createToastEmptyHandler, isWebAddress } from '../ipc/index.ts';
import { liveView, liveWindow, sendToPage } from '../common/index.ts';
import type { ShellState } from '../common/index.ts';
import { stepUploadingOverlay } from '../recording/index.ts';
import { placeFullWindowViews, placeOverlay, placeSiteView, placeToastWindow, placeUploadingOverlay } from './window-set.ts';
import { createFocusWatchdog } from './focus-fallback.ts';
import type { FocusMonitorTickPort, FocusWatchdog } from './focus-fallback.ts';
import { handleBeforeInputEvent } from '../common/index.ts';
import type { DiagnosticLogSink, NavigationDiagnostics } from '../common/index.ts';
import type { Logger } from '../common/index.ts';

export { handleBeforeInputEvent };

/** Delay of the toolbar's error state after a failed load of the site view. */
export const LOAD_ERROR_STATUS_DELAY_MS = 200;

// ---------------------------------------------------------------- navigation load publisher

export interface NavLoadPublisherDeps {
  /** The main window's page while the main window exists, else nothing. */
  getTarget(): WebPage | null | undefined;
  /** True while the recording indicator latch is visible. */
  shouldPublishRecordingIndicator(): boolean;
}

export interface NavLoadPublisher {
  /** Hands `url` (and the recording indicator) to the toolbar once its next load has finished. */
  armForNavLoad(url: string): void;
}

export function createNavLoadPublisher(deps: NavLoadPublisherDeps): NavLoadPublisher {
  let pending: Unsubscribe | null = null;
  return {
    armForNavLoad(url) {
      const target = deps.getTarget();
      if (!target) return;
      if (pending) {
        const previous = pending;
        pending = null;
        previous();
      }
      const remove = target.once('did-finish-load', () => {
        if (pending === remove) pending = null;
        const current = deps.getTarget();
        if (!current) return;
        sendToPage(current, TO_PAGE.urlChange, url);
        let publishIndicator = false;
        try {
          publishIndicator = deps.shouldPublishRecordingIndicator() === true;
        } catch {
          publishIndicator = false;
        }
        if (publishIndicator) sendToPage(current, TO_PAGE.recordingIndicatorVisible, {});
      });
      pending = remove;
    },
  };
}

// ---------------------------------------------------------------- multiple displays

export interface MultipleDisplayHandlerDeps {
  displays: Pick<DisplayPort, 'on'>;
  /** True when at most one display is attached (false also when they cannot be listed). */
  hasSingleDisplay(): boolean;
  /** Shows the error box over the main window and quits when it is dismissed with its first button. */
  showMultipleDisplaysErrorAndQuit(): void | Promise<void>;
  logger: Logger;
}

/** Installs the display-added listener (in every run, packaged or not). */
export function installMultipleDisplayHandler(deps: MultipleDisplayHandlerDeps): Unsubscribe {
  let showing = false;
  return deps.displays.on('display-added', (_display: Display) => {
    if (showing) return;
    let single = true;
    try {
      single = deps.hasSingleDisplay();
    } catch (error) {
      deps.logger.error('[QVN][display] display check failed:', error);
      single = false;
    }
    if (single) return;
    showing = true;
    let pending: void | Promise<void>;
    try {
      pending = deps.showMultipleDisplaysErrorAndQuit();
    } catch (error) {
      showing = false;
      deps.logger.error('[QVN][display] multiple-display error box failed:', error);
      return;
    }
    Promise.resolve(pending)
      .catch((error: unknown) => deps.logger.error('[QVN][display] multiple-display error box failed:', error))
      .finally(() => {
        showing = false;
      });
  });
}

// ---------------------------------------------------------------- main window and site view

export interface QuizShowContext {
  origin: string;
  courseId: number | string;
  quizId: number | string;
}

export interface ShellWiringDeps {
  state: ShellState;
  router: ChannelRouter;
  windows: Pick<WindowPort, 'getFocusedWindow'>;
  displays: Pick<DisplayPort, 'on'>;
  timers: Timers;
  clock: { now(): number };
  isPackaged: boolean;
  platform: PlatformName;
  /** The main process's own process id (for the focus monitor). */
  processId: number;
  logger: Logger;
  writer: DiagnosticLogSink;
  navigationDiagnostics: NavigationDiagnostics;
  getAllowedOrigin(): string | null | undefined;
  hasSingleDisplay(): boolean;
  showMultipleDisplaysErrorAndQuit(): void | Promise<void>;
  /** Stops the current recording and hides the indicator (not awaited at the main window's close). */
  stopCurrentRecordingAndHideIndicator?(): void | Promise<void>;
  /** Shows or hides the watermark for the site view's new page. */
  updateOverlayVisibility?(): void;
  /** Tells the recording attempt about a main-frame navigation of the site view. */
  observePrepRecordingNavigation?(url: string): void;
  /** Classifies the site view's new page. */
  classifySiteViewPage?(url: string): void;
  resizeQuizCameraCheckView?(): void;
  reapplyRecordingPreview?(): void;
  resizeConfirmDialog?(): void;
  /** The toast window closed (the toast controller drops its queue). */
  toastPageGone?(): void;
  getActiveQuizCameraCheckView?(): WebView | null | undefined;
  /** The focus monitor's main assembly, when its helper was started. */
  getFocusMonitor?(): FocusMonitorTickPort | null | undefined;
}

export interface ShellWiring {
  wireMainWindowEvents(): void;
  wireSiteViewEvents(): void;
  returnToQuizShow(ctx: QuizShowContext): Promise<boolean>;
  readonly focusWatchdog: FocusWatchdog;
  /** Removes the display listener (the quit's final close). */
  removeDisplayListeners(): void;
}

function idSegment(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : null;
  if (typeof value === 'string') return /^[0-9]+$/.test(value) ? value : null;
  return null;
}

export function createShellWiring(deps: ShellWiringDeps): ShellWiring {
  const { state, logger } = deps;
  const focusWatchdog = createFocusWatchdog({
    state,
    timers: deps.timers,
    clock: deps.clock,
    windows: deps.windows,
    processId: deps.processId,
    getActiveQuizCameraCheckView: deps.getActiveQuizCameraCheckView,
    getFocusMonitor: deps.getFocusMonitor,
    logger,
  });
  const wiredWindows = new WeakSet<AppWindow>();
  const wiredSitePages = new WeakSet<WebPage>();
  let displayHandlerInstalled = false;
  let removeDisplayHandler: Unsubscribe | null = null;

  function guarded(label: string, action: () => void): void {
    try {
      action();
    } catch (error) {
      logger.error(label, error);
    }
  }

  function mainWindowPage(): WebPage | null {
    const main = liveWindow(state.mainWindow);
    return main ? main.page : null;
  }

  // A site page that commits while the main window's page is still loading (the
  // toolbar of a site entry, whose finished load hands it the entry address)
  // gives its address once more after that load, so the toolbar ends on the
  // address the site view is at (after a redirect, not the one entered).
  let addressAfterMainLoad: { page: WebPage; remove: Unsubscribe } | null = null;
  function resendAddressAfterMainLoad(main: WebPage | null, sitePage: WebPage): void {
    if (!main || main.isDestroyed() || !main.isLoading()) return;
    if (addressAfterMainLoad?.page === main) return;
    addressAfterMainLoad?.remove();
    const remove = main.once('did-finish-load', () => {
      if (addressAfterMainLoad?.remove === remove) addressAfterMainLoad = null;
      if (sitePage.isDestroyed() || liveView(state.siteView)?.page !== sitePage) return;
      sendToPage(mainWindowPage(), TO_PAGE.urlChange, sitePage.getURL(), logger);
    });
    addressAfterMainLoad = { page: main, remove };
  }

  function sendLoadingStatus(status: LoadingStatus): void {
    sendToPage(mainWindowPage(), TO_PAGE.loadingStatus, status, logger);
  }

  function placeOverlays(): void {
    guarded('[QVN][wiring] overlay placement failed:', () => {
      placeOverlay(state);
      placeToastWindow(state);
      placeUploadingOverlay(state);
    });
  }

  function onMainWindowResize(): void {
    placeOverlays();
    guarded('[QVN][wiring] site view placement failed:', () => placeSiteView(state));
    guarded('[QVN][wiring] camera-check view placement failed:', () => placeFullWindowViews(state));
    if (deps.resizeQuizCameraCheckView) guarded('[QVN][wiring] quiz camera-check resize failed:', deps.resizeQuizCameraCheckView);
    if (deps.reapplyRecordingPreview) guarded('[QVN][wiring] recording preview placement failed:', deps.reapplyRecordingPreview);
    if (deps.resizeConfirmDialog) guarded('[QVN][wiring] confirm dialog resize failed:', deps.resizeConfirmDialog);
  }

  function wireOverlayClosed(window: AppWindow | null, onClosed: () => void): void {
    if (!window) return;
    window.on('closed', onClosed);
  }

  function takeDownWindowSet(main: AppWindow): void {
    focusWatchdog.stop();
    closeQuizCameraCheckView(state, logger);
    closeStudentCameraCheckView(state, logger);
    if (deps.stopCurrentRecordingAndHideIndicator) {
      try {
        Promise.resolve(deps.stopCurrentRecordingAndHideIndicator()).catch((error: unknown) =>
          logger.error('[QVN] stopping the recording at window close failed:', error),
        );
      } catch (error) {
        logger.error('[QVN] stopping the recording at window close failed:', error);
      }
    }
    for (const slot of ['watermarkOverlay', 'toastOverlay', 'uploadingOverlay'] as const) {
      const window = state[slot];
      state[slot] = null;
      if (window && !window.isDestroyed()) guarded(`[QVN][wiring] destroying ${slot} failed:`, () => window.destroy());
    }
    const splash = state.splashWindow;
    state.splashWindow = null;
    if (splash && !splash.isDestroyed()) guarded('[QVN][wiring] destroying the splash failed:', () => splash.destroy());
    if (!main.isDestroyed()) guarded('[QVN][wiring] destroying the main window failed:', () => main.destroy());
  }

  function wireMainWindowEvents(): void {
    const main = liveWindow(state.mainWindow);
    if (!main) {
      logger.warn('[QVN][wiring] no main window to wire');
      return;
    }
    if (wiredWindows.has(main)) return;
    wiredWindows.add(main);

    // 1. No context menu on the main window's page; the key filter.
    main.page.on('context-menu', () => logger.log('Mouse right click'));
    main.page.setBeforeInputHandler(handleBeforeInputEvent);

    // 2. References are dropped with their windows.
    main.on('closed', () => {
      focusWatchdog.stop();
      if (state.mainWindow !== main) return;
      state.mainWindow = null;
      state.devCameraCheckView = null;
      state.studentCameraCheckView = null;
      state.recordingView = null;
    });
    const splash = state.splashWindow;
    wireOverlayClosed(splash, () => {
      if (state.splashWindow === splash) state.splashWindow = null;
    });
    const watermark = state.watermarkOverlay;
    wireOverlayClosed(watermark, () => {
      if (state.watermarkOverlay === watermark) state.watermarkOverlay = null;
    });
    const toast = state.toastOverlay;
    wireOverlayClosed(toast, () => {
      if (state.toastOverlay !== toast) return;
      state.toastOverlay = null;
      if (deps.toastPageGone) guarded('[QVN][wiring] resetting the toasts failed:', deps.toastPageGone);
    });
    const uploading = state.uploadingOverlay;
    wireOverlayClosed(uploading, () => {
      if (state.uploadingOverlay !== uploading) return;
      state.uploadingOverlay = null;
      stepUploadingOverlay(state, 'closed', { getFlowState: () => null, logger });
    });

    // 3 and 7. The overlays follow every move; a resize also lays out the views.
    main.on('move', placeOverlays);
    main.on('resize', onMainWindowResize);

    // 4. The toast page reports that its last toast has gone.
    if (!deps.router.hasBody(TO_MAIN.qvnToastEmpty)) {
      deps.router.on(TO_MAIN.qvnToastEmpty, createToastEmptyHandler(state, logger));
    }

    // 5. Swipes are only logged; a change of the always-on-top state shows the window again.
    main.on('swipe', (event) => logger.log('[QVN][wiring] swipe', event?.direction ?? null));
    main.on('always-on-top-changed', (event) => {
      logger.log('always-on-top-changed', event?.isAlwaysOnTop ?? null);
      if (state.mainWindow === main && !main.isDestroyed()) guarded('[QVN][wiring] show failed:', () => main.show());
    });

    // 6. The focus watchdog, packaged Windows run only.
    if (deps.isPackaged && deps.platform === 'win32') focusWatchdog.start();

    // 8. The site view.
    wireSiteViewEvents();

    // 9. The main process takes the window set down itself.
    main.on('close', (event) => {
      event.preventDefault();
      takeDownWindowSet(main);
    });

    // 10. A second display, in every run (one listener, whichever main window it serves).
    if (!displayHandlerInstalled) {
      displayHandlerInstalled = true;
      removeDisplayHandler = installMultipleDisplayHandler({
        displays: deps.displays,
        hasSingleDisplay: deps.hasSingleDisplay,
        showMultipleDisplaysErrorAndQuit: deps.showMultipleDisplaysErrorAndQuit,
        logger,
      });
    }
  }

  function wireSiteViewEvents(): void {
    const view = liveView(state.siteView);
    if (!view) {
      logger.warn('[QVN][wiring] no site view to wire');
      return;
    }
    const page = view.page;
    if (wiredSitePages.has(page)) return;
    wiredSitePages.add(page);

    // 1. Diagnostics and the key filter.
    guarded('[QVN][wiring] site navigation diagnostics failed:', () => {
      deps.navigationDiagnostics.installNavigationDiagnostics(page, deps.writer, 'site');
    });
    page.setBeforeInputHandler(handleBeforeInputEvent);

    const tellObservers = (url: string): void => {
      if (deps.observePrepRecordingNavigation) {
        guarded('[QVN][wiring] recording navigation observer failed:', () => deps.observePrepRecordingNavigation?.(url));
      }
      if (deps.classifySiteViewPage) {
        guarded('[QVN][wiring] exam page classification failed:', () => deps.classifySiteViewPage?.(url));
      }
    };

    // 2 and 3. Committed main-frame navigations, and in-page navigations of the main frame.
    page.on('did-navigate', (event) => {
      if (!event?.isMainFrame) return;
      const main = mainWindowPage();
      let current = '';
      try {
        current = page.getURL();
      } catch {
        current = event.url;
      }
      sendToPage(main, TO_PAGE.urlChange, current, logger);
      sendToPage(main, TO_PAGE.loadingStatus, 'start', logger);
      guarded('[QVN][wiring] address hand-over after the toolbar load failed:', () => resendAddressAfterMainLoad(main, page));
      if (deps.updateOverlayVisibility) guarded('[QVN][wiring] overlay visibility failed:', deps.updateOverlayVisibility);
      tellObservers(event.url);
    });
    page.on('did-navigate-in-page', (event) => {
      if (!event?.isMainFrame) return;
      tellObservers(event.url);
    });

    // 4. No new windows: an http or https address opens in the site view itself.
    page.setWindowOpenHandler((request) => {
      const url = request?.url;
      if (isWebAddress(url)) {
        if (!page.isDestroyed()) {
          page.loadURL(url).catch((error: unknown) => logger.warn('[QVN][wiring] new-window address load failed:', error));
        }
      } else {
        logger.warn('[QVN][wiring] new-window request refused: not an http or https address');
      }
      return 'deny';
    });

    // 5 and 6. Load state for the toolbar.
    page.on('did-finish-load', () => sendLoadingStatus('success'));
    page.on('did-fail-load', () => {
      deps.timers.setTimeout(() => sendLoadingStatus('error'), LOAD_ERROR_STATUS_DELAY_MS);
    });
  }

  async function returnToQuizShow(ctx: QuizShowContext): Promise<boolean> {
    const main = liveWindow(state.mainWindow);
    const view = liveView(state.siteView);
    if (!main || !view) return false;
    let allowedOrigin: string | null;
    try {
      allowedOrigin = normalizeOrigin(deps.getAllowedOrigin() ?? null);
    } catch {
      allowedOrigin = null;
    }
    if (allowedOrigin === null) return false;
    if (normalizeOrigin(typeof ctx?.origin === 'string' ? ctx.origin : null) !== allowedOrigin) return false;
    const courseId = idSegment(ctx.courseId);
    const quizId = idSegment(ctx.quizId);
    if (courseId === null || quizId === null) return false;

    const page = view.page;
    page.setIgnoreBeforeUnload(true);
    try {
      await page.loadURL(`${allowedOrigin}/courses/${courseId}/quizzes/${quizId}`);
      return true;
    } finally {
      if (!page.isDestroyed()) page.setIgnoreBeforeUnload(false);
    }
  }

  function removeDisplayListeners(): void {
    const remove = removeDisplayHandler;
    removeDisplayHandler = null;
    if (remove) guarded('[QVN][wiring] removing the display listener failed:', () => remove());
  }

  return { wireMainWindowEvents, wireSiteViewEvents, returnToQuizShow, focusWatchdog, removeDisplayListeners };
}
