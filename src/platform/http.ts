// The HTTP client port of the main process. Every server call goes through it.
//
// A call completes with an `HttpClientResponse` for every HTTP status (none is
// raised as an error); it fails only when no answer arrives: time-out, abort,
// refused or broken connection, name resolution, an answer larger than the
// adapter accepts. A time-out's error message always contains "timeout".
//
// Redirects are never followed: a 3xx answer is handed back like any other
// status, so a body that carries the session token is never re-sent to
// another address.

/** Response headers by lower-case name; a header sent several times may be a list. */
export type HttpResponseHeaders = Record<string, string | string[]>;

export interface HttpRequestOptions {
  /** Request headers. */
  headers?: Readonly<Record<string, string>>;
  /** Milliseconds after which the whole call (body included) is abandoned; absent means no limit. */
  timeout?: number;
  /** "text" hands the body back as received text; absent decodes a JSON body and otherwise gives the text. */
  responseType?: 'text';
  /** Aborts the call when it fires. */
  signal?: AbortSignal;
}

export interface HttpClientResponse<T = unknown> {
  /** The decoded JSON value, or the body text ("" for an empty body). */
  data: T;
  /** The HTTP status. */
  status: number;
  /** Response headers; absent when the answer carried none. Read them with `getResponseHeader`. */
  headers?: HttpResponseHeaders;
}

export interface HttpClient {
  /** POST with a JSON body ("Content-Type" "application/json" unless the options name another). */
  post(url: string, body: unknown, options?: HttpRequestOptions): Promise<HttpClientResponse>;
  /** GET without a body. */
  get(url: string, options?: HttpRequestOptions): Promise<HttpClientResponse>;
  /** Multipart POST; the fields go out in the order they were appended, the boundary is set by the client. */
  postForm(url: string, form: FormData, options?: HttpRequestOptions): Promise<HttpClientResponse>;
}

/**
 * One response header by name, compared without regard to case. A list value
 * gives its first element; absent headers or an absent entry give undefined.
 */
export function getResponseHeader(headers: unknown, name: string): string | undefined {
  if (!headers || typeof headers !== 'object' || Array.isArray(headers)) return undefined;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers as Record<string, unknown>)) {
    if (key.toLowerCase() !== wanted) continue;
    const first = Array.isArray(value) ? value[0] : value;
    if (first === undefined || first === null) return undefined;
    return String(first);
  }
  return undefined;
}

/** Whether an error thrown by an `HttpClient` call was a time-out. */
export function isHttpTimeoutError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.includes('timeout') || message.includes('ETIMEDOUT');
}
