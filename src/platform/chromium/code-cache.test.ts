// Requiring a package with a code cache: the cache is written from a first
// require, read by the next, and a cache that does not fit the source (or no
// cache at all) still gives the package as it is.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { requireWithCodeCache } from './code-cache.ts';

function fixturePackage(): { root: string; from: string } {
  const root = mkdtempSync(join(tmpdir(), 'qvn-code-cache-'));
  const pkg = join(root, 'node_modules', 'cached-pkg');
  mkdirSync(join(pkg, 'lib'), { recursive: true });
  writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: 'cached-pkg', main: 'index.js' }));
  writeFileSync(join(pkg, 'index.js'), "module.exports = { answer: require('./lib/core.js').answer(), file: __filename.endsWith('index.js') };\n");
  writeFileSync(join(pkg, 'lib', 'core.js'), 'exports.answer = function () { return 6 * 7; };\n');
  return { root, from: pathToFileURL(join(root, 'entry.mjs')).href };
}

/** Drops the fixture's modules from the require cache, so that the next require loads them again. */
function forget(root: string): void {
  const cache = createRequire(import.meta.url).cache;
  for (const key of Object.keys(cache)) if (key.startsWith(root)) delete cache[key];
}

describe('requiring with a code cache', () => {
  it('writes one cache file per file of the package, then reads them back to the same exports', () => {
    const { root, from } = fixturePackage();
    try {
      const folder = join(root, 'cache');
      assert.deepEqual(requireWithCodeCache(from, 'cached-pkg', folder, 'write'), { answer: 42, file: true });
      assert.deepEqual(readdirSync(folder).sort(), ['index.js.cache', 'lib__core.js.cache']);
      forget(root);
      assert.deepEqual(requireWithCodeCache(from, 'cached-pkg', folder, 'read'), { answer: 42, file: true });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('a cache that does not fit, or none, still loads the package', () => {
    const { root, from } = fixturePackage();
    try {
      const folder = join(root, 'cache');
      mkdirSync(folder);
      writeFileSync(join(folder, 'index.js.cache'), 'not a cache');
      assert.deepEqual(requireWithCodeCache(from, 'cached-pkg', folder, 'read'), { answer: 42, file: true });
      forget(root);
      assert.deepEqual(requireWithCodeCache(from, 'cached-pkg', join(root, 'missing'), 'read'), { answer: 42, file: true });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
