// The splash: the product's picture with one line of text, shown while the
// browser logs out on a site switch or quits. The main process sets the line
// on "splash.setMessage".
import { getPageBridge, TO_PAGE } from '../../shared/channels.ts';

function setMessage(text: unknown): void {
  if (typeof text !== 'string') return;
  const line = document.getElementById('splash-message');
  if (line) line.textContent = text;
}

const ipc = getPageBridge();
if (ipc) ipc.on(TO_PAGE.splashSetMessage, setMessage);
else console.error('[splash] message channel unavailable');
