// The window set: the main window (site selection page or the 54-pixel toolbar,
// with the exam-site view below it), the splash, and the three transparent
// overlay windows that lie exactly over the exam area below the toolbar
// (watermark, toast, uploading overlay). This module creates them with the
// properties of the runtime mode, handles what each overlay does when its page
// has loaded, and holds the placement rules and the development-only global
// shortcuts. Showing, hiding and feeding the overlays belongs to their pages'
// own modules, which reach this one through the shell state.
import { join } from 'node:path';
import type {
  AppWindow,
  GlobalShortcutPort,
  PageOptions,
  Platform,
  PlatformName,
  Rect,
  WebPage,
  WebView,
  WindowOptions,
} from '../../platform/ports.ts';
import { PAGE_FLAGS_SCRIPT, buildPageArguments } from '../../shared/locale.ts';
import type { UiLocale } from '../../shared/locale.ts';
import { liveView, liveWindow } from '../common/index.ts';
import type { ShellState } from '../common/index.ts';
import type { Logger } from '../common/index.ts';
import type { RuntimeMode } from '../common/index.ts';
import { PAGE_NAMES, TOOLBAR_HEIGHT_PX } from '../../shared/pages.ts';
import { buildUploadingOverlayWebPreferences, stepUploadingOverlay } from '../recording/index.ts';

export { PAGE_NAMES, TOOLBAR_HEIGHT_PX };


/** Place and size of the main window in a development run. */
export const DEVELOPMENT_MAIN_WINDOW_BOUNDS: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 1130, height: 900 });

export const SPLASH_WINDOW_SIZE = Object.freeze({ width: 400, height: 250 });

/** The main window's icon, relative to the main process's own folder. */
export const APP_ICON_RELATIVE_PATH = 'icons/app_icon.png';


export const WATERMARK_TOGGLE_ACCELERATOR = 'CommandOrControl+Shift+O';

// ---------------------------------------------------------------- placement rules

/** Overlay rule, in screen coordinates: the main window's area below the toolbar, at least 1 pixel high. */
export function overlayBoundsFor(mainBounds: Rect): Rect {
  return {
    x: mainBounds.x,
    y: mainBounds.y + TOOLBAR_HEIGHT_PX,
    width: mainBounds.width,
    height: Math.max(1, mainBounds.height - TOOLBAR_HEIGHT_PX),
  };
}

/**
 * Site-view rule, inside the main window: everything below the toolbar. A window
 * no taller than the toolbar (possible only in a resizable development window)
 * leaves the view 1 pixel high rather than a zero or negative height.
 */
export function siteViewBoundsFor(mainBounds: Rect): Rect {
  return {
    x: 0,
    y: TOOLBAR_HEIGHT_PX,
    width: mainBounds.width,
    height: Math.max(1, mainBounds.height - TOOLBAR_HEIGHT_PX),
  };
}

/** Full-window rule, inside the main window: the camera-check views cover the toolbar too. */
export function fullWindowBoundsFor(mainBounds: Rect): Rect {
  return { x: 0, y: 0, width: mainBounds.width, height: mainBounds.height };
}

function placeOverlayWindow(state: ShellState, overlay: AppWindow | null): void {
  const main = liveWindow(state.mainWindow);
  const target = liveWindow(overlay);
  if (!main || !target) return;
  target.setBounds(overlayBoundsFor(main.getBounds()));
}

/** Applies the overlay rule to the watermark overlay. */
export function placeOverlay(state: ShellState): void {
  placeOverlayWindow(state, state.watermarkOverlay);
}

/** Applies the overlay rule to the toast overlay. */
export function placeToastWindow(state: ShellState): void {
  placeOverlayWindow(state, state.toastOverlay);
}

/** Applies the overlay rule to the uploading overlay. */
export function placeUploadingOverlay(state: ShellState): void {
  placeOverlayWindow(state, state.uploadingOverlay);
}

/** Applies the site-view rule to the current site view, then places the watermark overlay. */
export function placeSiteView(state: ShellState): void {
  const main = liveWindow(state.mainWindow);
  const view = liveView(state.siteView);
  if (main && view) view.setBounds(siteViewBoundsFor(main.getBounds()));
  placeOverlay(state);
}

/** Fits the development and student camera-check views to the whole main window. */
export function placeFullWindowViews(state: ShellState): void {
  const main = liveWindow(state.mainWindow);
  if (!main) return;
  const bounds = fullWindowBoundsFor(main.getBounds());
  for (const view of [state.devCameraCheckView, state.studentCameraCheckView]) {
    const live = liveView(view);
    if (live) live.setBounds(bounds);
  }
}

// ---------------------------------------------------------------- window properties

export interface MainWindowOptionsInput {
  runtime: RuntimeMode;
  /** Bounds of the primary display (its width and height size a production window). */
  primaryDisplayBounds: Rect;
  /** The primary display's work area (a development window is placed and sized inside it); its bounds when absent. */
  primaryDisplayWorkArea?: Rect;
  appPath: string;
  pageArguments: readonly string[];
  flagsScript: string;
}

/**
 * A window's place and size kept inside an area: as large as it asks, at most
 * the area's size, moved in where it would run past an edge. An area without a
 * positive size leaves the bounds as they are.
 */
export function fitInside(bounds: Readonly<Rect>, area: Readonly<Rect>): Rect {
  if (!(area.width > 0) || !(area.height > 0)) return { ...bounds };
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  const x = Math.min(Math.max(bounds.x, area.x), area.x + area.width - width);
  const y = Math.min(Math.max(bounds.y, area.y), area.y + area.height - height);
  return { x, y, width, height };
}

/** The main window's options for the runtime mode. */
export function buildMainWindowOptions(input: MainWindowOptionsInput): WindowOptions {
  const production = !input.runtime.isDevelopmentRuntime;
  const common = {
    show: true,
    frame: false,
    titleBarHidden: true,
    simpleFullscreen: true,
    icon: join(input.appPath, APP_ICON_RELATIVE_PATH),
    page: {
      nodeIntegration: true,
      contextIsolation: false,
      disableHtmlFullscreenWindowResize: true,
      preloadScripts: [input.flagsScript],
      additionalArguments: [...input.pageArguments],
    },
  } satisfies Partial<WindowOptions>;
  if (production) {
    return {
      ...common,
      width: input.primaryDisplayBounds.width,
      height: input.primaryDisplayBounds.height,
      fullscreen: true,
      alwaysOnTop: true,
      minimizable: false,
      resizable: false,
      movable: false,
      skipTaskbar: true,
      hiddenInMissionControl: true,
    };
  }
  return {
    ...common,
    ...fitInside(DEVELOPMENT_MAIN_WINDOW_BOUNDS, input.primaryDisplayWorkArea ?? input.primaryDisplayBounds),
    fullscreen: false,
    alwaysOnTop: false,
    minimizable: true,
    resizable: true,
    movable: true,
    skipTaskbar: false,
    hiddenInMissionControl: false,
  };
}

/** Page settings of the splash and the watermark: full privileges, no flags script, no arguments. */
function plainPrivilegedPage(disableFullscreenResize: boolean): PageOptions {
  return disableFullscreenResize
    ? { nodeIntegration: true, contextIsolation: false, disableHtmlFullscreenWindowResize: true }
    : { nodeIntegration: true, contextIsolation: false };
}

export function buildSplashWindowOptions(parent: AppWindow): WindowOptions {
  return {
    ...SPLASH_WINDOW_SIZE,
    parent,
    show: false,
    transparent: true,
    frame: false,
    movable: false,
    resizable: false,
    skipTaskbar: true,
    focusable: false,
    page: plainPrivilegedPage(true),
  };
}

type OverlayKind = 'watermark' | 'toast' | 'uploading';

export function buildOverlayWindowOptions(
  kind: OverlayKind,
  parent: AppWindow,
  bounds: Rect,
  page: PageOptions,
): WindowOptions {
  return {
    ...bounds,
    parent,
    show: false,
    transparent: true,
    frame: false,
    alwaysOnTop: true,
    focusable: false,
    hasShadow: false,
    ...(kind === 'watermark' ? {} : { skipTaskbar: true }),
    page,
  };
}

// ---------------------------------------------------------------- creation

export interface WindowSetDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'displays'>;
  runtime: RuntimeMode;
  state: ShellState;
  /** The UI locale of the run at this moment. */
  getUiLocale(): UiLocale;
  /** Whether the build contains the development camera-check prototype page. */
  proctoringPrototypeAvailable: boolean;
  /** The page flags script (defaults to the shared one). */
  pageFlagsScript?: string;
  logger: Logger;
  /** The process's diagnostic log writer, handed to the navigation diagnostics. */
  diagnosticWriter: unknown;
  /** Records every load of the page in the diagnostic log under the source. */
  installNavigationDiagnostics(page: WebPage, writer: unknown, source: string): unknown;
  /** Creates the confirm dialog over the window, its card starting at the top inset. */
  initializeConfirmDialog(window: AppWindow, topInset: number): void;
  /** Sends the current watermark settings to the watermark page. */
  sendOverlaySettings(): void;
  /** Shows the toast window and hands the toast to its page. */
  /** The toast page of the window in the slot has loaded (the toast controller sends what waited). */
  toastPageLoaded(): void;
  /** The current post-submission flow state, sent to the uploading page on every load. */
  getSubmissionFlowState(): unknown;
}

export interface WindowSet {
  mainWindow: AppWindow;
  splashWindow: AppWindow;
  watermarkOverlay: AppWindow;
  toastOverlay: AppWindow;
  uploadingOverlay: AppWindow;
}

function guarded(logger: Logger, label: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    logger.error(label, error);
  }
}

/**
 * Creates the five windows in their fixed order, fills the shell state's slots
 * and initialises the confirm dialog over the main window. The main window loads
 * no page here: the first screen or the site entry loads one into it. Called
 * again (by the activate handler) when no window exists, it fills the slots anew.
 */
export function createWindowSet(deps: WindowSetDeps): WindowSet {
  const { platform, runtime, state, logger } = deps;
  const flagsScript = deps.pageFlagsScript ?? PAGE_FLAGS_SCRIPT;
  const locale = deps.getUiLocale();

  // 1. Main window.
  const mainWindow = platform.windows.createWindow(
    buildMainWindowOptions({
      runtime,
      primaryDisplayBounds: platform.displays.getPrimaryDisplay().bounds,
      primaryDisplayWorkArea: platform.displays.getPrimaryDisplay().workArea,
      appPath: platform.app.appPath,
      pageArguments: buildPageArguments({
        isPackaged: platform.app.isPackaged,
        proctoringPrototypeAvailable: deps.proctoringPrototypeAvailable,
        locale,
      }),
      flagsScript,
    }),
  );
  state.mainWindow = mainWindow;
  guarded(logger, '[QVN][window-set] navigation diagnostics install failed:', () => {
    deps.installNavigationDiagnostics(mainWindow.page, deps.diagnosticWriter, 'navigation-ui');
  });

  // 2. Splash.
  const splashWindow = platform.windows.createWindow(buildSplashWindowOptions(mainWindow));
  state.splashWindow = splashWindow;

  // 3. All three overlays start from the same reading of the main window's bounds.
  const overlayBounds = overlayBoundsFor(mainWindow.getBounds());

  // 4. Watermark overlay: its page is loaded on its first show; every load gets the settings.
  const watermarkOverlay = platform.windows.createWindow(
    buildOverlayWindowOptions('watermark', mainWindow, overlayBounds, plainPrivilegedPage(true)),
  );
  state.watermarkOverlay = watermarkOverlay;
  watermarkOverlay.page.on('did-finish-load', () => {
    guarded(logger, '[QVN][overlay] sending overlay settings failed:', () => deps.sendOverlaySettings());
  });

  // 5. Toast overlay: clicks fall through; toasts that arrived before the load are shown in order.
  const toastOverlay = platform.windows.createWindow(
    buildOverlayWindowOptions('toast', mainWindow, overlayBounds, plainPrivilegedPage(false)),
  );
  state.toastOverlay = toastOverlay;
  toastOverlay.setIgnoreMouseEvents(true);
  toastOverlay.page.on('did-finish-load', () => {
    // Only the toast window in the slot counts: a replaced window's late load changes nothing.
    if (state.toastOverlay !== toastOverlay) return;
    guarded(logger, '[QVN][toast] flushing the toasts failed:', () => deps.toastPageLoaded());
  });
  logger.log('[QVN][toast] loadURL:', platform.windows.localPageUrl(PAGE_NAMES.toast));
  loadLocalPage(toastOverlay.page, PAGE_NAMES.toast, logger, '[QVN][toast]');

  // 6. Uploading overlay: a show requested before the load happens at the load, without focus,
  //    and every load receives the current flow state.
  const uploadingOverlay = platform.windows.createWindow(
    buildOverlayWindowOptions(
      'uploading',
      mainWindow,
      overlayBounds,
      buildUploadingOverlayWebPreferences(flagsScript, locale),
    ),
  );
  state.uploadingOverlay = uploadingOverlay;
  uploadingOverlay.page.on('did-finish-load', () => {
    if (state.uploadingOverlay !== uploadingOverlay || uploadingOverlay.isDestroyed()) return;
    stepUploadingOverlay(state, 'loaded', { getFlowState: () => deps.getSubmissionFlowState(), logger });
  });
  loadLocalPage(uploadingOverlay.page, PAGE_NAMES.uploading, logger, '[QVN][uploading-overlay]');

  // 7. Confirm dialog, its card below the toolbar.
  deps.initializeConfirmDialog(mainWindow, TOOLBAR_HEIGHT_PX);

  return { mainWindow, splashWindow, watermarkOverlay, toastOverlay, uploadingOverlay };
}

/** Loads a local page; a failed load is logged and never becomes an unhandled rejection. */
export function loadLocalPage(page: WebPage, name: string, logger: Logger, tag: string): void {
  let pending: Promise<void>;
  try {
    pending = page.loadPage(name);
  } catch (error) {
    logger.error(`${tag} load of ${name} failed:`, error);
    return;
  }
  pending.catch((error: unknown) => {
    logger.error(`${tag} load of ${name} failed:`, error);
  });
}

// ---------------------------------------------------------------- development shortcuts

/** "Command+Alt+I" on macOS, "Control+Alt+I" elsewhere. */
export function devToolsAccelerator(platform: PlatformName): string {
  return platform === 'darwin' ? 'Command+Alt+I' : 'Control+Alt+I';
}

function tryRegister(globalShortcuts: GlobalShortcutPort, accelerator: string, callback: () => void): boolean {
  try {
    return globalShortcuts.register(accelerator, callback) === true;
  } catch {
    return false;
  }
}

/**
 * Development run only: a system-wide shortcut that toggles the developer tools
 * of the site view's page. Registers nothing and answers false otherwise; else
 * answers whether the registration succeeded.
 */
export function registerMainSiteViewDevToolsShortcut(
  isDevelopmentRuntime: boolean,
  platform: PlatformName,
  globalShortcuts: GlobalShortcutPort,
  getSiteViewPage: () => WebPage | null,
): boolean {
  if (!isDevelopmentRuntime) return false;
  return tryRegister(globalShortcuts, devToolsAccelerator(platform), () => {
    const page = getSiteViewPage();
    if (!page || page.isDestroyed()) return;
    page.toggleDevTools();
  });
}

export interface WatermarkToggleShortcutDeps {
  isDevelopmentRuntime: boolean;
  globalShortcuts: GlobalShortcutPort;
  state: ShellState;
  showOverlay(): void;
  hideOverlay(): void;
}

/** Development run only: a system-wide shortcut that shows or hides the watermark overlay. */
export function registerWatermarkToggleShortcut(deps: WatermarkToggleShortcutDeps): boolean {
  if (!deps.isDevelopmentRuntime) return false;
  return tryRegister(deps.globalShortcuts, WATERMARK_TOGGLE_ACCELERATOR, () => {
    const overlay = liveWindow(deps.state.watermarkOverlay);
    if (!overlay) return;
    if (overlay.isVisible()) deps.hideOverlay();
    else deps.showOverlay();
  });
}

/** The site view's page when the view exists, for the developer-tools shortcut. */
export function siteViewPageOf(state: ShellState): WebPage | null {
  const view: WebView | null = liveView(state.siteView);
  return view ? view.page : null;
}
