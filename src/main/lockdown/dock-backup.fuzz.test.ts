// Properties of the Dock backup file the macOS gesture lockdown leaves behind
// while it runs: the value it backed up is what a next start after a crash
// restores; a backup cut at any byte, or any other text, is no backup, so the
// next start leaves the Dock's setting alone; nothing throws.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryFileSystem } from '../../platform/memory/file-system.ts';
import { createFakeProcessRunner } from '../../testing/fake-process-runner.ts';
import { installFakeMacDefaults } from '../../testing/fake-macos-defaults.ts';
import { everyByteCut, fc, forAllAsync, gen } from '../../testing/fuzz.ts';
import { createMacOSGestureLockdown, DOCK_LOCKDOWN_BACKUP_FILE } from './macos-gesture-lockdown.ts';

const BACKUP = `/u/${DOCK_LOCKDOWN_BACKUP_FILE}`;
const DOCK = ['com.apple.dock', 'mcx-expose-disabled'] as const;
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const window = { setKiosk: () => undefined, isDestroyed: () => false };

function start(files: Record<string, string | Uint8Array>, dock: boolean | undefined) {
  const processes = createFakeProcessRunner();
  const defaults = installFakeMacDefaults(processes);
  if (dock !== undefined) defaults.set(...DOCK, dock);
  const fs = createMemoryFileSystem({ files: { '/u/.keep': '' } });
  const ready = Promise.all(Object.entries(files).map(([path, data]) => fs.writeFile(path, data)));
  const lockdown = createMacOSGestureLockdown({
    platform: 'darwin',
    runner: processes,
    fs,
    userDataPath: '/u',
    globalShortcuts: { register: () => true, unregister: () => undefined },
    now: () => Date.UTC(2026, 2, 2, 9),
    pid: 4242,
    logger: quiet,
  });
  return { fs, defaults, lockdown, ready };
}

/** The backup a run leaves when it is killed with the lockdown on, for a Dock setting before it. */
async function backupLeftBy(dock: boolean | undefined): Promise<Uint8Array> {
  const run = start({}, dock);
  await run.ready;
  await run.lockdown.enableMacOSGestureLockdown(window);
  assert.equal(run.defaults.get(...DOCK), true, 'the lockdown switched expose off');
  return run.fs.readFile(BACKUP);
}

const dockSetting = gen.oneOf<boolean | undefined>(true, false, undefined);

describe('the Dock backup', () => {
  it('is restored by the next start after a crash as the setting before the first run', async () => {
    await forAllAsync(dockSetting, async (before) => {
      const left = await backupLeftBy(before);
      // The next start finds the backup with expose still off, as the killed run left it.
      const next = start({ [BACKUP]: left }, true);
      await next.ready;
      await next.lockdown.enableMacOSGestureLockdown(window);
      await next.lockdown.disableMacOSGestureLockdown();
      assert.equal(next.defaults.get(...DOCK), before);
      assert.equal(await next.fs.exists(BACKUP), false);
    }, { runs: 6 });
  });

  it('cut at any byte is no backup: the next start keeps the setting it finds and quits back to it', async () => {
    for (const before of [true, false, undefined]) {
      const left = await backupLeftBy(before);
      for (const cut of everyByteCut(left)) {
        for (const found of [false, undefined]) {
          const next = start({ [BACKUP]: cut }, found);
          await next.ready;
          await next.lockdown.enableMacOSGestureLockdown(window);
          await next.lockdown.disableMacOSGestureLockdown();
          assert.equal(next.defaults.get(...DOCK), found, `cut at byte ${cut.length} of ${JSON.stringify(new TextDecoder().decode(left))}`);
        }
      }
    }
  });

  it('of any other text never throws, and restores only a true, false or null value', async () => {
    const text = gen.pick(
      gen.json(3).map((value) => JSON.stringify(value) ?? ''),
      gen.mutatedRecord({ mcxExposeDisabled: false, savedAt: '2026-03-02T09:00:00.000Z', pid: 4242 }, gen.json(1)).map((value) => JSON.stringify(value)),
      gen.text(40, '{}":,mcxExposeDisabledtruefalsenul 01'),
    );
    await forAllAsync(fc.record({ text, found: dockSetting }), async ({ text, found }) => {
      const next = start({ [BACKUP]: text }, found);
      await next.ready;
      await next.lockdown.enableMacOSGestureLockdown(window);
      await next.lockdown.disableMacOSGestureLockdown();
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      const saved = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) && Object.hasOwn(parsed, 'mcxExposeDisabled') ? (parsed as { mcxExposeDisabled: unknown }).mcxExposeDisabled : 'none';
      const expected = saved === true || saved === false ? saved : saved === null ? undefined : found;
      assert.equal(next.defaults.get(...DOCK), expected);
    });
  });
});
