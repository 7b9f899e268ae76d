// The submission flow on real pages: headless chromium, the local exam site on
// loopback (signed in through its form), the site view host and the window
// set with stand-in toast and uploading pages that keep what they receive. The
// take page's submit button sends the quiz's POST; the site answers with a
// redirect, and the site session's request events hand it to the recognition.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startLocalExamSite, type LocalExamSite } from '../../../../test/local-exam-site/server.ts';
import { createChromiumPlatform, type ChromiumPlatform } from '../../../platform/chromium/index.ts';
import { createSystemTimers } from '../../../platform/node/time.ts';
import type { WebPage, WebView } from '../../../platform/ports.ts';
import { TO_PAGE } from '../../../shared/channels.ts';
import { createCapturedLogger } from '../../../testing/captured-logger.ts';
import { waitUntil } from '../../../testing/poll.ts';
import { createShellState, type ShellState } from '../../common/index.ts';
import { registerSubmissionAndLoginBoundaryDetectors } from '../../exam-flow/index.ts';
import { createSiteViewHost } from '../../site/index.ts';
import { createSplashToastController, createWindowSet, type SplashToastController } from '../../windows/index.ts';
import { PrepRecordingAttemptManager } from '../attempt/attempt-manager.ts';
import { createSubmissionRecognitionFlags } from '../recording-reports.ts';
import { applySubmissionFlowHooks } from './submission-flow-hooks.ts';
import { createSubmissionFlowRuntime, type SubmissionFlowRuntime } from './submission-flow-runtime.ts';
import { transition } from './submission-transition.ts';

let root = '';
let site: LocalExamSite;
let platform: ChromiumPlatform;
let state: ShellState;
let toasts: SplashToastController;
let runtime: SubmissionFlowRuntime;
let closes = 0;
const logger = createCapturedLogger();
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

const keepingPage = (channel: string) =>
  `<!doctype html><meta charset="utf-8"><script>
    window.__got = [];
    window.__qvnIpc.on(${JSON.stringify(channel)}, (payload) => window.__got.push(payload));
  </script>`;
const received = async (page: WebPage) => (await page.executeScript('window.__got')) as unknown[];

before(async () => {
  site = await startLocalExamSite();
  root = mkdtempSync(join(tmpdir(), 'qvn-submission-flow-'));
  const pagesDir = join(root, 'renderer');
  for (const [name, channel] of [
    ['toast_overlay', TO_PAGE.qvnToastShow],
    ['uploading_overlay', TO_PAGE.submissionFlowState],
  ] as const) {
    mkdirSync(join(pagesDir, name), { recursive: true });
    writeFileSync(join(pagesDir, name, 'index.html'), keepingPage(channel));
  }
  platform = createChromiumPlatform({ pagesDir, userDataDir: join(root, 'user-data'), headless: true, platform: 'linux', exitProcess: () => undefined });
  platform.app.on('window-all-closed', () => undefined);
  await platform.app.whenReady();
  state = createShellState();
  toasts = createSplashToastController({ state, timers: createSystemTimers(), logger: quiet });
  createWindowSet({
    platform,
    runtime: { isDevelopmentRuntime: true, shouldEnforceProductionLockdown: false },
    state,
    getUiLocale: () => 'ko',
    proctoringPrototypeAvailable: false,
    logger: quiet,
    diagnosticWriter: null,
    installNavigationDiagnostics: () => undefined,
    initializeConfirmDialog: () => undefined,
    sendOverlaySettings: () => undefined,
    toastPageLoaded: () => toasts.toastPageLoaded(),
    getSubmissionFlowState: () => runtime.state(),
  });
  const attempts = new PrepRecordingAttemptManager({ generateAttemptId: () => 'rec-1' });
  const flags = createSubmissionRecognitionFlags();
  runtime = createSubmissionFlowRuntime({
    transition,
    applySubmissionFlowHooks,
    // The recording page of a real attempt is not part of this test: the close ends the view without a report.
    closeRecordingView: async () => {
      closes += 1;
      const view = state.recordingView;
      state.recordingView = null;
      view?.page.close();
      return { ok: true, acceptedStopReport: false };
    },
    flags,
    attempts,
    applyAttemptEffects: () => undefined,
    showToast: (payload) => toasts.showToast(payload),
    overlay: state,
    isRecordingActive: () => state.recordingView !== null && !state.recordingView.page.isDestroyed(),
    getAllowedOrigin: () => site.origin,
    now: () => Date.now(),
    logger,
  });
  const host = createSiteViewHost({
    platform,
    runtime: { isDevelopmentRuntime: true, shouldEnforceProductionLockdown: false },
    state,
    getUiLocale: () => 'ko',
    logger: quiet,
    registerDialogChannels: () => undefined,
    getSessionTokenOrEmpty: () => '',
    getAllowedOrigin: () => site.origin,
    invalidateAuthContext: () => undefined,
    initializeSubmissionDetector: () => undefined,
    wireSiteViewEvents: () => undefined,
  });
  const view = host.createSiteView();
  await host.wipeSiteSessionStorage(view.partition);
  registerSubmissionAndLoginBoundaryDetectors(view.partition, {
    getAllowedOrigin: () => site.origin,
    logSubmissionCandidate: () => undefined,
    logLoginBoundarySkip: () => undefined,
    onSubmissionCompleted: (details, eventType) => runtime.onSubmissionCompleted(details, eventType),
    onLoginBoundary: () => undefined,
  });
  await waitUntil(() => toasts.isToastPageLoaded() && state.uploadingOverlayLoaded, 'the overlay pages');
  // Signed in through the site's own form.
  const page = state.siteView!.page;
  await page.loadURL(`${site.origin}/login/canvas`);
  const pw = await platform.playwrightPage(page);
  await pw.locator('#pseudonym_session_unique_id').fill('student1');
  await pw.locator('#pseudonym_session_password').fill('pass1234');
  await Promise.all([pw.waitForNavigation(), pw.locator('#login_button').click()]);
});

after(async () => {
  try {
    await platform?.dispose();
  } finally {
    await site?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  }
});

const submissionsPosts = () =>
  site.state.requests.filter((r) => r.method === 'POST' && r.path === '/courses/101/quizzes/201/submissions').length;

async function submitQuiz(): Promise<void> {
  const page = state.siteView!.page;
  await page.loadURL(`${site.origin}/courses/101/quizzes/201/take`);
  const before = submissionsPosts();
  const pw = await platform.playwrightPage(page);
  await pw.locator('#question_1').fill('4');
  await pw.locator('#submit_quiz_button').click();
  await waitUntil(() => submissionsPosts() === before + 1, 'the submission at the server');
  await waitUntil(() => page.getURL() === `${site.origin}/courses/101/quizzes/201`, 'the quiz page after the redirect');
}

describe('the submission flow on the local exam site', () => {
  beforeEach(() => {
    logger.lines.length = 0;
  });

  test('without a recording view the submission is only logged "not active"', async () => {
    await submitQuiz();
    await waitUntil(() => logger.messages('log').length > 0, 'the recognition line');
    assert.deepEqual(logger.messages('log'), ['[QVN][flow] submit recognized (via redirect) but recording is not active; ignoring']);
    assert.equal(runtime.state().name, 'idle');
    assert.equal(state.uploadingOverlay!.isVisible(), false);
    assert.deepEqual(await received(state.toastOverlay!.page), []);
  });

  test('with a recording view the toast shows, the overlay is shown without focus and gets each state', async () => {
    const recordingView: WebView = platform.windows.createView({});
    state.recordingView = recordingView;
    await submitQuiz();
    await waitUntil(() => runtime.state().name === 'recording_issue', 'the end of the flow');
    assert.equal(
      logger.messages('log').filter((line) => line === '[QVN][submit] MATCHED (via redirect) — dispatching submissionRecognized').length,
      1,
    );
    assert.equal(closes, 1);
    await waitUntil(async () => (await received(state.toastOverlay!.page)).length === 1, 'the toast');
    assert.deepEqual(await received(state.toastOverlay!.page), [{ message: '시험 제출이 인식됨' }]);
    const overlay = state.uploadingOverlay!;
    assert.equal(overlay.isVisible(), true);
    assert.equal(overlay.isFocused(), false);
    await waitUntil(async () => (await received(overlay.page)).length >= 3, 'the flow states');
    const states = (await received(overlay.page)) as Array<{ name: string }>;
    // The state at the page's load, then one per step: recognised, stopped, failed completion.
    assert.deepEqual(
      states.map((s) => s.name),
      ['idle', 'finalizing', 'finalizing', 'recording_issue'],
    );
  });
});
