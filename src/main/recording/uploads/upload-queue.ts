// Runs the upload jobs of one recording strictly one at a time, in ascending
// segment index, waits and retries a job that failed transiently, and keeps the
// outcome of every finished job for the recording manifest. It knows nothing of
// files or the server: the handler does the work and answers an outcome.
import type { TimerHandle, Timers } from '../../../platform/ports.ts';
import type { Logger } from '../../common/index.ts';

export interface UploadJob {
  segmentIndex: number;
}

export type UploadOutcome =
  | { kind: 'success' }
  | { kind: 'localFailure'; errorCode: string }
  | { kind: 'permanentFailure'; errorCode: string }
  | { kind: 'transient'; retryAfterMs: number }
  | { kind: 'discarded' }
  | { kind: 'aborted' };

/** Answers the outcome of one job; every failure is an outcome. */
export type UploadJobHandler<J extends UploadJob> = (job: J) => Promise<UploadOutcome>;

export type UploadSummaryOutcome = 'UPLOADED' | 'FAILED_LOCAL_FILE' | 'FAILED_PERMANENT';

export interface UploadSummary {
  segmentIndex: number;
  outcome: UploadSummaryOutcome;
  errorCode?: string;
}

export interface UploadQueueDeps {
  timers: Timers;
  logger: Logger;
}

function summaryOf(segmentIndex: number, outcome: UploadOutcome): UploadSummary | null {
  switch (outcome.kind) {
    case 'success':
      return { segmentIndex, outcome: 'UPLOADED' };
    case 'localFailure':
      return { segmentIndex, outcome: 'FAILED_LOCAL_FILE', errorCode: outcome.errorCode };
    case 'permanentFailure':
      return { segmentIndex, outcome: 'FAILED_PERMANENT', errorCode: outcome.errorCode };
    default:
      return null;
  }
}

function isOutcome(value: unknown): value is UploadOutcome {
  return typeof value === 'object' && value !== null && typeof (value as { kind?: unknown }).kind === 'string';
}

export class UploadQueue<J extends UploadJob = UploadJob> {
  readonly #handler: UploadJobHandler<J>;
  readonly #timers: Timers;
  readonly #logger: Logger;
  readonly #pending: J[] = [];
  readonly #summaries: UploadSummary[] = [];
  #processing = false;
  #drain: { promise: Promise<void>; release: () => void } | null = null;
  #maxEnqueued = -1;
  #aborted = false;
  #inFlight: J | null = null;
  #retryTimer: TimerHandle | null = null;
  #wakeRetry: (() => void) | null = null;

  constructor(handler: UploadJobHandler<J>, deps: UploadQueueDeps) {
    this.#handler = handler;
    this.#timers = deps.timers;
    this.#logger = deps.logger;
  }

  enqueue(job: J): void {
    if (this.#aborted) {
      this.#logger.warn('[QVN][upload-queue] enqueue ignored after abort', { segmentIndex: job.segmentIndex });
      return;
    }
    if (job.segmentIndex < this.#maxEnqueued) {
      this.#logger.warn('[QVN][upload-queue] non-monotonic enqueue — caller must enqueue in segment_index ascending order', {
        maxEnqueuedSegmentIndex: this.#maxEnqueued,
        incoming: job.segmentIndex,
      });
    }
    this.#maxEnqueued = Math.max(this.#maxEnqueued, job.segmentIndex);
    const at = this.#pending.findIndex((pending) => pending.segmentIndex > job.segmentIndex);
    if (at < 0) this.#pending.push(job);
    else this.#pending.splice(at, 0, job);
    this.#start();
  }

  /** Resolves once nothing is processing and nothing is pending, or at an abort. */
  drain(): Promise<void> {
    if (this.#aborted || (!this.#processing && this.#pending.length === 0)) return Promise.resolve();
    if (this.#drain === null) {
      let release: () => void = () => undefined;
      const promise = new Promise<void>((resolve) => {
        release = resolve;
      });
      this.#drain = { promise, release };
    }
    return this.#drain.promise;
  }

  abort(reason: string): void {
    if (this.#aborted) return;
    this.#aborted = true;
    this.#logger.log('[QVN][upload-queue] aborted', {
      reason,
      inFlight: this.#inFlight?.segmentIndex ?? null,
      pending: this.pendingSegmentIndexes(),
    });
    this.#timers.clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    this.#wakeRetry?.();
    this.#releaseDrain();
  }

  isAborted(): boolean {
    return this.#aborted;
  }

  /** The job in flight, a job waiting for its retry included. */
  inFlightSegmentIndex(): number | undefined {
    return this.#inFlight?.segmentIndex;
  }

  pendingSegmentIndexes(): number[] {
    return this.#pending.map((job) => job.segmentIndex);
  }

  /** The job that runs next, while the queue is not aborted. */
  nextPending(): J | undefined {
    return this.#aborted ? undefined : this.#pending[0];
  }

  summarize(): UploadSummary[] {
    return this.#summaries.map((summary) => ({ ...summary })).sort((a, b) => a.segmentIndex - b.segmentIndex);
  }

  // ---------------------------------------------------------------- the run

  #start(): void {
    if (this.#processing) return;
    this.#processing = true;
    // The run starts once the caller's current work is done, before any timer or message.
    queueMicrotask(() => {
      void this.#run().finally(() => {
        this.#processing = false;
        // A job that came in after the run saw an empty list starts the next run.
        if (!this.#aborted && this.#pending.length > 0) this.#start();
        else this.#releaseDrain();
      });
    });
  }

  async #run(): Promise<void> {
    while (!this.#aborted && this.#pending.length > 0) {
      const job = this.#pending.shift() as J;
      this.#inFlight = job;
      const outcome = await this.#outcomeOf(job);
      if (outcome.kind === 'aborted') {
        this.abort('handler_aborted');
        return;
      }
      if (outcome.kind === 'transient') {
        if (this.#aborted) return;
        await this.#waitForRetry(outcome.retryAfterMs);
        if (this.#aborted) return;
        this.#inFlight = null;
        this.#pending.unshift(job);
        continue;
      }
      this.#inFlight = null;
      const summary = summaryOf(job.segmentIndex, outcome);
      if (summary) this.#summaries.push(summary);
    }
  }

  /**
   * The handler's outcome. A handler that fails anyway, or answers something
   * that is no outcome, has its job dropped without a summary, so the job does
   * not stay in flight and later jobs and drains go on.
   */
  async #outcomeOf(job: J): Promise<UploadOutcome> {
    try {
      const outcome: unknown = await this.#handler(job);
      if (isOutcome(outcome)) return outcome;
      this.#logger.error('[QVN][upload-queue] handler answered no outcome; job dropped', { segmentIndex: job.segmentIndex });
    } catch (error) {
      this.#logger.error('[QVN][upload-queue] handler failed; job dropped', { segmentIndex: job.segmentIndex, error });
    }
    return { kind: 'discarded' };
  }

  #waitForRetry(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = () => {
        this.#wakeRetry = null;
        this.#retryTimer = null;
        resolve();
      };
      this.#wakeRetry = wake;
      this.#retryTimer = this.#timers.setTimeout(wake, Number.isFinite(ms) && ms > 0 ? ms : 0);
    });
  }

  #releaseDrain(): void {
    const drain = this.#drain;
    this.#drain = null;
    drain?.release();
  }
}
