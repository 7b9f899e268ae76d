// Message channels from pages to the main process. The partition's binding and
// its synchronous-message route hand every message here with the calling
// Chromium page and frame; the adapter maps the page to its WebPage id, so each
// message carries the sender's identity and the URL of the frame that sent it,
// and the handlers check both themselves. A message on a channel without a
// handler, or from a page the adapter does not know, is dropped with a console
// warning: a request is refused, a synchronous message answered with null.
import type {
  ChannelMessageEvent,
  ChannelPort,
  MessageSender,
  OneWayHandler,
  RequestHandler,
  SyncHandler,
  Unsubscribe,
} from '../ports.ts';

type Kind = 'one-way' | 'request' | 'sync';

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && typeof value === 'object' && typeof (value as { then?: unknown }).then === 'function';
}

export class ChromiumChannelPort implements ChannelPort {
  readonly #oneWay = new Map<string, OneWayHandler>();
  readonly #request = new Map<string, RequestHandler>();
  readonly #sync = new Map<string, SyncHandler>();

  on(channel: string, handler: OneWayHandler): Unsubscribe {
    return this.#register(this.#oneWay, 'one-way', channel, handler);
  }

  handle(channel: string, handler: RequestHandler): Unsubscribe {
    return this.#register(this.#request, 'request', channel, handler);
  }

  handleSync(channel: string, handler: SyncHandler): Unsubscribe {
    return this.#register(this.#sync, 'sync', channel, handler);
  }

  hasHandler(channel: string, kind: Kind): boolean {
    return (kind === 'one-way' ? this.#oneWay : kind === 'request' ? this.#request : this.#sync).has(channel);
  }

  // ------------------------------------------------------------ delivery

  deliverOneWay(sender: MessageSender, channel: string, payload: unknown): void {
    const handler = this.#oneWay.get(channel);
    if (!handler) {
      console.warn(`[QVN] [ipc] dropped one-way message on '${channel}' from page ${sender.pageId}: no handler`);
      return;
    }
    try {
      const result: unknown = handler(this.#event(sender), payload);
      if (isThenable(result)) {
        Promise.resolve(result).catch((error: unknown) =>
          console.error(`[QVN] [ipc] the handler of '${channel}' failed:`, error),
        );
      }
    } catch (error) {
      console.error(`[QVN] [ipc] the handler of '${channel}' failed:`, error);
    }
  }

  async deliverRequest(sender: MessageSender, channel: string, payload: unknown): Promise<unknown> {
    const handler = this.#request.get(channel);
    if (!handler) {
      console.warn(`[QVN] [ipc] refused request on '${channel}' from page ${sender.pageId}: no handler`);
      throw new Error(`No handler registered for '${channel}'`);
    }
    return handler(this.#event(sender), payload);
  }

  deliverSync(sender: MessageSender, channel: string, payload: unknown): unknown {
    const handler = this.#sync.get(channel);
    if (!handler) {
      console.warn(`[QVN] [ipc] answered synchronous message on '${channel}' from page ${sender.pageId} with null: no handler`);
      return null;
    }
    let answer: unknown;
    try {
      answer = handler(this.#event(sender), payload);
    } catch (error) {
      console.error(`[QVN] [ipc] the synchronous handler of '${channel}' failed; the page gets null:`, error);
      return null;
    }
    if (isThenable(answer)) {
      console.warn(`[QVN] [ipc] synchronous handler of '${channel}' answered a promise; the page gets null`);
      return null;
    }
    return answer === undefined ? null : answer;
  }

  /** A message from a page the adapter does not know (or a closed one). */
  dropUnknown(kind: Kind, channel: string, frameUrl: string): void {
    console.warn(`[QVN] [ipc] dropped ${kind} message on '${channel}' from an unknown page (${frameUrl})`);
  }

  #event(sender: MessageSender): ChannelMessageEvent {
    return { sender: { ...sender } };
  }

  #register<H>(map: Map<string, H>, kind: Kind, channel: string, handler: H): Unsubscribe {
    if (typeof channel !== 'string' || channel.length === 0) throw new TypeError('A channel name is a non-empty string');
    if (typeof handler !== 'function') throw new TypeError('A channel handler is a function');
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
