// Requiring a CommonJS package with V8's code cache: its files are compiled
// with the cached data kept for them in a folder, so that a start does not
// parse and compile playwright-core's two bundles of several megabytes again
// (about a quarter of a second here). The build writes the cache beside the
// main bundle ("write"); a run reads it ("read"). V8 refuses a cache that was
// not made from the same source by the same V8, and the file is then compiled
// as usual; without a folder, or with no cache in it, the package is required
// as any other. The files' text is decoded as source-text.ts does it, to the
// same characters as Node's UTF-8 decoder gives, in a fraction of its time.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { Script } from 'node:vm';
import { decodeUtf8Source } from './source-text.ts';

export type CodeCacheMode = 'read' | 'write';

interface CompiledModule {
  exports: unknown;
  require(id: string): unknown;
}

type Loader = (module: CompiledModule, filename: string) => void;

interface ModuleInternals {
  _extensions: Record<string, Loader>;
  _resolveFilename(request: string, parent: CompiledModule, isMain: boolean, options?: unknown): string;
  _cache: Record<string, unknown>;
  wrap(source: string): string;
}

/** The cache file of `filename`, one of the package's files. */
function cacheFileOf(folder: string, packageRoot: string, filename: string): string {
  return join(folder, `${relative(packageRoot, filename).split(sep).join('__')}.cache`);
}

/**
 * Requires `id` (resolved from `from`), compiling the package's own JavaScript
 * files with the code cache in `folder`; "write" makes the cache afresh from
 * what the require compiled. The hook lasts for this require only.
 */
export function requireWithCodeCache(from: string, id: string, folder: string, mode: CodeCacheMode): unknown {
  const load = createRequire(from);
  const packageRoot = dirname(load.resolve(`${id}/package.json`));
  const internals = Module as unknown as ModuleInternals;
  const original = internals._extensions['.js']!;
  const compiled: { script: Script; file: string }[] = [];
  internals._extensions['.js'] = (module, filename) => {
    if (relative(packageRoot, filename).startsWith('..')) return original(module, filename);
    const file = cacheFileOf(folder, packageRoot, filename);
    let cachedData: Buffer | undefined;
    if (mode === 'read') {
      try {
        cachedData = readFileSync(file);
      } catch {
        return original(module, filename);
      }
    }
    const script = new Script(internals.wrap(decodeUtf8Source(readFileSync(filename))), { filename, ...(cachedData ? { cachedData } : {}) });
    compiled.push({ script, file });
    const localRequire = Object.assign((request: string) => module.require(request), {
      resolve: (request: string, options?: unknown) => internals._resolveFilename(request, module, false, options),
      cache: internals._cache,
    });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => void;
    wrapper.call(module.exports, module.exports, localRequire, module, filename, dirname(filename));
  };
  try {
    return load(id);
  } finally {
    internals._extensions['.js'] = original;
    if (mode === 'write') {
      mkdirSync(folder, { recursive: true });
      for (const { script, file } of compiled) {
        const temporary = `${file}.${process.pid}.tmp`;
        writeFileSync(temporary, script.createCachedData());
        renameSync(temporary, file);
      }
    }
  }
}
