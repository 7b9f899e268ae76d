// State shared by the objects of one in-memory platform: the id sequence, the
// call log and the cross-object bookkeeping (focus, window stacking, pages).
import type { Display } from '../ports.ts';

/** One recorded call on an object of the in-memory platform. */
export interface CallRecord {
  /** "app", "window:3", "view:5", "page:4", "partition:persist:x", "dialogs", ... */
  target: string;
  method: string;
  args: unknown[];
}

/** What the objects of one platform need from each other. */
export interface MemoryContextHooks {
  primaryDisplay(): Display;
  displayFor(bounds: { x: number; y: number; width: number; height: number }): Display;
  /** Called after a window is destroyed. */
  windowClosed(): void;
}

export class MemoryContext {
  #nextId = 1;
  readonly log: CallRecord[] = [];
  hooks!: MemoryContextHooks;

  /** Windows, views and pages share one sequence, so a window's id never equals its page's id. */
  nextId(): number {
    return this.#nextId++;
  }

  record(target: string, method: string, args: unknown[]): CallRecord {
    const entry = { target, method, args };
    this.log.push(entry);
    return entry;
  }
}

/** Records calls of one object into its own list and into the platform's log. */
export class CallRecorder {
  readonly calls: CallRecord[] = [];
  readonly #context: MemoryContext;
  readonly #target: () => string;

  constructor(context: MemoryContext, target: () => string) {
    this.#context = context;
    this.#target = target;
  }

  record(method: string, args: unknown[]): void {
    this.calls.push(this.#context.record(this.#target(), method, args));
  }

  /** The argument lists of every call of `method`, in order. */
  argsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }
}

export function cloneForTransfer<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

export function settleMicrotasks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
