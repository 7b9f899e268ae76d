import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMemoryPlatform } from '../../../platform/memory/index.ts';
import { prepCandidate, requirementCandidate, SITE } from '../../../testing/quiz-entry-fixtures.ts';
import type { AttemptContext, QuizEntryDecision } from '../../../shared/quiz-entry.ts';
import type { UiLocale } from '../../../shared/locale.ts';
import { createShellState } from '../../common/index.ts';
import type { ConfirmDialogOptions } from '../../../shared/confirm-dialog.ts';
import { createChannelRouter, createSenderMatchers, createSenderOriginChecks } from '../../ipc/index.ts';
import { createQvnSessionManager } from '../../session/index.ts';
import {
  QUIZ_ENTRY_MAIN_GATE_CHANNEL,
  registerQuizEntryMainGateIpcHandlers,
  showQuizEntryBlockedDialogIfNeeded,
  type QuizEntryBlacklistDecision,
} from './click-time-gate.ts';
import type { QuizEntryGateLogEntry } from './quiz-entry-gate-log.ts';
import { createQuizEntryRuntimeIdentityProvider } from './quiz-entry-identity.ts';
import { QuizEntryStateStore } from './quiz-entry-state-store.ts';

const SHOW_5 = `${SITE}/courses/1/quizzes/5`;
const TAKE_5 = `${SHOW_5}/take`;
const silent = { log() {}, warn() {}, error() {} };
const READINESS_TITLE = { ko: '시험 응시 준비 필요', en: 'Exam Preparation Required' };
const RETRY_TITLE = { ko: '시험 응시 준비 상태 확인 필요', en: 'Exam Readiness Could Not Be Verified' };

interface Options {
  signedIn?: boolean;
  readyFor?: (context: AttemptContext) => boolean;
  blacklist?: (context: AttemptContext, quizShowUrl: string) => Promise<QuizEntryBlacklistDecision>;
  dialogFails?: boolean;
  locale?: UiLocale;
}

function setup(options: Options = {}) {
  const platform = createMemoryPlatform();
  const state = createShellState();
  state.mainWindow = platform.windows.createWindow({ width: 1000, height: 800 });
  state.siteView = platform.windows.createView({});
  const router = createChannelRouter({
    channels: platform.channels,
    matchers: createSenderMatchers(state),
    originChecks: createSenderOriginChecks({ getAllowedOrigin: () => SITE, isDevelopmentRuntime: false, logger: silent }),
    logger: silent,
  });
  const manager = createQvnSessionManager('d-test');
  if (options.signedIn !== false) manager.updateFromHandshakeSuccess({ qvnSessionToken: 'tok-1', userId: 7 });
  const store = new QuizEntryStateStore();
  const runtime = createQuizEntryRuntimeIdentityProvider({
    getAllowedOrigin: () => SITE,
    getCurrentUserId: () => manager.getUserId(),
    getCurrentUrl: () => SHOW_5,
    getSessionToken: () => manager.getSessionToken(),
  });
  const entries: QuizEntryGateLogEntry[] = [];
  const dialogs: ConfirmDialogOptions[] = [];
  const blacklistCalls: Array<[AttemptContext, string]> = [];
  const warnings: string[] = [];
  let closeDialog: () => void = () => undefined;
  let dialogOpen = false;
  registerQuizEntryMainGateIpcHandlers({
    registry: router,
    stateStore: store,
    runtimeIdentityProvider: runtime,
    prepRecordingReadiness: { isReadyToTake: (context) => options.readyFor?.(context) ?? false },
    isAuthorizedSender: (sender) => router.checkMessage(QUIZ_ENTRY_MAIN_GATE_CHANNEL, { sender }) === null,
    validateSenderOrigin: (event) => router.originChecks.validateSenderOrigin(event),
    logGateDecision: (entry) => entries.push(entry),
    showBlockedDialog: (dialogOptions) => {
      dialogs.push(dialogOptions);
      if (options.dialogFails) return Promise.reject(new Error('card gone'));
      dialogOpen = true;
      return new Promise<boolean>((resolve) => {
        closeDialog = () => {
          dialogOpen = false;
          resolve(true);
        };
      });
    },
    blacklistGate: {
      evaluateForQuizEntry: (context, quizShowUrl) => {
        blacklistCalls.push([context, quizShowUrl]);
        return options.blacklist ? options.blacklist(context, quizShowUrl) : Promise.resolve({ action: 'continue', reason: 'blacklist_clear' });
      },
    },
    getUiLocale: () => options.locale ?? 'ko',
    logger: { warn: (message: unknown) => warnings.push(String(message)) },
  });

  /** Sends a click from the site view and answers once the reply is there, closing each dialog as it opens. */
  async function click(payload: unknown, from: 'site' | 'main' = 'site'): Promise<QuizEntryDecision> {
    const page = from === 'site' ? state.siteView!.page : state.mainWindow!.page;
    let settled = false;
    const reply = platform.invokeFromPage(page, SHOW_5, QUIZ_ENTRY_MAIN_GATE_CHANNEL, payload).finally(() => {
      settled = true;
    });
    for (let turn = 0; turn < 50 && !settled; turn += 1) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (dialogOpen) {
        // The reply waits for the student to close the dialog.
        assert.equal(settled, false);
        closeDialog();
      }
    }
    return (await reply) as QuizEntryDecision;
  }
  return { store, entries, dialogs, blacklistCalls, warnings, click, manager };
}

const request = (over: Record<string, unknown> = {}) => ({ eventType: 'click', targetUrl: TAKE_5, currentUrl: SHOW_5, ...over });
const lockdownOnly = {
  requirementCandidate: requirementCandidate(),
  prepCandidate: prepCandidate({ aiProctoringRequirement: 'not_required', qvnSessionMissing: false }),
};

describe('click-time gate', () => {
  it('merges the candidates of the click before deciding, so a page that published nothing can be let in', async () => {
    const h = setup();
    assert.equal(h.store.getCurrentSnapshot(), null);
    const decision = await h.click(request(lockdownOnly));
    assert.deepEqual(decision, { action: 'allow', reason: 'qvn_only_prep_satisfied', context: { courseId: 1, quizId: 5, userId: 7 } });
    assert.equal(h.store.getCurrentSnapshot()?.prep?.aiProctoringRequirement, 'not_required');
    assert.deepEqual(h.dialogs, []);
    assert.deepEqual(h.blacklistCalls, [[{ courseId: 1, quizId: 5, userId: 7 }, SHOW_5]]);
    assert.equal(h.entries.length, 1);
    assert.equal(h.entries[0]!.phase, 'main_click_gate');
    assert.equal(h.entries[0]!.decision, 'allow');
  });

  it('shows the readiness dialog for an AI-proctored quiz without a recording and replies only after it closed', async () => {
    const h = setup({ locale: 'en' });
    const decision = await h.click(request({ prepCandidate: prepCandidate({ aiProctoringRequirement: 'required' }) }));
    assert.equal(decision.reason, 'ai_required_recording_not_ready');
    assert.equal(decision.redirectUrl, SHOW_5);
    assert.deepEqual(
      h.dialogs.map((d) => [d.title, d.confirmLabel, d.cancelLabel, d.severity]),
      [[READINESS_TITLE.en, 'OK', undefined, 'warning']],
    );
    assert.equal(h.entries[0]!.recordingReadyToTake, false);
  });

  it('lets a prepared recording of this quiz in', async () => {
    const h = setup({ readyFor: (c) => c.quizId === 5 });
    const decision = await h.click(request({ prepCandidate: prepCandidate({ aiProctoringRequirement: 'required' }) }));
    assert.equal(decision.reason, 'recording_ready_to_take');
    assert.equal(h.entries[0]!.recordingReadyToTake, true);
  });

  it('takes a blacklist block over an allow and shows no second dialog', async () => {
    const redirect = `${SHOW_5}?from=blacklist`;
    const h = setup({ blacklist: async () => ({ action: 'block', reason: 'blacklist_detected', redirectUrl: redirect }) });
    const decision = await h.click(request(lockdownOnly));
    assert.deepEqual(decision, { action: 'block', reason: 'blacklist_detected', context: { courseId: 1, quizId: 5, userId: 7 }, redirectUrl: redirect });
    assert.deepEqual(h.dialogs, []);
    assert.equal(h.entries[0]!.reason, 'blacklist_detected');
  });

  it('runs the blacklist even when the table has blocked, and keeps the table block on "continue"', async () => {
    const h = setup();
    const decision = await h.click(request());
    assert.equal(decision.reason, 'snapshot_missing_or_context_mismatch');
    assert.equal(h.blacklistCalls.length, 1);
    assert.deepEqual(h.dialogs.map((d) => d.title), [RETRY_TITLE.ko]);
  });

  it('blocks with "blacklist_not_ready" when the blacklist evaluation fails', async () => {
    const h = setup({ blacklist: () => Promise.reject(new Error('scanner gone')) });
    const decision = await h.click(request(lockdownOnly));
    assert.deepEqual([decision.action, decision.reason, decision.redirectUrl], ['block', 'blacklist_not_ready', SHOW_5]);
    assert.deepEqual(h.dialogs, []);
    assert.equal(h.warnings.length, 1);
  });

  it('refuses the main window with "unauthorized_sender": nothing logged, no dialog, no merge', async () => {
    const h = setup();
    const decision = await h.click(request(lockdownOnly), 'main');
    assert.deepEqual(decision, { action: 'block', reason: 'unauthorized_sender' });
    assert.deepEqual(h.entries, []);
    assert.deepEqual(h.dialogs, []);
    assert.equal(h.store.getCurrentSnapshot(), null);
  });

  it('logs a refused request and shows the retry dialog', async () => {
    const h = setup();
    const decision = await h.click({ eventType: 'click', targetUrl: TAKE_5 });
    assert.deepEqual(decision, { action: 'block', reason: 'invalid_payload' });
    assert.deepEqual([h.entries[0]!.phase, h.entries[0]!.reason, h.entries[0]!.decision], ['main_click_gate', 'invalid_payload', 'block']);
    assert.deepEqual(h.dialogs.map((d) => d.title), [RETRY_TITLE.ko]);
    assert.deepEqual(h.blacklistCalls, []);
  });

  it('before the login handshake answers "not_quiz_take_entry" with the retry dialog and no log entry', async () => {
    const h = setup({ signedIn: false });
    const decision = await h.click(request(lockdownOnly));
    assert.deepEqual(decision, { action: 'block', reason: 'not_quiz_take_entry' });
    assert.deepEqual(h.dialogs.map((d) => d.title), [RETRY_TITLE.ko]);
    assert.deepEqual(h.entries, []);
    assert.equal(h.store.getCurrentSnapshot(), null);
  });

  it('answers a target that is no take page with "not_quiz_take_entry" and no dialog', async () => {
    const h = setup();
    const decision = await h.click(request({ targetUrl: `${SHOW_5}/history` }));
    assert.deepEqual(decision, { action: 'block', reason: 'not_quiz_take_entry' });
    assert.deepEqual(h.dialogs, []);
  });

  it('blocks a take link of quiz 7 clicked on the show page of quiz 6, logged as not ready, before any merge', async () => {
    const h = setup();
    const decision = await h.click(
      request({ targetUrl: `${SITE}/courses/1/quizzes/7/take`, currentUrl: `${SITE}/courses/1/quizzes/6`, ...lockdownOnly }),
    );
    assert.deepEqual(decision, {
      action: 'block',
      reason: 'not_same_quiz_show_context',
      context: { courseId: 1, quizId: 7, userId: 7 },
      redirectUrl: `${SITE}/courses/1/quizzes/7`,
    });
    assert.deepEqual([h.entries[0]!.recordingReadyToTake, h.entries[0]!.reason], [false, 'not_same_quiz_show_context']);
    assert.deepEqual(h.dialogs.map((d) => d.title), [RETRY_TITLE.ko]);
    assert.equal(h.store.getCurrentSnapshot(), null);
    assert.deepEqual(h.blacklistCalls, []);
  });

  it('still replies when the dialog fails, and says so on the console', async () => {
    const h = setup({ dialogFails: true });
    const decision = await h.click(request());
    assert.equal(decision.reason, 'snapshot_missing_or_context_mismatch');
    assert.deepEqual(h.warnings, ['[QVN][quiz-entry-gate] blocked dialog failed']);
  });
});

describe('blocked-entry dialog per decision', () => {
  const table: Array<[QuizEntryDecision, string | null]> = [
    [{ action: 'allow', reason: 'lockdown_not_required' }, null],
    [{ action: 'ignore', reason: 'not_quiz_take_entry' }, null],
    [{ action: 'block', reason: 'blacklist_detected' }, null],
    [{ action: 'block', reason: 'blacklist_detected_not_cleared' }, null],
    [{ action: 'block', reason: 'blacklist_not_ready' }, null],
    [{ action: 'block', reason: 'unauthorized_sender' }, null],
    [{ action: 'block', reason: 'origin_mismatch' }, null],
    [{ action: 'block', reason: 'runtime_context_mismatch' }, null],
    [{ action: 'block', reason: 'ai_required_recording_not_ready' }, 'readiness'],
    ...[
      'snapshot_missing_or_context_mismatch',
      'not_same_quiz_show_context',
      'invalid_payload',
      'invalid_candidate',
      'qz_prep_missing',
      'not_quiz_take_entry',
      'qvn_session_missing_or_unknown',
      'qvn_session_fingerprint_missing',
      'ai_requirement_unknown',
      'canvas_lockdown_unknown',
    ].map((reason): [QuizEntryDecision, string] => [{ action: 'block', reason }, 'retry']),
  ];
  for (const [decision, kind] of table) {
    it(`${decision.action} "${decision.reason}": ${kind ?? 'no'} dialog`, async () => {
      for (const locale of ['ko', 'en'] as const) {
        const shown: ConfirmDialogOptions[] = [];
        await showQuizEntryBlockedDialogIfNeeded({ decision, showBlockedDialog: async (o) => shown.push(o), getUiLocale: () => locale });
        const expected = kind === 'readiness' ? READINESS_TITLE[locale] : kind === 'retry' ? RETRY_TITLE[locale] : null;
        assert.deepEqual(shown.map((o) => o.title), expected ? [expected] : []);
        for (const o of shown) assert.deepEqual([o.cancelLabel, o.severity, o.confirmLabel], [undefined, 'warning', locale === 'en' ? 'OK' : '확인']);
      }
    });
  }

  it('shows Korean without a locale port and completes at once without a dialog port', async () => {
    const shown: ConfirmDialogOptions[] = [];
    const decision: QuizEntryDecision = { action: 'block', reason: 'qz_prep_missing' };
    await showQuizEntryBlockedDialogIfNeeded({ decision, showBlockedDialog: async (o) => shown.push(o) });
    assert.equal(shown[0]!.title, RETRY_TITLE.ko);
    await showQuizEntryBlockedDialogIfNeeded({ decision });
  });
});
