// The dialog that explains a failed recording start in the waiting room: one
// warning with a single button, its texts from the exam-flow table.
import { examFlowText } from './exam-flow-texts.ts';
import type { ExamFlowTextKey } from './exam-flow-texts.ts';
import type { UiLocale } from './locale.ts';

/** Why a recording start failed, as the waiting room explains it. */
export type StartFailureNotice = 'camera' | 'microphone' | 'timeout' | 'generic';

const NOTICE_KEYS: Readonly<Record<StartFailureNotice, { title: ExamFlowTextKey; message: ExamFlowTextKey }>> = {
  microphone: { title: 'startFailureDialogTitleMicrophone', message: 'startFailureDialogBodyMicrophone' },
  camera: { title: 'startFailureDialogTitleCamera', message: 'startFailureDialogBodyCamera' },
  timeout: { title: 'startFailureDialogTitleTimeout', message: 'startFailureDialogBodyGeneric' },
  generic: { title: 'startFailureDialogTitleGeneric', message: 'startFailureDialogBodyGeneric' },
};

export interface StartFailureDialogOptions {
  title: string;
  message: string;
  confirmLabel: string;
  severity: 'warning';
}

/** The dialog of a notice kind in a locale; an unknown kind gets the generic dialog. */
export function buildRecordingStartFailureDialogOptions(locale: UiLocale, notice: StartFailureNotice): StartFailureDialogOptions {
  const keys = Object.prototype.hasOwnProperty.call(NOTICE_KEYS, notice) ? NOTICE_KEYS[notice] : NOTICE_KEYS.generic;
  return {
    title: examFlowText(locale, keys.title),
    message: examFlowText(locale, keys.message),
    confirmLabel: examFlowText(locale, 'startFailureDialogConfirm'),
    severity: 'warning',
  };
}
