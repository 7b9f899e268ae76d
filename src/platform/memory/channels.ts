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
import { ChannelRegistry, isThenable, type ChannelKind } from '../common/channel-registry.ts';
import { cloneForTransfer, type MemoryContext } from './context.ts';

export type { ChannelKind } from '../common/channel-registry.ts';

export interface ChannelLogEntry {
  kind: ChannelKind;
  channel: string;
  sender: MessageSender;
  payload: unknown;
  outcome: 'handled' | 'dropped';
}

export class MemoryChannelPort implements ChannelPort {
  readonly #context: MemoryContext;
  readonly #handlers = new ChannelRegistry();
  /** Every message from a page, in order, with what became of it. */
  readonly log: ChannelLogEntry[] = [];

  constructor(context: MemoryContext) {
    this.#context = context;
  }

  on(channel: string, handler: OneWayHandler): Unsubscribe {
    this.#context.record('channels', 'on', [channel]);
    return this.#handlers.register('one-way', channel, handler);
  }

  handle(channel: string, handler: RequestHandler): Unsubscribe {
    this.#context.record('channels', 'handle', [channel]);
    return this.#handlers.register('request', channel, handler);
  }

  handleSync(channel: string, handler: SyncHandler): Unsubscribe {
    this.#context.record('channels', 'handleSync', [channel]);
    return this.#handlers.register('sync', channel, handler);
  }

  /** Channels with a handler now, by kind. */
  registered(): { channel: string; kind: ChannelKind }[] {
    return this.#handlers.registered();
  }

  hasHandler(channel: string, kind: ChannelKind): boolean {
    return this.#handlers.has(kind, channel);
  }

  // ------------------------------------------------------------ delivery (used by the platform's test controls)

  deliverOneWay(sender: MessageSender, channel: string, payload: unknown): void {
    const handler = this.#handlers.get('one-way', channel);
    const data = cloneForTransfer(payload);
    this.log.push({ kind: 'one-way', channel, sender: { ...sender }, payload: data, outcome: handler ? 'handled' : 'dropped' });
    if (!handler) {
      console.warn(`[QVN] [ipc] dropped one-way message on '${channel}': no handler`);
      return;
    }
    handler(this.#event(sender), data);
  }

  deliverRequest(sender: MessageSender, channel: string, payload: unknown): Promise<unknown> {
    const handler = this.#handlers.get('request', channel);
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
    const handler = this.#handlers.get('sync', channel);
    const data = cloneForTransfer(payload);
    this.log.push({ kind: 'sync', channel, sender: { ...sender }, payload: data, outcome: handler ? 'handled' : 'dropped' });
    if (!handler) {
      console.warn(`[QVN] [ipc] answered synchronous message on '${channel}' with null: no handler`);
      return null;
    }
    const answer = handler(this.#event(sender), data);
    if (isThenable(answer)) {
      console.warn(`[QVN] [ipc] synchronous handler of '${channel}' answered a promise; the page gets null`);
      return null;
    }
    return answer === undefined ? null : cloneForTransfer(answer);
  }

  #event(sender: MessageSender): ChannelMessageEvent {
    return { sender: { ...sender } };
  }
}
