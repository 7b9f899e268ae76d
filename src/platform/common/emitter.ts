// The event emitter of both platform adapters. Listeners run in the order they
// were added; one added or removed during an emission takes effect from the
// next emission. The same function added twice is two subscriptions.
//
// What a throwing listener does is the emitter's one setting:
// - without a label its error reaches the caller of `emit` and the listeners
//   after it do not run (the in-memory adapter: a test sees its own fault);
// - with a label it is logged and the others still run (the real adapter: a
//   fault in the main process's wiring never breaks the browser side).
import type { Unsubscribe } from '../ports.ts';

export interface EmitterOptions {
  /** Names the emitter in the log line of a listener that failed; set, failures are isolated. */
  logFailuresAs?: string;
}

export class Emitter<Events extends object> {
  readonly #listeners = new Map<keyof Events, Set<(payload: never) => void>>();
  readonly #label: string | null;

  constructor(options: EmitterOptions = {}) {
    this.#label = options.logFailuresAs ?? null;
  }

  on<E extends keyof Events>(event: E, listener: (payload: Events[E]) => void): Unsubscribe {
    let set = this.#listeners.get(event);
    if (!set) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    const entry = (payload: never) => listener(payload as Events[E]);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  once<E extends keyof Events>(event: E, listener: (payload: Events[E]) => void): Unsubscribe {
    const off = this.on(event, (payload) => {
      off();
      listener(payload);
    });
    return off;
  }

  emit<E extends keyof Events>(event: E, payload: Events[E]): void {
    const set = this.#listeners.get(event);
    if (!set || set.size === 0) return;
    for (const listener of [...set]) {
      if (this.#label === null) {
        (listener as (payload: Events[E]) => void)(payload);
        continue;
      }
      try {
        (listener as (payload: Events[E]) => void)(payload);
      } catch (error) {
        console.error(`[QVN] [platform] a listener of '${String(event)}' on ${this.#label} failed:`, error);
      }
    }
  }

  /** Drops every listener (an object that has closed releases what was registered on it). */
  clear(): void {
    this.#listeners.clear();
  }

  listenerCount(event: keyof Events): number {
    return this.#listeners.get(event)?.size ?? 0;
  }
}
