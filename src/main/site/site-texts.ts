// User-facing texts of site selection, site switching and logging out, each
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

export const LOGGING_OUT_TEXT: LocalizedText = { ko: '로그아웃 처리 중...', en: 'Logging out...' };
