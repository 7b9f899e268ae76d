import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createSystemClock, createSystemTimers } from './time.ts';

describe('system clock and timers', () => {
  test('the clock reads the wall clock; a cleared timer never fires', async () => {
    const before = Date.now();
    const now = createSystemClock().now();
    assert.ok(now >= before && now <= Date.now());
    const timers = createSystemTimers();
    let fired = false;
    const handle = timers.setTimeout(() => (fired = true), 0);
    timers.clearTimeout(handle);
    timers.clearTimeout(null);
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(fired, false);
  });

  test('an unref timer does not keep the process alive; a plain one does', () => {
    const module = fileURLToPath(new URL('./time.ts', import.meta.url));
    const script = (unref: boolean) =>
      `import(${JSON.stringify(module)}).then(({ createSystemTimers }) => {` +
      ` createSystemTimers().setTimeout(() => { console.log("fired"); }, 300, { unref: ${unref} }); })`;
    const run = (unref: boolean) =>
      spawnSync(process.execPath, ['--import', 'tsx', '-e', script(unref)], { encoding: 'utf8', timeout: 10_000 });
    assert.equal(run(true).stdout.trim(), '');
    assert.equal(run(false).stdout.trim(), 'fired');
  });
});
