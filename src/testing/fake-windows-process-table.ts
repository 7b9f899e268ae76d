// A Windows process table behind the fake process runner: `tasklist /FO CSV /NH`
// lists it, `taskkill /PID <id> [/T] [/F]` ends a process (and its descendants
// with /T), `taskkill /F /IM <name>` every process of that image; either fails
// with exit code 128 and "not found" when nothing matches, as the real tools
// do. Starting "explorer.exe" adds an Explorer process.
// Both `run` and `spawn` of the fake runner are answered, so code on either
// reaches the same table. The tools are recognised by their file name, with or
// without a folder and ".exe", in any letter case.
//
// A test can make the next calls of a tool misbehave: hang (never answer until
// killed), be missing (it cannot be started: "ENOENT"), answer fixed output, or
// exit with a code; and it can make single processes refuse termination
// ("Access is denied.", exit code 1).
import { win32 } from 'node:path';
import type { RunResult, Unsubscribe } from '../platform/ports.ts';
import type { FakeChildProcess, FakeProcessRunner } from './fake-process-runner.ts';

export interface FakeWindowsProcess {
  pid: number;
  imageName: string;
  parentPid: number | null;
  sessionName: string;
  memKb: number;
}

export type FakeToolAnswer = 'hang' | 'missing' | Partial<Pick<RunResult, 'exitCode' | 'stdout' | 'stderr'>>;

export type FakeWindowsTool = 'tasklist' | 'taskkill';

export interface FakeWindowsToolCall {
  tool: FakeWindowsTool;
  command: string;
  args: readonly string[];
}

export interface FakeWindowsProcessTable {
  /** Starts a process; answers its id. */
  start(imageName: string, options?: { pid?: number; parentPid?: number; memKb?: number }): number;
  /** Ends a process (not its children) as if it exited by itself. */
  exit(pid: number): void;
  has(pid: number): boolean;
  /** The running processes, in start order. */
  list(): FakeWindowsProcess[];
  imageNames(): string[];
  /** The next calls of the tool get these answers in order, instead of the table's. */
  queue(tool: FakeWindowsTool, ...answers: FakeToolAnswer[]): void;
  /** Every following call of the tool gets this answer (null restores the table's). */
  always(tool: FakeWindowsTool, answer: FakeToolAnswer | null): void;
  /** This process refuses `taskkill` ("Access is denied."). */
  protect(pid: number): void;
  /** Every call of the two tools, in order. */
  readonly calls: readonly FakeWindowsToolCall[];
  /** Removes the handlers from the runner. */
  uninstall(): void;
}

function toolOf(command: string): FakeWindowsTool | null {
  const name = win32.basename(command).toLowerCase().replace(/\.exe$/, '');
  return name === 'tasklist' || name === 'taskkill' ? name : null;
}

const isExplorer = (command: string) => win32.basename(command).toLowerCase().replace(/\.exe$/, '') === 'explorer';

function csvField(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

export function installFakeWindowsProcessTable(
  runner: FakeProcessRunner,
  initial: ReadonlyArray<string | { imageName: string; pid?: number; parentPid?: number }> = [],
): FakeWindowsProcessTable {
  const processes: FakeWindowsProcess[] = [];
  const protectedPids = new Set<number>();
  const queued: Record<FakeWindowsTool, FakeToolAnswer[]> = { tasklist: [], taskkill: [] };
  const standing: Record<FakeWindowsTool, FakeToolAnswer | null> = { tasklist: null, taskkill: null };
  const calls: FakeWindowsToolCall[] = [];
  let nextPid = 1000;

  const table: FakeWindowsProcessTable = {
    start(imageName, options = {}) {
      const pid = options.pid ?? nextPid;
      nextPid = Math.max(nextPid, pid) + 4;
      processes.push({ pid, imageName, parentPid: options.parentPid ?? null, sessionName: 'Console', memKb: options.memKb ?? 123456 });
      return pid;
    },
    exit(pid) {
      const index = processes.findIndex((entry) => entry.pid === pid);
      if (index >= 0) processes.splice(index, 1);
    },
    has: (pid) => processes.some((entry) => entry.pid === pid),
    list: () => processes.map((entry) => ({ ...entry })),
    imageNames: () => processes.map((entry) => entry.imageName),
    queue(tool, ...answers) {
      queued[tool].push(...answers);
    },
    always(tool, answer) {
      standing[tool] = answer;
    },
    protect(pid) {
      protectedPids.add(pid);
    },
    calls,
    uninstall() {
      removeRun();
      removeSpawn();
    },
  };

  function tasklist(args: readonly string[]): Partial<RunResult> {
    const wanted = args.map((arg) => arg.toUpperCase()).join(' ');
    if (wanted !== '/FO CSV /NH' && wanted !== '/FO CSV') {
      return { exitCode: 1, stderr: 'ERROR: Invalid argument/option.' };
    }
    const rows = [
      ['System Idle Process', '0'],
      ...processes.map((entry) => [entry.imageName, String(entry.pid)]),
    ].map(([name, pid]) =>
      [csvField(name!), csvField(pid!), csvField('Console'), csvField('1'), csvField(`${(123456).toLocaleString('en-US')} K`)].join(','),
    );
    if (!wanted.includes('/NH')) rows.unshift('"Image Name","PID","Session Name","Session#","Mem Usage"');
    return { exitCode: 0, stdout: rows.map((row) => `${row}\r\n`).join('') };
  }

  function descendantsOf(pid: number): number[] {
    const found: number[] = [];
    for (const entry of processes) {
      if (entry.parentPid === pid) found.push(entry.pid, ...descendantsOf(entry.pid));
    }
    return found;
  }

  function taskkill(args: readonly string[]): Partial<RunResult> {
    const upper = args.map((arg) => arg.toUpperCase());
    const imageIndex = upper.indexOf('/IM');
    if (imageIndex >= 0 && upper.indexOf('/PID') < 0) {
      const wanted = (args[imageIndex + 1] ?? '').toLowerCase();
      const matching = processes.filter((entry) => entry.imageName.toLowerCase() === wanted).map((entry) => entry.pid);
      if (wanted === '' || wanted.includes('*')) return { exitCode: 1, stderr: 'ERROR: Invalid argument/option.' };
      if (matching.length === 0) return { exitCode: 128, stderr: `ERROR: The process "${args[imageIndex + 1]}" not found.` };
      for (const id of matching) table.exit(id);
      return { exitCode: 0, stdout: matching.map((id) => `SUCCESS: The process with PID ${id} has been terminated.`).join('\r\n') };
    }
    const pidIndex = upper.indexOf('/PID');
    const pidText = pidIndex >= 0 ? args[pidIndex + 1] : undefined;
    if (pidText === undefined || !/^[0-9]+$/.test(pidText) || upper.includes('/IM')) {
      return { exitCode: 1, stderr: 'ERROR: Invalid argument/option.' };
    }
    const pid = Number(pidText);
    if (!table.has(pid)) return { exitCode: 128, stderr: `ERROR: The process "${pid}" not found.` };
    if (protectedPids.has(pid)) {
      return { exitCode: 1, stderr: `ERROR: The process with PID ${pid} could not be terminated.\r\nReason: Access is denied.` };
    }
    const ended = upper.includes('/T') ? [...descendantsOf(pid), pid] : [pid];
    for (const id of ended) table.exit(id);
    return {
      exitCode: 0,
      stdout: ended.map((id) => `SUCCESS: The process with PID ${id} has been terminated.`).join('\r\n'),
    };
  }

  function answerOf(tool: FakeWindowsTool, command: string, args: readonly string[]): FakeToolAnswer {
    calls.push({ tool, command, args: [...args] });
    const next = queued[tool].shift() ?? standing[tool];
    if (next) return next;
    return tool === 'tasklist' ? tasklist(args) : taskkill(args);
  }

  const removeRun: Unsubscribe = runner.onRun((call) => {
    const tool = toolOf(call.command);
    if (!tool) return undefined;
    const answer = answerOf(tool, call.command, call.args);
    if (answer === 'missing') return { exitCode: null, errorCode: 'ENOENT' };
    return answer === 'hang' ? 'pending' : answer;
  });

  const linesOf = (text: string | undefined) => (text ? text.replace(/\r?\n$/, '').split(/\r?\n/) : []);

  const removeSpawn: Unsubscribe = runner.onSpawn((child: FakeChildProcess, call) => {
    if (isExplorer(call.command)) {
      table.start('explorer.exe');
      return; // a shell keeps running
    }
    const tool = toolOf(call.command);
    if (!tool) return;
    const answer = answerOf(tool, call.command, call.args);
    if (answer === 'hang') return; // runs until killed
    if (answer === 'missing') {
      queueMicrotask(() => child.fail('ENOENT'));
      return;
    }
    queueMicrotask(() => {
      if (child.exited) return;
      child.emitStdout(...linesOf(answer.stdout));
      child.emitStderr(...linesOf(answer.stderr));
      child.exit(answer.exitCode === undefined ? 0 : answer.exitCode);
    });
  });

  for (const entry of initial) {
    if (typeof entry === 'string') table.start(entry);
    else table.start(entry.imageName, entry);
  }
  return table;
}
