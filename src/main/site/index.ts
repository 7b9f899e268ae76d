// The exam site: the site-selection store and service, the site view and its
// session, entering and leaving the site, navigation diagnostics and the
// exam-page classifier.
import { pickLocalized } from '../../shared/locale.ts';
import { liveView, liveWindow } from '../common/index.ts';
import { TO_MAIN } from '../../shared/channels.ts';
import type { Contribution } from '../common/index.ts';
import { placeSiteView } from '../windows/index.ts';
import { createExamPageClassifier, type ExamPageClassifier } from './exam-page-classifier.ts';
import { createNavigationDiagnostics, type NavigationDiagnostics } from '../common/index.ts';
import { createSiteEntry, type SiteEntry } from './site-entry.ts';
import { createSiteSelectionService, type SiteSelectionService } from './site-selection-service.ts';
import { createSiteSelectionStore, type SiteSelectionStore } from './site-selection-store.ts';
import { createDialogFlagHandlers, createSiteViewHost, registerDialogFlagChannels, type SiteViewHost } from './site-view.ts';

export {
  createDialogFlagHandlers,
  installExamSessionPolicies,
  MODEL_STORAGE_HOST_ENV,
  RECORDING_PARTITION,
  registerDialogFlagChannels,
  resolveModelStorageOrigin,
} from './site-view.ts';
export { resolveSiteListUrl, SITE_LIST_READY_LOG } from './site-selection-service.ts';
export { LOGGING_OUT_TEXT } from './site-texts.ts';
export type { SiteSelectionResult } from './site-selection-store.ts';
export { createSiteViewHost } from './site-view.ts';
export { createNavigationDiagnostics, type DiagnosticLogSink, type NavigationDiagnostics } from '../common/index.ts';

export interface SiteService {
  store: SiteSelectionStore;
  selection: SiteSelectionService;
  entry: SiteEntry;
  viewHost: SiteViewHost;
  navigationDiagnostics: NavigationDiagnostics;
  classifier: ExamPageClassifier;
  /** Enters the site at `url`, then runs the site-entered phase. */
  enterSite(url: string): void;
}

declare module '../common/contribution.ts' {
  interface SubsystemServices {
    site: SiteService;
  }
}

export const site: Contribution<'site'> = {
  name: 'site',
  create: (context) => {
    const { platform, runtime, clock, timers, logger, diagnosticLogWriter: writer } = context;
    const { state, getUiLocale, settingsStore } = context.use('common');
    const { router } = context.use('ipc');
    const confirm = context.use('confirmDialog');
    const session = context.use('session');
    const lockdown = context.use('lockdown');
    const recording = context.use('recording');
    const examFlow = context.use('examFlow');
    const windows = context.use('windows');

    const store = createSiteSelectionStore(settingsStore, logger);
    const getAllowedOrigin = (): string | null => store.getAllowedOrigin();
    const classifier = createExamPageClassifier({
      getAllowedOrigin,
      getSiteViewUrl: () => liveView(state.siteView)?.page.getURL() ?? null,
      isDevelopmentRuntime: runtime.isDevelopmentRuntime,
      showToast: (payload) => windows.splash.showToast(payload),
      log: (...args) => logger.log(...args),
    });
    const navigationDiagnostics = createNavigationDiagnostics({ clock, timers });
    const invalidateAuthContext = (): void => {
      recording.invalidateAuthContext();
      examFlow.resetForAuthChange();
    };

    const viewHost = createSiteViewHost({
      platform,
      runtime,
      state,
      getUiLocale,
      logger,
      ...(context.siteBridgeScript ? { siteBridgeScript: context.siteBridgeScript } : {}),
      registerDialogChannels: () => registerDialogFlagChannels(router, createDialogFlagHandlers(state)),
      getSessionTokenOrEmpty: () => session.getSessionTokenOrEmpty(),
      getAllowedOrigin,
      invalidateAuthContext,
      initializeSubmissionDetector: () => examFlow.initializeSubmissionDetector(),
      wireSiteViewEvents: () => windows.wireSiteViewEvents(),
    });

    const entry = createSiteEntry({
      state,
      http: context.http,
      getAllowedOrigin,
      getUiLocale,
      logger,
      overlay: windows.overlay,
      placeSiteView: () => placeSiteView(state),
      armNavigationLoadPublisher: (url) => windows.armNavigationLoadPublisher(url),
      installNavigationDiagnostics: (page, source) => navigationDiagnostics.installNavigationDiagnostics(page, writer, source),
      closeCameraCheckViews: () => windows.closeCameraCheckViews(),
      stopRecordingAndHideIndicator: () => recording.stopCurrentRecordingAndHideIndicator(),
      getAttemptState: () => recording.getAttemptState(),
      showConfirmDialog: (options) => confirm.host.show(options),
      showConfirmationAboveBlockingOverlay: (overlayWindow, ask) => confirm.askAboveBlockingOverlay(overlayWindow, ask),
      stopHeartbeat: () => session.stopHeartbeat(),
      hasSessionToken: () => session.hasSessionToken(),
      showSplash: (text) => windows.splash.showSplash(text),
      hideSplash: () => windows.splash.hideSplash(),
      logout: (options) => session.logout(options),
      resetSession: () => session.reset(),
      notifyQuizEntryLogout: () => examFlow.notifyLogout(),
      notifyQuizEntrySiteChanged: () => examFlow.notifySiteChanged(),
      clearSelectedSite: (reason) => store.clearSelectedSite(reason),
      stopBlacklist: (reason) => lockdown.blacklist.stop(reason),
      recreateSiteView: () => viewHost.recreateSiteView(),
    });

    const enterSite = (url: string): void => {
      entry.enterSite(url);
      void context.runPhase('siteEntered', url);
    };

    const selection = createSiteSelectionService({
      http: context.http,
      getSiteListUrl: () => context.getSiteListUrl(),
      store,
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
      stopBlacklist: (reason) => lockdown.blacklist.stop(reason),
      notifyQuizEntrySiteChanged: () => examFlow.notifySiteChanged(),
      invalidateAuthContext,
      activateBlacklist: () => lockdown.blacklist.activateForCurrentSite(),
      enterSite,
    });

    return {
      service: { store, selection, entry, viewHost, navigationDiagnostics, classifier, enterSite },
      channels: {
        [TO_MAIN.indexInitialize]: () => void selection.initializeSiteList(),
        [TO_MAIN.openUrlInitially]: (_event, payload) => void selection.handleOpenUrlInitially(payload),
        [TO_MAIN.appHome]: async () => {
          const outcome = await entry.switchToSiteSelection();
          if (outcome === 'switched') await context.runPhase('siteLeft', 'site-switch');
        },
      },
    };
  },
};
