// The loopback HTTP server the application's own pages are loaded from. Pages
// come over http://127.0.0.1:<port>/ rather than file://, so the partitions'
// request hooks and routing apply to them as to any site. It serves the files
// of the built pages folder (read-only, nothing outside it) and one empty page
// used for the adapter's own helper windows.
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

export const BLANK_PAGE_PATH = '/__qvn/blank.html';
const PAGES_PREFIX = '/renderer/';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.tflite': 'application/octet-stream',
  '.task': 'application/octet-stream',
  '.bin': 'application/octet-stream',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
};

/** A local page name: one folder under the pages folder. */
export const LOCAL_PAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

export interface LocalPageServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** Address of renderer/<name>/index.html. */
  pageUrl(name: string): string;
  /** Settles once the first page's document (a page's index.html) has been answered. */
  firstPageServed(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Maps a request path to a file under `root`, or null when it is not one
 * (a path outside the folder, an encoded separator, a hidden segment).
 */
export function resolvePagePath(root: string, pathname: string): string | null {
  if (!pathname.startsWith(PAGES_PREFIX)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname.slice(PAGES_PREFIX.length));
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  if (segments.some((segment) => segment === '' || segment.startsWith('.'))) return null;
  const base = resolve(root);
  const file = resolve(base, ...segments);
  return file.startsWith(base + sep) ? file : null;
}

export async function startLocalPageServer(pagesDir: string): Promise<LocalPageServer> {
  let firstPageServed!: () => void;
  const firstPage = new Promise<void>((resolveServed) => (firstPageServed = resolveServed));
  const server: Server = createServer((request, response) => {
    const method = request.method ?? 'GET';
    const send = (status: number, type: string, body: string | Buffer) => {
      response.writeHead(status, {
        'Content-Type': type,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Length': Buffer.byteLength(body),
      });
      response.end(method === 'HEAD' ? undefined : body);
    };
    if (method !== 'GET' && method !== 'HEAD') {
      send(405, 'text/plain; charset=utf-8', 'method not allowed');
      return;
    }
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (pathname === BLANK_PAGE_PATH) {
      send(200, 'text/html; charset=utf-8', '<!doctype html><html><head><title></title></head><body></body></html>');
      return;
    }
    const file = resolvePagePath(pagesDir, pathname);
    if (!file) {
      send(404, 'text/plain; charset=utf-8', 'not found');
      return;
    }
    void (async () => {
      try {
        const info = await stat(file);
        if (!info.isFile()) throw Object.assign(new Error('not a file'), { code: 'ENOENT' });
        const body = await readFile(file);
        send(200, CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', body);
        if (pathname.endsWith('/index.html')) firstPageServed();
      } catch {
        send(404, 'text/plain; charset=utf-8', 'not found');
      }
    })();
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the local page server has no port');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    origin,
    pageUrl: (name) => `${origin}${PAGES_PREFIX}${encodeURIComponent(name)}/index.html`,
    firstPageServed: () => firstPage,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      }),
  };
}
