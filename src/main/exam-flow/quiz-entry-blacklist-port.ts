// The quiz-entry gates' view of the application blacklist: its readiness for
// the request guard (no scan) and its quiz-entry evaluation for the click-time
// gate. Each is read from the lockdown's blacklist at the moment of use; a
// blacklist that does not offer one yet answers as an inactive blacklist
// would: no readiness (the default, which blocks nothing) and "continue".
import type { Logger } from '../common/index.ts';
import type { QuizEntryBlacklistDecision, QuizEntryBlacklistPort } from './click-time-gate.ts';

export function createQuizEntryBlacklistPort(getBlacklist: () => object, logger: Pick<Logger, 'log'>): QuizEntryBlacklistPort {
  let noticed = false;
  const notice = (): void => {
    if (noticed) return;
    noticed = true;
    logger.log('[QVN][quiz-entry-gate] the application blacklist offers no quiz-entry gate in this build; entries continue');
  };
  const offered = (): Partial<QuizEntryBlacklistPort> => getBlacklist() as Partial<QuizEntryBlacklistPort>;
  return {
    getReadinessSnapshot: () => {
      const blacklist = offered();
      return typeof blacklist.getReadinessSnapshot === 'function' ? blacklist.getReadinessSnapshot() : null;
    },
    evaluateForQuizEntry: async (context, quizShowUrl): Promise<QuizEntryBlacklistDecision> => {
      const blacklist = offered();
      if (typeof blacklist.evaluateForQuizEntry === 'function') return blacklist.evaluateForQuizEntry(context, quizShowUrl);
      notice();
      return { action: 'continue', reason: 'blacklist_inactive' };
    },
  };
}
