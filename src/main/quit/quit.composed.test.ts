// The quit in the composed browser: the in-memory platform, the root's
// subsystem list and fake timers; the close button's "app.quit" asks first,
// and every quit goes through the one sequence.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { MemoryPage } from '../../platform/memory/index.ts';
import { resetComposedRunGlobals, startComposedMemoryRun, type ComposedMemoryRun } from '../../testing/composed-memory-run.ts';

type Booted = ComposedMemoryRun;

async function boot(answer: number): Promise<Booted> {
  const booted = await startComposedMemoryRun({ dialogAnswer: answer });
  assert.equal(booted.outcome, 'running');
  return booted;
}

async function settleAll(b: Booted, ms: number): Promise<void> {
  for (let step = 0; step < ms; step += 100) {
    await b.timers.advanceAsync(100);
    await b.platform.settle();
  }
}

describe('quit in the composed browser', () => {
  afterEach(resetComposedRunGlobals);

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
