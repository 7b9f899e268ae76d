// Start-up events of the Windows installer framework. After installing,
// updating, uninstalling or replacing the application the installer starts it
// once with a special first argument; such a start only creates or removes the
// shortcuts and ends. Nothing happens on other platforms.
import { win32 } from 'node:path';
import type { ChildProcessHandle, PlatformName, ProcessRunnerPort, Timers } from '../../platform/ports.ts';

export type InstallerEventArgument =
  | '--squirrel-install'
  | '--squirrel-updated'
  | '--squirrel-uninstall'
  | '--squirrel-obsolete';

export type InstallerEventAction =
  | { kind: 'shortcut'; shortcutFlag: '--createShortcut' | '--removeShortcut' }
  | { kind: 'quit' };

export const INSTALLER_EVENTS: Readonly<Record<InstallerEventArgument, InstallerEventAction>> = {
  '--squirrel-install': { kind: 'shortcut', shortcutFlag: '--createShortcut' },
  '--squirrel-updated': { kind: 'shortcut', shortcutFlag: '--createShortcut' },
  '--squirrel-uninstall': { kind: 'shortcut', shortcutFlag: '--removeShortcut' },
  '--squirrel-obsolete': { kind: 'quit' },
};

/** The longest the shortcut update may hold the process. */
export const INSTALLER_SHORTCUT_UPDATE_TIMEOUT_MS = 1000;
export const SHORTCUT_LOCATIONS = 'Desktop,StartMenu';

export interface SquirrelStartupOptions {
  platform: PlatformName;
  /** The process arguments, the executable's path first. */
  argv: readonly string[];
  /** The executable's own path. */
  executablePath: string;
  /** Starts the update program. */
  runner: Pick<ProcessRunnerPort, 'spawn'>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Ends the process. */
  quit: () => void;
}

/** The installer event named by the first argument after the executable path, or null. */
export function findInstallerEvent(platform: PlatformName, argv: readonly string[]): InstallerEventArgument | null {
  if (platform !== 'win32') return null;
  const first = argv[1];
  if (typeof first !== 'string') return null;
  return Object.prototype.hasOwnProperty.call(INSTALLER_EVENTS, first) ? (first as InstallerEventArgument) : null;
}

/** "Update.exe" in the parent folder of the folder that holds the executable. */
export function resolveUpdateProgramPath(executablePath: string): string {
  return win32.resolve(win32.dirname(executablePath), '..', 'Update.exe');
}

export function buildShortcutUpdateArguments(
  shortcutFlag: '--createShortcut' | '--removeShortcut',
  executablePath: string,
): string[] {
  return [shortcutFlag, win32.basename(executablePath), '--shortcut-locations', SHORTCUT_LOCATIONS];
}

/**
 * True when this start is an installer event, which it carries out (the process
 * then quits on its own); false for an ordinary start.
 */
export function handleSquirrelStartup(options: SquirrelStartupOptions): boolean {
  const event = findInstallerEvent(options.platform, options.argv);
  if (!event) return false;
  const action = INSTALLER_EVENTS[event];
  if (action.kind === 'quit') {
    options.quit();
    return true;
  }

  let quitted = false;
  let timer: ReturnType<Timers['setTimeout']> | null = null;
  const quitOnce = (): void => {
    if (quitted) return;
    quitted = true;
    if (timer) options.timers.clearTimeout(timer);
    timer = null;
    options.quit();
  };

  let child: ChildProcessHandle | null = null;
  try {
    child = options.runner.spawn(
      resolveUpdateProgramPath(options.executablePath),
      buildShortcutUpdateArguments(action.shortcutFlag, options.executablePath),
      { detached: true, windowsHide: true },
    );
  } catch {
    child = null;
  }
  if (!child || typeof child.onExit !== 'function' || typeof child.onError !== 'function') {
    quitOnce();
    return true;
  }
  timer = options.timers.setTimeout(quitOnce, INSTALLER_SHORTCUT_UPDATE_TIMEOUT_MS);
  child.onExit(() => quitOnce());
  child.onError(() => quitOnce());
  if (child.exited) quitOnce();
  return true;
}
