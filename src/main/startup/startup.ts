// The start-up of the main process. It fixes the runtime mode, passes the gates
// that decide whether this process may run at all (installer events, a second
// development instance, the single-instance lock, Windows elevation), has the
// composition root build the long-lived collaborators over the user-data folder
// of this run, and registers the ready handler, which builds the windows and the
// site view in a fixed order, refuses a second display (production run) or a
// missing macOS accessibility permission, starts the helper programs, installs
// the hooks and message handlers, shows the first screen and locks the main
// window down.
import { SECOND_INSTANCE_ENV, SECOND_INSTANCE_SUFFIX } from './second-instance.ts';
import { posix, win32 } from 'node:path';
import type {
  AppWindow,
  DialogPort,
  DisplayPort,
  Platform,
  PlatformName,
  ProcessRunnerPort,
  SessionPartition,
  Timers,
} from '../../platform/ports.ts';
import { pickLocalized, resolveUiLocale, type LocalizedText, type UiLocale } from '../../shared/locale.ts';
import type { DiagnosticLogWriter } from '../common/index.ts';
import { runWindowsElevationStartup, type ElevationAction, type ProcessMetadata } from './elevation.ts';
import { handleSquirrelStartup } from './installer.ts';
import { liveWindow, type ShellState } from '../common/index.ts';
import { PAGE_NAMES } from '../../shared/pages.ts';
import type { SiteSelectionResult } from '../site/index.ts';
import { ACCESSIBILITY_REQUIRED_TEXT, dataFolderUnusableText } from './startup-texts.ts';
import {
  APP_NAME_TITLE,
  hasSingleDisplay,
  showErrorBoxAndQuit,
  showMultipleDisplaysErrorAndQuit,
  type ErrorBoxAndQuitDeps,
} from '../common/index.ts';

export { hasSingleDisplay, showErrorBoxAndQuit, showMultipleDisplaysErrorAndQuit, type ErrorBoxAndQuitDeps };
import type { RuntimeMode } from '../common/index.ts';
import type { Logger } from '../common/index.ts';
import type {
  FocusMonitorStartupServices,
  KeyboardDetectorStartupServices,
  LockdownStartupServices,
  RunContext,
} from '../common/index.ts';

export { SECOND_INSTANCE_ENV, SECOND_INSTANCE_SUFFIX };

/** Keyboard detector helper executables, by platform and processor. */
export const KEYBOARD_DETECTOR_EXECUTABLES = {
  win32: 'tevrano_keyboard_detector_windows.exe',
  darwinArm64: 'tevrano_keyboard_detector_mac_arm64',
  darwinOther: 'tevrano_keyboard_detector_mac_x86_64',
} as const;
export const KEYBOARD_DETECTOR_DEVELOPMENT_FOLDER = 'src/keyboardDetector/dist';

/** Focus monitor supervision at start-up. */
export const FOCUS_MONITOR_STALE_THRESHOLD_MS = 500;
export const FOCUS_MONITOR_RESTART_BACKOFF_MS: readonly number[] = [250, 500, 1000, 2000, 5000];
export const FOCUS_MONITOR_HEALTHY_RESET_MS = 30000;
export const FOCUS_MONITOR_RESULT_TIMEOUT_MS = 250;

// ---------------------------------------------------------------- runtime mode

/** An unpackaged run is a development run, a packaged one a production run. The environment is not consulted. */
export function resolveMainRuntimeMode(isPackaged: boolean, _env?: unknown): RuntimeMode {
  return { isDevelopmentRuntime: !isPackaged, shouldEnforceProductionLockdown: isPackaged };
}

export interface StartupConsole {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** A production run writes no informational console output; warnings and errors stay. */
export function silenceInformationalConsole(target: StartupConsole): void {
  const silent = (): void => {};
  target.log = silent;
  target.info = silent;
  target.debug = silent;
}

export function isSecondDevelopmentInstance(runtime: RuntimeMode, env: Readonly<Record<string, string | undefined>>): boolean {
  return runtime.isDevelopmentRuntime && env[SECOND_INSTANCE_ENV] === '2';
}

// ---------------------------------------------------------------- helper paths

function pathFor(platform: PlatformName) {
  return platform === 'win32' ? win32 : posix;
}

export function keyboardDetectorExecutableName(platform: PlatformName, arch: string): string | null {
  if (platform === 'win32') return KEYBOARD_DETECTOR_EXECUTABLES.win32;
  if (platform === 'darwin') {
    return arch === 'arm64' ? KEYBOARD_DETECTOR_EXECUTABLES.darwinArm64 : KEYBOARD_DETECTOR_EXECUTABLES.darwinOther;
  }
  return null;
}

/**
 * The keyboard detector's full path: in a development run under the
 * application folder, otherwise in the installation's resource folder (the
 * folder above the application folder). Null on a platform without one.
 */
export function resolveKeyboardDetectorExecutablePath(input: {
  platform: PlatformName;
  arch: string;
  isDevelopmentRuntime: boolean;
  appPath: string;
}): string | null {
  const name = keyboardDetectorExecutableName(input.platform, input.arch);
  if (!name) return null;
  const path = pathFor(input.platform);
  return input.isDevelopmentRuntime
    ? path.join(input.appPath, KEYBOARD_DETECTOR_DEVELOPMENT_FOLDER, name)
    : path.join(path.dirname(input.appPath), name);
}

// ---------------------------------------------------------------- module ports

/** The system's reason of a file error in a few words ("EROFS: read-only file system"), without the path it names. */
function describeFileError(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof code === 'string' && code.length > 0) {
    if (message.startsWith(`${code}: `)) return message.split(', ')[0] ?? code;
    return code;
  }
  return message;
}

/**
 * Switches the system blocks on or off: on Windows the task manager, then the
 * touchpad gestures; on macOS force click; elsewhere nothing. Switching on
 * ends at the first error; switching off releases every block even when an
 * earlier one failed. Errors are logged and not passed on.
 */
export async function setSystemBlocks(
  on: boolean,
  deps: { platform: PlatformName; lockdown: LockdownStartupServices; logger: Logger },
): Promise<void> {
  const step = async (action: () => Promise<void>): Promise<boolean> => {
    try {
      await action();
      return true;
    } catch (error) {
      deps.logger.error(`[QVN][system-blocks] switching ${on ? 'on' : 'off'} failed:`, error);
      return false;
    }
  };
  if (deps.platform === 'win32') {
    const taskManager = await step(() => deps.lockdown.setTaskManagerDisabled(on));
    if (on && !taskManager) return;
    await step(() => (on ? deps.lockdown.applyTouchpadBlock() : deps.lockdown.revertTouchpadBlock()));
  } else if (deps.platform === 'darwin') {
    await step(() => deps.lockdown.setMacForceClickBlocked(on));
  }
}

// ---------------------------------------------------------------- what the composition root builds

/** The collaborators the ready handler calls, built once by the composition root. */
export interface StartupServices {
  state: ShellState;
  getUiLocale(): UiLocale;
  /** Device id read or created, then the session manager initialised with it. */
  initializeDeviceAndSession(): void | Promise<void>;
  createWindowSet(): void;
  createSiteView(): { partition: SessionPartition };
  wipeSiteSessionStorage(partition: SessionPartition): Promise<void>;
  installSiteRequestHeaderHook(): void;
  initializeSubmissionDetector(): void;
  /** The main-window wiring; it ends with the site-view wiring. */
  wireMainWindowEvents(): void;
  registerMainIpcHandlers(): void;
  /** The subsystems' hooks at the platform-ready phase, after the handlers are registered. */
  runPlatformReadyHooks(): Promise<void>;
  getAutoEnterDecision(options: { isDev: boolean }): SiteSelectionResult;
  clearSelectedSite(reason: string): void;
  enterSite(url: string): void;
  /** Development run only: the watermark toggle and the site view's developer tools. */
  registerDevelopmentShortcuts(): void;
  runQuitSequence(): void | Promise<void>;
  isCanvasDialogOpen(): boolean;
  fileExists(path: string): Promise<boolean>;
  lockdown: LockdownStartupServices;
  focusMonitor: FocusMonitorStartupServices;
  keyboardDetector: KeyboardDetectorStartupServices;
}

export interface StartupDeps {
  platform: Platform;
  console: StartupConsole;
  /** Runs the installer's update program and the elevation checks. */
  runner: ProcessRunnerPort;
  timers: Timers;
  processMetadata(): ProcessMetadata;
  createDiagnosticLogWriter(userDataPath: string): DiagnosticLogWriter;
  createServices(context: RunContext): StartupServices;
}

export type StartupPhase = 'ending-early' | 'waiting-for-ready';

export type ReadyOutcome =
  | 'running'
  | 'quit-multiple-displays'
  | 'quit-accessibility'
  | 'gate-box-failed'
  | 'failed'
  | 'not-registered';

export interface StartupFlags {
  installerEvent: boolean;
  secondDevelopmentInstance: boolean;
  lockLost: boolean;
  elevationDecision: ElevationAction;
}

export interface StartupRun {
  runtime: RuntimeMode;
  flags: StartupFlags;
  phase: StartupPhase;
  userDataPath: string | null;
  diagnosticLogWriter: DiagnosticLogWriter | null;
  services: StartupServices | null;
  /** Settles with the ready handler's outcome ("not-registered" when the process ends early). */
  ready: Promise<ReadyOutcome>;
}

// ---------------------------------------------------------------- the start-up

export function createStartup(deps: StartupDeps) {
  const { platform } = deps;
  const app = platform.app;

  async function run(): Promise<StartupRun> {
    // 1. Runtime mode, fixed for the life of the process.
    const runtime = resolveMainRuntimeMode(app.isPackaged, app.env);
    // 2. A production run writes no informational console output.
    if (runtime.shouldEnforceProductionLockdown) silenceInformationalConsole(deps.console);
    const logger: Logger = deps.console;

    const flags: StartupFlags = {
      installerEvent: false,
      secondDevelopmentInstance: false,
      lockLost: false,
      elevationDecision: 'continue',
    };
    const ended = (userDataPath: string | null, writer: DiagnosticLogWriter | null): StartupRun => ({
      runtime,
      flags,
      phase: 'ending-early',
      userDataPath,
      diagnosticLogWriter: writer,
      services: null,
      ready: Promise.resolve('not-registered'),
    });

    // 3. Installer events: the process only carries the event out and ends.
    flags.installerEvent = handleSquirrelStartup({
      platform: app.platform,
      argv: app.argv,
      executablePath: app.getPath('exe'),
      runner: deps.runner,
      timers: deps.timers,
      quit: () => app.quit(),
    });
    if (flags.installerEvent) {
      logger.log('[QVN][startup] installer event handled; ending');
      return ended(null, null);
    }

    // 4. A second development instance keeps all its files apart.
    flags.secondDevelopmentInstance = isSecondDevelopmentInstance(runtime, app.env);
    if (flags.secondDevelopmentInstance) {
      app.setPath('userData', `${app.getPath('userData')}${SECOND_INSTANCE_SUFFIX}`);
    }
    const userDataPath = app.getPath('userData');

    // 5. The one diagnostic log writer of this process.
    const diagnosticLogWriter = deps.createDiagnosticLogWriter(userDataPath);

    // 6. Single-instance lock; a second start quits without showing anything.
    //    A lock that cannot be taken at all (the folder is read-only, missing or
    //    not permitted) is no second start: that is said, with the folder and the
    //    reason, and the process ends with a failure.
    if (!flags.secondDevelopmentInstance) {
      let held: boolean;
      try {
        held = app.requestSingleInstanceLock();
      } catch (error) {
        logger.error('[QVN][startup] the user-data folder cannot be used; quitting:', userDataPath, error);
        showDataFolderUnusable(userDataPath, error);
        app.exit(1);
        return ended(userDataPath, diagnosticLogWriter);
      }
      if (!held) {
        flags.lockLost = true;
        logger.warn('[QVN][startup] another instance is running; quitting');
        app.quit();
        return ended(userDataPath, diagnosticLogWriter);
      }
    }

    // 7. Windows elevation of a production run.
    if (runtime.shouldEnforceProductionLockdown) {
      const { decision } = await runWindowsElevationStartup({
        diagnosticLogWriter,
        processMetadata: deps.processMetadata(),
        whenReady: () => app.whenReady(),
        showMessage: (text) => {
          const locale = localeBeforeServices();
          platform.dialogs.showErrorBox(pickLocalized(locale, APP_NAME_TITLE), pickLocalized(locale, text));
        },
        releaseSingleInstanceLock: () => app.releaseSingleInstanceLock(),
        quit: () => app.quit(),
        options: {
          platform: app.platform,
          env: app.env,
          executablePath: app.getPath('exe'),
          argv: app.argv,
          runner: deps.runner,
        },
      });
      flags.elevationDecision = decision.action;
      if (decision.action !== 'continue') return ended(userDataPath, diagnosticLogWriter);
    }

    // 8. The long-lived collaborators of the main process.
    const services = deps.createServices({ runtime, userDataPath, diagnosticLogWriter, logger });

    // 9. The ready and activate handlers.
    app.on('activate', () => {
      if (!app.isReady()) return;
      if (platform.windows.getAllWindows().length > 0) return;
      try {
        services.createWindowSet();
      } catch (error) {
        logger.error('[QVN][startup] window set on activate failed:', error);
      }
    });
    const ready = app.whenReady().then(
      () => runReadyHandler(runtime, services, diagnosticLogWriter, logger),
      (error: unknown) => {
        logger.error('[QVN] app ready initialization failed:', error);
        app.quit();
        return 'failed' as const;
      },
    );

    return { runtime, flags, phase: 'waiting-for-ready', userDataPath, diagnosticLogWriter, services, ready };
  }

  /** A native error box, before the platform is ready; a failure to show it is only logged. */
  function showDataFolderUnusable(folder: string, error: unknown): void {
    try {
      let locale: UiLocale = 'ko';
      try {
        locale = resolveUiLocale(app.getLocale());
      } catch {
        // Korean where the system's locale cannot be read yet.
      }
      const text = dataFolderUnusableText(folder, describeFileError(error));
      platform.dialogs.showErrorBox(pickLocalized(locale, APP_NAME_TITLE), pickLocalized(locale, text));
    } catch (boxError) {
      deps.console.error('[QVN][startup] error box failed:', boxError);
    }
  }

  /** The UI locale for the elevation message, shown before the collaborators exist. */
  function localeBeforeServices(): UiLocale {
    try {
      return app.isReady() ? resolveUiLocale(app.getLocale()) : 'ko';
    } catch {
      return 'ko';
    }
  }

  async function runReadyHandler(
    runtime: RuntimeMode,
    services: StartupServices,
    diagnosticLogWriter: DiagnosticLogWriter,
    logger: Logger,
  ): Promise<ReadyOutcome> {
    const { state, lockdown } = services;
    const isWindows = app.platform === 'win32';
    const isMac = app.platform === 'darwin';
    const boxDeps: ErrorBoxAndQuitDeps = {
      dialogs: platform.dialogs,
      getMainWindow: () => state.mainWindow,
      getUiLocale: () => services.getUiLocale(),
      runQuitSequence: () => services.runQuitSequence(),
      logger,
    };

    try {
      // 1. Touchpad values a previous run left blocked.
      if (isWindows) {
        try {
          await lockdown.recoverFromAbnormalTermination();
        } catch (error) {
          logger.error('[QVN][touchpad-block] 비정상 종료 복원 실패', error);
        }
      }

      // 2. Device id and the session manager.
      await services.initializeDeviceAndSession();

      // 3. System blocks, in both runtime modes.
      await setSystemBlocks(true, { platform: app.platform, lockdown, logger });

      // 4.-6. Window set, site view and its wiped session.
      services.createWindowSet();
      const { partition } = services.createSiteView();
      try {
        await services.wipeSiteSessionStorage(partition);
      } catch (error) {
        logger.error('[QVN][site-session] storage wipe failed:', error);
      }

      // 7. The focus-monitor helper of a production run on Windows.
      if (runtime.shouldEnforceProductionLockdown && isWindows && !services.focusMonitor.hasSupervisor()) {
        await startFocusMonitor(runtime, services, diagnosticLogWriter);
      }

      // 8. Display gate of a production run.
      if (runtime.shouldEnforceProductionLockdown && !hasSingleDisplay(platform.displays, logger)) {
        showMultipleDisplaysErrorAndQuit(boxDeps);
        return 'quit-multiple-displays';
      }

      // 9. Accessibility gate on macOS, in both runtime modes.
      if (isMac) {
        let trusted = false;
        try {
          trusted = platform.systemPreferences.isTrustedAccessibilityClient(true) === true;
        } catch (error) {
          logger.error('[QVN][startup] accessibility check failed:', error);
          trusted = false;
        }
        if (!trusted) {
          const quitting = showErrorBoxAndQuit(boxDeps, ACCESSIBILITY_REQUIRED_TEXT);
          return quitting ? 'quit-accessibility' : 'gate-box-failed';
        }
      }

      // 10. Keyboard detector of a production run.
      if (runtime.shouldEnforceProductionLockdown) {
        const executablePath = resolveKeyboardDetectorExecutablePath({
          platform: app.platform,
          arch: deps.processMetadata().arch,
          isDevelopmentRuntime: runtime.isDevelopmentRuntime,
          appPath: app.appPath,
        });
        try {
          if (!executablePath) throw new Error(`no keyboard detector for ${app.platform}`);
          services.keyboardDetector.start(executablePath);
        } catch (error) {
          logger.error('[QVN][keyboard-detector] start failed:', error);
        }
      }

      // 11. Hooks, wiring and message handlers, in this order, then the
      //     subsystems' own platform-ready hooks.
      services.installSiteRequestHeaderHook();
      services.initializeSubmissionDetector();
      services.wireMainWindowEvents();
      services.registerMainIpcHandlers();
      await services.runPlatformReadyHooks();

      // 12. First screen: the stored site when it is still valid, else the site selection page.
      showFirstScreen(runtime, services, logger);

      // 13. Production window lockdown.
      const main = liveWindow(state.mainWindow);
      if (runtime.shouldEnforceProductionLockdown && main) {
        main.maximize();
        main.setContentProtection(lockdown.shouldEnableContentProtection(false));
        main.setAlwaysOnTop(true, 'screen-saver');
        main.setVisibleOnAllWorkspaces(true);
      }

      // 14. The macOS gesture lockdown, not awaited.
      if (main) {
        lockdown.enableMacOSGestureLockdown(main).catch((error: unknown) => {
          logger.error('[QVN][gesture-lockdown] enable failed', error);
        });
      }
      return 'running';
    } catch (error) {
      logger.error('[QVN] app ready initialization failed:', error);
      app.quit();
      return 'failed';
    }
  }

  function loadSiteSelectionPage(services: StartupServices, logger: Logger): void {
    const main = liveWindow(services.state.mainWindow);
    if (!main) return;
    main.page.loadPage(PAGE_NAMES.siteSelection).catch((error: unknown) => {
      logger.error('[QVN] loading the site selection page failed:', error);
    });
  }

  function showFirstScreen(runtime: RuntimeMode, services: StartupServices, logger: Logger): void {
    try {
      const decision = services.getAutoEnterDecision({ isDev: runtime.isDevelopmentRuntime });
      if (decision.ok) {
        services.enterSite(decision.url);
      } else {
        logger.warn('[QVN][site-config] auto-enter blocked', { reason: decision.reason });
        services.clearSelectedSite(decision.reason);
        loadSiteSelectionPage(services, logger);
      }
      if (runtime.isDevelopmentRuntime) services.registerDevelopmentShortcuts();
    } catch (error) {
      logger.error('[QVN] first screen failed:', error);
      loadSiteSelectionPage(services, logger);
    }
  }

  async function startFocusMonitor(
    runtime: RuntimeMode,
    services: StartupServices,
    diagnosticLogWriter: DiagnosticLogWriter,
  ): Promise<void> {
    const path = win32;
    const executablePath = services.focusMonitor.resolveExecutablePath({
      platform: app.platform,
      isDevelopmentRuntime: runtime.isDevelopmentRuntime,
      appPath: app.appPath,
      releaseResourceRoot: path.dirname(app.appPath),
    });
    const exists = executablePath ? await services.fileExists(executablePath) : false;
    if (executablePath && exists) {
      services.focusMonitor.startSupervisor(executablePath);
      return;
    }
    diagnosticLogWriter.log({
      channel: 'focus-monitor',
      source: 'focus-watchdog',
      processType: 'main',
      event: 'monitor.legacy_fallback_active',
      payload: {
        health: 'not_started',
        fallbackReason: executablePath ? 'missing_executable' : 'monitor_unavailable',
        appFocusedWindowPresent: null,
        isCanvasDialogOpen: services.isCanvasDialogOpen(),
        restartCount: 0,
      },
    });
  }

  return { run };
}
