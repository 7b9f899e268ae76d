import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryFileSystem } from '../../platform/memory/file-system.ts';
import { createFakeProcessRunner } from '../../testing/fake-process-runner.ts';
import { installFakeMacDefaults } from '../../testing/fake-macos-defaults.ts';
import { BLOCKED_MACOS_SHORTCUTS, createMacOSGestureLockdown } from './macos-gesture-lockdown.ts';

const BACKUP = '/u/dock-lockdown-backup.json';
const T0 = Date.parse('2026-03-02T09:00:00.000Z');

function setup(options: { platform?: string; refuse?: string[]; files?: Record<string, string> } = {}) {
  const processes = createFakeProcessRunner();
  const defaults = installFakeMacDefaults(processes);
  const fs = createMemoryFileSystem({ files: { '/u/.keep': '', ...(options.files ?? {}) } });
  const writes: string[] = [];
  const realRename = fs.rename.bind(fs);
  fs.rename = async (from, to) => {
    writes.push(`rename ${from} -> ${to}`);
    await realRename(from, to);
  };
  const held = new Map<string, () => void>();
  const shortcutCalls: string[] = [];
  const globalShortcuts = {
    register(accelerator: string, callback: () => void) {
      shortcutCalls.push(`register ${accelerator}`);
      if (options.refuse?.includes(accelerator)) return false;
      if (accelerator === 'F11' && options.refuse?.includes('throw')) throw new Error('boom');
      held.set(accelerator, callback);
      return true;
    },
    unregister(accelerator: string) {
      shortcutCalls.push(`unregister ${accelerator}`);
      held.delete(accelerator);
    },
  };
  const kiosk: boolean[] = [];
  const window = { setKiosk: (on: boolean) => void kiosk.push(on), isDestroyed: () => false };
  const logs: string[] = [];
  const logger = {
    log: (...args: unknown[]) => logs.push(args.map(String).join(' ')),
    warn: (...args: unknown[]) => logs.push(args.map(String).join(' ')),
    error: (...args: unknown[]) => logs.push(args.map(String).join(' ')),
  };
  const lockdown = createMacOSGestureLockdown({
    platform: options.platform ?? 'darwin',
    runner: processes,
    fs,
    userDataPath: '/u',
    globalShortcuts,
    now: () => T0,
    pid: 4242,
    logger,
  });
  const expose = () => defaults.get('com.apple.dock', 'mcx-expose-disabled');
  return { processes, defaults, fs, writes, held, shortcutCalls, kiosk, window, logs, lockdown, expose };
}

describe('macOS gesture lockdown', () => {
  it('with the setting absent: backs up null, switches expose off, and quitting deletes it again', async () => {
    const s = setup();
    await s.lockdown.enableMacOSGestureLockdown(s.window);
    assert.equal(await s.fs.readTextFile(BACKUP), JSON.stringify({ mcxExposeDisabled: null, savedAt: new Date(T0).toISOString(), pid: 4242 }));
    assert.deepEqual(s.writes, [`rename ${BACKUP}.tmp -> ${BACKUP}`], 'written through a temporary file');
    assert.equal(s.expose(), true);
    assert.deepEqual(s.defaults.commandLines(), [
      '/usr/bin/defaults read com.apple.dock mcx-expose-disabled',
      '/usr/bin/defaults write com.apple.dock mcx-expose-disabled -bool true',
      '/usr/bin/killall Dock',
    ]);
    assert.deepEqual(s.kiosk, [true]);
    assert.deepEqual([...s.held.keys()], BLOCKED_MACOS_SHORTCUTS);

    await s.lockdown.disableMacOSGestureLockdown();
    assert.equal(s.expose(), undefined);
    assert.equal(s.defaults.restarts('Dock'), 2);
    assert.equal(await s.fs.exists(BACKUP), false);
    assert.deepEqual(s.kiosk, [true, false]);
    assert.equal(s.held.size, 0);
  });

  it('with the setting already true: records true, switches anyway and writes true back', async () => {
    const s = setup();
    s.defaults.set('com.apple.dock', 'mcx-expose-disabled', true);
    await s.lockdown.enableMacOSGestureLockdown(s.window);
    assert.equal(JSON.parse(await s.fs.readTextFile(BACKUP)).mcxExposeDisabled, true);
    assert.equal(s.defaults.restarts('Dock'), 1);
    await s.lockdown.disableMacOSGestureLockdown();
    assert.equal(s.expose(), true);
    assert.ok(s.defaults.commandLines().includes('/usr/bin/defaults write com.apple.dock mcx-expose-disabled -bool true'));
  });

  it('restores a crashed run backup of false first, then backs up anew and switches off', async () => {
    const s = setup({ files: { [BACKUP]: JSON.stringify({ mcxExposeDisabled: false, savedAt: 'x', pid: 1 }) } });
    s.defaults.set('com.apple.dock', 'mcx-expose-disabled', true);
    await s.lockdown.enableMacOSGestureLockdown(s.window);
    assert.deepEqual(s.defaults.commandLines(), [
      '/usr/bin/defaults write com.apple.dock mcx-expose-disabled -bool false',
      '/usr/bin/killall Dock',
      '/usr/bin/defaults read com.apple.dock mcx-expose-disabled',
      '/usr/bin/defaults write com.apple.dock mcx-expose-disabled -bool true',
      '/usr/bin/killall Dock',
    ]);
    assert.equal(JSON.parse(await s.fs.readTextFile(BACKUP)).mcxExposeDisabled, false);
  });

  const invalid: Array<[string, string]> = [
    ['a string value', JSON.stringify({ mcxExposeDisabled: 'yes' })],
    ['invalid JSON', '{"mcxExposeDisabled": tru'],
    ['another JSON value', '[false]'],
    ['a missing key', JSON.stringify({ savedAt: 'x' })],
  ];
  for (const [name, text] of invalid) {
    it(`ignores a backup file with ${name} and replaces it`, async () => {
      const s = setup({ files: { [BACKUP]: text } });
      await s.lockdown.enableMacOSGestureLockdown(s.window);
      assert.equal(s.defaults.commandLines()[0], '/usr/bin/defaults read com.apple.dock mcx-expose-disabled', 'no restore ran');
      assert.equal(JSON.parse(await s.fs.readTextFile(BACKUP)).mcxExposeDisabled, null);
    });
  }

  it('leaves the Dock untouched when the backup cannot be written, but kiosk and shortcuts still apply', async () => {
    const s = setup();
    s.fs.setFault((operation) => (operation === 'writeFile' ? 'EROFS' : null));
    await s.lockdown.enableMacOSGestureLockdown(s.window);
    assert.deepEqual(s.defaults.commandLines(), ['/usr/bin/defaults read com.apple.dock mcx-expose-disabled']);
    assert.ok(s.logs.some((line) => line.startsWith('[gesture-lockdown] backup write failed; skipping Dock toggle')));
    assert.deepEqual(s.kiosk, [true]);
    assert.equal(s.held.size, BLOCKED_MACOS_SHORTCUTS.length);
    await s.lockdown.disableMacOSGestureLockdown();
    assert.equal(s.defaults.restarts('Dock'), 0, 'nothing to restore');
  });

  it('registers the shortcuts in order, logs and skips refused ones, and holds them only once', async () => {
    const s = setup({ refuse: ['F3', 'Command+Q', 'throw'] });
    await s.lockdown.enableMacOSGestureLockdown(s.window);
    assert.deepEqual(s.shortcutCalls, BLOCKED_MACOS_SHORTCUTS.map((accelerator) => `register ${accelerator}`));
    assert.deepEqual([...s.held.keys()], BLOCKED_MACOS_SHORTCUTS.filter((a) => !['F3', 'Command+Q', 'F11'].includes(a)));
    assert.ok(s.logs.includes('[gesture-lockdown] failed to register: F3'));
    assert.ok(s.logs.some((line) => line.startsWith('[gesture-lockdown] register threw for F11')));
    await s.lockdown.enableMacOSGestureLockdown(s.window);
    assert.equal(s.shortcutCalls.length, BLOCKED_MACOS_SHORTCUTS.length, 'a second enable registers nothing more');
    assert.deepEqual(s.kiosk, [true]);
    await s.lockdown.disableMacOSGestureLockdown();
    assert.deepEqual(s.shortcutCalls.filter((call) => call.startsWith('unregister')).length, 8);
  });

  it('does nothing on Windows or Linux', async () => {
    for (const platform of ['win32', 'linux']) {
      const s = setup({ platform });
      await s.lockdown.enableMacOSGestureLockdown(s.window);
      await s.lockdown.disableMacOSGestureLockdown();
      assert.equal(s.processes.calls.length, 0);
      assert.deepEqual(s.kiosk, []);
      assert.equal(s.shortcutCalls.length, 0);
    }
  });
});
