// In-memory session partitions: hooks are kept and run by simulated requests and
// responses (and by page loads), permission decisions are asked through
// `checkPermission`, and each partition holds its own cookie jar.
import type { Cookie, CookieFilter, PermissionRequest, RequestDetails, SessionPartition, SessionPort, StorageKind } from '../ports.ts';
import {
  HookSlots,
  isPersistentPartition,
  PartitionRegistry,
  type BeforeRedirectListener,
  type BeforeRequestHook,
  type RequestCompletedListener,
  type BeforeSendHeadersHook,
  type HeadersReceivedHook,
  type HookChange,
  type HookKind,
  type PermissionHandler,
} from '../common/partition-registry.ts';
import { CallRecorder, type MemoryContext } from './context.ts';

export { DEFAULT_PARTITION_NAME, type HookChange, type HookKind } from '../common/partition-registry.ts';

export interface SimulatedRequest {
  url: string;
  method?: string;
  resourceType?: string;
  pageId?: number;
  headers?: Readonly<Record<string, string>>;
}

export type SimulatedRequestResult =
  | { cancelled: true; by: 'before-request' | 'before-send-headers' }
  | { cancelled: false; requestHeaders: Record<string, string> };

export interface SimulatedResponse {
  url: string;
  method?: string;
  resourceType?: string;
  pageId?: number;
  statusCode?: number;
  headers?: Readonly<Record<string, readonly string[]>>;
}

export type SimulatedResponseResult =
  | { cancelled: true }
  | { cancelled: false; responseHeaders: Record<string, string[]> };

/** An answer of the simulated server to one request (a redirect when it is a 3xx with a Location). */
export interface SimulatedAnswer {
  url: string;
  method?: string;
  resourceType?: string;
  pageId?: number;
  statusCode: number;
  location?: string;
}

export interface RequestLogEntry {
  url: string;
  method: string;
  resourceType: string;
  pageId?: number;
  result: SimulatedRequestResult;
}

export interface PermissionLogEntry {
  request: PermissionRequest;
  granted: boolean;
}

interface StoredCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  expirationDate?: number;
}

export class MemoryPartition implements SessionPartition {
  readonly name: string;
  readonly persistent: boolean;
  readonly #recorder: CallRecorder;
  #cookies: StoredCookie[] = [];
  /** Every hook installation and removal, in order. */
  readonly hookChanges: HookChange[] = [];
  readonly #hooks = new HookSlots({ changed: (change) => this.hookChanges.push(change) });
  /** Every `clearStorageData` call: the kinds asked for, or "all". */
  readonly storageClears: (readonly StorageKind[] | 'all')[] = [];
  /** Every request run through the hooks (simulated or from a page load). */
  readonly requests: RequestLogEntry[] = [];
  readonly permissionChecks: PermissionLogEntry[] = [];

  constructor(context: MemoryContext, name: string) {
    this.name = name;
    this.persistent = isPersistentPartition(name);
    this.#recorder = new CallRecorder(context, () => `partition:${name}`);
  }

  get calls() {
    return this.#recorder.calls;
  }

  setBeforeRequestHook(hook: BeforeRequestHook | null): void {
    this.#recorder.record('setBeforeRequestHook', [hook]);
    this.#hooks.set('before-request', hook);
  }

  setBeforeSendHeadersHook(hook: BeforeSendHeadersHook | null): void {
    this.#recorder.record('setBeforeSendHeadersHook', [hook]);
    this.#hooks.set('before-send-headers', hook);
  }

  setHeadersReceivedHook(hook: HeadersReceivedHook | null): void {
    this.#recorder.record('setHeadersReceivedHook', [hook]);
    this.#hooks.set('headers-received', hook);
  }

  setPermissionHandler(handler: PermissionHandler | null): void {
    this.#recorder.record('setPermissionHandler', [handler]);
    this.#hooks.set('permission', handler);
  }

  setRequestCompletedListener(listener: RequestCompletedListener | null): void {
    this.#recorder.record('setRequestCompletedListener', [listener]);
    this.#hooks.set('request-completed', listener);
  }

  setBeforeRedirectListener(listener: BeforeRedirectListener | null): void {
    this.#recorder.record('setBeforeRedirectListener', [listener]);
    this.#hooks.set('before-redirect', listener);
  }

  /** Tells the partition's listeners of an answer, as the shell does when one arrives (synchronously). */
  simulateAnswer(answer: SimulatedAnswer): void {
    const details: RequestDetails = {
      url: answer.url,
      method: answer.method ?? 'GET',
      resourceType: answer.resourceType ?? 'mainFrame',
      ...(answer.pageId !== undefined ? { pageId: answer.pageId } : {}),
    };
    this.#hooks.notifyAnswered(details, answer.statusCode, answer.location, this.name);
  }

  /** The hook kinds installed now. */
  installedHooks(): HookKind[] {
    return this.#hooks.installed();
  }

  async clearStorageData(kinds?: readonly StorageKind[]): Promise<void> {
    this.#recorder.record('clearStorageData', [kinds]);
    this.storageClears.push(kinds ? [...kinds] : 'all');
    if (!kinds || kinds.includes('cookies')) this.#cookies = [];
  }

  async getCookies(filter: CookieFilter = {}): Promise<Cookie[]> {
    this.#recorder.record('getCookies', [filter]);
    return this.cookieJar(filter);
  }

  async setCookie(url: string, cookie: Cookie): Promise<void> {
    this.#recorder.record('setCookie', [url, cookie]);
    const parsed = parseUrl(url);
    if (!parsed) throw new Error(`Invalid cookie URL: ${url}`);
    if (typeof cookie.name !== 'string' || typeof cookie.value !== 'string') {
      throw new Error('A cookie needs a name and a value');
    }
    const domain = cookie.domain ? cookie.domain.toLowerCase() : parsed.hostname.toLowerCase();
    const stored: StoredCookie = {
      name: cookie.name,
      value: cookie.value,
      domain,
      hostOnly: !cookie.domain,
      path: cookie.path ?? '/',
      secure: cookie.secure ?? false,
      httpOnly: cookie.httpOnly ?? false,
      ...(cookie.expirationDate !== undefined ? { expirationDate: cookie.expirationDate } : {}),
    };
    this.#cookies = this.#cookies.filter(
      (c) => !(c.name === stored.name && c.domain === stored.domain && c.path === stored.path),
    );
    this.#cookies.push(stored);
  }

  async removeCookie(url: string, name: string): Promise<void> {
    this.#recorder.record('removeCookie', [url, name]);
    const target = parseUrl(url);
    if (!target) throw new Error(`Invalid cookie URL: ${url}`);
    const host = target.hostname.toLowerCase();
    this.#cookies = this.#cookies.filter(
      (c) =>
        !(
          c.name === name &&
          domainMatches(host, c.domain, c.hostOnly) &&
          pathMatches(target.pathname, c.path) &&
          (!c.secure || target.protocol === 'https:')
        ),
    );
  }

  /** The cookies of the jar that match the filter (no call recorded). */
  cookieJar(filter: CookieFilter = {}): Cookie[] {
    const target = filter.url !== undefined ? parseUrl(filter.url) : null;
    if (filter.url !== undefined && !target) return [];
    return this.#cookies
      .filter((c) => {
        if (filter.name !== undefined && c.name !== filter.name) return false;
        if (filter.domain !== undefined && !domainMatches(filter.domain.replace(/^\./, '').toLowerCase(), c.domain, false)) {
          return false;
        }
        if (target) {
          if (!domainMatches(target.hostname.toLowerCase(), c.domain, c.hostOnly)) return false;
          if (!pathMatches(target.pathname, c.path)) return false;
          if (c.secure && target.protocol !== 'https:') return false;
        }
        return true;
      })
      .map((c) => ({
        name: c.name,
        value: c.value,
        domain: c.domain,
        path: c.path,
        secure: c.secure,
        httpOnly: c.httpOnly,
        ...(c.expirationDate !== undefined ? { expirationDate: c.expirationDate } : {}),
      }));
  }

  /** Runs the request hooks as the shell would for a request of a page. */
  async simulateRequest(request: SimulatedRequest): Promise<SimulatedRequestResult> {
    const details: RequestDetails = {
      url: request.url,
      method: request.method ?? 'GET',
      resourceType: request.resourceType ?? 'mainFrame',
      ...(request.pageId !== undefined ? { pageId: request.pageId } : {}),
    };
    const result = await this.#runRequestHooks(details, { ...(request.headers ?? {}) });
    this.requests.push({ ...details, result });
    return result;
  }

  async #runRequestHooks(details: RequestDetails, headers: Record<string, string>): Promise<SimulatedRequestResult> {
    const beforeRequest = this.#hooks.get('before-request');
    if (beforeRequest) {
      const answer = await beforeRequest({ ...details });
      if (answer?.cancel === true) return { cancelled: true, by: 'before-request' };
    }
    const beforeSendHeaders = this.#hooks.get('before-send-headers');
    if (beforeSendHeaders) {
      const answer = await beforeSendHeaders({ ...details, requestHeaders: { ...headers } });
      if (answer?.cancel === true) return { cancelled: true, by: 'before-send-headers' };
      if (answer && 'requestHeaders' in answer && answer.requestHeaders) {
        return { cancelled: false, requestHeaders: { ...answer.requestHeaders } };
      }
    }
    return { cancelled: false, requestHeaders: headers };
  }

  /** Runs the response-header hook as the shell would for a response to a page. */
  async simulateResponse(response: SimulatedResponse): Promise<SimulatedResponseResult> {
    const original: Record<string, string[]> = {};
    for (const [name, values] of Object.entries(response.headers ?? {})) original[name] = [...values];
    const headersReceived = this.#hooks.get('headers-received');
    if (!headersReceived) return { cancelled: false, responseHeaders: original };
    const answer = await headersReceived({
      url: response.url,
      method: response.method ?? 'GET',
      resourceType: response.resourceType ?? 'mainFrame',
      ...(response.pageId !== undefined ? { pageId: response.pageId } : {}),
      statusCode: response.statusCode ?? 200,
      responseHeaders: structuredClone(original),
    });
    if (answer?.cancel === true) return { cancelled: true };
    const changed = answer && 'responseHeaders' in answer ? answer.responseHeaders : undefined;
    return { cancelled: false, responseHeaders: changed ? structuredClone(changed) : original };
  }

  /** Asks the permission handler; without one the shell grants every permission. */
  checkPermission(permission: string, requestingUrl: string, options: { isCheck?: boolean } = {}): boolean {
    const request: PermissionRequest = { permission, requestingUrl, isCheck: options.isCheck ?? true };
    const handler = this.#hooks.get('permission');
    const granted = handler ? handler({ ...request }) === true : true;
    this.permissionChecks.push({ request, granted });
    return granted;
  }
}

export class MemorySessionPort implements SessionPort {
  readonly #context: MemoryContext;
  readonly #partitions: PartitionRegistry<MemoryPartition>;
  /** Partitions in the order they were first asked for. */
  readonly created: { name: string; persistent: boolean }[] = [];

  constructor(context: MemoryContext) {
    this.#context = context;
    this.#partitions = new PartitionRegistry((name) => {
      const partition = new MemoryPartition(context, name);
      this.created.push({ name, persistent: partition.persistent });
      return partition;
    });
  }

  fromPartition(name: string): MemoryPartition {
    const partition = this.#partitions.fromPartition(name);
    this.#context.record('sessions', 'fromPartition', [name]);
    return partition;
  }

  /** The partition of that name if it was ever asked for (no call recorded). */
  find(name: string): MemoryPartition | undefined {
    return this.#partitions.find(name);
  }

  all(): MemoryPartition[] {
    return this.#partitions.all();
  }
}

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function domainMatches(host: string, cookieDomain: string, hostOnly: boolean): boolean {
  const domain = cookieDomain.replace(/^\./, '');
  if (hostOnly) return host === domain;
  return host === domain || host.endsWith(`.${domain}`);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath.charAt(cookiePath.length) === '/';
}
