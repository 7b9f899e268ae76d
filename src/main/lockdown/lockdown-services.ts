// What the start-up, the focus watchdog and the quit use of the lockdown: the
// system blocks, content protection and the macOS gesture lockdown over one
// process runner and the settings store; and the focus monitor's supervisor
// and main assembly, made when the start-up finds the helper.
import type {
  Clock,
  FileSystemPort,
  GlobalShortcutPort,
  PlatformName,
  ProcessRunnerPort,
  SettingsStorePort,
  Timers,
} from '../../platform/ports.ts';
import type { Logger } from '../common/index.ts';
import { createMacOSGestureLockdown, type GestureLockdownWindow } from './macos-gesture-lockdown.ts';
import { createSystemInputBlocks, shouldEnableContentProtection } from './system-input-blocks.ts';
import { resolveFocusMonitorExecutablePath } from './focus-monitor-protocol.ts';
import {
  buildFocusMonitorDiagnosticEntry,
  FOCUS_WATCHDOG_SOURCE,
  type FocusMonitorDiagnosticEntry,
} from './focus-monitor-diagnostics.ts';
import { createFocusMonitorSupervisor, type FocusMonitorSupervisor } from './focus-monitor-supervisor.ts';
import { createFocusMonitorMainAssembly, type FocusMonitorMainAssembly } from './focus-reclaim.ts';

export interface LockdownServicesDeps {
  platform: PlatformName;
  runner: ProcessRunnerPort;
  settingsStore: SettingsStorePort;
  fs: Pick<FileSystemPort, 'readTextFile' | 'writeFile' | 'rename' | 'rm'>;
  userDataPath: string;
  globalShortcuts: Pick<GlobalShortcutPort, 'register' | 'unregister'>;
  clock: Clock;
  logger: Logger;
  environment?: Readonly<Record<string, string | undefined>>;
}

export function createLockdownServices(deps: LockdownServicesDeps) {
  const blocks = createSystemInputBlocks({
    platform: deps.platform,
    runner: deps.runner,
    store: deps.settingsStore,
    logger: deps.logger,
    ...(deps.environment ? { environment: deps.environment } : {}),
  });
  const gestures = createMacOSGestureLockdown({
    platform: deps.platform,
    runner: deps.runner,
    fs: deps.fs,
    userDataPath: deps.userDataPath,
    globalShortcuts: deps.globalShortcuts,
    now: () => deps.clock.now(),
    pid: deps.runner.pid,
    logger: deps.logger,
  });
  return {
    recoverFromAbnormalTermination: () => blocks.recoverFromAbnormalTermination(),
    setTaskManagerDisabled: (disabled: boolean) => blocks.setTaskManagerDisabled(disabled),
    applyTouchpadBlock: () => blocks.applyBlock(),
    revertTouchpadBlock: () => blocks.revertBlock(),
    setMacForceClickBlocked: (blocked: boolean) => blocks.setMacForceClickBlocked(blocked),
    /** Every block of the platform on or off; switching off releases each block even after a failure. */
    setSystemBlocks: (on: boolean) => blocks.setSystemBlocks(on),
    enableMacOSGestureLockdown: (window: GestureLockdownWindow) => gestures.enableMacOSGestureLockdown(window),
    disableMacOSGestureLockdown: () => gestures.disableMacOSGestureLockdown(),
    shouldEnableContentProtection: (flag: boolean) => shouldEnableContentProtection(flag),
  };
}

export type LockdownServices = ReturnType<typeof createLockdownServices>;

export interface FocusMonitorServicesDeps {
  runner: Pick<ProcessRunnerPort, 'spawn' | 'pid'>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  clock: Clock;
  /** The diagnostic log writer's `log`. */
  log: (entry: FocusMonitorDiagnosticEntry) => void;
  staleThresholdMs?: number;
  backoffMs?: readonly number[];
  healthyResetMs?: number;
  resultTimeoutMs?: number;
}

export function createFocusMonitorServices(deps: FocusMonitorServicesDeps) {
  let supervisor: FocusMonitorSupervisor | null = null;
  let assembly: FocusMonitorMainAssembly | null = null;
  const now = () => deps.clock.now();
  return {
    hasSupervisor: () => supervisor !== null,
    resolveExecutablePath: resolveFocusMonitorExecutablePath,
    /** Makes the supervisor and its main assembly over the helper, then starts it. */
    startSupervisor(executablePath: string): void {
      if (supervisor) return;
      supervisor = createFocusMonitorSupervisor({
        executablePath,
        now,
        setTimeout: (callback, ms) => deps.timers.setTimeout(callback, ms),
        clearTimeout: (handle) => deps.timers.clearTimeout(handle),
        log: deps.log,
        spawn: (command, args, options) => deps.runner.spawn(command, args, options),
        parentPid: deps.runner.pid,
        ...(deps.staleThresholdMs !== undefined ? { staleThresholdMs: deps.staleThresholdMs } : {}),
        ...(deps.backoffMs !== undefined ? { backoffMs: deps.backoffMs } : {}),
        ...(deps.healthyResetMs !== undefined ? { healthyResetMs: deps.healthyResetMs } : {}),
      });
      assembly = createFocusMonitorMainAssembly({
        supervisor,
        now,
        log: (event, payload) => deps.log(buildFocusMonitorDiagnosticEntry({ source: FOCUS_WATCHDOG_SOURCE, event, payload })),
        ...(deps.staleThresholdMs !== undefined ? { staleThresholdMs: deps.staleThresholdMs } : {}),
        ...(deps.resultTimeoutMs !== undefined ? { resultTimeoutMs: deps.resultTimeoutMs } : {}),
      });
      supervisor.start();
    },
    /** Stops the helper for good and drops the supervisor and its assembly. */
    stopSupervisor(): void {
      supervisor?.stop();
      supervisor = null;
      assembly = null;
    },
    /** The main assembly while the supervisor runs, else null. */
    getFocusMonitor: (): FocusMonitorMainAssembly | null => assembly,
  };
}

export type FocusMonitorServices = ReturnType<typeof createFocusMonitorServices>;
