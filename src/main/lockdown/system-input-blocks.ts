// Operating-system facilities switched off while the browser runs: on Windows
// the task manager (per-user policy value) and the precision-touchpad gestures,
// on macOS the trackpad's force click; and the content-protection decision.
// Every change runs the system's own tool with an argument array, by absolute
// path (no shell, no PATH lookup). The touchpad values are backed up in the
// settings store before the first change and restored on release or at the
// next start after a run that ended without restoring them.
import type { Logger } from '../common/index.ts';
import type { PlatformName, ProcessRunnerPort, RunResult, SettingsStorePort } from '../../platform/ports.ts';
import { windowsFolderProgramPath, windowsSystemToolPath } from './windows-system-tools.ts';

export const TOUCHPAD_REG_PATH = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\PrecisionTouchPad';
export const TOUCHPAD_GESTURE_KEYS = [
  'ThreeFingerSlideEnabled',
  'FourFingerSlideEnabled',
  'MultiFingerSlideEnabled',
  'ThreeFingerTapEnabled',
  'FourFingerTapEnabled',
] as const;
export type TouchpadGestureKey = (typeof TOUCHPAD_GESTURE_KEYS)[number];
export type TouchpadGestureBackup = Partial<Record<TouchpadGestureKey, number | null>>;

export const STORE_TOUCHPAD_GESTURE_BACKUP = 'touchpad-gesture-backup';
export const TASK_MANAGER_POLICY_PATH = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Policies\\System';
export const TASK_MANAGER_POLICY_VALUE = 'DisableTaskMgr';
export const TOUCHPAD_COMMAND_TIMEOUT_MS = 5000;
export const MAC_DEFAULTS_PROGRAM = '/usr/bin/defaults';
const MAX_DWORD = 0xffffffff;

const TAG = '[touchpad-block]';

function isGestureKey(name: unknown): name is TouchpadGestureKey {
  return typeof name === 'string' && (TOUCHPAD_GESTURE_KEYS as readonly string[]).includes(name);
}

function isDword(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_DWORD;
}

function checkGestureKey(name: string): void {
  if (!isGestureKey(name)) throw new TypeError(`Not a touchpad gesture value: ${String(name)}`);
}

/** reg query "<touchpad key>" /v <name>, as an argument array. */
export function buildRegQueryCommand(name: TouchpadGestureKey): string[] {
  checkGestureKey(name);
  return ['reg', 'query', TOUCHPAD_REG_PATH, '/v', name];
}

/** reg add "<touchpad key>" /v <name> /t REG_DWORD /d <value> /f, as an argument array. */
export function buildRegAddCommand(name: TouchpadGestureKey, value: number): string[] {
  checkGestureKey(name);
  if (!isDword(value)) throw new TypeError(`Not a DWORD value: ${String(value)}`);
  return ['reg', 'add', TOUCHPAD_REG_PATH, '/v', name, '/t', 'REG_DWORD', '/d', String(value), '/f'];
}

/** reg delete "<touchpad key>" /v <name> /f, as an argument array. */
export function buildRegDeleteCommand(name: TouchpadGestureKey): string[] {
  checkGestureKey(name);
  return ['reg', 'delete', TOUCHPAD_REG_PATH, '/v', name, '/f'];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The DWORD that `reg query` printed for that name, or null. */
export function parseRegQueryOutput(output: string, name: string): number | null {
  if (typeof output !== 'string' || typeof name !== 'string' || name === '') return null;
  const pattern = new RegExp(`(?:^|[^A-Za-z0-9_])${escapeRegExp(name)}[ \\t]+REG_DWORD[ \\t]+0x([0-9a-fA-F]+)(?![0-9a-zA-Z_])`);
  const match = pattern.exec(output);
  if (!match) return null;
  const value = parseInt(match[1]!, 16);
  return isDword(value) ? value : null;
}

/** True unless the flag is true: content protection is on by default. */
export function shouldEnableContentProtection(flag?: boolean): boolean {
  return flag !== true;
}

interface ToolResult {
  stdout: string;
  stderr: string;
  /** Set when the tool could not start, timed out or exited with a non-zero code. */
  error: string | null;
}

function errorOf(result: RunResult, program: string): string | null {
  if (result.errorCode) return `${program} could not be started (${result.errorCode})`;
  if (result.timedOut) return `${program} timed out`;
  if (result.exitCode !== 0) {
    const detail = result.stderr.trim() || result.stdout.trim();
    return `${program} exited with ${result.exitCode ?? result.signal ?? 'a signal'}${detail ? `: ${detail}` : ''}`;
  }
  return null;
}

export interface SystemInputBlocksDeps {
  platform: PlatformName | string;
  runner: ProcessRunnerPort;
  store: SettingsStorePort;
  logger: Logger;
  /** Where `SystemRoot` is read from; the process's own environment when absent. */
  environment?: Readonly<Record<string, string | undefined>>;
}

export interface SystemInputBlocks {
  setTaskManagerDisabled(disabled: boolean): Promise<void>;
  setMacForceClickBlocked(blocked: boolean): Promise<void>;
  applyBlock(): Promise<void>;
  revertBlock(): Promise<void>;
  verifyBlockApplied(): Promise<boolean>;
  recoverFromAbnormalTermination(): Promise<void>;
  /**
   * Switches every block of the platform on or off. Switching on stops at the
   * first failure; switching off releases every block even when an earlier one
   * fails. Failures are logged, never passed on.
   */
  setSystemBlocks(on: boolean): Promise<void>;
}

export function createSystemInputBlocks(deps: SystemInputBlocksDeps): SystemInputBlocks {
  const { runner, store, logger } = deps;
  const environment = deps.environment ?? process.env;

  async function run(program: string, args: readonly string[], timeoutMs?: number): Promise<ToolResult> {
    try {
      const result = await runner.run(program, args, { windowsHide: true, ...(timeoutMs !== undefined ? { timeoutMs } : {}) });
      return { stdout: result.stdout ?? '', stderr: result.stderr ?? '', error: errorOf(result, program) };
    } catch (error) {
      return { stdout: '', stderr: '', error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Runs a `reg` command line given as an argument array whose first element is "reg". */
  function runReg(commandLine: readonly string[], timeoutMs?: number): Promise<ToolResult> {
    return run(windowsSystemToolPath('reg.exe', environment), commandLine.slice(1), timeoutMs);
  }

  async function readTouchpadValue(name: TouchpadGestureKey): Promise<number | null> {
    const result = await runReg(buildRegQueryCommand(name), TOUCHPAD_COMMAND_TIMEOUT_MS);
    if (result.error) return null;
    return parseRegQueryOutput(result.stdout, name);
  }

  async function restartExplorer(): Promise<void> {
    const killed = await run(windowsSystemToolPath('taskkill.exe', environment), ['/F', '/IM', 'explorer.exe'], TOUCHPAD_COMMAND_TIMEOUT_MS);
    if (killed.error) logger.error(`${TAG} explorer 종료 실패: ${killed.error}`);
    try {
      const child = runner.spawn(windowsFolderProgramPath('explorer.exe', environment), [], { detached: true, windowsHide: true });
      child.onError((error) => logger.error(`${TAG} explorer 재시작 실패: ${error.message}`));
    } catch (error) {
      logger.error(`${TAG} explorer 재시작 실패: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async function applyBlock(): Promise<void> {
    if (!store.has(STORE_TOUCHPAD_GESTURE_BACKUP)) {
      const backup: TouchpadGestureBackup = {};
      for (const name of TOUCHPAD_GESTURE_KEYS) backup[name] = await readTouchpadValue(name);
      store.set(STORE_TOUCHPAD_GESTURE_BACKUP, backup);
    } else {
      await completeBackup();
    }
    for (const name of TOUCHPAD_GESTURE_KEYS) {
      const result = await runReg(buildRegAddCommand(name, 0), TOUCHPAD_COMMAND_TIMEOUT_MS);
      if (result.error) logger.error(`${TAG} ${name} apply 실패: ${result.error}`);
    }
    await restartExplorer();
  }

  /**
   * A backup left by a release that could not restore every value holds only
   * those values; the others were restored. Before they are blocked again,
   * their present values join the backup, so the next release restores them
   * too. What the backup holds is never overwritten.
   */
  async function completeBackup(): Promise<void> {
    const stored: unknown = store.get(STORE_TOUCHPAD_GESTURE_BACKUP);
    if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return;
    const backup = stored as Record<string, unknown>;
    const missing = TOUCHPAD_GESTURE_KEYS.filter((name) => !Object.prototype.hasOwnProperty.call(backup, name));
    if (missing.length === 0) return;
    const completed: Record<string, unknown> = {};
    for (const name of TOUCHPAD_GESTURE_KEYS) {
      completed[name] = Object.prototype.hasOwnProperty.call(backup, name) ? backup[name] : await readTouchpadValue(name);
    }
    for (const [key, value] of Object.entries(backup)) if (!(key in completed)) completed[key] = value;
    store.set(STORE_TOUCHPAD_GESTURE_BACKUP, completed);
  }

  async function revertBlock(): Promise<void> {
    if (!store.has(STORE_TOUCHPAD_GESTURE_BACKUP)) return;
    const stored: unknown = store.get(STORE_TOUCHPAD_GESTURE_BACKUP);
    const backup: Record<string, unknown> =
      stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
    if (backup !== stored) logger.warn(`${TAG} backup in the store is not a record; nothing to restore`);
    for (const key of Object.keys(backup)) {
      if (!isGestureKey(key)) logger.warn(`${TAG} backup entry ${JSON.stringify(key.slice(0, 64))} is not a touchpad value; skipped`);
    }

    const remaining: TouchpadGestureBackup = {};
    for (const name of TOUCHPAD_GESTURE_KEYS) {
      if (!Object.prototype.hasOwnProperty.call(backup, name)) continue;
      const value = backup[name];
      if (value === null) {
        const result = await runReg(buildRegDeleteCommand(name), TOUCHPAD_COMMAND_TIMEOUT_MS);
        // A value that is already gone is what the release wants.
        if (result.error && (await readTouchpadValue(name)) !== null) {
          logger.error(`${TAG} ${name} revert 실패: ${result.error}`);
          remaining[name] = null;
        }
      } else if (isDword(value)) {
        const result = await runReg(buildRegAddCommand(name, value), TOUCHPAD_COMMAND_TIMEOUT_MS);
        if (result.error) {
          logger.error(`${TAG} ${name} revert 실패: ${result.error}`);
          remaining[name] = value;
        }
      } else {
        logger.warn(`${TAG} ${name} backup value is not a whole number from 0 to 0xFFFFFFFF; skipped`);
      }
    }
    await restartExplorer();
    if (Object.keys(remaining).length === 0) store.delete(STORE_TOUCHPAD_GESTURE_BACKUP);
    else store.set(STORE_TOUCHPAD_GESTURE_BACKUP, remaining);
  }

  async function verifyBlockApplied(): Promise<boolean> {
    for (const name of TOUCHPAD_GESTURE_KEYS) {
      const value = await readTouchpadValue(name);
      if (value !== null && value !== 0) return false;
    }
    return true;
  }

  async function recoverFromAbnormalTermination(): Promise<void> {
    if (!store.has(STORE_TOUCHPAD_GESTURE_BACKUP)) return;
    logger.log(`${TAG} 이전 백업 발견 — 비정상 종료 복원 시도`);
    await revertBlock();
  }

  async function setTaskManagerDisabled(disabled: boolean): Promise<void> {
    const result = await run(windowsSystemToolPath('reg.exe', environment), [
      'add',
      TASK_MANAGER_POLICY_PATH,
      '/v',
      TASK_MANAGER_POLICY_VALUE,
      '/t',
      'REG_DWORD',
      '/d',
      disabled ? '1' : '0',
      '/f',
    ]);
    if (result.error) {
      logger.error(`Error updating registry: ${result.error}`);
      throw new Error(result.error);
    }
    if (result.stderr.trim() !== '') {
      logger.error(result.stderr);
      logger.error(`Registry update stderr: ${result.stderr}`);
      throw new Error(result.stderr.trim());
    }
    logger.log(`Registry update stdout: ${result.stdout}`);
  }

  async function setMacForceClickBlocked(blocked: boolean): Promise<void> {
    const result = await run(MAC_DEFAULTS_PROGRAM, [
      'write',
      'NSGlobalDomain',
      'com.apple.trackpad.forceClick',
      '-bool',
      blocked ? 'false' : 'true',
    ]);
    if (result.error) {
      logger.error(`Error Block Force Click: ${result.error}`);
      throw new Error(result.error);
    }
    if (result.stderr.trim() !== '') {
      logger.error(result.stderr);
      logger.error(`Block Force Click stderr: ${result.stderr}`);
      throw new Error(result.stderr.trim());
    }
    logger.log(`Block Force Click stdout: ${result.stdout}`);
  }

  async function step(on: boolean, label: string, action: () => Promise<void>): Promise<boolean> {
    try {
      await action();
      return true;
    } catch (error) {
      logger.error(`[QVN][system-blocks] switching ${on ? 'on' : 'off'} failed (${label}):`, error);
      return false;
    }
  }

  async function setSystemBlocks(on: boolean): Promise<void> {
    if (deps.platform === 'win32') {
      const taskManager = await step(on, 'task manager', () => setTaskManagerDisabled(on));
      if (on && !taskManager) return;
      await step(on, 'touchpad gestures', () => (on ? applyBlock() : revertBlock()));
    } else if (deps.platform === 'darwin') {
      await step(on, 'force click', () => setMacForceClickBlocked(on));
    }
  }

  return {
    setTaskManagerDisabled,
    setMacForceClickBlocked,
    applyBlock,
    revertBlock,
    verifyBlockApplied,
    recoverFromAbnormalTermination,
    setSystemBlocks,
  };
}
