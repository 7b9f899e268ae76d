// The login boundary and the fallback handshake. When the site page does not
// hand its login context id over the channel, the browser recognises the
// request that completes a sign-in on the site and trades the newest pending
// context, or the one the site left in the cookie "qvn_login_context_id",
// itself. The fallback keeps no state of its own: the login context store
// remembers every context, so each is traded at most once.
import { isSameHost, parseUrl } from '../../shared/origins.ts';
import {
  validateLoginContextId,
  type LoginContextHandshakeStore,
  type LoginContextStatus,
  type LoginHandshakeResult,
} from './login-context.ts';
import { maskLoginContextId } from './masks.ts';
import type { SessionLogger } from './session-ports.ts';

export interface LoginCompletionRule {
  /** Exact, upper case. */
  method: string;
  /** Matched against the whole path. */
  pathPattern: RegExp;
}

export const DEFAULT_LOGIN_COMPLETION_RULES: readonly LoginCompletionRule[] = Object.freeze([
  { method: 'POST', pathPattern: /^\/login\/canvas\/?$/ },
  { method: 'POST', pathPattern: /^\/login\/fromqz\/?$/ },
]);

export const LOGIN_CONTEXT_COOKIE_NAME = 'qvn_login_context_id';

export type LoginBoundarySkipReason =
  | 'allowed_origin_missing'
  | 'origin_mismatch'
  | 'not_login_completion'
  | 'status_not_success';

export type LoginBoundaryDecision = { matched: true; pathname: string } | { matched: false; reason: LoginBoundarySkipReason };

export interface LoginBoundaryRequestDetails {
  url: string;
  method: string;
  statusCode: number;
}

export function matchesLoginCompletion(
  url: string,
  method: string,
  rules: readonly LoginCompletionRule[] = DEFAULT_LOGIN_COMPLETION_RULES,
): boolean {
  const parsed = parseUrl(url);
  if (!parsed) return false;
  return rules.some((rule) => rule.method === method && rule.pathPattern.test(parsed.pathname));
}

export function isLoginCompletionSuccess(status: unknown): boolean {
  return typeof status === 'number' && status >= 200 && status <= 399;
}

export function getLoginBoundaryDecision(input: {
  details: LoginBoundaryRequestDetails;
  allowedOrigin: string | null | undefined;
  rules?: readonly LoginCompletionRule[];
}): LoginBoundaryDecision {
  const { details, allowedOrigin } = input;
  if (typeof allowedOrigin !== 'string' || parseUrl(allowedOrigin) === null) {
    return { matched: false, reason: 'allowed_origin_missing' };
  }
  if (!isSameHost(details.url, allowedOrigin)) return { matched: false, reason: 'origin_mismatch' };
  if (!matchesLoginCompletion(details.url, details.method, input.rules ?? DEFAULT_LOGIN_COMPLETION_RULES)) {
    return { matched: false, reason: 'not_login_completion' };
  }
  if (!isLoginCompletionSuccess(details.statusCode)) return { matched: false, reason: 'status_not_success' };
  return { matched: true, pathname: (parseUrl(details.url) as URL).pathname };
}

/** The origin of the URL followed by "/", or none when it does not parse. */
export function buildLoginContextCookieUrl(origin: string | null | undefined): string | undefined {
  const parsed = parseUrl(origin);
  if (!parsed || parsed.origin === 'null') return undefined;
  return `${parsed.origin}/`;
}

// ---------------------------------------------------------------- choosing the context

export type FallbackSkipReason = 'no_context' | 'cookie_expired' | 'invalid_context' | 'failed' | 'succeeded';

export type FallbackLoginContext =
  | {
      ok: true;
      source: 'pending' | 'cookie';
      status: Extract<LoginContextStatus, 'PENDING' | 'IN_FLIGHT'>;
      loginContextId: string;
      expiresInSec?: number;
    }
  | { ok: false; reason: FallbackSkipReason };

export interface LoginContextCookie {
  value: string;
  /** Seconds since the epoch. */
  expirationDate?: number;
}

export type ReadLoginContextCookie = (
  url: string,
  name: string,
) => LoginContextCookie | null | undefined | Promise<LoginContextCookie | null | undefined>;

function wholeSecondsUntil(expiresAtMs: number | undefined, nowMs: number): number | undefined {
  if (expiresAtMs === undefined) return undefined;
  return Math.trunc((expiresAtMs - nowMs) / 1000);
}

export async function resolveFallbackLoginContext(input: {
  state: LoginContextHandshakeStore;
  allowedOrigin: string | null | undefined;
  readCookie: ReadLoginContextCookie;
  now?: () => number;
}): Promise<FallbackLoginContext> {
  const now = input.now ?? Date.now;
  const pending = input.state.getMostRecentUsablePending();
  if (pending && (pending.status === 'PENDING' || pending.status === 'IN_FLIGHT')) {
    const found: FallbackLoginContext = { ok: true, source: 'pending', status: pending.status, loginContextId: pending.loginContextId };
    const seconds = wholeSecondsUntil(pending.expiresAtMs, now());
    if (seconds !== undefined) found.expiresInSec = seconds;
    return found;
  }
  const cookieUrl = buildLoginContextCookieUrl(input.allowedOrigin);
  if (cookieUrl === undefined) return { ok: false, reason: 'no_context' };
  const cookie = await input.readCookie(cookieUrl, LOGIN_CONTEXT_COOKIE_NAME);
  if (!cookie) return { ok: false, reason: 'no_context' };
  const expiresAtMs =
    typeof cookie.expirationDate === 'number' && Number.isFinite(cookie.expirationDate) ? cookie.expirationDate * 1000 : undefined;
  const nowMs = now();
  if (expiresAtMs !== undefined && expiresAtMs <= nowMs) return { ok: false, reason: 'cookie_expired' };
  const validation = validateLoginContextId(cookie.value);
  if (!validation.isValid) return { ok: false, reason: 'invalid_context' };
  const id = validation.contextId;
  const known = input.state.getSnapshot(id);
  if (known?.status === 'FAILED') return { ok: false, reason: 'failed' };
  if (known?.status === 'SUCCEEDED') return { ok: false, reason: 'succeeded' };
  input.state.registerPending(id, { registeredAtMs: nowMs, ...(expiresAtMs !== undefined ? { expiresAtMs } : {}) });
  const found: FallbackLoginContext = { ok: true, source: 'cookie', status: 'PENDING', loginContextId: id };
  const seconds = wholeSecondsUntil(expiresAtMs, nowMs);
  if (seconds !== undefined) found.expiresInSec = seconds;
  return found;
}

// ---------------------------------------------------------------- the fallback run

export type LoginBoundaryEventType = 'completed' | 'beforeRedirect';

export interface LoginContextFallbackPorts {
  eventType: LoginBoundaryEventType;
  hasSessionToken(): boolean;
  resolveContext(): Promise<FallbackLoginContext> | FallbackLoginContext;
  runHandshake(loginContextId: string): Promise<LoginHandshakeResult>;
  removeCookie(): Promise<void> | void;
  logSkip(reason: string, data: Record<string, unknown>): void;
  logCookieFound(data: Record<string, unknown>): void;
  logCookieRemoved(data: Record<string, unknown>): void;
  logCookieRemoveFailed(data: Record<string, unknown>): void;
}

export async function ensureLoginContextFallbackHandshake(ports: LoginContextFallbackPorts): Promise<void> {
  const { eventType } = ports;
  if (ports.hasSessionToken()) {
    ports.logSkip('session_exists', { eventType });
    return;
  }
  const context = await ports.resolveContext();
  if (!context.ok) {
    ports.logSkip(context.reason, { eventType });
    return;
  }
  const masked = maskLoginContextId(context.loginContextId);
  ports.logCookieFound({
    eventType,
    loginContextId: masked,
    source: context.source,
    status: context.status,
    expiresInSec: context.expiresInSec,
  });
  if (context.status === 'IN_FLIGHT') {
    ports.logSkip('in_flight', { eventType, loginContextId: masked });
    return;
  }
  const result = await ports.runHandshake(context.loginContextId);
  if (!result.success) return;
  try {
    await ports.removeCookie();
    ports.logCookieRemoved({ eventType, loginContextId: masked });
  } catch (error) {
    const message = error instanceof Error && error.message !== '' ? error.message : 'unknown';
    ports.logCookieRemoveFailed({ eventType, loginContextId: masked, message });
  }
}

// ---------------------------------------------------------------- the main process's port

/** The site view partition's cookie store, as far as the fallback needs it. */
export interface LoginCookieStore {
  getCookies(filter: { url: string; name: string }): Promise<Array<{ value: string; expirationDate?: number }>>;
  removeCookie(url: string, name: string): Promise<void>;
}

export interface LoginBoundaryDeps {
  logger: SessionLogger;
  loginContextStore: LoginContextHandshakeStore;
  getAllowedOrigin(): string | null | undefined;
  hasSessionToken(): boolean;
  /** The cookie store of the site view's current partition. */
  getCookieStore(): LoginCookieStore | null;
  /** The handshake run with the trigger "fallback". */
  runFallbackHandshake(loginContextId: string): Promise<LoginHandshakeResult>;
  now?: () => number;
}

export interface LoginBoundaryEvent {
  details: LoginBoundaryRequestDetails;
  eventType: LoginBoundaryEventType;
  pathname: string;
}

export interface LoginBoundary {
  /** Logs the boundary and starts the fallback; the promise is the fallback's, for those who want to wait. */
  onLoginBoundary(event: LoginBoundaryEvent): Promise<void>;
  /** The skip line of an unmatched decision for a login "POST". */
  logLoginBoundarySkip(details: LoginBoundaryRequestDetails, eventType: LoginBoundaryEventType, reason: string): void;
  /**
   * The decision for one finished request or redirect of the site view: a
   * boundary goes to `onLoginBoundary`, an unmatched login "POST" to the skip
   * line, anything else is left alone. Answers the decision.
   */
  observeSiteRequest(details: LoginBoundaryRequestDetails, eventType: LoginBoundaryEventType): LoginBoundaryDecision;
}

export function createLoginBoundary(deps: LoginBoundaryDeps): LoginBoundary {
  const { logger, loginContextStore } = deps;

  function fallbackPorts(eventType: LoginBoundaryEventType): LoginContextFallbackPorts {
    return {
      eventType,
      hasSessionToken: () => deps.hasSessionToken(),
      resolveContext: () =>
        resolveFallbackLoginContext({
          state: loginContextStore,
          allowedOrigin: deps.getAllowedOrigin(),
          readCookie: async (url, name) => {
            const store = deps.getCookieStore();
            if (!store) return null;
            const cookies = await store.getCookies({ url, name });
            return cookies[0] ?? null;
          },
          ...(deps.now ? { now: deps.now } : {}),
        }),
      runHandshake: (id) => loginContextStore.runOnce(id, () => deps.runFallbackHandshake(id)),
      removeCookie: async () => {
        const url = buildLoginContextCookieUrl(deps.getAllowedOrigin());
        if (url === undefined) return;
        const store = deps.getCookieStore();
        if (!store) return;
        await store.removeCookie(url, LOGIN_CONTEXT_COOKIE_NAME);
      },
      logSkip: (reason, data) => logger.log('[QVN][login-boundary] fallback skip', { reason, ...data }),
      logCookieFound: (data) =>
        logger.log(
          data.source === 'cookie' ? '[QVN][login-context] cookie found' : '[QVN][login-context] pending context found',
          data,
        ),
      logCookieRemoved: (data) => logger.log('[QVN][login-context] fallback cookie removed', data),
      logCookieRemoveFailed: (data) => logger.warn('[QVN][login-context] fallback cookie remove failed', data),
    };
  }

  function onLoginBoundary(event: LoginBoundaryEvent): Promise<void> {
    logger.log('[QVN][login-boundary] detected', {
      eventType: event.eventType,
      method: event.details.method,
      path: event.pathname,
      statusCode: event.details.statusCode,
    });
    return ensureLoginContextFallbackHandshake(fallbackPorts(event.eventType)).catch((error: unknown) => {
      logger.warn('[QVN][login-boundary] fallback ended with an error:', error instanceof Error ? error.message : error);
    });
  }

  function logLoginBoundarySkip(details: LoginBoundaryRequestDetails, eventType: LoginBoundaryEventType, reason: string): void {
    let path: string | null = null;
    const parsed = parseUrl(details.url);
    if (parsed) path = parsed.pathname;
    logger.log('[QVN][login-boundary] skip', { reason, eventType, method: details.method, path, statusCode: details.statusCode });
  }

  function observeSiteRequest(details: LoginBoundaryRequestDetails, eventType: LoginBoundaryEventType): LoginBoundaryDecision {
    const decision = getLoginBoundaryDecision({ details, allowedOrigin: deps.getAllowedOrigin() });
    if (decision.matched) {
      void onLoginBoundary({ details, eventType, pathname: decision.pathname });
    } else if (matchesLoginCompletion(details.url, details.method)) {
      logLoginBoundarySkip(details, eventType, decision.reason);
    }
    return decision;
  }

  return { onLoginBoundary, logLoginBoundarySkip, observeSiteRequest };
}
