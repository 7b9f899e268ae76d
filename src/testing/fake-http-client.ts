// An `HttpClient` for the server clients' tests: it records every call and
// answers from a reply function (a response, or an error to raise).

import type { HttpClient, HttpClientResponse, HttpRequestOptions } from '../platform/http.ts';

export interface RecordedHttpCall {
  method: 'POST' | 'GET';
  url: string;
  /** The JSON body as given, or the form of a multipart call. */
  body: unknown;
  form?: FormData;
  options: HttpRequestOptions;
}

export type FakeReply = HttpClientResponse | Error;

export interface FakeHttpClient extends HttpClient {
  readonly calls: RecordedHttpCall[];
}

/** A response the way the real client hands one back: JSON text decoded unless text was asked for. */
export function reply(status: number, body: string, headers?: Record<string, string | string[]>): (call: RecordedHttpCall) => HttpClientResponse {
  return (call) => {
    let data: unknown = body;
    if (call.options.responseType !== 'text' && body.trim() !== '') {
      try {
        data = JSON.parse(body);
      } catch {
        data = body;
      }
    }
    const response: HttpClientResponse = { data, status };
    if (headers) response.headers = headers;
    return response;
  };
}

export function createFakeHttpClient(answer: (call: RecordedHttpCall) => FakeReply | Promise<FakeReply>): FakeHttpClient {
  const calls: RecordedHttpCall[] = [];
  async function handle(call: RecordedHttpCall): Promise<HttpClientResponse> {
    calls.push(call);
    const outcome = await answer(call);
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }
  return {
    calls,
    post: (url, body, options = {}) => handle({ method: 'POST', url, body, options }),
    get: (url, options = {}) => handle({ method: 'GET', url, body: undefined, options }),
    postForm: (url, form, options = {}) => handle({ method: 'POST', url, body: form, form, options }),
  };
}
