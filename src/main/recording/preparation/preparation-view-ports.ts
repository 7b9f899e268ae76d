// The view ports of the preparation host over the platform: a hidden view of
// the recording page on the recording partition (with the exam session's
// policy and media-only permissions), attached to the main window, with the
// key filter, no window opening, and the preview surface told about it.
import type {
  AppWindow,
  KeyInput,
  SessionPartition,
  SessionPort,
  Timers,
  WebView,
  WindowPort,
} from '../../../platform/ports.ts';
import { sendToPage, type Logger } from '../../common/index.ts';
import type { PreparationHostPorts } from './preparation-host.ts';
import type { RecordingPreviewSurface } from './preview-placement.ts';

/** Where the recording view waits while it shows nothing. */
export const RECORDING_VIEW_HIDDEN_BOUNDS = Object.freeze({ x: 10000, y: 10000, width: 1, height: 1 });
/** How long a closed recording view may take to report its destruction. */
export const RECORDING_VIEW_DESTROY_TIMEOUT_MS = 5000;
/** The page of the recording view. */
export const RECORDING_PAGE = 'recording';
/** The text a crash of the view's page process is reported with, before the platform's reason. */
export const RENDER_PROCESS_GONE_PREFIX = 'render-process-gone';

export interface PreparationViewPortsDeps {
  windows: Pick<WindowPort, 'createView'>;
  sessions: SessionPort;
  /** The recording partition's name. */
  partition: string;
  installExamSessionPolicies(partition: SessionPartition, name: string): void;
  /** The main window while it exists, else null. */
  getMainWindow(): AppWindow | null;
  surface: Pick<RecordingPreviewSurface<WebView>, 'trackPreparationView' | 'untrackPreparationView' | 'handlePreviewFocus'>;
  filterInput(input: KeyInput): 'prevent' | 'pass';
  timers: Pick<Timers, 'setTimeout'>;
  logger: Logger;
}

type ViewPorts = Pick<
  PreparationHostPorts<WebView>,
  'createView' | 'loadView' | 'attachView' | 'detachView' | 'setHiddenBounds' | 'closeView' | 'sendToView' | 'watchViewGone'
>;

function liveMainWindow(deps: PreparationViewPortsDeps): AppWindow | null {
  try {
    const main = deps.getMainWindow();
    return main && !main.isDestroyed() ? main : null;
  } catch {
    return null;
  }
}

export function createPreparationViewPorts(deps: PreparationViewPortsDeps): ViewPorts {
  const { logger, surface } = deps;
  return {
    createView() {
      const partition = deps.sessions.fromPartition(deps.partition);
      deps.installExamSessionPolicies(partition, deps.partition);
      const view = deps.windows.createView({
        page: { partition: deps.partition, nodeIntegration: true, contextIsolation: false, backgroundThrottling: false },
      });
      view.page.setBeforeInputHandler((input) => deps.filterInput(input));
      view.page.setWindowOpenHandler(() => 'deny');
      view.page.on('focus', () => {
        try {
          surface.handlePreviewFocus(view);
        } catch (error) {
          logger.warn('[QVN][recording-preview] focus handling failed', error);
        }
      });
      return view;
    },
    loadView: (view) => view.page.loadPage(RECORDING_PAGE),
    attachView(view) {
      const main = liveMainWindow(deps);
      if (!main) throw new Error('MAIN_WINDOW_UNAVAILABLE');
      main.addChildView(view);
      surface.trackPreparationView(view);
    },
    detachView(view) {
      surface.untrackPreparationView(view);
      const main = liveMainWindow(deps);
      if (!main) return;
      try {
        main.removeChildView(view);
      } catch (error) {
        logger.warn('[QVN][recording-preparation] detach failed:', error);
      }
    },
    setHiddenBounds: (view) => view.setBounds({ ...RECORDING_VIEW_HIDDEN_BOUNDS }),
    closeView(view) {
      surface.untrackPreparationView(view);
      try {
        if (!view.page.isDestroyed()) view.page.close();
      } catch (error) {
        logger.warn('[QVN][recording-preparation] close failed:', error);
      }
    },
    sendToView(view, channel, payload) {
      const raise = (error: unknown): never => {
        throw error;
      };
      if (!sendToPage(view.page, channel, payload, raise)) throw new Error('the preparation view is gone');
    },
    watchViewGone(view, callback) {
      if (view.page.isDestroyed()) {
        deps.timers.setTimeout(() => callback('destroyed'), 0);
        return () => undefined;
      }
      const offDestroyed = view.page.on('destroyed', () => callback('destroyed'));
      const offCrashed = view.page.on('render-process-gone', (event) =>
        callback(`${RENDER_PROCESS_GONE_PREFIX}:${event?.reason || 'unknown'}`),
      );
      return () => {
        offDestroyed();
        offCrashed();
      };
    },
  };
}
