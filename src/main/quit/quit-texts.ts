// Texts of the quit: the confirmation and the keyboard detector's error box,
// and the smoke flag that makes the confirmation a native box.
import { localizeAll, type LocalizedText, type UiLocale } from '../../shared/locale.ts';

export const APP_QUIT_CONFIRM_DIALOG_TEXT = {
  title: { ko: '프로그램 종료', en: 'Quit Orlivane Browser' },
  message: { ko: '정말 프로그램을 종료하시겠습니까?', en: 'Are you sure you want to quit?' },
  confirmLabel: { ko: '종료', en: 'Quit' },
  cancelLabel: { ko: '취소', en: 'Cancel' },
} as const satisfies Record<string, LocalizedText>;

/** The splash text of the quit once the logout is over (or without one). */
export const QUITTING_TEXT: LocalizedText = { ko: '종료 중', en: 'Quitting...' };

export const KEYBOARD_DETECTOR_START_FAILED_TEXT: LocalizedText = {
  ko: '키보드 감지 프로그램을 시작할 수 없습니다.',
  en: 'Keyboard Detector failed to start.',
};

export interface AppQuitConfirmDialogOptions {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  severity: 'warning';
}

export function buildAppQuitConfirmDialogOptions(locale: UiLocale): AppQuitConfirmDialogOptions {
  return { ...localizeAll(locale, APP_QUIT_CONFIRM_DIALOG_TEXT), severity: 'warning' };
}

export const APP_QUIT_NATIVE_FALLBACK_SMOKE_FLAG = '--qvn-app-quit-native-fallback-smoke';

export function parseAppQuitNativeFallbackSmokeFromArgv(argv: unknown): boolean {
  return Array.isArray(argv) && argv.some((item) => item === APP_QUIT_NATIVE_FALLBACK_SMOKE_FLAG);
}
