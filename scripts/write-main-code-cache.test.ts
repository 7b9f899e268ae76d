// The build's code cache of the main bundle: without a chromium to start in
// it, the cache of the compile alone is written, with a warning, V8 takes it
// for the bundle, and the build goes on. (A start in the built bundle is what
// the start-up benchmark measures.)
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compileCachedBundle } from '../src/main/startup/cached-bundle.ts';

const root = new URL('..', import.meta.url).pathname;

describe('the code cache of the main bundle', () => {
  const folder = mkdtempSync(join(tmpdir(), 'qvn-write-main-cache-'));
  after(() => rmSync(folder, { recursive: true, force: true }));

  it('without a chromium, holds the compile alone, says so and still succeeds', () => {
    writeFileSync(join(folder, 'main.cjs'), 'exports.started = function started() { return "no start here"; };\n');
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'write-main-code-cache.ts'), folder], {
      cwd: root,
      env: { ...process.env, QVN_CHROMIUM_PATH: join(folder, 'no-chromium-here') },
      encoding: 'utf8',
      timeout: 60_000,
    });
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stderr, /holds its compile only, not a start: no executable chromium at /);
    assert.equal(compileCachedBundle(join(folder, 'main.cjs'), join(folder, 'main.cjs.cache')).cache, 'used');
  });
});
