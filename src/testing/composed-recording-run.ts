// The composed browser on the in-memory platform over the local exam site,
// signed in as a handshake leaves it, and the steps that take a quiz page's
// recording to "ready_to_take": the page's start request, the prepared view's
// ready state and claim, and the recording page's start report. Composed
// recording tests start one run per test and reset the process-wide session
// state afterwards.
import assert from 'node:assert/strict';
import {
  createMemoryFileSystem,
  createMemoryPlatform,
  type MemoryFileSystem,
  type MemoryPage,
  type MemoryPlatform,
} from '../platform/memory/index.ts';
import type { FileSystemPort, PlatformName, ProcessRunnerPort } from '../platform/ports.ts';
import type { HttpClient } from '../platform/http.ts';
import { createNodeHttpClient } from '../platform/node/http-client.ts';
import { createJsonSettingsStore } from '../platform/node/json-settings-store.ts';
import { addActiveSession, type LocalExamSite } from '../../test/local-exam-site/server.ts';
import { SUBSYSTEMS } from '../main/app.ts';
import { createDiagnosticLogWriter } from '../main/common/index.ts';
import { getQvnSessionManager } from '../main/session/index.ts';
import { createComposedStartup, type Composition } from './composed-memory-run.ts';
import { createFakeProcessRunner } from './fake-process-runner.ts';
import { createFakeClock, createFakeTimers, type FakeTimers } from './fake-time.ts';

export const COMPOSED_USER_ID = 5001;
export const COMPOSED_TOKEN = 'sess-composed-recording';

export interface SignedInRun {
  platform: MemoryPlatform;
  services: Composition;
  sitePage: MemoryPage;
  timers: FakeTimers;
  lines: string[];
  quit(): Promise<void>;
}

/** Lets the platform and the real HTTP calls to the site run until `condition` holds. */
export async function settleUntil(condition: () => boolean, platform: MemoryPlatform, what: string): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i += 1) {
    await platform.settle();
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  assert.ok(condition(), what);
}

/** Where a run signs in: the site's addresses and a way to give it the run's session. */
export interface SignInSite {
  origin: string;
  siteListUrl: string;
  baseDomain: string;
  addSession(token: string, userId: number, deviceId: string): void | Promise<void>;
}

export interface SignedInRunOptions {
  /** The user-data folder ("/home/student/.config/orlivane" when absent). */
  userData?: string;
  /** The recording's files (the disk when absent). */
  fileSystem?: FileSystemPort;
  /** The server clients' HTTP (Node's own when absent). */
  http?: HttpClient;
  /** The settings and diagnostics (a new memory file system when absent): a later run over the same one finds them. */
  memory?: MemoryFileSystem;
  /** The platform name the run sees ("linux" when absent). */
  platformName?: PlatformName;
  /** The run's process runner, over the run's timers (a bare fake runner when absent). */
  runnerFor?: (timers: FakeTimers) => ProcessRunnerPort;
  /** The server clients' HTTP made on the run's own timers, so a call's time-out runs on the fake clock (in place of `http`). */
  httpOnRunTimers?: (timers: FakeTimers) => HttpClient;
}

export async function bootSignedInOnSite(site: LocalExamSite): Promise<SignedInRun> {
  return bootSignedInOnSiteWith(site);
}

export async function bootSignedInOnSiteWith(site: LocalExamSite, options: SignedInRunOptions = {}): Promise<SignedInRun> {
  return bootSignedIn({
    origin: site.origin,
    siteListUrl: site.siteListUrl,
    baseDomain: site.baseDomain,
    addSession: (token, userId, deviceId) => void addActiveSession(site.state.session, token, userId, deviceId),
  }, options);
}

export async function bootSignedIn(site: SignInSite, options: SignedInRunOptions = {}): Promise<SignedInRun> {
  const memory = options.memory ?? createMemoryFileSystem();
  const platform: MemoryPlatform = createMemoryPlatform({
    userData: options.userData ?? '/home/student/.config/orlivane',
    ...(options.platformName ? { platform: options.platformName } : {}),
  });
  const clock = createFakeClock(Date.UTC(2026, 11, 31, 9));
  const timers = createFakeTimers(clock);
  const lines: string[] = [];
  const at = (level: string) => (...args: unknown[]) =>
    void lines.push(`${level} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`);
  const startup = createComposedStartup({
    subsystems: SUBSYSTEMS,
    platform,
    console: { log: at('log'), info: at('info'), debug: at('debug'), warn: at('warn'), error: at('error') },
    runner: options.runnerFor ? options.runnerFor(timers) : createFakeProcessRunner({ timers }),
    clock,
    timers,
    http: options.httpOnRunTimers?.(timers) ?? options.http ?? createNodeHttpClient(),
    processMetadata: () => ({ appVersion: '0.1.0', osVersion: 'Linux', osRelease: '6', arch: 'x64', pid: 1, parentPid: 0 }),
    createDiagnosticLogWriter: (userDataPath) => createDiagnosticLogWriter({ userDataPath, fs: memory, clock }),
    createSettingsStore: (filePath) => createJsonSettingsStore({ filePath, fs: memory.sync, warn: () => {} }),
    fileExists: (path) => memory.exists(path),
    getSiteListUrl: () => site.siteListUrl,
    processId: 1,
    deviceIdOverrides: { fileSystem: { exists: () => false, readFile: () => '', writeFile: () => undefined } },
    ...(options.fileSystem ? { fileSystem: options.fileSystem } : {}),
  });
  const run = await startup.run();
  await run.ready;
  await platform.settle();
  const services: Composition = startup.composition()!;
  const main = services.use('common').state.mainWindow!.page as MemoryPage;
  platform.sendFromPage(main, platform.windows.localPageUrl('main_window'), 'open-url-initially', { url: `${site.origin}/`, baseDomain: site.baseDomain });
  await settleUntil(() => services.use('site').store.getAllowedOrigin() !== null, platform, 'the site entered');
  await settleUntil(() => services.use('common').state.siteView?.page.getURL() === `${site.origin}/`, platform, 'the site view on the site');
  getQvnSessionManager().updateFromHandshakeSuccess({ qvnSessionToken: COMPOSED_TOKEN, userId: COMPOSED_USER_ID, heartbeatIntervalSec: 15 });
  await site.addSession(COMPOSED_TOKEN, COMPOSED_USER_ID, services.use('session').getDeviceIdOrEmpty());
  const sitePage = services.use('common').state.siteView!.page as MemoryPage;
  return { platform, services, sitePage, timers, lines, quit: () => services.quit() };
}

export interface ReadyRecording {
  attemptId: string;
  /** The recording view's page (the claimed preparation view). */
  page: MemoryPage;
  proctoringSessionId: number;
}

/**
 * The quiz page asks "recording.start.for-prep"; the prepared view reports
 * ready, accepts the claim and reports the start: the attempt is
 * "ready_to_take".
 */
export async function startReadyRecording(run: SignedInRun, site: Pick<LocalExamSite, 'origin'>, quiz: { courseId: number; quizId: number }): Promise<ReadyRecording> {
  const { platform, services, sitePage, lines } = run;
  const quizUrl = `${site.origin}/courses/${quiz.courseId}/quizzes/${quiz.quizId}`;
  await sitePage.loadURL(quizUrl);
  await platform.settle();
  const recording = services.use('recording');
  const reply = platform.invokeFromPage(sitePage, quizUrl, 'recording.start.for-prep');
  await settleUntil(() => recording.preparationHost.getSnapshot() !== null, platform, lines.slice(-30).join('\n'));
  const page = recording.preparationHost.getSnapshot()!.view.page as MemoryPage;
  const pageUrl = platform.windows.localPageUrl('recording');
  const prepare = page.sent.find((message) => message.channel === 'recording.preparation.prepare')!.payload as { preparationId: string };
  const ready = { state: 'ready', generation: 1, level: 0.4, levelState: 'normal', video: { deviceId: 'cam-1', deviceLabel: 'Cam' }, audio: { deviceId: 'mic-1', deviceLabel: 'Mic' } };
  platform.sendFromPage(page, pageUrl, 'recording.preparation.state', { preparationId: prepare.preparationId, snapshot: ready });
  await settleUntil(() => page.sent.some((message) => message.channel === 'recording.preparation.claim'), platform, 'the claim was sent');
  const claim = page.sent.find((message) => message.channel === 'recording.preparation.claim')!.payload as { requestId: string; preparationId: string };
  platform.sendFromPage(page, pageUrl, 'recording.preparation.command-result', {
    requestId: claim.requestId,
    preparationId: claim.preparationId,
    command: 'claim',
    result: { accepted: true, rendererGeneration: 1, selection: { videoInput: { deviceId: 'cam-1', deviceLabel: 'Cam' } } },
  });
  await settleUntil(() => page.sent.some((message) => message.channel === 'recording.init'), platform, lines.slice(-30).join('\n'));
  const init = page.sent.find((message) => message.channel === 'recording.init')!.payload as { attemptId: string; ids: { proctoring_session_id: number } };
  await platform.invokeFromPage(page, pageUrl, 'recording.started', { clientRecordingSessionId: init.attemptId, audio: { included: true } });
  const started = (await reply) as { started: boolean };
  assert.equal(started.started, true, JSON.stringify(started));
  assert.equal(recording.getAttemptState(), 'ready_to_take');
  return { attemptId: init.attemptId, page, proctoringSessionId: init.ids.proctoring_session_id };
}
