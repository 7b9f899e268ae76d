import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import type { MemoryPage, MemoryPlatform, MemoryView, MemoryWindow } from '../../platform/memory/index.ts';
import { MAIN_HANDLER_CHANNELS } from '../../shared/channels.ts';
import { createShellState } from '../common/index.ts';
import type { ShellState } from '../common/index.ts';
import { createChannelRouter, createSenderMatchers, createSenderOriginChecks } from './channel-router.ts';
import type { ChannelRouter } from './channel-router.ts';
import { registerMainIpcHandlers } from './main-channel-handlers.ts';
import type { FeatureChannelBodies, MainIpcRegistrars } from './main-channel-handlers.ts';
import {
  CAMERA_ACCESS_REQUIRED_BOX,
  closeQuizCameraCheckView,
  createDevCameraCheckOpener,
  DEV_CAMERA_CHECK_PAGE,
} from '../windows/index.ts';
import type { DevCameraCheckDeps } from '../windows/index.ts';

const ALLOWED = 'https://lms.example.edu';
const TOOLBAR = 'file:///app/renderer/nav_window/index.html';

function quietLogger() {
  const lines: { level: string; args: unknown[] }[] = [];
  const push = (level: string) => (...args: unknown[]) => void lines.push({ level, args });
  return { log: push('log'), warn: push('warn'), error: push('error'), lines };
}

interface Harness {
  platform: MemoryPlatform;
  state: ShellState;
  router: ChannelRouter;
  main: MemoryWindow;
  site: MemoryView;
  sitePage: MemoryPage;
  logger: ReturnType<typeof quietLogger>;
  examPhase: { value: boolean };
  allowedOrigin: { value: string | null };
  cameraCheckCalls: number;
  register(bodies?: FeatureChannelBodies, registrars?: MainIpcRegistrars): ReturnType<typeof registerMainIpcHandlers>;
}

async function setup(): Promise<Harness> {
  const platform = createMemoryPlatform();
  const state = createShellState();
  const logger = quietLogger();
  const main = platform.windows.createWindow({ width: 1000, height: 800 });
  const site = platform.windows.createView({});
  state.mainWindow = main;
  state.siteView = site;
  state.toastOverlay = platform.windows.createWindow({ width: 10, height: 10 });
  main.addChildView(site);
  await site.page.loadURL(`${ALLOWED}/courses/1`);
  const examPhase = { value: false };
  const allowedOrigin: { value: string | null } = { value: ALLOWED };
  const router = createChannelRouter({
    channels: platform.channels,
    matchers: createSenderMatchers(state),
    originChecks: createSenderOriginChecks({ getAllowedOrigin: () => allowedOrigin.value, isDevelopmentRuntime: false, logger }),
    logger,
  });
  const harness: Harness = {
    platform,
    state,
    router,
    main,
    site,
    sitePage: site.page as MemoryPage,
    logger,
    examPhase,
    allowedOrigin,
    cameraCheckCalls: 0,
    register(bodies, registrars) {
      return registerMainIpcHandlers({
        router,
        shell: {
          state,
          logger,
          getAllowedOrigin: () => allowedOrigin.value,
          isRecordingInExamPhase: () => examPhase.value,
          openDevCameraCheck: async () => {
            harness.cameraCheckCalls += 1;
            return { success: true };
          },
        },
        ...(bodies ? { bodies } : {}),
        ...(registrars ? { registrars } : {}),
      });
    },
  };
  return harness;
}

function registrationOrder(platform: MemoryPlatform): string[] {
  return platform.log.filter((entry) => entry.target === 'channels').map((entry) => String(entry.args[0]));
}

describe('registerMainIpcHandlers', () => {
  it('registers the exam flow first, then the shell and feature channels, the quiz entry, and the login handshake last', async () => {
    const harness = await setup();
    const result = harness.register(
      { 'app.home': () => undefined },
      {
        installExamFlowMainAssembly: (router) => {
          router.handle('env-check.open.for-prep', () => null);
          router.handle('exam-waiting.open.for-prep', () => null);
        },
      },
    );
    const order = registrationOrder(harness.platform);
    assert.deepEqual(order.slice(0, 2), ['env-check.open.for-prep', 'exam-waiting.open.for-prep']);
    assert.deepEqual(order.slice(-3), ['qvn:quiz-entry-state.publish', 'qvn:quiz-entry-main-gate.evaluate', 'qvn:loginHandshake']);
    assert.deepEqual([...order.slice(2)].sort(), [...MAIN_HANDLER_CHANNELS].sort());
    // Stand-ins exist exactly for the channels whose owners handed nothing in.
    const shellOwned = ['navigation', 'camera-check.open', 'camera-check.close', 'student-camera-check.close', 'url.send', 'qvn:get-allowed-origin'];
    assert.deepEqual(
      [...result.placeholderChannels].sort(),
      MAIN_HANDLER_CHANNELS.filter((channel) => channel !== 'app.home' && !shellOwned.includes(channel)).sort(),
    );
  });

  it('leaves a channel that a registrar registered itself to that registrar', async () => {
    const harness = await setup();
    harness.register(undefined, {
      registerFeatureChannels: (router) => router.on('recording.preparation.state', () => undefined),
      registerLoginHandshakeChannel: (router) => router.handle('qvn:loginHandshake', () => ({ success: true })),
    });
    assert.equal(harness.router.hasBody('recording.preparation.state'), true);
    const reply = await harness.platform.invokeFromPage(harness.sitePage, `${ALLOWED}/login`, 'qvn:loginHandshake', { loginContextId: 'x' });
    assert.deepEqual(reply, { success: true });
  });

  it('gives the exam flow\'s open channels stand-ins with their sender rule until an assembly registers them', async () => {
    const harness = await setup();
    const result = harness.register();
    for (const channel of ['env-check.open.for-prep', 'exam-waiting.open.for-prep']) {
      assert.ok(result.placeholderChannels.includes(channel), channel);
      await assert.rejects(harness.platform.invokeFromPage(harness.sitePage, `${ALLOWED}/courses/1/quizzes/2`, channel), {
        message: 'HANDLER_NOT_INSTALLED',
      });
      await assert.rejects(harness.platform.invokeFromPage(harness.main.page, TOOLBAR, channel), { message: 'UNAUTHORIZED_SENDER' });
    }
    harness.router.handle('env-check.open.for-prep', () => ({ opened: true }));
    assert.deepEqual(await harness.platform.invokeFromPage(harness.sitePage, `${ALLOWED}/courses/1/quizzes/2`, 'env-check.open.for-prep'), {
      opened: true,
    });
  });

  it('hands the "camera-check.open" request of the main window to the camera-check opener', async () => {
    const harness = await setup();
    harness.register();
    assert.deepEqual(await harness.platform.invokeFromPage(harness.main.page, TOOLBAR, 'camera-check.open'), { success: true });
    await assert.rejects(harness.platform.invokeFromPage(harness.sitePage, ALLOWED, 'camera-check.open'), { message: 'UNAUTHORIZED_SENDER' });
    assert.equal(harness.cameraCheckCalls, 1);
  });
});

describe('"navigation"', () => {
  async function withHistory() {
    const harness = await setup();
    harness.register();
    await harness.sitePage.loadURL(`${ALLOWED}/courses/1/quizzes/2`);
    await harness.platform.settle();
    return harness;
  }

  const send = async (harness: Harness, payload: unknown) => {
    harness.platform.sendFromPage(harness.main.page, TOOLBAR, 'navigation', payload);
    await harness.platform.settle();
  };

  it('moves the site view back and forward in its history and reloads it', async () => {
    const harness = await withHistory();
    await send(harness, 'back');
    assert.equal(harness.sitePage.currentUrl(), `${ALLOWED}/courses/1`);
    await send(harness, 'forward');
    assert.equal(harness.sitePage.currentUrl(), `${ALLOWED}/courses/1/quizzes/2`);
    await send(harness, 'reload');
    assert.equal(harness.sitePage.lastLoad()?.kind, 'reload');
  });

  it('does nothing during the exam phase and reloads again once it has ended', async () => {
    const harness = await withHistory();
    const loadsBefore = harness.sitePage.loads.length;
    harness.examPhase.value = true;
    await send(harness, 'back');
    await send(harness, 'reload');
    assert.equal(harness.sitePage.loads.length, loadsBefore);
    assert.equal(harness.sitePage.currentUrl(), `${ALLOWED}/courses/1/quizzes/2`);
    harness.examPhase.value = false;
    await send(harness, 'reload');
    assert.equal(harness.sitePage.loads.length, loadsBefore + 1);
  });

  it('ignores other values, an impossible step and a missing site view', async () => {
    const harness = await withHistory();
    const loadsBefore = harness.sitePage.loads.length;
    await send(harness, 'forward');
    await send(harness, 'home');
    await send(harness, { command: 'reload' });
    assert.equal(harness.sitePage.loads.length, loadsBefore);
    harness.state.siteView = null;
    await send(harness, 'reload');
    assert.equal(harness.sitePage.loads.length, loadsBefore);
  });
});

describe('"url.send"', () => {
  const send = async (harness: Harness, payload: unknown) => {
    harness.platform.sendFromPage(harness.main.page, TOOLBAR, 'url.send', payload);
    await harness.platform.settle();
  };

  it('loads an http or https address into the site view', async () => {
    const harness = await setup();
    harness.register();
    await send(harness, `${ALLOWED}/courses/9`);
    assert.equal(harness.sitePage.currentUrl(), `${ALLOWED}/courses/9`);
    await send(harness, 'http://other.example.org/page');
    assert.equal(harness.sitePage.currentUrl(), 'http://other.example.org/page');
  });

  it('loads nothing that is not an http or https address', async () => {
    const harness = await setup();
    harness.register();
    const loadsBefore = harness.sitePage.loads.length;
    for (const payload of ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,hi', '', 'courses/1', 42, null]) {
      await send(harness, payload);
    }
    assert.equal(harness.sitePage.loads.length, loadsBefore);
  });

  it('is ignored during the exam phase', async () => {
    const harness = await setup();
    harness.register();
    harness.examPhase.value = true;
    const loadsBefore = harness.sitePage.loads.length;
    await send(harness, `${ALLOWED}/courses/9`);
    assert.equal(harness.sitePage.loads.length, loadsBefore);
  });
});

describe('"qvn:get-allowed-origin"', () => {
  it('answers the stored origin to the site view only, and null before a site is selected', async () => {
    const harness = await setup();
    harness.register();
    const ask = (page: MemoryPage) => harness.platform.sendSyncFromPage(page, `${ALLOWED}/courses/1`, 'qvn:get-allowed-origin');
    assert.equal(ask(harness.sitePage), ALLOWED);
    assert.equal(ask(harness.state.toastOverlay!.page as MemoryPage), null);
    harness.allowedOrigin.value = null;
    assert.equal(ask(harness.sitePage), null);
    harness.allowedOrigin.value = '';
    assert.equal(ask(harness.sitePage), null);
  });
});

describe('development camera check', () => {
  interface CameraHarness {
    platform: MemoryPlatform;
    state: ShellState;
    main: MemoryWindow;
    logger: ReturnType<typeof quietLogger>;
    accessAsked: number;
    open(): ReturnType<ReturnType<typeof createDevCameraCheckOpener>>;
  }

  function cameraSetup(options: Partial<Pick<DevCameraCheckDeps, 'isPackaged' | 'hasDevCameraCheckPage'>> & { granted?: boolean; failLoad?: boolean } = {}): CameraHarness {
    const platform = createMemoryPlatform({
      loadResponder: (url) => (options.failLoad && url.includes(DEV_CAMERA_CHECK_PAGE) ? { kind: 'fail', errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } : { kind: 'commit' }),
    });
    const state = createShellState();
    const main = platform.windows.createWindow({ width: 1000, height: 800 });
    state.mainWindow = main;
    const logger = quietLogger();
    const harness: CameraHarness = {
      platform,
      state,
      main,
      logger,
      accessAsked: 0,
      open: () => opener(),
    };
    const opener = createDevCameraCheckOpener({
      state,
      windows: platform.windows,
      sessions: platform.sessions,
      dialogs: platform.dialogs,
      isPackaged: options.isPackaged ?? false,
      isDevelopmentRuntime: true,
      ensureCameraAccess: () => {
        harness.accessAsked += 1;
        return options.granted ?? true;
      },
      installExamSessionPolicies: (partition) => partition.setPermissionHandler((request) => request.permission === 'camera'),
      hasDevCameraCheckPage: options.hasDevCameraCheckPage ?? (() => true),
      logger,
    });
    return harness;
  }

  it('opens a full-window view on the recording partition, with the key filter and no new windows', async () => {
    const harness = cameraSetup();
    assert.deepEqual(await harness.open(), { success: true });
    const view = harness.state.devCameraCheckView as MemoryView;
    assert.ok(view);
    assert.deepEqual(view.getBounds(), { x: 0, y: 0, width: 1000, height: 800 });
    assert.equal(harness.main.getChildViews().at(-1), view);
    assert.equal(view.options.page?.partition, 'qvn-camera-check');
    assert.equal(view.options.page?.backgroundThrottling, false);
    const page = view.page as MemoryPage;
    assert.deepEqual(page.loadedPageNames(), [DEV_CAMERA_CHECK_PAGE]);
    assert.equal(page.pressKey({ key: 'c', control: true }), true);
    assert.equal(page.requestWindowOpen({ url: 'https://example.org/' }), 'deny');
  });

  it('answers "NOT_AVAILABLE_IN_PRODUCTION" in a packaged run without touching the camera permission', async () => {
    const harness = cameraSetup({ isPackaged: true });
    assert.deepEqual(await harness.open(), { success: false, error: 'NOT_AVAILABLE_IN_PRODUCTION' });
    assert.equal(harness.accessAsked, 0);
    assert.equal(harness.state.devCameraCheckView, null);
  });

  it('answers "MAIN_WINDOW_UNAVAILABLE" without a main window', async () => {
    const harness = cameraSetup();
    harness.main.destroy();
    assert.deepEqual(await harness.open(), { success: false, error: 'MAIN_WINDOW_UNAVAILABLE' });
  });

  it('shows the Korean permission box and answers "CAMERA_ACCESS_DENIED" when the camera is refused', async () => {
    const harness = cameraSetup({ granted: false });
    assert.deepEqual(await harness.open(), { success: false, error: 'CAMERA_ACCESS_DENIED' });
    const box = harness.platform.dialogs.shown.at(-1);
    assert.equal(box?.windowId, harness.main.id);
    assert.equal(box?.options.title, '카메라 권한 필요');
    assert.equal(box?.options.message, CAMERA_ACCESS_REQUIRED_BOX.message);
    assert.equal(harness.state.devCameraCheckView, null);
  });

  it('closes the student view and answers "RECORDING_IN_PROGRESS" while a recording view exists', async () => {
    const harness = cameraSetup();
    const student = harness.platform.windows.createView({});
    harness.main.addChildView(student);
    harness.state.studentCameraCheckView = student;
    harness.state.recordingView = harness.platform.windows.createView({});
    assert.deepEqual(await harness.open(), { success: false, error: 'RECORDING_IN_PROGRESS' });
    assert.equal(harness.state.studentCameraCheckView, null);
    assert.equal(student.page.isDestroyed(), true);
    assert.equal(harness.state.devCameraCheckView, null);
  });

  it('fits an open view to the window again instead of opening a second one', async () => {
    const harness = cameraSetup();
    await harness.open();
    const first = harness.state.devCameraCheckView!;
    harness.main.setBounds({ x: 0, y: 0, width: 1200, height: 700 });
    assert.deepEqual(await harness.open(), { success: true });
    assert.equal(harness.state.devCameraCheckView, first);
    assert.deepEqual(first.getBounds(), { x: 0, y: 0, width: 1200, height: 700 });
    assert.equal(harness.platform.windows.getAllViews().length, 1);
  });

  it('closes the view and answers "NOT_AVAILABLE_IN_PRODUCTION" when the build holds no camera-check page', async () => {
    const harness = cameraSetup({ hasDevCameraCheckPage: () => false });
    assert.deepEqual(await harness.open(), { success: false, error: 'NOT_AVAILABLE_IN_PRODUCTION' });
    assert.equal(harness.state.devCameraCheckView, null);
    assert.equal(harness.main.getChildViews().length, 0);
    assert.ok(harness.logger.lines.some((line) => line.args[0] === '[QVN] proctoring_prototype entry unavailable in this build'));
  });

  it('closes the view and answers "CAMERA_VIEW_LOAD_FAILED" when the page does not load', async () => {
    const harness = cameraSetup({ failLoad: true });
    assert.deepEqual(await harness.open(), { success: false, error: 'CAMERA_VIEW_LOAD_FAILED' });
    assert.equal(harness.state.devCameraCheckView, null);
    assert.equal(harness.main.getChildViews().length, 0);
    assert.ok(harness.logger.lines.some((line) => line.level === 'error' && line.args[0] === '[QVN] Failed to open camera check view:'));
  });
});

describe('closing the camera-check views', () => {
  it('answers success whether a view was open or not, and closes an open one', async () => {
    const harness = await setup();
    harness.register();
    const view = harness.platform.windows.createView({});
    harness.main.addChildView(view);
    harness.state.devCameraCheckView = view;
    const close = () => harness.platform.invokeFromPage(harness.main.page, TOOLBAR, 'camera-check.close');
    assert.deepEqual(await close(), { success: true });
    assert.equal(harness.state.devCameraCheckView, null);
    assert.equal(view.page.isDestroyed(), true);
    assert.equal(harness.main.getChildViews().includes(view), false);
    assert.deepEqual(await close(), { success: true });
  });

  it('lets the student view close itself, and refuses the main window on that channel', async () => {
    const harness = await setup();
    harness.register();
    const student = harness.platform.windows.createView({});
    harness.state.studentCameraCheckView = student;
    await assert.rejects(harness.platform.invokeFromPage(harness.main.page, TOOLBAR, 'student-camera-check.close'), {
      message: 'UNAUTHORIZED_SENDER',
    });
    assert.equal(harness.state.studentCameraCheckView, student);
    assert.deepEqual(await harness.platform.invokeFromPage(student.page, 'file:///student', 'student-camera-check.close'), { success: true });
    assert.equal(harness.state.studentCameraCheckView, null);
  });

  it('logs a failed detach and still closes the page', () => {
    const state = createShellState();
    const logger = quietLogger();
    const platform = createMemoryPlatform();
    const main = platform.windows.createWindow({ width: 100, height: 100 });
    state.mainWindow = main;
    const view = platform.windows.createView({});
    state.devCameraCheckView = view;
    main.removeChildView = () => {
      throw new Error('detach failed');
    };
    assert.deepEqual(closeQuizCameraCheckView(state, logger), { success: true });
    assert.equal(view.page.isDestroyed(), true);
    assert.equal(state.devCameraCheckView, null);
    assert.equal(logger.lines[0]?.args[0], '[QVN] Failed to remove camera check view:');
  });
});
