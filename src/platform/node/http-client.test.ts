import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createNodeHttpClient } from './http-client.ts';
import { getResponseHeader, isHttpTimeoutError } from '../http.ts';

interface Received {
  method: string;
  url: string;
  contentType: string;
  body: Buffer;
}

function startServer(handler: (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void) {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      received.push({ method: req.method ?? '', url: req.url ?? '', contentType: req.headers['content-type'] ?? '', body });
      handler(req, res, body);
    });
  });
  return {
    received,
    async listen(): Promise<string> {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    server,
  };
}

describe('node HTTP client', () => {
  const sink = startServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"result":"OK","reached":"other-origin"}');
  });
  let stalledResponses: http.ServerResponse[] = [];
  const main = startServer((req, res, body) => {
    const url = new URL(req.url ?? '/', 'http://local');
    const path = url.pathname;
    if (path === '/echo') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, contentType: req.headers['content-type'] ?? null, body: body.toString('utf8') }));
    } else if (path === '/status') {
      const status = Number(url.searchParams.get('code'));
      const text = url.searchParams.get('body') ?? '';
      res.writeHead(status, { 'content-type': url.searchParams.get('type') ?? 'text/plain' });
      res.end(status === 204 || status === 304 ? undefined : text);
    } else if (path === '/headers') {
      res.setHeader('X-Policy-Expires-At', '2030-01-01T00:00:00Z');
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.writeHead(200, { 'Content-Type': 'application/xml; charset=utf-8' });
      res.end('<policy/>');
    } else if (path === '/redirect') {
      res.writeHead(Number(url.searchParams.get('code')), { location: `${sinkBase}/sink` });
      res.end('moved');
    } else if (path === '/stall') {
      stalledResponses.push(res);
    } else if (path === '/stall-body') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"result":');
      stalledResponses.push(res);
    } else if (path === '/big') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('x'.repeat(5000));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  let base = '';
  let sinkBase = '';
  before(async () => {
    sinkBase = await sink.listen();
    base = await main.listen();
  });
  after(async () => {
    for (const res of stalledResponses) res.destroy();
    stalledResponses = [];
    await main.close();
    await sink.close();
  });

  const client = createNodeHttpClient();

  it('sends a JSON body and decodes a JSON answer', async () => {
    const response = await client.post(`${base}/echo`, { qvnSessionToken: 't', deviceId: 'd' });
    assert.equal(response.status, 200);
    assert.deepEqual(response.data, {
      method: 'POST',
      contentType: 'application/json',
      body: '{"qvnSessionToken":"t","deviceId":"d"}',
    });
  });

  it('hands the body back as text when asked, and a GET sends no body', async () => {
    const text = await client.post(`${base}/echo`, { a: 1 }, { responseType: 'text' });
    assert.equal(typeof text.data, 'string');
    assert.equal(JSON.parse(text.data as string).body, '{"a":1}');
    const got = await client.get(`${base}/echo`, { headers: { 'Content-Type': 'application/json' } });
    assert.deepEqual(got.data, { method: 'GET', contentType: 'application/json', body: '' });
  });

  it('returns every status as a response, never as an error', async () => {
    const cases: Array<{ code: number; body: string; type?: string; data: unknown }> = [
      { code: 200, body: '', data: '' },
      { code: 204, body: '', data: '' },
      { code: 304, body: '', data: '' },
      { code: 400, body: '{"result":"ERROR","error":"VALIDATION_ERROR"}', data: { result: 'ERROR', error: 'VALIDATION_ERROR' } },
      { code: 404, body: 'not here', data: 'not here' },
      { code: 422, body: '<html>bad</html>', type: 'text/html', data: '<html>bad</html>' },
      { code: 500, body: '<html>oops</html>', type: 'text/html', data: '<html>oops</html>' },
      { code: 503, body: '{"result":"ERROR","error":"REDIS_UNAVAILABLE"}', data: { result: 'ERROR', error: 'REDIS_UNAVAILABLE' } },
    ];
    for (const c of cases) {
      const query = new URLSearchParams({ code: String(c.code), body: c.body, type: c.type ?? 'text/plain' });
      const response = await client.post(`${base}/status?${query}`, {});
      assert.equal(response.status, c.code, `status ${c.code}`);
      assert.deepEqual(response.data, c.data, `data of ${c.code}`);
    }
  });

  it('gives response headers readable regardless of case, repeated ones as a list', async () => {
    const response = await client.post(`${base}/headers`, {}, { responseType: 'text' });
    assert.equal(response.data, '<policy/>');
    assert.equal(getResponseHeader(response.headers, 'X-Policy-Expires-At'), '2030-01-01T00:00:00Z');
    assert.equal(getResponseHeader(response.headers, 'x-policy-expires-at'), '2030-01-01T00:00:00Z');
    assert.equal(getResponseHeader(response.headers, 'CONTENT-TYPE'), 'application/xml; charset=utf-8');
    assert.deepEqual(response.headers?.['set-cookie'], ['a=1', 'b=2']);
    assert.equal(getResponseHeader(response.headers, 'Set-Cookie'), 'a=1');
    assert.equal(getResponseHeader(response.headers, 'x-absent'), undefined);
    assert.equal(getResponseHeader(undefined, 'date'), undefined);
  });

  it('does not follow a redirect to another origin; the 3xx answer is the response', async () => {
    for (const code of [301, 302, 303, 307, 308]) {
      const before = sink.received.length;
      const response = await client.post(`${base}/redirect?code=${code}`, { qvnSessionToken: 'secret-token' });
      assert.equal(response.status, code);
      assert.equal(getResponseHeader(response.headers, 'location'), `${sinkBase}/sink`);
      assert.equal(sink.received.length, before, `the other origin saw no request after ${code}`);
    }
  });

  it('fails a call that outlasts its time-out with a message containing "timeout"', async () => {
    const started = Date.now();
    await assert.rejects(client.post(`${base}/stall`, {}, { timeout: 100 }), (error: Error) => {
      assert.match(error.message, /timeout/);
      assert.ok(isHttpTimeoutError(error));
      return true;
    });
    assert.ok(Date.now() - started < 5000);
    // The time-out also covers a body that stops half-way.
    await assert.rejects(client.post(`${base}/stall-body`, {}, { timeout: 100 }), /timeout/);
  });

  it('refuses a time-out that is not a positive number', async () => {
    for (const timeout of [0, -5, Number.NaN, Number.POSITIVE_INFINITY]) {
      await assert.rejects(client.post(`${base}/echo`, {}, { timeout }), /Invalid request timeout/);
    }
  });

  it('aborts a multipart upload when the caller signal fires, and refuses an already aborted one', async () => {
    const form = new FormData();
    form.append('qvnSessionToken', 't');
    form.append('segment', new Blob([new Uint8Array(1024)], { type: 'video/webm' }), 'segment-000.webm');
    const controller = new AbortController();
    const pending = client.postForm(`${base}/stall`, form, { signal: controller.signal });
    const seen = main.received.length;
    while (main.received.length === seen) await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    await assert.rejects(pending, (error: Error) => error.name === 'AbortError');

    const before = main.received.length;
    await assert.rejects(client.postForm(`${base}/echo`, new FormData(), { signal: controller.signal }), (error: Error) => error.name === 'AbortError');
    assert.equal(main.received.length, before, 'nothing was sent');
  });

  it('sends multipart fields in order with the boundary set by the client', async () => {
    const form = new FormData();
    form.append('qvnSessionToken', 'tok');
    form.append('deviceId', 'd-1');
    form.append('eventLog', new Blob(['{"a":1}\n'], { type: 'application/octet-stream' }), 'events.jsonl');
    await client.postForm(`${base}/echo`, form, { headers: { 'Content-Type': 'application/json' } });
    const last = main.received[main.received.length - 1]!;
    assert.match(last.contentType, /^multipart\/form-data; boundary=/);
    const parsed = await new Request('http://parse.local/', {
      method: 'POST',
      headers: { 'content-type': last.contentType },
      body: new Uint8Array(last.body),
    }).formData();
    const entries = [...parsed.entries()];
    assert.deepEqual(entries.map(([name]) => name), ['qvnSessionToken', 'deviceId', 'eventLog']);
    const file = entries[2]![1] as File;
    assert.equal(file.name, 'events.jsonl');
    assert.equal(await file.text(), '{"a":1}\n');
  });

  it('fails an answer above the size limit', async () => {
    const small = createNodeHttpClient({ maxResponseBytes: 1000 });
    await assert.rejects(small.post(`${base}/big`, {}), /Response too large/);
    const ok = await createNodeHttpClient({ maxResponseBytes: 5000 }).post(`${base}/big`, {});
    assert.equal((ok.data as string).length, 5000);
  });

  it('fails when no answer arrives, and for addresses that are not http or https', async () => {
    const closed = startServer(() => undefined);
    const closedBase = await closed.listen();
    await closed.close();
    await assert.rejects(client.post(`${closedBase}/x`, {}), (error: Error) => error.message.length > 0);
    await assert.rejects(client.post('file:///etc/passwd', {}), /Unsupported request URL protocol/);
    await assert.rejects(client.post('data:text/plain,hi', {}), /Unsupported request URL protocol/);
    await assert.rejects(client.post('not a url', {}), /Invalid request URL/);
  });
});
