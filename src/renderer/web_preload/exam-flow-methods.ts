// The two exam-flow methods of the quiz show page, over a request function.
export interface ExamFlowRequester {
  invoke(channel: 'env-check.open.for-prep' | 'exam-waiting.open.for-prep', argument?: unknown): Promise<unknown>;
}

export interface ExamFlowMethods {
  /** Opens the environment check; the page's argument ({ mode }) goes to the main process unchanged. */
  openEnvCheck(options?: unknown): Promise<unknown>;
  openExamWaiting(): Promise<unknown>;
}

/** A request that never throws synchronously: a failure reaches the page as the promise's rejection. */
function request(requester: ExamFlowRequester, channel: 'env-check.open.for-prep' | 'exam-waiting.open.for-prep', argument?: unknown): Promise<unknown> {
  return new Promise((resolve) => resolve(argument === undefined ? requester.invoke(channel) : requester.invoke(channel, argument)));
}

export function createExamFlowMethods(requester: ExamFlowRequester): ExamFlowMethods {
  return {
    openEnvCheck: (options?: unknown) => request(requester, 'env-check.open.for-prep', options),
    openExamWaiting: () => request(requester, 'exam-waiting.open.for-prep'),
  };
}
