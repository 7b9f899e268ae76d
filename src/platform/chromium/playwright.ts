// playwright-core, loaded through Node's CommonJS loader when it is first
// needed: the browser is started before it (early-browser.ts), so the quarter
// of a second its load takes runs beside the browser's own start. The package
// is CommonJS around two bundles of several megabytes; imported from an ES
// module, Node 20 sends each of its requires through the ES module loader,
// which first scans the whole source for its exports (a quarter of a second
// and more here, at every start). Required, it is read as any CommonJS code,
// and compiled with the code cache the build keeps beside the bundle
// (code-cache.ts), when there is one.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Playwright from 'playwright-core';
import { requireWithCodeCache } from './code-cache.ts';

/** The folder, beside the running bundle, of playwright-core's code cache. */
export const PLAYWRIGHT_CODE_CACHE_FOLDER = 'playwright-code-cache';

let loaded: typeof Playwright | null = null;

/** playwright-core, required on the first call. */
export function loadPlaywright(): typeof Playwright {
  loaded ??= requireWithCodeCache(
    import.meta.url,
    'playwright-core',
    join(dirname(fileURLToPath(import.meta.url)), PLAYWRIGHT_CODE_CACHE_FOLDER),
    'read',
  ) as typeof Playwright;
  return loaded;
}

/** Whether playwright-core is loaded already. */
export function playwrightLoaded(): boolean {
  return loaded !== null;
}
