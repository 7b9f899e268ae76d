// The composed browser in a process of its own, for tests that kill it: a
// development run on headless chromium over pages the test built, with the
// local exam site of the test process as its development site. Forked with an
// IPC channel (see app-child-process.ts); it starts when told "start" and
// answers each request with { id, ok, value } or { id, ok: false, error };
// once its browser runs it tells the browser's marks ({ marks }) unasked.
// Each request moves the run to a phase of the road, so the test can kill the
// process there; "state" tells what the run holds now. The channel's end
// ends the process (a test that failed leaves no browser behind).
import { readdirSync, readFileSync } from 'node:fs';
import type { LocalExamSite } from '../../test/local-exam-site/server.ts';
import { SUBSYSTEMS } from '../main/app.ts';
import { SITE_LIST_READY_LOG } from '../main/site/index.ts';
import { startOrlivaneApp, type RunningOrlivaneApp, type StartupConsole } from '../main/startup/index.ts';
import { STARTUP_TIMELINE_ENV } from '../main/startup/start-on-chromium.ts';
import { BROWSER_MARK_VARIABLE } from '../platform/chromium/stragglers.ts';
import type { AppOnLocalSite, DrivenPage } from './app-on-local-site.ts';
import {
  developmentEnv,
  endRecordingVideoTrack,
  enterTakePage,
  prepareOnQuizPage,
  rotateRecordingSegments,
  signInOnSiteForm,
  startRecordingFromQuizPage,
} from './app-on-local-site.ts';
import { waitUntil } from './poll.ts';

export interface ChildSite {
  origin: string;
  siteListUrl: string;
  baseDomain: string;
}

export interface ChildStart {
  pagesDir: string;
  userDataDir: string;
  site: ChildSite;
  fakeMedia?: boolean;
}

export interface Quiz {
  courseId: number;
  quizId: number;
}

/** What the run holds at the moment it is asked. */
export interface ChildRunState {
  /** The address of the site view's page, or null without one. */
  siteUrl: string | null;
  attemptState: string | null;
  flowState: string | null;
  sessionDir: string | null;
  deviceId: string | null;
  /** The environment marks of the browser processes this process started. */
  browserMarks: string[];
  /** How many console lines were errors. */
  consoleErrors: string[];
}

export type ChildRequest =
  | { id: number; op: 'start'; start: ChildStart }
  /** Chooses the site on the selection page, as the student does. */
  | { id: number; op: 'chooseSite' }
  /** Waits for the site view on the site's login page (the stored site entered at start). */
  | { id: number; op: 'awaitSiteEntered' }
  /** Waits for the first screen: the stored site entered ("site") or the selection page with its list ("selection"). */
  | { id: number; op: 'firstScreen' }
  | { id: number; op: 'signIn'; login?: string; password?: string }
  /** Opens the quiz page and prepares camera and microphone for it, as the waiting room does. */
  | { id: number; op: 'prepare'; quiz: Quiz }
  /** Starts the recording from the quiz page (the page's clock held by the test). */
  | { id: number; op: 'startRecording'; quiz: Quiz }
  | { id: number; op: 'enterTake'; quiz: Quiz }
  | { id: number; op: 'rotate'; count: number }
  /** Moves the recording page's clock one segment on without waiting for the file. */
  | { id: number; op: 'rotateNoWait' }
  /** Submits the answers; answers once the flow has left "idle". */
  | { id: number; op: 'submit'; quiz: Quiz }
  /** Ends the recording page's camera track, as an unplugged camera does. */
  | { id: number; op: 'endVideoTrack' }
  | { id: number; op: 'state' };

export type ChildQuestion = ChildRequest extends infer R ? (R extends ChildRequest ? Omit<R, 'id'> : never) : never;

export type ChildReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** The platform's start steps are logged; once the browser runs, its marks are told to the test at once. */
const BROWSER_LAUNCHED_LINE = '[QVN][startup-timeline] browser launched';

function recordingConsole(lines: string[]): StartupConsole {
  const at =
    (level: string) =>
    (...args: unknown[]): void => {
      const line = `${level} ${args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a))).join(' ')}`;
      lines.push(line);
      if (line.includes(BROWSER_LAUNCHED_LINE)) process.send!({ marks: childBrowserMarks() });
    };
  return { log: at('log'), info: at('info'), debug: at('debug'), warn: at('warn'), error: at('error') };
}

/** The browser marks in the environments of this process's child processes. */
function childBrowserMarks(): string[] {
  const marks = new Set<string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'latin1');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      for (const entry of readFileSync(`/proc/${name}/environ`, 'latin1').split('\0')) {
        if (entry.startsWith(`${BROWSER_MARK_VARIABLE}=`)) marks.add(entry.slice(BROWSER_MARK_VARIABLE.length + 1));
      }
    } catch {
      // gone meanwhile
    }
  }
  return [...marks];
}

if (!process.send) {
  console.error('usage: fork with an IPC channel');
  process.exit(2);
}

const consoleLines: string[] = [];
let app: RunningOrlivaneApp | null = null;
let site: ChildSite | null = null;
let page: DrivenPage | null = null;
let sessionDir: string | null = null;
const marks = new Set<string>();

/** How long the shutdown after the channel's end may take before the process ends anyway. */
const SHUTDOWN_LIMIT_MS = 15_000;

process.on('disconnect', () => {
  setTimeout(() => process.exit(1), SHUTDOWN_LIMIT_MS);
  void (app?.shutdown() ?? Promise.resolve()).finally(() => process.exit(0));
});

function running(): RunningOrlivaneApp {
  if (!app) throw new Error('not started');
  return app;
}

/** What the helpers of app-on-local-site.ts read of a run. */
function asRun(): AppOnLocalSite {
  const current = running();
  return { app: current, platform: current.platform, composition: current.composition()!, site: site as unknown as LocalExamSite } as AppOnLocalSite;
}

async function sitePage(): Promise<DrivenPage> {
  const state = running().composition()!.use('common').state;
  await waitUntil(() => state.siteView !== null && !state.siteView.page.isDestroyed(), 'the site view');
  page = await running().platform.playwrightPage(state.siteView!.page);
  return page;
}

async function handle(request: ChildRequest): Promise<unknown> {
  switch (request.op) {
    case 'start': {
      site = request.start.site;
      const known = request.start.site;
      const env = developmentEnv(undefined);
      env[STARTUP_TIMELINE_ENV] = '1';
      app = await startOrlivaneApp({
        subsystems: SUBSYSTEMS,
        // The test's site stands in for the development site; the test closes it.
        startDevelopmentSite: async () => ({ origin: known.origin, siteListUrl: known.siteListUrl, close: async () => undefined }),
        pagesDir: request.start.pagesDir,
        env,
        headless: true,
        userDataDir: request.start.userDataDir,
        console: recordingConsole(consoleLines),
        exitProcess: () => undefined,
        ...(request.start.fakeMedia ? { fakeMedia: true } : {}),
      });
      const ready = await app.ready;
      for (const mark of childBrowserMarks()) marks.add(mark);
      return { ready, consoleLines: ready === 'running' ? [] : consoleLines };
    }
    case 'chooseSite': {
      const composition = running().composition()!;
      await waitUntil(() => consoleLines.some((line) => line.includes(SITE_LIST_READY_LOG)), 'the site list on the selection page', 30_000);
      const entered = await composition.use('site').selection.handleOpenUrlInitially({ url: `${site!.origin}/`, baseDomain: site!.baseDomain });
      if (entered.status !== 'entered') throw new Error(`the site was not entered: ${JSON.stringify(entered)}`);
      return entered.status;
    }
    case 'firstScreen': {
      const state = running().composition()!.use('common').state;
      const onSite = (): boolean => {
        const view = state.siteView;
        return view !== null && !view.page.isDestroyed() && view.page.getURL().startsWith(`${site!.origin}/login/canvas`);
      };
      await waitUntil(() => onSite() || consoleLines.some((line) => line.includes(SITE_LIST_READY_LOG)), 'the first screen', 30_000);
      return onSite() ? 'site' : 'selection';
    }
    case 'awaitSiteEntered': {
      const driven = await sitePage();
      await driven.waitForURL(`${site!.origin}/login/canvas`, { timeout: 30_000 });
      return driven.url();
    }
    case 'signIn': {
      await signInOnSiteForm(asRun(), await sitePage(), request);
      return null;
    }
    case 'prepare': {
      const driven = page ?? (await sitePage());
      const prepared = await prepareOnQuizPage(asRun(), driven, request.quiz);
      for (const mark of childBrowserMarks()) marks.add(mark);
      if (prepared.kind !== 'ready') throw new Error(`the preparation is not ready: ${JSON.stringify(prepared)}`);
      return prepared.kind;
    }
    case 'startRecording': {
      const driven = page ?? (await sitePage());
      const started = await startRecordingFromQuizPage(asRun(), driven, request.quiz, { recordingClock: true });
      sessionDir = started.sessionDir;
      for (const mark of childBrowserMarks()) marks.add(mark);
      return started;
    }
    case 'enterTake':
      await enterTakePage(asRun(), page ?? (await sitePage()), request.quiz);
      return null;
    case 'rotate':
      if (!sessionDir) throw new Error('no recording');
      await rotateRecordingSegments(asRun(), sessionDir, request.count);
      return readdirSync(sessionDir).sort();
    case 'rotateNoWait': {
      const view = running().composition()!.use('common').state.recordingView;
      if (!view) throw new Error('no recording view');
      const pw = await running().platform.playwrightPage(view.page);
      await pw.clock.fastForward(120_000);
      return null;
    }
    case 'submit': {
      const driven = page ?? (await sitePage());
      const recording = running().composition()!.use('recording');
      const showUrl = `${site!.origin}/courses/${request.quiz.courseId}/quizzes/${request.quiz.quizId}`;
      await driven.locator('#question_1').fill('4');
      await Promise.all([driven.waitForURL(showUrl), driven.locator('#submit_quiz_button').click()]);
      await waitUntil(() => recording.getSubmissionFlowState().name !== 'idle', 'the flow under way', 30_000);
      return recording.getSubmissionFlowState().name;
    }
    case 'endVideoTrack':
      return endRecordingVideoTrack(asRun());
    case 'state': {
      const current = running();
      const composition = current.composition();
      const state = composition?.use('common').state;
      const view = state?.siteView;
      const recording = composition?.use('recording');
      let deviceId: string | null = null;
      try {
        deviceId = composition?.use('session').getDeviceIdOrEmpty() || null;
      } catch {
        deviceId = null;
      }
      for (const mark of childBrowserMarks()) marks.add(mark);
      const value: ChildRunState = {
        siteUrl: view && !view.page.isDestroyed() ? view.page.getURL() : null,
        attemptState: recording?.getAttemptState() ?? null,
        flowState: recording?.getSubmissionFlowState().name ?? null,
        sessionDir,
        deviceId,
        browserMarks: [...marks],
        consoleErrors: consoleLines.filter((line) => line.startsWith('error ')),
      };
      return value;
    }
  }
}

process.on('message', (request: ChildRequest) => {
  void handle(request).then(
    (value) => process.send!({ id: request.id, ok: true, value } satisfies ChildReply),
    (error: unknown) => process.send!({ id: request.id, ok: false, error: error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error) } satisfies ChildReply),
  );
});
process.send({ ready: true });
