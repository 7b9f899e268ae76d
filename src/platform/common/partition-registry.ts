// Session partitions as both platform adapters keep them: which names are
// persistent, one partition per name, and one hook per hook kind.
import type {
  CompletedRequestDetails,
  RedirectRequestDetails,
  BeforeRequestResult,
  BeforeSendHeadersDetails,
  BeforeSendHeadersResult,
  HeadersReceivedDetails,
  HeadersReceivedResult,
  PermissionRequest,
  RequestDetails,
} from '../ports.ts';

/** The partition a page gets when its options name none (the shell's default session). */
export const DEFAULT_PARTITION_NAME = '';
/** Names of partitions kept on disk begin with it. */
export const PERSIST_PREFIX = 'persist:';

/** The default partition and "persist:" ones keep their storage on disk; every other one lives in memory. */
export function isPersistentPartition(name: string): boolean {
  return name === DEFAULT_PARTITION_NAME || name.startsWith(PERSIST_PREFIX);
}

export type BeforeRequestHook = (details: RequestDetails) => BeforeRequestResult | Promise<BeforeRequestResult>;
export type BeforeSendHeadersHook = (
  details: BeforeSendHeadersDetails,
) => BeforeSendHeadersResult | Promise<BeforeSendHeadersResult>;
export type HeadersReceivedHook = (details: HeadersReceivedDetails) => HeadersReceivedResult | Promise<HeadersReceivedResult>;
export type PermissionHandler = (request: PermissionRequest) => boolean;
export type RequestCompletedListener = (details: CompletedRequestDetails) => void;
export type BeforeRedirectListener = (details: RedirectRequestDetails) => void;

export interface PartitionHooks {
  'before-request': BeforeRequestHook;
  'before-send-headers': BeforeSendHeadersHook;
  'headers-received': HeadersReceivedHook;
  permission: PermissionHandler;
  'request-completed': RequestCompletedListener;
  'before-redirect': BeforeRedirectListener;
}

export type HookKind = keyof PartitionHooks;

export interface HookChange {
  kind: HookKind;
  installed: boolean;
}

const HOOK_KINDS: readonly HookKind[] = [
  'before-request',
  'before-send-headers',
  'headers-received',
  'permission',
  'request-completed',
  'before-redirect',
];

/** The hooks of one partition: one per kind; setting one replaces the previous, null removes it. */
export class HookSlots {
  readonly #hooks: { [K in HookKind]: PartitionHooks[K] | null } = {
    'before-request': null,
    'before-send-headers': null,
    'headers-received': null,
    permission: null,
    'request-completed': null,
    'before-redirect': null,
  };
  readonly #changed: (change: HookChange) => void;

  /** `changed` runs after every installation and removal. */
  constructor(options: { changed?: (change: HookChange) => void } = {}) {
    this.#changed = options.changed ?? (() => undefined);
  }

  set<K extends HookKind>(kind: K, hook: PartitionHooks[K] | null): void {
    this.#hooks[kind] = hook;
    this.#changed({ kind, installed: hook !== null });
  }

  get<K extends HookKind>(kind: K): PartitionHooks[K] | null {
    return this.#hooks[kind];
  }

  /** The kinds installed now, in the order requests meet them. */
  installed(): HookKind[] {
    return HOOK_KINDS.filter((kind) => this.#hooks[kind] !== null);
  }

  /** True while a listener wants to hear of answers. */
  hasAnswerListeners(): boolean {
    return this.#hooks['request-completed'] !== null || this.#hooks['before-redirect'] !== null;
  }

  /**
   * Tells the listeners of one answer: a 3xx answer with a Location is a
   * redirect, any other a completed request. A listener that throws is logged
   * and changes nothing for the request.
   */
  notifyAnswered(details: RequestDetails, statusCode: number, location: string | undefined, partitionName: string): void {
    let redirectUrl: string | null = null;
    if (statusCode >= 300 && statusCode <= 399 && typeof location === 'string' && location !== '') {
      try {
        redirectUrl = new URL(location, details.url).href;
      } catch {
        redirectUrl = null;
      }
    }
    try {
      if (redirectUrl !== null) this.#hooks['before-redirect']?.({ ...details, statusCode, redirectUrl });
      else this.#hooks['request-completed']?.({ ...details, statusCode });
    } catch (error) {
      console.warn(`[QVN] [platform] a request listener of '${partitionName}' failed:`, error instanceof Error ? error.message : error);
    }
  }

  /** True while any hook sees requests or responses (the permission handler does not). */
  hasRequestHooks(): boolean {
    return this.#hooks['before-request'] !== null || this.#hooks['before-send-headers'] !== null || this.#hooks['headers-received'] !== null;
  }
}

/** The partitions of a platform: the same name always gives the same partition. */
export class PartitionRegistry<P> {
  readonly #partitions = new Map<string, P>();
  readonly #make: (name: string) => P;

  /** `make` makes the partition of a name asked for the first time. */
  constructor(make: (name: string) => P) {
    this.#make = make;
  }

  fromPartition(name: string): P {
    if (typeof name !== 'string') throw new TypeError('A partition name is a string');
    let partition = this.#partitions.get(name);
    if (partition === undefined) {
      partition = this.#make(name);
      this.#partitions.set(name, partition);
    }
    return partition;
  }

  /** The partition of that name if it was ever asked for. */
  find(name: string): P | undefined {
    return this.#partitions.get(name);
  }

  /** Partitions in the order they were first asked for. */
  all(): P[] {
    return [...this.#partitions.values()];
  }
}
