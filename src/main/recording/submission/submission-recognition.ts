// Recognising a quiz submission in the site view's traffic and deciding what
// it leads to. Everything here is pure: the caller hands in the request, the
// facts read at that moment (allowed origin, recording view, error stop, time)
// and carries out the returned log lines and dispatch.
import { normalizeOrigin, parseUrl } from '../../../shared/origins.ts';

export interface SubmissionRule {
  method: string;
  pathPattern: RegExp;
}

/** A POST of a quiz's submissions, one trailing slash allowed. */
export const DEFAULT_SUBMISSION_RULES: readonly SubmissionRule[] = Object.freeze([
  Object.freeze({ method: 'POST', pathPattern: /^\/courses\/\d+\/quizzes\/\d+\/submissions\/?$/ }),
]);

export interface SubmissionRequest {
  url: string;
  method: string;
  statusCode: number;
}

/** "completed" for an answered request, "beforeRedirect" for one about to be redirected. */
export type SubmissionEventType = 'completed' | 'beforeRedirect';

/** Whether the request is a submission by method, path and a status from 200 to 399. */
export function matchesSubmission(details: SubmissionRequest, rules: readonly SubmissionRule[] = DEFAULT_SUBMISSION_RULES): boolean {
  const url = parseUrl(details?.url);
  if (!url) return false;
  const status = details.statusCode;
  if (typeof status !== 'number' || !Number.isFinite(status) || status < 200 || status > 399) return false;
  return rules.some((rule) => rule.method === details.method && rule.pathPattern.test(url.pathname));
}

/** Calls `onMatch` when the request matches a rule (see `matchesSubmission`). */
export function handleSubmissionCompleted(
  details: SubmissionRequest,
  rules: readonly SubmissionRule[],
  onMatch: () => void,
): void {
  if (matchesSubmission(details, rules)) onMatch();
}

export interface RecognitionGuardPorts {
  isRecordingActive(): boolean;
  onSkipped?(): void;
  onDispatched?(): void;
  onProceed(): void;
}

/** A function that proceeds only while a recording is active. */
export function makeRecognitionGuard(ports: RecognitionGuardPorts): () => void {
  return () => {
    if (ports.isRecordingActive()) {
      ports.onDispatched?.();
      ports.onProceed();
    } else {
      ports.onSkipped?.();
    }
  };
}

export type SubmissionRecognitionDecision = 'dispatch' | 'diagnose-only';

/** A submission recognised during a recording error stop is only diagnosed. */
export function decideSubmissionRecognition(recordingErrorAttemptId: string | null): SubmissionRecognitionDecision {
  return recordingErrorAttemptId === null ? 'dispatch' : 'diagnose-only';
}

export interface RecognitionFacts {
  allowedOrigin: string | null | undefined;
  /** Whether a recording view exists. */
  recordingActive: boolean;
  /** The attempt manager's error-stopping attempt, or null. */
  recordingErrorAttemptId: string | null;
  /** Wall-clock time in ms, read when the request is offered. */
  nowMs: number;
}

export interface RecognitionLogLine {
  level: 'log' | 'warn';
  message: string;
  details?: Record<string, unknown>;
}

export type RecognitionOutcome =
  | { kind: 'ignored'; lines: [] }
  | { kind: 'not-active'; lines: RecognitionLogLine[] }
  | { kind: 'diagnosed'; lines: RecognitionLogLine[]; attemptId: string; recognizedAt: string }
  | { kind: 'dispatch'; lines: RecognitionLogLine[]; recognizedAt: string };

function onAllowedOrigin(url: string, allowedOrigin: string | null | undefined): boolean {
  const allowed = normalizeOrigin(allowedOrigin ?? null);
  const parsed = parseUrl(url);
  if (!allowed || !parsed) return false;
  return normalizeOrigin(parsed.origin) === allowed;
}

/**
 * What one answered request means for the submission flow. Only a submission
 * on the allowed origin counts: a request to another host never stops the
 * recording. A "dispatch" outcome asks the caller to keep `recognizedAt` as the
 * pending recognition time and dispatch "submissionRecognized".
 */
export function decideRecognitionStep(
  details: SubmissionRequest,
  eventType: SubmissionEventType,
  facts: RecognitionFacts,
  rules: readonly SubmissionRule[] = DEFAULT_SUBMISSION_RULES,
): RecognitionOutcome {
  if (!matchesSubmission(details, rules) || !onAllowedOrigin(details.url, facts.allowedOrigin)) return { kind: 'ignored', lines: [] };
  const viaRedirect = eventType === 'beforeRedirect';
  if (!facts.recordingActive) {
    return {
      kind: 'not-active',
      lines: [
        {
          level: 'log',
          message: viaRedirect
            ? '[QVN][flow] submit recognized (via redirect) but recording is not active; ignoring'
            : '[QVN][flow] submit recognized but recording is not active; ignoring',
        },
      ],
    };
  }
  const matched: RecognitionLogLine = {
    level: 'log',
    message: viaRedirect
      ? '[QVN][submit] MATCHED (via redirect) — dispatching submissionRecognized'
      : '[QVN][submit] MATCHED — dispatching submissionRecognized',
  };
  const recognizedAt = new Date(facts.nowMs).toISOString();
  const attemptId = facts.recordingErrorAttemptId;
  if (attemptId !== null && decideSubmissionRecognition(attemptId) === 'diagnose-only') {
    return {
      kind: 'diagnosed',
      attemptId,
      recognizedAt,
      lines: [
        matched,
        {
          level: 'warn',
          message: '[QVN][recording-error] submission recognized during recording error stop',
          details: { attemptId, recognizedAt },
        },
      ],
    };
  }
  return { kind: 'dispatch', recognizedAt, lines: [matched] };
}
