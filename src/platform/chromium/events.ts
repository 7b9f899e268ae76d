// A small event emitter for the Chromium adapter. Listeners run in the order
// they were added; a listener that throws is logged and does not stop the
// others, so a fault in the main process's wiring never breaks the adapter.
import type { Unsubscribe } from '../ports.ts';

export class Emitter<Events extends object> {
  readonly #listeners = new Map<keyof Events, Set<(payload: never) => void>>();
  readonly #label: string;

  constructor(label: string) {
    this.#label = label;
  }

  on<E extends keyof Events>(event: E, listener: (payload: Events[E]) => void): Unsubscribe {
    let set = this.#listeners.get(event);
    if (!set) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    // Wrapped, so that the same function added twice is two subscriptions.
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
      try {
        (listener as (payload: Events[E]) => void)(payload);
      } catch (error) {
        console.error(`[QVN] [platform] a listener of '${String(event)}' on ${this.#label} failed:`, error);
      }
    }
  }

  listenerCount(event: keyof Events): number {
    return this.#listeners.get(event)?.size ?? 0;
  }
}
