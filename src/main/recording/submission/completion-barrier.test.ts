import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createCompletionBarrierFakes, fakeBarrierUploader } from '../../../testing/recording-completion-barrier-test-kit.ts';
import { createEventLogReader, totalSegmentsOf } from './completion-barrier.ts';

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('production barrier', () => {
  it('drains and completes side by side, then sends the manifest last with total_segments from the highest index', async () => {
    const s = createCompletionBarrierFakes({ summary: [{ segmentIndex: 0 }, { segmentIndex: 3 }] });
    const run = s.barrier(s.input());
    await settle();
    assert.deepEqual(s.order, ['drain:start', 'complete', 'event-log'], 'the completion runs while the drain is still open');
    assert.deepEqual(s.events, [{ type: 'eventLogFinalized' }]);
    s.uploader.finishDrain();
    await run;
    assert.deepEqual(s.order, ['drain:start', 'complete', 'event-log', 'drain:end', 'manifest']);
    assert.deepEqual(s.events, [{ type: 'eventLogFinalized' }, { type: 'segmentDrainCompleted' }, { type: 'manifestFinalized', failedSegmentCount: 0 }]);
    assert.equal(s.meta.total_segments, 4);
    assert.equal(s.manifestMeta?.total_segments, 4, 'the manifest carries the count');
    s.assertCleared();
  });

  it('sends the server\'s failed-segment count, 0 when the answer has none', async () => {
    for (const [answer, count] of [
      [{ result: 'OK', recordingFailedSegmentCount: 2 }, 2],
      [{ result: 'OK' }, 0],
      [{ result: 'OK', recordingFailedSegmentCount: -1 }, 1],
      [{ result: 'ERROR', error: 'VALIDATION_ERROR' }, 1],
      [new Error('socket hang up'), 1],
      ['not a record', 1],
    ] as const) {
      const s = createCompletionBarrierFakes({ manifestAnswer: answer, drainDone: true });
      await s.barrier(s.input());
      assert.deepEqual(s.events.at(-1), { type: 'manifestFinalized', failedSegmentCount: count }, JSON.stringify(answer));
      s.assertCleared();
    }
  });

  it('an uploader whose summary breaks still ends with count 1 and the state cleared', async () => {
    const s = createCompletionBarrierFakes({ drainDone: true });
    s.uploader.summarize = () => {
      throw new Error('queue gone');
    };
    await s.barrier(s.input());
    assert.deepEqual(s.events.at(-1), { type: 'manifestFinalized', failedSegmentCount: 1 });
    assert.ok(!s.order.includes('manifest'));
    s.assertCleared();
  });

  it('a failed drain sends count 1 and no manifest, after the completion has settled', async () => {
    const s = createCompletionBarrierFakes({ drainFails: true });
    await s.barrier(s.input());
    assert.deepEqual(s.events, [{ type: 'eventLogFinalized' }, { type: 'manifestFinalized', failedSegmentCount: 1 }]);
    assert.ok(!s.order.includes('manifest'));
    assert.ok(s.logger.messages('error').includes('[QVN] segment drain rejected'));
    s.assertCleared();
  });

  it('an abnormal terminal of the uploader blocks the manifest', async () => {
    const s = createCompletionBarrierFakes({ drainDone: true, abnormal: { errorCode: 'SEGMENT_CHECKSUM_MISMATCH', source: 'uploadSegment' } });
    await s.barrier(s.input());
    assert.deepEqual(s.events, [{ type: 'eventLogFinalized' }, { type: 'segmentDrainCompleted' }, { type: 'completeFailed' }]);
    assert.ok(!s.order.includes('manifest'));
    s.assertCleared();
  });

  it('without an uploader the completion still runs, then completeFailed', async () => {
    const s = createCompletionBarrierFakes({ noUploader: true });
    await s.barrier(s.input());
    assert.deepEqual(s.order, ['complete', 'event-log']);
    assert.deepEqual(s.events, [{ type: 'eventLogFinalized' }, { type: 'segmentDrainCompleted' }, { type: 'completeFailed' }]);
    assert.ok(s.logger.messages('error').includes('[QVN] recording uploader missing — manifest finalize impossible'));
    s.assertCleared();
  });

  it('a refused completion sends its own completeFailed and no manifest', async () => {
    const s = createCompletionBarrierFakes({ drainDone: true, completeAnswer: { success: false, error: 'SESSION_NOT_ACTIVE', errorMessage: '' } });
    await s.barrier(s.input());
    assert.deepEqual(s.events, [{ type: 'completeFailed' }, { type: 'segmentDrainCompleted' }]);
    assert.ok(!s.order.includes('manifest') && !s.order.includes('event-log'));
    s.assertCleared();
  });

  it('a completion that throws is one completeFailed', async () => {
    const s = createCompletionBarrierFakes({ drainDone: true, completionThrows: true });
    await s.barrier(s.input());
    assert.deepEqual(s.events, [{ type: 'segmentDrainCompleted' }, { type: 'completeFailed' }]);
    assert.ok(s.logger.messages('error').includes('[QVN] completePendingProctoringSession threw'));
    s.assertCleared();
  });

  it('a recording started meanwhile keeps its own session state', async () => {
    const s = createCompletionBarrierFakes({ drainDone: true });
    const run = s.barrier(s.input());
    const newer = fakeBarrierUploader({ drainDone: true });
    s.globals.recordingUploader = newer;
    s.globals.recordingSessionMeta = { session_id: 'newer' };
    await run;
    assert.equal(s.globals.recordingUploader, newer);
    assert.deepEqual(s.globals.recordingSessionMeta, { session_id: 'newer' });
  });
});

describe('event log reader', () => {
  it('reads events.jsonl of the session folder; a missing file is empty; no folder is null; other failures pass on', async () => {
    const files = new Map([['/rec/a/events.jsonl', new TextEncoder().encode('x\n')]]);
    const fs = {
      readFile: async (path: string) => {
        if (path.startsWith('/locked')) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
        const bytes = files.get(path);
        if (!bytes) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
        return bytes;
      },
    };
    assert.deepEqual(await createEventLogReader(fs, '/rec/a')(), { content: new TextEncoder().encode('x\n'), filename: 'events.jsonl' });
    assert.deepEqual(await createEventLogReader(fs, '/rec/b')(), { content: new Uint8Array(0), filename: 'events.jsonl' });
    assert.equal(await createEventLogReader(fs, null)(), null);
    await assert.rejects(createEventLogReader(fs, '/locked')(), /EACCES/);
  });

  it('total segments: highest index plus one, 0 when empty', () => {
    assert.equal(totalSegmentsOf([]), 0);
    assert.equal(totalSegmentsOf([{ segmentIndex: 0 }, { segmentIndex: 3 }]), 4);
    assert.equal(totalSegmentsOf([{ segmentIndex: 2 }]), 3);
  });
});
