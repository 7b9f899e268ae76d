// The preflight coordinator's table: (state, event, run) → (state, actions),
// its edge cases among the rows.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  decidePreflightCoordinator,
  INITIAL_PREFLIGHT_COORDINATOR_STATE,
  PreflightRecordingCoordinator,
  type PreflightCoordinatorEvent,
  type PreflightCoordinatorState,
  type PreflightCoordinatorStateName,
} from './preflight-coordinator.ts';

const CONTEXT = { courseId: 101, quizId: 201, userId: 5001 };

function at(state: PreflightCoordinatorStateName, fields: Partial<PreflightCoordinatorState> = {}): PreflightCoordinatorState {
  return { ...INITIAL_PREFLIGHT_COORDINATOR_STATE, state, attemptId: state === 'idle' || state === 'creating' ? null : 'pf-1', runId: 2, ...fields };
}

type Row = [string, PreflightCoordinatorState, PreflightCoordinatorEvent, Partial<PreflightCoordinatorState> | 'unchanged', string[]];

const ROWS: Row[] = [
  ['a start from idle', at('idle', { runId: 0 }), { type: 'startRequested', context: CONTEXT }, { state: 'creating', runId: 1, attemptId: null }, ['createAttempt:1']],
  ['a start abandons an upload', at('uploading'), { type: 'startRequested', context: CONTEXT }, { state: 'creating', runId: 3, attemptId: null, videoUploaded: false }, ['createAttempt:3']],
  ['a start after success', at('succeeded', { videoUploaded: true, pendingResultStatus: 'succeeded' }), { type: 'startRequested', context: CONTEXT }, { state: 'creating', runId: 3, attemptId: null, videoUploaded: false, pendingResultStatus: null }, ['createAttempt:3']],
  ['the attempt created', at('creating'), { type: 'attemptCreated', runId: 2, attemptId: 'pf-9' }, { state: 'recording_pending', attemptId: 'pf-9' }, []],
  ["an earlier run's attempt after a new start", at('creating'), { type: 'attemptCreated', runId: 1, attemptId: 'pf-old' }, 'unchanged', []],
  ['the create failed', at('creating'), { type: 'attemptCreateFailed', runId: 2 }, { state: 'failed' }, []],
  ['an upload before any start', at('idle', { runId: 0 }), { type: 'uploadRequested' }, 'unchanged', []],
  ['an upload while creating', at('creating'), { type: 'uploadRequested' }, 'unchanged', []],
  ['an upload when the recording is pending', at('recording_pending'), { type: 'uploadRequested' }, { state: 'uploading' }, ['uploadVideo:pf-1:2']],
  ['a second upload while one runs', at('uploading'), { type: 'uploadRequested' }, 'unchanged', []],
  ['a second upload after a successful one', at('awaiting_result', { videoUploaded: true }), { type: 'uploadRequested' }, 'unchanged', []],
  ['the video uploaded', at('uploading'), { type: 'videoUploaded', runId: 2 }, { state: 'awaiting_result', videoUploaded: true }, []],
  ["an abandoned run's upload completes", at('uploading'), { type: 'videoUploaded', runId: 1 }, 'unchanged', []],
  ['the upload failed', at('uploading'), { type: 'uploadFailed', runId: 2 }, { state: 'recording_pending' }, []],
  ['report "succeeded" while the recording is pending', at('recording_pending'), { type: 'resultRequested', status: 'succeeded' }, 'unchanged', []],
  ['report "failed" while the recording is pending', at('recording_pending'), { type: 'resultRequested', status: 'failed' }, { state: 'reporting', pendingResultStatus: 'failed' }, ['reportResult:pf-1:2']],
  ['report "succeeded" after the upload', at('awaiting_result', { videoUploaded: true }), { type: 'resultRequested', status: 'succeeded' }, { state: 'reporting', pendingResultStatus: 'succeeded' }, ['reportResult:pf-1:2']],
  ['a report of another status', at('awaiting_result', { videoUploaded: true }), { type: 'resultRequested', status: 'passed' }, 'unchanged', []],
  ['a report while creating', at('creating'), { type: 'resultRequested', status: 'failed' }, 'unchanged', []],
  ['a second report while one runs', at('reporting', { pendingResultStatus: 'failed' }), { type: 'resultRequested', status: 'failed' }, 'unchanged', []],
  ['"succeeded" taken', at('reporting', { videoUploaded: true, pendingResultStatus: 'succeeded' }), { type: 'resultReported', runId: 2 }, { state: 'succeeded' }, []],
  ['"failed" taken', at('reporting', { pendingResultStatus: 'failed' }), { type: 'resultReported', runId: 2 }, { state: 'failed' }, []],
  ['a report failed after the upload', at('reporting', { videoUploaded: true, pendingResultStatus: 'succeeded' }), { type: 'resultReportFailed', runId: 2 }, { state: 'awaiting_result', pendingResultStatus: null }, []],
  ['a report failed before any upload', at('reporting', { pendingResultStatus: 'failed' }), { type: 'resultReportFailed', runId: 2 }, { state: 'recording_pending', pendingResultStatus: null }, []],
  ["an abandoned run's report completes", at('reporting', { pendingResultStatus: 'failed' }), { type: 'resultReported', runId: 1 }, 'unchanged', []],
  ['nothing leaves "succeeded" but a start', at('succeeded', { videoUploaded: true }), { type: 'uploadRequested' }, 'unchanged', []],
  ['nothing leaves "failed" but a start', at('failed'), { type: 'resultRequested', status: 'failed' }, 'unchanged', []],
];

function describeAction(action: { type: string; attemptId?: string; runId: number }): string {
  return action.type === 'createAttempt' ? `${action.type}:${action.runId}` : `${action.type}:${action.attemptId}:${action.runId}`;
}

describe('the preflight coordinator', () => {
  for (const [name, state, event, change, actions] of ROWS) {
    test(`${name}: ${state.state} + ${event.type} → ${change === 'unchanged' ? 'unchanged' : change.state ?? state.state}`, () => {
      const step = decidePreflightCoordinator(state, event);
      assert.deepEqual(step.next, change === 'unchanged' ? state : { ...state, ...change });
      assert.deepEqual(step.actions.map(describeAction), actions);
    });
  }

  test('one run end to end, then a "succeeded" report sent again after its server call failed', () => {
    const coordinator = new PreflightRecordingCoordinator();
    const [create] = coordinator.startRequested(CONTEXT);
    assert.deepEqual(create, { type: 'createAttempt', context: CONTEXT, runId: 1 });
    coordinator.attemptCreated(1, 'pf-1');
    assert.deepEqual(coordinator.uploadRequested(), [{ type: 'uploadVideo', attemptId: 'pf-1', runId: 1 }]);
    coordinator.videoUploaded(1);
    assert.equal(coordinator.resultRequested('succeeded').length, 1);
    coordinator.resultReportFailed(1);
    assert.equal(coordinator.state(), 'awaiting_result');
    assert.equal(coordinator.resultRequested('succeeded').length, 1);
    coordinator.resultReported(1);
    assert.equal(coordinator.state(), 'succeeded');
    assert.equal(coordinator.attemptId(), 'pf-1');
  });
});
