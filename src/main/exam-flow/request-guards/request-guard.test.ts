import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMemoryPlatform } from '../../../platform/memory/index.ts';
import type { RequestDetails } from '../../../platform/ports.ts';
import { prepCandidate, requirementCandidate, SITE } from '../../../testing/quiz-entry-fixtures.ts';
import type { QuizEntryStateSnapshot } from '../../../shared/quiz-entry.ts';
import type { ConfirmDialogOptions } from '../../../shared/confirm-dialog.ts';
import type { ApplicationBlacklistReadinessSnapshot } from '../../lockdown/index.ts';
import type { RecordingLiveness } from '../quiz-entry/quiz-entry-decision.ts';
import type { QuizEntryGateLogEntry } from '../quiz-entry/quiz-entry-gate-log.ts';
import { QuizEntryStateStore } from '../quiz-entry/quiz-entry-state-store.ts';
import { initializeMainSessionRequestGuards } from './request-guard.ts';

const FP = 'aaaaaaaaaaaaaaaa';
const SHOW_5 = `${SITE}/courses/1/quizzes/5`;
const TAKE_5 = `${SHOW_5}/take`;

interface Setup {
  snapshot?: () => QuizEntryStateSnapshot | null;
  readiness?: () => ApplicationBlacklistReadinessSnapshot | null;
  currentUrl?: string;
  live?: () => RecordingLiveness;
  dialogFails?: boolean;
}

function setup(options: Setup = {}) {
  const platform = createMemoryPlatform();
  const partition = platform.sessions.fromPartition('site-guarded');
  const entries: QuizEntryGateLogEntry[] = [];
  const loaded: string[] = [];
  const dialogs: ConfirmDialogOptions[] = [];
  const diagnostics: RequestDetails[] = [];
  const warnings: string[] = [];
  initializeMainSessionRequestGuards({
    webRequest: partition,
    getAllowedOrigin: () => SITE,
    getCurrentUrl: () => options.currentUrl ?? SHOW_5,
    getUserId: () => 7,
    getQvnSessionTokenFingerprint: () => FP,
    getSnapshot: options.snapshot ?? (() => null),
    ...(options.readiness ? { getBlacklistReadinessSnapshot: options.readiness } : {}),
    isReadyToTake: () => false,
    isRecordingLiveForAccessCodeEntry: options.live ?? (() => ({ live: false, reason: 'manager_state_not_in_exam_or_ready' })),
    effects: {
      loadQuizShow: (url) => loaded.push(url),
      logGateDecision: (entry) => entries.push(entry),
      logRequestDiagnostic: (details) => diagnostics.push(details),
      showBlockedDialog: async (dialog) => {
        dialogs.push(dialog);
        if (options.dialogFails) throw new Error('card gone');
        return true;
      },
      getUiLocale: () => 'en',
    },
    logSubmissionCandidate: () => undefined,
    logLoginBoundarySkip: () => undefined,
    onSubmissionCompleted: () => undefined,
    onLoginBoundary: () => undefined,
    logger: { warn: (message: unknown) => warnings.push(String(message)) },
  });
  return { partition, entries, loaded, dialogs, diagnostics, warnings };
}

function snapshotOf(requirement: Record<string, unknown>, prep: Record<string, unknown> | null): QuizEntryStateSnapshot | null {
  const store = new QuizEntryStateStore();
  const runtime = { origin: SITE, userId: 7, qvnSessionTokenFingerprint: FP };
  store.publishRequirement({ candidate: requirementCandidate(requirement), runtime });
  if (prep) store.publishPrep({ candidate: prepCandidate(prep), runtime });
  return store.getCurrentSnapshot();
}

const takePost = { url: TAKE_5, method: 'POST', resourceType: 'mainFrame' };

describe('request guard of the site session', () => {
  it('cancels a take POST without a snapshot, sends the view back to the show page and logs it', async () => {
    const h = setup();
    const result = await h.partition.simulateRequest(takePost);
    assert.deepEqual(result, { cancelled: true, by: 'before-request' });
    assert.deepEqual(h.loaded, [SHOW_5]);
    assert.deepEqual(
      h.entries.map((e) => [e.phase, e.decision, e.reason]),
      [['secondary_on_before_request', 'block', 'snapshot_missing_or_context_mismatch']],
    );
    assert.deepEqual(h.dialogs, []);
    assert.deepEqual(h.diagnostics, []);
  });

  it('lets a lockdown-only quiz in once the site has confirmed the trusted session', async () => {
    const h = setup({ snapshot: () => snapshotOf({}, { aiProctoringRequirement: 'not_required', qvnSessionMissing: false }) });
    assert.equal((await h.partition.simulateRequest(takePost)).cancelled, false);
    assert.deepEqual(h.loaded, []);
    assert.deepEqual(h.entries.map((e) => e.reason), ['qvn_only_prep_satisfied']);
    assert.deepEqual(h.diagnostics.map((d) => d.url), [TAKE_5]);
  });

  it('passes every other request; only take paths are logged', async () => {
    const h = setup();
    const passing = [
      { url: TAKE_5, method: 'GET', resourceType: 'mainFrame' },
      { url: TAKE_5, method: 'POST', resourceType: 'subFrame' },
      { url: 'https://other.example/courses/1/quizzes/5/take', method: 'POST', resourceType: 'mainFrame' },
      { url: `${SITE}/images/logo.png`, method: 'GET', resourceType: 'image' },
      { url: 'not a url', method: 'POST', resourceType: 'mainFrame' },
    ];
    for (const request of passing) assert.equal((await h.partition.simulateRequest(request)).cancelled, false, request.url);
    assert.deepEqual(h.entries.map((e) => [e.decision, e.reason]), [
      ['ignore', 'not_quiz_take_entry'],
      ['ignore', 'not_quiz_take_entry'],
      ['ignore', 'not_quiz_take_entry'],
    ]);
    assert.equal(h.diagnostics.length, passing.length);
    assert.deepEqual(h.loaded, []);
  });

  it('blocks an access-code entry without a live recording and opens its dialog only after answering', async () => {
    const h = setup({
      currentUrl: TAKE_5,
      snapshot: () => snapshotOf({ hasAccessCode: true }, { aiProctoringRequirement: 'required' }),
      live: () => ({ live: false, reason: 'recording_view_destroyed' }),
    });
    const answer = h.partition.simulateRequest(takePost);
    // The hook has answered synchronously; the dialog has not been asked for yet.
    assert.equal(h.dialogs.length, 0);
    assert.deepEqual(await answer, { cancelled: true, by: 'before-request' });
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.deepEqual(h.loaded, [SHOW_5]);
    assert.deepEqual(h.dialogs.map((d) => [d.title, d.confirmLabel, d.cancelLabel]), [['Cannot Enter the Exam', 'OK', undefined]]);
    const entry = h.entries[0]!;
    assert.deepEqual([entry.reason, entry.accessCodeEntryContext, entry.accessCodeEntryDenial], [
      'access_code_entry_recording_not_live',
      true,
      'recording_view_destroyed',
    ]);
  });

  it('keeps the cancel and the redirect when the dialog fails, and says so on the console', async () => {
    const h = setup({
      currentUrl: TAKE_5,
      snapshot: () => snapshotOf({ hasAccessCode: true }, { aiProctoringRequirement: 'required' }),
      dialogFails: true,
    });
    assert.equal((await h.partition.simulateRequest(takePost)).cancelled, true);
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.deepEqual(h.loaded, [SHOW_5]);
    assert.deepEqual(h.warnings, ['[QVN][quiz-entry-gate] access code entry dialog failed']);
  });

  it('counts readers that throw as absent: no snapshot, default readiness', async () => {
    const throwing = setup({
      snapshot: () => {
        throw new Error('store gone');
      },
    });
    assert.equal((await throwing.partition.simulateRequest(takePost)).cancelled, true);
    assert.equal(throwing.entries[0]!.reason, 'snapshot_missing_or_context_mismatch');

    const lockdownOnly = () => snapshotOf({}, { aiProctoringRequirement: 'not_required', qvnSessionMissing: false });
    const noReadiness = setup({
      snapshot: lockdownOnly,
      readiness: () => {
        throw new Error('blacklist gone');
      },
    });
    assert.equal((await noReadiness.partition.simulateRequest(takePost)).cancelled, false);
    const failedClosed = setup({
      snapshot: lockdownOnly,
      readiness: () => ({
        status: 'not_ready',
        policyHash: 'fail-closed:fetch_failed',
        lastScanId: null,
        lastSuccessfulScanAt: null,
        lastErrorAt: null,
        lastFailureReason: null,
        detectedApps: [],
        unresolvedDetectionIds: [],
      }),
    });
    assert.equal((await failedClosed.partition.simulateRequest(takePost)).cancelled, true);
    assert.equal(failedClosed.entries[0]!.reason, 'blacklist_not_ready');
  });

  it('installs the answer listeners before the hook', () => {
    const h = setup();
    assert.deepEqual(
      h.partition.calls.map((call) => call.method),
      ['setRequestCompletedListener', 'setBeforeRedirectListener', 'setBeforeRequestHook'],
    );
  });
});
