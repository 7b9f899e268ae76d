// The two exam-flow methods of the quiz show page, over a request function.
import { TO_MAIN } from '../../shared/channels.ts';

type ExamFlowOpenChannel = typeof TO_MAIN.envCheckOpenForPrep | typeof TO_MAIN.examWaitingOpenForPrep;

export interface ExamFlowRequester {
  invoke(channel: ExamFlowOpenChannel, argument?: unknown): Promise<unknown>;
}

export interface ExamFlowMethods {
  /** Opens the environment check; the page's argument ({ mode }) goes to the main process unchanged. */
  openEnvCheck(options?: unknown): Promise<unknown>;
  openExamWaiting(): Promise<unknown>;
}

/** A request that never throws synchronously: a failure reaches the page as the promise's rejection. */
function request(requester: ExamFlowRequester, channel: ExamFlowOpenChannel, argument?: unknown): Promise<unknown> {
  return new Promise((resolve) => resolve(argument === undefined ? requester.invoke(channel) : requester.invoke(channel, argument)));
}

export function createExamFlowMethods(requester: ExamFlowRequester): ExamFlowMethods {
  return {
    openEnvCheck: (options?: unknown) => request(requester, TO_MAIN.envCheckOpenForPrep, options),
    openExamWaiting: () => request(requester, TO_MAIN.examWaitingOpenForPrep),
  };
}
