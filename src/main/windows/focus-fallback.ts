// The focus watchdog of a packaged Windows run: every 100 ms, while the main
// window exists, either the focus monitor's tick runs (when its helper program
// was started) or the fallback reclaim below. The fallback keeps the main window
// on top while an exam-site dialog is open, and otherwise, when no window of the
// program has the focus, puts it on top at the screen-saver level, focuses it
// and raises it, then waits 250 ms before it tries again.
import type { TimerHandle, Timers, WebPage, WebView, WindowPort } from '../../platform/ports.ts';
import { liveView, liveWindow } from '../common/index.ts';
import type { ShellState } from '../common/index.ts';
import type { Logger } from '../common/index.ts';
import { buildTrustedFocusProcessIds } from '../lockdown/index.ts';

export const FOCUS_WATCHDOG_INTERVAL_MS = 100;
export const FOCUS_RECOVERY_DELAY_MS = 250;
export const FOCUS_FALLBACK_LOG_INTERVAL_MS = 500;

export const FOCUS_STEAL_LOG = '[watchdog] 외부 앱에 포커스 — steal 시도';
export const FOCUS_STEAL_ERROR_LOG = '[watchdog] 복귀 중 에러';

/** What the focus monitor's tick is given on every watchdog tick. */
export interface FocusMonitorTickInput {
  /** The main process id and the operating-system process ids of the program's own pages. */
  qvnProcessIds: ReadonlySet<number>;
  isCanvasDialogOpen: boolean;
  isRecoveringFocus: boolean;
  productionLockdownFocusReclaimEnabled: boolean;
  /** Whether any window of the program has the focus. */
  getAppFocusedWindowPresent(): boolean;
  effects: {
    /** Keep the main window on top at the screen-saver level. */
    setAlwaysOnTop(): void;
    focus(): void;
    moveTop(): void;
  };
  setRecoveringFocus(value: boolean): void;
  /** Runs the callback once after ms. */
  setRecoveringFocusTimeout(callback: () => void, ms: number): void;
}

/** The focus monitor's main assembly, as far as the watchdog uses it. */
export interface FocusMonitorTickPort {
  /** True while the focus-monitor helper program runs under its supervisor. */
  isRunning(): boolean;
  tick(input: FocusMonitorTickInput): void;
}

export interface FocusWatchdogDeps {
  state: ShellState;
  timers: Timers;
  clock: { now(): number };
  windows: Pick<WindowPort, 'getFocusedWindow'>;
  /** The main process's own process id. */
  processId: number;
  /** The quiz camera-check view that is open now, or none. */
  getActiveQuizCameraCheckView?(): WebView | null | undefined;
  /** The focus monitor's main assembly, when one was made. */
  getFocusMonitor?(): FocusMonitorTickPort | null | undefined;
  logger: Logger;
}

export interface FocusWatchdog {
  start(): void;
  stop(): void;
  /** One tick, as the interval runs it. */
  tick(): void;
  isRunning(): boolean;
}

function positiveWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

export function createFocusWatchdog(deps: FocusWatchdogDeps): FocusWatchdog {
  const { state, timers, logger } = deps;
  let interval: TimerHandle | null = null;
  let recovering = false;
  let lastFallbackLogAt = Number.NEGATIVE_INFINITY;

  function ownProcessIds(): Set<number> {
    return buildTrustedFocusProcessIds({ mainProcessPid: deps.processId, getKnownAppProcessIds: knownPageProcessIds });
  }

  function knownPageProcessIds(): number[] {
    const ids: number[] = [];
    const pages: (WebPage | null)[] = [];
    const main = liveWindow(state.mainWindow);
    pages.push(main ? main.page : null);
    for (const view of [state.siteView, state.devCameraCheckView, state.studentCameraCheckView, state.recordingView]) {
      pages.push(liveView(view)?.page ?? null);
    }
    try {
      pages.push(liveView(deps.getActiveQuizCameraCheckView?.() ?? null)?.page ?? null);
    } catch {
      // No camera-check view to count.
    }
    for (const page of pages) {
      if (!page) continue;
      try {
        const pid = page.isDestroyed() ? 0 : page.getOSProcessId();
        if (positiveWholeNumber(pid)) ids.push(pid);
      } catch {
        // A page that cannot tell its process is left out.
      }
    }
    return ids;
  }

  function anyWindowFocused(): boolean {
    return deps.windows.getFocusedWindow() !== null;
  }

  function runningMonitor(): FocusMonitorTickPort | null {
    try {
      const monitor = deps.getFocusMonitor?.() ?? null;
      return monitor && monitor.isRunning() ? monitor : null;
    } catch {
      return null;
    }
  }

  function fallbackTick(): void {
    if (recovering) return;
    const main = liveWindow(state.mainWindow);
    if (!main) return;
    if (state.isCanvasDialogOpen) {
      try {
        main.setAlwaysOnTop(true, 'screen-saver');
      } catch {
        // The next tick tries again.
      }
      return;
    }
    let focused: boolean;
    try {
      focused = anyWindowFocused();
    } catch {
      return;
    }
    if (focused) return;
    recovering = true;
    const now = deps.clock.now();
    if (now - lastFallbackLogAt >= FOCUS_FALLBACK_LOG_INTERVAL_MS) {
      lastFallbackLogAt = now;
      logger.log(FOCUS_STEAL_LOG);
    }
    try {
      main.setAlwaysOnTop(true, 'screen-saver');
      main.focus();
      main.moveTop();
    } catch (error) {
      logger.error(FOCUS_STEAL_ERROR_LOG, error);
    }
    timers.setTimeout(() => {
      recovering = false;
    }, FOCUS_RECOVERY_DELAY_MS);
  }

  function monitorTick(monitor: FocusMonitorTickPort, main: NonNullable<ReturnType<typeof liveWindow>>): void {
    const effect = (label: string, action: () => void) => () => {
      try {
        action();
      } catch (error) {
        logger.error(FOCUS_STEAL_ERROR_LOG, label, error);
      }
    };
    monitor.tick({
      qvnProcessIds: ownProcessIds(),
      isCanvasDialogOpen: state.isCanvasDialogOpen,
      isRecoveringFocus: recovering,
      productionLockdownFocusReclaimEnabled: true,
      getAppFocusedWindowPresent: anyWindowFocused,
      effects: {
        setAlwaysOnTop: effect('keep-on-top', () => main.setAlwaysOnTop(true, 'screen-saver')),
        focus: effect('focus', () => main.focus()),
        moveTop: effect('move-top', () => main.moveTop()),
      },
      setRecoveringFocus: (value) => {
        recovering = value === true;
      },
      setRecoveringFocusTimeout: (callback, ms) => {
        timers.setTimeout(callback, ms);
      },
    });
  }

  function tick(): void {
    const main = liveWindow(state.mainWindow);
    if (!main) return;
    try {
      const monitor = runningMonitor();
      if (monitor) monitorTick(monitor, main);
      else fallbackTick();
    } catch (error) {
      // The watchdog never stops before the window closes.
      logger.error(FOCUS_STEAL_ERROR_LOG, error);
    }
  }

  return {
    start() {
      if (interval !== null) return;
      interval = timers.setInterval(tick, FOCUS_WATCHDOG_INTERVAL_MS);
    },
    stop() {
      if (interval === null) return;
      timers.clearInterval(interval);
      interval = null;
    },
    tick,
    isRunning: () => interval !== null,
  };
}
