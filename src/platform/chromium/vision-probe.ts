// A page for trying the vision managers on real frames: Chromium's fake camera
// plays a photo, and a loopback server serves a probe script (bundled from the
// caller's source), the vision runtime files and the stand-in's models, every
// answer under the given content-security policy.
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { randomUUID } from 'node:crypto';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumExecutablePath } from './page-harness.ts';
import { chromiumSandboxAllowed } from './launch.ts';
import { mainFrameProcessId, TraceTurns } from './process-id.ts';

const ROOT = new URL('../../../', import.meta.url).pathname;
const SERVED: Record<string, string> = {
  '/mediapipe/human-models/': join(ROOT, 'node_modules/@vladmandic/human/models/'),
  '/mediapipe/tfjs-wasm/': join(ROOT, 'node_modules/@tensorflow/tfjs-backend-wasm/dist/'),
  '/mediapipe/wasm/': join(ROOT, 'node_modules/@mediapipe/tasks-vision/wasm/'),
  '/mediapipe/models/': join(ROOT, 'src/renderer/mediapipe/models/'),
};
const TYPES: Record<string, string> = {
  '.json': 'application/json',
  '.bin': 'application/octet-stream',
  '.wasm': 'application/wasm',
  '.js': 'text/javascript',
};
const PAGE = '<!doctype html><meta charset="utf-8"><video muted playsinline width="640" height="480"></video><script src="index.js"></script>';

export const PRODUCT_MODELS_DIR = join(ROOT, 'src/renderer/mediapipe/models/');

export interface VisionProbe {
  /** A page whose fake camera plays `fixture` (an .mjpeg file), with the probe loaded. */
  open(fixture: string): Promise<Page>;
  /**
   * A switch that only the command line of the browser started by the
   * `index`th `open` carries (its process can be told from others by it).
   */
  browserMark(index: number): string | undefined;
  /** The process id of the renderer holding `page`'s document (0 when Chromium names none). */
  osProcessId(page: Page): Promise<number>;
  close(): Promise<void>;
}

/**
 * Bundles `probeSource` (imports resolved from `resolveDir`) and serves it as
 * /vision/index.js; every answer carries `csp` and the further `headers`.
 */
export async function startVisionProbe(options: { probeSource: string; resolveDir: string; csp: string; headers?: Readonly<Record<string, string>> }): Promise<VisionProbe> {
  const bundle = await build({
    stdin: { contents: options.probeSource, resolveDir: options.resolveDir, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const headers = { ...options.headers, 'content-security-policy': options.csp };
    if (path === '/vision/index.html') return void response.writeHead(200, { ...headers, 'content-type': 'text/html' }).end(PAGE);
    if (path === '/vision/index.js') return void response.writeHead(200, { ...headers, 'content-type': 'text/javascript' }).end(script);
    for (const [prefix, folder] of Object.entries(SERVED)) {
      if (!path.startsWith(prefix)) continue;
      const file = normalize(join(folder, path.slice(prefix.length)));
      if (!file.startsWith(folder) || !existsSync(file) || !statSync(file).isFile()) break;
      return void response.writeHead(200, { ...headers, 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
    }
    response.writeHead(404).end();
  });
  const origin = await new Promise<string>((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
    }),
  );
  const browsers: Browser[] = [];
  const marks: string[] = [];
  const traces = new TraceTurns();
  return {
    async open(fixture) {
      const mark = `--qvn-vision-probe=${randomUUID()}`;
      marks.push(mark);
      const browser = await chromium.launch({
        executablePath: chromiumExecutablePath(),
        headless: true,
        chromiumSandbox: chromiumSandboxAllowed(),
        args: [
          '--disable-background-networking',
          '--disable-component-update',
          '--no-first-run',
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${fixture}`,
          '--enable-unsafe-swiftshader',
          mark,
        ],
      });
      browsers.push(browser);
      const page = await browser.newPage();
      await page.goto(`${origin}/vision/index.html`);
      return page;
    },
    browserMark: (index) => marks[index],
    async osProcessId(page) {
      const session = await page.context().newCDPSession(page);
      try {
        return await mainFrameProcessId(session, traces);
      } finally {
        await session.detach().catch(() => undefined);
      }
    },
    async close() {
      await Promise.all(browsers.map((browser) => browser.close().catch(() => undefined)));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
