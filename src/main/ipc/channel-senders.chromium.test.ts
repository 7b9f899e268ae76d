// Every page channel from every sender it must refuse, on real pages: one
// headless chromium holds a page in every sender slot (and one in none), each
// on its own local page or, for the site view, on the exam site's quiz page;
// every page sends every channel through its own message channel, and the
// router over the real sender matchers, origin checks and local-page guard
// must give each wrong sender its kind's refusal without reaching the body.
// The exam site's channels are then sent from the frames an exam page can hold
// (a frame of another site, the site's host on another port, about:blank,
// data:, blob:, sandboxed srcdoc, a frame that went elsewhere), and in a
// packaged run over plain http, each refused with its code in the order the
// checks are made.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium/index.ts';
import { html, startFixtureServer, type FixtureServer } from '../../platform/chromium/test-server.ts';
import type { ChannelMessageEvent, WebPage } from '../../platform/ports.ts';
import { PAGE_TO_MAIN_CHANNELS, SENDER_IDENTITIES, type ChannelKind, type SenderIdentity } from '../../shared/channels.ts';
import { waitUntil } from '../../testing/poll.ts';
import { createLocalPageGuard, createShellState, type ShellState } from '../common/index.ts';
import { createChannelRouter, createSenderMatchers, createSenderOriginChecks } from './index.ts';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

/** What a sender the channel does not name gets back. */
type Refusal = 'dropped' | 'null' | 'no-value' | { fails: string } | { reply: unknown };
const FAILS = { fails: 'UNAUTHORIZED_SENDER' } as const;
const PREFLIGHT = { reply: { success: false, error: 'UNAUTHORIZED_SENDER', retryable: false } } as const;

/**
 * Each channel: the senders it accepts and what any other sender gets. Written
 * out here, apart from the channel table, so a table row that accepts one sender
 * too many (or answers a refusal in another form) fails.
 */
const ROWS: Record<string, { from: readonly SenderIdentity[] | 'any'; refusal: Refusal }> = {
  navigation: { from: ['mainWindow'], refusal: 'dropped' },
  'index.initialize': { from: ['mainWindow'], refusal: 'dropped' },
  'camera-check.open': { from: ['mainWindow'], refusal: FAILS },
  'camera-check.close': { from: ['mainWindow', 'devCameraCheckView'], refusal: FAILS },
  'student-camera-check.close': { from: ['studentCameraCheckView'], refusal: FAILS },
  'quiz-camera-check.confirm': { from: ['siteView'], refusal: FAILS },
  'quiz-camera-check.result': { from: ['activeCameraCheckView'], refusal: 'dropped' },
  'preflight-recording.get-config': { from: 'any', refusal: FAILS },
  'preflight-recording.start': { from: ['activeCameraCheckView'], refusal: PREFLIGHT },
  'preflight-recording.upload-video': { from: ['activeCameraCheckView'], refusal: PREFLIGHT },
  'preflight-recording.report-result': { from: ['activeCameraCheckView'], refusal: PREFLIGHT },
  'recording.preparation.state': { from: ['preparationView'], refusal: 'dropped' },
  'recording.preparation.command-result': { from: ['preparationView'], refusal: 'dropped' },
  'recording.start.for-prep': { from: ['siteView'], refusal: FAILS },
  'recording.started': { from: ['recordingView'], refusal: 'no-value' },
  'recording.liveness-lost': { from: ['recordingView'], refusal: 'dropped' },
  'recording.start-retry': { from: ['recordingView'], refusal: 'dropped' },
  'recording.stopped': { from: ['recordingView'], refusal: 'no-value' },
  'recording:segment-written': { from: ['recordingView'], refusal: 'dropped' },
  'recording:segment-write-failed': { from: ['recordingView'], refusal: 'dropped' },
  'recording.start-failed': { from: ['recordingView'], refusal: 'no-value' },
  'recording.files.make-dir': { from: ['recordingView'], refusal: FAILS },
  'recording.files.write': { from: ['recordingView'], refusal: FAILS },
  'recording.files.append': { from: ['recordingView'], refusal: FAILS },
  'recording.files.access': { from: ['recordingView'], refusal: FAILS },
  'qvn:recordProctoringEvents': {
    from: ['recordingView'],
    refusal: { reply: { success: false, errorClass: 'permanent', error: 'UNAUTHORIZED_SENDER' } },
  },
  'open-url-initially': { from: ['mainWindow'], refusal: 'dropped' },
  'url.send': { from: ['mainWindow'], refusal: 'dropped' },
  'app.home': { from: ['mainWindow', 'uploadingOverlay'], refusal: FAILS },
  'app.quit': { from: ['mainWindow', 'uploadingOverlay'], refusal: 'dropped' },
  'qvn:get-allowed-origin': { from: ['siteView'], refusal: 'null' },
  'qvn:quiz-entry-state.publish': { from: ['siteView'], refusal: 'dropped' },
  'qvn:quiz-entry-main-gate.evaluate': { from: ['siteView'], refusal: { reply: { action: 'block', reason: 'unauthorized_sender' } } },
  'qvn:loginHandshake': { from: ['siteView'], refusal: FAILS },
  'env-check.open.for-prep': { from: ['siteView'], refusal: FAILS },
  'exam-waiting.open.for-prep': { from: ['siteView'], refusal: FAILS },
  'env-check.action': { from: ['envCheckView'], refusal: 'dropped' },
  'exam-waiting.action': { from: ['waitingView'], refusal: 'dropped' },
  'qvn:diagnostic-log.write': { from: ['siteView'], refusal: 'dropped' },
  'qvn-dialog-opening': { from: ['siteView'], refusal: 'null' },
  'qvn-dialog-closed': { from: ['siteView'], refusal: 'null' },
  'qvn.toast.empty': { from: ['toastOverlay'], refusal: 'dropped' },
  'confirm-dialog:load-ready': { from: ['confirmDialogView'], refusal: 'dropped' },
  'confirm-dialog:ready': { from: ['confirmDialogView'], refusal: 'dropped' },
  'confirm-dialog:result': { from: ['confirmDialogView'], refusal: 'dropped' },
};

/**
 * The exam site's channels whose sending frame must be on the allowed origin:
 * what a refused frame gets in place of the failure with its code, whether
 * only the main frame may send, and whether the frame must show a quiz show page.
 */
const SITE_FRAME_ROWS: Record<string, { originReply?: unknown; mainFrameOnly?: true; quizShowPath?: true }> = {
  'quiz-camera-check.confirm': { quizShowPath: true },
  'recording.start.for-prep': { quizShowPath: true },
  'qvn:quiz-entry-state.publish': {},
  'qvn:quiz-entry-main-gate.evaluate': { originReply: { action: 'block', reason: 'origin_mismatch' } },
  'qvn:loginHandshake': { mainFrameOnly: true },
  'env-check.open.for-prep': {},
  'exam-waiting.open.for-prep': {},
  'qvn-dialog-opening': {},
  'qvn-dialog-closed': {},
};

type Sender = SenderIdentity | 'none';
const KINDS = new Map<string, ChannelKind>(PAGE_TO_MAIN_CHANNELS.map((spec) => [spec.name, spec.kind]));
const QUIZ_PATH = '/courses/101/quizzes/202';

/** A local page that does nothing but hold its message channel. */
const PROBE_PAGE = '<!doctype html><meta charset="utf-8"><title>probe</title><body><p>probe</p></body>';

let root = '';
let platform: ChromiumPlatform;
let site: FixtureServer;
let otherPort: FixtureServer;
let state: ShellState;
let allowedOrigin: string | null = null;
let developmentRun = true;
const pages = new Map<Sender, WebPage>();
const bodies: Array<{ channel: string; pageId: number; frameUrl: string }> = [];
const refusals: Array<{ channel: string; pageId: number; frameUrl: string; code: string }> = [];

/** Sends channels from a frame through its own message channel; what each one got back, by name. */
const SEND_ALL = `async (list) => {
  const ipc = window.__qvnIpc;
  if (!ipc) return 'no channel';
  const out = {};
  for (const [channel, kind] of list) {
    const payload = { probe: channel };
    if (kind === 'one-way') { ipc.send(channel, payload); out[channel] = 'sent'; continue; }
    if (kind === 'sync') { out[channel] = { reply: ipc.sendSync(channel, payload) }; continue; }
    try { out[channel] = { reply: await ipc.invoke(channel, payload) }; }
    catch (error) { out[channel] = { fails: String(error && error.message) }; }
  }
  return out;
}`;

type Outcome = 'sent' | { reply: unknown } | { fails: string };

/** What the page shows a frame for the given refusal. */
function seen(kind: ChannelKind, refusal: Refusal): Outcome {
  if (kind === 'one-way') return 'sent';
  if (refusal === 'dropped') throw new Error('a request or synchronous channel is never just dropped');
  if (refusal === 'null' || refusal === 'no-value') return { reply: null };
  return refusal;
}

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'qvn-channel-senders-'));
  const pagesDir = join(root, 'renderer');
  mkdirSync(join(pagesDir, 'probe_page'), { recursive: true });
  writeFileSync(join(pagesDir, 'probe_page', 'index.html'), PROBE_PAGE);
  site = await startFixtureServer();
  otherPort = await startFixtureServer();
  for (const server of [site, otherPort]) {
    server.route(QUIZ_PATH, html('<h1>Practice Quiz</h1>'));
    server.route('/courses/101', html('<h1>Course</h1>'));
    server.route('/elsewhere', html('<p>elsewhere</p>'));
  }
  allowedOrigin = site.origin;
  platform = createChromiumPlatform({ pagesDir, userDataDir: join(root, 'user-data'), headless: true, exitProcess: () => undefined });
  platform.app.on('window-all-closed', () => undefined);
  await platform.app.whenReady();
  state = createShellState();
  const guard = createLocalPageGuard({ localPageUrl: (name) => platform.windows.localPageUrl(name), logger: quiet });
  const windows = guard.guardWindows(platform.windows);
  const privileged = { nodeIntegration: true, contextIsolation: false } as const;
  const window = () => windows.createWindow({ width: 640, height: 480, show: false, page: privileged });
  const view = () => windows.createView({ page: privileged });
  state.mainWindow = window();
  state.uploadingOverlay = window();
  state.toastOverlay = window();
  // The splash window: a page of the program that no channel names.
  state.splashWindow = window();
  state.recordingView = view();
  state.devCameraCheckView = view();
  state.studentCameraCheckView = view();
  const held = {
    confirmDialogView: view(),
    preparationView: view(),
    activeCameraCheckView: view(),
    envCheckView: view(),
    waitingView: view(),
  };
  // The exam site's view: its own partition, its channel in every frame, no page privileges.
  state.siteView = platform.windows.createView({
    page: { partition: 'qvn-volatile-session-0', preloadInSubFrames: true, nodeIntegration: false, contextIsolation: true },
  });
  const matchers = createSenderMatchers(state, {
    confirmDialogView: () => held.confirmDialogView.page,
    isPreparationView: (pageId) => pageId === held.preparationView.page.id,
    activeCameraCheckView: () => held.activeCameraCheckView.page,
    envCheckView: () => held.envCheckView.page,
    waitingView: () => held.waitingView.page,
  });
  const originDeps = {
    getAllowedOrigin: () => allowedOrigin,
    get isDevelopmentRuntime() {
      return developmentRun;
    },
    logger: quiet,
  };
  const router = createChannelRouter({
    channels: platform.channels,
    matchers,
    originChecks: createSenderOriginChecks(originDeps),
    isLocalPageFrame: (event: ChannelMessageEvent) => guard.isLocalPageFrame(event),
    logger: quiet,
  });
  for (const spec of PAGE_TO_MAIN_CHANNELS) {
    const channel = spec.name;
    const reached = (event: ChannelMessageEvent) => void bodies.push({ channel, pageId: event.sender.pageId, frameUrl: event.sender.frameUrl });
    const options = {
      refused: (event: ChannelMessageEvent, _payload: unknown, refusal: { code: string }) =>
        void refusals.push({ channel, pageId: event.sender.pageId, frameUrl: event.sender.frameUrl, code: refusal.code }),
    };
    if (spec.kind === 'one-way') router.on(channel, reached, options);
    else if (spec.kind === 'sync') router.handleSync(channel, (event) => (reached(event), `body:${channel}`), options);
    else router.handle(channel, (event) => (reached(event), { body: channel }), options);
  }
  const slots: Record<SenderIdentity, WebPage> = {
    mainWindow: state.mainWindow.page,
    siteView: state.siteView.page,
    uploadingOverlay: state.uploadingOverlay.page,
    toastOverlay: state.toastOverlay.page,
    confirmDialogView: held.confirmDialogView.page,
    recordingView: state.recordingView.page,
    preparationView: held.preparationView.page,
    activeCameraCheckView: held.activeCameraCheckView.page,
    devCameraCheckView: state.devCameraCheckView.page,
    studentCameraCheckView: state.studentCameraCheckView.page,
    envCheckView: held.envCheckView.page,
    waitingView: held.waitingView.page,
  };
  for (const identity of SENDER_IDENTITIES) pages.set(identity, slots[identity]);
  pages.set('none', state.splashWindow.page);
  await Promise.all(
    [...pages].map(([identity, page]) => (identity === 'siteView' ? page.loadURL(`${site.origin}${QUIZ_PATH}`) : page.loadPage('probe_page'))),
  );
});

after(async () => {
  await platform?.dispose();
  await site?.close();
  await otherPort?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

function reset(): void {
  bodies.length = 0;
  refusals.length = 0;
  allowedOrigin = site.origin;
  developmentRun = true;
}

async function driven(sender: Sender) {
  return platform.playwrightPage(pages.get(sender)!);
}

describe('every channel from every sender it does not name', { timeout: 120_000 }, () => {
  test('the table has a row here for every channel, and the site frame rows for every channel on the frame-origin rule', () => {
    assert.deepEqual(PAGE_TO_MAIN_CHANNELS.map((spec) => spec.name).sort(), Object.keys(ROWS).sort());
    const siteFrame = PAGE_TO_MAIN_CHANNELS.filter((spec) => 'frameOrigin' in spec.rule && spec.rule.frameOrigin).map((spec) => spec.name);
    assert.deepEqual(siteFrame.sort(), Object.keys(SITE_FRAME_ROWS).sort());
  });

  for (const sender of [...SENDER_IDENTITIES, 'none'] as const) {
    test(`from the ${sender === 'none' ? 'page of no sender slot' : sender}`, async () => {
      reset();
      const wrong = Object.entries(ROWS).filter(([, row]) => row.from !== 'any' && !(row.from as readonly string[]).includes(sender));
      const page = pages.get(sender)!;
      const outcomes = (await (await driven(sender)).evaluate(
        `(${SEND_ALL})(${JSON.stringify(wrong.map(([channel]) => [channel, KINDS.get(channel)]))})`,
      )) as Record<string, Outcome> | string;
      assert.equal(typeof outcomes, 'object', `the page has its channel: ${String(outcomes)}`);
      const outcomeOf = outcomes as Record<string, Outcome>;
      // Every refusal is heard, the one-way ones a moment after they were sent.
      await waitUntil(() => refusals.length >= wrong.length, `${wrong.length} refusals`, 30_000);
      for (const [channel, row] of wrong) {
        assert.deepEqual(outcomeOf[channel], seen(KINDS.get(channel)!, row.refusal), `${channel} from ${sender}`);
      }
      assert.deepEqual(
        refusals.map((entry) => [entry.channel, entry.pageId, entry.code]).sort(),
        wrong.map(([channel]) => [channel, page.id, 'UNAUTHORIZED_SENDER']).sort(),
      );
      assert.deepEqual(bodies, [], 'no body is reached');
    });
  }

  test('each slot is heard on its own channels, so the refusals above are its identity, not a dead page', async () => {
    reset();
    const heard: Array<[string, number]> = [];
    for (const sender of SENDER_IDENTITIES) {
      const channel = Object.keys(ROWS).find((name) => ROWS[name]!.from !== 'any' && (ROWS[name]!.from as readonly string[]).includes(sender))!;
      await (await driven(sender)).evaluate(`(${SEND_ALL})(${JSON.stringify([[channel, KINDS.get(channel)]])})`);
      heard.push([channel, pages.get(sender)!.id]);
    }
    await waitUntil(() => bodies.length >= heard.length, 'every slot heard', 30_000);
    assert.deepEqual(bodies.map((entry) => [entry.channel, entry.pageId]).sort(), heard.sort());
    assert.deepEqual(refusals, []);
  });
});

/** Places a frame into the site view's quiz page and answers its driver once it has loaded. */
async function siteFrame(make: string) {
  const page = await driven('siteView');
  await page.goto(`${site.origin}${QUIZ_PATH}`);
  const before = new Set(page.frames());
  await page.evaluate(make);
  let frame = page.frames().find((candidate) => !before.has(candidate));
  await waitUntil(() => (frame = page.frames().find((candidate) => !before.has(candidate))) !== undefined, 'the new frame', 30_000);
  await frame!.waitForLoadState('load');
  return { page, frame: frame! };
}

const addFrame = (attributes: string) =>
  `(() => { const f = document.createElement('iframe'); ${attributes}; document.body.append(f); })()`;

/** Frames of the site view, each with the code its messages get on the frame-origin channels (the main-frame-only one apart). */
interface FrameCase {
  name: string;
  packaged?: boolean;
  /** The allowed origin stored at the moment, when not the site's. */
  allowed?: () => string | null;
  frame: () => Promise<{ frame: { evaluate(source: string): Promise<unknown> }; isMain: boolean }>;
  /** Code of the frame-origin rule; null when the frame passes it. */
  origin: string | null;
  /** The frame shows a quiz show page. */
  onQuizPath: boolean;
  /**
   * Code for the synchronous channels where it differs (null: answered). The
   * synchronous request is known by its frame, which for an about:blank
   * document Chromium gives as the frame that made it.
   */
  syncOrigin?: string | null;
}

const FRAME_CASES: FrameCase[] = [
  {
    name: 'the quiz page itself',
    frame: async () => ({ frame: await driven('siteView').then(async (page) => (await page.goto(`${site.origin}${QUIZ_PATH}`), page)), isMain: true }),
    origin: null,
    onQuizPath: true,
  },
  {
    name: 'the course page itself (no quiz show page)',
    frame: async () => ({ frame: await driven('siteView').then(async (page) => (await page.goto(`${site.origin}/courses/101`), page)), isMain: true }),
    origin: null,
    onQuizPath: false,
  },
  {
    name: 'a frame of another site at a quiz address',
    frame: async () => ({ frame: (await siteFrame(addFrame(`f.src = ${JSON.stringify(`${site.otherOrigin}${QUIZ_PATH}`)}`))).frame, isMain: false }),
    origin: 'UNAUTHORIZED_ORIGIN',
    onQuizPath: true,
  },
  {
    name: "the site's host on another port, as the page",
    frame: async () => ({ frame: await driven('siteView').then(async (page) => (await page.goto(`${otherPort.origin}${QUIZ_PATH}`), page)), isMain: true }),
    origin: 'UNAUTHORIZED_ORIGIN',
    onQuizPath: true,
  },
  {
    name: "the site's host on another port, as a frame",
    frame: async () => ({ frame: (await siteFrame(addFrame(`f.src = ${JSON.stringify(`${otherPort.origin}${QUIZ_PATH}`)}`))).frame, isMain: false }),
    origin: 'UNAUTHORIZED_ORIGIN',
    onQuizPath: true,
  },
  {
    name: 'the quiz page over plain http in a packaged run',
    packaged: true,
    frame: async () => ({ frame: await driven('siteView').then(async (page) => (await page.goto(`${site.origin}${QUIZ_PATH}`), page)), isMain: true }),
    origin: 'INSECURE_PROTOCOL',
    onQuizPath: true,
  },
  {
    name: 'a frame of another site over plain http in a packaged run (the scheme is tested before the origin)',
    packaged: true,
    frame: async () => ({ frame: (await siteFrame(addFrame(`f.src = ${JSON.stringify(`${site.otherOrigin}/elsewhere`)}`))).frame, isMain: false }),
    origin: 'INSECURE_PROTOCOL',
    onQuizPath: false,
  },
  {
    name: 'the quiz page before any site was chosen (the first check)',
    allowed: () => null,
    frame: async () => ({ frame: await driven('siteView').then(async (page) => (await page.goto(`${otherPort.origin}/elsewhere`), page)), isMain: true }),
    origin: 'ALLOWED_ORIGIN_NOT_SET',
    onQuizPath: false,
  },
  {
    name: 'an about:blank frame of the quiz page',
    frame: async () => ({ frame: (await siteFrame(addFrame(''))).frame, isMain: false }),
    origin: 'UNAUTHORIZED_ORIGIN',
    onQuizPath: false,
    // Its document is the quiz page's own (same origin, written only by the page's scripts).
    syncOrigin: null,
  },
  {
    name: 'an about:blank frame made by a frame of another site',
    frame: async () => {
      const { frame: foreign } = await siteFrame(addFrame(`f.src = ${JSON.stringify(`${site.otherOrigin}/elsewhere`)}`));
      const page = await driven('siteView');
      const before = new Set(page.frames());
      await foreign.evaluate(addFrame(''));
      let blank: (typeof before extends Set<infer F> ? F : never) | undefined;
      await waitUntil(() => (blank = page.frames().find((candidate) => !before.has(candidate))) !== undefined, 'the blank frame');
      return { frame: blank!, isMain: false };
    },
    origin: 'UNAUTHORIZED_ORIGIN',
    onQuizPath: false,
  },
  {
    name: 'a data: frame',
    frame: async () => ({ frame: (await siteFrame(addFrame(`f.src = 'data:text/html,<p>data</p>'`))).frame, isMain: false }),
    origin: 'UNAUTHORIZED_ORIGIN',
    onQuizPath: false,
  },
  {
    name: 'a sandboxed srcdoc frame',
    frame: async () => ({ frame: (await siteFrame(addFrame(`f.setAttribute('sandbox', 'allow-scripts'); f.srcdoc = '<p>srcdoc</p>'`))).frame, isMain: false }),
    // The adapter learns no address for a sandboxed srcdoc document: refused before its origin is read.
    origin: 'FRAME_URL_NOT_FOUND',
    onQuizPath: false,
  },
  {
    name: 'a sandboxed frame at the quiz address',
    frame: async () => ({ frame: (await siteFrame(addFrame(`f.setAttribute('sandbox', 'allow-scripts'); f.src = ${JSON.stringify(QUIZ_PATH)}`))).frame, isMain: false }),
    origin: 'UNAUTHORIZED_ORIGIN',
    onQuizPath: true,
  },
  {
    name: 'a blob: frame made by a frame of another site',
    frame: async () => {
      const { frame: foreign } = await siteFrame(addFrame(`f.src = ${JSON.stringify(`${site.otherOrigin}/elsewhere`)}`));
      const page = await driven('siteView');
      const before = new Set(page.frames());
      await foreign.evaluate(`(() => {
        const url = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }));
        const f = document.createElement('iframe'); f.src = url; document.body.append(f);
      })()`);
      let blob: (typeof before extends Set<infer F> ? F : never) | undefined;
      await waitUntil(() => (blob = page.frames().find((candidate) => !before.has(candidate) && candidate.url().startsWith('blob:'))) !== undefined, 'the blob frame');
      await blob!.waitForLoadState('load');
      return { frame: blob!, isMain: false };
    },
    origin: 'UNAUTHORIZED_ORIGIN',
    onQuizPath: false,
  },
  {
    name: 'a frame of the site that went from the quiz page to another site',
    frame: async () => {
      const { frame } = await siteFrame(addFrame(`f.src = ${JSON.stringify(QUIZ_PATH)}`));
      await frame.goto(`${site.otherOrigin}${QUIZ_PATH}`);
      return { frame, isMain: false };
    },
    origin: 'UNAUTHORIZED_ORIGIN',
    onQuizPath: true,
  },
];

describe('the reserved synchronous path', { timeout: 60_000 }, () => {
  test("a form of another site posted to the top page's synchronous path reaches no body, and the view stays on its page", async () => {
    reset();
    // A text/plain form posts its one field as "name=value": together they spell a synchronous message.
    const name = '{"k":"sync","channel":"qvn-dialog-opening","payload":null,"x":"';
    site.route(
      '/forging-form',
      html(`<form id="forged" method="post" enctype="text/plain" target="_top" action="${site.origin}/__qvn-platform-sync__">
        <input type="hidden" name='${name}' value='"}'><button id="go" type="submit">Continue</button></form>`),
    );
    const { page, frame } = await siteFrame(addFrame(`f.src = ${JSON.stringify(`${site.otherOrigin}/forging-form`)}`));
    await frame.locator('#go').click();
    await page.waitForTimeout(1000);
    assert.equal(page.url(), `${site.origin}${QUIZ_PATH}`);
    assert.deepEqual(bodies, []);
    assert.ok(!site.requests.some((request) => request.path.includes('__qvn-platform-sync__')), 'the post reached no server either');
  });
});

describe("the exam site's channels from the frames a page can hold", { timeout: 120_000 }, () => {
  for (const entry of FRAME_CASES) {
    test(entry.name, async () => {
      reset();
      const { frame, isMain } = await entry.frame();
      // Set after the page has loaded: the stored origin and the run's mode are read at each message.
      if (entry.allowed) allowedOrigin = entry.allowed();
      if (entry.packaged) developmentRun = false;
      const channels = Object.keys(SITE_FRAME_ROWS);
      const outcomes = (await frame.evaluate(`(${SEND_ALL})(${JSON.stringify(channels.map((channel) => [channel, KINDS.get(channel)]))})`)) as Record<string, Outcome>;
      assert.equal(typeof outcomes, 'object', `the frame has its channel: ${String(outcomes)}`);
      const expected = channels.map((channel) => {
        const row = SITE_FRAME_ROWS[channel]!;
        const origin = KINDS.get(channel) === 'sync' && entry.syncOrigin !== undefined ? entry.syncOrigin : entry.origin;
        // The order of checks: the main frame, then the origin, then the path.
        const code =
          row.mainFrameOnly && !isMain ? 'UNAUTHORIZED_FRAME' : origin ?? (row.quizShowPath && !entry.onQuizPath ? 'UNAUTHORIZED_PATHNAME' : null);
        return { channel, code };
      });
      // A synchronous request the adapter cannot tie to a frame of the view (from a document with no
      // web origin to send it to) is answered null before the router hears it.
      const refusedCount = expected.filter((row) => row.code !== null && KINDS.get(row.channel) !== 'sync').length;
      const acceptedCount = expected.filter((row) => row.code === null).length;
      await waitUntil(() => refusals.length >= refusedCount && bodies.length >= acceptedCount, 'every message handled', 30_000);
      for (const { channel, code } of expected) {
        const kind = KINDS.get(channel)!;
        const row = SITE_FRAME_ROWS[channel]!;
        let want: Outcome;
        if (code === null) want = kind === 'one-way' ? 'sent' : kind === 'sync' ? { reply: `body:${channel}` } : { reply: { body: channel } };
        else if (kind === 'one-way') want = 'sent';
        else if (kind === 'sync') want = { reply: null };
        else if (row.originReply && code !== 'UNAUTHORIZED_FRAME' && code !== 'UNAUTHORIZED_PATHNAME') want = { reply: row.originReply };
        else want = { fails: code };
        assert.deepEqual(outcomes[channel], want, `${channel} from ${entry.name}`);
      }
      const heardRefusals = refusals.map((refusal) => [refusal.channel, refusal.code]);
      const refusable = expected.filter((row) => row.code !== null).map((row) => [row.channel, row.code]);
      assert.deepEqual(
        heardRefusals.filter(([channel]) => KINDS.get(channel!) !== 'sync').sort(),
        refusable.filter(([channel]) => KINDS.get(channel!) !== 'sync').sort(),
      );
      for (const refusal of heardRefusals) assert.ok(refusable.some((row) => row[0] === refusal[0] && row[1] === refusal[1]), JSON.stringify(refusal));
      assert.deepEqual(bodies.map((body) => body.channel).sort(), expected.filter((row) => row.code === null).map((row) => row.channel).sort());
    });
  }
});
