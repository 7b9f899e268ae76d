// What the exam site's quiz page says about the quiz at hand, as it travels from
// the site page to the main process: the two state candidates, the click-time
// gate request, the decision every quiz-entry gate answers, and which bridge
// methods a document of the site may use. The validators and parsers run on both
// sides; a payload is checked again where it arrives even when the sender built
// it with the same code. Nothing here throws or keeps state.
import { normalizeOrigin } from './origins.ts';

// ---------------------------------------------------------------- value rules

/** A whole number from 1 to 2^53 - 1; a numeric text is not an id. */
export function isQuizEntryId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

export type TriState = boolean | 'unknown';

export function isTriState(value: unknown): value is TriState {
  return value === true || value === false || value === 'unknown';
}

/** Longest origin text accepted from a page; real origins are far shorter. */
export const MAX_ORIGIN_TEXT_LENGTH = 2048;
/** Longest address accepted in a gate request. */
export const MAX_GATE_URL_LENGTH = 8192;

/** Text that `normalizeOrigin` accepts (an http or https URL with a host), of a sane length. */
export function isOriginText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_ORIGIN_TEXT_LENGTH && normalizeOrigin(value) !== null;
}

const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * An ISO-8601 date and time with a zone (the bridge writes UTC with milliseconds
 * and "Z"). The calendar must be real: the 30th of February is not an instant,
 * even though the date parser would roll it over into March.
 */
export function isInstantText(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = INSTANT.exec(value);
  if (!match) return false;
  if (!Number.isFinite(Date.parse(value))) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? '0')) as number[];
  const calendar = new Date(Date.UTC(year!, month! - 1, day!, hour!, minute!, second!));
  return (
    calendar.getUTCFullYear() === year &&
    calendar.getUTCMonth() === month! - 1 &&
    calendar.getUTCDate() === day &&
    calendar.getUTCHours() === hour &&
    calendar.getUTCMinutes() === minute
  );
}

/** A plain record: not null, not a list. */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record's own field, never one inherited through its prototype. */
function own(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function oneOf<T extends string>(allowed: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value);
}

// ---------------------------------------------------------------- records

export const REQUIREMENT_LEVELS = ['required', 'not_required', 'unknown'] as const;
export type RequirementLevel = (typeof REQUIREMENT_LEVELS)[number];

export const REQUIREMENT_SOURCES = ['canvas-env-static', 'canvas-env-main-world-fallback', 'unknown'] as const;
export type RequirementSource = (typeof REQUIREMENT_SOURCES)[number];

export const CANVAS_CONSISTENCIES = ['consistent', 'inconsistent', 'not_comparable', 'unreadable'] as const;
export type CanvasConsistency = (typeof CANVAS_CONSISTENCIES)[number];

export const PREP_SOURCES = ['qz-prep-data-attributes', 'unknown'] as const;
export type PrepSource = (typeof PREP_SOURCES)[number];

/** The quiz, the user and the site of a quiz at hand. */
export interface ExamContext {
  origin: string;
  courseId: number;
  quizId: number;
  userId: number;
}

/** An exam context without its origin: the key of a recording attempt and the context of a decision. */
export interface AttemptContext {
  courseId: number;
  quizId: number;
  userId: number;
}

/** What the quiz show page's inline script says. */
export interface QuizRequirementStateCandidate {
  origin: string;
  courseId: number;
  quizId: number;
  lockdownRequirement: RequirementLevel;
  hasAccessCode: TriState;
  source: RequirementSource;
  canvasConsistency: CanvasConsistency;
  observedAt: string;
}

/** What the quiz-preparation element says. */
export interface QzPrepStateCandidate {
  origin: string;
  courseId: number;
  quizId: number;
  prepRendered: true;
  aiProctoringRequirement: RequirementLevel;
  lockdownBrowserRequired: TriState;
  aiPanelRendered: boolean;
  qvnSessionMissing: TriState;
  source: PrepSource;
  observedAt: string;
}

export type QuizEntryStatePublishPayload =
  | { type: 'quizRequirement'; candidate: QuizRequirementStateCandidate }
  | { type: 'qzPrep'; candidate: QzPrepStateCandidate };

export type QuizEntryEventType = 'click' | 'submit';

/** The click-time gate request of the quiz show page. */
export interface QuizEntryMainGateRequest {
  eventType: QuizEntryEventType;
  targetUrl: string;
  currentUrl: string;
  requirementCandidate?: QuizRequirementStateCandidate;
  prepCandidate?: QzPrepStateCandidate;
}

/** Who asks, read from the main process at the moment of use. */
export interface QuizEntryRuntimeIdentity {
  origin: string | null;
  userId: number | null;
  qvnSessionTokenFingerprint: string | null;
}

/** The key under which quiz state is stored. */
export interface QuizEntryIdentity {
  origin: string;
  userId: number;
  courseId: number;
  quizId: number;
  qvnSessionTokenFingerprint: string | null;
}

interface HalfIdentity {
  userId: number;
  qvnSessionTokenFingerprint: string | null;
}

export type QuizRequirementHalf = QuizRequirementStateCandidate & HalfIdentity;
export type QzPrepHalf = QzPrepStateCandidate & HalfIdentity;

/** The latest state of the quiz at hand; at least one half is present. */
export interface QuizEntryStateSnapshot {
  identity: QuizEntryIdentity;
  requirement: QuizRequirementHalf | null;
  prep: QzPrepHalf | null;
}

export type QuizEntryAction = 'allow' | 'block' | 'ignore';

export type QuizEntryReason =
  | 'recording_ready_to_take'
  | 'access_code_entry_recording_live'
  | 'lockdown_not_required'
  | 'qvn_only_prep_satisfied'
  | 'snapshot_missing_or_context_mismatch'
  | 'ai_required_recording_not_ready'
  | 'access_code_entry_recording_not_live'
  | 'qvn_session_fingerprint_missing'
  | 'qvn_session_missing_or_unknown'
  | 'ai_requirement_unknown'
  | 'qz_prep_missing'
  | 'canvas_lockdown_unknown'
  | 'not_quiz_take_entry'
  | 'missing_user_id'
  | 'not_same_quiz_show_context'
  | 'blacklist_detected'
  | 'blacklist_detected_not_cleared'
  | 'blacklist_not_ready'
  | 'unauthorized_sender'
  | 'origin_mismatch'
  | 'invalid_payload'
  | 'invalid_candidate'
  | 'runtime_context_mismatch'
  | 'malformed_main_gate_response'
  | 'main_gate_invoke_failed';

/** The answer of every quiz-entry gate. */
export interface QuizEntryDecision {
  action: QuizEntryAction;
  /** One of `QuizEntryReason`; a reply read from the main process may carry any text. */
  reason: string;
  context?: AttemptContext;
  redirectUrl?: string;
  accessCodeEntry?: { denial: string | null };
}

export type QuizEntryPublishRejection = 'invalid_candidate' | 'missing_identity' | 'origin_mismatch';

export type QuizEntryPublishResult =
  | { status: 'stored'; snapshot: QuizEntryStateSnapshot }
  | { status: 'rejected'; reason: QuizEntryPublishRejection };

export type QuizEntryParseRejection = 'invalid_payload' | 'invalid_candidate';

export type QuizEntryParseResult<T> =
  | { status: 'accepted'; value: T }
  | { status: 'rejected'; reason: QuizEntryParseRejection };

// ---------------------------------------------------------------- validators

/** Runs a check over a value from outside; a value that throws while being read is simply invalid. */
function safely(check: () => boolean): boolean {
  try {
    return check();
  } catch {
    return false;
  }
}

export function isValidQuizRequirementStateCandidate(value: unknown): value is QuizRequirementStateCandidate {
  return safely(
    () =>
      isRecord(value) &&
      isOriginText(own(value, 'origin')) &&
      isQuizEntryId(own(value, 'courseId')) &&
      isQuizEntryId(own(value, 'quizId')) &&
      oneOf(REQUIREMENT_LEVELS, own(value, 'lockdownRequirement')) &&
      oneOf(REQUIREMENT_SOURCES, own(value, 'source')) &&
      oneOf(CANVAS_CONSISTENCIES, own(value, 'canvasConsistency')) &&
      isTriState(own(value, 'hasAccessCode')) &&
      isInstantText(own(value, 'observedAt')),
  );
}

export function isValidQzPrepStateCandidate(value: unknown): value is QzPrepStateCandidate {
  return safely(
    () =>
      isRecord(value) &&
      isOriginText(own(value, 'origin')) &&
      isQuizEntryId(own(value, 'courseId')) &&
      isQuizEntryId(own(value, 'quizId')) &&
      own(value, 'prepRendered') === true &&
      oneOf(REQUIREMENT_LEVELS, own(value, 'aiProctoringRequirement')) &&
      oneOf(PREP_SOURCES, own(value, 'source')) &&
      isTriState(own(value, 'lockdownBrowserRequired')) &&
      isTriState(own(value, 'qvnSessionMissing')) &&
      typeof own(value, 'aiPanelRendered') === 'boolean' &&
      isInstantText(own(value, 'observedAt')),
  );
}

/** The candidate's own fields of its record, nothing else (extra fields of a page are not carried on). */
export function copyRequirementCandidate(candidate: QuizRequirementStateCandidate): QuizRequirementStateCandidate {
  return {
    origin: candidate.origin,
    courseId: candidate.courseId,
    quizId: candidate.quizId,
    lockdownRequirement: candidate.lockdownRequirement,
    hasAccessCode: candidate.hasAccessCode,
    source: candidate.source,
    canvasConsistency: candidate.canvasConsistency,
    observedAt: candidate.observedAt,
  };
}

export function copyPrepCandidate(candidate: QzPrepStateCandidate): QzPrepStateCandidate {
  return {
    origin: candidate.origin,
    courseId: candidate.courseId,
    quizId: candidate.quizId,
    prepRendered: true,
    aiProctoringRequirement: candidate.aiProctoringRequirement,
    lockdownBrowserRequired: candidate.lockdownBrowserRequired,
    aiPanelRendered: candidate.aiPanelRendered,
    qvnSessionMissing: candidate.qvnSessionMissing,
    source: candidate.source,
    observedAt: candidate.observedAt,
  };
}

// ---------------------------------------------------------------- request parsers

function rejected<T>(reason: QuizEntryParseRejection): QuizEntryParseResult<T> {
  return { status: 'rejected', reason };
}

/** A message of "qvn:quiz-entry-state.publish". */
export function parseQuizEntryStatePublishRequest(value: unknown): QuizEntryParseResult<QuizEntryStatePublishPayload> {
  try {
    if (!isRecord(value)) return rejected('invalid_payload');
    const type = own(value, 'type');
    const candidate = own(value, 'candidate');
    if (type === 'quizRequirement') {
      if (!isValidQuizRequirementStateCandidate(candidate)) return rejected('invalid_candidate');
      return { status: 'accepted', value: { type, candidate } };
    }
    if (type === 'qzPrep') {
      if (!isValidQzPrepStateCandidate(candidate)) return rejected('invalid_candidate');
      return { status: 'accepted', value: { type, candidate } };
    }
    return rejected('invalid_payload');
  } catch {
    return rejected('invalid_payload');
  }
}

/** An absolute http or https address of a sane length. */
function isWebUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_GATE_URL_LENGTH) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A request of "qvn:quiz-entry-main-gate.evaluate"; the accepted value has exactly its five fields. */
export function parseQuizEntryMainGateRequest(value: unknown): QuizEntryParseResult<QuizEntryMainGateRequest> {
  try {
    if (!isRecord(value)) return rejected('invalid_payload');
    const eventType = own(value, 'eventType');
    const targetUrl = own(value, 'targetUrl');
    const currentUrl = own(value, 'currentUrl');
    if ((eventType !== 'click' && eventType !== 'submit') || !isWebUrl(targetUrl) || !isWebUrl(currentUrl)) {
      return rejected('invalid_payload');
    }
    // A field that is missing or undefined is absent; null is a value and fails.
    const requirementCandidate = own(value, 'requirementCandidate');
    const prepCandidate = own(value, 'prepCandidate');
    if (requirementCandidate !== undefined && !isValidQuizRequirementStateCandidate(requirementCandidate)) {
      return rejected('invalid_candidate');
    }
    if (prepCandidate !== undefined && !isValidQzPrepStateCandidate(prepCandidate)) return rejected('invalid_candidate');
    const request: QuizEntryMainGateRequest = { eventType, targetUrl, currentUrl };
    if (requirementCandidate !== undefined) request.requirementCandidate = requirementCandidate;
    if (prepCandidate !== undefined) request.prepCandidate = prepCandidate;
    return { status: 'accepted', value: request };
  } catch {
    return rejected('invalid_payload');
  }
}

// ---------------------------------------------------------------- decision normaliser

function readAttemptContext(value: unknown): AttemptContext | null {
  if (!isRecord(value)) return null;
  const courseId = own(value, 'courseId');
  const quizId = own(value, 'quizId');
  const userId = own(value, 'userId');
  if (!isQuizEntryId(courseId) || !isQuizEntryId(quizId) || !isQuizEntryId(userId)) return null;
  return { courseId, quizId, userId };
}

const MALFORMED_REPLY: QuizEntryDecision = Object.freeze({ action: 'block', reason: 'malformed_main_gate_response' });

/** A well-formed decision made from the click-time gate's reply as the page received it. */
export function normalizeQuizEntryDecision(value: unknown): QuizEntryDecision {
  try {
    if (!isRecord(value)) return { ...MALFORMED_REPLY };
    const reason = own(value, 'reason');
    if (typeof reason !== 'string') return { ...MALFORMED_REPLY };
    const action = own(value, 'action');
    const context = readAttemptContext(own(value, 'context'));
    if (action === 'allow') {
      return context ? { action: 'allow', reason, context } : { ...MALFORMED_REPLY };
    }
    if (action === 'block') {
      const decision: QuizEntryDecision = { action: 'block', reason };
      if (context) decision.context = context;
      const redirectUrl = own(value, 'redirectUrl');
      if (typeof redirectUrl === 'string') decision.redirectUrl = redirectUrl;
      return decision;
    }
    if (action === 'ignore') return { action: 'ignore', reason };
    return { ...MALFORMED_REPLY };
  } catch {
    return { ...MALFORMED_REPLY };
  }
}

// ---------------------------------------------------------------- quiz paths and the bridge surface

/** "/courses/" digits "/quizzes/" digits, with at most one trailing slash. */
const QUIZ_SHOW_PATH = /^\/courses\/(\d+)\/quizzes\/(\d+)\/?$/;

/** True for a quiz show path. Only the form is tested; ids that are no ids are refused by `extractQuizContext`. */
export function isQuizPrepPath(pathname: unknown): boolean {
  return typeof pathname === 'string' && QUIZ_SHOW_PATH.test(pathname);
}

export interface QuizPathContext {
  courseId: number;
  quizId: number;
}

/**
 * The course and quiz of a quiz show address, or null: also for an address that
 * does not parse, and for ids outside 1 to 2^53 - 1 (a longer digit run would
 * be read as a different number). The origin is not tested.
 */
export function extractQuizContext(url: unknown): QuizPathContext | null {
  if (typeof url !== 'string' || url === '') return null;
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return null;
  }
  const match = QUIZ_SHOW_PATH.exec(pathname);
  if (!match) return null;
  const courseId = Number(match[1]);
  const quizId = Number(match[2]);
  if (!isQuizEntryId(courseId) || !isQuizEntryId(quizId)) return null;
  return { courseId, quizId };
}

export type QvnBridgeMethod =
  | 'loginHandshake'
  | 'openStudentCameraCheck'
  | 'startRecording'
  | 'onRecordingReset'
  | 'openEnvCheck'
  | 'openExamWaiting';

export const LOGIN_BRIDGE_SURFACE: readonly QvnBridgeMethod[] = Object.freeze(['loginHandshake']);
export const QUIZ_SHOW_BRIDGE_SURFACE: readonly QvnBridgeMethod[] = Object.freeze([
  'openStudentCameraCheck',
  'startRecording',
  'onRecordingReset',
  'openEnvCheck',
  'openExamWaiting',
]);

const LOGIN_PATH = /^\/palvora\/login(\/|$)/;
const TWO_FACTOR_CALLBACK_PATH = '/palvora/google2fa/login/callback';

export interface QvnBridgeSurfaceInput {
  origin: string | null | undefined;
  pathname: string | null | undefined;
  allowedOrigin: string | null | undefined;
}

/** The bridge methods that a document of the site may use, in order; none off the allowed origin. */
export function decideQvnBridgeSurface(input: QvnBridgeSurfaceInput): QvnBridgeMethod[] {
  if (!isRecord(input)) return [];
  const origin = typeof input.origin === 'string' ? normalizeOrigin(input.origin) : null;
  const allowed = typeof input.allowedOrigin === 'string' ? normalizeOrigin(input.allowedOrigin) : null;
  if (origin === null || allowed === null || origin !== allowed) return [];
  const pathname = input.pathname;
  if (typeof pathname !== 'string') return [];
  if (LOGIN_PATH.test(pathname) || pathname === TWO_FACTOR_CALLBACK_PATH) return [...LOGIN_BRIDGE_SURFACE];
  if (isQuizPrepPath(pathname)) return [...QUIZ_SHOW_BRIDGE_SURFACE];
  return [];
}

// ---------------------------------------------------------------- log summaries

export type StatePublishSummary =
  | {
      type: 'quizRequirement';
      origin: string;
      courseId: number;
      quizId: number;
      lockdownRequirement: RequirementLevel;
      hasAccessCode: TriState;
      source: RequirementSource;
      canvasConsistency: CanvasConsistency;
    }
  | {
      type: 'qzPrep';
      origin: string;
      courseId: number;
      quizId: number;
      aiProctoringRequirement: RequirementLevel;
      lockdownBrowserRequired: TriState;
      source: PrepSource;
    };

/** The fields of an accepted publish that the gate log may use. */
export function summarizeStatePublishPayload(payload: QuizEntryStatePublishPayload): StatePublishSummary {
  if (payload.type === 'quizRequirement') {
    const c = payload.candidate;
    return {
      type: 'quizRequirement',
      origin: c.origin,
      courseId: c.courseId,
      quizId: c.quizId,
      lockdownRequirement: c.lockdownRequirement,
      hasAccessCode: c.hasAccessCode,
      source: c.source,
      canvasConsistency: c.canvasConsistency,
    };
  }
  const c = payload.candidate;
  return {
    type: 'qzPrep',
    origin: c.origin,
    courseId: c.courseId,
    quizId: c.quizId,
    aiProctoringRequirement: c.aiProctoringRequirement,
    lockdownBrowserRequired: c.lockdownBrowserRequired,
    source: c.source,
  };
}

export interface MainGateRequestSummary {
  eventType: QuizEntryEventType;
  targetUrl: string;
  currentUrl: string;
  hasRequirementCandidate: boolean;
  hasPrepCandidate: boolean;
  requirementCandidate?: { lockdownRequirement: RequirementLevel; source: RequirementSource; canvasConsistency: CanvasConsistency };
  prepCandidate?: { aiProctoringRequirement: RequirementLevel; lockdownBrowserRequired: TriState; source: PrepSource };
}

/** The fields of an accepted gate request that the gate log may use (its addresses never reach a log line). */
export function summarizeMainGateRequest(request: QuizEntryMainGateRequest): MainGateRequestSummary {
  const summary: MainGateRequestSummary = {
    eventType: request.eventType,
    targetUrl: request.targetUrl,
    currentUrl: request.currentUrl,
    hasRequirementCandidate: request.requirementCandidate !== undefined,
    hasPrepCandidate: request.prepCandidate !== undefined,
  };
  const requirement = request.requirementCandidate;
  if (requirement !== undefined) {
    summary.requirementCandidate = {
      lockdownRequirement: requirement.lockdownRequirement,
      source: requirement.source,
      canvasConsistency: requirement.canvasConsistency,
    };
  }
  const prep = request.prepCandidate;
  if (prep !== undefined) {
    summary.prepCandidate = {
      aiProctoringRequirement: prep.aiProctoringRequirement,
      lockdownBrowserRequired: prep.lockdownBrowserRequired,
      source: prep.source,
    };
  }
  return summary;
}
