// The preparation host with the real recording page in a hidden view of
// headless chromium (fake camera and microphones), its reports reaching it
// through the real channel router with its sender rule.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { AppWindow, WebView } from '../../../platform/ports.ts';
import { createCapturedLogger } from '../../../testing/captured-logger.ts';
import { startHeadlessPages, type HeadlessPages } from '../../../testing/headless-pages.ts';
import { createShellState } from '../../common/index.ts';
import { createChannelRouter, createSenderMatchers, createSenderOriginChecks } from '../../ipc/index.ts';
import { installExamSessionPolicies, RECORDING_PARTITION } from '../../site/index.ts';
import { handleBeforeInputEvent } from '../../common/index.ts';
import { createRecordingPreparationHost, type RecordingPreparationHost } from './preparation-host.ts';
import { registerRecordingPreparationIpc } from './preparation-ipc.ts';
import { createPreparationViewPorts, RECORDING_VIEW_DESTROY_TIMEOUT_MS, RECORDING_VIEW_HIDDEN_BOUNDS } from './preparation-view-ports.ts';
import { createRecordingPreviewSurface } from './preview-placement.ts';

const CONTEXT = { origin: 'https://lms.example', courseId: 101, quizId: 201, userId: 5001 };

let pages: HeadlessPages;
let platform: HeadlessPages['platform'];
let mainWindow: AppWindow;
let host: RecordingPreparationHost<WebView>;
let unsubscribe: () => void = () => undefined;
const state = createShellState();
const logger = createCapturedLogger();

before(async () => {
  pages = await startHeadlessPages({ pages: ['recording'], tmpPrefix: 'qvn-preparation-', fakeMediaUi: true, mainWindow: { width: 1000, height: 700 } });
  ({ platform, mainWindow } = pages);
  state.mainWindow = mainWindow;

  const surface = createRecordingPreviewSurface<WebView>({
    getContentView: () => (mainWindow.isDestroyed() ? null : mainWindow),
    getClaimedView: () => null,
    hiddenBounds: RECORDING_VIEW_HIDDEN_BOUNDS,
    logger,
  });
  host = createRecordingPreparationHost<WebView>({
    ...createPreparationViewPorts({
      windows: platform.windows,
      sessions: platform.sessions,
      partition: RECORDING_PARTITION,
      installExamSessionPolicies: (partition, name) =>
        installExamSessionPolicies({ state, isPackaged: false, modelStorageOrigin: null }, partition, name),
      getMainWindow: () => state.mainWindow,
      surface,
      filterInput: handleBeforeInputEvent,
      timers: { setTimeout: (callback, ms) => setTimeout(callback, ms) },
      logger,
    }),
    newPreparationId: () => crypto.randomUUID(),
    now: () => Date.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    logger,
    viewDestroyTimeoutMs: RECORDING_VIEW_DESTROY_TIMEOUT_MS,
  });
  const router = createChannelRouter({
    channels: platform.channels,
    matchers: createSenderMatchers(state, { isPreparationView: (pageId) => host.isPreparationView(pageId) }),
    originChecks: createSenderOriginChecks({ getAllowedOrigin: () => null, isDevelopmentRuntime: true, logger }),
    logger,
  });
  // The shell's stand-ins come first; the registration replaces them.
  router.registerPlaceholder('recording.preparation.state');
  router.registerPlaceholder('recording.preparation.command-result');
  unsubscribe = registerRecordingPreparationIpc(router, host, logger);
});

after(async () => {
  host?.dispose();
  unsubscribe();
  await pages?.close();
});

async function waitFor<T>(read: () => T | undefined | null | false, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('preparation host with the real recording page', { timeout: 120_000 }, () => {
  test('prepares, switches the microphone and hands the view over with an accepted claim', async () => {
    const ready = await host.beginPreparation(CONTEXT, { videoInput: { deviceId: 'default' }, audioInput: { deviceId: 'default' } });
    assert.equal(ready.kind, 'ready', JSON.stringify(ready));
    const view = host.getSnapshot(CONTEXT)!.view;
    assert.equal(view.getParent()?.id, mainWindow.id, 'attached to the main window');
    assert.deepEqual(view.getBounds(), RECORDING_VIEW_HIDDEN_BOUNDS);

    const listed = await host.listAudioInputs();
    assert.equal(listed.kind, 'completed', JSON.stringify(listed));
    const devices = listed.kind === 'completed' && 'devices' in listed.result ? listed.result.devices : [];
    const second = devices.find((device) => device.deviceLabel === 'Fake Audio Input 1');
    assert.ok(second, JSON.stringify(devices));
    const switched = await host.switchAudioInput({ deviceId: second.deviceId });
    assert.equal(switched.kind, 'completed', JSON.stringify(switched));
    const settled = await host.waitForSettled(CONTEXT);
    assert.equal(settled.kind === 'ready' && settled.snapshot.audio?.deviceLabel, 'Fake Audio Input 1');
    await waitFor(() => host.getSnapshot(CONTEXT)?.snapshot?.levelState === 'normal', 'the level meter');

    const transfer = host.transferOwnership('attempt-1', CONTEXT);
    assert.equal(transfer.transferred, true, JSON.stringify(transfer));
    const claim = transfer.transferred ? await transfer.claim : null;
    assert.equal(claim?.kind, 'completed', JSON.stringify(claim));
    assert.equal(claim?.kind === 'completed' && 'accepted' in claim.result && claim.result.accepted, true);
    await waitFor(() => host.getSnapshot()?.snapshot?.state === 'claimed', 'the claimed state');

    // The attempt owns the view now; the host only lets go of its record.
    assert.equal(host.disposePreparation().kind, 'ownership-transferred');
    mainWindow.removeChildView(view);
    view.page.close();
    assert.ok(!logger.messages('warn').some((line) => line.includes('unknown sender')), logger.messages('warn').join('\n'));
  });

  test('a disposed view is confirmed destroyed; its session has the exam policy and grants only camera and microphone', async () => {
    const ready = await host.beginPreparation(CONTEXT, { videoInput: { deviceId: 'default' }, audioInput: { deviceId: 'default' } });
    assert.equal(ready.kind, 'ready', JSON.stringify(ready));
    const view = host.getSnapshot(CONTEXT)!.view;
    const permissions = (await view.page.executeScript(
      `Promise.all(['camera', 'microphone', 'geolocation', 'notifications'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
    )) as string[];
    assert.deepEqual(permissions.slice(0, 2), ['granted', 'granted']);
    assert.ok(!permissions.slice(2).includes('granted'), permissions.join());
    const policy = await view.page.executeScript(`fetch(location.href).then((r) => r.headers.get('content-security-policy'))`);
    assert.equal(typeof policy, 'string');
    assert.ok(state.installedPolicyPartitions.has(RECORDING_PARTITION));

    const disposal = host.disposePreparation();
    assert.equal(disposal.kind, 'disposed');
    assert.equal(disposal.kind === 'disposed' && (await disposal.closed), 'destroyed');
    assert.equal(view.page.isDestroyed(), true);
    assert.equal(view.getParent(), null);
  });
});
