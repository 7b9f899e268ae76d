// Requiring a package with a code cache: the cache is written from a first
// require, read by the next, and a cache that does not fit the source (or no
// cache at all) still gives the package as it is.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { requireForCodeCache, requireWithCodeCache } from './code-cache.ts';

function fixturePackage(): { root: string; from: string } {
  const root = mkdtempSync(join(tmpdir(), 'qvn-code-cache-'));
  const pkg = join(root, 'node_modules', 'cached-pkg');
  mkdirSync(join(pkg, 'lib'), { recursive: true });
  writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: 'cached-pkg', main: 'index.js' }));
  writeFileSync(join(pkg, 'index.js'), "module.exports = { answer: require('./lib/core.js').answer(), file: __filename.endsWith('index.js') };\n");
  // A function that the require does not run, so V8 compiles it only at its first call.
  const sum = Array.from({ length: 200 }, (_, index) => `total += values[${index}] * ${index + 1};`).join('\n    ');
  writeFileSync(
    join(pkg, 'lib', 'core.js'),
    `exports.answer = function () { return 6 * 7; };\nexports.later = function (values) {\n  let total = 0;\n  ${sum}\n  return total;\n};\n`,
  );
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

  it('a cache written after a first use holds what that use compiled, and reads back to the same exports', () => {
    const { root, from } = fixturePackage();
    try {
      const required = requireForCodeCache(from, 'cached-pkg');
      required.writeCache(join(root, 'after-require'));
      const exports = required.exports as { answer: number };
      const core = createRequire(join(root, 'entry.js'))('cached-pkg/lib/core.js') as { later(values: number[]): number };
      assert.equal(core.later(Array.from({ length: 200 }, () => 1)), (200 * 201) / 2);
      required.writeCache(join(root, 'after-use'));
      const size = (folder: string) => statSync(join(root, folder, 'lib__core.js.cache')).size;
      assert.ok(size('after-use') > size('after-require'), `${size('after-use')} > ${size('after-require')} bytes`);
      assert.equal(exports.answer, 42);
      forget(root);
      assert.deepEqual(requireWithCodeCache(from, 'cached-pkg', join(root, 'after-use'), 'read'), { answer: 42, file: true });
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
