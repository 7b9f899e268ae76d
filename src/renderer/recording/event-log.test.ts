import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import { pageTimersOf } from '../../testing/fake-media.ts';
import { EventLogger, EventUploader, formatEventRecord, type EventDispatchResult, type RecordProctoringEventItem } from './event-log.ts';

const item = (n: number): RecordProctoringEventItem => ({ eventId: `evt_${n}`, eventType: 'PHONE_VISIBLE', phase: 'started', timestamp: '2030-01-01T00:00:00.000Z', segmentIndex: 0 });

describe('event log', () => {
  it('writes one compact line with its keys in order; six keys without confidence and duration', () => {
    const start = Date.parse('2030-01-01T00:00:00.000Z');
    assert.equal(
      formatEventRecord({ eventType: 'PHONE_VISIBLE', phase: 'started', eventId: 'evt_1_1', segmentIndex: 2, timestampMs: start + 1234, confidence: 0.8 }, start),
      '{"event_type":"PHONE_VISIBLE","phase":"started","timestamp":"2030-01-01T00:00:01.234Z","relative_ms":1234,"segment_index":2,"event_id":"evt_1_1","confidence":0.8}\n',
    );
    const bare = JSON.parse(formatEventRecord({ eventType: 'FACE_ABSENT_LONG', phase: 'ended', eventId: 'e', segmentIndex: 0, timestampMs: 5 }, 0));
    assert.deepEqual(Object.keys(bare), ['event_type', 'phase', 'timestamp', 'relative_ms', 'segment_index', 'event_id']);
    assert.equal(bare.relative_ms, 5, 'before the start time is set, relative_ms is the time itself');
  });

  it('appends in call order; a failed append is logged and later lines still land', async () => {
    const lines: string[] = [];
    const warnings: string[] = [];
    let calls = 0;
    const logger = new EventLogger(
      {
        appendFile: async (path, text) => {
          calls += 1;
          if (calls === 2) throw new Error('disk full');
          await new Promise((resolve) => setImmediate(resolve));
          lines.push(`${path}:${text.trim()}`);
        },
        join: (...parts) => parts.join('/'),
      },
      '/s',
      0,
      { filename: 'events.lab.jsonl', warn: (...a) => warnings.push(a.map(String).join(' ')) },
    );
    const input = (id: string) => ({ eventType: 'X', phase: 'started' as const, eventId: id, segmentIndex: 0, timestampMs: 0 });
    void logger.log(input('a'));
    void logger.log(input('b'));
    void logger.log(input('c'));
    await logger.drain();
    assert.deepEqual(lines.map((l) => JSON.parse(l.split(':').slice(1).join(':')).event_id), ['a', 'c']);
    assert.ok(lines.every((l) => l.startsWith('/s/events.lab.jsonl:')));
    assert.deepEqual(warnings, ['[QVN][EventLogger] appendFile failed: Error: disk full']);
  });
});

describe('event uploader', () => {
  function uploader(answer: (items: RecordProctoringEventItem[], call: number) => EventDispatchResult | Promise<EventDispatchResult>) {
    const clock = createFakeClock(0);
    const timers = createFakeTimers(clock);
    const sends: { at: number; size: number; first: string }[] = [];
    let call = 0;
    const up = new EventUploader({
      dispatcher: async (items) => {
        sends.push({ at: timers.elapsed(), size: items.length, first: items[0].eventId });
        return answer(items, call++);
      },
      clock: pageTimersOf(timers),
      warn: () => undefined,
    });
    return { up, timers, sends };
  }

  it('120 events in one window go as 50, 50 and 20, the later ones right after each success', async () => {
    const { up, timers, sends } = uploader(() => ({ success: true }));
    for (let i = 0; i < 120; i++) up.enqueue(item(i));
    await timers.advanceAsync(5000);
    await timers.advanceAsync(10);
    // A 0 ms timer fires after 1 ms, as Node's do.
    assert.deepEqual(sends.map((s) => [s.at, s.size]), [[5000, 50], [5001, 50], [5002, 20]]);
  });

  it('an event enqueued while a send is in flight goes with the next send after the reply', async () => {
    let release: (r: EventDispatchResult) => void = () => undefined;
    const { up, timers, sends } = uploader((_items, call) => (call === 0 ? new Promise((r) => (release = r)) : { success: true }));
    up.enqueue(item(1));
    await timers.advanceAsync(5000);
    up.enqueue(item(2));
    release({ success: true });
    await timers.advanceAsync(1);
    assert.deepEqual(sends.map((s) => [s.at, s.first]), [[5000, 'evt_1'], [5001, 'evt_2']], 'no new 5000 ms window');
  });

  it('transient failures wait 1000, 2000, 5000, 10000, 30000, 30000 ms, the chunk back at the head; a success resets the wait', async () => {
    const answers: EventDispatchResult[] = [
      ...Array.from({ length: 6 }, () => ({ success: false, errorClass: 'transient' as const, error: 'API_CALL_FAILED' })),
      { success: true },
      { success: false, error: 'NO_CLASS' },
      { success: true },
    ];
    const { up, timers, sends } = uploader((_items, call) => answers[call]);
    up.enqueue(item(1));
    await timers.advanceAsync(5000);
    up.enqueue(item(2));
    await timers.advanceAsync(78_000);
    const gaps = sends.slice(1).map((s, i) => s.at - sends[i].at);
    assert.deepEqual(gaps.slice(0, 6), [1000, 2000, 5000, 10000, 30000, 30000]);
    assert.equal(sends[1].first, 'evt_1', 'the failed chunk goes first again');
    assert.equal(sends[1].size, 2);
    up.enqueue(item(3));
    await timers.advanceAsync(5000);
    await timers.advanceAsync(1000);
    assert.equal(sends.at(-1)!.at - sends.at(-2)!.at, 1000, 'an answer without a class is transient, and the wait starts again at 1000');
  });

  it('a permanent answer empties the queue and ends uploading; a later drain returns at once', async () => {
    const { up, timers, sends } = uploader(() => ({ success: false, errorClass: 'permanent', error: 'NO_ACTIVE_RECORDING_SESSION' }));
    up.enqueue(item(1));
    await timers.advanceAsync(5000);
    up.enqueue(item(2));
    await timers.advanceAsync(60_000);
    await up.drainAndDispose();
    assert.equal(sends.length, 1);
    assert.equal(up.isTerminated(), true);
  });

  it('a drain sends each chunk once: a transient failure of the first does not stop the second', async () => {
    const { up, sends } = uploader((_items, call) => (call === 0 ? { success: false, errorClass: 'transient', error: 'X' } : { success: true }));
    for (let i = 0; i < 60; i++) up.enqueue(item(i));
    await up.drainAndDispose();
    assert.deepEqual(sends.map((s) => [s.size, s.first]), [[50, 'evt_0'], [10, 'evt_50']]);
    assert.equal(up.isTerminated(), true);
  });

  it('a dispatcher that throws counts as transient', async () => {
    const { up, timers, sends } = uploader((_items, call) => {
      if (call === 0) throw new Error('channel closed');
      return { success: true };
    });
    up.enqueue(item(1));
    await timers.advanceAsync(6000);
    assert.deepEqual(sends.map((s) => s.at), [5000, 6000]);
  });
});
