// Address tests of the quiz-entry gates: which quiz a take address starts, and
// whether an address is the show or take page of a given quiz. Only the path is
// read (never the query or fragment), origins are compared after normalising,
// and an unparsable address gives null or false, never an error.
import { normalizeOrigin, parseUrl } from '../../../shared/origins.ts';
import { isQuizEntryId } from '../../../shared/quiz-entry.ts';
import type { AttemptContext, QuizEntryRuntimeIdentity } from '../../../shared/quiz-entry.ts';

/** The quiz start that a gate judges. */
export interface QuizTakeEntryContext {
  attemptContext: AttemptContext;
  /** The take address's origin as the parser gives it; compare only after normalising. */
  origin: string;
  courseId: number;
  quizId: number;
  /** The origin, "/courses/", the course id, "/quizzes/" and the quiz id, without a trailing slash. */
  quizShowUrl: string;
  qvnSessionTokenFingerprint: string | null;
}

const QUIZ_TAKE_PATH = /^\/courses\/(\d+)\/quizzes\/(\d+)\/take\/?$/;

/**
 * The quiz start of a take address under the runtime identity, or null: for an
 * address that does not parse, another path, no user, or ids that are no ids
 * (a digit run past 2^53 would name another quiz once read as a number).
 */
export function parseQuizTakeEntryContext(
  targetUrl: unknown,
  runtime: QuizEntryRuntimeIdentity,
): QuizTakeEntryContext | null {
  const url = parseUrl(targetUrl);
  if (url === null) return null;
  const match = QUIZ_TAKE_PATH.exec(url.pathname);
  if (!match) return null;
  const userId = runtime?.userId;
  if (!isQuizEntryId(userId)) return null;
  const courseId = Number(match[1]);
  const quizId = Number(match[2]);
  if (!isQuizEntryId(courseId) || !isQuizEntryId(quizId)) return null;
  const origin = url.origin;
  if (origin === 'null') return null;
  const fingerprint = runtime.qvnSessionTokenFingerprint;
  return {
    attemptContext: { courseId, quizId, userId },
    origin,
    courseId,
    quizId,
    quizShowUrl: `${origin}/courses/${courseId}/quizzes/${quizId}`,
    qvnSessionTokenFingerprint: typeof fingerprint === 'string' ? fingerprint : null,
  };
}

function quizPathMatches(url: unknown, origin: unknown, courseId: unknown, quizId: unknown, suffix: string): boolean {
  const parsed = parseUrl(url);
  if (parsed === null) return false;
  if (!isQuizEntryId(courseId) || !isQuizEntryId(quizId)) return false;
  const expectedOrigin = typeof origin === 'string' ? normalizeOrigin(origin) : null;
  if (expectedOrigin === null || normalizeOrigin(parsed.href) !== expectedOrigin) return false;
  // The ids are written in plain decimal: a path with leading zeros is another page.
  const base = `/courses/${courseId}/quizzes/${quizId}${suffix}`;
  return parsed.pathname === base || parsed.pathname === `${base}/`;
}

/** True when the address is the show page of that quiz on that origin (one trailing slash allowed). */
export function isSameQuizShowUrl(url: unknown, origin: unknown, courseId: unknown, quizId: unknown): boolean {
  return quizPathMatches(url, origin, courseId, quizId, '');
}

/** True when the address is the take page of that quiz on that origin (one trailing slash allowed). */
export function isSameQuizTakeUrl(url: unknown, origin: unknown, courseId: unknown, quizId: unknown): boolean {
  return quizPathMatches(url, origin, courseId, quizId, '/take');
}

/** True when the address is the show page of the quiz that the take context starts. */
export function currentUrlIsSameQuizShow(url: unknown, context: QuizTakeEntryContext | null | undefined): boolean {
  if (!context) return false;
  return isSameQuizShowUrl(url, context.origin, context.courseId, context.quizId);
}
