import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcessHandle, PlatformName, ProcessRunnerPort, Timers } from '../../platform/ports.ts';
import { handleSquirrelStartup, resolveUpdateProgramPath } from './installer.ts';

// A child whose exit and error the test fires by hand.
function scriptedChild(): ChildProcessHandle & { fireExit(): void; fireError(): void } {
  const exitListeners: Array<(code: number | null, signal: string | null) => void> = [];
  const errorListeners: Array<(error: Error & { code?: string }) => void> = [];
  let exited = false;
  return {
    pid: 4242,
    onStdoutLine: () => () => {},
    onStderrLine: () => () => {},
    onExit: (listener) => {
      exitListeners.push(listener);
      return () => {};
    },
    onError: (listener) => {
      errorListeners.push(listener);
      return () => {};
    },
    kill: () => true,
    get exited() {
      return exited;
    },
    fireExit() {
      exited = true;
      for (const listener of exitListeners) listener(0, null);
    },
    fireError() {
      for (const listener of errorListeners) listener(Object.assign(new Error('spawn failed'), { code: 'ENOENT' }));
    },
  };
}

function harness(platform: PlatformName, argv: string[], spawnBehaviour: 'child' | 'throws' | 'no-events' = 'child') {
  const spawned: Array<{ command: string; args: readonly string[]; detached: boolean | undefined }> = [];
  const child = scriptedChild();
  const runner: Pick<ProcessRunnerPort, 'spawn'> = {
    spawn(command, args, options) {
      spawned.push({ command, args, detached: options?.detached });
      if (spawnBehaviour === 'throws') throw new Error('cannot start');
      if (spawnBehaviour === 'no-events') return {} as ChildProcessHandle;
      return child;
    },
  };
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let nextId = 1;
  const timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = {
    setTimeout(callback, ms) {
      const id = nextId++;
      pending.set(id, { callback, ms });
      return { id };
    },
    clearTimeout(handle) {
      if (handle && typeof handle === 'object' && 'id' in handle) pending.delete((handle as { id: number }).id);
    },
  };
  let quits = 0;
  const result = handleSquirrelStartup({
    platform,
    argv,
    executablePath: argv[0]!,
    runner,
    timers,
    quit: () => {
      quits += 1;
    },
  });
  return {
    result,
    spawned,
    child,
    pending,
    get quits() {
      return quits;
    },
    fireTimers() {
      for (const [id, timer] of [...pending]) {
        pending.delete(id);
        timer.callback();
      }
    },
  };
}

const EXE = 'C:\\Users\\student\\AppData\\Local\\OrlivaneBrowser\\app-1.2.0\\OrlivaneBrowser.exe';
const UPDATE = 'C:\\Users\\student\\AppData\\Local\\OrlivaneBrowser\\Update.exe';

describe('installer start-up events', () => {
  it('finds the update program in the parent of the executable folder', () => {
    assert.equal(resolveUpdateProgramPath(EXE), UPDATE);
  });

  const shortcutCases: Array<[string, string]> = [
    ['--squirrel-install', '--createShortcut'],
    ['--squirrel-updated', '--createShortcut'],
    ['--squirrel-uninstall', '--removeShortcut'],
  ];
  for (const [flag, action] of shortcutCases) {
    it(`${flag} runs the shortcut update with ${action} and quits when it closes`, () => {
      const h = harness('win32', [EXE, flag, '--extra']);
      assert.equal(h.result, true);
      assert.deepEqual(h.spawned, [
        {
          command: UPDATE,
          args: [action, 'OrlivaneBrowser.exe', '--shortcut-locations', 'Desktop,StartMenu'],
          detached: true,
        },
      ]);
      assert.equal(h.quits, 0, 'waits for the update program');
      assert.deepEqual([...h.pending.values()].map((t) => t.ms), [1000]);
      h.child.fireExit();
      assert.equal(h.quits, 1);
      assert.equal(h.pending.size, 0, 'the time-out is cleared');
      h.fireTimers();
      h.child.fireError();
      assert.equal(h.quits, 1, 'quits only once');
    });
  }

  it('quits after 1000 ms when the update program hangs, and only once', () => {
    const h = harness('win32', [EXE, '--squirrel-install']);
    h.fireTimers();
    assert.equal(h.quits, 1);
    h.child.fireExit();
    assert.equal(h.quits, 1);
  });

  it('quits when the update program fails to start', () => {
    const h = harness('win32', [EXE, '--squirrel-updated']);
    h.child.fireError();
    assert.equal(h.quits, 1);
    assert.equal(h.pending.size, 0);
  });

  for (const behaviour of ['throws', 'no-events'] as const) {
    it(`quits at once when the starter ${behaviour === 'throws' ? 'throws' : 'gives no process with events'}`, () => {
      const h = harness('win32', [EXE, '--squirrel-install'], behaviour);
      assert.equal(h.result, true);
      assert.equal(h.quits, 1);
      assert.equal(h.pending.size, 0);
    });
  }

  it('--squirrel-obsolete quits at once without starting anything', () => {
    const h = harness('win32', [EXE, '--squirrel-obsolete']);
    assert.equal(h.result, true);
    assert.equal(h.quits, 1);
    assert.deepEqual(h.spawned, []);
  });

  const ordinaryStarts: Array<[string, PlatformName, string[]]> = [
    ['no argument', 'win32', [EXE]],
    ['another first argument', 'win32', [EXE, '--inspect']],
    ['an installer flag that is not first', 'win32', [EXE, '--foo', '--squirrel-install']],
    ['an installer flag in other letter case', 'win32', [EXE, '--Squirrel-Install']],
    ['an inherited property name', 'win32', [EXE, 'constructor']],
    ['macOS', 'darwin', ['/Applications/Orlivane.app/Contents/MacOS/Orlivane', '--squirrel-install']],
    ['Linux', 'linux', ['/opt/orlivane/orlivane', '--squirrel-uninstall']],
  ];
  for (const [name, platform, argv] of ordinaryStarts) {
    it(`is an ordinary start with ${name}`, () => {
      const h = harness(platform, argv);
      assert.equal(h.result, false);
      assert.equal(h.quits, 0);
      assert.deepEqual(h.spawned, []);
      assert.equal(h.pending.size, 0);
    });
  }
});
