import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import type { MemoryPlatform, MemoryView, MemoryWindow } from '../../platform/memory/index.ts';
import { PAGE_TO_MAIN_CHANNELS } from '../../shared/channels.ts';
import type { SenderIdentity } from '../../shared/channels.ts';
import { createLocalPageGuard, createShellState } from '../common/index.ts';
import type { ChannelMessageEvent } from '../../platform/ports.ts';
import type { ShellState } from '../common/index.ts';
import {
  createChannelRouter,
  createSenderMatchers,
  createSenderOriginChecks,
  isQuizShowPathname,
  readQuizShowPath,
} from './channel-router.ts';
import type { ChannelRouter } from './channel-router.ts';
import { createDialogFlagHandlers, registerDialogFlagChannels } from '../site/index.ts';

const ALLOWED = 'https://lms.example.edu';
const QUIZ_SHOW = `${ALLOWED}/courses/12/quizzes/34`;
const TAKE_PAGE = `${QUIZ_SHOW}/take`;
const OTHER_ORIGIN = 'https://evil.example.net/courses/12/quizzes/34';

interface CapturedLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  lines: { level: string; args: unknown[] }[];
  texts(level?: string): string[];
}

function captureLogger(): CapturedLogger {
  const lines: { level: string; args: unknown[] }[] = [];
  const push = (level: string) => (...args: unknown[]) => {
    lines.push({ level, args });
  };
  return {
    log: push('log'),
    warn: push('warn'),
    error: push('error'),
    lines,
    texts: (level) => lines.filter((line) => !level || line.level === level).map((line) => String(line.args[0])),
  };
}

interface Harness {
  platform: MemoryPlatform;
  state: ShellState;
  router: ChannelRouter;
  logger: CapturedLogger;
  pages: Record<SenderIdentity | 'stranger', number>;
  setAllowedOrigin(origin: string | null): void;
}

function setup(options: { isDevelopmentRuntime?: boolean; allowedOrigin?: string | null; localPages?: boolean } = {}): Harness {
  const platform = createMemoryPlatform();
  const state = createShellState();
  const logger = captureLogger();
  const window = (): MemoryWindow => platform.windows.createWindow({ width: 1000, height: 800 });
  const view = (): MemoryView => platform.windows.createView({});
  state.mainWindow = window();
  state.uploadingOverlay = window();
  state.toastOverlay = window();
  state.splashWindow = window();
  state.siteView = view();
  state.recordingView = view();
  state.devCameraCheckView = view();
  state.studentCameraCheckView = view();
  const confirm = view();
  const preparation = view();
  const cameraCheck = view();
  const envCheck = view();
  const waiting = view();
  let allowedOrigin: string | null = options.allowedOrigin === undefined ? ALLOWED : options.allowedOrigin;
  const matchers = createSenderMatchers(state, {
    confirmDialogView: () => confirm.page,
    isPreparationView: (pageId) => pageId === preparation.page.id,
    activeCameraCheckView: () => cameraCheck.page,
    envCheckView: () => envCheck.page,
    waitingView: () => waiting.page,
  });
  const originChecks = createSenderOriginChecks({
    getAllowedOrigin: () => allowedOrigin,
    isDevelopmentRuntime: options.isDevelopmentRuntime ?? false,
    logger,
  });
  const localPages = createLocalPageGuard({ localPageUrl: (name) => platform.windows.localPageUrl(name), logger });
  const router = createChannelRouter({
    channels: platform.channels,
    matchers,
    originChecks,
    logger,
    ...(options.localPages ? { isLocalPageFrame: (event: ChannelMessageEvent) => localPages.isLocalPageFrame(event) } : {}),
  });
  return {
    platform,
    state,
    router,
    logger,
    pages: {
      mainWindow: state.mainWindow.page.id,
      siteView: state.siteView.page.id,
      uploadingOverlay: state.uploadingOverlay.page.id,
      toastOverlay: state.toastOverlay.page.id,
      confirmDialogView: confirm.page.id,
      recordingView: state.recordingView.page.id,
      preparationView: preparation.page.id,
      activeCameraCheckView: cameraCheck.page.id,
      devCameraCheckView: state.devCameraCheckView.page.id,
      studentCameraCheckView: state.studentCameraCheckView.page.id,
      envCheckView: envCheck.page.id,
      waitingView: waiting.page.id,
      // A page of the program that is no sender of any channel.
      stranger: state.splashWindow.page.id,
    },
    setAllowedOrigin(origin) {
      allowedOrigin = origin;
    },
  };
}

/** A body that records what reached it and answers recognisably. */
function probe(router: ChannelRouter, channel: string, kind: 'one-way' | 'request' | 'sync'): unknown[] {
  const calls: unknown[] = [];
  if (kind === 'one-way') router.on(channel, (_event, payload) => void calls.push(payload));
  else if (kind === 'request') {
    router.handle(channel, (_event, payload) => {
      calls.push(payload);
      return { reachedBody: channel };
    });
  } else {
    router.handleSync(channel, (_event, payload) => {
      calls.push(payload);
      return `body:${channel}`;
    });
  }
  return calls;
}

/** What a refused sender gets: dropped, null, a failed request, a reply, or a request answered with no value. */
type Refusal = 'drop' | 'null' | 'no-value' | { reject: string } | { reply: unknown };
const REJECT = { reject: 'UNAUTHORIZED_SENDER' } as const;
const PREFLIGHT_REFUSAL = { reply: { success: false, error: 'UNAUTHORIZED_SENDER', retryable: false } };

/**
 * Each channel with its kind, one permitted sender, a sender it must refuse,
 * what that sender gets and the warning its refusal writes (none unless given).
 * Site channels send from a quiz show page of the allowed origin.
 */
const EXPECTED: Record<
  string,
  {
    kind: 'one-way' | 'request' | 'sync';
    from: SenderIdentity;
    wrong: SenderIdentity | 'stranger' | null;
    refusal: Refusal;
    warning?: string;
  }
> = {
  navigation: { kind: 'one-way', from: 'mainWindow', wrong: 'siteView', refusal: 'drop' },
  'index.initialize': { kind: 'one-way', from: 'mainWindow', wrong: 'siteView', refusal: 'drop' },
  'camera-check.open': { kind: 'request', from: 'mainWindow', wrong: 'siteView', refusal: REJECT },
  'camera-check.close': { kind: 'request', from: 'devCameraCheckView', wrong: 'studentCameraCheckView', refusal: REJECT },
  'student-camera-check.close': { kind: 'request', from: 'studentCameraCheckView', wrong: 'mainWindow', refusal: REJECT },
  'quiz-camera-check.confirm': { kind: 'request', from: 'siteView', wrong: 'mainWindow', refusal: REJECT },
  'quiz-camera-check.result': { kind: 'one-way', from: 'activeCameraCheckView', wrong: 'devCameraCheckView', refusal: 'drop' },
  'preflight-recording.get-config': { kind: 'request', from: 'siteView', wrong: null, refusal: REJECT },
  'preflight-recording.start': {
    kind: 'request',
    from: 'activeCameraCheckView',
    wrong: 'siteView',
    refusal: PREFLIGHT_REFUSAL,
    warning: '[QVN][preflight-recording] start rejected',
  },
  'preflight-recording.upload-video': {
    kind: 'request',
    from: 'activeCameraCheckView',
    wrong: 'devCameraCheckView',
    refusal: PREFLIGHT_REFUSAL,
  },
  'preflight-recording.report-result': {
    kind: 'request',
    from: 'activeCameraCheckView',
    wrong: 'stranger',
    refusal: PREFLIGHT_REFUSAL,
  },
  'recording.preparation.state': { kind: 'one-way', from: 'preparationView', wrong: 'recordingView', refusal: 'drop' },
  'recording.preparation.command-result': { kind: 'one-way', from: 'preparationView', wrong: 'siteView', refusal: 'drop' },
  'recording.start.for-prep': { kind: 'request', from: 'siteView', wrong: 'mainWindow', refusal: REJECT },
  'recording.started': { kind: 'request', from: 'recordingView', wrong: 'preparationView', refusal: 'no-value' },
  'recording.liveness-lost': { kind: 'one-way', from: 'recordingView', wrong: 'siteView', refusal: 'drop' },
  'recording.start-retry': { kind: 'one-way', from: 'recordingView', wrong: 'preparationView', refusal: 'drop' },
  'recording.stopped': { kind: 'request', from: 'recordingView', wrong: 'siteView', refusal: 'no-value' },
  'recording:segment-written': { kind: 'one-way', from: 'recordingView', wrong: 'siteView', refusal: 'drop' },
  'recording:segment-write-failed': { kind: 'one-way', from: 'recordingView', wrong: 'mainWindow', refusal: 'drop' },
  'recording.start-failed': { kind: 'request', from: 'recordingView', wrong: 'stranger', refusal: 'no-value' },
  'recording.files.make-dir': { kind: 'request', from: 'recordingView', wrong: 'preparationView', refusal: REJECT },
  'recording.files.write': { kind: 'request', from: 'recordingView', wrong: 'siteView', refusal: REJECT },
  'recording.files.append': { kind: 'request', from: 'recordingView', wrong: 'mainWindow', refusal: REJECT },
  'recording.files.access': { kind: 'request', from: 'recordingView', wrong: 'stranger', refusal: REJECT },
  'qvn:recordProctoringEvents': {
    kind: 'request',
    from: 'recordingView',
    wrong: 'siteView',
    refusal: { reply: { success: false, errorClass: 'permanent', error: 'UNAUTHORIZED_SENDER' } },
    warning: '[QVN] qvn:recordProctoringEvents permanent: UNAUTHORIZED_SENDER',
  },
  'open-url-initially': { kind: 'one-way', from: 'mainWindow', wrong: 'siteView', refusal: 'drop' },
  'url.send': { kind: 'one-way', from: 'mainWindow', wrong: 'siteView', refusal: 'drop' },
  'app.home': { kind: 'request', from: 'uploadingOverlay', wrong: 'toastOverlay', refusal: REJECT },
  'app.quit': {
    kind: 'one-way',
    from: 'uploadingOverlay',
    wrong: 'stranger',
    refusal: 'drop',
    warning: '[QVN][app-quit] rejected unauthorized sender',
  },
  'qvn:get-allowed-origin': { kind: 'sync', from: 'siteView', wrong: 'toastOverlay', refusal: 'null' },
  'qvn:quiz-entry-state.publish': { kind: 'one-way', from: 'siteView', wrong: 'mainWindow', refusal: 'drop' },
  'qvn:quiz-entry-main-gate.evaluate': {
    kind: 'request',
    from: 'siteView',
    wrong: 'mainWindow',
    refusal: { reply: { action: 'block', reason: 'unauthorized_sender' } },
  },
  'qvn:loginHandshake': { kind: 'request', from: 'siteView', wrong: 'mainWindow', refusal: REJECT },
  'env-check.open.for-prep': { kind: 'request', from: 'siteView', wrong: 'waitingView', refusal: REJECT },
  'exam-waiting.open.for-prep': { kind: 'request', from: 'siteView', wrong: 'mainWindow', refusal: REJECT },
  'env-check.action': { kind: 'one-way', from: 'envCheckView', wrong: 'waitingView', refusal: 'drop' },
  'exam-waiting.action': { kind: 'one-way', from: 'waitingView', wrong: 'envCheckView', refusal: 'drop' },
  'qvn:diagnostic-log.write': { kind: 'one-way', from: 'siteView', wrong: 'mainWindow', refusal: 'drop' },
  'qvn-dialog-opening': { kind: 'sync', from: 'siteView', wrong: 'mainWindow', refusal: 'null' },
  'qvn-dialog-closed': { kind: 'sync', from: 'siteView', wrong: 'toastOverlay', refusal: 'null' },
  'qvn.toast.empty': { kind: 'one-way', from: 'toastOverlay', wrong: 'mainWindow', refusal: 'drop' },
  'confirm-dialog:load-ready': { kind: 'one-way', from: 'confirmDialogView', wrong: 'mainWindow', refusal: 'drop' },
  'confirm-dialog:ready': { kind: 'one-way', from: 'confirmDialogView', wrong: 'siteView', refusal: 'drop' },
  'confirm-dialog:result': { kind: 'one-way', from: 'confirmDialogView', wrong: 'stranger', refusal: 'drop' },
};

async function deliver(
  harness: Harness,
  kind: 'one-way' | 'request' | 'sync',
  pageId: number,
  frameUrl: string,
  channel: string,
  payload?: unknown,
  isMainFrame = true,
): Promise<{ reply?: unknown; error?: string }> {
  const { platform } = harness;
  if (kind === 'one-way') {
    platform.sendFromPage(pageId, frameUrl, channel, payload, { isMainFrame });
    await platform.settle();
    return {};
  }
  if (kind === 'sync') return { reply: platform.sendSyncFromPage(pageId, frameUrl, channel, payload, { isMainFrame }) };
  try {
    return { reply: await platform.invokeFromPage(pageId, frameUrl, channel, payload, { isMainFrame }) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

describe('channel table', () => {
  it('names every channel of the table once, and the expectations cover exactly the table', () => {
    const names = PAGE_TO_MAIN_CHANNELS.map((spec) => spec.name);
    assert.equal(new Set(names).size, names.length);
    assert.deepEqual([...names].sort(), Object.keys(EXPECTED).sort());
  });

  for (const spec of PAGE_TO_MAIN_CHANNELS) {
    const expected = EXPECTED[spec.name];
    it(`${spec.name}: reaches its body from ${expected?.from} and refuses ${expected?.wrong ?? 'nobody'}`, async () => {
      assert.ok(expected, `no expectation for ${spec.name}`);
      assert.equal(spec.kind, expected.kind);
      const harness = setup();
      const calls = probe(harness.router, spec.name, expected.kind);
      const frame = expected.from === 'siteView' ? QUIZ_SHOW : 'file:///app/renderer/index.html';

      const accepted = await deliver(harness, expected.kind, harness.pages[expected.from], frame, spec.name, { n: 1 });
      assert.equal(calls.length, 1, 'the permitted sender reaches the body');
      assert.equal(accepted.error, undefined);
      if (expected.kind === 'request') assert.deepEqual(accepted.reply, { reachedBody: spec.name });
      if (expected.kind === 'sync') assert.equal(accepted.reply, `body:${spec.name}`);

      if (expected.wrong === null) {
        const anyone = await deliver(harness, expected.kind, harness.pages.stranger, 'file:///x', spec.name);
        assert.equal(calls.length, 2, 'a channel open to any sender leaves the sender to its body');
        assert.deepEqual(anyone.reply, { reachedBody: spec.name });
        return;
      }
      // The wrong sender sends from the same frame address, so only its identity differs.
      const refused = await deliver(harness, expected.kind, harness.pages[expected.wrong], frame, spec.name, { n: 2 });
      assert.equal(calls.length, 1, 'the refused sender never reaches the body');
      const refusal = expected.refusal;
      if (refusal === 'null') assert.equal(refused.reply, null);
      else if (refusal === 'drop') assert.deepEqual(refused, {});
      else if (refusal === 'no-value') assert.deepEqual(refused, { reply: undefined });
      else if ('reject' in refusal) assert.equal(refused.error, refusal.reject);
      else assert.deepEqual(refused.reply, refusal.reply);
      assert.deepEqual(harness.logger.texts('warn'), expected.warning ? [expected.warning] : []);
    });
  }

  it('refuses to register a channel that is not in the table, or under the wrong kind', () => {
    const { router } = setup();
    assert.throws(() => router.on('made.up', () => undefined), /not a channel of the channel table/);
    assert.throws(() => router.handle('navigation', () => undefined), /one-way channel; register it with on/);
    assert.throws(() => router.handleSync('qvn:loginHandshake', () => null), /request channel/);
  });

  it('refuses a second body for the same channel', () => {
    const { router } = setup();
    router.on('navigation', () => undefined);
    assert.throws(() => router.on('navigation', () => undefined), /already has a handler/);
  });
});

describe('sender identity', () => {
  it('tests against the view that holds the slot now: a replaced site view is refused', async () => {
    const harness = setup();
    const calls = probe(harness.router, 'qvn:get-allowed-origin', 'sync');
    const oldPage = harness.pages.siteView;
    harness.state.siteView = harness.platform.windows.createView({});
    assert.equal(harness.platform.sendSyncFromPage(oldPage, QUIZ_SHOW, 'qvn:get-allowed-origin'), null);
    assert.equal(
      harness.platform.sendSyncFromPage(harness.state.siteView.page.id, QUIZ_SHOW, 'qvn:get-allowed-origin'),
      'body:qvn:get-allowed-origin',
    );
    assert.equal(calls.length, 1);
  });

  it('refuses the page of a slot that was emptied (the recording view after its recording ended)', async () => {
    const harness = setup();
    const calls = probe(harness.router, 'recording.liveness-lost', 'one-way');
    const oldRecordingPage = harness.pages.recordingView;
    harness.state.recordingView = null;
    harness.platform.sendFromPage(oldRecordingPage, 'file:///recording', 'recording.liveness-lost', { reason: 'x' });
    await harness.platform.settle();
    assert.equal(calls.length, 0);
  });

  it('writes the quit refusal line for a refused "app.quit" and nothing for other shell channels', async () => {
    const harness = setup();
    probe(harness.router, 'app.quit', 'one-way');
    probe(harness.router, 'navigation', 'one-way');
    harness.platform.sendFromPage(harness.pages.stranger, 'file:///splash', 'app.quit', true);
    harness.platform.sendFromPage(harness.pages.stranger, 'file:///splash', 'navigation', 'reload');
    await harness.platform.settle();
    assert.deepEqual(harness.logger.texts('warn'), ['[QVN][app-quit] rejected unauthorized sender']);
  });

  it('lets the owner of a channel see its refused messages and give its own reply', async () => {
    const harness = setup();
    const seen: string[] = [];
    harness.router.handle('qvn:loginHandshake', () => ({ success: true }), {
      refused: (_event, _payload, refusal) => {
        seen.push(refusal.code);
        return refusal.reason === 'origin' ? { answer: { success: false, error: refusal.code } } : undefined;
      },
    });
    const fromOtherOrigin = await deliver(harness, 'request', harness.pages.siteView, OTHER_ORIGIN, 'qvn:loginHandshake');
    assert.deepEqual(fromOtherOrigin.reply, { success: false, error: 'UNAUTHORIZED_ORIGIN' });
    const fromMainWindow = await deliver(harness, 'request', harness.pages.mainWindow, QUIZ_SHOW, 'qvn:loginHandshake');
    assert.equal(fromMainWindow.error, 'UNAUTHORIZED_SENDER');
    assert.deepEqual(seen, ['UNAUTHORIZED_ORIGIN', 'UNAUTHORIZED_SENDER']);
  });

  it('fails a request towards the page with the message of an error its body raises', async () => {
    const harness = setup();
    harness.router.handle('camera-check.open', () => {
      throw new Error('SOMETHING_BROKE');
    });
    const result = await deliver(harness, 'request', harness.pages.mainWindow, 'file:///x', 'camera-check.open');
    assert.equal(result.error, 'SOMETHING_BROKE');
  });

  it('answers a synchronous message with null when its body fails', () => {
    const harness = setup();
    harness.router.handleSync('qvn:get-allowed-origin', () => {
      throw new Error('broken');
    });
    assert.equal(harness.platform.sendSyncFromPage(harness.pages.siteView, QUIZ_SHOW, 'qvn:get-allowed-origin'), null);
  });
});

describe('frame-origin and quiz show path rules', () => {
  const cases: { name: string; channel: string; frame: string; isMainFrame?: boolean; dev?: boolean; allowed?: string | null; error?: string; passes?: boolean }[] = [
    { name: 'a quiz show page of the allowed origin passes', channel: 'recording.start.for-prep', frame: QUIZ_SHOW, passes: true },
    { name: 'one trailing slash passes the path test', channel: 'recording.start.for-prep', frame: `${QUIZ_SHOW}/`, passes: true },
    { name: 'a frame of another origin', channel: 'recording.start.for-prep', frame: OTHER_ORIGIN, error: 'UNAUTHORIZED_ORIGIN' },
    { name: 'the take page', channel: 'recording.start.for-prep', frame: TAKE_PAGE, error: 'UNAUTHORIZED_PATHNAME' },
    { name: 'two trailing slashes', channel: 'recording.start.for-prep', frame: `${QUIZ_SHOW}//`, error: 'UNAUTHORIZED_PATHNAME' },
    { name: 'the take page, camera check', channel: 'quiz-camera-check.confirm', frame: TAKE_PAGE, error: 'UNAUTHORIZED_PATHNAME' },
    { name: 'a course page, camera check', channel: 'quiz-camera-check.confirm', frame: `${ALLOWED}/courses/12`, error: 'UNAUTHORIZED_PATHNAME' },
    {
      name: 'a sub-frame of another origin',
      channel: 'quiz-camera-check.confirm',
      frame: OTHER_ORIGIN,
      isMainFrame: false,
      error: 'UNAUTHORIZED_ORIGIN',
    },
    { name: 'a sub-frame on the allowed origin', channel: 'quiz-camera-check.confirm', frame: QUIZ_SHOW, isMainFrame: false, passes: true },
    { name: 'no site selected yet', channel: 'recording.start.for-prep', frame: QUIZ_SHOW, allowed: null, error: 'ALLOWED_ORIGIN_NOT_SET' },
    { name: 'no frame address', channel: 'recording.start.for-prep', frame: '', error: 'FRAME_URL_NOT_FOUND' },
    { name: 'an address that does not parse', channel: 'qvn:loginHandshake', frame: 'not a url', error: 'INVALID_URL' },
    {
      name: 'plain http in a development run with matching origins',
      channel: 'recording.start.for-prep',
      frame: 'http://127.0.0.1:8080/courses/1/quizzes/2',
      allowed: 'http://127.0.0.1:8080',
      dev: true,
      passes: true,
    },
    {
      name: 'the same http frame in a packaged run',
      channel: 'recording.start.for-prep',
      frame: 'http://127.0.0.1:8080/courses/1/quizzes/2',
      allowed: 'http://127.0.0.1:8080',
      error: 'INSECURE_PROTOCOL',
    },
    { name: 'upper-case origin of the frame', channel: 'qvn:loginHandshake', frame: 'https://LMS.Example.EDU/login', passes: true },
    { name: 'another port of the allowed host', channel: 'qvn:loginHandshake', frame: 'https://lms.example.edu:8443/login', error: 'UNAUTHORIZED_ORIGIN' },
  ];

  for (const testCase of cases) {
    it(`${testCase.channel}: ${testCase.name}`, async () => {
      const harness = setup({ isDevelopmentRuntime: testCase.dev ?? false, allowedOrigin: testCase.allowed === undefined ? ALLOWED : testCase.allowed });
      const calls = probe(harness.router, testCase.channel, 'request');
      const result = await deliver(harness, 'request', harness.pages.siteView, testCase.frame, testCase.channel, undefined, testCase.isMainFrame ?? true);
      if (testCase.passes) {
        assert.equal(result.error, undefined);
        assert.equal(calls.length, 1);
      } else {
        assert.equal(result.error, testCase.error);
        assert.equal(calls.length, 0);
      }
    });
  }

  it('a cross-origin sub-frame cannot publish quiz-entry state, and the click-time gate answers a block', async () => {
    const harness = setup();
    const published = probe(harness.router, 'qvn:quiz-entry-state.publish', 'one-way');
    const gate = probe(harness.router, 'qvn:quiz-entry-main-gate.evaluate', 'request');
    harness.platform.sendFromPage(harness.pages.siteView, OTHER_ORIGIN, 'qvn:quiz-entry-state.publish', { type: 'qzPrep' }, { isMainFrame: false });
    const decision = await deliver(harness, 'request', harness.pages.siteView, OTHER_ORIGIN, 'qvn:quiz-entry-main-gate.evaluate', {}, false);
    assert.equal(published.length, 0);
    assert.equal(gate.length, 0);
    assert.deepEqual(decision.reply, { action: 'block', reason: 'origin_mismatch' });
  });

  it('a frame that is not on the allowed origin cannot set the dialog flag', () => {
    const harness = setup();
    registerDialogFlagChannels(harness.router, createDialogFlagHandlers(harness.state));
    const { platform, pages, state } = harness;
    assert.equal(platform.sendSyncFromPage(pages.siteView, OTHER_ORIGIN, 'qvn-dialog-opening', undefined, { isMainFrame: false }), null);
    assert.equal(state.isCanvasDialogOpen, false);
    platform.sendSyncFromPage(pages.mainWindow, QUIZ_SHOW, 'qvn-dialog-opening');
    assert.equal(state.isCanvasDialogOpen, false);
    assert.equal(platform.sendSyncFromPage(pages.siteView, `${ALLOWED}/courses/1`, 'qvn-dialog-opening'), null);
    assert.equal(state.isCanvasDialogOpen, true);
    platform.sendSyncFromPage(pages.siteView, OTHER_ORIGIN, 'qvn-dialog-closed', undefined, { isMainFrame: false });
    assert.equal(state.isCanvasDialogOpen, true);
    platform.sendSyncFromPage(pages.siteView, `${ALLOWED}/courses/1`, 'qvn-dialog-closed');
    assert.equal(state.isCanvasDialogOpen, false);
  });

  it('a sandboxed frame (opaque origin) at the allowed address is refused on every frame-origin channel', async () => {
    const frameOriginChannels = PAGE_TO_MAIN_CHANNELS.filter((spec) => 'frameOrigin' in spec.rule && spec.rule.frameOrigin === true);
    assert.ok(frameOriginChannels.length > 0);
    for (const spec of frameOriginChannels) {
      const senders = spec.rule.senders;
      assert.ok(senders !== 'any', spec.name);
      for (const [frameOrigin, reaches] of [['null', 0], [ALLOWED, 1]] as const) {
        const harness = setup();
        const calls = probe(harness.router, spec.name, spec.kind);
        const pageId = harness.pages[senders[0]!];
        const options = { isMainFrame: 'mainFrameOnly' in spec.rule && spec.rule.mainFrameOnly === true, frameOrigin };
        if (spec.kind === 'one-way') harness.platform.sendFromPage(pageId, QUIZ_SHOW, spec.name, {}, options);
        else if (spec.kind === 'sync') harness.platform.sendSyncFromPage(pageId, QUIZ_SHOW, spec.name, {}, options);
        else await harness.platform.invokeFromPage(pageId, QUIZ_SHOW, spec.name, {}, options).catch(() => undefined);
        await harness.platform.settle();
        assert.equal(calls.length, reaches, `${spec.name} from a frame whose origin is ${frameOrigin}`);
      }
    }
  });

  it('a main-frame channel refuses every sub-frame before the frame-origin rule, whatever its origin', async () => {
    const mainFrameOnly = PAGE_TO_MAIN_CHANNELS.filter((spec) => 'mainFrameOnly' in spec.rule && spec.rule.mainFrameOnly === true);
    assert.deepEqual(
      mainFrameOnly.map((spec) => spec.name),
      ['qvn:loginHandshake'],
    );
    for (const [frameUrl, isMainFrame, expected] of [
      [QUIZ_SHOW, true, 'body'],
      [QUIZ_SHOW, false, 'frame'],
      [OTHER_ORIGIN, false, 'frame'],
      [OTHER_ORIGIN, true, 'origin'],
    ] as const) {
      const harness = setup();
      const refusals: string[] = [];
      const calls: unknown[] = [];
      harness.router.handle('qvn:loginHandshake', () => calls.push(1), { refused: (_event, _payload, refusal) => void refusals.push(refusal.reason) });
      const outcome = await deliver(harness, 'request', harness.pages.siteView, frameUrl, 'qvn:loginHandshake', {}, isMainFrame);
      const seen = calls.length > 0 ? 'body' : refusals.join(',');
      assert.equal(seen, expected, `${frameUrl} from ${isMainFrame ? 'the main frame' : 'a sub-frame'}`);
      if (expected === 'frame') assert.equal(outcome.error, 'UNAUTHORIZED_FRAME');
      if (expected === 'frame') assert.deepEqual(harness.logger.texts('error'), [], 'the origin is never compared');
    }
  });

  it('logs the compared origins, and the mismatch as an error line', async () => {
    const harness = setup();
    probe(harness.router, 'qvn:loginHandshake', 'request');
    await deliver(harness, 'request', harness.pages.siteView, OTHER_ORIGIN, 'qvn:loginHandshake');
    assert.deepEqual(harness.logger.lines.find((line) => line.level === 'log')?.args, [
      '[QVN] Request origin:',
      'https://evil.example.net',
      '/ Allowed origin:',
      ALLOWED,
    ]);
    assert.deepEqual(harness.logger.texts('error'), [`[QVN] Origin mismatch: https://evil.example.net !== ${ALLOWED}`]);
  });

  it('has the same checks in its raising and its true-or-false forms', () => {
    const harness = setup();
    const checks = harness.router.originChecks;
    const event = (frameUrl: string) => ({ sender: { pageId: harness.pages.siteView, frameUrl, isMainFrame: true } });
    assert.equal(checks.validateSenderOrigin(event(QUIZ_SHOW)), true);
    assert.doesNotThrow(() => checks.assertTrustedSenderOrigin(event(QUIZ_SHOW)));
    assert.equal(checks.validateSenderOrigin(event(OTHER_ORIGIN)), false);
    assert.throws(() => checks.assertTrustedSenderOrigin(event(OTHER_ORIGIN)), { message: 'UNAUTHORIZED_ORIGIN' });
    harness.setAllowedOrigin(null);
    assert.throws(() => checks.assertTrustedSenderOrigin(event(QUIZ_SHOW)), { message: 'ALLOWED_ORIGIN_NOT_SET' });
  });

  it('reads the quiz show path with its ids', () => {
    assert.equal(isQuizShowPathname('/courses/1/quizzes/2'), true);
    assert.equal(isQuizShowPathname('/courses/1/quizzes/2/'), true);
    assert.equal(isQuizShowPathname('/courses/1/quizzes/2/take'), false);
    assert.equal(isQuizShowPathname('/courses/x/quizzes/2'), false);
    assert.equal(isQuizShowPathname('/api/courses/1/quizzes/2'), false);
    assert.deepEqual(readQuizShowPath(`${QUIZ_SHOW}/?module=3#top`), { courseId: 12, quizId: 34 });
    assert.equal(readQuizShowPath(`${ALLOWED}/courses/99999999999999999999/quizzes/1`), null);
    assert.equal(readQuizShowPath('garbage'), null);
    assert.equal(readQuizShowPath(`${ALLOWED}/courses/9007199254740992/quizzes/1`), null);
    assert.equal(readQuizShowPath(`${ALLOWED}/courses/0/quizzes/1`), null);
    assert.deepEqual(readQuizShowPath(`${ALLOWED}/courses/9007199254740991/quizzes/1`), { courseId: 9007199254740991, quizId: 1 });
  });
});

describe('stand-ins', () => {
  it('keep the sender rule until the owner registers the real body, which replaces them', async () => {
    const harness = setup();
    harness.router.registerPlaceholder('app.home');
    const early = await deliver(harness, 'request', harness.pages.mainWindow, 'file:///x', 'app.home');
    assert.equal(early.error, 'HANDLER_NOT_INSTALLED');
    const refused = await deliver(harness, 'request', harness.pages.siteView, QUIZ_SHOW, 'app.home');
    assert.equal(refused.error, 'UNAUTHORIZED_SENDER');
    assert.equal(harness.router.hasBody('app.home'), false);

    harness.router.handle('app.home', () => 'switched');
    const later = await deliver(harness, 'request', harness.pages.mainWindow, 'file:///x', 'app.home');
    assert.equal(later.reply, 'switched');
  });

  it('answer a synchronous message with null and drop a one-way one', async () => {
    const harness = setup();
    harness.router.registerPlaceholder('qvn:get-allowed-origin');
    harness.router.registerPlaceholder('app.quit');
    assert.equal(harness.platform.sendSyncFromPage(harness.pages.siteView, QUIZ_SHOW, 'qvn:get-allowed-origin'), null);
    harness.platform.sendFromPage(harness.pages.mainWindow, 'file:///x', 'app.quit', true);
    await harness.platform.settle();
    assert.match(harness.logger.texts('warn').join('\n'), /"app.quit" has no handler installed/);
  });

  it('lets a removed body leave the channel unregistered, and a new owner register again', async () => {
    const harness = setup();
    const remove = harness.router.handle('env-check.open.for-prep', () => 'first');
    remove();
    assert.equal(harness.router.isRegistered('env-check.open.for-prep'), false);
    assert.equal(harness.platform.channels.hasHandler('env-check.open.for-prep', 'request'), false);
    harness.router.handle('env-check.open.for-prep', () => 'second');
    const result = await deliver(harness, 'request', harness.pages.siteView, QUIZ_SHOW, 'env-check.open.for-prep', { mode: 'precheck' });
    assert.equal(result.reply, 'second');
  });
});

describe('internal events', () => {
  it('reach their listeners and cannot be sent by a page', async () => {
    const harness = setup();
    const seen: unknown[] = [];
    harness.router.onInternal('recording.stopped-ack', (payload) => seen.push(payload));
    harness.router.emitInternal('recording.stopped-ack', { clientRecordingSessionId: 'rec-1' });
    assert.deepEqual(seen, [{ clientRecordingSessionId: 'rec-1' }]);
    assert.throws(() => harness.router.on('recording.stopped-ack', () => undefined), /not a channel/);
  });
});

describe('local pages are heard only from frames of the local page server', () => {
  const LOCAL = 'app://renderer/nav_window/index.html';
  const cases: Array<[string, 'one-way' | 'request', SenderIdentity, string, boolean, boolean]> = [
    // channel, kind, sender, frame address, main frame, heard
    ['navigation', 'one-way', 'mainWindow', LOCAL, true, true],
    ['navigation', 'one-way', 'mainWindow', 'https://evil.example/ad', false, false],
    ['navigation', 'one-way', 'mainWindow', 'https://evil.example/', true, false],
    ['confirm-dialog:result', 'one-way', 'confirmDialogView', 'https://evil.example/frame', false, false],
    ['qvn.toast.empty', 'one-way', 'toastOverlay', 'app://renderer/toast_overlay/index.html', true, true],
    ['app.home', 'request', 'uploadingOverlay', 'https://evil.example/frame', false, false],
    ['app.home', 'request', 'uploadingOverlay', 'app://renderer/uploading_overlay/index.html', true, true],
    // The site view is no local page: its own origin rule applies, not this one.
    ['qvn:quiz-entry-state.publish', 'one-way', 'siteView', QUIZ_SHOW, true, true],
  ];
  for (const [channel, kind, sender, frameUrl, isMainFrame, heard] of cases) {
    it(`${channel} from ${sender} at ${frameUrl}${isMainFrame ? '' : ' (sub-frame)'}: ${heard ? 'heard' : 'refused'}`, async () => {
      const harness = setup({ localPages: true });
      const calls = probe(harness.router, channel, kind);
      const result = await deliver(harness, kind, harness.pages[sender], frameUrl, channel, { x: 1 }, isMainFrame);
      assert.equal(calls.length, heard ? 1 : 0);
      if (kind === 'request' && !heard) assert.equal(result.error, 'UNAUTHORIZED_FRAME');
    });
  }
});
