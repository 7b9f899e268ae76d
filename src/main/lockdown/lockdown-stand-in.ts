// Lockdown as this build carries it: no system blocks, no helper programs, no
// application blacklist. Each operation logs once that it did nothing; the
// answers are the safe ones (content protection stays on, the blacklist lets
// a recording start as an inactive one would).
import type { AppWindow } from '../../platform/ports.ts';
import type { NotAvailableNotice } from '../common/index.ts';
import type {
  FocusMonitorStartupServices,
  KeyboardDetectorStartupServices,
  LockdownStartupServices,
} from '../common/index.ts';

export interface BlacklistControl {
  /** Activates the application blacklist for the selected site. */
  activateForSite(): Promise<void>;
  stop(reason: string): Promise<void>;
  /** The verdict for a recording start. */
  evaluateForRecordingStart(): Promise<{ action: 'continue' | 'cancel'; reason: string }>;
}

/** The lockdown subsystem's service. */
export interface LockdownService {
  /** System blocks, content protection and the macOS gesture lockdown. */
  system: LockdownStartupServices;
  focusMonitor: FocusMonitorStartupServices;
  keyboardDetector: KeyboardDetectorStartupServices;
  blacklist: BlacklistControl;
}

export function createLockdownStandIn(notice: NotAvailableNotice): LockdownService {
  return {
    system: {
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
    },
    focusMonitor: {
      hasSupervisor: () => false,
      resolveExecutablePath: () => {
        notice('focusMonitor.resolveExecutablePath');
        return null;
      },
      startSupervisor: () => notice('focusMonitor.startSupervisor'),
    },
    keyboardDetector: { start: () => notice('keyboardDetector.start') },
    blacklist: {
      activateForSite: async () => notice('blacklist.activateForSite'),
      stop: async () => notice('blacklist.stop'),
      evaluateForRecordingStart: async () => ({ action: 'continue', reason: 'blacklist_inactive' }),
    },
  };
}
