// The question before the student leaves the waiting room: a warning with
// confirm and cancel, its texts from the exam-flow table.
import { examFlowText } from '../../../shared/exam-flow-texts.ts';
import type { UiLocale } from '../../../shared/locale.ts';

export interface ExamWaitingExitDialogOptions {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  severity: 'warning';
}

export function buildExamWaitingExitDialogOptions(locale: UiLocale): ExamWaitingExitDialogOptions {
  return {
    title: examFlowText(locale, 'exitModalTitle'),
    message: examFlowText(locale, 'exitModalBody'),
    confirmLabel: examFlowText(locale, 'exitModalConfirm'),
    cancelLabel: examFlowText(locale, 'exitModalCancel'),
    severity: 'warning',
  };
}
