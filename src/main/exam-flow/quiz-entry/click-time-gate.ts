// The click-time gate: the quiz show page holds back the click that would open
// the take page and asks here whether the start may go on. The gate checks who
// asks, merges the quiz state sent with the click into the store, applies the
// decision table and the application blacklist's quiz-entry gate, writes the
// gate log and, for a block, explains it in a dialog before it replies. It
// navigates nowhere: the page acts only on an allow, and the request guard
// judges the resulting POST once more. Requests are not serialised; each rests
// on the snapshot taken after its own merge.
import type { ChannelMessageEvent, MessageSender, RequestHandler, Unsubscribe } from '../../../platform/ports.ts';
import { TO_MAIN, type RequestChannelName } from '../../../shared/channels.ts';
import { DEFAULT_UI_LOCALE, localizeAll, type UiLocale } from '../../../shared/locale.ts';
import { parseQuizEntryMainGateRequest, summarizeMainGateRequest } from '../../../shared/quiz-entry.ts';
import type { AttemptContext, QuizEntryDecision } from '../../../shared/quiz-entry.ts';
import type { ConfirmDialogOptions } from '../../../shared/confirm-dialog.ts';
import {
  combineBlacklistDecisionWithQuizEntryDecision,
  type ApplicationBlacklistDecision,
  type ApplicationBlacklistReadinessSnapshot,
} from '../../lockdown/index.ts';
import { evaluateQuizEntryPolicy, isQuizTakeRequestUrl, snapshotMatchesRequest } from './quiz-entry-decision.ts';
import { buildMainGateLog, buildMalformedMainGateLog, type LogGateDecision } from './quiz-entry-gate-log.ts';
import { readQuizEntryRuntimeIdentity, type QuizEntryRuntimeIdentityProvider } from './quiz-entry-identity.ts';
import type { QuizEntryStateStore } from './quiz-entry-state-store.ts';
import {
  QUIZ_ENTRY_PREPARATION_STATE_RETRY_DIALOG_TEXT,
  QUIZ_ENTRY_READINESS_BLOCK_DIALOG_TEXT,
  type QuizEntryDialogText,
} from './quiz-entry-texts.ts';
import { currentUrlIsSameQuizShow, parseQuizTakeEntryContext } from './quiz-entry-urls.ts';

export const QUIZ_ENTRY_MAIN_GATE_CHANNEL = TO_MAIN.qvnQuizEntryMainGateEvaluate satisfies RequestChannelName;

/** The application blacklist's verdict on a quiz entry: "block" replaces the quiz-entry decision. */
export type QuizEntryBlacklistDecision = ApplicationBlacklistDecision;

/** What the quiz-entry gates ask of the application blacklist. */
export interface QuizEntryBlacklistPort {
  /** The last recorded readiness, without scanning (the request guard's reader). */
  getReadinessSnapshot(): ApplicationBlacklistReadinessSnapshot | null;
  /** The quiz-entry evaluation: may scan, ask the student and end applications. */
  evaluateForQuizEntry(context: AttemptContext, quizShowUrl: string): Promise<QuizEntryBlacklistDecision>;
}

export type ShowBlockedDialog = (options: ConfirmDialogOptions) => Promise<unknown>;

interface GateLogger {
  warn(...args: unknown[]): void;
}

const RETRY_REASONS: ReadonlySet<string> = new Set([
  'snapshot_missing_or_context_mismatch',
  'not_same_quiz_show_context',
  'invalid_payload',
  'invalid_candidate',
  'qz_prep_missing',
  'not_quiz_take_entry',
  'qvn_session_missing_or_unknown',
  'qvn_session_fingerprint_missing',
  'ai_requirement_unknown',
  'canvas_lockdown_unknown',
]);

/** The dialog a decision gets, or null (allow, ignore, the blacklist's own blocks, the sender refusals). */
export function blockedDialogTextFor(decision: QuizEntryDecision): QuizEntryDialogText | null {
  if (decision?.action !== 'block') return null;
  if (decision.reason === 'ai_required_recording_not_ready') return QUIZ_ENTRY_READINESS_BLOCK_DIALOG_TEXT;
  if (RETRY_REASONS.has(decision.reason)) return QUIZ_ENTRY_PREPARATION_STATE_RETRY_DIALOG_TEXT;
  return null;
}

function dialogOptions(text: QuizEntryDialogText, locale: UiLocale): ConfirmDialogOptions {
  const localized = localizeAll(locale, text);
  return { title: localized.title, message: localized.message, confirmLabel: localized.confirmLabel, severity: 'warning' };
}

function readLocale(getUiLocale: (() => UiLocale) | undefined): UiLocale {
  try {
    return getUiLocale?.() === 'en' ? 'en' : DEFAULT_UI_LOCALE;
  } catch {
    return DEFAULT_UI_LOCALE;
  }
}

/** Shows the dialog that the decision gets and completes when it closes; never fails. */
export async function showQuizEntryBlockedDialogIfNeeded(input: {
  decision: QuizEntryDecision;
  showBlockedDialog?: ShowBlockedDialog;
  getUiLocale?: () => UiLocale;
  logger?: GateLogger;
}): Promise<void> {
  const text = blockedDialogTextFor(input.decision);
  if (!text || !input.showBlockedDialog) return;
  try {
    await input.showBlockedDialog(dialogOptions(text, readLocale(input.getUiLocale)));
  } catch (error) {
    try {
      (input.logger ?? console).warn('[QVN][quiz-entry-gate] blocked dialog failed', error);
    } catch {
      // Nothing more to tell.
    }
  }
}

/** The part of the main process's channel registry the gate needs. */
export interface RequestChannelRegistry {
  handle(channel: string, handler: RequestHandler): Unsubscribe | void;
}

export interface QuizEntryMainGateOptions {
  stateStore: QuizEntryStateStore;
  runtimeIdentityProvider: QuizEntryRuntimeIdentityProvider;
  /** The recording attempt manager. */
  prepRecordingReadiness: { isReadyToTake(attemptContext: AttemptContext): boolean };
  /** True when the sending page may ask (the current site view only). */
  isAuthorizedSender(sender: MessageSender): boolean;
  /** True when the sending frame is on the allowed origin. */
  validateSenderOrigin(event: ChannelMessageEvent): boolean;
  logGateDecision: LogGateDecision;
  showBlockedDialog?: ShowBlockedDialog;
  blacklistGate?: Pick<QuizEntryBlacklistPort, 'evaluateForQuizEntry'>;
  getUiLocale?: () => UiLocale;
  logger?: GateLogger;
}

function passes(check: () => boolean): boolean {
  try {
    return check() === true;
  } catch {
    return false;
  }
}

/** The handler of one click-time request. */
export function createQuizEntryMainGateHandler(options: QuizEntryMainGateOptions): RequestHandler {
  const logger = options.logger ?? console;
  const dialog = (decision: QuizEntryDecision): Promise<void> =>
    showQuizEntryBlockedDialogIfNeeded({
      decision,
      ...(options.showBlockedDialog ? { showBlockedDialog: options.showBlockedDialog } : {}),
      ...(options.getUiLocale ? { getUiLocale: options.getUiLocale } : {}),
      logger,
    });
  const log = (entry: Parameters<LogGateDecision>[0]): void => {
    try {
      options.logGateDecision(entry);
    } catch (error) {
      logger.warn('[QVN][quiz-entry-gate] gate log failed', error);
    }
  };

  return async (event, payload): Promise<QuizEntryDecision> => {
    if (!passes(() => options.isAuthorizedSender(event?.sender))) return { action: 'block', reason: 'unauthorized_sender' };
    if (!passes(() => options.validateSenderOrigin(event))) return { action: 'block', reason: 'origin_mismatch' };
    const runtime = readQuizEntryRuntimeIdentity(options.runtimeIdentityProvider);

    const parsed = parseQuizEntryMainGateRequest(payload);
    if (parsed.status === 'rejected') {
      const decision: QuizEntryDecision = { action: 'block', reason: parsed.reason };
      log(buildMalformedMainGateLog(runtime, parsed.reason, decision.action));
      await dialog(decision);
      return decision;
    }
    const request = parsed.value;
    const summary = summarizeMainGateRequest(request);

    const context = parseQuizTakeEntryContext(request.targetUrl, runtime);
    if (!context) {
      const decision: QuizEntryDecision = { action: 'block', reason: 'not_quiz_take_entry' };
      // A take address without a context failed for want of a user: the student is told to retry.
      if (isQuizTakeRequestUrl(request.targetUrl)) await dialog(decision);
      return decision;
    }
    const attemptContext = { ...context.attemptContext };

    if (!currentUrlIsSameQuizShow(request.currentUrl, context)) {
      const decision: QuizEntryDecision = {
        action: 'block',
        reason: 'not_same_quiz_show_context',
        context: attemptContext,
        redirectUrl: context.quizShowUrl,
      };
      log(buildMainGateLog(summary, runtime, options.stateStore.getCurrentSnapshot(), false, decision));
      await dialog(decision);
      return decision;
    }

    const snapshot = options.stateStore.mergeClickTimeCandidates({
      ...(request.requirementCandidate !== undefined ? { requirementCandidate: request.requirementCandidate } : {}),
      ...(request.prepCandidate !== undefined ? { prepCandidate: request.prepCandidate } : {}),
      runtime,
    });
    const recordingReadyToTake =
      passes(() => options.prepRecordingReadiness.isReadyToTake({ ...attemptContext })) && snapshotMatchesRequest(snapshot, context);
    let decision = evaluateQuizEntryPolicy({ requestContext: context, snapshot, recordingReadyToTake });

    if (options.blacklistGate) {
      let verdict: QuizEntryBlacklistDecision;
      try {
        verdict = await options.blacklistGate.evaluateForQuizEntry({ ...attemptContext }, context.quizShowUrl);
      } catch (error) {
        // The blacklist could not say that no forbidden application runs: the start waits.
        logger.warn('[QVN][quiz-entry-gate] blacklist evaluation failed', error);
        verdict = { action: 'block', reason: 'blacklist_not_ready', redirectUrl: context.quizShowUrl };
      }
      decision = combineBlacklistDecisionWithQuizEntryDecision({ blacklist: verdict, quizEntry: decision, context: attemptContext });
    }

    log(buildMainGateLog(summary, runtime, snapshot, recordingReadyToTake, decision));
    await dialog(decision);
    return decision;
  };
}

/** Registers the click-time gate as the handler of "qvn:quiz-entry-main-gate.evaluate". */
export function registerQuizEntryMainGateIpcHandlers(options: QuizEntryMainGateOptions & { registry: RequestChannelRegistry }): void {
  const { registry, ...rest } = options;
  registry.handle(QUIZ_ENTRY_MAIN_GATE_CHANNEL, createQuizEntryMainGateHandler(rest));
}
