import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createNodeFileSystem } from '../../../platform/node/index.ts';
import { createFakeClock, createFakeTimers } from '../../../testing/fake-time.ts';
import { waitUntil } from '../../../testing/poll.ts';
import {
  createRetiredUploadDiagnosticWriter,
  RETIRED_UPLOAD_DIAGNOSTICS_FILE,
  RETIRED_UPLOAD_MAX_AGE_MS,
  RetiredRecordingUploads,
  type RetiredUploadEntry,
} from './retired-uploads.ts';

const START = Date.UTC(2026, 0, 1, 0, 0, 0);
let root: string;

before(() => {
  root = mkdtempSync(join(tmpdir(), 'qvn-retired-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

interface FakeUploader {
  calls: string[];
  pending: number[];
  inFlight: number | undefined;
  aborted: string | null;
  finishDrain(): void;
  failDrain(error: Error): void;
}

function fakeUploader(pending: number[] = [], inFlight?: number) {
  let settle: { resolve(): void; reject(error: Error): void } | null = null;
  const state: FakeUploader = {
    calls: [],
    pending,
    inFlight,
    aborted: null,
    finishDrain: () => settle?.resolve(),
    failDrain: (error) => settle?.reject(error),
  };
  const uploader = {
    sealInput: () => void state.calls.push('seal'),
    drainSegments: () =>
      new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      }),
    abort(reason: string) {
      state.calls.push(`abort ${reason}`);
      state.aborted = reason;
    },
    isAborted: () => state.aborted !== null,
    pendingSegmentIndexes: () => [...state.pending],
    inFlightSegmentIndex: () => state.inFlight,
  };
  return { state, uploader };
}

function setup() {
  const clock = createFakeClock(START);
  const timers = createFakeTimers(clock);
  const logs: Array<{ message: string; details?: Record<string, unknown> }> = [];
  const log = (message: string, details?: Record<string, unknown>) => void logs.push({ message, details });
  const retired = new RetiredRecordingUploads({
    now: () => clock.now(),
    setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle as never),
    writeDiagnostic: createRetiredUploadDiagnosticWriter({ fileSystem: createNodeFileSystem(), log }),
    log,
  });
  return { clock, timers, logs, retired };
}

let folderCount = 0;
function entry(attemptId: string, uploader: RetiredUploadEntry['uploader'], at: number, withDir = true): RetiredUploadEntry {
  const sessionDir = withDir ? join(root, `${attemptId}-${++folderCount}`) : null;
  if (sessionDir) mkdirSync(sessionDir, { recursive: true });
  return { attemptId, proctoringSessionId: '77', sessionDir, uploader, handedOverAt: at };
}

function lines(sessionDir: string | null): Array<Record<string, unknown>> {
  const file = join(sessionDir ?? '', RETIRED_UPLOAD_DIAGNOSTICS_FILE);
  if (!sessionDir || !existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** Lets the queued diagnostic writes reach the disk: until the folders' lines are there, or a while for none. */
const settle = async (...dirs: Array<string | null>) => {
  if (dirs.length > 0) await waitUntil(() => dirs.every((dir) => lines(dir).length > 0), 'the diagnostic lines');
  else await new Promise((resolve) => setTimeout(resolve, 50));
};

describe('retired uploads', () => {
  test('a fourth hand-over evicts the oldest (aborted, its line written) before the new one is sealed', async () => {
    const { retired } = setup();
    const made = ['a', 'b', 'c', 'd'].map((id, i) => ({ id, ...fakeUploader([i]) }));
    const entries = made.map((m) => entry(m.id, m.uploader, START));
    for (const e of entries.slice(0, 3)) retired.handOver(e);
    retired.handOver(entries[3]!);
    assert.equal(retired.size(), 3);
    assert.deepEqual(made[0]!.state.calls, ['seal', 'abort retired:slot_evicted']);
    assert.deepEqual(made[3]!.state.calls, ['seal']);
    await settle(entries[0]!.sessionDir);
    assert.deepEqual(lines(entries[0]!.sessionDir).map((line) => [line.reason, line.pendingSegmentIndexes]), [['slot_evicted', [0]]]);
    // A duplicate hand-over changes nothing.
    retired.handOver(entries[3]!);
    assert.deepEqual(made[3]!.state.calls, ['seal']);
  });

  test('at 600000 ms the uploader is stopped "retired:max_age"; its line lists what was pending and in flight then, in fixed key order', async () => {
    const { retired, timers, clock } = setup();
    const { state, uploader } = fakeUploader([3]);
    const e = entry('rec-x', uploader, clock.now());
    retired.handOver(e);
    state.pending = [4, 5];
    state.inFlight = 3;
    timers.advance(RETIRED_UPLOAD_MAX_AGE_MS - 1);
    assert.equal(state.aborted, null);
    timers.advance(1);
    assert.equal(state.aborted, 'retired:max_age');
    await settle(e.sessionDir);
    const [line] = lines(e.sessionDir);
    assert.deepEqual(Object.keys(line!), ['attemptId', 'proctoringSessionId', 'handedOverAt', 'reason', 'pendingSegmentIndexes', 'inFlightSegmentIndex', 'at']);
    assert.deepEqual(line, {
      attemptId: 'rec-x',
      proctoringSessionId: '77',
      handedOverAt: new Date(START).toISOString(),
      reason: 'max_age',
      pendingSegmentIndexes: [4, 5],
      inFlightSegmentIndex: 3,
      at: new Date(START + RETIRED_UPLOAD_MAX_AGE_MS).toISOString(),
    });
    // A late drain result of the ended record is ignored.
    state.finishDrain();
    await settle();
    assert.equal(lines(e.sessionDir).length, 1);
  });

  test('a drain that completes with nothing left ends "completed" and writes nothing; one aborted meanwhile ends "cancelled" with a line', async () => {
    const { retired, timers } = setup();
    const done = fakeUploader();
    const cut = fakeUploader([2]);
    const first = entry('rec-done', done.uploader, START);
    const second = entry('rec-cut', cut.uploader, START);
    retired.handOver(first);
    retired.handOver(second);
    done.state.finishDrain();
    cut.state.aborted = 'elsewhere';
    cut.state.finishDrain();
    await settle(second.sessionDir);
    assert.equal(retired.size(), 0);
    assert.deepEqual(done.state.calls, ['seal'], 'a completed uploader is not aborted');
    assert.deepEqual(lines(first.sessionDir), []);
    assert.deepEqual(lines(second.sessionDir).map((line) => line.reason), ['cancelled']);
    assert.equal(timers.pending(), 0, 'their max-age timers are gone');
  });

  test('an unretained uploader is sealed and aborted with the caller\'s reason; its line says handedOver false; a retained one is left alone', async () => {
    const { retired, clock } = setup();
    const kept = fakeUploader([1]);
    const keptEntry = entry('rec-kept', kept.uploader, START);
    retired.handOver(keptEntry);
    retired.abortUnretained(keptEntry, 'auth_ended');
    assert.deepEqual(kept.state.calls, ['seal']);

    clock.set(START + 1234);
    const loose = fakeUploader([6], 5);
    const looseEntry = entry('rec-loose', loose.uploader, 0);
    retired.abortUnretained(looseEntry, 'auth_ended');
    assert.deepEqual(loose.state.calls, ['seal', 'abort auth_ended']);
    await settle(looseEntry.sessionDir);
    const [line] = lines(looseEntry.sessionDir);
    assert.deepEqual(line, {
      attemptId: 'rec-loose',
      proctoringSessionId: '77',
      handedOverAt: new Date(START + 1234).toISOString(),
      reason: 'auth_ended',
      pendingSegmentIndexes: [6],
      inFlightSegmentIndex: 5,
      at: new Date(START + 1234).toISOString(),
      handedOver: false,
    });
  });

  test('abort all ends every retained uploader; a diagnostic without a session folder writes nothing and logs once', async () => {
    const { retired, logs } = setup();
    const a = fakeUploader([1]);
    const b = fakeUploader([2]);
    const withDir = entry('rec-a', a.uploader, START);
    retired.handOver(withDir);
    retired.handOver(entry('rec-b', b.uploader, START, false));
    retired.abortAll('app_quit');
    assert.deepEqual([a.state.aborted, b.state.aborted], ['retired:app_quit', 'retired:app_quit']);
    await settle(withDir.sessionDir);
    await waitUntil(() => logs.some((line) => line.message === '[QVN][retired-uploads] diagnostic without session dir'), 'the warning');
    assert.deepEqual(lines(withDir.sessionDir).map((line) => line.reason), ['app_quit']);
    assert.equal(logs.filter((line) => line.message === '[QVN][retired-uploads] diagnostic without session dir').length, 1);
  });
});
