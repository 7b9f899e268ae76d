// The site session of the main process, built once: the login context store,
// the handshake run and its channel, the heartbeat timer, the session-end
// path and session reset, the logout, and the login boundary with its
// fallback handshake, wired to each other and to the collaborators the
// composition root hands in.
import type { HttpClient } from '../../platform/http.ts';
import type { ChannelMessageEvent, Clock, Timers } from '../../platform/ports.ts';
import { createHeartbeatTimer, type HeartbeatTimer } from './heartbeat-timer.ts';
import { createLoginBoundary, type LoginBoundary, type LoginCookieStore } from './login-boundary.ts';
import { LoginContextHandshakeStore } from './login-context.ts';
import { createLoginHandshake, type LoginHandshake } from './login-handshake.ts';
import { createLogoutFromServer, type LogoutFromServer } from './logout.ts';
import { maskLoginContextId } from './masks.ts';
import { createSessionEnd, type SessionEnd } from './session-end.ts';
import type {
  SessionBlacklistPort,
  SessionExamFlowPort,
  SessionLogger,
  SessionManagerReader,
  SessionQuizEntryPort,
  SessionRecordingPort,
  SessionSiteSelectionPort,
  SessionUiPort,
} from './session-ports.ts';

export interface SiteSessionDeps {
  /** The process's one server HTTP client. */
  http: HttpClient;
  clock: Clock;
  timers: Timers;
  logger: SessionLogger;
  getSessionManager: SessionManagerReader;
  getOrCreateDeviceId(): string;
  clientVersion: string;
  platform: string;
  siteSelection: SessionSiteSelectionPort;
  ui: SessionUiPort;
  recording: SessionRecordingPort;
  examFlow: SessionExamFlowPort;
  quizEntry: SessionQuizEntryPort;
  blacklist: SessionBlacklistPort;
  assertTrustedSenderOrigin(event: ChannelMessageEvent): void;
  /** The cookie store of the site view's current partition, or none. */
  getSiteCookieStore(): LoginCookieStore | null;
}

export interface SiteSession
  extends HeartbeatTimer,
    Omit<SessionEnd, 'returnToSiteSelection'>,
    LoginHandshake,
    LoginBoundary {
  readonly loginContextStore: LoginContextHandshakeStore;
  logoutFromServer: LogoutFromServer;
}

export function createSiteSession(deps: SiteSessionDeps): SiteSession {
  const { logger } = deps;
  const loginContextStore = new LoginContextHandshakeStore({
    now: () => deps.clock.now(),
    onTransition: ({ loginContextId, from, to }) =>
      logger.log('[QVN][login-context] state transition', { loginContextId: maskLoginContextId(loginContextId), from, to }),
  });

  // The heartbeat ends a session through the session-end path, which stops the
  // heartbeat: each reaches the other through these late-bound calls.
  let sessionEnd: SessionEnd | null = null;
  const heartbeat = createHeartbeatTimer({
    http: deps.http,
    clock: deps.clock,
    timers: deps.timers,
    logger,
    getSessionManager: deps.getSessionManager,
    getAllowedOrigin: () => deps.siteSelection.getAllowedOrigin(),
    handleSessionEnded: (message, critical) => (sessionEnd as SessionEnd).handleSessionEnded(message, critical),
  });
  sessionEnd = createSessionEnd({
    logger,
    getSessionManager: deps.getSessionManager,
    ui: deps.ui,
    recording: deps.recording,
    examFlow: deps.examFlow,
    quizEntry: deps.quizEntry,
    blacklist: deps.blacklist,
    siteSelection: deps.siteSelection,
    stopHeartbeatTimer: () => heartbeat.stopHeartbeatTimer(),
    resetLoginContexts: () => loginContextStore.reset(),
  });
  const ended = sessionEnd;

  const handshake = createLoginHandshake({
    http: deps.http,
    logger,
    loginContextStore,
    getSessionManager: deps.getSessionManager,
    getOrCreateDeviceId: deps.getOrCreateDeviceId,
    siteSelection: deps.siteSelection,
    clientVersion: deps.clientVersion,
    platform: deps.platform,
    ui: deps.ui,
    recording: deps.recording,
    quizEntry: deps.quizEntry,
    blacklist: deps.blacklist,
    assertTrustedSenderOrigin: deps.assertTrustedSenderOrigin,
    invalidateAuthContext: () => ended.invalidateAuthContext(),
    resetQvnSession: () => ended.resetQvnSession(),
    startHeartbeatTimer: () => heartbeat.startHeartbeatTimer(),
    returnToSiteSelection: () => ended.returnToSiteSelection(),
  });

  const boundary = createLoginBoundary({
    logger,
    loginContextStore,
    getAllowedOrigin: () => deps.siteSelection.getAllowedOrigin(),
    hasSessionToken: () => deps.getSessionManager()?.getSessionToken() != null,
    getCookieStore: deps.getSiteCookieStore,
    runFallbackHandshake: (id) => handshake.runLoginHandshake(id, 'fallback'),
    now: () => deps.clock.now(),
  });

  const logoutFromServer = createLogoutFromServer({
    http: deps.http,
    clock: deps.clock,
    logger,
    getSessionManager: deps.getSessionManager,
    getAllowedOrigin: () => deps.siteSelection.getAllowedOrigin(),
  });

  return {
    loginContextStore,
    ...heartbeat,
    handleSessionEnded: ended.handleSessionEnded,
    resetQvnSession: ended.resetQvnSession,
    invalidateAuthContext: ended.invalidateAuthContext,
    ...handshake,
    ...boundary,
    logoutFromServer,
  };
}
