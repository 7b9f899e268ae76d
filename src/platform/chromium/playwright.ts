// playwright-core, loaded through Node's CommonJS loader. The package is
// CommonJS around two bundles of several megabytes; imported from an ES
// module, Node 20 sends each of its requires through the ES module loader,
// which first scans the whole source for its exports (a quarter of a second
// and more here, at every start). Required, it is read as any CommonJS code.
import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';

export const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof Playwright;
