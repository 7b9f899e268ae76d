// `HttpClient` on Node's own fetch.
//
// - Every HTTP status is returned, none raised.
// - Redirects are not followed (`redirect: 'manual'`): the 3xx answer is the
//   response, so a body with the session token never travels to another address.
// - The time-out covers the whole call, the body included; its error message
//   contains "timeout".
// - Answers above `maxResponseBytes` fail the call instead of filling memory.
// - Only http: and https: addresses are accepted.

import type { HttpClient, HttpClientResponse, HttpRequestOptions, HttpResponseHeaders } from '../http.ts';
import type { Timers } from '../ports.ts';
import { createSystemTimers } from './time.ts';

export const DEFAULT_MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

export interface NodeHttpClientOptions {
  /** Largest answer body accepted, in bytes. */
  maxResponseBytes?: number;
  /** The fetch function; Node's own by default. */
  fetch?: typeof globalThis.fetch;
  /** Timers of the call time-outs; the real ones by default (tests pass fake ones). */
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

type RequestBody = { kind: 'none' } | { kind: 'json'; value: unknown } | { kind: 'form'; form: FormData };

export function createNodeHttpClient(options: NodeHttpClientOptions = {}): HttpClient {
  const maxResponseBytes = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
  const fetchFn = options.fetch ?? globalThis.fetch;
  const timers = options.timers ?? createSystemTimers();

  async function send(method: 'GET' | 'POST', url: string, body: RequestBody, request: HttpRequestOptions = {}) {
    const target = parseHttpUrl(url);
    const timeout = request.timeout;
    if (timeout !== undefined && !(Number.isFinite(timeout) && timeout >= 1)) {
      throw new Error(`Invalid request timeout: ${String(timeout)}`);
    }
    if (request.signal?.aborted) throw abortError();

    const controller = new AbortController();
    let timedOut = false;
    const timer =
      timeout === undefined
        ? null
        : timers.setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, timeout);
    const onCallerAbort = () => controller.abort();
    request.signal?.addEventListener('abort', onCallerAbort, { once: true });

    try {
      const headers = new Headers(request.headers ?? {});
      let payload: string | FormData | undefined;
      if (body.kind === 'json') {
        if (!headers.has('content-type')) headers.set('content-type', 'application/json');
        payload = body.value === undefined ? undefined : JSON.stringify(body.value);
      } else if (body.kind === 'form') {
        // The multipart type with its boundary comes from the form itself.
        headers.delete('content-type');
        payload = body.form;
      }
      const response = await fetchFn(target, {
        method,
        headers,
        body: payload,
        redirect: 'manual',
        signal: controller.signal,
      });
      const bytes = await readBody(response, maxResponseBytes, controller);
      const text = new TextDecoder('utf-8').decode(bytes);
      const result: HttpClientResponse = {
        data: request.responseType === 'text' ? text : decodeJsonOrText(text),
        status: response.status,
      };
      const responseHeaders = collectHeaders(response.headers);
      if (responseHeaders) result.headers = responseHeaders;
      return result;
    } catch (error) {
      if (timedOut) throw new Error(`Request timeout after ${timeout} ms`);
      if (request.signal?.aborted) throw abortError();
      throw describeFailure(error);
    } finally {
      if (timer) timers.clearTimeout(timer);
      request.signal?.removeEventListener('abort', onCallerAbort);
    }
  }

  return {
    post: (url, body, request) => send('POST', url, { kind: 'json', value: body }, request),
    get: (url, request) => send('GET', url, { kind: 'none' }, request),
    postForm: (url, form, request) => send('POST', url, { kind: 'form', form }, request),
  };
}

function parseHttpUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Invalid request URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Unsupported request URL protocol: ${parsed.protocol}`);
  }
  return parsed;
}

async function readBody(response: Response, limit: number, controller: AbortController): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    controller.abort();
    throw new Error(`Response too large: ${declared} bytes (limit ${limit})`);
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      controller.abort();
      await reader.cancel().catch(() => undefined);
      throw new Error(`Response too large: more than ${limit} bytes`);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function decodeJsonOrText(text: string): unknown {
  if (text.trim() === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function collectHeaders(headers: Headers): HttpResponseHeaders | undefined {
  const record: HttpResponseHeaders = {};
  let count = 0;
  headers.forEach((value, name) => {
    if (name === 'set-cookie') return;
    record[name] = value;
    count += 1;
  });
  const cookies = headers.getSetCookie();
  if (cookies.length > 0) {
    record['set-cookie'] = cookies;
    count += 1;
  }
  return count > 0 ? record : undefined;
}

function abortError(): Error {
  const error = new Error('AbortError: request aborted');
  error.name = 'AbortError';
  return error;
}

/** Node's fetch reports "fetch failed" and hides the reason in `cause`; bring it forward. */
function describeFailure(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(typeof error === 'string' && error ? error : 'Unknown error');
  const cause = (error as { cause?: unknown }).cause;
  if (!(cause instanceof Error)) return error;
  const code = (cause as { code?: unknown }).code;
  const codeText = typeof code === 'string' ? code : '';
  const isTimeout = /TIMEOUT|ETIMEDOUT/i.test(codeText) || /timeout/i.test(cause.message);
  const parts = [error.message, codeText, cause.message].filter((part) => part !== '');
  const message = (isTimeout ? 'Request timeout: ' : '') + parts.join(': ');
  const described = new Error(message, { cause });
  if (codeText) (described as Error & { code?: string }).code = codeText;
  return described;
}
