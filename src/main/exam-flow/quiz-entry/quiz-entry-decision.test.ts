import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { prepCandidate, requirementCandidate, SITE } from '../../../testing/quiz-entry-fixtures.ts';
import type { AttemptContext, QuizEntryRuntimeIdentity, QuizEntryStateSnapshot } from '../../../shared/quiz-entry.ts';
import { createInitialApplicationBlacklistReadinessSnapshot, type ApplicationBlacklistReadinessSnapshot } from '../../lockdown/index.ts';
import {
  buildAccessCodeEntryRecordingBlockDialogOptions,
  decideQuizEntryRequestGate,
  evaluateQuizEntryPolicy,
  LIVENESS_UNREADABLE_REASON,
  type QuizEntryRequestGateInput,
  type RecordingLiveness,
} from './quiz-entry-decision.ts';
import { QuizEntryStateStore } from './quiz-entry-state-store.ts';
import { parseQuizTakeEntryContext } from './quiz-entry-urls.ts';

const FP = 'aaaaaaaaaaaaaaaa';
const RUNTIME: QuizEntryRuntimeIdentity = { origin: SITE, userId: 7, qvnSessionTokenFingerprint: FP };
const TAKE_5 = `${SITE}/courses/1/quizzes/5/take`;
const SHOW_5 = `${SITE}/courses/1/quizzes/5`;

/** A snapshot as the store makes it from the two halves (either may be left out with null). */
function snapshotOf(
  requirement: Record<string, unknown> | null,
  prep: Record<string, unknown> | null,
  runtime: QuizEntryRuntimeIdentity = RUNTIME,
): QuizEntryStateSnapshot | null {
  const store = new QuizEntryStateStore();
  if (requirement) assert.equal(store.publishRequirement({ candidate: requirementCandidate(requirement), runtime }).status, 'stored');
  if (prep) assert.equal(store.publishPrep({ candidate: prepCandidate(prep), runtime }).status, 'stored');
  return store.getCurrentSnapshot();
}

const context = (fingerprint: string | null = FP) =>
  parseQuizTakeEntryContext(TAKE_5, { origin: SITE, userId: 7, qvnSessionTokenFingerprint: fingerprint })!;

const ATTEMPT: AttemptContext = { courseId: 1, quizId: 5, userId: 7 };

describe('quiz-entry decision table', () => {
  const AI_REQUIRED = { aiProctoringRequirement: 'required' };
  const QVN_ONLY = { aiProctoringRequirement: 'not_required', qvnSessionMissing: false };
  const cases: Array<{
    name: string;
    requirement: Record<string, unknown> | null;
    prep: Record<string, unknown> | null;
    ready?: boolean;
    accessCode?: { recordingLive: boolean };
    fingerprint?: string | null;
    expect: [string, string];
  }> = [
    { name: 'rule 1: no snapshot', requirement: null, prep: null, expect: ['block', 'snapshot_missing_or_context_mismatch'] },
    { name: 'rule 1: snapshot of quiz 6 for a start of quiz 5', requirement: { quizId: 6 }, prep: null, expect: ['block', 'snapshot_missing_or_context_mismatch'] },
    { name: 'rule 2: prepared recording, requirement unknown', requirement: { lockdownRequirement: 'unknown' }, prep: null, ready: true, expect: ['allow', 'recording_ready_to_take'] },
    { name: 'rule 3: AI required, request without a fingerprint', requirement: {}, prep: AI_REQUIRED, fingerprint: null, expect: ['block', 'qvn_session_fingerprint_missing'] },
    { name: 'rule 3: AI required, another session', requirement: {}, prep: AI_REQUIRED, fingerprint: 'bbbbbbbbbbbbbbbb', expect: ['block', 'qvn_session_fingerprint_missing'] },
    { name: 'rule 4: access code, recording live', requirement: {}, prep: AI_REQUIRED, accessCode: { recordingLive: true }, expect: ['allow', 'access_code_entry_recording_live'] },
    { name: 'rule 5: access code, recording not live', requirement: {}, prep: AI_REQUIRED, accessCode: { recordingLive: false }, expect: ['block', 'access_code_entry_recording_not_live'] },
    { name: 'rule 6: AI required, nothing prepared', requirement: {}, prep: AI_REQUIRED, expect: ['block', 'ai_required_recording_not_ready'] },
    { name: 'rule 7: lockdown not required', requirement: { lockdownRequirement: 'not_required' }, prep: null, expect: ['allow', 'lockdown_not_required'] },
    { name: 'rule 7 before 8-12: not required, prep says session missing', requirement: { lockdownRequirement: 'not_required' }, prep: { aiProctoringRequirement: 'not_required', qvnSessionMissing: true }, expect: ['allow', 'lockdown_not_required'] },
    { name: 'rule 8: required, no prep', requirement: {}, prep: null, expect: ['block', 'qz_prep_missing'] },
    { name: 'rule 9: session missing', requirement: {}, prep: { ...QVN_ONLY, qvnSessionMissing: true }, expect: ['block', 'qvn_session_missing_or_unknown'] },
    { name: 'rule 9: session unknown', requirement: {}, prep: { ...QVN_ONLY, qvnSessionMissing: 'unknown' }, expect: ['block', 'qvn_session_missing_or_unknown'] },
    { name: 'rule 10: lockdown only, fingerprint null', requirement: {}, prep: QVN_ONLY, fingerprint: null, expect: ['block', 'qvn_session_fingerprint_missing'] },
    { name: 'rule 11: lockdown only, trusted session', requirement: {}, prep: QVN_ONLY, expect: ['allow', 'qvn_only_prep_satisfied'] },
    { name: 'rule 12: AI requirement unknown', requirement: {}, prep: { ...QVN_ONLY, aiProctoringRequirement: 'unknown' }, expect: ['block', 'ai_requirement_unknown'] },
    { name: 'rule 13: no requirement half, prep says AI not required', requirement: null, prep: QVN_ONLY, expect: ['block', 'canvas_lockdown_unknown'] },
    { name: 'rule 13: lockdown requirement unknown', requirement: { lockdownRequirement: 'unknown' }, prep: QVN_ONLY, expect: ['block', 'canvas_lockdown_unknown'] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const decision = evaluateQuizEntryPolicy({
        requestContext: context(c.fingerprint === undefined ? FP : c.fingerprint),
        snapshot: snapshotOf(c.requirement, c.prep),
        recordingReadyToTake: c.ready ?? false,
        ...(c.accessCode ? { accessCodeEntry: c.accessCode } : {}),
      });
      assert.deepEqual([decision.action, decision.reason], c.expect);
      assert.deepEqual(decision.context, ATTEMPT);
      if (decision.action === 'block') assert.equal(decision.redirectUrl, SHOW_5);
      else assert.equal(decision.redirectUrl, undefined);
    });
  }

  it('compares origins after normalising and the user of the snapshot', () => {
    const upper = snapshotOf({}, QVN_ONLY, { ...RUNTIME, origin: 'HTTPS://LMS.example.edu:443' });
    assert.equal(evaluateQuizEntryPolicy({ requestContext: context(), snapshot: upper, recordingReadyToTake: false }).reason, 'qvn_only_prep_satisfied');
    const otherUser = snapshotOf({}, QVN_ONLY, { ...RUNTIME, userId: 8 });
    assert.equal(
      evaluateQuizEntryPolicy({ requestContext: context(), snapshot: otherUser, recordingReadyToTake: true }).reason,
      'snapshot_missing_or_context_mismatch',
    );
  });
});

describe('request-time gate', () => {
  const lockdownOnly = () => snapshotOf({}, { aiProctoringRequirement: 'not_required', qvnSessionMissing: false });
  const aiRequired = (requirement: Record<string, unknown> = {}) => snapshotOf(requirement, { aiProctoringRequirement: 'required' });
  const readiness = (over: Partial<ApplicationBlacklistReadinessSnapshot>) => ({ ...createInitialApplicationBlacklistReadinessSnapshot(), ...over });

  function gate(over: Partial<QuizEntryRequestGateInput> = {}) {
    const asked: string[] = [];
    const input: QuizEntryRequestGateInput = {
      url: TAKE_5,
      method: 'POST',
      resourceType: 'mainFrame',
      allowedOrigin: SITE,
      currentUrl: SHOW_5,
      userId: 7,
      qvnSessionTokenFingerprint: FP,
      snapshot: lockdownOnly(),
      blacklistReadiness: createInitialApplicationBlacklistReadinessSnapshot(),
      isReadyToTake: () => {
        asked.push('ready');
        return false;
      },
      isRecordingLiveForAccessCodeEntry: () => {
        asked.push('live');
        return { live: false, reason: 'manager_state_not_in_exam_or_ready' };
      },
      ...over,
    };
    return { decision: decideQuizEntryRequestGate(input), asked };
  }

  const table: Array<{ name: string; over: Partial<QuizEntryRequestGateInput>; expect: [string, string]; redirect?: string | null }> = [
    { name: 'a GET of the take page', over: { method: 'GET' }, expect: ['ignore', 'not_quiz_take_entry'] },
    { name: 'a POST from a sub-frame', over: { resourceType: 'subFrame' }, expect: ['ignore', 'not_quiz_take_entry'] },
    { name: 'a POST of the same path on another origin', over: { url: 'https://evil.example/courses/1/quizzes/5/take' }, expect: ['ignore', 'not_quiz_take_entry'] },
    { name: 'an address that does not parse', over: { url: 'http://[::1' }, expect: ['ignore', 'not_quiz_take_entry'] },
    { name: 'no allowed origin', over: { allowedOrigin: null }, expect: ['ignore', 'not_quiz_take_entry'] },
    { name: 'another page of the quiz', over: { url: `${SHOW_5}/history` }, expect: ['ignore', 'not_quiz_take_entry'] },
    { name: 'no user: block without context', over: { userId: null }, expect: ['block', 'missing_user_id'], redirect: SHOW_5 },
    {
      name: "from another quiz's show page: sent to the requested quiz",
      over: { currentUrl: `${SITE}/courses/1/quizzes/6` },
      expect: ['block', 'not_same_quiz_show_context'],
      redirect: SHOW_5,
    },
    { name: 'the take page with a trailing slash, lockdown only', over: { url: `${TAKE_5}/` }, expect: ['allow', 'qvn_only_prep_satisfied'] },
    { name: 'readiness clear', over: { blacklistReadiness: readiness({ status: 'clear', policyHash: 'h' }) }, expect: ['allow', 'qvn_only_prep_satisfied'] },
    { name: 'readiness unknown', over: { blacklistReadiness: readiness({ status: 'unknown', policyHash: 'h' }) }, expect: ['allow', 'qvn_only_prep_satisfied'] },
    { name: 'not ready without a policy', over: { blacklistReadiness: readiness({ status: 'not_ready' }) }, expect: ['allow', 'qvn_only_prep_satisfied'] },
    { name: 'readiness detected', over: { blacklistReadiness: readiness({ status: 'detected', policyHash: 'h' }) }, expect: ['block', 'blacklist_detected'], redirect: SHOW_5 },
    {
      name: 'readiness detected, not cleared',
      over: { blacklistReadiness: readiness({ status: 'detected_not_cleared', policyHash: 'h' }) },
      expect: ['block', 'blacklist_detected_not_cleared'],
      redirect: SHOW_5,
    },
    { name: 'policy active, not scanned', over: { blacklistReadiness: readiness({ status: 'not_ready', policyHash: 'h' }) }, expect: ['block', 'blacklist_not_ready'], redirect: SHOW_5 },
    {
      name: 'resolution failed closed',
      over: { blacklistReadiness: readiness({ status: 'not_ready', policyHash: 'fail-closed:fetch_failed' }) },
      expect: ['block', 'blacklist_not_ready'],
      redirect: SHOW_5,
    },
    { name: 'AI required, prepared recording of another quiz', over: { snapshot: aiRequired(), isReadyToTake: (c) => c.quizId === 6 }, expect: ['block', 'ai_required_recording_not_ready'], redirect: SHOW_5 },
    { name: 'AI required, prepared recording of this quiz', over: { snapshot: aiRequired(), isReadyToTake: (c) => c.quizId === 5 }, expect: ['allow', 'recording_ready_to_take'] },
    {
      name: 'prepared, but the snapshot is of another session',
      over: { snapshot: aiRequired(), qvnSessionTokenFingerprint: 'bbbbbbbbbbbbbbbb', isReadyToTake: () => true },
      expect: ['block', 'qvn_session_fingerprint_missing'],
      redirect: SHOW_5,
    },
    {
      name: 'a ready reader that throws counts as not ready',
      over: { snapshot: aiRequired(), isReadyToTake: () => { throw new Error('gone'); } },
      expect: ['block', 'ai_required_recording_not_ready'],
      redirect: SHOW_5,
    },
  ];
  for (const c of table) {
    it(c.name, () => {
      const { decision } = gate(c.over);
      assert.deepEqual([decision.action, decision.reason], c.expect);
      assert.equal(decision.redirectUrl ?? null, c.redirect ?? null);
      if (c.expect[1] === 'missing_user_id' || c.expect[0] === 'ignore') assert.equal(decision.context, undefined);
      else assert.deepEqual(decision.context, ATTEMPT);
      assert.equal(decision.accessCodeEntry, undefined);
    });
  }

  describe('access-code entry from the take page', () => {
    const fromTake = { currentUrl: `${TAKE_5}?attempt=1` };
    const withCode = { hasAccessCode: true };
    const cases: Array<{
      name: string;
      snapshot: QuizEntryStateSnapshot | null;
      live: () => RecordingLiveness;
      expect: [string, string];
      denial?: string | null;
    }> = [
      { name: 'recording live', snapshot: aiRequired(withCode), live: () => ({ live: true }), expect: ['allow', 'access_code_entry_recording_live'], denial: null },
      {
        name: 'recording view destroyed',
        snapshot: aiRequired(withCode),
        live: () => ({ live: false, reason: 'recording_view_destroyed' }),
        expect: ['block', 'access_code_entry_recording_not_live'],
        denial: 'recording_view_destroyed',
      },
      {
        name: 'a liveness reader that throws counts as not live',
        snapshot: aiRequired(withCode),
        live: () => {
          throw new Error('gone');
        },
        expect: ['block', 'access_code_entry_recording_not_live'],
        denial: LIVENESS_UNREADABLE_REASON,
      },
      {
        name: 'lockdown only: judged by the later rules, denial null',
        snapshot: snapshotOf(withCode, { aiProctoringRequirement: 'not_required', qvnSessionMissing: false }),
        live: () => ({ live: false, reason: 'no_active_attempt' }),
        expect: ['allow', 'qvn_only_prep_satisfied'],
        denial: null,
      },
      {
        name: 'lockdown only without a trusted session: blocked, denial null',
        snapshot: snapshotOf(withCode, { aiProctoringRequirement: 'not_required', qvnSessionMissing: true }),
        live: () => ({ live: false, reason: 'no_active_attempt' }),
        expect: ['block', 'qvn_session_missing_or_unknown'],
        denial: null,
      },
      { name: 'no access code: not an entry', snapshot: aiRequired(), live: () => ({ live: true }), expect: ['block', 'not_same_quiz_show_context'] },
      { name: 'access code "unknown": not an entry', snapshot: aiRequired({ hasAccessCode: 'unknown' }), live: () => ({ live: true }), expect: ['block', 'not_same_quiz_show_context'] },
      { name: 'no snapshot: not an entry', snapshot: null, live: () => ({ live: true }), expect: ['block', 'not_same_quiz_show_context'] },
    ];
    for (const c of cases) {
      it(c.name, () => {
        const { decision, asked } = gate({ ...fromTake, snapshot: c.snapshot, isRecordingLiveForAccessCodeEntry: c.live, isReadyToTake: () => true });
        assert.deepEqual([decision.action, decision.reason], c.expect);
        if (c.denial === undefined) {
          assert.equal(decision.accessCodeEntry, undefined);
        } else {
          assert.deepEqual(decision.accessCodeEntry, { denial: c.denial });
          // An access-code entry never counts a prepared recording.
          assert.deepEqual(asked, []);
        }
        if (decision.action === 'block') assert.equal(decision.redirectUrl, SHOW_5);
      });
    }
  });

  it('never raises for malformed input', () => {
    const bad: unknown[] = [undefined, null, {}, { url: 42 }, { url: TAKE_5, method: 'POST', resourceType: 'mainFrame', allowedOrigin: 7 }];
    for (const input of bad) {
      const decision = decideQuizEntryRequestGate(input as QuizEntryRequestGateInput);
      assert.deepEqual(decision, { action: 'ignore', reason: 'not_quiz_take_entry' });
    }
  });
});

describe('access-code block dialog', () => {
  it('has one button and the texts of the locale', () => {
    assert.deepEqual(buildAccessCodeEntryRecordingBlockDialogOptions('en'), {
      title: 'Cannot Enter the Exam',
      message:
        'We could not confirm that the proctoring recording is active, so you cannot enter the exam. Please close the browser, launch it again, and complete the exam preparation.',
      confirmLabel: 'OK',
      severity: 'warning',
    });
    const ko = buildAccessCodeEntryRecordingBlockDialogOptions('ko');
    assert.equal(ko.title, '시험 입장 불가');
    assert.equal(ko.cancelLabel, undefined);
  });
});
