import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { ChildProcessHandle, SpawnOptions } from '../../platform/ports.ts';
import { createNodeProcessRunner } from '../../platform/node/process-runner.ts';
import { createFakeProcessRunner } from '../../testing/fake-process-runner.ts';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import type { FocusMonitorDiagnosticEntry } from './focus-monitor-diagnostics.ts';
import { createFocusMonitorSupervisor } from './focus-monitor-supervisor.ts';

const STAND_IN = fileURLToPath(new URL('../../../tools/focus-monitor/focus-monitor-stand-in.mjs', import.meta.url));
const FOREGROUND = (hwnd = '0x0001', processId = 4242) =>
  JSON.stringify({
    type: 'foreground',
    schemaVersion: 1,
    observedAtUnixMs: 1,
    hwnd,
    processId,
    threadId: 1,
    className: 'C',
    processName: 'p.exe',
    executablePathAvailable: false,
  });
const READY = (pid = 77) => JSON.stringify({ type: 'ready', schemaVersion: 1, pid });

function fakeSetup() {
  const clock = createFakeClock(1_000_000);
  const timers = createFakeTimers(clock);
  const processes = createFakeProcessRunner();
  const entries: FocusMonitorDiagnosticEntry[] = [];
  const supervisor = createFocusMonitorSupervisor({
    executablePath: 'C:\\Program Files\\Orlivane\\tevrano_focus_monitor_windows.exe',
    now: clock.now,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    log: (entry) => entries.push(entry),
    spawn: processes.spawn,
    parentPid: 4242,
  });
  const events = (name?: string) => entries.filter((entry) => name === undefined || entry.event === name);
  return { clock, timers, processes, supervisor, entries, events, child: () => processes.lastChild()! };
}

describe('focus monitor supervisor (scripted helper)', () => {
  it('starts the helper with the parent pid, goes ready then healthy, and logs changes of the foreground only', () => {
    const { supervisor, processes, child, events, clock } = fakeSetup();
    assert.equal(supervisor.getSnapshot().health, 'not_started');
    supervisor.start();
    assert.deepEqual(processes.spawns().map((call) => [call.command, call.args, call.options.windowsHide]), [
      ['C:\\Program Files\\Orlivane\\tevrano_focus_monitor_windows.exe', ['--parent-pid', '4242'], true],
    ]);
    assert.equal(supervisor.getSnapshot().health, 'starting');
    assert.equal(events('monitor.started')[0]!.payload.execPathKind, 'packaged');
    clock.shift(40);
    child().emitStdout(READY());
    assert.deepEqual(events('monitor.ready')[0]!.payload, { helperPid: 77, restartCount: 0, elapsedMsFromStart: 40 });
    child().emitStdout(FOREGROUND(), FOREGROUND(), FOREGROUND('0x0002'));
    const snapshot = supervisor.getSnapshot();
    assert.equal(snapshot.health, 'healthy');
    assert.equal(snapshot.foreground?.hwnd, '0x0002');
    assert.equal(events('monitor.foreground_changed').length, 2);
    snapshot.foreground!.hwnd = 'changed';
    assert.equal(supervisor.getSnapshot().foreground?.hwnd, '0x0002', 'snapshots are copies');
  });

  it('stores rejections and standard error as the last error; an accepted record clears it', () => {
    const { supervisor, child } = fakeSetup();
    supervisor.start();
    child().emitStdout(READY(), '{"type":"foreground","schemaVersion":1,"title":"Inbox"}');
    assert.equal(supervisor.getSnapshot().lastError, 'forbidden_title_field');
    child().emitStdout('');
    assert.equal(supervisor.getSnapshot().lastError, 'forbidden_title_field', 'an empty line changes nothing');
    child().emitStderr('warning: hook lost   ');
    assert.equal(supervisor.getSnapshot().lastError, 'warning: hook lost');
    child().emitStdout(FOREGROUND());
    assert.equal(supervisor.getSnapshot().lastError, null);
  });

  it('restarts after 250, 500, 1000, 2000, 5000, 5000 ms, and from 250 again after 30 s of healthy output', async () => {
    const { supervisor, processes, child, timers, events } = fakeSetup();
    supervisor.start();
    const delays: number[] = [];
    for (let crash = 0; crash < 6; crash++) {
      child().exit(1);
      assert.equal(supervisor.getSnapshot().health, 'restarting');
      delays.push(timers.list()[0]!.remaining);
      timers.advance(timers.list()[0]!.remaining);
    }
    assert.deepEqual(delays, [250, 500, 1000, 2000, 5000, 5000]);
    assert.deepEqual(events('monitor.restart_scheduled').map((e) => e.payload.backoffMs), delays);
    assert.equal(processes.spawns().length, 7);

    for (let elapsed = 0; elapsed <= 30000; elapsed += 100) {
      child().emitStdout(FOREGROUND());
      timers.advance(100);
    }
    child().exit(1);
    assert.equal(timers.list()[0]!.remaining, 250);
    assert.equal(supervisor.getSnapshot().restartCount, 7, 'the restart count never goes down');
  });

  it('does not reset the back-off while records come more than 500 ms apart', () => {
    const { supervisor, child, timers } = fakeSetup();
    supervisor.start();
    child().exit(1);
    timers.advance(250);
    const healths: string[] = [];
    for (let i = 0; i < 60; i++) {
      child().emitStdout(FOREGROUND());
      healths.push(supervisor.getSnapshot().health);
      timers.advance(600);
      supervisor.checkStale();
      healths.push(supervisor.getSnapshot().health);
    }
    assert.deepEqual([...new Set(healths)], ['healthy', 'stale']);
    child().exit(1);
    assert.equal(timers.list()[0]!.remaining, 500);
  });

  it('an error and a close of the same child schedule one restart; a spawn that throws is retried', () => {
    const { supervisor, child, timers, events } = fakeSetup();
    supervisor.start();
    child().fail('EACCES');
    child().exit(1);
    assert.equal(events('monitor.restart_scheduled').length, 1);
    assert.match(String(events('monitor.restart_scheduled')[0]!.payload.errorMessage), /EACCES/);
    assert.equal(timers.pending(), 1);

    const throwing = createFocusMonitorSupervisor({
      executablePath: 'x',
      now: () => 0,
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
      log: () => undefined,
      spawn: () => {
        throw new Error('no such file');
      },
      parentPid: 1,
    });
    throwing.start();
    assert.equal(throwing.getSnapshot().health, 'restarting');
    assert.equal(throwing.getSnapshot().lastError, 'no such file');
  });

  it('after a restart a ready record alone still goes stale by the old foreground time', () => {
    const { supervisor, child, clock, timers } = fakeSetup();
    supervisor.start();
    child().emitStdout(READY(), FOREGROUND());
    child().exit(1);
    timers.advance(250);
    child().emitStdout(READY(78));
    assert.equal(supervisor.getSnapshot().health, 'ready');
    clock.shift(300);
    supervisor.checkStale();
    assert.equal(supervisor.getSnapshot().health, 'stale');
    child().emitStdout(FOREGROUND());
    assert.equal(supervisor.getSnapshot().health, 'healthy');
  });

  it('after stop the killed child is neither logged nor restarted and start does nothing', () => {
    const { supervisor, child, timers, events, processes } = fakeSetup();
    supervisor.start();
    const first = child();
    supervisor.stop();
    assert.deepEqual(first.kills, ['SIGTERM']);
    assert.equal(events('monitor.exited').length, 0);
    assert.equal(events('monitor.restart_scheduled').length, 0);
    assert.equal(timers.pending(), 0);
    supervisor.start();
    assert.equal(processes.spawns().length, 1);
    assert.equal(supervisor.getSnapshot().health, 'stopped');
  });

  it('stop cancels a pending restart', () => {
    const { supervisor, child, timers, processes } = fakeSetup();
    supervisor.start();
    child().exit(1);
    supervisor.stop();
    timers.runAll();
    assert.equal(processes.spawns().length, 1);
  });
});

describe('focus monitor supervisor with the stand-in helper', () => {
  const children: ChildProcessHandle[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) if (!child.exited) child.kill('SIGKILL');
  });

  function realSetup(extra: string[]) {
    const clock = createFakeClock(5_000_000);
    const timers = createFakeTimers(clock);
    const node = createNodeProcessRunner();
    const lines: Array<(line: string) => void> = [];
    const exits: Array<() => void> = [];
    const supervisor = createFocusMonitorSupervisor({
      executablePath: '/repo/tools/focus-monitor/stand-in',
      now: clock.now,
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
      log: () => undefined,
      parentPid: process.pid,
      spawn: (_path: string, args: readonly string[], options?: SpawnOptions) => {
        const child = node.spawn(process.execPath, [STAND_IN, ...args, ...extra], options);
        children.push(child);
        child.onStdoutLine((line) => lines.forEach((listener) => listener(line)));
        child.onExit(() => exits.splice(0).forEach((listener) => listener()));
        return child;
      },
    });
    const nextLine = (match: (line: string) => boolean) =>
      new Promise<void>((resolve) => {
        const listener = (line: string) => {
          if (!match(line)) return;
          lines.splice(lines.indexOf(listener), 1);
          resolve();
        };
        lines.push(listener);
      });
    const nextExit = () => new Promise<void>((resolve) => exits.push(resolve));
    return { clock, timers, supervisor, nextLine, nextExit };
  }

  it('is ready, then healthy, then stale once silent for more than 500 ms', async () => {
    const { supervisor, clock, nextLine } = realSetup(['--interval', '20', '--silent-after', '3', '--bad-lines']);
    const ready = nextLine((line) => line.includes('"ready"'));
    const foreground = nextLine((line) => line.includes('"foreground"') && !line.includes('title'));
    supervisor.start();
    await ready;
    await foreground;
    const snapshot = supervisor.getSnapshot();
    assert.equal(snapshot.health, 'healthy');
    assert.equal(snapshot.foreground?.processId, process.pid);
    assert.ok(snapshot.helperPid && snapshot.helperPid > 0);
    clock.shift(500);
    supervisor.checkStale();
    assert.equal(supervisor.getSnapshot().health, 'healthy');
    clock.shift(1);
    supervisor.checkStale();
    assert.equal(supervisor.getSnapshot().health, 'stale');
    supervisor.stop();
  });

  it('restarts a crashing helper with the back-off and stops for good', async () => {
    const { supervisor, timers, nextExit } = realSetup(['--crash-after', '1']);
    const delays: number[] = [];
    for (let round = 0; round < 3; round++) {
      const exited = nextExit();
      if (round === 0) supervisor.start();
      else timers.advance(delays.at(-1)!);
      await exited;
      await new Promise<void>((resolve) => setImmediate(resolve));
      assert.equal(supervisor.getSnapshot().health, 'restarting');
      delays.push(timers.list()[0]!.remaining);
    }
    assert.deepEqual(delays, [250, 500, 1000]);
    assert.equal(supervisor.getSnapshot().restartCount, 3);
    supervisor.stop();
    timers.runAll();
    assert.equal(supervisor.getSnapshot().health, 'stopped');
  });
});
