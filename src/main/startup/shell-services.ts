// The collaborators of the main process, built once over the user-data folder
// of the run: stores, the shell's windows and views, routing, wiring, site
// selection and entry, and stand-ins for the subsystems not in this build. The
// composition root hands this to the start-up, which calls them in its order.
import { join } from 'node:path';
import type { HttpClient } from '../../platform/http.ts';
import type {
  Clock,
  Platform,
  SettingsStorePort,
  Timers,
  WebPage,
} from '../../platform/ports.ts';
import { pickLocalized } from '../../shared/locale.ts';
import {
  initializeDeviceIdManager,
  getOrCreateDeviceId,
  type DeviceIdManagerOverrides,
} from '../session/device-id.ts';
import { getQvnSessionManager, initializeQvnSessionManager } from '../session/session-manager.ts';
import { createConfirmDialogHost, setConfirmDialogHost, showConfirmationAboveBlockingOverlay } from '../confirm-dialog/confirm-dialog-host.ts';
import { registerDiagnosticLogIpcHandlers } from '../common/diagnostic-log.ts';
import { createExamPageClassifier } from '../site/exam-page-classifier.ts';
import {
  createInertBlacklistServices,
  createInertFocusMonitorServices,
  createInertKeyboardDetectorServices,
  createInertLockdownServices,
  createInertNotice,
  createInertQuitSequence,
  createInertQuizEntryLifecycle,
  createInertRecordingServices,
  createInertSubmissionDetector,
} from './inert-services.ts';
import { createOverlayController } from '../windows/overlays.ts';
import { createChannelRouter, createSenderMatchers, createSenderOriginChecks, type ChannelRouter } from '../ipc/channel-router.ts';
import { closeQuizCameraCheckView, closeStudentCameraCheckView, createDevCameraCheckOpener } from '../windows/dev-camera-check-opener.ts';
import { registerMainIpcHandlers } from '../ipc/main-channel-handlers.ts';
import { registerDialogFlagChannels } from '../ipc/shell-channel-handlers.ts';
import { createShellState, liveView, liveWindow, type ShellState } from '../common/shell-state.ts';
import { createSiteEntry, type SiteEntry } from '../site/site-entry.ts';
import { createSiteSelectionStore, type SiteSelectionStore } from '../site/site-selection-store.ts';
import { createSiteSelectionService, type SiteSelectionService } from '../site/site-selection-service.ts';
import {
  createDialogFlagHandlers,
  createSiteViewHost,
  installExamSessionPolicies,
  MODEL_STORAGE_HOST_ENV,
  resolveModelStorageOrigin,
} from '../site/site-view.ts';
import { createSplashToastController } from '../windows/splash-and-toast.ts';
import { hasSingleDisplay, showMultipleDisplaysErrorAndQuit, type StartupContext, type StartupServices } from './startup.ts';
import { createUiLocaleProvider } from '../common/ui-locale.ts';
import {
  createWindowSet,
  placeSiteView,
  registerMainSiteViewDevToolsShortcut,
  registerWatermarkToggleShortcut,
  siteViewPageOf,
} from '../windows/window-set.ts';
import { createNavLoadPublisher, createShellWiring } from '../windows/main-window-wiring.ts';
import { createNavigationDiagnostics } from '../site/navigation-diagnostics.ts';

export const SETTINGS_STORE_FILENAME = 'qvn-settings.json';

export interface ShellServicesDeps {
  platform: Platform;
  context: StartupContext;
  clock: Clock;
  timers: Timers;
  http: HttpClient;
  /** The persistent settings store over the run's user-data folder. */
  createSettingsStore(filePath: string): SettingsStorePort;
  fileExists(path: string): Promise<boolean>;
  /** Address of the site-list document, read at each fetch; null when none is set. */
  getSiteListUrl(): string | null | Promise<string | null>;
  /** This process's id (for the focus monitor). */
  processId: number;
  /** Whether the build carries the development camera-check page. */
  proctoringPrototypeAvailable?: boolean;
  /** The device id file access (the platform's files when absent). */
  deviceIdOverrides?: DeviceIdManagerOverrides;
}

export interface ShellServices extends StartupServices {
  router: ChannelRouter;
  siteSelectionStore: SiteSelectionStore;
  siteSelection: SiteSelectionService;
  siteEntry: SiteEntry;
  settingsStore: SettingsStorePort;
}

export function createShellServices(deps: ShellServicesDeps): ShellServices {
  const { platform, context, clock, timers } = deps;
  const { runtime, logger, diagnosticLogWriter: writer, userDataPath } = context;
  const app = platform.app;
  const state: ShellState = createShellState();
  const notice = createInertNotice(logger);

  // Stores.
  const settingsStore = deps.createSettingsStore(join(userDataPath, SETTINGS_STORE_FILENAME));
  const siteSelectionStore = createSiteSelectionStore(settingsStore, logger);
  const getAllowedOrigin = (): string | null => siteSelectionStore.getAllowedOrigin();

  // Texts and locale.
  const uiLocale = createUiLocaleProvider({
    isReady: () => app.isReady(),
    getAppLocale: () => app.getLocale(),
    isPackaged: app.isPackaged,
    proctoringPrototypeAvailable: deps.proctoringPrototypeAvailable ?? false,
  });
  const getUiLocale = () => uiLocale.getUiLocale();

  // Subsystems not in this build.
  const lockdown = createInertLockdownServices(notice);
  const focusMonitor = createInertFocusMonitorServices(notice);
  const keyboardDetector = createInertKeyboardDetectorServices(notice);
  const blacklist = createInertBlacklistServices(notice);
  const quizEntry = createInertQuizEntryLifecycle(notice);
  const recording = createInertRecordingServices(notice);
  const submissionDetector = createInertSubmissionDetector(notice);
  const quit = createInertQuitSequence(app, notice);

  // Session token and device id, read at the moment of use.
  const getSessionTokenOrEmpty = (): string => {
    try {
      return getQvnSessionManager().getSessionToken() ?? '';
    } catch {
      return '';
    }
  };

  // Pages' console output is not reported by the platform; nothing to mirror.
  const attachConsoleMirror = (_page: WebPage, _tag: string): void => {};

  // Routing: every page message passes the sender rule first.
  let confirmHostView: () => WebPage | null = () => null;
  const router = createChannelRouter({
    channels: platform.channels,
    matchers: createSenderMatchers(state, { confirmDialogView: () => confirmHostView() }),
    originChecks: createSenderOriginChecks({
      getAllowedOrigin,
      isDevelopmentRuntime: runtime.isDevelopmentRuntime,
      logger,
    }),
    logger,
  });
  registerDiagnosticLogIpcHandlers({
    channels: router,
    writer,
    isAuthorizedSender: (sender) => {
      const view = liveView(state.siteView);
      return Boolean(view && sender && sender.pageId === view.page.id);
    },
    payloadValidators: {},
  });

  // Overlays, splash, toast and the confirm card.
  const overlay = createOverlayController({ state, logger });
  const splash = createSplashToastController({ state, timers, getUiLocale, logger });
  const confirmHost = createConfirmDialogHost({
    windows: platform.windows,
    channels: router,
    dialogs: platform.dialogs,
    timers,
    getUiLocale,
    getMainWindow: () => state.mainWindow,
    logger,
  });
  confirmHostView = () => confirmHost.getView()?.page ?? null;
  setConfirmDialogHost(confirmHost);

  const classifier = createExamPageClassifier({
    getAllowedOrigin,
    getSiteViewUrl: () => liveView(state.siteView)?.page.getURL() ?? null,
    isDevelopmentRuntime: runtime.isDevelopmentRuntime,
    showToast: (payload) => splash.showToast(payload),
    log: (...args) => logger.log(...args),
  });
  const navigationDiagnostics = createNavigationDiagnostics({ clock, timers });

  const quitBoxDeps = {
    dialogs: platform.dialogs,
    getMainWindow: () => state.mainWindow,
    getUiLocale,
    runQuitSequence: () => quit.runQuitSequence(),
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
    processId: deps.processId,
    logger,
    writer,
    navigationDiagnostics,
    getAllowedOrigin,
    hasSingleDisplay: () => hasSingleDisplay(platform.displays, logger),
    showMultipleDisplaysErrorAndQuit: () => void showMultipleDisplaysErrorAndQuit(quitBoxDeps),
    stopCurrentRecordingAndHideIndicator: () => recording.stopAndHideIndicator(),
    updateOverlayVisibility: () => overlay.updateOverlayVisibility(),
    classifySiteViewPage: (url) => classifier.classifySiteViewPage(url),
    resizeConfirmDialog: () => confirmHost.resize(),
  });

  const invalidateAuthContext = (): void => {
    recording.invalidateAuthContext();
  };

  const siteViewHost = createSiteViewHost({
    platform,
    runtime,
    state,
    getUiLocale,
    logger,
    attachConsoleMirror,
    registerDialogChannels: () => registerDialogFlagChannels(router, createDialogFlagHandlers(state)),
    getSessionTokenOrEmpty,
    getAllowedOrigin,
    invalidateAuthContext,
    initializeSubmissionDetector: () => submissionDetector.initializeSubmissionDetector(),
    wireSiteViewEvents: () => wiring.wireSiteViewEvents(),
  });

  const navLoadPublisher = createNavLoadPublisher({
    getTarget: () => liveWindow(state.mainWindow)?.page ?? null,
    shouldPublishRecordingIndicator: () => false,
  });

  const closeCameraCheckViews = (): void => {
    closeQuizCameraCheckView(state, logger);
    closeStudentCameraCheckView(state, logger);
  };

  const siteEntry = createSiteEntry({
    state,
    http: deps.http,
    getAllowedOrigin,
    getUiLocale,
    logger,
    overlay,
    placeSiteView: () => placeSiteView(state),
    armNavigationLoadPublisher: (url) => navLoadPublisher.armForNavLoad(url),
    installNavigationDiagnostics: (page, source) => navigationDiagnostics.installNavigationDiagnostics(page, writer, source),
    closeCameraCheckViews,
    stopRecordingAndHideIndicator: () => recording.stopAndHideIndicator(),
    getAttemptState: () => recording.getAttemptState(),
    showConfirmDialog: (options) => confirmHost.show(options),
    showConfirmationAboveBlockingOverlay: (overlayWindow, ask) => showConfirmationAboveBlockingOverlay(overlayWindow, ask, logger),
    stopHeartbeat: () => notice('session.stopHeartbeat'),
    hasSessionToken: () => getQvnSessionManager().hasSessionToken(),
    showSplash: (text) => splash.showSplash(text),
    hideSplash: () => splash.hideSplash(),
    logout: async () => notice('session.logout'),
    resetSession: () => {
      try {
        getQvnSessionManager().reset();
      } catch (error) {
        logger.warn('[QVN] session reset failed:', error);
      }
    },
    notifyQuizEntryLogout: () => quizEntry.notifyLogout(),
    notifyQuizEntrySiteChanged: () => quizEntry.notifySiteChanged(),
    clearSelectedSite: (reason) => siteSelectionStore.clearSelectedSite(reason),
    stopBlacklist: (reason) => blacklist.stop(reason),
    recreateSiteView: () => siteViewHost.recreateSiteView(),
  });

  const siteSelection = createSiteSelectionService({
    http: deps.http,
    getSiteListUrl: () => deps.getSiteListUrl(),
    store: siteSelectionStore,
    isDevelopmentRuntime: runtime.isDevelopmentRuntime,
    getMainWindow: () => state.mainWindow,
    showErrorBox: (title, message) => {
      const locale = getUiLocale();
      try {
        platform.dialogs.showMessageBoxSync(liveWindow(state.mainWindow), {
          type: 'error',
          title: pickLocalized(locale, title),
          message: pickLocalized(locale, message),
        });
      } catch (error) {
        logger.error('[QVN] site access error box failed:', error);
      }
    },
    logger,
    stopBlacklist: (reason) => blacklist.stop(reason),
    notifyQuizEntrySiteChanged: () => quizEntry.notifySiteChanged(),
    invalidateAuthContext,
    activateBlacklist: () => blacklist.activateForSite(),
    enterSite: (url) => siteEntry.enterSite(url),
  });

  const openDevCameraCheck = createDevCameraCheckOpener({
    state,
    windows: platform.windows,
    sessions: platform.sessions,
    dialogs: platform.dialogs,
    isPackaged: app.isPackaged,
    isDevelopmentRuntime: runtime.isDevelopmentRuntime,
    ensureCameraAccess: () => app.platform !== 'darwin' || platform.systemPreferences.getMediaAccessStatus('camera') === 'granted',
    installExamSessionPolicies: (partition, name) =>
      installExamSessionPolicies(
        { state, isPackaged: app.isPackaged, modelStorageOrigin: resolveModelStorageOrigin(app.env[MODEL_STORAGE_HOST_ENV]) },
        partition,
        name,
      ),
    attachConsoleMirror,
    hasDevCameraCheckPage: () => deps.proctoringPrototypeAvailable ?? false,
    logger,
  });

  const services: ShellServices = {
    state,
    router,
    settingsStore,
    siteSelectionStore,
    siteSelection,
    siteEntry,
    getUiLocale,
    initializeDeviceAndSession: () => {
      initializeDeviceIdManager(userDataPath, { logger, ...deps.deviceIdOverrides });
      initializeQvnSessionManager(getOrCreateDeviceId(), logger);
    },
    createWindowSet: () => {
      createWindowSet({
        platform,
        runtime,
        state,
        getUiLocale,
        proctoringPrototypeAvailable: deps.proctoringPrototypeAvailable ?? false,
        logger,
        diagnosticWriter: writer,
        attachConsoleMirror,
        installNavigationDiagnostics: (page, diagnosticWriter, source) =>
          navigationDiagnostics.installNavigationDiagnostics(page, diagnosticWriter as typeof writer, source),
        initializeConfirmDialog: (window, topInset) => confirmHost.initialize(window, topInset),
        sendOverlaySettings: () => overlay.sendOverlaySettings(),
        dispatchToastToRenderer: (payload) => splash.dispatchToastToRenderer(payload),
        getSubmissionFlowState: () => ({ name: 'idle' }),
      });
    },
    createSiteView: () => siteViewHost.createSiteView(),
    wipeSiteSessionStorage: (partition) => siteViewHost.wipeSiteSessionStorage(partition),
    installSiteRequestHeaderHook: () => {
      siteViewHost.installSiteRequestHeaderHook();
    },
    initializeSubmissionDetector: () => submissionDetector.initializeSubmissionDetector(),
    wireMainWindowEvents: () => wiring.wireMainWindowEvents(),
    registerMainIpcHandlers: () => {
      registerMainIpcHandlers({
        router,
        shell: {
          state,
          getAllowedOrigin,
          isRecordingInExamPhase: () => false,
          openDevCameraCheck,
          logger,
        },
        bodies: {
          'index.initialize': () => void siteSelection.initializeSiteList(),
          'open-url-initially': (_event, payload) => void siteSelection.handleOpenUrlInitially(payload),
          'app.home': async () => {
            await siteEntry.switchToSiteSelection();
          },
          'app.quit': () => void quit.runQuitSequence(),
        },
      });
    },
    getAutoEnterDecision: (options) => siteSelectionStore.getAutoEnterDecision(options),
    clearSelectedSite: (reason) => siteSelectionStore.clearSelectedSite(reason),
    enterSite: (url) => siteEntry.enterSite(url),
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
    runQuitSequence: () => quit.runQuitSequence(),
    isCanvasDialogOpen: () => state.isCanvasDialogOpen,
    fileExists: (path) => deps.fileExists(path),
    lockdown,
    focusMonitor,
    keyboardDetector,
  };
  return services;
}
