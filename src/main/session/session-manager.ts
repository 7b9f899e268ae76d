// The one in-memory record of the trusted session with the server of the
// selected site. It holds no timer, makes no call and writes no file: the login
// handshake fills it, the heartbeat reads and updates it, a session reset
// empties it. The session is never stored on disk.

export const DEFAULT_HEARTBEAT_INTERVAL_SEC = 15;
/** Accepted heartbeat intervals from the server, in whole seconds. */
export const MIN_HEARTBEAT_INTERVAL_SEC = 1;
export const MAX_HEARTBEAT_INTERVAL_SEC = 3600;
export const JIT_HEARTBEAT_TIMEOUT_MS = 2000;
export const TIMER_HEARTBEAT_TIMEOUT_RATIO = 0.8;

export interface QvnSessionState {
  sessionToken: string | null;
  deviceId: string;
  status: string;
  networkState: string;
  expiresAt: string | null;
  heartbeatIntervalSec: number;
  jitInProgress: boolean;
  sendAndKillPlanned: boolean;
  sessionDeadHandled: boolean;
  timerRequestPending: boolean;
  userId: unknown;
}

export const INITIAL_STATE: Readonly<QvnSessionState> = Object.freeze({
  sessionToken: null,
  deviceId: '',
  status: 'CLOSED',
  networkState: 'GREEN',
  expiresAt: null,
  heartbeatIntervalSec: DEFAULT_HEARTBEAT_INTERVAL_SEC,
  jitInProgress: false,
  sendAndKillPlanned: false,
  sessionDeadHandled: false,
  timerRequestPending: false,
  userId: null,
});

/** The success data of a login handshake, as the server sent it. */
export interface HandshakeSuccessData {
  qvnSessionToken?: unknown;
  userId?: unknown;
  expiresAt?: unknown;
  heartbeatIntervalSec?: unknown;
}

/** The part of a heartbeat answer that the manager takes. */
export interface HeartbeatStatusData {
  status?: unknown;
  networkState?: unknown;
}

/**
 * The heartbeat interval of a handshake: a whole number of seconds within
 * 1..3600; anything else (absent, zero, negative, fractional, text, too large)
 * gives the default, so the heartbeat timer always has a sane period.
 */
export function acceptHeartbeatIntervalSec(value: unknown): number {
  if (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= MIN_HEARTBEAT_INTERVAL_SEC &&
    value <= MAX_HEARTBEAT_INTERVAL_SEC
  ) {
    return value;
  }
  return DEFAULT_HEARTBEAT_INTERVAL_SEC;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export class QvnSessionManager {
  #state: QvnSessionState;

  constructor(deviceId?: string) {
    this.#state = { ...INITIAL_STATE, deviceId: deviceId ?? '' };
  }

  getState(): QvnSessionState {
    return { ...this.#state };
  }
  getSessionToken(): string | null {
    return this.#state.sessionToken;
  }
  getStatus(): string {
    return this.#state.status;
  }
  getNetworkState(): string {
    return this.#state.networkState;
  }
  getExpiresAt(): string | null {
    return this.#state.expiresAt;
  }
  getHeartbeatIntervalSec(): number {
    return this.#state.heartbeatIntervalSec;
  }
  /** 0.8 of the heartbeat interval in milliseconds, any fraction dropped. */
  getTimerHeartbeatTimeoutMs(): number {
    // Integer arithmetic first (8000 / 10 per second), so no floating-point rest is rounded down.
    return Math.floor((this.#state.heartbeatIntervalSec * 1000 * (TIMER_HEARTBEAT_TIMEOUT_RATIO * 10)) / 10);
  }
  getJitHeartbeatTimeoutMs(): number {
    return JIT_HEARTBEAT_TIMEOUT_MS;
  }
  getUserId(): unknown {
    return this.#state.userId;
  }
  getDeviceId(): string {
    return this.#state.deviceId;
  }

  isActive(): boolean {
    return this.#state.status === 'ACTIVE';
  }
  isSessionDead(): boolean {
    return this.#state.status === 'FORCE_LOGOUT' || this.#state.status === 'CLOSED';
  }
  hasSessionToken(): boolean {
    return this.#state.sessionToken !== null;
  }
  isJitInProgress(): boolean {
    return this.#state.jitInProgress;
  }
  isSendAndKillPlanned(): boolean {
    return this.#state.sendAndKillPlanned;
  }
  isSessionDeadHandled(): boolean {
    return this.#state.sessionDeadHandled;
  }
  isTimerRequestPending(): boolean {
    return this.#state.timerRequestPending;
  }

  setDeviceId(deviceId: string): void {
    this.#state.deviceId = deviceId;
  }
  setStatus(status: string): void {
    this.#state.status = status;
  }
  setNetworkState(networkState: string): void {
    this.#state.networkState = networkState;
  }
  setJitInProgress(value: boolean): void {
    this.#state.jitInProgress = value;
  }
  setSendAndKillPlanned(value: boolean): void {
    this.#state.sendAndKillPlanned = value;
  }
  setSessionDeadHandled(value: boolean): void {
    this.#state.sessionDeadHandled = value;
  }
  setTimerRequestPending(value: boolean): void {
    this.#state.timerRequestPending = value;
  }

  /** Takes token, user id, expiry and interval of a successful handshake; the session becomes active. */
  updateFromHandshakeSuccess(data: HandshakeSuccessData): void {
    const source = data && typeof data === 'object' ? data : {};
    this.#state.sessionToken = textOrNull(source.qvnSessionToken);
    this.#state.userId = source.userId ?? null;
    this.#state.expiresAt = textOrNull(source.expiresAt);
    this.#state.heartbeatIntervalSec = acceptHeartbeatIntervalSec(source.heartbeatIntervalSec);
    this.#state.status = 'ACTIVE';
    this.#state.networkState = 'GREEN';
    this.#state.sessionDeadHandled = false;
    this.#state.jitInProgress = false;
    this.#state.sendAndKillPlanned = false;
    this.#state.timerRequestPending = false;
  }

  /** Status and network state of a heartbeat answer; nothing else (the expiry stays). */
  updateFromHeartbeatResponse(data: HeartbeatStatusData): void {
    const source = data && typeof data === 'object' ? data : {};
    if (typeof source.status === 'string') this.#state.status = source.status;
    if (typeof source.networkState === 'string') this.#state.networkState = source.networkState;
  }

  setSessionToken(token: string | null): void {
    this.#state.sessionToken = token;
  }
  clearSessionToken(): void {
    this.#state.sessionToken = null;
  }
  /** Back to logged out; the device id stays. */
  reset(): void {
    this.#state = { ...INITIAL_STATE, deviceId: this.#state.deviceId };
  }
  /** Back to logged out, the device id included. */
  resetAll(): void {
    this.#state = { ...INITIAL_STATE };
  }
  markAsForceLogout(): void {
    this.#state.status = 'FORCE_LOGOUT';
  }
  markAsClosed(): void {
    this.#state.status = 'CLOSED';
    this.#state.sessionToken = null;
  }
}

export function createQvnSessionManager(deviceId?: string): QvnSessionManager {
  return new QvnSessionManager(deviceId);
}

// ---------------------------------------------------------------- process-wide instance

export const SESSION_MANAGER_NOT_INITIALIZED_MESSAGE =
  '[QVN] QvnSessionManager not initialized. Call initializeQvnSessionManager first.';

interface SessionManagerLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

let processInstance: QvnSessionManager | null = null;

/**
 * Makes the process's one session manager: from a device id, or by adopting
 * the instance the start-up built. A second call changes nothing and warns.
 */
export function initializeQvnSessionManager(
  deviceIdOrManager: string | QvnSessionManager,
  logger: SessionManagerLogger = console,
): QvnSessionManager {
  if (processInstance) {
    logger.warn('[QVN] QvnSessionManager already initialized');
    return processInstance;
  }
  processInstance =
    deviceIdOrManager instanceof QvnSessionManager ? deviceIdOrManager : new QvnSessionManager(deviceIdOrManager);
  logger.log('[QVN] QvnSessionManager initialized');
  return processInstance;
}

/** The process's session manager; fails before `initializeQvnSessionManager`. */
export function getQvnSessionManager(): QvnSessionManager {
  if (!processInstance) throw new Error(SESSION_MANAGER_NOT_INITIALIZED_MESSAGE);
  return processInstance;
}

/** Forgets the process's session manager (tests, and a fresh start-up). */
export function resetQvnSessionManager(): void {
  processInstance = null;
}
