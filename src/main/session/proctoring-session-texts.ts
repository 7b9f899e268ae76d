// Korean texts of the proctoring-session calls (create, complete, abort), by
// error code. These texts have no English form.

const TEMPORARY_SERVER_PROBLEM = '서버에 일시적인 문제가 발생했습니다.\n잠시 후 다시 시도해 주세요.';

export type ProctoringSessionCall = 'create' | 'complete' | 'abort';

const TEXTS: Record<ProctoringSessionCall, Readonly<Record<string, string>>> = {
  create: {
    UNKNOWN_SESSION: '보안 세션을 찾을 수 없습니다.\n다시 로그인해 주세요.',
    DEVICE_MISMATCH: '기기 정보가 일치하지 않습니다.\n다시 로그인해 주세요.',
    QUIZ_NOT_FOUND: '현재 퀴즈 정보를 확인할 수 없습니다.\n퀴즈 페이지를 다시 열어 주세요.',
    SESSION_NOT_ACTIVE: '보안 세션이 활성 상태가 아닙니다.\n다시 로그인해 주세요.',
    REDIS_UNAVAILABLE: TEMPORARY_SERVER_PROBLEM,
    INTERNAL_DB_ERROR: TEMPORARY_SERVER_PROBLEM,
    VALIDATION_ERROR: '잘못된 녹화 시작 요청입니다.',
    API_CALL_FAILED: '프록터링 세션 생성 요청에 실패했습니다.\n네트워크 상태를 확인해 주세요.',
  },
  complete: {
    UNKNOWN_SESSION: '보안 세션을 찾을 수 없습니다.\n프록터링 세션 완료를 처리하지 못했습니다.',
    UNKNOWN_PROCTORING_SESSION: '프록터링 세션을 찾을 수 없습니다.\n세션 완료를 처리하지 못했습니다.',
    SESSION_NOT_ACTIVE: '보안 세션이 활성 상태가 아닙니다.\n프록터링 세션 완료를 처리하지 못했습니다.',
    DEVICE_MISMATCH: '기기 정보가 일치하지 않습니다.\n프록터링 세션 완료를 처리하지 못했습니다.',
    REDIS_UNAVAILABLE: TEMPORARY_SERVER_PROBLEM,
    INTERNAL_DB_ERROR: TEMPORARY_SERVER_PROBLEM,
    VALIDATION_ERROR: '잘못된 프록터링 세션 완료 요청입니다.',
    API_CALL_FAILED: '프록터링 세션 완료 요청에 실패했습니다.\n네트워크 상태를 확인해 주세요.',
  },
  abort: {
    UNKNOWN_SESSION: '보안 세션을 찾을 수 없어 녹화 세션 정리를 완료하지 못했습니다.',
    UNKNOWN_PROCTORING_SESSION: '정리할 프록터링 세션을 찾을 수 없습니다.',
    DEVICE_MISMATCH: '기기 정보가 일치하지 않아 녹화 세션 정리를 완료하지 못했습니다.',
    API_CALL_FAILED: '서버에 녹화 세션 정리 요청을 보내지 못했습니다.',
  },
};

const GENERIC_PREFIX: Record<ProctoringSessionCall, string> = {
  create: '프록터링 세션 생성에 실패했습니다.',
  complete: '프록터링 세션 완료에 실패했습니다.',
  abort: '프록터링 세션 정리에 실패했습니다.',
};

/**
 * The text of a failed call: the call's own text for the code; for any other
 * code the server's message, else the generic text with the code in parentheses.
 */
export function getProctoringSessionErrorMessage(call: ProctoringSessionCall, code: string, serverMessage?: string): string {
  const own = Object.hasOwn(TEXTS[call], code) ? TEXTS[call][code] : undefined;
  if (own !== undefined) return own;
  if (serverMessage) return serverMessage;
  return `${GENERIC_PREFIX[call]}\n(${code})`;
}
