// The lockdown subsystem: system blocks, helper programs and the application
// blacklist. The system blocks, content protection, the macOS gesture
// lockdown, the focus monitor and the blacklist runtime are real; the
// keyboard detector still comes from the stand-in.
import { createNodeFileSystem } from '../../platform/node/file-system.ts';
import { createNotAvailableNotice, liveView } from '../common/index.ts';
import { createQvnSessionTokenFingerprint } from '../session/index.ts';
import type { FileSystemPort } from '../../platform/ports.ts';
import type { CompositionContext, Contribution } from '../common/index.ts';
import { createLockdownStandIn, type LockdownService as LockdownStandInService } from './lockdown-stand-in.ts';
import {
  createFocusMonitorServices,
  createLockdownServices,
  type FocusMonitorServices,
  type LockdownServices,
} from './lockdown-services.ts';
import { initializeApplicationBlacklistRuntime, type ApplicationBlacklistRuntime } from './blacklist-runtime.ts';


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
// The blacklist runtime, its gate and dialogs: the service methods later callers use.
export {
  createDefaultApplicationBlacklistRuntimeFactories,
  initializeApplicationBlacklistRuntime,
  type ApplicationBlacklistRuntime,
  type ApplicationBlacklistRuntimeDependencies,
  type ApplicationBlacklistRuntimeFactories,
  type ApplicationBlacklistStopReason,
} from './blacklist-runtime.ts';
export {
  combineBlacklistDecisionWithQuizEntryDecision,
  createApplicationBlacklistGate,
  dialogOptionsFromBlacklistRequest,
  type ApplicationBlacklistDecision,
  type ApplicationBlacklistDecisionReason,
  type ApplicationBlacklistDialogRequest,
  type ApplicationBlacklistRecordingStartRequest,
  type ApplicationBlacklistScanResult,
} from './blacklist-gate.ts';
export {
  QUIZ_ENTRY_DETECTED_DIALOG_TEXT,
  QUIZ_ENTRY_NOT_CLEARED_DIALOG_TEXT,
  RECORDING_START_DETECTED_DIALOG_TEXT,
  RECORDING_START_NOT_CLEARED_DIALOG_TEXT,
  type ApplicationBlacklistDialogTexts,
} from './blacklist-gate-texts.ts';
export { createApplicationBlacklistOperationalLogger } from './blacklist-operational-log.ts';
export { windowsFolder, windowsFolderProgramPath, windowsPowerShellPath, windowsSystemToolPath } from './windows-system-tools.ts';

// Focus monitor and reclaim, system blocks, gesture lockdown.
export { buildTrustedFocusProcessIds, type FocusMonitorMainAssembly } from './focus-reclaim.ts';
export { shouldEnableContentProtection } from './system-input-blocks.ts';
export type { FocusMonitorServices, LockdownServices } from './lockdown-services.ts';

/** The lockdown subsystem's service. */
export interface LockdownService extends Omit<LockdownStandInService, 'system' | 'focusMonitor' | 'blacklist'> {
  /** System blocks, content protection and the macOS gesture lockdown. */
  system: LockdownServices;
  focusMonitor: FocusMonitorServices;
  /** The one application-blacklist runtime of the run. */
  blacklist: ApplicationBlacklistRuntime;
}

declare module '../common/contribution.ts' {
  interface SubsystemServices {
    lockdown: LockdownService;
  }
}

export const lockdown: Contribution<'lockdown'> = {
  name: 'lockdown',
  create: (context) => {
    const { logger, platform, runner, clock, timers, userDataPath, diagnosticLogWriter } = context;
    const standIn = createLockdownStandIn(createNotAvailableNotice(logger));
    const fs = context.fileSystem ?? createNodeFileSystem();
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
    const blacklist = createBlacklistRuntime(context, fs);
    return {
      service: { ...standIn, system, focusMonitor, blacklist },
      hooks: {
        // The final close: the blacklist and the helper stop, every block is released, the gesture lockdown ends.
        async quitting() {
          blacklist.stop('app_quit');
          focusMonitor.stopSupervisor();
          await system.setSystemBlocks(false);
          await system.disableMacOSGestureLockdown();
        },
      },
    };
  },
};

/**
 * The run's one blacklist runtime. The site, the session and the confirm
 * dialog are read at the moment of each call, so those built after the
 * lockdown are reached only once the composition is complete.
 */
function createBlacklistRuntime(context: CompositionContext, fs: FileSystemPort): ApplicationBlacklistRuntime {
  const sessionToken = (): string | null => context.use('session').getSessionTokenOrEmpty() || null;
  return initializeApplicationBlacklistRuntime({
    userDataPath: context.userDataPath,
    platform: context.platform.app.platform,
    httpClient: context.http,
    diagnosticLogWriter: context.diagnosticLogWriter,
    getAllowedOrigin: () => context.use('site').store.getAllowedOrigin(),
    getCurrentUrl: () => liveView(context.use('common').state.siteView)?.page.getURL() ?? null,
    getQvnSessionToken: sessionToken,
    getDeviceId: () => context.use('session').getDeviceIdOrEmpty() || null,
    getQvnSessionTokenFingerprint: () => createQvnSessionTokenFingerprint(sessionToken()),
    // The card only: a question it cannot show counts as declined.
    showConfirmDialog: (options) => context.use('confirmDialog').host.show(options),
    getUiLocale: () => context.use('common').getUiLocale(),
    fs,
    clock: context.clock,
    timers: context.timers,
    spawnProcess: (command, args, options) => context.runner.spawn(command, args, options),
    environment: context.platform.app.env,
  });
}
