// The process runner on node:child_process. Programs get their arguments as an
// array and never pass through a shell (`shell: false`), so no argument is ever
// parsed as shell syntax. A program that cannot be started answers with its
// error code (e.g. "ENOENT") instead of throwing; a time-out terminates the
// process (SIGTERM, then SIGKILL after a grace period) and reports `timedOut`.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type {
  ChildProcessHandle,
  ProcessRunnerPort,
  RunOptions,
  RunResult,
  SpawnOptions,
  Unsubscribe,
} from '../ports.ts';

export interface NodeProcessRunnerOptions {
  /** Time between SIGTERM and SIGKILL when a run times out (default 2000 ms). */
  killGraceMs?: number;
}

type SpawnError = Error & { code?: string };

function errorCodeOf(error: SpawnError): string {
  return typeof error.code === 'string' ? error.code : 'ESPAWN';
}

/** Splits a byte stream into lines ("\n" or "\r\n"); a last line without an ending comes at the end. */
export function createLineSplitter(onLine: (line: string) => void): { write(chunk: Buffer | string): void; end(): void } {
  const decoder = new StringDecoder('utf8');
  let buffer = '';
  const flushLines = () => {
    let index = buffer.indexOf('\n');
    while (index >= 0) {
      const line = buffer.slice(0, index);
      buffer = buffer.slice(index + 1);
      onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
      index = buffer.indexOf('\n');
    }
  };
  return {
    write(chunk) {
      buffer += typeof chunk === 'string' ? chunk : decoder.write(chunk);
      flushLines();
    },
    end() {
      buffer += decoder.end();
      flushLines();
      if (buffer.length > 0) {
        const rest = buffer;
        buffer = '';
        onLine(rest.endsWith('\r') ? rest.slice(0, -1) : rest);
      }
    },
  };
}

function checkCommand(command: string, args: readonly string[]): void {
  if (typeof command !== 'string' || command.length === 0) throw new TypeError('A command is a non-empty string');
  if (!Array.isArray(args) || args.some((arg) => typeof arg !== 'string')) {
    throw new TypeError('Arguments are an array of strings');
  }
}

export function createNodeProcessRunner(options: NodeProcessRunnerOptions = {}): ProcessRunnerPort {
  const killGraceMs = options.killGraceMs ?? 2000;

  function run(command: string, args: readonly string[], runOptions: RunOptions = {}): Promise<RunResult> {
    checkCommand(command, args);
    return new Promise<RunResult>((resolve) => {
      let child: ChildProcess;
      const base = { exitCode: null, signal: null, stdout: '', stderr: '', timedOut: false };
      try {
        child = nodeSpawn(command, [...args], {
          shell: false,
          stdio: [runOptions.input !== undefined ? 'pipe' : 'ignore', 'pipe', 'pipe'],
          windowsHide: runOptions.windowsHide ?? true,
          ...(runOptions.cwd !== undefined ? { cwd: runOptions.cwd } : {}),
          ...(runOptions.env !== undefined ? { env: runOptions.env } : {}),
        });
      } catch (error) {
        resolve({ ...base, errorCode: errorCodeOf(error as SpawnError) });
        return;
      }
      const stdoutDecoder = new StringDecoder('utf8');
      const stderrDecoder = new StringDecoder('utf8');
      let stdout = '';
      let stderr = '';
      let timedOut = false;
      let settled = false;
      let timeout: NodeJS.Timeout | null = null;
      let killTimer: NodeJS.Timeout | null = null;
      const finish = (result: RunResult) => {
        if (settled) return;
        settled = true;
        if (timeout) clearTimeout(timeout);
        if (killTimer) clearTimeout(killTimer);
        resolve(result);
      };
      child.stdout?.on('data', (chunk: Buffer) => (stdout += stdoutDecoder.write(chunk)));
      child.stderr?.on('data', (chunk: Buffer) => (stderr += stderrDecoder.write(chunk)));
      child.on('error', (error: SpawnError) => {
        if (child.pid === undefined) {
          // The program never started.
          finish({ ...base, errorCode: errorCodeOf(error) });
        }
      });
      child.on('exit', () => {
        // A timed-out program may leave a descendant holding its output open; stop waiting for it.
        if (timedOut) {
          child.stdout?.destroy();
          child.stderr?.destroy();
        }
      });
      child.on('close', (exitCode, signal) => {
        if (child.pid === undefined) return;
        stdout += stdoutDecoder.end();
        stderr += stderrDecoder.end();
        finish({ exitCode, signal, stdout, stderr, timedOut });
      });
      if (runOptions.input !== undefined && child.stdin) {
        child.stdin.on('error', () => undefined); // the program may exit without reading its input
        child.stdin.end(runOptions.input);
      }
      if (runOptions.timeoutMs !== undefined) {
        timeout = setTimeout(() => {
          timeout = null;
          timedOut = true;
          child.kill('SIGTERM');
          killTimer = setTimeout(() => {
            killTimer = null;
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          }, killGraceMs);
          killTimer.unref();
        }, Math.max(0, runOptions.timeoutMs));
      }
    });
  }

  function spawn(command: string, args: readonly string[], spawnOptions: SpawnOptions = {}): ChildProcessHandle {
    checkCommand(command, args);
    const stdoutListeners = new Set<(line: string) => void>();
    const stderrListeners = new Set<(line: string) => void>();
    const exitListeners = new Set<(exitCode: number | null, signal: string | null) => void>();
    const errorListeners = new Set<(error: SpawnError) => void>();
    let exited = false;
    const subscribe = <L>(set: Set<L>, listener: L): Unsubscribe => {
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    };
    const emitError = (error: SpawnError) => {
      for (const listener of [...errorListeners]) listener(error);
    };

    let child: ChildProcess | null = null;
    try {
      child = nodeSpawn(command, [...args], {
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: spawnOptions.windowsHide ?? true,
        detached: spawnOptions.detached ?? false,
        ...(spawnOptions.cwd !== undefined ? { cwd: spawnOptions.cwd } : {}),
        ...(spawnOptions.env !== undefined ? { env: spawnOptions.env } : {}),
      });
    } catch (error) {
      // Report on a later turn, like a start failure of a spawned program.
      exited = true;
      queueMicrotask(() => emitError(error as SpawnError));
    }

    if (child) {
      const started = child;
      const stdoutLines = createLineSplitter((line) => {
        for (const listener of [...stdoutListeners]) listener(line);
      });
      const stderrLines = createLineSplitter((line) => {
        for (const listener of [...stderrListeners]) listener(line);
      });
      started.stdout?.on('data', (chunk: Buffer) => stdoutLines.write(chunk));
      started.stderr?.on('data', (chunk: Buffer) => stderrLines.write(chunk));
      started.on('error', (error: SpawnError) => {
        if (started.pid === undefined) exited = true;
        emitError(error);
      });
      // 'close' comes after the output streams ended, so every line is delivered before the exit.
      started.on('close', (exitCode, signal) => {
        if (started.pid === undefined) return;
        stdoutLines.end();
        stderrLines.end();
        exited = true;
        for (const listener of [...exitListeners]) listener(exitCode, signal);
      });
    }

    return {
      get pid() {
        return child?.pid;
      },
      get exited() {
        return exited;
      },
      onStdoutLine: (listener) => subscribe(stdoutListeners, listener),
      onStderrLine: (listener) => subscribe(stderrListeners, listener),
      onExit: (listener) => subscribe(exitListeners, listener),
      onError: (listener) => subscribe(errorListeners, listener),
      kill(signal = 'SIGTERM') {
        if (!child || exited || child.pid === undefined) return false;
        try {
          return child.kill(signal);
        } catch {
          return false;
        }
      },
    };
  }

  return { run, spawn, pid: process.pid };
}
