// A fake process runner: records every run and spawn with its command and
// arguments, answers runs through handlers the test (or a tool model built on
// top) adds, and hands out fake child processes the test makes print lines on
// standard output and standard error, fail to start, or exit.
//
// Handlers are asked newest first; one that returns undefined passes the call to
// the next. A run no handler answers fails to start with "ENOENT", as an absent
// program does. An answer of "pending" leaves the run open until the test calls
// `respond` on its record, or until its time-out fires on the timers given to the
// runner (then it ends with `timedOut`, as the real runner's kill does).
import type {
  ChildProcessHandle,
  ProcessRunnerPort,
  RunOptions,
  RunResult,
  SpawnOptions,
  Timers,
  Unsubscribe,
} from '../platform/ports.ts';

export type FakeRunAnswer = Partial<RunResult> | 'pending';

export interface FakeRunCall {
  kind: 'run';
  command: string;
  args: readonly string[];
  options: RunOptions;
  /** The result once the run ended, else null. */
  result: RunResult | null;
  /** Ends a pending run with this answer (missing fields: exit 0, empty output). */
  respond(answer: Partial<RunResult>): void;
}

export interface FakeSpawnCall {
  kind: 'spawn';
  command: string;
  args: readonly string[];
  options: SpawnOptions;
  child: FakeChildProcess;
}

export type FakeProcessCall = FakeRunCall | FakeSpawnCall;

export type RunHandler = (
  call: FakeRunCall,
) => FakeRunAnswer | undefined | Promise<FakeRunAnswer | undefined>;
export type SpawnHandler = (child: FakeChildProcess, call: FakeSpawnCall) => void;

export interface FakeChildProcess extends ChildProcessHandle {
  readonly command: string;
  readonly args: readonly string[];
  /** Signals asked through `kill`, in order. */
  readonly kills: string[];
  /** When true, `kill` is recorded but the child keeps running. Default false: it exits with the signal. */
  ignoreKill: boolean;
  /** Prints lines on standard output (each one reaches the line listeners). */
  emitStdout(...lines: string[]): void;
  emitStderr(...lines: string[]): void;
  /** The process ends: the exit listeners run once. */
  exit(exitCode: number | null, signal?: string | null): void;
  /** The process could not start (e.g. "ENOENT"): the error listeners run, it counts as exited. */
  fail(code?: string): void;
}

export interface FakeProcessRunner extends ProcessRunnerPort {
  spawn(command: string, args: readonly string[], options?: SpawnOptions): FakeChildProcess;
  /** Every run and spawn, in order. */
  readonly calls: readonly FakeProcessCall[];
  runs(): FakeRunCall[];
  spawns(): FakeSpawnCall[];
  /** The children spawned, in order. */
  children(): FakeChildProcess[];
  /** The last child spawned of that command (any command when omitted). */
  lastChild(command?: string): FakeChildProcess | undefined;
  /** Adds a handler of runs (newest first); returns its removal. */
  onRun(handler: RunHandler): Unsubscribe;
  /** Adds a handler called synchronously for every spawn (to script the child). */
  onSpawn(handler: SpawnHandler): Unsubscribe;
  /** Calls whose command matches, as "command arg1 arg2" strings, for short assertions. */
  commandLines(command?: string): string[];
}

export interface FakeProcessRunnerOptions {
  /** Process id of the runner's own process (default 4242). */
  pid?: number;
  /** Timers for run time-outs of pending runs (fake timers in tests). Without them time-outs never fire. */
  timers?: Timers;
  /** First process id handed to children (default 5000). */
  firstChildPid?: number;
}

function fullResult(answer: Partial<RunResult>): RunResult {
  return {
    exitCode: answer.exitCode === undefined ? (answer.errorCode ? null : 0) : answer.exitCode,
    signal: answer.signal ?? null,
    stdout: answer.stdout ?? '',
    stderr: answer.stderr ?? '',
    timedOut: answer.timedOut ?? false,
    ...(answer.errorCode !== undefined ? { errorCode: answer.errorCode } : {}),
  };
}

class Listeners<A extends unknown[]> {
  readonly #set = new Set<(...args: A) => void>();
  add(listener: (...args: A) => void): Unsubscribe {
    const entry = (...args: A) => listener(...args);
    this.#set.add(entry);
    return () => {
      this.#set.delete(entry);
    };
  }
  emit(...args: A): void {
    for (const listener of [...this.#set]) listener(...args);
  }
}

function createFakeChild(command: string, args: readonly string[], pid: number): FakeChildProcess {
  const stdout = new Listeners<[string]>();
  const stderr = new Listeners<[string]>();
  const exits = new Listeners<[number | null, string | null]>();
  const errors = new Listeners<[Error & { code?: string }]>();
  let exited = false;
  let started = true;
  const child: FakeChildProcess = {
    command,
    args,
    kills: [],
    ignoreKill: false,
    get pid() {
      return started ? pid : undefined;
    },
    get exited() {
      return exited;
    },
    onStdoutLine: (listener) => stdout.add(listener),
    onStderrLine: (listener) => stderr.add(listener),
    onExit: (listener) => exits.add(listener),
    onError: (listener) => errors.add(listener),
    kill(signal = 'SIGTERM') {
      if (exited) return false;
      child.kills.push(signal);
      if (!child.ignoreKill) queueMicrotask(() => child.exit(null, signal));
      return true;
    },
    emitStdout(...lines) {
      if (exited) throw new Error(`${command} has exited; it prints nothing more`);
      for (const line of lines) stdout.emit(line);
    },
    emitStderr(...lines) {
      if (exited) throw new Error(`${command} has exited; it prints nothing more`);
      for (const line of lines) stderr.emit(line);
    },
    exit(exitCode, signal = null) {
      if (exited) return;
      exited = true;
      exits.emit(exitCode, signal);
    },
    fail(code = 'ENOENT') {
      if (exited) return;
      exited = true;
      started = false;
      const error = new Error(`spawn ${command} ${code}`) as Error & { code?: string };
      error.code = code;
      errors.emit(error);
    },
  };
  return child;
}

export function createFakeProcessRunner(options: FakeProcessRunnerOptions = {}): FakeProcessRunner {
  const calls: FakeProcessCall[] = [];
  const runHandlers: RunHandler[] = [];
  const spawnHandlers: SpawnHandler[] = [];
  let nextPid = options.firstChildPid ?? 5000;

  const remover = <H>(list: H[], handler: H): Unsubscribe => {
    list.push(handler);
    return () => {
      const index = list.indexOf(handler);
      if (index >= 0) list.splice(index, 1);
    };
  };

  return {
    pid: options.pid ?? 4242,
    calls,
    runs: () => calls.filter((call): call is FakeRunCall => call.kind === 'run'),
    spawns: () => calls.filter((call): call is FakeSpawnCall => call.kind === 'spawn'),
    children: () => calls.filter((call): call is FakeSpawnCall => call.kind === 'spawn').map((call) => call.child),
    lastChild(command) {
      const spawns = calls.filter(
        (call): call is FakeSpawnCall => call.kind === 'spawn' && (command === undefined || call.command === command),
      );
      return spawns.at(-1)?.child;
    },
    onRun: (handler) => remover(runHandlers, handler),
    onSpawn: (handler) => remover(spawnHandlers, handler),
    commandLines(command) {
      return calls
        .filter((call) => command === undefined || call.command === command)
        .map((call) => [call.command, ...call.args].join(' '));
    },

    run(command, args, runOptions = {}) {
      return new Promise<RunResult>((resolve) => {
        let timer: ReturnType<Timers['setTimeout']> | null = null;
        const call: FakeRunCall = {
          kind: 'run',
          command,
          args: Object.freeze([...args]),
          options: { ...runOptions },
          result: null,
          respond(answer) {
            if (call.result) return;
            if (timer && options.timers) options.timers.clearTimeout(timer);
            call.result = fullResult(answer);
            resolve(call.result);
          },
        };
        calls.push(call);
        void (async () => {
          let answer: FakeRunAnswer | undefined;
          for (const handler of [...runHandlers].reverse()) {
            answer = await handler(call);
            if (answer !== undefined) break;
          }
          if (answer === undefined) answer = { exitCode: null, errorCode: 'ENOENT' };
          if (answer !== 'pending') {
            call.respond(answer);
            return;
          }
          if (runOptions.timeoutMs !== undefined && options.timers && !call.result) {
            timer = options.timers.setTimeout(() => {
              timer = null;
              call.respond({ exitCode: null, signal: 'SIGTERM', timedOut: true });
            }, runOptions.timeoutMs);
          }
        })().catch((error: unknown) => {
          // A handler that throws is a broken test model; the run still ends, with the reason in stderr.
          call.respond({ exitCode: null, errorCode: 'EFAKE', stderr: String(error) });
        });
      });
    },

    spawn(command, args, spawnOptions = {}) {
      const child = createFakeChild(command, Object.freeze([...args]), nextPid++);
      const call: FakeSpawnCall = { kind: 'spawn', command, args: child.args, options: { ...spawnOptions }, child };
      calls.push(call);
      for (const handler of [...spawnHandlers].reverse()) handler(child, call);
      return child;
    },
  };
}
