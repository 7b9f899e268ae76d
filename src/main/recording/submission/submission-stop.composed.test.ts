// The submission flow's stop, composed: the flow runtime over the real table
// and hooks, the current view's close with its 25000 ms wait, the page's stop
// report through the real handler, and the production barrier over fake
// server calls. A page that reports after 20 s gets its barrier and the flow
// ends done; a silent one ends in the recording issue.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { AppWindow } from '../../../platform/ports.ts';
import { createCapturedLogger } from '../../../testing/captured-logger.ts';
import { createFakeClock, createFakeTimers } from '../../../testing/fake-time.ts';
import { createShellState } from '../../common/index.ts';
import { createFakePage, createStopAckSource, currentAttempt, senderOf } from '../../../testing/recording-attempt-test-kit.ts';
import { fakeBarrierUploader } from '../../../testing/recording-completion-barrier-test-kit.ts';
import { createProductionBarrier } from './completion-barrier.ts';
import { createCurrentRecordingStop } from '../attempt/current-recording-stop.ts';
import { createRecordingStoppedHandler, createSubmissionRecognitionFlags } from '../recording-reports.ts';
import { applySubmissionFlowHooks } from './submission-flow-hooks.ts';
import { createSubmissionFlowRuntime } from './submission-flow-runtime.ts';
import type { SubmissionFlowState } from './submission-flow.ts';
import { transition } from './submission-transition.ts';

const ORIGIN = 'https://school.example';

function compose() {
  const clock = createFakeClock(Date.UTC(2026, 11, 31, 10, 0, 0));
  const timers = createFakeTimers(clock);
  const logger = createCapturedLogger();
  const attempt = currentAttempt('rec-1', createFakePage());
  attempt.globals.recordingIds = { sessionMode: 'production', quiz_id: 34, user_id: 5001, proctoring_session_id: 77 };
  const serverCalls: string[] = [];
  const uploader = fakeBarrierUploader({ drainDone: true, summary: [{ segmentIndex: 0 }], order: serverCalls });
  attempt.globals.recordingUploader = uploader;
  attempt.globals.recordingSessionMeta = { session_id: 'rec-1', total_segments: 0 };
  const acks = createStopAckSource();
  const flags = createSubmissionRecognitionFlags();
  const main = { isDestroyed: () => false, removeChildView: () => undefined } as unknown as AppWindow;
  const stop = createCurrentRecordingStop({
    globals: attempt.globals,
    slot: attempt.slot,
    acks,
    timers,
    getMainWindow: () => main,
    releaseTransferredPreparation: () => undefined,
    hideRecordingIndicator: () => undefined,
    logger,
  });
  const states: SubmissionFlowState[] = [];
  const terminals: string[] = [];
  const overlay = createShellState();
  const flow = createSubmissionFlowRuntime({
    transition,
    applySubmissionFlowHooks,
    closeRecordingView: () => stop.closeRecordingViewForSubmission(),
    flags,
    attempts: {
      submissionRecognized: () => [],
      submissionTerminal: (outcome) => (terminals.push(outcome), []),
      recordingErrorAttemptId: () => null,
    },
    applyAttemptEffects: () => undefined,
    showToast: () => undefined,
    overlay,
    isRecordingActive: () => attempt.slot.recordingView !== null,
    getAllowedOrigin: () => ORIGIN,
    now: () => clock.now(),
    logger,
  });
  flow.events.on('terminal', () => void states.push(flow.state()));
  const barrier = createProductionBarrier({
    globals: attempt.globals,
    fileSystem: { readFile: async () => new TextEncoder().encode('{"e":1}\n') },
    getApiBaseUrl: () => ORIGIN,
    completeApi: async () => (serverCalls.push('complete'), { success: true, data: {} }),
    uploadEventLogApi: async () => (serverCalls.push('event-log'), { success: true, data: {} }),
    dispatchFlowEvent: (event) => flow.dispatchFlowEvent(event),
    sleep: async () => undefined,
    logger,
  });
  const handleStopped = createRecordingStoppedHandler({
    globals: attempt.globals,
    slot: attempt.slot,
    flags,
    emitStopAck: (ack) => acks.emit({ sender: ack.sender, clientRecordingSessionId: ack.clientRecordingSessionId }),
    onStoppedAccepted: () => false,
    runProductionBarrier: barrier,
    getSessionToken: () => 'tok',
    getDeviceId: () => 'd-1',
    logger,
  });
  const submit = () =>
    flow.onSubmissionCompleted({ url: `${ORIGIN}/courses/12/quizzes/34/submissions`, method: 'POST', statusCode: 302 }, 'beforeRedirect');
  return { ...attempt, timers, logger, flow, states, terminals, serverCalls, handleStopped, submit };
}

const flowLines = (logger: ReturnType<typeof createCapturedLogger>) =>
  logger.messages('log').filter((line) => line.startsWith('[QVN][flow] ') && line.includes(' → '));

describe('the submission flow\'s stop, composed', () => {
  it('a page that reports after 20 s gets its barrier: complete, event log, then manifest, and the flow ends done', async () => {
    const c = compose();
    c.submit();
    assert.equal(c.flow.state().name, 'finalizing');
    assert.deepEqual(c.page.sent.map((message) => message.channel), ['recording.do-stop']);
    await c.timers.advanceAsync(20000);
    await c.handleStopped(senderOf(c.page), { clientRecordingSessionId: 'rec-1', endedAt: '2026-12-31T10:20:00.000Z', evidence: 'flushed' });
    await c.timers.runAllAsync();
    assert.deepEqual(c.serverCalls.filter((call) => !call.startsWith('drain:')), ['complete', 'event-log', 'manifest']);
    assert.equal(c.serverCalls[0], 'drain:start', 'the drain started with the completion');
    assert.equal(c.serverCalls.at(-1), 'manifest', 'the manifest last');
    assert.equal(c.flow.state().name, 'done');
    assert.deepEqual(c.terminals, ['done']);
    assert.equal(c.slot.recordingView, null);
    assert.ok(!flowLines(c.logger).some((line) => line.includes('recording_issue')), flowLines(c.logger).join('\n'));
  });

  it('a silent page is closed after 25000 ms and the flow ends in the recording issue, with no server call', async () => {
    const c = compose();
    c.submit();
    await c.timers.advanceAsync(24999);
    assert.equal(c.page.closeCalls, 0);
    assert.equal(c.flow.state().name, 'finalizing');
    await c.timers.advanceAsync(1);
    await c.timers.runAllAsync();
    assert.equal(c.page.closeCalls, 1);
    assert.equal(c.flow.state().name, 'recording_issue');
    assert.deepEqual(c.terminals, ['recording_issue']);
    assert.deepEqual(c.serverCalls, []);
    assert.deepEqual(
      flowLines(c.logger).slice(-2),
      [
        '[QVN][flow] finalizing + recordingStopped → finalizing (no-op)',
        '[QVN][flow] finalizing + completeFailed → recording_issue actions: [showRecordingIssueOverlay]',
      ],
    );
  });
});
