// The main process's shared window slots and flags. One instance is made by the
// composition root and handed to the shell's components, which read the slots at
// the moment of use (a slot is emptied when its window closes).
import type { AppWindow, WebView } from '../../platform/ports.ts';

export interface ShellState {
  mainWindow: AppWindow | null;
  siteView: WebView | null;
  splashWindow: AppWindow | null;
  watermarkOverlay: AppWindow | null;
  toastOverlay: AppWindow | null;
  uploadingOverlay: AppWindow | null;
  /** Development camera-check view and the student camera-check view. */
  devCameraCheckView: WebView | null;
  studentCameraCheckView: WebView | null;
  recordingView: WebView | null;
  /** Overlay bookkeeping. */
  uploadingOverlayLoaded: boolean;
  uploadingOverlayShowPending: boolean;
  currentOverlaySettings: unknown | null;
  /** Site partition bookkeeping. */
  sitePartitionCounter: number;
  installedPolicyPartitions: Set<string>;
  dialogChannelsRegistered: boolean;
  /** True exactly while a native alert, confirm or prompt of the exam site is on screen. */
  isCanvasDialogOpen: boolean;
}

export function createShellState(): ShellState {
  return {
    mainWindow: null,
    siteView: null,
    splashWindow: null,
    watermarkOverlay: null,
    toastOverlay: null,
    uploadingOverlay: null,
    devCameraCheckView: null,
    studentCameraCheckView: null,
    recordingView: null,
    uploadingOverlayLoaded: false,
    uploadingOverlayShowPending: false,
    currentOverlaySettings: null,
    sitePartitionCounter: 0,
    installedPolicyPartitions: new Set(),
    dialogChannelsRegistered: false,
    isCanvasDialogOpen: false,
  };
}

/** The window in the slot when it exists and is not destroyed. */
export function liveWindow(window: AppWindow | null): AppWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/** The view in the slot when its page exists and is not destroyed. */
export function liveView(view: WebView | null): WebView | null {
  return view && !view.page.isDestroyed() ? view : null;
}
