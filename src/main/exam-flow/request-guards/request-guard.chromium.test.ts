// The request guard on real pages: headless chromium, the local exam site on
// loopback (signed in through its form) and the site view host with the built
// exam-site bridge, whose publisher sends what the quiz page shows. A script
// submits the quiz show page's take form (a submission the page's start gate
// never sees); the guard judges the POST in the browser's own interception, so
// a cancelled start never reaches the server.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { waitUntil } from '../../../testing/poll.ts';
import type { ChromiumPlatform } from '../../../platform/chromium/index.ts';
import { startHeadlessPlatform, type HeadlessPlatform } from '../../../testing/headless-pages.ts';
import { startLocalExamSite } from '../../../../test/local-exam-site/server.ts';
import type { LocalExamSite } from '../../../../test/local-exam-site/server.ts';
import type { Logger } from '../../common/index.ts';
import { createShellState } from '../../common/index.ts';
import type { ShellState } from '../../common/index.ts';
import { createAllowedOriginHandler, createChannelRouter, createSenderMatchers, createSenderOriginChecks } from '../../ipc/index.ts';
import { createQvnSessionManager, type LoginBoundaryEvent } from '../../session/index.ts';
import { createSiteViewHost } from '../../site/index.ts';
import type { QuizEntryGateLogEntry } from '../quiz-entry/quiz-entry-gate-log.ts';
import { createQuizEntryRuntimeIdentityProvider } from '../quiz-entry/quiz-entry-identity.ts';
import { registerQuizEntryStateIpcHandlers } from '../quiz-entry/quiz-entry-state-intake.ts';
import { QuizEntryStateStore } from '../quiz-entry/quiz-entry-state-store.ts';
import { handleSubmissionCompleted, DEFAULT_SUBMISSION_RULES } from './request-detectors.ts';
import { initializeMainSessionRequestGuards } from './request-guard.ts';

const PUBLISH = 'qvn:quiz-entry-state.publish';

let root = '';
let headless: HeadlessPlatform;
let site: LocalExamSite;
let platform: ChromiumPlatform;
let state: ShellState;
let host: ReturnType<typeof createSiteViewHost>;
const store = new QuizEntryStateStore();
const manager = createQvnSessionManager('d-chromium');
const entries: QuizEntryGateLogEntry[] = [];
const boundaries: LoginBoundaryEvent[] = [];
const submissions: string[] = [];
let bridgeScript = '';
const quiet: Logger = { log: () => undefined, warn: () => undefined, error: () => undefined };


const runtime = createQuizEntryRuntimeIdentityProvider({
  getAllowedOrigin: () => site.origin,
  getCurrentUserId: () => manager.getUserId(),
  getCurrentUrl: () => state.siteView?.page.getURL() ?? null,
  getSessionToken: () => manager.getSessionToken(),
});

function installGuards(): void {
  const partition = host.currentSitePartition();
  assert.ok(partition, 'a site view');
  initializeMainSessionRequestGuards({
    webRequest: partition,
    getAllowedOrigin: () => site.origin,
    getCurrentUrl: () => runtime.currentUrl(),
    getUserId: () => runtime.currentUserId(),
    getQvnSessionTokenFingerprint: () => runtime.currentSessionTokenFingerprint(),
    getSnapshot: () => store.getCurrentSnapshot(),
    isReadyToTake: () => false,
    isRecordingLiveForAccessCodeEntry: () => ({ live: false, reason: 'manager_state_not_in_exam_or_ready' }),
    effects: {
      loadQuizShow: (url) => void state.siteView?.page.loadURL(url).catch(() => undefined),
      logGateDecision: (entry) => void entries.push(entry),
      logRequestDiagnostic: () => undefined,
      showBlockedDialog: async () => true,
      getUiLocale: () => 'ko',
    },
    logSubmissionCandidate: () => undefined,
    logLoginBoundarySkip: () => undefined,
    onSubmissionCompleted: (details, kind) => handleSubmissionCompleted(details, DEFAULT_SUBMISSION_RULES, () => void submissions.push(kind)),
    onLoginBoundary: (event) => void boundaries.push(event),
    logger: quiet,
  });
}

const takeStarts = (quizId: number) =>
  site.state.requests.filter((r) => r.method === 'POST' && r.path === `/courses/101/quizzes/${quizId}/take`).length;

/** Submits the take form from a script: no submit event, so only the request guard judges it. */
async function submitTake(): Promise<void> {
  const pw = await platform.playwrightPage(state.siteView!.page);
  await pw.evaluate(() => (document.getElementById('take_quiz_form') as HTMLFormElement).submit());
}

/** Waits until the bridge's publishes of the show page of `quizId` are in the store. */
async function published(quizId: number): Promise<void> {
  await waitUntil(() => {
    const snapshot = store.getCurrentSnapshot();
    return snapshot?.identity.quizId === quizId && snapshot.prep !== null && snapshot.requirement?.source === 'canvas-env-static';
  }, `the publishes of quiz ${quizId}`);
}

before(async () => {
  site = await startLocalExamSite();
  headless = await startHeadlessPlatform({ pages: ['web_preload'], tmpPrefix: 'qvn-request-guard-' });
  ({ platform, root } = headless);
  bridgeScript = readFileSync(join(root, 'renderer', 'web_preload', 'index.js'), 'utf8');
  state = createShellState();
  host = createSiteViewHost({
    platform,
    runtime: { isDevelopmentRuntime: true, shouldEnforceProductionLockdown: false },
    state,
    getUiLocale: () => 'ko',
    logger: quiet,
    siteBridgeScript: bridgeScript,
    registerDialogChannels: () => undefined,
    getSessionTokenOrEmpty: () => manager.getSessionToken() ?? '',
    getAllowedOrigin: () => site.origin,
    invalidateAuthContext: () => undefined,
    initializeSubmissionDetector: () => installGuards(),
    wireSiteViewEvents: () => undefined,
  });
  const view = host.createSiteView();
  await host.wipeSiteSessionStorage(view.partition);
  installGuards();
  const router = createChannelRouter({
    channels: platform.channels,
    matchers: createSenderMatchers(state),
    originChecks: createSenderOriginChecks({ getAllowedOrigin: () => site.origin, isDevelopmentRuntime: true, logger: quiet }),
    logger: quiet,
  });
  // What the bridge asks first: the allowed origin, as the shell answers it.
  router.handleSync('qvn:get-allowed-origin', createAllowedOriginHandler(() => site.origin));
  registerQuizEntryStateIpcHandlers({
    registry: router,
    stateStore: store,
    runtimeIdentityProvider: runtime,
    isAuthorizedSender: (sender) => router.checkMessage(PUBLISH, { sender }) === null,
    validateSenderOrigin: (event) => router.originChecks.validateSenderOrigin(event),
    logGateDecision: (entry) => void entries.push(entry),
    logger: quiet,
  });
});

after(async () => {
  try {
    await headless?.close();
  } finally {
    await site?.close();
  }
});

async function signIn(): Promise<void> {
  const page = state.siteView!.page;
  await page.loadURL(`${site.origin}/login/canvas`);
  const pw = await platform.playwrightPage(page);
  await pw.locator('#pseudonym_session_unique_id').fill('student1');
  await pw.locator('#pseudonym_session_password').fill('pass1234');
  await Promise.all([pw.waitForNavigation(), pw.locator('#login_button').click()]);
  manager.updateFromHandshakeSuccess({ qvnSessionToken: `tok-guard-${boundaries.length}`, userId: 5001 });
}

describe('request guard on the local exam site', () => {
  test('the sign-in POST answered with a redirect reaches the login boundary once', async () => {
    await signIn();
    await waitUntil(() => boundaries.length === 1, 'the login boundary');
    assert.deepEqual(
      boundaries.map((b) => [b.eventType, b.details.method, b.pathname, b.details.statusCode]),
      [['beforeRedirect', 'POST', '/login/canvas', 302]],
    );
  });

  test('a take POST without a snapshot is cancelled before the server sees it and the view stays on the show page', async () => {
    const show = `${site.origin}/courses/101/quizzes/202`;
    await state.siteView!.page.loadURL(show);
    await published(202);
    store.clear();
    entries.length = 0;
    await submitTake();
    await waitUntil(() => entries.some((e) => e.phase === 'secondary_on_before_request'), 'the request-time entry');
    await waitUntil(() => state.siteView!.page.getURL() === show, 'the show page again');
    // The guard loads the show page again; its new document publishes into the emptied store.
    await published(202);
    assert.equal(takeStarts(202), 0);
    const entry = entries.find((e) => e.phase === 'secondary_on_before_request')!;
    assert.deepEqual([entry.decision, entry.reason], ['block', 'snapshot_missing_or_context_mismatch']);
  });

  test("after the bridge's publish of a quiz that needs no lockdown, the take POST arrives once", async () => {
    const page = state.siteView!.page;
    await page.loadURL(`${site.origin}/courses/101/quizzes/202`);
    await published(202);
    assert.equal(store.getCurrentSnapshot()?.requirement?.lockdownRequirement, 'not_required');
    await submitTake();
    await waitUntil(() => takeStarts(202) === 1, 'the take POST at the server');
    await waitUntil(() => page.getURL() === `${site.origin}/courses/101/quizzes/202/take`, 'the take page');
    assert.equal(takeStarts(202), 1);
  });

  test('after the site view is recreated its new session is guarded', async () => {
    const result = await host.recreateSiteView();
    assert.equal(result.success, true);
    store.clear();
    boundaries.length = 0;
    await signIn();
    await waitUntil(() => boundaries.length === 1, 'the login boundary of the new session');
    const show = `${site.origin}/courses/101/quizzes/201`;
    await state.siteView!.page.loadURL(show);
    await published(201);
    entries.length = 0;
    await submitTake();
    await waitUntil(() => entries.some((e) => e.phase === 'secondary_on_before_request'), 'the request-time entry');
    await waitUntil(() => state.siteView!.page.getURL() === show, 'the show page again');
    assert.equal(takeStarts(201), 0);
  });
});
