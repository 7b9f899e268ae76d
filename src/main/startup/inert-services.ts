// Stand-ins for the subsystems that this build does not carry yet: system
// lockdown (touchpad, task manager, force click, gesture lockdown, content
// protection, application blacklist), the focus monitor and keyboard detector
// helpers, the exam flow's quiz-entry lifecycle and submission detector,
// recording, and the full quit sequence. Each one keeps the start-up and the
// site entry running and says in the log, once per operation, that it did
// nothing.
import type { AppPort, AppWindow } from '../../platform/ports.ts';
import type {
  FocusMonitorStartupServices,
  KeyboardDetectorStartupServices,
  LockdownStartupServices,
  StartupLogger,
} from './startup.ts';

export type InertNotice = (operation: string) => void;

/** Logs "[QVN][inert] <operation> ..." the first time each operation is called. */
export function createInertNotice(logger: Pick<StartupLogger, 'warn'>): InertNotice {
  const seen = new Set<string>();
  return (operation) => {
    if (seen.has(operation)) return;
    seen.add(operation);
    logger.warn(`[QVN][inert] ${operation} is not available in this build; nothing was done`);
  };
}

export function createInertLockdownServices(notice: InertNotice): LockdownStartupServices {
  return {
    recoverFromAbnormalTermination: async () => notice('lockdown.recoverFromAbnormalTermination'),
    setTaskManagerDisabled: async () => notice('lockdown.setTaskManagerDisabled'),
    applyTouchpadBlock: async () => notice('lockdown.applyTouchpadBlock'),
    revertTouchpadBlock: async () => notice('lockdown.revertTouchpadBlock'),
    setMacForceClickBlocked: async () => notice('lockdown.setMacForceClickBlocked'),
    enableMacOSGestureLockdown: async (_window: AppWindow) => notice('lockdown.enableMacOSGestureLockdown'),
    shouldEnableContentProtection: () => {
      notice('lockdown.shouldEnableContentProtection (protection stays on)');
      return true;
    },
  };
}

export function createInertFocusMonitorServices(notice: InertNotice): FocusMonitorStartupServices {
  return {
    hasSupervisor: () => false,
    resolveExecutablePath: () => {
      notice('focusMonitor.resolveExecutablePath');
      return null;
    },
    startSupervisor: () => notice('focusMonitor.startSupervisor'),
  };
}

export function createInertKeyboardDetectorServices(notice: InertNotice): KeyboardDetectorStartupServices {
  return { start: () => notice('keyboardDetector.start') };
}

export interface BlacklistServices {
  /** Activates the application blacklist for the selected site. */
  activateForSite(): Promise<void>;
  stop(reason: string): Promise<void>;
  /** The verdict for a recording start. */
  evaluateForRecordingStart(): Promise<{ action: 'continue' | 'cancel'; reason: string }>;
}

export function createInertBlacklistServices(notice: InertNotice): BlacklistServices {
  return {
    activateForSite: async () => notice('blacklist.activateForSite'),
    stop: async () => notice('blacklist.stop'),
    evaluateForRecordingStart: async () => ({ action: 'continue', reason: 'blacklist_inactive' }),
  };
}

export interface QuizEntryLifecycleServices {
  notifySiteChanged(): void;
  notifyLogout(): void;
}

export function createInertQuizEntryLifecycle(notice: InertNotice): QuizEntryLifecycleServices {
  return {
    notifySiteChanged: () => notice('quizEntry.notifySiteChanged'),
    notifyLogout: () => notice('quizEntry.notifyLogout'),
  };
}

export interface RecordingServices {
  /** Stops any current recording and hides the recording indicator. */
  stopAndHideIndicator(): Promise<void>;
  /** The recording attempt's state. */
  getAttemptState(): string;
  /** Drops the recording-error and preparation context of the signed-in student. */
  invalidateAuthContext(): void;
}

export function createInertRecordingServices(notice: InertNotice): RecordingServices {
  return {
    stopAndHideIndicator: async () => notice('recording.stopAndHideIndicator'),
    getAttemptState: () => 'idle',
    invalidateAuthContext: () => notice('recording.invalidateAuthContext'),
  };
}

export function createInertSubmissionDetector(notice: InertNotice): { initializeSubmissionDetector(): void } {
  return { initializeSubmissionDetector: () => notice('examFlow.initializeSubmissionDetector') };
}

/**
 * Until the full quit sequence exists (recording clean-up, logout, helper
 * stops, system blocks off), a quit only asks the platform to close every
 * window and quit.
 */
export function createInertQuitSequence(
  app: Pick<AppPort, 'quit'>,
  notice: InertNotice,
): { runQuitSequence(): Promise<void> } {
  return {
    runQuitSequence: async () => {
      notice('quit.runQuitSequence (windows closed and the app quit without the clean-up steps)');
      app.quit();
    },
  };
}
