// The one store of quiz-entry state in the main process: the latest thing the
// quiz show page published about the quiz at hand, kept under the identity of
// who published it (site, user, quiz and session token fingerprint). A candidate
// for another quiz, user, site or session starts a new snapshot; one for the same
// identity replaces only its own half. A refused candidate never reaches the
// snapshot. Every operation is synchronous and the snapshot is replaced whole,
// so a reader sees either the old one or the new one.
import { normalizeOrigin } from '../../../shared/origins.ts';
import {
  copyPrepCandidate,
  copyRequirementCandidate,
  isQuizEntryId,
  isValidQuizRequirementStateCandidate,
  isValidQzPrepStateCandidate,
} from '../../../shared/quiz-entry.ts';
import type {
  QuizEntryIdentity,
  QuizEntryPublishResult,
  QuizEntryRuntimeIdentity,
  QuizEntryStateSnapshot,
  QuizRequirementHalf,
  QzPrepHalf,
} from '../../../shared/quiz-entry.ts';

export interface QuizEntryPublishInput {
  candidate: unknown;
  runtime: QuizEntryRuntimeIdentity;
}

export interface QuizEntryClickTimeCandidates {
  requirementCandidate?: unknown;
  prepCandidate?: unknown;
  runtime: QuizEntryRuntimeIdentity;
}

/** Two identities match when their normalised origins and the other four fields are equal. */
export function quizEntryIdentitiesMatch(a: QuizEntryIdentity, b: QuizEntryIdentity): boolean {
  return (
    normalizeOrigin(a.origin) === normalizeOrigin(b.origin) &&
    a.userId === b.userId &&
    a.courseId === b.courseId &&
    a.quizId === b.quizId &&
    a.qvnSessionTokenFingerprint === b.qvnSessionTokenFingerprint
  );
}

type IdentityResult = { identity: QuizEntryIdentity } | { rejected: 'missing_identity' | 'origin_mismatch' };

function identityFor(candidate: { origin: string; courseId: number; quizId: number }, runtime: QuizEntryRuntimeIdentity): IdentityResult {
  const origin = runtime?.origin;
  const userId = runtime?.userId;
  const runtimeOrigin = typeof origin === 'string' ? normalizeOrigin(origin) : null;
  if (runtimeOrigin === null || !isQuizEntryId(userId)) return { rejected: 'missing_identity' };
  if (normalizeOrigin(candidate.origin) !== runtimeOrigin) return { rejected: 'origin_mismatch' };
  const fingerprint = runtime.qvnSessionTokenFingerprint;
  return {
    identity: {
      origin: origin as string,
      userId,
      courseId: candidate.courseId,
      quizId: candidate.quizId,
      qvnSessionTokenFingerprint: typeof fingerprint === 'string' ? fingerprint : null,
    },
  };
}

export class QuizEntryStateStore {
  #snapshot: QuizEntryStateSnapshot | null = null;

  publishRequirement(input: QuizEntryPublishInput): QuizEntryPublishResult {
    const candidate = input?.candidate;
    if (!isValidQuizRequirementStateCandidate(candidate)) return { status: 'rejected', reason: 'invalid_candidate' };
    const result = identityFor(candidate, input.runtime);
    if ('rejected' in result) return { status: 'rejected', reason: result.rejected };
    const { identity } = result;
    const half: QuizRequirementHalf = Object.freeze({
      ...copyRequirementCandidate(candidate),
      origin: identity.origin,
      courseId: identity.courseId,
      quizId: identity.quizId,
      userId: identity.userId,
      qvnSessionTokenFingerprint: identity.qvnSessionTokenFingerprint,
    });
    return this.#store(identity, { requirement: half });
  }

  publishPrep(input: QuizEntryPublishInput): QuizEntryPublishResult {
    const candidate = input?.candidate;
    if (!isValidQzPrepStateCandidate(candidate)) return { status: 'rejected', reason: 'invalid_candidate' };
    const result = identityFor(candidate, input.runtime);
    if ('rejected' in result) return { status: 'rejected', reason: result.rejected };
    const { identity } = result;
    const half: QzPrepHalf = Object.freeze({
      ...copyPrepCandidate(candidate),
      origin: identity.origin,
      courseId: identity.courseId,
      quizId: identity.quizId,
      userId: identity.userId,
      qvnSessionTokenFingerprint: identity.qvnSessionTokenFingerprint,
    });
    return this.#store(identity, { prep: half });
  }

  /** Publishes the requirement, then the prep candidate, each when present; answers the snapshot after both. */
  mergeClickTimeCandidates(input: QuizEntryClickTimeCandidates): QuizEntryStateSnapshot | null {
    if (input?.requirementCandidate !== undefined) {
      this.publishRequirement({ candidate: input.requirementCandidate, runtime: input.runtime });
    }
    if (input?.prepCandidate !== undefined) {
      this.publishPrep({ candidate: input.prepCandidate, runtime: input.runtime });
    }
    return this.#snapshot;
  }

  /** The current snapshot (frozen: callers read it, never change it), or null. */
  getCurrentSnapshot(): QuizEntryStateSnapshot | null {
    return this.#snapshot;
  }

  /** Drops the snapshot. The caller records why. */
  clear(_reason?: string): void {
    this.#snapshot = null;
  }

  #store(
    identity: QuizEntryIdentity,
    half: { requirement: QuizRequirementHalf } | { prep: QzPrepHalf },
  ): QuizEntryPublishResult {
    const previous = this.#snapshot;
    const kept = previous !== null && quizEntryIdentitiesMatch(previous.identity, identity) ? previous : null;
    const snapshot: QuizEntryStateSnapshot = Object.freeze({
      identity: Object.freeze({ ...identity }),
      requirement: 'requirement' in half ? half.requirement : (kept?.requirement ?? null),
      prep: 'prep' in half ? half.prep : (kept?.prep ?? null),
    });
    this.#snapshot = snapshot;
    return { status: 'stored', snapshot };
  }
}
