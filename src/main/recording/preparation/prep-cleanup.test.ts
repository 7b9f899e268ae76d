import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakeClock, createFakeTimers } from '../../../testing/fake-time.ts';
import {
  abortCapturedRecording,
  closeCapturedRecordingView,
  createAttemptCleanupJoiner,
  createPrepCleanupHost,
  type CleanupTarget,
} from './prep-cleanup.ts';
import type { CleanupResult } from '../attempt/recording-globals.ts';

function hostSetup(options: { local?: () => Promise<CleanupResult>; abort?: () => Promise<void>; target?: CleanupTarget<string> | null } = {}) {
  const log: string[] = [];
  const ui = { showPending: () => log.push('pending'), showRestartRequired: () => log.push('restart-required') };
  let releaseLocal!: (value: CleanupResult) => void;
  const cleanup = createPrepCleanupHost<string>({
    captureTarget: () => (options.target === undefined ? { attemptId: 'rec-1', snapshot: 'snap' } : options.target),
    onCleanupStarting: () => log.push('starting'),
    stopLocal:
      options.local ??
      (() => {
        log.push('stopLocal');
        return new Promise<CleanupResult>((resolve) => (releaseLocal = resolve));
      }),
    waitForServerSessionPublication: async () => void log.push('publication'),
    abortCaptured: options.abort ?? (async (_target, reason) => void log.push(`abort:${reason}`)),
    onCleanupFinished: () => log.push('finished'),
    logAbortFailure: (message, error) => log.push(`${message} ${(error as Error).message}`),
  });
  return { log, ui, cleanup, finishLocal: (result: CleanupResult) => releaseLocal(result) };
}

describe('prep cleanup host', () => {
  test('two calls show pending once, abort once with the first reason, and share the result', async () => {
    const s = hostSetup();
    const first = s.cleanup('STUDENT_LEFT_PREP', s.ui);
    const second = s.cleanup('PREP_RECHECK', s.ui);
    await Promise.resolve();
    s.finishLocal({ status: 'cleaned' });
    assert.deepEqual(await first, { status: 'cleaned' });
    assert.deepEqual(await second, { status: 'cleaned' });
    assert.deepEqual(s.log, ['starting', 'pending', 'stopLocal', 'publication', 'abort:STUDENT_LEFT_PREP', 'finished']);
  });

  test('nothing starting or ready: "cleaned" without showing anything', async () => {
    const s = hostSetup({ target: null });
    assert.deepEqual(await s.cleanup('STUDENT_LEFT_PREP', s.ui), { status: 'cleaned' });
    assert.deepEqual(s.log, []);
  });

  test('a local stop not confirmed latches "restart-required" for every later call, without finishing', async () => {
    const s = hostSetup({ local: async () => ({ status: 'restart-required' }) });
    assert.deepEqual(await s.cleanup('PREP_RECHECK', s.ui), { status: 'restart-required' });
    assert.deepEqual(await s.cleanup('STUDENT_LEFT_PREP', s.ui), { status: 'restart-required' });
    assert.deepEqual(s.log, ['starting', 'pending', 'restart-required']);
  });

  test('a failed abort is logged and the cleanup is still "cleaned"', async () => {
    const s = hostSetup({ local: async () => ({ status: 'cleaned' }), abort: async () => Promise.reject(new Error('HTTP_500: down')) });
    assert.deepEqual(await s.cleanup('PREP_RECHECK', s.ui), { status: 'cleaned' });
    assert.deepEqual(s.log.slice(-2), ['[QVN] captured prep recording abort failed: HTTP_500: down', 'finished']);
  });

  test('a local stop that throws finishes the cleanup and passes the failure on', async () => {
    const s = hostSetup({ local: async () => Promise.reject(new Error('stop threw')) });
    await assert.rejects(s.cleanup('PREP_RECHECK', s.ui), /stop threw/);
    assert.deepEqual(s.log, ['starting', 'pending', 'finished']);
    // Not latched: the next call starts a new cleanup.
    await assert.rejects(s.cleanup('PREP_RECHECK', s.ui), /stop threw/);
  });
});

describe('attempt cleanup joiner', () => {
  test('same attempt joins; another attempt replaces the handle; the handle drops when done', async () => {
    const joiner = createAttemptCleanupJoiner();
    let runs = 0;
    let finish!: () => void;
    const job = () => {
      runs++;
      return new Promise<void>((resolve) => (finish = resolve));
    };
    const a = joiner.run('a', job);
    assert.equal(joiner.run('a', job), a);
    assert.equal(runs, 1);
    const finishA = finish;
    const b = joiner.run('b', job);
    assert.equal(runs, 2);
    assert.equal(joiner.get('a'), undefined);
    assert.equal(joiner.current(), b);
    finishA();
    await a;
    assert.equal(joiner.current(), b, "a's end does not drop b's handle");
    finish();
    await b;
    await Promise.resolve();
    assert.equal(joiner.current(), undefined);
  });

  test('a job that fails at once fails its completion', async () => {
    const joiner = createAttemptCleanupJoiner();
    await assert.rejects(joiner.run('a', () => {
      throw new Error('at once');
    }), /at once/);
  });
});

describe('closing a captured view', () => {
  function view(destroyAt: number | null, options: { throwOnClose?: boolean; destroyed?: boolean } = {}) {
    const timers = createFakeTimers(createFakeClock(0));
    let destroyed = options.destroyed ?? false;
    const listeners = new Set<() => void>();
    const calls: string[] = [];
    const close = closeCapturedRecordingView({
      isDestroyed: () => destroyed,
      onDestroyed: (callback) => {
        listeners.add(callback);
        return () => void listeners.delete(callback);
      },
      removeView: () => {
        calls.push('remove');
        throw new Error('ignored');
      },
      close: () => {
        calls.push('close');
        if (options.throwOnClose) throw new Error('close failed');
        if (destroyAt !== null) {
          timers.setTimeout(() => {
            destroyed = true;
            for (const listener of [...listeners]) listener();
          }, destroyAt);
        }
      },
      timeoutMs: 5000,
      timers,
    });
    return { timers, close, calls, listeners };
  }

  const cases: Array<[string, number | null, string]> = [
    ['gone at 4000 ms', 4000, 'cleaned'],
    ['gone at 5000 ms', 5000, 'restart-required'],
    ['never gone', null, 'restart-required'],
  ];
  for (const [name, at, expected] of cases) {
    test(`a view ${name} is "${expected}"`, async () => {
      const s = view(at);
      s.timers.advance(6000);
      assert.deepEqual(await s.close, { status: expected });
      assert.deepEqual(s.calls, ['remove', 'close']);
      assert.equal(s.listeners.size, 0);
    });
  }

  test('already destroyed: removed only, "cleaned"; a close that throws: "restart-required"', async () => {
    const gone = view(null, { destroyed: true });
    assert.deepEqual(await gone.close, { status: 'cleaned' });
    assert.deepEqual(gone.calls, ['remove']);
    const failing = view(null, { throwOnClose: true });
    assert.deepEqual(await failing.close, { status: 'restart-required' });
    assert.equal(failing.timers.pending(), 0);
  });
});

describe('server abort of a captured attempt', () => {
  const cases: Array<[{ ok: boolean; error?: string; errorMessage?: string }, string | null]> = [
    [{ ok: true }, null],
    [{ ok: false, error: 'INVALID_PROCTORING_SESSION_ID', errorMessage: 'bad id' }, 'INVALID_PROCTORING_SESSION_ID: bad id'],
    [{ ok: false }, 'ABORT_FAILED: captured recording abort failed'],
  ];
  for (const [answer, message] of cases) {
    test(`answer ${JSON.stringify(answer)}`, async () => {
      const run = abortCapturedRecording(async () => answer);
      if (message === null) await run;
      else await assert.rejects(run, (error: Error) => error.message === message);
    });
  }
});
