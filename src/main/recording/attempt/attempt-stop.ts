// The stop of one attempt's recording view: ask the page to stop and wait for
// its own acknowledgement, then close the view within a bound, then clear the
// current recording when it is still this attempt's.
import type { AppWindow, Timers, WebPage, WebView } from '../../../platform/ports.ts';
import { sendToPage, type Logger } from '../../common/index.ts';
import { TO_PAGE } from '../../../shared/channels.ts';
import {
  cleanupRecordingGlobalsForAttempt,
  type CleanupResult,
  type RecordingGlobals,
  type RecordingViewSlot,
} from './recording-globals.ts';
import { RECORDING_VIEW_DESTROY_TIMEOUT_MS } from '../preparation/preparation-view-ports.ts';
import { CLEANED, closeCapturedRecordingView, RESTART_REQUIRED, type AttemptCleanupJoiner } from '../preparation/prep-cleanup.ts';

export const RECORDING_STOP_ACK_TIMEOUT_MS = 5000;
/** Stop acknowledgement of a stop that must let the page finish its final flush and event drain. */
export const RECORDING_ERROR_STOP_ACK_TIMEOUT_MS = 25000;

/** The internal acknowledgement raised for every stop report. */
export interface StopAck {
  sender: { pageId: number };
  clientRecordingSessionId: unknown;
}

export interface StopAckSource {
  onStopAck(listener: (ack: StopAck) => void): () => void;
}

export type StopWaitOutcome = 'ack' | 'timeout' | 'destroyed';

/** How a stop wait settled; an "ack" carries the acknowledgement that settled it. */
export type StopWaitResult = { outcome: 'ack'; ack: StopAck } | { outcome: 'timeout' | 'destroyed' };

interface WaitDeps {
  acks: StopAckSource;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

function waitOnce(
  deps: WaitDeps,
  page: WebPage,
  timeoutMs: number,
  matches: (ack: StopAck) => boolean,
  destroyedOutcome: 'timeout' | 'destroyed',
): Promise<StopWaitResult> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const offs: Array<() => void> = [];
    const settle = (result: StopWaitResult): void => {
      if (settled) return;
      settled = true;
      deps.timers.clearTimeout(timer);
      for (const off of offs) off();
      resolve(result);
    };
    offs.push(deps.acks.onStopAck((ack) => {
      if (matches(ack)) settle({ outcome: 'ack', ack });
    }));
    offs.push(page.once('destroyed', () => settle({ outcome: destroyedOutcome })));
    const timer = deps.timers.setTimeout(() => settle({ outcome: 'timeout' }), timeoutMs);
    try {
      const raise = (error: unknown): never => {
        throw error;
      };
      if (!sendToPage(page, TO_PAGE.recordingDoStop, {}, raise)) throw new Error('the recording page is gone');
    } catch (error) {
      settled = true;
      deps.timers.clearTimeout(timer);
      for (const off of offs) off();
      reject(error);
    }
  });
}

/** Sends the stop and settles on this page's acknowledgement for this attempt, its destruction or the time-out. */
export function waitForRecordingStopForAttempt(
  deps: WaitDeps,
  expected: { page: WebPage; attemptId: string },
  timeoutMs: number,
): Promise<StopWaitOutcome> {
  return waitOnce(
    deps,
    expected.page,
    timeoutMs,
    (ack) => ack.sender.pageId === expected.page.id && ack.clientRecordingSessionId === expected.attemptId,
    'timeout',
  ).then((result) => result.outcome);
}

/**
 * Stop of the current view. Settles only on the stopped page's own
 * acknowledgement: a stale report of another view must not close this one
 * before its final flush.
 */
export function waitForRecordingStop(deps: WaitDeps, page: WebPage): Promise<StopWaitOutcome> {
  return waitForCurrentRecordingStop(deps, page, RECORDING_STOP_ACK_TIMEOUT_MS).then((result) => result.outcome);
}

/** The same wait with its own bound, answering the acknowledgement that ended it. */
export function waitForCurrentRecordingStop(deps: WaitDeps, page: WebPage, timeoutMs: number): Promise<StopWaitResult> {
  return waitOnce(deps, page, timeoutMs, (ack) => ack.sender.pageId === page.id, 'destroyed');
}

export interface AttemptStopDeps extends WaitDeps {
  globals: RecordingGlobals;
  slot: RecordingViewSlot;
  joiner: AttemptCleanupJoiner;
  getMainWindow(): AppWindow | null;
  logger: Logger;
}

function removeFromMain(main: AppWindow | null, view: WebView): void {
  if (main && !main.isDestroyed()) main.removeChildView(view);
}

/** Stops the attempt's recording; "restart-required" when its view was not confirmed gone (globals then stay). */
export function createStopRecordingForAttempt(deps: AttemptStopDeps): (attemptId: string) => Promise<CleanupResult> {
  return (attemptId) => {
    const early = deps.globals.attemptSnapshots.get(attemptId);
    if (early) early.recordingLiveness = 'lost';
    return deps.joiner.run(attemptId, async (): Promise<CleanupResult> => {
      const snapshot = deps.globals.attemptSnapshots.get(attemptId);
      if (!snapshot) {
        deps.logger.error(`[QVN] stopRecordingForAttempt(${attemptId}) snapshot missing`);
        return RESTART_REQUIRED;
      }
      const view = snapshot.recordingViewRef;
      if (view && !view.page.isDestroyed()) {
        try {
          await waitForRecordingStopForAttempt(deps, { page: view.page, attemptId }, RECORDING_STOP_ACK_TIMEOUT_MS);
        } catch (error) {
          deps.logger.warn('[QVN] closeRecordingViewForAttempt waitForRecordingStop:', error);
        }
      }
      if (view) {
        const closed = await closeCapturedRecordingView({
          isDestroyed: () => view.page.isDestroyed(),
          onDestroyed: (callback) => view.page.once('destroyed', () => callback()),
          removeView: () => removeFromMain(deps.getMainWindow(), view),
          close: () => view.page.close(),
          timeoutMs: RECORDING_VIEW_DESTROY_TIMEOUT_MS,
          timers: deps.timers,
        });
        if (closed.status !== 'cleaned') return closed;
      }
      cleanupRecordingGlobalsForAttempt(deps.globals, deps.slot, snapshot);
      return CLEANED;
    });
  };
}
