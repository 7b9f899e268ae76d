import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakeClock, createFakeTimers } from './fake-time.ts';
import { createFakeProcessRunner } from './fake-process-runner.ts';

describe('fake process runner: runs', () => {
  test('records every call and answers through the newest handler that answers', async () => {
    const runner = createFakeProcessRunner();
    runner.onRun((call) => (call.command === 'tasklist' ? { stdout: 'old' } : undefined));
    runner.onRun((call) => (call.args.includes('/FO') ? { stdout: 'csv' } : undefined));
    assert.deepEqual(await runner.run('tasklist', ['/FO', 'CSV']), {
      exitCode: 0,
      signal: null,
      stdout: 'csv',
      stderr: '',
      timedOut: false,
    });
    assert.equal((await runner.run('tasklist', [])).stdout, 'old');
    const missing = await runner.run('reg', ['query', 'HKCU\\X']);
    assert.equal(missing.errorCode, 'ENOENT', 'an unmodelled program is absent');
    assert.equal(missing.exitCode, null);
    assert.deepEqual(runner.commandLines(), ['tasklist /FO CSV', 'tasklist', 'reg query HKCU\\X']);
  });

  test('a pending run ends with timedOut when its time-out passes on the given timers', async () => {
    const clock = createFakeClock(0);
    const timers = createFakeTimers(clock);
    const runner = createFakeProcessRunner({ timers });
    runner.onRun(() => 'pending');
    const slow = runner.run('powershell', ['-Command', 'x'], { timeoutMs: 3_000 });
    const answered = runner.run('powershell', ['-Command', 'y'], { timeoutMs: 3_000 });
    await Promise.resolve();
    await Promise.resolve();
    runner.runs()[1]?.respond({ stdout: 'ok' });
    await timers.advanceAsync(3_000);
    assert.deepEqual(await slow, { exitCode: null, signal: 'SIGTERM', stdout: '', stderr: '', timedOut: true });
    assert.equal((await answered).stdout, 'ok');
    assert.equal(timers.pending(), 0, 'answering a run clears its time-out');
  });

  test('a handler that throws still ends the run, with the reason', async () => {
    const runner = createFakeProcessRunner();
    runner.onRun(() => {
      throw new Error('model broke');
    });
    const result = await runner.run('defaults', ['read']);
    assert.equal(result.errorCode, 'EFAKE');
    assert.match(result.stderr, /model broke/);
  });
});

describe('fake process runner: spawned children', () => {
  test('the test makes a child print lines, and its exit reaches the listeners once', () => {
    const runner = createFakeProcessRunner();
    const child = runner.spawn('/opt/tools/focus-monitor', ['--json'], { windowsHide: true });
    const out: string[] = [];
    const err: string[] = [];
    const exits: [number | null, string | null][] = [];
    child.onStdoutLine((line) => out.push(line));
    child.onStderrLine((line) => err.push(line));
    child.onExit((code, signal) => exits.push([code, signal]));
    child.emitStdout('{"a":1}', '{"a":2}');
    child.emitStderr('warn');
    child.exit(1);
    child.exit(2);
    assert.deepEqual([out, err, exits], [['{"a":1}', '{"a":2}'], ['warn'], [[1, null]]]);
    assert.equal(child.exited, true);
    assert.throws(() => child.emitStdout('late'), /exited/);
    assert.equal(runner.lastChild('/opt/tools/focus-monitor'), child);
    assert.deepEqual(runner.spawns()[0]?.options, { windowsHide: true });
  });

  test('kill ends the child with the signal, unless it ignores kills', async () => {
    const runner = createFakeProcessRunner();
    const obedient = runner.spawn('a', []);
    const stubborn = runner.spawn('b', []);
    stubborn.ignoreKill = true;
    const exits: string[] = [];
    obedient.onExit((_code, signal) => exits.push(`a:${signal}`));
    stubborn.onExit((_code, signal) => exits.push(`b:${signal}`));
    assert.equal(obedient.kill(), true);
    assert.equal(stubborn.kill('SIGKILL'), true);
    await Promise.resolve();
    assert.deepEqual(exits, ['a:SIGTERM']);
    assert.equal(obedient.kill(), false, 'an exited child cannot be killed');
    assert.deepEqual(stubborn.kills, ['SIGKILL']);
  });

  test('a child that fails to start reports the code and has no pid; spawn handlers script children', async () => {
    const runner = createFakeProcessRunner();
    runner.onSpawn((child) => {
      if (child.command === 'missing') queueMicrotask(() => child.fail('ENOENT'));
    });
    const child = runner.spawn('missing', []);
    const codes: (string | undefined)[] = [];
    child.onError((error) => codes.push(error.code));
    await Promise.resolve();
    assert.deepEqual(codes, ['ENOENT']);
    assert.equal(child.pid, undefined);
    assert.equal(child.exited, true);
    assert.notEqual(runner.spawn('present', []).pid, undefined);
  });
});
