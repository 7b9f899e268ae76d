// The stop of the current recording view: ask its page to stop, wait for its
// own report (or its destruction, or the bound), then remove and close the view
// and reset the current recording. The submission flow's stop waits longer than
// the others, since the page drains its detection events before it reports;
// the flow learns whether an accepted report came, since only that one runs
// the completion barrier.
import type { AppWindow, Timers } from '../../../platform/ports.ts';
import type { Logger } from '../../common/index.ts';
import {
  RECORDING_ERROR_STOP_ACK_TIMEOUT_MS,
  RECORDING_STOP_ACK_TIMEOUT_MS,
  waitForCurrentRecordingStop,
  type StopAckSource,
} from './attempt-stop.ts';
import { resetRecordingGlobals, type RecordingGlobals, type RecordingViewSlot } from './recording-globals.ts';
import { markRecordingStopped } from '../recording-reports.ts';
import type { CloseRecordingViewFn } from '../submission/submission-flow.ts';

export interface CurrentRecordingStopDeps {
  globals: RecordingGlobals;
  slot: RecordingViewSlot;
  acks: StopAckSource;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  getMainWindow(): AppWindow | null;
  releaseTransferredPreparation(attemptId: string): void;
  /** "recording.state" inactive to the toolbar. */
  hideRecordingIndicator(): void;
  logger: Logger;
}

export interface CurrentRecordingStopOptions {
  /** How long to wait for the page's report; 5000 ms unless given. */
  ackTimeoutMs?: number;
}

export interface CurrentRecordingStopResult {
  /** The stopped page reported for the attempt that was current when the stop began. */
  acceptedStopReport: boolean;
}

export interface CurrentRecordingStop {
  stopCurrentRecordingView(options?: CurrentRecordingStopOptions): Promise<CurrentRecordingStopResult>;
  stopCurrentRecordingAndHideIndicator(): Promise<void>;
  /** The submission flow's close of the recording view (the driver's port); waits up to 25000 ms for the report. */
  closeRecordingViewForSubmission: CloseRecordingViewFn;
}

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createCurrentRecordingStop(deps: CurrentRecordingStopDeps): CurrentRecordingStop {
  const { globals, slot, logger } = deps;

  const stopCurrentRecordingView = async (options: CurrentRecordingStopOptions = {}): Promise<CurrentRecordingStopResult> => {
    const attemptId = globals.pendingRecordingSessionId;
    markRecordingStopped(globals.attemptSnapshots, attemptId);
    const view = slot.recordingView;
    if (!view) return { acceptedStopReport: false };
    let acceptedStopReport = false;
    if (!view.page.isDestroyed()) {
      try {
        const result = await waitForCurrentRecordingStop(deps, view.page, options.ackTimeoutMs ?? RECORDING_STOP_ACK_TIMEOUT_MS);
        if (result.outcome === 'destroyed') logger.warn('[QVN] Recording renderer destroyed before ack');
        acceptedStopReport = result.outcome === 'ack' && attemptId !== null && result.ack.clientRecordingSessionId === attemptId;
      } catch (error) {
        logger.warn('[QVN] Recording graceful stop failed:', describe(error));
      }
    }
    try {
      const main = deps.getMainWindow();
      if (main && !main.isDestroyed()) main.removeChildView(view);
    } catch (error) {
      logger.warn('[QVN] Failed to remove recording view:', describe(error));
    }
    try {
      if (!view.page.isDestroyed()) view.page.close();
    } catch (error) {
      logger.warn('[QVN] Failed to close recording view:', describe(error));
    }
    // Only this stop's recording is reset (a later one cannot start while this view is current).
    if (slot.recordingView === view) slot.recordingView = null;
    if (globals.pendingRecordingSessionId === attemptId) resetRecordingGlobals(globals);
    if (attemptId !== null) deps.releaseTransferredPreparation(attemptId);
    return { acceptedStopReport };
  };

  return {
    stopCurrentRecordingView,
    stopCurrentRecordingAndHideIndicator: async () => {
      await stopCurrentRecordingView();
      try {
        deps.hideRecordingIndicator();
      } catch (error) {
        logger.warn('[QVN] Failed to hide the recording indicator:', describe(error));
      }
    },
    closeRecordingViewForSubmission: () => stopCurrentRecordingView({ ackTimeoutMs: RECORDING_ERROR_STOP_ACK_TIMEOUT_MS }),
  };
}
