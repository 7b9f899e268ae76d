// The end of a site session on the browser's side: the session reset that
// every change of login shares, the drop of everything bound to a login, and
// the path that runs when the server has ended the session (a box, then back
// to the site selection screen, without a logout call: the server already
// closed the session or no longer knows it).
import { pickLocalized, type LocalizedText } from '../../shared/locale.ts';
import type {
  SessionBlacklistPort,
  SessionExamFlowPort,
  SessionLogger,
  SessionManagerReader,
  SessionQuizEntryPort,
  SessionRecordingPort,
  SessionSiteSelectionPort,
  SessionUiPort,
} from './session-ports.ts';
import { SESSION_END_TITLES } from './session-texts.ts';

export interface SessionEndDeps {
  logger: SessionLogger;
  getSessionManager: SessionManagerReader;
  ui: SessionUiPort;
  recording: SessionRecordingPort;
  examFlow: SessionExamFlowPort;
  quizEntry: SessionQuizEntryPort;
  blacklist: SessionBlacklistPort;
  siteSelection: SessionSiteSelectionPort;
  stopHeartbeatTimer(): void;
  /** Forgets every login context (the store's `reset`). */
  resetLoginContexts(): void;
}

export interface SessionEnd {
  handleSessionEnded(message: LocalizedText, critical?: boolean): Promise<void>;
  resetQvnSession(): void;
  invalidateAuthContext(): void;
  /** Detaches the site view, waits for a new one and loads the site selection page. */
  returnToSiteSelection(): Promise<void>;
}

export function createSessionEnd(deps: SessionEndDeps): SessionEnd {
  const { logger, ui } = deps;

  /** Runs one step; a failing step is logged and the steps after it still run. */
  function step(label: string, action: () => void): void {
    try {
      action();
    } catch (error) {
      logger.error(`[QVN] ${label} failed:`, error);
    }
  }

  async function stepAsync(label: string, action: () => Promise<unknown> | unknown): Promise<void> {
    try {
      await action();
    } catch (error) {
      logger.error(`[QVN] ${label} failed:`, error);
    }
  }

  function invalidateAuthContext(): void {
    step('recording context invalidation', () => deps.recording.invalidateAuthContext());
    step('exam-flow reset', () => deps.examFlow.resetForAuthChange());
  }

  function resetQvnSession(): void {
    step('heartbeat stop', () => deps.stopHeartbeatTimer());
    step('login context reset', () => deps.resetLoginContexts());
    invalidateAuthContext();
    step('quiz-entry session reset', () => deps.quizEntry.onQvnSessionReset());
    step('recording indicator reset', () => deps.recording.resetForSiteSessionEnd());
    const manager = deps.getSessionManager();
    if (!manager) {
      logger.log('[QVN] QVN session reset skipped (not initialized)');
      return;
    }
    manager.reset();
    logger.log('[QVN] QVN session reset');
  }

  async function returnToSiteSelection(): Promise<void> {
    step('site view removal', () => ui.removeSiteView());
    await stepAsync('site view recreation', () => ui.recreateSiteView());
    await stepAsync('site selection page load', () => ui.loadSiteSelectionPage());
  }

  async function handleSessionEnded(message: LocalizedText, critical = false): Promise<void> {
    step('camera-check view close', () => ui.closeCameraCheckViews());
    await stepAsync('recording stop', () => deps.recording.stopCurrentRecordingAndHideIndicator());
    step('session-end box', () => {
      const locale = ui.getUiLocale();
      const title = critical ? SESSION_END_TITLES.titleSecurityError : SESSION_END_TITLES.titleSessionEnded;
      ui.showMessageBox({
        type: critical ? 'error' : 'warning',
        title: pickLocalized(locale, title),
        message: pickLocalized(locale, message),
      });
    });
    step('heartbeat stop', () => deps.stopHeartbeatTimer());
    resetQvnSession();
    step('quiz-entry logout', () => deps.quizEntry.onLogout());
    step('selected site clear', () => deps.siteSelection.clearSelectedSite('force_logout_exit'));
    await stepAsync('blacklist stop', () => deps.blacklist.stop('session_dead'));
    await returnToSiteSelection();
    logger.log(`[QVN] Session terminated (critical=${critical}), redirected to site selection`);
  }

  return { handleSessionEnded, resetQvnSession, invalidateAuthContext, returnToSiteSelection };
}
