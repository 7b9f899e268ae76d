// A loopback HTTP server for the Chromium adapter's tests. It listens on
// 127.0.0.1 and is reached under two origins (127.0.0.1 and localhost, the same
// port), so a page can hold a cross-origin frame. Every request is recorded
// with its host and headers.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

export interface RecordedRequest {
  host: string;
  path: string;
  method: string;
  headers: IncomingMessage['headers'];
}

export interface FixtureResponse {
  status?: number;
  type?: string;
  headers?: Record<string, string | string[]>;
  body?: string;
}

export type FixtureRoute = FixtureResponse | ((request: IncomingMessage, url: URL) => FixtureResponse);

export interface FixtureServer {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** http://localhost:<port>: another origin on the same server. */
  readonly otherOrigin: string;
  readonly requests: RecordedRequest[];
  /** Adds or replaces the answer for a path. */
  route(path: string, answer: FixtureRoute): void;
  close(): Promise<void>;
}

export async function startFixtureServer(routes: Record<string, FixtureRoute> = {}): Promise<FixtureServer> {
  const table = new Map(Object.entries(routes));
  const requests: RecordedRequest[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', `http://${request.headers.host ?? '127.0.0.1'}`);
    requests.push({ host: url.host, path: url.pathname + url.search, method: request.method ?? 'GET', headers: request.headers });
    const route = table.get(url.pathname);
    const answer: FixtureResponse = !route
      ? { status: 404, type: 'text/plain', body: 'not found' }
      : typeof route === 'function'
        ? route(request, url)
        : route;
    response.writeHead(answer.status ?? 200, {
      'Content-Type': answer.type ?? 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      ...(answer.headers ?? {}),
    });
    response.end(answer.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the fixture server has no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    otherOrigin: `http://localhost:${address.port}`,
    requests,
    route: (path, answer) => table.set(path, answer),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** An HTML page with the given body. */
export function html(body: string, head = ''): FixtureResponse {
  return { body: `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>` };
}
