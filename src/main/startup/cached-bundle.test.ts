// The main process's bundle compiled with its code cache: the cache the build
// makes is taken, one of other source is refused and the bundle still runs,
// and without one the bundle runs as any other.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Script } from 'node:vm';
import { after, describe, test } from 'node:test';
import { compileCachedBundle, requireCachedBundle } from './cached-bundle.ts';

const folder = mkdtempSync(join(tmpdir(), 'qvn-cached-bundle-'));
after(() => rmSync(folder, { recursive: true, force: true }));

const BUNDLE = "const { basename } = require('node:path');\nexports.name = basename(__filename);\nexports.answer = function answer() { return 42; };\n";

/** A code cache made as the build makes it: from the bundle's source, wrapped as Node wraps a CommonJS module. */
function cacheOf(source: string, file: string): Buffer {
  return new Script((Module as unknown as { wrap(code: string): string }).wrap(source), { filename: file }).createCachedData();
}

describe('a bundle compiled with its code cache', () => {
  test('takes the cache made of its source, refuses one of another, and runs either way', () => {
    // Each case its own source: V8 keeps what it compiled in this process, whatever cache is offered.
    const cases: Array<[string, (source: string, file: string) => Buffer | null, 'used' | 'refused' | 'none']> = [
      ['the build\'s cache', (source, file) => cacheOf(source, file), 'used'],
      ['a cache of other source', (source, file) => cacheOf(`${source}exports.more = 1;\n`, file), 'refused'],
      ['no cache', () => null, 'none'],
    ];
    for (const [index, [name, cacheFor, expected]] of cases.entries()) {
      const file = join(folder, `main-${index}.cjs`);
      const source = `${BUNDLE}exports.index = ${index};\n`;
      writeFileSync(file, source);
      const cacheFile = `${file}.cache`;
      const cache = cacheFor(source, file);
      if (cache) writeFileSync(cacheFile, cache);
      const loaded = requireCachedBundle(file, cacheFile);
      assert.equal(loaded.cache, expected, name);
      const exports = loaded.exports as { name: string; index: number; answer(): number };
      assert.equal(exports.name, `main-${index}.cjs`, `${name}: __filename and require are the bundle's`);
      assert.deepEqual([exports.index, exports.answer()], [index, 42], name);
    }
  });

  test('writes, once it has run, a cache that also holds what the run compiled', () => {
    const file = join(folder, 'ran.cjs');
    // A function that only a run compiles: V8 compiles function bodies when they are first called.
    const body = Array.from({ length: 200 }, (_, index) => `  total += ${index} * value;`).join('\n');
    writeFileSync(file, `exports.sum = function sum(value) {\n  let total = 0;\n${body}\n  return total;\n};\n`);
    const compiled = compileCachedBundle(file, null);
    assert.equal(compiled.cache, 'none');
    compiled.writeCache(join(folder, 'before.cache'));
    const exports = compiled.run() as { sum(value: number): number };
    assert.equal(exports.sum(1), 19900);
    compiled.writeCache(join(folder, 'after.cache'));
    const before = readFileSync(join(folder, 'before.cache')).length;
    const after = readFileSync(join(folder, 'after.cache')).length;
    assert.ok(after > before + 1000, `the cache after the run (${after} bytes) holds the called function over the one before (${before} bytes)`);
    assert.equal(compileCachedBundle(file, join(folder, 'after.cache')).cache, 'used', 'a cache made after the run is one of the same source');
  });
});
