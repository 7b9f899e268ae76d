// User-facing texts of the shell's start-up, site selection and elevation, each
// in Korean and English. The locale is picked at the moment of display.
import type { LocalizedText } from '../../shared/locale.ts';

export const SITE_ACCESS_ERROR_TITLE: LocalizedText = { ko: '사이트 접속 오류', en: 'Site Access Error' };

export const SITE_NOT_REGISTERED_TEXT: LocalizedText = {
  ko: '등록되지 않은 사이트입니다.\n사이트 목록에서 선택해 주세요.',
  en: 'This site is not registered.\nPlease choose one from the site list.',
};

export const SITE_SETTINGS_UNREADABLE_TEXT: LocalizedText = {
  ko: '사이트 설정을 확인할 수 없습니다.\n사이트 목록에서 다시 선택해 주세요.',
  en: 'The site settings could not be loaded.\nPlease choose the site again from the list.',
};

export const SITE_SWITCH_BLOCKED_DIALOG = {
  title: { ko: '전환 불가', en: 'Cannot Switch Site' },
  message: {
    ko: '시험 중에는 다른 사이트로 전환할 수 없습니다.\n시험을 제출한 후 다시 시도해주세요.',
    en: 'You cannot switch to another site during an exam.\nSubmit the exam and try again.',
  },
  confirmLabel: { ko: '확인', en: 'OK' },
} as const satisfies Record<string, LocalizedText>;

export const SITE_SWITCH_CONFIRM_DIALOG = {
  title: { ko: '다른 사이트로 전환', en: 'Switch Site' },
  message: {
    ko: '정말 다른 사이트로 전환하시겠습니까?\n계속하면 로그인 중인 사이트에서 로그아웃 됩니다.',
    en: 'Switch to another site?\nYou will be logged out of the current site.',
  },
  confirmLabel: { ko: '예', en: 'Yes' },
  cancelLabel: { ko: '아니오', en: 'No' },
} as const satisfies Record<string, LocalizedText>;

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

export const MULTIPLE_DISPLAYS_TEXT: LocalizedText = {
  ko: '한 개 이상의 디스플레이가 감지되었습니다. 디스플레이 장치를 하나로 조정한 후 실행해 주시기 바랍니다.',
  en: 'More than one display detected. Please use only one display.',
};

export const ACCESSIBILITY_REQUIRED_TEXT: LocalizedText = {
  ko: 'Orlivane Browser를 실행하려면 손쉬운 사용(접근성) 권한이 필요합니다. 시스템 설정에서 권한을 허용한 뒤 다시 실행해 주세요.',
  en: 'Orlivane Browser needs Accessibility permission to run. Allow it in System Settings and start the app again.',
};

export const KEYBOARD_DETECTOR_START_FAILED_TEXT: LocalizedText = {
  ko: '키보드 감지 프로그램을 시작할 수 없습니다.',
  en: 'Keyboard Detector failed to start.',
};

export const QUITTING_TEXT: LocalizedText = { ko: '종료 중', en: 'Quitting...' };

export const LOGGING_OUT_TEXT: LocalizedText = { ko: '로그아웃 처리 중...', en: 'Logging out...' };

export const ELEVATION_REQUIRED_TEXT: LocalizedText = {
  ko: 'Orlivane Browser를 실행하려면 관리자 권한이 필요합니다. Windows 관리자 권한 요청 창에서 허용한 뒤 앱을 다시 실행해 주세요.',
  en: 'Orlivane Browser requires administrator permission to run. Please approve the Windows administrator permission prompt and start the app again.',
};

export const ELEVATION_UNVERIFIED_TEXT: LocalizedText = {
  ko: '관리자 권한을 확인하지 못했습니다. 앱을 다시 실행해 주세요. 문제가 계속되면 이 메시지와 오류 코드를 지원 담당자에게 알려 주세요.',
  en: 'Unable to verify administrator permission. Please restart the app. If the problem persists, share this message and error code with support.',
};

/** The one button of the start-up error boxes. */
export const ACKNOWLEDGE_BUTTON_TEXT: LocalizedText = { ko: '확인', en: 'OK' };

/** Title of the start-up error boxes. */
export const APP_NAME_TITLE: LocalizedText = { ko: 'Orlivane Browser', en: 'Orlivane Browser' };
