// The development camera check that the toolbar's test button opens
// ("camera-check.open"), and the closing of the two development camera-check
// views ("camera-check.close", "student-camera-check.close", and the main
// window's own close). The development view covers the whole main window,
// toolbar included, on the recording partition with the exam session policies.
import type {
  DialogPort,
  SessionPartition,
  SessionPort,
  WebPage,
  WebView,
  WindowPort,
} from '../../platform/ports.ts';
import type { CameraCheckCloseResult, CameraCheckOpenResult } from '../../shared/channels.ts';
import { closeQuizCameraCheckView, closeStudentCameraCheckView, liveView, liveWindow } from '../common/index.ts';

export { closeQuizCameraCheckView, closeStudentCameraCheckView };
import type { ShellState } from '../common/index.ts';
import { RECORDING_PARTITION } from '../../shared/partitions.ts';
import { fullWindowBoundsFor } from './window-set.ts';
import { handleBeforeInputEvent } from '../common/index.ts';
import type { Logger } from '../common/index.ts';

/** The local page of the development camera check. */
export const DEV_CAMERA_CHECK_PAGE = 'proctoring_prototype';

/** Shown when camera access is refused; these two texts exist in Korean only. */
export const CAMERA_ACCESS_REQUIRED_BOX = Object.freeze({
  title: '카메라 권한 필요',
  message: '카메라 체크를 진행하려면 Orlivane Browser의 카메라 접근 권한을 허용해 주세요.',
});

export interface DevCameraCheckDeps {
  state: ShellState;
  windows: Pick<WindowPort, 'createView'>;
  sessions: SessionPort;
  dialogs: Pick<DialogPort, 'showMessageBoxSync'>;
  /** A packaged run never opens the development camera check. */
  isPackaged: boolean;
  isDevelopmentRuntime: boolean;
  /** Whether camera capture may be used (on macOS the system permission, asking when never decided). */
  ensureCameraAccess(): boolean | Promise<boolean>;
  /** The content security policy and permission rule of the exam session partitions. */
  installExamSessionPolicies(partition: SessionPartition, name: string): void;
  /** Whether this build holds the development camera-check page. */
  hasDevCameraCheckPage(): boolean;
  /** The page's name under `renderer/`; defaults to `DEV_CAMERA_CHECK_PAGE`. */
  pageName?: string;
  logger: Logger;
}

/** The body of "camera-check.open". */
export function createDevCameraCheckOpener(deps: DevCameraCheckDeps): () => Promise<CameraCheckOpenResult> {
  const { state, logger } = deps;
  const pageName = deps.pageName ?? DEV_CAMERA_CHECK_PAGE;

  function failed(error: Extract<CameraCheckOpenResult, { success: false }>['error']): CameraCheckOpenResult {
    return { success: false, error };
  }

  return async function openCameraCheckView(): Promise<CameraCheckOpenResult> {
    if (deps.isPackaged) return failed('NOT_AVAILABLE_IN_PRODUCTION');
    if (!liveWindow(state.mainWindow)) return failed('MAIN_WINDOW_UNAVAILABLE');

    let granted = false;
    try {
      granted = (await deps.ensureCameraAccess()) === true;
    } catch (error) {
      logger.warn('[QVN] camera access check failed:', error);
      granted = false;
    }
    // The main window is read again after the wait: it may have closed meanwhile.
    const main = liveWindow(state.mainWindow);
    if (!main) return failed('MAIN_WINDOW_UNAVAILABLE');
    if (!granted) {
      try {
        deps.dialogs.showMessageBoxSync(main, {
          type: 'error',
          title: CAMERA_ACCESS_REQUIRED_BOX.title,
          message: CAMERA_ACCESS_REQUIRED_BOX.message,
        });
      } catch (error) {
        logger.error('[QVN] camera access error box failed:', error);
      }
      return failed('CAMERA_ACCESS_DENIED');
    }

    closeStudentCameraCheckView(state, logger);

    if (liveView(state.recordingView)) return failed('RECORDING_IN_PROGRESS');

    const open = liveView(state.devCameraCheckView);
    if (open) {
      open.setBounds(fullWindowBoundsFor(main.getBounds()));
      return { success: true };
    }

    const partition = deps.sessions.fromPartition(RECORDING_PARTITION);
    deps.installExamSessionPolicies(partition, RECORDING_PARTITION);
    const view: WebView = deps.windows.createView({
      page: {
        partition: RECORDING_PARTITION,
        nodeIntegration: true,
        contextIsolation: false,
        backgroundThrottling: false,
      },
    });
    state.devCameraCheckView = view;
    view.page.setBeforeInputHandler(handleBeforeInputEvent);
    view.page.setWindowOpenHandler(() => 'deny');
    main.addChildView(view);
    view.setBounds(fullWindowBoundsFor(main.getBounds()));

    if (!deps.hasDevCameraCheckPage()) {
      logger.warn('[QVN] proctoring_prototype entry unavailable in this build');
      if (state.devCameraCheckView === view) closeQuizCameraCheckView(state, logger);
      return failed('NOT_AVAILABLE_IN_PRODUCTION');
    }

    try {
      await view.page.loadPage(pageName);
      return { success: true };
    } catch (error) {
      logger.error('[QVN] Failed to open camera check view:', error);
      if (state.devCameraCheckView === view) closeQuizCameraCheckView(state, logger);
      return failed('CAMERA_VIEW_LOAD_FAILED');
    }
  };
}
