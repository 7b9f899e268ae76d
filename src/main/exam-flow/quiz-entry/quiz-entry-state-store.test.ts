import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { prepCandidate, requirementCandidate, SITE } from '../../../testing/quiz-entry-fixtures.ts';
import type { QuizEntryRuntimeIdentity } from '../../../shared/quiz-entry.ts';
import { QuizEntryStateStore } from './quiz-entry-state-store.ts';

const RUNTIME: QuizEntryRuntimeIdentity = { origin: SITE, userId: 7, qvnSessionTokenFingerprint: 'aaaaaaaaaaaaaaaa' };

describe('quiz-entry state store', () => {
  it('keeps the requirement and then the prep of quiz 5 as two halves of one snapshot', () => {
    const store = new QuizEntryStateStore();
    assert.equal(store.getCurrentSnapshot(), null);
    assert.equal(store.publishRequirement({ candidate: requirementCandidate({ quizId: 5 }), runtime: RUNTIME }).status, 'stored');
    const result = store.publishPrep({ candidate: prepCandidate({ quizId: 5 }), runtime: RUNTIME });
    assert.equal(result.status, 'stored');
    const snapshot = store.getCurrentSnapshot();
    assert.ok(result.status === 'stored' && result.snapshot === snapshot);
    assert.deepEqual(snapshot?.identity, { origin: SITE, userId: 7, courseId: 1, quizId: 5, qvnSessionTokenFingerprint: 'aaaaaaaaaaaaaaaa' });
    assert.deepEqual(snapshot?.requirement, {
      ...requirementCandidate({ quizId: 5 }),
      userId: 7,
      qvnSessionTokenFingerprint: 'aaaaaaaaaaaaaaaa',
    });
    assert.equal(snapshot?.prep?.quizId, 5);
    assert.equal(snapshot?.prep?.aiProctoringRequirement, 'required');
  });

  it('starts a new snapshot with only its own half for another quiz', () => {
    const store = new QuizEntryStateStore();
    store.publishRequirement({ candidate: requirementCandidate({ quizId: 5 }), runtime: RUNTIME });
    store.publishPrep({ candidate: prepCandidate({ quizId: 5 }), runtime: RUNTIME });
    store.publishPrep({ candidate: prepCandidate({ quizId: 6, lockdownBrowserRequired: false }), runtime: RUNTIME });
    const snapshot = store.getCurrentSnapshot();
    assert.equal(snapshot?.identity.quizId, 6);
    assert.equal(snapshot?.requirement, null);
    assert.equal(snapshot?.prep?.lockdownBrowserRequired, false);
  });

  it('starts a new snapshot when the session token changes (a new login)', () => {
    const store = new QuizEntryStateStore();
    store.publishRequirement({ candidate: requirementCandidate(), runtime: RUNTIME });
    store.publishPrep({ candidate: prepCandidate(), runtime: { ...RUNTIME, qvnSessionTokenFingerprint: 'bbbbbbbbbbbbbbbb' } });
    const snapshot = store.getCurrentSnapshot();
    assert.equal(snapshot?.requirement, null);
    assert.equal(snapshot?.prep?.qvnSessionTokenFingerprint, 'bbbbbbbbbbbbbbbb');
  });

  it('replaces only the half that arrives again for the same identity', () => {
    const store = new QuizEntryStateStore();
    store.publishPrep({ candidate: prepCandidate(), runtime: RUNTIME });
    store.publishRequirement({ candidate: requirementCandidate(), runtime: RUNTIME });
    store.publishRequirement({ candidate: requirementCandidate({ lockdownRequirement: 'not_required' }), runtime: RUNTIME });
    const snapshot = store.getCurrentSnapshot();
    assert.equal(snapshot?.requirement?.lockdownRequirement, 'not_required');
    assert.equal(snapshot?.prep?.aiProctoringRequirement, 'required');
  });

  it('matches origins after normalising: letter case and an explicit default port are the same site', () => {
    const store = new QuizEntryStateStore();
    const runtime = { ...RUNTIME, origin: 'https://lms.example.edu/' };
    store.publishRequirement({ candidate: requirementCandidate({ origin: 'HTTPS://LMS.Example.EDU' }), runtime });
    const result = store.publishPrep({ candidate: prepCandidate({ origin: 'https://lms.example.edu:443' }), runtime });
    assert.equal(result.status, 'stored');
    const snapshot = store.getCurrentSnapshot();
    // Both halves carry the identity's origin, the one the runtime gave.
    assert.equal(snapshot?.requirement?.origin, 'https://lms.example.edu/');
    assert.equal(snapshot?.prep?.origin, 'https://lms.example.edu/');
  });

  const refusals: Array<[string, unknown, QuizEntryRuntimeIdentity, string]> = [
    ['another host', requirementCandidate({ origin: 'https://other.example.edu' }), RUNTIME, 'origin_mismatch'],
    ['another scheme', requirementCandidate({ origin: 'http://lms.example.edu' }), RUNTIME, 'origin_mismatch'],
    ['no user (before the login)', requirementCandidate(), { ...RUNTIME, userId: null }, 'missing_identity'],
    ['a text user id', requirementCandidate(), { ...RUNTIME, userId: '7' as unknown as number }, 'missing_identity'],
    ['no allowed origin', requirementCandidate(), { ...RUNTIME, origin: null }, 'missing_identity'],
    ['an invalid candidate', requirementCandidate({ courseId: 0 }), RUNTIME, 'invalid_candidate'],
    ['a prep candidate as requirement', prepCandidate(), RUNTIME, 'invalid_candidate'],
  ];
  for (const [label, candidate, runtime, reason] of refusals) {
    it(`refuses ${label} with "${reason}" and keeps the snapshot`, () => {
      const store = new QuizEntryStateStore();
      store.publishPrep({ candidate: prepCandidate(), runtime: RUNTIME });
      const before = store.getCurrentSnapshot();
      assert.deepEqual(store.publishRequirement({ candidate, runtime }), { status: 'rejected', reason });
      assert.equal(store.getCurrentSnapshot(), before);
    });
  }

  it('keeps only the candidate fields it knows, and a "__proto__" key changes nothing', () => {
    const store = new QuizEntryStateStore();
    const payload = JSON.parse(
      `${JSON.stringify({ ...prepCandidate(), note: 'x'.repeat(100000) }).slice(0, -1)},"__proto__":{"polluted":true}}`,
    ) as unknown;
    assert.equal(store.publishPrep({ candidate: payload, runtime: RUNTIME }).status, 'stored');
    const prep = store.getCurrentSnapshot()?.prep as unknown as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(prep), Object.prototype);
    assert.equal(prep.polluted, undefined);
    assert.equal(prep.note, undefined);
    assert.deepEqual(Object.keys(prep).sort(), [...Object.keys(prepCandidate()), 'userId', 'qvnSessionTokenFingerprint'].sort());
  });

  it('hands out a snapshot that a reader cannot change', () => {
    const store = new QuizEntryStateStore();
    store.publishPrep({ candidate: prepCandidate(), runtime: RUNTIME });
    const snapshot = store.getCurrentSnapshot()!;
    assert.throws(() => {
      (snapshot.identity as { quizId: number }).quizId = 99;
    }, TypeError);
    assert.throws(() => {
      (snapshot.prep as { aiProctoringRequirement: string }).aiProctoringRequirement = 'not_required';
    }, TypeError);
  });

  it('merges click-time candidates, requirement first, ignoring refusals, and clears', () => {
    const store = new QuizEntryStateStore();
    const merged = store.mergeClickTimeCandidates({
      requirementCandidate: requirementCandidate(),
      prepCandidate: prepCandidate({ prepRendered: false }),
      runtime: RUNTIME,
    });
    assert.equal(merged?.requirement?.quizId, 5);
    assert.equal(merged?.prep, null);
    assert.equal(store.mergeClickTimeCandidates({ runtime: RUNTIME }), merged);
    store.clear('logout');
    assert.equal(store.getCurrentSnapshot(), null);
    assert.equal(store.mergeClickTimeCandidates({ prepCandidate: prepCandidate(), runtime: { ...RUNTIME, userId: null } }), null);
  });
});
