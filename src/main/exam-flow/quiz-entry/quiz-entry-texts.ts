// Texts of the quiz-entry gates' dialogs. Each dialog has one button: none of
// them has a cancel label.
import type { LocalizedText } from '../../../shared/locale.ts';

export type QuizEntryDialogText = {
  readonly title: LocalizedText;
  readonly message: LocalizedText;
  readonly confirmLabel: LocalizedText;
};

/** An access-code entry whose proctoring recording could not be confirmed as live. */
export const QUIZ_ENTRY_ACCESS_CODE_RECORDING_BLOCK_DIALOG_TEXT: QuizEntryDialogText = Object.freeze({
  title: { ko: '시험 입장 불가', en: 'Cannot Enter the Exam' },
  message: {
    ko: '시험 감독 녹화가 유효한 상태인지 확인할 수 없어 시험에 입장할 수 없습니다. 브라우저를 종료한 뒤 다시 실행해 시험 준비를 진행해 주세요.',
    en: 'We could not confirm that the proctoring recording is active, so you cannot enter the exam. Please close the browser, launch it again, and complete the exam preparation.',
  },
  confirmLabel: { ko: '확인', en: 'OK' },
});

/** An AI-proctored quiz started without a prepared recording. */
export const QUIZ_ENTRY_READINESS_BLOCK_DIALOG_TEXT: QuizEntryDialogText = Object.freeze({
  title: { ko: '시험 응시 준비 필요', en: 'Exam Preparation Required' },
  message: {
    ko: '시험환경 체크와 감독 녹화 시작을 해야만 시험 응시가 가능합니다.',
    en: 'You must complete the environment check and start proctoring recording before taking the exam.',
  },
  confirmLabel: { ko: '확인', en: 'OK' },
});

/** A start whose readiness could not be read. */
export const QUIZ_ENTRY_PREPARATION_STATE_RETRY_DIALOG_TEXT: QuizEntryDialogText = Object.freeze({
  title: { ko: '시험 응시 준비 상태 확인 필요', en: 'Exam Readiness Could Not Be Verified' },
  message: {
    ko: '시험 응시 준비 상태를 확인할 수 없습니다. 화면을 새로고침하거나 브라우저를 종료한 뒤 다시 시도해 주세요.',
    en: 'Your exam readiness could not be verified. Refresh the page or close the browser and try again.',
  },
  confirmLabel: { ko: '확인', en: 'OK' },
});
