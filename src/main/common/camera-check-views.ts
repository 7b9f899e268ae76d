// Closing the camera-check views: each sits in a slot of the shell state over
// the main window, and a close detaches it, closes its page and empties the
// slot. The channels of the camera-check pages and the quit both close them.
import type { CameraCheckCloseResult } from '../../shared/channels.ts';
import type { Logger } from './logger.ts';
import { liveWindow, type ShellState } from './shell-state.ts';

type CameraCheckSlot = 'devCameraCheckView' | 'studentCameraCheckView';

const REMOVE_FAILURE_LOG: Readonly<Record<CameraCheckSlot, string>> = {
  devCameraCheckView: '[QVN] Failed to remove camera check view:',
  studentCameraCheckView: '[QVN] Failed to remove student camera check view:',
};

function closeCameraCheckSlot(state: ShellState, slot: CameraCheckSlot, logger: Logger): void {
  const view = state[slot];
  if (!view) return;
  const main = liveWindow(state.mainWindow);
  if (main) {
    try {
      main.removeChildView(view);
    } catch (error) {
      logger.warn(REMOVE_FAILURE_LOG[slot], error);
    }
  }
  try {
    if (!view.page.isDestroyed()) view.page.close();
  } catch (error) {
    logger.warn(REMOVE_FAILURE_LOG[slot], error);
  }
  if (state[slot] === view) state[slot] = null;
}

/** Detaches and closes the development camera-check view, if one is open, and empties its slot. */
export function closeQuizCameraCheckView(state: ShellState, logger: Logger): CameraCheckCloseResult {
  closeCameraCheckSlot(state, 'devCameraCheckView', logger);
  return { success: true };
}

/** Detaches and closes the student camera-check view, if one is open, and empties its slot. */
export function closeStudentCameraCheckView(state: ShellState, logger: Logger): CameraCheckCloseResult {
  closeCameraCheckSlot(state, 'studentCameraCheckView', logger);
  return { success: true };
}
