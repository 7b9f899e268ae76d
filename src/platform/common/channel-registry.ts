// The handlers of the message channels, kept alike by both platform adapters:
// one handler per channel name and kind, and an unsubscribe that removes only
// its own registration.
import type { OneWayHandler, RequestHandler, SyncHandler, Unsubscribe } from '../ports.ts';

export type ChannelKind = 'one-way' | 'request' | 'sync';

interface ChannelHandlers {
  'one-way': OneWayHandler;
  request: RequestHandler;
  sync: SyncHandler;
}

const KINDS: readonly ChannelKind[] = ['one-way', 'request', 'sync'];

export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && typeof value === 'object' && typeof (value as { then?: unknown }).then === 'function';
}

export class ChannelRegistry {
  readonly #handlers: { [K in ChannelKind]: Map<string, ChannelHandlers[K]> } = {
    'one-way': new Map(),
    request: new Map(),
    sync: new Map(),
  };

  /** A TypeError for an empty name or a handler that is not a function; an Error when the channel has one already. */
  register<K extends ChannelKind>(kind: K, channel: string, handler: ChannelHandlers[K]): Unsubscribe {
    if (typeof channel !== 'string' || channel.length === 0) throw new TypeError('A channel name is a non-empty string');
    if (typeof handler !== 'function') throw new TypeError('A channel handler is a function');
    const map = this.#handlers[kind] as Map<string, ChannelHandlers[K]>;
    if (map.has(channel)) throw new Error(`A ${kind} handler for '${channel}' is already registered`);
    map.set(channel, handler);
    let active = true;
    return () => {
      // Only this registration's own handler is removed, never a later one.
      if (active && map.get(channel) === handler) map.delete(channel);
      active = false;
    };
  }

  get<K extends ChannelKind>(kind: K, channel: string): ChannelHandlers[K] | undefined {
    return (this.#handlers[kind] as Map<string, ChannelHandlers[K]>).get(channel);
  }

  has(kind: ChannelKind, channel: string): boolean {
    return this.#handlers[kind].has(channel);
  }

  /** Channels with a handler now: one-way ones first, then requests, then synchronous ones. */
  registered(): { channel: string; kind: ChannelKind }[] {
    return KINDS.flatMap((kind) => [...this.#handlers[kind].keys()].map((channel) => ({ channel, kind })));
  }
}
