// A CommonJS bundle compiled with V8's code cache: the cache holds the
// compiled code V8 made of the same source, so a start does not parse it
// again. V8 refuses a cache that was not made from the same source by the
// same V8 with the same flags; the bundle is then compiled as usual. The
// build makes the cache from the same wrapped source (scripts/build.mjs).
import { readFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Script } from 'node:vm';

interface LoadedModule {
  exports: unknown;
  filename: string;
  paths: string[];
}

type ModuleClass = { new (id: string): LoadedModule; _nodeModulePaths(from: string): string[]; wrap(code: string): string };

export interface CachedBundle {
  exports: unknown;
  /** Whether the compiled code came from the cache ("refused": V8 did not take it; "none": there was none). */
  cache: 'used' | 'refused' | 'none';
}

/** Requires the CommonJS bundle `file`, compiled with the code cache in `cacheFile` when V8 takes it. */
export function requireCachedBundle(file: string, cacheFile: string): CachedBundle {
  const ModuleOf = Module as unknown as ModuleClass;
  let cachedData: Buffer | undefined;
  try {
    cachedData = readFileSync(cacheFile);
  } catch {
    cachedData = undefined; // none: compiled as usual
  }
  const script = new Script(ModuleOf.wrap(readFileSync(file, 'utf8')), { filename: file, ...(cachedData ? { cachedData } : {}) });
  const loaded = new ModuleOf(file);
  loaded.filename = file;
  loaded.paths = ModuleOf._nodeModulePaths(dirname(file));
  const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => void;
  wrapper.call(loaded.exports, loaded.exports, createRequire(file), loaded, file, dirname(file));
  return { exports: loaded.exports, cache: cachedData ? (script.cachedDataRejected ? 'refused' : 'used') : 'none' };
}
