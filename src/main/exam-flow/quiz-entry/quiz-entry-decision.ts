// The one decision table of a quiz start, and the request-time gate around it.
// The table (`evaluateQuizEntryPolicy`) is shared by every gate: the click-time
// gate, the exam entry navigation and the request guard of the site session.
// The request-time gate first picks the quiz starts out of all of the site's
// requests, tests that the start comes from the right page, applies the
// application blacklist's readiness and recognises an access-code entry.
// Everything here is pure: no state, no effect, nothing thrown.
import { localizeAll, type UiLocale } from '../../../shared/locale.ts';
import { normalizeOrigin, parseUrl } from '../../../shared/origins.ts';
import { isQuizEntryId } from '../../../shared/quiz-entry.ts';
import type { AttemptContext, QuizEntryDecision, QuizEntryReason, QuizEntryStateSnapshot } from '../../../shared/quiz-entry.ts';
import type { ConfirmDialogOptions } from '../../../shared/confirm-dialog.ts';
import type { ApplicationBlacklistReadinessSnapshot } from '../../lockdown/index.ts';
import { isSameQuizShowUrl, isSameQuizTakeUrl, type QuizTakeEntryContext } from './quiz-entry-urls.ts';
import { QUIZ_ENTRY_ACCESS_CODE_RECORDING_BLOCK_DIALOG_TEXT } from './quiz-entry-texts.ts';

export interface QuizEntryPolicyInput {
  requestContext: QuizTakeEntryContext;
  snapshot: QuizEntryStateSnapshot | null;
  /** A prepared recording waits for exactly this quiz and session. */
  recordingReadyToTake: boolean;
  /** Present only when the start is an access-code entry. */
  accessCodeEntry?: { recordingLive: boolean };
}

/** The recording attempt manager's liveness answer for an access-code entry. */
export type RecordingLiveness = { live: true } | { live: false; reason: string };

export interface QuizEntryRequestGateInput {
  url: string;
  method: string;
  resourceType: string;
  allowedOrigin: string | null;
  /** The page the site view shows. */
  currentUrl: string | null;
  userId: number | null;
  qvnSessionTokenFingerprint: string | null;
  snapshot: QuizEntryStateSnapshot | null;
  blacklistReadiness: ApplicationBlacklistReadinessSnapshot;
  isReadyToTake(attemptContext: AttemptContext): boolean;
  isRecordingLiveForAccessCodeEntry(attemptContext: AttemptContext): RecordingLiveness;
}

/** Given for a liveness reader that failed: the recording cannot be shown to be live. */
export const LIVENESS_UNREADABLE_REASON = 'recording_liveness_unreadable';

/** A main-frame POST of a take page (the path alone is tested here). */
export const QUIZ_TAKE_PATH = /^\/courses\/(\d+)\/quizzes\/(\d+)\/take\/?$/;

/** True when the address's path is a take path, whatever its origin; false for an address that does not parse. */
export function isQuizTakeRequestUrl(url: unknown): boolean {
  const parsed = parseUrl(url);
  return parsed !== null && QUIZ_TAKE_PATH.test(parsed.pathname);
}

/** The snapshot is about this site, user, course and quiz. */
export function snapshotMatchesRequestContext(
  snapshot: QuizEntryStateSnapshot | null | undefined,
  requestContext: QuizTakeEntryContext,
): boolean {
  if (!snapshot || !requestContext) return false;
  const identity = snapshot.identity;
  const snapshotOrigin = normalizeOrigin(identity.origin);
  return (
    snapshotOrigin !== null &&
    snapshotOrigin === normalizeOrigin(requestContext.origin) &&
    identity.userId === requestContext.attemptContext.userId &&
    identity.courseId === requestContext.courseId &&
    identity.quizId === requestContext.quizId
  );
}

/** As `snapshotMatchesRequestContext`, and the snapshot was stored under this session token. */
export function snapshotMatchesRequest(snapshot: QuizEntryStateSnapshot | null | undefined, requestContext: QuizTakeEntryContext): boolean {
  if (!snapshotMatchesRequestContext(snapshot, requestContext)) return false;
  const fingerprint = requestContext.qvnSessionTokenFingerprint;
  return fingerprint !== null && fingerprint === snapshot!.identity.qvnSessionTokenFingerprint;
}

function allow(context: QuizTakeEntryContext, reason: QuizEntryReason): QuizEntryDecision {
  return { action: 'allow', reason, context: { ...context.attemptContext } };
}

function block(context: QuizTakeEntryContext, reason: QuizEntryReason): QuizEntryDecision {
  return { action: 'block', reason, context: { ...context.attemptContext }, redirectUrl: context.quizShowUrl };
}

/** The decision table: the first rule that applies. */
export function evaluateQuizEntryPolicy(input: QuizEntryPolicyInput): QuizEntryDecision {
  const { requestContext: context, snapshot } = input;
  if (!snapshot || !snapshotMatchesRequestContext(snapshot, context)) return block(context, 'snapshot_missing_or_context_mismatch');
  if (input.recordingReadyToTake === true) return allow(context, 'recording_ready_to_take');
  const { requirement, prep } = snapshot;
  const sessionMatches = snapshotMatchesRequest(snapshot, context);
  if (prep && prep.aiProctoringRequirement === 'required') {
    if (!sessionMatches) return block(context, 'qvn_session_fingerprint_missing');
    if (input.accessCodeEntry) {
      return input.accessCodeEntry.recordingLive === true
        ? allow(context, 'access_code_entry_recording_live')
        : block(context, 'access_code_entry_recording_not_live');
    }
    return block(context, 'ai_required_recording_not_ready');
  }
  if (requirement && requirement.lockdownRequirement === 'not_required') return allow(context, 'lockdown_not_required');
  if (requirement && requirement.lockdownRequirement === 'required') {
    if (!prep) return block(context, 'qz_prep_missing');
    if (prep.qvnSessionMissing !== false) return block(context, 'qvn_session_missing_or_unknown');
    if (!sessionMatches) return block(context, 'qvn_session_fingerprint_missing');
    if (prep.aiProctoringRequirement === 'not_required') return allow(context, 'qvn_only_prep_satisfied');
    if (prep.aiProctoringRequirement === 'unknown') return block(context, 'ai_requirement_unknown');
  }
  return block(context, 'canvas_lockdown_unknown');
}

const IGNORED: QuizEntryDecision = Object.freeze({ action: 'ignore', reason: 'not_quiz_take_entry' });

function safeRead<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function readLiveness(read: () => RecordingLiveness): RecordingLiveness {
  const answer = safeRead<unknown>(read, null);
  if (answer && typeof answer === 'object' && (answer as { live?: unknown }).live === true) return { live: true };
  const reason = answer && typeof answer === 'object' ? (answer as { reason?: unknown }).reason : undefined;
  return { live: false, reason: typeof reason === 'string' ? reason : LIVENESS_UNREADABLE_REASON };
}

/** The request-time gate over one request of the site session. */
export function decideQuizEntryRequestGate(input: QuizEntryRequestGateInput): QuizEntryDecision {
  const url = parseUrl(input?.url);
  if (url === null) return { ...IGNORED };
  const match = QUIZ_TAKE_PATH.exec(url.pathname);
  if (input.method !== 'POST' || input.resourceType !== 'mainFrame' || !match) return { ...IGNORED };
  const allowedOrigin = typeof input.allowedOrigin === 'string' ? normalizeOrigin(input.allowedOrigin) : null;
  if (allowedOrigin === null || normalizeOrigin(url.href) !== allowedOrigin) return { ...IGNORED };

  const courseId = Number(match[1]);
  const quizId = Number(match[2]);
  const origin = url.origin;
  const quizShowUrl = `${origin}/courses/${courseId}/quizzes/${quizId}`;
  const userId = input.userId;
  if (!isQuizEntryId(userId)) return { action: 'block', reason: 'missing_user_id', redirectUrl: quizShowUrl };

  const fingerprint = input.qvnSessionTokenFingerprint;
  const context: QuizTakeEntryContext = {
    attemptContext: { courseId, quizId, userId },
    origin,
    courseId,
    quizId,
    quizShowUrl,
    qvnSessionTokenFingerprint: typeof fingerprint === 'string' ? fingerprint : null,
  };
  const snapshot = input.snapshot ?? null;
  const fromShowPage = isSameQuizShowUrl(input.currentUrl, origin, courseId, quizId);
  const accessCodeEntry =
    !fromShowPage &&
    isSameQuizTakeUrl(input.currentUrl, origin, courseId, quizId) &&
    snapshotMatchesRequestContext(snapshot, context) &&
    snapshot!.requirement?.hasAccessCode === true;
  if (!fromShowPage && !accessCodeEntry) return block(context, 'not_same_quiz_show_context');

  const readiness = input.blacklistReadiness;
  const status = readiness?.status;
  if (status === 'detected') return block(context, 'blacklist_detected');
  if (status === 'detected_not_cleared') return block(context, 'blacklist_detected_not_cleared');
  if (status === 'not_ready' && typeof readiness.policyHash === 'string' && readiness.policyHash !== '') {
    return block(context, 'blacklist_not_ready');
  }

  const attemptContext = { ...context.attemptContext };
  const recordingReadyToTake =
    !accessCodeEntry &&
    safeRead(() => input.isReadyToTake(attemptContext) === true, false) &&
    snapshotMatchesRequest(snapshot, context);
  if (!accessCodeEntry) return evaluateQuizEntryPolicy({ requestContext: context, snapshot, recordingReadyToTake });

  const liveness = readLiveness(() => input.isRecordingLiveForAccessCodeEntry(attemptContext));
  const decision = evaluateQuizEntryPolicy({
    requestContext: context,
    snapshot,
    recordingReadyToTake: false,
    accessCodeEntry: { recordingLive: liveness.live },
  });
  const denial =
    decision.action === 'block' && decision.reason === 'access_code_entry_recording_not_live' && !liveness.live ? liveness.reason : null;
  return { ...decision, accessCodeEntry: { denial } };
}

/** The one-button dialog of an access-code entry without a live recording. */
export function buildAccessCodeEntryRecordingBlockDialogOptions(locale: UiLocale): ConfirmDialogOptions {
  const text = localizeAll(locale, QUIZ_ENTRY_ACCESS_CODE_RECORDING_BLOCK_DIALOG_TEXT);
  return { title: text.title, message: text.message, confirmLabel: text.confirmLabel, severity: 'warning' };
}
