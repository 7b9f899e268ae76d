// The quit: a confirmation, then the quit sequence that leaves nothing behind
// (a recording ended in a state the server understands, the session logged
// out, the diagnostic log complete, the keyboard detector gone, every system
// block switched off), then the final close.
//
// The sequence runs once per process: a second chord, error box or error line
// during a quit does not start it again. An error in the sequence still stops
// the blacklist and runs the quitting hooks (the system blocks and the gesture
// lockdown are switched off there), each on its own, before the application
// quits, so the machine is never left locked.
import type { Timers, TimerHandle } from '../../platform/ports.ts';
import { pickLocalized, type LocalizedText, type UiLocale } from '../../shared/locale.ts';
import type { AppQuitCleanupOutcome } from './app-quit-recording.ts';
import {
  KEYBOARD_DETECTOR_START_FAILED_TEXT,
  buildAppQuitConfirmDialogOptions,
  type AppQuitConfirmDialogOptions,
} from './quit-texts.ts';

export const LOGOUT_ON_QUIT_TIMEOUT_MS = 3000;
export const DETECTOR_STOP_TICK_MS = 500;
/** The tick (counted from 0) on which a detector that has not stopped is killed. */
export const DETECTOR_KILL_TICK = 10;

export interface QuitLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface QuitKeyboardDetector {
  isRunning(): boolean;
  /** True when the stop signal was delivered. */
  stop(): boolean;
  kill(): void;
}

export interface QuitSequenceDeps {
  logger: QuitLogger;
  timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  getUiLocale(): UiLocale;
  /** The quit confirmation (the confirm dialog above a blocking overlay, or the native box). */
  showConfirmDialog(options: AppQuitConfirmDialogOptions): Promise<boolean>;
  /** A modal error box on the main window; answers the index of the button that closed it. */
  showErrorBox(title: string, message: string): number;

  // Recording, preparation and camera checks.
  cleanupForAppQuit(): Promise<AppQuitCleanupOutcome>;
  invalidateRecordingErrorContext(reason: string): void;
  /** Disposes the recording preparation host and removes its channels. */
  disposeRecordingPreparation(): void;
  /** Cancels the active quiz camera check and cleans up its view host. */
  cancelQuizCameraCheck(): void;
  /** Closes the development and the student camera-check views. */
  closeCameraCheckViews(): void;

  // Session.
  stopHeartbeatTimer(): void;
  /** May throw; an error counts as no token. */
  hasSessionToken(): boolean;
  logoutFromServer(timeoutMs: number): Promise<void>;

  // Pages and helpers.
  showSplash(text: LocalizedText): Promise<void>;
  setSplashMessage(text: LocalizedText): void;
  /** Sends "app.quitting" with true to the main window when it exists. */
  sendQuittingToMainWindow(): void;
  stopFocusMonitor(): void;
  drainDiagnosticLog(): Promise<void>;
  keyboardDetector: QuitKeyboardDetector;

  // Final close.
  stopBlacklist(reason: string): Promise<unknown>;
  /**
   * The subsystems' quitting hooks, each on its own: the lockdown switches the
   * system blocks off and the macOS gesture lockdown off there.
   */
  runQuittingHooks(): Promise<void>;
  /** Closes the main window, then the splash and overlay windows still there. */
  closeWindows(): void;
  /** Destroys the confirm dialog, unregisters the global shortcuts and removes the display listeners. */
  releaseProcessResources(): void;
  quitApp(): void;

  /** Texts of the splash during the quit. */
  texts: { loggingOut: LocalizedText; quitting: LocalizedText };
}

export interface QuitSequence {
  /** Asks for confirmation, then runs the quit sequence; settles when the sequence has handed over to the stop loop. */
  handleAppQuitRequest(): Promise<void>;
  /** Starts the quit request and returns at once. */
  requestAppQuit(): void;
  runQuitSequence(): Promise<void>;
  closeAllAndQuit(): Promise<void>;
  /** The detector's error output: the error box, then the quit without a confirmation. */
  handleKeyboardDetectorError(text: string): void;
  isQuitting(): boolean;
}

export function createQuitSequence(deps: QuitSequenceDeps): QuitSequence {
  const { logger } = deps;
  let sequence: Promise<void> | null = null;
  let finalClose: Promise<void> | null = null;
  let stopLoop: TimerHandle | null = null;

  function locale(): UiLocale {
    try {
      return deps.getUiLocale();
    } catch {
      return 'ko';
    }
  }

  async function guarded(label: string, action: () => unknown): Promise<void> {
    try {
      await action();
    } catch (error) {
      logger.error(`[QVN] ${label} failed during quit:`, error);
    }
  }

  function closeAllAndQuit(): Promise<void> {
    finalClose ??= (async () => {
      await guarded('blacklist stop', () => deps.stopBlacklist('app_quit'));
      await guarded('system blocks and gesture lockdown release', () => deps.runQuittingHooks());
      await guarded('window close', () => deps.closeWindows());
      await guarded('process resource release', () => deps.releaseProcessResources());
      deps.quitApp();
    })();
    return finalClose;
  }

  function startDetectorStopLoop(): void {
    let ticks = 0;
    const finish = () => {
      if (stopLoop !== null) deps.timers.clearInterval(stopLoop);
      stopLoop = null;
      void closeAllAndQuit();
    };
    stopLoop = deps.timers.setInterval(() => {
      const detector = deps.keyboardDetector;
      if (ticks === DETECTOR_KILL_TICK) {
        detector.kill();
        finish();
        return;
      }
      if (!detector.isRunning()) {
        finish();
        return;
      }
      if (detector.stop()) {
        finish();
        return;
      }
      ticks += 1;
    }, DETECTOR_STOP_TICK_MS);
  }

  async function sequenceSteps(): Promise<void> {
    const cleanup = deps.cleanupForAppQuit();
    deps.invalidateRecordingErrorContext('app_quit');
    deps.disposeRecordingPreparation();
    deps.cancelQuizCameraCheck();
    deps.closeCameraCheckViews();
    await cleanup;
    deps.stopHeartbeatTimer();
    let signedIn = false;
    try {
      signedIn = deps.hasSessionToken();
    } catch {
      signedIn = false;
    }
    if (signedIn) {
      await deps.showSplash(deps.texts.loggingOut);
      await deps.logoutFromServer(LOGOUT_ON_QUIT_TIMEOUT_MS);
      deps.setSplashMessage(deps.texts.quitting);
    } else {
      await deps.showSplash(deps.texts.quitting);
    }
    deps.sendQuittingToMainWindow();
    deps.stopFocusMonitor();
    await deps.drainDiagnosticLog();
    startDetectorStopLoop();
  }

  function runQuitSequence(): Promise<void> {
    if (sequence) {
      logger.log('[QVN] quit sequence already running');
      return sequence;
    }
    sequence = sequenceSteps().catch(async (error: unknown) => {
      logger.error('[QVN] quit sequence failed; quitting now:', error);
      if (stopLoop !== null) deps.timers.clearInterval(stopLoop);
      stopLoop = null;
      await guarded('detector kill', () => deps.keyboardDetector.kill());
      // The final close releases the blacklist, the system blocks and the gesture lockdown, each guarded.
      await closeAllAndQuit();
    });
    return sequence;
  }

  async function handleAppQuitRequest(): Promise<void> {
    const confirmed = await deps.showConfirmDialog(buildAppQuitConfirmDialogOptions(locale()));
    if (!confirmed) return;
    await runQuitSequence();
  }

  function requestAppQuit(): void {
    logger.log('app-quit');
    handleAppQuitRequest().catch((error: unknown) => logger.error('[QVN] app quit request failed:', error));
  }

  function handleKeyboardDetectorError(text: string): void {
    if (sequence) {
      logger.warn('[QVN] keyboard detector error output during quit:', text);
      return;
    }
    const current = locale();
    let button = -1;
    try {
      button = deps.showErrorBox(
        pickLocalized(current, KEYBOARD_DETECTOR_START_FAILED_TEXT),
        `${pickLocalized(current, KEYBOARD_DETECTOR_START_FAILED_TEXT)}\n${text}`,
      );
    } catch (error) {
      logger.error('[QVN] keyboard detector error box failed:', error);
    }
    if (button === 0) void runQuitSequence();
  }

  return {
    handleAppQuitRequest,
    requestAppQuit,
    runQuitSequence,
    closeAllAndQuit,
    handleKeyboardDetectorError,
    isQuitting: () => sequence !== null,
  };
}
