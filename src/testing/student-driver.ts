// A student at the keyboard and mouse of a whole run of the browser: every
// step is done by clicks and keys in the pages the student sees, reached
// through the Chromium adapter's page drivers (nothing is called on the main
// process's services). The road test and `npm run demo` both run it.
//
// Each step has a name and a time limit. A step that does not come within its
// limit (or fails on the way) fails with its name, a screenshot of what the
// student saw then and the last lines of the diagnostic log, never with a bare
// time-out. After each step a screenshot of the student's view (every shown
// window and view composed as the screen stacks them) is written under the
// screenshot folder, named by the step.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ChromiumPlatform } from '../platform/chromium/index.ts';
import type { Rect, WebPage } from '../platform/ports.ts';
import { paintOver, readPng, writePng, type ScreenImage } from './screen-capture.ts';

type DrivenPage = Awaited<ReturnType<ChromiumPlatform['playwrightPage']>>;
type DrivenContext = ReturnType<DrivenPage['context']>;

/** What the driver needs of a run: its platform, the site it is on, its user-data folder and its console. */
export interface StudentRun {
  platform: ChromiumPlatform;
  site: { origin: string };
  userDataDir: string;
  consoleLines: readonly string[];
}

export interface StudentDriverOptions {
  /** Where the step screenshots go (emptied at the start). */
  screenshotDir: string;
  /** Told when a step begins and when it is done (the demo prints them). */
  onStep?(event: StudentStepEvent): void;
  login?: string;
  password?: string;
  /** What the student types into the site selection page's search field. */
  siteSearch?: string;
  /** How long the student is given per step, times this (a busy machine). */
  slowness?: number;
}

export interface StudentStepEvent {
  index: number;
  name: string;
  phase: 'started' | 'done';
  atMs: number;
  limitMs: number;
  /** The step's screenshot, once done. */
  screenshot?: string;
}

/** An uncaught error a page reported, with the address of the page. */
export interface PageError {
  url: string;
  message: string;
}

export class StudentStepError extends Error {
  constructor(
    readonly step: string,
    readonly screenshot: string | null,
    readonly diagnosticTail: string[],
    cause: unknown,
  ) {
    const reason = cause instanceof Error ? cause.message.split('\n')[0] : String(cause);
    super(
      `the step "${step}" did not come: ${reason}\n` +
        `screenshot: ${screenshot ?? '(none could be taken)'}\n` +
        `last lines of the diagnostic log:\n${diagnosticTail.map((line) => `  ${line}`).join('\n') || '  (none)'}`,
    );
    this.name = 'StudentStepError';
  }
}

class StepLimit extends Error {}

const DIAGNOSTIC_TAIL_LINES = 15;

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function slug(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
}

export interface CameraCheckOutcome {
  /** The microphone chosen in the check's list (its label). */
  microphoneLabel: string;
}

export interface StudentDriver {
  /** Uncaught errors of every page of every window and view seen so far. */
  pageErrors(): PageError[];
  /** Screenshot files written so far, in order. */
  screenshots(): string[];
  /** A named step with its time limit; the driver's own steps are made of it. */
  step<T>(name: string, limitMs: number, body: () => Promise<T>): Promise<T>;
  chooseSite(): Promise<void>;
  signIn(): Promise<void>;
  openQuiz(quiz: { courseTitle: string; quizTitle: string }): Promise<void>;
  checkEnvironment(): Promise<void>;
  checkCamera(options?: { otherMicrophone?: boolean }): Promise<CameraCheckOutcome>;
  /** The waiting room until "Start exam" can be pressed; `beforeRecord` runs once the preview shows, before recording is asked for. */
  waitInRoom(options?: { beforeRecord?: () => Promise<void> }): Promise<void>;
  startExam(): Promise<void>;
  answer(answers: Readonly<Record<string, string>>): Promise<void>;
  submit(): Promise<void>;
  /** Waits for the uploading overlay to show and go; tells whether it was seen. */
  watchUploadingOverlay(): Promise<{ seen: boolean }>;
  /** The toolbar's home button, the switch question answered yes, and the site list on the selection page. */
  goHome(): Promise<void>;
  /** The selection page's close button and the quit question answered yes; resolves once the quit has begun. */
  quit(): Promise<void>;
  /** Stops watching pages. */
  dispose(): void;
}

export function createStudentDriver(run: StudentRun, options: StudentDriverOptions): StudentDriver {
  const { platform } = run;
  const slowness = options.slowness ?? 1;
  const shots: string[] = [];
  const errors: PageError[] = [];
  const watchedContexts = new Set<DrivenContext>();
  let index = 0;
  let disposed = false;

  rmSync(options.screenshotDir, { recursive: true, force: true });
  mkdirSync(options.screenshotDir, { recursive: true });

  // ------------------------------------------------------------ pages

  function livePages(): WebPage[] {
    const pages: WebPage[] = [];
    for (const window of platform.windows.getAllWindows()) if (!window.page.isDestroyed()) pages.push(window.page);
    for (const view of platform.windows.getAllViews()) if (!view.page.isDestroyed()) pages.push(view.page);
    return pages;
  }

  /** Uncaught errors from every context the run's pages live in, watched from the first page seen in it. */
  async function watchErrors(): Promise<void> {
    for (const page of livePages()) {
      let driven: DrivenPage;
      try {
        driven = await platform.playwrightPage(page);
      } catch {
        continue;
      }
      const context = driven.context();
      if (watchedContexts.has(context)) continue;
      watchedContexts.add(context);
      context.on('weberror', (error) => errors.push({ url: error.page()?.url() ?? '', message: error.error().message }));
    }
  }
  const watcher = setInterval(() => void watchErrors().catch(() => undefined), 200);
  watcher.unref();
  void watchErrors().catch(() => undefined);

  function isLocalPage(page: WebPage, name: string): boolean {
    try {
      return new URL(page.getURL()).pathname.includes(`/renderer/${name}/`);
    } catch {
      return false;
    }
  }

  /** The page of the shown window or view that holds the named local page. */
  function shownLocalPage(name: string): WebPage | null {
    for (const window of platform.windows.getAllWindows()) {
      if (!window.isDestroyed() && window.isVisible() && isLocalPage(window.page, name)) return window.page;
    }
    for (const view of platform.windows.getAllViews()) {
      if (!view.page.isDestroyed() && view.isShowing() && isLocalPage(view.page, name)) return view.page;
    }
    return null;
  }

  function mainWindow(): { page: WebPage; getBounds(): Rect } {
    const main = platform.windows.getAllWindows().find((window) => !window.isDestroyed() && (isLocalPage(window.page, 'main_window') || isLocalPage(window.page, 'nav_window')));
    if (!main) throw new Error('no main window');
    return main;
  }
  const mainWindowPage = (): WebPage => mainWindow().page;

  /** The site view: the view of the main window that shows a page of the site. */
  function sitePage(): WebPage {
    for (const view of platform.windows.getAllViews()) {
      if (view.page.isDestroyed() || !view.isShowing()) continue;
      try {
        if (new URL(view.page.getURL()).origin === new URL(run.site.origin).origin) return view.page;
      } catch {
        // not loaded yet
      }
    }
    throw new Error('no site view showing the site');
  }

  async function until<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>): Promise<T> {
    for (;;) {
      if (disposed) throw new Error(`stopped while waiting for ${what}`);
      let value: T | null | undefined | false = null;
      try {
        value = await probe();
      } catch {
        value = null;
      }
      if (value) return value;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  const drive = (page: WebPage): Promise<DrivenPage> => platform.playwrightPage(page);
  const localPage = async (name: string): Promise<DrivenPage> => drive(await until(`the ${name} page`, () => shownLocalPage(name)));
  const site = async (): Promise<DrivenPage> => drive(await until('the site view', () => sitePage()));
  /** Waits for the element and clicks it; the wait has no limit of its own (the step's limit holds). */
  const click = async (page: DrivenPage, selector: string): Promise<void> => {
    await page.locator(selector).click({ timeout: 0 });
  };
  const enabled = (page: DrivenPage, id: string) =>
    page.waitForFunction((name) => {
      const element = document.getElementById(name) as HTMLButtonElement | null;
      return element !== null && !element.disabled && !element.hidden;
    }, id, { timeout: 0 });

  // ------------------------------------------------------------ screenshots

  function ownerIsTransparent(page: WebPage): boolean {
    const owner = platform.windows.ownerOfPage(page.id) as { options?: { transparent?: boolean; transparentBackground?: boolean; page?: { transparentBackground?: boolean } } } | undefined;
    const o = owner?.options;
    return Boolean(o?.transparent || o?.transparentBackground || o?.page?.transparentBackground);
  }

  /** What the student sees: every shown surface, bottom first, each page's picture at its place on the screen. */
  async function studentView(): Promise<ScreenImage> {
    await Promise.race([platform.settled().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 2000))]);
    // A window drawn into what lies below it is already in that picture on a screen.
    const surfaces = platform.windows.screenOrder().filter((surface) => platform.headless || surface.mode !== 'drawn');
    // The student's screen is the main window's area (a window kept off it is not seen).
    const screen: Rect = mainWindow().getBounds();
    const { x: left, y: top, width, height } = screen;
    const image: ScreenImage = { width, height, rgba: new Uint8Array(width * height * 4) };
    const shown = surfaces.filter((surface) => surface.rect.width > 0 && surface.rect.height > 0 && overlaps(surface.rect, screen));
    // Taken together, so that the pictures are of one moment as far as can be.
    const pictures = await Promise.all(
      shown.map(async (surface) => {
        const driven = await drive(surface.page);
        const transparent = platform.headless && ownerIsTransparent(surface.page);
        return readPng(await driven.screenshot({ omitBackground: transparent, timeout: 10_000, animations: 'disabled', caret: 'initial' }));
      }),
    );
    shown.forEach((surface, i) => paintOver(image, pictures[i]!, surface.rect.x - left, surface.rect.y - top, surface.rect));
    return image;
  }

  async function screenshot(name: string, picture?: ScreenImage): Promise<string | null> {
    const file = join(options.screenshotDir, `${String(index).padStart(2, '0')}-${slug(name)}.png`);
    try {
      writePng(picture ?? (await studentView()), file);
      shots.push(file);
      return file;
    } catch {
      return null;
    }
  }

  /** The current step's screenshot, taken now (at the moment that shows the step best) instead of at its end. */
  let stepShot: { name: string; file: string | null } | null = null;
  async function snap(picture?: ScreenImage): Promise<void> {
    if (!stepShot) return;
    stepShot.file = await screenshot(stepShot.name, picture);
  }

  function diagnosticTail(): string[] {
    const dir = join(run.userDataDir, 'diagnostics');
    const lines = existsSync(dir)
      ? readdirSync(dir)
          .sort()
          .flatMap((file) => readFileSync(join(dir, file), 'utf8').split('\n'))
          .filter((line) => line.trim() !== '')
      : [];
    const tail = lines.slice(-DIAGNOSTIC_TAIL_LINES).map((line) => {
      try {
        const parsed = JSON.parse(line) as { loggedAt?: string; channel?: string; event?: string; payload?: unknown };
        return `${parsed.loggedAt} ${parsed.channel} ${parsed.event} ${JSON.stringify(parsed.payload ?? null).slice(0, 200)}`;
      } catch {
        return line.slice(0, 240);
      }
    });
    // The console's last lines say what the main process was doing when the log went quiet.
    return [...tail, ...run.consoleLines.slice(-5).map((line) => `console: ${line.slice(0, 240)}`)];
  }

  // ------------------------------------------------------------ steps

  async function step<T>(name: string, limitMs: number, body: () => Promise<T>): Promise<T> {
    index += 1;
    const limit = Math.round(limitMs * slowness);
    options.onStep?.({ index, name, phase: 'started', atMs: Date.now(), limitMs: limit });
    const shot: { name: string; file: string | null } = { name, file: null };
    stepShot = shot;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const work = body();
    // A step given up on may still fail later; that is no longer anyone's to hear.
    work.catch(() => undefined);
    let value: T;
    try {
      value = await Promise.race([
        work,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new StepLimit(`not within its limit of ${limit} ms`)), limit);
        }),
      ]);
    } catch (error) {
      clearTimeout(timer);
      stepShot = null;
      const file = await screenshot(`${name} failed`);
      throw new StudentStepError(name, file, diagnosticTail(), error);
    }
    clearTimeout(timer);
    stepShot = null;
    const file = shot.file ?? (await screenshot(name));
    options.onStep?.({ index, name, phase: 'done', atMs: Date.now(), limitMs: limit, ...(file ? { screenshot: file } : {}) });
    return value;
  }

  const typeInto = async (page: DrivenPage, selector: string, text: string): Promise<void> => {
    await click(page, selector);
    await page.keyboard.type(text, { delay: 20 });
  };

  /** Answers the confirm card with its confirm button. */
  async function confirmCard(expect: RegExp): Promise<void> {
    const card = await localPage('confirm_dialog');
    await card.locator('#title').filter({ hasText: expect }).waitFor({ timeout: 0 });
    await click(card, '#confirmBtn');
  }

  async function siteListShows(): Promise<void> {
    const selection = await drive(await until('the site selection page', () => {
      const page = mainWindowPage();
      return isLocalPage(page, 'main_window') ? page : null;
    }));
    await selection.locator('#url').waitFor({ timeout: 0 });
    await typeInto(selection, '#url', options.siteSearch ?? 'local');
    await selection.locator('#site-list .site-item').first().waitFor({ timeout: 0 });
  }

  const uploadingOverlay = (): { isVisible(): boolean } | undefined =>
    platform.windows.getAllWindows().find((window) => !window.isDestroyed() && isLocalPage(window.page, 'uploading_overlay'));
  let overlayWatch: Promise<{ seen: boolean; picture: ScreenImage | null }> | null = null;
  /** The uploading overlay's picture as soon as it shows (it does at the recognised submission), or null when it never does. */
  async function watchOverlay(): Promise<{ seen: boolean; picture: ScreenImage | null }> {
    const started = Date.now();
    while (Date.now() - started < 10_000 * slowness && !disposed) {
      if (uploadingOverlay()?.isVisible() === true) {
        try {
          return { seen: true, picture: await studentView() };
        } catch {
          return { seen: true, picture: null };
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return { seen: false, picture: null };
  }

  return {
    pageErrors: () => [...errors],
    screenshots: () => [...shots],
    step,

    chooseSite: () =>
      step('site selection', 30_000, async () => {
        await siteListShows();
        await snap();
        const selection = await drive(mainWindowPage());
        await selection.keyboard.press('ArrowDown');
        await selection.keyboard.press('Enter');
        const view = await site();
        await view.locator('#pseudonym_session_unique_id').waitFor({ timeout: 0 });
      }),

    signIn: () =>
      step('sign-in', 30_000, async () => {
        const view = await site();
        await typeInto(view, '#pseudonym_session_unique_id', options.login ?? 'student1');
        await typeInto(view, '#pseudonym_session_password', options.password ?? 'pass1234');
        await click(view, '#login_button');
        const courses = await site();
        await courses.locator('#course-list').waitFor({ timeout: 0 });
        // The page after the sign-in has had the browser's answer to its login hand-over.
        await courses.waitForFunction(() => (window as { __qvnLoginHandshakeReply?: unknown }).__qvnLoginHandshakeReply !== undefined, undefined, { timeout: 0 });
      }),

    openQuiz: (quiz) =>
      step('quiz page', 30_000, async () => {
        const courses = await site();
        await courses.locator('a.course-link', { hasText: quiz.courseTitle }).click({ timeout: 0 });
        const course = await site();
        await course.locator('a.quiz-link', { hasText: quiz.quizTitle }).click({ timeout: 0 });
        const page = await site();
        await page.locator('#quiz-title', { hasText: quiz.quizTitle }).waitFor({ timeout: 0 });
        await page.locator('#env_check_button').waitFor({ timeout: 0 });
      }),

    checkEnvironment: () =>
      step('environment check', 60_000, async () => {
        await click(await site(), '#env_check_button');
        const check = await localPage('env_check');
        await enabled(check, 'continueButton');
        await snap();
        await click(check, '#continueButton');
        await until('the environment check to close', () => shownLocalPage('env_check') === null);
      }),

    checkCamera: (camera = {}) =>
      step('camera check', 240_000, async () => {
        await click(await site(), '#camera_check_button');
        const check = await localPage('quiz_camera_check');
        await check.waitForFunction(() => document.title !== '', undefined, { timeout: 0 });
        await enabled(check, 'btnStartCalibration');
        await click(check, '#btnStartCalibration');
        await check.locator('#facePositionPanel [data-step-done]').waitFor({ state: 'visible', timeout: 0 });
        await enabled(check, 'btnCompleteEnvironmentCheck');
        await click(check, '#btnCompleteEnvironmentCheck');
        const microphones = await check
          .locator('#microphoneSelect option')
          .evaluateAll((els) => els.map((el) => ({ value: (el as HTMLOptionElement).value, label: (el.textContent ?? '').trim() })));
        const chosen =
          (camera.otherMicrophone ? microphones.find((m) => m.value !== 'default' && m.value !== 'communications' && m.value !== '') : undefined) ??
          microphones.find((m) => m.value !== '');
        if (!chosen) throw new Error(`no microphone in the list: ${JSON.stringify(microphones)}`);
        if (camera.otherMicrophone) await check.selectOption('#microphoneSelect', chosen.value);
        await enabled(check, 'audioInputCheckButton');
        await click(check, '#audioInputCheckButton');
        await check.locator('#audioInputPanel [data-step-done]').waitFor({ state: 'visible', timeout: 0 });
        // The test recording runs by itself once the microphone passed.
        await check.locator('#recordingTestPanel [data-step-done]').waitFor({ state: 'visible', timeout: 0 });
        await enabled(check, 'btnConfirm');
        await snap();
        await click(check, '#btnConfirm');
        await until('the camera check to close', () => shownLocalPage('quiz_camera_check') === null);
        return { microphoneLabel: chosen.label };
      }),

    waitInRoom: (room = {}) =>
      step('waiting room', 120_000, async () => {
        await click(await site(), '#exam_waiting_button');
        const waiting = await localPage('exam_waiting');
        await waiting.locator('#previewSlot[data-visible="true"]').waitFor({ timeout: 0 });
        await waiting.locator('#levelMeter').waitFor({ state: 'visible', timeout: 0 });
        await room.beforeRecord?.();
        await enabled(waiting, 'recordButton');
        await click(waiting, '#recordButton');
        // "Start exam" once the recording runs and the quiz has opened on the server's clock.
        await enabled(waiting, 'startButton');
        await waiting.locator('#waitingCard[data-phase="ready"]').waitFor({ timeout: 0 });
      }),

    startExam: () =>
      step('Start exam', 30_000, async () => {
        const waiting = await localPage('exam_waiting');
        await click(waiting, '#startButton');
        const take = await site();
        await take.waitForURL(/\/take\/?$/, { timeout: 0 });
        await take.locator('#submit_quiz_form').waitFor({ timeout: 0 });
        await until('the waiting room to close', () => shownLocalPage('exam_waiting') === null);
      }),

    answer: (answers) =>
      step('answers', 30_000, async () => {
        const take = await site();
        for (const [name, text] of Object.entries(answers)) await typeInto(take, `[name="${name}"]`, text);
      }),

    submit: () =>
      step('submit', 30_000, async () => {
        const take = await site();
        // The overlay may come and go quickly: it is watched for from the click on.
        overlayWatch = watchOverlay();
        await click(take, '#submit_quiz_button');
        const shown = await site();
        await shown.waitForURL((url) => !/\/take\/?$/.test(url.pathname), { timeout: 0 });
      }),

    watchUploadingOverlay: () =>
      step('uploading overlay', 120_000, async () => {
        const watched = await (overlayWatch ?? watchOverlay());
        overlayWatch = null;
        if (watched.picture) await snap(watched.picture);
        await until('the uploading overlay to go', () => uploadingOverlay()?.isVisible() !== true);
        return { seen: watched.seen };
      }),

    goHome: () =>
      step('home', 60_000, async () => {
        const toolbar = await drive(await until('the toolbar', () => {
          const page = mainWindowPage();
          return isLocalPage(page, 'nav_window') ? page : null;
        }));
        await enabled(toolbar, 'homeButton');
        await click(toolbar, '#homeButton');
        await confirmCard(/다른 사이트로 전환|Switch Site/);
        await siteListShows();
      }),

    quit: () =>
      step('quit', 30_000, async () => {
        const selection = await drive(mainWindowPage());
        await click(selection, '#closeButton');
        await confirmCard(/프로그램 종료|Quit Orlivane Browser/);
      }),

    dispose() {
      disposed = true;
      clearInterval(watcher);
    },
  };
}
