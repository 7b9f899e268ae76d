// Texts of the site session: the trusted-login error box, refused login
// context ids, failed handshakes and heartbeats, a session the server ended,
// and the English log texts of the logout call. Student-facing texts are
// `{ ko, en }` pairs picked by the UI locale when shown; logout texts only
// ever reach the log.
import { sameInBothLocales, type LocalizedText } from '../../shared/locale.ts';

export const TRUSTED_LOGIN_ERROR_TEXT = {
  title: { ko: '보안 로그인 오류', en: 'Trusted Login Error' },
  originValidationFailed: {
    ko: '보안 검증에 실패했습니다.\n다시 로그인해 주세요.',
    en: 'Security verification failed.\nPlease log in again.',
  },
  originValidationFailedShort: { ko: '보안 검증에 실패했습니다.', en: 'Security verification failed.' },
  handshakeFailed: { ko: '로그인에 실패했습니다.', en: 'Login failed.' },
} as const satisfies Record<string, LocalizedText>;

export const SESSION_END_TITLES = {
  titleSessionEnded: { ko: '세션 종료', en: 'Session Ended' },
  titleSecurityError: { ko: '보안 오류', en: 'Security Error' },
} as const satisfies Record<string, LocalizedText>;

/** The text of a critical heartbeat failure that carries none of its own. */
export const SESSION_INVALID_TEXT: LocalizedText = {
  ko: '세션이 유효하지 않습니다.\n다시 로그인해 주세요.',
  en: 'Your session is no longer valid.\nPlease log in again.',
};

const TEMPORARY_SERVER_PROBLEM: LocalizedText = {
  ko: '서버에 일시적인 문제가 발생했습니다.\n잠시 후 다시 시도해 주세요.',
  en: 'The server is temporarily unavailable.\nPlease try again shortly.',
};
const DEVICE_MISMATCH_TEXT: LocalizedText = {
  ko: '기기 정보가 일치하지 않습니다.\n다시 로그인해 주세요.',
  en: 'Device information does not match.\nPlease log in again.',
};
const INVALID_REQUEST_TEXT: LocalizedText = { ko: '잘못된 요청입니다.\n다시 로그인해 주세요.', en: 'Invalid request.\nPlease log in again.' };
const CONNECTION_FAILED_TEXT: LocalizedText = {
  ko: '서버 연결에 실패했습니다.\n네트워크 상태를 확인해 주세요.',
  en: 'Could not connect to the server.\nPlease check your network connection.',
};

function serverErrorWithCode(code: string): LocalizedText {
  return { ko: `서버 오류가 발생했습니다.\n(${code})`, en: `A server error occurred.\n(${code})` };
}

/** The row of a code of the server's own: its message when it sent one, else the code. */
function otherCode(code: string, serverMessage: string | undefined): LocalizedText {
  if (typeof serverMessage === 'string' && serverMessage !== '') return sameInBothLocales(serverMessage);
  return serverErrorWithCode(code);
}

// ---------------------------------------------------------------- login context ids

export type LoginContextIdError = 'EMPTY_CONTEXT_ID' | 'WHITESPACE_ONLY' | 'SERVER_ERROR' | 'INVALID_PREFIX';

const SERVER_ERROR_TEXTS: Readonly<Record<string, LocalizedText>> = {
  CANNOT_FIND_CANVAS_USER: {
    ko: '사용자 정보를 찾을 수 없습니다.\n잠시 후 다시 시도해 주세요.',
    en: 'User information was not found.\nPlease try again shortly.',
  },
  FAILED_TO_CREATE_LOGIN_CONTEXT: {
    ko: '시험 전용 브라우저 로그인 정보 생성에 실패했습니다.\n잠시 후 다시 시도해 주세요.',
    en: 'Failed to create trusted login information.\nPlease try again shortly.',
  },
};

/** The text of an "ERROR:" code that the site handed over instead of a login context id. */
export function getServerErrorMessage(code: string): LocalizedText {
  const known = Object.hasOwn(SERVER_ERROR_TEXTS, code) ? SERVER_ERROR_TEXTS[code] : undefined;
  if (known) return known;
  return {
    ko: `시험 전용 브라우저 로그인 처리 중 오류가 발생했습니다.\n(${code})`,
    en: `An error occurred during trusted login.\n(${code})`,
  };
}

/** The text of a refused login context id. */
export function getValidationErrorMessage(error: string | undefined, serverErrorCode?: string): LocalizedText {
  switch (error) {
    case 'EMPTY_CONTEXT_ID':
    case 'WHITESPACE_ONLY':
      return {
        ko: '시험 전용 브라우저 로그인 정보가 전달되지 않았습니다.\n다시 로그인해 주세요.',
        en: 'Trusted login information was not provided.\nPlease log in again.',
      };
    case 'SERVER_ERROR':
      if (typeof serverErrorCode === 'string' && serverErrorCode !== '') return getServerErrorMessage(serverErrorCode);
      return { ko: '서버 오류가 발생했습니다.', en: 'A server error occurred.' };
    case 'INVALID_PREFIX':
      return { ko: '잘못된 로그인 정보입니다.\n다시 로그인해 주세요.', en: 'Invalid login information.\nPlease log in again.' };
    default:
      return { ko: '알 수 없는 오류가 발생했습니다.', en: 'An unknown error occurred.' };
  }
}

// ---------------------------------------------------------------- handshake

const HANDSHAKE_ERROR_TEXTS: Readonly<Record<string, LocalizedText>> = {
  LOGIN_CONTEXT_NOT_FOUND: {
    ko: '로그인 정보를 찾을 수 없습니다.\n다시 로그인해 주세요.',
    en: 'Login information was not found.\nPlease log in again.',
  },
  LOGIN_CONTEXT_EXPIRED: {
    ko: '로그인 정보가 만료되었습니다.\n다시 로그인해 주세요.',
    en: 'Your login information has expired.\nPlease log in again.',
  },
  CONCURRENT_LOGIN_IN_PROGRESS: {
    ko: '다른 로그인이 처리 중입니다.\n잠시 후 다시 시도해 주세요.',
    en: 'Another login is in progress.\nPlease try again shortly.',
  },
  REDIS_UNAVAILABLE: TEMPORARY_SERVER_PROBLEM,
  INTERNAL_DB_ERROR: TEMPORARY_SERVER_PROBLEM,
  DEVICE_MISMATCH: DEVICE_MISMATCH_TEXT,
  VALIDATION_ERROR: INVALID_REQUEST_TEXT,
  API_CALL_FAILED: CONNECTION_FAILED_TEXT,
  QVN_UPDATE_REQUIRED: {
    ko: 'Orlivane Browser 업데이트가 필요합니다.\n최신 버전으로 업데이트한 뒤 다시 로그인해 주세요.',
    en: 'Orlivane Browser needs to be updated.\nInstall the latest version and log in again.',
  },
};

/** The text of a failed handshake call, by its code and the server's message. */
export function getHandshakeErrorMessage(code: string | undefined, serverMessage?: string): LocalizedText {
  const known = code !== undefined && Object.hasOwn(HANDSHAKE_ERROR_TEXTS, code) ? HANDSHAKE_ERROR_TEXTS[code] : undefined;
  return known ?? otherCode(code ?? '', serverMessage);
}

// ---------------------------------------------------------------- heartbeat and session end

const HEARTBEAT_ERROR_TEXTS: Readonly<Record<string, LocalizedText>> = {
  UNKNOWN_SESSION: { ko: '세션을 찾을 수 없습니다.\n다시 로그인해 주세요.', en: 'Session not found.\nPlease log in again.' },
  DEVICE_MISMATCH: DEVICE_MISMATCH_TEXT,
  REDIS_UNAVAILABLE: TEMPORARY_SERVER_PROBLEM,
  INTERNAL_DB_ERROR: TEMPORARY_SERVER_PROBLEM,
  VALIDATION_ERROR: INVALID_REQUEST_TEXT,
  API_CALL_FAILED: CONNECTION_FAILED_TEXT,
  TIMEOUT: {
    ko: '서버 응답 시간이 초과되었습니다.\n네트워크 상태를 확인해 주세요.',
    en: 'The server did not respond in time.\nPlease check your network connection.',
  },
};

/** The text of a failed heartbeat, by its code and the server's message. */
export function getHeartbeatErrorMessage(code: string | undefined, serverMessage?: string): LocalizedText {
  const known = code !== undefined && Object.hasOwn(HEARTBEAT_ERROR_TEXTS, code) ? HEARTBEAT_ERROR_TEXTS[code] : undefined;
  return known ?? otherCode(code ?? '', serverMessage);
}

const SESSION_STATUS_TEXTS: Readonly<Record<string, LocalizedText>> = {
  OTHER_DEVICE_LOGIN: {
    ko: '다른 기기에서 로그인되어 현재 세션이 종료됩니다.',
    en: 'You logged in on another device, so this session has ended.',
  },
  ADMIN_KICK: { ko: '관리자에 의해 세션이 종료되었습니다.', en: 'Your session was ended by an administrator.' },
  CLIENT_LOGOUT: { ko: '로그아웃되었습니다.', en: 'You have been logged out.' },
  SESSION_ENDED: { ko: '세션이 종료되었습니다.', en: 'Your session has ended.' },
  NO_HEARTBEAT: { ko: '연결이 끊어져 세션이 종료되었습니다.', en: 'The connection was lost, so your session has ended.' },
};

/** Why a session is no longer active; none while the status is "ACTIVE". */
export function getSessionStatusMessage(status: unknown, reason: unknown): LocalizedText | undefined {
  if (status === 'ACTIVE') return undefined;
  if (typeof reason === 'string' && Object.hasOwn(SESSION_STATUS_TEXTS, reason)) return SESSION_STATUS_TEXTS[reason];
  if (status === 'FORCE_LOGOUT') return { ko: '세션이 강제 종료되었습니다.', en: 'Your session was forcibly ended.' };
  return { ko: '세션이 종료되었습니다.', en: 'Your session has ended.' };
}

// ---------------------------------------------------------------- logout (log texts)

/** The English log text of a failed logout call. */
export function getLogoutErrorMessage(code: string, serverMessage?: string): string {
  const message = typeof serverMessage === 'string' && serverMessage !== '' ? serverMessage : undefined;
  switch (code) {
    case 'VALIDATION_ERROR':
      return `Logout validation error: ${message ?? 'Invalid request'}`;
    case 'DEVICE_MISMATCH':
      return 'Logout device mismatch (possible token theft)';
    case 'REDIS_UNAVAILABLE':
      return 'Logout failed: Redis unavailable';
    case 'INTERNAL_DB_ERROR':
      return 'Logout failed: Database error';
    case 'API_CALL_FAILED':
      return `Logout API call failed: ${message ?? 'Network error'}`;
    case 'TIMEOUT':
      return 'Logout API timed out';
    default:
      return `Logout failed: ${code}${message !== undefined ? ` - ${message}` : ''}`;
  }
}

/** The log text of a successful logout, by the answer's reason. */
export function getLogoutStatusMessage(status: unknown, reason: unknown): string {
  switch (reason) {
    case 'CLIENT_LOGOUT':
      return `Session closed successfully (status: ${String(status)})`;
    case 'ALREADY_CLOSED':
      return `Session was already closed (status: ${String(status)})`;
    case 'ALREADY_FORCED':
      return `Session was already force-logged out (status: ${String(status)})`;
    default:
      return `Logout completed (status: ${String(status)}, reason: ${String(reason)})`;
  }
}
