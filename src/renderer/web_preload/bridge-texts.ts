// Texts of the exam-site bridge.
import type { LocalizedText } from '../../shared/locale.ts';

export const BRIDGE_TEXT = {
  ipcError: { ko: '내부 통신 오류가 발생했습니다.', en: 'An internal communication error occurred.' },
} as const satisfies Record<string, LocalizedText>;
