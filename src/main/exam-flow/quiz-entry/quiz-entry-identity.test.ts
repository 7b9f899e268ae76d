import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { createQvnSessionManager } from '../../session/index.ts';
import { SITE } from '../../../testing/quiz-entry-fixtures.ts';
import { createQuizEntryRuntimeIdentityProvider, readQuizEntryRuntimeIdentity } from './quiz-entry-identity.ts';

function providerOver(manager: ReturnType<typeof createQvnSessionManager>, allowedOrigin: unknown = SITE) {
  return createQuizEntryRuntimeIdentityProvider({
    getAllowedOrigin: () => allowedOrigin,
    getCurrentUserId: () => manager.getUserId(),
    getCurrentUrl: () => `${SITE}/courses/1/quizzes/2`,
    getSessionToken: () => manager.getSessionToken(),
  });
}

describe('runtime identity', () => {
  it('reads the allowed origin, the user id and the token fingerprint of the session manager', () => {
    const manager = createQvnSessionManager('d-1');
    const provider = providerOver(manager);
    assert.deepEqual(readQuizEntryRuntimeIdentity(provider), { origin: SITE, userId: null, qvnSessionTokenFingerprint: null });

    manager.updateFromHandshakeSuccess({ qvnSessionToken: 'token-one', userId: 42 });
    const expected = createHash('sha256').update('token-one').digest('hex').slice(0, 16);
    assert.deepEqual(readQuizEntryRuntimeIdentity(provider), { origin: SITE, userId: 42, qvnSessionTokenFingerprint: expected });
    assert.equal(provider.currentUrl(), `${SITE}/courses/1/quizzes/2`);

    // Computed at each call: a new login gives a new fingerprint.
    manager.updateFromHandshakeSuccess({ qvnSessionToken: 'token-two', userId: 42 });
    assert.notEqual(provider.currentSessionTokenFingerprint(), expected);
    assert.match(provider.currentSessionTokenFingerprint() ?? '', /^[0-9a-f]{16}$/);
  });

  const userIds: Array<[unknown, number | null]> = [
    [42, 42],
    [2 ** 53 - 1, 2 ** 53 - 1],
    ['42', null],
    [0, null],
    [-3, null],
    [4.5, null],
    [2 ** 53, null],
    [Number.NaN, null],
    [undefined, null],
  ];
  for (const [stored, expected] of userIds) {
    it(`reads the stored user id ${String(stored)} as ${String(expected)}`, () => {
      const manager = createQvnSessionManager('d-1');
      manager.updateFromHandshakeSuccess({ qvnSessionToken: 't', userId: stored });
      assert.equal(providerOver(manager).currentUserId(), expected);
    });
  }

  it('reads a failing or empty source as null', () => {
    const provider = createQuizEntryRuntimeIdentityProvider({
      getAllowedOrigin: () => '',
      getCurrentUserId: () => {
        throw new Error('not initialised');
      },
      getCurrentUrl: () => 5,
      getSessionToken: () => {
        throw new Error('not initialised');
      },
    });
    assert.deepEqual(readQuizEntryRuntimeIdentity(provider), { origin: null, userId: null, qvnSessionTokenFingerprint: null });
    assert.equal(provider.currentUrl(), null);
  });
});
