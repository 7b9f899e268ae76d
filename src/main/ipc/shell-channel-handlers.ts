// Bodies of the shell's own small channels. The router has already checked the
// sender when a body runs; the bodies read the current windows and views at the
// moment of the message and ignore a malformed payload without effect.
import type { OneWayHandler, SyncHandler } from '../../platform/ports.ts';
import type { NavigationCommand } from '../../shared/channels.ts';
import { liveView, liveWindow } from '../common/index.ts';
import type { ShellState } from '../common/index.ts';
import type { ChannelRouter } from './channel-router.ts';
import type { Logger } from '../common/index.ts';

/** True for an address that the site view may be sent to: an absolute http or https URL. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export interface SiteViewCommandDeps {
  state: ShellState;
  /** True while the recording attempt is in its exam phase ("in_exam", "finalizing", "error_stopping"). */
  isRecordingInExamPhase(): boolean;
  logger: Logger;
}

function inExamPhase(deps: SiteViewCommandDeps): boolean {
  try {
    return deps.isRecordingInExamPhase() === true;
  } catch (error) {
    // When the phase cannot be read the site view is not moved.
    deps.logger.warn('[QVN][navigation] exam phase unreadable; site view left as it is', error);
    return true;
  }
}

const NAVIGATION_COMMANDS: ReadonlySet<string> = new Set<NavigationCommand>(['back', 'forward', 'reload']);

/** "navigation": back, forward or reload of the site view, never during the exam phase. */
export function createNavigationHandler(deps: SiteViewCommandDeps): OneWayHandler {
  return (_event, payload) => {
    const view = liveView(deps.state.siteView);
    if (!view || inExamPhase(deps)) return;
    if (typeof payload !== 'string' || !NAVIGATION_COMMANDS.has(payload)) return;
    const page = view.page;
    if (payload === 'reload') {
      page.reload();
    } else if (payload === 'back') {
      if (page.canGoBack?.() === true) page.goBack?.();
    } else if (page.canGoForward?.() === true) {
      page.goForward?.();
    }
  };
}

/** "url.send": loads an http or https address into the site view, never during the exam phase. */
export function createUrlSendHandler(deps: SiteViewCommandDeps): OneWayHandler {
  return (_event, payload) => {
    const view = liveView(deps.state.siteView);
    if (!view || inExamPhase(deps)) return;
    if (!isWebAddress(payload)) {
      if (typeof payload === 'string' && payload !== '') {
        deps.logger.warn('[QVN][navigation] url.send ignored: not an http or https address');
      }
      return;
    }
    view.page.loadURL(payload).catch((error: unknown) => {
      deps.logger.warn('[QVN][navigation] url.send load failed:', error);
    });
  };
}

/** "qvn:get-allowed-origin": the stored allowed origin when it is a non-empty text, else null. */
export function createAllowedOriginHandler(getAllowedOrigin: () => string | null | undefined): SyncHandler {
  return () => {
    let origin: unknown;
    try {
      origin = getAllowedOrigin();
    } catch {
      return null;
    }
    return typeof origin === 'string' && origin !== '' ? origin : null;
  };
}

/** "qvn.toast.empty": hides the toast window when it still exists. */
export function createToastEmptyHandler(state: ShellState, logger: Logger): OneWayHandler {
  return () => {
    const toast = liveWindow(state.toastOverlay);
    if (!toast) return;
    try {
      toast.hide();
    } catch (error) {
      logger.warn('[QVN][toast] hide failed:', error);
    }
  };
}
