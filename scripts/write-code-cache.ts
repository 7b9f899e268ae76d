// Writes playwright-core's code cache into the folder given as the argument
// (the build puts it beside the main bundle): the package is required once
// with the cache made from what that compiled.
import { requireWithCodeCache } from '../src/platform/chromium/code-cache.ts';

const folder = process.argv[2];
if (!folder) {
  console.error('usage: write-code-cache.ts <folder>');
  process.exit(2);
}
requireWithCodeCache(import.meta.url, 'playwright-core', folder, 'write');
