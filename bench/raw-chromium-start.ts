// The floor of the start-up benchmark: a bare script that launches the same
// chromium through playwright-core (loaded as the adapter loads it) with the
// adapter's switches, on a fresh profile, and loads a static page from a
// loopback server. It prints "loaded"
// at the page's load event and ends; the lines before it mark its steps for
// the benchmark's timeline.
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadPlaywright } from '../src/platform/chromium/playwright.ts';
import { chromiumSandboxAllowed, chromiumSwitches } from '../src/platform/chromium/launch.ts';

const { chromium } = loadPlaywright();
console.log('[floor] modules imported');
const headless = !process.env.DISPLAY;
const server = createServer((_request, response) => {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  response.end('<!doctype html><title>start</title><p>start</p>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
if (!address || typeof address === 'string') throw new Error('no port');
const url = `http://127.0.0.1:${address.port}/`;
console.log('[floor] page server listening');
const profile = mkdtempSync(join(tmpdir(), 'qvn-raw-start-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.QVN_CHROMIUM_PATH || '/usr/bin/chromium',
  headless,
  chromiumSandbox: chromiumSandboxAllowed(),
  args: chromiumSwitches({ headless, appUrl: url }),
  viewport: headless ? { width: 800, height: 600 } : null,
});
console.log('[floor] browser launched');
const page = context.pages()[0] ?? (await context.newPage());
if (headless) await page.goto(url, { waitUntil: 'load' });
else await page.waitForLoadState('load');
console.log('loaded');
await context.close();
server.close();
rmSync(profile, { recursive: true, force: true });
