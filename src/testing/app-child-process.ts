// The test's side of app-in-child.ts: forks the composed browser into a
// process of its own, asks it to move along the road, and kills it. Every
// child forked here is ended by `endAppChildren` (SIGKILL, then whatever its
// browsers left carrying their marks), so a test that fails leaves nothing.
import { fork, type ChildProcess } from 'node:child_process';
import { endMarkedProcesses, markedProcesses } from '../platform/chromium/stragglers.ts';
import { pollUntil } from './poll.ts';
import type { ChildQuestion, ChildReply, ChildRunState, ChildStart } from './app-in-child.ts';

const CHILD_ENTRY = new URL('./app-in-child.ts', import.meta.url).pathname;

export interface AppChild {
  readonly pid: number;
  /** Sends a request; resolves with its value, rejects with the child's error or when the child ends first. */
  ask<T = unknown>(question: ChildQuestion, timeoutMs?: number): Promise<T>;
  state(): Promise<ChildRunState>;
  /** Every browser mark the child has reported so far. */
  readonly marks: ReadonlySet<string>;
  /** SIGKILL, resolved once the process has ended. */
  kill(): Promise<void>;
  /** Closes the channel: the child shuts its browser down and ends (killed after `timeoutMs`). */
  end(timeoutMs?: number): Promise<void>;
  /** Resolves with the exit code or signal once the process has ended. */
  readonly exited: Promise<string>;
}

const children = new Set<AppChild>();

/** The child process, listening and not started yet (its "start" is the test's to ask). */
export async function forkAppChildProcess(): Promise<AppChild> {
  const proc: ChildProcess = fork(CHILD_ENTRY, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: { ...process.env },
  });
  const output: string[] = [];
  proc.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  proc.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const marks = new Set<string>();
  let exitedAs: string | null = null;
  const exited = new Promise<string>((resolve) => {
    proc.once('exit', (code, signal) => {
      exitedAs = signal ?? String(code);
      for (const waiter of pending.values()) waiter.reject(new Error(`the child ended (${exitedAs}) before it answered\n${output.join('')}`));
      pending.clear();
      resolve(exitedAs);
    });
  });
  const announced = new Promise<void>((resolve, reject) => {
    proc.once('message', () => resolve());
    void exited.then((how) => reject(new Error(`the child ended (${how}) before it started\n${output.join('')}`)));
  });
  proc.on('message', (message: ChildReply | { ready: true } | { marks: string[] }) => {
    if ('marks' in message) for (const mark of message.marks) marks.add(mark);
    if (!('id' in message)) return;
    const waiter = pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id);
    if (message.ok) waiter.resolve(message.value);
    else waiter.reject(new Error(message.error));
  });
  const child: AppChild = {
    pid: proc.pid!,
    marks,
    exited,
    ask<T>(question: ChildQuestion, timeoutMs = 120_000): Promise<T> {
      if (exitedAs !== null) return Promise.reject(new Error(`the child has ended (${exitedAs})`));
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`the child did not answer ${question.op} within ${timeoutMs} ms\n${output.join('')}`));
        }, timeoutMs);
        pending.set(id, {
          resolve: (value) => {
            clearTimeout(timer);
            resolve(value as T);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
        proc.send({ ...question, id });
      });
    },
    async state(): Promise<ChildRunState> {
      const state = await child.ask<ChildRunState>({ op: 'state' });
      for (const mark of state.browserMarks) marks.add(mark);
      return state;
    },
    async kill(): Promise<void> {
      if (exitedAs === null) proc.kill('SIGKILL');
      await exited;
    },
    async end(timeoutMs = 20_000): Promise<void> {
      if (exitedAs === null && proc.connected) proc.disconnect();
      const timer = setTimeout(() => proc.kill('SIGKILL'), timeoutMs);
      await exited;
      clearTimeout(timer);
    },
  };
  children.add(child);
  void exited.then(() => children.delete(child));
  await announced;
  return child;
}

export async function forkAppChild(start: ChildStart): Promise<{ child: AppChild; ready: string; consoleLines: string[] }> {
  const child = await forkAppChildProcess();
  const started = await child.ask<{ ready: string; consoleLines: string[] }>({ op: 'start', start });
  await child.state();
  return { child, ready: started.ready, consoleLines: started.consoleLines };
}

/** Kills every child still running and ends what their browsers left (for `after`, also after a failure). */
export async function endAppChildren(marksSeen: Iterable<string> = []): Promise<void> {
  const all = [...children];
  const marks = new Set<string>(marksSeen);
  for (const child of all) for (const mark of child.marks) marks.add(mark);
  await Promise.all(all.map((child) => child.kill()));
  for (const mark of marks) endMarkedProcesses(mark);
  const alive = () => [...marks].some((mark) => markedProcesses(mark).length > 0);
  await pollUntil(async () => (alive() ? undefined : true), 'the ended browsers gone', 5_000).catch(() => undefined);
}
