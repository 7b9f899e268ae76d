import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryFileSystem, createMemoryPlatform, type MemoryPage, type MemoryPlatform, type MemoryPlatformOptions } from '../../platform/memory/index.ts';
import type { Display } from '../../platform/ports.ts';
import { createFakeProcessRunner, type FakeProcessRunner } from '../../testing/fake-process-runner.ts';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import { createDiagnosticLogWriter, type DiagnosticLogEntry, type DiagnosticLogWriter } from '../common/index.ts';
import { createShellState } from '../common/index.ts';
import type { SiteSelectionResult } from '../site/index.ts';
import {
  createStartup,
  hasSingleDisplay,
  setSystemBlocks,
  resolveKeyboardDetectorExecutablePath,
  resolveMainRuntimeMode,
  type StartupConsole,
  type StartupServices,
} from './startup.ts';
import type { RunContext } from '../common/index.ts';
import { ACCESSIBILITY_REQUIRED_TEXT, MULTIPLE_DISPLAYS_TEXT } from './startup-texts.ts';

const SECOND_DISPLAY: Display = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
  workArea: { x: 1920, y: 0, width: 1280, height: 984 },
  scaleFactor: 1,
};
const FIRST_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

function recordingConsole(): StartupConsole & { lines: Array<{ level: string; args: unknown[] }> } {
  const lines: Array<{ level: string; args: unknown[] }> = [];
  const at = (level: string) => (...args: unknown[]) => void lines.push({ level, args });
  return { lines, log: at('log'), info: at('info'), debug: at('debug'), warn: at('warn'), error: at('error') };
}

interface Setup {
  platformOptions?: MemoryPlatformOptions;
  autoEnter?: SiteSelectionResult;
  elevated?: boolean;
  failStep?: string;
}

function start(setup: Setup = {}) {
  const platform: MemoryPlatform = createMemoryPlatform(setup.platformOptions);
  const events: string[] = [];
  const diagnostics: DiagnosticLogEntry[] = [];
  const writerPaths: string[] = [];
  const contexts: RunContext[] = [];
  const clock = createFakeClock(Date.UTC(2026, 0, 5, 9));
  const timers = createFakeTimers(clock);
  const fs = createMemoryFileSystem({ clock });
  const runner: FakeProcessRunner = createFakeProcessRunner({ timers });
  runner.onRun((call) =>
    call.command.endsWith('\\powershell.exe') && call.args.includes('-NonInteractive')
      ? { stdout: `QVN_ELEVATION_RESULT=${setup.elevated === false ? 'False' : 'True'}\r\n` }
      : call.command.endsWith('\\powershell.exe') && call.args.includes('Bypass')
        ? { exitCode: 0 }
        : undefined,
  );
  const console = recordingConsole();
  const state = createShellState();
  const step = (name: string) => {
    events.push(name);
    if (setup.failStep === name) throw new Error(`${name} broke`);
  };

  const services: StartupServices = {
    state,
    getUiLocale: () => 'en',
    initializeDeviceAndSession: async () => step('initializeDeviceAndSession'),
    createWindowSet: () => {
      step('createWindowSet');
      state.mainWindow = platform.windows.createWindow({ width: 1130, height: 900 });
    },
    createSiteView: () => {
      step('createSiteView');
      state.siteView = platform.windows.createView({ page: { partition: 'qvn-volatile-session-0' } });
      return { partition: platform.sessions.fromPartition('qvn-volatile-session-0') };
    },
    wipeSiteSessionStorage: async (partition) => step(`wipeSiteSessionStorage ${partition.name}`),
    installSiteRequestHeaderHook: () => step('installSiteRequestHeaderHook'),
    initializeSubmissionDetector: () => step('initializeSubmissionDetector'),
    wireMainWindowEvents: () => step('wireMainWindowEvents'),
    registerMainIpcHandlers: () => step('registerMainIpcHandlers'),
    runPlatformReadyHooks: async () => step('runPlatformReadyHooks'),
    getAutoEnterDecision: ({ isDev }) => {
      step(`getAutoEnterDecision isDev=${isDev}`);
      return setup.autoEnter ?? { ok: false, reason: 'selected_site_missing' };
    },
    clearSelectedSite: (reason) => step(`clearSelectedSite ${reason}`),
    enterSite: (url) => step(`enterSite ${url}`),
    registerDevelopmentShortcuts: () => step('registerDevelopmentShortcuts'),
    runQuitSequence: () => step('runQuitSequence'),
    isCanvasDialogOpen: () => false,
    fileExists: async () => false,
    lockdown: {
      recoverFromAbnormalTermination: async () => step('recoverFromAbnormalTermination'),
      setTaskManagerDisabled: async (on) => step(`setTaskManagerDisabled ${on}`),
      applyTouchpadBlock: async () => step('applyTouchpadBlock'),
      revertTouchpadBlock: async () => step('revertTouchpadBlock'),
      setMacForceClickBlocked: async (on) => step(`setMacForceClickBlocked ${on}`),
      enableMacOSGestureLockdown: async () => step('enableMacOSGestureLockdown'),
      shouldEnableContentProtection: () => true,
    },
    focusMonitor: {
      hasSupervisor: () => false,
      resolveExecutablePath: () => null,
      startSupervisor: (path) => step(`startFocusMonitor ${path}`),
    },
    keyboardDetector: { start: (path) => step(`startKeyboardDetector ${path}`) },
  };

  const startup = createStartup({
    platform,
    console,
    runner,
    timers,
    processMetadata: () => ({ appVersion: '0.1.0', osVersion: 'test', osRelease: '1', arch: 'x64', pid: 10, parentPid: 1 }),
    createDiagnosticLogWriter: (userDataPath) => {
      writerPaths.push(userDataPath);
      const real: DiagnosticLogWriter = createDiagnosticLogWriter({ userDataPath, fs, clock });
      return {
        log: (entry) => {
          diagnostics.push(entry);
          real.log(entry);
        },
        drain: () => real.drain(),
      };
    },
    createServices: (context) => {
      contexts.push(context);
      events.push('createServices');
      return services;
    },
  });
  return { platform, startup, events, diagnostics, writerPaths, contexts, console, runner, fs, state, timers };
}

function mainPage(h: ReturnType<typeof start>): MemoryPage {
  return h.state.mainWindow!.page as MemoryPage;
}

const READY_STEPS_TO_WIRING = [
  'initializeDeviceAndSession',
  'createWindowSet',
  'createSiteView',
  'wipeSiteSessionStorage qvn-volatile-session-0',
];
const WIRING = [
  'installSiteRequestHeaderHook',
  'initializeSubmissionDetector',
  'wireMainWindowEvents',
  'registerMainIpcHandlers',
  'runPlatformReadyHooks',
];

describe('the runtime mode', () => {
  it('is development exactly when unpackaged, whatever the environment says', () => {
    assert.deepEqual(resolveMainRuntimeMode(false, { NODE_ENV: 'production' }), {
      isDevelopmentRuntime: true,
      shouldEnforceProductionLockdown: false,
    });
    assert.deepEqual(resolveMainRuntimeMode(true, { NODE_ENV: 'development' }), {
      isDevelopmentRuntime: false,
      shouldEnforceProductionLockdown: true,
    });
  });

  it('a production run silences log, info and debug but keeps warnings and errors', async () => {
    const h = start({ platformOptions: { isPackaged: true, platform: 'linux' } });
    await (await h.startup.run()).ready;
    h.console.log('hidden');
    h.console.info('hidden');
    h.console.debug('hidden');
    h.console.warn('shown');
    assert.deepEqual(
      h.console.lines.filter((l) => l.args[0] === 'hidden' || l.args[0] === 'shown').map((l) => l.level),
      ['warn'],
    );
  });

  it('a development run keeps its informational output', async () => {
    const h = start();
    await (await h.startup.run()).ready;
    h.console.log('kept');
    assert.ok(h.console.lines.some((l) => l.level === 'log' && l.args[0] === 'kept'));
  });
});

describe('the ready handler', () => {
  it('development on Linux: every step in order, the selection page, no window lockdown', async () => {
    const h = start();
    const run = await h.startup.run();
    assert.equal(run.phase, 'waiting-for-ready');
    assert.equal(await run.ready, 'running');
    assert.deepEqual(h.events, [
      'createServices',
      ...READY_STEPS_TO_WIRING,
      ...WIRING,
      'getAutoEnterDecision isDev=true',
      'clearSelectedSite selected_site_missing',
      'registerDevelopmentShortcuts',
      'enableMacOSGestureLockdown',
    ]);
    assert.deepEqual(mainPage(h).loads.map((l) => l.name), ['main_window']);
    const main = h.state.mainWindow!;
    assert.equal(main.isAlwaysOnTop(), false);
    assert.equal(main.isContentProtected(), false);
    assert.ok(h.console.lines.some((l) => l.level === 'warn' && l.args[0] === '[QVN][site-config] auto-enter blocked'));
  });

  it('enters a stored site that is still valid directly', async () => {
    const h = start({ autoEnter: { ok: true, url: 'https://lms.orli.ac.kr/', allowedOrigin: 'https://lms.orli.ac.kr' } });
    assert.equal(await (await h.startup.run()).ready, 'running');
    assert.ok(h.events.includes('enterSite https://lms.orli.ac.kr/'));
    assert.ok(!h.events.some((e) => e.startsWith('clearSelectedSite')));
    assert.deepEqual(mainPage(h).loads, []);
  });

  it('production on Windows: recovery, blocks, helpers, wiring, first screen and the window lockdown, in order', async () => {
    const h = start({
      platformOptions: { platform: 'win32', isPackaged: true, appPath: 'C:\\Program Files\\Orlivane\\resources\\app' },
    });
    const run = await h.startup.run();
    assert.equal(run.flags.elevationDecision, 'continue');
    assert.equal(await run.ready, 'running');
    assert.deepEqual(h.events, [
      'createServices',
      'recoverFromAbnormalTermination',
      'initializeDeviceAndSession',
      'setTaskManagerDisabled true',
      'applyTouchpadBlock',
      'createWindowSet',
      'createSiteView',
      'wipeSiteSessionStorage qvn-volatile-session-0',
      'startKeyboardDetector C:\\Program Files\\Orlivane\\resources\\tevrano_keyboard_detector_windows.exe',
      ...WIRING,
      'getAutoEnterDecision isDev=false',
      'clearSelectedSite selected_site_missing',
      'enableMacOSGestureLockdown',
    ]);
    const main = h.state.mainWindow!;
    assert.equal(main.isContentProtected(), true);
    assert.equal(main.getAlwaysOnTopLevel(), 'screen-saver');
    assert.equal(main.isVisibleOnAllWorkspaces(), true);
    assert.equal(h.platform.windows.getAllWindows().find((w) => w.id === main.id)!.argsOf('maximize').length, 1);
    const elevation = h.diagnostics.filter((d) => d.event === 'elevation.decided');
    assert.equal(elevation.length, 1);
    assert.equal(elevation[0]!.payload.action, 'continue');
    assert.deepEqual(
      h.diagnostics.filter((d) => d.event === 'monitor.legacy_fallback_active').map((d) => [d.channel, d.source, d.payload]),
      [
        [
          'focus-monitor',
          'focus-watchdog',
          { health: 'not_started', fallbackReason: 'monitor_unavailable', appFocusedWindowPresent: null, isCanvasDialogOpen: false, restartCount: 0 },
        ],
      ],
    );
  });

  it('production with two displays shows the box and quits; nothing after the gate runs', async () => {
    const h = start({ platformOptions: { isPackaged: true, displays: [FIRST_DISPLAY, SECOND_DISPLAY] } });
    assert.equal(await (await h.startup.run()).ready, 'quit-multiple-displays');
    await h.platform.settle();
    assert.deepEqual(h.events, ['createServices', ...READY_STEPS_TO_WIRING, 'runQuitSequence']);
    assert.deepEqual(
      h.platform.dialogs.shown.map((box) => [box.windowId, box.options.message, box.options.buttons, box.sync]),
      [[h.state.mainWindow!.id, MULTIPLE_DISPLAYS_TEXT.en, ['OK'], true]],
    );
  });

  it('development with two displays runs', async () => {
    const h = start({ platformOptions: { displays: [FIRST_DISPLAY, SECOND_DISPLAY] } });
    assert.equal(await (await h.startup.run()).ready, 'running');
    assert.deepEqual(h.platform.dialogs.shown, []);
    assert.ok(h.events.includes('registerMainIpcHandlers'));
  });

  it('macOS without accessibility shows the box and quits, in a development run too', async () => {
    const h = start({ platformOptions: { platform: 'darwin', accessibilityTrusted: false } });
    assert.equal(await (await h.startup.run()).ready, 'quit-accessibility');
    await h.platform.settle();
    assert.deepEqual(h.events, [
      'createServices',
      'initializeDeviceAndSession',
      'setMacForceClickBlocked true',
      'createWindowSet',
      'createSiteView',
      'wipeSiteSessionStorage qvn-volatile-session-0',
      'runQuitSequence',
    ]);
    assert.deepEqual(h.platform.dialogs.shown.map((box) => box.options.message), [ACCESSIBILITY_REQUIRED_TEXT.en]);
    assert.deepEqual(h.platform.systemPreferences.calls.filter((c) => c.method === 'isTrustedAccessibilityClient').map((c) => c.args), [[true]]);
  });

  it('macOS with accessibility runs on', async () => {
    const h = start({ platformOptions: { platform: 'darwin', accessibilityTrusted: true } });
    assert.equal(await (await h.startup.run()).ready, 'running');
    assert.ok(h.events.includes('enableMacOSGestureLockdown'));
  });

  it('a failing step is logged and the platform quits at once, without the quit sequence', async () => {
    const h = start({ failStep: 'createSiteView' });
    assert.equal(await (await h.startup.run()).ready, 'failed');
    assert.ok(h.console.lines.some((l) => l.level === 'error' && l.args[0] === '[QVN] app ready initialization failed:'));
    assert.equal(h.platform.app.argsOf('quit').length, 1);
    assert.ok(!h.events.includes('runQuitSequence'));
    assert.ok(!h.events.includes('installSiteRequestHeaderHook'));
  });

  it('a failing first screen still shows the site selection page', async () => {
    const h = start({ failStep: 'getAutoEnterDecision isDev=true' });
    assert.equal(await (await h.startup.run()).ready, 'running');
    assert.deepEqual(mainPage(h).loads.map((l) => l.name), ['main_window']);
  });

  it('the activate handler makes the window set again only when no window exists', async () => {
    const h = start();
    await (await h.startup.run()).ready;
    h.platform.app.simulate('activate');
    assert.equal(h.events.filter((e) => e === 'createWindowSet').length, 1);
    h.state.mainWindow!.destroy();
    h.platform.app.simulate('activate');
    assert.equal(h.events.filter((e) => e === 'createWindowSet').length, 2);
  });
});

describe('the gates before ready', () => {
  it('QVN_INSTANCE "2" in development uses the second data folder and takes no lock', async () => {
    const h = start({ platformOptions: { env: { QVN_INSTANCE: '2' }, userData: '/home/s/.config/orlivane' } });
    const run = await h.startup.run();
    assert.equal(await run.ready, 'running');
    assert.equal(run.flags.secondDevelopmentInstance, true);
    assert.equal(run.userDataPath, '/home/s/.config/orlivane-instance2');
    assert.deepEqual(h.writerPaths, ['/home/s/.config/orlivane-instance2']);
    assert.equal(h.contexts[0]!.userDataPath, '/home/s/.config/orlivane-instance2');
    assert.equal(h.platform.app.getPath('userData'), '/home/s/.config/orlivane-instance2');
    assert.deepEqual(h.platform.app.argsOf('requestSingleInstanceLock'), []);
  });

  it('QVN_INSTANCE "2" has no effect in a production run', async () => {
    const h = start({ platformOptions: { env: { QVN_INSTANCE: '2' }, isPackaged: true, userData: '/u' } });
    const run = await h.startup.run();
    assert.equal(run.userDataPath, '/u');
    assert.equal(h.platform.app.argsOf('requestSingleInstanceLock').length, 1);
  });

  it('a refused single-instance lock quits and opens no window', async () => {
    const h = start({ platformOptions: { singleInstanceLock: false } });
    const run = await h.startup.run();
    assert.equal(run.phase, 'ending-early');
    assert.equal(run.flags.lockLost, true);
    assert.equal(await run.ready, 'not-registered');
    assert.deepEqual(h.events, []);
    assert.equal(h.platform.windows.getAllWindows().length, 0);
    assert.equal(h.platform.app.argsOf('quit').length, 1);
    assert.deepEqual(h.platform.dialogs.shown, []);
  });

  it('a data folder the lock cannot be written in is said with its path and reason and exits non-zero', async () => {
    const readOnly = Object.assign(new Error("EROFS: read-only file system, mkdir '/ro/orlivane'"), { code: 'EROFS' });
    const cases = [
      { locale: 'en-US', error: readOnly, content: 'Orlivane Browser cannot start because its data folder cannot be used.\nFolder: /ro/orlivane\nReason: EROFS: read-only file system' },
      { locale: 'ko-KR', error: readOnly, content: 'Orlivane Browser를 시작할 수 없습니다. 데이터 폴더를 사용할 수 없습니다.\n폴더: /ro/orlivane\n원인: EROFS: read-only file system' },
      { locale: 'en-US', error: new Error('the disk went away'), content: 'Orlivane Browser cannot start because its data folder cannot be used.\nFolder: /ro/orlivane\nReason: the disk went away' },
    ];
    for (const { locale, error, content } of cases) {
      const h = start({ platformOptions: { singleInstanceLock: error, userData: '/ro/orlivane', locale } });
      const run = await h.startup.run();
      assert.equal(run.phase, 'ending-early');
      assert.equal(run.flags.lockLost, false, 'no other instance holds it');
      assert.equal(await run.ready, 'not-registered');
      assert.deepEqual(h.platform.dialogs.errorBoxes, [{ title: 'Orlivane Browser', content }]);
      assert.equal(h.platform.app.exitCode, 1);
      assert.deepEqual(h.events, []);
      assert.equal(h.platform.windows.getAllWindows().length, 0);
      assert.ok(!h.console.lines.some((l) => String(l.args[0]).includes('another instance')), 'not reported as a second start');
    }
  });

  it('an installer event on Windows takes no lock, opens no window and quits once the update program ends', async () => {
    const exe = 'C:\\Users\\s\\AppData\\Local\\Orlivane\\app-0.1.0\\Orlivane.exe';
    const h = start({ platformOptions: { platform: 'win32', argv: [exe, '--squirrel-install'], exe } });
    const run = await h.startup.run();
    assert.equal(run.flags.installerEvent, true);
    assert.equal(run.phase, 'ending-early');
    assert.deepEqual(h.runner.commandLines(), [
      'C:\\Users\\s\\AppData\\Local\\Orlivane\\Update.exe --createShortcut Orlivane.exe --shortcut-locations Desktop,StartMenu',
    ]);
    assert.deepEqual(h.platform.app.argsOf('requestSingleInstanceLock'), []);
    assert.equal(h.platform.app.argsOf('quit').length, 0);
    h.runner.lastChild()!.exit(0);
    assert.equal(h.platform.app.argsOf('quit').length, 1);
    assert.deepEqual(h.writerPaths, []);
    assert.equal(h.platform.windows.getAllWindows().length, 0);
  });

  it('the same installer argument is an ordinary start on macOS', async () => {
    const h = start({ platformOptions: { platform: 'darwin', argv: ['/Applications/O.app/Contents/MacOS/O', '--squirrel-install'] } });
    const run = await h.startup.run();
    assert.equal(run.flags.installerEvent, false);
    assert.equal(await run.ready, 'running');
    assert.deepEqual(h.runner.calls, []);
  });

  it('a production start on Windows without administrator rights relaunches, releases the lock and opens no window', async () => {
    const exe = 'C:\\Program Files\\Orlivane\\Orlivane.exe';
    const h = start({ platformOptions: { platform: 'win32', isPackaged: true, argv: [exe], exe }, elevated: false });
    const run = await h.startup.run();
    assert.equal(run.flags.elevationDecision, 'quit');
    assert.equal(await run.ready, 'not-registered');
    const launch = h.runner.runs()[1]!;
    assert.equal(launch.options.env?.QVN_ELEVATION_ATTEMPTED, '1');
    assert.deepEqual(h.platform.app.argsOf('releaseSingleInstanceLock').length, 1);
    await h.timers.runAllAsync();
    assert.equal(h.platform.app.argsOf('quit').length, 1);
    assert.deepEqual(h.events, []);
    assert.equal(h.platform.windows.getAllWindows().length, 0);
  });

  it('a second elevated-less start shows the coded message in the UI locale and quits', async () => {
    const exe = 'C:\\Program Files\\Orlivane\\Orlivane.exe';
    const h = start({
      platformOptions: { platform: 'win32', isPackaged: true, argv: [exe], exe, env: { QVN_ELEVATION_ATTEMPTED: '1' }, locale: 'en-US' },
      elevated: false,
    });
    const run = await h.startup.run();
    assert.equal(run.flags.elevationDecision, 'quit-with-message');
    await h.timers.runAllAsync();
    assert.equal(h.platform.dialogs.errorBoxes.length, 1);
    assert.match(h.platform.dialogs.errorBoxes[0]!.content, /^Orlivane Browser requires administrator permission.*\[ELEVATION-01\]$/);
    assert.equal(h.platform.app.argsOf('quit').length, 1);
    assert.equal(h.platform.app.argsOf('releaseSingleInstanceLock').length, 0);
  });
});

describe('the keyboard detector path', () => {
  const cases: Array<[Parameters<typeof resolveKeyboardDetectorExecutablePath>[0], string | null]> = [
    [{ platform: 'win32', arch: 'x64', isDevelopmentRuntime: false, appPath: 'C:\\O\\resources\\app' }, 'C:\\O\\resources\\tevrano_keyboard_detector_windows.exe'],
    [{ platform: 'win32', arch: 'x64', isDevelopmentRuntime: true, appPath: 'C:\\dev\\orlivane' }, 'C:\\dev\\orlivane\\src\\keyboardDetector\\dist\\tevrano_keyboard_detector_windows.exe'],
    [{ platform: 'darwin', arch: 'arm64', isDevelopmentRuntime: false, appPath: '/A/O.app/Contents/Resources/app' }, '/A/O.app/Contents/Resources/tevrano_keyboard_detector_mac_arm64'],
    [{ platform: 'darwin', arch: 'x64', isDevelopmentRuntime: false, appPath: '/A/O.app/Contents/Resources/app' }, '/A/O.app/Contents/Resources/tevrano_keyboard_detector_mac_x86_64'],
    [{ platform: 'linux', arch: 'x64', isDevelopmentRuntime: false, appPath: '/opt/o/app' }, null],
  ];
  for (const [input, expected] of cases) {
    it(`${input.platform} ${input.arch} ${input.isDevelopmentRuntime ? 'development' : 'production'}`, () => {
      assert.equal(resolveKeyboardDetectorExecutablePath(input), expected);
    });
  }
});

describe('the system blocks', () => {
  function lockdown(events: string[], failing?: string) {
    const act = (name: string) => async () => {
      events.push(name);
      if (name === failing) throw new Error(`${name} failed`);
    };
    return {
      recoverFromAbnormalTermination: act('recover'),
      setTaskManagerDisabled: async (on: boolean) => act(`taskManager ${on}`)(),
      applyTouchpadBlock: act('touchpad on'),
      revertTouchpadBlock: act('touchpad off'),
      setMacForceClickBlocked: async (on: boolean) => act(`forceClick ${on}`)(),
      enableMacOSGestureLockdown: act('gesture'),
      shouldEnableContentProtection: () => true,
    };
  }
  const cases: Array<[string, boolean, string | undefined, string[]]> = [
    ['win32', true, undefined, ['taskManager true', 'touchpad on']],
    ['win32', false, undefined, ['taskManager false', 'touchpad off']],
    ['win32', true, 'taskManager true', ['taskManager true']],
    // releasing goes on after a failure, so the touchpad is never left blocked
    ['win32', false, 'taskManager false', ['taskManager false', 'touchpad off']],
    ['darwin', true, undefined, ['forceClick true']],
    ['darwin', false, undefined, ['forceClick false']],
    ['linux', true, undefined, []],
  ];
  for (const [platform, on, failing, expected] of cases) {
    it(`${platform} ${on ? 'on' : 'off'}${failing ? ` with ${failing} failing` : ''}`, async () => {
      const events: string[] = [];
      const console = recordingConsole();
      await setSystemBlocks(on, { platform: platform as 'win32', lockdown: lockdown(events, failing), logger: console });
      assert.deepEqual(events, expected);
      assert.equal(console.lines.filter((l) => l.level === 'error').length, failing ? 1 : 0);
    });
  }

  it('an unreadable display list counts as more than one display', () => {
    const console = recordingConsole();
    assert.equal(hasSingleDisplay({ getAllDisplays: () => { throw new Error('no list'); } }, console), false);
    assert.equal(hasSingleDisplay({ getAllDisplays: () => [FIRST_DISPLAY] }, console), true);
    assert.equal(hasSingleDisplay({ getAllDisplays: () => [] }, console), true);
    assert.equal(console.lines.filter((l) => l.level === 'error').length, 1);
  });
});
