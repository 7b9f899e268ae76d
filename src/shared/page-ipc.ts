// The message channel as a page sees it. Pages with full privileges get it from
// the platform as `globalThis.__qvnIpc`; the exam-site bridge keeps it to itself
// and exposes only its own functions to the site's scripts.

export interface PageIpc {
  /** One-way message to the main process. */
  send(channel: string, payload?: unknown): void;
  /** Request with reply. Rejects when the main process has no handler. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Synchronous message; the main process's answer, or null. */
  sendSync(channel: string, payload?: unknown): unknown;
  /** Messages from the main process to this page. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

/** Global names the platform defines in every page before the page's own scripts. */
export const PAGE_IPC_GLOBAL = '__qvnIpc';
/** The page arguments (as a list of "--name=value" strings). */
export const PAGE_ARGV_GLOBAL = '__qvnPageArgv';

export function getPageIpc(): PageIpc | null {
  const candidate = (globalThis as Record<string, unknown>)[PAGE_IPC_GLOBAL];
  return candidate && typeof candidate === 'object' ? (candidate as PageIpc) : null;
}

export function getPageArgv(): readonly string[] {
  const candidate = (globalThis as Record<string, unknown>)[PAGE_ARGV_GLOBAL];
  return Array.isArray(candidate) ? candidate.filter((item): item is string => typeof item === 'string') : [];
}
