// One machine's system state kept in a JSON file, so that a browser run that
// is killed and the next run on the same user-data folder see one machine:
// the Windows registry, the Windows process table and the macOS user defaults
// behind the fake process runner's tools (`reg`, `tasklist`, `taskkill`,
// Explorer, `defaults`, `killall`). Each run boots its own fake runner over
// the file: the state is read when the run boots and written back after every
// tool call. Killing a run stops it where it stands: from then on none of its
// calls starts and no answer still under way reaches it; what a tool already
// did on the machine stays done.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { ProcessRunnerPort, Timers } from '../platform/ports.ts';
import { installFakeMacDefaults, type FakeMacDefaults } from './fake-macos-defaults.ts';
import {
  createFakeProcessRunner,
  type FakeChildProcess,
  type FakeProcessCall,
  type FakeProcessRunner,
} from './fake-process-runner.ts';
import { installFakeWindowsProcessTable, type FakeWindowsProcessTable } from './fake-windows-process-table.ts';
import { installFakeWindowsRegistry, type FakeRegistryEntry, type FakeWindowsRegistry } from './fake-windows-registry.ts';

export interface FakeMachineState {
  registry: FakeRegistryEntry[];
  processes: Array<{ pid: number; imageName: string; parentPid: number | null }>;
  defaults: Array<{ domain: string; key: string; value: boolean | string }>;
}

export const EMPTY_MACHINE: FakeMachineState = { registry: [], processes: [], defaults: [] };

/** Writes the whole state (to a temporary name, then renamed over the file). */
export function writeFakeMachineFile(path: string, state: FakeMachineState): void {
  writeFileSync(`${path}.tmp`, `${JSON.stringify(state, null, 2)}\n`);
  renameSync(`${path}.tmp`, path);
}

export function readFakeMachineFile(path: string): FakeMachineState {
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as Partial<FakeMachineState>;
  return { registry: parsed.registry ?? [], processes: parsed.processes ?? [], defaults: parsed.defaults ?? [] };
}

export interface FakeMachineRun {
  /** The run's process runner: hand it to the run. */
  readonly runner: FakeProcessRunner;
  /** The machine as this run sees it; a change made here by the test is saved with `save`. */
  readonly registry: FakeWindowsRegistry;
  readonly processes: FakeWindowsProcessTable;
  readonly defaults: FakeMacDefaults;
  /** Writes the machine's state to the file now. */
  save(): void;
  /** The run is killed: no call of it starts any more and no answer reaches it. */
  kill(): void;
  readonly killed: boolean;
}

export interface FakeMachineRunOptions {
  /** Timers for the time-outs of runs left pending (fake timers in tests). */
  timers?: Timers;
  /**
   * Asked after each run (not spawn) whose tool has acted on the machine, its
   * answer not yet handed to the run: true kills the run there, so the run
   * never learns the answer, as when the browser dies while a tool finishes.
   * `index` counts the runs from 0.
   */
  killAfter?: (call: FakeProcessCall, index: number) => boolean;
}

/** Boots one run's fake runner over the machine in the file. */
export function bootOnFakeMachineFile(path: string, options: FakeMachineRunOptions = {}): FakeMachineRun {
  const state = readFakeMachineFile(path);
  const inner = createFakeProcessRunner(options.timers ? { timers: options.timers } : {});
  const registry = installFakeWindowsRegistry(inner);
  for (const entry of state.registry) registry.set(entry.key, entry.name, { type: entry.type, data: entry.data });
  const processes = installFakeWindowsProcessTable(
    inner,
    state.processes.map((entry) => ({ imageName: entry.imageName, pid: entry.pid, ...(entry.parentPid === null ? {} : { parentPid: entry.parentPid }) })),
  );
  const defaults = installFakeMacDefaults(inner);
  for (const entry of state.defaults) defaults.set(entry.domain, entry.key, entry.value);
  // Children of a killed run: they never start anything on the machine.
  const nowhere = createFakeProcessRunner();
  let killed = false;
  let finished = 0;

  const save = (): void =>
    writeFakeMachineFile(path, {
      registry: registry.values(),
      processes: processes.list().map(({ pid, imageName, parentPid }) => ({ pid, imageName, parentPid })),
      defaults: defaults.entries(),
    });

  /** After a call's tool has acted: the state is saved, and the run may die before it hears the answer. */
  const afterRun = (call: FakeProcessCall): void => {
    save();
    const index = finished;
    finished += 1;
    if (!killed && options.killAfter?.(call, index)) machineRun.kill();
  };

  const run: ProcessRunnerPort['run'] = (command, args, runOptions) => {
    if (killed) return new Promise(() => undefined);
    const answered = inner.run(command, args, runOptions);
    const call = inner.calls.at(-1)!;
    return answered.then((result) => {
      afterRun(call);
      return killed ? new Promise<never>(() => undefined) : result;
    });
  };

  const spawn = (command: string, args: readonly string[], spawnOptions?: Parameters<ProcessRunnerPort['spawn']>[2]): FakeChildProcess => {
    if (killed) return nowhere.spawn(command, args, spawnOptions);
    const child = inner.spawn(command, args, spawnOptions);
    save();
    child.onExit(save);
    child.onError(save);
    return child;
  };

  const runner: FakeProcessRunner = { ...inner, run, spawn };
  const machineRun: FakeMachineRun = {
    runner,
    registry,
    processes,
    defaults,
    save,
    kill() {
      killed = true;
      // Its children die with it: whatever they would still print or report is never heard.
      for (const child of inner.children()) {
        child.emitStdout = () => undefined;
        child.emitStderr = () => undefined;
        child.exit = () => undefined;
        child.fail = () => undefined;
      }
    },
    get killed() {
      return killed;
    },
  };
  return machineRun;
}
