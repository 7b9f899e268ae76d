// Student-facing texts of the blacklist's quiz-entry and recording-start
// dialogs. A message of two sentences holds a line break between them.
import type { LocalizedText } from '../../shared/locale.ts';

/** The texts of one blacklist dialog; the applications' labels are listed below the message. */
export interface ApplicationBlacklistDialogTexts {
  title: LocalizedText;
  message: LocalizedText;
  confirmLabel: LocalizedText;
  cancelLabel: LocalizedText;
}

export const QUIZ_ENTRY_DETECTED_DIALOG_TEXT: Readonly<ApplicationBlacklistDialogTexts> = {
  title: { ko: '시험을 시작하려면 프로그램을 종료해야 합니다', en: 'Close these programs to start the exam' },
  message: {
    ko: '시험 중 알림이나 대화가 표시될 수 있는 프로그램이 실행 중입니다.\n시험을 시작하기 전에 아래 프로그램을 종료해 주세요.',
    en: 'Programs that may show notifications or messages during the exam are running.\nClose the programs below before starting the exam.',
  },
  confirmLabel: { ko: '모두 종료하고 시작', en: 'Close all and start' },
  cancelLabel: { ko: '나중에 입장', en: 'Enter later' },
};

export const QUIZ_ENTRY_NOT_CLEARED_DIALOG_TEXT: Readonly<ApplicationBlacklistDialogTexts> = {
  title: { ko: '아직 종료되지 않은 프로그램이 있습니다', en: 'Some programs are still running' },
  message: {
    ko: '아래 프로그램을 완전히 종료한 뒤 다시 확인해 주세요.',
    en: 'Close the programs below completely, then check again.',
  },
  confirmLabel: { ko: '다시 확인', en: 'Check again' },
  cancelLabel: { ko: '나중에 입장', en: 'Enter later' },
};

export const RECORDING_START_DETECTED_DIALOG_TEXT: Readonly<ApplicationBlacklistDialogTexts> = {
  title: { ko: '감독 녹화를 시작하려면 프로그램을 종료해야 합니다', en: 'Close these programs to start proctoring recording' },
  message: {
    ko: '시험 중 알림이나 대화가 표시될 수 있는 프로그램이 실행 중입니다.\n감독 녹화를 시작하기 전에 아래 프로그램을 종료해 주세요.',
    en: 'Programs that may show notifications or messages during the exam are running.\nClose the programs below before starting the recording.',
  },
  confirmLabel: { ko: '지금 종료하고 시작', en: 'Close now and start' },
  cancelLabel: { ko: '나중에 시작', en: 'Start later' },
};

export const RECORDING_START_NOT_CLEARED_DIALOG_TEXT: Readonly<ApplicationBlacklistDialogTexts> = {
  title: QUIZ_ENTRY_NOT_CLEARED_DIALOG_TEXT.title,
  message: QUIZ_ENTRY_NOT_CLEARED_DIALOG_TEXT.message,
  confirmLabel: QUIZ_ENTRY_NOT_CLEARED_DIALOG_TEXT.confirmLabel,
  cancelLabel: { ko: '나중에 시작', en: 'Start later' },
};
