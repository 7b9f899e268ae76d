import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import type { MemoryPage, MemoryPlatform, MemoryView, MemoryWindow } from '../../platform/memory/index.ts';
import type { PlatformName } from '../../platform/ports.ts';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import type { FakeTimers } from '../../testing/fake-time.ts';
import { createShellState } from '../common/index.ts';
import type { ShellState } from '../common/index.ts';
import { createChannelRouter, createSenderMatchers, createSenderOriginChecks } from '../ipc/index.ts';
import { createNavigationDiagnostics } from '../site/index.ts';
import type { DiagnosticLogEntry } from '../common/index.ts';
import { createNavLoadPublisher, createShellWiring, handleBeforeInputEvent } from './main-window-wiring.ts';
import type { ShellWiring, ShellWiringDeps } from './main-window-wiring.ts';
import type { FocusMonitorTickInput } from './focus-fallback.ts';
import type { KeyInput } from '../../platform/ports.ts';

const ALLOWED = 'https://lms.example.edu';

function quietLogger() {
  const lines: { level: string; args: unknown[] }[] = [];
  const push = (level: string) => (...args: unknown[]) => void lines.push({ level, args });
  return { log: push('log'), warn: push('warn'), error: push('error'), lines };
}

describe('key filter', () => {
  const key = (input: Partial<KeyInput> & { key: string }): KeyInput => ({
    type: 'keyDown',
    code: '',
    control: false,
    shift: false,
    alt: false,
    meta: false,
    ...input,
  });
  const cases: [string, KeyInput, 'prevent' | 'pass'][] = [
    ['Control+C (copy)', key({ key: 'c', code: 'KeyC', control: true }), 'prevent'],
    ['Control+V (paste)', key({ key: 'v', code: 'KeyV', control: true }), 'prevent'],
    ['Control+A (select all)', key({ key: 'a', code: 'KeyA', control: true }), 'prevent'],
    ['Control+C on key up', key({ type: 'keyUp', key: 'c', control: true }), 'prevent'],
    ['Alt+F4 (close window)', key({ key: 'F4', code: 'F4', alt: true }), 'prevent'],
    ['Control+Alt+F4', key({ key: 'F4', code: 'F4', alt: true, control: true }), 'prevent'],
    ['Control+Shift+C (upper-case key value)', key({ key: 'C', code: 'KeyC', control: true, shift: true }), 'pass'],
    ['Control+X', key({ key: 'x', code: 'KeyX', control: true }), 'pass'],
    ['plain c', key({ key: 'c', code: 'KeyC' }), 'pass'],
    ['Command+C (macOS)', key({ key: 'c', code: 'KeyC', meta: true }), 'pass'],
    ['F4 without Alt', key({ key: 'F4', code: 'F4' }), 'pass'],
    ['Alt+4', key({ key: '4', code: 'Digit4', alt: true }), 'pass'],
    ['Alt with the key value F4 on another physical key', key({ key: 'F4', code: 'KeyQ', alt: true }), 'pass'],
  ];
  for (const [name, input, expected] of cases) {
    it(`${name}: ${expected}`, () => assert.equal(handleBeforeInputEvent(input), expected));
  }
});

interface Harness {
  platform: MemoryPlatform;
  state: ShellState;
  main: MemoryWindow;
  mainPage: MemoryPage;
  site: MemoryView;
  sitePage: MemoryPage;
  timers: FakeTimers;
  clock: ReturnType<typeof createFakeClock>;
  wiring: ShellWiring;
  logger: ReturnType<typeof quietLogger>;
  entries: DiagnosticLogEntry[];
  calls: Record<string, unknown[]>;
}

function setup(options: { isPackaged?: boolean; platform?: PlatformName; extra?: Partial<ShellWiringDeps> } = {}): Harness {
  const platform = createMemoryPlatform({ isPackaged: options.isPackaged ?? false });
  const state = createShellState();
  const clock = createFakeClock(5_000);
  const timers = createFakeTimers(clock);
  const logger = quietLogger();
  const main = platform.windows.createWindow({ x: 100, y: 50, width: 1000, height: 800 });
  state.mainWindow = main;
  state.splashWindow = platform.windows.createWindow({ width: 400, height: 250, show: false });
  state.watermarkOverlay = platform.windows.createWindow({ width: 10, height: 10, show: false });
  state.toastOverlay = platform.windows.createWindow({ width: 10, height: 10, show: false });
  state.uploadingOverlay = platform.windows.createWindow({ width: 10, height: 10, show: false });
  const site = platform.windows.createView({});
  state.siteView = site;
  main.addChildView(site);
  const router = createChannelRouter({
    channels: platform.channels,
    matchers: createSenderMatchers(state),
    originChecks: createSenderOriginChecks({ getAllowedOrigin: () => ALLOWED, isDevelopmentRuntime: false, logger }),
    logger,
  });
  const entries: DiagnosticLogEntry[] = [];
  const calls: Record<string, unknown[]> = {};
  const record = (name: string) => (...args: unknown[]) => {
    (calls[name] ??= []).push(args.length <= 1 ? args[0] : args);
  };
  const wiring = createShellWiring({
    state,
    router,
    windows: platform.windows,
    displays: platform.displays,
    timers,
    clock,
    isPackaged: options.isPackaged ?? false,
    platform: options.platform ?? 'linux',
    processId: 4242,
    logger,
    writer: { log: (entry) => void entries.push(entry) },
    navigationDiagnostics: createNavigationDiagnostics({ clock, timers }),
    getAllowedOrigin: () => ALLOWED,
    hasSingleDisplay: () => platform.displays.getAllDisplays().length <= 1,
    showMultipleDisplaysErrorAndQuit: record('showMultipleDisplaysErrorAndQuit'),
    stopCurrentRecordingAndHideIndicator: record('stopCurrentRecordingAndHideIndicator'),
    updateOverlayVisibility: record('updateOverlayVisibility'),
    observePrepRecordingNavigation: record('observePrepRecordingNavigation'),
    classifySiteViewPage: record('classifySiteViewPage'),
    resizeQuizCameraCheckView: record('resizeQuizCameraCheckView'),
    reapplyRecordingPreview: record('reapplyRecordingPreview'),
    resizeConfirmDialog: record('resizeConfirmDialog'),
    toastPageGone: record('toastPageGone'),
    ...options.extra,
  });
  return {
    platform,
    state,
    main,
    mainPage: main.page as MemoryPage,
    site,
    sitePage: site.page as MemoryPage,
    timers,
    clock,
    wiring,
    logger,
    entries,
    calls,
  };
}

describe('site view wiring', () => {
  it('keeps copy, paste and select-all from the site page, and lets Control+Shift+C through', () => {
    const harness = setup();
    harness.wiring.wireMainWindowEvents();
    assert.equal(harness.sitePage.pressKey({ key: 'c', code: 'KeyC', control: true }), true);
    assert.equal(harness.sitePage.pressKey({ key: 'v', code: 'KeyV', control: true }), true);
    assert.equal(harness.sitePage.pressKey({ key: 'C', code: 'KeyC', control: true, shift: true }), false);
    assert.equal(harness.mainPage.pressKey({ key: 'F4', code: 'F4', alt: true }), true);
    assert.deepEqual(harness.sitePage.keysDelivered.map((input) => input.key), ['C']);
  });

  it('tells the toolbar the address and load state of each committed main-frame load', async () => {
    const harness = setup();
    harness.wiring.wireMainWindowEvents();
    await harness.sitePage.loadURL(`${ALLOWED}/courses/1/quizzes/2`);
    assert.deepEqual(harness.mainPage.sentOn('url.change'), [`${ALLOWED}/courses/1/quizzes/2`]);
    assert.deepEqual(harness.mainPage.sentOn('loading.status'), ['start', 'success']);
    assert.equal(harness.calls.updateOverlayVisibility?.length, 1);
    assert.deepEqual(harness.calls.observePrepRecordingNavigation, [`${ALLOWED}/courses/1/quizzes/2`]);
    assert.deepEqual(harness.calls.classifySiteViewPage, [`${ALLOWED}/courses/1/quizzes/2`]);
  });

  it('tells the recording observer and the classifier about in-page navigations, but not the toolbar', () => {
    const harness = setup();
    harness.wiring.wireSiteViewEvents();
    harness.sitePage.navigateInPage(`${ALLOWED}/courses/1/quizzes/2/take/questions/3`);
    harness.sitePage.simulate('did-navigate', { url: 'https://embed.example.com/frame', httpResponseCode: 200, isMainFrame: false });
    assert.deepEqual(harness.calls.classifySiteViewPage, [`${ALLOWED}/courses/1/quizzes/2/take/questions/3`]);
    assert.deepEqual(harness.calls.observePrepRecordingNavigation, [`${ALLOWED}/courses/1/quizzes/2/take/questions/3`]);
    assert.deepEqual(harness.mainPage.sentOn('url.change'), []);
  });

  it('sends the error state 200 ms after a failed load, also when a start arrived in between', async () => {
    const harness = setup();
    harness.wiring.wireSiteViewEvents();
    harness.sitePage.setLoadResponder(() => ({ kind: 'fail', errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' }));
    await assert.rejects(harness.sitePage.loadURL('https://nowhere.invalid/'));
    assert.deepEqual(harness.mainPage.sentOn('loading.status'), []);
    harness.timers.advance(199);
    harness.sitePage.simulate('did-navigate', { url: `${ALLOWED}/`, httpResponseCode: 200, isMainFrame: true });
    harness.timers.advance(1);
    assert.deepEqual(harness.mainPage.sentOn('loading.status'), ['start', 'error']);
  });

  it('opens no new window: a web address loads in the site view, anything else nowhere', async () => {
    const harness = setup();
    harness.wiring.wireSiteViewEvents();
    const windowsBefore = harness.platform.windows.getAllWindows().length;
    assert.equal(harness.sitePage.requestWindowOpen({ url: `${ALLOWED}/courses/1/files/7` }), 'deny');
    await harness.platform.settle();
    assert.equal(harness.sitePage.currentUrl(), `${ALLOWED}/courses/1/files/7`);
    const loads = harness.sitePage.loads.length;
    for (const url of ['javascript:alert(document.cookie)', 'file:///etc/hosts', 'about:blank', '']) {
      assert.equal(harness.sitePage.requestWindowOpen({ url }), 'deny');
    }
    await harness.platform.settle();
    assert.equal(harness.sitePage.loads.length, loads);
    assert.equal(harness.platform.windows.getAllWindows().length, windowsBefore);
  });

  it('wires a new site view, installing its diagnostics once, and leaves a view that was wired alone', async () => {
    const harness = setup();
    harness.wiring.wireSiteViewEvents();
    harness.wiring.wireSiteViewEvents();
    await harness.sitePage.loadURL(`${ALLOWED}/a`);
    assert.deepEqual(harness.mainPage.sentOn('loading.status'), ['start', 'success']);

    const next = harness.platform.windows.createView({});
    harness.state.siteView = next;
    harness.wiring.wireSiteViewEvents();
    await next.page.loadURL(`${ALLOWED}/b`);
    assert.deepEqual(harness.mainPage.sentOn('url.change'), [`${ALLOWED}/a`, `${ALLOWED}/b`]);
    assert.deepEqual(
      [...new Set(harness.entries.map((entry) => entry.payload.webContentsId))],
      [harness.sitePage.id, next.page.id],
    );
    assert.ok(harness.entries.every((entry) => entry.source === 'site'));
  });
});

describe('main window wiring', () => {
  it('places the overlays on a move, and the site view and full-window views on a resize', () => {
    const harness = setup();
    const dev = harness.platform.windows.createView({});
    harness.state.devCameraCheckView = dev;
    harness.wiring.wireMainWindowEvents();
    harness.main.simulate('move', { x: 10, y: 20 });
    assert.deepEqual(harness.state.toastOverlay?.getBounds(), { x: 10, y: 74, width: 1000, height: 746 });
    harness.main.simulate('resize', { width: 1200, height: 900 });
    assert.deepEqual(harness.site.getBounds(), { x: 0, y: 54, width: 1200, height: 846 });
    assert.deepEqual(dev.getBounds(), { x: 0, y: 0, width: 1200, height: 900 });
    assert.deepEqual(harness.state.uploadingOverlay?.getBounds(), { x: 10, y: 74, width: 1200, height: 846 });
    assert.equal(harness.calls.resizeQuizCameraCheckView?.length, 1);
    assert.equal(harness.calls.reapplyRecordingPreview?.length, 1);
    assert.equal(harness.calls.resizeConfirmDialog?.length, 1);
  });

  it('hides the toast window when its page reports it empty, from the toast page only', async () => {
    const harness = setup();
    harness.wiring.wireMainWindowEvents();
    const toast = harness.state.toastOverlay!;
    toast.show();
    harness.platform.sendFromPage(harness.mainPage, 'file:///nav', 'qvn.toast.empty');
    assert.equal(toast.isVisible(), true);
    harness.platform.sendFromPage(toast.page, 'file:///toast', 'qvn.toast.empty');
    assert.equal(toast.isVisible(), false);
  });

  it('takes the window set down itself when the main window is closed', () => {
    const harness = setup();
    const dev = harness.platform.windows.createView({});
    harness.main.addChildView(dev);
    harness.state.devCameraCheckView = dev;
    const overlays = [harness.state.watermarkOverlay!, harness.state.toastOverlay!, harness.state.uploadingOverlay!, harness.state.splashWindow!];
    harness.wiring.wireMainWindowEvents();
    harness.main.simulate('close');
    assert.equal(harness.calls.stopCurrentRecordingAndHideIndicator?.length, 1);
    assert.equal(dev.page.isDestroyed(), true);
    for (const window of overlays) assert.equal(window.isDestroyed(), true);
    assert.equal(harness.main.isDestroyed(), true);
    assert.equal(harness.state.mainWindow, null);
    assert.equal(harness.state.toastOverlay, null);
    assert.equal(harness.state.splashWindow, null);
    assert.equal(harness.state.devCameraCheckView, null);
  });

  it('drops an overlay\'s reference and its page flags when it closes', () => {
    const harness = setup();
    harness.wiring.wireMainWindowEvents();
    harness.state.uploadingOverlayLoaded = true;
    harness.state.uploadingOverlayShowPending = true;
    harness.state.toastOverlay!.destroy();
    harness.state.uploadingOverlay!.destroy();
    assert.equal(harness.state.toastOverlay, null);
    assert.equal(harness.calls.toastPageGone?.length, 1, 'the toast controller hears that its page is gone');
    assert.equal(harness.state.uploadingOverlay, null);
    assert.equal(harness.state.uploadingOverlayLoaded, false);
    assert.equal(harness.state.uploadingOverlayShowPending, false);
  });

  it('shows the multiple-display error when a second display is plugged in, in any run', () => {
    const harness = setup({ isPackaged: false });
    harness.wiring.wireMainWindowEvents();
    harness.platform.displays.addDisplay({ id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1 });
    assert.equal(harness.calls.showMultipleDisplaysErrorAndQuit?.length, 1);
  });

  it('the final close removes the display listener: a display plugged in afterwards shows nothing', () => {
    const harness = setup({ isPackaged: false });
    harness.wiring.wireMainWindowEvents();
    harness.wiring.removeDisplayListeners();
    harness.platform.displays.addDisplay({ id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1 });
    assert.equal(harness.calls.showMultipleDisplaysErrorAndQuit, undefined);
  });

  it('shows the main window again when its always-on-top state changes', () => {
    const harness = setup();
    harness.wiring.wireMainWindowEvents();
    harness.main.hide();
    harness.main.simulate('always-on-top-changed', { isAlwaysOnTop: false });
    assert.equal(harness.main.isVisible(), true);
  });
});

describe('focus watchdog', () => {
  it('runs only in a packaged Windows run', () => {
    for (const [isPackaged, platform, expected] of [
      [true, 'win32', true],
      [false, 'win32', false],
      [true, 'darwin', false],
    ] as const) {
      const harness = setup({ isPackaged, platform });
      harness.wiring.wireMainWindowEvents();
      assert.equal(harness.wiring.focusWatchdog.isRunning(), expected, `${platform} packaged=${isPackaged}`);
    }
  });

  it('takes the focus back when another program holds it, logging at most once per 500 ms', () => {
    const harness = setup({ isPackaged: true, platform: 'win32' });
    harness.wiring.wireMainWindowEvents();
    harness.platform.windows.blurAll();
    harness.timers.advance(100);
    assert.equal(harness.main.getAlwaysOnTopLevel(), 'screen-saver');
    assert.equal(harness.platform.windows.getFocusedWindow(), harness.main);
    assert.equal(harness.platform.windows.windowStack().at(-1), harness.main);
    const steals = () => harness.logger.lines.filter((line) => line.args[0] === '[watchdog] 외부 앱에 포커스 — steal 시도').length;
    assert.equal(steals(), 1);

    // Stolen again at once: the 250 ms recovery holds the next reclaim back.
    harness.platform.windows.blurAll();
    harness.timers.advance(200);
    assert.equal(harness.platform.windows.getFocusedWindow(), null);
    harness.timers.advance(100);
    assert.equal(harness.platform.windows.getFocusedWindow(), harness.main);
    assert.equal(steals(), 1, 'the second reclaim, within 500 ms, is not logged');
    harness.platform.windows.blurAll();
    harness.timers.advance(400);
    assert.equal(steals(), 2);
  });

  it('only keeps the main window on top while an exam-site dialog is open', () => {
    const harness = setup({ isPackaged: true, platform: 'win32' });
    // A packaged main window is always on top from its creation.
    harness.main.setAlwaysOnTop(true, 'floating');
    harness.wiring.wireMainWindowEvents();
    harness.platform.windows.blurAll();
    harness.state.isCanvasDialogOpen = true;
    harness.timers.advance(300);
    assert.equal(harness.platform.windows.getFocusedWindow(), null);
    assert.equal(harness.main.getAlwaysOnTopLevel(), 'screen-saver');
  });

  it('stops at the main window\'s close', () => {
    const harness = setup({ isPackaged: true, platform: 'win32' });
    harness.wiring.wireMainWindowEvents();
    harness.main.simulate('close');
    assert.equal(harness.wiring.focusWatchdog.isRunning(), false);
    assert.equal(harness.timers.pending(), 0);
  });

  it('hands each tick to the focus monitor while its helper runs, with the program\'s own process ids', () => {
    const ticks: FocusMonitorTickInput[] = [];
    let running = true;
    const harness = setup({
      isPackaged: true,
      platform: 'win32',
      extra: { getFocusMonitor: () => ({ isRunning: () => running, tick: (input) => void ticks.push(input) }) },
    });
    harness.mainPage.setOSProcessId(1001);
    harness.sitePage.setOSProcessId(1002);
    const recording = harness.platform.windows.createView({});
    (recording.page as MemoryPage).setOSProcessId(1003);
    harness.state.recordingView = recording;
    harness.wiring.wireMainWindowEvents();
    harness.timers.advance(100);
    assert.equal(ticks.length, 1);
    assert.deepEqual([...ticks[0]!.qvnProcessIds].sort(), [1001, 1002, 1003, 4242]);
    assert.equal(ticks[0]!.productionLockdownFocusReclaimEnabled, true);
    assert.equal(ticks[0]!.isCanvasDialogOpen, false);
    ticks[0]!.setRecoveringFocus(true);
    harness.timers.advance(100);
    assert.equal(ticks[1]!.isRecoveringFocus, true);
    ticks[1]!.effects.focus();
    assert.equal(harness.platform.windows.getFocusedWindow(), harness.main);

    // Without the helper the fallback reclaims.
    running = false;
    ticks[1]!.setRecoveringFocus(false);
    harness.platform.windows.blurAll();
    harness.timers.advance(100);
    assert.equal(ticks.length, 2);
    assert.equal(harness.platform.windows.getFocusedWindow(), harness.main);
  });
});

describe('navigation load publisher', () => {
  it('hands the address and the recording indicator to the toolbar after its next load, once', async () => {
    const platform = createMemoryPlatform();
    const main = platform.windows.createWindow({ width: 100, height: 100 });
    const page = main.page as MemoryPage;
    let indicator = true;
    const publisher = createNavLoadPublisher({ getTarget: () => page, shouldPublishRecordingIndicator: () => indicator });
    publisher.armForNavLoad('https://lms.example.edu/old');
    publisher.armForNavLoad('https://lms.example.edu/');
    await page.loadPage('nav_window');
    assert.deepEqual(page.sentOn('url.change'), ['https://lms.example.edu/']);
    assert.deepEqual(page.sentOn('recording.indicator.visible'), [{}]);
    indicator = false;
    await page.loadPage('nav_window');
    assert.deepEqual(page.sentOn('url.change'), ['https://lms.example.edu/']);
  });

  it('a site page that commits (after a redirect) while the toolbar is still loading leaves the toolbar on its address, not the entered one', async () => {
    const harness = setup();
    harness.wiring.wireMainWindowEvents();
    const publisher = createNavLoadPublisher({ getTarget: () => harness.mainPage, shouldPublishRecordingIndicator: () => false });
    harness.mainPage.setLoadResponder(() => ({ kind: 'manual' }));
    publisher.armForNavLoad(`${ALLOWED}/`);
    const toolbar = harness.mainPage.loadPage('nav_window');
    await harness.sitePage.loadURL(`${ALLOWED}/login/canvas`);
    harness.mainPage.completeLoad();
    await toolbar;
    harness.mainPage.setLoadResponder(null);
    assert.equal(harness.mainPage.sentOn('url.change').at(-1), `${ALLOWED}/login/canvas`);
    // Once the toolbar has loaded, each commit is handed over once, as before.
    await harness.sitePage.loadURL(`${ALLOWED}/courses`);
    await harness.mainPage.loadPage('nav_window');
    assert.deepEqual(harness.mainPage.sentOn('url.change').slice(-1), [`${ALLOWED}/courses`]);
    assert.equal(harness.mainPage.sentOn('url.change').filter((url) => url === `${ALLOWED}/courses`).length, 1);
  });

  it('does nothing without a target, and sends nothing when the target is gone by the load', async () => {
    const platform = createMemoryPlatform();
    const page = platform.windows.createWindow({ width: 100, height: 100 }).page as MemoryPage;
    let target: MemoryPage | null = null;
    const publisher = createNavLoadPublisher({ getTarget: () => target, shouldPublishRecordingIndicator: () => false });
    publisher.armForNavLoad('https://a.example/');
    await page.loadPage('nav_window');
    target = page;
    publisher.armForNavLoad('https://b.example/');
    target = null;
    await page.loadPage('nav_window');
    assert.deepEqual(page.sentOn('url.change'), []);
  });
});

describe('returnToQuizShow', () => {
  it('loads the quiz show page of the allowed origin with leave-page prompts overridden meanwhile', async () => {
    const harness = setup();
    let ignoringDuringLoad: boolean | null = null;
    harness.sitePage.setLoadResponder((_url, page) => {
      ignoringDuringLoad = page.ignoringBeforeUnload;
      return { kind: 'commit' };
    });
    const ok = await harness.wiring.returnToQuizShow({ origin: 'https://LMS.example.edu:443', courseId: 12, quizId: 34 });
    assert.equal(ok, true);
    assert.equal(harness.sitePage.currentUrl(), `${ALLOWED}/courses/12/quizzes/34`);
    assert.equal(ignoringDuringLoad, true);
    assert.equal(harness.sitePage.ignoringBeforeUnload, false);
  });

  it('answers false without a load for another origin, a missing site view or bad ids', async () => {
    const harness = setup();
    const loads = () => harness.sitePage.loads.length;
    assert.equal(await harness.wiring.returnToQuizShow({ origin: 'https://evil.example.net', courseId: 1, quizId: 2 }), false);
    assert.equal(await harness.wiring.returnToQuizShow({ origin: ALLOWED, courseId: '1/../../x', quizId: 2 }), false);
    assert.equal(await harness.wiring.returnToQuizShow({ origin: ALLOWED, courseId: 1.5, quizId: 2 }), false);
    assert.equal(loads(), 0);
    harness.state.siteView = null;
    assert.equal(await harness.wiring.returnToQuizShow({ origin: ALLOWED, courseId: 1, quizId: 2 }), false);
  });

  it('rejects when the load fails, and removes the prompt override all the same', async () => {
    const harness = setup();
    harness.sitePage.setLoadResponder(() => ({ kind: 'fail', errorCode: -7, errorDescription: 'ERR_TIMED_OUT' }));
    await assert.rejects(harness.wiring.returnToQuizShow({ origin: ALLOWED, courseId: 1, quizId: 2 }));
    assert.equal(harness.sitePage.ignoringBeforeUnload, false);
  });
});
