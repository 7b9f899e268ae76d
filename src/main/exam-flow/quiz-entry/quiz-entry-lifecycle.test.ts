import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { prepCandidate, SITE } from '../../../testing/quiz-entry-fixtures.ts';
import type { QuizEntryGateLogEntry } from './quiz-entry-gate-log.ts';
import { createQuizEntryNavigationLifecycle, type QuizEntryNavigationLifecycle } from './quiz-entry-lifecycle.ts';
import { QuizEntryStateStore } from './quiz-entry-state-store.ts';

describe('quiz-entry lifecycle', () => {
  const table: Array<[keyof QuizEntryNavigationLifecycle, string]> = [
    ['onQvnSessionReset', 'session_reset'],
    ['onSiteChanged', 'site_changed'],
    ['onLoginHandshakeSuccess', 'user_changed'],
    ['onLogout', 'logout'],
  ];
  for (const [method, reason] of table) {
    it(`${method} clears the store and logs "${reason}", also when it is already empty`, () => {
      const store = new QuizEntryStateStore();
      const entries: QuizEntryGateLogEntry[] = [];
      const lifecycle = createQuizEntryNavigationLifecycle({ stateStore: store, logGateDecision: (entry) => entries.push(entry) });
      store.publishPrep({ candidate: prepCandidate(), runtime: { origin: SITE, userId: 7, qvnSessionTokenFingerprint: 'aaaaaaaaaaaaaaaa' } });
      assert.notEqual(store.getCurrentSnapshot(), null);
      lifecycle[method]();
      assert.equal(store.getCurrentSnapshot(), null);
      lifecycle[method]();
      assert.deepEqual(
        entries.map((entry) => [entry.phase, entry.reason, entry.userId, entry.quizId]),
        [
          ['state_invalidation', reason, null, null],
          ['state_invalidation', reason, null, null],
        ],
      );
    });
  }
});
