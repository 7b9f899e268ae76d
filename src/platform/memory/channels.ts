// In-memory message channels. Pages' messages are simulated by the test with a
// sender identity; payloads and replies are structured-cloned as they cross the
// process boundary. A message on a channel without a handler is dropped with a
// console warning: a request is rejected, a synchronous message answered null.
import type {
  ChannelMessageEvent,
  ChannelPort,
  MessageSender,
  OneWayHandler,
  RequestHandler,
  SyncHandler,
  Unsubscribe,
} from '../ports.ts';
import { cloneForTransfer, type MemoryContext } from './context.ts';

export type ChannelKind = 'one-way' | 'request' | 'sync';

export interface ChannelLogEntry {
  kind: ChannelKind;
  channel: string;
  sender: MessageSender;
  payload: unknown;
  outcome: 'handled' | 'dropped';
}

export class MemoryChannelPort implements ChannelPort {
  readonly #context: MemoryContext;
  readonly #oneWay = new Map<string, OneWayHandler>();
  readonly #request = new Map<string, RequestHandler>();
  readonly #sync = new Map<string, SyncHandler>();
  /** Every message from a page, in order, with what became of it. */
  readonly log: ChannelLogEntry[] = [];

  constructor(context: MemoryContext) {
    this.#context = context;
  }

  on(channel: string, handler: OneWayHandler): Unsubscribe {
    return this.#register(this.#oneWay, 'one-way', channel, handler);
  }

  handle(channel: string, handler: RequestHandler): Unsubscribe {
    return this.#register(this.#request, 'request', channel, handler);
  }

  handleSync(channel: string, handler: SyncHandler): Unsubscribe {
    return this.#register(this.#sync, 'sync', channel, handler);
  }

  /** Channels with a handler now, by kind. */
  registered(): { channel: string; kind: ChannelKind }[] {
    return [
      ...[...this.#oneWay.keys()].map((channel) => ({ channel, kind: 'one-way' as const })),
      ...[...this.#request.keys()].map((channel) => ({ channel, kind: 'request' as const })),
      ...[...this.#sync.keys()].map((channel) => ({ channel, kind: 'sync' as const })),
    ];
  }

  hasHandler(channel: string, kind: ChannelKind): boolean {
    return this.#map(kind).has(channel);
  }

  // ------------------------------------------------------------ delivery (used by the platform's test controls)

  deliverOneWay(sender: MessageSender, channel: string, payload: unknown): void {
    const handler = this.#oneWay.get(channel);
    const data = cloneForTransfer(payload);
    this.log.push({ kind: 'one-way', channel, sender: { ...sender }, payload: data, outcome: handler ? 'handled' : 'dropped' });
    if (!handler) {
      console.warn(`[QVN] [ipc] dropped one-way message on '${channel}': no handler`);
      return;
    }
    handler(this.#event(sender), data);
  }

  deliverRequest(sender: MessageSender, channel: string, payload: unknown): Promise<unknown> {
    const handler = this.#request.get(channel);
    let data: unknown;
    try {
      data = cloneForTransfer(payload);
    } catch (error) {
      return Promise.reject(error);
    }
    this.log.push({ kind: 'request', channel, sender: { ...sender }, payload: data, outcome: handler ? 'handled' : 'dropped' });
    if (!handler) {
      console.warn(`[QVN] [ipc] refused request on '${channel}': no handler`);
      return Promise.reject(new Error(`No handler registered for '${channel}'`));
    }
    return (async () => cloneForTransfer(await handler(this.#event(sender), data)))();
  }

  deliverSync(sender: MessageSender, channel: string, payload: unknown): unknown {
    const handler = this.#sync.get(channel);
    const data = cloneForTransfer(payload);
    this.log.push({ kind: 'sync', channel, sender: { ...sender }, payload: data, outcome: handler ? 'handled' : 'dropped' });
    if (!handler) {
      console.warn(`[QVN] [ipc] answered synchronous message on '${channel}' with null: no handler`);
      return null;
    }
    const answer = handler(this.#event(sender), data);
    if (answer !== null && typeof answer === 'object' && typeof (answer as { then?: unknown }).then === 'function') {
      console.warn(`[QVN] [ipc] synchronous handler of '${channel}' answered a promise; the page gets null`);
      return null;
    }
    return answer === undefined ? null : cloneForTransfer(answer);
  }

  #event(sender: MessageSender): ChannelMessageEvent {
    return { sender: { ...sender } };
  }

  #map(kind: ChannelKind): Map<string, unknown> {
    return kind === 'one-way' ? this.#oneWay : kind === 'request' ? this.#request : this.#sync;
  }

  #register<H>(map: Map<string, H>, kind: ChannelKind, channel: string, handler: H): Unsubscribe {
    this.#context.record('channels', kind === 'one-way' ? 'on' : kind === 'request' ? 'handle' : 'handleSync', [channel]);
    if (typeof channel !== 'string' || channel.length === 0) throw new TypeError('A channel name is a non-empty string');
    if (map.has(channel)) throw new Error(`A ${kind} handler for '${channel}' is already registered`);
    map.set(channel, handler);
    let active = true;
    return () => {
      // Only this registration's own handler is removed, never a later one.
      if (active && map.get(channel) === handler) map.delete(channel);
      active = false;
    };
  }
}
