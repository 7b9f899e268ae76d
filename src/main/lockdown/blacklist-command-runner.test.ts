import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcessHandle } from '../../platform/ports.ts';
import { createNodeProcessRunner } from '../../platform/node/process-runner.ts';
import { createFakeProcessRunner } from '../../testing/fake-process-runner.ts';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import { createApplicationBlacklistCommandRunner } from './blacklist-command-runner.ts';

function settledState<T>(promise: Promise<T>): { done: boolean; value?: T } {
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('blacklist command runner with real child processes', () => {
  const started: ChildProcessHandle[] = [];
  afterEach(() => {
    for (const child of started.splice(0)) if (!child.exited) child.kill('SIGKILL');
  });

  function realRunner(timers = createFakeTimers(createFakeClock())) {
    const node = createNodeProcessRunner();
    const ready: Array<Promise<void>> = [];
    const runner = createApplicationBlacklistCommandRunner({
      timers,
      spawnProcess: (command, args, options) => {
        const child = node.spawn(command, args, options);
        started.push(child);
        ready.push(
          new Promise((resolve) => {
            child.onStdoutLine((line) => line === 'ready' && resolve());
          }),
        );
        return child;
      },
    });
    return { runner, timers, ready };
  }

  const exits: Array<[string, string, object]> = [
    ['exit code 0', 'printf "a\\n카카오\\n"; echo warn >&2', { status: 'success', exitCode: 0, stdout: 'a\n카카오', stderr: 'warn' }],
    ['another exit code', 'echo partial; exit 3', { status: 'helper_error', exitCode: 3, stdout: 'partial', stderr: '' }],
    ['an end by a signal', 'kill -KILL $$', { status: 'helper_error', stdout: '', stderr: '' }],
  ];
  for (const [name, script, expected] of exits) {
    it(`${name}`, async () => {
      const { runner } = realRunner();
      assert.deepEqual(await runner.run({ command: 'sh', args: ['-c', script], timeoutMs: 5000 }), expected);
    });
  }

  it('a program that cannot start is a helper error with the system message', async () => {
    const { runner } = realRunner();
    const result = await runner.run({ command: '/nonexistent/tasklist', args: [] });
    assert.equal(result.status, 'helper_error');
    assert.equal(result.exitCode, undefined);
    assert.match(result.errorMessage ?? '', /ENOENT/);
  });

  it('arguments reach the program as they are, never through a shell', async () => {
    const { runner } = realRunner();
    const tricky = '"; echo injected; $(id) `id` & |';
    const result = await runner.run({ command: 'printf', args: ['%s', tricky] });
    assert.deepEqual(result, { status: 'success', exitCode: 0, stdout: tricky, stderr: '' });
  });

  it('a hanging child is timed out', async () => {
    const { runner, timers, ready } = realRunner();
    const pending = runner.run({ command: 'sh', args: ['-c', 'echo ready; exec sleep 30'], timeoutMs: 2000 });
    await ready[0];
    timers.advance(2000);
    const result = await pending;
    assert.deepEqual(result, { status: 'timeout', stdout: 'ready', stderr: '' });
    assert.ok(started[0]!.exited);
  });

  it('a child that ignores the terminate signal is still settled after the grace', async () => {
    const { runner, timers, ready } = realRunner();
    const pending = runner.run({ command: 'sh', args: ['-c', 'trap "" TERM; echo ready; exec sleep 30'], timeoutMs: 2000 });
    const state = settledState(pending);
    await ready[0];
    timers.advance(2000);
    await flush();
    timers.advance(999);
    await flush();
    assert.equal(state.done, false);
    timers.advance(1);
    assert.deepEqual(await pending, { status: 'timeout', stdout: 'ready', stderr: '' });
    assert.equal(started[0]!.exited, false, 'no forced kill follows');
  });

  it('an abort before start runs nothing', async () => {
    let spawned = 0;
    const runner = createApplicationBlacklistCommandRunner({
      timers: createFakeTimers(createFakeClock()),
      spawnProcess: () => {
        spawned++;
        throw new Error('must not start');
      },
    });
    const controller = new AbortController();
    controller.abort();
    assert.deepEqual(await runner.run({ command: 'sh', args: ['-c', 'exit 0'] }, controller.signal), {
      status: 'aborted',
      stdout: '',
      stderr: '',
    });
    assert.equal(spawned, 0);
  });

  it('an abort while running ends the child', async () => {
    const { runner, ready } = realRunner();
    const controller = new AbortController();
    const pending = runner.run({ command: 'sh', args: ['-c', 'echo ready; exec sleep 30'] }, controller.signal);
    await ready[0];
    controller.abort();
    assert.deepEqual(await pending, { status: 'aborted', stdout: 'ready', stderr: '' });
    assert.ok(started[0]!.exited);
  });
});

describe('blacklist command runner limits (fake children)', () => {
  function fakeSetup(killGraceTimeoutMs?: number) {
    const timers = createFakeTimers(createFakeClock());
    const processes = createFakeProcessRunner();
    const runner = createApplicationBlacklistCommandRunner({
      timers,
      spawnProcess: processes.spawn,
      ...(killGraceTimeoutMs !== undefined ? { killGraceTimeoutMs } : {}),
    });
    return { timers, processes, runner };
  }

  const limits: Array<[string, number | undefined, number]> = [
    ['missing', undefined, 5000],
    ['zero', 0, 5000],
    ['negative', -5, 5000],
    ['not finite', Number.NaN, 5000],
    ['within range', 1500, 1500],
    ['above the cap', 60000, 30000],
  ];
  for (const [name, timeoutMs, effective] of limits) {
    it(`a ${name} time-out gives ${effective} ms`, async () => {
      const { timers, processes, runner } = fakeSetup();
      const command = timeoutMs === undefined ? { command: 'x', args: [] } : { command: 'x', args: [], timeoutMs };
      const state = settledState(runner.run(command));
      timers.advance(effective - 1);
      await flush();
      assert.deepEqual(processes.lastChild()!.kills, []);
      timers.advance(1);
      await flush();
      assert.deepEqual(processes.lastChild()!.kills, ['SIGTERM']);
      assert.deepEqual(state.value, { status: 'timeout', stdout: '', stderr: '' });
      assert.equal(timers.pending(), 0, 'both timers are cleared once settled');
    });
  }

  const graces: Array<[number | undefined, number]> = [
    [undefined, 1000],
    [250, 250],
    [5000, 1000],
    [0, 1000],
  ];
  for (const [grace, effective] of graces) {
    it(`a grace setting of ${grace} waits ${effective} ms for a child that stays`, async () => {
      const { timers, processes, runner } = fakeSetup(grace);
      processes.onSpawn((child) => {
        child.ignoreKill = true;
      });
      const state = settledState(runner.run({ command: 'x', args: [], timeoutMs: 100 }));
      timers.advance(100 + effective - 1);
      await flush();
      assert.equal(state.done, false);
      timers.advance(1);
      await flush();
      assert.deepEqual(state.value, { status: 'timeout', stdout: '', stderr: '' });
    });
  }

  it('the first of time-out and abort wins', async () => {
    const { timers, processes, runner } = fakeSetup();
    processes.onSpawn((child) => {
      child.ignoreKill = true;
    });
    const controller = new AbortController();
    const state = settledState(runner.run({ command: 'x', args: [], timeoutMs: 100 }, controller.signal));
    timers.advance(100);
    controller.abort();
    timers.advance(1000);
    await flush();
    assert.deepEqual(state.value, { status: 'timeout', stdout: '', stderr: '' });
    assert.deepEqual(processes.lastChild()!.kills, ['SIGTERM'], 'one terminate signal only');
  });

  it('a process error while ending settles with the pending end; without one it is a helper error', async () => {
    const { processes, runner } = fakeSetup();
    processes.onSpawn((child) => {
      child.ignoreKill = true;
    });
    const controller = new AbortController();
    const aborted = runner.run({ command: 'x', args: [] }, controller.signal);
    controller.abort();
    processes.lastChild()!.fail('EPERM');
    assert.deepEqual(await aborted, { status: 'aborted', stdout: '', stderr: '' });

    const failing = runner.run({ command: 'y', args: [] });
    processes.lastChild()!.fail('ENOENT');
    const result = await failing;
    assert.equal(result.status, 'helper_error');
    assert.match(result.errorMessage ?? '', /ENOENT/);
  });
});
