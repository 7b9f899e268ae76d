import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import type { MemoryPage, MemoryPartition, MemoryPlatform } from '../../platform/memory/index.ts';
import type { PlatformName } from '../../platform/ports.ts';
import { createShellState } from '../common/index.ts';
import type { ShellState } from '../common/index.ts';
import {
  DIALOG_BRIDGE_SCRIPT,
  ENV_CAPTURE_SCRIPT,
  PROCTORING_CSP_BASE,
  RECORDING_PARTITION,
  QUIZ_CAMERA_CHECK_PARTITION,
  SITE_STORAGE_KINDS,
  createDialogFlagHandlers,
  createSiteViewHost,
  installExamSessionPolicies,
} from './site-view.ts';
import type { SiteViewDeps, SiteViewHost } from './site-view.ts';
import type { Logger } from '../common/index.ts';

const BRIDGE = '/* exam-site bridge */';
const ALLOWED = 'https://lms.example.edu';

interface Harness {
  platform: MemoryPlatform;
  state: ShellState;
  host: SiteViewHost;
  deps: SiteViewDeps;
  lines: { level: string; args: unknown[] }[];
  token: string;
  allowedOrigin: string | null;
  dialogRegistrations: number;
  /** Marks the collaborators' calls in the platform's call log, so order can be read across both. */
  mark(method: string): void;
}

function harness(
  options: { isPackaged?: boolean; platform?: PlatformName; overrides?: Partial<SiteViewDeps> } = {},
): Harness {
  const platform = createMemoryPlatform({ isPackaged: options.isPackaged ?? false, platform: options.platform ?? 'win32' });
  const state = createShellState();
  const h = {
    platform,
    state,
    lines: [],
    token: 'tok-abc',
    allowedOrigin: ALLOWED,
    dialogRegistrations: 0,
    mark: (method: string) => platform.log.push({ target: 'deps', method, args: [] }),
  } as unknown as Harness;
  const logger: Logger = {
    log: (...args) => h.lines.push({ level: 'log', args }),
    warn: (...args) => h.lines.push({ level: 'warn', args }),
    error: (...args) => h.lines.push({ level: 'error', args }),
  };
  h.deps = {
    platform,
    runtime: { isDevelopmentRuntime: !(options.isPackaged ?? false), shouldEnforceProductionLockdown: options.isPackaged ?? false },
    state,
    getUiLocale: () => 'en',
    logger,
    siteBridgeScript: BRIDGE,
    registerDialogChannels: () => {
      h.dialogRegistrations += 1;
    },
    getSessionTokenOrEmpty: () => h.token,
    getAllowedOrigin: () => h.allowedOrigin,
    invalidateAuthContext: () => h.mark('invalidateAuthContext'),
    initializeSubmissionDetector: () => h.mark('initializeSubmissionDetector'),
    wireSiteViewEvents: () => h.mark('wireSiteViewEvents'),
    ...options.overrides,
  };
  h.host = createSiteViewHost(h.deps);
  return h;
}

const pageOf = (h: Harness): MemoryPage => h.state.siteView!.page as MemoryPage;
const partitionNamed = (h: Harness, name: string): MemoryPartition => h.platform.sessions.find(name)!;

test('the site view is made on its volatile partition with the bridge, isolation and the locale argument', () => {
  const h = harness();
  const created = h.host.createSiteView();
  assert.equal(h.state.siteView, created.view);
  assert.equal(created.partitionName, 'qvn-volatile-session-0');
  assert.equal(created.partition.persistent, false);
  assert.deepEqual(created.view.options.page, {
    partition: 'qvn-volatile-session-0',
    preloadScripts: [BRIDGE],
    preloadInSubFrames: true,
    nodeIntegration: false,
    contextIsolation: true,
    additionalArguments: ['--qvn-locale=en'],
  });
  assert.equal(created.view.getParent(), null, 'site entry attaches it, not this');
  assert.ok(h.platform.log.some((c) => c.target === 'app' && c.method === 'setEmptyApplicationMenu'));
});

test('the dialog channels are registered once per process, with the first site view', async () => {
  const h = harness();
  h.host.createSiteView();
  await h.host.recreateSiteView();
  await h.host.recreateSiteView();
  assert.equal(h.dialogRegistrations, 1);
  assert.equal(h.state.dialogChannelsRegistered, true);
});

test('partition names count up across recreations and every new partition starts empty', async () => {
  const h = harness();
  h.host.createSiteView();
  await h.host.wipeSiteSessionStorage(h.host.currentSitePartition()!);
  const first = partitionNamed(h, 'qvn-volatile-session-0');
  await first.setCookie(`${ALLOWED}/`, { name: 'canvas_session', value: 'student-1' });

  const one = await h.host.recreateSiteView();
  const two = await h.host.recreateSiteView();
  assert.deepEqual(one, { success: true, partitionName: 'qvn-volatile-session-1' });
  assert.deepEqual(two, { success: true, partitionName: 'qvn-volatile-session-2' });
  assert.equal(h.state.sitePartitionCounter, 2);
  assert.equal(h.state.siteView?.options.page?.partition, 'qvn-volatile-session-2');

  assert.deepEqual(await first.getCookies({}), [], 'the old student session is wiped');
  assert.deepEqual(first.storageClears.at(-1), SITE_STORAGE_KINDS);
  assert.deepEqual(await partitionNamed(h, 'qvn-volatile-session-2').getCookies({}), []);
  assert.ok(h.lines.some((l) => l.args[0] === '[QVN][site-session] 모든 세션 데이터가 삭제되었습니다.'));
  assert.ok(h.lines.some((l) => l.args[0] === '[QVN][site-view] site view recreated with a new session'));
});

test('recreateSiteView runs its steps in order, waiting for the auth context to end first', async () => {
  let releaseInvalidate!: () => void;
  const h = harness({
    overrides: {
      invalidateAuthContext: () =>
        new Promise<void>((resolve) => {
          h.mark('invalidateAuthContext');
          releaseInvalidate = () => {
            h.mark('invalidateAuthContext.done');
            resolve();
          };
        }),
    },
  });
  const first = h.host.createSiteView();
  h.host.installSiteRequestHeaderHook();
  const oldPage = first.view.page as MemoryPage;
  const logStart = h.platform.log.length;

  const pending = h.host.recreateSiteView();
  await h.platform.settle();
  assert.equal(h.state.sitePartitionCounter, 0, 'nothing moves before the auth context has ended');
  releaseInvalidate();
  const result = await pending;
  assert.equal(result.success, true);

  const steps = h.platform.log
    .slice(logStart)
    .map((c) => {
      if (c.target === 'deps') return c.method;
      if (c.target === 'partition:qvn-volatile-session-0' && c.method === 'clearStorageData') return 'wipe old partition';
      if (c.target === 'windows' && c.method === 'createView') {
        const options = c.args[0] as { page?: { partition?: string } };
        return `createView ${options.page?.partition}`;
      }
      if (c.target === 'partition:qvn-volatile-session-1' && c.method === 'setBeforeSendHeadersHook') return 'header hook on new partition';
      return null;
    })
    .filter((step) => step !== null);
  assert.deepEqual(steps, [
    'invalidateAuthContext',
    'invalidateAuthContext.done',
    'wipe old partition',
    'createView qvn-volatile-session-1',
    'header hook on new partition',
    'initializeSubmissionDetector',
    'wireSiteViewEvents',
  ]);
  assert.equal(oldPage.isDestroyed(), true, 'the replaced view is closed');
  assert.notEqual(h.state.siteView, first.view);
});

test('a failed wipe or a failing step is logged and the recreation still gives a new empty partition', async () => {
  const h = harness({
    overrides: {
      invalidateAuthContext: () => {
        throw new Error('assembly gone');
      },
    },
  });
  h.host.createSiteView();
  const first = partitionNamed(h, 'qvn-volatile-session-0');
  first.clearStorageData = async () => {
    throw new Error('disk busy');
  };
  const result = await h.host.recreateSiteView();
  assert.deepEqual(result, {
    success: false,
    error: 'SITE_VIEW_RECREATE_FAILED',
    failedSteps: ['invalidateAuthContext'],
    partitionName: 'qvn-volatile-session-1',
  });
  assert.equal(h.state.siteView?.options.page?.partition, 'qvn-volatile-session-1');
  assert.ok(h.lines.some((l) => l.level === 'error' && l.args[0] === '[QVN][site-session] 데이터 삭제 실패:'));
  assert.ok(h.lines.some((l) => l.level === 'error' && String(l.args[0]).includes('invalidateAuthContext failed')));
});

test('every dom-ready runs the dialog wrappers and the lockdown capture in the page world; failures are only logged', async () => {
  const h = harness();
  h.host.createSiteView();
  const page = pageOf(h);
  await page.loadURL(`${ALLOWED}/courses/1`);
  await page.loadURL(`${ALLOWED}/courses/1/quizzes/2`);
  assert.deepEqual(page.scripts, [DIALOG_BRIDGE_SCRIPT, ENV_CAPTURE_SCRIPT, DIALOG_BRIDGE_SCRIPT, ENV_CAPTURE_SCRIPT]);

  page.setScriptResponder(() => {
    throw new Error('context destroyed');
  });
  page.simulate('dom-ready');
  await h.platform.settle();
  const warnings = h.lines.filter((l) => l.level === 'warn').map((l) => l.args[0]);
  assert.deepEqual(warnings, ['[QVN][canvas-dialog] override 주입 실패', '[QVN][canvas-env-fallback] capture injection failed']);
});

test('the dialog flag is set and cleared by the dialog channels and cleared by any navigation start or a lost page', async () => {
  const h = harness();
  h.host.createSiteView();
  const page = pageOf(h);
  const handlers = createDialogFlagHandlers(h.state);
  const event = { sender: { pageId: page.id, frameUrl: `${ALLOWED}/`, isMainFrame: true } };

  assert.equal(handlers['qvn-dialog-opening'](event, undefined), null);
  assert.equal(h.state.isCanvasDialogOpen, true);
  assert.equal(handlers['qvn-dialog-closed'](event, undefined), null);
  assert.equal(h.state.isCanvasDialogOpen, false);

  handlers['qvn-dialog-opening'](event, undefined);
  page.simulate('did-start-navigation', { url: `${ALLOWED}/frame`, isMainFrame: false, isInPlace: false, frameId: 'sub-frame' });
  assert.equal(h.state.isCanvasDialogOpen, false, 'a sub-frame navigation clears it too');

  handlers['qvn-dialog-opening'](event, undefined);
  page.simulate('render-process-gone', { reason: 'crashed', exitCode: 133 });
  assert.equal(h.state.isCanvasDialogOpen, false);
  assert.equal(page.isDestroyed(), false, 'a crashed page leaves the view in place');
});

test('the header hook reads the token and the allowed origin at the moment of each request', async () => {
  const h = harness({ isPackaged: true, platform: 'win32' });
  h.host.createSiteView();
  assert.equal(h.host.installSiteRequestHeaderHook(), true);
  const partition = partitionNamed(h, 'qvn-volatile-session-0');
  const send = async (url: string) => {
    const result = await partition.simulateRequest({ url, headers: { 'User-Agent': 'Agent/1.0 Electron/30.0.1' } });
    assert.equal(result.cancelled, false);
    return result.cancelled ? {} : result.requestHeaders;
  };

  const cases: Array<[string, string | undefined]> = [
    [`${ALLOWED}/courses/1`, 'tok-abc'],
    ['https://lms.example.edu:444/courses/1', undefined],
    ['https://files.example.edu/a.png', undefined],
    ['http://lms.example.edu/courses/1', undefined],
  ];
  for (const [url, expected] of cases) {
    const headers = await send(url);
    assert.equal(headers['X-QVN-Session'], expected, url);
    assert.equal(headers['User-Agent'], 'Agent/1.0 CLDB 1.0001;', url);
  }

  h.token = '';
  assert.equal((await send(`${ALLOWED}/`))['X-QVN-Session'], undefined, 'no token, no header');
  h.token = 'tok-new';
  h.allowedOrigin = null;
  assert.equal((await send(`${ALLOWED}/`))['X-QVN-Session'], undefined, 'no selected site, no header');
  h.allowedOrigin = ALLOWED;
  assert.equal((await send(`${ALLOWED}/`))['X-QVN-Session'], 'tok-new');
});

test('without a site view the header hook is not installed and says so', () => {
  const h = harness();
  assert.equal(h.host.installSiteRequestHeaderHook(), false);
  assert.ok(h.lines.some((l) => l.level === 'warn'));
});

test('the exam session policies: the policy and isolation hook once per partition name, the permission rule on every call', async () => {
  const platform = createMemoryPlatform();
  const state = createShellState();
  const options = { state, isPackaged: false, modelStorageOrigin: 'https://models.example.net' };
  const recording = platform.sessions.fromPartition(RECORDING_PARTITION);
  const quiz = platform.sessions.fromPartition(QUIZ_CAMERA_CHECK_PARTITION);
  installExamSessionPolicies(options, recording, RECORDING_PARTITION);
  installExamSessionPolicies(options, recording, RECORDING_PARTITION);
  installExamSessionPolicies(options, quiz, QUIZ_CAMERA_CHECK_PARTITION);

  const kinds = (p: MemoryPartition) => p.hookChanges.map((c) => c.kind);
  assert.deepEqual(kinds(recording), ['headers-received', 'permission', 'permission']);
  assert.deepEqual(kinds(quiz), ['headers-received', 'permission']);
  assert.deepEqual([...state.installedPolicyPartitions], [RECORDING_PARTITION, QUIZ_CAMERA_CHECK_PARTITION]);

  const response = await recording.simulateResponse({
    url: 'https://lms.example.edu/recording',
    headers: { 'Content-Security-Policy': ["default-src *"], 'X-Frame-Options': ['DENY'] },
  });
  assert.equal(response.cancelled, false);
  if (response.cancelled) return;
  assert.deepEqual(response.responseHeaders['Content-Security-Policy'], [`${PROCTORING_CSP_BASE} https://models.example.net`]);
  assert.deepEqual(response.responseHeaders['X-Frame-Options'], ['DENY']);
  assert.deepEqual(
    [response.responseHeaders['Cross-Origin-Opener-Policy'], response.responseHeaders['Cross-Origin-Embedder-Policy']],
    [['same-origin'], ['credentialless']],
  );

  const granted = ['media', 'camera', 'microphone', 'geolocation', 'notifications', 'clipboard-read'].map((permission) => [
    permission,
    recording.checkPermission(permission, 'http://127.0.0.1/recording'),
  ]);
  assert.deepEqual(granted, [
    ['media', true],
    ['camera', true],
    ['microphone', true],
    ['geolocation', false],
    ['notifications', false],
    ['clipboard-read', false],
  ]);

  const packaged = createMemoryPlatform();
  const packagedState = createShellState();
  const partition = packaged.sessions.fromPartition(RECORDING_PARTITION);
  installExamSessionPolicies({ state: packagedState, isPackaged: true, modelStorageOrigin: 'https://models.example.net' }, partition);
  const packagedResponse = await partition.simulateResponse({ url: 'https://x.test/' });
  assert.equal(packagedResponse.cancelled, false);
  if (!packagedResponse.cancelled) {
    assert.deepEqual(packagedResponse.responseHeaders['Content-Security-Policy'], [PROCTORING_CSP_BASE]);
  }
});
