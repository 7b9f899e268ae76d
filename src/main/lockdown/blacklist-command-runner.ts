// Runs one system tool for the application blacklist as a child process, with
// its arguments as an array (no shell), a time-out and an abort signal. Every
// outcome is a result record; nothing here raises.
import type { ChildProcessHandle, ProcessRunnerPort, Timers, TimerHandle } from '../../platform/ports.ts';
import { createNodeProcessRunner } from '../../platform/node/process-runner.ts';
import { createSystemTimers } from '../../platform/node/time.ts';

export interface ApplicationBlacklistCommand {
  /** The program: an absolute path for the system tools. */
  command: string;
  args: readonly string[];
  timeoutMs?: number;
}

export type ApplicationBlacklistCommandStatus = 'success' | 'helper_error' | 'timeout' | 'aborted';

export interface ApplicationBlacklistCommandResult {
  status: ApplicationBlacklistCommandStatus;
  stdout: string;
  stderr: string;
  exitCode?: number;
  errorMessage?: string;
}

export interface ApplicationBlacklistCommandRunner {
  run(command: ApplicationBlacklistCommand, signal?: AbortSignal): Promise<ApplicationBlacklistCommandResult>;
}

export interface ApplicationBlacklistCommandRunnerSettings {
  /** Starts the child (the process runner's `spawn`); the platform's own when absent. */
  spawnProcess?: ProcessRunnerPort['spawn'];
  timers?: Timers;
  killGraceTimeoutMs?: number;
}

export const DEFAULT_COMMAND_TIMEOUT_MS = 5000;
export const MAX_COMMAND_TIMEOUT_MS = 30000;
export const DEFAULT_KILL_GRACE_TIMEOUT_MS = 1000;
export const MAX_KILL_GRACE_TIMEOUT_MS = 1000;

export function effectiveCommandTimeoutMs(timeoutMs: unknown): number {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) return DEFAULT_COMMAND_TIMEOUT_MS;
  return Math.min(timeoutMs, MAX_COMMAND_TIMEOUT_MS);
}

function effectiveGraceMs(graceMs: unknown): number {
  if (typeof graceMs !== 'number' || !Number.isFinite(graceMs) || graceMs <= 0) return DEFAULT_KILL_GRACE_TIMEOUT_MS;
  return Math.min(graceMs, MAX_KILL_GRACE_TIMEOUT_MS);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function createApplicationBlacklistCommandRunner(
  settings: ApplicationBlacklistCommandRunnerSettings = {},
): ApplicationBlacklistCommandRunner {
  const spawnProcess = settings.spawnProcess ?? createNodeProcessRunner().spawn;
  const timers = settings.timers ?? createSystemTimers();
  const graceMs = effectiveGraceMs(settings.killGraceTimeoutMs);

  function run(command: ApplicationBlacklistCommand, signal?: AbortSignal): Promise<ApplicationBlacklistCommandResult> {
    if (signal?.aborted) return Promise.resolve({ status: 'aborted', stdout: '', stderr: '' });

    return new Promise<ApplicationBlacklistCommandResult>((resolve) => {
      const stdoutLines: string[] = [];
      const stderrLines: string[] = [];
      const unsubscribers: Array<() => void> = [];
      let child: ChildProcessHandle | null = null;
      let settled = false;
      let pendingEnd: 'timeout' | 'aborted' | null = null;
      let limitTimer: TimerHandle | null = null;
      let graceTimer: TimerHandle | null = null;

      const outputs = () => ({ stdout: stdoutLines.join('\n'), stderr: stderrLines.join('\n') });

      const settle = (result: ApplicationBlacklistCommandResult) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(limitTimer);
        timers.clearTimeout(graceTimer);
        limitTimer = null;
        graceTimer = null;
        signal?.removeEventListener('abort', onAbort);
        for (const unsubscribe of unsubscribers.splice(0)) {
          try {
            unsubscribe();
          } catch {
            // a listener that cannot be removed is harmless once settled
          }
        }
        resolve(result);
      };

      const beginEnd = (end: 'timeout' | 'aborted') => {
        if (settled || pendingEnd) return;
        pendingEnd = end;
        timers.clearTimeout(limitTimer);
        limitTimer = null;
        signal?.removeEventListener('abort', onAbort);
        graceTimer = timers.setTimeout(() => {
          graceTimer = null;
          settle({ status: end, ...outputs() });
        }, graceMs);
        try {
          if (child && !child.exited) child.kill('SIGTERM');
        } catch {
          // the child may be gone already
        }
      };

      function onAbort(): void {
        beginEnd('aborted');
      }

      try {
        child = spawnProcess(command.command, [...command.args], { windowsHide: true });
      } catch (error) {
        settle({ status: 'helper_error', stdout: '', stderr: '', errorMessage: messageOf(error) });
        return;
      }

      unsubscribers.push(child.onStdoutLine((line) => stdoutLines.push(line)));
      unsubscribers.push(child.onStderrLine((line) => stderrLines.push(line)));
      unsubscribers.push(
        child.onExit((exitCode) => {
          if (pendingEnd) {
            settle({ status: pendingEnd, ...outputs() });
          } else if (exitCode === 0) {
            settle({ status: 'success', ...outputs(), exitCode: 0 });
          } else if (typeof exitCode === 'number') {
            settle({ status: 'helper_error', ...outputs(), exitCode });
          } else {
            settle({ status: 'helper_error', ...outputs() });
          }
        }),
      );
      unsubscribers.push(
        child.onError((error) => {
          if (pendingEnd) settle({ status: pendingEnd, ...outputs() });
          else settle({ status: 'helper_error', ...outputs(), errorMessage: messageOf(error) });
        }),
      );

      limitTimer = timers.setTimeout(() => {
        limitTimer = null;
        beginEnd('timeout');
      }, effectiveCommandTimeoutMs(command.timeoutMs));
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  return { run };
}
