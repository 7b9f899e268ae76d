// The window set on real pages: headless chromium with stand-in toast and
// uploading pages that keep what they receive.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createChromiumPlatform } from '../../platform/chromium/index.ts';
import type { ChromiumPlatform } from '../../platform/chromium/index.ts';
import type { WebPage } from '../../platform/ports.ts';
import { createShellState } from '../common/index.ts';
import { createWindowSet, overlayBoundsFor } from './window-set.ts';
import { createSplashToastController } from './splash-and-toast.ts';
import { createSystemTimers } from '../../platform/node/time.ts';
import type { Logger } from '../common/index.ts';

let root = '';
let platform: ChromiumPlatform;

const recordingPage = (channel: string) =>
  `<!doctype html><meta charset="utf-8"><script>
    window.__got = [];
    window.__qvnIpc.on(${JSON.stringify(channel)}, (payload) => window.__got.push(payload));
  </script>`;

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'qvn-window-set-'));
  const pagesDir = join(root, 'renderer');
  for (const [name, channel] of [
    ['toast_overlay', 'qvn.toast.show'],
    ['uploading_overlay', 'submission:flow-state'],
  ] as const) {
    mkdirSync(join(pagesDir, name), { recursive: true });
    writeFileSync(join(pagesDir, name, 'index.html'), recordingPage(channel));
  }
  platform = createChromiumPlatform({
    pagesDir,
    userDataDir: join(root, 'user-data'),
    headless: true,
    platform: 'linux',
    exitProcess: () => undefined,
  });
  platform.app.on('window-all-closed', () => undefined);
  await platform.app.whenReady();
});

after(async () => {
  await platform?.dispose();
  if (root) rmSync(root, { recursive: true, force: true });
});

async function waitFor(condition: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`timed out waiting for ${what}`);
}

const received = async (page: WebPage) => (await page.executeScript('window.__got')) as unknown[];

test('on real pages, early toasts arrive in order and a pending uploading overlay shows, then gets the flow state', async () => {
  const state = createShellState();
  const lines: unknown[][] = [];
  const logger: Logger = {
    log: (...args) => lines.push(args),
    warn: (...args) => lines.push(args),
    error: (...args) => lines.push(args),
  };
  const flowState = { name: 'finalizing', drained: false, eventLog: false, manifest: null };
  const toasts = createSplashToastController({ state, timers: createSystemTimers(), logger });
  const set = createWindowSet({
    platform,
    runtime: { isDevelopmentRuntime: true, shouldEnforceProductionLockdown: false },
    state,
    getUiLocale: () => 'en',
    proctoringPrototypeAvailable: false,
    logger,
    diagnosticWriter: null,
    installNavigationDiagnostics: () => undefined,
    initializeConfirmDialog: () => undefined,
    sendOverlaySettings: () => undefined,
    toastPageLoaded: () => toasts.toastPageLoaded(),
    getSubmissionFlowState: () => flowState,
  });
  try {
    // Both arrive while the pages are still loading.
    toasts.showToast({ message: 'first' });
    toasts.showToast({ message: 'second' });
    state.uploadingOverlayShowPending = true;
    assert.equal(toasts.isToastPageLoaded(), false);

    await waitFor(() => toasts.isToastPageLoaded() && state.uploadingOverlayLoaded, 'both overlay pages');
    await waitFor(async () => (await received(set.toastOverlay.page)).length === 2, 'the early toasts');
    assert.deepEqual(await received(set.toastOverlay.page), [{ message: 'first' }, { message: 'second' }]);

    assert.equal(set.uploadingOverlay.isVisible(), true);
    assert.equal(state.uploadingOverlayShowPending, false);
    await waitFor(async () => (await received(set.uploadingOverlay.page)).length === 1, 'the flow state');
    assert.deepEqual(await received(set.uploadingOverlay.page), [flowState]);
    assert.equal(await set.uploadingOverlay.page.executeScript('window.__QVN_UI_LOCALE__'), 'en');

    assert.deepEqual(set.mainWindow.getBounds(), { x: 0, y: 0, width: 1130, height: 900 });
    assert.deepEqual(set.toastOverlay.getBounds(), overlayBoundsFor(set.mainWindow.getBounds()));
    assert.equal(lines.some((line) => String(line[0]).includes('failed')), false, JSON.stringify(lines));
  } finally {
    for (const window of [set.uploadingOverlay, set.toastOverlay, set.watermarkOverlay, set.splashWindow, set.mainWindow]) {
      if (!window.isDestroyed()) window.destroy();
    }
  }
});
