// The build's code cache of playwright-core: made through a first headless
// launch of the installed chromium, it holds that launch's functions besides
// the load, and V8 takes it for the source a start reads; without a chromium
// the cache of the load alone is written, with a warning, and the build goes on.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../src/platform/chromium/launch.ts';

const root = new URL('..', import.meta.url).pathname;
const CACHE_FILES = ['index.js.cache', 'lib__bootstrap.js.cache', 'lib__coreBundle.js.cache', 'lib__utilsBundle.js.cache'];

function writeCache(folder: string, env: NodeJS.ProcessEnv): SpawnSyncReturns<string> {
  return spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'write-code-cache.ts'), folder], {
    cwd: root,
    env,
    encoding: 'utf8',
    timeout: 120_000,
  });
}

describe('the code cache the build writes', () => {
  const home = mkdtempSync(join(tmpdir(), 'qvn-write-code-cache-'));
  const launched = join(home, 'launched');
  const loadOnly = join(home, 'load-only');
  let withChromium: SpawnSyncReturns<string>;
  let withoutChromium: SpawnSyncReturns<string>;

  before(() => {
    withChromium = writeCache(launched, process.env);
    withoutChromium = writeCache(loadOnly, { ...process.env, QVN_CHROMIUM_PATH: join(home, 'no-chromium-here') });
  });
  after(() => rmSync(home, { recursive: true, force: true }));

  it('without a chromium, holds the load alone, says so and still succeeds', () => {
    assert.equal(withoutChromium.status, 0, withoutChromium.stderr);
    assert.match(withoutChromium.stderr, /holds its load only, not a first launch: no executable chromium at /);
    assert.deepEqual(readdirSync(loadOnly).sort(), CACHE_FILES);
  });

  it("made through a first launch, also holds the launch's functions", { skip: !findChromium(process.env).ok && 'no chromium here' }, () => {
    assert.equal(withChromium.status, 0, withChromium.stderr);
    assert.doesNotMatch(withChromium.stderr, /holds its load only/);
    assert.deepEqual(readdirSync(launched).sort(), CACHE_FILES);
    const size = (folder: string) => statSync(join(folder, 'lib__coreBundle.js.cache')).size;
    // The launch, the connection, contexts and pages compile some hundreds of kilobytes of bytecode.
    assert.ok(size(launched) > size(loadOnly) + 100_000, `${size(launched)} against ${size(loadOnly)} bytes`);
  });

  it('is taken by V8 for the source a start reads', { skip: !findChromium(process.env).ok && 'no chromium here' }, () => {
    // Each bundle is compiled as a start compiles it, with the cache made through the launch.
    const check = `
      import { readFileSync } from 'node:fs';
      import Module, { createRequire } from 'node:module';
      import { dirname, join } from 'node:path';
      import { Script } from 'node:vm';
      import { decodeUtf8Source } from './src/platform/chromium/source-text.ts';
      const lib = join(dirname(createRequire(join(process.cwd(), 'x.js')).resolve('playwright-core/package.json')), 'lib');
      for (const name of ['coreBundle.js', 'utilsBundle.js']) {
        const filename = join(lib, name);
        const script = new Script(Module.wrap(decodeUtf8Source(readFileSync(filename))), { filename, cachedData: readFileSync(join(${JSON.stringify(launched)}, 'lib__' + name + '.cache')) });
        console.log(name, script.cachedDataRejected ? 'refused' : 'taken');
      }`;
    const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', check], { cwd: root, encoding: 'utf8', timeout: 60_000 });
    assert.equal(result.status, 0, result.stderr);
    assert.deepEqual(result.stdout.trim().split('\n'), ['coreBundle.js taken', 'utilsBundle.js taken']);
  });
});
