// The one way the main process sends to a page: typed from the channel table,
// so a channel that is not in it, or a payload of the wrong shape, does not
// compile. A page that is gone gets nothing, and a failed send never raises.
import type { WebPage } from '../../platform/ports.ts';
import type { MainToPageChannelName, MainToPagePayloads } from '../../shared/channels.ts';
import type { Logger } from './logger.ts';

/** Where a failed send is reported: a logger (one warning line) or the caller's own handling. */
export type SendFailure = Logger | ((error: unknown) => void);

type ToPageArgs<C extends MainToPageChannelName> = MainToPagePayloads[C] extends void
  ? [payload?: undefined, onFailure?: SendFailure]
  : [payload: MainToPagePayloads[C], onFailure?: SendFailure];

/** Sends a message to a page unless it is gone; true when it was handed to the page. */
export function sendToPage<C extends MainToPageChannelName>(
  page: Pick<WebPage, 'isDestroyed' | 'send'> | null | undefined,
  channel: C,
  ...[payload, onFailure]: ToPageArgs<C>
): boolean {
  if (!page) return false;
  try {
    if (page.isDestroyed()) return false;
    page.send(channel, payload);
    return true;
  } catch (error) {
    if (typeof onFailure === 'function') onFailure(error);
    else onFailure?.warn(`[QVN][wiring] send of "${channel}" failed:`, error);
    return false;
  }
}
