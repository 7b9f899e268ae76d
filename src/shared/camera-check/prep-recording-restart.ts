// The dialog shown when an earlier recording could not be cleaned up and only a
// restart of the browser clears it (before a camera check, and after a
// recording error whose stop was not confirmed).
import type { ConfirmDialogOptions } from '../confirm-dialog.ts';
import { localizeAll, type LocalizedText, type UiLocale } from '../locale.ts';

export const PREP_RECORDING_RESTART_REQUIRED_TEXT: Readonly<{ title: LocalizedText; message: LocalizedText; confirmLabel: LocalizedText }> = Object.freeze({
  title: Object.freeze({ ko: '재시작이 필요합니다', en: 'Restart required' }),
  message: Object.freeze({
    ko: '이전 녹화를 정리하지 못했습니다. Orlivane Browser를 재시작한 뒤 다시 시도해 주세요.',
    en: 'The previous recording could not be cleaned up. Restart Orlivane Browser and try again.',
  }),
  confirmLabel: Object.freeze({ ko: '확인', en: 'OK' }),
});

/** The restart-required warning in the locale, with one button. */
export function buildPrepRecordingRestartRequiredDialogOptions(locale: UiLocale): ConfirmDialogOptions {
  const texts = localizeAll(locale, PREP_RECORDING_RESTART_REQUIRED_TEXT);
  return { title: texts.title, message: texts.message, confirmLabel: texts.confirmLabel, severity: 'warning' };
}
