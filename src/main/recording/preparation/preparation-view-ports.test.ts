import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createMemoryPlatform, type MemoryPage } from '../../../platform/memory/index.ts';
import type { AppWindow, WebView } from '../../../platform/ports.ts';
import { createCapturedLogger } from '../../../testing/captured-logger.ts';
import { createFakeClock, createFakeTimers } from '../../../testing/fake-time.ts';
import { handleBeforeInputEvent } from '../../common/index.ts';
import { createPreparationViewPorts } from './preparation-view-ports.ts';

function kit() {
  const platform = createMemoryPlatform();
  const timers = createFakeTimers(createFakeClock(0));
  let main: AppWindow | null = platform.windows.createWindow({ width: 1000, height: 700, show: false });
  const tracked: string[] = [];
  const focused: WebView[] = [];
  const policies: string[] = [];
  const logger = createCapturedLogger();
  const ports = createPreparationViewPorts({
    windows: platform.windows,
    sessions: platform.sessions,
    partition: 'qvn-camera-check',
    installExamSessionPolicies: (_partition, name) => void policies.push(name),
    getMainWindow: () => main,
    surface: {
      trackPreparationView: (view) => void tracked.push(`track ${view.id}`),
      untrackPreparationView: (view) => void tracked.push(`untrack ${view.id}`),
      handlePreviewFocus: (view) => void focused.push(view),
    },
    filterInput: handleBeforeInputEvent,
    timers,
    logger,
  });
  return { platform, timers, ports, tracked, focused, policies, logger, main: () => main, dropMain: () => (main = null) };
}

describe('preparation view ports', () => {
  test('the view has the exam policy, filters keys, opens no window and reports its focus to the surface', () => {
    const k = kit();
    const view = k.ports.createView();
    const page = view.page as MemoryPage;
    assert.deepEqual(k.policies, ['qvn-camera-check']);
    assert.equal(page.pressKey({ key: 'c', control: true }), true);
    assert.equal(page.pressKey({ key: 'F4', code: 'F4', alt: true }), true);
    assert.equal(page.pressKey({ key: 'x' }), false);
    assert.equal(page.requestWindowOpen({ url: 'https://evil.example/' }), 'deny');
    page.simulate('focus');
    assert.deepEqual(k.focused, [view]);

    k.ports.attachView(view);
    k.ports.setHiddenBounds(view);
    assert.equal(view.getParent(), k.main());
    assert.deepEqual(view.getBounds(), { x: 10000, y: 10000, width: 1, height: 1 });
    k.ports.detachView(view);
    k.ports.closeView(view);
    k.ports.closeView(view);
    assert.equal(view.getParent(), null);
    assert.equal(page.isDestroyed(), true);
    assert.deepEqual(k.tracked, [`track ${view.id}`, `untrack ${view.id}`, `untrack ${view.id}`, `untrack ${view.id}`]);
  });

  test('attaching without a main window raises "MAIN_WINDOW_UNAVAILABLE"', () => {
    const k = kit();
    const view = k.ports.createView();
    k.main()!.destroy();
    assert.throws(() => k.ports.attachView(view), { message: 'MAIN_WINDOW_UNAVAILABLE' });
    k.dropMain();
    assert.throws(() => k.ports.attachView(view), { message: 'MAIN_WINDOW_UNAVAILABLE' });
    k.ports.detachView(view);
    assert.deepEqual(k.tracked, [`untrack ${view.id}`], 'nothing tracked; detaching without a window changes nothing');
  });

  test('a view is reported gone once destroyed or when its page process crashes; stopping the watch silences it', () => {
    const k = kit();
    const cases: { act: (page: MemoryPage) => void; reason: string }[] = [
      { act: (page) => page.simulate('destroyed'), reason: 'destroyed' },
      { act: (page) => page.simulate('render-process-gone', { reason: 'oom', exitCode: 9 }), reason: 'render-process-gone:oom' },
      { act: (page) => page.simulate('render-process-gone', { reason: '', exitCode: 9 }), reason: 'render-process-gone:unknown' },
    ];
    for (const { act, reason } of cases) {
      const view = k.ports.createView();
      const reasons: string[] = [];
      k.ports.watchViewGone(view, (text) => reasons.push(text));
      act(view.page as MemoryPage);
      assert.deepEqual(reasons, [reason]);
    }

    const silenced = k.ports.createView();
    const heard: string[] = [] as string[];
    k.ports.watchViewGone(silenced, (text) => heard.push(text))();
    silenced.page.close();
    assert.deepEqual(heard, []);

    const gone = k.ports.createView();
    gone.page.close();
    const late: string[] = [];
    k.ports.watchViewGone(gone, (text) => late.push(text));
    assert.equal(late.length, 0, 'an already destroyed page reports on the next turn');
    k.timers.runAll();
    assert.deepEqual(late, ['destroyed']);
  });
});
