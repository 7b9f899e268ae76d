// The local exam site's call log: every call the site receives, uploads
// included, with the time it arrived, its path, the names of its body's fields
// and, once answered, its status. Tokens, device ids, login context ids,
// passwords and cookies are never kept in clear: each such value is replaced
// by a short fingerprint of it (`maskCallValue`), so a test can still tell
// that the same value came again without the log holding it.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface SiteCall {
  /** When the call arrived, in milliseconds since the epoch (the process clock). */
  atMs: number;
  method: string;
  path: string;
  /** The query as sent ("" or "?…"). */
  query: string;
  /** The request's headers; the session header, cookies and credentials masked. */
  headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The body's field names in order: a JSON object's keys, a form's fields or a multipart upload's parts. */
  fields: string[];
  /** The body as text with every secret value masked; empty for a multipart upload and a body-less call. */
  body: string;
  /** The answer's status and when it was sent; absent while unanswered, and for a call whose connection was cut. */
  status?: number;
  answeredAtMs?: number;
}

/** Field and header names whose values are secrets of the browser or the student. */
const SECRET_NAME = /token|device_?id|login_?context|password|secret|cookie|authorization|x-qvn-session/i;

/** What stands in the log for a secret value: a fingerprint, the same for the same value. */
export function maskCallValue(value: string): string {
  return `masked:${createHash('sha256').update(value).digest('hex').slice(0, 16)}`;
}

function maskValues(value: unknown, secret: boolean): unknown {
  if (typeof value === 'string') return secret ? maskCallValue(value) : value;
  if (Array.isArray(value)) return value.map((item) => maskValues(item, secret));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, maskValues(item, secret || SECRET_NAME.test(key))]));
  }
  return value;
}

function maskedHeaders(headers: IncomingMessage['headers']): Record<string, string | string[] | undefined> {
  const out: Record<string, string | string[] | undefined> = {};
  for (const [name, value] of Object.entries(headers)) {
    out[name] = SECRET_NAME.test(name) && value !== undefined ? (Array.isArray(value) ? value.map(maskCallValue) : maskCallValue(value)) : value;
  }
  return out;
}

function maskedQuery(search: string): string {
  if (search === '') return '';
  const params = new URLSearchParams(search);
  let changed = false;
  for (const [name, value] of [...params]) {
    if (SECRET_NAME.test(name)) {
      params.set(name, maskCallValue(value));
      changed = true;
    }
  }
  return changed ? `?${params.toString()}` : search;
}

/** Starts the log entry of a call as it arrives; its status is added when the answer goes out. */
export function logArrivingCall(log: SiteCall[], request: IncomingMessage, response: ServerResponse, url: URL, nowMs: () => number = Date.now): SiteCall {
  const entry: SiteCall = {
    atMs: nowMs(),
    method: request.method ?? 'GET',
    path: url.pathname,
    query: maskedQuery(url.search),
    headers: maskedHeaders(request.headers),
    fields: [],
    body: '',
  };
  log.push(entry);
  response.once('finish', () => {
    entry.status = response.statusCode;
    entry.answeredAtMs = nowMs();
  });
  return entry;
}

/**
 * Fills in the entry's field names and masked body from the body as it came.
 * A multipart body is read as a form for its part names; the promise settles
 * once they are in (it never fails).
 */
export async function describeCallBody(entry: SiteCall, contentType: string, body: Uint8Array | string): Promise<void> {
  const text = typeof body === 'string' ? body : Buffer.from(body).toString('utf8');
  if (/^multipart\/form-data/i.test(contentType)) {
    try {
      const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
      const form = await new Request('http://local-exam-site/', { method: 'POST', headers: { 'content-type': contentType }, body: new Uint8Array(bytes) }).formData();
      entry.fields = [...new Set(form.keys())];
    } catch {
      entry.fields = [];
    }
    return;
  }
  if (text === '') return;
  if (/^application\/x-www-form-urlencoded/i.test(contentType)) {
    const form = new URLSearchParams(text);
    entry.fields = [...new Set(form.keys())];
    const masked = new URLSearchParams();
    for (const [name, value] of form) masked.append(name, SECRET_NAME.test(name) ? maskCallValue(value) : value);
    entry.body = masked.toString();
    return;
  }
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) entry.fields = Object.keys(value);
    entry.body = JSON.stringify(maskValues(value, false));
  } catch {
    // Neither a form nor JSON: kept as text, with no field names.
    entry.body = text;
  }
}
