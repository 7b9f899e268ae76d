// Loads the application's pages in headless Chromium for tests and screenshots.
// The pages are bundled the way the build does it (one folder per page with its
// static files and index.js) into a temporary folder and served from a loopback
// HTTP server. A stub message channel is put into every page before its own
// scripts: it records what the page sends and lets the test deliver messages
// from the main process and answer requests.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PAGE_ARGV_GLOBAL, PAGE_IPC_GLOBAL } from '../../shared/page-ipc.ts';
import { PAGE_FLAGS_SCRIPT } from '../../shared/locale.ts';
import { CHROMIUM_PATH_SETTING, chromiumSandboxAllowed } from './launch.ts';

const RENDERER_DIR = new URL('../../renderer/', import.meta.url).pathname;
const STATIC_FILE = /\.(html|css|png|svg|json)$/;
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

const FAKE_CLOCK_START = Date.UTC(2030, 0, 1);
const FAKE_CLOCK_LOAD_ALLOWANCE_MS = 60_000;

export interface ChannelMessage {
  channel: string;
  payload: unknown;
}

/** How the stub answers a request of the page on one channel. */
export type InvokeReply = { resolve: unknown } | { reject: string };

export interface OpenPageOptions {
  /** Page arguments ("--name=value" strings) put into the page's argument global. */
  argv?: readonly string[];
  /** Run the page flags script (as the main window and the dialog view do). */
  flagsScript?: boolean;
  /** Give the page the stub message channel (default true). */
  ipc?: boolean;
  /** Fixed answers for requests; a channel without one stays pending until answered. */
  invokeReplies?: Readonly<Record<string, InvokeReply>>;
  viewport?: { width: number; height: number };
  /** Install Playwright's fake clock before the page loads; it is paused once the page has loaded. */
  fakeClock?: boolean;
  /** Grant the page Chromium's fake camera and microphones. */
  media?: boolean;
  /** A script run before the page's own, after the stub channel (for example a shim over a facility). */
  initScript?: string;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Everything the page sent one-way (and synchronously), in order. */
  sent(): Promise<ChannelMessage[]>;
  /** Sent messages of one channel. */
  sentOn(channel: string): Promise<unknown[]>;
  /** Requests the page made, in order. */
  invoked(): Promise<ChannelMessage[]>;
  /** Delivers a message of the main process to the page's listeners. */
  emit(channel: string, payload?: unknown): Promise<void>;
  /** Answers the oldest pending request on the channel. */
  resolveInvoke(channel: string, value?: unknown): Promise<void>;
  rejectInvoke(channel: string, message: string): Promise<void>;
  /** Console lines of the page ("error: ..." for errors). */
  consoleLines: string[];
  close(): Promise<void>;
}

export interface PageHarness {
  baseUrl: string;
  browser: Browser;
  open(pageName: string, options?: OpenPageOptions): Promise<OpenedPage>;
  close(): Promise<void>;
}

/** Bundles the named pages into `outDir` the way the build does. */
export async function bundlePages(pageNames: readonly string[], outDir: string): Promise<void> {
  await Promise.all(pageNames.map((name) => bundlePageFolder(join(RENDERER_DIR, name), join(outDir, name))));
}

/** Bundles one page folder (its static files and its index.ts) into `out`, over what may be there. */
export async function bundlePageFolder(source: string, out: string): Promise<void> {
  mkdirSync(out, { recursive: true });
  for (const file of readdirSync(source)) {
    if (STATIC_FILE.test(file)) cpSync(join(source, file), join(out, file));
  }
  const entry = join(source, 'index.ts');
  if (existsSync(entry)) {
    await build({
      entryPoints: [entry],
      outfile: join(out, 'index.js'),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'silent',
    });
  }
}

function serveFolder(root: string): Promise<{ server: Server; baseUrl: string }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = normalize(join(root, path));
    if (!file.startsWith(root + sep) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(file);
      response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, baseUrl: `http://127.0.0.1:${port}` });
    });
  });
}

/** The stub channel, run in the page before its own scripts. */
function stubChannelScript(ipcGlobal: string, replies: Readonly<Record<string, InvokeReply>>): string {
  return `(() => {
  const replies = ${JSON.stringify(replies)};
  const copy = (value) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const sent = [];
  const invoked = [];
  const pending = [];
  const listeners = new Map();
  window.__qvnTest = {
    sent,
    invoked,
    emit(channel, payload) {
      for (const listener of [...(listeners.get(channel) || [])]) listener(payload);
    },
    answer(channel, outcome) {
      const index = pending.findIndex((entry) => entry.channel === channel);
      if (index < 0) throw new Error('no pending request on ' + channel);
      const [entry] = pending.splice(index, 1);
      if ('reject' in outcome) entry.reject(new Error(outcome.reject));
      else entry.resolve(outcome.resolve);
    },
  };
  window[${JSON.stringify(ipcGlobal)}] = {
    send(channel, payload) { sent.push({ channel, payload: copy(payload) }); },
    sendSync(channel, payload) { sent.push({ channel, payload: copy(payload) }); return null; },
    invoke(channel, payload) {
      invoked.push({ channel, payload: copy(payload) });
      const reply = replies[channel];
      if (reply && 'reject' in reply) return Promise.reject(new Error(reply.reject));
      if (reply) return Promise.resolve(reply.resolve);
      return new Promise((resolve, reject) => pending.push({ channel, resolve, reject }));
    },
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push(listener);
      return () => {
        const list = listeners.get(channel) || [];
        const index = list.indexOf(listener);
        if (index >= 0) list.splice(index, 1);
      };
    },
  };
})();`;
}

export function chromiumExecutablePath(): string {
  return process.env[CHROMIUM_PATH_SETTING] || '/usr/bin/chromium';
}

export async function launchTestBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutablePath(),
    headless: true,
    chromiumSandbox: chromiumSandboxAllowed(),
    // Chromium's fake devices stand in for a camera and microphones; a page gets them only when granted.
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu', '--use-fake-device-for-media-stream'],
  });
}

/** Builds the pages, serves them and starts one browser; `close` ends all three. */
export interface PageHarnessOptions {
  /** Pages bundled from another folder over the named page (a test entry that starts the page with scripted parts), by name. */
  overrides?: Readonly<Record<string, string>>;
}

export async function startPageHarness(pageNames: readonly string[], options: PageHarnessOptions = {}): Promise<PageHarness> {
  const root = mkdtempSync(join(tmpdir(), 'qvn-pages-'));
  let server: Server | null = null;
  let browser: Browser | null = null;
  let baseUrl = "";
  const cleanup = async (): Promise<void> => {
    await browser?.close().catch(() => undefined);
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await bundlePages(pageNames, root);
    for (const [name, folder] of Object.entries(options.overrides ?? {})) await bundlePageFolder(folder, join(root, name));
    const served = await serveFolder(root);
    server = served.server;
    baseUrl = served.baseUrl;
    browser = await launchTestBrowser();
  } catch (error) {
    await cleanup();
    throw error;
  }
  const liveBrowser = browser;

  async function open(pageName: string, options: OpenPageOptions = {}): Promise<OpenedPage> {
    const context = await liveBrowser.newContext({
      viewport: options.viewport ?? { width: 1130, height: 846 },
      serviceWorkers: 'block',
      ...(options.media ? { permissions: ['camera', 'microphone'] } : {}),
    });
    const consoleLines: string[] = [];
    try {
      const page = await context.newPage();
      page.on('console', (message) => {
        consoleLines.push(message.type() === 'error' ? `error: ${message.text()}` : message.text());
      });
      page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
      if (options.fakeClock) await page.clock.install({ time: FAKE_CLOCK_START });
      await page.addInitScript({
        content: `window[${JSON.stringify(PAGE_ARGV_GLOBAL)}] = ${JSON.stringify(options.argv ?? [])};`,
      });
      if (options.flagsScript) await page.addInitScript({ content: PAGE_FLAGS_SCRIPT });
      if (options.ipc !== false) {
        await page.addInitScript({ content: stubChannelScript(PAGE_IPC_GLOBAL, options.invokeReplies ?? {}) });
      }
      if (options.initScript) await page.addInitScript({ content: options.initScript });
      await page.goto(`${baseUrl}/${pageName}/index.html`);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // The installed clock runs on by itself; pausing it makes every later step explicit (`clock.runFor`).
      if (options.fakeClock) await page.clock.pauseAt(FAKE_CLOCK_START + FAKE_CLOCK_LOAD_ALLOWANCE_MS);
      const read = <T>(key: 'sent' | 'invoked'): Promise<T> =>
        page.evaluate((name) => (window as unknown as Record<string, Record<string, unknown>>).__qvnTest[name], key) as Promise<T>;
      return {
        page,
        context,
        consoleLines,
        sent: () => read<ChannelMessage[]>('sent'),
        sentOn: async (channel) => (await read<ChannelMessage[]>('sent')).filter((m) => m.channel === channel).map((m) => m.payload),
        invoked: () => read<ChannelMessage[]>('invoked'),
        emit: async (channel, payload) => {
          await page.evaluate(
            ([name, value]) => (window as unknown as { __qvnTest: { emit(c: unknown, p: unknown): void } }).__qvnTest.emit(name, value),
            [channel, payload] as const,
          );
        },
        resolveInvoke: async (channel, value) => {
          await page.evaluate(
            ([name, result]) =>
              (window as unknown as { __qvnTest: { answer(c: unknown, o: unknown): void } }).__qvnTest.answer(name, { resolve: result }),
            [channel, value] as const,
          );
        },
        rejectInvoke: async (channel, message) => {
          await page.evaluate(
            ([name, text]) =>
              (window as unknown as { __qvnTest: { answer(c: unknown, o: unknown): void } }).__qvnTest.answer(name, { reject: text }),
            [channel, message] as const,
          );
        },
        close: () => context.close(),
      };
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  return { baseUrl, browser: liveBrowser, open, close: cleanup };
}

