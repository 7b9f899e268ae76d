// The order of one camera check's test recording on the server: create the
// attempt, upload its video, report its result. The coordinator refuses steps
// out of order, ties the upload and the report to the attempt created last,
// and ignores what an abandoned run reports late. Its table is a pure
// decision; the one instance of the run holds its state.

export type PreflightCoordinatorStateName =
  | 'idle'
  | 'creating'
  | 'recording_pending'
  | 'uploading'
  | 'awaiting_result'
  | 'reporting'
  | 'succeeded'
  | 'failed';

export interface PreflightCoordinatorState {
  state: PreflightCoordinatorStateName;
  attemptId: string | null;
  videoUploaded: boolean;
  pendingResultStatus: 'succeeded' | 'failed' | null;
  runId: number;
}

export interface PreflightAttemptContext {
  courseId: number;
  quizId: number;
  userId: number;
}

export type PreflightCoordinatorAction =
  | { type: 'createAttempt'; context: PreflightAttemptContext; runId: number }
  | { type: 'uploadVideo'; attemptId: string; runId: number }
  | { type: 'reportResult'; attemptId: string; runId: number };

export type PreflightCoordinatorEvent =
  | { type: 'startRequested'; context: PreflightAttemptContext }
  | { type: 'attemptCreated'; runId: number; attemptId: string }
  | { type: 'attemptCreateFailed'; runId: number }
  | { type: 'uploadRequested' }
  | { type: 'videoUploaded'; runId: number }
  | { type: 'uploadFailed'; runId: number }
  | { type: 'resultRequested'; status: unknown }
  | { type: 'resultReported'; runId: number }
  | { type: 'resultReportFailed'; runId: number };

export interface PreflightCoordinatorStep {
  next: PreflightCoordinatorState;
  actions: PreflightCoordinatorAction[];
}

export const INITIAL_PREFLIGHT_COORDINATOR_STATE: Readonly<PreflightCoordinatorState> = Object.freeze({
  state: 'idle',
  attemptId: null,
  videoUploaded: false,
  pendingResultStatus: null,
  runId: 0,
});

/** The coordinator's table: an event that is not accepted changes nothing and asks for nothing. */
export function decidePreflightCoordinator(current: PreflightCoordinatorState, event: PreflightCoordinatorEvent): PreflightCoordinatorStep {
  const unchanged: PreflightCoordinatorStep = { next: current, actions: [] };
  const currentRun = 'runId' in event && event.runId === current.runId;
  switch (event.type) {
    case 'startRequested': {
      const runId = current.runId + 1;
      const { courseId, quizId, userId } = event.context;
      return {
        next: { state: 'creating', attemptId: null, videoUploaded: false, pendingResultStatus: null, runId },
        actions: [{ type: 'createAttempt', context: { courseId, quizId, userId }, runId }],
      };
    }
    case 'attemptCreated':
      if (!currentRun || current.state !== 'creating' || typeof event.attemptId !== 'string' || event.attemptId === '') return unchanged;
      return { next: { ...current, attemptId: event.attemptId, state: 'recording_pending' }, actions: [] };
    case 'attemptCreateFailed':
      if (!currentRun || current.state !== 'creating') return unchanged;
      return { next: { ...current, state: 'failed' }, actions: [] };
    case 'uploadRequested':
      if (current.state !== 'recording_pending' || current.attemptId === null) return unchanged;
      return { next: { ...current, state: 'uploading' }, actions: [{ type: 'uploadVideo', attemptId: current.attemptId, runId: current.runId }] };
    case 'videoUploaded':
      if (!currentRun || current.state !== 'uploading') return unchanged;
      return { next: { ...current, videoUploaded: true, state: 'awaiting_result' }, actions: [] };
    case 'uploadFailed':
      if (!currentRun || current.state !== 'uploading') return unchanged;
      return { next: { ...current, state: 'recording_pending' }, actions: [] };
    case 'resultRequested': {
      const status = event.status;
      if (status !== 'succeeded' && status !== 'failed') return unchanged;
      if (current.attemptId === null) return unchanged;
      const accepted = current.state === 'awaiting_result' || (current.state === 'recording_pending' && status === 'failed');
      if (!accepted) return unchanged;
      return {
        next: { ...current, pendingResultStatus: status, state: 'reporting' },
        actions: [{ type: 'reportResult', attemptId: current.attemptId, runId: current.runId }],
      };
    }
    case 'resultReported':
      if (!currentRun || current.state !== 'reporting') return unchanged;
      return { next: { ...current, state: current.pendingResultStatus === 'succeeded' ? 'succeeded' : 'failed' }, actions: [] };
    case 'resultReportFailed':
      if (!currentRun || current.state !== 'reporting') return unchanged;
      return { next: { ...current, pendingResultStatus: null, state: current.videoUploaded ? 'awaiting_result' : 'recording_pending' }, actions: [] };
    default:
      return unchanged;
  }
}

/** The one coordinator of the run: its state and the table's executor. Every event answers its actions and never raises. */
export class PreflightRecordingCoordinator {
  #state: PreflightCoordinatorState = { ...INITIAL_PREFLIGHT_COORDINATOR_STATE };

  state(): PreflightCoordinatorStateName {
    return this.#state.state;
  }

  attemptId(): string | null {
    return this.#state.attemptId;
  }

  runId(): number {
    return this.#state.runId;
  }

  snapshot(): PreflightCoordinatorState {
    return { ...this.#state };
  }

  #apply(event: PreflightCoordinatorEvent): PreflightCoordinatorAction[] {
    try {
      const step = decidePreflightCoordinator(this.#state, event);
      this.#state = step.next;
      return step.actions;
    } catch {
      return [];
    }
  }

  startRequested(context: PreflightAttemptContext): PreflightCoordinatorAction[] {
    return this.#apply({ type: 'startRequested', context });
  }
  attemptCreated(runId: number, attemptId: string): PreflightCoordinatorAction[] {
    return this.#apply({ type: 'attemptCreated', runId, attemptId });
  }
  attemptCreateFailed(runId: number): PreflightCoordinatorAction[] {
    return this.#apply({ type: 'attemptCreateFailed', runId });
  }
  uploadRequested(): PreflightCoordinatorAction[] {
    return this.#apply({ type: 'uploadRequested' });
  }
  videoUploaded(runId: number): PreflightCoordinatorAction[] {
    return this.#apply({ type: 'videoUploaded', runId });
  }
  uploadFailed(runId: number): PreflightCoordinatorAction[] {
    return this.#apply({ type: 'uploadFailed', runId });
  }
  resultRequested(status: unknown): PreflightCoordinatorAction[] {
    return this.#apply({ type: 'resultRequested', status });
  }
  resultReported(runId: number): PreflightCoordinatorAction[] {
    return this.#apply({ type: 'resultReported', runId });
  }
  resultReportFailed(runId: number): PreflightCoordinatorAction[] {
    return this.#apply({ type: 'resultReportFailed', runId });
  }
}
