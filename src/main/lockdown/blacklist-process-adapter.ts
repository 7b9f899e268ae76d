// Lists and ends Windows processes for the application blacklist with the
// system tools `tasklist` and `taskkill`, and matches the list against a
// policy. Termination goes by process id only: names from a policy never reach
// a command line. On every other platform nothing is started and the answer is
// "unsupported_platform".
import type { PlatformName } from '../../platform/ports.ts';
import {
  findApplicationBlacklistMatches,
  normalizeApplicationImageName,
  type ApplicationBlacklistMatch,
  type ApplicationBlacklistPolicy,
  type ApplicationBlacklistProcess,
} from './blacklist-policy.ts';
import type { ApplicationBlacklistCommandResult, ApplicationBlacklistCommandRunner } from './blacklist-command-runner.ts';
import { windowsSystemToolPath } from './windows-system-tools.ts';

export type ApplicationBlacklistScanFailureReason =
  | 'timeout'
  | 'aborted'
  | 'helper_error'
  | 'unsupported_platform'
  | 'malformed_output';

export const APPLICATION_BLACKLIST_SCAN_FAILURE_REASONS: readonly ApplicationBlacklistScanFailureReason[] = [
  'timeout',
  'aborted',
  'helper_error',
  'unsupported_platform',
  'malformed_output',
];

/** A failure reason as consumers read it: anything unknown counts as "helper_error". */
export function normalizeApplicationBlacklistFailureReason(value: unknown): ApplicationBlacklistScanFailureReason {
  return APPLICATION_BLACKLIST_SCAN_FAILURE_REASONS.includes(value as ApplicationBlacklistScanFailureReason)
    ? (value as ApplicationBlacklistScanFailureReason)
    : 'helper_error';
}

export type ApplicationBlacklistProcessListResult =
  | { status: 'success'; processes: ApplicationBlacklistProcess[] }
  | { status: 'error'; reason: ApplicationBlacklistScanFailureReason };

export interface ApplicationBlacklistTerminationTarget {
  pid: number;
  appId: string;
  imageName: string;
}

export type ApplicationBlacklistTargetResult =
  | { status: 'success'; target: ApplicationBlacklistTerminationTarget }
  | { status: 'error'; target: ApplicationBlacklistTerminationTarget; reason: ApplicationBlacklistScanFailureReason };

export type ApplicationBlacklistTerminationResult =
  | { status: 'success'; results: ApplicationBlacklistTargetResult[] }
  | { status: 'error'; reason: ApplicationBlacklistScanFailureReason; results: ApplicationBlacklistTargetResult[] };

export type ApplicationBlacklistScanOutcome =
  | { status: 'success'; processes: ApplicationBlacklistProcess[]; matches: ApplicationBlacklistMatch[] }
  | { status: 'error'; reason: ApplicationBlacklistScanFailureReason };

export interface ApplicationBlacklistProcessAdapter {
  listProcesses(signal?: AbortSignal): Promise<ApplicationBlacklistProcessListResult>;
  terminateProcesses(request: {
    targets: readonly ApplicationBlacklistTerminationTarget[];
    signal?: AbortSignal;
  }): Promise<ApplicationBlacklistTerminationResult>;
}

export interface ApplicationBlacklistScanner {
  scan(policy: ApplicationBlacklistPolicy, signal?: AbortSignal): Promise<ApplicationBlacklistScanOutcome>;
  terminate(matches: readonly ApplicationBlacklistMatch[], signal?: AbortSignal): Promise<ApplicationBlacklistTerminationResult>;
}

export const TASKLIST_ARGUMENTS: readonly string[] = ['/FO', 'CSV', '/NH'];
export const TASKLIST_TIMEOUT_MS = 5000;
export const TASKKILL_TIMEOUT_MS = 3000;

/** Splits one CSV line; null when it ends inside quotes. */
function splitCsvLine(line: string): string[] | null {
  const fields: string[] = [];
  let current = '';
  let quoted = false;
  for (let index = 0; index < line.length; index++) {
    const char = line[index];
    if (char === '"') {
      if (quoted && line[index + 1] === '"') {
        current += '"';
        index++;
      } else {
        quoted = !quoted;
      }
    } else if (char === ',' && !quoted) {
      fields.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  if (quoted) return null;
  fields.push(current);
  return fields;
}

/** The processes of `tasklist /FO CSV /NH` output, in output order. */
export function parseWindowsCsvProcessList(
  text: string,
): { status: 'success'; processes: ApplicationBlacklistProcess[] } | { status: 'error'; reason: 'malformed_output' } {
  const malformed = { status: 'error' as const, reason: 'malformed_output' as const };
  if (typeof text !== 'string') return malformed;
  const processes: ApplicationBlacklistProcess[] = [];
  for (const rawLine of text.split('\n')) {
    const line = rawLine.replace(/\r$/, '').trim();
    if (line === '') continue;
    const fields = splitCsvLine(line);
    if (!fields || fields.length < 2) return malformed;
    const [imageName, pidText] = fields as [string, string];
    if (imageName === 'Image Name' && pidText === 'PID') continue;
    if (imageName === '' || !/^[0-9]+$/.test(pidText)) return malformed;
    const pid = Number(pidText);
    if (!Number.isSafeInteger(pid)) return malformed;
    if (pid === 0) continue;
    processes.push({ pid, imageName, normalizedImageName: normalizeApplicationImageName(imageName) });
  }
  return { status: 'success', processes };
}

function reasonOfCommand(result: ApplicationBlacklistCommandResult): ApplicationBlacklistScanFailureReason {
  if (result.status === 'timeout') return 'timeout';
  if (result.status === 'aborted') return 'aborted';
  return 'helper_error';
}

export interface WindowsProcessAdapterOptions {
  runner: ApplicationBlacklistCommandRunner;
  /** The operating system's platform name; the running one when absent. */
  platform?: PlatformName | string;
  /** Where `SystemRoot` is read from; the process's own environment when absent. */
  environment?: Readonly<Record<string, string | undefined>>;
}

export function createWindowsApplicationBlacklistProcessAdapter(options: WindowsProcessAdapterOptions): ApplicationBlacklistProcessAdapter {
  const platform = options.platform ?? process.platform;
  const environment = options.environment ?? process.env;
  const unsupported = { status: 'error' as const, reason: 'unsupported_platform' as const };

  async function listProcesses(signal?: AbortSignal): Promise<ApplicationBlacklistProcessListResult> {
    if (platform !== 'win32') return unsupported;
    const result = await options.runner.run(
      { command: windowsSystemToolPath('tasklist.exe', environment), args: TASKLIST_ARGUMENTS, timeoutMs: TASKLIST_TIMEOUT_MS },
      signal,
    );
    if (result.status !== 'success') return { status: 'error', reason: reasonOfCommand(result) };
    return parseWindowsCsvProcessList(result.stdout);
  }

  async function terminateProcesses(request: {
    targets: readonly ApplicationBlacklistTerminationTarget[];
    signal?: AbortSignal;
  }): Promise<ApplicationBlacklistTerminationResult> {
    if (platform !== 'win32') return { ...unsupported, results: [] };
    const results: ApplicationBlacklistTargetResult[] = [];
    for (const target of request.targets) {
      const copy = { pid: target.pid, appId: target.appId, imageName: target.imageName };
      // Only a positive whole process id ever reaches the command line, written as decimal digits.
      if (!Number.isSafeInteger(target.pid) || target.pid <= 0) {
        results.push({ status: 'error', target: copy, reason: 'helper_error' });
        continue;
      }
      const result = await options.runner.run(
        {
          command: windowsSystemToolPath('taskkill.exe', environment),
          args: ['/PID', String(target.pid), '/T', '/F'],
          timeoutMs: TASKKILL_TIMEOUT_MS,
        },
        request.signal,
      );
      if (result.status === 'success' || isProcessAlreadyGone(result)) results.push({ status: 'success', target: copy });
      else results.push({ status: 'error', target: copy, reason: reasonOfCommand(result) });
    }
    const failed = results.find((entry) => entry.status === 'error');
    return failed && failed.status === 'error'
      ? { status: 'error', reason: failed.reason, results }
      : { status: 'success', results };
  }

  return { listProcesses, terminateProcesses };
}

/**
 * `taskkill` exits with 128 when no process has that id: the process ended
 * before its turn (often a child ended by an earlier tree kill). It counts as
 * ended; the next scan decides what is still running.
 */
function isProcessAlreadyGone(result: ApplicationBlacklistCommandResult): boolean {
  return result.status === 'helper_error' && result.exitCode === 128;
}

export function createApplicationBlacklistScanner(options: { adapter: ApplicationBlacklistProcessAdapter }): ApplicationBlacklistScanner {
  return {
    async scan(policy, signal) {
      const listed = await options.adapter.listProcesses(signal);
      if (listed.status !== 'success') return { status: 'error', reason: listed.reason };
      return { status: 'success', processes: listed.processes, matches: findApplicationBlacklistMatches(policy, listed.processes) };
    },
    terminate(matches, signal) {
      const targets: ApplicationBlacklistTerminationTarget[] = [];
      for (const match of matches) {
        for (const process of match.processes) targets.push({ pid: process.pid, appId: match.appId, imageName: process.imageName });
      }
      return options.adapter.terminateProcesses(signal ? { targets, signal } : { targets });
    },
  };
}
