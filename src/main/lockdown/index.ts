// The lockdown subsystem: system blocks, helper programs and the application
// blacklist. The system blocks, content protection, the macOS gesture
// lockdown and the focus monitor are real; the keyboard detector and the
// blacklist's runtime still come from the stand-in.
import { createNodeFileSystem } from '../../platform/node/file-system.ts';
import { createNotAvailableNotice } from '../common/index.ts';
import type { Contribution } from '../startup/index.ts';
import { createLockdownStandIn, type LockdownService as LockdownStandInService } from './lockdown-stand-in.ts';
import {
  createFocusMonitorServices,
  createLockdownServices,
  type FocusMonitorServices,
  type LockdownServices,
} from './lockdown-services.ts';

export type { BlacklistControl } from './lockdown-stand-in.ts';

// The application blacklist's pieces, for its runtime. Its XML reading is the policies subsystem's.
export {
  buildDefaultApplicationBlacklistPolicy,
  createApplicationBlacklistPolicyHash,
  findApplicationBlacklistMatches,
  normalizeApplicationImageName,
  normalizeBlacklistSiteOrigin,
  parseApplicationBlacklistPolicyXml,
  type ApplicationBlacklistEntry,
  type ApplicationBlacklistMatch,
  type ApplicationBlacklistPolicy,
  type ApplicationBlacklistProcess,
  type ApplicationBlacklistRejectedEntry,
} from './blacklist-policy.ts';
export {
  APPLICATION_BLACKLIST_SESSION_TRUST_ERROR_CODES,
  buildApplicationBlacklistPolicyCachePath,
  createApplicationBlacklistPolicyCache,
  mapApplicationBlacklistPolicyApiResultToFetchResult,
  resolveApplicationBlacklistPolicy,
  type ApplicationBlacklistPolicyCache,
  type ApplicationBlacklistPolicyFetchResult,
  type ApplicationBlacklistPolicyResolution,
} from './blacklist-policy-cache.ts';
export {
  createApplicationBlacklistCommandRunner,
  type ApplicationBlacklistCommand,
  type ApplicationBlacklistCommandResult,
  type ApplicationBlacklistCommandRunner,
} from './blacklist-command-runner.ts';
export {
  createApplicationBlacklistScanner,
  createWindowsApplicationBlacklistProcessAdapter,
  normalizeApplicationBlacklistFailureReason,
  parseWindowsCsvProcessList,
  type ApplicationBlacklistProcessAdapter,
  type ApplicationBlacklistScanFailureReason,
  type ApplicationBlacklistScanner,
  type ApplicationBlacklistScanOutcome,
  type ApplicationBlacklistTerminationResult,
  type ApplicationBlacklistTerminationTarget,
} from './blacklist-process-adapter.ts';
export {
  createApplicationBlacklistReadinessStore,
  createInitialApplicationBlacklistReadinessSnapshot,
  type ApplicationBlacklistDetectedApp,
  type ApplicationBlacklistReadinessSnapshot,
  type ApplicationBlacklistReadinessStore,
} from './blacklist-readiness.ts';
export { createApplicationBlacklistWatcherEventWriter, type ApplicationBlacklistWatcherEvent } from './blacklist-detection-log.ts';
export {
  createApplicationBlacklistWatcher,
  type ApplicationBlacklistInteractionMode,
  type ApplicationBlacklistWatcher,
  type ApplicationBlacklistWatcherOptions,
} from './blacklist-watcher.ts';
export { STARTUP_DETECTION_DIALOG_TEXT } from './blacklist-texts.ts';
export { windowsFolder, windowsFolderProgramPath, windowsSystemToolPath } from './windows-system-tools.ts';

// Focus monitor and reclaim, system blocks, gesture lockdown.
export { buildTrustedFocusProcessIds, type FocusMonitorMainAssembly } from './focus-reclaim.ts';
export { shouldEnableContentProtection } from './system-input-blocks.ts';
export type { FocusMonitorServices, LockdownServices } from './lockdown-services.ts';

/** The lockdown subsystem's service. */
export interface LockdownService extends Omit<LockdownStandInService, 'system' | 'focusMonitor'> {
  /** System blocks, content protection and the macOS gesture lockdown. */
  system: LockdownServices;
  focusMonitor: FocusMonitorServices;
}

declare module '../startup/contribution.ts' {
  interface SubsystemServices {
    lockdown: LockdownService;
  }
}

export const lockdown: Contribution<'lockdown'> = {
  name: 'lockdown',
  create: (context) => {
    const { logger, platform, runner, clock, timers, userDataPath, diagnosticLogWriter } = context;
    const standIn = createLockdownStandIn(createNotAvailableNotice(logger));
    const fs = createNodeFileSystem();
    const system = createLockdownServices({
      platform: platform.app.platform,
      runner,
      settingsStore: context.use('common').settingsStore,
      fs,
      userDataPath,
      globalShortcuts: platform.globalShortcuts,
      clock,
      logger,
      environment: platform.app.env,
    });
    const focusMonitor = createFocusMonitorServices({
      runner: { spawn: (command, args, options) => runner.spawn(command, args, options), pid: context.processId },
      timers,
      clock,
      log: (entry) => diagnosticLogWriter.log(entry),
    });
    return {
      service: { ...standIn, system, focusMonitor },
      hooks: {
        // The final close: the helper stops, every block is released, the gesture lockdown ends.
        async quitting() {
          focusMonitor.stopSupervisor();
          await system.setSystemBlocks(false);
          await system.disableMacOSGestureLockdown();
        },
      },
    };
  },
};
