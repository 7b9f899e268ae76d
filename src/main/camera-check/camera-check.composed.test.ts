// The camera check's channels in the composed browser on the in-memory
// platform: without an open camera-check view, a page's preflight requests,
// its configuration request and its result are answered or dropped by the
// channel table's rules before anything moves.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { MemoryPage } from '../../platform/memory/index.ts';
import { resetComposedRunGlobals, startComposedMemoryRun } from '../../testing/composed-memory-run.ts';

describe('the camera check in the composed browser', () => {
  afterEach(resetComposedRunGlobals);

  it('refuses the preflight requests of another page, answers it the default configuration and drops its result', async () => {
    const run = await startComposedMemoryRun();
    assert.equal(run.outcome, 'running');
    const cameraCheck = run.services.use('cameraCheck');
    const main = run.services.use('common').state.mainWindow!.page as MemoryPage;
    const from = run.platform.windows.localPageUrl('main_window');
    const refused = { success: false, error: 'UNAUTHORIZED_SENDER', retryable: false };
    assert.deepEqual(await run.platform.invokeFromPage(main, from, 'preflight-recording.start'), refused);
    assert.deepEqual(await run.platform.invokeFromPage(main, from, 'preflight-recording.upload-video', { attemptId: 'x', videoBase64: 'QUJD', durationMs: 10000 }), refused);
    assert.deepEqual(await run.platform.invokeFromPage(main, from, 'preflight-recording.report-result', { attemptId: 'x', status: 'failed' }), refused);
    assert.equal(cameraCheck.preflightCoordinator.state(), 'idle');
    assert.ok(run.lines.some((line) => line.includes('[QVN][preflight-recording] start rejected')));

    const config = (await run.platform.invokeFromPage(main, from, 'preflight-recording.get-config')) as { recordingTestRequired: boolean; cameraCheckPolicyMeta: { policySource: string } };
    assert.equal(config.recordingTestRequired, false);
    assert.equal(config.cameraCheckPolicyMeta.policySource, 'default');

    run.platform.sendFromPage(main, from, 'quiz-camera-check.result', { status: 'passed' });
    await run.platform.settle();
    assert.equal(cameraCheck.viewHost.getActiveView(), null);
  });
});
