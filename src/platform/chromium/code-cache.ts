// Requiring a CommonJS package with V8's code cache: its files are compiled
// with the cached data kept for them in a folder, so that a start does not
// parse and compile playwright-core's two bundles of several megabytes again
// (about a quarter of a second here). The build writes the cache beside the
// main bundle after a first use of the package (requireForCodeCache): a cache
// holds what was compiled when it was made, so it then holds the functions of
// that use too. A run reads it ("read"). V8 refuses a cache that was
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

interface CompiledFile {
  script: Script;
  filename: string;
}

/**
 * Requires `id` (resolved from `from`), compiling each of the package's own
 * JavaScript files as a script of its own: with its cache in `folder`, or
 * without a cache when `folder` is null. A file whose cache cannot be read is
 * left to Node's loader. The hook lasts for this require only.
 */
function requireCompiled(from: string, id: string, folder: string | null): { exports: unknown; packageRoot: string; compiled: CompiledFile[] } {
  const load = createRequire(from);
  const packageRoot = dirname(load.resolve(`${id}/package.json`));
  const internals = Module as unknown as ModuleInternals;
  const original = internals._extensions['.js']!;
  const compiled: CompiledFile[] = [];
  internals._extensions['.js'] = (module, filename) => {
    if (relative(packageRoot, filename).startsWith('..')) return original(module, filename);
    let cachedData: Buffer | undefined;
    if (folder !== null) {
      try {
        cachedData = readFileSync(cacheFileOf(folder, packageRoot, filename));
      } catch {
        return original(module, filename);
      }
    }
    const script = new Script(internals.wrap(decodeUtf8Source(readFileSync(filename))), { filename, ...(cachedData ? { cachedData } : {}) });
    compiled.push({ script, filename });
    const localRequire = Object.assign((request: string) => module.require(request), {
      resolve: (request: string, options?: unknown) => internals._resolveFilename(request, module, false, options),
      cache: internals._cache,
    });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => void;
    wrapper.call(module.exports, module.exports, localRequire, module, filename, dirname(filename));
  };
  try {
    return { exports: load(id), packageRoot, compiled };
  } finally {
    internals._extensions['.js'] = original;
  }
}

/** A package required to make its code cache from, once what the cache is to hold has run. */
export interface PackageForCodeCache {
  exports: unknown;
  /**
   * Writes the cache of every file the require compiled into `folder`: each
   * holds what was compiled of the file until now, functions compiled after
   * the require (those a first use of the package ran) included.
   */
  writeCache(folder: string): void;
}

/** Requires `id` (resolved from `from`) to make its code cache from afterwards. */
export function requireForCodeCache(from: string, id: string): PackageForCodeCache {
  const { exports, packageRoot, compiled } = requireCompiled(from, id, null);
  return {
    exports,
    writeCache(folder) {
      mkdirSync(folder, { recursive: true });
      for (const { script, filename } of compiled) {
        const file = cacheFileOf(folder, packageRoot, filename);
        const temporary = `${file}.${process.pid}.tmp`;
        writeFileSync(temporary, script.createCachedData());
        renameSync(temporary, file);
      }
    },
  };
}

/**
 * Requires `id` (resolved from `from`), compiling the package's own JavaScript
 * files with the code cache in `folder`; "write" makes the cache afresh from
 * what the require compiled.
 */
export function requireWithCodeCache(from: string, id: string, folder: string, mode: CodeCacheMode): unknown {
  if (mode === 'write') {
    const required = requireForCodeCache(from, id);
    required.writeCache(folder);
    return required.exports;
  }
  return requireCompiled(from, id, folder).exports;
}
