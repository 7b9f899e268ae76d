// The first page of a run goes first. At start-up the application asks for all
// its windows at once and loads several of them; made side by side, their
// pages, renderers and loads share the browser and the DevTools connection,
// and the first window (the main window, whose page the user is waiting for)
// is ready last among them. So the first page made through the platform is
// made alone, and when a load was asked for it before it existed, that load
// is done (or failed) before any further page is made. A first load that
// takes longer than the limit, or a first page that is destroyed or cannot be
// made, lets the others go at once.
import type { Timers } from '../ports.ts';

/** How long the other pages wait at most for the first page's first load. */
export const FIRST_LOAD_LEAD_LIMIT_MS = 2000;

export interface PageTurn {
  /** This page is the run's first: it calls `made`, or `release` when it will not be made or load. */
  readonly first: boolean;
}

export class FirstPageGate {
  readonly #timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly #limitMs: number;
  #started = false;
  #open: Promise<void>;
  #release!: () => void;
  #released = false;

  constructor(timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>, limitMs = FIRST_LOAD_LEAD_LIMIT_MS) {
    this.#timers = timers;
    this.#limitMs = limitMs;
    this.#open = new Promise<void>((resolve) => {
      this.#release = resolve;
    });
  }

  /** Settles when a page may be made: the first one at once, every later one once the first is through. */
  async turn(): Promise<PageTurn> {
    if (!this.#started) {
      this.#started = true;
      return { first: true };
    }
    await this.#open;
    return { first: false };
  }

  /** The first page exists; `firstLoad` is the load asked for it before then (null when none was). */
  made(firstLoad: Promise<unknown> | null): void {
    if (this.#released) return;
    if (!firstLoad) {
      this.release();
      return;
    }
    const limit = this.#timers.setTimeout(() => this.release(), this.#limitMs, { unref: true });
    void firstLoad
      .catch(() => undefined)
      .then(() => {
        this.#timers.clearTimeout(limit);
        this.release();
      });
  }

  /** Settles once the others may go. */
  released(): Promise<void> {
    return this.#open;
  }

  /** The others go (the first page's load is over, or it will not be made or load). */
  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#release();
  }
}
