import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createCapturedLogger } from '../../../testing/captured-logger.ts';
import { createFakeClock, createFakeTimers } from '../../../testing/fake-time.ts';
import { completePendingProctoringSession, type CompletePendingProctoringSessionArgs } from './session-completion.ts';
import type { FlowEvent } from './submission-flow.ts';

const LOG = { content: new TextEncoder().encode('{"a":1}\n'), filename: 'events.jsonl' };

function setup(overrides: Partial<CompletePendingProctoringSessionArgs> & { uploads?: unknown[] } = {}) {
  const timers = createFakeTimers(createFakeClock(0));
  const waits: number[] = [];
  const events: FlowEvent[] = [];
  const completeCalls: unknown[] = [];
  const finalizeCalls: unknown[] = [];
  const uploads = [...(overrides.uploads ?? [{ success: true, data: { ok: 1 } }])];
  const logger = createCapturedLogger();
  const args: CompletePendingProctoringSessionArgs = {
    proctoringSessionId: 77,
    qvnSessionToken: 'tok',
    deviceId: 'd-1',
    localQuizSubmissionRecognizedAt: '2026-12-31T10:00:00.000Z',
    completeApi: async (request) => {
      completeCalls.push(request);
      return { success: true, data: { status: 'COMPLETED' } };
    },
    eventLogReader: async () => LOG,
    finalizeApi: async (request) => {
      finalizeCalls.push(request);
      const next = uploads.shift();
      if (next instanceof Error) throw next;
      return next;
    },
    clock: {
      sleep: (ms) => {
        waits.push(ms);
        return new Promise((resolve) => timers.setTimeout(resolve, ms));
      },
    },
    logger,
    dispatchFlowEvent: (event) => void events.push(event),
    ...overrides,
  };
  return { args, timers, waits, events, completeCalls, finalizeCalls, logger };
}

const transient = (error = 'INTERNAL_SERVER_ERROR') => ({ success: false, errorClass: 'transient', error, errorMessage: 'try later' });

describe('session completion', () => {
  it('completes, uploads the event log once and reports it', async () => {
    const s = setup();
    assert.equal(await completePendingProctoringSession(s.args), true);
    assert.deepEqual(s.completeCalls, [
      { proctoringSessionId: 77, qvnSessionToken: 'tok', deviceId: 'd-1', localQuizSubmissionRecognizedAt: '2026-12-31T10:00:00.000Z' },
    ]);
    assert.deepEqual(s.finalizeCalls, [{ proctoringSessionId: 77, qvnSessionToken: 'tok', deviceId: 'd-1', eventLog: LOG }]);
    assert.deepEqual(s.events, [{ type: 'eventLogFinalized' }]);
    assert.deepEqual(s.waits, []);
    assert.ok(s.logger.messages('log').includes('[QVN][complete] proctoring session completed successfully:'));
  });

  it('four transient failures wait 5000, 10000, 30000 and 60000 ms, then the fifth succeeds', async () => {
    const s = setup({ uploads: [transient(), new Error('socket hang up'), transient(), { success: false }, { success: true, data: {} }] });
    const result = completePendingProctoringSession(s.args);
    await s.timers.runAllAsync();
    assert.equal(await result, true);
    assert.deepEqual(s.waits, [5000, 10000, 30000, 60000]);
    assert.equal(s.timers.elapsed(), 105000);
    assert.equal(s.finalizeCalls.length, 5);
    assert.deepEqual(s.events, [{ type: 'eventLogFinalized' }]);
    assert.deepEqual(
      s.logger.lines.filter((line) => line.level === 'warn').map((line) => line.args),
      [
        ['[QVN][finalize] transient retry 1/5:', 'INTERNAL_SERVER_ERROR', 'try later'],
        ['[QVN][finalize] transient retry 2/5:', 'API_CALL_FAILED', 'socket hang up'],
        ['[QVN][finalize] transient retry 3/5:', 'INTERNAL_SERVER_ERROR', 'try later'],
        ['[QVN][finalize] transient retry 4/5:', 'UNKNOWN_ERROR', ''],
      ],
    );
  });

  it('five transient failures give up with one completeFailed', async () => {
    const s = setup({ uploads: [transient(), transient(), transient(), transient(), transient('REDIS_UNAVAILABLE')] });
    const result = completePendingProctoringSession(s.args);
    await s.timers.runAllAsync();
    assert.equal(await result, false);
    assert.equal(s.finalizeCalls.length, 5);
    assert.deepEqual(s.events, [{ type: 'completeFailed' }]);
    const last = s.logger.lines.at(-1)!;
    assert.deepEqual(last.args, ['[QVN][finalize] finalize 미완료: max retries exhausted', 'REDIS_UNAVAILABLE', 'try later']);
  });

  it('a permanent failure on attempt 2 stops after 5000 ms of waiting', async () => {
    const s = setup({ uploads: [transient(), { success: false, errorClass: 'permanent', error: 'EVENT_LOG_ALL_LINES_INVALID', errorMessage: 'bad' }] });
    const result = completePendingProctoringSession(s.args);
    await s.timers.runAllAsync();
    assert.equal(await result, false);
    assert.deepEqual(s.waits, [5000]);
    assert.equal(s.finalizeCalls.length, 2);
    assert.deepEqual(s.events, [{ type: 'completeFailed' }]);
    assert.ok(s.logger.messages('error').includes('[QVN][finalize] permanent failure, giving up:'));
  });

  for (const field of ['proctoringSessionId', 'qvnSessionToken', 'deviceId', 'localQuizSubmissionRecognizedAt'] as const) {
    it(`a null ${field} calls no server`, async () => {
      const s = setup({ [field]: null });
      assert.equal(await completePendingProctoringSession(s.args), false);
      assert.deepEqual(s.completeCalls, []);
      assert.deepEqual(s.finalizeCalls, []);
      assert.deepEqual(s.events, [{ type: 'completeFailed' }]);
    });
  }

  const refusedCompletions: Array<[string, () => Promise<unknown>, unknown[]]> = [
    ['an ERROR answer', async () => ({ success: false, error: 'SESSION_NOT_ACTIVE', errorMessage: 'closed' }), ['SESSION_NOT_ACTIVE', 'closed']],
    ['a failed call', async () => Promise.reject(new Error('ECONNREFUSED')), ['API_CALL_FAILED', 'ECONNREFUSED']],
    ['a malformed answer', async () => 'OK', ['UNEXPECTED_RESPONSE', '']],
    ['an answer without success', async () => ({ data: {} }), ['UNEXPECTED_RESPONSE', '']],
  ];
  for (const [name, completeApi, logged] of refusedCompletions) {
    it(`${name} of the completion reads no event log and fails once`, async () => {
      let reads = 0;
      const s = setup({ completeApi, eventLogReader: async () => (reads++, LOG) });
      assert.equal(await completePendingProctoringSession(s.args), false);
      assert.equal(reads, 0);
      assert.deepEqual(s.finalizeCalls, []);
      assert.deepEqual(s.events, [{ type: 'completeFailed' }]);
      assert.deepEqual(s.logger.lines.find((line) => line.level === 'error')?.args, ['[QVN] Failed to complete proctoring session:', ...logged]);
    });
  }

  it('without a reader or finalize step the completion alone answers true', async () => {
    const s = setup({ eventLogReader: undefined });
    assert.equal(await completePendingProctoringSession(s.args), true);
    assert.deepEqual(s.finalizeCalls, []);
    assert.deepEqual(s.events, []);
  });

  it('a failing or empty reader fails the completion after it is done on the server', async () => {
    for (const [reader, message] of [
      [async () => Promise.reject(new Error('EACCES')), '[QVN] events.jsonl read failed:'],
      [async () => null, '[QVN] events.jsonl not found for finalize:'],
    ] as const) {
      const s = setup({ eventLogReader: reader });
      assert.equal(await completePendingProctoringSession(s.args), false);
      assert.equal(s.completeCalls.length, 1);
      assert.deepEqual(s.finalizeCalls, []);
      assert.deepEqual(s.events, [{ type: 'completeFailed' }]);
      assert.ok(s.logger.messages('error').includes(message));
    }
  });

  it('a wait that breaks still ends in one failure, never a throw', async () => {
    const s = setup({ uploads: [transient()], clock: { sleep: () => Promise.reject(new Error('timer gone')) } });
    assert.equal(await completePendingProctoringSession(s.args), false);
    assert.deepEqual(s.events, [{ type: 'completeFailed' }]);
  });
});
