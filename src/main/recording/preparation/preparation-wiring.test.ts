// The preparation host as the composed run builds it, on the in-memory
// platform: its hidden view on the main window, its two report channels behind
// the router's sender rule, the preview on resizes and the sign-out.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { MemoryPage } from '../../../platform/memory/index.ts';
import { createNodeHttpClient } from '../../../platform/node/http-client.ts';
import type { WebView } from '../../../platform/ports.ts';
import { resetComposedRunGlobals, startComposedMemoryRun } from '../../../testing/composed-memory-run.ts';
import { RECORDING_PARTITION } from '../../site/index.ts';

const CONTEXT = { origin: 'https://lms.example', courseId: 101, quizId: 201, userId: 5001 };

async function boot() {
  const { platform, timers, services, outcome } = await startComposedMemoryRun({ startMs: Date.UTC(2026, 2, 2, 8), http: createNodeHttpClient() });
  assert.equal(outcome, 'running');
  await platform.settle();
  return { platform, timers, services };
}

const snapshot = { state: 'ready', generation: 1, level: 0, levelState: 'normal' };

describe('the preparation host in the composed run', () => {
  afterEach(resetComposedRunGlobals);

  it('opens a hidden recording view on the main window and hears only that view on its channels', async () => {
    const { platform, services } = await boot();
    const { state } = services.use('common');
    const { preparationHost: host } = services.use('recording');
    const outcome = host.beginPreparation(CONTEXT, { audioInput: { deviceId: 'default' } });
    await platform.settle();

    const view = host.getSnapshot(CONTEXT)!.view;
    const page = view.page as MemoryPage;
    assert.equal(view.getParent(), state.mainWindow);
    assert.deepEqual(view.getBounds(), { x: 10000, y: 10000, width: 1, height: 1 });
    assert.deepEqual(page.loads.map((load) => load.name), ['recording']);
    assert.deepEqual(view.options.page, { partition: RECORDING_PARTITION, nodeIntegration: true, contextIsolation: false, backgroundThrottling: false });
    assert.ok(state.installedPolicyPartitions.has(RECORDING_PARTITION));
    const prepare = page.sent.find((message) => message.channel === 'recording.preparation.prepare');
    const preparationId = (prepare?.payload as { preparationId: string }).preparationId;

    // The site view is no preparation view: the router drops its report.
    platform.sendFromPage(state.siteView!.page, 'https://lms.example/', 'recording.preparation.state', { preparationId, snapshot });
    assert.equal(host.getSnapshot()?.snapshot, null);
    platform.sendFromPage(page, platform.windows.localPageUrl('recording'), 'recording.preparation.state', { preparationId, snapshot });
    assert.equal((await outcome).kind, 'ready');
  });

  it('keeps the preview on its slot when the main window is resized, and signing out disposes the preparation', async () => {
    const { platform, services } = await boot();
    const { state } = services.use('common');
    const recording = services.use('recording');
    const outcome = recording.preparationHost.beginPreparation(CONTEXT, {});
    await platform.settle();
    const view: WebView = recording.preparationHost.getSnapshot()!.view;
    const bounds = { x: 20, y: 80, width: 320, height: 240 };
    recording.previewSurface.apply({ kind: 'visible', bounds }, state.siteView);
    assert.deepEqual(view.getBounds(), bounds);
    view.setBounds({ x: 10000, y: 10000, width: 1, height: 1 });
    state.mainWindow!.setBounds({ ...state.mainWindow!.getBounds(), width: 1200 });
    assert.deepEqual(view.getBounds(), bounds, 'a resize places the preview again');
    const stack = state.mainWindow!.getChildViews();
    assert.equal(stack.indexOf(view), stack.indexOf(state.siteView!) + 1, 'right above its anchor');

    recording.invalidateAuthContext();
    assert.equal((await outcome).kind, 'ended');
    assert.equal(view.page.isDestroyed(), true);
    assert.equal(recording.preparationHost.getSnapshot(), null);
  });
});
