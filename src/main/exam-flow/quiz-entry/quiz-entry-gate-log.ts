// The quiz-entry gate log: one diagnostic line for every step of the gate (each
// publish, each click-time and request-time decision, each refusal and each
// clearing of the store), so that a disputed quiz start can be traced later.
// Entries are flat records whose fields come in a fixed order; no entry ever
// holds an address or the session token (only its fingerprint).
import type { DiagnosticLogWriter } from '../../common/index.ts';
import type {
  MainGateRequestSummary,
  QuizEntryDecision,
  QuizEntryParseRejection,
  QuizEntryPublishResult,
  QuizEntryRuntimeIdentity,
  QuizEntryStateSnapshot,
  StatePublishSummary,
} from '../../../shared/quiz-entry.ts';

export const QUIZ_ENTRY_GATE_LOG_CHANNEL = 'quiz-entry-gate';

export type QuizEntryGatePhase = 'state_publish' | 'main_click_gate' | 'secondary_on_before_request' | 'state_invalidation';

export type QuizEntryInvalidationReason = 'session_reset' | 'site_changed' | 'user_changed' | 'logout';

/** The fields every entry begins with, in this order, followed by the fields of its kind. */
export interface QuizEntryGateLogEntry {
  phase: QuizEntryGatePhase;
  origin: string | null;
  userId: number | null;
  qvnSessionTokenFingerprint: string | null;
  courseId: number | null;
  quizId: number | null;
  [field: string]: unknown;
}

export type LogGateDecision = (entry: QuizEntryGateLogEntry) => void;

/** The gate log writer over the run's diagnostic log; never fails towards the gate. */
export function createLogGateDecision(writer: Pick<DiagnosticLogWriter, 'log'>): LogGateDecision {
  return (entry) => {
    try {
      writer.log({
        channel: QUIZ_ENTRY_GATE_LOG_CHANNEL,
        source: entry.phase,
        processType: 'main',
        event: 'decision',
        payload: entry,
      });
    } catch {
      // The diagnostic log never reaches the gate with its failures.
    }
  };
}

function common(
  phase: QuizEntryGatePhase,
  identity: { origin: string | null; userId: number | null; qvnSessionTokenFingerprint: string | null } | null,
  quiz: { courseId: number; quizId: number } | null,
): QuizEntryGateLogEntry {
  return {
    phase,
    origin: identity?.origin ?? null,
    userId: identity?.userId ?? null,
    qvnSessionTokenFingerprint: identity?.qvnSessionTokenFingerprint ?? null,
    courseId: quiz?.courseId ?? null,
    quizId: quiz?.quizId ?? null,
  };
}

/** A publish that the parser accepted, with the store's answer. */
export function buildStatePublishLog(
  summary: StatePublishSummary,
  runtime: QuizEntryRuntimeIdentity,
  result: QuizEntryPublishResult,
): QuizEntryGateLogEntry {
  const entry = common('state_publish', runtime, summary);
  entry.reason = result.status === 'stored' ? 'stored' : `rejected:${result.reason}`;
  if (summary.type === 'quizRequirement') {
    entry.lockdownRequirement = summary.lockdownRequirement;
    entry.canvasConsistency = summary.canvasConsistency;
  } else {
    entry.aiProctoringRequirement = summary.aiProctoringRequirement;
    entry.lockdownBrowserRequired = summary.lockdownBrowserRequired;
  }
  return entry;
}

/** A publish that the parser refused. */
export function buildMalformedStatePublishLog(
  runtime: QuizEntryRuntimeIdentity,
  reason: QuizEntryParseRejection,
): QuizEntryGateLogEntry {
  const entry = common('state_publish', runtime, null);
  entry.reason = reason;
  return entry;
}

/** A click-time decision, with the request's candidates and the snapshot it was made on. */
export function buildMainGateLog(
  request: MainGateRequestSummary,
  runtime: QuizEntryRuntimeIdentity,
  snapshot: QuizEntryStateSnapshot | null,
  recordingReadyToTake: boolean,
  decision: QuizEntryDecision,
): QuizEntryGateLogEntry {
  const entry = common('main_click_gate', runtime, snapshot?.identity ?? null);
  entry.recordingReadyToTake = recordingReadyToTake === true;
  entry.decision = decision.action;
  entry.reason = decision.reason;
  if (request.requirementCandidate) {
    entry.lockdownRequirement = request.requirementCandidate.lockdownRequirement;
    entry.lockdownSource = request.requirementCandidate.source;
    entry.canvasConsistency = request.requirementCandidate.canvasConsistency;
  }
  if (request.prepCandidate) {
    entry.aiProctoringRequirement = request.prepCandidate.aiProctoringRequirement;
    entry.lockdownBrowserRequired = request.prepCandidate.lockdownBrowserRequired;
  }
  const prep = snapshot?.prep;
  if (prep) {
    // The snapshot's value takes the candidate's place (an existing field keeps its position).
    entry.lockdownBrowserRequired = prep.lockdownBrowserRequired;
    entry.qvnSessionMissing = prep.qvnSessionMissing;
  }
  return entry;
}

/** A click-time request that the parser refused. */
export function buildMalformedMainGateLog(
  runtime: QuizEntryRuntimeIdentity,
  reason: QuizEntryParseRejection,
  decision: QuizEntryDecision['action'],
): QuizEntryGateLogEntry {
  const entry = common('main_click_gate', runtime, null);
  entry.decision = decision;
  entry.reason = reason;
  return entry;
}

/** A request-time decision, with the snapshot it was made on. */
export function buildSecondaryGateLog(
  snapshot: QuizEntryStateSnapshot | null,
  decision: QuizEntryDecision,
): QuizEntryGateLogEntry {
  const identity = snapshot?.identity ?? null;
  const entry = common('secondary_on_before_request', identity, identity);
  entry.decision = decision.action;
  entry.reason = decision.reason;
  const requirement = snapshot?.requirement;
  if (requirement) {
    entry.lockdownRequirement = requirement.lockdownRequirement;
    entry.lockdownSource = requirement.source;
    entry.canvasConsistency = requirement.canvasConsistency;
    entry.hasAccessCode = requirement.hasAccessCode;
  }
  const prep = snapshot?.prep;
  if (prep) {
    entry.aiProctoringRequirement = prep.aiProctoringRequirement;
    entry.lockdownBrowserRequired = prep.lockdownBrowserRequired;
    entry.qvnSessionMissing = prep.qvnSessionMissing;
  }
  if (decision.action !== 'ignore' && decision.accessCodeEntry !== undefined && decision.accessCodeEntry !== null) {
    entry.accessCodeEntryContext = true;
    entry.accessCodeEntryDenial = decision.accessCodeEntry.denial ?? null;
  }
  return entry;
}

/** The store was cleared. */
export function buildStateInvalidationLog(reason: QuizEntryInvalidationReason): QuizEntryGateLogEntry {
  const entry = common('state_invalidation', null, null);
  entry.reason = reason;
  return entry;
}
