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
import { ChannelRegistry, isThenable, type ChannelKind } from '../common/channel-registry.ts';

export class ChromiumChannelPort implements ChannelPort {
  readonly #handlers = new ChannelRegistry();

  on(channel: string, handler: OneWayHandler): Unsubscribe {
    return this.#handlers.register('one-way', channel, handler);
  }

  handle(channel: string, handler: RequestHandler): Unsubscribe {
    return this.#handlers.register('request', channel, handler);
  }

  handleSync(channel: string, handler: SyncHandler): Unsubscribe {
    return this.#handlers.register('sync', channel, handler);
  }

  hasHandler(channel: string, kind: ChannelKind): boolean {
    return this.#handlers.has(kind, channel);
  }

  // ------------------------------------------------------------ delivery

  deliverOneWay(sender: MessageSender, channel: string, payload: unknown): void {
    const handler = this.#handlers.get('one-way', channel);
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
    const handler = this.#handlers.get('request', channel);
    if (!handler) {
      console.warn(`[QVN] [ipc] refused request on '${channel}' from page ${sender.pageId}: no handler`);
      throw new Error(`No handler registered for '${channel}'`);
    }
    return handler(this.#event(sender), payload);
  }

  deliverSync(sender: MessageSender, channel: string, payload: unknown): unknown {
    const handler = this.#handlers.get('sync', channel);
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
  dropUnknown(kind: ChannelKind, channel: string, frameUrl: string): void {
    console.warn(`[QVN] [ipc] dropped ${kind} message on '${channel}' from an unknown page (${frameUrl})`);
  }

  #event(sender: MessageSender): ChannelMessageEvent {
    return { sender: { ...sender } };
  }
}
