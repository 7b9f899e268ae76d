import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import type { MemoryPlatform, MemoryWindow } from '../../platform/memory/index.ts';
import type { AppWindow, PlatformName, WebPage } from '../../platform/ports.ts';
import { PAGE_FLAGS_SCRIPT } from '../../shared/locale.ts';
import { createShellState } from '../common/index.ts';
import type { ShellState } from '../common/index.ts';
import { createWindowSet, fitInside, placeFullWindowViews, placeOverlay, placeSiteView, placeToastWindow, placeUploadingOverlay, registerMainSiteViewDevToolsShortcut, registerWatermarkToggleShortcut, siteViewPageOf } from './window-set.ts';
import type { WindowSetDeps } from './window-set.ts';
import type { Logger } from '../common/index.ts';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import { createSplashToastController, type SplashToastController } from './splash-and-toast.ts';

const WIDE_DISPLAY = {
  id: 1,
  bounds: { x: 0, y: 0, width: 2560, height: 1440 },
  workArea: { x: 0, y: 0, width: 2560, height: 1400 },
  scaleFactor: 1,
};

interface Harness {
  platform: MemoryPlatform;
  state: ShellState;
  lines: { level: string; args: unknown[] }[];
  diagnostics: { pageId: number; writer: unknown; source: string }[];
  confirmInits: { window: AppWindow; inset: number }[];
  overlaySettingsSends: number;
  /** The toast controller the window set reports the toast page's load to. */
  toasts: SplashToastController;
  flowState: unknown;
  deps: WindowSetDeps;
}

function harness(options: { isPackaged?: boolean; platform?: PlatformName; manualLoads?: boolean; display?: typeof WIDE_DISPLAY } = {}): Harness {
  const platform = createMemoryPlatform({
    isPackaged: options.isPackaged ?? false,
    platform: options.platform ?? 'linux',
    displays: [options.display ?? WIDE_DISPLAY],
    ...(options.manualLoads ? { loadResponder: () => ({ kind: 'manual' as const }) } : {}),
  });
  const state = createShellState();
  const writer = { name: 'diagnostic-writer' };
  const h: Harness = {
    platform,
    state,
    lines: [],
    diagnostics: [],
    confirmInits: [],
    overlaySettingsSends: 0,
    toasts: undefined as unknown as SplashToastController,
    flowState: { name: 'idle' },
    deps: undefined as unknown as WindowSetDeps,
  };
  const logger: Logger = {
    log: (...args) => h.lines.push({ level: 'log', args }),
    warn: (...args) => h.lines.push({ level: 'warn', args }),
    error: (...args) => h.lines.push({ level: 'error', args }),
  };
  h.toasts = createSplashToastController({ state, timers: createFakeTimers(createFakeClock(0)), logger });
  h.deps = {
    platform,
    runtime: {
      isDevelopmentRuntime: !(options.isPackaged ?? false),
      shouldEnforceProductionLockdown: options.isPackaged ?? false,
    },
    state,
    getUiLocale: () => 'en',
    proctoringPrototypeAvailable: true,
    logger,
    diagnosticWriter: writer,
    installNavigationDiagnostics: (page: WebPage, w: unknown, source: string) =>
      h.diagnostics.push({ pageId: page.id, writer: w, source }),
    initializeConfirmDialog: (window: AppWindow, inset: number) => h.confirmInits.push({ window, inset }),
    sendOverlaySettings: () => {
      h.overlaySettingsSends += 1;
    },
    toastPageLoaded: () => h.toasts.toastPageLoaded(),
    getSubmissionFlowState: () => h.flowState,
  };
  return h;
}

const asMemory = (window: AppWindow | null): MemoryWindow => window as MemoryWindow;

test('a development window is placed and sized inside the work area of a small display; a production one covers the display', () => {
  const small = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 27, width: 1280, height: 693 }, scaleFactor: 1 };
  const dev = createWindowSet(harness({ isPackaged: false, display: small }).deps);
  assert.deepEqual(dev.mainWindow!.getBounds(), { x: 0, y: 27, width: 1130, height: 693 });
  const prod = createWindowSet(harness({ isPackaged: true, display: small }).deps);
  assert.deepEqual([asMemory(prod.mainWindow).options.width, asMemory(prod.mainWindow).options.height], [1280, 720]);
});

test('fitting bounds into an area keeps their size where it fits and moves them in from every edge', () => {
  const area = { x: 100, y: 50, width: 800, height: 600 };
  const cases: Array<[string, { x: number; y: number; width: number; height: number }, { x: number; y: number; width: number; height: number }]> = [
    ['inside already', { x: 200, y: 100, width: 300, height: 200 }, { x: 200, y: 100, width: 300, height: 200 }],
    ['left of and above it', { x: 0, y: 0, width: 300, height: 200 }, { x: 100, y: 50, width: 300, height: 200 }],
    ['past the right and bottom edges', { x: 800, y: 600, width: 300, height: 200 }, { x: 600, y: 450, width: 300, height: 200 }],
    ['larger than the area', { x: 0, y: 0, width: 1130, height: 900 }, { x: 100, y: 50, width: 800, height: 600 }],
  ];
  for (const [what, bounds, fitted] of cases) assert.deepEqual(fitInside(bounds, area), fitted, what);
  assert.deepEqual(fitInside({ x: 0, y: 0, width: 10, height: 10 }, { x: 0, y: 0, width: 0, height: 0 }), { x: 0, y: 0, width: 10, height: 10 }, 'an empty area changes nothing');
});

test('the main window takes the form of the runtime mode', () => {
  const development = harness({ isPackaged: false });
  const dev = createWindowSet(development.deps);
  const devMain = asMemory(dev.mainWindow);
  assert.deepEqual(devMain.getBounds(), { x: 0, y: 0, width: 1130, height: 900 });
  assert.equal(devMain.isFullScreen(), false);
  assert.equal(devMain.isAlwaysOnTop(), false);
  assert.equal(devMain.isVisible(), true, 'shown at once');
  assert.deepEqual(
    [devMain.options.resizable, devMain.options.movable, devMain.options.minimizable, devMain.options.skipTaskbar],
    [true, true, true, false],
  );
  assert.equal(devMain.options.hiddenInMissionControl, false);
  assert.deepEqual(devMain.options.page?.additionalArguments, [
    '--qvn-is-production=0',
    '--qvn-proctoring-prototype-available=1',
    '--qvn-locale=en',
  ]);

  const production = harness({ isPackaged: true });
  const prod = createWindowSet(production.deps);
  const prodMain = asMemory(prod.mainWindow);
  assert.equal(prodMain.options.x, undefined, 'no position given');
  assert.equal(prodMain.options.y, undefined);
  assert.deepEqual([prodMain.options.width, prodMain.options.height], [2560, 1440], 'the primary display size');
  assert.equal(prodMain.isFullScreen(), true);
  assert.equal(prodMain.isAlwaysOnTop(), true);
  assert.deepEqual(
    [prodMain.options.resizable, prodMain.options.movable, prodMain.options.minimizable, prodMain.options.skipTaskbar],
    [false, false, false, true],
  );
  assert.equal(prodMain.options.hiddenInMissionControl, true);
  assert.equal(prodMain.options.page?.additionalArguments?.[0], '--qvn-is-production=1');

  for (const main of [devMain, prodMain]) {
    assert.equal(main.options.frame, false);
    assert.equal(main.options.titleBarHidden, true);
    assert.equal(main.options.simpleFullscreen, true);
    assert.equal(main.options.icon, '/memory/app/icons/app_icon.png');
    assert.equal(main.options.page?.nodeIntegration, true);
    assert.equal(main.options.page?.contextIsolation, false);
    assert.equal(main.options.page?.disableHtmlFullscreenWindowResize, true);
    assert.deepEqual(main.options.page?.preloadScripts, [PAGE_FLAGS_SCRIPT]);
    assert.deepEqual(main.page.loads, [], 'the main window loads no page at creation');
  }
});

test('the splash and the overlays are hidden, focus-free children of the main window placed over the exam area', () => {
  const h = harness({ isPackaged: true });
  const set = createWindowSet(h.deps);
  const main = set.mainWindow;
  const mainBounds = main.getBounds();
  const expectedOverlay = { x: mainBounds.x, y: mainBounds.y + 54, width: mainBounds.width, height: mainBounds.height - 54 };

  const splash = asMemory(set.splashWindow);
  assert.equal(splash.options.parent, main);
  assert.deepEqual([splash.options.width, splash.options.height], [400, 250]);
  assert.equal(splash.isVisible(), false);
  assert.deepEqual(
    [splash.options.transparent, splash.options.frame, splash.options.movable, splash.options.resizable, splash.options.skipTaskbar, splash.options.focusable],
    [true, false, false, false, true, false],
  );
  assert.equal(splash.options.page?.preloadScripts, undefined, 'no flags script');
  assert.equal(splash.options.page?.additionalArguments, undefined, 'no page arguments');
  assert.deepEqual(splash.page.loads, [], 'the splash loads its page on each show, not here');

  const overlays = [
    { window: asMemory(set.watermarkOverlay), skipTaskbar: undefined, pages: [] as string[] },
    { window: asMemory(set.toastOverlay), skipTaskbar: true, pages: ['toast_overlay'] },
    { window: asMemory(set.uploadingOverlay), skipTaskbar: true, pages: ['uploading_overlay'] },
  ];
  for (const { window, skipTaskbar, pages } of overlays) {
    assert.equal(window.options.parent, main);
    assert.equal(window.isVisible(), false);
    assert.deepEqual(window.getBounds(), expectedOverlay);
    assert.equal(window.options.transparent, true);
    assert.equal(window.options.frame, false);
    assert.equal(window.isAlwaysOnTop(), true);
    assert.equal(window.options.focusable, false);
    assert.equal(window.options.hasShadow, false);
    assert.equal(window.options.skipTaskbar, skipTaskbar);
    assert.deepEqual(window.page.loadedPageNames(), pages);
    assert.equal(window.options.page?.nodeIntegration, true);
    assert.equal(window.options.page?.contextIsolation, false);
  }
  assert.deepEqual(asMemory(set.toastOverlay).getIgnoreMouseEvents(), { ignore: true, forward: false });
  assert.deepEqual(asMemory(set.uploadingOverlay).getIgnoreMouseEvents(), { ignore: false, forward: false });
  assert.deepEqual(asMemory(set.watermarkOverlay).getIgnoreMouseEvents(), { ignore: false, forward: false });
  assert.deepEqual(set.uploadingOverlay.options.page?.preloadScripts, [PAGE_FLAGS_SCRIPT]);
  assert.deepEqual(set.uploadingOverlay.options.page?.additionalArguments, ['--qvn-locale=en']);
  assert.equal(set.toastOverlay.options.page?.preloadScripts, undefined);

  // Slots, diagnostics and the confirm dialog.
  assert.equal(h.state.mainWindow, main);
  assert.equal(h.state.splashWindow, set.splashWindow);
  assert.equal(h.state.watermarkOverlay, set.watermarkOverlay);
  assert.equal(h.state.toastOverlay, set.toastOverlay);
  assert.equal(h.state.uploadingOverlay, set.uploadingOverlay);
  assert.deepEqual(h.diagnostics, [{ pageId: main.page.id, writer: h.deps.diagnosticWriter, source: 'navigation-ui' }]);
  assert.deepEqual(h.confirmInits, [{ window: main, inset: 54 }]);
  assert.ok(
    h.lines.some((l) => l.args[0] === '[QVN][toast] loadURL:' && l.args[1] === h.platform.windows.localPageUrl('toast_overlay')),
  );
});

test('toasts that arrive before the toast page has loaded are shown in their order once it loads', async () => {
  const h = harness({ manualLoads: true });
  const set = createWindowSet(h.deps);
  await h.platform.settle();
  const shown = () => asMemory(set.toastOverlay).page.sentOn('qvn.toast.show');
  // Arrivals before the load wait with the toast controller.
  for (const message of ['one', 'two', 'three']) h.toasts.showToast({ message });
  assert.deepEqual(shown(), []);

  asMemory(set.toastOverlay).page.completeLoad();
  assert.deepEqual(shown(), [{ message: 'one' }, { message: 'two' }, { message: 'three' }]);
  assert.equal(h.toasts.isToastPageLoaded(), true);
  assert.deepEqual(h.toasts.pendingToasts(), []);
  assert.ok(
    h.lines.some(
      (l) => l.args[0] === '[QVN][toast] did-finish-load, flushing' && l.args[1] === 3 && l.args[2] === 'pending toasts',
    ),
  );

  // A later load of the page dispatches nothing twice.
  asMemory(set.toastOverlay).page.simulate('did-finish-load');
  assert.equal(shown().length, 3);
});

test('a show of the uploading overlay requested before its load happens without focus, then the page gets the flow state', async () => {
  const h = harness({ manualLoads: true });
  const set = createWindowSet(h.deps);
  const overlay = asMemory(set.uploadingOverlay);
  await h.platform.settle();
  h.state.uploadingOverlayShowPending = true;
  h.flowState = { name: 'finalizing', drained: false, eventLog: false, manifest: null };
  assert.equal(overlay.isVisible(), false);

  overlay.page.completeLoad();
  assert.equal(overlay.isVisible(), true);
  assert.equal(overlay.isFocused(), false);
  assert.deepEqual(overlay.argsOf('show'), [], 'never the focusing show');
  assert.equal(overlay.argsOf('showInactive').length, 1);
  assert.equal(h.state.uploadingOverlayShowPending, false);
  assert.equal(h.state.uploadingOverlayLoaded, true);
  assert.deepEqual(overlay.page.sentOn('submission:flow-state'), [h.flowState]);
  const order = h.platform.log
    .filter((c) => (c.target === `window:${overlay.id}` && c.method === 'showInactive') || (c.target === `page:${overlay.page.id}` && c.method === 'send'))
    .map((c) => c.method);
  assert.deepEqual(order, ['showInactive', 'send'], 'shown first, then sent the state');

  // Without a pending show a load only sends the current state.
  overlay.hide();
  h.flowState = { name: 'done' };
  overlay.page.simulate('did-finish-load');
  assert.equal(overlay.isVisible(), false);
  assert.deepEqual(overlay.page.sentOn('submission:flow-state').at(-1), { name: 'done' });
});

test('every load of the watermark page is sent the overlay settings', async () => {
  const h = harness();
  const set = createWindowSet(h.deps);
  assert.equal(h.overlaySettingsSends, 0);
  await set.watermarkOverlay.page.loadPage('native_overlay');
  await set.watermarkOverlay.page.loadPage('native_overlay');
  assert.equal(h.overlaySettingsSends, 2);
});

test('placement follows the main window, and the exam area never drops below 1 pixel', () => {
  const h = harness();
  createWindowSet(h.deps);
  const main = asMemory(h.state.mainWindow);
  const siteView = h.platform.windows.createView({});
  const cameraView = h.platform.windows.createView({});
  h.state.siteView = siteView;
  h.state.devCameraCheckView = cameraView;

  main.simulate('resize', { x: 30, y: 40, width: 1000, height: 700 });
  placeSiteView(h.state);
  placeToastWindow(h.state);
  placeUploadingOverlay(h.state);
  placeFullWindowViews(h.state);
  assert.deepEqual(siteView.getBounds(), { x: 0, y: 54, width: 1000, height: 646 });
  assert.deepEqual(cameraView.getBounds(), { x: 0, y: 0, width: 1000, height: 700 });
  for (const overlay of [h.state.watermarkOverlay, h.state.toastOverlay, h.state.uploadingOverlay]) {
    assert.deepEqual(overlay?.getBounds(), { x: 30, y: 94, width: 1000, height: 646 });
  }

  for (const height of [54, 10]) {
    main.simulate('resize', { height });
    placeSiteView(h.state);
    placeToastWindow(h.state);
    assert.equal(siteView.getBounds().height, 1, `site view at main height ${height}`);
    assert.equal(h.state.watermarkOverlay?.getBounds().height, 1, `watermark at main height ${height}`);
    assert.equal(h.state.toastOverlay?.getBounds().height, 1, `toast at main height ${height}`);
  }
});

test('placement skips windows that are gone', () => {
  const h = harness();
  createWindowSet(h.deps);
  h.state.toastOverlay?.destroy();
  h.state.siteView = null;
  assert.doesNotThrow(() => {
    placeToastWindow(h.state);
    placeSiteView(h.state);
  });
  h.state.mainWindow?.destroy();
  assert.doesNotThrow(() => {
    placeOverlay(h.state);
    placeUploadingOverlay(h.state);
    placeFullWindowViews(h.state);
  });
});

test('a page that fails to load is logged and leaves the window set in place', async () => {
  const h = harness({ manualLoads: true });
  const set = createWindowSet(h.deps);
  await h.platform.settle();
  asMemory(set.toastOverlay).page.failLoad();
  asMemory(set.uploadingOverlay).page.failLoad();
  await h.platform.settle();
  const errors = h.lines.filter((l) => l.level === 'error').map((l) => String(l.args[0]));
  assert.ok(errors.some((line) => line.startsWith('[QVN][toast] load of toast_overlay failed')));
  assert.ok(errors.some((line) => line.startsWith('[QVN][uploading-overlay] load of uploading_overlay failed')));
  assert.equal(set.toastOverlay.isDestroyed(), false);
  assert.equal(h.toasts.isToastPageLoaded(), false);
});

test('the development shortcuts exist only in a development run', () => {
  for (const platformName of ['darwin', 'win32'] as const) {
    const h = harness({ platform: platformName });
    createWindowSet(h.deps);
    const siteView = h.platform.windows.createView({});
    h.state.siteView = siteView;
    let shown = 0;
    let hidden = 0;
    const toggleDeps = {
      isDevelopmentRuntime: true,
      globalShortcuts: h.platform.globalShortcuts,
      state: h.state,
      showOverlay: () => {
        shown += 1;
        h.state.watermarkOverlay?.showInactive();
      },
      hideOverlay: () => {
        hidden += 1;
        h.state.watermarkOverlay?.hide();
      },
    };
    assert.equal(registerWatermarkToggleShortcut(toggleDeps), true);
    const devTools = platformName === 'darwin' ? 'Command+Alt+I' : 'Control+Alt+I';
    assert.equal(
      registerMainSiteViewDevToolsShortcut(true, platformName, h.platform.globalShortcuts, () => siteViewPageOf(h.state)),
      true,
    );
    assert.deepEqual(h.platform.globalShortcuts.registered(), ['CommandOrControl+Shift+O', devTools]);

    h.platform.globalShortcuts.press('CommandOrControl+Shift+O');
    h.platform.globalShortcuts.press('CommandOrControl+Shift+O');
    assert.deepEqual([shown, hidden], [1, 1]);
    h.platform.globalShortcuts.press(devTools);
    assert.equal((siteView.page as unknown as { devToolsOpen: boolean }).devToolsOpen, true);

    // Without a live site view page or watermark the shortcuts do nothing.
    siteView.page.close();
    h.state.watermarkOverlay?.destroy();
    assert.doesNotThrow(() => {
      h.platform.globalShortcuts.press(devTools);
      h.platform.globalShortcuts.press('CommandOrControl+Shift+O');
    });
    assert.deepEqual([shown, hidden], [1, 1]);
  }

  const production = harness({ isPackaged: true });
  createWindowSet(production.deps);
  const shortcuts = production.platform.globalShortcuts;
  assert.equal(
    registerWatermarkToggleShortcut({
      isDevelopmentRuntime: false,
      globalShortcuts: shortcuts,
      state: production.state,
      showOverlay: () => assert.fail('never in production'),
      hideOverlay: () => assert.fail('never in production'),
    }),
    false,
  );
  assert.equal(registerMainSiteViewDevToolsShortcut(false, 'win32', shortcuts, () => null), false);
  assert.deepEqual(shortcuts.calls, [], 'nothing is even tried');
});

test('a refused development shortcut answers false', () => {
  const platform = createMemoryPlatform({ refusedShortcuts: ['Control+Alt+I'] });
  assert.equal(registerMainSiteViewDevToolsShortcut(true, 'linux', platform.globalShortcuts, () => null), false);
});
