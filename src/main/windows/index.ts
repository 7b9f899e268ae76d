// The shell's windows: the window set (main window, splash, overlays), the
// main-window wiring with its focus fallback and key filter, the overlays,
// splash and toast, and the development camera-check opener.
import {
  hasSingleDisplay,
  installExamSessionPolicies,
  liveWindow,
  MODEL_STORAGE_HOST_ENV,
  resolveModelStorageOrigin,
  showMultipleDisplaysErrorAndQuit,
} from '../common/index.ts';
import type { Contribution } from '../common/index.ts';
import type { AppWindow } from '../../platform/ports.ts';
import type { CameraCheckOpenResult } from '../../shared/channels.ts';
import {
  closeQuizCameraCheckView,
  closeStudentCameraCheckView,
  createDevCameraCheckOpener,
} from './dev-camera-check-opener.ts';
import { ensureCameraAccess } from '../common/index.ts';
import { createNavLoadPublisher, createShellWiring } from './main-window-wiring.ts';
import { createOverlayController, type OverlayController } from './overlays.ts';
import { createSplashToastController, type SplashToastController } from './splash-and-toast.ts';
import {
  createWindowSet,
  PAGE_NAMES,
  registerMainSiteViewDevToolsShortcut,
  registerWatermarkToggleShortcut,
  siteViewPageOf,
} from './window-set.ts';

export {
  CAMERA_ACCESS_REQUIRED_BOX,
  closeQuizCameraCheckView,
  closeStudentCameraCheckView,
  createDevCameraCheckOpener,
  DEV_CAMERA_CHECK_PAGE,
  type DevCameraCheckDeps,
} from './dev-camera-check-opener.ts';
export { handleBeforeInputEvent, type KeyFilterVerdict } from '../common/index.ts';
export { ensureCameraAccess } from '../common/index.ts';
export { createOverlayController, isOverlaySettingsRecord, type OverlayController } from './overlays.ts';
export type { SplashToastController } from './splash-and-toast.ts';
export { createWindowSet, PAGE_NAMES, placeSiteView, TOOLBAR_HEIGHT_PX, type WindowSetDeps } from './window-set.ts';
export { createSplashToastController } from './splash-and-toast.ts';

export interface WindowsService {
  overlay: OverlayController;
  splash: SplashToastController;
  /** Main window, splash, watermark, toast and uploading overlays, in that order. */
  createWindowSet(): void;
  /** The main-window wiring; it ends with the site-view wiring. */
  wireMainWindowEvents(): void;
  /** The event wiring of the current site view. */
  wireSiteViewEvents(): void;
  /** Development run only: the watermark toggle and the site view's developer tools. */
  registerDevelopmentShortcuts(): void;
  openDevCameraCheck(): Promise<CameraCheckOpenResult>;
  /** Closes the development and student camera-check views. */
  closeCameraCheckViews(): void;
  /** Hands `url` to the toolbar page once that page has loaded. */
  armNavigationLoadPublisher(url: string): void;
  /** Loads the site selection page into the main window, when there is one. */
  loadSiteSelectionPage(): Promise<void>;
  /**
   * The quit's window close: the main window (its close takes the window set
   * down), then the splash and overlay windows still there, their slots
   * emptied first; on macOS a window still alive after its close is destroyed.
   */
  closeAllWindowsForQuit(): void;
  /** Removes the display listener the wiring installed. */
  removeDisplayListeners(): void;
  /** Loads the quiz show page of the context into the site view; true once it loaded. */
  returnToQuizShow(ctx: { origin: string; courseId: number; quizId: number }): Promise<boolean>;
}

declare module '../common/contribution.ts' {
  interface SubsystemServices {
    windows: WindowsService;
  }
}

export const windows: Contribution<'windows'> = {
  name: 'windows',
  create: (context) => {
    const { platform, runtime, clock, timers, logger, diagnosticLogWriter: writer } = context;
    const app = platform.app;
    const { state, getUiLocale, localWindows } = context.use('common');
    // Every window and view made here shows local pages only.
    const localPlatform = { ...platform, windows: localWindows };
    const { router } = context.use('ipc');
    const confirm = context.use('confirmDialog').host;
    const recording = context.use('recording');
    const site = () => context.use('site');

    const overlay = createOverlayController({ state, logger });
    const splash = createSplashToastController({ state, timers, getUiLocale, logger });
    const quitBoxDeps = {
      dialogs: platform.dialogs,
      getMainWindow: () => state.mainWindow,
      getUiLocale,
      runQuitSequence: () => context.quit(),
      logger,
    };
    const wiring = createShellWiring({
      state,
      router,
      windows: platform.windows,
      displays: platform.displays,
      timers,
      clock,
      isPackaged: app.isPackaged,
      platform: app.platform,
      processId: context.processId,
      getFocusMonitor: () => context.use('lockdown').focusMonitor.getFocusMonitor(),
      logger,
      writer,
      navigationDiagnostics: {
        installNavigationDiagnostics: (...args) => site().navigationDiagnostics.installNavigationDiagnostics(...args),
      },
      getAllowedOrigin: () => site().store.getAllowedOrigin(),
      hasSingleDisplay: () => hasSingleDisplay(platform.displays, logger),
      showMultipleDisplaysErrorAndQuit: () => void showMultipleDisplaysErrorAndQuit(quitBoxDeps),
      stopCurrentRecordingAndHideIndicator: () => recording.stopCurrentRecordingAndHideIndicator(),
      updateOverlayVisibility: () => overlay.updateOverlayVisibility(),
      classifySiteViewPage: (url) => site().classifier.classifySiteViewPage(url),
      resizeConfirmDialog: () => confirm.resize(),
      reapplyRecordingPreview: () => recording.previewSurface.reapply(),
      resizeQuizCameraCheckView: () => context.use('cameraCheck').viewHost.resize(),
      getActiveQuizCameraCheckView: () => context.use('cameraCheck').viewHost.getActiveView(),
      toastPageGone: () => splash.toastPageGone(),
      observePrepRecordingNavigation: (url) => recording.observePrepRecordingNavigation(url),
    });
    const navLoadPublisher = createNavLoadPublisher({
      getTarget: () => liveWindow(state.mainWindow)?.page ?? null,
      // After a proctored quiz was shown in this site session, an armed load shows the toolbar's indicator again.
      shouldPublishRecordingIndicator: () => recording.isRecordingIndicatorVisible(),
    });
    const openDevCameraCheck = createDevCameraCheckOpener({
      state,
      windows: localWindows,
      sessions: platform.sessions,
      dialogs: platform.dialogs,
      isPackaged: app.isPackaged,
      isDevelopmentRuntime: runtime.isDevelopmentRuntime,
      ensureCameraAccess: () => ensureCameraAccess(app.platform, platform.systemPreferences),
      installExamSessionPolicies: (partition, name) =>
        installExamSessionPolicies(
          { state, isPackaged: app.isPackaged, modelStorageOrigin: resolveModelStorageOrigin(app.env[MODEL_STORAGE_HOST_ENV]) },
          partition,
          name,
        ),
      hasDevCameraCheckPage: () => context.proctoringPrototypeAvailable ?? false,
      logger,
    });

    const service: WindowsService = {
      overlay,
      splash,
      createWindowSet: () => {
        createWindowSet({
          platform: localPlatform,
          runtime,
          state,
          getUiLocale,
          proctoringPrototypeAvailable: context.proctoringPrototypeAvailable ?? false,
          logger,
          diagnosticWriter: writer,
          installNavigationDiagnostics: (page, diagnosticWriter, source) =>
            site().navigationDiagnostics.installNavigationDiagnostics(page, diagnosticWriter as typeof writer, source),
          initializeConfirmDialog: (window, topInset) => confirm.initialize(window, topInset),
          sendOverlaySettings: () => overlay.sendOverlaySettings(),
          toastPageLoaded: () => splash.toastPageLoaded(),
          getSubmissionFlowState: () => recording.getSubmissionFlowState(),
        });
      },
      wireMainWindowEvents: () => wiring.wireMainWindowEvents(),
      wireSiteViewEvents: () => wiring.wireSiteViewEvents(),
      returnToQuizShow: (ctx) => wiring.returnToQuizShow(ctx),
      registerDevelopmentShortcuts: () => {
        registerWatermarkToggleShortcut({
          isDevelopmentRuntime: runtime.isDevelopmentRuntime,
          globalShortcuts: platform.globalShortcuts,
          state,
          showOverlay: () => overlay.showOverlay(),
          hideOverlay: () => overlay.hideOverlay(),
        });
        registerMainSiteViewDevToolsShortcut(runtime.isDevelopmentRuntime, app.platform, platform.globalShortcuts, () =>
          siteViewPageOf(state),
        );
      },
      openDevCameraCheck,
      closeCameraCheckViews: () => {
        closeQuizCameraCheckView(state, logger);
        closeStudentCameraCheckView(state, logger);
      },
      armNavigationLoadPublisher: (url) => navLoadPublisher.armForNavLoad(url),
      closeAllWindowsForQuit: () => {
        const close = (window: AppWindow | null, what: string) => {
          if (!window || window.isDestroyed()) return;
          try {
            window.close();
            if (app.platform === 'darwin' && !window.isDestroyed()) window.destroy();
          } catch (error) {
            logger.error(`[QVN] closing the ${what} at quit failed:`, error);
          }
        };
        close(state.mainWindow, 'main window');
        for (const slot of ['splashWindow', 'watermarkOverlay', 'toastOverlay', 'uploadingOverlay'] as const) {
          const window = state[slot];
          state[slot] = null;
          close(window, slot);
        }
      },
      removeDisplayListeners: () => wiring.removeDisplayListeners(),
      loadSiteSelectionPage: async () => {
        const main = liveWindow(state.mainWindow);
        if (main) await main.page.loadPage(PAGE_NAMES.siteSelection);
      },
    };
    return { service };
  },
};
