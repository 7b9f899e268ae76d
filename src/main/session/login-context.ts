// Login context ids and the store that trades each of them at most once.
//
// The site hands the browser a login context id after a sign-in ("ctx-...",
// or "ERROR:<code>" when the site could not make one). The store remembers
// every id it has seen with its status, so a channel request and a fallback
// for the same id share one server call, and an id that was traded (or failed)
// answers its stored result until the whole store is reset.
import type { LocalizedText } from '../../shared/locale.ts';

export const LOGIN_CONTEXT_VALID_PREFIX = 'ctx-';
export const LOGIN_CONTEXT_ERROR_PREFIX = 'ERROR:';

export type LoginContextIdValidation =
  | { isValid: true; contextId: string }
  | { isValid: false; error: 'EMPTY_CONTEXT_ID' | 'WHITESPACE_ONLY' }
  | { isValid: false; error: 'SERVER_ERROR'; serverErrorCode: string }
  | { isValid: false; error: 'INVALID_PREFIX'; contextId: string };

export function validateLoginContextId(value: unknown): LoginContextIdValidation {
  if (typeof value !== 'string' || value === '') return { isValid: false, error: 'EMPTY_CONTEXT_ID' };
  const text = value.trim();
  if (text === '') return { isValid: false, error: 'WHITESPACE_ONLY' };
  if (text.startsWith(LOGIN_CONTEXT_ERROR_PREFIX)) {
    return { isValid: false, error: 'SERVER_ERROR', serverErrorCode: text.slice(LOGIN_CONTEXT_ERROR_PREFIX.length) };
  }
  if (text.startsWith(LOGIN_CONTEXT_VALID_PREFIX)) return { isValid: true, contextId: text };
  return { isValid: false, error: 'INVALID_PREFIX', contextId: text };
}

// ---------------------------------------------------------------- results

export interface LoginHandshakeData {
  qvnSessionToken: string;
  userId: number;
  expiresAt: unknown;
  heartbeatIntervalSec: unknown;
}

export type LoginHandshakeResult =
  | { success: true; data: LoginHandshakeData }
  | { success: false; error?: string; errorMessage: LocalizedText };

export const HANDSHAKE_RUNNER_REJECTED = 'HANDSHAKE_RUNNER_REJECTED';

// ---------------------------------------------------------------- store

export type LoginContextStatus = 'PENDING' | 'IN_FLIGHT' | 'SUCCEEDED' | 'FAILED';

export interface LoginContextHandshakeSnapshot {
  loginContextId: string;
  registeredAtMs: number;
  expiresAtMs?: number;
  status: LoginContextStatus;
  result?: LoginHandshakeResult;
  lastFailureReason?: string;
}

interface Entry extends LoginContextHandshakeSnapshot {
  inFlight?: Promise<LoginHandshakeResult>;
}

export interface LoginContextTransition {
  loginContextId: string;
  from: LoginContextStatus;
  to: LoginContextStatus;
}

export interface LoginContextStoreOptions {
  /** Milliseconds since the epoch; `Date.now` unless given. */
  now?: () => number;
  onTransition?: (transition: LoginContextTransition) => void;
}

function messageOf(error: unknown): string | undefined {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return undefined;
}

function snapshotOf(entry: Entry): LoginContextHandshakeSnapshot {
  const { inFlight: _inFlight, ...snapshot } = entry;
  return { ...snapshot };
}

export class LoginContextHandshakeStore {
  readonly #entries = new Map<string, Entry>();
  readonly #now: () => number;
  readonly #onTransition: ((transition: LoginContextTransition) => void) | undefined;
  /** Bumped by `reset`, so a run that finishes after a reset stores nothing. */
  #generation = 0;

  constructor(options: LoginContextStoreOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#onTransition = options.onTransition;
  }

  registerPending(loginContextId: string, options: { registeredAtMs?: number; expiresAtMs?: number } = {}): void {
    const existing = this.#entries.get(loginContextId);
    if (existing) {
      if (existing.expiresAtMs === undefined && options.expiresAtMs !== undefined) existing.expiresAtMs = options.expiresAtMs;
      return;
    }
    const entry: Entry = {
      loginContextId,
      registeredAtMs: options.registeredAtMs ?? this.#now(),
      status: 'PENDING',
    };
    if (options.expiresAtMs !== undefined) entry.expiresAtMs = options.expiresAtMs;
    this.#entries.set(loginContextId, entry);
  }

  getSnapshot(loginContextId: string): LoginContextHandshakeSnapshot | undefined {
    const entry = this.#entries.get(loginContextId);
    return entry ? snapshotOf(entry) : undefined;
  }

  /** The newest pending or in-flight context that has not expired; on equal times the one registered first. */
  getMostRecentUsablePending(): LoginContextHandshakeSnapshot | undefined {
    const now = this.#now();
    let best: Entry | undefined;
    for (const entry of this.#entries.values()) {
      if (entry.status !== 'PENDING' && entry.status !== 'IN_FLIGHT') continue;
      if (entry.expiresAtMs !== undefined && entry.expiresAtMs <= now) continue;
      if (!best || entry.registeredAtMs > best.registeredAtMs) best = entry;
    }
    return best ? snapshotOf(best) : undefined;
  }

  /** Runs the handshake of the id at most once per reset of the store; every caller gets the same result. */
  runOnce(loginContextId: string, runner: () => Promise<LoginHandshakeResult>): Promise<LoginHandshakeResult> {
    let entry = this.#entries.get(loginContextId);
    if (!entry) {
      this.registerPending(loginContextId);
      entry = this.#entries.get(loginContextId) as Entry;
    }
    if (entry.status === 'IN_FLIGHT' && entry.inFlight) return entry.inFlight;
    if ((entry.status === 'SUCCEEDED' || entry.status === 'FAILED') && entry.result) return Promise.resolve(entry.result);

    const target = entry;
    const generation = this.#generation;
    this.#move(target, 'IN_FLIGHT');
    const run = (async (): Promise<LoginHandshakeResult> => {
      let result: LoginHandshakeResult;
      try {
        await Promise.resolve();
        result = await runner();
      } catch (error) {
        const message = messageOf(error) ?? 'Unknown handshake runner error';
        result = { success: false, error: HANDSHAKE_RUNNER_REJECTED, errorMessage: { ko: message, en: message } };
      }
      if (generation === this.#generation) this.#finish(target, result);
      return result;
    })();
    target.inFlight = run;
    return run;
  }

  /** Forgets every entry. */
  reset(): void {
    this.#generation += 1;
    this.#entries.clear();
  }

  #finish(entry: Entry, result: LoginHandshakeResult): void {
    entry.result = result;
    delete entry.inFlight;
    if (result.success) {
      delete entry.lastFailureReason;
      this.#move(entry, 'SUCCEEDED');
    } else {
      entry.lastFailureReason = result.error ?? 'UNKNOWN';
      this.#move(entry, 'FAILED');
    }
  }

  #move(entry: Entry, to: LoginContextStatus): void {
    const from = entry.status;
    if (from === to) return;
    entry.status = to;
    try {
      this.#onTransition?.({ loginContextId: entry.loginContextId, from, to });
    } catch {
      // A failing log line changes nothing about the handshake.
    }
  }
}
