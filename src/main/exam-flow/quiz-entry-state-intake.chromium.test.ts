// The quiz-entry state intake on real pages: headless chromium, the local exam
// site on loopback (signed in through its form), the channel router with the
// site view's sender rule, and a second loopback origin whose page sits in a
// sub-frame of the quiz page. Until the exam-site bridge exists the quiz page
// publishes through the raw page channel.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { waitUntil } from '../../testing/poll.ts';
import { createChromiumPlatform } from '../../platform/chromium/index.ts';
import type { ChromiumPlatform } from '../../platform/chromium/index.ts';
import { createNodeFileSystem, createSystemClock } from '../../platform/node/index.ts';
import { startLocalExamSite } from '../../../test/local-exam-site/server.ts';
import type { LocalExamSite } from '../../../test/local-exam-site/server.ts';
import { createDiagnosticLogWriter } from '../common/index.ts';
import type { DiagnosticLogWriter } from '../common/index.ts';
import type { Logger } from '../common/index.ts';
import { createShellState } from '../common/index.ts';
import type { ShellState } from '../common/index.ts';
import { createChannelRouter, createSenderMatchers, createSenderOriginChecks } from '../ipc/index.ts';
import { createQvnSessionManager } from '../session/index.ts';
import { createSiteViewHost } from '../site/index.ts';
import { createLogGateDecision } from './quiz-entry-gate-log.ts';
import { createQuizEntryRuntimeIdentityProvider } from './quiz-entry-identity.ts';
import { QuizEntryStateStore } from './quiz-entry-state-store.ts';
import { registerQuizEntryStateIpcHandlers } from './quiz-entry-state-intake.ts';

const PUBLISH = 'qvn:quiz-entry-state.publish';

/**
 * What the quiz page publishes: the preparation element read as the bridge
 * will read it, sent on the raw channel. `done` is sent after it so the test
 * knows the publish has been handled (messages of one page arrive in order).
 */
function publishScript(doneChannel: string): string {
  return `(function () {
    var prep = document.getElementById('tv_cheating_prevention_view_prep');
    var triState = function (v) { return v === 'true' ? true : v === 'false' ? false : 'unknown'; };
    globalThis.__qvnIpc.send(${JSON.stringify(PUBLISH)}, {
      type: 'qzPrep',
      candidate: {
        origin: location.origin,
        courseId: Number(prep.dataset.course_id),
        quizId: Number(prep.dataset.quiz_id),
        prepRendered: true,
        aiProctoringRequirement: prep.dataset.ai_proctoring_required === 'true' ? 'required' : 'not_required',
        lockdownBrowserRequired: triState(prep.dataset.lockdown_browser_required),
        aiPanelRendered: prep.querySelector('[data-ai-proctoring-panel]') !== null,
        qvnSessionMissing: triState(prep.dataset.qvnSessionMissing),
        source: 'qz-prep-data-attributes',
        observedAt: new Date().toISOString(),
      },
    });
    globalThis.__qvnIpc.send(${JSON.stringify(doneChannel)}, location.href);
  })();`;
}

let root = '';
let site: LocalExamSite;
let other: Server;
let otherOrigin = '';
let platform: ChromiumPlatform;
let state: ShellState;
let writer: DiagnosticLogWriter;
const store = new QuizEntryStateStore();
const manager = createQvnSessionManager('d-chromium');
const observed: string[] = [];
const done: string[] = [];
const quiet: Logger = { log: () => undefined, warn: () => undefined, error: () => undefined };


async function gateLines(): Promise<Record<string, unknown>[]> {
  await writer.drain();
  const dir = join(root, 'user-data', 'diagnostics');
  let files: string[] = [];
  try {
    files = readdirSync(dir);
  } catch {
    return [];
  }
  return files
    .flatMap((file) => readFileSync(join(dir, file), 'utf8').split('\n'))
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((line) => line.channel === 'quiz-entry-gate');
}

before(async () => {
  site = await startLocalExamSite();
  other = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    // The sub-frame claims the quiz of its parent page and its parent's origin.
    response.end(`<!doctype html><meta charset="utf-8"><script>
      globalThis.__qvnIpc.send(${JSON.stringify(PUBLISH)}, { type: 'qzPrep', candidate: {
        origin: ${JSON.stringify(site.origin)}, courseId: 101, quizId: 202, prepRendered: true,
        aiProctoringRequirement: 'required', lockdownBrowserRequired: true, aiPanelRendered: true,
        qvnSessionMissing: false, source: 'qz-prep-data-attributes', observedAt: new Date().toISOString() } });
      globalThis.__qvnIpc.send('test:publish-done', location.href);
    </script>`);
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  // Another origin: same loopback address under the name "localhost" and its own port.
  otherOrigin = `http://localhost:${(other.address() as AddressInfo).port}`;

  root = mkdtempSync(join(tmpdir(), 'qvn-quiz-entry-'));
  mkdirSync(join(root, 'renderer'), { recursive: true });
  platform = createChromiumPlatform({
    pagesDir: join(root, 'renderer'),
    userDataDir: join(root, 'user-data'),
    headless: true,
    platform: 'linux',
    exitProcess: () => undefined,
  });
  platform.app.on('window-all-closed', () => undefined);
  await platform.app.whenReady();

  state = createShellState();
  const allowedOrigin = site.origin;
  const host = createSiteViewHost({
    platform,
    runtime: { isDevelopmentRuntime: true, shouldEnforceProductionLockdown: false },
    state,
    getUiLocale: () => 'ko',
    logger: quiet,
    registerDialogChannels: () => undefined,
    getSessionTokenOrEmpty: () => manager.getSessionToken() ?? '',
    getAllowedOrigin: () => allowedOrigin,
    invalidateAuthContext: () => undefined,
    initializeSubmissionDetector: () => undefined,
    wireSiteViewEvents: () => undefined,
  });
  const view = host.createSiteView();
  await host.wipeSiteSessionStorage(view.partition);

  const router = createChannelRouter({
    channels: platform.channels,
    matchers: createSenderMatchers(state),
    originChecks: createSenderOriginChecks({ getAllowedOrigin: () => allowedOrigin, isDevelopmentRuntime: true, logger: quiet }),
    logger: quiet,
  });
  writer = createDiagnosticLogWriter({ userDataPath: join(root, 'user-data'), fs: createNodeFileSystem(), clock: createSystemClock() });
  registerQuizEntryStateIpcHandlers({
    registry: router,
    stateStore: store,
    runtimeIdentityProvider: createQuizEntryRuntimeIdentityProvider({
      getAllowedOrigin: () => allowedOrigin,
      getCurrentUserId: () => manager.getUserId(),
      getCurrentUrl: () => state.siteView?.page.getURL() ?? null,
      getSessionToken: () => manager.getSessionToken(),
    }),
    isAuthorizedSender: (sender) => router.checkMessage(PUBLISH, { sender }) === null,
    validateSenderOrigin: (event) => router.originChecks.validateSenderOrigin(event),
    logGateDecision: createLogGateDecision(writer),
    onProctoredExamObserved: () => void observed.push('proctored'),
    logger: quiet,
  });
  platform.channels.on('test:publish-done', (_event, href) => void done.push(String(href)));
});

after(async () => {
  await writer?.drain();
  await platform?.dispose();
  await site?.close();
  await new Promise<void>((resolve) => {
    if (!other) return resolve();
    other.close(() => resolve());
    other.closeAllConnections();
  });
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('quiz-entry state intake on the local exam site', () => {
  test('a signed-in quiz page publishes its preparation state: the snapshot and its gate line appear', async () => {
    const page = state.siteView!.page;
    await page.loadURL(`${site.origin}/login/canvas`);
    const pw = await platform.playwrightPage(page);
    await pw.locator('#pseudonym_session_unique_id').fill('student1');
    await pw.locator('#pseudonym_session_password').fill('pass1234');
    await Promise.all([pw.waitForNavigation(), pw.locator('#login_button').click()]);
    // The login handshake's outcome, as the session manager holds it after a sign-in.
    manager.updateFromHandshakeSuccess({ qvnSessionToken: 'tok-quiz-entry-1', userId: 5001 });

    await page.loadURL(`${site.origin}/courses/101/quizzes/201`);
    await page.executeScript(publishScript('test:publish-done'));
    await waitUntil(() => done.length === 1, 'the quiz page publish');

    const snapshot = store.getCurrentSnapshot();
    assert.deepEqual(snapshot?.identity, {
      origin: site.origin,
      userId: 5001,
      courseId: 101,
      quizId: 201,
      qvnSessionTokenFingerprint: snapshot?.identity.qvnSessionTokenFingerprint,
    });
    assert.match(String(snapshot?.identity.qvnSessionTokenFingerprint), /^[0-9a-f]{16}$/);
    assert.equal(snapshot?.prep?.aiProctoringRequirement, 'required');
    assert.equal(snapshot?.prep?.qvnSessionMissing, true);
    assert.deepEqual(observed, ['proctored']);

    const lines = await gateLines();
    assert.equal(lines.length, 1);
    assert.equal(lines[0]!.source, 'state_publish');
    assert.deepEqual(lines[0]!.payload, {
      phase: 'state_publish',
      origin: site.origin,
      userId: 5001,
      qvnSessionTokenFingerprint: snapshot?.identity.qvnSessionTokenFingerprint,
      courseId: 101,
      quizId: 201,
      reason: 'stored',
      aiProctoringRequirement: 'required',
      lockdownBrowserRequired: true,
    });
    assert.doesNotMatch(JSON.stringify(lines), /tok-quiz-entry-1|\/courses\//);
  });

  test("a cross-origin sub-frame's publish is dropped without a trace", async () => {
    const before = store.getCurrentSnapshot();
    const page = state.siteView!.page;
    await page.executeScript(`(function () {
      var frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(`${otherOrigin}/frame`)};
      document.body.appendChild(frame);
    })();`);
    await waitUntil(() => done.length === 2, 'the sub-frame publish');
    assert.equal(done[1], `${otherOrigin}/frame`);
    assert.equal(store.getCurrentSnapshot(), before);
    assert.deepEqual(observed, ['proctored']);
    assert.equal((await gateLines()).length, 1);
  });
});
