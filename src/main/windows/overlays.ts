// The watermark overlay's main-process side: the window over the exam area that
// shows the server's grid of warning texts on the pages its settings name. It
// keeps the current settings in the shell state, hands them to the watermark
// page, and shows, hides and places the window for the site view's address.
import type { AppWindow } from '../../platform/ports.ts';
import { liveView, liveWindow, sendToPage } from '../common/index.ts';
import { TO_PAGE } from '../../shared/channels.ts';
import type { ShellState } from '../common/index.ts';
import { PAGE_NAMES, placeOverlay as placeWatermarkWindow } from './window-set.ts';
import type { Logger } from '../common/index.ts';


/**
 * The server's answer to the overlay-settings request, kept whole. The main
 * process reads only `enable` and `matched_pattern`; the watermark page takes
 * the other fields when they have the right type.
 */
export interface OverlaySettings {
  result?: string;
  enable?: boolean;
  /** Regular expression source (no flags) searched in the path of the site view's address. */
  matched_pattern?: string;
  opacity?: number;
  font_size_px?: number;
  angle_deg?: number;
  /** "red, green, blue", each 0 to 255. */
  color_rgb?: string;
  col_count?: number;
  row_count?: number;
  z_index?: number;
  texts?: unknown[];
  [field: string]: unknown;
}

/** What is stored whenever no usable record was obtained: nothing is shown. */
export function createDisabledOverlaySettings(): OverlaySettings {
  return {
    enable: false,
    matched_pattern: '',
    opacity: 0,
    font_size_px: 15,
    angle_deg: 0,
    color_rgb: '0, 0, 0',
    col_count: 1,
    row_count: 1,
    z_index: 0,
    texts: [],
  };
}

/** True for the answer object of a successful overlay-settings request (a plain object with `result` "OK"). */
export function isOverlaySettingsRecord(value: unknown): value is OverlaySettings {
  return !!value && typeof value === 'object' && !Array.isArray(value) && (value as Record<string, unknown>).result === 'OK';
}

/** The settings in the shell state, or null before the first fetch of the run has ended. */
export function readOverlaySettings(state: ShellState): OverlaySettings | null {
  const value = state.currentOverlaySettings;
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as OverlaySettings) : null;
}

/**
 * True when the pattern is a non-empty text that compiles and is found in the
 * path of the address. An empty pattern, an unparsable address or an invalid
 * pattern never matches.
 */
export function overlayPatternMatches(pattern: unknown, address: string): boolean {
  if (typeof pattern !== 'string' || pattern === '') return false;
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return false;
  }
  try {
    return new RegExp(pattern).test(path);
  } catch {
    return false;
  }
}

export interface OverlayControllerDeps {
  state: ShellState;
  logger?: Logger;
}

export interface OverlayController {
  /** Sends the current settings to the watermark page, when both exist. */
  sendOverlaySettings(): void;
  /** Stores the disabled form (logging the reason), sends it and hides a visible watermark. */
  disableOverlay(reason: string): void;
  /** Shows or hides the watermark for the site view's current address. */
  updateOverlayVisibility(): void;
  showOverlay(): void;
  hideOverlay(): void;
  /** Lays the watermark window over the main window below the toolbar. */
  placeOverlay(): void;
}

export function createOverlayController(deps: OverlayControllerDeps): OverlayController {
  const { state } = deps;
  const logger = deps.logger ?? console;
  /** Watermark windows whose page has been loaded (the page is loaded on the first show, then kept). */
  const loadedWindows = new WeakSet<AppWindow>();

  function watermark(): AppWindow | null {
    return liveWindow(state.watermarkOverlay);
  }

  function sendOverlaySettings(): void {
    const overlay = watermark();
    const settings = readOverlaySettings(state);
    if (!overlay || !settings) return;
    sendToPage(overlay.page, TO_PAGE.qvnOverlaySettings, settings, (error) =>
      logger.warn('[QVN][overlay] sending overlay settings failed:', error),
    );
  }

  function hideOverlay(): void {
    watermark()?.hide();
  }

  function hideWhenVisible(overlay: AppWindow): void {
    if (overlay.isVisible()) overlay.hide();
  }

  function loadWatermarkPage(overlay: AppWindow): void {
    loadedWindows.add(overlay);
    let loading: Promise<void>;
    try {
      loading = overlay.page.loadPage(PAGE_NAMES.watermark);
    } catch (error) {
      loading = Promise.reject(error);
    }
    loading.catch((error: unknown) => {
      // A later show tries again.
      loadedWindows.delete(overlay);
      logger.warn('[QVN][overlay] loading the watermark page failed:', error);
    });
  }

  function showOverlay(): void {
    const overlay = watermark();
    if (!overlay || !liveView(state.siteView)) return;
    if (readOverlaySettings(state)?.enable === false) return;
    if (!loadedWindows.has(overlay)) loadWatermarkPage(overlay);
    overlay.setIgnoreMouseEvents(true, { forward: true });
    placeWatermarkWindow(state);
    overlay.show();
  }

  function updateOverlayVisibility(): void {
    const overlay = watermark();
    const siteView = liveView(state.siteView);
    if (!overlay || !siteView) return;
    const settings = readOverlaySettings(state);
    if (settings?.enable === false) {
      hideWhenVisible(overlay);
      return;
    }
    if (overlayPatternMatches(settings?.matched_pattern, siteView.page.getURL())) {
      if (!overlay.isVisible()) showOverlay();
      return;
    }
    hideWhenVisible(overlay);
  }

  function disableOverlay(reason: string): void {
    logger.warn(`[QVN] Overlay disabled: ${reason}`);
    state.currentOverlaySettings = createDisabledOverlaySettings();
    sendOverlaySettings();
    const overlay = watermark();
    if (overlay) hideWhenVisible(overlay);
  }

  return {
    sendOverlaySettings,
    disableOverlay,
    updateOverlayVisibility,
    showOverlay,
    hideOverlay,
    placeOverlay: () => placeWatermarkWindow(state),
  };
}
