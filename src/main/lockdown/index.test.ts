import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryFileSystem, createMemoryPlatform } from '../../platform/memory/index.ts';
import { createJsonSettingsStore } from '../../platform/node/json-settings-store.ts';
import { createFakeProcessRunner } from '../../testing/fake-process-runner.ts';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import { installFakeWindowsRegistry } from '../../testing/fake-windows-registry.ts';
import { installFakeWindowsProcessTable } from '../../testing/fake-windows-process-table.ts';
import type { CompositionContext } from '../common/index.ts';
import { TASK_MANAGER_POLICY_PATH, TOUCHPAD_REG_PATH } from './system-input-blocks.ts';
import { lockdown } from './index.ts';

describe('the lockdown contribution', () => {
  it('releases every system block and stops the focus monitor when the run quits', async () => {
    const platform = createMemoryPlatform({ platform: 'win32', isPackaged: true, env: { SystemRoot: 'C:\\Windows' } });
    const clock = createFakeClock(0);
    const timers = createFakeTimers(clock);
    const runner = createFakeProcessRunner({ timers });
    const registry = installFakeWindowsRegistry(runner);
    installFakeWindowsProcessTable(runner, ['explorer.exe']);
    registry.set(TOUCHPAD_REG_PATH, 'ThreeFingerSlideEnabled', 1);
    const files = createMemoryFileSystem();
    const settingsStore = createJsonSettingsStore({ filePath: '/u/settings.json', fs: files.sync, warn: () => undefined });
    const logger = { log: () => undefined, warn: () => undefined, error: () => undefined };
    const context = {
      platform,
      clock,
      timers,
      runner,
      logger,
      userDataPath: '/u',
      processId: 77,
      diagnosticLogWriter: { log: () => undefined, drain: async () => undefined },
      use: (name: string) => {
        assert.equal(name, 'common');
        return { settingsStore };
      },
    } as unknown as CompositionContext;

    const built = lockdown.create(context);
    const { system, focusMonitor } = built.service;
    await system.setSystemBlocks(true);
    assert.equal(registry.get(TOUCHPAD_REG_PATH, 'ThreeFingerSlideEnabled')?.data, '0x0');
    assert.equal(registry.get(TASK_MANAGER_POLICY_PATH, 'DisableTaskMgr')?.data, '0x1');
    focusMonitor.startSupervisor('C:\\Orlivane\\tevrano_focus_monitor_windows.exe');
    const helper = runner.lastChild('C:\\Orlivane\\tevrano_focus_monitor_windows.exe')!;
    assert.deepEqual(helper.args, ['--parent-pid', '77']);

    await built.hooks!.quitting!();
    assert.equal(registry.get(TOUCHPAD_REG_PATH, 'ThreeFingerSlideEnabled')?.data, '0x1');
    assert.equal(registry.get(TASK_MANAGER_POLICY_PATH, 'DisableTaskMgr')?.data, '0x0');
    assert.deepEqual(helper.kills, ['SIGTERM']);
    assert.equal(focusMonitor.getFocusMonitor(), null);
  });
});
