// The session part of the local exam site's server interface: login contexts
// handed out at sign-in, the login handshake, the heartbeat and the logout,
// with in-memory state a test reads and changes, and canned answers a test
// sets in place of the modelled ones (force logout, errors, delay, hold).
import { randomBytes } from 'node:crypto';

export const LOGIN_CONTEXT_COOKIE = 'qvn_login_context_id';
/** Lifetime of a login context (and of its cookie). */
export const LOGIN_CONTEXT_LIFETIME_SEC = 300;

export interface LoginContextRecord {
  id: string;
  /** The site's user id (text, as the site keeps it). */
  userId: string;
  expiresAtMs: number;
  traded: boolean;
}

export interface QvnServerSession {
  token: string;
  userId: number;
  deviceId: string;
  status: string;
  reason: string | null;
  networkState: string;
  heartbeats: number;
}

/** One canned answer, as the site serves it (see `CannedAnswer` of the server). */
export interface SessionCannedAnswer {
  status: number;
  body: unknown;
  delayMs?: number;
  hold?: boolean;
}

export interface SessionApiState {
  loginContexts: Map<string, LoginContextRecord>;
  /** Session token to session. */
  qvnSessions: Map<string, QvnServerSession>;
  /** Whether the page after a sign-in hands its login context id over the channel. */
  handOverLoginContext: boolean;
  heartbeatIntervalSec: unknown;
  /** When set, answers every handshake / heartbeat / logout in place of the model. */
  handshakeAnswer: SessionCannedAnswer | null;
  heartbeatAnswer: SessionCannedAnswer | null;
  logoutAnswer: SessionCannedAnswer | null;
  /** Every proctoring-session abort the site accepted, in order. */
  proctoringAborts: Array<{ proctoringSessionId: number; reasonCode: unknown }>;
  /** Every proctoring session the site created: its id and the create body as sent. */
  proctoringCreates: Array<{ proctoringSessionId: number; body: Record<string, unknown> }>;
  /** The id the next created proctoring session gets. */
  nextProctoringSessionId: number;
  /** When set, answers every create call in place of the model. */
  createAnswer: SessionCannedAnswer | null;
  /** Every accepted batch of detection events, by proctoring session id, in order. */
  proctoringEvents: Array<{ proctoringSessionId: number; events: unknown[] }>;
}

/** An active session as a handshake leaves it; tests that start signed in add one directly. */
export function addActiveSession(state: Pick<SessionApiState, 'qvnSessions'>, token: string, userId: number, deviceId: string): QvnServerSession {
  const session: QvnServerSession = { token, userId, deviceId, status: 'ACTIVE', reason: null, networkState: 'GREEN', heartbeats: 0 };
  state.qvnSessions.set(token, session);
  return session;
}

export function createSessionApiState(): SessionApiState {
  return {
    loginContexts: new Map(),
    qvnSessions: new Map(),
    handOverLoginContext: true,
    heartbeatIntervalSec: 15,
    handshakeAnswer: null,
    heartbeatAnswer: null,
    logoutAnswer: null,
    proctoringAborts: [],
    proctoringCreates: [],
    nextProctoringSessionId: 5001,
    createAnswer: null,
    proctoringEvents: [],
  };
}

/** A new login context for the user, with its cookie. */
export function issueLoginContext(state: SessionApiState, userId: string, nowMs: number): { record: LoginContextRecord; setCookie: string } {
  const record: LoginContextRecord = {
    id: `ctx-${randomBytes(12).toString('hex')}`,
    userId,
    expiresAtMs: nowMs + LOGIN_CONTEXT_LIFETIME_SEC * 1000,
    traded: false,
  };
  state.loginContexts.set(record.id, record);
  const expires = new Date(record.expiresAtMs).toUTCString();
  return { record, setCookie: `${LOGIN_CONTEXT_COOKIE}=${record.id}; Path=/; Expires=${expires}; SameSite=Lax` };
}

/** The login page that hands the id over after a sign-in, shown in place of the first page, then leaving for it. */
export const LOGIN_HANDOVER_PATH = '/palvora/login/handover';

/** Where the handover page leaves the handshake's reply for the first page (the tab's session storage). */
const HANDOVER_REPLY_KEY = 'qvnLoginHandshakeReply';

/**
 * The script of the handover page: it hands the id to the browser through the
 * bridge's `QVN.loginHandshake` and goes on to the first page, which finds the
 * reply. Without the bridge it goes on at once.
 */
export function loginHandoverScript(loginContextId: string, nextPath: string): string {
  const id = JSON.stringify(loginContextId);
  const next = JSON.stringify(nextPath);
  return `<script>
(function () {
  var qvn = window.QVN;
  function goOn(reply) {
    if (reply !== undefined) { try { sessionStorage.setItem(${JSON.stringify(HANDOVER_REPLY_KEY)}, JSON.stringify(reply)); } catch (e) {} }
    location.replace(${next});
  }
  if (!qvn || typeof qvn.loginHandshake !== 'function') { goOn(undefined); return; }
  qvn.loginHandshake(${id}).then(
    function (reply) { goOn(reply); },
    function (error) { goOn({ failed: String((error && error.message) || error) }); }
  );
})();
</script>`;
}

/** The first page's script that takes the handover page's reply, once, as `__qvnLoginHandshakeReply`. */
export const LOGIN_HANDOVER_REPLY_SCRIPT = `<script>
(function () {
  try {
    var stored = sessionStorage.getItem(${JSON.stringify(HANDOVER_REPLY_KEY)});
    if (stored === null) return;
    sessionStorage.removeItem(${JSON.stringify(HANDOVER_REPLY_KEY)});
    window.__qvnLoginHandshakeReply = JSON.parse(stored);
  } catch (e) {}
})();
</script>`;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(body: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

const ok = (fields: Record<string, unknown>): SessionCannedAnswer => ({ status: 200, body: { result: 'OK', ...fields } });
const fail = (status: number, field: 'error' | 'reason', code: string): SessionCannedAnswer => ({
  status,
  body: { result: 'ERROR', [field]: code },
});

/** The active session a request names from its device, or the refusal. */
function sessionOf(state: SessionApiState, request: Record<string, unknown> | null): QvnServerSession | SessionCannedAnswer {
  const session = request && typeof request.qvnSessionToken === 'string' ? state.qvnSessions.get(request.qvnSessionToken) : undefined;
  if (!session) return fail(401, 'error', 'UNKNOWN_SESSION');
  if (session.deviceId !== request?.deviceId) return fail(403, 'error', 'DEVICE_MISMATCH');
  if (session.status !== 'ACTIVE') return fail(409, 'error', 'SESSION_NOT_ACTIVE');
  return session;
}

/** The answer of one session call, or null when the path is none of them. */
export function answerSessionCall(state: SessionApiState, call: string, body: string, nowMs: number): SessionCannedAnswer | null {
  if (call === 'login-handshake') {
    if (state.handshakeAnswer) return state.handshakeAnswer;
    const request = parseJson(body);
    if (!request || typeof request.loginContextId !== 'string' || typeof request.deviceId !== 'string') {
      return fail(400, 'reason', 'VALIDATION_ERROR');
    }
    const context = state.loginContexts.get(request.loginContextId);
    if (!context || context.traded) return fail(404, 'reason', 'LOGIN_CONTEXT_NOT_FOUND');
    if (context.expiresAtMs <= nowMs) return fail(410, 'reason', 'LOGIN_CONTEXT_EXPIRED');
    context.traded = true;
    const token = `sess-${randomBytes(16).toString('hex')}`;
    const userId = Number(context.userId);
    addActiveSession(state, token, userId, request.deviceId);
    return ok({
      qvnSessionToken: token,
      userId,
      expiresAt: new Date(nowMs + 3600_000).toISOString(),
      heartbeatIntervalSec: state.heartbeatIntervalSec,
    });
  }
  if (call === 'heartbeat') {
    if (state.heartbeatAnswer) return state.heartbeatAnswer;
    const request = parseJson(body);
    const session = request && typeof request.qvnSessionToken === 'string' ? state.qvnSessions.get(request.qvnSessionToken) : undefined;
    if (!session) return fail(404, 'error', 'UNKNOWN_SESSION');
    if (session.deviceId !== request?.deviceId) return fail(403, 'error', 'DEVICE_MISMATCH');
    session.heartbeats += 1;
    return ok({
      status: session.status,
      networkState: session.networkState,
      reason: session.reason,
      serverTime: new Date(nowMs).toISOString(),
      sessionId: session.token.slice(0, 12),
      expiresAt: new Date(nowMs + 3600_000).toISOString(),
    });
  }
  if (call === 'proctoring-sessions') {
    if (state.createAnswer) return state.createAnswer;
    const request = parseJson(body);
    const identity = sessionOf(state, request);
    if (!request) return fail(400, 'error', 'VALIDATION_ERROR');
    if ('body' in identity) return identity;
    if (typeof request.clientRecordingSessionId !== 'string' || typeof request.startedAt !== 'string') {
      return fail(400, 'error', 'VALIDATION_ERROR');
    }
    const proctoringSessionId = state.nextProctoringSessionId++;
    state.proctoringCreates.push({ proctoringSessionId, body: request });
    return ok({ proctoringSessionId, status: 'ACTIVE' });
  }
  const events = /^proctoring-sessions\/([^/]+)\/events$/.exec(call);
  if (events) {
    const request = parseJson(body);
    const proctoringSessionId = Number(events[1]);
    if (!state.proctoringCreates.some((entry) => entry.proctoringSessionId === proctoringSessionId)) {
      return fail(404, 'error', 'UNKNOWN_PROCTORING_SESSION');
    }
    const identity = sessionOf(state, request);
    if (!request) return fail(400, 'error', 'VALIDATION_ERROR');
    if ('body' in identity) return identity;
    if (!Array.isArray(request.events)) return fail(422, 'error', 'VALIDATION_ERROR');
    state.proctoringEvents.push({ proctoringSessionId, events: request.events });
    return ok({ acceptedCount: request.events.length });
  }
  const abort = /^proctoring-sessions\/([^/]+)\/abort$/.exec(call);
  if (abort) {
    const request = parseJson(body);
    if (!/^\d+$/.test(abort[1] ?? '')) return fail(400, 'error', 'INVALID_PROCTORING_SESSION_ID');
    const session = request && typeof request.qvnSessionToken === 'string' ? state.qvnSessions.get(request.qvnSessionToken) : undefined;
    if (!session) return fail(404, 'error', 'UNKNOWN_SESSION');
    if (session.deviceId !== request?.deviceId) return fail(403, 'error', 'DEVICE_MISMATCH');
    const proctoringSessionId = Number(abort[1]);
    state.proctoringAborts.push({ proctoringSessionId, reasonCode: request?.reasonCode });
    return ok({ proctoringSessionId, status: 'ABORTED' });
  }
  if (call === 'logout') {
    if (state.logoutAnswer) return state.logoutAnswer;
    const request = parseJson(body);
    const session = request && typeof request.qvnSessionToken === 'string' ? state.qvnSessions.get(request.qvnSessionToken) : undefined;
    const serverTime = new Date(nowMs).toISOString();
    if (!session) return ok({ status: 'UNKNOWN', reason: 'ALREADY_CLOSED', serverTime, expiresAt: null });
    if (session.deviceId !== request?.deviceId) return fail(403, 'error', 'DEVICE_MISMATCH');
    if (session.status === 'FORCE_LOGOUT') return ok({ status: 'FORCE_LOGOUT', reason: 'ALREADY_FORCED', serverTime, expiresAt: null });
    if (session.status === 'CLOSED') return ok({ status: 'CLOSED', reason: 'ALREADY_CLOSED', serverTime, expiresAt: null });
    session.status = 'CLOSED';
    session.reason = 'CLIENT_LOGOUT';
    return ok({ status: 'CLOSED', reason: 'CLIENT_LOGOUT', serverTime, expiresAt: null });
  }
  return null;
}

/** Ends a session on the server's side; its next heartbeat answers the status and reason. */
export function forceLogout(state: SessionApiState, token: string, reason = 'ADMIN_KICK'): void {
  const session = state.qvnSessions.get(token);
  if (!session) throw new Error('no such session');
  session.status = 'FORCE_LOGOUT';
  session.reason = reason;
}
