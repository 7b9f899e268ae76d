// The macOS gesture lockdown: the Dock's expose switched off (with a backup
// file so that a crashed run is undone at the next start), the main window in
// kiosk mode, and eleven system-wide shortcuts taken with handlers that do
// nothing. On every other platform both calls return at once.
import { join } from 'node:path';
import type { AppWindow, FileSystemPort, GlobalShortcutPort, PlatformName, ProcessRunnerPort } from '../../platform/ports.ts';
import type { Logger } from '../common/index.ts';

export const DOCK_LOCKDOWN_BACKUP_FILE = 'dock-lockdown-backup.json';
export const MAC_DEFAULTS_PATH = '/usr/bin/defaults';
export const MAC_KILLALL_PATH = '/usr/bin/killall';
export const MAC_TOOL_TIMEOUT_MS = 5000;
export const DOCK_DOMAIN = 'com.apple.dock';
export const DOCK_EXPOSE_KEY = 'mcx-expose-disabled';

export const BLOCKED_MACOS_SHORTCUTS: readonly string[] = [
  'CommandOrControl+Space',
  'Control+Up',
  'Control+Down',
  'Control+Left',
  'Control+Right',
  'F3',
  'F4',
  'F11',
  'Command+H',
  'Command+M',
  'Command+Q',
];

export interface DockLockdownBackup {
  mcxExposeDisabled: boolean | null;
  savedAt: string;
  pid: number;
}

export type GestureLockdownWindow = Pick<AppWindow, 'setKiosk' | 'isDestroyed'>;

export interface MacOSGestureLockdownDeps {
  platform: PlatformName | string;
  runner: Pick<ProcessRunnerPort, 'run'>;
  fs: Pick<FileSystemPort, 'readTextFile' | 'writeFile' | 'rename' | 'rm'>;
  userDataPath: string;
  globalShortcuts: Pick<GlobalShortcutPort, 'register' | 'unregister'>;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** The browser's own process id, written into the backup. */
  pid: number;
  logger: Logger;
  joinPath?: (...parts: string[]) => string;
}

export interface MacOSGestureLockdown {
  enableMacOSGestureLockdown(window: GestureLockdownWindow): Promise<void>;
  disableMacOSGestureLockdown(): Promise<void>;
}

const TAG = '[gesture-lockdown]';

export function createMacOSGestureLockdown(deps: MacOSGestureLockdownDeps): MacOSGestureLockdown {
  const joinPath = deps.joinPath ?? join;
  const backupPath = joinPath(deps.userDataPath, DOCK_LOCKDOWN_BACKUP_FILE);
  let memoryBackup: { value: boolean | null } | null = null;
  let kioskApplied = false;
  let registered: string[] = [];
  let lockedWindow: GestureLockdownWindow | null = null;

  /** Runs a tool; never fails: standard output and an exit code (0 on success). */
  async function runTool(program: string, args: readonly string[]): Promise<{ stdout: string; exitCode: number }> {
    try {
      const result = await deps.runner.run(program, args, { timeoutMs: MAC_TOOL_TIMEOUT_MS });
      const failed = result.errorCode !== undefined || result.timedOut || result.exitCode !== 0;
      return { stdout: result.stdout ?? '', exitCode: failed ? (typeof result.exitCode === 'number' && result.exitCode !== 0 ? result.exitCode : 1) : 0 };
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      return { stdout: '', exitCode: typeof code === 'number' ? code : 1 };
    }
  }

  async function readExposeValue(): Promise<boolean | null> {
    const result = await runTool(MAC_DEFAULTS_PATH, ['read', DOCK_DOMAIN, DOCK_EXPOSE_KEY]);
    if (result.exitCode !== 0) return null;
    const text = result.stdout.trim().toLowerCase();
    if (text === '1' || text === 'true') return true;
    if (text === '0' || text === 'false') return false;
    return null;
  }

  async function restoreExposeValue(value: boolean | null): Promise<void> {
    if (value === null) await runTool(MAC_DEFAULTS_PATH, ['delete', DOCK_DOMAIN, DOCK_EXPOSE_KEY]);
    else await runTool(MAC_DEFAULTS_PATH, ['write', DOCK_DOMAIN, DOCK_EXPOSE_KEY, '-bool', value ? 'true' : 'false']);
    await runTool(MAC_KILLALL_PATH, ['Dock']);
  }

  /** The saved value of a backup file, or undefined for anything that is not a valid backup. */
  async function readBackupFile(): Promise<{ value: boolean | null } | undefined> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await deps.fs.readTextFile(backupPath));
    } catch {
      return undefined;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
    const record = parsed as Record<string, unknown>;
    if (!Object.prototype.hasOwnProperty.call(record, 'mcxExposeDisabled')) return undefined;
    const value = record.mcxExposeDisabled;
    if (value !== null && typeof value !== 'boolean') return undefined;
    return { value };
  }

  async function writeBackupFile(value: boolean | null): Promise<void> {
    const backup: DockLockdownBackup = { mcxExposeDisabled: value, savedAt: new Date(deps.now()).toISOString(), pid: deps.pid };
    const temporary = `${backupPath}.tmp`;
    await deps.fs.writeFile(temporary, JSON.stringify(backup));
    await deps.fs.rename(temporary, backupPath);
  }

  async function enableMacOSGestureLockdown(window: GestureLockdownWindow): Promise<void> {
    if (deps.platform !== 'darwin') return;

    // A backup left by a run that ended without its quit: its value is written
    // back. Read back equal, the file goes and the value read is this run's
    // own value before the lock; otherwise the write-back did not take, and
    // the file and its value stay this run's backup, so the value it saved is
    // never replaced by the locked one.
    const leftOver = await readBackupFile();
    let readAfterRecovery: { value: boolean | null } | null = null;
    let keptBackup: { value: boolean | null } | null = null;
    if (leftOver) {
      try {
        await restoreExposeValue(leftOver.value);
      } catch (error) {
        deps.logger.error(`${TAG} crash recovery failed`, error);
      }
      const restored = await readExposeValue();
      if (restored === leftOver.value) {
        readAfterRecovery = { value: restored };
        try {
          await deps.fs.rm(backupPath, { force: true });
        } catch {
          // a later backup write replaces it anyway
        }
      } else {
        deps.logger.error(`${TAG} crash recovery failed: the Dock setting did not take the saved value; the backup is kept`);
        keptBackup = leftOver;
      }
    }

    let dockAllowed = false;
    if (!memoryBackup && keptBackup) {
      memoryBackup = keptBackup;
      dockAllowed = true;
    } else if (!memoryBackup) {
      const current = readAfterRecovery ? readAfterRecovery.value : await readExposeValue();
      try {
        await writeBackupFile(current);
        memoryBackup = { value: current };
        dockAllowed = true;
      } catch (error) {
        deps.logger.error(`${TAG} backup write failed; skipping Dock toggle`, error);
      }
    }
    if (dockAllowed) {
      try {
        await runTool(MAC_DEFAULTS_PATH, ['write', DOCK_DOMAIN, DOCK_EXPOSE_KEY, '-bool', 'true']);
        await runTool(MAC_KILLALL_PATH, ['Dock']);
      } catch (error) {
        deps.logger.error(`${TAG} dock toggle failed`, error);
      }
    }

    lockedWindow = window;
    if (!kioskApplied) {
      try {
        window.setKiosk(true);
        kioskApplied = true;
      } catch (error) {
        deps.logger.error(`${TAG} setKiosk(true) failed`, error);
      }
    }

    if (registered.length === 0) {
      for (const accelerator of BLOCKED_MACOS_SHORTCUTS) {
        try {
          if (deps.globalShortcuts.register(accelerator, () => undefined)) registered.push(accelerator);
          else deps.logger.warn(`${TAG} failed to register: ${accelerator}`);
        } catch (error) {
          deps.logger.error(`${TAG} register threw for ${accelerator}`, error);
        }
      }
    }
  }

  async function disableMacOSGestureLockdown(): Promise<void> {
    if (deps.platform !== 'darwin') return;
    for (const accelerator of registered) {
      try {
        deps.globalShortcuts.unregister(accelerator);
      } catch (error) {
        deps.logger.error(`${TAG} unregister threw for ${accelerator}`, error);
      }
    }
    registered = [];

    if (kioskApplied && lockedWindow && !lockedWindow.isDestroyed()) {
      try {
        lockedWindow.setKiosk(false);
      } catch (error) {
        deps.logger.error(`${TAG} setKiosk(false) failed`, error);
      }
    }
    kioskApplied = false;

    if (memoryBackup) {
      try {
        await restoreExposeValue(memoryBackup.value);
        await deps.fs.rm(backupPath, { force: true });
      } catch (error) {
        deps.logger.error(`${TAG} dock restore failed`, error);
      }
      memoryBackup = null;
    }
    lockedWindow = null;
  }

  return { enableMacOSGestureLockdown, disableMacOSGestureLockdown };
}
