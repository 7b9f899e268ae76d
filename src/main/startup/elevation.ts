// Administrator rights of a production run on Windows. The start-up asks
// PowerShell whether the process is elevated; when it is not, it relaunches the
// application once through an elevation request and ends. When elevation cannot
// be obtained it shows a message with an error code and ends. Every decision is
// written to the diagnostic log. Nothing happens on other platforms.
import { win32 } from 'node:path';
import type { PlatformName, ProcessRunnerPort, RunResult } from '../../platform/ports.ts';
import type { LocalizedText } from '../../shared/locale.ts';
import type { DiagnosticLogEntry, DiagnosticLogWriter } from '../common/index.ts';
import { windowsPowerShellPath } from '../lockdown/index.ts';
import { ELEVATION_REQUIRED_TEXT, ELEVATION_UNVERIFIED_TEXT } from './startup-texts.ts';

export const ELEVATION_ATTEMPTED_ENV = 'QVN_ELEVATION_ATTEMPTED';
export const ELEVATION_RESULT_MARKER = 'QVN_ELEVATION_RESULT=';
export const COMPAT_LAYER_MAX_CHARS = 128;
export const ELEVATION_REPORT_MAX_CHARS = 1024;
export const REDACTED = '[redacted]';

export type ElevationAction = 'continue' | 'quit' | 'quit-with-message';
export type PrivilegeCheck = 'elevated' | 'not-elevated' | 'unknown';
export type ElevationReason = 'elevation-attempt-exhausted' | 'elevation-launch-failed';
export type ElevationErrorCode = 'ELEVATION-01' | 'ELEVATION-02';

export const ELEVATION_ERROR_CODES: Readonly<Record<ElevationReason, ElevationErrorCode>> = {
  'elevation-attempt-exhausted': 'ELEVATION-01',
  'elevation-launch-failed': 'ELEVATION-02',
};

/** One PowerShell run, its texts redacted. */
export interface ElevationProcessReport {
  status: number | null;
  signal: string | null;
  errorCode: string | null;
  errorMessage: string;
  stdout: string;
  stderr: string;
}

export interface ElevationDecision {
  action: ElevationAction;
  privilegeCheck: PrivilegeCheck;
  attemptedAtStart: boolean;
  compatLayer: string | null;
  executableDirectory: string;
  reason: ElevationReason | null;
  errorCode: ElevationErrorCode | null;
  check: ElevationProcessReport;
  launch: ElevationProcessReport | null;
}

/** What the non-Windows platforms get back. */
export interface ContinueOnlyDecision {
  action: 'continue';
}

export interface RelaunchElevatedOptions {
  platform: PlatformName;
  env: Readonly<Record<string, string | undefined>>;
  executablePath: string;
  /** The process arguments, the executable's path first. */
  argv: readonly string[];
  runner: Pick<ProcessRunnerPort, 'run'>;
  /** Receives every decision taken on Windows; its failures are ignored. */
  onDecision?: (decision: ElevationDecision) => void;
}

// The check prints one line: the marker followed by True or False.
const CHECK_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$principal = New-Object Security.Principal.WindowsPrincipal([Security.Principal.WindowsIdentity]::GetCurrent())',
  `Write-Output ('${ELEVATION_RESULT_MARKER}' + $principal.IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator))`,
].join('; ');

export const ELEVATION_CHECK_ARGUMENTS: readonly string[] = ['-NoProfile', '-NonInteractive', '-Command', CHECK_SCRIPT];

export function elevationLaunchArguments(command: string): string[] {
  return ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', command];
}

// ---------------------------------------------------------------- command building

/** Quotes one argument so that the Windows command-line splitter gives it back unchanged. */
export function quoteWindowsArgument(argument: string): string {
  if (argument.length > 0 && !/[\s"]/.test(argument)) return argument;
  let out = '"';
  let backslashes = 0;
  for (const char of argument) {
    if (char === '\\') {
      backslashes += 1;
      continue;
    }
    if (char === '"') {
      out += '\\'.repeat(backslashes * 2 + 1) + '"';
    } else {
      out += '\\'.repeat(backslashes) + char;
    }
    backslashes = 0;
  }
  out += '\\'.repeat(backslashes * 2) + '"';
  return out;
}

/**
 * PowerShell ends a single-quoted string at any of these, not only at the
 * apostrophe: the left, right, low and reversed single quotation marks too.
 */
const POWERSHELL_SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** The text with every character that PowerShell reads as a single quote doubled (each stays itself). */
export function doublePowerShellQuotes(text: string): string {
  return text.replace(POWERSHELL_SINGLE_QUOTES, '$&$&');
}

/** A PowerShell single-quoted literal: every character that would end it doubled. */
export function powerShellLiteral(text: string): string {
  return `'${doublePowerShellQuotes(text)}'`;
}

export function joinWindowsArguments(args: readonly string[]): string {
  return args.map(quoteWindowsArgument).join(' ');
}

/** The PowerShell statement that starts the executable elevated with the given arguments. */
export function buildElevatedRelaunchCommand(executablePath: string, args: readonly string[]): string {
  const joined = joinWindowsArguments(args);
  const argumentList = joined.length > 0 ? ` -ArgumentList ${powerShellLiteral(joined)}` : '';
  return (
    `try { Start-Process -FilePath ${powerShellLiteral(executablePath)}${argumentList} -Verb RunAs; exit 0 } ` +
    'catch { Write-Error $_; exit 1 }'
  );
}

// ---------------------------------------------------------------- reading the check

export function hasRunFailed(result: RunResult | null): boolean {
  return !result || Boolean(result.errorCode) || result.exitCode !== 0;
}

/** Reads the check's answer from its run. */
export function readElevationCheck(result: RunResult | null): PrivilegeCheck {
  if (hasRunFailed(result) || !result || !result.stdout) return 'unknown';
  const lines = result.stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.startsWith(ELEVATION_RESULT_MARKER));
  if (lines.length !== 1) return 'unknown';
  const answer = lines[0]!.slice(ELEVATION_RESULT_MARKER.length).toLowerCase();
  if (answer === 'true') return 'elevated';
  if (answer === 'false') return 'not-elevated';
  return 'unknown';
}

// ---------------------------------------------------------------- redaction

export function collectSensitiveValues(
  relaunchCommand: string,
  executablePath: string,
  args: readonly string[],
): string[] {
  const values = [relaunchCommand, executablePath];
  for (const arg of args) values.push(arg, quoteWindowsArgument(arg));
  return values.filter((value) => value.length > 0);
}

/** Report text with the command, the path, the arguments, URLs and drive paths taken out. */
export function redactElevationText(value: unknown, sensitiveValues: readonly string[]): string {
  if (typeof value !== 'string') return '';
  let text = value
    .split(/\r?\n/)
    .filter((line) => !/^\s*\+/.test(line))
    .join('\n');
  const ordered = [...new Set(sensitiveValues.filter((item) => item.length > 0))].sort((a, b) => b.length - a.length);
  for (const item of ordered) {
    text = text.split(item).join(REDACTED);
    const doubled = doublePowerShellQuotes(item);
    if (doubled !== item) text = text.split(doubled).join(REDACTED);
  }
  text = text.replace(/https?:\/\/[^\s'"<>]*/gi, '[url]');
  text = text.replace(/[a-z]:[\\/][^\r\n]*/gi, '[path]');
  return text.slice(0, ELEVATION_REPORT_MAX_CHARS);
}

function describeRunError(error: unknown): { code: string | null; message: string } {
  if (error && typeof error === 'object') {
    const code = (error as { code?: unknown }).code;
    const message = (error as { message?: unknown }).message;
    return { code: typeof code === 'string' ? code : null, message: typeof message === 'string' ? message : String(error) };
  }
  return { code: null, message: String(error) };
}

interface RunOutcome {
  result: RunResult | null;
  thrown: { code: string | null; message: string } | null;
}

async function runPowerShell(
  runner: Pick<ProcessRunnerPort, 'run'>,
  program: string,
  args: readonly string[],
  env: Record<string, string | undefined> | undefined,
): Promise<RunOutcome> {
  try {
    const result = await runner.run(program, args, env ? { env, windowsHide: true } : { windowsHide: true });
    return { result, thrown: null };
  } catch (error) {
    return { result: null, thrown: describeRunError(error) };
  }
}

function reportOf(outcome: RunOutcome, sensitive: readonly string[]): ElevationProcessReport {
  const { result, thrown } = outcome;
  const errorCode = thrown ? thrown.code : (result?.errorCode ?? null);
  const errorMessage = thrown ? thrown.message : result?.errorCode ? `program could not be started (${result.errorCode})` : '';
  return {
    status: result ? result.exitCode : null,
    signal: result ? result.signal : null,
    errorCode,
    errorMessage: redactElevationText(errorMessage, sensitive),
    stdout: redactElevationText(result?.stdout ?? '', sensitive),
    stderr: redactElevationText(result?.stderr ?? '', sensitive),
  };
}

// ---------------------------------------------------------------- the decision

export function getWindowsElevationMessage(reason: ElevationReason, privilegeCheck: PrivilegeCheck): LocalizedText {
  const text = privilegeCheck === 'not-elevated' ? ELEVATION_REQUIRED_TEXT : ELEVATION_UNVERIFIED_TEXT;
  const code = ELEVATION_ERROR_CODES[reason];
  return { ko: `${text.ko} [${code}]`, en: `${text.en} [${code}]` };
}

export async function relaunchElevatedIfNeeded(
  options: RelaunchElevatedOptions,
): Promise<ElevationDecision | ContinueOnlyDecision> {
  if (options.platform !== 'win32') return { action: 'continue' };

  const env = options.env;
  const attemptedAtStart = env[ELEVATION_ATTEMPTED_ENV] === '1';
  const compatRaw = env['__COMPAT_LAYER'];
  const compatLayer = typeof compatRaw === 'string' ? compatRaw.slice(0, COMPAT_LAYER_MAX_CHARS) : null;
  const executableDirectory = win32.basename(win32.dirname(options.executablePath));
  const relaunchArgs = options.argv.slice(1);
  const relaunchCommand = buildElevatedRelaunchCommand(options.executablePath, relaunchArgs);
  const sensitive = collectSensitiveValues(relaunchCommand, options.executablePath, options.argv);

  // PowerShell by its path in the Windows folder: one found on PATH could answer the check itself.
  const powerShell = windowsPowerShellPath(env);
  const checkOutcome = await runPowerShell(options.runner, powerShell, ELEVATION_CHECK_ARGUMENTS, undefined);
  const privilegeCheck = readElevationCheck(checkOutcome.result);
  const check = reportOf(checkOutcome, sensitive);

  const decide = (
    action: ElevationAction,
    reason: ElevationReason | null,
    launch: ElevationProcessReport | null,
  ): ElevationDecision => {
    const decision: ElevationDecision = {
      action,
      privilegeCheck,
      attemptedAtStart,
      compatLayer,
      executableDirectory,
      reason,
      errorCode: reason ? ELEVATION_ERROR_CODES[reason] : null,
      check,
      launch,
    };
    try {
      options.onDecision?.(decision);
    } catch {
      // A failing log never changes the decision.
    }
    return decision;
  };

  if (privilegeCheck === 'elevated') return decide('continue', null, null);
  if (attemptedAtStart) return decide('quit-with-message', 'elevation-attempt-exhausted', null);

  const launchEnv: Record<string, string | undefined> = { ...env, [ELEVATION_ATTEMPTED_ENV]: '1' };
  const launchOutcome = await runPowerShell(options.runner, powerShell, elevationLaunchArguments(relaunchCommand), launchEnv);
  const launch = reportOf(launchOutcome, sensitive);
  if (launchOutcome.thrown || hasRunFailed(launchOutcome.result)) {
    return decide('quit-with-message', 'elevation-launch-failed', launch);
  }
  return decide('quit', null, launch);
}

// ---------------------------------------------------------------- start-up step

export type ElevationLogEntry = DiagnosticLogEntry;
export type ElevationLogWriter = DiagnosticLogWriter;

export interface ProcessMetadata {
  appVersion: string;
  osVersion: string;
  osRelease: string;
  arch: string;
  pid: number;
  parentPid: number;
}

export interface WindowsElevationStartupDeps {
  diagnosticLogWriter: ElevationLogWriter;
  processMetadata: ProcessMetadata;
  whenReady: () => Promise<void>;
  /** Shows the message in an error box without a parent window. */
  showMessage: (text: LocalizedText) => void | Promise<void>;
  releaseSingleInstanceLock: () => void;
  quit: () => void;
  options: Omit<RelaunchElevatedOptions, 'onDecision'>;
}

export interface WindowsElevationStartupResult {
  decision: ElevationDecision | ContinueOnlyDecision;
  /** Settles once the background message, drain and quit are done (at once for "continue"). */
  settled: Promise<void>;
}

export function buildElevationLogEntry(metadata: ProcessMetadata, decision: ElevationDecision): ElevationLogEntry {
  return {
    channel: 'startup',
    source: 'windows-elevation',
    processType: 'main',
    event: 'elevation.decided',
    payload: {
      appVersion: metadata.appVersion,
      osVersion: metadata.osVersion,
      osRelease: metadata.osRelease,
      arch: metadata.arch,
      pid: metadata.pid,
      parentPid: metadata.parentPid,
      action: decision.action,
      privilegeCheck: decision.privilegeCheck,
      attemptedAtStart: decision.attemptedAtStart,
      compatLayer: decision.compatLayer,
      executableDirectory: decision.executableDirectory,
      reason: decision.reason,
      errorCode: decision.errorCode,
      check: decision.check,
      launch: decision.launch,
    },
  };
}

export async function runWindowsElevationStartup(deps: WindowsElevationStartupDeps): Promise<WindowsElevationStartupResult> {
  const decision = await relaunchElevatedIfNeeded({
    ...deps.options,
    onDecision: (taken) => deps.diagnosticLogWriter.log(buildElevationLogEntry(deps.processMetadata, taken)),
  });
  if (decision.action === 'continue') return { decision, settled: Promise.resolve() };

  if (decision.action === 'quit') {
    try {
      deps.releaseSingleInstanceLock();
    } catch {
      // The quit below still ends this process.
    }
  }

  const settled = (async () => {
    if (decision.action === 'quit-with-message' && 'reason' in decision && decision.reason) {
      try {
        await deps.whenReady();
        await deps.showMessage(getWindowsElevationMessage(decision.reason, decision.privilegeCheck));
      } catch {
        // A failing message box never keeps the process from quitting.
      }
    }
    try {
      await deps.diagnosticLogWriter.drain();
    } catch {
      // Same for the log drain.
    }
    deps.quit();
  })();
  return { decision, settled };
}
