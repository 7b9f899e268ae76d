import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { createNodeProcessRunner } from '../../src/platform/node/process-runner.ts';

const STAND_IN = fileURLToPath(new URL('./focus-monitor-stand-in.mjs', import.meta.url));

describe('focus monitor stand-in', () => {
  it('exits by itself once its parent process is gone', async () => {
    const runner = createNodeProcessRunner();
    const parent = runner.spawn('true', []);
    const parentPid = parent.pid!;
    await new Promise<void>((resolve) => parent.onExit(() => resolve()));
    const result = await runner.run(process.execPath, [STAND_IN, '--parent-pid', String(parentPid), '--interval', '20'], { timeoutMs: 10000 });
    assert.equal(result.timedOut, false);
    assert.equal(result.exitCode, 0);
    const first = JSON.parse(result.stdout.split('\n')[0]!);
    assert.equal(first.type, 'ready');
    assert.equal(first.schemaVersion, 1);
  });

  it('refuses to start without a parent id', async () => {
    const result = await createNodeProcessRunner().run(process.execPath, [STAND_IN], { timeoutMs: 10000 });
    assert.equal(result.exitCode, 2);
    assert.match(result.stderr, /--parent-pid/);
  });
});
