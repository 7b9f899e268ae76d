// The pure core of the post-submission flow's driver: one dispatched event
// becomes the next flow state plus an ordered list of effects for the
// executor; a flow action becomes the work it stands for; the uploading
// overlay's load/show flags decide when the window is shown and sent the state.
//
// The state machine itself (`transition`) is a collaborator: the driver only
// relies on its { next, actions } answer and on the state names below.

/** The one toast text of a recognised submission, in Korean whatever the UI locale. */
export const SUBMISSION_RECOGNIZED_TOAST = '시험 제출이 인식됨';

export type SubmissionFlowStateName = 'idle' | 'finalizing' | 'done' | 'recording_issue';

export interface SubmissionFlowState {
  name: SubmissionFlowStateName | (string & {});
  [key: string]: unknown;
}

export const INITIAL_SUBMISSION_FLOW_STATE: SubmissionFlowState = Object.freeze({ name: 'idle' });

export type TerminalFlowStateName = 'done' | 'recording_issue';

export function isTerminalFlowState(name: unknown): name is TerminalFlowStateName {
  return name === 'done' || name === 'recording_issue';
}

export interface FlowEvent {
  type: string;
  [key: string]: unknown;
}

export interface FlowAction {
  type: string;
  [key: string]: unknown;
}

export interface FlowTransition {
  next: SubmissionFlowState;
  actions: readonly FlowAction[];
}

export type FlowTransitionFn = (state: SubmissionFlowState, event: FlowEvent) => FlowTransition;

/** What a flow step may ask of the recording attempt; the driver hands these over after every step. */
export interface SubmissionFlowHooks {
  onSubmissionRecognized(): void;
  onSubmissionTerminal(name: TerminalFlowStateName): void;
  /** The attempt under a recording error stop, or null. */
  recordingErrorAttemptId?(): string | null;
  onSubmissionDuringRecordingError?(info: { attemptId: string; eventType: string; nextStateName: string }): void;
}

/** Calls the hooks that the step (event, next state name) concerns; never waits. */
export type ApplySubmissionFlowHooksFn = (event: FlowEvent, nextStateName: string, hooks: SubmissionFlowHooks) => void;

/** How the current recording view's close for the submission flow ended; a failed close rejects. */
export interface RecordingViewCloseAnswer {
  /** Whether the stopped page's report came and was accepted before the view closed. */
  acceptedStopReport: boolean;
}

/** Stops and closes the current recording view for the submission flow. */
export type CloseRecordingViewFn = () => Promise<RecordingViewCloseAnswer>;

/** What the executor does for one dispatched event, in this order. */
export type FlowStepEffect =
  | { type: 'log'; message: string }
  | { type: 'runAction'; action: FlowAction }
  | { type: 'applyHooks'; event: FlowEvent; nextStateName: string }
  | { type: 'emitTerminal'; name: TerminalFlowStateName }
  | { type: 'sendOverlayState'; state: SubmissionFlowState };

export interface FlowStep {
  state: SubmissionFlowState;
  effects: FlowStepEffect[];
}

/** The console line of one step. */
export function formatFlowStepLog(current: string, eventType: string, next: string, actions: readonly FlowAction[]): string {
  const tail = actions.length > 0 ? `actions: [${actions.map((action) => action.type).join(', ')}]` : '(no-op)';
  return `[QVN][flow] ${current} + ${eventType} → ${next} ${tail}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One dispatched event. An event that is not a record with a type, or a
 * machine answer without a named next state, leaves the state as it was and
 * only logs why. The executor carries the effects out in order; actions are
 * started one after the other without waiting for the previous one.
 */
export function decideFlowStep(state: SubmissionFlowState, event: FlowEvent, transition: FlowTransitionFn): FlowStep {
  if (!isRecord(event) || typeof event.type !== 'string' || event.type === '') {
    return { state, effects: [{ type: 'log', message: `[QVN][flow] ${state.name} + (invalid event) ignored` }] };
  }
  let answer: FlowTransition;
  try {
    answer = transition(state, event);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { state, effects: [{ type: 'log', message: `[QVN][flow] ${state.name} + ${event.type} transition failed: ${reason}` }] };
  }
  if (!isRecord(answer) || !isRecord(answer.next) || typeof answer.next.name !== 'string') {
    return { state, effects: [{ type: 'log', message: `[QVN][flow] ${state.name} + ${event.type} transition gave no state; ignored` }] };
  }
  const next = answer.next as SubmissionFlowState;
  const actions = Array.isArray(answer.actions) ? answer.actions.filter((action): action is FlowAction => isRecord(action) && typeof action.type === 'string') : [];
  const effects: FlowStepEffect[] = [{ type: 'log', message: formatFlowStepLog(String(state.name), event.type, next.name, actions) }];
  for (const action of actions) effects.push({ type: 'runAction', action });
  effects.push({ type: 'applyHooks', event, nextStateName: next.name });
  // Announced once per arrival: a step that stays in the same terminal state announces nothing again.
  if (isTerminalFlowState(next.name) && next.name !== state.name) effects.push({ type: 'emitTerminal', name: next.name });
  effects.push({ type: 'sendOverlayState', state: next });
  return { state: next, effects };
}

/** What one flow action stands for. */
export type FlowActionWork =
  | { type: 'toast'; message: string }
  | { type: 'overlay'; input: 'show' | 'hide' }
  | { type: 'stopRecording' }
  | { type: 'drop'; actionType: string };

export function decideFlowAction(action: FlowAction): FlowActionWork {
  switch (action?.type) {
    case 'showToast':
      return { type: 'toast', message: SUBMISSION_RECOGNIZED_TOAST };
    case 'showUploadOverlay':
    case 'showRecordingIssueOverlay':
      return { type: 'overlay', input: 'show' };
    case 'hideUploadOverlay':
      return { type: 'overlay', input: 'hide' };
    case 'stopRecording':
      return { type: 'stopRecording' };
    default:
      return { type: 'drop', actionType: String(action?.type) };
  }
}

/** How closing the recording view for the submission flow ended. */
export type RecordingCloseResult =
  | { ok: true; acceptedStopReport: boolean }
  | { ok: false; error: unknown };

export type StopRecordingEffect =
  | { type: 'clearPendingRecognition' }
  | { type: 'warn'; message: string; error: unknown }
  | { type: 'dispatch'; event: FlowEvent };

/**
 * What follows the recording view's close. Without an accepted stop report the
 * session cannot be completed, so "completeFailed" follows "recordingStopped"
 * at once rather than leaving the flow waiting in "finalizing".
 */
export function decideStopRecordingOutcome(result: RecordingCloseResult): StopRecordingEffect[] {
  if (result.ok) {
    const effects: StopRecordingEffect[] = [{ type: 'dispatch', event: { type: 'recordingStopped' } }];
    if (!result.acceptedStopReport) effects.push({ type: 'dispatch', event: { type: 'completeFailed' } });
    return effects;
  }
  return [
    { type: 'clearPendingRecognition' },
    { type: 'warn', message: '[QVN][flow] closeRecordingView rejected:', error: result.error },
    { type: 'dispatch', event: { type: 'flowAborted' } },
  ];
}

/** The uploading overlay's flags. */
export interface UploadingOverlayState {
  loaded: boolean;
  showPending: boolean;
}

export const INITIAL_UPLOADING_OVERLAY_STATE: UploadingOverlayState = Object.freeze({ loaded: false, showPending: false });

export type UploadingOverlayInput =
  | { type: 'show'; windowExists: boolean }
  | { type: 'hide'; windowExists: boolean; visible: boolean }
  | { type: 'loaded' }
  | { type: 'closed' };

export type UploadingOverlayEffect = { type: 'showInactive' } | { type: 'hide' } | { type: 'sendState' };

export interface UploadingOverlayStep {
  state: UploadingOverlayState;
  effects: UploadingOverlayEffect[];
}

/**
 * A show before the page has loaded waits for the load; the load carries out a
 * pending show and sends the current flow state; a hide forgets a pending show;
 * closing the window clears both flags. Without a window nothing is shown.
 */
export function decideUploadingOverlay(state: UploadingOverlayState, input: UploadingOverlayInput): UploadingOverlayStep {
  switch (input.type) {
    case 'show':
      if (!input.windowExists) return { state, effects: [] };
      if (state.loaded) return { state, effects: [{ type: 'showInactive' }] };
      return { state: { ...state, showPending: true }, effects: [] };
    case 'hide': {
      const next = { ...state, showPending: false };
      return { state: next, effects: input.windowExists && input.visible ? [{ type: 'hide' }] : [] };
    }
    case 'loaded': {
      const effects: UploadingOverlayEffect[] = state.showPending ? [{ type: 'showInactive' }] : [];
      effects.push({ type: 'sendState' });
      return { state: { loaded: true, showPending: false }, effects };
    }
    case 'closed':
      return { state: { loaded: false, showPending: false }, effects: [] };
    default:
      return { state, effects: [] };
  }
}
