// Who is asking, as the quiz-entry gates see it: the allowed origin of the
// selected site, the user id of the trusted session and a fingerprint of its
// session token, each read at the moment of use. The token itself never leaves
// this module; only its fingerprint does.
import { createQvnSessionTokenFingerprint } from '../../session/index.ts';
import { isQuizEntryId } from '../../../shared/quiz-entry.ts';
import type { QuizEntryRuntimeIdentity } from '../../../shared/quiz-entry.ts';

export interface QuizEntryRuntimeIdentitySources {
  getAllowedOrigin(): unknown;
  getCurrentUserId(): unknown;
  /** The site view's current address. */
  getCurrentUrl(): unknown;
  getSessionToken(): unknown;
}

export interface QuizEntryRuntimeIdentityProvider {
  /** The stored allowed origin, or null when none is set. */
  currentAllowedOrigin(): string | null;
  /** The trusted session's user id, or null before a login handshake (or for anything that is no id). */
  currentUserId(): number | null;
  currentUrl(): string | null;
  /** The fingerprint of the current session token, computed at each call; null without a token. */
  currentSessionTokenFingerprint(): string | null;
}

function read(source: () => unknown): unknown {
  try {
    return source();
  } catch {
    return null;
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function createQuizEntryRuntimeIdentityProvider(
  sources: QuizEntryRuntimeIdentitySources,
): QuizEntryRuntimeIdentityProvider {
  return {
    currentAllowedOrigin: () => nonEmptyText(read(() => sources.getAllowedOrigin())),
    currentUserId: () => {
      const userId = read(() => sources.getCurrentUserId());
      return isQuizEntryId(userId) ? userId : null;
    },
    currentUrl: () => nonEmptyText(read(() => sources.getCurrentUrl())),
    currentSessionTokenFingerprint: () => createQvnSessionTokenFingerprint(read(() => sources.getSessionToken())),
  };
}

/** The runtime identity read now. */
export function readQuizEntryRuntimeIdentity(provider: QuizEntryRuntimeIdentityProvider): QuizEntryRuntimeIdentity {
  const field = <T>(reader: () => T | null): T | null => {
    try {
      return reader() ?? null;
    } catch {
      return null;
    }
  };
  return {
    origin: field(() => provider.currentAllowedOrigin()),
    userId: field(() => provider.currentUserId()),
    qvnSessionTokenFingerprint: field(() => provider.currentSessionTokenFingerprint()),
  };
}
