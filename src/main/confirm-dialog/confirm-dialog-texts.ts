// Texts of the confirm dialog: the defaults of a card (and of the native box)
// when the caller gives no title or labels. The card page keeps the same texts
// for its own reset state.
import type { LocalizedText } from '../../shared/locale.ts';

export const CONFIRM_DIALOG_DEFAULT_TEXT = {
  title: { ko: '확인', en: 'Confirm' },
  confirmLabel: { ko: '확인', en: 'OK' },
  cancelLabel: { ko: '취소', en: 'Cancel' },
} as const satisfies Readonly<Record<string, LocalizedText>>;
