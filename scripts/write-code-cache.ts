// Writes playwright-core's code cache into the folder given as the argument
// (the build puts it beside the main bundle). The package is required, then
// run once through a headless start of the chromium a start would use
// (code-cache-warm-up.ts), and the cache is made from all that compiled, so
// that a start compiles neither the package's load nor its first launch
// again. Without that chromium, or should the warm-up fail, the cache is
// written from the require alone, with a warning.
import type * as Playwright from 'playwright-core';
import { requireForCodeCache } from '../src/platform/chromium/code-cache.ts';
import { warmUpPlaywright } from '../src/platform/chromium/code-cache-warm-up.ts';
import { findChromium } from '../src/platform/chromium/launch.ts';

/** How long the warm-up may take in all before the cache is written without the rest of it. */
const WARM_UP_LIMIT_MS = 90_000;

const folder = process.argv[2];
if (!folder) {
  console.error('usage: write-code-cache.ts <folder>');
  process.exit(2);
}
const required = requireForCodeCache(import.meta.url, 'playwright-core');
const chromium = findChromium(process.env);
if (!chromium.ok) {
  console.warn(`the code cache of playwright-core holds its load only, not a first launch: ${chromium.reason}`);
} else {
  try {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`the warm-up took more than ${WARM_UP_LIMIT_MS / 1000} s`)), WARM_UP_LIMIT_MS);
    });
    await Promise.race([warmUpPlaywright(required.exports as typeof Playwright, chromium.path), limit]).finally(() => clearTimeout(timer));
  } catch (error) {
    console.warn(`the code cache of playwright-core holds its load only, not a first launch: ${error instanceof Error ? error.message : String(error)}`);
  }
}
required.writeCache(folder);
// A warm-up cut short may leave the driver's handles open; the driver ends its browser as the process exits.
process.exit(0);
