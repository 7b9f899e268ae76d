// The system values the browser changes, across a run that is killed and the
// next run on the same user-data folder: the composed browser on the in-memory
// platform with "win32" (or "darwin") injected, and one machine kept in a file
// (registry, process table, user defaults) that both runs' fake runners read
// and write. A killed run is abandoned where it stands: its quit never runs,
// its tools answer it nothing more.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { createMemoryFileSystem, type MemoryFileSystem } from '../../platform/memory/index.ts';
import { createNodeHttpClient } from '../../platform/node/http-client.ts';
import { startLocalExamSite, type LocalExamSite } from '../../../test/local-exam-site/server.ts';
import { resetComposedRunGlobals, startComposedMemoryRun, type ComposedMemoryRun } from '../../testing/composed-memory-run.ts';
import { bootSignedInOnSiteWith, settleUntil, startReadyRecording } from '../../testing/composed-recording-run.ts';
import {
  bootOnFakeMachineFile,
  readFakeMachineFile,
  writeFakeMachineFile,
  type FakeMachineRun,
  type FakeMachineRunOptions,
  type FakeMachineState,
} from '../../testing/fake-machine-file.ts';
import type { FakeTimers } from '../../testing/fake-time.ts';
import {
  STORE_TOUCHPAD_GESTURE_BACKUP,
  TASK_MANAGER_POLICY_PATH,
  TASK_MANAGER_POLICY_VALUE,
  TOUCHPAD_GESTURE_KEYS,
  TOUCHPAD_REG_PATH,
} from './system-input-blocks.ts';
import { DOCK_DOMAIN, DOCK_EXPOSE_KEY, DOCK_LOCKDOWN_BACKUP_FILE } from './macos-gesture-lockdown.ts';

const USER_DATA = '/home/student/.config/orlivane';
const SETTINGS = `${USER_DATA}/qvn-settings.json`;
const QUIZ = { courseId: 101, quizId: 201 };

/** The touchpad before the first run: set values, one of them off, and one never made. */
const TOUCHPAD_BEFORE: Record<string, number | null> = {
  ThreeFingerSlideEnabled: 1,
  FourFingerSlideEnabled: 1,
  MultiFingerSlideEnabled: 0,
  ThreeFingerTapEnabled: 2,
  FourFingerTapEnabled: null,
};

function windowsBefore(): FakeMachineState {
  return {
    registry: Object.entries(TOUCHPAD_BEFORE)
      .filter((entry): entry is [string, number] => entry[1] !== null)
      .map(([name, value]) => ({ key: TOUCHPAD_REG_PATH, name, type: 'REG_DWORD', data: `0x${value.toString(16)}` })),
    processes: [
      { pid: 620, imageName: 'explorer.exe', parentPid: null },
      { pid: 3100, imageName: 'notepad.exe', parentPid: null },
    ],
    defaults: [],
  };
}

type Modelled = Record<string, string>;

/** Every value the Windows runs change, as the machine file holds it. */
function windowsValues(file: string): Modelled {
  const state = readFakeMachineFile(file);
  const value = (key: string, name: string): string =>
    state.registry.find((entry) => entry.key.toUpperCase() === key.toUpperCase() && entry.name.toUpperCase() === name.toUpperCase())?.data ??
    'absent';
  const values: Modelled = {};
  for (const name of TOUCHPAD_GESTURE_KEYS) values[name] = value(TOUCHPAD_REG_PATH, name);
  // The task manager is released by writing 0 whatever it was before: absent and 0 both leave it enabled.
  const taskManager = value(TASK_MANAGER_POLICY_PATH, TASK_MANAGER_POLICY_VALUE);
  values[TASK_MANAGER_POLICY_VALUE] = taskManager === 'absent' || taskManager === '0x0' ? 'enabled' : `disabled (${taskManager})`;
  values['explorer.exe'] = `${state.processes.filter((entry) => entry.imageName === 'explorer.exe').length} running`;
  values['notepad.exe'] = `${state.processes.filter((entry) => entry.imageName === 'notepad.exe').length} running`;
  return values;
}

function storedBackup(memory: MemoryFileSystem): unknown {
  const text = memory.snapshot()[SETTINGS];
  return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>)[STORE_TOUCHPAD_GESTURE_BACKUP];
}

/** Steps the run's fake time until its quit has ended. */
async function quitRun(run: ComposedMemoryRun): Promise<void> {
  const quitting = run.services.quit();
  for (let step = 0; step < 100 && !run.platform.app.hasQuit; step += 1) {
    await run.timers.advanceAsync(100);
    await run.platform.settle();
  }
  await quitting;
  assert.equal(run.platform.app.hasQuit, true, run.lines.slice(-20).join('\n'));
}

interface Machine {
  file: string;
  /** Each run booted on the machine, in order. */
  runs: FakeMachineRun[];
  /** A runner factory for the next run; `prepare` sees the booted run before the browser uses it. */
  runnerFor(
    options?: Omit<FakeMachineRunOptions, 'timers'> & { prepare?: (run: FakeMachineRun) => void },
  ): (timers: FakeTimers) => FakeMachineRun['runner'];
}

function machineIn(folder: string, state: FakeMachineState): Machine {
  const file = join(folder, `machine-${Math.random().toString(36).slice(2)}.json`);
  writeFakeMachineFile(file, state);
  const runs: FakeMachineRun[] = [];
  return {
    file,
    runs,
    runnerFor: ({ prepare, ...options } = {}) => (timers) => {
      const run = bootOnFakeMachineFile(file, { ...options, timers });
      prepare?.(run);
      runs.push(run);
      return run.runner;
    },
  };
}

/** A start that is killed before it is ready: the run is left where its runner died. */
async function startKilledInStartUp(machine: Machine, memory: MemoryFileSystem, killAfter: KillPoint): Promise<void> {
  const before = machine.runs.length;
  let seen = 0;
  const runnerFor = machine.runnerFor({ killAfter: (call) => (killAfter.call(call) ? ++seen === killAfter.count : false) });
  void startComposedMemoryRun({ memory, fileSystem: memory, platformName: 'win32', runnerFor }).catch(() => undefined);
  for (let i = 0; i < 500 && !machine.runs[before]?.killed; i += 1) await new Promise((resolve) => setImmediate(resolve));
  assert.equal(machine.runs[before]?.killed, true, 'the run was killed where the test asked');
  resetComposedRunGlobals();
}

type ToolCall = { command: string; args: readonly string[] };

/** Where a start is killed: after the `count`-th run that `call` picks. */
interface KillPoint {
  call: (call: ToolCall) => boolean;
  count: number;
}

const isReg = (call: ToolCall): boolean => /reg(\.exe)?$/i.test(call.command);
const touchpadQuery = (call: ToolCall): boolean => isReg(call) && call.args[0] === 'query' && call.args[1] === TOUCHPAD_REG_PATH;
const touchpadChange = (call: ToolCall): boolean => isReg(call) && call.args[0] !== 'query' && call.args[1] === TOUCHPAD_REG_PATH;
const explorerKill = (call: ToolCall): boolean => /taskkill(\.exe)?$/i.test(call.command) && call.args.includes('explorer.exe');

/** A start on the machine and the memory, running, with the local site's list. */
async function startOn(machine: Machine, memory: MemoryFileSystem, site: LocalExamSite, prepare?: (run: FakeMachineRun) => void): Promise<ComposedMemoryRun> {
  const run = await startComposedMemoryRun({
    memory,
    fileSystem: memory,
    platformName: 'win32',
    http: createNodeHttpClient(),
    siteListUrl: site.siteListUrl,
    runnerFor: machine.runnerFor(prepare ? { prepare } : {}),
  });
  assert.equal(run.outcome, 'running', run.lines.slice(-20).join('\n'));
  return run;
}

describe('Windows values after a killed run', () => {
  let site: LocalExamSite;
  let folder: string;
  before(async () => {
    site = await startLocalExamSite();
    folder = mkdtempSync(join(tmpdir(), 'orlivane-machine-'));
  });
  after(async () => {
    await site.close();
    rmSync(folder, { recursive: true, force: true });
  });
  afterEach(resetComposedRunGlobals);

  it('a run killed in the exam: the next start restores the stored touchpad values before it blocks them again, and its quit leaves every value as before the first run', async () => {
    const machine = machineIn(folder, windowsBefore());
    const memory = createMemoryFileSystem();
    const valuesBefore = windowsValues(machine.file);

    const first = await bootSignedInOnSiteWith(site, { memory, fileSystem: memory, platformName: 'win32', runnerFor: machine.runnerFor() });
    await startReadyRecording(first, site, QUIZ);
    await first.sitePage.loadURL(`${site.origin}/courses/${QUIZ.courseId}/quizzes/${QUIZ.quizId}/take`);
    await settleUntil(() => first.services.use('recording').getAttemptState() === 'in_exam', first.platform, 'the exam runs');
    const blocked = windowsValues(machine.file);
    for (const name of TOUCHPAD_GESTURE_KEYS) assert.equal(blocked[name], '0x0', `${name} blocked in the exam`);
    assert.equal(blocked[TASK_MANAGER_POLICY_VALUE], 'disabled (0x1)');
    assert.deepEqual(storedBackup(memory), TOUCHPAD_BEFORE, 'the values before the block are in the store');

    machine.runs[0]!.kill();
    resetComposedRunGlobals();

    const second = await startComposedMemoryRun({
      memory,
      fileSystem: memory,
      platformName: 'win32',
      http: createNodeHttpClient(),
      siteListUrl: site.siteListUrl,
      runnerFor: machine.runnerFor(),
    });
    assert.equal(second.outcome, 'running', second.lines.slice(-20).join('\n'));
    const calls = machine.runs[1]!.registry.calls;
    // The block begins with the task manager; the touchpad values follow it.
    const firstBlock = calls.findIndex((call) => call.args[3] === TASK_MANAGER_POLICY_VALUE);
    assert.ok(firstBlock > 0, 'the block ran');
    const restores = calls
      .slice(0, firstBlock).filter((call) => call.args[1] === TOUCHPAD_REG_PATH && call.args[0] !== 'query');
    assert.deepEqual(
      restores.map((call) => `${call.args[0]} ${call.args[3]}${call.args[0] === 'add' ? ` ${call.args[7]}` : ''}`),
      ['add ThreeFingerSlideEnabled 1', 'add FourFingerSlideEnabled 1', 'add MultiFingerSlideEnabled 0', 'add ThreeFingerTapEnabled 2', 'delete FourFingerTapEnabled'],
      'every stored value is restored before the new block',
    );
    assert.deepEqual(storedBackup(memory), TOUCHPAD_BEFORE, 'the new block keeps the values of before the first run');
    for (const name of TOUCHPAD_GESTURE_KEYS) assert.equal(windowsValues(machine.file)[name], '0x0', `${name} blocked again`);

    await quitRun(second);
    assert.deepEqual(windowsValues(machine.file), valuesBefore);
    assert.equal(storedBackup(memory), undefined, 'nothing is left to restore');
  });

  // Each row kills one start where its tools stand; the runs after it start
  // until one is running, then that run quits.
  const killedStarts: Array<{ where: string; kills: KillPoint[] }> = [
    { where: 'while the values before the block are read (three of five)', kills: [{ call: touchpadQuery, count: 3 }] },
    { where: 'while blocking, two gesture values set to 0', kills: [{ call: touchpadChange, count: 2 }] },
    { where: 'after the five values are set to 0, with Explorer ended and not yet started again', kills: [{ call: explorerKill, count: 1 }] },
    {
      where: 'while blocking, then the next start while restoring (two values back)',
      kills: [
        { call: touchpadChange, count: 4 },
        { call: touchpadChange, count: 2 },
      ],
    },
  ];
  for (const { where, kills } of killedStarts) {
    it(`a start killed ${where}: the next run's quit leaves every value as before the first run`, async () => {
      const machine = machineIn(folder, windowsBefore());
      const memory = createMemoryFileSystem();
      const valuesBefore = windowsValues(machine.file);
      for (const kill of kills) await startKilledInStartUp(machine, memory, kill);

      const last = await startOn(machine, memory, site);
      assert.deepEqual(storedBackup(memory), TOUCHPAD_BEFORE, 'the block keeps the values of before the first run');
      for (const name of TOUCHPAD_GESTURE_KEYS) assert.equal(windowsValues(machine.file)[name], '0x0', `${name} blocked`);
      await quitRun(last);
      assert.deepEqual(windowsValues(machine.file), valuesBefore);
      assert.equal(storedBackup(memory), undefined);
    });
  }

  it('a touchpad value whose restore fails once at the next start is still back as before the first run after that run quits', async () => {
    const machine = machineIn(folder, windowsBefore());
    const memory = createMemoryFileSystem();
    const valuesBefore = windowsValues(machine.file);
    await startKilledInStartUp(machine, memory, { call: explorerKill, count: 1 });

    // The first restore of ThreeFingerTapEnabled is refused; later changes of it go through.
    const refuseOnce = (run: FakeMachineRun): void => {
      let refused = false;
      run.runner.onRun((call) => {
        if (refused || !touchpadChange(call) || call.args[3] !== 'ThreeFingerTapEnabled') return undefined;
        refused = true;
        return { exitCode: 1, stderr: 'ERROR: Access is denied.' };
      });
    };
    const second = await startOn(machine, memory, site, refuseOnce);
    assert.ok(second.lines.some((line) => line.includes('ThreeFingerTapEnabled revert 실패')), 'the refused restore is logged');
    assert.deepEqual(storedBackup(memory), TOUCHPAD_BEFORE, 'the block keeps every value of before the first run');
    await quitRun(second);
    assert.deepEqual(windowsValues(machine.file), valuesBefore);
    assert.equal(storedBackup(memory), undefined);
  });
});

const DOCK_BACKUP = `${USER_DATA}/${DOCK_LOCKDOWN_BACKUP_FILE}`;
const FORCE_CLICK = 'com.apple.trackpad.forceClick';

function macBefore(): FakeMachineState {
  return {
    registry: [],
    processes: [],
    defaults: [
      { domain: DOCK_DOMAIN, key: DOCK_EXPOSE_KEY, value: false },
      { domain: 'NSGlobalDomain', key: FORCE_CLICK, value: true },
    ],
  };
}

/** Every value the macOS runs change, as the machine file holds it. */
function macValues(file: string): Modelled {
  const { defaults } = readFakeMachineFile(file);
  const value = (domain: string, key: string): string => {
    const found = defaults.find((entry) => entry.domain === domain && entry.key === key);
    return found === undefined ? 'absent' : String(found.value);
  };
  // Force click is allowed again by writing true whatever it was before: absent and true both leave it on.
  const forceClick = value('NSGlobalDomain', FORCE_CLICK);
  return {
    [DOCK_EXPOSE_KEY]: value(DOCK_DOMAIN, DOCK_EXPOSE_KEY),
    [FORCE_CLICK]: forceClick === 'absent' || forceClick === 'true' ? 'on' : `off (${forceClick})`,
  };
}

const dockBackupOf = (memory: MemoryFileSystem): unknown => {
  const text = memory.snapshot()[DOCK_BACKUP];
  return text === undefined ? undefined : (JSON.parse(text) as { mcxExposeDisabled: unknown }).mcxExposeDisabled;
};

const isDefaults = (call: ToolCall): boolean => call.command === '/usr/bin/defaults';
const exposeWrite = (value: 'true' | 'false') => (call: ToolCall): boolean =>
  isDefaults(call) && call.args[0] === 'write' && call.args[2] === DOCK_EXPOSE_KEY && call.args[4] === value;

async function startMacOn(machine: Machine, memory: MemoryFileSystem, prepare?: (run: FakeMachineRun) => void): Promise<ComposedMemoryRun> {
  const run = await startComposedMemoryRun({ memory, fileSystem: memory, platformName: 'darwin', runnerFor: machine.runnerFor(prepare ? { prepare } : {}) });
  assert.equal(run.outcome, 'running', run.lines.slice(-20).join('\n'));
  // The gesture lockdown is not awaited by the start: its Dock switch ends with a Dock restart.
  const lines = (): string[] => machine.runs.at(-1)!.defaults.commandLines();
  const locked = (): boolean => {
    const lock = lines().lastIndexOf(`/usr/bin/defaults write ${DOCK_DOMAIN} ${DOCK_EXPOSE_KEY} -bool true`);
    return lock >= 0 && lines().slice(lock + 1).includes('/usr/bin/killall Dock');
  };
  await settleUntil(locked, run.platform, lines().join('\n'));
  return run;
}

/** A macOS start killed after the `count`-th run that `call` picks. */
async function startMacKilled(machine: Machine, memory: MemoryFileSystem, kill: KillPoint): Promise<void> {
  const before = machine.runs.length;
  let seen = 0;
  const runnerFor = machine.runnerFor({ killAfter: (call) => (kill.call(call) ? ++seen === kill.count : false) });
  void startComposedMemoryRun({ memory, fileSystem: memory, platformName: 'darwin', runnerFor }).catch(() => undefined);
  for (let i = 0; i < 500 && !machine.runs[before]?.killed; i += 1) await new Promise((resolve) => setImmediate(resolve));
  assert.equal(machine.runs[before]?.killed, true, 'the run was killed where the test asked');
  resetComposedRunGlobals();
}

describe('macOS values after a killed run', () => {
  let folder: string;
  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'orlivane-machine-'));
  });
  after(() => rmSync(folder, { recursive: true, force: true }));
  afterEach(resetComposedRunGlobals);

  const killed: Array<{ where: string; kill: (machine: Machine, memory: MemoryFileSystem) => Promise<void> }> = [
    {
      where: 'while running, the Dock locked',
      kill: async (machine, memory) => {
        await startMacOn(machine, memory);
        machine.runs.at(-1)!.kill();
        resetComposedRunGlobals();
      },
    },
    { where: 'after expose is switched off, before the Dock restarts', kill: (machine, memory) => startMacKilled(machine, memory, { call: exposeWrite('true'), count: 1 }) },
    {
      where: 'while running, then the next start right after its crash recovery wrote the value back',
      kill: async (machine, memory) => {
        await startMacOn(machine, memory);
        machine.runs.at(-1)!.kill();
        resetComposedRunGlobals();
        await startMacKilled(machine, memory, { call: exposeWrite('false'), count: 1 });
      },
    },
  ];
  for (const { where, kill } of killed) {
    it(`a run killed ${where}: the next start locks the Dock over the value of before the first run, and its quit leaves every value as before`, async () => {
      const machine = machineIn(folder, macBefore());
      const memory = createMemoryFileSystem();
      const valuesBefore = macValues(machine.file);
      await kill(machine, memory);
      assert.equal(macValues(machine.file)[FORCE_CLICK], 'off (false)', 'force click stays off after the kill');

      const last = await startMacOn(machine, memory);
      assert.equal(dockBackupOf(memory), false, 'the backup holds the value of before the first run');
      const calls = machine.runs.at(-1)!.defaults.commandLines();
      const lock = calls.findIndex((line) => line.endsWith(`${DOCK_EXPOSE_KEY} -bool true`));
      assert.ok(calls.slice(0, lock).some((line) => line.endsWith(`${DOCK_EXPOSE_KEY} -bool false`)), 'the saved value is written back before the Dock is locked again');
      await quitRun(last);
      assert.deepEqual(macValues(machine.file), valuesBefore);
      assert.equal(dockBackupOf(memory), undefined, 'no backup is left');
    });
  }

  it('a crash recovery whose write-back fails keeps the backup: the next quit still writes back the value of before the first run', async () => {
    const machine = machineIn(folder, macBefore());
    const memory = createMemoryFileSystem();
    const valuesBefore = macValues(machine.file);
    await startMacOn(machine, memory);
    machine.runs.at(-1)!.kill();
    resetComposedRunGlobals();

    // The first write-back of the saved value is refused; later writes go through.
    const refuseOnce = (run: FakeMachineRun): void => {
      let refused = false;
      run.runner.onRun((call) => {
        if (refused || !exposeWrite('false')(call)) return undefined;
        refused = true;
        return { exitCode: 1, stderr: 'Could not write domain com.apple.dock; exiting' };
      });
    };
    const second = await startMacOn(machine, memory, refuseOnce);
    assert.equal(dockBackupOf(memory), false, 'the backup still holds the value of before the first run');
    await quitRun(second);
    assert.deepEqual(macValues(machine.file), valuesBefore);
    assert.equal(dockBackupOf(memory), undefined);
  });
});
