// The heartbeat timer: one repeating timer per process, started by every
// successful login handshake, that tells the server once per interval that the
// browser is still there and carries out what the answer means.
import type { HttpClient } from '../../platform/http.ts';
import type { Clock, TimerHandle, Timers } from '../../platform/ports.ts';
import type { LocalizedText } from '../../shared/locale.ts';
import { callHeartbeatApi, determineTimerHeartbeatAction, type TimerHeartbeatAction } from './heartbeat-client.ts';
import type { SessionLogger, SessionManagerReader } from './session-ports.ts';
import { requireAllowedOrigin } from './transport.ts';

export interface HeartbeatTimerDeps {
  http: HttpClient;
  clock: Clock;
  timers: Timers;
  logger: SessionLogger;
  getSessionManager: SessionManagerReader;
  getAllowedOrigin(): string | null | undefined;
  /** The session-end path (server verdict). */
  handleSessionEnded(message: LocalizedText, critical: boolean): Promise<void>;
}

export interface HeartbeatTimer {
  startHeartbeatTimer(): void;
  stopHeartbeatTimer(): void;
  /** The work of one tick; settles when the answer has been carried out. */
  onTimerHeartbeat(): Promise<void>;
  isHeartbeatTimerRunning(): boolean;
}

export function getCurrentTimeIso(clock: Clock): string {
  return new Date(clock.now()).toISOString();
}

export function createHeartbeatTimer(deps: HeartbeatTimerDeps): HeartbeatTimer {
  const { logger } = deps;
  let heartbeatTimer: TimerHandle | null = null;

  function stopHeartbeatTimer(): void {
    if (heartbeatTimer === null) return;
    deps.timers.clearInterval(heartbeatTimer);
    heartbeatTimer = null;
    logger.log('[QVN] Heartbeat timer stopped');
  }

  function startHeartbeatTimer(): void {
    stopHeartbeatTimer();
    const manager = deps.getSessionManager();
    if (!manager) {
      logger.warn('[QVN] Heartbeat timer not started: session manager not initialized');
      return;
    }
    const seconds = manager.getHeartbeatIntervalSec();
    logger.log(`[QVN] Starting heartbeat timer with interval: ${seconds}s`);
    heartbeatTimer = deps.timers.setInterval(() => {
      onTimerHeartbeat().catch((error: unknown) => logger.error('[QVN] Unexpected error in onTimerHeartbeat:', error));
    }, seconds * 1000);
  }

  async function carryOut(action: TimerHeartbeatAction): Promise<void> {
    const manager = deps.getSessionManager();
    if (!manager) return;
    switch (action.type) {
      case 'CONTINUE':
        manager.updateFromHeartbeatResponse(action.data);
        logger.log(`[QVN] Timer heartbeat OK: status=${String(action.data.status)}, networkState=${String(action.data.networkState)}`);
        return;
      case 'SKIP_DEAD_HANDLING':
        manager.updateFromHeartbeatResponse(action.data);
        logger.log('[QVN] Timer heartbeat: skip dead handling (JIT/Send&Kill in progress)');
        return;
      case 'SESSION_DEAD':
        manager.updateFromHeartbeatResponse(action.data);
        manager.setSessionDeadHandled(true);
        logger.log(`[QVN] Session dead: status=${String(action.data.status)}, reason=${String(action.data.reason)}`);
        await deps.handleSessionEnded(action.message, false);
        return;
      case 'CRITICAL_ERROR':
        logger.error(`[QVN] Critical error: ${action.error}`);
        manager.setSessionDeadHandled(true);
        await deps.handleSessionEnded(action.message, true);
        return;
      case 'FAIL_OPEN':
        logger.warn(`[QVN] Timer heartbeat: ${action.error}, continuing (Fail-Open)`);
        return;
      case 'UNKNOWN_ERROR':
        logger.error(`[QVN] Timer heartbeat unknown error: ${action.error}`);
        return;
    }
  }

  async function onTimerHeartbeat(): Promise<void> {
    const manager = deps.getSessionManager();
    const token = manager?.getSessionToken() ?? null;
    if (!manager || token === null) {
      logger.log('[QVN] Skip timer heartbeat: no session token');
      return;
    }
    if (manager.isTimerRequestPending()) {
      logger.warn('[QVN] Skip timer heartbeat: previous request still pending');
      return;
    }
    manager.setTimerRequestPending(true);
    try {
      const baseUrl = requireAllowedOrigin(deps.getAllowedOrigin);
      const result = await callHeartbeatApi(
        deps.http,
        baseUrl,
        { qvnSessionToken: token, deviceId: manager.getDeviceId(), clientTime: getCurrentTimeIso(deps.clock), trigger: 'timer' },
        manager.getTimerHeartbeatTimeoutMs(),
        logger,
      );
      // The session may have been reset or replaced while the call was out:
      // an answer about an earlier token says nothing about the current session.
      if (manager.getSessionToken() !== token) {
        logger.log('[QVN] Timer heartbeat answer for an earlier session ignored');
        return;
      }
      const action = determineTimerHeartbeatAction(result, {
        jitInProgress: manager.isJitInProgress(),
        sendAndKillPlanned: manager.isSendAndKillPlanned(),
        sessionDeadHandled: manager.isSessionDeadHandled(),
      });
      await carryOut(action);
    } catch (error) {
      logger.error('[QVN] Timer heartbeat unexpected error:', error);
    } finally {
      // A new session's own request is not this tick's to clear.
      if (manager.getSessionToken() === token || manager.getSessionToken() === null) manager.setTimerRequestPending(false);
    }
  }

  return {
    startHeartbeatTimer,
    stopHeartbeatTimer,
    onTimerHeartbeat,
    isHeartbeatTimerRunning: () => heartbeatTimer !== null,
  };
}
