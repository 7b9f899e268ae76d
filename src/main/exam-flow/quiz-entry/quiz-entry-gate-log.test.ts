import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { prepCandidate, requirementCandidate, SITE } from '../../../testing/quiz-entry-fixtures.ts';
import { summarizeMainGateRequest, summarizeStatePublishPayload } from '../../../shared/quiz-entry.ts';
import type { DiagnosticLogEntry } from '../../common/index.ts';
import type { QuizEntryRuntimeIdentity, QuizEntryStateSnapshot } from '../../../shared/quiz-entry.ts';
import {
  buildMainGateLog,
  buildMalformedMainGateLog,
  buildMalformedStatePublishLog,
  buildSecondaryGateLog,
  buildStateInvalidationLog,
  buildStatePublishLog,
  createLogGateDecision,
} from './quiz-entry-gate-log.ts';
import { QuizEntryStateStore } from './quiz-entry-state-store.ts';

const FINGERPRINT = '0123456789abcdef';
const RUNTIME: QuizEntryRuntimeIdentity = { origin: SITE, userId: 7, qvnSessionTokenFingerprint: FINGERPRINT };
const COMMON = ['phase', 'origin', 'userId', 'qvnSessionTokenFingerprint', 'courseId', 'quizId'];
const REQUEST = {
  eventType: 'click' as const,
  targetUrl: `${SITE}/courses/1/quizzes/5/take?token=secret`,
  currentUrl: `${SITE}/courses/1/quizzes/5`,
};

function snapshotWith(halves: { requirement?: boolean; prep?: boolean }): QuizEntryStateSnapshot {
  const store = new QuizEntryStateStore();
  if (halves.requirement) store.publishRequirement({ candidate: requirementCandidate({ hasAccessCode: true }), runtime: RUNTIME });
  if (halves.prep) store.publishPrep({ candidate: prepCandidate({ lockdownBrowserRequired: 'unknown' }), runtime: RUNTIME });
  return store.getCurrentSnapshot()!;
}

/** No entry may carry an address, a query or anything that is not a flat value. */
function assertFlatAndAddressFree(entry: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(entry)) {
    assert.ok(value === null || ['string', 'number', 'boolean'].includes(typeof value), `${key} is flat`);
    if (typeof value === 'string' && key !== 'origin') assert.doesNotMatch(value, /https?:|\/courses\//, key);
  }
}

describe('gate log entries', () => {
  it('writes an accepted publish with the runtime identity, the candidate quiz and its kind fields', () => {
    const summary = summarizeStatePublishPayload({ type: 'quizRequirement', candidate: requirementCandidate() });
    const stored = buildStatePublishLog(summary, RUNTIME, { status: 'stored', snapshot: snapshotWith({ requirement: true }) });
    assert.deepEqual(Object.entries(stored), [
      ['phase', 'state_publish'],
      ['origin', SITE],
      ['userId', 7],
      ['qvnSessionTokenFingerprint', FINGERPRINT],
      ['courseId', 1],
      ['quizId', 5],
      ['reason', 'stored'],
      ['lockdownRequirement', 'required'],
      ['canvasConsistency', 'consistent'],
    ]);
    const prepSummary = summarizeStatePublishPayload({ type: 'qzPrep', candidate: prepCandidate() });
    const noUser = { ...RUNTIME, userId: null };
    const refused = buildStatePublishLog(prepSummary, noUser, { status: 'rejected', reason: 'missing_identity' });
    assert.deepEqual(Object.keys(refused), [...COMMON, 'reason', 'aiProctoringRequirement', 'lockdownBrowserRequired']);
    assert.equal(refused.reason, 'rejected:missing_identity');
    assert.equal(refused.userId, null);
  });

  it('writes refused publishes and refused gate requests without a quiz', () => {
    assert.deepEqual(Object.entries(buildMalformedStatePublishLog(RUNTIME, 'invalid_candidate')), [
      ['phase', 'state_publish'],
      ['origin', SITE],
      ['userId', 7],
      ['qvnSessionTokenFingerprint', FINGERPRINT],
      ['courseId', null],
      ['quizId', null],
      ['reason', 'invalid_candidate'],
    ]);
    const malformedGate = buildMalformedMainGateLog(RUNTIME, 'invalid_payload', 'block');
    assert.deepEqual(Object.keys(malformedGate), [...COMMON, 'decision', 'reason']);
    assert.equal(malformedGate.phase, 'main_click_gate');
    assert.equal(malformedGate.decision, 'block');
  });

  it('writes a click-time decision; the snapshot prep value takes the candidate value in its place', () => {
    const request = summarizeMainGateRequest({ ...REQUEST, requirementCandidate: requirementCandidate(), prepCandidate: prepCandidate() });
    const entry = buildMainGateLog(request, RUNTIME, snapshotWith({ prep: true }), false, {
      action: 'block',
      reason: 'ai_required_recording_not_ready',
      context: { courseId: 1, quizId: 5, userId: 7 },
      redirectUrl: `${SITE}/courses/1/quizzes/5`,
    });
    assert.deepEqual(Object.entries(entry), [
      ['phase', 'main_click_gate'],
      ['origin', SITE],
      ['userId', 7],
      ['qvnSessionTokenFingerprint', FINGERPRINT],
      ['courseId', 1],
      ['quizId', 5],
      ['recordingReadyToTake', false],
      ['decision', 'block'],
      ['reason', 'ai_required_recording_not_ready'],
      ['lockdownRequirement', 'required'],
      ['lockdownSource', 'canvas-env-static'],
      ['canvasConsistency', 'consistent'],
      ['aiProctoringRequirement', 'required'],
      ['lockdownBrowserRequired', 'unknown'],
      ['qvnSessionMissing', false],
    ]);
    assertFlatAndAddressFree(entry);
  });

  it('writes a click-time decision without candidates or snapshot with null quiz and no kind fields', () => {
    const entry = buildMainGateLog(summarizeMainGateRequest(REQUEST), RUNTIME, null, true, { action: 'allow', reason: 'lockdown_not_required' });
    assert.deepEqual(Object.keys(entry), [...COMMON, 'recordingReadyToTake', 'decision', 'reason']);
    assert.equal(entry.courseId, null);
    assert.equal(entry.recordingReadyToTake, true);
  });

  it('writes a request-time decision from the snapshot, with the access-code fields only where they belong', () => {
    const snapshot = snapshotWith({ requirement: true, prep: true });
    const accessAllow = buildSecondaryGateLog(snapshot, {
      action: 'allow',
      reason: 'access_code_entry_recording_live',
      context: { courseId: 1, quizId: 5, userId: 7 },
      accessCodeEntry: { denial: null },
    });
    assert.deepEqual(Object.entries(accessAllow), [
      ['phase', 'secondary_on_before_request'],
      ['origin', SITE],
      ['userId', 7],
      ['qvnSessionTokenFingerprint', FINGERPRINT],
      ['courseId', 1],
      ['quizId', 5],
      ['decision', 'allow'],
      ['reason', 'access_code_entry_recording_live'],
      ['lockdownRequirement', 'required'],
      ['lockdownSource', 'canvas-env-static'],
      ['canvasConsistency', 'consistent'],
      ['hasAccessCode', true],
      ['aiProctoringRequirement', 'required'],
      ['lockdownBrowserRequired', 'unknown'],
      ['qvnSessionMissing', false],
      ['accessCodeEntryContext', true],
      ['accessCodeEntryDenial', null],
    ]);
    const plain = buildSecondaryGateLog(snapshot, { action: 'allow', reason: 'recording_ready_to_take' });
    assert.equal('accessCodeEntryContext' in plain, false);
    assert.equal('accessCodeEntryDenial' in plain, false);
    const ignored = buildSecondaryGateLog(null, { action: 'ignore', reason: 'not_quiz_take_entry', accessCodeEntry: { denial: 'x' } });
    assert.deepEqual(Object.entries(ignored), [
      ['phase', 'secondary_on_before_request'],
      ['origin', null],
      ['userId', null],
      ['qvnSessionTokenFingerprint', null],
      ['courseId', null],
      ['quizId', null],
      ['decision', 'ignore'],
      ['reason', 'not_quiz_take_entry'],
    ]);
  });

  it('writes a cleared store with null in all five identity fields', () => {
    assert.deepEqual(buildStateInvalidationLog('user_changed'), {
      phase: 'state_invalidation',
      origin: null,
      userId: null,
      qvnSessionTokenFingerprint: null,
      courseId: null,
      quizId: null,
      reason: 'user_changed',
    });
  });
});

describe('gate log writer', () => {
  it('logs each entry on the gate channel, its phase as source, and never fails towards the gate', () => {
    const logged: DiagnosticLogEntry[] = [];
    const logGateDecision = createLogGateDecision({ log: (entry) => void logged.push(entry) });
    const entry = buildStateInvalidationLog('logout');
    logGateDecision(entry);
    assert.deepEqual(logged, [{ channel: 'quiz-entry-gate', source: 'state_invalidation', processType: 'main', event: 'decision', payload: entry }]);
    const failing = createLogGateDecision({
      log: () => {
        throw new Error('disk full');
      },
    });
    assert.doesNotThrow(() => failing(entry));
  });
});
