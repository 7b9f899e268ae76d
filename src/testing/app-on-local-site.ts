// A whole development run of the browser on headless chromium over the built
// pages, with the local exam site as its development site: the site chosen as
// the selection page would choose it, and the student signed in through the
// site's own form (the handshake goes through the real exam-site bridge).
// Tests of the composed product start one per file and close it in `after`;
// closing ends the browser, the site and the temporary folders.
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalExamSite, type LocalExamSite } from '../../test/local-exam-site/server.ts';
import { SUBSYSTEMS } from '../main/app.ts';
import { setConfirmDialogHost } from '../main/confirm-dialog/index.ts';
import { resetDeviceIdManager, resetQvnSessionManager } from '../main/session/index.ts';
import { SITE_LIST_READY_LOG } from '../main/site/index.ts';
import { startOrlivaneApp, type Composition, type RunningOrlivaneApp, type StartupConsole } from '../main/startup/index.ts';
import type { ChromiumPlatform } from '../platform/chromium/index.ts';
import type { WebPage } from '../platform/ports.ts';
import { bundlePageFolder, bundlePages } from './page-harness.ts';
import { pollUntil, waitUntil } from './poll.ts';
import { SEGMENT_DURATION_MS } from '../shared/recording/constants.ts';

const RENDERER_DIR = new URL('../renderer/', import.meta.url).pathname;

export type DrivenPage = Awaited<ReturnType<ChromiumPlatform['playwrightPage']>>;

export interface AppOnLocalSite {
  app: RunningOrlivaneApp;
  platform: ChromiumPlatform;
  composition: Composition;
  site: LocalExamSite;
  /** Every line the run wrote to its console, as "level text". */
  consoleLines: string[];
  /** The site view's current page and its driver. */
  sitePage(): WebPage;
  driveSitePage(): Promise<DrivenPage>;
  /** The run's diagnostic log lines of one channel, in order. */
  diagnosticLines(channel: string): Record<string, unknown>[];
  /** The run's user-data folder (removed by `close`). */
  userDataDir: string;
  close(): Promise<void>;
}

export interface AppOnLocalSiteOptions {
  login?: string;
  password?: string;
  /** Chromium's fake camera and microphones, for the recording page. */
  fakeMedia?: boolean;
  /** A video file the fake camera plays in place of its test pattern. */
  fakeVideoFile?: string;
  /** A WAV file the fake microphone plays in place of its beep. */
  fakeAudioFile?: string;
  /** Puts the real-inference stand-in's model files beside the pages, as the build does. */
  visionModels?: boolean;
  /** An X display (":3") the run shows its windows on; headless without one. */
  display?: string;
  /** Pages bundled from another folder under a page's name (a test page in place of one the build does not carry yet), by name. */
  pageOverrides?: Readonly<Record<string, string>>;
  /**
   * The run is left on the site selection page, for a student to choose the
   * site and sign in through the pages (student-driver.ts); `sitePage` and
   * `driveSitePage` answer once a site view exists.
   */
  studentSignsIn?: boolean;
  /** The system language the browser reads ("en_US.UTF-8"); the test process's own otherwise. */
  systemLanguage?: string;
  /** Told when the quit sequence ends the run (the process itself goes on). */
  exitProcess?: (code: number) => void;
}

const HUMAN_MODELS_DIR = new URL('../../node_modules/@vladmandic/human/models/', import.meta.url).pathname;
const TFJS_WASM_DIR = new URL('../../node_modules/@tensorflow/tfjs-backend-wasm/dist/', import.meta.url).pathname;

/**
 * The stand-in's face detector, face mesh and object detector under the pages'
 * "mediapipe/human-models", and its WASM backend's binaries under "mediapipe/tfjs-wasm".
 */
function copyVisionModels(pagesDir: string): void {
  const out = join(pagesDir, 'mediapipe', 'human-models');
  mkdirSync(out, { recursive: true });
  for (const model of ['blazeface', 'facemesh', 'centernet']) {
    for (const ext of ['.json', '.bin']) cpSync(join(HUMAN_MODELS_DIR, model + ext), join(out, model + ext));
  }
  const wasm = join(pagesDir, 'mediapipe', 'tfjs-wasm');
  mkdirSync(wasm, { recursive: true });
  for (const binary of ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm-threaded-simd.wasm']) {
    cpSync(join(TFJS_WASM_DIR, binary), join(wasm, binary));
  }
}

function recordingConsole(lines: string[]): StartupConsole {
  const at =
    (level: string) =>
    (...args: unknown[]): void =>
      void lines.push(`${level} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`);
  return { log: at('log'), info: at('info'), debug: at('debug'), warn: at('warn'), error: at('error') };
}

/** The test process's environment without a site-list location, on the given display or none. */
export function developmentEnv(display: string | undefined, systemLanguage?: string): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...process.env };
  delete env.QVN_SITE_LIST_URL;
  delete env.QVN_INSTANCE;
  delete env.DISPLAY;
  if (display) env.DISPLAY = display;
  if (systemLanguage) {
    // The language the system reports: LC_ALL wins over the others where it is set.
    env.LANG = systemLanguage;
    env.LC_ALL = systemLanguage;
    env.LC_MESSAGES = systemLanguage;
  }
  return env;
}

/** Bundles every page of the renderer (its test pages aside) into `pagesDir`, as the build lays them out. */
export async function bundleEveryPage(pagesDir: string): Promise<void> {
  const pages = readdirSync(RENDERER_DIR).filter((name) => name !== 'testing' && statSync(join(RENDERER_DIR, name)).isDirectory());
  await bundlePages(pages, pagesDir);
}

export async function startAppOnLocalSite(options: AppOnLocalSiteOptions = {}): Promise<AppOnLocalSite> {
  const root = mkdtempSync(join(tmpdir(), 'qvn-app-site-'));
  const pagesDir = join(root, 'renderer');
  const userDataDir = join(root, 'user-data');
  const consoleLines: string[] = [];
  let site: LocalExamSite | null = null;
  let app: RunningOrlivaneApp | null = null;
  const close = async (): Promise<void> => {
    await app?.shutdown();
    await site?.close().catch(() => undefined);
    resetDeviceIdManager();
    resetQvnSessionManager();
    setConfirmDialogHost(null);
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await bundleEveryPage(pagesDir);
    for (const [name, folder] of Object.entries(options.pageOverrides ?? {})) await bundlePageFolder(folder, join(pagesDir, name));
    if (options.visionModels) copyVisionModels(pagesDir);
    app = await startOrlivaneApp({
      subsystems: SUBSYSTEMS,
      startDevelopmentSite: async () => (site = await startLocalExamSite()),
      pagesDir,
      env: developmentEnv(options.display, options.systemLanguage),
      headless: !options.display,
      userDataDir,
      console: recordingConsole(consoleLines),
      exitProcess: options.exitProcess ?? (() => undefined),
      ...(options.fakeMedia ? { fakeMedia: true } : {}),
      ...(options.fakeVideoFile ? { fakeVideoFile: options.fakeVideoFile } : {}),
      ...(options.fakeAudioFile ? { fakeAudioFile: options.fakeAudioFile } : {}),
    });
    const ready = await app.ready;
    if (ready !== 'running') throw new Error(`the run did not start: ${String(ready)}\n${consoleLines.join('\n')}`);
    const composition = app.composition()!;
    const running = app;
    // The selection page has the list; choose the site as the page would.
    await waitUntil(() => consoleLines.some((line) => line.includes(SITE_LIST_READY_LOG)), 'the site list on the selection page');
    const localSite = site as LocalExamSite | null;
    if (!localSite) throw new Error('the local exam site did not start');
    const state = composition.use('common').state;
    const sitePage = (): WebPage => {
      const view = state.siteView;
      if (!view || view.page.isDestroyed()) throw new Error('no site view');
      return view.page;
    };
    const driveSitePage = () => running.platform.playwrightPage(sitePage());
    const diagnosticsDir = join(userDataDir, 'diagnostics');
    const diagnosticLines = (channel: string): Record<string, unknown>[] =>
      (existsSync(diagnosticsDir) ? readdirSync(diagnosticsDir).sort() : [])
        .flatMap((file) => readFileSync(join(diagnosticsDir, file), 'utf8').split('\n'))
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((line) => line.channel === channel);
    const made = { app: running, platform: running.platform, composition, site: localSite, consoleLines, sitePage, driveSitePage, diagnosticLines, userDataDir, close };
    if (options.studentSignsIn) return made;

    const siteService = composition.use('site');
    const entered = await siteService.selection.handleOpenUrlInitially({ url: `${localSite.origin}/`, baseDomain: localSite.baseDomain });
    if (entered.status !== 'entered') throw new Error(`the site was not entered: ${JSON.stringify(entered)}`);
    await signInOnSiteForm(made, await driveSitePage(), options);
    return made;
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Signs in through the site's own login form in the site view and waits for
 * the hand-over frame's handshake to answer (no later handshake clears what a
 * test stores) and for the session token.
 */
export async function signInOnSiteForm(
  run: Pick<AppOnLocalSite, 'site' | 'composition'>,
  page: DrivenPage,
  account: { login?: string; password?: string } = {},
): Promise<void> {
  await page.waitForURL(`${run.site.origin}/login/canvas`);
  await page.locator('#pseudonym_session_unique_id').fill(account.login ?? 'student1');
  await page.locator('#pseudonym_session_password').fill(account.password ?? 'pass1234');
  await Promise.all([page.waitForURL(`${run.site.origin}/courses`), page.locator('#login_button').click()]);
  await page.waitForFunction(() => (window as { __qvnLoginHandshakeReply?: unknown }).__qvnLoginHandshakeReply !== undefined);
  await waitUntil(() => run.composition.use('session').getSessionTokenOrEmpty() !== '', 'the session token');
}

/** What a recording started from a quiz page left: its session folder and the server's proctoring session. */
export interface QuizPageRecording {
  /** The page's client recording session id, the attempt's id. */
  attemptId: string;
  sessionDir: string;
  proctoringSessionId: number;
}

/** Opens a quiz page and prepares camera and microphone for it, as the waiting room does; gives the preparation's answer. */
export async function prepareOnQuizPage(run: AppOnLocalSite, page: DrivenPage, quiz: { courseId: number; quizId: number }) {
  await page.goto(`${run.site.origin}/courses/${quiz.courseId}/quizzes/${quiz.quizId}`);
  const userId = run.composition.use('session').getUserId() as number;
  const context = { origin: run.site.origin, courseId: quiz.courseId, quizId: quiz.quizId, userId };
  return run.composition
    .use('recording')
    .preparationHost.beginPreparation(context, { videoInput: { deviceId: 'default' }, audioInput: { deviceId: 'default' } });
}

/**
 * Opens a quiz page, prepares camera and microphone for it as the waiting room
 * does, and starts the recording from the page through `QVN.startRecording()`.
 * Asserts that the preparation gets ready and the recording starts.
 */
export async function startRecordingFromQuizPage(
  run: AppOnLocalSite,
  page: DrivenPage,
  quiz: { courseId: number; quizId: number },
  options: { recordingClock?: boolean } = {},
): Promise<QuizPageRecording> {
  const prepared = await prepareOnQuizPage(run, page, quiz);
  assert.equal(prepared.kind, 'ready');
  const recording = run.composition.use('recording');
  // The recording page's timers on a clock the test moves (its segments rotate when the test says).
  if (options.recordingClock) {
    const view = recording.preparationHost.getSnapshot()?.view;
    if (!view) throw new Error('no prepared view');
    await (await run.platform.playwrightPage(view.page)).clock.install();
  }
  const result = (await page.evaluate(() => (window as unknown as { QVN: { startRecording(): Promise<unknown> } }).QVN.startRecording())) as {
    started: boolean;
    clientRecordingSessionId?: string;
  };
  assert.equal(result.started, true, JSON.stringify(result));
  const sessionDir = recording.attemptRuntime.globals.recordingSessionDir;
  const snapshot = recording.getRecordingApiSnapshot() as { proctoringSessionId?: number } | null;
  if (!sessionDir || typeof snapshot?.proctoringSessionId !== 'number') throw new Error('the started recording has no session folder or proctoring session');
  return { attemptId: result.clientRecordingSessionId!, sessionDir, proctoringSessionId: snapshot.proctoringSessionId };
}

/** The quiz's take page from its quiz page; the attempt is then in the exam. */
export async function enterTakePage(run: AppOnLocalSite, page: DrivenPage, quiz: { courseId: number; quizId: number }): Promise<void> {
  const showUrl = `${run.site.origin}/courses/${quiz.courseId}/quizzes/${quiz.quizId}`;
  await page.locator('#take_quiz_button').click();
  await page.waitForURL(`${showUrl}/take`);
  await waitUntil(() => run.composition.use('recording').getAttemptState() === 'in_exam', 'the attempt in the exam', 30_000);
}

/**
 * Moves the recording page's clock (installed by `startRecordingFromQuizPage`
 * with `recordingClock`) one segment length at a time, each after `recordMs`
 * of real recording (none unless given); each move rotates the recorder, and
 * the finished segment's file is waited for.
 */
export async function rotateRecordingSegments(run: AppOnLocalSite, sessionDir: string, count: number, options: { recordMs?: number } = {}): Promise<void> {
  const view = run.composition.use('common').state.recordingView;
  if (!view) throw new Error('no recording view');
  const pw = await run.platform.playwrightPage(view.page);
  const written = (): number => readdirSync(sessionDir).filter((name) => /^segment-\d{3}\.webm$/.test(name)).length;
  for (let i = 0; i < count; i += 1) {
    const before = written();
    if (options.recordMs) await new Promise((resolve) => setTimeout(resolve, options.recordMs));
    // The next recorder arms its timer once the last segment is out; a move made before that fires nothing, so move again.
    for (let tries = 0; written() === before; tries += 1) {
      if (tries === 10) throw new Error(`segment ${before} was not written`);
      await pw.clock.fastForward(SEGMENT_DURATION_MS);
      await pollUntil(async () => (written() > before ? true : undefined), `segment ${before} written`, 3_000).catch(() => undefined);
    }
  }
}

/** The answer form submitted from the take page; resolves once the post-submission flow is done. */
export async function submitQuizAndFinish(run: AppOnLocalSite, page: DrivenPage, quiz: { courseId: number; quizId: number }): Promise<void> {
  const showUrl = `${run.site.origin}/courses/${quiz.courseId}/quizzes/${quiz.quizId}`;
  await page.locator('#question_1').fill('4');
  await Promise.all([page.waitForURL(showUrl), page.locator('#submit_quiz_button').click()]);
  await waitUntil(() => run.composition.use('recording').getSubmissionFlowState().name === 'done', 'the flow done', 90_000);
}

/** Ends every live video track of the recording page, as an unplugged camera does; gives how many it ended. */
export async function endRecordingVideoTrack(run: AppOnLocalSite): Promise<number> {
  const view = run.composition.use('common').state.recordingView;
  assert.ok(view, 'a recording view');
  const pw = await run.platform.playwrightPage(view.page);
  const session = await pw.context().newCDPSession(pw);
  try {
    const proto = await session.send('Runtime.evaluate', { expression: 'MediaStreamTrack.prototype' });
    const { objects } = await session.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId! });
    const ended = await session.send('Runtime.callFunctionOn', {
      objectId: objects.objectId!,
      functionDeclaration: `function () {
        let n = 0;
        for (const track of this) {
          if (track.kind !== 'video' || track.readyState !== 'live') continue;
          track.stop();
          track.dispatchEvent(new Event('ended'));
          n += 1;
        }
        return n;
      }`,
      returnByValue: true,
    });
    return ended.result.value as number;
  } finally {
    await session.detach().catch(() => undefined);
  }
}
