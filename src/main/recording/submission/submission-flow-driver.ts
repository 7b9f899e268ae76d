// Carries out the submission flow's steps: one event at a time, each against
// the state the previous one left. An event dispatched while an earlier step is
// still being carried out (from inside an action or a hook) waits its turn; an
// action that starts asynchronous work does not hold up the next one.
import type { Logger } from '../../common/index.ts';
import {
  decideFlowStep,
  INITIAL_SUBMISSION_FLOW_STATE,
  type FlowAction,
  type FlowEvent,
  type FlowTransitionFn,
  type SubmissionFlowState,
  type TerminalFlowStateName,
} from './submission-flow.ts';

export interface SubmissionFlowDriverPorts {
  transition: FlowTransitionFn;
  runAction(action: FlowAction): unknown;
  applyHooks(event: FlowEvent, nextStateName: string): void;
  emitTerminal(name: TerminalFlowStateName): void;
  sendOverlayState(state: SubmissionFlowState): void;
  logger: Pick<Logger, 'log' | 'warn'>;
}

export interface SubmissionFlowDriver {
  dispatch(event: FlowEvent): void;
  state(): SubmissionFlowState;
}

export function createSubmissionFlowDriver(ports: SubmissionFlowDriverPorts): SubmissionFlowDriver {
  let current: SubmissionFlowState = INITIAL_SUBMISSION_FLOW_STATE;
  const queue: FlowEvent[] = [];
  let running = false;
  const guarded = (step: string, run: () => unknown): void => {
    try {
      const result = run();
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (error: unknown) => ports.logger.warn(`[QVN][flow] ${step} failed:`, error));
      }
    } catch (error) {
      ports.logger.warn(`[QVN][flow] ${step} failed:`, error);
    }
  };
  const apply = (event: FlowEvent): void => {
    const step = decideFlowStep(current, event, ports.transition);
    current = step.state;
    for (const effect of step.effects) {
      switch (effect.type) {
        case 'log':
          guarded('log', () => ports.logger.log(effect.message));
          break;
        case 'runAction':
          guarded(`action ${effect.action.type}`, () => ports.runAction(effect.action));
          break;
        case 'applyHooks':
          guarded('hooks', () => ports.applyHooks(effect.event, effect.nextStateName));
          break;
        case 'emitTerminal':
          guarded('terminal', () => ports.emitTerminal(effect.name));
          break;
        case 'sendOverlayState':
          guarded('overlay state', () => ports.sendOverlayState(effect.state));
          break;
      }
    }
  };
  return {
    dispatch(event) {
      queue.push(event);
      if (running) return;
      running = true;
      try {
        while (queue.length > 0) apply(queue.shift()!);
      } finally {
        running = false;
      }
    },
    state: () => current,
  };
}
