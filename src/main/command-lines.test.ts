// No outside text in a command line: every piece of the main process that runs
// a system tool or a helper runs here under a recording process runner, fed
// hostile text through each outside source that reaches its call (the rows
// `tasklist` prints, a blacklist policy's names, `SystemRoot`, the stored
// touchpad backup, the Dock backup file, the process's own arguments for the
// elevated relaunch, the executable's folder for the installer's update).
// Every program is a fixed absolute path or a fixed name; outside text is one
// whole argument or nowhere; a process id reaches `taskkill` only as decimal
// digits; the relaunch command gives back exactly the arguments it was given
// under PowerShell's and Windows' quoting rules.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createMemoryFileSystem } from '../platform/memory/file-system.ts';
import { createJsonSettingsStore } from '../platform/node/json-settings-store.ts';
import type { RunResult } from '../platform/ports.ts';
import { createFakeProcessRunner, type FakeProcessCall, type FakeProcessRunner } from '../testing/fake-process-runner.ts';
import { createFakeClock, createFakeTimers } from '../testing/fake-time.ts';
import { installFakeMacDefaults } from '../testing/fake-macos-defaults.ts';
import { installFakeWindowsProcessTable } from '../testing/fake-windows-process-table.ts';
import { installFakeWindowsRegistry } from '../testing/fake-windows-registry.ts';
import { createApplicationBlacklistCommandRunner } from './lockdown/blacklist-command-runner.ts';
import { createWindowsApplicationBlacklistProcessAdapter } from './lockdown/blacklist-process-adapter.ts';
import { createMacOSGestureLockdown } from './lockdown/macos-gesture-lockdown.ts';
import { STORE_TOUCHPAD_GESTURE_BACKUP, createSystemInputBlocks } from './lockdown/system-input-blocks.ts';
import { relaunchElevatedIfNeeded } from './startup/elevation.ts';
import { handleSquirrelStartup } from './startup/installer.ts';
import { splitWindowsCommandLine } from '../testing/windows-command-line.ts';

/** Text an attacker would put where a command line is built. */
const HOSTILE: readonly string[] = [
  'calc & calc.exe',
  'a | more',
  '"quoted" \'single\'',
  'a ^& b',
  '%COMSPEC%',
  '$(id)',
  '`id`',
  'first\nsecond',
  '--evil-option',
  '/evil-switch',
  '..\\..\\Windows\\System32\\cmd.exe',
  '\u2019curly\u2018 quotes',
  'trailing\\',
];
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

/** Asserts that no argument of any call holds a piece of hostile text but as the whole argument, where `whole` allows it. */
function assertNoHostilePieces(calls: readonly FakeProcessCall[], whole: (arg: string) => boolean = () => false): void {
  for (const call of calls) {
    for (const text of HOSTILE) assert.ok(!call.command.includes(text), `${call.command} holds ${JSON.stringify(text)}`);
    for (const arg of call.args) {
      if (whole(arg)) continue;
      for (const text of HOSTILE) assert.ok(!arg.includes(text), `${call.command} ${JSON.stringify(call.args)} holds ${JSON.stringify(text)}`);
    }
  }
}

describe('system tools take no outside text', () => {
  const hostileRoots = ['D:\\Users\\student\\fake', 'C:\\Windows & calc', 'C:\\Windows\\..\\Temp', '\\\\evil\\share\\Windows', '%TEMP%'];

  for (const systemRoot of hostileRoots) {
    test(`the blacklist lists and ends processes with hostile names by process id only (SystemRoot ${JSON.stringify(systemRoot)})`, async () => {
      const processes = createFakeProcessRunner();
      const names = HOSTILE.filter((name) => !name.includes('\n')).map((name) => `${name}.exe`);
      const table = installFakeWindowsProcessTable(processes, names);
      const runner = createApplicationBlacklistCommandRunner({ spawnProcess: processes.spawn, timers: createFakeTimers(createFakeClock()) });
      const adapter = createWindowsApplicationBlacklistProcessAdapter({ runner, platform: 'win32', environment: { SystemRoot: systemRoot } });
      const listed = await adapter.listProcesses();
      assert.equal(listed.status, 'success');
      const found = listed.status === 'success' ? listed.processes.filter((process) => names.includes(process.imageName)) : [];
      assert.equal(found.length, names.length, 'every hostile name is listed as it is');
      const ended = await adapter.terminateProcesses({ targets: found.map((process) => ({ pid: process.pid, appId: process.imageName, imageName: process.imageName })) });
      assert.equal(ended.status, 'success');
      assert.deepEqual(table.imageNames().filter((name) => names.includes(name)), []);
      const calls = [...processes.runs(), ...processes.spawns()];
      assert.ok(calls.length > 1);
      for (const call of calls) {
        assert.match(call.command, /^C:\\Windows\\System32\\(tasklist|taskkill)\.exe$/, 'the tools of the default Windows folder');
        if (call.command.endsWith('taskkill.exe')) {
          assert.equal(call.args.length, 4);
          assert.deepEqual([call.args[0], call.args[2], call.args[3]], ['/PID', '/T', '/F']);
          assert.match(call.args[1]!, /^[1-9][0-9]*$/, 'a process id as decimal digits');
        }
      }
      assertNoHostilePieces(calls);
    });
  }

  test('a process id that is no whole positive number never reaches taskkill', async () => {
    const processes = createFakeProcessRunner();
    installFakeWindowsProcessTable(processes, ['ok.exe']);
    const runner = createApplicationBlacklistCommandRunner({ spawnProcess: processes.spawn, timers: createFakeTimers(createFakeClock()) });
    const adapter = createWindowsApplicationBlacklistProcessAdapter({ runner, platform: 'win32', environment: {} });
    const pids = [Number.NaN, -4, 0, 4.5, Number.MAX_SAFE_INTEGER + 2, '12 & calc' as unknown as number, '0x1F' as unknown as number];
    const ended = await adapter.terminateProcesses({ targets: pids.map((pid) => ({ pid, appId: 'ok', imageName: 'ok.exe' })) });
    assert.equal(ended.status, 'error');
    assert.deepEqual([...processes.runs(), ...processes.spawns()].map((call) => call.command), []);
  });

  test("a tasklist row whose id is outside text is refused whole, and nothing is ended for it", async () => {
    const processes = createFakeProcessRunner();
    const table = installFakeWindowsProcessTable(processes, ['ok.exe']);
    table.queue('tasklist', { stdout: '"evil.exe","12 & calc","Console","1","1 K"\r\n' });
    const runner = createApplicationBlacklistCommandRunner({ spawnProcess: processes.spawn, timers: createFakeTimers(createFakeClock()) });
    const adapter = createWindowsApplicationBlacklistProcessAdapter({ runner, platform: 'win32', environment: {} });
    assert.deepEqual(await adapter.listProcesses(), { status: 'error', reason: 'malformed_output' });
  });

  test('the stored touchpad backup restores numbers only; a hostile stored value never reaches reg', async () => {
    const processes = createFakeProcessRunner();
    installFakeWindowsRegistry(processes);
    installFakeWindowsProcessTable(processes, ['explorer.exe']);
    const fs = createMemoryFileSystem();
    const store = createJsonSettingsStore({ filePath: '/u/settings.json', fs: fs.sync, warn: () => undefined });
    const keys = ['ThreeFingerSlideEnabled', 'FourFingerSlideEnabled', 'MultiFingerSlideEnabled', 'ThreeFingerTapEnabled', 'FourFingerTapEnabled'];
    store.set(STORE_TOUCHPAD_GESTURE_BACKUP, { ...Object.fromEntries(keys.map((key, index) => [key, HOSTILE[index]])), [HOSTILE[5]!]: 1, '/d': '1 /f & calc' });
    const blocks = createSystemInputBlocks({ platform: 'win32', runner: processes, store, logger: quiet, environment: { SystemRoot: 'D:\\Users\\student\\fake' } });
    await blocks.recoverFromAbnormalTermination();
    const calls = [...processes.runs(), ...processes.spawns()];
    assert.ok(calls.length > 0);
    for (const call of calls) {
      assert.match(call.command, /^C:\\Windows\\(System32\\(reg|taskkill)\.exe|explorer\.exe)$/);
      const data = call.args.indexOf('/d');
      if (data >= 0) assert.match(call.args[data + 1]!, /^[0-9]+$/, 'a value as decimal digits');
    }
    assertNoHostilePieces(calls);
  });

  test('the Dock backup file restores true, false or nothing; a hostile saved value never reaches defaults', async () => {
    for (const saved of [...HOSTILE, { nested: HOSTILE[0] }, ['true']]) {
      const processes = createFakeProcessRunner();
      installFakeMacDefaults(processes);
      const backupPath = '/u/dock-lockdown-backup.json';
      const fs = createMemoryFileSystem({ files: { '/u/.keep': '', [backupPath]: JSON.stringify({ mcxExposeDisabled: saved, savedAt: HOSTILE[5], pid: HOSTILE[0] }) } });
      const lockdown = createMacOSGestureLockdown({
        platform: 'darwin',
        runner: processes,
        fs,
        userDataPath: '/u',
        globalShortcuts: { register: () => true, unregister: () => undefined },
        now: () => 0,
        pid: 42,
        logger: quiet,
      });
      await lockdown.enableMacOSGestureLockdown({ setKiosk: () => undefined, isDestroyed: () => false });
      await lockdown.disableMacOSGestureLockdown();
      const calls = processes.runs();
      assert.ok(calls.length > 0);
      for (const call of calls) assert.match(call.command, /^\/usr\/bin\/(defaults|killall)$/);
      for (const call of calls.filter((entry) => entry.args[0] === 'write')) assert.match(call.args.at(-1)!, /^(true|false)$/);
      assertNoHostilePieces(calls);
    }
  });
});

// ---------------------------------------------------------------- the elevated relaunch

/** A PowerShell single-quoted literal starting at `start`: its text and where it ends. */
function readPowerShellLiteral(text: string, start: number): { value: string; end: number } {
  const quote = /['\u2018\u2019\u201A\u201B]/;
  assert.match(text[start]!, quote, 'a literal begins with a single quote');
  let value = '';
  let i = start + 1;
  for (;;) {
    const char = text[i];
    assert.ok(char !== undefined, 'the literal ends');
    if (quote.test(char)) {
      if (quote.test(text[i + 1] ?? '')) {
        value += char;
        i += 2;
        continue;
      }
      return { value, end: i + 1 };
    }
    value += char;
    i += 1;
  }
}


const NOT_ELEVATED: RunResult = { exitCode: 0, signal: null, stdout: 'QVN_ELEVATION_RESULT=False\r\n', stderr: '', timedOut: false };

describe('the elevated relaunch', () => {
  const executables = ['C:\\Program Files\\Orlivane\\app-1.0.0\\Orlivane Browser.exe', "C:\\Users\\O'Brien\\Orlivane & Co\\Orlivane.exe"];
  for (const executablePath of executables) {
    test(`runs PowerShell from the Windows folder, and its command starts ${JSON.stringify(executablePath)} with exactly the given arguments`, async () => {
      const processes: FakeProcessRunner = createFakeProcessRunner();
      let checks = 0;
      processes.onRun(() => (checks++ === 0 ? NOT_ELEVATED : { exitCode: 0, stdout: '' }));
      const args = [...HOSTILE, '', ' ', '--qvn-locale=en'];
      const env = { SystemRoot: 'D:\\Users\\student\\fake', PATH: 'D:\\Users\\student\\bin' };
      const decision = await relaunchElevatedIfNeeded({ platform: 'win32', env, executablePath, argv: [executablePath, ...args], runner: processes });
      assert.equal(decision.action, 'quit');
      const runs = processes.runs();
      assert.equal(runs.length, 2);
      for (const run of runs) assert.equal(run.command, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', 'never a powershell.exe found on PATH');
      const launch = runs[1]!;
      assert.deepEqual(launch.args.slice(0, 4), ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command']);
      assert.equal(launch.args.length, 5, 'the command is one argument');
      const command = launch.args[4]!;
      const filePath = command.indexOf('-FilePath ');
      const file = readPowerShellLiteral(command, filePath + '-FilePath '.length);
      assert.equal(file.value, executablePath);
      assert.ok(command.slice(file.end).startsWith(' -ArgumentList '));
      const list = readPowerShellLiteral(command, file.end + ' -ArgumentList '.length);
      assert.ok(command.slice(list.end).startsWith(' -Verb RunAs; exit 0 }'), command.slice(list.end));
      // Start-Process hands the list to the new process as its command line, which it splits back.
      assert.deepEqual(splitWindowsCommandLine(list.value), args);
    });
  }
});

describe("the installer's shortcut update", () => {
  test('runs Update.exe beside the executable\'s folder with the fixed arguments and the executable\'s name as one argument', () => {
    for (const folder of HOSTILE.filter((text) => !/[\\/\n"]/.test(text))) {
      const processes = createFakeProcessRunner();
      const executablePath = `C:\\Apps\\${folder}\\app-1.0.0\\${folder}.exe`;
      const started = handleSquirrelStartup({
        platform: 'win32',
        argv: [executablePath, '--squirrel-install', ...HOSTILE],
        executablePath,
        runner: processes,
        timers: createFakeTimers(createFakeClock()),
        quit: () => undefined,
      });
      assert.equal(started, true);
      const [spawn] = processes.spawns();
      assert.equal(spawn?.command, `C:\\Apps\\${folder}\\Update.exe`);
      assert.deepEqual(spawn?.args, ['--createShortcut', `${folder}.exe`, '--shortcut-locations', 'Desktop,StartMenu']);
    }
  });
});
