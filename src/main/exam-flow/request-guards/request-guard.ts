// The request guard of the site session: the last line of the quiz-entry gate.
// Every request of the site view passes its before-request hook, which answers
// at once from values at hand (the stored snapshot, the blacklist readiness,
// the recording attempt's state) and never waits for a scan, a server call or
// a dialog. A blocked take POST is cancelled and the site view goes back to the
// quiz show page; only an access-code entry without a live recording explains
// itself in a dialog, started after the answer. The detectors of the site's
// traffic are installed on the same session first.
import type { BeforeRequestResult, RequestDetails } from '../../../platform/ports.ts';
import { DEFAULT_UI_LOCALE, type UiLocale } from '../../../shared/locale.ts';
import type { AttemptContext, QuizEntryDecision, QuizEntryStateSnapshot } from '../../../shared/quiz-entry.ts';
import type { ConfirmDialogOptions } from '../../../shared/confirm-dialog.ts';
import { createInitialApplicationBlacklistReadinessSnapshot, type ApplicationBlacklistReadinessSnapshot } from '../../lockdown/index.ts';
import {
  buildAccessCodeEntryRecordingBlockDialogOptions,
  decideQuizEntryRequestGate,
  isQuizTakeRequestUrl,
  type RecordingLiveness,
} from '../quiz-entry/quiz-entry-decision.ts';
import { buildSecondaryGateLog, type LogGateDecision } from '../quiz-entry/quiz-entry-gate-log.ts';
import { registerSubmissionAndLoginBoundaryDetectors, type RequestDetectorPorts, type SiteRequestHooks } from './request-detectors.ts';

export interface MainSessionRequestGuardPorts extends RequestDetectorPorts {
  webRequest: SiteRequestHooks;
  getCurrentUrl(): string | null;
  getUserId(): number | null;
  getQvnSessionTokenFingerprint(): string | null;
  getSnapshot(): QuizEntryStateSnapshot | null;
  getBlacklistReadinessSnapshot?: () => ApplicationBlacklistReadinessSnapshot | null | undefined;
  isReadyToTake(attemptContext: AttemptContext): boolean;
  isRecordingLiveForAccessCodeEntry(attemptContext: AttemptContext): RecordingLiveness;
  effects: {
    loadQuizShow(url: string): void;
    logGateDecision: LogGateDecision;
    logRequestDiagnostic(details: RequestDetails): void;
    showBlockedDialog(options: ConfirmDialogOptions): Promise<unknown>;
    getUiLocale(): UiLocale;
  };
  logger?: { warn(...args: unknown[]): void };
}

/** The reader's value; one that throws counts as absent. */
function read<T>(reader: (() => T) | undefined, absent: T): T {
  if (!reader) return absent;
  try {
    return reader() ?? absent;
  } catch {
    return absent;
  }
}

const ACCESS_CODE_DENIAL = 'access_code_entry_recording_not_live';

/** The before-request hook of the guard (exported for the benchmark). */
export function createQuizEntryRequestGuardHook(ports: MainSessionRequestGuardPorts): (details: RequestDetails) => BeforeRequestResult {
  const logger = ports.logger ?? console;
  const warn = (message: string, error: unknown): void => {
    try {
      logger.warn(message, error);
    } catch {
      // Nothing more to tell.
    }
  };
  const attempt = (name: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      warn(`[QVN][quiz-entry-gate] ${name} failed`, error);
    }
  };

  return (details) => {
    const url = details?.url;
    const snapshot = read(() => ports.getSnapshot(), null);
    let decision: QuizEntryDecision;
    try {
      decision = decideQuizEntryRequestGate({
        url,
        method: details.method,
        resourceType: details.resourceType,
        allowedOrigin: read(() => ports.getAllowedOrigin() ?? null, null),
        currentUrl: read(() => ports.getCurrentUrl(), null),
        userId: read(() => ports.getUserId(), null),
        qvnSessionTokenFingerprint: read(() => ports.getQvnSessionTokenFingerprint(), null),
        snapshot,
        // Unreadable: the readiness of a blacklist without a policy.
        blacklistReadiness: read(ports.getBlacklistReadinessSnapshot, null) ?? createInitialApplicationBlacklistReadinessSnapshot(),
        isReadyToTake: (context) => ports.isReadyToTake(context),
        isRecordingLiveForAccessCodeEntry: (context) => ports.isRecordingLiveForAccessCodeEntry(context),
      });
    } catch (error) {
      // Not reached by the pure gate; should it ever fail, a take POST does not pass unjudged.
      warn('[QVN][quiz-entry-gate] request gate failed', error);
      return { cancel: details?.method === 'POST' && isQuizTakeRequestUrl(url) };
    }

    if (isQuizTakeRequestUrl(url)) attempt('gate log', () => ports.effects.logGateDecision(buildSecondaryGateLog(snapshot, decision)));

    if (decision.action === 'block') {
      const redirectUrl = decision.redirectUrl;
      if (typeof redirectUrl === 'string') attempt('loadQuizShow', () => ports.effects.loadQuizShow(redirectUrl));
      if (decision.reason === ACCESS_CODE_DENIAL) {
        // Started after the answer, and never waited for.
        void Promise.resolve()
          .then(() => {
            const locale = read(() => ports.effects.getUiLocale(), DEFAULT_UI_LOCALE);
            return ports.effects.showBlockedDialog(buildAccessCodeEntryRecordingBlockDialogOptions(locale === 'en' ? 'en' : 'ko'));
          })
          .catch((error: unknown) => warn('[QVN][quiz-entry-gate] access code entry dialog failed', error));
      }
      return { cancel: true };
    }
    attempt('request diagnostic', () => ports.effects.logRequestDiagnostic(details));
    return { cancel: false };
  };
}

/** Installs the detectors, then the request guard, on the site session. */
export function initializeMainSessionRequestGuards(ports: MainSessionRequestGuardPorts): void {
  registerSubmissionAndLoginBoundaryDetectors(ports.webRequest, ports, ports.logger);
  ports.webRequest.setBeforeRequestHook(createQuizEntryRequestGuardHook(ports));
}
