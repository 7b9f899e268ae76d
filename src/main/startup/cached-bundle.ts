// A CommonJS bundle compiled with V8's code cache: the cache holds the
// compiled code V8 made of the same source, so a start does not parse it
// again. V8 refuses a cache that was not made from the same source by the
// same V8 with the same flags; the bundle is then compiled as usual. The
// build writes the cache once a start has run in the bundle
// (scripts/write-main-code-cache.ts), so the cache also holds the functions
// a start compiles as it first calls them.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Script } from 'node:vm';
import { decodeUtf8Source } from '../../platform/chromium/source-text.ts';

interface LoadedModule {
  exports: unknown;
  filename: string;
  paths: string[];
}

type ModuleClass = { new (id: string): LoadedModule; _nodeModulePaths(from: string): string[]; wrap(code: string): string };

export interface CompiledBundle {
  /** Whether the compiled code came from the cache ("refused": V8 did not take it; "none": there was none). */
  readonly cache: 'used' | 'refused' | 'none';
  /** Runs the bundle as a CommonJS module (once) and answers its exports. */
  run(): unknown;
  /** Writes the code cache of all V8 has compiled of the bundle so far. */
  writeCache(file: string): void;
}

/** Compiles the CommonJS bundle `file`, with the code cache in `cacheFile` when there is one and V8 takes it. */
export function compileCachedBundle(file: string, cacheFile: string | null): CompiledBundle {
  const ModuleOf = Module as unknown as ModuleClass;
  let cachedData: Buffer | undefined;
  try {
    cachedData = cacheFile === null ? undefined : readFileSync(cacheFile);
  } catch {
    cachedData = undefined; // none: compiled as usual
  }
  const script = new Script(ModuleOf.wrap(decodeUtf8Source(readFileSync(file))), { filename: file, ...(cachedData ? { cachedData } : {}) });
  let loaded: LoadedModule | null = null;
  return {
    cache: cachedData ? (script.cachedDataRejected ? 'refused' : 'used') : 'none',
    run() {
      if (loaded) return loaded.exports;
      const module = new ModuleOf(file);
      module.filename = file;
      module.paths = ModuleOf._nodeModulePaths(dirname(file));
      loaded = module;
      const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => void;
      wrapper.call(module.exports, module.exports, createRequire(file), module, file, dirname(file));
      return module.exports;
    },
    writeCache(target) {
      const temporary = `${target}.${process.pid}.tmp`;
      writeFileSync(temporary, script.createCachedData());
      renameSync(temporary, target);
    },
  };
}

/** Requires the CommonJS bundle `file`, compiled with the code cache in `cacheFile` when V8 takes it. */
export function requireCachedBundle(file: string, cacheFile: string): { exports: unknown; cache: CompiledBundle['cache'] } {
  const bundle = compileCachedBundle(file, cacheFile);
  return { exports: bundle.run(), cache: bundle.cache };
}
