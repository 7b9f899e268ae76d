// Style sheets the main process inserts into a page, as the browser's own:
// each is a DevTools "via-inspector" sheet, made through sessions of the
// adapter's own in every frame of the page (the frames of another process
// through a session of their own), and made again in every document a frame
// loads while the sheet is held. Such a sheet is no node of the page and is not
// in `document.styleSheets`: the page's scripts can neither see nor remove it.
import { randomUUID } from 'node:crypto';
import type { CDPSession, Frame, Page } from 'playwright-core';

interface MadeSheet {
  session: CDPSession;
  styleSheetId: string;
}

interface FrameNode {
  frame: { id: string; loaderId: string };
  childFrames?: FrameNode[];
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function framesOf(tree: FrameNode): Array<{ id: string; loaderId: string }> {
  return [tree.frame, ...(tree.childFrames ?? []).flatMap(framesOf)];
}

async function enabled(session: CDPSession): Promise<CDPSession> {
  await session.send('DOM.enable');
  await session.send('CSS.enable');
  return session;
}

export class InsertedStyles {
  readonly #page: () => Promise<Page>;
  readonly #label: () => string;
  /** Key to style text, in the order inserted. */
  readonly #rules = new Map<string, string>();
  /** Key to the sheets made for it so far. */
  readonly #made = new Map<string, MadeSheet[]>();
  /** Documents that have a key's sheet: "<session>|<frame>|<loader>|<key>". */
  readonly #applied = new Set<string>();
  /** The page's own session, and one per frame of another process (null for a frame of the page's process). */
  #pageSession: Promise<CDPSession> | null = null;
  readonly #frameSessions = new Map<Frame, Promise<CDPSession | null>>();
  readonly #sessionNames = new WeakMap<CDPSession, string>();
  #chain: Promise<void> = Promise.resolve();
  #watching = false;
  #closed = false;

  constructor(page: () => Promise<Page>, label: () => string) {
    this.#page = page;
    this.#label = label;
  }

  async insert(css: string): Promise<string> {
    const key = randomUUID();
    this.#rules.set(key, String(css));
    this.#made.set(key, []);
    const pw = await this.#page();
    this.#watch(pw);
    await this.#applyAll(pw);
    return key;
  }

  async remove(key: string): Promise<void> {
    const made = this.#made.get(key);
    this.#rules.delete(key);
    this.#made.delete(key);
    if (!made) return;
    await Promise.all(
      made.map(({ session, styleSheetId }) => session.send('CSS.setStyleSheetText', { styleSheetId, text: '' }).catch(() => undefined)),
    );
  }

  /** The page is gone: nothing more is made. */
  close(): void {
    this.#closed = true;
    this.#rules.clear();
    this.#made.clear();
  }

  #watch(pw: Page): void {
    if (this.#watching) return;
    this.#watching = true;
    // A frame that loads a document while sheets are held gets them again (the old document's went with it).
    pw.on('framenavigated', () => {
      if (!this.#closed && this.#rules.size > 0) void this.#applyAll(pw);
    });
    pw.on('framedetached', (frame) => void this.#frameSessions.delete(frame));
  }

  /** One pass at a time over every session's frames: what a document already has is not made twice. */
  #applyAll(pw: Page): Promise<void> {
    const pass = this.#chain.then(() => this.#pass(pw));
    this.#chain = pass.catch(() => undefined);
    return pass;
  }

  async #sessions(pw: Page): Promise<CDPSession[]> {
    this.#pageSession ??= pw.context().newCDPSession(pw).then(enabled);
    const sessions = [await this.#pageSession];
    this.#sessionNames.set(sessions[0]!, 'page');
    for (const frame of pw.frames()) {
      if (frame === pw.mainFrame() || frame.isDetached()) continue;
      let own = this.#frameSessions.get(frame);
      if (!own) {
        // Only a frame of another process has a session of its own; the others are the page's.
        own = pw
          .context()
          .newCDPSession(frame)
          .then(enabled)
          .catch(() => null);
        this.#frameSessions.set(frame, own);
      }
      const session = await own;
      if (session) {
        if (!this.#sessionNames.has(session)) this.#sessionNames.set(session, randomUUID());
        sessions.push(session);
      }
    }
    return sessions;
  }

  async #pass(pw: Page): Promise<void> {
    if (this.#closed || this.#rules.size === 0) return;
    let sessions: CDPSession[];
    try {
      sessions = await this.#sessions(pw);
    } catch (error) {
      if (!this.#closed) console.warn(`[QVN] [platform] ${this.#label()}: no session for its styles:`, describe(error));
      return;
    }
    for (const session of sessions) {
      let frames: Array<{ id: string; loaderId: string }>;
      try {
        frames = framesOf((await session.send('Page.getFrameTree')).frameTree as FrameNode);
      } catch {
        continue;
      }
      const name = this.#sessionNames.get(session) ?? 'page';
      for (const frame of frames) {
        for (const [key, css] of this.#rules) {
          const mark = `${name}|${frame.id}|${frame.loaderId}|${key}`;
          if (this.#applied.has(mark)) continue;
          try {
            const { styleSheetId } = await session.send('CSS.createStyleSheet', { frameId: frame.id });
            await session.send('CSS.setStyleSheetText', { styleSheetId, text: css });
            this.#applied.add(mark);
            const made = this.#made.get(key);
            if (made) made.push({ session, styleSheetId });
            // Removed meanwhile: this sheet goes too.
            else await session.send('CSS.setStyleSheetText', { styleSheetId, text: '' }).catch(() => undefined);
          } catch {
            // A frame of another process (its own session makes it) or one that went away meanwhile.
          }
        }
      }
    }
  }
}
