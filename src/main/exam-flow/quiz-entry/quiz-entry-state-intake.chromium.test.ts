// The quiz-entry state intake on real pages: headless chromium, the local exam
// site on loopback (signed in through its form), the site view with the built
// exam-site bridge, whose publisher sends what the quiz page shows, the channel
// router with the site view's sender rule, and a second loopback origin whose
// page sits in a sub-frame of the quiz page.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pollUntil, waitUntil } from '../../../testing/poll.ts';
import type { ChromiumPlatform } from '../../../platform/chromium/index.ts';
import { createNodeFileSystem, createSystemClock } from '../../../platform/node/index.ts';
import { startHeadlessPlatform, type HeadlessPlatform } from '../../../testing/headless-pages.ts';
import { startLocalExamSite } from '../../../../test/local-exam-site/server.ts';
import type { LocalExamSite } from '../../../../test/local-exam-site/server.ts';
import { createDiagnosticLogWriter } from '../../common/index.ts';
import type { DiagnosticLogWriter } from '../../common/index.ts';
import type { Logger } from '../../common/index.ts';
import { createShellState } from '../../common/index.ts';
import type { ShellState } from '../../common/index.ts';
import { createAllowedOriginHandler, createChannelRouter, createSenderMatchers, createSenderOriginChecks } from '../../ipc/index.ts';
import { createQvnSessionManager } from '../../session/index.ts';
import { createSiteViewHost } from '../../site/index.ts';
import { createLogGateDecision } from './quiz-entry-gate-log.ts';
import { createQuizEntryRuntimeIdentityProvider } from './quiz-entry-identity.ts';
import { QuizEntryStateStore } from './quiz-entry-state-store.ts';
import { registerQuizEntryStateIpcHandlers } from './quiz-entry-state-intake.ts';

const PUBLISH = 'qvn:quiz-entry-state.publish';

let root = '';
let headless: HeadlessPlatform;
let site: LocalExamSite;
let other: Server;
let otherOrigin = '';
let platform: ChromiumPlatform;
let state: ShellState;
let writer: DiagnosticLogWriter;
const store = new QuizEntryStateStore();
const manager = createQvnSessionManager('d-chromium');
const observed: string[] = [];
let bridgeScript = '';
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
    // The sub-frame shows a quiz page of its own, at a quiz path, claiming other requirements, and tries the channel itself.
    response.end(`<!doctype html><meta charset="utf-8">
      <script>
INST = {"x":1};
ENV = {"LOCKDOWN_BROWSER":false,"COURSE_ID":"101","QUIZ":{"id":202,"has_access_code":false,"require_lockdown_browser":false}};
      </script>
      <div id="tv_cheating_prevention_view_prep" data-course_id="101" data-quiz_id="202" data-ai_proctoring_required="false"
        data-lockdown_browser_required="false" data-qvn-session-missing="false"></div>
      <script>
        globalThis.__seen = { ipc: typeof globalThis.__qvnIpc, qvn: typeof globalThis.QVN };
        try { globalThis.__qvnIpc.send(${JSON.stringify(PUBLISH)}, { type: 'qzPrep', candidate: {} }); } catch (error) { globalThis.__seen.sendFailed = true; }
      </script>`);
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  // Another origin: same loopback address under the name "localhost" and its own port.
  otherOrigin = `http://localhost:${(other.address() as AddressInfo).port}`;

  headless = await startHeadlessPlatform({ pages: ['web_preload'], tmpPrefix: 'qvn-quiz-entry-' });
  ({ platform, root } = headless);
  bridgeScript = readFileSync(join(root, 'renderer', 'web_preload', 'index.js'), 'utf8');

  state = createShellState();
  const allowedOrigin = site.origin;
  const host = createSiteViewHost({
    platform,
    runtime: { isDevelopmentRuntime: true, shouldEnforceProductionLockdown: false },
    state,
    getUiLocale: () => 'ko',
    logger: quiet,
    siteBridgeScript: bridgeScript,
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
  // What the bridge asks first: the allowed origin, as the shell answers it.
  router.handleSync('qvn:get-allowed-origin', createAllowedOriginHandler(() => allowedOrigin));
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
});

after(async () => {
  try {
    await writer?.drain();
    await headless?.close();
  } finally {
    await site?.close();
    await new Promise<void>((resolve) => {
      if (!other) return resolve();
      other.close(() => resolve());
      other.closeAllConnections();
    });
  }
});

describe('quiz-entry state intake on the local exam site', () => {
  test("a signed-in quiz page's bridge publishes what the page shows: the snapshot and its gate lines appear", async () => {
    const page = state.siteView!.page;
    await page.loadURL(`${site.origin}/login/canvas`);
    const pw = await platform.playwrightPage(page);
    await pw.locator('#pseudonym_session_unique_id').fill('student1');
    await pw.locator('#pseudonym_session_password').fill('pass1234');
    await Promise.all([pw.waitForNavigation(), pw.locator('#login_button').click()]);
    // The login handshake's outcome, as the session manager holds it after a sign-in.
    manager.updateFromHandshakeSuccess({ qvnSessionToken: 'tok-quiz-entry-1', userId: 5001 });

    await page.loadURL(`${site.origin}/courses/101/quizzes/201`);
    await waitUntil(async () => (await gateLines()).length === 3, 'the three publishes of the quiz page');

    const snapshot = store.getCurrentSnapshot();
    assert.deepEqual(snapshot?.identity, {
      origin: site.origin,
      userId: 5001,
      courseId: 101,
      quizId: 201,
      qvnSessionTokenFingerprint: snapshot?.identity.qvnSessionTokenFingerprint,
    });
    assert.match(String(snapshot?.identity.qvnSessionTokenFingerprint), /^[0-9a-f]{16}$/);
    assert.equal(snapshot?.requirement?.lockdownRequirement, 'required');
    assert.equal(snapshot?.requirement?.source, 'canvas-env-static');
    assert.equal(snapshot?.requirement?.canvasConsistency, 'consistent');
    assert.equal(snapshot?.prep?.aiProctoringRequirement, 'required');
    // The test's token was not issued by the site, so the page says the session is missing.
    assert.equal(snapshot?.prep?.qvnSessionMissing, true);
    assert.deepEqual(observed, ['proctored']);

    // The bridge sends the requirement at the start of the document ("unknown"), again with the inline values, then the element.
    const lines = await gateLines();
    assert.deepEqual(
      lines.map((line) => line.source),
      ['state_publish', 'state_publish', 'state_publish'],
    );
    const common = {
      phase: 'state_publish',
      origin: site.origin,
      userId: 5001,
      qvnSessionTokenFingerprint: snapshot?.identity.qvnSessionTokenFingerprint,
      courseId: 101,
      quizId: 201,
      reason: 'stored',
    };
    assert.deepEqual(
      lines.map((line) => line.payload),
      [
        { ...common, lockdownRequirement: 'unknown', canvasConsistency: 'unreadable' },
        { ...common, lockdownRequirement: 'required', canvasConsistency: 'consistent' },
        { ...common, aiProctoringRequirement: 'required', lockdownBrowserRequired: true },
      ],
    );
    assert.doesNotMatch(JSON.stringify(lines), /tok-quiz-entry-1|\/courses\//);
  });

  test('a cross-origin sub-frame at a quiz path gets no channel and no publisher: nothing reaches the store', async () => {
    const before = store.getCurrentSnapshot();
    const page = state.siteView!.page;
    await page.executeScript(`(function () {
      var frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(`${otherOrigin}/courses/101/quizzes/202`)};
      document.body.appendChild(frame);
    })();`);
    const pw = await platform.playwrightPage(page);
    const frame = await pollUntil(async () => pw.frames().find((f) => f.url().startsWith(otherOrigin)), 'the sub-frame');
    const seen = await pollUntil(
      () => frame.evaluate(() => (globalThis as { __seen?: Record<string, unknown> }).__seen).catch(() => undefined),
      "the sub-frame's script",
    );
    assert.deepEqual(seen, { ipc: 'undefined', qvn: 'undefined', sendFailed: true });
    // A publish of the parent page after the frame has loaded arrives; the frame's never did.
    await page.executeScript(`document.getElementById('tv_cheating_prevention_view_prep').setAttribute('data-lockdown_browser_required', 'false')`);
    await waitUntil(async () => (await gateLines()).length === 4, "the parent page's next publish");
    const snapshot = store.getCurrentSnapshot();
    assert.notEqual(snapshot, before);
    assert.equal(snapshot?.prep?.quizId, 201);
    assert.equal(snapshot?.prep?.lockdownBrowserRequired, false);
    assert.equal(snapshot?.requirement?.lockdownRequirement, 'required');
    // One observation per stored preparation of the AI-proctored quiz; the frame's page added none.
    assert.deepEqual(observed, ['proctored', 'proctored']);
  });
});
