// What both platform adapters' app, displays and system preferences do alike:
// quitting and the last window closing as the shell does, the one settable
// path, display records.
import type { AppEvent, AppWindow, Display, SystemPreferencesPort } from '../ports.ts';
import type { Emitter } from './emitter.ts';

export type AppEvents = Record<AppEvent, unknown[]>;

export type MediaAccessStatus = ReturnType<SystemPreferencesPort['getMediaAccessStatus']>;

export function copyDisplay(display: Display): Display {
  return { id: display.id, bounds: { ...display.bounds }, workArea: { ...display.workArea }, scaleFactor: display.scaleFactor };
}

/** Only the user-data folder can be set, and only to a non-empty path. */
export function checkSettablePath(name: string, value: unknown): asserts value is string {
  if (name !== 'userData') throw new Error(`Path ${String(name)} cannot be set`);
  if (typeof value !== 'string' || value.length === 0) throw new TypeError('A path is a non-empty string');
}

export type QuitOutcome = 'prevented' | 'kept-open' | 'closed';

/** The quit sequence of an app over its open windows. */
export class QuitSequence {
  readonly #events: Emitter<AppEvents>;
  readonly #windows: () => readonly AppWindow[];
  #closingWindows = false;

  constructor(events: Emitter<AppEvents>, windows: () => readonly AppWindow[]) {
    this.#events = events;
    this.#windows = windows;
  }

  /** True while the sequence itself closes the windows (their closing does not quit again). */
  get closingWindows(): boolean {
    return this.#closingWindows;
  }

  /**
   * 'before-quit' (a listener may cancel it), then every window is asked to
   * close; a window that keeps itself open cancels the quit. When none is
   * left, 'will-quit' says the app ends.
   */
  quit(): QuitOutcome {
    let prevented = false;
    this.#events.emit('before-quit', [
      {
        preventDefault() {
          prevented = true;
        },
      },
    ]);
    if (prevented) return 'prevented';
    this.#closingWindows = true;
    try {
      for (const window of this.#windows()) if (!window.isDestroyed()) window.close();
    } finally {
      this.#closingWindows = false;
    }
    if (this.#windows().length > 0) return 'kept-open';
    this.#events.emit('will-quit', []);
    return 'closed';
  }

  /** Every window closed at once, without 'close' events. */
  destroyAll(): void {
    this.#closingWindows = true;
    try {
      for (const window of this.#windows()) window.destroy();
    } finally {
      this.#closingWindows = false;
    }
  }

  /** After a window closed: once none is left, 'window-all-closed', or a quit when nothing listens. */
  windowClosed(quit: () => void): void {
    if (this.#closingWindows || this.#windows().length > 0) return;
    if (this.#events.listenerCount('window-all-closed') > 0) this.#events.emit('window-all-closed', []);
    else quit();
  }
}
