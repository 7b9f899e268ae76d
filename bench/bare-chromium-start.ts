// The bare floor of the start-up benchmark: the same chromium binary with the
// adapter's switches (its window flags among them) on a fresh profile, started
// with no driver at all, showing a page from a loopback server that reports its
// first paint back. It prints "painted" when the report arrives, then ends the
// browser and itself; the lines before mark its steps for the timeline.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumSandboxAllowed, chromiumSwitches } from '../src/platform/chromium/launch.ts';

const headless = !process.env.DISPLAY;
// The report is sent once the page's first frame with content is painted.
const PAGE =
  '<!doctype html><title>start</title><p>start</p><script>' +
  'new PerformanceObserver(function (list, observer) {' +
  '  if (list.getEntries().some(function (e) { return e.name === "first-contentful-paint"; })) { observer.disconnect(); fetch("/painted", { method: "POST" }); }' +
  '}).observe({ type: "paint", buffered: true });' +
  '</script>';
const profile = mkdtempSync(join(tmpdir(), 'qvn-bare-start-'));
let browser: ReturnType<typeof spawn> | null = null;
const server = createServer((request, response) => {
  if (request.url === '/painted') {
    response.writeHead(204).end();
    console.log('painted');
    browser?.kill('SIGKILL');
    return;
  }
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  response.end(PAGE);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
if (!address || typeof address === 'string') throw new Error('no port');
const url = `http://127.0.0.1:${address.port}/`;
console.log('[bare] page server listening');
const args = [
  ...chromiumSwitches({ headless, appUrl: url }),
  `--user-data-dir=${profile}`,
  ...(headless ? ['--headless', url] : []),
  ...(chromiumSandboxAllowed() ? [] : ['--no-sandbox']),
];
browser = spawn(process.env.QVN_CHROMIUM_PATH || '/usr/bin/chromium', args, { stdio: 'ignore' });
console.log('[bare] browser spawned');
browser.once('exit', () => {
  server.close();
  server.closeAllConnections();
  rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});
