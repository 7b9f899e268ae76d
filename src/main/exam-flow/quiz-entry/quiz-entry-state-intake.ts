// The quiz-entry state intake: receives what the exam-site bridge publishes from
// the quiz show page on "qvn:quiz-entry-state.publish" and stores it under the
// runtime identity of the moment. A message from another page or from a frame
// off the allowed origin is dropped without a gate-log line; everything else
// leaves exactly one line. No reply is ever sent, and each message is handled
// to the end before the next, so publishes are stored in arrival order.
import type { ChannelMessageEvent, MessageSender, OneWayHandler, Unsubscribe } from '../../../platform/ports.ts';
import { TO_MAIN, type OneWayChannelName } from '../../../shared/channels.ts';
import { parseQuizEntryStatePublishRequest, summarizeStatePublishPayload } from '../../../shared/quiz-entry.ts';
import type { QuizEntryPublishResult } from '../../../shared/quiz-entry.ts';
import { buildMalformedStatePublishLog, buildStatePublishLog } from './quiz-entry-gate-log.ts';
import type { LogGateDecision } from './quiz-entry-gate-log.ts';
import { readQuizEntryRuntimeIdentity } from './quiz-entry-identity.ts';
import type { QuizEntryRuntimeIdentityProvider } from './quiz-entry-identity.ts';
import type { QuizEntryStateStore } from './quiz-entry-state-store.ts';

export const QUIZ_ENTRY_STATE_PUBLISH_CHANNEL = TO_MAIN.qvnQuizEntryStatePublish satisfies OneWayChannelName;

/** The part of the main process's channel registry the intake needs. */
export interface OneWayChannelRegistry {
  on(channel: string, handler: OneWayHandler): Unsubscribe | void;
}

export interface QuizEntryStateIpcOptions {
  registry: OneWayChannelRegistry;
  stateStore: QuizEntryStateStore;
  runtimeIdentityProvider: QuizEntryRuntimeIdentityProvider;
  /** True when the sending page may publish (the current site view only). */
  isAuthorizedSender(sender: MessageSender): boolean;
  /** True when the sending frame is on the allowed origin. */
  validateSenderOrigin(event: ChannelMessageEvent): boolean;
  logGateDecision: LogGateDecision;
  /** Called when the site reports an AI-proctored quiz, whatever the store then answers. */
  onProctoredExamObserved?: () => void;
  /** Where the intake reports a failing collaborator; the process console when absent. */
  logger?: { warn(...args: unknown[]): void };
}

function passes(check: () => boolean): boolean {
  try {
    return check() === true;
  } catch {
    return false;
  }
}

/** Builds the handler of one publish message (the registration below installs it). */
export function createQuizEntryStatePublishHandler(options: Omit<QuizEntryStateIpcOptions, 'registry'>): OneWayHandler {
  const logger = options.logger ?? console;
  const warn = (message: string, error: unknown): void => {
    try {
      logger.warn(message, error);
    } catch {
      // Nothing more to tell.
    }
  };

  return (event, payload) => {
    if (!passes(() => options.isAuthorizedSender(event?.sender))) return;
    if (!passes(() => options.validateSenderOrigin(event))) return;
    const runtime = readQuizEntryRuntimeIdentity(options.runtimeIdentityProvider);
    const parsed = parseQuizEntryStatePublishRequest(payload);
    if (parsed.status === 'rejected') {
      options.logGateDecision(buildMalformedStatePublishLog(runtime, parsed.reason));
      return;
    }
    const request = parsed.value;
    if (request.type === 'qzPrep' && request.candidate.aiProctoringRequirement === 'required' && options.onProctoredExamObserved) {
      try {
        options.onProctoredExamObserved();
      } catch (error) {
        warn('[QVN][quiz-entry] proctored-exam notice failed:', error);
      }
    }
    let result: QuizEntryPublishResult;
    try {
      result =
        request.type === 'quizRequirement'
          ? options.stateStore.publishRequirement({ candidate: request.candidate, runtime })
          : options.stateStore.publishPrep({ candidate: request.candidate, runtime });
    } catch (error) {
      // The store answers with results; should it fail anyway, the publish counts as refused.
      warn('[QVN][quiz-entry] state store failed:', error);
      result = { status: 'rejected', reason: 'invalid_candidate' };
    }
    options.logGateDecision(buildStatePublishLog(summarizeStatePublishPayload(request), runtime, result));
  };
}

/** Registers the state intake on its one-way channel. */
export function registerQuizEntryStateIpcHandlers(options: QuizEntryStateIpcOptions): void {
  options.registry.on(QUIZ_ENTRY_STATE_PUBLISH_CHANNEL, createQuizEntryStatePublishHandler(options));
}
