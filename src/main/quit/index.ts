// The quit: the confirmation of "app.quit" and the keyboard chord, the quit
// sequence with its bounded recording clean-up, the keyboard detector and the
// final close. Every quit of the run (error boxes included) goes through its
// one sequence.
import { liveWindow, sendToPage } from '../common/index.ts';
import { TO_MAIN, TO_PAGE } from '../../shared/channels.ts';
import type { Contribution, KeyboardDetectorStartupServices } from '../common/index.ts';
import { LOGGING_OUT_TEXT } from '../site/index.ts';
import {
  APP_QUIT_SUBMISSION_TERMINAL_TIMEOUT_MS,
  createAppQuitRecordingCoordinator,
  waitForSubmissionTerminal,
} from './app-quit-recording.ts';
import { createKeyboardDetector } from './keyboard-detector.ts';
import { createQuitSequence, type QuitSequence } from './quit-sequence.ts';
import { parseAppQuitNativeFallbackSmokeFromArgv, QUITTING_TEXT } from './quit-texts.ts';

export { APP_QUIT_NATIVE_FALLBACK_SMOKE_FLAG, parseAppQuitNativeFallbackSmokeFromArgv } from './quit-texts.ts';

export interface QuitService {
  /** Asks for confirmation, then quits; returns at once. */
  requestAppQuit(): void;
  /** The quit sequence without a confirmation; runs once per process. */
  runQuitSequence(): Promise<void>;
  /** The keyboard detector the start-up starts in a packaged run. */
  keyboardDetector: KeyboardDetectorStartupServices;
}

declare module '../common/contribution.ts' {
  interface SubsystemServices {
    quit: QuitService;
  }
}

export const quit: Contribution<'quit'> = {
  name: 'quit',
  create: (context) => {
    const { logger, platform, timers, runner, diagnosticLogWriter } = context;
    const { state, getUiLocale } = context.use('common');
    const app = platform.app;
    const appQuitNativeFallbackSmoke = parseAppQuitNativeFallbackSmokeFromArgv(app.argv);
    const recording = () => context.use('recording');
    const lockdown = () => context.use('lockdown');
    const windows = () => context.use('windows');
    const confirm = () => context.use('confirmDialog');

    const coordinator = createAppQuitRecordingCoordinator({
      capture: () => recording().quit.capture(),
      getCurrentAttemptState: () => recording().getAttemptState(),
      joinPrepCleanup: async (reason) => {
        const result = await recording().quit.joinPrepCleanup(reason);
        if (result.status === 'restart-required') logger.warn('[QVN] prep recording local cleanup requires restart during app quit');
        return result;
      },
      stopInExam: (attemptId) => recording().quit.stopRecordingForAttempt(attemptId),
      cancelRecordingErrorStop: (attemptId) => recording().quit.cancelRecordingErrorStop(attemptId, 'app_quit'),
      stopErrorStopping: (attemptId) => recording().quit.stopErrorStoppingAttempt(attemptId),
      abortCaptured: (snapshot, reason) => recording().quit.abortCapturedSession(snapshot, reason),
      waitForSubmissionTerminal: () =>
        waitForSubmissionTerminal({
          getStateName: () => recording().getSubmissionFlowState().name,
          subscribe: (listener) => recording().quit.onSubmissionTerminal(listener),
          timeoutMs: APP_QUIT_SUBMISSION_TERMINAL_TIMEOUT_MS,
          setTimeoutFn: (callback, ms) => timers.setTimeout(callback, ms),
          clearTimeoutFn: (handle) => timers.clearTimeout(handle as Parameters<typeof timers.clearTimeout>[0]),
        }),
      logLocalFailure: (error) => logger.warn('[QVN] app quit bounded recording cleanup failed; continuing captured abort:', error),
      logAbortFailure: (error) => logger.warn('[QVN] captured APP_QUIT recording abort failed:', error),
      logTerminalTimeout: () => logger.warn('[QVN] submission terminal not observed before app quit deadline'),
    });

    let sequence: QuitSequence | null = null;
    const detector = createKeyboardDetector({
      runner,
      logger,
      platform: app.platform,
      onQuitChord: () => sequence?.requestAppQuit(),
      onErrorOutput: (text) => sequence?.handleKeyboardDetectorError(text),
    });

    sequence = createQuitSequence({
      logger,
      timers,
      getUiLocale,
      showConfirmDialog: (options) =>
        confirm().askAboveBlockingOverlay(liveWindow(state.uploadingOverlay), () =>
          confirm().host.show(
            options,
            appQuitNativeFallbackSmoke ? { forceNativeFallback: true } : { nativeFallbackOnLoadTimeout: true },
          ),
        ),
      showErrorBox: (title, message) =>
        platform.dialogs.showMessageBoxSync(liveWindow(state.mainWindow), { type: 'error', title, message, buttons: ['OK'] }),
      cleanupForAppQuit: () => coordinator.cleanupForAppQuit(),
      invalidateRecordingErrorContext: (reason) => recording().quit.invalidateRecordingErrorContext(reason),
      disposeRecordingPreparation: () => recording().quit.disposePreparation(),
      cancelQuizCameraCheck: () => context.use('cameraCheck').cancelQuizCameraCheck(),
      closeCameraCheckViews: () => windows().closeCameraCheckViews(),
      stopHeartbeatTimer: () => context.use('session').stopHeartbeat(),
      hasSessionToken: () => context.use('session').hasSessionToken(),
      logoutFromServer: (timeoutMs) => context.use('session').logout({ timeoutMs }).then(() => undefined),
      showSplash: (text) => windows().splash.showSplash(text),
      setSplashMessage: (text) => windows().splash.setSplashMessage(text),
      sendQuittingToMainWindow: () => {
        sendToPage(liveWindow(state.mainWindow)?.page, TO_PAGE.appQuitting, true, (error) => {
          throw error;
        });
      },
      stopFocusMonitor: () => lockdown().focusMonitor.stopSupervisor(),
      drainDiagnosticLog: () => diagnosticLogWriter.drain(),
      keyboardDetector: detector,
      stopBlacklist: async (reason) => {
        await lockdown().blacklist.stop(reason);
      },
      runQuittingHooks: () => context.runPhase('quitting'),
      closeWindows: () => windows().closeAllWindowsForQuit(),
      releaseProcessResources: () => {
        try {
          confirm().host.destroy();
        } catch (error) {
          logger.error('[QVN] destroying the confirm dialog at quit failed:', error);
        }
        try {
          platform.globalShortcuts.unregisterAll();
        } catch (error) {
          logger.error('[QVN] unregistering the shortcuts at quit failed:', error);
        }
        windows().removeDisplayListeners();
      },
      quitApp: () => app.quit(),
      texts: { loggingOut: LOGGING_OUT_TEXT, quitting: QUITTING_TEXT },
    });
    const quitSequence = sequence;

    return {
      service: {
        requestAppQuit: () => quitSequence.requestAppQuit(),
        runQuitSequence: () => quitSequence.runQuitSequence(),
        keyboardDetector: { start: (executablePath) => detector.start(executablePath) },
      },
      channels: { [TO_MAIN.appQuit]: () => quitSequence.requestAppQuit() },
    };
  },
};
