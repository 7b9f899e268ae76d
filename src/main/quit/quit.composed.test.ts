// The quit in the composed browser: the in-memory platform, the root's
// subsystem list and fake timers; the close button's "app.quit" asks first,
// and every quit goes through the one sequence.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryFileSystem, createMemoryPlatform, type MemoryPage, type MemoryPlatform } from '../../platform/memory/index.ts';
import { createJsonSettingsStore } from '../../platform/node/json-settings-store.ts';
import { createFakeHttpClient } from '../../testing/fake-http-client.ts';
import { createFakeProcessRunner } from '../../testing/fake-process-runner.ts';
import { createFakeClock, createFakeTimers, type FakeTimers } from '../../testing/fake-time.ts';
import { createDiagnosticLogWriter } from '../common/index.ts';
import { setConfirmDialogHost } from '../confirm-dialog/index.ts';
import { resetDeviceIdManager, resetQvnSessionManager } from '../session/index.ts';
import { SUBSYSTEMS } from '../app.ts';
import { createComposedStartup, type Composition } from '../startup/index.ts';

interface Booted {
  platform: MemoryPlatform;
  services: Composition;
  timers: FakeTimers;
  lines: string[];
}

async function boot(answer: number): Promise<Booted> {
  const memory = createMemoryFileSystem();
  const platform = createMemoryPlatform({ userData: '/home/student/.config/orlivane' });
  platform.dialogs.setResponder(() => answer);
  const clock = createFakeClock(Date.UTC(2026, 11, 31, 9));
  const timers = createFakeTimers(clock);
  const lines: string[] = [];
  const at = (level: string) => (...args: unknown[]) => void lines.push(`${level} ${args.map(String).join(' ')}`);
  const startup = createComposedStartup({
    subsystems: SUBSYSTEMS,
    platform,
    console: { log: at('log'), info: at('info'), debug: at('debug'), warn: at('warn'), error: at('error') },
    runner: createFakeProcessRunner({ timers }),
    clock,
    timers,
    http: createFakeHttpClient(() => new Error('no server here')),
    processMetadata: () => ({ appVersion: '0.1.0', osVersion: 'Linux', osRelease: '6', arch: 'x64', pid: 1, parentPid: 0 }),
    createDiagnosticLogWriter: (userDataPath) => createDiagnosticLogWriter({ userDataPath, fs: memory, clock }),
    createSettingsStore: (filePath) => createJsonSettingsStore({ filePath, fs: memory.sync, warn: () => {} }),
    fileExists: (path) => memory.exists(path),
    getSiteListUrl: () => null,
    processId: 1,
    deviceIdOverrides: {
      fileSystem: {
        exists: () => false,
        readFile: () => {
          throw new Error('none');
        },
        writeFile: () => undefined,
      },
    },
  });
  const run = await startup.run();
  assert.equal(await run.ready, 'running');
  return { platform, services: startup.composition()!, timers, lines };
}

async function settleAll(b: Booted, ms: number): Promise<void> {
  for (let step = 0; step < ms; step += 100) {
    await b.timers.advanceAsync(100);
    await b.platform.settle();
  }
}

describe('quit in the composed browser', () => {
  afterEach(() => {
    resetDeviceIdManager();
    resetQvnSessionManager();
    setConfirmDialogHost(null);
  });

  it('"app.quit" from the close button asks first; confirmed, the splash says it quits and the app ends', async () => {
    const b = await boot(0);
    const main = b.services.use('common').state.mainWindow!.page as MemoryPage;
    b.platform.sendFromPage(main, b.platform.windows.localPageUrl('main_window'), 'app.quit');
    await settleAll(b, 2000);
    const asked = b.platform.dialogs.shown.map((box) => box.options.message);
    assert.deepEqual(asked, ['정말 프로그램을 종료하시겠습니까?']);
    assert.ok(main.sent.some((m) => m.channel === 'app.quitting' && m.payload === true));
    assert.equal(b.platform.app.hasQuit, true);
    assert.ok(!b.lines.some((line) => line.includes('quit sequence failed')));
  });

  it('a refused confirmation leaves the browser running', async () => {
    const b = await boot(1);
    const main = b.services.use('common').state.mainWindow!.page as MemoryPage;
    b.platform.sendFromPage(main, b.platform.windows.localPageUrl('main_window'), 'app.quit');
    await settleAll(b, 2000);
    assert.equal(b.platform.dialogs.shown.length, 1);
    assert.equal(b.platform.app.hasQuit, false);
    assert.ok(!main.sent.some((m) => m.channel === 'app.quitting'));
  });

  it('the quit without confirmation (error boxes) runs the one sequence once, however often it is asked', async () => {
    const b = await boot(0);
    const main = b.services.use('common').state.mainWindow!.page as MemoryPage;
    const first = b.services.quit();
    const second = b.services.quit();
    b.services.use('quit').runQuitSequence();
    await settleAll(b, 2000);
    await first;
    await second;
    assert.deepEqual(b.platform.dialogs.shown, []);
    assert.equal(b.platform.app.hasQuit, true);
    assert.equal(main.sent.filter((m) => m.channel === 'app.quitting').length, 1);
    assert.ok(b.lines.some((line) => line.includes('quit sequence already running')));
  });
});
