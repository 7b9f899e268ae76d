// The quiz-entry lifecycle: the stored quiz state is dropped whenever the
// identity it was stored under stops being valid. Every call clears the store,
// also when it is already empty, and writes one store-cleared entry.
import { buildStateInvalidationLog, type LogGateDecision, type QuizEntryInvalidationReason } from './quiz-entry-gate-log.ts';
import type { QuizEntryStateStore } from './quiz-entry-state-store.ts';

export interface QuizEntryNavigationLifecycle {
  onQvnSessionReset(): void;
  onSiteChanged(): void;
  onLoginHandshakeSuccess(): void;
  onLogout(): void;
}

export function createQuizEntryNavigationLifecycle(deps: {
  stateStore: Pick<QuizEntryStateStore, 'clear'>;
  logGateDecision: LogGateDecision;
}): QuizEntryNavigationLifecycle {
  const clear = (reason: QuizEntryInvalidationReason): void => {
    deps.stateStore.clear(reason);
    deps.logGateDecision(buildStateInvalidationLog(reason));
  };
  return {
    onQvnSessionReset: () => clear('session_reset'),
    onSiteChanged: () => clear('site_changed'),
    onLoginHandshakeSuccess: () => clear('user_changed'),
    onLogout: () => clear('logout'),
  };
}
