// Request interception inside the browser: one DevTools session per target of
// a partition, with the `Fetch` domain. The browser does all networking itself
// (CORS, cookies, redirects, streaming); the adapter only sees each request
// before it leaves and, when a response hook is set, each response's headers.
//
// - Request stage: the reserved synchronous-message path is answered here,
//   for a frame's synchronous XMLHttpRequest only (any other request to it
//   fails, a navigation as aborted, so its frame stays where it is); a
//   document request first has the partition's permissions decided for its
//   origin; then the before-request and before-send-headers hooks run, and the
//   request continues with the hooks' headers for this hop only. A redirect
//   makes a new request that pauses again for its own hooks.
// - Response stage (only while a headers-received hook is set): the hook's
//   headers replace the response's; the body is never read.
// - A cancelled request fails as blocked by the client.
// - The page target of each page is attached directly; its out-of-process
//   frames are auto-attached (paused until they are set up), and a
//   partition's shared workers are attached from the browser's own session.
//   Dedicated workers' requests pass through their page's target. The
//   browser's own session sees every request once more: one that no target
//   session saw (a window a page opened, before it is attached; what a shared
//   worker asks for before its own session is set up) passes its partition's
//   hooks there.
// - The User-Agent a hook gives a request becomes the User-Agent of every
//   target of the partition, so WebSocket handshakes and workers carry it too.
// - A WebSocket handshake never reaches the Fetch domain (Chromium's
//   interception covers the loaders of pages and workers, not its WebSocket
//   channel), so it passes no request hook: it carries the partition's
//   User-Agent and cookies, never a header a hook would add (the session
//   header), and no before-request hook can cancel it.
// - Messages from pages come through a DevTools binding: the browser names the
//   execution context that called it, so the sender's origin is the frame's
//   real security origin (a sandboxed frame's opaque origin is "null").
import { BlockList, isIP } from 'node:net';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { RequestDetails } from '../ports.ts';
import type { HookSlots } from '../common/partition-registry.ts';
import { BINDING_NAME, REPLY_GLOBAL, SYNC_PATH } from './bootstrap.ts';

/** The sending frame of a message, as the browser knows it. */
export interface FrameSender {
  /** The frame's DevTools id: the same for the frame's whole life, across processes ("" when unknown). */
  frameId: string;
  frameUrl: string;
  /** The frame's security origin; "null" for an opaque one. */
  frameOrigin: string;
  isMainFrame: boolean;
}

/** What the interception needs from its partition. */
export interface InterceptionHost {
  readonly name: string;
  readonly hooks: HookSlots;
  pageIdOf(page: Page): number | undefined;
  /** Applies the partition's permission decisions for a document's origin before it loads. */
  decidePermissions(url: string): Promise<void>;
  onBindingCall(page: Page, sender: FrameSender, message: unknown): Promise<unknown>;
  onSyncCall(page: Page, sender: FrameSender, message: unknown): Promise<unknown>;
  /** A frame of the page starts a navigation to another document. */
  onNavigationStart(page: Page, start: { frameId: string; url: string; isMainFrame: boolean }): void;
  /**
   * A document of this origin came from a loopback or private address and is
   * answered by the adapter: its origin keeps that address space's reach
   * (granted through `grantAddressSpace`, in the partition's permission order).
   */
  keepAddressSpace(origin: string, space: KeptAddressSpace): Promise<void>;
}

/** The address spaces a document answered by the adapter keeps. */
export type KeptAddressSpace = 'loopback' | 'local';

/** Chromium's local network permissions that give a document the reach of its address space. */
const ADDRESS_SPACE_PERMISSIONS: Readonly<Record<KeptAddressSpace, readonly string[]>> = {
  loopback: ['loopback-network', 'local-network'],
  local: ['local-network'],
};

const LOOPBACK_ADDRESSES = new BlockList();
LOOPBACK_ADDRESSES.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK_ADDRESSES.addAddress('::1', 'ipv6');
const PRIVATE_ADDRESSES = new BlockList();
for (const [network, prefix] of [['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], ['169.254.0.0', 16], ['0.0.0.0', 8]] as const) {
  PRIVATE_ADDRESSES.addSubnet(network, prefix, 'ipv4');
}
PRIVATE_ADDRESSES.addSubnet('fc00::', 7, 'ipv6');
PRIVATE_ADDRESSES.addSubnet('fe80::', 10, 'ipv6');

/**
 * The address space of a document by what Chromium reported for its response
 * ("Loopback", "Local", "Public"), or, when it reported nothing, by a host
 * that is an address itself (or "localhost"); null for a public or unknown one.
 */
export function keptAddressSpace(reported: string | undefined, url: string): KeptAddressSpace | null {
  if (reported === 'Loopback') return 'loopback';
  if (reported === 'Local') return 'local';
  if (reported !== undefined && reported !== 'Unknown') return null;
  let host: string;
  try {
    host = new URL(url).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return null;
  }
  if (host === 'localhost' || host.endsWith('.localhost')) return 'loopback';
  const family = isIP(host);
  if (family === 0) return null;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  if (LOOPBACK_ADDRESSES.check(host, type)) return 'loopback';
  return PRIVATE_ADDRESSES.check(host, type) ? 'local' : null;
}

type Params = Record<string, unknown>;
type Handler = (params: any) => void;

/** One DevTools session: a page's own, or a target reached through another session. */
interface Link {
  send(method: string, params?: Params): Promise<any>;
  on(event: string, handler: Handler): void;
}

interface HeaderEntry {
  name: string;
  value: string;
}

interface PausedRequest {
  requestId: string;
  networkId?: string;
  request: {
    url: string;
    urlFragment?: string;
    method: string;
    headers: Record<string, string>;
    postData?: string;
    hasPostData?: boolean;
    postDataEntries?: { bytes?: string }[];
  };
  frameId?: string;
  resourceType: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: HeaderEntry[];
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message.split('\n')[0]! : String(error);
}

function isGone(error: unknown): boolean {
  return /closed|destroyed|Target|detached|not found|No session|Invalid InterceptionId|crashed/i.test(describe(error));
}

function isHttp(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

function pathnameOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

/**
 * A frame's own synchronous message: the synchronous XMLHttpRequest the
 * bootstrap makes (its preflight included), which the browser pauses with the
 * frame that made it. Never a navigation, a form post, a fetch or a beacon.
 */
function isSyncRequest(paused: PausedRequest): boolean {
  return paused.resourceType === 'XHR' || paused.resourceType === 'Preflight';
}

/** The security origin the browser reports for an execution context ("://" is an opaque one). */
export function securityOrigin(reported: unknown): string {
  if (typeof reported !== 'string' || reported === '' || reported === '://' || reported === 'null') return 'null';
  return reported;
}

/** The resource type names of the shell's request details, from the protocol's names. */
export function shellResourceType(protocolType: string, isMainFrame: boolean): string {
  switch (protocolType) {
    case 'Document':
      return isMainFrame ? 'mainFrame' : 'subFrame';
    case 'Stylesheet':
      return 'stylesheet';
    case 'Script':
      return 'script';
    case 'Image':
      return 'image';
    case 'Font':
      return 'font';
    case 'Media':
      return 'media';
    case 'WebSocket':
      return 'webSocket';
    case 'XHR':
    case 'Fetch':
    case 'EventSource':
      return 'xhr';
    case 'Ping':
      return 'ping';
    case 'CSPViolationReport':
      return 'cspReport';
    default:
      return 'other';
  }
}

function groupHeaders(entries: readonly HeaderEntry[]): Record<string, string[]> {
  const grouped: Record<string, string[]> = {};
  for (const { name, value } of entries) (grouped[name] ??= []).push(value);
  return grouped;
}

function headerEntries(grouped: Readonly<Record<string, readonly string[] | string>>): HeaderEntry[] {
  const entries: HeaderEntry[] = [];
  for (const [name, values] of Object.entries(grouped)) {
    for (const value of Array.isArray(values) ? values : [values]) entries.push({ name, value: String(value) });
  }
  return entries;
}

function sameGrouped(a: Readonly<Record<string, readonly string[]>>, b: Readonly<Record<string, readonly string[]>>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const left = a[key]!;
    const right = b[key];
    return right !== undefined && left.length === right.length && left.every((value, index) => value === right[index]);
  });
}

function sameRecord(a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => b[key] === a[key]);
}

/** The value of a header, whatever the case of its name. */
function headerOf(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === lower) return value;
  return undefined;
}

function bodyOf(request: PausedRequest['request']): string | null {
  if (typeof request.postData === 'string') return request.postData;
  if (request.postDataEntries) {
    return request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64').toString('utf8')).join('');
  }
  return null;
}

const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

/** A session to a target reached through its parent's session (the parent relays every message). */
class RelayedLink implements Link {
  readonly #parent: Link;
  readonly #sessionId: string;
  readonly #pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void; method: string }>();
  readonly #handlers = new Map<string, Handler[]>();
  #nextId = 1;
  #closed = false;

  constructor(parent: Link, sessionId: string) {
    this.#parent = parent;
    this.#sessionId = sessionId;
  }

  send(method: string, params: Params = {}): Promise<any> {
    if (this.#closed) return Promise.reject(new Error(`${method}: the target was detached`));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, method });
      this.#parent
        .send('Target.sendMessageToTarget', { sessionId: this.#sessionId, message: JSON.stringify({ id, method, params }) })
        .catch((error: unknown) => {
          this.#pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  on(event: string, handler: Handler): void {
    const list = this.#handlers.get(event) ?? [];
    list.push(handler);
    this.#handlers.set(event, list);
  }

  receive(raw: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string } };
    try {
      message = JSON.parse(raw);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message ?? 'failed'}`));
      else pending.resolve(message.result);
      return;
    }
    if (typeof message.method !== 'string') return;
    for (const handler of this.#handlers.get(message.method) ?? []) {
      try {
        handler(message.params ?? {});
      } catch (error) {
        console.warn(`[QVN] [platform] a DevTools event handler failed (${message.method}):`, describe(error));
      }
    }
  }

  close(): void {
    this.#closed = true;
    for (const pending of this.#pending.values()) pending.reject(new Error(`${pending.method}: the target was detached`));
    this.#pending.clear();
  }
}

/** Relays the messages of the targets attached through a session to their own links. */
function relayChildren(
  parent: Link,
  attached: (link: RelayedLink, info: { type: string; targetId: string }) => void,
  detached: (link: RelayedLink) => void,
): void {
  const children = new Map<string, RelayedLink>();
  parent.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: { type: string; targetId: string } }) => {
    const link = new RelayedLink(parent, event.sessionId);
    children.set(event.sessionId, link);
    attached(link, event.targetInfo);
  });
  parent.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) => {
    children.get(event.sessionId)?.receive(event.message);
  });
  parent.on('Target.detachedFromTarget', (event: { sessionId: string }) => {
    const child = children.get(event.sessionId);
    if (!child) return;
    child.close();
    children.delete(event.sessionId);
    detached(child);
  });
}

function cdpLink(session: CDPSession): Link {
  return {
    send: (method, params) => (session.send as (method: string, params?: Params) => Promise<unknown>)(method, params),
    on: (event, handler) => {
      (session.on as (event: string, handler: Handler) => void)(event, handler);
    },
  };
}

const NO_FRAME: FrameSender = { frameId: '', frameUrl: '', frameOrigin: 'null', isMainFrame: false };

/** Navigation types of `Page.frameStartedNavigating` that stay in the same document. */
const SAME_DOCUMENT_NAVIGATIONS = new Set(['sameDocument', 'historySameDocument']);

/** What one frame-holding target knows of its frames. */
interface FrameTable {
  /** The frame id of the page's main frame; null for a target that holds only sub-frames. */
  mainFrameId: string | null;
  urls: Map<string, string>;
  origins: Map<string, string>;
  /** Execution contexts of the main world: context id to frame id. */
  contexts: Map<number, { frameId: string; origin: string }>;
}

/** Waits at most `ms` for a step; a step that takes longer is left to finish alone. */
function atMost(step: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    step.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

/** The largest document answered with changed response headers. */
const DOCUMENT_ANSWER_LIMIT_BYTES = 16 * 1024 * 1024;
/** How many responses' address spaces are remembered until their documents are answered. */
const RESPONSE_SPACES_KEPT = 256;
/** How long a document answered by the adapter waits for the address space Chromium reports for it. */
const RESPONSE_SPACE_WAIT_MS = 500;
/** How many moves through the history are remembered until their documents answer. */
const HISTORY_LOADS_KEPT = 64;
/** How long a page's request for a shared worker's script waits for that worker to be set up. */
const SHARED_WORKER_SETUP_WAIT_MS = 2000;

/**
 * The interception of one partition: every target of its pages, and its
 * shared workers. Made once per partition; `attachPage` for every page.
 */
export class PartitionInterception {
  readonly #host: InterceptionHost;
  readonly #links = new Set<Link>();
  readonly #pages = new WeakMap<Page, Promise<void>>();
  /**
   * Every attached frame of a page, across its targets (an out-of-process frame
   * has its own): frame id to address. A frame that moves to another process
   * keeps its id and stays listed.
   */
  readonly #frames = new WeakMap<Page, Map<string, string>>();
  /** The User-Agent the hooks gave; every target of the partition carries it. */
  #userAgent: string | null = null;
  /** The browser's own User-Agent, which the hooks see in every request. */
  #browserUserAgent: string | null = null;
  #userAgentChain: Promise<void> = Promise.resolve();
  #watch: BrowserWatch | null = null;
  readonly #sharedWorkerSetups = new Set<Promise<void>>();
  /** Sessions of shared workers (they load no documents). */
  readonly #workerLinks = new WeakSet<Link>();
  /** Whether any request of the partition has been seen (each one is, before it goes out). */
  #sawRequest = false;
  /**
   * Documents asked for by a move through the history (their loader ids, which
   * are their requests' network ids), oldest first. One that fails (a form's
   * answer no longer in the cache, a site that cannot be reached) leaves the
   * frame on the page it shows: no error page, no resubmission page.
   */
  readonly #historyLoads: string[] = [];
  /** Documents asked for by a reload (their loader ids), oldest first: a form's answer is not sent again. */
  readonly #reloads: string[] = [];
  /** The browser context of the partition's pages, once one is attached. */
  #browserContextId: string | null = null;
  /** The address space Chromium reported for recent responses, by network id (kept only while a response hook is set). */
  readonly #responseSpaces = new Map<string, string>();
  readonly #responseSpaceWaiters = new Map<string, (space: string | undefined) => void>();

  constructor(host: InterceptionHost) {
    this.#host = host;
  }

  /** A frame's current address by its id; null once it is detached (or never was seen). */
  frameUrl(page: Page, frameId: string): string | null {
    return this.#frames.get(page)?.get(frameId) ?? null;
  }

  /** Intercepts a page's requests and messages from now on (once per page). */
  attachPage(context: BrowserContext, page: Page): Promise<void> {
    let attached = this.#pages.get(page);
    if (!attached) {
      attached = this.#attachPage(context, page);
      this.#pages.set(page, attached);
    }
    return attached;
  }

  async #attachPage(context: BrowserContext, page: Page): Promise<void> {
    const session = await context.newCDPSession(page);
    const link = cdpLink(session);
    page.once('close', () => this.#links.delete(link));
    const [{ targetInfo }, version] = await Promise.all([
      link.send('Target.getTargetInfo') as Promise<{ targetInfo: { targetId: string; browserContextId?: string } }>,
      this.#browserUserAgent === null ? (link.send('Browser.getVersion').catch(() => null) as Promise<{ userAgent?: string } | null>) : null,
    ]);
    if (this.#browserUserAgent === null && typeof version?.userAgent === 'string') this.#browserUserAgent = version.userAgent;
    const browser = context.browser();
    if (targetInfo.browserContextId) this.#browserContextId ??= targetInfo.browserContextId;
    // The browser's own session and the page's are set up side by side; the page is given out once both are.
    const registered = this.#watch === null && browser && targetInfo.browserContextId ? (this.#watch = browserWatch(browser)).register(targetInfo.browserContextId, this) : null;
    await Promise.all([registered, this.#setUpFrameTarget(link, page, targetInfo.targetId)]);
  }

  /** Sets up a target that holds frames (a page or an out-of-process frame), its children first paused. */
  async #setUpFrameTarget(link: Link, page: Page, mainFrameId: string | null): Promise<void> {
    const table: FrameTable = { mainFrameId, urls: new Map(), origins: new Map(), contexts: new Map() };
    let frames = this.#frames.get(page);
    if (!frames) {
      frames = new Map();
      this.#frames.set(page, frames);
    }
    const pageFrames = frames;
    this.#links.add(link);
    link.on('Page.frameNavigated', (event: { frame: { id: string; url: string; urlFragment?: string } }) => {
      const url = event.frame.url + (event.frame.urlFragment ?? '');
      table.urls.set(event.frame.id, url);
      pageFrames.set(event.frame.id, url);
    });
    link.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      table.urls.set(event.frameId, event.url);
      pageFrames.set(event.frameId, event.url);
    });
    link.on('Page.frameDetached', (event: { frameId: string; reason?: string }) => {
      table.urls.delete(event.frameId);
      table.origins.delete(event.frameId);
      // "swap": the frame goes on in another process (its own target), under the same id.
      if (event.reason !== 'swap') pageFrames.delete(event.frameId);
    });
    link.on('Page.frameStartedNavigating', (event: { frameId: string; url: string; loaderId?: string; navigationType?: string }) => {
      if (SAME_DOCUMENT_NAVIGATIONS.has(event.navigationType ?? '')) return;
      if (event.navigationType === 'historyDifferentDocument' && event.loaderId) this.#noteHistoryLoad(event.loaderId);
      if ((event.navigationType === 'reload' || event.navigationType === 'reloadBypassingCache') && event.loaderId) this.#noteReload(event.loaderId);
      this.#host.onNavigationStart(page, {
        frameId: event.frameId,
        url: event.url,
        isMainFrame: mainFrameId !== null && event.frameId === mainFrameId,
      });
    });
    link.on(
      'Runtime.executionContextCreated',
      (event: { context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
        const { id, origin, auxData } = event.context;
        if (!auxData?.isDefault || typeof auxData.frameId !== 'string') return;
        const frameOrigin = securityOrigin(origin);
        table.contexts.set(id, { frameId: auxData.frameId, origin: frameOrigin });
        table.origins.set(auxData.frameId, frameOrigin);
      },
    );
    link.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => table.contexts.delete(event.executionContextId));
    link.on('Runtime.executionContextsCleared', () => table.contexts.clear());
    link.on('Network.responseReceivedExtraInfo', (event: { requestId: string; resourceIPAddressSpace?: string }) => {
      if (typeof event.resourceIPAddressSpace === 'string') this.#noteResponseSpace(event.requestId, event.resourceIPAddressSpace);
    });
    link.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === BINDING_NAME) void this.#onBinding(link, page, table, event.executionContextId, event.payload);
    });
    link.on('Fetch.requestPaused', (event: PausedRequest) => {
      void this.#onPaused(link, page, event, (frameId) => this.#frameSender(table, frameId));
    });
    relayChildren(link, (child, info) => {
      void (async () => {
        try {
          if (info.type === 'iframe') await this.#setUpFrameTarget(child, page, null);
        } catch (error) {
          if (!isGone(error)) console.warn(`[QVN] [platform] a frame of '${this.#host.name}' was not set up:`, describe(error));
        }
        await child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      })();
    }, (child) => this.#links.delete(child));
    const steps: Promise<unknown>[] = [
      link.send('Page.enable'),
      link.send('Runtime.enable'),
      link.send('Runtime.addBinding', { name: BINDING_NAME }),
      link.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
    ];
    if (this.#userAgent !== null) steps.push(link.send('Network.setUserAgentOverride', { userAgent: this.#userAgent }));
    // Where a response hook may change a document's headers, the address space of each response is heard.
    if (this.#host.hooks.get('headers-received') !== null) steps.push(this.#hearAddressSpaces(link));
    steps.push(
      link.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: false,
        filter: [{ type: 'iframe', exclude: false }, { exclude: true }],
      }),
    );
    await Promise.all(steps);
  }

  /** Frame targets whose responses' address spaces are heard. */
  readonly #hearing = new WeakSet<Link>();

  #hearAddressSpaces(link: Link): Promise<unknown> {
    if (this.#hearing.has(link)) return Promise.resolve();
    this.#hearing.add(link);
    // Nothing of the bodies is kept for the adapter's session.
    return link.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }).catch((error: unknown) => {
      this.#hearing.delete(link);
      throw error;
    });
  }

  /** A response hook was set: the frame targets set up so far hear their responses' address spaces from now on. */
  responseHookSet(): void {
    for (const link of this.#links) {
      if (link instanceof RelayedLink && this.#workerLinks.has(link)) continue;
      void this.#hearAddressSpaces(link).catch(() => undefined);
    }
  }

  #noteResponseSpace(networkId: string, space: string): void {
    const waiter = this.#responseSpaceWaiters.get(networkId);
    if (waiter) {
      this.#responseSpaceWaiters.delete(networkId);
      waiter(space);
      return;
    }
    this.#responseSpaces.set(networkId, space);
    if (this.#responseSpaces.size > RESPONSE_SPACES_KEPT) this.#responseSpaces.delete(this.#responseSpaces.keys().next().value!);
  }

  /** The address space Chromium reported for a response; it may come a moment after the response is paused. */
  #responseSpace(networkId: string | undefined): Promise<string | undefined> {
    if (networkId === undefined) return Promise.resolve(undefined);
    const known = this.#responseSpaces.get(networkId);
    if (known !== undefined) {
      this.#responseSpaces.delete(networkId);
      return Promise.resolve(known);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#responseSpaceWaiters.delete(networkId);
        resolve(undefined);
      }, RESPONSE_SPACE_WAIT_MS);
      timer.unref();
      this.#responseSpaceWaiters.set(networkId, (space) => {
        clearTimeout(timer);
        resolve(space);
      });
    });
  }

  /** Gives an origin the reach of an address space (Chromium's permissions grant only; the partition resets them). */
  async grantAddressSpace(origin: string, space: KeptAddressSpace): Promise<void> {
    const link = this.#watch?.link;
    if (!link || this.#browserContextId === null) return;
    for (const name of ADDRESS_SPACE_PERMISSIONS[space]) {
      await link.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin, browserContextId: this.#browserContextId });
    }
  }

  #frameSender(table: FrameTable, frameId: string | undefined): FrameSender {
    if (frameId === undefined) return NO_FRAME;
    return {
      frameId,
      frameUrl: table.urls.get(frameId) ?? '',
      frameOrigin: table.origins.get(frameId) ?? 'null',
      isMainFrame: frameId === table.mainFrameId,
    };
  }

  /** A shared worker of this partition, attached through the browser's session before its script arrives. */
  attachSharedWorker(browserLink: Link, targetId: string, relayed: (sessionId: string, link: RelayedLink) => void): void {
    const setup = (async () => {
      const { sessionId } = (await browserLink.send('Target.attachToTarget', { targetId, flatten: false })) as { sessionId: string };
      const worker = new RelayedLink(browserLink, sessionId);
      relayed(sessionId, worker);
      this.#links.add(worker);
      this.#workerLinks.add(worker);
      worker.on('Fetch.requestPaused', (paused: PausedRequest) => {
        void this.#onPaused(worker, null, paused, () => NO_FRAME);
      });
      const steps: Promise<unknown>[] = [worker.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] })];
      if (this.#userAgent !== null) steps.push(worker.send('Network.setUserAgentOverride', { userAgent: this.#userAgent }));
      await Promise.all(steps);
    })().catch((error) => {
      if (!isGone(error)) console.warn(`[QVN] [platform] a shared worker of '${this.#host.name}' was not set up:`, describe(error));
    });
    this.#sharedWorkerSetups.add(setup);
    void setup.finally(() => this.#sharedWorkerSetups.delete(setup));
  }

  /** A shared worker's session ended. */
  detached(link: Link): void {
    this.#links.delete(link);
  }

  /**
   * A request of this partition that no target session of it saw (a page
   * opened by a page, before the partition has attached to it): it passes the
   * hooks here, in the browser's own session.
   */
  interceptStray(browserLink: Link, paused: PausedRequest): Promise<void> {
    return this.#onPaused(browserLink, null, paused, () => NO_FRAME);
  }

  /** Makes a User-Agent the one of every target of the partition (and of those made later). */
  #adoptUserAgent(userAgent: string): Promise<void> {
    if (this.#userAgent === userAgent) return this.#userAgentChain;
    this.#userAgent = userAgent;
    this.#userAgentChain = this.#userAgentChain.then(async () => {
      await Promise.all(
        [...this.#links].map((link) => link.send('Network.setUserAgentOverride', { userAgent }).catch(() => undefined)),
      );
    });
    return this.#userAgentChain;
  }

  // ------------------------------------------------------------ messages

  async #onBinding(link: Link, page: Page, table: FrameTable, contextId: number, payload: string): Promise<void> {
    let envelope: { id?: unknown; m?: unknown };
    try {
      envelope = JSON.parse(payload);
    } catch {
      console.warn('[QVN] [ipc] dropped a message that is not JSON');
      return;
    }
    const known = table.contexts.get(contextId);
    const sender: FrameSender = known
      ? {
          frameId: known.frameId,
          frameUrl: table.urls.get(known.frameId) ?? '',
          frameOrigin: known.origin,
          isMainFrame: known.frameId === table.mainFrameId,
        }
      : NO_FRAME;
    const id = typeof envelope.id === 'number' && Number.isInteger(envelope.id) && envelope.id > 0 ? envelope.id : 0;
    let ok = true;
    let value: unknown = null;
    try {
      value = await this.#host.onBindingCall(page, sender, envelope.m);
    } catch (error) {
      ok = false;
      value = describe(error);
    }
    if (id === 0) return;
    let argument: unknown;
    try {
      argument = JSON.parse(JSON.stringify(value === undefined ? null : value));
    } catch (error) {
      ok = false;
      argument = `the answer cannot be sent to the page: ${describe(error)}`;
    }
    await link
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (id, ok, value) { var reply = globalThis[${JSON.stringify(REPLY_GLOBAL)}]; if (typeof reply === 'function') reply(id, ok, value); }`,
        executionContextId: contextId,
        arguments: [{ value: id }, { value: ok }, { value: argument }],
      })
      .catch(() => undefined); // the frame went away meanwhile
  }

  async #answerSync(link: Link, page: Page | null, paused: PausedRequest, sender: FrameSender): Promise<void> {
    const origin = headerOf(paused.request.headers, 'Origin');
    // The reserved path answers its own frame's calls, also from an opaque
    // origin (a sandboxed frame); who sent it is known from the frame itself.
    const cors: HeaderEntry[] = origin ? [{ name: 'Access-Control-Allow-Origin', value: origin }] : [];
    if (paused.request.method === 'OPTIONS') {
      await link.send('Fetch.fulfillRequest', {
        requestId: paused.requestId,
        responseCode: 204,
        responseHeaders: [
          ...cors,
          { name: 'Access-Control-Allow-Methods', value: 'POST' },
          { name: 'Access-Control-Allow-Headers', value: 'Content-Type' },
          { name: 'Cache-Control', value: 'no-store' },
        ],
      });
      return;
    }
    let value: unknown = null;
    const body = bodyOf(paused.request);
    if (paused.request.method === 'POST' && page && body !== null) {
      try {
        value = await this.#host.onSyncCall(page, sender, body ? JSON.parse(body) : null);
      } catch (error) {
        console.warn('[QVN] [platform] a synchronous message could not be read:', describe(error));
        value = null;
      }
    }
    let answer: string;
    try {
      answer = JSON.stringify({ value: value === undefined ? null : value });
    } catch (error) {
      console.warn('[QVN] [platform] a synchronous answer cannot be sent to the page:', describe(error));
      answer = '{"value":null}';
    }
    await link.send('Fetch.fulfillRequest', {
      requestId: paused.requestId,
      responseCode: 200,
      responseHeaders: [
        ...cors,
        { name: 'Content-Type', value: 'application/json' },
        { name: 'Cache-Control', value: 'no-store' },
      ],
      body: base64(answer),
    });
  }

  // ------------------------------------------------------------ requests

  #noteHistoryLoad(loaderId: string): void {
    this.#historyLoads.push(loaderId);
    if (this.#historyLoads.length > HISTORY_LOADS_KEPT) this.#historyLoads.shift();
  }

  #noteReload(loaderId: string): void {
    this.#reloads.push(loaderId);
    if (this.#reloads.length > HISTORY_LOADS_KEPT) this.#reloads.shift();
  }

  /** A reload of a form's answer: it would send the form again (the shell asks, and is told no). */
  #isFormResent(paused: PausedRequest): boolean {
    if (paused.resourceType !== 'Document' || paused.request.method !== 'POST' || paused.networkId === undefined) return false;
    const at = this.#reloads.indexOf(paused.networkId);
    if (at < 0) return false;
    this.#reloads.splice(at, 1);
    return true;
  }

  #isHistoryLoad(paused: PausedRequest): boolean {
    return paused.resourceType === 'Document' && paused.networkId !== undefined && this.#historyLoads.includes(paused.networkId);
  }

  #forgetHistoryLoad(paused: PausedRequest): void {
    const at = paused.networkId === undefined ? -1 : this.#historyLoads.indexOf(paused.networkId);
    if (at >= 0) this.#historyLoads.splice(at, 1);
  }

  /** Whether a request of the partition's pages or workers has been paused here yet. */
  hasSeenRequests(): boolean {
    return this.#sawRequest;
  }

  async #onPaused(link: Link, page: Page | null, paused: PausedRequest, senderOf: (frameId: string | undefined) => FrameSender): Promise<void> {
    this.#sawRequest = true;
    const { requestId, request } = paused;
    const responseStage = paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined;
    try {
      if (responseStage) {
        await this.#onResponse(link, page, paused, senderOf);
        return;
      }
      const url = request.url + (request.urlFragment ?? '');
      if (isHttp(url) && pathnameOf(url) === SYNC_PATH) {
        if (isSyncRequest(paused)) {
          await this.#answerSync(link, page, paused, senderOf(paused.frameId));
          return;
        }
        // A navigation or a form post to the reserved path (a frame of another
        // site can send one to the top page) would be taken for the synchronous
        // message of the frame it loads into; it never goes anywhere, and the
        // frame stays on its page.
        console.warn(`[QVN] [platform] refused a ${paused.resourceType} request to the reserved synchronous path in '${this.#host.name}'`);
        await link.send('Fetch.failRequest', { requestId, errorReason: paused.resourceType === 'Document' ? 'Aborted' : 'BlockedByClient' });
        return;
      }
      if (this.#isFormResent(paused)) {
        console.warn(`[QVN] [platform] a reload in '${this.#host.name}' would send a form again; the page stays`);
        await link.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      const sender = senderOf(paused.frameId);
      if (paused.resourceType === 'Document') await this.#host.decidePermissions(url);
      // A shared worker's script waits until that worker is intercepted too.
      if (paused.resourceType === 'Other' && this.#sharedWorkerSetups.size > 0) {
        await atMost(Promise.all([...this.#sharedWorkerSetups]), SHARED_WORKER_SETUP_WAIT_MS);
      }
      const hooks = this.#host.hooks;
      // Answers are heard at the response stage, which each request then passes;
      // so does a document of a move through the history, whose failure is kept from the frame.
      const listening = (hooks.hasAnswerListeners() || this.#isHistoryLoad(paused)) && isHttp(url);
      if (!hooks.hasRequestHooks() || !isHttp(url)) {
        await this.#continue(link, paused, listening ? { interceptResponse: true } : {});
        return;
      }
      const details = this.#details(page, paused, sender);
      // The hooks decide each hop's User-Agent from the browser's own, as if
      // no User-Agent had been set for the partition.
      const asSent = { ...request.headers };
      const browserUserAgent = this.#browserUserAgent;
      if (browserUserAgent !== null && this.#userAgent !== null) {
        for (const key of Object.keys(asSent)) if (key.toLowerCase() === 'user-agent') asSent[key] = browserUserAgent;
      }
      const headers = await this.#requestHooks(details, asSent);
      if (headers === null) {
        await link.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      const userAgent = headerOf(headers, 'User-Agent');
      if (userAgent !== undefined && userAgent !== (browserUserAgent ?? headerOf(request.headers, 'User-Agent'))) {
        // Not waited for: the browser applies it only once a paused navigation
        // goes on. This hop carries the hooks' User-Agent in its own headers.
        void this.#adoptUserAgent(userAgent);
      }
      const interceptResponse = hooks.get('headers-received') !== null || listening;
      await this.#continue(link, paused, {
        ...(sameRecord(headers, request.headers) ? {} : { headers: headerEntries(headers) }),
        interceptResponse,
      });
    } catch (error) {
      if (isGone(error)) return;
      console.warn(`[QVN] [platform] request ${request.url} in '${this.#host.name}':`, describe(error));
      if (responseStage) await link.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      else await this.#continue(link, paused, {}).catch(() => undefined);
    }
  }

  /** Lets a request go on; the browser's own session, which meets it next, knows that it was seen. */
  #continue(link: Link, paused: PausedRequest, params: Params): Promise<unknown> {
    if (paused.networkId && link !== this.#watch?.link) this.#watch?.markHandled(paused.networkId);
    return link.send('Fetch.continueRequest', { requestId: paused.requestId, ...params });
  }

  async #onResponse(link: Link, page: Page | null, paused: PausedRequest, senderOf: (frameId: string | undefined) => FrameSender): Promise<void> {
    const { requestId } = paused;
    const hook = this.#host.hooks.get('headers-received');
    const historyLoad = this.#isHistoryLoad(paused);
    if (historyLoad) this.#forgetHistoryLoad(paused);
    if (historyLoad && paused.responseErrorReason !== undefined) {
      // Chromium would show its error page, or its "Confirm Form Resubmission"
      // page for a form's answer: the move is given up and the frame stays.
      console.warn(`[QVN] [platform] a move through the history of '${this.#host.name}' failed (${paused.responseErrorReason}); the page stays`);
      await link.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    if (paused.responseErrorReason === undefined && this.#host.hooks.hasAnswerListeners()) {
      const location = (paused.responseHeaders ?? []).find(({ name }) => name.toLowerCase() === 'location')?.value;
      this.#host.hooks.notifyAnswered(
        this.#details(page, paused, senderOf(paused.frameId)),
        paused.responseStatusCode ?? 0,
        location,
        this.#host.name,
      );
    }
    // A failed response keeps its own error (a certificate error stays one).
    if (paused.responseErrorReason !== undefined || !hook) {
      await link.send('Fetch.continueRequest', { requestId });
      return;
    }
    const statusCode = paused.responseStatusCode ?? 0;
    const original = groupHeaders(paused.responseHeaders ?? []);
    let headers = original;
    try {
      const result = await hook({ ...this.#details(page, paused, senderOf(paused.frameId)), statusCode, responseHeaders: structuredClone(original) });
      if (result.cancel === true) {
        await link.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      headers = result.responseHeaders ?? original;
    } catch (error) {
      console.warn(`[QVN] [platform] the headers-received hook of '${this.#host.name}' failed:`, describe(error));
    }
    if (sameGrouped(headers, original)) {
      await link.send('Fetch.continueResponse', { requestId });
      return;
    }
    if (paused.resourceType === 'Document') {
      await this.#answerDocument(link, paused, statusCode, headers);
      return;
    }
    await link.send('Fetch.continueResponse', {
      requestId,
      responseCode: statusCode,
      ...(paused.responseStatusText ? { responsePhrase: paused.responseStatusText } : {}),
      responseHeaders: headerEntries(headers),
    });
  }

  /**
   * The browser reads a document's policy headers (its content security policy
   * among them) before the interception sees them, so changed headers take
   * effect only in an answer of the adapter's own: the document is read, up to
   * a limit, and answered with the hooks' headers. A larger one fails.
   */
  async #answerDocument(link: Link, paused: PausedRequest, statusCode: number, headers: Record<string, string[]>): Promise<void> {
    const { requestId } = paused;
    const { stream } = (await link.send('Fetch.takeResponseBodyAsStream', { requestId })) as { stream: string };
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for (;;) {
        const read = (await link.send('IO.read', { handle: stream, size: 1 << 20 })) as { data: string; base64Encoded?: boolean; eof: boolean };
        const chunk = Buffer.from(read.data, read.base64Encoded ? 'base64' : 'utf8');
        size += chunk.length;
        if (size > DOCUMENT_ANSWER_LIMIT_BYTES) {
          console.warn(`[QVN] [platform] a document of '${this.#host.name}' is larger than ${DOCUMENT_ANSWER_LIMIT_BYTES} bytes; not loaded: ${paused.request.url}`);
          await link.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
          return;
        }
        chunks.push(chunk);
        if (read.eof) break;
      }
    } finally {
      await link.send('IO.close', { handle: stream }).catch(() => undefined);
    }
    // An answer of the adapter's own counts as public for Chromium's Local
    // Network Access check, which would refuse the document's requests to a
    // loopback or private address of another origin. A document that came
    // from such an address keeps that reach.
    const space = keptAddressSpace(await this.#responseSpace(paused.networkId), paused.request.url);
    const origin = originOf(paused.request.url);
    if (space && origin) await this.#host.keepAddressSpace(origin, space);
    // The body is handed over decoded: its transfer and content encodings no longer apply.
    const answered = headerEntries(headers).filter(({ name }) => !/^(content-encoding|content-length|transfer-encoding)$/i.test(name));
    await link.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: statusCode,
      ...(paused.responseStatusText ? { responsePhrase: paused.responseStatusText } : {}),
      responseHeaders: answered,
      body: Buffer.concat(chunks).toString('base64'),
    });
  }

  #details(page: Page | null, paused: PausedRequest, sender: FrameSender): RequestDetails {
    const pageId = page ? this.#host.pageIdOf(page) : undefined;
    return {
      url: paused.request.url + (paused.request.urlFragment ?? ''),
      method: paused.request.method,
      resourceType: shellResourceType(paused.resourceType, sender.isMainFrame),
      ...(pageId !== undefined ? { pageId } : {}),
    };
  }

  /** The before-request and before-send-headers hooks for one hop: its headers, or null when cancelled. */
  async #requestHooks(details: RequestDetails, headers: Record<string, string>): Promise<Record<string, string> | null> {
    const beforeRequest = this.#host.hooks.get('before-request');
    if (beforeRequest) {
      try {
        if ((await beforeRequest({ ...details })).cancel === true) return null;
      } catch (error) {
        // A guard that fails keeps the request from going out.
        console.warn(`[QVN] [platform] the before-request hook of '${this.#host.name}' failed; request cancelled:`, describe(error));
        return null;
      }
    }
    const beforeSendHeaders = this.#host.hooks.get('before-send-headers');
    if (!beforeSendHeaders) return { ...headers };
    try {
      const result = await beforeSendHeaders({ ...details, requestHeaders: { ...headers } });
      if (result.cancel === true) return null;
      return { ...result.requestHeaders };
    } catch (error) {
      console.warn(`[QVN] [platform] the before-send-headers hook of '${this.#host.name}' failed:`, describe(error));
      return { ...headers };
    }
  }
}

/**
 * The browser process's own DevTools session, one per browser: it attaches the
 * partitions' shared workers as they are made, and it sees every request once
 * more after the targets' own sessions. A request no target session saw (a
 * page's popup before its partition attached to it) passes its partition's
 * hooks here, so no request of a partition leaves unseen.
 */
class BrowserWatch {
  link: Link | null = null;
  readonly #ready: Promise<void>;
  readonly #partitions = new Map<string, PartitionInterception>();
  /** The browser context of each page and shared worker target, from its creation. */
  readonly #contexts = new Map<string, string>();
  /** Requests a target session saw and let go; the browser's session lets them pass. */
  readonly #handled = new Set<string>();
  readonly #workers = new Map<string, { link: RelayedLink; partition: PartitionInterception }>();

  constructor(browser: Browser) {
    this.#ready = (async () => {
      const link = cdpLink(await browser.newBrowserCDPSession());
      this.link = link;
      link.on('Target.targetCreated', (event: { targetInfo: { type: string; targetId: string; browserContextId?: string } }) => {
        const info = event.targetInfo;
        if (!info.browserContextId) return;
        // A worker's requests name the worker's target as their frame: its partition is known from it too,
        // so what a shared worker asks for before its own session is set up passes the hooks here.
        if (info.type === 'page' || info.type === 'shared_worker') this.#contexts.set(info.targetId, info.browserContextId);
        if (info.type !== 'shared_worker') return;
        const partition = this.#partitions.get(info.browserContextId);
        partition?.attachSharedWorker(link, info.targetId, (sessionId, worker) => this.#workers.set(sessionId, { link: worker, partition }));
      });
      link.on('Target.targetDestroyed', (event: { targetId: string }) => this.#contexts.delete(event.targetId));
      link.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) => {
        this.#workers.get(event.sessionId)?.link.receive(event.message);
      });
      link.on('Target.detachedFromTarget', (event: { sessionId: string }) => {
        const worker = this.#workers.get(event.sessionId);
        if (!worker) return;
        worker.link.close();
        worker.partition.detached(worker.link);
        this.#workers.delete(event.sessionId);
      });
      link.on('Fetch.requestPaused', (paused: PausedRequest) => void this.#onPaused(link, paused));
      await link.send('Target.setDiscoverTargets', {
        discover: true,
        filter: [{ type: 'page', exclude: false }, { type: 'shared_worker', exclude: false }, { exclude: true }],
      });
      await link.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    })();
    this.#ready.catch((error) => console.warn('[QVN] [platform] the browser session could not be opened:', describe(error)));
  }

  async register(browserContextId: string, partition: PartitionInterception): Promise<void> {
    this.#partitions.set(browserContextId, partition);
    await this.#ready;
  }

  markHandled(networkId: string): void {
    this.#handled.add(networkId);
  }

  async #onPaused(link: Link, paused: PausedRequest): Promise<void> {
    const seenBefore = paused.networkId !== undefined && this.#handled.delete(paused.networkId);
    const context = paused.frameId !== undefined ? this.#contexts.get(paused.frameId) : undefined;
    const partition = context !== undefined ? this.#partitions.get(context) : undefined;
    if (seenBefore || !partition) {
      await link.send('Fetch.continueRequest', { requestId: paused.requestId }).catch(() => undefined);
      return;
    }
    await partition.interceptStray(link, paused);
  }
}

const watches = new WeakMap<Browser, BrowserWatch>();

/**
 * Opens the browser's own session at once. The first page a partition sets
 * up would open it otherwise, and wait for it; opened right after the launch,
 * it is ready by then.
 */
export function watchBrowser(browser: Browser): void {
  browserWatch(browser);
}

function browserWatch(browser: Browser): BrowserWatch {
  let watch = watches.get(browser);
  if (!watch) {
    watch = new BrowserWatch(browser);
    watches.set(browser, watch);
  }
  return watch;
}
