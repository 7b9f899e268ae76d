// The exam page takes no input while a recording error notice is up: every key
// is cancelled before the page sees it, and a style rule turns pointer events
// and text selection off in every frame of the site view. The rule is the
// platform's own inserted style, not a node of the page, so the site's scripts
// cannot remove it. One block is active while any attempt holds it.
import type { KeyInput, Unsubscribe } from '../../../platform/ports.ts';

export const RECORDING_ERROR_INPUT_BLOCK_CSS =
  'html, body, body * { pointer-events: none !important; user-select: none !important; -webkit-user-select: none !important; }';

/** What the block uses of the site view's page. */
export interface BlockablePage {
  isDestroyed(): boolean;
  addBeforeInputListener(listener: (input: KeyInput) => 'prevent' | 'pass'): Unsubscribe;
  insertCSS(css: string): Promise<string>;
  removeInsertedCSS(key: string): Promise<void>;
}

export interface RecordingErrorInputBlockPorts {
  getContents(): BlockablePage | null;
  log(message: string, details?: Record<string, unknown>): void;
}

export interface RecordingErrorInputBlock {
  block(attemptId: string): void;
  unblock(attemptId: string): void;
  isBlocked(): boolean;
}

interface ActiveBlock {
  page: BlockablePage;
  released: boolean;
  removeListener: Unsubscribe | null;
  cssKey: string | null;
}

const TAG = '[QVN][recording-error-input-block]';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createRecordingErrorInputBlock(ports: RecordingErrorInputBlockPorts): RecordingErrorInputBlock {
  const holders = new Set<string>();
  let active: ActiveBlock | null = null;
  const log = (message: string, details?: Record<string, unknown>): void => {
    try {
      ports.log(`${TAG} ${message}`, details);
    } catch {
      // A log that fails changes nothing.
    }
  };

  function removeRule(block: ActiveBlock, key: string): void {
    let removal: Promise<void>;
    try {
      removal = Promise.resolve(block.page.removeInsertedCSS(key));
    } catch (error) {
      removal = Promise.reject(error);
    }
    removal.catch((error: unknown) => log('style removal failed', { error: describe(error) }));
  }

  function activate(attemptId: string): void {
    let page: BlockablePage | null = null;
    try {
      page = ports.getContents();
    } catch (error) {
      log('getContents failed', { attemptId, error: describe(error) });
      return;
    }
    let destroyed = true;
    try {
      destroyed = !page || page.isDestroyed();
    } catch {
      destroyed = true;
    }
    if (!page || destroyed) {
      log('no main content to block', { attemptId });
      return;
    }
    const block: ActiveBlock = { page, released: false, removeListener: null, cssKey: null };
    active = block;
    try {
      block.removeListener = page.addBeforeInputListener(() => 'prevent');
    } catch (error) {
      log('key listener attach failed', { attemptId, error: describe(error) });
    }
    let insertion: Promise<string>;
    try {
      insertion = Promise.resolve(page.insertCSS(RECORDING_ERROR_INPUT_BLOCK_CSS));
    } catch (error) {
      insertion = Promise.reject(error);
    }
    insertion.then(
      (key) => {
        if (block.released) removeRule(block, key);
        else block.cssKey = key;
      },
      (error: unknown) => log('style insertion failed', { attemptId, error: describe(error) }),
    );
  }

  function lift(): void {
    const block = active;
    active = null;
    if (!block) return;
    block.released = true;
    let destroyed = false;
    try {
      destroyed = block.page.isDestroyed();
    } catch {
      destroyed = true;
    }
    const removeListener = block.removeListener;
    block.removeListener = null;
    if (removeListener && !destroyed) {
      try {
        removeListener();
      } catch (error) {
        log('key listener detach failed', { error: describe(error) });
      }
    }
    const key = block.cssKey;
    block.cssKey = null;
    if (key !== null && !destroyed) removeRule(block, key);
  }

  return {
    block(attemptId) {
      if (holders.has(attemptId)) return;
      holders.add(attemptId);
      if (!active) activate(attemptId);
    },
    unblock(attemptId) {
      if (!holders.delete(attemptId)) return;
      if (holders.size === 0) lift();
    },
    isBlocked: () => holders.size > 0,
  };
}
