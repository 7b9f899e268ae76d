import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock, createFakeTimers } from '../../../testing/fake-time.ts';
import { createCapturedLogger } from '../../../testing/captured-logger.ts';
import { UploadQueue } from './upload-queue.ts';
import type { UploadJob, UploadOutcome } from './upload-queue.ts';

interface Job extends UploadJob {
  name: string;
}

const OUT_OF_ORDER = '[QVN][upload-queue] non-monotonic enqueue — caller must enqueue in segment_index ascending order';

/** A queue whose handler answers each job from a script, in call order; jobs not scripted succeed. */
function scriptedQueue(script: Record<string, (UploadOutcome | 'throw' | 'hold' | 'nothing')[]> = {}) {
  const clock = createFakeClock(0);
  const timers = createFakeTimers(clock);
  const logger = createCapturedLogger();
  const calls: string[] = [];
  const held: ((outcome: UploadOutcome) => void)[] = [];
  const queue = new UploadQueue<Job>(
    async (job) => {
      calls.push(job.name);
      const next = script[job.name]?.shift() ?? { kind: 'success' };
      if (next === 'throw') throw new Error('handler broke');
      if (next === 'nothing') return undefined as unknown as UploadOutcome;
      if (next === 'hold') return new Promise<UploadOutcome>((resolve) => held.push(resolve));
      return next;
    },
    { timers, logger },
  );
  const job = (segmentIndex: number, name = String(segmentIndex)): Job => ({ segmentIndex, name });
  return { queue, timers, logger, calls, held, job };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('upload queue: order', () => {
  it('runs 2, 0, 1 enqueued at once as 0, 1, 2 and warns for each enqueue below the highest', async () => {
    const { queue, calls, logger, job } = scriptedQueue();
    queue.enqueue(job(2));
    queue.enqueue(job(0));
    queue.enqueue(job(1));
    assert.deepEqual(calls, [], 'enqueue returns before any job runs');
    await queue.drain();
    assert.deepEqual(calls, ['0', '1', '2']);
    assert.deepEqual(logger.messages('warn'), [OUT_OF_ORDER, OUT_OF_ORDER]);
    assert.deepEqual(logger.lines.map((line) => line.args[1]), [
      { maxEnqueuedSegmentIndex: 2, incoming: 0 },
      { maxEnqueuedSegmentIndex: 2, incoming: 1 },
    ]);
  });

  it('runs two jobs of the same index in arrival order, summarising both', async () => {
    const { queue, calls, job } = scriptedQueue({ a: [{ kind: 'localFailure', errorCode: 'SEGMENT_FILE_WRITE_FAILED' }] });
    queue.enqueue(job(4, 'a'));
    queue.enqueue(job(4, 'b'));
    await queue.drain();
    assert.deepEqual(calls, ['a', 'b']);
    assert.deepEqual(queue.summarize(), [
      { segmentIndex: 4, outcome: 'FAILED_LOCAL_FILE', errorCode: 'SEGMENT_FILE_WRITE_FAILED' },
      { segmentIndex: 4, outcome: 'UPLOADED' },
    ]);
  });

  it('retries a transient job first, ahead of a lower index that arrived during the wait', async () => {
    const { queue, calls, timers, job } = scriptedQueue({ '3': [{ kind: 'transient', retryAfterMs: 1000 }] });
    queue.enqueue(job(3));
    await settle();
    assert.equal(queue.inFlightSegmentIndex(), 3, 'the waiting job counts as in flight');
    queue.enqueue(job(1));
    await timers.advanceAsync(999);
    assert.deepEqual(calls, ['3']);
    await timers.advanceAsync(1);
    await queue.drain();
    assert.deepEqual(calls, ['3', '3', '1']);
    assert.deepEqual(queue.summarize().map((s) => s.segmentIndex), [1, 3]);
  });

  it('summarises each outcome by kind and leaves none for a discarded job', async () => {
    const { queue, job } = scriptedQueue({
      '0': [{ kind: 'permanentFailure', errorCode: 'SEGMENT_SIZE_MISMATCH' }],
      '1': [{ kind: 'discarded' }],
    });
    for (const index of [0, 1, 2]) queue.enqueue(job(index));
    await queue.drain();
    assert.deepEqual(queue.summarize(), [
      { segmentIndex: 0, outcome: 'FAILED_PERMANENT', errorCode: 'SEGMENT_SIZE_MISMATCH' },
      { segmentIndex: 2, outcome: 'UPLOADED' },
    ]);
  });

  it('starts a new run for a job that arrives after a run found the list empty', async () => {
    const { queue, calls, job } = scriptedQueue();
    queue.enqueue(job(0));
    await queue.drain();
    queue.enqueue(job(1));
    await queue.drain();
    assert.deepEqual(calls, ['0', '1']);
  });
});

describe('upload queue: drain and abort', () => {
  it('resolves a drain of an empty idle queue at once, and one during a retry wait only when the queue empties', async () => {
    const { queue, timers, job } = scriptedQueue({ '0': [{ kind: 'transient', retryAfterMs: 1000 }] });
    let idleDrained = false;
    void queue.drain().then(() => (idleDrained = true));
    await settle();
    assert.equal(idleDrained, true);

    queue.enqueue(job(0));
    let drained = false;
    const first = queue.drain();
    assert.equal(queue.drain(), first, 'callers waiting together share one promise');
    void first.then(() => (drained = true));
    await timers.advanceAsync(500);
    assert.equal(drained, false);
    await timers.advanceAsync(500);
    await settle();
    assert.equal(drained, true);
    assert.deepEqual(queue.summarize(), [{ segmentIndex: 0, outcome: 'UPLOADED' }]);
  });

  it('ends a retry wait at an abort, keeps the waiting job in flight unsummarised and runs nothing more', async () => {
    const { queue, calls, timers, logger, job } = scriptedQueue({ '0': [{ kind: 'transient', retryAfterMs: 1000 }] });
    queue.enqueue(job(0));
    queue.enqueue(job(1));
    await settle();
    const drain = queue.drain();
    queue.abort('stop_requested');
    await drain;
    assert.equal(timers.pending(), 0, 'the retry timer is cancelled');
    await timers.advanceAsync(5000);
    assert.deepEqual(calls, ['0']);
    assert.equal(queue.isAborted(), true);
    assert.equal(queue.inFlightSegmentIndex(), 0);
    assert.deepEqual(queue.pendingSegmentIndexes(), [1]);
    assert.deepEqual(queue.summarize(), []);
    assert.deepEqual(logger.lines.find((line) => line.message === '[QVN][upload-queue] aborted')?.args[1], {
      reason: 'stop_requested',
      inFlight: 0,
      pending: [1],
    });
    queue.enqueue(job(2));
    assert.deepEqual(logger.messages('warn').at(-1), '[QVN][upload-queue] enqueue ignored after abort');
    assert.deepEqual(queue.pendingSegmentIndexes(), [1]);
    await queue.drain();
  });

  it('aborts itself when the handler answers "aborted", logging once', async () => {
    const { queue, calls, logger, job } = scriptedQueue({ '0': [{ kind: 'aborted' }] });
    queue.enqueue(job(0));
    queue.enqueue(job(1));
    await queue.drain();
    assert.equal(queue.isAborted(), true);
    assert.deepEqual(calls, ['0']);
    queue.abort('again');
    assert.equal(logger.messages('log').filter((m) => m === '[QVN][upload-queue] aborted').length, 1);
    assert.equal(logger.lines[0]?.args[1] && (logger.lines[0].args[1] as { reason: string }).reason, 'handler_aborted');
  });

  it('drops the job of a handler that fails anyway, leaves nothing in flight and goes on to the next job', async () => {
    const { queue, calls, logger, job } = scriptedQueue({ '0': ['throw'], '1': ['nothing'] });
    queue.enqueue(job(0));
    queue.enqueue(job(1));
    queue.enqueue(job(2));
    await queue.drain();
    assert.deepEqual(calls, ['0', '1', '2']);
    assert.equal(queue.inFlightSegmentIndex(), undefined);
    assert.deepEqual(queue.summarize(), [{ segmentIndex: 2, outcome: 'UPLOADED' }]);
    assert.equal(logger.messages('error').length, 2);
  });

  it('lets an abort during a job in flight end the run once the handler answers', async () => {
    const { queue, calls, held, job } = scriptedQueue({ '0': ['hold'] });
    queue.enqueue(job(0));
    queue.enqueue(job(1));
    await settle();
    queue.abort('stop');
    await queue.drain();
    held[0]!({ kind: 'aborted' });
    await settle();
    assert.deepEqual(calls, ['0']);
    assert.equal(queue.inFlightSegmentIndex(), 0);
  });
});
