// Entering the selected exam site and leaving it again. Entry shows the toolbar
// in the main window, puts the site view below it, fetches the site's watermark
// settings and loads the site. The toolbar's home button ("app.home") switches
// back to the site selection page after a confirmation, logging the student out.
import type { AppWindow, WebPage } from '../../platform/ports.ts';
import type { HttpClient } from '../../platform/http.ts';
import { localizeAll, type LocalizedText, type UiLocale } from '../../shared/locale.ts';
import { JIT_HEARTBEAT_TIMEOUT_MS } from '../session/index.ts';
import { isOverlaySettingsRecord } from '../windows/index.ts';
import type { NavigationDiagnosticsHandle } from '../common/index.ts';
import { liveView, liveWindow, type ShellState } from '../common/index.ts';
import { PAGE_NAMES } from '../../shared/pages.ts';
import { LOGGING_OUT_TEXT, SITE_SWITCH_BLOCKED_DIALOG, SITE_SWITCH_CONFIRM_DIALOG } from './site-texts.ts';
import type { Logger } from '../common/index.ts';

export const OVERLAY_SETTINGS_PATH = '/palvora/api/v1/qvn/overlay-settings';
/** The overlay request waits as long as the session's just-in-time heartbeat. */
export const OVERLAY_SETTINGS_TIMEOUT_MS = JIT_HEARTBEAT_TIMEOUT_MS;
/** The ordinary logout time-out of a site switch. */
export const SITE_SWITCH_LOGOUT_TIMEOUT_MS = 5000;

/** Attempt states in which a site switch is refused. */
export const SITE_SWITCH_REFUSED_STATES: readonly string[] = ['in_exam', 'error_stopping'];

/** What the confirm card is given: texts already in the UI locale. */
export interface SiteConfirmDialogOptions {
  title?: string;
  message: string;
  confirmLabel: string;
  cancelLabel?: string;
  severity: 'warning' | 'info';
}

/** The watermark overlay's main-side steps. */
export interface OverlayControls {
  sendOverlaySettings(): void;
  updateOverlayVisibility(): void;
  hideOverlay(): void;
  /** Stores the disabled form with the reason, sends it and hides a visible watermark. */
  disableOverlay(reason: string): void;
}

export interface SiteEntryDeps {
  state: ShellState;
  http: Pick<HttpClient, 'get'>;
  getAllowedOrigin(): string | null;
  getUiLocale(): UiLocale;
  logger: Logger;
  overlay: OverlayControls;
  /** Lays the site view out below the toolbar and places the watermark over it. */
  placeSiteView(): void;
  /** Hands `url` to the toolbar page once that page has loaded. */
  armNavigationLoadPublisher(url: string): void;
  installNavigationDiagnostics(page: WebPage, source: 'navigation-ui' | 'site'): NavigationDiagnosticsHandle;
  /** Closes the development and student camera-check views. */
  closeCameraCheckViews(): void;
  /** Stops any current recording and hides the recording indicator. */
  stopRecordingAndHideIndicator(): Promise<void>;
  /** The recording attempt's state ("idle", "in_exam", ...). */
  getAttemptState(): string;
  showConfirmDialog(options: SiteConfirmDialogOptions): Promise<boolean>;
  /** Asks with the uploading overlay hidden while the question is open. */
  showConfirmationAboveBlockingOverlay(overlay: AppWindow | null, ask: () => Promise<boolean>): Promise<boolean>;
  stopHeartbeat(): void;
  /** Whether the session manager holds a session token; may throw. */
  hasSessionToken(): boolean;
  showSplash(message: LocalizedText): Promise<void>;
  hideSplash(): void;
  logout(options: { timeoutMs: number }): Promise<unknown>;
  resetSession(): void;
  notifyQuizEntryLogout(): void;
  notifyQuizEntrySiteChanged(): void;
  clearSelectedSite(reason: string): void;
  stopBlacklist(reason: string): void | Promise<void>;
  /** Replaces the detached site view with a new one on a new, empty session. */
  recreateSiteView(): Promise<unknown>;
}

export type SiteSwitchOutcome = 'refused' | 'declined' | 'switched';

export interface SiteEntry {
  enterSite(url: string): void;
  /** Fetches the site's watermark settings; never fails. */
  requestOverlaySettings(): Promise<void>;
  /** The site switch of the home button; settles when it has ended or was refused. */
  switchToSiteSelection(): Promise<SiteSwitchOutcome>;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describeError(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

export function overlaySettingsUrl(allowedOrigin: string): string {
  return `${allowedOrigin.replace(/\/$/, '')}${OVERLAY_SETTINGS_PATH}`;
}

export function createSiteEntry(deps: SiteEntryDeps): SiteEntry {
  const { state, logger, overlay } = deps;

  function guard(label: string, action: () => void): void {
    try {
      action();
    } catch (error) {
      logger.error(label, error);
    }
  }

  /** Records the request, starts the load and records a failed load as rejected. */
  function loadWithDiagnostics(
    diagnostics: NavigationDiagnosticsHandle | null,
    target: string,
    load: () => Promise<void>,
  ): void {
    guard('[QVN] navigation diagnostics failed:', () => diagnostics?.requested(target));
    const rejected = (error: unknown): void => {
      logger.warn(`[QVN] load of ${target} failed:`, describeError(error));
      guard('[QVN] navigation diagnostics failed:', () => diagnostics?.rejected(error));
    };
    try {
      load().catch(rejected);
    } catch (error) {
      rejected(error);
    }
  }

  function diagnosticsFor(page: WebPage, source: 'navigation-ui' | 'site'): NavigationDiagnosticsHandle | null {
    try {
      return deps.installNavigationDiagnostics(page, source);
    } catch (error) {
      logger.warn('[QVN] navigation diagnostics install failed:', error);
      return null;
    }
  }

  async function requestOverlaySettings(): Promise<void> {
    const origin = deps.getAllowedOrigin();
    if (!origin) {
      overlay.disableOverlay('no base URL');
      return;
    }
    const url = overlaySettingsUrl(origin);
    logger.log('[QVN] Calling overlay settings API:', url);
    let data: unknown;
    try {
      const response = await deps.http.get(url, {
        headers: { 'Content-Type': 'application/json' },
        timeout: OVERLAY_SETTINGS_TIMEOUT_MS,
      });
      data = response.data;
    } catch (error) {
      logger.warn('[QVN] Overlay settings API call failed (ignored):', describeError(error));
      overlay.disableOverlay('api call failed');
      return;
    }
    if (isOverlaySettingsRecord(data)) {
      logger.log('[QVN] Overlay settings fetched:', data);
      state.currentOverlaySettings = data;
      overlay.sendOverlaySettings();
      overlay.updateOverlayVisibility();
      if (data.enable === false && liveWindow(state.watermarkOverlay)?.isVisible()) overlay.hideOverlay();
      return;
    }
    if (isPlainObject(data) && data.result === 'ERROR') {
      const reason = typeof data.reason === 'string' && data.reason !== '' ? data.reason : 'UNKNOWN';
      const message = typeof data.message === 'string' ? data.message : '';
      logger.warn(`[QVN] Overlay settings API error: ${reason} - ${message}`);
      overlay.disableOverlay(`api error: ${reason}`);
      return;
    }
    logger.warn('[QVN] Overlay settings API unexpected response:', data);
    overlay.disableOverlay('unexpected response');
  }

  function enterSite(url: string): void {
    guard('[QVN] closing the camera-check views failed:', () => deps.closeCameraCheckViews());
    deps.stopRecordingAndHideIndicator().catch((error: unknown) => {
      logger.warn('[QVN] stopping the recording at site entry failed:', error);
    });

    const main = liveWindow(state.mainWindow);
    const view = liveView(state.siteView);
    if (!main || !view) {
      logger.error('[QVN] site entry without a main window or site view');
      return;
    }
    main.addChildView(view);
    deps.placeSiteView();
    deps.armNavigationLoadPublisher(url);

    const toolbarDiagnostics = diagnosticsFor(main.page, 'navigation-ui');
    loadWithDiagnostics(toolbarDiagnostics, PAGE_NAMES.toolbar, () => main.page.loadPage(PAGE_NAMES.toolbar));

    void requestOverlaySettings().catch((error: unknown) => logger.warn('[QVN] overlay settings request failed:', error));

    const siteDiagnostics = diagnosticsFor(view.page, 'site');
    loadWithDiagnostics(siteDiagnostics, url, () => view.page.loadURL(url));
  }

  function hasToken(): boolean {
    try {
      return deps.hasSessionToken() === true;
    } catch {
      return false;
    }
  }

  async function switchToSiteSelection(): Promise<SiteSwitchOutcome> {
    const locale = deps.getUiLocale();
    let attemptState = 'idle';
    try {
      attemptState = deps.getAttemptState();
    } catch (error) {
      logger.warn('[QVN] reading the recording attempt state failed:', error);
    }
    if (SITE_SWITCH_REFUSED_STATES.includes(attemptState)) {
      const texts = localizeAll(locale, SITE_SWITCH_BLOCKED_DIALOG);
      await deps.showConfirmDialog({ ...texts, severity: 'warning' });
      return 'refused';
    }

    const question = localizeAll(locale, SITE_SWITCH_CONFIRM_DIALOG);
    const confirmed = await deps.showConfirmationAboveBlockingOverlay(liveWindow(state.uploadingOverlay), () =>
      deps.showConfirmDialog({ ...question, severity: 'warning' }),
    );
    if (!confirmed) return 'declined';

    guard('[QVN] closing the camera-check views failed:', () => deps.closeCameraCheckViews());
    try {
      await deps.stopRecordingAndHideIndicator();
    } catch (error) {
      logger.warn('[QVN] stopping the recording at site switch failed:', error);
    }
    guard('[QVN] stopping the heartbeat failed:', () => deps.stopHeartbeat());

    if (hasToken()) {
      try {
        await deps.showSplash(LOGGING_OUT_TEXT);
      } catch (error) {
        logger.warn('[QVN] showing the splash failed:', error);
      }
      try {
        await deps.logout({ timeoutMs: SITE_SWITCH_LOGOUT_TIMEOUT_MS });
      } catch (error) {
        logger.warn('[QVN] logout at site switch failed:', error);
      }
      guard('[QVN] hiding the splash failed:', () => deps.hideSplash());
    }

    guard('[QVN] session reset failed:', () => deps.resetSession());
    guard('[QVN] quiz-entry logout notice failed:', () => deps.notifyQuizEntryLogout());
    guard('[QVN] clearing the selected site failed:', () => deps.clearSelectedSite('home_navigation'));
    try {
      await deps.stopBlacklist('logout');
    } catch (error) {
      logger.warn('[QVN] stopping the application blacklist failed:', error);
    }
    guard('[QVN] quiz-entry site change notice failed:', () => deps.notifyQuizEntrySiteChanged());

    const main = liveWindow(state.mainWindow);
    const view = state.siteView;
    if (main && view) guard('[QVN] detaching the site view failed:', () => main.removeChildView(view));
    try {
      await deps.recreateSiteView();
    } catch (error) {
      logger.error('[QVN] site view recreation failed:', error);
    }

    guard('[QVN] hiding the watermark failed:', () => overlay.hideOverlay());
    const target = liveWindow(state.mainWindow);
    if (target) {
      try {
        await target.page.loadPage(PAGE_NAMES.siteSelection);
      } catch (error) {
        logger.error('[QVN] loading the site selection page failed:', error);
      }
    }
    return 'switched';
  }

  return { enterSite, requestOverlaySettings, switchToSiteSelection };
}
