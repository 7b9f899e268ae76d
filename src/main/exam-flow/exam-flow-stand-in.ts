// The exam flow as this build carries it: no quiz-entry lifecycle and no
// submission detector; each operation logs once that it did nothing.
import type { NotAvailableNotice } from '../common/index.ts';

/** What the shell asks of the exam flow. */
export interface ExamFlowControl {
  /** The request guards of the current site view's session. */
  initializeSubmissionDetector(): void;
  /** The quiz-entry lifecycle hears that the site changed or the student logged out. */
  notifySiteChanged(): void;
  notifyLogout(): void;
  /** A login handshake succeeded: the quiz-entry state of the earlier user goes. */
  notifyLoginHandshakeSuccess(): void;
  /** The site session was reset. */
  notifySessionReset(): void;
  /** Drops the exam-flow state bound to a login (the assembly, or the environment-check rounds). */
  resetForAuthChange(): void;
}

export function createExamFlowStandIn(notice: NotAvailableNotice): ExamFlowControl {
  return {
    initializeSubmissionDetector: () => notice('examFlow.initializeSubmissionDetector'),
    notifySiteChanged: () => notice('quizEntry.notifySiteChanged'),
    notifyLogout: () => notice('quizEntry.notifyLogout'),
    notifyLoginHandshakeSuccess: () => notice('quizEntry.notifyLoginHandshakeSuccess'),
    notifySessionReset: () => notice('quizEntry.notifySessionReset'),
    resetForAuthChange: () => notice('examFlow.resetForAuthChange'),
  };
}
