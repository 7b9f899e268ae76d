import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryFileSystem } from '../../platform/memory/file-system.ts';
import { createJsonSettingsStore } from '../../platform/node/json-settings-store.ts';
import { createFakeProcessRunner } from '../../testing/fake-process-runner.ts';
import { installFakeWindowsRegistry } from '../../testing/fake-windows-registry.ts';
import { installFakeWindowsProcessTable } from '../../testing/fake-windows-process-table.ts';
import { installFakeMacDefaults } from '../../testing/fake-macos-defaults.ts';
import {
  STORE_TOUCHPAD_GESTURE_BACKUP,
  TASK_MANAGER_POLICY_PATH,
  TOUCHPAD_REG_PATH,
  buildRegAddCommand,
  buildRegDeleteCommand,
  buildRegQueryCommand,
  createSystemInputBlocks,
  parseRegQueryOutput,
  shouldEnableContentProtection,
} from './system-input-blocks.ts';

const REG = 'C:\\Windows\\System32\\reg.exe';

function setup(platform = 'win32', values: Record<string, number> = {}) {
  const processes = createFakeProcessRunner();
  const registry = installFakeWindowsRegistry(processes);
  const table = installFakeWindowsProcessTable(processes, ['explorer.exe']);
  const defaults = installFakeMacDefaults(processes);
  for (const [name, value] of Object.entries(values)) registry.set(TOUCHPAD_REG_PATH, name, value);
  const fs = createMemoryFileSystem();
  const store = createJsonSettingsStore({ filePath: '/u/settings.json', fs: fs.sync, warn: () => undefined });
  const logs: string[] = [];
  const logger = {
    log: (...args: unknown[]) => logs.push(`log ${args.join(' ')}`),
    warn: (...args: unknown[]) => logs.push(`warn ${args.join(' ')}`),
    error: (...args: unknown[]) => logs.push(`error ${args.join(' ')}`),
  };
  const blocks = createSystemInputBlocks({ platform, runner: processes, store, logger, environment: {} });
  const touchpad = () => Object.fromEntries(
    ['ThreeFingerSlideEnabled', 'FourFingerSlideEnabled', 'MultiFingerSlideEnabled', 'ThreeFingerTapEnabled', 'FourFingerTapEnabled'].map((name) => [
      name,
      registry.get(TOUCHPAD_REG_PATH, name)?.data ?? null,
    ]),
  );
  const regLines = () => registry.calls.map((call) => [call.command, ...call.args].join(' '));
  const explorerStarts = () => processes.spawns().filter((call) => call.command === 'C:\\Windows\\explorer.exe');
  return { processes, registry, table, defaults, store, logs, blocks, touchpad, regLines, explorerStarts };
}

const ALL_ON = { ThreeFingerSlideEnabled: 1, FourFingerSlideEnabled: 1, MultiFingerSlideEnabled: 1, ThreeFingerTapEnabled: 1 };

describe('touchpad gesture block', () => {
  it('backs up once, sets all five to 0 with the exact reg commands and restarts Explorer', async () => {
    const s = setup('win32', ALL_ON);
    await s.blocks.applyBlock();
    assert.deepEqual(s.store.get(STORE_TOUCHPAD_GESTURE_BACKUP), { ...ALL_ON, FourFingerTapEnabled: null });
    assert.deepEqual(Object.values(s.touchpad()), ['0x0', '0x0', '0x0', '0x0', '0x0']);
    const key = TOUCHPAD_REG_PATH;
    assert.deepEqual(s.regLines().slice(0, 2), [`${REG} query ${key} /v ThreeFingerSlideEnabled`, `${REG} query ${key} /v FourFingerSlideEnabled`]);
    assert.equal(s.regLines()[5], `${REG} add ${key} /v ThreeFingerSlideEnabled /t REG_DWORD /d 0 /f`);
    assert.equal(s.regLines().length, 10);
    assert.ok(s.processes.commandLines().includes('C:\\Windows\\System32\\taskkill.exe /F /IM explorer.exe'));
    assert.equal(s.explorerStarts().length, 1);
    assert.deepEqual(s.explorerStarts()[0]!.options, { detached: true, windowsHide: true });
    assert.deepEqual(s.table.imageNames(), ['explorer.exe'], 'one new Explorer runs');

    s.registry.set(TOUCHPAD_REG_PATH, 'ThreeFingerSlideEnabled', 1);
    await s.blocks.applyBlock();
    assert.equal((s.store.get(STORE_TOUCHPAD_GESTURE_BACKUP) as Record<string, unknown>).ThreeFingerSlideEnabled, 1, 'the first backup is kept');
    assert.equal(await s.blocks.verifyBlockApplied(), true);
  });

  it('restores the values, deletes one that was absent, and removes the backup', async () => {
    const s = setup('win32', ALL_ON);
    await s.blocks.applyBlock();
    await s.blocks.revertBlock();
    assert.deepEqual(s.touchpad(), { ThreeFingerSlideEnabled: '0x1', FourFingerSlideEnabled: '0x1', MultiFingerSlideEnabled: '0x1', ThreeFingerTapEnabled: '0x1', FourFingerTapEnabled: null });
    assert.ok(s.regLines().includes(`${REG} delete ${TOUCHPAD_REG_PATH} /v FourFingerTapEnabled /f`));
    assert.equal(s.store.has(STORE_TOUCHPAD_GESTURE_BACKUP), false);
    assert.equal(s.explorerStarts().length, 2);
  });

  it('runs nothing at all to revert without a backup', async () => {
    const s = setup('win32', ALL_ON);
    await s.blocks.revertBlock();
    await s.blocks.recoverFromAbnormalTermination();
    assert.equal(s.processes.calls.length, 0);
  });

  it('restores after a crash first and then blocks again: Explorer restarts twice', async () => {
    const s = setup('win32', { ThreeFingerSlideEnabled: 0, FourFingerSlideEnabled: 0, MultiFingerSlideEnabled: 0, ThreeFingerTapEnabled: 0, FourFingerTapEnabled: 0 });
    s.store.set(STORE_TOUCHPAD_GESTURE_BACKUP, { ...ALL_ON, FourFingerTapEnabled: null });
    await s.blocks.recoverFromAbnormalTermination();
    assert.ok(s.logs.includes('log [touchpad-block] 이전 백업 발견 — 비정상 종료 복원 시도'));
    assert.equal(s.touchpad().ThreeFingerSlideEnabled, '0x1');
    assert.equal(s.touchpad().FourFingerTapEnabled, null);
    await s.blocks.setSystemBlocks(true);
    assert.deepEqual(s.store.get(STORE_TOUCHPAD_GESTURE_BACKUP), { ...ALL_ON, FourFingerTapEnabled: null }, 'the new backup holds the restored values');
    assert.equal(s.explorerStarts().length, 2);
  });

  it('skips and logs stored values that are not whole DWORDs; none reaches a command', async () => {
    const s = setup('win32');
    s.store.set(STORE_TOUCHPAD_GESTURE_BACKUP, {
      ThreeFingerSlideEnabled: '1 /f & calc.exe',
      FourFingerSlideEnabled: -1,
      MultiFingerSlideEnabled: 2 ** 32,
      ThreeFingerTapEnabled: 1.5,
      FourFingerTapEnabled: 1,
      'HKLM\\evil': 0,
    });
    await s.blocks.revertBlock();
    assert.deepEqual(s.regLines(), [`${REG} add ${TOUCHPAD_REG_PATH} /v FourFingerTapEnabled /t REG_DWORD /d 1 /f`]);
    assert.equal(s.logs.filter((line) => line.startsWith('warn [touchpad-block]')).length, 5);
    assert.equal(s.store.has(STORE_TOUCHPAD_GESTURE_BACKUP), false, 'entries that can never be restored are not kept');
  });

  it('reads a stored backup that is not a record as nothing to restore', async () => {
    const s = setup('win32');
    s.store.set(STORE_TOUCHPAD_GESTURE_BACKUP, ['ThreeFingerSlideEnabled']);
    await s.blocks.revertBlock();
    assert.deepEqual(s.regLines(), []);
    assert.equal(s.store.has(STORE_TOUCHPAD_GESTURE_BACKUP), false);
  });

  it('keeps the entry of a restore that failed for a later one, and removes it once restored', async () => {
    const s = setup('win32', ALL_ON);
    await s.blocks.applyBlock();
    s.registry.deny(TOUCHPAD_REG_PATH, 'MultiFingerSlideEnabled');
    await s.blocks.revertBlock();
    assert.deepEqual(s.store.get(STORE_TOUCHPAD_GESTURE_BACKUP), { MultiFingerSlideEnabled: 1 });
    assert.ok(s.logs.some((line) => line.startsWith('error [touchpad-block] MultiFingerSlideEnabled revert 실패: ')));
    assert.equal(s.touchpad().ThreeFingerSlideEnabled, '0x1', 'the other values were still restored');
  });

  it('counts a value already gone as restored', async () => {
    const s = setup('win32');
    s.store.set(STORE_TOUCHPAD_GESTURE_BACKUP, { FourFingerTapEnabled: null });
    await s.blocks.revertBlock();
    assert.equal(s.store.has(STORE_TOUCHPAD_GESTURE_BACKUP), false);
    assert.equal(s.logs.filter((line) => line.startsWith('error')).length, 0);
  });

  it('a failing value does not stop the others and Explorer still restarts', async () => {
    const s = setup('win32', ALL_ON);
    s.registry.deny(TOUCHPAD_REG_PATH, 'FourFingerSlideEnabled');
    await s.blocks.applyBlock();
    assert.equal(s.touchpad().FourFingerSlideEnabled, '0x1');
    assert.equal(s.touchpad().FourFingerTapEnabled, '0x0');
    assert.ok(s.logs.some((line) => line.startsWith('error [touchpad-block] FourFingerSlideEnabled apply 실패: ')));
    assert.equal(await s.blocks.verifyBlockApplied(), false);
    assert.equal(s.explorerStarts().length, 1);
  });
});

describe('task manager, force click and the platform switch', () => {
  it('writes the task-manager policy value with reg by its absolute path', async () => {
    const s = setup('win32');
    await s.blocks.setTaskManagerDisabled(true);
    assert.equal(s.registry.get(TASK_MANAGER_POLICY_PATH, 'DisableTaskMgr')?.data, '0x1');
    await s.blocks.setTaskManagerDisabled(false);
    assert.equal(s.registry.get(TASK_MANAGER_POLICY_PATH, 'DisableTaskMgr')?.data, '0x0');
    assert.deepEqual(s.registry.calls[0], {
      command: REG,
      args: ['add', TASK_MANAGER_POLICY_PATH, '/v', 'DisableTaskMgr', '/t', 'REG_DWORD', '/d', '1', '/f'],
    });
    assert.ok(s.logs.some((line) => line.startsWith('log Registry update stdout: ')));
  });

  it('fails the task-manager switch on an error and logs it', async () => {
    const s = setup('win32');
    s.registry.deny(TASK_MANAGER_POLICY_PATH, 'DisableTaskMgr');
    await assert.rejects(s.blocks.setTaskManagerDisabled(true), /Access is denied/);
    assert.ok(s.logs.some((line) => line.startsWith('error Error updating registry: ')));
  });

  it('switching on stops at a failed task manager; switching off still releases the touchpad', async () => {
    const s = setup('win32', ALL_ON);
    s.registry.deny(TASK_MANAGER_POLICY_PATH, 'DisableTaskMgr');
    await s.blocks.setSystemBlocks(true);
    assert.equal(s.touchpad().ThreeFingerSlideEnabled, '0x1', 'the touchpad step was skipped');
    s.store.set(STORE_TOUCHPAD_GESTURE_BACKUP, { ThreeFingerSlideEnabled: 1 });
    s.registry.set(TOUCHPAD_REG_PATH, 'ThreeFingerSlideEnabled', 0);
    await s.blocks.setSystemBlocks(false);
    assert.equal(s.touchpad().ThreeFingerSlideEnabled, '0x1');
    assert.equal(s.store.has(STORE_TOUCHPAD_GESTURE_BACKUP), false);
    assert.equal(s.logs.filter((line) => line.startsWith('error [QVN][system-blocks]')).length, 2);
  });

  it('switches force click on macOS with /usr/bin/defaults', async () => {
    const s = setup('darwin');
    await s.blocks.setSystemBlocks(true);
    assert.equal(s.defaults.get('NSGlobalDomain', 'com.apple.trackpad.forceClick'), false);
    await s.blocks.setSystemBlocks(false);
    assert.equal(s.defaults.get('NSGlobalDomain', 'com.apple.trackpad.forceClick'), true);
    assert.deepEqual(s.defaults.commandLines(), [
      '/usr/bin/defaults write NSGlobalDomain com.apple.trackpad.forceClick -bool false',
      '/usr/bin/defaults write NSGlobalDomain com.apple.trackpad.forceClick -bool true',
    ]);
    s.defaults.failWrites = true;
    await assert.rejects(s.blocks.setMacForceClickBlocked(true));
    assert.ok(s.logs.some((line) => line.startsWith('error Error Block Force Click: ')));
  });

  it('runs nothing on Linux', async () => {
    const s = setup('linux');
    await s.blocks.setSystemBlocks(true);
    await s.blocks.setSystemBlocks(false);
    assert.equal(s.processes.calls.length, 0);
  });
});

describe('reg command builders and output', () => {
  it('build argument arrays for the fixed names and DWORD values only', () => {
    assert.deepEqual(buildRegQueryCommand('ThreeFingerTapEnabled'), ['reg', 'query', TOUCHPAD_REG_PATH, '/v', 'ThreeFingerTapEnabled']);
    assert.deepEqual(buildRegAddCommand('FourFingerTapEnabled', 0xffffffff), ['reg', 'add', TOUCHPAD_REG_PATH, '/v', 'FourFingerTapEnabled', '/t', 'REG_DWORD', '/d', '4294967295', '/f']);
    assert.deepEqual(buildRegDeleteCommand('MultiFingerSlideEnabled'), ['reg', 'delete', TOUCHPAD_REG_PATH, '/v', 'MultiFingerSlideEnabled', '/f']);
    assert.throws(() => buildRegAddCommand('Other' as never, 0));
    assert.throws(() => buildRegAddCommand('FourFingerTapEnabled', -1));
    assert.throws(() => buildRegAddCommand('FourFingerTapEnabled', 1.5));
  });

  const outputs: Array<[string, string, number | null]> = [
    ['    ThreeFingerTapEnabled    REG_DWORD    0x1', 'ThreeFingerTapEnabled', 1],
    ['\r\nHKEY_CURRENT_USER\\...\r\n    ThreeFingerTapEnabled    REG_DWORD    0x0\r\n', 'ThreeFingerTapEnabled', 0],
    ['ThreeFingerTapEnabled\tREG_DWORD\t0xFf', 'ThreeFingerTapEnabled', 255],
    ['    FourFingerTapEnabled    REG_DWORD    0x1', 'ThreeFingerTapEnabled', null],
    ['    ThreeFingerTapEnabled    REG_SZ    0x1', 'ThreeFingerTapEnabled', null],
    ['    XThreeFingerTapEnabled    REG_DWORD    0x1', 'ThreeFingerTapEnabled', null],
    ['', 'ThreeFingerTapEnabled', null],
  ];
  for (const [output, name, expected] of outputs) {
    it(`reads ${JSON.stringify(output.trim().slice(0, 40))} for ${name} as ${expected}`, () => assert.equal(parseRegQueryOutput(output, name), expected));
  }

  it('turns content protection on unless the flag is true', () => {
    assert.equal(shouldEnableContentProtection(false), true);
    assert.equal(shouldEnableContentProtection(), true);
    assert.equal(shouldEnableContentProtection(true), false);
  });
});
